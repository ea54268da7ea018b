// Finding and starting the system Chromium as the app's window, driven over the DevTools pipe.

import { spawn as nodeSpawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Readable, Writable } from "node:stream";
import { connectCdp } from "../../engine-client/cdp-pipe";
import type { CdpConnection, CdpTransport } from "../../engine-client/cdp-pipe";

export const chromiumNames = ["chromium", "chromium-browser", "google-chrome"] as const;

export interface ChromiumFindOps {
  isExecutable(file: string): boolean;
}

const realFindOps: ChromiumFindOps = {
  isExecutable(file) {
    try {
      const st = fs.statSync(file);
      if (!st.isFile()) return false;
      fs.accessSync(file, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  },
};

/** The browser from a setting when it is an executable file, else the first known name on PATH. */
export function findChromium(
  env: Readonly<Record<string, string | undefined>>,
  setting: string | null = null,
  ops: ChromiumFindOps = realFindOps,
): string | null {
  if (setting && path.isAbsolute(setting) && ops.isExecutable(setting)) return setting;
  const dirs = (env.PATH ?? "").split(":").filter((d) => d !== "" && path.isAbsolute(d));
  for (const name of chromiumNames) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (ops.isExecutable(file)) return file;
    }
  }
  return null;
}

export interface ChromiumLaunchOptions {
  /** Private profile folder; made with mode 0700. */
  userDataDir: string;
  /** Headless: no window, no X server needed; the page still runs and paints. */
  headless: boolean;
  /** The first document; it must be a data: URL so the app window has no tabs or address bar. */
  firstUrl: string;
  bounds?: { x?: number; y?: number; width: number; height: number } | null;
  /** Only for unpackaged end-to-end runs: a loopback DevTools port for a test harness. */
  testDebugPort?: number | null;
  /** Running as root (containers, CI): Chromium refuses its sandbox there. */
  isRoot: boolean;
  extraArgs?: readonly string[];
  /** The X11 window class (WM_CLASS), so docks group the window as the app's, not the browser's. */
  windowClass?: string | null;
  /** Features switched off besides the closed-network ones. */
  disableFeatures?: readonly string[];
}

const closedNetworkFeatures = ["Translate", "MediaRouter", "OptimizationHints", "DialMediaRouteProvider"];
/** A window of one page needs no spare renderer kept warm for the next site. */
const singlePageFeatures = ["SpareRendererForSitePerProcess"];
/**
 * With the larger per-thread allocator caches each of the page's threads keeps freed blocks of up
 * to tens of kilobytes for reuse: some 9 MB of the idle page's malloc, for no gain its frames show.
 */
const allocatorCacheFeatures = ["PartitionAllocLargeThreadCacheSize"];

/**
 * While replies stream the page makes short-lived garbage fast, and V8's usual step lets the heap
 * grow to several times what is live before a full collection: hundreds of megabytes held for as
 * long as the stream lasts. A smaller step collects sooner, at no cost the page's frames show.
 */
export const pageJsFlags = ["--heap-growing-percent=15"];

