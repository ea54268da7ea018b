// Pure geometry of the canvas stage: camera model, zoom steps, team frames and strips,
// camera fits, on-screen tests and zoom bands. Nothing here keeps state.

export interface Point {
  x: number;
  y: number;
}
export interface Size {
  w: number;
  h: number;
}
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}
export interface Camera {
  x: number;
  y: number;
  zoom: number;
}
export interface StageSize {
  w: number;
  h: number;
}
export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const minZoom = 1 / 64;
export const maxZoom = 4;

/** 2^((k-12)/2) for k = 0..16: 1/64 up to 4 in half-octave steps. */
export const zoomSteps: readonly number[] = Object.freeze(Array.from({ length: 17 }, (_, k) => Math.pow(2, (k - 12) / 2)));

/** The part of the stage that fits and reveals aim at; the rest sits under chrome. */
export const canvasInsets: Readonly<Insets> = Object.freeze({ left: 32, top: 76, right: 348, bottom: 100 });
/** Below this stage width the activity feed folds into its heading, leaving the right side free. */
export const feedCollapseWidth = 800;
export const framePadding = 48;
export const stripHeightWide = 52;
export const stripHeightTall = 88;
export const stripGap = 8;
export const narrowStripWidth = 480;
export const maxHeaderScale = 8;
export const farZoomThreshold = 0.5;
export const nowLineZoom = 0.25;
export const nearPointDistance = 40;
export const fitAreaMinimum = 80;
export const feedGap = 16;

/** The activity feed's box on the stage: 24 px from the top and right edges, 300 px wide. */
export const feedEdge = 24;
export const feedWidth = 300;

/** How much of the feed a fit below it leaves in sight: the heading and the newest few lines. */
export const feedKeptHeight = 170;

/** The feed's own height limit in a window this tall (its style sheet's, before content limits it). */
export function feedMaxHeight(windowHeight: number): number {
  return Math.min(360, windowHeight - 144, windowHeight * 0.4);
}

/**
 * How tall the feed may grow without covering canvas content under it (in stage pixels from
 * its top), or null when nothing lies under its column: the top of the highest content rect
 * (in flow units) whose screen image meets the feed's column, less the feed gap.
 */
export function feedRoom(rects: readonly Rect[], camera: Camera, stage: StageSize): number | null {
  const left = stage.w - feedEdge - feedWidth;
  const right = stage.w - feedEdge;
  let top: number | null = null;
  for (const r of rects) {
    const s = screenRect(r, camera);
    if (s.x >= right || s.x + s.w <= left || s.y + s.h <= feedEdge || s.y >= stage.h) continue;
    top = top === null ? s.y : Math.min(top, s.y);
  }
  return top === null ? null : top - feedEdge - feedGap / 2;
}
export const onScreenMargin = 80;
export const revealDurationMs = 300;
/** Rect of a team that has no seats, at its anchor. */
export const anchorSize: Readonly<Size> = Object.freeze({ w: 360, h: 260 });

/** The insets for a stage: on a narrow stage the folded feed covers only the top strip. */
export function stageInsets(stage: StageSize): Insets {
  return stage.w < feedCollapseWidth ? { ...canvasInsets, right: canvasInsets.left } : canvasInsets;
}

export function clampZoom(z: number): number {
  return Math.min(maxZoom, Math.max(minZoom, z));
}

/** Zooms by factor keeping the flow point under screen point p where it is. */
export function zoomAt(camera: Camera, factor: number, p: Point): Camera {
  const zoom = clampZoom(camera.zoom * factor);
  const ratio = zoom / camera.zoom;
  return { x: p.x - (p.x - camera.x) * ratio, y: p.y - (p.y - camera.y) * ratio, zoom };
}

export function nextZoomStep(zoom: number, direction: "up" | "down"): number {
  if (direction === "up") {
    const limit = zoom * (1 + 1e-9);
    return zoomSteps.find((s) => s > limit) ?? maxZoom;
  }
  const limit = zoom * (1 - 1e-9);
  for (let i = zoomSteps.length - 1; i >= 0; i--) if (zoomSteps[i] < limit) return zoomSteps[i];
  return minZoom;
}

