// A seat cabled to a browser pane drives its page through the browser tools, on the engine's real
// headless browser ("ZYL_BROWSER_ENGINE"), while the user watches the pane: the agent's pointer
// shows where it clicks, and the label says who is using the page.
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cameraAtRest, tempDataDir } from "./harness";
import { launchApp, problems, replayEnv, seatCard, sendFromSeat, setDesktopViewport } from "./replay-kit";
import { browserNode as node, browserSurface as surface, paints } from "./browser-kit";

/**
 * Each page state has its own background colour, so `paints` can tell from the pane's pixels alone
 * whether the start page, the next page or the clicked page is showing.
 */
const colours = { start: [200, 160, 40], next: [30, 120, 200], clicked: [40, 170, 70] } as const;
const css = (rgb: readonly number[]) => `rgb(${rgb.join(",")})`;
/**
 * Keys are matched against the whole request URL, so a query string would miss its page. The
 * button on "/next" spans the full 1280 px width and the top 400 px; its click handler both
 * recolours the body and requests "/clicked", which gives the test two separate signs of one
 * click.
 */
const pages: Record<string, string> = {
  "/start": `<!doctype html><title>Start</title><body style="background:${css(colours.start)}">start`,
  "/next": `<!doctype html><title>Next</title><body style="margin:0;background:${css(colours.next)}">
    <button style="position:absolute;left:0;top:0;width:1280px;height:400px;opacity:0.5" onclick="document.body.style.background = '${css(colours.clicked)}'; fetch('/clicked')">go</button>`,
};

/**
 * Holds every requested URL in order of arrival, including those answered with 204 or 404.
 */
const hits: string[] = [];
let site: http.Server;
let siteOrigin: string;

beforeAll(async () => {
  site = http.createServer((req, res) => {
    const url = req.url ?? "/";
    hits.push(url);
    const page = pages[url];
    if (page === undefined) res.writeHead(url === "/clicked" ? 204 : 404).end();
    else res.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" }).end(page);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => site.close(resolve));
});

describe("a seat's browser tools on a pane in the whole app", () => {
  it("an agent cabled to the pane navigates and clicks while the user watches its pointer", async () => {
    const dataDir = tempDataDir();
    // The page is laid out at 1280 by 800 while the pane on the canvas is 640 by 440, so page
    // coordinates and pane pixels differ.
    const browser = { name: "App", url: `${siteOrigin}/start`, position: { x: 700, y: 0 }, size: { w: 640, h: 440 }, viewport: { w: 1280, h: 800 } };
    const doc = { version: 2, seatSizeVersion: 1, teams: { "team:zyl:a": { name: "Alpha", cwd: "", anchor: { x: 0, y: 0 } } }, seats: {}, browsers: { "browser:zyl:agent": browser } };
    // The layout has to be on disk before the app launches, since the test relies on the pane
    // being there from the start.
    fs.writeFileSync(path.join(dataDir, "zyl-layout-v2.json"), JSON.stringify(doc), { mode: 0o600 });
    const app = await launchApp({ dataDir, env: { ...replayEnv, ZYL_BROWSER_ENGINE: "1" } });
    await setDesktopViewport(app);
    const page = app.page;
    await page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });
    await paints(page, colours.start);

    await page.click('.zyl-dock button:has-text("New seat")');
    await page.waitForSelector(".react-flow__node-seat", { timeout: 20000 });
    await page.keyboard.press("Escape");
    // The right click below aims at a spot on the pane, which would shift under a camera still
    // moving.
    await cameraAtRest(page);
    await page.click(node, { button: "right", position: { x: 40, y: 12 } });
    await page.click('[role="menu"] button:has-text("Show to")');
    // The seat's name isn't known in advance, so its entry is found by ruling out the menu's other
    // items; the text read here later locates the seat's card.
    const seatEntry = page.locator('[role="menu"] [role="menuitem"]').filter({ hasNotText: /Show to|Rename|Reload|Private|Delete/ }).first();
    const seatName = ((await seatEntry.textContent()) ?? "").trim();
    await seatEntry.click();
    await page.waitForSelector(".zyl-context-cable");
    await expect.poll(() => page.$$eval(".zyl-toast", (els) => els.map((el) => el.textContent ?? "").join("\n"))).toContain(`now uses “App” for its browser tools.`);

    const seat = seatCard(page, seatName);
    await sendFromSeat(seat, `/team:browser_open {"url":"${siteOrigin}/next"}`);
    await paints(page, colours.next);
    await expect.poll(() => seat.textContent(), { timeout: 20000 }).toContain("Opened");

    // On the 1280 by 800 page this point is 640/1280 = 0.5 across and 200/800 = 0.25 down, well
    // inside the button.
    await sendFromSeat(seat, '/team:browser_click {"x":640,"y":200}');
    // The pane shows the agent's pointer where it clicked, and says who is using the page.
    const dot = await page.waitForSelector(`${node} .zyl-browser__pointer`, { timeout: 20000 });
    const [dotBox, surfaceBox] = [await dot.boundingBox(), await (await page.waitForSelector(surface)).boundingBox()];
    expect(dotBox && surfaceBox).toBeTruthy();
    // The dot's centre as a fraction of the surface, which cancels out the canvas zoom. The 0.05
    // tolerance equals 64 page pixels across and 40 down.
    const fx = ((dotBox?.x ?? 0) + (dotBox?.width ?? 0) / 2 - (surfaceBox?.x ?? 0)) / (surfaceBox?.width ?? 1);
    const fy = ((dotBox?.y ?? 0) + (dotBox?.height ?? 0) / 2 - (surfaceBox?.y ?? 0)) / (surfaceBox?.height ?? 1);
    expect(Math.abs(fx - 0.5)).toBeLessThan(0.05);
    expect(Math.abs(fy - 0.25)).toBeLessThan(0.05);
    await expect.poll(() => page.textContent(node)).toContain("using it");
    // The pointer only shows where the click was aimed; this request proves that the page's own
    // handler ran.
    await expect.poll(() => hits.includes("/clicked"), { timeout: 10000 }).toBe(true);
    await paints(page, colours.clicked);
    if (process.env.BT_SHOT) await page.screenshot({ path: process.env.BT_SHOT });
    expect(problems).toEqual([]);
  });
});
