// The scripts injected before every document of the app window, written as functions and sent as
// their source. The raw DevTools binding lives only in the bridge's isolated world, which relays
// text between the window and the page over a MessagePort handed to the page's world at document
// start, before any page script runs; page scripts never reach the binding or the port, so they
// cannot call as the bridge nor forge its answers and pushes. The page's world carries invokes,
// sends and pushes, catches the menu's registered accelerators, holds unloads (a close of the
// window is the main process's to decide), and hands the transport to the bridge script that the
// shell above supplies, which builds the page's frozen API from it.

import { readWindowMessage, type PageMessage, type WindowMessage } from "./window-wire";

export const bridgeWorldName = "zyl-bridge";
/** The function the window calls in the bridge's world with each batch of window messages. */
export const bridgeReceiverName = "__zylReceive";

export interface PageScriptOptions {
  bindingName: string;
  /** Names of the two events of the port's hand-over (the page's world asks, the bridge's world offers). */
  handover: { ask: string; offer: string; ready: string };
  /** Body of a function that receives `zylHost` ({ ipc, expose, env }); null gives the default bridge. */
  preload: string | null;
  env: Record<string, unknown>;
  /** "darwin" maps CmdOrCtrl to the Command key, any other platform to Control. */
  platform: string;
}

/** Without a bridge script of its own the page gets `window.zyl` with invoke, send and on. */
export const defaultPreload = "zylHost.expose('zyl', { invoke: zylHost.ipc.invoke, send: zylHost.ipc.send, on: zylHost.ipc.on });";

// The functions below run in the window, while this file is checked with main's Node types: the
// few browser types they touch are declared here, for this file only.
interface WindowPort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(text: string): void;
}
interface WindowKeyEvent extends Event {
  readonly isComposing: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly key: string;
  readonly code: string;
}
interface WindowGlobal {
  readonly top: unknown;
  addEventListener(type: string, listener: (event: Event) => void, options?: boolean | { once?: boolean }): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  dispatchEvent(event: Event): boolean;
}
declare const window: WindowGlobal;
declare const document: { hasFocus(): boolean };
declare const MessagePort: { prototype: WindowPort };
declare const MessageChannel: new () => { port1: WindowPort; port2: unknown };
declare const MessageEvent: { prototype: object; new (type: string, init: { ports: unknown[] }): Event };

interface BridgeWorldConfig {
  binding: string;
  receiver: string;
  handover: { ask: string; offer: string; ready: string };
}

/** Runs in the bridge's isolated world: the binding, the window's receiver and one end of the port. */
function bridgeWorld(cfg: BridgeWorldConfig): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[cfg.binding];
  if (typeof binding !== "function") return;
  const call = binding as (payload: string) => void;
  const channel = new MessageChannel();
  const toPage = channel.port1;
  toPage.onmessage = (e) => {
    if (typeof e.data === "string") call(e.data);
  };
  Object.defineProperty(g, cfg.receiver, {
    value: (text: string) => toPage.postMessage(text),
    enumerable: false,
    writable: false,
    configurable: false,
  });
  // One port per document, to the first asker: the page's world asks at its start, before any
  // page script exists; whichever world runs first, the second one completes the hand-over.
  let handed = false;
  window.addEventListener(cfg.handover.ask, () => {
    if (handed) return;
    handed = true;
    window.dispatchEvent(new MessageEvent(cfg.handover.offer, { ports: [channel.port2] }));
  });
  window.dispatchEvent(new Event(cfg.handover.ready));
}

interface PageHostConfig {
  handover: { ask: string; offer: string; ready: string };
  env: Record<string, unknown>;
  mac: boolean;
}

interface HostIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface ZylHost {
  ipc: HostIpc;
  expose(name: string, value: unknown): void;
  env: Record<string, unknown>;
}

interface Accelerator {
  text: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  letter: string | null;
  code: string | null;
}

