// Gives each browser pane of the canvas a tab in the engine's headless browser and keeps the page
// told about it: opens, reuses and closes tabs (the pane's node id is the engine thread id),
// turns tab snapshots and events into pane statuses, watches the one-time browser download, and
// drives the stream manager that carries pictures and input.
import * as fs from "node:fs";
import * as path from "node:path";
import type WebSocket from "ws";
import { nodeHttpFetch } from "../../engine-client/node-http";
import { buildPreviewStreamUrl, fetchMediaTicket, type EngineConnection, type HttpFetch } from "../../engine-client/pairing";
import { scrubUpstreamBrand } from "../../contracts/brand-scrub";
import { pageChannels } from "../../contracts/page-channels";
import type { PageChannelServer } from "../platform/channel-server";
import {
  clampViewportSide,
  createBrowserSendTarget,
  type BrowserSendTarget,
  defaultViewport,
  isBrowserNodeId,
  normalizeBrowserAddress,
  parseStreamSize,
  registerBrowserIpc,
  sanitizeBrowserAction,
  type BrowserOpenStatus,
  type BrowserPaneEvent,
  type BrowserPaneNodes,
  type BrowserPaneStatus,
  type BrowserViewport,
  type StreamSize,
} from "./browser-channels";
import { createPreviewStreamManager, processTimers, type PreviewStreamSignal, type StreamSocket, type TimerHandle } from "./preview-stream";
import { isHiddenE2eRun } from "./hidden-mode";
import { isRecord } from "../../contracts/is-record";

/**
 * Delay between two looks at the download; each look reads the directory tree again through the
 * probe, so a shorter delay means more file system work.
 */
export const installTickMs = 1000;
/**
 * An address from an ensure is cut to this many characters before it is normalized.
 */
const ensuredAddressMaxChars = 2048;
/**
 * From this share of the archive size on, the text says unpacking. With 105,057,133 bytes
 * expected, the switch comes just above 104,006,561 bytes on disk.
 */
const unpackingShare = 0.99;

export const browserMessages = {
  notABrowser: "That is not a browser on this canvas.",
  failed: (reason: string) => `The browser could not open: ${reason}`,
  downloading: (a: number, b: number) => `Downloading Chrome for Testing: ${a} of about ${b} MB`,
  unpacking: "Unpacking and checking the browser…",
  starting: "Starting the browser…",
} as const;

/**
 * Thrown while a stream address is being resolved, when the browser is not installed and no set-up
 * was requested.
 */
const notSetUpText = "the browser is not set up yet";

// ---------------------------------------------------------------------------------------------
// Engine records

export interface PreviewNavStatus {
  _tag: string;
  url: string;
  title: string;
  description: string;
}

/**
 * A tab once it has passed parsePreviewTab: the id is not empty, and missing texts and flags have
 * become "" and false.
 */
export interface PreviewTab {
  tabId: string;
  navStatus: PreviewNavStatus;
  canGoBack: boolean;
  canGoForward: boolean;
}

/**
 * An event after parsing. The snapshot is null when it was absent or malformed, so a handler must
 * not take it for granted even on an "opened" event.
 */
export interface PreviewEvent {
  type: string;
  threadId: string;
  tabId: string | null;
  snapshot: PreviewTab | null;
  url: string;
  title: string;
  description: string;
}

const textOr = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);

/**
 * Strict about the tab id and the navigation tag, because nothing can be matched or mapped without
 * them, and lenient about the rest: a title that is not a string becomes "", and a flag counts as
 * set when it is exactly true.
 */
export function parsePreviewTab(value: unknown): PreviewTab | null {
  if (!isRecord(value) || typeof value.tabId !== "string" || value.tabId === "") return null;
  const nav = value.navStatus;
  if (!isRecord(nav) || typeof nav._tag !== "string") return null;
  return {
    tabId: value.tabId,
    navStatus: { _tag: nav._tag, url: textOr(nav.url), title: textOr(nav.title), description: textOr(nav.description) },
    canGoBack: value.canGoBack === true,
    canGoForward: value.canGoForward === true,
  };
}

/** The tabs of a "preview.list" answer; entries of another shape are dropped. */
export function parsePreviewTabList(value: unknown): PreviewTab[] {
  if (!isRecord(value) || !Array.isArray(value.sessions)) return [];
  const tabs: PreviewTab[] = [];
  for (const entry of value.sessions) {
    const tab = parsePreviewTab(entry);
    if (tab !== null) tabs.push(tab);
  }
  return tabs;
}

export function parsePreviewEvent(value: unknown): PreviewEvent | null {
  if (!isRecord(value) || typeof value.type !== "string" || typeof value.threadId !== "string") return null;
  const snapshot = parsePreviewTab(value.snapshot);
  // The event's own tab id wins and the snapshot's id fills in for it. With neither, the id stays
  // null and onTabEvent drops the event.
  const tabId = typeof value.tabId === "string" ? value.tabId : (snapshot?.tabId ?? null);
  return {
    type: value.type,
    threadId: value.threadId,
    tabId,
    snapshot,
    url: textOr(value.url),
    title: textOr(value.title),
    description: textOr(value.description),
  };
}

/**
 * The digits between "tab_" and the next underscore order the tabs: "tab_12_x" gives 12.
 */
const tabIdPattern = /^tab_(\d+)_/;

/**
 * An id of another form gives -1, so it ranks below every numbered tab instead of failing the
 * comparison.
 */
