import type { EngineConnection, HttpFetch } from "./pairing";
import { nodeHttpFetch } from "./node-http";
import { buildEngineSocketUrl, fetchWebSocketTicket } from "./pairing";
import { waitForSocketOpen, type EngineSocket } from "./socket";
import type { OneShotTimers } from "./timers";

export interface OpenEngineSocketOptions {
  fetch?: HttpFetch;
  /** A socket that neither opens, errors nor closes within this time is closed and the attempt fails. */
  openTimeoutMs?: number;
  createSocket?: (url: string) => EngineSocket;
  timers?: OneShotTimers;
}

export const DEFAULT_SOCKET_OPEN_TIMEOUT_MS = 10_000;

// ws loads with the first connection, not with the process: the window starts before it is needed.
async function createNodeSocket(url: string): Promise<EngineSocket> {
  const { default: WebSocket } = await import("ws");
  const socket = new WebSocket(url);
  // ws throws when it emits "error" with no listener; the handler slots come and go, so one listener stays for good.
  socket.on("error", () => {});
  return socket;
}

/** An open RPC socket to the engine, on a fresh "rpc" ticket. */
export async function openEngineSocket(connection: EngineConnection, options: OpenEngineSocketOptions = {}): Promise<EngineSocket> {
  const ticket = await fetchWebSocketTicket(connection.origin, connection.bearer, { fetch: options.fetch ?? nodeHttpFetch });
  const url = buildEngineSocketUrl(connection.origin, ticket);
  const socket = options.createSocket ? options.createSocket(url) : await createNodeSocket(url);
  await waitForSocketOpen(socket, {
    timeoutMs: options.openTimeoutMs ?? DEFAULT_SOCKET_OPEN_TIMEOUT_MS,
    timers: options.timers,
  });
  return socket;
}
