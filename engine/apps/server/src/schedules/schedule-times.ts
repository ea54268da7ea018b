// When a scheduled task runs next. Fixed times are read in the engine's local time zone, the
// computer's own, since that is the clock the user set the time by.

import type { EngineSchedule } from "../../../../../src/contracts/engine-method-records";

/** A fixed-time run found more than this late (the engine was not running) is skipped. */
export const missedRunGraceMs = 10 * 60_000;

function parseTimeOfDay(text: string): { hours: number; minutes: number } | null {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return match ? { hours: Number(match[1]), minutes: Number(match[2]) } : null;
}

/** The first run time strictly after `afterMs`, or null when the schedule has none. */
export function nextOccurrence(schedule: EngineSchedule, afterMs: number): number | null {
  if (schedule.type === "interval") {
    return schedule.everyMs > 0 ? afterMs + schedule.everyMs : null;
  }
  const time = parseTimeOfDay(schedule.timeOfDay);
  if (time === null) return null;
  const days = schedule.weekdays === undefined || schedule.weekdays.length === 0 ? null : new Set(schedule.weekdays);
  const start = new Date(afterMs);
  // Eight days reach every weekday once even when today's slot has passed.
  for (let k = 0; k <= 8; k++) {
    const slot = new Date(start.getFullYear(), start.getMonth(), start.getDate() + k, time.hours, time.minutes, 0, 0);
    if (slot.getTime() <= afterMs) continue;
    if (days !== null && !days.has(slot.getDay())) continue;
    return slot.getTime();
  }
  return null;
}

export type DueVerdict = "run" | "missed" | "not_due";

/**
 * What to do with a task whose next run time is `dueMs` at `nowMs`. An interval task that was
 * missed (the engine was away) runs once; a fixed-time task missed by more than the grace is
 * passed over, so nobody gets yesterday's 9:00 run at noon.
 */
export function dueVerdict(schedule: EngineSchedule, dueMs: number, nowMs: number): DueVerdict {
  if (dueMs > nowMs) return "not_due";
  if (schedule.type === "fixed_time" && nowMs - dueMs > missedRunGraceMs) return "missed";
  return "run";
}

/** Milliseconds to wait for the earliest of the given times; timers cannot wait longer than 2^31 - 1 ms. */
export function timerDelay(targetMs: number, nowMs: number): number {
  return Math.min(Math.max(targetMs - nowMs, 0), 2 ** 31 - 1);
}
