// Wheel and keyboard input of the canvas, per platform. The stage kit interprets neither;
// these functions decide what an event means and whether it belongs to something else.

import { getBridge } from "../contracts/bridge-engine-api";
import type { PagePlatform } from "../contracts/engine-text";
import { nextZoomStep, zoomAt, type Camera, type Point } from "../model/document/stage-geometry";

/**
 * The sign of a pan depends on its source: applyCameraAction subtracts wheel pans and
 * keyActionCamera adds key pans. "zoom" carries a ready factor, while the step kinds are worked
 * out from the current zoom when they are applied.
 */
export type CameraAction =
  | { kind: "pan"; dx: number; dy: number }
  | { kind: "zoom"; factor: number }
  | { kind: "zoom-in" }
  | { kind: "zoom-out" }
  | { kind: "zoom-100" }
  | { kind: "fit" }
  | { kind: "fit-selection" };

/**
 * Counts the notches of one quick run on Windows. The caller keeps the value and passes it back
 * with each event; lastT is the time of the latest notch and n the number so far.
 */
export interface WheelRamp {
  lastT: number;
  n: number;
}
/**
 * With lastT at -Infinity the first event is outside the window whatever its time stamp, so it
 * starts at step 0. The object is shared and frozen, and wheelToCamera returns a new ramp instead
 * of changing it.
 */
export const initialWheelRamp: Readonly<WheelRamp> = Object.freeze({ lastT: -Infinity, n: 0 });

export const arrowPanStep = 64;
export const arrowPanStepLarge = 320;
export const lineDeltaPx = 40;
export const pageDeltaPx = 800;
/**
 * The gap must be strictly below this value: two notches exactly 50 ms apart start a new run.
 */
export const wheelRampWindowMs = 50;
/**
 * wheelToCamera caps the index at 2 here and at 3 for the pan steps. If the length of either list
 * changes, its cap has to change too.
 */
export const windowsZoomSteps: readonly number[] = [8, 20, 40];
/**
 * clampWheelPan doubles these, so the real pans are 16, 40, 100 and 120 px. As 120 is also its
 * limit, an entry above 60 would not pan any further.
 */
export const windowsPanSteps: readonly number[] = [8, 20, 50, 60];
export const arrowKeyRoles: ReadonlySet<string> = new Set([
  "radio",
  "radiogroup",
  "listbox",
  "option",
  "slider",
  "tab",
  "tablist",
  "menu",
  "menuitem",
]);
/**
 * Both the key and the wheel listeners find sheets by this class alone, so a sheet rendered
 * without it would let input through to the canvas.
 */
export const sheetBackdropClass = "zyl-sheet-backdrop";
export const noWheelClass = "nowheel";

/** The page's platform word for input handling. */
export function canvasPlatform(
  bridge: { readonly navPlatform?: unknown } | null = getBridge(),
  browserPlatform: string = typeof navigator === "undefined" ? "" : navigator.platform,
): PagePlatform {
  // Only the three exact words are accepted from the bridge. Anything else, including a missing
  // bridge, leaves the choice to the browser string, and a string that matches neither test counts
  // as Linux.
  const word = bridge?.navPlatform;
  if (word === "darwin" || word === "win32" || word === "linux") return word;
  if (/mac/i.test(browserPlatform)) return "darwin";
  if (browserPlatform.includes("Win")) return "win32";
  return "linux";
}

// ---- wheel ----

export interface WheelLike {
  deltaX: number;
  deltaY: number;
  deltaMode?: number;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  timeStamp?: number;
}

/**
 * Modes 1 and 2 are the DOM's line and page units; mode 0 or a missing mode means pixels already.
 * Three lines become 120 px.
 */
export function wheelDeltaPixels(delta: number, mode: number | undefined): number {
  if (mode === 1) return delta * lineDeltaPx;
  if (mode === 2) return delta * pageDeltaPx;
  return delta;
}

/**
 * Doubles first and clamps afterwards: 10 gives 20, while 100 gives 120 rather than 200.
 */
