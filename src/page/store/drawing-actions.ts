// Drawing actions: adding, naming and removing drawings, committing element lists with the
// drawing's own undo history, and copying a drawing to the clipboard as a PNG.
import { randomId } from "../../contracts/identifiers";
import type { Position } from "../../contracts/team-contracts";
import {
  drawingDisplayName,
  drawingNodeSize,
  drawingToPng,
  emptyDrawingHistory,
  nextDrawingName,
  pushDrawingHistory,
  redoDrawingHistory,
  undoDrawingHistory,
  withinDrawingLimits,
  type DrawingElement,
  type DrawingHistory,
  type DrawingPng,
} from "../model/document/drawing-model";
import { cleanItemName, type LayoutDrawing } from "../model/document/layout-document";
import { placeAtFreeSpot } from "../model/document/placement";
import type { ItemContextPush } from "./context-sync";
import type { StoreContext } from "./store-context";
import type { DrawingSentMap } from "../model/view-types";

export const drawingFullText = "This drawing is full. Clear part of it or start another.";
/**
 * Wait between an edit and the new picture for cabled seats, so a series of strokes need not
 * render one picture each.
 */
export const drawingImageDelayMs = 1500;

export interface DrawingActions {
  addDrawing(position: Position): string;
  removeDrawing(drawingId: string): void;
  renameDrawing(drawingId: string, text: string): void;
  startDrawingRename(drawingId: string | null): void;
  commitDrawing(drawingId: string, elements: readonly DrawingElement[]): boolean;
  undoDrawing(drawingId: string): void;
  redoDrawing(drawingId: string): void;
  copyDrawingImage(drawingId: string): Promise<void>;
}

/** How a PNG reaches the clipboard; the web view's by default. */
export interface DrawingClipboard {
  render(drawing: LayoutDrawing): Promise<DrawingPng>;
  writePng(bytes: Uint8Array): Promise<void>;
}

/**
 * Both globals are looked up at the time of the copy. Where image writing is missing, writePng
 * throws, and copyDrawingImage turns that into a toast.
 */
export const webDrawingClipboard: DrawingClipboard = {
  render: (drawing) => drawingToPng(drawing),
  async writePng(bytes) {
    const clipboard = globalThis.navigator?.clipboard;
    const Item = (globalThis as { ClipboardItem?: typeof ClipboardItem }).ClipboardItem;
    if (!clipboard?.write || !Item) throw new Error("the clipboard does not take images here");
    const blob = new Blob([bytes.slice()], { type: "image/png" });
    await clipboard.write([new Item({ "image/png": blob })]);
  },
};


/** The sent-revision markers without any entry of one drawing. */
export function dropSentDrawing(sent: DrawingSentMap, drawingId: string): DrawingSentMap {
  // When no seat has the drawing, the same object is returned, so a comparison by reference sees
  // no change. Otherwise a new map is built, and the input is left as it was.
  let changed = false;
  const out: Record<string, Readonly<Record<string, number>>> = {};
  for (const [seatId, perSeat] of Object.entries(sent)) {
    if (!Object.hasOwn(perSeat, drawingId)) {
      out[seatId] = perSeat;
      continue;
    }
    changed = true;
    const rest = { ...perSeat };
    delete rest[drawingId];
    // A seat whose last marker goes is left out: { s: { d: 2 } } without d becomes {}, not { s: {}
    // }.
    if (Object.keys(rest).length > 0) out[seatId] = rest;
  }
  return changed ? out : sent;
}

