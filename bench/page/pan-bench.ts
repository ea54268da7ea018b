// Frame times in real Chromium while panning: a canvas of 8 teams and 40 seats (plus notes) in the
// whole app started hidden with its own data folder and our engine, as the end-to-end tests do;
// and 200 seats with 8 of them streaming, in the built page over the stand-in bridge. Needs the
// built app (node scripts/build.mjs).

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { repoRoot, startApp, tempDataDir, type RunningApp } from "../../test/e2e/harness";
import { builtPage, openStandInPage, settle } from "./chromium-page";
import { ms, quantile, type Row } from "./stats";

function canvasFile(noteCount = 40): string {
  const dataDir = tempDataDir();
  const teams: Record<string, unknown> = {};
  const seats: Record<string, unknown> = {};
  const notes: Record<string, unknown> = {};
  const hex = (n: number) => n.toString(16).padStart(12, "0");
  for (let t = 0; t < 8; t++) {
    const teamId = `team:zyl:00000000-0000-4000-8000-${hex(t)}`;
    teams[teamId] = { name: `Team ${t + 1}`, cwd: "", projectId: null, goal: "", autonomy: "auto-edits" };
    for (let s = 0; s < 5; s++) {
      seats[`thread:zyl:00000000-0000-4000-9000-${hex(t * 10 + s)}`] = {
        teamId,
        name: s === 0 ? "Lead" : `Worker ${s}`,
        provider: s % 2 === 0 ? "claude" : "codex",
        role: { preset: s === 0 ? "lead" : "builder" },
        position: { x: (t % 4) * 2000 + s * 380, y: Math.floor(t / 4) * 900 + (s % 2) * 300 },
        size: { w: 360, h: 260 },
        origin: "human",
      };
    }
  }
  for (let i = 0; i < noteCount; i++) {
    const position = i < 40 ? { x: i * 320, y: -700 } : { x: (i % 100) * 320, y: -1000 - Math.floor(i / 100) * 260 };
    notes[`note:${hex(i)}`] = { markdown: `# Note ${i}\n\nSome **text** and a list:\n\n- one\n- two`, position, size: { w: 280, h: 200 } };
  }
  const doc = { version: 2, seatSizeVersion: 1, teams, seats, notes, camera: { x: 0, y: 0, zoom: 0.6 } };
  fs.writeFileSync(path.join(dataDir, "zyl-layout-v2.json"), JSON.stringify(doc), { mode: 0o600 });
  return dataDir;
}

// Records every animation frame's interval and the long tasks until window.__stop is set.
const recorderScript = `(() => {
  const frames = { deltas: [], longTasks: [], moves: 0 };
  window.__frames = frames;
  window.__stop = false;
  let last = performance.now();
  let seen = "";
  const viewport = document.querySelector(".react-flow__viewport");
  const tick = (now) => {
    frames.deltas.push(now - last);
    last = now;
    const transform = viewport ? viewport.style.transform : "";
    if (transform !== seen) frames.moves += 1;
    seen = transform;
    if (!window.__stop && window.__frames === frames) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) frames.longTasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: false });
  } catch {}
})()`;

interface FrameRecord {
  deltas: number[];
  longTasks: number[];
  /** Frames in which the camera had moved. */
  moves: number;
}

/** From the app's start to its first seat card on screen, with a canvas of that many notes. */
async function firstSeatPaint(noteCount: number): Promise<number> {
  const dataDir = canvasFile(noteCount);
  const started = Date.now();
  const app = await startApp({ dataDir });
  try {
    await app.page.waitForSelector(".react-flow__node-seat", { timeout: 120000 });
    await app.page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
    return Date.now() - started;
  } finally {
    await app.quit().catch(() => undefined);
  }
}

