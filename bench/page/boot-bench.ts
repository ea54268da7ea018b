// The boot of the built page in Chromium over the stand-in bridge: 50 seats of 2,000 turn items,
// each thread's snapshot parsed from JSON in a task of its own as a bridge message is. Long tasks
// from the page's first script until the page has settled, its own start (before the first
// snapshot) told apart, and the parses and the stand-in's making of its snapshots left out.

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { builtPage, openStandInPage, settle } from "./chromium-page";
import type { BootRecord } from "./stand-in-bridge";
import { ms, type Row } from "./stats";

/**
 * With nothing to compare, Math.max would give -Infinity; 0 lets a run without tasks print as 0 ms
 * and meet its goal.
 */
const longest = (list: number[]) => (list.length === 0 ? 0 : Math.max(...list));

/**
 * Measures three separate boots and turns them into report rows. Rows that only inform, with "-"
 * as their goal, carry ok null.
 */
export async function bootBenchmarks(): Promise<Row[]> {
  // Without a build the caller still gets one row saying so, instead of an error.
  if (!fs.existsSync(path.join(builtPage, "index.html"))) {
    return [{ section: "5 chromium (boot)", measure: "boot with 50 seats", value: "skipped: build the app first (node scripts/build.mjs)", goal: "-", ok: null }];
  }
  const loadBefore = os.loadavg();
  const runs: { start: number[]; app: number[]; parses: number[]; making: number; settledMs: number; atEnd: number; lists: number }[] = [];
  for (let run = 0; run < 3; run++) {
    // 10 teams of 5 seats make the 50 snapshots awaited below, so these numbers must change
    // together. The call returns once a single seat card is on the canvas, when snapshots may
    // still be coming in.
    const opened = await openStandInPage(
      { teams: 10, seatsPerTeam: 5, items: [2000], camera: { x: 20, y: 60, zoom: 1 }, columns: 2, jsonSnapshots: true },
      { width: 1440, height: 900, seats: 1 },
    );
    try {
      const { page } = opened;
      await page.waitForFunction(`window.__boot.delivered.length >= 50`, undefined, { timeout: 120000 });
      // Settled: a second of frames at the display's pace, after every snapshot came in.
      await settle(page, 60);
      // Read before the query below, whose box and scroll reads can force a layout: the record is
      // a copy, so that work cannot get into it.
      const record = (await page.evaluate("window.__boot")) as BootRecord;
      // What the user sees must not change: every card on screen shows the end of its transcript.
      const ends = (await page.evaluate(`(() => {
        const lists = [...document.querySelectorAll(".zyl-seat-tx")].filter((list) => {
          const box = list.getBoundingClientRect();
          return box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth && list.querySelector(".zyl-seat-tx__rows > *") !== null;
        });
        return { lists: lists.length, atEnd: lists.filter((list) => list.scrollHeight - list.scrollTop - list.clientHeight < 2).length };
      })()`)) as { lists: number; atEnd: number };
      const first = Math.min(...record.delivered);
      // The span from first to last delivery becomes settledMs, so that figure is how long the
      // snapshots took to come in, without the wait for calm frames.
      const last = Math.max(...record.delivered);
      // Any overlap drops the whole task, not just the parse's part of it: a task from 100 to 160
      // goes if a parse ran from 150 to 170, but stays if the parse ended at exactly 100.
      const inParse = (task: { start: number; duration: number }) => record.parses.some((p) => p.start < task.start + task.duration && p.end > task.start);
      const own = record.longTasks.filter((task) => task.start >= record.pageStart && !inParse(task));
      // A task must have ended by the first delivery to count as the page's start. With the first
      // at 400, one from 380 to 440 counts to the app's part.
      const before = (task: { start: number; duration: number }) => task.start + task.duration <= first;
      runs.push({
        start: own.filter(before).map((task) => task.duration),
        app: own.filter((task) => !before(task)).map((task) => task.duration),
        making: record.makingMs,
        parses: record.parses.map((p) => p.end - p.start),
        settledMs: last - first,
        ...ends,
      });
    } finally {
      // Runs after a failed wait too, so the browser, the X display, the server and the temporary
      // folder do not outlive the run.
      await opened.close();
    }
  }
  const startLongest = runs.map((r) => longest(r.start));
  const appLongest = runs.map((r) => longest(r.app));
  const worst = Math.max(...appLongest, ...startLongest);
  // Strictly over 50, to agree with the goals' <= 50: a task of exactly 50 ms passes.
  const over = runs.map((r) => [...r.start, ...r.app].filter((d) => d > 50).length);
  const loadAfter = os.loadavg();
  const load = (avg: number[]) => `${avg[0]!.toFixed(2)} / ${avg[1]!.toFixed(2)}`;
  // The verdicts take the worst of the three runs, so one slow boot fails the row. The row on
  // cards also wants at least one list in each run, since 0 of 0 would otherwise pass.
  return [
    {
      section: "5 chromium (boot)",
      measure: "machine load before / after the boot runs (1 / 5 min)",
      value: `${load(loadBefore)}, then ${load(loadAfter)}, on ${os.cpus().length} cores`,
      goal: "-",
      ok: null,
    },
    {
      section: "5 chromium (boot)",
      measure: "50 seats of 2,000 items: the page's longest task from its first script until settled (3 runs)",
      value: `${runs.map((_, i) => ms(Math.max(startLongest[i] ?? 0, appLongest[i] ?? 0), 0)).join(" / ")}; tasks over 50 ms ${over.join(" / ")}`,
      goal: "<= 50 ms (no long task)",
      ok: worst <= 50,
    },
    {
      section: "5 chromium (boot)",
      measure: "of it, the page's own start: its longest task before the first snapshot",
      value: `${startLongest.map((d) => ms(d, 0)).join(" / ")}; tasks over 50 ms ${runs.map((r) => r.start.filter((d) => d > 50).length).join(" / ")}`,
      goal: "<= 50 ms",
      ok: Math.max(...startLongest) <= 50,
    },
    {
      section: "5 chromium (boot)",
      measure: "of it, from the first snapshot until settled",
      value: `${appLongest.map((d) => ms(d, 0)).join(" / ")}; tasks over 50 ms ${runs.map((r) => r.app.filter((d) => d > 50).length).join(" / ")}`,
      goal: "<= 50 ms (no long task)",
      ok: Math.max(...appLongest) <= 50,
    },
    {
      section: "5 chromium (boot)",
      measure: "cards on screen with rows whose list shows its end once settled",
      value: runs.map((r) => `${r.atEnd} of ${r.lists}`).join(" / "),
      goal: "all",
      ok: runs.every((r) => r.lists > 0 && r.atEnd === r.lists),
    },
    {
      section: "5 chromium (boot)",
      measure: "(beside it: parsing one thread's snapshot, the bridge's part)",
      value: `longest ${ms(longest(runs.flatMap((r) => r.parses)), 0)}; the stand-in making its snapshots before the page ${runs.map((r) => ms(r.making, 0)).join(" / ")}; the snapshots came over ${runs.map((r) => ms(r.settledMs, 0)).join(" / ")}`,
      goal: "-",
      ok: null,
    },
  ];
}
