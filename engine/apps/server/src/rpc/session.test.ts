/*
 * Drives the RPC session from outside: a test server is started, a frame client connects to it
 * over a WebSocket, and the frames that come back are compared with what the protocol promises.
 * The tests cover single requests, streams with their acknowledgements and interrupts, and
 * malformed input. A test that claims nothing more was sent first calls `settle`, because counting
 * frames right away could miss a late one. The running server is kept in one shared variable,
 * which the hook after each test closes and clears.
 */
import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import type { Frame, FrameClient, TestServer } from "../testing/harness";
import { openFrameClient, startTestServer } from "../testing/harness";
import { engineMethodPayloads } from "../../../../../src/contracts/engine-methods";
import { defineStream, untilAborted } from "./methods";

let engine: TestServer | null = null;
afterEach(async () => {
  await engine?.close();
  engine = null;
});

async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  engine = await startTestServer(options);
  return engine;
}

/** After a Pong, every frame the server had ready before our Ping has arrived. */
async function settle(client: FrameClient) {
  // Counted before the Ping goes out, so that a Pong from an earlier call cannot end the wait too
  // soon.
  const before = client.frames.filter((frame) => frame._tag === "Pong").length;
  client.send({ _tag: "Ping" });
  await client.waitFor(() => client.frames.filter((frame) => frame._tag === "Pong").length > before);
}

const valuesOf = (frames: Frame[]) => frames.filter((frame) => frame._tag === "Chunk").flatMap((frame) => frame.values as unknown[]);

describe("requests", () => {
  it("answers every Request with exactly one Exit or Defect of the right shape", async () => {
    const client = await (await start()).connect();
    const [echo, unknown, invalid, failure, defect] = await Promise.all([
      client.call("zylTest.echo", { a: [1, "x"] }),
      client.call("no.suchMethod", {}),
      client.call("zylTest.sleep", { ms: "soon" }),
      client.call("zylTest.fail", { tag: "Boom", message: "it broke" }),
      client.call("zylTest.defect", { message: "oops" }),
    ]);
    expect(echo.exit).toEqual({ _tag: "Success", value: { a: [1, "x"] } });
    expect(unknown.exit).toEqual({
      _tag: "Failure",
      cause: { _tag: "Fail", error: { _tag: "UnknownMethod", message: 'unknown method "no.suchMethod"' } },
    });
    expect(invalid.exit).toMatchObject({ _tag: "Failure", cause: { _tag: "Fail", error: { _tag: "InvalidPayload" } } });
    // The message names the method, then the path of the bad field, then the schema's complaint;
    // only the last part is left open, as its wording belongs to the schema library.
    expect((invalid.exit as { cause: { error: { message: string } } }).cause.error.message).toMatch(/zylTest\.sleep: ms: /);
    expect(failure.exit).toEqual({ _tag: "Failure", cause: { _tag: "Fail", error: { _tag: "Boom", message: "it broke" } } });
    expect(defect).toMatchObject({ _tag: "Defect", defect: { _tag: "Die", error: { _tag: "UnexpectedError", message: "oops" } } });

    // Without this wait a second answer still on its way would escape the count below.
    await settle(client);
    for (const frame of [echo, unknown, invalid, failure, defect]) {
      expect(client.framesFor(frame.requestId as string)).toHaveLength(1);
    }
  });

  it("builds a method's payload schema at its first call, not when the engine starts", async () => {
    const client = await (await start()).connect();
    // Looks at the property's descriptor, because reading the property itself would build the
    // schema. An entry still behind a getter has no `value` in its descriptor. The table is shared
    // by the tests in this module, so an earlier test that read either entry would break the first
    // expectation.
    const built = (method: keyof typeof engineMethodPayloads) => "value" in (Object.getOwnPropertyDescriptor(engineMethodPayloads, method) ?? {});
    expect([built("orchestration.dispatchCommand"), built("provider.auth.respond")]).toEqual([false, false]);
    // The payload is invalid on purpose: checking it is enough to build the schema, and no command
    // runs.
    const answer = await client.call("orchestration.dispatchCommand", { type: "thread.stop", commandId: "no" });
    expect(answer.exit).toMatchObject({ _tag: "Failure", cause: { error: { _tag: "InvalidPayload" } } });
    expect([built("orchestration.dispatchCommand"), built("provider.auth.respond")]).toEqual([true, false]);
  });

  it("refuses a payload with stray keys", async () => {
    const client = await (await start()).connect();
    const answer = await client.call("server.getConfig", { extra: true });
    expect(answer.exit).toMatchObject({ _tag: "Failure", cause: { error: { _tag: "InvalidPayload" } } });
  });
});