/** Frame intervals and long tasks over 3 s of `step`, called once per display frame, as two rows. */
export async function framesWhile(
  page: Page,
  label: string,
  step: (i: number) => Promise<void>,
  goal = { p95: 33.4, text: "p95 <= 33.4 ms (no two-frame gaps)" },
  baseline?: { label: string; rows: readonly Row[] },
): Promise<Row[]> {
  // Passed as text: the runner's transform would wrap inner functions in a helper the page lacks.
  await page.evaluate(recorderScript);
  const start = Date.now();
  // One input event per display frame, as a trackpad or mouse delivers them.
  for (let i = 0; Date.now() - start < 3000; i++) {
    await step(i);
    const wait = start + (i + 1) * (1000 / 60) - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  const frames = (await page.evaluate("(() => { window.__stop = true; return window.__frames; })()")) as FrameRecord;
  const deltas = frames.deltas.slice(2);
  const median = quantile(deltas, 0.5);
  const p95 = quantile(deltas, 0.95);
  const slow = deltas.filter((d) => d > 33.4).length;
  return [
    {
      section: "5 chromium",
      measure: `frame interval, ${label}`,
      value: `median ${ms(median, 1)}, p95 ${ms(p95, 1)}, max ${ms(Math.max(...deltas), 1)}${baseline ? ` (baseline, ${baseline.label}: ${baseline.rows[0]?.value ?? "-"})` : ""}`,
      goal: goal.text,
      ok: p95 <= goal.p95,
    },
    {
      section: "5 chromium",
      measure: `frames over 33 ms / moved / long tasks, ${label}`,
      value: `${slow} of ${deltas.length} / ${frames.moves} / ${frames.longTasks.length} (longest ${ms(Math.max(0, ...frames.longTasks), 0)})`,
      goal: "camera moved in > 1/3 of frames",
      ok: frames.moves > deltas.length / 3,
    },
  ];
}

/**
 * 200 seats (40 teams of 5, 200 turn items each) in a 1440x900 window over the stand-in bridge,
 * 8 of them in view streaming a reply (a delta each every 30 ms): frame intervals while wheel
 * panning and while zooming with Ctrl+wheel.
 */
export async function streamingPanBenchmarks(): Promise<Row[]> {
  if (!fs.existsSync(path.join(builtPage, "index.html"))) {
    return [{ section: "5 chromium", measure: "panning 200 seats", value: "skipped: build the app first (node scripts/build.mjs)", goal: "-", ok: null }];
  }
  const seats = 200;
  const opened = await openStandInPage(
    { teams: 40, seatsPerTeam: 5, items: [200], camera: { x: 20, y: 60, zoom: 1 }, columns: 4 },
    { width: 1440, height: 900, seats: 1 },
  );
  try {
    const { page } = opened;
    await page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 120000 });
    // The first fit shows every team from far; the benchmark pans where cards show their text.
    await page.mouse.move(700, 450);
    await page.keyboard.press("Control+0");
    await page.waitForFunction(`document.querySelectorAll(".react-flow__node-seat .zyl-seat-tx").length >= 8`, undefined, { timeout: 120000 });
    await settle(page);
    const mounted = (await page.evaluate(`document.querySelectorAll(".react-flow__node-seat").length`)) as number;
    // The seats whose transcripts are on screen stream.
    const streaming = (await page.evaluate(`[...document.querySelectorAll(".react-flow__node-seat")]
      .filter((node) => { const r = node.getBoundingClientRect(); return node.querySelector(".zyl-seat-tx") && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight; })
      .map((node) => node.getAttribute("data-id")).slice(0, 8)`)) as string[];
    const idleAllocation = await allocationWhile(page, 4000);
    await page.evaluate(`window.__stopStreams = window.__bench.stream(${JSON.stringify(streaming)}, 30)`);
    await page.waitForTimeout(500);
    const streamingAllocation = await allocationWhile(page, 4000);
    const goal = { p95: 17, text: "p95 <= 17 ms" };
    // The wheel over a card scrolls its transcript: the pointer rests on empty canvas, in a gap
    // between two rows of teams, and the pan runs along that gap so no card comes under it.
    const spot = (await page.evaluate(`(() => {
      const empty = (x, y) => { const hit = document.elementFromPoint(x, y); return hit !== null && hit.classList.contains("react-flow__pane"); };
      for (let y = 120; y < innerHeight - 160; y += 5) {
        let clear = true;
        for (let x = 20; x < innerWidth - 420 && clear; x += 20) clear = empty(x, y);
        if (clear) return { x: 500, y };
      }
      for (let y = 120; y < innerHeight - 160; y += 10) for (let x = 200; x < innerWidth - 400; x += 20) if (empty(x, y)) return { x, y };
      return { x: 700, y: 450 };
    })()`)) as { x: number; y: number };
    await page.mouse.move(spot.x, spot.y);
    const rows: Row[] = [
      loadRow("before"),
      {
        section: "5 chromium",
        measure: `page allocation, ${streaming.length} of ${seats} seats streaming, camera still (what a stream leaves for the collector)`,
        value: `${streamingAllocation.toFixed(1)} MB/s (baseline, nothing streaming: ${idleAllocation.toFixed(1)} MB/s)`,
        goal: "-",
        ok: null,
      },
    ];
    const pan = await framesWhile(page, `wheel panning, ${seats} seats (${mounted} mounted), ${streaming.length} streaming`, (i) => page.mouse.wheel(i % 120 < 60 ? 24 : -24, 0), goal);
    rows.push(...pan);
    await page.keyboard.down("Control");
    // In and out between 4 and about 0.2 without a pause, so the cards cross the far band both ways.
    rows.push(
      ...(await framesWhile(page, `Ctrl+wheel zooming, ${seats} seats, ${streaming.length} streaming`, (i) => page.mouse.wheel(0, i % 60 < 30 ? -20 : 20), goal, {
        label: "panning",
        rows: pan,
      })),
    );
    await page.keyboard.up("Control");
    rows.push(await settleAfterZoom(page));
    await page.evaluate("window.__stopStreams()");
    rows.push(loadRow("after"));
    return rows;
  } finally {
    await opened.close();
  }
}