/** Runs in the page's world before any page script. Uses nothing from outside its body. */
function pageHost(cfg: PageHostConfig, preload: (zylHost: ZylHost) => void, readMessage: (value: unknown) => WindowMessage | null): void {
  const g = window;
  const top = ((): boolean => {
    try {
      return g.top === g;
    } catch {
      return false;
    }
  })();
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const bytesKey = "\u0000b";
  const toB64 = (u8: Uint8Array): string => {
    let s = "";
    for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode(...u8.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const fromB64 = (s: string): Uint8Array => {
    const bin = atob(s);
    const u8 = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) u8[i] = bin.charCodeAt(i);
    return u8;
  };
  const def = (o: Record<string, unknown>, k: string, v: unknown): void => {
    Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  };
  // Bytes become {"\u0000b": base64}; a key starting with NUL gets one more, so data never poses as bytes.
  let special = false;
  const walk = (v: unknown): unknown => {
    if (v === null || typeof v !== "object") return typeof v === "function" || typeof v === "symbol" ? undefined : v;
    if (ArrayBuffer.isView(v)) {
      special = true;
      return { [bytesKey]: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    }
    if (v instanceof ArrayBuffer) {
      special = true;
      return { [bytesKey]: toB64(new Uint8Array(v)) };
    }
    if (Array.isArray(v)) return v.map((x: unknown) => walk(x) ?? null);
    const toJson = (v as { toJSON?: unknown }).toJSON;
    if (typeof toJson === "function") return walk((toJson as () => unknown).call(v));
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      const w = walk((v as Record<string, unknown>)[k]);
      if (w === undefined) continue;
      if (k.charCodeAt(0) === 0) {
        special = true;
        def(out, "\u0000" + k, w);
      } else def(out, k, w);
    }
    return out;
  };
  const revive = (_k: string, v: unknown): unknown => {
    if (v === null || typeof v !== "object" || Array.isArray(v)) return v;
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0] === bytesKey && typeof o[bytesKey] === "string") return fromB64(o[bytesKey]);
    if (!keys.some((k) => k.charCodeAt(0) === 0)) return v;
    const out: Record<string, unknown> = {};
    for (const k of keys) def(out, k.charCodeAt(0) === 0 ? k.slice(1) : k, o[k]);
    return out;
  };

  // The port to the bridge's world; what is posted before it arrives waits for it.
  let port: WindowPort | null = null;
  const early: string[] = [];
  const portsOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "ports")?.get;
  const dataOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data")?.get;
  const postOn = MessagePort.prototype.postMessage;
  const transmit = (text: string): void => {
    if (port) postOn.call(port, text);
    else early.push(text);
  };
  const post = (msg: PageMessage): void => {
    special = false;
    const text = stringify(walk(msg));
    transmit((special ? "1" : "0") + text);
  };

  let nextId = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let accels: Accelerator[] = [];
  const deliver = (item: WindowMessage): void => {
    if (item.kind === "answer") {
      const w = waiting.get(item.id);
      if (!w) return;
      waiting.delete(item.id);
      if (item.ok) w.resolve(item.value);
      else w.reject(new Error(item.error));
    } else if (item.kind === "push") {
      const set = listeners.get(item.channel);
      if (!set) return;
      for (const l of Array.from(set)) {
        try {
          l(...item.args);
        } catch (e) {
          setTimeout(() => {
            throw e;
          });
        }
      }
    } else {
      accels = item.list.map(parseAccel).filter((a): a is Accelerator => a !== null);
    }
  };
  const receive = (e: { data: unknown }): void => {
    const text: unknown = dataOf ? dataOf.call(e) : e.data;
    if (typeof text !== "string") return;
    const batch: unknown = text.charCodeAt(0) === 49 ? parse(text.slice(1), revive) : parse(text.slice(1));
    if (!Array.isArray(batch)) return;
    for (const raw of batch) {
      const item = readMessage(raw);
      if (item) deliver(item);
    }
  };
  const offered = (e: Event): void => {
    if (port) return;
    const ports = (portsOf ? portsOf.call(e) : (e as unknown as { ports: unknown }).ports) as readonly WindowPort[];
    if (!ports || !ports[0]) return;
    port = ports[0];
    port.onmessage = receive;
    for (const text of early.splice(0)) postOn.call(port, text);
    g.removeEventListener(cfg.handover.offer, offered);
    g.removeEventListener(cfg.handover.ready, ask);
  };
  const ask = (): void => {
    g.dispatchEvent(new Event(cfg.handover.ask));
  };
  g.addEventListener(cfg.handover.offer, offered);
  g.addEventListener(cfg.handover.ready, ask);
  ask();

  const ipc: HostIpc = Object.freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        try {
          post({ kind: "invoke", id, channel: String(channel), args });
        } catch (e) {
          waiting.delete(id);
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    },
    send(channel: string, ...args: unknown[]): void {
      post({ kind: "send", channel: String(channel), args });
    },
    on(channel: string, listener: (...args: unknown[]) => void): () => void {
      const c = String(channel);
      let set = listeners.get(c);
      if (!set) listeners.set(c, (set = new Set()));
      const l = (...a: unknown[]): void => listener(...a);
      set.add(l);
      return () => {
        set.delete(l);
      };
    },
  });
  const freezeDeep = <T,>(v: T, seen: Set<unknown>): T => {
    if (v === null || (typeof v !== "object" && typeof v !== "function") || seen.has(v)) return v;
    seen.add(v);
    for (const k of Reflect.ownKeys(v as object)) {
      const d = Object.getOwnPropertyDescriptor(v, k);
      if (d && "value" in d) freezeDeep(d.value, seen);
    }
    return Object.freeze(v);
  };
  const expose = (name: string, value: unknown): void => {
    Object.defineProperty(g, String(name), { value: freezeDeep(value, new Set()), enumerable: true, writable: false, configurable: false });
  };
  const codeOf: Record<string, string> = {
    "=": "Equal",
    Plus: "Equal",
    "-": "Minus",
    minus: "Minus",
    ",": "Comma",
    comma: "Comma",
    ".": "Period",
    "/": "Slash",
    ";": "Semicolon",
    "'": "Quote",
    "[": "BracketLeft",
    "]": "BracketRight",
    "\\": "Backslash",
    "`": "Backquote",
    Return: "Enter",
    Enter: "Enter",
    Space: "Space",
    Tab: "Tab",
    Backspace: "Backspace",
    Delete: "Delete",
    Escape: "Escape",
    Esc: "Escape",
    Up: "ArrowUp",
    Down: "ArrowDown",
    Left: "ArrowLeft",
    Right: "ArrowRight",
    Home: "Home",
    End: "End",
    PageUp: "PageUp",
    PageDown: "PageDown",
  };
  function parseAccel(text: string): Accelerator | null {
    if (text === "") return null;
    const parts = text.split("+");
    let key = parts.pop() ?? "";
    if (key === "" && parts.length && parts[parts.length - 1] === "") {
      parts.pop();
      key = "Plus";
    }
    const a: Accelerator = { text, ctrl: false, meta: false, alt: false, shift: false, letter: null, code: null };
    for (const p of parts) {
      const m = p.toLowerCase();
      if (m === "cmdorctrl" || m === "commandorcontrol") {
        if (cfg.mac) a.meta = true;
        else a.ctrl = true;
      } else if (m === "ctrl" || m === "control") a.ctrl = true;
      else if (m === "cmd" || m === "command" || m === "super" || m === "meta") a.meta = true;
      else if (m === "alt" || m === "option") a.alt = true;
      else if (m === "shift") a.shift = true;
      else return null;
    }
    if (/^[A-Za-z]$/.test(key)) a.letter = key.toLowerCase();
    else if (/^[0-9]$/.test(key)) a.code = "Digit" + key;
    else if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) a.code = key;
    else if (codeOf[key]) a.code = codeOf[key];
    else return null;
    return a;
  }
  if (top) {
    g.addEventListener(
      "keydown",
      (event) => {
        const e = event as WindowKeyEvent;
        if (!accels.length || e.isComposing) return;
        for (const a of accels) {
          if (a.ctrl !== e.ctrlKey || a.meta !== e.metaKey || a.alt !== e.altKey || a.shift !== e.shiftKey) continue;
          const hit = a.letter ? typeof e.key === "string" && e.key.toLowerCase() === a.letter : e.code === a.code || (a.code === "Enter" && e.code === "NumpadEnter");
          if (!hit) continue;
          // The browser's own action for the key never runs, but the page still sees the key first, as
          // a desktop menu lets it: a page handler that cancels the key (the composer's Ctrl+Enter) keeps it.
          const cancel = Event.prototype.preventDefault;
          let claimed = false;
          cancel.call(e);
          Object.defineProperty(e, "preventDefault", {
            value(this: Event) {
              claimed = true;
              cancel.call(this);
            },
            configurable: true,
          });
          setTimeout(() => {
            if (!claimed) post({ kind: "accelerator", accelerator: a.text });
          }, 0);
          return;
        }
      },
      true,
    );
    // Every unload is held; the main process lets navigations through and takes the rest as a close.
    g.addEventListener("beforeunload", (e) => e.preventDefault());
    g.addEventListener("focus", () => post({ kind: "focus", focused: true }));
    g.addEventListener("blur", () => post({ kind: "focus", focused: false }));
    // A page that loads into a focused window gets no focus event; it says so once loaded.
    g.addEventListener("load", () => post({ kind: "focus", focused: document.hasFocus() }), { once: true });
  }
  try {
    preload(Object.freeze({ ipc, expose, env: freezeDeep(cfg.env, new Set()) }));
  } catch (e) {
    console.error("zyl bridge:", e);
  }
}

/** A function's source as an expression for another realm. Loaders that keep function names
 *  (tsx, for one) wrap inner functions in a `__name` helper of the module; the source brings its own. */
function sourceOf(fn: (...args: never[]) => unknown): string {
  return `((__name) => (${fn.toString()}))((f) => f)`;
}

/** The source run in the bridge's isolated world of every document. */
export function buildBridgeWorldScript(o: Pick<PageScriptOptions, "bindingName" | "handover">): string {
  const cfg: BridgeWorldConfig = { binding: o.bindingName, receiver: bridgeReceiverName, handover: o.handover };
  return `${sourceOf(bridgeWorld)}(${JSON.stringify(cfg)});`;
}

/** The source run in the page's own world of every document, before any page script. */
export function buildPageScript(o: PageScriptOptions): string {
  const cfg: PageHostConfig = { handover: o.handover, env: o.env, mac: o.platform === "darwin" };
  const preload = `function (zylHost) {\n${o.preload ?? defaultPreload}\n}`;
  return `${sourceOf(pageHost)}(${JSON.stringify(cfg)}, ${preload}, ${sourceOf(readWindowMessage)});`;
}
