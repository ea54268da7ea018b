/*
 * Tests the three parts that bring page frames onto the canvas: the size and visibility
 * arithmetic, the manager that decides which items stream, and the painter that decodes and draws.
 * The manager runs on a fake bridge, clock and timer table, so its cases read the order of bridge
 * calls from a plain list of strings. A view reports its demand, the manager attaches or detaches,
 * and bridge events flow back into the per-item state. The painter is tested alone, with decoding
 * held back by promises that the test resolves.
 */
import { describe, expect, it } from "vitest";
import type { PageBridge } from "../../bridge/page-bridge";
import {
  createBrowserFrames,
  createFramePainter,
  frameDemandOf,
  frameSizeCap,
  frameSizeChanged,
  letterboxRect,
  pickLiveBrowsers,
  readBrowserEvent,
  type PaintedBitmap,
} from "./browser-frames";

/**
 * Builds a manager with its own fake surroundings. bridge: false stands for a page without a
 * bridge, and ensure replaces the answer to opening a tab.
 */
function world(options: { bridge?: boolean; ensure?: (request: unknown) => Promise<unknown> } = {}) {
  const sent: string[] = [];
  // Time moves only through tick, so two uses without a tick between them carry the same time.
  let clock = 1000;
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let nextTimer = 1;
  let frameListener: ((id: string, frame: unknown) => void) | null = null;
  let eventListener: ((id: string, event: unknown) => void) | null = null;
  const browser = {
    attach: (id: string, w: number, h: number) => sent.push(`attach ${id} ${w}x${h}`),
    detach: (id: string) => sent.push(`detach ${id}`),
    ack: (id: string) => sent.push(`ack ${id}`),
    close: async (id: string) => {
      sent.push(`close ${id}`);
    },
    ensure: options.ensure ?? (async () => ({ state: "unsupported" })),
    // The listener is kept when the manager subscribes; before that, frame and event below do
    // nothing.
    onFrame: (cb: (id: string, frame: unknown) => void) => {
      frameListener = cb;
      return () => {};
    },
    onEvent: (cb: (id: string, event: unknown) => void) => {
      eventListener = cb;
      return () => {};
    },
  };
  const frames = createBrowserFrames({
    bridge: () => (options.bridge === false ? null : (browser as unknown as PageBridge["browser"])),
    now: () => clock,
    setTimeout: (fn, ms) => {
      const id = nextTimer++;
      timers.set(id, { fn, ms });
      return id;
    },
    clearTimeout: (id) => timers.delete(id as number),
  });
  // Runs the waiting timers whatever their delay. It walks a copy and deletes each entry before
  // calling it, so a timer set by a callback stays for the next fire.
  const fire = () => {
    for (const [id, timer] of [...timers]) {
      timers.delete(id);
      timer.fn();
    }
  };
  const tick = (ms = 10) => {
    clock += ms;
  };
  const cap = { maxWidth: 600, maxHeight: 400 };
  return {
    frames,
    sent,
    timers,
    fire,
    tick,
    cap,
    frame: (id: string) => frameListener?.(id, new Uint8Array([1])),
    event: (id: string, event: unknown) => eventListener?.(id, event),
  };
}

