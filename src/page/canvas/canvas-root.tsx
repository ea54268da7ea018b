// The canvas root: boots the store, turns its view into the stage's nodes and edges, draws team
// frames and strips, and turns what happens on the stage into store actions; the camera, the
// automatic reveal, cables, menus and new things live in their own hooks beside it.

import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { MouseEvent as ReactMouseEvent, ReactNode } from "react";
import { Background, BackgroundVariant, ReactFlow, ViewportPortal, useReactFlow, useViewportStore, type Edge, type Node, type NodeChangeset } from "@xyflow/react";
import { useStore } from "zustand";
import { deskStore } from "../store/desk-store";
import { viewNodeKind } from "../model/document/layout-document";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import type { StoreState } from "../store/store-context";
import { canvasKeyboardEffect, installPageZoomGuard, type CameraAction } from "./camera-input";
import {
  buildItemNodes,
  buildSeatNodes,
  cableEdges,
  clearOfGrownSeats,
  grownCardLift,
  connectRadius,
  contextCableEdges,
  dragThresholdPx,
  edgeNames,
  itemRects,
  keepUnchanged,
  revealedPorts,
  sameMembers,
  sameSeatLayout,
  type MeasuredSizes,
  nodesForStage,
  type StageView,
} from "./canvas-model";
import { Desk, useDeskWidth } from "../panels/desk";
import { ActivityFeed } from "./activity-feed";
import { CanvasFileNotice } from "./canvas-file-notice";
import { CanvasContextMenuSlot } from "./context-menu";
import { CanvasDockSlot, CanvasLogo } from "./dock";
import { canvasEdgeTypes, type CanvasFlowEdge } from "./edges";
import { canvasNodeTypes, type CanvasFlowNode } from "./node-types";
import { CanvasSheetLayer } from "./sheet-gates";
import { TeamFrames } from "./team-frames";
import { TeamGoalEditor } from "./team-strip";
import { ToastList } from "./toasts";
import {
  dotGridGap,
  dotSize,
  maxZoom,
  minZoom,
  rectsKey,
  seatRect,
  stageInsets,
  teamFrames,
  viewArea,
  type Camera,
  type Point,
  type Size,
  type TeamFrame,
} from "../model/document/stage-geometry";
import { useCanvasCamera } from "./use-canvas-camera";
import { useAfterFirstView } from "./after-first-view";
import { nodeTextZoom, SettledZoomContext, useSettledZoom } from "./settled-zoom";
import { useCanvasCommands } from "./use-canvas-commands";
import { useCanvasConnections } from "./use-canvas-connections";
import { useCanvasMenus } from "./use-canvas-menus";
import type { SeatView, TeamView } from "../model/view-types";
import "./canvas.css";
import { pageEvents } from "../contracts/page-events";

/**
 * Takes the store's state at the moment of the call and subscribes to nothing, so callbacks and
 * effects with empty dependency lists still reach current actions and cause no render.
 */
function actions(): StoreState {
  return canvasStore.getState();
}

/** Above this many nodes the stage mounts only those on screen: a canvas of thousands of notes would not come up otherwise. */
const visibleOnlyNodeCount = 400;

/** Below this zoom full cards scale their text up so far that seat heads drop the role chip. */
const tightHeadZoom = 0.62;

/**
 * Maps the page menu event's words to camera actions. `onMenu` tries this table first and compares
 * a word with the "new-" words only when it has no entry here.
 */
const cameraWords: Readonly<Record<string, CameraAction>> = {
  "zoom-in": { kind: "zoom-in" },
  "zoom-out": { kind: "zoom-out" },
  "zoom-reset": { kind: "zoom-100" },
  "zoom-fit": { kind: "fit" },
  "zoom-selection": { kind: "fit-selection" },
};

/** The dots follow the live zoom; the kit redraws its background on every camera change anyway. */
function StageDots(): ReactNode {
  // Only this component subscribes to the live zoom, so a zoom gesture redraws the dots without
  // rendering `CanvasApp`. Selecting the third transform entry alone means a pan, which changes
  // just x and y, does not trigger this subscription.
  const zoom = useViewportStore((s) => s.transform[2]);
  return <Background variant={BackgroundVariant.Dots} gap={dotGridGap(zoom)} size={dotSize(zoom)} color="var(--zyl-dot)" />;
}

