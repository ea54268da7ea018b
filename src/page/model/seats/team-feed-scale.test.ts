/*
 * Checks the Lead's wait index against the plain scan, and that building a feed does not reread a
 * worker's messages for each Lead run. Seeded random teams are built as thread mirrors, then
 * `leadWaitIndex` and `seatsLeadWaitsOn` answer the same questions about them. The second test
 * passes a larger team to `buildFeedEntries` and counts reads through a replaced `values` method.
 */
import { describe, expect, it } from "vitest";
import { createThreadState, type Run, type ThreadMessage, type ThreadMirror } from "../engine/engine-mirror";
import { buildFeedEntries, leadWaitIndex, seatsLeadWaitsOn } from "./team-facts";

const lead = "thread:zyl:lead";
const workers = ["thread:zyl:ann", "thread:zyl:bob", "thread:zyl:cy"];
const at = (s: number) => new Date(Date.UTC(2027, 0, 1, 10, 0, 0) + s * 1000).toISOString();

// Deterministic pseudo-random numbers, so a failing case can be replayed.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so the arithmetic is exact before `>>> 0` wraps it to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function mirrorOf(id: string, messages: ThreadMessage[], runs: Run[]): ThreadMirror {
  const mirror = createThreadState(id);
  for (const m of messages) mirror.messages.set(m.id, m);
  for (const r of runs) mirror.runs.set(r.id, r);
  mirror.loaded = true;
  return mirror;
}

/** A team whose Lead assigns work, whose workers finish some of it and report some of it back. */
function randomTeam(seed: number, runs = 12): Map<string, ThreadMirror> {
  // Every draw comes from this one sequence, so adding or reordering a `next()` call changes the
  // team that each seed gives.
  const next = random(seed);
  // Whole seconds from 0 to 39, few enough that assignments, completions and reports often share a
  // time.
  const time = () => Math.floor(next() * 40);
  const leadMessages: ThreadMessage[] = [];
  const leadRuns: Run[] = [];
  for (let i = 0; i < runs; i++) {
    leadRuns.push({ id: `lr${i}`, ordinal: i + 1, status: "completed", completedAt: at(time()) });
    leadMessages.push({ id: `la${i}`, role: "assistant", text: `Reply ${i}`, runId: `lr${i}`, createdAt: at(time()) });
  }
  const threads = new Map<string, ThreadMirror>();
  for (const worker of workers) {
    const messages: ThreadMessage[] = [];
    const workerRuns: Run[] = [];
    for (let i = 0; i < runs / 2; i++) {
      // An unparsable time becomes NaN, and both implementations must skip that assignment.
      const id = `${worker}:m${i}`;
      // Equal times happen: the later message read must win, as in the plain scan.
      messages.push({ id, role: "user", text: "Do it", senderThreadId: lead, createdAt: next() < 0.1 ? "not a time" : at(time()) });
      if (next() < 0.6) {
        const status = next() < 0.8 ? "completed" : "running";
        // A null completion time never counts as work that came back, even on a completed run.
        workerRuns.push({ id: `${worker}:r${i}`, ordinal: i + 1, status, userMessageId: id, completedAt: next() < 0.9 ? at(time()) : null });
      }
      // Reports are drawn apart from the runs, so one may precede its assignment and then must not
      // end the wait.
      if (next() < 0.4) {
        leadMessages.push({ id: `${worker}:rep${i}`, role: "user", text: "done", senderThreadId: worker, notification: { outcome: "completed" }, createdAt: at(time()) });
      }
    }
    threads.set(worker, mirrorOf(worker, messages, workerRuns));
  }
  // The Lead's mirror comes last because the worker loop still adds reports to `leadMessages`.
  threads.set(lead, mirrorOf(lead, leadMessages, leadRuns));
  return threads;
}

describe("the Lead's waits over a long history", () => {
  it("answers exactly as the plain scan for every time", () => {
    for (let seed = 1; seed <= 60; seed++) {
      const threads = randomTeam(seed);
      const context = { threads, seatIds: [lead, ...workers] };
      const waits = leadWaitIndex(lead, context);
      // Starts before the earliest possible event and ends after the latest, 39.
      for (let s = -1; s <= 41; s++) {
        const time = Date.parse(at(s));
        expect(waits(time), `seed ${seed}, time ${s}`).toEqual(seatsLeadWaitsOn(lead, time, context));
      }
      expect(waits(Number.NaN)).toEqual([]);
    }
    expect(leadWaitIndex("thread:zyl:nobody", { threads: new Map(), seatIds: workers })(Date.parse(at(5)))).toEqual([]);
  });

  it("reads each worker's messages once per feed build, not once per Lead run", () => {
    const threads = randomTeam(7, 200);
    let reads = 0;
    const worker = threads.get(workers[0]!)!;
    const values = worker.messages.values.bind(worker.messages);
    // An own property shadows `values` on this one map; the bound original still does the reading.
    worker.messages.values = () => {
      reads += 1;
      return values();
    };
    const entries = buildFeedEntries({ seatIds: [lead, ...workers], leads: new Set([lead]), threads, shells: new Map(), names: { seats: {}, tasks: {} } });
    // Each of the 200 completed Lead runs has its own reply, so each yields one entry, whether
    // waiting or report.
    expect(entries.filter((e) => e.key.startsWith("reply:"))).toHaveLength(200);
    // Once for the worker's own feed lines and once for the Lead's wait index.
    expect(reads).toBeLessThanOrEqual(2);
  });
});
