/*
 * Drives the reconnecting client with fake timers, fake sockets and connect attempts that are
 * settled by hand, so each step of a connection's life happens at a chosen moment. A typical test
 * opens a socket, feeds it engine frames or a close, advances the clock and then reads the frames
 * sent, the statuses and the stream ends. Advancing by 0 ms also lets pending promise callbacks
 * run, which is why it follows nearly every hand-made event. The tests cover back-off, requests,
 * stream resumption and the final close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionClosedError, RpcError } from "./errors";
import { createReconnectingEngineClient, type EngineClientStatus, type ReconnectingEngineClientOptions } from "./reconnecting-client";
import type { EngineSocket } from "./socket";
import { FakeSocket } from "./testing/fake-socket";

/**
 * The two handles of one pending connect promise, kept so that the test decides when and how it
 * settles.
 */
interface Attempt {
  resolve(socket: EngineSocket): void;
  reject(error: Error): void;
}

/** A client whose every connect attempt the test settles by hand. */
function harness(options: Partial<ReconnectingEngineClientOptions> = {}) {
  const attempts: Attempt[] = [];
  const connect = () => new Promise<EngineSocket>((resolve, reject) => attempts.push({ resolve, reject }));
  // The options are spread last, so a test can replace the connect function or the rpc settings.
  const client = createReconnectingEngineClient({ connect, rpc: { pingIntervalMs: 0 }, ...options });
  const statuses: EngineClientStatus[] = [];
  // The client has set its first "connecting" status by now, so the recorded list starts with the
  // change after it.
  client.onStatus((status) => statuses.push(status));
  const lastAttempt = () => {
    const attempt = attempts.at(-1);
    if (!attempt) throw new Error("no connect attempt yet");
    return attempt;
  };
  /** Runs the pending attempt timer and opens the attempt on a new socket. */
  const open = async () => {
    // Even the first attempt runs from a timer, with a delay of 0 ms, so no attempt exists until
    // the clock is advanced.
    await vi.advanceTimersByTimeAsync(0);
    const socket = new FakeSocket();
    lastAttempt().resolve(socket);
    // Lets the client's awaited connect continue; only then is the connection built and the status
    // "open".
    await vi.advanceTimersByTimeAsync(0);
    return socket;
  };
  // Needs an attempt that has already started; it doesn't run the attempt timer first as open
  // does.
  const fail = async (message: string) => {
    lastAttempt().reject(new Error(message));
    await vi.advanceTimersByTimeAsync(0);
  };
  return { client, attempts, statuses, open, fail };
}

/**
 * Leaves out other frames, such as Interrupt, so a test can compare just what was asked of the
 * engine.
 */
const requests = (socket: FakeSocket) => socket.frames().filter((frame) => frame._tag === "Request");

