// The canvas root: boots the store, turns its view into the stage's nodes and edges, draws team
// frames and strips, owns the camera (restore, fits, reveals, saving), routes wheel and keys, and
// turns what happens on the stage into store actions.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { MouseEvent as ReactMouseEvent } from "react";
import {
  Background,
  BackgroundVariant,
  ReactFlow,
  ViewportPortal,
  useReactFlow,
  type Connection,
  type Edge,
  type FinalConnectionState,
  type IsValidConnection,
  type Node,
  type NodeChangeset,
  type OnConnectStartParams,
  type Viewport,
} from "@xyflow/react";
import { useStore } from "zustand";
import { checkContextLink } from "../../contracts/cable-rules";
import { deskStore } from "../store/desk-store";
import { browserSize, noteSize, viewNodeKind } from "../store/layout-document";
import { drawingNodeSize } from "../store/drawing-model";
import { findFreeSpotWithin } from "../store/placement";
import { canvasStore, storeContext, useCanvasStore } from "../store/canvas-store";
import type { StoreState } from "../store/store-context";
import type { TeamView } from "../store/view-types";
import { canvasKeyboardEffect, installPageZoomGuard, installStageWheel, keyActionCamera, type CameraAction } from "./camera-input";
import {
  buildItemNodes,
  buildSeatNodes,
  cableEdges,
  clearOfGrownSeats,
  connectRadius,
  contextCableEdges,
  defaultSeatTeam,
  dragThresholdPx,
  dropTargetAt,
  edgeNames,
  itemRects,
  planNewSeat,
  revealedPorts,
  sameMembers,
  seatFitRects,
  type MeasuredSizes,
  nodesForStage,
} from "./canvas-model";
import { Desk, useDeskWidth } from "../panels/desk";
import { ActivityFeed } from "./activity-feed";
import { CanvasFileNotice } from "./canvas-file-notice";
import type { CanvasCommands, ContextMenuKind, ContextMenuState, NewItemKind } from "./canvas-slots";
import { CanvasContextMenuSlot } from "./context-menu";
import { CanvasDockSlot, CanvasLogo } from "./dock";
import { canvasEdgeTypes } from "./edges";
import { canvasNodeTypes, type CanvasFlowNode } from "./node-types";
import { CanvasSheetLayer } from "./sheet-gates";
import { TeamGoalEditor, TeamStrip } from "./team-strip";
import { ToastList } from "./toasts";
import {
  cameraBetween,
  dotGridGap,
  dotSize,
  fitCameraBesideDesk,
  fitCameraWithHeaders,
  frameWithHeader,
  headerRect,
  headerScale,
  isFarZoom,
  isNarrowStrip,
  isRectInsideInsets,
  isRectOnScreen,
  maxZoom,
  minZoom,
  panRectIntoView,
  rectContains,
  rectsKey,
  revealDurationMs,
  seatRect,
  stageInsets,
  teamFrames,
  validateCamera,
  type Camera,
  type Point,
  type Rect,
  type Size,
  type TeamFrame,
  rectWithin,
  viewArea,
} from "../store/stage-geometry";
import "./canvas.css";

export const initialCameraDelayMs = 300;
export const newTeamFitDelayMs = 150;
export const revealCheckDelayMs = 120;
export const revealRetryMs = 350;
export const revealDeadlineMs = 10_000;
export const pointerBusyMs = 1200;
/** New items from the dock and menu land this far right of the stage centre. */
export const newItemOffsetPx = 120;

const ctxDraggingClass = "zyl-ctx-dragging";
const seatTaskRidingText = "A task is still riding this cable. Wait for its report or cancel it first.";

function actions(): StoreState {
  return canvasStore.getState();
}

function whenId(result: string | null, then: (id: string) => void): void {
  void Promise.resolve(result).then(
    (id) => {
      if (typeof id === "string" && id) then(id);
    },
    () => {},
  );
}

/** The seat the Desk showed when the page last closed, when it is still in the view. */
function restoredDeskSeat(seats: readonly { seatId: string }[]): string | null {
  const id = deskStore.getState().lastSeatId;
  return id && seats.some((s) => s.seatId === id) ? id : null;
}

const now = () => (typeof performance === "undefined" ? Date.now() : performance.now());

/** Above this many nodes the stage mounts only those on screen: a canvas of thousands of notes would not come up otherwise. */
const visibleOnlyNodeCount = 400;

