/*
 * Runs the browser pane service against three kinds of surroundings. A fake world has its own
 * tabs, streams and installer and shares a hand-moved clock with the service, so nothing timed
 * happens until a test lets time flow. A scripted engine answers, fails and emits events as the
 * test says, which brings out the rules for choosing and closing tabs. The last part goes through
 * setupBrowserPanes, ending with an HTTP and WebSocket server on loopback. In the first two,
 * recorders keep the preview calls, the pushes to the page and the log lines, and tests often
 * empty them midway to look at one step alone.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pageChannels } from "../../contracts/page-channels";
import { servePageChannels } from "../platform/channel-server";
import { WebSocketServer } from "ws";
import { upstreamBrand } from "../../contracts/brand-scrub";
import { createFakeIpc } from "../platform/testing/fake-ipc";
import { unreachableText, type BrowserPush, type BrowserPaneEvent, type BrowserPaneStatus } from "./browser-channels";
import {
  createBrowserPaneService,
  createHeadlessShellProbe,
  installDetail,
  mapTabStatus,
  newestTab,
  setupBrowserPanes,
  tabNumber,
  type BrowserPaneServiceDeps,
  type HeadlessShellProbe,
  type PreviewMethods,
  type PreviewTab,
} from "./browser-panes";
import { manualTime, settle } from "./testing/browser-test-support";
import { createFakeBrowserWorld, type FakeBrowserWorld } from "./fake-browser-world";
import { browserFakeMode, type BrowserFakeMode } from "./hidden-mode";

/**
 * A pane's node id is also the thread id in its preview calls and streams.
 */
const A = "browser:zyl:aaaa-1";
const B = "browser:zyl:bbbb-2";
/**
 * Engine texts built with this name must reach the page reworded: a failure saying that the `App`
 * server refused is shown as "Zyl service refused".
 */
const App = upstreamBrand.app;

interface Pushed {
  channel: BrowserPush<unknown>;
  nodeId: string;
  payload: unknown;
}

/**
 * Takes the place of the page: it keeps every push in order, and the readers below filter that one
 * list by node and kind. Emptying `pushed` therefore resets all of them.
 */
function pageSide() {
  const pushed: Pushed[] = [];
  return {
    pushed,
    send: <P,>(channel: BrowserPush<P>, nodeId: string, payload: P) => void pushed.push({ channel, nodeId, payload }),
    // Unwraps the status events, oldest first, so the last entry is what the page shows now.
    statuses: (nodeId: string) =>
      pushed
        .filter((p) => p.channel === pageChannels.browser.event && p.nodeId === nodeId && (p.payload as BrowserPaneEvent).type === "status")
        .map((p) => (p.payload as { status: BrowserPaneStatus }).status),
    events: (nodeId: string, type: string) =>
      pushed.filter((p) => p.channel === pageChannels.browser.event && p.nodeId === nodeId && (p.payload as BrowserPaneEvent).type === type).map((p) => p.payload),
    frames: (nodeId: string) => pushed.filter((p) => p.channel === pageChannels.browser.frame && p.nodeId === nodeId).map((p) => p.payload as Uint8Array),
  };
}

/** Records every preview call before passing it on. */
function spied(preview: PreviewMethods, calls: Array<[string, unknown]>): PreviewMethods {
  // The call is noted before it is passed on, so one that fails is in the list too. Subscribing is
  // not noted, which leaves the list to tab calls only.
  return {
    open: (payload) => (calls.push(["open", payload]), preview.open(payload)),
    close: (payload) => (calls.push(["close", payload]), preview.close(payload)),
    list: (payload) => (calls.push(["list", payload]), preview.list(payload)),
    subscribeEvents: (onValue, onEnd) => preview.subscribeEvents(onValue, onEnd),
  };
}

/** A picture encoder that only writes the size and the colour of the last pixel. */
const sizeEncoder = (pixels: Uint8Array, width: number, height: number): Uint8Array => {
  // Four bytes a pixel: for a picture of 500 by 300 the last one starts at (150000 - 1) * 4 =
  // 599996.
  const p = (width * height - 1) * 4;
  // Each side is split into a high and a low byte: 500 becomes 1 and 244, as 256 + 244 = 500.
  // `frameSize` puts them together again.
  return new Uint8Array([width >> 8, width & 255, height >> 8, height & 255, pixels[p], pixels[p + 1], pixels[p + 2]]);
};
const frameSize = (bytes: Uint8Array) => ({ width: (bytes[0] << 8) | bytes[1], height: (bytes[2] << 8) | bytes[3] });

/**
 * Builds a service over the fake world. `extra` is spread last, so a test can replace any
 * dependency.
 */
function overFakeWorld(mode: BrowserFakeMode = "ready", extra: Partial<BrowserPaneServiceDeps> = {}) {
  const time = manualTime();
  // World and service get the same clock, so one `flow` moves the frames of the one and the timers
  // of the other.
  const world: FakeBrowserWorld = createFakeBrowserWorld({ mode, encode: sizeEncoder, ...time });
  const calls: Array<[string, unknown]> = [];
  const page = pageSide();
  const logs: string[] = [];
  const service = createBrowserPaneService({
    preview: spied(world.preview, calls),
    streamUrl: world.streamUrl,
    socket: world.socket,
    install: world.install,
    supported: true,
    send: page.send,
    ...time,
    log: (text) => void logs.push(text),
    ...extra,
  });
  return { time, world, calls, page, logs, service };
}

const size = { maxWidth: 640, maxHeight: 400 };

