// Team strips as the user sees them: never over another strip, the activity feed or the dock,
// with Run whole, for six teams fitted with Shift+1 and beside the open Desk.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { tempDataDir } from "./harness";
import { createTeamOnWelcome, launchApp, problems, replayEnv, sendFromBox, startReplayApp } from "./replay-kit";

/**
 * Edges in viewport pixels as getBoundingClientRect gives them, so boxes of different elements
 * compare directly whatever the canvas zoom.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Six teams side by side as templates make them: a Lead over a row of 0 to 2 workers. */
function sixTeams(): string {
  const dataDir = tempDataDir();
  const names = ["Alpha", "Three Seat", "Solo", "Content", "Research", "Ops"];
  // Matched to `names` by index: Alpha has one worker, Three Seat two, Solo none.
  const workers = [1, 2, 0, 2, 2, 1];
  const teams: Record<string, unknown> = {};
  const seats: Record<string, unknown> = {};
  let x = 0;
  names.forEach((name, t) => {
    const teamId = `team:zyl:${t}`;
    // Teams at even indices get a goal and the others none, so strips with and without that text
    // are both measured.
    teams[teamId] = { name, cwd: "", goal: t % 2 === 0 ? "Ship the release notes for the spring launch" : "" };
    const lead = { x, y: 0 };
    const seat = (i: number, position: { x: number; y: number }, seatName: string) => {
      // Team and seat index fill the last two digits of the id, so both must stay below 10 for it
      // to keep its length.
      seats[`thread:zyl:00000000-0000-4000-8000-0000000000${t}${i}`] = { teamId, name: seatName, provider: "codex", position, size: { w: 360, h: 260 } };
    };
    seat(0, lead, "Lead");
    const n = workers[t]!;
    // A single worker sits right under the Lead; two sit 260 to its left and right.
    for (let i = 0; i < n; i++) seat(i + 1, { x: x + (n === 1 ? 0 : i === 0 ? -260 : 260), y: 340 }, `Worker ${i + 1}`);
    // The right edge is the right worker's offset plus a seat's width, 260 + 360 = 620, or just
    // the Lead's 360. The next Lead starts 320 + 260 further on, the 260 making room for a left
    // worker. Alpha ends at 360, so Three Seat's Lead is at 940 and its left worker at 680, a gap
    // of 320.
    const right = n === 2 ? x + 620 : x + 360;
    x = right + 320 + 260;
  });
  fs.writeFileSync(path.join(dataDir, "zyl-layout-v2.json"), JSON.stringify({ version: 2, seatSizeVersion: 1, teams, seats }), { mode: 0o600 });
  return dataDir;
}

/**
 * Up to one pixel of overlap is let pass as rounding: a right edge at 100 and a left edge at 99
 * don't count, a left edge at 98 does.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;

/** What covers what: strips over strips, the feed or the dock, and a Run not whole in sight. */
async function coverings(page: Page): Promise<string[]> {
  // The callback runs in the page, so its helper is defined inside it and only plain numbers and
  // names come back. An element without width counts as absent.
  const seen = await page.evaluate(() => {
    const box = (el: Element | null) => {
      const r = el?.getBoundingClientRect();
      return r && r.width > 0 ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null;
    };
    return {
      stage: box(document.querySelector(".zyl-stage"))!,
      feed: box(document.querySelector(".zyl-feed")),
      dock: box(document.querySelector(".zyl-dock")),
      strips: [...document.querySelectorAll(".zyl-team-strip-slot")].map((slot) => ({
        name: slot.querySelector(".zyl-strip__name")?.textContent ?? "?",
        box: box(slot)!,
        run: box(slot.querySelector(".zyl-strip__run")),
      })),
    };
  });
  const out: string[] = [];
  // Each strip is compared only with those after it, so a pair is reported once.
  for (const [i, a] of seen.strips.entries()) {
    for (const b of seen.strips.slice(i + 1)) if (overlaps(a.box, b.box)) out.push(`${a.name} and ${b.name} overlap`);
    if (seen.feed && overlaps(a.box, seen.feed)) out.push(`the feed covers ${a.name}`);
    if (seen.dock && overlaps(a.box, seen.dock)) out.push(`the dock covers ${a.name}`);
    // Run is checked sideways only: within its strip, give or take a pixel, and strictly within
    // the stage.
    const run = a.run;
    if (!run) out.push(`${a.name} has no Run in sight`);
    else if (run.left < a.box.left - 1 || run.right > a.box.right + 1 || run.left < seen.stage.left || run.right > seen.stage.right) out.push(`${a.name}'s Run is cut`);
  }
  return out;
}

