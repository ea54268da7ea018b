/*
 * Feeds stream items and events to the shell and thread mirrors and checks what they hold, whether
 * the call reports a change, and how version and revisions move. The shell tests also cover which
 * seats count as vanished or missing after an item, which is judged once the item has been
 * applied. The thread tests follow a record from snapshot through single events and text appends
 * to a repeated snapshot, where unchanged records must keep their object identity. Input that does
 * not fit is expected to answer false and leave the mirror as it was.
 */
import { describe, expect, it } from "vitest";
import {
  applyShellStreamItem,
  applyThreadEvent,
  applyThreadStreamItem,
  createShellState,
  createThreadState,
  keepTeamAnchor,
  missingSeatIds,
  runsInOrder,
  threadIdsBeforeShellItem,
  turnItemsInOrder,
  vanishedSeatIds,
} from "./engine-mirror";

/**
 * A thread record with the fields the mirrors ask for; the tests below show that one without
 * lineage is refused. Fields in extra come last and so override the defaults.
 */
const thread = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: id,
  projectId: "project:zyl:1",
  archivedAt: null,
  deletedAt: null,
  lineage: { parentThreadId: null, relationshipToParent: null },
  ...extra,
});

describe("shell mirror", () => {
  it("syncs once: a second synchronized value changes nothing", () => {
    const mirror = createShellState();
    expect(applyShellStreamItem(mirror, { kind: "synchronized" })).toBe(true);
    // The repeat answers false and leaves the version at 1, so a reader that watches the version
    // is not woken for nothing.
    expect(applyShellStreamItem(mirror, { kind: "synchronized" })).toBe(false);
    expect(mirror).toMatchObject({ synced: true, version: 1 });
  });

  it("replaces on a full snapshot and merges when identity roots are given", () => {
    const mirror = createShellState();
    // Puts one thread in first, so that the next snapshot shows whether it merges or replaces.
    applyShellStreamItem(mirror, { kind: "thread.updated", thread: thread("thread:zyl:old") });
    applyShellStreamItem(mirror, {
      kind: "snapshot",
      snapshot: { threads: [thread("thread:zyl:a")], archivedThreads: [thread("thread:zyl:b", { archivedAt: "t" })], projects: [{ id: "p" }] },
      resolvedRepositoryIdentityRoots: {},
    });
    // The earlier thread survives the merge, and archived threads share the one map with the live
    // ones.
    expect([...mirror.threads.keys()]).toEqual(["thread:zyl:old", "thread:zyl:a", "thread:zyl:b"]);

    // Must be taken before the snapshot is applied, because applying it drops thread:zyl:old from
    // the mirror.
    const before = threadIdsBeforeShellItem(mirror, { kind: "snapshot", snapshot: {} });
    const full = { kind: "snapshot", snapshot: { threads: [thread("thread:zyl:a")], archivedThreads: [], projects: [] } };
    expect(applyShellStreamItem(mirror, full)).toBe(true);
    // This snapshot carries no identity roots, so it replaces the whole state: the older thread,
    // the archived one and the project all go.
    expect([...mirror.threads.keys()]).toEqual(["thread:zyl:a"]);
    expect(mirror.projects.size).toBe(0);
    const seats = { "thread:zyl:old": { origin: "human" }, "thread:zyl:ghost": { origin: "spawned" }, "thread:zyl:a": { origin: "spawned" } };
    // The engine may have lost its state: the seats are reported missing, none of them as gone.
    expect(vanishedSeatIds(mirror, full, seats)).toEqual([]);
    // The ghost seat's thread was in the mirror neither before nor after, yet it is reported as
    // well. The result is sorted here because its order is not part of the check.
    expect(missingSeatIds(mirror, full, before, seats).sort()).toEqual(["thread:zyl:ghost", "thread:zyl:old"]);
  });

  it("removes by id and ignores unknown ids, kinds and thread values without a thread shape", () => {
    const mirror = createShellState();
    applyShellStreamItem(mirror, { kind: "thread.updated", thread: thread("thread:zyl:a") });
    // The refused items that follow must leave this number as it is; a raised version would tell
    // readers of a change that did not happen.
    const version = mirror.version;
    expect(applyShellStreamItem(mirror, { kind: "thread.removed", threadId: "thread:zyl:none" })).toBe(false);
    expect(applyShellStreamItem(mirror, { kind: "project.removed", projectId: "p" })).toBe(false);
    expect(applyShellStreamItem(mirror, { kind: "weird" })).toBe(false);
    // Has an id and a title but neither projectId nor lineage, so it is not taken as a thread.
    expect(applyShellStreamItem(mirror, { kind: "thread.updated", thread: { id: "x", title: "x" } })).toBe(false);
    expect(applyShellStreamItem(mirror, null)).toBe(false);
    expect(mirror.version).toBe(version);
    expect(applyShellStreamItem(mirror, { kind: "thread.removed", threadId: "thread:zyl:a" })).toBe(true);
    // A removed thread is named even when the seats given are empty, whatever its origin.
    expect(vanishedSeatIds(mirror, { kind: "thread.removed", threadId: "thread:zyl:a" }, {})).toEqual(["thread:zyl:a"]);
  });

  it("lets a spawned seat go when the engine archives its thread, never a human seat", () => {
    const mirror = createShellState();
    const seats = { "thread:zyl:s": { origin: "spawned" }, "thread:zyl:h": { origin: "human" } };
    // Both threads start out live, so that what follows comes from the archiving alone.
    for (const id of Object.keys(seats)) applyShellStreamItem(mirror, { kind: "thread.updated", thread: thread(id) });
    const live = { kind: "thread.updated", thread: thread("thread:zyl:s") };
    expect(vanishedSeatIds(mirror, live, seats)).toEqual([]);

    for (const id of Object.keys(seats)) {
      const archived = { kind: "thread.updated", thread: thread(id, { archivedAt: "2026-01-01T00:00:00Z" }) };
      applyShellStreamItem(mirror, archived);
      // The same archived item leads to two outcomes: the spawned seat goes, the human one stays
      // on the canvas.
      expect(vanishedSeatIds(mirror, archived, seats)).toEqual(id === "thread:zyl:s" ? [id] : []);
    }
    // A later snapshot that still lists the archived thread drops the seat too (after a restart).
    const snapshot = {
      kind: "snapshot",
      snapshot: { threads: [], archivedThreads: [thread("thread:zyl:s", { archivedAt: "t" }), thread("thread:zyl:h", { archivedAt: "t" })], projects: [] },
    };
    applyShellStreamItem(mirror, snapshot);
    // Both threads are archived in the snapshot and absent from its live list, and again only the
    // spawned seat is named.
    expect(vanishedSeatIds(mirror, snapshot, seats)).toEqual(["thread:zyl:s"]);
  });
});

