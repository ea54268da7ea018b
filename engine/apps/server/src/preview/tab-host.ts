// The engine's headless browser and its tabs. Tabs belong to a thread (a browser pane's node id);
// private tabs live in an incognito context of their thread. Each tab knows its navigation state,
// who controls it (an agent, one viewer, or nobody), the dialog its page has open, and its viewers.
// Agents' browser tools and the media socket both work through this object.
import path from "node:path";
import type { CdpConnection, CdpEventParams, CdpSession } from "../../../../../src/engine-client/cdp-pipe";
import type { BrowserInput, HostSetupNeed } from "../../../../../src/contracts/browser-channels";
import { normalizeBrowserAddress, viewportSideMax, viewportSideMin } from "../../../../../src/contracts/browser-channels";
import type { PreviewEvent, PreviewNavStatus, PreviewTab } from "../../../../../src/contracts/engine-records";
import type { AgentProcessRegistry } from "../process/agent-processes";
import type { EngineSystem } from "../system/system";
import type { FoundBrowser, LaunchedBrowser } from "./browser-launch";
import { BrowserLaunchError, findBrowser, launchBrowser } from "./browser-launch";

/**
 * The size `open` uses when a request names none. It passes through `clampSide` like a requested
 * size, both for the browser's target and for the tab itself.
 */
export const defaultTabViewport = { width: 1280, height: 800 } as const;
const readTextMaxChars = 100_000;
/**
 * Applied to a dialog's message and to its default value separately, so one dialog can carry up to
 * twice this many characters.
 */
const dialogTextMaxChars = 2000;

/**
 * Who holds the page, as seen by the viewer that asks. While viewer A drives, `controllerFor`
 * answers "you" to A and "another-viewer" to B, so the value must not be passed from one viewer to
 * another.
 */
export type PreviewController = "agent" | "you" | "another-viewer" | "unclaimed";

export interface PreviewDialog {
  type: string;
  message: string;
  defaultValue: string;
}

/** One socket watching a tab; the tab tells it what changes. */
export interface TabViewer {
  /** Control or the page's dialog changed. */
  controlChanged(): void;
  /**
   * Called once the browser has taken the new size, with the clamped sides rather than the ones
   * asked for.
   */
  viewportChanged(width: number, height: number): void;
  /**
   * `sequence` rises by one with each pointer report of the tab, and viewers of the same report
   * get the same number. A click after a move at the same spot still has a higher number.
   */
  pointer(phase: "move" | "click", x: number, y: number, sequence: number): void;
  /** The page opened a popup, now a tab of its own. */
  popup(tabId: string): void;
  /** The tab closed. */
  gone(): void;
}

export interface Screencast {
  /** The viewer painted the last picture: the next may come. */
  ack(): void;
  /**
   * A second call does nothing, and acks that come after it are ignored.
   */
  stop(): void;
}

/** Actions a viewer in control may run, as the stream carries them. */
export type ViewerAction =
  | { type: "navigate"; url: string }
  | { type: "history"; delta: -1 | 1 }
  | { type: "reload" }
  | { type: "stopLoading" }
  | { type: "viewport"; width: number; height: number };

export type PressableKey = "Enter" | "Tab" | "Backspace" | "Escape" | "ArrowUp" | "ArrowDown" | "ArrowLeft" | "ArrowRight";

export interface BrowserTab {
  readonly tabId: string;
  readonly threadId: string;
  readonly private: boolean;
  readonly closed: boolean;
  snapshot(): PreviewTab;
  viewport(): { width: number; height: number };
  dialog(): PreviewDialog | null;

  // Viewers and control.
  addViewer(viewer: TabViewer): () => void;
  controllerFor(viewer: TabViewer): PreviewController;
  /** Control for this viewer now when nobody holds it; after the agent's current action otherwise. */
  takeControl(viewer: TabViewer): void;
  /**
   * Also withdraws a request that is still waiting for the agent to finish, so a viewer that
   * changed its mind is not handed control later.
   */
  releaseControl(viewer: TabViewer): void;
  /** The viewer's input, applied only while it holds control. */
  input(viewer: TabViewer, input: BrowserInput): boolean;
  /**
   * True means the action was accepted, not that it has finished: loads, history steps and resizes
   * run on after the answer. False means the viewer lacks control, the tab is closed or the
   * address was refused.
   */
  act(viewer: TabViewer, action: ViewerAction): boolean;
  /**
   * The picture is fitted into the given box without being enlarged. `onFrame` is not called again
   * until the viewer acks the previous picture.
   */
  screencast(maxWidth: number, maxHeight: number, onFrame: (jpeg: Buffer) => void): Promise<Screencast>;

  // The agent's side: each waits while a viewer holds control, then acts with the agent in control.
  navigate(url: string, signal?: AbortSignal): Promise<PreviewTab>;
  click(x: number, y: number, signal?: AbortSignal): Promise<void>;
  type(text: string, signal?: AbortSignal): Promise<void>;
  press(key: PressableKey, signal?: AbortSignal): Promise<void>;
  /**
   * Without `at`, the wheel turns over the middle of the viewport.
   */
  scroll(deltaX: number, deltaY: number, at?: { x: number; y: number }, signal?: AbortSignal): Promise<void>;
  /** The page's visible text; reading does not wait for control. */
  readText(): Promise<string>;
  /** A PNG picture of the page as it is. */
  screenshot(): Promise<Buffer>;
  /** Runs `work` with the agent in control (waiting for a viewer to hand it back first). */
  asAgent<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** Shows the agent's pointer to the viewers. */
  agentPointer(phase: "move" | "click", x: number, y: number): void;
}

export interface OpenTabRequest {
  threadId: string;
  url?: string;
  viewport?: { width: number; height: number };
  private?: boolean;
}

