// The frame every team sheet shares: a dimming backdrop and a dialog over it. A sheet with a
// close callback closes on Escape and on a click on the backdrop; clicks inside the dialog never
// reach the backdrop.

import { useEffect, type ReactNode } from "react";
import { useEscapeKey } from "../ui/use-escape-key";
import { useSheetOpenMark } from "../ui/use-sheet-open-mark";
import { keepTabInside, useReturnFocus } from "./dialog-focus";
import "./sheets.css";

export interface SheetFrameProps {
  label: string;
  /** Absent for a sheet that cannot be dismissed. */
  onClose?: () => void;
  wide?: boolean;
  children: ReactNode;
}

const nothing = (): void => undefined;

export function SheetFrame({ label, onClose, wide = false, children }: SheetFrameProps): ReactNode {
  useEscapeKey(onClose !== undefined, onClose ?? nothing);
  useSheetOpenMark();
  const dialog = useReturnFocus<HTMLDivElement>(true);
  // The keyboard starts inside the sheet (unless a field of it took focus already), so that Tab
  // does not walk the canvas under a sheet that cannot be dismissed.
  useEffect(() => {
    const element = dialog.current;
    if (element && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
  }, [dialog]);
  return (
    <div className="zyl-sheet-backdrop" onClick={onClose}>
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        className={`zyl-sheet${wide ? " zyl-sheet--wide" : ""}`}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={keepTabInside}
      >
        {children}
      </div>
    </div>
  );
}

export function SheetHead({ eyebrow, heading, children }: { eyebrow: string; heading: ReactNode; children?: ReactNode }): ReactNode {
  return (
    <header className="zyl-sheet__head">
      <div className="zyl-sheet__eyebrow">{eyebrow}</div>
      <h2 className="zyl-sheet__heading">{heading}</h2>
      {children}
    </header>
  );
}
