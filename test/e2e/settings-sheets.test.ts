/*
 * Drives the Settings, Add provider and schedule sheets through the running app, from the user's
 * clicks and keys to what the page then shows. Each test starts from a data folder prepared on
 * disk: either a saved canvas with one seatless team, or a folder whose picker answer lets a first
 * team be made on the welcome sheet. The tests that run a seat add a small shell script as the
 * provider, and the model name typed for it picks the replay scenario. Sheets stack, so the order
 * of Escape presses matters: the inner one has to close before Settings does.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { repoRoot, tempDataDir, type RunningApp } from "./harness";
import { launchApp } from "./replay-kit";

/**
 * Writes a saved canvas before the app starts, so the app opens with team Alpha in place and no
 * welcome steps are needed. `seats` is empty on purpose: the schedule test relies on there being
 * no Lead.
 */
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

/** A data folder whose welcome sheet's folder picker answers with a fresh team folder. */
function welcomeDataDir(): string {
  // The text file holds the path that the Choose… button gets back in createFirstTeam, so no
  // native picker has to be operated. The team folder lies inside the data folder.
  const dataDir = tempDataDir();
  const folder = fs.mkdtempSync(path.join(dataDir, "team-"));
  fs.writeFileSync(path.join(dataDir, "hidden-pick-folder.txt"), folder);
  return dataDir;
}

