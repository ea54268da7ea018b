// The main process's side of page IPC. The real implementation carries these calls over the
// DevTools binding of the app window; the fake below serves unit tests of everything above it.

import { createIpcHub } from "./ipc-hub";

/** The frame a call came from, as the shell saw it when the call arrived. */
export interface IpcSenderFrame {
  /** The frame's document URL at the time of the call. */
  readonly url: string;
  /** True for the top-level frame of the app window. */
  readonly isMainFrame: boolean;
}

/**
 * One load of the page. Every load (first load, reload, crash recovery) is a new sender with a
 * new `id`, so state keyed by sender never leaks from one load to the next.
 */
export interface IpcSender {
  readonly id: number;
  isDestroyed(): boolean;
  /** Pushes a message to this page load; dropped when the load is gone. */
  send(channel: string, ...args: unknown[]): void;
  /** Called once when this page load goes away (reload, navigation, window closed). */
  onDestroyed(listener: () => void): () => void;
}

export interface IpcEvent {
  readonly sender: IpcSender;
  /** Null when the call came from no known frame. */
  readonly senderFrame: IpcSenderFrame | null;
}

export type IpcInvokeHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

export interface IpcMain {
  /** Registers the one handler of an invoke channel; its result (or resolved promise) is the answer. */
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  /** Adds a listener for one-way messages on a channel; gives the remover. */
  on(channel: string, listener: IpcListener): () => void;
}

/** Pushing to every live page load (e.g. menu commands); a page load is an `IpcSender`. */
export interface IpcPages {
  all(): IpcSender[];
}

// ---------------------------------------------------------------------------------------------
// In-memory fake

export interface FakePage extends IpcSender {
  /** Messages pushed to this page load, in order. */
  readonly pushed: Array<{ channel: string; args: unknown[] }>;
  frame: IpcSenderFrame | null;
  /** Ends this load (what a reload or a closed window does). */
  destroy(): void;
}

export interface FakeIpc extends IpcMain, IpcPages {
  /** Makes a new page load. Defaults to the main frame of the app's origin. */
  page(frame?: IpcSenderFrame | null): FakePage;
  /** Reloads a page: the old load is destroyed and a new one, with the same frame, is given. */
  reload(page: FakePage): FakePage;
  invoke(page: FakePage, channel: string, ...args: unknown[]): Promise<unknown>;
  send(page: FakePage, channel: string, ...args: unknown[]): void;
  hasHandler(channel: string): boolean;
}

export const fakeAppUrl = "http://zyl.localhost/index.html";

export function createFakeIpc(): FakeIpc {
  // The real hub keeps the channels; the fake only makes page loads and calls in their name.
  const hub = createIpcHub();
  let nextId = 1;

  const page = (frame: IpcSenderFrame | null = { url: fakeAppUrl, isMainFrame: true }): FakePage => {
    const destroyedListeners = new Set<() => void>();
    let destroyed = false;
    const p: FakePage = {
      id: nextId++,
      pushed: [],
      frame,
      isDestroyed: () => destroyed,
      send(channel, ...args) {
        if (!destroyed) p.pushed.push({ channel, args });
      },
      onDestroyed(listener) {
        destroyedListeners.add(listener);
        return () => destroyedListeners.delete(listener);
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        for (const l of [...destroyedListeners]) l();
        destroyedListeners.clear();
      },
    };
    hub.addPage(p);
    return p;
  };

  const eventOf = (p: FakePage): IpcEvent => ({ sender: p, senderFrame: p.frame });

  return {
    handle: hub.handle,
    removeHandler: hub.removeHandler,
    on: hub.on,
    all: hub.all,
    page,
    reload(old) {
      const frame = old.frame;
      old.destroy();
      return page(frame);
    },
    invoke: (p, channel, ...args) => hub.invoke(eventOf(p), channel, args),
    send: (p, channel, ...args) => hub.send(eventOf(p), channel, args),
    hasHandler: hub.hasHandler,
  };
}