export function clampWheelPan(delta: number): number {
  return Math.min(120, Math.max(-120, 2 * delta));
}

/**
 * Every 50 px of pinch doubles or halves the zoom: -50 gives 2 and 50 gives 0.5. The limits of 0.1
 * and 10 take effect at deltas of roughly 166 either way.
 */
export function pinchZoomFactor(delta: number): number {
  return Math.min(10, Math.max(0.1, Math.pow(2, -delta / 50)));
}

/**
 * The exponent is odd in d, so equal deltas in opposite directions cancel out. Up to 30 it grows
 * linearly, then with the cube root, which tames large deltas: 100 gives about 0.80, where the
 * linear piece would give about 0.61. The two constants belong together, since they make the
 * pieces meet at 30.
 */
export function wheelZoomFactor(d: number): number {
  const a = Math.abs(d);
  const k = a <= 30 ? 0.0050125 * a : 0.048396 * Math.cbrt(a);
  return Math.exp(-Math.sign(d) * k);
}

/**
 * Ctrl counts on every platform because browsers report a trackpad pinch as a wheel event with
 * ctrlKey set. Meta counts on darwin only.
 */
export function isZoomModifier(event: Pick<WheelLike, "ctrlKey" | "metaKey">, platform: PagePlatform): boolean {
  return event.ctrlKey || (platform === "darwin" && event.metaKey);
}

/**
 * The axes are swapped only when there is no horizontal delta, so an event that already moves
 * sideways keeps both of its values.
 */
export function wheelAxes(event: Pick<WheelLike, "shiftKey">, dx: number, dy: number): { dx: number; dy: number } {
  return event.shiftKey && dx === 0 ? { dx: dy, dy: 0 } : { dx, dy };
}

export function wheelToCamera(event: WheelLike, platform: PagePlatform, ramp: WheelRamp): { action: CameraAction; ramp: WheelRamp } {
  const dx = wheelDeltaPixels(event.deltaX, event.deltaMode ?? 0);
  const dy = wheelDeltaPixels(event.deltaY, event.deltaMode ?? 0);
  if (platform === "win32") {
    const t = event.timeStamp ?? 0;
    // n is the position within the run before this event. The ramp is shared by zooms and pans, so
    // pressing Ctrl in mid-run continues at the step reached rather than at the first.
    const n = t - ramp.lastT < wheelRampWindowMs ? ramp.n : 0;
    const next = { lastT: t, n: n + 1 };
    if (event.ctrlKey) {
      // Only the direction of dy is used, never its size. A dy of 0 gives the factor 1, which
      // leaves the zoom alone.
      return { action: { kind: "zoom", factor: wheelZoomFactor(Math.sign(dy) * windowsZoomSteps[Math.min(n, 2)]) }, ramp: next };
    }
    const h = clampWheelPan(windowsPanSteps[Math.min(n, 3)]);
    const axes = wheelAxes(event, dx, dy);
    return { action: { kind: "pan", dx: Math.sign(axes.dx) * h, dy: Math.sign(axes.dy) * h }, ramp: next };
  }
  if (platform === "linux") {
    if (event.ctrlKey) return { action: { kind: "zoom", factor: wheelZoomFactor(dy) }, ramp };
    const axes = wheelAxes(event, dx, dy);
    return { action: { kind: "pan", dx: clampWheelPan(axes.dx), dy: clampWheelPan(axes.dy) }, ramp };
  }
  // Ctrl is tested before Meta, so with both held the steeper pinch curve applies. A delta of -50
  // gives 2 here, against about 1.2 from wheelZoomFactor.
  if (event.ctrlKey) return { action: { kind: "zoom", factor: pinchZoomFactor(dy) }, ramp };
  if (event.metaKey) return { action: { kind: "zoom", factor: wheelZoomFactor(dy) }, ramp };
  return { action: { kind: "pan", dx: clampWheelPan(dx), dy: clampWheelPan(dy) }, ramp };
}

