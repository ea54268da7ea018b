// The canvas document: everything about the canvas that survives a restart, its total parser
// (bad fields fall back, unplaceable records are dropped, nothing throws), the version-1
// migration, identifier makers and small read operations over a document.

import type { Autonomy, Position, Size } from "../../../contracts/team-contracts";
import type { SeatRole } from "../../../contracts/roles";
import { isRolePreset } from "../../../contracts/roles";
import { contextCableId, type LayoutContextCable } from "../../../contracts/cable-rules";
import { contextLimits } from "../../../contracts/limits";
import { idPrefixes, randomId } from "../../../contracts/identifiers";
import { fnv1aHex } from "../../../contracts/task-board-parser";
import { parseScheduleHolds, serializeScheduleHolds, type ScheduleHolds } from "../../contracts/schedule-rules";
import { drawingNodeMinSize, drawingNodeSize, validateDrawingElements, type DrawingElement } from "./drawing-model";
import { isRecord } from "../../../contracts/is-record";
import { browserAddressMaxChars, clampViewportSide, defaultViewport, viewportSideMax, viewportSideMin } from "../../../contracts/browser-channels";

export type { DrawingElement, LayoutContextCable, ScheduleHolds, SeatRole, Position, Size };
export { drawingNodeMinSize };

// ---------------------------------------------------------------------------------------------
// Records

export const layoutVersion = 2;
/**
 * `emptyLayout` writes this into each document it makes, so a document whose old seat sizes were
 * enlarged is not enlarged again once it is saved and read back. Raising the number makes
 * documents with the former one go through the enlargement again.
 */
export const currentSeatSizeVersion = 1;

/**
 * Frozen because it is shared. `readSize` copies its numbers into a new object, which
 * `parseSeatRecord` may then change.
 */
export const seatSize: Readonly<Size> = Object.freeze({ w: 360, h: 260 });
/** Seats saved at or under these sides predate the larger card and are enlarged once. */
export const oldSeatSizeLimit: Readonly<Size> = Object.freeze({ w: 340, h: 210 });
/**
 * The default for each side that is no usable number. Notes have no minimum size of their own, so
 * a stored side of 1 is kept.
 */
export const noteSize: Readonly<Size> = Object.freeze({ w: 240, h: 160 });
export const drawingSize: Readonly<Size> = drawingNodeSize;
export const browserSize: Readonly<Size> = Object.freeze({ w: 640, h: 440 });
/**
 * A lower bound for each side while parsing: a stored pane of 10 by 10 becomes 320 by 240.
 */
export const browserNodeMinSize: Readonly<Size> = Object.freeze({ w: 320, h: 240 });
export const browserViewportDefault: Readonly<Size> = defaultViewport;
export const browserViewportLimits = { min: viewportSideMin, max: viewportSideMax } as const;
export const taskBoardSize: Readonly<Size> = Object.freeze({ w: 760, h: 460 });
export const taskBoardNodeMinSize: Readonly<Size> = Object.freeze({ w: 480, h: 280 });
/**
 * Counts boards kept, not records read: repeats and records with a lost team or a bad path take no
 * place.
 */
export const maxTaskBoards = 64;
export const maxDismissedBoards = 256;
export const maxBrowserUrlChars = browserAddressMaxChars;
/**
 * The length limit for item names, used both when stored names are parsed and when `cleanItemName`
 * shortens a name.
 */
export const itemNameChars = contextLimits.nameChars;

export type SeatOriginWord = "human" | "spawned";
export type SeatRuntimeMode = "approval-required" | "auto-accept-edits" | "auto" | "full-access";
export type SeatInteractionMode = "default" | "plan";

/**
 * Unknown words are left out while parsing, and a seat with neither mode has no `modes` at all
 * rather than an empty object.
 */
export interface SeatModes {
  runtimeMode?: SeatRuntimeMode;
  interactionMode?: SeatInteractionMode;
}

export interface LayoutTeam {
  name: string;
  /**
   * Empty when no folder is known; the parser then drops `ownFolder` too.
   */
  cwd: string;
  /** The folder was made by the application. */
  ownFolder?: true;
  /**
   * Null stands for no project; the parser turns an empty string into null, so readers have one
   * case to check.
   */
  projectId: string | null;
  goal: string;
  autonomy: Autonomy;
  /** Where a team without seats sits. */
  anchor?: Position;
}

export interface LayoutSeat {
  /**
   * After parsing, this names a team that exists in the same document, because `seatTeamOrDefault`
   * picks it.
   */
  teamId: string;
  name: string;
  provider: string | null;
  role: SeatRole;
  position: Position;
  size: Size;
  origin: SeatOriginWord;
  /** The user named the seat, so the thread title no longer names it. */
  renamed?: true;
  /** ISO time at which the agent session was handed to a terminal. */
  terminalAt?: string;
  modes?: SeatModes;
}

