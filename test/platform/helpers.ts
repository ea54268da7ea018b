// Shared pieces of the real-Chromium tests: the browser, temp folders, a loopback web server for
// foreign frames, and waiting on conditions without timing assertions.

import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { findChromium } from "../../src/main/platform/chromium";

export const chromiumPath = findChromium(process.env);

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Polls until `check` gives a value other than undefined/false, or fails after `ms`. */
export async function waitFor<T>(what: string, check: () => T | undefined | false | Promise<T | undefined | false>, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function nextEvent<A extends unknown[]>(on: (l: (...args: A) => void) => () => void, what: string, ms = 10000): Promise<A> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out waiting for ${what}`));
    }, ms);
    const off = on((...args) => {
      clearTimeout(timer);
      off();
      resolve(args);
    });
  });
}

export interface LoopbackServer {
  port: number;
  requests: string[];
  close(): Promise<void>;
}

/** Serves the given files on 127.0.0.1 (reachable also as zyl.localhost:<port> from Chromium). */
export async function startLoopbackServer(files: Record<string, { type: string; body: string }>, port = 0): Promise<LoopbackServer> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(`${req.headers.host ?? ""}${req.url ?? ""}`);
    const file = files[(req.url ?? "/").split("?")[0]];
    if (!file) {
      res.writeHead(404, { "Access-Control-Allow-Origin": "*", "Access-Control-Expose-Headers": "Content-Security-Policy" });
      res.end("no");
      return;
    }
    res.writeHead(200, { "Content-Type": file.type, "Access-Control-Allow-Origin": "*", "Access-Control-Expose-Headers": "Content-Security-Policy" });
    res.end(file.body);
  });
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** Every living process below `rootPid` (not itself), children before grandchildren. */
export function descendantPids(rootPid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name may hold blanks and brackets: the fields start after the last ")".
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  const tree = [rootPid];
  for (let index = 0; index < tree.length; index++) for (const [pid, parent] of parents) if (parent === tree[index]) tree.push(pid);
  return tree.slice(1);
}

/** Renderer processes of a browser's process group (killing them is a real renderer crash). */
export function rendererPids(browserPid: number): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) !== browserPid) continue;
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, "utf8");
      if (cmd.includes("--type=renderer")) out.push(Number(name));
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

export function killGroup(pid: number | null): void {
  if (!pid) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // gone
  }
}
