// At quit the app waits a moment for the page's analytics requests still in flight, at most two
// seconds. A reopen during that wait is remembered and the app starts again once it has quit.
import { recordHiddenEffect, type HiddenEffect } from "./hidden-mode";
import { analyticsQuietMs, analyticsSettleCapMs, type AnalyticsRequestWatch } from "./analytics-config";

export interface SettleResult {
  started: number;
  answered: number;
  failed: number;
  outcomes: string[];
  unanswered: number;
  waitedMs: number;
}

export interface AnalyticsRequestTracker extends AnalyticsRequestWatch {
  settle(options: { quietMs: number; capMs: number }): Promise<SettleResult>;
  inFlight(): number;
}

export interface GateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

// Looked up at each call, so a test's fake timers are the ones used.
export const realGateTimers: GateTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export function createRequestTracker(timers: GateTimers = realGateTimers): AnalyticsRequestTracker {
  const inFlight = new Map<string, string>();
  let current: { result: SettleResult; reevaluate(): void; promise: Promise<SettleResult> } | null = null;

  return {
    started(id, type) {
      if (inFlight.has(id)) return;
      inFlight.set(id, type);
      if (current) {
        current.result.started++;
        current.reevaluate();
      }
    },
    ended(id, outcome) {
      const type = inFlight.get(id);
      if (type === undefined) return;
      inFlight.delete(id);
      if (!current) return;
      if (typeof outcome === "number" && outcome < 400) current.result.answered++;
      else current.result.failed++;
      current.result.outcomes.push(`${type} ${outcome}`);
      current.reevaluate();
    },
    inFlight: () => inFlight.size,
    settle({ quietMs, capMs }) {
      if (current) return current.promise;
      const began = timers.now();
      const result: SettleResult = { started: inFlight.size, answered: 0, failed: 0, outcomes: [], unanswered: 0, waitedMs: 0 };
      let quiet: unknown = null;
      let cap: unknown = null;
      let deliver!: (r: SettleResult) => void;
      const promise = new Promise<SettleResult>((resolve) => (deliver = resolve));
      const end = () => {
        if (quiet !== null) timers.clearTimeout(quiet);
        if (cap !== null) timers.clearTimeout(cap);
        quiet = cap = null;
        current = null;
        deliver({ ...result, outcomes: [...result.outcomes], unanswered: inFlight.size, waitedMs: timers.now() - began });
      };
      const reevaluate = () => {
        if (quiet !== null) timers.clearTimeout(quiet);
        quiet = inFlight.size === 0 ? timers.setTimeout(end, quietMs) : null;
      };
      current = { result, reevaluate, promise };
      cap = timers.setTimeout(end, capMs);
      reevaluate();
      return promise;
    },
  };
}

export type QuitGateState = "idle" | "waiting" | "done";

export interface QuitFlushGateDeps {
  /** Whether the page reports analytics at all; read at each quit. */
  records(): boolean;
  settle(): Promise<SettleResult>;
  onSettled(result: SettleResult): void;
  relaunch(inBackground: boolean): void;
  quit(): void;
}

export interface QuitFlushGate {
  readonly waiting: boolean;
  readonly state: QuitGateState;
  /** True: hold this quit; the gate quits again by itself. */
  onWillQuit(): boolean;
  skip(): void;
  rearm(): void;
  /** True when the reopen was taken as a relaunch after the quit. */
  reopen(inBackground?: boolean): boolean;
}

export function createQuitFlushGate(deps: QuitFlushGateDeps): QuitFlushGate {
  let state: QuitGateState = "idle";
  let pending: { inBackground: boolean } | null = null;
  // Each wait has its own number; a settle from a wait before a rearm no longer speaks.
  let waitNo = 0;

  const finish = (mine: number, result: SettleResult | null) => {
    if (mine !== waitNo) return;
    const relaunch = pending;
    pending = null;
    state = "done";
    if (result) {
      try {
        deps.onSettled(result);
      } catch {
        // the quit still follows
      }
    }
    if (relaunch) {
      try {
        deps.relaunch(relaunch.inBackground);
      } catch {
        // as above
      }
    }
    deps.quit();
  };

  return {
    get waiting() {
      return state === "waiting";
    },
    get state() {
      return state;
    },
    onWillQuit() {
      if (state === "waiting") {
        state = "done";
        pending = null;
        return false;
      }
      if (state === "done" || !deps.records()) return false;
      state = "waiting";
      const mine = ++waitNo;
      let settling: Promise<SettleResult>;
      try {
        settling = deps.settle();
      } catch {
        settling = Promise.reject(new Error("settle failed"));
      }
      settling.then(
        (result) => finish(mine, result),
        () => finish(mine, null),
      );
      return true;
    },
    skip() {
      state = "done";
      pending = null;
    },
    rearm() {
      if (state !== "done") return;
      state = "idle";
      waitNo++;
    },
    reopen(inBackground = false) {
      if (state !== "waiting") return false;
      pending = { inBackground: pending ? pending.inBackground && inBackground : inBackground };
      return true;
    },
  };
}

export interface RelaunchPlan {
  args: string[];
  /** The AppImage file to start, when the app runs from one. */
  execPath?: string;
}

export function relaunchArgs(input: { argv: readonly string[]; inBackground: boolean; backgroundFlag: string; appImage?: string | null }): RelaunchPlan {
  const args = input.argv.slice(1).filter((a) => a !== input.backgroundFlag);
  if (input.inBackground) args.push(input.backgroundFlag);
  return input.appImage ? { args, execPath: input.appImage } : { args };
}

export const backgroundFlag = "--background";

export interface AppQuitGateDeps {
  records(): boolean;
  tracker: Pick<AnalyticsRequestTracker, "settle">;
  hidden: boolean;
  argv?: readonly string[];
  /** The AppImage file when the app runs from one. */
  appImage?: string | null;
  /** Asks the shell to start the app again with the plan once this instance has exited. */
  relaunchApp(plan: RelaunchPlan): void;
  quit(): void;
  recordHidden?(entry: HiddenEffect): void;
}

/** The gate as the main entry wires it: hidden runs record what a real run would do. */
export function createAppQuitGate(deps: AppQuitGateDeps): QuitFlushGate {
  const recordHidden = deps.recordHidden ?? ((entry: HiddenEffect) => void recordHiddenEffect(entry));
  return createQuitFlushGate({
    records: deps.records,
    settle: () => deps.tracker.settle({ quietMs: analyticsQuietMs, capMs: analyticsSettleCapMs }),
    onSettled(result) {
      if (deps.hidden) recordHidden({ kind: "analytics-quit", ...result });
    },
    relaunch(inBackground) {
      const plan = relaunchArgs({ argv: deps.argv ?? process.argv, inBackground, backgroundFlag, appImage: deps.appImage });
      if (deps.hidden) recordHidden({ kind: "relaunch", ...plan });
      else deps.relaunchApp(plan);
    },
    quit: deps.quit,
  });
}
