// A newcomer's first screen tells the truth: agents ready only when they can run, with the
// program's own sign-in step; About and the notices in the window; a seat the engine lost starts
// again; and a canvas file set aside is reported where the welcome sheet cannot hide it.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { openAboutSheet, repoRoot, tempDataDir } from "./harness";
import { createTeamOnWelcome, launchApp, leadOfNewTeam, loseEngineDatabase, problems, seatCard, sendFromSeat, setDesktopViewport, startReplayApp } from "./replay-kit";

/**
 * One script plays both adapters; a variable set by the wrapper below decides when it asks for a
 * sign-in.
 */
const signInAgent = path.join(repoRoot, "engine/apps/server/src/agents/test-fixtures/sign-in-agent.mjs");

/** A folder of stand-ins for the adapters: installed, never signed in. Codex says so when its session opens, Claude Code at its first prompt. */
function unsignedAdapters(): string {
  // The caller owns this folder and has to remove it.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-e2e-unsigned-"));
  const adapter = (name: string, asks: "session" | "prompt") => {
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nSIGN_IN_AGENT_ASKS=${asks} exec "${process.execPath}" "${signInAgent}"\n`);
    // A newly written file is not executable, and could not be started as a program without this.
    fs.chmodSync(path.join(bin, name), 0o755);
  };
  adapter("codex-acp", "session");
  adapter("claude-agent-acp", "prompt");
  return bin;
}

/** The machine's PATH as a user has it: without npm's node_modules/.bin folders. */
const userPath = (process.env.PATH ?? "")
  .split(path.delimiter)
  .filter((entry) => !/node_modules[/\\]\.bin[/\\]?$|node-gyp-bin/.test(entry))
  .join(path.delimiter);

describe("the welcome sheet on a machine with no agent signed in", () => {
  it("reads a program that wants a sign-in as such, with its step, and a seat refused for it says what to do", async () => {
    // Made outside the try, so the finally below has a folder to remove even when the launch
    // fails.
    const bin = unsignedAdapters();
    try {
      const app = await launchApp({ env: { PATH: `${bin}${path.delimiter}${userPath}`, OPENAI_API_KEY: "", ANTHROPIC_API_KEY: "" } });
      await setDesktopViewport(app);
      const page = app.page;
      const welcome = page.getByRole("dialog", { name: "Set up a team" });
      const codex = welcome.locator(".zyl-provider-row").filter({ hasText: "Codex" });
      await codex.getByText("Installed, sign-in needed").waitFor({ timeout: 30000 });
      // Claude Code's adapter opens a session without a sign-in: it cannot tell yet, and runs.
      await welcome.locator(".zyl-provider-row").filter({ hasText: "Claude Code" }).getByText("Ready").waitFor();
      // Codex is installed but does not count as ready, so Claude Code is the one.
      expect(await welcome.getByText("1 of 10 ready").count()).toBe(1);
      await codex.getByRole("button", { name: "How to sign in" }).click();
      expect(await codex.locator(".zyl-provider-row__hint code").first().textContent()).toBe("codex login");
      // Commands are shown as code elements; a backtick in the text would mean that the marks were
      // printed raw.
      expect(await welcome.textContent()).not.toContain("`");
      await page.screenshot({ path: "/tmp/zyl-welcome-unsigned.png" });

      // The Lead runs on Claude Code, whose first prompt is refused for want of a sign-in.
      await createTeamOnWelcome(page, "1 seat");
      const lead = seatCard(page, "Lead");
      await sendFromSeat(lead, "Hello");
      const error = lead.locator(".zyl-tx__error");
      await error.getByText("Sign-in needed").waitFor({ timeout: 30000 });
      // The step differs by program: "codex login" for Codex above, "claude" here.
      expect(await error.locator("code").first().textContent()).toBe("claude");
      // Now no agent here can run: the replay switch is offered.
      await error.getByText("ZYL_ENGINE_REPLAY=1 ZYL_PROVIDER_OVERRIDE=replay npm start").waitFor({ timeout: 10000 });
      expect(problems).toEqual([]);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  }, 90000);
});

