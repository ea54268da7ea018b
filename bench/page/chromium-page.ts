// The built page in a real Chromium window on a private X display, over the stand-in bridge
// (stand-in-bridge.ts), for the typing and the 200-seat panning benchmarks. Needs the built page
// (node scripts/build.mjs), Debian's chromium and Xvfb.

import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium, pageJsFlags } from "../../src/main/platform/chromium";
import { repoRoot } from "../../test/e2e/harness";
import { startXvfb, type Xvfb } from "../../test/platform/xvfb";
import type { StandInConfig } from "./stand-in-bridge";

export const builtPage = path.join(repoRoot, "out", "renderer");

export interface StandInPage {
  page: Page;
  close(): Promise<void>;
}

const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".woff2": "font/woff2", ".svg": "image/svg+xml", ".png": "image/png" };

/** Serves the built page (or another build of it in `root`) on a loopback port. */
function servePage(root = builtPage): Promise<{ url: string; server: http.Server }> {
  const server = http.createServer((request, response) => {
    const wanted = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const file = path.join(root, wanted === "/" ? "index.html" : wanted);
    if (!file.startsWith(root) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": types[path.extname(file)] ?? "application/octet-stream" }).end(fs.readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, server })),
  );
}

async function standInScript(config: StandInConfig): Promise<string> {
  const bundle = await build({
    entryPoints: [path.join(repoRoot, "bench", "page", "stand-in-bridge.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "warning",
  });
  return `window.__zylBenchConfig = ${JSON.stringify(config)};\n${bundle.outputFiles[0]!.text}`;
}

/** The built page in a Chromium window of `width`×`height`, once `seats` seat cards are on the canvas. */
export async function openStandInPage(
  config: StandInConfig,
  options: { width: number; height: number; seats: number; beforeLoad?: (page: Page) => Promise<void>; pageDir?: string },
): Promise<StandInPage> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error("no chromium");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-bench-chromium-"));
  let xvfb: Xvfb | null = null;
  let browser: Browser | null = null;
  const { url, server } = await servePage(options.pageDir);
  const close = async () => {
    await browser?.close().catch(() => undefined);
    xvfb?.stop();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    xvfb = await startXvfb(path.join(dir, "x"), options.width, options.height);
    // The page's V8 flags as the app's window has them, so the figures are the app's.
    const args = [`--window-size=${options.width},${options.height}`, "--window-position=0,0", "--no-first-run", `--js-flags=${pageJsFlags.join(" ")}`];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    browser = await chromium.launch({ executablePath, headless: false, args, env: { ...process.env, DISPLAY: xvfb.display } });
    const context = await browser.newContext({ viewport: null });
    const page = await context.newPage();
    await page.addInitScript({ content: await standInScript(config) });
    await options.beforeLoad?.(page);
    await page.goto(url);
    await page.waitForFunction(`document.querySelectorAll(".react-flow__node-seat").length >= ${options.seats}`, undefined, { timeout: 120000 });
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Waits until `count` frames in a row came at the display's pace (the page has settled). */
export async function settle(page: Page, count = 30): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    let last = performance.now();
    let calm = 0;
    const tick = (now) => {
      calm = now - last < 20 ? calm + 1 : 0;
      last = now;
      if (calm >= ${count}) resolve(null);
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`);
}