export function createDrawingActions(ctx: StoreContext, context: ItemContextPush, clipboard: DrawingClipboard = webDrawingClipboard): DrawingActions {
  // Undo histories live in the module state, keyed by drawing id, and not in the canvas document.
  // They must be deleted by hand when a drawing is removed.
  const histories = ctx.module.drawingHistories as Map<string, DrawingHistory>;
  // The own-property check keeps an id such as "constructor" from finding an inherited member
  // instead of a drawing.
  const drawingOf = (id: string): LayoutDrawing | undefined => {
    const drawings = ctx.doc().drawings;
    return drawings && Object.hasOwn(drawings, id) ? drawings[id] : undefined;
  };
  const nowIso = () => new Date(ctx.env.now()).toISOString();

  /** Elements changed: new revision, debounced save, rebuild, a fresh picture for seats. */
  const applyElements = (id: string, drawing: LayoutDrawing, elements: readonly DrawingElement[]) => {
    // The list is kept by reference, not copied. The history also holds earlier lists, so a list
    // must not be changed in place after it was committed; an edit has to bring a new array.
    drawing.elements = elements as DrawingElement[];
    // The revision only goes up, also on undo: undoing at revision 5 gives 6. Going back to 4
    // could match a revision already marked as sent, though the seat last saw something else.
    drawing.rev += 1;
    drawing.updatedAt = nowIso();
    ctx.saveLayoutSoon();
    ctx.recomputeView();
    if (context.isCabledNode(id)) context.scheduleDrawingImage(id, drawingImageDelayMs);
  };

  const step = (id: string, direction: "undo" | "redo") => {
    const drawing = drawingOf(id);
    if (!drawing) return;
    const history = histories.get(id) ?? emptyDrawingHistory();
    const next = (direction === "undo" ? undoDrawingHistory : redoDrawingHistory)(history, drawing.elements);
    // With nothing to undo or redo, the step ends here without a new revision or a save.
    if (!next) return;
    // Stored before applyElements rebuilds the view, so history and elements belong together by
    // the time the rebuild is done.
    histories.set(id, next.history);
    applyElements(id, drawing, next.elements);
  };

  return {
    addDrawing(position) {
      const id = `drawing:${randomId()}`;
      const doc = ctx.doc();
      const names = Object.values(doc.drawings ?? {}).map((d) => d.name);
      // The wanted position is only a request; placeAtFreeSpot decides the final one. The size is
      // copied so that drawings do not share the constant's object. Revision 0 means nothing was
      // committed yet, and the first commit makes it 1.
      const drawing: LayoutDrawing = {
        name: nextDrawingName(names),
        position: placeAtFreeSpot(doc, drawingNodeSize, position, null),
        size: { ...drawingNodeSize },
        elements: [],
        rev: 0,
        updatedAt: nowIso(),
      };
      doc.drawings = { ...(doc.drawings ?? {}), [id]: drawing };
      ctx.saveLayoutNow();
      ctx.recomputeView();
      return id;
    },

    removeDrawing(drawingId) {
      const doc = ctx.doc();
      if (!drawingOf(drawingId)) return;
      delete doc.drawings![drawingId];
      // As with cables, the field goes away with its last entry.
      if (Object.keys(doc.drawings!).length === 0) delete doc.drawings;
      histories.delete(drawingId);
      const images = ctx.bridge()?.context;
      // Calling removeImage inside then turns a direct throw into a rejection as well, so no
      // failure to remove the picture can stop the rest of the removal.
      if (images) void Promise.resolve().then(() => images.removeImage(drawingId)).catch(() => {});
      // The drawing must already be gone from the document here, since pruning looks for cables
      // whose item no longer exists.
      context.pruneCablesAndResync();
      context.pruneDrawingImages();
      const state = ctx.get();
      // An open rename is closed only if it belongs to this drawing; a rename of another one goes
      // on.
      ctx.set({
        renamingDrawingId: state.renamingDrawingId === drawingId ? null : state.renamingDrawingId,
        drawingSent: dropSentDrawing(state.drawingSent, drawingId),
      });
      ctx.saveLayoutNow();
      ctx.recomputeView();
    },

    renameDrawing(drawingId, text) {
      const drawing = drawingOf(drawingId);
      if (!drawing) return;
      const name = cleanItemName(text);
      // A name that is empty after cleaning, or the same as before, leaves the document untouched,
      // so no save follows.
      if (name === "" || name === drawing.name) return;
      drawing.name = name;
      drawing.updatedAt = nowIso();
      ctx.saveLayoutNow();
      ctx.recomputeView();
      // Cabled seats get the new name through a sync. The revision stays, because a rename does
      // not change the picture.
      if (context.isCabledNode(drawingId)) void context.syncContextToEngine();
    },

    startDrawingRename(drawingId) {
      ctx.set({ renamingDrawingId: drawingId });
    },

    // Returns true when the drawing now holds the given list, and false when the drawing is
    // missing or the list was refused as too large.
    commitDrawing(drawingId, elements) {
      const drawing = drawingOf(drawingId);
      if (!drawing) return false;
      // The same array means no edit took place, so no empty undo step or new revision is made.
      if (elements === drawing.elements) return true;
      // A list that does not grow is always taken, so erasing and clearing work past the limits.
      if (elements.length > drawing.elements.length && !withinDrawingLimits(elements)) {
        ctx.toast(drawingFullText);
        return false;
      }
      // The old list goes into the history before applyElements replaces it. In the other order,
      // undo would bring back the list just committed.
      histories.set(drawingId, pushDrawingHistory(histories.get(drawingId) ?? emptyDrawingHistory(), drawing.elements));
      applyElements(drawingId, drawing, elements);
      return true;
    },

    undoDrawing: (drawingId) => step(drawingId, "undo"),
    redoDrawing: (drawingId) => step(drawingId, "redo"),

    async copyDrawingImage(drawingId) {
      const drawing = drawingOf(drawingId);
      if (!drawing) return;
      const name = drawingDisplayName(drawing.name);
      // An empty drawing ends with a notice, so the clipboard keeps what it held.
      if (drawing.elements.length === 0) {
        ctx.toast("Nothing is drawn yet.", "info");
        return;
      }
      try {
        const png = await clipboard.render(drawing);
        await clipboard.writePng(png.bytes);
        ctx.toast(`Copied “${name}” as an image.`, "info");
      } catch (error) {
        ctx.toast(`“${name}” could not be copied: ${ctx.formatEngineError(error)}`);
      }
    },
  };
}
