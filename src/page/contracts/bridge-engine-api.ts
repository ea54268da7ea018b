// The page's engine API: the same operations as the main process's, over the page bridge.
import { createEngineApi, type EngineApi, type EngineTransport } from "../../engine-client/engine-api";
import type { SerializedError } from "../../engine-client/serialized-error";
import type { PageBridge, PageBridgeEngine } from "../../bridge/page-bridge";

/** An engine failure as the page sees it: the serialized record turned back into an error. */
export interface EngineError extends Error {
  kind?: string;
  tag?: string;
  cause?: unknown;
}

/** The bridge, or null when the page runs outside the desktop shell. */
export function getBridge(): PageBridge | null {
  const g = globalThis as { zyl?: unknown };
  if (typeof globalThis !== "object" || !g.zyl || typeof g.zyl !== "object") return null;
  return g.zyl as PageBridge;
}

export function rebuildEngineError(record: SerializedError): EngineError {
  const error: EngineError = new Error(record.message);
  error.name = record.name;
  if ("kind" in record) error.kind = record.kind;
  if ("tag" in record) error.tag = record.tag;
  if ("cause" in record) error.cause = record.cause;
  return error;
}

export function bridgeEngineTransport(engine: PageBridgeEngine): EngineTransport<EngineError> {
  return {
    async request(method, params) {
      const result = await engine.invoke(method, params);
      if (result.ok) return result.value;
      throw rebuildEngineError(result.error);
    },
    stream(method, params, onValue, onEnd) {
      return engine.open(method, params, onValue, (record) => {
        onEnd?.(record ? rebuildEngineError(record) : null);
      });
    },
  };
}

let cache: { engine: PageBridgeEngine; api: EngineApi<EngineError> } | null = null;

/** One API per bridge engine member, shared by every caller; null without a bridge. */
export function createBridgeEngineApi(): EngineApi<EngineError> | null {
  const engine = getBridge()?.engine;
  if (!engine) return null;
  if (cache?.engine === engine) return cache.api;
  const api = createEngineApi(bridgeEngineTransport(engine));
  cache = { engine, api };
  return api;
}
