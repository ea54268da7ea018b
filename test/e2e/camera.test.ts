// The canvas camera as the user sees it, read off the real stage: the first fit beside the open
// Desk, refits and pans when the Desk changes, flights that land where they aim, new items that
// leave the view alone, the Desk and camera after a restart, and seats that ask for the user.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { textZoomSettleMs } from "../../src/page/canvas/row-turns";
import { tempDataDir } from "./harness";
import {
  createTeamOnWelcome,
  launchApp,
  problems,
  replayEnv,
  savedLayout,
  seatCard,
  sendFromBox,
  setDesktopViewport,
  startReplayApp,
  teamFolders,
} from "./replay-kit";

interface Camera {
  x: number;
  y: number;
  zoom: number;
}
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The camera the stage shows now. */
const camera = (page: Page): Promise<Camera | null> =>
  page.evaluate(() => {
    const t = (document.querySelector(".react-flow__viewport") as HTMLElement | null)?.style.transform ?? "";
    const m = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(t);
    return m ? { x: Number(m[1]), y: Number(m[2]), zoom: Number(m[3]) } : null;
  });

/** Waits until the camera stops moving and gives it. */
async function settledCamera(page: Page): Promise<Camera> {
  let last = JSON.stringify(await camera(page));
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(250);
    const now = JSON.stringify(await camera(page));
    if (now === last && now !== "null") return JSON.parse(now) as Camera;
    last = now;
  }
  throw new Error(`the camera never settled: ${last}`);
}

/** Screen boxes of the stage, every seat card and every note. */
const boxes = (page: Page) =>
  page.evaluate(() => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    return {
      stage: box(document.querySelector(".zyl-stage")!),
      seats: [...document.querySelectorAll(".react-flow__node-seat")].map(box),
      notes: [...document.querySelectorAll(".react-flow__node-note")].map(box),
      strips: [...document.querySelectorAll(".zyl-team-strip-slot")].map(box),
    };
  });

/** Cameras alike up to the stage's own rounding of its transform. */
const sameCamera = (a: Camera | null | undefined, b: Camera | null | undefined) =>
  !!a && !!b && Math.abs(a.x - b.x) < 0.01 && Math.abs(a.y - b.y) < 0.01 && Math.abs(a.zoom - b.zoom) < 1e-5;

const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 1 && inner.top >= outer.top - 1 && inner.right <= outer.right + 1 && inner.bottom <= outer.bottom + 1;

/** Screen boxes of the chrome over the stage: the dock and the activity feed. */
const chrome = (page: Page) =>
  page.evaluate(() => {
    const box = (el: Element | null) => {
      const r = el?.getBoundingClientRect();
      return r ? { left: r.left, top: r.top, right: r.right, bottom: r.bottom } : null;
    };
    return { stage: box(document.querySelector(".zyl-stage"))!, dock: box(document.querySelector(".zyl-dock")), feed: box(document.querySelector(".zyl-feed")) };
  });

const overlaps = (a: Box, b: Box | null) => !!b && a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;

/** Whether a box lies on the stage and under neither the dock nor the feed. */
async function clearOfChrome(page: Page, target: Box): Promise<boolean> {
  const c = await chrome(page);
  return inside(target, c.stage) && !overlaps(target, c.dock) && !overlaps(target, c.feed);
}

const boxOf = async (locator: ReturnType<Page["locator"]>): Promise<Box | null> => {
  const b = await locator.boundingBox();
  return b && { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height };
};

const initialFitDone = (page: Page) => page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });

/** The replay app with a two-seat team whose Desk the user has closed again, the view an untouched fit. */
async function twoSeatsWithoutDesk() {
  const running = await startReplayApp();
  await createTeamOnWelcome(running.page, "2 seats");
  const desk = running.page.getByRole("complementary", { name: "Desk: Lead" });
  await desk.waitFor({ timeout: 10000 });
  await initialFitDone(running.page);
  await settledCamera(running.page);
  await running.page.locator(".zyl-desk textarea").press("Escape");
  await running.page.keyboard.press("Escape");
  await desk.waitFor({ state: "detached" });
  return running;
}

