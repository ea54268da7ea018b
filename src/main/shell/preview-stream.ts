// One WebSocket per browser pane the page wants to see, to the engine's stream of the pane's
// current tab: JPEG frames in (one per ack), inputs, actions and acks out. Also arbitrates
// control of the tab between the agent and the user. Knows nothing of tabs or the page.
import {
  sanitizeBrowserInput,
  type BrowserAction,
  type BrowserDialog,
  type BrowserInput,
  type BrowserPaneEvent,
  type HostSetupNeed,
  type ShownController,
  type StreamSize,
} from "./browser-channels";
import { isRecord, jsonRecordOf } from "../../contracts/is-record";

export const maxLiveStreams = 4;
export const streamRetryInitialMs = 500;
export const streamRetryMaxMs = 10000;
/**
 * Serves twice: the longest wait for a grant, and the greatest age at which a queued input is
 * still replayed. Changing it changes both.
 */
export const controlWaitMs = 3000;
export const inputQueueMax = 256;
export const openReadyState = 1;
/**
 * The tab is gone: the stream signals this and still retries, whereas closeCodeHostSetup ends it.
 */
export const closeCodeGone = 4404;
export const closeCodeHostSetup = 4503;
export const closeCodeNormal = 1000;
export const dialogTextMaxChars = 2000;

/** The surface of a WebSocket client the manager uses; a substitute may stand in for it. */
export interface StreamSocket {
  /** How byte messages arrive; set to whole buffers before anything is received. */
  binaryType: string;
  readonly readyState: number;
  send(text: string): void;
  close(code?: number): void;
  addEventListener(type: "open", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "close", listener: (event: { code: number; reason: string }) => void): void;
  addEventListener(type: "error", listener: () => void): void;
}

/**
 * Receivers may call the manager straight from a signal: for "gone" the retry is scheduled
 * afterwards and skipped if the stream was stopped meanwhile, and for "host-setup" the stream has
 * already left the live ones.
 */
export type PreviewStreamSignal =
  | { type: "gone" }
  | { type: "popup"; tabId: string }
  | { type: "host-setup"; need: HostSetupNeed };

export type TimerHandle = unknown;

/** The process's own timers and wall clock, for the parts that take them injected. */
export const processTimers = {
  startTimer: (callback: () => void, ms: number): TimerHandle => setTimeout(callback, ms),
  cancelTimer: (handle: TimerHandle): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: (): number => Date.now(),
};

export interface PreviewStreamDeps {
  /**
   * Asked again for each connection attempt, so the address may change between retries; a
   * rejection leads to another retry.
   */
  resolve(nodeId: string, size: StreamSize): Promise<string>;
  socket(address: string): StreamSocket;
  frame(nodeId: string, bytes: Uint8Array): void;
  event(nodeId: string, event: BrowserPaneEvent): void;
  signal(nodeId: string, signal: PreviewStreamSignal): void;
  /**
   * Must not run the callback before it returns, because the wait for control reads the returned
   * handle inside that callback.
   */
  startTimer(callback: () => void, ms: number): TimerHandle;
  cancelTimer(handle: TimerHandle): void;
  now(): number;
  log?: (text: string) => void;
}

export interface PreviewStreamManager {
  attach(nodeId: string, size: StreamSize): void;
  /**
   * Stops the stream and drops held inputs but keeps a granted control wish, so a later attach can
   * take the tab again; forget removes the wish too.
   */
  detach(nodeId: string): void;
  isLive(nodeId: string): boolean;
  live(): string[];
  wantsControl(nodeId: string): boolean;
  ack(nodeId: string): void;
  input(nodeId: string, value: unknown): boolean;
  /**
   * Resolves to true once the text has been handed to the socket; the engine's own answer is not
   * awaited.
   */
  act(nodeId: string, action: BrowserAction): Promise<boolean>;
  setControl(nodeId: string, take: boolean): Promise<boolean>;
  reconnect(nodeId: string): void;
  forget(nodeId: string): void;
  dispose(): void;
}

type EngineController = "agent" | "you" | "another-viewer" | "unclaimed";
const engineControllers: ReadonlySet<unknown> = new Set(["agent", "you", "another-viewer", "unclaimed"]);

/**
 * State of one run of a pane's stream, which may span several sockets. Once stopped is true it
 * stays so; a restart builds a new record, and a connection attempt still holding the old one
 * checks the flag.
 */
