// The page's only door to the main process. It packs arguments and keeps the engine streams'
// bookkeeping; every check happens in the main process. Each member is built from its entry in
// the channel table, which types what the page sends and what it gets back.
import type { EngineMethod, EngineMethodPayload } from "../engine-client/engine-api";
import type { ChannelAnswer, ChannelArgs, InvokeChannel, PushChannel, SendChannel } from "../contracts/page-channels";
import { pageChannels } from "../contracts/page-channels";
import type { EngineRequestResult, SerializedError } from "../contracts/engine-result";

/**
 * What the shell's injected script hands the bridge: invokes, one-way sends and pushes by channel
 * name. An invoke resolves with what the main process's handler answered, and those handlers are
 * typed from the same table, so the answer is the table's type.
 */
export interface BridgeIpc {
  /**
   * The answer is not checked at run time: R is whatever the caller names, and createPageBridge
   * takes it from the channel's table entry.
   */
  invoke<R>(channel: string, ...args: unknown[]): Promise<R>;
  send(channel: string, ...args: unknown[]): void;
  on<A extends unknown[]>(channel: string, listener: (...args: A) => void): () => void;
}

export type UiPlatform = "darwin" | "win32" | "linux";
export type BridgeEnv = Readonly<Record<string, string | undefined>>;
type Remover = () => void;
type Channels = typeof pageChannels;
/**
 * These shapes take the type of a channel's table entry, so a change to its arguments or answer in
 * the table reaches the page's types without an edit here.
 */
type Invoker<C> = (...args: ChannelArgs<C>) => Promise<ChannelAnswer<C>>;
type Sender<C> = (...args: ChannelArgs<C>) => void;
type Subscriber<C> = (callback: (...args: ChannelArgs<C>) => void) => Remover;
type Answer<C> = Promise<ChannelAnswer<C>>;

export interface EngineStreamHandle {
  /**
   * Does nothing on a second call or after the stream has ended, because the stream's entry is
   * gone by then.
   */
  cancel(): void;
}

export interface PageBridgeEngine {
  invoke(method: EngineMethod, payload?: EngineMethodPayload): Promise<EngineRequestResult>;
  /**
   * onValue may run many times. onEnd runs at most once, with the error the stream ended on, or
   * with null for a plain end or a cancel.
   */
  open(
    method: EngineMethod,
    payload: EngineMethodPayload,
    onValue: (value: unknown) => void,
    onEnd?: (error: SerializedError | null) => void,
  ): EngineStreamHandle;
  status: Invoker<Channels["engine"]["status"]>;
  onStatus: Subscriber<Channels["engine"]["statusChanged"]>;
}

export interface PageBridge {
  loadLayout: Invoker<Channels["loadLayout"]>;
  layoutNotice: Invoker<Channels["layoutNotice"]>;
  saveLayout: Invoker<Channels["saveLayout"]>;
  openTerminal: Invoker<Channels["openTerminal"]>;
  launchConfig: Invoker<Channels["launchConfig"]>;
  /** The About sheet's facts and the shipped notices text, or null. */
  about: Invoker<Channels["about"]>;
  revealPath: Invoker<Channels["revealPath"]>;
  ensureTeamFolder(teamId: string, name: string, existing?: string): Answer<Channels["ensureTeamFolder"]>;
  pickFolder: Invoker<Channels["pickFolder"]>;
  openProviderAuth: Invoker<Channels["openProviderAuth"]>;
  notify(title: string, body: string): Answer<Channels["notify"]>;
  onMenu: Subscriber<Channels["menu"]>;
  /** Runs before the window goes (hidden, or the app quits): send what waits to be saved. */
  onBeforeWindowGoes(callback: () => unknown): Remover;
  /** Questions the main process asks in the page when the desktop has no dialog program. */
  dialogs: {
    onAsk: Subscriber<Channels["dialogs"]["ask"]>;
    answer: Invoker<Channels["dialogs"]["answer"]>;
  };
  /**
   * Read from the environment once, when the bridge is made. It is an empty string when the
   * variable is unset, so callers must be ready for that.
   */
  readonly homeDir: string;
  readonly platform: UiPlatform;
  /**
   * Equal to `platform` unless a hidden end-to-end run asks for another one.
   */
  readonly navPlatform: UiPlatform;
  engine: PageBridgeEngine;
  update: {
    getState: Invoker<Channels["update"]["getState"]>;
    install: Invoker<Channels["update"]["install"]>;
    onReady: Subscriber<Channels["update"]["ready"]>;
  };
  attachments: {
    upload: Invoker<Channels["attachments"]["upload"]>;
    discard: Invoker<Channels["attachments"]["discard"]>;
    read: Invoker<Channels["attachments"]["read"]>;
  };
  context: {
    putImage: Invoker<Channels["context"]["putImage"]>;
    removeImage: Invoker<Channels["context"]["removeImage"]>;
  };
  browser: {
    ensure: Invoker<Channels["browser"]["ensure"]>;
    close: Invoker<Channels["browser"]["close"]>;
    attach(nodeId: string, maxWidth: number, maxHeight: number): void;
    detach: Sender<Channels["browser"]["detach"]>;
    ack: Sender<Channels["browser"]["ack"]>;
    /**
     * The channel carries one packed object, so the type is picked out of its first argument:
     * `[0]` is that object and `["input"]` the field in it.
     */
    input(nodeId: string, input: ChannelArgs<Channels["browser"]["input"]>[0]["input"]): void;
    act(nodeId: string, action: ChannelArgs<Channels["browser"]["act"]>[0]["action"]): Answer<Channels["browser"]["act"]>;
    control(nodeId: string, take: boolean): Answer<Channels["browser"]["control"]>;
    onFrame: Subscriber<Channels["browser"]["frame"]>;
    onEvent: Subscriber<Channels["browser"]["event"]>;
  };
  taskBoards: {
    subscribe: Invoker<Channels["taskBoards"]["subscribe"]>;
    unsubscribe: Invoker<Channels["taskBoards"]["unsubscribe"]>;
    list: Invoker<Channels["taskBoards"]["list"]>;
    open: Invoker<Channels["taskBoards"]["open"]>;
    onUpdate: Subscriber<Channels["taskBoards"]["update"]>;
  };
  providers: {
    save: Invoker<Channels["providers"]["save"]>;
    remove: Invoker<Channels["providers"]["remove"]>;
  };
  analytics: { config: Invoker<Channels["analytics"]["config"]> };
  background: {
    report: Invoker<Channels["background"]["report"]>;
    getLoginItem: Invoker<Channels["background"]["getLoginItem"]>;
    setLoginItem: Invoker<Channels["background"]["setLoginItem"]>;
  };
}

