import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startApp, tempDataDir, type RunningApp } from "./harness";

let running: RunningApp | null = null;
afterEach(async () => {
  await running?.quit().catch(() => {});
  running = null;
});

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

const viewportTransform = (app: RunningApp) =>
  app.page.evaluate(() => (document.querySelector(".react-flow__viewport") as HTMLElement | null)?.style.transform ?? "");

describe("the canvas, hidden", () => {
  it("restores a saved camera with its zoom clamped, once the content is there", async () => {
    running = await startApp({ dataDir: canvasFile({ camera: { x: 100, y: 50, zoom: 9 } }) });
    await running.page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });
    await running.page.waitForSelector(".react-flow__node-note");
    expect(await viewportTransform(running)).toBe("translate(100px, 50px) scale(4)");
    expect(await running.page.$eval(".zyl-stage", (el) => (el as HTMLElement).style.getPropertyValue("--zyl-zoom"))).toBe("4");
    expect(await running.page.$$eval(".zyl-team-frame", (els) => els.length)).toBe(1);
  });

  it("fits everything without a saved camera, and a wheel pans and is saved", async () => {
    const dataDir = canvasFile({});
    running = await startApp({ dataDir });
    await running.page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });
    const fitted = await viewportTransform(running);
    expect(fitted).toMatch(/scale\(1\)$/);
    await running.page.mouse.move(700, 450);
    await running.page.mouse.wheel(0, 30);
    await running.page.waitForFunction((before) => (document.querySelector(".react-flow__viewport") as HTMLElement).style.transform !== before, fitted);
    const file = path.join(dataDir, "zyl-layout-v2.json");
    await expect.poll(() => (JSON.parse(fs.readFileSync(file, "utf8")) as { camera?: unknown }).camera, { timeout: 5000 }).toBeTruthy();
  });
});
