// The canvas camera, put together from its parts: the root's copy of it and what follows each
// change (use-camera-copy), our own flights (use-camera-flight), the stage's size and free area
// (use-stage-area), fits, reveals and key moves (use-camera-fits), the first camera
// (use-first-camera), the user's drags and wheel (use-camera-gestures), and the refits for a
// resize, a new team and the Desk (use-camera-refits).

import { useRef, type RefObject } from "react";
import type { ReactFlowInstance, Viewport } from "@xyflow/react";
import type { SeatView, TeamView } from "../model/view-types";
import type { CameraAction } from "./camera-input";
import type { StageView } from "./canvas-model";
import type { CanvasFlowNode } from "./node-types";
import { useCameraCopy, useCameraState } from "./use-camera-copy";
import { useCameraFits } from "./use-camera-fits";
import { useCameraFlight } from "./use-camera-flight";
import { useCameraGestures } from "./use-camera-gestures";
import { useCameraRefits } from "./use-camera-refits";
import { useFirstCamera, useInitialPhase } from "./use-first-camera";
import { useStageArea, type FreeArea } from "./use-stage-area";
import type { Camera, Point, Rect, Size, TeamFrame } from "../model/document/stage-geometry";

export interface CanvasCameraInput {
  flow: ReactFlowInstance<CanvasFlowNode>;
  rootRef: RefObject<HTMLDivElement | null>;
  stageRef: RefObject<HTMLDivElement | null>;
  /** The view as drawn, read by callbacks that outlive a render. */
  viewRef: RefObject<StageView>;
  framesRef: RefObject<TeamFrame<TeamView>[]>;
  measuredRef: RefObject<Map<string, Size>>;
  /** The seats where they are stored. */
  seats: readonly SeatView[];
  selectionRef: RefObject<string[]>;
  setSelection(ids: string[]): void;
  /** Told each change of the camera's zoom; the root draws at it once it holds still, or at once for the page's first camera. */
  setZoom(zoom: number, atOnce: boolean): void;
  loaded: boolean;
  savedCamera: unknown;
  /** Changes whenever a seat, item or frame moves or resizes. */
  contentKey: string;
  teamCount: number;
  deskWidthPx: number;
  deskSeatId: string | null;
}

export interface CanvasCamera {
  cameraRef: RefObject<Camera>;
  /** A big canvas hands the stage only the items near this area. */
  mountArea: Rect | null;
  autoFitRef: RefObject<boolean>;
  initialDoneRef: RefObject<boolean>;
  stageSize(): Size;
  freeArea(): FreeArea;
  setCamera(camera: Camera, animate?: boolean): void;
  fitAll(animate: boolean): void;
  applyAction(action: CameraAction, point?: Point): void;
  revealNode(id: string): void;
  endInitialPhase(): void;
  onMoveStart(event: MouseEvent | TouchEvent | null): void;
  onMove(event: MouseEvent | TouchEvent | null, vp: Viewport): void;
  onMoveEnd(event: MouseEvent | TouchEvent | null, vp: Viewport): void;
}

export function useCanvasCamera(input: CanvasCameraInput): CanvasCamera {
  const { flow, rootRef, stageRef, viewRef, framesRef, measuredRef, selectionRef, setSelection } = input;
  const state = useCameraState();
  // The refits are made last (they use the fits); the stage area tells them of resizes.
  const resizedRef = useRef<(size: Size) => void>(() => {});
  const area = useStageArea(stageRef, { width: input.deskWidthPx, seatId: input.deskSeatId }, (size) => resizedRef.current(size));
  const { copyCamera, mountArea } = useCameraCopy({
    state,
    stageRef,
    stageSize: area.stageSize,
    viewRef,
    framesRef,
    seats: input.seats,
    contentKey: input.contentKey,
    setZoom: input.setZoom,
  });
  const { setCamera, stopFlight } = useCameraFlight(flow, stageRef, copyCamera, area.stageSize);
  const endInitialPhase = useInitialPhase(state, rootRef);
  const fits = useCameraFits({ state, area, viewRef, framesRef, measuredRef, selectionRef, setSelection, setCamera, endInitialPhase });
  const settleRestoredCamera = useFirstCamera({
    state,
    area,
    fits,
    viewRef,
    framesRef,
    measuredRef,
    setCamera,
    endInitialPhase,
    loaded: input.loaded,
    savedCamera: input.savedCamera,
    contentKey: input.contentKey,
  });
  const gestures = useCameraGestures({ state, stageRef, copyCamera, setCamera, stopFlight, endInitialPhase });
  resizedRef.current = useCameraRefits({
    state,
    area,
    fits,
    setCamera,
    settleRestoredCamera,
    teamCount: input.teamCount,
    deskWidthPx: input.deskWidthPx,
    deskSeatId: input.deskSeatId,
  });

  return {
    cameraRef: state.cameraRef,
    mountArea,
    autoFitRef: state.autoFitRef,
    initialDoneRef: state.initialDoneRef,
    stageSize: area.stageSize,
    freeArea: area.freeArea,
    setCamera,
    fitAll: fits.fitAll,
    applyAction: fits.applyAction,
    revealNode: fits.revealNode,
    endInitialPhase,
    ...gestures,
  };
}
