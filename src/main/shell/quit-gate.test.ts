/*
 * Drives the request tracker and the quit gate on a fake clock, so waits of 150 and 2000 ms can be
 * checked exactly. The tracker's settle gives a promise, the gate holds a quit on it, and its end
 * leads to the relaunch, if one is pending, and then to the quit. The gate tests write those two
 * effects to a log, so their order is compared as well. A test builds its own tracker and gate;
 * the clock is all they share. The last group checks the wiring, where hidden mode turns effects
 * into records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAppQuitGate, createQuitFlushGate, createRequestTracker, relaunchArgs, type SettleResult } from "./quit-gate";

// The fake clock also replaces Date, so waitedMs is measured on the same time that the tests
// advance and can be compared exactly.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const settleOpts = { quietMs: 150, capMs: 2000 };

describe("request tracker settle", () => {
  it("ends 150 ms after the start when nothing is in flight", async () => {
    const tracker = createRequestTracker();
    const done = vi.fn();
    void tracker.settle(settleOpts).then(done);
    // One millisecond short of quietMs, so an early end shows; the next step lands on 150.
    await vi.advanceTimersByTimeAsync(149);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledWith({ started: 0, answered: 0, failed: 0, outcomes: [], unanswered: 0, waitedMs: 150 });
  });

  it("ends 150 ms after the last request in flight finished", async () => {
    const tracker = createRequestTracker();
    // Started before the settle, so it enters the result through the initial count of requests in
    // flight, not through an increment.
    tracker.started("r1", "fetch");
    const result = tracker.settle(settleOpts);
    await vi.advanceTimersByTimeAsync(400);
    // The quiet timer is only set here, when nothing is in flight any more: 400 + 150 gives the
    // 550 ms expected.
    tracker.ended("r1", 200);
    await vi.advanceTimersByTimeAsync(150);
    expect(await result).toEqual({ started: 1, answered: 1, failed: 0, outcomes: ["fetch 200"], unanswered: 0, waitedMs: 550 });
  });

  it("gives up after 2000 ms with what never answered", async () => {
    const tracker = createRequestTracker();
    tracker.started("r1", "fetch");
    const result = tracker.settle(settleOpts);
    await vi.advanceTimersByTimeAsync(100);
    tracker.started("r2", "xhr");
    // A repeated start with an id still in flight is ignored, so started ends at 3 (r1, r2, r3),
    // not 4.
    tracker.started("r2", "xhr");
    tracker.ended("r2", 503);
    tracker.started("r3", "beacon");
    // A text outcome counts as failed, like a status of 400 or more. No quiet timer starts here,
    // because r1 is still in flight.
    tracker.ended("r3", "net::ERR_ABORTED");
    // An end for an id that was never started changes no count and adds no outcome.
    tracker.ended("unknown", 200);
    await vi.advanceTimersByTimeAsync(1900);
    expect(await result).toEqual({
      started: 3,
      answered: 0,
      failed: 2,
      outcomes: ["xhr 503", "beacon net::ERR_ABORTED"],
      unanswered: 1,
      waitedMs: 2000,
    });
  });
});

describe("relaunchArgs", () => {
  // The first entry of argv is dropped and every copy of the flag removed; it is then added once
  // at the end for a background start. That way repeated relaunches do not pile up flags.
  it.each([
    [["/zyl", "--background", "a", "--background"], false, null, { args: ["a"] }],
    [["/zyl", "a"], true, null, { args: ["a", "--background"] }],
    [["/zyl", "--background"], true, "/home/u/Zyl.AppImage", { args: ["--background"], execPath: "/home/u/Zyl.AppImage" }],
  ])("%j in background %s (AppImage %s)", (argv, inBackground, appImage, plan) => {
    expect(relaunchArgs({ argv, inBackground, backgroundFlag: "--background", appImage })).toEqual(plan);
  });
});

/**
 * Builds a gate over a real tracker. Tests that start requests use the returned tracker to
 * lengthen the wait.
 */
function gate(records = true) {
  const tracker = createRequestTracker();
  const log: string[] = [];
  const settled: SettleResult[] = [];
  const g = createQuitFlushGate({
    records: () => records,
    settle: () => tracker.settle(settleOpts),
    onSettled: (r) => void settled.push(r),
    relaunch: (bg) => void log.push(`relaunch ${bg ? "background" : "foreground"}`),
    quit: () => void log.push("quit"),
  });
  return { g, tracker, log, settled };
}

