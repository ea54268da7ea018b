/*
 * Exercises the note, drawing and task-board actions against a fake store and reads their effects
 * from the document, the saved JSON, the recorded calls and timers, and the toasts. Each test
 * builds its own store and hands the same `ctx` to the actions and the assertions, so state can
 * also be planted directly in the document between actions. Saves run through a promise chain, so
 * a test awaits `ctx.saveChain()` before counting them. Context cables matter throughout: edits to
 * a cabled item are expected to show up in `calls`, and removing the item must take its cables
 * along.
 */
import { describe, expect, it } from "vitest";
import type { DrawingElement } from "../model/document/drawing-model";
import { taskBoardNodeId } from "../model/document/task-board-model";
import { createDrawingActions, drawingFullText, type DrawingClipboard } from "./drawing-actions";
import { createNoteActions } from "./note-actions";
import { createItemTestStore } from "./testing/store-fakes";
import { createTaskBoardActions } from "./task-board-actions";

function setup() {
  const removedImages: string[] = [];
  const { ctx, saves, calls, timers, context } = createItemTestStore({
    // Notes always exist as a map, but drawings and task boards are undefined while there are
    // none, and `in` would throw on undefined without the fallback.
    keeps: (doc, id) => id in doc.notes || id in (doc.drawings ?? {}) || id in (doc.taskBoards ?? {}),
    bridge: {
      context: {
        putImage: async () => ({ ok: true }),
        // Recording the ids lets the removal test see exactly which image was deleted.
        removeImage: async (id: string) => {
          removedImages.push(id);
        },
      },
    },
  });
  const doc = ctx.doc();
  // Team `t` and seat `s` are written straight into the document, so they add nothing to `saves`;
  // the cables planted below point at this seat.
  doc.teams.t = { name: "T", cwd: "/t", projectId: null, goal: "", autonomy: "auto-edits" };
  doc.seats.s = { teamId: "t", name: "S", provider: null, role: { preset: null }, position: { x: 0, y: 0 }, size: { w: 360, h: 260 }, origin: "human" };
  return { ctx, saves, calls, removedImages, timers, context };
}

const line = (id: string): DrawingElement => ({ id, kind: "line", color: "ink", width: 2, x1: 0, y1: 0, x2: 10, y2: 10 });

describe("note actions", () => {
  it("keeps typed text beside the document until editing ends", async () => {
    const { ctx, context, saves, calls } = setup();
    const notes = createNoteActions(ctx, context);
    const id = notes.addNote({ x: 500, y: 500 });
    // A new note starts in editing mode, and its empty record is saved at once rather than when
    // editing ends.
    expect(ctx.module.editingNotes.has(id)).toBe(true);
    await ctx.saveChain();
    expect(saves).toHaveLength(1);
    const created = ctx.doc().notes[id]!;
    expect(created).toMatchObject({ markdown: "", size: { w: 240, h: 160 } });

    // Preview without typing writes nothing new.
    notes.setNoteEditing(id, false);
    await ctx.saveChain();
    expect(saves).toHaveLength(1);

    // Planted without a save: the cable links the note to a seat, and the old timestamp makes the
    // rewritten `updatedAt` visible.
    ctx.doc().contextCables = [{ nodeId: id, seatId: "s" }];
    ctx.doc().notes[id]!.updatedAt = "old";
    notes.setNoteEditing(id, true);
    notes.setNoteMarkdown(id, "# Plan");
    // Typed text waits in `pendingNoteTexts`; ending the edit moves it into the document, stamps
    // the note, saves once and syncs once.
    expect(ctx.doc().notes[id]!.markdown).toBe("");
    notes.setNoteEditing(id, false);
    expect(ctx.doc().notes[id]).toMatchObject({ markdown: "# Plan", updatedAt: "2027-01-01T00:00:00.000Z" });
    await ctx.saveChain();
    expect(saves).toHaveLength(2);
    expect(JSON.parse(saves[1]!).notes[id].markdown).toBe("# Plan");
    expect(calls).toEqual(["sync"]);
    expect(ctx.module.pendingNoteTexts.has(id)).toBe(false);
  });

  it("renames to a cleaned name, removes it for blanks, and skips an unchanged name", async () => {
    const { ctx, context, saves } = setup();
    const notes = createNoteActions(ctx, context);
    const id = notes.addNote({ x: 0, y: 900 });
    notes.renameNote(id, "  Big    plan ");
    expect(ctx.doc().notes[id]!.name).toBe("Big plan");
    // The rename's own save must finish before the count is taken, or it would be mistaken for one
    // caused by the unchanged name.
    await ctx.saveChain();
    const count = saves.length;
    notes.renameNote(id, "Big plan");
    await ctx.saveChain();
    expect(saves).toHaveLength(count);
    // A blank name deletes the note's name, whereas a blank drawing name is ignored.
    notes.renameNote(id, "   ");
    expect(ctx.doc().notes[id]!.name).toBeUndefined();
  });

  it("removes a note with its pending text and its cables", () => {
    const { ctx, context, calls } = setup();
    const notes = createNoteActions(ctx, context);
    const id = notes.addNote({ x: 0, y: 900 });
    // Leaves text pending, so removal has to clear it as well as the record; otherwise it would
    // outlive its note.
    notes.setNoteMarkdown(id, "typed");
    ctx.doc().contextCables = [{ nodeId: id, seatId: "s" }];
    notes.startNoteRename(id);
    notes.removeNote(id);
    expect(ctx.doc().notes[id]).toBeUndefined();
    // When the last cable goes, the field itself is dropped rather than left as an empty list.
    expect(ctx.doc().contextCables).toBeUndefined();
    expect(ctx.module.pendingNoteTexts.size).toBe(0);
    expect(ctx.get().renamingNoteId).toBeNull();
    expect(calls).toContain("prune");
  });
});

