/*
 * Checks the browser item's pure helpers: ids, names, size options and control label first, then
 * the mapping from DOM-like events to page inputs. The input tests share one on-screen rectangle
 * of 640 by 400 at (100, 50) and a page of 1280 by 800, so a pixel on screen is two page pixels.
 * Events are plain objects with just the fields the helpers read, so no DOM is needed. Time is
 * passed in as a number, which keeps the label and click tests free of real clocks.
 */
import { describe, expect, it } from "vitest";
import {
  browserControlLabel,
  createClickCounter,
  isApplicationKey,
  makeBrowserId,
  nextBrowserName,
  pagePoint,
  toBrowserKeyInput,
  toBrowserMouseInput,
  toBrowserWheelInput,
  viewportOptions,
} from "./browser-model";
import { isBrowserId } from "./layout-document";

const noMods = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };
/**
 * Builds a plain "a"-like key event; `extra` is spread last, so it overrides any default. `code`
 * and `keyCode` are not realistic for named keys: "ArrowLeft" gets keyCode 65 unless the test
 * overrides it.
 */
const key = (k: string, extra: Partial<Parameters<typeof toBrowserKeyInput>[1]> = {}) => ({
  ...noMods,
  key: k,
  code: `Key${k.toUpperCase()}`,
  keyCode: 65,
  isComposing: false,
  ...extra,
});

describe("browser items", () => {
  it("makes valid ids and the next free name", () => {
    expect(isBrowserId(makeBrowserId())).toBe(true);
    expect(nextBrowserName([])).toBe("Browser");
    // A taken "Browser 3" does not push the count past the gap at 2.
    expect(nextBrowserName(["Browser", "Browser 3"])).toBe("Browser 2");
  });

  it("offers a stored size that is not a preset as an extra first option", () => {
    expect(viewportOptions({ w: 1280, h: 800 }).map((o) => o.label)).toEqual(["Desktop", "Laptop", "Tablet", "Phone"]);
    const options = viewportOptions({ w: 1000, h: 700 });
    expect(options[0]).toEqual({ value: "1000x700", label: "1000 × 700", size: { w: 1000, h: 700 } });
    expect(options.find((o) => o.label === "Phone")!.size).toEqual({ w: 390, h: 844 });
  });

  // The clock is fixed at 9001. A pointer at 9000 is 1 ms old and counts as an agent at work; one
  // at 5000 is 4001 ms old, just past the 4000 ms window, so the label falls back to "Watching".
  it.each([
    ["you", null, [], "You have control"],
    ["other", null, [], "Another window has control"],
    ["watching", 9000, [], "An agent is using it"],
    ["watching", 9000, ["Builder"], "Builder is using it"],
    ["watching", 9000, ["Builder", "Tester"], "Builder, Tester are using it"],
    ["watching", 5000, ["Builder"], "Watching"],
  ] as const)("control label for %s with pointer at %s and %o", (controller, at, names, text) => {
    expect(browserControlLabel({ controller, pointer: at === null ? null : { at } }, names, 9001)).toBe(text);
  });
});

