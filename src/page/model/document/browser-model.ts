// The browser item's identity, names, page sizes and texts, and the mapping of the user's
// pointer, wheel and key events to the inputs the page in the tab receives. No state here.
import { idPrefixes, randomId } from "../../../contracts/identifiers";
import type { BrowserInput, MouseButton } from "../../../contracts/browser-channels";
import { browserViewportDefault, type Size } from "./layout-document";

/**
 * Shares the layout document's default, so a size chosen here cannot drift from the one stored
 * layouts use.
 */
export const defaultViewport: Readonly<Size> = browserViewportDefault;

/**
 * The prefix and colon are what `isBrowserId` is tested against, so keep both when changing the
 * shape of the id.
 */
export function makeBrowserId(): string {
  return `${idPrefixes.browser}:${randomId()}`;
}

/** "Browser" when free, else "Browser <n>" with the smallest free n from 2. */
export function nextBrowserName(names: Iterable<string>): string {
  const taken = new Set(names);
  if (!taken.has("Browser")) return "Browser";
  // The loop has no upper bound but ends, because `taken` is finite: with n names taken, a free
  // number turns up after at most n + 1 tries.
  for (let n = 2; ; n++) if (!taken.has(`Browser ${n}`)) return `Browser ${n}`;
}

// ---------------------------------------------------------------------------------------------
// Page sizes

export interface ViewportPreset {
  id: "desktop" | "laptop" | "tablet" | "phone";
  label: string;
  size: Readonly<Size>;
}

/**
 * The order here is the order of the select's options. The freeze is shallow: it guards the array,
 * not the preset objects inside it.
 */
export const viewportPresets: readonly ViewportPreset[] = Object.freeze([
  { id: "desktop", label: "Desktop", size: { w: 1280, h: 800 } },
  { id: "laptop", label: "Laptop", size: { w: 1440, h: 900 } },
  { id: "tablet", label: "Tablet", size: { w: 820, h: 1180 } },
  { id: "phone", label: "Phone", size: { w: 390, h: 844 } },
]);

/**
 * A preset is recognised by its exact width and height, so 1280 by 800 reads "Desktop" while 1281
 * by 800 reads as its numbers.
 */
export function viewportLabel(size: Size): string {
  const preset = viewportPresets.find((p) => p.size.w === size.w && p.size.h === size.h);
  return preset ? preset.label : `${size.w} × ${size.h}`;
}

export interface ViewportOption {
  value: string;
  label: string;
  size: Size;
}

/**
 * Uses a plain letter x, unlike the label's multiplication sign. Equal sizes give equal values, so
 * the current size can be matched to its option by this string.
 */
export const viewportValue = (size: Size): string => `${size.w}x${size.h}`;

/** The select's options: the current size first when it is not a preset, then the presets. */
export function viewportOptions(current: Size): ViewportOption[] {
  // Copies each size so that a caller changing an option does not change the shared preset.
  const options = viewportPresets.map((p) => ({ value: viewportValue(p.size), label: p.label, size: { ...p.size } }));
  // Without this extra option a stored size such as 1000 by 700 would have no entry in the list to
  // be shown as selected.
  if (!viewportPresets.some((p) => p.size.w === current.w && p.size.h === current.h)) {
    options.unshift({ value: viewportValue(current), label: viewportLabel(current), size: { w: current.w, h: current.h } });
  }
  return options;
}

// ---------------------------------------------------------------------------------------------
// Texts

export const maxLiveBrowsers = 4;

/**
 * The limit in `pausedLimit` is filled in from `maxLiveBrowsers` when the module loads, so the
 * text follows the constant.
 */
export const browserNodeTexts = {
  signIns: "An agent cabled to this browser acts with the sign-ins you make in it.",
  signInsPrivate: "This private browser keeps no sign-ins: it starts empty and forgets everything when it closes.",
  setupTitle: "Set up the browser",
  setupBody: "This browser runs inside Zyl. The first one downloads Chrome for Testing from Google, about 105 MB, once.",
  setupButton: "Set up browser",
  installingTitle: "Setting up the browser",
  blank: "Type an address, or cable this browser to a seat and ask the agent to open a page.",
  unsupported: "The browser node is not available on this computer yet. It runs on macOS for now.",
  hostSetupSandbox: "This computer blocks the sandbox the browser runs in, so the page cannot open here yet.",
  hostSetupLibraries: "This computer is missing libraries the browser needs, so the page cannot open here yet.",
  badAddress: "That is not a web address Zyl can open. Type one like example.com or http://localhost:3000.",
  paused: "Paused",
  pausedLimit: `Paused: ${maxLiveBrowsers} browsers are live. Click to show this one.`,
} as const;

