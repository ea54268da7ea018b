// An in-memory desktop shell with the real one's interface, for unit tests of the layers above.
// Nothing is shown or started: windows are state, dialogs answer from queues, and everything
// that would reach the system is recorded.

import { App } from "../app";
import type { AppOps, AppOptions } from "../app";
import type { MessageBoxOptions, OpenDialogOptions, OpenDialogResult } from "../dialogs";
import { Emitter, cancellableEvent } from "../events";
import type { IpcSender } from "../ipc";
import { createFakeIpc, type FakeIpc, type FakePage } from "./fake-ipc";
import { AppMenu } from "../menu";
import type { MenuItemOptions } from "../menu";
import { DesktopNotification } from "../notifications";
import type { NotificationOptions } from "../notifications";
import type { PowerSaveType } from "../power-save";
import type { AboutPanelOptions, DesktopShell, LoginItemSettings, ShellWindow, ShellWindowOptions } from "../shell";
import { checkExternalLink } from "../shell-open";
import type { TrayEvents, TrayOptions } from "../tray";
import type { AppWindowEvents, Bounds } from "../window";
import { loadUpdaterLibrary } from "../updater";

/**
 * Runs the real App with its system calls replaced, so lifecycle code under test is the genuine
 * one. Exit and relaunch only leave a record in the fields, and the test process carries on after
 * them.
 */
export class FakeApp extends App {
  /**
   * Set to false before the lock is requested to play the start that finds another instance
   * running.
   */
  lockGranted = true;
  exitCode: number | null = null;
  relaunched: { file: string; args: readonly string[] } | null = null;
  private locked = false;

  /**
   * These closures mention `this` ahead of super(), which the language allows only because they
   * run later; one called from within the base constructor would throw.
   */
  constructor(o: Partial<AppOptions> = {}) {
    const ops: AppOps = {
      exit: (code) => {
        this.exitCode = code;
      },
      spawnDetached: (file, args) => {
        this.relaunched = { file, args };
      },
      homedir: () => "/home/user",
      tmpdir: () => "/tmp",
      uid: () => 1000,
      cwd: () => "/home/user",
    };
    // Options given by the test replace the defaults, but `ops` comes last, so a test can't bring
    // back real system calls through `o`.
    super({ name: "Zyl", version: "0.0.0-test", packaged: false, platform: "linux", env: {}, argv: ["/usr/bin/node", "main.js"], execPath: "/usr/bin/node", ...o, ops });
  }

  /**
   * Each call reads lockGranted again, so a refused second request also drops a lock held before.
   */
  override async requestSingleInstanceLock(): Promise<boolean> {
    this.locked = this.lockGranted;
    return this.locked;
  }
  override hasSingleInstanceLock(): boolean {
    return this.locked;
  }
  override releaseSingleInstanceLock(): void {
    this.locked = false;
  }

  /** What a second start of the app would do: hand its arguments to this one. */
  secondInstance(argv: string[], cwd = "/home/user"): void {
    this.emit("second-instance", argv, cwd);
  }
}

/**
 * Counts for the whole module, not per shell: a second fake shell in the same process goes on from
 * the last id, so tests shouldn't expect a window to have id 1.
 */
let fakeWindowIds = 1;

/**
 * A window made of flags. Methods change the state first and emit afterwards, so a listener that
 * asks the window sees the new state.
 */
export class FakeWindow extends Emitter<AppWindowEvents> implements ShellWindow {
  readonly id = fakeWindowIds++;
  readonly options: ShellWindowOptions;
  page: FakePage;
  /**
   * Collects across reloads, while `page.pushed` starts empty with each new load.
   */
  readonly pushed: Array<{ channel: string; args: unknown[] }> = [];
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private full = false;
  private focused = false;
  private bounds: Bounds;

  constructor(
    options: ShellWindowOptions,
    private readonly ipc: FakeIpc,
  ) {
    super();
    this.options = options;
    // `offscreen` wins over `show`, and leaving `show` out means shown.
    this.visible = !options.offscreen && options.show !== false;
    const b = options.bounds ?? {};
    // Missing parts are filled one by one: only a width of 800 gives 0, 0, 800 x 900.
    this.bounds = { x: b.x ?? 0, y: b.y ?? 0, width: b.width ?? 1440, height: b.height ?? 900 };
    this.page = ipc.page();
    // Delayed so that whoever constructs the window can attach listeners first. Code that awaits
    // createWindow resumes after both events have fired; to hear the first load it has to use the
    // shell's onPageLoad.
    queueMicrotask(() => {
      this.emit("page-load", this.page);
      this.emit("ready-to-show");
    });
  }

