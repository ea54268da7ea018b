// Just enough of the X11 protocol to hide a window without ending it: find the top-level windows
// of a process (by _NET_WM_PID), unmap them and map them again. Chromium has no way to hide its
// own window, and ending it would end the page with its undo history, open sheets and scroll.

import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";

/** The local socket of an X display such as ":150" or ":0.0"; null for remote or no display. */
export function x11SocketPath(display: string | undefined): { socket: string; number: string } | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? "");
  return m ? { socket: `/tmp/.X11-unix/X${m[1]}`, number: m[1] } : null;
}

/** The MIT-MAGIC-COOKIE-1 for a display from an Xauthority file, or null. */
export function xauthCookie(file: Buffer, displayNumber: string): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const len = file.readUInt16BE(at);
    at += 2;
    if (at + len > file.length) return null;
    const value = file.subarray(at, at + len);
    at += len;
    return value;
  };
  while (at + 2 <= file.length) {
    at += 2; // family
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) return null;
    if ((number.length === 0 || number.toString() === displayNumber) && name.toString() === "MIT-MAGIC-COOKIE-1") return Buffer.from(data);
  }
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

interface Pending {
  resolve(reply: Buffer): void;
  reject(err: Error): void;
}

/** One short-lived connection to the display. */
export class X11Connection {
  private buffer = Buffer.alloc(0);
  private seq = 0;
  private readonly pending = new Map<number, Pending>();
  private setupDone!: (root: number) => void;
  private setupFailed!: (err: Error) => void;
  readonly root: Promise<number>;

  constructor(private readonly sock: net.Socket, cookie: Buffer | null) {
    this.root = new Promise((resolve, reject) => {
      this.setupDone = resolve;
      this.setupFailed = reject;
    });
    this.root.catch(() => {});
    const name = cookie ? Buffer.from("MIT-MAGIC-COOKIE-1") : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write("l", 0);
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    sock.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
    sock.on("data", (chunk: Buffer) => this.take(chunk));
    const fail = (err: Error) => {
      this.setupFailed(err);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    sock.on("error", fail);
    sock.on("close", () => fail(new Error("the X connection closed")));
  }

  private setupSeen = false;

  private take(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    if (!this.setupSeen) {
      if (this.buffer.length < 8) return;
      const total = 8 + this.buffer.readUInt16LE(6) * 4;
      if (this.buffer.length < total) return;
      const reply = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      this.setupSeen = true;
      if (reply[0] !== 1) {
        this.setupFailed(new Error(`the X server refused the connection: ${reply.subarray(8, 8 + reply[1]).toString()}`));
        return;
      }
      const vendorLen = reply.readUInt16LE(24);
      const formats = reply[29];
      const screens = 40 + vendorLen + pad4(vendorLen) + formats * 8;
      this.setupDone(reply.readUInt32LE(screens));
    }
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0];
      const total = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < total) return;
      const message = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      const seq = message.readUInt16LE(2);
      const p = this.pending.get(seq);
      if (!p) continue;
      this.pending.delete(seq);
      if (kind === 1) p.resolve(message);
      else if (kind === 0) p.reject(new Error(`X error ${message[1]}`));
    }
  }

  /** Sends a request; resolves with its reply when it has one. */
  request(opcode: number, data: number, body: Buffer, hasReply: boolean): Promise<Buffer> {
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE((4 + body.length) / 4, 2);
    this.seq = (this.seq + 1) & 0xffff;
    const seq = this.seq;
    this.sock.write(Buffer.concat([head, body]));
    if (!hasReply) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve, reject) => this.pending.set(seq, { resolve, reject }));
  }

  async internAtom(name: string): Promise<number> {
    const n = Buffer.from(name);
    const body = Buffer.alloc(4 + n.length + pad4(n.length));
    body.writeUInt16LE(n.length, 0);
    n.copy(body, 4);
    return (await this.request(16, 1, body, true)).readUInt32LE(8);
  }

  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.request(15, 0, body, true);
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  /** The first 32-bit value of a property, or null. */
  async cardinal(window: number, property: number): Promise<number | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(1, 16);
    const reply = await this.request(20, 0, body, true);
    return reply[1] === 32 && reply.readUInt32LE(16) >= 1 ? reply.readUInt32LE(32) : null;
  }

  /** Map state (0 unmapped, 1 unviewable, 2 viewable) and whether the window bypasses the manager. */
  async attributes(window: number): Promise<{ mapState: number; overrideRedirect: boolean }> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.request(3, 0, body, true);
    return { mapState: reply[26], overrideRedirect: reply[27] === 1 };
  }

  /**
   * A property's format and bytes (up to `length` 32-bit units) with the count of bytes left
   * after them, or null when it is unset.
   */
  async property(window: number, property: number, length: number): Promise<{ format: number; data: Buffer; bytesAfter: number } | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(0, 8);
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(length, 16);
    const reply = await this.request(20, 0, body, true);
    const format = reply[1];
    if (format === 0) return null;
    return { format, data: Buffer.from(reply.subarray(32, 32 + reply.readUInt32LE(16) * (format / 8))), bytesAfter: reply.readUInt32LE(12) };
  }

  /** A property's 32-bit values (up to `length`), or null when it is unset or of another format. */
  async values32(window: number, property: number, length: number): Promise<number[] | null> {
    const p = await this.property(window, property, length);
    if (p?.format !== 32) return null;
    return Array.from({ length: p.data.length / 4 }, (_, i) => p.data.readUInt32LE(i * 4));
  }

  /** Replaces a property (ChangeProperty, mode Replace). */
  changeProperty(window: number, property: number, type: number, format: 8 | 32, data: Buffer): void {
    const units = data.length / (format / 8);
    const body = Buffer.alloc(20 + data.length + pad4(data.length));
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body[12] = format;
    body.writeUInt32LE(units, 16);
    data.copy(body, 20);
    void this.request(18, 0, body, false);
  }

  mapWindow(window: number, map: boolean): void {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    void this.request(map ? 8 : 10, 0, body, false);
  }

  /** Waits until the server has handled everything sent before. */
  async sync(): Promise<void> {
    await this.request(43, 0, Buffer.alloc(0), true); // GetInputFocus
  }

  close(): void {
    this.sock.destroy();
  }
}

