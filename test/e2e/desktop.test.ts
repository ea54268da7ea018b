// Starting and stopping like a program: under `npm start` the app gets the signals a process
// manager sends, and a second start says why it gave way.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import * as zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { isAlive, repoRoot, startApp, tempDataDir } from "./harness";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const started: ChildProcess[] = [];

afterEach(() => {
  for (const child of started.splice(0)) if (child.pid && isAlive(child.pid)) child.kill("SIGKILL");
});

function hiddenEnv(dataDir: string): NodeJS.ProcessEnv {
  return { ...process.env, ZYL_HIDDEN: "1", ZYL_DATA_DIR: dataDir, ZYL_ENGINE: "0" };
}

/** The pid of the app's node process for this data folder, once it has written its start-up records. */
async function appPidOf(dataDir: string, output: () => string): Promise<number> {
  const effects = path.join(dataDir, "hidden-side-effects.jsonl");
  for (let i = 0; i < 600; i++) {
    if (fs.existsSync(effects) && fs.readFileSync(effects, "utf8").includes('"updater"')) {
      const pids = fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name)).filter((pid) => {
        try {
          const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
          // `npm start` runs the main process inside scripts/start.mjs, which brings the build up to date first.
          return args.some((a) => a.endsWith("out/main/main.mjs") || a.endsWith("scripts/start.mjs")) && fs.readFileSync(`/proc/${pid}/environ`, "utf8").includes(`ZYL_DATA_DIR=${dataDir}\0`);
        } catch {
          return false;
        }
      });
      if (pids.length === 1) return Number(pids[0]);
    }
    await sleep(100);
  }
  throw new Error(`the app did not start:\n${output()}`);
}

async function exitsWithin(pid: number, ms: number): Promise<boolean> {
  for (let waited = 0; waited < ms; waited += 100) {
    if (!isAlive(pid)) return true;
    await sleep(100);
  }
  return false;
}

/** `npm start` in hidden mode on a fresh data folder; gives npm's process and the app's pid. */
async function npmStart(): Promise<{ npm: ChildProcess; app: number }> {
  const dataDir = tempDataDir();
  let output = "";
  const npm = spawn("npm", ["start", "--silent"], { cwd: repoRoot, env: hiddenEnv(dataDir), stdio: ["ignore", "pipe", "pipe"] });
  started.push(npm);
  npm.stdout?.on("data", (d: Buffer) => (output += d.toString()));
  npm.stderr?.on("data", (d: Buffer) => (output += d.toString()));
  return { npm, app: await appPidOf(dataDir, () => output) };
}

describe("npm start", () => {
  it.each(["SIGTERM", "SIGHUP"] as const)("ends the app when npm gets %s", async (signal) => {
    const { npm, app } = await npmStart();
    npm.kill(signal);
    expect(await exitsWithin(app, 10000)).toBe(true);
  }, 120000);

  it("starts the app without npm's node_modules/.bin folders on PATH, where the test adapters live", async () => {
    const { npm, app } = await npmStart();
    const environ = fs.readFileSync(`/proc/${app}/environ`, "utf8").split("\0");
    const entries = (environ.find((entry) => entry.startsWith("PATH=")) ?? "PATH=").slice(5).split(":");
    expect(entries.filter((entry) => /node_modules[/\\]\.bin\/?$|node-gyp-bin/.test(entry))).toEqual([]);
    expect(entries).toContain(path.dirname(process.execPath));
    npm.kill("SIGTERM");
    expect(await exitsWithin(app, 10000)).toBe(true);
  }, 120000);
});

describe("a second start", () => {
  it("says Zyl is already running and that it showed the window, then gives way", async () => {
    const dataDir = tempDataDir();
    const main = path.join(repoRoot, "out", "main", "main.mjs");
    let output = "";
    const first = spawn(process.execPath, [main], { cwd: repoRoot, env: hiddenEnv(dataDir), stdio: ["ignore", "pipe", "pipe"] });
    started.push(first);
    first.stderr?.on("data", (d: Buffer) => (output += d.toString()));
    await appPidOf(dataDir, () => output);

    const second = spawnSync(process.execPath, [main], { cwd: repoRoot, env: hiddenEnv(dataDir), encoding: "utf8", timeout: 20000 });
    expect(second.status).toBe(0);
    expect(second.stdout).toContain("Zyl is already running; showed its window");
    const effects = fs.readFileSync(path.join(dataDir, "hidden-side-effects.jsonl"), "utf8");
    expect(effects).toContain('"kind":"window","action":"show"');
    first.kill("SIGTERM");
    expect(await exitsWithin(first.pid!, 10000)).toBe(true);
  }, 60000);
});