  get sender(): IpcSender | null {
    // Also null after a crash, when the window still exists but its page load has ended.
    return this.destroyed || this.page.isDestroyed() ? null : this.page;
  }
  isDestroyed = (): boolean => this.destroyed;
  /**
   * Minimizing leaves `visible` untouched, so restoring makes the window visible again without a
   * call to show, unless it was hidden.
   */
  isVisible = (): boolean => !this.destroyed && this.visible && !this.minimized;
  isMinimized = (): boolean => this.minimized;
  isMaximized = (): boolean => this.maximized;
  isFullScreen = (): boolean => this.full;
  isFocused = (): boolean => this.focused;
  getBounds = (): Bounds => ({ ...this.bounds });

  async setBounds(b: Partial<Bounds>): Promise<void> {
    // Only real changes emit: from 0, 0, 1440 x 900, setting x to 10 gives "move" alone, and
    // setting the same bounds again gives nothing.
    const next = { ...this.bounds, ...b };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.emit("resize");
    if (moved) this.emit("move");
  }
  async show(): Promise<void> {
    if (this.destroyed) return;
    // Remembered before anything changes, so showing a window already in view focuses it without a
    // second "show". The flag and the restore must come before the focus, which ignores a window
    // that isn't visible.
    const was = this.isVisible();
    this.visible = true;
    if (this.minimized) await this.restore();
    await this.focus();
    if (!was) this.emit("show");
  }
  async hide(): Promise<void> {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.setFocused(false);
    this.emit("hide");
  }
  async minimize(): Promise<void> {
    if (this.minimized) return;
    this.minimized = true;
    this.setFocused(false);
    this.emit("minimize");
  }
  async restore(): Promise<void> {
    if (this.minimized) {
      this.minimized = false;
      this.emit("restore");
    }
    if (this.maximized) {
      this.maximized = false;
      this.emit("unmaximize");
    }
  }
  async focus(): Promise<void> {
    if (this.isVisible()) this.setFocused(true);
  }
  async setFullScreen(on: boolean): Promise<void> {
    if (on === this.full) return;
    this.full = on;
    this.emit(on ? "enter-full-screen" : "leave-full-screen");
  }
  close(): void {
    if (this.destroyed) return;
    // A listener may prevent this event to keep the window open. Otherwise destroy, which awaits
    // nothing, has finished by the time close returns.
    const e = cancellableEvent();
    this.emit("close", e);
    if (!e.defaultPrevented) void this.destroy();
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Set first, so a listener that calls destroy or close again gets nowhere. The page's
    // onDestroyed listeners run before "closed", and `sender` is already null for both.
    this.destroyed = true;
    this.page.destroy();
    this.emit("closed");
  }
  async reload(): Promise<void> {
    if (this.destroyed) return;
    // The old load's cleanup listeners run before the new load exists. It works after a crash too,
    // as destroying an ended load does nothing.
    this.page = this.ipc.reload(this.page);
    this.emit("page-load", this.page);
    this.emit("did-finish-load", this.page);
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    // Recorded here even when the page has crashed; the page itself drops the message then, so the
    // two lists can differ.
    this.pushed.push({ channel, args });
    this.page.send(channel, ...args);
  }
  /** Editing commands run from the menu, in order. */
  readonly edits: string[] = [];
  async edit(command: "cut" | "copy" | "paste" | "selectAll"): Promise<void> {
    this.edits.push(command);
  }
  async nativeWindowId(): Promise<number | null> {
    return null;
  }

  /** The user clicked the window's close button. */
  userClose(): void {
    this.close();
  }
  /** The page's renderer died. */
  crash(reason = "crashed", exitCode: number | null = null): void {
    this.page.destroy();
    this.emit("render-process-gone", { reason, exitCode });
  }
  /**
   * Emits on a change only. The shell calls this on the other windows when one gains focus, which
   * gives each loser at most one "blur".
   */
  setFocused(on: boolean): void {
    if (on === this.focused) return;
    this.focused = on;
    this.emit(on ? "focus" : "blur");
  }
}

