// A thread's runs: the queue, starting the next run on the thread's agent, driving its turn,
// interrupting it and ending it.
import type { ContentBlock } from "@agentclientprotocol/sdk";
import type { AgentSession, TurnOutcome } from "../agents";
import type { ProjectStore } from "../projects/projects";
import { agentModeFor, freshProcessAfterCancel, type AgentRuntime } from "./agent-runtime";
import type { AgentBindings } from "./agent-binding";
import type { InteractionMode, ProviderTurn, Run, RunFailure, RunStatus, ThreadMessage, ThreadShell } from "../../../../../src/contracts/engine-records";
import { activeRunStatuses } from "../../../../../src/contracts/engine-records";
import type { OrchestrationStore } from "./store";
import { fail, messageTurnItemId, type ThreadRecords, type ThreadState, type TimerHandle } from "./thread-records";

/**
 * Ten seconds. It bounds two waits: a running turn that was asked to stop, and a turn steered away
 * that is still ending.
 */
const defaultInterruptGraceMs = 10_000;

/** What the run queue needs of the orchestrator's surroundings. */
export interface RunQueueDeps {
  store: OrchestrationStore;
  projects: ProjectStore;
  runtime: AgentRuntime;
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  log(line: string): void;
  /**
   * Builds what the agent is sent. When it is not given, the stored message's text is sent as it
   * is.
   */
  promptFor?(input: { thread: ThreadShell; message: ThreadMessage | undefined; session: AgentSession }): string | ContentBlock[];
  interruptGraceMs?: number;
  /** What an instance's agent showed of its sign-in: a finished turn, or a refusal to work without one. */
  onAuth?(instanceId: string, status: "authenticated" | "unauthenticated"): void;
}

export type RunQueue = ReturnType<typeof createRunQueue>;

/**
 * The returned functions keep no state of their own: what changes lives in the thread's data and
 * in its agent binding. `isClosed` is a function because it is asked again after waits, when the
 * answer may have changed.
 */
