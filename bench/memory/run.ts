// Idle memory of the running app, windowed: starts the built app (node scripts/build.mjs first)
// under a private Xvfb with its own data folder and our engine, waits until it is idle, and sums
// the PSS of every process the app started (main, engine, Chromium's processes). The baseline,
// measured in the same run: Chromium alone showing a blank app window with the same switches.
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
    await stopTree(app);

    console.log("memory bench (idle, windowed, 1440x900 under Xvfb)");
    const bareTotal = print("  baseline, Chromium alone with a blank app window", bareList);
    const appTotal = print("  the app", appList);
    console.log(`  the app: ${mb(appTotal)} MB PSS (goal <= ${goalMb} MB); ${mb(appTotal - bareTotal)} MB above the baseline`);
    if (appTotal / 1024 > goalMb) process.exitCode = 1;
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
