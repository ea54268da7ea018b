/*
 * Checks the wire text both ways: the encoders against exact strings, and parseEngineFrame against
 * text that must yield either a typed frame or null. The connection runs messageText before
 * parsing, to turn binary socket data into that text.
 */
import { describe, expect, it } from "vitest";
import { encodeAck, encodeInterrupt, encodePing, encodePong, encodeRequest, messageText, parseEngineFrame } from "./rpc-frames";

describe("outgoing frames", () => {
  // Exact strings are compared, not parsed objects, because the key order is part of what is
  // checked.
  it("writes the keys in the engine's order", () => {
    expect(encodeRequest("1", "server.getConfig", { a: 1 })).toBe('{"_tag":"Request","id":"1","tag":"server.getConfig","payload":{"a":1},"headers":[]}');
    expect(encodeRequest("2", "m", undefined)).toBe('{"_tag":"Request","id":"2","tag":"m","payload":{},"headers":[]}');
    expect(encodeRequest("3", "m", null)).toBe('{"_tag":"Request","id":"3","tag":"m","payload":null,"headers":[]}');
    expect(encodeAck("4")).toBe('{"_tag":"Ack","requestId":"4"}');
    expect(encodeInterrupt("5")).toBe('{"_tag":"Interrupt","requestId":"5","interruptors":[]}');
    expect(encodePing()).toBe('{"_tag":"Ping"}');
    expect(encodePong()).toBe('{"_tag":"Pong"}');
  });
});

describe("parseEngineFrame", () => {
  // Each row must give null rather than throw, since the connection's message handler has no catch
  // around parsing. The last row has a known frame tag, but its exit tag is neither Success nor
  // Failure.
  it.each([
    ["not JSON", "{"],
    ["a JSON null", "null"],
    ["a JSON text", '"Chunk"'],
    ["no tag", "{}"],
    ["a tag that is not a text", '{"_tag":1}'],
    ["an outgoing frame", '{"_tag":"Request","id":"1"}'],
    ["a Chunk without values", '{"_tag":"Chunk","requestId":"1"}'],
    ["a Chunk whose values are no list", '{"_tag":"Chunk","requestId":"1","values":{}}'],
    ["an Exit without exit", '{"_tag":"Exit","requestId":"1"}'],
    ["an Exit of another kind", '{"_tag":"Exit","requestId":"1","exit":{"_tag":"Interrupted"}}'],
  ])("drops %s", (_name, text) => {
    expect(parseEngineFrame(text)).toBeNull();
  });

  it("reads the frames it knows, with numeric ids as text", () => {
    expect(parseEngineFrame('{"_tag":"Chunk","requestId":7,"values":[1,{"b":2}]}')).toEqual({ _tag: "Chunk", requestId: "7", values: [1, { b: 2 }] });
    // The exit object is passed on whole, so its unknown key extra survives, unlike the x on the
    // Ping below.
    const failure = { _tag: "Failure", cause: { _tag: "Fail", error: { _tag: "E" } }, extra: true };
    expect(parseEngineFrame(JSON.stringify({ _tag: "Exit", requestId: "3", exit: failure }))).toEqual({ _tag: "Exit", requestId: "3", exit: failure });
    expect(parseEngineFrame('{"_tag":"Defect","requestId":2,"defect":"boom"}')).toEqual({ _tag: "Defect", requestId: "2", defect: "boom" });
    const bare = parseEngineFrame('{"_tag":"Defect","defect":{"x":1}}');
    expect(bare).toEqual({ _tag: "Defect", defect: { x: 1 } });
    // toEqual treats a key holding undefined as absent, so the missing requestId needs its own
    // check.
    expect(bare && "requestId" in bare).toBe(false);
    expect(parseEngineFrame('{"_tag":"Ping","x":1}')).toEqual({ _tag: "Ping" });
    expect(parseEngineFrame('{"_tag":"Pong"}')).toEqual({ _tag: "Pong" });
  });

  it("takes binary message data as UTF-8 text", () => {
    // The é takes two bytes in UTF-8, so reading one character per byte would garble it.
    const bytes = new TextEncoder().encode('{"_tag":"Ping","é":1}');
    expect(messageText(bytes)).toBe('{"_tag":"Ping","é":1}');
    expect(messageText(bytes.buffer)).toBe('{"_tag":"Ping","é":1}');
  });
});
