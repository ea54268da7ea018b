/*
 * Drives the running app through Playwright and checks that notes, drawings, browsers and task
 * boards behave on the canvas and end up in the layout file. A test first writes a layout file
 * into a fresh data folder, then launches the app on that folder, and from there acts by mouse and
 * keyboard. Results are read from two sides: the page, and the same JSON file parsed again from
 * disk. The app saves some time after an action, so file checks are mostly polled, while page
 * checks often follow a wait for an element. Pointer positions come from measured boxes, so the
 * camera must be still before they are taken.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { cameraAtRest, tempDataDir } from "./harness";
import { launchApp, problems, replayEnv, setDesktopViewport } from "./replay-kit";

/**
 * The part of the layout file these tests look at. Each section is optional because the file may
 * lack it, which is why reads fall back to an empty object or list before indexing.
 */
interface StoredDoc {
  notes?: Record<string, { markdown: string; name?: string; position: { x: number; y: number } }>;
  drawings?: Record<string, { name?: string; elements: unknown[]; rev: number }>;
  browsers?: Record<string, { url?: string; private?: boolean; viewport?: { w: number; h: number } }>;
  taskBoards?: Record<string, { path: string }>;
  taskBoardDismissed?: Array<{ path: string }>;
  contextCables?: Array<{ nodeId: string; seatId: string }>;
}

/**
 * Builds the starting layout: one team and no seats. The extra sections are spread last, so a key
 * given there replaces the default whole instead of being merged into it. The cwd becomes the
 * team's folder, which only the task board test fills in.
 */
function canvasDir(extra: Record<string, unknown> = {}, cwd = ""): string {
  const dataDir = tempDataDir();
  const doc = {
    version: 2,
    seatSizeVersion: 1,
    teams: { "team:zyl:a": { name: "Alpha", cwd, anchor: { x: 0, y: 0 } } },
    seats: {},
    ...extra,
  };
  // Has to be written before launch, since the app is started on this folder. The mode lets only
  // the owner read and write the file.
  fs.writeFileSync(path.join(dataDir, "zyl-layout-v2.json"), JSON.stringify(doc), { mode: 0o600 });
  return dataDir;
}

/**
 * Parses the file afresh on each call, so a poll sees later saves. The cast checks nothing at run
 * time; a missing section shows up as undefined.
 */
const stored = (dataDir: string): StoredDoc => JSON.parse(fs.readFileSync(path.join(dataDir, "zyl-layout-v2.json"), "utf8")) as StoredDoc;

async function launch(dataDir: string, env: Record<string, string> = {}): Promise<Page> {
  // The test's own variables come last and win over the replay defaults with the same name.
  const running = await launchApp({ dataDir, env: { ...replayEnv, ...env } });
  await setDesktopViewport(running);
  const page = running.page;
  // Until the first fit is done the camera can still move, and a box measured earlier would send
  // clicks to the wrong place.
  await page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });
  return page;
}

/**
 * Takes the toasts present at this moment without waiting, so callers poll it unless something
 * else has already shown that the toast is due.
 */
const toasts = (page: Page) => page.$$eval(".zyl-toast", (els) => els.map((el) => el.textContent ?? ""));
/**
 * Gives the inline style value as a string, such as "1.414", so comparisons are between strings,
 * not numbers.
 */
const zoom = (page: Page) => page.$eval(".zyl-stage", (el) => (el as HTMLElement).style.getPropertyValue("--zyl-zoom"));

/**
 * Opens a context menu at a point given as shares of the element's box: 0.5 and 0.1 on a 240 by
 * 160 note at zoom 1 is 120 px across and 16 px down. The click goes through the raw mouse, so
 * whatever lies on top at that point receives it.
 */
async function rightClick(page: Page, selector: string, dx = 0.5, dy = 0.5): Promise<void> {
  const box = (await (await page.waitForSelector(selector)).boundingBox())!;
  await page.mouse.click(box.x + box.width * dx, box.y + box.height * dy, { button: "right" });
  // Lets callers read or click entries straight after the call.
  await page.waitForSelector('[role="menu"]');
}