interface LiveStream {
  readonly nodeId: string;
  readonly size: StreamSize;
  socket: StreamSocket | null;
  opened: boolean;
  failures: number;
  retry: TimerHandle | null;
  stopped: boolean;
  controller: EngineController | null;
  canOperate: boolean;
  dialog: BrowserDialog | null;
  borrowing: number;
  framePending: boolean;
  usedAt: number;
  readonly waiters: Set<() => void>;
}

const takeControlText = JSON.stringify({ type: "takeControl" });
const releaseControlText = JSON.stringify({ type: "releaseControl" });
const ackText = JSON.stringify({ type: "ack" });

/**
 * JSON text such as 1e999 parses to Infinity, so checking the type alone would let it through.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function parseDialog(value: unknown): BrowserDialog | null {
  if (!isRecord(value)) return null;
  const { type, message, defaultValue } = value;
  if (typeof type !== "string" || typeof message !== "string" || typeof defaultValue !== "string") return null;
  return { type, message: message.slice(0, dialogTextMaxChars), defaultValue: defaultValue.slice(0, dialogTextMaxChars) };
}

/** Reads the need out of a 4503 close reason; anything but a clear "libraries" is the sandbox. */
export function hostSetupNeedOf(reason: string): HostSetupNeed {
  return jsonRecordOf(reason)?.need === "libraries" ? "libraries" : "sandbox";
}

/**
 * A Node Buffer is a Uint8Array and passes through without a copy. Null means not bytes, and the
 * caller then checks for text.
 */
function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

function wake(rec: LiveStream): void {
  // Iterates over a copy because a waiter that finishes removes itself from the set.
  for (const waiter of [...rec.waiters]) waiter();
}

/** Sends on the stream's socket while it is open; false when it could not. */
function sendOn(rec: LiveStream, text: string): boolean {
  const socket = rec.socket;
  // Both checks are needed: rec.opened follows the events, while readyState already leaves 1 when
  // closing has begun but the close event has not arrived.
  if (socket === null || !rec.opened || socket.readyState !== openReadyState) return false;
  try {
    socket.send(text);
    return true;
  } catch {
    return false;
  }
}

type ControlDeps = Pick<PreviewStreamDeps, "event" | "startTimer" | "cancelTimer" | "now">;

/**
 * Who drives each pane's tab: the panes the user wants to control, the inputs held until the
 * grant arrives (replayed only while fresh), and the engine's control messages.
 */
