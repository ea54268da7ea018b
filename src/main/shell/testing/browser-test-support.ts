// Test support for the browser panes: a clock whose timers run only when a test moves it.

/** Lets every promise chain that is ready run to its end. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Timers that only run when the test says so; the clock moves with them. */
export function manualTime() {
  let now = 1_000_000;
  let nextId = 1;
  const delays: number[] = [];
  const timers = new Map<number, { at: number; run: () => void }>();
  const nextDue = (end: number) => [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
  return {
    now: () => now,
    /** Every delay a timer was started with, in order. */
    delays,
    startTimer: (run: () => void, ms: number): unknown => {
      const id = nextId++;
      timers.set(id, { at: now + ms, run });
      delays.push(ms);
      return id;
    },
    cancelTimer: (handle: unknown): void => {
      timers.delete(handle as number);
    },
    /** Moves the clock on, running every timer that comes due, in time order. */
    advance(ms: number): void {
      const end = now + ms;
      for (let due = nextDue(end); due !== undefined; due = nextDue(end)) {
        timers.delete(due[0]);
        now = due[1].at;
        due[1].run();
      }
      now = end;
    },
    /** The same, letting promise chains run before and after each timer. */
    async flow(ms: number): Promise<void> {
      const end = now + ms;
      await settle();
      for (let due = nextDue(end); due !== undefined; due = nextDue(end)) {
        timers.delete(due[0]);
        now = due[1].at;
        due[1].run();
        await settle();
      }
      now = end;
      await settle();
    },
    pending: () => timers.size,
  };
}

export type ManualTime = ReturnType<typeof manualTime>;
