// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { deskStore } from "../store/desk-store";
import type { TranscriptEntry } from "../model/texts/transcript-items";
import { DeskTranscript, ToolCallFold, type DeskTranscriptSeat } from "./desk-transcript";
import { emptyNames } from "../model/texts/identifier-text";

// jsdom lays nothing out: the scroller is given 20 px per row and a 200 px window.
const rowHeight = 20;
/**
 * With 20 px rows, ten rows fill the window.
 */
const viewHeight = 200;
/**
 * Stands in for the browser's own scroll position, one per element; weak keys let the elements of
 * finished tests go.
 */
const scrollTops = new WeakMap<Element, number>();
/**
 * Read while the module loads, before beforeAll replaces the properties, so afterAll can put the
 * originals back.
 */
const saved = {
  scrollHeight: Object.getOwnPropertyDescriptor(Element.prototype, "scrollHeight"),
  clientHeight: Object.getOwnPropertyDescriptor(Element.prototype, "clientHeight"),
  scrollTop: Object.getOwnPropertyDescriptor(Element.prototype, "scrollTop"),
};
/**
 * Counts direct children, so the bar above the rows adds 20 px like any row.
 */
const height = (element: Element): number => element.children.length * rowHeight;

// The properties are defined as configurable, since afterAll could not redefine them otherwise.
beforeAll(() => {
  Object.defineProperty(Element.prototype, "scrollHeight", { configurable: true, get() { return height(this as Element); } });
  Object.defineProperty(Element.prototype, "clientHeight", { configurable: true, get: () => viewHeight });
  Object.defineProperty(Element.prototype, "scrollTop", {
    configurable: true,
    get() {
      return scrollTops.get(this as Element) ?? 0;
    },
    // Clamps as a browser does. With 20 rows the content is 400 px high, so setting 1000 gives
    // 200; with 5 rows the limit would be -100, and the position stays 0.
    set(value: number) {
      const element = this as Element;
      scrollTops.set(element, Math.max(0, Math.min(value, height(element) - viewHeight)));
    },
  });
});

afterAll(() => {
  for (const [key, descriptor] of Object.entries(saved)) if (descriptor) Object.defineProperty(Element.prototype, key, descriptor);
});

afterEach(() => {
  cleanup();
  deskStore.getState().close();
});

/**
 * The from argument shifts both ids and texts, so the text of a row tells its place in the whole
 * list.
 */
const notes = (count: number, from = 0): TranscriptEntry[] =>
  Array.from({ length: count }, (_, i) => ({ id: `n${from + i}`, turn: null, kind: "system-note", text: `item ${from + i}` }));

const seatWith = (transcript: TranscriptEntry[], seatId = "thread:zyl:s1"): DeskTranscriptSeat => ({ seatId, teamId: "team:zyl:t", transcript, approval: null });

const scroller = (root: HTMLElement): HTMLElement => root.querySelector(".zyl-desk-tx")!;
const shownTexts = (root: HTMLElement): string[] => [...root.querySelectorAll(".zyl-tx__note-text")].map((n) => n.textContent ?? "");

