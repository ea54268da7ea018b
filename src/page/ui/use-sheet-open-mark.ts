// Marks the page's body while a sheet's backdrop is up, so the canvas's styles for that state
// hang on one class: a `:has()` over the body was tested again on every change anywhere in the
// page, restyling every port of every card each time a card mounted or dropped its rows.

import { useLayoutEffect } from "react";

export const sheetOpenClass = "zyl-sheet-open";

let openSheets = 0;

/** Holds the body's sheet class while `active` (sheets may stack; the class goes with the last). */
export function useSheetOpenMark(active = true): void {
  useLayoutEffect(() => {
    if (!active || typeof document === "undefined") return;
    openSheets += 1;
    document.body.classList.add(sheetOpenClass);
    return () => {
      openSheets -= 1;
      if (openSheets === 0) document.body.classList.remove(sheetOpenClass);
    };
  }, [active]);
}
