/*
 * Runs sameJsonValue over a table of pairs, each in both argument orders, and over chains of
 * nested objects on either side of its depth limit.
 */
import { describe, expect, it } from "vitest";
import { sameJsonValue } from "./json-equal";

describe("sameJsonValue", () => {
  it.each([
    ["equal nested data", { a: [1, { b: "x" }], c: null }, { c: null, a: [1, { b: "x" }] }, true],
    ["a nested value differs", { a: [1, { b: "x" }] }, { a: [1, { b: "y" }] }, false],
    ["a key more", { a: 1 }, { a: 1, b: undefined }, false],
    ["other keys, same count", { a: 1 }, { b: 1 }, false],
    ["array against object", [1], { 0: 1 }, false],
    ["arrays of other lengths", [1, 2], [1], false],
    ["null against an object", null, {}, false],
    ["a class instance", new Date(0), new Date(0), false],
    ["strings alike", "same", ["sa", "me"].join(""), true],
  ])("%s", (_, a, b, same) => {
    expect(sameJsonValue(a, b)).toBe(same);
    // The order matters to the code under test: it compares along the first argument's keys and
    // only counts the second's.
    expect(sameJsonValue(b, a)).toBe(same);
  });

  it("takes values nested past its depth limit as different rather than walking on", () => {
    // deep(n) wraps the number 1 in n objects, so deep(100) still holds objects at depth 64, where
    // the compare gives up.
    const deep = (n: number): unknown => (n === 0 ? 1 : { next: deep(n - 1) });
    expect(sameJsonValue(deep(10), deep(10))).toBe(true);
    expect(sameJsonValue(deep(100), deep(100))).toBe(false);
  });
});
