// Pieces every canvas item node shares: the resize handles, the two context ports and the
// seen-by count of the seats it is cabled to.
import type { ReactNode } from "react";
import { Handle, NodeResizer, Position } from "@xyflow/react";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import { EyeIcon } from "../panels/composer-glyphs";
import type { StoreState } from "../store/store-context";
import "./item-nodes.css";

/** The store with its actions, read at the moment of use. */
export const storeNow = (): StoreState => canvasStore.getState();

/** Tooltip text of the seats an item is cabled to, or "" when none is. */
export function seenByText(state: Pick<StoreState, "contextCables" | "seats">, nodeId: string): string {
  const names: string[] = [];
  for (const cable of state.contextCables) {
    if (cable.nodeId !== nodeId) continue;
    names.push(state.seats.find((seat) => seat.seatId === cable.seatId)?.name ?? "Seat");
  }
  return names.length === 0 ? "" : `Seen by ${names.join(", ")}`;
}

/** The eye and the number of context cables that start at the item; nothing while none does. */
export function SeenByCount({ nodeId, className }: { nodeId: string; className?: string }): ReactNode {
  const count = useCanvasStore((s) => s.contextCables.reduce((n, c) => (c.nodeId === nodeId ? n + 1 : n), 0));
  const title = useCanvasStore((s) => seenByText(s, nodeId));
  if (count === 0) return null;
  return (
    <span className={`zyl-seen-count${className ? ` ${className}` : ""}`} title={title}>
      <EyeIcon size={12} />
      {count}
    </span>
  );
}

export function ItemPorts({ title }: { title: string }): ReactNode {
  return (
    <>
      <Handle id="ctx-l" type="source" position={Position.Left} className="zyl-port zyl-ctx-port" title={title} />
      <Handle id="ctx-r" type="source" position={Position.Right} className="zyl-port zyl-ctx-port" title={title} />
    </>
  );
}

export interface ItemResizerProps {
  visible: boolean;
  minWidth: number;
  minHeight: number;
  onEnd(size: { w: number; h: number }, position: { x: number; y: number }): void;
}

/** Resize handles; a resize start is one geometry undo step, its end the store's resize. */
export function ItemResizer({ visible, minWidth, minHeight, onEnd }: ItemResizerProps): ReactNode {
  return (
    <NodeResizer
      isVisible={visible}
      minWidth={minWidth}
      minHeight={minHeight}
      lineClassName="zyl-resize-line"
      handleClassName="zyl-resize-handle"
      onResizeStart={() => storeNow().pushUndo()}
      onResizeEnd={(_event, params) => onEnd({ w: params.width, h: params.height }, { x: params.x, y: params.y })}
    />
  );
}
