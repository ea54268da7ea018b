// Finds and starts the headless browser that hosts preview tabs, driven over the DevTools pipe.
import fs from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type { CdpConnection } from "../../../../../src/engine-client/cdp-pipe";
import { connectCdp } from "../../../../../src/engine-client/cdp-pipe";
import type { HostSetupNeed } from "../../../../../src/contracts/browser-channels";
import type { AgentProcess, AgentProcessRegistry } from "../process/agent-processes";

export const headlessShellFolder = path.join("tools", "chrome-headless-shell");

/** Stand-ins on Linux while the engine's own folder is empty, in order of preference. */
const linuxStandIns = ["/usr/lib/chromium/chromium-headless-shell", "chromium-headless-shell", "chromium", "chromium-browser"];

function isExecutableFile(file: string, platform: NodeJS.Platform): boolean {
  try {
    const stats = fs.statSync(file);
    return stats.isFile() && (platform === "win32" || (stats.mode & 0o111) !== 0);
  } catch {
    return false;
  }
}

function folders(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort();
  } catch {
    return [];
  }
}

function onPath(name: string, env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform): string | null {
  if (path.isAbsolute(name)) return isExecutableFile(name, platform) ? name : null;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    const candidate = path.join(dir, name);
    if (isExecutableFile(candidate, platform)) return candidate;
  }
  return null;
}

export interface FoundBrowser {
  readonly executable: string;
  /** The engine's own headless shell, or a system browser standing in for it. */
  readonly kind: "headless-shell" | "system";
}

/**
 * The headless shell installed under the data folder (a folder holding a folder holding the
 * executable); on Linux, where that folder is empty, a system Chromium.
 */
export function findBrowser(baseDir: string, platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): FoundBrowser | null {
  const root = path.join(baseDir, headlessShellFolder);
  const executable = platform === "win32" ? "chrome-headless-shell.exe" : "chrome-headless-shell";
  for (const a of folders(root)) {
    for (const b of folders(path.join(root, a))) {
      const file = path.join(root, a, b, executable);
      if (isExecutableFile(file, platform)) return { executable: file, kind: "headless-shell" };
    }
  }
  if (platform !== "linux") return null;
  for (const name of linuxStandIns) {
    const found = onPath(name, env, platform);
    if (found !== null) return { executable: found, kind: "system" };
  }
  return null;
}

export interface LaunchOptions {
  browser: FoundBrowser;
  /** The profile of the shared (not private) tabs; made 0700. */
  profileDir: string;
  agents: AgentProcessRegistry;
  env: Readonly<Record<string, string | undefined>>;
  runningAsRoot: boolean;
  /** How long the browser may take to answer its first command. */
  startTimeoutMs?: number;
}

export interface LaunchedBrowser {
  readonly cdp: CdpConnection;
  readonly process: AgentProcess;
  /** Resolves when the browser process has gone. */
  readonly exited: Promise<void>;
  stop(): Promise<void>;
}

export class BrowserLaunchError extends Error {
  constructor(
    message: string,
    /** What this machine lacks to run the browser at all; null for other failures. */
    readonly need: HostSetupNeed | null,
  ) {
    super(message);
    this.name = "BrowserLaunchError";
  }
}

/** What the browser's own error output says the machine lacks, if anything. */
export function hostSetupNeedOf(stderr: string): HostSetupNeed | null {
  if (/error while loading shared libraries|cannot open shared object file/i.test(stderr)) return "libraries";
  if (/no usable sandbox|sandbox.*(failed|not supported)|setuid sandbox|Operation not permitted.*namespace/i.test(stderr)) return "sandbox";
  return null;
}

export function browserArgs(browser: FoundBrowser, profileDir: string, runningAsRoot: boolean): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${profileDir}`,
    // The machine may have no network beyond loopback: the browser must not call home.
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-extensions",
    "--mute-audio",
    "--hide-scrollbars",
    "--disable-gpu",
    "about:blank",
  ];
  if (browser.kind === "system") args.unshift("--headless=new");
  // Chromium will not start as root with its sandbox; users never run as root.
  if (runningAsRoot) args.unshift("--no-sandbox");
  return args;
}

const stderrKeepChars = 16_000;

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  fs.mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.env)) if (value !== undefined) env[name] = value;
  const child = options.agents.spawn({
    command: options.browser.executable,
    args: browserArgs(options.browser, options.profileDir, options.runningAsRoot),
    cwd: options.profileDir,
    env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  let stderr = "";
  child.child.stderr?.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString("utf8")).slice(-stderrKeepChars);
  });
  const toBrowser = child.child.stdio[3] as Writable | null | undefined;
  const fromBrowser = child.child.stdio[4] as Readable | null | undefined;
  const exited = child.exited.then(() => undefined);
  const failure = (why: string) => {
    const need = hostSetupNeedOf(stderr);
    const detail = stderr.trim().split("\n").slice(-3).join(" ").slice(0, 400);
    return new BrowserLaunchError(detail === "" ? why : `${why}: ${detail}`, need);
  };
  if (child.pid === undefined || !toBrowser || !fromBrowser) {
    await child.stop(0);
    throw failure(`the browser ${options.browser.executable} could not be started`);
  }
  toBrowser.on("error", () => {});
  fromBrowser.on("error", () => {});
  const cdp = connectCdp({
    write: (chunk) => {
      toBrowser.write(chunk);
    },
    onData: (listener) => fromBrowser.on("data", listener),
    onClose: (listener) => {
      fromBrowser.once("close", listener);
      void exited.then(listener);
    },
    close: () => {
      toBrowser.destroy();
      fromBrowser.destroy();
    },
  });
  const stop = async () => {
    if (!cdp.closed) {
      // A polite close lets the profile be written out; the group is ended either way.
      await Promise.race([cdp.send("Browser.close").catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 1500))]);
    }
    cdp.close();
    await child.stop(2000);
  };
  const timeoutMs = options.startTimeoutMs ?? 20_000;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      cdp.send("Browser.getVersion"),
      exited.then(() => Promise.reject(failure("the browser quit as it started"))),
      new Promise((_resolve, reject) => {
        timer = setTimeout(() => reject(failure("the browser did not answer in time")), timeoutMs);
      }),
    ]);
  } catch (error) {
    await stop();
    if (error instanceof BrowserLaunchError) throw error;
    throw failure((error as Error).message);
  } finally {
    clearTimeout(timer);
  }
  return { cdp, process: child, exited, stop };
}
