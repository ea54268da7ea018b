// The desktop shell as one object: app lifecycle, windows, IPC, menu, tray, dialogs,
// notifications, keep-awake, login items, opening paths and links, request hooks and the
// update library. The fake in testing/fake-shell.ts has the same shape for unit tests above it.

import * as fs from "node:fs";
import * as path from "node:path";
import type { MessageBus } from "dbus-next";
import { App } from "./app";
import { appIcon, windowIconSizes, type IconImage } from "./app-icon";
import type { AppOptions, ShellApp } from "./app";
import { findChromium } from "./chromium";
import { createBusProvider, sessionBusAddress } from "./dbus";
import type { BusProvider } from "./dbus";
import { createDialogs, whichOnPath } from "./dialogs";
import type { MessageBoxOptions, ShellDialogs } from "./dialogs";
import type { AppWindowEvents, Bounds, NetworkProfile, RequestWatchListener, InterceptedRequest, WindowPage } from "./window";
import { AppWindow } from "./window";
import type { IpcMain, IpcPages, IpcSender } from "./ipc";
import { createIpcHub } from "./ipc-hub";
import { AppMenu } from "./menu";
import type { MenuItemOptions } from "./menu";
import { createNotifications } from "./notifications";
import type { Notifications } from "./notifications";
import type { PageResponse } from "./page-files";
import { createPowerSaveBlocker, realPowerSaveOps } from "./power-save";
import type { PowerSaveBlocker } from "./power-save";
import { createShellOpen } from "./shell-open";
import type { ShellOpen } from "./shell-open";
import type { Tray, TrayOptions } from "./tray";
import { loadUpdaterLibrary } from "./updater";
import type { UpdaterLibrary } from "./updater";

/** The window as the layers above use it; the real one is Chromium, the fake one is memory. */
export interface ShellWindow {
  readonly id: number;
  readonly sender: IpcSender | null;
  on<K extends keyof AppWindowEvents>(event: K, listener: (...args: AppWindowEvents[K]) => void): () => void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  close(): void;
  destroy(): Promise<void>;
  reload(): Promise<void>;
  send(channel: string, ...args: unknown[]): void;
  /** A clipboard or selection command in the page, as its own key would do it. */
  edit(command: "cut" | "copy" | "paste" | "selectAll"): Promise<void>;
  /** The desktop's id of the shown window (an X11 window id), for dialogs to attach to. */
  nativeWindowId(): Promise<number | null>;
}

export interface ShellWindowOptions {
  page: WindowPage;
  contentSecurityPolicy: string;
  preload?: string | null;
  preloadEnv?: Record<string, unknown>;
  bounds?: Partial<Bounds> | null;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  show?: boolean;
  /** Never shown: automation runs. */
  offscreen?: boolean;
  /** Browser profile folder; defaults to "browser-profile" in the user-data folder. */
  userDataDir?: string;
  /** Only for unpackaged end-to-end runs. */
  testDebugPort?: number | null;
  extraArgs?: readonly string[];
  disableFeatures?: readonly string[];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  credits?: string;
}

