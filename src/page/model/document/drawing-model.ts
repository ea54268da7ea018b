// The drawing's pure model: element records and their limits, the geometry used while drawing,
// the per-drawing undo history, stored-element checks, names, and the SVG and PNG export.
import getStroke from "perfect-freehand";
import { contextLimits } from "../../../contracts/limits";
import { isPlainObject } from "../../contracts/engine-text";
import type { Point, Size } from "./stage-geometry";

export type { Point };

export type DrawingColor = "ink" | "red" | "orange" | "copper" | "blue" | "green" | "pink";
export type DrawingWidth = 2 | 4 | 8;
export type DrawingShapeKind = "rect" | "ellipse" | "line" | "arrow";
export type DrawingTool = "pen" | DrawingShapeKind | "eraser";

/**
 * The color is a key of `drawingPalette`, not a CSS value; `drawingElementSvg` looks the hex value
 * up when it draws, so a palette edit recolors existing elements too.
 */
interface ElementBase {
  id: string;
  color: DrawingColor;
  width: DrawingWidth;
}

export interface StrokeElement extends ElementBase {
  kind: "stroke";
  /** Flat triples x, y, pressure. */
  points: number[];
}

/**
 * x and y are the top left corner, and w and h are never negative: `shapeFromDrag` normalizes the
 * drag and `validateDrawingElement` rejects negative sizes. One side may be zero.
 */
