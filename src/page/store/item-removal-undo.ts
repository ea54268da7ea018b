// Deleting a note, drawing, browser or task board is one step of the canvas undo: the item's
// record (a note with the text still being typed) and its context cables are kept, a toast
// offers Undo, and undo puts them back; redo deletes the item again.

import { layoutContextCables, type LayoutDocument } from "../model/document/layout-document";
import { findTaskBoardItem, liftTaskBoardDismissal, taskBoardTitle } from "../model/document/task-board-model";
import { taskBoardFilesStore } from "./task-board-files";
import type { ItemContextPush } from "./context-sync";
import type { StoreContext } from "./store-context";
import type { RemovedItem, UndoEntry } from "../model/view-types";


/** The delete actions that can be undone. */
export interface ItemRemovals {
  removeNote(noteId: string): void;
  removeDrawing(drawingId: string): void;
  removeBrowser(browserId: string): void;
  removeTaskBoard(boardId: string): void;
}

type Kind = RemovedItem["kind"];
const actionOf: Readonly<Record<Kind, keyof ItemRemovals>> = {
  notes: "removeNote",
  drawings: "removeDrawing",
  browsers: "removeBrowser",
  taskBoards: "removeTaskBoard",
};
const kindWord: Readonly<Record<Kind, string>> = { notes: "note", drawings: "drawing", browsers: "browser", taskBoards: "task board" };

export const undoLabel = "Undo";

export function removedText(kind: Kind, name: string): string {
  return name.trim() === "" ? `Deleted the ${kindWord[kind]}.` : `Deleted “${name}”.`;
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

function capture(ctx: StoreContext, kind: Kind, id: string): RemovedItem | null {
  const doc = ctx.doc();
  const cables = layoutContextCables(doc)
    .filter((cable) => cable.nodeId === id)
    .map((cable) => ({ ...cable }));
  if (kind === "notes") {
    if (!Object.hasOwn(doc.notes, id)) return null;
    // Text still being typed is part of the note.
    const typed = ctx.module.pendingNoteTexts.get(id);
    const record = copy(doc.notes[id]!);
    if (typed !== undefined) record.markdown = typed;
    return { kind, id, record, cables };
  }
  if (kind === "drawings") return doc.drawings && Object.hasOwn(doc.drawings, id) ? { kind, id, record: copy(doc.drawings[id]!), cables } : null;
  if (kind === "browsers") return doc.browsers && Object.hasOwn(doc.browsers, id) ? { kind, id, record: copy(doc.browsers[id]!), cables } : null;
  return doc.taskBoards && Object.hasOwn(doc.taskBoards, id) ? { kind, id, record: copy(doc.taskBoards[id]!), cables } : null;
}

function isPresent(doc: LayoutDocument, removed: RemovedItem): boolean {
  const map = doc[removed.kind];
  return map !== undefined && Object.hasOwn(map, removed.id);
}

/** Puts the record back; false when it cannot come back (its team is gone, or it is back already). */
function putBack(doc: LayoutDocument, removed: RemovedItem): boolean {
  if (isPresent(doc, removed)) return false;
  switch (removed.kind) {
    case "notes":
      doc.notes[removed.id] = copy(removed.record);
      return true;
    case "drawings":
      doc.drawings = { ...doc.drawings, [removed.id]: copy(removed.record) };
      return true;
    case "browsers":
      doc.browsers = { ...doc.browsers, [removed.id]: copy(removed.record) };
      return true;
    case "taskBoards": {
      const { teamId, path } = removed.record;
      if (!Object.hasOwn(doc.teams, teamId)) return false;
      liftTaskBoardDismissal(doc, teamId, path);
      // The file's board may have come back from the team menu meanwhile.
      if (findTaskBoardItem(doc, teamId, path) !== undefined) return false;
      doc.taskBoards = { ...doc.taskBoards, [removed.id]: copy(removed.record) };
      return true;
    }
  }
}

function nameOf(ctx: StoreContext, kind: Kind, id: string): string {
  const state = ctx.get();
  if (kind === "notes") return state.notes.find((n) => n.noteId === id)?.name ?? "";
  if (kind === "drawings") return state.drawings.find((d) => d.drawingId === id)?.name ?? "";
  if (kind === "browsers") return state.browsers.find((b) => b.browserId === id)?.name ?? "";
  return taskBoardTitle(ctx.doc(), id, taskBoardFilesStore.getState().files) ?? "";
}

export interface ItemRemovalUndo {
  /** The delete actions, each recording what it deleted in an undo record of at most `limit` steps. */
  wrap(actions: ItemRemovals, limit: number): ItemRemovals;
  /** Brings a deleted item back with the cables whose seats are still there. */
  restore(removed: RemovedItem): void;
  /** Deletes a restored item again (redo), without a new undo step. */
  removeAgain(removed: RemovedItem): void;
}

export function createItemRemovalUndo(ctx: StoreContext, push: ItemContextPush): ItemRemovalUndo {
  let inner: ItemRemovals | null = null;
  let limit = Infinity;

  const restore = (removed: RemovedItem) => {
    const doc = ctx.doc();
    if (!putBack(doc, removed)) return;
    const cables = layoutContextCables(doc);
    const back = removed.cables.filter(
      (c) => Object.hasOwn(doc.seats, c.seatId) && !cables.some((kept) => kept.nodeId === c.nodeId && kept.seatId === c.seatId),
    );
    if (back.length > 0) doc.contextCables = [...cables, ...back];
    ctx.saveLayoutNow();
    ctx.recomputeView();
    if (back.length > 0) {
      void push.syncContextToEngine();
      if (removed.kind === "drawings") push.scheduleDrawingImage(removed.id, 0);
    }
  };

  /** The toast's Undo: this delete, wherever it now stands in the undo record. */
  const undoThis = (entry: UndoEntry & { removed: RemovedItem }) => {
    const { undoStack } = ctx.get();
    if (undoStack[undoStack.length - 1] === entry) {
      ctx.get().undo();
      return;
    }
    if (!undoStack.includes(entry)) return;
    ctx.set({ undoStack: undoStack.filter((e) => e !== entry) });
    restore(entry.removed);
  };

  const recorded =
    (kind: Kind, remove: (id: string) => void) =>
    (id: string): void => {
      const removed = capture(ctx, kind, id);
      const name = removed ? nameOf(ctx, kind, id) : "";
      remove(id);
      if (!removed || isPresent(ctx.doc(), removed)) return;
      const entry = { removed };
      const undoStack = [...ctx.get().undoStack, entry];
      while (undoStack.length > limit) undoStack.shift();
      ctx.set({ undoStack, redoStack: [] });
      ctx.toast(removedText(kind, name), "info", { label: undoLabel, run: () => undoThis(entry) });
    };

  return {
    wrap(actions, stepLimit) {
      inner = actions;
      limit = stepLimit;
      return {
        removeNote: recorded("notes", actions.removeNote),
        removeDrawing: recorded("drawings", actions.removeDrawing),
        removeBrowser: recorded("browsers", actions.removeBrowser),
        removeTaskBoard: recorded("taskBoards", actions.removeTaskBoard),
      };
    },
    restore,
    removeAgain(removed) {
      inner?.[actionOf[removed.kind]](removed.id);
    },
  };
}