export interface DesktopShell {
  readonly app: ShellApp;
  readonly ipcMain: IpcMain;
  readonly ipcPages: IpcPages;
  readonly platform: NodeJS.Platform;
  createWindow(options: ShellWindowOptions): Promise<ShellWindow>;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;
  /** Every new page load (reloads included); hang per-page state off its onDestroyed. */
  onPageLoad(listener: (sender: IpcSender) => void): () => void;
  setApplicationMenu(template: readonly MenuItemOptions[] | null): void;
  getApplicationMenu(): AppMenu | null;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  showAboutPanel(): Promise<void>;
  readonly dialog: ShellDialogs;
  readonly notifications: Notifications;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly shell: ShellOpen;
  createTray(options: TrayOptions): Promise<Tray | null>;
  /** Whether the desktop shows tray items at all (a StatusNotifierWatcher on the session bus). */
  hasTray(): Promise<boolean>;
  /** The shell's own login item (macOS and Windows); on other platforms it is never on. */
  getLoginItemSettings(options?: { path?: string; args?: string[] }): LoginItemSettings;
  setLoginItemSettings(settings: { openAtLogin: boolean; path?: string; args?: string[]; name?: string; enabled?: boolean }): void;
  /** Answers the windows' https requests (a local stub); set before creating windows. */
  handleRequests(handler: ((request: InterceptedRequest) => Promise<PageResponse | null>) | null): void;
  /** Watches the windows' requests whose URL starts with `prefix`; set before creating windows. */
  watchRequests(prefix: string, listener: RequestWatchListener): void;
  /** The system's shutdown or log-off notice, where the system gives one. */
  onShutdown(listener: () => void): () => void;
  loadUpdater(): UpdaterLibrary;
  dispose(): void;
}

export interface DesktopShellOptions extends AppOptions {
  /** A browser executable from a setting; else chromium, chromium-browser or google-chrome on PATH. */
  chromiumPath?: string | null;
  log?: (line: string) => void;
  chromiumStderr?: "ignore" | "inherit";
}

/** The window's icons at every size, made once per process. */
let windowIcons: IconImage[] | null = null;

