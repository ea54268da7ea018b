// The page's first camera: until it is placed the cards and their rows wait; 120 ms after the
// canvas and its content came (and held still) the saved camera is restored, with the Desk it
// was saved beside, and moved when this window would hide what it showed; else everything is
// fitted. A camera move made earlier ends the phase and wins.

import { useCallback, useEffect, useLayoutEffect, useState, type RefObject } from "react";
import { deskStore, windowStorage } from "../store/desk-store";
import { readStored } from "../contracts/page-storage";
import type { SeatView, TeamView } from "../model/view-types";
import { itemRects, seatFitRects, type StageView } from "./canvas-model";
import { holdRowTurns } from "./row-turns";
import { holdCardTurns } from "./card-turns";
import { cameraStageKey, type CameraState } from "./use-camera-copy";
import type { CameraFits } from "./use-camera-fits";
import type { StageArea } from "./use-stage-area";
import { isSavedFit, mostlyShown, parseCameraStage } from "../model/document/camera-rules";
import { cameraShowingClearWithStrips, rectsOverlap, seatRect, validateCamera, type Camera, type Size, type TeamFrame } from "../model/document/stage-geometry";

// The content comes in one or two tasks of the store's first build: 120 ms of stillness is enough to
// know it is all there, and every millisecond more is a start the user waits through.
export const initialCameraDelayMs = 120;

/** Until the page's first camera is placed, cards and their rows wait: those on screen are the default camera's. */
function holdForFirstCamera(hold: boolean): void {
  holdRowTurns("first-camera", hold);
  holdCardTurns(hold);
}

/** Ends the first-camera phase (once): the root is marked "data-initial-fit" and the cards may draw. */
export function useInitialPhase(state: CameraState, rootRef: RefObject<HTMLDivElement | null>): () => void {
  const { initialDoneRef } = state;
  const endInitialPhase = useCallback(() => {
    if (initialDoneRef.current) return;
    initialDoneRef.current = true;
    rootRef.current?.setAttribute("data-initial-fit", "done");
    holdForFirstCamera(false);
  }, [rootRef, initialDoneRef]);
  // Cards hold from the stage's first render on: they mount in the same commit as this hook.
  useState(() => {
    if (!initialDoneRef.current) holdCardTurns(true);
  });
  useLayoutEffect(() => {
    if (!initialDoneRef.current) holdForFirstCamera(true);
    return () => holdForFirstCamera(false);
  }, [initialDoneRef]);
  return endInitialPhase;
}

export interface FirstCameraInput {
  state: CameraState;
  area: StageArea;
  fits: CameraFits;
  viewRef: RefObject<StageView>;
  framesRef: RefObject<TeamFrame<TeamView>[]>;
  measuredRef: RefObject<Map<string, Size>>;
  setCamera(camera: Camera, animate?: boolean): void;
  endInitialPhase(): void;
  loaded: boolean;
  savedCamera: unknown;
  contentKey: string;
}

/** Places the first camera; gives the settle of a restored camera, which the Desk's layout runs when the restore opened it. */
export function useFirstCamera({
  state,
  area,
  fits,
  viewRef,
  framesRef,
  measuredRef,
  setCamera,
  endInitialPhase,
  loaded,
  savedCamera,
  contentKey,
}: FirstCameraInput): (camera: Camera) => void {
  const { autoFitRef, initialDoneRef, restoredRef, deskRestoredRef } = state;
  const { stageSize, freeArea } = area;
  const { fitCameraFor } = fits;
  // Read before this run saves its own stage size over it.
  const [startStage] = useState(() => parseCameraStage(readStored(windowStorage(), cameraStageKey)));

  /**
   * A restored camera saved in a window of another size may hide what it showed there under the
   * chrome or past the stage's edge: the seats and items it mostly showed, and the frames and
   * strips of their teams, are brought clear, at the saved zoom when they fit.
   */
  const settleRestoredCamera = useCallback(
    (camera: Camera) => {
      const v = viewRef.current;
      const savedStage = startStage ?? stageSize();
      const content = [...seatFitRects(v.seats, measuredRef.current), ...itemRects(v)].filter((r) => mostlyShown(r, camera, savedStage));
      if (content.length === 0) return;
      const frames = framesRef.current.map((f) => f.rect).filter((f) => content.some((r) => rectsOverlap(f, r)));
      const { stage, rooms } = freeArea();
      const next = cameraShowingClearWithStrips(content, frames, camera, stage, rooms);
      if (next !== camera) setCamera(next);
    },
    [viewRef, measuredRef, framesRef, startStage, stageSize, freeArea, setCamera],
  );

  useEffect(() => {
    if (!loaded || contentKey === "" || initialDoneRef.current) return;
    const timer = setTimeout(() => {
      if (initialDoneRef.current) return;
      endInitialPhase();
      // A saved fit the user never moved is fitted again in this window, which may be another size.
      const restored = isSavedFit(savedCamera) ? null : validateCamera(savedCamera);
      const v = viewRef.current;
      // The Desk comes back with the camera it was saved beside, so the restored view still fits.
      const deskSeat = deskStore.getState().seatId ?? restoredDeskSeat(v.seats);
      if (deskSeat && !deskStore.getState().seatId) {
        deskRestoredRef.current = true;
        deskStore.getState().open(deskSeat);
      }
      if (restored) {
        setCamera(restored);
        // Beside a Desk that opens now the stage is its final size only once the Desk is laid out.
        if (deskRestoredRef.current) restoredRef.current = restored;
        else settleRestoredCamera(restored);
      } else {
        const camera = fitCameraFor(
          [...v.seats.map(seatRect), ...itemRects(v)],
          framesRef.current.map((f) => f.rect),
          1,
        );
        if (camera) {
          autoFitRef.current = true;
          setCamera(camera);
        }
      }
    }, initialCameraDelayMs);
    return () => clearTimeout(timer);
  }, [loaded, contentKey, savedCamera, viewRef, framesRef, autoFitRef, initialDoneRef, restoredRef, deskRestoredRef, endInitialPhase, setCamera, fitCameraFor, settleRestoredCamera]);

  return settleRestoredCamera;
}

/** The seat the Desk showed when the page last closed, when it is still in the view. */
function restoredDeskSeat(seats: readonly SeatView[]): string | null {
  const id = deskStore.getState().lastSeatId;
  return id && seats.some((s) => s.seatId === id) ? id : null;
}
