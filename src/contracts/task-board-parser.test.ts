/*
 * Feeds small markdown boards to parseTaskBoard and checks the columns, nesting, sections, counts
 * and ids that come out, then tests the text helpers on their own. Expected ids are computed with
 * fnv1aHex from the section, a line break and the normalised text, and separate rows pin that hash
 * to fixed values, so a change in either the hash or its input shows up.
 */
import { describe, expect, it } from "vitest";
import {
  boardTitleFromPath,
  fnv1aHex,
  headingText,
  indentColumns,
  normalizeCardText,
  parseTaskBoard,
  sectionColumn,
  taskBoardLimits,
  type TaskBoard,
} from "./task-board-parser";

/**
 * Checks the count before returning the card, so a row whose line gives no card or two fails on
 * that and not on a column.
 */
const only = (board: TaskBoard) => {
  expect(board.cards).toHaveLength(1);
  return board.cards[0]!;
};

describe("parseTaskBoard columns", () => {
  // Each row is a heading, an item and the resulting column. Together they fix the precedence: a
  // ticked box stays done whatever the text or section says, a blocked marker beats the section,
  // and a WIP marker does not lift a card out of a blocked section. "unblocked" and lower-case
  // "wip" are no markers.
  it.each([
    ["## In progress", "- [ ] x", "doing"],
    ["## In progress", "- [x] x", "done"],
    ["## Backlog", "- [~] x", "doing"],
    ["## Blocked", "- [ ] x", "blocked"],
    ["## Blocked", "- [>] x", "doing"],
    ["## Done", "- shipped it", "done"],
    ["## Notes on design", "- [/] x", "doing"],
    ["", "- [ ] fix login (blocked by API)", "blocked"],
    ["## Done", "- [ ] fix login (blocked by API)", "blocked"],
    ["", "- [ ] waiting, blocked on review", "blocked"],
    ["", "- [ ] BLOCKED upstream", "blocked"],
    ["", "- [ ] unblocked later", "todo"],
    ["", "- [ ] \u26D4 no access", "blocked"],
    ["", "- [ ] \uD83D\uDEA7 half built", "doing"],
    ["", "- [ ] \u23F3 running", "doing"],
    ["", "- [ ] WIP parser", "doing"],
    ["", "- [ ] wip parser", "todo"],
    ["", "- [ ] tidy in-progress notes", "doing"],
    ["", "- [x] BLOCKED but finished", "done"],
    ["## Blocked", "- [ ] WIP still blocked", "blocked"],
    ["## Todo", "1. [ ] numbered", "todo"],
    ["## Doing", "2) plain numbered", "doing"],
  ])("%s / %s -> %s", (heading, line, column) => {
    expect(only(parseTaskBoard(`${heading}\n${line}\n`)).column).toBe(column);
  });

  it("keeps brackets with an unknown mark in the text, and needs a blank after the checkbox", () => {
    const board = parseTaskBoard("## Todo\n- [?] odd\n- [x]glued\n");
    expect(board.cards.map((c) => [c.text, c.column])).toEqual([
      ["[?] odd", "todo"],
      ["[x]glued", "todo"],
    ]);
  });
});

