// A real, shown app window on a private X display: it paints, takes bounds, and moves to a
// headless browser when hidden and back to a window when shown, answering the bridge each time.

import * as path from "node:path";
import * as zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { IpcEvent } from "../../src/main/platform/ipc";
import { createIpcHub } from "../../src/main/platform/ipc-hub";
import { pageFilesOf } from "../../src/main/platform/page-files";
import { appIcon } from "../../src/main/platform/app-icon";
import { AppWindow } from "../../src/main/platform/window";
import { connectX11, viewableWindowsOf } from "../../src/main/platform/x11";
import { chromiumPath, killGroup, nextEvent, tempDir, waitFor } from "./helpers";
import { closeLikeWindowManager } from "./window-manager";
import { screenPng, startXvfb, xvfbPath } from "./xvfb";
import type { Xvfb } from "./xvfb";

/**
 * The plain blue fill, rgb 59, 108, 255, is what the tests look for in screenshots. The script
 * says hello after two animation frames, so one hello stands for one page load that has got as far
 * as drawing.
 */
const files = pageFilesOf({
  "/index.html": `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;height:100%;background:#3b6cff}</style><script src="/a.js"></script>`,
  "/a.js": `requestAnimationFrame(() => requestAnimationFrame(() => zyl.invoke("hello")));
zyl.on("resize-to", (w, h) => window.resizeTo(w, h));
zyl.on("reload-yourself", () => location.reload());`,
});