export function tabNumber(tabId: string): number {
  const match = tabIdPattern.exec(tabId);
  return match === null ? -1 : Number(match[1]);
}

/**
 * Compares the numbers rather than the strings, so "tab_10_a" beats "tab_9_b". On a tie the
 * earlier entry stays, and an empty list gives null.
 */
export function newestTab<T extends { tabId: string }>(tabs: readonly T[]): T | null {
  let best: T | null = null;
  for (const tab of tabs) if (best === null || tabNumber(tab.tabId) > tabNumber(best.tabId)) best = tab;
  return best;
}

const scrub = (text: string): string => scrubUpstreamBrand(text);

/** An engine error as a reason the page may show. */
export function browserErrorText(error: unknown): string {
  return scrub(error instanceof Error ? error.message : String(error));
}

/**
 * An "Idle" tab shows an empty address and title whatever the record holds, and "about:blank" also
 * becomes an empty address. "LoadFailed" keeps the address and adds the scrubbed reason. Of the
 * other tags, "Loading" alone sets the loading flag, so an unfamiliar tag reads as a finished
 * page.
 */
export function mapTabStatus(tab: PreviewTab): BrowserOpenStatus {
  const nav = tab.navStatus;
  if (nav._tag === "Idle") {
    return { state: "open", url: "", title: "", canGoBack: tab.canGoBack, canGoForward: tab.canGoForward, loading: false };
  }
  const base = {
    state: "open" as const,
    url: nav.url === "about:blank" ? "" : nav.url,
    title: nav.title,
    canGoBack: tab.canGoBack,
    canGoForward: tab.canGoForward,
  };
  if (nav._tag === "LoadFailed") return { ...base, loading: false, failed: scrub(nav.description) };
  return { ...base, loading: nav._tag === "Loading" };
}

// ---------------------------------------------------------------------------------------------
// Headless-browser probe

export interface HeadlessShellProbe {
  readonly archiveBytes: number;
  installed(): boolean;
  bytes(): number;
}

/**
 * Picks the text from the bytes on disk. No probe or nothing written yet means starting; below the
 * unpacking share it shows progress, so 52,000,000 of 105,057,133 bytes reads as 52 of about 105
 * MB; from there on it says unpacking.
 */
export function installDetail(probe: HeadlessShellProbe | null): string {
  const bytes = probe === null ? 0 : probe.bytes();
  if (probe === null || bytes === 0) return browserMessages.starting;
  if (bytes < probe.archiveBytes * unpackingShare) {
    return browserMessages.downloading(Math.round(bytes / 1_000_000), Math.round(probe.archiveBytes / 1_000_000));
  }
  return browserMessages.unpacking;
}

/**
 * The expected total that progress is measured against. The processor matters on macOS alone, and
 * any platform other than macOS and Windows gets the last figure. It affects the progress text,
 * not whether the browser counts as installed.
 */
export function headlessShellArchiveBytes(platform: string, arch: string): number {
  if (platform === "darwin") return arch === "arm64" ? 105_057_133 : 112_306_247;
  if (platform === "win32") return 127_876_264;
  return 132_087_165;
}

/**
 * The three file calls the probe needs, passed in so that it can run over something other than the
 * real disk. They may throw; the probe catches that at each call.
 */
export interface ProbeFs {
  readdir(dir: string): fs.Dirent[];
  stat(file: string): fs.Stats;
  lstat(file: string): fs.Stats;
}

const realProbeFs: ProbeFs = {
  readdir: (dir) => fs.readdirSync(dir, { withFileTypes: true }),
  stat: (file) => fs.statSync(file),
  lstat: (file) => fs.lstatSync(file),
};

/**
 * The root is depth 0, so directories up to depth 12 are read and anything deeper counts as 0
 * bytes.
 */
const maxProbeDepth = 12;

export function createHeadlessShellProbe(engineDataDir: string, platform: string, arch: string, fsOps: ProbeFs = realProbeFs): HeadlessShellProbe {
  const root = path.join(engineDataDir, "tools", "chrome-headless-shell");
  const executable = platform === "win32" ? "chrome-headless-shell.exe" : "chrome-headless-shell";
  // A directory that is missing or unreadable looks empty. Before the download has started the
  // root may not exist, and that must read as "not installed" rather than throw.
  const entries = (dir: string): fs.Dirent[] => {
    try {
      return fsOps.readdir(dir);
    } catch {
      return [];
    }
  };
  // Uses stat, which follows links, so a link to the executable is accepted. Outside Windows at
  // least one execute bit (owner, group or other) must be set, so a file written without its
  // permissions does not count yet.
  const isExecutable = (file: string): boolean => {
    try {
      const stats = fsOps.stat(file);
      return stats.isFile() && (platform === "win32" || (stats.mode & 0o111) !== 0);
    } catch {
      return false;
    }
  };
  // Adds up file sizes recursively. Each entry has its own try, so a file that vanishes between
  // the listing and the lstat loses its own size and not the whole total.
  const sizeBelow = (dir: string, depth: number): number => {
    if (depth > maxProbeDepth) return 0;
    let total = 0;
    for (const entry of entries(dir)) {
      const full = path.join(dir, entry.name);
      try {
        // lstat: a link is neither counted nor followed, so a loop cannot trap the walk.
        const stats = fsOps.lstat(full);
        if (stats.isFile()) total += stats.size;
        else if (stats.isDirectory()) total += sizeBelow(full, depth + 1);
      } catch {
        // unreadable entries count 0
      }
    }
    return total;
  };
  return {
    archiveBytes: headlessShellArchiveBytes(platform, arch),
    // Looks for the executable exactly two directories below the root. Nothing is cached: each
    // call reads the disk, which is how the end of the download is noticed.
    installed() {
      for (const a of entries(root)) {
        if (!a.isDirectory()) continue;
        for (const b of entries(path.join(root, a.name))) {
          if (b.isDirectory() && isExecutable(path.join(root, a.name, b.name, executable))) return true;
        }
      }
      return false;
    },
    // Counts all regular files under the root, whether archive or unpacked, so the sum can pass
    // the archive size; installDetail then stays at unpacking.
    bytes: () => sizeBelow(root, 0),
  };
}