describe("the window of a hidden run", () => {
  it("lets analytics through its policy to the stub, waits for them at quit, and prefers reduced motion when told", async () => {
    const requests: Array<{ url: string; body: Buffer }> = [];
    const stub = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        // Answered as the service answers the page's cross-origin calls.
        const cors = {
          "access-control-allow-origin": String(req.headers.origin ?? "*"),
          "access-control-allow-credentials": "true",
          "access-control-allow-headers": String(req.headers["access-control-request-headers"] ?? "*"),
          "access-control-allow-methods": "GET, POST, OPTIONS",
        };
        if (req.method === "OPTIONS") {
          res.writeHead(204, cors);
          res.end();
          return;
        }
        requests.push({ url: req.url ?? "", body: Buffer.concat(chunks) });
        // Slow answers, so a request is still in flight when the quit comes.
        setTimeout(() => {
          res.writeHead(200, { ...cors, "content-type": "application/json" });
          res.end("{}");
        }, 600);
      });
    });
    await new Promise<void>((r) => stub.listen(0, "127.0.0.1", r));
    const port = (stub.address() as AddressInfo).port;
    const app = await startApp({ env: { ZYL_ENGINE: "0", ZYL_ANALYTICS_STUB: `http://127.0.0.1:${port}`, ZYL_FORCE_REDUCED_MOTION: "1" } });
    try {
      // The harness's own connection emulates media; without its override the window's switch shows.
      await app.page.emulateMedia({ reducedMotion: null });
      expect(await app.page.evaluate(() => matchMedia("(prefers-reduced-motion: reduce)").matches)).toBe(true);
      const text = (r: { url: string; body: Buffer }) => {
        const raw = r.body;
        try {
          return zlib.gunzipSync(raw).toString("utf8");
        } catch {
          return raw.toString("utf8") + decodeURIComponent(r.url);
        }
      };
      for (let i = 0; i < 100 && !requests.some((r) => text(r).includes("app_opened")); i++) await sleep(100);
      expect(requests.some((r) => text(r).includes("app_opened"))).toBe(true);

      // A request in flight at Ctrl+Q holds the quit until it is answered.
      const before = requests.length;
      await app.page.evaluate(() => {
        void fetch("https://analytics.zyl.invalid/e/?probe=1", { method: "POST", body: "{}" }).catch(() => {});
      });
      for (let i = 0; i < 50 && requests.length === before; i++) await sleep(50);
      expect(requests.length).toBeGreaterThan(before);
      // The app may be gone before the key press is acknowledged.
      await app.page.keyboard.press("Control+q").catch(() => {});
      const exited = await new Promise<number | null>((resolve) => {
        if (app.child.exitCode !== null) resolve(app.child.exitCode);
        else app.child.once("exit", (code) => resolve(code));
      });
      expect(exited).toBe(0);
      const held = app.effects().find((e) => e.kind === "analytics-quit");

      expect(held).toMatchObject({ unanswered: 0 });
      expect(held!.answered as number).toBeGreaterThanOrEqual(1);
      expect(held!.waitedMs as number).toBeGreaterThan(150);
    } finally {
      await app.quit().catch(() => {});
      stub.closeAllConnections();
      stub.close();
    }
  }, 90000);
});

