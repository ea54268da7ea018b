// The Desk: the side panel that follows one seat at full height, with who the seat is, its whole
// transcript, its pending approval and a composer sharing the seat card's draft.

import { useCallback, useEffect, useRef, useState, type DragEvent, type KeyboardEvent, type PointerEvent, type ReactNode, type RefObject } from "react";
import { useStore } from "zustand";
import { isCustomProviderId } from "../../contracts/custom-provider";
import { deskStore, deskWidth, minDeskWidth } from "../store/desk-store";
import { providerDisplayName } from "../../contracts/provider-catalog";
import { roleLabel } from "../../contracts/roles";
import { ApprovalCard } from "./approval-card";
import { LeadFrontDoor, type AddFilesRef } from "./lead-front-door";
import { ProviderGlyph, ProviderMark, providerGlyphOf, providerShortName } from "../ui/provider-glyphs";
import { SeatStartBody, seatBodyKind, useProviderGone, useSeatBadge } from "./seat-facts";
import { DeskToggleGlyph } from "../ui/icons";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import type { SeatView } from "../model/view-types";
import { Composer } from "./composer";
import { DeskTranscript } from "./desk-transcript";
import "./desk.css";

export const deskTexts = {
  noAgent: "No agent yet",
  close: "Close the Desk",
  closeTip: "Close the Desk (Esc)",
  resize: "Resize the Desk",
  region: (name: string) => `Desk: ${name}`,
} as const;

/**
 * Set on the document's root element, so that styles outside the panel can read the Desk's width
 * as well.
 */
export const deskWidthVariable = "--zyl-desk-w";
export const focusRetryMs = 50;
/**
 * Together with the interval this gives the composer about 1.5 seconds to appear after the first
 * try: 30 times 50 ms.
 */
export const focusRetries = 30;

/**
 * Returns 0 where there is no window, so that the first render does not throw outside a browser.
 */
function currentWindowWidth(): number {
  return typeof window === "undefined" ? 0 : window.innerWidth;
}

