// The browser node: a live web page on the canvas that the user and the agents of cabled seats
// share. The page runs in a tab of the main process; the node paints its frames, offers the
// navigation controls, and sends pointer, wheel and key input while the user holds control.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type FormEvent,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from "react";
import type { NodeProps } from "@xyflow/react";
import type { BrowserAction, BrowserInput, BrowserOpenStatus } from "../../contracts/browser-channels";
import { normalizeBrowserAddress } from "../../contracts/browser-channels";
import { analyticsBlockAttribute } from "../contracts/analytics-block";
import { getBridge } from "../contracts/bridge-engine-api";
import { useCanvasStore } from "../store/canvas-store";
import type { StoreState } from "../store/store-context";
import type { BrowserView } from "../model/view-types";
import {
  BrowserFrameDemand,
  browserFrames,
  letterboxRect,
  useBrowserFramePainter,
  useBrowserLiveState,
  type BrowserFrames,
  type BrowserLiveState,
} from "../store/browser-frames";
import {
  agentPointerMs,
  browserControlLabel,
  browserNodeTexts,
  browserPortTitle,
  createClickCounter,
  isApplicationKey,
  notConnectedText,
  toBrowserKeyInput,
  toBrowserMouseInput,
  toBrowserWheelInput,
  viewportOptions,
  viewportValue,
  type ScreenRect,
} from "../model/document/browser-model";
import { browserNodeMinSize, itemNameChars, type Size } from "../model/document/layout-document";
import { ItemNameField, ItemNodeFrame, storeNow } from "./item-node-parts";
import type { BrowserFlowNode } from "./node-types";
import "./browser-node.css";
import { EyeIcon, NavGlyph } from "../ui/icons";

/**
 * Failures allowed on the pending route before the toast. The sixth one gives up, so a submit on a
 * live connection sends at most seven times: the direct send and six from the effect.
 */
export const navigationRetries = 5;
export const navigationRetryMs = 400;
/**
 * Slightly above the 4 s for which an agent's pointer counts as fresh, so the single timed redraw
 * finds it expired.
 */
export const pointerRefreshMs = 4050;
export const focusNewAddressMs = 50;

type BrowserBridge = NonNullable<ReturnType<typeof getBridge>>["browser"];
/**
 * Looked up on each use and null when the page has no bridge, so callers treat that as a refusal
 * and do not throw.
 */
const browserBridge = (): BrowserBridge | null => getBridge()?.browser ?? null;

/**
 * Narrows the status union, so that url, loading, canGoBack and failed can be read without further
 * checks.
 */
const openStatus = (live: BrowserLiveState): BrowserOpenStatus | null => (live.status?.state === "open" ? live.status : null);

/** The names of the seats a browser is cabled to ("Seat" for a seat without a view). */
export function cabledSeatNames(state: Pick<StoreState, "contextCables" | "seats">, nodeId: string): string[] {
  // Follows the order of the cables and gives one name per cable, so two cables from one seat
  // would list it twice.
  return state.contextCables
    .filter((cable) => cable.nodeId === nodeId)
    .map((cable) => state.seats.find((seat) => seat.seatId === cable.seatId)?.name ?? "Seat");
}

/** Whether the item shows a blank page: open, no address, not loading, and none stored. */
export function isBlankPage(live: BrowserLiveState, storedUrl: string): boolean {
  // The stored address counts too: a tab that still reports an empty url but has an address to
  // load is not treated as blank.
  const open = openStatus(live);
  return open !== null && open.url === "" && !open.loading && storedUrl === "";
}

// ---------------------------------------------------------------------------------------------
// Control and page actions

