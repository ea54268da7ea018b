// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  applyCameraAction,
  canvasKeyAction,
  canvasKeyboardEffect,
  canvasPlatform,
  initialWheelRamp,
  installPageZoomGuard,
  installStageWheel,
  keyActionCamera,
  keyToCamera,
  wheelScrollConsumed,
  wheelToCamera,
  wheelZoomFactor,
  type CameraAction,
  type CanvasKeyboardHandlers,
  type KeyLike,
  type WheelLike,
  type WheelRamp,
} from "./camera-input";

/**
 * The defaults describe a pixel wheel without modifiers. deltaMode and timeStamp stay absent
 * unless a case sets them, and wheelToCamera then reads each as 0.
 */
const wheel = (p: Partial<WheelLike>): WheelLike => ({ deltaX: 0, deltaY: 0, ctrlKey: false, metaKey: false, shiftKey: false, ...p });
/**
 * code is empty by default, so a case that passes only a key name proves the match on key alone.
 * Cases about a physical key set code themselves.
 */
const key = (k: string, p: Partial<KeyLike> = {}): KeyLike => ({ key: k, code: "", ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...p });
const cam = { x: 0, y: 0, zoom: 1 };

// The bridge is passed as null rather than left out, because undefined would trigger the parameter
// default and call getBridge(). A bridge without navPlatform falls through to the browser string
// just as null does.
describe("canvasPlatform", () => {
  it.each([
    [{ navPlatform: "win32" }, "MacIntel", "win32"],
    [null, "MacIntel", "darwin"],
    [null, "macintosh", "darwin"],
    [null, "Win32", "win32"],
    [{}, "Linux x86_64", "linux"],
  ])("bridge %j, browser %s", (bridge, nav, want) => {
    expect(canvasPlatform(bridge, nav)).toBe(want);
  });
});

describe("wheelToCamera", () => {
  it("Windows notches ramp up 16, 40, 100, 120, 120 px and restart after a pause", () => {
    let ramp: WheelRamp = initialWheelRamp;
    const pans: number[] = [];
    // The first five times lie 20 ms apart, inside the 50 ms window, so n runs from 0 to 4 and the
    // step index stops at 3. The gap of 60 ms before 140 sets n back to 0. The steps 8, 20, 50 and
    // 60 are doubled into the expected pans.
    for (const t of [0, 20, 40, 60, 80, 140]) {
      const r = wheelToCamera(wheel({ deltaY: 100, timeStamp: t }), "win32", ramp);
      // The returned ramp has to be fed into the next call. With initialWheelRamp passed each
      // time, every notch would count as the first and pan 16 px.
      ramp = r.ramp;
      pans.push((r.action as { dy: number }).dy);
    }
    expect(pans).toEqual([16, 40, 100, 120, 120, 16]);
  });

  it("Windows Ctrl notches zoom with deltas 8, 20, 40, 40", () => {
    let ramp: WheelRamp = initialWheelRamp;
    const factors: number[] = [];
    for (const t of [0, 20, 40, 60]) {
      const r = wheelToCamera(wheel({ deltaY: -100, ctrlKey: true, timeStamp: t }), "win32", ramp);
      ramp = r.ramp;
      factors.push((r.action as { factor: number }).factor);
    }
    // The delta of -100 contributes only its sign; the sizes come from windowsZoomSteps, whose
    // last entry repeats from the third notch on.
    expect(factors).toEqual([-8, -20, -40, -40].map(wheelZoomFactor));
    // A negative delta must enlarge: for -8 the factor is exp(0.0050125 * 8), about 1.04.
    expect(factors[0]).toBeGreaterThan(1);
  });

  it("a Windows axis without delta does not move", () => {
    // The 3 supplies a direction only, so the first step of 8 is doubled to 16. Math.sign(0) is 0,
    // which keeps dy at 0 although the step itself is not zero.
    const r = wheelToCamera(wheel({ deltaX: 3, timeStamp: 0 }), "win32", initialWheelRamp);
    expect(r.action).toEqual({ kind: "pan", dx: 16, dy: 0 });
  });

  it("Linux: 3 lines pan 120 px; Shift turns the wheel sideways; Ctrl zooms", () => {
    // Three lines become 120 px, which doubles to 240 and is cut back to the limit of 120.
    expect(wheelToCamera(wheel({ deltaY: 3, deltaMode: 1 }), "linux", initialWheelRamp).action).toEqual({ kind: "pan", dx: 0, dy: 120 });
    expect(wheelToCamera(wheel({ deltaY: 10, shiftKey: true }), "linux", initialWheelRamp).action).toEqual({ kind: "pan", dx: 20, dy: 0 });
    const zoom = wheelToCamera(wheel({ deltaY: 10, ctrlKey: true }), "linux", initialWheelRamp).action;
    expect(zoom).toEqual({ kind: "zoom", factor: wheelZoomFactor(10) });
  });

  it("macOS: a pinch of -50 doubles the zoom about the pointer; a scroll of 10 pans 20 px", () => {
    // The factor is 2 to the power 50/50, so 2. The canvas point under x 200 would land at 400
    // after doubling, and the camera therefore shifts by -200 to hold it under the pointer.
    const pinch = wheelToCamera(wheel({ deltaY: -50, ctrlKey: true }), "darwin", initialWheelRamp).action;
    const zoomed = applyCameraAction(cam, pinch, { x: 200, y: 100 });
    expect(zoomed.zoom).toBeCloseTo(2);
    expect(zoomed.x).toBeCloseTo(-200);
    // shiftKey is set to show that the darwin branch does not swap the axes: the 10 stays vertical
    // and doubles to 20.
    const pan = wheelToCamera(wheel({ deltaY: 10, shiftKey: true }), "darwin", initialWheelRamp).action;
    expect(pan).toEqual({ kind: "pan", dx: 0, dy: 20 });
    // wheel towards the user moves the view down the canvas
    expect(applyCameraAction(cam, pan, { x: 0, y: 0 }).y).toBe(-20);
  });

  it("the two pieces of the wheel zoom curve meet at 30", () => {
    // Just above 30 the curve changes from a linear to a cube root exponent. Both give about
    // 0.1504 there, so a changed constant in one piece would show up as a jump.
    expect(wheelZoomFactor(30)).toBeCloseTo(wheelZoomFactor(30.0001), 4);
    expect(wheelZoomFactor(0)).toBe(1);
  });
});

