// A clock that moves only when a test says so, with timers that fire as it passes them.
import type { TimerHandle } from "../system/system";

export interface ManualClock {
  now(): number;
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  /** Moves the time on, firing each timer that falls due on the way, in time order. */
  advance(ms: number): void;
  set(ms: number): void;
  pending(): number;
}

export function createManualClock(startMs: number): ManualClock {
  let now = startMs;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const fireDue = () => {
    for (;;) {
      let first: [number, { at: number; fn: () => void }] | null = null;
      for (const entry of timers) if (entry[1].at <= now && (first === null || entry[1].at < first[1].at)) first = entry;
      if (first === null) return;
      timers.delete(first[0]);
      first[1].fn();
    }
  };
  return {
    now: () => now,
    setTimer(fn, ms) {
      const id = nextId++;
      timers.set(id, { at: now + Math.max(0, ms), fn });
      return id as unknown as TimerHandle;
    },
    clearTimer(handle) {
      timers.delete(handle as unknown as number);
    },
    advance(ms) {
      now += ms;
      fireDue();
    },
    set(ms) {
      now = ms;
      fireDue();
    },
    pending: () => timers.size,
  };
}
