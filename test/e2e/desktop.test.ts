// Starting and stopping like a program: under `npm start` the app gets the signals a process
// manager sends, and a second start says why it gave way.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isAlive, repoRoot, tempDataDir } from "./harness";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const started: ChildProcess[] = [];

afterEach(() => {
  for (const child of started.splice(0)) if (child.pid && isAlive(child.pid)) child.kill("SIGKILL");
});

function hiddenEnv(dataDir: string): NodeJS.ProcessEnv {
  return { ...process.env, ZYL_HIDDEN: "1", ZYL_DATA_DIR: dataDir, ZYL_ENGINE: "0" };
}

/** The pid of the app's node process for this data folder, once it has written its start-up records. */
async function appPidOf(dataDir: string, output: () => string): Promise<number> {
  const effects = path.join(dataDir, "hidden-side-effects.jsonl");
  for (let i = 0; i < 600; i++) {
    if (fs.existsSync(effects) && fs.readFileSync(effects, "utf8").includes('"updater"')) {
      const pids = fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name)).filter((pid) => {
        try {
          const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
          return args.some((a) => a.endsWith("out/main/main.mjs")) && fs.readFileSync(`/proc/${pid}/environ`, "utf8").includes(`ZYL_DATA_DIR=${dataDir}\0`);
        } catch {
          return false;
        }
      });
      if (pids.length === 1) return Number(pids[0]);
    }
    await sleep(100);
  }
  throw new Error(`the app did not start:\n${output()}`);
}

async function exitsWithin(pid: number, ms: number): Promise<boolean> {
  for (let waited = 0; waited < ms; waited += 100) {
    if (!isAlive(pid)) return true;
    await sleep(100);
  }
  return false;
}

describe("npm start", () => {
  it.each(["SIGTERM", "SIGHUP"] as const)("ends the app when npm gets %s", async (signal) => {
    const dataDir = tempDataDir();
    let output = "";
    const npm = spawn("npm", ["start", "--silent"], { cwd: repoRoot, env: hiddenEnv(dataDir), stdio: ["ignore", "pipe", "pipe"] });
    started.push(npm);
    npm.stdout?.on("data", (d: Buffer) => (output += d.toString()));
    npm.stderr?.on("data", (d: Buffer) => (output += d.toString()));
    const app = await appPidOf(dataDir, () => output);
    npm.kill(signal);
    expect(await exitsWithin(app, 10000)).toBe(true);
  }, 120000);
});

describe("a second start", () => {
  it("says Zyl is already running and that it showed the window, then gives way", async () => {
    const dataDir = tempDataDir();
    const main = path.join(repoRoot, "out", "main", "main.mjs");
    let output = "";
    const first = spawn(process.execPath, [main], { cwd: repoRoot, env: hiddenEnv(dataDir), stdio: ["ignore", "pipe", "pipe"] });
    started.push(first);
    first.stderr?.on("data", (d: Buffer) => (output += d.toString()));
    await appPidOf(dataDir, () => output);

    const second = spawnSync(process.execPath, [main], { cwd: repoRoot, env: hiddenEnv(dataDir), encoding: "utf8", timeout: 20000 });
    expect(second.status).toBe(0);
    expect(second.stdout).toContain("Zyl is already running; showed its window");
    const effects = fs.readFileSync(path.join(dataDir, "hidden-side-effects.jsonl"), "utf8");
    expect(effects).toContain('"kind":"window","action":"show"');
    first.kill("SIGTERM");
    expect(await exitsWithin(first.pid!, 10000)).toBe(true);
  }, 60000);
});
