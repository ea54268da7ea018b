// What the canvas root hands the stage: nodes from the store's view, edges from its cables,
// fit rectangles, the drop target under a pointer and the revealed ports. Pure apart from the
// drop-target lookup, which asks the document.

import { approvalSeatZIndex } from "../contracts/canvas-constants";
import { baseName } from "../contracts/engine-text";
import type { BrowserView, CableView, ContextCableView, DrawingView, NoteView, SeatView, TaskBoardView, TeamView } from "../model/view-types";
import type { CableFlowEdge, ContextFlowEdge } from "./edges";
import type { LayoutNodeKind } from "../model/document/layout-document";
import { sameView } from "../model/view-identity";
import { contextHandleIds, type CanvasFlowNode, type SeatFlowNode } from "./node-types";
import { isFarZoom, isNearPort, rectContains, rectsOverlap, seatRect, type Camera, type Point, type Rect, type Size } from "../model/document/stage-geometry";

export const dragThresholdPx = 4;
export const connectRadius = 18;
export const browserDragHandle = ".zyl-browser__head";

export type MeasuredSizes = ReadonlyMap<string, Size>;

function measuredOf(sizes: MeasuredSizes, id: string): { width: number; height: number } | undefined {
  const size = sizes.get(id);
  return size ? { width: size.w, height: size.h } : undefined;
}

export function buildSeatNodes(
  seats: readonly SeatView[],
  opts: { zoom: number; selection: ReadonlySet<string>; measured: MeasuredSizes; portsRevealed: ReadonlySet<string> },
): SeatFlowNode[] {
  const far = isFarZoom(opts.zoom);
  return seats.map((seat) => {
    const grows = seat.approval != null && !far;
    const node: SeatFlowNode = {
      id: seat.seatId,
      type: "seat",
      position: seat.position,
      width: seat.size.w,
      selected: opts.selection.has(seat.seatId),
      data: { seat, portsRevealed: opts.portsRevealed.has(seat.seatId) },
    };
    if (grows) {
      node.style = { minHeight: seat.size.h };
      node.zIndex = approvalSeatZIndex;
    } else {
      node.height = seat.size.h;
    }
    const measured = measuredOf(opts.measured, seat.seatId);
    if (measured) node.measured = measured;
    return node;
  });
}

/**
 * Whether two seat lists give the stage the same cards where the root reads them: ids, teams,
 * names, places, sizes and whether an approval is open (frames, fits, edges, grown cards). A
 * streaming seat's rebuild changes none of these, so the root keeps its list and draws nothing.
 */
export function sameSeatLayout(a: readonly SeatView[], b: readonly SeatView[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x === y) continue;
    if (x.seatId !== y.seatId || x.teamId !== y.teamId || x.name !== y.name || (x.approval == null) !== (y.approval == null)) return false;
    if (x.position.x !== y.position.x || x.position.y !== y.position.y || x.size.w !== y.size.w || x.size.h !== y.size.h) return false;
  }
  return true;
}

/** Least room kept below a grown card when its neighbours move aside. */
export const grownCardGap = 24;

/**
 * The seats as drawn: a card grown past its stored height (an approval or a question) grows up by
 * its lift, and pushes the seats below it that it would still cover down and, when lifted, those
 * above it up, keeping the gap they had; those push further seats in turn. Only the drawing
 * moves; the stored positions stay until the user drags.
 */
