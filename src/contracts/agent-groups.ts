// The engine writes down the agent process groups it starts, in its data folder, so that once it
// dies (even by SIGKILL) the next engine or the supervisor can end the groups it left behind.
// A pid alone is not enough to signal after a crash: the leader's start time tells our group
// from an unrelated process that got the same number later.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import nodePath from "node:path";
import { runningPlatform, type Platform } from "./platform-paths";

export const agentGroupsFileName = "zyl-agent-groups.json";

/**
 * Every agent gets this variable in its environment, and every process it starts inherits it,
 * also one that leaves the agent's process group (setsid, a daemonising server). Its value is
 * "<scope>.<run>.<n>": the data folder the engine runs for, the engine run, the agent.
 */
export const agentMarkVariable = "ZYL_AGENT_MARK";

/** The first part of the marks of every agent run for this engine data folder. */
export function agentMarkScope(dataDir: string): string {
  return createHash("sha256").update(nodePath.resolve(dataDir)).digest("hex").slice(0, 24);
}

/** Whether a mark lies under `wanted`: the mark itself, or one that begins with it and a dot. */
export function markIsUnder(mark: string, wanted: string): boolean {
  return wanted !== "" && (mark === wanted || mark.startsWith(`${wanted}.`));
}

/** The mark in an environment block as /proc gives it (entries ended by NUL), or null. */
export function markInEnviron(environ: string): string | null {
  const prefix = `${agentMarkVariable}=`;
  for (const entry of environ.split("\0")) if (entry.startsWith(prefix)) return entry.slice(prefix.length);
  return null;
}

/** A living process that carries an agent mark. */
export interface MarkedProcess extends RecordedProcess {
  mark: string;
}

/**
 * Every living process whose environment carries an agent mark, each with its start time so that
 * a later signal can tell it from a process that took its pid since. Read from /proc, so on
 * Linux only; elsewhere none are found. This process itself is never among them.
 */
export function allMarkedProcesses(platform: Platform = runningPlatform(), procRoot = "/proc"): MarkedProcess[] {
  if (platform !== "linux") return [];
  let names: string[];
  try {
    names = readdirSync(procRoot);
  } catch {
    return [];
  }
  const found: MarkedProcess[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid <= 1 || pid === process.pid) continue;
    let environ: string;
    try {
      environ = readFileSync(`${procRoot}/${name}/environ`, "latin1");
    } catch {
      // Gone, or another user's.
      continue;
    }
    const mark = markInEnviron(environ);
    if (mark === null) continue;
    const start = processStartTime(pid, platform);
    if (start !== null) found.push({ pid, start, mark });
  }
  return found;
}

/** The living processes marked under `wanted` (see `allMarkedProcesses`). */
export function markedProcesses(wanted: string, platform: Platform = runningPlatform(), procRoot = "/proc"): MarkedProcess[] {
  if (wanted === "") return [];
  return allMarkedProcesses(platform, procRoot).filter((found) => markIsUnder(found.mark, wanted));
}

/**
 * Sends `signal` to every living process marked under `wanted`, each only while it is still the
 * process that was found (same start time); gives the pids signalled.
 */
export function signalMarked(wanted: string, signal: NodeJS.Signals, platform: Platform = runningPlatform()): number[] {
  const signalled: number[] = [];
  for (const found of markedProcesses(wanted, platform)) {
    if (processStartTime(found.pid, platform) !== found.start) continue;
    try {
      process.kill(found.pid, signal);
      signalled.push(found.pid);
    } catch {
      // ended meanwhile
    }
  }
  return signalled;
}

/** A process as recorded: its pid and the system's start time of it (null where none can be read). */
export interface RecordedProcess {
  pid: number;
  start: string | null;
}

export interface AgentGroupLedger {
  engine: RecordedProcess;
  groups: RecordedProcess[];
}

function recordedProcess(value: unknown): RecordedProcess | null {
  if (typeof value !== "object" || value === null) return null;
  const { pid, start } = value as Record<string, unknown>;
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 1) return null;
  if (start !== null && typeof start !== "string") return null;
  return { pid, start };
}

