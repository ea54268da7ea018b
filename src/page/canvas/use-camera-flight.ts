// Setting the camera, at once or in a flight of our own: each frame of a flight sets the stage
// without the kit's animation, while the camera copy already holds the target, so a move started
// mid-flight starts from where this one lands.

import { useCallback, useEffect, useRef, type RefObject } from "react";
import type { ReactFlowInstance } from "@xyflow/react";
import { storeContext } from "../store/canvas-store";
import { holdRowTurnsWhileZooming } from "./row-turns";
import { markFarCamera } from "./use-camera-copy";
import type { CanvasFlowNode } from "./node-types";
import { cameraBetween, revealDurationMs, type Camera, type Size } from "../model/document/stage-geometry";

const now = () => (typeof performance === "undefined" ? Date.now() : performance.now());

export interface CameraFlight {
  setCamera(camera: Camera, animate?: boolean): void;
  stopFlight(): void;
}

export function useCameraFlight(
  flow: ReactFlowInstance<CanvasFlowNode>,
  stageRef: RefObject<HTMLDivElement | null>,
  copyCamera: (camera: Camera) => void,
  stageSize: () => Size,
): CameraFlight {
  const flightRef = useRef<{ raf: number | null }>({ raf: null });
  const stopFlight = useCallback(() => {
    const f = flightRef.current;
    if (f.raf !== null) cancelAnimationFrame(f.raf);
    f.raf = null;
  }, []);

  const setCamera = useCallback(
    (camera: Camera, animate = false) => {
      stopFlight();
      const from = flow.getViewport();
      copyCamera(camera);
      const same = from.x === camera.x && from.y === camera.y && from.zoom === camera.zoom;
      if (!animate || same || typeof requestAnimationFrame === "undefined") {
        void flow.setViewport({ x: camera.x, y: camera.y, zoom: camera.zoom });
        return;
      }
      // The far mark follows the flight, not its target: cards still drawn full show their insides
      // until the flight takes the camera far.
      markFarCamera(stageRef.current, from.zoom);
      const start = now();
      const stage = stageSize();
      const step = () => {
        const t = Math.min(1, (now() - start) / revealDurationMs);
        const at = cameraBetween(from, camera, t, stage);
        storeContext.markCameraMotion(at.zoom !== from.zoom);
        if (at.zoom !== from.zoom) holdRowTurnsWhileZooming();
        void flow.setViewport(at);
        markFarCamera(stageRef.current, at.zoom);
        flightRef.current.raf = t < 1 ? requestAnimationFrame(step) : null;
      };
      flightRef.current.raf = requestAnimationFrame(step);
    },
    [flow, stageRef, copyCamera, stageSize, stopFlight],
  );
  useEffect(() => stopFlight, [stopFlight]);

  return { setCamera, stopFlight };
}