export function clearOfGrownSeats<S extends { seatId: string; position: Point; size: Size }>(
  seats: readonly S[],
  measured: MeasuredSizes,
  far: boolean,
  lifts: ReadonlyMap<string, number> = new Map(),
): S[] {
  if (far) return [...seats];
  const shownH = (s: S) => Math.max(s.size.h, measured.get(s.seatId)?.h ?? 0);
  const order = [...seats].sort((a, b) => a.position.y - b.position.y);
  const placed: Array<{ seat: S; y: number; h: number; pushes: boolean }> = [];
  const moved = new Map<string, number>();
  for (const seat of order) {
    let y = seat.position.y - (lifts.get(seat.seatId) ?? 0);
    for (const above of placed) {
      if (!above.pushes || above.seat.position.y >= seat.position.y) continue;
      const a = above.seat;
      if (seat.position.x >= a.position.x + a.size.w || a.position.x >= seat.position.x + seat.size.w) continue;
      const gap = Math.max(grownCardGap, seat.position.y - (a.position.y + a.size.h));
      y = Math.max(y, above.y + above.h + gap);
    }
    const h = shownH(seat);
    if (y !== seat.position.y) moved.set(seat.seatId, y);
    placed.push({ seat, y, h, pushes: y !== seat.position.y || h > seat.size.h });
  }
  // A lifted card pushes the seats above it up the same way, so it covers none of their controls.
  const rising: Array<{ seat: S; y: number }> = [];
  for (const entry of [...placed].reverse()) {
    const { seat } = entry;
    let y = entry.y;
    for (const below of rising) {
      const b = below.seat;
      if (b.position.y <= seat.position.y) continue;
      if (seat.position.x >= b.position.x + b.size.w || b.position.x >= seat.position.x + seat.size.w) continue;
      const gap = Math.max(grownCardGap, b.position.y - (seat.position.y + seat.size.h));
      y = Math.min(y, below.y - gap - seat.size.h);
    }
    if (y !== entry.y) moved.set(seat.seatId, y);
    if ((lifts.get(seat.seatId) ?? 0) > 0 || y !== entry.y) rising.push({ seat, y });
  }
  if (moved.size === 0) return [...seats];
  return seats.map((s) => {
    const y = moved.get(s.seatId);
    return y === undefined ? s : { ...s, position: { x: s.position.x, y } };
  });
}

/**
 * How far a card that grew by `grown` canvas units grows up instead of down, so that on screen its
 * foot (the approval's buttons, the composer, Stop) stays above the bottom of the room no chrome
 * covers: never more than it grew, and never so far that its head leaves the top of the room.
 */
export function grownCardLift(rect: Rect, grown: number, camera: Camera, stage: Size, room: { top: number; bottom: number }): number {
  if (grown <= 0 || camera.zoom <= 0) return 0;
  const bottom = (rect.y + rect.h + grown) * camera.zoom + camera.y;
  const over = (bottom - (stage.h - room.bottom)) / camera.zoom;
  const headroom = (rect.y * camera.zoom + camera.y - room.top) / camera.zoom;
  return Math.max(0, Math.min(grown, over, headroom));
}

export interface ItemViews {
  notes: readonly NoteView[];
  drawings: readonly DrawingView[];
  browsers: readonly BrowserView[];
  taskBoards: readonly TaskBoardView[];
}

/** The view as the stage draws it: seats where they are drawn (clear of grown cards), items, cables and teams. */
export interface StageView extends ItemViews {
  seats: readonly SeatView[];
  cables: readonly CableView[];
  contextCables: readonly ContextCableView[];
  teams: readonly TeamView[];
  activeTeamId: string | null;
}

export function buildItemNodes(items: ItemViews, opts: { selection: ReadonlySet<string>; measured: MeasuredSizes }): CanvasFlowNode[] {
  const base = (id: string, position: Point, size: Size) => {
    const measured = measuredOf(opts.measured, id);
    return {
      id,
      position,
      width: size.w,
      height: size.h,
      selected: opts.selection.has(id),
      ...(measured ? { measured } : {}),
    };
  };
  return [
    ...items.notes.map((note): CanvasFlowNode => ({ ...base(note.noteId, note.position, note.size), type: "note", data: { note } })),
    ...items.drawings.map(
      (drawing): CanvasFlowNode => ({ ...base(drawing.drawingId, drawing.position, drawing.size), type: "drawing", data: { drawing } }),
    ),
    ...items.browsers.map(
      (browser): CanvasFlowNode => ({
        ...base(browser.browserId, browser.position, browser.size),
        type: "browser",
        dragHandle: browserDragHandle,
        data: { browser },
      }),
    ),
    ...items.taskBoards.map((board): CanvasFlowNode => ({ ...base(board.boardId, board.position, board.size), type: "board", data: { board } })),
  ];
}

/**
 * The nodes (or edges) with each one that holds the same values as last time replaced by last
 * time's object: the stage redraws a node or edge whose object is new, so a rebuild for one
 * moved note would otherwise redraw all of them. `kept` is updated to this build's records.
 */
