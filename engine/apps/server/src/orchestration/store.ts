// The orchestration tables: threads and their records, written behind, read back checked.
import { crc32 } from "node:zlib";
import { isRecord } from "../../../../../src/contracts/is-record";
import type { EngineDatabase, Migration } from "../persistence/database";
import type { ProviderThread, ProviderTurn, Run, RuntimeRequest, ThreadMessage, ThreadShell, TurnItem } from "../../../../../src/contracts/engine-records";
import { StoredRow } from "./record-map";

export const orchestrationMigrations: readonly Migration[] = [
  {
    id: "orchestration-001-threads",
    up(db) {
      db.exec(`CREATE TABLE orch_threads (
        id TEXT PRIMARY KEY,
        project_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        sequence INTEGER NOT NULL,
        data TEXT NOT NULL
      )`);
      // One table for every record of a thread: a thread loads with one range scan.
      db.exec(`CREATE TABLE orch_records (
        thread_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        id TEXT NOT NULL,
        ordinal INTEGER NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (thread_id, kind, id)
      ) WITHOUT ROWID`);
    },
  },
  {
    // The checksum of the text as the engine wrote it: a row that still matches is read as it is,
    // not checked field by field again. Rows written before have none and are checked.
    id: "orchestration-002-record-checksums",
    up(db) {
      db.exec("ALTER TABLE orch_records ADD COLUMN checksum INTEGER");
    },
  },
];

export type RecordKind = "run" | "message" | "turn-item" | "runtime-request" | "provider-thread" | "provider-turn";

export interface StoredThread {
  shell: ThreadShell;
  sequence: number;
}

export interface StoredRecords {
  runs: Run[];
  /** Rows proven unchanged since the engine wrote them stay unread (see `readStoredRow`). */
  messages: Array<ThreadMessage | StoredRow>;
  turnItems: Array<TurnItem | StoredRow>;
  runtimeRequests: RuntimeRequest[];
  providerThreads: ProviderThread[];
  providerTurns: ProviderTurn[];
}

export interface OrchestrationStore {
  loadThreads(): StoredThread[];
  /** Every record of a thread, each kind in ordinal order. */
  loadRecords(threadId: string): StoredRecords;
  /** The record of a row `loadRecords` left unread, or null (logged) when it is not one after all. */
  readStoredRow<T extends object>(threadId: string, kind: RecordKind, row: StoredRow): T | null;
  putThread(shell: ThreadShell, sequence: number): void;
  /**
   * `streaming`: a version of a record that is still growing; it waits up to `streamingWriteMs`
   * with the others of its kind, and a later plain write of the same record replaces it.
   */
  putRecord(threadId: string, kind: RecordKind, id: string, ordinal: number, record: object, streaming?: boolean): void;
  /** Writes everything queued, streaming versions too, in one transaction. */
  flush(): void;
  /** A last flush; later changes are dropped (the database is about to close). */
  close(): void;
}

/** Records loaded from the database, and the JSON text they were loaded from. */
const storedTexts = new WeakMap<object, string>();

/**
 * The JSON text a record was loaded from, while it is unchanged (records are replaced whole, never
 * changed in place), so an answer can carry it without encoding it again.
 */
export function storedTextOf(record: object): string | undefined {
  return storedTexts.get(record);
}

