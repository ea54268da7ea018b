// The preview tabs on a real headless browser, reached over the engine's RPC socket and its media
// socket with a real WebSocket client, showing pages of a loopback server.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { PreviewEvent, PreviewTab } from "../../../../../src/contracts/engine-records";
import type { InProcessKit } from "../testing/in-process-kit";
import { startInProcessKit } from "../testing/in-process-kit";
import { failureTag } from "../testing/test-kit";
import { findBrowser } from "./browser-launch";
import type { TabHost } from "./tab-host";

/**
 * The pages write what happened to them into their text, which readText can then check. With no
 * body margin and fixed sizes, the point (50, 30) used by the tests lies inside the 400 by 60
 * field and inside the 300 by 100 buttons.
 */
const pages: Record<string, string> = {
  "/form": `<!doctype html><title>Form</title><body style="margin:0">
    <input id="name" style="position:absolute;left:0;top:0;width:400px;height:60px;font-size:30px">
    <p id="echo" style="position:absolute;top:100px"></p>
    <script>document.getElementById("name").addEventListener("input", (e) => { document.getElementById("echo").textContent = "typed:" + e.target.value; });</script>`,
  "/ticker": `<!doctype html><title>Ticker</title><body><h1 id="n">0</h1>
    <script>let n = 0; setInterval(() => { document.getElementById("n").textContent = String(++n); }, 30);</script>`,
  "/popup-opener": `<!doctype html><title>Opener</title><body style="margin:0">
    <button style="width:300px;height:100px" onclick="window.open('/form')">open</button>`,
  "/alert": `<!doctype html><title>Alerting</title><body style="margin:0">
    <button style="width:300px;height:100px" onclick="document.getElementById('a').textContent = 'answer:' + (confirm('Sure?') ? 'yes' : 'no')">ask</button><p id="a"></p>`,
  "/cookie-set": `<!doctype html><title>Set</title><body>set`,
  "/cookie-show": `<!doctype html><title>Show</title><body><p id="c"></p><script>document.getElementById("c").textContent = "cookie:" + document.cookie;</script>`,
};

let site: http.Server;
let siteOrigin: string;
let kit: InProcessKit;
let host: TabHost;
/**
 * Gathers the events of all tests in this file, so a search has to narrow by tabId or threadId.
 */
const events: PreviewEvent[] = [];
/**
 * The base folder does not exist, so only a system browser on Linux can be found; elsewhere this
 * is false and the suite is skipped.
 */
const hasBrowser = findBrowser("/nonexistent", process.platform, process.env) !== null;

