/*
 * Checks that building a transcript again reuses the entries whose inputs did not change, and
 * rebuilds an entry when something it reads changed. Each test fills a fresh thread mirror, builds
 * from it, changes one input and builds again. The inputs covered are the turn item itself, the
 * run behind a user message, the seat names, and the separate message that holds an omitted text.
 */
import { describe, expect, it } from "vitest";
import type { NamesContext } from "../contracts/engine-text";
import { applyThreadEvent, createThreadState, type TurnItem } from "./engine-mirror";
import { buildTranscript } from "./transcript-items";

const names: NamesContext = { seats: { "thread:zyl:kid": "Kid" }, tasks: {} };

function longThread() {
  const mirror = createThreadState("thread:zyl:me");
  mirror.loaded = true;
  // The run starts queued, so the user message has a delivery state that a later run change can
  // move.
  mirror.runs.set("r1", { id: "r1", ordinal: 1, status: "queued" });
  const items: TurnItem[] = [
    { id: "u", ordinal: 1, runId: "r1", type: "user_message", text: "Do it", createdBy: "user" },
    { id: "c", ordinal: 2, runId: "r1", type: "command_execution", status: "completed", input: "ls", output: "a", exitCode: 0 },
    { id: "t", ordinal: 3, runId: "r1", type: "thread_created", targetThreadId: "thread:zyl:kid" },
    { id: "s", ordinal: 4, runId: "r1", type: "assistant_message", text: "Wor", streaming: true },
  ];
  for (const item of items) mirror.turnItems.set(item.id, item);
  return mirror;
}

describe("buildTranscript on a long thread", () => {
  it("gives the same item objects for unchanged turn items and new ones only for what changed", () => {
    const mirror = longThread();
    const first = buildTranscript(mirror, names);
    // Only item "s" is replaced; the other three keep their record objects, which is what lets
    // their entries be reused.
    applyThreadEvent(mirror, { type: "turn-item.updated", payload: { id: "s", ordinal: 4, runId: "r1", type: "assistant_message", text: "Working", streaming: true } });
    const second = buildTranscript(mirror, names);
    // Compares by identity, since equal but newly made entries would pass a deep comparison.
    expect(second.map((e, i) => e === first[i])).toEqual([true, true, true, false]);
    expect(second[3]).toMatchObject({ kind: "streaming", text: "Working" });
  });

  it("follows what an item reads beside itself: runs for a message's delivery, and the names", () => {
    const mirror = longThread();
    expect(buildTranscript(mirror, names)[0]).toMatchObject({ kind: "human-message", delivery: "queued" });
    // The message item stays the same object while its run is swapped, so reuse decided by the
    // item alone would still say "queued".
    mirror.runs.set("r1", { id: "r1", ordinal: 1, status: "running" });
    expect(buildTranscript(mirror, names)[0]).toMatchObject({ kind: "human-message", delivery: "sent" });

    const renamed: NamesContext = { seats: { "thread:zyl:kid": "Junior" }, tasks: {} };
    expect(buildTranscript(mirror, names)[2]).toMatchObject({ text: "Started Kid" });
    // The same mirror with other names must not return the entry made for "Kid".
    expect(buildTranscript(mirror, renamed)[2]).toMatchObject({ text: "Started Junior" });
  });

  it("reads an item's text from its message while the item leaves it out", () => {
    const mirror = longThread();
    // With `textOmitted` set the empty text is not the real one; the entry takes it from message
    // "m".
    mirror.turnItems.set("o", { id: "o", ordinal: 5, runId: "r1", type: "assistant_message", text: "", textOmitted: true, messageId: "m" });
    mirror.messages.set("m", { id: "m", role: "assistant", text: "First" });
    expect(buildTranscript(mirror, names).at(-1)).toMatchObject({ kind: "assistant-text", text: "First" });
    // Only the message changes here, so the entry must depend on it as well as on the item.
    mirror.messages.set("m", { id: "m", role: "assistant", text: "Second" });
    expect(buildTranscript(mirror, names).at(-1)).toMatchObject({ kind: "assistant-text", text: "Second" });
  });
});
