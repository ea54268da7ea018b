// The store's view records and its fields. Records that belong to one derivation live in that
// derivation's module and are re-exported here.

import type { Autonomy, Position, Size } from "../../contracts/team-contracts";
import type { NamesContext } from "./texts/identifier-text";
import type { SeatState } from "../../contracts/provider-catalog";
import type { CustomProviderSummary } from "../../contracts/provider-catalog";
import type { SeatRole } from "../../contracts/roles";
import type { TeamScheduleView } from "../contracts/schedule-rules";
import type { UserSettings } from "../contracts/settings-defaults";
import type { ShellMirror, ThreadMirror, ThreadShell } from "./engine/engine-mirror";
import type { TranscriptEntry } from "./texts/transcript-items";
import type { FeedEntry, FeedLine, TeamLastReport } from "./seats/team-facts";
import type { SeatApproval } from "./seats/approvals";
import type { ComposerView } from "./composer/composer-model";
import type { CableFlow } from "./seats/seat-state";
import type { ProviderView, ProviderSetupState } from "./seats/provider-view";
import type { SeatCable } from "./seats/team-payload";
import type {
  DrawingElement,
  LayoutBrowser,
  LayoutCamera,
  LayoutContextCable,
  LayoutDrawing,
  LayoutNodeKind,
  LayoutNote,
  LayoutTaskBoard,
  SeatOriginWord,
} from "./document/layout-document";

export type { ShellMirror, ThreadMirror, ThreadShell, TranscriptEntry, FeedEntry, FeedLine, TeamLastReport, SeatApproval, ComposerView, CableFlow, SeatCable };
export type { SeatState, TeamScheduleView, NamesContext, CustomProviderSummary, UserSettings, Position, Size };

// ---------------------------------------------------------------------------------------------
// Provider setup: the records live in the provider list module

export type { ProviderView, ProviderSetupState };

export const emptyProviderSetupState: ProviderSetupState = Object.freeze({ install: null, auth: null, error: null, errorFlowId: null });


// ---------------------------------------------------------------------------------------------
// View records

export interface SeatView {
  seatId: string;
  teamId: string;
  name: string;
  provider: string | null;
  role: SeatRole;
  state: SeatState;
  isLead: boolean;
  origin: SeatOriginWord;
  position: Position;
  size: Size;
  transcript: readonly TranscriptEntry[];
  approval: SeatApproval | null;
  sessionLive: boolean;
  canInterrupt: boolean;
  resumable: boolean;
  composer: ComposerView;
  /** Why the seat's thread is gone from the engine, while it is; the seat stays until the user removes it. */
  lost: string | null;
}

export interface CableView {
  cableId: string;
  fromSeatId: string;
  toSeatId: string;
  flow: CableFlow;
}

export interface ContextCableView {
  cableId: string;
  nodeId: string;
  seatId: string;
  kind: LayoutNodeKind;
}

export interface NoteView {
  noteId: string;
  markdown: string;
  position: Position;
  size: Size;
  editing: boolean;
  name: string;
  ownName: string | null;
}

export interface DrawingView {
  drawingId: string;
  name: string;
  position: Position;
  size: Size;
  elements: readonly DrawingElement[];
  rev: number;
  empty: boolean;
  canUndo: boolean;
  canRedo: boolean;
}

export interface BrowserView {
  browserId: string;
  name: string;
  url: string;
  position: Position;
  size: Size;
  viewport: Size;
  private: boolean;
}

export interface TaskBoardView {
  boardId: string;
  teamId: string;
  teamName: string;
  path: string;
  position: Position;
  size: Size;
}

export interface TeamBrief {
  goal: string;
  cwd: string;
  ownFolder?: boolean;
  running: boolean;
  lastReport?: TeamLastReport;
}

export const emptyBrief: TeamBrief = Object.freeze({ goal: "", cwd: "", running: false });

export interface TeamView {
  teamId: string;
  name: string;
  cwd: string;
  autonomy: Autonomy;
  brief: TeamBrief;
  leadSeatId: string | null;
  seatIds: string[];
  names: NamesContext;
  awaitingReply: boolean;
  starting?: true;
  anchor?: Position;
  schedule?: TeamScheduleView;
}

export type ToastKind = "error" | "info";

