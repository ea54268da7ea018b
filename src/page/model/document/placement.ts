// Where new things land on the canvas: clear of what is there, near where they were asked for.
// Pure over the canvas document; positions are flow coordinates of the top-left corner.

import { layoutNodeRecords, seatSize, type LayoutDocument } from "./layout-document";
import { anchorSize, frameWithHeader, headerRect, paddedBounds, type Point, type Rect, type Size } from "./stage-geometry";

/** Gap kept to every obstacle, and the step of the ring and sideways searches. */
export const placementGap = 40;
export const maxPlacementRings = 80;
export const maxSlotSteps = 80;
/** How far below the Lead a first row of seats goes. */
export const firstRowDrop = 80;
export const spawnCellExtra: Readonly<Size> = Object.freeze({ w: 60, h: 80 });
export const spawnParentMin: Readonly<Size> = Object.freeze({ w: 280, h: 160 });
export const spawnGridRows = 16;

interface Placed {
  position: Point;
  size: Size;
}

type PlacementDocument = LayoutDocument;

/**
 * Sizes of the cards as the canvas draws them, by seat or item id. A card drawn larger than its
 * record (a seat showing an approval grows to fit it) counts at the size the user sees.
 */
export type ShownSizes = ReadonlyMap<string, Size>;

function rectOf(p: Placed, shown?: Size): Rect {
  const w = shown && shown.w > p.size.w ? shown.w : p.size.w;
  const h = shown && shown.h > p.size.h ? shown.h : p.size.h;
  return { x: p.position.x, y: p.position.y, w, h };
}

export function rectsTooClose(a: Rect, b: Rect, gap: number): boolean {
  return a.x < b.x + b.w + gap && b.x < a.x + a.w + gap && a.y < b.y + b.h + gap && b.y < a.y + a.h + gap;
}

function itemRects(doc: PlacementDocument, shown?: ShownSizes): Rect[] {
  return layoutNodeRecords(doc).map((entry) => rectOf(entry.rec, shown?.get(entry.id)));
}

function teamSeatRects(doc: PlacementDocument, teamId: string, shown?: ShownSizes): Rect[] {
  return Object.entries(doc.seats)
    .filter(([, s]) => s.teamId === teamId)
    .map(([id, s]) => rectOf(s, shown?.get(id)));
}

/** Seats, items and team frames with their strips; of the own team only the strip counts. */
export function placementObstacles(doc: PlacementDocument, ownTeamId?: string | null, shown?: ShownSizes): Rect[] {
  const seatRects = Object.entries(doc.seats).map(([id, s]) => rectOf(s, shown?.get(id)));
  const obstacles = [...seatRects, ...itemRects(doc, shown)];
  const zoom = Math.min(1, doc.camera?.zoom ?? 1);
  for (const [teamId, team] of Object.entries(doc.teams)) {
    const rects = teamSeatRects(doc, teamId, shown);
    if (rects.length === 0 && team.anchor) rects.push({ ...team.anchor, ...anchorSize });
    const frame = paddedBounds(rects);
    if (!frame) continue;
    obstacles.push(teamId === ownTeamId ? headerRect(frame, zoom) : frameWithHeader(frame, zoom));
  }
  return obstacles;
}

function isFree(at: Point, size: Size, obstacles: readonly Rect[], gap: number): boolean {
  const rect = { x: at.x, y: at.y, w: size.w, h: size.h };
  return !obstacles.some((o) => rectsTooClose(rect, o, gap));
}

/** The start when free, else the nearest free point on square rings around it. */
export function findFreeSpot(size: Size, obstacles: readonly Rect[], start: Point, gap = placementGap): Point {
  if (isFree(start, size, obstacles, gap)) return { x: start.x, y: start.y };
  for (let r = 1; r <= maxPlacementRings; r++) {
    const ring: Array<{ i: number; j: number; p: Point }> = [];
    for (let i = -r; i <= r; i++) {
      for (let j = -r; j <= r; j++) {
        if (Math.max(Math.abs(i), Math.abs(j)) !== r) continue;
        ring.push({ i, j, p: { x: start.x + i * placementGap, y: start.y + j * placementGap } });
      }
    }
    ring.sort((a, b) => a.i * a.i + a.j * a.j - (b.i * b.i + b.j * b.j) || a.p.y - b.p.y || a.p.x - b.p.x);
    const hit = ring.find((c) => isFree(c.p, size, obstacles, gap));
    if (hit) return hit.p;
  }
  const right = obstacles.reduce((m, o) => Math.max(m, o.x + o.w), start.x);
  return { x: right + gap, y: start.y };
}

/**
 * The free spot nearest the start whose whole rect lies inside the room (the part of the canvas
 * in view), or null when the room holds none: a new item then lands without moving the view.
 */
