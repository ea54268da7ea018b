// The media socket of one tab: JPEG pictures one per acknowledgement, and small JSON messages both
// ways (control, viewport, the agent's pointer, popups; the viewer's inputs and actions).
import type http from "node:http";
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { WebSocketServer } from "ws";
import { isRecord } from "../../../../../src/contracts/is-record";
import { sanitizeBrowserInput, streamSideMax } from "../../../../../src/contracts/browser-channels";
import type { BrowserTab, Screencast, TabHost, TabViewer, ViewerAction } from "./tab-host";

export const previewStreamPath = "/api/preview-stream/ws";
export const closeCodeGone = 4404;
export const closeCodeHostSetup = 4503;
/** Viewers' messages are small; pictures only go the other way. */
const maxViewerMessageBytes = 64 * 1024;
export const maxPreviewViewers = 32;

export interface PreviewStreamServer {
  /** Takes an upgrade whose media ticket was already accepted. */
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL): void;
  readonly viewers: number;
  close(): void;
}

/**
 * Turns a size from the query into a whole number from 1 to streamSideMax: "0.2" rounds to 0 and
 * is raised to 1, while "abc" is not a number and gives streamSideMax.
 */
function side(value: string | null): number {
  const n = Number(value);
  if (!Number.isFinite(n)) return streamSideMax;
  return Math.min(streamSideMax, Math.max(1, Math.round(n)));
}

/** A viewer's action message, or null. */
export function viewerAction(message: Record<string, unknown>): ViewerAction | null {
  switch (message.type) {
    case "navigate":
      return typeof message.url === "string" ? { type: "navigate", url: message.url } : null;
    case "history":
      // Only one step back or forward is accepted; a delta of 0, 2 or "1" gives null, and the
      // caller then ignores the message.
      return message.delta === -1 || message.delta === 1 ? { type: "history", delta: message.delta } : null;
    case "reload":
      return { type: "reload" };
    case "stopLoading":
      return { type: "stopLoading" };
    case "viewport": {
      const setting = message.setting;
      if (!isRecord(setting) || setting._tag !== "freeform") return null;
      const { width, height } = setting;
      // JSON has no NaN, but a literal such as 1e999 parses to Infinity, so the type check alone
      // would not be enough.
      if (typeof width !== "number" || typeof height !== "number" || !Number.isFinite(width) || !Number.isFinite(height)) return null;
      return { type: "viewport", width, height };
    }
    default:
      return null;
  }
}

export function createPreviewStreamServer(host: TabHost, log: (line: string) => void): PreviewStreamServer {
  // With noServer the socket server opens no port of its own; it takes only the upgrades handed to
  // handleUpgrade. A message above maxPayload makes ws end that connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxViewerMessageBytes });
  const open = new Set<WebSocket>();

  const serve = (ws: WebSocket, tab: BrowserTab, maxWidth: number, maxHeight: number) => {
    // Stays null until the tab's screencast has started, so an ack that comes earlier does
    // nothing.
    let screencast: Screencast | null = null;
    let ended = false;
    const sendJson = (message: Record<string, unknown>) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    const viewer: TabViewer = {
      // The controller is worked out for this viewer, so the same state reads "you" on one socket
      // and "another-viewer" on another.
      controlChanged: () => sendJson({ type: "control", controller: tab.controllerFor(viewer), canOperate: true, dialog: tab.dialog() }),
      viewportChanged: (width, height) => sendJson({ type: "viewport", width, height }),
      pointer: (phase, x, y, sequence) => sendJson({ type: "pointer", phase, x, y, sequence }),
      popup: (tabId) => sendJson({ type: "popup", tabId }),
      gone: () => {
        // end is a const set further down, after addViewer has returned, so addViewer must not
        // call gone while it is still running.
        end();
        if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(closeCodeGone, "tab closed");
      },
    };
    const leave = tab.addViewer(viewer);
    // The socket's close and error, the tab's gone and a failed screencast can all lead here, some
    // of them for the same viewer. The flag makes the stop and the leave happen once.
    const end = () => {
      if (ended) return;
      ended = true;
      screencast?.stop();
      screencast = null;
      leave();
    };
    ws.on("close", end);
    ws.on("error", () => end());
    ws.on("message", (data, isBinary) => {
      if (isBinary || ended) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        // A message that is not JSON is dropped and the connection stays open, as with unknown
        // types and malformed inputs.
        return;
      }
      if (!isRecord(message)) return;
      switch (message.type) {
        case "ack":
          screencast?.ack();
          return;
        case "takeControl":
          tab.takeControl(viewer);
          return;
        case "releaseControl":
          tab.releaseControl(viewer);
          return;
        case "mouse":
        case "wheel":
        case "key":
        case "text":
        case "dialog": {
          const input = sanitizeBrowserInput(message);
          // The viewer goes along with the input so that the tab can tell who sent it; this code
          // does not check control itself.
          if (input !== null) tab.input(viewer, input);
          return;
        }
        default: {
          const action = viewerAction(message);
          if (action !== null) tab.act(viewer, action);
        }
      }
    });
    // A new viewer is told the present control and viewport at once, before the screencast is
    // asked for, as it may otherwise wait long for a change.
    viewer.controlChanged();
    const { width, height } = tab.viewport();
    viewer.viewportChanged(width, height);
    tab
      .screencast(maxWidth, maxHeight, (jpeg) => {
        if (ws.readyState === ws.OPEN) ws.send(jpeg, { binary: true });
      })
      .then((started) => {
        // The viewer may have left while the screencast was starting. end() had nothing to stop
        // then, so the late screencast is stopped here or it would run on with nobody watching.
        if (ended) started.stop();
        else screencast = started;
      })
      .catch((error: unknown) => {
        log(`preview: a picture stream could not start: ${(error as Error).message}`);
        if (!ended && ws.readyState === ws.OPEN) ws.close(1011, "no pictures");
        end();
      });
  };

  return {
    get viewers() {
      return open.size;
    },
    handleUpgrade(req, socket, head, url) {
      wss.handleUpgrade(req, socket, head, (ws) => {
        open.add(ws);
        // Registered before the tab lookup, so a socket that is refused below also leaves the set;
        // the close listener in serve covers only accepted ones.
        ws.on("close", () => open.delete(ws));
        const threadId = url.searchParams.get("threadId") ?? "";
        const tab = host.tab(url.searchParams.get("tabId") ?? "");
        // A tab of another thread is answered just like a missing one. The set-up need is asked
        // for only after this lookup fails, so a tab that exists is served whatever setupNeed
        // says.
        if (tab === null || tab.closed || tab.threadId !== threadId) {
          const need = host.setupNeed();
          if (need !== null) ws.close(closeCodeHostSetup, JSON.stringify({ need }));
          else ws.close(closeCodeGone, "no such tab");
          return;
        }
        serve(ws, tab, side(url.searchParams.get("maxWidth")), side(url.searchParams.get("maxHeight")));
      });
    },
    close() {
      for (const ws of open) {
        try {
          ws.close(1001, "engine stopping");
        } catch {
          ws.terminate();
        }
      }
      wss.close();
    },
  };
}
