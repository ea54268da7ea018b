// What the user made survives the moments that used to lose it: typed note text at quit, seats
// after the engine came back without its database, and the canvas file when no engine starts.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { tempDataDir } from "./harness";
import { launchApp, leadOfNewTeam, loseEngineDatabase, problems, replayEnv, savedLayout, seatCard, sendFromSeat, setDesktopViewport, startReplayApp } from "./replay-kit";

interface StoredDoc {
  seats: Record<string, { name: string }>;
  notes: Record<string, { markdown: string }>;
}

function canvasFile(doc: Record<string, unknown>): string {
  const dataDir = tempDataDir();
  fs.writeFileSync(path.join(dataDir, "zyl-layout-v2.json"), JSON.stringify({ version: 2, seatSizeVersion: 1, ...doc }), { mode: 0o600 });
  return dataDir;
}

const twoSeatTeam = {
  teams: { "team:zyl:a": { name: "Alpha", cwd: "" } },
  seats: {
    "thread:zyl:00000000-0000-4000-8000-000000000001": { teamId: "team:zyl:a", name: "Ada", provider: "codex", position: { x: 0, y: 0 } },
    "thread:zyl:00000000-0000-4000-8000-000000000002": { teamId: "team:zyl:a", name: "Bo", provider: "codex", position: { x: 420, y: 0 } },
  },
};

const noteText = (dataDir: string): string => Object.values(savedLayout<StoredDoc>(dataDir).notes ?? {})[0]?.markdown ?? "";

async function typeIntoNewNote(page: Page, text: string): Promise<void> {
  await page.click('.zyl-dock button:has-text("Note")');
  await page.waitForFunction(() => document.activeElement?.classList.contains("zyl-note__text"));
  await page.keyboard.type(text);
}

describe("nothing the user made is lost", () => {
  it("writes a note's typed text when focus leaves it, and at quit while it is still being typed", async () => {
    const dataDir = canvasFile({ teams: { "team:zyl:a": { name: "Alpha", cwd: "", anchor: { x: 0, y: 0 } } }, seats: {} });
    const app = await launchApp({ dataDir, env: replayEnv });
    await setDesktopViewport(app);
    await app.page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });
    await typeIntoNewNote(app.page, "Plan: ship it");
    // A click on the empty canvas ends editing.
    await app.page.mouse.click(1300, 700);
    await expect.poll(() => noteText(dataDir), { timeout: 3000 }).toBe("Plan: ship it");

    await app.page.dblclick(".zyl-note__body");
    await app.page.waitForFunction(() => document.activeElement?.classList.contains("zyl-note__text"));
    await app.page.keyboard.press("End");
    await app.page.keyboard.type(" today");
    expect(noteText(dataDir)).toBe("Plan: ship it");
    expect(await app.quit()).toBe(0);
    expect(noteText(dataDir)).toBe("Plan: ship it today");
    expect(problems).toEqual([]);
  });

  it("keeps seats whose threads the engine lost, marked lost, in the view and in the file", async () => {
    const app = await startReplayApp();
    const page = app.page;
    const lead = await leadOfNewTeam(page);
    await sendFromSeat(lead, "Say hello");
    // The Lead's report means the engine holds the seat's thread and the page has seen it.
    await page.getByText("Lead reported to you").first().waitFor({ timeout: 30000 });
    const seatId = (await lead.getAttribute("data-seat-id"))!;
    await expect.poll(() => Object.keys(savedLayout<StoredDoc>(app.dataDir).seats)).toEqual([seatId]);

    // The engine dies and comes back with an empty database.
    await loseEngineDatabase(app);
    await page.locator(".zyl-seat__lost").waitFor({ timeout: 45000 });

    await expect.poll(() => seatCard(page, "Lead").count()).toBe(1);
    expect(await seatCard(page, "Lead").locator(".zyl-seat__lost").textContent()).toMatch(/no longer has this seat's conversation/);
    await page.waitForTimeout(500);
    expect(Object.keys(savedLayout<StoredDoc>(app.dataDir).seats)).toEqual([seatId]);
  });

  it("shows the canvas file at once without an engine, with the engine's state and a working menu", async () => {
    const dataDir = canvasFile(twoSeatTeam);
    const app = await launchApp({ dataDir, env: { ZYL_ENGINE: "0" } });
    const page = app.page;
    await setDesktopViewport(app);
    const started = Date.now();
    await page.waitForSelector('.react-flow__node .zyl-seat__name:has-text("Bo")', { timeout: 15000 });
    await page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 5000 });
    // Without an engine the canvas used to wait out 120 configuration reads.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await page.textContent("#zyl-engine-status")).toBe("The engine could not start: disabled by ZYL_ENGINE=0");

    // A rename needs no engine, and reaches the file over the seats it was loaded with.
    await page.dblclick('.react-flow__node .zyl-seat__name:has-text("Ada")');
    await page.locator("input.zyl-seat__name-field").fill("Ada Lovelace");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Control+,");
    await page.getByRole("dialog", { name: "Settings" }).waitFor({ timeout: 5000 });
    await expect.poll(() => Object.values(savedLayout<StoredDoc>(dataDir).seats).map((seat) => seat.name)).toEqual(["Ada Lovelace", "Bo"]);
  });
});
