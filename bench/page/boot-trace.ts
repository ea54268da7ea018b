// Where the boot bench's time goes: the page of 50 seats of 2,000 items (as boot-bench.ts opens it)
// built unminified, so functions keep their names, under a Chromium performance trace. Prints each
// task from the first snapshot on that took over --over ms (30): its script, style, layout, paint
// and collection time and what it added to the page; with --detail, for tasks over 50 ms, the
// layouts it forced (with their stacks) and the functions it spent the most time in.
//   npx tsx bench/page/boot-trace.ts [--over 30] [--detail] [--from-start] [--trace file.json]

import * as fs from "node:fs";
import * as path from "node:path";
import { build } from "esbuild";
import { repoRoot } from "../../test/e2e/harness";
import { openStandInPage, settle } from "./chromium-page";

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: Record<string, unknown>; beginData?: Record<string, unknown> };
}

interface Frame {
  functionName: string;
  lineNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: Frame;
  parent?: number;
}

interface Added {
  at: number;
  by: Record<string, number>;
}

const argv = process.argv.slice(2);
const option = (name: string) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);
const overMs = Number(option("--over") ?? 30);
const detail = argv.includes("--detail");
const traceFile = option("--trace") ?? path.join(repoRoot, "node_modules", ".cache", "zyl-bench-page", "boot-trace.json");
const pageDir = path.join(repoRoot, "node_modules", ".cache", "zyl-bench-page", "renderer");
const categories = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.stack",
  "blink.user_timing",
  "disabled-by-default-v8.cpu_profiler",
];

/** What each change of the page touched: elements added to a card's rows, the feed or the rest of a card; attributes; removals. */
const mutationRecorder = `window.__added = [];
new MutationObserver((records) => {
  const at = performance.now();
  const by = {};
  const count = (key, n) => { by[key] = (by[key] || 0) + n; };
  for (const r of records) {
    if (r.type === "attributes") {
      const cls = typeof r.target.className === "string" && r.target.className !== "" ? r.target.className.split(" ")[0] : r.target.nodeName;
      count("attr " + r.attributeName + " on " + cls, 1);
      continue;
    }
    for (const n of r.removedNodes) if (n instanceof Element) count("removed", 1 + n.querySelectorAll("*").length);
    for (const n of r.addedNodes) {
      if (!(n instanceof Element)) continue;
      const where = n.closest(".zyl-seat-tx__rows") ? "rows" : n.closest(".zyl-feed") ? "feed" : n.closest(".react-flow__node-seat") ? "card" : "other";
      count(where, 1 + n.querySelectorAll("*").length);
    }
  }
  window.__added.push({ at, by });
}).observe(document, { childList: true, subtree: true, attributes: true });`;

/** The page built as scripts/build.mjs builds it, but with its names kept. */
async function buildReadablePage(): Promise<void> {
  fs.rmSync(pageDir, { recursive: true, force: true });
  await build({
    entryPoints: [path.join(repoRoot, "src/page/canvas/main.tsx")],
    outdir: path.join(pageDir, "assets"),
    entryNames: "main",
    chunkNames: "chunk-[hash]",
    splitting: true,
    bundle: true,
    assetNames: "[name]-[hash]",
    loader: { ".woff2": "file", ".woff": "file", ".svg": "file", ".png": "file" },
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    platform: "browser",
    format: "esm",
    target: "chrome120",
    logLevel: "warning",
  });
  fs.copyFileSync(path.join(repoRoot, "src/page/assets/index.html"), path.join(pageDir, "index.html"));
  fs.copyFileSync(path.join(repoRoot, "src/page/assets/boot.css"), path.join(pageDir, "assets", "boot.css"));
}

