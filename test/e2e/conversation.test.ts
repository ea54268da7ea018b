// Conversations through the real app with the replay agent: transcripts with folded tool runs and
// their cards, approvals and questions answered from the card, the composer's queue, edit, file
// mentions, attachments and drafts, and the Desk's resize edge and Escape.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createTeamOnWelcome, problems, seatCard, sendFromBox, startReplayApp, teamFolders } from "./replay-kit";

/** The app with the replay agent; `scenarios` names each seat's scenario by the seat's name. */
const startTalk = (scenarios: Record<string, string> = {}) => startReplayApp(() => ({ ZYL_REPLAY_SCENARIOS: JSON.stringify(scenarios) }));

/**
 * A locator queries the page again at each use, so this counts or waits on whatever Desk is open
 * at that moment, whichever seat it belongs to.
 */
const desk = (page: Page): Locator => page.locator(".zyl-desk");

/** The seat's Desk; a team made from a template opens its Lead's Desk by itself. */
async function openDesk(page: Page, name: string): Promise<Locator> {
  // The panel is found by the seat's name, so another seat's open Desk does not count as this one.
  const panel = page.getByRole("complementary", { name: `Desk: ${name}` });
  await seatCard(page, name).waitFor({ timeout: 10000 });
  // `count()` answers at once without waiting, which is why the card is awaited first. With the
  // Lead's Desk open and "Builder" asked for, it gives 0 and the card's button is clicked.
  if ((await panel.count()) === 0) await seatCard(page, name).getByRole("button", { name: `Open ${name} in the Desk` }).click();
  await panel.waitFor({ timeout: 10000 });
  return panel;
}

/** A worker seat of the two-seat template, started from its start row, in the Desk. */
async function startWorkerInDesk(page: Page): Promise<Locator> {
  await createTeamOnWelcome(page, "2 seats");
  const builder = seatCard(page, "Builder");
  await builder.waitFor({ timeout: 10000 });
  // The pattern leaves the rest of the button's name open; `first()` keeps the click valid when
  // several names begin with "Start ", since a click on several matches throws.
  await builder.getByRole("button", { name: /^Start / }).first().click();
  // The text box in the card is the sign that the seat has started, so callers get a Desk they can
  // send from.
  await builder.locator("textarea").waitFor({ timeout: 15000 });
  return openDesk(page, "Builder");
}

