/*
 * Drives EngineHost through launches, crashes, stops and leftovers of earlier runs without
 * starting a real process. makeWorld holds the simulated system in one closure: the host acts on
 * it through deps, while tests change it and read back signals, logs and the pid file. Time is
 * faked, so nothing that waits moves on until a test advances the clock. Child output and exits
 * arrive as microtasks, which is why many steps flush before they check.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResponse } from "../../engine-client";
import { EngineHost, isOurEngineCommand, type EngineHostDeps, type EngineHostOptions, type ProcessCommand } from "./engine-host";
import type { EngineLocation } from "./engine-location";

/**
 * Plain emitters are enough for the streams, since the host's child type asks only for a pid and
 * for events.
 */
class FakeChild extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  /**
   * Undefined is allowed because node leaves the pid unset when a spawn fails.
   */
  constructor(readonly pid: number | undefined) {
    super();
  }
}

const location: EngineLocation = {
  engineDir: "/opt/zyl-test/engine",
  serverDir: "/opt/zyl-test/engine/apps/server",
  entry: "dist/bin.mjs",
  nodePath: "/usr/bin/node",
  pathPrefix: ["/usr/bin"],
};
const dataDir = "/var/zyl-test/engine";

interface WorldOptions {
  token?: boolean;
  ignoreTerm?: boolean;
}

/**
 * Each call starts a fresh world with its own pids and ports. The returned arrays, sets and maps
 * are the ones deps uses, so tests can edit them directly; the reassigned variables need the
 * setters further down.
 */
function makeWorld(worldOptions: WorldOptions = {}) {
  const logs: string[] = [];
  const signals: Array<[number, string]> = [];
  const children: FakeChild[] = [];
  const alive = new Set<number>();
  // Maps an engine pid to the groups reported as its children. The entry stays after the engine
  // dies, and listing a group here does not make it alive; for that it must also be in the alive
  // set.
  const seatGroups = new Map<number, number[]>();
  const commands = new Map<number, ProcessCommand>();
  // Read at every spawn and kill, so a test can change the engine's behaviour between two
  // launches.
  const settings = { token: worldOptions.token ?? true, ignoreTerm: worldOptions.ignoreTerm ?? false };
  let health: () => HttpResponse = () => ({ status: 200, text: async () => '{"environmentId":"env-1"}' });
  let tokenResponse: () => HttpResponse = () => ({ status: 200, text: async () => '{"access_token":"bearer-1"}' });
  let pidFile: string | null = null;
  // Tests rely on these starting values: the first child is pid 1000 on port 41000, and each later
  // launch counts up by one.
  let nextPid = 1000;
  let nextPort = 41000;
  let portGate: Promise<void> | null = null;

  // The pid leaves the alive set at once but the event comes a microtask later, so killGroup
  // returns before exit listeners run.
  const exit = (child: FakeChild, code: number | null, signal: string | null) => {
    if (child.pid !== undefined) alive.delete(child.pid);
    queueMicrotask(() => child.emit("exit", code, signal));
  };

  const deps: EngineHostDeps = {
    spawn: () => {
      const child = new FakeChild(nextPid++);
      children.push(child);
      alive.add(child.pid as number);
      // Output waits a microtask so that the host can attach its listeners after spawn returns.
      // The token carries the pid, which makes the first one pair-1000.
      queueMicrotask(() => {
        child.stdout.emit("data", Buffer.from("Zyl engine is ready.\n"));
        if (settings.token) child.stderr.emit("data", Buffer.from(`Token: pair-${child.pid}\n`));
      });
      return child;
    },
    killGroup: (pid, signal) => {
      signals.push([pid, signal]);
      const child = children.find((c) => c.pid === pid);
      // SIGKILL always ends a child, other signals only unless ignoreTerm is set. The alive check
      // keeps a second kill from emitting a second exit.
      if (child && alive.has(pid) && (signal === "SIGKILL" || !settings.ignoreTerm)) exit(child, null, signal);
      else if (!child && signal === "SIGKILL") alive.delete(pid);
    },
    isAlive: (pid) => alive.has(pid),
    childGroups: (pid) => seatGroups.get(pid) ?? [],
    commandOf: (pid) => commands.get(pid) ?? null,
    freePort: async () => {
      if (portGate) await portGate;
      return nextPort++;
    },
    // Everything except the token exchange gets the health reply. Both replies are looked up per
    // request, so a setter works on a running host.
    fetch: async (url) => (url.endsWith("/oauth/token") ? tokenResponse() : health()),
    readPidFile: () => pidFile,
    writePidFile: (_path, text) => {
      pidFile = text;
    },
    removePidFile: () => {
      pidFile = null;
    },
    startTimer: (fn, ms) => setTimeout(fn, ms),
    cancelTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    log: (text) => logs.push(text),
  };

  // Overrides come last and win. The host gets the same deps object that the world returns, so a
  // test can add an optional operation to it.
  const makeHost = (options: Partial<EngineHostOptions> = {}) =>
    new EngineHost({ location, dataDir, home: "/home/tester", parentEnv: { PATH: "/usr/bin" }, platform: "linux", ...options }, deps);

  return {
    deps,
    logs,
    signals,
    children,
    alive,
    seatGroups,
    commands,
    settings,
    makeHost,
    crash: (child: FakeChild, code = 1) => exit(child, code, null),
    setHealth: (fn: () => HttpResponse) => {
      health = fn;
    },
    setTokenResponse: (fn: () => HttpResponse) => {
      tokenResponse = fn;
    },
    pidFile: () => pidFile,
    setPidFile: (text: string | null) => {
      pidFile = text;
    },
    // Holds back every port request until the returned function is called. That function clears
    // the gate before opening it, so later requests pass straight through.
    gatePorts: () => {
      let open!: () => void;
      portGate = new Promise((resolve) => (open = resolve));
      return () => {
        portGate = null;
        open();
      };
    },
  };
}

