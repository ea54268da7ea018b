// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { renderToStaticMarkup } from "react-dom/server";
import { parseTaskBoard, type TaskBoardFile } from "../../contracts/task-board-parser";
import type { TaskBoardView } from "../model/view-types";
import { taskBoardNodeId } from "../model/document/task-board-model";
import { createTaskBoardFilesStore } from "../store/task-board-files";
import { renderInlineMarkdown, TaskBoardCardView, timeAgo } from "./task-board-node";

// Screen queries search the whole document, so a board left mounted would answer the next test's
// queries. Real timers come back here, not at the end of the one test that fakes them, so they
// return even when it fails.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The teamId is the key mount() stores files under, and the path equals the one file() sets;
 * together they tie this card to its file.
 */
const view: TaskBoardView = {
  boardId: taskBoardNodeId("t", "todo.md"),
  teamId: "t",
  teamName: "Team",
  path: "todo.md",
  position: { x: 0, y: 0 },
  size: { w: 760, h: 460 },
};

/**
 * Runs the real parser, so these tests cover parsing and drawing together. The bytes value counts
 * string units, which equals the byte count only for ASCII text like that used here.
 */
const file = (markdown: string, mtimeMs = 1000): TaskBoardFile => ({
  path: "todo.md",
  board: parseTaskBoard(markdown, "todo.md"),
  tooLarge: false,
  mtimeMs,
  bytes: markdown.length,
});

/**
 * Without files the store has no entry for team "t", which the card shows as still reading; an
 * empty list instead means the file is gone. The store is returned so a test can push later
 * readings into the mounted card.
 */
function mount(files?: TaskBoardFile[], zoom = 1) {
  const store = createTaskBoardFilesStore();
  if (files) store.setState({ files: { t: files } });
  const utils = render(<TaskBoardCardView view={view} zoom={zoom} filesStore={store} />);
  return { ...utils, store };
}

describe("timeAgo", () => {
  // The first argument stays 0, so ms is the time elapsed. 90,000,000 ms is 25 hours and reads as
  // one whole day; a negative age, from a file time ahead of the clock, reads as "just now".
  it.each([
    [0, "just now"],
    [4_400, "just now"],
    [59_000, "59s ago"],
    [60_000, "1m ago"],
    [3_600_000, "1h ago"],
    [90_000_000, "1d ago"],
    [-5_000, "just now"],
  ])("%d ms ago reads %s", (ms, text) => {
    expect(timeAgo(0, ms)).toBe(text);
  });
});

describe("renderInlineMarkdown", () => {
  const html = (text: string) => renderToStaticMarkup(<>{renderInlineMarkdown(text)}</>);
  it("renders bold around code, links as labels, and leaves lone markers", () => {
    expect(html("**fix `a.ts`** now")).toBe("<strong>fix <code>a.ts</code></strong> now");
    expect(html("see [docs](http://x) and ~~old~~ *soon*")).toBe("see <span>docs</span> and <s>old</s> <em>soon</em>");
    // A marker with spaces around it or with no closing partner stays as plain text.
    expect(html("2 * 3 and ** open")).toBe("2 * 3 and ** open");
    expect(html("__b__")).toBe("<strong>b</strong>");
  });
});

