import type { ChildProcess, SpawnOptions, StdioOptions } from "node:child_process";
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { agentCgroupRoot, cgroupLaunchLine, cgroupRunning, endCgroupsNow, makeAgentCgroup, removeCgroup, signalCgroup } from "../../../../../src/process-groups/agent-cgroups";
import type { MarkedProcess } from "../../../../../src/contracts/agent-groups";
import { agentMarkVariable, markIsUnder } from "../../../../../src/contracts/agent-groups";
import { allMarkedProcesses, signalMarked } from "../../../../../src/process-groups/system-processes";

export interface AgentProcessSpec {
  command: string;
  args: readonly string[];
  cwd: string;
  /** The whole environment of the program; nothing is inherited implicitly. */
  env: Readonly<Record<string, string>>;
  /** Defaults to pipes on all three, as ACP over stdio needs. */
  stdio?: StdioOptions;
}

export interface AgentProcess {
  readonly child: ChildProcess;
  /** Leader of the program's own process group; undefined when the spawn failed. */
  readonly pid: number | undefined;
  /** Resolves once the leader has exited (or failed to start). */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM to the group, SIGKILL after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
}

export interface ProcessOps {
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  /** Signals a whole process group; errors (group gone) are ignored. */
  killGroup(pid: number, signal: NodeJS.Signals): void;
  /** True while any process of the group lives. */
  groupAlive(pid: number): boolean;
  /** True while any process carries a mark under the one given (in its environment). */
  markedAlive(wanted: string): boolean;
  /** Signals every process marked under the one given; errors are ignored. */
  signalMarked(wanted: string, signal: NodeJS.Signals): void;
  /** Makes a cgroup for a new agent where the system allows it; the cgroup, or null. */
  makeCgroup(scope: string, name: string): string | null;
  cgroupAlive(dir: string): boolean;
  /** Signals every process in the cgroup; errors are ignored. */
  signalCgroup(dir: string, signal: NodeJS.Signals): void;
  /** Removes an emptied cgroup; false while it still holds processes. */
  removeCgroup(dir: string): boolean;
  /** SIGKILL to the cgroups' processes and, a brief synchronous moment later, removes the cgroups. */
  endCgroupsNow(dirs: readonly string[]): void;
  setTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimer(handle: ReturnType<typeof setTimeout>): void;
}

/**
 * Whether the command names a program that can be run, looked up as a spawn would. A launch
 * through the cgroup shell is taken only then: a missing program must still fail as a spawn
 * error, which the agent layer reports as such.
 */