export interface TabHost {
  open(request: OpenTabRequest): Promise<PreviewTab>;
  /** Closes one tab of the thread, or all of them. */
  close(threadId: string, tabId?: string): Promise<void>;
  list(threadId: string): PreviewTab[];
  tab(tabId: string): BrowserTab | null;
  /** The newest open tab of a thread: the one its pane shows. */
  newestTab(threadId: string): BrowserTab | null;
  /**
   * Returns the function that ends the subscription. Listeners are kept in a set, so the same
   * function subscribed twice is called once per event and one unsubscribe removes it.
   */
  subscribe(listener: (event: PreviewEvent) => void): () => void;
  /** What the machine lacks to run the browser, as the last start found; null when nothing is known missing. */
  setupNeed(): HostSetupNeed | null;
  dispose(): Promise<void>;
}

export interface TabHostDeps {
  baseDir: string;
  system: EngineSystem;
  agents: AgentProcessRegistry;
  /** The browser to run; by default the one under the data folder, or a system stand-in. */
  findBrowser?: () => FoundBrowser | null;
  runningAsRoot?: boolean;
  launch?: typeof launchBrowser;
}

/**
 * An error with a `tag` that callers can branch on without reading the message, such as
 * "PreviewTabGone" for a closed tab or "PreviewAborted" for a wait that was cut short.
 */
export class PreviewFailure extends Error {
  constructor(
    readonly tag: string,
    message: string,
  ) {
    super(message);
    this.name = "PreviewFailure";
  }
}

/**
 * Rounds to whole pixels first and then forces the side into the range the contract allows, so the
 * bounds hold for the rounded number as well.
 */
const clampSide = (value: number) => Math.min(viewportSideMax, Math.max(viewportSideMin, Math.round(value)));
const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

/** Addresses a tab may load: http, https and the blank page. */
export function tabAddress(text: string): string | null {
  return normalizeBrowserAddress(text);
}

const mouseTypes = { move: "mouseMoved", down: "mousePressed", up: "mouseReleased" } as const;

/**
 * Key codes for `press`. Only Enter has `text`, because it must also put a line break into the
 * page; the others go out as raw key presses. The Record type makes a key added to `PressableKey`
 * without an entry here a type error.
 */
const pressable: Record<PressableKey, { code: string; keyCode: number; text?: string }> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Tab: { code: "Tab", keyCode: 9 },
  Backspace: { code: "Backspace", keyCode: 8 },
  Escape: { code: "Escape", keyCode: 27 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
};

/**
 * One run of the browser. The object's identity matters: the close handler compares it with the
 * current one, so the end of an old run cannot clear a newer one.
 */
interface Browser {
  readonly launched: LaunchedBrowser;
  readonly cdp: CdpConnection;
}