describe("wheelScrollConsumed", () => {
  // jsdom does no layout and reports 0 for these sizes, so they are defined by hand on each
  // element. scrollTop stays an ordinary assignment because the transcript test changes it later.
  function box(scroll: { top: number; height: number; client: number }, cls?: string): HTMLElement {
    const el = document.createElement("div");
    if (cls) el.className = cls;
    Object.defineProperty(el, "scrollHeight", { value: scroll.height });
    Object.defineProperty(el, "clientHeight", { value: scroll.client });
    el.scrollTop = scroll.top;
    return el;
  }
  // Stands in for computed styles: an element counts as a vertical scroller only when the test
  // gives it a data-scroll attribute.
  const overflow = (el: Element) => ({ overflowX: "visible", overflowY: el.getAttribute("data-scroll") ?? "visible" });

  it("a transcript keeps the wheel until its end, then lets the canvas have it", () => {
    const outer = box({ top: 0, height: 100, client: 100 }, "nowheel");
    const list = box({ top: 0, height: 1000, client: 200 });
    list.setAttribute("data-scroll", "auto");
    outer.append(list);
    // With 1000 px of content in a 200 px box the list can go down from 0 but not up. For the
    // upward delta the walk goes on to the outer box, which is no scroller and ends the search
    // with false.
    expect(wheelScrollConsumed(list, { dx: 0, dy: 10 }, overflow)).toBe(true);
    expect(wheelScrollConsumed(list, { dx: 0, dy: -10 }, overflow)).toBe(false);
    // 800 + 200 reaches the full height of 1000, so nothing is left below and the same downward
    // delta is released.
    list.scrollTop = 800;
    expect(wheelScrollConsumed(list, { dx: 0, dy: 10 }, overflow)).toBe(false);
  });

  it("stops at the nowheel element: scrollers above it do not count", () => {
    // The page could scroll down by a long way, so a true result here would mean that the walk had
    // climbed past the nowheel element.
    const page = box({ top: 0, height: 5000, client: 100 });
    page.setAttribute("data-scroll", "scroll");
    const nowheel = box({ top: 0, height: 10, client: 10 }, "nowheel");
    page.append(nowheel);
    expect(wheelScrollConsumed(nowheel, { dx: 0, dy: 10 }, overflow)).toBe(false);
  });
});

