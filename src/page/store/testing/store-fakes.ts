// Fakes of the page bridge and the engine API for store tests: every stream is recorded and can be
// fed values or ended by hand; requests answer from per-method handlers.

import type { PageBridge } from "../../../bridge/page-bridge";
import { createEngineApi } from "../../../engine-client/engine-api";
import type { EngineError } from "../../contracts/bridge-engine-api";
import { emptyLayout, type LayoutDocument } from "../../model/document/layout-document";
import { createCanvasStore, type CanvasStoreHandle } from "../canvas-store";
import type { ItemContextPush } from "../context-sync";
import type { PageEngineApi, StoreEnv } from "../store-context";

export interface FakeStream {
  method: string;
  payload: unknown;
  push(value: unknown): void;
  end(error?: unknown): void;
  cancelled: boolean;
  ended: boolean;
}

export type RequestHandler = (payload: unknown) => unknown;

export interface FakeEngine {
  api: PageEngineApi;
  streams: FakeStream[];
  requests: { method: string; payload: unknown }[];
  /** Answers of requests by method; a thrown error or rejected promise fails the call. */
  handlers: Map<string, RequestHandler>;
  open(method: string): FakeStream[];
  last(method: string): FakeStream;
}

export function createFakeEngine(): FakeEngine {
  const streams: FakeStream[] = [];
  const requests: { method: string; payload: unknown }[] = [];
  const handlers = new Map<string, RequestHandler>();

  // The real method table over a recording transport, so the fake never drifts from it.
  const api: PageEngineApi = createEngineApi<EngineError>({
    request: async (method, payload) => {
      requests.push({ method, payload });
      const handler = handlers.get(method);
      return handler ? await handler(payload) : {};
    },
    stream: (method, payload, onValue, onEnd) => {
      const entry: FakeStream = {
        method,
        payload,
        cancelled: false,
        ended: false,
        push: (value) => {
          if (!entry.ended) onValue(value);
        },
        // Tests end streams with any value they like, not only engine errors.
        end: (error = null) => {
          if (entry.ended) return;
          entry.ended = true;
          onEnd?.(error as EngineError | null);
        },
      };
      streams.push(entry);
      return {
        cancel: () => {
          entry.cancelled = true;
          entry.end(null);
        },
      };
    },
  });

  const open = (method: string) => streams.filter((s) => s.method === method);
  return {
    api,
    streams,
    requests,
    handlers,
    open,
    last(method) {
      const list = open(method);
      const found = list[list.length - 1];
      if (!found) throw new Error(`no ${method} stream`);
      return found;
    },
  };
}

export interface FakeBridgeRecord {
  bridge: PageBridge;
  saved: string[];
  /** Answers saveLayout; the default answers {ok true}. */
  saveAnswer: (text: string) => Promise<unknown>;
  layoutText: string | null;
  launch: unknown;
  notice: unknown;
  menuListeners: ((command: string) => void)[];
}

export function createFakeBridge(overrides: Partial<Record<keyof PageBridge, unknown>> = {}): FakeBridgeRecord {
  const record: FakeBridgeRecord = {
    bridge: null as unknown as PageBridge,
    saved: [],
    saveAnswer: async () => ({ ok: true }),
    layoutText: null,
    launch: null,
    notice: null,
    menuListeners: [],
  };
  record.bridge = {
    loadLayout: async () => record.layoutText,
    layoutNotice: async () => record.notice,
    saveLayout: (text: string) => {
      record.saved.push(text);
      return record.saveAnswer(text);
    },
    launchConfig: async () => record.launch,
    onMenu: (listener: (command: string) => void) => {
      record.menuListeners.push(listener);
      return () => undefined;
    },
    homeDir: "/home/u",
    platform: "linux",
    navPlatform: "linux",
    ...overrides,
  } as unknown as PageBridge;
  return record;
}

export interface TestStore extends CanvasStoreHandle {
  engine: FakeEngine;
  fake: FakeBridgeRecord;
}

/**
 * A store over a fake bridge and engine, timers from the (possibly faked) globals. Its empty
 * document counts as loaded unless `loaded` is false (then only boot puts one in place).
 */
export function createTestStore(options: { bridge?: boolean; engine?: boolean; loaded?: boolean; env?: Partial<StoreEnv> } = {}): TestStore {
  const engine = createFakeEngine();
  const fake = createFakeBridge();
  let uuid = 0;
  const handle = createCanvasStore({
    getBridge: () => (options.bridge === false ? null : fake.bridge),
    engineApi: () => (options.engine === false || options.bridge === false ? null : engine.api),
    monotonicNow: () => Date.now(),
    storage: null,
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, "0")}`,
    ...options.env,
  });
  if (options.loaded !== false) handle.ctx.replaceDoc(emptyLayout());
  return { ...handle, engine, fake };
}

export interface ItemTestStore extends CanvasStoreHandle {
  saves: string[];
  timers: Array<{ fn: () => void; ms: number }>;
  /** What the context services were asked: "sync", "prune", "pruneImages", "image <id> <delay>". */
  calls: string[];
  /** The recording context push, also standing in for the store's own. */
  context: ItemContextPush;
}

/**
 * A store for the canvas item actions: saves and timers recorded, the clock at 2027-01-01, no
 * engine, and context services that record their calls and prune the cables of nodes `keeps`
 * turns down.
 */
export function createItemTestStore(options: {
  keeps(doc: LayoutDocument, nodeId: string): boolean;
  bridge?: Partial<Record<keyof PageBridge, unknown>>;
}): ItemTestStore {
  const saves: string[] = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const calls: string[] = [];
  const bridge = {
    saveLayout: async (text: string) => {
      saves.push(text);
      return { ok: true as const };
    },
    ...options.bridge,
  };
  const handle = createCanvasStore({
    getBridge: () => bridge as unknown as PageBridge,
    engineApi: () => null,
    setTimeout: (fn, ms) => {
      timers.push({ fn, ms });
      return timers.length;
    },
    clearTimeout: () => {},
    now: () => Date.UTC(2027, 0, 1),
    storage: null,
  });
  const { ctx } = handle;
  ctx.replaceDoc(emptyLayout());
  const context: ItemContextPush = {
    syncContextToEngine: async () => {
      calls.push("sync");
    },
    isCabledNode: (id) => (ctx.doc().contextCables ?? []).some((c) => c.nodeId === id),
    pruneCablesAndResync: () => {
      calls.push("prune");
      const doc = ctx.doc();
      const kept = (doc.contextCables ?? []).filter((c) => options.keeps(doc, c.nodeId));
      if (kept.length === 0) delete doc.contextCables;
      else doc.contextCables = kept;
    },
    pruneDrawingImages: () => calls.push("pruneImages"),
    scheduleDrawingImage: (id, delay) => calls.push(`image ${id} ${delay}`),
  };
  // The store's own actions reach these through its context push, looked up on each call.
  Object.assign(handle.services.contextPush, context);
  return { ...handle, saves, timers, calls, context };
}