/**
 * Whatever is neither darwin nor win32 counts as linux: "freebsd" gives "linux".
 */
export function uiPlatformOf(platform: string): UiPlatform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

export function homeDirOf(platform: string, env: BridgeEnv): string {
  return (platform === "win32" ? env.USERPROFILE : env.HOME) ?? "";
}

export function navPlatform(platform: string, env: BridgeEnv): UiPlatform {
  const wanted = env.ZYL_E2E_NAV_PLATFORM;
  // Both flags must be "1" and the wanted value one of the three known names, or the real platform
  // stands. With ZYL_E2E_NAV_PLATFORM "win32" but ZYL_HIDDEN unset, a darwin machine still gives
  // "darwin".
  if (env.ZYL_HIDDEN === "1" && env.ZYL_E2E === "1" && (wanted === "darwin" || wanted === "linux" || wanted === "win32")) {
    return wanted;
  }
  return uiPlatformOf(platform);
}

/**
 * Making a bridge already subscribes to stream values, stream ends and flush requests, and those
 * removers are dropped, so the listeners stay for good. Stream ids start at s1 in each bridge, so
 * two bridges over one ipc would use the same ids.
 */
export function createPageBridge(ipc: BridgeIpc, platform: string, env: BridgeEnv): PageBridge {
  const c = pageChannels;
  // Only the entry's name is used at run time. Its type parameters fix the arguments and the
  // answer, so a call that does not fit the table fails to compile.
  const invoke =
    <A extends unknown[], R>(channel: InvokeChannel<A, R>) =>
    (...args: A): Promise<R> =>
      ipc.invoke<R>(channel.name, ...args);
  const send =
    <A extends unknown[]>(channel: SendChannel<A>) =>
    (...args: A): void =>
      ipc.send(channel.name, ...args);
  // A listener of its own per callback, so that a remover takes away exactly that one.
  const push =
    <A extends unknown[]>(channel: PushChannel<A>) =>
    (callback: (...args: A) => void): Remover =>
      ipc.on<A>(channel.name, (...args) => callback(...args));

  type Entry = { onValue: (value: unknown) => void; onEnd?: (error: SerializedError | null) => void };
  // Holds the open streams by id. An entry leaves on the end push or on cancel, whichever comes
  // first, and whoever removes it is the one that calls onEnd.
  const streams = new Map<string, Entry>();
  let counter = 0;
  // A value for an unknown id is dropped. This happens when values were still on their way as the
  // page cancelled.
  push(c.engine.streamValue)((id, value) => {
    streams.get(id)?.onValue(value);
  });
  push(c.engine.streamEnd)((id, error) => {
    const entry = streams.get(id);
    if (!entry) return;
    // The entry goes before onEnd runs, so a cancel() called from inside onEnd finds nothing: it
    // sends no cancel and does not call onEnd again.
    streams.delete(id);
    entry.onEnd?.(error ?? null);
  });
  const openStream = send(c.engine.streamOpen);
  const cancelStream = send(c.engine.streamCancel);

  const flushers = new Set<() => unknown>();
  const flushed = invoke(c.window.flushed);
  // The main process sends an id, and the same id goes back through `flushed` once the callbacks
  // have settled. With no callbacks registered the answer goes out at once; a callback whose
  // promise never settles holds it back.
  push(c.window.flush)((id) => {
    // Starting each callback inside `then` turns a synchronous throw into a rejection, so one
    // failing callback does not stop the others. The set is copied first, so a callback removed
    // during the flush still runs in it.
    const runs = [...flushers].map((f) => Promise.resolve().then(f));
    // allSettled waits for failures as well as successes, so a failed save still leads to an
    // answer. The catch keeps a failed answer from becoming an unhandled rejection.
    void Promise.allSettled(runs).then(() => flushed(id).catch(() => false));
  });

  const engine: PageBridgeEngine = {
    invoke: (method, payload) => invoke(c.engine.request)(method, payload),
    open(method, payload, onValue, onEnd) {
      const id = `s${++counter}`;
      // The entry is stored before the open is sent, so that even the earliest value or end finds
      // its callbacks.
      streams.set(id, { onValue, onEnd });
      openStream(id, method, payload);
      return {
        cancel() {
          const entry = streams.get(id);
          if (!entry) return;
          // Cancelling ends the stream for the page at once, without waiting for the main process:
          // the entry goes, the cancel is sent, and onEnd gets null. An end push that arrives
          // later for this id finds no entry and is ignored.
          streams.delete(id);
          cancelStream(id);
          entry.onEnd?.(null);
        },
      };
    },
    status: invoke(c.engine.status),
    onStatus: push(c.engine.statusChanged),
  };

  // These channels take one object while the page passes separate arguments. Each caller is built
  // once here and wrapped below to pack them.
  const ensureTeamFolder = invoke(c.ensureTeamFolder);
  const notify = invoke(c.notify);
  const attach = send(c.browser.attach);
  const input = send(c.browser.input);
  const act = invoke(c.browser.act);
  const control = invoke(c.browser.control);
  return {
    loadLayout: invoke(c.loadLayout),
    layoutNotice: invoke(c.layoutNotice),
    saveLayout: invoke(c.saveLayout),
    openTerminal: invoke(c.openTerminal),
    launchConfig: invoke(c.launchConfig),
    about: invoke(c.about),
    revealPath: invoke(c.revealPath),
    ensureTeamFolder: (teamId, name, existing) => ensureTeamFolder({ teamId, name, existing }),
    pickFolder: invoke(c.pickFolder),
    openProviderAuth: invoke(c.openProviderAuth),
    notify: (title, body) => notify({ title, body }),
    onMenu: push(c.menu),
    onBeforeWindowGoes(callback) {
      // A set holds a function only once, so each registration gets a wrapper of its own. If the
      // same callback is registered twice it runs twice, and each remover takes away just its own
      // registration.
      const f = () => callback();
      flushers.add(f);
      return () => {
        flushers.delete(f);
      };
    },
    dialogs: {
      onAsk: push(c.dialogs.ask),
      answer: invoke(c.dialogs.answer),
    },
    homeDir: homeDirOf(platform, env),
    platform: uiPlatformOf(platform),
    navPlatform: navPlatform(platform, env),
    engine,
    update: {
      getState: invoke(c.update.getState),
      install: invoke(c.update.install),
      onReady: push(c.update.ready),
    },
    attachments: {
      upload: invoke(c.attachments.upload),
      discard: invoke(c.attachments.discard),
      read: invoke(c.attachments.read),
    },
    context: {
      putImage: invoke(c.context.putImage),
      removeImage: invoke(c.context.removeImage),
    },
    browser: {
      ensure: invoke(c.browser.ensure),
      close: invoke(c.browser.close),
      attach: (nodeId, maxWidth, maxHeight) => attach({ nodeId, maxWidth, maxHeight }),
      detach: send(c.browser.detach),
      ack: send(c.browser.ack),
      // The parameter is called `value` because `input` here must stay the sender defined above.
      input: (nodeId, value) => input({ nodeId, input: value }),
      act: (nodeId, action) => act({ nodeId, action }),
      control: (nodeId, take) => control({ nodeId, take }),
      onFrame: push(c.browser.frame),
      onEvent: push(c.browser.event),
    },
    taskBoards: {
      subscribe: invoke(c.taskBoards.subscribe),
      unsubscribe: invoke(c.taskBoards.unsubscribe),
      list: invoke(c.taskBoards.list),
      open: invoke(c.taskBoards.open),
      onUpdate: push(c.taskBoards.update),
    },
    providers: {
      save: invoke(c.providers.save),
      remove: invoke(c.providers.remove),
    },
    analytics: { config: invoke(c.analytics.config) },
    background: {
      report: invoke(c.background.report),
      getLoginItem: invoke(c.background.getLoginItem),
      setLoginItem: invoke(c.background.setLoginItem),
    },
  };
}
