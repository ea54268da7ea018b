/*
 * Checks how a seat's state word and a cable's flow word are worked out from plain in-memory
 * records. The thread mirrors are filled through applyThreadStreamItem rather than built by hand,
 * so the functions read the same maps and flags that stream items produce. Those mirrors, with
 * partial shell records, are then handed to the derivations and the returned word, message id or
 * deadline is compared. Cable cases pass the current time as an argument, so their results don't
 * depend on the real clock.
 */
import { describe, expect, it } from "vitest";
import { applyThreadStreamItem, createThreadState, type ThreadMirror, type ThreadShell } from "../engine/engine-mirror";
import { awaitsUserReply, cableFlow, deriveSeatState, findAssigningMessage, oldestPendingRequest, reportFlowDeadline, type SeatStateInputs } from "./seat-state";
import type { TranscriptEntry } from "../texts/transcript-items";

const lead = "thread:zyl:lead";
const worker = "thread:zyl:worker";

/**
 * Parts are sparse records holding just the fields a case reads. With `loaded` left true they
 * arrive as one snapshot.
 */
function mirror(id: string, parts: { runs?: object[]; messages?: object[]; requests?: object[] } = {}, loaded = true): ThreadMirror {
  const state = createThreadState(id);
  // Feeding events without a snapshot leaves the mirror's `loaded` flag false, which the report
  // deadline checks. Requests aren't fed on this path.
  if (!loaded) {
    for (const run of parts.runs ?? []) applyThreadStreamItem(state, { kind: "event", event: { type: "run.updated", payload: run } });
    for (const message of parts.messages ?? []) applyThreadStreamItem(state, { kind: "event", event: { type: "message.updated", payload: message } });
    return state;
  }
  applyThreadStreamItem(state, {
    kind: "snapshot",
    projection: { thread: null, runs: parts.runs ?? [], turnItems: [], runtimeRequests: parts.requests ?? [], messages: parts.messages ?? [], providerThreads: [] },
  });
  return state;
}

/**
 * The default status "idle" is not an active run status, so a bare shell() falls through every
 * branch of deriveSeatState to "idle". Overrides are spread last and win.
 */
const shell = (extra: Partial<ThreadShell> = {}): ThreadShell => ({ id: worker, title: "W", projectId: "p", lineage: { parentThreadId: null }, status: "idle", ...extra });
/**
 * With all three flags off, a row turns on just the input it is about, and no other branch can
 * decide the result.
 */
const base: SeatStateInputs = { waitingOnReports: false, incoming: false, awaitingReply: false };

