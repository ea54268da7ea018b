// The camera's commands: fit everything or the selection (beside the open Desk when it is open),
// reveal one seat or item in the free stage area, and the zoom steps and pans of keys and menus.

import { useCallback, type RefObject } from "react";
import { deskStore } from "../store/desk-store";
import { canvasStore, storeContext } from "../store/canvas-store";
import type { TeamView } from "../model/view-types";
import { keyActionCamera, type CameraAction } from "./camera-input";
import { itemRects, seatFitRects, type StageView } from "./canvas-model";
import type { CameraState } from "./use-camera-copy";
import type { StageArea } from "./use-stage-area";
import {
  fitCameraBesideDesk,
  fitCameraWithHeaders,
  isRectClear,
  panRectClear,
  seatRect,
  stageInsets,
  type Camera,
  type Point,
  type Rect,
  type Size,
  type TeamFrame,
} from "../model/document/stage-geometry";

export interface CameraFitsInput {
  state: CameraState;
  area: StageArea;
  viewRef: RefObject<StageView>;
  framesRef: RefObject<TeamFrame<TeamView>[]>;
  measuredRef: RefObject<Map<string, Size>>;
  selectionRef: RefObject<string[]>;
  setSelection(ids: string[]): void;
  setCamera(camera: Camera, animate?: boolean): void;
  endInitialPhase(): void;
}

export interface CameraFits {
  /** Fits rects and frames at most at max zoom, beside the open Desk when it is open. */
  fitCameraFor(rects: Rect[], frameRects: Rect[], max: number): Camera | null;
  fitAll(animate: boolean): void;
  applyAction(action: CameraAction, point?: Point): void;
  /** The rect of a seat of the view or of an item of the store, by id. */
  rectOfId(id: string): Rect | null;
  revealNode(id: string): void;
}

export function useCameraFits({ state, area, viewRef, framesRef, measuredRef, selectionRef, setSelection, setCamera, endInitialPhase }: CameraFitsInput): CameraFits {
  const { cameraRef, autoFitRef } = state;
  const { stageSize, feedBottom, freeArea } = area;

  const fitCameraFor = useCallback(
    (rects: Rect[], frameRects: Rect[], max: number): Camera | null => {
      const stage = stageSize();
      if (!deskStore.getState().seatId) return fitCameraWithHeaders(rects, frameRects, stage, stageInsets(stage), max);
      return fitCameraBesideDesk(rects, frameRects, stage, stageInsets(stage), feedBottom(), max);
    },
    [stageSize, feedBottom],
  );

  const fitAll = useCallback(
    (animate: boolean) => {
      const v = viewRef.current;
      const rects = [...seatFitRects(v.seats, measuredRef.current), ...itemRects(v)];
      const camera = fitCameraFor(
        rects,
        framesRef.current.map((f) => f.rect),
        1,
      );
      autoFitRef.current = true;
      if (camera) setCamera(camera, animate);
    },
    [viewRef, measuredRef, framesRef, autoFitRef, setCamera, fitCameraFor],
  );

  const fitSelection = useCallback(() => {
    const v = viewRef.current;
    const chosen = new Set(selectionRef.current);
    const rects = [
      ...seatFitRects(
        v.seats.filter((s) => chosen.has(s.seatId)),
        measuredRef.current,
      ),
      ...itemRects({
        notes: v.notes.filter((n) => chosen.has(n.noteId)),
        drawings: v.drawings.filter((d) => chosen.has(d.drawingId)),
        browsers: v.browsers.filter((b) => chosen.has(b.browserId)),
        taskBoards: v.taskBoards.filter((b) => chosen.has(b.boardId)),
      }),
    ];
    if (rects.length === 0) {
      fitAll(false);
      return;
    }
    // Never past 100 %: one card fitted at 223 % only showed its text huge.
    const camera = fitCameraFor(rects, [], 1);
    autoFitRef.current = false;
    if (camera) setCamera(camera);
  }, [viewRef, selectionRef, measuredRef, autoFitRef, fitAll, setCamera, fitCameraFor]);

  const applyAction = useCallback(
    (action: CameraAction, point?: Point) => {
      // A key move before the first camera ran ends that phase, so it is never overwritten.
      endInitialPhase();
      if (action.kind === "fit") return fitAll(false);
      if (action.kind === "fit-selection") return fitSelection();
      const size = stageSize();
      const centre = point ?? { x: size.w / 2, y: size.h / 2 };
      const before = cameraRef.current;
      const next = keyActionCamera(before, action, centre);
      if (!next) return;
      autoFitRef.current = false;
      storeContext.markCameraMotion(next.zoom !== before.zoom);
      setCamera(next);
    },
    [cameraRef, autoFitRef, endInitialPhase, fitAll, fitSelection, setCamera, stageSize],
  );

  const rectOfId = useCallback(
    (id: string): Rect | null => {
      const v = viewRef.current;
      const seat = v.seats.find((s) => s.seatId === id);
      if (seat) return seatRect(seat);
      // Items from the store itself: one added (and sized) a moment ago is not drawn yet.
      const items = canvasStore.getState();
      const item =
        items.notes.find((n) => n.noteId === id) ??
        items.drawings.find((d) => d.drawingId === id) ??
        items.browsers.find((b) => b.browserId === id) ??
        items.taskBoards.find((b) => b.boardId === id);
      return item ? seatRect(item) : null;
    },
    [viewRef],
  );

  const revealNode = useCallback(
    (id: string) => {
      const rect = rectOfId(id);
      if (!rect) return;
      setSelection([id]);
      const { stage, rooms } = freeArea();
      if (isRectClear(rect, cameraRef.current, stage, rooms)) return;
      autoFitRef.current = false;
      setCamera(panRectClear(rect, cameraRef.current, stage, rooms), true);
    },
    [cameraRef, autoFitRef, rectOfId, setSelection, freeArea, setCamera],
  );

  return { fitCameraFor, fitAll, applyAction, rectOfId, revealNode };
}
