/*
 * Drives createRpcConnection through a FakeSocket: tests make calls, feed engine frames in with
 * receive, then check the recorded outgoing frames and how the promises settle. Ids start at 1 on
 * every new connection, so reply ids can be written as literals that follow the order of the
 * calls. Outside the keep-alive group, which uses a fake clock, pings are off, so the recorded
 * frames come from calls and replies alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionClosedError } from "./errors";
import { createRpcConnection } from "./rpc-connection";
import type { RpcFrame } from "./rpc-frames";
import { FakeSocket } from "./testing/fake-socket";

/**
 * Pings are off by default here so that no interval outlives a test. An options object passed in
 * replaces this default whole: setup({}) leaves the choice to createRpcConnection, which then
 * takes 5000 ms.
 */
const setup = (options: Parameters<typeof createRpcConnection>[1] = { pingIntervalMs: 0 }) => {
  const socket = new FakeSocket();
  return { socket, rpc: createRpcConnection(socket, options) };
};

describe("requests", () => {
  it("numbers calls per connection and settles each by its own id", async () => {
    const { socket, rpc } = setup();
    const first = rpc.request("zylTest.echo", { n: 1 });
    const second = rpc.request("server.getConfig");
    expect(socket.frames()).toEqual([
      { _tag: "Request", id: "1", tag: "zylTest.echo", payload: { n: 1 }, headers: [] },
      { _tag: "Request", id: "2", tag: "server.getConfig", payload: {}, headers: [] },
    ]);
    // The replies come in reverse order, and this one carries a numeric id. Parsing turns 2 into
    // "2", the key the second call is pending under; without that the lookup would miss and the
    // call would hang.
    socket.receive({ _tag: "Exit", requestId: 2, exit: { _tag: "Success", value: "config" } });
    socket.receive({ _tag: "Exit", requestId: "1", exit: { _tag: "Success", value: { n: 1 } } });
    await expect(second).resolves.toBe("config");
    await expect(first).resolves.toEqual({ n: 1 });
  });

  it("rejects failures and defects with RpcError carrying the cause", async () => {
    const { socket, rpc } = setup();
    const failed = rpc.request("zylTest.fail");
    const defect = rpc.request("zylTest.defect");
    const cause = { _tag: "Fail", error: { _tag: "TestFailure", message: "asked to fail" } };
    socket.receive({ _tag: "Exit", requestId: "1", exit: { _tag: "Failure", cause } });
    socket.receive({ _tag: "Defect", requestId: "2", defect: "exploded" });
    await expect(failed).rejects.toMatchObject({ name: "RpcError", kind: "failure", tag: "zylTest.fail", cause, message: "rpc zylTest.fail failure: TestFailure: asked to fail" });
    await expect(defect).rejects.toMatchObject({ kind: "defect", cause: "exploded", message: 'rpc zylTest.defect defect: "exploded"' });
  });

  it("leaves calls pending on frames it cannot read, and hands unmatched frames to onOrphanFrame", async () => {
    const orphans: RpcFrame[] = [];
    const { socket, rpc } = setup({ pingIntervalMs: 0, onOrphanFrame: (frame) => orphans.push(frame) });
    let settled = false;
    void rpc.request("m").then(
      () => (settled = true),
      () => (settled = true),
    );
    socket.receive("not json");
    // parseEngineFrame returns null for text that is not JSON and for an unknown exit tag. Neither
    // reaches the frame handler, so they are not orphans, although this one names the pending id
    // 1.
    socket.receive({ _tag: "Exit", requestId: "1", exit: { _tag: "Other" } });
    // A Defect without an id and an Exit for the unknown id 9 do parse but match no pending call,
    // so both go to onOrphanFrame in arrival order.
    socket.receive({ _tag: "Defect", defect: "no id" });
    socket.receive({ _tag: "Exit", requestId: "9", exit: { _tag: "Success", value: 1 } });
    // Promise callbacks run as microtasks; one turn is enough for a wrongly settled call to have
    // set the flag.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(orphans.map((frame) => frame._tag)).toEqual(["Defect", "Exit"]);
  });

  it("rejects at once on an unsendable payload without leaving it pending", async () => {
    const { socket, rpc } = setup();
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    await expect(rpc.request("m", cycle)).rejects.toBeInstanceOf(TypeError);
    expect(socket.sent).toEqual([]);
    rpc.request("m").catch(() => {});
    // The counter moves on before the payload is encoded, so the failed call used up id 1 and the
    // first frame to leave carries 2.
    expect(socket.frames()[0]?.id).toBe("2");
  });
});

