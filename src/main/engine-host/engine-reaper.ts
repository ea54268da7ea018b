// Ending what an engine leaves behind: its seat process groups, the agent groups a dead engine
// recorded, and an orphaned engine of an earlier run that the pid file still names.
import { errorMessage, type EngineHostDeps, type ProcessCommand } from "./engine-host-types";

export const enginePidFileName = "zyl-engine.pid";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Whether a command line is an engine we launched on this data folder: "serve" and
 * "--base-dir <dataDir>" must be whole arguments, never parts of some other argument.
 */
export function isOurEngineCommand(command: ProcessCommand | null, dataDir: string): boolean {
  if (command === null) return false;
  if (typeof command !== "string") {
    const serve = command.indexOf("serve");
    if (serve < 0) return false;
    for (let i = serve + 1; i + 1 < command.length; i += 1) {
      if (command[i] === "--base-dir" && command[i + 1] === dataDir) return true;
    }
    return false;
  }
  const dir = escapeRegExp(dataDir);
  const serve = /(?:^|\s)serve(?=\s|$)/.exec(command);
  if (!serve) return false;
  const baseDir = new RegExp(`(?:^|\\s)--base-dir\\s(?:"${dir}"|${dir})(?=\\s|$)`);
  return baseDir.test(command.slice(serve.index + serve[0].length));
}

export class EngineReaper {
  /** Seat groups listed at stop and not yet reaped; an abrupt exit must not leave them running. */
  seatGroupsInReap: readonly number[] = [];

  constructor(
    private readonly deps: EngineHostDeps,
    private readonly dataDir: string,
    private readonly seatGraceMs: number,
  ) {}

  signal(pid: number | null, signal: NodeJS.Signals): void {
    if (pid === null || !Number.isInteger(pid) || pid <= 1) return;
    try {
      this.deps.killGroup(pid, signal);
    } catch {
      // already gone, or not ours to signal
    }
  }

  /**
   * A hard kill gives the engine no chance to end its agents, and once it is gone its seat groups
   * no longer name it as parent: list them first and end them with it.
   */
  killWithSeatGroups(pid: number | null): void {
    if (pid === null || !Number.isInteger(pid) || pid <= 1) return;
    const groups = this.childGroups(pid);
    this.signal(pid, "SIGKILL");
    for (const group of groups) this.signal(group, "SIGKILL");
  }

  /** SIGKILL at once to a live engine (null when none runs), its seat groups and those still in reap. */
  killNow(enginePid: number | null): void {
    const groups = new Set(this.seatGroupsInReap);
    if (enginePid !== null && this.deps.isAlive(enginePid)) {
      // Listed before the engine dies: once it is gone its children no longer name it as parent.
      for (const group of this.childGroups(enginePid)) groups.add(group);
      this.signal(enginePid, "SIGKILL");
    }
    for (const group of groups) this.signal(group, "SIGKILL");
  }

  childGroups(pid: number): number[] {
    try {
      return this.deps.childGroups(pid).filter((group) => group !== pid);
    } catch {
      return [];
    }
  }

  /** Ends an engine of an earlier run on this data folder, and the agent groups it left. */
  reapStale(): void {
    let text: string | null;
    try {
      text = this.deps.readPidFile(this.pidFile());
    } catch {
      text = null;
    }
    if (text === null) {
      this.reapAgentGroups();
      return;
    }
    let pid: number | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      const value = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>).pid : undefined;
      if (typeof value === "number" && Number.isInteger(value) && value > 1) pid = value;
    } catch {
      pid = null;
    }
    if (pid !== null && this.deps.isAlive(pid)) {
      let command: ProcessCommand | null;
      try {
        command = this.deps.commandOf(pid);
      } catch {
        command = null;
      }
      if (isOurEngineCommand(command, this.dataDir)) {
        this.deps.log(`reaping orphaned engine pid ${pid} from a previous run`);
        this.killWithSeatGroups(pid);
      } else {
        this.deps.log(`stale engine pid file names pid ${pid}, which is not our engine; leaving it alone`);
      }
    }
    this.removePidFile();
    this.reapAgentGroups();
  }

  reapAgentGroups(): void {
    let groups: number[] = [];
    try {
      groups = this.deps.reapAgentGroups?.(this.dataDir) ?? [];
    } catch (error) {
      this.deps.log(`could not end the agent groups of a dead engine: ${errorMessage(error)}`);
    }
    if (groups.length > 0) this.deps.log(`agent process groups ${groups.join(", ")} outlived their engine; SIGKILL`);
  }

  /** Waits up to the seat grace for the groups to end, then kills what is left of them. */
  async reapSeatGroups(groups: readonly number[]): Promise<void> {
    let remaining = [...groups];
    if (remaining.length === 0) return;
    const deadline = this.deps.now() + this.seatGraceMs;
    for (;;) {
      remaining = remaining.filter((group) => {
        if (this.deps.isAlive(group)) return true;
        // The leader is gone, but members of its group may live on.
        this.signal(group, "SIGKILL");
        return false;
      });
      if (remaining.length === 0) return;
      if (this.deps.now() > deadline) break;
      await new Promise<void>((resolve) => this.deps.startTimer(resolve, 100));
    }
    this.deps.log(`seat process groups ${remaining.join(", ")} outlived the engine by ${this.seatGraceMs} ms; SIGKILL`);
    for (const group of remaining) this.signal(group, "SIGKILL");
  }

  /** Names the running engine for the next run's reaper, should this process die first. */
  writePidFile(pid: number, port: number): void {
    try {
      this.deps.writePidFile(this.pidFile(), JSON.stringify({ pid, port, startedAt: this.deps.now() }));
    } catch (error) {
      this.deps.log(`could not write ${enginePidFileName}: ${errorMessage(error)}`);
    }
  }

  removePidFile(): void {
    try {
      this.deps.removePidFile(this.pidFile());
    } catch (error) {
      this.deps.log(`could not remove ${enginePidFileName}: ${errorMessage(error)}`);
    }
  }

  private pidFile(): string {
    return `${this.dataDir.replace(/[\\/]+$/, "")}/${enginePidFileName}`;
  }
}
