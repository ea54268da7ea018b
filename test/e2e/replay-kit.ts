// Shared steps of the whole-app tests: apps started here are quit after each test, the replay
// agent stands in for every provider, and each run gets its own temporary team-folders root.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterEach } from "vitest";
import { startApp, type RunningApp } from "./harness";

/** Page errors of the apps the current test started. */
export const problems: string[] = [];
/** The team-folders root of the current replay run. */
export let teamFolders: string | null = null;

const apps: RunningApp[] = [];

afterEach(async () => {
  for (const app of apps.splice(0)) await app.quit().catch(() => {});
  if (teamFolders) fs.rmSync(teamFolders, { recursive: true, force: true });
  teamFolders = null;
  problems.length = 0;
});

/** The whole app, quit after the test; its page errors land in `problems`. */
export async function launchApp(options: Parameters<typeof startApp>[0] = {}): Promise<RunningApp> {
  const app = await startApp(options);
  apps.push(app);
  app.page.on("pageerror", (error) => problems.push(error.message));
  return app;
}

export const replayEnv = { ZYL_ENGINE_REPLAY: "1", ZYL_PROVIDER_OVERRIDE: "replay" } as const;

export async function setDesktopViewport(app: RunningApp): Promise<void> {
  await app.page.setViewportSize({ width: 1440, height: 900 }).catch(() => {});
}

/** The replay app on a fresh data folder; `moreEnv` gets the temporary team-folders root, for files the run needs there. */
export async function startReplayApp(moreEnv: (folders: string) => Record<string, string> = () => ({})): Promise<RunningApp> {
  const folders = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-e2e-teams-"));
  teamFolders = folders;
  const app = await launchApp({ env: { ...replayEnv, ZYL_TEAM_FOLDERS_DIR: folders, ...moreEnv(folders) } });
  await setDesktopViewport(app);
  return app;
}

/** Makes the first team on the welcome sheet from the template with this many seats. */
export async function createTeamOnWelcome(page: Page, seats: "1 seat" | "2 seats" | "3 seats"): Promise<void> {
  const welcome = page.getByRole("dialog", { name: "Set up a team" });
  // The sheet waits for the store's boot, which must not hang on the replay provider's check.
  await welcome.waitFor({ timeout: 15000 });
  await welcome.getByText(seats, { exact: true }).click();
  await welcome.getByRole("button", { name: /Create team/ }).click();
  await welcome.waitFor({ state: "detached", timeout: 15000 });
}

/** A seat card on the canvas (not its copy in the Desk), found by the seat's name. */
export const seatCard = (page: Page, name: string): Locator =>
  page.locator(".react-flow__node .zyl-seat").filter({ has: page.locator(".zyl-seat__name", { hasText: new RegExp(`^${name}$`) }) });

/** The one-seat team made on the welcome sheet; gives its Lead's card once it shows. */
export async function leadOfNewTeam(page: Page): Promise<Locator> {
  await createTeamOnWelcome(page, "1 seat");
  const lead = seatCard(page, "Lead");
  await lead.waitFor({ timeout: 10000 });
  return lead;
}

export async function sendFromSeat(seat: Locator, text: string): Promise<void> {
  await sendFromBox(seat.locator("textarea"), text);
}

export async function sendFromBox(box: Locator, text: string, key = "Enter"): Promise<void> {
  await box.click();
  await box.fill(text);
  await box.press(key);
}

/** Kills the app's engine and removes its database, so that the engine comes back without it. */
export async function loseEngineDatabase(app: RunningApp): Promise<void> {
  const status = (await app.page.evaluate(() => (window as unknown as { zyl: { engine: { status(): Promise<unknown> } } }).zyl.engine.status())) as { host: { pid: number } };
  const database = fs
    .readdirSync(app.dataDir, { recursive: true, encoding: "utf8" })
    .find((name) => path.basename(name) === "zyl-engine.sqlite");
  if (database === undefined) throw new Error("the engine has no database yet");
  process.kill(status.host.pid, "SIGKILL");
  for (const suffix of ["", "-wal", "-shm"]) fs.rmSync(path.join(app.dataDir, `${database}${suffix}`), { force: true });
}

/** The canvas file as the app last saved it. */
export function savedLayout<T>(dataDir: string): T {
  return JSON.parse(fs.readFileSync(path.join(dataDir, "zyl-layout-v2.json"), "utf8")) as T;
}