describe("TaskBoardCardView", () => {
  it("shows the reading, removed, too large and empty states", () => {
    const { rerender, store } = mount();
    expect(screen.getByText("Reading todo.md")).toBeTruthy();
    act(() => store.setState({ files: { t: [] } }));
    rerender(<TaskBoardCardView view={view} zoom={1} filesStore={store} />);
    expect(screen.getByText("todo.md was removed")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Remove board" })).toBeTruthy();
    act(() => store.setState({ files: { t: [{ ...file(""), board: null, tooLarge: true }] } }));
    expect(screen.getByText("todo.md is too large to show")).toBeTruthy();
    expect(screen.getByText(/Boards read files up to 512 KB/)).toBeTruthy();
    // A heading alone parses to a board with no tasks, so there is no progress to show.
    act(() => store.setState({ files: { t: [file("# Plan\n")] } }));
    expect(screen.getByText("No checklist items yet")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("titles by the heading or the file name, and hides blocked while it is empty", () => {
    const { container, store } = mount([file("- [ ] a\n- [x] b\n")]);
    expect(container.querySelector(".zyl-board__title")!.textContent).toBe("todo.md");
    expect(screen.queryByRole("region", { name: /^Blocked/ })).toBeNull();
    expect(within(screen.getByRole("region", { name: "In progress, 0" })).getByText("Nothing here")).toBeTruthy();
    // The value is the number of done tasks, 1 of 2 here, not a percentage.
    expect(screen.getByRole("progressbar", { name: "Tasks done" }).getAttribute("aria-valuenow")).toBe("1");
    // The item's own words, "blocked by", put this open task in the Blocked column.
    act(() => store.setState({ files: { t: [file("# Ship it\n- [ ] a blocked by infra\n")] } }));
    expect(container.querySelector(".zyl-board__title")!.textContent).toBe("Ship it");
    expect(screen.getByRole("region", { name: "Blocked, 1" })).toBeTruthy();
  });

  it("shows 60 cards of a column and the rest on request", () => {
    // One more than the 60 shown at first, so the button offers exactly 1 while the column's label
    // still counts all 61.
    const lines = Array.from({ length: 61 }, (_, i) => `- [ ] task ${i}`);
    mount([file(lines.join("\n"))]);
    const todo = screen.getByRole("region", { name: "To do, 61" });
    expect(within(todo).getAllByRole("listitem")).toHaveLength(60);
    fireEvent.click(within(todo).getByRole("button", { name: "Show 1 more" }));
    expect(within(todo).getAllByRole("listitem")).toHaveLength(61);
  });

  it("lights a card that moved for 1600 ms, not prolonged by a later update", () => {
    vi.useFakeTimers();
    const { container, store } = mount([file("- [ ] alpha\n- [ ] beta\n")]);
    expect(container.querySelectorAll(".zyl-task-card--moved")).toHaveLength(0);
    act(() => store.setState({ files: { t: [file("- [x] alpha\n- [ ] beta\n", 2000)] } }));
    expect(container.querySelectorAll(".zyl-task-card--moved")).toHaveLength(1);
    act(() => vi.advanceTimersByTime(500));
    // This arrives 500 ms after alpha moved. Restyling beta's text must not count as a move, or
    // beta would stay lit until 2100 ms.
    act(() => store.setState({ files: { t: [file("- [x] alpha\n- [ ] **Beta**\n", 3000)] } }));
    // 500 + 1150 = 1650 ms since the move, just past 1600. Had the second update restarted alpha's
    // time, it would still be lit here.
    act(() => vi.advanceTimersByTime(1150));
    expect(container.querySelectorAll(".zyl-task-card--moved")).toHaveLength(0);
  });

  it("collapses from afar into a ring with counts", () => {
    const { container } = mount([file("- [ ] a\n- [~] b\n- [x] c\n- [x] d\n")], 0.4);
    expect(container.querySelector(".zyl-board__ring-text")!.textContent).toBe("50%");
    expect(screen.getByText("2 done")).toBeTruthy();
    expect(screen.getByText("1 to do")).toBeTruthy();
    expect(screen.queryByText(/blocked/)).toBeNull();
    cleanup();
    const empty = mount([file("# Empty\n")], 0.4);
    // With no tasks there is no share to work out, so the ring reads a bare 0 without a percent
    // sign.
    expect(empty.container.querySelector(".zyl-board__ring-text")!.textContent).toBe("0");
  });

  it("opens the board's context menu from the menu button", () => {
    mount([file("- [ ] a\n")]);
    const onMenu = vi.fn();
    // Listening on window shows that the button's event bubbles out of the card, carrying the
    // click's coordinates.
    window.addEventListener("contextmenu", onMenu);
    fireEvent.click(screen.getByRole("button", { name: "Board menu" }), { clientX: 40, clientY: 50 });
    window.removeEventListener("contextmenu", onMenu);
    expect(onMenu).toHaveBeenCalledTimes(1);
    expect(onMenu.mock.calls[0]![0]).toMatchObject({ clientX: 40, clientY: 50 });
  });
});