beforeAll(async () => {
  site = http.createServer((req, res) => {
    // The whole request URL is the key, query included, so anything but an exact path from the
    // table gets a 404.
    const page = pages[req.url ?? ""];
    if (page === undefined) {
      res.writeHead(404).end("missing");
      return;
    }
    const headers: Record<string, string> = { "content-type": "text/html" };
    // Path=/ makes the cookie visible to /cookie-show as well, which the private tab test depends
    // on.
    if (req.url === "/cookie-set") headers["set-cookie"] = "seen=1; Path=/";
    res.writeHead(200, headers).end(page);
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  // Port 0 lets the system pick a free port, so the origin can be read only after listen has
  // called back.
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  kit = await startInProcessKit();
  host = kit.test.server.services.preview;
  // Subscribed before the tests open their tabs, so a test may look for an event that came before
  // it began to wait.
  kit.api.preview.subscribeEvents((value) => events.push(value as PreviewEvent));
}, 60_000);

afterAll(async () => {
  // The kit goes first because site.close calls back only when its connections have ended, and the
  // browser's tabs may still hold some.
  await kit?.close();
  await new Promise((resolve) => site?.close(resolve));
});

/**
 * Polls every 25 ms until read gives a value. Undefined, null and false mean "not yet"; 0 and an
 * empty string would count as an answer. The value is checked before the clock, so read runs at
 * least once.
 */
async function until<T>(read: () => T | undefined | null | false, what: string, timeoutMs = 10_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = read();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The page's text once it holds `needle`. */
async function textUntil(tabId: string, needle: string): Promise<string> {
  const start = Date.now();
  for (;;) {
    // A tab that cannot be found reads as empty text, so the loop keeps trying and ends with the
    // error below instead of a type error.
    const text = (await host.tab(tabId)?.readText()) ?? "";
    if (text.includes(needle)) return text;
    if (Date.now() - start > 10_000) throw new Error(`the page never showed ${needle}: ${text}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Viewer {
  socket: WebSocket;
  messages: Array<Record<string, unknown>>;
  frames: Buffer[];
  closed: { code: number; reason: string } | null;
  send(message: object): void;
  lastControl(): Record<string, unknown> | undefined;
}

/**
 * Connects a viewer as the shell would and records what it receives. It also returns when the
 * connection is refused, so the caller must look at closed or readyState to learn how it went.
 */
async function view(tab: { threadId: string; tabId: string }, size = { maxWidth: 640, maxHeight: 400 }, use: "media" | "rpc" = "media"): Promise<Viewer> {
  const ticket = kit.test.server.auth.issueTicket(use);
  const query = new URLSearchParams({ threadId: tab.threadId, tabId: tab.tabId, maxWidth: String(size.maxWidth), maxHeight: String(size.maxHeight), wsTicket: ticket });
  // Only the first "http" is replaced, so an https origin would rightly become wss.
  const socket = new WebSocket(`${kit.test.origin.replace("http", "ws")}/api/preview-stream/ws?${query.toString()}`);
  const viewer: Viewer = {
    socket,
    messages: [],
    frames: [],
    closed: null,
    send: (message) => socket.send(JSON.stringify(message)),
    // Reads the newest control message on each call; it is undefined until the first one has
    // arrived.
    lastControl: () => viewer.messages.filter((m) => m.type === "control").at(-1),
  };
  // The listeners are set before the wait below, because the server sends control and viewport as
  // soon as the socket is up.
  socket.on("message", (data, isBinary) => {
    if (isBinary) viewer.frames.push(Buffer.from(data as Buffer));
    else viewer.messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
  });
  socket.on("close", (code, reason) => {
    viewer.closed = { code, reason: reason.toString() };
  });
  await new Promise<void>((resolve) => {
    socket.once("open", () => resolve());
    socket.once("close", () => resolve());
    // A refused handshake emits an error, which would be thrown as unhandled without a listener;
    // it also settles the wait, since open will not come.
    socket.once("error", () => resolve());
  });
  return viewer;
}

/** A left click as the shell sends it: press and release. */
function clickAt(viewer: Viewer, x: number, y: number): void {
  // buttons tells what is held after the event: 1 on the press, 0 on the release.
  viewer.send({ type: "mouse", action: "down", x, y, button: "left", buttons: 1, clickCount: 1, modifiers: 0 });
  viewer.send({ type: "mouse", action: "up", x, y, button: "left", buttons: 0, clickCount: 1, modifiers: 0 });
}

/**
 * Walks the JPEG's segments up to the frame header. Each segment is 0xff, a marker byte and a
 * big-endian length, which counts its own two bytes but not the marker's.
 */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 2).toString("hex")).toBe("ffd8");
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1] ?? 0;
    const length = bytes.readUInt16BE(at + 2);
    // Markers c0 to c2 start a frame. After the marker, the length and one byte of sample
    // precision come the height at offset 5 and the width at offset 7.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The 2 is for the marker: a segment at 2 with length 16 puts the next one at 20.
    at += 2 + length;
  }
  throw new Error("no frame header in the picture");
}

/**
 * extra is spread last, so a test can add fields such as profileId or replace the 800 by 600
 * viewport.
 */
const open = (threadId: string, path: string, extra: Record<string, unknown> = {}) =>
  kit.api.preview.open({ threadId, url: `${siteOrigin}${path}`, runtime: "server", viewport: { _tag: "freeform", width: 800, height: 600 }, ...extra }) as Promise<PreviewTab>;

describe.runIf(hasBrowser)("preview tabs in the headless browser", () => {
  it("opens a page for a thread, lists it, reports its load and title, and closes it", async () => {
    const threadId = "browser:zyl:open-list";
    const tab = await open(threadId, "/form");
    expect(tab.tabId).toMatch(/^tab_\d+_\w+$/);
    expect(tab).toMatchObject({ threadId, runtime: "server" });
    await until(() => events.find((e) => e.type === "opened" && e.tabId === tab.tabId), "the opened event");
    // Success alone is not enough here: the wait also asks for the title.
    const loaded = await until(
      () => events.find((e) => e.type === "navigated" && e.tabId === tab.tabId && e.snapshot.navStatus._tag === "Success" && e.snapshot.navStatus.title === "Form"),
      "the loaded page",
    );
    // The test of the type narrows the event union for TypeScript; the search above has already
    // made sure of it.
    expect(loaded.type === "navigated" && loaded.snapshot.navStatus.url).toBe(`${siteOrigin}/form`);
    const listed = (await kit.api.preview.list({ threadId })) as { sessions: PreviewTab[] };
    expect(listed.sessions.map((s) => s.tabId)).toEqual([tab.tabId]);
    expect(((await kit.api.preview.list({ threadId: "browser:zyl:other" })) as { sessions: PreviewTab[] }).sessions).toEqual([]);

    await kit.api.preview.close({ threadId, tabId: tab.tabId });
    await until(() => events.find((e) => e.type === "closed" && e.tabId === tab.tabId), "the closed event");
    expect(((await kit.api.preview.list({ threadId })) as { sessions: PreviewTab[] }).sessions).toEqual([]);
  });

  it("reports a page that cannot be reached as a failed load, and refuses addresses that are not web pages", async () => {
    const threadId = "browser:zyl:failing";
    const tab = await kit.api.preview.open({ threadId, url: "http://127.0.0.1:9/", runtime: "server" }) as PreviewTab;
    // The open itself resolves although the page cannot be loaded; the failure is reported as an
    // event.
    const failed = await until(() => events.find((e) => e.type === "failed" && e.tabId === tab.tabId), "the failed event");
    expect(failed).toMatchObject({ url: "http://127.0.0.1:9/", description: expect.stringContaining("ERR_") });
    // An address of another scheme makes the open itself reject, and failingClearly keeps the tag
    // so that the client can see it.
    expect(await failureTag(kit.api.preview.open({ threadId, url: "file:///etc/passwd", runtime: "server" }))).toBe("PreviewBadAddress");
    await kit.api.preview.close({ threadId });
  });

  it("streams JPEG pictures within the asked size, one per acknowledgement", async () => {
    const tab = await open("browser:zyl:ticker", "/ticker");
    // Smaller than the 800 by 600 page, so the size check below shows that the picture was scaled
    // down.
    const viewer = await view(tab, { maxWidth: 400, maxHeight: 300 });
    await until(() => viewer.frames.length >= 1, "the first picture");
    expect(viewer.messages).toContainEqual({ type: "control", controller: "unclaimed", canOperate: true, dialog: null });
    expect(viewer.messages).toContainEqual({ type: "viewport", width: 800, height: 600 });
    const size = jpegSize(viewer.frames[0] as Buffer);
    expect(size.width).toBeLessThanOrEqual(400);
    expect(size.height).toBeLessThanOrEqual(300);
    // The page changes every 30 ms, yet nothing more comes until the picture is acknowledged.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // In 400 ms the ticker changes about 13 times, so a stream that did not wait for the ack would
    // have sent more by now.
    expect(viewer.frames).toHaveLength(1);
    for (let i = 0; i < 3; i++) {
      // Counted before the ack goes out, so the wait ends only on a picture that came after it.
      const seen = viewer.frames.length;
      viewer.send({ type: "ack" });
      await until(() => viewer.frames.length > seen, "a picture after the ack");
    }
    viewer.socket.close();
    await kit.api.preview.close({ threadId: tab.threadId });
  });

  it("moves control between two viewers, and takes input only from the one in control", async () => {
    const tab = await open("browser:zyl:two-viewers", "/form");
    // Input sent before the form has loaded could miss the field, so the tests that click wait for
    // Success first.
    await until(() => host.tab(tab.tabId)?.snapshot().navStatus._tag === "Success", "the form");
    const a = await view(tab);
    const b = await view(tab);
    a.send({ type: "takeControl" });
    await until(() => a.lastControl()?.controller === "you", "control for a");
    // The two sockets have no order between them, so b must be seen to know of a's control before
    // b tries to take it.
    await until(() => b.lastControl()?.controller === "another-viewer", "b seeing a in control");
    // b cannot take it from a, nor type.
    b.send({ type: "takeControl" });
    b.send({ type: "text", text: "from b" });

    // The click puts the focus in the field; the key and text messages after it carry no position
    // and go to whatever has the focus.
    clickAt(a, 50, 30);
    a.send({ type: "key", action: "down", key: "H", code: "KeyH", keyCode: 72, text: "H", modifiers: 8 });
    a.send({ type: "key", action: "up", key: "H", code: "KeyH", keyCode: 72, modifiers: 8 });
    // The H comes as a key press and "ello" as inserted text, so "Hello" proves both ways of
    // typing.
    a.send({ type: "text", text: "ello" });
    const read = await textUntil(tab.tabId, "typed:Hello");
    expect(read).not.toContain("from b");
    expect(b.lastControl()?.controller).toBe("another-viewer");

    a.send({ type: "releaseControl" });
    // The release must have reached b before b asks, as a request made while a holds control is
    // refused.
    await until(() => b.lastControl()?.controller === "unclaimed", "control free");
    b.send({ type: "takeControl" });
    await until(() => b.lastControl()?.controller === "you" && a.lastControl()?.controller === "another-viewer", "control moved to b");
    // A viewer that leaves gives control back.
    b.socket.close();
    await until(() => a.lastControl()?.controller === "unclaimed", "control free after b left");
    a.socket.close();
    await kit.api.preview.close({ threadId: tab.threadId });
  });

  it("lets an agent act only once the user hands control back, and shows its pointer", async () => {
    const tab = await open("browser:zyl:agent", "/form");
    // Returns the tab object itself once loaded, so the agent's calls below are made directly on
    // the host and not through a viewer's socket.
    const browserTab = await until(() => (host.tab(tab.tabId)?.snapshot().navStatus._tag === "Success" ? host.tab(tab.tabId) : null), "the form");
    const user = await view(tab);
    user.send({ type: "takeControl" });
    await until(() => user.lastControl()?.controller === "you", "the user in control");
    let clicked = false;
    // Left without an await on purpose: the click stays pending while the user has control, and
    // awaiting it here would block the test before the release.
    const click = browserTab.click(50, 30).then(() => (clicked = true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(clicked).toBe(false);
    user.send({ type: "releaseControl" });
    await click;
    // The agent's control is brief, so it is looked for in the recorded messages and not in the
    // latest one.
    expect(user.messages.some((m) => m.type === "control" && m.controller === "agent")).toBe(true);
    expect(user.messages).toContainEqual(expect.objectContaining({ type: "pointer", phase: "click", x: 50, y: 30 }));
    // Typing relies on the focus that the click has just given the field.
    await browserTab.type("robot");
    expect(await browserTab.readText()).toContain("typed:robot");
    await until(() => user.lastControl()?.controller === "unclaimed", "control free after the agent's actions");
    const picture = await browserTab.screenshot();
    // A PNG file starts with the byte 0x89 followed by the letters "PNG", hence bytes 1 to 3.
    expect(picture.subarray(1, 4).toString()).toBe("PNG");
    user.socket.close();
    await kit.api.preview.close({ threadId: tab.threadId });
  });

  it("shows a page's dialog in the control message and answers it", async () => {
    const tab = await open("browser:zyl:dialog", "/alert");
    await until(() => host.tab(tab.tabId)?.snapshot().navStatus._tag === "Success", "the page");
    const viewer = await view(tab);
    viewer.send({ type: "takeControl" });
    await until(() => viewer.lastControl()?.controller === "you", "control");
    clickAt(viewer, 50, 30);
    // confirm() holds the page's script until it is answered, so the dialog stays up while the
    // test looks at it.
    await until(() => (viewer.lastControl()?.dialog as { message?: string } | null)?.message === "Sure?", "the dialog");
    expect(viewer.lastControl()?.dialog).toEqual({ type: "confirm", message: "Sure?", defaultValue: "" });
    viewer.send({ type: "dialog", accept: true });
    await until(() => viewer.lastControl()?.dialog === null, "the answered dialog");
    // accept: true makes confirm() return true, so the button's handler writes "yes"; the text
    // appears only after the answer.
    expect(await textUntil(tab.tabId, "answer:yes")).toContain("answer:yes");
    viewer.socket.close();
    await kit.api.preview.close({ threadId: tab.threadId });
  });

  it("turns a popup into a tab of the same thread and tells the viewer", async () => {
    const threadId = "browser:zyl:popup";
    const tab = await open(threadId, "/popup-opener");
    await until(() => host.tab(tab.tabId)?.snapshot().navStatus._tag === "Success", "the opener");
    const viewer = await view(tab);
    viewer.send({ type: "takeControl" });
    await until(() => viewer.lastControl()?.controller === "you", "control");
    clickAt(viewer, 50, 30);
    const popup = await until(() => viewer.messages.find((m) => m.type === "popup"), "the popup message");
    const popped = host.tab(popup.tabId as string);
    expect(popped?.threadId).toBe(threadId);
    // The number in the id is compared, not the text: "tab_10_x" gives 10, which is above 9,
    // though "10" sorts before "9" as a string.
    expect(Number(String(popup.tabId).split("_")[1])).toBeGreaterThan(Number(tab.tabId.split("_")[1]));
    await until(() => popped?.snapshot().navStatus.url === `${siteOrigin}/form`, "the popup's page");
    expect(events).toContainEqual(expect.objectContaining({ type: "opened", threadId, tabId: popup.tabId }));
    viewer.socket.close();
    await kit.api.preview.close({ threadId });
  });

  it("keeps a private tab's cookies apart from the shared profile", async () => {
    const shared = await open("browser:zyl:shared", "/cookie-set");
    // The cookie must be stored before the other two tabs open, or an empty result in the private
    // one would prove nothing.
    await until(() => host.tab(shared.tabId)?.snapshot().navStatus._tag === "Success", "the cookie");
    // preview-methods turns the profileId "incognito" into private: true for the tab host.
    const secret = await open("browser:zyl:private", "/cookie-show", { profileId: "incognito" });
    expect(secret.profileId).toBe("incognito");
    const again = await open("browser:zyl:shared-2", "/cookie-show");
    const textOf = (tabId: string) => until(() => (host.tab(tabId)?.snapshot().navStatus._tag === "Success" ? host.tab(tabId) : null), "the page").then((t) => t.readText());
    expect(await textOf(secret.tabId)).toBe("cookie:");
    // This is the control case: the same page in a second shared tab does show the cookie, so the
    // empty private result comes from the separate profile.
    expect(await textOf(again.tabId)).toBe("cookie:seen=1");
    for (const threadId of ["browser:zyl:shared", "browser:zyl:private", "browser:zyl:shared-2"]) await kit.api.preview.close({ threadId });
  });

  it("closes a viewer's socket with 4404 when its tab closes, and refuses a tab that is gone or a ticket of another use", async () => {
    const tab = await open("browser:zyl:gone", "/form");
    const viewer = await view(tab);
    // A picture shows that the viewer is fully served, so the close below meets a running stream
    // and not one still starting.
    await until(() => viewer.frames.length > 0, "a picture");
    await kit.api.preview.close({ threadId: tab.threadId });
    await until(() => viewer.closed, "the close");
    expect(viewer.closed?.code).toBe(4404);
    const late = await view(tab);
    // This refusal comes after a completed handshake, so view returns on open and the close code
    // has to be waited for.
    await until(() => late.closed, "the refusal");
    expect(late.closed?.code).toBe(4404);
    // undefined keeps the default size; only the ticket's use differs. Since the tab is gone too,
    // a code other than 4404 shows that the ticket was refused before the tab was looked up.
    const wrongTicket = await view(tab, undefined, "rpc");
    expect(wrongTicket.socket.readyState).toBe(WebSocket.CLOSED);
    expect(wrongTicket.closed?.code).not.toBe(4404);
  });
});