/**
 * The store's seats as the root draws them: the list last taken while it places the same cards
 * (`sameSeatLayout`). A streaming seat's rebuild then renders its own card only (each card reads
 * its seat from the store); the root, the strips and the edges stay as they are.
 */
function useSeatLayout(): readonly SeatView[] {
  // The list last handed out. Because a same-layout rebuild returns this older list, its seats may
  // be stale in any field `sameSeatLayout` does not compare. Code fed from it may rely on ids,
  // teams, names, places, sizes and whether an approval is open, and on nothing else.
  const lastRef = useRef<readonly SeatView[] | null>(null);
  const select = useCallback((s: StoreState) => {
    const last = lastRef.current;
    // Returning the identical array is what stops the render, since the store hook compares
    // selections by identity. An equal copy would render the root again.
    if (last !== null && sameSeatLayout(last, s.seats)) return last;
    lastRef.current = s.seats;
    return s.seats;
  }, []);
  return useCanvasStore(select);
}

/**
 * Data runs in one direction through the memos below: stored seats and measured sizes give the
 * lifts, the lifts give the drawn seats, and those give the team frames and nodes. What the stage
 * reports comes back through `onNodesChange`, which writes sizes to a ref and positions to the
 * store. The order of the hooks follows this chain, with refs carrying values that are needed
 * earlier than they are made.
 */
