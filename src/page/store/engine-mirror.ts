// The page's copy of the engine state the canvas needs: one shell mirror (every thread's summary
// and every project) and one thread mirror per live seat. The reducers only replace map entries
// and raise a counter; every derivation waits for the throttled view build.

import type { ModelSelection } from "../../contracts/model-selections";
import { isPlainObject } from "../contracts/engine-text";
import { checkEngineRecord, type EngineRecordKind } from "./engine-records";

// ---------------------------------------------------------------------------------------------
// Engine records as the page reads them. Fields the page does not read are left open.

export interface ThreadLineage {
  parentThreadId: string | null;
  relationshipToParent?: string | null;
}

export interface ThreadShell {
  id: string;
  title: string;
  projectId: string;
  archivedAt?: string | null;
  deletedAt?: string | null;
  createdAt?: string;
  status?: string;
  activeRunId?: string | null;
  activityRunStatus?: string | null;
  latestRunCompletedAt?: string | null;
  pendingRuntimeRequest?: { blocking?: boolean } | null;
  blockedOnThreadWait?: boolean;
  modelSelection?: ModelSelection;
  runtimeMode?: string;
  interactionMode?: string;
  lineage: ThreadLineage;
  creationSource?: string;
  activeProviderThreadId?: string | null;
  [field: string]: unknown;
}

export interface EngineProject {
  id: string;
  workspaceRoot?: string;
  title?: string;
  [field: string]: unknown;
}

export interface Run {
  id: string;
  ordinal: number;
  status: string;
  userMessageId?: string | null;
  delegatedTaskId?: string | null;
  requestedAt?: string | null;
  startedAt?: string | null;
  completedAt?: string | null;
  [field: string]: unknown;
}

export interface TurnItem {
  id: string;
  type?: string;
  runId?: string | null;
  ordinal: number;
  status?: string;
  [field: string]: unknown;
}

export interface RuntimeRequest {
  id: string;
  status: string;
  createdAt?: string;
  kind?: string;
  [field: string]: unknown;
}

export interface MessageAttachment {
  type?: string;
  id?: string;
  name?: string;
  mimeType?: string;
  sizeBytes?: number;
  [field: string]: unknown;
}

export interface ThreadMessage {
  id: string;
  role: string;
  text: string;
  streaming?: boolean;
  runId?: string | null;
  createdAt?: string;
  createdBy?: string;
  senderThreadId?: string | null;
  notification?: { outcome?: string } | null;
  scheduledTaskId?: string | null;
  attachments?: MessageAttachment[];
  [field: string]: unknown;
}

export interface ProviderThread {
  id: string;
  providerInstanceId?: string;
  updatedAt?: string;
  nativeThreadRef?: { driver?: string; nativeId?: string | null; strength?: string } | null;
  contextUsage?: { usedTokens?: number; maxTokens?: number } | null;
  cost?: { amount?: number; currency?: string } | null;
  [field: string]: unknown;
}

export interface ProviderTurn {
  id: string;
  tokenUsage?: { usedTokens?: number; maxTokens?: number; updatedAt?: string } | null;
  [field: string]: unknown;
}

