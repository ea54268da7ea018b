// An in-process stand-in for the engine's headless browser, for automated runs: preview methods,
// tab events, stream addresses, stream sockets and the install probe. It paints plain pictures,
// plays the engine's side of the stream protocol and records what the app sent. Everything above
// it (pane service, stream manager, channels, page) runs unchanged.
import type { BrowserFakeMode } from "./hidden-mode";
import type { HeadlessShellProbe, PreviewMethods } from "./browser-panes";
import { encodeJpeg } from "./jpeg-encoder";
import { processTimers, type StreamSocket, type TimerHandle } from "./preview-stream";
import { isRecord, jsonRecordOf } from "../../contracts/is-record";

export const fakeInstallMs = 2500;
export const fakeArchiveBytes = 105_057_133;
/**
 * The pause between making a socket and opening or refusing it, in which the caller can attach its
 * listeners.
 */
export const fakeUpgradeDelayMs = 10;
export const fakeBandShare = 0.08;
export const fakeBandGrey = 235;
export const fakeJpegQuality = 80;

/** What the world runs on; an automation run takes the JPEG encoder and the process timers. */
export interface FakeBrowserWorldDeps {
  /**
   * With "ready" the browser counts as installed from the start and there is no install probe;
   * otherwise the first preview open starts the install clock.
   */
  mode: BrowserFakeMode;
  encode?(pixels: Uint8Array, width: number, height: number): Uint8Array;
  installMs?: number;
  startTimer?(callback: () => void, ms: number): TimerHandle;
  cancelTimer?(handle: TimerHandle): void;
  now?(): number;
}

export interface FakeRecord {
  /**
   * Acks are left out. Other messages are kept even when the sender does not own the tab, because
   * send records them before they are handled.
   */
  inputs: Array<{ threadId: string; tabId: string; message: unknown }>;
  streams: Array<{ threadId: string; tabId: string; event: "open" | "close"; maxWidth: number; maxHeight: number }>;
  /**
   * One entry per tab, updated in place; a closed tab stays listed with open set to false.
   */
  tabs: Array<{ threadId: string; tabId: string; url: string; open: boolean; profileId: string | null }>;
  /**
   * Counts pictures sent, not pictures encoded: a repaint delivered to two viewers adds two, even
   * when the bytes come from the cache.
   */
  frames: number;
}

export interface FakeTabSnapshot {
  threadId: string;
  tabId: string;
  navStatus: { _tag: "Idle" } | { _tag: "Success"; url: string; title: string };
  canGoBack: boolean;
  canGoForward: false;
  runtime: "server";
}

export interface FakeBrowserWorld {
  preview: PreviewMethods;
  install: HeadlessShellProbe | null;
  streamUrl(params: { threadId: string; tabId: string; maxWidth: number; maxHeight: number }): Promise<string>;
  socket(address: string): FakeStreamSocket;
  record(): FakeRecord;
  agentPointer(threadId: string, x: number, y: number, phase?: "move" | "click"): boolean;
  holdUpgrades(hold: boolean): void;
}

export interface FakeTab {
  threadId: string;
  tabId: string;
  url: string;
  title: string;
  viewport: { w: number; h: number };
  profileId: string | null;
  open: boolean;
  clicks: number;
  /**
   * Addresses are only added, since a "history" message just repaints. Going back therefore
   * becomes possible at the second address and stays so.
   */
  history: string[];
  /**
   * The one viewer whose input acts on the tab, or null while nobody has claimed it.
   */
  owner: FakeStreamSocket | null;
  viewers: Set<FakeStreamSocket>;
  /** Order of making, for "the most recently made tab". */
  made: number;
}

