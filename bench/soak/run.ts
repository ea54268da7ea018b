// Memory under a long day's streaming: 20 seats, each streaming a reply of 600 pieces of about 60
// characters 50 ms apart, round after round, with one thread subscriber per seat. First through
// the engine alone (a client with a subscription per thread), then through the whole app (hidden,
// under its own Xvfb; the page subscribes as it does for the seats on its canvas). Prints the RSS
// of the engine, and of main and the page's renderer for the app, after each round, beside the
// first round as the baseline, and again after an idle spell. Goal: the last round within 80 MB
// of the first, for each process.
//   npx tsx bench/soak/run.ts                   (about 6 minutes)
//   npx tsx bench/soak/run.ts --rounds 6 --gap 25 --only engine
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createEngineApi, createReconnectingEngineClient, exchangeEngineToken } from "../../src/engine-client";
import { openEngineSocket } from "../../src/engine-client/node-socket";
import { ThreadMirror, createProject, createThread, registerAgent, send } from "../../engine/apps/server/src/testing/test-kit";
import { startTestEngine } from "../../test/support/engine-process";
import { startApp, type RunningApp } from "../../test/e2e/harness";
import { descendantPids } from "../../test/platform/helpers";
import { startXvfb } from "../../test/platform/xvfb";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, "..", "..");
/**
 * Both halves of the bench run this one agent: the first registers it with the engine, the second
 * hands its path to the app through the environment.
 */
const pacedAgent = path.join(here, "paced-agent.mjs");

/**
 * A flag that is absent gives the fallback; one that is present must be followed by a whole number
 * of at least 1. `--rounds` with nothing after it becomes NaN and throws, and so does `--idle 0`.
 */
