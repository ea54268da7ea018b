// A browser pane's picture rate and input-to-picture latency: the engine's tab and media socket,
// read by the main process's own stream manager (acking each picture as the page does once it has
// painted it), beside the same browser's screencast read directly over the DevTools pipe, in the
// same run on the same pages.
//   npx tsx bench/preview/run.ts      (or npm run bench:preview)
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { buildPreviewStreamUrl } from "../../src/engine-client/pairing";
import { openPreviewSocket } from "../../src/main/shell/browser-panes";
import { createPreviewStreamManager } from "../../src/main/shell/preview-stream";
import type { CdpSession } from "../../src/engine-client/cdp-pipe";
import { findBrowser, launchBrowser } from "../../engine/apps/server/src/preview/browser-launch";
import { createAgentProcessRegistry } from "../../engine/apps/server/src/process/agent-processes";
import { startTestServer } from "../../engine/apps/server/src/testing/harness";

/**
 * The rate goal is a share of the baseline's rate and the latency goal is an allowance on top of
 * its median. With a baseline of 60 pictures/s the pane has to carry at least 48; with a baseline
 * median of 30 ms its own median may reach 55 ms.
 */
const goals = { rateShare: 0.8, latencyExtraMs: 25 };
const viewport = { width: 1280, height: 800 };
/**
 * Both chains ask for pictures within these bounds, so they carry the same picture size. The
 * viewport fits exactly: 960/1280 and 600/800 are both 0.75.
 */
const size = { maxWidth: 960, maxHeight: 600 };
const RATE_MS = 5000;
const LATENCY_SAMPLES = 40;
/**
 * How long no picture may have arrived before the still page counts as quiet; also the pause
 * between two checks of that.
 */
const QUIET_MS = 150;

const pages: Record<string, string> = {
  // Changes every animation frame: the picture rate is what the chain can carry.
  "/anim": `<!doctype html><body style="margin:0"><div id="b" style="position:absolute;width:200px;height:200px;background:#c33"></div>
    <h1 id="n" style="position:absolute;top:300px">0</h1><script>let n = 0; const b = document.getElementById("b"), t = document.getElementById("n");
    (function step() { n++; b.style.left = (n * 7 % 1000) + "px"; t.textContent = String(n); requestAnimationFrame(step); })();</script>`,
  // Still until a key: the next picture after a key is the answer to it.
  "/still": `<!doctype html><body style="margin:0;background:#eee"><script>let on = false;
    addEventListener("keydown", () => { on = !on; document.body.style.background = on ? "#236" : "#eee"; });</script>`,
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, because sort works in place. With an even count it takes the upper of the two
 * middle values: 40 samples give index 20. An empty list gives NaN, which fails every comparison,
 * so a run without answers prints as missed.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
/**
 * For 40 samples this is index 36, the 37th smallest. The index stays below the length for any
 * non-empty list.
 */
const p90 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.9)] ?? NaN;
};

/**
 * The one shape both ways of reading a browser are brought to, so the same measuring code runs on
 * either and a difference in the numbers comes from the chain.
 */
interface Chain {
  /** Called with each picture's arrival time. */
  onPicture(listener: (at: number) => void): void;
  /**
   * Returns without waiting for the page; the answer shows only as a later picture.
   */
  pressKey(): void;
  close(): Promise<void>;
}

/**
 * Runs the server inside this process, opens the tab on it and lets the stream manager connect
 * back over a socket. Arrival times and key presses are therefore taken on the same clock.
 */