describe("conversations", () => {
  it("draws a reply with its thought, a folded tool run whose cards open to their details, and markdown", async () => {
    const running = await startTalk();
    const { page } = running;
    await createTeamOnWelcome(page, "1 seat");
    const panel = await openDesk(page, "Lead");
    await sendFromBox(panel.locator("textarea"), "Show me **everything** you can do");

    // The reply's text comes first with a long timeout, so the lookups below work on a transcript
    // that has already been filled.
    await panel.getByText("I made greet take a name").waitFor({ timeout: 30000 });
    // The user's text is plain: its stars stay as typed.
    await panel.getByText("Show me **everything** you can do", { exact: true }).waitFor();
    await panel.locator(".zyl-tx__thought-label", { hasText: "Thinking" }).waitFor();
    // The cards are reached through this button: the fold has to be opened before their lines can
    // be clicked.
    const fold = panel.getByRole("button", { name: /6 tool calls/ });
    await fold.click();
    const edit = panel.locator(".zyl-tool__line", { hasText: "Edited src/app.ts (+2 −3)" });
    await edit.click();
    // The card is picked by the line it contains, so the search for the new signature stays inside
    // the edit's own details; `first()` allows for the text standing there more than once.
    await panel
      .locator(".zyl-tool", { has: page.locator(".zyl-tool__line", { hasText: "Edited src/app.ts" }) })
      .getByText(/greet\(name: string\)/)
      .first()
      .waitFor();
    const shell = panel.locator(".zyl-tool__line", { hasText: "Ran npm test" });
    await shell.click();
    await panel.getByText("Output", { exact: true }).waitFor();
    // The reply's table and task list are drawn; its check boxes cannot be ticked.
    await panel.locator(".zyl-md table").last().waitFor();
    const boxes = panel.locator(".zyl-md input[type=checkbox]");
    // `every` is true for an empty list, so without this count the check below would pass with no
    // boxes drawn.
    expect(await boxes.count()).toBeGreaterThan(0);
    expect(await boxes.evaluateAll((all) => all.every((box) => (box as HTMLInputElement).disabled))).toBe(true);
    await panel.locator(".zyl-desk__badge--done").waitFor({ timeout: 15000 });
    // `problems` comes from the replay kit and is read last, so that it covers all the steps
    // above.
    expect(problems).toEqual([]);
  });

  it("answers a command approval and a question from their cards", async () => {
    // The scenarios are keyed by seat name, so one app serves both halves: Builder stops for an
    // approval and the Lead asks a question.
    const running = await startTalk({ Builder: "approval", Lead: "question" });
    const { page } = running;
    const panel = await startWorkerInDesk(page);
    await sendFromBox(panel.locator("textarea"), "Run the tests please");

    const approval = panel.locator(".zyl-approval").filter({ hasText: "Builder wants to run a command" });
    await approval.waitFor({ timeout: 20000 });
    await panel.locator(".zyl-desk__badge", { hasText: /needs you/i }).waitFor();
    // Not run yet: the command's card waits for the answer instead of reading "Ran … · running".
    await panel.locator(".zyl-tool__line", { hasText: "Wants to run npm test" }).getByText("needs approval").waitFor();
    // Names match by substring unless `exact` is set; without it, a longer button name containing
    // "Allow" would match too.
    await approval.getByRole("button", { name: "Allow", exact: true }).click();
    await panel.getByText("Approved: the tests pass, 12 of 12.").waitFor({ timeout: 20000 });
    // An answered approval has to leave the panel, not just stop being clickable.
    await panel.getByText("Builder wants to run a command").waitFor({ state: "detached" });

    const lead = await openDesk(page, "Lead");
    await sendFromBox(lead.locator("textarea"), "Which way should we go?");
    await lead.getByText("Lead needs your input").waitFor({ timeout: 20000 });
    await lead.getByRole("button", { name: "Skip question" }).waitFor();
    await lead.getByRole("button", { name: "French", exact: true }).click();
    await lead.getByText("You chose French.").waitFor({ timeout: 20000 });
    // What was asked and answered stays in the transcript.
    const asked = lead.locator(".zyl-tx__asked");
    await asked.waitFor();
    // `innerText` can put the question and the answer on separate lines, which `.` would not
    // cross; `[\s\S]*` does, and it also demands that the question comes before the answer.
    expect(await asked.innerText()).toMatch(/Which language[\s\S]*French/i);
    expect(problems).toEqual([]);
  });

  it("keeps a live seat's head inside its card while it asks, beside the Desk", async () => {
    const running = await startTalk({ Lead: "question" });
    const { page } = running;
    await createTeamOnWelcome(page, "2 seats");
    const panel = await openDesk(page, "Lead");
    await sendFromBox(panel.locator("textarea"), "Which way should we go?");
    // This badge is the one on the canvas card, not the Desk's. Waiting for it means the heads are
    // measured while the seat is asking.
    await seatCard(page, "Lead").locator(".zyl-seat__badge", { hasText: /needs you/i }).waitFor({ timeout: 20000 });
    await seatCard(page, "Lead").getByRole("button", { name: "Open in Terminal" }).waitFor();
    // State, role, Desk and Terminal buttons: none pushed past the card's edge once the camera settles.
    const heads = page.locator(".react-flow__node .zyl-seat__head");
    // Gives the pixels by which each head's content exceeds its box: content of 320 in a head of
    // 300 yields [20], while one that fits yields 0 and is dropped. An empty list therefore means
    // nothing sticks out.
    const overflow = () => heads.evaluateAll((all) => all.map((head) => head.scrollWidth - head.clientWidth).filter((px) => px > 0));
    await expect.poll(overflow, { timeout: 5000 }).toEqual([]);
  });

  it("shows a failed run as an error with its reason, and sends the message again from Retry", async () => {
    const running = await startTalk();
    const { page } = running;
    await createTeamOnWelcome(page, "1 seat");
    const panel = await openDesk(page, "Lead");
    // No scenario is set for the Lead, so the failure comes from the message's own text. That is
    // why Retry, which sends the same text, fails again.
    await sendFromBox(panel.locator("textarea"), "/failure build it");
    const error = panel.getByRole("alert").filter({ hasText: "Stopped with an error" });
    await error.waitFor({ timeout: 30000 });
    // Read before Retry is clicked: afterwards a second error appears, and `innerText` throws when
    // its locator matches more than one element.
    expect(await error.innerText()).toContain("The build failed and the replay scenario stops here.");
    await page.locator(".zyl-feed__dot--error").first().waitFor();
    await error.getByRole("button", { name: "Retry" }).click();
    // The same message runs again and fails again: two errors, the buttons only on the last.
    await expect.poll(() => panel.locator(".zyl-tx__error").count(), { timeout: 30000 }).toBe(2);
    await expect.poll(() => panel.getByRole("button", { name: "Retry" }).count()).toBe(1);
    expect(await panel.getByText("/failure build it", { exact: true }).count()).toBe(2);
    expect(problems).toEqual([]);
  });

  it("queues messages with Ctrl+Enter while a run waits, edits a queued one, and starts no team run", async () => {
    // The approval is never answered here, so Builder's run stays open and the messages sent
    // meanwhile remain in the queue.
    const running = await startTalk({ Builder: "approval" });
    const { page } = running;
    const panel = await startWorkerInDesk(page);
    const box = panel.locator("textarea");
    await sendFromBox(box, "Run the tests please");
    await panel.getByText("Builder wants to run a command").waitFor({ timeout: 20000 });

    await sendFromBox(box, "Second message", "Control+Enter");
    await sendFromBox(box, "Third message", "Control+Enter");
    const queued = panel.locator(".zyl-queued");
    // `allInnerTexts` does not wait, so the heading's count of 2 is awaited before the texts and
    // their order are compared.
    await panel.getByText("Queued · 2").waitFor({ timeout: 10000 });
    expect(await queued.locator(".zyl-queued__text").allInnerTexts()).toEqual(["Second message", "Third message"]);
    // Queued messages show once: in the queue, not also as bubbles in the transcript.
    expect(await panel.locator(".zyl-desk-tx").getByText("Second message", { exact: true }).count()).toBe(0);

    // Editing takes the queued text into the box and gives the draft back afterwards.
    await box.fill("a draft put aside");
    await queued.first().getByRole("button", { name: "Edit", exact: true }).click();
    await panel.getByText("Editing a queued message · Esc to cancel").waitFor();
    expect(await box.inputValue()).toBe("Second message");
    await box.fill("Second message, edited");
    // While a queued message is being edited, plain Enter saves it back to its place in the queue,
    // still first.
    await box.press("Enter");
    // Waiting for the saved text first matters because `inputValue` reads the box at once, and the
    // draft returns when the edit ends.
    await queued.first().locator(".zyl-queued__text", { hasText: "Second message, edited" }).waitFor({ timeout: 10000 });
    expect(await box.inputValue()).toBe("a draft put aside");

    // Ctrl+Enter is the composer's own key: the Lead got no brief and never ran.
    await expect.poll(() => seatCard(page, "Lead").locator(".zyl-seat__name").count()).toBe(1);
    expect(await seatCard(page, "Lead").getByText("Message the Lead to start").count()).toBe(1);
    expect(await page.getByText(/You briefed Lead/).count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("sends a picked file as a mention and an uploaded image, and keeps a draft across a reload", async () => {
    const running = await startTalk();
    const { page } = running;
    await createTeamOnWelcome(page, "1 seat");
    const panel = await openDesk(page, "Lead");
    const box = panel.locator("textarea");
    await sendFromBox(box, "hello");
    await panel.getByText("I made greet take a name").waitFor({ timeout: 30000 });

    // One team has been made, so the first entry is taken as its folder. It is read before
    // shot.png is written into the same parent, where that file would be listed too.
    const [folder] = fs.readdirSync(teamFolders!);
    fs.writeFileSync(path.join(teamFolders!, folder!, "README.md"), "# Readme\n");
    await box.click();
    // Typed key by key, as a user would, so the file popup can follow the text after the @.
    await box.pressSequentially("please read @READ");
    // The option has to be showing before Enter is pressed: with the popup open Enter picks the
    // file, otherwise it sends the message, as it does further down.
    await page.locator(".zyl-popup [role=option]", { hasText: "README.md" }).waitFor({ timeout: 10000 });
    await box.press("Enter");
    expect(await box.inputValue()).toBe("please read [README.md](README.md) ");

    const image = path.join(teamFolders!, "shot.png");
    // A 1x1 PNG.
    fs.writeFileSync(image, Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==", "base64"));
    // The wait for the chooser starts before the click; the other way round, the event could fire
    // with nobody listening.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), panel.getByRole("button", { name: "Attach files" }).click()]);
    await chooser.setFiles(image);
    // Enter is held back until the attachment is ready, so that the image goes out with the
    // message.
    await panel.locator(".zyl-attachment--ready").waitFor({ timeout: 10000 });
    await box.press("Enter");

    const sent = panel.locator(".zyl-tx__mention", { hasText: "README.md" });
    await sent.waitFor({ timeout: 15000 });
    expect(await sent.getAttribute("title")).toBe("README.md");
    await panel.locator("img.zyl-tx__image[alt='shot.png']").waitFor({ timeout: 15000 });
    // The first such reply answered "hello"; index 1 is the second, so this waits for the run with
    // the mention and the image.
    await panel.getByText("I made greet take a name").nth(1).waitFor({ timeout: 30000 });

    await box.fill("a draft that must survive a reload");
    // The draft is written 300 ms after the last change.
    await page.waitForTimeout(700);
    await page.reload();
    await seatCard(page, "Lead").locator("textarea").waitFor({ timeout: 20000 });
    // The draft was typed in the Desk's box but is read from the card's, so both must share it.
    // Polling allows for the text being filled in after the box appears.
    await expect.poll(() => seatCard(page, "Lead").locator("textarea").inputValue(), { timeout: 10000 }).toBe("a draft that must survive a reload");
    expect(problems).toEqual([]);
  });

  it("resizes the Desk from its edge, resets it by double click, and closes it with Escape from an empty box", async () => {
    const running = await startTalk();
    const { page } = running;
    await createTeamOnWelcome(page, "1 seat");
    const panel = await openDesk(page, "Lead");
    const width = async () => (await panel.boundingBox())!.width;
    // 40% of a 1440 px window.
    expect(await width()).toBe(576);

    const edge = panel.getByRole("separator", { name: "Resize the Desk" });
    const at = (await edge.boundingBox())!;
    await page.mouse.move(at.x + at.width / 2, at.y + 300);
    await page.mouse.down();
    // The Desk's left edge is dragged, so moving 150 px left widens it: 576 + 150 = 726. The steps
    // send moves in between, like a real drag.
    await page.mouse.move(at.x + at.width / 2 - 150, at.y + 300, { steps: 5 });
    await page.mouse.up();
    expect(await width()).toBe(726);
    expect(await page.evaluate(() => localStorage.getItem("zyl.desk.width"))).toBe("726");
    // The locator finds the edge again at its new place; the box measured in `at` is out of date
    // after the drag.
    await edge.dblclick();
    expect(await width()).toBe(576);

    const box = panel.locator("textarea");
    await box.click();
    await box.fill("typed");
    await box.press("Escape");
    // With text in the box, Escape must leave the Desk open; the same key closes it once the box
    // is emptied below.
    expect(await desk(page).count()).toBe(1);
    await box.fill("");
    await box.press("Escape");
    await desk(page).waitFor({ state: "detached", timeout: 5000 });
    // The width variable may be either removed, which reads as an empty string, or set to 0px;
    // both mean no room is kept for the closed Desk.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--zyl-desk-w").trim())).toMatch(/^(0px)?$/);
    expect(problems).toEqual([]);
  });
});
