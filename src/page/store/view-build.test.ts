/*
 * Checks what a view rebuild publishes from the layout document, the shell mirror and the thread
 * mirrors. A test seeds those sources through `storeWith` and `loadedMirror`, or pushes records
 * through the fake engine's streams, then calls `recomputeView` and reads the store state. Fake
 * timers hold back scheduled rebuilds until a test runs them, which lets it look at the state
 * between two builds. The second suite sends records with wrongly typed fields through the streams
 * and expects them to be dropped while building goes on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyLayout, type LayoutDocument, type LayoutSeat } from "../model/document/layout-document";
import { applyShellStreamItem, applyThreadStreamItem, createThreadState, type ThreadMirror, type ThreadShell } from "../model/engine/engine-mirror";
import { buildTranscript } from "../model/texts/transcript-items";
import { setDroppedRecordLog } from "../model/engine/engine-records";
import { createTestStore, type TestStore } from "./testing/store-fakes";
import { transcriptTailItems } from "./view-transcripts";
import { emptyBrief } from "../model/view-types";

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed time makes the ages of runs exact, which the report test counts on to the millisecond.
  vi.setSystemTime(new Date("2027-01-01T12:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

const team = (name: string, extra: Record<string, unknown> = {}) => ({ name, cwd: "/w", projectId: null, goal: "g", autonomy: "auto-edits" as const, ...extra });
const seat = (teamId: string, name: string, extra: Partial<LayoutSeat> = {}): LayoutSeat => ({
  teamId,
  name,
  provider: "codex",
  role: { preset: null },
  position: { x: 0, y: 0 },
  size: { w: 360, h: 260 },
  origin: "human",
  ...extra,
});
const shell = (id: string, extra: Partial<ThreadShell> = {}): ThreadShell => ({
  id,
  title: "Thread",
  projectId: "p",
  archivedAt: null,
  deletedAt: null,
  lineage: { parentThreadId: null },
  ...extra,
});

/**
 * Fills the sources but builds nothing, so a test can add mirrors or spies before its first
 * rebuild. The shell mirror counts as synced only when threads are given.
 */
function storeWith(doc: Partial<LayoutDocument>, threads: ThreadShell[] = []): TestStore {
  const t = createTestStore();
  t.ctx.replaceDoc({ ...emptyLayout(), ...doc });
  for (const thread of threads) t.ctx.module.shellMirror.threads.set(thread.id, thread);
  t.ctx.module.shellMirror.synced = threads.length > 0;
  return t;
}

/**
 * Skips the snapshot and marks the mirror as loaded by hand. Later writes to its maps do not raise
 * `version` or `revisions`, so a test that changes records after a build must raise them itself.
 */
function loadedMirror(id: string, fill: (mirror: ThreadMirror) => void = () => undefined): ThreadMirror {
  const mirror = createThreadState(id);
  mirror.loaded = true;
  mirror.version = 1;
  fill(mirror);
  return mirror;
}