describe("deriveSeatState", () => {
  // Shared by the first two rows, which pin both sides of its rank: a missing shell beats a
  // pending request, and a pending request beats a running activity.
  const pending = mirror(worker, { requests: [{ id: "q", status: "pending", createdAt: "2" }] });
  // Rows roughly follow the order of the checks in deriveSeatState, so moving a check breaks one
  // of them. The terminal pair compares ISO strings: an equal completion time is not later, giving
  // "stopped", while one second more lets the seat reach "done". The row for reports also sets
  // awaitingReply to show that "waiting" is decided first.
  it.each<[string, SeatStateInputs, string]>([
    ["no live thread, even with a pending request", { ...base, thread: pending }, "idle"],
    ["a pending request while running", { ...base, shell: shell({ activityRunStatus: "running" }), thread: pending }, "needs-you"],
    ["a blocking shell request", { ...base, shell: shell({ pendingRuntimeRequest: { blocking: true } }) }, "needs-you"],
    ["a non-blocking shell request alone", { ...base, shell: shell({ pendingRuntimeRequest: { blocking: false }, status: "completed" }) }, "done"],
    ["queued activity", { ...base, shell: shell({ activityRunStatus: "queued" }) }, "starting"],
    ["queued status without activity", { ...base, shell: shell({ activityRunStatus: null, status: "queued" }) }, "starting"],
    ["blocked on a thread wait", { ...base, shell: shell({ activityRunStatus: "running", blockedOnThreadWait: true }) }, "waiting"],
    ["running", { ...base, shell: shell({ activityRunStatus: "running" }) }, "working"],
    ["incoming work not begun", { ...base, incoming: true, shell: shell() }, "starting"],
    ["incoming work running", { ...base, incoming: true, shell: shell(), thread: mirror(worker, { runs: [{ id: "r", ordinal: 1, status: "running" }] }) }, "working"],
    ["terminal, nothing completed since", { ...base, terminalAt: "2024-01-01T10:00:00Z", shell: shell({ status: "completed", latestRunCompletedAt: "2024-01-01T10:00:00Z" }) }, "stopped"],
    ["terminal, completed later", { ...base, terminalAt: "2024-01-01T10:00:00Z", shell: shell({ status: "completed", latestRunCompletedAt: "2024-01-01T10:00:01Z" }) }, "done"],
    ["failed", { ...base, shell: shell({ status: "failed" }) }, "error"],
    ["interrupted", { ...base, shell: shell({ status: "interrupted" }) }, "stopped"],
    ["waiting on reports", { ...base, waitingOnReports: true, awaitingReply: true, shell: shell({ status: "completed" }) }, "waiting"],
    ["awaiting reply", { ...base, awaitingReply: true, shell: shell({ status: "completed" }) }, "awaiting-reply"],
    ["nothing", { ...base, shell: shell() }, "idle"],
  ])("%s", (_label, inputs, state) => {
    expect(deriveSeatState(inputs)).toBe(state);
  });

  it("picks the oldest pending request", () => {
    // Request b has the smallest createdAt but is already answered, so it is skipped. Then c ("2")
    // replaces a ("3"), and d ties with c; the strict less-than keeps the one met first.
    const state = mirror(worker, { requests: [{ id: "a", status: "pending", createdAt: "3" }, { id: "b", status: "answered", createdAt: "1" }, { id: "c", status: "pending", createdAt: "2" }, { id: "d", status: "pending", createdAt: "2" }] });
    expect(oldestPendingRequest(state)?.id).toBe("c");
    expect(oldestPendingRequest(undefined)).toBeUndefined();
  });
});

describe("findAssigningMessage", () => {
  const assigned = { id: "m1", role: "user", text: "do", senderThreadId: lead, runId: "r1" };
  const restart = { id: "m2", role: "user", text: "again", createdBy: "user", senderThreadId: null, runId: "r2" };
  // The walk starts at r2, whose message m2 comes from the user and has no sender thread. It steps
  // back to r1, the run with the next lower ordinal, and goes on to m1 only if r1 was interrupted
  // or cancelled. A completed r1 ends the attribution.
  it.each([
    ["interrupted", "m1"],
    ["cancelled", "m1"],
    ["completed", undefined],
  ])("a user's restart after a %s assigned run", (status, expected) => {
    const state = mirror(worker, {
      runs: [{ id: "r1", ordinal: 1, status, userMessageId: "m1" }, { id: "r2", ordinal: 2, status: "running", userMessageId: "m2" }],
      messages: [assigned, restart],
    });
    expect(findAssigningMessage(state, state.runs.get("r2")!)?.id).toBe(expected);
  });

  it("gives nothing for reports and engine messages", () => {
    // The message does name the Lead as sender, but its notification marks it as a report, and
    // that is tested before the sender.
    const state = mirror(worker, {
      runs: [{ id: "r1", ordinal: 1, status: "running", userMessageId: "m1" }],
      messages: [{ id: "m1", role: "user", text: "", senderThreadId: lead, notification: { outcome: "completed" } }],
    });
    expect(findAssigningMessage(state, state.runs.get("r1")!)).toBeUndefined();
  });
});

