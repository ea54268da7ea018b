// The list of agent process groups this engine runs, kept in its data folder. An engine that dies
// without stopping them (SIGKILL, a crash) leaves the list behind; the next engine ends those
// groups before it starts any of its own, and the supervisor does the same when it sees the death.
import fs from "node:fs";
import path from "node:path";
import type { AgentGroupLedger, RecordedProcess } from "../../../../../src/contracts/agent-groups";
import { agentCgroupRoot, endAgentCgroups } from "../../../../../src/process-groups/agent-cgroups";
import { agentGroupsFileName, encodeAgentGroupLedger } from "../../../../../src/contracts/agent-groups";
import { endGroupsOfDeadEngine, processStartTime, signalMarked } from "../../../../../src/process-groups/system-processes";
import type { AgentProcessRegistry, ProcessOps } from "./agent-processes";
import { realProcessOps } from "./agent-processes";

export interface GroupLedgerOptions {
  log(line: string): void;
  ops?: Pick<ProcessOps, "killGroup" | "groupAlive">;
  platform?: NodeJS.Platform;
  pid?: number;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Ends the groups a dead engine recorded in `baseDir`; gives their ids. */
export function reapLeftGroups(baseDir: string, options: GroupLedgerOptions): number[] {
  const ops = options.ops ?? realProcessOps(options.platform);
  const groups = endGroupsOfDeadEngine(baseDir, {
    startOf: (pid) => processStartTime(pid, options.platform),
    isAlive,
    groupAlive: (pid) => ops.groupAlive(pid),
    killGroup: (pid) => ops.killGroup(pid, "SIGKILL"),
    killMarked: (wanted) => signalMarked(wanted, "SIGKILL", options.platform),
    killCgroups: (scope) => {
      const root = agentCgroupRoot(scope, options.platform);
      return root === null ? [] : endAgentCgroups(root);
    },
  });
  if (groups.length > 0) options.log(`engine: ended agent process groups ${groups.join(", ")} left by an engine that died`);
  return groups;
}

/** Keeps the ledger of `registry` in `baseDir` up to date from now on. */
export function recordGroups(baseDir: string, registry: AgentProcessRegistry, options: GroupLedgerOptions): void {
  const file = path.join(baseDir, agentGroupsFileName);
  const pid = options.pid ?? process.pid;
  const engine: RecordedProcess = { pid, start: processStartTime(pid, options.platform) };
  const starts = new Map<number, string | null>();
  const write = (groups: readonly number[]) => {
    for (const group of groups) if (!starts.has(group)) starts.set(group, processStartTime(group, options.platform));
    for (const known of [...starts.keys()]) if (!groups.includes(known)) starts.delete(known);
    const ledger: AgentGroupLedger = { engine, groups: groups.map((group) => ({ pid: group, start: starts.get(group) ?? null })) };
    const temp = `${file}.${pid}.tmp`;
    try {
      fs.writeFileSync(temp, encodeAgentGroupLedger(ledger), { mode: 0o600 });
      fs.renameSync(temp, file);
    } catch (error) {
      options.log(`engine: could not write ${agentGroupsFileName}: ${(error as Error).message}`);
    }
  };
  registry.onChange(write);
  write(registry.groups());
}