describe("DeskTranscript", () => {
  // The page holds 150 items: 150 show no bar, while 151 leave "item 0" out, so the bar counts one
  // and the first row is "item 1".
  it("says so when empty, and counts earlier items above the last page", () => {
    expect(render(<DeskTranscript seat={seatWith([])} />).container.textContent).toBe("No messages yet");
    cleanup();
    expect(render(<DeskTranscript seat={seatWith(notes(150))} />).container.querySelector(".zyl-desk-tx__earlier")).toBeNull();
    cleanup();
    const root = render(<DeskTranscript seat={seatWith(notes(151))} />).container;
    expect(root.querySelector(".zyl-desk-tx__earlier-count")!.textContent).toBe("1 earlier item");
    expect(shownTexts(root)[0]).toBe("item 1");
  });

  // Two pages of 400 items are 300 rows, items 100 to 399, read from the top. The request is used
  // up once shown. With 120 items there is no earlier page, so the list opens at the bottom, at
  // 2400 - 200 = 2200.
  it("opens at the page before the last one when asked for earlier items", () => {
    act(() => deskStore.getState().open("thread:zyl:s1", { earlier: true }));
    const root = render(<DeskTranscript seat={seatWith(notes(400))} />).container;
    const texts = shownTexts(root);
    expect([texts.length, texts[0], texts[texts.length - 1]]).toEqual([300, "item 100", "item 399"]);
    expect(scroller(root).scrollTop).toBe(0);
    expect(deskStore.getState().earlier).toBe(false);
    cleanup();
    act(() => deskStore.getState().open("thread:zyl:s1", { earlier: true }));
    const short = render(<DeskTranscript seat={seatWith(notes(120))} />).container;
    expect(shownTexts(short)).toHaveLength(120);
    expect(scroller(short).scrollTop).toBe(120 * rowHeight - viewHeight);
  });

  // Before the click the height is 151 × 20 = 3020 and scrollTop is 2520. Afterwards there are 301
  // children and 6020 px, so scrollTop has to become 5520 to stay 300 px above the bottom.
  it("keeps what was on screen in place after Show earlier", () => {
    const root = render(<DeskTranscript seat={seatWith(notes(400))} />).container;
    const element = scroller(root);
    // 151 children: the bar and 150 rows; read from 300 px above the bottom.
    element.scrollTop = element.scrollHeight - viewHeight - 300;
    fireEvent.scroll(element);
    fireEvent.click(root.querySelector(".zyl-desk-tx__earlier-button")!);
    expect(shownTexts(root)).toHaveLength(300);
    expect(element.scrollHeight - element.scrollTop - viewHeight).toBe(300);
  });

  // At 22 rows the bottom is 440 - 200 = 240. Scrolling up 100 px leaves 140, which must not move
  // when three rows arrive. At 40 px above the bottom, 260 of 300, the list follows again and ends
  // at 540 - 200 = 340.
  it("follows new items near the bottom only", () => {
    const { container, rerender } = render(<DeskTranscript seat={seatWith(notes(20))} />);
    const element = scroller(container);
    expect(element.scrollTop).toBe(20 * rowHeight - viewHeight);
    rerender(<DeskTranscript seat={seatWith(notes(22))} />);
    expect(element.scrollTop).toBe(22 * rowHeight - viewHeight);
    element.scrollTop -= 100;
    // Setting scrollTop in jsdom sends no event, so the component learns of the new position only
    // through this one.
    fireEvent.scroll(element);
    const before = element.scrollTop;
    rerender(<DeskTranscript seat={seatWith(notes(25))} />);
    expect(element.scrollTop).toBe(before);
    element.scrollTop = element.scrollHeight - viewHeight - 40;
    fireEvent.scroll(element);
    rerender(<DeskTranscript seat={seatWith(notes(27))} />);
    expect(element.scrollTop).toBe(27 * rowHeight - viewHeight);
  });

  // The three calls follow one another in the same turn, so they share a single fold.
  it("folds tool runs into one row", () => {
    const calls: TranscriptEntry[] = ["ls", "pwd", "make"].map((command, i) => ({
      id: `c${i}`,
      turn: "run-1",
      kind: "tool-call",
      name: "Bash",
      input: { command },
      status: "ok",
    }));
    const root = render(<DeskTranscript seat={seatWith(calls)} />).container;
    expect(root.querySelectorAll(".zyl-fold")).toHaveLength(1);
    expect(root.querySelector(".zyl-fold__count")!.textContent).toBe("3 tool calls");
  });
});

describe("ToolCallFold", () => {
  // The as const keeps kind and status as literal types, which the items prop needs.
  const bash = (id: string, command: string, status: "ok" | "error" | "running" = "ok") =>
    ({ id, turn: "run-1", kind: "tool-call", name: "Bash", input: { command }, status }) as const;

  // Three titles plus "+2 more" account for all five calls, and the tooltip lists every one on its
  // own line. The failed and the running call each show as a chip, though the running one is past
  // the first three.
  it("summarises five calls with the first three titles, failures and running calls", () => {
    const items = [bash("a", "one"), bash("b", "two", "error"), bash("c", "three"), bash("d", "four"), bash("e", "five", "running")];
    const root = render(<ToolCallFold items={items} names={emptyNames} />).container;
    const line = root.querySelector("button")!;
    expect(root.querySelector(".zyl-fold__count")!.textContent).toBe("5 tool calls");
    expect(root.querySelector(".zyl-fold__summary")!.textContent).toMatch(/^.+ · .+ · .+ · \+2 more$/);
    expect(root.querySelector(".zyl-fold__chip--failed")!.textContent).toBe("1 failed");
    expect(root.querySelector(".zyl-fold__chip--running")!.textContent).toBe("Running");
    expect(line.getAttribute("title")!.split("\n")).toHaveLength(5);
    expect(line.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(line);
    expect(line.getAttribute("aria-expanded")).toBe("true");
    // The body holds all five calls, including the two that the summary only counted.
    expect(root.querySelectorAll(".zyl-fold__body .zyl-tool")).toHaveLength(5);
  });
});
