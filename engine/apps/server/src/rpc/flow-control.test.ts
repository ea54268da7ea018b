// The send side of a session against a socket whose client reads slowly or not at all.
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { maxQueuedThreadValues, orchestrationMethods } from "../orchestration/methods";
import type { ThreadStreamValue } from "../../../../../src/contracts/engine-records";
import type { EngineServices } from "../services";
import { MethodRegistry, defineStream } from "./methods";
import type { RpcSocket } from "./session";
import { createRpcSession } from "./session";

/** A socket whose unwritten bytes the test decides; `flushed()` writes everything out. */
function fakeSocket() {
  const sent: Array<Record<string, unknown>> = [];
  const callbacks: Array<() => void> = [];
  const socket = {
    readyState: 1,
    bufferedAmount: 0,
    closedWith: null as null | { code: number; reason: string },
    terminated: false,
    // Keeps the written callback instead of calling it, so the session believes the bytes are
    // still waiting. The frames are ASCII, so the text length equals the byte count.
    send(text: string, written?: () => void) {
      sent.push(JSON.parse(text) as Record<string, unknown>);
      socket.bufferedAmount += text.length;
      if (written) callbacks.push(written);
    },
    close(code: number, reason: string) {
      socket.closedWith = { code, reason };
    },
    terminate() {
      socket.terminated = true;
    },
    flushed() {
      socket.bufferedAmount = 0;
      // The callbacks are taken out first and the byte count is already zero, so a send made from
      // inside one counts as new and waits for the next flush.
      for (const done of callbacks.splice(0)) done();
    },
  };
  return { socket: socket satisfies RpcSocket, sent };
}

/**
 * setImmediate fires after pending promise callbacks have run, so one turn lets the session do the
 * work it has queued.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const chunkValues = (sent: Array<Record<string, unknown>>) => sent.filter((frame) => frame._tag === "Chunk").flatMap((frame) => frame.values as unknown[]);

let aborted = false;
/**
 * Emits without end, so that only flow control can stop it. The abort listener records that
 * closing the session reached the handler.
 */
const endless = defineStream("test.endless", z.strictObject({}), async ({ emit, drain, signal }) => {
  signal.addEventListener("abort", () => (aborted = true));
  for (let n = 0; !signal.aborted; n++) {
    emit("x".repeat(100));
    // Gives control back between values. Without an await the loop would never let the session
    // send or the abort arrive.
    await drain();
  }
});

describe("a client that does not read its socket", () => {
  it("gets nothing more while the socket holds unwritten bytes, however it acks; sending resumes once they are written", async () => {
    const { socket, sent } = fakeSocket();
    const registry = new MethodRegistry().add([endless]);
    const session = createRpcSession(socket, { registry, services: {} as EngineServices, log: () => {}, maxBatch: 4, highWater: 8, socketHighWaterBytes: 2000 });
    session.handleText(JSON.stringify({ _tag: "Request", id: "1", tag: "test.endless", payload: {}, headers: [] }));
    // Far more Acks than the socket has room for: if Acks alone released data, there would be
    // about 50 chunks.
    for (let i = 0; i < 50; i++) {
      session.handleText(JSON.stringify({ _tag: "Ack", requestId: "1" }));
      await turn();
    }
    // A few chunks of about 400 bytes each fill the 2000 bytes; blind Acks change nothing.
    const stalled = sent.length;
    // Five chunks of 400 bytes already reach the 2000-byte mark; the sixth leaves a little slack.
    expect(stalled).toBeLessThanOrEqual(6);
    // A chunk may start just below the mark and pass it, so the bound allows one chunk of under
    // 500 bytes on top.
    expect(socket.bufferedAmount).toBeLessThan(2000 + 500);

    socket.flushed();
    // No Ack is sent in these turns, so the new chunks are due to the written bytes alone.
    for (let i = 0; i < 5; i++) await turn();
    expect(sent.length).toBeGreaterThan(stalled);

    session.close();
    expect(aborted).toBe(true);
    expect(session.activeCalls).toBe(0);
  });

  it("is closed with a reason once one answer leaves more than the limit unwritten", async () => {
    const { socket } = fakeSocket();
    const logs: string[] = [];
    // One value of 5000 characters passes the 4000-byte limit by itself, so the session cannot
    // avoid it by holding back later values.
    const big = defineStream("test.big", z.strictObject({}), ({ emit }) => emit("y".repeat(5000)));
    const session = createRpcSession(socket, {
      registry: new MethodRegistry().add([big]),
      services: {} as EngineServices,
      log: (line) => logs.push(line),
      socketHighWaterBytes: 1000,
      socketLimitBytes: 4000,
    });
    session.handleText(JSON.stringify({ _tag: "Request", id: "1", tag: "test.big", payload: {}, headers: [] }));
    await turn();
    expect(socket.closedWith).toEqual({ code: 1008, reason: "the client does not read its socket" });
    expect(logs.join("\n")).toMatch(/closing a socket with \d+ unwritten bytes/);
    // The fake socket never completes its close, so the session has to terminate it; the wait of
    // 1100 ms gives it time to do so.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(socket.terminated).toBe(true);
    session.close();
  });
});

