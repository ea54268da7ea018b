// The page's only road to the engine. Every call is checked (sender, then method policy, then the
// schedule authorizer for schedule writes) before anything reaches the engine client, and streams
// are kept per page load, so a reloaded page never sees or cancels the streams of the load before it.

import { fileURLToPath } from "node:url";
import * as path from "node:path";
import {
  EngineMethodDeniedError,
  serializeEngineError,
  type EngineClient,
  type EngineClientStatus,
  type EngineRequestResult,
  type SerializedError,
  type StreamHandle,
} from "../../engine-client";
import { appOrigin } from "../platform/page-files";
import { isTrustedSender } from "../platform/sender-check";
import type { IpcEvent, IpcMain, IpcSender } from "../platform/ipc";
import type { EngineHostStatus } from "./engine-host";
import { methodText, type EnginePolicy } from "./method-policy";

export const engineChannels = {
  request: "zyl:engine:request",
  streamOpen: "zyl:engine:stream-open",
  streamCancel: "zyl:engine:stream-cancel",
  streamValue: "zyl:engine:stream-value",
  streamEnd: "zyl:engine:stream-end",
  status: "zyl:engine:status",
} as const;

/** What the page is told of the engine: the supervisor's status and the connection's state word. */
export interface EngineStatus {
  host: EngineHostStatus;
  client: EngineClientStatus["state"];
}