// ---------------------------------------------------------------------------------------------
// The service

export interface PreviewMethods {
  open(payload: unknown): Promise<unknown>;
  close(payload: unknown): Promise<unknown>;
  list(payload: unknown): Promise<unknown>;
  subscribeEvents(onValue: (value: unknown) => void, onEnd?: (error: Error | null) => void): { cancel(): void };
}

export interface PreviewStreamParamsOf {
  threadId: string;
  tabId: string;
  maxWidth: number;
  maxHeight: number;
}

/** Where the panes' tabs and streams come from: the engine's headless browser, or a stand-in for it. */
export interface BrowserBackend {
  preview: PreviewMethods;
  streamUrl(params: PreviewStreamParamsOf): Promise<string>;
  socket(address: string): StreamSocket;
  /**
   * Null means there is nothing to install: the install watch is then never pending and streams
   * are never held back.
   */
  install: HeadlessShellProbe | null;
}

export interface BrowserPaneServiceDeps extends BrowserBackend {
  /**
   * When false, ensure answers "unsupported" before making a pane, and no tab events are
   * subscribed to.
   */
  supported: boolean;
  send: BrowserSendTarget["send"];
  startTimer(callback: () => void, ms: number): TimerHandle;
  cancelTimer(handle: TimerHandle): void;
  now(): number;
  log?: (text: string) => void;
}

export interface BrowserPaneService extends BrowserPaneNodes {
  reconnected(): void;
  setHidden(hidden: boolean): void;
  detachAll(): void;
  dispose(): void;
}

/**
 * A pane's state is changed in place, while the object's identity marks its lifetime: asynchronous
 * work compares it with the map's entry for the node id to learn whether the pane was closed or
 * replaced meanwhile.
 */
interface Pane {
  readonly nodeId: string;
  url: string;
  viewport: BrowserViewport;
  /**
   * The profile last asked for; tabPrivate is the one the current tab was opened with. A
   * difference between the two makes the next open replace the tab.
   */
  private: boolean;
  tabPrivate: boolean;
  /**
   * Null when no usable tab is known; the next stream resolve or ensure then finds or opens one.
   */
  tabId: string | null;
  /**
   * The open in flight, shared by all who ask for the tab, or null when none is running.
   */
  opening: Promise<PreviewTab> | null;
  status: BrowserPaneStatus;
  /**
   * The picture size the page wants, or null once it has detached. It survives hiding the window
   * and a missing browser, so that the stream can start later without the page asking again.
   */
  attached: StreamSize | null;
  /** The page attached while the missing browser held streams back. */
  attachHeld: boolean;
}

const ignore = (): void => {};

function viewportOf(value: unknown): BrowserViewport {
  // A copy, so that no pane shares the default object with another.
  if (!isRecord(value)) return { ...defaultViewport };
  return { w: clampViewportSide(value.w, defaultViewport.w), h: clampViewportSide(value.h, defaultViewport.h) };
}

/** The address an ensure asks for: "" for a blank tab, null when it is not one a tab may open. */
function ensuredAddress(text: string): string | null {
  // Cut before the blank test and normalizing, so input of any length costs a bounded amount of
  // work.
  const cut = text.slice(0, ensuredAddressMaxChars);
  if (cut.trim() === "") return "";
  return normalizeBrowserAddress(cut);
}

/** What the parts of the service share: the panes, and how a pane's status reaches the page. */
interface PaneBoard {
  readonly panes: Map<string, Pane>;
  setStatus(pane: Pane, status: BrowserPaneStatus): void;
  log(text: string): void;
}

/**
 * The one-time browser download: whether it is still pending, the installing status with its
 * progress, and a ticker that refreshes that status each second and opens the waiting panes'
 * tabs once the browser is there.
 */