/** A stored camera fit for restoring, or null. */
export function validateCamera(stored: unknown): Camera | null {
  if (typeof stored !== "object" || stored === null) return null;
  const { x, y, zoom } = stored as Record<string, unknown>;
  if (typeof x !== "number" || typeof y !== "number" || typeof zoom !== "number") return null;
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(zoom) || zoom <= 0) return null;
  return { x, y, zoom: clampZoom(zoom) };
}

export function boundsOf(rects: readonly Rect[]): Rect | null {
  if (rects.length === 0) return null;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const r of rects) {
    minX = Math.min(minX, r.x);
    minY = Math.min(minY, r.y);
    maxX = Math.max(maxX, r.x + r.w);
    maxY = Math.max(maxY, r.y + r.h);
  }
  return { x: minX, y: minY, w: maxX - minX, h: maxY - minY };
}

export function rectsKey(rects: readonly Rect[]): string {
  return rects.map((r) => `${r.x},${r.y},${r.w},${r.h}`).join(";");
}

export function paddedBounds(rects: readonly Rect[], pad = framePadding): Rect | null {
  const b = boundsOf(rects);
  return b && { x: b.x - pad, y: b.y - pad, w: b.w + 2 * pad, h: b.h + 2 * pad };
}

export function headerScale(zoom: number): number {
  return Math.min(maxHeaderScale, 1 / Math.max(zoom, 0.000001));
}

export function isNarrowStrip(frameWidth: number, zoom: number): boolean {
  return frameWidth / headerScale(zoom) < narrowStripWidth;
}

export function stripHeight(frameWidth: number, zoom: number): number {
  return isNarrowStrip(frameWidth, zoom) ? stripHeightTall : stripHeightWide;
}

/** Flow height above a frame that its strip takes. */
export function headerSpace(zoom: number, frameWidth: number): number {
  return (stripHeight(frameWidth, zoom) + stripGap) * headerScale(zoom);
}

export function frameWithHeader(frame: Rect, zoom: number): Rect {
  const space = headerSpace(zoom, frame.w);
  return { x: frame.x, y: frame.y - space, w: frame.w, h: frame.h + space };
}

export function headerRect(frame: Rect, zoom: number): Rect {
  const scale = headerScale(zoom);
  const h = stripHeight(frame.w, zoom);
  return { x: frame.x, y: frame.y - (h + stripGap) * scale, w: frame.w, h: h * scale };
}

// ---- team frames ----

export interface FrameSeat {
  seatId: string;
  position: Point;
  size: Size;
}
export interface FrameTeam {
  teamId: string;
  seatIds: readonly string[];
  anchor?: Point | null;
  brief?: { running?: boolean } | null;
}
export interface TeamFrame<T extends FrameTeam = FrameTeam> {
  teamId: string;
  team: T;
  running: boolean;
  rect: Rect;
}

export function seatRect(seat: { position: Point; size: Size }): Rect {
  return { x: seat.position.x, y: seat.position.y, w: seat.size.w, h: seat.size.h };
}

/**
 * The frame of every team that has seats in the view, or an anchor. A seat drawn taller than
 * its stored size (a card grown by an approval) counts at its measured height, so the frame
 * still holds it.
 */
export function teamFrames<T extends FrameTeam>(
  teams: readonly T[],
  seats: readonly FrameSeat[],
  measured?: ReadonlyMap<string, Size>,
): TeamFrame<T>[] {
  const byId = new Map(seats.map((s) => [s.seatId, s]));
  const frames: TeamFrame<T>[] = [];
  for (const team of teams) {
    const rects: Rect[] = [];
    for (const id of team.seatIds) {
      const seat = byId.get(id);
      if (!seat) continue;
      const rect = seatRect(seat);
      const h = measured?.get(id)?.h;
      rects.push(h !== undefined && h > rect.h ? { ...rect, h } : rect);
    }
    if (rects.length === 0 && team.anchor) rects.push({ x: team.anchor.x, y: team.anchor.y, ...anchorSize });
    const rect = paddedBounds(rects);
    if (rect) frames.push({ teamId: team.teamId, team, running: team.brief?.running === true, rect });
  }
  return frames;
}