// The fake clock must be in place before the harness creates a client, since creation already sets
// a timer.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("connecting and back-off", () => {
  it("tries at once, then waits 500, 1000, 2000, 4000, 5000, 5000 ms after each failure", async () => {
    const { client, attempts, fail } = harness();
    expect(client.status).toEqual({ state: "connecting", attempt: 1, lastError: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(attempts).toHaveLength(1);
    expect(client.status).toEqual({ state: "connecting", attempt: 1, lastError: null });
    // The first failure leads to attempt 2, which waits 250 * 2 = 500 ms. The fifth leads to
    // attempt 6, where 250 * 32 = 8000 is capped at 5000.
    for (const [index, wait] of [500, 1000, 2000, 4000, 5000, 5000].entries()) {
      await fail(`engine not up ${index}`);
      expect(client.status).toEqual({ state: "connecting", attempt: index + 2, lastError: `engine not up ${index}` });
      // Stopping 1 ms short and then adding that 1 ms proves the exact delay, not merely that a
      // retry comes.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(attempts).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts).toHaveLength(index + 2);
    }
    client.close();
  });

  // Back-off starts over after a connection was open: attempt 1 with an error waits 250 * 1 ms,
  // whereas the very first attempt waits 0.
  it("a lost connection is retried after 250 ms from attempt 1, naming the close", async () => {
    const { client, attempts, statuses, open } = harness();
    const first = await open();
    expect(client.status).toEqual({ state: "open" });
    first.emitClose(1006, "");
    await vi.advanceTimersByTimeAsync(0);
    expect(client.status).toEqual({ state: "connecting", attempt: 1, lastError: "socket closed (1006)" });
    await vi.advanceTimersByTimeAsync(249);
    expect(attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toHaveLength(2);
    const second = new FakeSocket();
    // The retry timer has already fired, so the second attempt is pending and can be resolved
    // directly.
    attempts[1]?.resolve(second);
    await vi.advanceTimersByTimeAsync(0);
    second.emitClose(4000, "bye");
    await vi.advanceTimersByTimeAsync(0);
    expect(client.status).toEqual({ state: "connecting", attempt: 1, lastError: "socket closed (4000 bye)" });
    // Two full rounds, with no "connecting" at the front because the listener was added after the
    // client had set it.
    expect(statuses.map((s) => s.state)).toEqual(["open", "connecting", "open", "connecting"]);
    client.close();
  });

  it("tells status listeners before the open waiters, so a listener can send at once", async () => {
    const { client, attempts } = harness();
    await vi.advanceTimersByTimeAsync(0);
    const socket = new FakeSocket();
    const order: string[] = [];
    client.onStatus((status) => {
      if (status.state !== "open") return;
      // No reply ever comes; the catch keeps a rejection at close from going unhandled.
      void client.request("zylTest.echo", {}).catch(() => {});
      // The count is taken right after the call, without an await. It is 1 only because request
      // sends synchronously when the connection is already open.
      order.push(`listener sent ${requests(socket).length}`);
    });
    void client.whenOpen().then(() => order.push("waiter"));
    attempts[0]?.resolve(socket);
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(["listener sent 1", "waiter"]);
    client.close();
  });
});

describe("requests", () => {
  it("wait for the connection and go as soon as it opens", async () => {
    const { client, open } = harness();
    // Asked before any attempt has run, so the call waits and its frame appears only on the socket
    // opened next.
    const result = client.request("zylTest.echo", { x: 1 });
    const socket = await open();
    expect(requests(socket)).toEqual([{ _tag: "Request", id: "1", tag: "zylTest.echo", payload: { x: 1 }, headers: [] }]);
    socket.receive({ _tag: "Exit", requestId: "1", exit: { _tag: "Success", value: "ok" } });
    await expect(result).resolves.toBe("ok");
    client.close();
  });

  it("give up after the connect wait with the tag engine (not connected)", async () => {
    const { client } = harness();
    // The catch is attached before the clock moves; the rejection would otherwise occur with no
    // handler in place.
    const result = client.request("server.getConfig").catch((e: unknown) => e);
    // 30,000 ms is the default connect wait. The connect attempt stays pending throughout, so the
    // wait's own timer is what ends the request.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await result).toEqual(new ConnectionClosedError("engine (not connected)"));
    client.close();
  });

  it("fail with the tag engine when the client closes during the wait", async () => {
    const { client } = harness();
    const result = client.request("server.getConfig").catch((e: unknown) => e);
    client.close();
    // The tag is "engine", not the method, because the rejection comes from the wait and no
    // request was sent yet.
    expect(await result).toMatchObject({ name: "ConnectionClosedError", tag: "engine" });
    await expect(client.whenOpen()).rejects.toMatchObject({ tag: "engine" });
  });

  // After a cut the client can't tell whether the engine already carried out the command, so
  // sending it again could run it twice. The caller gets the error and decides.
  it("cut by a lost socket fail with their method and are not sent again", async () => {
    const { client, open } = harness();
    const first = await open();
    const result = client.request("orchestration.dispatchCommand", { type: "x" }).catch((e: unknown) => e);
    first.emitClose(1006);
    expect(await result).toEqual(new ConnectionClosedError("orchestration.dispatchCommand"));
    await vi.advanceTimersByTimeAsync(250);
    const second = await open();
    // An empty list on the new socket shows that the command wasn't repeated.
    expect(requests(second)).toEqual([]);
    client.close();
  });
});

describe("logical streams", () => {
  it("resume a thread subscription after the last sequence and a shell subscription from its first payload", async () => {
    const { client, open } = harness();
    const threadValues: unknown[] = [];
    const shellValues: unknown[] = [];
    const ends: unknown[] = [];
    client.stream("orchestration.subscribeThread", { threadId: "thread:zyl:1" }, (v) => threadValues.push(v), (e) => ends.push(e));
    client.stream("orchestration.subscribeThread", { threadId: "thread:zyl:2" }, () => {}, (e) => ends.push(e));
    client.stream("orchestration.subscribeShell", {}, (v) => shellValues.push(v), (e) => ends.push(e));
    const first = await open();
    // Streams opened while connecting are sent on open in the order they were created, which gives
    // them the ids 1, 2 and 3.
    expect(requests(first).map((r) => r.payload)).toEqual([{ threadId: "thread:zyl:1" }, { threadId: "thread:zyl:2" }, {}]);
    // The cursor of the first thread goes from 40 (snapshot) to 41 and 42; the "note" has no
    // sequence and leaves it at 42. The second thread receives nothing, so it has no cursor to
    // resume from.
    first.receive({ _tag: "Chunk", requestId: "1", values: [{ kind: "snapshot", snapshotSequence: 40 }, { kind: "event", sequence: 41 }] });
    first.receive({ _tag: "Chunk", requestId: "1", values: [{ kind: "event", sequence: 42 }, { kind: "note" }] });
    first.receive({ _tag: "Chunk", requestId: "3", values: [{ kind: "snapshot" }] });
    first.emitClose(1006);
    await vi.advanceTimersByTimeAsync(250);
    const second = await open();
    expect(requests(second).map((r) => [r.tag, r.payload])).toEqual([
      ["orchestration.subscribeThread", { threadId: "thread:zyl:1", afterSequence: 42 }],
      ["orchestration.subscribeThread", { threadId: "thread:zyl:2" }],
      ["orchestration.subscribeShell", {}],
    ]);
    // Id 3 is the shell stream again, since numbering starts afresh on a new connection and the
    // streams reopen in the same order.
    second.receive({ _tag: "Chunk", requestId: "3", values: [{ kind: "snapshot", again: true }] });
    expect(shellValues).toEqual([{ kind: "snapshot" }, { kind: "snapshot", again: true }]);
    // The "note" is delivered too: a value without a sequence is still passed to the handler.
    expect(threadValues).toHaveLength(4);
    // Losing the socket is no end for a stream; only the client's close ends these three, with
    // null.
    expect(ends).toEqual([]);
    client.close();
    expect(ends).toEqual([null, null, null]);
  });

  it("end once: null on success, the RpcError on an engine failure", async () => {
    const { client, open } = harness();
    const ends: unknown[] = [];
    client.stream("a", {}, () => {}, (e) => ends.push(["a", e]));
    client.stream("b", {}, () => {}, (e) => ends.push(["b", e]));
    const socket = await open();
    socket.receive({ _tag: "Exit", requestId: "1", exit: { _tag: "Success", value: null } });
    socket.receive({ _tag: "Exit", requestId: "2", exit: { _tag: "Failure", cause: { _tag: "Fail", error: { _tag: "Nope" } } } });
    // Stream ends arrive through a promise, so they show up only after pending callbacks have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(ends[0]).toEqual(["a", null]);
    expect(ends[1]).toEqual(["b", expect.any(RpcError)]);
    client.close();
    // Both streams have already ended, so neither the client's close nor the socket's late close
    // event may report a second end.
    socket.emitClose(1006);
    await vi.advanceTimersByTimeAsync(0);
    expect(ends).toHaveLength(2);
  });

  it("cancel sends Interrupt, ends at once and drops the engine's late values", async () => {
    const { client, open } = harness();
    const values: unknown[] = [];
    const ends: unknown[] = [];
    const handle = client.stream("provider.install.subscribe", { providerId: "p" }, (v) => values.push(v), (e) => ends.push(e));
    const socket = await open();
    handle.cancel();
    // Checked without any await: cancel calls the end handler before it returns and doesn't wait
    // for the engine's Exit.
    expect(ends).toEqual([null]);
    expect(socket.frames().at(-1)).toEqual({ _tag: "Interrupt", requestId: "1", interruptors: [] });
    // The engine may have sent these before it saw the Interrupt, so they must reach neither
    // handler.
    socket.receive({ _tag: "Chunk", requestId: "1", values: [1] });
    socket.receive({ _tag: "Exit", requestId: "1", exit: { _tag: "Success", value: null } });
    await vi.advanceTimersByTimeAsync(0);
    expect(values).toEqual([]);
    expect(ends).toEqual([null]);
    client.close();
  });

  it("cancel during a reconnect ends with null, sends nothing and is not reopened", async () => {
    const { client, open } = harness();
    const ends: unknown[] = [];
    const handle = client.stream("orchestration.subscribeShell", {}, () => {}, (e) => ends.push(e));
    const first = await open();
    first.emitClose(1006);
    // Gives the stream time to let go of its lost connection, so that cancel finds nothing to
    // interrupt.
    await vi.advanceTimersByTimeAsync(0);
    const sentBefore = first.sent.length;
    handle.cancel();
    expect(ends).toEqual([null]);
    expect(first.sent.length).toBe(sentBefore);
    await vi.advanceTimersByTimeAsync(250);
    const second = await open();
    // A cancelled stream has left the client's set, so the new socket sees no subscription for it.
    expect(requests(second)).toEqual([]);
    client.close();
  });

  it("on a closed client end with ConnectionClosedError after the handle is returned", async () => {
    const { client } = harness();
    client.close();
    const ends: unknown[] = [];
    const handle = client.stream("orchestration.subscribeThread", {}, () => {}, (e) => ends.push(e));
    // The end is postponed to a microtask so that the caller holds the handle before the handler
    // runs.
    expect(ends).toEqual([]);
    // Cancelling here has no effect; the error below is still reported, once.
    handle.cancel();
    await Promise.resolve();
    expect(ends).toEqual([new ConnectionClosedError("orchestration.subscribeThread")]);
  });
});

describe("close", () => {
  it("is final: no timer left, no reconnect, a second close does nothing", async () => {
    const { client, attempts, statuses, open } = harness();
    const socket = await open();
    client.close();
    client.close();
    expect(socket.closeCalls).toEqual([{ code: 1000, reason: "client closed" }]);
    // The second close returns early, so listeners hear "closed" a single time.
    expect(statuses.filter((s) => s.state === "closed")).toHaveLength(1);
    socket.emitClose(1000, "client closed");
    // Ten seconds is twice the longest back-off, so a retry that was wrongly scheduled would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempts).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(client.status).toEqual({ state: "closed" });
  });

  it("closes a socket that arrives after the close", async () => {
    // With the clock advanced, connect has been called and is pending. Closing the client can't
    // withdraw it, so the socket must be closed when it arrives.
    const { client, attempts } = harness();
    await vi.advanceTimersByTimeAsync(0);
    client.close();
    const late = new FakeSocket();
    attempts[0]?.resolve(late);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.closeCalls).toEqual([{ code: 1000, reason: "client closed" }]);
    expect(client.status).toEqual({ state: "closed" });
  });
});