/** The camera after a wheel action at point p: a wheel pan moves the view down the canvas for a positive dy. */
export function applyCameraAction(camera: Camera, action: CameraAction, point: Point): Camera {
  if (action.kind === "pan") return { x: camera.x - action.dx, y: camera.y - action.dy, zoom: camera.zoom };
  if (action.kind === "zoom") return zoomAt(camera, action.factor, point);
  // The remaining kinds return the same camera object. They have to go through keyActionCamera,
  // which knows the step zooms.
  return camera;
}

export function isScrollableOverflow(value: string): boolean {
  return value === "auto" || value === "scroll" || value === "overlay";
}

export type OverflowReader = (element: Element) => { overflowX: string; overflowY: string };

const computedOverflow: OverflowReader = (element) => {
  const style = getComputedStyle(element);
  return { overflowX: style.overflowX, overflowY: style.overflowY };
};

/** Whether something between the target and the nearest "nowheel" element can still scroll that way. */
export function wheelScrollConsumed(
  target: Element | null,
  delta: { dx: number; dy: number },
  readOverflow: OverflowReader = computedOverflow,
): boolean {
  // Starts with the target itself and climbs. Only the sign of each delta matters, so the unit of
  // the wheel event makes no difference. A scroller that has reached its end does not stop the
  // walk, so an outer one can still take the wheel.
  for (let el: Element | null = target; el; el = el.parentElement) {
    const overflow = readOverflow(el);
    if (delta.dy !== 0 && isScrollableOverflow(overflow.overflowY) && el.scrollHeight > el.clientHeight) {
      // The 1 px margin allows for scrollTop being fractional while the two heights are rounded,
      // which could leave the exact end out of reach. With heights of 1000 and 200 the list counts
      // as finished from a scrollTop of 799.
      const canMove = delta.dy > 0 ? el.scrollTop + el.clientHeight < el.scrollHeight - 1 : el.scrollTop > 0;
      if (canMove) return true;
    }
    if (delta.dx !== 0 && isScrollableOverflow(overflow.overflowX) && el.scrollWidth > el.clientWidth) {
      const canMove = delta.dx > 0 ? el.scrollLeft + el.clientWidth < el.scrollWidth - 1 : el.scrollLeft > 0;
      if (canMove) return true;
    }
    // Tested after the scroll checks, so the nowheel element may itself be the scroller that takes
    // the wheel.
    if (el.classList.contains(noWheelClass)) return false;
  }
  return false;
}

export type WheelRouteResult = "modal" | "native" | "board";

/**
 * A modal wins over everything else. consumes is a callback and stands last because it reads the
 * styles of each ancestor; it runs only for a plain wheel inside a nowheel element.
 */
export function wheelRoute(input: { inModal: boolean; inNowheel: boolean; zooms: boolean; consumes: () => boolean }): WheelRouteResult {
  if (input.inModal) return "modal";
  if (input.inNowheel && !input.zooms && input.consumes()) return "native";
  return "board";
}

// ---- keys ----

export interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  repeat?: boolean;
}

function primaryHeld(event: KeyLike, platform: PagePlatform): boolean {
  return platform === "darwin" ? event.metaKey : event.ctrlKey;
}
function otherHeld(event: KeyLike, platform: PagePlatform): boolean {
  return platform === "darwin" ? event.ctrlKey : event.metaKey;
}