describe("canvas items in the whole app", () => {
  it("a note from the dock opens in edit mode, renders its Markdown, is saved and can be named", async () => {
    const dataDir = canvasDir();
    const page = await launch(dataDir);
    await page.click('.zyl-dock button:has-text("Note")');
    // Keys go to whatever has focus. Typing before the text box has it would lose the first
    // characters to the canvas, where some keys are shortcuts.
    await page.waitForFunction(() => document.activeElement?.classList.contains("zyl-note__text"));
    // The last line has no space after its dash, so it must come out as a paragraph and not as a
    // third list item.
    await page.keyboard.type("# Plan\n- one\n- **two** `code`\n-three");
    // Typed text is not in the file until editing ends.
    expect(Object.values(stored(dataDir).notes ?? {})[0]?.markdown ?? "").toBe("");
    // Switching to the preview ends the edit, and that is what lets the text reach the file.
    await page.click('.zyl-note button:has-text("Preview")');
    const body = await page.waitForSelector(".zyl-note__body");
    expect(await body.evaluate((el) => el.innerHTML)).toBe(
      '<h1 class="zyl-note__heading">Plan</h1><ul><li>one</li><li><strong>two</strong> <code>code</code></li></ul><p>-three</p>',
    );
    await expect.poll(() => Object.values(stored(dataDir).notes ?? {})[0]?.markdown).toBe("# Plan\n- one\n- **two** `code`\n-three");

    await page.dblclick(".zyl-note__name");
    const input = await page.waitForSelector('input[aria-label="Note name"]');
    // An unnamed note goes by its heading, so the empty name box offers "Plan" as its placeholder.
    expect(await input.getAttribute("placeholder")).toBe("Plan");
    // The stray spaces are deliberate: the ends are trimmed and inner runs become one space,
    // giving "Launch plan" on the page and in the file.
    await page.keyboard.type("  Launch   plan ");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.textContent(".zyl-note__name")).toBe("Launch plan");
    await expect.poll(() => Object.values(stored(dataDir).notes ?? {})[0]?.name).toBe("Launch plan");
    expect(problems).toEqual([]);
  });

  it("a note shown to a seat through its menu gets a cable, a seen-by count, and loses it by Disconnect", async () => {
    const dataDir = canvasDir({ notes: { "note:1": { markdown: "# Plan", position: { x: 600, y: 0 }, size: { w: 240, h: 160 } } } });
    const page = await launch(dataDir);
    await page.click('.zyl-dock button:has-text("New seat")');
    await page.waitForSelector(".react-flow__node-seat", { timeout: 20000 });
    await page.keyboard.press("Escape"); // the Desk opens on a new seat
    await cameraAtRest(page); // the reveal's pan
    await rightClick(page, ".react-flow__node-note");
    expect(await page.$$eval('[role="menu"] [role="menuitem"]', (els) => els.map((el) => el.textContent))).toEqual(["Edit", "Rename", "Show to ▸", "Delete"]);
    await page.click('[role="menu"] button:has-text("Show to")');
    // The submenu's seat entries match the same selector as the note's own entries, so the known
    // labels are filtered out and the first one left is the seat. A seat whose name contained
    // "Edit" or "Delete" would be dropped as well.
    const seatEntry = page.locator('[role="menu"] [role="menuitem"]').filter({ hasNotText: /Show to|Edit|Rename|Delete/ }).first();
    // Read before the click, because choosing the entry closes the menu and the name is needed for
    // the toast and the title below.
    const seatName = (await seatEntry.textContent()) ?? "";
    await seatEntry.click();
    await page.waitForSelector(".zyl-context-cable");
    expect(await toasts(page)).toContain(`${seatName} can now see “Plan”.`);
    expect(await page.getAttribute(".zyl-note__seen", "title")).toBe(`Seen by ${seatName}`);
    await expect.poll(() => stored(dataDir).contextCables?.[0]?.nodeId).toBe("note:1");

    // The same seat shows as already seeing it.
    await rightClick(page, ".react-flow__node-note");
    await page.click('[role="menu"] button:has-text("Show to")');
    expect(await page.locator('[role="menu"]').textContent()).toContain(" sees it");
    await page.keyboard.press("Escape");

    // Finds a point that lies on the cable itself; the centre of a curve's bounding box may miss
    // the line. The point halfway along the path is in SVG units and the matrix turns it into
    // window pixels: x 300 with scale 0.5 and offset 100 gives 250. Only scale and offset are
    // used, which holds as long as the path is neither rotated nor skewed.
    const mid = await page.evaluate(() => {
      const path = document.querySelector(".zyl-context-cable path") as SVGPathElement;
      const point = path.getPointAtLength(path.getTotalLength() / 2);
      const m = path.getScreenCTM()!;
      return { x: point.x * m.a + m.e, y: point.y * m.d + m.f };
    });
    await page.mouse.click(mid.x, mid.y, { button: "right" });
    await page.click('[role="menu"] button:has-text("Disconnect")');
    await page.waitForSelector(".zyl-context-cable", { state: "detached" });
    // Accepts both an empty list and a file without the section.
    await expect.poll(() => stored(dataDir).contextCables ?? []).toEqual([]);
    expect(problems).toEqual([]);
  });

  it("a deleted note comes back with its typed text and its cable from the toast's Undo, Ctrl+Z and Edit → Undo; so does a drawing", async () => {
    // The note starts empty, so any text that returns after an undo can only be what this test
    // typed. The drawing sits lower down, clear of the note.
    const dataDir = canvasDir({
      notes: { "note:1": { markdown: "", position: { x: 600, y: 0 }, size: { w: 240, h: 160 } } },
      drawings: { "drawing:1": { name: "Sketch", position: { x: 600, y: 300 }, size: { w: 480, h: 360 }, elements: [], rev: 0 } },
    });
    const page = await launch(dataDir);
    await page.click('.zyl-dock button:has-text("New seat")');
    await page.waitForSelector(".react-flow__node-seat", { timeout: 20000 });
    await page.keyboard.press("Escape");
    await cameraAtRest(page);
    await rightClick(page, ".react-flow__node-note");
    await page.click('[role="menu"] button:has-text("Show to")');
    await page.locator('[role="menu"] [role="menuitem"]').filter({ hasNotText: /Show to|Edit|Rename|Delete/ }).first().click();
    await expect.poll(() => stored(dataDir).contextCables?.map((c) => c.nodeId)).toEqual(["note:1"]);
    // Typed and still being edited when the misclick comes.
    await page.dblclick(".zyl-note__body");
    await page.locator(".zyl-note__text").waitFor();
    // Fills the text box without leaving it. The first delete therefore hits a note whose new text
    // is still in the editor.
    await page.locator(".zyl-note__text").fill("Ship on Friday");

    const deleteNote = async () => {
      // Aims near the top edge instead of the middle, where the text is and where the editor is
      // still open the first time.
      await rightClick(page, ".react-flow__node-note", 0.5, 0.1);
      await page.click('[role="menu"] button:has-text("Delete")');
      await page.waitForSelector(".react-flow__node-note", { state: "detached" });
      // Waiting for the file to lose the note matters for the next step: otherwise the check that
      // it is back could pass on the content from before the delete.
      await expect.poll(() => Object.keys(stored(dataDir).notes ?? {})).toEqual([]);
    };
    const noteIsBack = async () => {
      await page.waitForSelector(".react-flow__node-note");
      await expect.poll(() => stored(dataDir).notes?.["note:1"]?.markdown).toBe("Ship on Friday");
      // Read once, not polled, right after the note has reappeared in the file, so note and cable
      // have to come back in the same save.
      expect(stored(dataDir).contextCables?.map((c) => c.nodeId)).toEqual(["note:1"]);
      await page.waitForSelector(".zyl-context-cable");
    };

    await deleteNote();
    // Limited to the toast area and to the exact label, so that no other button with "Undo" in its
    // name can match.
    await page.locator(".zyl-toasts").getByRole("button", { name: "Undo", exact: true }).click();
    await noteIsBack();
    expect(await page.locator(".zyl-note").textContent()).toContain("Ship on Friday");

    await deleteNote();
    await page.mouse.click(700, 820); // empty canvas, nothing focused
    await page.keyboard.press("Control+z");
    await noteIsBack();

    await deleteNote();
    // The application menu by keyboard: Alt, right to Edit, down to Undo.
    await page.keyboard.press("Alt");
    // The route counts positions, one step right and one down. A menu placed before Edit, or an
    // entry above Undo, would make Enter run something else, and noteIsBack would then fail.
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await noteIsBack();

    await rightClick(page, ".react-flow__node-drawing", 0.5, 0.05);
    await page.click('[role="menu"] button:has-text("Delete")');
    await expect.poll(() => Object.keys(stored(dataDir).drawings ?? {})).toEqual([]);
    await page.mouse.click(700, 820);
    await page.keyboard.press("Control+z");
    // The seeded drawing has no elements, so its name is what shows that the restored entry is the
    // same one.
    await expect.poll(() => stored(dataDir).drawings?.["drawing:1"]?.name).toBe("Sketch");
    expect(problems).toEqual([]);
  });

  it("a drawing commits strokes and shapes, keeps its own undo on the surface, and clears undoably from its menu", async () => {
    const dataDir = canvasDir({ notes: { "note:1": { markdown: "x", position: { x: 600, y: 0 }, size: { w: 240, h: 160 } } } });
    const page = await launch(dataDir);
    await page.click('.zyl-dock button:has-text("Draw")');
    const svg = await page.waitForSelector("[data-zyl-drawing] svg");
    await cameraAtRest(page); // the reveal's pan
    await page.keyboard.press("Control+Digit0");
    await cameraAtRest(page);
    // Measured once and used for all three drags, so nothing may move the camera between here and
    // the last of them.
    const box = (await svg.boundingBox())!;
    // Points are shares of the surface: a new drawing takes the size of the room the view has.
    const drag = async (from: [number, number], to: [number, number]) => {
      // On a surface of 800 by 600 the first drag runs from (40, 90) to (280, 360). The eight
      // steps produce moves in between, which a freehand stroke needs to get its points.
      await page.mouse.move(box.x + from[0] * box.width, box.y + from[1] * box.height);
      await page.mouse.down();
      await page.mouse.move(box.x + to[0] * box.width, box.y + to[1] * box.height, { steps: 8 });
      await page.mouse.up();
    };
    // Counts the groups directly under the svg; each committed stroke or shape adds one.
    const elements = () => page.$$eval("[data-zyl-drawing] svg > g", (els) => els.length);
    // No tool is picked first, so this uses the one a new drawing starts with. The next two drags
    // choose theirs by button.
    await drag([0.05, 0.15], [0.35, 0.6]);
    await page.click('button[aria-label="Rectangle"]');
    await page.click('button[aria-label="Colour red"]');
    await drag([0.45, 0.15], [0.75, 0.7]);
    await page.click('button[aria-label="Arrow"]');
    await drag([0.85, 0.25], [0.93, 0.26]);
    expect(await elements()).toBe(3);
    await expect.poll(() => Object.values(stored(dataDir).drawings ?? {})[0]?.elements.length).toBe(3);

    // A note moved on the canvas stays put when the drawing's surface undoes.
    const noteAt = () => page.$eval(".react-flow__node-note", (el) => (el as HTMLElement).style.transform);
    const before = await noteAt();
    // Focus decides which undo runs. With the surface focused, Ctrl+Z takes back the last element,
    // whereas the tests that click empty canvas first undo changes to the canvas.
    await page.focus("[data-zyl-drawing]");
    await page.keyboard.press("Control+z");
    expect(await elements()).toBe(2);
    await page.keyboard.press("Control+Shift+z");
    expect(await elements()).toBe(3);
    expect(await noteAt()).toBe(before);

    await rightClick(page, ".react-flow__node-drawing", 0.9, 0.05);
    expect(await page.$$eval('[role="menu"] [role="menuitem"]', (els) => els.map((el) => el.textContent))).toEqual([
      "Rename",
      "Copy as image",
      "Show to ▸",
      "Clear",
      "Delete",
    ]);
    await page.click('[role="menu"] button:has-text("Clear")');
    expect(await elements()).toBe(0);
    await page.click('.react-flow__node-drawing button:has-text("Undo")');
    // One undo brings back all three elements, so Clear counts as a single step.
    expect(await elements()).toBe(3);
    await rightClick(page, ".react-flow__node-drawing", 0.9, 0.05);
    await page.click('[role="menu"] button:has-text("Copy as image")');
    // The drawing was never named, so the message uses "Drawing". Copying takes a moment, hence
    // the poll.
    await expect.poll(() => toasts(page)).toContain("Copied “Drawing” as an image.");
    expect(problems).toEqual([]);
  });

  it("geometry undo and redo move a dragged note back and forth, and are saved", async () => {
    const dataDir = canvasDir({ notes: { "note:1": { markdown: "# Plan", position: { x: 600, y: 0 }, size: { w: 240, h: 160 } } } });
    const page = await launch(dataDir);
    const head = (await (await page.waitForSelector(".zyl-note__head")).boundingBox())!;
    // Grabs the note by its head, 30 px in from the left. Ending at 130 px moves it 100 px to the
    // right, in small steps so that it registers as a drag.
    await page.mouse.move(head.x + 30, head.y + head.height / 2);
    await page.mouse.down();
    await page.mouse.move(head.x + 130, head.y + 90, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => stored(dataDir).notes?.["note:1"]?.position.x).not.toBe(600);
    // A slow drag may be saved midway as well: the drop's position is the one that stays.
    let moved = { x: Number.NaN, y: Number.NaN };
    await expect
      .poll(() => {
        const now = stored(dataDir).notes!["note:1"]!.position;
        const settled = now.x === moved.x && now.y === moved.y;
        moved = now;
        return settled;
      }, { interval: 700 })
      .toBe(true);
    await page.mouse.click(700, 820); // empty canvas, nothing focused
    await page.keyboard.press("Control+z");
    // Undo has to return to the exact seeded position, not merely near it.
    await expect.poll(() => stored(dataDir).notes?.["note:1"]?.position).toEqual({ x: 600, y: 0 });
    await page.keyboard.press("Control+Shift+z");
    await expect.poll(() => stored(dataDir).notes?.["note:1"]?.position).toEqual(moved);
  });

  it("keys zoom and pan the camera, but text typed into a note stays text", async () => {
    const dataDir = canvasDir({ notes: { "note:1": { markdown: "", position: { x: 600, y: 0 }, size: { w: 240, h: 160 } } } });
    const page = await launch(dataDir);
    const transform = () => page.$eval(".react-flow__viewport", (el) => (el as HTMLElement).style.transform);
    const start = await transform();
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Shift+ArrowLeft");
    await expect.poll(transform).not.toBe(start);
    // Picks the numbers out of the transform: "translate(100px, -50px) scale(1)" yields 100, -50
    // and 1, of which the first two are kept.
    const [x0, y0] = start.match(/-?[\d.]+/g)!.map(Number);
    const [x1, y1] = (await transform()).match(/-?[\d.]+/g)!.map(Number);
    // A plain arrow pans by 64 px and one with Shift by 320 px. Up and left move the view, so the
    // content shifts down and right and both differences are positive.
    expect([Math.round(x1! - x0!), Math.round(y1! - y0!)]).toEqual([320, 64]);

    await rightClick(page, ".react-flow__node-note");
    await page.click('[role="menu"] button:has-text("Edit")');
    await page.waitForFunction(() => document.activeElement?.classList.contains("zyl-note__text"));
    const zoomBefore = await zoom(page);
    // The text is chosen for its keys: on the canvas the equals key zooms in, and the 1 key that
    // carries the exclamation mark fits the view when pressed with Shift. None of that may happen
    // while a note is being edited.
    await page.keyboard.type("a = b + c!");
    expect(await zoom(page)).toBe(zoomBefore);
    expect(await page.inputValue(".zyl-note textarea")).toBe("a = b + c!");
    // With Ctrl held the same key does zoom, even from inside the text box.
    await page.keyboard.press("Control+Equal");
    await expect.poll(() => zoom(page)).not.toBe(zoomBefore);
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("TEXTAREA");
  });

  it("a browser in the fake browser world opens an address, paints, takes and hands back control, and turns private", async () => {
    const dataDir = canvasDir({ notes: { "note:1": { markdown: "x", position: { x: 600, y: 0 }, size: { w: 240, h: 160 } } } });
    const page = await launch(dataDir, { ZYL_BROWSER_FAKE: "1" });
    await page.click('.zyl-dock button:has-text("Browser")');
    // The undefined is the argument for the page function; the options come third, and the timeout
    // would be ignored in its place.
    await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Address", undefined, { timeout: 5000 });
    // A bare word without a dot is refused with a toast, while localhost with a port is accepted
    // below and stored as a full address with scheme and closing slash.
    await page.keyboard.type("nodot");
    await page.keyboard.press("Enter");
    await expect.poll(() => toasts(page)).toContain("That is not a web address Zyl can open. Type one like example.com or http://localhost:3000.");
    await page.fill('.react-flow__node-browser input[aria-label="Address"]', "localhost:3000");
    await page.keyboard.press("Enter");
    await expect.poll(() => Object.values(stored(dataDir).browsers ?? {})[0]?.url, { timeout: 15000 }).toBe("http://localhost:3000/");
    // Visibility is read as a computed style, so a hidden parent counts too. The canvas must have
    // a width and be shown before the page is taken as painted.
    await page.waitForFunction(() => {
      const canvas = document.querySelector(".react-flow__node-browser canvas") as HTMLCanvasElement | null;
      return !!canvas && canvas.width > 0 && getComputedStyle(canvas).visibility !== "hidden";
    });

    await page.click('.react-flow__node-browser button:has-text("Take control")');
    // The button changes its label with the state, so waiting for the opposite label confirms each
    // change of control.
    await page.waitForSelector('.react-flow__node-browser button:has-text("Hand back")', { timeout: 5000 });
    expect(await page.textContent(".react-flow__node-browser")).toContain("You have control");
    await page.click('.react-flow__node-browser button:has-text("Hand back")');
    await page.waitForSelector('.react-flow__node-browser button:has-text("Take control")', { timeout: 5000 });

    await page.selectOption(".react-flow__node-browser select", { label: "Phone" });
    await expect.poll(() => Object.values(stored(dataDir).browsers ?? {})[0]?.viewport).toEqual({ w: 390, h: 844 });

    await rightClick(page, ".react-flow__node-browser", 0.5, 0.6);
    await page.click('[role="menu"] button:has-text("Private browsing")');
    await expect
      .poll(() => toasts(page))
      .toContain("This private browser keeps no sign-ins: it starts empty and forgets everything when it closes.");
    await page.waitForSelector('.react-flow__node-browser :text("Private")');
    await expect.poll(() => Object.values(stored(dataDir).browsers ?? {})[0]?.private).toBe(true);
    expect(problems).toEqual([]);
  });

  it("a todo.md in the team folder becomes a board that follows the file, and comes back from the team menu after removal", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-board-"));
    const file = path.join(folder, "todo.md");
    // One of three tasks is ticked, which gives the 1/3 and the progress value of 1 checked below.
    fs.writeFileSync(file, "# Launch plan\n\n## Build\n- [x] Set up the repo\n- [ ] Write the **parser**\n- [ ] Release notes\n");
    const dataDir = canvasDir({}, folder);
    const page = await launch(dataDir, { ZYL_TASK_BOARDS: "1" });
    await page.waitForSelector(".react-flow__node-board", { timeout: 20000 });
    await page.keyboard.press("Control+Digit0");
    const board = page.locator(".react-flow__node-board");
    await expect.poll(() => board.textContent()).toContain("Launch plan");
    expect(await board.textContent()).toContain("1/3");
    expect(await page.getAttribute('.react-flow__node-board [aria-label="Tasks done"]', "aria-valuenow")).toBe("1");

    // Rewrites the file from outside while the app runs, with the second task ticked, so the value
    // must go from 1 to 2 without any input in the window.
    fs.writeFileSync(file, "# Launch plan\n\n## Build\n- [x] Set up the repo\n- [x] Write the **parser**\n- [ ] Release notes\n");
    await expect.poll(() => page.getAttribute('.react-flow__node-board [aria-label="Tasks done"]', "aria-valuenow"), { timeout: 10000 }).toBe("2");
    await page.waitForSelector(".zyl-board__updated--pulse");

    await page.click('.react-flow__node-board button[aria-label="Board menu"]');
    await page.click('[role="menu"] button:has-text("Remove board")');
    await page.waitForSelector(".react-flow__node-board", { state: "detached" });
    await expect.poll(() => stored(dataDir).taskBoardDismissed?.map((d) => d.path)).toEqual(["todo.md"]);

    await page.keyboard.press("Shift+Digit1"); // the strip back in view
    await cameraAtRest(page);
    await rightClick(page, '[data-team-id="team:zyl:a"]', 0.1, 0.3);
    await page.click('[role="menu"] button:has-text("Show task board")');
    await page.waitForSelector(".react-flow__node-board.selected", { timeout: 5000 });
    // Showing the board again must also remove the dismissal from the file, not just draw the
    // card.
    await expect.poll(() => stored(dataDir).taskBoardDismissed ?? []).toEqual([]);
    expect(problems).toEqual([]);
  });
});
