// Idle memory of the running app, windowed: starts the built app (node scripts/build.mjs first)
// under a private Xvfb with its own data folder and our engine, waits until it is idle (30 s, then
// until its memory stops moving), and measures every process the app started (main, engine,
// Chromium's processes). The baseline, measured in the same run: Chromium alone showing a blank
// app window with the same switches.
// Each process is printed beside its kind in Chromium alone (main and the engine have none
// there); the differences summed are the app's own share, the goal's figure. PSS splits a page
// with every program that maps it, so other Chromium or node programs on the machine lower it:
// as root each resident page is counted once instead, split only among the set's own processes.
//   npx tsx bench/memory/run.ts            (a free display from 90 up)
//   npx tsx bench/memory/run.ts --display 140
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { blankDocumentUrl, chromiumArgs, findChromium } from "../../src/main/platform/chromium";
import { startXvfb, type Xvfb } from "../../test/platform/xvfb";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/** The app may weigh this much above Chromium alone showing a blank app window. */
const goalMb = 100;
/** Node and V8 heaps shrink once, some 10 to 20 s after start's burst of work (the heap's memory reducer). */
const idleMs = 30_000;
/** After the first wait, memory counts as settled once two readings this far apart differ by under 1 MB. */
const settleStepMs = 5_000;
const settleMaxMs = 60_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface ProcessMemory {
  pid: number;
  label: string;
  pssKb: number;
  /** The page frames it has resident; null without root, where every frame reads as 0. */
  frames: number[] | null;
}

function readProc(pid: number, file: string): string | null {
  try {
    return fs.readFileSync(`/proc/${pid}/${file}`, "utf8");
  } catch {
    return null;
  }
}

/** Every living process below `rootPid`, the root included. */
function processTree(rootPid: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readProc(Number(entry), "stat");
    if (stat === null) continue;
    // The command name may hold blanks and brackets: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    parents.set(Number(entry), Number(fields[1]));
  }
  const tree = [rootPid];
  for (let index = 0; index < tree.length; index++) {
    for (const [pid, parent] of parents) if (parent === tree[index]) tree.push(pid);
  }
  return tree;
}

function labelOf(pid: number): string {
  // Chromium rewrites its command line as one text with blanks.
  const args = (readProc(pid, "cmdline") ?? "").split(/[\0 ]/).filter(Boolean);
  const joined = args.join(" ");
  if (joined.includes("out/main/main.mjs")) return "main";
  if (joined.includes("dist/bin.mjs")) return "engine";
  const type = args.find((arg) => arg.startsWith("--type="))?.slice(7);
  if (type !== undefined) {
    const sub = args.find((arg) => arg.startsWith("--utility-sub-type="))?.slice(19);
    return `${type === "gpu-process" ? "GPU" : type}${sub ? ` (${sub.replace(/\.mojom\..*$/, "")})` : ""}`;
  }
  if (/chrom/i.test(args[0] ?? "")) return "browser";
  return path.basename(args[0] ?? `pid ${pid}`);
}

/** The frames of the resident pages of one process, or null when the kernel hides them (not root). */
function residentFrames(pid: number): number[] | null {
  const maps = readProc(pid, "smaps");
  if (maps === null) return [];
  let fd: number;
  try {
    fd = fs.openSync(`/proc/${pid}/pagemap`, "r");
  } catch {
    return null;
  }
  const frames = new Set<number>();
  try {
    let range: [number, number] | null = null;
    for (const line of maps.split("\n")) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head) {
        range = [parseInt(head[1] ?? "0", 16), parseInt(head[2] ?? "0", 16)];
        continue;
      }
      const rss = /^Rss:\s+(\d+) kB/.exec(line);
      if (rss === null || range === null || Number(rss[1]) === 0) continue;
      const first = range[0] / 4096;
      const pages = (range[1] - range[0]) / 4096;
      const buffer = Buffer.alloc(pages * 8);
      const read = fs.readSync(fd, buffer, 0, buffer.length, first * 8);
      for (let offset = 0; offset + 8 <= read; offset += 8) {
        const entry = buffer.readBigUInt64LE(offset);
        if ((entry >> 63n) === 0n) continue;
        const frame = Number(entry & ((1n << 55n) - 1n));
        // Without root every frame reads as 0: the figure cannot be made.
        if (frame === 0) return null;
        frames.add(frame);
      }
      range = null;
    }
  } finally {
    fs.closeSync(fd);
  }
  return [...frames];
}