describe("streams", () => {
  it("delivers values in frame order, acknowledging each chunk after its values", async () => {
    const { socket, rpc } = setup();
    const log: string[] = [];
    // The connection looks up socket.send on each use, so replacing it after setup still takes
    // effect. Sends and values then share one log, which shows their order.
    const origSend = socket.send.bind(socket);
    socket.send = (text) => {
      log.push(`sent ${JSON.parse(text)._tag}`);
      origSend(text);
    };
    const handle = rpc.stream("zylTest.numbers", { count: 3 }, (value) => log.push(`value ${String(value)}`));
    socket.receive({ _tag: "Chunk", requestId: "1", values: [1, 2] });
    // An empty chunk delivers nothing yet still gets its Ack, hence the two "sent Ack" entries in
    // a row.
    socket.receive({ _tag: "Chunk", requestId: "1", values: [] });
    socket.receive({ _tag: "Chunk", requestId: "1", values: [3] });
    socket.receive({ _tag: "Exit", requestId: "1", exit: { _tag: "Success", value: "ignored" } });
    await expect(handle.done).resolves.toBeUndefined();
    expect(log).toEqual(["sent Request", "value 1", "value 2", "sent Ack", "sent Ack", "value 3", "sent Ack"]);
    expect(socket.frames().filter((f) => f._tag === "Ack")).toEqual(Array(3).fill({ _tag: "Ack", requestId: "1" }));
  });

  it("acknowledges a chunk for a plain request and drops its values", async () => {
    const { socket, rpc } = setup();
    const result = rpc.request("m");
    socket.receive({ _tag: "Chunk", requestId: "1", values: [1] });
    expect(socket.frames().at(-1)).toEqual({ _tag: "Ack", requestId: "1" });
    socket.receive({ _tag: "Exit", requestId: "1", exit: { _tag: "Success", value: 2 } });
    await expect(result).resolves.toBe(2);
  });

  it("keeps delivering and acknowledging when a value handler throws", () => {
    const { socket, rpc } = setup();
    const seen: unknown[] = [];
    rpc.stream("s", {}, (value) => {
      seen.push(value);
      if (value === 1) throw new Error("handler bug");
    });
    socket.receive({ _tag: "Chunk", requestId: "1", values: [1, 2] });
    expect(seen).toEqual([1, 2]);
    expect(socket.frames().at(-1)).toEqual({ _tag: "Ack", requestId: "1" });
  });

  it("sends Interrupt only while the stream is pending on an open connection", async () => {
    const { socket, rpc } = setup();
    const live = rpc.stream("s", {}, () => {});
    // Cancelling sends the Interrupt but does not settle the call; it stays pending until a final
    // frame or a close.
    live.cancel();
    expect(socket.frames().at(-1)).toEqual({ _tag: "Interrupt", requestId: "1", interruptors: [] });
    const ended = rpc.stream("s", {}, () => {});
    socket.receive({ _tag: "Exit", requestId: ended.id, exit: { _tag: "Success", value: null } });
    await ended.done;
    const count = socket.sent.length;
    // The Exit removed this id from the pending map, so cancel finds nothing to interrupt. The
    // later live.cancel() is silent because close() emptied the map and marked the connection
    // closed.
    ended.cancel();
    rpc.close();
    live.cancel();
    expect(socket.sent.length).toBe(count);
  });
});

describe("closing", () => {
  it("close() rejects pending calls, resolves closed with 1000 client closed, and ignores the later close event", async () => {
    const { socket, rpc } = setup();
    const pending = rpc.request("zylTeam.list");
    const stream = rpc.stream("orchestration.subscribeShell", {}, () => {});
    rpc.close();
    expect(socket.closeCalls).toEqual([{ code: 1000, reason: "client closed" }]);
    expect(rpc.isOpen).toBe(false);
    await expect(pending).rejects.toEqual(new ConnectionClosedError("zylTeam.list"));
    await expect(stream.done).rejects.toMatchObject({ name: "ConnectionClosedError", message: "rpc orchestration.subscribeShell: connection closed" });
    // Both this event and the second close() find the connection already closed and return early,
    // so 1006 cannot replace the first record.
    socket.emitClose(1006, "late");
    rpc.close();
    await expect(rpc.closed).resolves.toEqual({ code: 1000, reason: "client closed" });
    expect(socket.closeCalls).toHaveLength(1);
  });

  it("the socket's close event closes the connection with its record; later calls send nothing", async () => {
    const { socket, rpc } = setup();
    const pending = rpc.request("a");
    socket.emitError("ignored");
    expect(rpc.isOpen).toBe(true);
    socket.emitClose(1006);
    await expect(pending).rejects.toBeInstanceOf(ConnectionClosedError);
    await expect(rpc.closed).resolves.toEqual({ code: 1006, reason: "" });
    const count = socket.sent.length;
    await expect(rpc.request("server.getConfig")).rejects.toThrow("rpc server.getConfig: connection closed");
    await expect(rpc.stream("s", {}, () => {}).done).rejects.toBeInstanceOf(ConnectionClosedError);
    socket.receive({ _tag: "Exit", requestId: "1", exit: { _tag: "Success", value: 1 } });
    expect(socket.sent.length).toBe(count);
  });

  it("still closes when the socket's close throws", async () => {
    const { socket, rpc } = setup();
    // close() swallows this throw and then settles the calls, so a broken socket cannot leave
    // closed unresolved.
    socket.close = () => {
      throw new Error("already gone");
    };
    rpc.close();
    await expect(rpc.closed).resolves.toEqual({ code: 1000, reason: "client closed" });
  });

  it("passes the socket's close code and reason on", async () => {
    const { socket, rpc } = setup();
    socket.emitClose(1001, "going away");
    await expect(rpc.closed).resolves.toEqual({ code: 1001, reason: "going away" });
  });
});

describe("keep-alive", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("pings every interval while open, answers pings, and stops on close", () => {
    const { socket, rpc } = setup({});
    // The first ping is due after a full default interval of 5000 ms, not on connect: nothing at
    // 4999, one Ping a millisecond later.
    vi.advanceTimersByTime(4999);
    expect(socket.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(socket.frames()).toEqual([{ _tag: "Ping" }]);
    socket.receive({ _tag: "Ping" });
    socket.receive({ _tag: "Pong" });
    expect(socket.frames()).toEqual([{ _tag: "Ping" }, { _tag: "Pong" }]);
    // A tick that finds the socket not open skips its ping, but the interval keeps running, so the
    // count stays at 2.
    socket.readyState = 0;
    vi.advanceTimersByTime(5000);
    expect(socket.sent).toHaveLength(2);
    socket.readyState = 1;
    rpc.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("runs no timer when pings are off", () => {
    setup({ pingIntervalMs: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });
});
