// The seat node: one agent of a team on the canvas. The full card shows who the seat is, lets
// the user pick and start its agent, read the tail of its transcript, answer its approval and
// write to it; below zoom 0.5 a collapsed card keeps the seat legible from far away.

import { memo, useContext, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent, type ReactNode } from "react";
import { Handle, Position, useViewportStore, type NodeProps } from "@xyflow/react";
import { useStore } from "zustand";
import { isCustomProviderId } from "../../contracts/custom-provider";
import { seatMinSize } from "../contracts/canvas-constants";
import { deskStore, startsNewTurn, transcriptPageSize } from "../store/desk-store";
import { emptyNames, type NamesContext } from "../model/texts/identifier-text";
import { providerDisplayName } from "../../contracts/provider-catalog";
import { roleLabel } from "../../contracts/roles";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import type { TranscriptEntry } from "../model/texts/transcript-items";
import type { SeatView } from "../model/view-types";
import { seatStatusLine } from "../panels/activity-phrases";
import { Composer } from "../panels/composer";
import { SeesRow, useSeatContextCount } from "../panels/composer-parts";
import { AttachmentUrlCacheContext, takesNoRow, TranscriptEntryFrame, TranscriptItem, useAttachmentUrlCache } from "../panels/transcript-items-view";
import { TranscriptNamesContext } from "../panels/transcript-markdown";
import { ApprovalCard } from "../panels/approval-card";
import { ItemResizer } from "./item-node-parts";
import { LeadFrontDoor, type AddFilesRef } from "../panels/lead-front-door";
import type { SeatFlowNode } from "./node-types";
import { ProviderGlyph, ProviderMark, providerGlyphOf, providerShortName } from "../ui/provider-glyphs";
import { SeatStartBody, seatBodyKind, useIsLead, useProviderGone, useSeatBadge, type SeatBadge } from "../panels/seat-facts";
import { DeskToggleGlyph, EmptySeatGlyph, EyeIcon, TerminalGlyph } from "../ui/icons";
import { collapsedLabelScale, isFarZoom, isRectOnScreen, showsNowLine } from "../model/document/stage-geometry";
import { rowWeight, useRowTurn } from "./row-turns";
import { useCardTurn } from "./card-turns";
import { SettledZoomContext } from "./settled-zoom";
import { useRenameField } from "./use-rename-field";
import "./seat-node.css";

const noAgentText = "No agent yet";

const actions = () => canvasStore.getState();

// ---------------------------------------------------------------------------------------------
// Glyphs

/** The seat's provider glyph at 14 px: built-in glyph, a user-added provider's mark, or the empty seat. */
export function SeatGlyph({ provider, size = 14 }: { provider: string | null; size?: number }): ReactNode {
  const glyph = provider ? providerGlyphOf(provider) : undefined;
  if (glyph) return <ProviderGlyph svg={glyph} size={size} />;
  if (provider && isCustomProviderId(provider)) return <ProviderMark key={providerDisplayName(provider)} id={provider} size={size} />;
  return <EmptySeatGlyph size={size} />;
}

// ---------------------------------------------------------------------------------------------
// Name

export function SeatNameField({ seat, inline, className }: { seat: Pick<SeatView, "seatId" | "name">; inline: boolean; className: string }): ReactNode {
  const renaming = useCanvasStore((s) => s.renamingSeatId === seat.seatId);
  if (!renaming) {
    const Tag = inline ? "span" : "div";
    return (
      <Tag
        className={className}
        title="Double-click to rename"
        onDoubleClick={(event: MouseEvent) => {
          event.stopPropagation();
          actions().startRename(seat.seatId);
        }}
      >
        {seat.name}
      </Tag>
    );
  }
  return <SeatNameInput seatId={seat.seatId} name={seat.name} className={className} />;
}

