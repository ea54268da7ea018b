// A small DevTools protocol client over Chromium's --remote-debugging-pipe: NUL-terminated JSON
// messages, commands written to the browser's fd 3, answers and events read from its fd 4.
// Sessions are flat (one connection, a sessionId per attached target).

import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

/**
 * The protocol mapping drives all typing here: a command's name picks its parameter tuple and its
 * result, so callers never state either by hand.
 */
export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]["paramsType"];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEvent = keyof ProtocolMapping.Events;
/**
 * The mapping gives an event's parameters as a tuple. One element yields that element's type; an
 * event without parameters yields undefined.
 */
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** The two ends of the pipe, as Node gives them for the child's fd 3 and fd 4. */
export interface CdpTransport {
  /**
   * Receives one whole message per call, with its NUL terminator already added.
   */
  write(chunk: string): void;
  /**
   * Chunks may end anywhere, even inside a message or a character; the reader puts them together
   * again.
   */
  onData(listener: (chunk: Buffer) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/**
 * The message starts with the command's name, so a rejection tells which command failed. `code` is
 * null when no numeric code came with the failure, as when the connection closes or a write
 * throws.
 */
export class CdpError extends Error {
  readonly code: number | null;
  constructor(method: string, message: string, code: number | null) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
    this.code = code;
  }
}

export interface CdpSession {
  /** Empty for the browser's own session. */
  readonly id: string;
  /**
   * The parameters are a rest tuple, so a command that takes none can be called with its name
   * alone.
   */
  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
  /** Sends and forgets: failures (a target gone meanwhile) are dropped. */
  fire<M extends CdpCommand>(method: M, ...params: CdpParams<M>): void;
  /**
   * Returns a function that removes this listener again.
   */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void;
}

export interface CdpConnection extends CdpSession {
  session(id: string): CdpSession;
  /** Forgets a session's listeners (after its target detached). */
  dropSession(id: string): void;
  readonly closed: boolean;
  onClose(listener: () => void): void;
  close(): void;
}

/**
 * What is kept for a command until its answer comes; `method` is there only to name the command in
 * an error.
 */
interface Pending {
  method: string;
  resolve: (value: never) => void;
  reject: (error: Error) => void;
}

type AnyListener = (params: unknown) => void;

export function connectCdp(transport: CdpTransport): CdpConnection {
  // One counter serves all sessions, because answers are matched by `id` alone, without looking at
  // their `sessionId`.
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  // sessionId -> event -> listeners
  const listeners = new Map<string, Map<string, Set<AnyListener>>>();
  const closeListeners: Array<() => void> = [];
  const sessions = new Map<string, CdpSession>();
  // Pieces of a message whose NUL has not arrived yet, in order of arrival.
  let buffered: Buffer[] = [];

  const dispatch = (text: string): void => {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg !== "object" || msg === null) return;
    const m = msg as { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: unknown; sessionId?: unknown };
    if (typeof m.id === "number") {
      const p = pending.get(m.id);
      // An answer to a command no longer waiting, for instance one already rejected by `shutDown`,
      // is ignored.
      if (!p) return;
      pending.delete(m.id);
      if (m.error && typeof m.error === "object") {
        const e = m.error as { message?: unknown; code?: unknown };
        p.reject(new CdpError(p.method, typeof e.message === "string" ? e.message : "failed", typeof e.code === "number" ? e.code : null));
      } else {
        p.resolve(m.result as never);
      }
      return;
    }
    if (typeof m.method === "string") {
      // An event without a `sessionId` comes from the browser itself and goes to the listeners
      // kept under the empty id.
      const sid = typeof m.sessionId === "string" ? m.sessionId : "";
      const set = listeners.get(sid)?.get(m.method);
      if (!set) return;
      // Iterates over a copy, so a listener that adds or removes listeners does not change who
      // hears this event.
      for (const l of [...set]) {
        try {
          l(m.params);
        } catch (err) {
          // A faulty listener must not stop the others or the reader.
          queueMicrotask(() => {
            throw err;
          });
        }
      }
    }
  };

  // Cuts the byte stream at NUL bytes. With the chunks `{"id":1` and `}` NUL `{"m`, the first is
  // buffered whole; the second completes it, dispatches `{"id":1}` and leaves `{"m` in the buffer.
  transport.onData((chunk) => {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const part = chunk.subarray(start, end);
      // Bytes are joined before they are decoded, since a UTF-8 character may be split between two
      // chunks.
      const whole = buffered.length ? Buffer.concat([...buffered, part]) : part;
      buffered = [];
      dispatch(whole.toString("utf8"));
      start = end + 1;
    }
    // The rest is copied, so it does not depend on what happens to the chunk's memory afterwards.
    if (start < chunk.length) buffered.push(Buffer.from(chunk.subarray(start)));
  });

  const shutDown = (): void => {
    // Both `close` and the transport's own close event lead here; the flag lets only the first do
    // the work.
    if (closed) return;
    closed = true;
    for (const p of pending.values()) p.reject(new CdpError(p.method, "the browser connection closed", null));
    pending.clear();
    for (const l of closeListeners.splice(0)) l();
  };
  transport.onClose(shutDown);

  const raw = (sessionId: string, method: string, params: unknown): Promise<unknown> => {
    // After closing nothing could answer, so the command is rejected at once and never put in
    // `pending`.
    if (closed) return Promise.reject(new CdpError(method, "the browser connection closed", null));
    const id = nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    // The browser's own session has an empty id, and its commands go out without the field.
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so even an answer delivered during the write finds its entry.
      pending.set(id, { method, resolve: resolve as (v: never) => void, reject });
      try {
        transport.write(JSON.stringify(message) + "\0");
      } catch (err) {
        // A command that was never written gets no answer, so its entry must not stay behind.
        pending.delete(id);
        reject(new CdpError(method, err instanceof Error ? err.message : String(err), null));
      }
    });
  };

  const makeSession = (id: string): CdpSession => ({
    id,
    send: ((method: string, params?: unknown) => raw(id, method, params)) as CdpSession["send"],
    fire: ((method: string, params?: unknown) => {
      raw(id, method, params).catch(() => {});
    }) as CdpSession["fire"],
    on(event, listener) {
      let byEvent = listeners.get(id);
      if (!byEvent) listeners.set(id, (byEvent = new Map()));
      let set = byEvent.get(event);
      if (!set) byEvent.set(event, (set = new Set()));
      const l = listener as AnyListener;
      // The set holds a function once per event, so adding it twice calls it once, and either
      // returned function removes it.
      set.add(l);
      return () => {
        set.delete(l);
      };
    },
  });

  const root = makeSession("");
  return {
    ...root,
    session(id) {
      let s = sessions.get(id);
      // The same id gives the same object until `dropSession`. Listeners live in their own map,
      // which is why dropping clears both.
      if (!s) sessions.set(id, (s = makeSession(id)));
      return s;
    },
    dropSession(id) {
      sessions.delete(id);
      listeners.delete(id);
    },
    // A getter, because a plain property would keep the value from when the connection was made.
    get closed() {
      return closed;
    },
    onClose(listener) {
      // A listener added too late is still called, but only after the current code has finished.
      if (closed) queueMicrotask(listener);
      else closeListeners.push(listener);
    },
    close() {
      transport.close();
      // Called directly as well, so waiting commands are rejected even if the transport reports no
      // close of its own.
      shutDown();
    },
  };
}