describe("a thread subscriber that never acks", () => {
  it("holds a bounded queue and, once it acks again, gets a fresh snapshot in place of what it missed", async () => {
    let listener: ((value: ThreadStreamValue) => void) | null = null;
    let sequence = 0;
    // Notes the starting point of each subscription, which shows later whether the session's
    // method subscribed again.
    const opened: Array<number | undefined> = [];
    const orchestrator = {
      subscribeThread(_id: string, after: number | undefined, emit: (value: ThreadStreamValue) => void) {
        opened.push(after);
        listener = emit;
        // Only a subscription without a sequence gets a snapshot. The first one asks for events
        // after 0, so a snapshot in the output proves a second one.
        if (after === undefined) emit({ kind: "snapshot", snapshotSequence: sequence } as unknown as ThreadStreamValue);
        return () => (listener = null);
      },
    };
    const services = { orchestration: { orchestrator } } as unknown as EngineServices;
    const { socket, sent } = fakeSocket();
    // A window of one chunk with one value each means that a single unacknowledged value blocks
    // the stream, so everything pushed after it must queue.
    const session = createRpcSession(socket, { registry: new MethodRegistry<EngineServices>().add(orchestrationMethods), services, log: () => {}, windowSize: 1, maxBatch: 1, highWater: 1 });
    const threadId = "thread:zyl:00000000-0000-4000-8000-000000000001";
    session.handleText(JSON.stringify({ _tag: "Request", id: "1", tag: "orchestration.subscribeThread", payload: { threadId, afterSequence: 0 }, headers: [] }));
    const turns = async () => {
      for (let t = 0; t < 6; t++) await turn();
    };
    const push = (count: number) => {
      for (let i = 0; i < count; i++) {
        sequence++;
        listener!({ kind: "event", sequence } as unknown as ThreadStreamValue);
      }
    };
    await turns();
    push(1);
    await turns();
    expect(chunkValues(sent)).toEqual([{ kind: "event", sequence: 1 }]);
    // Never acked: the window stays full and the rest waits, up to the bound.
    push(maxQueuedThreadValues * 2);
    await turns();
    // Still only event 1, although twice the queue's bound was pushed behind it.
    expect(chunkValues(sent)).toHaveLength(1);

    // Each Ack frees the window for one more chunk, and the turns let that chunk go out before the
    // next Ack.
    for (let i = 0; i < 6; i++) {
      session.handleText(JSON.stringify({ _tag: "Ack", requestId: "1" }));
      await turns();
    }
    const values = chunkValues(sent) as Array<{ kind: string; snapshotSequence?: number }>;
    // The second subscription has no starting sequence: the method gave up its place in the event
    // list and asked for a snapshot.
    expect(opened).toEqual([0, undefined]);
    // One event plus twice the bound were pushed before the new subscription, so with a bound of 3
    // the snapshot would stand at 7. It covers all the missed events.
    expect(values.find((value) => value.kind === "snapshot")).toEqual({ kind: "snapshot", snapshotSequence: maxQueuedThreadValues * 2 + 1 });
    expect(values.length).toBeLessThan(10);
    session.close();
    await turns();
    // The unsubscribe function sets the listener to null, so this shows that closing the session
    // also released the second subscription.
    expect(listener).toBeNull();
  });
});
