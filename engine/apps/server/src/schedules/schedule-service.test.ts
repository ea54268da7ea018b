/*
 * Checks the schedule rules at three levels: the pure time functions, the service on an in-memory
 * database with a hand-moved clock, and the schema for writes. The service tests share one
 * pattern: build a fixture, save tasks, advance the clock so the service's own timer fires, await
 * settle, then read the list, the skips or the started tasks. A restart is played by closing one
 * service and building another on the same database.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { migrate } from "../persistence/database";
import type { EngineDatabase } from "../persistence/database";
import { MethodFailure } from "../rpc/method-failure";
import { createManualClock } from "./manual-clock";
import type { ScheduledRunPort } from "./schedule-service";
import { createScheduleService, scheduleMigrations } from "./schedule-service";
import type { EngineSchedule } from "../../../../../src/contracts/engine-method-records";
import { dueVerdict, nextOccurrence } from "./schedule-times";
import type { ScheduleSkipReason, ScheduledTaskRecord } from "../../../../../src/contracts/engine-method-records";
import { hourMs, scheduleUpsertSchema, type ScheduleUpsert } from "../../../../../src/contracts/engine-methods";

/**
 * Takes months from 1, while Date counts them from 0. The result is in the machine's local zone,
 * as in nextOccurrence, so the expected times follow whatever zone the tests run in.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe("run times", () => {
  // 2026-06-06 is a Saturday.
  const cases: Array<[string, EngineSchedule, number, number | null]> = [
    ["every two hours", { type: "interval", everyMs: 2 * hourMs }, local(2026, 6, 6, 10), local(2026, 6, 6, 12)],
    ["daily, later today", { type: "fixed_time", timeOfDay: "17:30" }, local(2026, 6, 6, 10), local(2026, 6, 6, 17, 30)],
    ["daily, passed today", { type: "fixed_time", timeOfDay: "09:00" }, local(2026, 6, 6, 10), local(2026, 6, 7, 9)],
    ["daily, exactly now is not next", { type: "fixed_time", timeOfDay: "10:00" }, local(2026, 6, 6, 10), local(2026, 6, 7, 10)],
    ["weekdays on a Saturday", { type: "fixed_time", timeOfDay: "09:00", weekdays: [1, 2, 3, 4, 5] }, local(2026, 6, 6, 8), local(2026, 6, 8, 9)],
    ["weekdays on a Friday evening", { type: "fixed_time", timeOfDay: "09:00", weekdays: [1, 2, 3, 4, 5] }, local(2026, 6, 5, 20), local(2026, 6, 8, 9)],
    ["Sundays only", { type: "fixed_time", timeOfDay: "09:00", weekdays: [0] }, local(2026, 6, 7, 9, 1), local(2026, 6, 14, 9)],
  ];
  it.each(cases)("%s", (_name, schedule, after, expected) => {
    expect(nextOccurrence(schedule, after)).toBe(expected);
  });

  it("passes over a fixed time missed by more than ten minutes, and runs a missed interval once", () => {
    const fixed: EngineSchedule = { type: "fixed_time", timeOfDay: "09:00" };
    const due = local(2026, 6, 6, 9);
    // The grace is ten minutes: nine minutes late still runs and eleven is missed. The interval
    // below is thirty hours late and still gives one run, because only fixed times are passed
    // over.
    expect(dueVerdict(fixed, due, due + 9 * 60_000)).toBe("run");
    expect(dueVerdict(fixed, due, due + 11 * 60_000)).toBe("missed");
    expect(dueVerdict({ type: "interval", everyMs: hourMs }, due, due + 30 * hourMs)).toBe("run");
    expect(dueVerdict(fixed, due, due - 1)).toBe("not_due");
  });
});

/**
 * A fresh database for each call, holding just the schedule tables.
 */
function memoryDb(): EngineDatabase {
  const db = new Database(":memory:");
  migrate(db, scheduleMigrations);
  return db;
}

