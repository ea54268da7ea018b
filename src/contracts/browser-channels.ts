// The browser panes' records between page and main process: the records that cross, their
// limits, and the checks every page value passes before anything reaches the engine. Nothing the
// page sends is forwarded as received: each accepted field is copied into a fresh record.
import { isRecord } from "./is-record";

/**
 * Measured on the trimmed text before a scheme is put in front, so the address that comes out can
 * be a little longer than this.
 */
export const browserAddressMaxChars = 2048;
/**
 * Applies to `key` and `code` separately. A longer value refuses the whole key event, because a
 * cut key name would be a different key.
 */
export const browserKeyMaxChars = 64;
/**
 * Text past this length is cut, not refused; the cap covers typed text and dialog prompt text
 * alike.
 */
export const browserTextMaxChars = 10000;
/**
 * One list feeds both the `MouseButton` type and the runtime set used by the checks, so the two
 * can't drift apart.
 */
export const mouseButtons = ["none", "left", "middle", "right"] as const;
export type MouseButton = (typeof mouseButtons)[number];

/**
 * Viewport sides outside these bounds are pulled to the nearer one, not refused.
 */
export const viewportSideMin = 240;
export const viewportSideMax = 3840;
export const streamSideMin = 64;
export const streamSideMax = 7680;
export const defaultViewport: Readonly<{ w: number; h: number }> = { w: 1280, h: 800 };


// ---------------------------------------------------------------------------------------------
// Records

export interface BrowserViewport {
  w: number;
  h: number;
}

/**
 * `private` and `setup` are either `true` or absent, so there is no `false` form to handle.
 */
export interface BrowserEnsureRequest {
  nodeId: string;
  url?: string;
  viewport?: BrowserViewport;
  private?: true;
  setup?: true;
}

export interface StreamSize {
  maxWidth: number;
  maxHeight: number;
}

/**
 * `parseStreamSize` returns the two sizes only; `nodeId` has to pass `isBrowserNodeId` on its own.
 */
export interface BrowserAttachRequest extends StreamSize {
  nodeId: string;
}