async function paneChain(pageUrl: string): Promise<Chain> {
  const server = await startTestServer();
  const host = server.server.services.preview;
  const tab = await host.open({ threadId: "browser:zyl:bench", url: pageUrl, viewport });
  const listeners: Array<(at: number) => void> = [];
  // The same string the tab was opened under as its thread; resolve hands it back, with the tab's
  // id, when it builds the stream's address.
  const nodeId = "browser:zyl:bench";
  const manager = createPreviewStreamManager({
    resolve: () =>
      Promise.resolve(buildPreviewStreamUrl(server.origin, { threadId: nodeId, tabId: tab.tabId, ...size, ticket: server.server.auth.issueTicket("media") })),
    socket: openPreviewSocket,
    // The time is taken before listeners and the ack run, so their work is not counted in the
    // picture's arrival.
    frame: () => {
      const at = performance.now();
      for (const listener of listeners) listener(at);
      manager.ack(nodeId);
    },
    event: () => {},
    signal: () => {},
    startTimer: (callback, ms) => setTimeout(callback, ms),
    cancelTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
  });
  manager.attach(nodeId, size);
  // Control may be refused at first, so it is asked for again, up to 100 times with 50 ms between:
  // about five seconds of waiting at most, besides the calls themselves.
  for (let i = 0; i < 100 && !(await manager.setControl(nodeId, true)); i++) await sleep(50);
  return {
    onPicture: (listener) => listeners.push(listener),
    pressKey: () => {
      // The still page listens for keydown alone, so a down and up pair changes its background
      // exactly once.
      manager.input(nodeId, { type: "key", action: "down", key: "a", code: "KeyA", keyCode: 65, text: "a", modifiers: 0 });
      manager.input(nodeId, { type: "key", action: "up", key: "a", code: "KeyA", keyCode: 65, modifiers: 0 });
    },
    // The manager goes first, so it is not left reading from a server that has already closed.
    close: async () => {
      manager.dispose();
      await server.close();
    },
  };
}

async function directChain(pageUrl: string): Promise<Chain> {
  const found = findBrowser(fs.mkdtempSync(path.join(os.tmpdir(), "zyl-bench-none-")), process.platform, process.env);
  if (found === null) throw new Error("no headless browser found");
  const agents = createAgentProcessRegistry();
  // A fresh profile directory keeps this browser apart from any other profile. process.getuid does
  // not exist on Windows; the optional call then gives undefined and runningAsRoot is false.
  const browser = await launchBrowser({
    browser: found,
    profileDir: fs.mkdtempSync(path.join(os.tmpdir(), "zyl-bench-direct-")),
    agents,
    env: process.env,
    runningAsRoot: process.getuid?.() === 0,
  });
  // Starts on a blank page so that size and focus are set before the measured page loads.
  const { targetId } = await browser.cdp.send("Target.createTarget", { url: "about:blank", ...viewport });
  const { sessionId } = await browser.cdp.send("Target.attachToTarget", { targetId, flatten: true });
  const page: CdpSession = browser.cdp.session(sessionId);
  await page.send("Page.enable");
  // The pane's tab is opened with the same viewport. A scale factor of 1 makes one CSS pixel one
  // picture pixel before the screencast scales it down.
  await page.send("Emulation.setDeviceMetricsOverride", { ...viewport, deviceScaleFactor: 1, mobile: false });
  await page.send("Emulation.setFocusEmulationEnabled", { enabled: true });
  await page.send("Page.navigate", { url: pageUrl });
  await sleep(500);
  const listeners: Array<(at: number) => void> = [];
  // The sessionId inside this event numbers the frame for its ack and is not the session attached
  // above, hence the rename. The browser holds back further frames while too many are
  // unacknowledged, so each one is acked.
  page.on("Page.screencastFrame", ({ sessionId: frame }) => {
    const at = performance.now();
    for (const listener of listeners) listener(at);
    page.fire("Page.screencastFrameAck", { sessionId: frame });
  });
  // Started after the handler is in place, so the first frame is not missed.
  await page.send("Page.startScreencast", { format: "jpeg", quality: 80, ...size, everyNthFrame: 1 });
  return {
    onPicture: (listener) => listeners.push(listener),
    pressKey: () => {
      page.fire("Input.dispatchKeyEvent", { type: "keyDown", key: "a", code: "KeyA", windowsVirtualKeyCode: 65, text: "a" });
      page.fire("Input.dispatchKeyEvent", { type: "keyUp", key: "a", code: "KeyA", windowsVirtualKeyCode: 65 });
    },
    close: () => browser.stop(),
  };
}

