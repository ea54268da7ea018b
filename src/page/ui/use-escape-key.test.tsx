// @vitest-environment jsdom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useEscapeKey } from "./use-escape-key";

// Checks who gets to see an Escape press while sheets are open: listeners on the window, on the
// document, on an enclosing element and on other sheets. Open sheets share one module-level stack,
// and unmounting takes a sheet off it, so the cleanup after each test also keeps a leftover sheet
// from taking the next test's key.
afterEach(cleanup);

function Sheet({ active, onClose }: { active: boolean; onClose: () => void }) {
  useEscapeKey(active, onClose);
  return <input aria-label="field" />;
}

describe("useEscapeKey", () => {
  it("closes on Escape and keeps the key from the page's elements, without preventing its default", () => {
    const onClose = vi.fn();
    const canvasKey = vi.fn();
    const otherCapture = vi.fn();
    document.addEventListener("keydown", canvasKey);
    // This listener sits on the window itself, where stopping propagation does not skip it; the
    // one on the document lies further along the path and is cut off.
    window.addEventListener("keydown", otherCapture, true);
    const { getByLabelText } = render(<Sheet active onClose={onClose} />);
    const notCancelled = fireEvent.keyDown(getByLabelText("field"), { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(canvasKey).not.toHaveBeenCalled();
    expect(otherCapture).toHaveBeenCalledTimes(1);
    expect(notCancelled).toBe(true);
    // Other keys return before propagation is stopped, so this one reaches the document and brings
    // its count to 1.
    fireEvent.keyDown(getByLabelText("field"), { key: "a" });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(canvasKey).toHaveBeenCalledTimes(1);
    // The cleanup only unmounts rendered components, so listeners added by hand must be taken off
    // here.
    document.removeEventListener("keydown", canvasKey);
    window.removeEventListener("keydown", otherCapture, true);
  });

  it("listens only while active and uses the latest callback", () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender, unmount } = render(<Sheet active={false} onClose={first} />);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(first).not.toHaveBeenCalled();
    rerender(<Sheet active onClose={first} />);
    // Only the callback changes, so the effect keyed on active does not run again; the listener
    // stays in place and reads the new callback from the ref.
    rerender(<Sheet active onClose={second} />);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    unmount();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("lets a sheet close while the layer under it stays open", () => {
    // React handles onKeyDown at its root container, below the window, so a key stopped in the
    // window's capture phase never reaches the desk's handler.
    function Layers() {
      const [sheetOpen, setSheetOpen] = useState(true);
      const [deskOpen, setDeskOpen] = useState(true);
      return (
        <div
          onKeyDown={(event) => {
            if (event.key === "Escape") setDeskOpen(false);
          }}
        >
          {deskOpen ? <p>desk</p> : null}
          {sheetOpen ? <Sheet active onClose={() => setSheetOpen(false)} /> : null}
        </div>
      );
    }
    const { getByLabelText, queryByLabelText, getByText } = render(<Layers />);
    fireEvent.keyDown(getByLabelText("field"), { key: "Escape" });
    expect(queryByLabelText("field")).toBeNull();
    expect(getByText("desk")).toBeTruthy();
  });
});

describe("stacked sheets", () => {
  it("closes only the sheet opened last, then the one under it on the next Escape", () => {
    function Stack() {
      const [lower, setLower] = useState(true);
      const [upper, setUpper] = useState(true);
      // Effects of siblings run in order, so the upper sheet is pushed last and counts as the
      // innermost.
      return (
        <>
          {lower ? <Sheet active onClose={() => setLower(false)} /> : null}
          {upper ? <Sheet active onClose={() => setUpper(false)} /> : null}
          <p data-testid="state">{`${lower ? "lower" : ""}|${upper ? "upper" : ""}`}</p>
        </>
      );
    }
    const { getByTestId } = render(<Stack />);
    // Both sheets' listeners run for this key. The lower one returns because its layer is not last
    // in the stack; the upper one closes, and its removal leaves the lower one last for the next
    // press.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(getByTestId("state").textContent).toBe("lower|");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(getByTestId("state").textContent).toBe("|");
  });
});
