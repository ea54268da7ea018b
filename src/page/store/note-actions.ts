// Note actions. A note's typed text stays beside the document until its editing ends, so the
// file, the agents' context and the undo of other actions never see half-typed text.
import { randomId } from "../../contracts/identifiers";
import type { Position } from "../../contracts/team-contracts";
import { cleanItemName, noteSize } from "../model/document/layout-document";
import { placeAtFreeSpot } from "../model/document/placement";
import type { ItemContextPush } from "./context-sync";
import type { StoreContext } from "./store-context";
import type { NoteView } from "../model/view-types";

export interface NoteActions {
  addNote(point: Position): string;
  setNoteMarkdown(noteId: string, text: string): void;
  setNoteEditing(noteId: string, on: boolean): void;
  renameNote(noteId: string, text: string): void;
  startNoteRename(noteId: string | null): void;
  removeNote(noteId: string): void;
}


export function createNoteActions(ctx: StoreContext, context: ItemContextPush): NoteActions {
  // Both collections are keyed by note id and belong to ctx.module, so changes made here are made
  // to the shared ones, not to copies.
  const { pendingNoteTexts, editingNotes } = ctx.module;
  // The own-property check keeps an id such as "constructor" from finding a member inherited from
  // Object.prototype instead of a note.
  const noteOf = (id: string) => (Object.hasOwn(ctx.doc().notes, id) ? ctx.doc().notes[id] : undefined);
  const nowIso = () => new Date(ctx.env.now()).toISOString();

  // Changes the view only, never the document. An id without a view leaves the store untouched.
  const patchView = (id: string, patch: Partial<NoteView>) => {
    const notes = ctx.get().notes;
    if (!notes.some((n) => n.noteId === id)) return;
    ctx.set({ notes: notes.map((n) => (n.noteId === id ? { ...n, ...patch } : n)) });
  };

  const pushIfCabled = (id: string) => {
    if (context.isCabledNode(id)) void context.syncContextToEngine();
  };

  /** Writes the typed text of a note into its record; yields whether the stored text changed. */
  const commitText = (noteId: string): boolean => {
    const note = noteOf(noteId);
    const pending = pendingNoteTexts.get(noteId);
    // Taken out before the checks, so text typed into a note that has since gone is dropped too.
    // False therefore covers a missing note, nothing pending and unchanged text alike.
    pendingNoteTexts.delete(noteId);
    if (!note || pending === undefined) return false;
    const changed = pending !== note.markdown;
    note.markdown = pending;
    if (changed) note.updatedAt = nowIso();
    return changed;
  };

  // Before the window goes or the page hides, typed text reaches the file; editing goes on.
  ctx.addSaveFlusher(() => {
    const ids = [...pendingNoteTexts.keys()].filter((id) => noteOf(id));
    if (ids.length === 0) return;
    // The filter is run for its effect: commitText stores each note's text, and only ids whose
    // text really differed remain for the push below.
    const changed = ids.filter((id) => commitText(id));
    ctx.saveLayoutNow();
    ctx.recomputeView();
    for (const id of changed) pushIfCabled(id);
  });

  return {
    addNote(point) {
      const id = `note:${randomId()}`;
      const doc = ctx.doc();
      // The spot is sought before the note enters the document, so the new note cannot stand in
      // its own way.
      const position = placeAtFreeSpot(doc, noteSize, point, null);
      // The size is copied so that no two notes share the noteSize object.
      doc.notes[id] = { markdown: "", position, size: { ...noteSize }, updatedAt: nowIso() };
      editingNotes.add(id);
      ctx.saveLayoutNow();
      ctx.recomputeView();
      return id;
    },

    setNoteMarkdown(noteId, text) {
      if (!noteOf(noteId)) return;
      // Only the pending map and the view get the text; nothing is saved until commitText moves it
      // into the record.
      pendingNoteTexts.set(noteId, text);
      patchView(noteId, { markdown: text });
    },

    setNoteEditing(noteId, on) {
      if (on) {
        editingNotes.add(noteId);
        patchView(noteId, { editing: true });
        return;
      }
      editingNotes.delete(noteId);
      // Must be read before commitText, which empties the pending entry. Typing "ab" over "a" and
      // going back to "a" gives hadText true but changed false: the layout is saved, yet nothing
      // is pushed.
      const hadText = noteOf(noteId) !== undefined && pendingNoteTexts.has(noteId);
      const changed = commitText(noteId);
      if (hadText) {
        ctx.saveLayoutNow();
        ctx.recomputeView();
        if (changed) pushIfCabled(noteId);
      }
      patchView(noteId, { editing: false });
    },

    renameNote(noteId, text) {
      const note = noteOf(noteId);
      if (!note) return;
      const name = cleanItemName(text);
      // An unnamed note counts as "", so clearing a name that was never set writes nothing and
      // keeps updatedAt.
      if (name === (note.name ?? "")) return;
      if (name === "") delete note.name;
      else note.name = name;
      note.updatedAt = nowIso();
      ctx.saveLayoutNow();
      ctx.recomputeView();
      pushIfCabled(noteId);
    },

    startNoteRename(noteId) {
      ctx.set({ renamingNoteId: noteId });
    },

    removeNote(noteId) {
      // Cleared before the existence check, so leftovers go even when the record is already gone,
      // and a later flush finds no text for this note.
      pendingNoteTexts.delete(noteId);
      editingNotes.delete(noteId);
      if (!noteOf(noteId)) return;
      delete ctx.doc().notes[noteId];
      context.pruneCablesAndResync();
      if (ctx.get().renamingNoteId === noteId) ctx.set({ renamingNoteId: null });
      ctx.saveLayoutNow();
      ctx.recomputeView();
    },
  };
}