export function CanvasApp() {
  const seats = useCanvasStore((s) => s.seats);
  const notes = useCanvasStore((s) => s.notes);
  const drawings = useCanvasStore((s) => s.drawings);
  const browsers = useCanvasStore((s) => s.browsers);
  const taskBoards = useCanvasStore((s) => s.taskBoards);
  const cables = useCanvasStore((s) => s.cables);
  const contextCables = useCanvasStore((s) => s.contextCables);
  const teams = useCanvasStore((s) => s.teams);
  const activeTeamId = useCanvasStore((s) => s.teamId);
  // The camera is restored (or fitted) once the canvas file is shown, engine or not.
  const loaded = useCanvasStore((s) => s.canvasLoaded);
  const savedCamera = useCanvasStore((s) => s.savedCamera);
  const deskSeatId = useStore(deskStore, (s) => s.seatId);
  const deskWidthPx = useDeskWidth();
  const flow = useReactFlow();

  const rootRef = useRef<HTMLDivElement>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  const cameraRef = useRef<Camera>({ x: 0, y: 0, zoom: 1 });
  const [zoom, setZoom] = useState(1);
  const [selection, setSelection] = useState<string[]>([]);
  const selectionRef = useRef<string[]>([]);
  selectionRef.current = selection;
  const [menu, setMenu] = useState<ContextMenuState | null>(null);
  const menuRef = useRef<ContextMenuState | null>(null);
  menuRef.current = menu;
  const [portsRevealed, setPortsRevealed] = useState<ReadonlySet<string>>(() => new Set());
  const measuredRef = useRef(new Map<string, Size>());
  const [measuredVersion, setMeasuredVersion] = useState(0);
  // A big canvas hands the stage only the items near this area: the view grown by a stage size.
  const [mountArea, setMountArea] = useState<Rect | null>(null);
  const mountAreaRef = useRef<Rect | null>(null);
  const autoFitRef = useRef(false);
  const initialDoneRef = useRef(false);
  const endInitialPhaseRef = useRef(() => {});
  const deskRestoredRef = useRef(false);
  const pointerRef = useRef({ down: false, lastActivity: -Infinity });
  const lastReportedZoomRef = useRef<number | null>(null);
  const ctxSourceRef = useRef<string | null>(null);

  // Latest view, for callbacks that outlive a render.
  // Seats as drawn: neighbours of a grown card move clear of it (in the drawing only).
  const far = zoom < 0.5;
  const shownSeats = useMemo(
    () => clearOfGrownSeats(seats, measuredRef.current, far),
    // measuredVersion moves whenever a measured size changes
    [seats, far, measuredVersion],
  );
  const view = { seats: shownSeats, notes, drawings, browsers, taskBoards, cables, contextCables, teams, activeTeamId };
  const viewRef = useRef(view);
  viewRef.current = view;

  const selectionSet = useMemo(() => new Set(selection), [selection]);
  const frames = useMemo(
    () => teamFrames(teams, shownSeats, measuredRef.current),
    // measuredVersion moves whenever a measured size changes
    [teams, shownSeats, measuredVersion],
  );
  const framesRef = useRef<TeamFrame<TeamView>[]>(frames);
  framesRef.current = frames;

  // ---- camera ----

  const stageSize = useCallback((): Size => {
    const el = stageRef.current;
    const w = el?.clientWidth || window.innerWidth;
    const h = el?.clientHeight || window.innerHeight;
    return { w, h };
  }, []);

  // The store builds transcripts only for the seats whose cards show text on screen (and the Desk's).
  const seatsRef = useRef(seats);
  seatsRef.current = seats;
  const reportSight = useCallback(
    (camera: Camera) => {
      const stage = stageSize();
      const ids = isFarZoom(camera.zoom)
        ? []
        : seatsRef.current
            .filter((s) => isRectOnScreen({ x: s.position.x, y: s.position.y, w: s.size.w, h: s.size.h }, camera, stage))
            .map((s) => s.seatId);
      actions().setSeatsInSight(ids);
    },
    [stageSize],
  );

  const copyCamera = useCallback(
    (camera: Camera) => {
      cameraRef.current = camera;
      setZoom(camera.zoom);
      reportSight(camera);
      const stage = stageSize();
      if (!mountAreaRef.current || !rectWithin(viewArea(camera, stage), mountAreaRef.current)) {
        mountAreaRef.current = viewArea(camera, stage, Math.max(stage.w, stage.h));
        setMountArea(mountAreaRef.current);
      }
      if (initialDoneRef.current) actions().saveCamera({ x: camera.x, y: camera.y, zoom: camera.zoom });
    },
    [reportSight, stageSize],
  );
  useEffect(() => reportSight(cameraRef.current), [seats, reportSight]);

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
      const feed = document.querySelector(".zyl-feed");
      const stageTop = stageRef.current?.getBoundingClientRect().top ?? 0;
      const feedBottom = feed ? feed.getBoundingClientRect().bottom - stageTop : null;
      return fitCameraBesideDesk(rects, frameRects, stage, stageInsets(stage), feedBottom, max);
    },
    [stageSize],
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
    [setCamera, fitCameraFor],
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
    const camera = fitCameraFor(rects, [], 4);
    autoFitRef.current = false;
    if (camera) setCamera(camera);
  }, [fitAll, setCamera, fitCameraFor]);

  const applyAction = useCallback(
    (action: CameraAction, point?: Point) => {
      // A key move before the first camera ran ends that phase, so it is never overwritten.
      endInitialPhaseRef.current();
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
    [fitAll, fitSelection, setCamera, stageSize],
  );

  const rectOfId = useCallback((id: string): Rect | null => {
    const v = viewRef.current;
    const seat = v.seats.find((s) => s.seatId === id);
    if (seat) return seatRect(seat);
    const item =
      v.notes.find((n) => n.noteId === id) ??
      v.drawings.find((d) => d.drawingId === id) ??
      v.browsers.find((b) => b.browserId === id) ??
      v.taskBoards.find((b) => b.boardId === id);
    return item ? seatRect(item) : null;
  }, []);

  const revealNode = useCallback(
    (id: string) => {
      const rect = rectOfId(id);
      if (!rect) return;
      setSelection([id]);
      const stage = stageSize();
      if (isRectInsideInsets(rect, cameraRef.current, stage, stageInsets(stage))) return;
      autoFitRef.current = false;
      setCamera(panRectIntoView(rect, cameraRef.current, stage, stageInsets(stage)), true);
    },
    [rectOfId, setCamera, stageSize],
  );

  // ---- new things ----

  const stageCentreFlow = useCallback((): Point => {
    const size = stageSize();
    const c = cameraRef.current;
    return { x: (size.w / 2 - c.x) / c.zoom, y: (size.h / 2 - c.y) / c.zoom };
  }, [stageSize]);

  const defaultTeam = useCallback((): string | null => defaultSeatTeam(viewRef.current, selectionRef.current), []);

  const clickTeam = useCallback((clickPoint: Point | undefined): string | null => {
    if (!clickPoint) return null;
    return framesRef.current.find((f) => rectContains(f.rect, clickPoint))?.teamId ?? null;
  }, []);

  const addSeatAt = useCallback(
    (flowPoint: Point, options: { clickPoint?: Point; teamId?: string } = {}) => {
      const plan = planNewSeat(viewRef.current, framesRef.current, selectionRef.current, flowPoint, options);
      // Placement avoids the cards as drawn: a seat showing an approval is taller than its record.
      whenId(actions().addSeat(plan.wanted, plan.teamId, { slot: plan.slot, shownSizes: measuredRef.current }), revealNode);
    },
    [revealNode],
  );

  const addItemAt = useCallback(
    (kind: NewItemKind, flowPoint?: Point) => {
      const a = actions();
      const c = cameraRef.current;
      const centre = stageCentreFlow();
      let point = flowPoint ?? { x: centre.x + newItemOffsetPx / c.zoom, y: centre.y };
      if (!flowPoint) {
        // From the dock or the menu: a free spot in view when there is one, so the view stays put.
        const v = viewRef.current;
        const size = kind === "note" ? noteSize : kind === "drawing" ? drawingNodeSize : browserSize;
        const z = Math.min(1, c.zoom);
        const obstacles = [
          ...seatFitRects(v.seats, measuredRef.current),
          ...itemRects(v),
          ...framesRef.current.map((f) => frameWithHeader(f.rect, z)),
        ];
        const stage = stageSize();
        const ins = stageInsets(stage);
        const room = {
          x: (ins.left - c.x) / c.zoom,
          y: (ins.top - c.y) / c.zoom,
          w: (stage.w - ins.left - ins.right) / c.zoom,
          h: (stage.h - ins.top - ins.bottom) / c.zoom,
        };
        point = findFreeSpotWithin(size, obstacles, point, room) ?? point;
      }
      const add = kind === "note" ? a.addNote : kind === "drawing" ? a.addDrawing : a.addBrowser;
      whenId(add.call(a, point), revealNode);
    },
    [revealNode, stageCentreFlow, stageSize],
  );

  const commands: CanvasCommands = useMemo(
    () => ({
      addSeatAt,
      addItemAt,
      fitAll: () => fitAll(false),
      stageCentreFlow,
      newSeatTeamName: (clickPoint?: Point) => {
        const id = clickTeam(clickPoint) ?? defaultTeam();
        return viewRef.current.teams.find((t) => t.teamId === id)?.name ?? null;
      },
    }),
    [addSeatAt, addItemAt, fitAll, stageCentreFlow, clickTeam, defaultTeam],
  );

  // ---- boot and the initial camera ----

  useEffect(() => {
    void actions()
      .bootstrap()
      .catch(() => {});
  }, []);

  const contentKey = useMemo(
    () => rectsKey([...seats.map(seatRect), ...itemRects({ notes, drawings, browsers, taskBoards }), ...frames.map((f) => f.rect)]),
    [seats, notes, drawings, browsers, taskBoards, frames],
  );

  useEffect(() => {
    if (!loaded || contentKey === "" || initialDoneRef.current) return;
    const timer = setTimeout(() => {
      if (initialDoneRef.current) return;
      initialDoneRef.current = true;
      rootRef.current?.setAttribute("data-initial-fit", "done");
      const restored = validateCamera(savedCamera);
      const v = viewRef.current;
      // The Desk comes back with the camera it was saved beside, so the restored view still fits.
      const deskSeat = deskStore.getState().seatId ?? restoredDeskSeat(v.seats);
      if (deskSeat && !deskStore.getState().seatId) {
        deskRestoredRef.current = true;
        deskStore.getState().open(deskSeat);
      }
      if (restored) {
        setCamera(restored);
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
  }, [loaded, contentKey, savedCamera, setCamera, fitCameraFor]);

  // ---- camera reports from the stage ----

  const endInitialPhase = useCallback(() => {
    if (initialDoneRef.current) return;
    initialDoneRef.current = true;
    rootRef.current?.setAttribute("data-initial-fit", "done");
  }, []);
  endInitialPhaseRef.current = endInitialPhase;

  // The kit reports our own viewport changes too; only the user's moves (those that carry an
  // input event) are copied back, so a flight's in-between cameras never become the camera.
  const onMoveStart = useCallback(
    (event: MouseEvent | TouchEvent | null) => {
      if (!event) return;
      endInitialPhase();
      stopFlight();
      autoFitRef.current = false;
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

  // ---- wheel and keys ----

  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    return installStageWheel(stage, {
      camera: () => cameraRef.current,
      setCamera: (camera, zoomChanged) => {
        storeContext.markCameraMotion(zoomChanged);
        setCamera(camera);
      },
      onBoardWheel: () => {
        pointerRef.current.lastActivity = now();
        autoFitRef.current = false;
        endInitialPhase();
      },
    });
  }, [setCamera, endInitialPhase]);

  useEffect(() => installPageZoomGuard(), []);

  useEffect(
    () =>
      canvasKeyboardEffect({
        applyAction: (action) => applyAction(action),
        selectAll: () => {
          const v = viewRef.current;
          setSelection([
            ...v.seats.map((s) => s.seatId),
            ...v.notes.map((n) => n.noteId),
            ...v.drawings.map((d) => d.drawingId),
            ...v.browsers.map((b) => b.browserId),
            ...v.taskBoards.map((b) => b.boardId),
          ]);
        },
        undo: () => actions().undo(),
        redo: () => actions().redo(),
        escape: () => {
          if (!menuRef.current && deskStore.getState().seatId) {
            deskStore.getState().close();
            return;
          }
          setSelection([]);
          setMenu(null);
        },
        enter: () => {
          const v = viewRef.current;
          for (let i = selectionRef.current.length - 1; i >= 0; i--) {
            const id = selectionRef.current[i];
            if (v.seats.some((s) => s.seatId === id)) {
              deskStore.getState().open(id, { focus: true });
              return true;
            }
          }
          return false;
        },
        insideStage: (el) => stageRef.current?.contains(el) === true,
      }),
    [applyAction],
  );

  // ---- window events ----

  useEffect(() => {
    const onMenu = (event: Event) => {
      const word = (event as CustomEvent<unknown>).detail;
      const cameraWords: Record<string, CameraAction> = {
        "zoom-in": { kind: "zoom-in" },
        "zoom-out": { kind: "zoom-out" },
        "zoom-reset": { kind: "zoom-100" },
        "zoom-fit": { kind: "fit" },
        "zoom-selection": { kind: "fit-selection" },
      };
      if (typeof word !== "string") return;
      if (cameraWords[word]) applyAction(cameraWords[word]);
      else if (word === "new-seat") addSeatAt(stageCentreFlow());
      else if (word === "new-note") addItemAt("note");
      else if (word === "new-drawing") addItemAt("drawing");
      else if (word === "new-browser") addItemAt("browser");
    };
    const onMessageLead = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail as { seatId?: unknown } | null;
      const seatId = typeof detail?.seatId === "string" ? detail.seatId : null;
      const seat = seatId ? viewRef.current.seats.find((s) => s.seatId === seatId) : undefined;
      if (!seat) return;
      setSelection([seat.seatId]);
      actions().focusTeam(seat.teamId);
      deskStore.getState().open(seat.seatId, { focus: true });
    };
    const onFocusItem = (event: Event) => {
      const id = (event as CustomEvent<unknown>).detail;
      if (typeof id !== "string") return;
      if (viewNodeKind(viewRef.current, id)) revealNode(id);
    };
    window.addEventListener("zyl:menu", onMenu);
    window.addEventListener("zyl:message-lead", onMessageLead);
    window.addEventListener("zyl:focus-item", onFocusItem);
    return () => {
      window.removeEventListener("zyl:menu", onMenu);
      window.removeEventListener("zyl:message-lead", onMessageLead);
      window.removeEventListener("zyl:focus-item", onFocusItem);
    };
  }, [applyAction, addSeatAt, addItemAt, revealNode, stageCentreFlow]);

  // ---- new team: fit everything ----

  const teamCountRef = useRef<number | null>(null);
  useEffect(() => {
    const previous = teamCountRef.current;
    teamCountRef.current = teams.length;
    if (previous === null || teams.length <= previous || !initialDoneRef.current) return;
    const timer = setTimeout(() => fitAll(true), newTeamFitDelayMs);
    return () => clearTimeout(timer);
  }, [teams.length, fitAll]);

  // ---- the Desk ----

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
    // The restored camera was saved beside this Desk: keep it as it was.
    if (restoredDesk) return;
    if (desk.seatId && desk.seatId !== last.seatId) {
      const rect = rectOfId(desk.seatId);
      const stage = stageSize();
      if (rect && !isRectInsideInsets(rect, cameraRef.current, stage, stageInsets(stage))) {
        setCamera(panRectIntoView(rect, cameraRef.current, stage, stageInsets(stage)));
      }
    }
  }, [deskWidthPx, deskSeatId, fitAll, rectOfId, setCamera, stageSize]);

  // ---- automatic reveal of spawned seats and approvals ----

  const revealState = useRef({
    first: true,
    seatIds: new Set<string>(),
    approvalIds: new Set<string>(),
    heights: new Map<string, number>(),
    marked: new Set<string>(),
    timer: null as ReturnType<typeof setTimeout> | null,
  });
  const heightsKey = useMemo(
    // An approval counts on its own: below zoom 0.5 the card keeps its height when one arrives.
    () => seats.map((s) => `${s.seatId}:${s.approval != null ? "a" : ""}:${measuredRef.current.get(s.seatId)?.h ?? ""}`).join(";"),
    // measuredVersion moves whenever a measured size changes
    [seats, measuredVersion],
  );

  useEffect(() => {
    const st = revealState.current;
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
      const view2 = viewRef.current;
      const stage = stageSize();
      const markedSeats = view2.seats.filter((s) => st.marked.has(s.seatId));
      const rects = seatFitRects(markedSeats, measuredRef.current);
      // While the view is a fit of everything, the seats a grown card pushed aside count too.
      const watched = autoFitRef.current ? seatFitRects(view2.seats, measuredRef.current) : rects;
      if (watched.every((r) => isRectInsideInsets(r, cameraRef.current, stage, stageInsets(stage)))) {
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
        let camera = cameraRef.current;
        for (const r of rects) camera = panRectIntoView(r, camera, stage, stageInsets(stage));
        setCamera(camera, true);
      } else {
        fitAll(true);
      }
    };
    st.timer = setTimeout(check, revealCheckDelayMs);
  }, [heightsKey, fitAll, setCamera, stageSize]);

  useEffect(
    () => () => {
      const t = revealState.current.timer;
      if (t) clearTimeout(t);
    },
    [],
  );

  // ---- nodes and edges ----

  const measured: MeasuredSizes = measuredRef.current;
  const nodes = useMemo(
    () => [
      ...buildSeatNodes(shownSeats, { zoom, selection: selectionSet, measured, portsRevealed }),
      ...buildItemNodes({ notes, drawings, browsers, taskBoards }, { selection: selectionSet, measured }),
    ],
    // the measured cache is read through measuredVersion
    [shownSeats, notes, drawings, browsers, taskBoards, selectionSet, portsRevealed, far, measuredVersion],
  );

  const edges = useMemo(() => {
    const centre = new Map<string, number>();
    for (const s of seats) centre.set(s.seatId, s.position.x + s.size.w / 2);
    for (const r of [...notes.map((n) => ({ id: n.noteId, ...n })), ...drawings.map((d) => ({ id: d.drawingId, ...d }))]) {
      centre.set(r.id, r.position.x + r.size.w / 2);
    }
    for (const r of [...browsers.map((b) => ({ id: b.browserId, ...b })), ...taskBoards.map((b) => ({ id: b.boardId, ...b }))]) {
      centre.set(r.id, r.position.x + r.size.w / 2);
    }
    const names = edgeNames({ seats, notes, drawings, browsers, taskBoards });
    return [...cableEdges(cables, selectionSet, names), ...contextCableEdges(contextCables, selectionSet, (id) => centre.get(id), names)];
  }, [cables, contextCables, seats, notes, drawings, browsers, taskBoards, selectionSet]);

  const stageNodes = useMemo(() => {
    if (nodes.length <= visibleOnlyNodeCount) return nodes;
    const stage = stageSize();
    const area = mountArea ?? viewArea(cameraRef.current, stage, Math.max(stage.w, stage.h));
    const keep = new Set(selectionSet);
    for (const edge of edges) {
      keep.add(edge.source);
      keep.add(edge.target);
    }
    return nodesForStage(nodes, area, keep);
  }, [nodes, edges, selectionSet, mountArea, stageSize]);

  // Measured sizes are dropped for nodes that left the view.
  useEffect(() => {
    const ids = new Set(nodes.map((n) => n.id));
    for (const id of [...measuredRef.current.keys()]) if (!ids.has(id)) measuredRef.current.delete(id);
  }, [nodes]);

  const onNodesChange = useCallback((changes: NodeChangeset<Node>) => {
    let measuredChanged = false;
    const select: Array<{ id: string; on: boolean }> = [];
    for (const change of changes) {
      if (change.type === "dimensions" && change.dimensions) {
        const old = measuredRef.current.get(change.id);
        const next = { w: change.dimensions.width, h: change.dimensions.height };
        if (!old || old.w !== next.w || old.h !== next.h) {
          measuredRef.current.set(change.id, next);
          measuredChanged = true;
        }
      } else if (change.type === "position" && change.position && change.dragging) {
        const v = viewRef.current;
        if (v.seats.some((s) => s.seatId === change.id)) actions().moveSeat(change.id, change.position);
        else if (viewNodeKind(v, change.id)) actions().moveItem(change.id, change.position);
      } else if (change.type === "select") {
        select.push({ id: change.id, on: change.selected });
      }
    }
    if (measuredChanged) setMeasuredVersion((n) => n + 1);
    if (select.length > 0) {
      setSelection((current) => {
        let next = current;
        for (const { id, on } of select) {
          if (on && !next.includes(id)) next = [...next, id];
          else if (!on && next.includes(id)) next = next.filter((x) => x !== id);
        }
        return next;
      });
      const v = viewRef.current;
      for (const { id, on } of select) {
        const seat = on ? v.seats.find((s) => s.seatId === id) : undefined;
        if (seat) actions().focusTeam(seat.teamId);
      }
    }
  }, []);

  const onNodeDragStart = useCallback(() => actions().pushUndo(), []);
  const onNodeDragStop = useCallback((_e: MouseEvent | TouchEvent, _node: CanvasFlowNode, dragged: CanvasFlowNode[]) => actions().endDrag(dragged.map((n) => n.id)), []);

  const onNodeClick = useCallback((_e: ReactMouseEvent, node: Node) => {
    const shown = deskStore.getState().seatId;
    if (node.type === "seat" && shown && shown !== node.id) deskStore.getState().open(node.id);
  }, []);

  // A click on the empty stage clears the whole selection; the kit deselects only nodes.
  const onPaneClick = useCallback(() => setSelection((current) => (current.length > 0 ? [] : current)), []);

  const onEdgeClick = useCallback((_e: ReactMouseEvent, edge: Edge) => {
    setSelection((current) => (current.includes(edge.id) ? current.filter((x) => x !== edge.id) : [...current, edge.id]));
  }, []);

  // ---- connections ----

  const isSeat = (id: string | null | undefined) => !!id && viewRef.current.seats.some((s) => s.seatId === id);

  const isValidConnection: IsValidConnection<Edge> = useCallback((edge) => {
    const { source, target } = edge;
    if (isSeat(source)) return true;
    const v = viewRef.current;
    const kind = viewNodeKind(v, source);
    const seat = v.seats.find((s) => s.seatId === target);
    if (!kind || !seat) return false;
    const links = v.contextCables.map((c) => ({ nodeId: c.nodeId, seatId: c.seatId }));
    const check = checkContextLink({ id: source, kind }, { id: seat.seatId, kind: "seat", name: seat.name }, links, (id) => viewNodeKind(v, id));
    return check.ok;
  }, []);

  const onConnectStart = useCallback((_e: MouseEvent | TouchEvent, params: OnConnectStartParams) => {
    const id = params.nodeId;
    if (id && !isSeat(id) && viewNodeKind(viewRef.current, id)) {
      ctxSourceRef.current = id;
      rootRef.current?.classList.add(ctxDraggingClass);
    } else {
      ctxSourceRef.current = null;
    }
  }, []);

  const onConnect = useCallback((connection: Connection) => {
    const { source, target } = connection;
    if (isSeat(source)) actions().tryAddCable(source, target);
    else actions().tryAddContextCable(source, target);
  }, []);

  const onConnectEnd = useCallback((event: MouseEvent | TouchEvent, state: FinalConnectionState) => {
    rootRef.current?.classList.remove(ctxDraggingClass);
    const item = ctxSourceRef.current;
    ctxSourceRef.current = null;
    if (!item || state.isValid) return;
    const target = dropTargetAt(event);
    if (target && target !== item) actions().tryAddContextCable(item, target);
  }, []);

  const onReconnect = useCallback((old: Edge, connection: Connection) => {
    const cable = viewRef.current.cables.find((c) => c.cableId === old.id);
    if (!cable || cable.flow !== "none") {
      actions().toast(seatTaskRidingText);
      return;
    }
    actions().reconnectCable(cable.cableId, connection.source, connection.target);
  }, []);

  // ---- context menus ----

  const openMenu = useCallback(
    (event: { clientX: number; clientY: number; preventDefault(): void }, kind: ContextMenuKind, targetId?: string) => {
      event.preventDefault();
      const flowPosition = flow.screenToFlowPosition({ x: event.clientX, y: event.clientY });
      setMenu({ x: event.clientX, y: event.clientY, kind, targetId, flowPosition });
    },
    [flow],
  );

  const onPaneContextMenu = useCallback((e: ReactMouseEvent | MouseEvent) => openMenu(e, "canvas"), [openMenu]);
  const onNodeContextMenu = useCallback(
    (e: ReactMouseEvent, node: Node) => {
      const kind = (["seat", "note", "drawing", "browser", "board"] as const).find((k) => k === node.type);
      if (kind) openMenu(e, kind, node.id);
    },
    [openMenu],
  );
  const onEdgeContextMenu = useCallback(
    (e: ReactMouseEvent, edge: Edge) => openMenu(e, edge.type === "context" ? "context-cable" : "cable", edge.id),
    [openMenu],
  );

  // ---- pointer: port reveal and the busy test ----

  const rafRef = useRef<number | null>(null);
  const pointerPosRef = useRef<Point>({ x: -1e6, y: -1e6 });
  const onMouseMove = useCallback((e: ReactMouseEvent) => {
    pointerPosRef.current = { x: e.clientX, y: e.clientY };
    if (rafRef.current !== null) return;
    rafRef.current = requestAnimationFrame(() => {
      rafRef.current = null;
      const stage = stageRef.current?.getBoundingClientRect();
      const p = pointerPosRef.current;
      const local = { x: p.x - (stage?.left ?? 0), y: p.y - (stage?.top ?? 0) };
      const next = revealedPorts(viewRef.current.seats, measuredRef.current, cameraRef.current, local);
      setPortsRevealed((current) => (sameMembers(current, next) ? current : next));
    });
  }, []);
  useEffect(
    () => () => {
      if (rafRef.current !== null) cancelAnimationFrame(rafRef.current);
    },
    [],
  );

  const onPointerDown = useCallback(() => {
    pointerRef.current = { down: true, lastActivity: now() };
  }, []);
  const onPointerUp = useCallback(() => {
    pointerRef.current = { down: false, lastActivity: now() };
  }, []);

  // ---- team strips ----

  const pressStrip = useCallback((teamId: string) => {
    actions().focusTeam(teamId);
    setSelection((current) => (current.length > 0 ? [] : current));
  }, []);

  const stripMenu = useCallback((team: TeamView, client: Point) => {
    const frame = framesRef.current.find((f) => f.teamId === team.teamId);
    setMenu({
      x: client.x,
      y: client.y,
      kind: "team",
      targetId: team.teamId,
      flowPosition: frame ? { x: frame.rect.x, y: frame.rect.y } : undefined,
    });
  }, []);

  const zoom3 = Math.round(zoom * 1000) / 1000;

  return (
    <div
      ref={rootRef}
      className="zyl-app"
      onMouseMove={onMouseMove}
      onPointerDownCapture={onPointerDown}
      onPointerUpCapture={onPointerUp}
      onClick={() => setMenu(null)}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div ref={stageRef} className="zyl-stage" style={{ "--zyl-zoom": String(zoom3) } as React.CSSProperties}>
        <ReactFlow
          nodes={stageNodes}
          edges={edges as Edge[]}
          nodeTypes={canvasNodeTypes}
          edgeTypes={canvasEdgeTypes}
          onNodesChange={onNodesChange}
          onNodeDragStart={onNodeDragStart}
          onNodeDragStop={onNodeDragStop}
          onNodeClick={onNodeClick}
          onEdgeClick={onEdgeClick}
          onPaneClick={onPaneClick}
          onConnect={onConnect}
          onConnectStart={onConnectStart}
          onConnectEnd={onConnectEnd}
          onReconnect={onReconnect}
          isValidConnection={isValidConnection}
          onMoveStart={onMoveStart}
          onMove={onMove}
          onMoveEnd={onMoveEnd}
          onPaneContextMenu={onPaneContextMenu}
          onNodeContextMenu={onNodeContextMenu}
          onEdgeContextMenu={onEdgeContextMenu}
          minZoom={minZoom}
          maxZoom={maxZoom}
          onlyRenderVisibleElements={nodes.length > visibleOnlyNodeCount}
          defaultViewport={{ x: 0, y: 0, zoom: 1 }}
          nodeDragThreshold={dragThresholdPx}
          connectionRadius={connectRadius}
          reconnectRadius={connectRadius}
          panOnDrag={[1]}
          selectionOnDrag
          panActivationKeyCode={["Space", "Meta"]}
          multiSelectionKeyCode="Shift"
          deleteKeyCode={null}
          zoomOnScroll={false}
          panOnScroll={false}
          zoomOnPinch={false}
          zoomOnDoubleClick={false}
          preventScrolling={false}
          disableKeyboardA11y
          edgesReconnectable
          proOptions={{ hideAttribution: true }}
        >
          <Background variant={BackgroundVariant.Dots} gap={dotGridGap(zoom)} size={dotSize(zoom)} color="var(--zyl-dot)" />
          <ViewportPortal>
            <div className="zyl-team-frames">
              {frames.map((f) => (
                <div
                  key={f.teamId}
                  className={[
                    "zyl-team-frame",
                    f.teamId === activeTeamId ? "zyl-team-frame--active" : "",
                    f.running ? "zyl-team-frame--running" : "",
                  ]
                    .filter(Boolean)
                    .join(" ")}
                  style={{ left: f.rect.x, top: f.rect.y, width: f.rect.w, height: f.rect.h }}
                />
              ))}
            </div>
            {frames.map((f) => {
              const strip = headerRect(f.rect, zoom3);
              const scale = headerScale(zoom3);
              const tall = isNarrowStrip(f.rect.w, zoom3);
              const active = f.teamId === activeTeamId;
              return (
                <div
                  key={f.teamId}
                  className="zyl-team-strip-slot nodrag nopan"
                  data-team-id={f.teamId}
                  style={{ left: strip.x, top: strip.y, width: strip.w / scale, height: strip.h / scale, transform: `scale(${scale})` }}
                  onPointerDown={() => pressStrip(f.teamId)}
                  onContextMenu={(e) => {
                    e.preventDefault();
                    e.stopPropagation();
                    stripMenu(f.team, { x: e.clientX, y: e.clientY });
                  }}
                >
                  <TeamStrip
                    team={f.team}
                    frame={f.rect}
                    tall={tall}
                    active={active}
                    onPress={() => pressStrip(f.teamId)}
                    onMenu={(p) => stripMenu(f.team, p)}
                  />
                </div>
              );
            })}
          </ViewportPortal>
        </ReactFlow>
        <div className="zyl-vignette" />
        <CanvasLogo />
        <ActivityFeed />
        <CanvasDockSlot commands={commands} />
        <ToastList />
        <CanvasFileNotice />
      </div>
      <Desk />
      <CanvasSheetLayer />
      <TeamGoalEditor />
      {menu && <CanvasContextMenuSlot menu={menu} close={() => setMenu(null)} commands={commands} />}
    </div>
  );
}