export function CanvasApp() {
  const seats = useSeatLayout();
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
  const flow = useReactFlow<CanvasFlowNode>();

  const rootRef = useRef<HTMLDivElement>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  // Holds seat, item and cable ids together, in the order they were selected. The order matters:
  // Enter opens the last selected seat, so new ids must be appended.
  const [selection, setSelection] = useState<string[]>([]);
  const selectionRef = useRef<string[]>([]);
  selectionRef.current = selection;
  const [portsRevealed, setPortsRevealed] = useState<ReadonlySet<string>>(() => new Set());
  // This map is changed in place and keeps its identity, so React cannot see a new size in it.
  // Whoever stores a changed size must also raise `measuredVersion`, and a memo that reads the map
  // needs that number, or something derived from it, among its dependencies.
  const measuredRef = useRef(new Map<string, Size>());
  const [measuredVersion, setMeasuredVersion] = useState(0);

  // Everything drawn at a zoom follows the camera's once it holds still: a zoom gesture moves
  // only the stage's transform.
  const settledZoom = useSettledZoom();
  const zoom = settledZoom.zoom;
  const far = zoom < 0.5;
  // A card that grows for an approval or a question grows up where growing down would take its
  // foot under the dock; the camera stays where the user put it. Each lift is taken from the
  // camera of the moment the card grew, so panning afterwards does not slide the card.
  const liftsRef = useRef(new Map<string, { h: number; lift: number }>());
  // The lifts need the camera, but the camera hook below needs the view that the lifts shape. This
  // ref breaks the circle: it is null during the first render, when a lift would come out as 0,
  // and is filled further down on each render.
  const liftViewRef = useRef<(() => { camera: Camera; stage: Size }) | null>(null);
  const lifts = useMemo(() => {
    const kept = liftsRef.current;
    const next = new Map<string, { h: number; lift: number }>();
    const out = new Map<string, number>();
    // Far out, no seat is visited, so the kept lifts are dropped as well. Zooming back in works
    // each lift out afresh from the camera of that moment.
    for (const seat of far ? [] : seats) {
      const h = measuredRef.current.get(seat.seatId)?.h;
      // A seat counts as grown only with an open approval and a measured height above its stored
      // one. Without a measurement there is nothing to lift yet; the size report that follows
      // raises `measuredVersion` and brings the seat back here.
      if (seat.approval == null || h === undefined || h <= seat.size.h) continue;
      const old = kept.get(seat.seatId);
      // The lift holds for as long as the measured height stays the same, and a new height makes
      // it be worked out again. A kept lift of 0 counts as an answer too, which is why the test
      // below is against null and not for a falsy value.
      let lift = old && old.h === h ? old.lift : null;
      if (lift === null) {
        const at = liftViewRef.current?.();
        // For example, at zoom 1 with camera y 0, take a card at y 450 that is stored 200 high and
        // measured 300, on a stage 800 high with a bottom inset of 100. Its foot would land at
        // 750, which is 50 below the free room's end at 700, so it is lifted by 50 if its head has
        // that much room above.
        lift = at ? grownCardLift(seatRect(seat), h - seat.size.h, at.camera, at.stage, stageInsets(at.stage)) : 0;
      }
      next.set(seat.seatId, { h, lift });
      if (lift > 0) out.set(seat.seatId, lift);
    }
    liftsRef.current = next;
    return out;
    // measuredVersion moves whenever a measured size changes
  }, [seats, far, measuredVersion]);
  // Seats as drawn: grown cards lifted, and neighbours they still cover moved clear (in the drawing only).
  const shownSeats = useMemo(() => clearOfGrownSeats(seats, measuredRef.current, far, lifts), [seats, far, lifts]);
  const view: StageView = { seats: shownSeats, notes, drawings, browsers, taskBoards, cables, contextCables, teams, activeTeamId };
  // Refreshed during every render so that long-lived handlers see the latest view without being
  // rebuilt. Its seats are at their drawn positions, which can differ from the stored ones near a
  // grown card.
  const viewRef = useRef(view);
  viewRef.current = view;

  const frames = useMemo(
    () => teamFrames(teams, shownSeats, measuredRef.current),
    // measuredVersion moves whenever a measured size changes
    [teams, shownSeats, measuredVersion],
  );
  const framesRef = useRef<TeamFrame<TeamView>[]>(frames);
  framesRef.current = frames;

  // Seats enter with their stored rectangles, while the frames were computed from the drawn ones.
  const contentKey = useMemo(
    () => rectsKey([...seats.map(seatRect), ...itemRects({ notes, drawings, browsers, taskBoards }), ...frames.map((f) => f.rect)]),
    [seats, notes, drawings, browsers, taskBoards, frames],
  );

  const camera = useCanvasCamera({
    flow,
    rootRef,
    stageRef,
    viewRef,
    framesRef,
    measuredRef,
    seats,
    selectionRef,
    setSelection,
    setZoom: settledZoom.follow,
    loaded,
    savedCamera,
    contentKey,
    teamCount: teams.length,
    deskWidthPx,
    deskSeatId,
  });
  const { cameraRef, mountArea, stageSize, applyAction, revealNode } = camera;
  // The function reads `cameraRef` when it is called, so a lift uses the live camera even if the
  // root has not rendered since the last pan.
  liftViewRef.current = () => ({ camera: cameraRef.current, stage: stageSize() });
  const commands = useCanvasCommands({ camera, viewRef, framesRef, measuredRef, selectionRef });
  const connections = useCanvasConnections(viewRef, rootRef);
  const menus = useCanvasMenus(flow, framesRef);
  const { menuRef, closeMenu, stripMenu } = menus;

  // In a task after the first view's effects: the store's first build and the render it brings
  // would otherwise run in the same task as them.
  useEffect(() => {
    // The cleanup cancels the timer, so a mount that is undone before the task runs never boots
    // the store. A rejected boot is swallowed here, so it does not surface as an unhandled
    // rejection.
    const timer = setTimeout(() => {
      void actions()
        .bootstrap()
        .catch(() => {});
    }, 0);
    return () => clearTimeout(timer);
  }, []);

  // ---- nodes and edges ----

  const selectionSet = useMemo(() => new Set(selection), [selection]);
  const measured: MeasuredSizes = measuredRef.current;
  const keptNodesRef = useRef(new Map<string, CanvasFlowNode>());
  // `far` stands in the dependencies instead of `zoom`, so zooming from 0.8 to 0.9 rebuilds no
  // nodes, while crossing 0.5 does. `keepUnchanged` also rewrites the kept map on each run, so
  // that map must serve this list alone; the edges have their own.
  const nodes = useMemo(
    () =>
      keepUnchanged(
        [
          ...buildSeatNodes(shownSeats, { zoom, selection: selectionSet, measured, portsRevealed }),
          ...buildItemNodes({ notes, drawings, browsers, taskBoards }, { selection: selectionSet, measured }),
        ],
        keptNodesRef.current,
      ),
    // the measured cache is read through measuredVersion
    [shownSeats, notes, drawings, browsers, taskBoards, selectionSet, portsRevealed, far, measuredVersion],
  );

  const keptEdgesRef = useRef(new Map<string, CanvasFlowEdge>());
  const edges = useMemo(() => {
    // Horizontal centres decide which side of an item a context cable leaves. A note at x 100 and
    // 200 wide has its centre at 200; a seat at x 500 and 300 wide has its at 650, so the cable
    // leaves on the right. Stored seats are enough here because making room for grown cards
    // changes only y.
    const centre = new Map<string, number>();
    for (const s of seats) centre.set(s.seatId, s.position.x + s.size.w / 2);
    for (const r of [...notes.map((n) => ({ id: n.noteId, ...n })), ...drawings.map((d) => ({ id: d.drawingId, ...d }))]) {
      centre.set(r.id, r.position.x + r.size.w / 2);
    }
    for (const r of [...browsers.map((b) => ({ id: b.browserId, ...b })), ...taskBoards.map((b) => ({ id: b.boardId, ...b }))]) {
      centre.set(r.id, r.position.x + r.size.w / 2);
    }
    const names = edgeNames({ seats, notes, drawings, browsers, taskBoards });
    return keepUnchanged<CanvasFlowEdge>(
      [...cableEdges(cables, selectionSet, names), ...contextCableEdges(contextCables, selectionSet, (id) => centre.get(id), names)],
      keptEdgesRef.current,
    );
  }, [cables, contextCables, seats, notes, drawings, browsers, taskBoards, selectionSet]);

  const stageNodes = useMemo(() => {
    // Exactly 400 nodes are still handed over whole; filtering starts at 401. The same count
    // switches on `onlyRenderVisibleElements` below, and both test the full list, not the filtered
    // one.
    if (nodes.length <= visibleOnlyNodeCount) return nodes;
    const stage = stageSize();
    const area = mountArea ?? viewArea(cameraRef.current, stage, Math.max(stage.w, stage.h));
    const keep = new Set(selectionSet);
    // Both ends of every cable stay on the stage even when they are off screen, because an edge
    // cannot be drawn without its source and target nodes.
    for (const edge of edges) {
      keep.add(edge.source);
      keep.add(edge.target);
    }
    return nodesForStage(nodes, area, keep);
  }, [nodes, edges, selectionSet, mountArea, stageSize, cameraRef]);

  // Measured sizes are dropped for nodes that left the view.
  useEffect(() => {
    // The ids come from `nodes`, not `stageNodes`, so a node that is merely filtered out off
    // screen keeps its measured size and is not treated as gone.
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
        // Only a real change of size counts. Raising the version for an identical report would
        // rebuild lifts, frames and nodes for nothing.
        if (!old || old.w !== next.w || old.h !== next.h) {
          measuredRef.current.set(change.id, next);
          measuredChanged = true;
        }
      } else if (change.type === "position" && change.position && change.dragging) {
        const v = viewRef.current;
        if (v.seats.some((s) => s.seatId === change.id)) {
          // Dragged, a lifted card is stored where it is drawn.
          const lifted = liftsRef.current.get(change.id);
          // This changes the kept record itself, so the next run of the lifts finds the same
          // height and reuses 0. Say a card stored at y 300 with a lift of 80 is drawn at 220 and
          // dragged to 225: 225 is stored and drawn. With the lift left at 80 it would jump to
          // 145.
          if (lifted) lifted.lift = 0;
          actions().moveSeat(change.id, change.position);
        }
        else if (viewNodeKind(v, change.id)) actions().moveItem(change.id, change.position);
      } else if (change.type === "select") {
        select.push({ id: change.id, on: change.selected });
      }
    }
    if (measuredChanged) setMeasuredVersion((n) => n + 1);
    if (select.length > 0) {
      // The update works on the current list, so several batches before a render add up. If
      // nothing changes, the same array is returned and React skips the render.
      setSelection((current) => {
        let next = current;
        for (const { id, on } of select) {
          if (on && !next.includes(id)) next = [...next, id];
          else if (!on && next.includes(id)) next = next.filter((x) => x !== id);
        }
        return next;
      });
      // Focusing a team is a store action, so it stays outside the state updater, which must be
      // free of side effects. When several seats are selected at once, the last one's team is
      // focused last.
      const v = viewRef.current;
      for (const { id, on } of select) {
        const seat = on ? v.seats.find((s) => s.seatId === id) : undefined;
        if (seat) actions().focusTeam(seat.teamId);
      }
    }
  }, []);

  // Runs once per drag, before the moves reach the store, so the step is pushed ahead of the first
  // changed position.
  const onNodeDragStart = useCallback(() => actions().pushUndo(), []);
  const onNodeDragStop = useCallback((_e: MouseEvent | TouchEvent, _node: CanvasFlowNode, dragged: CanvasFlowNode[]) => actions().endDrag(dragged.map((n) => n.id)), []);

  const onNodeClick = useCallback((_e: ReactMouseEvent, node: Node) => {
    const shown = deskStore.getState().seatId;
    // A click only switches a desk that is already open to another seat. With the desk closed, a
    // click just selects.
    if (node.type === "seat" && shown && shown !== node.id) deskStore.getState().open(node.id);
  }, []);

  // A click on the empty stage clears the whole selection; the kit deselects only nodes.
  const onPaneClick = useCallback(() => setSelection((current) => (current.length > 0 ? [] : current)), []);

  const onEdgeClick = useCallback((_e: ReactMouseEvent, edge: Edge) => {
    // A plain click toggles a cable and leaves the rest of the selection alone. The edges take
    // their selected state from this list.
    setSelection((current) => (current.includes(edge.id) ? current.filter((x) => x !== edge.id) : [...current, edge.id]));
  }, []);

  // ---- keys ----

  useEffect(() => installPageZoomGuard(), []);

  useEffect(
    () =>
      canvasKeyboardEffect({
        applyAction: (action) => applyAction(action),
        selectAll: () => {
          const v = viewRef.current;
          // Cables are left out, so this replaces any selected cable with seats and items only.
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
          // Escape works in steps. With the desk open and no menu, the first press closes the desk
          // and keeps the selection; the next one clears it. With a menu open, the menu and the
          // selection go and the desk stays.
          if (!menuRef.current && deskStore.getState().seatId) {
            deskStore.getState().close();
            return;
          }
          setSelection([]);
          closeMenu();
        },
        enter: () => {
          const v = viewRef.current;
          // Searches backwards past items and cables, so a selection of a seat followed by a note
          // still opens the seat. False tells the caller that no seat was opened.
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
    [applyAction, menuRef, closeMenu],
  );

  // ---- window events ----

  const { addSeatAt, addItemAt, stageCentreFlow } = commands;
  useEffect(() => {
    const onMenu = (event: Event) => {
      // Window events can carry anything, so each handler checks the type of its detail before
      // using it and ignores what does not fit.
      const word = (event as CustomEvent<unknown>).detail;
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
    window.addEventListener(pageEvents.menu, onMenu);
    window.addEventListener(pageEvents.messageLead, onMessageLead);
    window.addEventListener(pageEvents.focusItem, onFocusItem);
    return () => {
      window.removeEventListener(pageEvents.menu, onMenu);
      window.removeEventListener(pageEvents.messageLead, onMessageLead);
      window.removeEventListener(pageEvents.focusItem, onFocusItem);
    };
  }, [applyAction, addSeatAt, addItemAt, revealNode, stageCentreFlow]);

  // ---- pointer: port reveal ----

  const rafRef = useRef<number | null>(null);
  // Starts far outside any stage, so no port can count as near before the first move.
  const pointerPosRef = useRef<Point>({ x: -1e6, y: -1e6 });
  const onMouseMove = useCallback(
    (e: ReactMouseEvent) => {
      pointerPosRef.current = { x: e.clientX, y: e.clientY };
      // At most one frame is pending. Later moves only overwrite the stored point, and the frame
      // then reads the newest one, so many moves cost a single pass over the seats.
      if (rafRef.current !== null) return;
      rafRef.current = requestAnimationFrame(() => {
        rafRef.current = null;
        const stage = stageRef.current?.getBoundingClientRect();
        const p = pointerPosRef.current;
        // `revealedPorts` works in stage pixels, so the stage's own offset is taken off the client
        // point: a pointer at 300 over a stage starting at 40 becomes 260.
        const local = { x: p.x - (stage?.left ?? 0), y: p.y - (stage?.top ?? 0) };
        const next = revealedPorts(viewRef.current.seats, measuredRef.current, cameraRef.current, local);
        // Keeps the old set when its members are the same. A new set would rebuild the nodes on
        // every frame in which the pointer moves.
        setPortsRevealed((current) => (sameMembers(current, next) ? current : next));
      });
    },
    [cameraRef],
  );
  useEffect(
    () => () => {
      // Without this, a frame still pending at unmount would run against a stage that is gone.
      if (rafRef.current !== null) cancelAnimationFrame(rafRef.current);
    },
    [],
  );


  // ---- team strips ----

  const pressStrip = useCallback((teamId: string) => {
    actions().focusTeam(teamId);
    setSelection((current) => (current.length > 0 ? [] : current));
  }, []);

  // The strips, dock and desk come in a task after the first view.
  const later = useAfterFirstView();

  // Three decimals are enough for text sizes, and a tiny zoom difference then leaves the value
  // alone: 0.33333 and 0.33329 both give 0.333, so the team layer is not rebuilt.
  const textZoom = Math.round(zoom * 1000) / 1000;
  // The portal looks its layer up on every render of its children: they change only with what they draw.
  const teamLayer = useMemo(
    () => <TeamFrames frames={frames} activeTeamId={activeTeamId} zoom={textZoom} onPress={pressStrip} onMenu={stripMenu} />,
    [frames, activeTeamId, textZoom, pressStrip, stripMenu],
  );

  // The zoom variable is set twice: the stage carries the plain text zoom, and inside the flow the
  // value from `nodeTextZoom` overrides it. The kit's own scroll, pinch and double-click zoom are
  // off, as is its delete key. Dragging with the middle button pans, which leaves the left button
  // on the empty stage free to draw a selection box.
  return (
    <div
      ref={rootRef}
      className="zyl-app"
      onMouseMove={onMouseMove}
      onClick={closeMenu}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div ref={stageRef} className={`zyl-stage${textZoom < tightHeadZoom ? " zyl-stage--tight" : ""}`} style={{ "--zyl-zoom": String(textZoom) } as React.CSSProperties}>
        <SettledZoomContext.Provider value={textZoom}>
          <ReactFlow
            style={{ "--zyl-zoom": String(nodeTextZoom(textZoom)) } as React.CSSProperties}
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
            onConnect={connections.onConnect}
            onConnectStart={connections.onConnectStart}
            onConnectEnd={connections.onConnectEnd}
            onReconnect={connections.onReconnect}
            isValidConnection={connections.isValidConnection}
            onMoveStart={camera.onMoveStart}
            onMove={camera.onMove}
            onMoveEnd={camera.onMoveEnd}
            onPaneContextMenu={menus.onPaneContextMenu}
            onNodeContextMenu={menus.onNodeContextMenu}
            onEdgeContextMenu={menus.onEdgeContextMenu}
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
            <StageDots />
            <ViewportPortal>{later ? teamLayer : null}</ViewportPortal>
          </ReactFlow>
        </SettledZoomContext.Provider>
        <div className="zyl-vignette" />
        <CanvasLogo />
        <ActivityFeed />
        {later && <CanvasDockSlot commands={commands} />}
        {later && <ToastList />}
        {later && <CanvasFileNotice />}
      </div>
      {later && <Desk />}
      <CanvasSheetLayer />
      {later && <TeamGoalEditor />}
      {menus.menu && <CanvasContextMenuSlot menu={menus.menu} close={closeMenu} commands={commands} />}
    </div>
  );
}
