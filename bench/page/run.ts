// Page speed benchmarks: the store's rebuild throttle and view build, the engine mirror, the
// transcript build, markdown of a streaming reply (jsdom) and, with --chromium, frame times while
// panning a canvas of 40 seats in real Chromium.
//   npx tsx bench/page/run.ts
//   npx tsx bench/page/run.ts --chromium         (also typing and 200-seat panning in Chromium)
//   npx tsx bench/page/run.ts --only typing|pan200|boot|chromium|store|markdown
// The code under test is bundled with esbuild as the page build does it (tsx would wrap every
// function to keep its name, which costs real time in the hot loops) and run in plain Node with
// React in production mode.

import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, "..", "..");
const outDir = path.join(root, "node_modules", ".cache", "zyl-bench-page");

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const only = argv.includes("--only") ? argv[argv.indexOf("--only") + 1] : undefined;
  const chromiumParts = ["chromium", "typing", "pan200", "boot"];
  const inChromium = only !== undefined && chromiumParts.includes(only);
  const chromium = argv.includes("--chromium") || inChromium;
  if (!inChromium) await runInNode(argv);
  if (chromium) {
    // The app runs as built; only the driving happens here.
    const { printTable } = await import("./stats");
    const rows = [];
    const wants = (part: string) => only === undefined || only === part;
    if (wants("chromium")) rows.push(...(await (await import("./pan-bench")).panBenchmarks()));
    if (wants("typing")) rows.push(...(await (await import("./typing-bench")).typingBenchmarks()));
    if (wants("pan200")) rows.push(...(await (await import("./pan-bench")).streamingPanBenchmarks()));
    if (wants("boot")) rows.push(...(await (await import("./boot-bench")).bootBenchmarks()));
    console.log("");
    printTable(rows);
    if (rows.some((r) => r.ok === false)) process.exitCode = 1;
  }
}

async function runInNode(argv: string[]): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const outfile = path.join(outDir, "main.mjs");
  await build({
    entryPoints: [path.join(here, "main.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    jsx: "automatic",
    loader: { ".css": "empty" },
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "warning",
  });
  const child = spawn(process.execPath, [outfile, ...argv], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production", ZYL_BENCH_ROOT: root },
  });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) process.exitCode = code ?? 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