export function keyToCamera(event: KeyLike, platform: PagePlatform): CameraAction | null {
  if (event.altKey) return null;
  const { key, code, shiftKey } = event;
  // Arrows are settled before the other modifiers are looked at, so Ctrl or Meta does not stop a
  // pan; only Alt does.
  if (key.startsWith("Arrow")) {
    const step = shiftKey ? arrowPanStepLarge : arrowPanStep;
    if (key === "ArrowLeft") return { kind: "pan", dx: step, dy: 0 };
    if (key === "ArrowRight") return { kind: "pan", dx: -step, dy: 0 };
    if (key === "ArrowUp") return { kind: "pan", dx: 0, dy: step };
    if (key === "ArrowDown") return { kind: "pan", dx: 0, dy: -step };
    return null;
  }
  if (otherHeld(event, platform)) return null;
  // Either key or code is enough: key finds the character wherever the layout puts it, and code
  // finds the physical and keypad keys. Shift is not checked, so "+" typed with Shift also zooms
  // in.
  if (key === "=" || key === "+" || code === "Equal" || code === "NumpadAdd") return { kind: "zoom-in" };
  if (key === "-" || key === "_" || code === "Minus" || code === "NumpadSubtract") return { kind: "zoom-out" };
  const primary = primaryHeld(event, platform);
  if (code === "Digit0" || key === "0" || key === ")") {
    // Exactly one of the primary modifier and Shift must be held. A plain 0 and the combination of
    // both give null.
    return primary !== shiftKey ? { kind: "zoom-100" } : null;
  }
  if (!primary && shiftKey) {
    if (code === "Digit1" || key === "!") return { kind: "fit" };
    if (code === "Digit2" || key === "@") return { kind: "fit-selection" };
  }
  return null;
}

export function arrowsStayNative(tagName: string | null | undefined, role: string | null | undefined): boolean {
  return tagName?.toUpperCase() === "SELECT" || (role != null && arrowKeyRoles.has(role));
}

export function isTextFieldFocused(doc: Document = document): boolean {
  const el = doc.activeElement;
  if (!el) return false;
  if (el.tagName === "TEXTAREA") return true;
  if (el.tagName === "INPUT") {
    const type = (el as HTMLInputElement).type;
    // The listed types take no typed text, so a focused checkbox or button does not hold back the
    // canvas keys. Any other type counts as a text field.
    return !["button", "checkbox", "radio", "range", "submit", "reset", "color", "file", "image"].includes(type);
  }
  return (el as HTMLElement).isContentEditable === true || el.getAttribute("contenteditable") === "true";
}

/**
 * The camera after a key or menu action about screen point c; null for the fits, which the root
 * computes from the content. A key pan adds to the camera, so the view follows the arrow.
 */
export function keyActionCamera(camera: Camera, action: CameraAction, c: Point): Camera | null {
  switch (action.kind) {
    case "pan":
      return { x: camera.x + action.dx, y: camera.y + action.dy, zoom: camera.zoom };
    case "zoom":
      return zoomAt(camera, action.factor, c);
    case "zoom-in":
      // zoomAt expects a ratio, not a target, so the next step is divided by the current zoom. At
      // the end of the range the step equals the current zoom and the ratio is 1.
      return zoomAt(camera, nextZoomStep(camera.zoom, "up") / camera.zoom, c);
    case "zoom-out":
      return zoomAt(camera, nextZoomStep(camera.zoom, "down") / camera.zoom, c);
    case "zoom-100":
      return zoomAt(camera, 1 / camera.zoom, c);
    default:
      return null;
  }
}

export function canvasKeyAction(
  event: KeyLike,
  platform: PagePlatform,
  ctx: { modalOpen: boolean; textFocused: boolean; arrowsNative: boolean },
): CameraAction | null {
  if (ctx.modalOpen) return null;
  const action = keyToCamera(event, platform);
  if (!action) return null;
  if (ctx.textFocused) {
    // Of the kinds keyToCamera can return, this leaves zoom-in, zoom-out and zoom-100. Arrows stay
    // with the caret even when the primary modifier is held.
    const allowed = primaryHeld(event, platform) && action.kind !== "pan" && action.kind !== "fit" && action.kind !== "fit-selection";
    return allowed ? action : null;
  }
  if (action.kind === "pan" && ctx.arrowsNative) return null;
  return action;
}

/**
 * Whether a key pressed in a text field that otherwise keeps its keys must still reach the
 * canvas: Escape (which leaves the field) and the zoom keys held with the primary modifier.
 */