// ---- fits ----

export function fitCamera(box: Rect, stage: StageSize, insets: Insets, max = 1): Camera {
  const usableW = Math.max(fitAreaMinimum, stage.w - insets.left - insets.right);
  const usableH = Math.max(fitAreaMinimum, stage.h - insets.top - insets.bottom);
  // A zero-sized box fits at any zoom; the max zoom then decides.
  const zoom = clampZoom(Math.min(box.w > 0 ? usableW / box.w : Infinity, box.h > 0 ? usableH / box.h : Infinity, max));
  return {
    x: insets.left + (usableW - box.w * zoom) / 2 - box.x * zoom,
    y: insets.top + (usableH - box.h * zoom) / 2 - box.y * zoom,
    zoom,
  };
}

/** Fits rects and frames with their strips, whose flow size depends on the zoom sought. */
export function fitCameraWithHeaders(
  rects: readonly Rect[],
  frames: readonly Rect[],
  stage: StageSize,
  insets: Insets,
  max = 1,
): Camera | null {
  let z = max;
  let camera: Camera | null = null;
  for (let round = 0; round < 12; round++) {
    const box = boundsOf([...rects, ...frames.map((f) => frameWithHeader(f, z))]);
    if (!box) return null;
    camera = fitCamera(box, stage, insets, max);
    if (Math.abs(camera.zoom - z) < 0.0001) break;
    z = camera.zoom;
  }
  return camera;
}

/** With the Desk open: the plain fit, or the fit below the feed across the full width when it zooms closer. */
export function fitCameraBesideDesk(
  rects: readonly Rect[],
  frames: readonly Rect[],
  stage: StageSize,
  insets: Insets,
  feedBottom: number | null,
  max = 1,
): Camera | null {
  const first = fitCameraWithHeaders(rects, frames, stage, insets, max);
  const below: Insets = { ...insets, right: insets.left, top: Math.max(insets.top, (feedBottom ?? insets.top) + feedGap) };
  const second = fitCameraWithHeaders(rects, frames, stage, below, max);
  if (!first) return second;
  if (!second) return first;
  return second.zoom > first.zoom + 0.000001 ? second : first;
}

// ---- on-screen tests ----

export function rectContains(rect: Rect, p: Point): boolean {
  return p.x >= rect.x && p.x <= rect.x + rect.w && p.y >= rect.y && p.y <= rect.y + rect.h;
}

function screenRect(rect: Rect, camera: Camera): Rect {
  return { x: rect.x * camera.zoom + camera.x, y: rect.y * camera.zoom + camera.y, w: rect.w * camera.zoom, h: rect.h * camera.zoom };
}

export function isRectOnScreen(rect: Rect, camera: Camera, stage: StageSize, margin = onScreenMargin): boolean {
  if (stage.w <= 0 || stage.h <= 0) return true;
  const s = screenRect(rect, camera);
  return s.x + s.w >= -margin && s.x <= stage.w + margin && s.y + s.h >= -margin && s.y <= stage.h + margin;
}

/** The canvas area a camera shows on the stage, grown by `margin` stage pixels on every side. */
export function viewArea(camera: Camera, stage: StageSize, margin = 0): Rect {
  return { x: (-camera.x - margin) / camera.zoom, y: (-camera.y - margin) / camera.zoom, w: (stage.w + 2 * margin) / camera.zoom, h: (stage.h + 2 * margin) / camera.zoom };
}

export function rectsOverlap(a: Rect, b: Rect): boolean {
  return a.x <= b.x + b.w && b.x <= a.x + a.w && a.y <= b.y + b.h && b.y <= a.y + a.h;
}

export function rectWithin(inner: Rect, outer: Rect): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.w <= outer.x + outer.w && inner.y + inner.h <= outer.y + outer.h;
}

