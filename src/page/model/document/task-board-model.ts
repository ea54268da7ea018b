// Task boards in the canvas document: board identity and paths, board items and their placement,
// the main process's board files checked before they are kept, and the board as text for the
// seats it is cabled to.
import {
  fnv1aHex,
  taskBoardLimits,
  type TaskBoard,
  type TaskBoardFile,
  type TaskColumn,
} from "../../../contracts/task-board-parser";
import { isPlainObject } from "../../contracts/engine-text";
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

export const isTaskBoardPath: (value: unknown) => value is string = isBoardPath;
export const taskBoardFolders = ["tasks", ".claude", "docs", ".planning", "plan"] as const;
export const taskBoardNodeSize = taskBoardSize;
export const taskBoardViewLimits = { fileKiB: taskBoardLimits.fileBytes / 1024, fileBytes: taskBoardLimits.fileBytes } as const;
export const taskBoardColumns: readonly TaskColumn[] = ["todo", "doing", "blocked", "done"];
export const taskColumnLabels: Readonly<Record<TaskColumn, string>> = {
  todo: "To do",
  doing: "In progress",
  blocked: "Blocked",
  done: "Done",
};
/** Room kept free below the text budget for the seat-side framing. */
const contextTextMargin = 80;

export function samePathIgnoringCase(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}


/** Team id to its board files. */
export type BoardFiles = Readonly<Record<string, readonly TaskBoardFile[]>>;

export function findBoardFileIn(
  files: BoardFiles,
  teamId: string,
  path: string,
): TaskBoardFile | undefined {
  const list = Object.hasOwn(files, teamId) ? files[teamId] : undefined;
  return list?.find((file) => samePathIgnoringCase(file.path, path));
}

// ---------------------------------------------------------------------------------------------
// Answers of the main process, checked before they are kept

function readBoardFile(value: unknown): TaskBoardFile | null {
  if (!isPlainObject(value)) return null;
  const { path, board, tooLarge, mtimeMs, bytes } = value;
  if (typeof path !== "string" || typeof tooLarge !== "boolean") return null;
  if (typeof mtimeMs !== "number" || typeof bytes !== "number") return null;
  const parsed = isPlainObject(board) && Array.isArray(board.cards) && isPlainObject(board.counts) ? (board as unknown as TaskBoard) : null;
  return { path, board: parsed, tooLarge, mtimeMs, bytes };
}

/** The file list of an answer or push, or null when it is not a list. */
export function readBoardFiles(value: unknown): TaskBoardFile[] | null {
  if (!Array.isArray(value)) return null;
  const out: TaskBoardFile[] = [];
  for (const entry of value) {
    const file = readBoardFile(entry);
    if (file) out.push(file);
  }
  return out;
}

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
      delete doc.taskBoards[id];
      changed = true;
    }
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
  doc.taskBoardDismissed = [...(doc.taskBoardDismissed ?? []), { teamId, path }].slice(-maxDismissedBoards);
}

/** Lifts every dismissal of that team and path; true when one was lifted. */
export function liftTaskBoardDismissal(doc: LayoutDocument, teamId: string, path: string): boolean {
  const list = doc.taskBoardDismissed;
  if (!list) return false;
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
  const anchor = Object.hasOwn(doc.teams, teamId) ? doc.teams[teamId]!.anchor : undefined;
  if (seats.length === 0 && anchor) seats.push({ x: anchor.x, y: anchor.y, w: seatSize.w, h: seatSize.h });
  const frame = paddedBounds(seats);
  const start = frame ? { x: frame.x + frame.w + boardFrameOffset, y: frame.y } : { x: 0, y: 0 };
  const id = taskBoardNodeId(teamId, path);
  const position = placeAtFreeSpot(doc, taskBoardNodeSize, start, null);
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
  files: BoardFiles,
): string | null {
  const item = doc.taskBoards && Object.hasOwn(doc.taskBoards, boardId) ? doc.taskBoards[boardId] : undefined;
  if (!item) return null;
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
      let line = `- ${card.text.replace(/\s+/g, " ")}`;
      if (card.section) line += ` [${card.section}]`;
      if (card.subtasks.total > 0) line += ` (${card.subtasks.done}/${card.subtasks.total} sub-tasks)`;
      if (length + line.length + 1 > budget) break;
      lines.push(line);
      length += line.length + 1;
      added += 1;
    }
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
  files: BoardFiles,
): Map<string, TaskBoardNote> {
  const out = new Map<string, TaskBoardNote>();
  for (const ref of boards) {
    const file = findBoardFileIn(files, ref.teamId, ref.path);
    if (!file?.board) continue;
    const time = new Date(file.mtimeMs);
    out.set(ref.boardId, {
      name: `Tasks: ${file.board.title}`,
      text: taskBoardContextText(file.board, file.path),
      updatedAt: Number.isNaN(time.getTime()) ? "" : time.toISOString(),
    });
  }
  return out;
}
