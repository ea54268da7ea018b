// An in-memory page IPC for unit tests of everything above the layer: page loads made at will,
// calls in their name through the real hub, and the pushes each load received.

import type { IpcEvent, IpcMain, IpcPages, IpcSender, IpcSenderFrame } from "../ipc";
import { createIpcHub } from "../ipc-hub";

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
  /** Calls a channel by its name or its entry in the channel table. */
  invoke(page: FakePage, channel: string | { name: string }, ...args: unknown[]): Promise<unknown>;
  send(page: FakePage, channel: string | { name: string }, ...args: unknown[]): void;
  hasHandler(channel: string): boolean;
}

export const fakeAppUrl = "http://zyl.localhost/index.html";

const nameOf = (channel: string | { name: string }) => (typeof channel === "string" ? channel : channel.name);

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
    served: hub.served,
    all: hub.all,
    page,
    reload(old) {
      const frame = old.frame;
      old.destroy();
      return page(frame);
    },
    invoke: (p, channel, ...args) => hub.invoke(eventOf(p), nameOf(channel), args),
    send: (p, channel, ...args) => hub.send(eventOf(p), nameOf(channel), args),
    hasHandler: hub.hasHandler,
  };
}
