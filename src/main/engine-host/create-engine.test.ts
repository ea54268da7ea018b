// Runs our real engine as a child process through the supervisor.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createEngine, type EngineHandle } from "./create-engine";
import { cheapClaudeSelection } from "./engine-defaults";
import type { EngineHost, EngineHostStatus } from "./engine-host";
import { createEngineHostDeps } from "./engine-host-deps";
import { locateEngine } from "./engine-location";
import { processStartTime } from "../../process-groups/system-processes";

const here = dirname(fileURLToPath(import.meta.url));
const repoEngineDir = resolve(here, "../../../engine");

/**
 * Looks at the current status before subscribing, so a state reached earlier resolves at once. It
 * has no time limit of its own; the test's limit applies.
 */
function waitForStatus(host: EngineHost, test: (status: EngineHostStatus) => boolean): Promise<EngineHostStatus> {
  return new Promise((resolvePromise) => {
    if (test(host.status)) return resolvePromise(host.status);
    const off = host.onStatus((status) => {
      if (test(status)) {
        off();
        resolvePromise(status);
      }
    });
  });
}

/**
 * Looks at the array every 20 ms, since a plain list of lines gives no signal when one is added.
 */
function waitForLine(lines: string[], pattern: RegExp): Promise<void> {
  return new Promise((resolvePromise) => {
    const check = () => (lines.some((line) => pattern.test(line)) ? resolvePromise() : setTimeout(check, 20));
    check();
  });
}

function processGroups(): number[] {
  // The output ends in a newline, so the last piece is empty and becomes 0, which the filter
  // drops. A group appears once for each of its members.
  return execFileSync("ps", ["-A", "-o", "pgid="], { encoding: "utf8" })
    .split("\n")
    .map((line) => Number(line.trim()))
    .filter((n) => n > 0);
}

/** The groups still present once SIGKILL has had its moment to land (a signal is not a wait). */
async function survivingGroups(wanted: readonly number[]): Promise<number[]> {
  let left = wanted.filter((group) => processGroups().includes(group));
  // At most 100 rounds of 50 ms, so about 5 seconds plus the time ps takes; it ends early once no
  // group is left.
  for (let i = 0; i < 100 && left.length > 0; i += 1) {
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 50));
    left = wanted.filter((group) => processGroups().includes(group));
  }
  return left;
}

/**
 * Kept outside the test so that afterEach can clean up even when an expectation fails halfway.
 */
let handle: EngineHandle | null = null;
let tempRoot: string | null = null;

afterEach(async () => {
  // The engine's data folder lies inside tempRoot, so the engine has to be down before the folder
  // is deleted.
  await handle?.stop();
  handle = null;
  if (tempRoot) rmSync(tempRoot, { recursive: true, force: true });
  tempRoot = null;
});