function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at < 0 ? fallback : Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} takes a whole number`);
  return value;
}
/**
 * Left out, it stays undefined and both halves run.
 */
const only = process.argv.includes("--only") ? process.argv[process.argv.indexOf("--only") + 1] : undefined;
const seats = flag("seats", 20);
const pieces = flag("pieces", 600);
const gapMs = flag("gap", 50);
/**
 * Fewer than four rounds are raised to four, so `--rounds 2` still runs 4.
 */
const rounds = Math.max(4, flag("rounds", 4));
/**
 * Given in seconds on the command line, kept in milliseconds: 30 becomes 30000.
 */
const idleMs = flag("idle", 30) * 1000;
const goalMb = 80;
const settleMs = 2000;
/**
 * The wording has to match the two patterns in paced-agent.mjs. If "pieces N ms apart" changes
 * here, the agent falls back to its own 600 and 50; if the note about the end changes, no line
 * reaches the file and the app half waits until its time limit.
 */
const prompt = (round: number, endFile?: string) =>
  `Round ${round}: reply in ${pieces} pieces ${gapMs} ms apart${endFile === undefined ? "" : `, then note the end in "${endFile}"`}.`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The kernel gives VmRSS in kB, so 204800 kB reads as 200. A process that has ended, or a status
 * without that line, gives 0 instead of an error.
 */
function rssMb(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

function load(): string {
  const [one, five] = os.loadavg();
  return `load ${one?.toFixed(2)} (1 min), ${five?.toFixed(2)} (5 min) on ${os.cpus().length} CPUs`;
}

/** Every living process below `rootPid` with its command line. */
function descendants(rootPid: number): Array<{ pid: number; args: string }> {
  // The kernel separates arguments with NUL bytes; joined with spaces they can be searched as one
  // string. A process that ends between the listing and the read stays in the list with empty
  // args, which match no search.
  return descendantPids(rootPid).map((pid) => {
    let args = "";
    try {
      args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
    } catch {
      // Gone meanwhile.
    }
    return { pid, args };
  });
}

/**
 * Megabytes by process name. The names are those given to the Table; one that a sample lacks
 * counts as 0.
 */
type Sample = Record<string, number>;

/**
 * Prints each row as it is added and keeps it for the verdict. The labels carry meaning: only rows
 * whose label starts with "round" serve as the baseline or count in the verdict, so "before" and
 * "idle" rows are for reading only.
 */
class Table {
  readonly rows: Array<{ label: string; sample: Sample }> = [];
  constructor(private readonly names: string[]) {}

  add(label: string, sample: Sample): void {
    this.rows.push({ label, sample });
    // The row is already in the list here, so round 1 finds itself as the baseline and shows no
    // difference. The "before" row finds no baseline at all and shows none either.
    const first = this.rows.find((row) => row.label.startsWith("round"))?.sample;
    const cells = this.names.map((name) => {
      const value = sample[name] ?? 0;
      // The plus sign is added by hand, the minus comes with the number: against a baseline of 210
      // MB, 215 shows as (+5) and 198 as (-12).
      const delta = first === undefined || first === sample ? "" : ` (${value - (first[name] ?? 0) >= 0 ? "+" : ""}${(value - (first[name] ?? 0)).toFixed(0)})`;
      return `${name} ${value.toFixed(0)} MB${delta}`.padEnd(28);
    });
    console.log(`    ${label.padEnd(18)} ${cells.join("")}`);
  }

  /** Last round against the first, per process; false when any grew past the goal. */
  verdict(): boolean {
    const roundRows = this.rows.filter((row) => row.label.startsWith("round"));
    const first = roundRows[0]?.sample ?? {};
    const last = roundRows[roundRows.length - 1]?.sample ?? {};
    let met = true;
    for (const name of this.names) {
      const grew = (last[name] ?? 0) - (first[name] ?? 0);
      // Only growth counts against the goal. From 200 MB, a last round of 280 still meets it, 281
      // does not, and any drop passes.
      const ok = grew <= goalMb;
      // Once false it stays false, while the loop goes on to print the remaining processes.
      met &&= ok;
      console.log(
        `  ${name}: last round ${(last[name] ?? 0).toFixed(0)} MB, ${grew >= 0 ? "+" : ""}${grew.toFixed(0)} MB on the baseline (round 1: ${(first[name] ?? 0).toFixed(0)} MB); goal within +${goalMb} MB: ${ok ? "met" : "NOT met"}`,
      );
    }
    return met;
  }
}

/**
 * Opens one mirror per thread on a shared client, sends the round's prompt to all threads at once,
 * waits for every run to end and then samples the engine. A run that does not complete throws, so
 * the verdict is reached only after full rounds; the client and the engine are closed either way.
 */
async function engineAlone(): Promise<boolean> {
  console.log(`engine alone: ${seats} threads, one subscriber each over one client socket`);
  const engine = await startTestEngine({ testMethods: false });
  const { accessToken } = await exchangeEngineToken(engine.origin, engine.pairingToken ?? "");
  const connection = { origin: engine.origin, port: engine.port, pid: engine.pid, bearer: accessToken };
  // Takes a function, not a socket, so that the client can open a new one when it has to connect
  // again.
  const client = createReconnectingEngineClient({ connect: () => openEngineSocket(connection) });
  const api = createEngineApi(client);
  const table = new Table(["engine"]);
  try {
    const { projectId, folder } = await createProject(api);
    // The name "paced" is the instanceId the threads below are created with, so the two must stay
    // the same.
    await registerAgent(api, "paced", process.execPath, [pacedAgent]);
    const threads: string[] = [];
    for (let index = 0; index < seats; index++) threads.push(await createThread(api, projectId, { instanceId: "paced", model: "default", title: `Seat ${index + 1}` }));
    const mirrors = threads.map((threadId) => new ThreadMirror(client, threadId).open());
    // Waiting until each mirror holds its thread puts the cost of the subscriptions into the
    // "before" row instead of into round 1.
    await Promise.all(mirrors.map((mirror) => mirror.until(() => mirror.thread !== null)));
    table.add("before", { engine: rssMb(engine.pid) });
    for (let round = 1; round <= rounds; round++) {
      const runs = await Promise.all(threads.map((threadId) => send(api, threadId, prompt(round))));
      // Promise.all keeps the order of its input, so a run's index is also that of its thread and
      // its mirror. The filter below relies on the same pairing.
      await Promise.all(runs.map((run, index) => mirrors[index]?.runEnded(run.runId)));
      // A run that failed or was cut short may not have streamed its whole reply, and its round
      // could not be compared with the first.
      const failed = runs.filter((run, index) => mirrors[index]?.run(run.runId)?.status !== "completed").length;
      if (failed > 0) throw new Error(`${failed} run(s) of round ${round} did not complete`);
      await sleep(settleMs);
      table.add(`round ${round}`, { engine: rssMb(engine.pid) });
    }
    await sleep(idleMs);
    table.add(`idle ${idleMs / 1000} s`, { engine: rssMb(engine.pid) });
    for (const mirror of mirrors) mirror.close();
    fs.rmSync(folder, { recursive: true, force: true });
  } finally {
    // The client goes first, so that it is not left trying to reconnect to an engine that has
    // stopped.
    client.close();
    await engine.stop();
  }
  return table.verdict();
}

/**
 * The pids of main and the engine are looked up once; the page is a function because its pid can
 * change between samples.
 */
interface AppProcesses {
  main: number;
  engine: number;
  page: () => number;
}

function appProcesses(app: RunningApp): AppProcesses {
  const main = app.child.pid ?? 0;
  const tree = descendants(main);
  // 0 stands for "not found"; the caller checks for it before the first sample.
  const engine = tree.find((entry) => entry.args.includes("dist/bin.mjs"))?.pid ?? 0;
  // The page's renderer: the largest renderer, looked up again each time (Chromium may replace it).
  const page = () => {
    const renderers = descendants(main).filter((entry) => entry.args.includes("--type=renderer"));
    // Renderers of 90, 240 and 60 MB give the pid of the 240 one. With no renderer the result is
    // 0, which rssMb turns into 0 MB.
    return renderers.reduce((best, entry) => (rssMb(entry.pid) > rssMb(best) ? entry.pid : best), renderers[0]?.pid ?? 0);
  };
  return { main, engine, page };
}

type PageCall = (method: string, payload: unknown) => Promise<unknown>;

async function invoke(app: RunningApp, method: string, payload: unknown): Promise<unknown> {
  // Playwright runs this function inside the page, where the variables of this scope do not exist,
  // so the method and payload travel as its argument.
  const answer = await app.page.evaluate(
    async ([name, body]) => {
      const bridge = (window as unknown as { zyl: { engine: { invoke(method: string, payload: unknown): Promise<{ ok: boolean; value?: unknown; error?: unknown }> } } }).zyl;
      return bridge.engine.invoke(name as string, body);
    },
    [method, payload] as const,
  );
  // The bridge reports failure in its answer instead of throwing; here it becomes an exception, so
  // callers handle only the value.
  if (!answer.ok) throw new Error(`${method} failed: ${JSON.stringify(answer.error)}`);
  return answer.value;
}

/**
 * Sends a short first message to a new team's Lead from its Desk (a team made from a template
 * opens it by itself): the team starts, every seat's thread with it.
 */
async function runTeam(app: RunningApp, team: string | null): Promise<void> {
  const desk = app.page.getByRole("complementary", { name: "Desk: Lead" });
  // Each team's Desk has the same accessible name, so for later teams the wait is for one that
  // also shows the new team's name. Without it the message could go to the previous team's Lead.
  await (team === null ? desk : desk.filter({ hasText: team })).waitFor({ timeout: 15_000 });
  const box = desk.locator("textarea");
  // The agent reads its pace from this sentence: five pieces and the closing tick at 10 ms each,
  // about 60 ms in all.
  await box.fill("Warm up: reply in 5 pieces 10 ms apart.");
  await box.press("Enter");
}

/** Teams of up to 3 seats made through the welcome and new-team sheets, each run once; gives the seats' thread ids. */
async function makeSeats(app: RunningApp, call: PageCall): Promise<string[]> {
  const { page } = app;
  const welcome = page.getByRole("dialog", { name: "Set up a team" });
  await welcome.waitFor({ timeout: 30_000 });
  await welcome.getByText("2 seats", { exact: true }).click();
  await welcome.getByRole("button", { name: /Create team/ }).click();
  await welcome.waitFor({ state: "detached", timeout: 15_000 });
  await runTeam(app, null);
  // The welcome team supplies the first 2 seats and each further team up to 3. For 20 seats `made`
  // runs through 2, 5, 8, 11, 14 and 17, which makes six more teams; for 22 a last team of 2
  // follows.
  for (let made = 2, team = 2; made < seats; made += 3, team++) {
    await page.getByRole("button", { name: "New team" }).click();
    const sheet = page.getByRole("dialog", { name: "New team" });
    await sheet.waitFor();
    await sheet.getByRole("textbox", { name: "Team name" }).fill(`Crew ${team}`);
    await sheet.getByText(seats - made >= 3 ? "3 seats" : seats - made === 2 ? "2 seats" : "1 seat", { exact: true }).click();
    await sheet.getByRole("button", { name: /Add team/ }).click();
    await sheet.waitFor({ state: "detached", timeout: 15_000 });
    await runTeam(app, `Crew ${team}`);
  }
  const layoutFile = path.join(app.dataDir, "zyl-layout-v2.json");
  // The keys of `seats` are the thread ids. Until the app has written the file the list is empty,
  // and the loop below simply tries again.
  const seatIds = () => (fs.existsSync(layoutFile) ? Object.keys((JSON.parse(fs.readFileSync(layoutFile, "utf8")) as { seats: Record<string, unknown> }).seats) : []);
  // Every seat's thread made and no run of the warm-up left.
  for (let tries = 0; ; tries++) {
    const ids = seatIds();
    if (ids.length === seats) {
      const idle = await Promise.all(
        ids.map(async (threadId) => {
          try {
            // A run still active or queued would stream into the first round, so both must be
            // clear. A call that fails counts as not idle and is repeated on the next try.
            const { projection } = (await call("orchestration.getThreadProjection", { threadId })) as { projection: { thread: { activeRunId: string | null; queuedRunCount: number } } };
            return projection.thread.activeRunId === null && projection.thread.queuedRunCount === 0;
          } catch {
            return false;
          }
        }),
      );
      if (idle.every(Boolean)) return ids;
    }
    // Checked after the idle test, with 200 ms between tries: about 30 seconds of waiting, plus
    // the time the calls take.
    if (tries > 150) throw new Error(`the canvas has ${ids.length} seats, not ${seats} idle ones`);
    await sleep(200);
  }
}

async function throughTheApp(): Promise<boolean> {
  console.log(`whole app (hidden, own Xvfb): ${seats} seats on the canvas, the page subscribed to each seat's thread`);
  // Screen, home, data, team folders and the files of turn ends all live under this one folder, so
  // a single removal at the end clears them.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-bench-soak-"));
  const xvfb = await startXvfb(path.join(work, "screen"), 1440, 900);
  const home = path.join(work, "home");
  fs.mkdirSync(home);
  const folders = path.join(work, "teams");
  fs.mkdirSync(folders);
  let app: RunningApp | null = null;
  const table = new Table(["engine", "main", "page"]);
  try {
    app = await startApp({
      dataDir: path.join(work, "data"),
      env: { DISPLAY: xvfb.display, HOME: home, ZYL_ENGINE_REPLAY: "1", ZYL_PROVIDER_OVERRIDE: "replay", ZYL_E2E_REPLAY_AGENT: pacedAgent, ZYL_TEAM_FOLDERS_DIR: folders },
    });
    await app.page.setViewportSize({ width: 1440, height: 900 }).catch(() => {});
    // TypeScript does not keep the non-null type of a `let` inside a closure; this constant does.
    const running = app;
    const call: PageCall = (method, payload) => invoke(running, method, payload);
    const threads = await makeSeats(app, call);
    const pids = appProcesses(app);
    // Without this check the engine would read as 0 MB in every round, and the verdict would count
    // that as no growth.
    if (pids.engine === 0) throw new Error("no engine process under the app");
    const sample = (): Sample => ({ engine: rssMb(pids.engine), main: rssMb(pids.main), page: rssMb(pids.page()) });
    await sleep(settleMs);
    table.add("before", sample());
    for (let round = 1; round <= rounds; round++) {
      // A new file per round starts the count at zero. In a shared one, the 20 lines of round 1
      // would end the wait of round 2 at once.
      const endFile = path.join(work, `round-${round}.ends`);
      const runIds = await Promise.all(
        threads.map(async (threadId) => {
          const result = (await call("orchestration.dispatchCommand", {
            type: "message.dispatch",
            commandId: `command:zyl:${crypto.randomUUID()}`,
            threadId,
            messageId: `message:zyl:${crypto.randomUUID()}`,
            text: prompt(round, endFile),
            attachments: [],
            createdBy: "user",
            creationSource: "web",
            dispatchMode: { type: "start_immediately" },
          })) as { runId: string };
          return result.runId;
        }),
      );
      // The agents say when their turns end: asking the engine through the page every second
      // would send the page every projection each time, and its memory would be the bench's own.
      const started = Date.now();
      // The agent appends one line per ended turn, and the file does not exist before the first.
      // Twenty lines split into 21 parts because of the final newline, hence the filter for empty
      // ones.
      while ((fs.existsSync(endFile) ? fs.readFileSync(endFile, "utf8").split("\n").filter(Boolean).length : 0) < threads.length) {
        // At the default pace a round streams for about 30 seconds, so ten minutes means that some
        // turn never ended.
        if (Date.now() - started > 10 * 60_000) throw new Error(`round ${round} is still running`);
        await sleep(500);
      }
      await sleep(settleMs);
      table.add(`round ${round}`, sample());
      // Read after the sample, so that the projections passing through the page do not count in
      // this round's figure.
      const statuses = await Promise.all(
        threads.map(async (threadId, index) => {
          const { projection } = (await call("orchestration.getThreadProjection", { threadId })) as { projection: { runs: Array<{ id: string; status: string }> } };
          return projection.runs.find((run) => run.id === runIds[index])?.status ?? "missing";
        }),
      );
      const failed = statuses.filter((status) => status !== "completed");
      if (failed.length > 0) throw new Error(`round ${round} ended with ${failed.join(", ")}`);
    }
    await sleep(idleMs);
    table.add(`idle ${idleMs / 1000} s`, sample());
  } catch (error) {
    // The screenshot is taken only when SOAK_SHOT names a file. If it fails that is ignored, so
    // the error that ended the bench is the one reported.
    if (process.env.SOAK_SHOT) await app?.page.screenshot({ path: process.env.SOAK_SHOT }).catch(() => {});
    throw error;
  } finally {
    // The app needs its display and its folder until it has quit, so the order matters. A failed
    // quit is logged, and the display and folder are still cleared.
    await app?.quit().catch((error: unknown) => console.error(error));
    xvfb.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  return table.verdict();
}

async function main(): Promise<void> {
  // The engine and the app run from their bundles: build both from the sources as they are.
  execFileSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });
  // execFileSync throws when a build exits with an error, so nothing is measured on bundles that
  // failed to build.
  execFileSync(process.execPath, [path.join(root, "scripts", "build-engine.mjs")], { cwd: root, stdio: "inherit" });
  console.log(`soak bench: ${seats} seats, ${rounds} rounds, each a reply of ${pieces} pieces of about 60 characters ${gapMs} ms apart per seat (RSS in MB; in brackets, against round 1)`);
  console.log(`  ${load()}`);
  let met = true;
  // The await stands left of `&&` so that the app half below still runs when the engine has missed
  // its goal; the other way round it would be skipped.
  if (only === undefined || only === "engine") met = (await engineAlone()) && met;
  if (only === undefined || only === "app") met = (await throughTheApp()) && met;
  console.log(`  ${load()}`);
  if (!met) process.exitCode = 1;
}

// An error exits at once with 1, even if a socket or child process would keep Node alive. A missed
// goal only sets the exit code.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
