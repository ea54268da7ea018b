// Cards that come on screen draw their transcript rows one card per frame: zooming in from far,
// or a jump of the camera, brings dozens of cards on screen at once, and mounting all their rows
// in one task (markdown and a layout each, 10-15 ms a card) held the page for half a second.

import { useEffect, useState } from "react";

/** Cards whose rows mount in one frame. */
const cardsPerFrame = 1;

let takenThisFrame = 0;
let frameAsked = false;
const waiting = new Set<() => void>();

function askFrame(): void {
  if (frameAsked) return;
  frameAsked = true;
  requestAnimationFrame(() => {
    frameAsked = false;
    takenThisFrame = 0;
    for (const grant of waiting) {
      if (takenThisFrame >= cardsPerFrame) break;
      waiting.delete(grant);
      takenThisFrame += 1;
      grant();
    }
    // The next frame starts a fresh count while turns are being taken.
    if (waiting.size > 0 || takenThisFrame > 0) askFrame();
  });
}

/** Takes a turn in this frame when one is left (always, where there are no frames). */
function takeTurn(): boolean {
  if (typeof requestAnimationFrame !== "function") return true;
  if (takenThisFrame >= cardsPerFrame || waiting.size > 0) return false;
  takenThisFrame += 1;
  askFrame();
  return true;
}

/**
 * Whether a card that wants its rows may draw them: at once when this frame has a turn left,
 * else in a later frame, in the order the cards asked. Asked again each time `wanted` turns on.
 */
export function useRowTurn(wanted: boolean): boolean {
  const [granted, setGranted] = useState(() => wanted && takeTurn());
  if (!wanted && granted) setGranted(false);
  if (wanted && !granted && takeTurn()) setGranted(true);
  useEffect(() => {
    if (!wanted || granted) return;
    const grant = () => setGranted(true);
    waiting.add(grant);
    askFrame();
    return () => {
      waiting.delete(grant);
    };
  }, [wanted, granted]);
  return wanted && granted;
}