function createControlBroker(deps: ControlDeps) {
  const wishes = new Set<string>();
  const queues = new Map<string, Array<{ at: number; input: BrowserInput }>>();

  // True while the user wants the tab and a grant may still come without taking it from anybody:
  // no control word yet, or a free tab that this viewer may operate. With "agent" or
  // "another-viewer" it is false.
  const mayTakeControl = (rec: LiveStream): boolean =>
    wishes.has(rec.nodeId) && (rec.controller === null || (rec.controller === "unclaimed" && rec.canOperate));

  // A grant without a wish, such as one borrowed for an action, shows as "watching". A wished tab
  // that may still be granted shows as "you" in advance.
  const shownController = (rec: LiveStream): ShownController => {
    if (rec.controller === "you") return wishes.has(rec.nodeId) ? "you" : "watching";
    if (mayTakeControl(rec)) return "you";
    if (rec.controller === "another-viewer") return "other";
    return "watching";
  };

  const pushControl = (rec: LiveStream): void => {
    deps.event(rec.nodeId, { type: "control", controller: shownController(rec), dialog: rec.dialog });
  };

  /** True once the engine grants this app the tab; false when the stream ends or the wait runs out. */
  const waitForControl = (rec: LiveStream): Promise<boolean> => {
    const granted = (): boolean => rec.controller === "you";
    if (granted()) return Promise.resolve(true);
    if (rec.stopped || rec.socket === null) return Promise.resolve(false);
    return new Promise((resolve) => {
      let done = false;
      const finish = (result: boolean): void => {
        if (done) return;
        done = true;
        rec.waiters.delete(waiter);
        deps.cancelTimer(timer);
        resolve(result);
      };
      const waiter = (): void => {
        // Another control word, such as "agent", leaves the wait running until its timer fires; a
        // lost socket ends it at once.
        if (rec.stopped || rec.socket === null) finish(false);
        else if (granted()) finish(true);
      };
      const timer = deps.startTimer(() => finish(false), controlWaitMs);
      rec.waiters.add(waiter);
    });
  };

  const onControl = (rec: LiveStream, message: Record<string, unknown>): void => {
    if (!engineControllers.has(message.controller)) return;
    rec.controller = message.controller as EngineController;
    rec.canOperate = message.canOperate === true;
    rec.dialog = parseDialog(message.dialog);

    const wants = wishes.has(rec.nodeId);
    // A grant is handed back only if neither the user nor a running action wants it; without the
    // borrowing check, act would lose the tab before its text is sent.
    if (rec.controller === "you" && !wants && rec.borrowing === 0) sendOn(rec, releaseControlText);
    else if (rec.controller === "unclaimed" && wants && rec.canOperate) sendOn(rec, takeControlText);

    if (rec.controller === "you" && wants) {
      const queued = queues.get(rec.nodeId) ?? [];
      queues.delete(rec.nodeId);
      // Example: with now at 4000 the limit is 1000, so an input queued at 0 is dropped and one
      // queued at 3000 is sent.
      const oldest = deps.now() - controlWaitMs;
      for (const entry of queued) if (entry.at >= oldest) sendOn(rec, JSON.stringify(entry.input));
    } else if (!mayTakeControl(rec)) {
      // The tab went to someone else or there is no wish, so inputs meant for it must not surface
      // at a later grant.
      queues.delete(rec.nodeId);
    }

    // Waiters merely settle promises, so code awaiting them continues after pushControl; a take
    // granted by this message therefore reports control twice.
    wake(rec);
    pushControl(rec);
  };

  /** An input of the user's: sent while this app drives the tab, held while a grant may come. */
  const input = (rec: LiveStream, value: BrowserInput): boolean => {
    // If the send fails while control is held, the input falls through to the queue and waits for
    // a grant on the next socket.
    if (rec.controller === "you" && sendOn(rec, JSON.stringify(value))) return true;
    if (!mayTakeControl(rec) && rec.controller !== "you") return false;
    let queue = queues.get(rec.nodeId);
    if (queue === undefined) queues.set(rec.nodeId, (queue = []));
    queue.push({ at: deps.now(), input: value });
    if (queue.length > inputQueueMax) queue.shift();
    return true;
  };

  /** An action runs with control: this app's own, or borrowed for it and handed back after. */
  const act = async (rec: LiveStream, text: string): Promise<boolean> => {
    if (rec.controller === "you") return sendOn(rec, text);
    rec.borrowing += 1;
    try {
      sendOn(rec, takeControlText);
      if (!(await waitForControl(rec))) return false;
      const sent = sendOn(rec, text);
      // Read after the wait: a user who asked for control in the meantime keeps it.
      if (!wishes.has(rec.nodeId)) sendOn(rec, releaseControlText);
      return sent;
    } finally {
      rec.borrowing -= 1;
    }
  };

  const take = async (rec: LiveStream): Promise<boolean> => {
    // The wish must stand before the grant arrives, or onControl would answer that grant with a
    // release.
    wishes.add(rec.nodeId);
    sendOn(rec, takeControlText);
    const granted = await waitForControl(rec);
    if (!granted) {
      // A grant that comes after the wait has ended is thereby handed back, unless the user asks
      // again.
      wishes.delete(rec.nodeId);
      // Inputs queued in the hope of this grant must not be replayed by a later one.
      queues.delete(rec.nodeId);
    }
    // Repeats the state now that the wish is settled; after a failed take a hoped-for "you" turns
    // into "watching".
    pushControl(rec);
    return granted;
  };

  // Expects the wish to be dropped already, otherwise the report would still say "you". It does
  // not wait for the engine's confirmation.
  const release = (rec: LiveStream): void => {
    if (rec.controller === "you") sendOn(rec, releaseControlText);
    pushControl(rec);
  };

  return {
    onControl,
    input,
    act,
    take,
    release,
    wants: (nodeId: string): boolean => wishes.has(nodeId),
    dropWish(nodeId: string): void {
      wishes.delete(nodeId);
      queues.delete(nodeId);
    },
    dropQueue: (nodeId: string): void => void queues.delete(nodeId),
    clear(): void {
      wishes.clear();
      queues.clear();
    },
  };
}

type ControlBroker = ReturnType<typeof createControlBroker>;

/** What a text message of the engine's stream asks of the app. */
function readStreamText(rec: LiveStream, text: string, deps: Pick<PreviewStreamDeps, "event" | "signal">, control: ControlBroker): void {
  const message = jsonRecordOf(text);
  if (message === null) return;
  switch (message.type) {
    case "control":
      control.onControl(rec, message);
      return;
    case "viewport":
      if (isFiniteNumber(message.width) && isFiniteNumber(message.height)) {
        deps.event(rec.nodeId, { type: "viewport", width: message.width, height: message.height });
      }
      return;
    case "pointer": {
      const { phase, x, y } = message;
      if ((phase === "move" || phase === "click") && isFiniteNumber(x) && isFiniteNumber(y)) {
        deps.event(rec.nodeId, { type: "pointer", phase, x, y });
      }
      return;
    }
    case "popup":
      if (typeof message.tabId === "string") deps.signal(rec.nodeId, { type: "popup", tabId: message.tabId });
      return;
    default:
      return;
  }
}

