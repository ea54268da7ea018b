// The engine's threads: commands, engine-written messages, restart recovery and what clients
// read; the thread records, the run queue and the agent bindings do the work.
import type { ContentBlock, McpServer } from "@agentclientprotocol/sdk";
import type { AgentModelChoice, AgentSession, AgentSlashCommand, RuntimeAnswer } from "../agents";
import type { ProjectStore } from "../projects/projects";
import { createAgentBindings } from "./agent-binding";
import type { AgentRuntime } from "./agent-runtime";
import type { CommandOf, MessageDispatchCommand, OrchestrationCommand, ThreadCreateCommand } from "../../../../../src/contracts/engine-commands";
import type { ModelSelection, Run, RunStatus, ShellEvent, ThreadMessage, ThreadProjection, ThreadShell } from "../../../../../src/contracts/engine-records";
import { activeRunStatuses } from "../../../../../src/contracts/engine-records";
import { createRunQueue } from "./run-queue";
import type { OrchestrationStore } from "./store";
import { createThreadRecords, fail, messageTurnItemId, type ClientProjection, type ClientStreamValue, type ThreadState, type TimerHandle } from "./thread-records";
import type { CommandResult } from "../../../../../src/contracts/engine-method-records";

export { runtimeModeDecision } from "./agent-binding";
export { appendWindowMs, restartSequenceGap } from "./thread-records";


/**
 * Clock, ids, timers and log are passed in rather than called directly, so a test can replace
 * them, for example to shorten a long wait. The same object also goes to the thread records, the
 * agent bindings and the run queue.
 */
export interface OrchestratorDeps {
  store: OrchestrationStore;
  projects: ProjectStore;
  runtime: AgentRuntime;
  now(): number;
  randomUUID(): string;
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  log(line: string): void;
  /** Tool servers handed to a thread's agent in session/new. */
  mcpServersFor?(thread: ThreadShell): McpServer[];
  /** The agent session those servers were handed to has ended: what they carry must stop working. */
  mcpServersEnded?(servers: readonly McpServer[]): void;
  /** What a run's prompt holds; by default the message's text. */
  promptFor?(input: { thread: ThreadShell; message: ThreadMessage | undefined; session: AgentSession }): string | ContentBlock[];
  /** An agent told its slash commands for a folder. */
  onCommands?(instanceId: string, cwd: string, commands: readonly AgentSlashCommand[]): void;
  /** A running agent told the models it offers. */
  onModels?(instanceId: string, models: AgentModelChoice): void;
  /** What an instance's agent showed of its sign-in. */
  onAuth?(instanceId: string, status: "authenticated" | "unauthenticated"): void;
  /** How long an agent has to end a cancelled turn before its process group is stopped. */
  interruptGraceMs?: number;
  /** Size of the replay buffer of each thread's events. */
  eventLogBytes?: number;
  /** How long an event stays in the replay buffer. */
  eventLogMs?: number;
}

export type { CommandResult } from "../../../../../src/contracts/engine-method-records";

/** A message the engine writes itself: a team task or report, or a scheduled run. */
export interface EngineMessage {
  threadId: string;
  /**
   * Chosen by the caller and new to the thread: a repeated id fails with MessageExists, so posting
   * the same message twice cannot start two runs.
   */
  messageId: string;
  text: string;
  createdBy: string;
  creationSource: string;
  senderThreadId: string | null;
  /** A report: its outcome, and a line to show when the message cannot be read. */
  notification: { outcome: string; summary: string } | null;
  scheduledTaskId: string | null;
}