describe("cableFlow", () => {
  const completedAt = "2024-01-01T10:00:00.000Z";
  const done = Date.parse(completedAt);
  // The run is attributed to the Lead through userMessageId and m1's sender. `extra` is spread
  // over the run so a case can add a field such as delegatedTaskId.
  const workerRuns = (extra: object = {}) =>
    mirror(worker, { runs: [{ id: "r1", ordinal: 1, status: "completed", userMessageId: "m1", completedAt, ...extra }], messages: [{ id: "m1", role: "user", text: "x", senderThreadId: lead, runId: "r1" }] });

  it("shows work handed over, queued or running", () => {
    // No run exists yet; a user-role message from the Lead with a null runId is enough for
    // "assign".
    const queued = mirror(worker, { messages: [{ id: "m1", role: "user", text: "x", senderThreadId: lead, runId: null }] });
    expect(cableFlow(lead, worker, new Map([[worker, queued]]), 0)).toBe("assign");
    // Here the message already has a runId, so the flow comes from the active run traced back to
    // its assigning message. A seat that did not send that message gets "none".
    const running = mirror(worker, { runs: [{ id: "r1", ordinal: 1, status: "running", userMessageId: "m1" }], messages: [{ id: "m1", role: "user", text: "x", senderThreadId: lead, runId: "r1" }] });
    expect(cableFlow(lead, worker, new Map([[worker, running]]), 0)).toBe("assign");
    expect(cableFlow("thread:zyl:other", worker, new Map([[worker, running]]), 0)).toBe("none");
  });

  it("shows a report in transit for 15 s after the run, until the report message lands", () => {
    // The Lead's mirror is empty but loaded, so the missing report message counts as not yet
    // arrived.
    const mirrors = new Map([[worker, workerRuns()], [lead, mirror(lead)]]);
    expect(reportFlowDeadline(lead, worker, mirrors)).toBe(done + 15_000);
    expect(cableFlow(lead, worker, mirrors, done + 10_000)).toBe("report");
    // The deadline itself is already too late, because flowAt needs it to be strictly greater than
    // now.
    expect(cableFlow(lead, worker, mirrors, done + 15_000)).toBe("none");
    // The id must equal what reportMessageId returns for run r1; that match, not the message text,
    // ends the transit.
    const arrived = new Map([[worker, workerRuns()], [lead, mirror(lead, { messages: [{ id: "message:zyl-report:r1", role: "user", text: "r", senderThreadId: worker, notification: { outcome: "completed" }, runId: "lr" }] })]]);
    expect(reportFlowDeadline(lead, worker, arrived)).toBeUndefined();
  });

  it("shows no transit before the manager loaded, or for delegated tasks", () => {
    // Until the Lead's snapshot is in, a missing report message proves nothing, so no deadline is
    // given.
    expect(reportFlowDeadline(lead, worker, new Map([[worker, workerRuns()], [lead, mirror(lead, {}, false)]]))).toBeUndefined();
    expect(reportFlowDeadline(lead, worker, new Map([[worker, workerRuns({ delegatedTaskId: "t" })], [lead, mirror(lead)]]))).toBeUndefined();
  });

  it("shows a report queued at the manager regardless of time", () => {
    const manager = mirror(lead, {
      runs: [{ id: "lr", ordinal: 1, status: "completed" }],
      messages: [{ id: "rep", role: "user", text: "r", senderThreadId: worker, notification: { outcome: "completed" }, runId: null }],
    });
    // The time lies far beyond any transit window, and no worker mirror is supplied, so the result
    // can come just from the report message whose runId is still null.
    expect(cableFlow(lead, worker, new Map([[lead, manager]]), 1e15)).toBe("report");
  });
});

describe("awaitsUserReply", () => {
  const text = (kind: "assistant-text" | "reasoning", body: string, turn = "r1"): TranscriptEntry => ({ id: body, turn, kind, text: body });
  const tool = (name: string, turn = "r1"): TranscriptEntry => ({ id: name, turn, kind: "tool-call", name, input: {}, status: "ok" });
  // Trailing reasoning is skipped to find the last reply. From there the scan goes backwards and
  // stops at the first item of another turn, so a hand-off in r0 doesn't cancel a question asked
  // in r1.
  it.each<[string, TranscriptEntry[], boolean]>([
    ["a question", [text("assistant-text", "Which one do you want?"), text("reasoning", "hm")], true],
    ["no question", [text("assistant-text", "All done.")], false],
    ["after a hand-off in the same turn", [tool("mcp__zyl__assign"), text("assistant-text", "Shall I go on?")], false],
    ["after a hand-off in an earlier turn", [tool("mcp__zyl__assign", "r0"), text("assistant-text", "Shall I go on?")], true],
    ["after a plain tool", [tool("Bash"), text("assistant-text", "Shall I go on?")], true],
  ])("%s", (_label, items, expected) => {
    // Answers are cached by array identity, so each row needs its own array, and changing one
    // after the call would not change its answer.
    expect(awaitsUserReply(items)).toBe(expected);
  });
});
