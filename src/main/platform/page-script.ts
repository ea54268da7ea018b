// The script injected before every document of the app window. It takes the raw DevTools
// binding for itself (and removes it from the page's reach), carries invokes, sends and pushes,
// catches the menu's registered accelerators, and hands the transport to the bridge script that
// the shell above supplies, which builds the page's frozen API from it.

export interface PageScriptOptions {
  bindingName: string;
  receiverName: string;
  /** Body of a function that receives `zylHost` ({ ipc, expose, env }); null gives the default bridge. */
  preload: string | null;
  env: Record<string, unknown>;
  /** "darwin" maps CmdOrCtrl to the Command key, any other platform to Control. */
  platform: string;
}

/** Without a bridge script of its own the page gets `window.zyl` with invoke, send and on. */
export const defaultPreload = "zylHost.expose('zyl', { invoke: zylHost.ipc.invoke, send: zylHost.ipc.send, on: zylHost.ipc.on });";

export function buildPageScript(o: PageScriptOptions): string {
  const cfg = JSON.stringify({ b: o.bindingName, r: o.receiverName, env: o.env, mac: o.platform === "darwin" });
  const preload = o.preload ?? defaultPreload;
  return `(() => {
const cfg = ${cfg};
const g = globalThis;
const binding = g[cfg.b];
try { delete g[cfg.b]; } catch (e) {}
if (typeof binding !== "function") return;
const top = (() => { try { return g.top === g; } catch (e) { return false; } })();
const BK = "\\u0000b";
const toB64 = (u8) => {
  if (typeof u8.toBase64 === "function") return u8.toBase64();
  let s = "";
  for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
  return btoa(s);
};
const fromB64 = (s) => {
  if (typeof Uint8Array.fromBase64 === "function") return Uint8Array.fromBase64(s);
  const bin = atob(s);
  const u8 = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) u8[i] = bin.charCodeAt(i);
  return u8;
};
let special = false;
const def = (o, k, v) => Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
const walk = (v) => {
  if (v === null || typeof v !== "object") return typeof v === "function" || typeof v === "symbol" ? undefined : v;
  if (ArrayBuffer.isView(v)) { special = true; return { [BK]: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) }; }
  if (v instanceof ArrayBuffer) { special = true; return { [BK]: toB64(new Uint8Array(v)) }; }
  if (Array.isArray(v)) return v.map((x) => { const w = walk(x); return w === undefined ? null : w; });
  if (typeof v.toJSON === "function") return walk(v.toJSON());
  const out = {};
  for (const k of Object.keys(v)) {
    const w = walk(v[k]);
    if (w === undefined) continue;
    if (k.charCodeAt(0) === 0) { special = true; def(out, "\\u0000" + k, w); } else def(out, k, w);
  }
  return out;
};
const revive = (_k, v) => {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return v;
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0] === BK && typeof v[BK] === "string") return fromB64(v[BK]);
  let esc = false;
  for (const k of keys) if (k.charCodeAt(0) === 0) esc = true;
  if (!esc) return v;
  const out = {};
  for (const k of keys) def(out, k.charCodeAt(0) === 0 ? k.slice(1) : k, v[k]);
  return out;
};
const post = (msg) => {
  special = false;
  const text = JSON.stringify(walk(msg));
  binding((special ? "1" : "0") + text);
};
const argsOf = (args) => Array.prototype.slice.call(args);
let nextId = 1;
const waiting = new Map();
const listeners = new Map();
let accels = [];
const deliver = (item) => {
  if (item.t === "r") {
    const w = waiting.get(item.i);
    if (!w) return;
    waiting.delete(item.i);
    if (item.ok) w.resolve(item.v); else w.reject(new Error(typeof item.e === "string" ? item.e : "invoke failed"));
  } else if (item.t === "p") {
    const set = listeners.get(item.c);
    if (!set) return;
    for (const l of Array.from(set)) { try { l.apply(null, item.a); } catch (e) { setTimeout(() => { throw e; }); } }
  } else if (item.t === "k") {
    accels = Array.isArray(item.l) ? item.l.map(parseAccel).filter(Boolean) : [];
  }
};
Object.defineProperty(g, cfg.r, {
  value: (text, sp) => {
    const batch = sp ? JSON.parse(text, revive) : JSON.parse(text);
    for (const item of batch) deliver(item);
  },
  enumerable: false, writable: false, configurable: false,
});
const ipc = Object.freeze({
  invoke(channel) {
    const id = nextId++;
    const args = argsOf(arguments).slice(1);
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      try { post({ t: "i", i: id, c: String(channel), a: args }); } catch (e) { waiting.delete(id); reject(e); }
    });
  },
  send(channel) {
    post({ t: "s", c: String(channel), a: argsOf(arguments).slice(1) });
  },
  on(channel, listener) {
    const c = String(channel);
    let set = listeners.get(c);
    if (!set) listeners.set(c, (set = new Set()));
    const l = (...a) => listener(...a);
    set.add(l);
    return () => { set.delete(l); };
  },
});
const freezeDeep = (v, seen) => {
  if (v === null || (typeof v !== "object" && typeof v !== "function") || seen.has(v)) return v;
  seen.add(v);
  for (const k of Reflect.ownKeys(v)) {
    const d = Object.getOwnPropertyDescriptor(v, k);
    if (d && "value" in d) freezeDeep(d.value, seen);
  }
  return Object.freeze(v);
};
const expose = (name, value) => {
  Object.defineProperty(g, String(name), { value: freezeDeep(value, new Set()), enumerable: true, writable: false, configurable: false });
};
const codeOf = { "=": "Equal", "Plus": "Equal", "-": "Minus", "minus": "Minus", ",": "Comma", "comma": "Comma", ".": "Period", "/": "Slash", ";": "Semicolon", "'": "Quote", "[": "BracketLeft", "]": "BracketRight", "\\\\": "Backslash", "\`": "Backquote", "Return": "Enter", "Enter": "Enter", "Space": "Space", "Tab": "Tab", "Backspace": "Backspace", "Delete": "Delete", "Escape": "Escape", "Esc": "Escape", "Up": "ArrowUp", "Down": "ArrowDown", "Left": "ArrowLeft", "Right": "ArrowRight", "Home": "Home", "End": "End", "PageUp": "PageUp", "PageDown": "PageDown" };
function parseAccel(text) {
  if (typeof text !== "string" || text === "") return null;
  const parts = text.split("+");
  let key = parts.pop();
  if (key === "" && parts.length && parts[parts.length - 1] === "") { parts.pop(); key = "Plus"; }
  const a = { text, ctrl: false, meta: false, alt: false, shift: false, letter: null, code: null };
  for (const p of parts) {
    const m = p.toLowerCase();
    if (m === "cmdorctrl" || m === "commandorcontrol") { if (cfg.mac) a.meta = true; else a.ctrl = true; }
    else if (m === "ctrl" || m === "control") a.ctrl = true;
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
  g.addEventListener("keydown", (e) => {
    if (!accels.length || e.isComposing) return;
    for (const a of accels) {
      if (a.ctrl !== e.ctrlKey || a.meta !== e.metaKey || a.alt !== e.altKey || a.shift !== e.shiftKey) continue;
      const hit = a.letter ? (typeof e.key === "string" && e.key.toLowerCase() === a.letter) : (e.code === a.code || (a.code === "Enter" && e.code === "NumpadEnter"));
      if (!hit) continue;
      // The browser's own action for the key never runs, but the page still sees the key first, as
      // a desktop menu lets it: a page handler that cancels the key (the composer's Ctrl+Enter) keeps it.
      const cancel = Event.prototype.preventDefault;
      let claimed = false;
      cancel.call(e);
      Object.defineProperty(e, "preventDefault", { value() { claimed = true; cancel.call(this); }, configurable: true });
      setTimeout(() => { if (!claimed) post({ t: "k", a: a.text }); }, 0);
      return;
    }
  }, true);
  // Every unload is held; the main process lets navigations through and takes the rest as a close.
  g.addEventListener("beforeunload", (e) => { e.preventDefault(); });
  g.addEventListener("focus", () => post({ t: "f", v: true }));
  g.addEventListener("blur", () => post({ t: "f", v: false }));
  // A page that loads into a focused window gets no focus event; it says so once loaded.
  g.addEventListener("load", () => post({ t: "f", v: document.hasFocus() }), { once: true });
}
const zylHost = Object.freeze({ ipc, expose, env: freezeDeep(cfg.env, new Set()) });
try {
  (function (zylHost) {
${preload}
  })(zylHost);
} catch (e) {
  console.error("zyl bridge:", e);
}
})();`;
}
