// The page as axe-core judges it: no serious or critical finding on the welcome sheet, a canvas
// with a team and its Desk, the application menu, Settings and every sheet, in one replay run.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { axeFindings, cameraAtRest, openAboutSheet, repoRoot, type AxeFinding } from "./harness";
import { createTeamOnWelcome, problems, seatCard, sendFromSeat, startReplayApp } from "./replay-kit";

/** What one view breaks, one line per element, so a failure reads as a list of fixes. */
const lines = (findings: AxeFinding[]) => findings.flatMap((found) => found.nodes.map((node) => `${found.rule} (${found.impact}) ${node.target}: ${node.summary}`));

/**
 * The application menu draws in a closed shadow root that axe cannot enter; its drawn markup,
 * read over the debugging protocol, is checked in an open copy laid over it.
 */
async function menuFindings(page: Page): Promise<AxeFinding[]> {
  // The page's own script gets null for a closed shadow root, so the tree has to come from a
  // protocol session, and the node ids read below belong to this session.
  const cdp = await page.context().newCDPSession(page);
  try {
    interface DomNode {
      nodeId: number;
      localName?: string;
      children?: DomNode[];
      shadowRoots?: DomNode[];
    }
    // A depth of -1 asks for the whole tree and `pierce` lets it go through shadow roots. With a
    // shallower or unpierced tree the search below could miss the menu even while it is on screen.
    const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: DomNode };
    // Depth first, an element's children before its shadow roots, ending at the first match. It
    // gives the host element itself, and the caller then steps into its shadow root.
    const find = (node: DomNode): DomNode | null => {
      if (node.localName === "zyl-app-menu") return node;
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
        const found = find(child);
        if (found) return found;
      }
      return null;
    };
    // A missing host and a host without a shadow root both end in the same error, so a menu that
    // never appeared cannot count as a view without findings.
    const shadow = find(root)?.shadowRoots?.[0];
    if (!shadow) throw new Error("the menu is not drawn");
    // The root's children are serialized one by one, and `Promise.all` keeps their order however
    // the answers arrive, so the joined markup matches the drawn order.
    const parts = await Promise.all((shadow.children ?? []).map(async (child) => (await cdp.send("DOM.getOuterHTML", { nodeId: child.nodeId })).outerHTML));
    // The host can be in the document while its menu is closed. Scanning it then would find
    // nothing wrong and prove nothing about the menu.
    if (!parts.some((part) => part.includes('role="menu"'))) throw new Error("the menu is not open");
    // Markup set through `innerHTML` brings its style elements along but no event listeners, so
    // the copy serves for judging and not for operating the menu.
    await page.evaluate((html) => {
      const copy = document.createElement("zyl-menu-copy");
      copy.attachShadow({ mode: "open" }).innerHTML = html;
      document.documentElement.appendChild(copy);
    }, parts.join(""));
    return await axeFindings(page, "zyl-menu-copy");
  } finally {
    // The copy goes even when the scan throws. Left in place it would take part in the later scans
    // of the whole page; the `?.` covers a failure before it was added.
    await page.evaluate(() => document.querySelector("zyl-menu-copy")?.remove());
    await cdp.detach();
  }
}

/**
 * Clicks halfway across the card and 12 pixels below its top edge: a card at (100, 50) that is 300
 * wide is clicked at (250, 62). A card that is not visible has no box and ends in the error.
 */
async function rightClickSeat(page: Page, name: string): Promise<void> {
  const box = await seatCard(page, name).boundingBox();
  if (!box) throw new Error(`no ${name} card`);
  await page.mouse.click(box.x + box.width / 2, box.y + 12, { button: "right" });
}