/** Chromium processes on this machine that are not ours: they share pages with ours and lower their PSS. */
function otherChromiumProcesses(ours: Set<number>): number {
  let count = 0;
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || ours.has(Number(entry))) continue;
    if (/chrom/i.test((readProc(Number(entry), "cmdline") ?? "").split("\0")[0] ?? "")) count++;
  }
  return count;
}

/** The summed PSS of a tree: cheap enough to read again and again. */
function treePssKb(rootPid: number): number {
  let kb = 0;
  for (const pid of processTree(rootPid)) kb += Number(/^Pss:\s+(\d+) kB/m.exec(readProc(pid, "smaps_rollup") ?? "")?.[1] ?? 0);
  return kb;
}

/** Waits until the tree's memory has settled. Gives how long it took, or null when it never settled within `settleMaxMs` after the first wait. */
async function settle(rootPid: number): Promise<number | null> {
  const started = Date.now();
  await sleep(idleMs);
  let last = treePssKb(rootPid);
  while (Date.now() - started < idleMs + settleMaxMs) {
    await sleep(settleStepMs);
    const now = treePssKb(rootPid);
    if (Math.abs(now - last) < 1024) return Date.now() - started;
    last = now;
  }
  return null;
}

function measureTree(rootPid: number): ProcessMemory[] {
  const out: ProcessMemory[] = [];
  for (const pid of processTree(rootPid)) {
    const rollup = readProc(pid, "smaps_rollup");
    const match = rollup === null ? null : /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (match) out.push({ pid, label: labelOf(pid), pssKb: Number(match[1]), frames: residentFrames(pid) });
  }
  return out;
}

/**
 * Each process's share of the set's resident pages, every page counted once: a page that k of
 * the set's processes map counts 1/k to each, and pages of programs outside the set are not
 * split with them. The shares add up to the set's resident pages, whatever else runs. PSS
 * where frames cannot be read.
 */
function sharesKb(list: ProcessMemory[]): { shares: Map<ProcessMemory, number>; exact: boolean } {
  const shares = new Map<ProcessMemory, number>();
  if (list.some((entry) => entry.frames === null)) {
    for (const entry of list) shares.set(entry, entry.pssKb);
    return { shares, exact: false };
  }
  const mappers = new Map<number, number>();
  for (const entry of list) for (const frame of entry.frames ?? []) mappers.set(frame, (mappers.get(frame) ?? 0) + 1);
  for (const entry of list) {
    let kb = 0;
    for (const frame of entry.frames ?? []) kb += 4 / (mappers.get(frame) ?? 1);
    shares.set(entry, kb);
  }
  return { shares, exact: true };
}

interface Row {
  label: string;
  appKb: number;
  appCount: number;
  bareKb: number;
  bareCount: number;
}

/** The app's processes beside their kind in Chromium alone; main and the engine have none there. */
function compare(app: Map<ProcessMemory, number>, bare: Map<ProcessMemory, number>): Row[] {
  const rows = new Map<string, Row>();
  const row = (label: string): Row => {
    let found = rows.get(label);
    if (found === undefined) rows.set(label, (found = { label, appKb: 0, appCount: 0, bareKb: 0, bareCount: 0 }));
    return found;
  };
  for (const [entry, kb] of app) {
    const r = row(entry.label);
    r.appKb += kb;
    r.appCount++;
  }
  for (const [entry, kb] of bare) {
    const r = row(entry.label);
    r.bareKb += kb;
    r.bareCount++;
  }
  return [...rows.values()].sort((a, b) => b.appKb - b.bareKb - (a.appKb - a.bareKb));
}

const mb = (kb: number) => (kb / 1024).toFixed(1);
const load = () => os.loadavg().map((value) => value.toFixed(2)).join(" ");

function printRows(rows: Row[]): void {
  const count = (n: number) => (n > 1 ? ` x${n}` : "");
  console.log(`    ${"process".padEnd(22)} ${"the app".padStart(12)} ${"Chromium alone".padStart(16)} ${"difference".padStart(11)}`);
  for (const r of rows) {
    const app = r.appCount === 0 ? "-" : `${mb(r.appKb)} MB${count(r.appCount)}`;
    const bare = r.bareCount === 0 ? "0 (none)" : `${mb(r.bareKb)} MB${count(r.bareCount)}`;
    const diff = r.appKb - r.bareKb;
    console.log(`    ${r.label.padEnd(22)} ${app.padStart(12)} ${bare.padStart(16)} ${`${diff >= 0 ? "+" : ""}${mb(diff)} MB`.padStart(11)}`);
  }
}

