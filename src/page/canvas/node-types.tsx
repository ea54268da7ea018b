// The node types of the canvas stage, by name, and the data each node gets.

import type { Node, NodeTypes } from "@xyflow/react";
import type { BrowserView, DrawingView, NoteView, SeatView, TaskBoardView } from "../model/view-types";
import { DrawingNode } from "./drawing-node";
import { BrowserNode } from "./browser-node";
import { SeatNode } from "./seat-node";
import { NoteNode } from "./note-node";
import { TaskBoardNode } from "./task-board-node";

export type SeatNodeData = { seat: SeatView; portsRevealed: boolean };
export type NoteNodeData = { note: NoteView };
export type DrawingNodeData = { drawing: DrawingView };
export type BrowserNodeData = { browser: BrowserView };
export type BoardNodeData = { board: TaskBoardView };

export type SeatFlowNode = Node<SeatNodeData, "seat">;
export type NoteFlowNode = Node<NoteNodeData, "note">;
export type DrawingFlowNode = Node<DrawingNodeData, "drawing">;
export type BrowserFlowNode = Node<BrowserNodeData, "browser">;
export type BoardFlowNode = Node<BoardNodeData, "board">;
export type CanvasFlowNode = SeatFlowNode | NoteFlowNode | DrawingFlowNode | BrowserFlowNode | BoardFlowNode;

/** Handle ids every item node offers for its context cables, left and right. */
export const contextHandleIds = { left: "ctx-l", right: "ctx-r" } as const;

export const canvasNodeTypes: NodeTypes = {
  seat: SeatNode,
  note: NoteNode,
  drawing: DrawingNode,
  browser: BrowserNode,
  board: TaskBoardNode,
};
