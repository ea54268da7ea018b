// The canvas's context menus: which menu a right click on the stage, a node, an edge or a team
// strip opens, with the client point and the flow position of the click.

import { useCallback, useRef, useState, type MouseEvent as ReactMouseEvent, type RefObject } from "react";
import type { Edge, Node, ReactFlowInstance } from "@xyflow/react";
import type { TeamView } from "../model/view-types";
import type { ContextMenuKind, ContextMenuState } from "./canvas-slots";
import type { CanvasFlowNode } from "./node-types";
import type { Point, TeamFrame } from "../model/document/stage-geometry";

export interface CanvasMenus {
  menu: ContextMenuState | null;
  menuRef: RefObject<ContextMenuState | null>;
  closeMenu(): void;
  onPaneContextMenu(event: ReactMouseEvent | MouseEvent): void;
  onNodeContextMenu(event: ReactMouseEvent, node: Node): void;
  onEdgeContextMenu(event: ReactMouseEvent, edge: Edge): void;
  stripMenu(team: TeamView, client: Point): void;
}

const nodeMenuKinds = ["seat", "note", "drawing", "browser", "board"] as const;

export function useCanvasMenus(flow: ReactFlowInstance<CanvasFlowNode>, framesRef: RefObject<TeamFrame<TeamView>[]>): CanvasMenus {
  const [menu, setMenu] = useState<ContextMenuState | null>(null);
  const menuRef = useRef<ContextMenuState | null>(null);
  menuRef.current = menu;

  const openMenu = useCallback(
    (event: { clientX: number; clientY: number; preventDefault(): void }, kind: ContextMenuKind, targetId?: string) => {
      event.preventDefault();
      const flowPosition = flow.screenToFlowPosition({ x: event.clientX, y: event.clientY });
      setMenu({ x: event.clientX, y: event.clientY, kind, targetId, flowPosition });
    },
    [flow],
  );

  const closeMenu = useCallback(() => setMenu(null), []);
  const onPaneContextMenu = useCallback((e: ReactMouseEvent | MouseEvent) => openMenu(e, "canvas"), [openMenu]);
  const onNodeContextMenu = useCallback(
    (e: ReactMouseEvent, node: Node) => {
      const kind = nodeMenuKinds.find((k) => k === node.type);
      if (kind) openMenu(e, kind, node.id);
    },
    [openMenu],
  );
  const onEdgeContextMenu = useCallback(
    (e: ReactMouseEvent, edge: Edge) => openMenu(e, edge.type === "context" ? "context-cable" : "cable", edge.id),
    [openMenu],
  );

  const stripMenu = useCallback(
    (team: TeamView, client: Point) => {
      const frame = framesRef.current.find((f) => f.teamId === team.teamId);
      setMenu({
        x: client.x,
        y: client.y,
        kind: "team",
        targetId: team.teamId,
        flowPosition: frame ? { x: frame.rect.x, y: frame.rect.y } : undefined,
      });
    },
    [framesRef],
  );

  return { menu, menuRef, closeMenu, onPaneContextMenu, onNodeContextMenu, onEdgeContextMenu, stripMenu };
}
