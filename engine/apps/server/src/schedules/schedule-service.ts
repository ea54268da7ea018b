/*
 * Keeps scheduled tasks in memory, mirrors each change to SQLite, and starts them through a port
 * when they fall due. One timer waits for the earliest next run; when it fires, tick moves the due
 * tasks to their next time, runs them one after another and arms the timer again. Edits by callers
 * save the record, publish the whole list and re-arm. Skips are stored apart from the tasks, the
 * latest for each. The port has to be set before runs can succeed, and after close no timer is
 * armed.
 */
import type { EngineDatabase, Migration } from "../persistence/database";
import { MethodFailure } from "../rpc/method-failure";
import type { EngineSchedule, ScheduledTaskRecord, ScheduleRunOutcome as RunOutcome, ScheduleSkip, ScheduleSkipReason } from "../../../../../src/contracts/engine-method-records";
import type { ScheduleUpsert } from "../../../../../src/contracts/engine-methods";
import type { TimerHandle } from "../system/system";
import { dueVerdict, nextOccurrence, timerDelay } from "./schedule-times";

export const scheduleMigrations: readonly Migration[] = [
  {
    id: "schedules-001-tasks",
    // The data column holds the whole record as JSON. The id and created_at columns exist beside
    // it for the key and for the load order.
    up(db) {
      db.exec("CREATE TABLE zyl_scheduled_tasks (id TEXT PRIMARY KEY, created_at TEXT NOT NULL, data TEXT NOT NULL)");
      // One skip per task, the latest: the app shows only that one.
      db.exec("CREATE TABLE zyl_schedule_skips (task_id TEXT PRIMARY KEY, data TEXT NOT NULL)");
    },
  },
];

/** What the scheduler needs from the teams and threads: whether a run may start, and starting it. */
export interface ScheduledRunPort {
  /**
   * Null lets the run go ahead; a reason is recorded as a skip and start is not called.
   */
  skipReason(task: ScheduledTaskRecord): ScheduleSkipReason | null;
  start(task: ScheduledTaskRecord): Promise<{ ok: true } | { ok: false; message: string }>;
}


export interface ScheduleServiceDeps {
  db: EngineDatabase;
  now(): number;
  randomUUID(): string;
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  log(line: string): void;
}

export interface ScheduleService {
  list(): ScheduledTaskRecord[];
  /** Called with the whole list after every change. */
  subscribe(listener: (tasks: ScheduledTaskRecord[]) => void): () => void;
  upsert(payload: ScheduleUpsert): ScheduledTaskRecord;
  setEnabled(id: string, enabled: boolean): ScheduledTaskRecord;
  delete(id: string): boolean;
  runNow(id: string): Promise<RunOutcome>;
  skips(): ScheduleSkip[];
  /** Where runs go; until it is set, due runs fail with a plain reason. */
  setRunPort(port: ScheduledRunPort): void;
  /** Handles every task that is due now, then waits for the next one. */
  tick(): Promise<void>;
  close(): void;
}

/**
 * Gives no reason to skip, so a run before setRunPort reaches start and is recorded as failed with
 * this message.
 */
const noPort: ScheduledRunPort = {
  skipReason: () => null,
  start: async () => ({ ok: false, message: "Zyl's engine cannot start team runs yet." }),
};