function SeatNameInput({ seatId, name, className }: { seatId: string; name: string; className: string }): ReactNode {
  const { ref, text, setText, commit, onKeyDown } = useRenameField(
    name,
    (next) => actions().renameSeat(seatId, next),
    () => actions().startRename(null),
  );
  return (
    <input
      ref={ref}
      className={`${className} zyl-seat__name-field nodrag`}
      value={text}
      maxLength={48}
      aria-label="Seat name"
      spellCheck={false}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={onKeyDown}
      onPointerDown={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
      onBlur={commit}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Transcript pane

export const earlierItemsText = "earlier items · Open in the Desk";
const rowSettleMs = 1000;

/** A list's scroll place and the text size it was laid out at. */
interface ListPlace {
  top: number;
  height: number;
  atEnd: boolean;
  fontSize: string;
}

function listPlace(list: HTMLElement): ListPlace {
  return { top: list.scrollTop, height: list.scrollHeight, atEnd: list.scrollHeight - list.scrollTop - list.clientHeight < 2, fontSize: getComputedStyle(list).fontSize };
}

/**
 * Where a list laid out again at another text size goes: still at its end when it was there, else
 * at the same share of its height, so the lines that were shown stay in view.
 */
function rescaledScrollTop(before: ListPlace, height: number): number {
  if (before.atEnd) return height;
  return before.height > 0 ? Math.round((before.top * height) / before.height) : 0;
}

export interface SeatTranscriptPaneProps {
  seat: SeatView;
  onDecide(decision: string): void;
  addFilesRef?: AddFilesRef;
  offscreen?: boolean;
}

/** Rows a card draws when it comes on screen. */
export const firstCardRows = 12;
/** Of those, the last ones every card coming on screen draws before any draws the rest. */
const firstTurnRows = 3;
/** How near the list's top a scroll draws the card's whole page of rows. */
const wholePageScrollTop = 120;

export function SeatTranscriptPane({ seat, onDecide, addFilesRef, offscreen = false }: SeatTranscriptPaneProps): ReactNode {
  const names = useSeatNames(seat.teamId);
  const cache = useAttachmentUrlCache();
  const listRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);
  const transcript = seat.transcript;
  // A card coming on screen draws its last rows only, so panning past many cards mounts a few
  // rows each; the rest of its page comes once the list is scrolled up to them.
  const [whole, setWhole] = useState(false);
  if (offscreen && whole) setWhole(false);
  // Cards coming on screen take turns to draw their rows, their last lines first. A card whose
  // transcript has not come yet asks once it comes: at boot the snapshots arrive after the cards.
  const weights = useMemo(
    () => ({
      last: rowWeight(transcript.slice(-firstTurnRows)),
      rest: rowWeight(transcript.slice(-firstCardRows, Math.max(0, transcript.length - firstTurnRows))),
    }),
    [transcript],
  );
  const lastLines = useRowTurn(!offscreen && transcript.length > 0, weights.last, 0);
  const drawn = useRowTurn(lastLines, weights.rest, 1);
  const firstRows = drawn ? firstCardRows : lastLines ? firstTurnRows : 0;
  const rows = whole ? transcriptPageSize : firstRows;
  // The same list while the transcript is the same, so typing in the composer leaves the rows alone.
  const shown = useMemo(() => (rows > 0 ? transcript.slice(Math.max(0, transcript.length - rows)) : []), [transcript, rows]);
  const earlier = !drawn || !whole ? 0 : transcript.length - shown.length;
  // Rows added above keep the ones in view where they were.
  const heightBefore = useRef<number | null>(null);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || heightBefore.current === null) return;
    list.scrollTop += list.scrollHeight - heightBefore.current;
    heightBefore.current = null;
  }, [whole]);
  // Where the list was last seen, so a new text scale (a zoom that settled) keeps what it showed.
  const place = useRef<ListPlace | null>(null);
  const onScroll = () => {
    const list = listRef.current;
    if (list) place.current = listPlace(list);
    if (whole || !drawn || !list || list.scrollTop > wholePageScrollTop || transcript.length <= firstCardRows) return;
    heightBefore.current = list.scrollHeight;
    setWhole(true);
  };

  // Scrolls to the end when items come or go, the approval changes or the card comes back on
  // screen; for a moment after that the end is held while the new rows settle (markdown and
  // cards render a little later), but growth of a text alone never scrolls the list.
  // The scroll waits for the size watch, which runs after the frame's layout: reading the list's
  // height here laid out the whole page once per commit, in the middle of the cards' mounting.
  const settleUntil = useRef(0);
  const observerRef = useRef<ResizeObserver | null>(null);
  useLayoutEffect(() => {
    const list = listRef.current;
    const rows = rowsRef.current;
    if (!list || !rows || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      const before = place.current;
      if (Date.now() < settleUntil.current) list.scrollTop = list.scrollHeight;
      else if (before !== null && before.fontSize !== getComputedStyle(list).fontSize) list.scrollTop = rescaledScrollTop(before, list.scrollHeight);
      place.current = listPlace(list);
    });
    observer.observe(rows);
    observerRef.current = observer;
    return () => {
      observerRef.current = null;
      observer.disconnect();
    };
  }, []);
  useLayoutEffect(() => {
    const list = listRef.current;
    const rows = rowsRef.current;
    if (!list || !rows) return;
    settleUntil.current = Date.now() + rowSettleMs;
    const observer = observerRef.current;
    if (observer === null) {
      list.scrollTop = list.scrollHeight;
      place.current = listPlace(list);
      return;
    }
    // Watched anew, the rows are reported after the next layout even when their size stayed.
    observer.unobserve(rows);
    observer.observe(rows);
  }, [transcript.length, seat.approval, firstRows]);

  return (
    <TranscriptNamesContext.Provider value={names}>
      <AttachmentUrlCacheContext.Provider value={cache}>
        <div className="zyl-seat-pane">
          {/* A keyboard reaches the conversation to scroll it, as a pointer does. */}
          <div ref={listRef} className="zyl-seat-tx nodrag nowheel" onScroll={onScroll} tabIndex={0} role="region" aria-label={`Conversation with ${seat.name}`}>
            <div ref={rowsRef} className="zyl-seat-tx__rows">
            <SeatTranscriptRows seatId={seat.seatId} shown={shown} earlier={earlier} empty={transcript.length === 0} />
            </div>
          </div>
          {seat.approval ? <ApprovalCard approval={seat.approval} seatName={seat.name} onDecide={onDecide} /> : null}
          <Composer seat={seat} {...(addFilesRef ? { addFilesRef } : {})} />
        </div>
      </AttachmentUrlCacheContext.Provider>
    </TranscriptNamesContext.Provider>
  );
}

