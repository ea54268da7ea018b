// Keyboard focus for modal sheets: Tab and Shift+Tab go round inside the dialog instead of
// wandering onto the canvas under it, and closing the dialog hands focus back to where it was.

import { useEffect, useRef, type KeyboardEvent, type RefObject } from "react";

const focusableSelector = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]",
].join(",");

/** The elements of a dialog that Tab visits, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (el) => el.tabIndex >= 0 && !el.closest("[hidden],[inert]") && !(el as HTMLButtonElement).disabled,
  );
}

/** Keydown handler for a dialog element: wraps Tab at both ends. */
export function keepTabInside(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== "Tab" || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const root = event.currentTarget;
  const stops = tabStops(root);
  const current = root.ownerDocument.activeElement;
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const outside = !(current instanceof Node) || !root.contains(current);
  if (event.shiftKey && (current === first || current === root || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (current === last || current === root || outside)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * While `open`, remembers the element that had focus before the dialog came; when the dialog
 * goes, focus returns there unless something else took it meanwhile.
 */
export function useReturnFocus<T extends HTMLElement>(open: boolean): RefObject<T | null> {
  const ref = useRef<T>(null);
  const opener = useRef<Element | null>(null);
  const wasOpen = useRef(false);
  // Read while rendering: by the time effects run, a field of the dialog may have taken focus.
  if (open && !wasOpen.current && typeof document !== "undefined") opener.current = document.activeElement;
  wasOpen.current = open;
  useEffect(() => {
    if (!open || typeof document === "undefined") return undefined;
    const before = opener.current;
    const dialog = ref.current;
    return () => {
      if (!(before instanceof HTMLElement) || !before.isConnected) return;
      const now = document.activeElement;
      if (now === null || now === document.body || (dialog !== null && dialog.contains(now))) before.focus();
    };
  }, [open]);
  return ref;
}
