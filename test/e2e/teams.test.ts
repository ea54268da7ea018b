// Teams through the real app with the replay agent standing in for every provider: cables drawn
// by dragging from the seats' ports, run and stop, a schedule on the Lead, seats a Lead spawns,
// the new-team, role and delete sheets.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { cameraAtRest } from "./harness";
import { createTeamOnWelcome, leadOfNewTeam, problems, savedLayout, seatCard, sendFromSeat, startReplayApp } from "./replay-kit";

/**
 * The canvas node is keyed by seat id, not by name, so the card found by its name first gives up
 * its id. The result is in window pixels, as page.mouse wants them, and goes stale as soon as the
 * canvas zooms or pans: measure again after each camera move.
 */
async function portCentre(page: Page, name: string, kind: "in" | "out"): Promise<[number, number]> {
  const seatId = await seatCard(page, name).getAttribute("data-seat-id");
  const box = await page.locator(`.react-flow__node[data-id="${seatId}"] .zyl-seat-port--${kind}`).boundingBox();
  // boundingBox gives null for an element that is not visible, and the error then names the seat
  // and port instead of failing later on a missing number.
  if (!box) throw new Error(`no ${kind} port on ${name}`);
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/** A pointer drag in small steps, as a hand would make it. */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  // The button goes down wherever the pointer is, so it has to stand on the port first.
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  // Going from x 100 to x 220 gives 110, 120 and so on up to 220: step 12 lands exactly on the
  // target, so the release happens there.
  for (let i = 1; i <= 12; i++) await page.mouse.move(from[0] + ((to[0] - from[0]) * i) / 12, from[1] + ((to[1] - from[1]) * i) / 12);
  await page.mouse.up();
}

/** The engine's wiring of every team, as seat names. */
async function engineTeams(page: Page): Promise<Array<{ cables: string[]; leads: string[]; roles: string[] }>> {
  // Seat names come from the cards on the canvas, since the engine's list speaks in ids.
  const names = Object.fromEntries(
    await page
      .locator(".react-flow__node .zyl-seat")
      .evaluateAll((cards) => cards.map((card) => [card.getAttribute("data-seat-id") ?? "", card.querySelector(".zyl-seat__name")?.textContent ?? ""])),
  ) as Record<string, string>;
  // This function runs in the window, where the bridge lives. It can use none of the test's
  // variables, and its answer comes back as plain data.
  const teams = await page.evaluate(async () => {
    const bridge = (window as unknown as { zyl: { engine: { invoke(method: string, payload: unknown): Promise<{ ok: boolean; value?: unknown }> } } }).zyl;
    const answer = await bridge.engine.invoke("zylTeam.list", {});
    return (answer.value as { teams: Array<{ leads: string[]; cables: Array<{ from: string; to: string }>; roles?: Array<{ threadId: string; text: string }> }> }).teams;
  });
  // An id with no card on the canvas stays an id, so a cable to an unseen seat shows up in a
  // failed comparison instead of vanishing.
  const name = (id: string) => names[id] ?? id;
  // A cable from the Lead's id to the Builder's id reads "Lead→Builder". A team without a roles
  // list counts as one with no roles.
  return teams.map((team) => ({
    leads: team.leads.map(name),
    cables: team.cables.map((cable) => `${name(cable.from)}→${name(cable.to)}`),
    roles: (team.roles ?? []).map((role) => `${name(role.threadId)}: ${role.text}`),
  }));
}

/**
 * The text matches as a substring, so a toast may hold more than the words given here.
 */
const toastText = (page: Page, text: string): Locator => page.locator(".zyl-toast", { hasText: text });
/**
 * Reads what the canvas draws, where engineTeams reads what the engine holds. The tests check one
 * or the other, or both, because the two do not change at the same instant.
 */
const edgeIds = (page: Page): Promise<string[]> => page.locator(".react-flow__edge").evaluateAll((edges) => edges.map((edge) => edge.getAttribute("data-id") ?? ""));

