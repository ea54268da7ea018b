import type { ContentBlock, McpServer } from "@agentclientprotocol/sdk";
import type { AgentEvent, AgentItem, AgentModelChoice, AgentSession, AgentSlashCommand, RuntimeAnswer, TurnOutcome } from "../agents";
import type { ProjectStore } from "../projects/projects";
import { MethodFailure } from "../rpc/method-failure";
import { agentModeFor, freshProcessAfterCancel, nativeSessionStrength, type AgentRuntime, type StartResult } from "./agent-runtime";
import type { CommandOf, MessageDispatchCommand, OrchestrationCommand, ThreadCreateCommand } from "./commands";
import { ThreadEventLog } from "./event-log";
import type {
  InteractionMode,
  ModelSelection,
  ProviderSession,
  ProviderThread,
  ProviderTurn,
  Run,
  RunFailure,
  RunStatus,
  RuntimeMode,
  RuntimeRequest,
  ShellEvent,
  ThreadEvent,
  ThreadMessage,
  ThreadProjection,
  ThreadShell,
  ThreadStreamValue,
  TurnItem,
  TurnItemAppend,
} from "./records";
import { activeRunStatuses, growingFieldOf } from "./records";
import type { OrchestrationStore, RecordKind } from "./store";

type TimerHandle = ReturnType<typeof setTimeout>;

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
  /** How long an agent has to end a cancelled turn before its process group is stopped. */
  interruptGraceMs?: number;
  /** Size of the replay buffer of each thread's events. */
  eventLogBytes?: number;
}

export type CommandResult = Record<string, unknown> & { commandId: string; threadId: string };

/** A message the engine writes itself: a team task or report, or a scheduled run. */
export interface EngineMessage {
  threadId: string;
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
  /** A snapshot (or, after `afterSequence`, the missed events) at once, then every new event. */
  subscribeThread(threadId: string, afterSequence: number | undefined, emit: (value: ThreadStreamValue) => void): () => void;
  /** Slash commands of a running agent of that instance in that folder. */
  liveCommands(instanceId: string, cwd: string): readonly AgentSlashCommand[] | null;
  /** Ends every agent; active runs are recorded as interrupted. */
  close(): Promise<void>;
}

interface AgentBinding {
  instanceId: string;
  driver: string;
  cwd: string;
  session: AgentSession | null;
  providerSessionId: string;
  providerThreadId: string;
  /** The run the agent's events belong to (the last one, between runs). */
  runId: string | null;
  items: Map<string, string>;
  requests: Map<string, string>;
  nativeRequests: Map<string, string>;
  answeredBy: "user" | "runtime-mode";
  errorSeen: boolean;
  dead: boolean;
  /** The tool servers of this session, released when it ends. */
  mcpServers: readonly McpServer[];
  /** The agent's open turn; it may outlive its run when a steered message ended that run early. */
  turn: Promise<void> | null;
  /** Stops an agent that keeps a cancelled turn open after its run has ended. */
  drainTimer: TimerHandle | null;
}

interface ThreadData {
  runs: Map<string, Run>;
  messages: Map<string, ThreadMessage>;
  items: Map<string, TurnItem>;
  requests: Map<string, RuntimeRequest>;
  providerThreads: Map<string, ProviderThread>;
  providerTurns: Map<string, ProviderTurn>;
  providerSessions: Map<string, ProviderSession>;
  /** Queued run ids in the order they start. */
  queue: string[];
  runOrdinal: number;
  itemOrdinal: number;
  messageOrdinal: number;
  log: ThreadEventLog;
  agent: AgentBinding | null;
  closeAgentAfterRun: boolean;
  interruptTimer: TimerHandle | null;
  /** Streaming items whose growth is not sent yet: item id to the length of the text clients have. */
  appends: Map<string, number>;
  appendTimer: TimerHandle | null;
}

interface ThreadState {
  shell: ThreadShell;
  sequence: number;
  data: ThreadData | null;
  listeners: Set<(value: ThreadStreamValue) => void>;
}

const defaultInterruptGraceMs = 10_000;
/** How long an item's streaming pieces gather before they go out as one append. */
export const appendWindowMs = 30;
const defaultEventLogBytes = 4 * 1024 * 1024;
export const restartSequenceGap = 1_000_000;

function fail(tag: string, message: string): never {
  throw new MethodFailure(tag, message);
}

function shellKey(shell: ThreadShell): string {
  const { updatedAt: _updatedAt, ...rest } = shell;
  return JSON.stringify(rest);
}

function sameSelection(a: ModelSelection, b: ModelSelection): boolean {
  return JSON.stringify([a.instanceId, a.model, a.options ?? []]) === JSON.stringify([b.instanceId, b.model, b.options ?? []]);
}

function messageTurnItemId(messageId: string): string {
  return `turn-item:message:${encodeURIComponent(messageId)}`;
}

function sameField(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * A change of a streaming item as an append: what its growing field gained past what clients
 * hold (`sentLength`, else the whole field of `before`) and the other fields that changed, so a
 * finished reply does not carry its text once more. Null when the change is not that: the field
 * lost what clients hold, or a field was dropped.
 */
function growthOf(before: TurnItem, after: TurnItem, sentLength: number | undefined): TurnItemAppend | null {
  const field = growingFieldOf(after.type);
  if (field === undefined || before.type !== after.type) return null;
  const had = before[field];
  const has = after[field];
  if (typeof had !== "string" || typeof has !== "string") return null;
  const offset = sentLength ?? had.length;
  if (has.length < offset || (offset > 0 && !has.startsWith(offset === had.length ? had : had.slice(0, offset)))) return null;
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(before)) if (after[key] === undefined && before[key] !== undefined) return null;
  for (const key of Object.keys(after)) {
    if (key === field || key === "updatedAt" || after[key] === undefined || sameField(after[key], before[key])) continue;
    fields[key] = after[key];
  }
  return { id: after.id, offset, text: has.slice(offset), ...(Object.keys(fields).length > 0 ? { fields } : {}) };
}