describe("parseTaskBoard structure", () => {
  it("gives a file of plain items no cards and a title from its name", () => {
    // Neither a checkbox nor a status section is present, so both items are structure, and the
    // title falls back to the path's file name.
    const board = parseTaskBoard("- item\n- other\n", "tasks/todo.md");
    expect(board).toEqual({
      title: "todo",
      titleFromFile: true,
      sections: [],
      cards: [],
      counts: { todo: 0, doing: 0, blocked: 0, done: 0, total: 0 },
      truncated: false,
    });
  });

  it("counts nested checkboxes as subtasks of the card above, not as cards", () => {
    // "deeper" sits under "b", which is no card itself, yet it counts for "card": three checkboxes
    // in all, two of them ticked. "note" has no checkbox and adds nothing.
    const board = parseTaskBoard("- [ ] card\n  - [x] a\n  - [X] b\n    - [ ] deeper\n  - note\n- [ ] next\n");
    expect(board.cards.map((c) => [c.text, c.subtasks, c.depth, c.line])).toEqual([
      ["card", { done: 2, total: 3 }, 0, 1],
      ["next", { done: 0, total: 0 }, 0, 6],
    ]);
  });

  it("treats plain items outside status sections as structure, inside them as cards", () => {
    // "Phase 1" makes no card here but stays open as a parent, which gives "step" its depth of 1.
    const outside = parseTaskBoard("- Phase 1\n  - [ ] step\n");
    expect(outside.cards.map((c) => [c.text, c.depth])).toEqual([["step", 1]]);
    const inside = parseTaskBoard("## Tasks\n- Phase 1\n  - [ ] step\n");
    expect(inside.cards.map((c) => [c.text, c.subtasks.total])).toEqual([["Phase 1", 1]]);
  });

  it("ends an item's nesting at an unindented paragraph but not at an indented continuation", () => {
    // "more about a" is indented by two and keeps the item open; "text" at the margin closes it,
    // so the indented item after it starts a card at depth 0.
    const board = parseTaskBoard("- [ ] a\n  more about a\n  - [ ] sub\ntext\n  - [ ] own card\n");
    expect(board.cards.map((c) => [c.text, c.subtasks.total, c.depth])).toEqual([
      ["a", 1, 0],
      ["own card", 0, 0],
    ]);
  });

  it("skips fenced code and HTML comments, counting lines throughout", () => {
    const text = [
      "```js",
      "- [ ] hidden",
      "~~~",
      "- [ ] still hidden",
      "````",
      "<!-- a comment",
      "- [ ] commented",
      "-->- [ ] after comment",
      "- [ ] a <!-- x --> b",
    ].join("\n");
    expect(parseTaskBoard(text).cards.map((c) => [c.text, c.line])).toEqual([
      ["after comment", 8],
      ["a  b", 9],
    ]);
  });

  it("reads headings only in their strict form", () => {
    // The first three lines fail for want of a blank, for seven signs and for an indent of four.
    // "# " with nothing after it leaves the title open for the next top heading, and the second
    // top heading becomes a section.
    const board = parseTaskBoard(
      ["#Title", "####### seven", "    # indented", "# \t", "# **Real** _title_ ##", "# Second top", "- [ ] a", "## C#", "- [ ] b"].join("\n"),
    );
    expect(board.title).toBe("Real title");
    expect(board.titleFromFile).toBe(false);
    expect(board.cards.map((c) => c.section)).toEqual(["Second top", "C#"]);
    expect(board.sections).toEqual(["Second top", "C#"]);
  });

  it("lists each section once, in the order of its first card, and only with cards", () => {
    const board = parseTaskBoard("## Empty\n## Todo\n- [ ] a\n## Done\n- [x] b\n## Todo\n- [ ] c\n");
    expect(board.sections).toEqual(["Todo", "Done"]);
    expect(board.counts).toEqual({ todo: 2, doing: 0, blocked: 0, done: 1, total: 3 });
  });

  it("cuts long card texts to 399 characters and an ellipsis", () => {
    // 500 characters: the cut at 399 leaves the letters a and the blank, the blank is trimmed, and
    // the ellipsis makes 399 in all.
    const text = `${"a".repeat(398)} ${"b".repeat(101)}`;
    const card = only(parseTaskBoard(`- [ ] ${text}`));
    expect(card.text).toBe(`${"a".repeat(398)}…`);
    expect(card.text.length).toBeLessThanOrEqual(taskBoardLimits.cardChars);
  });

  it("drops cards past the limit but still counts them", () => {
    // One line over the limit of 10000, so the last card kept is number 9999 while the total is
    // 10001.
    const lines = Array.from({ length: taskBoardLimits.cards + 1 }, (_, i) => `- [ ] card ${i}`);
    const board = parseTaskBoard(lines.join("\n"));
    expect(board.cards).toHaveLength(taskBoardLimits.cards);
    expect(board.truncated).toBe(true);
    expect(board.counts.total).toBe(taskBoardLimits.cards + 1);
    expect(board.cards.at(-1)!.text).toBe(`card ${taskBoardLimits.cards - 1}`);
  });

  it("parses CRLF text like LF text", () => {
    // The closing fence matters here too: a carriage return left on a line must not spoil it.
    const text = "# Plan\n## Doing\n- [ ] a\n  - [x] b\n```\n- [ ] c\n```\n";
    expect(parseTaskBoard(text.replace(/\n/g, "\r\n"))).toEqual(parseTaskBoard(text));
  });
});

