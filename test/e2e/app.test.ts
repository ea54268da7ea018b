/*
 * Runs the whole app as a real process on a data folder and checks it from outside: through the
 * `zyl` bridge in its page, through a call into its main process, through its printed output and
 * through the system's process list. Each test starts its own app, so none needs another to have
 * run first. Most share the `running` variable, which the hook after each test uses to quit
 * whatever is still up. The restart and folder picker tests choose the data folder themselves,
 * because they must write to it beforehand or open it twice.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pageChannelList } from "../../src/contracts/testing/page-channel-list";
import { isAlive, spawnApp, startApp, tempDataDir, type RunningApp } from "./harness";

/**
 * The part of the engine status these tests read. The page's answer arrives as `unknown` and is
 * cast to this, so nothing checks its shape at run time.
 */
interface StatusLike {
  host: { state: string; pid: number | null };
  client: string;
}

/**
 * Holds the app that the hook still has to quit. A test that quits its app itself sets this to
 * null or assigns the next app; a quit that rejects in the hook is swallowed, so it does not fail
 * the test.
 */
let running: RunningApp | null = null;
afterEach(async () => {
  await running?.quit().catch(() => {});
  running = null;
});

const engineStatus = (app: RunningApp) =>
  app.page.evaluate(() => (window as unknown as { zyl: { engine: { status(): Promise<unknown> } } }).zyl.engine.status()) as Promise<StatusLike | null>;

/**
 * Waits for the page to show the open state, then asks the bridge separately. The returned status
 * is thus a fresh reading, not the one the page drew from.
 */
async function waitForOpen(app: RunningApp): Promise<StatusLike> {
  await app.page.waitForSelector('#zyl-engine-status[data-state="open"]', { timeout: 45000 });
  const status = await engineStatus(app);
  if (!status) throw new Error("no status");
  return status;
}