/** Runs a page action; a refusal runs `onFail`, or shows the not-connected toast. */
export async function runPageAction(
  nodeId: string,
  action: BrowserAction,
  onFail?: () => void,
  frames: BrowserFrames = browserFrames,
): Promise<boolean> {
  // Marks the browser as used before the bridge call, so it happens even when the action is then
  // refused.
  frames.markBrowserUsed(nodeId);
  const bridge = browserBridge();
  // A missing bridge, a rejected call and a false answer all end up as false and share one failure
  // path. Callers can therefore discard the promise without an unhandled rejection from the
  // bridge.
  let done = false;
  if (bridge) {
    try {
      done = await bridge.act(nodeId, action);
    } catch {
      done = false;
    }
  }
  if (!done) {
    if (onFail) onFail();
    else storeNow().toast(notConnectedText);
  }
  return done;
}

/**
 * True means that the request was granted. A missing bridge or a rejected call gives false, and
 * the caller decides whether to show a toast.
 */
async function askControl(nodeId: string, take: boolean): Promise<boolean> {
  const bridge = browserBridge();
  if (!bridge) return false;
  try {
    return await bridge.control(nodeId, take);
  } catch {
    return false;
  }
}

/**
 * Sends without waiting for an answer and does not check for control. The surface's handlers check
 * it first, and the dialog takes it before sending.
 */
function sendInput(nodeId: string, input: BrowserInput): void {
  browserBridge()?.input(nodeId, input);
}

// ---------------------------------------------------------------------------------------------
// Name field

