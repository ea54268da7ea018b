// The page's copy of the engine state the canvas needs: one shell mirror (every thread's summary
// and every project) and one thread mirror per live seat. The reducers only replace map entries
// and raise a counter; every derivation waits for the throttled view build.

import { isPlainObject } from "../../contracts/engine-text";
import { sameJsonValue } from "./json-equal";
import {
  checkEngineRecord,
  type EngineProject,
  type EngineRecordKind,
  type MirroredRecords,
  type ProviderSession,
  type ProviderThread,
  type ProviderTurn,
  type Run,
  type RuntimeRequest,
  type ThreadMessage,
  type ThreadShell,
  type TurnItem,
} from "./engine-records";

export type {
  EngineProject,
  MessageAttachment,
  ProviderSession,
  ProviderThread,
  ProviderTurn,
  RuntimeRequest,
  Run,
  ThreadLineage,
  ThreadMessage,
  ThreadShell,
  TurnItem,
} from "./engine-records";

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
    runs: new RecordMap(),
    turnItems: new RecordMap(),
    runtimeRequests: new RecordMap(),
    messages: new RecordMap(),
    providerThreads: new RecordMap(),
    providerTurns: new RecordMap(),
    providerSessions: new RecordMap(),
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

function putRecord<K extends EngineRecordKind>(map: Map<string, MirroredRecords[K]>, value: unknown, kind: K): boolean {
  if (!isKeyed(value) || !checkEngineRecord(kind, value)) return false;
  map.set(value.id, value);
  return true;
}

/** How many changed keys a map keeps; a reader further behind reads the whole map again. */
const changeLogLimit = 4096;

/**
 * A record map that notes every key set or deleted, so a reader that remembers `cursor` can take
 * only what changed since it last looked. Every thread mirror map is one.
 */
export class RecordMap<V> extends Map<string, V> {
  #log: string[] = [];
  #dropped = 0;

  // No entries here: Map's constructor would call set before the fields exist.
  constructor() {
    super();
  }

  override set(key: string, value: V): this {
    super.set(key, value);
    this.#note(key);
    return this;
  }

  override delete(key: string): boolean {
    const had = super.delete(key);
    if (had) this.#note(key);
    return had;
  }

  override clear(): void {
    super.clear();
    this.#dropped += this.#log.length + 1;
    this.#log = [];
  }

  /** Where the log stands after the last change. */
  get cursor(): number {
    return this.#dropped + this.#log.length;
  }

  /** Keys changed since `cursor` (repeats included), or null when the log no longer reaches back that far. */
  changesSince(cursor: number): readonly string[] | null {
    if (cursor < this.#dropped || cursor > this.cursor) return null;
    return this.#log.slice(cursor - this.#dropped);
  }

  #note(key: string): void {
    this.#log.push(key);
    if (this.#log.length > changeLogLimit) {
      this.#dropped += this.#log.length;
      this.#log = [];
    }
  }
}

/** Where a map's change log stands; -1 for a map that keeps none. */
export function logPosition(map: ReadonlyMap<string, unknown>): number {
  return map instanceof RecordMap ? map.cursor : -1;
}