export interface BoxElement extends ElementBase {
  kind: "rect" | "ellipse";
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The order of the ends matters for an arrow, whose head sits at x2, y2.
 */
export interface SegmentElement extends ElementBase {
  kind: "line" | "arrow";
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export type DrawingElement = StrokeElement | BoxElement | SegmentElement;

export const drawingColors: readonly DrawingColor[] = ["ink", "red", "orange", "copper", "blue", "green", "pink"];

/**
 * The keys also decide which stored colors are valid, because `isPaletteId` looks them up here.
 * Removing one makes `validateDrawingElements` drop the stored elements that use it.
 */
export const drawingPalette: Readonly<Record<DrawingColor, string>> = {
  ink: "#f1f0eb",
  red: "#f04438",
  orange: "#fe842b",
  copper: "#db9b72",
  blue: "#3f87fc",
  green: "#8fc69c",
  pink: "#f74894",
};

export const drawingBackground = "#111110";
export const drawingWidths: readonly DrawingWidth[] = [2, 4, 8];
export const drawingTools: readonly DrawingTool[] = ["pen", "rect", "ellipse", "line", "arrow", "eraser"];

/**
 * `points` is measured by `elementWeight`, not by array length: a stroke costs one per triple, a
 * box 4 and a line or arrow 2.
 */
export const drawingLimits = {
  elements: 2000,
  points: 20000,
  simplifyTolerance: 0.5,
  nameChars: 80,
} as const;

export const drawingNodeSize: Readonly<Size> = Object.freeze({ w: 480, h: 360 });
export const drawingNodeMinSize: Readonly<Size> = Object.freeze({ w: 240, h: 180 });
/** The node's border (both sides together), header row and toolbar row around the picture. */
export const drawingChrome = { border: 2, header: 34, toolbar: 38 } as const;

export const minShapeSize = 3;
export const ellipseHitSegments = 48;
export const eraserRadius = 6;
export const historyDepth = 100;
const maxCoordinate = 100000;
/**
 * The cap for a single stored stroke, applied before its samples are walked. The limit for the
 * whole list is checked separately.
 */
const maxStoredTriples = 20000;

/** The picture's part of a drawing node of the given size, in drawing units. */
export function drawingArea(size: Size): Size {
  // A 480 by 360 node leaves 478 by 286, since 360 - 2 - 34 - 38 = 286. The floor of 1 keeps the
  // SVG view box and the PNG scale from working with zero or negative sides.
  return {
    w: Math.max(1, size.w - drawingChrome.border),
    h: Math.max(1, size.h - drawingChrome.border - drawingChrome.header - drawingChrome.toolbar),
  };
}

let elementCounter = 0;

/** "e", the time in base 36 and a page-wide counter in base 36. */
export function newElementId(now: number = Date.now()): string {
  // The counter keeps ids made within the same millisecond apart. It starts at 0 again when the
  // module is loaded anew, so across page loads only the time part separates them.
  const id = `e${now.toString(36)}${elementCounter.toString(36)}`;
  elementCounter += 1;
  return id;
}

const round1 = (value: number) => Math.round(value * 10) / 10;
const round2 = (value: number) => Math.round(value * 100) / 100;

/** A number as written into SVG: rounded to 0.01, shortest form, never "-0". */
export function svgNumber(value: number): string {
  const rounded = round2(value);
  return Object.is(rounded, -0) || rounded === 0 ? "0" : String(rounded);
}

// ---------------------------------------------------------------------------------------------
// Geometry

export function pointSegmentDistance(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  // Both ends coincide, so the projection below would divide by zero and give NaN.
  if (lengthSquared === 0) return Math.hypot(p.x - a.x, p.y - a.y);
  // The projection of p onto the line, clamped so the nearest point stays on the segment. For p
  // (13, 4) and a segment from (0, 0) to (10, 0), t is 130 / 100 = 1.3, clamped to 1, and the
  // distance is hypot(3, 4) = 5.
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** Ramer-Douglas-Peucker over flat triples, with an explicit stack so long strokes are safe. */
export function simplifyStroke(points: readonly number[], tolerance: number = drawingLimits.simplifyTolerance): number[] {
  const n = Math.floor(points.length / 3);
  if (n === 0) return [];
  const at = (i: number): Point => ({ x: points[i * 3]!, y: points[i * 3 + 1]! });
  // Flags by sample index let the spans be processed in whatever order the stack gives while the
  // output keeps the drawing order.
  const kept = new Uint8Array(n);
  kept[0] = 1;
  kept[n - 1] = 1;
  const stack: Array<[number, number]> = n > 2 ? [[0, n - 1]] : [];
  while (stack.length > 0) {
    const [a, b] = stack.pop()!;
    const start = at(a);
    const end = at(b);
    let farthest = -1;
    // Starting at the tolerance means a sample must lie strictly farther than that from the chord
    // to be picked. If none does, `farthest` stays -1 and the span's inner samples are dropped.
    // Pressure has no say in the choice.
    let farthestDistance = tolerance;
    for (let i = a + 1; i < b; i++) {
      const distance = pointSegmentDistance(at(i), start, end);
      if (distance > farthestDistance) {
        farthest = i;
        farthestDistance = distance;
      }
    }
    if (farthest >= 0) {
      kept[farthest] = 1;
      // Both halves share the sample just kept. Each is shorter than the span it came from, so the
      // loop ends.
      stack.push([a, farthest], [farthest, b]);
    }
  }
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    if (!kept[i]) continue;
    // Rounding waits until the choice is made, so distances are measured on the raw samples.
    // Pressure keeps two decimals because its range is only 0 to 1.
    out.push(round1(points[i * 3]!), round1(points[i * 3 + 1]!), round2(points[i * 3 + 2]!));
  }
  // A tap with a slight wobble collapses to a single dot: samples at (10.01, 5) and (10.04, 5)
  // both round to (10, 5), and only the first triple, with its pressure, remains.
  if (out.length === 6 && out[0] === out[3] && out[1] === out[4]) return out.slice(0, 3);
  return out;
}

/** The element a drag from s to e makes, or null when it is too small to mean anything. */
export function shapeFromDrag(
  kind: DrawingShapeKind,
  id: string,
  color: DrawingColor,
  width: DrawingWidth,
  s: Point,
  e: Point,
): DrawingElement | null {
  if (kind === "line" || kind === "arrow") {
    // Segments are judged by length, boxes by their sides, so a short diagonal is measured along
    // the drag itself.
    if (Math.hypot(e.x - s.x, e.y - s.y) < minShapeSize) return null;
    return { id, kind, color, width, x1: round1(s.x), y1: round1(s.y), x2: round1(e.x), y2: round1(e.y) };
  }
  const w = Math.abs(e.x - s.x);
  const h = Math.abs(e.y - s.y);
  // Only a box small in both directions is refused; 40 by 1 is still kept as a flat shape.
  if (w < minShapeSize && h < minShapeSize) return null;
  // Taking the minimum makes the drag direction irrelevant: from (50, 40) to (10, 20) gives x 10,
  // y 20, w 40, h 20.
  return { id, kind, color, width, x: round1(Math.min(s.x, e.x)), y: round1(Math.min(s.y, e.y)), w: round1(w), h: round1(h) };
}

/** The end point under Shift: a square box, or a line snapped to 45 degrees with its length kept. */
export function constrainDrag(kind: DrawingShapeKind, s: Point, e: Point): Point {
  const dx = e.x - s.x;
  const dy = e.y - s.y;
  if (kind === "rect" || kind === "ellipse") {
    // The longer side wins and the start corner stays put. From (0, 0) to (30, -10) the end
    // becomes (30, -30); a zero difference grows toward the positive side.
    const side = Math.max(Math.abs(dx), Math.abs(dy));
    return { x: dx < 0 ? s.x - side : s.x + side, y: dy < 0 ? s.y - side : s.y + side };
  }
  const length = Math.hypot(dx, dy);
  const step = Math.PI / 4;
  // Rounding to whole multiples of 45 degrees picks the nearest direction. A drag of (10, 4) is
  // about 22 degrees, so it snaps to 0 and ends about 10.77 to the right, its original length.
  const angle = Math.round(Math.atan2(dy, dx) / step) * step;
  return { x: s.x + length * Math.cos(angle), y: s.y + length * Math.sin(angle) };
}

/**
 * The line is not closed here; callers that want a closed outline repeat the first vertex at the
 * end.
 */
function polylineWithin(vertices: readonly Point[], p: Point, reach: number): boolean {
  for (let i = 1; i < vertices.length; i++) {
    if (pointSegmentDistance(p, vertices[i - 1]!, vertices[i]!) <= reach) return true;
  }
  return false;
}

export function hitDrawingElement(element: DrawingElement, x: number, y: number, radius: number): boolean {
  const p = { x, y };
  // Half the line width is added so that touching the edge of a line counts, not just its center:
  // radius 6 and width 4 reach 8. Boxes are tested along their outline only, which matches their
  // unfilled look in `drawingElementSvg`; a point deep inside a large rectangle misses.
  const reach = radius + element.width / 2;
  switch (element.kind) {
    case "stroke": {
      const pts = element.points;
      if (pts.length < 3) return false;
      const n = Math.floor(pts.length / 3);
      // A dot has no segment, so the loop below would never find it.
      if (n === 1) return Math.hypot(pts[0]! - x, pts[1]! - y) <= reach;
      for (let i = 1; i < n; i++) {
        const a = { x: pts[(i - 1) * 3]!, y: pts[(i - 1) * 3 + 1]! };
        const b = { x: pts[i * 3]!, y: pts[i * 3 + 1]! };
        if (pointSegmentDistance(p, a, b) <= reach) return true;
      }
      return false;
    }
    case "line":
    case "arrow":
      return pointSegmentDistance(p, { x: element.x1, y: element.y1 }, { x: element.x2, y: element.y2 }) <= reach;
    case "rect": {
      const { x: left, y: top, w, h } = element;
      const corners = [
        { x: left, y: top },
        { x: left + w, y: top },
        { x: left + w, y: top + h },
        { x: left, y: top + h },
        { x: left, y: top },
      ];
      return polylineWithin(corners, p, reach);
    }
    case "ellipse": {
      const cx = element.x + element.w / 2;
      const cy = element.y + element.h / 2;
      // The curve is approximated by 48 chords. It starts at angle 0, and k = 48 comes back to
      // that point, which closes the outline.
      const outline: Point[] = [{ x: cx + element.w / 2, y: cy }];
      for (let k = 1; k <= ellipseHitSegments; k++) {
        const angle = (k / ellipseHitSegments) * 2 * Math.PI;
        outline.push({ x: cx + Math.cos(angle) * (element.w / 2), y: cy + Math.sin(angle) * (element.h / 2) });
      }
      return polylineWithin(outline, p, reach);
    }
  }
}

export interface EraseResult {
  elements: readonly DrawingElement[];
  erased: string[];
}

/** Erases what the point touches; the very same list comes back when nothing was hit. */
export function eraseAt(elements: readonly DrawingElement[], x: number, y: number, radius: number): EraseResult {
  const erased: string[] = [];
  const kept = elements.filter((element) => {
    if (!hitDrawingElement(element, x, y, radius)) return true;
    erased.push(element.id);
    return false;
  });
  // `filter` makes a new array even when it removes nothing, so the original is handed back
  // explicitly. `eraseAlong` passes that identity through, which lets a caller detect an unchanged
  // drawing by comparing references.
  return erased.length === 0 ? { elements, erased } : { elements: kept, erased };
}

/** Erases along a drag, one hit test per radius of travel so a fast sweep skips nothing. */
export function eraseAlong(elements: readonly DrawingElement[], from: Point, to: Point, radius: number): EraseResult {
  const distance = Math.hypot(to.x - from.x, to.y - from.y);
  // A sweep of 30 units with radius 6 takes 5 steps. A press without movement still gets one test,
  // and the inner floor of 1 prevents division by zero for a zero radius.
  const steps = Math.max(1, Math.ceil(distance / Math.max(1, radius)));
  let list = elements;
  const erased: string[] = [];
  // Samples begin one step after `from` and end exactly on `to`. In a chain of moves the shared
  // point is therefore tested once, as the end of the earlier move.
  for (let c = 1; c <= steps; c++) {
    const step = eraseAt(list, from.x + ((to.x - from.x) * c) / steps, from.y + ((to.y - from.y) * c) / steps, radius);
    // Later steps see only what is left, so an element already erased is not reported again.
    list = step.elements;
    erased.push(...step.erased);
  }
  return { elements: list, erased };
}

// ---------------------------------------------------------------------------------------------
// Limits and stored elements

function elementWeight(element: DrawingElement): number {
  if (element.kind === "stroke") return Math.floor(element.points.length / 3);
  return element.kind === "rect" || element.kind === "ellipse" ? 4 : 2;
}

export function drawingPointCount(elements: readonly DrawingElement[]): number {
  let total = 0;
  for (const element of elements) total += elementWeight(element);
  return total;
}

/**
 * Both limits are inclusive: the 2000th element still fits. The whole list is weighed again on
 * each call, and nothing is added here.
 */
export function fitsDrawing(elements: readonly DrawingElement[], element: DrawingElement): boolean {
  return (
    elements.length + 1 <= drawingLimits.elements &&
    drawingPointCount(elements) + elementWeight(element) <= drawingLimits.points
  );
}

/** Whether a list stays within both limits. */
export function withinDrawingLimits(elements: readonly DrawingElement[]): boolean {
  return elements.length <= drawingLimits.elements && drawingPointCount(elements) <= drawingLimits.points;
}

const isCoordinate = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= maxCoordinate;

/**
 * The own-property test keeps inherited names such as "toString" from passing as colors.
 */
const isPaletteId = (value: unknown): value is DrawingColor =>
  typeof value === "string" && Object.hasOwn(drawingPalette, value);

const isWidth = (value: unknown): value is DrawingWidth => value === 2 || value === 4 || value === 8;

/** A stored element as a clean record with only its kind's fields, or null. */
export function validateDrawingElement(value: unknown): DrawingElement | null {
  // Each branch below builds a new object from named fields, so unknown properties in the stored
  // value do not survive. A single bad field rejects the element rather than being repaired.
  if (!isPlainObject(value)) return null;
  const { id, color, width, kind } = value;
  if (typeof id !== "string" || id.length < 1 || id.length > 64) return null;
  if (!isPaletteId(color) || !isWidth(width)) return null;
  if (kind === "stroke") {
    const points = value.points;
    // The length must be a whole number of triples, since the other stroke code steps through it
    // by three. The size test comes before the loop so an oversized array costs nothing to refuse.
    if (!Array.isArray(points) || points.length < 3 || points.length % 3 !== 0 || points.length > maxStoredTriples * 3) {
      return null;
    }
    for (let i = 0; i < points.length; i += 3) {
      const pressure: unknown = points[i + 2];
      if (!isCoordinate(points[i]) || !isCoordinate(points[i + 1])) return null;
      if (typeof pressure !== "number" || !Number.isFinite(pressure) || pressure < 0 || pressure > 1) return null;
    }
    // The copy keeps later changes to the stored array from reaching the element.
    return { id, kind, color, width, points: points.slice() as number[] };
  }
  if (kind === "rect" || kind === "ellipse") {
    const { x, y, w, h } = value;
    // Zero sizes pass, negative ones do not, because the outline and the SVG attributes are
    // derived from a top left corner and non-negative sides.
    if (!isCoordinate(x) || !isCoordinate(y) || !isCoordinate(w) || !isCoordinate(h) || w < 0 || h < 0) return null;
    return { id, kind, color, width, x, y, w, h };
  }
  if (kind === "line" || kind === "arrow") {
    const { x1, y1, x2, y2 } = value;
    if (!isCoordinate(x1) || !isCoordinate(y1) || !isCoordinate(x2) || !isCoordinate(y2)) return null;
    return { id, kind, color, width, x1, y1, x2, y2 };
  }
  return null;
}

/** The stored list's good elements, first of each id, as many as the limits take. */
export function validateDrawingElements(value: unknown): DrawingElement[] {
  if (!Array.isArray(value)) return [];
  const kept: DrawingElement[] = [];
  const ids = new Set<string>();
  let points = 0;
  for (const entry of value) {
    const element = validateDrawingElement(entry);
    // An id is recorded only once its element is kept, so an invalid or too heavy entry does not
    // block a later one with the same id.
    if (!element || ids.has(element.id)) continue;
    const weight = elementWeight(element);
    // Skipping instead of stopping lets lighter entries further on still fit. With 19990 points
    // used, a stroke of 50 samples is passed over, but a rectangle after it brings the total to
    // 19994.
    if (kept.length + 1 > drawingLimits.elements || points + weight > drawingLimits.points) continue;
    kept.push(element);
    ids.add(element.id);
    points += weight;
  }
  return kept;
}

// ---------------------------------------------------------------------------------------------
// Undo history

export interface DrawingHistory {
  past: ReadonlyArray<readonly DrawingElement[]>;
  future: ReadonlyArray<readonly DrawingElement[]>;
}

export const emptyDrawingHistory = (): DrawingHistory => ({ past: [], future: [] });

/**
 * `current` is the list as it was before the edit. A new edit empties `future`, since the undone
 * states no longer follow from it, and beyond 100 entries the oldest is lost.
 */
export function pushDrawingHistory(history: DrawingHistory, current: readonly DrawingElement[]): DrawingHistory {
  return { past: [...history.past, current].slice(-historyDepth), future: [] };
}

export interface HistoryStep {
  history: DrawingHistory;
  elements: readonly DrawingElement[];
}

/**
 * With past [A, B] and C on screen, this returns B, past [A] and future [C]; a redo then returns C
 * and past [A, B]. The caller must adopt both the list and the history. Null means there is
 * nothing to undo.
 */
export function undoDrawingHistory(history: DrawingHistory, current: readonly DrawingElement[]): HistoryStep | null {
  if (history.past.length === 0) return null;
  return {
    elements: history.past[history.past.length - 1]!,
    history: { past: history.past.slice(0, -1), future: [...history.future, current] },
  };
}

/**
 * No cap is needed here: undo and redo only move one entry between the stacks, so their combined
 * size stays what the last push allowed.
 */
export function redoDrawingHistory(history: DrawingHistory, current: readonly DrawingElement[]): HistoryStep | null {
  if (history.future.length === 0) return null;
  return {
    elements: history.future[history.future.length - 1]!,
    history: { past: [...history.past, current], future: history.future.slice(0, -1) },
  };
}

// ---------------------------------------------------------------------------------------------
// Names

export function nextDrawingName(names: Iterable<string>): string {
  const taken = new Set(names);
  if (!taken.has("Drawing")) return "Drawing";
  // The loop ends because the set of names is finite. It fills the first gap: with "Drawing",
  // "Drawing 2" and "Drawing 4" taken, the answer is "Drawing 3".
  for (let n = 2; ; n++) if (!taken.has(`Drawing ${n}`)) return `Drawing ${n}`;
}

export function drawingDisplayName(name: string): string {
  // Blanks are collapsed and trimmed before the cut, so they do not use up the 80 characters.
  const clean = name.replace(/\s+/g, " ").trim().slice(0, drawingLimits.nameChars);
  return clean || "Drawing";
}

/** A file name for the drawing's picture: characters no file system takes become "_". */
export function drawingPngName(name: string): string {
  // "Plan: A/B" becomes "Plan_ A_B.png". The fallback applies only when nothing but whitespace was
  // given.
  const clean = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_").trim();
  return `${clean || "Drawing"}.png`;
}

// ---------------------------------------------------------------------------------------------
// SVG

type Outliner = (samples: number[][], options: Parameters<typeof getStroke>[1]) => number[][];
/**
 * A separate function with this shape can be passed to `freehandStrokePath` in place of the
 * library.
 */
const defaultOutliner: Outliner = (samples, options) => getStroke(samples, options);

/** Closed quadratic path through the midpoints of the outliner's polygon. */
export function freehandStrokePath(points: readonly number[], width: number, outline: Outliner = defaultOutliner): string {
  const n = Math.floor(points.length / 3);
  if (n === 0) return "";
  const samples: number[][] = [];
  for (let i = 0; i < n; i++) samples.push([points[i * 3]!, points[i * 3 + 1]!, points[i * 3 + 2]!]);
  const firstPressure = samples[0]![2];
  // Equal pressure throughout carries no information, as with a mouse, so the library is told to
  // derive it from the speed of the movement instead. A single sample counts as equal too.
  const simulatePressure = samples.every((sample) => sample[2] === firstPressure);
  // `last` marks the stroke as finished, so the outline runs to the final sample.
  const polygon = outline(samples, {
    size: 2 * width,
    thinning: 0.5,
    smoothing: 0.5,
    streamline: 0.5,
    simulatePressure,
    last: true,
  });
  if (polygon.length === 0) return "";
  const pt = (p: readonly number[]) => `${svgNumber(p[0]!)},${svgNumber(p[1]!)}`;
  const parts = [`M${pt(polygon[0]!)}`, "Q"];
  // Polygon corners serve as control points and the midpoints between them as curve ends, which
  // makes the outline smooth. One "Q" covers the repeated pairs, and the modulo joins the last
  // corner to the first. Corners (0,0), (4,0), (4,4) give "M0,0 Q 0,0 2,0 4,0 4,2 4,4 2,2 Z".
  for (let i = 0; i < polygon.length; i++) {
    const a = polygon[i]!;
    const b = polygon[(i + 1) % polygon.length]!;
    parts.push(pt(a), pt([(a[0]! + b[0]!) / 2, (a[1]! + b[1]!) / 2]));
  }
  parts.push("Z");
  return parts.join(" ");
}

export function arrowheadPoints(x1: number, y1: number, x2: number, y2: number, width: number): [Point, Point] | null {
  // Without length there is no direction to point the head in.
  if (x2 - x1 === 0 && y2 - y1 === 0) return null;
  // The angle from the tip back toward the tail. The two barbs open about 26 degrees to either
  // side of it, and their length grows with the line: width 4 gives 16.
  const back = Math.atan2(y2 - y1, x2 - x1) + Math.PI;
  const length = 8 + 2 * width;
  return [
    { x: x2 + Math.cos(back - Math.PI / 7) * length, y: y2 + Math.sin(back - Math.PI / 7) * length },
    { x: x2 + Math.cos(back + Math.PI / 7) * length, y: y2 + Math.sin(back + Math.PI / 7) * length },
  ];
}

function outlined(color: string, width: number): string {
  return `fill="none" stroke="${color}" stroke-width="${svgNumber(width)}" stroke-linecap="round" stroke-linejoin="round"`;
}

export function drawingElementSvg(element: DrawingElement): string {
  const color = drawingPalette[element.color];
  const n = svgNumber;
  switch (element.kind) {
    case "stroke":
      // A pen stroke is filled, not stroked, because its path is already the outline of the ink.
      return `<path d="${freehandStrokePath(element.points, element.width)}" fill="${color}"/>`;
    case "rect": {
      // The corner radius may not exceed half a side, so a rectangle 4 wide gets 2 instead of 3.
      const rx = Math.min(3, element.w / 2, element.h / 2);
      return `<rect x="${n(element.x)}" y="${n(element.y)}" width="${n(element.w)}" height="${n(element.h)}" rx="${n(rx)}" ${outlined(color, element.width)}/>`;
    }
    case "ellipse":
      return `<ellipse cx="${n(element.x + element.w / 2)}" cy="${n(element.y + element.h / 2)}" rx="${n(element.w / 2)}" ry="${n(element.h / 2)}" ${outlined(color, element.width)}/>`;
    case "line":
    case "arrow": {
      const line = `<line x1="${n(element.x1)}" y1="${n(element.y1)}" x2="${n(element.x2)}" y2="${n(element.y2)}" ${outlined(color, element.width)}/>`;
      if (element.kind === "line") return line;
      const head = arrowheadPoints(element.x1, element.y1, element.x2, element.y2, element.width);
      // An arrow whose ends coincide falls back to the bare line.
      if (!head) return line;
      const [a, b] = head;
      return `${line}<path d="M${n(a.x)},${n(a.y)} L${n(element.x2)},${n(element.y2)} L${n(b.x)},${n(b.y)}" ${outlined(color, element.width)}/>`;
    }
  }
}

export interface DrawingPicture {
  size: Size;
  elements: readonly DrawingElement[];
}

export function drawingToSvg(drawing: DrawingPicture): string {
  const { w, h } = drawingArea(drawing.size);
  // List order is paint order, so later elements cover earlier ones. Ids are not written into the
  // markup.
  const body = drawing.elements.map(drawingElementSvg).join("");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="${w}" height="${h}" fill="${drawingBackground}"/>${body}</svg>`
  );
}

// ---------------------------------------------------------------------------------------------
// PNG

export const drawingPngErrors = {
  render: "the drawing could not be rendered",
  noCanvas: "no canvas",
  encode: "the drawing could not be encoded",
  tooLarge: "the drawing's image is over 4 MB",
} as const;

/** What rendering an image to PNG can answer: the bytes, no 2D context, or an encoder failure. */
export type RenderResult = { ok: true; bytes: Uint8Array } | { ok: false; reason: "no-canvas" | "encode" };

/** The loader and the encoder, one injectable pair; the web view's by default. */
export interface DrawingRasterizer<Image = unknown> {
  /**
   * `Image` is whatever the loader yields; it is handed unchanged to `render` of the same pair, so
   * the two must be replaced together.
   */
  load(url: string): Promise<Image>;
  render(image: Image, width: number, height: number): Promise<RenderResult>;
}

export const defaultRasterizer: DrawingRasterizer<HTMLImageElement> = {
  load: (url) =>
    new Promise((resolve, reject) => {
      const image = new Image();
      // The handlers are in place before `src` starts the load.
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error(drawingPngErrors.render));
      image.src = url;
    }),
  render: async (image, width, height) => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) return { ok: false, reason: "no-canvas" };
    // The explicit target size stretches the picture over the whole canvas, which is how the scale
    // from `drawingPngSize` takes effect.
    context.drawImage(image, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => {
      // `toBlob` may throw as well as deliver null. Turning the throw into null leads both to the
      // same "encode" answer.
      try {
        canvas.toBlob(resolve, "image/png");
      } catch {
        resolve(null);
      }
    });
    if (!blob) return { ok: false, reason: "encode" };
    return { ok: true, bytes: new Uint8Array(await blob.arrayBuffer()) };
  },
};

export interface DrawingPng {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** Pixel size of a drawing's PNG: up to twice the area, no side over 1568. */
export function drawingPngSize(size: Size): { width: number; height: number } {
  const { w, h } = drawingArea(size);
  // A 480 by 360 node has an area of 478 by 286 and gets the full factor 2, so 956 by 572. An area
  // 3136 wide gets 0.5, which brings its longer side to 1568.
  const scale = Math.min(2, 1568 / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** Renders a drawing to PNG; fails with an Error whose message is one of `drawingPngErrors`. */
export async function drawingToPng<Image>(
  drawing: DrawingPicture,
  rasterizer: DrawingRasterizer<Image> = defaultRasterizer as unknown as DrawingRasterizer<Image>,
): Promise<DrawingPng> {
  const { width, height } = drawingPngSize(drawing.size);
  // The encoding is required: the hex colors contain "#", which would otherwise end the data and
  // begin a URL fragment.
  const url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(drawingToSvg(drawing))}`;
  let image: Image;
  try {
    image = await rasterizer.load(url);
  } catch {
    // The loader's own error is replaced so that callers see only the fixed messages.
    throw new Error(drawingPngErrors.render);
  }
  let result: RenderResult;
  try {
    result = await rasterizer.render(image, width, height);
  } catch {
    // A renderer that throws is treated like one that reports an encoder failure.
    result = { ok: false, reason: "encode" };
  }
  if (!result.ok) throw new Error(result.reason === "no-canvas" ? drawingPngErrors.noCanvas : drawingPngErrors.encode);
  // The size is known only after encoding, so this check comes last. The limit is read from
  // `contextLimits`, while the message states its figure as fixed text; change them together.
  if (result.bytes.byteLength > contextLimits.imageBytes) throw new Error(drawingPngErrors.tooLarge);
  return { bytes: result.bytes, width, height };
}

// ---------------------------------------------------------------------------------------------
// Drawings that ride along with the next message

export function sentDrawingKey(seatId: string, drawingId: string): string {
  // This is the flat key format that `sentRevision` looks up, so whoever writes `sent` that way
  // must build keys here.
  return `${seatId}\n${drawingId}`;
}

export interface DrawingToSend {
  nodeId: string;
  name: string;
  rev: number;
}

/**
 * A cable's `nodeId` is compared with a drawing's `drawingId`; the two share one id space.
 */
export interface CabledDrawingsInput {
  seatId: string;
  cables: readonly { nodeId: string; seatId: string; kind?: string }[];
  drawings: readonly { drawingId: string; name: string; rev: number; empty: boolean }[];
  /** Revision last attached: per `sentDrawingKey`, or per seat and then per drawing. */
  sent: Readonly<Record<string, number | Readonly<Record<string, number>>>>;
  /** Drawing ids to leave out of this seat's next message. */
  skipped: readonly string[];
}

/**
 * The flat entry wins over the nested one when both exist. Undefined means the drawing was not
 * recorded as sent to this seat, and the own-property tests keep inherited names from counting as
 * records.
 */
function sentRevision(sent: CabledDrawingsInput["sent"], seatId: string, drawingId: string): number | undefined {
  const flat = sentDrawingKey(seatId, drawingId);
  if (Object.hasOwn(sent, flat) && typeof sent[flat] === "number") return sent[flat];
  const perSeat = Object.hasOwn(sent, seatId) ? sent[seatId] : undefined;
  return typeof perSeat === "object" && perSeat !== null && Object.hasOwn(perSeat, drawingId) ? perSeat[drawingId] : undefined;
}

export function cabledDrawingsToSend(input: CabledDrawingsInput): DrawingToSend[] {
  const out: DrawingToSend[] = [];
  for (const cable of input.cables) {
    // A cable without a kind is treated as a drawing cable.
    if (cable.seatId !== input.seatId || (cable.kind !== undefined && cable.kind !== "drawing")) continue;
    const drawing = input.drawings.find((d) => d.drawingId === cable.nodeId);
    if (!drawing || drawing.empty || input.skipped.includes(drawing.drawingId)) continue;
    // Any difference counts, not just a higher number: with 3 recorded, revision 4 goes out, 3
    // does not, and 2 would. An unrecorded drawing compares as undefined and is sent.
    if (sentRevision(input.sent, input.seatId, drawing.drawingId) === drawing.rev) continue;
    out.push({ nodeId: drawing.drawingId, name: drawing.name, rev: drawing.rev });
  }
  // The result follows cable order. Nothing is marked as sent here, so until the caller updates
  // `sent` the same drawings are returned again.
  return out;
}
