// The live side of browser items: a small store of each item's live state beside the central
// store, the frame demand each mounted node reports, the choice of the (at most four) items that
// get a frame stream, the painter that decodes one frame at a time, and the main process's
// browser events. Nothing here is saved.
import { useEffect, useRef, useState, type RefObject } from "react";
import { useViewportStore } from "@xyflow/react";
import { createStore, type StoreApi } from "zustand/vanilla";
import { useStore } from "zustand";
import type { PageBridge } from "../../bridge/page-bridge";
import type {
  BrowserDialog,
  BrowserEnsureRequest,
  BrowserPaneEvent,
  BrowserPaneStatus,
  ShownController,
} from "../../contracts/browser-channels";
import { getBridge } from "../contracts/bridge-engine-api";
import { maxLiveBrowsers } from "../model/document/browser-model";
import { isRectOnScreen, type Rect, type Size } from "../model/document/stage-geometry";
import { isRecord } from "../../contracts/is-record";

export type { BrowserPaneStatus, BrowserPaneEvent, BrowserEnsureRequest };

/**
 * Width in CSS pixels that the fitted page must reach on screen before its node asks for frames.
 * The test is `>=`, so a page shown exactly 120 wide still qualifies.
 */
export const minLiveWidth = 120;
export const liveMarginPx = 80;
/**
 * The comparison in frameSizeChanged is strict: 600 against 780 is exactly 1.3 and keeps the
 * stream, 600 against 800 is about 1.33 and asks for a new size.
 */
export const reattachRatio = 1.3;
/**
 * A changed size waits this long before it is sent, so a zoom gesture leads to one new attach
 * instead of one per step.
 */
export const reattachDelayMs = 500;
export const minFrameSide = 64;

/**
 * What one item's view draws from. Fields arrive from three sides: main-process events, the
 * reconcile pass (live, paused) and the painter's acknowledgements (painted).
 */
export interface BrowserLiveState {
  status: BrowserPaneStatus | null;
  page: { width: number; height: number } | null;
  controller: ShownController;
  dialog: BrowserDialog | null;
  connected: boolean;
  pointer: { x: number; y: number; phase: "move" | "click"; at: number } | null;
  live: boolean;
  /**
   * "limit" means the item wants frames but is not getting them, either because newer ones were
   * chosen or because the main process paused it. "away" means it asks for none. An attach sets it
   * back to null.
   */
  paused: "limit" | "away" | null;
  /**
   * Set by the first frameDone. A detach leaves it true, so the view can tell a paused picture
   * from one that never arrived.
   */
  painted: boolean;
}

/**
 * One frozen object stands in for each id without an entry. Its identity must stay the same,
 * because selectors return it and a fresh object per call would look like a change to React.
 */
export const idleBrowserState: Readonly<BrowserLiveState> = Object.freeze({
  status: null,
  page: null,
  controller: "watching",
  dialog: null,
  connected: false,
  pointer: null,
  live: false,
  paused: null,
  painted: false,
});

export interface FrameCap {
  maxWidth: number;
  maxHeight: number;
}

export interface FrameDemand {
  id: string;
  wants: boolean;
  /**
   * Renewed when the node first reports, when wants goes from false to true, and by
   * markBrowserUsed. A plain size change keeps it, so zooming does not reorder the items.
   */
  usedAt: number;
  size: FrameCap;
}

export interface LiveBrowserStoreState {
  states: Readonly<Record<string, BrowserLiveState>>;
}

export type BrowserBridge = PageBridge["browser"];