export function isRectInsideInsets(rect: Rect, camera: Camera, stage: StageSize, insets: Insets): boolean {
  const s = screenRect(rect, camera);
  return s.x >= insets.left && s.y >= insets.top && s.x + s.w <= stage.w - insets.right && s.y + s.h <= stage.h - insets.bottom;
}

/** The smallest pan, at the same zoom, that brings the rect inside the insets. */
export function panRectIntoView(rect: Rect, camera: Camera, stage: StageSize, insets: Insets): Camera {
  const s = screenRect(rect, camera);
  const axis = (start: number, length: number, roomStart: number, roomEnd: number, alignEnd: boolean): number => {
    if (length > roomEnd - roomStart) return alignEnd ? roomEnd - (start + length) : roomStart - start;
    if (start < roomStart) return roomStart - start;
    if (start + length > roomEnd) return roomEnd - (start + length);
    return 0;
  };
  const dx = axis(s.x, s.w, insets.left, stage.w - insets.right, false);
  const dy = axis(s.y, s.h, insets.top, stage.h - insets.bottom, true);
  return { x: camera.x + dx, y: camera.y + dy, zoom: camera.zoom };
}

// ---- the free stage area ----

/**
 * The parts of the stage that no chrome covers, each as insets from the stage's edges: the area
 * left of the feed, and, when the feed ends above the dock, the full width below it. Any rect
 * clear of the chrome lies inside one of them.
 */
export function freeRooms(stage: StageSize, insets: Insets, feedBottom: number | null): Insets[] {
  const rooms = [insets];
  if (feedBottom === null || insets.right <= insets.left) return rooms;
  const top = Math.max(insets.top, feedBottom + feedGap);
  if (stage.h - insets.bottom - top >= fitAreaMinimum) rooms.push({ ...insets, right: insets.left, top });
  return rooms;
}

/** Half a pixel either way is the stage's own rounding, not a card under the chrome. */
const clearTolerance = 0.5;

export function isRectClear(rect: Rect, camera: Camera, stage: StageSize, rooms: readonly Insets[]): boolean {
  const s = screenRect(rect, camera);
  return rooms.some(
    (r) =>
      s.x >= r.left - clearTolerance &&
      s.y >= r.top - clearTolerance &&
      s.x + s.w <= stage.w - r.right + clearTolerance &&
      s.y + s.h <= stage.h - r.bottom + clearTolerance,
  );
}

function roomFits(rect: Rect, zoom: number, stage: StageSize, room: Insets): boolean {
  return rect.w * zoom <= stage.w - room.left - room.right + clearTolerance && rect.h * zoom <= stage.h - room.top - room.bottom + clearTolerance;
}

/**
 * The smallest pan that brings the rect clear of the chrome, at the same zoom: into whichever
 * room needs the shortest move. A rect too large for every room is panned into the first.
 */
export function panRectClear(rect: Rect, camera: Camera, stage: StageSize, rooms: readonly Insets[]): Camera {
  if (isRectClear(rect, camera, stage, rooms)) return camera;
  let best: { camera: Camera; d: number } | null = null;
  for (const room of rooms) {
    if (!roomFits(rect, camera.zoom, stage, room)) continue;
    const next = panRectIntoView(rect, camera, stage, room);
    const d = Math.hypot(next.x - camera.x, next.y - camera.y);
    if (!best || d < best.d) best = { camera: next, d };
  }
  return best?.camera ?? panRectIntoView(rect, camera, stage, rooms[0] ?? canvasInsets);
}

/**
 * A camera that shows all the rects clear of the chrome, moving as little as it can: the same
 * camera when they are clear, else a pan at the same zoom when they fit together, else the
 * closest zoom, at most the current one, that fits them into a room. It never zooms out past
 * `floor`: there, the group's bottom (where a grown card keeps its controls) is shown instead.
 */
