/*
 * Checks how message text is reduced to one plain line: markup removal, cutting to a limit, and
 * placeholders for code, JSON and tables. The messagePreview cases run the whole chain, which ends
 * in firstLineSnippet, while the last group tests two placeholder steps alone. Several inputs are
 * sized to land on a particular side of a limit, so changing a length can change which branch is
 * tested.
 */
import { describe, expect, it } from "vitest";
import { emptyNames, type NamesContext } from "./identifier-text";
import {
  collapseTables,
  firstLineSnippet,
  markdownToPlainLine,
  messagePreview,
  placeholderChar,
  replaceJsonBlobs,
} from "./one-line-texts";

const uuid = "0f3a9c1e-2b4d-4e6f-8a1b-3c5d7e9f0a2b";
const names: NamesContext = { seats: { [`thread:zyl:${uuid}`]: "Builder" }, tasks: {} };

/** A line of `length` characters whose only blank stands at `blankAt`. */
function lineWithBlankAt(blankAt: number, length = 100): string {
  // The subtracted 1 is the blank itself, which keeps the total at `length`.
  return `${"a".repeat(blankAt)} ${"b".repeat(length - blankAt - 1)}`;
}

describe("markdownToPlainLine", () => {
  it.each([
    ["## Title\n- **bold** item\n> quoted", "Title bold item quoted"],
    ["See [docs](https://x.y) and ![pic](p.png)", "See docs and pic"],
    ["```ts\nconst a = 1\n```", "const a = 1"],
    ["1. first\n2) second", "first second"],
    ["- [x] README read\n* [ ] TODO fixed\n1. [X] done", "README read TODO fixed done"],
    ["[x] not a list item", "[x] not a list item"],
    ["snake__case and __dunder__ ~~gone~~", "snake__case and dunder gone"],
  ])("%j", (text, expected) => {
    expect(markdownToPlainLine(text)).toBe(expected);
  });
});

describe("firstLineSnippet", () => {
  it("cuts at the last blank beyond 60% of the limit, else hard", () => {
    // The limit of 90 leaves 89 characters before the ellipsis; a blank at 70 is beyond 54 (60% of
    // 90), so the cut moves back to it, while one at 40 is ignored.
    expect(firstLineSnippet(lineWithBlankAt(70), emptyNames, 90)).toBe(`${"a".repeat(70)}…`);
    const hard = firstLineSnippet(lineWithBlankAt(40), emptyNames, 90);
    expect(hard).toHaveLength(90);
    expect(hard.endsWith("…")).toBe(true);
  });

  it("drops trailing punctuation and dashes before the ellipsis", () => {
    // The first 63 characters end in "— a"; cutting at the blank at 61 leaves the dash last, and
    // it is then stripped with the blank before it.
    expect(firstLineSnippet(`${"word ".repeat(12)}— and then more words`, emptyNames, 64)).toBe(
      `${"word ".repeat(11)}word…`,
    );
    // The cut "Plan: a" has its blank at 5, just beyond 4.8, and the colon left at the end is
    // dropped.
    expect(firstLineSnippet("Plan: a b c d e f g h", emptyNames, 8)).toBe("Plan…");
  });

  it("takes the first non-blank line, without markup, with ids as names", () => {
    expect(firstLineSnippet(`\n\n**Ask** \`thread:zyl:${uuid}\` *now*\nmore`, names)).toBe("Ask Builder now");
    expect(firstLineSnippet("a_b and _c_", emptyNames)).toBe("a_b and c");
  });
});

describe("messagePreview", () => {
  it("leaves out tables, code and JSON", () => {
    expect(messagePreview("| a | b |\n|---|---|\n| 1 | 2 |\nAfter the table.", emptyNames)).toBe("After the table.");
    expect(messagePreview("Before\n| a | b |\n| --- | --- |\n| 1 | 2 |\nafter", emptyNames)).toBe("Before after");
    // The fence becomes a placeholder, and a colon right before a placeholder turns into a full
    // stop.
    expect(messagePreview("Run this:\n```sh\nnpm test\n```\nthen report", emptyNames)).toBe("Run this. then report");
    expect(messagePreview('{"status": "ok", "items": [1, 2]}', emptyNames)).toBe("");
    // The bracket never closes, so the rest of its line is judged instead, and the quoted key
    // followed by a colon marks it as JSON.
    expect(messagePreview("Result: {\"a\": 1", emptyNames)).toBe("Result.");
  });

  it("reads only the first 4000 characters", () => {
    // 3990 plus the 10 characters of " tail-end " reach 4000 exactly, so no y is read; the high
    // limit keeps the ellipsis out.
    const long = `${"x".repeat(3990)} tail-end ${"y".repeat(50)}`;
    expect(messagePreview(long, emptyNames, 10000)).toBe(`${"x".repeat(3990)} tail-end`);
  });

  it("treats an unclosed fence as running to the end", () => {
    expect(messagePreview("Start\n```\ncode", emptyNames)).toBe("Start");
  });
});

describe("collapseTables and replaceJsonBlobs", () => {
  it("collapses tables and stray table lines into one placeholder each", () => {
    // The blank line ends the first table. The later two lines have no rule row beneath them, so
    // they count as stray and share one placeholder.
    expect(collapseTables(["x", "| a |", "|---|", "| 1 |", "", "| stray |", "| more |", "y"])).toEqual([
      "x",
      placeholderChar,
      "",
      placeholderChar,
      "y",
    ]);
  });

  it("keeps brackets that are not JSON", () => {
    // [1, 2] would parse as JSON, but without a double quote it is left as prose.
    expect(replaceJsonBlobs("list [1, 2] and {x} and [a] b")).toBe("list [1, 2] and {x} and [a] b");
    // The "]" inside the string is skipped while matching, so the blob ends at the outer bracket.
    expect(replaceJsonBlobs('got ["a", {"b": "]"}] ok')).toBe(`got ${placeholderChar} ok`);
  });
});