/** Item fields as the agent runtime gives them, without its own id. */
function itemFields(item: AgentItem): Record<string, unknown> {
  const { itemId: _itemId, ...fields } = item;
  return fields;
}

function itemStatus(item: AgentItem): string {
  if ("status" in item && typeof item.status === "string") return item.status;
  if ("streaming" in item) return item.streaming ? "running" : "completed";
  return "completed";
}

/** The decision a thread's runtime mode gives on its own, or null when the user decides. */
export function runtimeModeDecision(mode: RuntimeMode, kind: string, options: ReadonlyArray<{ decision: string }>): string | null {
  if (kind === "user_input") return null;
  const allowed = mode === "full-access" || ((mode === "auto-accept-edits" || mode === "auto") && kind === "file-change");
  if (!allowed) return null;
  for (const wanted of ["accept", "acceptForSession"]) if (options.some((option) => option.decision === wanted)) return wanted;
  return null;
}

export function createOrchestrator(deps: OrchestratorDeps): Orchestrator {
  const { store, projects, runtime } = deps;
  const interruptGraceMs = deps.interruptGraceMs ?? defaultInterruptGraceMs;
  const eventLogBytes = deps.eventLogBytes ?? defaultEventLogBytes;
  const threads = new Map<string, ThreadState>();
  const shellListeners = new Set<(event: ShellEvent) => void>();
  let closed = false;

  const iso = () => new Date(deps.now()).toISOString();
  const newId = (prefix: string) => `${prefix}:zyl:${deps.randomUUID()}`;

  // ------------------------------------------------------------ loading

  const emptyData = (): ThreadData => ({
    runs: new Map(),
    messages: new Map(),
    items: new Map(),
    requests: new Map(),
    providerThreads: new Map(),
    providerTurns: new Map(),
    providerSessions: new Map(),
    queue: [],
    runOrdinal: 0,
    itemOrdinal: 0,
    messageOrdinal: 0,
    log: new ThreadEventLog(eventLogBytes),
    agent: null,
    closeAgentAfterRun: false,
    interruptTimer: null,
    appends: new Map(),
    appendTimer: null,
  });

  const dataOf = (state: ThreadState): ThreadData => {
    if (state.data !== null) return state.data;
    const stored = store.loadRecords(state.shell.id);
    const data = emptyData();
    for (const run of stored.runs) {
      data.runs.set(run.id, run);
      data.runOrdinal = Math.max(data.runOrdinal, run.ordinal);
    }
    for (const message of stored.messages) data.messages.set(message.id, message);
    data.messageOrdinal = stored.messages.length;
    for (const item of stored.turnItems) {
      data.items.set(item.id, item);
      data.itemOrdinal = Math.max(data.itemOrdinal, item.ordinal);
    }
    for (const request of stored.runtimeRequests) data.requests.set(request.id, request);
    for (const record of stored.providerThreads) data.providerThreads.set(record.id, record);
    for (const record of stored.providerTurns) data.providerTurns.set(record.id, record);
    data.queue = stored.runs.filter((run) => run.status === "queued").map((run) => run.id);
    state.data = data;
    return data;
  };

  // Events of the last moments before a crash may be lost while a client saw them: after a
  // restart the numbers jump, so every cursor from before gets a fresh snapshot.
  for (const { shell, sequence } of store.loadThreads()) {
    threads.set(shell.id, { shell, sequence: sequence + restartSequenceGap, data: null, listeners: new Set() });
  }

  const stateOf = (threadId: string): ThreadState => {
    const state = threads.get(threadId);
    if (state === undefined || state.shell.deletedAt !== null) fail("ThreadNotFound", `There is no thread ${threadId}.`);
    return state;
  };

  const liveState = (threadId: string): ThreadState => {
    const state = stateOf(threadId);
    if (state.shell.archivedAt !== null) fail("ThreadArchived", `The thread ${threadId} is archived.`);
    return state;
  };

  // ------------------------------------------------------------ changes

  const emitEvent = (state: ThreadState, event: ThreadEvent, occurredAt = iso()) => {
    const data = dataOf(state);
    // Pending growth goes out first, so every event stands where it happened.
    if (data.appends.size > 0) flushAppends(state);
    state.sequence += 1;
    const value = { kind: "event" as const, sequence: state.sequence, event: { ...event, occurredAt } };
    data.log.append(value);
    store.putThread(state.shell, state.sequence);
    for (const listener of [...state.listeners]) {
      try {
        listener(value);
      } catch (error) {
        deps.log(`orchestration: a thread subscriber failed: ${(error as Error).message}`);
      }
    }
  };

  const publishShell = (event: ShellEvent) => {
    for (const listener of [...shellListeners]) {
      try {
        listener(event);
      } catch (error) {
        deps.log(`orchestration: a shell subscriber failed: ${(error as Error).message}`);
      }
    }
  };

  /** Applies a change to the summary, recomputing what derives from the records; tells everyone when it changed. */
  const updateShell = (state: ThreadState, patch: Partial<ThreadShell> = {}) => {
    const data = dataOf(state);
    const base = { ...state.shell, ...patch };
    const active = base.activeRunId === null ? undefined : data.runs.get(base.activeRunId);
    let oldest: RuntimeRequest | null = null;
    for (const request of data.requests.values()) {
      if (request.status === "pending" && (oldest === null || request.createdAt < oldest.createdAt)) oldest = request;
    }
    const next: ThreadShell = {
      ...base,
      activityRunStatus: active?.status ?? null,
      pendingRuntimeRequest: oldest === null ? null : { requestId: oldest.id, kind: oldest.kind, blocking: true, createdAt: oldest.createdAt },
      queuedRunCount: data.queue.length,
      queueHeld: base.queueHeld && data.queue.length > 0,
    };
    if (shellKey(next) === shellKey(state.shell)) return;
    next.updatedAt = iso();
    state.shell = next;
    emitEvent(state, { type: "thread.updated", payload: next });
    publishShell({ kind: "thread.updated", thread: next });
  };

  const putRecord = (state: ThreadState, kind: RecordKind, id: string, ordinal: number, record: object) => {
    store.putRecord(state.shell.id, kind, id, ordinal, record);
  };

  const putRun = (state: ThreadState, run: Run, created = false) => {
    dataOf(state).runs.set(run.id, run);
    putRecord(state, "run", run.id, run.ordinal, run);
    emitEvent(state, { type: created ? "run.created" : "run.updated", payload: run });
  };

  const changeRun = (state: ThreadState, runId: string, patch: Partial<Run>): Run => {
    const current = dataOf(state).runs.get(runId);
    if (current === undefined) throw new Error(`run ${runId} is gone`);
    const next = { ...current, ...patch };
    putRun(state, next);
    return next;
  };

  const putMessage = (state: ThreadState, message: ThreadMessage, ordinal?: number) => {
    const data = dataOf(state);
    const known = data.messages.has(message.id);
    data.messages.set(message.id, message);
    if (!known) data.messageOrdinal += 1;
    putRecord(state, "message", message.id, ordinal ?? data.messageOrdinal, message);
    emitEvent(state, { type: "message.updated", payload: message });
  };

  const messageOrdinalOf = (state: ThreadState, messageId: string): number => {
    let index = 0;
    for (const id of dataOf(state).messages.keys()) {
      index += 1;
      if (id === messageId) return index;
    }
    return index + 1;
  };

  const putItem = (state: ThreadState, item: TurnItem) => {
    const data = dataOf(state);
    const before = data.items.get(item.id);
    // This change carries the item's pending growth too.
    const offset = data.appends.get(item.id);
    data.appends.delete(item.id);
    data.items.set(item.id, item);
    putRecord(state, "turn-item", item.id, item.ordinal, item);
    const grown = before === undefined ? null : growthOf(before, item, offset);
    if (grown !== null) emitEvent(state, { type: "turn-item.appended", payload: grown }, item.updatedAt);
    else emitEvent(state, { type: "turn-item.updated", payload: item });
  };

  /** Sends what streaming items grew by since they were last sent, one event per item. */
  const flushAppends = (state: ThreadState) => {
    const data = state.data;
    if (data === null) return;
    if (data.appendTimer !== null) deps.clearTimer(data.appendTimer);
    data.appendTimer = null;
    if (data.appends.size === 0) return;
    const pending = [...data.appends];
    data.appends.clear();
    for (const [id, offset] of pending) {
      const item = data.items.get(id);
      const field = item === undefined ? undefined : growingFieldOf(item.type);
      const value = field === undefined ? undefined : item?.[field];
      if (item === undefined || field === undefined || typeof value !== "string" || value.length <= offset) continue;
      // The item's updatedAt is the event's occurredAt, so the append need not carry it.
      const at = iso();
      const sent = { ...item, updatedAt: at };
      data.items.set(id, sent);
      store.putRecord(state.shell.id, "turn-item", id, sent.ordinal, sent, true);
      emitEvent(state, { type: "turn-item.appended", payload: { id, offset, text: value.slice(offset) } }, at);
    }
  };

  /**
   * An agent update that only lengthens an item's growing field: kept in memory at once, written
   * with the streaming batch, and sent as an append once the window closes. False when the
   * update changes anything else, so it goes out whole.
   */
  const growItem = (state: ThreadState, itemId: string, fields: Record<string, unknown>, status: string, delta: string | undefined): boolean => {
    const data = dataOf(state);
    const current = data.items.get(itemId);
    const field = current === undefined ? undefined : growingFieldOf(current.type);
    if (current === undefined || field === undefined || current.status !== status) return false;
    const before = current[field];
    const after = fields[field];
    if (typeof before !== "string" || typeof after !== "string" || after.length <= before.length) return false;
    // A text piece says what it adds; a tool's output comes whole every time.
    if (delta !== undefined ? after.length !== before.length + delta.length : !after.startsWith(before)) return false;
    for (const key of Object.keys(fields)) {
      if (key !== field && key !== "status" && !sameField(fields[key], current[key])) return false;
    }
    const next: TurnItem = { ...current, [field]: after };
    data.items.set(itemId, next);
    store.putRecord(state.shell.id, "turn-item", itemId, next.ordinal, next, true);
    if (!data.appends.has(itemId)) data.appends.set(itemId, before.length);
    data.appendTimer ??= deps.setTimer(() => {
      data.appendTimer = null;
      flushAppends(state);
    }, appendWindowMs);
    return true;
  };

  /** A new turn item at the end of the thread's transcript. */
  const addItem = (state: ThreadState, runId: string | null, type: string, fields: Record<string, unknown>, id = newId("turn-item")): TurnItem => {
    const data = dataOf(state);
    data.itemOrdinal += 1;
    const at = iso();
    const item: TurnItem = { status: "completed", ...fields, id, threadId: state.shell.id, runId, ordinal: data.itemOrdinal, type, createdAt: at, updatedAt: at };
    putItem(state, item);
    return item;
  };

  const changeItem = (state: ThreadState, itemId: string, patch: Record<string, unknown>) => {
    const current = dataOf(state).items.get(itemId);
    if (current === undefined) return;
    putItem(state, { ...current, ...patch, id: current.id, ordinal: current.ordinal, updatedAt: iso() });
  };

  const putRequest = (state: ThreadState, request: RuntimeRequest) => {
    dataOf(state).requests.set(request.id, request);
    putRecord(state, "runtime-request", request.id, 0, request);
    emitEvent(state, { type: "runtime-request.updated", payload: request });
  };

  const putProviderThread = (state: ThreadState, record: ProviderThread) => {
    dataOf(state).providerThreads.set(record.id, record);
    putRecord(state, "provider-thread", record.id, 0, record);
    emitEvent(state, { type: "provider-thread.updated", payload: record });
  };

  const putProviderTurn = (state: ThreadState, record: ProviderTurn) => {
    dataOf(state).providerTurns.set(record.id, record);
    putRecord(state, "provider-turn", record.id, 0, record);
    emitEvent(state, { type: "provider-turn.updated", payload: record });
  };

  const putProviderSession = (state: ThreadState, record: ProviderSession, attached: boolean) => {
    dataOf(state).providerSessions.set(record.id, record);
    emitEvent(state, { type: attached ? "provider-session.attached" : "provider-session.updated", payload: record });
  };

  const detachProviderSession = (state: ThreadState, id: string) => {
    const data = dataOf(state);
    if (!data.providerSessions.delete(id)) return;
    emitEvent(state, { type: "provider-session.detached", payload: { providerSessionId: id } });
  };

  // ------------------------------------------------------------ runs

  const queuedRun = (state: ThreadState, runId: string): Run => {
    const run = dataOf(state).runs.get(runId);
    if (run === undefined) fail("RunNotFound", `The thread ${state.shell.id} has no run ${runId}.`);
    if (run.status !== "queued") fail("RunNotQueued", `The run ${runId} is not queued (it is ${run.status}).`);
    return run;
  };

  const removeFromQueue = (state: ThreadState, runId: string) => {
    const data = dataOf(state);
    data.queue = data.queue.filter((id) => id !== runId);
  };

  const pendingRequestsOf = (state: ThreadState, runId: string | null) =>
    [...dataOf(state).requests.values()].filter((request) => request.status === "pending" && (runId === null || request.runId === runId));

  const finishRun = (state: ThreadState, runId: string, status: RunStatus, failure: RunFailure | null = null, note?: string) => {
    const data = dataOf(state);
    const run = data.runs.get(runId);
    if (run === undefined || !activeRunStatuses.has(run.status)) return;
    if (data.interruptTimer !== null) {
      deps.clearTimer(data.interruptTimer);
      data.interruptTimer = null;
    }
    const at = iso();
    for (const request of pendingRequestsOf(state, runId)) putRequest(state, { ...request, status: "cancelled", resolvedAt: at });
    // What the agent left open is not reported as finished well.
    for (const item of data.items.values()) {
      if (item.runId !== runId) continue;
      if (item.streaming === true) changeItem(state, item.id, { streaming: false, status: status === "completed" ? "completed" : status });
      else if ((item.status === "running" || item.status === "pending") && status !== "completed") changeItem(state, item.id, { status });
    }
    if (status === "failed") {
      const binding = data.agent;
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
    if (state.shell.activeRunId === runId) patch.activeRunId = null;
    updateShell(state, patch);
  };

  const startNext = (state: ThreadState) => {
    if (closed) return;
    const data = dataOf(state);
    if (state.shell.activeRunId !== null) return;
    if (data.closeAgentAfterRun || state.shell.archivedAt !== null) {
      data.closeAgentAfterRun = false;
      void closeAgent(state);
    }
    if (state.shell.archivedAt !== null) return;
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
    if (message !== undefined && message.ordinal < data.itemOrdinal) {
      data.itemOrdinal += 1;
      const at = iso();
      putItem(state, { ...message, ordinal: data.itemOrdinal, createdAt: at, updatedAt: at });
    }
    const run = changeRun(state, runId, { status: "preparing", modelSelection: state.shell.modelSelection, startedAt: iso() });
    updateShell(state, { activeRunId: run.id, status: "preparing" });
    executeRun(state, run.id).catch((error: unknown) => {
      deps.log(`orchestration: a run failed unexpectedly: ${(error as Error).message}`);
      finishRun(state, runId, "failed", { code: "engine_error", message: `Zyl's engine failed while running this message: ${(error as Error).message}` });
      startNext(state);
    });
  };

  const isActive = (state: ThreadState, runId: string) => {
    const run = dataOf(state).runs.get(runId);
    return run !== undefined && activeRunStatuses.has(run.status);
  };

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
      if (closed || !isActive(state, runId)) return;
      binding = data.agent;
    }
    if (binding !== null && (binding.dead || binding.instanceId !== instanceId || binding.cwd !== cwd)) {
      await closeAgent(state);
      binding = null;
    }
    if (binding === null) {
      changeRun(state, runId, { status: "starting" });
      updateShell(state, { status: "starting" });
      const started = await startAgent(state, instanceId, cwd);
      if (closed || !isActive(state, runId)) return;
      if (!started.ok) return endWith("failed", started.failure);
      binding = started.binding;
      if (started.lostSession) {
        addItem(state, runId, "system_notice", { message: "The agent couldn't pick up its earlier session, so it starts this one without the conversation so far.", severity: "warning" });
      }
    }
    binding.runId = runId;
    binding.errorSeen = false;
    const session = binding.session as AgentSession;

    const modelNote = await applyModel(session, run.modelSelection.model);
    if (closed || !isActive(state, runId)) return;
    if (modelNote.failure !== null) return endWith("failed", modelNote.failure);
    if (modelNote.notice !== null) addItem(state, runId, "system_notice", { message: modelNote.notice, severity: "warning" });
    await applyInteractionMode(session, state.shell.interactionMode);
    await applyAgentMode(session, agentModeFor(binding.driver, state.shell.runtimeMode));
    if (closed || !isActive(state, runId)) return;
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
    changeRun(state, runId, { status: "running", providerTurnId: turn.id });
    updateShell(state, { status: "running" });
    const prompted = session.prompt(deps.promptFor?.({ thread: state.shell, message, session }) ?? message?.text ?? "");
    const settled: Promise<void> = prompted.then(async (ended) => {
      if (ended.status === "interrupted" && freshProcessAfterCancel(binding.driver) && data.agent === binding) await closeAgent(state);
      if (binding.turn !== settled) return;
      binding.turn = null;
      if (binding.drainTimer !== null) deps.clearTimer(binding.drainTimer);
      binding.drainTimer = null;
    });
    binding.turn = settled;
    const outcome: TurnOutcome = await prompted;
    if (closed || !isActive(state, runId)) return;
    if (outcome.status === "completed") return endWith("completed");
    if (outcome.status === "interrupted") return endWith("interrupted");
    endWith("failed", { code: outcome.failure.code, message: outcome.failure.reason });
  };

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
    if (run.interruptRequestedAt === null) {
      changeRun(state, runId, { interruptRequestedAt: iso() });
      addItem(state, runId, "run_interrupt_request", {});
    }
    if (run.status === "starting") void closeAgent(state);
    const binding = data.agent;
    if (binding !== null && binding.runId === runId && binding.session !== null && binding.turn !== null) {
      binding.session.cancel();
      if (binding.drainTimer === null) {
        binding.drainTimer = deps.setTimer(() => {
          binding.drainTimer = null;
          if (binding.turn !== null && data.agent === binding) void closeAgent(state);
        }, interruptGraceMs);
      }
    }
    finishRun(state, runId, "interrupted");
  };

  // ------------------------------------------------------------ agents

  const startAgent = async (
    state: ThreadState,
    instanceId: string,
    cwd: string,
  ): Promise<{ ok: true; binding: AgentBinding; lostSession: boolean } | { ok: false; failure: RunFailure }> => {
    const data = dataOf(state);
    const plan = runtime.resolveLaunch(instanceId);
    if (!plan.ok) return { ok: false, failure: { code: "provider_unavailable", message: plan.message } };
    // The agent session the thread last ran in, when the program keeps it past its process.
    const last = state.shell.activeProviderThreadId === null ? undefined : data.providerThreads.get(state.shell.activeProviderThreadId);
    const resumeSessionId =
      last !== undefined && last.providerInstanceId === instanceId && last.nativeThreadRef.strength === "strong" ? last.nativeThreadRef.nativeId : null;
    const at = iso();
    const providerThread: ProviderThread = {
      id: newId("provider-thread"),
      threadId: state.shell.id,
      providerInstanceId: instanceId,
      createdAt: at,
      updatedAt: at,
      nativeThreadRef: { driver: plan.launch.driver, nativeId: null, strength: "session" },
      contextUsage: null,
      cost: null,
    };
    const binding: AgentBinding = {
      instanceId,
      driver: plan.launch.driver,
      cwd,
      session: null,
      providerSessionId: newId("provider-session"),
      providerThreadId: providerThread.id,
      runId: null,
      items: new Map(),
      requests: new Map(),
      nativeRequests: new Map(),
      answeredBy: "user",
      errorSeen: false,
      dead: false,
      mcpServers: deps.mcpServersFor?.(state.shell) ?? [],
      turn: null,
      drainTimer: null,
    };
    const record: ProviderSession = {
      id: binding.providerSessionId,
      threadId: state.shell.id,
      providerInstanceId: instanceId,
      providerThreadId: providerThread.id,
      nativeSessionId: null,
      status: "starting",
      pid: null,
      agent: { name: null, version: null },
      createdAt: at,
      updatedAt: at,
      // ACP has no way into a running turn: steering stops it and starts the new message.
      capabilities: { turns: { supportsActiveSteering: false, supportsSteeringByInterruptRestart: true } },
    };
    putProviderThread(state, providerThread);
    putProviderSession(state, record, true);
    data.agent = binding;

    let result: StartResult;
    try {
      result = await runtime.start({
        launch: { command: plan.launch.command, args: plan.launch.args, env: plan.launch.env, cwd },
        mcpServers: [...binding.mcpServers],
        resumeSessionId,
        onEvent: (event) => {
          if (!closed) onAgentEvent(state, binding, event);
        },
      });
    } catch (error) {
      result = { ok: false, failure: { code: "start_failed", reason: `Zyl couldn't start the agent: ${(error as Error).message}` } };
    }
    if (!result.ok) {
      retire(binding);
      if (data.agent === binding) data.agent = null;
      detachProviderSession(state, binding.providerSessionId);
      return { ok: false, failure: { code: result.failure.code, message: result.failure.reason } };
    }
    const session = result.session;
    if (closed || binding.dead || data.agent !== binding) {
      retire(binding);
      await session.close();
      return { ok: false, failure: { code: "closed", message: "The agent was stopped." } };
    }
    binding.session = session;
    putProviderThread(state, {
      ...providerThread,
      nativeThreadRef: { driver: plan.launch.driver, nativeId: session.sessionId, strength: nativeSessionStrength(plan.launch.driver, session.agent) },
      updatedAt: iso(),
    });
    putProviderSession(state, { ...record, status: "ready", nativeSessionId: session.sessionId, pid: session.pid, agent: { name: session.agent.name, version: session.agent.version }, updatedAt: iso() }, false);
    updateShell(state, { activeProviderThreadId: providerThread.id });
    if (session.commands.length > 0) deps.onCommands?.(instanceId, cwd, session.commands);
    if (session.models !== null) deps.onModels?.(instanceId, session.models);
    return { ok: true, binding, lostSession: resumeSessionId !== null && !session.resumed };
  };

  /** The binding's agent session is over; so is everything handed to it. */
  function retire(binding: AgentBinding): void {
    if (binding.dead) return;
    binding.dead = true;
    deps.mcpServersEnded?.(binding.mcpServers);
  }

  const closeAgent = async (state: ThreadState) => {
    const data = dataOf(state);
    const binding = data.agent;
    if (binding === null) return;
    data.agent = null;
    retire(binding);
    if (binding.drainTimer !== null) deps.clearTimer(binding.drainTimer);
    binding.drainTimer = null;
    detachProviderSession(state, binding.providerSessionId);
    await binding.session?.close();
  };

  const runOfEvent = (state: ThreadState, binding: AgentBinding): string | null => {
    if (binding.runId !== null) return binding.runId;
    const runs = [...dataOf(state).runs.values()];
    return runs.length === 0 ? null : runs.reduce((a, b) => (b.ordinal > a.ordinal ? b : a)).id;
  };

  const onAgentItem = (state: ThreadState, binding: AgentBinding, item: AgentItem, delta?: string) => {
    const data = dataOf(state);
    const runId = runOfEvent(state, binding);
    const fields = itemFields(item);
    if (item.type === "approval_request" || item.type === "user_input_request") {
      let requestId = binding.requests.get(item.requestId);
      if (requestId === undefined) {
        requestId = newId("runtime-request");
        binding.requests.set(item.requestId, requestId);
        binding.nativeRequests.set(requestId, item.requestId);
      }
      fields.requestId = requestId;
    }
    if (item.type === "error") binding.errorSeen = true;
    const known = binding.items.get(item.itemId);
    const status = itemStatus(item);
    const present = known !== undefined && data.items.has(known);
    const itemId = present ? known : newId("turn-item");
    // A finished reply names its message in the same change, so its text goes out once more, not twice.
    const finished = item.type === "assistant_message" && !item.streaming && item.text.trim() !== "";
    const messageId = finished ? `message:zyl-agent:${itemId.slice(itemId.lastIndexOf(":") + 1)}` : null;
    if (messageId !== null) fields.messageId = messageId;
    if (present) {
      if (!growItem(state, itemId, fields, status, delta)) changeItem(state, itemId, { ...fields, status });
    } else {
      addItem(state, runId, item.type, { ...fields, status }, itemId);
      binding.items.set(item.itemId, itemId);
    }
    if (messageId !== null && item.type === "assistant_message") {
      const at = iso();
      putMessage(state, {
        id: messageId,
        threadId: state.shell.id,
        role: "assistant",
        text: item.text,
        streaming: false,
        runId,
        createdAt: at,
        updatedAt: at,
        createdBy: "agent",
        creationSource: "agent",
        senderThreadId: null,
        notification: null,
        scheduledTaskId: null,
        attachments: [],
      });
    }
  };

  const onAgentEvent = (state: ThreadState, binding: AgentBinding, event: AgentEvent) => {
    if (dataOf(state).agent !== binding && event.type !== "session.exited") return;
    // What the agent still says in a turn whose run was steered away belongs to no run any more.
    const steeredAway = binding.turn !== null && binding.runId !== null && !isActive(state, binding.runId);
    if (steeredAway && (event.type === "item" || event.type === "request.opened")) return;
    switch (event.type) {
      case "item":
        onAgentItem(state, binding, event.item, event.delta);
        return;
      case "request.opened": {
        const requestId = binding.requests.get(event.request.requestId);
        if (requestId === undefined) return;
        const item = event.request.item;
        const at = iso();
        const request: RuntimeRequest = {
          id: requestId,
          threadId: state.shell.id,
          runId: runOfEvent(state, binding),
          kind: event.request.kind,
          status: "pending",
          blocking: true,
          turnItemId: binding.items.get(item.itemId) ?? "",
          createdAt: at,
          resolvedAt: null,
          decision: null,
          answers: null,
          answeredBy: null,
        };
        putRequest(state, request);
        updateShell(state);
        const decision = runtimeModeDecision(state.shell.runtimeMode, request.kind, item.type === "approval_request" ? item.options : []);
        if (decision !== null) {
          // The runtime takes answers once the request is fully open, after this event.
          queueMicrotask(() => {
            if (closed || binding.session === null || dataOf(state).requests.get(requestId)?.status !== "pending") return;
            binding.answeredBy = "runtime-mode";
            try {
              binding.session.respond(event.request.requestId, { decision });
            } finally {
              binding.answeredBy = "user";
            }
          });
        }
        return;
      }
      case "request.resolved": {
        const requestId = binding.requests.get(event.requestId);
        const current = requestId === undefined ? undefined : dataOf(state).requests.get(requestId);
        if (current === undefined || current.status !== "pending") return;
        const answered = event.resolution === "answered";
        putRequest(state, {
          ...current,
          status: answered ? "answered" : "cancelled",
          resolvedAt: iso(),
          decision: event.answer?.decision ?? null,
          answers: event.answer?.answers ?? null,
          answeredBy: event.answer === undefined ? null : binding.answeredBy,
        });
        updateShell(state);
        return;
      }
      case "commands":
        deps.onCommands?.(binding.instanceId, binding.cwd, event.commands);
        return;
      case "models":
        deps.onModels?.(binding.instanceId, event.models);
        return;
      case "usage": {
        const data = dataOf(state);
        const at = iso();
        const providerThread = data.providerThreads.get(binding.providerThreadId);
        if (providerThread !== undefined) {
          putProviderThread(state, {
            ...providerThread,
            contextUsage: { usedTokens: event.usage.usedTokens, maxTokens: event.usage.maxTokens },
            cost: event.usage.cost,
            updatedAt: at,
          });
        }
        const run = binding.runId === null ? undefined : data.runs.get(binding.runId);
        const turn = run?.providerTurnId ? data.providerTurns.get(run.providerTurnId) : undefined;
        if (turn !== undefined) {
          putProviderTurn(state, { ...turn, tokenUsage: { usedTokens: event.usage.usedTokens, maxTokens: event.usage.maxTokens, updatedAt: at }, updatedAt: at });
        }
        return;
      }
      case "session.failed":
        retire(binding);
        return;
      case "session.exited": {
        retire(binding);
        const data = dataOf(state);
        if (data.agent === binding) {
          data.agent = null;
          detachProviderSession(state, binding.providerSessionId);
        }
        return;
      }
      default:
        return;
    }
  };

  // ------------------------------------------------------------ commands

  const createThread = (command: ThreadCreateCommand, lineage: ThreadShell["lineage"] = { parentThreadId: null, relationshipToParent: null }): CommandResult => {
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
    const state: ThreadState = { shell, sequence: 0, data: emptyData(), listeners: new Set() };
    threads.set(shell.id, state);
    store.putThread(shell, 0);
    publishShell({ kind: "thread.updated", thread: shell });
    return { commandId: command.commandId, threadId: shell.id };
  };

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

  const dispatchMessage = (command: MessageDispatchCommand, engine?: EngineMessage): CommandResult => {
    const state = liveState(command.threadId);
    const data = dataOf(state);
    if (data.messages.has(command.messageId)) fail("MessageExists", `The message ${command.messageId} was sent already.`);
    if (command.text.trim() === "" && command.attachments.length === 0) fail("EmptyMessage", "A message needs text or an attachment.");
    const steer = command.deliveryIntent === "steer";
    const active = state.shell.activeRunId;
    // The interruption comes first, so the transcript reads: the run, "Interrupted", the message.
    if (active !== null && steer) interruptForSteer(state, active);
    if (command.modelSelection !== undefined) setModelSelection(state, command.modelSelection);

    const at = iso();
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
    putRun(state, run, true);
    putMessage(state, message);
    const report = engine?.notification;
    addItem(
      state,
      run.id,
      report ? "notification" : "user_message",
      report
        ? { messageId: message.id, outcome: report.outcome, summary: report.summary, senderThreadId: message.senderThreadId }
        : { text: command.text, messageId: message.id, createdBy: command.createdBy, senderThreadId: message.senderThreadId, attachments: command.attachments },
      messageTurnItemId(message.id),
    );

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

  const stopThread = (state: ThreadState) => {
    const data = dataOf(state);
    // Held first: the interrupted run may end at once, and nothing queued may follow it.
    updateShell(state, { queueHeld: true });
    const active = state.shell.activeRunId;
    if (active !== null) {
      data.closeAgentAfterRun = true;
      requestInterrupt(state, active);
    } else {
      void closeAgent(state);
    }
  };

  const respond = (command: CommandOf<"runtime-request.respond">): CommandResult => {
    const state = stateOf(command.threadId);
    const data = dataOf(state);
    const request = data.requests.get(command.requestId);
    if (request === undefined) fail("RuntimeRequestNotFound", `The thread ${command.threadId} has no runtime request ${command.requestId}.`);
    if (request.status !== "pending") fail("RuntimeRequestResolved", `The runtime request ${command.requestId} is no longer pending (it is ${request.status}).`);
    const binding = data.agent;
    const native = binding?.nativeRequests.get(request.id);
    if (binding === null || binding.session === null || native === undefined) {
      putRequest(state, { ...request, status: "expired", resolvedAt: iso() });
      updateShell(state);
      fail("RuntimeRequestResolved", `The agent that asked ${command.requestId} is gone.`);
    }
    const answer: RuntimeAnswer = command.decision !== undefined ? { decision: command.decision } : { answers: command.answers };
    binding.answeredBy = "user";
    const result = binding.session.respond(native, answer);
    if (!result.ok) {
      if (result.code === "invalid_answer") fail("InvalidRuntimeResponse", result.message);
      const current = data.requests.get(request.id);
      if (current?.status === "pending") {
        putRequest(state, { ...current, status: "cancelled", resolvedAt: iso() });
        updateShell(state);
      }
      fail("RuntimeRequestResolved", result.message);
    }
    return { commandId: command.commandId, threadId: state.shell.id, requestId: request.id };
  };

  const forkThread = (command: CommandOf<"thread.fork">): CommandResult => {
    const source = stateOf(command.threadId);
    const forkId = command.forkThreadId ?? `thread:zyl:${deps.randomUUID()}`;
    if (threads.has(forkId)) fail("ThreadExists", `The thread ${forkId} already exists.`);
    const sourceData = dataOf(source);
    const at = iso();
    const finished = [...sourceData.runs.values()].filter((run) => !activeRunStatuses.has(run.status) && run.status !== "queued");
    const kept = new Set(finished.map((run) => run.id));
    const last = finished.filter((run) => run.startedAt !== null).sort((a, b) => a.ordinal - b.ordinal).at(-1);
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
    const state: ThreadState = { shell, sequence: 0, data: emptyData(), listeners: new Set() };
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
      if (message.runId !== null && !kept.has(message.runId)) continue;
      const copy = { ...message, threadId: forkId };
      data.messages.set(copy.id, copy);
      data.messageOrdinal += 1;
      putRecord(state, "message", copy.id, data.messageOrdinal, copy);
    }
    for (const item of [...sourceData.items.values()].sort((a, b) => a.ordinal - b.ordinal)) {
      if (item.runId !== null && !kept.has(item.runId)) continue;
      const copy = { ...item, threadId: forkId };
      data.items.set(copy.id, copy);
      data.itemOrdinal = Math.max(data.itemOrdinal, copy.ordinal);
      putRecord(state, "turn-item", copy.id, copy.ordinal, copy);
    }
    for (const request of sourceData.requests.values()) {
      if (request.status === "pending" || (request.runId !== null && !kept.has(request.runId))) continue;
      const copy = { ...request, threadId: forkId };
      data.requests.set(copy.id, copy);
      putRecord(state, "runtime-request", copy.id, 0, copy);
    }
    addItem(state, null, "fork", { sourceThreadId: source.shell.id });
    publishShell({ kind: "thread.updated", thread: state.shell });
    return { commandId: command.commandId, threadId: forkId, sourceThreadId: source.shell.id };
  };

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
        for (const runId of [...data.queue]) {
          removeFromQueue(state, runId);
          changeRun(state, runId, { status: "cancelled", completedAt: at });
          changeItem(state, messageTurnItemId(data.runs.get(runId)?.userMessageId ?? ""), { status: "cancelled" });
        }
        updateShell(state, { archivedAt: at, queueHeld: false });
        return done(state);
      }
      case "run.interrupt": {
        const state = stateOf(command.threadId);
        const data = dataOf(state);
        const run = data.runs.get(command.runId);
        if (run === undefined) fail("RunNotFound", `The thread ${command.threadId} has no run ${command.runId}.`);
        if (!activeRunStatuses.has(run.status)) fail("RunNotActive", `The run ${command.runId} is not running (it is ${run.status}).`);
        if (command.holdQueue === true) updateShell(state, { queueHeld: true });
        requestInterrupt(state, run.id);
        return done(state, { runId: run.id });
      }
      case "runtime-request.respond":
        return respond(command);
      case "queued-run.cancel": {
        const state = stateOf(command.threadId);
        const run = queuedRun(state, command.runId);
        removeFromQueue(state, run.id);
        changeRun(state, run.id, { status: "cancelled", completedAt: iso() });
        changeItem(state, messageTurnItemId(run.userMessageId), { status: "cancelled" });
        updateShell(state);
        return done(state, { runId: run.id });
      }
      case "queued-run.start": {
        const state = liveState(command.threadId);
        const run = queuedRun(state, command.runId);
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
        if (command.text.trim() === "" && message.attachments.length === 0) fail("EmptyMessage", "A message needs text or an attachment.");
        putMessage(state, { ...message, text: command.text, updatedAt: iso() }, messageOrdinalOf(state, message.id));
        changeItem(state, messageTurnItemId(message.id), { text: command.text });
        return done(state, { runId: run.id });
      }
      case "queued-message.promote-to-steer": {
        const state = liveState(command.threadId);
        const run = queuedRun(state, command.queuedRunId);
        if (state.shell.activeRunId !== command.targetRunId) fail("RunNotActive", `The run ${command.targetRunId} is not the thread's active run.`);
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
    const data = dataOf(state);
    const at = iso();
    for (const request of data.requests.values()) {
      if (request.status === "pending") putRequest(state, { ...request, status: "expired", resolvedAt: at });
    }
    for (const run of [...data.runs.values()]) {
      if (activeRunStatuses.has(run.status)) finishRun(state, run.id, "interrupted", null, "engine_stopped");
    }
    for (const item of [...data.items.values()]) {
      if (item.streaming === true) changeItem(state, item.id, { streaming: false, status: "interrupted" });
      else if (item.status === "running" || item.status === "pending") changeItem(state, item.id, { status: "interrupted" });
    }
    // `activeProviderThreadId` stays: it names the agent session the thread last ran in, which a
    // terminal can still resume.
    updateShell(state, { activeRunId: null, queueHeld: data.queue.length > 0 });
  };

  for (const state of threads.values()) {
    const shell = state.shell;
    const busy = shell.activeRunId !== null || shell.pendingRuntimeRequest !== null || activeRunStatuses.has(shell.status as RunStatus);
    if (busy || (shell.queuedRunCount > 0 && !shell.queueHeld)) recover(state);
  }
  store.flush();

  // ------------------------------------------------------------ reading

  const projectionOf = (state: ThreadState): ThreadProjection => {
    const data = dataOf(state);
    const byOrdinal = <T extends { ordinal: number }>(records: Iterable<T>) => [...records].sort((a, b) => a.ordinal - b.ordinal);
    return {
      thread: state.shell,
      runs: byOrdinal(data.runs.values()),
      turnItems: byOrdinal(data.items.values()),
      runtimeRequests: [...data.requests.values()],
      messages: [...data.messages.values()],
      providerThreads: [...data.providerThreads.values()],
      providerTurns: [...data.providerTurns.values()],
      providerSessions: [...data.providerSessions.values()],
    };
  };

  return {
    dispatch,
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
    subscribeShell(listener) {
      shellListeners.add(listener);
      return () => shellListeners.delete(listener);
    },
    projection(threadId) {
      const state = stateOf(threadId);
      flushAppends(state);
      return { snapshotSequence: state.sequence, projection: projectionOf(state) };
    },
    subscribeThread(threadId, afterSequence, emit) {
      const state = stateOf(threadId);
      const data = dataOf(state);
      // A snapshot already holds the grown texts; their appends must not follow it.
      flushAppends(state);
      const missed = afterSequence === undefined ? null : data.log.after(afterSequence, state.sequence);
      if (missed === null) emit({ kind: "snapshot", snapshotSequence: state.sequence, projection: projectionOf(state) });
      else for (const value of missed) emit(value);
      state.listeners.add(emit);
      return () => state.listeners.delete(emit);
    },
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
      for (const state of threads.values()) {
        if (state.data === null) continue;
        flushAppends(state);
        const active = state.shell.activeRunId;
        if (active !== null) finishRun(state, active, "interrupted", null, "engine_stopped");
        for (const request of pendingRequestsOf(state, null)) putRequest(state, { ...request, status: "expired", resolvedAt: iso() });
        if (state.data.queue.length > 0) updateShell(state, { queueHeld: true });
      }
      closed = true;
      store.close();
      const closing: Promise<void>[] = [];
      for (const state of threads.values()) {
        const binding = state.data?.agent;
        if (binding?.session) closing.push(binding.session.close().catch(() => {}));
        if (binding?.drainTimer) deps.clearTimer(binding.drainTimer);
        if (state.data?.appendTimer) deps.clearTimer(state.data.appendTimer);
        if (state.data?.interruptTimer) deps.clearTimer(state.data.interruptTimer);
      }
      await Promise.all(closing);
    },
  };
}