describe("the camera", () => {
  it("fits beside the open Desk first, refits when it closes, leaves the view alone for a new note, pans to the Desk's seat, and fits a new team", async () => {
    const { page } = await startReplayApp();
    // Three seats side by side: beside the Desk they fit larger across the full width below the feed.
    await createTeamOnWelcome(page, "3 seats");
    // The template opens its Lead in the Desk: the first fit already leaves room for it.
    await page.getByRole("complementary", { name: "Desk: Lead" }).waitFor({ timeout: 10000 });
    await initialFitDone(page);
    const first = await settledCamera(page);
    const withDesk = await boxes(page);
    expect(withDesk.seats).toHaveLength(3);
    for (const seat of withDesk.seats) expect(inside(seat, withDesk.stage)).toBe(true);
    expect(first.zoom).toBeGreaterThanOrEqual(0.5);
    await page.getByRole("button", { name: "Zoom to fit" }).click();
    const refit = await settledCamera(page);
    expect(refit.zoom).toBeCloseTo(first.zoom, 3);
    expect(refit.x).toBeCloseTo(first.x, 0);

    // Closing the Desk widens the stage; a view that was a fit is fitted again.
    await page.locator(".zyl-desk textarea").press("Escape");
    await page.keyboard.press("Escape");
    await page.getByRole("complementary", { name: "Desk: Lead" }).waitFor({ state: "detached" });
    const wide = await settledCamera(page);
    expect(wide.x).toBeGreaterThan(first.x);
    const noDesk = await boxes(page);
    for (const seat of noDesk.seats) expect(inside(seat, noDesk.stage)).toBe(true);

    // A note from the dock lands in the room the view has: the camera stays.
    await page.keyboard.press("Minus");
    await page.keyboard.press("Minus");
    const roomy = await settledCamera(page);
    await page.getByRole("button", { name: "Note", exact: true }).click();
    await page.locator(".react-flow__node-note").waitFor();
    await page.keyboard.press("Escape");
    expect(sameCamera(await settledCamera(page), roomy)).toBe(true);
    const withNote = await boxes(page);
    expect(inside(withNote.notes[0]!, withNote.stage)).toBe(true);

    // A cable picked by a click lets go on a click on the empty canvas.
    const cable = await page.evaluate(() => {
      const path = document.querySelector(".zyl-cable__hit") as SVGPathElement;
      const point = path.getPointAtLength(path.getTotalLength() / 2);
      const m = path.getScreenCTM()!;
      return { x: point.x * m.a + m.e, y: point.y * m.d + m.f };
    });
    await page.mouse.click(cable.x, cable.y);
    await page.locator(".react-flow__edge.selected").waitFor();
    await page.mouse.click(withNote.stage.left + 40, withNote.stage.bottom - 160);
    await expect.poll(() => page.locator(".react-flow__edge.selected").count()).toBe(0);

    // Panned away, the Lead comes back into view when the Desk opens on it.
    await page.mouse.move(700, 450);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 120);
    await settledCamera(page);
    expect(inside((await boxes(page)).seats[0]!, (await boxes(page)).stage)).toBe(false);
    await page.getByRole("button", { name: "Message Lead" }).click();
    await page.getByRole("complementary", { name: "Desk: Lead" }).waitFor();
    await settledCamera(page);
    const lead = (await seatCard(page, "Lead").boundingBox())!;
    const stage = (await boxes(page)).stage;
    expect(inside({ left: lead.x, top: lead.y, right: lead.x + lead.width, bottom: lead.y + lead.height }, stage)).toBe(true);

    // A new team is fitted in with the first.
    await page.getByRole("button", { name: "New team" }).click();
    const sheet = page.getByRole("dialog", { name: "New team" });
    await sheet.getByText("1 seat", { exact: true }).click();
    await sheet.getByRole("button", { name: /Add team/ }).click();
    await sheet.waitFor({ state: "detached", timeout: 15000 });
    await expect.poll(() => page.locator(".react-flow__node .zyl-seat").count(), { timeout: 10000 }).toBe(4);
    await settledCamera(page);
    const both = await boxes(page);
    for (const seat of both.seats) expect(inside(seat, both.stage)).toBe(true);
    expect(problems).toEqual([]);
  });

  it("keeps a key move made before the first camera, flies to an item without zooming out, and a second flight lands where it aims", async () => {
    const dataDir = tempDataDir();
    const doc = {
      version: 2,
      seatSizeVersion: 1,
      teams: { "team:zyl:a": { name: "Alpha", cwd: "", anchor: { x: 0, y: 0 } } },
      seats: {},
      notes: {
        "note:near": { markdown: "near", position: { x: 600, y: 0 }, size: { w: 240, h: 160 } },
        "note:east": { markdown: "east", position: { x: 5000, y: 2600 }, size: { w: 240, h: 160 } },
        "note:west": { markdown: "west", position: { x: -4200, y: 2400 }, size: { w: 240, h: 160 } },
      },
      camera: { x: 200, y: 100, zoom: 1 },
    };
    fs.writeFileSync(path.join(dataDir, "zyl-layout-v2.json"), JSON.stringify(doc), { mode: 0o600 });
    const app = await launchApp({ dataDir });
    await setDesktopViewport(app);
    const { page } = app;
    await page.locator(".react-flow__node-note").first().waitFor({ timeout: 45000 });
    await page.keyboard.press("ArrowLeft");
    await initialFitDone(page);
    const afterKey = await settledCamera(page);
    // Before the restore the move starts from the first camera; after it, from the restored one.
    expect([JSON.stringify({ x: 64, y: 0, zoom: 1 }), JSON.stringify({ x: 264, y: 100, zoom: 1 })]).toContain(JSON.stringify(afterKey));

    // Every frame of both flights is sampled: the zoom never leaves 1.
    await page.evaluate(() => {
      const w = window as unknown as { zoomsSeen: number[] };
      w.zoomsSeen = [];
      const sample = () => {
        const t = (document.querySelector(".react-flow__viewport") as HTMLElement).style.transform;
        w.zoomsSeen.push(Number(/scale\(([-\d.e]+)\)/.exec(t)?.[1] ?? "NaN"));
        if (w.zoomsSeen.length < 60) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
      window.dispatchEvent(new CustomEvent("zyl:focus-item", { detail: "note:east" }));
      setTimeout(() => window.dispatchEvent(new CustomEvent("zyl:focus-item", { detail: "note:west" })), 120);
    });
    const landed = await settledCamera(page);
    const zooms = await page.evaluate(() => (window as unknown as { zoomsSeen: number[] }).zoomsSeen);
    expect(Math.min(...zooms)).toBe(1);
    expect(landed.zoom).toBe(1);
    const west = await page.locator('.react-flow__node-note[data-id="note:west"]').boundingBox();
    const stage = (await boxes(page)).stage;
    expect(inside({ left: west!.x, top: west!.y, right: west!.x + west!.width, bottom: west!.y + west!.height }, stage)).toBe(true);
    // What is saved is where the flight landed, never a camera from the way there.
    await expect.poll(() => sameCamera(savedLayout<{ camera?: Camera }>(dataDir).camera, landed), { timeout: 5000 }).toBe(true);
    expect(problems).toEqual([]);
  });

  it("brings the Desk back with the camera after a restart", async () => {
    const running = await startReplayApp();
    await createTeamOnWelcome(running.page, "2 seats");
    await running.page.getByRole("complementary", { name: "Desk: Lead" }).waitFor({ timeout: 10000 });
    await initialFitDone(running.page);
    const before = await settledCamera(running.page);
    await expect.poll(() => sameCamera(savedLayout<{ camera?: Camera }>(running.dataDir).camera, before), { timeout: 5000 }).toBe(true);
    await running.quit();

    const again = await launchApp({ dataDir: running.dataDir, env: { ...replayEnv, ZYL_TEAM_FOLDERS_DIR: teamFolders! } });
    await setDesktopViewport(again);
    await initialFitDone(again.page);
    await again.page.getByRole("complementary", { name: "Desk: Lead" }).waitFor({ timeout: 10000 });
    expect(sameCamera(await settledCamera(again.page), before)).toBe(true);
    const shown = await boxes(again.page);
    for (const seat of shown.seats) expect(inside(seat, shown.stage)).toBe(true);
    expect(problems).toEqual([]);
  });

  it("fits a view the user never moved again after a restart in another window, and again when the window changes size", async () => {
    const running = await twoSeatsWithoutDesk();
    const wide = await settledCamera(running.page);
    await expect.poll(() => sameCamera(savedLayout<{ camera?: Camera }>(running.dataDir).camera, wide), { timeout: 5000 }).toBe(true);
    await running.quit();

    const again = await launchApp({ dataDir: running.dataDir, env: { ...replayEnv, ZYL_TEAM_FOLDERS_DIR: teamFolders! } });
    await again.page.setViewportSize({ width: 900, height: 600 });
    await initialFitDone(again.page);
    const small = await settledCamera(again.page);
    expect(small.zoom).toBeLessThan(wide.zoom);
    // Framed, strip and all, in the middle of the room left of the feed.
    const frame = (await boxOf(again.page.locator(".zyl-team-frame")))!;
    const strip = (await boxOf(again.page.locator(".zyl-team-strip-slot")))!;
    const { stage } = await chrome(again.page);
    for (const b of [frame, strip]) expect(await clearOfChrome(again.page, b)).toBe(true);
    expect(Math.abs((frame.left + frame.right) / 2 - stage.left - (32 + (900 - 348)) / 2)).toBeLessThan(2);

    // The window grows back (as when an info bar goes away): the untouched fit follows it.
    await again.page.setViewportSize({ width: 1440, height: 900 });
    await expect.poll(async () => (await settledCamera(again.page)).zoom, { timeout: 10000 }).toBeCloseTo(wide.zoom, 3);
    const back = await settledCamera(again.page);
    expect(Math.abs(back.x - wide.x)).toBeLessThan(1);
    expect(Math.abs(back.y - wide.y)).toBeLessThan(1);
    expect(problems).toEqual([]);
  });

  it("leaves a view the user moved alone when a seat off screen asks for approval", async () => {
    const { page } = await startReplayApp(() => ({ ZYL_REPLAY_SCENARIOS: JSON.stringify({ Builder: "approval" }) }));
    await createTeamOnWelcome(page, "2 seats");
    const builder = seatCard(page, "Builder");
    await builder.getByRole("button", { name: /^Start / }).first().click();
    const box = builder.locator("textarea");
    await box.waitFor({ timeout: 15000 });
    await box.fill("Run the tests please");
    await box.press("Enter");
    // Zoom out to collapsed cards and pan the team out of view before the approval comes.
    await box.press("Escape");
    for (let i = 0; i < 3; i++) await page.keyboard.press("Minus");
    for (let i = 0; i < 6; i++) await page.keyboard.press("Shift+ArrowRight");
    const far = await settledCamera(page);
    expect(far.zoom).toBeLessThan(0.5);
    const seatsNow = await boxes(page);
    expect(seatsNow.seats.some((s) => inside(s, seatsNow.stage))).toBe(false);

    await page.locator(".react-flow__node-seat .zyl-seat--needs-you").waitFor({ timeout: 30000 });
    await page.waitForTimeout(1500);
    expect(sameCamera(await settledCamera(page), far)).toBe(true);
    // The feed says who asks.
    await expect.poll(() => page.locator(".zyl-feed").textContent()).toContain("Builder");
    expect(problems).toEqual([]);
  });

  it("grows a card that asks upward, so its controls stay clear of the dock without moving the camera", async () => {
    const { page } = await startReplayApp(() => ({ ZYL_REPLAY_SCENARIOS: JSON.stringify({ Lead: "approval" }) }));
    await createTeamOnWelcome(page, "2 seats");
    const desk = page.getByRole("complementary", { name: "Desk: Lead" });
    await desk.waitFor({ timeout: 10000 });
    await initialFitDone(page);
    await settledCamera(page);
    // The user moves the team down until the Lead's foot sits just above the dock.
    const leadCard = seatCard(page, "Lead");
    await page.mouse.move(300, 300);
    for (let i = 0; i < 40; i++) {
      const card = (await boxOf(leadCard))!;
      const dock = (await chrome(page)).dock!;
      if (dock.top - card.bottom < 40) break;
      await page.mouse.wheel(0, -Math.min(60, dock.top - card.bottom - 20));
      await page.waitForTimeout(30);
    }
    const moved = await settledCamera(page);
    const leadHead = leadCard.locator(".zyl-seat__head");
    const headBefore = (await boxOf(leadHead))!;

    await sendFromBox(desk.locator("textarea"), "Run the tests please");
    const allow = leadCard.getByRole("button", { name: "Allow", exact: true });
    await allow.waitFor({ timeout: 30000 });
    await expect.poll(async () => clearOfChrome(page, (await boxOf(allow))!), { timeout: 10000 }).toBe(true);
    expect(await clearOfChrome(page, (await boxOf(leadCard.locator("textarea")))!)).toBe(true);
    expect(sameCamera(await settledCamera(page), moved)).toBe(true);
    // Answered, the card takes its own place again.
    expect((await boxOf(leadHead))!.top).toBeLessThan(headBefore.top - 20);
    await allow.click();
    await expect.poll(async () => Math.abs((await boxOf(leadHead))!.top - headBefore.top)).toBeLessThan(1);
    expect(sameCamera(await settledCamera(page), moved)).toBe(true);
    expect(problems).toEqual([]);
  });

  it("keeps the fitted view beside the Desk still for an approval, a board from a file on disk and Dock → Draw", async () => {
    const { page } = await startReplayApp(() => ({ ZYL_TASK_BOARDS: "1", ZYL_REPLAY_SCENARIOS: JSON.stringify({ Lead: "approval" }) }));
    await createTeamOnWelcome(page, "2 seats");
    const desk = page.getByRole("complementary", { name: "Desk: Lead" });
    await desk.waitFor({ timeout: 10000 });
    await initialFitDone(page);
    const fitted = await settledCamera(page);

    await sendFromBox(desk.locator("textarea"), "Run the tests please");
    const allow = seatCard(page, "Lead").getByRole("button", { name: "Allow", exact: true });
    await allow.waitFor({ timeout: 30000 });
    await page.waitForTimeout(800);
    expect(sameCamera(await settledCamera(page), fitted)).toBe(true);
    await allow.click();

    const folder = fs.readdirSync(teamFolders!)[0]!;
    fs.writeFileSync(path.join(teamFolders!, folder, "todo.md"), "# Plan\n- [ ] one\n- [ ] two\n");
    await page.locator(".react-flow__node-board").waitFor({ timeout: 20000 });
    await page.waitForTimeout(800);
    expect(sameCamera(await settledCamera(page), fitted)).toBe(true);

    await page.getByRole("button", { name: "Draw", exact: true }).click();
    await page.locator(".react-flow__node-drawing").waitFor();
    await page.waitForTimeout(500);
    expect(sameCamera(await settledCamera(page), fitted)).toBe(true);

    // Show on the board's toast is the user's own ask: the board comes into view.
    await page.locator(".zyl-toasts").getByRole("button", { name: "Show", exact: true }).click();
    await expect
      .poll(async () => clearOfChrome(page, (await boxOf(page.locator(".react-flow__node-board")))!), { timeout: 5000 })
      .toBe(true);
    expect(problems).toEqual([]);
  });

  it("moves a camera saved in a larger window so that what it showed, the team's strip too, is clear of the chrome in a smaller one", async () => {
    const running = await twoSeatsWithoutDesk();
    // The team sits right in the big window: all of it in view there, and past the edge of a smaller one.
    await running.page.keyboard.press("Minus");
    await settledCamera(running.page);
    await running.page.mouse.move(700, 400);
    for (let i = 0; i < 3; i++) await running.page.mouse.wheel(-120, 0);
    const saved = await settledCamera(running.page);
    const before = await boxes(running.page);
    for (const seat of before.seats) expect(inside(seat, before.stage)).toBe(true);
    await expect.poll(() => sameCamera(savedLayout<{ camera?: Camera }>(running.dataDir).camera, saved), { timeout: 5000 }).toBe(true);
    await running.quit();

    const again = await launchApp({ dataDir: running.dataDir, env: { ...replayEnv, ZYL_TEAM_FOLDERS_DIR: teamFolders! } });
    await again.page.setViewportSize({ width: 900, height: 600 });
    await initialFitDone(again.page);
    const restored = await settledCamera(again.page);
    expect(restored.zoom).toBeLessThanOrEqual(saved.zoom + 1e-6);
    const shown = await boxes(again.page);
    expect(shown.seats).toHaveLength(2);
    for (const seat of shown.seats) expect(await clearOfChrome(again.page, seat)).toBe(true);
    // The strip holds the team's name, Run and goal: below the logo and menu button, not past the top.
    expect(shown.strips).toHaveLength(1);
    expect(await clearOfChrome(again.page, shown.strips[0])).toBe(true);
    expect(shown.strips[0].top).toBeGreaterThanOrEqual(shown.stage.top + 76 - 1);
    expect(problems).toEqual([]);
  });
  it("moves only the stage during a zoom gesture, and draws cards and strips at the new zoom once it holds still", async () => {
    const running = await startReplayApp();
    const { page } = running;
    await createTeamOnWelcome(page, "3 seats");
    await page.locator('.zyl-app[data-initial-fit="done"]').waitFor({ timeout: 15000 });
    await page.keyboard.press("Escape");
    const start = await settledCamera(page);
    const drawing = () =>
      page.evaluate(() => {
        const stage = document.querySelector<HTMLElement>(".zyl-stage")!;
        const strip = document.querySelector<HTMLElement>(".zyl-team-strip-slot")!;
        return {
          zoomVar: stage.style.getPropertyValue("--zyl-zoom"),
          farCamera: stage.hasAttribute("data-far-camera"),
          strip: strip.getAttribute("style"),
          stripHeight: strip.getBoundingClientRect().height,
          frameWidth: document.querySelector(".zyl-team-frame")!.getBoundingClientRect().width,
          cards: [...document.querySelectorAll(".react-flow__node-seat .zyl-seat")].map((el) => (el.classList.contains("zyl-seat--far") ? "far" : "full")),
        };
      });
    const before = await drawing();
    expect(before.cards).toEqual(["full", "full", "full"]);
    // Ctrl+wheel steps a frame apart over the stage's centre, past the far band (zoom below 0.5).
    const during = await page.evaluate(async (settleMs) => {
      const pane = document.querySelector(".react-flow__pane")!;
      const box = pane.getBoundingClientRect();
      const seen: { zoomVar: string; strip: string | null; cards: string[]; far: boolean; held: boolean }[] = [];
      // A step read the settle time or more after its wheel event may rightly see the zoom settled (a
      // loaded machine can stretch a frame that far): the steps from there on prove nothing.
      let held = true;
      for (let i = 0; i < 8; i++) {
        const sent = performance.now();
        pane.dispatchEvent(new WheelEvent("wheel", { ctrlKey: true, deltaY: 40, clientX: box.left + box.width / 2, clientY: box.top + box.height / 2, bubbles: true, cancelable: true }));
        await new Promise((resolve) => requestAnimationFrame(resolve));
        if (performance.now() - sent >= settleMs) held = false;
        const stage = document.querySelector<HTMLElement>(".zyl-stage")!;
        seen.push({
          held,
          zoomVar: stage.style.getPropertyValue("--zyl-zoom"),
          strip: document.querySelector(".zyl-team-strip-slot")!.getAttribute("style"),
          cards: [...document.querySelectorAll(".react-flow__node-seat .zyl-seat")].map((el) => (el.classList.contains("zyl-seat--far") ? "far" : "full")),
          far: stage.hasAttribute("data-far-camera"),
        });
      }
      return seen;
    }, textZoomSettleMs);
    for (const step of during.filter((seen) => seen.held)) {
      expect({ zoomVar: step.zoomVar, strip: step.strip, cards: step.cards }).toEqual({ zoomVar: before.zoomVar, strip: before.strip, cards: before.cards });
    }
    // Far already, the full cards skip drawing their insides until they collapse.
    expect(during.at(-1)!.far).toBe(true);
    const end = await settledCamera(page);
    expect(end.zoom).toBeLessThan(Math.min(0.5, start.zoom));
    await expect.poll(async () => (await drawing()).cards).toEqual(["far", "far", "far"]);
    const after = await drawing();
    expect(after.zoomVar).toBe(String(Math.round(end.zoom * 1000) / 1000));
    // The strip is back at its screen size, tall over a frame narrower than 480 px.
    for (const at of [before, after]) expect(Math.round(at.stripHeight)).toBe(at.frameWidth < 480 ? 88 : 52);
    expect(problems).toEqual([]);
  });
  it("keeps a card's transcript where it was when a zoom changes the card's text size", async () => {
    const running = await startReplayApp();
    const { page } = running;
    await createTeamOnWelcome(page, "1 seat");
    const desk = page.getByRole("complementary", { name: "Desk: Lead" });
    await desk.waitFor({ timeout: 10000 });
    await sendFromBox(desk.locator("textarea"), "Show me what you can do");
    await desk.locator(".zyl-desk__badge--done").waitFor({ timeout: 30000 });
    await page.locator(".zyl-desk textarea").press("Escape");
    await page.keyboard.press("Escape");
    await desk.waitFor({ state: "detached" });
    await settledCamera(page);
    const list = seatCard(page, "Lead").locator(".zyl-seat-tx");
    const place = () => list.evaluate((el) => ({ top: el.scrollTop, height: el.scrollHeight, view: el.clientHeight, font: getComputedStyle(el).fontSize }));
    const scrollTo = (share: number) => list.evaluate((el, at) => (el.scrollTop = at === 1 ? el.scrollHeight : Math.round(el.scrollHeight * at)), share);

    // At its end before, at its end after the zoom (the rows got taller with the text).
    await scrollTo(1);
    // Past the moment after new rows in which the list holds its end anyway.
    await page.waitForTimeout(1200);
    const before = await place();
    expect(before.height).toBeGreaterThan(before.view + 100);
    await page.keyboard.press("Minus");
    await expect.poll(async () => (await place()).font).not.toBe(before.font);
    await expect.poll(async () => { const now = await place(); return now.height - now.top - now.view; }).toBeLessThan(2);
    // In the middle: the same share of the list after zooming back.
    await scrollTo(0.4);
    const middle = await place();
    await page.keyboard.press("Equal");
    await expect.poll(async () => (await place()).font).toBe(before.font);
    const after = await place();
    expect(Math.abs(after.top / after.height - middle.top / middle.height)).toBeLessThan(0.03);
    expect(problems).toEqual([]);
  });
});
