/*
 * Checks how thrown values become plain records with the fields their class calls for, and how
 * jsonClone copies a value or falls back to text. The errors are built directly, so no connection
 * is involved.
 */
import { describe, expect, it } from "vitest";
import { AuthError, ConnectionClosedError, EngineMethodDeniedError, RpcError } from "./errors";
import { jsonClone, serializeEngineError } from "./serialized-error";

const cause = { _tag: "Fail", error: { _tag: "NotFound", message: "gone" } };
/**
 * A record that contains itself has no JSON form, so as a cause it takes the plain text path and
 * becomes "[object Object]".
 */
const cycle: Record<string, unknown> = { _tag: "Die" };
cycle.self = cycle;
class CustomError extends Error {
  override name = "CustomError";
}

describe("serializeEngineError", () => {
  // The rows reach each branch of serializeEngineError. The AuthError falls to the general Error
  // branch, so its 401 survives only inside the message.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["an RpcError", new RpcError("zylTeam.set", "failure", cause), { name: "RpcError", message: "rpc zylTeam.set failure: NotFound: gone", kind: "failure", tag: "zylTeam.set", cause }],
    ["an RpcError with a cyclic cause", new RpcError("m", "defect", cycle), { name: "RpcError", message: "rpc m defect: [object Object]", kind: "defect", tag: "m", cause: "[object Object]" }],
    ["a ConnectionClosedError", new ConnectionClosedError("engine"), { name: "ConnectionClosedError", message: "rpc engine: connection closed", kind: "closed", tag: "engine" }],
    ["a denial", new EngineMethodDeniedError("preview.open"), { name: "EngineMethodDeniedError", message: "engine method not allowed from the renderer: preview.open", kind: "denied", tag: "preview.open" }],
    ["an AuthError", new AuthError("token-exchange", 401, "no"), { name: "AuthError", message: "token-exchange failed (401): no" }],
    ["another error", new CustomError("custom"), { name: "CustomError", message: "custom" }],
    ["a thrown text", "plain words", { name: "Error", message: "plain words" }],
    ["a null-prototype record", Object.create(null), { name: "Error", message: "[object Object]" }],
  ])("%s", (_name, thrown, expected) => {
    const record = serializeEngineError(thrown);
    expect(record).toStrictEqual(expected);
    // toStrictEqual tells a missing key from one holding undefined but ignores key order, which is
    // checked here.
    expect(Object.keys(record)).toEqual(Object.keys(expected));
  });

  it("copies the cause, so later changes to the engine's record do not leak through", () => {
    // The copy is made through JSON text, so the Date arrives as an ISO string.
    const original = { _tag: "Fail", error: { _tag: "E", when: new Date(0) } };
    const record = serializeEngineError(new RpcError("m", "failure", original));
    original.error._tag = "Changed";
    expect(record.cause).toEqual({ _tag: "Fail", error: { _tag: "E", when: "1970-01-01T00:00:00.000Z" } });
  });
});

describe("jsonClone", () => {
  // At the top level undefined and 7n have no JSON form and come back as text, while an undefined
  // b inside a record is left out.
  it.each<[string, unknown, unknown]>([
    ["a record", { a: [1, "x"], b: undefined }, { a: [1, "x"] }],
    ["nothing", undefined, "undefined"],
    ["a BigInt", 7n, "7"],
  ])("%s", (_name, value, copy) => {
    expect(jsonClone(value)).toEqual(copy);
  });
});
