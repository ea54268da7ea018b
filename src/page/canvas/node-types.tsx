// The node types of the canvas stage, by name. Each node component registers here by replacing
// its placeholder with its own import; the placeholders keep the canvas drawable meanwhile.

import { Handle, Position, type Node, type NodeProps, type NodeTypes } from "@xyflow/react";
import type { BrowserView, DrawingView, NoteView, SeatView, TaskBoardView } from "../store/view-types";
import { DrawingNode } from "./drawing-node";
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

function ItemHandles() {
  return (
    <>
      <Handle id={contextHandleIds.left} type="source" position={Position.Left} />
      <Handle id={contextHandleIds.right} type="source" position={Position.Right} />
    </>
  );
}

const PlaceholderBrowserNode = ({ data }: NodeProps<BrowserFlowNode>) => (
  <div className="zyl-placeholder-node zyl-placeholder-node--browser">
    <ItemHandles />
    <div className="zyl-browser__head zyl-placeholder-node__meta">browser</div>
    <div className="zyl-placeholder-node__title">{data.browser.name}</div>
  </div>
);

export const canvasNodeTypes: NodeTypes = {
  seat: SeatNode,
  note: NoteNode,
  drawing: DrawingNode,
  browser: PlaceholderBrowserNode,
  board: TaskBoardNode,
};