export function textFieldKeyReachesCanvas(event: KeyLike, platform: PagePlatform = canvasPlatform()): boolean {
  // Escape needs its own test because keyToCamera has no action for it. Open sheets are not
  // considered here; canvasKeyboardEffect checks for them itself.
  if (event.key === "Escape") return true;
  return canvasKeyAction(event, platform, { modalOpen: false, textFocused: true, arrowsNative: false }) !== null;
}

// ---- listeners ----

export interface CanvasKeyboardHandlers {
  /** Applies a camera action about the stage centre. */
  applyAction(action: CameraAction): void;
  selectAll(): void;
  undo(): void;
  redo(): void;
  /** Escape outside text fields. */
  escape(): void;
  /** Enter on the page or the stage; true when it opened something (the default is then cancelled). */
  enter(): boolean;
  /** Whether an element lies inside the stage. */
  insideStage(element: Element): boolean;
  /**
   * Asked again at each key press that gets past the sheet check; canvasPlatform() takes its place
   * when it is absent.
   */
  platform?: () => PagePlatform;
}

export function isSheetOpen(doc: Document = document): boolean {
  return doc.querySelector(`.${sheetBackdropClass}`) !== null;
}

/** The window key listener of the canvas root; returns its removal. */
export function canvasKeyboardEffect(handlers: CanvasKeyboardHandlers, win: Window = window): () => void {
  const doc = win.document;
  const onKey = (event: KeyboardEvent) => {
    const textFocused = isTextFieldFocused(doc);
    // Comes before the sheet check, so Escape also leaves a field inside an open sheet. The return
    // keeps the escape handler out of this press.
    if (textFocused && event.key === "Escape") {
      (doc.activeElement as HTMLElement | null)?.blur();
      return;
    }
    if (isSheetOpen(doc)) return;
    const platform = handlers.platform ? handlers.platform() : canvasPlatform();
    const focused = doc.activeElement;
    const action = canvasKeyAction(event, platform, {
      modalOpen: false,
      textFocused,
      arrowsNative: arrowsStayNative(focused?.tagName, focused?.getAttribute("role")),
    });
    if (action) {
      // The default is cancelled before the action is applied, so the browser does not scroll or
      // zoom the page with the same key.
      event.preventDefault();
      handlers.applyAction(action);
      return;
    }
    // From here on a text field keeps its keys, so its own select all and undo go on working.
    if (textFocused) return;
    const either = event.metaKey || event.ctrlKey;
    if (either && event.key.toLowerCase() === "a" && !event.altKey) {
      event.preventDefault();
      handlers.selectAll();
      return;
    }
    if (either && event.key.toLowerCase() === "z" && !event.altKey) {
      event.preventDefault();
      if (event.shiftKey) handlers.redo();
      else handlers.undo();
      return;
    }
    if (event.key === "Escape") {
      handlers.escape();
      return;
    }
    if (event.key === "Enter" && !either && !event.shiftKey && !event.altKey && !event.repeat) {
      // The browser activates a focused button on Enter, so calling enter() as well would make one
      // press do two things.
      if (focused && focused.tagName === "BUTTON") return;
      // Enter counts only when focus is nowhere, on the body or within the stage; other focused
      // controls keep it.
      if (focused && focused !== doc.body && !handlers.insideStage(focused)) return;
      if (handlers.enter()) event.preventDefault();
    }
  };
  win.addEventListener("keydown", onKey);
  return () => win.removeEventListener("keydown", onKey);
}

export interface WheelHandlers {
  camera(): Camera;
  /**
   * The new camera must be visible through camera() by the next wheel event, which builds on it.
   * zoomChanged is false for pans and for zooms that end at the same value.
   */
  setCamera(camera: Camera, zoomChanged: boolean): void;
  /** Notes pointer activity for the reveal's busy test and clears the auto-fit flag. */
  onBoardWheel(): void;
  platform?: () => PagePlatform;
  readOverflow?: OverflowReader;
}

