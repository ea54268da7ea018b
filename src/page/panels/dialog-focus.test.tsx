// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { canvasStore } from "../store/canvas-store";
import { SettingsSheet } from "./settings-sheet";
import { SheetFrame } from "./sheet-frame";

/**
 * Drives rendered sheets in jsdom and checks where document.activeElement ends up after Tab,
 * Shift+Tab, opening and closing. Most cases go through Page, whose sheet mounts and unmounts; the
 * Settings case opens its sheet through the shared canvasStore instead. The state captured here at
 * load time is put back after each test, so one case cannot leave a sheet open for the next.
 */
const initial = canvasStore.getState();
afterEach(() => {
  // Unmounting comes first, so the store reset has no mounted sheet left to re-render. Passing
  // true replaces the state instead of merging into it.
  cleanup();
  canvasStore.setState(initial, true);
});

/**
 * The sheet exists only while open is true, so closing it removes the focused element from the
 * document. Canvas stands outside it as a rival place for focus.
 */
function Page() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <button type="button">Canvas</button>
      {open && (
        <SheetFrame label="Sheet" onClose={() => setOpen(false)}>
          <input aria-label="First" autoFocus />
          <button type="button" disabled>
            Off
          </button>
          <button type="button" tabIndex={-1}>
            Roving
          </button>
          <button type="button" onClick={() => setOpen(false)}>
            Last
          </button>
        </SheetFrame>
      )}
    </>
  );
}

describe("sheet keyboard focus", () => {
  it("Tab wraps inside the dialog at both ends, skipping what Tab never visits", () => {
    render(<Page />);
    fireEvent.click(screen.getByText("Open"));
    const first = screen.getByLabelText("First");
    const last = screen.getByText("Last");
    last.focus();
    fireEvent.keyDown(last, { key: "Tab" });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(last);
    // In the middle the browser moves on by itself.
    first.focus();
    // fireEvent returns false once a handler has called preventDefault, so true shows the key was
    // left to the browser. Focus then stays on First because jsdom moves nothing for a synthetic
    // Tab.
    expect(fireEvent.keyDown(first, { key: "Tab" })).toBe(true);
    expect(document.activeElement).toBe(first);
  });

  it("a sheet without a field of its own that takes focus takes it itself, so Tab starts inside it", () => {
    render(
      <>
        <button type="button">Canvas</button>
        <SheetFrame label="Welcome">
          <button type="button">Create</button>
        </SheetFrame>
      </>,
    );
    const dialog = screen.getByRole("dialog", { name: "Welcome" });
    expect(document.activeElement).toBe(dialog);
    fireEvent.keyDown(dialog, { key: "Tab" });
    expect(document.activeElement).toBe(screen.getByText("Create"));
  });

  it("gives focus back to the opener when the sheet closes", () => {
    render(<Page />);
    const opener = screen.getByText("Open");
    // A synthetic click does not focus its target as a real press can, so the opener is focused by
    // hand; otherwise there would be no opener to return to.
    opener.focus();
    fireEvent.click(opener);
    expect(document.activeElement).toBe(screen.getByLabelText("First"));
    act(() => fireEvent.click(screen.getByText("Last")));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("leaves focus alone when something outside took it before the sheet closed", () => {
    render(<Page />);
    const opener = screen.getByText("Open");
    opener.focus();
    fireEvent.click(opener);
    const canvas = screen.getByText("Canvas");
    canvas.focus();
    // An event dispatched on window never passes through the dialog element, so this closes the
    // sheet only if the listener sits on window itself.
    act(() => fireEvent.keyDown(window, { key: "Escape" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(canvas);
  });

  it("the Settings sheet keeps Tab inside and hands focus back to the dock button on Done", () => {
    render(
      <>
        <button type="button">Settings</button>
        <SettingsSheet />
      </>,
    );
    const opener = screen.getByText("Settings");
    opener.focus();
    // SettingsSheet is already mounted, so opening is a store change and not a mount as in Page.
    // The opener must hold focus before this call.
    act(() => canvasStore.getState().openSettings(true));
    const dialog = screen.getByRole("dialog", { name: "Settings" });
    expect(document.activeElement).toBe(dialog);
    const done = screen.getByRole("button", { name: "Done" });
    done.focus();
    fireEvent.keyDown(done, { key: "Tab" });
    // Done is the last stop, so Tab wraps to the first. A new control before this field or after
    // Done changes the expected result.
    expect(document.activeElement).toBe(screen.getByLabelText("Default provider for Lead"));
    act(() => fireEvent.click(done));
    expect(document.activeElement).toBe(opener);
  });
});
