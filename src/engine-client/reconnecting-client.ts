/*
 * Keeps one engine connection alive and presents it as a client that outlasts single sockets. A
 * timer starts each attempt; a failure schedules the next with a longer wait, and a lost
 * connection starts the count again. Requests wait for an open connection but are never replayed,
 * while streams stay in a shared set and are reopened from their last cursor on each new
 * connection. Closing is final, and every asynchronous step checks the closed flag before it goes
 * on.
 */
import type { EngineClientStatus } from "../contracts/engine-result";
import { ConnectionClosedError } from "./errors";
import { createRpcConnection, type CloseRecord, type RpcConnection, type RpcConnectionOptions, type RpcStreamHandle } from "./rpc-connection";
import type { EngineSocket } from "./socket";
import { streamCursorOf, withAfterSequence } from "./stream-resume";
import { plainText } from "./text-form";
import { defaultOneShotTimers, type OneShotTimers, type TimerHandle } from "./timers";

export type { EngineClientStatus } from "../contracts/engine-result";

/** Called once per stream: null for a clean end (engine success, cancel, client close), else the error. */
export type StreamEndHandler = (error: Error | null) => void;

export interface StreamHandle {
  cancel(): void;
}

export interface EngineClient {
  readonly status: EngineClientStatus;
  onStatus(listener: (status: EngineClientStatus) => void): () => void;
  whenOpen(waitMs?: number): Promise<void>;
  request(method: string, payload?: unknown): Promise<unknown>;
  stream(method: string, payload: unknown, onValue: (value: unknown) => void, onEnd?: StreamEndHandler): StreamHandle;
  close(): void;
}

export interface BackoffOptions {
  initialMs?: number;
  maxMs?: number;
}

export interface ReconnectingEngineClientOptions {
  /** Gives an open socket or fails; called once per attempt. */
  connect: () => Promise<EngineSocket>;
  rpc?: RpcConnectionOptions;
  backoff?: BackoffOptions;
  /** How long a request waits for the connection to open. */
  connectWaitMs?: number;
  timers?: OneShotTimers;
}

/**
 * A subscription as the caller sees it, apart from the per-connection stream that currently feeds
 * it.
 */
interface LogicalStream {
  readonly method: string;
  readonly payload: unknown;
  readonly onValue: (value: unknown) => void;
  readonly onEnd: StreamEndHandler;
  /**
   * The last sequence seen, or null as long as no value carried one; it tells a new connection
   * where to resume.
   */
  cursor: number | null;
  /**
   * Null while no connection carries this stream; openOn reopens exactly those.
   */
  inner: RpcStreamHandle | null;
  ended: boolean;
}

/** The wait before attempt n: none for the very first, then doubling from initialMs up to maxMs. */
export function reconnectDelay(attempt: number, lastError: string | null, initialMs: number, maxMs: number): number {
  if (attempt === 1 && lastError === null) return 0;
  // With 250 and 5000, attempt 1 after a loss waits 250 ms, attempt 3 waits 1000 and attempt 6 is
  // cut from 8000 to 5000.
  return Math.min(maxMs, initialMs * 2 ** (attempt - 1));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : plainText(error);
}

function closeText(record: CloseRecord): string {
  const code = record.code === null ? "?" : String(record.code);
  return record.reason !== "" ? `socket closed (${code} ${record.reason})` : `socket closed (${code})`;
}

