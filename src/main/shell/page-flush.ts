// Before the window goes (hidden to the tray, where the page may be moved, or the app quits), the
// page is asked to send the saves still waiting out their delays, and is given a moment to.
import { pageChannels } from "../../contracts/page-channels";
import { pushToPage, type PageChannelServer } from "../platform/channel-server";
import type { IpcSender } from "../platform/ipc";

export const pageFlushWaitMs = 1500;

export interface PageFlush {
  register(channels: PageChannelServer): void;
  /** Resolves once the page says its saves went out, or after the wait; at once without a page. */
  flush(page: IpcSender | null): Promise<void>;
}

export function createPageFlush(options: { waitMs?: number } = {}): PageFlush {
  const waiting = new Map<string, () => void>();
  let counter = 0;
  return {
    register(channels) {
      channels.handle(pageChannels.window.flushed, () => false, (_event, id) => {
        if (typeof id !== "string") return false;
        const done = waiting.get(id);
        done?.();
        return done !== undefined;
      });
    },
    flush(page) {
      if (!page || page.isDestroyed()) return Promise.resolve();
      const id = `f${++counter}`;
      return new Promise<void>((resolve) => {
        const finish = () => {
          clearTimeout(timer);
          off();
          waiting.delete(id);
          resolve();
        };
        const timer = setTimeout(finish, options.waitMs ?? pageFlushWaitMs);
        const off = page.onDestroyed(finish);
        waiting.set(id, finish);
        pushToPage(page, pageChannels.window.flush, id);
      });
    },
  };
}
