// Typing in a seat card in a real Chromium window: from each keydown to the next frame painted,
// in a card whose thread holds 2,000 turn items against a card with 10 (the baseline).

import { ms, quantile, type Row } from "./stats";
import { openStandInPage, settle } from "./chromium-page";

// Each keydown's time to the end of the frame that follows it: the task after the next animation
// frame runs once that frame's style, layout and paint are done. Event Timing's durations (the
// browser's own keydown-to-paint, to 8 ms) are kept beside.
const recorderScript = `(() => {
  const record = { keys: [], events: [] };
  window.__typing = record;
  window.addEventListener("keydown", (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => record.keys.push(performance.now() - start), 0));
  }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === "keydown") record.events.push(entry.duration);
  }).observe({ type: "event", durationThreshold: 16, buffered: false });
})()`;

interface TypingRecord {
  keys: number[];
  events: number[];
}

const keys = 80;

export async function typingBenchmarks(): Promise<Row[]> {
  const long = 2000;
  const short = 10;
  const opened = await openStandInPage(
    { teams: 1, seatsPerTeam: 2, items: [long, short], camera: { x: 40, y: 40, zoom: 1 }, columns: 1 },
    { width: 1440, height: 900, seats: 2 },
  );
  try {
    const { page } = opened;
    await page.waitForFunction(`document.querySelectorAll(".react-flow__node-seat textarea").length >= 2`, undefined, { timeout: 60000 });
    await settle(page);
    await page.evaluate(recorderScript);
    const rows: Row[] = [];
    const results: { label: string; median: number }[] = [];
    for (const [index, label] of [
      [1, `short card (${short} items, baseline)`],
      [0, `long card (${long} items)`],
    ] as const) {
      const box = page.locator(".react-flow__node-seat textarea").nth(index);
      await box.click();
      await page.evaluate("window.__typing.keys.length = 0; window.__typing.events.length = 0");
      for (let i = 0; i < keys; i++) {
        await page.keyboard.press(i % 12 === 11 ? "Space" : "KeyA");
        // One key at a time, so one key's frame never hides the next one's.
        await page.waitForTimeout(60);
      }
      await page.waitForTimeout(200);
      const record = (await page.evaluate("window.__typing")) as TypingRecord;
      const median = quantile(record.keys, 0.5);
      results.push({ label, median });
      rows.push({
        section: "6 typing",
        measure: `keydown to next frame, ${label}`,
        value: `median ${ms(median, 1)}, p95 ${ms(quantile(record.keys, 0.95), 1)} (${record.keys.length} keys; Event Timing over 16 ms: ${record.events.length}, longest ${ms(Math.max(0, ...record.events), 0)})`,
        goal: "median <= 16 ms",
        ok: median <= 16,
      });
      await page.keyboard.press("Escape");
    }
    return rows;
  } finally {
    await opened.close();
  }
}