export const notConnectedText = "The page is not connected yet. Try again in a moment.";
export const browserPortTitle = "Drag to a seat: its browser tools act on this page";

// ---------------------------------------------------------------------------------------------
// Control label

export const agentPointerMs = 4000;

/**
 * `pointer.at` must be on the same millisecond clock as the `now` handed to `browserControlLabel`,
 * since the two are subtracted.
 */
export interface ControlLabelInput {
  controller: "you" | "other" | "watching";
  pointer: { at: number } | null;
}

/**
 * Control held by a window wins over agent activity, so the pointer and seat names matter just
 * while the controller is "watching".
 */
export function browserControlLabel(live: ControlLabelInput, seatNames: readonly string[], now: number): string {
  if (live.controller === "you") return "You have control";
  if (live.controller === "other") return "Another window has control";
  // The bound is strict: a pointer 3999 ms old still shows the agent, one exactly 4000 ms old does
  // not. Nothing here schedules a refresh, so the label changes when it is computed again with a
  // later `now`.
  if (live.pointer && now - live.pointer.at < agentPointerMs) {
    if (seatNames.length === 0) return "An agent is using it";
    const names = seatNames.join(", ");
    // Two or more names are joined with a comma, which is what selects "are".
    return `${names} ${names.includes(",") ? "are" : "is"} using it`;
  }
  return "Watching";
}

// ---------------------------------------------------------------------------------------------
// Inputs

export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const round2 = (value: number): number => Math.round(value * 100) / 100;
/**
 * The share of the length that the offset covers, held between 0 and 1. A length of 0, as for a
 * surface not laid out yet, gives 0 rather than NaN or Infinity.
 */
const fraction = (offset: number, length: number): number => (length > 0 ? Math.min(1, Math.max(0, offset / length)) : 0);

/** A client point as page pixels, given the surface's on-screen rectangle and the page size. */
export function pagePoint(client: { x: number; y: number }, rect: ScreenRect, page: Size): { x: number; y: number } {
  // A point outside the rectangle lands on the nearest page edge, so a drag that leaves the
  // surface still yields valid coordinates. The far edge is included: x can equal `page.w`.
  return {
    x: round2(fraction(client.x - rect.left, rect.width) * page.w),
    y: round2(fraction(client.y - rect.top, rect.height) * page.h),
  };
}