describe("card ids", () => {
  it("is the hash of section and normalised text, numbered on repeats", () => {
    // Case and checkbox state do not enter the hash, so the second item repeats the first and gets
    // "-2"; the section does, so the third starts afresh.
    const board = parseTaskBoard("## A\n- [ ] same\n- [x] Same\n## B\n- [ ] same\n");
    const h = fnv1aHex("A\nsame");
    expect(board.cards.map((c) => c.id)).toEqual([h, `${h}-2`, fnv1aHex("B\nsame")]);
    expect(board.cards[2]!.id).not.toBe(h);
  });

  it("leaves status markers out when the quick test finds one", () => {
    // Lower-case "wip" passes the quick test, so it is taken out of the id although it does not
    // move the card to doing. That makes the last two ids clash, hence "-2".
    const [blocked, upper, lower] = parseTaskBoard("- [ ] fix login (blocked by API)\n- [ ] WIP parser\n- [ ] wip parser\n").cards;
    expect(blocked!.id).toBe(fnv1aHex("\nfix login by api"));
    expect(upper!.id).toBe(fnv1aHex("\nparser"));
    expect(lower!.id).toBe(`${fnv1aHex("\nparser")}-2`);
  });

  // The École row shows that lower-casing stops at A to Z and that a no-break space is no
  // separator.
  it.each([
    ["fix login (blocked by API)", true, "fix login by api"],
    ["WIP parser", true, "parser"],
    ["wip parser", true, "parser"],
    ["wip parser", false, "wip parser"],
    ["**Bold** `code`: a,b  (c)", false, "bold code a b c"],
    ["[link](x) ~strike~ __u__", false, "link x strike u"],
    ["ÉCOLE Ünï\u00a0x ", false, "École Ünï\u00a0x"],
    ["\u26D4 \uD83D\uDEAB stop", true, "stop"],
  ])("normalizeCardText(%j, %s) = %j", (text, strip, expected) => {
    expect(normalizeCardText(text, strip)).toBe(expected);
  });

  // The last two rows hold non-ASCII text, where hashing UTF-8 bytes instead of UTF-16 units would
  // give other values.
  it.each([
    ["", "811c9dc5"],
    ["a", "e40c292c"],
    ["foobar", "bf9cf968"],
    ["é", "6c0b6c44"],
    ["\uD83D\uDEA7", "323266dd"],
  ])("fnv1aHex(%j) = %s", (text, hash) => {
    expect(fnv1aHex(text)).toBe(hash);
  });
});

describe("small text rules", () => {
  // Closing signs go when a blank or nothing precedes them, so "C#" keeps its own.
  it.each([
    ["  Title  ", "Title"],
    ["Title ##", "Title"],
    ["##", ""],
    ["C#", "C#"],
    ["*Bold* _it_ `co`de", "Bold it code"],
    ["x".repeat(90), "x".repeat(80)],
  ])("headingText(%j) = %j", (raw, text) => {
    expect(headingText(raw)).toBe(text);
  });

  // A leading dot starts no extension, and an empty path gives the fixed title.
  it.each([
    ["todo.md", "todo"],
    ["Tasks/TODO.md", "TODO"],
    ["a\\b\\plan.v2.md", "plan.v2"],
    [".md", ".md"],
    ["", "Tasks"],
    [`${"n".repeat(100)}.md`, "n".repeat(80)],
  ])("boardTitleFromPath(%j) = %j", (p, title) => {
    expect(boardTitleFromPath(p)).toBe(title);
  });

  // "  \t" gives 4 and not 6, because a tab fills up to the next stop.
  it.each([
    ["", 0],
    ["   ", 3],
    ["\t", 4],
    ["  \t", 4],
    ["    \t", 8],
    ["\t ", 5],
  ])("indentColumns(%j) = %d", (prefix, width) => {
    expect(indentColumns(prefix)).toBe(width);
  });

  // Whole words count: "Tasking" does not match "task".
  it.each([
    ["Blocked items", "blocked"],
    ["WIP", "doing"],
    ["Completed work", "done"],
    ["To do", "todo"],
    ["Tasking", null],
    ["Notes", null],
  ])("sectionColumn(%j) = %s", (heading, column) => {
    expect(sectionColumn(heading)).toBe(column);
  });
});
