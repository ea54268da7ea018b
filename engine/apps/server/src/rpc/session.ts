import type { TaggedError } from "./frames";
import {
  encodeChunk,
  encodeDefect,
  encodeFailure,
  encodeSuccess,
  parseClientFrame,
  pongFrame,
} from "./frames";
import type { ConnectionHandle, MethodRegistry, StreamDefinition, RequestDefinition } from "./methods";
import { MethodFailure } from "./method-failure";
import { parsePayload } from "./methods";

/** What the session needs of a socket (the `ws` WebSocket fits). */
export interface RpcSocket {
  readonly readyState: number;
  /** Bytes handed to `send` and not yet written to the connection. */
  readonly bufferedAmount?: number;
  /** `written` runs once the text left the process (or could not be sent). */
  send(text: string, written?: (error?: Error) => void): void;
  close?(code: number, reason: string): void;
  terminate(): void;
}

const socketOpen = 1;

export interface RpcSessionOptions<S> {
  registry: MethodRegistry<S>;
  services: S;
  log: (line: string) => void;
  /** Chunks of one stream that may wait for their "Ack" at once. */
  windowSize?: number;
  /** Values sent in one "Chunk" at most. */
  maxBatch?: number;
  /** Buffered values above which `drain()` makes producers wait. */
  highWater?: number;
  /** Unwritten bytes on the socket above which streams wait before sending more. */
  socketHighWaterBytes?: number;
  /** Unwritten bytes past which the client counts as not reading: the socket is closed. */
  socketLimitBytes?: number;
  /** Runs a flush after the current turn, so values emitted together share a chunk. */
  defer?: (fn: () => void) => void;
  connectionId?: number;
}

export interface RpcSession {
  handleText(text: string): void;
  /** The socket closed: every call is abandoned and its handler aborted. */
  close(): void;
  readonly activeCalls: number;
}

type Ending = { kind: "success"; value: unknown } | { kind: "failure"; error: TaggedError } | { kind: "defect"; message: string };

interface Call {
  id: string;
  method: string;
  kind: "request" | "stream";
  abort: AbortController;
  done: boolean;
  buffer: unknown[];
  inFlight: number;
  flushScheduled: boolean;
  ending: Ending | null;
  drainWaiters: Array<() => void>;
}

let nextConnectionId = 1;

/** Levels of objects and arrays a payload may have; no method needs near this many. */
export const maxPayloadDepth = 64;