export function cameraShowingClear(rects: readonly Rect[], camera: Camera, stage: StageSize, rooms: readonly Insets[], floor = minZoom): Camera {
  const box = boundsOf(rects);
  if (!box || rects.every((r) => isRectClear(r, camera, stage, rooms))) return camera;
  if (rooms.some((room) => roomFits(box, camera.zoom, stage, room))) return panRectClear(box, camera, stage, rooms);
  let best: Camera | null = null;
  for (const room of rooms) {
    const fit = fitCamera(box, stage, room, camera.zoom);
    if (!best || fit.zoom > best.zoom) best = fit;
  }
  if (!best || best.zoom >= floor) return best ?? camera;
  const zoom = Math.min(camera.zoom, floor);
  const centre = { x: (box.x + box.w / 2) * camera.zoom + camera.x, y: (box.y + box.h / 2) * camera.zoom + camera.y };
  return panRectClear(box, zoomAt(camera, zoom / camera.zoom, centre), stage, rooms);
}

/**
 * Like `cameraShowingClear`, with team frames whose strips must show too: a strip keeps its
 * screen size, so its flow height grows as the camera zooms out and the fit is sought again.
 */
export function cameraShowingClearWithStrips(
  rects: readonly Rect[],
  frames: readonly Rect[],
  camera: Camera,
  stage: StageSize,
  rooms: readonly Insets[],
): Camera {
  let next = camera;
  for (let round = 0; round < 8; round++) {
    const all = [...rects, ...frames.map((f) => frameWithHeader(f, next.zoom))];
    const found = cameraShowingClear(all, camera, stage, rooms);
    if (found === camera || Math.abs(found.zoom - next.zoom) < 0.0001) return found;
    next = found;
  }
  return next;
}

// ---- zoom bands ----

export function isFarZoom(zoom: number): boolean {
  return zoom < farZoomThreshold;
}

/** The zoom while far, else 1: a value that changes only while far. */
export function farZoomValue(zoom: number): number {
  return isFarZoom(zoom) ? zoom : 1;
}

export function collapsedLabelScale(zoom: number): number {
  return zoom >= farZoomThreshold ? 1 : 0.65 / Math.max(zoom, 0.1);
}

export function showsNowLine(zoom: number): boolean {
  return zoom >= nowLineZoom;
}

export function isNearPort(a: Point, b: Point): boolean {
  return Math.hypot(a.x - b.x, a.y - b.y) <= nearPointDistance;
}

export function dotGridGap(zoom: number): number {
  if (!Number.isFinite(zoom) || zoom <= 0 || zoom >= 0.8) return 22;
  if (zoom >= 0.5) return 44;
  if (zoom >= 0.3) return 88;
  if (zoom >= 0.1) return 176;
  return 176 * Math.pow(2, Math.ceil(Math.log2(0.1 / zoom)));
}

export function dotSize(zoom: number): number {
  if (!Number.isFinite(zoom) || zoom <= 0) return 1.5;
  const t = Math.min(1, Math.max(0, (1 - zoom) / 0.3));
  return Math.max(1.25, (1.5 + 0.5 * t) / zoom);
}

// ---- animated moves ----

/**
 * The camera a fraction t (0..1) of the way from one camera to another. The flow point at the
 * stage centre travels in a straight line and the zoom changes geometrically, so a flight never
 * zooms out past the smaller of its two ends, and the last step is exactly the target.
 */
export function cameraBetween(from: Camera, to: Camera, t: number, stage: StageSize): Camera {
  if (t >= 1) return to;
  if (t <= 0) return from;
  const e = t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
  const cx = stage.w / 2;
  const cy = stage.h / 2;
  const fromCentre = { x: (cx - from.x) / from.zoom, y: (cy - from.y) / from.zoom };
  const toCentre = { x: (cx - to.x) / to.zoom, y: (cy - to.y) / to.zoom };
  const zoom = from.zoom * Math.pow(to.zoom / from.zoom, e);
  const fx = fromCentre.x + (toCentre.x - fromCentre.x) * e;
  const fy = fromCentre.y + (toCentre.y - fromCentre.y) * e;
  return { x: cx - fx * zoom, y: cy - fy * zoom, zoom };
}
