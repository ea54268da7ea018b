/*
 * Checks which records besides its own turn item an entry depends on: runs, runtime requests,
 * messages and the thread's parent. One mirror lives through the whole test and its events build
 * on each other, so the order of the steps matters. After each change the transcript is built
 * again, and the kinds show whether the entries followed.
 */
import { describe, expect, it } from "vitest";
import type { NamesContext } from "./identifier-text";
import { applyThreadEvent, createThreadState } from "../engine/engine-mirror";
import { buildTranscript } from "./transcript-items";

const names: NamesContext = { seats: {}, tasks: {} };

describe("transcript items that read beside themselves", () => {
  it("are kept while what they read is the same and made again when it changes", () => {
    const mirror = createThreadState("thread:zyl:me");
    mirror.loaded = true;
    const events: [string, object][] = [
      ["run.created", { id: "r1", ordinal: 1, status: "queued" }],
      ["turn-item.updated", { id: "u", ordinal: 1, runId: "r1", type: "user_message", text: "Do it", createdBy: "user" }],
      ["turn-item.updated", { id: "a", ordinal: 2, runId: "r1", type: "approval_request", requestId: "q" }],
      ["turn-item.updated", { id: "n", ordinal: 3, runId: "r1", type: "notification", messageId: "m", outcome: "completed", summary: "A report" }],
      ["message.updated", { id: "m", role: "user", text: "Report", senderThreadId: "thread:zyl:kid" }],
    ];
    // The notification arrives before the message it names, but the first build runs after both.
    for (const [type, payload] of events) applyThreadEvent(mirror, { type, payload });
    const kinds = () => buildTranscript(mirror, names).map((e) => `${e.kind}${e.kind === "human-message" ? `:${e.delivery}` : ""}`);
    const first = buildTranscript(mirror, names);
    // Three turn items give two entries, because the approval's request q is not in the mirror
    // yet.
    expect(kinds()).toEqual(["human-message:queued", "seat-message"]);
    expect(buildTranscript(mirror, names).every((e, i) => e === first[i])).toBe(true);

    applyThreadEvent(mirror, { type: "runtime-request.updated", payload: { id: "q", status: "pending" } });
    expect(kinds()).toEqual(["human-message:queued", "approval", "seat-message"]);
    applyThreadEvent(mirror, { type: "run.updated", payload: { id: "r1", ordinal: 1, status: "running" } });
    expect(kinds()).toEqual(["human-message:sent", "approval", "seat-message"]);
    // Without a sender the same notification falls back from a seat message to a system note.
    applyThreadEvent(mirror, { type: "message.updated", payload: { id: "m", role: "user", text: "Report", senderThreadId: null } });
    expect(kinds()).toEqual(["human-message:sent", "approval", "system-note"]);
    applyThreadEvent(mirror, { type: "turn-item.updated", payload: { id: "t", ordinal: 4, runId: "r1", type: "user_message", text: "From above", createdBy: "system" } });
    expect(buildTranscript(mirror, names).at(-1)).toMatchObject({ kind: "task-line" });
    // Setting a parent thread turns the earlier task line into a message from that parent, though
    // item t itself is unchanged.
    applyThreadEvent(mirror, { type: "thread.updated", payload: { id: "thread:zyl:me", title: "Me", projectId: "p", lineage: { parentThreadId: "thread:zyl:boss" } } });
    expect(buildTranscript(mirror, names).at(-1)).toMatchObject({ kind: "seat-message", fromSeatId: "thread:zyl:boss" });
  });
});