export interface LayoutNote {
  markdown: string;
  position: Position;
  size: Size;
  /**
   * Left out when blank, in which case `noteDisplayName` takes the name from the text.
   */
  name?: string;
  updatedAt?: string;
}

export interface LayoutDrawing {
  name: string;
  position: Position;
  size: Size;
  elements: DrawingElement[];
  /**
   * A whole number from 0 up; anything else in storage is read as 0.
   */
  rev: number;
  updatedAt?: string;
}

export interface LayoutBrowser {
  name: string;
  /**
   * Empty when the stored address fails `isStorableBrowserUrl`; the pane itself is kept.
   */
  url: string;
  position: Position;
  size: Size;
  /**
   * The size of the page inside the pane, held apart from `size`, the pane's own size on the
   * canvas, and clamped by other limits.
   */
  viewport: Size;
  private?: true;
  updatedAt?: string;
}

/**
 * Its key in the document is computed from `teamId` and `path` by `taskBoardNodeId`, so a change
 * to either field calls for a new key.
 */
export interface LayoutTaskBoard {
  teamId: string;
  path: string;
  position: Position;
  size: Size;
  updatedAt?: string;
}

export interface DismissedTaskBoard {
  teamId: string;
  path: string;
}

export interface LayoutCamera {
  x: number;
  y: number;
  /**
   * A stored camera counts only if this is a number; without it the document has no camera.
   */
  zoom: number;
  /** The camera was a fit the user never moved: a start in another window fits again. */
  fit?: true;
}

/**
 * The parser leaves the optional collections out when they would be empty, so readers must treat
 * an absent field as an empty one. Records are keyed by id, and the key is not repeated inside the
 * record.
 */
export interface LayoutDocument {
  version: number;
  seatSizeVersion: number;
  teams: Record<string, LayoutTeam>;
  seats: Record<string, LayoutSeat>;
  notes: Record<string, LayoutNote>;
  camera?: LayoutCamera;
  drawings?: Record<string, LayoutDrawing>;
  browsers?: Record<string, LayoutBrowser>;
  taskBoards?: Record<string, LayoutTaskBoard>;
  taskBoardDismissed?: DismissedTaskBoard[];
  /**
   * The order matters: when a seat has more cables than allowed, the parser keeps the earliest.
   */
  contextCables?: LayoutContextCable[];
  scheduleHolds?: ScheduleHolds;
}

/**
 * "fresh" means there was no text, "unreadable" that there was text but no usable document. Both
 * come with an empty layout, so this word is the one way to tell them apart.
 */
export type LayoutOrigin = "fresh" | "current" | "migrated" | "unreadable";

export interface ParsedLayout {
  layout: LayoutDocument;
  from: LayoutOrigin;
}

export type LayoutNodeKind = "note" | "drawing" | "board" | "browser";
export type LayoutNodeRecordOf = LayoutNote | LayoutDrawing | LayoutTaskBoard | LayoutBrowser;

export interface LayoutNodeEntry {
  id: string;
  kind: LayoutNodeKind;
  /**
   * The document's own record, not a copy: a change made here changes the document.
   */
  rec: LayoutNodeRecordOf;
}

/**
 * Called by `seatTeamOrDefault` when the document has no team. Tests pass their own maker to get
 * predictable ids.
 */
export type TeamIdMaker = () => string;

// ---------------------------------------------------------------------------------------------
// Identifiers

export function newTeamId(): string {
  // Looked up at run time because `randomUUID` can be absent, for instance on web pages outside a
  // secure context.
  const uuid = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID;
  // The function was taken off its object, so `call` gives it the crypto object back; a bare call
  // would throw for lack of its receiver.
  return `${idPrefixes.team}:${uuid ? uuid.call(globalThis.crypto) : randomId()}`;
}

export const makeTeamId = newTeamId;

export function makeSeatId(): string {
  return `${idPrefixes.seat}:${randomId()}`;
}

/**
 * The anchors make the whole id match: the fixed prefix, then 1 to 100 letters, digits or hyphens.
 * An underscore is refused.
 */
export const browserIdPattern = /^browser:zyl:[A-Za-z0-9-]{1,100}$/;

export function isBrowserId(id: unknown): id is string {
  // The type is tested first because `test` would turn any other value into a string.
  return typeof id === "string" && browserIdPattern.test(id);
}

/** "board:" + FNV-1a of the team id + FNV-1a of the path. */
export function taskBoardNodeId(teamId: string, path: string): string {
  // The same team and path give the same id, so a stored board can be keyed anew on each load. The
  // path goes in as spelled, without folding letter case.
  return `board:${fnv1aHex(teamId)}${fnv1aHex(path)}`;
}

