// Task boards on the page: board identity and paths, the latest board files of every team in a
// small store beside the central one, the folder subscriptions with their retries, the clean-up
// when a team changes, and the board as text for the seats it is cabled to.
import { createStore, type StoreApi } from "zustand/vanilla";
import {
  fnv1aHex,
  taskBoardLimits,
  type TaskBoard,
  type TaskBoardFile,
  type TaskColumn,
} from "../../contracts/task-board-parser";
import type { PageBridge } from "../../bridge/page-bridge";
import { getBridge } from "../contracts/bridge-engine-api";
import { isPlainObject } from "../contracts/engine-text";
import { placeAtFreeSpot } from "./placement";
import { paddedBounds } from "./stage-geometry";
import {
  isBoardPath,
  maxDismissedBoards,
  seatSize,
  maxTaskBoards,
  taskBoardNodeId,
  taskBoardNodeMinSize,
  taskBoardSize,
  type LayoutDocument,
} from "./layout-document";

export type { TaskBoard, TaskBoardFile, TaskColumn };
export { fnv1aHex, taskBoardNodeId, maxTaskBoards, maxDismissedBoards, taskBoardNodeMinSize };

/**
 * The annotation makes the check a type guard, so a value that passes is narrowed from unknown to
 * string.
 */
export const isTaskBoardPath: (value: unknown) => value is string = isBoardPath;
export const taskBoardFolders = ["tasks", ".claude", "docs", ".planning", "plan"] as const;
export const taskBoardNodeSize = taskBoardSize;
/**
 * Both figures come from the one byte limit, so they cannot drift apart; a limit of 65536 bytes,
 * for example, would give 64 KiB.
 */
export const taskBoardViewLimits = { fileKiB: taskBoardLimits.fileBytes / 1024, fileBytes: taskBoardLimits.fileBytes } as const;
export const taskBoardColumns: readonly TaskColumn[] = ["todo", "doing", "blocked", "done"];
/**
 * These labels also become headings in the text for seats: two cards in `doing` give "## In
 * progress (2)".
 */
export const taskColumnLabels: Readonly<Record<TaskColumn, string>> = {
  todo: "To do",
  doing: "In progress",
  blocked: "Blocked",
  done: "Done",
};
/**
 * The attempt number is the index, and running off the end is what stops the retries: after the
 * fifth unusable answer the lookup gives undefined and no timer is set.
 */
export const boardSubscribeRetryMs: readonly number[] = [500, 1500, 4000, 10000];
/** Room kept free below the text budget for the seat-side framing. */
const contextTextMargin = 80;

/**
 * Lets "Tasks/Plan.md" and "tasks/plan.md" name the same board file. Files, board items and
 * dismissals are all matched through this, so a change in the rule must suit all three.
 */
