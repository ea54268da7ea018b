// The app window in real Chromium (headless): who may call the main process, the navigation and
// popup guards, the policy header, crash recovery, and closing and reopening on one profile.

import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IpcEvent } from "../../src/main/platform/ipc";
import { createIpcHub } from "../../src/main/platform/ipc-hub";
import { pageFilesOf } from "../../src/main/platform/page-files";
import { AppWindow } from "../../src/main/platform/window";
import type { IpcRefusal } from "../../src/main/platform/window";
import { chromiumPath, killGroup, nextEvent, rendererPids, startLoopbackServer, tempDir, waitFor } from "./helpers";
import type { LoopbackServer } from "./helpers";

/**
 * Frames and connections are open to any address, so the refusals tested below come from the
 * window's guards and not from this policy. Scripts are limited to the page's own files, which is
 * what blocks the inline one.
 */
const csp = "default-src 'self'; script-src 'self'; frame-src *; connect-src *; object-src 'none'; base-uri 'none'";

/**
 * The page is driven from the tests: a "cmd" push picks an action by its "do" field, and answers
 * return as invokes or sends on their own channels. The final hello comes after the listeners are
 * registered, so a test that has seen it can push at once. The template turns the escaped NUL into
 * a real character before the page parses the script.
 */
const appJs = `
window.addEventListener("message", (e) => zyl.send("frame-result", e.data));
zyl.on("cmd", (c) => {
  if (c.do === "ping") zyl.invoke("pong", c.n).catch(() => {});
  if (c.do === "iframe") { const f = document.createElement("iframe"); f.src = c.url; document.body.appendChild(f); }
  if (c.do === "href") location.href = c.url;
  if (c.do === "link") { const a = document.createElement("a"); a.href = c.url; if (c.target) a.target = c.target; a.textContent = "x"; document.body.appendChild(a); a.click(); }
  if (c.do === "open") window.open(c.url);
  if (c.do === "blank") location.href = "about:blank";
  if (c.do === "store") localStorage.setItem("k", c.v);
  if (c.do === "read") zyl.invoke("stored", localStorage.getItem("k"));
  if (c.do === "inline") {
    document.addEventListener("securitypolicyviolation", () => zyl.invoke("inline-blocked"), { once: true });
    const s = document.createElement("script"); s.textContent = "window.inlineRan = 1"; document.head.appendChild(s);
  }
  if (c.do === "fetch") {
    Promise.all(c.urls.map((u) => fetch(u).then((r) => r.headers.get("content-security-policy")).catch((e) => "error " + e)))
      .then((v) => zyl.invoke("fetched", v));
  }
});
document.addEventListener("keydown", (e) => {
  // The page may claim a menu key for itself by cancelling it, as the composer does with Ctrl+Enter.
  if (e.key === "k" && e.shiftKey) e.preventDefault();
  zyl.send("key-seen", e.key);
});
zyl.on("key", (k) => document.body.dispatchEvent(new KeyboardEvent("keydown", k)));
zyl.on("bytes", async () => {
  const back = await zyl.invoke("echo", { png: new Uint8Array([137, 80, 78, 71]), "\u0000b": "AAAA", n: [1, null] });
  zyl.send("bytes-back", { isBytes: back.png instanceof Uint8Array, png: Array.from(back.png), marker: back["\u0000b"], n: back.n });
});
zyl.on("tamper", async () => {
  const names = Object.getOwnPropertyNames(window).filter((k) => k.startsWith("__zyl"));
  let forged = 0;
  zyl.on("forged", () => forged++);
  // A page script that rewrites what the bridge uses can neither silence it nor speak for the window.
  const post = MessagePort.prototype.postMessage;
  const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data");
  MessagePort.prototype.postMessage = function () {};
  Object.defineProperty(MessageEvent.prototype, "data", { get() { return '0[{"kind":"push","channel":"forged","args":[]}]'; }, configurable: true });
  const back = await zyl.invoke("tamper-echo", "still");
  MessagePort.prototype.postMessage = post;
  Object.defineProperty(MessageEvent.prototype, "data", data);
  zyl.send("tamper-result", { names, back, forged });
});
zyl.invoke("hello", location.href);
`;

