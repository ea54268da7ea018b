// Browser panes over the engine's real headless browser ("ZYL_BROWSER_ENGINE"), showing pages of
// a loopback server in the test: the whole chain from the node through the main process's stream
// to the engine's tab and back.
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { tempDataDir, type RunningApp } from "./harness";
import { launchApp, problems, replayEnv, setDesktopViewport } from "./replay-kit";
import { browserNode as node, browserSurface as surface, paints } from "./browser-kit";

/**
 * Any two of these differ by more than the 12 per channel that `near` allows in at least one
 * channel. Form and show are only 10 apart in red, but 50 in green and 130 in blue.
 */
const colours = { form: [30, 120, 200], show: [40, 170, 70], closer: [200, 40, 40] } as const;
const css = (rgb: readonly number[]) => `rgb(${rgb.join(",")})`;

/**
 * The form field and the button lie at fixed places so that clicks can be aimed by page
 * coordinates. `paints` samples at 0.9 of each side, which is (1152, 720) in a 1280 by 800 view,
 * clear of both and on the background.
 */
const pages: Record<string, string> = {
  "/cookie-set": `<!doctype html><title>Set</title><body style="background:${css(colours.show)}">set`,
  "/cookie-show": `<!doctype html><title>Show</title><body style="background:${css(colours.show)}">show`,
  "/form": `<!doctype html><title>Form</title><body style="margin:0;background:${css(colours.form)}">
    <form action="/submitted"><input name="name" autocomplete="off" style="position:absolute;left:0;top:0;width:640px;height:160px;font-size:60px"></form>`,
  "/submitted": `<!doctype html><title>Thanks</title><body style="background:${css(colours.form)}">thanks`,
  "/closer": `<!doctype html><title>Closer</title><body style="margin:0;background:${css(colours.closer)}">
    <button onclick="window.close()" style="position:absolute;left:0;top:0;width:640px;height:400px">close</button>`,
};

/** Every request the site saw: its path with query, and its cookie header. */
const hits: Array<{ url: string; cookie: string }> = [];
/**
 * One server and one list of hits serve both tests, so a test has to compare counts with what was
 * there before it.
 */
let site: http.Server;
let siteHost: string;