/**
 * Kept in lower case, since `isBoardPath` lowers the folder name before looking it up.
 */
const boardFolders = new Set(["tasks", ".claude", "docs", ".planning", "plan"]);

/** "todo.md", or one of the board folders and "/todo.md"; names compared without letter case. */
export function isBoardPath(path: unknown): path is string {
  if (typeof path !== "string" || path.includes("\\") || path.includes("\0")) return false;
  const parts = path.split("/");
  if (parts.length === 1) return parts[0]!.toLowerCase() === "todo.md";
  if (parts.length !== 2) return false;
  return boardFolders.has(parts[0]!.toLowerCase()) && parts[1]!.toLowerCase() === "todo.md";
}

// ---------------------------------------------------------------------------------------------
// Empty document and team names

export function emptyLayout(): LayoutDocument {
  // The containers are new on each call because the parsers fill them in place.
  return { version: layoutVersion, seatSizeVersion: currentSeatSizeVersion, teams: {}, seats: {}, notes: {} };
}

export function teamDefaultName(n: number): string {
  return n <= 1 ? "Team" : `Team ${n}`;
}

export function nextTeamName(existing: readonly string[]): string {
  const taken = new Set(existing);
  // Starts one past the number of names, so for a single "Alpha" the result is "Team 2". The loop
  // ends because the set of taken names is finite.
  for (let n = existing.length + 1; ; n++) {
    const name = teamDefaultName(n);
    if (!taken.has(name)) return name;
  }
}

// ---------------------------------------------------------------------------------------------
// Field readers

type Rec = Record<string, unknown>;

function asRec(value: unknown): Rec {
  // Turning anything but a record into an empty one lets the readers below take fields without
  // checks; each field is then undefined and gets its fallback.
  return isRecord(value) ? value : {};
}


