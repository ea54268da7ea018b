// The page's root font size from the stored setting, applied from the start whether or not the
// Settings sheet has been opened.

import { useEffect } from "react";
import { useCanvasStore } from "../store/canvas-store";

export const fontSizeRange = { min: 11, max: 20, fallback: 14 } as const;

/** The root font size for a stored value; a broken stored value must not blow up the page. */
export function rootFontSize(stored: unknown): number {
  return typeof stored === "number" && Number.isFinite(stored)
    ? Math.min(fontSizeRange.max, Math.max(fontSizeRange.min, stored))
    : fontSizeRange.fallback;
}

/** Keeps the document's root font size at the stored setting. */
export function useRootFontSize(): void {
  const fontSize = useCanvasStore((s) => s.settings.fontSize);
  useEffect(() => {
    if (typeof document === "undefined") return;
    document.documentElement.style.fontSize = `${rootFontSize(fontSize)}px`;
  }, [fontSize]);
}
