// The page's only door to the main process. It packs arguments and keeps the engine streams'
// bookkeeping; every check happens in the main process.
import type { EngineMethod, EngineMethodPayload } from "../engine-client/engine-api";
import type { EngineRequestResult, SerializedError } from "../engine-client/serialized-error";

/** What the shell's injected script hands the bridge: invokes, one-way sends and pushes. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export type UiPlatform = "darwin" | "win32" | "linux";
export type BridgeEnv = Readonly<Record<string, string | undefined>>;
type Remover = () => void;
type Ok = { ok: true };
type Failed = { ok: false; error: string };

export interface EngineStreamHandle {
  cancel(): void;
}

export interface PageBridgeEngine {
  invoke(method: EngineMethod, payload?: EngineMethodPayload): Promise<EngineRequestResult>;
  open(
    method: EngineMethod,
    payload: EngineMethodPayload,
    onValue: (value: unknown) => void,
    onEnd?: (error: SerializedError | null) => void,
  ): EngineStreamHandle;
  status(): Promise<unknown>;
  onStatus(callback: (status: unknown) => void): Remover;
}

export interface PageBridge {
  loadLayout(): Promise<string | null>;
  layoutNotice(): Promise<{ kind: string; file: string } | null>;
  saveLayout(text: string): Promise<Ok | Failed>;
  openTerminal(request: { driver: string; instanceId: string; nativeId: string; cwd: string }): Promise<Ok | Failed>;
  launchConfig(): Promise<unknown>;
  /** The About sheet's facts and the shipped notices text (`AboutInfo`), or null. */
  about(): Promise<unknown>;
  revealPath(path: string): Promise<void>;
  ensureTeamFolder(teamId: string, name: string, existing?: string): Promise<{ ok: true; path: string } | Failed>;
  pickFolder(): Promise<string | null>;
  openProviderAuth(url: string): Promise<Ok | Failed>;
  notify(title: string, body: string): Promise<void>;
  onMenu(callback: (command: string) => void): Remover;
  /** Runs before the window goes (hidden, or the app quits): send what waits to be saved. */
  onBeforeWindowGoes(callback: () => unknown): Remover;
  /** Questions the main process asks in the page when the desktop has no dialog program. */
  dialogs: {
    onAsk(callback: (question: unknown) => void): Remover;
    answer(id: string, value: number | string | null): Promise<{ ok: true } | Failed>;
  };
  readonly homeDir: string;
  readonly platform: UiPlatform;
  readonly navPlatform: UiPlatform;
  engine: PageBridgeEngine;
  update: {
    getState(): Promise<{ ready: boolean; version: string | null }>;
    install(): Promise<boolean>;
    onReady(callback: (state: { ready: boolean; version: string | null }) => void): Remover;
  };
  attachments: {
    upload(request: unknown): Promise<unknown>;
    discard(attachmentId: string): Promise<unknown>;
    read(request: unknown): Promise<unknown>;
  };
  context: {
    putImage(request: { nodeId: string; png: Uint8Array }): Promise<unknown>;
    removeImage(nodeId: string): Promise<unknown>;
  };
  browser: {
    ensure(request: unknown): Promise<unknown>;
    close(nodeId: string): Promise<unknown>;
    attach(nodeId: string, maxWidth: number, maxHeight: number): void;
    detach(nodeId: string): void;
    ack(nodeId: string): void;
    input(nodeId: string, input: unknown): void;
    act(nodeId: string, action: unknown): Promise<boolean>;
    control(nodeId: string, take: boolean): Promise<boolean>;
    onFrame(callback: (nodeId: string, frame: unknown) => void): Remover;
    onEvent(callback: (nodeId: string, event: unknown) => void): Remover;
  };
  taskBoards: {
    subscribe(request: { teamId: string; folder: string }): Promise<unknown>;
    unsubscribe(teamId: string): Promise<unknown>;
    list(teamId: string): Promise<unknown>;
    open(request: { teamId: string; path: string }): Promise<unknown>;
    onUpdate(callback: (update: unknown) => void): Remover;
  };
  providers: {
    save(definition: unknown): Promise<unknown>;
    remove(id: string): Promise<unknown>;
  };
  analytics: { config(): Promise<unknown> };
  background: {
    report(report: unknown): Promise<void>;
    getLoginItem(): Promise<{ supported: boolean; enabled: boolean } | null>;
    setLoginItem(on: boolean): Promise<{ supported: boolean; enabled: boolean; error?: string } | null>;
  };
}

export function uiPlatformOf(platform: string): UiPlatform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

export function homeDirOf(platform: string, env: BridgeEnv): string {
  return (platform === "win32" ? env.USERPROFILE : env.HOME) ?? "";
}

export function navPlatform(platform: string, env: BridgeEnv): UiPlatform {
  const wanted = env.ZYL_E2E_NAV_PLATFORM;
  if (env.ZYL_HIDDEN === "1" && env.ZYL_E2E === "1" && (wanted === "darwin" || wanted === "linux" || wanted === "win32")) {
    return wanted;
  }
  return uiPlatformOf(platform);
}