/**
 * Tries the bridge from inside a frame and posts the outcome to the parent, because the frame's
 * own calls are expected to be refused; the app page passes it on as "frame-result".
 */
const frameJs = `
(async () => {
  let result;
  try { await window.zyl.invoke("whoami"); result = "answered"; } catch (e) { result = String(e && e.message); }
  parent.postMessage({ href: location.href, result }, "*");
})();
`;

const frameHtml = `<!doctype html><meta charset="utf-8"><script src="/frame.js"></script>`;

/**
 * The frame's two files are served here on the app's origin and again by the loopback server, so
 * the same code runs in each kind of frame.
 */
const files = pageFilesOf({
  "/index.html": `<!doctype html><meta charset="utf-8"><title>test</title><script src="/app.js"></script><body></body>`,
  "/app.js": appJs,
  "/frame.html": frameHtml,
  "/frame.js": frameJs,
});

// One window, one hub and these collecting arrays serve all the tests in this block, which run in
// order. A test that counts or compares must start from the current length or reset the value,
// unless it is the first to use it.
describe.skipIf(!chromiumPath)("app window in Chromium", () => {
  const hub = createIpcHub();
  const hellos: IpcEvent[] = [];
  const pongs: Array<{ sender: number; n: unknown }> = [];
  const frameResults: Array<{ href: string; result: string }> = [];
  let whoamiCalls = 0;
  let stored: unknown[] = [];
  let fetched: unknown[] | null = null;
  let inlineBlocked = 0;
  const accelerators: string[] = [];
  const keysSeen: string[] = [];
  const echoed: unknown[] = [];
  let bytesBack: unknown = null;
  let server: LoopbackServer;
  let win: AppWindow;
  const dir = tempDir("zyl-window-test-");
  const profile = path.join(dir, "profile");
  const windows: AppWindow[] = [];

  // Opens a hidden window on the shared profile and returns once its page has said hello. The same
  // profile folder is what lets a second window find the first one's storage.
  const openWindow = async (): Promise<AppWindow> => {
    const w = new AppWindow({
      chromiumPath: chromiumPath!,
      userDataDir: profile,
      page: { kind: "files", files },
      contentSecurityPolicy: csp,
      show: false,
      ipc: hub,
      // Popups as a user's click would open them, and the other port of the app's own site.
      extraArgs: ["--disable-popup-blocking", "--host-resolver-rules=MAP zyl.localhost 127.0.0.1"],
      // The loopback test server stands for foreign sites; the page's address space is not local.
      disableFeatures: ["LocalNetworkAccessChecks"],
      accelerators: ["CmdOrCtrl+K", "CmdOrCtrl+Shift+K"],
      onAccelerator: (a) => accelerators.push(a),
    });
    // Noted before opening, so afterAll also cleans up a window whose open failed.
    windows.push(w);
    // Setting ZYL_TEST_DEBUG logs the window's events; an object with an id is printed as that id.
    if (process.env.ZYL_TEST_DEBUG) for (const ev of ["page-load", "navigation-refused", "open-refused", "ipc-refused", "render-process-gone", "did-finish-load"] as const) w.on(ev, (...a: unknown[]) => console.log("EV", ev, JSON.stringify(a.map((x) => (x as { id?: number })?.id ?? x))));
    // The wait starts before open, because nextHello counts from the moment it is called.
    const hello = nextHello();
    await w.open();
    await hello;
    return w;
  };

  // A load's own listeners exist only once its script ran, which its hello tells.
  const nextHello = (): Promise<IpcEvent> => {
    // Call this before the action that loads the page: a hello that arrived earlier is already in
    // the count, and the wait would time out.
    const before = hellos.length;
    return waitFor("the page's hello", () => (hellos.length > before ? hellos[hellos.length - 1] : undefined));
  };

  // Sends a random number and waits for the pong that carries it, so an answer to an earlier ping
  // is not mistaken for this one. The returned sender id changes when the page is loaded again,
  // which lets tests tell a kept page from a new one.
  const ping = async (w: AppWindow): Promise<number> => {
    const n = Math.random();
    w.send("cmd", { do: "ping", n });
    const p = await waitFor("a pong", () => pongs.find((x) => x.n === n));
    return p.sender;
  };

  // A popup would be a second target of type page; frames have other types and are not counted.
  const pageTargets = async (w: AppWindow): Promise<number> => (await w.listTargets()).filter((t) => t.type === "page").length;

  beforeAll(async () => {
    server = await startLoopbackServer({
      "/frame.html": { type: "text/html", body: frameHtml },
      "/frame.js": { type: "text/javascript", body: frameJs },
      "/away.html": { type: "text/html", body: "away" },
      "/data.json": { type: "application/json", body: "{}" },
    });
    hub.handle("hello", (e) => {
      hellos.push(e);
    });
    hub.handle("pong", (e, n) => {
      pongs.push({ sender: e.sender.id, n });
    });
    hub.handle("whoami", () => {
      whoamiCalls++;
      return "you";
    });
    hub.handle("stored", (_e, v) => {
      stored.push(v);
    });
    hub.handle("fetched", (_e, v) => {
      fetched = v as unknown[];
    });
    hub.handle("inline-blocked", () => {
      inlineBlocked++;
    });
    hub.on("frame-result", (_e, r) => frameResults.push(r as { href: string; result: string }));
    hub.on("key-seen", (_e, k) => keysSeen.push(k as string));
    hub.on("bytes-back", (_e, v) => (bytesBack = v));
    hub.handle("echo", (_e, v) => {
      echoed.push(v);
      return v;
    });
    // Opened last, when the server and the handlers the page calls on loading are ready.
    win = await openWindow();
  });

  afterAll(async () => {
    for (const w of windows) {
      const pid = w.pid;
      // A failing destroy is swallowed so that the remaining windows and the server are still
      // cleaned up; the group kill then ends whatever is left.
      await w.destroy().catch(() => {});
      killGroup(pid);
    }
    await server?.close();
  });

  it("gives the main frame on the app origin its sender and refuses every other frame", async () => {
    const first = hellos[0];
    expect(first.senderFrame).toEqual({ url: "http://zyl.localhost/index.html", isMainFrame: true });
    expect(first.sender.isDestroyed()).toBe(false);

    const refusals: IpcRefusal[] = [];
    const off = win.on("ipc-refused", (r) => refusals.push(r));
    const frames = [
      { name: "a same-origin iframe", url: "http://zyl.localhost/frame.html" },
      { name: "a same-site iframe of another port", url: `http://zyl.localhost:${server.port}/frame.html` },
      { name: "a foreign frame", url: `http://127.0.0.1:${server.port}/frame.html` },
    ];
    // The frames load side by side, and each result is found by its address, so the order in which
    // they finish does not matter.
    for (const f of frames) win.send("cmd", { do: "iframe", url: f.url });
    for (const f of frames) {
      const r = await waitFor(`the result of ${f.name}`, () => frameResults.find((x) => x.href === f.url));
      expect(r.result, f.name).toBe("zyl: call refused");
      // An out-of-process frame may call before its address is known; its origin is.
      const seen = refusals.find((x) => x.frame?.url === f.url || x.frame?.url === new URL(f.url).origin + "/");
      // If no refusal was recorded the value is undefined, which is not false, so a missing event
      // fails here as well.
      expect(seen?.frame?.isMainFrame, f.name).toBe(false);
    }
    off();
    // The calls were stopped before the handler, not just left without an answer.
    expect(whoamiCalls).toBe(0);
  });

  it("carries bytes both ways, and keys that look like the byte marker as plain data", async () => {
    win.send("bytes");
    const back = await waitFor("the bytes back", () => bytesBack ?? undefined);
    // Checks both ends: the main process got a Buffer, and the report below says that the page got
    // a Uint8Array back.
    const got = echoed[0] as Record<string, unknown>;
    expect(Buffer.isBuffer(got.png)).toBe(true);
    // A key that starts with a NUL must arrive as the string "AAAA" and not be decoded into bytes.
    expect(got["\u0000b"]).toBe("AAAA");
    expect(back).toEqual({ isBytes: true, png: [137, 80, 78, 71], marker: "AAAA", n: [1, null] });
  });

  it("keeps the binding out of the page's world, and page scripts cannot silence the bridge or forge its pushes", async () => {
    let result: unknown = null;
    hub.handle("tamper-echo", (_e, v) => v);
    const off = hub.on("tamper-result", (_e, v) => (result = v));
    win.send("tamper");
    // The page breaks postMessage and forges the data of every message while its call is under
    // way. "still" shows that the call got through both ways, and forged: 0 that the made-up push
    // reached no listener.
    expect(await waitFor("the page's report", () => result ?? undefined)).toEqual({ names: [], back: "still", forged: 0 });
    off();
  });

  it("runs a registered accelerator in the main process unless the page claims the key, and leaves other keys to the page", async () => {
    win.send("key", { key: "k", code: "KeyK", ctrlKey: true, bubbles: true, cancelable: true });
    // This key is no accelerator, so its report shows that the page still receives keys that are
    // not registered.
    win.send("key", { key: "!", code: "Digit1", shiftKey: true, bubbles: true, cancelable: true });
    await waitFor("the page's own key", () => keysSeen.includes("!"));
    await waitFor("the accelerator", () => accelerators.length > 0);
    // Exact equality: Ctrl+K ran once, and the other key ran nothing.
    expect(accelerators).toEqual(["CmdOrCtrl+K"]);
    // The page sees a menu key first, so a handler of its own can keep it.
    expect(keysSeen).toContain("k");
  });

  it("leaves a menu key that the page cancels to the page", async () => {
    const before = accelerators.length;
    // The test before already left "k" and "!" in the list, so only what comes after this length
    // counts.
    const seen = keysSeen.length;
    win.send("key", { key: "k", code: "KeyK", ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true });
    // A marker sent second: once the page reports it, the cancelled key before it has been handled
    // too.
    win.send("key", { key: "!", code: "Digit1", shiftKey: true, bubbles: true, cancelable: true });
    await waitFor("the page's keys", () => keysSeen.slice(seen).includes("!"));
    // A call that must not come cannot be waited for, so a wrongly run accelerator gets 100 ms to
    // show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(keysSeen.slice(seen)).toContain("k");
    expect(accelerators.length).toBe(before);
  });

  it("keeps the page when it tries to leave, closes popups, and hands every address to the app", async () => {
    // The id before the attempts; getting the same one after each case proves that the page was
    // not reloaded.
    const sender = await ping(win);
    const away = `http://127.0.0.1:${server.port}/away.html`;
    // The two in-place navigations and the two popups are refused through different events. Each
    // address has its own query, so a late event from one case cannot pass for the next.
    const cases = [
      { name: "location.href", cmd: { do: "href", url: away + "?href" }, event: "navigation-refused" as const },
      { name: "a link", cmd: { do: "link", url: away + "?link" }, event: "navigation-refused" as const },
      { name: "window.open", cmd: { do: "open", url: away + "?open" }, event: "open-refused" as const },
      { name: "a _blank link", cmd: { do: "link", url: away + "?blank", target: "_blank" }, event: "open-refused" as const },
    ];
    for (const c of cases) {
      // Listens before the command is sent, since the refusal may come right after it.
      const refused = nextEvent<[string]>((l) => win.on(c.event, l), `the refusal of ${c.name}`);
      win.send("cmd", c.cmd);
      const [url] = await refused;
      expect(url, c.name).toBe(c.cmd.url);
      // Polled, because a popup may exist for a moment before it is closed.
      await waitFor(`one page target after ${c.name}`, async () => (await pageTargets(win)) === 1);
      expect(await ping(win), c.name).toBe(sender);
    }
    // The refusals came before any request went out: the server was never asked for the page.
    expect(server.requests.filter((r) => r.includes("away.html"))).toEqual([]);
  });

  // Unlike the cases above, about:blank makes no request that could be held back. The old page is
  // lost, so the window has to load the app page afresh, with a new sender.
  it("loads the app page again after a navigation that never reaches the network", async () => {
    const refused = nextEvent<[string]>((l) => win.on("navigation-refused", l), "the refusal of about:blank");
    // Both waits start before the command, so neither the refusal nor the hello of the new load
    // can slip by.
    const hello = nextHello();
    const before = win.sender;
    win.send("cmd", { do: "blank" });
    expect((await refused)[0]).toBe("about:blank");
    const { sender } = await hello;
    expect(before?.isDestroyed()).toBe(true);
    expect(sender.id).not.toBe(before?.id);
    expect(await ping(win)).toBe(sender.id);
  });

  it("puts the policy header on every response and the page obeys it", async () => {
    fetched = null;
    win.send("cmd", {
      do: "fetch",
      urls: ["/app.js", "/missing.js", `http://127.0.0.1:${server.port}/data.json`, `http://127.0.0.1:${server.port}/missing`],
    });
    const got = await waitFor("the fetched headers", () => fetched ?? undefined);
    // In order: an app file, a missing app file, a foreign file and a foreign 404. The foreign
    // server exposes the header but does not set it, so its value must have been added on the way.
    expect(got).toEqual([csp, csp, csp, csp]);
    win.send("cmd", { do: "inline" });
    // The page reports the browser's own policy violation event, so this shows the header is
    // enforced and not merely present.
    await waitFor("the blocked inline script", () => inlineBlocked > 0);
  });

  it("tells of a renderer crash and answers again after a reload, with a new sender", async () => {
    const before = win.sender!;
    const gone = nextEvent<[{ reason: string }]>((l) => win.on("render-process-gone", l), "the crash");
    // Just the renderers are killed; the browser process lives on to report the crash.
    const pids = rendererPids(win.pid!);
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, "SIGKILL");
    await gone;
    // The old sender is already dead before any reload, so code that still holds it can tell.
    expect(before.isDestroyed()).toBe(true);
    // The test asks for the reload itself, and the wait begins first so the new hello is counted.
    const hello = nextHello();
    await win.reload();
    const { sender } = await hello;
    expect(sender.id).not.toBe(before.id);
    expect(await ping(win)).toBe(sender.id);
  });

  it("closes, ending Chromium, and a new window on the same profile answers and keeps page storage", async () => {
    win.send("cmd", { do: "store", v: "kept" });
    // Each round drops earlier answers, asks again and compares. A missing key comes back as null,
    // which ends the inner wait but not the outer one, so the page is asked once more.
    await waitFor("the stored value", async () => {
      stored = [];
      win.send("cmd", { do: "read" });
      return waitFor("a read", () => (stored.length ? stored[0] : undefined)).then((v) => v === "kept");
    });
    const sender = win.sender!;
    // Taken before destroy, as the check below needs the pid of the browser that has ended.
    const pid = win.pid!;
    const closed = nextEvent<[]>((l) => win.on("closed", l), "closed");
    await win.destroy();
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(sender.isDestroyed()).toBe(true);
    await waitFor("Chromium's end", () => {
      try {
        // Signal 0 sends nothing, and the negative pid means the whole process group: the call
        // throws once no process of it is left.
        process.kill(-pid, 0);
        return false;
      } catch {
        return true;
      }
    });

    // Replaces the shared window; the old one stays in the list, where afterAll destroys it a
    // second time.
    win = await openWindow();
    stored = [];
    win.send("cmd", { do: "read" });
    // The value was written by the earlier browser process, so it must have reached the profile on
    // disk.
    expect(await waitFor("the stored value", () => (stored.length ? stored[0] : undefined))).toBe("kept");
    expect(await ping(win)).toBe(win.sender!.id);
  });
});

