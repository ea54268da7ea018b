// The main road through the real app with the replay agent standing in for every provider: a team
// made on the welcome sheet, a message to its Lead, the agent's reply in the seat's transcript;
// then a Lead that assigns work along its cable and gets the worker's report back.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "./harness";

let running: RunningApp | null = null;
let teamFolders: string | null = null;
afterEach(async () => {
  await running?.quit().catch(() => {});
  running = null;
  if (teamFolders) fs.rmSync(teamFolders, { recursive: true, force: true });
  teamFolders = null;
});

const problems: string[] = [];

async function startReplayApp(): Promise<RunningApp> {
  teamFolders = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-e2e-teams-"));
  problems.length = 0;
  const app = await startApp({
    env: { ZYL_ENGINE_REPLAY: "1", ZYL_PROVIDER_OVERRIDE: "replay", ZYL_TEAM_FOLDERS_DIR: teamFolders },
  });
  app.page.on("pageerror", (error) => problems.push(error.message));
  await app.page.setViewportSize({ width: 1440, height: 900 }).catch(() => {});
  return app;
}

/** Makes the first team on the welcome sheet from the template with this many seats. */
async function createTeamOnWelcome(page: Page, seats: "1 seat" | "2 seats"): Promise<void> {
  const welcome = page.getByRole("dialog", { name: "Set up a team" });
  // The sheet waits for the store's boot, which must not hang on the replay provider's check.
  await welcome.waitFor({ timeout: 15000 });
  await welcome.getByText(seats, { exact: true }).click();
  await welcome.getByRole("button", { name: /Create team/ }).click();
  await welcome.waitFor({ state: "detached", timeout: 15000 });
}

/** A seat card on the canvas (not its copy in the Desk), found by the seat's name. */
const seatCard = (page: Page, name: string): Locator =>
  page.locator(".react-flow__node .zyl-seat").filter({ has: page.locator(".zyl-seat__name", { hasText: new RegExp(`^${name}$`) }) });

async function sendFromSeat(seat: Locator, text: string): Promise<void> {
  const box = seat.locator("textarea");
  await box.click();
  await box.fill(text);
  await box.press("Enter");
}

async function savedLayout(app: RunningApp): Promise<{ teams: Record<string, { cwd: string }>; seats: Record<string, { name: string }> }> {
  const file = path.join(app.dataDir, "zyl-layout-v2.json");
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

describe("the main road", () => {
  it("makes a team, messages its Lead and shows the agent's reply, then the seat is done", async () => {
    running = await startReplayApp();
    const { page } = running;
    await createTeamOnWelcome(page, "1 seat");

    const lead = seatCard(page, "Lead");
    await lead.waitFor({ timeout: 10000 });
    await sendFromSeat(lead, "Please show me what you can do");

    // The user's message, then the replay agent's closing reply, land in the seat's transcript.
    await lead.filter({ hasText: "Please show me what you can do" }).waitFor({ timeout: 15000 });
    await lead.filter({ hasText: "I made greet take a name" }).waitFor({ timeout: 30000 });
    const seatId = await lead.getAttribute("data-seat-id");
    expect(seatId).toMatch(/^thread:zyl:/);
    await page.locator(`.react-flow__node .zyl-seat--done[data-seat-id="${seatId}"]`).waitFor({ timeout: 15000 });
    await page.locator(".zyl-strip__run-text", { hasText: "Starting…" }).waitFor({ state: "detached", timeout: 15000 });

    // The team's own folder was made under the folders root the app was given, never the home.
    const layout = await savedLayout(running);
    const [team] = Object.values(layout.teams);
    expect(path.dirname(team!.cwd)).toBe(teamFolders);
    expect(fs.statSync(team!.cwd).isDirectory()).toBe(true);
    expect(problems).toEqual([]);
  });

  it("starts a new seat of the team from its start row and shows its reply", async () => {
    running = await startReplayApp();
    const { page } = running;
    await createTeamOnWelcome(page, "1 seat");
    await seatCard(page, "Lead").waitFor({ timeout: 10000 });

    await page.getByRole("button", { name: "New seat" }).click();
    const seat = seatCard(page, "Seat 2");
    await seat.waitFor({ timeout: 10000 });
    await seat.getByRole("button", { name: /^Start / }).first().click();
    await sendFromSeat(seat, "What can you do?");
    await seat.filter({ hasText: "I made greet take a name" }).waitFor({ timeout: 30000 });
    const seatId = await seat.getAttribute("data-seat-id");
    await page.locator(`.react-flow__node .zyl-seat--done[data-seat-id="${seatId}"]`).waitFor({ timeout: 15000 });
    expect(problems).toEqual([]);
  });

  it("carries a Lead's assignment along its cable to the worker and the worker's report back", async () => {
    running = await startReplayApp();
    const { page } = running;
    await createTeamOnWelcome(page, "2 seats");

    const lead = seatCard(page, "Lead");
    const builder = seatCard(page, "Builder");
    await lead.waitFor({ timeout: 10000 });
    await builder.waitFor({ timeout: 10000 });
    // The replay agent calls a team tool when its prompt names one.
    await sendFromSeat(lead, '/team:assign {"seat":"Builder","task":"Add a greeting to README.md"}');

    await lead.filter({ hasText: "Assigned a task to Builder" }).waitFor({ timeout: 30000 });
    // The task arrives on the worker as a message from the Lead and runs there.
    await builder.filter({ hasText: "Task from Lead" }).filter({ hasText: "Add a greeting to README.md" }).waitFor({ timeout: 30000 });
    await builder.filter({ hasText: "I made greet take a name" }).waitFor({ timeout: 30000 });
    // The worker's report shows on the Lead, and the activity feed tells the hand-offs.
    await lead.filter({ hasText: "Report from Builder" }).waitFor({ timeout: 30000 });
    await page.getByText("Lead assigned work to Builder: Add a greeting to README.md").waitFor({ timeout: 15000 });
    await page.getByText(/Builder reported to Lead/).waitFor({ timeout: 15000 });

    for (const seat of [lead, builder]) {
      const seatId = await seat.getAttribute("data-seat-id");
      await page.locator(`.react-flow__node .zyl-seat--done[data-seat-id="${seatId}"]`).waitFor({ timeout: 30000 });
    }
    const layout = await savedLayout(running);
    expect(Object.values(layout.seats).map((s) => s.name).sort()).toEqual(["Builder", "Lead"]);
    expect(problems).toEqual([]);
  });
});