describe("createEngine with the real engine", () => {
  it("comes up with the defaults, restarts after a crash, and stops leaving no process behind", async () => {
    tempRoot = mkdtempSync(join(tmpdir(), "zyl-host-"));
    const dataDir = join(tempRoot, "engine");
    const location = locateEngine(
      { ZYL_ENGINE_DIR: repoEngineDir, ZYL_ENGINE_NODE: process.execPath },
      { mainDir: here, home: homedir() },
    );
    const lines: string[] = [];
    const real = createEngineHostDeps(() => {});
    const listedGroups: number[] = [];
    let spawns = 0;
    handle = createEngine({
      location,
      dataDir,
      home: homedir(),
      parentEnv: process.env,
      defaults: { cheapModels: true },
      log: (line) => lines.push(line),
      deps: {
        // The engine's environment is an allow-list: test switches go in here. The second engine
        // leaves a process group behind, which the stop must end.
        spawn: (command, args, options) => {
          // Counting spawns singles out the restart: spawn 1 is the engine that gets killed, spawn
          // 2 the one that has to be stopped with a group left over.
          spawns += 1;
          const env = { ...options.env, ZYL_ENGINE_TEST_METHODS: "1", ...(spawns === 2 ? { ZYL_ENGINE_TEST_LEAVE_CHILD_GROUP: "1" } : {}) };
          return real.spawn(command, args, { ...options, env });
        },
        childGroups: (pid) => {
          const groups = real.childGroups(pid);
          // Remembers each group the supervisor was shown, because after the stop they can no
          // longer be found through the engine's pid.
          listedGroups.push(...groups);
          return groups;
        },
      },
    });
    const { host, client } = handle;

    const first = await host.start();
    expect(first.origin).toBe(`http://127.0.0.1:${first.port}`);
    expect(JSON.parse(readFileSync(join(dataDir, "zyl-engine.pid"), "utf8"))).toMatchObject({ pid: first.pid, port: first.port });
    expect(lines).toContain("[engine] Token: [redacted]");
    expect(lines.some((line) => /^engine defaults: \d+ settings update\(s\) \(cheapModels=true\)$/.test(line))).toBe(true);

    const config = (await client.request("server.getConfig", {})) as { settings: Record<string, unknown> };
    expect(config.settings.branchNamePrefix).toBe("zyl");
    expect(config.settings.enableProviderUpdateChecks).toBe(false);
    expect(config.settings.defaultModelSelection).toEqual(cheapClaudeSelection);
    expect(config.settings.providerInstances).toMatchObject({ kimi: { displayName: "Kimi" }, omp: { displayName: "OMP" } });

    // An agent with a helper in its group and one that left it; the engine dies without a word.
    const agent = (await client.request("zylTest.spawnGroup", {})) as { group: number; helper: number; escaped: number };
    // SIGKILL cannot be caught, so this engine has no chance to end its agents; whatever ends them
    // must act from outside.
    process.kill(first.pid, "SIGKILL");
    // The pid is compared as well, because right after the kill the status can still read ready
    // for the dead engine.
    const back = await waitForStatus(host, (s) => s.state === "ready" && s.pid !== first.pid);
    expect(back.restarts).toBe(1);
    expect(lines).toContain("engine exited unexpectedly (code null, signal SIGKILL)");
    // The supervisor ended them as it saw the engine die, before the next one started.
    const reaped = lines.findIndex((line) => /^agent process groups [\d, ]+ outlived their engine; SIGKILL$/.test(line));
    // findIndex gives -1 for a missing line, and -1 would pass the order check that follows.
    expect(reaped).toBeGreaterThan(-1);
    expect(reaped).toBeLessThan(lines.findIndex((line) => line.startsWith("engine defaults: already applied")));
    // Members that died with their group leader may be gone before the cgroup is read: not named then.
    expect(lines[reaped]?.match(/\d+/g)?.map(Number)).toEqual(expect.arrayContaining([agent.group, agent.escaped]));
    // A pid without a start time counts as gone. Polling leaves the system time to carry out the
    // kill.
    await expect.poll(() => [agent.group, agent.helper, agent.escaped].filter((pid) => processStartTime(pid) !== null)).toEqual([]);
    // Both engines use the same data folder, so the second connection finds the settings in place.
    expect(lines).toContain("engine defaults: already applied (cheapModels=true)");
    const again = (await client.request("server.getConfig", {})) as { settings: Record<string, unknown> };
    expect(again.settings.branchNamePrefix).toBe("zyl");

    // Stopping earlier could come before the extra group exists, and then the line about seat
    // process groups expected at the end would not be logged.
    await waitForLine(lines, /left child process group \d+ running/);
    const enginePid = back.pid as number;
    await handle.stop();
    // Already stopped, so afterEach must not do it again.
    handle = null;

    // The count stays at 1: the crash was a restart, the requested stop is not.
    expect(host.status).toEqual({ state: "stopped", pid: null, port: null, restarts: 1, error: null });
    expect(client.status.state).toBe("closed");
    expect(existsSync(join(dataDir, "zyl-engine.pid"))).toBe(false);
    expect(listedGroups.length).toBeGreaterThan(0);
    // The engine's pid is looked up as a group id too, next to the groups collected while it ran.
    expect(await survivingGroups([enginePid, ...listedGroups])).toEqual([]);
    expect(lines.some((line) => /^seat process groups \d+ outlived the engine by 5000 ms; SIGKILL$/.test(line))).toBe(true);
  });
});
