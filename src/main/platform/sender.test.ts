// The bridge's checks without a browser: who may call, values with bytes, and what each end of the window wire reads.
import { describe, expect, it } from "vitest";
import { resolveSender } from "./window";
import type { SenderFacts } from "./window";
import { decodeValue, encodeValue } from "./wire-codec";
import { readPageMessage, readWindowMessage } from "./window-wire";

const app = "http://zyl.localhost";
/**
 * The context of an accepted call. Cases spread it and change one or more fields, so id 4 or 9
 * stands for a different context in the same frame.
 */
const main = { id: 5, origin: app, frameId: "MAIN", isDefault: false, name: "zyl-bridge" };
const load = { url: "http://zyl.localhost/index.html", trusted: true };
/**
 * These facts all agree, so the sender is trusted. Each case below overrides some of them, and the
 * empty override of the first case proves the base itself passes.
 */
const base: SenderFacts = { context: main, fromPageSession: true, mainFrameId: "MAIN", frameUrl: load.url, load, trustedOrigin: app };

describe("sender check", () => {
  // Columns: case name, facts changed from the base, expected trust, and expected main-frame flag,
  // where null means no frame was resolved at all. Trust and flag are separate: another world of
  // the main frame is refused yet still reports true.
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
    // The spread is shallow: a case's context replaces the whole object, and a load left out stays
    // the trusted one. The page's own world relies on this, being refused even with a valid load.
    const r = resolveSender({ ...base, ...change });
    expect(r.trusted).toBe(trusted);
    // Keeps a missing frame (null) apart from a child frame (false).
    expect(r.frame?.isMainFrame ?? null).toBe(isMain);
  });
});

describe("wire values", () => {
  it("carries bytes, and keys that look like the byte marker, unchanged", () => {
    // The NUL-prefixed keys are ordinary data that an encoder marking bytes with such keys could
    // confuse with its own marks.
    const value = { png: new Uint8Array([137, 80, 78, 71]), tricky: { "\u0000b": "AAAA" }, "\u0000\u0000k": 1, list: [new Uint8Array([1]).buffer], n: null };
    const { text, special } = encodeValue(value);
    expect(special).toBe(true);
    const back = decodeValue(text) as Record<string, unknown>;
    expect(Buffer.isBuffer(back.png)).toBe(true);
    // Spread into a plain array so that only the bytes are compared, since a Uint8Array went in
    // and a Buffer comes out.
    expect([...(back.png as Buffer)]).toEqual([137, 80, 78, 71]);
    expect(back.tricky).toEqual({ "\u0000b": "AAAA" });
    expect(back["\u0000\u0000k"]).toBe(1);
    expect([...((back.list as Buffer[])[0])]).toEqual([1]);
    expect(encodeValue({ a: [1, "x"] })).toEqual({ text: '{"a":[1,"x"]}', special: false });
  });

  it("keeps a __proto__ key as data", () => {
    // JSON.parse makes __proto__ an own key, but copying it by plain assignment would call the
    // prototype setter. The second key would turn into __proto__ if its leading NUL were stripped.
    const back = decodeValue('{"__proto__":{"polluted":true},"\\u0000__proto__":1}') as Record<string, unknown>;
    // A fresh object shows whether Object.prototype itself was changed; the next check covers the
    // decoded object's own prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });
});

describe("window wire", () => {
  // Columns: case name, raw message, and what is read from it, null meaning refused. A missing id
  // refuses an invoke, while missing args on a send become an empty list.
  it.each([
    ["an invoke", { kind: "invoke", id: 3, channel: "c", args: [1] }, { kind: "invoke", id: 3, channel: "c", args: [1] }],
    ["an invoke without an id", { kind: "invoke", channel: "c", args: [] }, null],
    ["a send without arguments", { kind: "send", channel: "c" }, { kind: "send", channel: "c", args: [] }],
    ["a send to no channel", { kind: "send", channel: 4, args: [] }, null],
    ["an accelerator", { kind: "accelerator", accelerator: "CmdOrCtrl+K" }, { kind: "accelerator", accelerator: "CmdOrCtrl+K" }],
    ["focus told loosely", { kind: "focus", focused: "yes" }, { kind: "focus", focused: false }],
    ["an answer, which only the window sends", { kind: "answer", id: 1, ok: true, value: 2 }, null],
    ["no record", "invoke", null],
  ])("the window reads %s from the page", (_name, value, read) => {
    expect(readPageMessage(value)).toEqual(read);
  });

  // The opposite direction, where an invoke is refused. A bad list entry is dropped without losing
  // the message: ["F1", 2] reads as ["F1"].
  it.each([
    ["a push", { kind: "push", channel: "c", args: ["x"] }, { kind: "push", channel: "c", args: ["x"] }],
    ["a failed answer without its reason", { kind: "answer", id: 2, ok: false }, { kind: "answer", id: 2, ok: false, error: "invoke failed" }],
    ["an answer without an id", { kind: "answer", ok: true, value: 1 }, null],
    ["accelerators among other values", { kind: "accelerators", list: ["F1", 2] }, { kind: "accelerators", list: ["F1"] }],
    ["an invoke, which only the page sends", { kind: "invoke", id: 1, channel: "c", args: [] }, null],
  ])("the page reads %s from the window", (_name, value, read) => {
    expect(readWindowMessage(value)).toEqual(read);
  });
});