export type BrowserInput =
  | {
      type: "mouse";
      action: "move" | "down" | "up";
      x: number;
      y: number;
      button: MouseButton;
      buttons: number;
      clickCount: number;
      modifiers: number;
    }
  | { type: "wheel"; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | { type: "key"; action: "down" | "up"; key: string; code: string; keyCode?: number; text?: string; modifiers: number }
  | { type: "text"; text: string }
  | { type: "dialog"; accept: boolean; promptText?: string };

export type BrowserAction =
  | { type: "navigate"; url: string }
  | { type: "history"; delta: -1 | 1 }
  | { type: "reload" }
  | { type: "stopLoading" }
  | { type: "viewport"; w: number; h: number };

export type HostSetupNeed = "libraries" | "sandbox";

export interface BrowserOpenStatus {
  state: "open";
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
  failed?: string;
}

/**
 * `state` tells the members apart, and page details such as the url and title exist only under
 * "open".
 */
export type BrowserPaneStatus =
  | { state: "opening" }
  | { state: "installing"; detail: string }
  | { state: "setup-needed" }
  | { state: "unsupported" }
  | { state: "host-setup"; need: HostSetupNeed }
  | { state: "error"; message: string }
  | BrowserOpenStatus;

export interface BrowserDialog {
  type: string;
  message: string;
  defaultValue: string;
}

export type ShownController = "you" | "watching" | "other";

export type BrowserPaneEvent =
  | { type: "status"; status: BrowserPaneStatus }
  | { type: "control"; controller: ShownController; dialog: BrowserDialog | null }
  | { type: "viewport"; width: number; height: number }
  | { type: "pointer"; phase: "move" | "click"; x: number; y: number }
  | { type: "connected"; connected: boolean }
  | { type: "paused" };

// ---------------------------------------------------------------------------------------------
// Checks

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Math.round rounds halves toward +∞, which is "halves up". */
const roundHalfUp = (value: number): number => Math.round(value);

/**
 * NaN would pass straight through `Math.min` and `Math.max`, so callers test for a finite number
 * first.
 */
const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/**
 * Anchored at both ends, so nothing may precede or follow the id: "browser:zyl:1" passes, "note:1"
 * and "browser:zyl:" do not. Without the `g` flag, `test` keeps no position between calls.
 */
const nodeIdPattern = /^browser:zyl:[A-Za-z0-9-]{1,100}$/;

/** The node id doubles as the engine thread id of the pane's tabs, so it is checked first everywhere. */
export function isBrowserNodeId(value: unknown): value is string {
  return typeof value === "string" && nodeIdPattern.test(value);
}

/**
 * With the limits above, 100.4 rounds to 100 and becomes 240, and 5000 becomes 3840. Anything but
 * a finite number, the string "800" included, gives `fallback`, which is returned without being
 * clamped.
 */
export function clampViewportSide(value: unknown, fallback: number): number {
  if (!isFiniteNumber(value)) return fallback;
  return clamp(roundHalfUp(value), viewportSideMin, viewportSideMax);
}

/**
 * Both sides must be finite numbers, as there is no default to fall back on. A size of 10 by 9000
 * comes back as 64 by 7680.
 */
export function parseStreamSize(value: unknown): StreamSize | null {
  if (!isRecord(value)) return null;
  const { maxWidth, maxHeight } = value;
  if (!isFiniteNumber(maxWidth) || !isFiniteNumber(maxHeight)) return null;
  return {
    maxWidth: clamp(roundHalfUp(maxWidth), streamSideMin, streamSideMax),
    maxHeight: clamp(roundHalfUp(maxHeight), streamSideMin, streamSideMax),
  };
}

/**
 * Typed as sets of `unknown` so that `has` takes an unchecked page value. The casts further down
 * rest on these lookups having succeeded.
 */
const mouseActions: ReadonlySet<unknown> = new Set(["move", "down", "up"]);
const keyActions: ReadonlySet<unknown> = new Set(["down", "up"]);
const mouseButtonSet: ReadonlySet<unknown> = new Set(mouseButtons);

/**
 * Null means the event is dropped whole. Fields an event can't do without refuse it when they are
 * wrong, while secondary ones fall back to a neutral value or are left out. Only named fields are
 * copied, so extra properties never get through.
 */
export function sanitizeBrowserInput(value: unknown): BrowserInput | null {
  if (!isRecord(value)) return null;
  // `& n` works on the value's 32-bit integer form, truncated toward zero.
  const modifiers = isFiniteNumber(value.modifiers) ? value.modifiers & 15 : 0;
  switch (value.type) {
    case "mouse": {
      const { action, x, y } = value;
      // Coordinates need only be finite: they are neither rounded nor held to the viewport here.
      if (!mouseActions.has(action) || !isFiniteNumber(x) || !isFiniteNumber(y)) return null;
      // Masks keep the low bits, so `buttons` 9 becomes 1, whereas `clickCount` is clamped, so 7
      // becomes 3 and -1 becomes 0. An unknown button turns into "none" without refusing the
      // event.
      return {
        type: "mouse",
        action: action as "move" | "down" | "up",
        x,
        y,
        button: mouseButtonSet.has(value.button) ? (value.button as MouseButton) : "none",
        buttons: isFiniteNumber(value.buttons) ? value.buttons & 7 : 0,
        clickCount: isFiniteNumber(value.clickCount) ? clamp(roundHalfUp(value.clickCount), 0, 3) : 0,
        modifiers,
      };
    }
    case "wheel": {
      const { x, y, deltaX, deltaY } = value;
      if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(deltaX) || !isFiniteNumber(deltaY)) return null;
      return { type: "wheel", x, y, deltaX, deltaY, modifiers };
    }
    case "key": {
      const { action, key, code } = value;
      if (!keyActions.has(action)) return null;
      if (typeof key !== "string" || key.length > browserKeyMaxChars) return null;
      if (typeof code !== "string" || code.length > browserKeyMaxChars) return null;
      // `modifiers` is optional in this local type only because it is set last; it must be filled
      // in before the cast to `BrowserInput`, which requires it.
      const out: { type: "key"; action: "down" | "up"; key: string; code: string; keyCode?: number; text?: string; modifiers?: number } = {
        type: "key",
        action: action as "down" | "up",
        key,
        code,
      };
      // The mask wraps instead of clamping: 300 becomes 44. A missing or non-finite code leaves
      // the property off altogether.
      if (isFiniteNumber(value.keyCode)) out.keyCode = roundHalfUp(value.keyCode) & 255;
      // Text that is empty or longer than four UTF-16 units is left out, and the key event still
      // goes through without it.
      if (typeof value.text === "string" && value.text.length >= 1 && value.text.length <= 4) out.text = value.text;
      out.modifiers = modifiers;
      return out as BrowserInput;
    }
    case "text": {
      const { text } = value;
      if (typeof text !== "string" || text.length === 0) return null;
      return { type: "text", text: text.slice(0, browserTextMaxChars) };
    }
    case "dialog": {
      // Only a real boolean counts; a string such as "false" is truthy and could otherwise accept
      // the dialog.
      if (typeof value.accept !== "boolean") return null;
      const out: BrowserInput = { type: "dialog", accept: value.accept };
      // An empty prompt text is kept, so it stays distinct from an absent one.
      if (typeof value.promptText === "string") out.promptText = value.promptText.slice(0, browserTextMaxChars);
      return out;
    }
    default:
      return null;
  }
}

