// From the command to a usable window: `npm start` again (nothing changed since the last start),
// the built main (`node out/main/main.mjs`) and the installed package (built with
// `npm run package`, unpacked into a temp folder and started through its own launcher), each
// beside Chromium alone opening a blank app window, measured in the same run.
//
// Each start gets a private Xvfb, HOME and ZYL_DATA_DIR; the screen is read straight from
// Xvfb's frame buffer file, so the same rule times all four. Mapped: the first frame that differs
// from the empty screen. Usable: the first frame from which the screen stays as it settles (the
// canvas drawn with the engine connected and the saved camera placed); a few pixels may still
// differ, for a caret. A first start per command warms the caches and the browser profile and is
// not counted.
//   npm run bench:start              (3 timed starts each)
//   npm run bench:start -- --runs 5 --skip-package
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { blankDocumentUrl, chromiumArgs, findChromium } from "../../src/main/platform/chromium";
import { windowBackground } from "../../src/main/shell/main-window";
import { descendantPids } from "../../test/platform/helpers";
import { startXvfb, type Xvfb } from "../../test/platform/xvfb";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const args = process.argv.slice(2);
const runs = args.includes("--runs") ? Math.max(1, Number(args[args.indexOf("--runs") + 1]) || 3) : 3;
const skipPackage = args.includes("--skip-package");
const width = 1440;
const height = 900;
/** The screen is twice the window's width: the pointer, at its centre, rests beside the window and hovers nothing. */
const screenWidth = width * 2 + 400;
/** Every fourth pixel of every fourth row. */
const step = 4;
const sampleEveryMs = 8;
/** The screen counts as settled after this long without a change. */
const quietMs = 3000;
const startTimeoutMs = 60_000;
/** Share of the sampled pixels that may differ from the settled screen (a caret blinks). */
const sameShare = 0.002;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Frame {
  at: number;
  pixels: Uint32Array;
}

/** Reads the sampled pixels of Xvfb's screen file (an XWD file of 32-bit pixels). */
function screenReader(screenFile: string): () => Uint32Array {
  const fd = fs.openSync(screenFile, "r");
  const header = Buffer.alloc(100);
  fs.readSync(fd, header, 0, 100, 0);
  const field = (index: number) => header.readUInt32BE(index * 4);
  const start = field(0) + field(19) * 12;
  const bytesPerLine = field(12);
  const rows = Math.floor(Math.min(height, field(5)) / step);
  const columns = Math.floor(Math.min(width, field(4)) / step);
  const line = Buffer.alloc(columns * step * 4);
  return () => {
    const out = new Uint32Array(rows * columns);
    for (let row = 0; row < rows; row++) {
      fs.readSync(fd, line, 0, line.length, start + row * step * bytesPerLine);
      for (let column = 0; column < columns; column++) out[row * columns + column] = line.readUInt32LE(column * step * 4) & 0xffffff;
    }
    return out;
  };
}

function differing(a: Uint32Array, b: Uint32Array): number {
  let count = 0;
  for (let index = 0; index < a.length; index++) if (a[index] !== b[index]) count++;
  return count;
}

interface Timing {
  mappedMs: number;
  usableMs: number;
}

/** Samples the screen from `started` until it has been quiet for a while; gives mapped and usable. */
async function watchScreen(read: () => Uint32Array, started: number, alive: () => boolean, why: () => string): Promise<Timing> {
  const empty = read();
  const limit = sameShare * empty.length;
  const frames: Frame[] = [];
  let last = empty;
  let lastChange = Date.now();
  for (;;) {
    const pixels = read();
    const at = Date.now();
    const changed = differing(pixels, last);
    if (changed > 0) {
      frames.push({ at, pixels });
      if (changed > limit || frames.length === 1) lastChange = at;
      last = pixels;
    }
    if (frames.length > 0 && at - lastChange >= quietMs) break;
    if (at - started > startTimeoutMs) throw new Error(`no settled window within ${startTimeoutMs / 1000} s:\n${why()}`);
    if (!alive()) throw new Error(`the program ended before its window settled:\n${why()}`);
    await sleep(sampleEveryMs);
  }
  const mapped = frames.find((frame) => differing(frame.pixels, empty) > limit) ?? frames[0];
  let usable = frames.length - 1;
  while (usable > 0 && differing(frames[usable - 1]?.pixels ?? empty, last) <= limit) usable--;
  return { mappedMs: (mapped?.at ?? started) - started, usableMs: (frames[usable]?.at ?? started) - started };
}

