/*
 * Checks that waitForSocketOpen borrows a socket's handler slots until the first open, error,
 * close or time limit, then puts the earlier handlers back and settles its promise. A FakeSocket
 * fires the events by hand, and fake timers replace the real wait where a limit is set.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { waitForSocketOpen } from "./socket";
import { FakeSocket } from "./testing/fake-socket";

/**
 * State 0 is not SOCKET_OPEN, so the wait really begins. The handlers set here are the earlier
 * ones: each logs its name, and the returned references let a test check that the very same
 * functions are restored.
 */
const connecting = () => {
  const socket = new FakeSocket(0);
  const calls: string[] = [];
  const handlers = {
    open: () => calls.push("open"),
    error: () => calls.push("error"),
    close: () => calls.push("close"),
  };
  socket.onopen = handlers.open;
  socket.onerror = handlers.error;
  socket.onclose = handlers.close;
  return { socket, calls, handlers };
};

describe("waitForSocketOpen", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("resolves at once on an open socket without touching its handlers", async () => {
    const socket = new FakeSocket(1);
    const handler = () => {};
    socket.onclose = handler;
    await waitForSocketOpen(socket);
    expect(socket.onclose).toBe(handler);
  });

  it("resolves on open, calling and restoring the earlier handlers", async () => {
    const { socket, calls, handlers } = connecting();
    const opened = waitForSocketOpen(socket);
    socket.emitOpen();
    await opened;
    expect(calls).toEqual(["open"]);
    expect([socket.onopen, socket.onerror, socket.onclose]).toEqual([handlers.open, handlers.error, handlers.close]);
  });

  // The brackets hold code, space, reason: an empty reason leaves the space in "(1006 )", and a
  // missing code becomes "?".
  it.each<[string, (socket: FakeSocket) => void, string]>([
    ["a close with code 1006 and no reason", (s) => s.emitClose(1006, ""), "socket closed before open (1006 )"],
    ["a close without a code", (s) => s.emitClose(undefined, "bye"), "socket closed before open (? bye)"],
    ["an error with a message", (s) => s.emitError("Unexpected server response: 401"), "socket error before open: Unexpected server response: 401"],
    ["an error without a message", (s) => s.emitError(), "socket error before open: "],
  ])("rejects on %s, after calling the earlier handler once", async (_name, fire, message) => {
    const { socket, calls, handlers } = connecting();
    const opened = waitForSocketOpen(socket);
    fire(socket);
    await expect(opened).rejects.toThrow(message);
    expect(calls).toHaveLength(1);
    expect([socket.onopen, socket.onerror, socket.onclose]).toEqual([handlers.open, handlers.error, handlers.close]);
  });

  it("with a time limit closes a socket that never answers and rejects", async () => {
    vi.useFakeTimers();
    const { socket, calls, handlers } = connecting();
    const opened = waitForSocketOpen(socket, { timeoutMs: 10_000 });
    vi.advanceTimersByTime(10_000);
    await expect(opened).rejects.toThrow("socket did not open within 10000 ms");
    expect(socket.closeCalls).toHaveLength(1);
    expect(socket.onclose).toBe(handlers.close);
    // The slots were given back before the socket was closed, so this late close reaches the
    // earlier handler alone and the rejected promise does not change.
    socket.emitClose(1006);
    expect(calls).toEqual(["close"]);
  });

  it("stops the time limit once the socket opens", async () => {
    vi.useFakeTimers();
    const socket = new FakeSocket(0);
    const opened = waitForSocketOpen(socket, { timeoutMs: 10_000 });
    socket.emitOpen();
    await opened;
    // A limit left running would close the opened socket 10 seconds later.
    expect(vi.getTimerCount()).toBe(0);
  });
});
