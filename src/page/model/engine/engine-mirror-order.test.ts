/*
 * Checks that the mirror's ordered lists agree with a plain sort after many kinds of change, and
 * that keeping them in order stays cheap. Random but repeatable edits are compared with
 * plainOrder, while records from counted show how many ordinals were read. The last group checks
 * the counters that tell a reader which part of a thread changed, raised together with the
 * mirror's version.
 */
import { describe, expect, it } from "vitest";
import { applyThreadEvent, applyThreadStreamItem, createThreadState, runsInOrder, turnItemsInOrder, type TurnItem } from "./engine-mirror";

/**
 * The reference order: an ordinal that is not finite counts as 0, and since the sort is stable,
 * records with equal ordinals stay in map order. The spread makes a copy, so the mirror's map is
 * not touched.
 */
const plainOrder = (items: Iterable<TurnItem>): string[] =>
  [...items].sort((a, b) => (Number.isFinite(a.ordinal) ? a.ordinal : 0) - (Number.isFinite(b.ordinal) ? b.ordinal : 0)).map((item) => item.id);

/** A record that counts how often its ordinal is read. */
function counted(id: string, ordinal: number, reads: { count: number }, extra: Record<string, unknown> = {}): TurnItem {
  const item = { id, ...extra } as TurnItem;
  // A getter lets the test see each read. A copy made by spreading would read it once and then
  // hold a plain number, so later reads of the copy would go uncounted.
  Object.defineProperty(item, "ordinal", {
    enumerable: true,
    get() {
      reads.count += 1;
      return ordinal;
    },
  });
  return item;
}

/**
 * Yields numbers from 0 up to but not including 1, the same series for the same seed, so a failing
 * run can be repeated. Seed 1 starts with 1103527590 / 2147483648, about 0.514.
 */
function randomGenerator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe("records in ordinal order", () => {
  it("follows every kind of change exactly as a fresh sort would", () => {
    for (const seed of [1, 2, 3, 4, 5]) {
      const random = randomGenerator(seed);
      const mirror = createThreadState("t");
      // Gives 0 to 39, so hundreds of records share few ordinals and ties are common. About one
      // time in twenty the subtraction of NaN makes the whole ordinal NaN, which must sort as 0.
      const ordinal = () => Math.floor(random() * 40) - (random() < 0.05 ? Number.NaN : 0);
      for (let step = 0; step < 400; step++) {
        const roll = random();
        const ids = [...mirror.turnItems.keys()];
        const pick = ids[Math.floor(random() * ids.length)];
        // With an empty map there is nothing to pick, so the step adds a record whatever the roll
        // was.
        if (roll < 0.4 || pick === undefined) {
          const id = `i${step}`;
          applyThreadEvent(mirror, { type: "turn-item.updated", payload: { id, ordinal: ordinal(), text: "x" } });
        } else if (roll < 0.8) {
          // the same place, new text: what a streaming delta does
          const old = mirror.turnItems.get(pick)!;
          // Records written by the branches below have no text, hence the String call; the ordinal
          // is carried over unchanged, so the record must keep its place.
          applyThreadEvent(mirror, { type: "turn-item.updated", payload: { ...old, text: `${String(old.text)}y` } });
        } else if (roll < 0.9) {
          applyThreadEvent(mirror, { type: "turn-item.updated", payload: { id: pick, ordinal: ordinal() } });
        } else if (roll < 0.95) {
          // maps are only written by the reducers, but a deleted key must not confuse the order
          mirror.turnItems.delete(pick);
          // Setting a deleted key again puts it at the end of the map, which changes its place
          // among records of equal ordinal. Neither step goes through a reducer, so the mirror's
          // version does not tell of it.
          if (random() < 0.5) mirror.turnItems.set(pick, { id: pick, ordinal: ordinal() });
        } else {
          // Keeps at most the first nine records, so the list also shrinks sharply now and then.
          const items = [...mirror.turnItems.values()].slice(0, Math.floor(random() * 10));
          applyThreadStreamItem(mirror, { kind: "snapshot", projection: { thread: null, runs: [], turnItems: items, runtimeRequests: [], messages: [], providerThreads: [] } });
        }
        // Reading after only some of the steps lets several changes pile up between two reads, a
        // case that a check after every step would not reach.
        if (random() < 0.6) expect(turnItemsInOrder(mirror).map((item) => item.id), `seed ${seed}, step ${step}`).toEqual(plainOrder(mirror.turnItems.values()));
      }
    }
  });

  it("keeps the same list while nothing changed and moves only the replaced record after a delta", () => {
    const reads = { count: 0 };
    const mirror = createThreadState("t");
    // 7919 and 2000 have no common factor, so the ordinals are 0 to 1999, each used once and in
    // scattered order. Without ties, a record's place depends on its ordinal alone.
    for (let i = 0; i < 2000; i++) applyThreadEvent(mirror, { type: "turn-item.updated", payload: counted(`i${i}`, (i * 7919) % 2000, reads) });
    const first = turnItemsInOrder(mirror);
    expect(reads.count).toBeGreaterThan(2000);

    reads.count = 0;
    // The same array object comes back, so a caller can compare by identity to see that nothing
    // changed.
    expect(turnItemsInOrder(mirror)).toBe(first);
    expect(reads.count).toBe(0);

    // The ordinal is again 3959500 % 2000 = 1500, as when the record was first added, so only the
    // object at that place may differ.
    applyThreadEvent(mirror, { type: "turn-item.updated", payload: counted("i500", (500 * 7919) % 2000, reads, { text: "more" }) });
    const second = turnItemsInOrder(mirror);
    // a sort of 2,000 records reads tens of thousands of ordinals; a binary search a few dozen
    expect(reads.count).toBeLessThan(60);
    // A change gives a new array, and the one handed out before stays as it was. The last check of
    // this test relies on that too: the first list still has 2000 records after one was added.
    expect(second).not.toBe(first);
    expect(second.filter((item, i) => item !== first[i]).map((item) => item.id)).toEqual(["i500"]);

    reads.count = 0;
    // 2500 is above the highest ordinal so far, 1999, so the record belongs at the end.
    applyThreadEvent(mirror, { type: "turn-item.updated", payload: counted("live", 2500, reads) });
    expect(turnItemsInOrder(mirror).at(-1)?.id).toBe("live");
    expect(reads.count).toBeLessThan(60);
    expect(first).toHaveLength(2000);
  });

  it("keeps runs and turn items apart", () => {
    const mirror = createThreadState("t");
    applyThreadEvent(mirror, { type: "run.created", payload: { id: "r2", ordinal: 2, status: "queued" } });
    applyThreadEvent(mirror, { type: "run.created", payload: { id: "r1", ordinal: 1, status: "running" } });
    applyThreadEvent(mirror, { type: "turn-item.updated", payload: { id: "a", ordinal: 1 } });
    expect(runsInOrder(mirror).map((run) => run.id)).toEqual(["r1", "r2"]);
    // The list was already read once, so this shows that a replaced run appears with its new
    // status and not the remembered one.
    applyThreadEvent(mirror, { type: "run.updated", payload: { id: "r2", ordinal: 2, status: "running" } });
    expect(runsInOrder(mirror).map((run) => [run.id, run.status])).toEqual([["r1", "running"], ["r2", "running"]]);
    expect(turnItemsInOrder(mirror).map((item) => item.id)).toEqual(["a"]);
  });
});