describe.skipIf(!chromiumPath)("a window whose browser ends without being asked", () => {
  // The handler on "close" runs in both halves, and the prevent flag decides which of the two
  // outcomes is tested.
  it("asks to close; a prevented close brings the page back hidden, an allowed one closes", async () => {
    const hub = createIpcHub();
    const hellos: IpcEvent[] = [];
    hub.handle("hello", (e) => {
      hellos.push(e);
    });
    const w = new AppWindow({
      chromiumPath: chromiumPath!,
      userDataDir: path.join(tempDir("zyl-close-test-"), "profile"),
      page: { kind: "files", files },
      contentSecurityPolicy: csp,
      show: false,
      ipc: hub,
    });
    const pids: Array<number | null> = [];
    try {
      await w.open();
      await waitFor("the first hello", () => hellos.length === 1);
      let prevent = true;
      w.on("close", (e) => {
        if (prevent) {
          e.preventDefault();
          // Asking to hide within the handler makes the page come back without a visible window.
          void w.hide();
        }
      });
      const first = w.pid!;
      pids.push(first);
      // Ends the browser from outside, without going through the window's own close or destroy.
      process.kill(first, "SIGTERM");
      // A second hello can come only from a new page load, here in a newly started browser, as the
      // changed pid below confirms.
      await waitFor("the page back", () => hellos.length === 2);
      expect(w.isDestroyed()).toBe(false);
      expect(w.isVisible()).toBe(false);
      expect(hellos[0].sender.isDestroyed()).toBe(true);
      expect(w.pid).not.toBe(first);
      pids.push(w.pid);

      // From here the handler lets the close happen, so the same signal must now end the window
      // for good.
      prevent = false;
      const closed = nextEvent<[]>((l) => w.on("closed", l), "closed");
      process.kill(w.pid!, "SIGTERM");
      await closed;
      expect(w.isDestroyed()).toBe(true);
    } finally {
      await w.destroy();
      // Covers both browsers, also when an expectation failed halfway.
      for (const pid of pids) killGroup(pid);
    }
  });
});

