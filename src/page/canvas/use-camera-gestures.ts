// The user's own camera moves: the stage's camera reports (drags) and the wheel over the stage.

import { useCallback, useEffect, useRef, type RefObject } from "react";
import type { Viewport } from "@xyflow/react";
import { storeContext } from "../store/canvas-store";
import { installStageWheel } from "./camera-input";
import type { CameraState } from "./use-camera-copy";
import type { Camera } from "../model/document/stage-geometry";

export interface CameraGesturesInput {
  state: CameraState;
  stageRef: RefObject<HTMLDivElement | null>;
  copyCamera(camera: Camera): void;
  setCamera(camera: Camera): void;
  stopFlight(): void;
  endInitialPhase(): void;
}

export interface CameraGestures {
  onMoveStart(event: MouseEvent | TouchEvent | null): void;
  onMove(event: MouseEvent | TouchEvent | null, vp: Viewport): void;
  onMoveEnd(event: MouseEvent | TouchEvent | null, vp: Viewport): void;
}

export function useCameraGestures({ state, stageRef, copyCamera, setCamera, stopFlight, endInitialPhase }: CameraGesturesInput): CameraGestures {
  const { cameraRef, autoFitRef, restoredRef } = state;
  // Kept from one drag to the next and null until the first report, so that report never counts as
  // a zoom change: reports at zoom 1, 1 and 1.2 mark false, false and true.
  const lastReportedZoomRef = useRef<number | null>(null);

  // The kit reports our own viewport changes too; only the user's moves (those that carry an
  // input event) are copied back, so a flight's in-between cameras never become the camera.
  const onMoveStart = useCallback(
    (event: MouseEvent | TouchEvent | null) => {
      if (!event) return;
      endInitialPhase();
      // A flight left running would set its own viewport on the next frame and pull the stage out
      // of the user's drag.
      stopFlight();
      // While this is on, copyCamera saves the camera as a fit and the next stage resize fits
      // everything again, which would undo the drag.
      autoFitRef.current = false;
      restoredRef.current = null;
    },
    [autoFitRef, restoredRef, endInitialPhase, stopFlight],
  );

  const onMove = useCallback(
    (event: MouseEvent | TouchEvent | null, vp: Viewport) => {
      if (!event) return;
      const last = lastReportedZoomRef.current;
      storeContext.markCameraMotion(last !== null && last !== vp.zoom);
      lastReportedZoomRef.current = vp.zoom;
      // Copied, not set: the kit has already moved the stage, so only the root's copy has to
      // follow.
      copyCamera({ x: vp.x, y: vp.y, zoom: vp.zoom });
    },
    [copyCamera],
  );

  const onMoveEnd = useCallback(
    (event: MouseEvent | TouchEvent | null, vp: Viewport) => {
      if (event) copyCamera({ x: vp.x, y: vp.y, zoom: vp.zoom });
    },
    [copyCamera],
  );

  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    return installStageWheel(stage, {
      // Read through the ref at call time, so a wheel turn during a flight builds on the flight's
      // target.
      camera: () => cameraRef.current,
      setCamera: (camera, zoomChanged) => {
        storeContext.markCameraMotion(zoomChanged);
        restoredRef.current = null;
        // Must come before setCamera, which saves the camera through copyCamera and reads this
        // flag for the saved fit mark.
        autoFitRef.current = false;
        setCamera(camera);
      },
      onBoardWheel: () => {
        autoFitRef.current = false;
        endInitialPhase();
      },
    });
  }, [stageRef, cameraRef, autoFitRef, restoredRef, setCamera, endInitialPhase]);

  return { onMoveStart, onMove, onMoveEnd };
}