describe("team strips", () => {
  it("never cover each other, the feed or the dock, and keep Run whole, fitted with Shift+1 and beside the Desk", async () => {
    const app = await launchApp({ dataDir: sixTeams(), env: { ...replayEnv } });
    const { page } = app;
    for (const size of [
      { width: 980, height: 640 },
      { width: 1440, height: 900 },
    ]) {
      await page.setViewportSize(size);
      await page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });
      await page.keyboard.press("Shift+Digit1");
      // The boxes are read once, without polling, so the view needs time to stop moving first.
      await page.waitForTimeout(600);
      expect(await coverings(page), `at ${size.width}x${size.height}`).toEqual([]);
    }
    // Beside the Desk the stage narrows and the view is fitted again.
    await page.locator(".react-flow__node-seat .zyl-seat").first().dblclick();
    await page.locator(".zyl-desk").waitFor();
    await page.waitForTimeout(600);
    expect(await coverings(page), "beside the Desk").toEqual([]);
    expect(problems).toEqual([]);
  });

  it("keeps the activity feed from growing over the team fitted below it beside the Desk, and a fit leaves it its newest lines only", async () => {
    const { page } = await startReplayApp();
    await page.setViewportSize({ width: 1440, height: 900 });
    await createTeamOnWelcome(page, "3 seats");
    const desk = page.getByRole("complementary", { name: "Desk: Lead" });
    await desk.waitFor({ timeout: 10000 });
    await page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });
    await page.waitForTimeout(600);
    for (const text of ["Plan the release", "Write the notes", "Check the links"]) {
      await sendFromBox(desk.locator("textarea"), text);
      // Each run must finish before the next message, so that all three leave their lines in the
      // feed.
      await desk.locator(".zyl-desk__badge--done").waitFor({ timeout: 30000 });
    }
    await expect.poll(() => page.locator(".zyl-feed__line").count()).toBeGreaterThan(4);
    await page.waitForTimeout(300);
    const feedOver = () =>
      page.evaluate(() => {
        // Repeats the test of `overlaps`, which code running in the page can't reach.
        const f = document.querySelector(".zyl-feed")!.getBoundingClientRect();
        return [...document.querySelectorAll(".zyl-team-strip-slot, .react-flow__node-seat")]
          .map((el) => el.getBoundingClientRect())
          .filter((r) => r.left < f.right - 1 && f.left < r.right - 1 && r.top < f.bottom - 1 && f.top < r.bottom - 1).length;
      });
    expect(await feedOver()).toBe(0);
    // Fitted again with a long feed, the team takes the window's height: the feed keeps its
    // newest lines above the team and scrolls, instead of a band as tall as all it holds.
    const feedHeight = await page.evaluate(() => {
      const list = document.querySelector(".zyl-feed__list")!;
      // The feed's height if its list weren't clipped: a feed 170 tall showing 130 of a 300 list
      // gives 170 + 300 - 130 = 340.
      return (document.querySelector(".zyl-feed") as HTMLElement).offsetHeight + list.scrollHeight - list.clientHeight;
    });
    expect(feedHeight).toBeGreaterThan(220);
    await page.getByRole("button", { name: "Zoom to fit" }).click();
    await page.waitForTimeout(600);
    const stripTop = await page.evaluate(() => document.querySelector(".zyl-team-strip-slot")!.getBoundingClientRect().top);
    // The limit is 211, below the 220 the whole feed was just shown to exceed. A strip this high
    // can't be standing under an unclipped feed.
    expect(stripTop).toBeLessThanOrEqual(24 + 170 + 16 + 1);
    expect(await feedOver()).toBe(0);
    expect(problems).toEqual([]);
  });
});