export interface Orchestrator {
  /** Applies one command; a refusal throws a `MethodFailure`. */
  dispatch(command: OrchestrationCommand): CommandResult;
  /** Adds an engine-written message as the thread's next run; it starts when the thread is free. */
  post(message: EngineMessage): CommandResult;
  /** A thread that a seat spawned, under that seat's thread. */
  createChildThread(command: ThreadCreateCommand, parentThreadId: string): CommandResult;
  shellThreads(): { threads: ThreadShell[]; archivedThreads: ThreadShell[] };
  subscribeShell(listener: (event: ShellEvent) => void): () => void;
  projection(threadId: string): { snapshotSequence: number; projection: ThreadProjection };
  /** The same to send to a client: records unchanged since they were loaded stay unread rows. */
  clientProjection(threadId: string): { snapshotSequence: number; projection: ClientProjection };
  /** A snapshot (or, after `afterSequence`, the missed events) at once, then every new event. */
  subscribeThread(threadId: string, afterSequence: number | undefined, emit: (value: ClientStreamValue) => void): () => void;
  /** Slash commands of a running agent of that instance in that folder. */
  liveCommands(instanceId: string, cwd: string): readonly AgentSlashCommand[] | null;
  /** Ends every agent; active runs are recorded as interrupted. */
  close(): Promise<void>;
}

/**
 * Compares by JSON text, with missing options counted as an empty list. A selection without
 * options therefore equals one with options [], while the same options in another order count as a
 * change.
 */
function sameSelection(a: ModelSelection, b: ModelSelection): boolean {
  return JSON.stringify([a.instanceId, a.model, a.options ?? []]) === JSON.stringify([b.instanceId, b.model, b.options ?? []]);
}