function createInstallWatch(deps: BrowserPaneServiceDeps, board: PaneBoard, openTab: (pane: Pane) => Promise<PreviewTab>) {
  const { install } = deps;
  // The pending timer, or null. Each tick arranges the next one itself, so ticks never overlap.
  let ticker: TimerHandle | null = null;
  // True from start until the browser is found or the watch is disposed; it makes repeated starts
  // from several panes harmless.
  let running = false;
  let disposed = false;

  // Asks the disk on each call, so two calls within one operation can differ if the download
  // finishes in between.
  const pending = (): boolean => install !== null && !install.installed();
  const installing = (): BrowserPaneStatus => ({ state: "installing", detail: installDetail(install) });

  const tick = (): void => {
    if (ticker !== null) deps.cancelTimer(ticker);
    ticker = null;
    if (disposed) {
      running = false;
      return;
    }
    // The browser is there, so the ticker ends and the waiting panes get their tabs. A pane whose
    // open already finished during the download still reads "installing"; opening again lists its
    // tabs, keeps the newest and puts the real status in place.
    if (!pending()) {
      running = false;
      for (const pane of board.panes.values()) {
        if (pane.status.state === "installing" || pane.status.state === "setup-needed") openTab(pane).catch(ignore);
      }
      return;
    }
    const status = installing();
    // Panes in "error", "open" or "setup-needed" keep their status; progress goes to those that
    // are waiting.
    for (const pane of board.panes.values()) {
      if (pane.status.state === "installing" || pane.status.state === "opening") board.setStatus(pane, status);
    }
    ticker = deps.startTimer(tick, installTickMs);
  };

  return {
    pending,
    installing,
    start(): void {
      if (running) return;
      running = true;
      // The first tick runs at once, so progress shows without a second's wait. The caller must
      // have set its pane's status before this.
      tick();
    },
    dispose(): void {
      disposed = true;
      if (ticker !== null) deps.cancelTimer(ticker);
      ticker = null;
      running = false;
    },
  };
}

/**
 * Each pane's tab in the engine's browser: keeps the newest of the thread's tabs or opens one
 * (one open in flight per pane), switches to a newer tab, and reads the tab's state after a frame.
 */
function createPaneTabs(deps: BrowserPaneServiceDeps, board: PaneBoard, install: { pending(): boolean; installing(): BrowserPaneStatus }, reconnectStream: (nodeId: string) => void) {
  const { preview } = deps;
  // The board's functions are used detached from it here, so they must not depend on "this".
  const { panes, setStatus } = board;

  // Closing leftover tabs is best effort: the caller neither waits nor learns of a failure.
  // Without a tab id the request names the whole thread.
  const closeQuietly = (payload: { threadId: string; tabId?: string }): void => {
    preview.close(payload).catch(ignore);
  };

  // A blank address is left out instead of being sent as "". The profile is passed as an argument
  // rather than read from the pane, because the pane's wish can change while an open is running.
  const openPayload = (pane: Pane, asPrivate: boolean): Record<string, unknown> => ({
    threadId: pane.nodeId,
    ...(pane.url !== "" ? { url: pane.url } : {}),
    runtime: "server",
    viewport: { _tag: "freeform", width: pane.viewport.w, height: pane.viewport.h },
    ...(asPrivate ? { profileId: "incognito" } : {}),
  });

  // Settles on one tab for the pane. When the profile matches, it lists the thread's tabs, keeps
  // the newest and closes the others; when it does not, it closes the old tabs first. It opens a
  // tab if none was kept, and records the result once the pane is known to exist still.
  const doOpenTab = async (pane: Pane): Promise<PreviewTab> => {
    const threadId = pane.nodeId;
    // Read once before the first await: a later ensure may flip pane.private, and tabPrivate must
    // record what this tab was really opened with.
    const asPrivate = pane.private;
    let kept: PreviewTab | null = null;
    // A fresh pane starts with tabPrivate false, so a first private open skips the list, has no
    // tab to close and goes straight to opening one.
    if (pane.tabPrivate === asPrivate) {
      const tabs = parsePreviewTabList(await preview.list({ threadId }));
      kept = newestTab(tabs);
      for (const tab of tabs) if (tab !== kept) closeQuietly({ threadId, tabId: tab.tabId });
    } else if (pane.tabId !== null) {
      // Awaited, unlike the other closes, so that the thread-wide close is answered before the new
      // tab is requested and cannot overtake it.
      await preview.close({ threadId }).catch(ignore);
    }
    let opened: PreviewTab | null = null;
    if (kept === null) {
      opened = parsePreviewTab(await preview.open(openPayload(pane, asPrivate)));
      if (opened === null) throw new Error("the engine answered without a tab");
    }
    const tab = (kept ?? opened) as PreviewTab;
    // The pane was closed or replaced during the awaits. A tab opened here would have no owner, so
    // it is closed; a kept tab was not made by this call and is left to whoever closes the thread.
    if (panes.get(threadId) !== pane) {
      if (opened !== null) closeQuietly({ threadId, tabId: opened.tabId });
      throw new Error(browserMessages.notABrowser);
    }
    pane.tabId = tab.tabId;
    pane.tabPrivate = asPrivate;
    // During the download the progress text stays in front of the tab's own state, even though the
    // engine has already answered with a tab.
    setStatus(pane, install.pending() ? install.installing() : mapTabStatus(tab));
    return tab;
  };

  /** One open in flight per pane; whoever asks meanwhile shares it. */
  const openTab = (pane: Pane): Promise<PreviewTab> => {
    // The caller gets the running open as it is, including the address and profile it started
    // with.
    if (pane.opening !== null) return pane.opening;
    const opening = doOpenTab(pane);
    pane.opening = opening;
    // Both outcomes are handled on this side branch, which therefore does not reject. The returned
    // promise still does, so callers that do not await it need their own catch.
    opening.then(
      () => {
        if (pane.opening === opening) pane.opening = null;
      },
      (error: unknown) => {
        if (pane.opening === opening) pane.opening = null;
        // Checked by identity, so a failed open of a closed pane sends no error to the page.
        if (panes.get(pane.nodeId) === pane) setStatus(pane, { state: "error", message: browserMessages.failed(browserErrorText(error)) });
      },
    );
    return opening;
  };

  // The new id must be stored before the stream reconnects, because resolving the stream address
  // reads pane.tabId. It also precedes closing the old tab, so the "closed" event for that tab no
  // longer matches and cannot trigger a reopen.
  const switchTab = (pane: Pane, tabId: string): void => {
    if (pane.tabId === tabId) return;
    const previous = pane.tabId;
    pane.tabId = tabId;
    reconnectStream(pane.nodeId);
    if (previous !== null) closeQuietly({ threadId: pane.nodeId, tabId: previous });
  };

  // Reads the status of a pane that already delivers pictures but is still marked opening or
  // installing. The tab is looked up by the id current when the answer arrives, so a switch in
  // between cannot bring back the old tab's state.
  const refreshAfterFrame = (pane: Pane): void => {
    preview
      .list({ threadId: pane.nodeId })
      .then((answer) => {
        if (panes.get(pane.nodeId) !== pane) return;
        const tab = parsePreviewTabList(answer).find((t) => t.tabId === pane.tabId);
        if (tab !== undefined) setStatus(pane, mapTabStatus(tab));
      })
      .catch(ignore);
  };

  return { openTab, switchTab, refreshAfterFrame };
}

