import type { EngineDatabase, Migration } from "../persistence/database";
import type { ProviderThread, ProviderTurn, Run, RuntimeRequest, ThreadMessage, ThreadShell, TurnItem } from "./records";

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
];

export type RecordKind = "run" | "message" | "turn-item" | "runtime-request" | "provider-thread" | "provider-turn";

export interface StoredThread {
  shell: ThreadShell;
  sequence: number;
}

export interface StoredRecords {
  runs: Run[];
  messages: ThreadMessage[];
  turnItems: TurnItem[];
  runtimeRequests: RuntimeRequest[];
  providerThreads: ProviderThread[];
  providerTurns: ProviderTurn[];
}

export interface OrchestrationStore {
  loadThreads(): StoredThread[];
  /** Every record of a thread, each kind in ordinal order. */
  loadRecords(threadId: string): StoredRecords;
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
    `INSERT INTO orch_records (thread_id, kind, id, ordinal, data) VALUES (@threadId, @kind, @id, @ordinal, @data)
     ON CONFLICT (thread_id, kind, id) DO UPDATE SET ordinal = excluded.ordinal, data = excluded.data`,
  );
  const selectThreads = db.prepare("SELECT sequence, data FROM orch_threads ORDER BY created_at, id");
  // Rows in key order and sorted here: a sort by ordinal in SQLite moves every row's data through a temporary tree.
  const selectRecords = db.prepare("SELECT kind, ordinal, id, data FROM orch_records WHERE thread_id = ?").raw();

  const write = db.transaction((pendingThreads: StoredThread[], pendingRecords: PendingRecord[]) => {
    for (const { shell, sequence } of pendingThreads) {
      upsertThread.run({ id: shell.id, projectId: shell.projectId, createdAt: shell.createdAt, sequence, data: JSON.stringify(shell) });
    }
    for (const entry of pendingRecords) {
      upsertRecord.run({ threadId: entry.threadId, kind: entry.kind, id: entry.id, ordinal: entry.ordinal, data: JSON.stringify(entry.record) });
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
      return (selectThreads.all() as Array<{ sequence: number; data: string }>).map((row) => ({
        shell: JSON.parse(row.data) as ThreadShell,
        sequence: row.sequence,
      }));
    },
    loadRecords(threadId) {
      flush();
      const lists: Record<RecordKind, Array<{ ordinal: number; id: string; value: unknown }>> = {
        run: [],
        message: [],
        "turn-item": [],
        "runtime-request": [],
        "provider-thread": [],
        "provider-turn": [],
      };
      for (const [kind, ordinal, id, data] of selectRecords.all(threadId) as Array<[RecordKind, number, string, string]>) {
        lists[kind]?.push({ ordinal, id, value: JSON.parse(data) });
      }
      const sorted = (kind: RecordKind) =>
        lists[kind].sort((a, b) => a.ordinal - b.ordinal || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)).map((entry) => entry.value);
      return {
        runs: sorted("run") as Run[],
        messages: sorted("message") as ThreadMessage[],
        turnItems: sorted("turn-item") as TurnItem[],
        runtimeRequests: sorted("runtime-request") as RuntimeRequest[],
        providerThreads: sorted("provider-thread") as ProviderThread[],
        providerTurns: sorted("provider-turn") as ProviderTurn[],
      };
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