beforeAll(async () => {
  site = http.createServer((req, res) => {
    const url = req.url ?? "/";
    // Recorded before the lookup, so requests that end in a 404 are listed too. A request without
    // a cookie header is kept as an empty string.
    hits.push({ url, cookie: req.headers.cookie ?? "" });
    // The query is cut off for the lookup: "/submitted?name=Ada" finds the "/submitted" page,
    // while the hit keeps the full address.
    const page = pages[url.split("?")[0] ?? ""];
    if (page === undefined) {
      res.writeHead(404).end();
      return;
    }
    // With `no-store` a repeated load has to come back to the server, and the tests count loads by
    // these requests.
    const headers: Record<string, string> = { "content-type": "text/html", "cache-control": "no-store" };
    if (url === "/cookie-set") headers["set-cookie"] = "seen=1; Path=/";
    res.writeHead(200, headers).end(page);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // host is therefore put together afterwards.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteHost = `127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => site.close(resolve));
});

/**
 * Writes a saved canvas with one team, and any panes given, into a fresh folder. It has to be
 * there before the app starts on that folder.
 */
function canvasDir(browsers: Record<string, unknown> = {}): string {
  const dataDir = tempDataDir();
  const doc = { version: 2, seatSizeVersion: 1, teams: { "team:zyl:a": { name: "Alpha", cwd: "", anchor: { x: 0, y: 0 } } }, seats: {}, browsers };
  fs.writeFileSync(path.join(dataDir, "zyl-layout-v2.json"), JSON.stringify(doc), { mode: 0o600 });
  return dataDir;
}

async function launch(dataDir: string): Promise<RunningApp> {
  const app = await launchApp({ dataDir, env: { ...replayEnv, ZYL_BROWSER_ENGINE: "1" } });
  await setDesktopViewport(app);
  // Clicks are aimed by boxes measured on screen, so the first camera fit must be over before a
  // test begins.
  await app.page.waitForSelector('.zyl-app[data-initial-fit="done"]', { timeout: 45000 });
  return app;
}


/**
 * `fill` replaces the whole address and leaves the field focused, which is where Enter then goes.
 */
async function go(page: Page, address: string): Promise<void> {
  await page.fill(`${node} input[aria-label="Address"]`, address);
  await page.keyboard.press("Enter");
}

/** Clicks the page surface at a point of the web page (its size is the pane's viewport). */
async function clickPage(page: Page, x: number, y: number, viewport = { w: 1280, h: 800 }): Promise<void> {
  // Scales page coordinates to the drawn size. With the surface at (100, 50) and 640 by 400 on
  // screen, the page point (100, 60) becomes (100 + 640 * 100 / 1280, 50 + 400 * 60 / 800), that
  // is (150, 80).
  const box = (await (await page.waitForSelector(surface)).boundingBox())!;
  await page.mouse.click(box.x + (box.width * x) / viewport.w, box.y + (box.height * y) / viewport.h);
}

/**
 * Returns once the button has changed to "Hand back", so callers do not send clicks or keys before
 * control has been given.
 */
async function takeControl(page: Page): Promise<void> {
  await page.click(`${node} button:has-text("Take control")`);
  await page.waitForSelector(`${node} button:has-text("Hand back")`, { timeout: 10000 });
}

const enginePid = (page: Page) =>
  page.evaluate(() => (window as unknown as { zyl: { engine: { status(): Promise<{ host: { state: string; pid: number | null } }> } } }).zyl.engine.status()).then((s) => s.host);

describe("a browser pane on the engine's headless browser", () => {
  it("opens a local page, paints it, lets the user take control and fill a form, and keeps a private pane's cookies apart", async () => {
    const app = await launch(canvasDir());
    const page = app.page;
    await page.click('.zyl-dock button:has-text("Browser")');
    // A new pane must put the focus in its address field by itself. The test types without
    // clicking there, which is why it does not use `go`.
    await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "Address", undefined, { timeout: 10000 });
    await page.keyboard.type(`${siteHost}/cookie-set`);
    await page.keyboard.press("Enter");
    await paints(page, colours.show);

    await go(page, `${siteHost}/form`);
    await paints(page, colours.form);
    await takeControl(page);
    // The point lies inside the 640 by 160 field, so the keys that follow go into the form.
    await clickPage(page, 100, 60);
    await page.keyboard.type("Ada");
    await page.keyboard.press("Enter");
    // The form has no method and so submits by GET, which puts the typed name in the query. This
    // one request shows that the click, the letters and Enter all reached the page.
    await expect.poll(() => hits.some((hit) => hit.url === "/submitted?name=Ada"), { timeout: 10000 }).toBe(true);
    await page.click(`${node} button:has-text("Hand back")`);
    await page.waitForSelector(`${node} button:has-text("Take control")`, { timeout: 10000 });

    await go(page, `${siteHost}/cookie-show`);
    // The latest hit counts; its cookie is the one "/cookie-set" gave this pane's profile earlier.
    await expect.poll(() => hits.filter((hit) => hit.url === "/cookie-show").at(-1)?.cookie, { timeout: 10000 }).toBe("seen=1");
    // Counted before the switch to private, so the wait below cannot be met by the load that has
    // already happened.
    const shown = hits.filter((hit) => hit.url === "/cookie-show").length;
    await page.click(node, { button: "right", position: { x: 40, y: 12 } });
    await page.click('[role="menu"] button:has-text("Private browsing")');
    await page.waitForSelector(`${node} :text("Private")`);
    // The private tab opens the same page afresh, without the shared profile's cookie.
    await expect.poll(() => hits.filter((hit) => hit.url === "/cookie-show").length, { timeout: 15000 }).toBeGreaterThan(shown);
    expect(hits.filter((hit) => hit.url === "/cookie-show").at(-1)?.cookie).toBe("");
    await paints(page, colours.show);
    expect(problems).toEqual([]);
  });

  it("comes back after the engine restarts, and after its tab closes (the stream's 4404) opens a fresh one", async () => {
    const closers = () => hits.filter((hit) => hit.url === "/closer").length;
    // The starting count for this test; every later expectation is relative to it.
    const loads = closers();
    const browser = { name: "Closer", url: `http://${siteHost}/closer`, position: { x: 700, y: 0 }, size: { w: 640, h: 440 }, viewport: { w: 1280, h: 800 } };
    const app = await launch(canvasDir({ "browser:zyl:closer": browser }));
    const page = app.page;
    await paints(page, colours.closer);
    expect(closers()).toBe(loads + 1);

    const before = await enginePid(page);
    // SIGKILL gives the engine no chance to shut down, so the pane has to recover without any
    // goodbye from it.
    process.kill(before.pid as number, "SIGKILL");
    await expect.poll(async () => {
      const host = await enginePid(page);
      // Both halves are needed: "ready" alone could still be the old engine's status, and a new
      // pid alone could belong to an engine that is still starting.
      return host.state === "ready" && host.pid !== before.pid;
    }, { timeout: 30000 }).toBe(true);
    // The pane reopens its page in the new engine's browser.
    await expect.poll(closers, { timeout: 20000 }).toBe(loads + 2);

    // Its stream is live again: the user takes control and the page closes its own tab, which ends
    // the stream with 4404; the pane opens its page in a fresh tab and paints it.
    await takeControl(page);
    // The point (100, 100) is inside the 640 by 400 button, whose handler calls `window.close()`.
    await clickPage(page, 100, 100);
    // The old and new tab show the same colour, so the third request is what proves that the page
    // was opened again.
    await expect.poll(closers, { timeout: 15000 }).toBe(loads + 3);
    await paints(page, colours.closer);
    // Goes on to another page to show that the fresh tab also follows the address field, and not
    // just that it painted once.
    await go(page, `${siteHost}/form`);
    await paints(page, colours.form);
    expect(app.output()).not.toMatch(/close failed/);
    expect(problems).toEqual([]);
  });
});
