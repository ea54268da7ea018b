// The Desk's transcript of one seat: tool runs folded into one row, 150 items at a time with a
// "Show earlier" bar that keeps what is on screen in place, following new items while the user
// stays near the bottom.

import { memo, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useStore } from "zustand";
import { deskStore } from "../store/desk-store";
import { emptyNames, type NamesContext } from "../model/texts/identifier-text";
import { useCanvasStore } from "../store/canvas-store";
import type { TranscriptEntry } from "../model/texts/transcript-items";
import { toolCallCardOf } from "../model/texts/tool-card-model";
import { ToolCard } from "./tool-card-view";
import {
  foldToolRuns,
  previousPageStart,
  stickToBottomPx,
  transcriptPage,
  type ToolCallEntry,
  type TranscriptRow,
} from "./transcript-folding";
import { AttachmentUrlCacheContext, takesNoRow, TranscriptEntryFrame, TranscriptItem, useAttachmentUrlCache } from "./transcript-items-view";
import { TranscriptNamesContext } from "./transcript-markdown";
import "./desk-transcript.css";
import { ListIcon, ToolCardChevron } from "../ui/icons";

/**
 * Both the fold's header and the folding predicate in DeskTranscriptBody go through this helper
 * with the same seat and names, so the two agree on which calls count as hidden.
 */
const cardOf = (item: ToolCallEntry, seatId: string | undefined, names: NamesContext) => toolCallCardOf(item, seatId, names);

export interface ToolCallFoldProps {
  items: readonly ToolCallEntry[];
  seatId?: string;
  names: NamesContext;
}

/**
 * The header line is built from the cards that are not hidden, while the running and failed marks
 * look at the raw items. The opened body mounts its tool cards only while open, so a closed fold
 * costs one line however long the run is.
 */