describe("keys", () => {
  // Pans are in the key convention, where ArrowLeft gives a positive dx. The rows with 0 cover all
  // four pairings of the primary modifier and Shift: exactly one of them must be held. The metaKey
  // arrow row depends on arrows being handled before the other modifier is checked.
  it.each<[string, KeyLike, string, CameraAction | null]>([
    ["arrow", key("ArrowLeft"), "linux", { kind: "pan", dx: 64, dy: 0 }],
    ["shift arrow", key("ArrowDown", { shiftKey: true }), "linux", { kind: "pan", dx: 0, dy: -320 }],
    ["arrow with the other modifier", key("ArrowUp", { metaKey: true }), "linux", { kind: "pan", dx: 0, dy: 64 }],
    ["alt blocks", key("ArrowUp", { altKey: true }), "linux", null],
    ["=", key("=", { code: "Equal" }), "linux", { kind: "zoom-in" }],
    ["keypad -", key("-", { code: "NumpadSubtract" }), "win32", { kind: "zoom-out" }],
    ["other modifier blocks zoom", key("=", { ctrlKey: true }), "darwin", null],
    ["cmd 0", key("0", { code: "Digit0", metaKey: true }), "darwin", { kind: "zoom-100" }],
    ["shift 0", key(")", { code: "Digit0", shiftKey: true }), "linux", { kind: "zoom-100" }],
    ["plain 0", key("0", { code: "Digit0" }), "linux", null],
    ["ctrl shift 0", key(")", { code: "Digit0", shiftKey: true, ctrlKey: true }), "linux", null],
    ["shift 1", key("!", { code: "Digit1", shiftKey: true }), "linux", { kind: "fit" }],
    ["shift 2", key("@", { code: "Digit2", shiftKey: true }), "linux", { kind: "fit-selection" }],
    ["ctrl shift 1", key("!", { code: "Digit1", shiftKey: true, ctrlKey: true }), "linux", null],
  ])("keyToCamera: %s", (_name, event, platform, want) => {
    expect(keyToCamera(event, platform as "linux")).toEqual(want);
  });

  const ctx = { modalOpen: false, textFocused: false, arrowsNative: false };
  // Holding the primary modifier is not enough on its own: Ctrl+ArrowUp still yields a pan in
  // keyToCamera, and the text field rule then drops it.
  it("text fields keep their keys unless the primary modifier zooms", () => {
    expect(canvasKeyAction(key("="), "darwin", { ...ctx, textFocused: true })).toBeNull();
    expect(canvasKeyAction(key("=", { metaKey: true }), "darwin", { ...ctx, textFocused: true })).toEqual({ kind: "zoom-in" });
    expect(canvasKeyAction(key("!", { code: "Digit1", shiftKey: true }), "linux", { ...ctx, textFocused: true })).toBeNull();
    expect(canvasKeyAction(key("ArrowUp", { ctrlKey: true }), "linux", { ...ctx, textFocused: true })).toBeNull();
  });

  // arrowsNative suppresses pans only, so "=" still zooms while such a control has the focus.
  it("list-like controls keep their arrows; an open sheet takes every key", () => {
    expect(canvasKeyAction(key("ArrowDown"), "linux", { ...ctx, arrowsNative: true })).toBeNull();
    expect(canvasKeyAction(key("="), "linux", { ...ctx, arrowsNative: true })).toEqual({ kind: "zoom-in" });
    expect(canvasKeyAction(key("="), "linux", { ...ctx, modalOpen: true })).toBeNull();
  });

  it("keyActionCamera steps the zoom about the centre and leaves fits to the root", () => {
    const c = { x: 500, y: 400 };
    expect(keyActionCamera(cam, { kind: "zoom-in" }, c)!.zoom).toBeCloseTo(Math.SQRT2);
    // The step from 3 ends at 4, not at 3 times the square root of 2, which would be about 4.24.
    // At 4 and at 1/64 a further step in the same direction leaves the zoom as it is.
    expect(keyActionCamera({ x: 0, y: 0, zoom: 3 }, { kind: "zoom-in" }, c)!.zoom).toBe(4);
    expect(keyActionCamera({ x: 0, y: 0, zoom: 4 }, { kind: "zoom-in" }, c)!.zoom).toBe(4);
    expect(keyActionCamera({ x: 0, y: 0, zoom: 1 / 64 }, { kind: "zoom-out" }, c)!.zoom).toBe(1 / 64);
    expect(keyActionCamera({ x: 10, y: 10, zoom: 2 }, { kind: "zoom-100" }, c)!.zoom).toBe(1);
    // A key pan adds dx to the camera, whereas applyCameraAction subtracts it; the same action
    // object therefore moves the two in opposite directions.
    expect(keyActionCamera(cam, { kind: "pan", dx: 64, dy: 0 }, c)).toEqual({ x: 64, y: 0, zoom: 1 });
    expect(keyActionCamera(cam, { kind: "fit" }, c)).toBeNull();
  });
});