describe("recomputeView", () => {
  it("publishes the empty view for a canvas without teams", () => {
    const { ctx, store } = storeWith({});
    ctx.recomputeView();
    expect(store.getState()).toMatchObject({ teams: [], teamId: null, autonomy: "auto-edits", brief: emptyBrief, onboardingOpen: true, seats: [] });
  });

  // Team a has no seats and publishes its anchor; team b has one, so its anchor stays undefined.
  // With no team focused yet, the first team supplies the store's own fields.
  it("gives teams without seats their anchor and the focused team's fields to the store", () => {
    const { ctx, store } = storeWith({
      teams: { a: team("A", { anchor: { x: 5, y: 6 }, autonomy: "ask" }), b: team("B") },
      seats: { s: seat("b", "Ada") },
    });
    ctx.recomputeView();
    const [a, b] = store.getState().teams;
    expect(a!.anchor).toEqual({ x: 5, y: 6 });
    expect(b!.anchor).toBeUndefined();
    expect(store.getState()).toMatchObject({ teamId: "a", autonomy: "ask", onboardingOpen: false });
    expect(store.getState().brief).toEqual({ goal: "g", cwd: "/w", ownFolder: false, running: false });
    delete ctx.doc().teams.a!.anchor;
    ctx.recomputeView();
    // Without a stored anchor, a team with no seats falls back to the origin.
    expect(store.getState().teams[0]!.anchor).toEqual({ x: 0, y: 0 });

    store.getState().focusTeam("b");
    expect(store.getState().teamId).toBe("b");
    // The focused team disappears, so focus must move to a team that still exists instead of
    // keeping a dead id.
    delete ctx.doc().teams.b;
    ctx.recomputeView();
    expect(store.getState().teamId).toBe("a");
  });

  it("names seats from thread titles until the user renames them", () => {
    const long = "x".repeat(60);
    const t = storeWith({ teams: { t: team("T") }, seats: { s: seat("t", "Mine") } }, [shell("s", { title: long })]);
    t.ctx.recomputeView();
    // The cut name has 48 characters: 47 of the title and the ellipsis.
    expect(t.store.getState().seats[0]!.name).toBe(`${"x".repeat(47)}…`);
    t.store.getState().renameSeat("s", "Ada");
    // The new title arrives after the rename and must not replace the name the user gave.
    t.ctx.module.shellMirror.threads.set("s", shell("s", { title: "New title" }));
    t.ctx.recomputeView();
    expect(t.store.getState().seats[0]!.name).toBe("Ada");
    expect(t.store.getState().names.seats.s).toBe("Ada");
  });

  // A title without a visible line gives "Seat", not the layout's "Mine". In the last case nine
  // times "word " is 45 characters, so "wo" fills the 47 that stay before the ellipsis.
  it.each([
    ["\n  \n  Fix the login bug  \nthen the tests", "Fix the login bug"],
    ["", "Seat"],
    [" \n\t\n", "Seat"],
    [`${"word ".repeat(12)}\nrest`, `${"word ".repeat(9)}wo…`],
  ])("names a seat from the first non-blank line of its title %#", (title, name) => {
    const t = storeWith({ teams: { t: team("T") }, seats: { s: seat("t", "Mine") } }, [shell("s", { title })]);
    t.ctx.recomputeView();
    expect(t.store.getState().seats[0]!.name).toBe(name);
  });

  it("keeps a removed seat's name until 200 later ones were remembered", () => {
    const { ctx } = storeWith({});
    ctx.rememberSeatName("gone", "Old Ada");
    // No seats are passed in, so the name can only come from the remembered ones.
    expect(ctx.seatDisplayNames([]).gone).toBe("Old Ada");
    // Together with "gone" this makes 200 remembered names, the most that are kept. The next one
    // pushes out the oldest.
    for (let i = 0; i < 199; i++) ctx.rememberSeatName(`other-${i}`, "x");
    expect(ctx.seatDisplayNames([]).gone).toBe("Old Ada");
    ctx.rememberSeatName("one-more", "x");
    expect(ctx.seatDisplayNames([]).gone).toBeUndefined();
  });

  it("keeps name contexts and transcripts by identity across rebuilds without change", () => {
    const t = storeWith({ teams: { t: team("T") }, seats: { s: seat("t", "Ada") } }, [shell("s")]);
    t.ctx.module.threadMirrors.set("s", loadedMirror("s"));
    t.ctx.recomputeView();
    const first = t.store.getState();
    t.ctx.recomputeView();
    const second = t.store.getState();
    // These compare by identity, since a rebuild without changes should give readers the same
    // objects again.
    expect(second.names).toBe(first.names);
    expect(second.teams[0]!.names).toBe(first.teams[0]!.names);
    expect(second.seats[0]!.transcript).toBe(first.seats[0]!.transcript);
    t.store.getState().renameSeat("s", "Bo");
    expect(t.store.getState().names).not.toBe(first.names);
  });

  it("lets a seat out of sight keep its transcript while a reply streams, until it comes into sight or its run changes", () => {
    const t = storeWith({ teams: { t: team("T") }, seats: { s: seat("t", "Ada"), o: seat("t", "Bo") } }, [shell("s"), shell("o")]);
    const item = { id: "i", type: "assistant_message", ordinal: 1, status: "running", runId: "r", streaming: true, text: "Hel" };
    const run = { id: "r", ordinal: 1, status: "running" };
    // Each mirror gets its own copy of the item. The run object is shared, which works because the
    // test replaces it in the map and never changes it in place.
    for (const id of ["s", "o"]) t.ctx.module.threadMirrors.set(id, loadedMirror(id, (m) => (m.turnItems.set("i", { ...item }), m.runs.set("r", run))));
    const textOf = (id: string) => (t.store.getState().seats.find((view) => view.seatId === id)!.transcript[0] as { text?: string } | undefined)?.text;
    // Does by hand what a streamed update does to a mirror: a new item object, a higher version
    // and a higher turn item revision.
    const stream = (id: string, text: string) => {
      const mirror = t.ctx.module.threadMirrors.get(id)!;
      mirror.turnItems.set("i", { ...item, text });
      mirror.version += 1;
      mirror.revisions.turnItems += 1;
    };
    t.ctx.recomputeView();
    t.store.getState().setSeatsInSight(["s"]);
    stream("s", "Hello");
    stream("o", "Hello");
    t.ctx.recomputeView();
    // Both mirrors hold "Hello", but "o" is out of sight and its run still goes on, so its view
    // stays at the earlier "Hel".
    expect([textOf("s"), textOf("o")]).toEqual(["Hello", "Hel"]);

    t.store.getState().setSeatsInSight(["s", "o"]);
    // Coming into sight only schedules a rebuild, so the pending timer has to run before "o"
    // catches up.
    vi.runOnlyPendingTimers();
    expect(textOf("o")).toBe("Hello");

    t.store.getState().setSeatsInSight([]);
    stream("o", "Hello there");
    const mirror = t.ctx.module.threadMirrors.get("o")!;
    // The seat is out of sight again, yet the end of its run must bring the final text through.
    // The raised `runs` revision below is what marks this as more than streaming.
    mirror.runs.set("r", { ...run, status: "completed" });
    mirror.version += 1;
    mirror.revisions.runs += 1;
    t.ctx.recomputeView();
    expect(textOf("o")).toBe("Hello there");
  });

  it("after boot gives cold transcripts their last items when the rebuild's time is up, and builds them whole in the next ones", () => {
    const t = storeWith({ teams: { t: team("T") }, seats: { a: seat("t", "Ada"), b: seat("t", "Bo") } }, [shell("a"), shell("b")]);
    for (const id of ["a", "b"]) {
      t.ctx.module.threadMirrors.set(
        id,
        loadedMirror(id, (m) => {
          for (let n = 1; n <= 100; n++) m.turnItems.set(`i${n}`, { id: `i${n}`, type: "assistant_message", ordinal: n, status: "completed", runId: null, streaming: false, text: `line ${n}` });
        }),
      );
    }
    const texts = () => t.store.getState().seats.map((view) => view.transcript.map((entry) => (entry as { text: string }).text));
    let clock = 0;
    // Each reading of the clock moves it 100 ms on, so the rebuild finds its time used up as soon
    // as it compares two readings.
    const now = vi.spyOn(performance, "now").mockImplementation(() => (clock += 100));
    t.ctx.recomputeView();
    for (const list of texts()) {
      expect(list.length).toBe(transcriptTailItems);
      expect(list.at(-1)).toBe("line 100");
    }
    now.mockRestore();
    // The short rebuild must have scheduled another one by itself. With the clock restored, that
    // one has time to build both transcripts whole.
    vi.runOnlyPendingTimers();
    for (const list of texts()) expect(list).toEqual(Array.from({ length: 100 }, (_, index) => `line ${index + 1}`));
  });

  // Goes through three stages: no time at all, time for a few builds per round, and changed
  // records arriving in between. However the work was split, the result must equal one whole
  // build.
  it("splits cold transcripts over rebuilds, seats in sight first, and ends as whole builds, also across a resubscribe midway", () => {
    const ids = ["a", "b", "c", "d"];
    const t = storeWith({ teams: { t: team("T") }, seats: Object.fromEntries(ids.map((id) => [id, seat("t", id)])) }, ids.map((id) => shell(id)));
    const item = (n: number, text = `line ${n}`) => ({ id: `i${n}`, type: "assistant_message", ordinal: n, status: "completed", runId: null, streaming: false, text });
    const records = (count: number) => Array.from({ length: count }, (_, index) => item(index + 1));
    const snapshot = (turnItems: unknown[]) => ({ kind: "snapshot", projection: { thread: null, runs: [], turnItems, messages: [], runtimeRequests: [] } });
    for (const id of ids) {
      const mirror = createThreadState(id);
      applyThreadStreamItem(mirror, snapshot(records(100)));
      t.ctx.module.threadMirrors.set(id, mirror);
    }
    t.store.getState().setSeatsInSight(["c"]);
    const transcriptOf = (id: string) => t.store.getState().seats.find((view) => view.seatId === id)!.transcript;
    const texts = (id: string) => transcriptOf(id).map((entry) => (entry as { text: string }).text);
    // Time is always up: the seat in sight shows its last lines, the others wait with nothing.
    let clock = 0;
    const now = vi.spyOn(performance, "now").mockImplementation(() => (clock += 100));
    t.ctx.recomputeView();
    expect(texts("c")).toEqual(Array.from({ length: transcriptTailItems }, (_, index) => `line ${100 - transcriptTailItems + index + 1}`));
    for (const id of ["a", "b", "d"]) expect(texts(id)).toEqual([]);
    // Then a few builds fit in each rebuild; a resubscribe midway brings changed records.
    now.mockImplementation(() => (clock += 5));
    vi.runOnlyPendingTimers();
    // Makes sure that at least one seat is still unbuilt, as otherwise the resubscribe below would
    // not come midway.
    expect(ids.map((id) => texts(id).length)).toContain(0);
    // Keeps 99 records as they were, changes the text of the 100th and adds a 101st.
    const resubscribed = [...records(100).slice(0, 99), item(100, "changed"), item(101)];
    // The JSON round trip gives new objects with equal content, as a stream would, so unchanged
    // records cannot be told by identity alone.
    for (const id of ["b", "c"]) applyThreadStreamItem(t.ctx.module.threadMirrors.get(id)!, JSON.parse(JSON.stringify(snapshot(resubscribed))));
    // The snapshots were applied to the mirrors directly, past the store, so the rebuild has to be
    // asked for.
    t.ctx.scheduleRecompute();
    // Each round may schedule the next one. The limit of 20 keeps a store that never settles from
    // hanging the test.
    for (let round = 0; round < 20 && vi.getTimerCount() > 0; round++) vi.runOnlyPendingTimers();
    now.mockRestore();
    // The comparison build needs the names the store used, or the texts could differ for a reason
    // other than the splitting.
    const names = t.store.getState().teams[0]!.names;
    for (const id of ids) {
      const whole = createThreadState(id);
      applyThreadStreamItem(whole, snapshot(id === "b" || id === "c" ? resubscribed : records(100)));
      expect(transcriptOf(id), id).toEqual(buildTranscript(whole, names));
    }
    expect(texts("b").at(-2)).toBe("changed");
  });

  it("joins spawned seats by their spawn link once, and never makes them Leads", () => {
    const t = storeWith(
      { teams: { t: team("T") }, seats: { lead: seat("t", "Lead"), kid: seat("t", "Kid", { origin: "spawned" }) } },
      [shell("lead"), shell("kid", { lineage: { parentThreadId: "lead" } })],
    );
    t.ctx.recomputeView();
    // No team cable is set yet; this one comes from the kid's `parentThreadId` alone.
    expect(t.store.getState().cables).toEqual([{ cableId: "lead→kid", fromSeatId: "lead", toSeatId: "kid", flow: "none" }]);
    expect(t.store.getState().seats.map((s) => s.isLead)).toEqual([true, false]);
    // Now the same pair is also a team cable, and it must still show as one cable.
    t.ctx.module.teamCables.set("t", [{ from: "lead", to: "kid" }]);
    t.ctx.recomputeView();
    expect(t.store.getState().cables).toHaveLength(1);
    expect(t.store.getState().teams[0]!.leadSeatId).toBe("lead");
  });

  it("shows a report in transit as running and rebuilds once when it ends", () => {
    const t = storeWith({ teams: { t: team("T") }, seats: { boss: seat("t", "Boss"), worker: seat("t", "Worker") } }, [shell("boss"), shell("worker")]);
    t.ctx.module.teamCables.set("t", [{ from: "boss", to: "worker" }]);
    t.ctx.module.threadMirrors.set("boss", loadedMirror("boss"));
    t.ctx.module.threadMirrors.set(
      "worker",
      loadedMirror("worker", (m) => {
        m.messages.set("m1", { id: "m1", role: "user", text: "do it", senderThreadId: "boss", createdBy: "boss", runId: "r1" });
        // The run ended 5 s ago, so its report is still on the way when the view is built.
        m.runs.set("r1", { id: "r1", ordinal: 1, status: "completed", userMessageId: "m1", completedAt: new Date(Date.now() - 5000).toISOString() });
      }),
    );
    // The spy still calls through, and it is set before the build so that no scheduled rebuild is
    // missed.
    const rebuild = vi.spyOn(t.ctx, "scheduleRecompute");
    t.ctx.recomputeView();
    expect(t.store.getState().cables[0]!.flow).toBe("report");
    expect(t.store.getState().teams[0]!.brief.running).toBe(true);
    expect(t.store.getState().teams[0]!.brief.lastReport).toBeUndefined();
    // 5 s had passed at the build, and these 10 s bring the report to 15 s. The rebuild comes one
    // millisecond later, when that time is over, and not before.
    vi.advanceTimersByTime(10_000);
    expect(rebuild).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(rebuild).toHaveBeenCalledTimes(1);
  });

  // Seat a has no provider in the layout, so it comes from its thread's model selection, where
  // "claudeAgent" reads as "claude". Seat b has no thread and keeps the layout's provider.
  it("derives provider, session and the Lead reply state from the mirrors", () => {
    const t = storeWith(
      {
        teams: { t: team("T") },
        seats: { a: seat("t", "A", { provider: null, terminalAt: "2027-01-01T00:00:00Z" }), b: seat("t", "B") },
      },
      [shell("a", { modelSelection: { instanceId: "claudeAgent", model: "m" } })],
    );
    t.ctx.recomputeView();
    const [a, b] = t.store.getState().seats;
    expect(a).toMatchObject({ provider: "claude", sessionLive: false, transcript: [] });
    expect(b).toMatchObject({ provider: "codex", sessionLive: false, canInterrupt: false });
    // No snapshot for thread a ever arrives in this test, so the reply state has to stay open
    // instead of claiming that nothing is owed.
    expect(t.ctx.module.leadReplyStates.get("a")).toBe("unknown");
  });

  it("opens thread streams for live seats and closes those of seats that left", () => {
    const t = storeWith({ teams: { t: team("T") }, seats: { a: seat("t", "A"), b: seat("t", "B") } }, [
      shell("a"),
      shell("b", { archivedAt: "2027-01-01T00:00:00Z" }),
    ]);
    t.ctx.recomputeView();
    // Only a is subscribed, because the thread of b is archived.
    expect(t.engine.open("orchestration.subscribeThread").map((s) => s.payload)).toEqual([{ threadId: "a" }]);
    delete t.ctx.doc().seats.a;
    t.ctx.recomputeView();
    expect(t.engine.last("orchestration.subscribeThread").cancelled).toBe(true);
    // The mirror goes together with the stream; keeping it would leave records that nothing
    // updates any more.
    expect(t.ctx.module.threadMirrors.has("a")).toBe(false);
  });

  it("builds item views from the document and the editing state", () => {
    const t = storeWith({
      teams: { t: team("T") },
      notes: { n: { markdown: "# Plan", position: { x: 1, y: 2 }, size: { w: 240, h: 160 } } },
      drawings: { d: { name: "  ", position: { x: 0, y: 0 }, size: { w: 480, h: 360 }, elements: [], rev: 2 } },
      browsers: { "browser:zyl:a": { name: "Docs", url: "https://x.dev/", position: { x: 0, y: 0 }, size: { w: 640, h: 440 }, viewport: { w: 1280, h: 800 } } },
      taskBoards: { b: { teamId: "gone", path: "todo.md", position: { x: 0, y: 0 }, size: { w: 760, h: 460 } } },
      contextCables: [{ nodeId: "n", seatId: "missing" }],
    });
    t.ctx.module.pendingNoteTexts.set("n", "typing");
    t.ctx.module.editingNotes.add("n");
    t.ctx.module.drawingHistories.set("d", { past: [[]], future: [] });
    t.ctx.recomputeView();
    const state = t.store.getState();
    // The unsaved text "typing" wins over the stored markdown, while the name still comes from the
    // stored heading "# Plan".
    expect(state.notes).toEqual([{ noteId: "n", markdown: "typing", position: { x: 1, y: 2 }, size: { w: 240, h: 160 }, editing: true, name: "Plan", ownName: null }]);
    // The stored name is only spaces, so the default shows. One past step and no future one allow
    // undo but not redo.
    expect(state.drawings[0]).toMatchObject({ name: "Drawing", empty: true, canUndo: true, canRedo: false, rev: 2 });
    expect(state.browsers[0]).toMatchObject({ name: "Docs", private: false });
    expect(state.taskBoards[0]!.teamName).toBe("");
    // The cable points at a seat that does not exist and is left out, while the board above with
    // an unknown team stays and shows an empty team name.
    expect(state.contextCables).toEqual([]);
  });

  it("rebuilds later instead of re-entering when a service rebuilds during a build", () => {
    const t = storeWith({ teams: { t: team("T") } }, [shell("x")]);
    let inner = 0;
    vi.spyOn(t.services.seatAdopter, "adoptSpawnedThreads").mockImplementation(() => {
      inner++;
      // Re-enters on the first call only, so a missing guard fails the count below instead of
      // recursing without end.
      if (inner === 1) t.ctx.recomputeView();
    });
    const later = vi.spyOn(t.ctx, "scheduleRecompute");
    t.ctx.recomputeView();
    // One call means that the nested rebuild returned before it reached the adopter again; the
    // work it asked for is scheduled instead.
    expect(inner).toBe(1);
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe("malformed engine records", () => {
  const good = shell("s", { title: "Good", modelSelection: { instanceId: "codex", model: "m" } });
  // A valid projection for thread "s". Cases override one list at a time, so the other records
  // stay good and give the transcript something to show.
  const projection = (extra: Record<string, unknown> = {}) => ({
    thread: good,
    runs: [{ id: "r1", ordinal: 1, status: "completed", userMessageId: "m1" }],
    turnItems: [{ id: "i1", type: "assistant_message", runId: "r1", ordinal: 1, status: "completed", text: "done" }],
    runtimeRequests: [],
    messages: [{ id: "m1", role: "user", text: "hi", runId: "r1", createdAt: "2027-01-01T00:00:00Z" }],
    providerThreads: [],
    ...extra,
  });
  // Each record has one field of the wrong type; every one of them reaches the mirror through its stream.
  const shellCases: Array<[string, Record<string, unknown>]> = [
    ["title as a number", { title: 42 }],
    ["title as an object", { title: { text: "x" } }],
    ["lineage as text", { lineage: "root" }],
    ["archivedAt as a number", { archivedAt: 5 }],
    ["status as a list", { status: ["running"] }],
    ["modelSelection as text", { modelSelection: "m" }],
    ["modelSelection without a model", { modelSelection: { instanceId: "codex", model: 3 } }],
    ["activeRunId as an object", { activeRunId: {} }],
  ];
  const threadCases: Array<[string, Record<string, unknown>]> = [
    ["a run ordinal as text", { runs: [{ id: "r2", ordinal: "2", status: "running" }] }],
    ["a run status as a number", { runs: [{ id: "r2", ordinal: 2, status: 7 }] }],
    ["a turn item type as a number", { turnItems: [{ id: "i2", type: 3, ordinal: 2 }] }],
    ["a message text as an object", { messages: [{ id: "m2", role: "assistant", text: { a: 1 } }] }],
    ["a message role as a number", { messages: [{ id: "m2", role: 1, text: "x" }] }],
    ["a message attachment list as text", { messages: [{ id: "m2", role: "user", text: "x", attachments: "a" }] }],
    ["a request status as a number", { runtimeRequests: [{ id: "q", status: 1, kind: "approval" }] }],
    ["a provider thread usage as text", { providerThreads: [{ id: "pt", contextUsage: "full" }] }],
    ["a provider session's capabilities as text", { providerSessions: [{ id: "ps", capabilities: "all" }] }],
  ];

  // The order matters: the first rebuild opens the thread stream, the snapshot goes through it,
  // and the second rebuild publishes the result.
  function loadedStore() {
    const t = storeWith({ teams: { t: team("T") }, seats: { s: seat("t", "Mine") } }, [good]);
    t.ctx.recomputeView();
    t.engine.last("orchestration.subscribeThread").push({ kind: "snapshot", projection: projection() });
    t.ctx.recomputeView();
    return t;
  }

  it.each(shellCases)("drops a shell thread with %s and keeps building", (_label, bad) => {
    const t = loadedStore();
    const logged: string[] = [];
    // The log function is shared by the whole module, so the `finally` block puts the previous one
    // back even when an expectation fails.
    const previous = setDroppedRecordLog((line) => logged.push(line));
    try {
      const record = shell("s", { title: "Good", ...bad });
      const shellStream = t.ctx.module.shellMirror;
      applyShellStreamItem(shellStream, { kind: "thread.updated", thread: record });
      // Sends the same bad record by the second route, in a full snapshot next to a valid thread
      // "x".
      applyShellStreamItem(shellStream, { kind: "snapshot", snapshot: { threads: [record, shell("x")], archivedThreads: [], projects: [] }, resolvedRepositoryIdentityRoots: {} });
      expect(() => t.ctx.recomputeView()).not.toThrow();
      // The identity check shows that the earlier good record survives both the update and the
      // snapshot, instead of being removed or partly overwritten.
      expect(t.ctx.module.shellMirror.threads.get("s")).toBe(good);
      expect(t.store.getState().seats[0]!.name).toBe("Good");
      expect(logged[0]).toMatch(/^zyl-engine-mirror: dropped a malformed thread record "s"/);
    } finally {
      setDroppedRecordLog(previous);
    }
  });

  it.each(threadCases)("drops %s from a thread snapshot and its events and keeps building", (_label, bad) => {
    const t = loadedStore();
    const logged: string[] = [];
    const previous = setDroppedRecordLog((line) => logged.push(line));
    try {
      const stream = t.engine.last("orchestration.subscribeThread");
      const [key, list] = Object.entries(bad)[0]! as [string, Array<{ id: string }>];
      // Adds the bad record after the good ones in its list. The base projection has no
      // `providerSessions`, so that case starts from an empty list.
      stream.push({ kind: "snapshot", projection: projection({ [key]: [...(projection() as unknown as Record<string, unknown[]>)[key] ?? [], ...list] }) });
      expect(() => t.ctx.recomputeView()).not.toThrow();
      const mirror = t.ctx.module.threadMirrors.get("s")!;
      // The projection's key is also the name of the mirror's map. The cast to "runs" only
      // satisfies the type checker; the real key may be any of the six below.
      const map = mirror[key as "runs"] as Map<string, unknown>;
      expect(map.has(list[0]!.id)).toBe(false);
      const events: Record<string, string> = {
        runs: "run.updated",
        turnItems: "turn-item.updated",
        messages: "message.updated",
        runtimeRequests: "runtime-request.updated",
        providerThreads: "provider-thread.updated",
        providerSessions: "provider-session.updated",
      };
      // Sends the same record again as a single event, since a snapshot and an event are separate
      // ways into the mirror.
      stream.push({ kind: "event", event: { type: events[key], payload: list[0] } });
      expect(map.has(list[0]!.id)).toBe(false);
      expect(() => t.ctx.recomputeView()).not.toThrow();
      expect(t.store.getState().seats[0]!.transcript.length).toBeGreaterThan(0);
      // One line for the snapshot and one for the event; the rebuilds in between add none.
      expect(logged).toHaveLength(2);
    } finally {
      setDroppedRecordLog(previous);
    }
  });
});
