// Reading and signalling the system's processes for the agent process groups: start times (from
// /proc, or ps), the processes that carry an agent mark, and ending what a dead engine left.
// Both the engine and the supervisor run these; the ledger and its rules are in the contracts.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import nodePath from "node:path";
import { agentGroupsFileName, groupsLeftByDeadEngine, markInEnviron, markIsUnder, parseAgentGroupLedger, stillRunning, type AgentGroupLedger, type GroupReaper, type MarkedProcess } from "../contracts/agent-groups";
import { runningPlatform, type Platform } from "../contracts/platform-paths";

/** The first part of the marks of every agent run for this engine data folder. */
export function agentMarkScope(dataDir: string): string {
  return createHash("sha256").update(nodePath.resolve(dataDir)).digest("hex").slice(0, 24);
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