/** Whether objects and arrays nest deeper than `limit`; looks no deeper than that itself. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const walk = (node: unknown, depth: number): boolean => {
    if (typeof node !== "object" || node === null) return false;
    if (depth >= limit) return true;
    for (const child of Array.isArray(node) ? node : Object.values(node)) if (walk(child, depth + 1)) return true;
    return false;
  };
  return walk(value, 0);
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function createRpcSession<S>(socket: RpcSocket, options: RpcSessionOptions<S>): RpcSession {
  const { registry, services, log } = options;
  const windowSize = Math.max(1, options.windowSize ?? 16);
  const maxBatch = Math.max(1, options.maxBatch ?? 1024);
  const highWater = Math.max(1, options.highWater ?? maxBatch * 4);
  const defer = options.defer ?? ((fn) => setImmediate(fn));
  const socketHighWater = Math.max(1, options.socketHighWaterBytes ?? 4 * 1024 * 1024);
  const socketLimit = Math.max(socketHighWater, options.socketLimitBytes ?? 64 * 1024 * 1024);
  const calls = new Map<string, Call>();
  /** Streams that hold values until the socket has written out what it already has. */
  const waitingForRoom = new Set<Call>();
  let closed = false;
  let refused = false;

  const connection: ConnectionHandle = {
    id: options.connectionId ?? nextConnectionId++,
    terminate: () => socket.terminate(),
  };

  const unwritten = () => socket.bufferedAmount ?? 0;
  const hasRoom = () => unwritten() < socketHighWater;

  // Resumes the streams that waited, once the socket has caught up.
  const onWritten = () => {
    if (closed || waitingForRoom.size === 0 || !hasRoom()) return;
    const ready = [...waitingForRoom];
    waitingForRoom.clear();
    for (const call of ready) scheduleFlush(call);
  };

  /** A client that lets this much pile up is not reading: it is cut off, and its memory goes with it. */
  const refuseSlowReader = () => {
    if (refused) return;
    refused = true;
    const reason = "the client does not read its socket";
    log(`rpc: closing a socket with ${unwritten()} unwritten bytes: ${reason}`);
    try {
      socket.close?.(1008, reason);
    } catch {
      // terminated below
    }
    // The close frame waits behind what the client does not read; do not wait with it.
    const drop = setTimeout(() => socket.terminate(), 1000);
    drop.unref?.();
  };

  const send = (text: string) => {
    if (closed || refused || socket.readyState !== socketOpen) return;
    socket.send(text, onWritten);
    if (unwritten() > socketLimit) refuseSlowReader();
  };

  const settleDrain = (call: Call) => {
    if (call.drainWaiters.length === 0) return;
    if (!call.done && call.buffer.length >= highWater) return;
    const waiters = call.drainWaiters;
    call.drainWaiters = [];
    for (const resolve of waiters) resolve();
  };

  const forget = (call: Call) => {
    call.done = true;
    call.buffer = [];
    waitingForRoom.delete(call);
    if (calls.get(call.id) === call) calls.delete(call.id);
    settleDrain(call);
  };

  const sendEnding = (call: Call, ending: Ending) => {
    forget(call);
    if (ending.kind === "success") {
      let text: string;
      try {
        text = encodeSuccess(call.id, ending.value);
      } catch (error) {
        log(`rpc: ${call.method} result could not be encoded: ${errorMessage(error)}`);
        send(encodeDefect(call.id, `the result of ${call.method} could not be encoded`));
        return;
      }
      send(text);
    } else if (ending.kind === "failure") {
      send(encodeFailure(call.id, ending.error));
    } else {
      send(encodeDefect(call.id, ending.message));
    }
  };

  const flush = (call: Call) => {
    call.flushScheduled = false;
    if (call.done) return;
    while (call.buffer.length > 0 && call.inFlight < windowSize) {
      if (!hasRoom()) {
        waitingForRoom.add(call);
        break;
      }
      const values = call.buffer.splice(0, maxBatch);
      let text: string;
      try {
        text = encodeChunk(call.id, values);
      } catch (error) {
        log(`rpc: ${call.method} value could not be encoded: ${errorMessage(error)}`);
        call.abort.abort();
        sendEnding(call, { kind: "defect", message: `a value of ${call.method} could not be encoded` });
        return;
      }
      call.inFlight++;
      send(text);
    }
    settleDrain(call);
    if (call.buffer.length === 0 && call.ending !== null) sendEnding(call, call.ending);
  };

  function scheduleFlush(call: Call) {
    if (call.flushScheduled || call.done || call.inFlight >= windowSize || waitingForRoom.has(call)) return;
    call.flushScheduled = true;
    defer(() => flush(call));
  }

  /** Ends a call once its buffered values are out. */
  const finish = (call: Call, ending: Ending) => {
    if (call.done || call.ending !== null) return;
    if (call.kind === "request" || call.buffer.length === 0) {
      sendEnding(call, ending);
      return;
    }
    call.ending = ending;
    scheduleFlush(call);
  };

  const outcomeOf = (call: Call, error: unknown): Ending => {
    if (error instanceof MethodFailure) return { kind: "failure", error: error.toTaggedError() };
    const message = errorMessage(error);
    log(`rpc: ${call.method} failed unexpectedly: ${message}`);
    return { kind: "defect", message };
  };

  const start = (id: string, definition: RequestDefinition<S> | StreamDefinition<S>, payload: unknown) => {
    const call: Call = {
      id,
      method: definition.name,
      kind: definition.kind,
      abort: new AbortController(),
      done: false,
      buffer: [],
      inFlight: 0,
      flushScheduled: false,
      ending: null,
      drainWaiters: [],
    };
    calls.set(id, call);
    const base = { method: definition.name, payload, signal: call.abort.signal, services, connection };

    let running: Promise<unknown>;
    if (definition.kind === "request") {
      running = (async () => definition.run(base))();
    } else {
      const ctx = {
        ...base,
        emit(value: unknown) {
          if (call.done || call.ending !== null) return;
          call.buffer.push(value);
          scheduleFlush(call);
        },
        drain() {
          if (call.done || call.buffer.length < highWater) return Promise.resolve();
          return new Promise<void>((resolve) => call.drainWaiters.push(resolve));
        },
      };
      running = (async () => definition.run(ctx))();
    }
    running.then(
      (value) => finish(call, { kind: "success", value: definition.kind === "request" ? value : null }),
      (error: unknown) => {
        if (!call.done) finish(call, outcomeOf(call, error));
      },
    );
  };

  const handleRequest = (id: string, method: string, payload: unknown) => {
    if (calls.has(id)) {
      log(`rpc: dropped a Request that reuses the pending id ${JSON.stringify(id.slice(0, 40))}`);
      return;
    }
    const definition = registry.get(method);
    if (definition === undefined) {
      send(encodeFailure(id, { _tag: "UnknownMethod", message: `unknown method ${JSON.stringify(method.slice(0, 120))}` }));
      return;
    }
    // Schemas check nested values by recursion: a payload nested deep enough would overflow the
    // stack inside them and the request would go unanswered.
    if (nestedDeeperThan(payload, maxPayloadDepth)) {
      send(encodeFailure(id, { _tag: "InvalidPayload", message: `invalid payload for ${definition.name}: payload: nested deeper than ${maxPayloadDepth} levels` }));
      return;
    }
    let parsed: ReturnType<typeof parsePayload>;
    try {
      parsed = parsePayload(definition, payload);
    } catch (error) {
      parsed = { ok: false, error: { _tag: "InvalidPayload", message: `invalid payload for ${definition.name}: ${errorMessage(error)}` } };
    }
    if (!parsed.ok) {
      send(encodeFailure(id, parsed.error));
      return;
    }
    start(id, definition, parsed.value);
  };

  const handleInterrupt = (requestId: string) => {
    const call = calls.get(requestId);
    if (call === undefined || call.done) return;
    call.abort.abort();
    if (call.kind === "stream") sendEnding(call, { kind: "success", value: null });
    else sendEnding(call, { kind: "failure", error: { _tag: "Interrupted", message: `${call.method} was interrupted` } });
  };

  const handleAck = (requestId: string) => {
    const call = calls.get(requestId);
    if (call === undefined || call.kind !== "stream") return;
    if (call.inFlight > 0) call.inFlight--;
    if (call.buffer.length > 0) scheduleFlush(call);
  };

  return {
    handleText(text) {
      if (closed) return;
      const parsed = parseClientFrame(text);
      if (!parsed.ok) {
        log(`rpc: dropped a malformed frame (${parsed.reason}, ${text.length} characters)`);
        return;
      }
      const frame = parsed.frame;
      switch (frame._tag) {
        case "Request":
          handleRequest(frame.id, frame.tag, frame.payload);
          return;
        case "UnreadableRequest":
          log(`rpc: ${frame.reason}`);
          if (!calls.has(frame.id)) send(encodeFailure(frame.id, { _tag: "InvalidRequest", message: frame.reason }));
          return;
        case "Ack":
          handleAck(frame.requestId);
          return;
        case "Interrupt":
          handleInterrupt(frame.requestId);
          return;
        case "Ping":
          send(pongFrame);
          return;
        case "Pong":
          return;
      }
    },
    close() {
      if (closed) return;
      closed = true;
      for (const call of [...calls.values()]) {
        call.abort.abort();
        forget(call);
      }
      calls.clear();
      waitingForRoom.clear();
    },
    get activeCalls() {
      return calls.size;
    },
  };
}
