// JSON made ahead with records' stored text: the same meaning as encoding the value whole.
import { describe, expect, it } from "vitest";
import { encodeChunk, encodeSuccess } from "./frames";
import { JsonText, jsonWithKnownText } from "./json-text";

describe("jsonWithKnownText", () => {
  const stored = { id: "a", text: "stored \u2014 “as is”", n: 1 };
  // The text the record was loaded from, spaced differently: it must be carried verbatim.
  const storedText = '{ "id": "a", "text": "stored \\u2014 “as is”", "n": 1.0 }';
  const known = (record: object) => (record === stored ? storedText : undefined);
  const text = (value: unknown, depth = 3) => jsonWithKnownText(value, known, depth).parts.join("");

  it("means what JSON.stringify means, with known records written as their text", () => {
    const cases: unknown[] = [
      null,
      "a \"quoted\" \u2028 line",
      [1, undefined, () => 1, { a: undefined, b: [undefined] }],
      { snapshotSequence: 3, projection: { thread: { id: "t", when: new Date(0) }, turnItems: [stored, { id: "b", nested: { deep: [1, { x: 2 }] } }] } },
      { skipped: undefined, kept: 0, list: [], empty: {} },
    ];
    for (const value of cases) expect(JSON.parse(text(value))).toEqual(JSON.parse(JSON.stringify(value)));
    expect(text({ list: [stored] })).toBe(`{"list":[${storedText}]}`);
    // Below the depth the value is encoded whole, known records or not.
    expect(text({ a: { b: { c: [stored] } } }, 2)).toBe(JSON.stringify({ a: { b: { c: [stored] } } }));
  });

  it("goes into Exit and Chunk frames as it is, beside values encoded there", () => {
    const value = jsonWithKnownText({ turnItems: [stored] }, known, 3);
    const exit = encodeSuccess("7", value);
    expect(exit).toContain(storedText);
    expect(JSON.parse(exit)).toEqual({ _tag: "Exit", requestId: "7", exit: { _tag: "Success", value: { turnItems: [stored] } } });
    const chunk = encodeChunk("8", [{ kind: "event" }, value, undefined, new JsonText(["[", "1", "]"])]);
    expect(JSON.parse(chunk)).toEqual({ _tag: "Chunk", requestId: "8", values: [{ kind: "event" }, { turnItems: [stored] }, null, [1]] });
  });
});