const baseUpsert: ScheduleUpsert = {
  title: "Team A",
  prompt: "Ship it.\n\nScheduled run: do not ask questions; make reasonable assumptions and report blockers.",
  enabled: true,
  schedule: { type: "interval", everyMs: hourMs },
  projectId: "project:zyl:1",
  threadId: "thread:zyl:lead",
  workspaceStrategy: { type: "root" },
  modelSelection: { instanceId: "devReplay", model: "showcase" },
  runtimeMode: "full-access",
  interactionMode: "default",
};

/**
 * Builds a service around a manual clock and a fake port. The port reads skip and failWith at the
 * moment of a run, so a test can change them after the service exists. Passing the db of an
 * earlier fixture gives the new service the saved tasks and skips, but an empty started list.
 */
function fixture(startMs = local(2026, 6, 6, 10), db = memoryDb()) {
  const clock = createManualClock(startMs);
  const started: ScheduledTaskRecord[] = [];
  let skip: ScheduleSkipReason | null = null;
  let failWith: string | null = null;
  const port: ScheduledRunPort = {
    skipReason: () => skip,
    start: async (task) => {
      started.push(task);
      return failWith === null ? { ok: true } : { ok: false, message: failWith };
    },
  };
  const service = createScheduleService({ db, now: clock.now, randomUUID: () => `u${started.length}-${clock.now()}`, setTimer: clock.setTimer, clearTimer: clock.clearTimer, log: () => {} });
  service.setRunPort(port);
  // The timer callback starts tick without waiting for it, so advance returns before the run is
  // finished. Waiting for setImmediate lets the queued promise steps complete before a test looks
  // at the result.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    db,
    clock,
    service,
    started,
    settle,
    skipWith: (reason: ScheduleSkipReason | null) => (skip = reason),
    failWith: (message: string | null) => (failWith = message),
  };
}

