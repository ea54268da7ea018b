// The two edge types of the stage: delegation cables between seats and context cables from an
// item to a seat. Both draw from the stage's measured nodes so they follow cards as they grow.

import { memo } from "react";
import { getBezierPath, getSmoothStepPath, Position, useInternalNode, type Edge, type EdgeProps, type EdgeTypes } from "@xyflow/react";
import { cableCapRadius, cableCornerOffset, cableCornerRadius, contextCableCapRadius, contextCableCapSize } from "../contracts/canvas-constants";
import { useCanvasStore } from "../store/canvas-store";
import type { CableView, ContextCableView } from "../model/view-types";
import "./canvas.css";

/**
 * Stroke width of the hit path laid over both kinds of cable. It reaches 7 units to each side of
 * the line, so a thin cable is easier to point at.
 */
export const edgeHitWidth = 14;

/**
 * A type alias rather than an interface, because React Flow wants edge data assignable to
 * Record<string, unknown>, which an interface without an index signature is not.
 */
export type CableEdgeData = { cable: CableView };
export type ContextEdgeData = { cable: ContextCableView };
export type CableFlowEdge = Edge<CableEdgeData, "cable">;
export type ContextFlowEdge = Edge<ContextEdgeData, "context">;
export type CanvasFlowEdge = CableFlowEdge | ContextFlowEdge;

/** A node as the stage measured it: absolute top-left and drawn size. */
export interface MeasuredBox {
  x: number;
  y: number;
  /**
   * Null until the stage has measured the node, which is different from a size of 0.
   */
  w: number | null;
  h: number | null;
}

/**
 * The few fields `boxOf` reads, so a plain object of this shape will do as well as a React Flow
 * node.
 */
interface InternalLike {
  internals: { positionAbsolute: { x: number; y: number } };
  measured?: { width?: number; height?: number };
}

/**
 * Keeps "no such node" (null) apart from "not measured yet" (a box with null sizes), since the
 * geometry below falls back differently for each.
 */
function boxOf(node: InternalLike | undefined): MeasuredBox | null {
  if (!node) return null;
  const { x, y } = node.internals.positionAbsolute;
  return { x, y, w: node.measured?.width ?? null, h: node.measured?.height ?? null };
}

/** Ends of a delegation cable: the manager's card bottom to the worker's card top. */
export function delegationEnds(
  port: { sourceX: number; sourceY: number; targetX: number; targetY: number },
  manager: MeasuredBox | null,
  worker: MeasuredBox | null,
): { sx: number; sy: number; tx: number; ty: number } {
  // The x values stay with the ports while the y values follow the cards. A manager at y 100 with
  // height 80 gives sy 180; until its height is known, sourceY is used. The worker's top needs no
  // height, so its box alone is enough.
  return {
    sx: port.sourceX,
    sy: manager && manager.h !== null ? manager.y + manager.h : port.sourceY,
    tx: port.targetX,
    ty: worker ? worker.y : port.targetY,
  };
}

export interface ContextGeometry {
  itemOnLeft: boolean;
  start: { x: number; y: number };
  end: { x: number; y: number };
  /** Top-left of the square out-cap. */
  outCap: { x: number; y: number };
  /** Centre of the circular in-cap. */
  inCap: { x: number; y: number };
}

/** Sideways curve from the item's edge that faces the seat to the seat's edge that faces the item. */
export function contextCableGeometry(item: MeasuredBox | null, seat: MeasuredBox | null, port: { x: number; y: number }): ContextGeometry {
  // Without a box the side shrinks to the port's position with width 0. Without a width the centre
  // falls on the left edge, and without a height the port's y serves as the middle.
  const side = (box: MeasuredBox | null) => {
    const left = box ? box.x : port.x;
    const width = box?.w ?? 0;
    const cy = box && box.h !== null ? box.y + box.h / 2 : port.y;
    return { left, width, cx: left + width / 2, cy };
  };
  const s = side(seat);
  const i = side(item);
  // Centres are compared, not edges, so overlapping cards still get one clear side; equal centres
  // count as the item being on the left.
  const itemOnLeft = i.cx <= s.cx;
  // Direction from item to seat: 1 runs right, -1 runs left. It lets the offsets below serve both
  // cases.
  const d = itemOnLeft ? 1 : -1;
  // The right edge cannot be known without a measured width, so the port's x stands in for either
  // edge.
  const itemEdge = item && item.w !== null ? (itemOnLeft ? i.left + i.width : i.left) : port.x;
  const seatEdge = itemOnLeft ? s.left : s.left + s.width;
  // The curve leaves room for both caps. With an item at x 0, width 200, and a seat at x 500, it
  // starts at 200 plus the cap size and ends at 500 minus two radii.
  const start = { x: itemEdge + d * contextCableCapSize, y: i.cy };
  const end = { x: seatEdge - d * 2 * contextCableCapRadius, y: s.cy };
  // The out-cap is placed by its top-left corner, so on the item's left edge it must shift by its
  // own size to lie outside the card. The in-cap's centre is one radius past the curve's end,
  // which makes the circle touch both the curve and the seat.
  return {
    itemOnLeft,
    start,
    end,
    outCap: { x: itemOnLeft ? itemEdge : itemEdge - contextCableCapSize, y: i.cy - contextCableCapSize / 2 },
    inCap: { x: end.x + d * contextCableCapRadius, y: s.cy },
  };
}