function runnable(command: string, cwd: string, env: Readonly<Record<string, string>>): boolean {
  const candidates = command.includes("/") ? [path.resolve(cwd, command)] : (env.PATH ?? "").split(":").filter((dir) => dir !== "").map((dir) => path.join(dir, command));
  return candidates.some((candidate) => {
    try {
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function windowsTaskkill(env: NodeJS.ProcessEnv): string {
  const root = Object.entries(env).find(([name, value]) => name.toUpperCase() === "SYSTEMROOT" && value)?.[1] ?? "C:\\Windows";
  return path.win32.join(root, "System32", "taskkill.exe");
}

/** How long one reading of the marked processes serves: every stopping seat polls, and a reading walks all of /proc. */
const markReadingMs = 40;

export function realProcessOps(platform: NodeJS.Platform = process.platform): ProcessOps {
  let reading: { at: number; found: MarkedProcess[] } | null = null;
  const marked = () => {
    if (reading === null || Date.now() - reading.at > markReadingMs) reading = { at: Date.now(), found: allMarkedProcesses(platform) };
    return reading.found;
  };
  return {
    spawn: (command, args, options) => spawn(command, [...args], options),
    killGroup(pid, signal) {
      if (!Number.isInteger(pid) || pid <= 1) return;
      try {
        if (platform === "win32") {
          if (pid > 4) spawnSync(windowsTaskkill(process.env), ["/PID", String(pid), "/T", "/F"], { windowsHide: true, timeout: 10_000 });
        } else {
          process.kill(-pid, signal);
        }
      } catch {
        // already gone
      }
    },
    groupAlive(pid) {
      if (!Number.isInteger(pid) || pid <= 1) return false;
      try {
        process.kill(platform === "win32" ? pid : -pid, 0);
        return true;
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === "EPERM";
      }
    },
    markedAlive: (wanted) => marked().some((found) => markIsUnder(found.mark, wanted)),
    signalMarked(wanted, signal) {
      signalMarked(wanted, signal, platform);
      reading = null;
    },
    makeCgroup(scope, name) {
      const root = agentCgroupRoot(scope, platform);
      return root === null ? null : makeAgentCgroup(root, name);
    },
    cgroupAlive: (dir) => cgroupRunning(dir),
    signalCgroup: (dir, signal) => void signalCgroup(dir, signal),
    removeCgroup: (dir) => removeCgroup(dir),
    endCgroupsNow: (dirs) => void endCgroupsNow(dirs),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle),
  };
}

export interface AgentProcessRegistry {
  /** Starts a program detached, as the leader of a new process group, and tracks the group. */
  spawn(spec: AgentProcessSpec): AgentProcess;
  /** Group ids still tracked (leader alive, or members left behind). */
  groups(): number[];
  /** Stops every tracked group: SIGTERM, then SIGKILL after `graceMs`. */
  stopAll(graceMs?: number): Promise<void>;
  /** SIGKILL to every tracked group at once, for a process that is about to exit. */
  killAllSync(): void;
  /**
   * Names the data folder that this engine's agents run for: their marks begin with it, so that
   * whoever cleans up after a dead engine finds what they started, in or out of their groups.
   */
  setScope(scope: string): void;
  /** The mark under which every agent of this run is marked (each agent's own mark begins with it). */
  readonly runMark: string;
  /** Called with the tracked groups after every change, so they can be written down. */
  onChange(listener: ((groups: readonly number[]) => void) | null): void;
}

const defaultGraceMs = 3000;
const pollMs = 50;

export function createAgentProcessRegistry(ops: ProcessOps = realProcessOps()): AgentProcessRegistry {
  const tracked = new Set<number>();
  // Which mark and which cgroup each tracked group's leader was given.
  const marks = new Map<number, string>();
  const cgroups = new Map<number, string>();
  // Cgroups of this run not yet removed, also of agents that ended by themselves.
  const runCgroups = new Set<string>();
  const run = randomBytes(8).toString("hex");
  // Cgroups only once the engine named its data folder: they outlive us, so their names must say whose they are.
  let scope: string | null = null;
  let spawned = 0;
  const runMark = () => `${scope ?? "unscoped"}.${run}`;
  const dropCgroup = (dir: string) => {
    if (!ops.removeCgroup(dir)) return;
    runCgroups.delete(dir);
    // The folder of this data folder's agents goes with its last agent.
    ops.removeCgroup(path.dirname(dir));
  };
  let listener: ((groups: readonly number[]) => void) | null = null;
  const changed = () => listener?.([...tracked]);
  const track = (pid: number) => {
    tracked.add(pid);
    changed();
  };
  const untrack = (pid: number) => {
    marks.delete(pid);
    cgroups.delete(pid);
    if (tracked.delete(pid)) changed();
  };

  const waitGone = (alive: () => boolean, deadline: number) =>
    new Promise<boolean>((resolve) => {
      const check = () => {
        if (!alive()) return resolve(true);
        if (Date.now() >= deadline) return resolve(false);
        ops.setTimer(check, pollMs);
      };
      check();
    });

  /** Ends a group and every process its agent started outside it. */
  const stopGroup = async (pid: number, graceMs: number) => {
    const mark = marks.get(pid);
    const cgroup = cgroups.get(pid);
    const signal = (name: NodeJS.Signals) => {
      ops.killGroup(pid, name);
      if (mark !== undefined) ops.signalMarked(mark, name);
      if (cgroup !== undefined) ops.signalCgroup(cgroup, name);
    };
    signal("SIGTERM");
    const alive = () => ops.groupAlive(pid) || (mark !== undefined && ops.markedAlive(mark)) || (cgroup !== undefined && ops.cgroupAlive(cgroup));
    const gone = await waitGone(alive, Date.now() + graceMs);
    if (!gone) signal("SIGKILL");
    if (cgroup !== undefined) await waitGone(() => ops.cgroupAlive(cgroup), Date.now() + graceMs).then(() => dropCgroup(cgroup));
    untrack(pid);
  };

  /** Ends what agents of this run left behind once their groups were gone. */
  const stopLeftovers = async (graceMs: number) => {
    const mark = runMark();
    const left = () => [...runCgroups].filter((dir) => ops.cgroupAlive(dir));
    const alive = () => ops.markedAlive(mark) || left().length > 0;
    if (alive()) {
      ops.signalMarked(mark, "SIGTERM");
      for (const dir of left()) ops.signalCgroup(dir, "SIGTERM");
      if (!(await waitGone(alive, Date.now() + graceMs))) {
        ops.signalMarked(mark, "SIGKILL");
        for (const dir of left()) ops.signalCgroup(dir, "SIGKILL");
      }
    }
    // A cgroup can be removed only once the last of its processes has been collected.
    await waitGone(() => left().length > 0, Date.now() + graceMs);
    for (const dir of [...runCgroups]) dropCgroup(dir);
  };

  return {
    spawn(spec) {
      spawned += 1;
      const mark = `${runMark()}.${spawned}`;
      const cgroup = scope === null || !runnable(spec.command, spec.cwd, spec.env) ? null : ops.makeCgroup(scope, `${run}-${spawned}`);
      const line = cgroup === null ? { command: spec.command, args: spec.args } : cgroupLaunchLine(cgroup, spec.command, spec.args);
      const child = ops.spawn(line.command, line.args, {
        cwd: spec.cwd,
        env: { ...spec.env, [agentMarkVariable]: mark },
        detached: true,
        stdio: spec.stdio ?? ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
      const pid = child.pid;
      if (cgroup !== null) runCgroups.add(cgroup);
      if (pid !== undefined) {
        marks.set(pid, mark);
        if (cgroup !== null) cgroups.set(pid, cgroup);
        track(pid);
      }
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
        let settled = false;
        const settle = (code: number | null, signal: NodeJS.Signals | null) => {
          if (settled) return;
          settled = true;
          // Helpers the agent started may outlive it in its group; the group stays tracked until empty.
          if (pid !== undefined && !ops.groupAlive(pid)) {
            const cgroup = cgroups.get(pid);
            if (cgroup !== undefined && !ops.cgroupAlive(cgroup)) dropCgroup(cgroup);
            untrack(pid);
          }
          resolve({ code, signal });
        };
        child.once("exit", settle);
        child.once("error", () => settle(null, null));
      });
      return {
        child,
        pid,
        exited,
        stop: (graceMs = defaultGraceMs) => (pid === undefined ? Promise.resolve() : stopGroup(pid, graceMs)),
      };
    },
    groups: () => [...tracked],
    async stopAll(graceMs = defaultGraceMs) {
      await Promise.all([...tracked].map((pid) => stopGroup(pid, graceMs)));
      await stopLeftovers(graceMs);
    },
    killAllSync() {
      for (const pid of tracked) ops.killGroup(pid, "SIGKILL");
      ops.signalMarked(runMark(), "SIGKILL");
      ops.endCgroupsNow([...runCgroups]);
      runCgroups.clear();
      tracked.clear();
      marks.clear();
      cgroups.clear();
      changed();
    },
    setScope(next) {
      scope = next;
    },
    get runMark() {
      return runMark();
    },
    onChange(next) {
      listener = next;
    },
  };
}

/** The engine's one registry; the shutdown path stops what it holds. */
export const agentProcesses: AgentProcessRegistry = createAgentProcessRegistry();

/** Starts an agent program as a process-group leader tracked by the engine's registry. */
export function spawnAgentProcess(spec: AgentProcessSpec): AgentProcess {
  return agentProcesses.spawn(spec);
}