describe("scheduler", () => {
  it("fires an interval task when its hour comes, then waits for the next", async () => {
    const f = fixture();
    const task = f.service.upsert(baseUpsert);
    expect(task.nextRunAt).toBe(new Date(f.clock.now() + hourMs).toISOString());
    // One millisecond short of the hour nothing may start; the single millisecond added below
    // makes the due time equal to now, which already counts as due.
    f.clock.advance(hourMs - 1);
    await f.settle();
    expect(f.started).toHaveLength(0);
    f.clock.advance(1);
    await f.settle();
    expect(f.started.map((t) => t.id)).toEqual([task.id]);
    const after = f.service.list()[0];
    expect(after.lastRunAt).toBe(new Date(f.clock.now()).toISOString());
    expect(after.lastRunStatus).toBe("started");
    expect(after.nextRunAt).toBe(new Date(f.clock.now() + hourMs).toISOString());
  });

  it("records a skip with its reason instead of running, and tells subscribers", async () => {
    const f = fixture();
    const seen: number[] = [];
    f.service.subscribe((tasks) => seen.push(tasks.length));
    const task = f.service.upsert(baseUpsert);
    f.skipWith("busy");
    f.clock.advance(hourMs);
    await f.settle();
    expect(f.started).toHaveLength(0);
    expect(f.service.skips()).toEqual([{ taskId: task.id, skippedAt: new Date(f.clock.now()).toISOString(), reason: "busy" }]);
    // A skip is no run, so the last run stays empty.
    expect(f.service.list()[0].lastRunAt).toBeNull();
    // The upsert publishes once and the due pass twice, before and after its runs, so more than
    // the first save must have been seen.
    expect(seen.length).toBeGreaterThan(1);
  });

  it("marks a run that could not start as failed", async () => {
    const f = fixture();
    f.service.upsert(baseUpsert);
    // The port still receives the task here; it answers with a failure, and its message must end
    // up on the record.
    f.failWith("The Lead has no agent.");
    f.clock.advance(hourMs);
    await f.settle();
    expect(f.service.list()[0]).toMatchObject({ lastRunStatus: "failed", lastRunError: "The Lead has no agent." });
  });

  it("keeps tasks and skips across a restart and passes over a fixed time missed while away", async () => {
    const f = fixture(local(2026, 6, 8, 8));
    const daily = f.service.upsert({ ...baseUpsert, schedule: { type: "fixed_time", timeOfDay: "09:00" } });
    // The fake randomUUID depends on the started count and the clock, and neither has moved since
    // the first upsert. The explicit id keeps this a second task instead of overwriting the daily
    // one.
    f.service.upsert({ ...baseUpsert, id: "scheduled-task:zyl:hourly", threadId: "thread:zyl:other" });
    f.skipWith("not_lead");
    // From 08:00 to 09:00 both tasks fall due together: the daily by its time of day, the hourly
    // one by its interval. That is why two skips are expected after the restart.
    f.clock.advance(hourMs);
    await f.settle();
    // Closing clears the first service's timer, so only the second one acts on the shared
    // database.
    f.service.close();

    // Back two days later at noon: the daily 09:00 is three hours late, the interval is overdue.
    const g = fixture(local(2026, 6, 10, 12), f.db);
    expect(g.service.list().map((t) => t.id).sort()).toEqual([daily.id, "scheduled-task:zyl:hourly"].sort());
    expect(g.service.skips().map((s) => s.reason)).toEqual(["not_lead", "not_lead"]);
    // The new service armed a timer with zero delay for the overdue tasks. Advancing by zero fires
    // it without moving the time.
    g.clock.advance(0);
    await g.settle();
    expect(g.started.map((t) => t.id)).toEqual(["scheduled-task:zyl:hourly"]);
    // At noon on the 10th that day's 09:00 has passed, so the daily task moves to the 11th without
    // starting.
    expect(g.service.list().find((t) => t.id === daily.id)?.nextRunAt).toBe(new Date(local(2026, 6, 11, 9)).toISOString());
  });

  it("replaces only an existing task when asked to, keeping its coming run when the timing stays", () => {
    const f = fixture();
    expect(() => f.service.upsert({ ...baseUpsert, id: "scheduled-task:zyl:none", requireExisting: true })).toThrow(MethodFailure);
    const task = f.service.upsert(baseUpsert);
    // The task was saved at 10:00 with its run at 11:00. Counting anew from 10:10 would give
    // 11:10, so an unchanged nextRunAt proves the re-save left the timing alone.
    f.clock.advance(10 * 60_000);
    const repaired = f.service.upsert({ ...baseUpsert, id: task.id, requireExisting: true, prompt: "New goal" });
    expect(repaired).toMatchObject({ id: task.id, prompt: "New goal", nextRunAt: task.nextRunAt, createdAt: task.createdAt });
    const paused = f.service.setEnabled(task.id, false);
    expect(paused.nextRunAt).toBeNull();
    // A paused task has no next time, and with no other task there is nothing to set a timer for.
    expect(f.clock.pending()).toBe(0);
    expect(f.service.delete(task.id)).toBe(true);
    expect(f.service.delete(task.id)).toBe(false);
  });

  it("checks what a write may hold", () => {
    // Each payload differs from the valid base in one field, so a refusal can be traced to that
    // field. Among them, "9:30" lacks its leading zero and the last one carries an unknown key.
    const bad: unknown[] = [
      { ...baseUpsert, schedule: { type: "interval", everyMs: 1.5 * hourMs } },
      { ...baseUpsert, schedule: { type: "interval", everyMs: 25 * hourMs } },
      { ...baseUpsert, schedule: { type: "fixed_time", timeOfDay: "9:30" } },
      { ...baseUpsert, schedule: { type: "fixed_time", timeOfDay: "24:00" } },
      { ...baseUpsert, prompt: "x".repeat(32_001) },
      { ...baseUpsert, title: "   " },
      { ...baseUpsert, extra: 1 },
    ];
    for (const payload of bad) expect(scheduleUpsertSchema.safeParse(payload).success).toBe(false);
    expect(scheduleUpsertSchema.safeParse({ ...baseUpsert, schedule: { type: "fixed_time", timeOfDay: "09:30", weekdays: [1, 2, 3, 4, 5] } }).success).toBe(true);
  });
});
