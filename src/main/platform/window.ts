// The app window: the system Chromium as an app window, driven over the DevTools pipe. The page
// is answered from its files at the app origin (or comes from the dev server), the bridge script
// runs before every document, only the main frame's current load on the trusted origin may call
// the main process, and the page is never allowed to leave its document or open windows.

import { randomBytes } from "node:crypto";
import type Protocol from "devtools-protocol";
import type { CdpConnection, CdpSession } from "../../engine-client/cdp-pipe";
import { blankDocumentUrl, launchChromium } from "./chromium";
import type { ChromiumProcess, ChromiumSpawnOps } from "./chromium";
import { Emitter, cancellableEvent } from "./events";
import type { CancellableEvent } from "./events";
import type { IpcSender, IpcSenderFrame } from "./ipc";
import type { IpcDispatch } from "./ipc-hub";
import { PageChannel, originOf, resolveSender, safeParse, type ContextInfo, type PageLoad } from "./page-channel";
import { appOrigin } from "./page-files";
import type { PageFiles } from "./page-files";
import { answerPausedRequest, watchRequests, type InterceptingWindow, type NetworkProfile } from "./request-interception";
import { bridgeWorldName, buildBridgeWorldScript, buildPageScript } from "./page-script";
import { buildMenuScript, menuWorldName, type DrawnMenu } from "./window-menu";
import { brandWindowsOf, mapWindows, shownWindowOf, unmapWindowsOf, type WindowBranding } from "./x11";

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowPage =
  | { kind: "files"; files: PageFiles; path?: string }
  | { kind: "url"; url: string };

export interface AppWindowOptions {
  chromiumPath: string;
  /** The private browsing profile; it outlives the window, so page storage survives relaunches. */
  userDataDir: string;
  page: WindowPage;
  /** Added to every response the window receives. */
  contentSecurityPolicy: string;
  /** Body of a function given `zylHost` ({ ipc, expose, env }); null exposes a plain `window.zyl`. */
  preload?: string | null;
  preloadEnv?: Record<string, unknown>;
  bounds?: Partial<Bounds> | null;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  /** Shown at creation (default true). A window that is not shown runs its page headless. */
  show?: boolean;
  /** Never shown (automation): always headless, show and hide only flip the flag. */
  offscreen?: boolean;
  platform?: NodeJS.Platform;
  isRoot?: boolean;
  testDebugPort?: number | null;
  env?: NodeJS.ProcessEnv;
  extraArgs?: readonly string[];
  disableFeatures?: readonly string[];
  /** The app's own window class and icon (X11), in place of the browser's. */
  branding?: Omit<WindowBranding, "minSize"> | null;
  ipc: IpcDispatch;
  network?: NetworkProfile;
  /** Runs a registered accelerator that the page's key press matched. */
  onAccelerator?: (accelerator: string) => void;
  /** The application menu drawn in the window, and what runs an item chosen there. */
  menu?: DrawnMenu[];
  onMenuItem?: (id: string) => void;
  accelerators?: readonly string[];
  log?: (line: string) => void;
  /** How often bounds and window state are read back; the protocol sends no events for them. */
  pollMs?: number;
  spawnOps?: ChromiumSpawnOps;
  chromiumStderr?: "ignore" | "inherit";
}

export interface RenderGoneDetails {
  reason: string;
  exitCode: number | null;
}

export interface IpcRefusal {
  channel: string | null;
  frame: IpcSenderFrame | null;
}

export type AppWindowEvents = {
  close: [CancellableEvent];
  closed: [];
  show: [];
  hide: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  "enter-full-screen": [];
  "leave-full-screen": [];
  resize: [];
  move: [];
  focus: [];
  blur: [];
  "ready-to-show": [];
  "page-load": [IpcSender];
  "did-finish-load": [IpcSender];
  "render-process-gone": [RenderGoneDetails];
  "navigation-refused": [string];
  "open-refused": [string];
  "ipc-refused": [IpcRefusal];
};

export type { ContextInfo } from "./page-channel";
export type { InterceptedRequest, NetworkProfile, RequestWatchListener } from "./request-interception";
export { resolveSender, type SenderFacts } from "./page-channel";

interface Running {
  proc: ChromiumProcess;
  cdp: CdpConnection;
  headless: boolean;
  page: CdpSession | null;
  targetId: string | null;
  windowId: number | null;
  /** Set while we end this browser ourselves, so its exit is not read as the user's close. */
  ending: boolean;
  contexts: Map<string, Map<number, ContextInfo>>;
  frameUrls: Map<string, string>;
  /** Frames of the app page (its main frame and the frames inside it). */
  knownFrames: Set<string>;
  popups: Set<string>;
  allowedNavigations: Set<string>;
  /** While the main frame shows an error page: the address it failed to load ("" when unknown). */
  failedUrl: string | null;
  /** When the main frame last began to navigate: a beforeunload right after it is that navigation's, not a close. */
  navigationAt: number;
  ready: Promise<void>;
}

