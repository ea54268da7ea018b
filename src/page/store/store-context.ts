// What every action group of the store gets: the state, the live canvas document, the save and
// rebuild operations, the engine call, toasts and error texts, the accessors over the document
// and the shared module state. Also the small pure name and error-text helpers of the store.

import type { StoreApi } from "zustand/vanilla";
import type { EngineApi } from "../../engine-client/engine-api";
import type { PageBridge } from "../../bridge/page-bridge";
import type { EngineError } from "../contracts/bridge-engine-api";
import type { ServerConfig } from "../../contracts/provider-catalog";
import type { ScheduleHolds, ScheduledTask, ScheduleSkip } from "../contracts/schedule-rules";
import type { LaunchConfig } from "../../contracts/launch-config";
import type { ModelSelection } from "../../contracts/model-selections";
import type { PageStorage } from "../contracts/page-storage";
import type { Position, Size } from "../../contracts/team-contracts";
import type { SeatRole } from "../../contracts/roles";
import type { DrawingHistory } from "../model/document/drawing-model";
import type { LayoutDocument, LayoutSeat, LayoutTeam } from "../model/document/layout-document";
import type {
  GeometrySnapshot,
  SeatCable,
  ShellMirror,
  StoreFields,
  ThreadShell,
  ThreadMirror,
  ToastAction,
  ToastKind,
} from "../model/view-types";
import type { StoreActions } from "./canvas-store";
import type { EnginePayload } from "../../contracts/engine-methods";

export type StoreState = StoreFields & StoreActions;
export type CanvasStoreApi = StoreApi<StoreState>;
export type PageEngineApi = EngineApi<EngineError>;

type WithoutCommandId<T> = T extends unknown ? Omit<T, "commandId"> : never;

/** An engine command as the page builds it; the dispatch adds the `commandId`. */
export type EngineCommand = WithoutCommandId<EnginePayload<"orchestration.dispatchCommand">>;

export type { LaunchConfig };

export type LeadReplyState = "unknown" | "open" | "clear";

/** A stream handle: the one operation is cancel. */
export interface StreamHandle {
  cancel(): void;
}


/**
 * Module state shared across Parts of the store. State that only one group reads stays inside
 * that group's module instead.
 */
export interface StoreModule {
  shellMirror: ShellMirror;
  threadMirrors: Map<string, ThreadMirror>;
  threadSubscriptions: Map<string, StreamHandle>;
  engineConfig: ServerConfig | null;
  configGeneration: number;
  appLaunchConfig: LaunchConfig | null;
  /** Seat cables per team, in the order they were added; filled from the engine at boot. */
  teamCables: Map<string, SeatCable[]>;
  removedSeatIds: Set<string>;
  /** Seats whose threads the engine no longer holds, with the reason shown on the seat. */
  lostSeats: Map<string, string>;
  startedSeats: Set<string>;
  leadReplyStates: Map<string, LeadReplyState>;
  pendingNoteTexts: Map<string, string>;
  editingNotes: Set<string>;
  drawingHistories: Map<string, DrawingHistory>;
  scheduleList: ScheduledTask[];
  scheduleSkipMap: Map<string, ScheduleSkip>;
  scheduleHoldState: ScheduleHolds;
  modelOverrides: Map<string, ModelSelection>;
  pendingModelPicks: Map<string, ModelSelection>;
  /** Seats whose cards show text on screen, as the canvas last said; null until it says. */
  seatsInSight: Set<string> | null;
  /** Request ids whose analytics event went out; the analytics pass prunes the ids no card shows. */
  answeredApprovalIds: Set<string>;
}

/** Effects the store uses, with real defaults; tests pass fakes. */
export interface StoreEnv {
  getBridge(): PageBridge | null;
  engineApi(): PageEngineApi | null;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The page's monotonic clock in ms. */
  monotonicNow(): number;
  /** Wall-clock time in ms. */
  now(): number;
  storage: PageStorage | null;
  randomUUID(): string;
  /** Sends one product-analytics event. */
  track(name: string, properties: Record<string, string | number | boolean>): void;
}

export interface StoreContext {
  get(): StoreState;
  set(patch: Partial<StoreFields>): void;
  doc(): LayoutDocument;
  /** Puts the document read from the canvas file in place; from then on saves may write. */
  replaceDoc(doc: LayoutDocument): void;
  /** Whether the document shown was loaded from the canvas file (or the file was known absent). */
  docLoaded(): boolean;
  focusedTeamId(): string | null;
  setFocusedTeamId(teamId: string | null): void;

  saveLayoutNow(): void;
  saveLayoutSoon(ms?: number): void;
  saveLayoutAndWait(): Promise<boolean>;
  /** Whether a debounced save is waiting. */
  hasPendingSave(): boolean;
  /** The tail of the save chain: settles with the last save's result. */
  saveChain(): Promise<boolean>;
  /**
   * Writes everything that waits: typed note texts and drafts (through the registered flushers)
   * and a debounced or failed save; settles when the canvas file's writes are done.
   */
  flushPendingSaves(): Promise<boolean>;
  /** Adds a step that `flushPendingSaves` runs first (a view's own delayed write); gives the remover. */
  addSaveFlusher(flush: () => void): () => void;

