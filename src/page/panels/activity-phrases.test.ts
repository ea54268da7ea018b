/*
 * Checks the phrases for tool calls and the status line of a seat. Small builders make transcript
 * entries and seats, and the calls go through the real card model, so a change to its titles,
 * icons or hidden cards can show up here too. Transcripts are listed oldest first, which matters
 * because the status line reads them from the end.
 */
import { describe, expect, it } from "vitest";
import type { NamesContext } from "../model/texts/identifier-text";
import type { SeatState } from "../../contracts/provider-catalog";
import type { TranscriptEntry } from "../model/texts/transcript-items";
import { seatStatusLine, toolActivityPhrase, type StatusLineSeat } from "./activity-phrases";

const lead = "thread:zyl:lead-seat-01";
const names: NamesContext = { seats: { [lead]: "Ada" }, tasks: {} };

let counter = 0;
/**
 * Running by default, since only a running call gives a working seat its phrase; the counter keeps
 * entry ids distinct.
 */
function tool(name: string, input: unknown, status: "ok" | "error" | "running" = "running"): TranscriptEntry {
  counter += 1;
  return { id: `t${counter}`, turn: "run-1", kind: "tool-call", name, input, status };
}
const reply: TranscriptEntry = { id: "r", turn: "run-1", kind: "assistant-text", text: "Looking." };
const human: TranscriptEntry = { id: "h", turn: "run-1", kind: "human-message", text: "Go", delivery: "sent" };
const task: TranscriptEntry = { id: "s", turn: "run-1", kind: "seat-message", fromSeatId: lead, text: "Do it" };
/**
 * The same sender as `task`, but carrying a `report`: this one field decides whether a finished
 * seat is said to have reported to that sender.
 */
const report: TranscriptEntry = { ...task, id: "rep", report: { outcome: "completed" } };

/**
 * The defaults have a provider and a live session, because a finished seat lacking either is
 * "Idle" before its transcript is looked at.
 */
function seat(state: SeatState, transcript: TranscriptEntry[], extra: Partial<StatusLineSeat> = {}): StatusLineSeat {
  return { state, provider: "claude", sessionLive: true, approval: null, transcript, ...extra };
}

describe("toolActivityPhrase", () => {
  it.each([
    [tool("Bash", { command: "npm run test -- --watch=false" }), "Running tests"],
    [tool("Bash", { command: "pnpm test" }), "Running tests"],
    [tool("Bash", { command: "make" }), "Building"],
    [tool("Bash", { command: "npx tsc --noEmit" }), "Building"],
    [tool("Bash", { command: "ls -la" }), "Running a command"],
    [tool("Read", { file_path: "/home/me/p/src/app/main.ts" }), "Reading main.ts"],
    [tool("Write", { file_path: "/home/me/p/notes.md", content: "a\nb" }), "Creating notes.md"],
    [tool("Grep", { pattern: "foo" }), "Searching"],
  ])("%#", (item, phrase) => {
    expect(toolActivityPhrase(item as Extract<TranscriptEntry, { kind: "tool-call" }>, undefined, names)).toBe(phrase);
  });

  it("gives no phrase for a hidden call", () => {
    const hidden = tool("ToolSearch", {}) as Extract<TranscriptEntry, { kind: "tool-call" }>;
    expect(toolActivityPhrase(hidden, undefined, names)).toBeNull();
  });
});

describe("seatStatusLine", () => {
  it("follows the fixed states", () => {
    expect(seatStatusLine(seat("needs-you", [], { approval: { kind: "user-input" } }), names)).toBe("Waiting for your answer");
    expect(seatStatusLine(seat("needs-you", [], { approval: { kind: "command" } }), names)).toBe("Waiting for your approval");
    expect(seatStatusLine(seat("awaiting-reply", []), names)).toBe("Waiting for your reply");
    expect(seatStatusLine(seat("waiting", []), names)).toBe("Waiting for its team");
  });

  it("names the running call of a working seat and passes over hidden ones", () => {
    // The newest entry is a running but hidden call, so the walk must go one further back to reach
    // the test command.
    const running = [human, tool("Bash", { command: "vitest run" }), tool("ToolSearch", {})];
    expect(seatStatusLine(seat("working", running), names)).toBe("Running tests");
    // The only call has ended, so no phrase applies; a tool call as last entry still gives
    // "Working", while a reply in that place gives "Thinking".
    expect(seatStatusLine(seat("working", [human, tool("Bash", { command: "ls" }, "ok")]), names)).toBe("Working");
    expect(seatStatusLine(seat("working", [human, reply]), names)).toBe("Thinking");
    const streaming: TranscriptEntry = { id: "x", turn: "run-1", kind: "streaming", channel: "text", text: "Hel" };
    expect(seatStatusLine(seat("working", [human, streaming]), names)).toBe("Writing");
    // The walk stops at the human message: an older running call does not count.
    expect(seatStatusLine(seat("working", [tool("Bash", { command: "make" }), human, reply]), names)).toBe("Thinking");
  });

  it("tells finished seats apart", () => {
    expect(seatStatusLine(seat("done", [task, reply]), names)).toBe("Reported to Ada");
    // The sender has no entry in `names.seats`, so the general wording stands in for the name.
    expect(seatStatusLine(seat("done", [{ ...task, fromSeatId: "thread:zyl:unknown" }, reply]), names)).toBe("Reported to its Lead");
    expect(seatStatusLine(seat("done", [human, reply]), names)).toBe("Done");
    // Here the newest message from a seat is itself a report, which ends the walk without a
    // "Reported to" line.
    expect(seatStatusLine(seat("idle", [report, reply]), names)).toBe("Idle");
    // The same transcript with a live session would give "Reported to Ada"; the missing session
    // wins, as does the missing provider below.
    expect(seatStatusLine(seat("done", [task], { sessionLive: false }), names)).toBe("Idle");
    expect(seatStatusLine(seat("done", [task], { provider: null }), names)).toBe("Idle");
  });
});
