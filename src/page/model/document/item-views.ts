// The view records of the canvas items (notes, drawings, browser panes, task boards), in the
// document's key order, from the document and the store's bookkeeping of what is being edited.

import type { BrowserView, DrawingView, NoteView, TaskBoardView } from "../view-types";
import { browserDisplayName } from "./context-payload";
import { drawingDisplayName } from "./drawing-model";
import type { LayoutDocument, LayoutNote } from "./layout-document";

export interface ItemViewInputs {
  /** Note id to the text being typed, not yet in the document. */
  pendingNoteTexts: ReadonlyMap<string, string>;
  editingNotes: ReadonlySet<string>;
  drawingHistories: ReadonlyMap<string, { readonly past: readonly unknown[]; readonly future: readonly unknown[] }>;
  /** A note's display name (kept by the caller, as it reads the whole text). */
  noteName(noteId: string, note: LayoutNote): string;
}

export interface ItemViews {
  notes: NoteView[];
  drawings: DrawingView[];
  browsers: BrowserView[];
  taskBoards: TaskBoardView[];
}

export function itemViewsOf(doc: LayoutDocument, inputs: ItemViewInputs): ItemViews {
  const notes: NoteView[] = Object.entries(doc.notes).map(([noteId, note]) => ({
    noteId,
    markdown: inputs.pendingNoteTexts.get(noteId) ?? note.markdown,
    position: note.position,
    size: note.size,
    editing: inputs.editingNotes.has(noteId),
    name: inputs.noteName(noteId, note),
    ownName: note.name ?? null,
  }));
  const drawings: DrawingView[] = Object.entries(doc.drawings ?? {}).map(([drawingId, drawing]) => {
    const history = inputs.drawingHistories.get(drawingId);
    return {
      drawingId,
      name: drawingDisplayName(drawing.name),
      position: drawing.position,
      size: drawing.size,
      elements: drawing.elements,
      rev: drawing.rev,
      empty: drawing.elements.length === 0,
      canUndo: (history?.past.length ?? 0) > 0,
      canRedo: (history?.future.length ?? 0) > 0,
    };
  });
  const browsers: BrowserView[] = Object.entries(doc.browsers ?? {}).map(([browserId, browser]) => ({
    browserId,
    name: browserDisplayName(browser.name),
    url: browser.url,
    position: browser.position,
    size: browser.size,
    viewport: browser.viewport,
    private: browser.private === true,
  }));
  const taskBoards: TaskBoardView[] = Object.entries(doc.taskBoards ?? {}).map(([boardId, board]) => ({
    boardId,
    teamId: board.teamId,
    teamName: Object.hasOwn(doc.teams, board.teamId) ? doc.teams[board.teamId]!.name : "",
    path: board.path,
    position: board.position,
    size: board.size,
  }));
  return { notes, drawings, browsers, taskBoards };
}
