// Cards that come on screen draw their transcript rows a few a frame, and not while the zoom
// changes: zooming in from far, or a jump of the camera, brings dozens of cards on screen at
// once, and mounting all their rows in one task (markdown and a layout, 10-15 ms a card) held
// the page for half a second. Every card draws its last lines before any card draws the rest.

import { useEffect, useRef, useState } from "react";
import type { TranscriptEntry } from "../model/texts/transcript-items";

/**
 * A change of the zoom the canvas is drawn at restyles every card and strip on screen (about
 * 250 ms with 200 full cards; 200 collapsed cards re-laid-out on every step while far): it
 * follows once the zoom has held still this long, not on every step of a gesture or frame of a
 * flight.
 */
export const textZoomSettleMs = 150;

/** Rows mounted in one frame, long texts counting as more (`rowWeight`); one turn a frame is granted whatever its size. */
const rowsPerFrame = 6;

/** Characters of text that cost as much to draw as a row (markdown parses at about 2 ms a KB). */
const charsPerRow = 500;

/** What drawing these rows costs in turns: one a row, and one more for each 500 characters of its text. */
export function rowWeight(entries: readonly TranscriptEntry[]): number {
  let weight = 0;
  for (const entry of entries) weight += 1 + ("text" in entry ? Math.floor(entry.text.length / charsPerRow) : 0);
  return weight;
}

/** How soon a turn comes: a card's last lines before the rest of any card. */
export type TurnRank = 0 | 1;

interface Waiter {
  rows: number;
  grant(): void;
}

let spent = 0;
/** While the zoom changes, turns wait until it has held still, as the cards' text scale does. */
let heldUntil = 0;
/** What else turns wait for: the page's first camera, the cards' text scale following the zoom. */
const holds = new Set<RowTurnHold>();
const held = () => holds.size > 0 || performance.now() < heldUntil;
let frameAsked = false;
const waiting: [Set<Waiter>, Set<Waiter>] = [new Set(), new Set()];

function fits(rows: number): boolean {
  return spent === 0 || spent + rows <= rowsPerFrame;
}

function askFrame(): void {
  if (frameAsked) return;
  frameAsked = true;
  requestAnimationFrame(() => {
    frameAsked = false;
    spent = 0;
    if (held()) {
      if (waiting.some((rank) => rank.size > 0)) askFrame();
      return;
    }
    for (const rank of waiting) {
      for (const waiter of rank) {
        if (!fits(waiter.rows)) break;
        rank.delete(waiter);
        spent += waiter.rows;
        waiter.grant();
      }
    }
    // The next frame starts a fresh count while turns are being taken.
    if (spent > 0) askFrame();
  });
}

/** Takes a turn in this frame when it fits and nobody of the same or an earlier rank waits. */
function takeTurn(rows: number, rank: TurnRank): boolean {
  if (typeof requestAnimationFrame !== "function") return true;
  if (held()) return false;
  if (waiting.slice(0, rank + 1).some((r) => r.size > 0) || !fits(rows)) return false;
  spent += rows;
  askFrame();
  return true;
}

/**
 * Whether a card that wants to draw rows of `weight` more may draw them: at once when they fit in
 * this frame, else in a later frame, by rank and then in the order asked (a weight that changes
 * meanwhile keeps the place). Asked again each time `wanted` turns on.
 */
export function useRowTurn(wanted: boolean, weight: number, rank: TurnRank): boolean {
  const [granted, setGranted] = useState(() => wanted && takeTurn(weight, rank));
  const weightRef = useRef(weight);
  weightRef.current = weight;
  if (!wanted && granted) setGranted(false);
  if (wanted && !granted && takeTurn(weight, rank)) setGranted(true);
  useEffect(() => {
    if (!wanted || granted) return;
    const waiter = {
      get rows() {
        return weightRef.current;
      },
      grant: () => setGranted(true),
    };
    waiting[rank].add(waiter);
    askFrame();
    return () => {
      waiting[rank].delete(waiter);
    };
  }, [wanted, granted, rank]);
  return wanted && granted;
}

/**
 * The zoom changed: cards coming on screen draw their rows once it has held still. Zooming out
 * brings cards on screen on every step, and their rows were mounted in the middle of the gesture.
 */
export function holdRowTurnsWhileZooming(): void {
  heldUntil = performance.now() + textZoomSettleMs;
}

/**
 * What rows may wait for besides a moving zoom. "first-camera": until the page's first camera is
 * placed the cards on screen are those of the default camera, and the restored camera often
 * changes the zoom, so rows drawn meanwhile were drawn for cards it moved away or laid out again
 * at the new text size. "text-zoom": the cards' text scale has not yet followed the zoom (its
 * timer may fire late while the page is busy, past the time-based hold).
 */
export type RowTurnHold = "first-camera" | "text-zoom";

/** Holds turns for `reason` (`hold` true) or lets them go on (false). */
export function holdRowTurns(reason: RowTurnHold, hold: boolean): void {
  if (hold) holds.add(reason);
  else if (holds.delete(reason) && waiting.some((rank) => rank.size > 0)) askFrame();
}
