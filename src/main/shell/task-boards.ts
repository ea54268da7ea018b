// Task-board files: finds the "todo.md" files of a team's folder, keeps them parsed, watches the
// folder and pushes each change to the pages that asked for that team. One watch per team,
// shared by every page that subscribed, ended when the last of them goes.
import * as fs from "node:fs";
import * as path from "node:path";
import { pageChannels } from "../../contracts/page-channels";
import { pushToPage, type PageChannelServer } from "../platform/channel-server";
import type { IpcEvent, IpcPages, IpcSender } from "../platform/ipc";
import {
  parseTaskBoard,
  taskBoardLimits,
  type TaskBoardFile,
  type TaskBoardUpdate,
} from "../../contracts/task-board-parser";
import { isHiddenMode, recordHiddenEffect, type Env, type HiddenEffect } from "./hidden-mode";
import { savedTeamFolder } from "./layout-store";

export { taskBoardLimits };
export type { TaskBoardFile, TaskBoardUpdate };

/** Folders below the team folder that may hold a board, in search order. */
export const boardSubfolders = ["tasks", ".claude", "docs", ".planning", "plan"] as const;
export const todoFilePattern = /^todo\.md$/i;

/**
 * Compares by UTF-16 code units and not by locale, so the order of boards is the same on each
 * machine whatever order readdir gives.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Equal to `root`, or below it without leaving it. */
export function isInsideFolder(child: string, root: string): boolean {
  // The test works on the path text alone and follows no links, so callers pass real paths. With
  // root "/a", the child "/a/..b" gives "..b" and counts as inside, while "/ab" gives "../ab" and
  // does not. On Windows a child on another drive yields an absolute result.
  const rel = path.relative(root, child);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/** A path the page may ask to open: "todo.md", or one board subfolder and "todo.md", any case. */
export function isBoardOpenPath(value: unknown): value is string {
  if (typeof value !== "string" || value === "" || value.includes("\\") || value.includes("\0")) return false;
  const parts = value.split("/");
  if (parts.length === 1) return todoFilePattern.test(parts[0]!);
  return (
    parts.length === 2 &&
    (boardSubfolders as readonly string[]).includes(parts[0]!.toLowerCase()) &&
    todoFilePattern.test(parts[1]!)
  );
}

export const isTeamId = (value: unknown): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= 200;

export const taskBoardsEnabled = (env: Env): boolean => !isHiddenMode(env) || env.ZYL_TASK_BOARDS === "1";

// ---------------------------------------------------------------------------------------------
// Finding and reading

export interface TaskBoardFs {
  realpath(p: string): string;
  stat(p: string): fs.Stats;
  readdir(p: string): string[];
  /** The file's text, "too-large", or null. */
  readBoardFile(p: string): string | "too-large" | null;
}

// A non-blocking open, so a FIFO that slipped in under the name never stalls the main loop;
// the status taken from the handle then refuses it.
const openForReading = fs.constants.O_RDONLY | (process.platform === "win32" ? 0 : fs.constants.O_NONBLOCK);

/** The file's text when it is a regular file of at most 512 KiB; "too-large" when bigger. */
export function readBoardFile(file: string): string | "too-large" | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, openForReading);
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return null;
    if (st.size > taskBoardLimits.fileBytes) return "too-large";
    // One byte more than the reported size lets growth show itself: a file of 10 bytes gets 11,
    // and reading all 11 means it grew. An empty file gets 1 byte, reads nothing and returns "".
    const buffer = Buffer.alloc(st.size + 1);
    let filled = 0;
    // readSync may return fewer bytes than asked for, so the loop goes on until the buffer is full
    // or the file ends. A file that shrank ends early and only the filled part is decoded.
    while (filled < buffer.length) {
      const n = fs.readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (n === 0) break;
      filled += n;
    }
    // A full buffer means the file grew while it was read.
    if (filled === buffer.length) return "too-large";
    return buffer.subarray(0, filled).toString("utf8");
  } catch {
    return null;
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // already gone
      }
    }
  }
}

export const nodeTaskBoardFs: TaskBoardFs = {
  realpath: (p) => fs.realpathSync.native(p),
  stat: (p) => fs.statSync(p),
  readdir: (p) => fs.readdirSync(p),
  readBoardFile,
};

export interface FoundBoardFile {
  rel: string;
  real: string;
  size: number;
  mtimeMs: number;
}

