// A thread's records in memory: loading them, changing them (each change stored and sent as an
// event), streaming growth as appends, and the projection clients read.
import { MethodFailure } from "../rpc/method-failure";
import type { AgentBinding } from "./agent-binding";
import { ThreadEventLog, type EventValue } from "./event-log";
import type {
  ProviderSession,
  ProviderThread,
  ProviderTurn,
  Run,
  RuntimeRequest,
  ShellEvent,
  ThreadEvent,
  ThreadMessage,
  ThreadProjection,
  ThreadShell,
  ThreadStreamValue,
  TurnItem,
  TurnItemAppend,
} from "../../../../../src/contracts/engine-records";
import { activeRunStatuses, growingFieldOf } from "../../../../../src/contracts/engine-records";
import { RecordMap, StoredRow } from "./record-map";
import type { OrchestrationStore, RecordKind } from "./store";

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface ThreadData {
  runs: Map<string, Run>;
  messages: RecordMap<ThreadMessage>;
  items: RecordMap<TurnItem>;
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
  /** When the event log next lets go of events that are too old. */
  logTimer: TimerHandle | null;
}

/** A projection as clients get it: records not read since they were loaded are their stored rows. */
export type ClientProjection = Omit<ThreadProjection, "turnItems" | "messages"> & {
  turnItems: Array<TurnItem | StoredRow>;
  messages: Array<ThreadMessage | StoredRow>;
};

/** A value of a thread's stream as it is sent: its snapshot is a client projection. */
export type ClientStreamValue =
  | Exclude<ThreadStreamValue, { kind: "snapshot" }>
  | { kind: "snapshot"; snapshotSequence: number; projection: ClientProjection };

export interface ThreadState {
  shell: ThreadShell;
  sequence: number;
  data: ThreadData | null;
  listeners: Set<(value: ThreadStreamValue) => void>;
}

/** How long an item's streaming pieces gather before they go out as one append. */
export const appendWindowMs = 30;
const defaultEventLogBytes = 4 * 1024 * 1024;
/** A client away longer than this gets a snapshot; the events of a quiet thread do not stay for good. */
const defaultEventLogMs = 5 * 60_000;
export const restartSequenceGap = 1_000_000;

export function fail(tag: string, message: string): never {
  throw new MethodFailure(tag, message);
}

function shellKey(shell: ThreadShell): string {
  const { updatedAt: _updatedAt, ...rest } = shell;
  return JSON.stringify(rest);
}

export function messageTurnItemId(messageId: string): string {
  return `turn-item:message:${encodeURIComponent(messageId)}`;
}

