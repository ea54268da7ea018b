// Context cables: which canvas items each seat sees. The cable actions edit the canvas document;
// the store's context push keeps the engine's copy current and renders cabled drawings; the
// composer's send path asks here for the cabled drawings a message should carry.

import { checkContextLink, contextCableId, type ContextEndpoint } from "../../contracts/cable-rules";
import { buildContextPayload } from "../model/document/context-payload";
import { cabledDrawingsToSend, drawingPngName, drawingToPng, sentDrawingKey } from "../model/document/drawing-model";
import { layoutContextCables, layoutNodeKind, type LayoutDocument } from "../model/document/layout-document";
import { addTaskBoardNode, findTaskBoardItem, isBoardDismissed, taskBoardContextNotes, taskBoardTitle, type TaskBoardFile } from "../model/document/task-board-model";
import { taskBoardFilesStore } from "./task-board-files";
import { isPlainObject } from "../contracts/engine-text";
import { type AttachmentRef } from "../model/composer/composer-model";
import { toAttachmentRef } from "./composer-storage";
import { createContextPush, type ContextPush } from "./context-push";
import type { StoreContext } from "./store-context";
import { pageEvents } from "../contracts/page-events";


/**
 * tryAddContextCable puts one of these after the toast for a newly cabled browser. A browser whose
 * private field is true gets signInsPrivate, and the others get signIns.
 */
export const browserSignInTexts = {
  signIns: "An agent cabled to this browser acts with the sign-ins you make in it.",
  signInsPrivate: "This private browser keeps no sign-ins: it starts empty and forgets everything when it closes.",
} as const;

/**
 * Wait after the last report of board files before the engine is synced again. A further report
 * within this time restarts the wait.
 */
export const boardResyncDelayMs = 1500;
export const boardShowLabel = "Show";

export function drawingAttachFailedMessage(name: string): string {
  return `Couldn't attach “${name}”.`;
}

/**
 * The canvas document holds just the team and path of a board, so the file contents are read from
 * the task board files store when this runs. A document without taskBoards gives an empty list of
 * boards.
 */
function boardNotesOf(doc: LayoutDocument) {
  const boards = Object.entries(doc.taskBoards ?? {}).map(([boardId, board]) => ({ boardId, teamId: board.teamId, path: board.path }));
  return taskBoardContextNotes(boards, taskBoardFilesStore.getState().files);
}

/** What the canvas item actions ask of the context push. */
export type ItemContextPush = Pick<ContextPush, "syncContextToEngine" | "isCabledNode" | "pruneCablesAndResync" | "pruneDrawingImages" | "scheduleDrawingImage">;

/** The store's context push: the canvas document, the engine, the images and the board files of the store. */
export function createStoreContextPush(ctx: StoreContext): ContextPush {
  // The document, engine and images are passed as functions, so each use reads the current one
  // instead of the one present when the push was created. Without a bridge, images gives null.
  return createContextPush({
    doc: () => ctx.doc(),
    engine: () => ctx.engineApi(),
    images: () => ctx.bridge()?.context ?? null,
    // Board notes are worked out anew for each payload, so a sync carries the board files as the
    // store holds them at that moment.
    buildPayload: (doc, images) => buildContextPayload(doc, images, boardNotesOf(doc)),
    renderPng: async (drawing) => (await drawingToPng({ size: drawing.size, elements: drawing.elements })).bytes,
    saveLayoutAndWait: () => ctx.saveLayoutAndWait(),
    toast: (text, kind) => ctx.toast(text, kind),
    formatEngineError: (error) => ctx.formatEngineError(error),
    setTimer: (run, ms) => ctx.env.setTimeout(run, ms),
    clearTimer: (handle) => ctx.env.clearTimeout(handle),
  });
}

/**
 * The upload reply comes over the bridge with no guarantee of its shape, so each field a message
 * needs is checked here. Extra fields do not fail the check; toAttachmentRef then builds the
 * reference that is kept.
 */
function isAttachmentRef(value: unknown): value is AttachmentRef {
  return (
    isPlainObject(value) &&
    (value.type === "image" || value.type === "file") &&
    typeof value.id === "string" &&
    typeof value.name === "string" &&
    typeof value.mimeType === "string" &&
    typeof value.sizeBytes === "number"
  );
}

/**
 * The two lists run in step: refs[i] is the uploaded picture of sent[i], and rev is the revision
 * that was drawn. Drawings that failed appear in neither.
 */
export interface DrawingAttachments {
  refs: AttachmentRef[];
  sent: { drawingId: string; rev: number }[];
}

