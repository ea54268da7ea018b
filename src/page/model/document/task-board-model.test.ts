/*
 * Exercises the task board document functions and the watcher that keeps the teams' board files in
 * the store, with no main process and no real waiting for retries. The document tests start from a
 * layout built anew by docWithBoards, because the functions under test change the document in
 * place. The watcher tests go through harness, which plays the bridge: it hands out queued
 * answers, records calls and timers, and lets a test push updates and move the clock. A sync is
 * followed by flush, so that pending promises settle before the store and the call log are
 * checked.
 */
import { describe, expect, it } from "vitest";
import { parseTaskBoard, type TaskBoardFile, type TaskBoardUpdate } from "../../../contracts/task-board-parser";
import { emptyLayout, type LayoutDocument } from "./layout-document";
import { addTaskBoardNode, clearTeamTaskBoards, dismissTaskBoard, findTaskBoardItem, isTaskBoardPath, liftTaskBoardDismissal, taskBoardContextNotes, taskBoardContextText, taskBoardNodeId, taskBoardTitle } from "./task-board-model";
import { createTaskBoardFilesStore, createTaskBoardWatcher, type TaskBoardWatcherDeps } from "../../store/task-board-files";

/**
 * Runs the real parser, so the title and counts a test sees come from the markdown; the default
 * text yields the title "Plan". The byte count is the string length, which is right only for ASCII
 * text such as these samples.
 */
const file = (path: string, markdown = "# Plan\n- [ ] a\n", mtimeMs = 1000): TaskBoardFile => ({
  path,
  board: parseTaskBoard(markdown, path),
  tooLarge: false,
  mtimeMs,
  bytes: markdown.length,
});

describe("board paths and ids", () => {
  it.each(["todo.md", "TODO.MD", "docs/todo.md", "Tasks/Todo.md", ".claude/todo.md"])("accepts %s", (path) => {
    expect(isTaskBoardPath(path)).toBe(true);
  });
  // The refusals cover an unlisted folder, a second folder level, a backslash as separator,
  // another extension and a trailing NUL. The %j form prints the value as JSON, so the empty
  // string and the NUL stay visible in the test title.
  it.each(["", "notes/todo.md", "docs/sub/todo.md", "docs\\todo.md", "todo.txt", "todo.md\0"])("refuses %j", (path) => {
    expect(isTaskBoardPath(path)).toBe(false);
  });
  // The id keeps the case of the path while lookups ignore it. Code that holds a path in another
  // spelling must therefore search with findTaskBoardItem instead of computing the id.
  it("keys a board by team and path as stored", () => {
    expect(taskBoardNodeId("t", "docs/todo.md")).toMatch(/^board:[0-9a-f]{16}$/);
    expect(taskBoardNodeId("t", "docs/todo.md")).not.toBe(taskBoardNodeId("t", "docs/TODO.md"));
  });
});

function docWithBoards(): LayoutDocument {
  const doc = emptyLayout();
  doc.teams.t1 = { name: "A", cwd: "/a", projectId: null, goal: "", autonomy: "auto-edits" };
  doc.teams.t2 = { name: "B", cwd: "/b", projectId: null, goal: "", autonomy: "auto-edits" };
  // Both board items below share these two objects, so a test that changed a position or size in
  // place would change it for both teams.
  const at = { x: 0, y: 0 };
  const size = { w: 760, h: 460 };
  doc.taskBoards = {
    [taskBoardNodeId("t1", "docs/todo.md")]: { teamId: "t1", path: "docs/todo.md", position: at, size },
    [taskBoardNodeId("t2", "todo.md")]: { teamId: "t2", path: "todo.md", position: at, size },
  };
  // Neither dismissal names a path that the same team has on the canvas, so board items and
  // dismissals can be checked apart.
  doc.taskBoardDismissed = [{ teamId: "t1", path: "todo.md" }, { teamId: "t2", path: "plan/todo.md" }];
  return doc;
}