describe("frame geometry", () => {
  it("caps frames by the on-screen size, the pixel ratio and twice the page", () => {
    // 300 by 200 at a pixel ratio of 2 gives 600 by 400, which is under the limit of twice the
    // page.
    expect(frameSizeCap({ w: 300, h: 200 }, 2, { w: 1280, h: 800 })).toEqual({ maxWidth: 600, maxHeight: 400 });
    // Twice the page is 2560 by 1600, which cuts both sides here.
    expect(frameSizeCap({ w: 3000, h: 2000 }, 1, { w: 1280, h: 800 })).toEqual({ maxWidth: 2560, maxHeight: 1600 });
    // 10 times 0.5 is 5, so the lower bound of 64 applies to each side.
    expect(frameSizeCap({ w: 10, h: 10.4 }, 0.5, { w: 1280, h: 800 })).toEqual({ maxWidth: 64, maxHeight: 64 });
  });

  // Growth by 1.2 is tolerated and growth by 1.5 is not. Shrinking from 900 to 600 counts too, and
  // the last row shows that one side is enough: 530 is 1.325 times 400 while the width stays.
  it.each([
    [{ maxWidth: 600, maxHeight: 400 }, { maxWidth: 720, maxHeight: 480 }, false],
    [{ maxWidth: 600, maxHeight: 400 }, { maxWidth: 900, maxHeight: 600 }, true],
    [{ maxWidth: 900, maxHeight: 400 }, { maxWidth: 600, maxHeight: 400 }, true],
    [{ maxWidth: 600, maxHeight: 400 }, { maxWidth: 600, maxHeight: 530 }, true],
  ])("size change %o to %o is %s", (a, b, changed) => {
    expect(frameSizeChanged(a, b)).toBe(changed);
  });

  it("letterboxes the page into the box", () => {
    // The width allows a scale of 0.5 and the height 1; the smaller wins, giving 640 by 400. The
    // 400 pixels left over in height are split, so y is 200.
    expect(letterboxRect({ w: 640, h: 800 }, { w: 1280, h: 800 })).toEqual({ x: 0, y: 200, w: 640, h: 400 });
    // An empty box gives an all-zero rectangle, without centring on the side that still has a
    // length.
    expect(letterboxRect({ w: 0, h: 300 }, { w: 1280, h: 800 })).toEqual({ x: 0, y: 0, w: 0, h: 0 });
  });

  it("wants frames only on screen and at least 120 pixels wide", () => {
    const base = { rect: { x: 0, y: 0, w: 640, h: 440 }, area: { w: 640, h: 400 }, page: { w: 1280, h: 800 }, stage: { w: 1000, h: 800 }, pixelRatio: 1 };
    expect(frameDemandOf({ ...base, camera: { x: 0, y: 0, zoom: 1 } })).toEqual({ wants: true, size: { maxWidth: 640, maxHeight: 400 } });
    // At zoom 0.15 the 640 wide item is 96 pixels wide, below the 120 needed.
    expect(frameDemandOf({ ...base, camera: { x: 0, y: 0, zoom: 0.15 } }).wants).toBe(false);
    // More than 80 pixels beyond the right edge.
    expect(frameDemandOf({ ...base, camera: { x: 1081, y: 0, zoom: 1 } }).wants).toBe(false);
    // The stage is 1000 wide, so the limit lies at 1080: 1079 is still inside and 1081 above is
    // out.
    expect(frameDemandOf({ ...base, camera: { x: 1079, y: 0, zoom: 1 } }).wants).toBe(true);
    // A window that reports no size counts everything as on screen.
    expect(frameDemandOf({ ...base, stage: { w: 0, h: 0 }, camera: { x: 99999, y: 0, zoom: 1 } }).wants).toBe(true);
  });

  it("picks the latest used wanting items, ties in first-report order", () => {
    const d = (id: string, usedAt: number, wants = true) => ({ id, wants, usedAt, size: { maxWidth: 64, maxHeight: 64 } });
    // d is left out although it was used later than e and a, because it wants no frames. b and c
    // tie at 5 and keep their order; f would be the fifth and is dropped.
    expect(pickLiveBrowsers([d("a", 1), d("b", 5), d("c", 5), d("d", 3, false), d("e", 2), d("f", 0)])).toEqual(["b", "c", "e", "a"]);
  });
});

