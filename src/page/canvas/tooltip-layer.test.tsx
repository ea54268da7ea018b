// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { placeTip, TooltipLayer, tooltipDelayMs } from "./tooltip-layer";

// Checks the placement arithmetic on plain numbers, then the hover behaviour of the mounted layer
// on real elements. The layer listens on the document, so the buttons need no wiring to it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("placeTip", () => {
  const view = { width: 800, height: 600 };
  const box = { width: 100, height: 30 };
  // With a gap of 8 and a margin of 6, the first box ends at 100 + 20 + 8 + 30 = 158, well inside
  // 594. The second would end at 618, so it goes above, at 560 - 8 - 30 = 522. The last two centre
  // at -40 and 740 and are held to 6 and 694.
  it.each([
    ["under the anchor, centred", { left: 350, top: 100, width: 100, height: 20 }, { left: 350, top: 128, below: true }],
    ["above when there is no room under", { left: 350, top: 560, width: 100, height: 20 }, { left: 350, top: 522, below: false }],
    ["kept inside the left edge", { left: 0, top: 100, width: 20, height: 20 }, { left: 6, top: 128, below: true }],
    ["kept inside the right edge", { left: 780, top: 100, width: 20, height: 20 }, { left: 694, top: 128, below: true }],
  ])("%s", (_label, anchor, expected) => {
    expect(placeTip(anchor, box, view)).toEqual(expected);
  });
});

describe("TooltipLayer", () => {
  it("shows an element's title in its own box while the pointer rests on it, and gives the title back", () => {
    vi.useFakeTimers();
    render(
      <>
        <TooltipLayer />
        <button type="button" title="Zoom to fit (Shift+1)">
          Fit
        </button>
        <button type="button" title="Close the Desk" />
      </>,
    );
    const fit = screen.getByRole("button", { name: "Fit" });
    fireEvent.pointerOver(fit);
    // No native box meanwhile: the title is aside.
    expect(fit.hasAttribute("title")).toBe(false);
    expect(screen.queryByRole("tooltip")).toBeNull();
    act(() => void vi.advanceTimersByTime(tooltipDelayMs));
    expect(screen.getByRole("tooltip").textContent).toBe("Zoom to fit (Shift+1)");

    // An element named only by its title keeps its name while the title is aside.
    const close = screen.getByRole("button", { name: "Close the Desk" });
    // Moving straight to another titled element must restore the first one and start a new wait.
    fireEvent.pointerOver(close);
    expect(fit.getAttribute("title")).toBe("Zoom to fit (Shift+1)");
    expect(screen.getByRole("button", { name: "Close the Desk" })).toBe(close);
    expect(screen.queryByRole("tooltip")).toBeNull();

    fireEvent.pointerDown(close);
    expect(close.getAttribute("title")).toBe("Close the Desk");
    // The label was only borrowed while the title was aside, so it has to go again.
    expect(close.hasAttribute("aria-label")).toBe(false);
    // The press must also have cancelled the pending timer, or the tip would appear now.
    act(() => void vi.advanceTimersByTime(tooltipDelayMs));
    expect(screen.queryByRole("tooltip")).toBeNull();
  });
});
