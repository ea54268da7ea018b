// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { canvasStore } from "../store/canvas-store";
import type { StoreFields } from "../model/view-types";
import { CanvasDock, CanvasLogo, type CanvasDockProps } from "./dock";

type TeamView = StoreFields["teams"][number];

/**
 * Builds a fresh set of mocks on each call, so call counts from one render never carry into
 * another. `seatTeamName` is left out, which gives the plain "New seat" tooltip.
 */
const callbacks = (): CanvasDockProps => ({
  onNewSeat: vi.fn(),
  onNewNote: vi.fn(),
  onNewDrawing: vi.fn(),
  onNewBrowser: vi.fn(),
  onZoomToFit: vi.fn(),
});

/**
 * Passing null gives a team that exists but has no Lead and an empty `seatIds`, the case between
 * "no team" and "can message". The cast lets the fixture carry just these four fields.
 */
const team = (leadSeatId: string | null) => ({ teamId: "team:zyl:a", name: "Alpha", leadSeatId, seatIds: leadSeatId ? [leadSeatId] : [] }) as unknown as TeamView;

/**
 * jsdom does no layout, so the stage's `clientWidth` is 0 and `useStageWidth` falls back to
 * `window.innerWidth`. Setting that and firing `resize` is therefore enough to resize the stage.
 * `configurable` must stay true, or the next call could not redefine the property. Once a dock is
 * mounted, wrap the call in `act`, because the listener sets state.
 */
const setWidth = (width: number) => {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  window.dispatchEvent(new Event("resize"));
};

// The store is a module-level object shared by all tests here, so the fields they change are put
// back first. 1280 is wide enough for the labels to show.
beforeEach(() => {
  setWidth(1280);
  canvasStore.setState({ teams: [], teamId: null, settingsOpen: false, newTeamOpen: false });
});
// Unmounts the previous dock; otherwise `getByRole` would find two buttons of the same name and
// throw.
afterEach(cleanup);

