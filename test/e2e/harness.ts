// Starts the whole app hidden (its own data folder, our engine), reaches its page through the
// loopback debugging port that only unpackaged end-to-end runs open, and quits it.
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";

export const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "zyl-e2e-"));
}

export interface RunningApp {
  child: ChildProcess;
  dataDir: string;
  browser: Browser;
  page: Page;
  output(): string;
  effects(): Array<Record<string, unknown>>;
  /** Sends the app SIGTERM and waits for it to exit; gives the exit code. */
  quit(): Promise<number | null>;
  /** Calls the main process's automation hook (trayOpen, trayQuit, background, allowQuit). */
  callMain(call: string): Promise<unknown>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The built app's main process, hidden, with our engine; gathers its output. */
export function spawnApp(
  dataDir: string,
  env: Record<string, string> = {},
  args: readonly string[] = [],
): { child: ChildProcess; output(): string; exited: Promise<number | null> } {
  let output = "";
  const child = spawn(process.execPath, [path.join(repoRoot, "out", "main", "main.mjs"), ...args], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ZYL_HIDDEN: "1",
      ZYL_E2E: "1",
      ZYL_DATA_DIR: dataDir,
      ZYL_ENGINE_DIR: path.join(repoRoot, "engine"),
      ZYL_ENGINE_NODE: process.execPath,
      ...env,
    },
    // Standard input carries the calls of the main process's automation hook.
    stdio: ["pipe", "pipe", "pipe"],
  });
  child.stdin?.on("error", () => {});
  child.stdout?.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

export async function startApp(options: { dataDir?: string; env?: Record<string, string>; args?: readonly string[] } = {}): Promise<RunningApp> {
  const dataDir = options.dataDir ?? tempDataDir();
  const port = await freePort();
  const { child, output, exited } = spawnApp(dataDir, { ZYL_E2E_DEBUG_PORT: String(port), ...options.env }, options.args);
  let callId = 0;

  let browser: Browser | null = null;
  for (let i = 0; i < 150 && !browser; i++) {
    if (child.exitCode !== null) throw new Error(`the app exited early:\n${output()}`);
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
    } catch {
      await sleep(200);
    }
  }
  if (!browser) throw new Error(`no debugging port from the app:\n${output()}`);
  let page: Page | undefined;
  for (let i = 0; i < 100 && !page; i++) {
    page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith("http://zyl.localhost"));
    if (!page) await sleep(100);
  }
  if (!page) throw new Error("the app page never loaded");
  const appPage = page;
  await appPage.waitForFunction(() => typeof (window as { zyl?: unknown }).zyl === "object");

  return {
    child,
    dataDir,
    browser,
    page: appPage,
    output,
    effects() {
      const file = path.join(dataDir, "hidden-side-effects.jsonl");
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    async quit() {
      if (child.exitCode === null) child.kill("SIGTERM");
      const code = await Promise.race([exited, sleep(20000).then(() => "timeout" as const)]);
      if (code === "timeout") {
        child.kill("SIGKILL");
        throw new Error(`the app did not quit within 20 s:\n${output()}`);
      }
      return code;
    },
    async callMain(call) {
      const id = ++callId;
      const from = output().length;
      child.stdin?.write(JSON.stringify({ id, call }) + "\n");
      for (let waited = 0; waited < 10000; waited += 50) {
        for (const line of output().slice(from).split("\n")) {
          if (!line.startsWith("[zyl-e2e] ")) continue;
          const answer = JSON.parse(line.slice("[zyl-e2e] ".length)) as { id: number; value?: unknown; error?: string };
          if (answer.id !== id) continue;
          if (answer.error) throw new Error(answer.error);
          return answer.value;
        }
        if (child.exitCode !== null) break;
        await sleep(50);
      }
      throw new Error(`no answer to ${call} from the app:\n${output()}`);
    },
  };
}

/**
 * Waits out a camera flight: at least `ms`, then until the stage's transform has held still for
 * half a second, so boxes read next stay where they were read.
 */
export async function cameraAtRest(page: Page, ms = 400): Promise<void> {
  const transform = () => page.evaluate(() => (document.querySelector(".react-flow__viewport") as HTMLElement | null)?.style.transform ?? "");
  await sleep(ms);
  let last = await transform();
  for (let still = 0, i = 0; still < 5; i++) {
    if (i > 200) throw new Error(`the camera never came to rest: ${last}`);
    await sleep(100);
    const now = await transform();
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Opens Help → About Zyl from the keyboard, as a user does: Alt, Left to Help, Down twice (past the separator), Enter. */
export async function openAboutSheet(page: Page): Promise<Locator> {
  for (const key of ["Alt", "ArrowLeft", "ArrowDown", "ArrowDown", "Enter"]) await page.keyboard.press(key);
  const about = page.getByRole("dialog", { name: "About Zyl" });
  await about.waitFor({ timeout: 10000 });
  return about;
}

/** One accessibility rule that a part of the page breaks, as axe-core reports it. */
export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** The elements that break it, each with what axe says about it. */
  nodes: Array<{ target: string; summary: string }>;
}

let axeSource: string | null = null;

/**
 * Runs axe-core in the page (injected over the debugging connection, which the page's content
 * security policy does not govern) and gives its serious and critical findings, within the part
 * of the page given by axe's context (a selector, or selectors to include and exclude).
 */
export async function axeFindings(page: Page, context?: string | { include?: string[]; exclude?: string[] }): Promise<AxeFinding[]> {
  axeSource ??= (createRequire(import.meta.url)("axe-core") as { source: string }).source;
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  // Colours are read as drawn: a sheet still fading in would blend into what lies behind it.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running" || animation.effect?.getComputedTiming().endTime === Infinity));
  return page.evaluate(async (within) => {
    interface Result {
      id: string;
      impact: string | null;
      help: string;
      nodes: Array<{ target: unknown[]; failureSummary?: string }>;
    }
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Result[] }> } }).axe;
    const { violations } = await axe.run(within ?? document, { resultTypes: ["violations"] });
    return violations
      .filter((found) => found.impact === "serious" || found.impact === "critical")
      .map((found) => ({
        rule: found.id,
        impact: found.impact ?? "",
        help: found.help,
        nodes: found.nodes.map((node) => ({ target: node.target.map(String).join(" "), summary: (node.failureSummary ?? "").replace(/\s+/g, " ") })),
      }));
  }, context);
}