async function stopTree(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await Promise.race([exited, sleep(20_000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(root, "out", "main", "main.mjs"))) throw new Error("build the app first: node scripts/build.mjs");
  const chromium = findChromium(process.env);
  if (chromium === null) throw new Error("no Chromium found");
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-bench-memory-"));
  const displayArg = process.argv.includes("--display") ? process.argv[process.argv.indexOf("--display") + 1] : undefined;
  let xvfb: Xvfb | null = null;
  let display: string;
  let ownDisplay: ChildProcess | null = null;
  if (displayArg !== undefined) {
    display = `:${displayArg.replace(/^:/, "")}`;
    ownDisplay = spawn("Xvfb", [display, "-screen", "0", "1440x900x24", "-nolisten", "tcp"], { stdio: "ignore" });
    await sleep(1000);
  } else {
    xvfb = await startXvfb(path.join(work, "screen"), 1440, 900);
    display = xvfb.display;
  }
  const env = { ...process.env, DISPLAY: display, HOME: path.join(work, "home") };
  fs.mkdirSync(env.HOME, { recursive: true });
  try {
    // The baseline: Chromium alone with a blank app window.
    const isRoot = process.getuid?.() === 0;
    const bare = spawn(
      chromium,
      chromiumArgs({ userDataDir: path.join(work, "bare-profile"), headless: false, firstUrl: blankDocumentUrl("#ffffff"), bounds: { width: 1440, height: 900 }, isRoot }).filter(
        (arg) => arg !== "--remote-debugging-pipe",
      ),
      { env, stdio: "ignore" },
    );
    const bareLoad = load();
    const bareSettled = await settle(bare.pid ?? 0);
    const bareList = measureTree(bare.pid ?? 0);
    const bareOthers = otherChromiumProcesses(new Set(bareList.map((entry) => entry.pid)));
    await stopTree(bare);

    let output = "";
    const app = spawn(process.execPath, [path.join(root, "out", "main", "main.mjs")], {
      cwd: root,
      env: { ...env, ZYL_DATA_DIR: path.join(work, "data"), ZYL_ENGINE_DIR: path.join(root, "engine"), ZYL_ENGINE_NODE: process.execPath },
      stdio: ["ignore", "pipe", "pipe"],
    });
    app.stdout?.on("data", (data: Buffer) => (output += data.toString()));
    app.stderr?.on("data", (data: Buffer) => (output += data.toString()));
    const started = Date.now();
    while (!output.includes("Zyl engine is ready.")) {
      if (app.exitCode !== null) throw new Error(`the app exited:\n${output}`);
      if (Date.now() - started > 60_000) throw new Error(`the engine never got ready:\n${output}`);
      await sleep(200);
    }
    const appLoad = load();
    const appSettled = await settle(app.pid ?? 0);
    const appList = measureTree(app.pid ?? 0);
    const appOthers = otherChromiumProcesses(new Set(appList.map((entry) => entry.pid)));
    await stopTree(app);

    const bareShares = sharesKb(bareList);
    const appShares = sharesKb(appList);
    const exact = bareShares.exact && appShares.exact;
    const total = (shares: Map<ProcessMemory, number>) => [...shares.values()].reduce((sum, kb) => sum + kb, 0);
    const [appTotal, bareTotal] = [total(appShares.shares), total(bareShares.shares)];
    const share = appTotal - bareTotal;
    console.log("memory bench (idle, windowed, 1440x900 under Xvfb)");
    console.log(`  machine load (1, 5, 15 min) at the start of each idle wait: Chromium alone ${bareLoad}; the app ${appLoad}`);
    const settled = (ms: number | null) => (ms === null ? `not settled after ${(idleMs + settleMaxMs) / 1000} s` : `settled after ${(ms / 1000).toFixed(0)} s`);
    console.log(`  measured once memory stopped moving: Chromium alone ${settled(bareSettled)}, the app ${settled(appSettled)}`);
    console.log(
      exact
        ? "  each resident page counted once: a page k of a set's processes map counts 1/k to each, nothing is split with other programs"
        : "  PSS (not root: page frames unreadable), which falls when other programs share the same pages",
    );
    if (!exact) console.log(`  other Chromium processes running meanwhile: ${bareOthers} / ${appOthers}`);
    printRows(compare(appShares.shares, bareShares.shares));
    console.log(`    ${"all".padEnd(22)} ${`${mb(appTotal)} MB`.padStart(12)} ${`${mb(bareTotal)} MB`.padStart(16)} ${`+${mb(share)} MB`.padStart(11)}`);
    console.log(`  the app's own share (the differences summed): ${mb(share)} MB (goal <= ${goalMb} MB above Chromium alone)`);
    if (share / 1024 > goalMb) process.exitCode = 1;
  } finally {
    xvfb?.stop();
    ownDisplay?.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