describe("the menu drawn in the window", () => {
  it("opens with Alt or the corner button, runs items by keyboard and mouse, and stays out of the page's reach", async () => {
    const app = await startApp({ env: { ZYL_ENGINE: "0" } });
    try {
      const page = app.page;
      await page.waitForSelector("zyl-app-menu", { state: "attached" });
      // Its world's binding and its drawing are invisible to the page's own scripts.
      expect(await page.evaluate(() => ({ shadow: document.querySelector("zyl-app-menu")!.shadowRoot, bindings: Object.keys(window).filter((k) => k.startsWith("__zyl")) }))).toEqual({ shadow: null, bindings: [] });

      // The menu draws in a closed shadow root, so it is found where it is drawn, as a user finds it.
      const at = (x: number, y: number) => page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.localName, [x, y] as const);
      expect(await at(300, 120)).not.toBe("zyl-app-menu");

      // Keyboard: Alt, then Left to the last menu (Help), Down to its first item, Enter.
      await page.keyboard.press("Alt");
      await expect.poll(() => at(300, 41)).toBe("zyl-app-menu");
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      // Third-Party Notices opens in the window's own sheet, even with no engine.
      const notices = page.getByRole("dialog", { name: "Third-Party Notices" });
      await notices.waitFor({ timeout: 10000 });
      expect(await at(300, 41)).not.toBe("zyl-app-menu");
      await page.keyboard.press("Escape");
      await notices.waitFor({ state: "detached" });

      // Mouse: the corner button, Team, New Note: the page gets the menu's command.
      await page.evaluate(() => {
        (window as unknown as { zyl: { onMenu(cb: (w: string) => void): void } }).zyl.onMenu((w) => ((window as unknown as { lastMenu: string }).lastMenu = w));
      });
      await page.mouse.click(133, 41);
      await expect.poll(() => at(300, 41)).toBe("zyl-app-menu");
      await page.mouse.click(278, 41);
      await page.mouse.click(290, 111);
      await expect.poll(() => page.evaluate(() => (window as unknown as { lastMenu?: string }).lastMenu)).toBe("new-note");
    } finally {
      await app.quit();
    }
  }, 60000);
});

describe("closing the window", () => {
  // The browser's own close (the window manager's button, Alt+F4, Ctrl+W) runs beforeunload, as
  // Playwright's close with runBeforeUnload does: the app answers it and the page lives on.
  it.each([
    { what: "hides it while teams keep running", report: { keepRunning: true }, effect: { kind: "window", action: "hide" } },
    { what: "asks before a quit would stop running teams", report: { keepRunning: false }, effect: { kind: "quit-dialog", answer: "cancel" } },
  ])("$what, with the page alive", async ({ report, effect }) => {
    const dataDir = tempDataDir();
    fs.writeFileSync(path.join(dataDir, "hidden-quit-answer.txt"), "cancel");
    const app = await startApp({ dataDir, env: { ZYL_ENGINE: "0" } });
    try {
      const page = app.page;
      // The page sends its own report (no teams) once it has booted: ours must come after it, or the
      // close reads the page's and simply closes.
      await expect.poll(() => page.textContent("#zyl-engine-status"), { timeout: 30000 }).toContain("ZYL_ENGINE=0");
      const reportRunning = () =>
        page.evaluate(async (r) => {
          (window as unknown as { marker: number }).marker = 17;
          const zyl = (window as unknown as { zyl: { background: { report(r: unknown): Promise<void> } } }).zyl;
          await zyl.background.report({ keepAwake: false, working: true, runningTeams: ["Alpha"], ...r });
        }, report);
      await reportRunning();
      await sleep(1000);
      await reportRunning();
      // The app answers the question, not Playwright (which would let the close through).
      page.on("dialog", () => {});
      await page.close({ runBeforeUnload: true });
      // The close goes page → browser → main → page and back: on a loaded machine that takes seconds.
      await expect.poll(() => app.effects().some((e) => Object.entries(effect).every(([k, v]) => e[k] === v)), { timeout: 20000 }).toBe(true);
      await sleep(500);
      expect(app.child.exitCode).toBeNull();
      expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(17);
    } finally {
      await app.quit().catch(() => {});
    }
  }, 60000);
});

