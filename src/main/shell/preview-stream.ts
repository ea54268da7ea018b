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
import { isRecord } from "../../contracts/is-record";

export const maxLiveStreams = 4;
export const streamRetryInitialMs = 500;
export const streamRetryMaxMs = 10000;
export const controlWaitMs = 3000;
export const inputQueueMax = 256;
export const openReadyState = 1;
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
  resolve(nodeId: string, size: StreamSize): Promise<string>;
  socket(address: string): StreamSocket;
  frame(nodeId: string, bytes: Uint8Array): void;
  event(nodeId: string, event: BrowserPaneEvent): void;
  signal(nodeId: string, signal: PreviewStreamSignal): void;
  startTimer(callback: () => void, ms: number): TimerHandle;
  cancelTimer(handle: TimerHandle): void;
  now(): number;
  log?: (text: string) => void;
}

export interface PreviewStreamManager {
  attach(nodeId: string, size: StreamSize): void;
  detach(nodeId: string): void;
  isLive(nodeId: string): boolean;
  live(): string[];
  wantsControl(nodeId: string): boolean;
  ack(nodeId: string): void;
  input(nodeId: string, value: unknown): boolean;
  act(nodeId: string, action: BrowserAction): Promise<boolean>;
  setControl(nodeId: string, take: boolean): Promise<boolean>;
  reconnect(nodeId: string): void;
  forget(nodeId: string): void;
  dispose(): void;
}

type EngineController = "agent" | "you" | "another-viewer" | "unclaimed";
const engineControllers: ReadonlySet<unknown> = new Set(["agent", "you", "another-viewer", "unclaimed"]);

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
  try {
    const parsed: unknown = JSON.parse(reason);
    return isRecord(parsed) && parsed.need === "libraries" ? "libraries" : "sandbox";
  } catch {
    return "sandbox";
  }
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

