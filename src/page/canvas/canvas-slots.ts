// The pieces of chrome that the canvas root mounts around the stage. Each piece registers here by
// setting its entry to its component; an empty entry mounts nothing (the team strip has a plain
// stand-in in the root).

import type { ComponentType } from "react";
import type { TeamView } from "../store/view-types";
import type { Point, Rect } from "./stage-geometry";
import { TeamGoalEditor, TeamStrip } from "./team-strip";

export type ContextMenuKind = "canvas" | "team" | "seat" | "note" | "drawing" | "browser" | "board" | "cable" | "context-cable";

export interface ContextMenuState {
  /** Client pixels of the click. */
  x: number;
  y: number;
  kind: ContextMenuKind;
  targetId?: string;
  flowPosition?: Point;
}

export type NewItemKind = "note" | "drawing" | "browser";

/** What the canvas root offers its chrome: the new-thing commands and the camera fit. */
export interface CanvasCommands {
  /** A new seat: from the stage centre, a click point, or a named team. */
  addSeatAt(flowPoint: Point, options?: { clickPoint?: Point; teamId?: string }): void;
  /** A new note, drawing or browser at a flow point (the dock's point when none is given). */
  addItemAt(kind: NewItemKind, flowPoint?: Point): void;
  fitAll(): void;
  /** Flow point at the stage centre. */
  stageCentreFlow(): Point;
  /** The team a new seat would join, for a click point or the default team. */
  newSeatTeamName(clickPoint?: Point): string | null;
}

export interface DockSlotProps {
  commands: CanvasCommands;
}

export interface TeamStripSlotProps {
  team: TeamView;
  frame: Rect;
  tall: boolean;
  active: boolean;
  onPress(): void;
  onMenu(clientPoint: Point): void;
}

export interface ContextMenuSlotProps {
  menu: ContextMenuState;
  close(): void;
  commands: CanvasCommands;
}

export interface CanvasSlots {
  logo: ComponentType | null;
  feed: ComponentType | null;
  dock: ComponentType<DockSlotProps> | null;
  toasts: ComponentType | null;
  fileNotice: ComponentType | null;
  teamStrip: ComponentType<TeamStripSlotProps> | null;
  /** The Desk panel, beside the stage. */
  desk: ComponentType | null;
  /** Further layers mounted outside the stage after the sheets (sheets register in sheet-gates). */
  overlays: ComponentType[];
  contextMenu: ComponentType<ContextMenuSlotProps> | null;
}

export const canvasSlots: CanvasSlots = {
  logo: null,
  feed: null,
  dock: null,
  toasts: null,
  fileNotice: null,
  teamStrip: TeamStrip,
  desk: null,
  overlays: [TeamGoalEditor],
  contextMenu: null,
};
