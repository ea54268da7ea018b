/*
 * Drives the browser item actions on a test store together with a real frames manager whose bridge
 * is a stub. An action changes the canvas document, which is then saved and turned into view
 * records, so the cases compare the document, the views, the saves and the toasts. Saves run
 * through a promise chain, and a case awaits saveChain before it counts them. Page addresses take
 * the other direction: a status event enters the frames manager and reaches the document through
 * the hook that createBrowserActions installs.
 */
import { describe, expect, it } from "vitest";
import type { PageBridge } from "../../bridge/page-bridge";
import { createBrowserFrames } from "./browser-frames";
import { browserNodeTexts } from "../model/document/browser-model";
import { isBrowserId } from "../model/document/layout-document";
import { createBrowserActions } from "./browser-actions";
import { createItemTestStore } from "./testing/store-fakes";

function setup() {
  const closed: string[] = [];
  // keeps answers whether a node id still exists; here that means it is a key of the document's
  // browsers.
  const { ctx, store, saves, timers, calls, context } = createItemTestStore({ keeps: (doc, id) => id in (doc.browsers ?? {}) });
  const frames = createBrowserFrames({
    bridge: () =>
      ({
        attach: () => {},
        detach: () => {},
        ack: () => {},
        close: async (id: string) => {
          closed.push(id);
        },
        onFrame: () => () => {},
        onEvent: () => () => {},
      }) as unknown as PageBridge["browser"],
    // The clock stands at 0 and timeouts are dropped, so nothing the frames manager delays will
    // run. The layout save timers are separate: they are collected in timers by the test store.
    now: () => 0,
    setTimeout: () => 0,
    clearTimeout: () => {},
  });
  // Passing this frames instance replaces the default shared browserFrames, so marks and hooks do
  // not leak between cases.
  const actions = createBrowserActions(ctx, context, frames);
  return { ctx, store, actions, frames, saves, timers, closed, calls };
}