function finiteOr(value: unknown, fallback: number): number {
  // Numeric strings are not converted. The finite check matters even for JSON, where a number such
  // as 1e999 is read as Infinity.
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function hasText(value: unknown): value is string {
  // Trims for the test alone; callers keep the value with its outer spaces.
  return typeof value === "string" && value.trim() !== "";
}

function readPosition(value: unknown): Position {
  const rec = asRec(value);
  return { x: finiteOr(rec.x, 0), y: finiteOr(rec.y, 0) };
}

/**
 * Handles each side alone. A side that is no finite number takes the fallback, while a number that
 * is too small is raised to the minimum: 100 by 100 with a minimum of 240 by 180 gives 240 by 180.
 * No side ends below 1.
 */
function readSize(value: unknown, fallback: Readonly<Size>, min: Readonly<Size> = { w: 1, h: 1 }): Size {
  const rec = asRec(value);
  return {
    w: Math.max(1, min.w, finiteOr(rec.w, fallback.w)),
    h: Math.max(1, min.h, finiteOr(rec.h, fallback.h)),
  };
}

function cutName(value: unknown, fallback: string): string {
  return hasText(value) ? value.slice(0, itemNameChars) : fallback;
}

/**
 * Adds or replaces one entry under a key that came from stored text. The three flags are needed
 * because `defineProperty` otherwise makes a property that is fixed and hidden from Object.entries
 * and JSON.stringify.
 */
function setEntry<T>(target: Record<string, T>, key: string, value: T): void {
  // defineProperty keeps keys such as "__proto__" as plain entries.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

// ---------------------------------------------------------------------------------------------
// Record readers

const autonomyWords: ReadonlySet<string> = new Set(["ask", "auto-edits", "full-auto"]);

export function parseTeamRecord(value: unknown, defaultName: string): LayoutTeam {
  const rec = asRec(value);
  const cwd = typeof rec.cwd === "string" ? rec.cwd : "";
  // The cast covers a half-filled record; project, goal and autonomy are set before it is
  // returned.
  const team: LayoutTeam = { name: hasText(rec.name) ? rec.name : defaultName, cwd } as LayoutTeam;
  // The mark is dropped when the folder is empty, as there is then no folder it could speak of.
  if (rec.ownFolder === true && cwd !== "") team.ownFolder = true;
  team.projectId = typeof rec.projectId === "string" && rec.projectId !== "" ? rec.projectId : null;
  team.goal = typeof rec.goal === "string" ? rec.goal : "";
  // An unknown word such as "wild" becomes "auto-edits". The cast rests on the set, so a new
  // autonomy word must be added there as well as to the type.
  team.autonomy = typeof rec.autonomy === "string" && autonomyWords.has(rec.autonomy) ? (rec.autonomy as Autonomy) : "auto-edits";
  // Tests for the key, not for a good value: an anchor stored as null still becomes a position at
  // 0, 0.
  if (Object.hasOwn(rec, "anchor")) team.anchor = readPosition(rec.anchor);
  return team;
}

export function parseSeatRole(value: unknown): SeatRole {
  const rec = asRec(value);
  // An unknown preset becomes null, while `custom` and `focus` are left out altogether when empty.
  const role: SeatRole = { preset: isRolePreset(rec.preset) ? rec.preset : null };
  if (typeof rec.custom === "string" && rec.custom !== "") role.custom = rec.custom;
  if (typeof rec.focus === "string" && rec.focus !== "") role.focus = rec.focus;
  return role;
}

/**
 * Must list the same words as `SeatRuntimeMode`. A mode added to the type alone would be dropped
 * on the next load.
 */
const runtimeModes: ReadonlySet<string> = new Set(["approval-required", "auto-accept-edits", "auto", "full-access"]);
const interactionModes: ReadonlySet<string> = new Set(["default", "plan"]);

export function parseSeatModes(value: unknown): SeatModes | undefined {
  const rec = asRec(value);
  const modes: SeatModes = {};
  if (typeof rec.runtimeMode === "string" && runtimeModes.has(rec.runtimeMode)) modes.runtimeMode = rec.runtimeMode as SeatRuntimeMode;
  if (typeof rec.interactionMode === "string" && interactionModes.has(rec.interactionMode)) {
    modes.interactionMode = rec.interactionMode as SeatInteractionMode;
  }
  // Undefined when neither word was recognised, which lets `parseSeatRecord` leave the field out.
  return modes.runtimeMode || modes.interactionMode ? modes : undefined;
}

/**
 * The team id comes from the caller, which has already settled it with `seatTeamOrDefault`;
 * whatever the record itself names is ignored here.
 */
export function parseSeatRecord(value: unknown, teamId: string, enlargeOldSizes: boolean): LayoutSeat {
  const rec = asRec(value);
  const size = readSize(rec.size, seatSize);
  // Each side is compared alone, so 500 by 200 becomes 500 by 260. A side that was just filled
  // with its default is above the limit and stays.
  if (enlargeOldSizes) {
    if (size.w <= oldSeatSizeLimit.w) size.w = seatSize.w;
    if (size.h <= oldSeatSizeLimit.h) size.h = seatSize.h;
  }
  // An empty name is kept, and "Seat" replaces only a value that is no string. Any origin but
  // "spawned" counts as "human".
  const seat: LayoutSeat = {
    teamId,
    name: typeof rec.name === "string" ? rec.name : "Seat",
    provider: typeof rec.provider === "string" && rec.provider !== "" ? rec.provider : null,
    role: parseSeatRole(rec.role),
    position: readPosition(rec.position),
    size,
    origin: rec.origin === "spawned" ? "spawned" : "human",
  };
  // Needs exactly true: a stored "yes" leaves the mark off.
  if (rec.renamed === true) seat.renamed = true;
  if (typeof rec.terminalAt === "string") seat.terminalAt = rec.terminalAt;
  const modes = parseSeatModes(rec.modes);
  if (modes) seat.modes = modes;
  return seat;
}

function parseNoteRecord(value: unknown): LayoutNote {
  const rec = asRec(value);
  const note: LayoutNote = {
    markdown: typeof rec.markdown === "string" ? rec.markdown : "",
    position: readPosition(rec.position),
    size: readSize(rec.size, noteSize),
  };
  if (hasText(rec.name)) note.name = rec.name;
  if (typeof rec.updatedAt === "string") note.updatedAt = rec.updatedAt;
  return note;
}

/** Fills `notes` and `camera` of the target from the source. */
export function parseNotesAndCamera(source: unknown, target: LayoutDocument): void {
  const rec = asRec(source);
  // A note is not dropped for bad content: even an empty record becomes an empty note of default
  // size at 0, 0.
  for (const [id, note] of Object.entries(asRec(rec.notes))) setEntry(target.notes, id, parseNoteRecord(note));
  const camera = asRec(rec.camera);
  // The zoom decides whether there is a camera at all. A zoom of 0 is kept, an infinite one
  // becomes 1, and a bad x or y becomes 0.
  if (typeof camera.zoom === "number") {
    target.camera = { x: finiteOr(camera.x, 0), y: finiteOr(camera.y, 0), zoom: finiteOr(camera.zoom, 1) };
    if (camera.fit === true) target.camera.fit = true;
  }
}

export function parseDrawingRecords(value: unknown): Record<string, LayoutDrawing> {
  const out: Record<string, LayoutDrawing> = {};
  for (const [id, raw] of Object.entries(asRec(value))) {
    const rec = asRec(raw);
    // The size has a minimum here, unlike that of a note, and the elements pass through
    // `validateDrawingElements`, so a bad element costs that element and not the drawing.
    const drawing: LayoutDrawing = {
      name: cutName(rec.name, "Drawing"),
      position: readPosition(rec.position),
      size: readSize(rec.size, drawingSize, drawingNodeMinSize),
      elements: validateDrawingElements(rec.elements),
      rev: typeof rec.rev === "number" && Number.isInteger(rec.rev) && rec.rev >= 0 ? rec.rev : 0,
    };
    if (typeof rec.updatedAt === "string") drawing.updatedAt = rec.updatedAt;
    setEntry(out, id, drawing);
  }
  return out;
}

/** An http(s) address or "about:blank"; anything else is not kept as a browser address. */
export function isStorableBrowserUrl(value: unknown): value is string {
  if (typeof value !== "string" || value.length > maxBrowserUrlChars) return false;
  // Checks how the address begins, not whether the rest is well formed. Letter case is ignored for
  // the test, but the value is stored as spelled.
  return /^https?:\/\//i.test(value) || value.toLowerCase() === "about:blank";
}

export function parseBrowserRecords(value: unknown): Record<string, LayoutBrowser> {
  const out: Record<string, LayoutBrowser> = {};
  for (const [id, raw] of Object.entries(asRec(value))) {
    // A record under a malformed key is dropped, not given a new key.
    if (!isBrowserId(id)) continue;
    const rec = asRec(raw);
    const viewport = asRec(rec.viewport);
    const browser: LayoutBrowser = {
      name: cutName(rec.name, "Browser"),
      url: isStorableBrowserUrl(rec.url) ? rec.url : "",
      position: readPosition(rec.position),
      size: readSize(rec.size, browserSize, browserNodeMinSize),
      viewport: { w: clampViewportSide(viewport.w, browserViewportDefault.w), h: clampViewportSide(viewport.h, browserViewportDefault.h) },
    };
    if (rec.private === true) browser.private = true;
    if (typeof rec.updatedAt === "string") browser.updatedAt = rec.updatedAt;
    setEntry(out, id, browser);
  }
  return out;
}

/**
 * Goes through the values and ignores the stored keys, since each key is computed from team and
 * path. The teams must be parsed already, because a board of an unknown team is dropped.
 */
export function parseTaskBoardRecords(value: unknown, teams: Readonly<Record<string, LayoutTeam>>): Record<string, LayoutTaskBoard> {
  const out: Record<string, LayoutTaskBoard> = {};
  let taken = 0;
  for (const raw of Object.values(asRec(value))) {
    if (taken >= maxTaskBoards) break;
    const rec = asRec(raw);
    if (typeof rec.teamId !== "string" || !Object.hasOwn(teams, rec.teamId) || !isBoardPath(rec.path)) continue;
    const id = taskBoardNodeId(rec.teamId, rec.path);
    // Of two records with the same team and path the first wins, along with its position and size.
    if (Object.hasOwn(out, id)) continue;
    const board: LayoutTaskBoard = {
      teamId: rec.teamId,
      path: rec.path,
      position: readPosition(rec.position),
      size: readSize(rec.size, taskBoardSize, taskBoardNodeMinSize),
    };
    if (typeof rec.updatedAt === "string") board.updatedAt = rec.updatedAt;
    setEntry(out, id, board);
    taken++;
  }
  return out;
}

export function parseDismissedBoards(value: unknown, teams: Readonly<Record<string, LayoutTeam>>): DismissedTaskBoard[] {
  if (!Array.isArray(value)) return [];
  const out: DismissedTaskBoard[] = [];
  const seen = new Set<string>();
  for (const raw of value) {
    if (out.length >= maxDismissedBoards) break;
    const rec = asRec(raw);
    if (typeof rec.teamId !== "string" || !Object.hasOwn(teams, rec.teamId) || !isBoardPath(rec.path)) continue;
    const key = JSON.stringify([rec.teamId, rec.path.toLowerCase()]);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ teamId: rec.teamId, path: rec.path });
  }
  return out;
}