export class FakeTray extends Emitter<TrayEvents> {
  tooltip: string;
  menu: readonly MenuItemOptions[] = [];
  private destroyed = false;
  constructor(readonly options: TrayOptions) {
    super();
    this.tooltip = options.tooltip ?? "";
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: readonly MenuItemOptions[]): void {
    this.menu = items;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Clicks the menu item with this label. */
  clickItem(label: string): boolean {
    // Takes the first entry with this label from the menu's own list. True means the item was
    // found and not disabled, even if it has no click action.
    const item = this.menu.find((i) => i.label === label);
    if (!item || item.enabled === false) return false;
    item.click?.();
    return true;
  }
}

export interface FakeShell extends DesktopShell {
  readonly app: FakeApp;
  readonly ipc: FakeIpc;
  readonly windows: FakeWindow[];
  readonly trays: FakeTray[];
  /** Answers of the next folder pickers, in order; an empty queue cancels. */
  readonly folderAnswers: OpenDialogResult[];
  /** Answers (button indexes) of the next message boxes; an empty queue answers the cancel button. */
  readonly messageBoxAnswers: number[];
  readonly openDialogs: OpenDialogOptions[];
  readonly messageBoxes: MessageBoxOptions[];
  readonly notificationsShown: DesktopNotification[];
  readonly opened: Array<{ kind: "path" | "external" | "reveal"; target: string }>;
  readonly powerSave: Map<number, PowerSaveType>;
  loginItem: LoginItemSettings;
  /** A key press the page's bridge matched against the menu's registered accelerators. */
  pressAccelerator(accelerator: string): boolean;
  trayAvailable: boolean;
  notificationsAvailable: boolean;
  shutdown(): void;
}

export function createFakeShell(o: { platform?: NodeJS.Platform; app?: Partial<AppOptions> } = {}): FakeShell {
  const platform = o.platform ?? "linux";
  // `o.app` is spread last, so a platform in it changes the app's alone and leaves the shell's as
  // it was.
  const app = new FakeApp({ platform, ...o.app });
  const ipc = createFakeIpc();
  // Keeps destroyed windows for tests to inspect; getAllWindows filters them out.
  const windows: FakeWindow[] = [];
  const shutdownListeners = new Set<() => void>();
  const pageListeners = new Set<(sender: IpcSender) => void>();
  let menu: AppMenu | null = null;
  let about: AboutPanelOptions = {};
  let nextBlocker = 1;

  const fake: FakeShell = {
    app,
    ipc,
    ipcMain: ipc,
    ipcPages: ipc,
    platform,
    windows,
    trays: [],
    folderAnswers: [],
    messageBoxAnswers: [],
    openDialogs: [],
    messageBoxes: [],
    notificationsShown: [],
    opened: [],
    powerSave: new Map(),
    loginItem: { openAtLogin: false },
    trayAvailable: true,
    notificationsAvailable: true,
    async createWindow(options) {
      const w = new FakeWindow(options, ipc);
      windows.push(w);
      app.addWindow(w);
      // Attached before the window's delayed first "page-load", so listeners hear the first load
      // as well as reloads.
      w.on("page-load", (sender) => {
        for (const l of [...pageListeners]) l(sender);
      });
      w.on("focus", () => {
        for (const other of windows) if (other !== w) other.setFocused(false);
      });
      if (w.isVisible()) await w.focus();
      return w;
    },
    getAllWindows: () => windows.filter((w) => !w.isDestroyed()),
    // Destroying a window doesn't clear its focus flag, so the flag alone could give back a closed
    // window.
    getFocusedWindow: () => windows.find((w) => !w.isDestroyed() && w.isFocused() && w.isVisible()) ?? null,
    onPageLoad(listener) {
      pageListeners.add(listener);
      return () => {
        pageListeners.delete(listener);
      };
    },
    setApplicationMenu(template) {
      menu = template
        ? new AppMenu(template, platform, {
            quit: () => void app.quit(),
            about: () => void fake.showAboutPanel(),
            togglefullscreen: () => {
              const w = fake.getFocusedWindow();
              if (w) void w.setFullScreen(!w.isFullScreen());
            },
            minimize: () => void fake.getFocusedWindow()?.minimize(),
            close: () => fake.getFocusedWindow()?.close(),
          })
        : null;
    },
    getApplicationMenu: () => menu,
    setAboutPanelOptions(options) {
      about = { ...about, ...options };
    },
    async showAboutPanel() {
      const name = about.applicationName ?? app.getName();
      // Goes through the fake dialog, so the panel shows up in messageBoxes and uses up a queued
      // answer.
      await fake.dialog.showMessageBox({ type: "info", title: `About ${name}`, message: `${name} ${about.applicationVersion ?? app.getVersion()}`, detail: about.credits, buttons: ["OK"] });
    },
    dialog: {
      available: () => true,
      setFallback() {},
      async showOpenDialog(options) {
        fake.openDialogs.push(options);
        return fake.folderAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
      async showMessageBox(options) {
        fake.messageBoxes.push(options);
        const buttons = options.buttons?.length ? options.buttons.length : 1;
        // Without a cancelId the last button cancels: three buttons give 2, and one or none gives
        // 0.
        const cancel = options.cancelId ?? (buttons > 1 ? buttons - 1 : 0);
        return { response: fake.messageBoxAnswers.shift() ?? cancel };
      },
    },
    notifications: {
      isSupported: () => fake.notificationsAvailable,
      create(options: NotificationOptions) {
        // The real notification class with only `show` replaced on this object. It can be created
        // even while notificationsAvailable is false; callers are expected to ask isSupported.
        const n = new DesktopNotification(options, async () => null, app.getName());
        // Showing records it; the test clicks it with n.handle("click").
        n.show = () => {
          fake.notificationsShown.push(n);
          n.emit("show");
        };
        return n;
      },
    },
    powerSaveBlocker: {
      start(type) {
        // Ids start at 1 and aren't reused, so a stopped id never comes to mean a later blocker.
        const id = nextBlocker++;
        fake.powerSave.set(id, type);
        return id;
      },
      stop(id) {
        fake.powerSave.delete(id);
      },
      isStarted: (id) => fake.powerSave.has(id),
      inhibitorOf: async (id) => (fake.powerSave.has(id) ? "none" : null),
    },
    shell: {
      // Records the target as given, without making it absolute, and reports success.
      async openPath(target) {
        fake.opened.push({ kind: "path", target });
        return "";
      },
      async openExternal(url) {
        // Shares the real shell's check, so a refused link throws and isn't recorded. An accepted
        // one is recorded as passed in, not in its normalized form.
        if (!checkExternalLink(url)) throw new Error("only http, https and mailto links are opened");
        fake.opened.push({ kind: "external", target: url });
      },
      async showItemInFolder(file) {
        fake.opened.push({ kind: "reveal", target: file });
      },
    },
    hasTray: async () => fake.trayAvailable,
    async createTray(options) {
      if (!fake.trayAvailable) return null;
      const t = new FakeTray(options);
      fake.trays.push(t);
      return t;
    },
    getLoginItemSettings: () => ({ ...fake.loginItem }),
    setLoginItemSettings(settings) {
      // Throws before anything is stored, so a refused call leaves loginItem unchanged.
      if (platform !== "darwin" && platform !== "win32") throw new Error("open at login through the shell is not available on this platform");
      // Leaving `enabled` out counts as enabled; openAtLogin true with enabled false is stored as
      // false.
      fake.loginItem = { openAtLogin: settings.openAtLogin && settings.enabled !== false };
    },
    // Accepted and dropped: fake windows make no requests that a handler could answer.
    handleRequests() {},
    watchRequests() {},
    onShutdown(listener) {
      shutdownListeners.add(listener);
      return () => {
        shutdownListeners.delete(listener);
      };
    },
    shutdown() {
      // Runs over a copy, so a listener added during the notice waits for the next one.
      for (const l of [...shutdownListeners]) l();
    },
    pressAccelerator: (accel) => menu?.runAccelerator(accel) ?? false,
    loadUpdater: () => loadUpdaterLibrary(),
    dispose() {},
  };
  return fake;
}
