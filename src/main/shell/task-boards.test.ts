/*
 * Tests the task boards from the file search up to the page channels, on real files in a temp
 * folder made anew for each test. Most watcher tests fire directory events by hand and move fake
 * timers forward, so they can tell a debounced refresh from a poll; one uses the runtime's own
 * folder watcher. The channel tests put a fake IPC in front of the same watcher, so a request
 * passes the sender and payload checks before it reaches a board. The last group runs the complete
 * setup against a saved canvas file.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { servePageChannels } from "../platform/channel-server";
import { pageChannels } from "../../contracts/page-channels";
import { createFakeIpc, fakeAppUrl, type FakePage } from "../platform/testing/fake-ipc";
import {
  createTaskBoardWatcher,
  findBoardFiles,
  isBoardOpenPath,
  readBoardFile,
  registerTaskBoardIpc,
  setupTaskBoards,
  type TaskBoardUpdate,
  type TaskBoardWatcherOptions,
  type WatchDirectory,
} from "./task-boards";

let tmp: string;
let team: string;
beforeEach(() => {
  // The temp folder can itself lie behind a link, as on macOS. Resolving it first lets the tests
  // compare the paths they build with the real paths the search returns.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zyl-boards-")));
  team = path.join(tmp, "team");
  fs.mkdirSync(team);
});
afterEach(() => {
  // Runs after failed tests too, so fake timers from one test cannot stall the next.
  vi.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Creates the parent folders as needed and returns the absolute path, so a call can be handed
 * straight to the function under test.
 */
