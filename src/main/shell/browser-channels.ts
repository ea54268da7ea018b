// The page-facing edge of the browser panes in the main process: the channels' handlers, each
// checking its sender and the page's values (the records and checks in src/contracts) before
// anything reaches the pane service.
import { browserChannels, type BrowserPaneStatus } from "../../contracts/browser-channels";
import type { IpcEvent, IpcMain, IpcSender } from "../platform/ipc";
import { untrustedSenderText } from "../platform/sender-check";
import { isRecord } from "../../contracts/is-record";

export * from "../../contracts/browser-channels";

export const unreachableText = "Zyl could not reach its agents, so the browser cannot open yet.";

export interface BrowserSendTarget {
  use(page: IpcSender): void;
  send(channel: string, nodeId: string, payload: unknown): void;
}

export function createBrowserSendTarget(onGone: () => void): BrowserSendTarget {
  let current: IpcSender | null = null;
  const watched = new Set<IpcSender>();
  return {
    use(page) {
      current = page;
      if (watched.has(page)) return;
      watched.add(page);
      page.onDestroyed(() => {
        watched.delete(page);
        if (current !== page) return;
        current = null;
        onGone();
      });
    },
    send(channel, nodeId, payload) {
      if (current === null || current.isDestroyed()) return;
      current.send(channel, nodeId, payload);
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

export function registerBrowserIpc(
  ipc: Pick<IpcMain, "handle" | "on">,
  nodes: () => BrowserPaneNodes | null,
  target: BrowserSendTarget,
  isTrusted: (event: IpcEvent) => boolean,
): void {
  const trusted = (event: IpcEvent): boolean => {
    try {
      return isTrusted(event) === true;
    } catch {
      return false;
    }
  };

  ipc.handle(browserChannels.ensure, async (event, payload): Promise<BrowserPaneStatus> => {
    if (!trusted(event)) return { state: "error", message: untrustedSenderText };
    target.use(event.sender);
    const service = nodes();
    if (service === null) return { state: "error", message: unreachableText };
    try {
      return await service.ensure(payload);
    } catch (error) {
      return { state: "error", message: `The browser could not open: ${errorText(error)}` };
    }
  });

  ipc.handle(browserChannels.close, async (event, nodeId): Promise<void> => {
    if (!trusted(event)) return;
    try {
      await nodes()?.close(nodeId);
    } catch {
      // the service logs its own failures; the page gets no answer either way
    }
  });

  ipc.handle(browserChannels.act, async (event, payload): Promise<boolean> => {
    if (!trusted(event) || !isRecord(payload)) return false;
    const service = nodes();
    if (service === null) return false;
    try {
      return (await service.act(payload.nodeId, payload.action)) === true;
    } catch {
      return false;
    }
  });

  ipc.handle(browserChannels.control, async (event, payload): Promise<boolean> => {
    if (!trusted(event) || !isRecord(payload)) return false;
    const service = nodes();
    if (service === null) return false;
    try {
      return (await service.control(payload.nodeId, payload.take)) === true;
    } catch {
      return false;
    }
  });

  ipc.on(browserChannels.attach, (event, payload) => {
    if (!trusted(event) || !isRecord(payload)) return;
    target.use(event.sender);
    nodes()?.attach(payload.nodeId, { maxWidth: payload.maxWidth, maxHeight: payload.maxHeight });
  });

  ipc.on(browserChannels.detach, (event, nodeId) => {
    if (trusted(event)) nodes()?.detach(nodeId);
  });

  ipc.on(browserChannels.ack, (event, nodeId) => {
    if (trusted(event)) nodes()?.ack(nodeId);
  });

  ipc.on(browserChannels.input, (event, payload) => {
    if (!trusted(event) || !isRecord(payload)) return;
    nodes()?.input(payload.nodeId, payload.input);
  });
}
