// Confirms handing a seat's agent session over to a terminal window.

import { useCallback, type ReactNode } from "react";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import { SheetFrame, SheetHead } from "./sheet-frame";

/**
 * The store alone decides whether the sheet shows: a seat id opens it and null hides it, so no
 * local open state can drift from the store.
 */
export function OpenInTerminalSheet(): ReactNode {
  const seatId = useCanvasStore((s) => s.terminalConfirmSeatId);
  // Selecting just the name string avoids a rerender when other seat data changes. A seat id
  // missing from the list gives undefined, and the heading falls back to "Seat".
  const name = useCanvasStore((s) => (s.terminalConfirmSeatId === null ? undefined : s.seats.find((seat) => seat.seatId === s.terminalConfirmSeatId)?.name));
  const close = useCallback(() => canvasStore.getState().requestOpenInTerminal(null), []);
  // This return must stay below the hooks, because React needs the same hooks to run on every
  // render.
  if (seatId === null) return null;
  return (
    <SheetFrame label="Open in Terminal" onClose={close}>
      <SheetHead eyebrow="Open in Terminal" heading={name ?? "Seat"}>
        <p className="zyl-sheet__text">Hands the session to Terminal and stops it here; open tasks are interrupted.</p>
      </SheetHead>
      <footer className="zyl-sheet__foot zyl-sheet__foot--end">
        <button type="button" className="zyl-sheet__button" onClick={close}>
          Cancel
        </button>
        <button type="button" className="zyl-sheet__button zyl-sheet__button--primary" onClick={() => canvasStore.getState().confirmOpenInTerminal()}>
          Open in Terminal
        </button>
      </footer>
    </SheetFrame>
  );
}