function DelegationCableEdgeView({ source, target, sourceX, sourceY, targetX, targetY, selected, data }: EdgeProps<CableFlowEdge>) {
  // Reading both nodes through the hook redraws the cable when either one moves or is measured
  // anew.
  const manager = boxOf(useInternalNode(source));
  const worker = boxOf(useInternalNode(target));
  const { sx, sy, tx, ty } = delegationEnds({ sourceX, sourceY, targetX, targetY }, manager, worker);
  const [path] = getSmoothStepPath({
    sourceX: sx,
    sourceY: sy,
    sourcePosition: Position.Bottom,
    targetX: tx,
    targetY: ty,
    targetPosition: Position.Top,
    borderRadius: cableCornerRadius,
    offset: cableCornerOffset,
  });
  // An edge without data is treated as having no flow, which adds neither a flow class nor the
  // second path.
  const flow = data?.cable.flow ?? "none";
  const classes = ["zyl-cable", selected ? "zyl-cable--selected" : "", flow !== "none" ? `zyl-cable--${flow}` : ""].filter(Boolean).join(" ");
  // Each cap's centre is one radius off its end, so the circles touch the cards from outside,
  // below the manager and above the worker.
  return (
    <g className={classes} data-cable-id={data?.cable.cableId}>
      <path className="zyl-cable__path" d={path} fill="none" />
      {flow !== "none" && <path className={`zyl-cable__flow zyl-cable__flow--${flow}`} d={path} fill="none" />}
      <path className="zyl-cable__hit" d={path} fill="none" strokeWidth={edgeHitWidth} />
      <circle className="zyl-cable__cap-out" cx={sx} cy={sy + cableCapRadius} r={cableCapRadius} />
      <circle className="zyl-cable__cap-in" cx={tx} cy={ty - cableCapRadius} r={cableCapRadius} />
    </g>
  );
}

function ContextCableEdgeView({ id, source, target, sourceX, sourceY, selected, data }: EdgeProps<ContextFlowEdge>) {
  const item = boxOf(useInternalNode(source));
  const seat = boxOf(useInternalNode(target));
  // Selects the name instead of the seat object, so other changes to the seat leave the selected
  // value equal.
  const seatName = useCanvasStore((s) => s.seats.find((v) => v.seatId === target)?.name ?? null);
  // The source may be a note or a drawing, so notes are searched first and drawings only when no
  // note gives a name.
  const itemName = useCanvasStore(
    (s) => s.notes.find((n) => n.noteId === source)?.name ?? s.drawings.find((d) => d.drawingId === source)?.name ?? null,
  );
  const g = contextCableGeometry(item, seat, { x: sourceX, y: sourceY });
  // The two ends face each other, so the curve leaves and arrives sideways; both positions must
  // flip together with `itemOnLeft`.
  const [path] = getBezierPath({
    sourceX: g.start.x,
    sourceY: g.start.y,
    sourcePosition: g.itemOnLeft ? Position.Right : Position.Left,
    targetX: g.end.x,
    targetY: g.end.y,
    targetPosition: g.itemOnLeft ? Position.Left : Position.Right,
  });
  const title = `${seatName ?? "The seat"} can see “${itemName ?? "this item"}”`;
  return (
    <g
      className={selected ? "zyl-context-cable zyl-context-cable--selected" : "zyl-context-cable"}
      data-cable-id={data?.cable.cableId ?? id}
      data-node-id={source}
      data-seat-id={target}
    >
      <title>{title}</title>
      <path className="zyl-context-cable__path" d={path} fill="none" />
      <path className="zyl-context-cable__hit" d={path} fill="none" strokeWidth={edgeHitWidth} />
      <rect className="zyl-context-cable__cap-out" x={g.outCap.x} y={g.outCap.y} width={contextCableCapSize} height={contextCableCapSize} />
      <circle className="zyl-context-cable__cap-in" cx={g.inCap.x} cy={g.inCap.y} r={contextCableCapRadius} />
    </g>
  );
}

export const DelegationCableEdge = memo(DelegationCableEdgeView);
export const ContextCableEdge = memo(ContextCableEdgeView);

/**
 * React Flow picks the component by the edge's `type`, so these keys must match the "cable" and
 * "context" strings in the edge types above. Being a module constant, the object keeps its
 * identity between renders, as React Flow expects.
 */
export const canvasEdgeTypes: EdgeTypes = {
  cable: DelegationCableEdge,
  context: ContextCableEdge,
} as EdgeTypes;