export interface X11Env {
  DISPLAY?: string;
  XAUTHORITY?: string;
  HOME?: string;
}

/** Opens the display of `env`, or gives null when there is none to reach. */
export async function connectX11(env: X11Env): Promise<X11Connection | null> {
  const where = x11SocketPath(env.DISPLAY);
  if (!where || !fs.existsSync(where.socket)) return null;
  let cookie: Buffer | null = null;
  try {
    const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), ".Xauthority");
    cookie = xauthCookie(fs.readFileSync(file), where.number);
  } catch {
    // no authority file: servers started without one take no cookie
  }
  const sock = net.createConnection(where.socket);
  const conn = new X11Connection(sock, cookie);
  try {
    await Promise.race([conn.root, new Promise((_, reject) => setTimeout(() => reject(new Error("the X server does not answer")), 2000).unref())]);
    return conn;
  } catch {
    conn.close();
    return null;
  }
}

/** The process's viewable top-level windows (with a window manager, the clients in its frames). */
export async function viewableWindowsOf(conn: X11Connection, pid: number): Promise<number[]> {
  const root = await conn.root;
  const pidAtom = await conn.internAtom("_NET_WM_PID");
  if (pidAtom === 0) return [];
  const found: number[] = [];
  const visit = async (window: number, depth: number): Promise<void> => {
    for (const child of await conn.children(window)) {
      const { mapState, overrideRedirect } = await conn.attributes(child);
      if (mapState !== 2) continue;
      if (!overrideRedirect && (await conn.cardinal(child, pidAtom)) === pid) found.push(child);
      else if (depth < 2) await visit(child, depth + 1);
    }
  };
  await visit(root, 1);
  return found;
}

/** Runs `work` on a short-lived connection; `failed` when there is no display or the work throws. */
async function onDisplay<T>(env: X11Env, failed: T, work: (conn: X11Connection) => Promise<T>): Promise<T> {
  const conn = await connectX11(env);
  if (!conn) return failed;
  try {
    return await work(conn);
  } catch {
    return failed;
  } finally {
    conn.close();
  }
}

/** The X window id of the process's shown window, for dialogs to attach to; null when none. */
export async function shownWindowOf(pid: number, env: X11Env): Promise<number | null> {
  return onDisplay(env, null, async (conn) => (await viewableWindowsOf(conn, pid))[0] ?? null);
}

/**
 * Unmaps the process's viewable top-level windows and gives their ids, or null when it cannot
 * (no X display, no such window).
 */
export async function unmapWindowsOf(pid: number, env: X11Env): Promise<number[] | null> {
  return onDisplay(env, null, async (conn) => {
    const found = await viewableWindowsOf(conn, pid);
    if (!found.length) return null;
    for (const w of found) conn.mapWindow(w, false);
    await conn.sync();
    return found;
  });
}

/** Maps windows again; false when the display cannot be reached. */
export async function mapWindows(windows: readonly number[], env: X11Env): Promise<boolean> {
  return onDisplay(env, false, async (conn) => {
    for (const w of windows) conn.mapWindow(w, true);
    await conn.sync();
    return true;
  });
}

