/*
 * Runs respondApproval against a test store and checks what leaves it: the engine command and the
 * analytics event. Each case builds a new store with one seat, answers, lets a microtask turn pass
 * and then reads the recorded requests and events.
 */
import { describe, expect, it } from "vitest";
import { createApprovalActions } from "./approval-actions";
import type { SeatApproval } from "../model/seats/approvals";
import { createTestStore } from "./testing/store-fakes";
import type { SeatView } from "../model/view-types";

const seatId = "thread:zyl:seat";

/**
 * The seat is a partial object cast to SeatView: a view field other than seatId, teamId and
 * approval reads as undefined here.
 */
function setup(approval: SeatApproval | null) {
  const test = createTestStore();
  test.ctx.set({ seats: [{ seatId, teamId: "team:zyl:t", approval } as unknown as SeatView] });
  const events: { name: string; properties: Record<string, string> }[] = [];
  const actions = createApprovalActions(test.ctx, { track: (name, properties) => events.push({ name, properties }) });
  const commands = () =>
    test.engine.requests.filter((request) => request.method === "orchestration.dispatchCommand").map((request) => {
      // commandId is taken out so that toEqual can compare the remaining payload exactly.
      const { commandId: _id, ...rest } = request.payload as Record<string, unknown>;
      return rest;
    });
  return { actions, events, commands };
}

/**
 * One option carries answers and one does not, which covers both forms of the command.
 */
const card: SeatApproval = {
  requestId: "q1",
  kind: "user-input",
  title: "needs your input",
  payload: "Which?",
  options: [
    { decision: "answer:0", label: "A", tone: "primary", answers: { pick: "a" } },
    { decision: "accept", label: "Allow", tone: "primary" },
  ],
};

describe("respondApproval", () => {
  it("sends answers without a decision, or the decision, and the event once per request", async () => {
    const { actions, events, commands } = setup(card);
    actions.respondApproval(seatId, "answer:0");
    actions.respondApproval(seatId, "accept");
    await Promise.resolve();
    expect(commands()).toEqual([
      { type: "runtime-request.respond", threadId: seatId, requestId: "q1", answers: { pick: "a" } },
      { type: "runtime-request.respond", threadId: seatId, requestId: "q1", decision: "accept" },
    ]);
    // Both calls answer request q1. The first puts the id into answeredApprovalIds, so the second
    // sends its command but tracks nothing; "answer:0" is reported as "answer".
    expect(events).toEqual([{ name: "approval_answered", properties: { decision: "answer", kind: "user_input", provider: "none" } }]);
  });

  it("sends nothing without a card or for a decision the card does not offer", async () => {
    const without = setup(null);
    without.actions.respondApproval(seatId, "accept");
    const offered = setup(card);
    offered.actions.respondApproval(seatId, "decline");
    offered.actions.respondApproval("thread:zyl:other", "accept");
    await Promise.resolve();
    expect([...without.commands(), ...offered.commands()]).toEqual([]);
    expect([...without.events, ...offered.events]).toEqual([]);
  });
});