export function keepUnchanged<N extends { id: string }>(nodes: readonly N[], kept: Map<string, N>): N[] {
  const next = new Map<string, N>();
  const out = nodes.map((node) => {
    const last = kept.get(node.id);
    // Nested records (position, data, style) are compared one level deep.
    const chosen = last && sameView(last, node, 2) ? last : node;
    next.set(node.id, chosen);
    return chosen;
  });
  kept.clear();
  for (const [id, node] of next) kept.set(id, node);
  return out;
}

/** The nodes a big canvas hands the stage: every seat, whatever is kept (selected, at a cable's
 * end) and the items overlapping `area`. The stage renders each node it has never measured once,
 * wherever it is, so ten thousand notes handed over whole all mount before the first paint. */
export function nodesForStage(nodes: readonly CanvasFlowNode[], area: Rect, keep: ReadonlySet<string>): CanvasFlowNode[] {
  return nodes.filter((node) => {
    if (node.type === "seat" || keep.has(node.id)) return true;
    const w = node.measured?.width ?? node.width ?? 0;
    const h = node.measured?.height ?? node.height ?? 0;
    return rectsOverlap({ x: node.position.x, y: node.position.y, w, h }, area);
  });
}

/** The names edges are read out by, per seat and item id. */
export type EdgeNames = ReadonlyMap<string, string>;

/** Seats and items by the names they show; a task board by its file's name. */
export function edgeNames(views: { seats: readonly SeatView[] } & ItemViews): Map<string, string> {
  const names = new Map<string, string>();
  for (const seat of views.seats) names.set(seat.seatId, seat.name);
  for (const note of views.notes) names.set(note.noteId, note.name);
  for (const drawing of views.drawings) names.set(drawing.drawingId, drawing.name);
  for (const browser of views.browsers) names.set(browser.browserId, browser.name);
  for (const board of views.taskBoards) names.set(board.boardId, baseName(board.path));
  return names;
}

const itemKindWords: Readonly<Record<LayoutNodeKind, string>> = { note: "Note", drawing: "Drawing", browser: "Browser", board: "Task board" };

const seatNameOf = (names: EdgeNames, seatId: string): string => names.get(seatId) || "a seat";

/** "Cable from Lead to Builder". */
export function cableEdgeLabel(cable: CableView, names: EdgeNames): string {
  return `Cable from ${seatNameOf(names, cable.fromSeatId)} to ${seatNameOf(names, cable.toSeatId)}`;
}

/** "Note “Plan” shown to Builder". */
export function contextCableEdgeLabel(cable: ContextCableView, names: EdgeNames): string {
  const item = names.get(cable.nodeId);
  const kind = itemKindWords[cable.kind] ?? "Item";
  return `${item ? `${kind} “${item}”` : kind} shown to ${seatNameOf(names, cable.seatId)}`;
}

export function cableEdges(cables: readonly CableView[], selection: ReadonlySet<string>, names: EdgeNames): CableFlowEdge[] {
  return cables.map((cable) => {
    const selected = selection.has(cable.cableId);
    return {
      id: cable.cableId,
      type: "cable",
      source: cable.fromSeatId,
      target: cable.toSeatId,
      selected,
      reconnectable: selected,
      ariaLabel: cableEdgeLabel(cable, names),
      data: { cable },
    };
  });
}

/** Context edges leave the item on the side that faces the seat. */
export function contextCableEdges(
  cables: readonly ContextCableView[],
  selection: ReadonlySet<string>,
  centreX: (id: string) => number | undefined,
  names: EdgeNames,
): ContextFlowEdge[] {
  return cables.map((cable) => ({
    id: cable.cableId,
    type: "context",
    source: cable.nodeId,
    target: cable.seatId,
    sourceHandle: (centreX(cable.nodeId) ?? 0) <= (centreX(cable.seatId) ?? 0) ? contextHandleIds.right : contextHandleIds.left,
    selected: selection.has(cable.cableId),
    reconnectable: false,
    ariaLabel: contextCableEdgeLabel(cable, names),
    data: { cable },
  }));
}

