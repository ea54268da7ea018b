import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startApp, tempDataDir, type RunningApp } from "./harness";

let running: RunningApp | null = null;
afterEach(async () => {
  await running?.quit().catch(() => {});
  running = null;
});

function teamWithoutSeats(): string {
  const dataDir = tempDataDir();
  const doc = {
    version: 2,
    seatSizeVersion: 1,
    teams: { "team:zyl:a": { name: "Alpha", cwd: "", goal: "Keep the docs fresh.", anchor: { x: 0, y: 0 } } },
    seats: {},
    notes: {},
  };
  fs.writeFileSync(path.join(dataDir, "zyl-layout-v2.json"), JSON.stringify(doc), { mode: 0o600 });
  return dataDir;
}

describe("settings and schedule sheets, hidden", () => {
  it("a schedule for a team without a Lead seat stays open with the store's reason", async () => {
    running = await startApp({ dataDir: teamWithoutSeats() });
    const page = running.page;
    await page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });
    await page.locator('[title="Schedule this team"]').first().click();
    const sheet = page.getByRole("dialog", { name: "Schedule for Alpha" });
    await sheet.getByRole("radio", { name: "Every few hours" }).click();
    await sheet.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => sheet.getByRole("alert").textContent(), { timeout: 15000 }).toBe("Add a seat for Alpha's Lead first.");
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it("adds the user's own agent program from Settings: the main process's refusal shows at the program field", async () => {
    running = await startApp({ dataDir: teamWithoutSeats() });
    const page = running.page;
    await page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });
    await page.getByRole("button", { name: /Settings/ }).first().click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("button", { name: "Add provider" }).click();
    const form = page.getByRole("dialog", { name: "Add provider" });
    await form.getByRole("radio", { name: "Your own agent program" }).click();
    await form.getByLabel("Name").fill("My agent");
    await form.getByLabel("Program").fill("/definitely/not/here");
    await page.keyboard.press("Enter");
    await expect.poll(() => form.getByRole("alert").textContent(), { timeout: 15000 }).toBe("Zyl couldn't find a program at this path.");

    await form.getByLabel("Program").fill(process.execPath);
    await page.keyboard.press("Enter");
    await expect.poll(() => form.count(), { timeout: 15000 }).toBe(0);
    const mine = settings.getByRole("region", { name: "Your providers" });
    await expect.poll(() => mine.textContent(), { timeout: 15000 }).toContain("My agent");
    expect(running.effects().some((e) => e.kind === "provider-confirm" && e.commandPath === process.execPath)).toBe(true);

    // Escape closes the Settings sheet once no inner sheet is open.
    await page.keyboard.press("Escape");
    await expect.poll(() => settings.count()).toBe(0);
  });
});