describe("accessibility, hidden", () => {
  it("passes axe-core on the welcome sheet, the canvas with its Desk, the menu, Settings and every sheet", async () => {
    const running = await startReplayApp((folders) => {
      // A stand-in terminal program, so Open in Terminal offers its sheet.
      const bin = path.join(folders, "bin");
      fs.mkdirSync(bin);
      // The execute bits matter, since a lookup on PATH passes over a file that cannot be run. The
      // script ends at once with success.
      fs.writeFileSync(path.join(bin, "xterm"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
      // The Lead asks to run a command and the Builder asks a question: both cards are checked.
      return { PATH: `${bin}:${process.env.PATH ?? ""}`, ZYL_REPLAY_SCENARIOS: JSON.stringify({ Lead: "approval", Builder: "question" }) };
    });
    const { page } = running;
    // Findings are gathered per view and compared once at the end, so one run reports every view
    // it reached. A clean view adds no key, and a view name used twice would keep the later
    // findings.
    const found: Record<string, string[]> = {};
    // The default scan starts when `check` is called, because default parameters are evaluated per
    // call. A scan passed in has likewise begun by then, so the view must already be showing.
    const check = async (view: string, take: Promise<AxeFinding[]> = axeFindings(page)) => {
      const broken = lines(await take);
      if (broken.length > 0) found[view] = broken;
    };
    // A sheet is checked on its own: the canvas behind it is checked once, above.
    const sheet = async (view: string, dialog: ReturnType<Page["getByRole"]>) => {
      await dialog.waitFor({ timeout: 15000 });
      await check(view, axeFindings(page, '[role="dialog"]'));
      await page.keyboard.press("Escape");
      // Waiting until the dialog is gone keeps the next `[role="dialog"]` scan from picking up
      // this one. A sheet that ignores Escape fails here by timeout.
      await dialog.waitFor({ state: "detached" });
    };

    await page.getByRole("dialog", { name: "Set up a team" }).waitFor({ timeout: 45000 });
    await check("welcome sheet");

    await createTeamOnWelcome(page, "3 seats");
    await page.getByRole("complementary", { name: /^Desk: / }).waitFor({ timeout: 10000 });
    const lead = seatCard(page, "Lead");
    await lead.locator("textarea").waitFor({ timeout: 15000 });
    await cameraAtRest(page);
    await check("a new team before its first message");
    const desk = page.getByRole("complementary", { name: "Desk: Lead" });
    await sendFromSeat(lead, "Run the tests please");
    const approval = desk.locator(".zyl-approval").filter({ hasText: "Lead wants to run a command" });
    await approval.waitFor({ timeout: 20000 });
    // A function, so that each call starts a new scan. A stored promise would hand the first
    // result to the later views too.
    const canvas = () => axeFindings(page);
    await check("a seat asking for approval, on its card and in the Desk", canvas());
    // Allowed after the scan, because the card has to be still waiting for an answer while it is
    // judged.
    await approval.getByRole("button", { name: "Allow", exact: true }).click();
    await page.getByText("Lead reported to you", { exact: false }).waitFor({ timeout: 20000 });

    const builder = seatCard(page, "Builder");
    // The Lead's first message started the whole team.
    await builder.locator("textarea").waitFor({ timeout: 15000 });
    await sendFromSeat(builder, "Which way should we go?");
    await builder.getByRole("button", { name: "Skip question" }).waitFor({ timeout: 20000 });
    await check("a seat asking a question", canvas());
    await builder.getByRole("button", { name: "Skip question" }).click();
    // The question must have left the card before the next scan, which is meant for the canvas in
    // its ordinary state.
    await builder.getByRole("button", { name: "Skip question" }).waitFor({ state: "detached", timeout: 20000 });
    await cameraAtRest(page);
    await check("canvas with a team and the Desk", canvas());

    await page.keyboard.press("Escape");
    await page.keyboard.press("Alt");
    // This waits for the host element alone. ArrowDown then opens a menu in it, and `menuFindings`
    // throws if none is open.
    await page.waitForFunction(() => document.querySelector("zyl-app-menu") !== null);
    await page.keyboard.press("ArrowDown");
    await check("application menu", menuFindings(page));
    await page.keyboard.press("Escape");

    const about = await openAboutSheet(page);
    // Scanned directly and not through `sheet`, whose Escape would close it before its notices
    // button can be clicked.
    await check("about sheet", axeFindings(page, '[role="dialog"]'));
    await about.getByRole("button", { name: "Third-Party Notices" }).click();
    await sheet("third-party notices sheet", page.getByRole("dialog", { name: "Third-Party Notices" }));
    // No further key is pressed here: once the notices sheet has closed, the About sheet has to be
    // gone as well.
    await about.waitFor({ state: "detached" });

    await page.getByRole("button", { name: /Settings/ }).first().click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.waitFor();
    // Settings also stays open after its scan, since the provider steps below work inside it.
    await check("Settings", axeFindings(page, '[role="dialog"]'));
    await settings.getByRole("button", { name: "Add provider" }).click();
    const form = page.getByRole("dialog", { name: "Add provider" });
    await form.waitFor();
    await check("add provider sheet", axeFindings(page, '[role="dialog"]'));
    // The user's own agent program, added, so that its removal sheet can be opened.
    const program = path.join(running.dataDir, "my-agent");
    // `JSON.stringify` puts the paths in double quotes, so a folder with a blank in its name stays
    // one word in the shell. `exec` replaces the shell with Node, and `"$@"` hands on every
    // argument unchanged.
    fs.writeFileSync(program, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(path.join(repoRoot, "engine", "apps", "server", "scripts", "dev-replay-agent.mjs"))} "$@"\n`, { mode: 0o755 });
    await form.getByRole("radio", { name: "Your own agent program" }).click();
    await form.getByLabel("Name", { exact: true }).fill("Mine");
    await form.getByLabel("Program").fill(program);
    await form.getByRole("button", { name: "Add model" }).click();
    await form.getByLabel("Model 1", { exact: true }).fill("hello");
    // Scanned a second time because the form now holds a model row that was not there when it was
    // empty.
    await check("add provider sheet, filled in", axeFindings(page, '[role="dialog"]'));
    // The search stays within the form, because Settings has a button of the same name, the one
    // that opened it.
    await form.getByRole("button", { name: "Add provider" }).click();
    await form.waitFor({ state: "detached", timeout: 15000 });
    await settings.getByRole("region", { name: "Your providers" }).getByRole("button", { name: "Remove" }).click();
    // The dialog's title carries the name typed into the form above, so changing "Mine" there
    // means changing it here.
    await sheet("remove provider sheet", page.getByRole("dialog", { name: "Remove Mine?" }));
    // The Escape inside `sheet` closed the removal sheet; this one closes Settings.
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "New team" }).click();
    await sheet("new team sheet", page.getByRole("dialog", { name: "New team" }));

    const strip = page.locator(".zyl-strip").first();
    await strip.locator(".zyl-strip__goal").click();
    await sheet("team goal editor", page.getByRole("dialog", { name: "Team goal" }));

    await page.locator('[title="Schedule this team"]').first().click();
    await sheet("schedule sheet", page.getByRole("dialog", { name: /^Schedule for / }));

    await rightClickSeat(page, "Builder");
    await page.getByRole("menu").first().waitFor();
    // The scan leaves the menu open, and the next step picks its Role item from that same menu.
    await check("seat context menu", axeFindings(page, '[role="menu"]'));
    await page.getByRole("menuitem", { name: "Role…" }).click();
    await sheet("role sheet", page.getByRole("dialog", { name: "Role for Builder" }));

    await rightClickSeat(page, "Lead");
    await page.getByRole("menuitem", { name: "Open in Terminal" }).click();
    await sheet("open in terminal sheet", page.getByRole("dialog", { name: "Open in Terminal" }));

    await strip.getByRole("button", { name: /^Team menu for / }).click();
    await page.getByRole("menuitem", { name: "Delete team…" }).click();
    // `sheet` leaves by Escape and never presses the confirming button.
    await sheet("delete team sheet", page.getByRole("dialog", { name: /^Delete / }));

    // A note and a drawing from the dock, then the toast that offers to undo the note's deletion.
    await page.click('.zyl-dock button:has-text("Note")');
    await page.locator(".zyl-note__text").fill("Ship on **Friday**");
    await page.keyboard.press("Escape");
    await page.click('.zyl-dock button:has-text("Draw")');
    await page.waitForSelector(".react-flow__node-drawing");
    await page.keyboard.press("Escape");
    await cameraAtRest(page);
    await check("a note and a drawing");
    const note = await page.locator(".react-flow__node-note").boundingBox();
    if (!note) throw new Error("no note");
    // Aims 8 pixels below the note's top edge, again by a box measured just before the click.
    await page.mouse.click(note.x + note.width / 2, note.y + 8, { button: "right" });
    await page.click('[role="menu"] button:has-text("Delete")');
    await page.locator(".zyl-toast").waitFor();
    await check("a toast with Undo");

    // Compared with an empty object so that a failure prints each broken view with its lines.
    expect(found).toEqual({});
    expect(problems).toEqual([]);
  }, 120000);
});