/** A button on a toast: running it also dismisses the toast. */
export interface ToastAction {
  label: string;
  run(): void;
}

export interface Toast {
  id: string;
  text: string;
  kind: ToastKind;
  action?: ToastAction;
}

export interface CanvasFileNotice {
  kind: string;
  file: string;
}

/** A canvas file that cannot be read or written right now; shown until a read or save succeeds. */
export interface CanvasFileProblem {
  kind: "read-failed" | "save-failed";
  reason: string;
}

export interface AddProviderSheet {
  open: boolean;
  editId: string | null;
}

export interface GeometrySeatEntry {
  seatId: string;
  position: Position;
  size: Size;
}

export interface GeometryItemEntry {
  id: string;
  position: Position;
  size: Size;
}

export interface GeometrySnapshot {
  seats: GeometrySeatEntry[];
  items: GeometryItemEntry[];
}

/** A deleted canvas item as it was (a copy of its record), with the context cables it had, so the delete can be undone. */
export type RemovedItem = { id: string; cables: LayoutContextCable[] } & (
  | { kind: "notes"; record: LayoutNote }
  | { kind: "drawings"; record: LayoutDrawing }
  | { kind: "browsers"; record: LayoutBrowser }
  | { kind: "taskBoards"; record: LayoutTaskBoard }
);

/** One step of the canvas undo: a geometry snapshot, or an item delete. */
export type UndoEntry = GeometrySnapshot | { removed: RemovedItem };

/** Last drawing revision attached per seat, then per drawing. */
export type DrawingSentMap = Readonly<Record<string, Readonly<Record<string, number>>>>;
/** Drawings to leave out of a seat's next message, per seat. */
export type DrawingSkippedMap = Readonly<Record<string, readonly string[]>>;

// ---------------------------------------------------------------------------------------------
// Store fields

export interface StoreFields {
  connected: boolean;
  seats: SeatView[];
  cables: CableView[];
  contextCables: ContextCableView[];
  notes: NoteView[];
  drawings: DrawingView[];
  drawingSent: DrawingSentMap;
  drawingSkipped: DrawingSkippedMap;
  renamingDrawingId: string | null;
  browsers: BrowserView[];
  renamingBrowserId: string | null;
  taskBoards: TaskBoardView[];
  teams: TeamView[];
  brief: TeamBrief;
  feed: FeedLine[];
  names: NamesContext;
  toasts: Toast[];
  providers: ProviderView[];
  providerSetup: ProviderSetupState;
  customProviders: CustomProviderSummary[];
  addProviderSheet: AddProviderSheet;
  detectedClis: string[];
  cheapModels: boolean;
  /** Where a team without a chosen folder gets its own one (from the launch configuration). */
  teamFoldersRoot: string | null;
  /** Whether the desktop shows tray items (from the launch configuration); null when not known. */
  desktopTray: boolean | null;
  settings: UserSettings;
  autonomy: Autonomy;
  roleSheetSeatId: string | null;
  renamingSeatId: string | null;
  renamingNoteId: string | null;
  terminalConfirmSeatId: string | null;
  settingsOpen: boolean;
  onboardingOpen: boolean;
  newTeamOpen: boolean;
  renamingTeamId: string | null;
  deleteTeamId: string | null;
  teamId: string | null;
  undoStack: UndoEntry[];
  redoStack: UndoEntry[];
  savedCamera: LayoutCamera | null;
  canvasFileNotice: CanvasFileNotice | null;
  /** The engine's database was damaged and set aside; shown once the canvas file's notice is gone. */
  engineDataNotice: CanvasFileNotice | null;
  canvasFileProblem: CanvasFileProblem | null;
  /** The canvas file was read (or found absent) and its document is the one shown. */
  canvasLoaded: boolean;
  scheduleTeamId: string | null;
  goalEditorTeamId: string | null;
}

/** The view fields every rebuild writes. */
export type ViewFields = Pick<
  StoreFields,
  | "seats"
  | "cables"
  | "contextCables"
  | "notes"
  | "drawings"
  | "browsers"
  | "taskBoards"
  | "teams"
  | "brief"
  | "feed"
  | "names"
  | "teamId"
  | "autonomy"
  | "onboardingOpen"
>;