describe("browser actions", () => {
  it("adds items with free names, default sizes and a just-created mark, and removes them with their cables and tab", async () => {
    const { ctx, store, actions, frames, saves, closed, calls } = setup();
    const first = actions.addBrowser({ x: 0, y: 0 });
    const second = actions.addBrowser({ x: 0, y: 0 });
    expect(isBrowserId(first)).toBe(true);
    // The mark belongs to the newest item: adding the second took it from the first. Taking it
    // also clears it, so the second read of the same id gives false.
    expect(frames.takeJustCreated(first)).toBe(false);
    expect(frames.takeJustCreated(second)).toBe(true);
    expect(frames.takeJustCreated(second)).toBe(false);

    const doc = ctx.doc();
    expect(doc.browsers![first]).toMatchObject({ name: "Browser", url: "", size: { w: 640, h: 440 }, viewport: { w: 1280, h: 800 } });
    expect(doc.browsers![second]!.name).toBe("Browser 2");
    // The second one is placed clear of the first.
    expect(doc.browsers![second]!.position).not.toEqual(doc.browsers![first]!.position);
    expect(store.getState().browsers.map((b) => b.browserId)).toEqual([first, second]);
    await ctx.saveChain();
    expect(saves).toHaveLength(2);

    // The cable is written straight into the document, without an action, so that removeBrowser
    // has something to prune.
    ctx.doc().contextCables = [{ nodeId: first, seatId: "s" }];
    store.setState({ renamingBrowserId: first });
    actions.removeBrowser(first);
    expect(doc.browsers![first]).toBeUndefined();
    // With its last cable pruned, the field itself goes, not just its entries.
    expect(doc.contextCables).toBeUndefined();
    expect(calls).toContain("prune");
    expect(store.getState().renamingBrowserId).toBeNull();
    expect(store.getState().browsers.map((b) => b.browserId)).toEqual([second]);
    actions.removeBrowser(second);
    // The same holds for browsers: removing the last item deletes the record, so later code must
    // cope with it being undefined.
    expect(ctx.doc().browsers).toBeUndefined();
    // Closing the tab is not finished when removeBrowser returns, so two microtask turns pass
    // before the closed ids are read.
    await Promise.resolve();
    await Promise.resolve();
    expect(closed).toEqual([first, second]);

    // A third item takes the freed name again.
    const third = actions.addBrowser({ x: 0, y: 0 });
    expect(ctx.doc().browsers![third]!.name).toBe("Browser");
  });

  it("renames with cleaned text, syncing context only for a cabled item", async () => {
    const { ctx, store, actions, saves, calls } = setup();
    const id = actions.addBrowser({ x: 0, y: 0 });
    await ctx.saveChain();
    const before = saves.length;

    // The first text cleans to an empty name and the second equals the current name; both return
    // before anything is saved.
    actions.renameBrowser(id, "   ");
    actions.renameBrowser(id, "Browser");
    await ctx.saveChain();
    expect(saves).toHaveLength(before);

    // Cleaning trims the ends and turns each inner run of spaces and line breaks into one space.
    actions.renameBrowser(id, "  Docs \n  site ");
    expect(ctx.doc().browsers![id]!.name).toBe("Docs site");
    expect(store.getState().browsers[0]!.name).toBe("Docs site");
    expect(calls).not.toContain("sync");

    ctx.doc().contextCables = [{ nodeId: id, seatId: "s" }];
    actions.renameBrowser(id, "x".repeat(100));
    // Names are cut at 80 characters, so 20 of the 100 are lost.
    expect(ctx.doc().browsers![id]!.name).toBe("x".repeat(80));
    expect(calls).toContain("sync");

    actions.startBrowserRename(id);
    expect(store.getState().renamingBrowserId).toBe(id);
    actions.startBrowserRename(null);
    expect(store.getState().renamingBrowserId).toBeNull();
  });

  it("stores page sizes clamped and only when they change", async () => {
    const { ctx, store, actions, saves } = setup();
    const id = actions.addBrowser({ x: 0, y: 0 });
    await ctx.saveChain();
    const before = saves.length;
    // 1280 by 800 is the size a new item starts with, so this call finds no difference and must
    // not save.
    actions.setBrowserViewport(id, { w: 1280, h: 800 });
    await ctx.saveChain();
    expect(saves).toHaveLength(before);
    actions.setBrowserViewport(id, { w: 390, h: 844 });
    expect(store.getState().browsers[0]!.viewport).toEqual({ w: 390, h: 844 });
    // Each side is clamped by itself: 10 rises to 240 and 99999.4 drops to 3840.
    actions.setBrowserViewport(id, { w: 10, h: 99999.4 });
    expect(ctx.doc().browsers![id]!.viewport).toEqual({ w: 240, h: 3840 });
    await ctx.saveChain();
    expect(saves).toHaveLength(before + 2);
  });

  it("switches private browsing with its toasts", () => {
    const { ctx, store, actions } = setup();
    const id = actions.addBrowser({ x: 0, y: 0 });
    actions.renameBrowser(id, "Shop");
    // A new item has no private field, which counts as off; switching it off again gives no toast.
    actions.setBrowserPrivate(id, false);
    expect(store.getState().toasts).toHaveLength(0);

    actions.setBrowserPrivate(id, true);
    expect(ctx.doc().browsers![id]!.private).toBe(true);
    expect(store.getState().browsers[0]!.private).toBe(true);
    expect(store.getState().toasts.at(-1)).toMatchObject({ text: browserNodeTexts.signInsPrivate, kind: "info" });

    actions.setBrowserPrivate(id, false);
    // Off is stored as a missing key, not as false, so the test looks for the key itself.
    expect("private" in ctx.doc().browsers![id]!).toBe(false);
    expect(store.getState().toasts.at(-1)!.text).toBe(`“Shop” uses the shared sign-ins again. ${browserNodeTexts.signIns}`);
  });

  it("keeps the page's address in the document after a debounce", async () => {
    const { ctx, store, actions, frames, saves, timers } = setup();
    const id = actions.addBrowser({ x: 0, y: 0 });
    await ctx.saveChain();
    const before = saves.length;
    const open = (url: string) => ({ state: "open" as const, url, title: "", canGoBack: false, canGoForward: false, loading: false });

    frames.applyBrowserEvent(id, { type: "status", status: open("https://example.com/") });
    // The document and the view take the address at once; only the write to disk waits for the 400
    // ms timer.
    expect(ctx.doc().browsers![id]!.url).toBe("https://example.com/");
    expect(store.getState().browsers[0]!.url).toBe("https://example.com/");
    expect(timers.at(-1)!.ms).toBe(400);
    // The timer is run by hand, which puts the save on the chain awaited next.
    timers.at(-1)!.fn();
    await ctx.saveChain();
    expect(saves).toHaveLength(before + 1);

    // Blank pages, unstorable addresses and items that are gone change nothing.
    const armed = timers.length;
    frames.applyBrowserEvent(id, { type: "status", status: open("") });
    frames.applyBrowserEvent(id, { type: "status", status: open("chrome://settings") });
    frames.applyBrowserEvent("browser:zyl:gone", { type: "status", status: open("https://example.org/") });
    expect(ctx.doc().browsers![id]!.url).toBe("https://example.com/");
    // No new timer means that none of the three events got as far as saveLayoutSoon.
    expect(timers).toHaveLength(armed);
  });

  it("clamps resizes through the store's item family", () => {
    const { ctx, store } = setup();
    const id = store.getState().addBrowser({ x: 0, y: 0 });
    // The width of 100 is below the minimum and becomes 320, while the height of 500 is kept. The
    // position is stored as given.
    store.getState().resizeItem(id, { w: 100, h: 500 }, { x: 5, y: 6 });
    expect(ctx.doc().browsers![id]).toMatchObject({ size: { w: 320, h: 500 }, position: { x: 5, y: 6 } });
  });
});