describe("the whole app, hidden", () => {
  it("boots to a connected engine and shows it, then quits leaving no process", async () => {
    running = await startApp();
    const status = await waitForOpen(running);
    expect(status.host.state).toBe("ready");
    expect(status.client).toBe("open");
    expect(await running.page.textContent("#zyl-engine-status")).toBe("Connected to the engine");
    // Taken while the app runs, since the page cannot be asked after the quit. Seeing the pid
    // alive first is what gives the later check that it is dead its meaning.
    const enginePid = status.host.pid!;
    expect(isAlive(enginePid)).toBe(true);
    const { dataDir } = running;
    // Finds the run's processes by its data folder in their command lines, which tells them from
    // another copy of the app. The `ps` call does not name the folder, so it does not count
    // itself.
    const processesOfRun = () =>
      execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })
        .split("\n")
        .filter((line) => line.includes(dataDir));
    // Shows that the filter does match while the app is up; otherwise the empty list after the
    // quit would prove nothing.
    expect(processesOfRun().length).toBeGreaterThan(0);

    const code = await running.quit();
    running = null;
    expect(code).toBe(0);
    expect(isAlive(enginePid)).toBe(false);
    // Neither the engine, its agents nor the window's Chromium outlive the app.
    expect(processesOfRun()).toEqual([]);
  });

  it("holds a SIGTERM that comes during start-up, then quits cleanly once started", async () => {
    const dataDir = tempDataDir();
    // This app is not put in `running`, so the `finally` block below has to end it.
    const app = spawnApp(dataDir);
    try {
      // The analytics line is among the first: the window and the engine are still to come.
      for (let waited = 0; !app.output().includes("zyl-analytics:"); waited += 20) {
        // The limit counts the sleeps and not the clock: about 1500 rounds of 20 ms. An app that
        // has already exited ends the wait early, with its output in the error.
        if (waited > 30000 || app.child.exitCode !== null) throw new Error(`no start-up line:\n${app.output()}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      app.child.kill("SIGTERM");
      expect(await app.exited).toBe(0);
      // The exit code alone would also fit an app that quit before it had an engine. This line in
      // the output shows that the engine's stop was reached.
      expect(app.output()).toContain("zyl-engine: stopped in");
      const left = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" }).split("\n").filter((line) => line.includes(dataDir));
      expect(left).toEqual([]);
    } finally {
      // For a test that failed halfway; on a child that has already exited the signal does
      // nothing.
      app.child.kill("SIGKILL");
    }
  });

  it("keeps a saved canvas file across a restart", async () => {
    const dataDir = tempDataDir();
    running = await startApp({ dataDir });
    const doc = JSON.stringify({ version: 2, teams: { "team:zyl:1": { cwd: "" } }, seats: {} });
    const saved = await running.page.evaluate(
      (text) => (window as unknown as { zyl: { saveLayout(t: string): Promise<unknown> } }).zyl.saveLayout(text),
      doc,
    );
    expect(saved).toEqual({ ok: true });
    // The first app must be gone before the second starts, so that the canvas can come only from
    // what was stored.
    await running.quit();

    running = await startApp({ dataDir });
    const loaded = await running.page.evaluate(() => (window as unknown as { zyl: { loadLayout(): Promise<unknown> } }).zyl.loadLayout());
    // By now the page may have saved back its own reading of the file (its defaults and first camera added).
    const back = JSON.parse(String(loaded)) as { version: number; teams: Record<string, { cwd: string }>; seats: object };
    expect(back).toMatchObject({ version: 2, teams: { "team:zyl:1": { cwd: "" } }, seats: {} });
    // `toMatchObject` accepts extra keys, so the team list is compared exactly here.
    expect(Object.keys(back.teams)).toEqual(["team:zyl:1"]);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(fs.statSync(path.join(dataDir, "zyl-layout-v2.json")).mode & 0o777).toBe(0o600);
  });

  it("refuses a frame that is not the app's main frame", async () => {
    running = await startApp();
    await waitForOpen(running);
    const answers = await running.page.evaluate(async () => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>inner</p>";
      document.body.append(frame);
      await new Promise((r) => frame.addEventListener("load", r, { once: true }));
      const inner = (frame.contentWindow as unknown as { zyl?: { launchConfig(): Promise<unknown> } }).zyl;
      if (!inner) return { bridge: false };
      // The timer turns a call that never settles into "no answer", which fails the comparison
      // below like any answer other than the refusal. A frame without the bridge passes, having
      // nothing to call.
      const answer = await Promise.race([
        inner.launchConfig().catch((err: Error) => `refused: ${err.message}`),
        new Promise((r) => setTimeout(() => r("no answer"), 2000)),
      ]);
      return { bridge: true, answer };
    });
    // The inner frame's call is refused before any handler sees it.
    if (answers.bridge) expect(answers.answer).toBe("refused: zyl: call refused");
    // The same call from the main frame still has to work, so the refusal is tied to the frame and
    // not to the channel.
    const config = await running.page.evaluate(() => (window as unknown as { zyl: { launchConfig(): Promise<unknown> } }).zyl.launchConfig());
    expect(config).toMatchObject({ cheapModels: true, providerOverride: null });
  });

  it("serves each invoke and send channel of the channel table with one handler, and no other channel", async () => {
    running = await startApp();
    await waitForOpen(running);
    const served = (await running.callMain("pageChannels")) as Array<{ channel: string; kind: string; count: number }>;
    // Sorting by name and kind together makes the comparison independent of the order in which
    // handlers were registered.
    const byName = (a: { channel: string; kind: string }, b: { channel: string; kind: string }) => `${a.channel} ${a.kind}`.localeCompare(`${b.channel} ${b.kind}`);
    const expected = pageChannelList()
      .filter((c) => c.kind !== "push")
      .map((c) => ({ channel: c.name, kind: c.kind, count: 1 }));
    expect([...served].sort(byName)).toEqual(expected.sort(byName));
  });

  it("answers the folder picker from the run's answer file and records it", async () => {
    const dataDir = tempDataDir();
    // Written before the start. The file ends in a newline, yet the pick must equal the bare path.
    fs.writeFileSync(path.join(dataDir, "hidden-pick-folder.txt"), `${dataDir}\n`);
    running = await startApp({ dataDir });
    const picked = await running.page.evaluate(() => (window as unknown as { zyl: { pickFolder(): Promise<unknown> } }).zyl.pickFolder());
    expect(picked).toBe(dataDir);
    const effects = running.effects();
    expect(effects).toContainEqual(expect.objectContaining({ kind: "pick-folder", result: dataDir }));
    // Outside actions of the start are records too: analytics stays off, the updater is disabled.
    expect(effects).toContainEqual(expect.objectContaining({ kind: "analytics", mode: "off" }));
    expect(effects).toContainEqual(expect.objectContaining({ kind: "updater", state: "disabled (hidden)" }));
  });
});
