/*
 * Runs real engine processes against a temporary data folder and checks that the agent processes
 * they started do not outlive them. One test kills an engine outright and expects the next engine
 * on the same folder to end what the ledger file and the processes themselves still show. The
 * other kills the engine's parent and expects the engine to stop its agents and then itself. Both
 * get their agents through a test-only socket call, and both record what they start in shared
 * lists that are emptied after each test.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { agentGroupsFileName, parseAgentGroupLedger } from "../../../../../src/contracts/agent-groups";
import { processStartTime } from "../../../../../src/process-groups/system-processes";
import type { TestEngine } from "../../../../../test/support/engine-process";
import { engineBin, engineServerDir, startTestEngine } from "../../../../../test/support/engine-process";
import { makeTempDir, openFrameClient, pairWith } from "../testing/harness";

/** Running, not just a zombie that nobody has collected yet. */
function alive(pid: number): boolean {
  return processStartTime(pid, "linux") !== null;
}

async function until(check: () => boolean, ms = 10_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  // The check runs before the clock is looked at, so a condition that already holds returns true
  // even with `ms` at 0.
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

/** Asks an engine for a stubborn agent-like group through its own registry; `escaped` left the group. */
async function spawnGroup(origin: string, pairingToken: string): Promise<{ group: number; helper: number; escaped: number }> {
  // Access is gained in steps, each needing the one before: the pairing token buys a bearer token,
  // that buys a socket ticket, and the ticket opens the socket.
  const { access_token: bearer } = (await (await pairWith(origin, pairingToken)).json()) as { access_token: string };
  const res = await fetch(`${origin}/api/auth/websocket-ticket/rpc`, { method: "POST", headers: { authorization: `Bearer ${bearer}` } });
  const { ticket } = (await res.json()) as { ticket: string };
  const client = await openFrameClient(`${origin.replace("http", "ws")}/ws?orchestrationProtocol=2&wsTicket=${ticket}`);
  const exit = await client.call("zylTest.spawnGroup");
  await client.close();
  const spawned = (exit as unknown as { exit: { value: { group: number; helper: number; escaped: number } } }).exit.value;
  // The helper is not recorded because it sits in the group, which is killed as a whole; the
  // escaped process needs an entry of its own.
  started.push(spawned.group, spawned.escaped);
  return spawned;
}

// Groups (and session leaders) and engines this file started; whatever a failing test leaves is ended here.
const started: number[] = [];
const engines: TestEngine[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not signal
  // pids from this one.
  for (const engine of engines.splice(0)) await engine.stop("SIGKILL");
  for (const pid of started.splice(0)) {
    try {
      // A negative pid addresses the whole process group, so each entry has to be a group leader;
      // a group that is gone throws.
      process.kill(-pid, "SIGKILL");
    } catch {
      // gone
    }
  }
});

describe.runIf(process.platform === "linux")("agent groups of an engine that dies", () => {
  it("are ended by the next engine on the same data before it is ready; a reused pid is left alone", async () => {
    const root = makeTempDir();
    const baseDir = path.join(root, "engine");
    const first = await startTestEngine({ baseDir });
    engines.push(first);
    const { group, helper, escaped } = await spawnGroup(first.origin, first.pairingToken ?? "");
    const ledger = parseAgentGroupLedger(fs.readFileSync(path.join(baseDir, agentGroupsFileName), "utf8"));
    expect(ledger?.engine.pid).toBe(first.pid);
    // The ledger lists the group alone, although the escaped process is running too.
    expect(ledger?.groups.map((entry) => entry.pid)).toEqual([group]);

    await first.stop("SIGKILL");
    // Without this the later check for their end would prove nothing, as they could have died with
    // the first engine.
    expect(alive(group) && alive(helper) && alive(escaped)).toBe(true);

    // A group id that names some other process now: its start time differs from the one recorded.
    const stranger = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { detached: true, stdio: "ignore" });
    started.push(stranger.pid as number);
    const file = path.join(baseDir, agentGroupsFileName);
    const text = JSON.parse(fs.readFileSync(file, "utf8")) as { groups: unknown[] };
    text.groups.push({ pid: stranger.pid, start: "1" });
    fs.writeFileSync(file, JSON.stringify(text));

    const second = await startTestEngine({ baseDir });
    engines.push(second);
    expect(await until(() => !alive(group) && !alive(helper) && !alive(escaped))).toBe(true);
    expect(alive(stranger.pid as number)).toBe(true);
    // A line naming "4101, 4102" yields [4101, 4102]; further ids and any order are accepted, but
    // a missing line fails the test.
    const ended = /ended agent process groups ([\d, ]+) left by an engine that died/.exec(second.output().stderr)?.[1];
    expect(ended?.split(", ").map(Number)).toEqual(expect.arrayContaining([group, escaped]));
    await second.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("an engine whose parent dies stops with every group it started", async () => {
    const baseDir = path.join(makeTempDir(), "engine");
    // The app's part: start the engine with an IPC channel, then die without a word.
    const parentScript = `
      const { spawn } = require("node:child_process");
      const engine = spawn(process.execPath, ${JSON.stringify([engineBin, "serve", "--port", "0", "--host", "127.0.0.1", "--no-browser", "--base-dir", baseDir])},
        { cwd: ${JSON.stringify(engineServerDir)}, detached: true, stdio: ["ignore", "pipe", "pipe", "ipc"], env: { ...process.env, ZYL_ENGINE_TEST_METHODS: "1" } });
      // As the app reads it: through pipes that close when the app dies.
      engine.stdout.pipe(process.stdout);
      engine.stderr.pipe(process.stderr);
      engine.channel.unref();
      console.log("engine " + engine.pid);
      setInterval(() => {}, 1000);
    `;
    const parent = spawn(process.execPath, ["-e", parentScript], { detached: true, stdio: ["ignore", "pipe", "pipe"] });
    started.push(parent.pid as number);
    let out = "";
    parent.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    expect(await until(() => /Zyl engine is ready\./.test(out), 20_000)).toBe(true);
    const enginePid = Number(/^engine (\d+)$/m.exec(out)?.[1]);
    started.push(enginePid);
    const origin = /^Listening on (\S+)$/m.exec(out)?.[1] ?? "";
    const { group, helper, escaped } = await spawnGroup(origin, /^Token: (\S+)$/m.exec(out)?.[1] ?? "");

    // The positive pid hits the parent alone; the engine was started detached and gets no signal
    // from this.
    process.kill(parent.pid as number, "SIGKILL");
    // SIGTERM to the stubborn group, SIGKILL after the engine's 3 s of grace.
    expect(await until(() => !alive(enginePid))).toBe(true);
    // Not polled: the group must already be gone when the engine exits.
    expect(alive(group)).toBe(false);
    expect(await until(() => !alive(helper) && !alive(escaped))).toBe(true);
    // It stopped in order, writing to nobody: the database was closed, which takes its WAL file away.
    expect(fs.existsSync(path.join(baseDir, "zyl-engine.sqlite-wal"))).toBe(false);
    fs.rmSync(path.dirname(baseDir), { recursive: true, force: true });
  });
});