describe("live browser manager", () => {
  it("keeps four items live, pauses the least recently used, and follows use and removal", () => {
    const w = world();
    const ids = ["b1", "b2", "b3", "b4", "b5"].map((n) => `browser:zyl:${n}`);
    for (const id of ids) {
      w.frames.setFrameDemand(id, { wants: true, size: w.cap });
      // Each item gets its own use time, 1000 to 1040, which makes the first one the least
      // recently used.
      w.tick();
    }
    const live = (id: string) => w.frames.browserLiveState(id);
    expect(ids.map((id) => live(id).live)).toEqual([false, true, true, true, true]);
    expect(live(ids[0]!).paused).toBe("limit");
    // The only detach is for the first item, sent when the fifth took its place; the other four
    // streams were not disturbed.
    expect(w.sent.filter((s) => s.startsWith("detach"))).toEqual([`detach ${ids[0]}`]);

    // Clicking the paused item makes it live and pauses the least recently used other.
    w.frames.markBrowserUsed(ids[0]!);
    expect(live(ids[0]!).live).toBe(true);
    expect(live(ids[1]!)).toMatchObject({ live: false, paused: "limit", connected: false });

    // Removing a live item closes its tab and lets the paused one become live in the same step.
    w.sent.length = 0;
    w.frames.removeBrowserNode(ids[2]!);
    // The detach comes before the attach, so the place is free when the waiting item takes it.
    // Closing the tab is not in the list yet, since it is not sent during this call.
    expect(w.sent).toEqual([`detach ${ids[2]}`, `attach ${ids[1]} 600x400`]);
    expect(live(ids[1]!).live).toBe(true);
  });

  it("detaches an item scrolled away and attaches it again as just used when it comes back", () => {
    const w = world();
    const ids = ["a", "b", "c", "d", "e"].map((n) => `browser:zyl:${n}`);
    for (const id of ids) {
      w.frames.setFrameDemand(id, { wants: true, size: w.cap });
      w.tick();
    }
    // With e out of view its place falls to a, which had been waiting at the limit.
    w.frames.setFrameDemand(ids[4]!, { wants: false, size: w.cap });
    expect(w.frames.browserLiveState(ids[4]!)).toMatchObject({ live: false, paused: "away" });
    expect(w.frames.browserLiveState(ids[0]!).live).toBe(true);
    w.tick();
    w.frames.setFrameDemand(ids[4]!, { wants: true, size: w.cap });
    expect(w.frames.browserLiveState(ids[4]!).live).toBe(true);
    // Going live through a free place did not count as use: a still has the oldest time and has to
    // yield again, not b.
    expect(w.frames.browserLiveState(ids[0]!).paused).toBe("limit");
    // Reconciling again changes nothing.
    const count = w.sent.length;
    w.frames.reconcileLiveBrowsers();
    expect(w.sent).toHaveLength(count);
  });

  it("re-attaches once after 500 ms on a large size change and keeps the stream on a small one", () => {
    const w = world();
    const id = "browser:zyl:z";
    w.frames.setFrameDemand(id, { wants: true, size: { maxWidth: 1000, maxHeight: 600 } });
    // 1200 is 1.2 times the attached 1000, so the stream goes on and no timer is set.
    w.frames.setFrameDemand(id, { wants: true, size: { maxWidth: 1200, maxHeight: 720 } });
    expect(w.timers.size).toBe(0);
    w.frames.setFrameDemand(id, { wants: true, size: { maxWidth: 1500, maxHeight: 900 } });
    // A second large change while the timer waits leaves just one timer, and the size in force
    // when it fires is the one attached.
    w.frames.setFrameDemand(id, { wants: true, size: { maxWidth: 1600, maxHeight: 960 } });
    expect([...w.timers.values()].map((t) => t.ms)).toEqual([500]);
    w.fire();
    expect(w.sent.filter((s) => s.startsWith("attach"))).toEqual([`attach ${id} 1000x600`, `attach ${id} 1600x960`]);
  });

  it("turns a paused event into paused limit at once and attaches again at the next reconcile", () => {
    const w = world();
    const id = "browser:zyl:p";
    w.frames.setFrameDemand(id, { wants: true, size: w.cap });
    // Events from the bridge arrive only after this call.
    w.frames.listenBrowserBridge();
    w.event(id, { type: "connected", connected: true });
    expect(w.frames.browserLiveState(id).connected).toBe(true);
    w.event(id, { type: "paused" });
    // The item still wants frames and a place is free, yet it stays paused until something
    // reconciles. Attaching inside the event would undo the pause at once.
    expect(w.frames.browserLiveState(id)).toMatchObject({ live: false, paused: "limit", connected: false });
    w.frames.reconcileLiveBrowsers();
    expect(w.frames.browserLiveState(id).live).toBe(true);
    expect(w.sent.filter((s) => s.startsWith("attach"))).toHaveLength(2);
  });

  it("applies events, ignores malformed ones and calls the address hook for open pages", () => {
    const w = world();
    const id = "browser:zyl:e";
    const urls: string[] = [];
    w.frames.setBrowserUrlHook((node, url) => urls.push(`${node} ${url}`));
    w.frames.listenBrowserBridge();
    w.event(id, { type: "viewport", width: 390, height: 844 });
    w.event(id, { type: "control", controller: "you", dialog: { type: "confirm", message: "Sure?", defaultValue: "" } });
    w.event(id, { type: "pointer", phase: "click", x: 3, y: 4 });
    w.event(id, { type: "status", status: { state: "open", url: "https://a.example/", title: "A", canGoBack: false, canGoForward: false, loading: false } });
    // An open page with an empty address replaces the status but does not reach the address hook.
    w.event(id, { type: "status", status: { state: "open", url: "", title: "", canGoBack: false, canGoForward: false, loading: false } });
    // An unknown state makes the whole event invalid, so the status set before it stays.
    w.event(id, { type: "status", status: { state: "nonsense" } });
    w.event(id, null);
    const live = w.frames.browserLiveState(id);
    expect(live.page).toEqual({ width: 390, height: 844 });
    expect(live.controller).toBe("you");
    expect(live.dialog).toEqual({ type: "confirm", message: "Sure?", defaultValue: "" });
    // The event has no time of its own; at is taken from the manager's clock.
    expect(live.pointer).toEqual({ x: 3, y: 4, phase: "click", at: 1000 });
    expect(live.status).toMatchObject({ state: "open", url: "" });
    expect(urls).toEqual([`${id} https://a.example/`]);
    // One coordinate that is not a number is enough to reject the event.
    expect(readBrowserEvent({ type: "pointer", x: Number.NaN, y: 0 })).toBeNull();
  });

  it("changes the store only when a patched value differs", () => {
    const w = world();
    let changes = 0;
    w.frames.store.subscribe(() => changes++);
    w.frames.patchBrowserState("browser:zyl:q", { page: { width: 1, height: 2 } });
    // The page is a new object with equal content, and live is already false. The comparison is
    // therefore by value, and subscribers are not woken.
    w.frames.patchBrowserState("browser:zyl:q", { page: { width: 1, height: 2 }, live: false });
    expect(changes).toBe(1);
  });

  it("acknowledges frames at once for items that have no painter", () => {
    const w = world();
    const id = "browser:zyl:f";
    const got: unknown[] = [];
    // The case does not call listenBrowserBridge, so registering a frame handler has to subscribe
    // to the bridge as well.
    const off = w.frames.onBrowserFrames(id, (frame) => got.push(frame));
    w.frame(id);
    expect(got).toHaveLength(1);
    // With a handler present the acknowledgement is left to it; a painter reports through
    // frameDone when it has dealt with the frame.
    expect(w.sent).not.toContain(`ack ${id}`);
    off();
    w.frame(id);
    expect(w.sent).toContain(`ack ${id}`);
    w.frames.frameDone(id);
    expect(w.frames.browserLiveState(id).painted).toBe(true);
  });

  it("opens tabs through the bridge and turns a throw into an error status", async () => {
    const noBridge = world({ bridge: false });
    expect(await noBridge.frames.ensureBrowser({ nodeId: "browser:zyl:n" })).toBeNull();
    noBridge.frames.setFrameDemand("browser:zyl:n", { wants: true, size: noBridge.cap });
    // A demand without a bridge is accepted, but the item cannot go live.
    expect(noBridge.frames.browserLiveState("browser:zyl:n").live).toBe(false);

    const ok = world();
    expect(await ok.frames.ensureBrowser({ nodeId: "browser:zyl:u" })).toEqual({ state: "unsupported" });
    expect(ok.frames.browserLiveState("browser:zyl:u").status).toEqual({ state: "unsupported" });

    // The rejection does not reach the caller; its message becomes the error status that is
    // returned.
    const failing = world({
      ensure: async () => {
        throw new Error("pipe closed");
      },
    });
    expect(await failing.frames.ensureBrowser({ nodeId: "browser:zyl:x" })).toEqual({ state: "error", message: "pipe closed" });
  });

  it("keeps no live state for an item removed while its open was in flight", async () => {
    // Keeps the resolve function, so the test can let the open finish after the item was removed.
    let answer: (value: unknown) => void = () => {};
    const w = world({ ensure: () => new Promise((resolve) => (answer = resolve)) });
    const opening = w.frames.ensureBrowser({ nodeId: "browser:zyl:r" });
    w.frames.removeBrowserNode("browser:zyl:r");
    answer({ state: "opening" });
    await opening;
    // The late answer must not create the entry again, or a removed item would leave state behind
    // for good.
    expect(w.frames.store.getState().states).toEqual({});
  });
});

