// Seat cards that mount out of sight draw their full card a few a frame: the page's start mounted
// all 50 cards of a large canvas in one commit (over 100 ms of script), though only the cards in
// sight had to be drawn at once. A card that comes in sight meanwhile draws at once. Until the
// page's first camera is placed no card draws: the cards on screen are those of the default
// camera, and the first camera mostly shows others.

import { useEffect, useState, useSyncExternalStore } from "react";

/** Cards drawn in one frame from those waiting (a full card costs 2-3 ms to mount). */
const cardsPerFrame = 4;

const waiting = new Set<() => void>();
let frameAsked = false;

function askFrame(): void {
  if (frameAsked) return;
  frameAsked = true;
  requestAnimationFrame(() => {
    frameAsked = false;
    let granted = 0;
    for (const grant of waiting) {
      if (granted === cardsPerFrame) break;
      waiting.delete(grant);
      granted++;
      grant();
    }
    if (waiting.size > 0) askFrame();
  });
}

let held = false;
const holdWatchers = new Set<() => void>();
const watchHold = (changed: () => void) => {
  holdWatchers.add(changed);
  return () => {
    holdWatchers.delete(changed);
  };
};
const isHeld = () => held;

/** Holds the drawing of cards until the page's first camera is placed (`hold` false). */
export function holdCardTurns(hold: boolean): void {
  if (held === hold) return;
  held = hold;
  for (const changed of holdWatchers) changed();
}

/** Whether the card may be drawn: at once when it mounts in sight, else once its turn came or it came in sight; drawn, it stays drawn. */
export function useCardTurn(outOfSight: boolean): boolean {
  const waits = useSyncExternalStore(watchHold, isHeld);
  const [drawn, setDrawn] = useState(() => (!outOfSight && !waits) || typeof requestAnimationFrame !== "function");
  if (!drawn && !outOfSight && !waits) setDrawn(true);
  useEffect(() => {
    if (drawn || waits) return;
    const grant = () => setDrawn(true);
    waiting.add(grant);
    askFrame();
    return () => {
      waiting.delete(grant);
    };
  }, [drawn, waits]);
  return drawn || (!outOfSight && !waits);
}