/** Installs the non-passive wheel listener on the stage element; returns its removal. */
export function installStageWheel(stage: HTMLElement, handlers: WheelHandlers, win: Window = window): () => void {
  // Read once at installation, unlike in the key listener, so a later change of platform needs a
  // new installation.
  const platform = handlers.platform ? handlers.platform() : canvasPlatform();
  let ramp: WheelRamp = initialWheelRamp;
  // The stage rectangle is measured at the first board wheel and reused, which spares a layout
  // read per event. A change in the size of the stage or window drops it, and the next wheel
  // measures again.
  let bounds: DOMRect | null = null;
  const dropBounds = () => {
    bounds = null;
  };
  const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(dropBounds);
  observer?.observe(stage);
  win.addEventListener("resize", dropBounds);

  const onWheel = (event: WheelEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    const zooms = isZoomModifier(event, platform);
    const route = wheelRoute({
      inModal: target?.closest(`.${sheetBackdropClass}`) != null,
      inNowheel: target?.closest(`.${noWheelClass}`) != null,
      zooms,
      consumes: () => wheelScrollConsumed(target, { dx: event.deltaX, dy: event.deltaY }, handlers.readOverflow),
    });
    if (route === "native") return;
    if (route === "modal") {
      // Over a sheet a zooming wheel loses its default so that the page does not zoom, but the
      // camera stays as it is. A plain wheel still scrolls the sheet.
      if (zooms) event.preventDefault();
      return;
    }
    event.preventDefault();
    handlers.onBoardWheel();
    bounds ??= stage.getBoundingClientRect();
    // Client coordinates become stage coordinates here, since zoomAt works relative to the stage's
    // top left corner.
    const point = { x: event.clientX - bounds.left, y: event.clientY - bounds.top };
    const result = wheelToCamera(event, platform, ramp);
    ramp = result.ramp;
    const before = handlers.camera();
    const next = applyCameraAction(before, result.action, point);
    handlers.setCamera(next, next.zoom !== before.zoom);
  };
  // preventDefault has no effect in a passive listener, so the flag is needed for the calls in
  // onWheel to work.
  stage.addEventListener("wheel", onWheel, { passive: false });
  return () => {
    stage.removeEventListener("wheel", onWheel);
    win.removeEventListener("resize", dropBounds);
    observer?.disconnect();
  };
}

/**
 * Keeps the page itself from ever zooming: a zooming wheel or pinch anywhere in the window
 * (sheets, the goal editor and the Desk sit outside the stage) and the zoom keys with the
 * primary modifier lose their default. The stage's own listener still zooms the canvas.
 */
export function installPageZoomGuard(win: Window = window, platform: () => PagePlatform = () => canvasPlatform()): () => void {
  // Cancels the default without stopping propagation, so the event still travels on to the stage
  // listener.
  const onWheel = (event: WheelEvent) => {
    if (isZoomModifier(event, platform())) event.preventDefault();
  };
  const onKey = (event: KeyboardEvent) => {
    // Shift is not checked, so the primary modifier with "+" or "_" is caught as well.
    // Combinations with Alt keep their default.
    if (event.altKey || !primaryHeld(event, platform())) return;
    const { key, code } = event;
    if (["=", "+", "-", "_", "0"].includes(key) || ["Equal", "Minus", "Digit0", "NumpadAdd", "NumpadSubtract", "Numpad0"].includes(code)) {
      event.preventDefault();
    }
  };
  // Capturing on window runs before the listeners further down, so an element that stops
  // propagation cannot keep an event from the guard.
  win.addEventListener("wheel", onWheel, { passive: false, capture: true });
  win.addEventListener("keydown", onKey, { capture: true });
  return () => {
    // Removal has to name the same capture flag as the installation, otherwise the browser finds
    // no match and the listener stays.
    win.removeEventListener("wheel", onWheel, { capture: true });
    win.removeEventListener("keydown", onKey, { capture: true });
  };
}