export function chromiumArgs(o: ChromiumLaunchOptions): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${o.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--disable-features=${[...closedNetworkFeatures, ...singlePageFeatures, ...allocatorCacheFeatures, ...(o.disableFeatures ?? [])].join(",")}`,
    // One page of one origin: the network service runs inside the browser process, not as one more.
    "--enable-features=NetworkServiceInProcess2",
    // The page keeps full speed while hidden or in the background.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    `--js-flags=${pageJsFlags.join(" ")}`,
  ];
  // The browser warns of --no-sandbox with a bar over the page; as a test harness's browser it
  // does not. Only root needs either.
  if (o.isRoot) args.push("--no-sandbox", "--test-type");
  if (o.windowClass) args.push(`--class=${o.windowClass}`);
  if (o.headless) args.push("--headless=new");
  if (o.bounds) {
    args.push(`--window-size=${Math.round(o.bounds.width)},${Math.round(o.bounds.height)}`);
    if (typeof o.bounds.x === "number" && typeof o.bounds.y === "number") {
      args.push(`--window-position=${Math.round(o.bounds.x)},${Math.round(o.bounds.y)}`);
    }
  }
  if (o.testDebugPort != null && Number.isInteger(o.testDebugPort) && o.testDebugPort >= 0 && o.testDebugPort < 65536) {
    args.push("--remote-debugging-address=127.0.0.1", `--remote-debugging-port=${o.testDebugPort}`);
  }
  for (const a of o.extraArgs ?? []) args.push(a);
  args.push(`--app=${o.firstUrl}`);
  return args;
}

/** A blank first document in the window's background colour (shown before the page paints). */
export function blankDocumentUrl(backgroundColor: string): string {
  const colour = /^#[0-9a-fA-F]{3,8}$/.test(backgroundColor) ? backgroundColor : "#ffffff";
  const html = `<!doctype html><meta charset="utf-8"><title></title><style>html,body{margin:0;height:100%;background:${colour}}</style>`;
  return "data:text/html," + encodeURIComponent(html);
}

export interface ChromiumProcess {
  readonly pid: number;
  readonly cdp: CdpConnection;
  /** Resolves once the process has ended, with its exit code or signal. */
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  readonly hasExited: boolean;
  /** Asks the browser to close, then ends its whole process group after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
  /** Ends the whole process group at once. */
  kill(): void;
}

export interface ChromiumSpawnOps {
  spawn(file: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  killGroup(pid: number, signal: NodeJS.Signals): void;
  makePrivateDir(dir: string): void;
}

export const realSpawnOps: ChromiumSpawnOps = {
  spawn: (file, args, options) => nodeSpawn(file, args, options),
  killGroup(pid, signal) {
    try {
      process.kill(-pid, signal);
    } catch {
      // already gone
    }
  },
  makePrivateDir(dir) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    turnSpellcheckOff(dir);
  },
};

/** Spellcheck is a setting of the profile, not a switch: it is written before the browser reads it. */
export function turnSpellcheckOff(profileDir: string): void {
  const file = path.join(profileDir, "Default", "Preferences");
  try {
    let prefs: Record<string, unknown> = {};
    try {
      const value = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
      if (value && typeof value === "object" && !Array.isArray(value)) prefs = value as Record<string, unknown>;
    } catch {
      // no profile yet, or one the browser will rebuild
    }
    const browser = prefs.browser && typeof prefs.browser === "object" ? (prefs.browser as Record<string, unknown>) : {};
    if (browser.enable_spellchecking === false) return;
    prefs.browser = { ...browser, enable_spellchecking: false };
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
  } catch {
    // a profile we cannot write keeps the browser's default
  }
}

export function launchChromium(
  executable: string,
  options: ChromiumLaunchOptions & { env?: NodeJS.ProcessEnv; stderr?: "ignore" | "inherit" },
  ops: ChromiumSpawnOps = realSpawnOps,
): ChromiumProcess {
  ops.makePrivateDir(options.userDataDir);
  const child = ops.spawn(executable, chromiumArgs(options), {
    detached: true,
    env: options.env ?? process.env,
    stdio: ["ignore", "ignore", options.stderr ?? "ignore", "pipe", "pipe"],
  });
  const pid = child.pid;
  if (pid === undefined) {
    throw new Error(`could not start ${executable}`);
  }
  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;
  if (!toBrowser || !fromBrowser) {
    ops.killGroup(pid, "SIGKILL");
    throw new Error("the browser's DevTools pipe is missing");
  }
  toBrowser.on("error", () => {});
  fromBrowser.on("error", () => {});
  const transport: CdpTransport = {
    write: (chunk) => {
      toBrowser.write(chunk);
    },
    onData: (l) => fromBrowser.on("data", l),
    onClose: (l) => fromBrowser.on("close", l),
    close: () => {
      toBrowser.destroy();
      fromBrowser.destroy();
    },
  };
  const cdp = connectCdp(transport);
  let hasExited = false;
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    child.once("exit", (code, signal) => {
      hasExited = true;
      resolve({ code, signal });
    });
    child.once("error", () => {
      hasExited = true;
      resolve({ code: null, signal: null });
    });
  });
  const kill = (): void => {
    ops.killGroup(pid, "SIGKILL");
    cdp.close();
  };
  return {
    pid,
    cdp,
    exited,
    get hasExited() {
      return hasExited;
    },
    async stop(graceMs = 2000) {
      if (!hasExited && !cdp.closed) cdp.fire("Browser.close");
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise<void>((r) => (timer = setTimeout(r, graceMs)))]);
      clearTimeout(timer);
      // Helpers (zygote, renderers) may outlive the browser process; the group goes in any case.
      kill();
    },
    kill,
  };
}
