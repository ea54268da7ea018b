/*
 * Pins the ids that randomId and prefixedId give with a UUID source and without one, and which
 * values isCustomProviderId accepts.
 */
import { describe, expect, it } from "vitest";
import { isCustomProviderId, prefixedId, randomId } from "./identifiers";

const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe("identifier makers", () => {
  it("makes UUIDs, and a time-and-random id without a UUID source", () => {
    expect(randomId()).toMatch(uuidShape);
    expect(randomId()).not.toBe(randomId());
    expect(prefixedId("command:zyl")).toMatch(/^command:zyl:[0-9a-f-]{36}$/);
    // In base 36 the time 36 ** 3 reads "1000" and 0.5 reads "0.i"; slicing off "0." leaves "i",
    // hence "1000-i".
    const noUuid = { now: () => 36 ** 3, random: () => 0.5 };
    expect(randomId(noUuid)).toBe("1000-i");
    expect(randomId({ now: () => 1, random: () => 0.123456789 })).toMatch(/^1-[0-9a-z]{1,8}$/);
    // With no randomUUID in the source, prefixedId throws where randomId falls back.
    expect(() => prefixedId("project:zyl", noUuid)).toThrow();
  });

  it.each([
    ["zyl-custom-a", true],
    ["zyl-custom-my-agent-2", true],
    ["zyl-custom-" + "a".repeat(53), true],
    ["zyl-custom-" + "a".repeat(54), false],
    ["zyl-custom-", false],
    ["zyl-custom-My", false],
    ["zyl-custom-a--b", false],
    ["zyl-custom-a-", false],
    [42, false],
    [null, false],
  ])("isCustomProviderId(%j) is %s", (value, expected) => {
    expect(isCustomProviderId(value)).toBe(expected);
  });
});
