/*
 * Starts the app on a prepared layout file and checks the camera and the context cables with real
 * mouse and key input. Each test stores its app in one shared variable, and a hook quits it
 * afterwards, so only one app is held at a time. Camera checks read the viewport's transform or
 * the stage's zoom property. Saved results are read back from the layout file, with polling
 * because the app writes it later.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cameraAtRest, startApp, tempDataDir, type RunningApp } from "./harness";

/**
 * Set by each test as it starts and cleared by the hook below. Callbacks use it with an
 * exclamation mark because TypeScript does not carry the narrowing into them.
 */
let running: RunningApp | null = null;
// Runs after failed tests too. If the start itself failed there is nothing to quit, and an error
// while quitting is swallowed so that it does not hide the test's own result.
afterEach(async () => {
  await running?.quit().catch(() => {});
  running = null;
});

/**
 * Every layout made here holds one team and one note unless the extra keys replace them; passing
 * notes would swap out the whole section.
 */
function canvasFile(extra: Record<string, unknown>): string {
  const dataDir = tempDataDir();
  const doc = {
    version: 2,
    seatSizeVersion: 1,
    teams: { "team:zyl:a": { name: "Alpha", cwd: "", anchor: { x: 0, y: 0 } } },
    seats: {},
    notes: { "note:1": { markdown: "# Plan", position: { x: 600, y: 0 }, size: { w: 240, h: 160 } } },
    ...extra,
  };
  fs.writeFileSync(path.join(dataDir, "zyl-layout-v2.json"), JSON.stringify(doc), { mode: 0o600 });
  return dataDir;
}

/**
 * Returns an empty string when the viewport is not there yet, so a comparison fails plainly
 * instead of the page function throwing.
 */
const viewportTransform = (app: RunningApp) =>
  app.page.evaluate(() => (document.querySelector(".react-flow__viewport") as HTMLElement | null)?.style.transform ?? "");

