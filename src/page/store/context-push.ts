// Keeps the engine's copy of what seats see in step with the canvas: one coalescing loop that
// sends the whole context payload only when it changed, and the PNG images of cabled drawings.
// Everything it touches arrives through `ContextPushDeps`, so it runs without a window.

import { isPlainObject } from "../contracts/engine-text";
import type { ContextImageInfo } from "../../contracts/context-payload";
import { layoutContextCables, noteDisplayName, pruneContextCables, type LayoutDocument, type LayoutDrawing } from "../model/document/layout-document";

/** The revision last given to the engine (-1: taken from the engine, revision unknown) and its image. */
export interface DrawingImageRecord {
  rev: number;
  image: ContextImageInfo;
}

/**
 * `payload` is compared by its JSON text, so the builder has to give the same key order for the
 * same content. `clipped` holds note ids, which are turned into names only for the toast.
 */
export interface BuiltContextPayload {
  payload: unknown;
  clipped: readonly string[];
}

export interface ContextEngine {
  context: { set(payload: unknown): Promise<unknown>; list(): Promise<unknown> };
}

export interface ContextImageStore {
  putImage(request: { nodeId: string; png: Uint8Array }): Promise<unknown>;
  removeImage(nodeId: string): Promise<unknown>;
}

export interface ContextPushDeps {
  doc(): LayoutDocument;
  engine(): ContextEngine | null;
  /** The bridge's context group, or null without a bridge. */
  images(): ContextImageStore | null;
  buildPayload(doc: LayoutDocument, images: ReadonlyMap<string, DrawingImageRecord>): BuiltContextPayload;
  renderPng(drawing: LayoutDrawing): Promise<Uint8Array>;
  saveLayoutAndWait(): Promise<boolean>;
  toast(text: string, kind?: "error" | "info"): void;
  formatEngineError(error: unknown): string;
  /**
   * The handle is opaque but must not be undefined, because undefined is how the code recognises
   * that no timer is pending.
   */
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/**
 * Wording for the toast only; nothing in this module cuts text at these figures.
 */
export const noteBudgetText = "100,000 characters of a note, 400,000 of all notes together";
export const drawingImageDelayMs = 1500;
export const drawingUploadRetryMs = 300;

/**
 * Expects at least one name; the loop calls it only for a non-empty list.
 */
export function clippedNotesMessage(names: readonly string[]): string {
  const list = names.map((name) => `“${name}”`).join(", ");
  return `${list} ${names.length > 1 ? "are" : "is"} too long to show in full: seats see the first ${noteBudgetText}.`;
}

export const contextSaveFailedPrefix = "The notes shown to seats could not be saved for the agents: ";

export function drawingImageFailedMessage(name: string, error: string): string {
  return `“${name}” could not be saved as an image for the agents: ${error}`;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Checks the types of the four fields, not their ranges. It guards both upload replies and the
 * entries listed by the engine.
 */
function isImageInfo(value: unknown): value is ContextImageInfo {
  return (
    isPlainObject(value) &&
    typeof value.width === "number" &&
    typeof value.height === "number" &&
    typeof value.bytes === "number" &&
    typeof value.sha256 === "string"
  );
}

/**
 * The own-property test keeps an id such as "constructor" from finding a member inherited from
 * Object.prototype.
 */
function own<T>(record: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return record !== undefined && Object.hasOwn(record, key) ? record[key] : undefined;
}

export interface ContextPush {
  /**
   * This is the live map that payloads are built from, not a snapshot.
   */
  readonly drawingImages: Map<string, DrawingImageRecord>;
  syncContextToEngine(force?: boolean): Promise<void>;
  isCabledNode(nodeId: string): boolean;
  scheduleDrawingImage(drawingId: string, delay?: number): void;
  uploadDrawingImage(drawingId: string): Promise<void>;
  pruneDrawingImages(): void;
  pruneCablesAndResync(): void;
  resyncDrawingImages(): Promise<void>;
}

export function createContextPush(deps: ContextPushDeps): ContextPush {
  const drawingImages = new Map<string, DrawingImageRecord>();
  // At most one pending timer per drawing id; the entry is deleted when the timer fires.
  const timers = new Map<string, unknown>();
  const uploading = new Set<string>();
  // JSON of the last payload the engine accepted. Null means the next pass must send, whatever the
  // content.
  let lastSentJson: string | null = null;
  let running: Promise<void> = Promise.resolve();
  let isRunning = false;
  let again = false;
  let failing = false;
  let lastClipped = "";
  let imageFailing = false;

  function noteName(id: string): string {
    const note = own(deps.doc().notes, id);
    return note ? noteDisplayName(note) : "Note";
  }

  async function loop(): Promise<void> {
    isRunning = true;
    try {
      while (again) {
        // Cleared before the document is read, so a request that arrives during the write below
        // sets it again and earns another pass. Clearing it after the write would lose that
        // request.
        again = false;
        const engine = deps.engine();
        // With no engine the request is dropped and `lastSentJson` stays as it was, so a later
        // sync compares and sends as usual.
        if (!engine) break;
        const built = deps.buildPayload(deps.doc(), drawingImages);
        const json = JSON.stringify(built.payload);
        if (json === lastSentJson) continue;
        const clippedKey = built.clipped.join("\n");
        // The joined ids act as a key for the set, so a toast appears when the set changes and not
        // on each edit to a note that is already clipped. An empty set updates the key without a
        // toast, so the same note clipped again later is announced again.
        if (clippedKey !== lastClipped) {
          lastClipped = clippedKey;
          if (built.clipped.length > 0) deps.toast(clippedNotesMessage(built.clipped.map(noteName)));
        }
        try {
          await engine.context.set(built.payload);
          // Stores the text built before the await. Edits made during the write still differ from
          // it and are sent by the next pass.
          lastSentJson = json;
          failing = false;
        } catch (error) {
          // After a failure it is unclear what the engine holds, so even an identical payload must
          // go out next time. The loop does not retry by itself; it waits for the next sync
          // request.
          lastSentJson = null;
          if (!failing) deps.toast(contextSaveFailedPrefix + deps.formatEngineError(error));
          failing = true;
        }
      }
    } finally {
      isRunning = false;
    }
  }

  // Requests are coalesced: while a loop runs, a call only raises `again` and shares the running
  // promise, which settles once no further pass is wanted. `force` forgets the last payload so
  // that an unchanged one is sent too.
  function syncContextToEngine(force = false): Promise<void> {
    if (force) lastSentJson = null;
    again = true;
    if (isRunning) return running;
    // A pass that finds nothing to send ends before `loop` returns, so the flag, not the promise, says whether one runs.
    running = loop();
    return running;
  }

  function isCabledNode(nodeId: string): boolean {
    return layoutContextCables(deps.doc()).some((cable) => cable.nodeId === nodeId);
  }

  function drawingOf(id: string): LayoutDrawing | undefined {
    return own(deps.doc().drawings, id);
  }

  // Debounces per drawing: each call replaces the pending timer, so rendering starts only after a
  // quiet spell of `delay`. Drawings that are missing or not cabled are ignored.
  function scheduleDrawingImage(drawingId: string, delay = drawingImageDelayMs): void {
    if (!drawingOf(drawingId) || !isCabledNode(drawingId)) return;
    const pending = timers.get(drawingId);
    if (pending !== undefined) deps.clearTimer(pending);
    timers.set(
      drawingId,
      deps.setTimer(() => {
        // Forgotten before the upload starts, so a reschedule from within the upload does not try
        // to clear a timer that has already fired.
        timers.delete(drawingId);
        void uploadDrawingImage(drawingId);
      }, delay),
    );
  }

  function removeStoredImage(drawingId: string): void {
    const images = deps.images();
    if (!images) return;
    try {
      // The `catch` on the promise handles a rejection, the surrounding try a call that throws at
      // once.
      void images.removeImage(drawingId).catch(() => undefined);
    } catch {
      // The image store is best effort; a stale picture is replaced or pruned later.
    }
  }

  // Saves the layout, renders the drawing, stores the PNG and then syncs, so the payload refers to
  // an image only after the store has accepted it. One upload runs per drawing at a time, and
  // failures end in a toast rather than a rejected promise.
  async function uploadDrawingImage(drawingId: string): Promise<void> {
    const drawing = drawingOf(drawingId);
    const images = deps.images();
    if (!drawing || !images || !isCabledNode(drawingId)) return;
    if (uploading.has(drawingId)) {
      // Returns at once and tries again shortly, since the running upload may have rendered an
      // older revision.
      scheduleDrawingImage(drawingId, drawingUploadRetryMs);
      return;
    }
    if (drawing.elements.length === 0) {
      // `delete` is true only if a record existed, so an empty drawing without one causes no
      // removal and no sync.
      if (drawingImages.delete(drawingId)) {
        removeStoredImage(drawingId);
        void syncContextToEngine();
      }
      return;
    }
    const rev = drawing.rev;
    if (drawingImages.get(drawingId)?.rev === rev) return;
    uploading.add(drawingId);
    try {
      // The main process takes pictures only of drawings in the saved canvas file.
      await deps.saveLayoutAndWait();
      // The save may have taken a while, so the drawing is read again to render its latest state.
      // If it was deleted meanwhile, the earlier object is used.
      const current = drawingOf(drawingId) ?? drawing;
      const renderedRev = current.rev;
      const png = await deps.renderPng(current);
      const reply = await images.putImage({ nodeId: drawingId, png });
      if (!isPlainObject(reply) || reply.ok !== true || !isImageInfo(reply.image)) {
        const message = isPlainObject(reply) && typeof reply.message === "string" ? reply.message : "the image was refused";
        throw new Error(message);
      }
      // Recorded under the revision that was rendered, so an edit made during rendering or storing
      // still counts as not uploaded.
      drawingImages.set(drawingId, { rev: renderedRev, image: reply.image });
      imageFailing = false;
      void syncContextToEngine();
    } catch (error) {
      if (!imageFailing) deps.toast(drawingImageFailedMessage(drawing.name, errorText(error)));
      imageFailing = true;
    } finally {
      uploading.delete(drawingId);
      const now = drawingOf(drawingId);
      // Schedules another render only if the drawing moved past what was stored. Starting at 1 and
      // now at 2 with 1 stored, it schedules; if the edit landed during the save, 2 was rendered
      // and stored, so it does not. A failure at an unchanged revision is not rescheduled, which
      // avoids an endless retry.
      if (now && now.rev !== rev && drawingImages.get(drawingId)?.rev !== now.rev) scheduleDrawingImage(drawingId);
    }
  }

  function pruneDrawingImages(): void {
    for (const id of [...drawingImages.keys()]) {
      if (drawingOf(id) && isCabledNode(id)) continue;
      drawingImages.delete(id);
      // A pending render is cancelled as well, since its drawing is gone or no longer cabled.
      const pending = timers.get(id);
      if (pending !== undefined) {
        deps.clearTimer(pending);
        timers.delete(id);
      }
      removeStoredImage(id);
    }
  }

  function pruneCablesAndResync(): void {
    if (!pruneContextCables(deps.doc())) return;
    // Images go first because the sync builds its payload straight from `drawingImages`.
    pruneDrawingImages();
    void syncContextToEngine();
  }

  async function resyncDrawingImages(): Promise<void> {
    const engine = deps.engine();
    if (engine) {
      try {
        const reply = await engine.context.list();
        const nodes = isPlainObject(reply) && Array.isArray(reply.nodes) ? reply.nodes : [];
        for (const node of nodes) {
          if (!isPlainObject(node) || node.kind !== "drawing" || typeof node.nodeId !== "string") continue;
          // A record already in the map is kept, because it may carry a known revision that -1
          // would overwrite.
          if (!isImageInfo(node.image) || drawingImages.has(node.nodeId)) continue;
          const drawing = drawingOf(node.nodeId);
          if (!drawing || drawing.elements.length === 0 || !isCabledNode(node.nodeId)) continue;
          // Revision -1 lets the picture be sent right away while still differing from the
          // drawing's own revision, so the loop below schedules a fresh render.
          drawingImages.set(node.nodeId, { rev: -1, image: node.image });
        }
      } catch {
        // Without the engine's list every cabled drawing is simply rendered afresh below.
      }
    }
    // Started before the renders are scheduled so that the engine gets the adopted images without
    // delay. The function waits for this sync at the end, not for the renders.
    const synced = syncContextToEngine(true);
    for (const [id, drawing] of Object.entries(deps.doc().drawings ?? {})) {
      if (drawing.elements.length === 0 || !isCabledNode(id)) continue;
      if (drawingImages.get(id)?.rev !== drawing.rev) scheduleDrawingImage(id, 0);
    }
    await synced;
  }

  return {
    drawingImages,
    syncContextToEngine,
    isCabledNode,
    scheduleDrawingImage,
    uploadDrawingImage,
    pruneDrawingImages,
    pruneCablesAndResync,
    resyncDrawingImages,
  };
}
