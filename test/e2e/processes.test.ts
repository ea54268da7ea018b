// No process outlives its owner: agents of an engine killed mid-run are ended before the next
// engine starts, and killing the main process takes the engine and every agent with it.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { agentGroupsFileName, parseAgentGroupLedger } from "../../src/contracts/agent-groups";
import type { RunningApp } from "./harness";
import { launchApp, leadOfNewTeam, problems, replayEnv, sendFromSeat, startReplayApp } from "./replay-kit";

const stubbornAgent = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "stubborn-agent.mjs");

interface ProcessRow {
  pid: number;
  ppid: number;
  pgid: number;
  stat: string;
  args: string;
}

/** Live processes (zombies are already dead; nobody here collects them). */
function processes(): ProcessRow[] {
  return execFileSync("ps", ["-eo", "pid=,ppid=,pgid=,stat=,args="], { encoding: "utf8" })
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), pgid: Number(match[3]), stat: match[4] ?? "", args: match[5] ?? "" }))
    .filter((row) => !row.stat.startsWith("Z"));
}

const engineStatus = (app: RunningApp) =>
  app.page.evaluate(() => (window as unknown as { zyl: { engine: { status(): Promise<{ host: { state: string; pid: number | null } }> } } }).zyl.engine.status());

function agentGroups(app: RunningApp): number[] {
  const text = fs.readFileSync(path.join(app.dataDir, "engine", agentGroupsFileName), "utf8");
  return parseAgentGroupLedger(text)?.groups.map((group) => group.pid) ?? [];
}

// Agent groups and escaped helpers seen here; a failing test must not leave them running.
const seenGroups: number[] = [];
afterEach(() => {
  for (const group of seenGroups.splice(0)) {
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // gone, as it should be
    }
  }
});

/**
 * A Lead whose stubborn agent runs, with its helpers; gives the agent's process group and the
 * helper that left it for a session of its own.
 */
async function leadAtWork(): Promise<{ app: RunningApp; group: number; escaped: number }> {
  const app = await startReplayApp(() => ({ ZYL_E2E_REPLAY_AGENT: stubbornAgent }));
  const lead = await leadOfNewTeam(app.page);
  await sendFromSeat(lead, "/long Keep writing");
  await app.page.locator(".react-flow__node .zyl-seat--working").waitFor({ timeout: 20000 });
  await expect.poll(() => agentGroups(app).length, { timeout: 10000 }).toBe(1);
  const [group] = agentGroups(app);
  seenGroups.push(group as number);
  // The agent and its `sleep` helper.
  expect(processes().filter((row) => row.pgid === group).length).toBeGreaterThanOrEqual(2);
  let escaped: ProcessRow | undefined;
  await expect.poll(() => (escaped = processes().find((row) => row.ppid === group && row.pgid !== group && row.args === "sleep 301"))).toBeDefined();
  const pid = (escaped as ProcessRow).pid;
  seenGroups.push(pid);
  return { app, group: group as number, escaped: pid };
}

const leftOf = (groups: number[], dataDir: string) =>
  processes().filter((row) => groups.includes(row.pgid) || row.args.includes(dataDir));

describe("processes of a run", () => {
  it("ends the agents of an engine killed mid-run before its successor starts, and leaves nothing at quit", async () => {
    const { app, group, escaped } = await leadAtWork();
    const before = await engineStatus(app);
    const enginePid = before.host.pid as number;
    process.kill(enginePid, "SIGKILL");

    await expect
      .poll(async () => {
        const { host } = await engineStatus(app);
        return host.state === "ready" && host.pid !== enginePid;
      }, { timeout: 30000 })
      .toBe(true);
    // SIGKILL takes a moment to land; without the fix these live on for minutes.
    await expect.poll(() => processes().filter((row) => row.pgid === group || row.pid === escaped), { timeout: 5000 }).toEqual([]);

    expect(await app.quit()).toBe(0);
    await expect.poll(() => leftOf([group, ...agentGroups(app)], app.dataDir), { timeout: 10000 }).toEqual([]);
    expect(problems).toEqual([]);
  });

  it("takes the engine and every agent along when the main process is killed", async () => {
    const { app, group, escaped } = await leadAtWork();
    const enginePid = (await engineStatus(app)).host.pid as number;
    process.kill(app.child.pid as number, "SIGKILL");
    // The engine gives its agents 3 s after SIGTERM before SIGKILL.
    await expect.poll(() => leftOf([group, enginePid, escaped], app.dataDir), { timeout: 15000 }).toEqual([]);
  });

  it("ends at the next start what was left when the main process and the engine were killed together", async () => {
    const { app, group, escaped } = await leadAtWork();
    const enginePid = (await engineStatus(app)).host.pid as number;
    process.kill(app.child.pid as number, "SIGKILL");
    process.kill(enginePid, "SIGKILL");
    await expect.poll(() => processes().filter((row) => row.pid === enginePid)).toEqual([]);
    expect(processes().filter((row) => row.pid === escaped)).toHaveLength(1);

    const next = await launchApp({ dataDir: app.dataDir, env: replayEnv });
    await next.page.waitForSelector('#zyl-engine-status[data-state="open"]', { timeout: 30000 });
    expect(processes().filter((row) => row.pgid === group || row.pid === escaped)).toEqual([]);
    expect(await next.quit()).toBe(0);
  });
});
