// The root's copy of the camera and what follows each change of it: the zoom the canvas is drawn
// at, the seats in sight, the activity feed's room, the area a big canvas mounts, the far-camera
// mark and the camera saved with the stage size it was saved in.

import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { windowStorage } from "../store/desk-store";
import { writeStored } from "../contracts/page-storage";
import { canvasStore } from "../store/canvas-store";
import type { SeatView, TeamView } from "../model/view-types";
import { itemRects, type StageView } from "./canvas-model";
import { holdRowTurnsWhileZooming } from "./row-turns";
import { feedRoom, frameWithHeader, isFarZoom, isRectOnScreen, rectWithin, seatRect, viewArea, type Camera, type Rect, type Size, type TeamFrame } from "../model/document/stage-geometry";

/** The stage size the camera was last saved in, so a restart in another window size can tell what the view showed. */
export const cameraStageKey = "zyl.camera.stage";

/** The camera's facts the camera's parts share, kept as long as the canvas. */
export interface CameraState {
  cameraRef: RefObject<Camera>;
  /** On after a fit of everything, off after any camera change the user makes or any reveal. */
  autoFitRef: RefObject<boolean>;
  /** Off until the first camera was placed or the user moved it. */
  initialDoneRef: RefObject<boolean>;
  /** The camera restored beside a Desk that the restore opens, kept until that Desk is laid out. */
  restoredRef: RefObject<Camera | null>;
  /** The Desk was opened by the restore of the first camera. */
  deskRestoredRef: RefObject<boolean>;
}

export function useCameraState(): CameraState {
  return {
    cameraRef: useRef<Camera>({ x: 0, y: 0, zoom: 1 }),
    autoFitRef: useRef(false),
    initialDoneRef: useRef(false),
    restoredRef: useRef<Camera | null>(null),
    deskRestoredRef: useRef(false),
  };
}

export interface CameraCopyInput {
  state: CameraState;
  stageRef: RefObject<HTMLDivElement | null>;
  stageSize(): Size;
  viewRef: RefObject<StageView>;
  framesRef: RefObject<TeamFrame<TeamView>[]>;
  seats: readonly SeatView[];
  contentKey: string;
  setZoom(zoom: number, atOnce: boolean): void;
}

export interface CameraCopy {
  copyCamera(camera: Camera): void;
  /** A big canvas hands the stage only the items near this area. */
  mountArea: Rect | null;
}

export function useCameraCopy({ state, stageRef, stageSize, viewRef, framesRef, seats, contentKey, setZoom }: CameraCopyInput): CameraCopy {
  const { cameraRef, autoFitRef, initialDoneRef } = state;
  const [mountArea, setMountArea] = useState<Rect | null>(null);
  const mountAreaRef = useRef<Rect | null>(null);
  const savedStageRef = useRef<Size | null>(null);

  // The store builds transcripts only for the seats whose cards show text on screen (and the Desk's).
  const seatsRef = useRef(seats);
  seatsRef.current = seats;
  const reportSight = useCallback(
    (camera: Camera) => {
      const stage = stageSize();
      const ids = isFarZoom(camera.zoom) ? [] : seatsRef.current.filter((s) => isRectOnScreen(seatRect(s), camera, stage)).map((s) => s.seatId);
      canvasStore.getState().setSeatsInSight(ids);
    },
    [stageSize],
  );
  useEffect(() => reportSight(cameraRef.current), [seats, reportSight, cameraRef]);

  // The feed grows only down to the canvas content under it: below that it scrolls, and over
  // content right under its top it folds to its heading.
  const feedRef = useRef<{ el: HTMLElement | null; room: number | null | undefined }>({ el: null, room: undefined });
  const fitFeed = useCallback(
    (camera: Camera) => {
      const f = feedRef.current;
      if (!f.el?.isConnected) {
        f.el = document.querySelector<HTMLElement>(".zyl-feed");
        f.room = undefined;
      }
      if (!f.el) return;
      const rects = [...framesRef.current.map((fr) => frameWithHeader(fr.rect, camera.zoom)), ...itemRects(viewRef.current)];
      const room = feedRoom(rects, camera, stageSize());
      const px = room === null ? null : Math.floor(room);
      if (px === f.room) return;
      f.room = px;
      if (px === null) f.el.style.removeProperty("--zyl-feed-room");
      else f.el.style.setProperty("--zyl-feed-room", `${px}px`);
    },
    [framesRef, viewRef, stageSize],
  );
  useEffect(() => fitFeed(cameraRef.current), [contentKey, fitFeed, cameraRef]);

  // Until the frame that shows the first camera, the drawing takes a new zoom at once (a restore
  // and the settle after it, in the same task or the Desk's layout, are one jump).
  const firstZoomRef = useRef({ atOnce: true, ending: false });

  const copyCamera = useCallback(
    (camera: Camera) => {
      const zoomChanged = camera.zoom !== cameraRef.current.zoom;
      if (zoomChanged) holdRowTurnsWhileZooming();
      cameraRef.current = camera;
      const first = firstZoomRef.current;
      if (zoomChanged || first.atOnce) setZoom(camera.zoom, first.atOnce);
      if (first.atOnce && initialDoneRef.current && !first.ending) {
        first.ending = true;
        afterFrame(() => {
          first.atOnce = false;
        });
      }
      markFarCamera(stageRef.current, camera.zoom);
      reportSight(camera);
      fitFeed(camera);
      const stage = stageSize();
      if (!mountAreaRef.current || !rectWithin(viewArea(camera, stage), mountAreaRef.current)) {
        mountAreaRef.current = viewArea(camera, stage, Math.max(stage.w, stage.h));
        setMountArea(mountAreaRef.current);
      }
      if (!initialDoneRef.current) return;
      canvasStore.getState().saveCamera({ x: camera.x, y: camera.y, zoom: camera.zoom, ...(autoFitRef.current ? { fit: true as const } : {}) });
      const saved = savedStageRef.current;
      if (!saved || saved.w !== stage.w || saved.h !== stage.h) {
        savedStageRef.current = stage;
        writeStored(windowStorage(), cameraStageKey, JSON.stringify(stage));
      }
    },
    [cameraRef, autoFitRef, initialDoneRef, reportSight, stageSize, setZoom, fitFeed, stageRef],
  );

  return { copyCamera, mountArea };
}

function afterFrame(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(run);
  else setTimeout(run, 0);
}

/**
 * The stage carries "data-far-camera" while the camera is far: full cards that wait for the zoom
 * to settle before they collapse skip drawing their insides meanwhile (a zoom out to a fit of 40
 * teams painted 200 full cards on every step).
 */
export function markFarCamera(stage: HTMLElement | null, zoom: number): void {
  const far = isFarZoom(zoom);
  if (stage && stage.hasAttribute("data-far-camera") !== far) stage.toggleAttribute("data-far-camera", far);
}