describe("drawing actions", () => {
  // Rendering always yields a one-byte image, so a test varies only whether the clipboard write
  // succeeds.
  const clipboard = (write: DrawingClipboard["writePng"] = async () => {}): DrawingClipboard => ({
    render: async () => ({ bytes: new Uint8Array([1]), width: 1, height: 1 }),
    writePng: write,
  });

  it("names new drawings and commits with a history, a revision and a debounced save", async () => {
    const { ctx, context, saves, calls, timers } = setup();
    const drawings = createDrawingActions(ctx, context, clipboard());
    const a = drawings.addDrawing({ x: 0, y: 900 });
    const b = drawings.addDrawing({ x: 0, y: 900 });
    expect([ctx.doc().drawings![a]!.name, ctx.doc().drawings![b]!.name]).toEqual(["Drawing", "Drawing 2"]);
    await ctx.saveChain();
    expect(saves).toHaveLength(2);

    ctx.doc().contextCables = [{ nodeId: a, seatId: "s" }];
    expect(drawings.commitDrawing(a, [line("l1")])).toBe(true);
    expect(ctx.doc().drawings![a]!.rev).toBe(1);
    await ctx.saveChain();
    // Adding a drawing saves at once, but a commit only starts a 400 ms timer, so the count stays
    // at 2. The cabled drawing also gets its image scheduled with a delay of 1500.
    expect(saves).toHaveLength(2);
    expect(timers.at(-1)!.ms).toBe(400);
    expect(calls).toEqual([`image ${a} 1500`]);

    // Committing the list already stored succeeds but leaves the revision at 1.
    const same = ctx.doc().drawings![a]!.elements;
    expect(drawings.commitDrawing(a, same)).toBe(true);
    expect(ctx.doc().drawings![a]!.rev).toBe(1);

    drawings.commitDrawing(a, []);
    drawings.undoDrawing(a);
    expect(ctx.doc().drawings![a]!.elements.map((e) => e.id)).toEqual(["l1"]);
    drawings.redoDrawing(a);
    expect(ctx.doc().drawings![a]!.elements).toEqual([]);
    // Undo and redo move the revision forward too: first commit 1, clearing 2, undo 3, redo 4.
    expect(ctx.doc().drawings![a]!.rev).toBe(4);
    expect(drawings.commitDrawing("drawing:gone", [])).toBe(false);
  });

  it("refuses a list past the limits only when it grows", () => {
    const { ctx, context } = setup();
    const drawings = createDrawingActions(ctx, context, clipboard());
    const id = drawings.addDrawing({ x: 0, y: 900 });
    const full = Array.from({ length: 2001 }, (_, i) => line(`l${i}`));
    // Planted directly at 2000 elements; committing 2001 is then growth past the limit, so it is
    // refused with a toast.
    ctx.doc().drawings![id]!.elements = full.slice(0, 2000);
    expect(drawings.commitDrawing(id, full)).toBe(false);
    expect(ctx.get().toasts.map((t) => t.text)).toEqual([drawingFullText]);
    // Now the stored list is already over the limit at 2001, and committing 2000 shrinks it, so it
    // passes.
    ctx.doc().drawings![id]!.elements = full;
    expect(drawings.commitDrawing(id, full.slice(1))).toBe(true);
  });

  it("renames only to a new non-blank name", () => {
    const { ctx, context, calls } = setup();
    const drawings = createDrawingActions(ctx, context, clipboard());
    const id = drawings.addDrawing({ x: 0, y: 900 });
    drawings.renameDrawing(id, "   ");
    expect(ctx.doc().drawings![id]!.name).toBe("Drawing");
    ctx.doc().contextCables = [{ nodeId: id, seatId: "s" }];
    drawings.renameDrawing(id, " Flow   chart ");
    expect(ctx.doc().drawings![id]!.name).toBe("Flow chart");
    expect(calls).toEqual(["sync"]);
  });

  it("removes a drawing with its cables, image, history and sent markers", async () => {
    const { ctx, context, removedImages } = setup();
    const drawings = createDrawingActions(ctx, context, clipboard());
    const id = drawings.addDrawing({ x: 0, y: 900 });
    drawings.commitDrawing(id, [line("l")]);
    ctx.doc().contextCables = [{ nodeId: id, seatId: "s" }];
    // Sent markers are keyed by seat, then drawing; only the removed drawing's marker may go, and
    // `drawing:other` must survive.
    ctx.set({ drawingSent: { s: { [id]: 1, "drawing:other": 2 } }, renamingDrawingId: id });
    drawings.removeDrawing(id);
    // The image removal is asynchronous, so two microtask turns pass before `removedImages` is
    // read.
    await Promise.resolve();
    await Promise.resolve();
    expect(ctx.doc().drawings).toBeUndefined();
    expect(ctx.doc().contextCables).toBeUndefined();
    expect(ctx.module.drawingHistories.has(id)).toBe(false);
    expect(removedImages).toEqual([id]);
    expect(ctx.get().drawingSent).toEqual({ s: { "drawing:other": 2 } });
    expect(ctx.get().renamingDrawingId).toBeNull();
  });

  it("copies a drawing as an image and reports failures by name", async () => {
    const { ctx, context } = setup();
    const failing = createDrawingActions(ctx, context, clipboard(async () => Promise.reject(new Error("denied"))));
    const id = failing.addDrawing({ x: 0, y: 900 });
    // An empty drawing ends with an info toast instead of the write's "denied" error.
    await failing.copyDrawingImage(id);
    expect(ctx.get().toasts.at(-1)).toMatchObject({ text: "Nothing is drawn yet.", kind: "info" });
    failing.commitDrawing(id, [line("l")]);
    await failing.copyDrawingImage(id);
    expect(ctx.get().toasts.at(-1)).toMatchObject({ text: "“Drawing” could not be copied: denied", kind: "error" });
    // A second set of actions finds the same drawing because it lives in the shared `ctx`, not in
    // the actions object.
    await createDrawingActions(ctx, context, clipboard()).copyDrawingImage(id);
    expect(ctx.get().toasts.at(-1)).toMatchObject({ text: "Copied “Drawing” as an image.", kind: "info" });
  });
});