export function parseAgentGroupLedger(text: string): AgentGroupLedger | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const engine = recordedProcess(record.engine);
  if (engine === null || !Array.isArray(record.groups)) return null;
  const groups = record.groups.map(recordedProcess).filter((group): group is RecordedProcess => group !== null);
  return { engine, groups };
}

export function encodeAgentGroupLedger(ledger: AgentGroupLedger): string {
  return JSON.stringify({ engine: ledger.engine, groups: ledger.groups });
}

/**
 * When the process started, as the system tells it: on Linux the start tick in /proc, elsewhere
 * the start time ps prints; null when the process has ended or the platform gives nothing.
 */
export function processStartTime(pid: number, platform: Platform = runningPlatform()): string | null {
  if (!Number.isInteger(pid) || pid <= 1) return null;
  if (platform === "linux") {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The command name may hold blanks and parentheses; the fields after its last ")" are fixed.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // A zombie has ended; only its parent has not collected it yet.
      if (fields[0] === "Z") return null;
      return fields[19] ?? null;
    } catch {
      return null;
    }
  }
  if (platform === "win32") return null;
  try {
    const out = execFileSync("ps", ["-o", "lstart=", "-p", String(pid)], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
    return out === "" ? null : out;
  } catch {
    return null;
  }
}

export interface GroupProbe {
  startOf(pid: number): string | null;
  isAlive(pid: number): boolean;
  /** True while any process of the group lives. */
  groupAlive(pgid: number): boolean;
}

/** Whether the recorded process still runs as the same process (same start time). */
export function stillRunning(recorded: RecordedProcess, probe: GroupProbe): boolean {
  const start = probe.startOf(recorded.pid);
  return start !== null && recorded.start !== null && start === recorded.start;
}

/**
 * The groups of the ledger that are safe to end: none while its engine still runs; otherwise each
 * group that still has members and whose leader is either gone (its members keep the group id
 * taken, so the id cannot have been given to anyone else) or still the process we started.
 */
export function groupsLeftByDeadEngine(ledger: AgentGroupLedger, probe: GroupProbe): number[] {
  if (stillRunning(ledger.engine, probe)) return [];
  return ledger.groups
    .filter((group) => {
      if (!probe.groupAlive(group.pid)) return false;
      return probe.isAlive(group.pid) ? stillRunning(group, probe) : true;
    })
    .map((group) => group.pid);
}

export interface GroupReaper extends GroupProbe {
  killGroup(pgid: number): void;
  /** SIGKILL to every process marked under the mark given; gives their pids. */
  killMarked?(wanted: string): number[];
  /** SIGKILL to every process in the agent cgroups of a scope, which are then removed; gives their pids. */
  killCgroups?(scope: string): number[];
}

/**
 * Ends, with SIGKILL through `ops`, what a dead engine left in `dataDir`: the groups it recorded,
 * the agent cgroups of that data folder, and every process still carrying an agent mark of it
 * (those that left their agent's group). Nothing while the recorded engine still runs. Gives the
 * ids ended.
 */
export function endGroupsOfDeadEngine(dataDir: string, ops: GroupReaper): number[] {
  let ledger: AgentGroupLedger | null = null;
  try {
    ledger = parseAgentGroupLedger(readFileSync(nodePath.join(dataDir, agentGroupsFileName), "utf8"));
  } catch {
    ledger = null;
  }
  if (ledger !== null && stillRunning(ledger.engine, ops)) return [];
  const groups = ledger === null ? [] : groupsLeftByDeadEngine(ledger, ops);
  for (const group of groups) ops.killGroup(group);
  const scope = agentMarkScope(dataDir);
  const ended = new Set(groups);
  for (const pid of ops.killCgroups?.(scope) ?? []) ended.add(pid);
  for (const pid of ops.killMarked?.(scope) ?? []) ended.add(pid);
  return [...ended];
}