describe("page inputs", () => {
  const rect = { left: 100, top: 50, width: 640, height: 400 };
  const page = { w: 1280, h: 800 };

  it("maps client points into page pixels, clamped", () => {
    // (420 - 100) / 640 is 0.5, and half of 1280 is 640; (250 - 50) / 400 is also 0.5, giving 400.
    expect(pagePoint({ x: 420, y: 250 }, rect, page)).toEqual({ x: 640, y: 400 });
    expect(pagePoint({ x: 0, y: 9999 }, rect, page)).toEqual({ x: 0, y: 800 });
    // One third of 1280 is rounded to 426.67, and a rectangle with no height gives 0 instead of a
    // division by zero.
    expect(pagePoint({ x: 101, y: 51 }, { left: 100, top: 50, width: 3, height: 0 }, page)).toEqual({ x: 426.67, y: 0 });
  });

  it("builds mouse inputs with the pressed button on moves and the event's button on presses", () => {
    const ev = { ...noMods, shiftKey: true, clientX: 100, clientY: 50, button: 2, buttons: 2 };
    // The click count of 2 passed in is dropped for a move, and the button comes from the held
    // mask (2 is right), not from `button`.
    expect(toBrowserMouseInput("move", ev, rect, page, 2)).toEqual({
      type: "mouse", action: "move", x: 0, y: 0, button: "right", buttons: 2, clickCount: 0, modifiers: 8,
    });
    // A mask of 12 is 8 + 4; the bit for 8 is cut off and the middle button's 4 stays.
    expect(toBrowserMouseInput("down", { ...ev, button: 1, buttons: 12 }, rect, page, 2)).toMatchObject({ button: "middle", buttons: 4, clickCount: 2 });
  });

  it("counts quick presses up to three", () => {
    const counter = createClickCounter();
    // The count rises to 3 and stays there. It then restarts for a jump of 18 px, for another
    // button, and for a gap of 550 ms.
    expect([
      counter.press(0, 10, 10, 0),
      counter.press(0, 12, 13, 200),
      counter.press(0, 12, 13, 400),
      counter.press(0, 12, 13, 600),
      counter.press(0, 30, 13, 700),
      counter.press(2, 30, 13, 750),
      counter.press(2, 30, 13, 1300),
    ]).toEqual([1, 2, 3, 3, 1, 1, 1]);
  });

  it("scales wheel deltas by lines and pages", () => {
    const wheel = { ...noMods, clientX: 420, clientY: 250, deltaX: 1, deltaY: 2 };
    expect(toBrowserWheelInput({ ...wheel, deltaMode: 0 }, rect, page)).toMatchObject({ deltaX: 1, deltaY: 2 });
    expect(toBrowserWheelInput({ ...wheel, deltaMode: 1 }, rect, page)).toMatchObject({ deltaX: 40, deltaY: 80 });
    expect(toBrowserWheelInput({ ...wheel, deltaMode: 2 }, rect, page)).toMatchObject({ deltaX: 800, deltaY: 1600 });
  });

  it("sends keys with their text, but not compositions or the paste shortcut", () => {
    expect(toBrowserKeyInput("down", key("a"))).toEqual({ type: "key", action: "down", key: "a", code: "KeyA", keyCode: 65, modifiers: 0, text: "a" });
    expect(toBrowserKeyInput("up", key("a"))).not.toHaveProperty("text");
    expect(toBrowserKeyInput("down", key("Enter", { code: "Enter", keyCode: 13 }))).toMatchObject({ text: "\r" });
    expect(toBrowserKeyInput("down", key("ArrowLeft"))).not.toHaveProperty("text");
    // The emoji is two UTF-16 units but one code point, so it still counts as a single typed
    // character.
    expect(toBrowserKeyInput("down", key("😀"))).toMatchObject({ text: "😀" });
    expect(toBrowserKeyInput("down", key("a", { ctrlKey: true }))).toMatchObject({ modifiers: 2 });
    expect(toBrowserKeyInput("down", key("a", { ctrlKey: true }))).not.toHaveProperty("text");
    // The capital V checks that the paste shortcut is matched whatever the letter case.
    expect(toBrowserKeyInput("down", key("V", { metaKey: true }))).toBeNull();
    expect(toBrowserKeyInput("down", key("a", { isComposing: true }))).toBeNull();
    expect(toBrowserKeyInput("down", key("a", { keyCode: 229 }))).toBeNull();
    expect(toBrowserKeyInput("down", key("Dead"))).toBeNull();
  });

  it("leaves the application's own shortcuts to it", () => {
    expect(isApplicationKey({ key: "q", metaKey: true, ctrlKey: false })).toBe(true);
    expect(isApplicationKey({ key: ",", metaKey: false, ctrlKey: true })).toBe(true);
    expect(isApplicationKey({ key: "a", metaKey: true, ctrlKey: false })).toBe(false);
    expect(isApplicationKey({ key: "q", metaKey: false, ctrlKey: false })).toBe(false);
  });
});
