// Cables drawn on the stage: which connections a drag may make, seat cables and context cables
// from a made connection or a drop, and moving a seat cable's end.

import { useCallback, useRef, type RefObject } from "react";
import type { Connection, Edge, FinalConnectionState, IsValidConnection, OnConnectStartParams } from "@xyflow/react";
import { checkContextLink } from "../../contracts/cable-rules";
import { canvasStore } from "../store/canvas-store";
import { dropTargetAt, type StageView } from "./canvas-model";
import { viewNodeKind } from "../model/document/layout-document";

export const ctxDraggingClass = "zyl-ctx-dragging";
export const seatTaskRidingText = "A task is still riding this cable. Wait for its report or cancel it first.";

export interface CanvasConnections {
  isValidConnection: IsValidConnection<Edge>;
  onConnectStart(event: MouseEvent | TouchEvent, params: OnConnectStartParams): void;
  onConnect(connection: Connection): void;
  onConnectEnd(event: MouseEvent | TouchEvent, state: FinalConnectionState): void;
  onReconnect(old: Edge, connection: Connection): void;
}

export function useCanvasConnections(viewRef: RefObject<StageView>, rootRef: RefObject<HTMLDivElement | null>): CanvasConnections {
  const ctxSourceRef = useRef<string | null>(null);
  const isSeat = useCallback((id: string | null | undefined) => !!id && viewRef.current.seats.some((s) => s.seatId === id), [viewRef]);

  const isValidConnection: IsValidConnection<Edge> = useCallback(
    (edge) => {
      const { source, target } = edge;
      if (isSeat(source)) return true;
      const v = viewRef.current;
      const kind = viewNodeKind(v, source);
      const seat = v.seats.find((s) => s.seatId === target);
      if (!kind || !seat) return false;
      const links = v.contextCables.map((c) => ({ nodeId: c.nodeId, seatId: c.seatId }));
      const check = checkContextLink({ id: source, kind }, { id: seat.seatId, kind: "seat", name: seat.name }, links, (id) => viewNodeKind(v, id));
      return check.ok;
    },
    [viewRef, isSeat],
  );

  const onConnectStart = useCallback(
    (_e: MouseEvent | TouchEvent, params: OnConnectStartParams) => {
      const id = params.nodeId;
      if (id && !isSeat(id) && viewNodeKind(viewRef.current, id)) {
        ctxSourceRef.current = id;
        rootRef.current?.classList.add(ctxDraggingClass);
      } else {
        ctxSourceRef.current = null;
      }
    },
    [viewRef, rootRef, isSeat],
  );

  const onConnect = useCallback(
    (connection: Connection) => {
      const { source, target } = connection;
      if (isSeat(source)) canvasStore.getState().tryAddCable(source, target);
      else canvasStore.getState().tryAddContextCable(source, target);
    },
    [isSeat],
  );

  const onConnectEnd = useCallback(
    (event: MouseEvent | TouchEvent, state: FinalConnectionState) => {
      rootRef.current?.classList.remove(ctxDraggingClass);
      const item = ctxSourceRef.current;
      ctxSourceRef.current = null;
      if (!item || state.isValid) return;
      const target = dropTargetAt(event);
      if (target && target !== item) canvasStore.getState().tryAddContextCable(item, target);
    },
    [rootRef],
  );

  const onReconnect = useCallback(
    (old: Edge, connection: Connection) => {
      const cable = viewRef.current.cables.find((c) => c.cableId === old.id);
      if (!cable || cable.flow !== "none") {
        canvasStore.getState().toast(seatTaskRidingText);
        return;
      }
      canvasStore.getState().reconnectCable(cable.cableId, connection.source, connection.target);
    },
    [viewRef],
  );

  return { isValidConnection, onConnectStart, onConnect, onConnectEnd, onReconnect };
}
