import { describe, expect, it } from "vitest";
import { resolveSender } from "./window";
import type { SenderFacts } from "./window";
import { decodeValue, encodeValue } from "./wire-codec";

const app = "http://zyl.localhost";
const main = { id: 5, origin: app, frameId: "MAIN", isDefault: false, name: "zyl-bridge" };
const load = { url: "http://zyl.localhost/index.html", trusted: true };
const base: SenderFacts = { context: main, fromPageSession: true, mainFrameId: "MAIN", frameUrl: load.url, load, trustedOrigin: app };

describe("sender check", () => {
  const cases: Array<[string, Partial<SenderFacts>, boolean, boolean | null]> = [
    ["the main frame's current load on the app origin", {}, true, true],
    ["an unknown context", { context: null, load: null }, false, null],
    ["a same-origin iframe", { context: { ...main, frameId: "CHILD" }, frameUrl: "http://zyl.localhost/frame.html", load: null }, false, false],
    ["a same-site iframe of another port", { context: { ...main, frameId: "CHILD", origin: "http://zyl.localhost:8123" }, frameUrl: "http://zyl.localhost:8123/f", load: null }, false, false],
    ["a foreign frame in its own process", { fromPageSession: false, context: { ...main, frameId: "OOPIF", origin: "https://evil.example" }, frameUrl: "https://evil.example/", load: null }, false, false],
    ["another isolated world of the main frame", { context: { ...main, id: 9, name: "zyl-menu" }, load: null }, false, true],
    ["the page's own world of the main frame", { context: { ...main, id: 6, isDefault: true, name: "" } }, false, true],
    ["an earlier load of the main frame", { context: { ...main, id: 4 }, load: null }, false, true],
    ["the main frame on another origin", { context: { ...main, origin: "https://evil.example" }, load: { url: "https://evil.example/", trusted: false } }, false, true],
  ];
  it.each(cases)("%s", (_name, change, trusted, isMain) => {
    const r = resolveSender({ ...base, ...change });
    expect(r.trusted).toBe(trusted);
    expect(r.frame?.isMainFrame ?? null).toBe(isMain);
  });
});

describe("wire values", () => {
  it("carries bytes, and keys that look like the byte marker, unchanged", () => {
    const value = { png: new Uint8Array([137, 80, 78, 71]), tricky: { "\u0000b": "AAAA" }, "\u0000\u0000k": 1, list: [new Uint8Array([1]).buffer], n: null };
    const { text, special } = encodeValue(value);
    expect(special).toBe(true);
    const back = decodeValue(text) as Record<string, unknown>;
    expect(Buffer.isBuffer(back.png)).toBe(true);
    expect([...(back.png as Buffer)]).toEqual([137, 80, 78, 71]);
    expect(back.tricky).toEqual({ "\u0000b": "AAAA" });
    expect(back["\u0000\u0000k"]).toBe(1);
    expect([...((back.list as Buffer[])[0])]).toEqual([1]);
    expect(encodeValue({ a: [1, "x"] })).toEqual({ text: '{"a":[1,"x"]}', special: false });
  });

  it("keeps a __proto__ key as data", () => {
    const back = decodeValue('{"__proto__":{"polluted":true},"\\u0000__proto__":1}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });
});
