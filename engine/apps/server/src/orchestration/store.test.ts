/*
 * Checks the record store against a database in a temporary directory: when queued writes reach
 * the table, and what a load makes of rows that are intact, edited or damaged. Plain SQL beside
 * the store reads what was really written and plants rows the store would not write itself. Each
 * test opens its own database and closes the store before it, since the store's close still
 * flushes.
 */
import fs from "node:fs";
import { afterEach, expect, it } from "vitest";
import { coreMigrations, openEngineDatabase } from "../persistence/database";
import { makeTempDir } from "../testing/harness";
import type { TurnItem } from "../../../../../src/contracts/engine-records";
import { RecordMap, StoredRow } from "./record-map";
import { createOrchestrationStore, orchestrationMigrations, recordChecksum, storedTextOf } from "./store";

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the shared list empty, so the next test does not
  // remove the same directory again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function freshDatabase() {
  const dir = makeTempDir();
  dirs.push(dir);
  return openEngineDatabase(dir, [...coreMigrations, ...orchestrationMigrations]);
}

it("writes streaming versions in batches, a plain write of the record at once, and everything on flush", async () => {
  const db = freshDatabase();
  // With 60 ms in place of the default 250, the waits of 120 ms below outlast the streaming
  // window.
  const store = createOrchestrationStore(db, { log: () => {}, streamingWriteMs: 60 });
  const stored = (id: string) => {
    const row = db.prepare("SELECT data FROM orch_records WHERE id = ?").get(id) as { data: string } | undefined;
    return row === undefined ? undefined : (JSON.parse(row.data) as { text: string });
  };
  // The store queues its plain flush with setImmediate too. Immediates run in the order they were
  // queued, so a put followed by this wait has been flushed when it resolves.
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  store.putRecord("t", "turn-item", "a", 1, { text: "He" }, true);
  // Takes the place of the queued "He" under the same key. The timer started by the first put
  // keeps running, so one window covers both a and b.
  store.putRecord("t", "turn-item", "a", 1, { text: "Hello" }, true);
  store.putRecord("t", "turn-item", "b", 2, { text: "one" }, true);
  await tick();
  expect(stored("a")).toBeUndefined();
  await new Promise((resolve) => setTimeout(resolve, 120));
  expect([stored("a")?.text, stored("b")?.text]).toEqual(["Hello", "one"]);

  // The final version goes out with the tick and is not overwritten by an older streaming one.
  store.putRecord("t", "turn-item", "b", 2, { text: "one two" }, true);
  // The plain write removes the queued streaming version of b. The timer that version started
  // still fires, but finds nothing to write.
  store.putRecord("t", "turn-item", "b", 2, { text: "one two three" });
  await tick();
  expect(stored("b")?.text).toBe("one two three");
  await new Promise((resolve) => setTimeout(resolve, 120));
  expect(stored("b")?.text).toBe("one two three");

  store.putRecord("t", "turn-item", "a", 1, { text: "Hello there" }, true);
  // A full flush moves the streaming versions into the plain queue and clears their timer, so the
  // text is stored without waiting.
  store.flush();
  expect(stored("a")?.text).toBe("Hello there");
  store.close();
  db.close();
});