describe("the canvas, hidden", () => {
  it("restores a saved camera with its zoom clamped, once the content is there", async () => {
    // The saved zoom of 9 lies above the limit and must come back as 4, while the offsets of 100
    // and 50 stay as they were.
    running = await startApp({ dataDir: canvasFile({ camera: { x: 100, y: 50, zoom: 9 } }) });
    await running.page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });
    await running.page.waitForSelector(".react-flow__node-note");
    expect(await viewportTransform(running)).toBe("translate(100px, 50px) scale(4)");
    // The cards' text scale follows once the zoom holds still.
    await expect.poll(() => running!.page.$eval(".zyl-stage", (el) => (el as HTMLElement).style.getPropertyValue("--zyl-zoom"))).toBe("4");
    expect(await running.page.$$eval(".zyl-team-frame", (els) => els.length)).toBe(1);
  });

  it("fits everything without a saved camera, and a wheel pans and is saved", async () => {
    const dataDir = canvasFile({});
    running = await startApp({ dataDir });
    await running.page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });
    const fitted = await viewportTransform(running);
    // Only the scale is checked, since the offsets depend on the window. The small content would
    // fit at a larger scale, but the fit stops at 1.
    expect(fitted).toMatch(/scale\(1\)$/);
    // Wheel events go to whatever is under the pointer, so it is first placed over the canvas.
    await running.page.mouse.move(700, 450);
    await running.page.mouse.wheel(0, 30);
    // The function runs inside the page and cannot see test variables, so the old transform is
    // passed in as its argument.
    await running.page.waitForFunction((before) => (document.querySelector(".react-flow__viewport") as HTMLElement).style.transform !== before, fitted);
    const file = path.join(dataDir, "zyl-layout-v2.json");
    // The prepared file has no camera, so any value found here was written by the app.
    await expect.poll(() => (JSON.parse(fs.readFileSync(file, "utf8")) as { camera?: unknown }).camera, { timeout: 5000 }).toBeTruthy();
  });

  it("steps the zoom by keys about the stage centre, fits back with Shift+1, and zooms to one small note no further than 100 %", async () => {
    running = await startApp({ dataDir: canvasFile({}) });
    await running.page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });
    const zoom = () => running!.page.$eval(".zyl-stage", (el) => (el as HTMLElement).style.getPropertyValue("--zyl-zoom"));
    expect(await zoom()).toBe("1");
    // One step multiplies or divides the zoom by the square root of two: 1 becomes 1.414, and two
    // steps back lead through 1 to 0.707.
    await running.page.keyboard.press("Equal");
    await expect.poll(zoom).toBe("1.414");
    await running.page.keyboard.press("Minus");
    await running.page.keyboard.press("Minus");
    await expect.poll(zoom).toBe("0.707");
    await running.page.keyboard.press("Shift+Digit1");
    await expect.poll(zoom).toBe("1");
    // Zooms out first so that the next shortcut has something to change; from 1 the final check
    // would pass without it doing anything.
    await running.page.keyboard.press("Minus");
    await expect.poll(zoom).toBe("0.707");
    // Selects the note, which Shift+2 then zooms to. At 240 by 160 it could fill the stage at a
    // much higher zoom, so ending at 1 shows the cap.
    await running.page.click(".zyl-note__head");
    await running.page.keyboard.press("Shift+Digit2");
    await expect.poll(zoom).toBe("1");
  });

  it("a cable dragged out of a note onto a seat shows the note to the seat", async () => {
    const dataDir = canvasFile({});
    running = await startApp({ dataDir });
    const page = running.page;
    await page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });
    await page.click('button:has-text("New seat")');
    const seat = await page.waitForSelector(".react-flow__node-seat", { timeout: 20000 });
    await cameraAtRest(page); // the reveal's pan
    const port = await page.waitForSelector('.react-flow__node-note .react-flow__handle[data-handleid="ctx-l"]');
    const from = (await port.boundingBox())!;
    const to = (await seat.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // A short move starts the drag without reaching the seat, so the class that marks a drag can
    // be checked while the button is still down.
    await page.mouse.move(from.x - 20, from.y, { steps: 4 });
    expect(await page.$eval(".zyl-app", (el) => el.classList.contains("zyl-ctx-dragging"))).toBe(true);
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 10 });
    await page.mouse.up();
    // The mark must go as soon as the button is released, before the cable itself is waited for.
    expect(await page.$eval(".zyl-app", (el) => el.classList.contains("zyl-ctx-dragging"))).toBe(false);
    await page.waitForSelector(".zyl-context-cable", { timeout: 5000 });
    const file = path.join(dataDir, "zyl-layout-v2.json");
    await expect
      .poll(() => (JSON.parse(fs.readFileSync(file, "utf8")) as { contextCables?: Array<{ nodeId: string }> }).contextCables?.[0]?.nodeId, {
        timeout: 5000,
      })
      .toBe("note:1");
  });

  it("a cable dropped from a note onto a team strip asks the store, which refuses with its message", async () => {
    running = await startApp({ dataDir: canvasFile({}) });
    const page = running.page;
    await page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });
    const port = await page.waitForSelector('.react-flow__node-note .react-flow__handle[data-handleid="ctx-l"]');
    const strip = await page.waitForSelector('[data-team-id="team:zyl:a"]');
    const from = (await port.boundingBox())!;
    const to = (await strip.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Drops 20 px in from the strip's left edge, halfway down, so the target is the strip and not
    // a seat.
    await page.mouse.move(to.x + 20, to.y + to.height / 2, { steps: 10 });
    await page.mouse.up();
    const toast = await page.waitForSelector(".zyl-toast--error", { timeout: 5000 });
    // Asks only that the error says something; the wording is left open. The count below shows
    // that the refusal left no cable behind.
    expect((await toast.textContent())?.length ?? 0).toBeGreaterThan(0);
    expect(await page.$$eval(".zyl-context-cable", (els) => els.length)).toBe(0);
  });
});
