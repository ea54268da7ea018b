// A real agent program cabled to a browser: its model (the stand-in) opens a local page, clicks
// a button and reads the result through the "zyl" server's browser tools, in the engine's
// headless browser.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PreviewTab } from "../../src/contracts/engine-records";
import { findBrowser } from "../../engine/apps/server/src/preview/browser-launch";
import { claude, codex } from "./adapters";
import { startRealAgentKit, type RealAgentKit } from "./kit";

/**
 * The button fills x 0 to 300 and y 0 to 100 with no body margin, so a click at (150, 50) hits its
 * middle. The script sets window.n to 0 because the element with id n would otherwise be what
 * window.n yields, and ++ on it gives NaN; the first click then writes count:1.
 */
const page = `<!doctype html><title>Counter</title><body style="margin:0">
  <button style="position:absolute;left:0;top:0;width:300px;height:100px" onclick="document.getElementById('n').textContent = 'count:' + (++window.n)">Add</button>
  <p id="n" style="position:absolute;top:150px">count:0</p><script>window.n = 0;</script>`;

let real: RealAgentKit;
let site: http.Server;
let siteOrigin: string;
/**
 * Worked out while the module loads, because describe.runIf decides at collection time, before
 * beforeAll has run. With no browser found the suite is skipped rather than failed.
 */
const hasBrowser = findBrowser("/nonexistent", process.platform, process.env) !== null;

beforeAll(async () => {
  site = http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(page));
  // Port 0 lets the system pick a free port, so the address can be read once listen has called
  // back.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  real = await startRealAgentKit();
}, 60_000);

afterAll(async () => {
  await real?.close();
  await new Promise((resolve) => site?.close(resolve));
});

describe.runIf(hasBrowser).each([claude, codex])("$program cabled to a browser", (adapter) => {
  it("opens the page, clicks and reads what the click did", async () => {
    real.standin.reset();
    const seat = await real.seat(adapter, { title: "Tester" });
    // One id names the browser node, its link to the seat's thread, and the threadId given to
    // preview.list and preview.close below, so they must all agree.
    const browserId = `browser:zyl:${randomUUID()}`;
    await real.kit.api.context.set({ nodes: [{ nodeId: browserId, kind: "browser", name: "App", updatedAt: "" }], links: [{ nodeId: browserId, threadId: seat.threadId }] });
    // One message plays four turns: each tool result comes back in a new model request, which
    // takes the next turn, and the fourth has no tool call, so the run can end.
    real.standin.script(adapter.api, [
      { steps: [{ type: "text", text: "Opening it." }, adapter.team("browser_open", { url: `${siteOrigin}/` })] },
      { steps: [adapter.team("browser_click", { x: 150, y: 50 })] },
      { steps: [adapter.team("browser_read", {})] },
      { steps: [{ type: "text", text: "It counts." }] },
    ]);
    const { runId } = await seat.send("Check that the Add button counts.");
    await seat.mirror.runEnded(runId);
    expect(seat.mirror.run(runId)).toMatchObject({ status: "completed", failure: null });

    const outputs = real.standin.toolResults.filter((result) => result.api === adapter.api);
    expect(outputs).toHaveLength(3);
    expect(outputs.map((result) => result.isError)).toEqual([false, false, false]);
    expect(outputs[0]?.output).toContain("Counter");
    expect(outputs[1]?.output).toContain("Clicked at (150, 50)");
    expect(outputs[2]?.output).toContain("count:1");
    // The page is the browser's tab, where its pane shows it.
    const { sessions } = (await real.kit.api.preview.list({ threadId: browserId })) as { sessions: PreviewTab[] };
    expect(sessions.map((tab) => tab.navStatus.title)).toEqual(["Counter"]);
    expect(real.standin.problems).toEqual([]);
    await real.kit.api.preview.close({ threadId: browserId });
  }, 90_000);
});
