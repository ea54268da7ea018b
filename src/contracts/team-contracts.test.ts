/*
 * These tests pin the contract module from the outside: the size and both ends of its name lists,
 * which values its schemas accept or refuse, and what the null-returning helpers hand back. A
 * table of single-value cases goes through safeParse, while envelopes, roles, command results and
 * tool records go through checkRecord and the two tool parsers. The last block swaps the global
 * Function constructor for one that throws when constructed, then restores it, so that validation
 * is shown to work without building code at run time.
 */
import { describe, expect, it } from "vitest";
import {
  checkRecord,
  commandResultSchema,
  domainEventSchema,
  domainEventTypes,
  eventEnvelopeSchema,
  internalCommandSchema,
  internalCommandTypes,
  parseTeamToolArgs,
  parseTeamToolResult,
  roleSchema,
  teamCommandSchema,
  teamCommandTypes,
  teamToolGroups,
  teamToolNames,
} from "./team-contracts";

/**
 * Shared valid position and size, so a row that uses them can fail only through its other fields.
 */
const pos = { x: 1, y: 2 };
const size = { w: 300, h: 210 };

describe("team domain declarations", () => {
  it("declares every event and command, in order", () => {
    // Length plus first and last entry are pinned for this list, so a name appended at the end
    // changes two expectations here: the count and index 31.
    expect(domainEventTypes).toHaveLength(32);
    expect(domainEventTypes[0]).toBe("team.created");
    expect(domainEventTypes[31]).toBe("feed.noted");
    expect(teamCommandTypes).toHaveLength(24);
    expect(teamCommandTypes[23]).toBe("StopTeam");
    expect(internalCommandTypes).toHaveLength(14);
    expect(internalCommandTypes[13]).toBe("ReconcileAfterRestart");
    // Array order inside a group counts for toEqual. The groups hold 4, 2 and 2 names, which gives
    // the 8 distinct names expected below.
    expect(teamToolGroups).toEqual({
      worker: ["whoami", "team", "get_task", "report"],
      manager: ["assign", "get_report"],
      lead: ["spawn", "dismiss"],
    });
    expect(teamToolNames.size).toBe(8);
  });

  // Each row is a title, a schema, a value and the expected verdict. Several refused rows sit
  // beside an accepted twin that differs in one field: taskNum 0 fails and 1 passes, so the limit
  // is inclusive, and 1.5 fails because the number must be whole.
  it.each([
    ["spawn of a Lead", teamCommandSchema, { type: "SpawnSeat", payload: { callerSeatId: "s", role: "lead", cli: "claude" } }, false],
    ["spawn of a tester", teamCommandSchema, { type: "SpawnSeat", payload: { callerSeatId: "s", role: "tester", cli: "claude" } }, true],
    ["task number 0", domainEventSchema, { type: "task.created", payload: { taskId: "t", taskNum: 0, teamId: "a", assigner: "b", workerSeatId: "c", text: "x" } }, false],
    ["task number 1", domainEventSchema, { type: "task.created", payload: { taskId: "t", taskNum: 1, teamId: "a", assigner: "b", workerSeatId: "c", text: "x" } }, true],
    ["task number 1.5", domainEventSchema, { type: "task.created", payload: { taskId: "t", taskNum: 1.5, teamId: "a", assigner: "b", workerSeatId: "c", text: "x" } }, false],
    ["seat placed without spawnedBy", domainEventSchema, { type: "seat.placed", payload: { seatId: "s", teamId: "t", name: "n", provider: "p", role: { preset: null, custom: "Poet" }, origin: "human", position: pos, size } }, true],
    // The domain's roles are the software team's five; a seat's wider presets are the page's own.
    ["seat placed with a business preset", domainEventSchema, { type: "seat.placed", payload: { seatId: "s", teamId: "t", name: "n", provider: "p", role: { preset: "writer" }, origin: "spawned", spawnedBy: "l", position: pos, size } }, false],
    ["a stray payload key", domainEventSchema, { type: "cable.removed", payload: { cableId: "c", extra: 1 } }, false],
    ["a stray record key", domainEventSchema, { type: "cable.removed", payload: { cableId: "c" }, at: 1 }, false],
    ["an unknown type", domainEventSchema, { type: "cable.cut", payload: { cableId: "c" } }, false],
    ["deny without message", domainEventSchema, { type: "approval.resolved", payload: { requestId: "r", decision: { kind: "deny" } } }, true],
    ["deny with message", domainEventSchema, { type: "approval.resolved", payload: { requestId: "r", decision: { kind: "deny", message: "no" } } }, true],
    ["allow with message", domainEventSchema, { type: "approval.resolved", payload: { requestId: "r", decision: { kind: "allow", message: "no" } } }, false],
    ["an infinite position", domainEventSchema, { type: "brief.moved", payload: { teamId: "t", position: { x: Infinity, y: 0 } } }, false],
    ["a tool call item", domainEventSchema, { type: "transcript.item.added", payload: { seatId: "s", turnId: "t", itemId: "i", item: { type: "tool-call", name: "x", input: { a: [1] }, status: "running" } } }, true],
    ["a recorded item with truncated", internalCommandSchema, { type: "RecordTranscriptItem", payload: { seatId: "s", turnId: "t", itemId: "i", truncated: true, item: { type: "reasoning", text: "r" } } }, false],
    ["an unknown decision word", internalCommandSchema, { type: "RecordApprovalRequested", payload: { requestId: "r", seatId: "s", turnId: "t", kind: "command", payload: null, supportedDecisions: ["allow", "maybe"] } }, false],
  ])("%s", (_name, schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });

  it("checks envelopes, roles and command results", () => {
    const envelope = { seq: 0, eventId: "e", commandId: "c", at: 1 };
    expect(checkRecord(eventEnvelopeSchema, envelope)).toEqual(envelope);
    // The envelope above passes with seq 0, the lowest value allowed, so -1 is the first whole
    // number refused.
    expect(checkRecord(eventEnvelopeSchema, { ...envelope, seq: -1 })).toBeNull();
    expect(checkRecord(roleSchema, { preset: "lead", focus: "tests" })).not.toBeNull();
    expect(checkRecord(roleSchema, { preset: "boss" })).toBeNull();
    // preset may be null but may not be left out: { custom: "x" } fails, while { preset: null,
    // custom: "Poet" } passes in the table above.
    expect(checkRecord(roleSchema, { custom: "x" })).toBeNull();
    expect(checkRecord(commandResultSchema, { commandId: "c", status: "rejected", error: { code: "x", message: "m" } })).not.toBeNull();
    expect(checkRecord(commandResultSchema, { commandId: "c", status: "maybe" })).toBeNull();
  });

  it("reads team tool arguments and results by field name", () => {
    // client_request_id is accepted although the report entry does not list it, because the
    // argument builder adds it for every tool.
    expect(parseTeamToolArgs("report", { task_id: "t", result: "r", status: "done", client_request_id: "q" })).toEqual({
      task_id: "t",
      result: "r",
      status: "done",
      client_request_id: "q",
    });
    // The tool refuses a Lead just as the SpawnSeat command does, since both use the same list of
    // spawnable roles.
    expect(parseTeamToolArgs("spawn", { role: "lead", cli: "claude" })).toBeNull();
    expect(parseTeamToolArgs("whoami", {})).toEqual({});
    // ok must be literally true, so a false value makes the whole result null instead of a parsed
    // failure.
    expect(parseTeamToolResult("report", { ok: false, delivered_to: "x" })).toBeNull();
    expect(parseTeamToolResult("report", { ok: true, delivered_to: "x" })).not.toBeNull();
    expect(parseTeamToolResult("assign", { task_id: "t", queued_behind: -1 })).toBeNull();
    expect(parseTeamToolResult("spawn", { seat_id: "s", name: "n", state: "working" })).toBeNull();
    expect(parseTeamToolResult("team", { team_id: "t", goal: "g", seats: [{ seat_id: "s", name: "n", role: "r", state: "x", reports_to: null }], your_position: "lead" })).not.toBeNull();
  });
});

describe("schema set-up", () => {
  it("checks records without generating code", () => {
    const original = globalThis.Function;
    // Only construction is trapped; other uses of Function still reach the original through the
    // proxy.
    globalThis.Function = new Proxy(original, {
      construct() {
        throw new Error("code generation refused");
      },
    });
    try {
      const result = teamCommandSchema.safeParse({ type: "StopTeam", payload: { teamId: "t" } });
      expect(result.success).toBe(true);
    } finally {
      // Restoring in finally keeps a failed expectation from leaving the throwing constructor in
      // place for whatever runs next in this process.
      globalThis.Function = original;
    }
  });
});