export interface BrowserFramesDeps {
  bridge(): BrowserBridge | null;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// ---------------------------------------------------------------------------------------------
// Pure parts

/** The items to attach: those that want frames, latest used first (ties keep first-report order). */
export function pickLiveBrowsers(demands: Iterable<FrameDemand>, atMost = maxLiveBrowsers): string[] {
  // Copies into an array first, so sorting never touches the caller's collection. With use times
  // 10, 30 and 20 and atMost 2, the items at 30 and 20 are returned in that order.
  const wanting = [...demands].filter((d) => d.wants);
  // Array.prototype.sort is stable, so equal times keep the order the nodes first reported in.
  wanting.sort((a, b) => b.usedAt - a.usedAt);
  return wanting.slice(0, atMost).map((d) => d.id);
}

/** Per axis: the on-screen length times the pixel ratio, never above twice the page, at least 64. */
export function frameSizeCap(onScreen: Size, pixelRatio: number, page: Size): FrameCap {
  // A NaN or infinite ratio counts as 1, and a ratio below 1 is raised to 1, so zooming the window
  // out does not blur the frames.
  const ratio = Math.max(1, Number.isFinite(pixelRatio) ? pixelRatio : 1);
  // With ratio 2 and a page side of 1280, a side shown 300 long gives 600; one shown 3000 long is
  // held at 2560 instead of 6000; one shown 0 long gives 64.
  const side = (screen: number, pageSide: number) => Math.max(minFrameSide, Math.round(Math.min(screen * ratio, pageSide * 2)));
  return { maxWidth: side(onScreen.w, page.w), maxHeight: side(onScreen.h, page.h) };
}

export function frameSizeChanged(a: FrameCap, b: FrameCap, ratio = reattachRatio): boolean {
  // Larger over smaller makes growing and shrinking count alike. The inner Math.max(1, …) keeps a
  // zero side from dividing by zero.
  const axis = (x: number, y: number) => Math.max(x, y) / Math.max(1, Math.min(x, y)) > ratio;
  return axis(a.maxWidth, b.maxWidth) || axis(a.maxHeight, b.maxHeight);
}

/** The page fitted into the box, aspect kept and centred. */
export function letterboxRect(box: Size, page: Size): Rect {
  // An empty box or page would give an infinite or NaN scale. The zero rectangle makes
  // frameDemandOf see a width of 0, so the node asks for no frames.
  if (box.w <= 0 || box.h <= 0 || page.w <= 0 || page.h <= 0) return { x: 0, y: 0, w: 0, h: 0 };
  // The tighter axis decides. A 1280×800 page in a 400×400 box takes min(0.3125, 0.5), which gives
  // 400×250 with 75 left free above and below.
  const scale = Math.min(box.w / page.w, box.h / page.h);
  const w = page.w * scale;
  const h = page.h * scale;
  return { x: (box.w - w) / 2, y: (box.h - h) / 2, w, h };
}

/**
 * Equality one level deep: two separate objects with the same fields count as equal, but nested
 * objects inside them compare by identity. That is enough for page, pointer and dialog, which are
 * rebuilt for each event.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

const statusStates = new Set(["opening", "installing", "setup-needed", "unsupported", "host-setup", "error", "open"]);

/**
 * Checks the state name alone and hands the same object on, uncopied. A state added to the
 * contract must also be added to statusStates, or its events are dropped.
 */
function readStatus(value: unknown): BrowserPaneStatus | null {
  if (!isRecord(value) || typeof value.state !== "string" || !statusStates.has(value.state)) return null;
  return value as unknown as BrowserPaneStatus;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A main-process event as a checked record, or null. */
export function readBrowserEvent(value: unknown): BrowserPaneEvent | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case "status": {
      const status = readStatus(value.status);
      return status ? { type: "status", status } : null;
    }
    case "viewport":
      // NaN, infinite or non-numeric sizes drop the whole event, which keeps them out of the
      // letterbox arithmetic.
      return finite(value.width) && finite(value.height) ? { type: "viewport", width: value.width, height: value.height } : null;
    case "control": {
      // An unknown controller falls back to "watching" instead of dropping the event, so the
      // dialog part still gets through.
      const controller = value.controller === "you" || value.controller === "other" ? value.controller : "watching";
      const d = value.dialog;
      // Each control event carries the whole dialog state: anything that is not a record becomes
      // null and so closes a dialog shown before. Missing texts become empty strings.
      const dialog: BrowserDialog | null = isRecord(d)
        ? { type: String(d.type ?? ""), message: String(d.message ?? ""), defaultValue: String(d.defaultValue ?? "") }
        : null;
      return { type: "control", controller, dialog };
    }
    case "pointer":
      if (!finite(value.x) || !finite(value.y)) return null;
      return { type: "pointer", phase: value.phase === "click" ? "click" : "move", x: value.x, y: value.y };
    case "connected":
      return { type: "connected", connected: value.connected === true };
    case "paused":
      return { type: "paused" };
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The manager

export interface BrowserFrames {
  store: StoreApi<LiveBrowserStoreState>;
  browserLiveState(id: string): BrowserLiveState;
  patchBrowserState(id: string, patch: Partial<BrowserLiveState>): void;
  /** The store's browser group learns navigations through this: it imports these frames, so they cannot import it. */
  setBrowserUrlHook(hook: ((id: string, url: string) => void) | null): void;
  listenBrowserBridge(): void;
  onBrowserFrames(id: string, handler: (frame: unknown) => void): () => void;
  frameDone(id: string): void;
  /**
   * Resolves to null when there is no bridge. A failed open does not reject; it resolves to a
   * status with state "error".
   */
  ensureBrowser(request: BrowserEnsureRequest): Promise<BrowserPaneStatus | null>;
  /**
   * Passing null withdraws the demand, which detaches the item if it was attached.
   */
  setFrameDemand(id: string, demand: { wants: boolean; size: FrameCap } | null): void;
  markBrowserUsed(id: string): void;
  removeBrowserNode(id: string): void;
  markBrowserJustCreated(id: string): void;
  takeJustCreated(id: string): boolean;
  applyBrowserEvent(id: string, event: BrowserPaneEvent): void;
  reconcileLiveBrowsers(): void;
  /** Attached items with the cap last sent (for tests and diagnostics). */
  attached(): ReadonlyMap<string, FrameCap>;
}

const errorText = (error: unknown): string => {
  if (error instanceof Error) return error.message;
  try {
    // String() itself throws for some values, such as an object without a prototype, hence the
    // fixed text below.
    return String(error);
  } catch {
    return "Unknown error";
  }
};

/**
 * Two maps drive everything: demands holds what the nodes ask for, attachedBrowsers what the
 * bridge was last told. Methods change the first and then call reconcile, which brings the second
 * in line and mirrors the outcome into the store.
 */
export function createBrowserFrames(deps: BrowserFramesDeps): BrowserFrames {
  const store = createStore<LiveBrowserStoreState>()(() => ({ states: {} }));
  const demands = new Map<string, FrameDemand>();
  const attachedBrowsers = new Map<string, FrameCap>();
  const reattachTimers = new Map<string, unknown>();
  // One handler per id; a later registration replaces the earlier one.
  const frameHandlers = new Map<string, (frame: unknown) => void>();
  let listening = false;
  let urlHook: ((id: string, url: string) => void) | null = null;
  // A single slot: marking a second item before the first is taken forgets the first.
  let justCreated: string | null = null;
  // Bumped on removal, so an open that was still in flight cannot bring the state back.
  const removals = new Map<string, number>();

  const stateOf = (id: string): BrowserLiveState => {
    const states = store.getState().states;
    // The own-property check keeps an id such as "toString" from finding something on the
    // prototype.
    return Object.hasOwn(states, id) ? states[id]! : idleBrowserState;
  };

  const patch = (id: string, fields: Partial<BrowserLiveState>): void => {
    const current = stateOf(id);
    // Without this check, repeated events and every reconcile pass would replace the states object
    // and wake its subscribers for nothing. An unknown id patched with idle values also gets no
    // entry.
    const changed = (Object.keys(fields) as (keyof BrowserLiveState)[]).some((k) => !sameValue(current[k], fields[k]));
    if (!changed) return;
    store.setState({ states: { ...store.getState().states, [id]: { ...current, ...fields } } });
  };

  const cancelReattach = (id: string): void => {
    if (!reattachTimers.has(id)) return;
    deps.clearTimeout(reattachTimers.get(id));
    reattachTimers.delete(id);
  };

  // Safe to call at any time and in any state: it compares and acts on differences alone. It
  // detaches before it attaches, so the number of streams does not pass the limit during a swap.
  // Without a bridge it does nothing, and the demands wait for the next call.
  const reconcile = (): void => {
    const bridge = deps.bridge();
    if (!bridge) return;
    const chosen = new Set(pickLiveBrowsers(demands.values()));
    // Walks a copy of the keys, as the loop deletes from the map.
    for (const id of [...attachedBrowsers.keys()]) {
      if (chosen.has(id)) continue;
      attachedBrowsers.delete(id);
      cancelReattach(id);
      bridge.detach(id);
      // connected belongs to the ended stream, so it is cleared too. An item whose demand was
      // withdrawn has no entry in demands and ends up as "away".
      patch(id, { live: false, paused: demands.get(id)?.wants ? "limit" : "away", connected: false });
    }
    for (const id of chosen) {
      const demand = demands.get(id)!;
      const sent = attachedBrowsers.get(id);
      if (!sent) {
        attachedBrowsers.set(id, demand.size);
        bridge.attach(id, demand.size.maxWidth, demand.size.maxHeight);
        patch(id, { live: true, paused: null });
      } else if (frameSizeChanged(sent, demand.size) && !reattachTimers.has(id)) {
        reattachTimers.set(
          id,
          deps.setTimeout(() => {
            reattachTimers.delete(id);
            // Reads the demand again at firing time, so the newest size is sent rather than the
            // one that armed the timer. An item no longer attached must be left out, or it would
            // stream beyond the chosen set.
            const now = demands.get(id);
            if (!now || !attachedBrowsers.has(id)) return;
            attachedBrowsers.set(id, now.size);
            deps.bridge()?.attach(id, now.size.maxWidth, now.size.maxHeight);
          }, reattachDelayMs),
        );
      }
    }
    // Covers items that were never attached, which the first loop does not see. For those it has
    // just detached, the patch finds equal values and does nothing.
    for (const demand of demands.values()) {
      if (chosen.has(demand.id) || attachedBrowsers.has(demand.id)) continue;
      patch(demand.id, { live: false, paused: demand.wants ? "limit" : "away" });
    }
  };

  const applyEvent = (id: string, event: BrowserPaneEvent): void => {
    switch (event.type) {
      case "status":
        patch(id, { status: event.status });
        // The hook is called for each open status with an address, even when the patch found
        // nothing new.
        if (event.status.state === "open" && event.status.url !== "") urlHook?.(id, event.status.url);
        return;
      case "viewport":
        patch(id, { page: { width: event.width, height: event.height } });
        return;
      case "control":
        patch(id, { controller: event.controller, dialog: event.dialog });
        return;
      case "pointer":
        // The time is part of the value, so a second click on the same spot at a later time still
        // counts as a change.
        patch(id, { pointer: { x: event.x, y: event.y, phase: event.phase, at: deps.now() } });
        return;
      case "connected":
        patch(id, { connected: event.connected });
        return;
      case "paused":
        // The main process already stopped this stream.
        attachedBrowsers.delete(id);
        cancelReattach(id);
        // No reconcile here: the demand still stands, so it would attach the item again at once.
        // The next change in demand or use may do so.
        patch(id, { live: false, paused: "limit", connected: false });
        return;
    }
  };

  const listen = (): void => {
    // Frames and events are subscribed once for the life of the manager. If there is no bridge
    // yet, the flag stays false and a later call tries again.
    if (listening) return;
    const bridge = deps.bridge();
    if (!bridge) return;
    listening = true;
    bridge.onFrame((id, frame) => {
      const handler = frameHandlers.get(id);
      // A node that cannot paint must never hold its stream up.
      if (handler) handler(frame);
      else bridge.ack(id);
    });
    bridge.onEvent((id, raw) => {
      const event = readBrowserEvent(raw);
      if (event && typeof id === "string") applyEvent(id, event);
    });
  };

  return {
    store,
    browserLiveState: stateOf,
    patchBrowserState: patch,
    setBrowserUrlHook(hook) {
      urlHook = hook;
    },
    listenBrowserBridge: listen,
    onBrowserFrames(id, handler) {
      listen();
      frameHandlers.set(id, handler);
      return () => {
        // Compares before deleting: when a new handler has registered under the same id, the old
        // one's cleanup must not remove it.
        if (frameHandlers.get(id) === handler) frameHandlers.delete(id);
      };
    },
    frameDone(id) {
      deps.bridge()?.ack(id);
      if (!stateOf(id).painted) patch(id, { painted: true });
    },
    async ensureBrowser(request) {
      listen();
      const bridge = deps.bridge();
      if (!bridge) return null;
      // Remembers the removal count before waiting. If it goes from 0 to 1 while the open is in
      // flight, the answer is still returned to the caller but not written to the store.
      const removal = removals.get(request.nodeId) ?? 0;
      let status: BrowserPaneStatus;
      try {
        const answer = await bridge.ensure(request);
        // An answer without a known state is treated as a failed open.
        status = readStatus(answer) ?? { state: "error", message: "The browser could not open." };
      } catch (error) {
        status = { state: "error", message: errorText(error) };
      }
      if ((removals.get(request.nodeId) ?? 0) === removal) patch(request.nodeId, { status });
      return status;
    },
    setFrameDemand(id, demand) {
      if (demand === null) {
        demands.delete(id);
        reconcile();
        return;
      }
      const before = demands.get(id);
      const usedAt = !before || (!before.wants && demand.wants) ? deps.now() : before.usedAt;
      // Copies the size, so the caller changing its object later cannot alter the demand unseen.
      demands.set(id, { id, wants: demand.wants, usedAt, size: { ...demand.size } });
      reconcile();
    },
    markBrowserUsed(id) {
      const demand = demands.get(id);
      if (!demand) return;
      demand.usedAt = deps.now();
      reconcile();
    },
    // The order matters: demand and attachment go before the final reconcile, since reconcile
    // would otherwise patch the id and create its store entry again. That last call then gives the
    // freed place to a waiting item.
    removeBrowserNode(id) {
      removals.set(id, (removals.get(id) ?? 0) + 1);
      demands.delete(id);
      frameHandlers.delete(id);
      cancelReattach(id);
      const bridge = deps.bridge();
      if (attachedBrowsers.delete(id)) bridge?.detach(id);
      if (Object.hasOwn(store.getState().states, id)) {
        const states = { ...store.getState().states };
        delete states[id];
        store.setState({ states });
      }
      if (justCreated === id) justCreated = null;
      // Starting inside then() turns a synchronous throw from close into a rejection, which the
      // catch swallows, so removal goes through either way.
      if (bridge) void Promise.resolve().then(() => bridge.close(id)).catch(() => undefined);
      reconcile();
    },
    markBrowserJustCreated(id) {
      justCreated = id;
    },
    // Answers true once per mark; reading clears it, so a remount does not repeat what creation
    // triggered.
    takeJustCreated(id) {
      if (justCreated !== id) return false;
      justCreated = null;
      return true;
    },
    applyBrowserEvent: applyEvent,
    reconcileLiveBrowsers: reconcile,
    // Hands out the live map, not a copy: it keeps changing after the call.
    attached: () => attachedBrowsers,
  };
}

// ---------------------------------------------------------------------------------------------
// The page's one instance

const bridgeBrowser = (): BrowserBridge | null => getBridge()?.browser ?? null;

/**
 * The bridge is looked up on each use, so one that appears after this module has loaded is still
 * found.
 */
export const browserFrames: BrowserFrames = createBrowserFrames({
  bridge: bridgeBrowser,
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export const liveBrowserStore = browserFrames.store;

export function useBrowserLiveState(id: string, frames: BrowserFrames = browserFrames): BrowserLiveState {
  return useStore(frames.store, (s) => (Object.hasOwn(s.states, id) ? s.states[id]! : idleBrowserState));
}

// ---------------------------------------------------------------------------------------------
// Frame demand of a mounted node

export interface FrameDemandInput {
  rect: Rect;
  area: Size;
  page: Size;
  camera: { x: number; y: number; zoom: number };
  stage: Size;
  pixelRatio: number;
}

/**
 * A 1280×800 page in a 640×400 area at zoom 0.5 is shown 320×200. With pixel ratio 2 the cap is
 * 640×400, and the node wants frames if it is also on screen, as 320 is above the 120 minimum.
 */
export function frameDemandOf(input: FrameDemandInput): { wants: boolean; size: FrameCap } {
  const onScreen = isRectOnScreen(input.rect, input.camera, input.stage, liveMarginPx);
  const fitted = letterboxRect(input.area, input.page);
  const shown = { w: fitted.w * input.camera.zoom, h: fitted.h * input.camera.zoom };
  return { wants: onScreen && shown.w >= minLiveWidth, size: frameSizeCap(shown, input.pixelRatio || 1, input.page) };
}

function useWindowSize(): Size {
  const read = (): Size => (typeof window === "undefined" ? { w: 0, h: 0 } : { w: window.innerWidth, h: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

export interface BrowserFrameDemandProps {
  nodeId: string;
  rect: Rect;
  area: Size;
  page: Size;
  frames?: BrowserFrames;
}

/** Reports the node's frame demand whenever it changes; renders nothing. */
export function BrowserFrameDemand({ nodeId, rect, area, page, frames = browserFrames }: BrowserFrameDemandProps): null {
  const [x, y, zoom] = useViewportStore((s) => s.transform);
  const stage = useWindowSize();
  const demand = frameDemandOf({
    rect,
    area,
    page,
    camera: { x, y, zoom },
    stage,
    pixelRatio: typeof window === "undefined" ? 1 : window.devicePixelRatio || 1,
  });
  const { wants } = demand;
  const { maxWidth, maxHeight } = demand.size;

  // Depends on plain numbers and a boolean, not on the demand object, which is new on each render.
  // A pan that changes none of them reports nothing.
  useEffect(() => {
    frames.setFrameDemand(nodeId, { wants, size: { maxWidth, maxHeight } });
  }, [frames, nodeId, wants, maxWidth, maxHeight]);

  // Only leaving (or a new id) removes the demand, so a size change keeps the node's last use.
  useEffect(() => () => frames.setFrameDemand(nodeId, null), [frames, nodeId]);
  return null;
}

// ---------------------------------------------------------------------------------------------
// Painter

export interface PaintedBitmap {
  width: number;
  height: number;
  close(): void;
}

export interface FramePainterDeps {
  decode(frame: unknown): Promise<PaintedBitmap>;
  surface(): HTMLCanvasElement | null;
  draw(surface: HTMLCanvasElement, bitmap: PaintedBitmap): boolean;
  done(): void;
}

export interface FramePainter {
  handle(frame: unknown): void;
  dispose(): void;
}

/** One decode at a time; only the newest waiting frame is painted; every handled frame is acknowledged once. */
export function createFramePainter(deps: FramePainterDeps): FramePainter {
  let busy = false;
  // One slot, overwritten by newer frames. The wrapper object tells a waiting frame from an empty
  // slot whatever the frame's own value is.
  let pending: { frame: unknown } | null = null;
  let disposed = false;

  const paint = async (frame: unknown): Promise<void> => {
    busy = true;
    try {
      const bitmap = await deps.decode(frame);
      const surface = deps.surface();
      // Checked after the await, because the node may have unmounted during the decode. The bitmap
      // is closed on both paths, since it holds memory until then.
      if (disposed || !surface) bitmap.close();
      else {
        // Assigning a canvas size clears the canvas even when the value is unchanged, so it is set
        // just when the size differs, right before drawing.
        if (surface.width !== bitmap.width || surface.height !== bitmap.height) {
          surface.width = bitmap.width;
          surface.height = bitmap.height;
        }
        deps.draw(surface, bitmap);
        bitmap.close();
      }
    } catch {
      // An undecodable frame keeps the last picture.
    }
    busy = false;
    // Runs after a failed decode as well; without this acknowledgement the stream would wait for
    // it.
    deps.done();
    const next = pending;
    pending = null;
    if (next && !disposed) void paint(next.frame);
  };

  return {
    handle(frame) {
      if (disposed) return;
      if (busy) pending = { frame };
      else void paint(frame);
    },
    dispose() {
      // A decode in flight still finishes and reports done, but its bitmap is closed undrawn.
      disposed = true;
      pending = null;
    },
  };
}

const asBytes = (frame: unknown): BlobPart => {
  // slice() copies just the bytes this view covers, which matters when it is a window onto a
  // larger buffer.
  if (frame instanceof Uint8Array) return frame.slice();
  if (frame instanceof ArrayBuffer) return frame;
  if (Array.isArray(frame)) return new Uint8Array(frame as number[]);
  // Thrown inside the painter's try block, so an unknown value counts as an undecodable frame.
  throw new Error("not a frame");
};

export const webFrameDecoder = (frame: unknown): Promise<PaintedBitmap> =>
  createImageBitmap(new Blob([asBytes(frame)], { type: "image/jpeg" }));

function drawBitmap(surface: HTMLCanvasElement, bitmap: PaintedBitmap): boolean {
  const context = surface.getContext("2d");
  if (!context) return false;
  context.drawImage(bitmap as unknown as ImageBitmap, 0, 0);
  return true;
}

export function useBrowserFramePainter(
  nodeId: string,
  surface: RefObject<HTMLCanvasElement | null>,
  frames: BrowserFrames = browserFrames,
  decode: (frame: unknown) => Promise<PaintedBitmap> = webFrameDecoder,
): void {
  const decodeRef = useRef(decode);
  // Kept in a ref, so a caller passing a new decode function on each render does not tear down the
  // painter and its subscription.
  decodeRef.current = decode;
  useEffect(() => {
    const painter = createFramePainter({
      decode: (frame) => decodeRef.current(frame),
      surface: () => surface.current,
      draw: drawBitmap,
      done: () => frames.frameDone(nodeId),
    });
    const off = frames.onBrowserFrames(nodeId, (frame) => painter.handle(frame));
    // Once off() has run, listen finds no handler for this id and acknowledges further frames
    // itself, so the stream keeps moving.
    return () => {
      painter.dispose();
      off();
    };
  }, [frames, nodeId, surface]);
}