export function createDesktopShell(o: DesktopShellOptions): DesktopShell {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const log = o.log ?? ((line: string) => process.stderr.write(line + "\n"));
  const app = new App(o);
  const hub = createIpcHub();
  const bus: BusProvider = createBusProvider({ env, log });
  const uid = process.getuid?.() ?? 0;
  const windows = new Set<AppWindow>();
  const network: NetworkProfile = { handler: null, watches: [] };
  let menu: AppMenu | null = null;
  let about: AboutPanelOptions = {};
  let focused: AppWindow | null = null;
  const shutdownListeners = new Set<() => void>();
  let systemBus: MessageBus | null = null;
  let watchingShutdown = false;
  let disposed = false;

  // The tray and the portal's folder picker load with their first use: the bus library with them.
  const dialog = createDialogs({
    env,
    home: app.getPath("home"),
    portalPicker: async (o) => (await import("./portal-file-chooser")).portalPickFolder(await bus.session(), o),
  });
  const which = whichOnPath(env);

  const killAll = (): void => {
    for (const w of windows) {
      const pid = w.pid;
      if (pid) {
        try {
          process.kill(-pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    }
  };
  process.on("exit", killAll);

  const roleActions = {
    quit: () => void app.quit(),
    about: () => void shell.showAboutPanel(),
    togglefullscreen: () => {
      const w = shell.getFocusedWindow();
      if (w) void w.setFullScreen(!w.isFullScreen());
    },
    minimize: () => void shell.getFocusedWindow()?.minimize(),
    close: () => shell.getFocusedWindow()?.close(),
    edit: (command: "cut" | "copy" | "paste" | "selectAll") => void shell.getFocusedWindow()?.edit(command),
  };

  const shell: DesktopShell = {
    app,
    ipcMain: hub,
    ipcPages: hub,
    platform,
    async createWindow(w) {
      const chromiumPath = findChromium(env, o.chromiumPath ?? null);
      if (!chromiumPath) throw new Error("no Chromium was found: install chromium (or set the browser's path)");
      const win = new AppWindow({
        ...w,
        // A debugging port hands the page (and through it the engine) to every local process:
        // only unpackaged test runs may open one.
        testDebugPort: app.isPackaged ? null : (w.testDebugPort ?? null),
        chromiumPath,
        userDataDir: w.userDataDir ?? path.join(app.getPath("userData"), "browser-profile"),
        platform,
        env,
        ipc: hub,
        network,
        log,
        accelerators: menu?.registeredAccelerators() ?? [],
        onAccelerator: (accel) => {
          menu?.runAccelerator(accel);
        },
        menu: menu?.drawn() ?? [],
        onMenuItem: (id) => {
          menu?.runItem(id);
        },
        chromiumStderr: o.chromiumStderr,
        branding: {
          instance: app.getName().toLowerCase(),
          className: app.getName(),
          // Drawn when the window first shows, not before the browser starts.
          get icons() {
            return (windowIcons ??= windowIconSizes.map((size) => appIcon(size)));
          },
        },
      });
      windows.add(win);
      app.addWindow(win);
      win.on("focus", () => (focused = win));
      win.on("blur", () => {
        if (focused === win) focused = null;
      });
      win.on("closed", () => {
        windows.delete(win);
        if (focused === win) focused = null;
      });
      try {
        await win.open();
      } catch (err) {
        windows.delete(win);
        await win.destroy();
        throw err;
      }
      return win;
    },
    getAllWindows: () => [...windows].filter((w) => !w.isDestroyed()),
    getFocusedWindow() {
      if (focused && !focused.isDestroyed() && focused.isVisible()) return focused;
      return null;
    },
    onPageLoad: (listener) => hub.onPage(listener),
    setApplicationMenu(template) {
      menu = template ? new AppMenu(template, platform, roleActions, app.getName()) : null;
      const list = menu?.registeredAccelerators() ?? [];
      for (const w of windows) {
        w.setAccelerators(list);
        w.setMenu(menu?.drawn() ?? []);
      }
    },
    getApplicationMenu: () => menu,
    setAboutPanelOptions(options) {
      about = { ...about, ...options };
    },
    async showAboutPanel() {
      const name = about.applicationName ?? app.getName();
      const version = about.applicationVersion ?? app.getVersion();
      const box: MessageBoxOptions = { type: "info", title: `About ${name}`, message: `${name} ${version}`, detail: about.credits, buttons: ["OK"] };
      await dialog.showMessageBox(box);
    },
    dialog,
    notifications: createNotifications({ bus, appName: app.getName(), hasBusAddress: () => sessionBusAddress(env, uid) !== null }),
    powerSaveBlocker: createPowerSaveBlocker({ bus, appName: app.getName(), ops: realPowerSaveOps(which) }),
    shell: createShellOpen({ platform, bus }),
    createTray: async (t) => (await import("./tray")).createTray({ ...t, bus, appId: app.getName().toLowerCase(), log }),
    hasTray: async () => (await bus.session()) !== null && (await import("./tray")).trayAvailable(bus),
    getLoginItemSettings: () => ({ openAtLogin: false }),
    setLoginItemSettings() {
      throw new Error("open at login through the shell is not available on this platform");
    },
    handleRequests(handler) {
      network.handler = handler;
    },
    watchRequests(prefix, listener) {
      network.watches.push({ prefix, listener });
    },
    onShutdown(listener) {
      shutdownListeners.add(listener);
      if (!watchingShutdown && platform === "linux" && fs.existsSync("/run/dbus/system_bus_socket")) {
        watchingShutdown = true;
        void import("dbus-next")
          .then(async ({ default: dbus }) => {
            if (disposed) return;
            const sb = dbus.systemBus();
            systemBus = sb;
            sb.on("error", () => {});
            const obj = await sb.getProxyObject("org.freedesktop.login1", "/org/freedesktop/login1");
            obj.getInterface("org.freedesktop.login1.Manager").on("PrepareForShutdown", (starting: boolean) => {
              if (starting) for (const l of [...shutdownListeners]) l();
            });
          })
          .catch(() => {
            // no system bus: the signals SIGTERM and SIGHUP still tell
          });
      }
      return () => {
        shutdownListeners.delete(listener);
      };
    },
    loadUpdater: () => loadUpdaterLibrary(),
    dispose() {
      disposed = true;
      bus.close();
      try {
        systemBus?.disconnect();
      } catch {
        // already down
      }
      killAll();
      process.off("exit", killAll);
    },
  };
  return shell;
}