export function createScheduleService(deps: ScheduleServiceDeps): ScheduleService {
  const { db } = deps;
  const tasks = new Map<string, ScheduledTaskRecord>();
  const skips = new Map<string, ScheduleSkip>();
  const listeners = new Set<(tasks: ScheduledTaskRecord[]) => void>();
  let port: ScheduledRunPort = noPort;
  let timer: TimerHandle | null = null;
  let ticking: Promise<void> | null = null;
  let again = false;
  let closed = false;

  const iso = (ms: number) => new Date(ms).toISOString();

  // Loading in creation order gives the Map, and so list, that order. Replacing a record under its
  // id later keeps its place.
  for (const row of db.prepare("SELECT data FROM zyl_scheduled_tasks ORDER BY created_at, id").all() as Array<{ data: string }>) {
    const task = JSON.parse(row.data) as ScheduledTaskRecord;
    tasks.set(task.id, task);
  }
  for (const row of db.prepare("SELECT data FROM zyl_schedule_skips").all() as Array<{ data: string }>) {
    const skip = JSON.parse(row.data) as ScheduleSkip;
    // A skip whose task no longer exists is left out.
    if (tasks.has(skip.taskId)) skips.set(skip.taskId, skip);
  }

  // On conflict only data is replaced, so the created_at column keeps the value of the first
  // insert.
  const saveTask = db.prepare(
    "INSERT INTO zyl_scheduled_tasks (id, created_at, data) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data",
  );
  const removeTask = db.prepare("DELETE FROM zyl_scheduled_tasks WHERE id = ?");
  const saveSkip = db.prepare("INSERT INTO zyl_schedule_skips (task_id, data) VALUES (?, ?) ON CONFLICT(task_id) DO UPDATE SET data = excluded.data");
  const removeSkip = db.prepare("DELETE FROM zyl_schedule_skips WHERE task_id = ?");

  const list = () => [...tasks.values()];

  // Listeners share one snapshot, and the set is copied first so that one may unsubscribe while
  // being called. A listener that throws is logged and the rest still get the list.
  const publish = () => {
    const snapshot = list();
    for (const listener of [...listeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        deps.log(`schedules: a subscriber failed: ${(error as Error).message}`);
      }
    }
  };

  const put = (task: ScheduledTaskRecord) => {
    tasks.set(task.id, task);
    saveTask.run(task.id, task.createdAt, JSON.stringify(task));
  };

  // Returns null for a paused task or a schedule without a next time; arm and runDue pass over
  // such tasks.
  const nextRunFrom = (schedule: EngineSchedule, enabled: boolean, fromMs: number): string | null => {
    if (!enabled) return null;
    const next = nextOccurrence(schedule, fromMs);
    return next === null ? null : iso(next);
  };

  // Replaces the timer with one for the earliest enabled task, so at most one is pending. With
  // runs at 11:00 and 12:00 it waits for 11:00. timerDelay caps the wait, so for a far target the
  // timer fires early; tick then finds nothing due and arms again.
  const arm = () => {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
    if (closed) return;
    let earliest = Infinity;
    for (const task of tasks.values()) {
      if (!task.enabled || task.nextRunAt === null) continue;
      earliest = Math.min(earliest, Date.parse(task.nextRunAt));
    }
    if (!Number.isFinite(earliest)) return;
    timer = deps.setTimer(() => {
      // The handle has fired, so it is dropped before tick leads back to arm.
      timer = null;
      void tick();
    }, timerDelay(earliest, deps.now()));
  };

  const changed = () => {
    publish();
    arm();
  };

  // Turns an unknown id into a MethodFailure for the calls that need an existing task.
  const known = (id: string): ScheduledTaskRecord => {
    const task = tasks.get(id);
    if (task === undefined) throw new MethodFailure("ScheduledTaskNotFound", `There is no scheduled task ${id}.`);
    return task;
  };

  // Overwrites the task's earlier skip and leaves its last run fields untouched.
  const recordSkip = (task: ScheduledTaskRecord, reason: ScheduleSkipReason, atMs: number) => {
    const skip: ScheduleSkip = { taskId: task.id, skippedAt: iso(atMs), reason };
    skips.set(task.id, skip);
    saveSkip.run(task.id, JSON.stringify(skip));
    deps.log(`schedules: skipped a run of ${task.id} (${reason})`);
  };

  /** One occurrence of a task: skipped with a reason, or handed to its thread. */
  const runOnce = async (task: ScheduledTaskRecord, atMs: number): Promise<RunOutcome> => {
    let reason: ScheduleSkipReason | null;
    try {
      reason = port.skipReason(task);
    } catch (error) {
      deps.log(`schedules: the run check failed: ${(error as Error).message}`);
      // A check that throws counts as no reason to skip, so the start is still tried.
      reason = null;
    }
    if (reason !== null) {
      recordSkip(task, reason, atMs);
      return { outcome: "skipped", reason };
    }
    let started: { ok: true } | { ok: false; message: string };
    try {
      started = await port.start(task);
    } catch (error) {
      started = { ok: false, message: (error as Error).message };
    }
    // The task may have been edited or deleted while start was awaited. Reading it again keeps
    // such edits, and a deleted task is not written back.
    const current = tasks.get(task.id);
    if (current !== undefined) {
      put({
        ...current,
        lastRunAt: iso(atMs),
        lastRunStatus: started.ok ? "started" : "failed",
        lastRunError: started.ok ? null : started.message,
        updatedAt: iso(deps.now()),
      });
    }
    if (!started.ok) deps.log(`schedules: a run of ${task.id} could not start: ${started.message}`);
    return started.ok ? { outcome: "started" } : { outcome: "failed", message: started.message };
  };

  // Uses one reading of the time for the whole pass. An hourly task due at 10:00 but found at
  // 12:30 runs once and is next due at 13:30, since the next time counts from now and not from the
  // missed slot.
  const runDue = async () => {
    const nowMs = deps.now();
    const due: ScheduledTaskRecord[] = [];
    for (const task of tasks.values()) {
      if (!task.enabled || task.nextRunAt === null) continue;
      const verdict = dueVerdict(task.schedule, Date.parse(task.nextRunAt), nowMs);
      if (verdict === "not_due") continue;
      // The next time is set before the run starts, so a slow start never runs a task twice.
      put({ ...task, nextRunAt: nextRunFrom(task.schedule, true, nowMs), updatedAt: iso(nowMs) });
      if (verdict === "run") due.push(task);
      else deps.log(`schedules: ${task.id} missed its time while the engine was away; it runs at the next one`);
    }
    // The first publish shows the new next times before any start is awaited, the second shows how
    // the runs went. Starts are awaited in turn, so a slow one delays those behind it.
    if (due.length > 0) publish();
    for (const task of due) await runOnce(task, nowMs);
    if (due.length > 0) publish();
  };

  // Lets one pass run at a time. A call during a pass asks for another and gets the same promise,
  // which settles after the extra pass; several such calls can share one.
  const tick = (): Promise<void> => {
    if (closed) return Promise.resolve();
    if (ticking !== null) {
      again = true;
      return ticking;
    }
    ticking = (async () => {
      try {
        do {
          // Cleared before the pass, so a request that arrives during it is still seen by the loop
          // condition.
          again = false;
          await runDue();
        } while (again && !closed);
      } catch (error) {
        deps.log(`schedules: a tick failed: ${(error as Error).message}`);
      } finally {
        // The await above has yielded by now, so this runs after the assignment to ticking and is
        // not overwritten by it.
        ticking = null;
        arm();
      }
    })();
    return ticking;
  };

  const service: ScheduleService = {
    list,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    upsert(payload) {
      const nowMs = deps.now();
      const existing = payload.id === undefined ? undefined : tasks.get(payload.id);
      if (payload.requireExisting === true && existing === undefined) {
        throw new MethodFailure("ScheduledTaskNotFound", `There is no scheduled task ${payload.id ?? "(no id)"} to replace.`);
      }
      // Compares the schedules as JSON text, so a different key order also counts as new timing.
      // An hourly task saved at 10:00 and re-saved unchanged at 10:10 stays at 11:00; with changed
      // timing it counts from 10:10.
      const sameTiming =
        existing !== undefined && existing.enabled === payload.enabled && JSON.stringify(existing.schedule) === JSON.stringify(payload.schedule);
      const task: ScheduledTaskRecord = {
        id: payload.id ?? `scheduled-task:zyl:${deps.randomUUID()}`,
        title: payload.title,
        prompt: payload.prompt,
        enabled: payload.enabled,
        schedule: payload.schedule,
        projectId: payload.projectId,
        threadId: payload.threadId,
        workspaceStrategy: payload.workspaceStrategy,
        modelSelection: payload.modelSelection,
        runtimeMode: payload.runtimeMode,
        interactionMode: payload.interactionMode,
        createdAt: existing?.createdAt ?? iso(nowMs),
        updatedAt: iso(nowMs),
        // A re-save that keeps the timing (a prompt repair) keeps the coming run where it was.
        nextRunAt: sameTiming ? existing.nextRunAt : nextRunFrom(payload.schedule, payload.enabled, nowMs),
        lastRunAt: existing?.lastRunAt ?? null,
        lastRunStatus: existing?.lastRunStatus ?? null,
        lastRunError: existing?.lastRunError ?? null,
      };
      put(task);
      changed();
      return task;
    },
    setEnabled(id, enabled) {
      const task = known(id);
      // Nothing is saved or published when the state is already right, so enabling twice does not
      // push the next run back. A real resume counts from now: hourly, enabled at 14:20, runs at
      // 15:20.
      if (task.enabled === enabled) return task;
      const nowMs = deps.now();
      const next = { ...task, enabled, nextRunAt: nextRunFrom(task.schedule, enabled, nowMs), updatedAt: iso(nowMs) };
      put(next);
      changed();
      return next;
    },
    delete(id) {
      if (!tasks.has(id)) return false;
      tasks.delete(id);
      skips.delete(id);
      removeTask.run(id);
      removeSkip.run(id);
      changed();
      return true;
    },
    // Runs a paused task too and leaves nextRunAt alone, so the planned run still comes. An
    // unknown id rejects the promise.
    async runNow(id) {
      const task = known(id);
      const result = await runOnce(task, deps.now());
      publish();
      return result;
    },
    // A task deleted while an earlier start in the same pass was awaited can still get a skip; the
    // filter hides it.
    skips: () => [...skips.values()].filter((skip) => tasks.has(skip.taskId)),
    setRunPort(next) {
      port = next;
    },
    tick,
    // A pass under way finishes its due tasks, but does not loop again, and its closing arm sets
    // no timer.
    close() {
      closed = true;
      if (timer !== null) deps.clearTimer(timer);
      timer = null;
      listeners.clear();
    },
  };
  // Overdue tasks get a zero delay instead of running here, so the caller can set the port first.
  arm();
  return service;
}
