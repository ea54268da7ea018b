// The latest board files of every team, in a small store beside the central one, and the folder
// subscriptions that keep it current, with their retries.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { TaskBoardFile } from "../../contracts/task-board-parser";
import type { PageBridge } from "../../bridge/page-bridge";
import { getBridge } from "../contracts/bridge-engine-api";
import { isPlainObject } from "../contracts/engine-text";
import { findBoardFileIn, readBoardFiles, samePathIgnoringCase, taskBoardNodeId, type BoardFiles } from "../model/document/task-board-model";

/**
 * Waits between subscribe tries, indexed by the attempt that just got no usable answer: attempt 0
 * waits 500 ms, attempt 3 waits 10 s, and attempt 4 finds no entry, so one subscription gets at
 * most five tries.
 */
export const boardSubscribeRetryMs: readonly number[] = [500, 1500, 4000, 10000];

// ---------------------------------------------------------------------------------------------
// Board files store

export interface TaskBoardFilesState {
  /** Team id to its files; absent until the first answer arrives. */
  files: BoardFiles;
  /** Board id to the time of its last change. */
  pulse: Readonly<Record<string, number>>;
}

export type TaskBoardFilesStore = StoreApi<TaskBoardFilesState>;

export const createTaskBoardFilesStore = (): TaskBoardFilesStore => createStore<TaskBoardFilesState>(() => ({ files: {}, pulse: {} }));

export const taskBoardFilesStore: TaskBoardFilesStore = createTaskBoardFilesStore();

// ---------------------------------------------------------------------------------------------
// Watcher: subscriptions per team folder

type BoardBridge = PageBridge["taskBoards"];

export interface TaskBoardWatcherDeps {
  bridge: () => BoardBridge | null;
  store: TaskBoardFilesStore;
  now: () => number;
  setTimeout: (run: () => void, ms: number) => unknown;
  /** Told every team's files as they arrive (new files become board items). */
  onFiles?: (teamId: string, files: readonly TaskBoardFile[]) => void;
}

/**
 * Awaited before each subscribe. The resolved value is ignored, while a rejection ends the
 * attempt.
 */
export type SaveFirst = () => Promise<unknown>;

export interface TaskBoardWatcher {
  applyBoardFiles(teamId: string, files: readonly TaskBoardFile[]): void;
  listenBoardUpdates(): void;
  syncTaskBoardFolders(teams: Readonly<Record<string, string>>, save: SaveFirst): void;
  subscribeBoardFolder(teamId: string, folder: string, save: SaveFirst, attempt: number): Promise<void>;
  openTaskBoardFile(teamId: string, path: string): Promise<boolean>;
  findBoardFile(teamId: string, path: string): TaskBoardFile | undefined;
  /** Team id to the folder subscribed. */
  subscriptions(): ReadonlyMap<string, string>;
}

function usableBoards(boards: BoardBridge | null | undefined): BoardBridge | null {
  // A bridge object without a `subscribe` function counts as no bridge, so callers have a single
  // null to check.
  return boards && typeof boards.subscribe === "function" ? boards : null;
}

