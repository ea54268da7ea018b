// Camera changes the canvas makes on its own after the first camera: an untouched fit is fitted
// again when the stage resizes or a team is added, and the Desk refits, settles a restored camera
// or pans to the seat it now shows.

import { useCallback, useEffect, useLayoutEffect, useRef } from "react";
import type { CameraState } from "./use-camera-copy";
import type { CameraFits } from "./use-camera-fits";
import type { StageArea } from "./use-stage-area";
import { isRectClear, panRectClear, type Camera, type Size } from "../model/document/stage-geometry";

export const newTeamFitDelayMs = 150;

export interface CameraRefitsInput {
  state: CameraState;
  area: StageArea;
  fits: CameraFits;
  setCamera(camera: Camera): void;
  settleRestoredCamera(camera: Camera): void;
  teamCount: number;
  deskWidthPx: number;
  deskSeatId: string | null;
}

/** Gives what the stage area is told on a resize: the window can change size after the first fit (a browser info bar, the window manager's own placement). */
export function useCameraRefits({ state, area, fits, setCamera, settleRestoredCamera, teamCount, deskWidthPx, deskSeatId }: CameraRefitsInput): (size: Size) => void {
  const { cameraRef, autoFitRef, initialDoneRef, restoredRef, deskRestoredRef } = state;
  const { fitAll, rectOfId } = fits;
  const { freeArea } = area;

  const onResized = useCallback(
    (size: Size) => {
      if (initialDoneRef.current && autoFitRef.current && size.w > 0 && size.h > 0) fitAll(false);
    },
    [initialDoneRef, autoFitRef, fitAll],
  );

  const teamCountRef = useRef<number | null>(null);
  useEffect(() => {
    const previous = teamCountRef.current;
    teamCountRef.current = teamCount;
    if (previous === null || teamCount <= previous || !initialDoneRef.current) return;
    const timer = setTimeout(() => fitAll(true), newTeamFitDelayMs);
    return () => clearTimeout(timer);
  }, [teamCount, initialDoneRef, fitAll]);

  const lastDeskRef = useRef({ width: deskWidthPx, seatId: deskSeatId });
  useLayoutEffect(() => {
    const last = lastDeskRef.current;
    const desk = { width: deskWidthPx, seatId: deskSeatId };
    lastDeskRef.current = desk;
    if (!initialDoneRef.current) return;
    if (last.width === desk.width && last.seatId === desk.seatId) return;
    const restoredDesk = deskRestoredRef.current;
    deskRestoredRef.current = false;
    if (autoFitRef.current) {
      if (last.width !== desk.width) fitAll(false);
      return;
    }
    // The restored camera was saved beside this Desk: kept, unless this window hides its content.
    if (restoredDesk) {
      const restored = restoredRef.current;
      restoredRef.current = null;
      if (restored && restored === cameraRef.current) settleRestoredCamera(restored);
      return;
    }
    if (desk.seatId && desk.seatId !== last.seatId) {
      const rect = rectOfId(desk.seatId);
      const { stage, rooms } = freeArea();
      if (rect && !isRectClear(rect, cameraRef.current, stage, rooms)) setCamera(panRectClear(rect, cameraRef.current, stage, rooms));
    }
  }, [deskWidthPx, deskSeatId, cameraRef, autoFitRef, initialDoneRef, restoredRef, deskRestoredRef, fitAll, rectOfId, freeArea, setCamera, settleRestoredCamera]);

  return onResized;
}