describe("frame painter", () => {
  it("decodes one frame at a time, paints only the newest waiting one and acknowledges each handled frame", async () => {
    const decoded: unknown[] = [];
    const releases: Array<() => void> = [];
    let acks = 0;
    const surface = { width: 0, height: 0 } as HTMLCanvasElement;
    const drawn: unknown[] = [];
    const painter = createFramePainter({
      // A decode stays pending until the test calls its release, which keeps the painter busy
      // while more frames come in.
      decode: (frame) =>
        new Promise<PaintedBitmap>((resolve) => {
          decoded.push(frame);
          releases.push(() => resolve({ width: 320, height: 200, close: () => {} }));
        }),
      surface: () => surface,
      // push returns the new length, so the draw both records the bitmap and reports success with
      // true.
      draw: (_s, bitmap) => drawn.push(bitmap) > 0,
      done: () => acks++,
    });
    painter.handle("one");
    painter.handle("two");
    painter.handle("three");
    expect(decoded).toEqual(["one"]);
    releases[0]!();
    // A zero timeout lets the promise steps after the decode finish before the check.
    await new Promise((r) => setTimeout(r, 0));
    // "three" took the waiting place of "two", which is therefore not decoded at all.
    expect(decoded).toEqual(["one", "three"]);
    releases[1]!();
    await new Promise((r) => setTimeout(r, 0));
    // Two acknowledgements for three frames: the replaced one gets none of its own.
    expect(acks).toBe(2);
    expect(drawn).toHaveLength(2);
    // The painter sets the canvas to the size of the bitmap, here from 0 to 320.
    expect(surface.width).toBe(320);
  });

  it("acknowledges an undecodable frame and stops painting once disposed", async () => {
    let acks = 0;
    let closed = 0;
    let fail = true;
    // decode reads fail at each call, so one painter can meet a bad frame first and good ones
    // later.
    const painter = createFramePainter({
      decode: async () => {
        if (fail) throw new Error("bad jpeg");
        return { width: 1, height: 1, close: () => closed++ };
      },
      surface: () => null,
      draw: () => true,
      done: () => acks++,
    });
    painter.handle("bad");
    await new Promise((r) => setTimeout(r, 0));
    expect(acks).toBe(1);
    fail = false;
    painter.handle("no surface");
    await new Promise((r) => setTimeout(r, 0));
    // Without a surface nothing is drawn, but the decoded bitmap still has to be closed to release
    // its memory.
    expect(closed).toBe(1);
    painter.dispose();
    painter.handle("late");
    await new Promise((r) => setTimeout(r, 0));
    // The bad frame and the one without a surface make two; the frame handed over after dispose
    // adds nothing.
    expect(acks).toBe(2);
  });
});
