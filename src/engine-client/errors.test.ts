/*
 * Checks how engine failure trees are searched and turned into short texts, and what the error
 * classes expose. Two small builders make the trees: one wraps an error in a Fail record, the
 * other buries a cause under a chosen number of `left` links. The trees go through the search
 * directly or through the describing function that relies on it, and the class tests then pin the
 * exact messages built from those texts.
 */
import { describe, expect, it } from "vitest";
import { AuthError, ConnectionClosedError, EngineMethodDeniedError, RpcError, describeRpcCause, findTaggedError } from "./errors";

const fail = (error: unknown) => ({ _tag: "Fail", error });
/**
 * Each level adds one `left` step, so `nestLeft(x, 6)` puts `x` at search depth 6, the deepest one
 * still examined.
 */
const nestLeft = (cause: unknown, depth: number): unknown => (depth === 0 ? cause : { _tag: "Sequential", left: nestLeft(cause, depth - 1) });

describe("describeRpcCause and findTaggedError", () => {
  const long = "x".repeat(500);
  // The rows also fix precedence: a Fail record needs no tag of its own, a null `error` is passed
  // over in favour of `left`, and an Empty branch does not stop the search from reaching its
  // sibling.
  it.each<[string, unknown, string]>([
    ["a Fail record", fail({ _tag: "NotFound", message: "no thread" }), "NotFound: no thread"],
    ["a reason", fail({ _tag: "Invalid", reason: "bad id", message: "refused" }), "Invalid (bad id): refused"],
    ["an error without a tag", fail({ message: "plain" }), "Error: plain"],
    ["an empty message", fail({ _tag: "Gone", message: "" }), "Gone"],
    ["a failure list", { _tag: "Parallel", failures: [{ _tag: "Empty" }, fail({ _tag: "Second", message: "m" })] }, "Second: m"],
    ["a null error and a tagged left", { _tag: "Seq", error: null, left: { error: { _tag: "Left", message: "l" } } }, "Left: l"],
    ["right after an empty left", { left: { _tag: "Empty" }, right: fail({ _tag: "Right" }) }, "Right"],
    ["a nested cause", { cause: { cause: fail({ _tag: "Deep", message: "d" }) } }, "Deep: d"],
    ["depth 6", nestLeft(fail({ _tag: "Six", message: "found" }), 6), "Six: found"],
    ["a bare text", "boom", '"boom"'],
    ["nothing", undefined, "undefined"],
  ])("%s", (_name, cause, text) => {
    expect(describeRpcCause(cause)).toBe(text);
  });

  it("searches seven levels at most and then falls back to the JSON text, cut with a mark", () => {
    // The Fail record sits at depth 7, one past the limit, so the search gives up just before it.
    const deep = nestLeft(fail({ _tag: "Seven", message: "hidden" }), 7);
    expect(findTaggedError(deep)).toBeNull();
    const json = JSON.stringify(deep);
    // This tree's JSON is 262 characters, below the limit, so it comes back whole; the next
    // assertion covers the cut, giving 300 characters plus the mark.
    expect(describeRpcCause(deep)).toBe(json.length > 300 ? `${json.slice(0, 300)}…` : json);
    expect(describeRpcCause({ text: long })).toBe(`${JSON.stringify({ text: long }).slice(0, 300)}…`);
  });

  it("cuts a tagged error's text without a mark, and respects a given limit", () => {
    // "Long: " takes 6 of the 300 characters, which leaves 294 of the message.
    expect(describeRpcCause(fail({ _tag: "Long", message: long }))).toBe(`Long: ${long}`.slice(0, 300));
    expect(describeRpcCause({ a: 1 }, 3)).toBe('{"a…');
  });

  it("falls back to the plain text of a cause without JSON form", () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // `JSON.stringify` throws on a cycle and on a bigint, so the description must survive that and
    // use the plain text.
    expect(describeRpcCause(cycle)).toBe("[object Object]");
    expect(describeRpcCause(10n)).toBe("10");
  });

  it("gives the Fail record's error even without its own tag", () => {
    const error = { message: "untagged" };
    // `toBe` demands the very same object, not a copy. Outside a Fail record an `error` counts
    // only with a string `_tag`, hence the null below.
    expect(findTaggedError(fail(error))).toBe(error);
    expect(findTaggedError({ error: { message: "untagged" } })).toBeNull();
  });
});

describe("error classes", () => {
  it("carry their names, fields and fixed messages", () => {
    const rpc = new RpcError("zylTeam.set", "failure", fail({ _tag: "Bad", message: "no" }));
    expect([rpc.name, rpc.message, rpc.tag, rpc.kind]).toEqual(["RpcError", "rpc zylTeam.set failure: Bad: no", "zylTeam.set", "failure"]);
    expect(rpc).toBeInstanceOf(Error);
    const closed = new ConnectionClosedError("engine (not connected)");
    expect([closed.name, closed.message]).toEqual(["ConnectionClosedError", "rpc engine (not connected): connection closed"]);
    const denied = new EngineMethodDeniedError("projects.mutate:workspaceRoot");
    // The argument itself holds a colon, so the last piece is only the part after it, not the
    // whole tag.
    expect(denied.message.split(":").at(-1)).toBe("workspaceRoot");
    expect(denied.message).toBe("engine method not allowed from the renderer: projects.mutate:workspaceRoot");
  });

  it("keeps the whole body of an AuthError but only 300 characters in its message", () => {
    const body = "y".repeat(400);
    const error = new AuthError("ws-ticket", 401, body);
    expect(error.body).toBe(body);
    expect(error.message).toBe(`ws-ticket failed (401): ${body.slice(0, 300)}`);
    expect([error.name, error.step, error.status]).toEqual(["AuthError", "ws-ticket", 401]);
  });
});
