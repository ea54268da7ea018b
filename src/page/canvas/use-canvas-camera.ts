// The canvas camera: the root's copy of it, our own flights, fits beside the Desk, reveals into
// the free stage area, the first camera (restored, and moved when this window would hide what
// it showed), the stage's camera reports, the wheel, and the refits for a new team and the Desk.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import type { ReactFlowInstance, Viewport } from "@xyflow/react";
import { deskStore, windowStorage } from "../store/desk-store";
import { readStored, writeStored } from "../contracts/page-storage";
import { canvasStore, storeContext } from "../store/canvas-store";
import type { SeatView, TeamView } from "../model/view-types";
import { installStageWheel, keyActionCamera, type CameraAction } from "./camera-input";
import { itemRects, seatFitRects, type StageView } from "./canvas-model";
import { holdRowTurns, holdRowTurnsWhileZooming } from "./row-turns";
import { holdCardTurns } from "./card-turns";
import type { CanvasFlowNode } from "./node-types";
import {
  cameraBetween,
  cameraShowingClearWithStrips,
  feedKeptHeight,
  feedMaxHeight,
  feedRoom,
  fitCameraBesideDesk,
  fitCameraWithHeaders,
  frameWithHeader,
  freeRooms,
  isFarZoom,
  isRectClear,
  isRectOnScreen,
  panRectClear,
  rectsOverlap,
  rectWithin,
  revealDurationMs,
  seatRect,
  stageInsets,
  validateCamera,
  viewArea,
  type Camera,
  type Insets,
  type Point,
  type Rect,
  type Size,
  type TeamFrame,
} from "../model/document/stage-geometry";

export const initialCameraDelayMs = 300;
export const newTeamFitDelayMs = 150;

/** The stage size the camera was last saved in, so a restart in another window size can tell what the view showed. */
export const cameraStageKey = "zyl.camera.stage";

export const now = () => (typeof performance === "undefined" ? Date.now() : performance.now());

/** The stage's size and the parts of it that no chrome covers. */
export interface FreeArea {
  stage: Size;
  rooms: Insets[];
}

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

function readCameraStage(): Size | null {
  const text = readStored(windowStorage(), cameraStageKey);
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { w, h } = value as Record<string, unknown>;
    return typeof w === "number" && typeof h === "number" && w > 0 && h > 0 ? { w, h } : null;
  } catch {
    return null;
  }
}

/** At least half of the rect's area shows on a stage of that size. */
function mostlyShown(rect: Rect, camera: Camera, stage: Size): boolean {
  const area = viewArea(camera, stage);
  const w = Math.min(rect.x + rect.w, area.x + area.w) - Math.max(rect.x, area.x);
  const h = Math.min(rect.y + rect.h, area.y + area.h) - Math.max(rect.y, area.y);
  return w > 0 && h > 0 && w * h >= (rect.w * rect.h) / 2;
}

/** Until the page's first camera is placed, cards and their rows wait: those on screen are the default camera's. */
function holdForFirstCamera(hold: boolean): void {
  holdRowTurns("first-camera", hold);
  holdCardTurns(hold);
}