export interface ModifierFlags {
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

/**
 * Each flag has its own bit, so sums never collide: Ctrl with Shift is 2 + 8 = 10.
 */
export function modifierBits(event: ModifierFlags): number {
  return (event.altKey ? 1 : 0) + (event.ctrlKey ? 2 : 0) + (event.metaKey ? 4 : 0) + (event.shiftKey ? 8 : 0);
}

/**
 * Takes the DOM's `button` number, where 1 is middle and 2 is right. The `buttons` mask orders
 * them the other way, so the two must not be swapped.
 */
export function mouseButtonName(button: number): MouseButton {
  return button === 0 ? "left" : button === 1 ? "middle" : button === 2 ? "right" : "none";
}

/**
 * Reads the DOM's `buttons` mask, where 2 is right and 4 is middle. With several held, left wins
 * over right and right over middle.
 */
function pressedButtonName(buttons: number): MouseButton {
  if (buttons & 1) return "left";
  if (buttons & 2) return "right";
  if (buttons & 4) return "middle";
  return "none";
}

export interface PointerLike extends ModifierFlags {
  clientX: number;
  clientY: number;
  button: number;
  buttons: number;
}

/**
 * The caller supplies `clickCount`, normally the result of `ClickCounter.press`; left out, it is
 * 0.
 */
export function toBrowserMouseInput(
  action: "move" | "down" | "up",
  event: PointerLike,
  rect: ScreenRect,
  page: Size,
  clickCount = 0,
): BrowserInput {
  const { x, y } = pagePoint({ x: event.clientX, y: event.clientY }, rect, page);
  // A DOM move event reports no changed button in `button`, so for moves the name has to come from
  // the held mask instead.
  const move = action === "move";
  return {
    type: "mouse",
    action,
    x,
    y,
    button: move ? pressedButtonName(event.buttons) : mouseButtonName(event.button),
    buttons: event.buttons & 7,
    clickCount: move ? 0 : clickCount,
    modifiers: modifierBits(event),
  };
}

export const clickWindowMs = 500;
export const clickSlopPx = 4;

export interface ClickCounter {
  /** The count of a press: one more than the last within 500 ms and 4 px with the same button, up to 3. */
  press(button: number, x: number, y: number, at: number): number;
}

/**
 * Keeps the last press in a closure, so separate counters do not affect each other. Give one
 * counter to one surface, and call `press` once per press, in time order.
 */
export function createClickCounter(): ClickCounter {
  let last: { button: number; x: number; y: number; at: number; count: number } | null = null;
  return {
    press(button, x, y, at) {
      const near =
        last !== null &&
        last.button === button &&
        at - last.at <= clickWindowMs &&
        Math.abs(x - last.x) <= clickSlopPx &&
        Math.abs(y - last.y) <= clickSlopPx;
      // The cap means a fourth quick press reports 3 again rather than starting over.
      const count = near && last ? Math.min(3, last.count + 1) : 1;
      // Stored even when the press starts a new series. Time and distance are therefore measured
      // from the previous press, not the first, so a series can slowly drift beyond 4 px.
      last = { button, x, y, at, count };
      return count;
    },
  };
}

export interface WheelLike extends ModifierFlags {
  clientX: number;
  clientY: number;
  deltaX: number;
  deltaY: number;
  /** 0 pixels, 1 lines, 2 pages. */
  deltaMode: number;
}

export const wheelLinePx = 40;

export function toBrowserWheelInput(event: WheelLike, rect: ScreenRect, page: Size): BrowserInput {
  const { x, y } = pagePoint({ x: event.clientX, y: event.clientY }, rect, page);
  // Brings the deltas to pixels: 2 lines become 80, and 2 pages on a page 800 high become 1600.
  // The page height is used for the horizontal delta too.
  const scale = event.deltaMode === 1 ? wheelLinePx : event.deltaMode === 2 ? page.h : 1;
  return { type: "wheel", x, y, deltaX: event.deltaX * scale, deltaY: event.deltaY * scale, modifiers: modifierBits(event) };
}

export interface KeyLike extends ModifierFlags {
  key: string;
  code: string;
  keyCode: number;
  isComposing: boolean;
}

/**
 * Key values that name no usable key: an input method at work, a key the browser cannot identify,
 * and an accent waiting for its letter.
 */
const ignoredKeys = new Set(["Process", "Unidentified", "Dead"]);

/**
 * Null means there is nothing to send to the page, and callers must expect it for key up as well
 * as key down.
 */
export function toBrowserKeyInput(action: "down" | "up", event: KeyLike): BrowserInput | null {
  // Browsers report keyCode 229 while an input method handles the key, sometimes without
  // `isComposing`, so both are checked. Sending these keys would type raw letters beside the
  // composed text.
  if (event.isComposing || event.keyCode === 229 || ignoredKeys.has(event.key)) return null;
  const command = event.ctrlKey || event.metaKey;
  // The paste that follows arrives as one text input instead.
  if (command && event.key.toLowerCase() === "v") return null;
  const input: BrowserInput = {
    type: "key",
    action,
    key: event.key,
    code: event.code,
    keyCode: event.keyCode,
    modifiers: modifierBits(event),
  };
  // Text goes with the press alone, so one keystroke does not carry its character twice. With Ctrl
  // or Cmd held it is left out, which keeps a shortcut such as Ctrl+A from typing "a".
  if (action === "down" && !command) {
    // Spreading counts code points, so an emoji of two UTF-16 units passes, while names such as
    // "ArrowLeft" do not. Enter is a name too and needs its own case to carry a carriage return.
    if ([...event.key].length === 1) input.text = event.key;
    else if (event.key === "Enter") input.text = "\r";
  }
  return input;
}

const applicationKeys = new Set(["q", "w", "h", "m", ",", "v"]);

/** Cmd or Ctrl with Q, W, H, M, comma or V stays with the application (quit, close, paste, ...). */
export function isApplicationKey(event: Pick<KeyLike, "key" | "ctrlKey" | "metaKey">): boolean {
  // Lower-casing keeps the match working with Shift or Caps Lock on, when the key arrives as "Q".
  return (event.ctrlKey || event.metaKey) && applicationKeys.has(event.key.toLowerCase());
}