function useWindowWidth(): number {
  // The function itself is passed, so the window is read once on mount and not on each render.
  const [width, setWidth] = useState(currentWindowWidth);
  useEffect(() => {
    const onResize = () => setWidth(currentWindowWidth());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

/** The width the open Desk takes, following window resizes; 0 while no seat is shown. */
export function useDeskWidth(): number {
  const seatId = useStore(deskStore, (state) => state.seatId);
  const saved = useStore(deskStore, (state) => state.savedWidth);
  const windowWidth = useWindowWidth();
  // The saved width is fitted to the window on each render and never overwritten here, so a width
  // squeezed by a small window comes back when the window grows.
  return seatId === null ? 0 : deskWidth(saved, windowWidth);
}

// ---------------------------------------------------------------------------------------------
// Resize edge

export interface DeskResizeEdgeProps {
  /** The stored width. */
  width: number;
  /**
   * Reports the width during a drag; null ends the drag and lets the stored width apply again.
   */
  onLive(width: number | null): void;
}

/**
 * x and width stay as they were at the press, while last follows each move. It starts equal to
 * width, so a press without a move stores nothing.
 */
interface Press {
  pointerId: number;
  x: number;
  width: number;
  last: number;
}

export function DeskResizeEdge({ width, onLive }: DeskResizeEdgeProps): ReactNode {
  const press = useRef<Press | null>(null);
  // Ends the drag for both release and cancel; only a release may store. The events of a second
  // pointer are ignored, so another finger cannot end the drag.
  const end = (event: PointerEvent<HTMLDivElement>, store: boolean) => {
    const started = press.current;
    if (!started || started.pointerId !== event.pointerId) return;
    press.current = null;
    // The optional calls allow for environments whose elements have no pointer capture.
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    // The live width is dropped and the new one stored within the same event. React batches both,
    // so the old width does not flash in between.
    onLive(null);
    if (store && started.last !== started.width) deskStore.getState().setWidth(started.last);
  };
  return (
    <div
      className="zyl-desk__edge"
      role="separator"
      aria-orientation="vertical"
      aria-label={deskTexts.resize}
      aria-valuenow={width}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        event.preventDefault();
        // Capture keeps the moves coming to this narrow strip after the pointer has left it.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        press.current = { pointerId: event.pointerId, x: event.clientX, width, last: width };
      }}
      onPointerMove={(event) => {
        const started = press.current;
        if (!started || started.pointerId !== event.pointerId) return;
        // Dragging left widens the Desk.
        started.last = deskWidth(started.width + started.x - event.clientX, currentWindowWidth());
        onLive(started.last);
      }}
      onPointerUp={(event) => end(event, true)}
      onPointerCancel={(event) => end(event, false)}
      onDoubleClick={() => deskStore.getState().setWidth(deskWidth(null, currentWindowWidth()))}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Header

/** The provider's line under the seat's name: its label and tooltip. */
export function deskProviderLabel(provider: string | null, customName: string | null): { text: string; title: string } {
  // An empty provider string is treated like null.
  if (!provider) return { text: deskTexts.noAgent, title: deskTexts.noAgent };
  // A custom provider's own name wins for the text, while the tooltip is still derived from the
  // provider id. A custom provider no longer in the list has no name here and falls back to the
  // short name.
  const text = customName ?? providerShortName(provider);
  return { text, title: providerDisplayName(provider) };
}

/**
 * A known glyph comes first, then the mark for custom ids. Any other provider gets no icon.
 */
function DeskGlyph({ provider }: { provider: string | null }): ReactNode {
  if (!provider) return null;
  const glyph = providerGlyphOf(provider);
  if (glyph) return <ProviderGlyph svg={glyph} size={14} />;
  return isCustomProviderId(provider) ? <ProviderMark id={provider} size={14} /> : null;
}

function DeskHeader({ seat, onClose }: { seat: SeatView; onClose(): void }): ReactNode {
  // Both selectors return a string or null, so the header is not redrawn for store changes that
  // leave these names as they are.
  const customName = useCanvasStore((state) =>
    seat.provider !== null && isCustomProviderId(seat.provider) ? (state.customProviders.find((p) => p.id === seat.provider)?.name ?? null) : null,
  );
  // With several teams each has a "Lead": the header says whose.
  const teamName = useCanvasStore((state) =>
    state.teams.filter((team) => team.leadSeatId !== null).length > 1 ? (state.teams.find((team) => team.teamId === seat.teamId)?.name ?? null) : null,
  );
  const label = deskProviderLabel(seat.provider, customName);
  const pulsing = seat.state === "working" || seat.state === "starting";
  const badge = useSeatBadge(seat);
  return (
    <div className="zyl-desk__head">
      <span className="zyl-desk__glyph">
        <DeskGlyph provider={seat.provider} />
      </span>
      <div className="zyl-desk__who">
        <div className="zyl-desk__name">
          {seat.name}
          {teamName !== null ? <span className="zyl-desk__team">{teamName}</span> : null}
        </div>
        <div className="zyl-desk__line" title={label.title}>
          {`${label.text} · ${roleLabel(seat.role)}`}
        </div>
      </div>
      {badge ? (
        <span
          className={`zyl-desk__badge zyl-desk__badge--${badge.missing ? "missing" : seat.state}`}
          {...(badge.title ? { title: badge.title } : {})}
        >
          <span className={pulsing ? "zyl-desk__dot zyl-desk__dot--pulse" : "zyl-desk__dot"} aria-hidden="true" />
          {badge.word}
        </span>
      ) : null}
      <button type="button" className="zyl-desk__close" title={deskTexts.closeTip} aria-label={deskTexts.close} onClick={onClose}>
        <DeskToggleGlyph open />
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Body

function DeskBody({ seat, addFilesRef, onEscape }: { seat: SeatView; addFilesRef: AddFilesRef; onEscape(): void }): ReactNode {
  // The team record decides who leads. If the team is not found the comparison is with undefined,
  // so the seat is treated as a worker.
  const isLead = useCanvasStore((state) => state.teams.find((team) => team.teamId === seat.teamId)?.leadSeatId === seat.seatId);
  const gone = useProviderGone(seat.provider);
  const kind = seatBodyKind(seat, isLead, gone);
  if (kind === "door") {
    return (
      <div className="zyl-desk__column zyl-desk__column--door">
        <LeadFrontDoor key={seat.seatId} seat={seat} addFilesRef={addFilesRef} place="desk" />
      </div>
    );
  }
  // The start screen is not given addFilesRef, unlike the front door and the composer, so file
  // drops are refused while it shows.
  if (kind === "start") {
    return (
      <div className="zyl-desk__column zyl-desk__column--start">
        <SeatStartBody seat={seat} />
      </div>
    );
  }
  // The approval card sits outside the transcript's scroller, so it stays in view while the user
  // reads older items. The composer is keyed by seat, so its local state does not carry over to
  // another seat.
  return (
    <div className="zyl-desk__column">
      <DeskTranscript seat={seat} />
      {seat.approval ? (
        <div className="zyl-desk__approval">
          <ApprovalCard approval={seat.approval} seatName={seat.name} onDecide={(decision) => canvasStore.getState().respondApproval(seat.seatId, decision)} />
        </div>
      ) : null}
      <div className="zyl-desk__composer">
        <Composer key={seat.seatId} seat={seat} addFilesRef={addFilesRef} place="desk" onEscape={onEscape} />
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Panel

/** Escape from a field that holds text or has its list open belongs to that field. */
export function escapeBelongsToField(target: EventTarget | null): boolean {
  // Anything that is not an input or a textarea, including a null target, leaves Escape to the
  // Desk.
  if (!(target instanceof HTMLElement)) return false;
  if (!(target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement)) return false;
  return target.value !== "" || target.getAttribute("aria-expanded") === "true";
}

function carriesFiles(event: DragEvent): boolean {
  // Browsers hide the file list itself until the drop, so during a drag only the types can be
  // checked.
  return Array.from(event.dataTransfer?.types ?? []).includes("Files");
}

/** Puts the keyboard in the composer's text box once it is there, retrying while the body mounts. */
function useFocusRequest(panel: RefObject<HTMLElement | null>, shown: boolean): void {
  const token = useStore(deskStore, (state) => state.focusToken);
  // Starts at the token found on mount, so a request made before then is not replayed. A later one
  // that arrives while no seat is shown is not marked as done and waits until one is.
  const acted = useRef(token);
  useEffect(() => {
    if (!shown || token === acted.current) return;
    acted.current = token;
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const attempt = () => {
      timer = null;
      // Relies on the class name the composer gives its text box; renaming it there would make
      // each request run out of retries silently.
      const box = panel.current?.querySelector<HTMLTextAreaElement>("textarea.zyl-composer__box");
      if (box) {
        box.focus({ preventScroll: true });
        // The caret goes to the end so that typing continues the draft.
        const end = box.value.length;
        box.setSelectionRange(end, end);
        return;
      }
      if (tries >= focusRetries) return;
      tries += 1;
      timer = setTimeout(attempt, focusRetryMs);
    };
    attempt();
    // A newer request, a closed panel or an unmount stops the pending retry, so an old request
    // cannot steal the focus later.
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [token, shown, panel]);
}

/**
 * Stays mounted while closed and draws nothing then, which lets its effects notice open and focus
 * requests and keep the width variable at 0px.
 */
export function Desk(): ReactNode {
  const seatId = useStore(deskStore, (state) => state.seatId);
  const seat = useCanvasStore((state) => (seatId === null ? undefined : state.seats.find((view) => view.seatId === seatId)));
  const connected = useCanvasStore((state) => state.connected);
  const storedWidth = useDeskWidth();
  const [liveWidth, setLiveWidth] = useState<number | null>(null);
  const [dropping, setDropping] = useState(false);
  // Filled by whichever body can take files. null means that none can, and the drop handlers below
  // read it as the switch for accepting a drag.
  const addFilesRef: AddFilesRef = useRef(null);
  const panel = useRef<HTMLElement | null>(null);
  const shown = seat !== undefined;
  // During a drag the live width wins; otherwise the stored one, already fitted to the window,
  // applies.
  const width = liveWidth ?? storedWidth;

  const close = useCallback(() => deskStore.getState().close(), []);

  // A seat that left the canvas closes the Desk, but only once the view is trustworthy.
  useEffect(() => {
    if (seatId !== null && !shown && connected) close();
  }, [seatId, shown, connected, close]);

  useEffect(() => {
    document.documentElement.style.setProperty(deskWidthVariable, shown ? `${width}px` : "0px");
  }, [shown, width]);
  // Kept apart from the effect above: as that one's cleanup it would remove the variable before
  // each width update, not just on unmount.
  useEffect(
    () => () => {
      document.documentElement.style.removeProperty(deskWidthVariable);
    },
    [],
  );

  useFocusRequest(panel, shown);

  // Page zoom from the Desk is refused; only a listener that is not passive may cancel the wheel.
  useEffect(() => {
    // The aside exists only while a seat is shown, hence the dependency on shown: the listener has
    // to be attached again each time the panel reappears.
    const element = panel.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      // Browsers report a trackpad pinch as a wheel event with ctrlKey set, so this stops pinch
      // zoom too.
      if (event.ctrlKey || event.metaKey) event.preventDefault();
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, [shown]);

  // Must stay below all the hooks, since React needs the same hooks in the same order on each
  // render.
  if (!seat) return null;

  // Escape reaches the composer only while its box holds text; the box lets go of the keyboard
  // then, and the panel keeps it so that a second Escape closes the Desk.
  const keepKeyboard = () => panel.current?.focus({ preventScroll: true });

  // Runs in the capture phase, before the handlers of anything inside the panel. Stopping the
  // event here keeps the same Escape from being handled a second time further in.
  const onKeyDownCapture = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== "Escape" || escapeBelongsToField(event.target)) return;
    // Menus the panel opens live in portals outside it; their Escape closes only the menu.
    if (!(event.target instanceof Node) || !event.currentTarget.contains(event.target)) return;
    event.preventDefault();
    event.stopPropagation();
    close();
  };

  const accepts = (event: DragEvent) => addFilesRef.current !== null && carriesFiles(event);
  const onDragOver = (event: DragEvent<HTMLElement>) => {
    if (!accepts(event)) return;
    // A drag has to be cancelled on enter and over, or the browser will not allow a drop here. A
    // refused drag is left untouched.
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
    if (!dropping) setDropping(true);
  };
  const onDragLeave = (event: DragEvent<HTMLElement>) => {
    const next = event.relatedTarget;
    // dragleave also fires when the pointer moves onto a child, and reacting to that would make
    // the highlight flicker.
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    setDropping(false);
  };
  const onDrop = (event: DragEvent<HTMLElement>) => {
    // Comes before the checks, so the highlight goes away even when the drop is not taken.
    setDropping(false);
    const add = addFilesRef.current;
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (!add || files.length === 0) return;
    // Without this the browser would open the dropped file in place of the page.
    event.preventDefault();
    add(files);
  };

  // The edge is given the stored width and not the live one, so its reported value stays still
  // during a drag while the panel itself follows the pointer.
  return (
    <aside
      ref={panel}
      className={dropping ? "zyl-desk zyl-desk--drop" : "zyl-desk"}
      aria-label={deskTexts.region(seat.name)}
      tabIndex={-1}
      style={{ width, minWidth: minDeskWidth }}
      onKeyDownCapture={onKeyDownCapture}
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <DeskResizeEdge width={storedWidth} onLive={setLiveWidth} />
      <DeskHeader seat={seat} onClose={close} />
      <div className="zyl-desk__body">
        <DeskBody seat={seat} addFilesRef={addFilesRef} onEscape={keepKeyboard} />
      </div>
    </aside>
  );
}