describe("browser panes over the fake world", () => {
  it("opens a tab, streams frames one per ack, and navigates on loan of control", async () => {
    const s = overFakeWorld();
    const status = await s.service.ensure({ nodeId: A, url: "example.com/start", viewport: { w: 1000, h: 600 } });
    expect(status).toEqual({
      state: "open",
      url: "https://example.com/start",
      title: "Fake page example.com",
      canGoBack: false,
      canGoForward: false,
      loading: false,
    });
    // The list comes first because a tab that already exists would be reused. The world starts
    // empty, so an open follows with the cleaned address and the requested viewport.
    expect(s.calls).toEqual([
      ["list", { threadId: A }],
      ["open", { threadId: A, url: "https://example.com/start", runtime: "server", viewport: { _tag: "freeform", width: 1000, height: 600 } }],
    ]);

    s.service.attach(A, { maxWidth: 500, maxHeight: 500 });
    await s.time.flow(50);
    // The 1000 by 600 viewport is fitted into 500 by 500 with its shape kept: the width allows a
    // factor of 0.5 and the height 0.83, and the smaller one gives 500 by 300.
    expect(s.page.frames(A).map(frameSize)).toEqual([{ width: 500, height: 300 }]);
    expect(s.page.events(A, "connected")).toEqual([{ type: "connected", connected: true }]);
    expect(s.page.events(A, "viewport")).toEqual([{ type: "viewport", width: 1000, height: 600 }]);
    expect(s.page.events(A, "control").slice(-1)).toEqual([{ type: "control", controller: "watching", dialog: null }]);

    // Nobody holds control here, so the service has to borrow it for this one action.
    expect(await s.service.act(A, { type: "navigate", url: "example.org" })).toBe(true);
    expect(s.page.statuses(A).slice(-1)).toEqual([
      { state: "open", url: "https://example.org/", title: "Fake page example.org", canGoBack: true, canGoForward: false, loading: false },
    ]);
    // The repaint waits for the page's ack of the frame it holds.
    expect(s.page.frames(A)).toHaveLength(1);
    // The first ack frees the waiting repaint. The second finds nothing waiting and must not bring
    // another frame, so the count stays at 2.
    s.service.ack(A);
    s.service.ack(A);
    expect(s.page.frames(A)).toHaveLength(2);
    // The encoder writes only the size and the last pixel's colour, so the colour is what can show
    // that a new page was painted.
    expect(s.page.frames(A)[1]).not.toEqual(s.page.frames(A)[0]);
    // The first release was sent before the action, when the stream came up with nobody wanting
    // control. The other three are the loan: take control, navigate, give it back.
    expect(s.world.record().inputs.map((i) => i.message)).toEqual([
      { type: "releaseControl" },
      { type: "takeControl" },
      { type: "navigate", url: "https://example.org/" },
      { type: "releaseControl" },
    ]);
    expect(s.world.record().frames).toBe(2);

    // A second ensure reuses the tab.
    await s.service.ensure({ nodeId: A, viewport: { w: 1000, h: 600 } });
    // Only opens are counted, because the second ensure may well list the tabs again.
    expect(s.calls.filter(([name]) => name === "open")).toHaveLength(1);
    s.service.dispose();
  });

  it("switches to a popup the user's click opened and closes the old tab", async () => {
    const s = overFakeWorld();
    await s.service.ensure({ nodeId: A, url: "localhost:3000/popup-test" });
    s.service.attach(A, size);
    await s.time.flow(50);
    // Input counts as the user's only with control taken, so this comes before the click.
    expect(await s.service.control(A, true)).toBe(true);
    expect(s.page.events(A, "control").slice(-1)).toEqual([{ type: "control", controller: "you", dialog: null }]);
    // On this address the fake page answers a mouse press by opening a second tab.
    s.service.input(A, { type: "mouse", action: "down", x: 5, y: 5, button: "left", buttons: 1, clickCount: 1, modifiers: 0 });
    await s.time.flow(50);

    const tabs = s.world.record().tabs;
    // Both tabs stay in the record, with the old one marked as closed, so the pane is left with a
    // single open tab.
    expect(tabs.map((t) => [t.tabId, t.url, t.open])).toEqual([
      ["tab_1_fake", "http://localhost:3000/popup-test", false],
      ["tab_2_fake", "http://localhost:3000/popped", true],
    ]);
    expect(s.page.statuses(A).slice(-1)).toMatchObject([{ state: "open", url: "http://localhost:3000/popped" }]);
    const opened = s.world.record().streams.filter((e) => e.event === "open");
    expect(opened.map((e) => e.tabId)).toEqual(["tab_1_fake", "tab_2_fake"]);
    // The user's wish for control carries over to the new tab's stream.
    expect(s.page.events(A, "control").slice(-1)).toEqual([{ type: "control", controller: "you", dialog: null }]);
    // Accepted without asking for control again, and the record shows it went to the new tab.
    expect(s.service.input(A, { type: "text", text: "hi" })).toBe(true);
    expect(s.world.record().inputs.slice(-1)).toEqual([{ threadId: A, tabId: "tab_2_fake", message: { type: "text", text: "hi" } }]);
    s.service.dispose();
  });

  it("opens a fresh tab when the shown one is closed under it", async () => {
    const s = overFakeWorld();
    await s.service.ensure({ nodeId: A, url: "example.com" });
    s.service.attach(A, size);
    await s.time.flow(50);
    // Goes to the world directly and not through the service, which therefore learns of the closed
    // tab only from the world.
    await s.world.preview.close({ threadId: A });
    await s.time.flow(1000);
    const record = s.world.record();
    expect(record.tabs.map((t) => [t.tabId, t.open])).toEqual([
      ["tab_1_fake", false],
      ["tab_2_fake", true],
    ]);
    // The order matters: the old stream is closed before the new tab's stream opens, so the pane
    // has one stream at a time.
    expect(record.streams.map((e) => `${e.event} ${e.tabId}`)).toEqual(["open tab_1_fake", "close tab_1_fake", "open tab_2_fake"]);
    // One frame from each tab, although the page sent no ack: a new stream does not wait for the
    // ack of a frame from the old one.
    expect(s.page.frames(A)).toHaveLength(2);
    s.service.dispose();
  });

  it("turns a shown pane private and back, each time in a fresh tab of the other profile", async () => {
    const s = overFakeWorld();
    await s.service.ensure({ nodeId: A, url: "example.com" });
    s.service.attach(A, size);
    await s.time.flow(50);
    s.calls.length = 0;

    await s.service.ensure({ nodeId: A, url: "example.com", private: true });
    // The profile belongs to the tab, so it cannot be switched in place. The close names no tab
    // and so covers the whole thread, and no list follows, as no existing tab is to be reused.
    // Without a viewport in the request the size is 1280 by 800.
    expect(s.calls).toEqual([
      ["close", { threadId: A }],
      ["open", { threadId: A, url: "https://example.com/", runtime: "server", viewport: { _tag: "freeform", width: 1280, height: 800 }, profileId: "incognito" }],
    ]);
    await s.time.flow(50);
    // Leaving `private` out means the ordinary profile, so this ensure is a switch back and again
    // replaces the tab.
    await s.service.ensure({ nodeId: A, url: "example.com" });
    await s.time.flow(50);

    const record = s.world.record();
    expect(record.tabs.map((t) => [t.tabId, t.profileId, t.open])).toEqual([
      ["tab_1_fake", null, false],
      ["tab_2_fake", "incognito", false],
      ["tab_3_fake", null, true],
    ]);
    expect(record.streams.filter((e) => e.event === "open").map((e) => e.tabId)).toEqual(["tab_1_fake", "tab_2_fake", "tab_3_fake"]);
    s.service.dispose();
  });

  it("asks for set-up, then shows the download climbing and opens the panes once installed", async () => {
    const s = overFakeWorld("install");
    // Without `setup: true` the service only reports what is missing; it downloads nothing by
    // itself.
    expect(await s.service.ensure({ nodeId: A })).toEqual({ state: "setup-needed" });
    s.service.attach(A, size);
    await s.time.flow(50);
    // Being attached does not start anything either while the browser is missing: no preview call
    // and no stream.
    expect(s.calls).toEqual([]);
    expect(s.world.record().streams).toEqual([]);

    // The request for set-up comes from the other pane, yet the installed browser serves both.
    expect(await s.service.ensure({ nodeId: B, setup: true })).toEqual({ state: "installing", detail: "Starting the browser…" });
    await s.time.flow(1000);
    expect(s.page.statuses(B)).toContainEqual({ state: "installing", detail: "Downloading Chrome for Testing: 42 of about 105 MB" });
    await s.time.flow(3000);

    // A never asked for the set-up and still gets its open status. The URL is empty because
    // neither pane was given an address.
    for (const id of [A, B]) expect(s.page.statuses(id).slice(-1)).toMatchObject([{ state: "open", url: "" }]);
    // A was attached before the set-up; its stream came up once the browser was there.
    await s.time.flow(10000);
    expect(s.page.frames(A).length).toBeGreaterThan(0);
    await expect(s.service.ensure({ nodeId: A })).resolves.toMatchObject({ state: "open" });
    s.service.dispose();
  });

  it("stops every stream while the window is hidden and brings back the ones with sizes", async () => {
    const s = overFakeWorld();
    await s.service.ensure({ nodeId: A });
    await s.service.ensure({ nodeId: B });
    s.service.attach(A, size);
    await s.time.flow(50);
    s.service.setHidden(true);
    // Hiding twice must count as once; the record below has a single close.
    s.service.setHidden(true);
    // While hidden, the size is only remembered. The stream for B comes up when the window is
    // shown.
    s.service.attach(B, size);
    await s.time.flow(50);
    expect(s.world.record().streams.map((e) => `${e.event} ${e.threadId}`)).toEqual([`open ${A}`, `close ${A}`]);

    s.service.setHidden(false);
    await s.time.flow(50);
    // The first two entries belong to the time before hiding and are skipped.
    expect(s.world.record().streams.map((e) => `${e.event} ${e.threadId}`).slice(2)).toEqual([`open ${A}`, `open ${B}`]);

    // Detaching forgets the sizes, so hiding and showing again has nothing to bring back. The
    // total stays at three opens: A, then A and B after the first return.
    s.service.detachAll();
    s.service.setHidden(true);
    s.service.setHidden(false);
    await s.time.flow(50);
    expect(s.world.record().streams.filter((e) => e.event === "open")).toHaveLength(3);
    s.service.dispose();
  });

  it("after an engine reconnect gives every pane a fresh tab choice and reconnects its live stream", async () => {
    const s = overFakeWorld();
    await s.service.ensure({ nodeId: A, url: "example.com" });
    s.service.attach(A, size);
    await s.time.flow(50);
    s.calls.length = 0;
    s.service.reconnected();
    await s.time.flow(50);
    // The tabs are listed anew, and as the same tab is still the newest there is neither an open
    // nor a close.
    expect(s.calls).toEqual([["list", { threadId: A }]]);
    // The tab is kept but its stream is not: the old connection is closed and a new one made to
    // the same tab.
    expect(s.world.record().streams.map((e) => `${e.event} ${e.tabId}`)).toEqual(["open tab_1_fake", "close tab_1_fake", "open tab_1_fake"]);
    s.service.dispose();
  });

  it("closes a pane: its stream, its tabs, and what the page can still do with it", async () => {
    const s = overFakeWorld();
    await s.service.ensure({ nodeId: A });
    s.service.attach(A, size);
    await s.time.flow(50);
    await s.service.close(A);
    expect(s.world.record().tabs.map((t) => t.open)).toEqual([false]);
    // With the pane gone, input, actions and control all answer false. An attach is ignored too,
    // so the one stream opened before stays the only one.
    expect(s.service.input(A, { type: "text", text: "x" })).toBe(false);
    expect(await s.service.act(A, { type: "reload" })).toBe(false);
    expect(await s.service.control(A, true)).toBe(false);
    s.service.attach(A, size);
    await s.time.flow(50);
    expect(s.world.record().streams.filter((e) => e.event === "open")).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------
// Against a scripted engine, for the tab rules

const tab = (tabId: string, nav: Partial<PreviewTab["navStatus"]> & { _tag: string } = { _tag: "Success" }, flags = {}) => ({
  tabId,
  navStatus: { url: "https://example.com/", title: "Example", ...nav },
  canGoBack: false,
  canGoForward: false,
  ...flags,
});

/**
 * A preview engine that does what the test tells it: `list` returns the tabs set beforehand,
 * `open` hands out tab_1_s, tab_2_s and so on, and both open and close can be made to fail. Its
 * sockets never connect, so these tests look at calls, statuses and logs and not at frames.
 */
function scripted(options: { supported?: boolean; install?: HeadlessShellProbe | null } = {}) {
  const calls: Array<[string, unknown]> = [];
  // Typed as unknown so that a test can list malformed tabs as well.
  let listed: unknown[] = [];
  let nextTab = 1;
  let openGate: Promise<void> = Promise.resolve();
  let openFailure: Error | null = null;
  let closeFailure: Error | null = null;
  let onValue: (value: unknown) => void = () => {};
  let onEnd: ((error: Error | null) => void) | undefined;
  let subscriptions = 0;
  const preview: PreviewMethods = {
    list: async (payload) => (calls.push(["list", payload]), { sessions: listed }),
    open: async (payload) => {
      calls.push(["open", payload]);
      // The call is already recorded when the gate holds it, so a test can act while an open is
      // under way. A failed open uses up no tab number.
      await openGate;
      if (openFailure) throw openFailure;
      return tab(`tab_${nextTab++}_s`);
    },
    close: async (payload) => {
      calls.push(["close", payload]);
      if (closeFailure) throw closeFailure;
      return null;
    },
    subscribeEvents: (value, end) => {
      subscriptions += 1;
      // Only the newest subscriber is kept, so `emit` and `endEvents` speak to the last
      // subscription.
      onValue = value;
      onEnd = end;
      return { cancel: () => {} };
    },
  };
  const time = manualTime();
  const page = pageSide();
  const logs: string[] = [];
  const sockets: string[] = [];
  const service = createBrowserPaneService({
    preview,
    // Thread and tab are spelled out in the address, so the list of sockets tells which stream was
    // tried.
    streamUrl: async (params) => `ws://engine/${params.threadId}/${params.tabId}`,
    socket: (address) => {
      sockets.push(address);
      // Thrown after the address is noted: the attempt is visible, and no connection comes of it.
      throw new Error("no sockets here");
    },
    install: options.install ?? null,
    supported: options.supported ?? true,
    send: page.send,
    ...time,
    log: (text) => void logs.push(text),
  });
  return {
    service,
    calls,
    page,
    logs,
    time,
    sockets,
    list: (tabs: unknown[]) => void (listed = tabs),
    // Makes later opens wait and returns the function that lets them go. The promise runs its
    // callback at once, so `release` is already the real one when this returns.
    holdOpen: () => {
      let release = () => {};
      openGate = new Promise((resolve) => (release = resolve));
      return () => release();
    },
    // Stays in force until it is called with null, so several opens in a row can fail.
    failOpen: (error: Error | null) => void (openFailure = error),
    failClose: (error: Error | null) => void (closeFailure = error),
    emit: (event: unknown) => onValue(event),
    endEvents: (error: Error | null) => onEnd?.(error),
    subscriptions: () => subscriptions,
  };
}

describe("tab rules", () => {
  // The number has to stand between "tab_" and another underscore. Ids of any other form give -1
  // and so rank below every numbered tab.
  it.each([
    ["tab_12_x", 12],
    ["tab_3_", 3],
    ["tab_3", -1],
    ["popup-7", -1],
  ])("tabNumber(%s) = %d", (id, n) => {
    expect(tabNumber(id)).toBe(n);
  });

  it("keeps the highest-numbered listed tab, numbers compared as numbers, and closes the others", async () => {
    const s = scripted();
    // As text "tab_12_b" sorts before "tab_3_a", as a number 12 beats 3. "weird" counts as -1 and
    // loses, but is a tab and gets closed. The entry whose id is a number is no valid tab, so it
    // is neither chosen nor closed.
    s.list([tab("tab_3_a"), tab("weird"), tab("tab_12_b"), { tabId: 5 }]);
    const status = await s.service.ensure({ nodeId: A });
    expect(status).toMatchObject({ state: "open", url: "https://example.com/" });
    // The surplus tabs are closed without holding up the answer to ensure, so the closes need a
    // moment to show.
    await settle();
    expect(s.calls).toEqual([
      ["list", { threadId: A }],
      ["close", { threadId: A, tabId: "tab_3_a" }],
      ["close", { threadId: A, tabId: "weird" }],
    ]);
    // With equal numbers the tab listed first is kept.
    expect(newestTab([tab("tab_2_a"), tab("tab_2_b")])?.tabId).toBe("tab_2_a");
  });

  // The helper gives every tab a URL and a title, so the empty ones in the idle row come from the
  // tag alone. about:blank is shown as no address too, and a failure text is reworded before the
  // page gets it.
  it.each<[string, PreviewTab, object]>([
    ["idle", tab("t", { _tag: "Idle" }, { canGoBack: true }) as PreviewTab, { url: "", title: "", canGoBack: true, loading: false }],
    ["loading", tab("t", { _tag: "Loading" }) as PreviewTab, { url: "https://example.com/", loading: true }],
    ["about:blank", tab("t", { _tag: "Success", url: "about:blank" }) as PreviewTab, { url: "", loading: false }],
    [
      "load failed",
      tab("t", { _tag: "LoadFailed", description: `${App} server is down` }) as PreviewTab,
      { loading: false, failed: "Zyl service is down" },
    ],
  ])("mapTabStatus of a %s tab", (_name, value, expected) => {
    expect(mapTabStatus(value)).toMatchObject({ state: "open", ...expected });
  });

  it("follows tab events: a newer tab replaces the shown one, failures keep the history flags, closes reopen or wait", async () => {
    const s = scripted();
    // Both history flags are on here, so the later failure event, which carries no flags, shows
    // whether they are kept.
    s.list([tab("tab_4_a", { _tag: "Success" }, { canGoBack: true, canGoForward: true })]);
    await s.service.ensure({ nodeId: A });
    s.calls.length = 0;
    s.page.pushed.length = 0;

    // Belongs to another thread, so the equal tab id must not count.
    s.emit({ type: "navigated", threadId: B, tabId: "tab_4_a", snapshot: tab("tab_4_a", { _tag: "Loading" }) });
    // Belongs to this thread, but 2 is below the shown tab's 4, so it is passed over.
    s.emit({ type: "navigated", threadId: A, tabId: "tab_2_old", snapshot: tab("tab_2_old", { _tag: "Loading" }) });
    s.emit({ type: "failed", threadId: A, tabId: "tab_4_a", url: "https://x.test/", title: "X", description: `${App} could not load` });
    // Exactly one status was sent, which also shows that the two events before the failure had no
    // effect. The flags are the ones from the listed tab.
    expect(s.page.statuses(A)).toEqual([
      {
        state: "open",
        url: "https://x.test/",
        title: "X",
        canGoBack: true,
        canGoForward: true,
        loading: false,
        failed: "Zyl could not load",
      },
    ]);

    s.emit({ type: "opened", threadId: A, tabId: "tab_10_n", snapshot: tab("tab_10_n", { _tag: "Success", url: "https://new.test/" }) });
    await settle();
    // Switching to 10 closes tab 4 and opens nothing, since the newer tab already exists.
    expect(s.calls).toEqual([["close", { threadId: A, tabId: "tab_4_a" }]]);
    expect(s.page.statuses(A).slice(-1)).toMatchObject([{ url: "https://new.test/" }]);

    // An older tab's event does not switch back.
    s.emit({ type: "opened", threadId: A, tabId: "tab_9_o", snapshot: tab("tab_9_o") });
    // Had tab 9 been taken over, the end of tab 10 would mean nothing. It does end the shown tab,
    // but with no size attached the pane just waits in "opening".
    s.emit({ type: "closed", threadId: A, tabId: "tab_10_n" });
    expect(s.page.statuses(A).slice(-1)).toEqual([{ state: "opening" }]);

    // Attached, a closed shown tab opens a new one at once.
    s.list([]);
    await s.service.ensure({ nodeId: A });
    s.service.attach(A, size);
    s.calls.length = 0;
    // The empty list above made the last ensure open a tab, the script's first, hence this id.
    s.emit({ type: "closed", threadId: A, tabId: "tab_1_s" });
    await settle();
    expect(s.calls.map(([name]) => name)).toContain("open");
  });

  it("ignores a newer tab while an open is in flight", async () => {
    const s = scripted();
    const release = s.holdOpen();
    const ensured = s.service.ensure({ nodeId: A });
    // Lets ensure get as far as the held open, so the next event arrives while it is pending.
    await settle();
    // By number this tab would win, but the pending open decides which tab the pane gets.
    s.emit({ type: "opened", threadId: A, tabId: "tab_99_x", snapshot: tab("tab_99_x") });
    release();
    await ensured;
    // This tells which tab was kept: had the pane gone over to 99, an event of tab 1 would be
    // ignored as an older one.
    s.emit({ type: "navigated", threadId: A, tabId: "tab_1_s", snapshot: tab("tab_1_s", { _tag: "Success", url: "https://kept.test/" }) });
    expect(s.page.statuses(A).slice(-1)).toMatchObject([{ url: "https://kept.test/" }]);
  });

  it("closes a tab that finished opening for a pane closed meanwhile, and sends it no status", async () => {
    const s = scripted();
    const release = s.holdOpen();
    const ensured = s.service.ensure({ nodeId: A });
    await settle();
    // The pane goes away while its tab is still being opened, and the tab is only created after
    // that.
    await s.service.close(A);
    release();
    expect(await ensured).toEqual({ state: "error", message: "The browser could not open: That is not a browser on this canvas." });
    await settle();
    // The late tab belongs to no pane any more, so it is closed by its own id; otherwise it would
    // stay open in the engine.
    expect(s.calls.slice(-1)).toEqual([["close", { threadId: A, tabId: "tab_1_s" }]]);
    expect(s.page.statuses(A)).toEqual([]);
  });
});

describe("service failures and refusals", () => {
  it("answers unsupported off macOS and makes no pane", async () => {
    const s = scripted({ supported: false });
    expect(await s.service.ensure({ nodeId: A, url: "example.com" })).toEqual({ state: "unsupported" });
    s.service.attach(A, size);
    expect(await s.service.act(A, { type: "reload" })).toBe(false);
    await s.service.close(A);
    s.service.reconnected();
    // Even close and reconnect send nothing to the engine, and the tab events were never
    // subscribed to.
    expect(s.calls).toEqual([]);
    expect(s.logs).toEqual([]);
    expect(s.subscriptions()).toBe(0);
  });

  // The third row holds a proper node id but passes it as a bare text, and ensure takes a record
  // only.
  it.each([
    [{ nodeId: "browser:zyl:" }],
    [{ nodeId: "note:1234" }],
    ["browser:zyl:abc"],
    [null],
  ])("refuses ensure(%j) as not a browser", async (request) => {
    const s = scripted();
    expect(await s.service.ensure(request)).toEqual({ state: "error", message: "That is not a browser on this canvas." });
    expect(s.calls).toEqual([]);
  });

  it("opens only addresses a tab may open: other schemes leave the pane's address as it was", async () => {
    const s = scripted();
    // The refused address does not stop the tab from opening; it opens without a `url`.
    await s.service.ensure({ nodeId: A, url: "file:///etc/passwd" });
    // 99999 is held to the upper limit of 3840, and "tall" is no number, so the height falls back
    // to 800.
    await s.service.ensure({ nodeId: B, url: "example.com", viewport: { w: 99999, h: "tall" } });
    const opens = s.calls.filter(([name]) => name === "open").map(([, payload]) => payload);
    expect(opens).toEqual([
      { threadId: A, runtime: "server", viewport: { _tag: "freeform", width: 1280, height: 800 } },
      { threadId: B, url: "https://example.com/", runtime: "server", viewport: { _tag: "freeform", width: 3840, height: 800 } },
    ]);
  });

  it("reports a tab that fails to open with the scrubbed reason, and tries again on the next ensure", async () => {
    const s = scripted();
    s.failOpen(new Error(`${App} server refused`));
    const failed = { state: "error", message: "The browser could not open: Zyl service refused" };
    expect(await s.service.ensure({ nodeId: A })).toEqual(failed);
    // The failure is pushed as a status as well as returned, and the two are the same.
    expect(s.page.statuses(A)).toEqual([failed]);
    s.failOpen(null);
    expect(await s.service.ensure({ nodeId: A })).toMatchObject({ state: "open" });
  });

  it("logs a failed close of a closed pane", async () => {
    const s = scripted();
    await s.service.ensure({ nodeId: A });
    s.failClose(new Error("engine away"));
    // Resolves in spite of the failure: the pane is gone for the page either way, and only the log
    // tells of it.
    await s.service.close(A);
    expect(s.logs).toEqual([`browser ${A}: close failed (engine away)`]);
  });

  it("logs the end of the tab-events stream and subscribes again on the next reconnect", async () => {
    const s = scripted();
    // The service subscribes as it is created, before there is any pane.
    expect(s.subscriptions()).toBe(1);
    s.service.reconnected();
    // The subscription is still alive, so a reconnect must not add a second one, which would
    // deliver events twice.
    expect(s.subscriptions()).toBe(1);
    // Only after this end does the next reconnect have a reason to subscribe again.
    s.endEvents(new Error("socket closed"));
    expect(s.logs).toEqual(["browser tab events ended: socket closed"]);
    s.service.reconnected();
    expect(s.subscriptions()).toBe(2);
  });

  it("holds streams and tab opens back while the browser waits for set-up, and starts them once it is there", async () => {
    let installed = false;
    // Reads the variable on each call, so the test can install the browser midway.
    const probe: HeadlessShellProbe = { archiveBytes: 100, installed: () => installed, bytes: () => 0 };
    const s = scripted({ install: probe });
    expect(await s.service.ensure({ nodeId: A })).toEqual({ state: "setup-needed" });
    s.service.attach(A, size);
    // Showing the window normally brings back every stream that has a size, so this would give
    // away one that was not held back.
    s.service.setHidden(true);
    s.service.setHidden(false);
    await settle();
    expect(s.sockets).toEqual([]);
    expect(s.logs).toEqual([]);
    // A reconnect normally lists the tabs of its panes again; without the browser even that is
    // left out.
    s.service.reconnected();
    await settle();
    expect(s.calls).toEqual([]);

    // Installed by other means (an agent's own tab): the next ensure opens, and the held stream starts.
    installed = true;
    // No `setup` is passed: the service looks at the probe again and finds the browser there.
    expect(await s.service.ensure({ nodeId: A })).toMatchObject({ state: "open" });
    await settle();
    // The size attached long before was kept, so the stream is tried without another attach.
    expect(s.sockets).toEqual([`ws://engine/${A}/tab_1_s`]);
  });
});

describe("headless browser set-up", () => {
  const probe = (bytes: number): HeadlessShellProbe => ({ archiveBytes: 105_057_133, installed: () => false, bytes: () => bytes });

  // No probe and no bytes yet both read as starting. The amounts are in millions of bytes, and the
  // text changes somewhere between 104.0 and 104.1 million, a little short of the full
  // 105,057,133, because the count need not reach the total exactly.
  it.each([
    [null, "Starting the browser…"],
    [probe(0), "Starting the browser…"],
    [probe(50_000_000), "Downloading Chrome for Testing: 50 of about 105 MB"],
    [probe(104_000_000), "Downloading Chrome for Testing: 104 of about 105 MB"],
    [probe(104_100_000), "Unpacking and checking the browser…"],
  ])("installDetail %#", (value, text) => {
    expect(installDetail(value)).toBe(text);
  });

  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so a folder is removed once and not
    // again after the next test.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-probe-"));
    dirs.push(dir);
    return dir;
  };

  it("sees the executable two folders down, with an execute bit outside Windows", () => {
    const data = tempDir();
    const root = path.join(data, "tools", "chrome-headless-shell");
    // The platform is a parameter, so one folder can be looked at as macOS and as Windows on
    // whatever system the tests run.
    const probeOf = (platform: string) => createHeadlessShellProbe(data, platform, "arm64");
    // The folder does not exist yet, which must read as not installed and not as an error.
    expect(probeOf("darwin").installed()).toBe(false);

    fs.mkdirSync(path.join(root, "mac_arm-1", "chrome-headless-shell-mac-arm64"), { recursive: true });
    const exe = path.join(root, "mac_arm-1", "chrome-headless-shell-mac-arm64", "chrome-headless-shell");
    // 0o644 has no execute bit, so the file is there but does not count until the chmod adds one
    // for its owner.
    fs.writeFileSync(exe, "x".repeat(10), { mode: 0o644 });
    expect(probeOf("darwin").installed()).toBe(false);
    fs.chmodSync(exe, 0o744);
    expect(probeOf("darwin").installed()).toBe(true);
    // The same file does not count on Windows, where the name has to end in .exe.
    expect(probeOf("win32").installed()).toBe(false);

    fs.writeFileSync(path.join(path.dirname(exe), "chrome-headless-shell.exe"), "", { mode: 0o644 });
    // The .exe was written without an execute bit, which is not asked for on Windows.
    expect(probeOf("win32").installed()).toBe(true);
    // One folder too shallow does not count.
    fs.writeFileSync(path.join(root, "mac_arm-1", "chrome-headless-shell"), "", { mode: 0o755 });
    expect(createHeadlessShellProbe(tempDir(), "linux", "x64").installed()).toBe(false);
    // The expected archive size depends on the platform and, on macOS, on the processor as well.
    expect(probeOf("darwin").archiveBytes).toBe(105_057_133);
    expect(createHeadlessShellProbe(data, "darwin", "x64").archiveBytes).toBe(112_306_247);
    expect(createHeadlessShellProbe(data, "win32", "x64").archiveBytes).toBe(127_876_264);
    expect(createHeadlessShellProbe(data, "linux", "x64").archiveBytes).toBe(132_087_165);
  });

  it("counts the bytes below the root, up to 12 folders deep, without following links", () => {
    const data = tempDir();
    const root = path.join(data, "tools", "chrome-headless-shell");
    expect(createHeadlessShellProbe(data, "linux", "x64").bytes()).toBe(0);
    let deep = root;
    for (let level = 1; level <= 13; level++) {
      deep = path.join(deep, `d${level}`);
      fs.mkdirSync(deep, { recursive: true });
      // Each file is as many bytes long as its level is deep, so the sum shows exactly which
      // levels were counted.
      fs.writeFileSync(path.join(deep, "f"), "x".repeat(level));
    }
    fs.writeFileSync(path.join(root, "zip"), "z".repeat(1000));
    // A link back to the root: following it would count the same files again on every round.
    fs.symlinkSync(root, path.join(root, "loop"));
    // Levels 1 to 12 hold 1 + 2 + … + 12 bytes; level 13 is past the limit.
    expect(createHeadlessShellProbe(data, "linux", "x64").bytes()).toBe(1000 + 78);
  });
});

describe("fake browser world", () => {
  it("answers a second open with the thread's tab and holds socket upgrades back on demand", async () => {
    const time = manualTime();
    const world = createFakeBrowserWorld({ mode: "ready", encode: sizeEncoder, ...time });
    const first = await world.preview.open({ threadId: A, url: "", viewport: { width: 800, height: 600 } });
    // A thread that has a tab gets that tab back, and the new address is ignored: the first tab is
    // still idle.
    expect(await world.preview.open({ threadId: A, url: "https://other.test/" })).toEqual(first);
    expect(first).toEqual({ threadId: A, tabId: "tab_1_fake", navStatus: { _tag: "Idle" }, canGoBack: false, canGoForward: false, runtime: "server" });

    world.holdUpgrades(true);
    const socket = world.socket(await world.streamUrl({ threadId: A, tabId: "tab_1_fake", maxWidth: 400, maxHeight: 400 }));
    const opened: unknown[] = [];
    socket.addEventListener("open", () => void opened.push("open"));
    // Time alone must not open the socket while upgrades are held; its state stays 0, connecting.
    time.advance(100);
    expect(socket.readyState).toBe(0);
    // Letting go opens the waiting socket at once, without moving the clock, and its state becomes
    // 1, open.
    world.holdUpgrades(false);
    expect(socket.readyState).toBe(1);
    expect(opened).toEqual(["open"]);
    expect(world.agentPointer(A, 3, 4, "click")).toBe(true);
    // This thread has neither a tab nor a stream, so there is nothing to point at.
    expect(world.agentPointer(B, 3, 4)).toBe(false);
  });

  it("refuses upgrades for another thread's tab, a closed tab, and a browser still installing", async () => {
    const time = manualTime();
    const world = createFakeBrowserWorld({ mode: "install", encode: sizeEncoder, installMs: 1000, ...time });
    const codes: number[] = [];
    // Moves the clock by 10 ms so that the world can accept or refuse the socket, and collects the
    // code of any close, then or later.
    const connect = async (threadId: string, tabId: string) => {
      const socket = world.socket(await world.streamUrl({ threadId, tabId, maxWidth: 100, maxHeight: 100 }));
      socket.addEventListener("close", (event) => void codes.push(event.code));
      time.advance(10);
      return socket;
    };
    const { tabId } = (await world.preview.open({ threadId: A })) as { tabId: string };
    await connect(A, tabId);
    // The open started the installation and connecting used 10 of its 1000 ms, so one hundredth of
    // the archive is there.
    expect(world.install?.bytes()).toBe(Math.round(0.01 * 105_057_133));
    time.advance(1000);
    expect(world.install?.installed()).toBe(true);
    expect((await connect(A, tabId)).readyState).toBe(1);
    await connect(B, tabId);
    await connect(A, "tab_77_nowhere");
    // Closes the tab under the socket that is still connected, which adds a close code of its own.
    await world.preview.close({ threadId: A, tabId });
    await connect(A, tabId);
    // The first three are refused attempts: still installing, another thread's tab, and a tab that
    // never existed. 1006 is the WebSocket code for a connection that ended without a close frame.
    // The two 4404 belong to the closed tab: the socket that was live on it and the last attempt.
    expect(codes).toEqual([1006, 1006, 1006, 4404, 4404]);
  });
});

// ---------------------------------------------------------------------------------------------
// The set-up the entry runs

describe("setupBrowserPanes", () => {
  const fakeEnv = { ZYL_HIDDEN: "1", ZYL_E2E: "1", ZYL_BROWSER_FAKE: "1" };
  // The surroundings the entry would pass in, with every sender accepted. Linux is the default, a
  // platform on which the panes do not run over an engine, so a test that needs macOS has to say
  // so.
  const context = (overrides: object = {}) => {
    const ipc = createFakeIpc();
    return {
      ipc,
      ctx: {
        channels: servePageChannels(ipc, () => true),
        log: () => {},
        platform: "linux",
        arch: "x64",
        fakeWorld: null as FakeBrowserWorld | null,
        engineDataDir: "/nonexistent",
        ...overrides,
      },
    };
  };

  // The fake world needs the end-to-end flag along with its own variable, and a packaged app never
  // gets it. Only "1" and "install" name a mode; "yes" gives none.
  it.each([
    [{ ...fakeEnv }, false, "ready"],
    [{ ...fakeEnv, ZYL_BROWSER_FAKE: "install" }, false, "install"],
    [{ ...fakeEnv }, true, null],
    [{ ...fakeEnv, ZYL_E2E: "0" }, false, null],
    [{ ZYL_BROWSER_FAKE: "1" }, false, null],
    [{ ...fakeEnv, ZYL_BROWSER_FAKE: "yes" }, false, null],
  ])("env %j, packaged %s: fake world %s", (env, packaged, mode) => {
    expect(browserFakeMode(env, packaged)).toBe(mode);
  });

  it("answers that the agents are out of reach without an engine", async () => {
    const { ipc, ctx } = context();
    // There is no service to return, but the channels are served all the same, so the page gets an
    // answer instead of an error for a missing handler.
    expect(setupBrowserPanes(null, null, ctx)).toBeNull();
    expect(await ipc.invoke(ipc.page(), pageChannels.browser.ensure, { nodeId: A })).toEqual({ state: "error", message: unreachableText });
  });

  it("runs the fake world on any platform with real JPEG frames, and detaches every pane when the page goes", async () => {
    const time = manualTime();
    // No encoder is given this time, so the world uses its own, and the frames are real pictures.
    const world = createFakeBrowserWorld({ mode: "ready", ...time });
    const { ipc, ctx } = context({ fakeWorld: world, ...time });
    expect(setupBrowserPanes(null, null, ctx)).not.toBeNull();
    const page = ipc.page();
    expect(await ipc.invoke(page, pageChannels.browser.ensure, { nodeId: A, url: "example.com" })).toMatchObject({ state: "open" });
    ipc.send(page, pageChannels.browser.attach, { nodeId: A, maxWidth: 320, maxHeight: 200 });
    await time.flow(50);
    // A push carries the node id first and the frame after it.
    const frame = page.pushed.find((p) => p.channel === pageChannels.browser.frame.name)?.args[1] as Uint8Array;
    // FF D8 opens a JPEG file and FF D9 ends it.
    expect([...frame.slice(0, 2)]).toEqual([0xff, 0xd8]);
    expect([...frame.slice(-2)]).toEqual([0xff, 0xd9]);

    // Nobody sends a detach here. The end of the page alone has to stop the stream.
    page.destroy();
    expect(world.record().streams.map((e) => e.event)).toEqual(["open", "close"]);
  });

  it("over the engine, off macOS, answers unsupported", async () => {
    const { ipc, ctx } = context();
    // Rejects if it is ever asked, as an unsupported platform has no need of the engine's address.
    const engine = { host: { whenReady: () => Promise.reject(new Error("not used")) } };
    // The preview itself works, so the platform is the one thing left to cause the refusal.
    const api = { preview: createFakeBrowserWorld({ mode: "ready", encode: sizeEncoder, ...manualTime() }).preview };
    expect(setupBrowserPanes(engine, api, ctx)).not.toBeNull();
    expect(await ipc.invoke(ipc.page(), pageChannels.browser.ensure, { nodeId: A })).toEqual({ state: "unsupported" });
  });

  describe("over an engine on loopback", () => {
    let server: http.Server | null = null;
    afterEach(async () => {
      // Also resolves when no server was started, so the hook cannot hang.
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      server = null;
    });

    it("streams with a fresh media ticket bought with the bearer, frames reaching the page", async () => {
      const tickets: string[] = [];
      const upgrades: URL[] = [];
      server = http.createServer((request, response) => {
        // A ticket is given only for a POST to this path with the right bearer; anything else gets
        // 401 and would leave the page without frames.
        if (request.method === "POST" && request.url === "/api/auth/websocket-ticket/media" && request.headers.authorization === "Bearer secret-bearer") {
          const ticket = `ticket-${tickets.length + 1}`;
          tickets.push(ticket);
          response.setHeader("content-type", "application/json");
          response.end(JSON.stringify({ ticket }));
          return;
        }
        response.statusCode = 401;
        response.end("no");
      });
      // Upgrades are handed over by hand, so the test can note each address before accepting it.
      const wss = new WebSocketServer({ noServer: true });
      server.on("upgrade", (request, socket, head) => {
        const url = new URL(request.url ?? "/", "http://127.0.0.1");
        upgrades.push(url);
        wss.handleUpgrade(request, socket, head, (ws) => ws.send(Buffer.from([0xff, 0xd8, 0xff, 0xd9])));
      });
      // Port 0 lets the system pick a free one, which is read back on the next line.
      await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
      const port = (server.address() as { port: number }).port;

      const data = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-engine-"));
      // An executable two folders down makes the probe report the browser as installed; without it
      // ensure would ask for set-up and no stream would start.
      const exeDir = path.join(data, "tools", "chrome-headless-shell", "a", "b");
      fs.mkdirSync(exeDir, { recursive: true });
      fs.writeFileSync(path.join(exeDir, "chrome-headless-shell"), "", { mode: 0o755 });

      const engine = { host: { whenReady: async () => ({ origin: `http://127.0.0.1:${port}`, port, pid: 1, bearer: "secret-bearer" }) } };
      const preview: PreviewMethods = {
        // The listed tab is reused, so the stream must name tab_5_real; tab_6_real would mean that
        // a needless tab was opened.
        list: async () => ({ sessions: [tab("tab_5_real")] }),
        open: async () => tab("tab_6_real"),
        close: async () => null,
        subscribeEvents: () => ({ cancel: () => {} }),
      };
      const { ipc, ctx } = context({ platform: "darwin", arch: "arm64", engineDataDir: data });
      const service = setupBrowserPanes(engine, { preview }, ctx);
      const page = ipc.page();
      expect(await ipc.invoke(page, pageChannels.browser.ensure, { nodeId: A })).toMatchObject({ state: "open" });
      // The fraction shows the rounding: 799.5 goes out as 800 in the stream's address.
      ipc.send(page, pageChannels.browser.attach, { nodeId: A, maxWidth: 799.5, maxHeight: 600 });
      // Real sockets do not follow a hand-moved clock, so this looks every 5 ms, about two seconds
      // at most, and leaves a missing frame to the check below.
      for (let i = 0; i < 400 && !page.pushed.some((p) => p.channel === pageChannels.browser.frame.name); i++) await new Promise((r) => setTimeout(r, 5));

      // The four bytes arrive exactly as the server sent them, under the node's id.
      expect(page.pushed.find((p) => p.channel === pageChannels.browser.frame.name)?.args).toEqual([A, Buffer.from([0xff, 0xd8, 0xff, 0xd9])]);
      // A single upgrade, with its parameters in this order. The first ticket handed out is the
      // one used.
      expect(upgrades.map((u) => [u.pathname, ...u.searchParams.entries()])).toEqual([
        ["/api/preview-stream/ws", ["threadId", A], ["tabId", "tab_5_real"], ["maxWidth", "800"], ["maxHeight", "600"], ["wsTicket", "ticket-1"]],
      ]);
      // The hook's `server.close` calls back only when its connections have ended, so the pane's
      // stream has to be let go first.
      service?.dispose();
      wss.close();
      fs.rmSync(data, { recursive: true, force: true });
    });
  });
});