export function useCanvasCamera(input: CanvasCameraInput): CanvasCamera {
  const { flow, rootRef, stageRef, viewRef, framesRef, measuredRef, selectionRef, setSelection, setZoom } = input;
  const cameraRef = useRef<Camera>({ x: 0, y: 0, zoom: 1 });
  const [mountArea, setMountArea] = useState<Rect | null>(null);
  const mountAreaRef = useRef<Rect | null>(null);
  const autoFitRef = useRef(false);
  const initialDoneRef = useRef(false);
  const deskRestoredRef = useRef(false);
  const restoredRef = useRef<Camera | null>(null);
  const lastReportedZoomRef = useRef<number | null>(null);
  const savedStageRef = useRef<Size | null>(null);
  // Read before this run saves its own stage size over it.
  const [startStage] = useState(readCameraStage);

  // The stage's size is kept until the stage resizes, the window does or the Desk changes: every
  // camera move asks for it, and reading it from the stage laid out the page in the middle of
  // each wheel step.
  const stageSizeRef = useRef<Size | null>(null);
  const sizedForDeskRef = useRef({ width: input.deskWidthPx, seatId: input.deskSeatId });
  if (sizedForDeskRef.current.width !== input.deskWidthPx || sizedForDeskRef.current.seatId !== input.deskSeatId) {
    sizedForDeskRef.current = { width: input.deskWidthPx, seatId: input.deskSeatId };
    stageSizeRef.current = null;
  }
  const stageSize = useCallback((): Size => {
    const known = stageSizeRef.current;
    if (known) return known;
    const el = stageRef.current;
    const w = el?.clientWidth || window.innerWidth;
    const h = el?.clientHeight || window.innerHeight;
    // Kept only where a resize will be told (the stage's size watch below drops it).
    if (el && typeof ResizeObserver !== "undefined") stageSizeRef.current = { w, h };
    return { w, h };
  }, [stageRef]);

  /** The bottom of the activity feed in stage pixels, when it shows beside the stage's content. */
  const feedBottom = useCallback((): number | null => {
    const feed = document.querySelector(".zyl-feed");
    if (!feed) return null;
    const stageTop = stageRef.current?.getBoundingClientRect().top ?? 0;
    // Where it ends grown to all it holds: it may be folded short over content the fit moves away.
    const box = feed.getBoundingClientRect();
    // Grown, the feed is what it is now plus what its scrolling list hides, or, folded short,
    // all its content (scroll sizes are whole pixels: one more keeps both answers alike).
    const el = feed as HTMLElement;
    const list = feed.querySelector(".zyl-feed__list");
    const hidden = list ? list.scrollHeight - list.clientHeight : 0;
    const natural = Math.max(el.offsetHeight + hidden, feed.scrollHeight + el.offsetHeight - feed.clientHeight);
    const grown = Math.min(natural + 1, feedMaxHeight(window.innerHeight));
    // A fit below the feed leaves it its first lines only: the feed scrolls above the content
    // instead of taking a band of a large window.
    return Math.min(Math.max(box.bottom, box.top + grown), box.top + feedKeptHeight) - stageTop;
  }, [stageRef]);

  const freeArea = useCallback((): FreeArea => {
    const stage = stageSize();
    return { stage, rooms: freeRooms(stage, stageInsets(stage), feedBottom()) };
  }, [stageSize, feedBottom]);

  // The store builds transcripts only for the seats whose cards show text on screen (and the Desk's).
  const seatsRef = useRef(input.seats);
  seatsRef.current = input.seats;
  const reportSight = useCallback(
    (camera: Camera) => {
      const stage = stageSize();
      const ids = isFarZoom(camera.zoom) ? [] : seatsRef.current.filter((s) => isRectOnScreen(seatRect(s), camera, stage)).map((s) => s.seatId);
      canvasStore.getState().setSeatsInSight(ids);
    },
    [stageSize],
  );
  useEffect(() => reportSight(cameraRef.current), [input.seats, reportSight]);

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
  useEffect(() => fitFeed(cameraRef.current), [input.contentKey, fitFeed]);

  // Until the render that shows the first camera, the drawing takes a new zoom at once.
  const firstZoomRef = useRef(true);
  useEffect(() => {
    if (initialDoneRef.current) firstZoomRef.current = false;
  });
  const copyCamera = useCallback(
    (camera: Camera) => {
      const zoomChanged = camera.zoom !== cameraRef.current.zoom;
      if (zoomChanged) holdRowTurnsWhileZooming();
      cameraRef.current = camera;
      if (zoomChanged || firstZoomRef.current) setZoom(camera.zoom, firstZoomRef.current);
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
    [reportSight, stageSize, setZoom, fitFeed, stageRef],
  );

  // Animated moves run our own flight: each frame sets the stage without the kit's animation,
  // while the camera copy already holds the target, so a move started mid-flight starts from
  // where this one lands.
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
      const start = now();
      const stage = stageSize();
      const step = () => {
        const t = Math.min(1, (now() - start) / revealDurationMs);
        const at = cameraBetween(from, camera, t, stage);
        storeContext.markCameraMotion(at.zoom !== from.zoom);
        if (at.zoom !== from.zoom) holdRowTurnsWhileZooming();
        void flow.setViewport(at);
        flightRef.current.raf = t < 1 ? requestAnimationFrame(step) : null;
      };
      flightRef.current.raf = requestAnimationFrame(step);
    },
    [flow, copyCamera, stageSize, stopFlight],
  );
  useEffect(() => stopFlight, [stopFlight]);

  /** Fits rects and frames at most at max zoom, beside the open Desk when it is open. */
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
    [viewRef, measuredRef, framesRef, setCamera, fitCameraFor],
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
  }, [viewRef, selectionRef, measuredRef, fitAll, setCamera, fitCameraFor]);

  const endInitialPhase = useCallback(() => {
    if (initialDoneRef.current) return;
    initialDoneRef.current = true;
    rootRef.current?.setAttribute("data-initial-fit", "done");
    holdForFirstCamera(false);
  }, [rootRef]);
  // Cards hold from the stage's first render on: they mount in the same commit as this hook.
  useState(() => {
    if (!initialDoneRef.current) holdCardTurns(true);
  });
  useLayoutEffect(() => {
    if (!initialDoneRef.current) holdForFirstCamera(true);
    return () => holdForFirstCamera(false);
  }, []);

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
    [endInitialPhase, fitAll, fitSelection, setCamera, stageSize],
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
    [rectOfId, setSelection, freeArea, setCamera],
  );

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

  // ---- the initial camera ----

  const { loaded, contentKey, savedCamera } = input;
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
  }, [loaded, contentKey, savedCamera, viewRef, framesRef, endInitialPhase, setCamera, fitCameraFor, settleRestoredCamera]);

  // ---- camera reports from the stage ----

  // The kit reports our own viewport changes too; only the user's moves (those that carry an
  // input event) are copied back, so a flight's in-between cameras never become the camera.
  const onMoveStart = useCallback(
    (event: MouseEvent | TouchEvent | null) => {
      if (!event) return;
      endInitialPhase();
      stopFlight();
      autoFitRef.current = false;
      restoredRef.current = null;
    },
    [endInitialPhase, stopFlight],
  );

  const onMove = useCallback(
    (event: MouseEvent | TouchEvent | null, vp: Viewport) => {
      if (!event) return;
      const last = lastReportedZoomRef.current;
      storeContext.markCameraMotion(last !== null && last !== vp.zoom);
      lastReportedZoomRef.current = vp.zoom;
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

  // ---- the wheel ----

  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    return installStageWheel(stage, {
      camera: () => cameraRef.current,
      setCamera: (camera, zoomChanged) => {
        storeContext.markCameraMotion(zoomChanged);
        restoredRef.current = null;
        autoFitRef.current = false;
        setCamera(camera);
      },
      onBoardWheel: () => {
        autoFitRef.current = false;
        endInitialPhase();
      },
    });
  }, [stageRef, setCamera, endInitialPhase]);

  // ---- the stage's size ----

  // The window can change size after the first fit (a browser info bar, the window manager's
  // own placement): a view that is still an untouched fit is fitted again. Any resize drops the
  // kept stage size.
  useEffect(() => {
    const el = stageRef.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    let last = { w: el.clientWidth, h: el.clientHeight };
    const observer = new ResizeObserver(() => {
      stageSizeRef.current = null;
      const size = { w: el.clientWidth, h: el.clientHeight };
      if (size.w === last.w && size.h === last.h) return;
      last = size;
      if (initialDoneRef.current && autoFitRef.current && size.w > 0 && size.h > 0) fitAll(false);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [stageRef, fitAll]);

  // ---- a new team: fit everything ----

  const teamCountRef = useRef<number | null>(null);
  const { teamCount } = input;
  useEffect(() => {
    const previous = teamCountRef.current;
    teamCountRef.current = teamCount;
    if (previous === null || teamCount <= previous || !initialDoneRef.current) return;
    const timer = setTimeout(() => fitAll(true), newTeamFitDelayMs);
    return () => clearTimeout(timer);
  }, [teamCount, fitAll]);

  // ---- the Desk ----

  const { deskWidthPx, deskSeatId } = input;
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
  }, [deskWidthPx, deskSeatId, fitAll, rectOfId, freeArea, setCamera, settleRestoredCamera]);

  return {
    cameraRef,
    mountArea,
    autoFitRef,
    initialDoneRef,
    stageSize,
    freeArea,
    setCamera,
    fitAll,
    applyAction,
    revealNode,
    endInitialPhase,
    onMoveStart,
    onMove,
    onMoveEnd,
  };
}

/**
 * The stage carries "data-far-camera" while the camera is far: full cards that wait for the zoom
 * to settle before they collapse skip drawing their insides meanwhile (a zoom out to a fit of 40
 * teams painted 200 full cards on every step).
 */
function markFarCamera(stage: HTMLElement | null, zoom: number): void {
  const far = isFarZoom(zoom);
  if (stage && stage.hasAttribute("data-far-camera") !== far) stage.toggleAttribute("data-far-camera", far);
}

function isSavedFit(saved: unknown): boolean {
  return typeof saved === "object" && saved !== null && (saved as Record<string, unknown>).fit === true;
}

/** The seat the Desk showed when the page last closed, when it is still in the view. */
function restoredDeskSeat(seats: readonly { seatId: string }[]): string | null {
  const id = deskStore.getState().lastSeatId;
  return id && seats.some((s) => s.seatId === id) ? id : null;
}
