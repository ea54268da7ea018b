// The page's copy of the engine state the canvas needs: one shell mirror (every thread's summary
// and every project) and one thread mirror per live seat. The reducers only replace map entries
// and raise a counter; every derivation waits for the throttled view build.

import type { ModelSelection } from "../../contracts/model-selections";
import { isPlainObject } from "../contracts/engine-text";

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

function putRecord<T extends Keyed>(map: Map<string, T>, value: unknown): boolean {
  if (!isKeyed(value)) return false;
  map.set(value.id, value as unknown as T);
  return true;
}

function fillMap<T extends Keyed>(list: unknown): Map<string, T> {
  const map = new Map<string, T>();
  if (Array.isArray(list)) for (const entry of list) putRecord(map, entry);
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
        if (isThreadRecord(thread)) mirror.threads.set(thread.id, thread);
      }
      for (const project of listOf(snapshot.projects)) putRecord(mirror.projects, project);
      mirror.synced = true;
      mirror.version += 1;
      return true;
    }
    case "thread.updated":
      if (!isThreadRecord(value.thread)) return false;
      mirror.threads.set(value.thread.id, value.thread);
      mirror.version += 1;
      return true;
    case "project.updated":
      if (!putRecord(mirror.projects, value.project)) return false;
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
 * The seats that left with their threads after a shell value was applied: the removed thread;
 * after a full snapshot the noted threads the mirror no longer holds, and every spawned seat
 * whose thread the mirror does not hold (even one it never held).
 */
export function vanishedSeatIds(
  mirror: ShellMirror,
  value: unknown,
  before: ReadonlySet<string> | null,
  seats: Readonly<Record<string, MirroredSeat>>,
): string[] {
  if (!isPlainObject(value)) return [];
  if (value.kind === "thread.removed") return typeof value.threadId === "string" ? [value.threadId] : [];
  if (!isFullShellSnapshot(value) || before === null) return [];
  const ids = new Set<string>();
  for (const id of before) if (!mirror.threads.has(id)) ids.add(id);
  for (const [id, seat] of Object.entries(seats)) {
    if (seat.origin === "spawned" && !mirror.threads.has(id)) ids.add(id);
  }
  return [...ids];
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
  mirror.thread = isThreadRecord(projection.thread) ? projection.thread : null;
  mirror.runs = fillMap(projection.runs);
  mirror.turnItems = fillMap(projection.turnItems);
  mirror.runtimeRequests = fillMap(projection.runtimeRequests);
  mirror.messages = fillMap(projection.messages);
  mirror.providerThreads = fillMap(projection.providerThreads);
  mirror.providerTurns = fillMap(projection.providerTurns);
  mirror.providerSessions = fillMap(projection.providerSessions);
  mirror.loaded = true;
  mirror.version += 1;
  return true;
}

const upsertTargets: Readonly<Record<string, keyof ThreadMirror>> = {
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

/** Applies one thread event; yields whether the mirror changed. */
export function applyThreadEvent(mirror: ThreadMirror, event: unknown): boolean {
  if (!isPlainObject(event) || typeof event.type !== "string") return false;
  const { type, payload } = event;
  const target = Object.prototype.hasOwnProperty.call(upsertTargets, type) ? upsertTargets[type] : undefined;
  let changed = false;
  if (target !== undefined) {
    changed = putRecord(mirror[target] as Map<string, Keyed>, payload);
  } else if (type === "provider-session.detached") {
    const id = isPlainObject(payload) ? payload.providerSessionId : undefined;
    changed = typeof id === "string" && mirror.providerSessions.delete(id);
  } else if (type.startsWith("thread.") && isThreadRecord(payload)) {
    mirror.thread = payload;
    changed = true;
  }
  if (changed) mirror.version += 1;
  return changed;
}

function byOrdinal<T extends { ordinal: number }>(list: Iterable<T>): T[] {
  const order = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return [...list].sort((a, b) => order(a.ordinal) - order(b.ordinal));
}

export function turnItemsInOrder(mirror: ThreadMirror): TurnItem[] {
  return byOrdinal(mirror.turnItems.values());
}

export function runsInOrder(mirror: ThreadMirror): Run[] {
  return byOrdinal(mirror.runs.values());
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
