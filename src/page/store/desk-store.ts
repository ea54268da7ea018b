// The Desk: the side panel that follows one seat. Its small store, its width rule
// and the paging rule for long transcripts.

import { createStore, type StoreApi } from "zustand/vanilla";
import { readStored, writeStored, type PageStorage } from "../contracts/page-storage";

export const deskWidthKey = "zyl.desk.width";
/** The seat shown when the page last had the Desk open, so a restart brings it back. */
export const deskSeatKey = "zyl.desk.seat";
export const minDeskWidth = 360;
export const canvasReserveWidth = 320;
export const defaultDeskShare = 0.4;
export const transcriptPageSize = 150;

export interface DeskOpenOptions {
  earlier?: boolean;
  focus?: boolean;
}

export interface DeskState {
  /** The seat shown, or null while the Desk is closed. */
  seatId: string | null;
  savedWidth: number | null;
  /** The seat the Desk showed when the page was last left, read once at start. */
  lastSeatId: string | null;
  /** Raised on every open with a focus request; the composer takes focus when it changes. */
  focusToken: number;
  /** A request to show earlier transcript items, pending until `takeEarlier`. */
  earlier: boolean;
  open(seatId: string, options?: DeskOpenOptions): void;
  close(): void;
  takeEarlier(): void;
  toggle(seatId: string): void;
  setWidth(pixels: number): void;
}

export type DeskStore = StoreApi<DeskState>;

/** The saved width: a finite number above 0, taken as stored; anything else is none. */
export function readSavedDeskWidth(storage: PageStorage | null | undefined): number | null {
  const text = readStored(storage, deskWidthKey);
  if (text === null || text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** One Desk store per page; `storage` is the page storage (none keeps widths in memory only). */
export function createDeskStore(storage?: PageStorage | null): DeskStore {
  return createStore<DeskState>()((set, get) => ({
    seatId: null,
    savedWidth: readSavedDeskWidth(storage),
    lastSeatId: readStored(storage, deskSeatKey) || null,
    focusToken: 0,
    earlier: false,
    open(seatId, options) {
      set((state) => ({
        seatId,
        earlier: options?.earlier === true,
        focusToken: options?.focus ? state.focusToken + 1 : state.focusToken,
      }));
      writeStored(storage, deskSeatKey, seatId);
    },
    close() {
      set({ seatId: null, earlier: false });
      writeStored(storage, deskSeatKey, "");
    },
    takeEarlier() {
      set({ earlier: false });
    },
    toggle(seatId) {
      if (get().seatId === seatId) get().close();
      else get().open(seatId);
    },
    setWidth(pixels) {
      const width = Math.round(pixels);
      set({ savedWidth: width });
      writeStored(storage, deskWidthKey, String(width));
    },
  }));
}

/** The open Desk's width in pixels for the saved width (or none) and the window width. */
export function deskWidth(savedWidth: number | null, windowWidth: number): number {
  const wanted = savedWidth ?? Math.round(windowWidth * defaultDeskShare);
  const upper = Math.max(minDeskWidth, windowWidth - canvasReserveWidth);
  return Math.round(Math.min(Math.max(wanted, minDeskWidth), upper));
}

export interface TranscriptPage {
  from: number;
  /** Earlier items not shown; always equal to `from`. */
  hidden: number;
}

export function transcriptPage(
  count: number,
  start: number | null,
  pageSize: number = transcriptPageSize,
): TranscriptPage {
  const from = start === null ? Math.max(0, count - pageSize) : Math.min(Math.max(start, 0), count);
  return { from, hidden: from };
}

export function previousPageStart(count: number, start: number | null, pageSize: number = transcriptPageSize): number {
  return Math.max(0, transcriptPage(count, start, pageSize).from - pageSize);
}

/** What the turn rule reads of a transcript item. */
export interface TurnMarkedEntry {
  kind: string;
  turn?: string | null;
}

export function startsNewTurn(item: TurnMarkedEntry, previous?: TurnMarkedEntry | null): boolean {
  if (!previous) return false;
  if (item.kind === "human-message" || item.kind === "seat-message") return true;
  const turn = item.turn;
  const previousTurn = previous.turn;
  return turn != null && previousTurn != null && turn !== previousTurn;
}

/** The window's page storage, or null where the page may not use it. */
export function windowStorage(): PageStorage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** The page's one Desk store, over the window's page storage. */
export const deskStore: DeskStore = createDeskStore(windowStorage());