/**
 * Needs a document whose seats and items are already filled in, because a cable survives only if
 * both of its ends are found there.
 */
export function parseContextCables(value: unknown, doc: LayoutDocument): LayoutContextCable[] {
  if (!Array.isArray(value)) return [];
  const out: LayoutContextCable[] = [];
  const pairs = new Set<string>();
  const perSeat = new Map<string, { all: number; browsers: number }>();
  for (const raw of value) {
    const rec = asRec(raw);
    const { nodeId, seatId } = rec;
    if (typeof nodeId !== "string" || typeof seatId !== "string") continue;
    if (!Object.hasOwn(doc.seats, seatId)) continue;
    const kind = layoutNodeKind(doc, nodeId);
    if (!kind) continue;
    const pair = contextCableId(nodeId, seatId);
    if (pairs.has(pair)) continue;
    const counts = perSeat.get(seatId) ?? { all: 0, browsers: 0 };
    // Skips this cable instead of ending the loop, as later cables may belong to seats that still
    // have room.
    if (counts.all >= contextLimits.nodesPerSeat) continue;
    // A browser counts toward both limits, so a seat that has used up its browsers can still take
    // notes, drawings or boards.
    if (kind === "browser" && counts.browsers >= contextLimits.browsersPerSeat) continue;
    counts.all++;
    if (kind === "browser") counts.browsers++;
    // Stored after the checks, so refused cables use up no place.
    perSeat.set(seatId, counts);
    pairs.add(pair);
    out.push({ nodeId, seatId });
  }
  return out;
}

