import { ConnectionClosedError, RpcError } from "./errors";
import { encodeAck, encodeInterrupt, encodePing, encodePong, encodeRequest, messageText, parseEngineFrame, type RpcFrame } from "./rpc-frames";
import { SOCKET_OPEN, type EngineSocket } from "./socket";
import { defaultRepeatingTimers, type RepeatingTimers, type TimerHandle } from "./timers";

export interface CloseRecord {
  readonly code: number | null;
  readonly reason: string;
}

export interface RpcStreamHandle {
  readonly id: string;
  /** Resolves when the engine ends the stream with success; rejects like a request otherwise. */
  readonly done: Promise<void>;
  /** Asks the engine to stop the stream while it is still pending. */
  cancel(): void;
}

export interface RpcConnection {
  request(method: string, payload?: unknown): Promise<unknown>;
  stream(method: string, payload: unknown, onValue: (value: unknown) => void): RpcStreamHandle;
  close(): void;
  readonly closed: Promise<CloseRecord>;
  readonly isOpen: boolean;
}

export interface RpcConnectionOptions {
  /** Keep-alive interval; zero or less switches pings off. */
  pingIntervalMs?: number;
  onOrphanFrame?: (frame: RpcFrame) => void;
  timers?: RepeatingTimers;
}

interface PendingCall {
  readonly tag: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly onValue: ((value: unknown) => void) | null;
}

const CLIENT_CLOSED: CloseRecord = { code: 1000, reason: "client closed" };

/** An RPC connection over one socket that is already open. */
export function createRpcConnection(socket: EngineSocket, options: RpcConnectionOptions = {}): RpcConnection {
  const timers = options.timers ?? defaultRepeatingTimers;
  const pingIntervalMs = options.pingIntervalMs ?? 5000;
  const pending = new Map<string, PendingCall>();
  let nextId = 1;
  let open = true;
  let keepAlive: TimerHandle | null = null;
  let settleClosed!: (record: CloseRecord) => void;
  const closed = new Promise<CloseRecord>((resolve) => {
    settleClosed = resolve;
  });

  const send = (text: string) => {
    try {
      socket.send(text);
    } catch {
      // a socket that fails to send is closing; its close event settles the calls
    }
  };

  const finish = (record: CloseRecord) => {
    if (!open) return;
    open = false;
    if (keepAlive !== null) timers.clearInterval(keepAlive);
    keepAlive = null;
    const calls = [...pending.values()];
    pending.clear();
    for (const call of calls) call.reject(new ConnectionClosedError(call.tag));
    settleClosed(record);
  };

  const handleFrame = (frame: RpcFrame) => {
    if (frame._tag === "Ping") {
      send(encodePong());
      return;
    }
    if (frame._tag === "Pong") return;
    const id = frame.requestId;
    const call = id === undefined ? undefined : pending.get(id);
    if (id === undefined || call === undefined) {
      options.onOrphanFrame?.(frame);
      return;
    }
    if (frame._tag === "Chunk") {
      if (call.onValue) {
        for (const value of frame.values) {
          try {
            call.onValue(value);
          } catch {
            // a throwing handler must not stall the stream: the rest of the values and the Ack still go
          }
        }
      }
      send(encodeAck(id));
      return;
    }
    pending.delete(id);
    if (frame._tag === "Defect") {
      call.reject(new RpcError(call.tag, "defect", frame.defect));
    } else if (frame.exit._tag === "Success") {
      call.resolve(frame.exit.value);
    } else {
      call.reject(new RpcError(call.tag, "failure", frame.exit.cause));
    }
  };

  socket.onmessage = (event) => {
    const frame = parseEngineFrame(messageText(event?.data));
    if (frame) handleFrame(frame);
  };
  // The close event that follows an error does the work.
  socket.onerror = () => {};
  socket.onclose = (event) => {
    finish({
      code: typeof event?.code === "number" ? event.code : null,
      reason: typeof event?.reason === "string" ? event.reason : "",
    });
  };

  if (pingIntervalMs > 0) {
    keepAlive = timers.setInterval(() => {
      if (open && socket.readyState === SOCKET_OPEN) send(encodePing());
    }, pingIntervalMs);
  }

  const start = (method: string, payload: unknown, onValue: ((value: unknown) => void) | null) => {
    const id = String(nextId++);
    const result = new Promise<unknown>((resolve, reject) => {
      if (!open) {
        reject(new ConnectionClosedError(method));
        return;
      }
      let text: string;
      try {
        text = encodeRequest(id, method, payload);
      } catch (error) {
        // a payload that has no JSON form never leaves
        reject(error);
        return;
      }
      pending.set(id, { tag: method, resolve, reject, onValue });
      send(text);
    });
    return { id, result };
  };

  return {
    request(method, payload) {
      return start(method, payload, null).result;
    },
    stream(method, payload, onValue) {
      const { id, result } = start(method, payload, onValue);
      const done = result.then(() => undefined);
      // callers that only cancel must not leave an unhandled rejection behind
      done.catch(() => {});
      return {
        id,
        done,
        cancel() {
          if (open && pending.has(id)) send(encodeInterrupt(id));
        },
      };
    },
    close() {
      if (!open) return;
      try {
        socket.close(1000, "client closed");
      } catch {
        // closing anyway
      }
      finish(CLIENT_CLOSED);
    },
    closed,
    get isOpen() {
      return open;
    },
  };
}