type PaneTabs = ReturnType<typeof createPaneTabs>;

/**
 * The engine's tab events, turned into pane statuses: a newer tab opened for a pane, the shown
 * tab closed, a page that failed to load, any other change. The subscription is made again after
 * an engine reconnect when it has ended.
 */
function createTabEvents(deps: BrowserPaneServiceDeps, board: PaneBoard, tabs: PaneTabs, install: { pending(): boolean }) {
  const { panes, setStatus, log } = board;
  // Null before the first subscription and after one has ended; resubscribeIfEnded relies on that.
  let subscription: { cancel(): void } | null = null;

  // Handles an event in a fixed order: take over a newer tab, drop events of tabs the pane does
  // not show, then closing, failure and plain changes.
  const onTabEvent = (value: unknown): void => {
    const event = parsePreviewEvent(value);
    if (event === null) return;
    const pane = panes.get(event.threadId);
    if (pane === undefined) return;

    // With "tab_3_a" shown, an opened "tab_4_b" takes over, while "tab_2_c" falls through and is
    // dropped below. During an open in flight this is skipped, since doOpenTab chooses the tab
    // itself and would compete with the switch.
    if (
      event.type === "opened" &&
      event.tabId !== null &&
      event.snapshot !== null &&
      pane.tabId !== null &&
      pane.opening === null &&
      tabNumber(event.tabId) > tabNumber(pane.tabId)
    ) {
      tabs.switchTab(pane, event.tabId);
      setStatus(pane, mapTabStatus(event.snapshot));
      return;
    }
    // Also drops every event while the pane has no tab, such as the "opened" event of a tab whose
    // open has not been answered yet.
    if (event.tabId === null || event.tabId !== pane.tabId) return;
    if (event.type === "closed") {
      pane.tabId = null;
      // A pane being watched gets a new tab at once, at its remembered address. One that is not
      // watched waits as "opening" until a stream or an ensure needs the tab.
      if (pane.attached !== null) tabs.openTab(pane).catch(ignore);
      else setStatus(pane, { state: "opening" });
      return;
    }
    // The download progress must not be overwritten by changes in a tab that cannot show anything
    // yet.
    if (install.pending() && pane.status.state === "installing") return;
    if (event.type === "failed") {
      // Back and forward are taken from the last open status, because the parsed event has no such
      // flags outside its snapshot; without an open status they are off.
      const current = pane.status.state === "open" ? pane.status : null;
      setStatus(pane, {
        state: "open",
        url: event.url,
        title: event.title,
        canGoBack: current?.canGoBack ?? false,
        canGoForward: current?.canGoForward ?? false,
        loading: false,
        failed: scrub(event.description),
      });
      return;
    }
    if (event.snapshot !== null) setStatus(pane, mapTabStatus(event.snapshot));
  };

  // The end callback can run before subscribeEvents returns, when handle is still null, so the
  // ended flag carries that fact past the assignment below.
  const subscribe = (): void => {
    let handle: { cancel(): void } | null = null;
    let ended = false;
    const onEnd = (error: Error | null): void => {
      ended = true;
      if (error !== null && error !== undefined) log(`browser tab events ended: ${error instanceof Error ? error.message : String(error)}`);
      // A late end of an earlier subscription must not clear a newer one, hence the comparison
      // with this call's own handle.
      if (subscription === handle || handle === null) subscription = null;
    };
    try {
      handle = deps.preview.subscribeEvents(onTabEvent, onEnd);
    } catch (error) {
      log(`browser tab events ended: ${error instanceof Error ? error.message : String(error)}`);
      subscription = null;
      return;
    }
    // An end reported before subscribeEvents returned leaves the subscription to be made again.
    subscription = ended ? null : handle;
  };

  return {
    subscribe,
    resubscribeIfEnded(): void {
      if (subscription === null) subscribe();
    },
    dispose(): void {
      subscription?.cancel();
      subscription = null;
    },
  };
}

function newPane(nodeId: string): Pane {
  return {
    nodeId,
    url: "",
    viewport: { ...defaultViewport },
    private: false,
    tabPrivate: false,
    tabId: null,
    opening: null,
    status: { state: "opening" },
    attached: null,
    attachHeld: false,
  };
}