/** Megabytes a second the page allocates over `ms`, collected or not (V8's sampling heap profiler). */
async function allocationWhile(page: Page, ms: number): Promise<number> {
  interface Sampled {
    selfSize: number;
    children: Sampled[];
  }
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.enable");
    await cdp.send("HeapProfiler.startSampling", { samplingInterval: 8192, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true });
    await page.waitForTimeout(ms);
    const { profile } = (await cdp.send("HeapProfiler.stopSampling")) as unknown as { profile: { head: Sampled } };
    const total = (node: Sampled): number => node.children.reduce((sum, child) => sum + total(child), node.selfSize);
    return total(profile.head) / 1e6 / (ms / 1000);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

function loadRow(when: string): Row {
  const [one, five] = os.loadavg();
  return { section: "5 chromium", measure: `machine load ${when} the 200-seat rows (1 / 5 min)`, value: `${one!.toFixed(2)} / ${five!.toFixed(2)} on ${os.cpus().length} cores`, goal: "-", ok: null };
}

/** The drawing follows a zoom gesture once it has held still: the longest task of that one restyle. */
async function settleAfterZoom(page: Page): Promise<Row> {
  const longest = (await page.evaluate(`new Promise((resolve) => {
    let longest = 0;
    const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration); });
    try { observer.observe({ type: "longtask", buffered: false }); } catch {}
    setTimeout(() => { observer.disconnect(); resolve(longest); }, 1000);
  })`)) as number;
  return {
    section: "5 chromium",
    measure: "the zoom settling once the gesture ends (restyle at the new zoom): longest task",
    value: longest === 0 ? "no task over 50 ms" : ms(longest, 0),
    goal: "-",
    ok: null,
  };
}

export async function panBenchmarks(): Promise<Row[]> {
  const built = path.join(repoRoot, "out", "main", "main.mjs");
  if (!fs.existsSync(built)) {
    return [{ section: "5 chromium", measure: "panning 40 seats", value: "skipped: build the app first (node scripts/build.mjs)", goal: "-", ok: null }];
  }
  const paintRows: Row[] = [];
  const baselinePaint = await firstSeatPaint(40);
  const manyPaint = await firstSeatPaint(10_000);
  paintRows.push({
    section: "5 chromium",
    measure: "first seat on screen after start, canvas of 10,000 notes",
    value: `${ms(manyPaint, 0)} (baseline, the same canvas with 40 notes: ${ms(baselinePaint, 0)})`,
    goal: "<= 2000 ms",
    ok: manyPaint <= 2000,
  });
  let app: RunningApp | null = null;
  try {
    app = await startApp({ dataDir: canvasFile() });
    const { page } = app;
    await page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 60000 });
    await page.waitForFunction(`document.querySelectorAll(".react-flow__node-seat").length >= 40`, undefined, { timeout: 30000 });
    const nodes = (await page.evaluate(`document.querySelectorAll(".react-flow__node").length`)) as number;
    await page.waitForTimeout(1000);

    const run = (label: string, step: (i: number) => Promise<void>) => framesWhile(page, `${label} (${nodes} nodes)`, step);

    await page.mouse.move(640, 400);
    const rows: Row[] = [];
    rows.push(...(await run("wheel panning", (i) => page.mouse.wheel(i % 120 < 60 ? 24 : -24, 8))));
    rows.push(
      ...(await run("middle-button drag", async (i) => {
        if (i === 0) await page.mouse.down({ button: "middle" });
        await page.mouse.move(640 + Math.sin(i / 10) * 300, 400 + Math.cos(i / 10) * 100);
      })),
    );
    await page.mouse.up({ button: "middle" });
    return [...paintRows, ...rows];
  } finally {
    await app?.quit().catch(() => undefined);
  }
}