export function createRunQueue(deps: RunQueueDeps, records: ThreadRecords, agents: AgentBindings, isClosed: () => boolean) {
  const { store, projects, runtime } = deps;
  const interruptGraceMs = deps.interruptGraceMs ?? defaultInterruptGraceMs;
  const { iso, newId, dataOf, updateShell, changeRun, putItem, addItem, changeItem, putRequest, putProviderTurn, isActive } = records;
  const { startAgent, closeAgent } = agents;

  // For callers that may only touch a waiting run: both an unknown id and a run that has already
  // left the queue end in `fail`.
  const queuedRun = (state: ThreadState, runId: string): Run => {
    const run = dataOf(state).runs.get(runId);
    if (run === undefined) fail("RunNotFound", `The thread ${state.shell.id} has no run ${runId}.`);
    if (run.status !== "queued") fail("RunNotQueued", `The run ${runId} is not queued (it is ${run.status}).`);
    return run;
  };

  // Takes only the id out of the queue; the run's record stays. An id that isn't queued changes
  // nothing.
  const removeFromQueue = (state: ThreadState, runId: string) => {
    const data = dataOf(state);
    data.queue = data.queue.filter((id) => id !== runId);
  };

  // With null as `runId` it returns the pending requests of all the thread's runs. The result is a
  // fresh array, so `finishRun` can put changed requests while it walks it.
  const pendingRequestsOf = (state: ThreadState, runId: string | null) =>
    [...dataOf(state).requests.values()].filter((request) => request.status === "pending" && (runId === null || request.runId === runId));

  // Closes a run's requests and items, then the run, then the shell. A run that is no longer
  // active is left untouched, so a late second ending cannot overwrite the first status or add a
  // second error item. It doesn't start the next run: callers do that when they want it.
  const finishRun = (state: ThreadState, runId: string, status: RunStatus, failure: RunFailure | null = null, note?: string) => {
    const data = dataOf(state);
    const run = data.runs.get(runId);
    if (run === undefined || !activeRunStatuses.has(run.status)) return;
    if (data.interruptTimer !== null) {
      deps.clearTimer(data.interruptTimer);
      data.interruptTimer = null;
    }
    // One time for the cancelled requests, the run and the shell, so they agree on when the run
    // ended.
    const at = iso();
    for (const request of pendingRequestsOf(state, runId)) putRequest(state, { ...request, status: "cancelled", resolvedAt: at });
    // What the agent left open is not reported as finished well.
    for (const item of data.items.values()) {
      if (item.runId !== runId) continue;
      // A streaming item takes the run's status in either case. One that is only running or
      // pending changes just when the run did not complete: after a failed run a pending item
      // becomes failed, after a completed run it keeps its status. Items already settled are not
      // touched.
      if (item.streaming === true) changeItem(state, item.id, { streaming: false, status: status === "completed" ? "completed" : status });
      else if ((item.status === "running" || item.status === "pending") && status !== "completed") changeItem(state, item.id, { status });
    }
    if (status === "failed") {
      const binding = data.agent;
      // An error item is added unless the agent bound to this run is marked as having shown its
      // error already; otherwise the transcript would carry the same failure twice.
      if (!(binding?.runId === runId && binding.errorSeen)) {
        addItem(state, runId, "error", { message: failure?.message ?? "The run failed.", code: failure?.code ?? "failed" });
      }
    }
    if (status === "interrupted") {
      addItem(state, runId, "run_interrupt_result", { reason: note ?? "interrupted", ...(note === "engine_stopped" ? { message: "The engine stopped while this run was working." } : {}) });
    }
    // The run's final texts reach the disk before anyone hears that it ended.
    store.flush();
    changeRun(state, runId, { status, completedAt: at, failure });
    const patch: Partial<ThreadShell> = { status, latestRunCompletedAt: at };
    // The thread is released only if it still points at this run, so ending one run can't clear
    // another's place.
    if (state.shell.activeRunId === runId) patch.activeRunId = null;
    updateShell(state, patch);
  };

  // Does nothing while a run is active, so it can be called after any ending without starting two
  // runs at once.
  const startNext = (state: ThreadState) => {
    if (isClosed()) return;
    const data = dataOf(state);
    if (state.shell.activeRunId !== null) return;
    // The agent is closed here because no run is active at this point. An archived thread closes
    // its agent too, and then stops before the queue is looked at.
    if (data.closeAgentAfterRun || state.shell.archivedAt !== null) {
      data.closeAgentAfterRun = false;
      void closeAgent(state);
    }
    if (state.shell.archivedAt !== null) return;
    // A held queue counts as empty: its runs stay in order until the hold is gone and this is
    // called again.
    const nextId = state.shell.queueHeld ? null : (data.queue[0] ?? null);
    if (nextId === null) {
      updateShell(state);
      return;
    }
    launchRun(state, nextId);
  };

  /** Makes the run the thread's active run at once, then drives it. */
  const launchRun = (state: ThreadState, runId: string) => {
    const data = dataOf(state);
    removeFromQueue(state, runId);
    // A message that waited in the queue takes its place in the transcript when its run starts:
    // after what the run before it wrote, and after that run's interruption when it steered.
    const message = data.items.get(messageTurnItemId(data.runs.get(runId)?.userMessageId ?? ""));
    // With the message at ordinal 4 and the thread's last item at 9, the message moves to 10. If
    // it is already the last item, 9 of 9, it keeps its place and its times.
    if (message !== undefined && message.ordinal < data.itemOrdinal) {
      data.itemOrdinal += 1;
      const at = iso();
      putItem(state, { ...message, ordinal: data.itemOrdinal, createdAt: at, updatedAt: at });
    }
    // The model is taken from the thread now, not from when the message was queued, so a choice
    // made while it waited applies.
    const run = changeRun(state, runId, { status: "preparing", modelSelection: state.shell.modelSelection, startedAt: iso() });
    updateShell(state, { activeRunId: run.id, status: "preparing" });
    // Not awaited, so the caller gets control back with the run already active. Without the catch,
    // a thrown error would leave `activeRunId` set, and `startNext` would refuse every later run.
    executeRun(state, run.id).catch((error: unknown) => {
      deps.log(`orchestration: a run failed unexpectedly: ${(error as Error).message}`);
      finishRun(state, runId, "failed", { code: "engine_error", message: `Zyl's engine failed while running this message: ${(error as Error).message}` });
      startNext(state);
    });
  };

  // Takes the run from the project checks through the agent, model and modes to the prompt. The
  // run can be ended from outside during a wait, so the checks of `isClosed` and `isActive` after
  // waits return without `endWith`: whoever ended the run has already written its end.
  const executeRun = async (state: ThreadState, runId: string): Promise<void> => {
    const data = dataOf(state);
    const run = data.runs.get(runId) as Run;
    const endWith = (status: RunStatus, failure: RunFailure | null = null) => {
      finishRun(state, runId, status, failure);
      startNext(state);
    };

    const project = projects.get(state.shell.projectId);
    if (project === null) return endWith("failed", { code: "project_missing", message: "The thread's project no longer exists." });
    const cwd = project.workspaceRoot;
    if (!runtime.isDirectory(cwd)) return endWith("failed", { code: "project_folder_missing", message: `The project folder ${cwd} does not exist.` });

    const instanceId = run.modelSelection.instanceId;
    let binding = data.agent;
    if (binding?.turn) {
      // The run before was steered away and its agent is still ending the cancelled turn.
      await binding.turn;
      if (isClosed() || !isActive(state, runId)) return;
      // Read again, because the agent may have been closed while the old turn was ending.
      binding = data.agent;
    }
    // An agent process is kept between runs only while it is alive and matches both the chosen
    // instance and the folder. Picking another instance for the next message therefore closes this
    // one and starts a new one.
    if (binding !== null && (binding.dead || binding.instanceId !== instanceId || binding.cwd !== cwd)) {
      await closeAgent(state);
      binding = null;
    }
    if (binding === null) {
      // The status matters to the interrupt functions: they close the agent for a run that is
      // "starting", but not for one that is "preparing".
      changeRun(state, runId, { status: "starting" });
      updateShell(state, { status: "starting" });
      const started = await startAgent(state, instanceId, cwd);
      // Comes before the look at `started.ok`, so a start that was dropped by an interruption
      // isn't reported as a failed one.
      if (isClosed() || !isActive(state, runId)) return;
      if (!started.ok) {
        if (started.failure.code === "auth_required") deps.onAuth?.(instanceId, "unauthenticated");
        return endWith("failed", started.failure);
      }
      binding = started.binding;
      if (started.lostSession) {
        addItem(state, runId, "system_notice", { message: "The agent couldn't pick up its earlier session, so it starts this one without the conversation so far.", severity: "warning" });
      }
    }
    // From here the binding belongs to this run, which is what the interrupt functions and
    // `finishRun` compare. `errorSeen` is reset so an error from an earlier run can't hide this
    // run's own.
    binding.runId = runId;
    binding.errorSeen = false;
    const session = binding.session as AgentSession;

    const modelNote = await applyModel(session, run.modelSelection.model);
    if (isClosed() || !isActive(state, runId)) return;
    if (modelNote.failure !== null) return endWith("failed", modelNote.failure);
    if (modelNote.notice !== null) addItem(state, runId, "system_notice", { message: modelNote.notice, severity: "warning" });
    // Both modes go through `session.setMode`, so the order counts: when the agent offers and
    // accepts both, the one set second stays in force.
    await applyInteractionMode(session, state.shell.interactionMode);
    await applyAgentMode(session, agentModeFor(binding.driver, state.shell.runtimeMode));
    if (isClosed() || !isActive(state, runId)) return;
    // Looked up afresh, since `run` was fetched before the waits above.
    if (data.runs.get(runId)?.interruptRequestedAt) return endWith("interrupted");

    const message = data.messages.get(run.userMessageId);
    const turn: ProviderTurn = {
      id: newId("provider-turn"),
      threadId: state.shell.id,
      runId,
      providerThreadId: binding.providerThreadId,
      createdAt: iso(),
      updatedAt: iso(),
      tokenUsage: null,
    };
    putProviderTurn(state, turn);
    // Set before the prompt goes out: from "running" on, an interrupt cancels the turn instead of
    // ending the run on the spot. Nothing is awaited from here until `binding.turn` is set, so no
    // interrupt can fall between the two.
    changeRun(state, runId, { status: "running", providerTurnId: turn.id });
    updateShell(state, { status: "running" });
    const prompted = session.prompt(deps.promptFor?.({ thread: state.shell, message, session }) ?? message?.text ?? "");
    // Settles when the turn is over and, where the driver needs a fresh process after a cancel,
    // when the old agent is closed as well. A following run waits for this promise, so it doesn't
    // prompt an agent that is about to go.
    const settled: Promise<void> = prompted.then(async (ended) => {
      if (ended.status === "interrupted" && freshProcessAfterCancel(binding.driver) && data.agent === binding) await closeAgent(state);
      // Clears only its own turn; a newer one on the same binding keeps its promise and its timer.
      if (binding.turn !== settled) return;
      binding.turn = null;
      if (binding.drainTimer !== null) deps.clearTimer(binding.drainTimer);
      binding.drainTimer = null;
    });
    binding.turn = settled;
    const outcome: TurnOutcome = await prompted;
    // A run that was steered away has ended by now, and its outcome is dropped here.
    if (isClosed() || !isActive(state, runId)) return;
    if (outcome.status === "completed") {
      deps.onAuth?.(instanceId, "authenticated");
      return endWith("completed");
    }
    if (outcome.status === "interrupted") return endWith("interrupted");
    if (outcome.failure.code === "auth_required") deps.onAuth?.(instanceId, "unauthenticated");
    endWith("failed", { code: outcome.failure.code, message: outcome.failure.reason });
  };

  // A `failure` ends the run, a `notice` only adds a warning. An offered model that the agent
  // refuses is a failure; a model it doesn't offer gives a notice, and the run goes on with the
  // agent's own.
  const applyModel = async (session: AgentSession, model: string): Promise<{ failure: RunFailure | null; notice: string | null }> => {
    const offered = session.models;
    if (offered !== null && offered.current === model) return { failure: null, notice: null };
    if (offered !== null && offered.available.some((entry) => entry.slug === model)) {
      const chosen = await session.setModel(model);
      return chosen.ok ? { failure: null, notice: null } : { failure: { code: "model_refused", message: chosen.reason }, notice: null };
    }
    // "default" asks for whatever the agent runs by default.
    if (model === "default") return { failure: null, notice: null };
    const current = offered?.current ?? null;
    return {
      failure: null,
      notice:
        current === null
          ? `The agent doesn't offer the model "${model}", so it runs its own.`
          : `The agent doesn't offer the model "${model}", so it runs "${current}".`,
    };
  };

  // Never stops a run: a mode the agent doesn't list is skipped, and a refusal is only logged.
  const applyInteractionMode = async (session: AgentSession, mode: InteractionMode) => {
    const modes = session.modes;
    if (modes === null || modes.current === mode || !modes.available.some((entry) => entry.id === mode)) return;
    const result = await session.setMode(mode);
    // The agent's own words stay out of the log: they may quote anything.
    if (!result.ok) deps.log(`orchestration: the agent refused the interaction mode ${mode}`);
  };

  const applyAgentMode = async (session: AgentSession, mode: string | null) => {
    const modes = session.modes;
    if (mode === null || modes === null || modes.current === mode || !modes.available.some((entry) => entry.id === mode)) return;
    const result = await session.setMode(mode);
    if (!result.ok) deps.log(`orchestration: the agent refused its mode ${mode}`);
  };

  // Takes effect once per run: a second request finds `interruptRequestedAt` set and returns, so
  // neither the item nor the cancel is repeated.
  const requestInterrupt = (state: ThreadState, runId: string) => {
    const data = dataOf(state);
    const run = data.runs.get(runId);
    if (run === undefined || !activeRunStatuses.has(run.status) || run.interruptRequestedAt !== null) return;
    changeRun(state, runId, { interruptRequestedAt: iso() });
    addItem(state, runId, "run_interrupt_request", {});
    if (run.status === "preparing" || run.status === "starting") {
      // Nothing reached the agent yet: the run ends now, and an agent still starting is dropped.
      if (run.status === "starting") void closeAgent(state);
      finishRun(state, runId, "interrupted");
      startNext(state);
      return;
    }
    const binding = data.agent;
    // The run is not ended here. The cancel lets the prompt settle, and `executeRun` then writes
    // the end with whatever outcome the agent reports.
    if (binding?.runId === runId && binding.session !== null && run.status === "running") {
      binding.session.cancel();
      // An agent that ignores the cancel is stopped.
      data.interruptTimer = deps.setTimer(() => {
        data.interruptTimer = null;
        if (isActive(state, runId)) void closeAgent(state);
      }, interruptGraceMs);
    }
  };

  /**
   * Ends the active run at once for a message that steers into its place, so the interruption is
   * written before that message; the agent finishes the cancelled turn in the background and the
   * next prompt waits for it.
   */
  const interruptForSteer = (state: ThreadState, runId: string) => {
    const data = dataOf(state);
    const run = data.runs.get(runId);
    if (run === undefined || !activeRunStatuses.has(run.status)) return;
    // A run that was already asked to stop gets no second request item, but it is still ended
    // below without waiting for the agent.
    if (run.interruptRequestedAt === null) {
      changeRun(state, runId, { interruptRequestedAt: iso() });
      addItem(state, runId, "run_interrupt_request", {});
    }
    if (run.status === "starting") void closeAgent(state);
    const binding = data.agent;
    // A run still waiting for an earlier turn to end isn't the binding's run yet, so steering it
    // away neither cancels that turn again nor extends its deadline.
    if (binding !== null && binding.runId === runId && binding.session !== null && binding.turn !== null) {
      binding.session.cancel();
      // This timer is kept on the binding, not in `data.interruptTimer`, because `finishRun` below
      // clears that one while the cancelled turn may still be going.
      if (binding.drainTimer === null) {
        binding.drainTimer = deps.setTimer(() => {
          binding.drainTimer = null;
          if (binding.turn !== null && data.agent === binding) void closeAgent(state);
        }, interruptGraceMs);
      }
    }
    // Leaves the thread without an active run and doesn't call `startNext`, so the head of the
    // queue can't take the place meant for the steering message.
    finishRun(state, runId, "interrupted");
  };

  return { queuedRun, removeFromQueue, pendingRequestsOf, finishRun, startNext, launchRun, requestInterrupt, interruptForSteer };
}
