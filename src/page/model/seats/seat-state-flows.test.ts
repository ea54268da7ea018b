/*
 * Checks that the cable flow cache gives the same answers as the uncached functions while
 * recomputing as rarely as possible. Events are applied to real thread mirrors for a lead and a
 * worker, and a spy around cableFlowFacts counts the computations. Cached facts hold no current
 * time: flowAt combines them with a given moment, so the tests pass in fixed times instead of
 * waiting. The steps within each test build on one another and cannot be reordered.
 */
import { describe, expect, it, vi } from "vitest";
import { applyThreadEvent, applyThreadStreamItem, createThreadState, type ThreadMirror } from "../engine/engine-mirror";
import { cableFlow, cableFlowFacts, createCableFlowCache, flowAt, reportFlowDeadline } from "./seat-state";

const lead = "thread:zyl:lead";
const worker = "thread:zyl:worker";
const done = Date.parse("2027-01-01T12:00:00Z");

/**
 * The empty snapshot matters: a mirror fresh from createThreadState counts as not loaded, which
 * the second test uses on purpose.
 */
function loaded(id: string): ThreadMirror {
  const mirror = createThreadState(id);
  applyThreadStreamItem(mirror, { kind: "snapshot", projection: { thread: null, runs: [], turnItems: [], runtimeRequests: [], messages: [], providerThreads: [] } });
  return mirror;
}

const event = (mirror: ThreadMirror, type: string, payload: object) => applyThreadEvent(mirror, { type, payload });

describe("cable flow cache", () => {
  it("works a cable out again only when the runs or messages at either end changed", () => {
    // The spy calls through to the real function, so results stay genuine while calls are counted.
    const compute = vi.fn(cableFlowFacts);
    const cache = createCableFlowCache(compute);
    const boss = loaded(lead);
    const hand = loaded(worker);
    const mirrors = new Map([
      [lead, boss],
      [worker, hand],
    ]);
    // Reads the map anew on each call, so a mirror replaced in it later is picked up.
    const ask = () => cache.facts(lead, worker, mirrors);

    expect(flowAt(ask(), done)).toBe("none");
    expect(flowAt(ask(), done)).toBe("none");
    expect(compute).toHaveBeenCalledTimes(1);

    // streaming deltas at either end touch only turn items
    event(hand, "turn-item.updated", { id: "i", ordinal: 1, type: "assistant_message", text: "Wor", streaming: true });
    event(boss, "turn-item.updated", { id: "j", ordinal: 1, type: "assistant_message", text: "Wor", streaming: true });
    event(boss, "provider-session.updated", { id: "ps" });
    expect(flowAt(ask(), done)).toBe("none");
    expect(compute).toHaveBeenCalledTimes(1);

    // The message has no run yet, but work sent by the lead already shows as assigned.
    event(hand, "message.updated", { id: "m1", role: "user", text: "do it", senderThreadId: lead, createdBy: lead, runId: null });
    expect(flowAt(ask(), done)).toBe("assign");
    expect(compute).toHaveBeenCalledTimes(2);

    // Same message id as before, now tied to run r1, which the next event creates.
    event(hand, "message.updated", { id: "m1", role: "user", text: "do it", senderThreadId: lead, createdBy: lead, runId: "r1" });
    event(hand, "run.created", { id: "r1", ordinal: 1, status: "running", userMessageId: "m1" });
    expect(flowAt(ask(), done)).toBe("assign");
    event(hand, "run.updated", { id: "r1", ordinal: 1, status: "completed", userMessageId: "m1", completedAt: new Date(done).toISOString() });
    const facts = ask();
    // the report window is a deadline, so time alone moves the flow without any new work
    expect(facts.deadline).toBe(done + 15_000);
    expect(flowAt(facts, done + 10_000)).toBe("report");
    // The window excludes its end: at exactly 15 seconds after completion the flow is already
    // gone.
    expect(flowAt(facts, done + 15_000)).toBe("none");
    const calls = compute.mock.calls.length;

    // the report lands on the manager's thread
    event(boss, "message.updated", { id: "message:zyl-report:r1", role: "user", text: "done", senderThreadId: worker, notification: { outcome: "completed" }, runId: "r9" });
    // Once the report has arrived there is nothing left to wait for, so the deadline goes and the
    // change at the lead's end costs one computation.
    expect(ask().deadline).toBeUndefined();
    expect(compute).toHaveBeenCalledTimes(calls + 1);

    // a new mirror object for a seat (its stream reopened) is never taken for the old one
    const reopened = loaded(worker);
    // The thread id stays the same but the object is new and empty, so facts kept for the old
    // mirror would wrongly survive if only ids were compared.
    mirrors.set(worker, reopened);
    expect(flowAt(ask(), done)).toBe("none");
    expect(compute).toHaveBeenCalledTimes(calls + 2);
  });

  it("agrees with the plain flow when an end has no mirror or has not loaded, and forgets cables gone at a sweep", () => {
    const compute = vi.fn(cableFlowFacts);
    const cache = createCableFlowCache(compute);
    const hand = loaded(worker);
    event(hand, "message.updated", { id: "m1", role: "user", text: "x", senderThreadId: lead, runId: "r1" });
    event(hand, "run.created", { id: "r1", ordinal: 1, status: "completed", userMessageId: "m1", completedAt: new Date(done).toISOString() });
    const boss = createThreadState(lead);
    // Three stages: no mirrors at all, the worker alone, and both ends with the lead's snapshot
    // still outstanding.
    const cases: Map<string, ThreadMirror>[] = [new Map(), new Map([[worker, hand]]), new Map([[worker, hand], [lead, boss]])];
    for (const mirrors of cases) {
      // The times fall at the start of the report window, inside it and past its end.
      for (const now of [done, done + 5_000, done + 20_000]) {
        expect(flowAt(cache.facts(lead, worker, mirrors), now)).toBe(cableFlow(lead, worker, mirrors, now));
        expect(cache.facts(lead, worker, mirrors).deadline).toBe(reportFlowDeadline(lead, worker, mirrors));
      }
    }
    // the manager's snapshot arrives: the deadline now counts
    const mirrors = cases[2]!;
    applyThreadStreamItem(boss, { kind: "snapshot", projection: { thread: null, runs: [], turnItems: [], runtimeRequests: [], messages: [], providerThreads: [] } });
    expect(flowAt(cache.facts(lead, worker, mirrors), done + 5_000)).toBe("report");

    // Clears the count so that only computations from the sweeps onward are seen.
    compute.mockClear();
    cache.sweep();
    cache.facts(lead, worker, mirrors);
    // A cable asked for since the previous sweep survives the next one, so the request after it is
    // still served from the cache.
    cache.sweep();
    cache.facts(lead, worker, mirrors);
    expect(compute).not.toHaveBeenCalled();
    cache.sweep();
    // No request came between these two sweeps, so the second one drops the cable and the next
    // request has to compute it again.
    cache.sweep();
    cache.facts(lead, worker, mirrors);
    expect(compute).toHaveBeenCalledTimes(1);
  });
});