describe.skipIf(!chromiumPath)("a window on a development server", () => {
  it("trusts exactly the server's origin, adds the policy to its responses, and lets the page reload itself", async () => {
    // The page fetches its own address to read the policy header and sends it along with its
    // hello. This server sends no such header, so what the page sees was added by the window.
    const devFiles = {
      "/dev.html": { type: "text/html", body: `<!doctype html><meta charset="utf-8"><script src="/dev.js"></script>` },
      "/dev.js": {
        type: "text/javascript",
        body: `fetch("/dev.html").then((r) => zyl.invoke("hello", r.headers.get("content-security-policy")));
zyl.on("reload", () => location.reload());`,
      },
    };
    const server = await startLoopbackServer(devFiles);
    const hub = createIpcHub();
    const hellos: Array<{ e: IpcEvent; policy: unknown }> = [];
    hub.handle("hello", (e, policy) => {
      hellos.push({ e, policy });
    });
    // Differs from the policy of the other tests, and the page must receive exactly this text.
    const devCsp = "default-src 'self'; script-src 'self' 'unsafe-inline'; connect-src 'self' ws://localhost:* http://localhost:*";
    const w = new AppWindow({
      chromiumPath: chromiumPath!,
      userDataDir: path.join(tempDir("zyl-dev-test-"), "profile"),
      page: { kind: "url", url: `http://127.0.0.1:${server.port}/dev.html` },
      contentSecurityPolicy: devCsp,
      show: false,
      ipc: hub,
    });
    try {
      await w.open();
      await waitFor("the dev page's hello", () => hellos.length === 1);
      expect(hellos[0].e.senderFrame).toEqual({ url: `http://127.0.0.1:${server.port}/dev.html`, isMainFrame: true });
      expect(hellos[0].policy).toBe(devCsp);
      w.send("reload");
      await waitFor("the reloaded page's hello", () => hellos.length === 2);
      // A reload the page starts itself also gets a new sender.
      expect(hellos[1].e.sender.id).not.toBe(hellos[0].e.sender.id);

      // The server goes down under a reload: the error page gives way to the app page once it is back.
      // It stays down long enough for an error page to sit past Chromium's own reload of it, which
      // is let through like ours: refusing it could leave the error page in place for good.
      const refused: string[] = [];
      w.on("navigation-refused", (url) => refused.push(url));
      // The restart has to use the same port, since another port would be another origin than the
      // one the window trusts.
      const port = server.port;
      await server.close();
      w.send("reload");
      await new Promise((r) => setTimeout(r, 3000));
      // The error page runs no app script, so the count stays at two while the server is down.
      expect(hellos.length).toBe(2);
      const again = await startLoopbackServer(devFiles, port);
      try {
        // Longer than the usual 10 seconds, because the page returns by a retry and not by a
        // command from the test.
        await waitFor("the page back after the error", () => hellos.length === 3, 15000);
      } finally {
        await again.close();
      }
      // Neither the reload nor the recovery was reported as an attempt to leave.
      expect(refused).toEqual([]);

    } finally {
      const pid = w.pid;
      await w.destroy();
      killGroup(pid);
      // The server was already closed above when the test passed; closing again still resolves,
      // because its close ignores the callback's error.
      await server.close();
    }
  });
});