/**
 * Each live stream's socket: resolves its address, opens it, passes frames and texts on, and
 * after a close retries with back-off, unless the tab's host needs setting up; stops on demand.
 */
function createStreamSockets(deps: PreviewStreamDeps, live: Map<string, LiveStream>, control: ControlBroker) {
  const log = (text: string): void => deps.log?.(text);

  const stop = (rec: LiveStream): void => {
    // Set first, and the socket is detached before it is closed: the old socket's late close event
    // then fails the current() check, so a deliberate stop causes neither a retry nor a
    // "connected" event.
    rec.stopped = true;
    if (rec.retry !== null) deps.cancelTimer(rec.retry);
    rec.retry = null;
    const old = rec.socket;
    rec.socket = null;
    rec.opened = false;
    wake(rec);
    if (old !== null) {
      try {
        old.close(closeCodeNormal);
      } catch {
        // a socket that cannot close is gone all the same
      }
    }
    if (live.get(rec.nodeId) === rec) live.delete(rec.nodeId);
  };

  const scheduleRetry = (rec: LiveStream): void => {
    if (rec.stopped) return;
    // With failures 0, 1, 2 this gives 500, 1000 and 2000 ms; from 5 on, 16000 and more is cut to
    // 10000.
    const delay = Math.min(streamRetryInitialMs * 2 ** rec.failures, streamRetryMaxMs);
    rec.failures += 1;
    if (rec.retry !== null) deps.cancelTimer(rec.retry);
    rec.retry = deps.startTimer(() => {
      rec.retry = null;
      void connect(rec);
    }, delay);
  };

  const onClose = (rec: LiveStream, event: { code: number; reason: string }): void => {
    const hadOpened = rec.opened;
    rec.socket = null;
    rec.opened = false;
    rec.controller = null;
    rec.dialog = null;
    // An ack for the lost socket's frame must not go to the next socket.
    rec.framePending = false;
    wake(rec);
    if (hadOpened) deps.event(rec.nodeId, { type: "connected", connected: false });
    if (rec.stopped) return;
    if (event.code === closeCodeHostSetup) {
      rec.stopped = true;
      if (live.get(rec.nodeId) === rec) live.delete(rec.nodeId);
      deps.signal(rec.nodeId, { type: "host-setup", need: hostSetupNeedOf(typeof event.reason === "string" ? event.reason : "") });
      return;
    }
    if (event.code === closeCodeGone) deps.signal(rec.nodeId, { type: "gone" });
    scheduleRetry(rec);
  };

  const listen = (rec: LiveStream, socket: StreamSocket): void => {
    // All four handlers check this, as a replaced or stopped socket can still deliver events.
    const current = (): boolean => rec.socket === socket;
    socket.addEventListener("open", () => {
      if (!current()) return;
      rec.opened = true;
      deps.event(rec.nodeId, { type: "connected", connected: true });
    });
    socket.addEventListener("message", (event) => {
      if (!current()) return;
      const bytes = bytesOf(event.data);
      if (bytes !== null) {
        // Only a frame proves that the stream works; a socket that opens and closes without one
        // keeps the delay growing.
        rec.failures = 0;
        // Set before the callback, so an ack sent from within it is not lost.
        rec.framePending = true;
        deps.frame(rec.nodeId, bytes);
      } else if (typeof event.data === "string") {
        readStreamText(rec, event.data, deps, control);
      }
    });
    socket.addEventListener("close", (event) => {
      if (current()) onClose(rec, event);
    });
    socket.addEventListener("error", () => {
      if (!current()) return;
      try {
        socket.close();
      } catch {
        // the close notification still follows
      }
    });
  };

  const connect = async (rec: LiveStream): Promise<void> => {
    if (rec.stopped) return;
    let address: string;
    try {
      address = await deps.resolve(rec.nodeId, rec.size);
    } catch (error) {
      if (rec.stopped) return;
      if (rec.failures === 0) log(`browser ${rec.nodeId}: no stream yet (${errorText(error)})`);
      scheduleRetry(rec);
      return;
    }
    // stop may have run while the address was resolving; opening a socket now would leave one that
    // nobody closes.
    if (rec.stopped) return;
    let socket: StreamSocket;
    try {
      socket = deps.socket(address);
      // With "nodebuffer" the ws library delivers a byte message as one Buffer, which bytesOf
      // accepts; a Blob would be ignored.
      socket.binaryType = "nodebuffer";
    } catch {
      scheduleRetry(rec);
      return;
    }
    rec.socket = socket;
    rec.opened = false;
    rec.framePending = false;
    listen(rec, socket);
  };

  const start = (nodeId: string, size: StreamSize): void => {
    const rec: LiveStream = {
      nodeId,
      size: { maxWidth: size.maxWidth, maxHeight: size.maxHeight },
      socket: null,
      opened: false,
      failures: 0,
      retry: null,
      stopped: false,
      controller: null,
      canOperate: false,
      dialog: null,
      borrowing: 0,
      framePending: false,
      usedAt: deps.now(),
      waiters: new Set(),
    };
    // Registered before connecting, so a pane that is still resolving or backing off takes up one
    // of the four places.
    live.set(nodeId, rec);
    void connect(rec);
  };

  return { start, stop };
}