/** The user's own agent program: a small script in a folder of its own that runs the replay agent. */
function agentProgram(): string {
  const folder = fs.mkdtempSync(path.join(tempDataDir(), "agent-"));
  const program = path.join(folder, "my-agent");
  const agent = path.join(repoRoot, "engine", "apps", "server", "scripts", "dev-replay-agent.mjs");
  // JSON.stringify puts both paths in double quotes, so a space in them doesn't split the command.
  // `exec` replaces the shell with Node, which leaves one process to signal, and "$@" hands on the
  // arguments. Mode 0o755 makes the script executable; the shebang line is why the tests using it
  // skip Windows.
  fs.writeFileSync(program, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(agent)} "$@"\n`, { mode: 0o755 });
  return program;
}

async function createFirstTeam(page: RunningApp["page"]): Promise<void> {
  const welcome = page.getByRole("dialog", { name: "Set up a team" });
  // This is the first wait after launch, so its long timeout also covers the app's start.
  await welcome.getByRole("button", { name: "Choose…" }).click({ timeout: 45000 });
  // The picked folder arrives after the click. Pressing Create team before both placeholder texts
  // are gone could make the team without it.
  await expect.poll(() => welcome.textContent()).not.toMatch(/no folder yet|a new folder in/);
  await welcome.getByRole("button", { name: /Create team/ }).click();
  await expect.poll(() => welcome.count(), { timeout: 15000 }).toBe(0);
}

/** A first team made on the welcome sheet, then the Settings sheet opened over it. */
async function settingsOverNewTeam(): Promise<{ page: Page; settings: Locator }> {
  const { page } = await launchApp({ dataDir: welcomeDataDir() });
  await createFirstTeam(page);
  await page.getByRole("button", { name: /Settings/ }).first().click();
  // A locator looks its element up anew at each use, so callers can keep `settings` after closing
  // the sheet and use it again once it is reopened.
  return { page, settings: page.getByRole("dialog", { name: "Settings" }) };
}

/** Adds the user's own agent program from an open Settings sheet, offering one model (a replay scenario). */
async function addOwnAgent(page: RunningApp["page"], name: string, model: string): Promise<void> {
  // "Add provider" names the button in Settings, the form's dialog and the form's submit button.
  // Searching within the right dialog keeps the three apart.
  const settings = page.getByRole("dialog", { name: "Settings" });
  await settings.getByRole("button", { name: "Add provider" }).click();
  const form = page.getByRole("dialog", { name: "Add provider" });
  await form.getByRole("radio", { name: "Your own agent program" }).click();
  await form.getByLabel("Name", { exact: true }).fill(name);
  await form.getByLabel("Program").fill(agentProgram());
  await form.getByRole("button", { name: "Add model" }).click();
  // The model name does the choosing: "showcase" gives a reply, "approval" a run that stops to
  // ask.
  await form.getByLabel("Model 1", { exact: true }).fill(model);
  await form.getByRole("button", { name: "Add provider" }).click();
  // The form closes when the provider is accepted, so callers can go on from the Settings sheet.
  await expect.poll(() => form.count(), { timeout: 15000 }).toBe(0);
}

describe("settings and schedule sheets, hidden", () => {
  it("a schedule for a team without a Lead seat stays open with the store's reason", async () => {
    const running = await launchApp({ dataDir: teamWithoutSeats() });
    const page = running.page;
    await page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });
    await page.locator('[title="Schedule this team"]').first().click();
    const sheet = page.getByRole("dialog", { name: "Schedule for Alpha" });
    await sheet.getByRole("radio", { name: "Every few hours" }).click();
    await sheet.getByRole("button", { name: "Save" }).click();
    // The alert is read inside the sheet, so this also shows that the failed save didn't close it.
    await expect.poll(() => sheet.getByRole("alert").textContent(), { timeout: 15000 }).toBe("Add a seat for Alpha's Lead first.");
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it("adds the user's own agent program from Settings: the main process's refusal shows at the program field", async () => {
    const running = await launchApp({ dataDir: teamWithoutSeats() });
    const page = running.page;
    await page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });
    await page.getByRole("button", { name: /Settings/ }).first().click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("button", { name: "Add provider" }).click();
    const form = page.getByRole("dialog", { name: "Add provider" });
    await form.getByRole("radio", { name: "Your own agent program" }).click();
    await form.getByLabel("Name").fill("My agent");
    await form.getByLabel("Program").fill("/definitely/not/here");
    // Enter goes to the program field, which fill() left focused, and submits the form without its
    // button.
    await page.keyboard.press("Enter");
    await expect.poll(() => form.getByRole("alert").textContent(), { timeout: 15000 }).toBe("Zyl couldn't find a program at this path.");

    // The running Node binary is a path sure to exist. The form is still open with its name kept,
    // so only the program is replaced.
    await form.getByLabel("Program").fill(process.execPath);
    await page.keyboard.press("Enter");
    await expect.poll(() => form.count(), { timeout: 15000 }).toBe(0);
    const mine = settings.getByRole("region", { name: "Your providers" });
    await expect.poll(() => mine.textContent(), { timeout: 15000 }).toContain("My agent");
    // The app's recorded effects must hold a confirmation for exactly this path, so adding a
    // program can't pass without that step.
    expect(running.effects().some((e) => e.kind === "provider-confirm" && e.commandPath === process.execPath)).toBe(true);

    // Escape closes the Settings sheet once no inner sheet is open.
    await page.keyboard.press("Escape");
    await expect.poll(() => settings.count()).toBe(0);
  });

  it.skipIf(process.platform === "win32")(
    "a seat runs on the user's own agent program: added in Settings, listed as installed, started from the Desk, and it replies",
    async () => {
      const { page, settings } = await settingsOverNewTeam();
      await addOwnAgent(page, "Scenario bot", "showcase");
      // Back on the button that opened the form.
      const add = settings.getByRole("button", { name: "Add provider" });
      // Polled because focus may return slightly after the form has left the page.
      await expect.poll(() => add.evaluate((el) => el === document.activeElement)).toBe(true);
      // textContent joins neighbouring elements without spaces. "my-agentEdit" therefore matches
      // only when nothing stands between the program's name and the Edit button.
      const mine = settings.getByRole("region", { name: "Your providers" });
      // Installed: the row carries no status text once the engine has looked at the program.
      await expect.poll(() => mine.textContent(), { timeout: 20000 }).toMatch(/Scenario bot.*my-agentEdit/);
      await page.keyboard.press("Escape");
      await expect.poll(() => settings.count()).toBe(0);

      await page.getByRole("button", { name: "Open Builder in the Desk" }).click();
      const desk = page.getByRole("complementary", { name: /Builder/ });
      await desk.getByRole("button", { name: "More agents" }).click();
      const menu = page.getByRole("menu", { name: "More agents" });
      // Escape closes only the menu.
      await page.keyboard.press("Escape");
      await expect.poll(() => menu.count()).toBe(0);
      // The Escape above closed the menu, so it has to be opened again before an agent can be
      // picked.
      await desk.getByRole("button", { name: "More agents" }).click();
      await menu.getByRole("menuitem", { name: "Start Scenario bot" }).click();
      await expect.poll(() => desk.textContent(), { timeout: 20000 }).toContain("Scenario bot");
      const box = desk.locator("textarea");
      await box.fill("Show me what you can do");
      await box.press("Enter");
      // The typed prompt doesn't contain these words, so finding them means the agent answered and
      // not just that the message was sent.
      await expect.poll(() => desk.textContent(), { timeout: 25000 }).toContain("take a name");
    },
  );

  it("the settings record survives a restart: typed font size, a role's provider and a switch", async () => {
    const dataDir = teamWithoutSeats();
    let running = await launchApp({ dataDir });
    let page = running.page;
    await page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });
    await page.getByRole("button", { name: /Settings/ }).first().click();
    let settings = page.getByRole("dialog", { name: "Settings" });
    const font = settings.getByLabel("Font size");
    await font.fill("");
    // Typed key by key, the field passes through "1" before "16". The check below fails if that
    // half-typed value is corrected or swallowed.
    await font.pressSequentially("16");
    expect(await font.inputValue()).toBe("16");
    await settings.getByLabel("Default provider for Builder").selectOption("grok");
    await settings.getByRole("switch", { name: "A seat fails" }).uncheck();
    await expect.poll(() => page.evaluate(() => document.documentElement.style.fontSize)).toBe("16px");
    // The first app must be gone before a second one opens the same data folder. The font size was
    // seen to apply before quitting.
    await running.quit();

    running = await launchApp({ dataDir });
    page = running.page;
    await page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });
    expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe("16px");
    await page.getByRole("button", { name: /Settings/ }).first().click();
    // The locators belong to the page of the app that was quit, so they are made anew for the
    // second one.
    settings = page.getByRole("dialog", { name: "Settings" });
    expect(await settings.getByLabel("Font size").inputValue()).toBe("16");
    expect(await settings.getByLabel("Default provider for Builder").inputValue()).toBe("grok");
    expect(await settings.getByRole("switch", { name: "A seat fails" }).isChecked()).toBe(false);
    // This switch was never touched. It shows that the restart brought back the one change and
    // didn't turn the others off.
    expect(await settings.getByRole("switch", { name: "A seat needs you" }).isChecked()).toBe(true);
  });

  it.skipIf(process.platform === "win32")(
    "removing an added provider waits while its seat runs, then leaves the seat on a removed provider",
    async () => {
      const { page, settings } = await settingsOverNewTeam();
      // The "approval" scenario keeps the run waiting for an answer, which holds the seat busy for
      // as long as the test needs.
      await addOwnAgent(page, "Asker", "approval");
      await page.keyboard.press("Escape");
      await expect.poll(() => settings.count()).toBe(0);

      await page.getByRole("button", { name: "Open Builder in the Desk" }).click();
      const desk = page.getByRole("complementary", { name: /Builder/ });
      await desk.getByRole("button", { name: "More agents" }).click();
      await page.getByRole("menu", { name: "More agents" }).getByRole("menuitem", { name: "Start Asker" }).click();
      await expect.poll(() => desk.textContent(), { timeout: 20000 }).toContain("Asker");
      await desk.locator("textarea").fill("Run the tests");
      await desk.locator("textarea").press("Enter");
      // The run waits on the approval.
      await desk.getByRole("button", { name: "Reject" }).waitFor({ timeout: 20000 });

      // Opened while the approval is pending, so the removal is tried against a running seat.
      await page.getByRole("button", { name: /Settings/ }).first().click();
      const mine = settings.getByRole("region", { name: "Your providers" });
      await mine.getByRole("button", { name: "Remove" }).click();
      const remove = page.getByRole("dialog", { name: "Remove Asker?" });
      await expect.poll(() => remove.textContent()).toContain("1 seat uses it. It will stop and need another agent.");
      expect(await remove.textContent()).toContain("Stop its seats first");
      expect(await remove.getByRole("button", { name: "Remove" }).isDisabled()).toBe(true);
      await page.keyboard.press("Escape");
      await expect.poll(() => remove.count()).toBe(0);
      // The first Escape may close only the Remove dialog; Settings must still be there for the
      // second one.
      expect(await settings.count()).toBe(1);
      await page.keyboard.press("Escape");
      await expect.poll(() => settings.count()).toBe(0);

      // Answering the approval, even with a refusal, lets the run go on to its end, which is what
      // frees the provider for removal.
      await desk.getByRole("button", { name: "Reject" }).click();
      await expect.poll(() => desk.getByRole("button", { name: "Reject" }).count(), { timeout: 20000 }).toBe(0);
      await page.getByRole("button", { name: /Settings/ }).first().click();
      await mine.getByRole("button", { name: "Remove" }).click();
      // Polled because the button is enabled only once the seat is seen to have stopped, which can
      // come after the Reject button has gone.
      await expect.poll(() => remove.getByRole("button", { name: "Remove" }).isDisabled(), { timeout: 20000 }).toBe(false);
      await remove.getByRole("button", { name: "Remove" }).click();
      await expect.poll(() => mine.textContent(), { timeout: 15000 }).not.toContain("Asker");
      await page.keyboard.press("Escape");
      // The seat outlives its provider: it stays in the Desk under a placeholder name and offers
      // to start another agent.
      await expect.poll(() => desk.textContent(), { timeout: 15000 }).toContain("Removed provider");
      expect(await desk.textContent()).toContain("Start an agent");
    },
  );
});