export interface TrustedRendererOptions {
  /** The development server's URL, in a development run only; then it is the one trusted origin. */
  devUrl?: string;
  /** The origin the built page is served at; the fixed app origin by default. */
  appOrigin?: string;
  /** The page document's path, for a page loaded from disk. */
  rendererIndex?: string;
  platform?: string;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    // Opaque origins (data:, blob: of one) all print as "null" and name no one.
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

export function isTrustedRendererUrl(frameUrl: string, options: TrustedRendererOptions = {}): boolean {
  try {
    const frameOrigin = originOf(frameUrl);
    if (options.devUrl !== undefined) {
      const devOrigin = originOf(options.devUrl);
      if (devOrigin !== null && frameOrigin === devOrigin) return true;
    } else {
      const served = originOf(options.appOrigin ?? appOrigin);
      if (served !== null && frameOrigin === served) return true;
    }
    if (options.rendererIndex === undefined) return false;
    const url = new URL(frameUrl);
    if (url.protocol !== "file:" || url.host !== "") return false;
    const windows = (options.platform ?? process.platform) === "win32";
    const flavour = windows ? path.win32 : path.posix;
    url.search = "";
    url.hash = "";
    const framePath = flavour.normalize(fileURLToPath(url, { windows }));
    const indexPath = flavour.normalize(options.rendererIndex);
    return windows ? framePath.toLowerCase() === indexPath.toLowerCase() : framePath === indexPath;
  } catch {
    return false;
  }
}

export interface EngineBridge<S = EngineStatus> {
  broadcastStatus(status: S): void;
  openStreams(): number;
  dispose(): void;
}

export interface EngineBridgeDeps<S = EngineStatus> {
  ipc: Pick<IpcMain, "handle" | "on">;
  client: Pick<EngineClient, "request" | "stream">;
  status: () => S | null;
  isTrustedUrl: (url: string) => boolean;
  policy: Pick<EnginePolicy, "check" | "forward" | "authorizeWrite">;
}

interface OpenStream {
  readonly senderId: number;
  handle: StreamHandle | null;
}

const deniedError = (tag: string): SerializedError => serializeEngineError(new EngineMethodDeniedError(tag));

export function createEngineBridge<S = EngineStatus>(deps: EngineBridgeDeps<S>): EngineBridge<S> {
  const { ipc, client, policy } = deps;
  const streams = new Map<string, OpenStream>();
  const known = new Map<number, IpcSender>();
  let disposed = false;

  const push = (sender: IpcSender, channel: string, ...args: unknown[]) => {
    if (sender.isDestroyed()) return;
    try {
      sender.send(channel, ...args);
    } catch {
      // A page that went away while we pushed: nothing to tell.
    }
  };

  const cancel = (entry: OpenStream) => {
    try {
      entry.handle?.cancel();
    } catch {
      // The client has already let the stream go.
    }
  };

  const know = (sender: IpcSender) => {
    if (known.has(sender.id) || sender.isDestroyed()) return;
    known.set(sender.id, sender);
    sender.onDestroyed(() => {
      known.delete(sender.id);
      for (const [key, entry] of streams) {
        if (entry.senderId !== sender.id) continue;
        streams.delete(key);
        cancel(entry);
      }
    });
  };

  /** The denial for a call, or null; a policy that throws refuses. */
  const denialOf = (event: IpcEvent, kind: "request" | "stream", method: unknown, payload: unknown): string | null => {
    if (!isTrustedSender(event, deps.isTrustedUrl)) return methodText(method);
    try {
      return policy.check(kind, method, payload);
    } catch {
      return methodText(method);
    }
  };

  ipc.handle(engineChannels.request, async (event, method, payload): Promise<EngineRequestResult> => {
    const denial = denialOf(event, "request", method, payload);
    if (denial !== null) return { ok: false, error: deniedError(denial) };
    know(event.sender);
    // The policy only lets listed method names through, so the method is a text from here on.
    const name = method as string;
    try {
      const write = policy.authorizeWrite(method, payload, (checked) => client.request(name, checked));
      if (write) {
        const outcome = await write;
        return outcome.ok ? { ok: true, value: outcome.value } : { ok: false, error: deniedError(outcome.denied) };
      }
      const value = await client.request(name, policy.forward("request", method, payload) ?? {});
      return { ok: true, value };
    } catch (error) {
      return { ok: false, error: serializeEngineError(error) };
    }
  });

  ipc.on(engineChannels.streamOpen, (event, streamId, method, payload) => {
    if (typeof streamId !== "string" || streamId === "") return;
    const sender = event.sender;
    const denial = denialOf(event, "stream", method, payload);
    if (denial !== null) {
      push(sender, engineChannels.streamEnd, streamId, deniedError(denial));
      return;
    }
    const key = `${sender.id}:${streamId}`;
    // A load that is already gone would never release the stream, so it gets none.
    if (streams.has(key) || disposed || sender.isDestroyed()) return;
    know(sender);
    const entry: OpenStream = { senderId: sender.id, handle: null };
    streams.set(key, entry);
    // Only the stream now under the key may speak for it; a late end of an earlier one stays silent.
    const current = () => streams.get(key) === entry;
    const end = (error: unknown) => {
      if (!current()) return;
      streams.delete(key);
      push(sender, engineChannels.streamEnd, streamId, error == null ? null : serializeEngineError(error));
    };
    try {
      const handle = client.stream(
        method as string,
        policy.forward("stream", method, payload) ?? {},
        (value) => {
          if (current()) push(sender, engineChannels.streamValue, streamId, value);
        },
        end,
      );
      if (current()) entry.handle = handle;
    } catch (error) {
      end(error);
    }
  });

  ipc.on(engineChannels.streamCancel, (event, streamId) => {
    // Keys carry the sender's own load id, so a page reaches only its own streams.
    const key = `${event.sender.id}:${methodText(streamId)}`;
    const entry = streams.get(key);
    if (!entry) return;
    streams.delete(key);
    cancel(entry);
  });

  ipc.handle(engineChannels.status, (event) => {
    if (!isTrustedSender(event, deps.isTrustedUrl)) return null;
    know(event.sender);
    try {
      return deps.status() ?? null;
    } catch {
      return null;
    }
  });

  return {
    broadcastStatus(status) {
      for (const sender of known.values()) push(sender, engineChannels.status, status);
    },
    openStreams: () => streams.size,
    dispose() {
      disposed = true;
      const open = [...streams.values()];
      streams.clear();
      for (const entry of open) cancel(entry);
    },
  };
}
