/*
 * Exercises the canvas store end to end on fakes: a document is loaded, actions are called, and
 * the resulting state, saved texts and engine requests are compared. Time is faked throughout, so
 * debounces, retries, toast lifetimes and rebuild delays are checked to the millisecond by
 * stepping to just before and then onto the deadline. Saves also pass through promises, which the
 * fake clock does not run, so tests alternate between advancing the timers and awaiting flush.
 * Some tests change the document in place to show what a method copies and when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyLayout, type LayoutDocument } from "../model/document/layout-document";
import { createTestStore, type TestStore } from "./testing/store-fakes";
import type { DrawingView, GeometrySnapshot, NoteView, TaskBoardView } from "../model/view-types";
import type { EngineCommand } from "./store-context";

beforeEach(() => {
  // Must be in place before a test creates its store, so that the timers the store arms are the
  // fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const team = (name: string) => ({ name, cwd: "/w", projectId: null, goal: "", autonomy: "auto-edits" as const });
/**
 * Just the x position varies, which is enough to tell two seats apart; y stays 0.
 */
const seat = (teamId: string, name = "Seat", x = 0) => ({
  teamId,
  name,
  provider: null,
  role: { preset: null },
  position: { x, y: 0 },
  size: { w: 360, h: 260 },
  origin: "human" as const,
});

/**
 * Builds new objects on each call, so a test may mutate its document without affecting another.
 * Both seats and the board belong to t1, while t2 is left empty for the lookups that need a second
 * team.
 */
function docWithThings(): LayoutDocument {
  return {
    ...emptyLayout(),
    teams: { t1: team("One"), t2: team("Two") },
    seats: { s1: seat("t1", "Ada"), s2: seat("t1", "Bo", 400) },
    notes: { n1: { markdown: "", position: { x: 0, y: 500 }, size: { w: 240, h: 160 } } },
    drawings: { d1: { name: "D", position: { x: 0, y: 0 }, size: { w: 480, h: 360 }, elements: [], rev: 0 } },
    taskBoards: { b1: { teamId: "t1", path: "todo.md", position: { x: 0, y: 0 }, size: { w: 760, h: 460 } } },
  };
}

/**
 * The document goes in through replaceDoc, and the options reach the fakes; `{ bridge: false }`
 * gives a store with nothing to save to.
 */
function storeWith(doc: LayoutDocument = docWithThings(), options?: Parameters<typeof createTestStore>[0]): TestStore {
  const t = createTestStore(options);
  t.ctx.replaceDoc(doc);
  return t;
}

