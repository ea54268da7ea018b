/*
 * Checks that buildTranscript reuses the entry objects it made for a mirror, and that this reuse
 * leaves no stale entry behind. The first group changes one input at a time, a turn item, a run,
 * the names or a message, and looks at the affected entry. The second sends seeded random events
 * to one long-lived mirror and compares its transcript with that of a new mirror holding the same
 * records. Reuse needs repeated builds from the same mirror, so each test keeps its mirror across
 * calls.
 */
import { describe, expect, it } from "vitest";
import type { NamesContext } from "./identifier-text";
import { applyThreadEvent, applyThreadStreamItem, createThreadState, type ThreadMirror, type TurnItem } from "../engine/engine-mirror";
import { buildTranscript } from "./transcript-items";

const names: NamesContext = { seats: { "thread:zyl:kid": "Kid" }, tasks: {} };

/**
 * Makes a new mirror on each call, so tests share no state. The ordinals run from 1 to 4 in array
 * order, and the tests rely on this when they index entries: 0 is the user message, 2 the started
 * thread, 3 the streaming text.
 */
function longThread() {
  const mirror = createThreadState("thread:zyl:me");
  mirror.loaded = true;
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
    applyThreadEvent(mirror, { type: "turn-item.updated", payload: { id: "s", ordinal: 4, runId: "r1", type: "assistant_message", text: "Working", streaming: true } });
    const second = buildTranscript(mirror, names);
    // Compares by identity, because equal copies would pass a toEqual on the entries themselves.
    expect(second.map((e, i) => e === first[i])).toEqual([true, true, true, false]);
    expect(second[3]).toMatchObject({ kind: "streaming", text: "Working" });
  });

  it("follows what an item reads beside itself: runs for a message's delivery, and the names", () => {
    const mirror = longThread();
    expect(buildTranscript(mirror, names)[0]).toMatchObject({ kind: "human-message", delivery: "queued" });
    // Only the run record is replaced. The turn item stays the same object, so reuse that looked
    // at the item alone would still say queued.
    mirror.runs.set("r1", { id: "r1", ordinal: 1, status: "running" });
    expect(buildTranscript(mirror, names)[0]).toMatchObject({ kind: "human-message", delivery: "sent" });

    const renamed: NamesContext = { seats: { "thread:zyl:kid": "Junior" }, tasks: {} };
    expect(buildTranscript(mirror, names)[2]).toMatchObject({ text: "Started Kid" });
    expect(buildTranscript(mirror, renamed)[2]).toMatchObject({ text: "Started Junior" });
  });

  it("reads an item's text from its message while the item leaves it out", () => {
    const mirror = longThread();
    mirror.turnItems.set("o", { id: "o", ordinal: 5, runId: "r1", type: "assistant_message", text: "", textOmitted: true, messageId: "m" });
    mirror.messages.set("m", { id: "m", role: "assistant", text: "First" });
    expect(buildTranscript(mirror, names).at(-1)).toMatchObject({ kind: "assistant-text", text: "First" });
    // The item still has empty text and textOmitted, so the new text can come only from the
    // replaced message.
    mirror.messages.set("m", { id: "m", role: "assistant", text: "Second" });
    expect(buildTranscript(mirror, names).at(-1)).toMatchObject({ kind: "assistant-text", text: "Second" });
  });
});

function randomGenerator(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays between 0 and 2147483647, so the result is at least 0 and below 1, and
    // multiplying it by a length and flooring gives a valid index. Seed 1 gives state 1103527590,
    // about 0.514.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** The same records in a mirror of its own, so nothing of an earlier build is reused. */
function freshCopy(mirror: ThreadMirror): ThreadMirror {
  const copy = createThreadState(mirror.threadId);
  const projection = {
    thread: mirror.thread,
    runs: [...mirror.runs.values()],
    turnItems: [...mirror.turnItems.values()],
    runtimeRequests: [...mirror.runtimeRequests.values()],
    messages: [...mirror.messages.values()],
  };
  applyThreadStreamItem(copy, { kind: "snapshot", projection });
  return copy;
}

describe("buildTranscript after changes", () => {
  it("gives what a build from nothing gives, whatever changed in between", () => {
    for (const seed of [1, 2, 3, 4]) {
      const random = randomGenerator(seed);
      const mirror = longThread();
      // Only the n branch raises this counter, after using it: id n10 gets ordinal 110. The m
      // branch reads the current value, so repeated m steps can rewrite one item instead of adding
      // another.
      let next = 10;
      const put = (payload: Record<string, unknown>) => applyThreadEvent(mirror, { type: "turn-item.updated", payload });
      for (let step = 0; step < 300; step++) {
        const roll = random();
        const items = [...mirror.turnItems.values()];
        const pick = items[Math.floor(random() * items.length)]!;
        if (roll < 0.35) put({ ...mirror.turnItems.get("s")!, text: `${String(mirror.turnItems.get("s")!.text)} more` });
        else if (roll < 0.5) put({ id: `n${next}`, ordinal: 100 + next++, runId: "r1", type: random() < 0.5 ? "reasoning" : "user_message", text: "hi", createdBy: "user" });
        else if (roll < 0.6) put({ id: `m${next}`, ordinal: Math.floor(random() * 20), runId: "r1", type: "command_execution", status: "running", input: "ls" });
        else if (roll < 0.7) put({ ...pick, ordinal: Math.floor(random() * 200) });
        else if (roll < 0.75) put({ ...pick, type: "checkpoint" });
        else if (roll < 0.8) applyThreadEvent(mirror, { type: "run.updated", payload: { id: "r1", ordinal: 1, status: random() < 0.5 ? "queued" : "running" } });
        else if (roll < 0.85) {
          const status = random() < 0.5 ? "pending" : "resolved";
          applyThreadEvent(mirror, { type: "runtime-request.updated", payload: { id: "q1", status, runId: "r1", kind: "approval" } });
          put({ id: "a1", ordinal: 50, runId: "r1", type: "approval_request", requestId: "q1", toolCallId: "m12" });
        } else if (roll < 0.9) put({ ...pick, text: `${String(pick.text ?? "")}x` });
        // Rolls from 0.9 up change nothing, so unchanged mirrors are compared too. About three
        // steps in ten skip the comparison, which lets several changes gather between two builds.
        if (random() < 0.7) expect(buildTranscript(mirror, names), `seed ${seed}, step ${step}`).toEqual(buildTranscript(freshCopy(mirror), names));
      }
    }
  });
});