  recomputeView(): void;
  scheduleRecompute(): void;
  markCameraMotion(isZoom?: boolean): void;

  /** `handled`: a failure it answers true for is the caller's to deal with, and shows no toast. */
  dispatchEngineCommand(command: EngineCommand, handled?: (error: unknown) => boolean): Promise<boolean>;
  engineApi(): PageEngineApi | null;
  bridge(): PageBridge | null;
  toast(text: string, kind?: ToastKind, action?: ToastAction): void;
  formatEngineError(error: unknown): string;
  scheduleErrorText(error: unknown): string;

  geometrySnapshot(): GeometrySnapshot;
  applyGeometrySnapshot(snapshot: GeometrySnapshot): void;
  newSeatRecord(teamId: string, name: string, provider: string | null, role: SeatRole, position: Position, size?: Size): LayoutSeat;
  createTeam(cwd: string): string;

  /** The team or seat record of that id in the document, or none. */
  teamRecord(teamId: string): LayoutTeam | undefined;
  seatRecord(seatId: string): LayoutSeat | undefined;
  focusedOrFirstTeam(): string | null;
  teamOrFocused(teamId?: string | null): string | null;
  teamOfSeat(seatId: string): LayoutTeam | undefined;
  seatFolder(seatId: string): string;
  forTeamSuffix(teamId: string): string;
  teamNameOr(teamId: string): string;
  teamCablesOf(teamId: string): SeatCable[];
  allTeamCables(): SeatCable[];
  isHumanCable(cableId: string): boolean;
  removeCableById(cableId: string): string | null;
  dropSeatCables(seatId: string, teamId: string): void;
  isThreadLive(seatId: string): boolean;
  liveThread(seatId: string): ThreadShell | undefined;
  isSeatLiveOrStarted(seatId: string): boolean;
  visibleThreads(): ThreadShell[];

  // Boot and feeds
  subscribeSeatThread(seatId: string): void;
  unsubscribeSeatThread(seatId: string): void;
  refreshEngineConfig(): Promise<void>;

  // View build caches
  seatDisplayNames(seatIds: readonly string[]): Record<string, string>;
  rememberSeatName(seatId: string, name: string): void;
  /** Drops a seat's transcript cache entry. */
  forgetTranscript(seatId: string): void;
  /** Forgets a deleted team's name-context entry. */
  forgetTeamNames(teamId: string): void;

  module: StoreModule;
  env: StoreEnv;
}

// ---------------------------------------------------------------------------------------------
// Names and error texts

export const seatNameMaxLength = 48;
export const teamNameMaxLength = 40;

export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/**
 * A seat name from a thread title: its first non-blank line, cut to 48 characters with an
 * ellipsis, or "Seat" when there is none (the engine names seats by the first line too).
 */
export function seatTitleFromText(text: string): string {
  const line = collapseWhitespace(text.split(/\r?\n|\r/).find((entry) => entry.trim() !== "") ?? "");
  if (line === "") return "Seat";
  if (line.length <= seatNameMaxLength) return line;
  return `${line.slice(0, seatNameMaxLength - 1).trimEnd()}…`;
}

/** A name the user typed: blanks collapsed; an empty text stays empty so it changes nothing. */
export function cleanSeatName(text: string): string {
  const clean = collapseWhitespace(text);
  return clean === "" ? "" : seatTitleFromText(clean);
}

export function cleanTeamName(text: string): string {
  return collapseWhitespace(text).slice(0, teamNameMaxLength).trim();
}

const nestedErrorFields = ["cause", "error", "failure", "defect"] as const;

/** The innermost non-empty message of an error chain, at most six levels down. */
export function findNestedErrorMessage(value: unknown, depth = 0): string | undefined {
  if (depth > 6 || typeof value !== "object" || value === null) return undefined;
  if (Array.isArray(value)) {
    for (const element of value) {
      const found = findNestedErrorMessage(element, depth + 1);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  const record = value as Record<string, unknown>;
  for (const field of nestedErrorFields) {
    const found = findNestedErrorMessage(record[field], depth + 1);
    if (found !== undefined) return found;
  }
  if (typeof record.message === "string" && record.message !== "") return record.message;
  if (typeof record.detail === "string" && record.detail !== "") return record.detail;
  return undefined;
}

/** The raw text of a thrown value before the brand scrub. */
export function rawErrorText(error: unknown): string {
  if (typeof error === "object" && error !== null) {
    const record = error as { cause?: unknown; message?: unknown };
    const nested = findNestedErrorMessage(record.cause);
    if (nested !== undefined) return nested;
    if (typeof record.message === "string") return record.message;
  }
  try {
    return String(error);
  } catch {
    // A record without a prototype has no text form.
    return "Unknown error";
  }
}

export const commandRefusedText = "Zyl couldn't send that. Try again.";