/** Seat rects for fits: the taller of the stored and the measured height. */
export function seatFitRects(seats: readonly SeatView[], measured: MeasuredSizes): Rect[] {
  return seats.map((seat) => {
    const rect = seatRect(seat);
    const h = measured.get(seat.seatId)?.h;
    return h !== undefined && h > rect.h ? { ...rect, h } : rect;
  });
}

export function itemRects(items: ItemViews): Rect[] {
  const all = [...items.notes, ...items.drawings, ...items.browsers, ...items.taskBoards];
  return all.map((item) => seatRect(item));
}

/** Seats whose top or bottom centre lies near the pointer, in stage pixels. */
export function revealedPorts(seats: readonly SeatView[], measured: MeasuredSizes, camera: Camera, pointer: Point): Set<string> {
  const out = new Set<string>();
  for (const seat of seats) {
    const h = Math.max(seat.size.h, measured.get(seat.seatId)?.h ?? 0);
    const cx = (seat.position.x + seat.size.w / 2) * camera.zoom + camera.x;
    const top = seat.position.y * camera.zoom + camera.y;
    const bottom = (seat.position.y + h) * camera.zoom + camera.y;
    if (isNearPort(pointer, { x: cx, y: top }) || isNearPort(pointer, { x: cx, y: bottom })) out.add(seat.seatId);
  }
  return out;
}

export function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

/** The client point of a pointer or touch end. */
export function eventClientPoint(event: MouseEvent | TouchEvent): Point | null {
  if ("changedTouches" in event) {
    const touch = event.changedTouches[0];
    return touch ? { x: touch.clientX, y: touch.clientY } : null;
  }
  return { x: event.clientX, y: event.clientY };
}

/** The stage node under the point, else the team of the strip under it. */
export function dropTargetAt(event: MouseEvent | TouchEvent, doc: Document = document): string | null {
  const point = eventClientPoint(event);
  if (!point || typeof doc.elementsFromPoint !== "function") return null;
  const hits = doc.elementsFromPoint(point.x, point.y);
  for (const el of hits) {
    const node = el.closest(".react-flow__node");
    const id = node?.getAttribute("data-id");
    if (id) return id;
  }
  for (const el of hits) {
    const strip = el.closest("[data-team-id]");
    const id = strip?.getAttribute("data-team-id");
    if (id) return id;
  }
  return null;
}

export interface NewSeatPlan {
  wanted: Point;
  teamId: string | null;
  slot: boolean;
}

/** The default team for a new seat: that of the last selected seat still in a team, else the active one. */
export function defaultSeatTeam(
  view: { seats: readonly SeatView[]; teams: readonly { teamId: string }[]; activeTeamId: string | null },
  selection: readonly string[],
): string | null {
  const teamIds = new Set(view.teams.map((t) => t.teamId));
  for (let i = selection.length - 1; i >= 0; i--) {
    const seat = view.seats.find((s) => s.seatId === selection[i]);
    if (seat && teamIds.has(seat.teamId)) return seat.teamId;
  }
  return view.activeTeamId;
}

/** Which team a new seat joins, whether it takes the slot under the Lead, and the point asked for. */
export function planNewSeat(
  view: {
    seats: readonly SeatView[];
    teams: readonly { teamId: string; anchor?: Point }[];
    activeTeamId: string | null;
  },
  frames: readonly { teamId: string; rect: Rect }[],
  selection: readonly string[],
  flowPoint: Point,
  options: { clickPoint?: Point; teamId?: string } = {},
): NewSeatPlan {
  const named = options.teamId && view.teams.some((t) => t.teamId === options.teamId) ? options.teamId : null;
  const click = options.clickPoint;
  const clickTeam = click ? (frames.find((f) => rectContains(f.rect, click))?.teamId ?? null) : null;
  const teamId = named ?? clickTeam ?? defaultSeatTeam(view, selection);
  const hasFrame = teamId !== null && frames.some((f) => f.teamId === teamId);
  const slot = named !== null || (!click && hasFrame);
  const anchor = view.teams.find((t) => t.teamId === teamId)?.anchor;
  const wanted = click ?? ((named !== null || slot) && anchor ? anchor : flowPoint);
  return { wanted, teamId, slot };
}