function parsed(data: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(data);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The checksum stored beside a record's text. */
export function recordChecksum(data: string): number {
  return crc32(data);
}

/** Kinds that a long thread has many of: their rows are read when first needed. */
const unreadKinds: ReadonlySet<RecordKind> = new Set<RecordKind>(["turn-item", "message"]);
const recordKinds: readonly RecordKind[] = ["run", "message", "turn-item", "runtime-request", "provider-thread", "provider-turn"];

/** A row as a record, or null when it is not one of this thread's records of that kind. */
function storedRecord(threadId: string, kind: RecordKind, data: string): { id: string } | null {
  const value = parsed(data);
  if (value === null || typeof value.id !== "string" || value.threadId !== threadId) return null;
  if (kind === "turn-item" || kind === "run") {
    if (typeof value.ordinal !== "number" || typeof value.status !== "string") return null;
    if (kind === "turn-item" && typeof value.type !== "string") return null;
  }
  storedTexts.set(value, data);
  return value as { id: string };
}

/**
 * Records by ordinal, then id. Distinct whole ordinals close together (a thread's turn items,
 * runs and messages) are put in place without a comparison each: a long thread loads in one pass.
 */
function inOrdinalOrder<T extends { ordinal: number; id: string }>(entries: readonly T[]): T[] {
  let low = Infinity;
  let high = -Infinity;
  for (const { ordinal } of entries) {
    if (ordinal < low) low = ordinal;
    if (ordinal > high) high = ordinal;
  }
  const compared = () => [...entries].sort((a, b) => a.ordinal - b.ordinal || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  if (entries.length < 2 || !Number.isInteger(low) || !Number.isInteger(high) || high - low > 4 * entries.length) return compared();
  const slots: Array<T | undefined> = new Array<T | undefined>(high - low + 1);
  for (const entry of entries) {
    if (!Number.isInteger(entry.ordinal) || slots[entry.ordinal - low] !== undefined) return compared();
    slots[entry.ordinal - low] = entry;
  }
  const ordered: T[] = [];
  for (const entry of slots) if (entry !== undefined) ordered.push(entry);
  return ordered;
}

function recordKey(threadId: string, kind: RecordKind, id: string): string {
  return `${threadId}\u0000${kind}\u0000${id}`;
}

interface PendingRecord {
  threadId: string;
  kind: RecordKind;
  id: string;
  ordinal: number;
  record: object;
}

export const defaultStreamingWriteMs = 250;

/**
 * Changes are written behind: all changes of one turn of the event loop go to
 * the database in one transaction. A streaming record is written at most once
 * per `streamingWriteMs`, so a long reply costs a few writes a second whatever
 * its number of pieces; its final version is a plain write.
 */
export function createOrchestrationStore(
  db: EngineDatabase,
  options: { log: (line: string) => void; schedule?: (fn: () => void) => void; retryMs?: number; streamingWriteMs?: number },
): OrchestrationStore {
  const schedule = options.schedule ?? ((fn) => setImmediate(fn));
  const retryMs = options.retryMs ?? 1000;
  const streamingWriteMs = options.streamingWriteMs ?? defaultStreamingWriteMs;
  let closed = false;
  const threads = new Map<string, StoredThread>();
  const records = new Map<string, PendingRecord>();
  const streaming = new Map<string, PendingRecord>();
  let scheduled = false;
  let streamingTimer: ReturnType<typeof setTimeout> | null = null;

  const upsertThread = db.prepare(
    `INSERT INTO orch_threads (id, project_id, created_at, sequence, data) VALUES (@id, @projectId, @createdAt, @sequence, @data)
     ON CONFLICT (id) DO UPDATE SET project_id = excluded.project_id, sequence = excluded.sequence, data = excluded.data`,
  );
  const upsertRecord = db.prepare(
    `INSERT INTO orch_records (thread_id, kind, id, ordinal, data, checksum) VALUES (@threadId, @kind, @id, @ordinal, @data, @checksum)
     ON CONFLICT (thread_id, kind, id) DO UPDATE SET ordinal = excluded.ordinal, data = excluded.data, checksum = excluded.checksum`,
  );
  const selectThreads = db.prepare("SELECT id, sequence, data FROM orch_threads ORDER BY created_at, id");
  // The whole thread in one range scan, in key order, sorted here: a sort by ordinal in SQLite
  // moves every row's data through a temporary tree.
  const selectRecords = db.prepare("SELECT kind, id, ordinal, data, checksum FROM orch_records WHERE thread_id = ?").raw();

  const write = db.transaction((pendingThreads: StoredThread[], pendingRecords: PendingRecord[]) => {
    for (const { shell, sequence } of pendingThreads) {
      upsertThread.run({ id: shell.id, projectId: shell.projectId, createdAt: shell.createdAt, sequence, data: JSON.stringify(shell) });
    }
    for (const entry of pendingRecords) {
      const data = JSON.stringify(entry.record);
      upsertRecord.run({ threadId: entry.threadId, kind: entry.kind, id: entry.id, ordinal: entry.ordinal, data, checksum: recordChecksum(data) });
    }
  });

  const flush = (withStreaming = true) => {
    scheduled = false;
    if (withStreaming) {
      if (streamingTimer !== null) clearTimeout(streamingTimer);
      streamingTimer = null;
      for (const [key, entry] of streaming) records.set(key, entry);
      streaming.clear();
    }
    if (threads.size === 0 && records.size === 0) return;
    if (!db.open) {
      threads.clear();
      records.clear();
      return;
    }
    const pendingThreads = [...threads.values()];
    const pendingRecords = [...records.values()];
    threads.clear();
    records.clear();
    try {
      write(pendingThreads, pendingRecords);
    } catch (error) {
      // Kept for the next try rather than dropped; newer versions queued meanwhile win.
      for (const entry of pendingThreads) if (!threads.has(entry.shell.id)) threads.set(entry.shell.id, entry);
      for (const entry of pendingRecords) {
        const key = recordKey(entry.threadId, entry.kind, entry.id);
        if (!records.has(key) && !streaming.has(key)) records.set(key, entry);
      }
      options.log(`orchestration: saving failed, retrying in ${retryMs} ms: ${(error as Error).message}`);
      if (!scheduled && !closed) {
        scheduled = true;
        setTimeout(flush, retryMs).unref();
      }
    }
  };

  const later = () => {
    if (scheduled || closed) return;
    scheduled = true;
    schedule(() => flush(false));
  };

  return {
    loadThreads() {
      flush();
      const loaded: StoredThread[] = [];
      for (const row of selectThreads.all() as Array<{ id: string; sequence: number; data: string }>) {
        const shell = parsed(row.data);
        if (shell !== null && shell.id === row.id && typeof shell.projectId === "string" && typeof shell.status === "string" && isRecord(shell.lineage)) {
          loaded.push({ shell: shell as unknown as ThreadShell, sequence: row.sequence });
        } else options.log(`orchestration: left out the damaged thread ${row.id}`);
      }
      return loaded;
    },
    loadRecords(threadId) {
      flush();
      const damaged: string[] = [];
      const byKind = new Map<RecordKind, Array<{ ordinal: number; id: string; value: object }>>(recordKinds.map((kind) => [kind, []]));
      for (const [kind, id, ordinal, data, checksum] of selectRecords.all(threadId) as Array<[RecordKind, string, number, string, number | null]>) {
        const entries = byKind.get(kind);
        if (entries === undefined) continue;
        // Unchanged since the engine wrote it (and checked it): a long thread's many rows wait
        // unread; a row without its checksum, or one that no longer matches it, is checked now.
        if (unreadKinds.has(kind) && checksum !== null && recordChecksum(data) === checksum) {
          entries.push({ ordinal, id, value: new StoredRow(id, ordinal, data) });
          continue;
        }
        const value = storedRecord(threadId, kind, data);
        if (value === null) damaged.push(`${kind} at ${ordinal}`);
        else entries.push({ ordinal, id: value.id, value });
      }
      const load = (kind: RecordKind): object[] => inOrdinalOrder(byKind.get(kind) ?? []).map((entry) => entry.value);
      const loaded = {
        runs: load("run") as Run[],
        messages: load("message") as Array<ThreadMessage | StoredRow>,
        turnItems: load("turn-item") as Array<TurnItem | StoredRow>,
        runtimeRequests: load("runtime-request") as RuntimeRequest[],
        providerThreads: load("provider-thread") as ProviderThread[],
        providerTurns: load("provider-turn") as ProviderTurn[],
      };
      // A damaged row stays in the database as it is, for whoever looks into it.
      if (damaged.length > 0) options.log(`orchestration: left out ${damaged.length} damaged record(s) of ${threadId}: ${damaged.slice(0, 5).join(", ")}`);
      return loaded;
    },
    readStoredRow<T extends object>(threadId: string, kind: RecordKind, row: StoredRow): T | null {
      const value = storedRecord(threadId, kind, row.text);
      if (value === null || value.id !== row.id) {
        options.log(`orchestration: left out 1 damaged record(s) of ${threadId}: ${kind} at ${row.ordinal}`);
        return null;
      }
      return value as unknown as T;
    },
    putThread(shell, sequence) {
      if (closed) return;
      threads.set(shell.id, { shell, sequence });
      later();
    },
    putRecord(threadId, kind, id, ordinal, record, growing = false) {
      if (closed) return;
      const key = recordKey(threadId, kind, id);
      const entry = { threadId, kind, id, ordinal, record };
      // A version already due this tick is simply replaced.
      if (growing && !records.has(key)) {
        streaming.set(key, entry);
        if (streamingTimer === null) {
          streamingTimer = setTimeout(() => flush(true), streamingWriteMs);
          streamingTimer.unref?.();
        }
        return;
      }
      streaming.delete(key);
      records.set(key, entry);
      later();
    },
    flush: () => flush(true),
    close() {
      flush();
      closed = true;
    },
  };
}