/** 32-bit FNV-1a over the first UTF-16 unit of each character of "<url>#<clicks>". */
export function fakeFrameColor(url: string, clicks: number): { r: number; g: number; b: number } {
  let h = 0x811c9dc5;
  for (const ch of `${url}#${clicks}`) {
    h ^= ch.charCodeAt(0);
    // Math.imul keeps the low 32 bits of the product, and the shift makes them unsigned; a
    // negative hash would push the colours below their ranges.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // Red and green land in 64 to 191 and blue in 128 to 255. A hash of 0x811c9dc5 would give 133,
  // 93 and 156.
  return { r: 64 + (h % 128), g: 64 + ((h >>> 8) % 128), b: 128 + ((h >>> 16) % 128) };
}

/**
 * Shrinks the viewport to fit both limits, keeping its shape and never enlarging it. 1280x800
 * within 640x600 has scale min(1, 0.5, 0.75) = 0.5, so 640x400. Each side is at least 1, however
 * small the limits.
 */
export function fakeFrameSize(viewport: { w: number; h: number }, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / viewport.w, maxHeight / viewport.h);
  return { width: Math.max(1, Math.round(viewport.w * scale)), height: Math.max(1, Math.round(viewport.h * scale)) };
}

/** A grey band over the top 8% and the tab's colour below it, as RGBA. */
export function paintFakePixels(width: number, height: number, color: { r: number; g: number; b: number }): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  // Rounded to whole rows: a height of 400 gives 32 grey rows, while a height of 6 gives 0.48 and
  // so none.
  const band = Math.round(height * fakeBandShare);
  for (let y = 0; y < height; y++) {
    const [r, g, b] = y < band ? [fakeBandGrey, fakeBandGrey, fakeBandGrey] : [color.r, color.g, color.b];
    for (let x = 0; x < width; x++) {
      // Rows follow one another at four bytes a pixel: at width 640, x 2 in row 1 starts at byte
      // (640 + 2) * 4 = 2568.
      const p = (y * width + x) * 4;
      pixels[p] = r;
      pixels[p + 1] = g;
      pixels[p + 2] = b;
      pixels[p + 3] = 255;
    }
  }
  return pixels;
}

/**
 * An empty address has no title. One that has no host or cannot be parsed gets the bare "Fake
 * page", so a bad navigate message does not throw here.
 */
function fakeTitle(url: string): string {
  if (url === "") return "";
  try {
    const host = new URL(url).host;
    return host === "" ? "Fake page" : `Fake page ${host}`;
  } catch {
    return "Fake page";
  }
}

type Listener = (event?: unknown) => void;

/**
 * What a socket needs from its world. The record and tabs are the world's own objects, so what a
 * socket pushes shows up in the world's record.
 */
interface WorldInternals {
  tabs: Map<string, FakeTab>;
  record: FakeRecord;
  picture(tab: FakeTab, maxWidth: number, maxHeight: number): Uint8Array;
  handle(socket: FakeStreamSocket, message: Record<string, unknown>): void;
  controlMessage(tab: FakeTab, viewer: FakeStreamSocket): string;
}

