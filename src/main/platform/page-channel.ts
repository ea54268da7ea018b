// The window's end of the page bridge: each page load as an IPC sender, the sender check, page
// messages handed to the IPC handlers, and answers and pushes batched per event-loop turn into
// the load's bridge world.

import type { CdpSession } from "../../engine-client/cdp-pipe";
import type { IpcSender, IpcSenderFrame } from "./ipc";
import type { IpcDispatch } from "./ipc-hub";
import { bridgeReceiverName, bridgeWorldName } from "./page-script";
import { decodeValue, encodeValue } from "./wire-codec";
import { readPageMessage, type WindowMessage } from "./window-wire";

export interface ContextInfo {
  id: number;
  origin: string;
  frameId: string;
  isDefault: boolean;
  /** The isolated world's name; empty for the page's own world. */
  name?: string;
}

export interface PageLoad extends IpcSender {
  /** The page's own world of the load's document. */
  contextId: number;
  /** The bridge's world of the same document, once it exists: answers and pushes go there. */
  bridgeContextId: number | null;
  sessionId: string;
  trusted: boolean;
  url: string;
  end(): void;
}

export interface SenderFacts {
  /** The execution context the call came from, or null when it is not one we know. */
  context: ContextInfo | null;
  /** The call came over the app page's own target (not an out-of-process frame or worker). */
  fromPageSession: boolean;
  mainFrameId: string;
  /** The frame's document URL as last seen. */
  frameUrl: string;
  /** The current page load when the call came from its bridge world, else null. */
  load: { url: string; trusted: boolean } | null;
  trustedOrigin: string;
}

export const originOf = (url: string): string | null => {
  try {
    const o = new URL(url).origin;
    return o === "null" ? null : o;
  } catch {
    return null;
  }
};

/** Who sent a call, and whether it may reach a handler: only the main frame's current load on the trusted origin, from its bridge world. */
export function resolveSender(f: SenderFacts): { frame: IpcSenderFrame | null; trusted: boolean } {
  if (!f.context) return { frame: null, trusted: false };
  const fromBridge = !f.context.isDefault && f.context.name === bridgeWorldName;
  const isMainFrame = f.fromPageSession && f.context.frameId === f.mainFrameId && f.mainFrameId !== "";
  const frame: IpcSenderFrame = { url: f.load ? f.load.url : f.frameUrl, isMainFrame };
  const trusted = fromBridge && isMainFrame && !!f.load && f.load.trusted && f.context.origin === f.trustedOrigin && originOf(frame.url) === f.trustedOrigin;
  return { frame, trusted };
}

let nextLoadId = 1;

export interface PageChannelOptions {
  ipc: IpcDispatch;
  /** The DevTools session of a load, while the browser that holds it runs. */
  session(sessionId: string): CdpSession | null;
  onAccelerator(accelerator: string): void;
  /** The page's focus as it reports it (a key press or menu choice also means focus). */
  onFocus(focused: boolean): void;
}

export class PageChannel {
  private readonly outbox = new Map<PageLoad, WindowMessage[]>();
  private flushScheduled = false;

  constructor(private readonly options: PageChannelOptions) {}

  /** A new load of a document; only a trusted one takes pushes. */
  createLoad(f: { contextId: number; bridgeContextId: number | null; sessionId: string; trusted: boolean; url: string }): PageLoad {
    const destroyedListeners = new Set<() => void>();
    let destroyed = false;
    const load: PageLoad = {
      id: nextLoadId++,
      ...f,
      isDestroyed: () => destroyed,
      send: (channel, ...args) => {
        if (!destroyed && f.trusted) this.queue(load, { kind: "push", channel: String(channel), args });
      },
      onDestroyed(listener) {
        if (destroyed) {
          queueMicrotask(listener);
          return () => {};
        }
        destroyedListeners.add(listener);
        return () => {
          destroyedListeners.delete(listener);
        };
      },
      end: () => {
        if (destroyed) return;
        destroyed = true;
        this.outbox.delete(load);
        for (const l of [...destroyedListeners]) safely(l);
        destroyedListeners.clear();
      },
    };
    return load;
  }

  /** The load's bridge world came up: what waited for it goes now. */
  bridgeReady(load: PageLoad, contextId: number): void {
    load.bridgeContextId = contextId;
    if (this.outbox.has(load)) this.scheduleFlush();
  }

  queue(load: PageLoad | null, item: WindowMessage): void {
    if (!load || load.isDestroyed()) return;
    let list = this.outbox.get(load);
    if (!list) this.outbox.set(load, (list = []));
    list.push(item);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    for (const [load, items] of this.outbox) {
      if (load.bridgeContextId === null) continue;
      this.outbox.delete(load);
      const session = this.options.session(load.sessionId);
      if (session && !load.isDestroyed()) deliver(session, load.bridgeContextId, items);
    }
  }

  /**
   * A payload from a bridge world. `load` is the current load when the call came from its bridge
   * world; anything not from the main frame's trusted load is refused before any handler runs.
   */
  called(s: CdpSession, contextId: number, payload: string, load: PageLoad | null, sender: { frame: IpcSenderFrame | null; trusted: boolean }, refused: (channel: string | null) => void): void {
    const msg = readPageMessage(payload.startsWith("1") ? decodeValue(payload.slice(1)) : safeParse(payload.slice(1)));
    if (!msg) return;
    if (!sender.trusted || !load) {
      refused(msg.kind === "invoke" || msg.kind === "send" ? msg.channel : null);
      if (msg.kind === "invoke") deliver(s, contextId, [{ kind: "answer", id: msg.id, ok: false, error: "zyl: call refused" }]);
      return;
    }
    const event = { sender: load, senderFrame: sender.frame };
    switch (msg.kind) {
      case "invoke":
        this.options.ipc.invoke(event, msg.channel, msg.args).then(
          (value) => this.queue(load, { kind: "answer", id: msg.id, ok: true, value }),
          (err: unknown) => this.queue(load, { kind: "answer", id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
        );
        return;
      case "send":
        this.options.ipc.send(event, msg.channel, msg.args);
        return;
      case "accelerator":
        // A key press means the page has the focus, whatever the last focus event said.
        this.options.onFocus(true);
        this.options.onAccelerator(msg.accelerator);
        return;
      case "focus":
        this.options.onFocus(msg.focused);
        return;
    }
  }
}

/** Hands a batch to the bridge world's receiver, which passes it to the page's world. */
function deliver(s: CdpSession, contextId: number, items: WindowMessage[]): void {
  const { text, special } = encodeValue(items);
  // An evaluated call carries a batch faster than callFunctionOn with the text as its argument.
  s.fire("Runtime.evaluate", {
    expression: `globalThis[${JSON.stringify(bridgeReceiverName)}]?.(${JSON.stringify((special ? "1" : "0") + text)})`,
    contextId,
    silent: true,
  });
}

export function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    queueMicrotask(() => {
      throw err;
    });
  }
}
