// The automatic reveal: a seat the Lead spawned, or one that asks the user (an approval or a
// question grows its card and pushes the seats below it down), is brought clear of the dock
// and the feed once the user is not moving the camera: the grown card whole, and the name and
// state of every seat it pushed.

import { useEffect, useMemo, useRef, type RefObject } from "react";
import type { SeatView } from "../store/view-types";
import { seatFitRects, type MeasuredSizes, type StageView } from "./canvas-model";
import { now, type CanvasCamera, type PointerState } from "./use-canvas-camera";
import { cameraShowingClear, farZoomThreshold, isRectClear, type Rect, type Size } from "../store/stage-geometry";

export const revealCheckDelayMs = 120;
export const revealRetryMs = 350;
export const revealDeadlineMs = 10_000;
export const pointerBusyMs = 1200;
/** The top of a card that holds its name and state, in canvas units. */
export const seatHeadHeight = 64;

/**
 * What the user needs to see of seats that ask for them: each grown card whole, and the head of
 * every seat of the same team that the drawing moved down to keep clear of a grown card.
 */
export function neededRects(asking: readonly SeatView[], shown: readonly SeatView[], stored: readonly SeatView[], measured: MeasuredSizes): Rect[] {
  const teams = new Set(asking.map((s) => s.teamId));
  const storedY = new Map(stored.map((s) => [s.seatId, s.position.y]));
  const pushed = shown.filter((s) => teams.has(s.teamId) && storedY.has(s.seatId) && storedY.get(s.seatId) !== s.position.y);
  return [
    ...seatFitRects(asking, measured),
    ...pushed.map((s) => ({ x: s.position.x, y: s.position.y, w: s.size.w, h: Math.min(s.size.h, seatHeadHeight) })),
  ];
}

export interface AutoRevealInput {
  camera: CanvasCamera;
  viewRef: RefObject<StageView>;
  measuredRef: RefObject<Map<string, Size>>;
  /** Moves whenever a measured size changes. */
  measuredVersion: number;
  /** The seats where they are stored. */
  seats: readonly SeatView[];
  pointerRef: RefObject<PointerState>;
}

export function useAutoReveal({ camera, viewRef, measuredRef, measuredVersion, seats, pointerRef }: AutoRevealInput): void {
  const state = useRef({
    first: true,
    seatIds: new Set<string>(),
    approvalIds: new Set<string>(),
    heights: new Map<string, number>(),
    marked: new Set<string>(),
    timer: null as ReturnType<typeof setTimeout> | null,
  });
  const seatsRef = useRef(seats);
  seatsRef.current = seats;
  const heightsKey = useMemo(
    // An approval counts on its own: below zoom 0.5 the card keeps its height when one arrives.
    () => seats.map((s) => `${s.seatId}:${s.approval != null ? "a" : ""}:${measuredRef.current.get(s.seatId)?.h ?? ""}`).join(";"),
    // measuredVersion moves whenever a measured size changes
    [seats, measuredVersion],
  );

  const { fitAll, setCamera, freeArea, cameraRef, autoFitRef, initialDoneRef } = camera;
  useEffect(() => {
    const st = state.current;
    const v = viewRef.current;
    const measured = measuredRef.current;
    const ids = new Set(v.seats.map((s) => s.seatId));
    const approvals = new Set(v.seats.filter((s) => s.approval != null).map((s) => s.seatId));
    if (st.first || !initialDoneRef.current) {
      st.first = false;
      st.seatIds = ids;
      st.approvalIds = approvals;
      return;
    }
    for (const seat of v.seats) {
      if (!st.seatIds.has(seat.seatId) && seat.origin === "spawned") st.marked.add(seat.seatId);
      if (seat.approval != null) {
        const h = measured.get(seat.seatId)?.h ?? 0;
        const known = st.heights.get(seat.seatId);
        if (!st.approvalIds.has(seat.seatId) || (known !== undefined && h > known)) st.marked.add(seat.seatId);
        st.heights.set(seat.seatId, h);
      }
    }
    for (const id of [...st.heights.keys()]) if (!approvals.has(id)) st.heights.delete(id);
    for (const id of [...st.marked]) if (!ids.has(id)) st.marked.delete(id);
    st.seatIds = ids;
    st.approvalIds = approvals;
    if (st.marked.size === 0 || st.timer) return;
    const deadline = now() + revealDeadlineMs;
    const check = () => {
      st.timer = null;
      const view = viewRef.current;
      const { stage, rooms } = freeArea();
      const markedSeats = view.seats.filter((s) => st.marked.has(s.seatId));
      const needed = neededRects(markedSeats, view.seats, seatsRef.current, measuredRef.current);
      // While the view is a fit of everything, every seat counts.
      const watched = autoFitRef.current ? seatFitRects(view.seats, measuredRef.current) : needed;
      if (watched.every((r) => isRectClear(r, cameraRef.current, stage, rooms))) {
        st.marked.clear();
        return;
      }
      const p = pointerRef.current;
      if (p.down || now() - p.lastActivity < pointerBusyMs) {
        if (now() < deadline) st.timer = setTimeout(check, revealRetryMs);
        return;
      }
      st.marked.clear();
      if (markedSeats.length === 0) return;
      if (markedSeats.every((s) => s.approval != null) && !autoFitRef.current) {
        // Never out to collapsed cards, which hide the controls the reveal is for.
        const floor = Math.min(cameraRef.current.zoom, farZoomThreshold);
        setCamera(cameraShowingClear(needed, cameraRef.current, stage, rooms, floor), true);
      } else {
        fitAll(true);
      }
    };
    st.timer = setTimeout(check, revealCheckDelayMs);
  }, [heightsKey, viewRef, measuredRef, pointerRef, fitAll, setCamera, freeArea, cameraRef, autoFitRef, initialDoneRef]);

  useEffect(
    () => () => {
      const t = state.current.timer;
      if (t) clearTimeout(t);
    },
    [],
  );
}