export function createTabHost(deps: TabHostDeps): TabHost {
  const { system } = deps;
  const log = system.log;
  const locate = deps.findBrowser ?? (() => findBrowser(deps.baseDir, system.platform, system.env));
  const launch = deps.launch ?? launchBrowser;
  // `===` binds tighter than `??`, so this reads as the given flag or else "is the user id 0".
  // Where the platform has no `getuid` the call yields undefined and the result is false.
  const runningAsRoot = deps.runningAsRoot ?? process.getuid?.() === 0;
  const profileDir = path.join(deps.baseDir, "preview-profile");

  // `tabs` and `byTarget` index the same tabs, by our id and by the browser's target id. They
  // change together in `register` and `unregister`; a tab in just one of them would miss its
  // events or never be cleaned up.
  const tabs = new Map<string, TabImpl>();
  const byTarget = new Map<string, TabImpl>();
  const listeners = new Set<(event: PreviewEvent) => void>();
  /** Incognito contexts, one per thread that has private tabs. */
  const contexts = new Map<string, string>();
  // Not reset when the browser restarts, so numbers keep rising for the life of the host and
  // `newestTab` can compare them.
  let tabCounter = 0;
  let browser: Browser | null = null;
  // The start in progress, shared by callers that arrive meanwhile so that they don't launch a
  // second browser on the same profile folder.
  let starting: Promise<Browser> | null = null;
  let need: HostSetupNeed | null = null;
  let disposed = false;

  // Loops over a copy, so a listener may unsubscribe while being called. One that throws is logged
  // and the rest still get the event.
  const emit = (event: PreviewEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        log(`preview: an event listener failed: ${(error as Error).message}`);
      }
    }
  };

  // The counter sits between the two underscores because `newestTab` reads it back from there: the
  // third tab is "tab_3_" followed by ten characters of a random UUID without its dashes.
  const newTabId = () => `tab_${++tabCounter}_${system.randomUUID().replace(/-/g, "").slice(0, 10)}`;

  // Returns the running browser, or joins or begins a start. A browser whose connection has closed
  // counts as absent. Since `starting` is cleared on failure too, the next call tries afresh
  // instead of getting the old error again.
  const ensureBrowser = (): Promise<Browser> => {
    if (browser !== null && !browser.cdp.closed) return Promise.resolve(browser);
    starting ??= (async () => {
      const found = locate();
      if (found === null) {
        throw new PreviewFailure(
          "PreviewBrowserMissing",
          `the headless browser is not installed (expected under ${path.join(deps.baseDir, "tools", "chrome-headless-shell")})`,
        );
      }
      let launched: LaunchedBrowser;
      try {
        launched = await launch({ browser: found, profileDir, agents: deps.agents, env: system.env, runningAsRoot });
      } catch (error) {
        if (error instanceof BrowserLaunchError) {
          // Kept for `setupNeed`, so the lack can be shown after this error has gone to its
          // caller. A launch error without a need gets the general "PreviewBrowserFailed" tag; one
          // with a need gets "PreviewHostSetup".
          need = error.need;
          throw new PreviewFailure(error.need === null ? "PreviewBrowserFailed" : "PreviewHostSetup", error.message);
        }
        throw error;
      }
      need = null;
      // `dispose` may have run during the launch. It waits for this start but gets no browser from
      // a failed one, so the new process has to be stopped here or it would outlive the engine.
      if (disposed) {
        await launched.stop();
        throw new PreviewFailure("PreviewClosed", "the engine is stopping");
      }
      const cdp = launched.cdp;
      const started: Browser = { launched, cdp };
      // Targets we don't track are skipped. That includes a tab closed through `close`, which has
      // already left `byTarget` when the browser reports its end.
      cdp.on("Target.targetDestroyed", ({ targetId }) => byTarget.get(targetId)?.destroyed());
      cdp.on("Target.targetCreated", ({ targetInfo }) => {
        // Only pages with an opener are popups. Tabs made by `open` have no opener and are
        // registered there, while workers and frames are not pages. The lookup below then drops
        // popups whose opener is not one of our tabs.
        if (targetInfo.type !== "page" || targetInfo.openerId === undefined || byTarget.has(targetInfo.targetId)) return;
        const opener = byTarget.get(targetInfo.openerId);
        if (opener === undefined || opener.closed) return;
        void adoptPopup(started, opener, targetInfo.targetId).catch((error: unknown) => log(`preview: a popup could not be followed: ${(error as Error).message}`));
      });
      // Comes after both target handlers are in place, because turning discovery on makes the
      // browser report its existing targets at once.
      await cdp.send("Target.setDiscoverTargets", { discover: true });
      // The contexts ended with the browser, so they are forgotten before the tabs go; otherwise
      // the last private tab of a thread would try to dispose a context that no longer exists.
      // `left` is a copy because `destroyed` removes tabs from the map.
      cdp.onClose(() => {
        if (browser === started) browser = null;
        contexts.clear();
        const left = [...tabs.values()];
        if (left.length > 0 && !disposed) log(`preview: the headless browser quit; ${left.length} tab(s) closed`);
        for (const tab of left) tab.destroyed();
      });
      browser = started;
      log(`preview: headless browser started (${found.kind === "system" ? "system browser" : "headless shell"})`);
      return started;
    })().finally(() => {
      starting = null;
    });
    return starting;
  };

  // Private tabs of one thread share a context, and with it cookies and storage, while other
  // threads' private tabs get their own.
  const contextFor = async (b: Browser, threadId: string): Promise<string> => {
    const known = contexts.get(threadId);
    if (known !== undefined) return known;
    const { browserContextId } = await b.cdp.send("Target.createBrowserContext", { disposeOnDetach: false });
    contexts.set(threadId, browserContextId);
    return browserContextId;
  };

  // Expects the closing tab to be out of `tabs` already. With two private tabs in a thread,
  // closing the first finds the second and keeps the context; closing the second finds none and
  // disposes it.
  const dropContextIfUnused = (threadId: string) => {
    const id = contexts.get(threadId);
    if (id === undefined) return;
    if ([...tabs.values()].some((tab) => tab.threadId === threadId && tab.private)) return;
    contexts.delete(threadId);
    browser?.cdp.fire("Target.disposeBrowserContext", { browserContextId: id });
  };

  // `flatten` sends the session's messages over the main connection, marked with the session id,
  // which is what `cdp.session` needs to pick them out.
  const attach = async (b: Browser, targetId: string): Promise<CdpSession> => {
    const { sessionId } = await b.cdp.send("Target.attachToTarget", { targetId, flatten: true });
    return b.cdp.session(sessionId);
  };

  // The popup takes its opener's thread, privacy and size. Viewers are told last, when the tab is
  // registered and its state caught up, so they can look the id up as soon as they hear it.
  const adoptPopup = async (b: Browser, opener: TabImpl, targetId: string) => {
    const session = await attach(b, targetId);
    const tab = new TabImpl(b, session, targetId, opener.threadId, opener.private, opener.viewport());
    await tab.prepare();
    register(tab);
    await tab.catchUp();
    emit({ type: "opened", threadId: tab.threadId, tabId: tab.tabId, snapshot: tab.snapshot() });
    opener.tellPopup(tab.tabId);
  };

  const register = (tab: TabImpl) => {
    tabs.set(tab.tabId, tab);
    byTarget.set(tab.targetId, tab);
  };

  // Both maps are cleared before the event goes out, so a listener that lists the thread's tabs no
  // longer sees this one. The context check must also come after the removal, or the tab would
  // count itself as a user of its context.
  const unregister = (tab: TabImpl) => {
    tabs.delete(tab.tabId);
    byTarget.delete(tab.targetId);
    emit({ type: "closed", threadId: tab.threadId, tabId: tab.tabId });
    if (tab.private) dropContextIfUnused(tab.threadId);
  };

  class TabImpl implements BrowserTab {
    readonly tabId = newTabId();
    closed = false;
    /**
     * Replaced as a whole on each change, never edited in place, so `setNav` can compare the old
     * state with the new one.
     */
    private nav: PreviewNavStatus = { _tag: "Idle", url: "", title: "", description: "" };
    private back = false;
    private forward = false;
    private size: { width: number; height: number };
    private openDialog: PreviewDialog | null = null;
    private readonly viewers = new Set<TabViewer>();
    /** Who drives the page; the agent's hold is counted so nested actions share it. */
    private owner: TabViewer | "agent" | null = null;
    /**
     * If one agent action runs inside another, the count goes 1, 2, 1, 0, and control is given up
     * only at 0, not when the inner action ends.
     */
    private agentHolds = 0;
    /**
     * Viewers that asked while the agent was at work, in the order they asked and each at most
     * once.
     */
    private readonly wanting: TabViewer[] = [];
    /**
     * Wake-up calls of agent actions waiting for a viewer to let go. Each takes itself out once
     * its wait is settled.
     */
    private readonly freed = new Set<() => void>();
    /** Restarts of the running screencasts, for when a navigation swaps the page's renderer. */
    private readonly restarts = new Set<() => void>();
    private pointerSequence = 0;
    /**
     * Why the current load failed, kept until loading stops so that `finishLoad` can tell a
     * failure from a success. A new load clears it.
     */
    private loadFailed: string | null = null;
    /** The blank page the tab was made with is still in its history. */
    private forgetBlank = false;

    constructor(
      private readonly browserRef: Browser,
      private readonly session: CdpSession,
      readonly targetId: string,
      readonly threadId: string,
      readonly isPrivate: boolean,
      viewport: { width: number; height: number },
    ) {
      this.size = { width: clampSide(viewport.width), height: clampSide(viewport.height) };
    }

    get private() {
      return this.isPrivate;
    }

    /**
     * Must be awaited before the tab is registered. The handlers go on before `Page.enable`, which
     * starts the events, so none is missed. Until registration these changes update the state
     * without emitting anything.
     */
    async prepare() {
      const s = this.session;
      s.on("Page.frameStartedLoading", ({ frameId }) => {
        // A page target's main frame has the same id as the target, so this leaves out iframes,
        // whose loading says nothing about the tab's own state.
        if (frameId !== this.targetId) return;
        this.loadFailed = null;
        this.setNav({ ...this.nav, _tag: "Loading", description: "" });
      });
      s.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId !== undefined) return;
        // For a failed load the browser commits an error page of its own, and this field holds the
        // address that was wanted. The tab keeps showing that address. `??=` leaves a more exact
        // reason from `load` in place.
        const unreachable = frame.unreachableUrl;
        if (unreachable !== undefined && unreachable !== "") {
          this.loadFailed ??= "the page could not be loaded";
          this.setNav({ ...this.nav, url: unreachable });
          return;
        }
        // The protocol reports the fragment apart from the address, so a page at "/docs" with
        // fragment "#top" is shown as "/docs#top". The blank page counts as no address.
        this.setNav({ ...this.nav, url: frame.url === "about:blank" ? "" : frame.url + (frame.urlFragment ?? "") });
        for (const restart of [...this.restarts]) restart();
      });
      s.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
        // A fragment jump or a history call by the page's script changes the address without
        // loading a document. No load events follow, so Back and Forward are read again here.
        if (frameId !== this.targetId) return;
        this.setNav({ ...this.nav, url });
        void this.refreshHistory();
      });
      s.on("Page.frameStoppedLoading", ({ frameId }) => {
        if (frameId !== this.targetId) return;
        void this.finishLoad();
      });
      s.on("Page.javascriptDialogOpening", (params: CdpEventParams<"Page.javascriptDialogOpening">) => {
        this.openDialog = { type: params.type, message: cut(params.message, dialogTextMaxChars), defaultValue: cut(params.defaultPrompt ?? "", dialogTextMaxChars) };
        this.tellControl();
      });
      s.on("Page.javascriptDialogClosed", () => {
        this.openDialog = null;
        this.tellControl();
      });
      await s.send("Page.enable");
      // Makes the page behave as focused although it has no window in front, so that carets, focus
      // events and typing work with several tabs open.
      await s.send("Emulation.setFocusEmulationEnabled", { enabled: true });
      await this.applyViewport();
    }

    /** A page that was already under way before we attached (a popup): take what it shows now. */
    async catchUp() {
      const { frameTree } = await this.session.send("Page.getFrameTree");
      const url = frameTree.frame.url === "about:blank" ? "" : frameTree.frame.url;
      // Fills the address in only if no event has done so yet, since an event is newer than this
      // answer. An idle tab becomes "Success"; one that is loading keeps its status until its own
      // stop event.
      if (url !== "" && this.nav.url === "") this.setNav({ ...this.nav, url, _tag: this.nav._tag === "Idle" ? "Success" : this.nav._tag });
      await this.refreshHistory();
    }

    private async applyViewport() {
      // With a scale factor of 1, one CSS pixel is one picture pixel, so pointer coordinates and
      // screenshots use the same units as `size`.
      await this.session.send("Emulation.setDeviceMetricsOverride", { width: this.size.width, height: this.size.height, deviceScaleFactor: 1, mobile: false });
    }

    /**
     * Turns a state without an address into the plain idle one unless it is loading or failed: a
     * blank page that finishes as "Success" with no address becomes "Idle". An unchanged state
     * emits nothing, so repeated browser events don't reach the listeners.
     */
    private setNav(next: PreviewNavStatus) {
      const idle = next.url === "" && next._tag !== "Loading" && next._tag !== "LoadFailed";
      const nav: PreviewNavStatus = idle ? { _tag: "Idle", url: "", title: "", description: "" } : next;
      if (nav._tag === this.nav._tag && nav.url === this.nav.url && nav.title === this.nav.title && nav.description === this.nav.description) return;
      this.nav = nav;
      if (this.closed || !tabs.has(this.tabId)) return;
      emit({ type: "navigated", threadId: this.threadId, tabId: this.tabId, snapshot: this.snapshot() });
    }

    private async refreshHistory() {
      try {
        const { currentIndex, entries } = await this.session.send("Page.getNavigationHistory");
        // Back counts only if a real page lies behind. With entries blank, A, B it is off at index
        // 1, where just the blank page precedes, and on at index 2, where A does.
        const back = currentIndex > 0 && entries.slice(0, currentIndex).some((entry) => entry.url !== "about:blank");
        const forward = currentIndex < entries.length - 1;
        const current = entries[currentIndex];
        // Until a page names itself its entry's title is its address, which is no title.
        const title = current === undefined || current.url === "about:blank" || current.title === current.url || current.title === current.url.replace(/^[a-z]+:\/\//i, "") ? "" : current.title;
        // A new title and new arrows share the single event below. If neither changed, the method
        // ends here without one.
        if (title !== this.nav.title && this.nav.url !== "") this.nav = { ...this.nav, title };
        else if (back === this.back && forward === this.forward) return;
        this.back = back;
        this.forward = forward;
        if (!this.closed && tabs.has(this.tabId)) emit({ type: "navigated", threadId: this.threadId, tabId: this.tabId, snapshot: this.snapshot() });
      } catch {
        // the tab went away meanwhile
      }
    }

    private async finishLoad() {
      // Runs once, after the first load, and before the history is read, so that the refresh
      // already sees a history without the blank page.
      if (this.forgetBlank) {
        this.forgetBlank = false;
        await this.session.send("Page.resetNavigationHistory").catch(() => undefined);
      }
      await this.refreshHistory();
      const failed = this.loadFailed;
      if (failed !== null) {
        this.failed(this.nav.url, failed);
        return;
      }
      this.setNav({ ...this.nav, _tag: "Success", description: "" });
    }

    /**
     * Both `load` and `finishLoad` may report the same failure, so an identical repeat is dropped.
     * The state is set here rather than through `setNav`, because listeners should get one
     * "failed" event and not a "navigated" one too.
     */
    failed(url: string, description: string) {
      if (this.nav._tag === "LoadFailed" && this.nav.url === url && this.nav.description === description) return;
      this.loadFailed = description;
      this.nav = { _tag: "LoadFailed", url, title: this.nav.title, description };
      if (this.closed || !tabs.has(this.tabId)) return;
      emit({ type: "failed", threadId: this.threadId, tabId: this.tabId, url, title: this.nav.title, description, snapshot: this.snapshot() });
    }

    snapshot(): PreviewTab {
      return {
        threadId: this.threadId,
        tabId: this.tabId,
        navStatus: { ...this.nav },
        canGoBack: this.back,
        canGoForward: this.forward,
        runtime: "server",
        ...(this.isPrivate ? { profileId: "incognito" as const } : {}),
      };
    }

    viewport() {
      return { ...this.size };
    }

    dialog() {
      return this.openDialog === null ? null : { ...this.openDialog };
    }

    // ---------------------------------------------------------------- control

    addViewer(viewer: TabViewer) {
      this.viewers.add(viewer);
      return () => this.removeViewer(viewer);
    }

    private removeViewer(viewer: TabViewer) {
      // The function given out by `addViewer` may be called twice; the second call stops here. The
      // viewer leaves the waiting list before control is freed, or it could be handed control
      // after it has gone.
      if (!this.viewers.delete(viewer)) return;
      const waiting = this.wanting.indexOf(viewer);
      if (waiting >= 0) this.wanting.splice(waiting, 1);
      if (this.owner === viewer) this.setOwner(null);
    }

    controllerFor(viewer: TabViewer): PreviewController {
      if (this.owner === null) return "unclaimed";
      if (this.owner === "agent") return "agent";
      return this.owner === viewer ? "you" : "another-viewer";
    }

    /**
     * Does nothing for a viewer not added to the tab, or while another viewer drives: such a
     * request is not queued. A viewer that already has control is told again, so its request still
     * gets an answer.
     */
    takeControl(viewer: TabViewer) {
      if (!this.viewers.has(viewer)) return;
      if (this.owner === null || this.owner === viewer) {
        this.setOwner(viewer, true);
        return;
      }
      if (this.owner === "agent" && !this.wanting.includes(viewer)) this.wanting.push(viewer);
    }

    releaseControl(viewer: TabViewer) {
      const waiting = this.wanting.indexOf(viewer);
      if (waiting >= 0) this.wanting.splice(waiting, 1);
      if (this.owner === viewer) this.setOwner(null);
    }

    /**
     * Passes control on. Freeing it gives it to the first waiting viewer, and only if there is
     * none do waiting agent actions wake. The first of those takes the page for the agent; the
     * others then find the agent in control and join its hold. `always` reports even an unchanged
     * owner.
     */
    private setOwner(owner: TabViewer | "agent" | null, always = false) {
      if (owner === null) {
        // Whoever asked while the agent worked comes first.
        const next = this.wanting.shift();
        if (next !== undefined) owner = next;
      }
      const changed = owner !== this.owner;
      this.owner = owner;
      if (changed || always) this.tellControl();
      if (owner === null) for (const wake of [...this.freed]) wake();
    }

    /**
     * Carries no state: a viewer reads `controllerFor` and `dialog` itself. The copy lets a viewer
     * leave during the call.
     */
    tellControl() {
      for (const viewer of [...this.viewers]) viewer.controlChanged();
    }

    tellPopup(tabId: string) {
      for (const viewer of [...this.viewers]) viewer.popup(tabId);
    }

    /**
     * The hold is returned in `finally`, so work that throws doesn't leave the page with the
     * agent. If the tab closed meanwhile, the owner is already null and no hand-over happens.
     * `signal` ends only the wait for control, not work that has begun.
     */
    async asAgent<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
      await this.acquireForAgent(signal);
      try {
        return await work();
      } finally {
        this.agentHolds--;
        if (this.agentHolds === 0 && this.owner === "agent") this.setOwner(null);
      }
    }

    private acquireForAgent(signal?: AbortSignal): Promise<void> {
      const free = () => this.owner === null || this.owner === "agent";
      const grab = () => {
        this.agentHolds++;
        if (this.owner !== "agent") this.setOwner("agent");
      };
      // A closed tab has no owner and would look free, so this check has to come first.
      if (this.closed) return Promise.reject(new PreviewFailure("PreviewTabGone", "the tab is closed"));
      if (free()) {
        grab();
        return Promise.resolve();
      }
      return new Promise((resolve, reject) => {
        const done = () => {
          this.freed.delete(check);
          signal?.removeEventListener("abort", aborted);
        };
        // Called whenever control falls free and when the tab closes. It looks at the state anew
        // each time, since an earlier waiter in the same round may have changed it.
        const check = () => {
          if (this.closed) {
            done();
            reject(new PreviewFailure("PreviewTabGone", "the tab is closed"));
          } else if (free()) {
            done();
            grab();
            resolve();
          }
        };
        const aborted = () => {
          done();
          reject(new PreviewFailure("PreviewAborted", "stopped while the user had control of the page"));
        };
        // A signal that was aborted earlier fires no further event, so it must be tested by hand
        // before listening.
        if (signal?.aborted) return aborted();
        signal?.addEventListener("abort", aborted, { once: true });
        this.freed.add(check);
      });
    }

    /**
     * Only draws the pointer for viewers; the page gets its mouse events from `click` and
     * `scroll`.
     */
    agentPointer(phase: "move" | "click", x: number, y: number) {
      const sequence = ++this.pointerSequence;
      for (const viewer of [...this.viewers]) viewer.pointer(phase, x, y, sequence);
    }

    // ---------------------------------------------------------------- viewers' input

    input(viewer: TabViewer, input: BrowserInput): boolean {
      // Control is checked for each event, so input still on its way when a viewer loses the page
      // is dropped.
      if (this.owner !== viewer || this.closed) return false;
      const s = this.session;
      switch (input.type) {
        case "mouse":
          s.fire("Input.dispatchMouseEvent", {
            type: mouseTypes[input.action],
            x: input.x,
            y: input.y,
            button: input.button,
            buttons: input.buttons,
            clickCount: input.clickCount,
            modifiers: input.modifiers,
          });
          return true;
        case "wheel":
          s.fire("Input.dispatchMouseEvent", { type: "mouseWheel", x: input.x, y: input.y, deltaX: input.deltaX, deltaY: input.deltaY, modifiers: input.modifiers });
          return true;
        case "key":
          // A key with text goes out as "keyDown" and types its character; one without, such as
          // Shift or an arrow, goes out as "rawKeyDown" and types nothing.
          s.fire("Input.dispatchKeyEvent", {
            type: input.action === "up" ? "keyUp" : input.text !== undefined ? "keyDown" : "rawKeyDown",
            key: input.key,
            code: input.code,
            modifiers: input.modifiers,
            ...(input.keyCode !== undefined ? { windowsVirtualKeyCode: input.keyCode, nativeVirtualKeyCode: input.keyCode } : {}),
            ...(input.text !== undefined ? { text: input.text, unmodifiedText: input.text } : {}),
          });
          return true;
        case "text":
          // Puts the whole text in at the focused field without key events for its characters.
          s.fire("Input.insertText", { text: input.text });
          return true;
        case "dialog":
          if (this.openDialog === null) return false;
          s.fire("Page.handleJavaScriptDialog", { accept: input.accept, ...(input.promptText !== undefined ? { promptText: input.promptText } : {}) });
          return true;
      }
    }

    act(viewer: TabViewer, action: ViewerAction): boolean {
      if (this.owner !== viewer || this.closed) return false;
      switch (action.type) {
        case "navigate": {
          const url = tabAddress(action.url);
          if (url === null) return false;
          // An address that can't be reached shows up in the tab's state through `failed`. The
          // empty catch covers the command itself being refused, for instance because the tab went
          // away.
          void this.load(url).catch(() => undefined);
          return true;
        }
        case "history":
          void this.goHistory(action.delta).catch(() => undefined);
          return true;
        case "reload":
          this.session.fire("Page.reload", {});
          return true;
        case "stopLoading":
          this.session.fire("Page.stopLoading");
          return true;
        case "viewport":
          void this.resize(action.width, action.height).catch(() => undefined);
          return true;
      }
    }

    async resize(width: number, height: number) {
      // Stored before the browser is asked, so code that reads `size` meanwhile works with the new
      // one.
      this.size = { width: clampSide(width), height: clampSide(height) };
      await this.applyViewport();
      for (const viewer of [...this.viewers]) viewer.viewportChanged(this.size.width, this.size.height);
    }

    private async goHistory(delta: -1 | 1) {
      const { currentIndex, entries } = await this.session.send("Page.getNavigationHistory");
      // Past either end there is no entry: Back at index 0 looks up index -1, gets undefined and
      // does nothing. The jump uses the entry's own id, not its position.
      const entry = entries[currentIndex + delta];
      if (entry === undefined) return;
      await this.session.send("Page.navigateToHistoryEntry", { entryId: entry.id });
    }

    /**
     * The tab's first page: the blank page it was made with leaves no history entry, so Back
     * stays off and the page may close its own tab as one opened for it.
     */
    async firstLoad(url: string) {
      this.forgetBlank = true;
      await this.load(url);
    }

    /** Loads an address; a failure to reach it shows as a failed load, not an error. */
    async load(url: string) {
      // Clears the last failure before the command goes out, or `finishLoad` would report it
      // against the new page. The answer comes when the navigation is under way or has failed, not
      // when the page has finished loading.
      this.loadFailed = null;
      const result = await this.session.send("Page.navigate", { url });
      if (result.errorText !== undefined && result.errorText !== "") {
        this.failed(url, result.errorText);
        await this.refreshHistory();
      }
    }

    /** A session of the tab's own that answers: one attached while a document comes in may never. */
    private async answeringSession(): Promise<CdpSession> {
      // Makes up to five attempts with two seconds each, so a tab that stays silent fails after
      // about ten seconds. Each silent session is dropped before the next is made, and a tab that
      // closes in between ends the loop.
      for (let attempt = 0; ; attempt++) {
        if (this.closed) throw new PreviewFailure("PreviewTabGone", "the tab is closed");
        const candidate = await attach(this.browserRef, this.targetId);
        const answered = await Promise.race([
          candidate.send("Page.enable").then(() => true),
          new Promise<boolean>((resolve) => system.setTimer(() => resolve(false), 2000)),
        ]);
        if (answered) return candidate;
        this.dropSession(candidate);
        if (attempt >= 4) throw new PreviewFailure("PreviewFailed", "the tab does not answer");
      }
    }

    /**
     * Ends the session on both sides: the browser detaches it and our connection forgets it.
     */
    private dropSession(session: CdpSession) {
      this.browserRef.cdp.fire("Target.detachFromTarget", { sessionId: session.id });
      this.browserRef.cdp.dropSession(session.id);
    }

    async screencast(maxWidth: number, maxHeight: number, onFrame: (jpeg: Buffer) => void): Promise<Screencast> {
      // A session per viewer: each gets pictures at its own size and pace. A new document may
      // come in another renderer, which a running screencast does not follow, so each document
      // gets a fresh session. The browser runs a few pictures ahead of its acks; the viewer gets
      // one per ack, the newest.
      let session: CdpSession | null = null;
      // Frame numbers received since the viewer's last ack. They belong to one session, so `begin`
      // empties the list when it changes sessions.
      let unacked: number[] = [];
      // The newest picture that came while the viewer was busy; an older one held here is
      // overwritten.
      let waiting: Buffer | null = null;
      let inFlight = false;
      let stopped = false;
      // Goes up with each `begin`. Async work remembers the number it started with and gives up
      // once it no longer matches, so a slow start can't replace a later one.
      let generation = 0;
      // If pictures 1, 2 and 3 come before an ack, 1 is sent, 2 waits and 3 takes its place. The
      // ack then confirms all three to the browser and sends 3, so a slow viewer skips pictures
      // instead of falling behind.
      const deliver = (jpeg: Buffer) => {
        if (inFlight) {
          waiting = jpeg;
          return;
        }
        inFlight = true;
        onFrame(jpeg);
      };
      const firstPicture = (tries: number, mine: number) => {
        // Not needed once the screencast has sent anything or the viewer is still painting a
        // picture from before a restart.
        if (stopped || mine !== generation || inFlight || unacked.length > 0 || this.closed) return;
        // A still page sends the screencast nothing, so the first picture is taken directly.
        const scale = Math.min(1, maxWidth / this.size.width, maxHeight / this.size.height);
        // The scale fits both sides and never exceeds 1. A 1280 by 800 page in a 640 by 600 box
        // gives the smaller of 0.5 and 0.75, so the picture is 640 by 400.
        this.session
          .send("Page.captureScreenshot", { format: "jpeg", quality: 80, clip: { x: 0, y: 0, width: this.size.width, height: this.size.height, scale } })
          .then((first) => {
            // Tested again because a screencast picture may have arrived during the capture, and
            // this older one must not follow it.
            if (!inFlight && !stopped && mine === generation && unacked.length === 0) deliver(Buffer.from(first.data, "base64"));
          })
          .catch(() => {
            // A page still coming in may refuse the capture, so it is tried up to 25 more times,
            // 200 ms apart.
            if (tries < 25) system.setTimer(() => firstPicture(tries + 1, mine), 200);
          });
      };
      // `inFlight` and `waiting` outlive the change of session on purpose: the viewer may still
      // owe an ack for a picture from the old one, and new pictures have to wait for it.
      const begin = async () => {
        const mine = ++generation;
        const old = session;
        session = null;
        unacked = [];
        if (old !== null) {
          old.fire("Page.stopScreencast");
          this.dropSession(old);
        }
        const fresh = await this.answeringSession();
        // The wait above can take seconds. If the viewer stopped or another document arrived in
        // that time, nobody else knows this session, so it has to be dropped here.
        if (stopped || mine !== generation) {
          this.dropSession(fresh);
          return;
        }
        session = fresh;
        fresh.on("Page.screencastFrame", ({ data, sessionId }) => {
          // Frames of a replaced session can still arrive; their numbers mean nothing to the new
          // one.
          if (stopped || session !== fresh) return;
          unacked.push(sessionId);
          deliver(Buffer.from(data, "base64"));
        });
        await fresh.send("Page.startScreencast", { format: "jpeg", quality: 80, maxWidth, maxHeight, everyNthFrame: 1 });
        firstPicture(0, mine);
      };
      const restart = () => {
        if (!stopped) void begin().catch(() => undefined);
      };
      // The first start is awaited, so its failure reaches the caller and no restart stays
      // registered. Later restarts have no caller to tell and swallow theirs.
      await begin();
      this.restarts.add(restart);
      return {
        ack: () => {
          // An ack without a picture under way is ignored, so a doubled ack can't let two pictures
          // through.
          if (stopped || !inFlight) return;
          inFlight = false;
          const current = session;
          // The browser is acked when the viewer is, which ties its pace to the viewer's.
          // `splice(0)` empties the list while handing out its numbers. After a directly taken
          // picture the list may be empty, and then there is nothing to confirm.
          if (current !== null) for (const frame of unacked.splice(0)) current.fire("Page.screencastFrameAck", { sessionId: frame });
          const next = waiting;
          waiting = null;
          if (next !== null) deliver(next);
        },
        stop: () => {
          if (stopped) return;
          // A `begin` that is still waiting for its session sees this flag and drops that session
          // itself, which is why `session` may be null here.
          stopped = true;
          this.restarts.delete(restart);
          if (session !== null) {
            session.fire("Page.stopScreencast");
            this.dropSession(session);
          }
          session = null;
        },
      };
    }

    // ---------------------------------------------------------------- the agent's side

    navigate(url: string, signal?: AbortSignal): Promise<PreviewTab> {
      // Checked before asking for control, so a bad address fails at once even while a viewer
      // holds the page.
      const address = tabAddress(url);
      if (address === null) return Promise.reject(new PreviewFailure("PreviewBadAddress", `not an address a tab may open: ${cut(url, 200)}`));
      return this.asAgent(async () => {
        await this.load(address);
        // A page still loading after 15 seconds is no error: the snapshot is returned with its
        // status as "Loading".
        await this.waitLoaded(15_000);
        return this.snapshot();
      }, signal);
    }

    /**
     * Resolves when loading ends, the tab closes or the time is up, and never rejects. The first
     * look comes after 50 ms, which gives the loading event time to arrive.
     */
    private waitLoaded(timeoutMs: number): Promise<void> {
      return new Promise((resolve) => {
        const started = system.now();
        const poll = () => {
          if (this.closed || this.nav._tag !== "Loading" || system.now() - started > timeoutMs) return resolve();
          system.setTimer(poll, 50);
        };
        system.setTimer(poll, 50);
      });
    }

    click(x: number, y: number, signal?: AbortSignal) {
      // Viewers see each pointer step before the page gets it. The move comes first so that hover
      // effects run as with a real mouse. `buttons` is the set of buttons held: 1 while the left
      // one is down, 0 after its release.
      return this.asAgent(async () => {
        this.agentPointer("move", x, y);
        await this.session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y, button: "none", buttons: 0 });
        this.agentPointer("click", x, y);
        await this.session.send("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", buttons: 1, clickCount: 1 });
        await this.session.send("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", buttons: 0, clickCount: 1 });
      }, signal);
    }

    type(text: string, signal?: AbortSignal) {
      return this.asAgent(async () => {
        await this.session.send("Input.insertText", { text });
      }, signal);
    }

    press(key: PressableKey, signal?: AbortSignal) {
      const spec = pressable[key];
      return this.asAgent(async () => {
        const common = { key, code: spec.code, windowsVirtualKeyCode: spec.keyCode, nativeVirtualKeyCode: spec.keyCode };
        // Only Enter has text and takes the first form. The "keyUp" below follows in either case,
        // so the page doesn't see the key as held.
        await this.session.send("Input.dispatchKeyEvent", spec.text !== undefined ? { type: "keyDown", text: spec.text, ...common } : { type: "rawKeyDown", ...common });
        await this.session.send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
      }, signal);
    }

    scroll(deltaX: number, deltaY: number, at?: { x: number; y: number }, signal?: AbortSignal) {
      // The middle is worked out at the call, not when control arrives: 640, 400 for a 1280 by 800
      // tab.
      const x = at?.x ?? this.size.width / 2;
      const y = at?.y ?? this.size.height / 2;
      return this.asAgent(async () => {
        this.agentPointer("move", x, y);
        await this.session.send("Input.dispatchMouseEvent", { type: "mouseWheel", x, y, deltaX, deltaY });
      }, signal);
    }

    // Reading leaves the page as it is, so it does not wait for control.
    async readText() {
      // A document may have no body yet, which reads as empty text. `returnByValue` brings the
      // string itself instead of a handle to it.
      const { result } = await this.session.send("Runtime.evaluate", {
        expression: "document.body ? document.body.innerText : ''",
        returnByValue: true,
      });
      const text = typeof result.value === "string" ? result.value : "";
      return cut(text, readTextMaxChars);
    }

    async screenshot() {
      const { data } = await this.session.send("Page.captureScreenshot", { format: "png" });
      return Buffer.from(data, "base64");
    }

    // ---------------------------------------------------------------- end

    destroyed() {
      // Reached from the browser's report, its exit, `close` and `dispose`; only the first call
      // does anything. Setting `closed` first makes the woken agent actions reject. The owner is
      // cleared directly, not through `setOwner`, which would hand the dead tab to a waiting
      // viewer.
      if (this.closed) return;
      this.closed = true;
      this.owner = null;
      this.wanting.length = 0;
      for (const wake of [...this.freed]) wake();
      unregister(this);
      for (const viewer of [...this.viewers]) viewer.gone();
      this.viewers.clear();
      this.browserRef.cdp.dropSession(this.session.id);
    }

    /**
     * The tab ends on our side first, so viewers and listeners don't wait for the browser. Closing
     * the target may then fail because it has already gone, for example with its private context,
     * and that is ignored.
     */
    async close() {
      if (this.closed) return;
      const cdp = this.browserRef.cdp;
      this.destroyed();
      if (!cdp.closed) await cdp.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
    }
  }

  const threadTabs = (threadId: string) => [...tabs.values()].filter((tab) => tab.threadId === threadId);

  return {
    async open(request) {
      if (disposed) throw new PreviewFailure("PreviewClosed", "the engine is stopping");
      // Blank or missing text becomes an empty string, meaning a blank tab, while null means a
      // refused address. Both are settled before the browser is started.
      const url = request.url === undefined || request.url.trim() === "" ? "" : tabAddress(request.url);
      if (url === null) throw new PreviewFailure("PreviewBadAddress", `not an address a tab may open: ${cut(request.url ?? "", 200)}`);
      const b = await ensureBrowser();
      const asPrivate = request.private === true;
      const viewport = request.viewport ?? defaultTabViewport;
      const browserContextId = asPrivate ? await contextFor(b, request.threadId) : undefined;
      // Starts on the blank page so that the event handlers are in place before the real address
      // loads; otherwise its first events would be lost.
      const { targetId } = await b.cdp.send("Target.createTarget", {
        url: "about:blank",
        width: clampSide(viewport.width),
        height: clampSide(viewport.height),
        ...(browserContextId !== undefined ? { browserContextId } : {}),
      });
      let tab: TabImpl;
      try {
        const session = await attach(b, targetId);
        tab = new TabImpl(b, session, targetId, request.threadId, asPrivate, viewport);
        await tab.prepare();
      } catch (error) {
        // The tab isn't registered yet, so no later clean-up would find this target and it would
        // stay open in the browser.
        b.cdp.fire("Target.closeTarget", { targetId });
        throw error;
      }
      // Registered before the load, so that navigation events of the first page already reach the
      // listeners and the tab can be found by its id.
      register(tab);
      if (url !== "" && url !== "about:blank") await tab.firstLoad(url);
      const snapshot = tab.snapshot();
      // The answer goes out first; the shell learns of the tab from it, then from the event.
      system.setTimer(() => {
        // Takes a fresh snapshot, as the page may have moved on since the answer. A tab closed in
        // between gets no "opened" event after its "closed" one.
        if (!tab.closed) emit({ type: "opened", threadId: tab.threadId, tabId: tab.tabId, snapshot: tab.snapshot() });
      }, 0);
      return snapshot;
    },
    async close(threadId, tabId) {
      // Thread and tab id must both match, so one thread can't close another's tab. If nothing
      // matches, the call simply ends.
      const chosen = threadTabs(threadId).filter((tab) => tabId === undefined || tab.tabId === tabId);
      await Promise.all(chosen.map((tab) => tab.close()));
    },
    list: (threadId) => threadTabs(threadId).map((tab) => tab.snapshot()),
    tab: (tabId) => tabs.get(tabId) ?? null,
    newestTab(threadId) {
      let best: TabImpl | null = null;
      // Compares the counters as numbers: as text, "tab_9" would sort after "tab_10". Gives null
      // for a thread without tabs.
      for (const tab of threadTabs(threadId)) if (best === null || Number(tab.tabId.split("_")[1]) > Number(best.tabId.split("_")[1])) best = tab;
      return best;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setupNeed: () => need,
    async dispose() {
      // Set first, so a start still in its launch stops its own browser. One that is past that
      // check resolves and is stopped below. The tabs end before the listeners are cleared, so
      // their "closed" events still go out.
      disposed = true;
      const running = browser ?? (starting !== null ? await starting.catch(() => null) : null);
      for (const tab of [...tabs.values()]) tab.destroyed();
      listeners.clear();
      if (running !== null) await running.launched.stop();
      browser = null;
    },
  };
}