const screenMarginPx = 32;
const navigationGraceMs = 1000;
let nextWindowId = 1;

const stripHash = (url: string): string => {
  const i = url.indexOf("#");
  return i < 0 ? url : url.slice(0, i);
};

export class AppWindow extends Emitter<AppWindowEvents> {
  readonly id = nextWindowId++;
  private readonly options: AppWindowOptions;
  private readonly bindingName = "__zylb_" + randomBytes(8).toString("hex");
  private readonly handover = (() => {
    const tag = randomBytes(8).toString("hex");
    return { ask: `zyl-ask-${tag}`, offer: `zyl-offer-${tag}`, ready: `zyl-ready-${tag}` };
  })();
  private readonly channel: PageChannel;
  private readonly menuBindingName = "__zylm_" + randomBytes(8).toString("hex");
  private menu: DrawnMenu[];
  private readonly trustedOrigin: string;
  private readonly pageUrl: string;
  private readonly platform: NodeJS.Platform;
  private running: Running | null = null;
  private load: PageLoad | null = null;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private focused = false;
  private bounds: Bounds;
  private placed: boolean;
  private enforcingMinimum = false;
  /** The bounds before full screen or maximize, to come back to. */
  private normalBounds: Bounds | null = null;
  /** The X windows unmapped to hide this window, to map again on show. */
  private unmapped: number[] | null = null;
  private accelerators: string[];
  private pollTimer: NodeJS.Timeout | null = null;
  private readonly recoveries = rateLimit(3, 10000);
  private shownOnce = false;
  private relaunching: Promise<void> | null = null;
  private readyResolve!: () => void;
  /** Resolves when the first trusted page load has finished loading. */
  readonly ready: Promise<void>;

  constructor(options: AppWindowOptions) {
    super();
    this.options = options;
    this.platform = options.platform ?? process.platform;
    if (options.page.kind === "files") {
      this.trustedOrigin = appOrigin;
      this.pageUrl = appOrigin + (options.page.path ?? "/index.html");
    } else {
      const origin = originOf(options.page.url);
      if (!origin) throw new Error("the page URL must be an http(s) address");
      this.trustedOrigin = origin;
      this.pageUrl = options.page.url;
    }
    this.visible = options.offscreen ? false : options.show !== false;
    const b = options.bounds ?? {};
    // Without a saved place the system places the window; 0,0 is not a place anyone chose.
    this.placed = typeof b.x === "number" && typeof b.y === "number";
    this.bounds = {
      x: typeof b.x === "number" ? b.x : 0,
      y: typeof b.y === "number" ? b.y : 0,
      width: Math.max(typeof b.width === "number" ? b.width : 1440, options.minWidth ?? 0),
      height: Math.max(typeof b.height === "number" ? b.height : 900, options.minHeight ?? 0),
    };
    this.accelerators = [...(options.accelerators ?? [])];
    this.menu = options.menu ?? [];
    this.ready = new Promise((r) => (this.readyResolve = r));
    this.ready.catch(() => {});
    this.channel = new PageChannel({
      ipc: options.ipc,
      session: (id) => (this.running ? this.running.cdp.session(id) : null),
      onAccelerator: (accelerator) => this.options.onAccelerator?.(accelerator),
      onFocus: (focused) => this.setFocused(focused),
    });
  }