export function createPageBridge(ipc: BridgeIpc, platform: string, env: BridgeEnv): PageBridge {
  const invoke =
    <T>(channel: string) =>
    (...args: unknown[]) =>
      ipc.invoke(channel, ...args) as Promise<T>;
  const send =
    (channel: string) =>
    (...args: unknown[]) =>
      ipc.send(channel, ...args);
  const push =
    <A extends unknown[]>(channel: string) =>
    (callback: (...args: A) => void): Remover =>
      ipc.on(channel, (...args) => callback(...(args as A)));

  type Entry = { onValue: (value: unknown) => void; onEnd?: (error: SerializedError | null) => void };
  const streams = new Map<string, Entry>();
  let counter = 0;
  ipc.on("zyl:engine:stream-value", (id, value) => {
    streams.get(String(id))?.onValue(value);
  });
  ipc.on("zyl:engine:stream-end", (id, error) => {
    const entry = streams.get(String(id));
    if (!entry) return;
    streams.delete(String(id));
    entry.onEnd?.((error ?? null) as SerializedError | null);
  });

  const flushers = new Set<() => unknown>();
  ipc.on("zyl:window:flush", (id) => {
    const runs = [...flushers].map((f) => Promise.resolve().then(f));
    void Promise.allSettled(runs).then(() => ipc.invoke("zyl:window:flushed", String(id)).catch(() => {}));
  });

  const engine: PageBridgeEngine = {
    invoke: (method, payload) => ipc.invoke("zyl:engine:request", method, payload) as Promise<EngineRequestResult>,
    open(method, payload, onValue, onEnd) {
      const id = `s${++counter}`;
      streams.set(id, { onValue, onEnd });
      ipc.send("zyl:engine:stream-open", id, method, payload);
      return {
        cancel() {
          const entry = streams.get(id);
          if (!entry) return;
          streams.delete(id);
          ipc.send("zyl:engine:stream-cancel", id);
          entry.onEnd?.(null);
        },
      };
    },
    status: invoke("zyl:engine:status"),
    onStatus: push<[unknown]>("zyl:engine:status"),
  };

  return {
    loadLayout: invoke("zyl:layout:load"),
    layoutNotice: invoke("zyl:layout:notice"),
    saveLayout: invoke("zyl:layout:save"),
    openTerminal: (request) => ipc.invoke("zyl:open-terminal", request) as Promise<Ok | Failed>,
    launchConfig: invoke("zyl:launch-config"),
    about: invoke("zyl:about:read"),
    revealPath: invoke("zyl:reveal-path"),
    ensureTeamFolder: (teamId, name, existing) =>
      ipc.invoke("zyl:team-folder:ensure", { teamId, name, existing }) as Promise<{ ok: true; path: string } | Failed>,
    pickFolder: invoke("zyl:pick-folder"),
    openProviderAuth: invoke("zyl:open-provider-auth"),
    notify: (title, body) => ipc.invoke("zyl:notify", { title, body }) as Promise<void>,
    onMenu: push<[string]>("zyl:menu"),
    onBeforeWindowGoes(callback) {
      const f = () => callback();
      flushers.add(f);
      return () => {
        flushers.delete(f);
      };
    },
    dialogs: {
      onAsk: push<[unknown]>("zyl:dialog:ask"),
      answer: (id, value) => ipc.invoke("zyl:dialog:answer", id, value) as Promise<{ ok: true } | Failed>,
    },
    homeDir: homeDirOf(platform, env),
    platform: uiPlatformOf(platform),
    navPlatform: navPlatform(platform, env),
    engine,
    update: {
      getState: invoke("zyl:update:get-state"),
      install: invoke("zyl:update:install"),
      onReady: push<[{ ready: boolean; version: string | null }]>("zyl:update:ready"),
    },
    attachments: {
      upload: invoke("zyl:attachment:upload"),
      discard: invoke("zyl:attachment:discard"),
      read: invoke("zyl:attachment:read"),
    },
    context: {
      putImage: invoke("zyl:context:put-image"),
      removeImage: invoke("zyl:context:remove-image"),
    },
    browser: {
      ensure: invoke("zyl:browser:ensure"),
      close: invoke("zyl:browser:close"),
      attach: (nodeId, maxWidth, maxHeight) => ipc.send("zyl:browser:attach", { nodeId, maxWidth, maxHeight }),
      detach: send("zyl:browser:detach"),
      ack: send("zyl:browser:ack"),
      input: (nodeId, input) => ipc.send("zyl:browser:input", { nodeId, input }),
      act: (nodeId, action) => ipc.invoke("zyl:browser:act", { nodeId, action }) as Promise<boolean>,
      control: (nodeId, take) => ipc.invoke("zyl:browser:control", { nodeId, take }) as Promise<boolean>,
      onFrame: push<[string, unknown]>("zyl:browser:frame"),
      onEvent: push<[string, unknown]>("zyl:browser:event"),
    },
    taskBoards: {
      subscribe: invoke("zyl:taskboards:subscribe"),
      unsubscribe: invoke("zyl:taskboards:unsubscribe"),
      list: invoke("zyl:taskboards:list"),
      open: invoke("zyl:taskboards:open"),
      onUpdate: push<[unknown]>("zyl:taskboards:update"),
    },
    providers: {
      save: invoke("zyl:providers:save"),
      remove: invoke("zyl:providers:remove"),
    },
    analytics: { config: invoke("zyl:analytics:config") },
    background: {
      report: invoke("zyl:background:report"),
      getLoginItem: invoke("zyl:background:login-item:get"),
      setLoginItem: invoke("zyl:background:login-item:set"),
    },
  };
}
