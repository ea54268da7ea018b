// Where the system lets us (Linux with cgroup v2 and a cgroup of our own that we may write: a
// delegated user scope, or root), each agent runs in a cgroup of its own under
// "<our cgroup>/zyl-<scope>". A cgroup holds every process the agent starts, whatever group,
// session or environment it gives itself, so ending the cgroup ends all of them. Processes of the
// engine and of the app stay where they are; only agents are moved.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from "node:fs";
import nodePath from "node:path";
import { processStartTime } from "./system-processes";
import { runningPlatform, type Platform } from "../contracts/platform-paths";

/** The folder of cgroup v2 this process is in, as a path under the mounted hierarchy, or null. */
export function ownCgroupDir(procRoot = "/proc"): string | null {
  let mount: string | null = null;
  let own: string | null = null;
  try {
    for (const line of readFileSync(`${procRoot}/self/mountinfo`, "utf8").split("\n")) {
      // "<id> <parent> <dev> <root> <mount point> <options> ... - <fs type> <source> <options>"
      const [left, right] = line.split(" - ");
      if (left === undefined || right === undefined || !right.startsWith("cgroup2 ")) continue;
      const fields = left.split(" ");
      if (fields[3] === "/" && fields[4] !== undefined) mount = fields[4].replace(/\\040/g, " ");
    }
    for (const line of readFileSync(`${procRoot}/self/cgroup`, "utf8").split("\n")) {
      if (line.startsWith("0::")) own = line.slice(3);
    }
  } catch {
    return null;
  }
  if (mount === null || own === null || own.includes("..")) return null;
  return nodePath.join(mount, own);
}

/** The folder holding the agent cgroups for this data folder's scope (it may not exist yet), or null. */
export function agentCgroupRoot(scope: string, platform: Platform = runningPlatform(), procRoot = "/proc"): string | null {
  if (platform !== "linux" || !/^[0-9a-z]+$/.test(scope) || !existsSync("/bin/sh")) return null;
  const own = ownCgroupDir(procRoot);
  return own === null ? null : nodePath.join(own, `zyl-${scope}`);
}

/** Makes an agent's cgroup; the folder, or null where cgroups cannot be had here (no cgroup v2, ours not ours to write). */
export function makeAgentCgroup(root: string, name: string): string | null {
  if (!/^[0-9a-z-]+$/.test(name)) return null;
  const dir = nodePath.join(root, name);
  try {
    mkdirSync(root, { recursive: true });
    mkdirSync(dir);
    return dir;
  } catch {
    return null;
  }
}

/**
 * The launch line that runs a program inside a cgroup from its first instruction: a shell that
 * moves itself in and then becomes the program. Moving a program in after it started races with
 * the processes it starts at once. The folder and the program stay arguments, never shell text;
 * when the move is refused the program runs all the same, outside.
 */
export function cgroupLaunchLine(dir: string, command: string, args: readonly string[]): { command: string; args: string[] } {
  return { command: "/bin/sh", args: ["-c", 'echo $$ > "$0/cgroup.procs" 2>/dev/null; exec "$@"', dir, command, ...args] };
}

/** The processes in a cgroup (none when it is gone or cannot be read). */
export function cgroupPids(dir: string): number[] {
  try {
    return readFileSync(nodePath.join(dir, "cgroup.procs"), "utf8")
      .split("\n")
      .map(Number)
      .filter((pid) => Number.isInteger(pid) && pid > 1);
  } catch {
    return [];
  }
}

/** Signals every process in the cgroup; SIGKILL goes through cgroup.kill where the kernel has it. Gives the pids found. */
export function signalCgroup(dir: string, signal: NodeJS.Signals): number[] {
  const pids = cgroupPids(dir);
  if (signal === "SIGKILL") {
    try {
      writeFileSync(nodePath.join(dir, "cgroup.kill"), "1");
      return pids;
    } catch {
      // an older kernel: one by one below
    }
  }
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/**
 * Whether a process still runs in the cgroup. Zombies do not count: they have ended, though they
 * stay listed until someone collects them (and an orphan's, by an init that may be slow to).
 */
export function cgroupRunning(dir: string): boolean {
  return cgroupPids(dir).some((pid) => processStartTime(pid) !== null);
}

/** Removes an emptied cgroup; one that still holds processes stays (the next sweep takes it). */
export function removeCgroup(dir: string): boolean {
  try {
    rmdirSync(dir);
    return true;
  } catch {
    return false;
  }
}

/** The agent cgroups under a root. */
export function agentCgroups(root: string): string[] {
  try {
    return readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => nodePath.join(root, entry.name));
  } catch {
    return [];
  }
}

/**
 * SIGKILL to every process of these cgroups, then, after the moment a kill takes to land (waited
 * briefly and synchronously: this also runs as a process exits), removes those that emptied and
 * their parent folder once it holds no cgroup. Gives the pids killed.
 */
export function endCgroupsNow(dirs: readonly string[]): number[] {
  const killed = dirs.flatMap((dir) => signalCgroup(dir, "SIGKILL"));
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let i = 0; i < 20 && dirs.some(cgroupRunning); i++) Atomics.wait(pause, 0, 0, 10);
  for (const dir of dirs) removeCgroup(dir);
  for (const parent of new Set(dirs.map((dir) => nodePath.dirname(dir)))) {
    if (agentCgroups(parent).length === 0) removeCgroup(parent);
  }
  return killed;
}

/** Ends every agent cgroup under the root (the engine that made them is gone); gives the pids killed. */
export function endAgentCgroups(root: string): number[] {
  const dirs = agentCgroups(root);
  const killed = endCgroupsNow(dirs);
  if (dirs.length === 0) removeCgroup(root);
  return killed;
}