/** Renders and uploads the drawings cabled to the seat that changed since its last message. */
export async function attachCabledDrawings(ctx: StoreContext, seatId: string): Promise<DrawingAttachments> {
  const state = ctx.get();
  // Flattens the seat, drawing, revision nesting into one map for cabledDrawingsToSend. With
  // drawingSent { s: { d: 2 } } the map gets the single key sentDrawingKey("s", "d") with the
  // value 2, and drawing d at revision 2 is then not sent to s again.
  const sent: Record<string, number> = {};
  for (const [seat, drawings] of Object.entries(state.drawingSent)) {
    for (const [drawingId, rev] of Object.entries(drawings)) sent[sentDrawingKey(seat, drawingId)] = rev;
  }
  const wanted = cabledDrawingsToSend({
    seatId,
    cables: state.contextCables,
    drawings: state.drawings,
    sent,
    skipped: state.drawingSkipped[seatId] ?? [],
  });
  // Without an upload function, or with nothing to send, the result is two empty lists and the
  // message goes on without pictures.
  const upload = ctx.bridge()?.attachments?.upload;
  const result: DrawingAttachments = { refs: [], sent: [] };
  if (!upload || wanted.length === 0) return result;
  for (const item of wanted) {
    // The document is read again for each item, because the awaits for an earlier drawing leave
    // time for this one to be edited or removed.
    const drawings = ctx.doc().drawings;
    const drawing = drawings && Object.hasOwn(drawings, item.nodeId) ? drawings[item.nodeId] : undefined;
    if (!drawing || drawing.elements.length === 0) continue;
    // Taken before the awaits. An edit during the upload raises drawing.rev, and reading it
    // afterwards would mark a revision as sent that the picture does not show.
    const rev = drawing.rev;
    try {
      const png = await drawingToPng({ size: drawing.size, elements: drawing.elements });
      const reply = await upload({ seatId, name: drawingPngName(drawing.name), mimeType: "image/png", bytes: png.bytes });
      // Throwing here leads a refused or malformed reply into the same catch as a failed render or
      // upload: one toast, then the next drawing.
      if (!isPlainObject(reply) || reply.ok !== true || !isAttachmentRef(reply.attachment)) throw new Error("upload refused");
      result.refs.push(toAttachmentRef(reply.attachment));
      result.sent.push({ drawingId: item.nodeId, rev });
    } catch {
      // The message still goes, without this picture.
      ctx.toast(drawingAttachFailedMessage(drawing.name));
    }
  }
  return result;
}

/** The board watcher's report of a team's board files: new files become board items. */
export function createBoardFilesHandler(ctx: StoreContext, push: Pick<ContextPush, "syncContextToEngine">): (teamId: string, files: readonly TaskBoardFile[]) => void {
  // One timer serves all teams of this handler, so reports from several teams close together end
  // in a single sync.
  let resyncTimer: unknown = null;
  return (teamId, files) => {
    const doc = ctx.doc();
    if (!Object.hasOwn(doc.teams, teamId)) return;
    const added: { id: string; path: string }[] = [];
    for (const file of files) {
      if (findTaskBoardItem(doc, teamId, file.path) !== undefined || isBoardDismissed(doc, teamId, file.path)) continue;
      const id = addTaskBoardNode(doc, teamId, file.path, ctx.env.now());
      if (id !== null) added.push({ id, path: file.path });
    }
    if (added.length > 0) {
      ctx.saveLayoutNow();
      ctx.recomputeView();
      // One new board is named by its path and gets the Show action. With two, the toast gives the
      // number and team, such as "2 task boards added to Alpha", and has no action.
      const only = added.length === 1 ? added[0]! : null;
      // A file that changed on disk is no request to move the view: the toast offers to show the board.
      const show = only
        ? {
            label: boardShowLabel,
            run: () => {
              // The checks make Show do nothing where the global object cannot dispatch events or
              // CustomEvent does not exist, instead of throwing from the toast.
              const target = globalThis as { dispatchEvent?: (event: Event) => boolean };
              if (typeof CustomEvent === "function" && typeof target.dispatchEvent === "function") {
                target.dispatchEvent(new CustomEvent(pageEvents.focusItem, { detail: only.id }));
              }
            },
          }
        : undefined;
      ctx.toast(only ? `Task board from ${only.path}` : `${added.length} task boards added to ${doc.teams[teamId]!.name}`, "info", show);
    }
    // This part also runs when no board was added, since a report about known files can mean that
    // their text changed. It is read after the loop, which may have added the first board.
    const boards = doc.taskBoards ?? {};
    const teamHasBoards = Object.values(boards).some((board) => board.teamId === teamId);
    const boardCabled = layoutContextCables(doc).some((cable) => Object.hasOwn(boards, cable.nodeId));
    if (teamHasBoards && boardCabled) {
      if (resyncTimer !== null) ctx.env.clearTimeout(resyncTimer);
      // Reports at 0 ms and 1000 ms give one sync at 2500 ms, because the second clears the first
      // timer. Setting resyncTimer to null marks that nothing is pending any more.
      resyncTimer = ctx.env.setTimeout(() => {
        resyncTimer = null;
        void push.syncContextToEngine();
      }, boardResyncDelayMs);
    }
  };
}