export interface ProviderSession {
  id: string;
  updatedAt?: string;
  capabilities?: { turns?: { supportsActiveSteering?: boolean; supportsSteeringByInterruptRestart?: boolean } };
  [field: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Mirrors

export interface ShellMirror {
  threads: Map<string, ThreadShell>;
  projects: Map<string, EngineProject>;
  synced: boolean;
  version: number;
}

export interface ThreadMirror {
  threadId: string;
  thread: ThreadShell | null;
  runs: Map<string, Run>;
  turnItems: Map<string, TurnItem>;
  runtimeRequests: Map<string, RuntimeRequest>;
  messages: Map<string, ThreadMessage>;
  providerThreads: Map<string, ProviderThread>;
  providerTurns: Map<string, ProviderTurn>;
  providerSessions: Map<string, ProviderSession>;
  loaded: boolean;
  version: number;
  /** One counter per record map (and the thread record), raised with `version` when that part changes. */
  revisions: ThreadRevisions;
}

/** The parts of a thread mirror that change on their own. */
export type ThreadPart = "thread" | "runs" | "turnItems" | "runtimeRequests" | "messages" | "providerThreads" | "providerTurns" | "providerSessions";

export type ThreadRevisions = Record<ThreadPart, number>;

const threadParts: readonly ThreadPart[] = ["thread", "runs", "turnItems", "runtimeRequests", "messages", "providerThreads", "providerTurns", "providerSessions"];

function freshRevisions(): ThreadRevisions {
  return { thread: 0, runs: 0, turnItems: 0, runtimeRequests: 0, messages: 0, providerThreads: 0, providerTurns: 0, providerSessions: 0 };
}

export function createShellState(): ShellMirror {
  return { threads: new Map(), projects: new Map(), synced: false, version: 0 };
}

export function createThreadState(threadId: string): ThreadMirror {
  return {
    threadId,
    thread: null,
    runs: new Map(),
    turnItems: new Map(),
    runtimeRequests: new Map(),
    messages: new Map(),
    providerThreads: new Map(),
    providerTurns: new Map(),
    providerSessions: new Map(),
    loaded: false,
    version: 0,
    revisions: freshRevisions(),
  };
}

type Keyed = { id: string };

function isKeyed(value: unknown): value is Record<string, unknown> & Keyed {
  return isPlainObject(value) && typeof value.id === "string" && value.id !== "";
}

/** A thread summary: an object with `lineage`, `projectId` and `title`. */
export function isThreadRecord(value: unknown): value is ThreadShell {
  return isKeyed(value) && "lineage" in value && "projectId" in value && "title" in value && isPlainObject(value.lineage);
}

/** A thread summary that passed the record checks. */
function isCheckedThread(value: unknown): value is ThreadShell {
  return checkEngineRecord("thread", value) && isThreadRecord(value);
}

/** A thread event's payload is a thread summary when it carries the summary's own fields. */
function hasThreadFields(value: unknown): boolean {
  return isPlainObject(value) && "lineage" in value && "projectId" in value && "title" in value;
}

function putRecord<T extends Keyed>(map: Map<string, T>, value: unknown, kind: EngineRecordKind): boolean {
  if (!isKeyed(value) || !checkEngineRecord(kind, value)) return false;
  map.set(value.id, value as unknown as T);
  return true;
}

function fillMap<T extends Keyed>(list: unknown, kind: EngineRecordKind): Map<string, T> {
  const map = new Map<string, T>();
  if (Array.isArray(list)) for (const entry of list) putRecord(map, entry, kind);
  return map;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// ---------------------------------------------------------------------------------------------
// Shell stream

/** A snapshot that replaces the whole mirror (one without `resolvedRepositoryIdentityRoots`). */
export function isFullShellSnapshot(value: unknown): boolean {
  return isPlainObject(value) && value.kind === "snapshot" && value.resolvedRepositoryIdentityRoots === undefined;
}

/** Applies one shell stream value; yields whether the mirror changed. */
export function applyShellStreamItem(mirror: ShellMirror, value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  switch (value.kind) {
    case "synchronized":
      if (mirror.synced) return false;
      mirror.synced = true;
      mirror.version += 1;
      return true;
    case "snapshot": {
      const snapshot = isPlainObject(value.snapshot) ? value.snapshot : {};
      if (value.resolvedRepositoryIdentityRoots === undefined) {
        mirror.threads.clear();
        mirror.projects.clear();
      }
      for (const thread of [...listOf(snapshot.threads), ...listOf(snapshot.archivedThreads)]) {
        if (isCheckedThread(thread)) mirror.threads.set(thread.id, thread);
      }
      for (const project of listOf(snapshot.projects)) putRecord(mirror.projects, project, "project");
      mirror.synced = true;
      mirror.version += 1;
      return true;
    }
    case "thread.updated":
      if (!isCheckedThread(value.thread)) return false;
      mirror.threads.set(value.thread.id, value.thread);
      mirror.version += 1;
      return true;
    case "project.updated":
      if (!putRecord(mirror.projects, value.project, "project")) return false;
      mirror.version += 1;
      return true;
    case "thread.removed":
      return deleteKey(mirror, mirror.threads, value.threadId);
    case "project.removed":
      return deleteKey(mirror, mirror.projects, value.projectId);
    default:
      return false;
  }
}

function deleteKey(mirror: { version: number }, map: Map<string, unknown>, id: unknown): boolean {
  if (typeof id !== "string" || !map.delete(id)) return false;
  mirror.version += 1;
  return true;
}

/** The thread ids to note before a shell value is applied: only a full snapshot needs them. */
export function threadIdsBeforeShellItem(mirror: ShellMirror, value: unknown): Set<string> | null {
  return isFullShellSnapshot(value) ? new Set(mirror.threads.keys()) : null;
}

export interface MirroredSeat {
  origin?: string;
}

/**
 * The seats that left with their threads after a shell value was applied: the removed thread,
 * and a spawned seat whose thread the engine archived (its Lead dismissed it).
 */
export function vanishedSeatIds(mirror: ShellMirror, value: unknown, seats: Readonly<Record<string, MirroredSeat>>): string[] {
  if (!isPlainObject(value)) return [];
  if (value.kind === "thread.removed") return typeof value.threadId === "string" ? [value.threadId] : [];
  const spawnedGone = (id: string): boolean => {
    const shell = mirror.threads.get(id);
    return shell !== undefined && !isLiveShell(shell) && seats[id]?.origin === "spawned";
  };
  if (value.kind === "thread.updated") {
    const id = isPlainObject(value.thread) ? value.thread.id : undefined;
    return typeof id === "string" && Object.prototype.hasOwnProperty.call(seats, id) && spawnedGone(id) ? [id] : [];
  }
  if (value.kind !== "snapshot") return [];
  const ids = new Set<string>();
  for (const id of Object.keys(seats)) if (spawnedGone(id)) ids.add(id);
  return [...ids];
}

/**
 * The seats whose threads a full snapshot no longer holds: those the mirror held before it, and
 * every spawned seat (it was made from its thread). The engine may have lost or reset its state,
 * so these are kept and marked, never dropped without the user.
 */
export function missingSeatIds(
  mirror: ShellMirror,
  value: unknown,
  before: ReadonlySet<string> | null,
  seats: Readonly<Record<string, MirroredSeat>>,
): string[] {
  if (!isFullShellSnapshot(value) || before === null) return [];
  return Object.entries(seats)
    .filter(([id, seat]) => !mirror.threads.has(id) && (before.has(id) || seat.origin === "spawned"))
    .map(([id]) => id);
}

/** The thread is in the mirror and neither archived nor deleted. */
export function isLiveShell(shell: ThreadShell | null | undefined): shell is ThreadShell {
  return shell != null && shell.archivedAt == null && shell.deletedAt == null;
}

// ---------------------------------------------------------------------------------------------
// Thread stream

/** Applies one thread stream value; yields whether the mirror changed. */
export function applyThreadStreamItem(mirror: ThreadMirror, value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  if (value.kind === "event") return applyThreadEvent(mirror, value.event);
  if (value.kind !== "snapshot" || !isPlainObject(value.projection)) return false;
  const projection = value.projection;
  mirror.thread = isCheckedThread(projection.thread) ? projection.thread : null;
  mirror.runs = fillMap(projection.runs, "run");
  mirror.turnItems = fillMap(projection.turnItems, "turnItem");
  mirror.runtimeRequests = fillMap(projection.runtimeRequests, "runtimeRequest");
  mirror.messages = fillMap(projection.messages, "message");
  mirror.providerThreads = fillMap(projection.providerThreads, "providerThread");
  mirror.providerTurns = fillMap(projection.providerTurns, "providerTurn");
  mirror.providerSessions = fillMap(projection.providerSessions, "providerSession");
  mirror.loaded = true;
  mirror.version += 1;
  for (const part of threadParts) mirror.revisions[part] += 1;
  return true;
}

const recordKinds: Readonly<Record<Exclude<ThreadPart, "thread">, EngineRecordKind>> = {
  runs: "run",
  turnItems: "turnItem",
  runtimeRequests: "runtimeRequest",
  messages: "message",
  providerThreads: "providerThread",
  providerTurns: "providerTurn",
  providerSessions: "providerSession",
};

const upsertTargets: Readonly<Record<string, Exclude<ThreadPart, "thread">>> = {
  "turn-item.updated": "turnItems",
  "run.created": "runs",
  "run.updated": "runs",
  "runtime-request.updated": "runtimeRequests",
  "message.updated": "messages",
  "provider-thread.updated": "providerThreads",
  "provider-turn.updated": "providerTurns",
  "provider-session.attached": "providerSessions",
  "provider-session.updated": "providerSessions",
};

/** The field of each turn item type that grows while its agent streams it. */
const growingFields: Readonly<Record<string, "text" | "output">> = {
  assistant_message: "text",
  reasoning: "text",
  command_execution: "output",
  dynamic_tool: "output",
};

/**
 * A streaming item's growth: the text goes at `offset` of the item's growing field. An append
 * that does not fit the item as the mirror holds it (unknown item, text shorter than the offset)
 * changes nothing; every snapshot carries whole items, so a resubscribe mends it. The append that
 * ends an item's streaming also carries the item's other changed fields.
 */
function applyAppend(mirror: ThreadMirror, payload: unknown, occurredAt: unknown): boolean {
  if (!isPlainObject(payload) || typeof payload.id !== "string" || typeof payload.text !== "string") return false;
  const { id, offset } = payload;
  if (typeof offset !== "number" || !Number.isInteger(offset) || offset < 0) return false;
  const item = mirror.turnItems.get(id);
  const field = item?.type !== undefined && Object.prototype.hasOwnProperty.call(growingFields, item.type) ? growingFields[item.type] : undefined;
  const before = field === undefined ? undefined : item?.[field];
  if (item === undefined || field === undefined || typeof before !== "string" || before.length < offset) return false;
  // The item's other changes when its streaming ends; never its id, type or growing field.
  const { fields } = payload;
  if (fields !== undefined && (!isPlainObject(fields) || "id" in fields || "type" in fields || field in fields)) return false;
  const next: TurnItem = { ...item, ...fields, [field]: before.length === offset ? before + payload.text : before.slice(0, offset) + payload.text };
  if (typeof occurredAt === "string") next.updatedAt = occurredAt;
  if (fields !== undefined && !checkEngineRecord("turnItem", next)) return false;
  mirror.turnItems.set(id, next);
  return true;
}

/** Applies one thread event; yields whether the mirror changed. */
export function applyThreadEvent(mirror: ThreadMirror, event: unknown): boolean {
  if (!isPlainObject(event) || typeof event.type !== "string") return false;
  const { type, payload } = event;
  const target = Object.prototype.hasOwnProperty.call(upsertTargets, type) ? upsertTargets[type] : undefined;
  let part: ThreadPart | null = null;
  if (type === "turn-item.appended") {
    if (applyAppend(mirror, payload, event.occurredAt)) part = "turnItems";
  } else if (target !== undefined) {
    if (putRecord(mirror[target] as Map<string, Keyed>, payload, recordKinds[target])) part = target;
  } else if (type === "provider-session.detached") {
    const id = isPlainObject(payload) ? payload.providerSessionId : undefined;
    if (typeof id === "string" && mirror.providerSessions.delete(id)) part = "providerSessions";
  } else if (type.startsWith("thread.") && hasThreadFields(payload) && isCheckedThread(payload)) {
    mirror.thread = payload;
    part = "thread";
  }
  if (part === null) return false;
  mirror.version += 1;
  mirror.revisions[part] += 1;
  return true;
}

// ---------------------------------------------------------------------------------------------
// Records in ordinal order. A long thread is sorted once; after that a rebuild finds the records
// that changed by identity (a map keeps the place of a replaced key) and moves only those, so a
// streaming delta costs a pass over the map and one binary search instead of a sort.

interface OrderMemo<T> {
  keys: string[];
  records: T[];
  sorted: T[];
}

const orderMemos = new WeakMap<Map<string, unknown>, OrderMemo<unknown>>();

/** More changes than this at once are cheaper to sort afresh. */
const incrementalLimit = 32;

function ordinalOf(record: { ordinal: unknown }): number {
  const value = record.ordinal;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The first index whose ordinal is above `ordinal` (records of equal ordinal keep map order). */
function upperBound<T extends { ordinal: unknown }>(sorted: readonly T[], ordinal: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (ordinalOf(sorted[middle]!) <= ordinal) low = middle + 1;
    else high = middle;
  }
  return low;
}

function lowerBound<T extends { ordinal: unknown }>(sorted: readonly T[], ordinal: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (ordinalOf(sorted[middle]!) < ordinal) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The memo brought up to date with the map, or null when only a fresh sort will do. */
function updateOrder<T extends { ordinal: unknown }>(memo: OrderMemo<T>, map: Map<string, T>): T[] | null {
  const { keys, records } = memo;
  if (map.size < keys.length) return null;
  const changed: number[] = [];
  const addedKeys: string[] = [];
  const added: T[] = [];
  let index = 0;
  for (const record of map.values()) {
    if (index < keys.length) {
      if (record !== records[index]) {
        // A replaced record sits under the same key; anything else means a key went away.
        if (changed.length >= incrementalLimit || map.get(keys[index]!) !== record) return null;
        if (ordinalOf(record) !== ordinalOf(records[index]!)) return null;
        changed.push(index);
      }
    } else {
      if (added.length >= incrementalLimit) return null;
      added.push(record);
    }
    index += 1;
  }
  if (added.length > 0) {
    let at = 0;
    for (const key of map.keys()) if (at++ >= keys.length) addedKeys.push(key);
  }
  if (changed.length === 0 && added.length === 0) return memo.sorted;
  const sorted = memo.sorted.slice();
  for (const at of changed) {
    const before = records[at]!;
    let place = lowerBound(sorted, ordinalOf(before));
    while (place < sorted.length && sorted[place] !== before) place += 1;
    if (place === sorted.length) return null;
    sorted[place] = map.get(keys[at]!)!;
  }
  for (const at of changed) records[at] = map.get(keys[at]!)!;
  for (const record of added) sorted.splice(upperBound(sorted, ordinalOf(record)), 0, record);
  keys.push(...addedKeys);
  records.push(...added);
  memo.sorted = sorted;
  return sorted;
}

/** The map's records sorted by ordinal, ascending; the same list while the map holds the same records. */
function inOrdinalOrder<T extends { ordinal: unknown }>(map: Map<string, T>): readonly T[] {
  const memo = orderMemos.get(map) as OrderMemo<T> | undefined;
  const updated = memo ? updateOrder(memo, map) : null;
  if (updated) return updated;
  const records = [...map.values()];
  const sorted = records.slice().sort((a, b) => ordinalOf(a) - ordinalOf(b));
  orderMemos.set(map, { keys: [...map.keys()], records, sorted } as OrderMemo<unknown>);
  return sorted;
}

export function turnItemsInOrder(mirror: ThreadMirror): readonly TurnItem[] {
  return inOrdinalOrder(mirror.turnItems);
}

export function runsInOrder(mirror: ThreadMirror): readonly Run[] {
  return inOrdinalOrder(mirror.runs);
}

// ---------------------------------------------------------------------------------------------
// Seats that leave with their threads

interface AnchoredDocument {
  teams: Record<string, { anchor?: { x: number; y: number } | null }>;
  seats: Record<string, { teamId: string; position: { x: number; y: number } }>;
}

/** When the seat is its team's only seat, the team keeps the seat's place on the canvas. */
export function keepTeamAnchor(doc: AnchoredDocument, teamId: string, seatId: string): void {
  const team = Object.prototype.hasOwnProperty.call(doc.teams, teamId) ? doc.teams[teamId] : undefined;
  const seat = Object.prototype.hasOwnProperty.call(doc.seats, seatId) ? doc.seats[seatId] : undefined;
  if (team === undefined || seat === undefined || seat.teamId !== teamId) return;
  const others = Object.entries(doc.seats).some(([id, other]) => id !== seatId && other.teamId === teamId);
  if (!others) team.anchor = { x: seat.position.x, y: seat.position.y };
}
