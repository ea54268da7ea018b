// The main process's one entry for the page channels: every handler is typed from the channel
// table, and the sender check runs here, once, before any handler sees a call.
import type { ChannelAnswer, InvokeChannel, PushChannel, SendChannel } from "../../contracts/page-channels";
import type { IpcEvent, IpcMain, IpcSender } from "./ipc";
import { isTrustedSender } from "./sender-check";

/** The page's values arrive unchecked: each handler reads them for itself. */
type Handler<R> = (event: IpcEvent, ...args: unknown[]) => R;

export interface PageChannelServer {
  /** Serves an invoke channel; an untrusted sender gets `untrusted`'s answer and reaches nothing else. */
  handle<C extends InvokeChannel>(channel: C, untrusted: Handler<ChannelAnswer<C>>, handler: Handler<ChannelAnswer<C> | Promise<ChannelAnswer<C>>>): void;
  /** Listens on a send channel; an untrusted sender's messages go to `untrusted`, or nowhere. */
  listen(channel: SendChannel, listener: Handler<void>, untrusted?: Handler<void>): void;
}

export function servePageChannels(ipc: Pick<IpcMain, "handle" | "on">, isTrustedUrl: (url: string) => boolean): PageChannelServer {
  const trusted = (event: IpcEvent) => isTrustedSender(event, isTrustedUrl);
  return {
    handle(channel, untrusted, handler) {
      ipc.handle(channel.name, (event, ...args) => (trusted(event) ? handler(event, ...args) : untrusted(event, ...args)));
    },
    listen(channel, listener, untrusted) {
      ipc.on(channel.name, (event, ...args) => {
        if (trusted(event)) listener(event, ...args);
        else untrusted?.(event, ...args);
      });
    },
  };
}

/** Pushes one message on a push channel to one page load. */
export function pushToPage<A extends unknown[]>(page: Pick<IpcSender, "send">, channel: PushChannel<A>, ...args: A): void {
  page.send(channel.name, ...args);
}