describe("quit flush gate", () => {
  it("holds the first quit until analytics settle, then quits by itself", async () => {
    const { g, log, settled } = gate();
    expect(g.onWillQuit()).toBe(true);
    expect(g.waiting).toBe(true);
    await vi.advanceTimersByTimeAsync(150);
    expect(log).toEqual(["quit"]);
    expect(settled).toHaveLength(1);
    expect(g.state).toBe("done");
    expect(g.onWillQuit()).toBe(false);
  });

  it("never holds a quit with analytics off", () => {
    const { g } = gate(false);
    expect(g.onWillQuit()).toBe(false);
    expect(g.state).toBe("idle");
  });

  it("lets a second quit through at once and drops the pending relaunch", async () => {
    const { g, tracker, log } = gate();
    // This request never ends, so the settle can only finish at the 2000 ms cap.
    tracker.started("r1", "fetch");
    g.onWillQuit();
    expect(g.reopen(false)).toBe(true);
    expect(g.onWillQuit()).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    // The second quit does not cancel the settle, so the gate still calls quit once at the cap,
    // with no relaunch before it.
    expect(log).toEqual(["quit"]);
  });

  // Reopens in one wait are combined with a logical and: true then false gives false, so a single
  // foreground reopen wins in either order.
  it.each([
    [[true, false], "relaunch foreground"],
    [[false, true], "relaunch foreground"],
    [[true], "relaunch background"],
    [[true, true], "relaunch background"],
  ])("reopens %j during the wait give %s", async (flags, expected) => {
    const { g, log } = gate();
    // Before a quit is held, a reopen is refused and not remembered; otherwise this true would
    // take part in the result.
    expect(g.reopen(true)).toBe(false);
    g.onWillQuit();
    for (const bg of flags) expect(g.reopen(bg)).toBe(true);
    await vi.advanceTimersByTimeAsync(150);
    expect(log).toEqual([expected, "quit"]);
  });

  it("quits even when the settle fails, and skip and rearm move it as told", async () => {
    const log: string[] = [];
    const g = createQuitFlushGate({
      records: () => true,
      settle: () => Promise.reject(new Error("gone")),
      onSettled: () => log.push("settled"),
      relaunch: () => {
        throw new Error("cannot relaunch");
      },
      quit: () => log.push("quit"),
    });
    expect(g.onWillQuit()).toBe(true);
    g.reopen();
    // No time has to pass: the rejection reaches the gate through promise callbacks, which this
    // call lets run.
    await vi.advanceTimersByTimeAsync(0);
    // A failed settle reports no result, and the throw from relaunch is caught, so only the quit
    // is logged.
    expect(log).toEqual(["quit"]);
    g.rearm();
    expect(g.state).toBe("idle");
    g.skip();
    expect(g.onWillQuit()).toBe(false);
  });

  it("does not quit on a settle that ends after the gate was skipped and rearmed", async () => {
    const { g, log } = gate();
    g.onWillQuit();
    g.skip();
    // Rearming raises the wait number from 1 to 2, so the first settle, ending at 150 ms as number
    // 1, is ignored.
    g.rearm();
    await vi.advanceTimersByTimeAsync(2000);
    expect(log).toEqual([]);
    expect(g.onWillQuit()).toBe(true);
    await vi.advanceTimersByTimeAsync(150);
    expect(log).toEqual(["quit"]);
  });
});

describe("createAppQuitGate", () => {
  it("records the settle and the relaunch in hidden mode instead of relaunching", async () => {
    const tracker = createRequestTracker();
    const records: unknown[] = [];
    const relaunchApp = vi.fn();
    const quit = vi.fn();
    const g = createAppQuitGate({
      records: () => true,
      tracker,
      hidden: true,
      argv: ["/usr/bin/node", "/app/main.mjs", "--background"],
      appImage: null,
      relaunchApp,
      quit,
      recordHidden: (e) => void records.push(e),
    });
    g.onWillQuit();
    g.reopen(true);
    await vi.advanceTimersByTimeAsync(150);
    // The settle is recorded before the relaunch. Only the first argv entry goes, so the script
    // path stays in the arguments.
    expect(records).toEqual([
      { kind: "analytics-quit", started: 0, answered: 0, failed: 0, outcomes: [], unanswered: 0, waitedMs: 150 },
      { kind: "relaunch", args: ["/app/main.mjs", "--background"] },
    ]);
    expect(relaunchApp).not.toHaveBeenCalled();
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it("asks the shell to relaunch outside hidden mode", async () => {
    const relaunchApp = vi.fn();
    const g = createAppQuitGate({
      records: () => true,
      tracker: createRequestTracker(),
      hidden: false,
      argv: ["/opt/zyl/zyl"],
      appImage: "/home/u/Zyl.AppImage",
      relaunchApp,
      quit: () => {},
      recordHidden: () => {
        throw new Error("no records outside hidden mode");
      },
    });
    g.onWillQuit();
    g.reopen();
    await vi.advanceTimersByTimeAsync(150);
    // The single argv entry is the program itself, which leaves no arguments; the AppImage path is
    // passed separately as execPath.
    expect(relaunchApp).toHaveBeenCalledWith({ args: [], execPath: "/home/u/Zyl.AppImage" });
  });
});
