// Idle memory of the running app, windowed: starts the built app (node scripts/build.mjs first)
// under a private Xvfb with its own data folder and our engine, waits until it is idle, and sums
// the PSS of every process the app started (main, engine, Chromium's processes). The baseline,
// measured in the same run: Chromium alone showing a blank app window with the same switches.
// PSS splits a page among every process that maps it, so other Chromium or node programs on the
// machine lower it; the goal is checked against each resident page counted once (root only).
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
const goalMb = 400;
const idleMs = 15_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface ProcessMemory {
  pid: number;
  label: string;
  pssKb: number;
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
    return `chromium ${type}${sub ? ` (${sub})` : ""}`;
  }
  if (/chrom/i.test(args[0] ?? "")) return "chromium browser";
  return path.basename(args[0] ?? `pid ${pid}`);
}

/**
 * The resident pages of a set of processes, each counted once however many of them map it: what
 * the set costs on a machine where nothing else runs. PSS alone moves with other work, since a
 * page another program maps (the Chromium binary, node, libraries) is split with it. Needs root
 * (page frame numbers); null otherwise.
 */
function uniqueResidentKb(pids: number[]): number | null {
  const frames = new Set<number>();
  const pageKb = 4;
  for (const pid of pids) {
    const maps = readProc(pid, "smaps");
    if (maps === null) continue;
    let fd: number;
    try {
      fd = fs.openSync(`/proc/${pid}/pagemap`, "r");
    } catch {
      return null;
    }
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
  }
  return frames.size * pageKb;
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

function measureTree(rootPid: number): ProcessMemory[] {
  const out: ProcessMemory[] = [];
  for (const pid of processTree(rootPid)) {
    const rollup = readProc(pid, "smaps_rollup");
    const match = rollup === null ? null : /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (match) out.push({ pid, label: labelOf(pid), pssKb: Number(match[1]) });
  }
  return out;
}

const mb = (kb: number) => (kb / 1024).toFixed(1);

function print(title: string, list: ProcessMemory[]): number {
  const total = list.reduce((sum, entry) => sum + entry.pssKb, 0);
  console.log(`${title}: ${mb(total)} MB PSS in ${list.length} processes`);
  for (const entry of [...list].sort((a, b) => b.pssKb - a.pssKb)) console.log(`    ${mb(entry.pssKb).padStart(7)} MB  ${entry.label}`);
  return total;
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
    await sleep(idleMs);
    const bareList = measureTree(bare.pid ?? 0);
    const bareAlone = uniqueResidentKb(bareList.map((entry) => entry.pid));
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
    await sleep(idleMs);
    const appList = measureTree(app.pid ?? 0);
    const appAlone = uniqueResidentKb(appList.map((entry) => entry.pid));
    const appOthers = otherChromiumProcesses(new Set(appList.map((entry) => entry.pid)));
    await stopTree(app);

    console.log("memory bench (idle, windowed, 1440x900 under Xvfb)");
    const bareTotal = print("  baseline, Chromium alone with a blank app window", bareList);
    const appTotal = print("  the app", appList);
    console.log(`  other Chromium processes running meanwhile (they share pages, so PSS falls): ${bareOthers} / ${appOthers}`);
    if (bareAlone === null || appAlone === null) {
      console.log(`  the app: ${mb(appTotal)} MB PSS (goal <= ${goalMb} MB); ${mb(appTotal - bareTotal)} MB above the baseline (run as root for the figure that ignores other work)`);
      if (appTotal / 1024 > goalMb) process.exitCode = 1;
    } else {
      // Each resident page once: PSS on a machine where nothing else runs, whatever runs here.
      console.log(`  resident pages counted once, as if nothing else ran: the app ${mb(appAlone)} MB (goal <= ${goalMb} MB), the baseline ${mb(bareAlone)} MB; ${mb(appAlone - bareAlone)} MB above it`);
      if (appAlone / 1024 > goalMb) process.exitCode = 1;
    }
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