const write = (rel: string, text: string) => {
  const file = path.join(team, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
};

describe("findBoardFiles", () => {
  it("searches the root, then the board subfolders in their order, one level deep", () => {
    write("TODO.md", "- [ ] a");
    write("Tasks/todo.md", "- [ ] b");
    write("docs/todo.md", "- [ ] c");
    write(".claude/Todo.md", "- [ ] d");
    write("notes/todo.md", "- [ ] no");
    write("tasks2/todo.md", "- [ ] no");
    write("docs/deeper/todo.md", "- [ ] no");
    write("todo.txt", "no");
    const found = findBoardFiles(team)!;
    // Tasks stands before .claude, so the order is that of the search's own subfolder list, not
    // the alphabet. Each path keeps the spelling found on disk.
    expect(found.files.map((f) => f.rel)).toEqual(["TODO.md", "Tasks/todo.md", ".claude/Todo.md", "docs/todo.md"]);
    expect(found.realRoot).toBe(team);
    // The folders to watch are the root and the matching subfolders, in the same order as the
    // files.
    expect(found.dirs).toEqual([team, path.join(team, "Tasks"), path.join(team, ".claude"), path.join(team, "docs")]);
  });

  it("refuses links that leave the folder or name another file, and counts a file once", () => {
    const outside = path.join(tmp, "outside.md");
    fs.writeFileSync(outside, "- [ ] secret");
    write("notes.md", "- [ ] x");
    write("plan/todo.md", "- [ ] real");
    // This link has a board name but leads out of the team folder.
    fs.symlinkSync(outside, path.join(team, "todo.md"));
    fs.mkdirSync(path.join(team, "docs"));
    // The target lies inside the folder, but its real name is notes.md, so the link must not pass
    // it off as a board.
    fs.symlinkSync(path.join(team, "notes.md"), path.join(team, "docs", "todo.md"));
    fs.mkdirSync(path.join(tmp, "elsewhere"));
    fs.writeFileSync(path.join(tmp, "elsewhere", "todo.md"), "- [ ] far");
    // Here the whole subfolder is a link to the outside, so the board in it must not count either.
    fs.symlinkSync(path.join(tmp, "elsewhere"), path.join(team, "tasks"));
    fs.symlinkSync(path.join(team, "plan", "todo.md"), path.join(team, "TODO.md"));
    expect(findBoardFiles(team)!.files.map((f) => f.rel)).toEqual(["TODO.md"]);
  });

  it("stops at twelve files", () => {
    const names = Array.from({ length: 13 }, (_, i) =>
      [..."todo"].map((ch, b) => ((i >> b) & 1 ? ch.toUpperCase() : ch)).join("") + (i >= 8 ? ".MD" : ".md"),
    );
    for (const name of names) write(name, "- [ ] x");
    const found = findBoardFiles(team)!;
    expect(found.files).toHaveLength(12);
    expect(found.files.map((f) => f.rel)).toEqual([...names].sort().slice(0, 12));
  });

  it("answers null for a missing folder or a file", () => {
    expect(findBoardFiles(path.join(tmp, "nope"))).toBeNull();
    // write returns a path that exists but is a file, which is no more a team folder than a
    // missing one.
    expect(findBoardFiles(write("todo.md", ""))).toBeNull();
  });
});

describe("readBoardFile", () => {
  it("reads text, flags big files, and refuses what is not a regular file", () => {
    expect(readBoardFile(write("todo.md", "- [ ] é"))).toBe("- [ ] é");
    // Together with the next check this pins the limit: exactly 512 KiB is still read as text,
    // while 600 KiB gives the marker string instead of the contents.
    expect(readBoardFile(write("big/todo.md", "x".repeat(600 * 1024)))).toBe("too-large");
    expect(readBoardFile(write("edge/todo.md", "x".repeat(512 * 1024)))).toHaveLength(512 * 1024);
    expect(readBoardFile(team)).toBeNull();
    expect(readBoardFile(path.join(team, "missing.md"))).toBeNull();
  });

  it("does not wait on a FIFO", () => {
    const fifo = path.join(team, "todo.md");
    try {
      execFileSync("mkfifo", [fifo]);
    } catch {
      return; // no mkfifo here
    }
    // Opening a FIFO for reading normally blocks until someone writes to it. A blocking open here
    // would hang the whole process, not just this test.
    expect(readBoardFile(fifo)).toBeNull();
  });
});

describe("isBoardOpenPath", () => {
  it.each([
    ["todo.md", true],
    ["TODO.MD", true],
    ["docs/todo.md", true],
    ["Tasks/Todo.md", true],
    ["tasks/../todo.md", false],
    ["docs\\todo.md", false],
    ["notes/todo.md", false],
    ["docs/sub/todo.md", false],
    ["todo.txt", false],
    ["", false],
    ["todo.md\0", false],
    [7, false],
  ])("%j -> %s", (value, ok) => expect(isBoardOpenPath(value)).toBe(ok));
});

/** A watcher over the real temp folder with directory events fired by hand. */
function harness(extra: Partial<TaskBoardWatcherOptions> = {}) {
  const updates: TaskBoardUpdate[] = [];
  const logs: string[] = [];
  // The live listeners by folder, standing in for the runtime's watches.
  const fired = new Map<string, Array<() => void>>();
  const watch: WatchDirectory = (dir, onChange) => {
    const list = fired.get(dir) ?? [];
    list.push(onChange);
    fired.set(dir, list);
    // Closing takes out just this listener and may leave an empty list behind, which is why
    // watchedDirs counts only folders whose list has entries.
    return { close: () => fired.set(dir, (fired.get(dir) ?? []).filter((f) => f !== onChange)) };
  };
  // The extra options come last, so a test can replace any default, even the watch function.
  const watcher = createTaskBoardWatcher({ onUpdate: (u) => updates.push(u), log: (t) => logs.push(t), watch, ...extra });
  // Reaches only listeners registered for that very folder; for a folder nobody watches it does
  // nothing.
  const change = (dir = team) => {
    for (const f of fired.get(dir) ?? []) f();
  };
  const watchedDirs = () => [...fired].filter(([, l]) => l.length > 0).map(([d]) => d);
  return { watcher, updates, logs, change, watchedDirs };
}

/**
 * A missing update gives undefined, so the comparison fails with a clear difference instead of
 * throwing.
 */
const paths = (u: TaskBoardUpdate | undefined) => u?.boards.map((b) => b.path);

describe("the watcher", () => {
  it("pushes adds, edits and removals after one debounced refresh, but never a touch alone", async () => {
    vi.useFakeTimers();
    const { watcher, updates, change } = harness();
    write("todo.md", "# Plan\n- [ ] a\n");
    // Subscribing returns the current boards directly, so no update is pushed for the first state.
    const first = watcher.subscribe("t1", team, 1)!;
    expect(first.map((f) => [f.path, f.board?.title, f.tooLarge])).toEqual([["todo.md", "Plan", false]]);
    expect(updates).toEqual([]);

    write("docs/todo.md", "- [ ] b\n");
    // Two events in a row fall into one debounce window and must give a single update.
    change();
    change();
    await vi.advanceTimersByTimeAsync(250);
    expect(updates.map(paths)).toEqual([["todo.md", "docs/todo.md"]]);

    write("docs/todo.md", "- [x] b\n");
    // This works only if the refresh before it began to watch docs, which did not exist when the
    // team was subscribed.
    change(path.join(team, "docs"));
    await vi.advanceTimersByTimeAsync(250);
    expect(updates.at(-1)!.boards[1]!.board!.counts.done).toBe(1);

    // Only the modification time moves, by a minute, while the text stays the same. The count of
    // updates must therefore stay at two.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(team, "todo.md"), later, later);
    change();
    await vi.advanceTimersByTimeAsync(250);
    expect(updates).toHaveLength(2);

    fs.rmSync(path.join(team, "todo.md"));
    change();
    await vi.advanceTimersByTimeAsync(250);
    expect(updates.map(paths).at(-1)).toEqual(["docs/todo.md"]);
    expect(updates).toHaveLength(3);
    watcher.dispose();
  });

  it("lists a big file as too large and parses it once it shrinks", async () => {
    vi.useFakeTimers();
    const { watcher, updates } = harness();
    write("todo.md", "x".repeat(600 * 1024));
    expect(watcher.subscribe("t1", team, 1)).toEqual([
      { path: "todo.md", board: null, tooLarge: true, mtimeMs: expect.any(Number), bytes: 600 * 1024 },
    ]);
    // No event is fired by hand here, so only the regular poll can notice the smaller file. Its
    // new text is 12 bytes: six for the checkbox part, five for the word and one for the newline.
    write("todo.md", "- [ ] small\n");
    await vi.advanceTimersByTimeAsync(3000);
    expect(updates.at(-1)!.boards[0]).toMatchObject({ tooLarge: false, bytes: 12, board: { counts: { total: 1 } } });
    watcher.dispose();
  });

  it("pushes one empty list when the folder goes and the boards again when it comes back", async () => {
    vi.useFakeTimers();
    const { watcher, updates, logs, watchedDirs } = harness();
    write("todo.md", "- [ ] a\n");
    watcher.subscribe("t1", team, 1);
    expect(watchedDirs()).toEqual([team]);

    fs.rmSync(team, { recursive: true });
    // The folder's end is found by the poll as well, and the watches on it are closed.
    await vi.advanceTimersByTimeAsync(3000);
    expect(updates).toEqual([{ teamId: "t1", boards: [] }]);
    expect(logs).toEqual([`task boards: ${team} is gone; waiting for it`]);
    expect(watchedDirs()).toEqual([]);
    // While the folder stays away, later checks must not push the same empty list again.
    await vi.advanceTimersByTimeAsync(15000);
    expect(updates).toHaveLength(1);

    fs.mkdirSync(team);
    write("todo.md", "- [ ] back\n");
    await vi.advanceTimersByTimeAsync(5000);
    expect(updates.at(-1)!.boards[0]!.board!.cards[0]!.text).toBe("back");
    // The board is back and so is the watch, so later edits do not depend on polling alone.
    expect(watchedDirs()).toEqual([team]);
    watcher.dispose();
  });

  it("falls back to polling every second when a folder cannot be watched", async () => {
    vi.useFakeTimers();
    const updates: TaskBoardUpdate[] = [];
    const logs: string[] = [];
    const watcher = createTaskBoardWatcher({
      onUpdate: (u) => updates.push(u),
      log: (t) => logs.push(t),
      // A watch that throws must not make the subscription fail; the reason only goes into the
      // log.
      watch: () => {
        throw new Error("no inotify");
      },
    });
    expect(watcher.subscribe("t1", team, 1)).toEqual([]);
    expect(logs[0]).toBe(`task boards: cannot watch ${team} (no inotify); polling`);
    write("todo.md", "- [ ] a\n");
    // One second is enough here, while the tests with a working watch wait three for a poll.
    await vi.advanceTimersByTimeAsync(1000);
    expect(updates.map(paths)).toEqual([["todo.md"]]);
    watcher.dispose();
  });

  it("keeps a watch while one owner is left, and moves owners to a new folder", () => {
    const { watcher } = harness();
    const other = path.join(tmp, "other");
    fs.mkdirSync(other);
    watcher.subscribe("t1", team, 1);
    watcher.subscribe("t1", team, 2);
    watcher.unsubscribe("t1", 1);
    expect(watcher.teams()).toEqual(["t1"]);
    // The same team with another folder: owner 2, who subscribed to the old one, is carried over
    // with the new owner 3.
    watcher.subscribe("t1", other, 3);
    expect(watcher.owners("t1")).toEqual([2, 3]);
    // Releasing an owner drops it from the team, and the team goes with its last owner. Asking for
    // its boards afterwards gives an empty list, not an error.
    watcher.releaseOwner(2);
    watcher.releaseOwner(3);
    expect(watcher.teams()).toEqual([]);
    expect(watcher.list("t1")).toEqual([]);
  });

  it("refuses a missing folder and a seventeenth team", () => {
    const { watcher, logs } = harness();
    expect(watcher.subscribe("gone", path.join(tmp, "nope"), 1)).toBeNull();
    expect(watcher.teams()).toEqual([]);
    // All sixteen teams share one folder and one owner, so the limit counts teams, not folders or
    // pages.
    for (let i = 0; i < 16; i++) expect(watcher.subscribe(`t${i}`, team, 1)).toEqual([]);
    expect(watcher.subscribe("t16", team, 1)).toBeNull();
    expect(logs.at(-1)).toBe("task boards: 16 teams are watched already; t16 is not");
    watcher.dispose();
    expect(watcher.teams()).toEqual([]);
  });

  it("opens only a listed board file that still lies inside the folder", () => {
    const { watcher } = harness();
    const file = write("todo.md", "- [ ] a\n");
    write("docs/todo.md", "- [ ] b\n");
    watcher.subscribe("t1", team, 1);
    expect(watcher.resolveOpen("t1", "todo.md")).toBe(file);
    expect(watcher.resolveOpen("t1", "TODO.md")).toBeNull();
    expect(watcher.resolveOpen("t1", "tasks/../todo.md")).toBeNull();
    expect(watcher.resolveOpen("other", "todo.md")).toBeNull();
    fs.rmSync(path.join(team, "docs", "todo.md"));
    fs.symlinkSync(path.join(tmp, "x"), path.join(team, "docs", "todo.md"));
    expect(watcher.resolveOpen("t1", "docs/todo.md")).toBeNull();
    watcher.dispose();
  });

  it("sees real file changes through the runtime's folder watcher", async () => {
    const updates: TaskBoardUpdate[] = [];
    // No watch function is passed, so the default one runs. The poll is set to a minute, far
    // beyond the ten seconds waited below, so the update can only come from a real folder event.
    const watcher = createTaskBoardWatcher({ onUpdate: (u) => updates.push(u), log: () => {}, debounceMs: 20, pollMs: 60_000 });
    watcher.subscribe("t1", team, 1);
    write("todo.md", "- [ ] seen\n");
    await vi.waitFor(() => expect(updates.map(paths)).toEqual([["todo.md"]]), { timeout: 10_000, interval: 20 });
    watcher.dispose();
  });
});

describe("task-board channels", () => {
  const untrustedUrl = "https://evil.example/";
  const setup = (enabled = true) => {
    const ipc = createFakeIpc();
    const { watcher, updates } = harness();
    const opened: string[] = [];
    registerTaskBoardIpc(servePageChannels(ipc, (url) => url === fakeAppUrl), watcher, {
      enabled,
      // Plays the part of the saved canvas: one team with one folder, compared as plain text.
      isTeamFolder: (teamId, folder) => teamId === "t1" && folder === team,
      open: (file) => void opened.push(file),
    });
    return { ipc, watcher, updates, opened };
  };

  it("answers untrusted senders neutrally and reaches nothing", async () => {
    const { ipc, watcher, opened } = setup();
    // With a board on disk and a trusted subscriber, the empty answers below come from the sender
    // check and not from a lack of boards.
    write("todo.md", "- [ ] a\n");
    const trusted = ipc.page();
    await ipc.invoke(trusted, pageChannels.taskBoards.subscribe, { teamId: "t1", folder: team });
    // Three ways to fail the check: a foreign address, the app's address inside a subframe, and no
    // frame at all.
    for (const frame of [{ url: untrustedUrl, isMainFrame: true }, { url: fakeAppUrl, isMainFrame: false }, null]) {
      const page = ipc.page(frame);
      expect(await ipc.invoke(page, pageChannels.taskBoards.subscribe, { teamId: "t1", folder: team })).toBeNull();
      expect(await ipc.invoke(page, pageChannels.taskBoards.unsubscribe, "t1")).toBeUndefined();
      expect(await ipc.invoke(page, pageChannels.taskBoards.list, "t1")).toEqual([]);
      expect(await ipc.invoke(page, pageChannels.taskBoards.open, { teamId: "t1", path: "todo.md" })).toBe(false);
    }
    expect(watcher.owners("t1")).toEqual([trusted.id]);
    expect(opened).toEqual([]);
  });

  it("subscribes only to the saved folder, exactly as saved", async () => {
    const { ipc, watcher } = setup();
    const page = ipc.page();
    // Each payload misses in its own way: a trailing slash, another folder, another team, a
    // relative path, an empty id, an extra key, and two wrong shapes.
    const bad = [
      { teamId: "t1", folder: `${team}/` },
      { teamId: "t1", folder: path.join(tmp, "other") },
      { teamId: "t2", folder: team },
      { teamId: "t1", folder: "team" },
      { teamId: "", folder: team },
      { teamId: "t1", folder: team, extra: 1 },
      [team],
      "t1",
    ];
    for (const payload of bad) expect(await ipc.invoke(page, pageChannels.taskBoards.subscribe, payload)).toBeNull();
    expect(watcher.teams()).toEqual([]);
    expect(await ipc.invoke(page, pageChannels.taskBoards.subscribe, { teamId: "t1", folder: team })).toEqual([]);
    // With the feature off the handler is still registered, so a page gets an answer rather than
    // an error about a missing handler.
    expect(setup(false).ipc.hasHandler(pageChannels.taskBoards.subscribe.name)).toBe(true);
  });

  it("answers null while task boards are off", async () => {
    const { ipc } = setup(false);
    expect(await ipc.invoke(ipc.page(), pageChannels.taskBoards.subscribe, { teamId: "t1", folder: team })).toBeNull();
  });

  it("releases a page's subscriptions when the page load goes", async () => {
    const { ipc, watcher } = setup();
    const a = ipc.page();
    const b = ipc.page();
    await ipc.invoke(a, pageChannels.taskBoards.subscribe, { teamId: "t1", folder: team });
    await ipc.invoke(b, pageChannels.taskBoards.subscribe, { teamId: "t1", folder: team });
    // A destroyed page and a reloaded one both count as gone; after a reload the page has to
    // subscribe again.
    a.destroy();
    expect(watcher.owners("t1")).toEqual([b.id]);
    ipc.reload(b);
    expect(watcher.teams()).toEqual([]);
  });

  it("opens listed board files and refuses other paths", async () => {
    const { ipc, opened } = setup();
    const file = write("tasks/todo.md", "- [ ] a\n");
    const page = ipc.page();
    await ipc.invoke(page, pageChannels.taskBoards.subscribe, { teamId: "t1", folder: team });
    // The first three are refused for their form or folder. The last is a valid board path, but
    // the team has no such file, so it is not listed.
    for (const p of ["tasks/../todo.md", "tasks\\todo.md", "notes/todo.md", "todo.md"]) {
      expect(await ipc.invoke(page, pageChannels.taskBoards.open, { teamId: "t1", path: p })).toBe(false);
    }
    expect(await ipc.invoke(page, pageChannels.taskBoards.open, { teamId: "t1", path: "tasks/todo.md" })).toBe(true);
    expect(opened).toEqual([file]);
  });
});

describe("setupTaskBoards", () => {
  // Writes a small canvas file that ties team t1 to a folder, which is where the setup looks up
  // the folder a page may subscribe to.
  const saveLayout = (dataRoot: string, cwd: string) => {
    fs.mkdirSync(dataRoot, { recursive: true });
    fs.writeFileSync(path.join(dataRoot, "zyl-layout-v2.json"), JSON.stringify({ version: 2, teams: { t1: { cwd } } }));
  };

  it("checks the saved canvas file and pushes updates only to the team's pages", async () => {
    const dataRoot = path.join(tmp, "data");
    saveLayout(dataRoot, team);
    const ipc = createFakeIpc();
    const watcher = setupTaskBoards({
      channels: servePageChannels(ipc, () => true),
      pages: ipc,
      dataRoot,
      env: {},
      openPath: async () => "",
      log: () => {},
    });
    const owner = ipc.page();
    const bystander: FakePage = ipc.page();
    expect(await ipc.invoke(owner, pageChannels.taskBoards.subscribe, { teamId: "t1", folder: path.join(tmp, "x") })).toBeNull();
    expect(await ipc.invoke(owner, pageChannels.taskBoards.subscribe, { teamId: "t1", folder: team })).toEqual([]);
    write("todo.md", "- [ ] a\n");
    // Refreshing by hand pushes at once. Nothing is awaited before the check, so a real folder
    // event cannot slip in a second update.
    watcher.refresh("t1");
    expect(owner.pushed.map((p) => p.channel)).toEqual([pageChannels.taskBoards.update.name]);
    expect(bystander.pushed).toEqual([]);
    watcher.dispose();
  });

  it("in hidden mode stays off unless switched on, and records opening instead", async () => {
    const dataRoot = path.join(tmp, "data");
    saveLayout(dataRoot, team);
    write("todo.md", "- [ ] a\n");
    // Builds a complete setup for one environment, with its own IPC, records and openPath spy, so
    // the two cases below share only the files on disk.
    const make = (env: Record<string, string>) => {
      const ipc = createFakeIpc();
      const records: unknown[] = [];
      const openPath = vi.fn(async () => "");
      const watcher = setupTaskBoards({ channels: servePageChannels(ipc, () => true), pages: ipc, dataRoot, env, openPath, recordHidden: (e) => void records.push(e), log: () => {} });
      return { ipc, records, openPath, watcher };
    };
    // Hidden mode alone leaves the boards off, so even the saved folder is answered with null.
    const off = make({ ZYL_HIDDEN: "1" });
    expect(await off.ipc.invoke(off.ipc.page(), pageChannels.taskBoards.subscribe, { teamId: "t1", folder: team })).toBeNull();

    const on = make({ ZYL_HIDDEN: "1", ZYL_TASK_BOARDS: "1" });
    const page = on.ipc.page();
    expect(await on.ipc.invoke(page, pageChannels.taskBoards.subscribe, { teamId: "t1", folder: team })).toHaveLength(1);
    expect(await on.ipc.invoke(page, pageChannels.taskBoards.open, { teamId: "t1", path: "todo.md" })).toBe(true);
    // The page is told that opening worked, but hidden mode only notes the path it would have
    // opened and leaves the desktop alone.
    expect(on.records).toEqual([{ kind: "reveal-path", path: path.join(team, "todo.md"), open: true }]);
    expect(on.openPath).not.toHaveBeenCalled();
    on.watcher.dispose();
  });
});