describe("board items in the document", () => {
  it("finds items ignoring case and clears one team", () => {
    const doc = docWithBoards();
    expect(findTaskBoardItem(doc, "t1", "DOCS/todo.md")).toBe(taskBoardNodeId("t1", "docs/todo.md"));
    // Team t1 has a board at this path, but t2 does not: the team must match too.
    expect(findTaskBoardItem(doc, "t2", "docs/todo.md")).toBeUndefined();
    expect(clearTeamTaskBoards(doc, "t1")).toBe(true);
    expect(Object.keys(doc.taskBoards!)).toEqual([taskBoardNodeId("t2", "todo.md")]);
    expect(doc.taskBoardDismissed).toEqual([{ teamId: "t2", path: "plan/todo.md" }]);
    expect(clearTeamTaskBoards(doc, "t2")).toBe(true);
    // When the last entry goes, the whole property is deleted, not left as an empty object or
    // list. That is also why the next clear finds nothing and answers false.
    expect(doc.taskBoards).toBeUndefined();
    expect(doc.taskBoardDismissed).toBeUndefined();
    expect(clearTeamTaskBoards(doc, "t2")).toBe(false);
  });

  it("dismisses once per path ignoring case, keeps the newest 256, and lifts", () => {
    const doc = docWithBoards();
    // Differs only in case from the dismissal t1 already has, so the list stays at two.
    dismissTaskBoard(doc, "t1", "TODO.md");
    expect(doc.taskBoardDismissed).toHaveLength(2);
    // The 300 new teams make 302 entries in all. The cap of 256 drops the 46 oldest, which are the
    // two original ones and x0 to x43, so the list then runs from x44 to x299.
    for (let i = 0; i < 300; i++) dismissTaskBoard(doc, `x${i}`, "todo.md");
    expect(doc.taskBoardDismissed).toHaveLength(256);
    expect(doc.taskBoardDismissed!.at(-1)).toEqual({ teamId: "x299", path: "todo.md" });
    expect(liftTaskBoardDismissal(doc, "x299", "Todo.md")).toBe(true);
    expect(liftTaskBoardDismissal(doc, "x299", "todo.md")).toBe(false);
  });

  it("places a new board right of the team's frame, at most 64 on the canvas", () => {
    const doc = docWithBoards();
    // The team's only seat spans x 1000 to 1360, which gives the frame a known right edge.
    doc.seats.s = { teamId: "t1", name: "S", provider: null, role: { preset: null }, position: { x: 1000, y: 500 }, size: { w: 360, h: 260 }, origin: "human" };
    const id = addTaskBoardNode(doc, "t1", "todo.md", 0)!;
    expect(id).toBe(taskBoardNodeId("t1", "todo.md"));
    expect(doc.taskBoards![id]).toMatchObject({ teamId: "t1", path: "todo.md", size: { w: 760, h: 460 }, updatedAt: new Date(0).toISOString() });
    // Seat right edge 1360, plus 48 of frame padding, plus the board offset of 60, makes 1468. The
    // check is a lower bound because the search for a free spot may move the board away from its
    // starting point.
    expect(doc.taskBoards![id]!.position.x).toBeGreaterThanOrEqual(1000 + 360 + 48 + 60);
    // Three boards exist by now, so the filler ids run from board:3 to board:63 and bring the
    // total to 64. They all repeat one team and path, which does no harm here: the cap counts
    // keys.
    for (let i = Object.keys(doc.taskBoards!).length; i < 64; i++) {
      doc.taskBoards![`board:${i}`] = { teamId: "t2", path: "todo.md", position: { x: -99999, y: i * 1000 }, size: { w: 1, h: 1 } };
    }
    expect(addTaskBoardNode(doc, "t1", "docs/todo.md", 0)).toBeNull();
  });

  it("titles a board by its parsed file, else its path", () => {
    const doc = docWithBoards();
    const id = taskBoardNodeId("t1", "docs/todo.md");
    // Without any board files the title falls back to the stored path. With a file it is the
    // parsed title, and the file is found even though its path is spelled in another case.
    expect(taskBoardTitle(doc, id, {})).toBe("docs/todo.md");
    expect(taskBoardTitle(doc, id, { t1: [file("docs/TODO.md")] })).toBe("Plan");
    expect(taskBoardTitle(doc, "board:none", {})).toBeNull();
  });
});