describe("the welcome sheet on a machine with no agent program", () => {
  it("counts none ready, says how to install one and how to try the replay agent, and the Lead says what to install", async () => {
    // An empty home folder keeps what the machine's user has in the real one from being found
    // through HOME.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-e2e-newcomer-"));
    try {
      const app = await launchApp({ env: { PATH: userPath, HOME: home } });
      await setDesktopViewport(app);
      const page = app.page;
      const welcome = page.getByRole("dialog", { name: "Set up a team" });
      await welcome.getByText("0 of 10 ready").waitFor({ timeout: 30000 });
      const notice = welcome.getByRole("status").filter({ hasText: "No agent program is ready yet" });
      await notice.waitFor();
      expect(await notice.locator("li").count()).toBe(3);
      expect(await notice.textContent()).not.toContain("`");
      await notice.getByText("ZYL_ENGINE_REPLAY=1 ZYL_PROVIDER_OVERRIDE=replay npm start").waitFor();
      // Every built-in program but the managed runtime offers its install step.
      expect(await welcome.getByRole("button", { name: "How to install" }).count()).toBe(9);
      await page.screenshot({ path: "/tmp/zyl-welcome-newcomer.png" });

      await createTeamOnWelcome(page, "1 seat");
      // With no program to run, the Lead's card shows what to install.
      const door = seatCard(page, "Lead").locator(".zyl-door--missing");
      await door.getByText("Install the Lead's agent first").waitFor({ timeout: 10000 });
      // Only the start of the command is fixed here, so the package name is free to change.
      expect(await door.getByRole("note").locator("code").first().textContent()).toMatch(/^npm install -g /);
      expect(problems).toEqual([]);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 60000);
});

describe("Help", () => {
  it("shows About and the shipped notices, searchable, in the window's own sheet", async () => {
    // The sheets are checked with the engine switched off.
    const app = await launchApp({ env: { ZYL_ENGINE: "0" } });
    const page = app.page;
    // The element only has to be in the page; it need not be visible.
    await page.waitForSelector("zyl-app-menu", { state: "attached" });
    const about = await openAboutSheet(page);
    // Read from package.json, so a new release does not break the test.
    const version = (JSON.parse(fs.readFileSync(path.join(repoRoot, "package.json"), "utf8")) as { version: string }).version;
    await about.getByText(`Version ${version}`).waitFor();
    await about.getByRole("button", { name: "Third-Party Notices" }).click();
    const notices = page.getByRole("dialog", { name: "Third-Party Notices" });
    const count = notices.getByRole("status");
    // "213 packages" gives 213. Any other wording gives NaN, which fails the comparison on the
    // next line.
    const total = Number(/^(\d+) packages$/.exec((await count.textContent()) ?? "")?.[1]);
    expect(total).toBeGreaterThan(10);
    await notices.getByRole("searchbox", { name: "Search the notices" }).fill("zustand");
    // With 213 packages the filtered count reads like "3 of 213 packages": the total must stay the
    // same while the search narrows the list.
    await expect.poll(() => count.textContent()).toMatch(new RegExp(`^\\d+ of ${total} packages$`));
    expect(await notices.locator(".zyl-notices__title").first().textContent()).toMatch(/^zustand /);
    await page.keyboard.press("Escape");
    await notices.waitFor({ state: "detached" });
  }, 60000);
});

describe("a seat the engine lost", () => {
  it("starts again when sent a message, without a restart of the app", async () => {
    const app = await startReplayApp();
    const page = app.page;
    const lead = await leadOfNewTeam(page);
    await sendFromSeat(lead, "Say hello");
    // The first turn has to finish before the engine is lost, so the seat has a past to come back
    // from.
    await page.getByText("Lead reported to you").first().waitFor({ timeout: 30000 });

    // The engine dies and comes back with an empty database.
    await loseEngineDatabase(app);
    await lead.locator(".zyl-seat__lost").waitFor({ timeout: 45000 });

    await sendFromSeat(lead, "Are you back?");
    await lead.getByText("Are you back?").first().waitFor({ timeout: 20000 });
    // The seat's agent runs again: the replay agent's answer arrives in the card.
    await lead.getByText("I made greet take a name").first().waitFor({ timeout: 30000 });
    // An empty database knows no project, so this toast would mean that the message was sent on
    // without setting one up again.
    expect(await page.locator(".zyl-toast").filter({ hasText: "There is no project" }).count()).toBe(0);
  }, 120000);
});

describe("a canvas file that could not be read", () => {
  it("is reported inside the welcome sheet, where Show file can be reached", async () => {
    // The broken file has to be in place before the app starts, so the test makes the data folder
    // itself and launches with it.
    const dataDir = tempDataDir();
    fs.writeFileSync(path.join(dataDir, "zyl-layout-v2.json"), "{ not json", { mode: 0o600 });
    const app = await launchApp({ dataDir, env: { ZYL_ENGINE_REPLAY: "1", ZYL_PROVIDER_OVERRIDE: "replay" } });
    await setDesktopViewport(app);
    const welcome = app.page.getByRole("dialog", { name: "Set up a team" });
    await welcome.waitFor({ timeout: 30000 });
    const notice = welcome.getByRole("alert").filter({ hasText: "Your saved canvas could not be read" });
    await notice.waitFor({ timeout: 10000 });
    await notice.getByRole("button", { name: "Show file" }).click();
    // The file is set aside under a new name. The check looks for the start of that name in the
    // recorded effects, so the rest of the path is left open.
    await expect.poll(() => JSON.stringify(app.effects().filter((e) => e.kind === "reveal-path"))).toContain("zyl-layout-v2.unreadable");
    await notice.getByRole("button", { name: "Dismiss" }).click();
    await notice.waitFor({ state: "detached" });
  }, 60000);
});

describe("the Desk with several teams", () => {
  it("names the team of the seat it shows once more than one team has a Lead", async () => {
    const app = await startReplayApp();
    await setDesktopViewport(app);
    const page = app.page;
    await leadOfNewTeam(page);
    const desk = page.getByRole("complementary", { name: "Desk: Lead" });
    await desk.waitFor({ timeout: 10000 });
    // With a single team the name would tell nothing, so it is left out. The Desk was waited for
    // first, so this zero is not just a page still loading.
    expect(await desk.locator(".zyl-desk__team").count()).toBe(0);

    await page.getByRole("button", { name: "New team" }).click();
    const sheet = page.getByRole("dialog", { name: "New team" });
    await sheet.getByRole("textbox", { name: "Team name" }).fill("Beta");
    await sheet.getByText("1 seat", { exact: true }).click();
    await sheet.getByRole("button", { name: /Add team/ }).click();
    await sheet.waitFor({ state: "detached", timeout: 15000 });
    // Both Leads give the Desk the same label, so the team's name is what tells them apart.
    await page.getByRole("complementary", { name: "Desk: Lead" }).locator(".zyl-desk__team").waitFor({ timeout: 10000 });
    // The new team's Lead opens in the Desk.
    expect(await desk.locator(".zyl-desk__team").textContent()).toBe("Beta");
    expect(problems).toEqual([]);
  }, 60000);
});