describe("canvasKeyboardEffect", () => {
  let remove: (() => void) | null = null;
  // The key listener sits on window and outlives the elements of a test, so it has to be removed
  // or it would also react to the next test's keys. Emptying the body drops leftover sheets, which
  // isSheetOpen would otherwise find.
  afterEach(() => {
    remove?.();
    remove = null;
    document.body.innerHTML = "";
  });

  function setup(platform: "darwin" | "linux" = "linux") {
    const calls: string[] = [];
    const stage = document.createElement("div");
    stage.className = "zyl-stage";
    document.body.append(stage);
    const handlers: CanvasKeyboardHandlers = {
      applyAction: (a) => calls.push(a.kind),
      selectAll: () => calls.push("select-all"),
      undo: () => calls.push("undo"),
      redo: () => calls.push("redo"),
      escape: () => calls.push("escape"),
      // The comma expression records the call and returns true, which is what makes the listener
      // cancel the default of Enter.
      enter: () => (calls.push("enter"), true),
      insideStage: (el) => stage.contains(el),
      platform: () => platform,
    };
    remove = canvasKeyboardEffect(handlers);
    return { calls, stage };
  }
  // Dispatching at the focused element mimics real typing. The event must bubble to reach the
  // listener on window and be cancelable for defaultPrevented to become true.
  const press = (k: string, init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...init });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event;
  };

  it("routes camera keys, select all, undo and redo", () => {
    const { calls } = setup("darwin");
    expect(press("=").defaultPrevented).toBe(true);
    press("a", { metaKey: true });
    // Ctrl+Z is pressed on darwin on purpose: undo, redo and select all accept either modifier,
    // unlike the zoom keys. With Shift held the key arrives as "Z", so the listener compares in
    // lower case.
    press("z", { ctrlKey: true });
    press("Z", { metaKey: true, shiftKey: true });
    expect(calls).toEqual(["zoom-in", "select-all", "undo", "redo"]);
  });

  it("Escape leaves a text field first; an open sheet stops everything else", () => {
    const { calls } = setup();
    const input = document.createElement("textarea");
    document.body.append(input);
    input.focus();
    press("=");
    // This Escape only blurs the textarea. The escape handler is reached by a later press, once no
    // field has the focus and no sheet is open.
    press("Escape");
    expect(document.activeElement).toBe(document.body);
    expect(calls).toEqual([]);
    const sheet = document.createElement("div");
    sheet.className = "zyl-sheet-backdrop";
    document.body.append(sheet);
    press("=");
    press("Escape");
    expect(calls).toEqual([]);
    sheet.remove();
    press("Escape");
    expect(calls).toEqual(["escape"]);
  });

  it("Enter on a focused dock button does nothing; on the page it asks the root", () => {
    const { calls } = setup();
    const button = document.createElement("button");
    document.body.append(button);
    button.focus();
    press("Enter");
    expect(calls).toEqual([]);
    button.blur();
    // Focus is back on the body here, so only the repeat flag can be what stops this press; a held
    // Enter must not open things again and again.
    press("Enter", { repeat: true });
    expect(calls).toEqual([]);
    expect(press("Enter").defaultPrevented).toBe(true);
    expect(calls).toEqual(["enter"]);
  });
});