export { parseScheduleHolds };

/** The team a seat joins: the wanted one when it exists, else the first, else a new "Team". */
export function seatTeamOrDefault(doc: LayoutDocument, wanted: unknown, makeId: TeamIdMaker): string {
  if (typeof wanted === "string" && Object.hasOwn(doc.teams, wanted)) return wanted;
  // First in key order, which puts integer-like ids ahead of all others whatever order they were
  // added in.
  const first = Object.keys(doc.teams)[0];
  if (first !== undefined) return first;
  const id = makeId();
  // Written into the document at once, so the next seat without a team finds this one instead of
  // creating another.
  setEntry(doc.teams, id, parseTeamRecord({}, "Team"));
  return id;
}

// ---------------------------------------------------------------------------------------------
// Documents

export function parseLayoutV2(stored: unknown, makeId: TeamIdMaker = newTeamId): LayoutDocument {
  const src = asRec(stored);
  const doc = emptyLayout();
  // Any value but the current one, an absent one included, marks the seat sizes as old.
  const enlarge = src.seatSizeVersion !== currentSeatSizeVersion;
  let teamCount = 0;
  for (const [id, team] of Object.entries(asRec(src.teams))) {
    if (id === "") continue;
    // Raised for named teams too, but not for the skipped empty key, so the number is the team's
    // place among those kept.
    teamCount++;
    setEntry(doc.teams, id, parseTeamRecord(team, teamDefaultName(teamCount)));
  }
  // Seats follow the teams because each must be matched to one, and a team may be created here.
  // That also puts it in place before the boards are checked against the teams.
  for (const [id, seat] of Object.entries(asRec(src.seats))) {
    const teamId = seatTeamOrDefault(doc, asRec(seat).teamId, makeId);
    setEntry(doc.seats, id, parseSeatRecord(seat, teamId, enlarge));
  }
  parseNotesAndCamera(src, doc);
  const drawings = parseDrawingRecords(src.drawings);
  if (Object.keys(drawings).length > 0) doc.drawings = drawings;
  const browsers = parseBrowserRecords(src.browsers);
  if (Object.keys(browsers).length > 0) doc.browsers = browsers;
  const boards = parseTaskBoardRecords(src.taskBoards, doc.teams);
  if (Object.keys(boards).length > 0) doc.taskBoards = boards;
  const dismissed = parseDismissedBoards(src.taskBoardDismissed, doc.teams);
  if (dismissed.length > 0) doc.taskBoardDismissed = dismissed;
  // Comes after seats, notes, drawings, browsers and boards, all of which it looks up in `doc`;
  // done earlier, it would drop good cables.
  const cables = parseContextCables(src.contextCables, doc);
  if (cables.length > 0) doc.contextCables = cables;
  // Reading and writing the holds in one go brings either stored form into the object form, and
  // gives nothing when no hold is left.
  const holds = serializeScheduleHolds(parseScheduleHolds(src.scheduleHolds));
  if (holds) doc.scheduleHolds = holds;
  return doc;
}

export function migrateLayoutV1(stored: unknown, makeId: TeamIdMaker = newTeamId): LayoutDocument {
  const src = asRec(stored);
  const doc = emptyLayout();
  const enlarge = src.seatSizeVersion !== currentSeatSizeVersion;
  const team = src.team;
  // A team without a usable id is not kept; the first seat then creates one through
  // `seatTeamOrDefault`.
  if (isRecord(team) && typeof team.teamId === "string" && team.teamId !== "") {
    setEntry(doc.teams, team.teamId, parseTeamRecord(team, "Team"));
  }
  for (const [id, seat] of Object.entries(asRec(src.seats))) {
    // Version 1 had one team; whatever a seat names, it joins that team.
    const teamId = seatTeamOrDefault(doc, undefined, makeId);
    setEntry(doc.seats, id, parseSeatRecord(seat, teamId, enlarge));
  }
  // Notes and camera complete what is taken from a version-1 document; other fields are not read.
  parseNotesAndCamera(src, doc);
  return doc;
}