export function findFreeSpotWithin(size: Size, obstacles: readonly Rect[], start: Point, room: Rect, gap = placementGap): Point | null {
  const inside = (p: Point) => p.x >= room.x && p.y >= room.y && p.x + size.w <= room.x + room.w && p.y + size.h <= room.y + room.h;
  if (size.w > room.w || size.h > room.h) return null;
  // Start from the nearest point of the room, so a start outside it still finds what is in view.
  const from = {
    x: Math.min(Math.max(start.x, room.x), room.x + room.w - size.w),
    y: Math.min(Math.max(start.y, room.y), room.y + room.h - size.h),
  };
  const rings = Math.ceil(Math.max(room.w, room.h) / placementGap);
  let best: { p: Point; d: number } | null = null;
  for (let r = 0; r <= rings && !best; r++) {
    for (let i = -r; i <= r; i++) {
      for (let j = -r; j <= r; j++) {
        if (Math.max(Math.abs(i), Math.abs(j)) !== r) continue;
        const p = { x: from.x + i * placementGap, y: from.y + j * placementGap };
        if (!inside(p) || !isFree(p, size, obstacles, gap)) continue;
        const d = (p.x - start.x) ** 2 + (p.y - start.y) ** 2;
        if (!best || d < best.d) best = { p, d };
      }
    }
  }
  return best?.p ?? null;
}

/** `findFreeSpotWithin` over several rooms (the parts of the view no chrome covers): the free spot nearest the start. */
export function findFreeSpotInRooms(size: Size, obstacles: readonly Rect[], start: Point, rooms: readonly Rect[], gap = placementGap): Point | null {
  let best: { p: Point; d: number } | null = null;
  for (const room of rooms) {
    const p = findFreeSpotWithin(size, obstacles, start, room, gap);
    if (!p) continue;
    const d = (p.x - start.x) ** 2 + (p.y - start.y) ** 2;
    if (!best || d < best.d) best = { p, d };
  }
  return best?.p ?? null;
}

/** A slot in the row under the anchor rect, as near its centre line as the row allows, left first. */
export function placeBelow(
  size: Size,
  obstacles: readonly Rect[],
  anchor: Rect,
  rowRects: readonly Rect[],
  gap = placementGap,
): Point {
  const bottom = anchor.y + anchor.h;
  const tops = rowRects.map((r) => r.y).filter((y) => y >= bottom - 1);
  const y = tops.length > 0 ? Math.min(...tops) : bottom + firstRowDrop;
  const x0 = anchor.x + (anchor.w - size.w) / 2;
  for (let k = 0; k <= maxSlotSteps; k++) {
    const xs = k === 0 ? [x0] : [x0 - k * placementGap, x0 + k * placementGap];
    for (const x of xs) if (isFree({ x, y }, size, obstacles, gap)) return { x, y };
  }
  return findFreeSpot(size, obstacles, { x: x0, y }, gap);
}

export function placeAtFreeSpot(doc: PlacementDocument, size: Size, wanted: Point, ownTeamId?: string | null, shown?: ShownSizes): Point {
  return findFreeSpot(size, placementObstacles(doc, ownTeamId, shown), wanted);
}

/** The next seat slot under the team's Lead, or null when the team has no Lead. */
export function nextLeadSlot(doc: PlacementDocument, teamId: string, shown?: ShownSizes): Point | null {
  const seats = Object.entries(doc.seats).filter(([, s]) => s.teamId === teamId);
  const lead = seats.find(([, s]) => s.role?.preset === "lead");
  if (!lead) return null;
  const others = seats.filter(([id]) => id !== lead[0]).map(([id, s]) => rectOf(s, shown?.get(id)));
  // The row lines up under the Lead's record; a Lead drawn taller only blocks the spots it covers.
  return placeBelow(seatSize, placementObstacles(doc, teamId, shown), rectOf(lead[1]), others);
}

export interface GridSeat {
  seatId: string;
  position: Point;
  size?: Size;
}

/** A grid cell below (or beside) the parent for a spawned seat; only seats are avoided. */
export function placeNewSeat(seats: readonly GridSeat[], parent: Placed | null | undefined, newSeatId: string): Point {
  const o = parent ? parent.position : { x: 0, y: 0 };
  const cw = Math.max(parent?.size.w ?? 0, spawnParentMin.w) + spawnCellExtra.w;
  const ch = Math.max(parent?.size.h ?? 0, spawnParentMin.h) + spawnCellExtra.h;
  const others = seats.filter((s) => s.seatId !== newSeatId);
  const taken = (q: Point) => others.some((s) => Math.abs(s.position.x - q.x) < cw - 1 && Math.abs(s.position.y - q.y) < ch - 1);
  for (let n = 1; n <= spawnGridRows; n++) {
    const candidates: Point[] = [{ x: o.x, y: o.y + n * ch }];
    for (let c = 1; c <= n; c++) {
      candidates.push({ x: o.x - c * cw, y: o.y + n * ch }, { x: o.x + c * cw, y: o.y + n * ch });
    }
    candidates.push({ x: o.x - n * cw, y: o.y }, { x: o.x + n * cw, y: o.y });
    const free = candidates.find((q) => !taken(q));
    if (free) return free;
  }
  return { x: o.x, y: o.y + (spawnGridRows + 1) * ch };
}

/** The rightmost edge of anything on the canvas, or null when it is empty. */
export function contentRightEdge(doc: PlacementDocument): number | null {
  let right: number | null = null;
  const take = (edge: number) => {
    right = right === null ? edge : Math.max(right, edge);
  };
  for (const s of Object.values(doc.seats)) take(s.position.x + s.size.w);
  for (const r of itemRects(doc)) take(r.x + r.w);
  const seated = new Set(Object.values(doc.seats).map((s) => s.teamId));
  for (const [teamId, team] of Object.entries(doc.teams)) {
    if (!seated.has(teamId) && team.anchor) take(team.anchor.x + anchorSize.w);
  }
  return right;
}