/** Predefined atoms of the core protocol. */
const atom = { CARDINAL: 6, STRING: 31, WM_CLASS: 67, WM_NORMAL_HINTS: 40, WM_SIZE_HINTS: 41 } as const;
/** WM_SIZE_HINTS: the flag of a minimum size, and the property's 18 fields. */
const minSizeFlag = 1 << 4;
const sizeHintFields = 18;

export interface WindowBranding {
  /** WM_CLASS: the instance and the class name (matched by a desktop entry's StartupWMClass). */
  instance: string;
  className: string;
  icons: ReadonlyArray<{ size: number; argb: Uint32Array }>;
  /** The smallest size the window manager lets the user make the window. */
  minSize: { width: number; height: number };
}

/** WM_CLASS as the property holds it: two texts, each ended by a NUL. */
export function wmClassBytes(instance: string, className: string): Buffer {
  return Buffer.from(`${instance}\0${className}\0`, "latin1");
}

const packedIcons = new WeakMap<WindowBranding["icons"], Buffer>();
/** How much of a window's icon is read to tell ours from another (with its length). */
export const iconHeadBytes = 4096;

/**
 * Whether a window's icon, read up to `iconHeadBytes`, is `icon`: the icon is looked at every few
 * seconds, and its head and length tell it apart without reading its hundred kilobytes each time.
 */
export function isIconHead(shown: { format: number; data: Buffer; bytesAfter: number } | null, icon: Buffer): boolean {
  return shown !== null && shown.format === 32 && shown.data.equals(icon.subarray(0, iconHeadBytes)) && shown.data.length + shown.bytesAfter === icon.length;
}

/** _NET_WM_ICON: each image as width, height and its pixels, one after another. */
export function netWmIconBytes(icons: WindowBranding["icons"]): Buffer {
  // The window is looked at every few seconds with the same icons: packed once.
  const packed = packedIcons.get(icons);
  if (packed) return packed;
  const words = icons.reduce((n, i) => n + 2 + i.argb.length, 0);
  const out = Buffer.alloc(words * 4);
  let at = 0;
  for (const icon of icons) {
    out.writeUInt32LE(icon.size, at);
    out.writeUInt32LE(icon.size, at + 4);
    at += 8;
    for (const px of icon.argb) {
      out.writeUInt32LE(px, at);
      at += 4;
    }
  }
  packedIcons.set(icons, out);
  return out;
}

/** WM_NORMAL_HINTS with the minimum size added to what the window already asks for. */
export function withMinSize(hints: readonly number[] | null, min: { width: number; height: number }): Buffer {
  const fields = Array.from({ length: sizeHintFields }, (_, i) => hints?.[i] ?? 0);
  fields[0] = (fields[0] | minSizeFlag) >>> 0;
  fields[5] = Math.max(1, Math.round(min.width));
  fields[6] = Math.max(1, Math.round(min.height));
  const out = Buffer.alloc(sizeHintFields * 4);
  fields.forEach((v, i) => out.writeUInt32LE(v >>> 0, i * 4));
  return out;
}

/**
 * Gives the process's shown windows the app's class, icon and minimum size; false when there is
 * no display or no such window yet. The browser names its windows after itself, knows no minimum
 * size, and would otherwise show its own icon.
 */
export async function brandWindowsOf(pid: number, env: X11Env, brand: WindowBranding): Promise<boolean> {
  return onDisplay(env, false, async (conn) => {
    const found = await viewableWindowsOf(conn, pid);
    if (!found.length) return false;
    const netWmIcon = await conn.internAtom("_NET_WM_ICON");
    const icon = netWmIconBytes(brand.icons);
    const wmClass = wmClassBytes(brand.instance, brand.className);
    for (const w of found) {
      // Only what differs is written: the browser puts its own icon back when the page loads.
      if (!(await conn.property(w, atom.WM_CLASS, 64))?.data.equals(wmClass)) conn.changeProperty(w, atom.WM_CLASS, atom.STRING, 8, wmClass);
      if (netWmIcon !== 0 && !isIconHead(await conn.property(w, netWmIcon, iconHeadBytes / 4), icon)) {
        conn.changeProperty(w, netWmIcon, atom.CARDINAL, 32, icon);
      }
      const hints = await conn.values32(w, atom.WM_NORMAL_HINTS, sizeHintFields);
      const wanted = withMinSize(hints, brand.minSize);
      if (!hints || !Buffer.from(new Uint32Array(hints).buffer).equals(wanted)) conn.changeProperty(w, atom.WM_NORMAL_HINTS, atom.WM_SIZE_HINTS, 32, wanted);
    }
    await conn.sync();
    return true;
  });
}