export function parseLayoutDocument(text: string | null | undefined, makeId: TeamIdMaker = newTeamId): ParsedLayout {
  // An empty string does not count as no text: it goes on to JSON.parse, which throws, and ends as
  // "unreadable".
  if (text === null || text === undefined) return { layout: emptyLayout(), from: "fresh" };
  try {
    const parsed: unknown = JSON.parse(text);
    const stored = isRecord(parsed) ? parsed : {};
    // Compared strictly as a number, so a version stored as the string "2" is not accepted.
    if (stored.version === 2) return { layout: parseLayoutV2(stored, makeId), from: "current" };
    if (stored.version === 1) return { layout: migrateLayoutV1(stored, makeId), from: "migrated" };
  } catch {
    // Falls through to an empty document.
  }
  // Reached after a parse error and for any other version. The result holds nothing of the stored
  // text, so a caller that wants to keep it must do so itself.
  return { layout: emptyLayout(), from: "unreadable" };
}

// ---------------------------------------------------------------------------------------------
// Reads over a document

export function teamSeatIds(doc: LayoutDocument, teamId: string): string[] {
  return Object.keys(doc.seats).filter((id) => doc.seats[id]!.teamId === teamId);
}

/**
 * Tests own keys, so an id such as "toString" is not taken for an item. If two collections shared
 * an id, the earlier test would win; `layoutNodeRecord` and `viewNodeKind` test in the same order
 * and so agree.
 */
export function layoutNodeKind(doc: LayoutDocument, id: string): LayoutNodeKind | undefined {
  if (Object.hasOwn(doc.notes, id)) return "note";
  if (doc.drawings && Object.hasOwn(doc.drawings, id)) return "drawing";
  if (doc.taskBoards && Object.hasOwn(doc.taskBoards, id)) return "board";
  if (doc.browsers && Object.hasOwn(doc.browsers, id)) return "browser";
  return undefined;
}

/**
 * Returns the document's own record, so changes to it go into the document.
 */
export function layoutNodeRecord(doc: LayoutDocument, id: string): LayoutNodeRecordOf | undefined {
  if (Object.hasOwn(doc.notes, id)) return doc.notes[id];
  if (doc.drawings && Object.hasOwn(doc.drawings, id)) return doc.drawings[id];
  if (doc.taskBoards && Object.hasOwn(doc.taskBoards, id)) return doc.taskBoards[id];
  if (doc.browsers && Object.hasOwn(doc.browsers, id)) return doc.browsers[id];
  return undefined;
}

/**
 * Lists browsers before boards, unlike the lookup order above; `canvasItemRects` uses this same
 * order for views.
 */
export function layoutNodeRecords(doc: LayoutDocument): LayoutNodeEntry[] {
  const out: LayoutNodeEntry[] = [];
  for (const [id, rec] of Object.entries(doc.notes)) out.push({ id, kind: "note", rec });
  for (const [id, rec] of Object.entries(doc.drawings ?? {})) out.push({ id, kind: "drawing", rec });
  for (const [id, rec] of Object.entries(doc.browsers ?? {})) out.push({ id, kind: "browser", rec });
  for (const [id, rec] of Object.entries(doc.taskBoards ?? {})) out.push({ id, kind: "board", rec });
  return out;
}

/** The view lists `viewNodeKind` and `canvasItemRects` read. */
export interface CanvasItemViews {
  notes: readonly { noteId: string; position: Position; size: Size }[];
  drawings: readonly { drawingId: string; position: Position; size: Size }[];
  taskBoards: readonly { boardId: string; position: Position; size: Size }[];
  browsers: readonly { browserId: string; position: Position; size: Size }[];
}

/**
 * Does for views what `layoutNodeKind` does for documents, but scans lists, so its cost grows with
 * the number of items.
 */
export function viewNodeKind(view: CanvasItemViews, id: string): LayoutNodeKind | undefined {
  if (view.notes.some((n) => n.noteId === id)) return "note";
  if (view.drawings.some((d) => d.drawingId === id)) return "drawing";
  if (view.taskBoards.some((b) => b.boardId === id)) return "board";
  if (view.browsers.some((b) => b.browserId === id)) return "browser";
  return undefined;
}

export interface CanvasItemRect {
  id: string;
  kind: LayoutNodeKind;
  position: Position;
  size: Size;
}

/**
 * Positions and sizes are passed on by reference, so a result must not be changed in place.
 */
export function canvasItemRects(view: CanvasItemViews): CanvasItemRect[] {
  return [
    ...view.notes.map((n) => ({ id: n.noteId, kind: "note" as const, position: n.position, size: n.size })),
    ...view.drawings.map((d) => ({ id: d.drawingId, kind: "drawing" as const, position: d.position, size: d.size })),
    ...view.browsers.map((b) => ({ id: b.browserId, kind: "browser" as const, position: b.position, size: b.size })),
    ...view.taskBoards.map((b) => ({ id: b.boardId, kind: "board" as const, position: b.position, size: b.size })),
  ];
}