describe("text for seats", () => {
  it("lists columns doing, blocked, todo, done with sections and sub-tasks", () => {
    // The three spaces in "doing   it" must come out as one, because runs of white space in a
    // card's text are folded before the line is built.
    const md = "# Ship\n## Backend\n- [x] done one\n- [~] doing   it\n  - [x] s1\n  - [ ] s2\n- [ ] later\n";
    const board = parseTaskBoard(md, "todo.md");
    const text = taskBoardContextText(board, "todo.md");
    // The expected numbers are read from the parsed board, so this checks the wording of the line
    // and not how the parser counts.
    expect(text.split("\n").slice(0, 2)).toEqual(["Task board: Ship (todo.md)", `${board.counts.done}/${board.counts.total} done`]);
    const headings = text.split("\n").filter((l) => l.startsWith("## "));
    // No card is blocked here, and a column with a count of zero gets no heading.
    expect(headings[0]).toMatch(/^## In progress \(1\)$/);
    expect(text).toContain("- doing it [Backend] (1/2 sub-tasks)");
    expect(headings.at(-1)).toMatch(/^## Done/);
  });

  it("says so for a board without items", () => {
    expect(taskBoardContextText(parseTaskBoard("# Empty\n", "todo.md"), "todo.md").endsWith("\n\nNo checklist items yet.")).toBe(true);
  });

  it("keeps a large board within the budget and says how many more", () => {
    const lines = ["# Big"];
    // Even numbers become open cards and odd ones done cards, 2500 of each, far more than the text
    // can hold.
    for (let i = 0; i < 5000; i++) lines.push(`- [${i % 2 ? "x" : " "}] card ${i} ${"word ".repeat(12)}`);
    const board = parseTaskBoard(lines.join("\n"), "todo.md");
    const text = taskBoardContextText(board, "todo.md");
    // Adds up the card lines with one line break each, as the function does for its budget.
    // Headings and the "... and N more" lines are left out because the function does not charge
    // them to the budget either.
    const cardChars = text
      .split("\n")
      .filter((l) => l.startsWith("- ") && !l.startsWith("- ... and"))
      .reduce((sum, l) => sum + l.length + 1, 0);
    expect(cardChars).toBeLessThanOrEqual(24000 - 80);
    // Guards the other side: the text must nearly fill its budget and not stop early.
    expect(text.length).toBeGreaterThan(23000);
    expect(text).toMatch(/- \.\.\. and \d+ more\n\n## Done/);
    // Without the m flag, $ matches only at the very end of the text, so the Done section must
    // close with its own remainder line even after the open cards took nearly all the room.
    expect(text).toMatch(/- \.\.\. and \d+ more$/);
  });

  it("gives notes only for parsed files", () => {
    const notes = taskBoardContextNotes(
      [
        { boardId: "b1", teamId: "t1", path: "todo.md" },
        { boardId: "b2", teamId: "t1", path: "docs/todo.md" },
        { boardId: "b3", teamId: "t9", path: "todo.md" },
      ],
      { t1: [file("TODO.md"), { ...file("docs/todo.md"), board: null, tooLarge: true }] },
    );
    // Board b2 drops out because its file was too large to have a parsed board, and b3 because
    // team t9 has no files.
    expect([...notes.keys()]).toEqual(["b1"]);
    expect(notes.get("b1")).toMatchObject({ name: "Tasks: Plan", updatedAt: new Date(1000).toISOString() });
    expect(notes.get("b1")!.text.startsWith("Task board: Plan (TODO.md)")).toBe(true);
  });
});

/**
 * Answers are used up in order, one for each subscribe call. A null answer means refused, and so
 * does an exhausted queue; a promise lets a test decide when the answer arrives.
 */
function harness(answers: Array<TaskBoardFile[] | null | Promise<TaskBoardFile[] | null>>) {
  const store = createTaskBoardFilesStore();
  const timers: Array<{ run: () => void; ms: number }> = [];
  const calls: string[] = [];
  let pushed: ((update: TaskBoardUpdate) => void) | null = null;
  let clock = 5000;
  const boards = {
    subscribe: async (request: { teamId: string; folder: string }) => {
      calls.push(`subscribe ${request.teamId} ${request.folder}`);
      return (await answers.shift()) ?? null;
    },
    unsubscribe: async (teamId: string) => {
      calls.push(`unsubscribe ${teamId}`);
    },
    list: async () => [],
    open: async (request: { teamId: string; path: string }) => request.path === "todo.md",
    onUpdate: (callback: (update: TaskBoardUpdate) => void) => {
      pushed = callback;
      return () => {};
    },
  };
  const hooked: Array<[string, number]> = [];
  const deps: TaskBoardWatcherDeps = {
    bridge: () => boards,
    store,
    now: () => clock,
    // Timers are only recorded, so a test checks the delay and then runs the callback itself. The
    // handle returned is merely the new length of the list.
    setTimeout: (run, ms) => timers.push({ run, ms }),
    onFiles: (teamId, files) => hooked.push([teamId, files.length]),
  };
  const watcher = createTaskBoardWatcher(deps);
  // Uses the global setTimeout, not the recording one above. A zero timer fires after the promise
  // callbacks already queued, so a watcher waiting on settled promises has moved on by then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    store,
    timers,
    calls,
    watcher,
    hooked,
    flush,
    push: (update: TaskBoardUpdate) => pushed?.(update),
    tick: (ms: number) => (clock += ms),
  };
}

describe("board folder subscriptions", () => {
  it("saves before subscribing, skips teams without a folder, and drops a changed folder", async () => {
    const h = harness([[file("todo.md")]]);
    const order: string[] = [];
    const save = async () => {
      order.push("save");
    };
    h.watcher.syncTaskBoardFolders({ t1: "/a", t2: "" }, save);
    await h.flush();
    expect(order).toEqual(["save"]);
    // Team t2 has an empty folder and so causes no call at all.
    expect(h.calls).toEqual(["subscribe t1 /a"]);
    expect(h.store.getState().files.t1).toHaveLength(1);
    expect(h.hooked).toEqual([["t1", 1]]);

    h.watcher.syncTaskBoardFolders({ t1: "/b" }, save);
    // Checked before any flush: the old folder's files must leave the store within the sync call
    // itself, and the file hook hears of it with a count of zero.
    expect(h.store.getState().files.t1).toBeUndefined();
    expect(h.hooked.at(-1)).toEqual(["t1", 0]);
    await h.flush();
    expect(h.calls).toContain("unsubscribe t1");
    expect(h.calls.at(-1)).toBe("subscribe t1 /b");
  });

  it("retries a refused subscription four times, then gives up", async () => {
    const h = harness([]);
    h.watcher.syncTaskBoardFolders({ t1: "/a" }, async () => {});
    await h.flush();
    // The first attempt was already refused, so the four timers make five subscribe calls in all.
    // No timer may be left after the last refusal.
    for (let i = 0; i < 4; i++) {
      const timer = h.timers.shift()!;
      expect(timer.ms).toBe([500, 1500, 4000, 10000][i]);
      timer.run();
      await h.flush();
    }
    expect(h.calls.filter((c) => c.startsWith("subscribe"))).toHaveLength(5);
    expect(h.timers).toHaveLength(0);
  });

  it("ignores an answer for a folder that changed meanwhile", async () => {
    // The promise constructor runs its callback at once, so answerLate is already the real
    // resolver when the next line is done; the empty function only satisfies the type checker.
    let answerLate: (value: TaskBoardFile[]) => void = () => {};
    const late = new Promise<TaskBoardFile[]>((resolve) => (answerLate = resolve));
    const h = harness([late, [file("docs/todo.md"), file("todo.md")]]);
    h.watcher.syncTaskBoardFolders({ t1: "/a" }, async () => {});
    await h.flush();
    h.watcher.syncTaskBoardFolders({ t1: "/b" }, async () => {});
    await h.flush();
    answerLate([file("todo.md")]);
    await h.flush();
    expect(h.calls.filter((c) => c.startsWith("subscribe"))).toEqual(["subscribe t1 /a", "subscribe t1 /b"]);
    // The store holds the two files of /b; the late answer for /a had one and would have replaced
    // them. The late answer must not count as a refusal either, hence no retry timer.
    expect(h.store.getState().files.t1).toHaveLength(2);
    expect(h.timers).toHaveLength(0);
  });

  it("pulses a changed file but not a new one, and ignores pushes for other teams", async () => {
    const h = harness([[file("todo.md")]]);
    h.watcher.syncTaskBoardFolders({ t1: "/a" }, async () => {});
    await h.flush();
    h.tick(100);
    h.push({ teamId: "t1", boards: [file("TODO.md", "# Plan\n- [x] a\n", 2000), file("docs/todo.md")] });
    expect(h.store.getState().pulse).toEqual({ [taskBoardNodeId("t1", "TODO.md")]: 5100 });
    h.push({ teamId: "t9", boards: [file("todo.md")] });
    expect(h.store.getState().files.t9).toBeUndefined();
    expect(h.hooked.at(-1)).toEqual(["t1", 2]);
  });

  it("opens a file through the bridge and answers false on failure", async () => {
    const h = harness([]);
    expect(await h.watcher.openTaskBoardFile("t1", "todo.md")).toBe(true);
    expect(await h.watcher.openTaskBoardFile("t1", "docs/todo.md")).toBe(false);
    const none = createTaskBoardWatcher({ bridge: () => null, store: h.store, now: () => 0, setTimeout: () => 0 });
    expect(await none.openTaskBoardFile("t1", "todo.md")).toBe(false);
    none.syncTaskBoardFolders({ t1: "/a" }, async () => {});
    // Without a bridge the sync records no subscription.
    expect(none.subscriptions().size).toBe(0);
  });
});
