/*
 * Pins both halves of resuming a thread stream: which received values yield a cursor, and how that
 * cursor gets into the payload of a resubscription. Both functions look at the method name first,
 * so each is also tried with another stream.
 */
import { describe, expect, it } from "vitest";
import { streamCursorOf, withAfterSequence } from "./stream-resume";

const THREAD = "orchestration.subscribeThread";

describe("resume rules", () => {
  it.each<[string, string, unknown, number | null]>([
    ["an event", THREAD, { kind: "event", sequence: 41 }, 41],
    ["a snapshot", THREAD, { kind: "snapshot", snapshotSequence: 40, sequence: 1 }, 40],
    ["an event without a numeric sequence", THREAD, { kind: "event", sequence: "41" }, null],
    ["another kind", THREAD, { kind: "other", sequence: 3 }, null],
    ["a value that is no record", THREAD, 5, null],
    ["another stream", "orchestration.subscribeShell", { kind: "event", sequence: 41 }, null],
  ])("cursor of %s", (_name, method, value, cursor) => {
    expect(streamCursorOf(method, value)).toBe(cursor);
  });

  it("adds afterSequence only to a thread subscription with a cursor, replacing the caller's", () => {
    const payload = { threadId: "thread:zyl:1", afterSequence: 3 };
    expect(withAfterSequence(THREAD, payload, 42)).toEqual({ threadId: "thread:zyl:1", afterSequence: 42 });
    // The payload was copied, not changed, so its own 3 is still there.
    expect(payload.afterSequence).toBe(3);
    // toBe compares identity: with nothing to add, the caller's own payload comes back.
    expect(withAfterSequence(THREAD, payload, null)).toBe(payload);
    expect(withAfterSequence("subscribeServerConfig", payload, 42)).toBe(payload);
    expect(withAfterSequence(THREAD, "text", 42)).toBe("text");
  });
});