export function layoutContextCables(doc: LayoutDocument): LayoutContextCable[] {
  // Gives the document's own list when there is one. The empty list is a new one, and adding to it
  // does not reach the document.
  return doc.contextCables ?? [];
}

export function contextCableLinks(doc: LayoutDocument): LayoutContextCable[] {
  // Makes a new object for each link, so callers can change the result without touching the
  // document.
  return layoutContextCables(doc).map(({ nodeId, seatId }) => ({ nodeId, seatId }));
}

export interface LiveContextCable {
  cableId: string;
  nodeId: string;
  seatId: string;
  kind: LayoutNodeKind;
}

/**
 * Skips cables with a lost end but leaves them in the document; `pruneContextCables` is what
 * removes them. The cable id is not stored but computed from the two ends, as in "ctx:n>s1".
 */
export function liveContextCables(doc: LayoutDocument): LiveContextCable[] {
  const out: LiveContextCable[] = [];
  for (const { nodeId, seatId } of layoutContextCables(doc)) {
    const kind = layoutNodeKind(doc, nodeId);
    if (!kind || !Object.hasOwn(doc.seats, seatId)) continue;
    out.push({ cableId: contextCableId(nodeId, seatId), nodeId, seatId, kind });
  }
  return out;
}

/** Drops cables whose item or seat is gone; true when any went. */
export function pruneContextCables(doc: LayoutDocument): boolean {
  const all = layoutContextCables(doc);
  const kept = all.filter((c) => Object.hasOwn(doc.seats, c.seatId) && layoutNodeKind(doc, c.nodeId) !== undefined);
  // When nothing is dropped the document is left untouched, down to the same list object, and
  // false tells the caller so.
  if (kept.length === all.length) return false;
  // Keeps to the rule that an empty collection has no field.
  if (kept.length === 0) delete doc.contextCables;
  else doc.contextCables = kept;
  return true;
}

// ---------------------------------------------------------------------------------------------
// Names

export function collapseSpaces(text: string): string {
  // Line breaks count as white space too, so the result is a single line.
  return text.replace(/\s+/g, " ").trim();
}

export function cleanItemName(text: string): string {
  // The cut can fall just after a space, which the last trim removes. Blank text gives an empty
  // string, and callers must handle that.
  return collapseSpaces(text).slice(0, itemNameChars).trimEnd();
}

/**
 * Matches one heading, list, checkbox, quote or number mark at the start of a line, after at most
 * three spaces. Heading and list marks need white space behind them, so a lone "#" stays as text.
 */
const noteLineMarker = /^ {0,3}(?:#{1,6}\s+|[-*+]\s+(?:\[[ xX]\]\s+)?|>\s*|\d+[.)]\s+)/;

/**
 * Counts the ellipsis too: a name that is cut keeps at most 59 characters of text.
 */
const noteNameChars = 60;

/** A line of note text as plain words: links and images keep their text, emphasis and code marks go. */
function plainNoteLine(line: string): string {
  // Links go first so that marks inside their text are still handled, and double marks go before
  // single ones. A single mark is removed only as a pair around text at word edges, so
  // "snake_case_name" and a lone star survive.
  return line
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/(\*\*|__|~~|`)/g, "")
    .replace(/(^|[\s(])[*_]([^\s*_](?:[^*_]*[^\s*_])?)[*_](?=$|[\s.,;:!?)])/g, "$1$2");
}

/** Cut to the name length at a word, with an ellipsis when something was left out. */
function cutAtWord(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // One character short of the limit, to leave room for the ellipsis.
  const head = text.slice(0, limit - 1);
  // A space right after the cut means the last word is whole, so all of it stays; otherwise the
  // cut moves back to the last space.
  const space = text.charAt(head.length) === " " ? head.length : head.lastIndexOf(" ");
  // A space in the first third would leave too little. With a limit of 60 it must be at 20 or
  // later; text without a space gives -1 and is cut inside the word.
  const cut = space >= limit / 3 ? head.slice(0, space) : head;
  return `${cut.trimEnd()}…`;
}

export function noteDisplayName(note: Pick<LayoutNote, "markdown" | "name">): string {
  // A name of nothing but spaces comes out empty here, so the text is used instead.
  const own = note.name ? cleanItemName(note.name) : "";
  if (own !== "") return own;
  for (const line of note.markdown.split(/\r?\n/)) {
    // The mark is taken off before spaces are collapsed, because its pattern depends on the
    // leading spaces. Lines that end up empty are passed over, and if none has text the name is
    // "Note".
    const text = collapseSpaces(plainNoteLine(line.replace(noteLineMarker, "")));
    if (text !== "") return cutAtWord(text, noteNameChars);
  }
  return "Note";
}
