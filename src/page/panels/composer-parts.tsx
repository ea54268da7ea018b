// The composer's strips: attachments, queued messages, drawings sent with the next message, and
// the row of items cabled to a seat.
import { useRef } from "react";
import { cabledDrawingsToSend } from "../model/document/drawing-model";
import { useCanvasStore } from "../store/canvas-store";
import type { StoreState } from "../store/store-context";
import type { QueuedRun } from "../model/composer/composer-model";
import type { ComposerAttachment } from "../store/composer-drafts";
import { EyeIcon, itemKindIcons } from "../ui/icons";
import { composerTexts, focusItemEvent, queuedPreviewText, storeActions } from "./composer-shared";
import { formatByteSize } from "./transcript-item-texts";

/**
 * Draws one tile per attachment of the draft and nothing for an empty list. The strip holds no
 * state: remove and retry hand back the localId, the one key an attachment has before any upload
 * has given it a ref.
 */
export function AttachmentStrip({
  items,
  onRemove,
  onRetry,
}: {
  items: readonly ComposerAttachment[];
  onRemove: (localId: string) => void;
  onRetry: (localId: string) => void;
}) {
  if (items.length === 0) return null;
  return (
    <div className="zyl-composer__attachments">
      {items.map((item) => {
        const size = `${item.name} · ${formatByteSize(item.sizeBytes)}`;
        // A message, such as a failure text, takes the place of the size line completely, so the
        // uploading suffix shows only while message is undefined. Whoever sets an item back to
        // uploading must clear its message too, or the tooltip keeps the old error.
        const title = item.message ?? `${size}${item.status === "uploading" ? ` · ${composerTexts.uploading}` : ""}`;
        // Failed and expired items share one button and one callback. Only the label differs here;
        // the retry handler decides between uploading again and asking for the file anew.
        const broken = item.status === "failed" || item.status === "expired";
        return (
          <div
            key={item.localId}
            className={`zyl-attachment zyl-attachment--${item.status}`}
            title={title}
            aria-busy={item.status === "uploading" || undefined}
          >
            {item.previewUrl ? (
              <img className="zyl-attachment__thumb" src={item.previewUrl} alt={item.name} />
            ) : (
              <span className="zyl-attachment__name">{size}</span>
            )}
            {item.status === "uploading" ? (
              <>
                <span className="zyl-attachment__dot" aria-hidden="true" />
                <span className="zyl-visually-hidden">{composerTexts.uploading}</span>
              </>
            ) : null}
            {broken ? (
              <button type="button" className="zyl-attachment__retry" onClick={() => onRetry(item.localId)}>
                {item.status === "expired" ? composerTexts.reattach(item.name) : composerTexts.uploadFailed(item.name)}
              </button>
            ) : null}
            <button type="button" className="zyl-attachment__remove" aria-label={`Remove ${item.name}`} onClick={() => onRemove(item.localId)}>
              ×
            </button>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Lists the queued runs in the order given. The row being edited stays in the list, highlighted
 * and with its Edit button disabled, while Remove stays enabled for every row. A null editingRunId
 * matches no row, because run ids are strings.
 */
export function QueuedStrip({
  queued,
  editingRunId,
  sendNowDisabled,
  onSendNow,
  onEdit,
  onRemove,
}: {
  queued: readonly QueuedRun[];
  editingRunId: string | null;
  sendNowDisabled: boolean;
  onSendNow: (runId: string) => void;
  /**
   * Takes the whole row, unlike the other two callbacks, so the editor gets the text and
   * attachments without looking the run up again.
   */
  onEdit: (row: QueuedRun) => void;
  onRemove: (runId: string) => void;
}) {
  if (queued.length === 0) return null;
  return (
    <div className="zyl-composer__queued">
      <div className="zyl-composer__queued-heading">{composerTexts.queued(queued.length)}</div>
      {queued.map((row) => (
        <div key={row.runId} className={`zyl-queued${row.runId === editingRunId ? " zyl-queued--editing" : ""}`}>
          <span className="zyl-queued__text" title={row.text}>
            {queuedPreviewText(row)}
          </span>
          <button
            type="button"
            className="zyl-queued__button"
            disabled={sendNowDisabled}
            title={sendNowDisabled ? composerTexts.sendNowLater : undefined}
            onClick={() => onSendNow(row.runId)}
          >
            {composerTexts.sendNow}
          </button>
          <button type="button" className="zyl-queued__button" disabled={row.runId === editingRunId} onClick={() => onEdit(row)}>
            {composerTexts.edit}
          </button>
          <button type="button" className="zyl-queued__button" onClick={() => onRemove(row.runId)}>
            {composerTexts.remove}
          </button>
        </div>
      ))}
    </div>
  );
}

/** Keeps the last selected value while a new one is equal by the given test. */
function useStableSelection<T>(select: (state: StoreState) => T, equal: (a: T, b: T) => boolean): T {
  // The value sits in a wrapper object so that "nothing selected yet" (null) differs from a
  // selected value that is itself null or undefined.
  const last = useRef<{ value: T } | null>(null);
  // The selectors used here build a new array on each call. Handing back the earlier reference
  // when the content is equal keeps a comparison by identity from seeing a change after every
  // unrelated store update.
  return useCanvasStore((state) => {
    const next = select(state);
    if (last.current && equal(last.current.value, next)) return last.current.value;
    // Replaced only when the content differs, so the returned reference changes exactly when the
    // equality test fails.
    last.current = { value: next };
    return next;
  });
}

/**
 * Compares two lists position by position and each record one level deep with ===. The same
 * records in another order count as different, and two empty lists as equal. Only the keys of the
 * entries in a are looked at, so both lists must hold records with the same set of keys.
 */
function sameRecords<T extends object>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((entry, i) => {
    // The index is in range because unequal lengths have already returned false.
    const other = b[i]! as Record<string, unknown>;
    return Object.entries(entry).every(([key, value]) => other[key] === value);
  });
}

/**
 * Shows the cabled drawings that will go out with the next message, each with a button to leave it
 * out. The list is derived from cables, drawings, and the sent and skipped records in the store,
 * so a skip needs no local state: the action changes the store and the selector runs again.
 */
export function ComposerDrawingChips({ seatId }: { seatId: string }) {
  const drawings = useStableSelection(
    (state) =>
      cabledDrawingsToSend({
        seatId,
        cables: state.contextCables,
        drawings: state.drawings,
        sent: state.drawingSent,
        skipped: state.drawingSkipped[seatId] ?? [],
      }),
    sameRecords,
  );
  if (drawings.length === 0) return null;
  return (
    <div className="zyl-composer__drawings">
      {drawings.map((drawing) => (
        <span key={drawing.nodeId} className="zyl-drawing-chip" title={`“${drawing.name}” is sent with this message`}>
          <itemKindIcons.drawing />
          <span className="zyl-drawing-chip__name">{drawing.name} · drawing</span>
          <button
            type="button"
            className="zyl-drawing-chip__skip"
            title="Leave it out of this message"
            aria-label={`Leave “${drawing.name}” out of this message`}
            onClick={() => storeActions().skipDrawingOnce(seatId, drawing.nodeId)}
          >
            ×
          </button>
        </span>
      ))}
    </div>
  );
}

export interface SeatContextLink {
  cableId: string;
  nodeId: string;
  kind: "note" | "drawing" | "browser" | "board";
  name: string;
}

/**
 * Joins the seat's cables with the lists their items live in, keeping the order of contextCables.
 * Each kind has its own list and id field, so nodeId is matched against noteId, drawingId,
 * browserId or boardId depending on the cable's kind.
 */
function contextLinksOf(state: StoreState, seatId: string): SeatContextLink[] {
  return state.contextCables
    .filter((cable) => cable.seatId === seatId)
    .map((cable) => {
      // Stays empty when no item matches the cable. The link is still returned, so the row keeps a
      // chip through which the cable can be removed.
      let name = "";
      if (cable.kind === "note") name = state.notes.find((note) => note.noteId === cable.nodeId)?.name ?? "";
      else if (cable.kind === "drawing") name = state.drawings.find((d) => d.drawingId === cable.nodeId)?.name ?? "";
      else if (cable.kind === "browser") name = state.browsers.find((b) => b.browserId === cable.nodeId)?.name ?? "";
      else name = state.taskBoards.find((board) => board.boardId === cable.nodeId)?.path ?? "";
      return { cableId: cable.cableId, nodeId: cable.nodeId, kind: cable.kind, name };
    });
}

/**
 * The links are rebuilt on each store change, but callers get the same array until a cable, its
 * order or a name changes.
 */
export function useSeatContextLinks(seatId: string): SeatContextLink[] {
  return useStableSelection((state) => contextLinksOf(state, seatId), sameRecords);
}

/**
 * Counts with the same seat test as contextLinksOf, so it equals the number of chips in the row.
 * With cables to seats A, B and A, seat A gets 2. A number compares by value, so no stable
 * selection is needed.
 */
export function useSeatContextCount(seatId: string): number {
  return useCanvasStore((state) => state.contextCables.reduce((count, cable) => count + (cable.seatId === seatId ? 1 : 0), 0));
}

export function SeesRow({ seatId, seatName }: { seatId: string; seatName: string }) {
  const links = useSeatContextLinks(seatId);
  if (links.length === 0) return null;
  return (
    <div className="zyl-sees nodrag" role="group" aria-label={`${seatName} sees`}>
      <span className="zyl-sees__label" title={`${seatName} can see what is cabled to it. It is reference, not an assignment.`}>
        <EyeIcon />
        Sees
      </span>
      {links.map((link) => {
        const Icon = itemKindIcons[link.kind];
        return (
          <span key={link.cableId} className="zyl-sees__chip">
            <button
              type="button"
              className="zyl-sees__item"
              title={`Show “${link.name}” on the canvas`}
              onClick={(event) => {
                // Keeps the click from also reaching click handlers on the elements around the
                // row.
                event.stopPropagation();
                // The row knows nothing of the canvas view. It announces the item's node id as the
                // event detail on window, and whoever listens for focusItemEvent does the rest.
                window.dispatchEvent(new CustomEvent(focusItemEvent, { detail: link.nodeId }));
              }}
            >
              <Icon />
              <span className="zyl-sees__name">{link.name}</span>
            </button>
            <button
              type="button"
              className="zyl-sees__remove"
              title={`Stop showing “${link.name}” to ${seatName}`}
              aria-label={`Stop showing “${link.name}” to ${seatName}`}
              onClick={(event) => {
                event.stopPropagation();
                // Removes by cable id, not node id, because the same item may be cabled to other
                // seats as well.
                storeActions().removeContextCable(link.cableId);
              }}
            >
              ×
            </button>
          </span>
        );
      })}
    </div>
  );
}