/** SIGTERM, then SIGKILL for whatever of its tree is left after 20 s. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const tree = descendantPids(child.pid ?? 0);
  child.kill("SIGTERM");
  await Promise.race([exited, sleep(20_000)]);
  for (const pid of [child.pid ?? 0, ...tree]) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

const canvasFile = {
  version: 2,
  seatSizeVersion: 1,
  teams: { "team:zyl:bench": { name: "Bench", cwd: "", anchor: { x: 0, y: 0 } } },
  seats: {},
  notes: { "note:bench": { markdown: "A note on the canvas", position: { x: 600, y: 0 }, size: { w: 240, h: 160 } } },
  camera: { x: 200, y: 100, zoom: 1 },
};

interface Case {
  name: string;
  goal: number | null;
  command(work: string): { program: string; args: string[]; env: NodeJS.ProcessEnv };
}

/**
 * The environment of a start: this machine's, without this shell's Zyl and npm settings, and a
 * search path of the system's folders only: the engine's checks of agent programs (a sign-in
 * probe may take seconds) would otherwise still change the screen after the window is usable.
 */
function baseEnv(home: string, data: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("ZYL_") && !name.startsWith("npm_")) env[name] = value;
  const searchPath = [path.dirname(process.execPath), "/usr/bin", "/bin"].join(":");
  return { ...env, PATH: searchPath, HOME: home, ZYL_DATA_DIR: data, npm_config_update_notifier: "false" };
}

async function measure(entry: Case, work: string): Promise<Timing[]> {
  const dir = path.join(work, entry.name.replace(/\W+/g, "-"));
  fs.mkdirSync(path.join(dir, "home"), { recursive: true });
  const xvfb: Xvfb = await startXvfb(path.join(dir, "screen"), screenWidth, height);
  // A canvas with a team and a note, as a second start finds it (a canvas without teams opens the welcome sheet).
  fs.mkdirSync(path.join(dir, "data"), { recursive: true });
  fs.writeFileSync(path.join(dir, "data", "zyl-layout-v2.json"), JSON.stringify(canvasFile), { mode: 0o600 });
  const read = screenReader(xvfb.screenFile);
  const timings: Timing[] = [];
  try {
    for (let run = 0; run <= runs; run++) {
      const { program, args: programArgs, env } = entry.command(dir);
      let output = "";
      const started = Date.now();
      const child = spawn(program, programArgs, { cwd: root, env: { ...env, DISPLAY: xvfb.display }, stdio: ["ignore", "pipe", "pipe"] });
      child.stdout?.on("data", (data: Buffer) => (output += data.toString()));
      child.stderr?.on("data", (data: Buffer) => (output += data.toString()));
      try {
        const timing = await watchScreen(read, started, () => child.exitCode === null && child.signalCode === null, () => output.slice(-4000));
        if (run > 0) timings.push(timing);
      } finally {
        await stop(child);
      }
      await sleep(500);
    }
  } finally {
    xvfb.stop();
  }
  return timings;
}