describe("CanvasDock", () => {
  it("calls the root's callbacks and the store's sheet actions", () => {
    const props = callbacks();
    render(<CanvasDock {...props} />);
    fireEvent.click(screen.getByRole("button", { name: "New seat" }));
    fireEvent.click(screen.getByRole("button", { name: "Note" }));
    fireEvent.click(screen.getByRole("button", { name: "Draw" }));
    fireEvent.click(screen.getByRole("button", { name: "Browser" }));
    fireEvent.click(screen.getByRole("button", { name: "Zoom to fit" }));
    for (const callback of [props.onNewSeat, props.onNewNote, props.onNewDrawing, props.onNewBrowser, props.onZoomToFit]) {
      expect(callback).toHaveBeenCalledTimes(1);
    }
    fireEvent.click(screen.getByRole("button", { name: "New team" }));
    expect(canvasStore.getState().newTeamOpen).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(canvasStore.getState().settingsOpen).toBe(true);
    // No platform is set in this test, so either spelling of the shortcut passes.
    expect(screen.getByRole("button", { name: "Settings" }).getAttribute("title")).toMatch(/^Settings \((⌘,|Ctrl\+,)\)$/);
  });

  it("marks the Browser item as not available off macOS, yet still offers it", () => {
    const g = globalThis as { zyl?: unknown };
    // Set before `render`, since `CanvasDock` reads the platform while rendering and chooses the
    // `unavailable` prop then.
    g.zyl = { platform: "linux" };
    try {
      const props = callbacks();
      render(<CanvasDock {...props} />);
      // The accessible name joins the label, the lone space and the tag, so dropping that space in
      // `DockButton` would break this lookup.
      const browser = screen.getByRole("button", { name: "Browser macOS only" });
      expect(browser.getAttribute("title")).toContain("runs on macOS");
      expect(browser.textContent).toContain("macOS only");
      // `unavailable` changes the class, title and tag but not `disabled`, so the click still
      // reaches the callback.
      fireEvent.click(browser);
      expect(props.onNewBrowser).toHaveBeenCalledTimes(1);
      expect(screen.getByRole("button", { name: "Settings" }).getAttribute("title")).toBe("Settings (Ctrl+,)");
    } finally {
      // Runs even when an assertion throws, so the Linux setting cannot reach later tests.
      delete g.zyl;
    }
  });

  it("names the team a new seat joins", () => {
    const { rerender } = render(<CanvasDock {...callbacks()} />);
    expect(screen.getByRole("button", { name: "New seat" }).getAttribute("title")).toBe("New seat");
    rerender(<CanvasDock {...callbacks()} seatTeamName="Alpha" />);
    expect(screen.getByRole("button", { name: "New seat" }).getAttribute("title")).toBe("Adds a seat to Alpha");
  });

  it("disables Message Lead without a team, and without a Lead seat", () => {
    render(<CanvasDock {...callbacks()} />);
    // Queries again on each call, so every check reads the button as it stands after the latest
    // render.
    const button = () => screen.getByRole("button", { name: "Message Lead" }) as HTMLButtonElement;
    expect(button().disabled).toBe(true);
    expect(button().getAttribute("title")).toBe("Create a team first");
    // The team now exists but has no Lead: the button stays disabled while its reason changes.
    act(() => canvasStore.setState({ teams: [team(null)], teamId: "team:zyl:a" }));
    expect(button().disabled).toBe(true);
    expect(button().getAttribute("title")).toBe("Add a seat for Alpha's Lead first");
  });

  it("asks the canvas to open the Lead's composer", () => {
    canvasStore.setState({ teams: [team("thread:zyl:lead")], teamId: "team:zyl:a" });
    const events: unknown[] = [];
    const listener = (event: Event) => events.push((event as CustomEvent).detail);
    window.addEventListener("zyl:message-lead", listener);
    render(<CanvasDock {...callbacks()} />);
    const button = screen.getByRole("button", { name: "Message Lead" }) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    expect(button.getAttribute("title")).toBe("Write to Alpha's Lead");
    fireEvent.click(button);
    window.removeEventListener("zyl:message-lead", listener);
    expect(events).toEqual([{ seatId: "thread:zyl:lead" }]);
  });

  it("hides every label but Message Lead's on a narrow stage, keeping them for assistive technology", () => {
    const { container } = render(<CanvasDock {...callbacks()} />);
    expect(container.querySelectorAll(".zyl-dock__label--hidden")).toHaveLength(0);
    // Exactly 800 tests the boundary, as the dock compares with `<=`.
    act(() => setWidth(800));
    const hidden = [...container.querySelectorAll(".zyl-dock__label--hidden")].map((node) => node.textContent);
    // Message Lead is missing because it is passed `compact={false}`. The list also relies on
    // Browser being available: otherwise its "macOS only" tag would take the hidden class too and
    // add an eighth entry.
    expect(hidden).toEqual(["New seat", "New team", "Note", "Draw", "Browser", "Zoom to fit", "Settings"]);
    expect(screen.getByRole("button", { name: "Zoom to fit" })).toBeTruthy();
  });

  it("hides the labels on a stage wider than the narrow width when the labelled row would spill past it", () => {
    const row = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "scrollWidth");
    Object.defineProperty(HTMLElement.prototype, "scrollWidth", {
      configurable: true,
      // Only the dock row reports a width. `offsetWidth` and `clientWidth` are 0 in jsdom, so the
      // measured labelled width is 880 + 0 - 0 = 880.
      get(this: HTMLElement) {
        return this.classList.contains("zyl-dock") ? 880 : 0;
      },
    });
    try {
      setWidth(1280);
      const { container } = render(<CanvasDock {...callbacks()} />);
      expect(container.querySelectorAll(".zyl-dock__label--hidden")).toHaveLength(0);
      // 864 is above the narrow limit of 800, but the row gets 864 - 2 * 16 = 832, less than 880,
      // so the labels go.
      act(() => setWidth(864));
      expect(container.querySelectorAll(".zyl-dock__label--hidden")).toHaveLength(7);
      // Room is now 1000 - 32 = 968, so the labels return. The dock can tell because it keeps the
      // 880 measured earlier and does not measure again while compact.
      act(() => setWidth(1000));
      expect(container.querySelectorAll(".zyl-dock__label--hidden")).toHaveLength(0);
    } finally {
      if (row) Object.defineProperty(HTMLElement.prototype, "scrollWidth", row);
    }
  });
});

describe("CanvasLogo", () => {
  it("shows the logo under its name", () => {
    render(<CanvasLogo />);
    expect(screen.getByRole("img", { name: "Zyl" })).toBeTruthy();
  });
});