function ToolCallFoldView({ items, seatId, names }: ToolCallFoldProps): ReactNode {
  const [open, setOpen] = useState(false);
  // A call still waiting for approval, or one with notRun set, does not light the Running chip. An
  // error with notRun set is likewise left out of the failed count.
  const { titles, running, failed } = useMemo(() => {
    const shown = items.map((item) => cardOf(item, seatId, names)).filter((card) => !card.hidden);
    return {
      titles: shown.map((card) => card.title),
      running: items.some((item) => item.status === "running" && !item.awaitingApproval && item.notRun === undefined),
      failed: items.filter((item) => item.status === "error" && item.notRun === undefined).length,
    };
  }, [items, seatId, names]);
  // Five titles give "a · b · c · +2 more". With three or fewer, more is zero or negative and the
  // suffix is left off.
  const more = titles.length - 3;
  const summary = titles.slice(0, 3).join(" · ") + (more > 0 ? ` · +${more} more` : "");
  return (
    <div className={open ? "zyl-fold zyl-fold--open" : "zyl-fold"}>
      <button
        type="button"
        className="zyl-fold__line nodrag"
        title={titles.join("\n")}
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        <span className="zyl-fold__icon">
          <ListIcon />
        </span>
        <span className="zyl-fold__count">{`${titles.length} tool calls`}</span>
        <span className="zyl-fold__summary">{summary}</span>
        {running ? <span className="zyl-fold__chip zyl-fold__chip--running">Running</span> : null}
        {failed > 0 ? <span className="zyl-fold__chip zyl-fold__chip--failed">{`${failed} failed`}</span> : null}
        <ToolCardChevron open={open} />
      </button>
      {open ? (
        <div className="zyl-fold__body">
          {items.map((item) => (
            <ToolCard key={item.id} item={item} {...(seatId !== undefined ? { seatId } : {})} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** A folded run of tool calls; memoised on its calls, seat and names. */
export const ToolCallFold = memo(ToolCallFoldView);

/** What the Desk transcript reads of a seat view. */
export interface DeskTranscriptSeat {
  seatId: string;
  teamId: string;
  transcript: readonly TranscriptEntry[];
  approval: unknown;
}

/**
 * A one-shot scroll order, written before a page change and carried out once the new rows are in
 * the DOM. The distance is taken from the bottom because items added above change scrollTop but
 * not how far the view is from the end.
 */
type PendingScroll = { to: "top" } | { to: "bottom-distance"; distance: number } | null;

function Row({ row, seatId, names }: { row: TranscriptRow; seatId: string; names: NamesContext }): ReactNode {
  if (row.kind === "tools") {
    return (
      <TranscriptEntryFrame newTurn={row.newTurn} human={false}>
        <ToolCallFold items={row.items} seatId={seatId} names={names} />
      </TranscriptEntryFrame>
    );
  }
  if (takesNoRow(row.item)) return null;
  return (
    <TranscriptEntryFrame newTurn={row.newTurn} human={row.item.kind === "human-message"}>
      <TranscriptItem item={row.item} seatId={seatId} />
    </TranscriptEntryFrame>
  );
}

function DeskTranscriptBody({ seat, names }: { seat: DeskTranscriptSeat; names: NamesContext }): ReactNode {
  const cache = useAttachmentUrlCache();
  const scroller = useRef<HTMLDivElement>(null);
  // Starts true so that the first layout lands on the newest item.
  const stick = useRef(true);
  const pending = useRef<PendingScroll>(null);
  // null stands for the last page; a number is the index of the first transcript item to show.
  const [start, setStart] = useState<number | null>(null);
  const earlier = useStore(deskStore, (state) => state.earlier);
  const count = seat.transcript.length;

  // Opened to read earlier items: show the page before the last one, from its top. The request
  // waits for a transcript that is still loading, and lapses once one was seen.
  const wantsEarlier = useRef(false);
  useLayoutEffect(() => {
    if (earlier) {
      // The request moves from the store into the ref, so a later run with a filled transcript
      // still finds it, even if earlier is false by then.
      deskStore.getState().takeEarlier();
      wantsEarlier.current = true;
    }
    if (!wantsEarlier.current || count === 0) return;
    wantsEarlier.current = false;
    // With nothing hidden there is no page before this one, so the view keeps following the
    // bottom.
    if (transcriptPage(count, null).hidden === 0) return;
    stick.current = false;
    // If the scroll effect below runs in this same commit, it uses up this order on the old page.
    // The render from setStart then finds no order and stick off, so scrollTop stays at 0 and the
    // view is at the top either way.
    pending.current = { to: "top" };
    setStart(previousPageStart(count, null));
  }, [earlier, count]);

  const { from } = transcriptPage(count, start);
  // Only the visible slice is folded, so a run of calls that crosses the page start is folded from
  // its visible part. A new rows array is also what triggers the scroll effect, which is why it is
  // memoised.
  const rows = useMemo(
    () =>
      foldToolRuns(seat.transcript.slice(from), (call) => !cardOf(call, seat.seatId, names).hidden),
    [seat.transcript, from, seat.seatId, names],
  );

  // A layout effect, so the position is corrected before the browser paints. The approval is a
  // dependency because its card, drawn below this scroller, can change the height left for it.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const instruction = pending.current;
    // Cleared before use, or the next new item would repeat the jump.
    pending.current = null;
    if (instruction?.to === "top") element.scrollTop = 0;
    else if (instruction?.to === "bottom-distance") {
      // Say scrollHeight is 2000, clientHeight 500 and scrollTop 300: the distance is 1200. If the
      // earlier page raises scrollHeight to 5000, scrollTop becomes 3300, which is 3000 lower and
      // matches the height added above.
      element.scrollTop = element.scrollHeight - element.clientHeight - instruction.distance;
    } else if (stick.current) element.scrollTop = element.scrollHeight;
  }, [rows, seat.approval]);

  const onScroll = (): void => {
    const element = scroller.current;
    if (!element) return;
    stick.current = element.scrollHeight - element.scrollTop - element.clientHeight < stickToBottomPx;
  };

  const showEarlier = (): void => {
    const element = scroller.current;
    if (element) {
      // Measured before setStart, while the DOM still holds the old page.
      pending.current = { to: "bottom-distance", distance: element.scrollHeight - element.scrollTop - element.clientHeight };
    }
    stick.current = false;
    setStart(previousPageStart(count, start));
  };

  return (
    <TranscriptNamesContext.Provider value={names}>
      <AttachmentUrlCacheContext.Provider value={cache}>
        <div className="zyl-desk-tx nowheel" ref={scroller} onScroll={onScroll}>
          {from > 0 ? (
            <div className="zyl-desk-tx__earlier">
              <button type="button" className="zyl-desk-tx__earlier-button" onClick={showEarlier}>
                Show earlier
              </button>
              <span className="zyl-desk-tx__earlier-count">{`${from} earlier ${from === 1 ? "item" : "items"}`}</span>
            </div>
          ) : null}
          {rows.length === 0 ? (
            <div className="zyl-desk-tx__empty">No messages yet</div>
          ) : (
            rows.map((row) => <Row key={row.key} row={row} seatId={seat.seatId} names={names} />)
          )}
        </div>
      </AttachmentUrlCacheContext.Provider>
    </TranscriptNamesContext.Provider>
  );
}

/** The whole transcript of the seat the Desk shows; starts again at the last page for another seat. */
export function DeskTranscript({ seat }: { seat: DeskTranscriptSeat }): ReactNode {
  // The fallback is one shared object. A fresh literal here would look like a change to the store
  // hook on each read.
  const names = useCanvasStore((state) => state.teams.find((team) => team.teamId === seat.teamId)?.names ?? emptyNames);
  // The key remounts the body for another seat, which resets the page start, the stick flag, any
  // pending scroll and the attachment cache together.
  return <DeskTranscriptBody key={seat.seatId} seat={seat} names={names} />;
}
