// The zoom that drawn text follows: the camera's zoom once it has held still for a moment, so a
// zoom gesture or flight restyles and re-lays-out the cards' text once, when it ends.

import { createContext, useEffect, useState } from "react";

/**
 * A change of the cards' text scale restyles every card on screen (about 250 ms with 200 full
 * cards; 200 collapsed cards re-laid-out on every step while far): it follows once the zoom has
 * held still this long, not on every step of a gesture or frame of a flight.
 */
export const textZoomSettleMs = 150;

/**
 * The zoom the cards' text scale is drawn at: the zoom, once it stopped changing; at once while
 * `atOnce` holds (the page's first camera is a single jump, and the cards it brings on screen
 * were laid out twice, first at the old text size).
 */
export function useSettledZoom(zoom: number, atOnce = false): number {
  const [settled, setSettled] = useState(zoom);
  const follow = atOnce && settled !== zoom;
  if (follow) setSettled(zoom);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(zoom), textZoomSettleMs);
    return () => clearTimeout(timer);
  }, [zoom]);
  return follow ? zoom : settled;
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
