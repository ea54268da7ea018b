/*
 * Checks how foldToolRuns groups neighbouring tool calls by turn and by visibility. Items are
 * built by small helpers, folded, and mostly compared as compact strings, so one array shows
 * grouping, order and turn marks together.
 */
import { describe, expect, it } from "vitest";
import type { TranscriptEntry } from "../model/texts/transcript-items";
import { foldToolRuns } from "./transcript-folding";

const call = (id: string, turn: string | null = "run-1"): TranscriptEntry => ({ id, turn, kind: "tool-call", name: "Bash", input: {}, status: "ok" });
const reply = (id: string, turn: string | null = "run-1"): TranscriptEntry => ({ id, turn, kind: "assistant-text", text: id });

/**
 * Writes a folded row as "[a,b]" and a plain one as its key, with "^" appended when the row starts
 * a new turn.
 */
const shape = (rows: ReturnType<typeof foldToolRuns>) =>
  rows.map((row) => (row.kind === "tools" ? `[${row.items.map((i) => i.id).join(",")}]${row.newTurn ? "^" : ""}` : `${row.key}${row.newTurn ? "^" : ""}`));

describe("foldToolRuns", () => {
  it("folds a run of calls of one turn and leaves single calls alone", () => {
    expect(shape(foldToolRuns([reply("a"), call("b"), call("c"), call("d"), reply("e"), call("f")]))).toEqual(["a", "[b,c,d]", "e", "f"]);
  });

  it("splits runs at a turn boundary and carries the rule on the second run", () => {
    expect(shape(foldToolRuns([call("a"), call("b"), call("c", "run-2"), call("d", "run-2")]))).toEqual(["[a,b]", "[c,d]^"]);
    expect(shape(foldToolRuns([reply("x", "run-1"), call("a", "run-2"), call("b", "run-3")]))).toEqual(["x", "a^", "b^"]);
  });

  it("keeps a run with fewer than two visible calls as plain rows", () => {
    // One visible call out of two is too few to fold, and only the first row of the run carries
    // the turn mark.
    const rows = foldToolRuns([reply("x"), call("a", "run-2"), call("hidden", "run-2")], (item) => item.id !== "hidden");
    expect(shape(rows)).toEqual(["x", "a^", "hidden"]);
    // Two visible calls are enough, and the hidden one between them stays in items, hence three.
    const folded = foldToolRuns([call("a"), call("hidden"), call("b")], (item) => item.id !== "hidden");
    expect(folded).toMatchObject([{ kind: "tools", key: "fold:a" }]);
    expect(folded[0]!.kind === "tools" && folded[0]!.items).toHaveLength(3);
  });
});
