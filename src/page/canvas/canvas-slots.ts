// What the canvas root hands the chrome it mounts around the stage: the context menu's target,
// the new-thing commands, and the props of the dock, the team strips and the context menu.

import type { TeamView } from "../model/view-types";
import type { Point, Rect } from "../model/document/stage-geometry";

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