export function createBrowserPaneService(deps: BrowserPaneServiceDeps): BrowserPaneService {
  const panes = new Map<string, Pane>();
  let hidden = false;
  // Shared by all panes and never reset: one set-up request unblocks streams for every pane as
  // long as this service lives.
  let setupRequested = false;
  let disposed = false;

  const pushEvent = (nodeId: string, event: BrowserPaneEvent): void => deps.send(pageChannels.browser.event, nodeId, event);
  const board: PaneBoard = {
    panes,
    // Stores the status and sends it to the page on every call, even if nothing changed. Code that
    // returns the status to the page as an answer may assign pane.status directly instead.
    setStatus(pane, status) {
      pane.status = status;
      pushEvent(pane.nodeId, { type: "status", status });
    },
    log: (text) => deps.log?.(text),
  };

  // The install watch, the tabs and the stream manager need each other, so the later ones are
  // reached through arrow functions. Those must not be called until all of the constants are set;
  // passing tabs.openTab itself would fail here.
  const install = createInstallWatch(deps, board, (pane) => tabs.openTab(pane));
  const tabs = createPaneTabs(deps, board, install, (nodeId) => manager.reconnect(nodeId));
  const events = createTabEvents(deps, board, tabs, install);
  // Streams wait while the browser is missing and nobody has asked for set-up. Once set-up is
  // requested they may be tried during the download too.
  const streamsBlocked = (): boolean => install.pending() && !setupRequested;

  const onSignal = (nodeId: string, signal: PreviewStreamSignal): void => {
    const pane = panes.get(nodeId);
    if (pane === undefined) return;
    // Forgetting the tab makes the next resolve look for one or open it instead of asking for a
    // stream of the lost tab.
    if (signal.type === "gone") pane.tabId = null;
    else if (signal.type === "popup") tabs.switchTab(pane, signal.tabId);
    else board.setStatus(pane, { state: "host-setup", need: signal.need });
  };

  const manager = createPreviewStreamManager({
    // Turns a node id into a stream address, opening a tab if the pane has none; an open already
    // in flight is shared. The block is tested before that, so a held stream cannot cause a tab to
    // be opened.
    async resolve(nodeId, size) {
      const pane = panes.get(nodeId);
      if (pane === undefined) throw new Error(browserMessages.notABrowser);
      if (streamsBlocked()) throw new Error(notSetUpText);
      const tabId = pane.tabId ?? (await tabs.openTab(pane)).tabId;
      return deps.streamUrl({ threadId: nodeId, tabId, maxWidth: size.maxWidth, maxHeight: size.maxHeight });
    },
    socket: (address) => deps.socket(address),
    frame(nodeId, bytes) {
      const pane = panes.get(nodeId);
      // A picture proves that the tab works, so a waiting status is out of date. Once the status
      // is "open" or "error", frames pass without this extra request.
      if (pane !== undefined && (pane.status.state === "installing" || pane.status.state === "opening")) tabs.refreshAfterFrame(pane);
      deps.send(pageChannels.browser.frame, nodeId, bytes);
    },
    event: pushEvent,
    signal: onSignal,
    startTimer: deps.startTimer,
    cancelTimer: deps.cancelTimer,
    now: deps.now,
    log: deps.log,
  });

  // Starts the streams of all panes the page still wants and clears their held marks. Callers
  // first make sure that the window is shown and streams are not blocked.
  const attachShown = (): void => {
    for (const pane of panes.values()) {
      pane.attachHeld = false;
      if (pane.attached !== null) manager.attach(pane.nodeId, pane.attached);
    }
  };

  /** An ensure while the browser is not installed yet: set-up needed, or installing once asked. */
  const ensureWhileInstalling = (pane: Pane, setup: boolean): BrowserPaneStatus => {
    if (setup && !setupRequested) {
      // Must be set before attachShown, because resolving a stream address tests it through
      // streamsBlocked.
      setupRequested = true;
      if (!hidden) attachShown();
    }
    if (!setupRequested) {
      pane.status = { state: "setup-needed" };
      return pane.status;
    }
    const status = install.installing();
    // Set before start, whose immediate tick considers a pane by its status: it refreshes the
    // progress, or opens the tab if the browser has just arrived.
    pane.status = status;
    install.start();
    // The watch merely observes the disk; this is the request that reaches the engine. It is not
    // awaited, so the page gets the progress status at once, and a failure arrives later as an
    // error status.
    tabs.openTab(pane).catch(ignore);
    return status;
  };

  // Off macOS no pane is ever made, so the events would only feed a stream the engine refuses.
  if (deps.supported) events.subscribe();

  return {
    async ensure(request) {
      const req = isRecord(request) ? request : {};
      const nodeId = req.nodeId;
      if (!isBrowserNodeId(nodeId)) return { state: "error", message: browserMessages.notABrowser };
      if (!deps.supported) return { state: "unsupported" };

      let pane = panes.get(nodeId);
      if (pane === undefined) {
        pane = newPane(nodeId);
        panes.set(nodeId, pane);
      }
      if (typeof req.url === "string") {
        const address = ensuredAddress(req.url);
        // A refused address leaves the previous one in place, while a blank one replaces it with
        // "". The address takes effect when a tab is next opened and does not navigate a kept tab.
        if (address !== null) pane.url = address;
      }
      pane.viewport = viewportOf(req.viewport);
      const asPrivate = req.private === true;
      // Worked out before the open, which brings tabPrivate into line and would hide the change.
      const profileChange = pane.tabId !== null && asPrivate !== pane.tabPrivate;
      pane.private = asPrivate;

      if (install.pending()) return ensureWhileInstalling(pane, req.setup === true);

      try {
        // The failure goes back as this call's answer, in addition to the error status that
        // openTab sends as an event.
        await tabs.openTab(pane);
      } catch (error) {
        return { state: "error", message: browserMessages.failed(browserErrorText(error)) };
      }
      // The stream still belongs to the tab of the former profile, which the open has just
      // replaced.
      if (profileChange) manager.reconnect(nodeId);
      // The browser got installed without a set-up request of this run (an agent's tab, say):
      // the stream the page asked for meanwhile starts now.
      if (pane.attachHeld && pane.attached !== null && !hidden) {
        pane.attachHeld = false;
        manager.attach(nodeId, pane.attached);
      }
      return pane.status;
    },

    async close(nodeId) {
      if (!isBrowserNodeId(nodeId)) return;
      // The pane is dropped before the engine is asked. Signals and events that the closing causes
      // then find no pane, and an open in flight notices the removal and closes its own new tab.
      manager.forget(nodeId);
      panes.delete(nodeId);
      // Without panes on this platform no tab was ever opened for it.
      if (!deps.supported) return;
      try {
        await deps.preview.close({ threadId: nodeId });
      } catch (error) {
        board.log(`browser ${nodeId}: close failed (${browserErrorText(error)})`);
      }
    },

    attach(nodeId, size) {
      if (!isBrowserNodeId(nodeId)) return;
      const pane = panes.get(nodeId);
      const parsed = parseStreamSize(size);
      if (pane === undefined || parsed === null) return;
      // Recorded even if the stream cannot start now: showing the window or requesting set-up
      // later starts it through attachShown.
      pane.attached = parsed;
      pane.attachHeld = streamsBlocked();
      if (!hidden && !pane.attachHeld) manager.attach(nodeId, parsed);
    },

    detach(nodeId) {
      if (!isBrowserNodeId(nodeId)) return;
      const pane = panes.get(nodeId);
      // Clearing the size keeps attachShown from restarting the stream, and keeps a closed tab
      // from being reopened for nobody.
      if (pane !== undefined) pane.attached = null;
      manager.detach(nodeId);
    },

    ack(nodeId) {
      if (isBrowserNodeId(nodeId)) manager.ack(nodeId);
    },

    input(nodeId, value) {
      return isBrowserNodeId(nodeId) ? manager.input(nodeId, value) : false;
    },

    async act(nodeId, value) {
      if (!isBrowserNodeId(nodeId)) return false;
      const pane = panes.get(nodeId);
      const action = sanitizeBrowserAction(value);
      if (pane === undefined || action === null) return false;
      // Remembered so that a reopened tab comes back where the user left it.
      if (action.type === "navigate") pane.url = action.url;
      // Kept for the next open as well, so a replacement tab is requested with the same size.
      if (action.type === "viewport") pane.viewport = { w: action.w, h: action.h };
      return manager.act(nodeId, action);
    },

    async control(nodeId, take) {
      if (!isBrowserNodeId(nodeId) || !panes.has(nodeId) || typeof take !== "boolean") return false;
      return manager.setControl(nodeId, take);
    },

    // The remembered tab ids may no longer hold, so each is cleared and the engine is asked again.
    // Panes waiting for set-up are skipped, since opening a tab for them would get ahead of the
    // user's consent to it.
    reconnected() {
      if (disposed) return;
      if (deps.supported) events.resubscribeIfEnded();
      for (const pane of panes.values()) {
        if (pane.status.state === "setup-needed") continue;
        pane.tabId = null;
        // Made equal on purpose, so that doOpenTab lists the thread's tabs and can keep one that
        // survived, instead of taking the path for a profile change.
        pane.tabPrivate = pane.private;
        tabs
          .openTab(pane)
          .then(() => {
            // Only a stream that is live is moved to the tab just found; other panes resolve
            // theirs when they attach.
            if (manager.isLive(pane.nodeId)) manager.reconnect(pane.nodeId);
          })
          .catch(ignore);
      }
    },

    // Hiding stops the streams but leaves each pane's wanted size, so showing the window again
    // restarts exactly those that were attached.
    setHidden(value) {
      if (value === hidden) return;
      hidden = value;
      if (hidden) for (const pane of panes.values()) manager.detach(pane.nodeId);
      else if (!streamsBlocked()) attachShown();
    },

    // Unlike hiding, this also forgets the wanted sizes: the page must attach again itself before
    // pictures flow.
    detachAll() {
      for (const pane of panes.values()) {
        pane.attached = null;
        manager.detach(pane.nodeId);
      }
    },

    dispose() {
      // Set first, so that a reconnect reported afterwards does not subscribe or open tabs again.
      disposed = true;
      manager.dispose();
      events.dispose();
      install.dispose();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The real stream socket

/** ws, loaded before the first stream opens: an idle app opens none. */
let previewSocketClass: typeof WebSocket | null = null;

/**
 * Safe to await before each stream: once the class is stored, further calls do nothing.
 */
export async function loadPreviewSockets(): Promise<void> {
  previewSocketClass ??= (await import("ws")).default;
}

/** A WebSocket client to the engine's preview stream, in the shape the manager reads (after `loadPreviewSockets`). */
export function openPreviewSocket(address: string): StreamSocket {
  if (previewSocketClass === null) throw new Error("the preview stream's socket library is not loaded yet");
  const ws = new previewSocketClass(address);
  // An error event without a listener would throw; the manager's own listener does the handling.
  ws.on("error", ignore);
  return {
    get binaryType() {
      return ws.binaryType;
    },
    set binaryType(value: string) {
      // Values that ws does not know are ignored and the current type stays.
      if (value === "nodebuffer" || value === "arraybuffer" || value === "fragments") ws.binaryType = value;
    },
    get readyState() {
      return ws.readyState;
    },
    send: (text) => ws.send(text),
    // ws throws on a close code it does not accept; the connection is then ended without a closing
    // handshake, so it does not stay open.
    close(code) {
      try {
        ws.close(code);
      } catch {
        ws.terminate();
      }
    },
    // Adapts ws callbacks to the event shapes the manager reads: messages carry data, closes carry
    // code and reason, the others carry nothing. ws delivers text frames as bytes too, so the
    // binary flag decides between a string and a byte array.
    addEventListener(type: "open" | "message" | "close" | "error", listener: (event: never) => void) {
      const call = listener as (event?: unknown) => void;
      if (type === "open") ws.on("open", () => call());
      else if (type === "message") ws.on("message", (data, isBinary) => call({ data: isBinary ? bytesOfRaw(data) : data.toString() }));
      else if (type === "close") ws.on("close", (code, reason) => call({ code, reason: reason.toString() }));
      else ws.on("error", () => call());
    },
  };
}

/**
 * Covers the shapes of the three binary types: a fragment list is joined into one buffer, an
 * ArrayBuffer is wrapped without copying, and a Buffer is already a Uint8Array.
 */
function bytesOfRaw(data: WebSocket.RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

// ---------------------------------------------------------------------------------------------
// Set-up in the entry

/**
 * An automation run's switch ("ZYL_BROWSER_ENGINE" "1") for panes over the engine's real browser
 * on every platform, so the whole chain can be tested where the product offers no panes; the
 * browser is whatever the engine finds, so there is nothing to install.
 */
export function browserEngineAnywhere(env: Readonly<Record<string, string | undefined>>, packaged: boolean): boolean {
  // The variable has no effect by itself; the run must also count as a hidden automation run.
  return isHiddenE2eRun(packaged, env) && env.ZYL_BROWSER_ENGINE === "1";
}

export interface BrowserPanesEngine {
  host: { whenReady(): Promise<EngineConnection> };
}

export interface BrowserPanesSetupContext {
  channels: PageChannelServer;
  log: (text: string) => void;
  platform: string;
  arch: string;
  /** The stand-in for the engine's browser that the entry made for an automation run; null for the real panes. */
  fakeWorld: BrowserBackend | null;
  /** Panes over the engine's browser on every platform, with nothing to install (`browserEngineAnywhere`). */
  engineAnywhere?: boolean;
  engineDataDir: string;
  startTimer?: (callback: () => void, ms: number) => TimerHandle;
  cancelTimer?: (handle: TimerHandle) => void;
  now?: () => number;
  fetch?: HttpFetch;
  socket?: (address: string) => StreamSocket;
}

/**
 * Registers the browser channels and makes the pane service: over the fake world in an automation
 * run that asks for it, else over the engine, else none (the channels then answer that the agents
 * cannot be reached).
 */
export function setupBrowserPanes(
  engine: BrowserPanesEngine | null,
  api: { preview: PreviewMethods } | null,
  context: BrowserPanesSetupContext,
): BrowserPaneService | null {
  // Assigned further down. The callbacks below read this variable when they run, so the channels
  // can be registered first and still work, or answer for a missing service, whichever way the
  // function returns.
  let service: BrowserPaneService | null = null;
  const target = createBrowserSendTarget(() => service?.detachAll());
  registerBrowserIpc(context.channels, () => service, target);

  const timers = {
    startTimer: context.startTimer ?? processTimers.startTimer,
    cancelTimer: context.cancelTimer ?? processTimers.cancelTimer,
    now: context.now ?? processTimers.now,
  };

  const world = context.fakeWorld;
  if (world !== null) {
    service = createBrowserPaneService({
      preview: world.preview,
      streamUrl: world.streamUrl,
      socket: world.socket,
      install: world.install,
      supported: true,
      send: target.send,
      ...timers,
      log: context.log,
    });
    return service;
  }

  if (engine === null || api === null) return null;
  const fetch = context.fetch ?? nodeHttpFetch;
  service = createBrowserPaneService({
    preview: api.preview,
    async streamUrl(params) {
      // Runs for each stream address: waits for the engine, then fetches a ticket for this one
      // stream rather than reusing an earlier one.
      const conn = await engine.host.whenReady();
      const ticket = await fetchMediaTicket(conn.origin, conn.bearer, { fetch });
      // openPreviewSocket is synchronous and throws until the library is loaded, so loading
      // belongs here, before the address is handed out.
      await loadPreviewSockets();
      return buildPreviewStreamUrl(conn.origin, { ...params, ticket });
    },
    socket: context.socket ?? openPreviewSocket,
    install: context.engineAnywhere === true ? null : createHeadlessShellProbe(context.engineDataDir, context.platform, context.arch),
    supported: context.engineAnywhere === true || context.platform === "darwin",
    send: target.send,
    ...timers,
    log: context.log,
  });
  return service;
}