async function main(): Promise<void> {
  await buildReadablePage();
  fs.mkdirSync(path.dirname(traceFile), { recursive: true });
  let added: Added[] = [];
  let firstAt = 0;
  const opened = await openStandInPage(
    { teams: 10, seatsPerTeam: 5, items: [2000], camera: { x: 20, y: 60, zoom: 1 }, columns: 2, jsonSnapshots: true },
    {
      width: 1440,
      height: 900,
      seats: 1,
      pageDir,
      beforeLoad: async (page) => {
        await page.addInitScript({ content: mutationRecorder });
        await page.context().browser()!.startTracing(page, { path: traceFile, categories });
      },
    },
  );
  try {
    const { page } = opened;
    await page.waitForFunction(`window.__boot.delivered.length >= 50`, undefined, { timeout: 120000 });
    await settle(page, 60);
    await page.context().browser()!.stopTracing();
    added = (await page.evaluate("window.__added")) as Added[];
    firstAt = (await page.evaluate("window.__boot.delivered[0]")) as number;
  } finally {
    await opened.close();
  }

  const events = (JSON.parse(fs.readFileSync(traceFile, "utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  // The stand-in marks the first snapshot's delivery: trace times count from there.
  const from = events.find((e) => e.name === "zyl-first-snapshot")?.ts ?? 0;
  // With --from-start the page's own start counts too (times stay from the first snapshot).
  const since = argv.includes("--from-start") ? 0 : from;
  const samples = profileSamples(events);
  const tasks = events.filter((e) => e.name === "RunTask" && (e.dur ?? 0) > overMs * 1000 && e.ts + (e.dur ?? 0) > since).sort((a, b) => a.ts - b.ts);
  const ms = (us: number) => (us / 1000).toFixed(1);
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    const inside = events.filter((e) => e.pid === task.pid && e.tid === task.tid && e.ph === "X" && e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end);
    const sum = (...names: string[]) => inside.filter((e) => names.includes(e.name)).reduce((total, e) => total + (e.dur ?? 0), 0);
    const layouts = inside.filter((e) => e.name === "Layout");
    const startAt = firstAt + (task.ts - from) / 1000;
    const changed: Record<string, number> = {};
    for (const a of added) {
      if (a.at < startAt || a.at > startAt + task.dur! / 1000) continue;
      for (const [key, n] of Object.entries(a.by)) changed[key] = (changed[key] ?? 0) + n;
    }
    console.log(
      `${ms(task.ts - from).padStart(7)} ms: task ${ms(task.dur!).padStart(6)} ms; script ${ms(sum("FunctionCall", "EvaluateScript"))}, style ${ms(sum("UpdateLayoutTree"))}, ` +
        `layout ${ms(sum("Layout"))} [${layouts.map((e) => `${String(e.args?.beginData?.["dirtyObjects"])}/${String(e.args?.beginData?.["totalObjects"])}`).join(" ")}], ` +
        `paint ${ms(sum("PrePaint", "Paint", "Layerize"))}, collection ${ms(sum("MinorGC", "MajorGC"))}; ${JSON.stringify(changed)}`,
    );
    if (!detail || task.dur! <= 50_000) continue;
    for (const e of layouts) {
      const stack = (e.args?.beginData?.["stackTrace"] as Frame[] | undefined) ?? [];
      if (stack.length > 0) console.log(`    forced layout ${ms(e.dur ?? 0)} ms from ${stack.slice(0, 4).map((f) => `${f.functionName || "(anonymous)"}:${f.lineNumber}`).join(" < ")}`);
    }
    const self = new Map<string, number>();
    const total = new Map<string, number>();
    for (const sample of samples) {
      if (sample.ts < task.ts || sample.ts > end) continue;
      self.set(sample.stack[0]!, (self.get(sample.stack[0]!) ?? 0) + sample.dt);
      for (const name of new Set(sample.stack)) total.set(name, (total.get(name) ?? 0) + sample.dt);
    }
    const top = (map: Map<string, number>, n: number) =>
      [...map]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([name, us]) => `${name} ${ms(us)}`)
        .join(", ");
    console.log(`    self: ${top(self, 15)}`);
    console.log(`    total: ${top(total, 40)}`);
  }
}

/** The trace's CPU profile as samples: each with its time, the time it stands for and its stack (innermost first). */
function profileSamples(events: TraceEvent[]): { ts: number; dt: number; stack: string[] }[] {
  const nodes = new Map<number, ProfileNode>();
  const raw: { ts: number; dt: number; id: number }[] = [];
  let ts = 0;
  for (const e of events) {
    if (e.name === "Profile") ts = (e.args?.data?.["startTime"] as number | undefined) ?? e.ts;
    if (e.name !== "ProfileChunk") continue;
    const data = e.args?.data as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } | undefined;
    for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    for (let i = 0; i < ids.length; i++) {
      ts += deltas[i] ?? 0;
      raw.push({ ts, dt: deltas[i + 1] ?? 0, id: ids[i]! });
    }
  }
  return raw.map(({ ts: at, dt, id }) => {
    const stack: string[] = [];
    for (let node = nodes.get(id); node; node = node.parent !== undefined ? nodes.get(node.parent) : undefined) {
      stack.push(`${node.callFrame.functionName || "(anonymous)"}:${node.callFrame.lineNumber}`);
    }
    return { ts: at, dt, stack };
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