describe("streams", () => {
  it("keeps a bounded window of unacknowledged chunks and batches queued values", async () => {
    // With a window of 2 and batches of 5, at most 10 of the 31 values can be out before the first
    // Ack.
    const server = await start({ rpc: { windowSize: 2, maxBatch: 5 } });
    const bearer = await server.pair();
    const ticket = await server.ticket(bearer);
    // The client must not acknowledge by itself here, or the window would never stay full.
    const client = await openFrameClient(`ws://127.0.0.1:${server.port}/ws?orchestrationProtocol=2&wsTicket=${ticket}`, {
      autoAck: false,
    });
    client.send({ _tag: "Request", id: "7", tag: "zylTest.numbers", payload: { count: 30 }, headers: [] });
    await client.waitFor(() => client.framesFor("7").length >= 2);
    await settle(client);
    expect(client.framesFor("7").map((frame) => frame._tag)).toEqual(["Chunk", "Chunk"]);

    // One Ack frees one place in the window, so exactly one more chunk may follow.
    client.send({ _tag: "Ack", requestId: "7" });
    await client.waitFor(() => client.framesFor("7").length >= 3);
    await settle(client);
    expect(client.framesFor("7")).toHaveLength(3);

    // From here every chunk is acknowledged as it comes.
    client.socket.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (frame._tag === "Chunk") client.send({ _tag: "Ack", requestId: frame.requestId });
    });
    // Two chunks are still unacknowledged and the window is full, so the listener above would wait
    // forever for a new chunk. These Acks get the stream moving; an Ack that finds nothing in
    // flight changes nothing.
    for (let i = 0; i < 3; i++) client.send({ _tag: "Ack", requestId: "7" });
    const exit = await client.waitFor((frame) => frame._tag === "Exit" && frame.requestId === "7");
    // A stream's Exit carries null whatever its handler returns; its values travel in chunks only.
    expect(exit.exit).toEqual({ _tag: "Success", value: null });

    const chunks = client.framesFor("7").filter((frame) => frame._tag === "Chunk");
    expect(chunks.every((frame) => (frame.values as unknown[]).length <= 5)).toBe(true);
    // The snapshot and 30 events make 31 values, so fewer chunks than that proves some values
    // shared one.
    expect(chunks.length).toBeLessThan(31);
    expect(valuesOf(client.framesFor("7"))).toEqual([
      { kind: "snapshot", snapshotSequence: 0 },
      ...Array.from({ length: 30 }, (_, i) => ({ kind: "event", sequence: i + 1 })),
    ]);
    expect(client.framesFor("7").at(-1)?._tag).toBe("Exit");
  });

  it("resumes after afterSequence without a snapshot", async () => {
    const client = await (await start()).connect();
    // Starting at 40 with a count of 4 covers sequences 41 to 44; resuming after 42 leaves 43 and
    // 44.
    client.send({ _tag: "Request", id: "r", tag: "zylTest.numbers", payload: { start: 40, count: 4, afterSequence: 42 }, headers: [] });
    await client.waitFor((frame) => frame._tag === "Exit" && frame.requestId === "r");
    expect(valuesOf(client.framesFor("r"))).toEqual([
      { kind: "event", sequence: 43 },
      { kind: "event", sequence: 44 },
    ]);
  });

  it("ends an interrupted stream with one successful Exit and sends nothing after it", async () => {
    const client = await (await start()).connect();
    client.send({ _tag: "Request", id: "s", tag: "zylTest.numbers", payload: {}, headers: [] });
    // A first chunk shows that the stream is running before it is interrupted.
    await client.waitFor((frame) => frame._tag === "Chunk" && frame.requestId === "s");
    client.send({ _tag: "Interrupt", requestId: "s", interruptors: [] });
    const exit = await client.waitFor((frame) => frame._tag === "Exit" && frame.requestId === "s");
    expect(exit.exit).toEqual({ _tag: "Success", value: null });
    const count = client.framesFor("s").length;
    // The session forgot the call when it sent the Exit, so a second Interrupt finds no call and
    // must stay without an answer.
    client.send({ _tag: "Interrupt", requestId: "s", interruptors: [] });
    await settle(client);
    expect(client.framesFor("s")).toHaveLength(count);
  });

  it("aborts a stream's handler when its socket closes", async () => {
    // The promise's executor runs at once and replaces this placeholder, so the handler below
    // calls the real resolver.
    let aborted: () => void = () => {};
    const abortedNow = new Promise<void>((resolve) => (aborted = resolve));
    const watch = defineStream("test.watch", z.strictObject({}), async ({ emit, signal }) => {
      emit({ kind: "started" });
      await untilAborted(signal);
      aborted();
    });
    const client = await (await start({ modules: [[watch]] })).connect();
    client.send({ _tag: "Request", id: "w", tag: "test.watch", payload: {}, headers: [] });
    await client.waitFor((frame) => frame._tag === "Chunk");
    client.socket.terminate();
    // Nothing is compared here: if the abort never reached the handler, this wait would not end
    // and the test would time out.
    await abortedNow;
  });
});

describe("frames", () => {
  it("answers Ping with Pong", async () => {
    const client = await (await start()).connect();
    client.send({ _tag: "Ping" });
    await client.waitFor((frame) => frame._tag === "Pong");
  });

  it("drops malformed frames, logs them and keeps serving", async () => {
    const server = await start();
    const client = await server.connect();
    // Seven texts that parsing rejects for lack of JSON, an object, a known `_tag` or a usable id.
    // None can be answered, so the log is the only trace, counted at the end.
    for (const text of ["not json", "[]", "null", "{}", '{"_tag":"Bogus"}', '{"_tag":"Request","tag":"zylTest.echo"}', '{"_tag":"Ack"}']) {
      client.send(text);
    }
    // This one has an id but no method name, so it is answered with a failure. Its log line is
    // worded differently and does not add to the seven.
    client.send({ _tag: "Request", id: "no-tag", payload: {} });
    const unreadable = await client.waitFor((frame) => frame.requestId === "no-tag");
    expect(unreadable.exit).toMatchObject({ _tag: "Failure", cause: { error: { _tag: "InvalidRequest" } } });
    // A normal call on the same socket shows that the bad frames did not end the connection.
    expect((await client.call("zylTest.echo", 5)).exit).toEqual({ _tag: "Success", value: 5 });
    expect(server.logs.filter((line) => line.includes("dropped a malformed frame"))).toHaveLength(7);
  });

  it("takes a numeric request id as its text", async () => {
    const client = await (await start()).connect();
    client.send({ _tag: "Request", id: 12, tag: "zylTest.echo", payload: "x", headers: [] });
    const exit = await client.waitFor((frame) => frame._tag === "Exit");
    expect(exit.requestId).toBe("12");
  });
});