  private setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.emit(focused ? "focus" : "blur");
  }

  /** Starts Chromium and loads the page; resolves once the bridge is registered and the page requested. */
  async open(): Promise<void> {
    await this.start(!this.visible || !!this.options.offscreen);
  }

  get pid(): number | null {
    return this.running?.proc.pid ?? null;
  }

  /** The current page load, or null between loads. */
  get sender(): IpcSender | null {
    return this.load && !this.load.isDestroyed() ? this.load : null;
  }

  get origin(): string {
    return this.trustedOrigin;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isFocused(): boolean {
    return this.focused;
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }

  async setBounds(b: Partial<Bounds>): Promise<void> {
    const min = this.minimumSize();
    const next: Bounds = {
      x: b.x ?? this.bounds.x,
      y: b.y ?? this.bounds.y,
      width: Math.max(b.width ?? this.bounds.width, min.width),
      height: Math.max(b.height ?? this.bounds.height, min.height),
    };
    if (b.x !== undefined && b.y !== undefined) this.placed = true;
    const r = this.running;
    if (!r || r.windowId == null) {
      this.bounds = next;
      return;
    }
    try {
      await r.cdp.send("Browser.setWindowBounds", { windowId: r.windowId, bounds: { windowState: "normal" } });
      await r.cdp.send("Browser.setWindowBounds", {
        windowId: r.windowId,
        bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
      });
    } catch (err) {
      this.log(`setting the window bounds failed: ${String(err)}`);
    }
    await this.readState();
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    const was = this.isVisible();
    this.visible = true;
    const unmapped = this.unmapped;
    this.unmapped = null;
    if (unmapped && !(await mapWindows(unmapped, this.options.env ?? process.env))) await this.relaunch(true);
    if (!this.options.offscreen && this.running?.headless) await this.relaunch(false);
    if (this.minimized) await this.setWindowState("normal");
    await this.focus();
    if (!was) this.emit("show");
  }

  async hide(): Promise<void> {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    const r = this.running;
    if (!this.options.offscreen && r && !r.headless) {
      // Chromium cannot hide its own window. On X11 the window is unmapped and the page lives on
      // (undo, open sheets, scroll); elsewhere the page moves to a headless browser on the profile.
      this.unmapped = this.platform === "linux" ? await unmapWindowsOf(r.proc.pid, this.options.env ?? process.env) : null;
      if (!this.unmapped) await this.relaunch(true);
    }
    this.emit("hide");
  }

  async minimize(): Promise<void> {
    await this.setWindowState("minimized");
  }

  async restore(): Promise<void> {
    await this.setWindowState("normal");
  }

  async maximize(): Promise<void> {
    await this.setWindowState("maximized");
  }

  async setFullScreen(on: boolean): Promise<void> {
    await this.setWindowState(on ? "fullscreen" : "normal");
  }

  async focus(): Promise<void> {
    const p = this.running?.page;
    if (!p) return;
    try {
      await p.send("Page.bringToFront");
    } catch {
      // the window may be gone meanwhile
    }
  }

  /** Asks to close: listeners of "close" may prevent it. */
  close(): void {
    if (this.destroyed) return;
    const event = cancellableEvent();
    this.emit("close", event);
    if (!event.defaultPrevented) void this.destroy();
  }

  /** Closes without asking; Chromium ends. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopPolling();
    if (this.errorTimer) clearTimeout(this.errorTimer);
    this.endLoad();
    const r = this.running;
    this.running = null;
    if (r) {
      r.ending = true;
      await r.proc.stop();
    }
    this.emit("closed");
  }

  /** Reloads the app page (crash recovery); the new load gets a new sender id. */
  async reload(): Promise<void> {
    const r = this.running;
    if (!r?.page) return;
    r.allowedNavigations.add(this.pageUrl);
    try {
      await r.page.send("Page.navigate", { url: this.pageUrl });
    } catch (err) {
      this.log(`reloading the page failed: ${String(err)}`);
    }
  }

  private errorRetries = 0;
  private errorTimer: NodeJS.Timeout | null = null;

  private retryAfterError(r: Running): void {
    if (this.errorTimer) return;
    const delay = Math.min(30000, 500 * 2 ** this.errorRetries++);
    this.log(`the page failed to load; trying again in ${delay} ms`);
    this.errorTimer = setTimeout(() => {
      this.errorTimer = null;
      if (this.running === r && !this.destroyed) void this.reload();
    }, delay);
    this.errorTimer.unref();
  }

  /** The browser's targets (diagnostics: a popup never stays open). */
  async listTargets(): Promise<Array<{ type: string; url: string }>> {
    const r = this.running;
    if (!r) return [];
    const { targetInfos } = await r.cdp.send("Target.getTargets");
    return targetInfos.map((t) => ({ type: t.type, url: t.url }));
  }

  /** Pushes to the current page load. */
  send(channel: string, ...args: unknown[]): void {
    this.load?.send(channel, ...args);
  }

  /** The X window id while the window is shown on X11 (dialogs attach to it); else null. */
  async nativeWindowId(): Promise<number | null> {
    const r = this.running;
    if (!r || r.headless || this.unmapped || this.platform !== "linux") return null;
    return shownWindowOf(r.proc.pid, this.options.env ?? process.env);
  }

  /** Draws a new application menu in the window. */
  setMenu(menu: DrawnMenu[]): void {
    this.menu = menu;
    const r = this.running;
    if (!r?.page) return;
    for (const ctx of r.contexts.get(r.page.id)?.values() ?? []) {
      if (ctx.name === menuWorldName && ctx.frameId === r.targetId) this.drawMenu(r.page, ctx.id);
    }
  }

  /** A clipboard or selection command in the focused page, as its own key would do it. */
  async edit(command: "cut" | "copy" | "paste" | "selectAll"): Promise<void> {
    const page = this.running?.page;
    if (!page) return;
    const key = { cut: "x", copy: "c", paste: "v", selectAll: "a" }[command];
    const code = key.toUpperCase().charCodeAt(0);
    const modifiers = this.platform === "darwin" ? 4 : 2;
    try {
      await page.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key, code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: code, modifiers, commands: [command] });
      await page.send("Input.dispatchKeyEvent", { type: "keyUp", key, code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: code, modifiers });
    } catch {
      // the page went away meanwhile
    }
  }

  private drawMenu(s: CdpSession, contextId: number): void {
    s.fire("Runtime.evaluate", { expression: `globalThis.__zylMenu?.set(${JSON.stringify(this.menu)})`, contextId, silent: true });
  }

  private menuCalled(r: Running, s: CdpSession, contextId: number, payload: string): void {
    const ctx = r.contexts.get(s.id)?.get(contextId);
    // Only the menu's own world in the app page's main frame, on a trusted load, may run items.
    if (s !== r.page || !ctx || ctx.isDefault || ctx.name !== menuWorldName || ctx.frameId !== r.targetId) return;
    if (!this.load?.trusted || ctx.origin !== this.trustedOrigin) return;
    const msg = safeParse(payload) as { t?: unknown; id?: unknown } | undefined;
    if (!msg || typeof msg !== "object") return;
    if (msg.t === "ready") this.drawMenu(s, contextId);
    else if (msg.t === "run" && typeof msg.id === "string") {
      this.setFocused(true);
      this.options.onMenuItem?.(msg.id);
    }
  }

  setAccelerators(list: readonly string[]): void {
    this.accelerators = [...list];
    this.channel.queue(this.load, { kind: "accelerators", list: this.accelerators });
  }

  // -------------------------------------------------------------------------------------------

  /** The screen's work area, read from the first document of a shown window. */
  private screen: Bounds | null = null;

  /** The minimum size, but never more than the screen holds (less a margin: X11 gives a window
   *  that fills the screen a pixel less, and panels take their share). */
  private minimumSize(): { width: number; height: number } {
    const s = this.screen;
    const room = (n: number | undefined): number => (n === undefined ? Infinity : Math.max(1, n - screenMarginPx));
    return {
      width: Math.min(this.options.minWidth ?? 0, room(s?.width)),
      height: Math.min(this.options.minHeight ?? 0, room(s?.height)),
    };
  }

  private async readScreen(s: CdpSession): Promise<void> {
    try {
      const res = await s.send("Runtime.evaluate", {
        expression: "({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })",
        returnByValue: true,
      });
      const v = res.result.value as Record<string, unknown> | undefined;
      const n = (k: string): number | null => (typeof v?.[k] === "number" && Number.isFinite(v[k]) ? (v[k] as number) : null);
      const [x, y, width, height] = [n("x"), n("y"), n("width"), n("height")];
      if (x !== null && y !== null && width !== null && height !== null && width > 0 && height > 0) this.screen = { x, y, width, height };
    } catch {
      // no screen to read: the window keeps the size it was given
    }
  }

  /** A saved or default size larger than this screen (a smaller laptop, another monitor) is cut to it, and the window moved onto it. */
  private async fitOnScreen(): Promise<void> {
    const s = this.screen;
    if (!s || this.maximized || this.fullScreen) return;
    const b = this.bounds;
    const width = Math.min(b.width, s.width);
    const height = Math.min(b.height, s.height);
    const x = Math.min(Math.max(b.x, s.x), s.x + s.width - width);
    const y = Math.min(Math.max(b.y, s.y), s.y + s.height - height);
    if (width === b.width && height === b.height && x === b.x && y === b.y) return;
    this.log(`the window does not fit its screen (${s.width}x${s.height}); resized to ${width}x${height}`);
    await this.setBounds({ x, y, width, height });
  }

  /** Class, icon and minimum size for the window manager, once the window is on the screen. */
  private async brand(r: Running, attempts = 30): Promise<void> {
    const branding = this.options.branding;
    if (!branding || this.platform !== "linux") return;
    for (let attempt = 0; attempt < attempts; attempt++) {
      if (this.running !== r || this.unmapped) return;
      if (await brandWindowsOf(r.proc.pid, this.options.env ?? process.env, { ...branding, minSize: this.minimumSize() })) return;
      if (attempt + 1 < attempts) await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  private log(line: string): void {
    this.options.log?.(`zyl-window: ${line}`);
  }

  private async start(headless: boolean): Promise<void> {
    const proc = launchChromium(
      this.options.chromiumPath,
      {
        userDataDir: this.options.userDataDir,
        headless,
        firstUrl: blankDocumentUrl(this.options.backgroundColor ?? "#ffffff"),
        bounds: this.placed ? this.bounds : { width: this.bounds.width, height: this.bounds.height },
        testDebugPort: this.options.testDebugPort ?? null,
        isRoot: this.options.isRoot ?? process.getuid?.() === 0,
        extraArgs: this.options.extraArgs,
        windowClass: this.options.branding?.className ?? null,
        disableFeatures: this.options.disableFeatures,
        env: this.options.env,
        stderr: this.options.chromiumStderr,
      },
      this.options.spawnOps,
    );
    let readyResolve!: () => void;
    let readyReject!: (e: Error) => void;
    const r: Running = {
      proc,
      cdp: proc.cdp,
      headless,
      page: null,
      targetId: null,
      windowId: null,
      ending: false,
      contexts: new Map(),
      frameUrls: new Map(),
      knownFrames: new Set(),
      popups: new Set(),
      allowedNavigations: new Set(),
      failedUrl: null,
      navigationAt: 0,
      ready: new Promise<void>((res, rej) => {
        readyResolve = res;
        readyReject = rej;
      }),
    };
    r.ready.catch(() => {});
    this.running = r;
    const cdp = r.cdp;

    void proc.exited.then(() => {
      readyReject(new Error("the browser ended before the page was set up"));
      if (this.running === r) this.browserEnded(r);
    });

    cdp.on("Target.attachedToTarget", (e) => void this.attached(r, cdp, e, readyResolve, readyReject));
    cdp.on("Target.detachedFromTarget", (e) => {
      r.contexts.delete(e.sessionId);
      cdp.dropSession(e.sessionId);
    });
    cdp.on("Target.targetInfoChanged", (e) => {
      if (e.targetInfo.type === "iframe" && e.targetInfo.url) r.frameUrls.set(e.targetInfo.targetId, e.targetInfo.url);
    });
    cdp.on("Target.targetDestroyed", (e) => {
      if (e.targetId === r.targetId && this.running === r && !r.ending) this.browserEnded(r);
    });
    cdp.on("Target.targetCrashed", (e) => {
      if (e.targetId !== r.targetId || this.running !== r) return;
      this.endLoad();
      this.emit("render-process-gone", { reason: e.status || "crashed", exitCode: Number.isInteger(e.errorCode) ? e.errorCode : null });
    });
    // One interception for the whole browser: every frame, worker and popup of it passes here.
    const intercepting = this.interceptionFor(r);
    cdp.on("Fetch.requestPaused", (e) => void answerPausedRequest(intercepting, cdp, e));
    cdp.on("Target.targetCreated", (e) => {
      if (e.targetInfo.type === "page" && r.targetId !== null && e.targetInfo.targetId !== r.targetId) r.popups.add(e.targetInfo.targetId);
    });
    try {
      await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
      await cdp.send("Target.setDiscoverTargets", { discover: true });
      await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    } catch (err) {
      readyReject(err instanceof Error ? err : new Error(String(err)));
    }
    try {
      await r.ready;
    } catch (err) {
      if (this.running === r) {
        this.running = null;
        r.ending = true;
        proc.kill();
      }
      throw err;
    }
    this.startPolling();
  }

  private async attached(
    r: Running,
    cdp: CdpConnection,
    e: Protocol.Target.AttachedToTargetEvent,
    readyResolve: () => void,
    readyReject: (e: Error) => void,
  ): Promise<void> {
    const s = cdp.session(e.sessionId);
    const info = e.targetInfo;
    const resume = (): void => {
      if (e.waitingForDebugger) s.fire("Runtime.runIfWaitingForDebugger");
    };
    if (info.type === "page") {
      if (r.page === null && info.url.startsWith("data:")) {
        r.page = s;
        r.targetId = info.targetId;
        r.knownFrames.add(info.targetId);
        try {
          await this.setUpPage(r, s);
          resume();
          const win = await cdp.send("Browser.getWindowForTarget", { targetId: info.targetId });
          r.windowId = win.windowId;
          r.allowedNavigations.add(this.pageUrl);
          if (!r.headless) await this.readScreen(s);
          await s.send("Page.navigate", { url: this.pageUrl });
          readyResolve();
          await this.readState();
          if (!r.headless) await this.fitOnScreen();
          if (!r.headless) void this.brand(r);
        } catch (err) {
          readyReject(err instanceof Error ? err : new Error(String(err)));
        }
        return;
      }
      // Any other page is a popup or a new window: its requests fail, and it is let go from its
      // pause (a popup may share the page's renderer, which would stay paused too) and closed.
      r.popups.add(info.targetId);
      resume();
      cdp.fire("Target.closeTarget", { targetId: info.targetId });
      return;
    }
    if (info.type === "iframe") {
      // An out-of-process frame's id is its target's id; it may have navigated before we attached.
      if (info.url) r.frameUrls.set(info.targetId, info.url);
      try {
        await this.setUpFrameTarget(r, s);
      } catch {
        // a frame that went away while being set up
      }
      resume();
      return;
    }
    if (info.type === "service_worker" || info.type === "shared_worker" || info.type === "worker") {
      resume();
      return;
    }
    resume();
  }

  private watchContexts(r: Running, s: CdpSession): void {
    const table = new Map<number, ContextInfo>();
    r.contexts.set(s.id, table);
    s.on("Runtime.executionContextCreated", (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
      const info: ContextInfo = {
        id: e.context.id,
        origin: e.context.origin,
        frameId: typeof aux.frameId === "string" ? aux.frameId : "",
        isDefault: aux.isDefault === true,
        name: e.context.name,
      };
      table.set(info.id, info);
      if (s !== r.page || info.frameId !== r.targetId) return;
      if (info.isDefault) this.beginLoad(r, s, info);
      else if (info.name === bridgeWorldName && this.load && this.load.sessionId === s.id && this.load.bridgeContextId === null) this.channel.bridgeReady(this.load, info.id);
    });
    s.on("Runtime.executionContextDestroyed", (e) => {
      table.delete(e.executionContextId);
      if (this.load && this.load.sessionId === s.id && this.load.contextId === e.executionContextId) this.endLoad();
    });
    s.on("Runtime.executionContextsCleared", () => {
      table.clear();
      if (this.load && this.load.sessionId === s.id) this.endLoad();
    });
    s.on("Runtime.bindingCalled", (e) => {
      if (e.name === this.bindingName) this.bindingCalled(r, s, e.executionContextId, e.payload);
      else if (e.name === this.menuBindingName) this.menuCalled(r, s, e.executionContextId, e.payload);
    });
    s.on("Page.frameNavigated", (e) => {
      r.frameUrls.set(e.frame.id, e.frame.url);
      if (s === r.page && e.frame.id === r.targetId && !e.frame.url.startsWith("data:")) {
        // Navigations that never reach the network (about:blank, blob:) cannot be refused up
        // front; the app page is loaded again in their place.
        const failed = e.frame.url.startsWith("chrome-error:") || !!e.frame.unreachableUrl;
        r.failedUrl = failed ? (e.frame.unreachableUrl ?? "") : null;
        if (failed || originOf(e.frame.url) !== this.trustedOrigin) {
          this.endLoad();
          if (failed) {
            // A load that failed (a dev server that is down, say) leaves an error page with no
            // bridge: the app page is tried again, less often the longer it keeps failing.
            this.retryAfterError(r);
            return;
          }
          this.emit("navigation-refused", e.frame.url);
          if (this.recoveries.allow(Date.now())) void this.reload();
        } else if (this.load) {
          this.load.url = e.frame.url;
        }
      }
    });
    s.on("Page.frameStoppedLoading", (e) => {
      // A failed load of an error page's address may leave that page in place without a new commit.
      if (s === r.page && e.frameId === r.targetId && r.failedUrl !== null) this.retryAfterError(r);
    });
    s.on("Page.navigatedWithinDocument", (e) => {
      r.frameUrls.set(e.frameId, e.url);
      if (this.load && e.frameId === r.targetId) this.load.url = e.url;
    });
    s.on("Page.frameAttached", (e) => {
      r.knownFrames.add(e.frameId);
    });
    s.on("Page.frameDetached", (e) => {
      if (e.reason === "swap") return; // moving to another process, still ours
      r.frameUrls.delete(e.frameId);
      r.knownFrames.delete(e.frameId);
    });
    s.on("Target.attachedToTarget", (e) => void this.attached(r, r.cdp, e, () => {}, () => {}));
  }

  private async setUpCommon(r: Running, s: CdpSession): Promise<void> {
    this.watchContexts(r, s);
    const script = buildPageScript({
      bindingName: this.bindingName,
      handover: this.handover,
      preload: this.options.preload ?? null,
      env: this.options.preloadEnv ?? {},
      platform: this.platform,
    });
    // The binding exists only in the bridge's world, and is there before its script runs.
    await s.send("Runtime.addBinding", { name: this.bindingName, executionContextName: bridgeWorldName });
    await Promise.all([
      s.send("Page.enable"),
      s.send("Page.addScriptToEvaluateOnNewDocument", { source: buildBridgeWorldScript({ bindingName: this.bindingName, handover: this.handover }), worldName: bridgeWorldName }),
      s.send("Page.addScriptToEvaluateOnNewDocument", { source: script }),
      s.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    await s.send("Runtime.enable");
  }

  private async setUpPage(r: Running, s: CdpSession): Promise<void> {
    s.on("Page.windowOpen", (e) => this.emit("open-refused", e.url));
    // The page script holds every unload with beforeunload, so closing the window (the window
    // manager's button, Alt+F4, Ctrl+W) asks here instead of ending the browser and the page.
    // A navigation of the main frame (our reload, the page's, the browser's F5) announces itself
    // first and is let through; anything else is a close and goes the close path.
    const navigating = (e: { frameId: string }): void => {
      if (e.frameId === r.targetId) r.navigationAt = Date.now();
    };
    s.on("Page.frameRequestedNavigation", navigating);
    s.on("Page.frameStartedNavigating", navigating);
    // Its beforeunload comes before it commits or stops.
    const settled = (e: { frameId: string }): void => {
      if (e.frameId === r.targetId) r.navigationAt = 0;
    };
    s.on("Page.frameNavigated", (e) => settled({ frameId: e.frame.id }));
    s.on("Page.frameStoppedLoading", settled);
    s.on("Page.javascriptDialogOpening", (e) => {
      if (e.type !== "beforeunload") return;
      const navigation = Date.now() - r.navigationAt < navigationGraceMs;
      r.navigationAt = 0;
      s.fire("Page.handleJavaScriptDialog", { accept: navigation });
      if (!navigation && this.running === r) this.close();
    });
    s.on("Page.loadEventFired", () => {
      // The browser sets its own window icon for each page it loads.
      if (!r.headless) void this.brand(r, 5);
      const load = this.load;
      if (!load || !load.trusted) return;
      this.errorRetries = 0;
      this.emit("did-finish-load", load);
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.emit("ready-to-show");
        this.readyResolve();
      }
    });
    // The menu's world gets its binding first, so its script finds it at every new document.
    await s.send("Runtime.addBinding", { name: this.menuBindingName, executionContextName: menuWorldName });
    await s.send("Page.addScriptToEvaluateOnNewDocument", {
      source: buildMenuScript({ bindingName: this.menuBindingName, origin: this.trustedOrigin }),
      worldName: menuWorldName,
    });
    await this.setUpCommon(r, s);
    await watchRequests(s, this.options.network?.watches ?? []);
  }

  private async setUpFrameTarget(r: Running, s: CdpSession): Promise<void> {
    await this.setUpCommon(r, s);
  }

  private interceptionFor(r: Running): InterceptingWindow {
    return {
      contentSecurityPolicy: this.options.contentSecurityPolicy,
      files: this.options.page.kind === "files" ? this.options.page.files : null,
      network: this.options.network,
      mainFrameId: () => r.targetId,
      isPopup: (frameId) => r.popups.has(frameId),
      isKnownFrame: (frameId) => r.knownFrames.has(frameId),
      navigationAllowed: (url) => this.navigationAllowed(r, url),
      navigationRefused: (url) => this.emit("navigation-refused", url),
      pageSession: () => r.page,
    };
  }

  private navigationAllowed(r: Running, url: string): boolean {
    if (r.allowedNavigations.delete(url)) return true;
    // A reload of the current document (the page's own, or a dev server's) is no navigation away;
    // nor is Chromium's own reload of an error page, which races our retry of the failed load.
    const current = r.failedUrl || (this.load?.url ?? r.frameUrls.get(r.targetId ?? "") ?? "");
    return originOf(url) === this.trustedOrigin && current !== "" && stripHash(url) === stripHash(current);
  }

  private beginLoad(r: Running, s: CdpSession, ctx: ContextInfo): void {
    this.endLoad();
    const frameUrl = r.frameUrls.get(ctx.frameId);
    // about:blank inherits its opener's origin; only a document at the trusted origin counts.
    const trusted = ctx.origin === this.trustedOrigin && (frameUrl === undefined || originOf(frameUrl) === this.trustedOrigin);
    const bridge = [...(r.contexts.get(s.id)?.values() ?? [])].find((c) => !c.isDefault && c.name === bridgeWorldName && c.frameId === ctx.frameId);
    const load = this.channel.createLoad({
      contextId: ctx.id,
      bridgeContextId: bridge?.id ?? null,
      sessionId: s.id,
      trusted,
      url: frameUrl && originOf(frameUrl) === ctx.origin ? frameUrl : ctx.origin + "/",
    });
    this.load = load;
    if (trusted) {
      // Chromium asks beforeunload only of a page the user has touched; the app's page counts as touched.
      s.fire("Runtime.evaluate", { expression: "0", contextId: ctx.id, userGesture: true, silent: true });
      if (this.accelerators.length) this.channel.queue(load, { kind: "accelerators", list: this.accelerators });
      this.options.ipc.addPage(load);
      this.emit("page-load", load);
    }
  }

  private endLoad(): void {
    const load = this.load;
    this.load = null;
    load?.end();
  }

  private bindingCalled(r: Running, s: CdpSession, contextId: number, payload: string): void {
    const ctx = r.contexts.get(s.id)?.get(contextId) ?? null;
    const current = this.load;
    const load = current && current.sessionId === s.id && current.bridgeContextId === contextId ? current : null;
    const sender = resolveSender({
      context: ctx,
      fromPageSession: s === r.page,
      mainFrameId: r.targetId ?? "",
      frameUrl: ctx ? frameUrlOf(r, ctx) : "",
      load,
      trustedOrigin: this.trustedOrigin,
    });
    this.channel.called(s, contextId, payload, load, sender, (channel) => this.emit("ipc-refused", { channel, frame: sender.frame }));
  }

  private browserEnded(r: Running): void {
    if (r.ending || this.running !== r || this.destroyed) return;
    r.ending = true;
    this.running = null;
    this.stopPolling();
    this.endLoad();
    // The user closed the window (or the browser died): ask, as for any close request.
    const event = cancellableEvent();
    this.emit("close", event);
    r.proc.kill();
    if (event.defaultPrevented) {
      // The window stays: it comes back, hidden if a listener hid it meanwhile.
      void this.start(!this.visible || !!this.options.offscreen).catch((err) => {
        this.log(`reopening the window failed: ${String(err)}`);
        void this.destroy();
      });
      return;
    }
    this.destroyed = true;
    this.emit("closed");
  }

  private async relaunch(headless: boolean): Promise<void> {
    while (this.relaunching) await this.relaunching;
    const r = this.running;
    if (!r || r.headless === headless || this.destroyed) return;
    const job = (async () => {
      r.ending = true;
      this.running = null;
      this.stopPolling();
      this.endLoad();
      await r.proc.stop();
      if (!this.destroyed) await this.start(headless);
    })();
    this.relaunching = job;
    try {
      await job;
    } finally {
      this.relaunching = null;
    }
  }

  private async setWindowState(state: Protocol.Browser.WindowState): Promise<void> {
    const r = this.running;
    if (!r || r.windowId == null) return;
    const leaving = state === "normal" && (this.fullScreen || this.maximized) ? this.normalBounds : null;
    try {
      if (state !== "normal") {
        // The protocol moves between special states only through "normal".
        const now = await r.cdp.send("Browser.getWindowBounds", { windowId: r.windowId });
        if (now.bounds.windowState === "normal" && (state === "fullscreen" || state === "maximized")) this.normalBounds = { ...this.bounds };
        if (now.bounds.windowState !== "normal" && now.bounds.windowState !== state) {
          await r.cdp.send("Browser.setWindowBounds", { windowId: r.windowId, bounds: { windowState: "normal" } });
        }
      }
      await r.cdp.send("Browser.setWindowBounds", { windowId: r.windowId, bounds: { windowState: state } });
    } catch (err) {
      this.log(`window state ${state} failed: ${String(err)}`);
    }
    await this.readState();
    if (state === "normal") this.normalBounds = null;
    // Without a window manager Chromium restores its own size on leaving full screen only when its
    // view of the window's state has caught up; a busy machine leaves the window screen-sized.
    if (leaving && !this.fullScreen && !this.maximized && (this.bounds.width !== leaving.width || this.bounds.height !== leaving.height)) {
      await this.setBounds(leaving);
    }
  }

  private async readState(): Promise<void> {
    const r = this.running;
    if (!r || r.windowId == null) return;
    let b: Protocol.Browser.Bounds;
    try {
      b = (await r.cdp.send("Browser.getWindowBounds", { windowId: r.windowId })).bounds;
    } catch {
      return;
    }
    if (this.running !== r) return;
    const state = b.windowState ?? "normal";
    const wasMin = this.minimized;
    const wasMax = this.maximized;
    const wasFull = this.fullScreen;
    this.minimized = state === "minimized";
    this.maximized = state === "maximized";
    this.fullScreen = state === "fullscreen";
    if (!wasMin && this.minimized) this.emit("minimize");
    if (wasMin && !this.minimized) this.emit("restore");
    if (!wasMax && this.maximized) this.emit("maximize");
    if (wasMax && !this.maximized) this.emit("unmaximize");
    if (!wasFull && this.fullScreen) this.emit("enter-full-screen");
    if (wasFull && !this.fullScreen) this.emit("leave-full-screen");
    if (state === "normal" || state === "maximized" || state === "fullscreen") {
      const next: Bounds = { x: b.left ?? this.bounds.x, y: b.top ?? this.bounds.y, width: b.width ?? this.bounds.width, height: b.height ?? this.bounds.height };
      const { width: minWidth, height: minHeight } = this.minimumSize();
      if (state === "normal" && !r.headless && (next.width < minWidth || next.height < minHeight)) {
        // Chromium knows no minimum size: a window made smaller is put back to it at once, and
        // the smaller size is never reported (so never saved).
        if (!this.enforcingMinimum) {
          this.enforcingMinimum = true;
          void this.setBounds({ width: Math.max(next.width, minWidth), height: Math.max(next.height, minHeight) }).finally(() => (this.enforcingMinimum = false));
        }
        return;
      }
      if (!r.headless) this.placed = true;
      const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
      const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
      this.bounds = next;
      if (resized) this.emit("resize");
      if (moved) this.emit("move");
    }
  }

  private startPolling(): void {
    this.stopPolling();
    const ms = this.options.pollMs ?? 500;
    if (ms <= 0) return;
    let polls = 0;
    this.pollTimer = setInterval(() => {
      void this.readState();
      // The browser may put its own icon back (a page load does): looked at now and then.
      const r = this.running;
      if (r && !r.headless && ++polls % 4 === 0) void this.brand(r, 1);
    }, ms);
    this.pollTimer.unref();
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }
}

function frameUrlOf(r: Running, ctx: ContextInfo): string {
  const u = r.frameUrls.get(ctx.frameId);
  if (u && (originOf(u) === ctx.origin || ctx.origin === "null" || ctx.origin === "")) return u;
  return ctx.origin === "null" || ctx.origin === "" ? u ?? "" : ctx.origin + "/";
}

function rateLimit(count: number, perMs: number): { allow(now: number): boolean } {
  const times: number[] = [];
  return {
    allow(now) {
      while (times.length && now - times[0] > perMs) times.shift();
      if (times.length >= count) return false;
      times.push(now);
      return true;
    },
  };
}


