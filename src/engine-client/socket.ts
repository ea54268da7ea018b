import { defaultOneShotTimers, type OneShotTimers, type TimerHandle } from "./timers";

export const SOCKET_OPEN = 1;

export interface SocketMessageEvent {
  readonly data: unknown;
}

export interface SocketCloseEvent {
  readonly code?: number;
  readonly reason?: string;
}

export interface SocketErrorEvent {
  readonly message?: string;
}

// Method-shaped so that sockets whose events carry more fields (ws, the DOM's WebSocket) fit the slots.
type Handler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

/** The little of a WebSocket that the engine connection needs; each slot holds one handler. */
export interface EngineSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<SocketMessageEvent> | null;
  onerror: Handler<SocketErrorEvent> | null;
  onclose: Handler<SocketCloseEvent> | null;
}

export interface WaitForSocketOpenOptions {
  /** Give up after this long, closing the socket; no limit when absent. */
  timeoutMs?: number;
  timers?: OneShotTimers;
}

/** Resolves when the socket opens; rejects on an error, a close or the optional time limit before that. */
export function waitForSocketOpen(socket: EngineSocket, options: WaitForSocketOpenOptions = {}): Promise<void> {
  if (socket.readyState === SOCKET_OPEN) return Promise.resolve();
  const timers = options.timers ?? defaultOneShotTimers;
  return new Promise<void>((resolve, reject) => {
    const previous = { open: socket.onopen, error: socket.onerror, close: socket.onclose };
    let timer: TimerHandle | null = null;
    const restore = () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      socket.onopen = previous.open;
      socket.onerror = previous.error;
      socket.onclose = previous.close;
    };
    socket.onopen = (event) => {
      restore();
      previous.open?.(event);
      resolve();
    };
    socket.onerror = (event) => {
      restore();
      previous.error?.(event);
      const message = typeof event?.message === "string" ? event.message : "";
      reject(new Error(`socket error before open: ${message}`));
    };
    socket.onclose = (event) => {
      restore();
      previous.close?.(event);
      const code = typeof event?.code === "number" ? String(event.code) : "?";
      const reason = typeof event?.reason === "string" ? event.reason : "";
      reject(new Error(`socket closed before open (${code} ${reason})`));
    };
    const limit = options.timeoutMs;
    if (limit !== undefined && Number.isFinite(limit)) {
      timer = timers.setTimeout(() => {
        timer = null;
        restore();
        try {
          socket.close(1000, "open timed out");
        } catch {
          // a socket that cannot even be closed is abandoned all the same
        }
        reject(new Error(`socket did not open within ${limit} ms`));
      }, Math.max(0, limit));
    }
  });
}