export function createPreviewStreamManager(deps: PreviewStreamDeps): PreviewStreamManager {
  const live = new Map<string, LiveStream>();
  const control = createControlBroker(deps);
  const { start, stop } = createStreamSockets(deps, live, control);

  const evictLeastRecentlyUsed = (): void => {
    let victim: LiveStream | null = null;
    // Map order is start order, so a strict comparison keeps the first started on a tie.
    for (const rec of live.values()) if (victim === null || rec.usedAt < victim.usedAt) victim = rec;
    if (victim === null) return;
    // Only the held inputs go; the wish stays, so the pane can regain control when attached again.
    control.dropQueue(victim.nodeId);
    stop(victim);
    deps.event(victim.nodeId, { type: "paused" });
  };

  return {
    attach(nodeId, size) {
      const rec = live.get(nodeId);
      if (rec !== undefined) {
        rec.usedAt = deps.now();
        if (rec.size.maxWidth === size.maxWidth && rec.size.maxHeight === size.maxHeight) return;
        // The pane's own place is freed here, so a size change evicts no other pane.
        stop(rec);
      } else if (live.size >= maxLiveStreams) {
        evictLeastRecentlyUsed();
      }
      start(nodeId, size);
    },

    detach(nodeId) {
      control.dropQueue(nodeId);
      const rec = live.get(nodeId);
      if (rec !== undefined) stop(rec);
    },

    isLive: (nodeId) => live.has(nodeId),
    live: () => [...live.keys()],
    wantsControl: (nodeId) => control.wants(nodeId),

    ack(nodeId) {
      const rec = live.get(nodeId);
      // The flag holds one ack however many frames have arrived: two frames before the first call
      // still earn a single ack.
      if (rec === undefined || !rec.framePending) return;
      rec.framePending = false;
      sendOn(rec, ackText);
    },

    input(nodeId, value) {
      const rec = live.get(nodeId);
      if (rec === undefined || !control.wants(nodeId)) return false;
      const input = sanitizeBrowserInput(value);
      if (input === null) return false;
      // Only a valid input counts as a use, so malformed ones do not protect a pane from eviction.
      rec.usedAt = deps.now();
      return control.input(rec, input);
    },

    async act(nodeId, action) {
      const rec = live.get(nodeId);
      if (rec === undefined || rec.socket === null || !rec.opened || !rec.canOperate) return false;
      rec.usedAt = deps.now();
      // Only viewport is translated, w 1000 and h 700 becoming a freeform setting of width 1000
      // and height 700; other actions go out as they are.
      const text = JSON.stringify(
        action.type === "viewport" ? { type: "viewport", setting: { _tag: "freeform", width: action.w, height: action.h } } : action,
      );
      return control.act(rec, text);
    },

    async setControl(nodeId, take) {
      // Dropped even when no stream is live, so a later connection does not take the tab again.
      if (!take) control.dropWish(nodeId);
      const rec = live.get(nodeId);
      if (rec === undefined || rec.socket === null || !rec.opened) return !take;
      if (!take) {
        control.release(rec);
        return true;
      }
      return control.take(rec);
    },

    reconnect(nodeId) {
      const rec = live.get(nodeId);
      if (rec === undefined) return;
      stop(rec);
      // A new record starts with a failure count of 0, so the first attempt is immediate and not
      // held up by a running back-off.
      start(nodeId, rec.size);
    },

    forget(nodeId) {
      control.dropWish(nodeId);
      const rec = live.get(nodeId);
      if (rec !== undefined) stop(rec);
    },

    dispose() {
      for (const rec of [...live.values()]) stop(rec);
      control.clear();
    },
  };
}