/**
 * Lets promise callbacks run without moving the fake clock. Each await gives one microtask turn,
 * and five are enough for the save chains used here; a longer chain would need more.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("toasts", () => {
  it("numbers toasts from 0 and lets them expire by kind", () => {
    const { store } = storeWith();
    store.getState().toast("bad");
    store.getState().toast("fyi", "info");
    expect(store.getState().toasts).toEqual([
      { id: "toast-0", text: "bad", kind: "error" },
      { id: "toast-1", text: "fyi", kind: "info" },
    ]);
    // The info toast lives 4200 ms and the error toast 9000 ms.
    vi.advanceTimersByTime(4200);
    expect(store.getState().toasts.map((t) => t.id)).toEqual(["toast-0"]);
    // 4200 + 4799 is 8999, one millisecond short of the error toast's end; the next step reaches
    // 9000.
    vi.advanceTimersByTime(4799);
    expect(store.getState().toasts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(store.getState().toasts).toEqual([]);
  });

  it("shows the same words once while they are on screen", () => {
    const { store } = storeWith();
    store.getState().toast("Codex isn't installed on this machine.");
    store.getState().toast("Codex isn't installed on this machine.");
    store.getState().toast("Codex isn't installed on this machine.", "info");
    // Text and kind together decide what counts as a repeat: the third call has the same words but
    // another kind, so it is shown.
    expect(store.getState().toasts.map((t) => [t.text, t.kind])).toEqual([
      ["Codex isn't installed on this machine.", "error"],
      ["Codex isn't installed on this machine.", "info"],
    ]);
    // Both toasts are gone after 9000 ms, and the same words may then appear again.
    vi.advanceTimersByTime(9000);
    store.getState().toast("Codex isn't installed on this machine.");
    expect(store.getState().toasts).toHaveLength(1);
  });

  it("leaves the timer harmless after a toast was dismissed by hand", () => {
    const { store } = storeWith();
    store.getState().toast("a");
    store.getState().dismissToast("toast-0");
    store.getState().toast("b");
    const before = store.getState().toasts;
    vi.advanceTimersByTime(9000 - 1);
    expect(store.getState().toasts).toBe(before);
  });
});

describe("save chain", () => {
  it("writes a debounced camera once, 600 ms after the last move", async () => {
    const { store, fake } = storeWith();
    // The moves come at 0, 200 and 400 ms and the loop ends at 600. Each move restarts the wait,
    // so the write is due at 1000.
    for (let i = 0; i < 3; i++) {
      store.getState().saveCamera({ x: i, y: 0, zoom: 1 });
      vi.advanceTimersByTime(200);
    }
    expect(fake.saved).toHaveLength(0);
    // 600 + 399 is 999, still one short. Flushing before the check makes sure that no write is
    // merely waiting on a promise.
    vi.advanceTimersByTime(399);
    await flush();
    expect(fake.saved).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await flush();
    expect(fake.saved).toHaveLength(1);
    // Just the last position is written; the two before it never reach the file.
    expect(JSON.parse(fake.saved[0]!).camera).toEqual({ x: 2, y: 0, zoom: 1 });
  });

  it("cancels a pending debounced save when saving now", async () => {
    const { ctx, fake } = storeWith();
    ctx.saveLayoutSoon();
    ctx.saveLayoutNow();
    await flush();
    // Runs well past the debounce time. If the immediate save had left the earlier timer armed, a
    // second write would show up here.
    vi.advanceTimersByTime(1000);
    await flush();
    expect(fake.saved).toHaveLength(1);
    expect(ctx.hasPendingSave()).toBe(false);
  });

  it("writes in call order, one at a time, each with the document of its call", async () => {
    const { ctx, fake } = storeWith();
    const releases: ((answer: unknown) => void)[] = [];
    // Keeps each write open until the test releases it, which makes the order of the chain
    // visible.
    fake.saveAnswer = () => new Promise((resolve) => releases.push(resolve));
    // The name is changed in place between the two calls, so "First" in the saved text proves that
    // the document is turned into text at the call, not when its turn to be written comes.
    ctx.doc().teams.t1!.name = "First";
    ctx.saveLayoutNow();
    ctx.doc().teams.t1!.name = "Second";
    const waited = ctx.saveLayoutAndWait();
    await flush();
    // The second save has been asked for but must not start while the first is still open.
    expect(fake.saved.map((t) => JSON.parse(t).teams.t1.name)).toEqual(["First"]);
    // The first write fails on purpose: the one behind it must still run, and its own result alone
    // decides what `waited` resolves to.
    releases[0]!({ ok: false, error: "disk full" });
    await flush();
    expect(fake.saved.map((t) => JSON.parse(t).teams.t1.name)).toEqual(["First", "Second"]);
    releases[1]!({ ok: true });
    await expect(waited).resolves.toBe(true);
  });

  // A refused write and a rejected one look the same to the caller: the promise resolves to false
  // and does not reject. The last step shows that neither breaks the chain.
  it("reports failed writes as false and keeps the chain going", async () => {
    const { ctx, fake } = storeWith();
    fake.saveAnswer = async () => ({ ok: false, error: "layout must be version 2" });
    await expect(ctx.saveLayoutAndWait()).resolves.toBe(false);
    fake.saveAnswer = () => Promise.reject(new Error("gone"));
    await expect(ctx.saveLayoutAndWait()).resolves.toBe(false);
    fake.saveAnswer = async () => ({ ok: true });
    await expect(ctx.saveLayoutAndWait()).resolves.toBe(true);
  });

  it("shows a failed save with its reason, tries again with a growing delay, and clears it once a save succeeds", async () => {
    const { ctx, store, fake } = storeWith();
    fake.saveAnswer = async () => ({ ok: false, error: "ENOSPC: no space left on device, write" });
    ctx.saveLayoutNow();
    await flush();
    expect(store.getState().canvasFileProblem).toEqual({ kind: "save-failed", reason: "ENOSPC: no space left on device, write" });
    // The first retry comes 1000 ms after the failure, the second 2000 ms after that, and the
    // third 4000 ms later, so the writes happen at 0, 1000, 3000 and 7000.
    vi.advanceTimersByTime(999);
    expect(fake.saved).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flush();
    expect(fake.saved).toHaveLength(2);
    vi.advanceTimersByTime(1999);
    expect(fake.saved).toHaveLength(2);
    // Switches from a refusal to a rejection for the third write: the shown reason must follow the
    // latest failure, whichever way it came.
    fake.saveAnswer = () => Promise.reject(new Error("bridge gone"));
    vi.advanceTimersByTime(1);
    await flush();
    expect(store.getState().canvasFileProblem?.reason).toBe("bridge gone");
    fake.saveAnswer = async () => ({ ok: true });
    vi.advanceTimersByTime(4000);
    await flush();
    expect(fake.saved).toHaveLength(4);
    expect(store.getState().canvasFileProblem).toBeNull();
    // A full minute without another write shows that success ends the retries.
    vi.advanceTimersByTime(60_000);
    expect(fake.saved).toHaveLength(4);
  });

  it("flushes every waiting save at once: typed note text, a debounced camera and a view's own flush", async () => {
    const { ctx, store, fake } = storeWith();
    const viewFlush = vi.fn();
    const remove = ctx.addSaveFlusher(viewFlush);
    store.getState().setNoteEditing("n1", true);
    store.getState().setNoteMarkdown("n1", "typed before quit");
    store.getState().saveCamera({ x: 5, y: 6, zoom: 1 });
    const done = store.getState().flushPendingSaves();
    // Checked before awaiting: view flushers must run synchronously inside the call, since what
    // they hand over has to be part of the write that follows.
    expect(viewFlush).toHaveBeenCalledTimes(1);
    await expect(done).resolves.toBe(true);
    // Note text and camera had separate waits, yet they end up in a single write.
    expect(fake.saved).toHaveLength(1);
    expect(JSON.parse(fake.saved[0]!)).toMatchObject({ camera: { x: 5, y: 6, zoom: 1 }, notes: { n1: { markdown: "typed before quit" } } });
    // Nothing waits any more: a second flush writes nothing new.
    vi.advanceTimersByTime(1000);
    // After removal the flusher must not be called again, which the last count of 1 confirms.
    remove();
    await store.getState().flushPendingSaves();
    expect(fake.saved).toHaveLength(1);
    expect(viewFlush).toHaveBeenCalledTimes(1);
  });

  it("writes nothing without a bridge", async () => {
    // Without a bridge the save resolves to false instead of rejecting, so callers need no
    // separate check.
    const { ctx, fake } = storeWith(docWithThings(), { bridge: false });
    await expect(ctx.saveLayoutAndWait()).resolves.toBe(false);
    expect(fake.saved).toHaveLength(0);
  });
});

describe("rebuild timer", () => {
  it("arms one timer whose delay follows the camera motion at arming time", () => {
    const { ctx } = storeWith();
    const rebuild = vi.fn();
    ctx.recomputeView = rebuild;
    // Arms the timer twice, steps one millisecond at a time until the rebuild runs and returns the
    // time taken. The bound of 1000 keeps a rebuild that never comes from looping forever.
    const firesAfter = (arm: () => void): number => {
      arm();
      ctx.scheduleRecompute();
      ctx.scheduleRecompute();
      let waited = 0;
      while (rebuild.mock.calls.length === 0 && waited < 1000) {
        vi.advanceTimersByTime(1);
        waited++;
      }
      expect(rebuild).toHaveBeenCalledTimes(1);
      rebuild.mockClear();
      // Runs past the longest delay of 400 ms. A second timer would fire here and leave a call
      // behind, and the next case would then return 0.
      vi.advanceTimersByTime(500);
      return waited;
    };
    // 33 ms at rest, 120 ms after a camera motion, 400 ms when the motion is marked with true.
    expect(firesAfter(() => undefined)).toBe(33);
    expect(firesAfter(() => ctx.markCameraMotion())).toBe(120);
    expect(firesAfter(() => ctx.markCameraMotion(true))).toBe(400);
  });

  it("keeps the delay of a timer armed before the camera moved", () => {
    const { ctx } = storeWith();
    const rebuild = vi.fn();
    ctx.recomputeView = rebuild;
    ctx.scheduleRecompute();
    ctx.markCameraMotion(true);
    // The motion was marked after arming, so the timer still fires at 33 ms rather than 400.
    vi.advanceTimersByTime(33);
    expect(rebuild).toHaveBeenCalledTimes(1);
  });
});

describe("geometry", () => {
  // Puts the view entries in by hand, matching the document's ids and geometry, because moving an
  // item depends on a view holding it.
  function withViews(t: TestStore): void {
    const drawing: DrawingView = {
      drawingId: "d1",
      name: "D",
      position: { x: 0, y: 0 },
      size: { w: 480, h: 360 },
      elements: [],
      rev: 0,
      empty: true,
      canUndo: false,
      canRedo: false,
    };
    const board: TaskBoardView = { boardId: "b1", teamId: "t1", teamName: "One", path: "todo.md", position: { x: 0, y: 0 }, size: { w: 760, h: 460 } };
    const note: NoteView = { noteId: "n1", markdown: "", position: { x: 0, y: 500 }, size: { w: 240, h: 160 }, editing: false, name: "Note", ownName: null };
    t.ctx.set({ drawings: [drawing], taskBoards: [board], notes: [note] });
  }

  it("clamps item sizes to their minimums, patches the view and saves", async () => {
    const t = storeWith();
    withViews(t);
    const { store, ctx, fake } = t;
    // 100×100 is raised to the drawing minimum of 240×180, and the position passed along is taken
    // over as well.
    store.getState().resizeItem("d1", { w: 100, h: 100 }, { x: 7, y: 8 });
    // Each axis is clamped by itself: the width of 500 stays, the height of 100 becomes 280.
    store.getState().resizeItem("b1", { w: 500, h: 100 });
    expect(ctx.doc().drawings!.d1).toMatchObject({ size: { w: 240, h: 180 }, position: { x: 7, y: 8 } });
    expect(ctx.doc().taskBoards!.b1!.size).toEqual({ w: 500, h: 280 });
    expect(store.getState().drawings[0]).toMatchObject({ size: { w: 240, h: 180 }, position: { x: 7, y: 8 } });
    await flush();
    // One write per resize. Moving an item, in the next test, writes nothing.
    expect(fake.saved).toHaveLength(2);
  });

  it("moves items live without saving, and ignores ids no view has", async () => {
    const t = storeWith();
    withViews(t);
    const { store, ctx, fake } = t;
    // Compares text because the document is changed in place; a kept reference would change along
    // with it.
    const before = JSON.stringify(ctx.doc());
    // s1 exists in the document, but as a seat and not in the item views, so moveItem leaves it
    // alone just like an unknown id.
    store.getState().moveItem("s1", { x: 1, y: 1 });
    store.getState().moveItem("nothing", { x: 1, y: 1 });
    expect(JSON.stringify(ctx.doc())).toBe(before);
    store.getState().moveItem("n1", { x: 3, y: 4 });
    expect(ctx.doc().notes.n1!.position).toEqual({ x: 3, y: 4 });
    expect(store.getState().notes[0]!.position).toEqual({ x: 3, y: 4 });
    await flush();
    expect(fake.saved).toHaveLength(0);
  });

  it("keeps the newest 50 undo snapshots and restores geometry of what still exists", () => {
    const { store, ctx } = storeWith();
    // The 51 snapshots hold x from 0 to 50. The limit of 50 drops the oldest, so the stack now
    // starts at x = 1.
    for (let i = 0; i < 51; i++) {
      ctx.doc().seats.s1!.position = { x: i, y: 0 };
      store.getState().pushUndo();
    }
    expect(store.getState().undoStack).toHaveLength(50);
    expect((store.getState().undoStack[0] as GeometrySnapshot).seats[0]!.position).toEqual({ x: 1, y: 0 });

    const fresh = storeWith();
    // Undo on an empty stack must not push a redo step either.
    fresh.store.getState().undo();
    expect(fresh.store.getState().redoStack).toHaveLength(0);

    fresh.store.getState().pushUndo();
    fresh.store.getState().moveSeat("s1", { x: 90, y: 90 });
    fresh.store.getState().moveSeat("s2", { x: 91, y: 91 });
    fresh.store.getState().moveItem("n1", { x: 92, y: 92 });
    // Writes the position straight into the document, so the undo below has something to restore
    // whether or not moveItem found a view for the note.
    fresh.ctx.doc().notes.n1!.position = { x: 92, y: 92 };
    // s2 is in the snapshot but no longer in the document. Undo restores geometry alone, so it
    // must not bring the seat back.
    delete fresh.ctx.doc().seats.s2;
    fresh.store.getState().undo();
    const doc = fresh.ctx.doc();
    expect(doc.seats.s1!.position).toEqual({ x: 0, y: 0 });
    expect(doc.seats.s2).toBeUndefined();
    expect(doc.notes.n1!.position).toEqual({ x: 0, y: 500 });
    expect(fresh.store.getState().undoStack).toHaveLength(0);
    fresh.store.getState().redo();
    expect(fresh.ctx.doc().seats.s1!.position).toEqual({ x: 90, y: 90 });
  });

  it("undoes a delete with the item's content and cables, redoes it, and undoes it from its toast after other steps", () => {
    const doc = docWithThings();
    doc.contextCables = [
      { nodeId: "n1", seatId: "s1" },
      { nodeId: "d1", seatId: "s2" },
    ];
    const { store, ctx } = storeWith(doc);
    const s = () => store.getState();
    // The text is still waiting to be saved when the note is deleted; the undo below must restore
    // it, not the empty text from the loaded document.
    s().setNoteMarkdown("n1", "typed, not yet saved");
    s().removeNote("n1");
    expect(ctx.doc().notes.n1).toBeUndefined();
    // Deleting takes the item's own cables along and leaves those of others.
    expect(ctx.doc().contextCables).toEqual([{ nodeId: "d1", seatId: "s2" }]);
    expect(s().toasts.at(-1)).toMatchObject({ text: "Deleted the note.", kind: "info", action: { label: "Undo" } });

    s().undo();
    expect(ctx.doc().notes.n1).toMatchObject({ markdown: "typed, not yet saved", position: { x: 0, y: 500 } });
    expect(ctx.doc().contextCables).toContainEqual({ nodeId: "n1", seatId: "s1" });
    s().redo();
    expect(ctx.doc().notes.n1).toBeUndefined();
    s().undo();
    expect(ctx.doc().notes.n1).toBeDefined();

    // A board comes back undismissed; the toast's Undo restores its own delete under a later move.
    s().removeTaskBoard("b1");
    // Deleting a board also records it as dismissed, and undo has to take back both.
    expect(ctx.doc().taskBoardDismissed).toHaveLength(1);
    s().removeDrawing("d1");
    const drawingToast = s().toasts.find((t) => t.text === "Deleted “D”.")!;
    s().pushUndo();
    s().moveSeat("s1", { x: 50, y: 50 });
    // The move is the newest step at this point. The toast's action reaches past it to its own
    // delete, and the seat stays at 50, 50.
    drawingToast.action!.run();
    expect(ctx.doc().drawings?.d1).toMatchObject({ name: "D" });
    expect(ctx.doc().contextCables).toContainEqual({ nodeId: "d1", seatId: "s2" });
    expect(ctx.doc().seats.s1!.position).toEqual({ x: 50, y: 50 });
    s().undo(); // the move
    // The drawing's delete was used up by its toast, so the second undo goes straight from the
    // move to the board.
    s().undo(); // the board
    expect(ctx.doc().seats.s1!.position).toEqual({ x: 0, y: 0 });
    expect(ctx.doc().taskBoards?.b1).toBeDefined();
    expect(ctx.doc().taskBoardDismissed ?? []).toEqual([]);

    // A cable to a seat that went meanwhile stays gone.
    s().removeNote("n1");
    // The note comes back without its cable, since one pointing at a missing seat would dangle.
    delete ctx.doc().seats.s1;
    s().undo();
    expect(ctx.doc().notes.n1).toBeDefined();
    expect(ctx.doc().contextCables ?? []).not.toContainEqual({ nodeId: "n1", seatId: "s1" });
  });

  it("rebuilds on focusTeam only for another existing team", () => {
    const { store, ctx } = storeWith();
    const rebuild = vi.fn();
    ctx.recomputeView = rebuild;
    store.getState().focusTeam("t1");
    expect(rebuild).toHaveBeenCalledTimes(1);
    // Focusing the team that already has focus and focusing an unknown one both leave the count at
    // 1.
    store.getState().focusTeam("t1");
    store.getState().focusTeam("nope");
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(ctx.focusedOrFirstTeam()).toBe("t1");
  });
});

describe("names and sheets", () => {
  // Covers blank, unchanged, untidy and overlong input. White space is trimmed and runs of it,
  // line breaks included, become one space. Sixty characters are cut to 47 plus an ellipsis, 48 in
  // all. The third value says whether the rename counts as a change.
  it.each([
    ["   ", "Ada", false],
    ["Ada", "Ada", false],
    ["  New \n name ", "New name", true],
    ["x".repeat(60), `${"x".repeat(47)}…`, true],
  ])("renameSeat(%j) gives %j", async (text, name, saves) => {
    const { store, ctx, fake } = storeWith();
    store.getState().startRename("s1");
    expect(store.getState().renamingSeatId).toBe("s1");
    store.getState().renameSeat("s1", text);
    expect(store.getState().renamingSeatId).toBeNull();
    expect(ctx.doc().seats.s1!.name).toBe(name);
    // The renamed mark and the save belong to a real change; blank or identical text just closes
    // the editor.
    expect(ctx.doc().seats.s1!.renamed).toBe(saves ? true : undefined);
    await flush();
    expect(fake.saved).toHaveLength(saves ? 1 : 0);
  });

  it("cuts team names to 40 characters and refuses empty ones", () => {
    const { store, ctx } = storeWith();
    // Cutting 39 letters, a space and more letters to 40 characters leaves the space at the end,
    // which is trimmed, so 39 remain. Unlike seat names, no ellipsis is added.
    store.getState().renameTeam("t1", `${"a".repeat(39)} ${"b".repeat(10)}`);
    expect(ctx.doc().teams.t1!.name).toBe("a".repeat(39));
    store.getState().renameTeam("t1", "   ");
    expect(ctx.doc().teams.t1!.name).toBe("a".repeat(39));
  });

  it("sets sheet targets only for existing teams and saves when the goal editor closes", async () => {
    const { store, ctx, fake } = storeWith();
    // Unknown team ids leave their target at null, so no sheet opens for a team that is not there.
    store.getState().requestDeleteTeam("nope");
    store.getState().openScheduleSheet("t2");
    store.getState().startTeamRename("gone");
    expect(store.getState()).toMatchObject({ deleteTeamId: null, scheduleTeamId: "t2", renamingTeamId: null });
    store.getState().openGoalEditor("t2");
    expect(store.getState().goalEditorTeamId).toBe("t2");
    // Opening the goal editor also moves the focus to its team.
    expect(ctx.focusedOrFirstTeam()).toBe("t2");
    store.getState().openGoalEditor(null);
    await flush();
    // The single write comes from closing the editor.
    expect(fake.saved).toHaveLength(1);
    store.getState().openAddProvider("zyl-custom-x");
    expect(store.getState().addProviderSheet).toEqual({ open: true, editId: "zyl-custom-x" });
    store.getState().closeAddProvider();
    expect(store.getState().addProviderSheet).toEqual({ open: false, editId: null });
  });
});

describe("engine commands and error texts", () => {
  it("yields false without an engine API and shows nothing", async () => {
    const { ctx, store } = storeWith(docWithThings(), { bridge: false });
    // A missing engine shows in the return value alone; no toast is raised for it.
    await expect(ctx.dispatchEngineCommand({ type: "thread.stop", threadId: "s1" })).resolves.toBe(false);
    expect(store.getState().toasts).toEqual([]);
  });

  it("adds a command id, and toasts refusals and failures", async () => {
    const { ctx, store, engine } = storeWith();
    await expect(ctx.dispatchEngineCommand({ type: "thread.stop", threadId: "s1" })).resolves.toBe(true);
    // The id is added by the dispatcher, not the caller. The fakes supply a predictable one, so
    // the whole request can be compared.
    expect(engine.requests[0]).toEqual({
      method: "orchestration.dispatchCommand",
      payload: { type: "thread.stop", threadId: "s1", commandId: "command:zyl:00000000-0000-4000-8000-000000000001" },
    });
    // Recognised by its name. The raw message names an engine method, so the toast shows a general
    // sentence instead.
    const denied = Object.assign(new Error("engine method not allowed from the renderer: x"), { name: "EngineMethodDeniedError" });
    engine.handlers.set("orchestration.dispatchCommand", () => Promise.reject(denied));
    // A command the engine would refuse, for the failure paths alone.
    const stop = { type: "thread.stop" } as EngineCommand;
    await expect(ctx.dispatchEngineCommand(stop)).resolves.toBe(false);
    engine.handlers.set("orchestration.dispatchCommand", () => Promise.reject(Object.assign(new Error("outer"), { cause: { message: "inner" } })));
    await ctx.dispatchEngineCommand(stop);
    expect(store.getState().toasts.map((t) => t.text)).toEqual(["Zyl couldn't send that. Try again.", "inner"]);
  });

  it("finds the innermost message up to seven levels down", () => {
    const { ctx } = storeWith();
    // nest(1) is the message itself, and each further level wraps it in one more cause.
    const nest = (levels: number): unknown => {
      let value: Record<string, unknown> = { message: "deep" };
      for (let i = 1; i < levels; i++) value = { cause: value };
      return value;
    };
    expect(ctx.formatEngineError(Object.assign(new Error("outer"), { cause: { error: { message: "inner" }, message: "middle" } }))).toBe("inner");
    // Seven levels below the error are still searched. With eight, the message lies out of reach
    // and the outer text is used.
    expect(ctx.formatEngineError(Object.assign(new Error("outer"), { cause: nest(7) }))).toBe("deep");
    expect(ctx.formatEngineError(Object.assign(new Error("outer"), { cause: nest(8) }))).toBe("outer");
    // Arrays are searched too, and an entry with no text is passed over; a detail field counts
    // like a message.
    expect(ctx.formatEngineError(Object.assign(new Error("outer"), { cause: [{}, { detail: "from detail" }] }))).toBe("from detail");
    expect(ctx.formatEngineError("plain")).toBe("plain");
    expect(ctx.formatEngineError(42)).toBe("42");
    // This object has no prototype and cannot be turned into text, so it gets the fixed fallback.
    expect(ctx.formatEngineError(Object.create(null))).toBe("Unknown error");
  });

  it("turns schedule refusals into their text", () => {
    const { ctx } = storeWith();
    const refusal = Object.assign(new Error("engine method not allowed from the renderer: scheduledTasks.upsert:exists"), {
      name: "EngineMethodDeniedError",
    });
    // Pins down just that the raw engine text is not shown, which leaves the wording free to
    // change. Other errors keep their own message.
    expect(ctx.scheduleErrorText(refusal)).not.toContain("engine method");
    expect(ctx.scheduleErrorText(new Error("boom"))).toBe("boom");
  });
});

describe("bootstrap", () => {
  it("starts one boot for concurrent calls and a new one after a rejected boot", async () => {
    const t = storeWith();
    let calls = 0;
    t.fake.bridge.launchConfig = () => {
      calls++;
      // The first boot gets an answer at once and goes on to fail in replaceDoc. The second never
      // settles, so it is still in flight when the last call arrives.
      return calls === 1 ? Promise.resolve(null) : new Promise(() => undefined);
    };
    // Throws once and then acts normally, so the failure belongs to the first boot alone.
    vi.spyOn(t.ctx, "replaceDoc").mockImplementationOnce(() => {
      throw new Error("no document");
    });
    const first = t.store.getState().bootstrap();
    const second = t.store.getState().bootstrap();
    // The same promise, not merely an equal result: both callers share one boot and its rejection.
    expect(second).toBe(first);
    await expect(first).rejects.toThrow("no document");
    void t.store.getState().bootstrap();
    void t.store.getState().bootstrap();
    // Four calls give two boots: one shared before the failure, and one shared after it.
    expect(calls).toBe(2);
  });
});

describe("accessors", () => {
  it("answers team lookups and cable bookkeeping", () => {
    const { ctx } = storeWith();
    expect(ctx.teamOrFocused("t2")).toBe("t2");
    // An unknown team falls back to the focused or first one, here t1.
    expect(ctx.teamOrFocused("gone")).toBe("t1");
    expect(ctx.seatFolder("s1")).toBe("/w");
    expect(ctx.seatFolder("gone")).toBe("");
    expect(ctx.forTeamSuffix("t2")).toBe(" for Two");
    expect(ctx.forTeamSuffix("gone")).toBe("");
    expect(ctx.teamNameOr("gone")).toBe("The team");
    // Written straight into the module's map, since cable lookups read from there. A cable's id is
    // its two ends joined by an arrow.
    ctx.module.teamCables.set("t1", [{ from: "s1", to: "s2" }]);
    expect(ctx.isHumanCable("s1→s2")).toBe(true);
    // Direction is part of the id, so the reversed one finds nothing. A successful removal answers
    // with the team that held the cable.
    expect(ctx.removeCableById("s2→s1")).toBeNull();
    expect(ctx.removeCableById("s1→s2")).toBe("t1");
    expect(ctx.allTeamCables()).toEqual([]);
  });

  it("creates teams with the next free name and focuses them", () => {
    const { ctx } = storeWith({ ...emptyLayout(), teams: { a: team("Alpha") } });
    const id = ctx.createTeam("/x");
    expect(id).toMatch(/^team:zyl:[0-9a-f-]{36}$/);
    // With one team present, even one called Alpha, the new name is "Team 2".
    expect(ctx.doc().teams[id]).toEqual({ name: "Team 2", cwd: "/x", projectId: null, goal: "", autonomy: "auto-edits" });
    expect(ctx.focusedOrFirstTeam()).toBe(id);
  });
});