describe.skipIf(!chromiumPath)("request hooks of the browsing profile", () => {
  it("answers https requests from a handler and reports the watched ones", async () => {
    const hub = createIpcHub();
    let result: unknown = null;
    // Needed before open, as the page fetches and reports while it loads.
    hub.handle("result", (_e, v) => {
      result = v;
    });
    const seen: Array<{ url: string; method: string; body: string | null }> = [];
    const watched: string[] = [];
    const w = new AppWindow({
      chromiumPath: chromiumPath!,
      userDataDir: path.join(tempDir("zyl-net-test-"), "profile"),
      page: {
        kind: "files",
        files: pageFilesOf({
          "/index.html": `<!doctype html><meta charset="utf-8"><script src="/n.js"></script>`,
          "/n.js": `fetch("https://api.example/e?x=1", { method: "POST", body: "hello" }).then((r) => r.text()).then((t) => zyl.invoke("result", t), (e) => zyl.invoke("result", String(e)));`,
        }),
      },
      contentSecurityPolicy: csp,
      show: false,
      ipc: hub,
      network: {
        // Gives the answer in place of the network. The page's origin differs from the address it
        // asks, so without the allow-origin header fetch would fail and the result would be an
        // error text. Other addresses get an empty 403.
        handler: async (req) => {
          // The body arrives as bytes and is kept as text, or as null for a request without one.
          seen.push({ url: req.url, method: req.method, body: req.body?.toString() ?? null });
          return req.url.startsWith("https://api.example/")
            ? { status: 200, headers: [{ name: "Access-Control-Allow-Origin", value: "*" }], body: Buffer.from("stubbed") }
            : { status: 403, headers: [], body: Buffer.alloc(0) };
        },
        watches: [
          {
            prefix: "https://api.example/",
            listener: {
              started: (_id, type) => watched.push(`started ${type}`),
              completed: (_id, status) => watched.push(`completed ${status}`),
              failed: (_id, error) => watched.push(`failed ${error}`),
            },
          },
        ],
      },
    });
    try {
      await w.open();
      expect(await waitFor("the fetch result", () => result ?? undefined)).toBe("stubbed");
      // Exactly one request: a POST with a plain string body needs no preflight, so no OPTIONS
      // call comes before it.
      expect(seen).toEqual([{ url: "https://api.example/e?x=1", method: "POST", body: "hello" }]);
      // The completion may be reported after the page already has its text, so both events are
      // awaited before the order is compared.
      await waitFor("the watched request's end", () => watched.length === 2);
      expect(watched).toEqual(["started Fetch", "completed 200"]);
    } finally {
      const pid = w.pid;
      await w.destroy();
      killGroup(pid);
    }
  });
});