export function createOrchestrator(deps: OrchestratorDeps): Orchestrator {
  const { store, projects } = deps;
  // Set once, in close(). The bindings and the queue get isClosed rather than the value, so they
  // see the change when it happens.
  let closed = false;
  const isClosed = () => closed;
  // The order matters: the bindings need the records, and the queue needs both.
  const records = createThreadRecords(deps);
  const agents = createAgentBindings(deps, records, isClosed);
  const queue = createRunQueue(deps, records, agents, isClosed);
  const { threads, iso, newId, emptyData, dataOf, stateOf, liveState, publishShell, subscribeShell, updateShell, putRecord, putRun, changeRun, putMessage, messageOrdinalOf, flushAppends, addItem, changeItem, putRequest, projectionOf, clientProjectionOf } = records;
  const { closeAgent } = agents;
  const { queuedRun, removeFromQueue, pendingRequestsOf, finishRun, launchRun, requestInterrupt, interruptForSteer } = queue;

  // ------------------------------------------------------------ commands

  const createThread = (command: ThreadCreateCommand, lineage: ThreadShell["lineage"] = { parentThreadId: null, relationshipToParent: null }): CommandResult => {
    // fail throws, and both checks come before the first write, so a refused command leaves no
    // half-made thread behind.
    if (threads.has(command.threadId)) fail("ThreadExists", `The thread ${command.threadId} already exists.`);
    if (projects.get(command.projectId) === null) fail("ProjectNotFound", `There is no project ${command.projectId}.`);
    const at = iso();
    const shell: ThreadShell = {
      id: command.threadId,
      projectId: command.projectId,
      title: command.title,
      createdAt: at,
      updatedAt: at,
      archivedAt: null,
      deletedAt: null,
      createdBy: command.createdBy,
      creationSource: command.creationSource,
      status: "idle",
      activeRunId: null,
      activityRunStatus: null,
      latestRunCompletedAt: null,
      pendingRuntimeRequest: null,
      blockedOnThreadWait: false,
      queuedRunCount: 0,
      queueHeld: false,
      modelSelection: command.modelSelection,
      runtimeMode: command.runtimeMode,
      interactionMode: command.interactionMode,
      lineage,
      activeProviderThreadId: null,
      branch: null,
      worktreePath: null,
    };
    const state: ThreadState = { shell, sequence: 0, data: emptyData(shell.id), listeners: new Set() };
    threads.set(shell.id, state);
    // The thread is in the map and handed to the store before it is announced, so a listener that
    // reacts by reading it will find it.
    store.putThread(shell, 0);
    publishShell({ kind: "thread.updated", thread: shell });
    return { commandId: command.commandId, threadId: shell.id };
  };

  // Changes the thread's model and, where it matters to a reader, notes the switch in the
  // transcript. Going from model A to model B on a thread with one run adds a handoff item naming
  // both. The same change on a thread without runs, or a change of options alone, only updates the
  // shell.
  const setModelSelection = (state: ThreadState, selection: ModelSelection) => {
    const previous = state.shell.modelSelection;
    if (sameSelection(previous, selection)) return;
    if (dataOf(state).runs.size > 0 && (previous.model !== selection.model || previous.instanceId !== selection.instanceId)) {
      addItem(state, null, "handoff", {
        fromInstanceId: previous.instanceId,
        fromModel: previous.model,
        toInstanceId: selection.instanceId,
        toModel: selection.model,
      });
    }
    updateShell(state, { modelSelection: selection });
  };

  // The one path for user messages and engine-written ones; engine is set only when post() calls.
  // It validates, interrupts if steering, applies the model, stores the run, the message and the
  // transcript item, and then either launches the run or queues it.
  const dispatchMessage = (command: MessageDispatchCommand, engine?: EngineMessage): CommandResult => {
    const state = liveState(command.threadId);
    const data = dataOf(state);
    // The refusals stand before the interruption below, so a duplicate or empty message cannot cut
    // off a run that is working.
    if (data.messages.has(command.messageId)) fail("MessageExists", `The message ${command.messageId} was sent already.`);
    if (command.text.trim() === "" && command.attachments.length === 0) fail("EmptyMessage", "A message needs text or an attachment.");
    const steer = command.deliveryIntent === "steer";
    // Read before the interruption, which can end the run at once and clear activeRunId. The
    // choice at the end still has to know that a run was steered away.
    const active = state.shell.activeRunId;
    // The interruption comes first, so the transcript reads: the run, "Interrupted", the message.
    if (active !== null && steer) interruptForSteer(state, active);
    // Applied before the run is built, because the run copies the thread's selection. After the
    // interruption, so that a handoff item follows the run that was cut off.
    if (command.modelSelection !== undefined) setModelSelection(state, command.modelSelection);

    const at = iso();
    // Each message takes the next number, and a cancelled run does not give its number back, so
    // ordinals keep the order of sending.
    data.runOrdinal += 1;
    const run: Run = {
      id: newId("run"),
      threadId: state.shell.id,
      ordinal: data.runOrdinal,
      status: "queued",
      userMessageId: command.messageId,
      delegatedTaskId: null,
      deliveryIntent: steer ? "steer" : null,
      modelSelection: state.shell.modelSelection,
      requestedAt: at,
      startedAt: null,
      completedAt: null,
      interruptRequestedAt: null,
      failure: null,
      providerTurnId: null,
    };
    // An engine-written report keeps only its outcome here; its summary goes into the transcript
    // item below. For a message sent through dispatch, the sender thread, notification and
    // scheduled task are null.
    const message: ThreadMessage = {
      id: command.messageId,
      threadId: state.shell.id,
      role: "user",
      text: command.text,
      streaming: false,
      runId: run.id,
      createdAt: at,
      updatedAt: at,
      createdBy: command.createdBy,
      creationSource: command.creationSource,
      senderThreadId: engine?.senderThreadId ?? null,
      notification: engine?.notification ? { outcome: engine.notification.outcome } : null,
      scheduledTaskId: engine?.scheduledTaskId ?? null,
      attachments: command.attachments,
    };
    // Run, message and item are all recorded before the launch, because launchRun is given nothing
    // but the run's id.
    putRun(state, run, true);
    putMessage(state, message);
    const report = engine?.notification;
    // The item's id is derived from the message's id, so cancelling or editing a queued run later
    // can reach the item without searching for it.
    addItem(
      state,
      run.id,
      report ? "notification" : "user_message",
      report
        ? { messageId: message.id, outcome: report.outcome, summary: report.summary, senderThreadId: message.senderThreadId }
        : { text: command.text, messageId: message.id, createdBy: command.createdBy, senderThreadId: message.senderThreadId, attachments: command.attachments },
      messageTurnItemId(message.id),
    );

    // On a free thread with a held queue, start_immediately launches and queue_after_active waits.
    // On a busy thread both wait, and only a steer goes ahead. A steer sent to a free thread
    // interrupts nothing and follows the same rule as any other message.
    if (active !== null && steer) {
      // Ahead of the queue and of a hold.
      launchRun(state, run.id);
    } else if (active === null && (command.dispatchMode.type === "start_immediately" || !state.shell.queueHeld)) {
      launchRun(state, run.id);
    } else {
      // Agents take one message at a time: anything else waits for the active run.
      data.queue.push(run.id);
      updateShell(state);
    }
    return { commandId: command.commandId, threadId: state.shell.id, messageId: message.id, runId: run.id };
  };

  // Stops the work and the agent, but keeps the queued runs. With an active run, the agent is
  // closed once that run has ended; with none, it is closed now.
  const stopThread = (state: ThreadState) => {
    const data = dataOf(state);
    // Held first: the interrupted run may end at once, and nothing queued may follow it.
    updateShell(state, { queueHeld: true });
    const active = state.shell.activeRunId;
    if (active !== null) {
      // Set before the interrupt, since the run may end during that call and the flag has to be
      // there by then.
      data.closeAgentAfterRun = true;
      requestInterrupt(state, active);
    } else {
      // Not awaited: the command is answered before the agent has gone.
      void closeAgent(state);
    }
  };

  // Passes the user's answer to the agent that asked. A refusal can still change state: when the
  // agent is gone, or no longer takes the answer, the request is closed in the records first and
  // the failure is thrown afterwards, so clients stop showing it as open.
  const respond = (command: CommandOf<"runtime-request.respond">): CommandResult => {
    const state = stateOf(command.threadId);
    const data = dataOf(state);
    const request = data.requests.get(command.requestId);
    if (request === undefined) fail("RuntimeRequestNotFound", `The thread ${command.threadId} has no runtime request ${command.requestId}.`);
    if (request.status !== "pending") fail("RuntimeRequestResolved", `The runtime request ${command.requestId} is no longer pending (it is ${request.status}).`);
    const binding = data.agent;
    const native = binding?.nativeRequests.get(request.id);
    // The record says pending, but there is no session or no native request left to answer, so no
    // later attempt could succeed either.
    if (binding === null || binding.session === null || native === undefined) {
      putRequest(state, { ...request, status: "expired", resolvedAt: iso() });
      updateShell(state);
      fail("RuntimeRequestResolved", `The agent that asked ${command.requestId} is gone.`);
    }
    // A decision takes precedence; the answers are used only when no decision was given.
    const answer: RuntimeAnswer = command.decision !== undefined ? { decision: command.decision } : { answers: command.answers };
    // Set before the session is called, so whatever runs during respond already sees who answered.
    binding.answeredBy = "user";
    const result = binding.session.respond(native, answer);
    if (!result.ok) {
      // An invalid answer leaves the request pending, and the user can answer again.
      if (result.code === "invalid_answer") fail("InvalidRuntimeResponse", result.message);
      // Read again because the call to the session may have settled the request meanwhile. Writing
      // from the older copy would overwrite that result.
      const current = data.requests.get(request.id);
      if (current?.status === "pending") {
        putRequest(state, { ...current, status: "cancelled", resolvedAt: iso() });
        updateShell(state);
      }
      fail("RuntimeRequestResolved", result.message);
    }
    return { commandId: command.commandId, threadId: state.shell.id, requestId: request.id };
  };

  // Copies the settled history of a thread into a new one. Queued and active runs stay behind with
  // their messages, items and requests. With run 1 completed, run 2 cancelled and run 3 running,
  // the fork holds runs 1 and 2, and its next run gets ordinal 3.
  const forkThread = (command: CommandOf<"thread.fork">): CommandResult => {
    const source = stateOf(command.threadId);
    const forkId = command.forkThreadId ?? `thread:zyl:${deps.randomUUID()}`;
    if (threads.has(forkId)) fail("ThreadExists", `The thread ${forkId} already exists.`);
    const sourceData = dataOf(source);
    const at = iso();
    const finished = [...sourceData.runs.values()].filter((run) => !activeRunStatuses.has(run.status) && run.status !== "queued");
    const kept = new Set(finished.map((run) => run.id));
    // The latest run that really started decides the fork's status. If run 1 completed and run 2
    // was cancelled while still queued, the fork shows completed, not cancelled.
    const last = finished.filter((run) => run.startedAt !== null).sort((a, b) => a.ordinal - b.ordinal).at(-1);
    // The spread keeps the project, the model, the modes and the worktree; the fields listed after
    // it are reset. Clearing activeProviderThreadId matters most: the fork must not claim the
    // agent session of its source.
    const shell: ThreadShell = {
      ...source.shell,
      id: forkId,
      title: command.title ?? source.shell.title,
      createdAt: at,
      updatedAt: at,
      archivedAt: null,
      createdBy: command.createdBy,
      creationSource: command.creationSource,
      status: last?.status ?? "idle",
      activeRunId: null,
      activityRunStatus: null,
      latestRunCompletedAt: last?.completedAt ?? null,
      pendingRuntimeRequest: null,
      queuedRunCount: 0,
      queueHeld: false,
      lineage: { parentThreadId: source.shell.id, relationshipToParent: "fork" },
      activeProviderThreadId: null,
    };
    const state: ThreadState = { shell, sequence: 0, data: emptyData(shell.id), listeners: new Set() };
    threads.set(forkId, state);
    store.putThread(shell, 0);
    const data = dataOf(state);
    // Copied as they are, ids included: each thread has its own records.
    for (const run of finished.sort((a, b) => a.ordinal - b.ordinal)) {
      const copy = { ...run, threadId: forkId };
      data.runs.set(copy.id, copy);
      data.runOrdinal = Math.max(data.runOrdinal, copy.ordinal);
      putRecord(state, "run", copy.id, copy.ordinal, copy);
    }
    for (const message of sourceData.messages.values()) {
      // Messages without a run belong to the thread itself and are kept. The same rule holds for
      // items and requests below.
      if (message.runId !== null && !kept.has(message.runId)) continue;
      const copy = { ...message, threadId: forkId };
      data.messages.set(copy.id, copy);
      // A message carries no ordinal of its own, so the copies are numbered afresh in map order,
      // without gaps for those left out. Runs and items keep their numbers.
      data.messageOrdinal += 1;
      putRecord(state, "message", copy.id, data.messageOrdinal, copy);
    }
    for (const item of [...sourceData.items.values()].sort((a, b) => a.ordinal - b.ordinal)) {
      if (item.runId !== null && !kept.has(item.runId)) continue;
      const copy = { ...item, threadId: forkId };
      data.items.set(copy.id, copy);
      // Raised to the highest copied number, so the fork item added below, and everything after
      // it, sorts behind the copied history.
      data.itemOrdinal = Math.max(data.itemOrdinal, copy.ordinal);
      putRecord(state, "turn-item", copy.id, copy.ordinal, copy);
    }
    for (const request of sourceData.requests.values()) {
      // A pending request belongs to the source's agent, and nobody in the fork could answer it.
      if (request.status === "pending" || (request.runId !== null && !kept.has(request.runId))) continue;
      const copy = { ...request, threadId: forkId };
      data.requests.set(copy.id, copy);
      putRecord(state, "runtime-request", copy.id, 0, copy);
    }
    // Added after the copies and before the announcement, so clients first hear of the fork when
    // its history is complete.
    addItem(state, null, "fork", { sourceThreadId: source.shell.id });
    publishShell({ kind: "thread.updated", thread: state.shell });
    return { commandId: command.commandId, threadId: forkId, sourceThreadId: source.shell.id };
  };

  // Runs from start to end without awaiting, so no other command can come between a check, such as
  // whether a run is active, and the change that relies on it.
  const dispatch = (command: OrchestrationCommand): CommandResult => {
    if (closed) fail("EngineStopping", "The engine is stopping.");
    const done = (state: ThreadState, extra: Record<string, unknown> = {}): CommandResult => ({ commandId: command.commandId, threadId: state.shell.id, ...extra });
    switch (command.type) {
      case "thread.create":
        return createThread(command);
      case "message.dispatch":
        return dispatchMessage(command);
      case "thread.model-selection.set": {
        const state = liveState(command.threadId);
        setModelSelection(state, command.modelSelection);
        return done(state);
      }
      case "thread.runtime-mode.set": {
        const state = liveState(command.threadId);
        updateShell(state, { runtimeMode: command.runtimeMode });
        return done(state);
      }
      case "thread.interaction-mode.set": {
        const state = liveState(command.threadId);
        updateShell(state, { interactionMode: command.interactionMode });
        return done(state);
      }
      case "thread.stop": {
        const state = stateOf(command.threadId);
        stopThread(state);
        return done(state);
      }
      case "thread.archive": {
        const state = liveState(command.threadId);
        const data = dataOf(state);
        stopThread(state);
        const at = iso();
        // Loops over a copy because removeFromQueue changes the queue itself.
        for (const runId of [...data.queue]) {
          removeFromQueue(state, runId);
          changeRun(state, runId, { status: "cancelled", completedAt: at });
          changeItem(state, messageTurnItemId(data.runs.get(runId)?.userMessageId ?? ""), { status: "cancelled" });
        }
        // The hold is lifted only once the queue is empty. The interrupted run may still be
        // ending, and by then it has no successor to start.
        updateShell(state, { archivedAt: at, queueHeld: false });
        return done(state);
      }
      case "run.interrupt": {
        const state = stateOf(command.threadId);
        const data = dataOf(state);
        const run = data.runs.get(command.runId);
        if (run === undefined) fail("RunNotFound", `The thread ${command.threadId} has no run ${command.runId}.`);
        if (!activeRunStatuses.has(run.status)) fail("RunNotActive", `The run ${command.runId} is not running (it is ${run.status}).`);
        // Held before the interrupt for the same reason as in stopThread: the run may end during
        // the call. Without holdQueue, the queue is free to go on after the interruption.
        if (command.holdQueue === true) updateShell(state, { queueHeld: true });
        requestInterrupt(state, run.id);
        return done(state, { runId: run.id });
      }
      case "runtime-request.respond":
        return respond(command);
      case "queued-run.cancel": {
        const state = stateOf(command.threadId);
        const run = queuedRun(state, command.runId);
        // Both places must agree: an id left in the queue could still be launched after its run
        // was cancelled.
        removeFromQueue(state, run.id);
        changeRun(state, run.id, { status: "cancelled", completedAt: iso() });
        changeItem(state, messageTurnItemId(run.userMessageId), { status: "cancelled" });
        updateShell(state);
        return done(state, { runId: run.id });
      }
      case "queued-run.start": {
        const state = liveState(command.threadId);
        const run = queuedRun(state, command.runId);
        // Only an active run stands in the way; a held queue does not, since this command is how
        // the user gets past the hold.
        if (state.shell.activeRunId !== null) fail("ThreadBusy", "The thread is working on another message; steer this one into it instead.");
        launchRun(state, run.id);
        return done(state, { runId: run.id });
      }
      case "queued-run.edit": {
        const state = liveState(command.threadId);
        const data = dataOf(state);
        const run = queuedRun(state, command.runId);
        const message = data.messages.get(run.userMessageId);
        if (message === undefined) fail("RunNotFound", `The run ${run.id} has no message.`);
        // An edit may empty the text as long as the message still has an attachment, the same rule
        // as for sending.
        if (command.text.trim() === "" && message.attachments.length === 0) fail("EmptyMessage", "A message needs text or an attachment.");
        // The message's present ordinal is passed along, so the edit keeps its place in the
        // thread.
        putMessage(state, { ...message, text: command.text, updatedAt: iso() }, messageOrdinalOf(state, message.id));
        // The transcript item holds its own copy of the text and has to change with the message.
        changeItem(state, messageTurnItemId(message.id), { text: command.text });
        return done(state, { runId: run.id });
      }
      case "queued-message.promote-to-steer": {
        const state = liveState(command.threadId);
        const run = queuedRun(state, command.queuedRunId);
        // The client names the run it means to interrupt. If that run has ended and another has
        // started since, the command is refused instead of cutting off the wrong one.
        if (state.shell.activeRunId !== command.targetRunId) fail("RunNotActive", `The run ${command.targetRunId} is not the thread's active run.`);
        // Taken out before the interruption, so that the end of the active run cannot pick this
        // same run from the queue.
        removeFromQueue(state, run.id);
        interruptForSteer(state, command.targetRunId);
        changeRun(state, run.id, { deliveryIntent: "steer" });
        // Its message moves after the interruption as the run starts.
        launchRun(state, run.id);
        return done(state, { runId: run.id });
      }
      case "thread.fork":
        return forkThread(command);
    }
  };

  // ------------------------------------------------------------ recovery

  /** Work that was under way when the engine stopped is recorded as interrupted; nothing resumes by itself. */
  const recover = (state: ThreadState) => {
    // Requests first, then runs, then items: the last loop catches what is still marked as under
    // way once the runs are finished. Queued runs keep their status and wait behind the hold set
    // at the end.
    const data = dataOf(state);
    const at = iso();
    for (const request of data.requests.values()) {
      if (request.status === "pending") putRequest(state, { ...request, status: "expired", resolvedAt: at });
    }
    for (const run of [...data.runs.values()]) {
      if (activeRunStatuses.has(run.status)) finishRun(state, run.id, "interrupted", null, "engine_stopped");
    }
    for (const item of [...data.items.values()]) {
      // A streaming item needs both fields changed, or clients would go on showing it as growing.
      // An item that was only running or pending needs just the status.
      if (item.streaming === true) changeItem(state, item.id, { streaming: false, status: "interrupted" });
      else if (item.status === "running" || item.status === "pending") changeItem(state, item.id, { status: "interrupted" });
    }
    // `activeProviderThreadId` stays: it names the agent session the thread last ran in, which a
    // terminal can still resume.
    updateShell(state, { activeRunId: null, queueHeld: data.queue.length > 0 });
  };

  // Recovery runs while the orchestrator is being built, before a caller has it in hand, so no
  // client can read or command a thread still marked as working.
  for (const state of threads.values()) {
    const shell = state.shell;
    // Decided from the shell alone, so recovery does not touch the records of threads at rest. The
    // second condition covers a stop between two runs: with one run queued, no hold and nothing
    // active, the queue would otherwise wait without showing why.
    const busy = shell.activeRunId !== null || shell.pendingRuntimeRequest !== null || activeRunStatuses.has(shell.status as RunStatus);
    if (busy || (shell.queuedRunCount > 0 && !shell.queueHeld)) recover(state);
  }
  // Writes the recovered state out now, so another crash soon after the start does not lose it.
  store.flush();

  return {
    dispatch,
    // Goes through the same path as a user's message but sets no delivery intent, so it never
    // interrupts a run. It starts at once on a free thread and waits if the thread is busy or its
    // queue is held. Without a model selection, it runs on the thread's current one.
    post(message) {
      if (closed) fail("EngineStopping", "The engine is stopping.");
      const command: MessageDispatchCommand = {
        type: "message.dispatch",
        commandId: newId("command"),
        threadId: message.threadId,
        messageId: message.messageId,
        text: message.text,
        attachments: [],
        createdBy: message.createdBy,
        creationSource: message.creationSource,
        dispatchMode: { type: "queue_after_active" },
      };
      return dispatchMessage(command, message);
    },
    createChildThread(command, parentThreadId) {
      if (closed) fail("EngineStopping", "The engine is stopping.");
      // Called only for its check: an unusable parent throws here, before the child is created.
      liveState(parentThreadId);
      return createThread(command, { parentThreadId, relationshipToParent: "spawn" });
    },
    shellThreads() {
      const live: ThreadShell[] = [];
      const archived: ThreadShell[] = [];
      for (const state of threads.values()) {
        if (state.shell.deletedAt !== null) continue;
        (state.shell.archivedAt === null ? live : archived).push(state.shell);
      }
      return { threads: live, archivedThreads: archived };
    },
    subscribeShell,
    // The waiting appends are flushed before the sequence is read, so the number and the records
    // describe the same moment.
    projection(threadId) {
      const state = stateOf(threadId);
      flushAppends(state);
      return { snapshotSequence: state.sequence, projection: projectionOf(state) };
    },
    clientProjection(threadId) {
      const state = stateOf(threadId);
      flushAppends(state);
      return { snapshotSequence: state.sequence, projection: clientProjectionOf(state) };
    },
    subscribeThread(threadId, afterSequence, emit) {
      const state = stateOf(threadId);
      const data = dataOf(state);
      // A snapshot already holds the grown texts; their appends must not follow it.
      flushAppends(state);
      // A null means that a snapshot is needed, because the caller gave no cursor or the log
      // cannot bridge the gap. An empty list is different: the client is up to date and gets
      // nothing until the next event.
      const missed = afterSequence === undefined ? null : data.log.after(afterSequence, state.sequence);
      if (missed === null) emit({ kind: "snapshot", snapshotSequence: state.sequence, projection: clientProjectionOf(state) });
      else for (const value of missed) emit(value);
      // Added after the catch-up and in the same synchronous step, so no event can slip in between
      // or arrive ahead of the snapshot.
      state.listeners.add(emit);
      return () => state.listeners.delete(emit);
    },
    // Looks only at threads whose data is already in memory and loads none. An agent that is dead
    // or has no commands yet is passed over, so null also covers an agent that has not told its
    // commands.
    liveCommands(instanceId, cwd) {
      for (const state of threads.values()) {
        const binding = state.data?.agent;
        if (binding?.session && !binding.dead && binding.instanceId === instanceId && binding.cwd === cwd && binding.session.commands.length > 0) {
          return binding.session.commands;
        }
      }
      return null;
    },
    async close() {
      if (closed) return;
      // First pass, while the store still takes writes: active runs end as interrupted, open
      // requests expire and waiting queues are held. The next start then finds nothing under way
      // and has no need to recover these threads.
      for (const state of threads.values()) {
        // Data that was never loaded cannot have changed, so there is nothing to finish for such a
        // thread.
        if (state.data === null) continue;
        flushAppends(state);
        const active = state.shell.activeRunId;
        if (active !== null) finishRun(state, active, "interrupted", null, "engine_stopped");
        for (const request of pendingRequestsOf(state, null)) putRequest(state, { ...request, status: "expired", resolvedAt: iso() });
        if (state.data.queue.length > 0) updateShell(state, { queueHeld: true });
      }
      // From here new commands are refused, and the bindings and the queue see the change through
      // isClosed. The store closes before the agents do, so everything worth keeping must be
      // recorded by now.
      closed = true;
      store.close();
      const closing: Promise<void>[] = [];
      for (const state of threads.values()) {
        const binding = state.data?.agent;
        // The sessions close side by side. A failing one is swallowed, because its rejection would
        // otherwise end the wait for the others.
        if (binding?.session) closing.push(binding.session.close().catch(() => {}));
        // Timers are cleared so that none fires after the store has closed or keeps the process
        // alive.
        if (binding?.drainTimer) deps.clearTimer(binding.drainTimer);
        if (state.data?.appendTimer) deps.clearTimer(state.data.appendTimer);
        if (state.data?.logTimer) deps.clearTimer(state.data.logTimer);
        if (state.data?.interruptTimer) deps.clearTimer(state.data.interruptTimer);
      }
      await Promise.all(closing);
    },
  };
}