describe("thread mirror", () => {
  it("loads from a snapshot, later records of one id winning, absent provider lists empty", () => {
    const mirror = createThreadState("thread:zyl:a");
    // The list holds i1 twice and a plain string. The second i1 wins and the string is skipped,
    // which leaves one record. Provider turns are not in the projection at all and must end as an
    // empty map.
    const changed = applyThreadStreamItem(mirror, {
      kind: "snapshot",
      snapshotSequence: 4,
      projection: {
        thread: thread("thread:zyl:a"),
        runs: [{ id: "r2", ordinal: 2, status: "queued" }, { id: "r1", ordinal: 1, status: "completed" }],
        turnItems: [{ id: "i1", ordinal: 1, text: "first" }, { id: "i1", ordinal: 1, text: "second" }, "junk"],
        runtimeRequests: [],
        messages: [],
        providerThreads: [],
      },
    });
    expect(changed).toBe(true);
    expect(mirror.loaded).toBe(true);
    expect(mirror.turnItems.get("i1")?.text).toBe("second");
    expect(mirror.turnItems.size).toBe(1);
    expect(mirror.providerTurns.size).toBe(0);
    // The runs arrive as r2, r1 and are read back by ordinal.
    expect(runsInOrder(mirror).map((run) => run.id)).toEqual(["r1", "r2"]);
  });

  // The const assertion keeps the last column as literal names, so it can index the mirror's maps
  // below.
  it.each([
    ["turn-item.updated", { id: "i", ordinal: 3 }, "turnItems"],
    ["run.created", { id: "r", ordinal: 1, status: "queued" }, "runs"],
    ["run.updated", { id: "r", ordinal: 1, status: "running" }, "runs"],
    ["runtime-request.updated", { id: "q", status: "pending" }, "runtimeRequests"],
    ["message.updated", { id: "m", role: "user", text: "hi" }, "messages"],
    ["provider-thread.updated", { id: "pt" }, "providerThreads"],
    ["provider-turn.updated", { id: "pu" }, "providerTurns"],
    ["provider-session.attached", { id: "ps" }, "providerSessions"],
  ] as const)("upserts %s", (type, payload, key) => {
    const mirror = createThreadState("t");
    expect(applyThreadEvent(mirror, { type, payload, occurredAt: "now" })).toBe(true);
    // The payload is stored as it came: occurredAt belongs to the event and is not written into
    // the record. An update for an unknown id inserts it, as the run.updated row shows on a new
    // mirror.
    expect(mirror[key].get(payload.id)).toEqual(payload);
    expect(mirror.version).toBe(1);
  });

  it("detaches sessions, takes thread records and ignores the rest", () => {
    const mirror = createThreadState("t");
    applyThreadEvent(mirror, { type: "provider-session.attached", payload: { id: "ps" } });
    expect(applyThreadEvent(mirror, { type: "provider-session.detached", payload: { providerSessionId: "other" } })).toBe(false);
    expect(applyThreadEvent(mirror, { type: "provider-session.detached", payload: { providerSessionId: "ps" } })).toBe(true);
    // This payload has no lineage, so the thread stays null although the event type is known.
    expect(applyThreadEvent(mirror, { type: "thread.updated", payload: { id: "t", title: "x", projectId: "p" } })).toBe(false);
    expect(mirror.thread).toBeNull();
    // An event named thread.renamed also sets the whole thread record, here wrapped in a stream
    // item instead of passed directly.
    expect(applyThreadStreamItem(mirror, { kind: "event", event: { type: "thread.renamed", payload: thread("t") } })).toBe(true);
    expect(mirror.thread?.id).toBe("t");
    expect(applyThreadEvent(mirror, { type: "mystery", payload: { id: "x" } })).toBe(false);
    expect(applyThreadEvent(mirror, { type: "run.updated", payload: { ordinal: 1 } })).toBe(false);
    // Three events took effect: the attach, the matching detach and the rename. The refused ones
    // added nothing.
    expect(mirror.version).toBe(3);
  });

  it("grows a streaming item by its appends and keeps a snapshot's whole items after them", () => {
    const mirror = createThreadState("thread:zyl:t");
    // The type decides which field grows: text for an assistant_message, output for a
    // command_execution.
    const item = (id: string, type: string, fields: Record<string, unknown>) => ({ id, type, ordinal: 1, status: "running", ...fields });
    applyThreadStreamItem(mirror, {
      kind: "snapshot",
      snapshotSequence: 4,
      projection: { turnItems: [item("a", "assistant_message", { text: "Hel", streaming: true }), item("c", "command_execution", { output: "" }), item("u", "user_message", { text: "hi" })] },
    });
    // The offset is the length the text must already have reached: "Hel" has 3 characters, so "lo"
    // at 3 gives "Hello", and " world" at 5 gives "Hello world". The offset is typed unknown so
    // that wrong kinds can be passed too.
    const append = (id: string, offset: unknown, text: string, occurredAt = "t2") =>
      applyThreadStreamItem(mirror, { kind: "event", sequence: 5, event: { type: "turn-item.appended", payload: { id, offset, text }, occurredAt } });
    const before = mirror.revisions.turnItems;
    expect(append("a", 3, "lo")).toBe(true);
    expect(append("a", 5, " world", "t3")).toBe(true);
    // A repeated append puts the same text at the same place.
    expect(append("a", 5, " world", "t3")).toBe(true);
    expect(append("c", 0, "line 1\n")).toBe(true);
    expect(mirror.turnItems.get("a")).toMatchObject({ text: "Hello world", streaming: true, updatedAt: "t3" });
    expect(mirror.turnItems.get("c")).toMatchObject({ output: "line 1\n" });
    // Three appends to a and one to c, so the repeated append counts as a change although the text
    // came out the same.
    expect(mirror.revisions.turnItems).toBe(before + 4);

    // Appends that do not fit change nothing.
    for (const [id, offset] of [["a", 99], ["a", -1], ["a", 1.5], ["a", "3"], ["missing", 0], ["u", 2]] as const) expect(append(id, offset, "x")).toBe(false);
    // The text has 11 characters, so offset 99 would leave a gap. A negative, a fractional and a
    // string offset are refused as well.
    expect(mirror.turnItems.get("a")?.text).toBe("Hello world");
    // Offset 2 is exactly the end of "hi", so the place would fit; the append is refused because a
    // user_message has no growing field.
    expect(mirror.turnItems.get("u")?.text).toBe("hi");

    // The append that ends the item carries its other changes; one that would change its id,
    // type or growing field, or leave a field the page checks wrong, changes nothing.
    const end = (fields: unknown) =>
      applyThreadStreamItem(mirror, { kind: "event", sequence: 6, event: { type: "turn-item.appended", payload: { id: "c", offset: 7, text: "done\n", fields }, occurredAt: "t4" } });
    for (const fields of [[], "completed", { id: "x" }, { type: "reasoning" }, { output: "x" }, { status: 3 }]) expect(end(fields)).toBe(false);
    // Neither the text nor the status moved: a refused append is dropped whole, not applied in
    // part.
    expect(mirror.turnItems.get("c")).toMatchObject({ output: "line 1\n", status: "running" });
    expect(end({ status: "completed", exitCode: 0 })).toBe(true);
    // Text, status and the new exitCode arrive in one step, so no reader sees a completed item
    // without its last line.
    expect(mirror.turnItems.get("c")).toMatchObject({ output: "line 1\ndone\n", status: "completed", exitCode: 0, updatedAt: "t4" });

    // The snapshot's text is longer than what the appends built up, and it wins as it stands.
    applyThreadStreamItem(mirror, { kind: "snapshot", snapshotSequence: 9, projection: { turnItems: [item("a", "assistant_message", { text: "Hello world!", streaming: false })] } });
    expect(mirror.turnItems.get("a")).toMatchObject({ text: "Hello world!", streaming: false });
  });

  it("takes a resubscribe's snapshot in place: records holding the same data keep their objects, the rest ends as a fresh load", () => {
    // The nested input is there to show that records are compared by depth and not just by their
    // top fields.
    const item = (id: string, ordinal: number, text: string) => ({ id, type: "assistant_message", ordinal, status: "completed", text, input: { nested: [1, { a: id }] } });
    // Records b and c share ordinal 2 on purpose, so their order rests on the map alone.
    const base = [item("a", 1, "one"), item("b", 2, "two"), item("c", 2, "three"), item("d", 4, "four")];
    const snapshot = (turnItems: unknown[], runs: unknown[] = [{ id: "r", ordinal: 1, status: "completed" }]) => ({
      kind: "snapshot",
      projection: { thread: thread("t"), runs, turnItems, messages: [], runtimeRequests: [] },
    });
    // Parsed anew, as the bridge gives it: no object is shared with the mirror.
    const parsed = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;
    // The columns are a label, the records of the second snapshot, and the ids expected to hold a
    // new object afterwards. In the damaged case that list is empty because b is dropped and the
    // other three keep their objects.
    const cases: [string, unknown[], string[]][] = [
      ["the same records", base, []],
      ["one record changed", [base[0], base[1], { ...base[2]!, text: "3" }, base[3]], ["c"]],
      ["one nested value changed", [base[0], { ...base[1]!, input: { nested: [1, { a: "x" }] } }, base[2], base[3]], ["b"]],
      ["a record added and one gone", [base[0], base[2], base[3], item("e", 5, "five")], ["e"]],
      ["a damaged record", [base[0], { ...base[1]!, status: 3 }, base[2], base[3]], []],
      // Records of one ordinal keep map order, so a new order means a fresh fill.
      ["records of one ordinal in another order", [base[0], base[2], base[1], base[3]], ["a", "c", "b", "d"]],
    ];
    for (const [label, next, fresh] of cases) {
      const mirror = createThreadState("t");
      applyThreadStreamItem(mirror, snapshot(parsed(base) as unknown[]));
      // A copy of the map, since the mirror's own may be changed in place; it still points at the
      // record objects held before the second snapshot.
      const held = new Map(mirror.turnItems);
      const [runs, version, revisions] = [mirror.runs, mirror.version, { ...mirror.revisions }];
      const changed = applyThreadStreamItem(mirror, snapshot(parsed(next) as unknown[]));
      // A second mirror that loads only the later snapshot gives the result to match, so taking a
      // snapshot in place must never show in the data.
      const loaded = createThreadState("t");
      applyThreadStreamItem(loaded, snapshot(parsed(next) as unknown[]));
      // Compared as lists of entries, which checks the order of the keys as well; comparing the
      // maps themselves could let a wrong order pass.
      expect([...mirror.turnItems], label).toEqual([...loaded.turnItems]);
      expect(turnItemsInOrder(mirror), label).toEqual(turnItemsInOrder(loaded));
      // Compares by identity: a record with equal data in a new object would be listed here and
      // fail the test.
      const newObjects = [...mirror.turnItems].filter(([id, record]) => held.get(id) !== record).map(([id]) => id);
      expect(newObjects, label).toEqual(fresh);
      // Only what changed counts as a change: unchanged runs keep their map and revision.
      const same = label === "the same records";
      // Taking the same snapshot again answers false, so a resubscribe without news leaves the
      // version and the revisions alone.
      expect(changed, label).toBe(!same);
      expect(mirror.version, label).toBe(same ? version : version + 1);
      expect(mirror.runs, label).toBe(runs);
      expect(mirror.revisions, label).toEqual({ ...revisions, turnItems: revisions.turnItems + (same ? 0 : 1) });
    }
  });

  it("orders turn items by ordinal", () => {
    const mirror = createThreadState("t");
    // The events arrive as 2, 1, 3, so the order read back cannot be that of arrival.
    for (const [id, ordinal] of [["b", 2], ["a", 1], ["c", 3]] as const) applyThreadEvent(mirror, { type: "turn-item.updated", payload: { id, ordinal } });
    expect(turnItemsInOrder(mirror).map((item) => item.id)).toEqual(["a", "b", "c"]);
  });
});

describe("keepTeamAnchor", () => {
  it("anchors a team at its last seat only", () => {
    const doc = {
      teams: { t: {} as { anchor?: { x: number; y: number } } },
      seats: { a: { teamId: "t", position: { x: 5, y: 6 } }, b: { teamId: "t", position: { x: 1, y: 1 } } },
    };
    // Called while the seat is still in the document, because its position is what would be kept.
    // Seat b still belongs to the team, so no anchor is set.
    keepTeamAnchor(doc, "t", "a");
    expect(doc.teams.t.anchor).toBeUndefined();
    delete (doc.seats as Record<string, unknown>).b;
    keepTeamAnchor(doc, "t", "a");
    // With b gone, a is the team's last seat and its position becomes the anchor. New task boards
    // are placed from that point when a team has no seats left.
    expect(doc.teams.t.anchor).toEqual({ x: 5, y: 6 });
  });
});