describe("task-board actions", () => {
  it("removing dismisses the file; showing lifts the dismissal and brings it back once", () => {
    const { ctx, context, calls } = setup();
    const boards = createTaskBoardActions(ctx, context);
    // A path that is not accepted and an unknown team both give null, with no board created.
    expect(boards.showTaskBoard("t", "notes/todo.md")).toBeNull();
    expect(boards.showTaskBoard("nope", "todo.md")).toBeNull();
    const id = boards.showTaskBoard("t", "docs/todo.md")!;
    expect(id).toBe(taskBoardNodeId("t", "docs/todo.md"));
    // Paths match without regard to case, so this returns the existing board instead of adding a
    // second one.
    expect(boards.showTaskBoard("t", "DOCS/todo.md")).toBe(id);
    expect(Object.keys(ctx.doc().taskBoards!)).toEqual([id]);

    boards.removeTaskBoard(id);
    // Removing again changes nothing: one dismissal and one "prune" remain.
    boards.removeTaskBoard(id);
    expect(ctx.doc().taskBoards).toBeUndefined();
    expect(ctx.doc().taskBoardDismissed).toEqual([{ teamId: "t", path: "docs/todo.md" }]);
    expect(calls).toEqual(["prune"]);

    // The dismissal is lifted despite the different case, while the new board's id follows the
    // spelling given here.
    expect(boards.showTaskBoard("t", "Docs/Todo.md")).toBe(taskBoardNodeId("t", "Docs/Todo.md"));
    expect(ctx.doc().taskBoardDismissed).toBeUndefined();
  });
});
