/*
 * Runs `installSaveFlush` on plain event targets and a hand-made bridge, so that the request, the
 * hidden page and the page teardown can be raised one by one. A single test counts the flushes
 * through all of them and on past the removal.
 */
import { describe, expect, it, vi } from "vitest";
import { installSaveFlush } from "./save-flush";

function targets() {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = "visible";
  const win = new EventTarget();
  let ask: (() => unknown) | null = null;
  const bridge = {
    onBeforeWindowGoes: (callback: () => unknown) => {
      ask = callback;
      return () => (ask = null);
    },
  };
  return { doc, win, bridge, ask: () => ask?.() };
}

describe("installSaveFlush", () => {
  it("flushes when the main process asks, when the page is hidden and when it is torn down, and answers with the flush", async () => {
    const t = targets();
    const flush = vi.fn(async () => true);
    const remove = installSaveFlush(flush, { bridge: t.bridge, doc: t.doc as unknown as Document, win: t.win as unknown as Window });
    await expect(t.ask()).resolves.toBe(true);
    t.doc.dispatchEvent(new Event("visibilitychange"));
    // Still the one from the bridge: a visibility change to "visible" does not flush.
    expect(flush).toHaveBeenCalledTimes(1);
    t.doc.visibilityState = "hidden";
    t.doc.dispatchEvent(new Event("visibilitychange"));
    t.win.dispatchEvent(new Event("pagehide"));
    expect(flush).toHaveBeenCalledTimes(3);
    remove();
    t.win.dispatchEvent(new Event("pagehide"));
    // The remover took the callback off the bridge too, so there is nothing left to ask.
    expect(t.ask()).toBeUndefined();
    expect(flush).toHaveBeenCalledTimes(3);
  });
});