/** The RGB of one pixel of a PNG made by screenPng (8-bit RGB, filter 0 rows). */
function pixel(png: Buffer, x: number, y: number): [number, number, number] {
  // The width follows the 8-byte signature and the header chunk's length and type, 4 bytes each,
  // which puts it at offset 16.
  const width = png.readUInt32BE(16);
  let idat: Buffer[] = [];
  for (let p = 8; p < png.length; ) {
    const len = png.readUInt32BE(p);
    const type = png.toString("ascii", p + 4, p + 8);
    if (type === "IDAT") idat = [...idat, png.subarray(p + 8, p + 8 + len)];
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so the next one
    // starts 12 + len further on.
    p += 12 + len;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  // Each row is one filter byte and then 3 bytes per pixel. At width 1024 a row takes 3073 bytes,
  // so pixel (400, 400) starts at 400 * 3073 + 1 + 1200 = 1230401.
  const o = y * (width * 3 + 1) + 1 + x * 3;
  return [raw[o], raw[o + 1], raw[o + 2]];
}

// The tests share one window and run in order: the 700 by 500 size, the count of hellos and the
// browser's pid carry over from one to the next.
describe.skipIf(!chromiumPath || !xvfbPath)("app window on a private X display", () => {
  let xvfb: Xvfb;
  let win: AppWindow;
  const hub = createIpcHub();
  const hellos: IpcEvent[] = [];
  const pids: number[] = [];

  beforeAll(async () => {
    const dir = tempDir("zyl-xvfb-test-");
    xvfb = await startXvfb(path.join(dir, "screen"), 1024, 768);
    // Registered before the window opens, so the first load's hello finds its handler.
    hub.handle("hello", (e) => {
      hellos.push(e);
    });
    win = new AppWindow({
      chromiumPath: chromiumPath!,
      userDataDir: path.join(dir, "profile"),
      page: { kind: "files", files },
      contentSecurityPolicy: "default-src 'self'; style-src 'self' 'unsafe-inline'",
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      minWidth: 600,
      minHeight: 400,
      backgroundColor: "#0a0a0c",
      env: { ...process.env, DISPLAY: xvfb.display },
      ipc: hub,
      pollMs: 100,
      branding: { instance: "zyl", className: "Zyl", icons: [appIcon(16), appIcon(32)] },
    });
    await win.open();
    // Kept apart from the window so that afterAll can end the browser's process group even if
    // destroy leaves something running.
    pids.push(win.pid!);
    await waitFor("the first paint", () => hellos.length === 1);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the window or the screen existed.
    await win?.destroy();
    for (const pid of pids) killGroup(pid);
    xvfb?.stop();
  });

  it("shows the page in a real window and takes new bounds", async () => {
    expect(win.isVisible()).toBe(true);
    // Takes a new shot on each poll until pixel (400, 400), which lies inside the 800 by 600
    // window at the origin, has the page's blue.
    const png = await waitFor("the page on screen", () => {
      const shot = screenPng(xvfb.screenFile);
      const [r, g, b] = pixel(shot, 400, 400);
      return r === 0x3b && g === 0x6c && b === 0xff ? shot : undefined;
    });
    expect(png.length).toBeGreaterThan(0);
    // The new bounds still cover the pixel (400, 300) that a later test samples.
    await win.setBounds({ x: 50, y: 40, width: 700, height: 500 });
    expect(win.getBounds()).toMatchObject({ width: 700, height: 500 });
  });

  it("tells the window manager the app's class, icon and minimum size, not the browser's", async () => {
    const env = { DISPLAY: xvfb.display };
    const read = async () => {
      const conn = (await connectX11(env))!;
      try {
        const [w] = await viewableWindowsOf(conn, win.pid!);
        // Each icon is its width, its height and then one value per pixel. Reading 2 + 256 + 2
        // values gives the whole 16 by 16 icon and the size of the next one, at indexes 258 and
        // 259.
        const icon = await conn.values32(w, await conn.internAtom("_NET_WM_ICON"), 2 + 16 * 16 + 2);
        // In X11's predefined atoms 67 is WM_CLASS and 40 is WM_NORMAL_HINTS, so neither has to be
        // interned as the icon's name is.
        return {
          wmClass: (await conn.property(w, 67, 64))?.data.toString("latin1"),
          icon: icon && [icon[0], icon[1], icon[2 + 16 * 16], icon[3 + 16 * 16]],
          hints: await conn.values32(w, 40, 18),
        };
      } finally {
        // Each read opens its own connection and closes it even when a property request fails, so
        // polling leaves none behind.
        conn.close();
      }
    };
    // Waits for both the class and the second icon, because the properties may still be the
    // browser's own at the first reads.
    const seen = await waitFor("the app's window properties", async () => {
      const now = await read();
      return now.wmClass?.startsWith("zyl") && now.icon?.[2] === 32 ? now : undefined;
    });
    // WM_CLASS holds the instance name and the class name, each ended by a NUL.
    expect(seen.wmClass).toBe("zyl\0Zyl\0");
    expect(seen.icon).toEqual([16, 16, 32, 32]);
    // Value 0 of the size hints is a set of flags, where 16 says that a minimum size is given;
    // values 5 and 6 are that width and height.
    expect(seen.hints && [seen.hints[0] & 16, seen.hints[5], seen.hints[6]]).toEqual([16, 600, 400]);
  });

  it("puts a window made smaller than its minimum size back, never reporting the smaller size", async () => {
    const sizes: Array<{ width: number; height: number }> = [];
    // Notes the bounds reported at each resize event, so a brief 300 by 200 would be caught even
    // after the window is back at 600 by 400.
    const off = win.on("resize", () => sizes.push(win.getBounds()));
    // The page resizes itself with window.resizeTo, a way around setBounds, so the minimum has to
    // be enforced after the fact.
    win.send("resize-to", 300, 200);
    await waitFor("the minimum size", () => {
      const { width, height } = win.getBounds();
      return width === 600 && height === 400;
    });
    off();
    // Puts back the size that a later test expects; the listener is already off, so this change is
    // not among the recorded ones.
    await win.setBounds({ width: 700, height: 500 });
    for (const size of sizes) {
      expect(size.width).toBeGreaterThanOrEqual(600);
      expect(size.height).toBeGreaterThanOrEqual(400);
    }
  });

  it("enters and leaves full screen with its events, and comes back to its size", async () => {
    const events: string[] = [];
    const offs = [win.on("enter-full-screen", () => events.push("enter")), win.on("leave-full-screen", () => events.push("leave"))];
    const before = win.getBounds();
    await win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(true);
    await win.setFullScreen(false);
    expect(win.isFullScreen()).toBe(false);
    // One event for each change, in order; a repeated event would fail here too.
    expect(events).toEqual(["enter", "leave"]);
    expect(win.getBounds()).toEqual(before);
    offs.forEach((off) => off());
  });

  it("hides by unmapping its X window and shows it again: the same browser and page load, no reload", async () => {
    const shownPid = win.pid!;
    const sender = win.sender;
    const events: string[] = [];
    win.on("hide", () => events.push("hide"));
    win.on("show", () => events.push("show"));
    // Tells from the screen itself whether the window is there, independent of what isVisible
    // says.
    const blue = () => {
      const [r, g, b] = pixel(screenPng(xvfb.screenFile), 400, 300);
      return r === 0x3b && g === 0x6c && b === 0xff;
    };
    const xid = await win.nativeWindowId();
    expect(xid).toBeGreaterThan(0);
    await win.hide();
    expect(win.isVisible()).toBe(false);
    // The same pid shows that hiding kept the browser, while the native id below turns null
    // because no shown X window is left.
    expect(win.pid).toBe(shownPid);
    expect(await win.nativeWindowId()).toBeNull();
    await waitFor("the window off the screen", () => !blue());
    await win.show();
    expect(win.isVisible()).toBe(true);
    await waitFor("the window back on the screen", () => blue());
    expect(events).toEqual(["hide", "show"]);
    expect(win.sender).toBe(sender);
    expect(sender?.isDestroyed()).toBe(false);
    // Still the hello of the first load: a reload during hide or show would have added another.
    // This count needs the test to run before the ones that reload.
    expect(hellos).toHaveLength(1);
    expect(win.getBounds()).toMatchObject({ width: 700, height: 500 });
  });

  it("takes the window manager's close as a close request with the page alive; reloads still go through", async () => {
    const env = { ...process.env, DISPLAY: xvfb.display };
    const pid = win.pid!;
    const sender = win.sender!;
    // A baseline, so the reloads below are counted from here whatever came before.
    const loads = hellos.length;
    // A prevented close hides the window: the browser, the page and its load stay.
    const off = win.on("close", (e) => {
      e.preventDefault();
      void win.hide();
    });
    // The listener is in place before the close is sent, so a quick hide cannot be missed.
    const closing = nextEvent((l) => win.on("hide", l), "the hide after the close");
    // The count of windows asked must be exactly one: the app's window is the process's single
    // shown window.
    expect(await closeLikeWindowManager(pid, env)).toBe(1);
    await closing;
    off();
    expect(win.pid).toBe(pid);
    expect(win.sender).toBe(sender);
    expect(sender.isDestroyed()).toBe(false);
    await win.show();

    // The page's own reload and ours are navigations, never read as a close.
    const closes: string[] = [];
    // Prevents the close as well as recording it, so a reload wrongly taken for a close shows up
    // in the list instead of ending the window.
    const offClose = win.on("close", (e) => {
      closes.push("close");
      e.preventDefault();
    });
    win.send("reload-yourself");
    await waitFor("the page's own reload", () => hellos.length === loads + 1);
    await win.reload();
    await waitFor("our reload", () => hellos.length === loads + 2);
    offClose();
    expect(closes).toEqual([]);
    expect(win.pid).toBe(pid);
    expect(hellos.length).toBe(loads + 2);
  });

  // With the platform set to one without X11 unmapping, hiding swaps the browser process. Each
  // swap loads the page anew, so three hellos with three different sender ids are expected.
  it("elsewhere hides into a headless browser and shows again as a window, the bridge answering each time", async () => {
    const hub2 = createIpcHub();
    const hellos2: IpcEvent[] = [];
    hub2.handle("hello", (e) => {
      hellos2.push(e);
    });
    const other = new AppWindow({
      chromiumPath: chromiumPath!,
      userDataDir: path.join(tempDir("zyl-xvfb-other-"), "profile"),
      page: { kind: "files", files },
      contentSecurityPolicy: "default-src 'self'; style-src 'self' 'unsafe-inline'",
      env: { ...process.env, DISPLAY: xvfb.display },
      ipc: hub2,
      pollMs: 0,
      // Not X11: no unmapping there.
      platform: "freebsd",
    });
    try {
      await other.open();
      pids.push(other.pid!);
      await waitFor("the first hello", () => hellos2.length === 1);
      const shownPid = other.pid;
      await other.hide();
      // Each switch may bring another browser, so its pid is added for the final clean-up.
      pids.push(other.pid!);
      expect(other.pid).not.toBe(shownPid);
      await waitFor("the hidden page's hello", () => hellos2.length === 2);
      await other.show();
      pids.push(other.pid!);
      await waitFor("the shown page's hello", () => hellos2.length === 3);
      expect(new Set(hellos2.map((h) => h.sender.id)).size).toBe(3);
    } finally {
      await other.destroy();
    }
  });
});

describe.skipIf(!chromiumPath || !xvfbPath)("app window on a screen smaller than its saved size", () => {
  // The saved bounds reach to 1740 by 1100 on a 900 by 600 screen, and even the minimum of 980 by
  // 640 does not fit, so both have to yield.
  it("is cut to the screen and moved onto it, the minimum size giving way to the screen", async () => {
    const dir = tempDir("zyl-xvfb-small-");
    const small = await startXvfb(path.join(dir, "screen"), 900, 600);
    const hub = createIpcHub();
    let hello = 0;
    hub.handle("hello", () => {
      hello++;
    });
    const win = new AppWindow({
      chromiumPath: chromiumPath!,
      userDataDir: path.join(dir, "profile"),
      page: { kind: "files", files },
      contentSecurityPolicy: "default-src 'self'; style-src 'self' 'unsafe-inline'",
      bounds: { x: 300, y: 200, width: 1440, height: 900 },
      minWidth: 980,
      minHeight: 640,
      env: { ...process.env, DISPLAY: small.display },
      ipc: hub,
      pollMs: 100,
    });
    try {
      await win.open();
      await waitFor("the first paint", () => hello === 1);
      const b = await waitFor("bounds on the screen", () => {
        const now = win.getBounds();
        return now.width <= 900 && now.height <= 600 ? now : undefined;
      });
      expect(b.x).toBeGreaterThanOrEqual(0);
      expect(b.y).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width).toBeLessThanOrEqual(900);
      expect(b.y + b.height).toBeLessThanOrEqual(600);
      // The window stays whole on the screen: the minimum does not push it back out.
      await new Promise((r) => setTimeout(r, 500));
      expect(win.getBounds()).toMatchObject({ width: b.width, height: b.height });
    } finally {
      // Read before destroy, while the window still has its browser, so the group can be killed
      // afterwards.
      const pid = win.pid;
      await win.destroy();
      if (pid) killGroup(pid);
      small.stop();
    }
  });
});
