// One running instance per user-data folder. The first instance listens on a Unix socket in a
// folder only its user can enter; a later one connects, hands over its arguments and working
// folder, and gives up. A socket whose owner is gone is taken over.

import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as path from "node:path";

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLock {
  readonly socketPath: string;
  release(): void;
}

export interface SocketPathInputs {
  userDataDir: string;
  platform: NodeJS.Platform;
  tmpDir: string;
  uid: number;
}

// sun_path holds 108 bytes on Linux and 104 on macOS; keep clear of both.
const maxSocketPathBytes = 100;

export function instanceSocketPath(i: SocketPathInputs): string {
  const hash = createHash("sha256").update(path.resolve(i.userDataDir)).digest("hex").slice(0, 24);
  if (i.platform === "win32") return `\\\\.\\pipe\\zyl-instance-${hash}`;
  const inside = path.join(i.userDataDir, "instance.sock");
  if (Buffer.byteLength(inside) <= maxSocketPathBytes) return inside;
  return path.join(i.tmpDir, `zyl-${i.uid}`, `${hash}.sock`);
}

/** Parses what a second instance sent; anything else gives null. */
export function parseSecondInstance(text: string): SecondInstance | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== "object" || v === null) return null;
  const r = v as { argv?: unknown; cwd?: unknown };
  if (!Array.isArray(r.argv) || !r.argv.every((a) => typeof a === "string") || typeof r.cwd !== "string") return null;
  return { argv: r.argv as string[], cwd: r.cwd };
}

const maxMessageBytes = 256 * 1024;

/** Makes the socket's folder when it is a private one of ours; refuses a folder someone else owns. */
function preparePrivateDir(dir: string, uid: number): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || (typeof process.getuid === "function" && st.uid !== uid)) {
    throw new Error(`${dir} is not a private folder of this user`);
  }
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

function tryListen(socketPath: string, onSecond: (s: SecondInstance) => void): Promise<net.Server | "in-use"> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => {
      let size = 0;
      const chunks: Buffer[] = [];
      conn.on("error", () => {});
      conn.setTimeout(5000, () => conn.destroy());
      conn.on("data", (d: Buffer) => {
        size += d.length;
        if (size > maxMessageBytes) {
          conn.destroy();
          return;
        }
        chunks.push(d);
        const text = Buffer.concat(chunks).toString("utf8");
        const nl = text.indexOf("\n");
        if (nl < 0) return;
        const msg = parseSecondInstance(text.slice(0, nl));
        conn.end("ok\n");
        if (msg) onSecond(msg);
      });
    });
    server.once("error", (err: NodeJS.ErrnoException) => {
      if (err.code === "EADDRINUSE") resolve("in-use");
      else reject(err);
    });
    server.listen(socketPath, () => {
      server.removeAllListeners("error");
      server.on("error", () => {});
      resolve(server);
    });
  });
}

/** True when an instance answered and took our arguments; false when nobody listens. */
function handOver(socketPath: string, message: SecondInstance): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.connect(socketPath);
    let answered = false;
    const timer = setTimeout(() => {
      conn.destroy();
      resolve(true); // someone holds the socket but is slow: still not ours to take
    }, 3000);
    conn.on("connect", () => conn.write(JSON.stringify(message) + "\n"));
    conn.on("data", () => {
      answered = true;
      clearTimeout(timer);
      conn.end();
      resolve(true);
    });
    conn.on("error", () => {
      clearTimeout(timer);
      if (!answered) resolve(false);
    });
  });
}

export interface LockRequest extends SocketPathInputs {
  argv: string[];
  cwd: string;
  onSecondInstance(s: SecondInstance): void;
}

/** Gives the lock, or null when another instance runs (it has been given our arguments). */
export async function requestSingleInstanceLock(req: LockRequest): Promise<SingleInstanceLock | null> {
  const socketPath = instanceSocketPath(req);
  if (req.platform !== "win32") preparePrivateDir(path.dirname(socketPath), req.uid);
  for (let attempt = 0; attempt < 3; attempt++) {
    const got = await tryListen(socketPath, req.onSecondInstance);
    if (got !== "in-use") {
      if (req.platform !== "win32") fs.chmodSync(socketPath, 0o600);
      const server = got;
      return {
        socketPath,
        release() {
          server.close();
          if (req.platform !== "win32") {
            try {
              fs.unlinkSync(socketPath);
            } catch {
              // already gone
            }
          }
        },
      };
    }
    if (await handOver(socketPath, { argv: req.argv, cwd: req.cwd })) return null;
    // Nobody answers: the socket is left over from an instance that died.
    try {
      fs.unlinkSync(socketPath);
    } catch {
      // taken over by someone else meanwhile
    }
  }
  throw new Error(`could not take the instance socket ${socketPath}`);
}