export interface FoundBoards {
  realRoot: string;
  files: FoundBoardFile[];
  dirs: string[];
}

/**
 * Returns null only when the team folder itself cannot be resolved or listed, or is no directory;
 * trouble with one entry skips just that entry. Boards in the root come first, then those of each
 * subfolder in the order of boardSubfolders, so the cap on files drops the later ones.
 */
export function findBoardFiles(folder: string, ops: TaskBoardFs = nodeTaskBoardFs): FoundBoards | null {
  let realRoot: string;
  let rootNames: string[];
  try {
    realRoot = ops.realpath(folder);
    if (!ops.stat(realRoot).isDirectory()) return null;
    rootNames = ops.readdir(realRoot).sort(byCodeUnits);
  } catch {
    return null;
  }

  const dirs: Array<{ name: string; real: string; names: string[] | null }> = [{ name: "", real: realRoot, names: rootNames }];
  for (const sub of boardSubfolders) {
    for (const name of rootNames) {
      if (name.toLowerCase() !== sub) continue;
      try {
        const real = ops.realpath(path.join(realRoot, name));
        // A linked subfolder counts only when its target is still within the team folder. `names`
        // stays null so that it is read later, and only if the file cap is not reached first.
        if (isInsideFolder(real, realRoot) && ops.stat(real).isDirectory()) dirs.push({ name, real, names: null });
      } catch {
        // this entry only
      }
    }
  }

  const files: FoundBoardFile[] = [];
  const taken = new Set<string>();
  for (const dir of dirs) {
    let names = dir.names;
    if (names === null) {
      try {
        names = ops.readdir(dir.real).sort(byCodeUnits);
      } catch {
        continue;
      }
    }
    for (const name of names) {
      if (!todoFilePattern.test(name)) continue;
      try {
        const real = ops.realpath(path.join(dir.real, name));
        if (!isInsideFolder(real, realRoot) || taken.has(real) || !todoFilePattern.test(path.basename(real))) continue;
        const st = ops.stat(real);
        if (!st.isFile()) continue;
        taken.add(real);
        files.push({ rel: dir.name === "" ? name : `${dir.name}/${name}`, real, size: st.size, mtimeMs: st.mtimeMs });
      } catch {
        continue;
      }
      // The directories are returned in full even when the cap ends the search or they hold no
      // board, so the watcher also learns of boards created there later.
      if (files.length >= taskBoardLimits.filesPerTeam) return { realRoot, files, dirs: dirs.map((d) => d.real) };
    }
  }
  return { realRoot, files, dirs: dirs.map((d) => d.real) };
}

// ---------------------------------------------------------------------------------------------
// The watcher

export type TaskBoardOwner = number;

export interface DirectoryWatch {
  close(): void;
}

/** Watches one directory; throws when it cannot be watched at all. */
export type WatchDirectory = (directory: string, onChange: () => void, onError: (error: unknown) => void) => DirectoryWatch;

export const nodeWatchDirectory: WatchDirectory = (directory, onChange, onError) => {
  const watcher = fs.watch(directory, { persistent: false }, () => onChange());
  // A watcher with no error listener would throw the error as an uncaught exception.
  watcher.on("error", onError);
  return { close: () => watcher.close() };
};

export interface TaskBoardTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Timers here must not hold the process open at exit. A handle that is a plain number has no
 * unref, and the optional call then does nothing.
 */
const unref = (handle: unknown) => {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
};