export function sanitizeBrowserAction(value: unknown): BrowserAction | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case "navigate": {
      // The address sent on is the normalized one, not the page's own string.
      const url = typeof value.url === "string" ? normalizeBrowserAddress(value.url) : null;
      return url === null ? null : { type: "navigate", url };
    }
    case "history":
      // Strict comparison limits history to one step either way; 0, 2 and "1" are all refused.
      return value.delta === -1 || value.delta === 1 ? { type: "history", delta: value.delta } : null;
    case "reload":
      return { type: "reload" };
    case "stopLoading":
      return { type: "stopLoading" };
    case "viewport":
      // A missing side refuses the action instead of being filled from `defaultViewport`.
      if (!isFiniteNumber(value.w) || !isFiniteNumber(value.h)) return null;
      return {
        type: "viewport",
        w: clampViewportSide(value.w, defaultViewport.w),
        h: clampViewportSide(value.h, defaultViewport.h),
      };
    default:
      return null;
  }
}

/**
 * Also matches "localhost:3000", since a host name before a colon looks like a scheme;
 * `hostColonPort` sorts those out.
 */
const schemePrefix = /^[a-z][a-z0-9+.-]*:/i;
const hostColonPort = /^[^:/]+:\d+(\/|$)/;
/**
 * These loopback hosts get http when no scheme was typed; every other bare host gets https.
 */
const thisMachine = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?(\/|$)/i;

/** A typed address as the address to open, or null. Only http and https reach the tab. */
export function normalizeBrowserAddress(text: string): string | null {
  const trimmed = text.trim();
  // The length is checked before parsing, and whitespace inside the text refuses it, so a typed
  // phrase is not taken for an address.
  if (trimmed === "" || trimmed.length > browserAddressMaxChars || /\s/.test(trimmed)) return null;
  // Returned early because the protocol test below would refuse it.
  if (trimmed.toLowerCase() === "about:blank") return "about:blank";

  let candidate: string;
  if (schemePrefix.test(trimmed) && !hostColonPort.test(trimmed)) candidate = trimmed;
  else if (thisMachine.test(trimmed)) candidate = `http://${trimmed}`;
  else candidate = `https://${trimmed}`;

  let url: URL;
  try {
    // The constructor throws on text it can't parse, which counts as a refusal.
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  const host = url.hostname;
  // A single bare word such as "notes" parses as a host, so a dot, localhost or a bracketed IPv6
  // address is required.
  if (host === "" || !(host.includes(".") || host === "localhost" || host.startsWith("["))) return null;
  return url.href;
}

// ---------------------------------------------------------------------------------------------
// Send target: the one page that receives frames and events

/** The variable that gives the engine the manifest address of its headless browser's download. */
export const browserDownloadSourceVariable = "ZYL_BROWSER_DOWNLOAD_URL";