describe("teams", () => {
  it("wires seats by dragging from their ports: refusals, removal, a new cable and a reconnect", async () => {
    const running = await startReplayApp();
    const { page } = running;
    await createTeamOnWelcome(page, "3 seats");
    await seatCard(page, "Reviewer").waitFor({ timeout: 10000 });
    await page.keyboard.press("Escape");
    // The drags use window coordinates, so the ports have to be in view before they are measured.
    await page.getByRole("button", { name: "Zoom to fit" }).click();
    // The wiring reaches the engine some time after the cards appear, hence the poll. While no
    // team is listed the value is undefined and the poll goes on. Sorting keeps the check free of
    // the engine's order.
    await expect.poll(async () => (await engineTeams(page))[0]?.cables.sort(), { timeout: 15000 }).toEqual(["Lead→Builder", "Lead→Reviewer"]);

    // Reviewer already has the cable from Lead, so a second incoming one breaks the rule of one
    // manager.
    await drag(page, await portCentre(page, "Builder", "out"), await portCentre(page, "Reviewer", "in"));
    await toastText(page, "Reviewer already takes work from Lead. A seat has one manager, so remove that cable first.").waitFor({ timeout: 5000 });
    // Lead has no manager, so the first rule would let this cable pass. It is refused for the loop
    // Lead→Reviewer→Lead.
    await drag(page, await portCentre(page, "Reviewer", "out"), await portCentre(page, "Lead", "in"));
    await toastText(page, "Lead already hands work down to Reviewer, so this cable would make a loop.").waitFor({ timeout: 5000 });
    // Neither refused drag may leave a cable behind: the two from the start are still all there
    // is.
    expect(await edgeIds(page)).toHaveLength(2);

    // Right-click the cable just above the Reviewer's card, then delete it from its menu.
    const reviewerIn = await portCentre(page, "Reviewer", "in");
    // What the right-click opens depends on what lies under the pointer. Twenty pixels above the
    // port's centre is still on the cable that comes down to it.
    await page.mouse.click(reviewerIn[0], reviewerIn[1] - 20, { button: "right" });
    await page.getByRole("menuitem", { name: "Delete cable" }).click();
    await expect.poll(() => edgeIds(page).then((ids) => ids.length)).toBe(1);

    // The same drag that was refused above goes through now, because Reviewer lost its manager
    // with the deleted cable.
    await drag(page, await portCentre(page, "Builder", "out"), await portCentre(page, "Reviewer", "in"));
    await expect.poll(async () => (await engineTeams(page))[0]?.cables.sort(), { timeout: 15000 }).toEqual(["Builder→Reviewer", "Lead→Builder"]);

    // A selected cable's end moves to another seat.
    await page.getByRole("button", { name: "New seat" }).click();
    // The fourth seat starts without a cable, which makes it a free target for the reconnect
    // below.
    await seatCard(page, "Seat 4").waitFor({ timeout: 10000 });
    await page.getByRole("button", { name: "Zoom to fit" }).click();
    // Ports measured while the zoom still moves would be out of place by the time the mouse gets
    // there.
    await cameraAtRest(page, 300);
    const inPort = await portCentre(page, "Reviewer", "in");
    // Clear of the port, which grows as the canvas zooms out.
    await page.mouse.click(inPort[0], inPort[1] - 14);
    // The handle is looked up inside the selected cable, so the click above must have hit the
    // cable. It sits at the target end, the one that enters the seat.
    const end = page.locator(".react-flow__edge.selected .react-flow__edgeupdater-target");
    const endBox = await end.boundingBox();
    if (!endBox) throw new Error("the selected cable shows no end to drag");
    await drag(page, [endBox.x + endBox.width / 2, endBox.y + endBox.height / 2], await portCentre(page, "Seat 4", "in"));
    // Only the target moved: Builder stays the source, and Builder→Reviewer is gone rather than
    // kept beside the new cable.
    await expect.poll(async () => (await engineTeams(page))[0]?.cables.sort(), { timeout: 15000 }).toEqual(["Builder→Seat 4", "Lead→Builder"]);
    // Without an incoming cable Reviewer now counts as a lead, while Seat 4, a lead until the
    // reconnect, no longer does.
    expect((await engineTeams(page))[0]?.leads.sort()).toEqual(["Lead", "Reviewer"]);
    // Checked last, so that whatever was recorded during the whole run counts.
    expect(problems).toEqual([]);
  });

  it("runs and stops a team from its strip, then saves a schedule for its Lead", async () => {
    const running = await startReplayApp();
    const { page } = running;
    await leadOfNewTeam(page);
    const strip = page.locator(".zyl-strip");
    // A team without a goal has nothing to run, so the button stays disabled until one is written.
    await expect.poll(() => strip.getByRole("button", { name: "Run", exact: true }).isDisabled()).toBe(true);

    // The replay agent plays its long reply when the prompt starts with "/long".
    await strip.getByRole("button", { name: /Write the goal of/ }).click();
    const editor = page.getByRole("dialog", { name: "Team goal" });
    await editor.locator("textarea").fill("/long Write the release notes");
    // There is no save button to press: closing the editor keeps the text, and the Run below
    // depends on it.
    await page.keyboard.press("Escape");
    await editor.waitFor({ state: "detached" });

    // The exact match keeps other buttons whose names merely contain "run" out of the way.
    await strip.getByRole("button", { name: "Run", exact: true }).click();
    const stop = strip.getByRole("button", { name: /Stop/ });
    await stop.waitFor({ timeout: 15000 });
    // The long reply matters here: a short one could end by itself before this click.
    await stop.click();
    await strip.getByRole("button", { name: "Run", exact: true }).waitFor({ timeout: 15000 });
    // Run coming back would also fit a turn that simply ended. This line tells that it was cut
    // short.
    await page.getByText("Lead was interrupted.").waitFor({ timeout: 15000 });

    await strip.getByRole("button", { name: /^Schedule for / }).click();
    // The button and the sheet share the start of their names, so the role tells them apart.
    const sheet = page.getByRole("dialog", { name: /^Schedule for / });
    await sheet.getByRole("radio", { name: "Every few hours" }).click();
    await sheet.getByRole("spinbutton").fill("2");
    await sheet.getByRole("button", { name: "Save" }).click();
    await sheet.waitFor({ state: "detached", timeout: 20000 });
    // The same button as the one clicked above; its class and title now carry the saved schedule.
    const chip = strip.getByRole("button", { name: /^Schedule for / });
    await expect.poll(() => chip.getAttribute("class")).toContain("zyl-strip__schedule--on");
    expect(await chip.getAttribute("title")).toBe("Every 2 hours. Open the schedule");
    await chip.click();
    // The sheet's locator is looked up anew at each use, so it finds the reopened dialog and not
    // the one that was closed.
    await sheet.getByText(/^Saved: Every 2 hours · Next run /).waitFor({ timeout: 5000 });
    expect(problems).toEqual([]);
  });

  it("shows a team's own folder from the strip, then moves the team to a folder the user picks", async () => {
    let picked = "";
    // The folder can only be made once the kit hands over its temporary folders, so the path is
    // kept in the outer variable for the checks further down.
    const running = await startReplayApp((folders) => {
      picked = path.join(folders, "picked");
      fs.mkdirSync(picked);
      return { ZYL_HIDDEN_PICK_FOLDER: picked };
    });
    const { page } = running;
    const lead = await leadOfNewTeam(page);
    await sendFromSeat(lead, "Say hello");
    // The replay agent's answer shows that the team has worked in its first folder before it is
    // moved.
    await lead.filter({ hasText: "I made greet take a name" }).waitFor({ timeout: 30000 });
    await page.keyboard.press("Escape");

    const strip = page.locator(".zyl-strip");
    // Reads the layout from disk at each call, so it serves both for one look and as a poll. It
    // takes the first team, which is the only one in this test.
    const ownFolder = () => {
      const layout = savedLayout<{ teams: Record<string, { cwd: string }> }>(running.dataDir);
      return Object.values(layout.teams)[0]!.cwd;
    };
    // Kept before the move, because the toast later has to name the old folder.
    const made = ownFolder();
    await strip.getByRole("button", { name: "Show files of Team" }).click();
    // The reveal is recorded as an effect, and comparing the whole list also rules out a second
    // one.
    await expect.poll(() => running.effects().filter((effect) => effect.kind === "reveal-path").map((effect) => effect.path)).toEqual([made]);

    // The button's name tells the two states apart: for the team's own folder it says whose files
    // they are, for a picked one it starts with the path.
    await strip.getByRole("button", { name: `Team's files are in ${made}. Click to pick a folder` }).click();
    await toastText(page, `Team now works in ${picked}. Files it made before are still in ${made}.`).waitFor({ timeout: 10000 });
    await strip.getByRole("button", { name: `${picked}. Click to change the folder` }).waitFor();
    // Show files belongs to the team's own folder, and goes away once the user has picked one.
    expect(await strip.getByRole("button", { name: "Show files of Team" }).count()).toBe(0);
    // The file on disk can lag behind the strip, so this polls.
    await expect.poll(ownFolder).toBe(picked);
    expect(problems).toEqual([]);
  });

  it("adopts a seat that the Lead spawns, cabled under it, and removes it again", async () => {
    const running = await startReplayApp();
    const { page } = running;
    const lead = await leadOfNewTeam(page);
    // The replay agent turns this message into a call of the team's spawn tool, and the name in
    // the JSON becomes the name on the card.
    await sendFromSeat(lead, '/team:spawn {"role":"tester","cli":"replay","name":"Checker"}');

    const checker = seatCard(page, "Checker");
    await checker.waitFor({ timeout: 30000 });
    await page.getByText("Lead spawned Checker.").waitFor({ timeout: 15000 });
    const leadId = await lead.getAttribute("data-seat-id");
    const checkerId = await checker.getAttribute("data-seat-id");
    // The cable's id is made of both seat ids in order, so this proves the direction as well as
    // the count.
    await expect.poll(() => edgeIds(page)).toEqual([`${leadId}→${checkerId}`]);

    await page.keyboard.press("Escape");
    const card = await checker.boundingBox();
    if (!card) throw new Error("no Checker card");
    // Twelve pixels below the top edge hits the head of the card, not the transcript or the
    // message box.
    await page.mouse.click(card.x + card.width / 2, card.y + 12, { button: "right" });
    await page.getByRole("menuitem", { name: "Remove seat" }).click();
    await checker.waitFor({ state: "detached", timeout: 10000 });
    // The seat's id is also its thread's id in the engine. It is passed in as an argument, since
    // the function runs in the window. An answer without a thread reads as not archived, so the
    // poll keeps waiting.
    const archived = () =>
      page.evaluate(async (threadId) => {
        const bridge = (window as unknown as { zyl: { engine: { invoke(method: string, payload: unknown): Promise<{ value?: { projection?: { thread?: { archivedAt?: string | null } } } }> } } }).zyl;
        const answer = await bridge.engine.invoke("orchestration.getThreadProjection", { threadId });
        return Boolean(answer.value?.projection?.thread?.archivedAt);
      }, checkerId);
    // The card leaving the canvas proves little about the engine; the thread there has to be
    // archived too.
    await expect.poll(archived, { timeout: 15000 }).toBe(true);
    expect(await edgeIds(page)).toEqual([]);
    expect(problems).toEqual([]);
  });

  it("drops a spawned seat from the canvas when its Lead dismisses it", async () => {
    const running = await startReplayApp();
    const { page } = running;
    const lead = await leadOfNewTeam(page);
    await sendFromSeat(lead, '/team:spawn {"role":"builder","cli":"replay"}');
    const box = lead.locator("textarea");
    // The request gave no name, so the seat is called after its role with a number.
    const spawned = seatCard(page, "Builder 2");
    await spawned.waitFor({ timeout: 30000 });

    // The Lead dismisses a seat by the name on its card, not by its id.
    await box.fill('/team:dismiss {"seat":"Builder 2"}');
    await box.press("Enter");
    await lead.filter({ hasText: "The team tool dismiss answered" }).waitFor({ timeout: 30000 });
    await spawned.waitFor({ state: "detached", timeout: 10000 });
    expect(await edgeIds(page)).toEqual([]);
    // The Lead itself must stay: the dismissal takes one seat, not the team.
    expect(await page.locator(".react-flow__node .zyl-seat").count()).toBe(1);
    expect(problems).toEqual([]);
  });

  it("hands a working Lead's session to a terminal: stopped here, the terminal recorded, the seat stamped", async () => {
    // A stand-in terminal program on the PATH; a hidden run only records what it would open.
    let bin = "";
    const running = await startReplayApp((folders) => {
      bin = path.join(folders, "bin");
      fs.mkdirSync(bin);
      fs.writeFileSync(path.join(bin, "xterm"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
      // The folder goes first on the PATH, so this xterm is found before a real one, while other
      // programs are still found behind it.
      return { PATH: `${bin}:${process.env.PATH ?? ""}` };
    });
    const { page } = running;
    const lead = await leadOfNewTeam(page);
    await sendFromSeat(lead, "/long Keep writing");
    // The handover has to meet a running turn, or there would be nothing to interrupt.
    await page.locator(".react-flow__node .zyl-seat--working").waitFor({ timeout: 15000 });

    await page.keyboard.press("Escape");
    const card = await lead.boundingBox();
    if (!card) throw new Error("no Lead card");
    await page.mouse.click(card.x + card.width / 2, card.y + 12, { button: "right" });
    await page.getByRole("menuitem", { name: "Open in Terminal" }).click();
    // The menu item and the sheet's button have the same name, so the sheet is found by its text
    // and the button inside it.
    const sheet = page.getByRole("dialog").filter({ hasText: "Hands the session to Terminal and stops it here; open tasks are interrupted." });
    await sheet.getByRole("button", { name: "Open in Terminal" }).click();
    await sheet.waitFor({ state: "detached" });

    await page.locator(".react-flow__node .zyl-seat--stopped").waitFor({ timeout: 15000 });
    await page.getByText("Lead was interrupted.").waitFor({ timeout: 15000 });
    const app = running;
    await expect.poll(() => app.effects().filter((effect) => effect.kind === "open-terminal").length).toBe(1);
    const [effect] = app.effects().filter((effect) => effect.kind === "open-terminal");
    // The full path shows that the program was looked up on the PATH given above.
    expect((effect!.launch as { program: string }).program).toBe(path.join(bin, "xterm"));
    await expect
      .poll(() => {
        const layout = savedLayout<{ seats: Record<string, { terminalAt?: string }> }>(app.dataDir);
        // The time itself is not known to the test, so its type is compared: "undefined" until the
        // seat is stamped, then "string".
        return Object.values(layout.seats).map((seat) => typeof seat.terminalAt);
      })
      .toEqual(["string"]);
    expect(await page.locator(".zyl-toast").count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("adds a second team on the new-team sheet, sets a role on the role sheet and deletes the team", async () => {
    const running = await startReplayApp();
    const { page } = running;
    await leadOfNewTeam(page);

    await page.getByRole("button", { name: "New team" }).click();
    const sheet = page.getByRole("dialog", { name: "New team" });
    // The keyboard types into whatever has the focus, so the name field must have it first.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Team name");
    // Typed with stray spaces on purpose; from here on the team goes by "Docs crew".
    await page.keyboard.type("  Docs   crew ");
    await sheet.getByText("2 seats", { exact: true }).click();
    await sheet.getByRole("button", { name: /Add team/ }).click();
    await sheet.waitFor({ state: "detached", timeout: 15000 });
    await page.locator(".zyl-strip", { hasText: "Docs crew" }).waitFor({ timeout: 10000 });
    // One seat of the first team and two of the new one.
    await expect.poll(() => page.locator(".react-flow__node .zyl-seat").count()).toBe(3);

    // The new team's Builder gets a role of its own words with a focus.
    await page.keyboard.press("Escape");
    // The first team has just a Lead, so the name Builder fits one card.
    const builder = await seatCard(page, "Builder").boundingBox();
    if (!builder) throw new Error("no Builder card");
    await page.mouse.click(builder.x + builder.width / 2, builder.y + 12, { button: "right" });
    await page.getByRole("menuitem", { name: "Role…" }).click();
    const roles = page.getByRole("dialog", { name: "Role for Builder" });
    await roles.getByRole("button", { name: /^Custom/ }).click();
    // Turning Custom on moves the focus to its field at the next frame.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("placeholder"))).toBe("What this seat does, in one line");
    await page.keyboard.type("Keeps the changelog honest");
    await roles.getByLabel("Focus on").fill("the release notes");
    // The sheet shows the two fields joined into the text that the seat will be given.
    await roles.getByText("Your role: Keeps the changelog honest. Focus on: the release notes.", { exact: false }).waitFor();
    await roles.getByRole("button", { name: "Set role" }).click();
    await roles.waitFor({ state: "detached" });
    // engineTeams puts the seat's name before the text. The check looks at the start alone, so the
    // engine's text may go on after it.
    await expect
      .poll(async () => (await engineTeams(page)).flatMap((team) => team.roles).some((role) => role.startsWith("Builder: Your role: Keeps the changelog honest. Focus on: the release notes.")), {
        timeout: 15000,
      })
      .toBe(true);

    // Two teams have a strip by now, so it is picked by the team's name.
    const strip = page.locator(".zyl-strip", { hasText: "Docs crew" });
    await strip.getByRole("button", { name: "Team menu for Docs crew" }).click();
    await page.getByRole("menuitem", { name: "Delete team…" }).click();
    const confirm = page.getByRole("dialog", { name: "Delete Docs crew" });
    await confirm.getByText("Its 2 seats are removed with it. The team's goal and cables go too.", { exact: false }).waitFor();
    await confirm.getByRole("button", { name: "Delete team" }).click();
    await strip.waitFor({ state: "detached", timeout: 10000 });
    await expect.poll(() => page.locator(".react-flow__node .zyl-seat").count()).toBe(1);
    // Teams without a lead are left out of the count, so an emptied team that the engine still
    // lists does not fail the check.
    await expect.poll(async () => (await engineTeams(page)).filter((team) => team.leads.length > 0).length, { timeout: 15000 }).toBe(1);
    const layout = savedLayout<{ teams: Record<string, { name: string }> }>(running.dataDir);
    expect(Object.values(layout.teams).map((team) => team.name)).not.toContain("Docs crew");
    expect(problems).toEqual([]);
  });
});
