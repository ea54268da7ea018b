// The page's only road to the engine. Every call is checked (sender, then method policy, then the
// schedule authorizer for schedule writes) before anything reaches the engine client, and streams
// are kept per page load, so a reloaded page never sees or cancels the streams of the load before it.

import { fileURLToPath } from "node:url";
import * as path from "node:path";
import {
  EngineMethodDeniedError,
  serializeEngineError,
  type EngineClient,
  type EngineRequestResult,
  type SerializedError,
  type StreamHandle,
} from "../../engine-client";
import type { EngineStatus } from "../../contracts/engine-result";
import { pageChannels, type PushChannel } from "../../contracts/page-channels";
import { pushToPage, type PageChannelServer } from "../platform/channel-server";
import { appOrigin } from "../platform/page-files";
import type { IpcEvent, IpcSender } from "../platform/ipc";
import { methodText, type EnginePolicy } from "./method-policy";

export type { EngineStatus } from "../../contracts/engine-result";

const c = pageChannels.engine;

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

export interface EngineBridge {
  broadcastStatus(status: EngineStatus): void;
  openStreams(): number;
  dispose(): void;
}

export interface EngineBridgeDeps {
  channels: PageChannelServer;
  client: Pick<EngineClient, "request" | "stream">;
  status: () => EngineStatus | null;
  policy: Pick<EnginePolicy, "check" | "forward" | "authorizeWrite">;
}

interface OpenStream {
  readonly senderId: number;
  handle: StreamHandle | null;
}

const deniedError = (tag: string): SerializedError => serializeEngineError(new EngineMethodDeniedError(tag));

export function createEngineBridge(deps: EngineBridgeDeps): EngineBridge {
  const { channels, client, policy } = deps;
  const streams = new Map<string, OpenStream>();
  const known = new Map<number, IpcSender>();
  let disposed = false;

  const push = <A extends unknown[]>(sender: IpcSender, channel: PushChannel<A>, ...args: A) => {
    if (sender.isDestroyed()) return;
    try {
      pushToPage(sender, channel, ...args);
    } catch {
      // A page that went away while we pushed: nothing to tell.
    }
  };
  const denied = (method: unknown) => ({ ok: false as const, error: deniedError(methodText(method)) });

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

  /** The denial for a trusted page's call, or null; a policy that throws refuses. */
  const denialOf = (kind: "request" | "stream", method: unknown, payload: unknown): string | null => {
    try {
      return policy.check(kind, method, payload);
    } catch {
      return methodText(method);
    }
  };

  channels.handle(c.request, (_event, method) => denied(method), async (event, method, payload): Promise<EngineRequestResult> => {
    const denial = denialOf("request", method, payload);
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

  const refuseStream = (sender: IpcSender, streamId: unknown, denial: string) => {
    if (typeof streamId === "string" && streamId !== "") push(sender, c.streamEnd, streamId, deniedError(denial));
  };
  const openStream = (event: IpcEvent, streamId: unknown, method: unknown, payload: unknown) => {
    if (typeof streamId !== "string" || streamId === "") return;
    const sender = event.sender;
    const denial = denialOf("stream", method, payload);
    if (denial !== null) {
      refuseStream(sender, streamId, denial);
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
      push(sender, c.streamEnd, streamId, error == null ? null : serializeEngineError(error));
    };
    try {
      const handle = client.stream(
        method as string,
        policy.forward("stream", method, payload) ?? {},
        (value) => {
          if (current()) push(sender, c.streamValue, streamId, value);
        },
        end,
      );
      if (current()) entry.handle = handle;
    } catch (error) {
      end(error);
    }
  };
  channels.listen(c.streamOpen, openStream, (event, streamId, method) => refuseStream(event.sender, streamId, methodText(method)));

  // An untrusted page has opened no stream, so its cancels reach nothing either way.
  channels.listen(c.streamCancel, (event, streamId) => {
    // Keys carry the sender's own load id, so a page reaches only its own streams.
    const key = `${event.sender.id}:${methodText(streamId)}`;
    const entry = streams.get(key);
    if (!entry) return;
    streams.delete(key);
    cancel(entry);
  });

  channels.handle(c.status, () => null, (event) => {
    know(event.sender);
    try {
      return deps.status() ?? null;
    } catch {
      return null;
    }
  });

  return {
    broadcastStatus(status) {
      for (const sender of known.values()) push(sender, c.statusChanged, status);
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
