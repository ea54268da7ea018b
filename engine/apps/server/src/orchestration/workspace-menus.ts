/*
 * Answers which slash commands an agent instance offers in a folder, and remembers the last list
 * for each pair of instance and folder. A snapshot prefers the live list, then a remembered one
 * that is still fresh, and otherwise starts a short-lived session to ask. Noted lists, live reads
 * and finished probes all write to the same map, so the latest write wins.
 */
import type { AgentSlashCommand } from "../agents";
import type { AgentRuntime } from "./agent-runtime";
import type { WorkspaceSnapshot } from "../../../../../src/contracts/engine-method-records";

export type { WorkspaceSnapshot };

export interface WorkspaceMenus {
  /** A running agent told its commands for a folder. */
  noteCommands(instanceId: string, cwd: string, commands: readonly AgentSlashCommand[]): void;
  /** The instance's commands in a folder: remembered, from a running agent, or from a short-lived one; null when it can't start. */
  snapshot(instanceId: string, cwd: string): Promise<WorkspaceSnapshot | null>;
}

interface Entry {
  commands: AgentSlashCommand[];
  at: number;
}

export function createWorkspaceMenus(deps: {
  runtime: AgentRuntime;
  liveCommands(instanceId: string, cwd: string): readonly AgentSlashCommand[] | null;
  now(): number;
  log(line: string): void;
  /** How long a remembered list counts as current. */
  freshMs?: number;
  /** How long a short-lived agent may take to list its commands after its session started. */
  commandsWaitMs?: number;
}): WorkspaceMenus {
  const freshMs = deps.freshMs ?? 60_000;
  const commandsWaitMs = deps.commandsWaitMs ?? 3_000;
  const known = new Map<string, Entry>();
  const probes = new Map<string, Promise<WorkspaceSnapshot | null>>();
  // The NUL keeps the two parts apart: without it, "a" with "bc" and "ab" with "c" would share the
  // key "abc".
  const keyOf = (instanceId: string, cwd: string) => `${instanceId}\u0000${cwd}`;
  // Copies each command and its `input` object, so a caller changing either leaves the remembered
  // list alone.
  const copy = (commands: readonly AgentSlashCommand[]) => commands.map((command) => ({ ...command, ...(command.input ? { input: { ...command.input } } : {}) }));
  const snapshotOf = (cwd: string, entry: Entry): WorkspaceSnapshot => ({
    cwd,
    checkedAt: new Date(entry.at).toISOString(),
    slashCommands: copy(entry.commands),
    skills: [],
    slashCommandsPending: false,
  });

  // Neither null result is remembered, so the next snapshot tries again.
  const probe = async (instanceId: string, cwd: string): Promise<WorkspaceSnapshot | null> => {
    const plan = deps.runtime.resolveLaunch(instanceId);
    if (!plan.ok) return null;
    let listed: readonly AgentSlashCommand[] | null = null;
    let wake: () => void = () => {};
    // The promise runs its callback at once, so `wake` is already the real resolver when `start`
    // can deliver events.
    const listedNow = new Promise<void>((resolve) => (wake = resolve));
    const result = await deps.runtime.start({
      launch: { ...plan.launch, cwd },
      onEvent: (event) => {
        if (event.type !== "commands") return;
        listed = event.commands;
        wake();
      },
    });
    if (!result.ok) {
      // The reason may quote the agent's own output, which stays out of the log.
      deps.log(`orchestration: could not ask ${instanceId} for its commands (${result.failure.code})`);
      return null;
    }
    try {
      // An event during `start` has already set `listed`, and even an empty list counts as an
      // answer and skips the wait.
      if (listed === null && result.session.commands.length === 0) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([listedNow, new Promise<void>((resolve) => (timer = setTimeout(resolve, commandsWaitMs)))]);
        clearTimeout(timer);
      }
      // After a timeout this may be an empty list, which is then remembered like any other.
      const commands = listed ?? result.session.commands;
      const entry = { commands: copy(commands), at: deps.now() };
      known.set(keyOf(instanceId, cwd), entry);
      return snapshotOf(cwd, entry);
    } finally {
      await result.session.close();
    }
  };

  return {
    noteCommands(instanceId, cwd, commands) {
      known.set(keyOf(instanceId, cwd), { commands: copy(commands), at: deps.now() });
    },
    async snapshot(instanceId, cwd) {
      const key = keyOf(instanceId, cwd);
      const live = deps.liveCommands(instanceId, cwd);
      if (live !== null) {
        const entry = { commands: copy(live), at: deps.now() };
        known.set(key, entry);
        return snapshotOf(cwd, entry);
      }
      const entry = known.get(key);
      // With the default window, a list 59,999 ms old is still served and one 60,000 ms old is
      // not.
      if (entry !== undefined && deps.now() - entry.at < freshMs) return snapshotOf(cwd, entry);
      let running = probes.get(key);
      if (running === undefined) {
        // Nothing awaits between the lookup and the `set`, so simultaneous callers share one
        // probe. It is dropped once settled, failed or not.
        running = probe(instanceId, cwd).finally(() => probes.delete(key));
        probes.set(key, running);
      }
      return running;
    },
  };
}