export function createTaskBoardWatcher(deps: TaskBoardWatcherDeps): TaskBoardWatcher {
  const subscribed = new Map<string, string>();
  let listening = false;
  const hook = deps.onFiles ?? (() => {});

  const findBoardFile = (teamId: string, path: string) => findBoardFileIn(deps.store.getState().files, teamId, path);

  function applyBoardFiles(teamId: string, files: readonly TaskBoardFile[]): void {
    const state = deps.store.getState();
    // The own-property test keeps a team id such as "constructor" from picking up a value off the
    // object prototype.
    const previous = Object.hasOwn(state.files, teamId) ? state.files[teamId] : undefined;
    const pulses: Record<string, number> = {};
    if (previous) {
      const at = deps.now();
      for (const file of files) {
        const before = previous.find((old) => samePathIgnoringCase(old.path, file.path));
        // Size is compared as well as time: a file known at 1000 ms and 200 bytes pulses when it
        // returns at 1000 ms and 240 bytes. A path that was not listed before does not pulse, nor
        // does a team's first answer.
        if (before && (before.mtimeMs !== file.mtimeMs || before.bytes !== file.bytes)) {
          pulses[taskBoardNodeId(teamId, file.path)] = at;
        }
      }
    }
    // The store is updated before the hook runs, so a hook that reads the store finds these files.
    // Earlier pulses stay unless the same board changed again.
    deps.store.setState({ files: { ...state.files, [teamId]: files }, pulse: { ...state.pulse, ...pulses } });
    hook(teamId, files);
  }

  function listenBoardUpdates(): void {
    const boards = usableBoards(deps.bridge());
    // Without a usable bridge the flag stays false, so a later call can still register. Once it is
    // set, no second handler is added.
    if (listening || !boards) return;
    listening = true;
    boards.onUpdate((update) => {
      if (!isPlainObject(update) || typeof update.teamId !== "string") return;
      // A push can arrive after its team was unsubscribed; ignoring it keeps the dropped files
      // from coming back.
      if (!subscribed.has(update.teamId)) return;
      const files = readBoardFiles(update.boards);
      if (files) applyBoardFiles(update.teamId, files);
    });
  }

  function dropTeamFiles(teamId: string): void {
    const state = deps.store.getState();
    if (!Object.hasOwn(state.files, teamId)) return;
    const files = { ...state.files };
    delete files[teamId];
    deps.store.setState({ files });
  }

  async function subscribeBoardFolder(teamId: string, folder: string, save: SaveFirst, attempt: number): Promise<void> {
    const boards = usableBoards(deps.bridge());
    if (!boards) return;
    // The subscription can change during an await, so this is asked again after each one and
    // before a retry. A run for a folder the team has left then stops without touching the store.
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
      // A rejected save or subscribe ends the run here; an answer that is not a list goes on to
      // the timed retry below.
      return;
    }
    const delay = boardSubscribeRetryMs[attempt];
    if (delay === undefined) return;
    deps.setTimeout(() => {
      if (current()) void subscribeBoardFolder(teamId, folder, save, attempt + 1);
    }, delay);
  }

  function syncTaskBoardFolders(teams: Readonly<Record<string, string>>, save: SaveFirst): void {
    const boards = usableBoards(deps.bridge());
    if (!boards) return;
    listenBoardUpdates();
    const has = (teamId: string) => Object.hasOwn(teams, teamId);
    for (const [teamId, folder] of [...subscribed]) {
      const wanted = has(teamId) ? teams[teamId]! : undefined;
      if (wanted === folder) continue;
      subscribed.delete(teamId);
      // Starting from a resolved promise turns a synchronous throw into a rejection that the catch
      // swallows. The call is also queued ahead of the subscribe for a new folder, which awaits
      // the save first.
      Promise.resolve()
        .then(() => boards.unsubscribe(teamId))
        .catch(() => {});
      dropTeamFiles(teamId);
      // A team that moved to another folder reports an empty list to the hook; a team that is gone
      // or has no folder reports nothing.
      if (wanted) hook(teamId, []);
    }
    for (const [teamId, folder] of Object.entries(teams)) {
      if (!folder || subscribed.get(teamId) === folder) continue;
      // Recorded before the call, because `current()` and the push handler both check this entry.
      // It also makes a repeated sync with the same folder do nothing.
      subscribed.set(teamId, folder);
      void subscribeBoardFolder(teamId, folder, save, 0);
    }
  }

  return {
    applyBoardFiles,
    listenBoardUpdates,
    syncTaskBoardFolders,
    subscribeBoardFolder,
    openTaskBoardFile: (teamId, path) => openBoardFile(deps.bridge(), teamId, path),
    findBoardFile,
    subscriptions: () => subscribed,
  };
}

async function openBoardFile(bridge: BoardBridge | null, teamId: string, path: string): Promise<boolean> {
  const boards = usableBoards(bridge);
  if (!boards) return false;
  try {
    return (await boards.open({ teamId, path })) === true;
  } catch {
    return false;
  }
}

/** Opens a board's file with the system's editor; false when the bridge cannot. */
export function openTaskBoardFile(teamId: string, path: string): Promise<boolean> {
  return openBoardFile(getBridge()?.taskBoards ?? null, teamId, path);
}