it("loads a thread's records checked and in ordinal order, each with the text it was stored as", () => {
  const db = freshDatabase();
  const lines: string[] = [];
  const store = createOrchestrationStore(db, { log: (line) => lines.push(line) });
  // The checksum column is left null, so even the turn items are checked at load instead of
  // staying unread.
  const insert = db.prepare("INSERT INTO orch_records (thread_id, kind, id, ordinal, data) VALUES ('t', ?, ?, ?, ?)");
  const item = (id: string, ordinal: number) => JSON.stringify({ id, threadId: "t", ordinal, type: "reasoning", status: "completed" });
  // Gaps, and rows stored in another order than their ordinals; ties go by id.
  for (const [id, ordinal] of [["d", 9], ["a", 2], ["c", 5], ["b", 3]] as const) insert.run("turn-item", id, ordinal, item(id, ordinal));
  // Both have ordinal 0: the second finds its slot taken, and the order falls back to a sort by
  // ordinal and then id.
  for (const id of ["r2", "r1"]) insert.run("runtime-request", id, 0, JSON.stringify({ id, threadId: "t", status: "pending" }));
  insert.run("run", "run-2", 2, JSON.stringify({ id: "run-2", threadId: "t", ordinal: 2, status: "completed" }));
  insert.run("run", "run-7", 7, '{"id":"run-7"');
  // Four ways to fail the check: text that is not JSON, an array, a record of another thread, and
  // a turn item without a type.
  for (const [id, data] of [
    ["x1", "not json"],
    ["x2", "[1]"],
    ["x3", JSON.stringify({ id: "x3", threadId: "other", ordinal: 1, type: "reasoning", status: "completed" })],
    ["x4", JSON.stringify({ id: "x4", threadId: "t", ordinal: 1, status: "completed" })],
  ]) {
    insert.run("turn-item", id, 1, data);
  }

  const loaded = store.loadRecords("t");
  // The ordinals run from 2 to 9, a spread of 7 against a limit of 16 for four entries, so they
  // are placed in 8 slots and the empty ones are skipped.
  expect(loaded.turnItems.map((record) => record.id)).toEqual(["a", "b", "c", "d"]);
  expect(loaded.runtimeRequests.map((record) => record.id)).toEqual(["r1", "r2"]);
  expect(loaded.runs.map((record) => record.id)).toEqual(["run-2"]);
  // Rows arrive in key order, which puts run ahead of turn-item. The line names at most five rows,
  // just as many as are damaged here.
  expect(lines).toEqual(["orchestration: left out 5 damaged record(s) of t: run at 7, turn-item at 1, turn-item at 1, turn-item at 1, turn-item at 1"]);
  const [first] = loaded.turnItems;
  expect(first === undefined ? undefined : storedTextOf(first)).toBe(item("a", 2));
  // The text is found by object identity, so a copy has none. Changes are made as copies, which
  // keeps an old text from being sent for a changed record.
  expect(storedTextOf({ ...first })).toBeUndefined();
  store.close();
  db.close();
});

it("leaves the rows it wrote unread until asked, and checks a row changed behind its back or read as damaged", () => {
  const db = freshDatabase();
  const lines: string[] = [];
  const store = createOrchestrationStore(db, { log: (line) => lines.push(line) });
  const item = (id: string, ordinal: number, extra: Record<string, unknown> = {}) => ({ id, threadId: "t", ordinal, type: "reasoning", status: "completed", text: `${id} é 💬`, ...extra });
  for (const [id, ordinal] of [["c", 3], ["a", 1], ["b", 2], ["d", 4]] as const) store.putRecord("t", "turn-item", id, ordinal, item(id, ordinal));
  store.putRecord("t", "message", "m1", 1, { id: "m1", threadId: "t", text: "hello" });
  store.flush();
  // Changed behind the engine's back: one still a record, one no longer one; and one that only the full read finds wrong.
  const change = db.prepare("UPDATE orch_records SET data = ? WHERE id = ?");
  // The checksum stays that of the old text, so b is checked at load. It passes, and comes back as
  // a full record instead of a StoredRow.
  change.run(JSON.stringify(item("b", 2, { text: "edited" })), "b");
  change.run(JSON.stringify({ id: "c", threadId: "other", ordinal: 3, type: "reasoning", status: "completed" }), "c");
  // Here the checksum matches a text that is no valid record: the load leaves d unread, and the
  // missing fields come to light only in readStoredRow.
  db.prepare("UPDATE orch_records SET data = ?, checksum = ? WHERE id = 'd'").run('{"id":"d"}', recordChecksum('{"id":"d"}'));

  const loaded = store.loadRecords("t");
  expect(loaded.turnItems.map((entry) => [entry.id, entry instanceof StoredRow])).toEqual([["a", true], ["b", false], ["d", true]]);
  expect(loaded.messages.map((entry) => entry instanceof StoredRow)).toEqual([true]);
  expect(lines).toEqual(["orchestration: left out 1 damaged record(s) of t: turn-item at 3"]);

  const items = new RecordMap<TurnItem>((row) => store.readStoredRow("t", "turn-item", row));
  items.load(loaded.turnItems);
  expect([...items.stored()]).toEqual(loaded.turnItems);
  const a = items.get("a");
  expect(a).toEqual(item("a", 1));
  expect(a === undefined ? undefined : storedTextOf(a)).toBe(JSON.stringify(item("a", 1)));
  expect([...items.values()].map((record) => record.text)).toEqual(["a é 💬", "edited"]);
  // Going through the values had to read d, which gave null, so its key is gone as well.
  expect([...items.keys()]).toEqual(["a", "b"]);
  expect(lines[1]).toBe("orchestration: left out 1 damaged record(s) of t: turn-item at 4");
  store.close();
  db.close();
});
