// The engine writes down the agent process groups it starts, in its data folder, so that once it
// dies (even by SIGKILL) the next engine or the supervisor can end the groups it left behind.
// A pid alone is not enough to signal after a crash: the leader's start time tells our group
// from an unrelated process that got the same number later.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import nodePath from "node:path";
import { runningPlatform, type Platform } from "./platform-paths";

export const agentGroupsFileName = "zyl-agent-groups.json";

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
}

/** Ends, with SIGKILL through `ops`, the groups that a dead engine recorded in `dataDir`; gives their ids. */
export function endGroupsOfDeadEngine(dataDir: string, ops: GroupReaper): number[] {
  let text: string;
  try {
    text = readFileSync(nodePath.join(dataDir, agentGroupsFileName), "utf8");
  } catch {
    return [];
  }
  const ledger = parseAgentGroupLedger(text);
  if (ledger === null) return [];
  const groups = groupsLeftByDeadEngine(ledger, ops);
  for (const group of groups) ops.killGroup(group);
  return groups;
}