describe("installStageWheel", () => {
  it("pans the board, zooms about the pointer, leaves sheets alone", () => {
    const stage = document.createElement("div");
    const sheet = document.createElement("div");
    sheet.className = "zyl-sheet-backdrop";
    stage.append(sheet);
    document.body.append(stage);
    let camera = { x: 0, y: 0, zoom: 1 };
    // The mock stores the camera because the listener reads it back through camera() at the next
    // wheel event. Without that the pans and zooms would not build on each other.
    const setCamera = vi.fn((c: typeof camera, zoomChanged: boolean) => {
      camera = c;
      return zoomChanged;
    });
    const onBoardWheel = vi.fn();
    const remove = installStageWheel(stage, { camera: () => camera, setCamera, onBoardWheel, platform: () => "linux" });
    const fire = (target: Element, init: WheelEventInit) => {
      const e = new WheelEvent("wheel", { bubbles: true, cancelable: true, ...init });
      target.dispatchEvent(e);
      return e;
    };
    // On Linux a delta of 30 is doubled to 60 and subtracted from y, giving -60 with the zoom
    // unchanged.
    expect(fire(stage, { deltaY: 30 }).defaultPrevented).toBe(true);
    expect(camera).toEqual({ x: 0, y: -60, zoom: 1 });
    expect(setCamera).toHaveBeenLastCalledWith(camera, false);
    fire(stage, { deltaY: -10, ctrlKey: true, clientX: 100, clientY: 100 });
    expect(camera.zoom).toBeGreaterThan(1);
    expect(setCamera.mock.calls.at(-1)![1]).toBe(true);
    const count = setCamera.mock.calls.length;
    // The sheet lies inside the stage, so its events bubble to the stage listener. A plain wheel
    // keeps its default there, while a zooming one is cancelled without touching the camera or
    // onBoardWheel.
    expect(fire(sheet, { deltaY: 30 }).defaultPrevented).toBe(false);
    expect(fire(sheet, { deltaY: 30, ctrlKey: true }).defaultPrevented).toBe(true);
    expect(setCamera.mock.calls.length).toBe(count);
    expect(onBoardWheel).toHaveBeenCalledTimes(2);
    remove();
    // The count must stay the same after removal, which shows that the listener itself is gone.
    fire(stage, { deltaY: 30 });
    expect(setCamera.mock.calls.length).toBe(count);
  });
});

describe("installPageZoomGuard", () => {
  it("cancels page zoom by wheel, pinch and keys anywhere, and leaves plain input alone", () => {
    const sheet = document.createElement("div");
    sheet.className = "zyl-sheet-backdrop";
    document.body.append(sheet);
    const remove = installPageZoomGuard(window, () => "linux");
    // Events start at a sheet outside any stage, so only the guard on window can be what cancels
    // them.
    const wheelAt = (init: WheelEventInit) => {
      const e = new WheelEvent("wheel", { bubbles: true, cancelable: true, ...init });
      sheet.dispatchEvent(e);
      return e.defaultPrevented;
    };
    const keyAt = (init: KeyboardEventInit) => {
      const e = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
      sheet.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(wheelAt({ deltaY: 30, ctrlKey: true })).toBe(true);
    expect(wheelAt({ deltaY: 30 })).toBe(false);
    // On Linux the Meta key is not a zoom modifier, so this wheel keeps its default; on darwin the
    // same event would be cancelled.
    expect(wheelAt({ deltaY: 30, metaKey: true })).toBe(false);
    expect(keyAt({ key: "=", code: "Equal", ctrlKey: true })).toBe(true);
    expect(keyAt({ key: "0", code: "Digit0", ctrlKey: true })).toBe(true);
    expect(keyAt({ key: "=", code: "Equal" })).toBe(false);
    expect(keyAt({ key: "a", code: "KeyA", ctrlKey: true })).toBe(false);
    remove();
    expect(wheelAt({ deltaY: 30, ctrlKey: true })).toBe(false);
    sheet.remove();
  });
});