interface SeatTranscriptRowsProps {
  seatId: string;
  shown: readonly TranscriptEntry[];
  earlier: number;
  /** The transcript has no items (rather than none drawn yet). */
  empty: boolean;
}

const SeatTranscriptRows = memo(function SeatTranscriptRows({ seatId, shown, earlier, empty }: SeatTranscriptRowsProps): ReactNode {
  return (
    <>
      {earlier > 0 ? (
        <div className="zyl-seat-tx__earlier">
          <button
            type="button"
            className="zyl-seat-tx__earlier-link"
            title="Read the whole transcript in the Desk"
            onClick={() => deskStore.getState().open(seatId, { earlier: true })}
          >
            {`${earlier} ${earlierItemsText}`}
          </button>
        </div>
      ) : null}
      {empty ? <div className="zyl-seat-tx__empty">No messages yet</div> : null}
      {shown.map((item, index) =>
        takesNoRow(item) ? null : (
          <TranscriptEntryFrame key={item.id} newTurn={index > 0 && startsNewTurn(item, shown[index - 1])} human={item.kind === "human-message"}>
            <TranscriptItem item={item} seatId={seatId} />
          </TranscriptEntryFrame>
        ),
      )}
    </>
  );
});

function useSeatNames(teamId: string): NamesContext {
  return useCanvasStore((s) => s.teams.find((t) => t.teamId === teamId)?.names ?? s.names ?? emptyNames);
}

// ---------------------------------------------------------------------------------------------
// Card facts

function providerLine(provider: string | null): { text: string; title: string } {
  if (!provider) return { text: noAgentText, title: noAgentText };
  return { text: providerShortName(provider), title: providerDisplayName(provider) };
}

function isControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest("button, input, textarea, select, [contenteditable='true']") !== null;
}

// ---------------------------------------------------------------------------------------------
// Collapsed card

function CollapsedCard({ seat, zoom }: { seat: SeatView; zoom: number }): ReactNode {
  const names = useSeatNames(seat.teamId);
  const badge = useSeatBadge(seat, true);
  const sees = useSeatContextCount(seat.seatId);
  const s = collapsedLabelScale(zoom);
  const style = {
    width: `${100 / s}%`,
    height: `${100 / s}%`,
    left: `${(1 - 1 / s) * 50}%`,
    top: `${(1 - 1 / s) * 50}%`,
    transform: `scale(${s})`,
  };
  return (
    <div className="zyl-seat__far" style={style}>
      <div className="zyl-seat__far-row">
        <span className="zyl-seat__tile">
          <SeatGlyph provider={seat.provider} />
        </span>
        <SeatNameField seat={seat} inline className="zyl-seat__far-name" />
        {sees > 0 ? (
          <span className="zyl-seat__sees" title={`Sees ${sees} ${sees === 1 ? "item" : "items"} on the canvas`}>
            <EyeIcon />
            {sees}
          </span>
        ) : null}
        <SeatBadgeView badge={badge} />
      </div>
      {showsNowLine(zoom) ? <div className="zyl-seat__now">{seatStatusLine(seat, names)}</div> : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Full card

function SeatHeader({ seat }: { seat: SeatView }): ReactNode {
  const inDesk = useStore(deskStore, (s) => s.seatId === seat.seatId);
  const badge = useSeatBadge(seat);
  const line = providerLine(seat.provider);
  const customRole = seat.role.preset === null && (seat.role.custom ?? "").trim() !== "";
  return (
    <div
      className="zyl-seat__head"
      onDoubleClick={(event) => {
        if (isControl(event.target)) return;
        event.stopPropagation();
        deskStore.getState().open(seat.seatId);
      }}
    >
      <span className="zyl-seat__tile">
        <SeatGlyph provider={seat.provider} />
      </span>
      <div className="zyl-seat__who">
        <SeatNameField seat={seat} inline={false} className="zyl-seat__name" />
        <div className="zyl-seat__provider" title={line.title}>
          {line.text}
        </div>
      </div>
      <SeatBadgeView badge={badge} />
      <button
        type="button"
        className={`zyl-seat__role nodrag${customRole ? " zyl-seat__role--custom" : ""}`}
        {...(customRole ? { title: seat.role.custom } : {})}
        onClick={() => actions().openRoleSheet(seat.seatId)}
      >
        {roleLabel(seat.role)}
      </button>
      <button
        type="button"
        className="zyl-seat__icon-button nodrag"
        aria-pressed={inDesk}
        title={inDesk ? "Close the Desk (Esc)" : "Open in the Desk (Enter)"}
        aria-label={inDesk ? "Close the Desk" : `Open ${seat.name} in the Desk`}
        onClick={() => deskStore.getState().toggle(seat.seatId)}
      >
        <DeskToggleGlyph open={inDesk} />
      </button>
      {seat.sessionLive && seat.resumable ? (
        <button
          type="button"
          className="zyl-seat__icon-button nodrag"
          title="Open in Terminal"
          aria-label="Open in Terminal"
          onClick={() => actions().requestOpenInTerminal(seat.seatId)}
        >
          <TerminalGlyph />
        </button>
      ) : null}
    </div>
  );
}

function SeatBadgeView({ badge }: { badge: SeatBadge | null }): ReactNode {
  if (badge === null) return null;
  return (
    <span className={badge.missing ? "zyl-seat__badge zyl-seat__badge--missing" : "zyl-seat__badge"} {...(badge.title ? { title: badge.title } : {})}>
      <span className="zyl-seat__badge-dot" aria-hidden="true" />
      {badge.word}
    </span>
  );
}

function FullCard({ seat, offscreen, addFilesRef }: { seat: SeatView; offscreen: boolean; addFilesRef: AddFilesRef }): ReactNode {
  const isLead = useIsLead(seat);
  const gone = useProviderGone(seat.provider);
  const body = seatBodyKind(seat, isLead, gone);
  return (
    <>
      <SeatHeader seat={seat} />
      {seat.lost ? (
        <div className="zyl-seat__lost" role="status">
          {seat.lost}
        </div>
      ) : null}
      <SeesRow seatId={seat.seatId} seatName={seat.name} />
      <div className="zyl-seat__body">
        {body === "door" ? <LeadFrontDoor seat={seat} addFilesRef={addFilesRef} /> : null}
        {body === "start" ? <SeatStartBody seat={seat} /> : null}
        {body === "starting" ? (
          // The box stays while the agent starts, so a message can be written and queued meanwhile.
          <div className="zyl-seat-pane">
            <div className="zyl-seat__starting">Starting…</div>
            <Composer seat={seat} {...(addFilesRef ? { addFilesRef } : {})} />
          </div>
        ) : null}
        {body === "transcript" ? (
          <SeatTranscriptPane
            seat={seat}
            offscreen={offscreen}
            addFilesRef={addFilesRef}
            onDecide={(decision) => actions().respondApproval(seat.seatId, decision)}
          />
        ) : null}
      </div>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Node

const hasFiles = (event: DragEvent): boolean => Array.from(event.dataTransfer?.types ?? []).includes("Files");

export interface SeatCardProps {
  seat: SeatView;
  /** The zoom while far, else 1 (`farZoomValue`). */
  zoom: number;
  offscreen: boolean;
  selected: boolean;
}

/** The card inside the node: collapsed or full, with its file drop. Kept as drawn while its props
 * hold: a settled zoom re-renders every seat node, and full cards draw the same at any zoom. */
export const SeatCard = memo(function SeatCard({ seat, zoom, offscreen, selected }: SeatCardProps): ReactNode {
  const far = isFarZoom(zoom);
  const inDesk = useStore(deskStore, (s) => s.seatId === seat.seatId);
  const [dropping, setDropping] = useState(false);
  const addFilesRef = useRef<((files: readonly File[]) => void) | null>(null);
  const grow = seat.approval != null && !far;

  const classes = [
    "zyl-seat",
    `zyl-seat--${seat.state}`,
    far ? "zyl-seat--far" : "zyl-seat--full",
    grow ? "zyl-seat--grow" : "",
    inDesk ? "zyl-seat--desk" : "",
    selected ? "zyl-seat--selected" : "",
    dropping ? "zyl-seat--drop" : "",
  ]
    .filter(Boolean)
    .join(" ");

  const fileHandlers = far
    ? {}
    : {
        onDragOver: (event: DragEvent<HTMLDivElement>) => {
          if (!hasFiles(event) || !addFilesRef.current) return;
          event.preventDefault();
          event.dataTransfer.dropEffect = "copy";
          if (!dropping) setDropping(true);
        },
        onDragLeave: (event: DragEvent<HTMLDivElement>) => {
          const next = event.relatedTarget;
          if (next instanceof Node && event.currentTarget.contains(next)) return;
          setDropping(false);
        },
        onDrop: (event: DragEvent<HTMLDivElement>) => {
          setDropping(false);
          const files = Array.from(event.dataTransfer?.files ?? []);
          const add = addFilesRef.current;
          if (files.length === 0 || !add) return;
          event.preventDefault();
          event.stopPropagation();
          add(files);
        },
      };

  return (
    <div
      className={classes}
      data-seat-id={seat.seatId}
      onDoubleClick={
        far
          ? (event) => {
              event.stopPropagation();
              deskStore.getState().open(seat.seatId);
            }
          : undefined
      }
      {...fileHandlers}
    >
      {far ? <CollapsedCard seat={seat} zoom={zoom} /> : <FullCard seat={seat} offscreen={offscreen} addFilesRef={addFilesRef} />}
      <span className="zyl-seat__ctx-dot zyl-seat__ctx-dot--left" aria-hidden="true" />
      <span className="zyl-seat__ctx-dot zyl-seat__ctx-dot--right" aria-hidden="true" />
    </div>
  );
});

/** Whether `rect` lies off the stage under the live camera (the stage grown by `margin`, else the usual margin). */
function useIsOffscreen(rect: { x: number; y: number; w: number; h: number }, margin?: number): boolean {
  return useViewportStore(
    (s) => !isRectOnScreen(rect, { x: s.transform[0], y: s.transform[1], zoom: s.transform[2] }, { w: s.width, h: s.height }, margin),
  );
}

const seatIndexes = new WeakMap<readonly SeatView[], Map<string, SeatView>>();

/** The seat of that id in the store's list, found through an index made once per list. */
function seatViewById(seats: readonly SeatView[], seatId: string): SeatView | undefined {
  let index = seatIndexes.get(seats);
  if (!index) {
    index = new Map(seats.map((seat) => [seat.seatId, seat]));
    seatIndexes.set(seats, index);
  }
  return index.get(seatId);
}

function SeatNodeView({ data, selected, positionAbsoluteX, positionAbsoluteY }: NodeProps<SeatFlowNode>): ReactNode {
  const { portsRevealed } = data;
  // The node's seat places the card; what it shows comes from the store, so a streaming seat
  // renders its own card without the canvas handing the stage new nodes.
  const seat = useCanvasStore((s) => seatViewById(s.seats, data.seat.seatId)) ?? data.seat;
  const rect = { x: positionAbsoluteX, y: positionAbsoluteY, w: seat.size.w, h: seat.size.h };
  const offscreen = useIsOffscreen(rect);
  // Only cards in sight draw at once; those just outside it take their turns with the rest.
  const outOfSight = useIsOffscreen(rect, 0);
  const zoom = useLabelZoom(offscreen);
  const drawn = useCardTurn(outOfSight);
  const portClass = portsRevealed ? " zyl-seat-port--revealed" : "";
  return (
    <>
      <ItemResizer
        visible={selected === true}
        minWidth={seatMinSize.w}
        minHeight={seatMinSize.h}
        onEnd={(size, position) => actions().resizeSeat(seat.seatId, size, position)}
      />
      <Handle type="target" position={Position.Top} className={`zyl-seat-port zyl-seat-port--in${portClass}`} />
      {drawn ? (
        <SeatCard seat={seat} zoom={zoom} offscreen={offscreen} selected={selected === true} />
      ) : (
        // Until its turn, a card of the same size and colour with nothing in it.
        <div className={`zyl-seat zyl-seat--${seat.state} ${isFarZoom(zoom) ? "zyl-seat--far" : "zyl-seat--full"}`} aria-hidden="true" />
      )}
      <Handle type="source" position={Position.Bottom} className={`zyl-seat-port zyl-seat-port--out${portClass}`} />
    </>
  );
}

/**
 * The zoom the card is drawn for: the settled zoom while far (the collapsed card's label scale
 * re-lays-out its text, so it follows once a gesture ends), else 1, as `farZoomValue` gives. A
 * card off screen keeps the kind it was drawn as until it comes on screen: crossing zoom 0.5
 * redrew all 200 cards, full or collapsed, in one task.
 */
function useLabelZoom(offscreen: boolean): number {
  const settled = useContext(SettledZoomContext);
  const settledFar = isFarZoom(settled);
  const [drawn, setDrawn] = useState(() => ({ far: settledFar, zoom: settled }));
  if (!offscreen && (drawn.far !== settledFar || (settledFar && drawn.zoom !== settled))) setDrawn({ far: settledFar, zoom: settled });
  const far = offscreen ? drawn.far : settledFar;
  if (!far) return 1;
  return settledFar ? settled : drawn.zoom;
}

function sameSeatNodeProps(a: NodeProps<SeatFlowNode>, b: NodeProps<SeatFlowNode>): boolean {
  return (
    a.data.seat === b.data.seat &&
    a.data.portsRevealed === b.data.portsRevealed &&
    a.selected === b.selected &&
    a.positionAbsoluteX === b.positionAbsoluteX &&
    a.positionAbsoluteY === b.positionAbsoluteY
  );
}

export const SeatNode = memo(SeatNodeView, sameSeatNodeProps);
