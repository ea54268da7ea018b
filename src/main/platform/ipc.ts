// The main process's side of page IPC. The real implementation carries these calls over the
// DevTools binding of the app window; the fake in testing/fake-ipc.ts serves unit tests above it.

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
  /** Every channel with a handler or listeners, and how many. */
  served(): ServedChannel[];
}

export interface ServedChannel {
  channel: string;
  kind: "invoke" | "send";
  count: number;
}

/** Pushing to every live page load (e.g. menu commands); a page load is an `IpcSender`. */
export interface IpcPages {
  all(): IpcSender[];
}
