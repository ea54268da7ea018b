// The real IpcMain: windows hand it the calls of their trusted page loads; it runs the handlers
// and keeps the list of live page loads for pushes to every page.

import type { IpcEvent, IpcInvokeHandler, IpcListener, IpcMain, IpcPages, IpcSender, ServedChannel } from "./ipc";

export interface IpcDispatch {
  /** Runs the channel's handler; rejects with the handler's failure or when there is none. */
  invoke(event: IpcEvent, channel: string, args: unknown[]): Promise<unknown>;
  send(event: IpcEvent, channel: string, args: unknown[]): void;
  /** A new trusted page load; it leaves the list when it is destroyed. */
  addPage(sender: IpcSender): void;
}

export interface IpcHub extends IpcMain, IpcPages, IpcDispatch {
  /** Called for every new page load (the owner-release hooks above hang off its onDestroyed). */
  onPage(listener: (sender: IpcSender) => void): () => void;
  hasHandler(channel: string): boolean;
}

export function createIpcHub(): IpcHub {
  const handlers = new Map<string, IpcInvokeHandler>();
  const listeners = new Map<string, Set<IpcListener>>();
  const pages = new Set<IpcSender>();
  const pageListeners = new Set<(sender: IpcSender) => void>();

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`a handler is already registered for ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    hasHandler: (channel) => handlers.has(channel),
    served() {
      const invokes: ServedChannel[] = [...handlers.keys()].map((channel) => ({ channel, kind: "invoke", count: 1 }));
      const sends: ServedChannel[] = [...listeners].filter(([, set]) => set.size > 0).map(([channel, set]) => ({ channel, kind: "send", count: set.size }));
      return [...invokes, ...sends];
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    all: () => [...pages].filter((p) => !p.isDestroyed()),
    async invoke(event, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return await handler(event, ...args);
    },
    send(event, channel, args) {
      for (const l of [...(listeners.get(channel) ?? [])]) {
        try {
          l(event, ...args);
        } catch (err) {
          queueMicrotask(() => {
            throw err;
          });
        }
      }
    },
    addPage(sender) {
      if (sender.isDestroyed()) return;
      pages.add(sender);
      sender.onDestroyed(() => pages.delete(sender));
      for (const l of [...pageListeners]) l(sender);
    },
    onPage(listener) {
      pageListeners.add(listener);
      return () => {
        pageListeners.delete(listener);
      };
    },
  };
}