function sameField(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The part of `text` from `offset` on, as a string of its own. A plain slice of a long string
 * keeps the whole of it alive: an append kept in the event log would hold the reply as it stood
 * then, every version of a streaming reply once over.
 */
export function tailOf(text: string, offset: number): string {
  const tail = text.slice(offset);
  return tail.length === 0 ? tail : Buffer.from(tail, "utf16le").toString("utf16le");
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
  return { id: after.id, offset, text: tailOf(has, offset), ...(Object.keys(fields).length > 0 ? { fields } : {}) };
}

/** What the thread records need of the orchestrator's surroundings. */
export interface ThreadRecordsDeps {
  store: OrchestrationStore;
  now(): number;
  randomUUID(): string;
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  log(line: string): void;
  /** Size of the replay buffer of each thread's events. */
  eventLogBytes?: number;
  /** How long an event stays in the replay buffer. */
  eventLogMs?: number;
}

export type ThreadRecords = ReturnType<typeof createThreadRecords>;

/** Every thread the store holds, its records loaded when first needed. */
export function createThreadRecords(deps: ThreadRecordsDeps) {
  const { store } = deps;
  const eventLogBytes = deps.eventLogBytes ?? defaultEventLogBytes;
  const eventLogMs = deps.eventLogMs ?? defaultEventLogMs;
  const threads = new Map<string, ThreadState>();
  const shellListeners = new Set<(event: ShellEvent) => void>();

  const iso = () => new Date(deps.now()).toISOString();
  const newId = (prefix: string) => `${prefix}:zyl:${deps.randomUUID()}`;

  // ------------------------------------------------------------ loading

  const emptyData = (threadId: string): ThreadData => ({
    runs: new Map(),
    messages: new RecordMap((row) => store.readStoredRow<ThreadMessage>(threadId, "message", row)),
    items: new RecordMap((row) => store.readStoredRow<TurnItem>(threadId, "turn-item", row)),
    requests: new Map(),
    providerThreads: new Map(),
    providerTurns: new Map(),
    providerSessions: new Map(),
    queue: [],
    runOrdinal: 0,
    itemOrdinal: 0,
    messageOrdinal: 0,
    log: new ThreadEventLog(eventLogBytes, eventLogMs),
    agent: null,
    closeAgentAfterRun: false,
    interruptTimer: null,
    appends: new Map(),
    appendTimer: null,
    logTimer: null,
  });

  const dataOf = (state: ThreadState): ThreadData => {
    if (state.data !== null) return state.data;
    const stored = store.loadRecords(state.shell.id);
    const data = emptyData(state.shell.id);
    for (const run of stored.runs) {
      data.runs.set(run.id, run);
      data.runOrdinal = Math.max(data.runOrdinal, run.ordinal);
    }
    data.messages.load(stored.messages);
    data.messageOrdinal = stored.messages.length;
    data.items.load(stored.turnItems);
    for (const item of stored.turnItems) data.itemOrdinal = Math.max(data.itemOrdinal, item.ordinal);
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
    // Built field by field: a spread of events of every kind gives each copy a shape of its own,
    // which doubles what the event log holds per event.
    const stamped = { type: event.type, payload: event.payload, occurredAt } as EventValue["event"];
    const value: EventValue = { kind: "event", sequence: state.sequence, event: stamped };
    data.log.append(value, deps.now());
    if (data.logTimer === null) trimLogLater(data, eventLogMs);
    store.putThread(state.shell, state.sequence);
    for (const listener of [...state.listeners]) {
      try {
        listener(value);
      } catch (error) {
        deps.log(`orchestration: a thread subscriber failed: ${(error as Error).message}`);
      }
    }
  };

  const trimLogLater = (data: ThreadData, ms: number) => {
    data.logTimer = deps.setTimer(() => {
      const due = data.log.trim(deps.now());
      data.logTimer = null;
      if (due !== null) trimLogLater(data, Math.max(1000, due - deps.now()));
    }, ms);
    // Only this timer left: nothing to keep the engine up for.
    (data.logTimer as { unref?: () => void }).unref?.();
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
      emitEvent(state, { type: "turn-item.appended", payload: { id, offset, text: tailOf(value, offset) } }, at);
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

  const isActive = (state: ThreadState, runId: string) => {
    const run = dataOf(state).runs.get(runId);
    return run !== undefined && activeRunStatuses.has(run.status);
  };

  const byOrdinal = <T extends { ordinal: number }>(records: Iterable<T>): T[] => {
    const list = [...records];
    // Records mostly come in order already (a thread as loaded): a look over them is cheaper than a sort.
    for (let index = 1; index < list.length; index++) {
      if ((list[index - 1] as T).ordinal > (list[index] as T).ordinal) return list.sort((a, b) => a.ordinal - b.ordinal);
    }
    return list;
  };

  const projectionWith = <I extends { ordinal: number }, M>(state: ThreadState, data: ThreadData, turnItems: Iterable<I>, messages: Iterable<M>) => ({
    thread: state.shell,
    runs: byOrdinal(data.runs.values()),
    turnItems: byOrdinal(turnItems),
    runtimeRequests: [...data.requests.values()],
    messages: [...messages],
    providerThreads: [...data.providerThreads.values()],
    providerTurns: [...data.providerTurns.values()],
    providerSessions: [...data.providerSessions.values()],
  });

  const projectionOf = (state: ThreadState): ThreadProjection => {
    const data = dataOf(state);
    return projectionWith(state, data, data.items.values(), data.messages.values());
  };

  /** The projection to send: records unchanged since they were loaded go as the rows they were stored as, unread. */
  const clientProjectionOf = (state: ThreadState): ClientProjection => {
    const data = dataOf(state);
    return projectionWith(state, data, data.items.stored(), data.messages.stored());
  };

  const subscribeShell = (listener: (event: ShellEvent) => void) => {
    shellListeners.add(listener);
    return () => shellListeners.delete(listener);
  };

  return {
    threads,
    iso,
    newId,
    dataOf,
    stateOf,
    liveState,
    emitEvent,
    publishShell,
    subscribeShell,
    updateShell,
    putRecord,
    putRun,
    changeRun,
    putMessage,
    messageOrdinalOf,
    putItem,
    flushAppends,
    growItem,
    addItem,
    changeItem,
    putRequest,
    putProviderThread,
    putProviderTurn,
    putProviderSession,
    detachProviderSession,
    isActive,
    projectionOf,
    clientProjectionOf,
    emptyData,
  };
}