function fillMap<T extends Keyed>(list: unknown, kind: EngineRecordKind): Map<string, T> {
  const map = new RecordMap<T>();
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
    return typeof id === "string" && Object.hasOwn(seats, id) && spawnedGone(id) ? [id] : [];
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

/**
 * The map a snapshot's list gives. Into a map that already holds records (a resubscribe) the list
 * goes in place: a record holding the same data as the one the map has keeps the map's object and
 * only changed keys are set or deleted, so readers see only what changed. When that would leave
 * the map in another order than a fresh fill, it is filled afresh.
 */
function refillMap<T extends Keyed>(map: Map<string, T>, list: unknown, kind: EngineRecordKind, inPlace: boolean): { map: Map<string, T>; changed: boolean } {
  if (!inPlace || !(map instanceof RecordMap)) return { map: fillMap(list, kind), changed: true };
  const next = new Map<string, T>();
  for (const entry of listOf(list)) {
    if (!isKeyed(entry)) continue;
    const old = map.get(entry.id);
    if (old !== undefined && sameJsonValue(old, entry)) next.set(entry.id, old);
    else if (checkEngineRecord(kind, entry)) next.set(entry.id, entry as unknown as T);
  }
  // A fresh fill orders keys by their first place in the list: the kept keys must come first, in
  // the order the map has them (set in place they keep their places, new ones go at the end).
  const keys = next.keys();
  let ordered = true;
  map.forEach((_, key) => {
    if (ordered && next.has(key) && keys.next().value !== key) ordered = false;
  });
  if (!ordered) return { map: fillMap(list, kind), changed: true };
  let changed = false;
  for (const key of [...map.keys()]) {
    if (!next.has(key)) changed = map.delete(key) || changed;
  }
  next.forEach((record, key) => {
    if (map.get(key) === record) return;
    map.set(key, record);
    changed = true;
  });
  return { map, changed };
}

/** Applies one thread stream value; yields whether the mirror changed. */
export function applyThreadStreamItem(mirror: ThreadMirror, value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  if (value.kind === "event") return applyThreadEvent(mirror, value.event);
  if (value.kind !== "snapshot" || !isPlainObject(value.projection)) return false;
  const projection = value.projection;
  const inPlace = mirror.loaded;
  let changed = !inPlace;
  const thread = isCheckedThread(projection.thread) ? projection.thread : null;
  if (!inPlace || !sameJsonValue(mirror.thread, thread)) {
    mirror.thread = thread;
    mirror.revisions.thread += 1;
    changed = true;
  }
  const refill = <P extends RecordPart>(part: P, kind: EngineRecordKind): void => {
    const result = refillMap(mirror[part] as Map<string, Keyed>, projection[part], kind, inPlace);
    if (!result.changed) return;
    (mirror as unknown as Record<P, Map<string, Keyed>>)[part] = result.map;
    mirror.revisions[part] += 1;
    changed = true;
  };
  for (const part of recordParts) refill(part, recordKinds[part]);
  if (!changed) return false;
  mirror.loaded = true;
  mirror.version += 1;
  return true;
}

const recordParts: readonly RecordPart[] = ["runs", "turnItems", "runtimeRequests", "messages", "providerThreads", "providerTurns", "providerSessions"];

const recordKinds: Readonly<Record<RecordPart, EngineRecordKind>> = {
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
  const field = item?.type != null && Object.hasOwn(growingFields, item.type) ? growingFields[item.type] : undefined;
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
  const target = Object.hasOwn(upsertTargets, type) ? upsertTargets[type] : undefined;
  let part: ThreadPart | null = null;
  if (type === "turn-item.appended") {
    if (applyAppend(mirror, payload, event.occurredAt)) part = "turnItems";
  } else if (target !== undefined) {
    if (putRecord(mirror[target] as Map<string, MirroredRecords[EngineRecordKind]>, payload, recordKinds[target])) part = target;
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
// Records in ordinal order. A long thread is sorted once; after that a rebuild reads the keys the
// map logged since it last looked and moves only those records, so a streaming delta costs one
// binary search instead of a pass over the thread.

interface OrderMemo<T> {
  /** The records as the sorted list holds them, by key. */
  byKey: Map<string, T>;
  sorted: T[];
  cursor: number;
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

/** The place of `record` in `sorted`, found by its ordinal; -1 when it is not there. */
export function placeByOrdinal<T extends { ordinal: unknown }>(sorted: readonly T[], record: T): number {
  for (let place = lowerBound(sorted, ordinalOf(record)); place < sorted.length; place++) {
    if (sorted[place] === record) return place;
    if (ordinalOf(sorted[place]!) !== ordinalOf(record)) return -1;
  }
  return -1;
}

function sameOrdinalAt<T extends { ordinal: unknown }>(sorted: readonly T[], place: number, record: T): boolean {
  const other = sorted[place];
  return other !== undefined && ordinalOf(other) === ordinalOf(record);
}

/** The memo brought up to date with the map, or null when only a fresh sort will do. */
function updateOrder<T extends { ordinal: unknown }>(memo: OrderMemo<T>, map: RecordMap<T>): T[] | null {
  const changes = map.changesSince(memo.cursor);
  if (changes === null || changes.length > incrementalLimit * 4) return null;
  memo.cursor = map.cursor;
  if (changes.length === 0) return memo.sorted;
  const keys = new Set(changes);
  if (keys.size > incrementalLimit) return null;
  let sorted: T[] | null = null;
  const added: T[] = [];
  for (const key of keys) {
    const record = map.get(key);
    const before = memo.byKey.get(key);
    // A record that went away, or moved to another ordinal, means a fresh sort.
    if (record === undefined) return null;
    if (record === before) continue;
    memo.byKey.set(key, record);
    if (before === undefined) {
      added.push(record);
      continue;
    }
    if (ordinalOf(record) !== ordinalOf(before)) return null;
    sorted ??= memo.sorted.slice();
    const place = placeByOrdinal(sorted, before);
    // Among records of one ordinal a key set again may have moved in map order.
    if (place < 0 || sameOrdinalAt(sorted, place - 1, before) || sameOrdinalAt(sorted, place + 1, before)) return null;
    sorted[place] = record;
  }
  if (added.length > 0) {
    sorted ??= memo.sorted.slice();
    // Records of equal ordinal keep map order: a new key sits after every old one.
    for (const record of added) sorted.splice(upperBound(sorted, ordinalOf(record)), 0, record);
  }
  if (sorted !== null) memo.sorted = sorted;
  return memo.sorted;
}

/** The map's records sorted by ordinal, ascending; the same list while the map holds the same records. */
function inOrdinalOrder<T extends { ordinal: unknown }>(map: Map<string, T>): readonly T[] {
  if (!(map instanceof RecordMap)) return [...map.values()].sort((a, b) => ordinalOf(a) - ordinalOf(b));
  const memo = orderMemos.get(map) as OrderMemo<T> | undefined;
  const updated = memo ? updateOrder(memo, map as RecordMap<T>) : null;
  if (updated) return updated;
  // One pass by forEach: copying a Map subclass with `new Map(map)` goes through the iterator and
  // allocates an entry per record.
  const byKey = new Map<string, T>();
  const sorted: T[] = [];
  map.forEach((record, key) => {
    byKey.set(key, record);
    sorted.push(record);
  });
  sorted.sort((a, b) => ordinalOf(a) - ordinalOf(b));
  orderMemos.set(map, { byKey, sorted, cursor: (map as RecordMap<T>).cursor } as OrderMemo<unknown>);
  return sorted;
}

/** The record maps of a thread mirror. */
export type RecordPart = Exclude<ThreadPart, "thread">;

/**
 * `derive` kept per mirror and made again only when a record map it reads (or the thread record)
 * changed: the maps' change logs tell, so a thread that only streams costs its readers nothing.
 */
export function mirrorMemo<T>(parts: readonly RecordPart[], derive: (mirror: ThreadMirror) => T): (mirror: ThreadMirror) => T {
  const memos = new WeakMap<ThreadMirror, { keys: unknown[]; value: T }>();
  return (mirror) => {
    const keys: unknown[] = [mirror.thread];
    for (const part of parts) {
      const map = mirror[part];
      // A plain map logs nothing, so nothing of it can be kept.
      if (!(map instanceof RecordMap)) return derive(mirror);
      keys.push(map, map.cursor);
    }
    const memo = memos.get(mirror);
    if (memo !== undefined && memo.keys.every((key, i) => key === keys[i])) return memo.value;
    const value = derive(mirror);
    memos.set(mirror, { keys, value });
    return value;
  };
}

export function turnItemsInOrder(mirror: ThreadMirror): readonly TurnItem[] {
  return inOrdinalOrder(mirror.turnItems);
}

/** The last `count` turn items in ordinal order, found in one pass without sorting the thread. */
export function lastTurnItems(mirror: ThreadMirror, count: number): TurnItem[] {
  const memo = orderMemos.get(mirror.turnItems) as OrderMemo<TurnItem> | undefined;
  if (memo !== undefined && mirror.turnItems instanceof RecordMap && memo.cursor === mirror.turnItems.cursor) return memo.sorted.slice(-count);
  const last: TurnItem[] = [];
  if (count <= 0) return last;
  for (const item of mirror.turnItems.values()) {
    if (last.length === count && ordinalOf(item) < ordinalOf(last[0]!)) continue;
    // Records mostly come in order, so the place is almost always the end.
    const ordinal = ordinalOf(item);
    let place = last.length;
    while (place > 0 && ordinalOf(last[place - 1]!) > ordinal) place -= 1;
    last.splice(place, 0, item);
    if (last.length > count) last.shift();
  }
  return last;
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
  const team = Object.hasOwn(doc.teams, teamId) ? doc.teams[teamId] : undefined;
  const seat = Object.hasOwn(doc.seats, seatId) ? doc.seats[seatId] : undefined;
  if (team === undefined || seat === undefined || seat.teamId !== teamId) return;
  const others = Object.entries(doc.seats).some(([id, other]) => id !== seatId && other.teamId === teamId);
  if (!others) team.anchor = { x: seat.position.x, y: seat.position.y };
}