export interface ContextCableActions {
  tryAddContextCable(a: string, b: string): boolean;
  removeContextCable(cableId: string): void;
  skipDrawingOnce(seatId: string, drawingId: string): void;
}

export function createContextCableActions(ctx: StoreContext, push: ContextPush): ContextCableActions {
  // Seats are looked up first, then canvas items, then teams. A team becomes a "goal" end so that
  // checkContextLink can refuse it with an explanation, while an unknown id gives null and is
  // refused without a toast.
  function endpoint(id: string): ContextEndpoint | null {
    const doc = ctx.doc();
    if (Object.hasOwn(doc.seats, id)) {
      const view = ctx.get().seats.find((seat) => seat.seatId === id);
      return { id, kind: "seat", name: view?.name ?? doc.seats[id]!.name };
    }
    const kind = layoutNodeKind(doc, id);
    if (kind !== undefined) return { id, kind };
    if (Object.hasOwn(doc.teams, id)) return { id, kind: "goal" };
    return null;
  }

  // Names come from the view state, or from the board title for a board. A missing or empty name
  // becomes "it", so the toast still reads as a sentence.
  function itemName(id: string, kind: string): string {
    const state = ctx.get();
    const name =
      kind === "note"
        ? state.notes.find((note) => note.noteId === id)?.name
        : kind === "drawing"
          ? state.drawings.find((drawing) => drawing.drawingId === id)?.name
          : kind === "browser"
            ? state.browsers.find((browser) => browser.browserId === id)?.name
            : kind === "board"
              ? (taskBoardTitle(ctx.doc(), id, taskBoardFilesStore.getState().files) ?? undefined)
              : undefined;
    return name !== undefined && name !== "" ? name : "it";
  }

  return {
    tryAddContextCable(a, b) {
      const first = endpoint(a);
      const second = endpoint(b);
      if (!first || !second) return false;
      const doc = ctx.doc();
      // The ends may come in either order; check.link says which is the item and which the seat. A
      // null text means a silent refusal, as for a cable that already exists.
      const check = checkContextLink(first, second, layoutContextCables(doc), (nodeId) => layoutNodeKind(doc, nodeId));
      if (!check.ok) {
        if (check.text !== null) ctx.toast(check.text);
        return false;
      }
      const { nodeId, seatId } = check.link;
      doc.contextCables = [...layoutContextCables(doc), { nodeId, seatId }];
      ctx.saveLayoutNow();
      ctx.recomputeView();
      // Not awaited: the method returns true once the document holds the cable, before the engine
      // has answered.
      void push.syncContextToEngine();
      const kind = layoutNodeKind(doc, nodeId);
      // Edits wait for a pause before rendering, but a newly cabled drawing has no picture
      // scheduled by earlier edits, so it is rendered without delay.
      if (kind === "drawing") push.scheduleDrawingImage(nodeId, 0);

      const seatName = ctx.get().seats.find((seat) => seat.seatId === seatId)?.name ?? (first.kind === "seat" ? first.name : second.name) ?? "The seat";
      const name = itemName(nodeId, kind ?? "");
      if (kind === "browser") {
        const isPrivate = doc.browsers?.[nodeId]?.private === true;
        const note = isPrivate ? browserSignInTexts.signInsPrivate : browserSignInTexts.signIns;
        ctx.toast(`${seatName} now uses “${name}” for its browser tools. ${note}`, "info");
      } else {
        ctx.toast(`${seatName} can now see “${name}”.`, "info");
      }
      return true;
    },

    removeContextCable(cableId) {
      const doc = ctx.doc();
      const cables = layoutContextCables(doc);
      const kept = cables.filter((cable) => contextCableId(cable.nodeId, cable.seatId) !== cableId);
      // An unknown cable id filters nothing out, and returning here avoids a needless save and
      // sync.
      if (kept.length === cables.length) return;
      // The field is deleted with the last cable, so a document without cables has no empty list.
      if (kept.length === 0) delete doc.contextCables;
      else doc.contextCables = kept;
      // Runs after contextCables was changed, so the pruning sees the document without the removed
      // cable.
      push.pruneDrawingImages();
      ctx.saveLayoutNow();
      ctx.recomputeView();
      void push.syncContextToEngine();
    },

    // Adds the drawing to the seat's skip list, which attachCabledDrawings passes on when it picks
    // what to send. Skipping twice keeps one entry, and nothing here clears the list.
    skipDrawingOnce(seatId, drawingId) {
      const skipped = ctx.get().drawingSkipped;
      const list = skipped[seatId] ?? [];
      if (list.includes(drawingId)) return;
      ctx.set({ drawingSkipped: { ...skipped, [seatId]: [...list, drawingId] } });
    },
  };
}