const median = (list: number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The Debian package built into `work` and unpacked there; gives the folder it unpacked into. */
function unpackedPackage(work: string): string {
  const out = path.join(work, "package");
  execFileSync(process.execPath, [path.join(root, "scripts", "package.mjs"), "--out", out], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
  const deb = fs.readdirSync(out).find((name) => name.endsWith(".deb"));
  if (deb === undefined) throw new Error("npm run package made no .deb");
  const unpacked = path.join(work, "installed");
  execFileSync("dpkg-deb", ["-x", path.join(out, deb), unpacked]);
  return unpacked;
}

async function main(): Promise<void> {
  const chromium = findChromium(process.env);
  if (chromium === null) throw new Error("no Chromium found");
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-bench-start-"));
  const loadBefore = os.loadavg();
  try {
    // Set-up and build are brought up to date first, in this shell's own environment (its npm
    // settings), so the first `npm start` is a second start too.
    execFileSync("bash", [path.join(root, "scripts", "setup.sh")], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
    execFileSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root, stdio: "ignore" });
    const isRoot = process.getuid?.() === 0;
    const cases: Case[] = [
      {
        name: "baseline",
        goal: null,
        command: (dir) => ({
          program: chromium,
          args: chromiumArgs({ userDataDir: path.join(dir, "profile"), headless: false, firstUrl: blankDocumentUrl(windowBackground), bounds: { width, height }, isRoot }).filter(
            (arg) => arg !== "--remote-debugging-pipe",
          ),
          env: baseEnv(path.join(dir, "home"), path.join(dir, "data")),
        }),
      },
      {
        name: "npm start",
        goal: 1000,
        command: (dir) => ({ program: "npm", args: ["start", "--silent"], env: baseEnv(path.join(dir, "home"), path.join(dir, "data")) }),
      },
      {
        name: "node out/main/main.mjs",
        goal: null,
        command: (dir) => ({
          program: process.execPath,
          args: [path.join(root, "out", "main", "main.mjs")],
          env: { ...baseEnv(path.join(dir, "home"), path.join(dir, "data")), ZYL_ENGINE_DIR: path.join(root, "engine"), ZYL_ENGINE_NODE: process.execPath },
        }),
      },
    ];
    if (!skipPackage) {
      const unpacked = unpackedPackage(work);
      // The package's own launcher, with its install folder moved to where it was unpacked.
      const launcher = fs.readFileSync(path.join(unpacked, "usr", "bin", "zyl"), "utf8").replaceAll("/usr/lib/zyl", path.join(unpacked, "usr", "lib", "zyl"));
      fs.writeFileSync(path.join(work, "zyl"), launcher, { mode: 0o755 });
      cases.push({ name: "installed zyl", goal: 800, command: (dir) => ({ program: path.join(work, "zyl"), args: [], env: baseEnv(path.join(dir, "home"), path.join(dir, "data")) }) });
    }
    const results = new Map<string, Timing[]>();
    for (const entry of cases) results.set(entry.name, await measure(entry, work));
    const loadAfter = os.loadavg();

    const baseline = results.get("baseline") ?? [];
    const baselineUsable = median(baseline.map((t) => t.usableMs));
    console.log(`start bench: command to a usable window, ${width}x${height} under Xvfb, median of ${runs} starts after a first one`);
    console.log(`  machine load (1 min) ${loadBefore[0]?.toFixed(2)} before, ${loadAfter[0]?.toFixed(2)} after, on ${os.cpus().length} cores`);
    let failed = false;
    for (const entry of cases) {
      const timings = results.get(entry.name) ?? [];
      const usable = median(timings.map((t) => t.usableMs));
      const mapped = median(timings.map((t) => t.mappedMs));
      const each = timings.map((t) => seconds(t.usableMs)).join(" / ");
      const goal = entry.goal === null ? "-" : `<= ${seconds(entry.goal)}`;
      const beside = entry.name === "baseline" ? "" : `; ${seconds(usable - baselineUsable)} above Chromium alone`;
      const met = entry.goal === null ? "" : usable <= entry.goal ? "  met" : "  NOT met";
      if (entry.goal !== null && usable > entry.goal) failed = true;
      console.log(`  ${(entry.name === "baseline" ? "Chromium alone, a blank app window" : entry.name).padEnd(36)} usable ${seconds(usable)} (${each}), mapped ${seconds(mapped)}; goal ${goal}${beside}${met}`);
    }
    if (failed) process.exitCode = 1;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