/**
 * Lets the stream run for a second before counting. It divides by the time that really passed,
 * since a timer can fire late: 300 pictures in 5010 ms are 59.9 per second, not 60.
 */
async function pictureRate(chain: Chain): Promise<number> {
  await sleep(1000);
  let count = 0;
  chain.onPicture(() => count++);
  const started = performance.now();
  await sleep(RATE_MS);
  return (count * 1000) / (performance.now() - started);
}

/**
 * Presses one key at a time and takes the next picture as its answer, which holds only on a page
 * that changes for nothing but a key.
 */
async function inputLatency(chain: Chain): Promise<number[]> {
  let last = performance.now();
  let waiter: ((at: number) => void) | null = null;
  // One listener serves the whole run. It notes every picture's time for the quiet check, and
  // passes it on only while a press is waiting.
  chain.onPicture((at) => {
    last = at;
    waiter?.(at);
  });
  await sleep(1000);
  const samples: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    // A quiet page first, so the next picture is the key's.
    while (performance.now() - last < QUIET_MS) await sleep(QUIET_MS);
    const sent = performance.now();
    // The promise's body runs at once, so the waiter is set before the key goes out and a quick
    // answer cannot slip past.
    const answered = new Promise<number>((resolve) => (waiter = resolve));
    chain.pressKey();
    // A press unanswered after three seconds yields NaN and is left out of the samples, so the
    // printed "answered" count can be below the number of presses.
    const at = await Promise.race([answered, sleep(3000).then(() => NaN)]);
    // A picture that comes after this point only moves the quiet check's time and cannot count for
    // this press.
    waiter = null;
    if (Number.isFinite(at)) samples.push(at - sent);
  }
  return samples;
}

async function main() {
  const site = http.createServer((req, res) => {
    const page = pages[req.url ?? ""];
    res.writeHead(page === undefined ? 404 : 200, { "content-type": "text/html" }).end(page ?? "");
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

  // Makes a new chain for each page and closes it before the next, so two chains never compete for
  // the machine.
  const measure = async (make: (url: string) => Promise<Chain>) => {
    const anim = await make(`${origin}/anim`);
    const rate = await pictureRate(anim);
    await anim.close();
    const still = await make(`${origin}/still`);
    const latency = await inputLatency(still);
    await still.close();
    return { rate, latency };
  };
  const direct = await measure(directChain);
  const pane = await measure(paneChain);
  site.close();

  const rateShare = pane.rate / direct.rate;
  const extra = median(pane.latency) - median(direct.latency);
  console.log(`picture rate (${size.maxWidth}x${size.maxHeight} of a ${viewport.width}x${viewport.height} page that changes every frame, ${RATE_MS / 1000} s)`);
  console.log(`  pane:     ${pane.rate.toFixed(1)} pictures/s`);
  console.log(`  baseline: ${direct.rate.toFixed(1)} pictures/s (the same browser's screencast read directly)`);
  console.log(`  goal:     at least ${goals.rateShare * 100}% of the baseline; measured ${(rateShare * 100).toFixed(0)}% ${rateShare >= goals.rateShare ? "(met)" : "(MISSED)"}`);
  console.log(`input-to-picture latency (a key on a still page until the next picture, ${LATENCY_SAMPLES} presses)`);
  console.log(`  pane:     median ${median(pane.latency).toFixed(1)} ms, p90 ${p90(pane.latency).toFixed(1)} ms (${pane.latency.length} answered)`);
  console.log(`  baseline: median ${median(direct.latency).toFixed(1)} ms, p90 ${p90(direct.latency).toFixed(1)} ms (${direct.latency.length} answered)`);
  console.log(`  goal:     at most ${goals.latencyExtraMs} ms over the baseline; measured ${extra.toFixed(1)} ms ${extra <= goals.latencyExtraMs ? "(met)" : "(MISSED)"}`);
  // Ends the process even if timers are still pending, such as the three-second limits of answered
  // presses. A missed goal is only printed; the exit code is 0 either way.
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
