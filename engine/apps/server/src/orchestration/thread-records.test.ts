/*
 * Checks what a thread keeps so that clients can resume: the memory its event log takes for a long
 * streamed reply, when old events leave it, and how the tail of a text is cut. The thread records
 * work on a store whose scheduled flush does nothing, and the tests supply the timers, so appends
 * and trims happen only when a test brings them about.
 */
import fs from "node:fs";
import { randomUUID } from "node:crypto";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, expect, it } from "vitest";
import type { ThreadStreamValue } from "../../../../../src/contracts/engine-records";
import { coreMigrations, openEngineDatabase } from "../persistence/database";
import { makeTempDir } from "../testing/harness";
import { idleThreadShell } from "../testing/thread-shell";
import { createOrchestrationStore, orchestrationMigrations } from "./store";
import { createThreadRecords, tailOf, type TimerHandle } from "./thread-records";

// The flag adds gc to contexts created after it is set, so the function is fetched from a new
// context and not from the running one.
v8.setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Collecting garbage before the reading makes the difference of two readings show what is still
 * held, not what was allocated in between.
 */
function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

it("keeps a streamed reply's appends for resuming at a few hundred bytes each, not every version of the reply", () => {
  const dir = makeTempDir();
  dirs.push(dir);
  const db = openEngineDatabase(dir, [...coreMigrations, ...orchestrationMigrations]);
  // With no scheduled flush, each version of the reply replaces the one queued under the same key,
  // and the last is written at close.
  const store = createOrchestrationStore(db, { log: () => {}, schedule: () => {} });
  const records = createThreadRecords({
    store,
    now: () => Date.now(),
    randomUUID,
    // Appends go out when the test flushes them, one per piece: the most events a reply can make.
    setTimer: () => 0 as unknown as TimerHandle,
    clearTimer: () => {},
    log: () => {},
  });
  const threadId = "thread:zyl:t";
  // With data null, the first use loads the thread from the store, which has no rows for it, and
  // starts with empty records.
  records.threads.set(threadId, { shell: idleThreadShell(threadId), sequence: 0, data: null, listeners: new Set() });
  const state = records.stateOf(threadId);
  const seen: ThreadStreamValue[] = [];
  state.listeners.add((value) => seen.push(value));
  const item = records.addItem(state, "run:zyl:r", "assistant_message", { status: "running", text: "", streaming: true });
  // Read after the item's own event, so a replay from here holds the appends and the final change
  // alone.
  const start = state.sequence;

  // 5,000 pieces of 24 characters: a 120 KB reply. Kept once per version, that is about 300 MB.
  const pieces = 5000;
  const before = heapUsed();
  let text = "";
  for (let index = 0; index < pieces; index++) {
    const piece = `piece ${String(index).padStart(5, "0")} `.padEnd(24, "x");
    text += piece;
    // growItem accepts a piece only if the status is unchanged and the text is longer by exactly
    // the piece, here 24 characters. Flushing after each one keeps pieces from gathering into one
    // append.
    expect(records.growItem(state, item.id, { text, streaming: true }, "running", piece)).toBe(true);
    records.flushAppends(state);
  }
  // Nothing is pending and the text is the same, so this goes out as an append with empty text and
  // the changed fields: the one event beyond the 5,000.
  records.changeItem(state, item.id, { status: "completed", streaming: false, messageId: "message:zyl-agent:r" });
  const grown = heapUsed() - before;

  const missed = records.dataOf(state).log.after(start, state.sequence);
  expect(missed).toHaveLength(pieces + 1);
  expect(seen.slice(-(pieces + 1))).toEqual(missed);
  const appended = (missed ?? []).map((value) => (value.event.type === "turn-item.appended" ? value.event.payload.text : "not an append"));
  expect(appended.join("")).toBe(text);
  // An append kept with its text and stamp costs about 340 bytes here; with a shape of its own, 550.
  expect(grown / pieces).toBeLessThan(450);
  store.close();
  db.close();
});

it("lets go of events older than five minutes, so a client away longer gets a snapshot", () => {
  const dir = makeTempDir();
  dirs.push(dir);
  const db = openEngineDatabase(dir, [...coreMigrations, ...orchestrationMigrations]);
  const store = createOrchestrationStore(db, { log: () => {}, schedule: () => {} });
  let now = 0;
  const timers: Array<{ fn: () => void; at: number }> = [];
  const records = createThreadRecords({
    store,
    now: () => now,
    randomUUID,
    setTimer: (fn, ms) => {
      timers.push({ fn, at: now + ms });
      return timers.length as unknown as TimerHandle;
    },
    clearTimer: () => {},
    log: () => {},
  });
  // Moves the clock first, then runs what is due. The search starts over after each timer because
  // a trim may set the next one, at least 1,000 ms ahead of the clock, so the loop ends.
  const advanceTo = (ms: number) => {
    now = ms;
    for (let due = timers.find((timer) => timer.at <= now); due !== undefined; due = timers.find((timer) => timer.at <= now)) {
      timers.splice(timers.indexOf(due), 1);
      due.fn();
    }
  };
  const threadId = "thread:zyl:t";
  records.threads.set(threadId, { shell: idleThreadShell(threadId), sequence: 0, data: null, listeners: new Set() });
  const state = records.stateOf(threadId);
  const log = records.dataOf(state).log;
  const minute = 60_000;

  records.addItem(state, null, "system_notice", { message: "first", severity: "info" });
  const first = state.sequence;
  advanceTo(4 * minute);
  records.addItem(state, null, "system_notice", { message: "second", severity: "info" });
  expect(log.after(0, state.sequence)?.length).toBe(2);

  // The timer set by the first event is due at 300,000 ms and the clock stands at 301,000. The
  // first event is too old by then; the second, 61,000 ms old, stays.
  advanceTo(5 * minute + 1000);
  // Null means the log no longer reaches back to the cursor; an empty list, as further down, means
  // the client has missed nothing.
  expect(log.after(0, state.sequence)).toBeNull();
  expect(log.after(first, state.sequence)?.map((value) => value.sequence)).toEqual([state.sequence]);

  // A quiet thread ends with nothing kept; a client that saw everything still resumes with nothing to send.
  advanceTo(10 * minute);
  expect(log.after(first, state.sequence)).toBeNull();
  expect(log.after(state.sequence, state.sequence)).toEqual([]);
  // The last trim returned null, so no further timer was set; the next event would start one
  // again.
  expect(timers).toEqual([]);
  store.close();
  db.close();
});

it("cuts the tail of a text whatever its characters", () => {
  // The cases cover a plain cut, a cut at the very end, and a lone surrogate, which a copy through
  // UTF-8 would replace but the UTF-16 copy in tailOf keeps. The last takes 3 characters off a
  // text of 100,003.
  const cases: Array<[string, number, string]> = [
    ["hello world", 6, "world"],
    ["hello", 5, ""],
    ["a\ud800b😀c", 1, "\ud800b😀c"],
    ["x".repeat(100_000) + "end", 100_000, "end"],
  ];
  for (const [text, offset, tail] of cases) expect(tailOf(text, offset)).toBe(tail);
});
