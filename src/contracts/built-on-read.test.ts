/*
 * Checks that `builtOnRead` builds lazily and once per key, and that a failed build can be
 * retried, by having the builders record their own calls.
 */
import { describe, expect, it } from "vitest";
import { builtOnRead } from "./built-on-read";

describe("builtOnRead", () => {
  it("builds a value at its first read only, once, and lists its keys without building any", () => {
    const built: string[] = [];
    const table = builtOnRead({
      a: () => (built.push("a"), { name: "a" }),
      b: () => (built.push("b"), { name: "b" }),
    });
    expect(Object.keys(table)).toEqual(["a", "b"]);
    // `hasOwn` must find the key without running its getter.
    expect(Object.hasOwn(table, "b")).toBe(true);
    expect(built).toEqual([]);
    const first = table.a;
    expect(table.a).toBe(first);
    expect(built).toEqual(["a"]);
    expect(Object.values(table)).toEqual([{ name: "a" }, { name: "b" }]);
    expect(built).toEqual(["a", "b"]);
  });

  it("builds again at the next read when a build threw", () => {
    let calls = 0;
    const table = builtOnRead({
      flaky: () => {
        calls += 1;
        if (calls === 1) throw new Error("not yet");
        return calls;
      },
    });
    // The throw comes before the getter is replaced by a value, so the next read calls the builder
    // again.
    expect(() => table.flaky).toThrow("not yet");
    expect(table.flaky).toBe(2);
    expect(table.flaky).toBe(2);
  });
});