/**
 * Lets pending promises and timers that are already due run, without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Date is faked as well, so deps.now and the crash window follow the advanced clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("EngineHost launch", () => {
  it("launches once for two starts and hands both the same connection", async () => {
    const world = makeWorld();
    const host = world.makeHost();
    const states: string[] = [];
    host.onStatus((s) => states.push(`${s.state}:${s.pid ?? "-"}`));
    const [a, b] = await Promise.all([host.start(), host.start()]);
    // Being the same object shows that the second start joined the first launch.
    expect(a).toBe(b);
    expect(a).toEqual({ origin: "http://127.0.0.1:41000", port: 41000, pid: 1000, bearer: "bearer-1" });
    expect(world.children).toHaveLength(1);
    // The first status has no pid because it is reported before the spawn.
    expect(states).toEqual(["starting:-", "starting:1000", "ready:1000"]);
    expect(world.pidFile()).toMatch(/^\{"pid":1000,"port":41000,"startedAt":\d+\}$/);
    expect(world.logs).toContain("[engine:err] Token: [redacted]");
  });

  it("runs onConnected before ready and masks the bearer in later output", async () => {
    const world = makeWorld();
    const seen: string[] = [];
    const host = world.makeHost({
      onConnected: async (conn) => {
        // The callback sees "starting", so callers waiting for ready are held until it has
        // finished.
        seen.push(`${host.status.state} ${conn.bearer}`);
      },
    });
    await host.start();
    // Both secrets must be masked: the bearer from the exchange and the pairing token, even after
    // it was used.
    world.children[0].stdout.emit("data", "auth bearer-1 ok, pair-1000 spent\n");
    expect(seen).toEqual(["starting bearer-1"]);
    expect(world.logs).toContain("[engine] auth [redacted] ok, [redacted] spent");
  });

  it("fails at once on a launch-line error without spawning", async () => {
    const world = makeWorld();
    // The test home is /home/tester, so /home contains it and is refused.
    const host = world.makeHost({ dataDir: "/home" });
    await expect(host.start()).rejects.toThrow(
      "Zyl could not run its agents: engine data dir must not be the home folder or contain it: /home",
    );
    expect(host.status.state).toBe("failed");
    expect(world.children).toHaveLength(0);
    expect(world.logs).toContain("engine failed: engine data dir must not be the home folder or contain it: /home");
  });

  it("kills an engine that prints no token within the limit and restarts it", async () => {
    const world = makeWorld({ token: false });
    const host = world.makeHost();
    // The test follows the status instead of this promise; the empty catch keeps a rejection from
    // counting as unhandled.
    void host.start().catch(() => {});
    await flush();
    // One millisecond short of the limit nothing may be killed; the next step completes the 60000
    // ms.
    await vi.advanceTimersByTimeAsync(59999);
    expect(world.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.logs).toContain("engine printed no pairing token within 60000 ms (ready line seen: true); restarting");
    expect(world.signals).toEqual([[1000, "SIGKILL"]]);
    expect(host.status).toMatchObject({ state: "restarting", restarts: 1, error: "exited (code null, signal SIGKILL)" });
    // The second child will print its token, so the restart after the first 1 s delay can reach
    // ready.
    world.settings.token = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.status.state).toBe("ready");
  });

  it("restarts with the pairing error after a refused token exchange", async () => {
    const world = makeWorld();
    world.setTokenResponse(() => ({ status: 401, text: async () => "nope" }));
    const host = world.makeHost();
    void host.start().catch(() => {});
    await flush();
    // The engine itself ran fine here; the failed exchange alone is enough for a restart, and its
    // message becomes the status error.
    expect(world.logs).toContain("engine came up but could not be connected: token-exchange failed (401): nope");
    expect(host.status).toMatchObject({ state: "restarting", error: "token-exchange failed (401): nope" });
  });
});

describe("EngineHost restarts", () => {
  it("backs off 1, 2, 4, 8 and 16 s and gives up at the sixth crash within 120 s", async () => {
    const world = makeWorld();
    const host = world.makeHost({ healthIntervalMs: 0 });
    await host.start();
    // The delays add up to 31 s, so all six crashes fall inside the 120 s window.
    for (const delay of [1000, 2000, 4000, 8000, 16000]) {
      world.crash(world.children[world.children.length - 1]);
      await flush();
      expect(host.status.state).toBe("restarting");
      const before = world.children.length;
      // Stopping 1 ms early proves that the restart does not come before its full delay.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(world.children.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(world.children.length).toBe(before + 1);
      expect(host.status.state).toBe("ready");
    }
    world.crash(world.children[world.children.length - 1]);
    await flush();
    // Six crashes but five restarts: the last crash is not followed by another launch.
    expect(host.status).toMatchObject({ state: "failed", restarts: 5, error: "engine crashed 6 times within 120 s; giving up" });
    await expect(host.whenReady()).rejects.toThrow("Zyl could not run its agents: engine crashed 6 times within 120 s; giving up");
    expect(world.logs).toContain("engine exited unexpectedly (code 1, signal null)");
    expect(world.pidFile()).toBeNull();

    // A new start empties the window; it reads "restarting" because restarts were counted.
    const states: string[] = [];
    host.onStatus((s) => states.push(s.state));
    await host.start();
    expect(states[0]).toBe("restarting");
  });

  it("ends the agent groups a dead engine recorded before the next launch", async () => {
    const world = makeWorld();
    const reaped: string[] = [];
    let groups: number[] = [];
    // This operation is optional and absent from the world by default, so it is added before the
    // host is made. It hands out the groups once and then reports none, as if they had really
    // ended.
    world.deps.reapAgentGroups = (dir) => {
      reaped.push(dir);
      const ended = groups;
      groups = [];
      return ended;
    };
    const host = world.makeHost({ healthIntervalMs: 0 });
    await host.start();
    // Reaping also happens before the very first launch, and an empty result logs nothing.
    expect(reaped).toEqual([dataDir]);
    expect(world.logs.some((line) => line.startsWith("agent process groups"))).toBe(false);
    groups = [4100, 4101];
    world.crash(world.children[0]);
    await flush();
    expect(reaped).toHaveLength(2);
    // Still one child: the groups are ended right after the crash, before the delayed relaunch.
    expect(world.children).toHaveLength(1);
    expect(world.logs).toContain("agent process groups 4100, 4101 outlived their engine; SIGKILL");
  });

  it("restarts after 1 s again once earlier crashes are older than the window", async () => {
    const world = makeWorld();
    const host = world.makeHost({ healthIntervalMs: 0 });
    await host.start();
    world.crash(world.children[0]);
    await vi.advanceTimersByTimeAsync(1000);
    world.crash(world.children[1]);
    await vi.advanceTimersByTimeAsync(2000);
    // The crashes happen at 0 s, 1 s and 123 s. By the third, the others are 123 s and 122 s old
    // and no longer count, so the delay is 1 s again. Had they counted, it would be 4 s and the
    // fourth child would be missing below.
    await vi.advanceTimersByTimeAsync(120000);
    world.crash(world.children[2]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.children).toHaveLength(4);
  });

  it("kills the engine after three failed health checks in a row, and a success resets the count", async () => {
    const world = makeWorld();
    const host = world.makeHost();
    await host.start();
    // The agents of an engine killed hard go with it.
    world.seatGroups.set(1000, [4001]);
    const bad = () => ({ status: 503, text: async () => "" });
    world.setHealth(bad);
    // Checks run every 10 s, so this covers the first two failures.
    await vi.advanceTimersByTimeAsync(20000);
    expect(world.logs).toContain("engine health check failed (2/3): Error: health check /.well-known/zyl/environment returned 503");
    // A 200 reply without an environmentId is still a failure, and it adds to the two 503 replies
    // before it.
    world.setHealth(() => ({ status: 200, text: async () => "{}" }));
    await vi.advanceTimersByTimeAsync(10000);
    expect(world.logs).toContain(
      "engine health check failed (3/3): Error: health check /.well-known/zyl/environment returned no environmentId",
    );
    expect(world.signals).toEqual([[1000, "SIGKILL"], [4001, "SIGKILL"]]);
    await flush();
    // The status keeps the health reason, not the SIGKILL exit that followed from it.
    expect(host.status).toMatchObject({ state: "restarting", error: "health check failed 3 times" });

    const world2 = makeWorld();
    const host2 = world2.makeHost();
    await host2.start();
    world2.setHealth(bad);
    // Two failures, one success, two failures: four in total but never three in a row, so no
    // signal is sent.
    await vi.advanceTimersByTimeAsync(20000);
    world2.setHealth(() => ({ status: 200, text: async () => '{"environmentId":"e"}' }));
    await vi.advanceTimersByTimeAsync(10000);
    world2.setHealth(bad);
    await vi.advanceTimersByTimeAsync(20000);
    expect(world2.signals).toEqual([]);
    expect(host2.status.state).toBe("ready");
  });
});

describe("EngineHost stop", () => {
  it("sends SIGTERM, SIGKILL after 5 s, then reaps the seat groups", async () => {
    const world = makeWorld({ ignoreTerm: true });
    const host = world.makeHost();
    await host.start();
    world.seatGroups.set(1000, [2001, 2002]);
    world.alive.add(2002);
    // Not awaited yet, because the stop waits on timers that only this test can advance.
    const stopped = host.stop();
    // Waiters are turned away as soon as the stop begins, not when the engine is finally gone.
    await expect(host.whenReady()).rejects.toThrow("Zyl stopped its agents");
    expect(world.signals).toEqual([[1000, "SIGTERM"]]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.logs).toContain("engine pid 1000 did not exit within 5000 ms; SIGKILL to its group");
    // 2001's leader is already gone: its group is killed at once; 2002 gets its grace first.
    expect(world.signals).toEqual([[1000, "SIGTERM"], [1000, "SIGKILL"], [2001, "SIGKILL"]]);
    // Covers the 5000 ms grace of the seat groups, with 200 ms to spare for the end of that wait.
    await vi.advanceTimersByTimeAsync(5200);
    await stopped;
    expect(world.logs).toContain("seat process groups 2002 outlived the engine by 5000 ms; SIGKILL");
    expect(world.signals.at(-1)).toEqual([2002, "SIGKILL"]);
    expect(host.status).toEqual({ state: "stopped", pid: null, port: null, restarts: 0, error: null });
    expect(world.pidFile()).toBeNull();
    // A minute later there is still one child, so the SIGKILL exit was not taken for a crash to
    // restart from.
    await vi.advanceTimersByTimeAsync(60000);
    expect(world.children).toHaveLength(1);
  });

  it("ends a launch that waits for its token quietly", async () => {
    const world = makeWorld({ token: false });
    const host = world.makeHost();
    // Kept without awaiting: the launch hangs on its missing token until the stop rejects it.
    const started = host.start();
    await flush();
    await host.stop();
    await expect(started).rejects.toThrow("Zyl stopped its agents");
    expect(world.signals).toEqual([[1000, "SIGTERM"]]);
    expect(host.status.state).toBe("stopped");
    expect(world.pidFile()).toBeNull();
    // Runs past the 60 s token limit, which would kill and restart the engine if its timer had
    // survived the stop.
    await vi.advanceTimersByTimeAsync(120000);
    expect(world.children).toHaveLength(1);
  });

  it("spawns nothing when stopped before the port was chosen", async () => {
    const world = makeWorld();
    const openPorts = world.gatePorts();
    const host = world.makeHost();
    void host.start().catch(() => {});
    await flush();
    await host.stop();
    // The port arrives after the stop, so the launch must notice on resuming that it is no longer
    // wanted.
    openPorts();
    await flush();
    expect(world.children).toHaveLength(0);
    expect(host.status.state).toBe("stopped");
  });

  it("kills the engine group and the seat groups at an abrupt exit", async () => {
    const world = makeWorld();
    const host = world.makeHost();
    await host.start();
    world.seatGroups.set(1000, [3001]);
    host.killSync();
    // Checked without any await, because nothing asynchronous can be relied on at an abrupt exit.
    // Group 3001 is signalled though it is not in the alive set.
    expect(world.signals).toEqual([[1000, "SIGKILL"], [3001, "SIGKILL"]]);
  });

  it("kills at an abrupt exit the seat groups a running stop still waits for", async () => {
    const world = makeWorld();
    const host = world.makeHost();
    await host.start();
    world.seatGroups.set(1000, [3001]);
    world.alive.add(3001);
    void host.stop();
    // Delivers the exit caused by SIGTERM; the stop is now waiting only for group 3001.
    await flush();
    expect(world.alive.has(1000)).toBe(false);
    host.killSync();
    // The engine is already dead and gets no SIGKILL; only the group still being waited for does.
    expect(world.signals).toEqual([[1000, "SIGTERM"], [3001, "SIGKILL"]]);
  });
});

describe("stale engine from an earlier run", () => {
  // Near misses matter most here, since a match means the process gets killed. The base dir must
  // match in full, so a sibling ending in -old or a nested folder is refused, and serve must stand
  // as its own word ahead of it.
  const commands: Array<[string, ProcessCommand | null, boolean]> = [
    ["our argv", ["/usr/bin/node", "dist/bin.mjs", "serve", "--port", "4100", "--base-dir", dataDir], true],
    ["argv with another base dir", ["/usr/bin/node", "dist/bin.mjs", "serve", "--base-dir", `${dataDir}-old`], false],
    ["argv where serve is part of an argument", ["/usr/bin/node", "reserve", "--base-dir", dataDir], false],
    ["argv with the base dir before serve", ["node", "--base-dir", dataDir, "serve"], false],
    ["ps text", `/usr/bin/node dist/bin.mjs serve --port 4100 --base-dir ${dataDir}`, true],
    ["quoted ps text", `node bin.mjs serve --base-dir "${dataDir}"`, true],
    ["ps text with a longer base dir", `node bin.mjs serve --base-dir ${dataDir}/nested`, false],
    ["ps text with serve inside a word", `node observe --base-dir ${dataDir}`, false],
    ["no command", null, false],
  ];
  it.each(commands)("%s is ours: %s", (_label, command, expected) => {
    expect(isOurEngineCommand(command, dataDir)).toBe(expected);
  });

  it("reaps our orphan and leaves a stranger alone, removing the pid file either way", async () => {
    const world = makeWorld();
    world.alive.add(777);
    world.commands.set(777, ["/usr/bin/node", "dist/bin.mjs", "serve", "--base-dir", dataDir]);
    world.seatGroups.set(777, [779]);
    world.setPidFile('{"pid":777,"port":1,"startedAt":1}');
    const host = world.makeHost();
    await host.start();
    expect(world.logs).toContain("reaping orphaned engine pid 777 from a previous run");
    // Only the first two signals are compared, to show that the orphan and its seat group are
    // killed first.
    expect(world.signals.slice(0, 2)).toEqual([[777, "SIGKILL"], [779, "SIGKILL"]]);
    await host.stop();

    world.alive.add(778);
    // Contains both serve and the right base dir, but serve is only part of notes-serve, so this
    // process must be spared.
    world.commands.set(778, `vim notes-serve --base-dir ${dataDir}`);
    // The pid alone is enough; the port and start time may be missing.
    world.setPidFile('{"pid":778}');
    await host.start();
    expect(world.logs).toContain("stale engine pid file names pid 778, which is not our engine; leaving it alone");
    expect(world.signals).not.toContainEqual([778, "SIGKILL"]);
    await host.stop();

    // Unreadable content names no process, and it must not keep the engine from starting.
    world.setPidFile("not json");
    await host.start();
    await host.stop();
    expect(world.pidFile()).toBeNull();
  });
});
