// The main road through the real app with the replay agent standing in for every provider: a team
// made on the welcome sheet, a message to its Lead, the agent's reply in the seat's transcript;
// then a Lead that assigns work along its cable and gets the worker's report back.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { createTeamOnWelcome, leadOfNewTeam, problems, savedLayout, seatCard, sendFromSeat, startReplayApp, teamFolders } from "./replay-kit";

type Layout = { teams: Record<string, { cwd: string }>; seats: Record<string, { name: string }> };

describe("the main road", () => {
  it("makes a team, messages its Lead and shows the agent's reply, then the seat is done", async () => {
    const running = await startReplayApp();
    const { page } = running;
    const lead = await leadOfNewTeam(page);
    await sendFromSeat(lead, "Please show me what you can do");

    // The user's message, then the replay agent's closing reply, land in the seat's transcript.
    await lead.filter({ hasText: "Please show me what you can do" }).waitFor({ timeout: 15000 });
    await lead.filter({ hasText: "I made greet take a name" }).waitFor({ timeout: 30000 });
    const seatId = await lead.getAttribute("data-seat-id");
    expect(seatId).toMatch(/^thread:zyl:/);
    await page.locator(`.react-flow__node .zyl-seat--done[data-seat-id="${seatId}"]`).waitFor({ timeout: 15000 });
    await page.locator(".zyl-strip__run-text", { hasText: "Starting…" }).waitFor({ state: "detached", timeout: 15000 });

    // The team's own folder was made under the folders root the app was given, never the home.
    const layout = savedLayout<Layout>(running.dataDir);
    const [team] = Object.values(layout.teams);
    expect(path.dirname(team!.cwd)).toBe(teamFolders);
    expect(fs.statSync(team!.cwd).isDirectory()).toBe(true);
    expect(problems).toEqual([]);
  });

  it("starts a new seat of the team from its start row and shows its reply", async () => {
    const running = await startReplayApp();
    const { page } = running;
    await leadOfNewTeam(page);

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
    const running = await startReplayApp();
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
    const layout = savedLayout<Layout>(running.dataDir);
    expect(Object.values(layout.seats).map((s) => s.name).sort()).toEqual(["Builder", "Lead"]);
    expect(problems).toEqual([]);
  });
});