export function createPreviewStreamManager(deps: PreviewStreamDeps): PreviewStreamManager {
  const live = new Map<string, LiveStream>();
  const wishes = new Set<string>();
  const queues = new Map<string, Array<{ at: number; input: BrowserInput }>>();
  const log = (text: string): void => deps.log?.(text);

  const wake = (rec: LiveStream): void => {
    for (const waiter of [...rec.waiters]) waiter();
  };

  const send = (rec: LiveStream, text: string): boolean => {
    const socket = rec.socket;
    if (socket === null || !rec.opened || socket.readyState !== openReadyState) return false;
    try {
      socket.send(text);
      return true;
    } catch {
      return false;
    }
  };

  const mayTakeControl = (rec: LiveStream): boolean =>
    wishes.has(rec.nodeId) && (rec.controller === null || (rec.controller === "unclaimed" && rec.canOperate));

  const shownController = (rec: LiveStream): ShownController => {
    if (rec.controller === "you") return wishes.has(rec.nodeId) ? "you" : "watching";
    if (mayTakeControl(rec)) return "you";
    if (rec.controller === "another-viewer") return "other";
    return "watching";
  };

  const pushControl = (rec: LiveStream): void => {
    deps.event(rec.nodeId, { type: "control", controller: shownController(rec), dialog: rec.dialog });
  };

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
        if (rec.stopped || rec.socket === null) finish(false);
        else if (granted()) finish(true);
      };
      const timer = deps.startTimer(() => finish(false), controlWaitMs);
      rec.waiters.add(waiter);
    });
  };

  const stop = (rec: LiveStream): void => {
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
    const delay = Math.min(streamRetryInitialMs * 2 ** rec.failures, streamRetryMaxMs);
    rec.failures += 1;
    if (rec.retry !== null) deps.cancelTimer(rec.retry);
    rec.retry = deps.startTimer(() => {
      rec.retry = null;
      void connect(rec);
    }, delay);
  };

  const onControl = (rec: LiveStream, message: Record<string, unknown>): void => {
    if (!engineControllers.has(message.controller)) return;
    rec.controller = message.controller as EngineController;
    rec.canOperate = message.canOperate === true;
    rec.dialog = parseDialog(message.dialog);

    const wants = wishes.has(rec.nodeId);
    if (rec.controller === "you" && !wants && rec.borrowing === 0) send(rec, releaseControlText);
    else if (rec.controller === "unclaimed" && wants && rec.canOperate) send(rec, takeControlText);

    if (rec.controller === "you" && wants) {
      const queued = queues.get(rec.nodeId) ?? [];
      queues.delete(rec.nodeId);
      const oldest = deps.now() - controlWaitMs;
      for (const entry of queued) if (entry.at >= oldest) send(rec, JSON.stringify(entry.input));
    } else if (!mayTakeControl(rec)) {
      queues.delete(rec.nodeId);
    }

    wake(rec);
    pushControl(rec);
  };

  const onText = (rec: LiveStream, text: string): void => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    switch (message.type) {
      case "control":
        onControl(rec, message);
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
    if (rec.stopped) return;

    let socket: StreamSocket;
    try {
      socket = deps.socket(address);
      socket.binaryType = "nodebuffer";
    } catch {
      scheduleRetry(rec);
      return;
    }
    rec.socket = socket;
    rec.opened = false;
    rec.framePending = false;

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
        rec.failures = 0;
        rec.framePending = true;
        deps.frame(rec.nodeId, bytes);
      } else if (typeof event.data === "string") {
        onText(rec, event.data);
      }
    });
    socket.addEventListener("close", (event) => {
      if (!current()) return;
      const hadOpened = rec.opened;
      rec.socket = null;
      rec.opened = false;
      rec.controller = null;
      rec.dialog = null;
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
    live.set(nodeId, rec);
    void connect(rec);
  };

  const evictLeastRecentlyUsed = (): void => {
    let victim: LiveStream | null = null;
    // Map order is start order, so a strict comparison keeps the first started on a tie.
    for (const rec of live.values()) if (victim === null || rec.usedAt < victim.usedAt) victim = rec;
    if (victim === null) return;
    queues.delete(victim.nodeId);
    stop(victim);
    deps.event(victim.nodeId, { type: "paused" });
  };

  return {
    attach(nodeId, size) {
      const rec = live.get(nodeId);
      if (rec !== undefined) {
        rec.usedAt = deps.now();
        if (rec.size.maxWidth === size.maxWidth && rec.size.maxHeight === size.maxHeight) return;
        stop(rec);
      } else if (live.size >= maxLiveStreams) {
        evictLeastRecentlyUsed();
      }
      start(nodeId, size);
    },

    detach(nodeId) {
      queues.delete(nodeId);
      const rec = live.get(nodeId);
      if (rec !== undefined) stop(rec);
    },

    isLive: (nodeId) => live.has(nodeId),
    live: () => [...live.keys()],
    wantsControl: (nodeId) => wishes.has(nodeId),

    ack(nodeId) {
      const rec = live.get(nodeId);
      if (rec === undefined || !rec.framePending) return;
      rec.framePending = false;
      send(rec, ackText);
    },

    input(nodeId, value) {
      const rec = live.get(nodeId);
      if (rec === undefined || !wishes.has(nodeId)) return false;
      const input = sanitizeBrowserInput(value);
      if (input === null) return false;
      rec.usedAt = deps.now();
      if (rec.controller === "you" && send(rec, JSON.stringify(input))) return true;
      if (mayTakeControl(rec) || rec.controller === "you") {
        let queue = queues.get(nodeId);
        if (queue === undefined) queues.set(nodeId, (queue = []));
        queue.push({ at: deps.now(), input });
        if (queue.length > inputQueueMax) queue.shift();
        return true;
      }
      return false;
    },

    async act(nodeId, action) {
      const rec = live.get(nodeId);
      if (rec === undefined || rec.socket === null || !rec.opened || !rec.canOperate) return false;
      rec.usedAt = deps.now();
      const text = JSON.stringify(
        action.type === "viewport" ? { type: "viewport", setting: { _tag: "freeform", width: action.w, height: action.h } } : action,
      );
      if (rec.controller === "you") return send(rec, text);
      rec.borrowing += 1;
      try {
        send(rec, takeControlText);
        if (!(await waitForControl(rec))) return false;
        const sent = send(rec, text);
        if (!wishes.has(nodeId)) send(rec, releaseControlText);
        return sent;
      } finally {
        rec.borrowing -= 1;
      }
    },

    async setControl(nodeId, take) {
      if (!take) {
        wishes.delete(nodeId);
        queues.delete(nodeId);
      }
      const rec = live.get(nodeId);
      if (rec === undefined || rec.socket === null || !rec.opened) return !take;
      if (!take) {
        if (rec.controller === "you") send(rec, releaseControlText);
        pushControl(rec);
        return true;
      }
      wishes.add(nodeId);
      send(rec, takeControlText);
      const granted = await waitForControl(rec);
      if (!granted) {
        wishes.delete(nodeId);
        // Inputs queued in the hope of this grant must not be replayed by a later one.
        queues.delete(nodeId);
      }
      pushControl(rec);
      return granted;
    },

    reconnect(nodeId) {
      const rec = live.get(nodeId);
      if (rec === undefined) return;
      stop(rec);
      start(nodeId, rec.size);
    },

    forget(nodeId) {
      wishes.delete(nodeId);
      queues.delete(nodeId);
      const rec = live.get(nodeId);
      if (rec !== undefined) stop(rec);
    },

    dispose() {
      for (const rec of [...live.values()]) stop(rec);
      wishes.clear();
      queues.clear();
    },
  };
}