/** The one engine connection of a process: reconnects with back-off and keeps streams alive across sockets. */
export function createReconnectingEngineClient(options: ReconnectingEngineClientOptions): EngineClient {
  const timers = options.timers ?? defaultOneShotTimers;
  const initialMs = options.backoff?.initialMs ?? 250;
  const maxMs = options.backoff?.maxMs ?? 5000;
  const connectWaitMs = options.connectWaitMs ?? 30000;

  let status: EngineClientStatus = { state: "connecting", attempt: 1, lastError: null };
  let current: RpcConnection | null = null;
  let closed = false;
  let reconnectTimer: TimerHandle | null = null;
  const listeners = new Set<(status: EngineClientStatus) => void>();
  const openWaiters = new Set<() => void>();
  const streams = new Set<LogicalStream>();

  const setStatus = (next: EngineClientStatus) => {
    status = next;
    // The copy lets a listener add or remove listeners while the loop runs.
    for (const listener of [...listeners]) listener(next);
  };

  const endStream = (stream: LogicalStream, error: Error | null) => {
    if (stream.ended) return;
    // Set before the handler runs, so a handler that calls cancel or close can't trigger a second
    // end.
    stream.ended = true;
    stream.inner = null;
    streams.delete(stream);
    try {
      stream.onEnd(error);
    } catch {
      // the caller's handler failing must not break the client
    }
  };

  const openInner = (stream: LogicalStream, connection: RpcConnection) => {
    const inner = connection.stream(stream.method, withAfterSequence(stream.method, stream.payload, stream.cursor), (value) => {
      // Values can still arrive after a cancel; they are dropped here.
      if (stream.ended) return;
      const cursor = streamCursorOf(stream.method, value);
      // The cursor moves before the handler is called, and a value without a sequence leaves it as
      // it was.
      if (cursor !== null) stream.cursor = cursor;
      stream.onValue(value);
    });
    stream.inner = inner;
    inner.done.then(
      () => {
        // After a cancel or close the inner stream is already cleared, so a late result no longer
        // matches and is ignored.
        if (stream.inner === inner) endStream(stream, null);
      },
      (error: unknown) => {
        if (stream.inner !== inner) return;
        if (error instanceof ConnectionClosedError && !closed && !stream.ended) {
          // lost socket: the next open resubscribes from the cursor
          stream.inner = null;
          return;
        }
        endStream(stream, error instanceof Error ? error : new Error(plainText(error)));
      },
    );
  };

  const scheduleAttempt = (attempt: number, lastError: string | null) => {
    if (closed) return;
    setStatus({ state: "connecting", attempt, lastError });
    // Clearing the old timer first keeps at most one attempt scheduled.
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      void runAttempt(attempt);
    }, reconnectDelay(attempt, lastError, initialMs, maxMs));
  };

  const runAttempt = async (attempt: number) => {
    if (closed) return;
    let socket: EngineSocket;
    try {
      socket = await options.connect();
    } catch (error) {
      // The number rises with each failure in a row; the next delay is derived from it.
      scheduleAttempt(attempt + 1, errorText(error));
      return;
    }
    // The client may have been closed while connect was pending. Nobody else holds this socket, so
    // it is closed here.
    if (closed) {
      try {
        socket.close(1000, "client closed");
      } catch {
        // already going
      }
      return;
    }
    openOn(createRpcConnection(socket, options.rpc));
  };

  const openOn = (connection: RpcConnection) => {
    // Must be set before the status goes out, so that a listener reacting to "open" can send at
    // once.
    current = connection;
    setStatus({ state: "open" });
    for (const waiter of [...openWaiters]) waiter();
    for (const stream of [...streams]) {
      // A listener or waiter may already have opened a stream or lost the connection by now; both
      // checks prevent a double or useless subscription.
      if (!stream.ended && stream.inner === null && connection.isOpen) openInner(stream, connection);
    }
    void connection.closed.then((record) => {
      // Compared first, so an old connection's end can't clear a newer one.
      if (current === connection) current = null;
      if (!closed) scheduleAttempt(1, closeText(record));
    });
  };

  const whenOpen = (waitMs: number = connectWaitMs): Promise<void> => {
    if (current?.isOpen) return Promise.resolve();
    if (closed) return Promise.reject(new ConnectionClosedError("engine"));
    return new Promise<void>((resolve, reject) => {
      // Runs both on open and on close; the closed flag decides which way the promise settles.
      const waiter = () => {
        openWaiters.delete(waiter);
        timers.clearTimeout(timer);
        if (closed) reject(new ConnectionClosedError("engine"));
        else resolve();
      };
      const timer = timers.setTimeout(() => {
        openWaiters.delete(waiter);
        reject(new ConnectionClosedError("engine (not connected)"));
      }, waitMs);
      openWaiters.add(waiter);
    });
  };

  scheduleAttempt(1, null);

  return {
    get status() {
      return status;
    },
    onStatus(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    whenOpen,
    async request(method, payload) {
      if (!current?.isOpen) await whenOpen(connectWaitMs);
      const connection = current;
      // The connection can go away between the end of the wait and this point, because the await
      // resumes later. From here on a failure carries the method's name.
      if (!connection) throw new ConnectionClosedError(method);
      return connection.request(method, payload);
    },
    stream(method, payload, onValue, onEnd) {
      const endHandler: StreamEndHandler = onEnd ?? (() => {});
      if (closed) {
        // Postponed so the caller has its handle before the end is reported.
        queueMicrotask(() => {
          try {
            endHandler(new ConnectionClosedError(method));
          } catch {
            // nothing more to tell
          }
        });
        return { cancel() {} };
      }
      const stream: LogicalStream = { method, payload, onValue, onEnd: endHandler, cursor: null, inner: null, ended: false };
      streams.add(stream);
      // Without an open connection the stream just stays in the set, and openOn picks it up.
      if (current?.isOpen) openInner(stream, current);
      return {
        cancel() {
          if (stream.ended) return;
          // Must precede endStream, which clears the inner stream and with it the way to send the
          // Interrupt.
          stream.inner?.cancel();
          endStream(stream, null);
        },
      };
    },
    close() {
      if (closed) return;
      // Set before anything else, so the waiters called below reject and no later step schedules a
      // new attempt.
      closed = true;
      if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
      reconnectTimer = null;
      for (const waiter of [...openWaiters]) waiter();
      const connection = current;
      current = null;
      // Streams end before the connection closes, so they report null and not the error that a
      // closing connection would give them.
      for (const stream of [...streams]) endStream(stream, null);
      connection?.close();
      setStatus({ state: "closed" });
    },
  };
}
