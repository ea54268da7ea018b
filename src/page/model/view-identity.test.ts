/*
 * Checks the identity-keeping comparison: `sameView` is run over pairs of values with a depth
 * budget, and `sameList` must hand back old references wherever nothing changed. The expectations
 * use `toBe`, since the reference itself is the result that matters.
 */
import { describe, expect, it } from "vitest";
import { sameList, sameView } from "./view-identity";

describe("sameView", () => {
  it.each([
    ["equal plain records", { a: 1, b: { c: 2 } }, { a: 1, b: { c: 2 } }, 2, true],
    ["a key only on the right", { a: 1 }, { a: 1, b: undefined }, 2, false],
    ["a key only on the left", { a: 1, b: undefined }, { a: 1 }, 2, false],
    ["the same count of different keys", { a: 1, b: 2 }, { a: 1, c: 2 }, 2, false],
    ["nesting deeper than the depth", { a: { b: 1 } }, { a: { b: 1 } }, 1, false],
    ["arrays alike", [1, [2, 3]], [1, [2, 3]], 2, true],
    ["arrays of another length", [1, 2], [1, 2, 3], 2, false],
    ["an array against a record", [], {}, 2, false],
    ["records of a class, compared by identity", new Date(0), new Date(0), 2, false],
  ])("%s", (_name, a, b, depth, same) => {
    expect(sameView(a, b, depth)).toBe(same);
  });

  it("keeps the shown list, or each record alike at its place", () => {
    const shown = [{ id: 1 }, { id: 2 }];
    expect(sameList(shown, [{ id: 1 }, { id: 2 }], 1)).toBe(shown);
    const next = sameList(shown, [{ id: 1 }, { id: 3 }], 1);
    expect(next).not.toBe(shown);
    // Record 1 is alike, so the old object returns inside a new array; record 2 differs at `id`,
    // so the new one is taken.
    expect(next[0]).toBe(shown[0]);
    expect(next[1]).toEqual({ id: 3 });
  });
});