/** The engine's end of one preview stream, inside the fake world. */
export class FakeStreamSocket implements StreamSocket {
  binaryType = "nodebuffer";
  /**
   * Numbered as in WebSocket: 0 connecting, 1 open, 3 closed. The closing state, 2, is not used.
   */
  readyState = 0;
  /**
   * A picture has been sent and the app has not acknowledged it yet.
   */
  inFlight = false;
  /**
   * A repaint was asked for while a picture was in flight. Being a flag, it folds any number of
   * requests into one.
   */
  dirty = false;
  private closed = false;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    readonly tab: FakeTab,
    readonly threadId: string,
    readonly maxWidth: number,
    readonly maxHeight: number,
    private readonly world: WorldInternals,
  ) {}

  addEventListener(type: "open", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "close", listener: (event: { code: number; reason: string }) => void): void;
  addEventListener(type: "error", listener: () => void): void;
  addEventListener(type: string, listener: (event: never) => void): void {
    // Listeners sit in a set per type, so adding the same function twice still calls it once.
    let set = this.listeners.get(type);
    if (set === undefined) this.listeners.set(type, (set = new Set()));
    set.add(listener as Listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends a message to the app. */
  deliver(data: Uint8Array | string): void {
    // Messages before opening or after closing are dropped, not queued.
    if (this.readyState !== 1) return;
    this.emit("message", { data });
  }

  deliverJson(message: unknown): void {
    this.deliver(JSON.stringify(message));
  }

  start(): void {
    const { tab, world } = this;
    // Must come before anything is delivered, since deliver drops messages unless the state is 1.
    // The open event then goes out ahead of the first message, as the app would expect from a
    // socket.
    this.readyState = 1;
    this.emit("open");
    tab.viewers.add(this);
    world.record.streams.push({ threadId: tab.threadId, tabId: tab.tabId, event: "open", maxWidth: this.maxWidth, maxHeight: this.maxHeight });
    // The first viewer gets control without asking; later ones find an owner and have to wait for
    // it to be released.
    if (tab.owner === null) tab.owner = this;
    // This socket is in the set by now, so it learns its own standing here along with the others.
    for (const viewer of tab.viewers) viewer.deliver(world.controlMessage(tab, viewer));
    this.deliverJson({ type: "viewport", width: tab.viewport.w, height: tab.viewport.h });
    this.picture();
  }

  /** Refused before it opened: no stream was ever recorded for it. */
  end(code: number): void {
    if (this.closed) return;
    this.closed = true;
    this.readyState = 3;
    this.emit("close", { code, reason: "" });
  }

  /**
   * Keeps one unacknowledged picture per viewer. If three repaints arrive while one is in flight,
   * the ack brings a single further picture, painted from the tab's state at that moment.
   */
  picture(): void {
    if (this.readyState !== 1) return;
    if (this.inFlight) {
      this.dirty = true;
      return;
    }
    // Set before delivering, because a listener may ack at once from inside deliver; set
    // afterwards, the flag would stay up and stop later pictures.
    this.inFlight = true;
    this.dirty = false;
    this.world.record.frames += 1;
    this.deliver(this.world.picture(this.tab, this.maxWidth, this.maxHeight));
  }

  send(text: string): void {
    if (this.readyState !== 1) return;
    const message = jsonRecordOf(text);
    if (message === null) return;
    if (message.type === "ack") {
      // An ack frees the slot and sends the postponed picture, if there is one. It is neither
      // recorded nor passed to the world.
      this.inFlight = false;
      if (this.dirty) this.picture();
      return;
    }
    this.world.record.inputs.push({ threadId: this.tab.threadId, tabId: this.tab.tabId, message });
    this.world.handle(this, message);
  }

  /**
   * Leaves the tab before telling anyone, so only the remaining viewers hear of the change.
   * Control becomes unclaimed rather than passing to another viewer. A second call does nothing.
   */
  close(code = 1000): void {
    if (this.closed) return;
    this.closed = true;
    this.readyState = 3;
    const { tab, world } = this;
    tab.viewers.delete(this);
    world.record.streams.push({ threadId: tab.threadId, tabId: tab.tabId, event: "close", maxWidth: this.maxWidth, maxHeight: this.maxHeight });
    if (tab.owner === this) {
      tab.owner = null;
      for (const viewer of tab.viewers) viewer.deliver(world.controlMessage(tab, viewer));
    }
    this.emit("close", { code, reason: "" });
  }

  private emit(type: string, event?: unknown): void {
    // Runs over a copy, so a listener added during the event waits for the next one.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }
}

const jpegPicture = (pixels: Uint8Array, width: number, height: number): Uint8Array => encodeJpeg(pixels, width, height, fakeJpegQuality);

export function createFakeBrowserWorld(given: FakeBrowserWorldDeps): FakeBrowserWorld {
  // Later spreads win, so whatever the caller gives replaces the default. Leave a key out to keep
  // the default: an explicit undefined would replace it too.
  const deps = { encode: jpegPicture, ...processTimers, ...given };
  const installMs = deps.installMs ?? fakeInstallMs;
  // Closed tabs stay in the map, so that a late stream to one is refused as closed instead of
  // being taken for a tab that was never made.
  const tabs = new Map<string, FakeTab>();
  const listeners = new Set<(value: unknown) => void>();
  const record: FakeRecord = { inputs: [], streams: [], tabs: [], frames: 0 };
  let nextTab = 1;
  let made = 0;
  let installStartedAt: number | null = null;
  let holding = false;
  const held: Array<() => void> = [];
  // The pictures are flat, so the last one of each tab is kept rather than encoded anew.
  const pictureCache = new Map<FakeTab, { key: string; bytes: Uint8Array }>();

  // Worked out from the clock at each call, with no timer behind it: an install begun at 1000 with
  // the usual 2500 ms counts as done from 3500.
  const installed = (): boolean => deps.mode === "ready" || (installStartedAt !== null && deps.now() - installStartedAt >= installMs);

  const snapshot = (tab: FakeTab): FakeTabSnapshot => ({
    threadId: tab.threadId,
    tabId: tab.tabId,
    navStatus: tab.url === "" ? { _tag: "Idle" } : { _tag: "Success", url: tab.url, title: tab.title },
    canGoBack: tab.history.length > 1,
    canGoForward: false,
    runtime: "server",
  });

  const emit = (event: unknown): void => {
    for (const listener of [...listeners]) listener(event);
  };

  const updateRecord = (tab: FakeTab): void => {
    const entry = record.tabs.find((t) => t.tabId === tab.tabId);
    if (entry !== undefined) {
      entry.url = tab.url;
      entry.open = tab.open;
    }
  };

  const addTab = (threadId: string, tabId: string, url: string, viewport: { w: number; h: number }, profileId: string | null): FakeTab => {
    const tab: FakeTab = {
      threadId,
      tabId,
      url,
      title: fakeTitle(url),
      viewport: { ...viewport },
      profileId,
      open: true,
      clicks: 0,
      history: url === "" ? [] : [url],
      owner: null,
      viewers: new Set(),
      made: made++,
    };
    tabs.set(tabId, tab);
    record.tabs.push({ threadId, tabId, url, open: true, profileId });
    return tab;
  };

  const makeTab = (threadId: string, url: string, viewport: { w: number; h: number }, profileId: string | null): FakeTab =>
    addTab(threadId, `tab_${nextTab++}_fake`, url, viewport, profileId);

  const openTabsOf = (threadId: string): FakeTab[] => [...tabs.values()].filter((t) => t.threadId === threadId && t.open);
  const newestOpenTab = (threadId: string): FakeTab | null => {
    let best: FakeTab | null = null;
    for (const tab of openTabsOf(threadId)) if (best === null || tab.made > best.made) best = tab;
    return best;
  };

  // Worded for one viewer: the owner reads "you" while the others read "another-viewer", so the
  // same string cannot go to everyone.
  const controlMessage = (tab: FakeTab, viewer: FakeStreamSocket): string =>
    JSON.stringify({
      type: "control",
      canOperate: true,
      controller: tab.owner === viewer ? "you" : tab.owner !== null ? "another-viewer" : "unclaimed",
      generation: 1,
      dialog: null,
    });

  const broadcastControl = (tab: FakeTab): void => {
    for (const viewer of tab.viewers) viewer.deliver(controlMessage(tab, viewer));
  };
  const repaint = (tab: FakeTab): void => {
    // Copied because delivering a picture runs the app's listeners, which may close a viewer and
    // change the set midway.
    for (const viewer of [...tab.viewers]) viewer.picture();
  };

  const picture = (tab: FakeTab, maxWidth: number, maxHeight: number): Uint8Array => {
    const { width, height } = fakeFrameSize(tab.viewport, maxWidth, maxHeight);
    // Holds everything the picture depends on, as in "<url>#2@640x400". There is one entry per
    // tab, so viewers of different sizes replace each other's picture and cause new encoding, but
    // do not get a wrong one.
    const key = `${tab.url}#${tab.clicks}@${width}x${height}`;
    const cached = pictureCache.get(tab);
    if (cached !== undefined && cached.key === key) return cached.bytes;
    const bytes = deps.encode(paintFakePixels(width, height, fakeFrameColor(tab.url, tab.clicks)), width, height);
    pictureCache.set(tab, { key, bytes });
    return bytes;
  };

  // The tab and the record change first, so that the event's snapshot and the repaint both show
  // the new address.
  const navigate = (tab: FakeTab, url: string): void => {
    tab.url = url;
    tab.title = fakeTitle(url);
    tab.history.push(url);
    updateRecord(tab);
    emit({ type: "navigated", threadId: tab.threadId, tabId: tab.tabId, snapshot: snapshot(tab) });
    repaint(tab);
  };

  // Control messages are heard from any viewer; the rest act only when the sender owns the tab.
  const handle = (socket: FakeStreamSocket, message: Record<string, unknown>): void => {
    const tab = socket.tab;
    switch (message.type) {
      case "takeControl":
        // Does not take control away from another viewer. The broadcast still follows, telling the
        // asker who holds it.
        if (tab.owner === null || tab.owner === socket) tab.owner = socket;
        broadcastControl(tab);
        return;
      case "releaseControl":
        if (tab.owner === socket) tab.owner = null;
        broadcastControl(tab);
        return;
    }
    if (tab.owner !== socket) return;
    switch (message.type) {
      case "navigate":
        if (typeof message.url === "string") navigate(tab, message.url);
        return;
      case "reload":
      case "history":
        repaint(tab);
        return;
      // Needs numbers for both sides, otherwise nothing changes. Each viewer is told the new size
      // before it gets a picture painted for it.
      case "viewport": {
        const setting = isRecord(message.setting) ? message.setting : null;
        if (setting === null || typeof setting.width !== "number" || typeof setting.height !== "number") return;
        tab.viewport = { w: setting.width, h: setting.height };
        for (const viewer of [...tab.viewers]) {
          viewer.deliverJson({ type: "viewport", width: setting.width, height: setting.height });
          viewer.picture();
        }
        return;
      }
      case "mouse": {
        // Only the press counts, so a press and its release add one click. The click count feeds
        // the colour hash, which is how a click shows in the picture.
        if (message.action !== "down") return;
        tab.clicks += 1;
        // An address ending in "/popup-test" opens a second tab at the same base with "/popped",
        // sharing the profile and starting from the same viewport. Subscribers get the event; only
        // the clicking viewer gets the popup message.
        if (tab.url.endsWith("/popup-test")) {
          const popup = makeTab(tab.threadId, `${tab.url.slice(0, -"/popup-test".length)}/popped`, tab.viewport, tab.profileId);
          emit({ type: "opened", threadId: popup.threadId, tabId: popup.tabId, snapshot: snapshot(popup) });
          socket.deliverJson({ type: "popup", tabId: popup.tabId });
        }
        repaint(tab);
        return;
      }
      default:
        return;
    }
  };

  const internals: WorldInternals = { tabs, record, picture, handle, controlMessage };

  // Decides a socket's fate in order: already closed by the app, nothing happens; a thread that
  // does not match the tab's, 1006; a closed tab, 4404; browser not installed yet, 1006; otherwise
  // it starts.
  const upgrade = (socket: FakeStreamSocket): void => {
    if (socket.isClosed) return;
    const tab = socket.tab;
    if (tab.threadId !== socket.threadId) socket.end(1006);
    else if (!tab.open) socket.end(4404);
    else if (!installed()) socket.end(1006);
    else socket.start();
  };

  const preview: PreviewMethods = {
    async open(payload) {
      // The first open starts the install clock, and later calls leave it alone.
      if (installStartedAt === null) installStartedAt = deps.now();
      const p = isRecord(payload) ? payload : {};
      const threadId = typeof p.threadId === "string" ? p.threadId : "";
      const existing = newestOpenTab(threadId);
      // A thread with an open tab gets its newest one back, and the address, viewport and profile
      // in the payload are then ignored.
      if (existing !== null) return snapshot(existing);
      const vp = isRecord(p.viewport) ? p.viewport : {};
      const viewport = {
        w: typeof vp.width === "number" ? vp.width : 1280,
        h: typeof vp.height === "number" ? vp.height : 800,
      };
      const tab = makeTab(threadId, typeof p.url === "string" ? p.url : "", viewport, typeof p.profileId === "string" ? p.profileId : null);
      const opened = snapshot(tab);
      // Put off to a timer so the caller has its answer before subscribers hear of the tab. The
      // event carries the snapshot taken now, even if the tab has moved on by then.
      deps.startTimer(() => emit({ type: "opened", threadId, tabId: tab.tabId, snapshot: opened }), 0);
      return opened;
    },
    async close(payload) {
      const p = isRecord(payload) ? payload : {};
      for (const tab of openTabsOf(typeof p.threadId === "string" ? p.threadId : "")) {
        // Without a tabId every open tab of the thread is closed.
        if (typeof p.tabId === "string" && tab.tabId !== p.tabId) continue;
        // Marked closed before its viewers are dropped, so a listener that reacts by listing or
        // opening tabs no longer finds this one.
        tab.open = false;
        updateRecord(tab);
        for (const viewer of [...tab.viewers]) viewer.close(4404);
        emit({ type: "closed", threadId: tab.threadId, tabId: tab.tabId });
      }
      return null;
    },
    async list(payload) {
      const p = isRecord(payload) ? payload : {};
      return { sessions: openTabsOf(typeof p.threadId === "string" ? p.threadId : "").map(snapshot) };
    },
    subscribeEvents(onValue) {
      listeners.add(onValue);
      return { cancel: () => void listeners.delete(onValue) };
    },
  };

  const install: HeadlessShellProbe | null =
    deps.mode === "ready"
      ? null
      : {
          archiveBytes: fakeArchiveBytes,
          installed,
          // Zero before the install starts, then growing evenly with time: 1250 of 2500 ms gives
          // 52,528,567. Once installed it jumps to twice the archive size.
          bytes() {
            if (installStartedAt === null) return 0;
            if (installed()) return 2 * fakeArchiveBytes;
            return Math.round(((deps.now() - installStartedAt) / installMs) * fakeArchiveBytes);
          },
        };

  return {
    preview,
    install,
    // Does not check that the tab exists; that is left to the socket. The query encoding keeps ids
    // with special characters intact for socket to read back.
    async streamUrl(params) {
      const query = new URLSearchParams([
        ["threadId", params.threadId],
        ["tabId", params.tabId],
        ["maxWidth", String(params.maxWidth)],
        ["maxHeight", String(params.maxHeight)],
      ]);
      return `fake://stream?${query.toString()}`;
    },
    socket(address) {
      const query = new URLSearchParams(address.includes("?") ? address.slice(address.indexOf("?") + 1) : "");
      const threadId = query.get("threadId") ?? "";
      const tabId = query.get("tabId") ?? "";
      // A missing limit becomes 0, which fakeFrameSize turns into a picture one pixel on each
      // side.
      const maxWidth = Number(query.get("maxWidth"));
      const maxHeight = Number(query.get("maxHeight"));
      // A tab the fake never made still gets one, so the socket has something to refuse.
      const tab = tabs.get(tabId) ?? addTab("gone", tabId, "", { w: 1, h: 1 }, null);
      const socket = new FakeStreamSocket(tab, threadId, maxWidth, maxHeight, internals);
      // Whether upgrades are held is looked up when the timer fires, so a hold set after the
      // socket was made still catches it.
      deps.startTimer(() => {
        if (holding) held.push(() => upgrade(socket));
        else upgrade(socket);
      }, fakeUpgradeDelayMs);
      return socket;
    },
    // A deep copy, so a record taken earlier does not change as the run goes on.
    record: () => structuredClone(record),
    // Shows the pointer to all viewers of the thread's newest open tab. False means there was no
    // such tab or nobody was watching it.
    agentPointer(threadId, x, y, phase = "move") {
      const tab = newestOpenTab(threadId);
      if (tab === null) return false;
      for (const viewer of tab.viewers) viewer.deliverJson({ type: "pointer", phase, x, y, sequence: 1 });
      return tab.viewers.size > 0;
    },
    holdUpgrades(hold) {
      if (hold) {
        holding = true;
        return;
      }
      holding = false;
      // Runs in the order the sockets arrived and empties the queue first. Each upgrade checks
      // afresh, so a tab closed during the hold is refused now.
      for (const run of held.splice(0)) run();
    },
  };
}
