/*
 * Checks lineDiff and parseUnifiedDiff by comparing the full ordered output, so a change in
 * tie-breaking shows up as well as a wrong line. Two cases sit on either side of the table-size
 * limit, where lineDiff switches from alignment to listing everything as removed and then added.
 */
import { describe, expect, it } from "vitest";
import { lineDiff, parseUnifiedDiff, type DiffLine } from "./line-diff";

/**
 * A kept line gets a blank as its sign, so a kept empty line appears as a single blank.
 */
const signs = (lines: DiffLine[]) => lines.map((line) => `${{ add: "+", del: "-", ctx: " ", hunk: "@" }[line.type]}${line.text}`);

describe("lineDiff", () => {
  it("aligns kept lines and marks the changed ones", () => {
    expect(signs(lineDiff("a\nb\nc\n", "a\nx\nc\nd\n"))).toEqual([" a", "-b", "+x", " c", "+d"]);
  });

  it("prefers removing the old line when both skips keep as much", () => {
    // At a against b, dropping either line leaves a common subsequence of 1; the tie goes to the
    // removal because lineDiff compares with >=.
    expect(signs(lineDiff("a\nb", "b\na"))).toEqual(["-a", " b", "+a"]);
  });

  it.each([
    ["", "one\ntwo\n", ["+one", "+two"]],
    ["one\ntwo", "", ["-one", "-two"]],
    ["", "", []],
    ["same\n", "same", [" same"]],
  ])("handles empty and trailing-newline texts (%j → %j)", (oldText, newText, expected) => {
    expect(signs(lineDiff(oldText, newText))).toEqual(expected);
  });

  it("keeps inner empty lines as lines", () => {
    expect(signs(lineDiff("a\n\nb", "a\n\nc"))).toEqual([" a", " ", "-b", "+c"]);
  });

  it("gives up on alignment above the cell limit: all removed, then all added", () => {
    // 600 by 600 lines make 360,000 cells, above maxDiffCells, so even the 599 equal lines come
    // out as del and add.
    const oldText = Array.from({ length: 600 }, (_, i) => `line ${i}`).join("\n");
    const newText = Array.from({ length: 600 }, (_, i) => (i === 300 ? "changed" : `line ${i}`)).join("\n");
    const lines = lineDiff(oldText, newText);
    expect(lines).toHaveLength(1200);
    expect(lines.slice(0, 600).every((line) => line.type === "del")).toBe(true);
    expect(lines.slice(600).every((line) => line.type === "add")).toBe(true);
  });

  it("still aligns at exactly the limit", () => {
    // 500 by 500 is exactly 250,000 cells, and only a larger product skips the alignment.
    const text = Array.from({ length: 500 }, (_, i) => `l${i}`).join("\n");
    const lines = lineDiff(text, text);
    expect(lines.every((line) => line.type === "ctx")).toBe(true);
  });
});

describe("parseUnifiedDiff", () => {
  it("reads hunks, signs and context, skipping file headers", () => {
    // The last empty element ends the text with a newline, which must not yield an extra ctx line;
    // "plain" has no sign and is kept whole.
    const diff = ["diff --git a/x b/x", "index 123..456", "--- a/x", "+++ b/x", "@@ -1,2 +1,2 @@", " keep", "-old", "+new", "plain", ""].join("\n");
    expect(parseUnifiedDiff(diff)).toEqual([
      { type: "hunk", text: "@@ -1,2 +1,2 @@" },
      { type: "ctx", text: "keep" },
      { type: "del", text: "old" },
      { type: "add", text: "new" },
      { type: "ctx", text: "plain" },
    ]);
  });

  it("gives no lines for a blank text", () => {
    expect(parseUnifiedDiff("  \n ")).toEqual([]);
  });
});
