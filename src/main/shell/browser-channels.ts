// The page-facing edge of the browser panes in the main process: the channels' handlers, each
// checking its sender and the page's values (the records and checks in src/contracts) before
// anything reaches the pane service.
import type { BrowserPaneStatus } from "../../contracts/browser-channels";
import { pageChannels, type PushChannel } from "../../contracts/page-channels";
import { pushToPage, type PageChannelServer } from "../platform/channel-server";
import type { IpcSender } from "../platform/ipc";
import { untrustedSenderText } from "../platform/sender-check";
import { isRecord } from "../../contracts/is-record";

export * from "../../contracts/browser-channels";

export const unreachableText = "Zyl could not reach its agents, so the browser cannot open yet.";

/** A push of the panes: a node's frame or event. */
export type BrowserPush<P> = PushChannel<[nodeId: string, payload: P]>;

export interface BrowserSendTarget {
  use(page: IpcSender): void;
  send<P>(channel: BrowserPush<P>, nodeId: string, payload: P): void;
}

/**
 * Holds one page at a time, the last one passed to `use`. When that page is destroyed the target
 * empties itself and runs `onGone`; the end of a page that was replaced earlier only ends the
 * watch on it.
 */
export function createBrowserSendTarget(onGone: () => void): BrowserSendTarget {
  let current: IpcSender | null = null;
  const watched = new Set<IpcSender>();
  return {
    use(page) {
      current = page;
      // ensure and attach call this on every message, so without the set a page would collect one
      // more destroy handler each time.
      if (watched.has(page)) return;
      watched.add(page);
      page.onDestroyed(() => {
        watched.delete(page);
        if (current !== page) return;
        // Emptied before `onGone` runs, so a push made from inside it finds no page.
        current = null;
        onGone();
      });
    },
    send(channel, nodeId, payload) {
      // The page is asked as well, since it may already be destroyed while it is still the current
      // one.
      if (current === null || current.isDestroyed()) return;
      pushToPage(current, channel, nodeId, payload);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// IPC handlers

/** What the channels need of the pane service; every argument is still the page's raw value. */
export interface BrowserPaneNodes {
  ensure(request: unknown): Promise<BrowserPaneStatus>;
  close(nodeId: unknown): Promise<void>;
  attach(nodeId: unknown, size: unknown): void;
  detach(nodeId: unknown): void;
  ack(nodeId: unknown): void;
  input(nodeId: unknown, value: unknown): boolean;
  act(nodeId: unknown, value: unknown): Promise<boolean>;
  control(nodeId: unknown, take: unknown): Promise<boolean>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * `nodes` is called again for each message, so the service may appear or go away after the
 * handlers are registered.
 */
export function registerBrowserIpc(channels: PageChannelServer, nodes: () => BrowserPaneNodes | null, target: BrowserSendTarget): void {
  const c = pageChannels.browser;

  channels.handle(
    c.ensure,
    (): BrowserPaneStatus => ({ state: "error", message: untrustedSenderText }),
    async (event, payload): Promise<BrowserPaneStatus> => {
      // Set before the service is called, so a status pushed while the tab is still opening
      // already reaches this page.
      target.use(event.sender);
      const service = nodes();
      if (service === null) return { state: "error", message: unreachableText };
      try {
        // The await is needed: returning the bare promise would carry a rejection past the catch
        // below.
        return await service.ensure(payload);
      } catch (error) {
        return { state: "error", message: `The browser could not open: ${errorText(error)}` };
      }
    },
  );

  channels.handle(c.close, () => undefined, async (_event, nodeId) => {
    try {
      await nodes()?.close(nodeId);
    } catch {
      // the service logs its own failures; the page gets no answer either way
    }
  });

  channels.handle(c.act, () => false, async (_event, payload) => {
    const service = nodes();
    if (service === null || !isRecord(payload)) return false;
    try {
      // Strictly compared, so the page gets a boolean whatever the service resolves to.
      return (await service.act(payload.nodeId, payload.action)) === true;
    } catch {
      return false;
    }
  });

  channels.handle(c.control, () => false, async (_event, payload) => {
    const service = nodes();
    if (service === null || !isRecord(payload)) return false;
    try {
      return (await service.control(payload.nodeId, payload.take)) === true;
    } catch {
      return false;
    }
  });

  channels.listen(c.attach, (event, payload) => {
    // Checked before the sender becomes the target, so a malformed attach does not move the pushes
    // to another page.
    if (!isRecord(payload)) return;
    target.use(event.sender);
    // The sides are still the page's raw values; the service has to check them.
    nodes()?.attach(payload.nodeId, { maxWidth: payload.maxWidth, maxHeight: payload.maxHeight });
  });
  channels.listen(c.detach, (_event, nodeId) => nodes()?.detach(nodeId));
  channels.listen(c.ack, (_event, nodeId) => nodes()?.ack(nodeId));
  channels.listen(c.input, (_event, payload) => {
    // A send has no answer, so the service's boolean ends here.
    if (isRecord(payload)) nodes()?.input(payload.nodeId, payload.input);
  });
}
