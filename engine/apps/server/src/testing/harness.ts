// In-process engine and a frame-level socket client, for the engine's own tests.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import type { EngineServer, EngineServerOptions } from "../server";
import { createEngineServer } from "../server";
import { realSystem } from "../system/system";
import type { TestSwitches } from "../test-switches";
import { noTestSwitches } from "../test-switches";

export type Frame = Record<string, unknown> & { _tag: string };

export interface FrameClient {
  readonly socket: WebSocket;
  /**
   * Kept in arrival order and never trimmed, so a wait can be met by a frame from long before it
   * was asked for.
   */
  readonly frames: Frame[];
  send(frame: object | string): void;
  /** Sends a Request and resolves with its Exit or Defect frame. */
  call(method: string, payload?: unknown): Promise<Frame>;
  /** Resolves with the first frame (already received or still to come) that matches. */
  waitFor(match: (frame: Frame) => boolean): Promise<Frame>;
  framesFor(requestId: string): Frame[];
  close(): Promise<void>;
}

export interface TestServer {
  server: EngineServer;
  origin: string;
  port: number;
  baseDir: string;
  logs: string[];
  pair(): Promise<string>;
  ticket(bearer: string, use?: string): Promise<string>;
  connect(): Promise<FrameClient>;
  close(): Promise<void>;
}

export function makeTempDir(prefix = "zyl-engine-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Returns the raw response, since `fetch` does not reject on an HTTP error status: a test can look
 * at a refused exchange as well as a granted one.
 */
export async function pairWith(origin: string, pairingToken: string): Promise<Response> {
  return fetch(`${origin}/oauth/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: "urn:ietf:params:oauth:grant-type:token-exchange",
      subject_token: pairingToken,
      subject_token_type: "urn:zyl:params:oauth:token-type:environment-bootstrap",
      requested_token_type: "urn:ietf:params:oauth:token-type:access_token",
      client_label: "zyl-desktop",
      client_device_type: "bot",
    }),
  });
}

/**
 * Shared by every client in the process, so two sockets never use the same request id: the first
 * call anywhere is t1, the next t2.
 */
let nextId = 1;

export function openFrameClient(url: string, options: { autoAck?: boolean } = {}): Promise<FrameClient> {
  const socket = new WebSocket(url);
  const frames: Frame[] = [];
  const waiters: Array<{ match: (frame: Frame) => boolean; resolve: (frame: Frame) => void }> = [];
  socket.on("message", (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    frames.push(frame);
    // Each Chunk is answered at once, before any waiter sees it. A test that wants to hold
    // acknowledgements back passes `autoAck: false` and sends its own.
    if (frame._tag === "Chunk" && options.autoAck !== false) {
      socket.send(JSON.stringify({ _tag: "Ack", requestId: frame.requestId }));
    }
    // Walks a copy because matched waiters are spliced out during the loop; over the live array,
    // removing one would skip the one after it. One frame may settle several waiters.
    for (const waiter of [...waiters]) {
      if (waiter.match(frame)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
    }
  });
  const client: FrameClient = {
    socket,
    frames,
    send: (frame) => socket.send(typeof frame === "string" ? frame : JSON.stringify(frame)),
    waitFor(match) {
      // Looks back first, so a reply that came before the wait began is still found.
      const found = frames.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    call(method, payload = {}) {
      const id = `t${nextId++}`;
      client.send({ _tag: "Request", id, tag: method, payload, headers: [] });
      // A failed Exit or a Defect resolves too, so the caller has to inspect the frame to learn
      // how the call went.
      return client.waitFor((frame) => (frame._tag === "Exit" || frame._tag === "Defect") && frame.requestId === id);
    },
    framesFor: (requestId) => frames.filter((frame) => frame.requestId === requestId),
    close: () =>
      new Promise((resolve) => {
        // A closed socket emits no second "close" event, so waiting for one here would hang.
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once("close", () => resolve());
        socket.close();
      }),
  };
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(client));
    socket.once("error", reject);
  });
}

export async function startTestServer(
  options: Partial<Omit<EngineServerOptions, "switches">> & { switches?: Partial<TestSwitches> } = {},
): Promise<TestServer> {
  // Set only when the folder was made here; `close` deletes that one and leaves a caller's own
  // `baseDir` in place.
  const root = options.baseDir === undefined ? makeTempDir() : null;
  const baseDir = options.baseDir ?? path.join(root as string, "engine");
  const logs: string[] = [];
  // The entries after the spread win: a `port` in the options is overridden by 0, which lets the
  // system pick a free one. Inside `switches` the caller comes last and can turn `methods` off
  // again.
  const server = createEngineServer({
    ...options,
    baseDir,
    port: 0,
    system: options.system ?? realSystem({ log: (line) => logs.push(line) }),
    switches: { ...noTestSwitches, methods: true, ...options.switches },
  });
  const port = await server.listen();
  const origin = `http://127.0.0.1:${port}`;
  const clients: FrameClient[] = [];
  let cachedBearer: string | null = null;
  const testServer: TestServer = {
    server,
    origin,
    port,
    baseDir,
    logs,
    async pair() {
      const res = await pairWith(origin, server.auth.pairingToken);
      const body = (await res.json()) as { access_token: string };
      return body.access_token;
    },
    async ticket(bearer, use = "rpc") {
      const res = await fetch(`${origin}/api/auth/websocket-ticket/${use}`, {
        method: "POST",
        headers: { authorization: `Bearer ${bearer}` },
      });
      return ((await res.json()) as { ticket: string }).ticket;
    },
    async connect() {
      // Later connections reuse the first bearer for as long as the server recognises it, and pair
      // again once it does not.
      const bearer = server.auth.isBearer(cachedBearer ?? "") ? (cachedBearer as string) : await testServer.pair();
      cachedBearer = bearer;
      const ticket = await testServer.ticket(bearer);
      const client = await openFrameClient(`ws://127.0.0.1:${port}/ws?orchestrationProtocol=2&wsTicket=${encodeURIComponent(ticket)}`);
      clients.push(client);
      return client;
    },
    async close() {
      // Sockets go first, then the server, and the folder last, when the engine is done with it.
      // Clients a test already closed resolve at once.
      await Promise.all(clients.map((client) => client.close()));
      await server.close();
      if (root !== null) fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return testServer;
}