describe("thread mirror revisions", () => {
  it("raises the counter of the part that changed, with the version", () => {
    const mirror = createThreadState("t");
    // The rows run in order on one mirror: the detached row works only because the row before it
    // attached that session.
    const events: [string, unknown, keyof typeof mirror.revisions][] = [
      ["turn-item.updated", { id: "i", ordinal: 1 }, "turnItems"],
      ["run.updated", { id: "r", ordinal: 1, status: "running" }, "runs"],
      ["message.updated", { id: "m", role: "user", text: "x" }, "messages"],
      ["runtime-request.updated", { id: "q", status: "pending" }, "runtimeRequests"],
      ["provider-session.attached", { id: "ps" }, "providerSessions"],
      ["provider-session.detached", { providerSessionId: "ps" }, "providerSessions"],
      ["thread.updated", { id: "t", title: "T", projectId: "p", lineage: { parentThreadId: null } }, "thread"],
    ];
    for (const [type, payload, part] of events) {
      // A copy, so that the comparison still holds the old numbers if the mirror raises its
      // counters in place.
      const before = { ...mirror.revisions };
      const version = mirror.version;
      applyThreadEvent(mirror, { type, payload });
      expect(mirror.version).toBe(version + 1);
      expect(mirror.revisions).toEqual({ ...before, [part]: before[part] + 1 });
    }
    const before = { ...mirror.revisions };
    // The session is already gone, so the event changes nothing and must not raise a counter.
    expect(applyThreadEvent(mirror, { type: "provider-session.detached", payload: { providerSessionId: "ps" } })).toBe(false);
    expect(mirror.revisions).toEqual(before);
    applyThreadStreamItem(mirror, { kind: "snapshot", projection: { thread: null, runs: [], turnItems: [], runtimeRequests: [], messages: [], providerThreads: [] } });
    // This is the mirror's first snapshot, and it raises every counter by one, even that of
    // providerSessions, which is empty before and after.
    for (const part of Object.keys(before) as (keyof typeof before)[]) expect(mirror.revisions[part]).toBe(before[part] + 1);
  });
});
