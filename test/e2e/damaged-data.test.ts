// A damaged engine database is set aside, never deleted: the engine starts on a fresh one, the
// page says what happened and where the old file is, and the canvas keeps its teams and seats.
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { launchApp, leadOfNewTeam, problems, replayEnv, seatCard, sendFromSeat, setDesktopViewport, startReplayApp, teamFolders } from "./replay-kit";

describe("a damaged engine database", () => {
  it.each([
    ["random bytes", () => Buffer.from(Array.from({ length: 16384 }, (_, i) => (i * 7919) % 251))],
    // The database would open as a new one: the canvas's seats tell that conversations were lost.
    ["0 bytes", () => Buffer.alloc(0)],
  ])("of %s is set aside; the app runs on a fresh one, says where the old file is and keeps the team on the canvas", async (_name, damage) => {
    const first = await startReplayApp();
    const lead = await leadOfNewTeam(first.page);
    await sendFromSeat(lead, "Hello there");
    // The Lead's thread exists in the engine once its turn ran.
    await lead.getByText("Hello there").first().waitFor({ timeout: 20000 });
    await first.page.locator(".react-flow__node .zyl-seat--working").waitFor({ state: "detached", timeout: 20000 });
    expect(await first.quit()).toBe(0);

    const engineDir = path.join(first.dataDir, "engine");
    const file = path.join(engineDir, "zyl-engine.sqlite");
    fs.writeFileSync(file, damage());
    const damaged = fs.readFileSync(file);

    const app = await launchApp({ dataDir: first.dataDir, env: { ...replayEnv, ZYL_TEAM_FOLDERS_DIR: teamFolders ?? "" } });
    await setDesktopViewport(app);
    const notice = app.page.getByRole("alert").filter({ hasText: "Zyl's saved conversations could not be read" });
    await notice.waitFor({ timeout: 30000 });
    const [aside] = fs.readdirSync(engineDir).filter((name) => /^zyl-engine\.sqlite\.damaged-\d+$/.test(name));
    expect(aside).toBeDefined();
    expect(fs.readFileSync(path.join(engineDir, aside!)).equals(damaged)).toBe(true);
    expect(await notice.textContent()).toContain(aside);
    await app.page.waitForSelector('#zyl-engine-status[data-state="open"]', { timeout: 30000 });
    // The seat stays, marked: its thread was in the old database.
    await seatCard(app.page, "Lead").locator(".zyl-seat__lost").waitFor({ timeout: 15000 });
    await app.page.screenshot({ path: "/tmp/i18-damaged.png" });
    expect(problems).toEqual([]);
  });
});
