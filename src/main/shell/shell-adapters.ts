// Small adapters from the desktop shell layer to the interfaces the app's services were written
// against (synchronous tray and window calls over the shell's asynchronous ones).
import type { MenuItemOptions } from "../platform/menu";
import type { DesktopShell, ShellWindow } from "../platform/shell";
import type { Tray } from "../platform/tray";
import type { AnalyticsNetwork } from "./analytics-config";
import type { TrayMenuEntry } from "./background-controller";
import type { BackgroundWindow, QuestionBoxHost } from "./background-hooks";
import type { TrayHandle, TrayHost, TrayIconSpec } from "./tray";

const ignore = (promise: Promise<unknown>) => void promise.catch(() => {});

/** `flush` asks the page to send its waiting saves before the window hides (and may move it). */
export function backgroundWindowOf(window: ShellWindow, flush: (page: ShellWindow["sender"]) => Promise<void> = async () => {}): BackgroundWindow {
  return {
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    isFullScreen: () => window.isFullScreen(),
    leaveFullScreen(then) {
      const off = window.on("leave-full-screen", () => {
        off();
        then();
      });
      ignore(window.setFullScreen(false));
    },
    hide: () => ignore(flush(window.sender).then(() => window.hide())),
    isMinimized: () => window.isMinimized(),
    restore: () => ignore(window.restore()),
    show: () => ignore(window.show()),
    focus: () => ignore(window.focus()),
  };
}

const menuOf = (items: TrayMenuEntry[]): MenuItemOptions[] =>
  items.map((item) => ({ label: item.label, type: item.type, enabled: item.enabled, click: item.click }));

/**
 * The shell makes its tray asynchronously; calls made before it exists are replayed on it.
 * Whether the desktop shows tray items at all is asked ahead, so that a close on a desktop
 * without a tray is known at once (and asked about) instead of hiding the window for good.
 */
export function trayHostOf(shell: DesktopShell): TrayHost {
  let available = true;
  const probe = () =>
    void shell.hasTray().then(
      (yes) => (available = yes),
      () => (available = false),
    );
  probe();
  return {
    available: () => available,
    create(icon: TrayIconSpec): TrayHandle | null {
      const known = available;
      probe();
      if (!known) return null;
      let tray: Tray | null = null;
      let destroyed = false;
      let tooltip: string | null = null;
      let menu: TrayMenuEntry[] | null = null;
      const clicks: Array<() => void> = [];
      const png = icon.representations.find((r) => r.scaleFactor === 1) ?? icon.representations[0];
      if (!png) return null;
      void shell
        .createTray({ iconPng: png.png, icons: icon.representations.map((r) => ({ size: r.size, png: r.png })), tooltip: tooltip ?? undefined })
        .then((made) => {
          if (!made) return;
          if (destroyed) {
            made.destroy();
            return;
          }
          tray = made;
          if (tooltip !== null) made.setToolTip(tooltip);
          if (menu !== null) made.setContextMenu(menuOf(menu));
          for (const c of clicks) made.on("click", c);
        })
        .catch(() => {});
      return {
        setToolTip(text) {
          tooltip = text;
          tray?.setToolTip(text);
        },
        setContextMenu(items) {
          menu = items;
          tray?.setContextMenu(menuOf(items));
        },
        onClick(listener) {
          clicks.push(listener);
          tray?.on("click", listener);
        },
        destroy() {
          destroyed = true;
          tray?.destroy();
          tray = null;
        },
      };
    },
  };
}

/** `windowId` gives the shown main window's desktop id, so a box with a parent attaches to it. */
export function questionBoxHostOf(shell: DesktopShell, windowId: () => Promise<number | null> = async () => null): QuestionBoxHost {
  return {
    showMessageBox: async (options, parent) => shell.dialog.showMessageBox({ ...options, parentX11: parent ? await windowId() : null }),
  };
}

const droppedAnswerHeaders = new Set(["transfer-encoding", "content-encoding", "content-length", "connection", "keep-alive"]);

/** The analytics network over the shell's request hooks: https requests forwarded or refused. */
export function analyticsNetworkOf(shell: DesktopShell, fetchImpl: typeof fetch = fetch): AnalyticsNetwork {
  return {
    rerouteHttps(route) {
      shell.handleRequests(async (request) => {
        const to = route(request.url);
        if (to === null) return { status: 403, headers: [], body: Buffer.alloc(0) };
        // fetch sets the host and the body's length itself.
        const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => !["host", "content-length"].includes(name.toLowerCase())));
        const answer = await fetchImpl(to, {
          method: request.method,
          headers,
          body: request.body && request.method !== "GET" && request.method !== "HEAD" ? new Uint8Array(request.body) : undefined,
        });
        const out: Array<{ name: string; value: string }> = [];
        // The body is handed over whole and already decoded: framing and coding headers of the
        // stub's answer would make the browser wait for chunks or decode it twice.
        answer.headers.forEach((value, name) => {
          if (!droppedAnswerHeaders.has(name.toLowerCase())) out.push({ name, value });
        });
        return { status: answer.status, headers: out, body: Buffer.from(await answer.arrayBuffer()) };
      });
    },
    watchRequests(pattern, watch) {
      shell.watchRequests(pattern.replace(/\*$/, ""), {
        started: (id, type) => watch.sending(id, type),
        completed: (id, status) => watch.completed(id, status),
        failed: (id, error) => watch.failed(id, error),
      });
    },
  };
}
