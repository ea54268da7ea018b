// The zoom that everything drawn at a zoom follows: the camera's zoom once it has held still for
// a moment, so a zoom gesture or flight moves only the stage's transform and the cards, strips
// and text are restyled and laid out once, when it ends.

import { createContext, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { holdRowTurns, textZoomSettleMs } from "./row-turns";

export interface SettledZoom {
  /** The zoom the canvas is drawn at. */
  zoom: number;
  /**
   * The camera's zoom changed: followed once it holds still, or at once (`atOnce`: the page's
   * first camera is a single jump, and the cards it brings on screen would be laid out twice).
   */
  follow(zoom: number, atOnce?: boolean): void;
}

/**
 * The settled zoom as React state, changed once per gesture. While a change waits, cards coming
 * on screen hold their rows ("text-zoom"), and they draw them once the new zoom is committed.
 */
export function useSettledZoom(initial = 1): SettledZoom {
  const [zoom, setZoom] = useState(initial);
  const shownRef = useRef(initial);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((next: number) => {
    timerRef.current = null;
    if (shownRef.current === next) {
      holdRowTurns("text-zoom", false);
      return;
    }
    shownRef.current = next;
    setZoom(next);
  }, []);
  const follow = useCallback(
    (next: number, atOnce = false) => {
      if (timerRef.current !== null) clearTimeout(timerRef.current);
      if (atOnce) return show(next);
      holdRowTurns("text-zoom", true);
      timerRef.current = setTimeout(() => show(next), textZoomSettleMs);
    },
    [show],
  );
  useLayoutEffect(() => {
    if (timerRef.current === null) holdRowTurns("text-zoom", false);
  }, [zoom]);
  useEffect(
    () => () => {
      if (timerRef.current !== null) clearTimeout(timerRef.current);
      holdRowTurns("text-zoom", false);
    },
    [],
  );
  return { zoom, follow };
}

/** The stage's settled zoom, for nodes whose drawing scales with it. */
export const SettledZoomContext = createContext(1);

/**
 * Every size in the nodes' styles that reads `--zyl-zoom` is clamped flat outside these zooms
 * (the widest, the seat's agent tiles, from 0.56 to the badges' 1.048): the nodes get the zoom
 * held within them, so zooming past either end restyles no node. A new use of `--zyl-zoom` in a
 * node's style must be flat outside them too, or they must widen.
 */
export const nodeTextZoomSpan = { min: 0.5, max: 1.1 } as const;

/** The zoom the nodes' text sizes are worked out from. */
export function nodeTextZoom(zoom: number): number {
  return Math.min(nodeTextZoomSpan.max, Math.max(nodeTextZoomSpan.min, zoom));
}
