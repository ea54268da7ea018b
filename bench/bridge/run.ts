// Page bridge speed in real Chromium: invoke round trip (median and p99 of 1,000 calls from the
// page), batched 1 KB pushes per second (main to page), and app window first paint after spawn.
//   npx tsx bench/bridge/run.ts            (headless)
//   npx tsx bench/bridge/run.ts --window   (a real window under a private Xvfb)

import * as path from "node:path";
import { createIpcHub } from "../../src/main/platform/ipc-hub";
import { findChromium } from "../../src/main/platform/chromium";
import { pageFilesOf } from "../../src/main/platform/page-files";
import { AppWindow } from "../../src/main/platform/window";
import { tempDir } from "../../test/platform/helpers";
import { measureRawPipe } from "./raw-baseline";
import { startXvfb } from "../../test/platform/xvfb";
import type { Xvfb } from "../../test/platform/xvfb";

/**
 * The median and the first paint are upper limits, the push rate a lower one.
 */
const goals = { invokeMedianMs: 1, pushesPerSecond: 50000, firstPaintMs: 800 };

/**
 * An animation frame callback runs before its frame is painted, so the second, nested one reports
 * `painted` only after the first frame has had its turn. The echo calls run one after another,
 * with 100 untimed ones first.
 */
const pageJs = `
requestAnimationFrame(() => requestAnimationFrame(() => zyl.invoke("painted")));
zyl.on("run-invokes", async (n) => {
  const times = [];
  for (let i = 0; i < 100; i++) await zyl.invoke("echo", i);
  for (let i = 0; i < n; i++) { const t = performance.now(); await zyl.invoke("echo", i); times.push(performance.now() - t); }
  zyl.invoke("invokes-done", times);
});
let got = 0, want = 0;
zyl.on("expect", (n) => { got = 0; want = n; });
zyl.on("push", (s) => { got++; if (got === want) zyl.invoke("pushes-done", got); });
`;

const files = pageFilesOf({
  "/index.html": `<!doctype html><meta charset="utf-8"><title>bench</title><script src="/bench.js"></script><body style="background:#0a0a0c;color:#eee">bench</body>`,
  "/bench.js": pageJs,
});

/**
 * Expects ascending input. With 1,000 samples, 0.5 picks index 500 and 0.99 picks index 990; the
 * cap keeps q = 1 on the last element.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function main(): Promise<void> {
  const chromiumPath = findChromium(process.env);
  if (!chromiumPath) throw new Error("no Chromium found");
  const windowed = process.argv.includes("--window");
  let xvfb: Xvfb | null = null;
  // A copy, so setting DISPLAY below leaves this process's own environment alone. The app windows
  // and the raw baseline both get it.
  const env = { ...process.env };
  const work = tempDir("zyl-bench-");
  if (windowed) {
    xvfb = await startXvfb(path.join(work, "screen"));
    env.DISPLAY = xvfb.display;
  }
  const hub = createIpcHub();
  // The hub handlers are registered once, while these slots hold the resolver of whichever phase
  // is waiting. A message that arrives with no resolver set is dropped.
  let painted: (() => void) | null = null;
  let invokesDone: ((t: number[]) => void) | null = null;
  let pushesDone: (() => void) | null = null;
  hub.handle("painted", () => painted?.());
  hub.handle("echo", (_e, v) => v);
  hub.handle("invokes-done", (_e, t) => invokesDone?.(t as number[]));
  hub.handle("pushes-done", () => pushesDone?.());

  const open = async (run: number): Promise<{ win: AppWindow; paintMs: number }> => {
    // The promise body runs at once, so `painted` already points at this run's resolver before the
    // window exists.
    const paint = new Promise<void>((r) => (painted = r));
    const start = performance.now();
    const win = new AppWindow({
      chromiumPath,
      userDataDir: path.join(work, `profile-${run}`),
      page: { kind: "files", files },
      contentSecurityPolicy: "default-src 'self'; script-src 'self'",
      show: windowed,
      env,
      ipc: hub,
      bounds: { width: 1280, height: 800 },
    });
    await win.open();
    await paint;
    return { win, paintMs: performance.now() - start };
  };

  const paints: number[] = [];
  let win: AppWindow | null = null;
  // Each run starts with its own profile directory. The first two windows are destroyed, and the
  // third stays open for the invoke and push measurements.
  for (let run = 0; run < 3; run++) {
    const r = await open(run);
    paints.push(r.paintMs);
    if (run < 2) await r.win.destroy();
    else win = r.win;
  }
  // Once sorted, `paints[1]` is the median of the three runs, which is the figure reported.
  paints.sort((a, b) => a - b);
  const w = win!;

  const times = await new Promise<number[]>((resolve) => {
    // Set before the request goes out, so the page's reply finds its resolver.
    invokesDone = resolve;
    w.send("run-invokes", 1000);
  });
  times.sort((a, b) => a - b);

  const payload = "x".repeat(1024);
  const total = 100000;
  const pushed = new Promise<void>((r) => (pushesDone = r));
  w.send("expect", total);
  // Gives the page time to reset its counter before the clock starts and pushes arrive.
  await new Promise((r) => setTimeout(r, 50));
  const t0 = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    // Up to 2,000 sends per turn of the event loop; `setImmediate` lets pending I/O run between
    // bursts.
    const burst = (): void => {
      for (let i = 0; i < 2000 && sent < total; i++, sent++) w.send("push", payload);
      if (sent < total) setImmediate(burst);
      else resolve();
    };
    burst();
  });
  await pushed;
  // Measured up to the page's own report that it counted the last push. 100,000 pushes in 2
  // seconds would give 50,000 a second, exactly the goal.
  const pushRate = total / ((performance.now() - t0) / 1000);
  const raw = await measureRawPipe(chromiumPath, work, env, payload, total);

  const result = {
    mode: windowed ? "window (Xvfb)" : "headless",
    invokeMedianMs: +quantile(times, 0.5).toFixed(3),
    invokeP99Ms: +quantile(times, 0.99).toFixed(3),
    pushesPerSecond: Math.round(pushRate),
    firstPaintMs: Math.round(paints[1]),
    goals,
    baseline: {
      what: "the bare DevTools pipe: a binding and an evaluated receiver in the page's world, plain JSON",
      invokeMedianMs: +quantile(raw.invokeTimes, 0.5).toFixed(3),
      invokeP99Ms: +quantile(raw.invokeTimes, 0.99).toFixed(3),
      pushesPerSecond: Math.round(raw.pushesPerSecond),
    },
  };
  console.log(JSON.stringify(result, null, 2));
  // Compares the rounded figures, and only these three decide: p99 and the raw baseline are
  // printed for reference.
  const ok = result.invokeMedianMs <= goals.invokeMedianMs && result.pushesPerSecond >= goals.pushesPerSecond && result.firstPaintMs <= goals.firstPaintMs;
  console.log(ok ? "all goals met" : "goals missed");
  await w.destroy();
  xvfb?.stop();
  // The exit code carries the verdict to a calling script, after the window and the virtual screen
  // are shut down.
  process.exit(ok ? 0 : 1);
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