export function BrowserNameField({ browserId, name }: { browserId: string; name: string }): ReactNode {
  // The store holds a single renaming id, so starting a rename here ends one on another browser,
  // and null ends it altogether.
  const renaming = useCanvasStore((s) => s.renamingBrowserId === browserId);
  return (
    <ItemNameField
      noun="browser"
      block="zyl-browser"
      renaming={renaming}
      name={name}
      maxLength={itemNameChars}
      onStart={() => storeNow().startBrowserRename(browserId)}
      onRename={(value) => storeNow().renameBrowser(browserId, value)}
      onStop={() => storeNow().startBrowserRename(null)}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Navigation row

interface NavigationProps {
  view: BrowserView;
  live: BrowserLiveState;
  addressRef: RefObject<HTMLInputElement | null>;
}

export function BrowserNavigation({ view, live, addressRef }: NavigationProps): ReactNode {
  const id = view.browserId;
  // Null means that the field is not being edited, which differs from an empty string, a field the
  // user has cleared.
  const [edited, setEdited] = useState<string | null>(null);
  // An address waiting to be sent. It is null while an attempt is running, so the "Connecting…"
  // label goes away during the attempt and returns for a retry.
  const [pending, setPending] = useState<string | null>(null);
  const retries = useRef(0);
  // Lets the retry timer see the present pending address instead of the one from the render that
  // started it.
  const pendingRef = useRef<string | null>(null);
  pendingRef.current = pending;
  const open = openStatus(live);

  // A pending address goes out as soon as the stream is connected, with a few retries.
  useEffect(() => {
    // While disconnected the address simply stays pending; the change of live.connected runs this
    // effect again.
    if (pending === null || !live.connected) return;
    const url = pending;
    // Cleared before sending, so a rerun of the effect cannot send the same address twice. A retry
    // sets it again, and that change is what triggers the next attempt.
    setPending(null);
    void runPageAction(id, { type: "navigate", url }, () => {
      // Counts failures since the last submit. With a limit of 5, failures 1 to 5 each schedule
      // another attempt, and failure 6 shows the toast and stops.
      retries.current += 1;
      if (retries.current > navigationRetries) {
        storeNow().toast(notConnectedText);
        return;
      }
      window.setTimeout(() => {
        // An address submitted during the wait and still pending takes precedence, so the old one
        // is dropped.
        if (pendingRef.current === null) setPending(url);
      }, navigationRetryMs);
    });
  }, [id, pending, live.connected]);

  // The user's own text comes first, then the address being sent, then the tab's address, then the
  // stored one. A tab that has just opened with an empty url therefore still shows the stored
  // address.
  const shown = edited ?? pending ?? (open && open.url !== "" ? open.url : view.url);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const url = normalizeBrowserAddress(edited ?? "");
    // Returns before the edit state is touched, so the refused text stays in the field.
    if (url === null) {
      storeNow().toast(browserNodeTexts.badAddress);
      return;
    }
    // Ends editing explicitly, so the field falls back to the pending or live address even if the
    // blur that follows fires no event.
    setEdited(null);
    addressRef.current?.blur();
    // Each submit gets the full number of retries, whatever the previous address used up.
    retries.current = 0;
    // A failed direct send becomes pending, and from there the effect takes over the retries. This
    // first failure is not counted in retries.
    if (live.connected) void runPageAction(id, { type: "navigate", url }, () => setPending(url));
    else setPending(url);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Keeps typing in the field from reaching key handlers higher up, such as canvas shortcuts.
    // Escape drops the edit, and the field shows the current address again.
    event.stopPropagation();
    if (event.key === "Escape") {
      event.preventDefault();
      setEdited(null);
      event.currentTarget.blur();
    }
  };

  const canUse = open !== null;
  // A stored size that matches no preset is listed as well, so the select has an option for its
  // value.
  const options = viewportOptions(view.viewport);
  return (
    <form className="zyl-browser__nav nodrag nowheel" onSubmit={submit}>
      <button
        type="button"
        className="zyl-browser__nav-button"
        title="Back"
        aria-label="Back"
        disabled={!open?.canGoBack}
        onClick={() => void runPageAction(id, { type: "history", delta: -1 })}
      >
        <NavGlyph kind="back" />
      </button>
      <button
        type="button"
        className="zyl-browser__nav-button"
        title="Forward"
        aria-label="Forward"
        disabled={!open?.canGoForward}
        onClick={() => void runPageAction(id, { type: "history", delta: 1 })}
      >
        <NavGlyph kind="forward" />
      </button>
      <button
        type="button"
        className="zyl-browser__nav-button"
        title={open?.loading ? "Stop" : "Reload"}
        aria-label={open?.loading ? "Stop" : "Reload"}
        disabled={!canUse}
        onClick={() => void runPageAction(id, open?.loading ? { type: "stopLoading" } : { type: "reload" })}
      >
        <NavGlyph kind={open?.loading ? "stop" : "reload"} />
      </button>
      <input
        ref={addressRef}
        className="zyl-browser__address"
        aria-label="Address"
        placeholder="Type an address"
        spellCheck={false}
        autoComplete="off"
        value={shown}
        onFocus={(event) => {
          // Takes a copy of the shown address, so a navigation that happens during editing does
          // not replace the text under the cursor.
          setEdited(event.currentTarget.value);
          event.currentTarget.select();
        }}
        onChange={(event) => setEdited(event.currentTarget.value)}
        onBlur={() => setEdited(null)}
        onKeyDown={onKeyDown}
        onKeyUp={(event) => event.stopPropagation()}
      />
      {pending !== null && <span className="zyl-browser__connecting">Connecting…</span>}
      <select
        className="zyl-browser__size"
        title="The page's size"
        aria-label="The page's size"
        value={viewportValue(view.viewport)}
        onChange={(event) => {
          const option = options.find((o) => o.value === event.currentTarget.value);
          if (!option) return;
          // The size is stored before the page is asked, so it is kept even when the action is
          // refused and the toast appears.
          storeNow().setBrowserViewport(id, option.size);
          void runPageAction(id, { type: "viewport", w: option.size.w, h: option.size.h });
        }}
      >
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </form>
  );
}

// ---------------------------------------------------------------------------------------------
// Status card

export interface StatusCardProps {
  live: BrowserLiveState;
  view: BrowserView;
  /**
   * Receives true from the setup button and undefined from "Try again". That flag is what adds
   * setup to the request for the tab.
   */
  onRetry(setup?: boolean): void;
}

interface CardContent {
  title?: string;
  body: ReactNode;
  button?: { label: string; setup?: boolean };
  tone?: "error" | "info";
}

/**
 * Returns null when the page itself should be seen. The texts depend on live and view alone, so
 * the mapping can be tested without rendering.
 */
export function statusCardContent(live: BrowserLiveState, view: BrowserView): CardContent | null {
  const status = live.status;
  const t = browserNodeTexts;
  // No status yet counts as opening. Switching on this expression does not narrow status, which is
  // why the cases below test the state again before reading detail, need or message.
  switch (status?.state ?? "opening") {
    case "opening":
      // Once something has been painted, the last picture stays visible while the tab reopens.
      return live.painted ? null : { title: "Opening the browser", body: "One moment." };
    case "setup-needed":
      return { title: t.setupTitle, body: t.setupBody, button: { label: t.setupButton, setup: true } };
    case "installing":
      return { title: t.installingTitle, body: status?.state === "installing" ? status.detail : "" };
    case "unsupported":
      return { title: "Not available yet", body: t.unsupported, tone: "info" };
    case "host-setup":
      return {
        title: "The browser cannot run here",
        body: status?.state === "host-setup" && status.need === "sandbox" ? t.hostSetupSandbox : t.hostSetupLibraries,
        button: { label: "Try again" },
        tone: "error",
      };
    case "error":
      return {
        title: "The browser could not open",
        body: status?.state === "error" ? status.message : "",
        button: { label: "Try again" },
        tone: "error",
      };
    default:
      // An open tab lands here. It gets a card just while blank, with a note that depends on
      // private browsing; a page with content has none.
      if (!isBlankPage(live, view.url)) return null;
      return { body: <>{t.blank}<span className="zyl-browser__card-note">{view.private ? t.signInsPrivate : t.signIns}</span></> };
  }
}

export function BrowserStatusCard({ live, view, onRetry }: StatusCardProps): ReactNode {
  const card = statusCardContent(live, view);
  if (!card) return null;
  return (
    <div className={`zyl-browser__card${card.tone ? ` zyl-browser__card--${card.tone}` : ""}`} role="status">
      {card.title && <div className="zyl-browser__card-title">{card.title}</div>}
      <div className="zyl-browser__card-body">{card.body}</div>
      {card.button && (
        <button type="button" className="zyl-browser__card-button" onClick={() => onRetry(card.button?.setup)}>
          {card.button.label}
        </button>
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Page dialog

function BrowserDialogCard({ nodeId, live }: { nodeId: string; live: BrowserLiveState }): ReactNode {
  const dialog = live.dialog;
  if (!dialog) return null;
  const answer = async (accept: boolean) => {
    // Remembered before control is asked for, so a user who already had it keeps it afterwards.
    const hadControl = live.controller === "you";
    // If control is refused, nothing is sent and the dialog stays up for another try.
    if (!hadControl && !(await askControl(nodeId, true))) {
      storeNow().toast(notConnectedText);
      return;
    }
    const input: BrowserInput = { type: "dialog", accept };
    // The card has no text field, so OK on a prompt answers with the default the page offered.
    // Cancel sends no text.
    if (accept && dialog.type === "prompt") input.promptText = dialog.defaultValue;
    sendInput(nodeId, input);
    // Handed back after the answer has been sent; the other way round, the answer would arrive
    // without control.
    if (!hadControl) await askControl(nodeId, false);
  };
  return (
    <div className="zyl-browser__dialog" role="alertdialog" aria-label="The page asks">
      <div className="zyl-browser__card-title">The page asks</div>
      <div className="zyl-browser__dialog-message">{dialog.message}</div>
      <div className="zyl-browser__dialog-buttons">
        {dialog.type !== "alert" && (
          <button type="button" className="zyl-browser__card-button" onClick={() => void answer(false)}>
            Cancel
          </button>
        )}
        <button type="button" className="zyl-browser__card-button zyl-browser__card-button--primary" onClick={() => void answer(true)}>
          OK
        </button>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Page area: surface, input, agent pointer, overlays

function useMeasuredSize(ref: RefObject<HTMLElement | null>): Size {
  // Zero until the first reading. The layout effect reads before the browser paints, so the empty
  // size is normally not seen.
  const [size, setSize] = useState<Size>({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = () => {
      // Unscaled layout pixels: the stage's zoom transform does not change these.
      const next = { w: element.clientWidth, h: element.clientHeight };
      // Returning the old object when nothing changed lets React skip the render, which matters
      // because the observer can report often.
      setSize((old) => (old.w === next.w && old.h === next.h ? old : next));
    };
    read();
    // Without ResizeObserver the first reading stands, and there is nothing to disconnect.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

interface PageAreaProps {
  view: BrowserView;
  live: BrowserLiveState;
  page: Size;
  areaRef: RefObject<HTMLDivElement | null>;
  area: Size;
  surfaceRef: RefObject<HTMLCanvasElement | null>;
  onRetry(setup?: boolean): void;
}

function BrowserPageArea({ view, live, page, areaRef, area, surfaceRef, onRetry }: PageAreaProps): ReactNode {
  const id = view.browserId;
  const yours = live.controller === "you";
  // Control and page size are mirrored in refs because the wheel listener is attached once per id
  // and would otherwise keep the values of the render that attached it.
  const yoursRef = useRef(yours);
  yoursRef.current = yours;
  const pageRef = useRef(page);
  pageRef.current = page;
  const clicks = useRef(createClickCounter());
  // Carries the click count from press to release, so both halves of a double click report 2.
  const lastCount = useRef(1);
  // Holds the latest move until the next animation frame. Five moves within one frame leave a
  // single input, the fifth.
  const pendingMove = useRef<BrowserInput | null>(null);
  const frameRequest = useRef<number | null>(null);
  // Kept as state because time passing causes no render by itself. It is refreshed when a pointer
  // arrives and once more after it has expired.
  const [now, setNow] = useState(() => Date.now());

  useBrowserFramePainter(id, surfaceRef);

  // The dot and the label turn back once the agent's pointer is 4 s old.
  useEffect(() => {
    if (!live.pointer) return;
    setNow(Date.now());
    const timer = window.setTimeout(() => setNow(Date.now()), pointerRefreshMs);
    // A newer pointer cancels the old timer, so a steadily moving agent keeps its dot without a
    // break.
    return () => window.clearTimeout(timer);
  }, [live.pointer]);

  // Measured on each event in screen pixels, so the canvas zoom and position at that moment are
  // included, unlike the unscaled layout size in area.
  const rectOf = (): ScreenRect | null => {
    const rect = surfaceRef.current?.getBoundingClientRect();
    return rect ? { left: rect.left, top: rect.top, width: rect.width, height: rect.height } : null;
  };

  // Sends a waiting move at once and cancels its frame. Presses and releases call this first, so
  // the page gets the inputs in the order they were made.
  const flushMove = useCallback(() => {
    if (frameRequest.current !== null) {
      cancelAnimationFrame(frameRequest.current);
      frameRequest.current = null;
    }
    const move = pendingMove.current;
    pendingMove.current = null;
    if (move) sendInput(id, move);
  }, [id]);

  // Wheel over a controlled page scrolls it; otherwise the canvas keeps the wheel.
  useEffect(() => {
    const surface = surfaceRef.current;
    if (!surface) return;
    const onWheel = (event: WheelEvent) => {
      // Returning without stopping the event leaves the wheel to the canvas for pan or zoom.
      if (!yoursRef.current) return;
      const rect = rectOf();
      if (!rect) return;
      event.preventDefault();
      event.stopPropagation();
      sendInput(id, toBrowserWheelInput(event, rect, pageRef.current));
    };
    // Attached natively because React registers its wheel listeners as passive, where
    // preventDefault has no effect.
    surface.addEventListener("wheel", onWheel, { passive: false });
    return () => surface.removeEventListener("wheel", onWheel);
  }, [id, surfaceRef]);

  // Stops a queued move from being sent after the node has left the canvas.
  useEffect(() => () => {
    if (frameRequest.current !== null) cancelAnimationFrame(frameRequest.current);
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLCanvasElement>) => {
    // Without control the press is left to bubble to the handlers above.
    if (!yours) return;
    event.stopPropagation();
    const rect = rectOf();
    if (!rect) return;
    // Capture keeps moves and the release coming here when the pointer leaves the surface in the
    // middle of a drag. The optional call covers environments without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    event.currentTarget.focus({ preventScroll: true });
    flushMove();
    // Moves the page's pointer to the spot first, with no button held, so hover state is in place
    // before the press. The event's own buttons value already includes the new press and is
    // overridden.
    sendInput(id, toBrowserMouseInput("move", { ...pointerFields(event), buttons: 0 }, rect, page));
    // The counter gets button, position and time, and gives the number of this click in a row. An
    // event time of 0 falls back to the clock.
    lastCount.current = clicks.current.press(event.button, event.clientX, event.clientY, event.timeStamp || Date.now());
    sendInput(id, toBrowserMouseInput("down", pointerFields(event), rect, page, lastCount.current));
  };

  const onPointerMove = (event: PointerEvent<HTMLCanvasElement>) => {
    if (!yours) return;
    const rect = rectOf();
    if (!rect) return;
    pendingMove.current = toBrowserMouseInput("move", pointerFields(event), rect, page);
    // A frame that is already queued picks up the newer move, so at most one is waiting.
    if (frameRequest.current === null) {
      frameRequest.current = requestAnimationFrame(() => {
        frameRequest.current = null;
        const move = pendingMove.current;
        pendingMove.current = null;
        if (move) sendInput(id, move);
      });
    }
  };

  const onPointerUp = (event: PointerEvent<HTMLCanvasElement>) => {
    if (!yours) return;
    const rect = rectOf();
    // Runs before the release, so the page sees the end of a drag before the button goes up. A
    // cancelled pointer takes this same path, which keeps the page from holding a button down.
    flushMove();
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    if (rect) sendInput(id, toBrowserMouseInput("up", pointerFields(event), rect, page, lastCount.current));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLCanvasElement>) => {
    // Application keys pass through untouched. Paste depends on this: cancelling its keydown would
    // also suppress the paste event that onPaste needs.
    if (!yours || isApplicationKey(event)) return;
    event.stopPropagation();
    // Keeps keys such as Tab and space from moving the focus or scrolling the app while they are
    // meant for the page.
    event.preventDefault();
    const input = toBrowserKeyInput("down", keyFields(event));
    if (input) sendInput(id, input);
  };

  const onKeyUp = (event: KeyboardEvent<HTMLCanvasElement>) => {
    if (!yours) return;
    event.stopPropagation();
    const input = toBrowserKeyInput("up", keyFields(event));
    if (input) sendInput(id, input);
  };

  const onPaste = (event: ClipboardEvent<HTMLCanvasElement>) => {
    if (!yours) return;
    event.preventDefault();
    const text = event.clipboardData.getData("text/plain");
    // A clipboard without plain text, such as an image, gives an empty string and sends nothing.
    if (text !== "") sendInput(id, { type: "text", text });
  };

  // The page's place inside the area. The surface and the agent's dot both use it: with a page
  // 1280 wide fitted to 640, an x of 320 lands 160 pixels from the fitted left edge.
  const fitted = letterboxRect(area, page);
  // Hides the surface on a blank page even if a frame was painted, so the blank card stands alone.
  const visible = live.painted && !isBlankPage(live, view.url);
  const paused = live.paused !== null;
  // Until the effect refreshes now, a new pointer can be later than it. The age is then negative,
  // which still counts as fresh. The width check waits for the first measurement.
  const pointerShown = live.pointer !== null && now - live.pointer.at < agentPointerMs && fitted.w > 0;

  return (
    <div
      ref={areaRef}
      className="zyl-browser__page nodrag"
      onPointerDownCapture={() => browserFrames.markBrowserUsed(id)}
    >
      <canvas
        ref={surfaceRef}
        className={[
          "zyl-browser__surface",
          "nokey",
          yours ? "nopan zyl-browser__surface--yours" : "",
          visible ? "" : "zyl-browser__surface--hidden",
          paused && live.painted ? "zyl-browser__surface--paused" : "",
        ]
          .filter(Boolean)
          .join(" ")}
        style={{ left: fitted.x, top: fitted.y, width: fitted.w, height: fitted.h }}
        tabIndex={0}
        aria-label={`${view.name}: a web page. ${yours ? "You have control." : "Take control to click and type in it."}`}
        {...{ [analyticsBlockAttribute]: "" }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onPaste={onPaste}
        onContextMenu={(event) => {
          // Suppresses the app's own menu while a right click belongs to the page; the press
          // itself has gone out through onPointerDown.
          if (yours) event.preventDefault();
        }}
      />
      {pointerShown && live.pointer && (
        <span
          className={`zyl-browser__pointer${live.pointer.phase === "click" ? " zyl-browser__pointer--click" : ""}`}
          style={{
            left: fitted.x + (live.pointer.x / page.w) * fitted.w,
            top: fitted.y + (live.pointer.y / page.h) * fitted.h,
          }}
          aria-hidden="true"
        />
      )}
      {paused && live.painted && (
        <button type="button" className="zyl-browser__paused" onClick={() => browserFrames.markBrowserUsed(id)}>
          {live.paused === "limit" ? browserNodeTexts.pausedLimit : browserNodeTexts.paused}
        </button>
      )}
      <BrowserDialogCard nodeId={id} live={live} />
      <BrowserStatusCard live={live} view={view} onRetry={onRetry} />
    </div>
  );
}

const pointerFields = (event: PointerEvent) => ({
  clientX: event.clientX,
  clientY: event.clientY,
  button: event.button,
  buttons: event.buttons,
  altKey: event.altKey,
  ctrlKey: event.ctrlKey,
  metaKey: event.metaKey,
  shiftKey: event.shiftKey,
});

/**
 * isComposing is read from the native event because React's keyboard event does not carry it.
 */
const keyFields = (event: KeyboardEvent) => ({
  key: event.key,
  code: event.code,
  keyCode: event.keyCode,
  isComposing: event.nativeEvent.isComposing,
  altKey: event.altKey,
  ctrlKey: event.ctrlKey,
  metaKey: event.metaKey,
  shiftKey: event.shiftKey,
});

// ---------------------------------------------------------------------------------------------
// Node

function UsedByCount({ names }: { names: readonly string[] }): ReactNode {
  if (names.length === 0) return null;
  return (
    <span className="zyl-seen-count" title={`Used by ${names.join(", ")}`}>
      <EyeIcon size={12} />
      {names.length}
    </span>
  );
}

export function BrowserCard({ view }: { view: BrowserView }): ReactNode {
  const id = view.browserId;
  const live = useBrowserLiveState(id);
  // cabledSeatNames builds a new array on each call, which would look like a change every time. A
  // joined string compares by value, so the card renders for this when the names really differ.
  const seatNamesKey = useCanvasStore((s) => cabledSeatNames(s, id).join("\u0000"));
  // Splitting an empty string gives one empty name, so no cables needs its own case; otherwise the
  // count would show 1.
  const seatNames = seatNamesKey === "" ? [] : seatNamesKey.split("\u0000");
  const areaRef = useRef<HTMLDivElement>(null);
  const surfaceRef = useRef<HTMLCanvasElement>(null);
  const addressRef = useRef<HTMLInputElement>(null);
  const area = useMeasuredSize(areaRef);
  const viewRef = useRef(view);
  viewRef.current = view;
  // A separate clock from the page area's: this one turns the control label back to its watching
  // text, the other hides the dot.
  const [now, setNow] = useState(() => Date.now());

  // Reads the view through the ref and so keeps one identity for the life of the card. The
  // optional keys are left out when false.
  const ensure = useCallback(
    (setup?: boolean) => {
      const v = viewRef.current;
      void browserFrames.ensureBrowser({
        nodeId: v.browserId,
        url: v.url,
        viewport: { w: v.viewport.w, h: v.viewport.h },
        ...(v.private ? { private: true as const } : {}),
        ...(setup ? { setup: true as const } : {}),
      });
    },
    [],
  );

  // Open (or reuse) the tab at mount, and again whenever private browsing is switched.
  useEffect(() => {
    // Address and size are not dependencies, so ordinary navigation or resizing does not ask for
    // the tab again.
    ensure();
  }, [ensure, id, view.private]);

  useEffect(() => {
    // A newly created browser puts the cursor in its address field after a short delay. Cards that
    // mount for another reason leave the focus alone.
    if (!browserFrames.takeJustCreated(id)) return;
    const timer = window.setTimeout(() => addressRef.current?.focus(), focusNewAddressMs);
    return () => window.clearTimeout(timer);
  }, [id]);

  useEffect(() => {
    if (!live.pointer) return;
    setNow(Date.now());
    const timer = window.setTimeout(() => setNow(Date.now()), pointerRefreshMs);
    return () => window.clearTimeout(timer);
  }, [live.pointer]);

  const yours = live.controller === "you";
  const open = openStatus(live);
  // The size the live page reports is preferred, with the stored one until it is known. Input
  // coordinates and the agent's dot are scaled by this, so it has to match what is shown.
  const page = live.page ? { w: live.page.width, h: live.page.height } : view.viewport;

  const control = async () => {
    // Fixed before the await, because control may have changed by the time the answer arrives.
    const take = !yours;
    browserFrames.markBrowserUsed(id);
    const ok = await askControl(id, take);
    // After taking control the focus moves to the surface, so typing reaches the page at once.
    // preventScroll keeps the browser from scrolling the node into view.
    if (take && ok) surfaceRef.current?.focus({ preventScroll: true });
    else if (take) storeNow().toast(notConnectedText);
  };

  return (
    <div className={`zyl-item-card zyl-browser${yours ? " zyl-browser--yours" : ""}`}>
      <BrowserFrameDemand
        nodeId={id}
        rect={{ x: view.position.x, y: view.position.y, w: view.size.w, h: view.size.h }}
        area={area}
        page={page}
      />
      <div className="zyl-item-card__head zyl-browser__head">
        <BrowserNameField browserId={id} name={view.name} />
        {view.private && (
          <span className="zyl-browser__private" title={browserNodeTexts.signInsPrivate}>
            Private
          </span>
        )}
        <span className="zyl-item-card__spacer zyl-browser__spacer" />
        <UsedByCount names={seatNames} />
        <span className="zyl-browser__control-label">{browserControlLabel(live, seatNames, now)}</span>
        <button
          type="button"
          className={`zyl-browser__control nodrag${yours ? " zyl-browser__control--yours" : ""}`}
          disabled={open === null}
          title={
            yours
              ? "Hand the page back: agents cabled to this browser may act again"
              : "Click and type in the page yourself; agents wait until you hand it back"
          }
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            void control();
          }}
        >
          {yours ? "Hand back" : "Take control"}
        </button>
      </div>
      <BrowserNavigation view={view} live={live} addressRef={addressRef} />
      {open?.failed && <div className="zyl-browser__failed">Could not load the page: {open.failed}</div>}
      <BrowserPageArea
        view={view}
        live={live}
        page={page}
        areaRef={areaRef}
        area={area}
        surfaceRef={surfaceRef}
        onRetry={ensure}
      />
    </div>
  );
}

/**
 * memo skips the render when the props are unchanged. Live page state still gets through, since
 * BrowserCard subscribes to it by itself.
 */
export const BrowserNode = memo(function BrowserNode({ data, selected }: NodeProps<BrowserFlowNode>) {
  const view = data.browser;
  return (
    <ItemNodeFrame
      selected={selected}
      minSize={browserNodeMinSize}
      onResize={(size, position) => storeNow().resizeBrowser(view.browserId, size, position)}
      portTitle={browserPortTitle}
    >
      <BrowserCard view={view} />
    </ItemNodeFrame>
  );
});