export function samePathIgnoringCase(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// Board files store

export interface TaskBoardFilesState {
  /** Team id to its files; absent until the first answer arrives. */
  files: Readonly<Record<string, readonly TaskBoardFile[]>>;
  /** Board id to the time of its last change. */
  pulse: Readonly<Record<string, number>>;
}

export type TaskBoardFilesStore = StoreApi<TaskBoardFilesState>;

/**
 * Each call gives a separate store, so a watcher can be built on its own state instead of the
 * page's shared one.
 */
export const createTaskBoardFilesStore = (): TaskBoardFilesStore => createStore<TaskBoardFilesState>(() => ({ files: {}, pulse: {} }));

export const taskBoardFilesStore: TaskBoardFilesStore = createTaskBoardFilesStore();

export function findBoardFileIn(
  files: TaskBoardFilesState["files"],
  teamId: string,
  path: string,
): TaskBoardFile | undefined {
  // An id that matches an inherited name such as "toString" must read as a team without files, not
  // as a function on which `find` would fail.
  const list = Object.prototype.hasOwnProperty.call(files, teamId) ? files[teamId] : undefined;
  return list?.find((file) => samePathIgnoringCase(file.path, path));
}

// ---------------------------------------------------------------------------------------------
// Answers of the main process, checked before they are kept

function readBoardFile(value: unknown): TaskBoardFile | null {
  if (!isPlainObject(value)) return null;
  const { path, board, tooLarge, mtimeMs, bytes } = value;
  // An entry with a missing or wrongly typed field is rejected as a whole, since change detection
  // later compares `mtimeMs` and `bytes` directly.
  if (typeof path !== "string" || typeof tooLarge !== "boolean") return null;
  if (typeof mtimeMs !== "number" || typeof bytes !== "number") return null;
  // A board without a cards array and a counts object becomes null, but the file entry is kept.
  // The file can still be found by its path, while the title falls back to that path and no seat
  // note is made.
  const parsed = isPlainObject(board) && Array.isArray(board.cards) && isPlainObject(board.counts) ? (board as unknown as TaskBoard) : null;
  return { path, board: parsed, tooLarge, mtimeMs, bytes };
}

/** The file list of an answer or push, or null when it is not a list. */
export function readBoardFiles(value: unknown): TaskBoardFile[] | null {
  // Null and an empty list mean different things to the callers: an empty list is a valid answer
  // that replaces the team's files, while null leaves them alone and, for a subscribe, leads to a
  // retry.
  if (!Array.isArray(value)) return null;
  const out: TaskBoardFile[] = [];
  for (const entry of value) {
    const file = readBoardFile(entry);
    // One bad entry is skipped without losing the rest: three entries with one malformed give a
    // list of two.
    if (file) out.push(file);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Watcher: subscriptions per team folder

type BoardBridge = PageBridge["taskBoards"];

export interface TaskBoardWatcherDeps {
  bridge: () => BoardBridge | null;
  store: TaskBoardFilesStore;
  now: () => number;
  setTimeout: (run: () => void, ms: number) => unknown;
}

/** The store's context group takes new board files through this: it imports this watcher, so the watcher cannot import it. */
export type BoardFilesHook = (teamId: string, files: readonly TaskBoardFile[]) => void;
export type SaveFirst = () => Promise<unknown>;

export interface TaskBoardWatcher {
  applyBoardFiles(teamId: string, files: readonly TaskBoardFile[]): void;
  /**
   * Holds one hook at a time, so a second call replaces the first. Files that arrived earlier are
   * not replayed to a new hook.
   */
  setBoardFilesHook(hook: BoardFilesHook): void;
  listenBoardUpdates(): void;
  syncTaskBoardFolders(teams: Readonly<Record<string, string>>, save: SaveFirst): void;
  subscribeBoardFolder(teamId: string, folder: string, save: SaveFirst, attempt: number): Promise<void>;
  openTaskBoardFile(teamId: string, path: string): Promise<boolean>;
  findBoardFile(teamId: string, path: string): TaskBoardFile | undefined;
  /** Team id to the folder subscribed. */
  subscriptions(): ReadonlyMap<string, string>;
}

function bridgeBoards(): BoardBridge | null {
  const boards = getBridge()?.taskBoards;
  return boards && typeof boards.subscribe === "function" ? boards : null;
}

export function createTaskBoardWatcher(deps: TaskBoardWatcherDeps): TaskBoardWatcher {
  const subscribed = new Map<string, string>();
  let listening = false;
  // Starts as a no-op so that files can be applied before a hook has been set.
  let hook: BoardFilesHook = () => {};

  const findBoardFile = (teamId: string, path: string) => findBoardFileIn(deps.store.getState().files, teamId, path);

  function applyBoardFiles(teamId: string, files: readonly TaskBoardFile[]): void {
    const state = deps.store.getState();
    const previous = Object.prototype.hasOwnProperty.call(state.files, teamId) ? state.files[teamId] : undefined;
    const pulses: Record<string, number> = {};
    if (previous) {
      // The clock is read once per batch, so all boards that changed in the same answer share one
      // pulse time.
      const at = deps.now();
      for (const file of files) {
        const before = previous.find((old) => samePathIgnoringCase(old.path, file.path));
        if (before && (before.mtimeMs !== file.mtimeMs || before.bytes !== file.bytes)) {
          pulses[taskBoardNodeId(teamId, file.path)] = at;
        }
      }
    }
    // Both maps are rebuilt instead of changed in place, so subscribers that compare references
    // see the update. The hook comes after this, when the store already holds the new list.
    deps.store.setState({ files: { ...state.files, [teamId]: files }, pulse: { ...state.pulse, ...pulses } });
    hook(teamId, files);
  }

  function listenBoardUpdates(): void {
    const boards = deps.bridge();
    if (listening || !boards) return;
    listening = true;
    boards.onUpdate((update) => {
      if (!isPlainObject(update) || typeof update.teamId !== "string") return;
      // The team id must still be subscribed, otherwise a late push would refill the entry that
      // `dropTeamFiles` removed.
      if (!subscribed.has(update.teamId)) return;
      const files = readBoardFiles(update.boards);
      if (files) applyBoardFiles(update.teamId, files);
    });
  }

  function dropTeamFiles(teamId: string): void {
    const state = deps.store.getState();
    if (!Object.prototype.hasOwnProperty.call(state.files, teamId)) return;
    const files = { ...state.files };
    delete files[teamId];
    // zustand merges this shallowly, so leaving `pulse` out keeps it as it was.
    deps.store.setState({ files });
  }

  async function subscribeBoardFolder(teamId: string, folder: string, save: SaveFirst, attempt: number): Promise<void> {
    const boards = deps.bridge();
    if (!boards) return;
    // Comparing the folder, not just the team, is what stops an old run when the team has moved: a
    // run for "a" ends once the map says "b".
    const current = () => subscribed.get(teamId) === folder;
    try {
      // The main process only watches the folder the saved canvas file gives the team.
      await save();
      if (!current()) return;
      const answer = await boards.subscribe({ teamId, folder });
      if (!current()) return;
      const files = readBoardFiles(answer);
      if (files) {
        applyBoardFiles(teamId, files);
        return;
      }
    } catch {
      return;
    }
    // Reached when the answer was not a list. With attempt 1 the wait is 1500 ms and the next run
    // gets attempt 2.
    const delay = boardSubscribeRetryMs[attempt];
    if (delay === undefined) return;
    // The timer handle is not kept, so a retry cannot be cancelled; a retry whose folder is no
    // longer current does nothing when it fires.
    deps.setTimeout(() => {
      if (current()) void subscribeBoardFolder(teamId, folder, save, attempt + 1);
    }, delay);
  }

  function syncTaskBoardFolders(teams: Readonly<Record<string, string>>, save: SaveFirst): void {
    const boards = deps.bridge();
    if (!boards) return;
    listenBoardUpdates();
    const has = (teamId: string) => Object.prototype.hasOwnProperty.call(teams, teamId);
    for (const [teamId, folder] of [...subscribed]) {
      // Undefined for a team that is gone. A team whose folder became empty also differs from the
      // recorded one, so it is unsubscribed here and skipped by the second loop.
      const wanted = has(teamId) ? teams[teamId]! : undefined;
      if (wanted === folder) continue;
      subscribed.delete(teamId);
      Promise.resolve()
        .then(() => boards.unsubscribe(teamId))
        .catch(() => {});
      dropTeamFiles(teamId);
      if (wanted) hook(teamId, []);
    }
    for (const [teamId, folder] of Object.entries(teams)) {
      if (!folder || subscribed.get(teamId) === folder) continue;
      // This entry has to exist before the call below, which checks it after awaiting the save and
      // would otherwise stop there.
      subscribed.set(teamId, folder);
      void subscribeBoardFolder(teamId, folder, save, 0);
    }
  }

  async function openTaskBoardFile(teamId: string, path: string): Promise<boolean> {
    const boards = deps.bridge();
    if (!boards) return false;
    try {
      return (await boards.open({ teamId, path })) === true;
    } catch {
      return false;
    }
  }

  return {
    applyBoardFiles,
    setBoardFilesHook: (next) => {
      hook = next;
    },
    listenBoardUpdates,
    syncTaskBoardFolders,
    subscribeBoardFolder,
    openTaskBoardFile,
    findBoardFile,
    subscriptions: () => subscribed,
  };
}

/**
 * Building the watcher does not touch the bridge; `bridgeBoards` looks it up again on each call,
 * so the bridge may appear after this module has loaded.
 */
const pageWatcher = createTaskBoardWatcher({
  bridge: bridgeBoards,
  store: taskBoardFilesStore,
  // Wrapped in a function so that `Date.now` is looked up at call time, which lets a clock
  // replaced later take effect.
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
});

/**
 * Pulling the methods off the object works because they are closures over the watcher's state and
 * do not use `this`.
 */
export const {
  applyBoardFiles,
  setBoardFilesHook,
  listenBoardUpdates,
  syncTaskBoardFolders,
  subscribeBoardFolder,
  openTaskBoardFile,
  findBoardFile,
} = pageWatcher;

// ---------------------------------------------------------------------------------------------
// Board items in the canvas document

/** The team's board item for a path, compared ignoring case. */
export function findTaskBoardItem(doc: LayoutDocument, teamId: string, path: string): string | undefined {
  for (const [id, board] of Object.entries(doc.taskBoards ?? {})) {
    if (board.teamId === teamId && samePathIgnoringCase(board.path, path)) return id;
  }
  return undefined;
}

export function isBoardDismissed(doc: LayoutDocument, teamId: string, path: string): boolean {
  return (doc.taskBoardDismissed ?? []).some((entry) => entry.teamId === teamId && samePathIgnoringCase(entry.path, path));
}

/** Removes the team's board items and dismissals; true when anything went. */
export function clearTeamTaskBoards(doc: LayoutDocument, teamId: string): boolean {
  let changed = false;
  if (doc.taskBoards) {
    for (const [id, board] of Object.entries(doc.taskBoards)) {
      if (board.teamId !== teamId) continue;
      // Deleting during the loop is fine because `Object.entries` has already made its own list.
      delete doc.taskBoards[id];
      changed = true;
    }
    // The field is removed once it is empty, so a document without boards has no `taskBoards` at
    // all; readers therefore treat a missing field as empty.
    if (Object.keys(doc.taskBoards).length === 0) delete doc.taskBoards;
  }
  if (doc.taskBoardDismissed) {
    const kept = doc.taskBoardDismissed.filter((entry) => entry.teamId !== teamId);
    if (kept.length !== doc.taskBoardDismissed.length) changed = true;
    if (kept.length === 0) delete doc.taskBoardDismissed;
    else doc.taskBoardDismissed = kept;
  }
  return changed;
}

/** Adds a dismissal unless one is there, keeping the newest entries within the cap. */
export function dismissTaskBoard(doc: LayoutDocument, teamId: string, path: string): void {
  if (isBoardDismissed(doc, teamId, path)) return;
  // New entries go at the end and the slice keeps the tail, so the oldest fall out first. With a
  // cap of 3, adding D to A, B, C leaves B, C, D.
  doc.taskBoardDismissed = [...(doc.taskBoardDismissed ?? []), { teamId, path }].slice(-maxDismissedBoards);
}

/** Lifts every dismissal of that team and path; true when one was lifted. */
export function liftTaskBoardDismissal(doc: LayoutDocument, teamId: string, path: string): boolean {
  const list = doc.taskBoardDismissed;
  if (!list) return false;
  // Both the team and the path must match for an entry to go, so another team's dismissal of the
  // same path stays.
  const kept = list.filter((entry) => !(entry.teamId === teamId && samePathIgnoringCase(entry.path, path)));
  if (kept.length === list.length) return false;
  if (kept.length === 0) delete doc.taskBoardDismissed;
  else doc.taskBoardDismissed = kept;
  return true;
}

/** How far right of its team's frame a new board lands. */
export const boardFrameOffset = 60;

/**
 * Adds the team's board item for a file, right of the team's frame at its top, in the nearest
 * free spot; null when the canvas already holds the most boards it may.
 */
export function addTaskBoardNode(doc: LayoutDocument, teamId: string, path: string, now: number): string | null {
  if (Object.keys(doc.taskBoards ?? {}).length >= maxTaskBoards) return null;
  const seats = Object.values(doc.seats)
    .filter((seat) => seat.teamId === teamId)
    .map((seat) => ({ x: seat.position.x, y: seat.position.y, w: seat.size.w, h: seat.size.h }));
  const anchor = Object.prototype.hasOwnProperty.call(doc.teams, teamId) ? doc.teams[teamId]!.anchor : undefined;
  // A team without seats is framed as if one default-sized seat stood at its anchor, so its board
  // still lands beside the team.
  if (seats.length === 0 && anchor) seats.push({ x: anchor.x, y: anchor.y, w: seatSize.w, h: seatSize.h });
  const frame = paddedBounds(seats);
  // With a frame at x 100 that is 500 wide, the search starts at x 660, level with the frame's
  // top. Without seats or an anchor it starts at the origin.
  const start = frame ? { x: frame.x + frame.w + boardFrameOffset, y: frame.y } : { x: 0, y: 0 };
  const id = taskBoardNodeId(teamId, path);
  // The spot is chosen before the board joins the document, so the search does not meet the new
  // board itself.
  const position = placeAtFreeSpot(doc, taskBoardNodeSize, start, null);
  // The id is derived from team and path, so adding the same pair again would replace that entry.
  // The size is copied so that items do not share the constant's object.
  doc.taskBoards = {
    ...(doc.taskBoards ?? {}),
    [id]: { teamId, path, position, size: { ...taskBoardNodeSize }, updatedAt: new Date(now).toISOString() },
  };
  return id;
}

/** The board's parsed title, else its path; null for an id that is no board item. */
export function taskBoardTitle(
  doc: LayoutDocument,
  boardId: string,
  files: TaskBoardFilesState["files"] = taskBoardFilesStore.getState().files,
): string | null {
  const item = doc.taskBoards && Object.prototype.hasOwnProperty.call(doc.taskBoards, boardId) ? doc.taskBoards[boardId] : undefined;
  if (!item) return null;
  // Uses `||` and not `??`, so an empty title falls back to the path as well as a missing file or
  // an unparsed board.
  return findBoardFileIn(files, item.teamId, item.path)?.board?.title || item.path;
}

// ---------------------------------------------------------------------------------------------
// Text for seats

export function taskBoardContextText(board: TaskBoard, path: string): string {
  const budget = taskBoardLimits.contextChars - contextTextMargin;
  const head = [`Task board: ${board.title} (${path})`, `${board.counts.done}/${board.counts.total} done`];
  const lines = [...head];
  let length = head.join("\n").length;
  for (const column of ["doing", "blocked", "todo", "done"] as const) {
    const count = board.counts[column];
    if (count === 0) continue;
    lines.push("", `## ${taskColumnLabels[column]} (${count})`);
    let added = 0;
    for (const card of board.cards) {
      if (card.column !== column) continue;
      // Line breaks inside a card become single spaces, so each card stays one list item. With a
      // section and sub-tasks a line reads "- Fix login [Auth] (1/3 sub-tasks)".
      let line = `- ${card.text.replace(/\s+/g, " ")}`;
      if (card.section) line += ` [${card.section}]`;
      if (card.subtasks.total > 0) line += ` (${card.subtasks.done}/${card.subtasks.total} sub-tasks)`;
      // The extra 1 is the newline that joins the line to the text. The first card that does not
      // fit ends its column, but later columns still get their turn with what is left.
      if (length + line.length + 1 > budget) break;
      lines.push(line);
      length += line.length + 1;
      added += 1;
    }
    // Tells the seat that the list was cut: a count of 5 with 3 lines added gives "- ... and 2
    // more".
    if (added < count) lines.push(`- ... and ${count - added} more`);
  }
  if (board.counts.total === 0) lines.push("", "No checklist items yet.");
  return lines.join("\n");
}

export interface TaskBoardNote {
  name: string;
  text: string;
  updatedAt: string;
}

export interface BoardRef {
  boardId: string;
  teamId: string;
  path: string;
}

/** Board id to its note for seats, for boards whose file was found and parsed. */
export function taskBoardContextNotes(
  boards: readonly BoardRef[],
  files: TaskBoardFilesState["files"] = taskBoardFilesStore.getState().files,
): Map<string, TaskBoardNote> {
  const out = new Map<string, TaskBoardNote>();
  for (const ref of boards) {
    const file = findBoardFileIn(files, ref.teamId, ref.path);
    // A file that is not listed yet, or whose board did not parse, gets no entry, so callers must
    // expect ids without a note.
    if (!file?.board) continue;
    // An out-of-range `mtimeMs` gives an invalid date, on which `toISOString` throws; the NaN test
    // below turns that case into an empty string.
    const time = new Date(file.mtimeMs);
    out.set(ref.boardId, {
      name: `Tasks: ${file.board.title}`,
      text: taskBoardContextText(file.board, file.path),
      updatedAt: Number.isNaN(time.getTime()) ? "" : time.toISOString(),
    });
  }
  return out;
}