// Looked up at each call, so fake timers installed by a test are the ones used.
export const unrefTimers: TaskBoardTimers = {
  setTimeout: (fn, ms) => unref(globalThis.setTimeout(fn, ms)),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => unref(globalThis.setInterval(fn, ms)),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export interface TaskBoardWatcherOptions {
  onUpdate(update: TaskBoardUpdate): void;
  log(text: string): void;
  debounceMs?: number;
  pollMs?: number;
  pollFailedMs?: number;
  pollGoneMs?: number;
  watch?: WatchDirectory;
  fs?: TaskBoardFs;
  timers?: TaskBoardTimers;
}

export interface TaskBoardWatcher {
  subscribe(teamId: string, folder: string, owner: TaskBoardOwner): TaskBoardFile[] | null;
  unsubscribe(teamId: string, owner: TaskBoardOwner): void;
  releaseOwner(owner: TaskBoardOwner): void;
  owners(teamId: string): TaskBoardOwner[];
  list(teamId: string): TaskBoardFile[];
  resolveOpen(teamId: string, relPath: unknown): string | null;
  refresh(teamId: string): void;
  teams(): string[];
  dispose(): void;
}

/**
 * `text` is null for a board too large to read, so it never equals freshly read text and a file
 * that shrinks back is parsed.
 */
interface CacheEntry {
  signature: string;
  real: string;
  text: string | null;
  file: TaskBoardFile;
}

interface WatchedDir {
  watch: DirectoryWatch;
  identity: string;
}

/**
 * `closed` is final: callbacks that still arrive test it and do nothing. `failed` also stays set
 * once a watch has failed, while `gone` follows the folder and clears when it returns. `debounce`
 * and `poll` are null when no timer is set.
 */
interface TeamWatch {
  teamId: string;
  folder: string;
  realRoot: string | null;
  dirs: Map<string, WatchedDir>;
  owners: Set<TaskBoardOwner>;
  gone: boolean;
  failed: boolean;
  closed: boolean;
  debounce: unknown;
  poll: unknown;
  cache: Map<string, CacheEntry>;
  lastSent: string;
}

/**
 * The time is blanked to 0 so that a file merely touched, or saved again with the same text, gives
 * the same string and causes no push.
 */
const sentText = (list: readonly TaskBoardFile[]) => JSON.stringify(list.map((f) => ({ ...f, mtimeMs: 0 })));
const emptySent = sentText([]);

export function createTaskBoardWatcher(options: TaskBoardWatcherOptions): TaskBoardWatcher {
  const debounceMs = options.debounceMs ?? 250;
  const pollMs = options.pollMs ?? 3000;
  const pollFailedMs = options.pollFailedMs ?? 1000;
  const pollGoneMs = options.pollGoneMs ?? 5000;
  const watchDir = options.watch ?? nodeWatchDirectory;
  const ops = options.fs ?? nodeTaskBoardFs;
  const timers = options.timers ?? unrefTimers;
  const { log } = options;
  const watches = new Map<string, TeamWatch>();

  // Device, inode and birth time tell a folder from another made later at the same path, which the
  // path alone cannot.
  const identityOf = (dir: string): string => {
    try {
      const st = ops.stat(dir);
      return `${st.dev}:${st.ino}:${st.birthtimeMs}`;
    } catch {
      return "";
    }
  };

  // Clears the running interval first, so a team has at most one. A missing folder takes
  // precedence over a failed watch: with the defaults a team polls each 3000 ms, each 1000 ms once
  // a watch has failed, and each 5000 ms while its folder is gone.
  const restartPolling = (w: TeamWatch) => {
    if (w.closed) return;
    if (w.poll !== null) timers.clearInterval(w.poll);
    const every = w.gone ? pollGoneMs : w.failed ? pollFailedMs : pollMs;
    // Polling passes `force` as false, so a file is read again only if its real path, size or time
    // changed. It runs even beside working watches and so catches changes they do not report.
    w.poll = timers.setInterval(() => guarded(w, false), every);
  };

  const markFailed = (w: TeamWatch) => {
    if (w.failed || w.closed) return;
    w.failed = true;
    restartPolling(w);
  };

  const closeDirs = (w: TeamWatch) => {
    for (const d of w.dirs.values()) {
      try {
        d.watch.close();
      } catch {
        // closing is best effort
      }
    }
    w.dirs.clear();
  };

  const close = (w: TeamWatch) => {
    if (w.closed) return;
    w.closed = true;
    if (w.debounce !== null) timers.clearTimeout(w.debounce);
    if (w.poll !== null) timers.clearInterval(w.poll);
    w.debounce = null;
    w.poll = null;
    closeDirs(w);
  };

  const remove = (w: TeamWatch) => {
    close(w);
    if (watches.get(w.teamId) === w) watches.delete(w.teamId);
  };

  // The first event starts the timer and later ones do not extend it, so a steady stream of
  // changes still gets a refresh about every 250 ms.
  const schedule = (w: TeamWatch) => {
    if (w.closed || w.debounce !== null) return;
    w.debounce = timers.setTimeout(() => {
      w.debounce = null;
      guarded(w, true);
    }, debounceMs);
  };

  const syncDirs = (w: TeamWatch, found: readonly string[]) => {
    for (const [dir, d] of [...w.dirs]) {
      // A folder deleted and made again keeps its path, but the old handle still belongs to the
      // deleted one. The changed identity closes it here, and the loop below opens a new one.
      if (!found.includes(dir) || identityOf(dir) !== d.identity) {
        try {
          d.watch.close();
        } catch {
          // best effort
        }
        w.dirs.delete(dir);
      }
    }
    for (const dir of found) {
      if (w.dirs.has(dir)) continue;
      // Read before the watch opens: if the folder is replaced in between, the stored identity is
      // the old one, and the next sync sees the difference and opens the watch again.
      const identity = identityOf(dir);
      // The error callback needs the entry that is only made once watchDir returns. Until then it
      // is null and the callback just marks the team failed.
      const holder: { entry: WatchedDir | null } = { entry: null };
      try {
        const watch = watchDir(
          dir,
          () => schedule(w),
          () => {
            if (holder.entry) {
              try {
                holder.entry.watch.close();
              } catch {
                // best effort
              }
              if (w.dirs.get(dir) === holder.entry) w.dirs.delete(dir);
            }
            markFailed(w);
          },
        );
        holder.entry = { watch, identity };
        if (w.closed) watch.close();
        else w.dirs.set(dir, holder.entry);
      } catch (error) {
        log(`task boards: cannot watch ${dir} (${errorText(error)}); polling`);
        markFailed(w);
      }
    }
  };

  const buildEntry = (file: FoundBoardFile, old: CacheEntry | undefined, force: boolean): CacheEntry | null => {
    const signature = `${file.real}|${file.size}|${file.mtimeMs}`;
    // A matching signature reuses the entry without reading. Watch events and explicit refreshes
    // force a read, which finds an edit that left both size and time as they were.
    if (old && old.signature === signature && !force) return old;
    const tooLarge = (): CacheEntry => ({
      signature,
      real: file.real,
      text: null,
      file: { path: file.rel, board: null, tooLarge: true, mtimeMs: file.mtimeMs, bytes: file.size },
    });
    if (file.size > taskBoardLimits.fileBytes) return tooLarge();
    const text = ops.readBoardFile(file.real);
    if (text === null) return null;
    if (text === "too-large") return tooLarge();
    // The text is what decides: equal text skips the parser and keeps the earlier board, with only
    // the signature and real path renewed.
    if (old && old.text === text) return { ...old, signature, real: file.real };
    return {
      signature,
      real: file.real,
      text,
      file: { path: file.rel, board: parseTaskBoard(text, file.rel), tooLarge: false, mtimeMs: file.mtimeMs, bytes: file.size },
    };
  };

  const push = (w: TeamWatch, boards: TaskBoardFile[]) => {
    try {
      options.onUpdate({ teamId: w.teamId, boards });
    } catch (error) {
      log(`task boards: update for ${w.teamId} not delivered (${errorText(error)})`);
    }
  };

  const refreshTeam = (w: TeamWatch, force: boolean, notify: boolean) => {
    if (w.closed) return;
    const found = findBoardFiles(w.folder, ops);
    if (found === null) {
      // The first refresh, run inside subscribe, does not notify: a missing folder then closes the
      // watch, which subscribe turns into null. In later refreshes the watch stays and waits for
      // the folder to return.
      if (!notify) {
        remove(w);
        return;
      }
      if (!w.gone) {
        log(`task boards: ${w.folder} is gone; waiting for it`);
        w.gone = true;
        closeDirs(w);
        restartPolling(w);
      }
      w.cache.clear();
      // Sends the empty list once; each later poll of the missing folder finds `lastSent` equal
      // and stays quiet.
      if (w.lastSent !== emptySent) {
        w.lastSent = emptySent;
        push(w, []);
      }
      return;
    }
    if (w.gone) {
      w.gone = false;
      restartPolling(w);
    }
    w.realRoot = found.realRoot;
    syncDirs(w, found.dirs);

    // A new map drops boards no longer found and takes the scan's order, which is also the order
    // of the list sent to pages.
    const cache = new Map<string, CacheEntry>();
    for (const file of found.files) {
      const entry = buildEntry(file, w.cache.get(file.rel), force);
      if (entry) cache.set(file.rel, entry);
    }
    w.cache = cache;
    const list = [...cache.values()].map((e) => e.file);
    const text = sentText(list);
    if (text !== w.lastSent) {
      // Recorded even without a push, because subscribe returns that same list to its caller and a
      // later refresh must compare against it.
      w.lastSent = text;
      if (notify) push(w, list);
    }
  };

  // Timer and watch callbacks run outside any caller: nothing may escape them.
  const guarded = (w: TeamWatch, force: boolean) => {
    try {
      refreshTeam(w, force, true);
    } catch (error) {
      log(`task boards: refresh of ${w.teamId} failed (${errorText(error)})`);
    }
  };

  const listOf = (w: TeamWatch) => [...w.cache.values()].map((e) => e.file);

  return {
    subscribe(teamId, folder, owner) {
      const current = watches.get(teamId);
      if (current && current.folder === folder) {
        current.owners.add(owner);
        return listOf(current);
      }
      // When the team moved to another folder, its earlier owners are carried to the new watch.
      // The old one is removed before the limit is tested, so a full set of teams can still
      // replace one of its own.
      const owners = new Set<TaskBoardOwner>(current ? current.owners : []);
      owners.add(owner);
      if (current) remove(current);
      if (watches.size >= taskBoardLimits.teams) {
        log(`task boards: ${watches.size} teams are watched already; ${teamId} is not`);
        return null;
      }
      const w: TeamWatch = {
        teamId,
        folder,
        realRoot: null,
        dirs: new Map(),
        owners,
        gone: false,
        failed: false,
        closed: false,
        debounce: null,
        poll: null,
        cache: new Map(),
        lastSent: "",
      };
      watches.set(teamId, w);
      refreshTeam(w, true, false);
      if (w.closed) return null;
      // The refresh above may already have started a poll through markFailed; restartPolling
      // clears that one before it sets its own.
      restartPolling(w);
      return listOf(w);
    },
    unsubscribe(teamId, owner) {
      const w = watches.get(teamId);
      if (!w) return;
      w.owners.delete(owner);
      if (w.owners.size === 0) remove(w);
    },
    releaseOwner(owner) {
      for (const w of [...watches.values()]) {
        w.owners.delete(owner);
        if (w.owners.size === 0) remove(w);
      }
    },
    owners: (teamId) => [...(watches.get(teamId)?.owners ?? [])],
    list(teamId) {
      const w = watches.get(teamId);
      return w ? listOf(w) : [];
    },
    resolveOpen(teamId, relPath) {
      const w = watches.get(teamId);
      if (!w || !isBoardOpenPath(relPath)) return null;
      // The page's path serves only as a key into the cache, in the exact spelling listed. The
      // file opened comes from the cached real path.
      const cached = w.cache.get(relPath);
      if (!cached) return null;
      try {
        // Both paths are resolved again because links may have changed since the last refresh; the
        // checks on place, kind and name are then repeated.
        const real = ops.realpath(cached.real);
        const root = ops.realpath(w.folder);
        if (!isInsideFolder(real, root) || !ops.stat(real).isFile() || !todoFilePattern.test(path.basename(real))) return null;
        return real;
      } catch {
        return null;
      }
    },
    refresh(teamId) {
      const w = watches.get(teamId);
      if (w) guarded(w, true);
    },
    teams: () => [...watches.keys()],
    dispose() {
      for (const w of [...watches.values()]) remove(w);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Channels

export interface TaskBoardIpcDeps {
  /** The id of the page load that sent a call. */
  ownerOf?(event: IpcEvent): TaskBoardOwner;
  /** Whether `folder` is exactly the team's folder in the saved canvas file. */
  isTeamFolder(teamId: string, folder: string): boolean;
  /** Opens a board file with the system's default application for it. */
  open(file: string): void | Promise<unknown>;
  enabled: boolean;
  log?(text: string): void;
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

/**
 * Refuses extra keys but not missing ones, so callers still check each value.
 */
const hasOnlyKeys = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).every((k) => keys.includes(k));

function parseSubscribe(value: unknown): { teamId: string; folder: string } | null {
  if (!isPlainRecord(value) || !hasOnlyKeys(value, ["teamId", "folder"])) return null;
  const { teamId, folder } = value;
  if (!isTeamId(teamId)) return null;
  if (typeof folder !== "string" || folder.length === 0 || folder.length > 4096 || !path.isAbsolute(folder)) return null;
  return { teamId, folder };
}

/** The four task-board channels; an untrusted sender gets the neutral answer and reaches nothing. */
export function registerTaskBoardIpc(channels: PageChannelServer, watcher: TaskBoardWatcher, deps: TaskBoardIpcDeps): void {
  const c = pageChannels.taskBoards;
  // The default must give the same ids as setupTaskBoards compares with page.id, or updates reach
  // no page.
  const ownerOf = deps.ownerOf ?? ((event: IpcEvent) => event.sender.id);
  const log = deps.log ?? (() => {});
  const hooked = new WeakSet<IpcSender>();

  // A page load that goes (reload, navigation, closed window) gives up its subscriptions.
  const releaseOnExit = (event: IpcEvent, owner: TaskBoardOwner) => {
    const sender = event.sender;
    if (hooked.has(sender)) return;
    hooked.add(sender);
    sender.onDestroyed(() => watcher.releaseOwner(owner));
  };

  channels.handle(c.subscribe, () => null, (event, payload) => {
    if (!deps.enabled) return null;
    const request = parseSubscribe(payload);
    if (request === null) return null;
    try {
      // The folder named by the page must be the one saved for the team, so a page cannot have
      // some other folder scanned.
      if (!deps.isTeamFolder(request.teamId, request.folder)) return null;
      const owner = ownerOf(event);
      const list = watcher.subscribe(request.teamId, request.folder, owner);
      if (list !== null) releaseOnExit(event, owner);
      return list;
    } catch (error) {
      log(`task boards: subscribe failed (${errorText(error)})`);
      return null;
    }
  });

  channels.handle(c.unsubscribe, () => undefined, (event, teamId) => {
    if (isTeamId(teamId)) watcher.unsubscribe(teamId, ownerOf(event));
  });

  channels.handle(c.list, () => [], (_event, teamId) => (isTeamId(teamId) ? watcher.list(teamId) : []));

  channels.handle(c.open, () => false, async (_event, payload) => {
    if (!isPlainRecord(payload) || !hasOnlyKeys(payload, ["teamId", "path"])) return false;
    if (!isTeamId(payload.teamId)) return false;
    const file = watcher.resolveOpen(payload.teamId, payload.path);
    if (file === null) return false;
    try {
      await deps.open(file);
    } catch (error) {
      log(`task boards: cannot open ${file} (${errorText(error)})`);
    }
    // True says that the board was found and an open was tried; a failure to open is logged and
    // does not change the answer.
    return true;
  });
}

// ---------------------------------------------------------------------------------------------
// Wiring at start

export interface TaskBoardSetupDeps {
  channels: PageChannelServer;
  pages: IpcPages;
  dataRoot: string;
  env?: Env;
  /** Opens a file with its default application; resolves to an error text, or "" on success. */
  openPath(file: string): Promise<string>;
  recordHidden?(entry: HiddenEffect): void;
  log?(line: string): void;
}

export function setupTaskBoards(deps: TaskBoardSetupDeps): TaskBoardWatcher {
  const env = deps.env ?? process.env;
  const hidden = isHiddenMode(env);
  const writeLine = deps.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const log = (text: string) => writeLine(`zyl-task-boards: ${text}`);
  const recordHidden = deps.recordHidden ?? ((entry: HiddenEffect) => void recordHiddenEffect(entry));

  const watcher: TaskBoardWatcher = createTaskBoardWatcher({
    log,
    onUpdate(update) {
      // Owners are read at each send, so a page that has unsubscribed gets nothing more. The
      // closure may name `watcher` because onUpdate first runs after createTaskBoardWatcher has
      // returned.
      const owners = new Set(watcher.owners(update.teamId));
      for (const page of deps.pages.all()) {
        if (!page.isDestroyed() && owners.has(page.id)) pushToPage(page, pageChannels.taskBoards.update, update);
      }
    },
  });

  registerTaskBoardIpc(deps.channels, watcher, {
    enabled: taskBoardsEnabled(env),
    // The comparison is by exact string, so "/a/b/" does not match a saved "/a/b".
    isTeamFolder: (teamId, folder) => savedTeamFolder(deps.dataRoot, teamId) === folder,
    log,
    async open(file) {
      if (hidden) {
        recordHidden({ kind: "reveal-path", path: file, open: true });
        return;
      }
      const problem = await deps.openPath(file);
      if (problem) log(`cannot open ${file} (${problem})`);
    },
  });
  return watcher;
}
