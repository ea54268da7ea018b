/*
 * Checks the ways a flush can end: the page's word, the wait running out, the page being
 * destroyed, or no page at all. Fake timers stand in for the wait, and the flushes run one after
 * another on the same page.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeIpc } from "../platform/testing/fake-ipc";
import { pageChannels } from "../../contracts/page-channels";
import { servePageChannels } from "../platform/channel-server";
import { createPageFlush } from "./page-flush";

describe("flushing the page's saves before the window goes", () => {
  it("waits for the page's word, refuses another frame's, and gives up after the wait or when the page goes", async () => {
    vi.useFakeTimers();
    try {
      const ipc = createFakeIpc();
      const flush = createPageFlush({ waitMs: 1000 });
      flush.register(servePageChannels(ipc, () => true));
      const page = ipc.page();
      let done = false;
      void flush.flush(page).then(() => (done = true));
      const id = page.pushed.find((m) => m.channel === pageChannels.window.flush.name)!.args[0];
      // The id is right but the frame is not the main one, so the flush must go on waiting.
      expect(await ipc.invoke(ipc.page({ url: "http://zyl.localhost/", isMainFrame: false }), pageChannels.window.flushed, id)).toBe(false);
      await vi.advanceTimersByTimeAsync(10);
      expect(done).toBe(false);
      expect(await ipc.invoke(page, pageChannels.window.flushed, id)).toBe(true);
      // Moving by zero lets pending promise callbacks run.
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);

      let timedOut = false;
      void flush.flush(page).then(() => (timedOut = true));
      // 999 of the 1000 ms pass without a result; the next one ends it.
      await vi.advanceTimersByTimeAsync(999);
      expect(timedOut).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(timedOut).toBe(true);

      let gone = false;
      void flush.flush(page).then(() => (gone = true));
      page.destroy();
      await vi.advanceTimersByTimeAsync(0);
      expect(gone).toBe(true);
      await expect(flush.flush(null)).resolves.toBeUndefined();
    } finally {
      // Restored even after a failure.
      vi.useRealTimers();
    }
  });
});