describe("saves still inside their delays", () => {
  it("reach the canvas file when the app quits at once", async () => {
    const app = await startApp({ env: { ZYL_ENGINE: "0" } });
    const file = path.join(app.dataDir, "zyl-layout-v2.json");
    const cameraOf = () => (fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as { camera?: unknown }).camera : undefined);
    try {
      await app.page.waitForSelector(".react-flow__pane");
      // A save of the start's own camera comes up to 600 ms later: wait until the file holds still.
      let before = cameraOf();
      for (let i = 0; i < 30; i++) {
        await sleep(800);
        const now = cameraOf();
        if (JSON.stringify(now) === JSON.stringify(before)) break;
        before = now;
      }
      await app.page.mouse.move(700, 400);
      await app.page.mouse.wheel(0, 300);
      // The camera's save waits 600 ms; the quit comes well inside that.
      await sleep(100);
      expect(cameraOf()).toEqual(before);
      expect(await app.quit()).toBe(0);
      expect(cameraOf()).not.toEqual(before);
    } finally {
      await app.quit().catch(() => {});
    }
  }, 60000);
});

describe("the tray, as a person would use it", () => {
  it("opens the window from a start in the background, hides it again, and quits with the question answered", async () => {
    const dataDir = tempDataDir();
    // No engine folder given: the built main finds this checkout's engine by itself.
    const app = await startApp({ dataDir, args: ["--background"], env: { ZYL_ENGINE_DIR: "" } });
    // The tray's own updates (its status line) come and go with the page's reports.
    const shown = () =>
      app
        .effects()
        .filter((e) => (e.kind === "tray" && e.action !== "update") || e.kind === "window")
        .map((e) => `${e.kind as string}:${e.action as string}`);
    try {
      await expect.poll(() => app.output(), { timeout: 40000 }).toContain("zyl-engine: engine defaults:");
      expect(app.output()).not.toContain("not started");
      await expect.poll(() => shown(), { timeout: 10000 }).toEqual(["window:hide", "tray:create"]);
      expect(await app.callMain("background")).toMatchObject({ hiddenToTray: true, quitting: false });

      await app.callMain("trayOpen");
      await expect.poll(() => shown(), { timeout: 10000 }).toEqual(["window:hide", "tray:create", "tray:destroy", "window:show"]);
      expect(await app.callMain("background")).toMatchObject({ hiddenToTray: false });

      await app.page.evaluate(async () => {
        const zyl = (window as unknown as { zyl: { background: { report(r: unknown): Promise<void> } } }).zyl;
        await zyl.background.report({ keepAwake: false, working: true, runningTeams: ["Alpha"], keepRunning: true });
      });
      app.page.on("dialog", () => {});
      await app.page.close({ runBeforeUnload: true });
      await expect.poll(() => shown().slice(4), { timeout: 10000 }).toEqual(["tray:create", "window:hide"]);
      expect(await app.callMain("background")).toMatchObject({ hiddenToTray: true, runningTeams: ["Alpha"] });

      await app.callMain("trayQuit");
      await expect.poll(() => app.child.exitCode, { timeout: 20000 }).toBe(0);
      expect(app.effects().find((e) => e.kind === "quit-dialog")).toMatchObject({ teams: ["Alpha"], answer: "quit", message: "“Alpha” is still working", detail: "Quitting Zyl stops its agents." });
    } finally {
      await app.quit().catch(() => {});
    }
  }, 90000);
});

describe("the command line", () => {
  it.each([
    { args: ["--version"], env: {}, code: 0, out: /^zyl \d+\.\d+\.\d+\n$/ },
    { args: ["--help"], env: {}, code: 0, out: /^Usage: zyl \[--background\]\n[\s\S]*--version/ },
    { args: [], env: {}, code: 1, out: /^\[zyl\] Zyl needs a graphical desktop to show its window, and neither DISPLAY nor WAYLAND_DISPLAY is set\.\n$/ },
    { args: [], env: { DISPLAY: ":65000" }, code: 1, out: /^\[zyl\] Zyl cannot open the display :65000 to show its window\.\n$/ },
  ])("answers $args with $env at once, touching no profile", ({ args, env, code, out }) => {
    const home = tempDataDir();
    const run = spawnSync(process.execPath, [path.join(repoRoot, "out", "main", "main.mjs"), ...args], {
      env: { PATH: process.env.PATH, HOME: home, ...env },
      encoding: "utf8",
      timeout: 10000,
    });
    expect(run.status).toBe(code);
    expect(run.stdout + run.stderr).toMatch(out);
    expect(fs.readdirSync(home)).toEqual([]);
  });
});
