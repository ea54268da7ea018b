// The engine writes down the agent process groups it starts, in its data folder, so that once it
// dies (even by SIGKILL) the next engine or the supervisor can end the groups it left behind.
// A pid alone is not enough to signal after a crash: the leader's start time tells our group
// from an unrelated process that got the same number later. Here the ledger, the marks and the
// rules; reading and signalling the system's processes is in src/process-groups.

export const agentGroupsFileName = "zyl-agent-groups.json";

/**
 * Every agent gets this variable in its environment, and every process it starts inherits it,
 * also one that leaves the agent's process group (setsid, a daemonising server). Its value is
 * "<scope>.<run>.<n>": the data folder the engine runs for, the engine run, the agent.
 */
export const agentMarkVariable = "ZYL_AGENT_MARK";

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
