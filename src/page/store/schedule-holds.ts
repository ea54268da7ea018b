// Schedule holds: a Lead that waits for the user's reply has its enabled schedule switched off on
// the engine, with the hold stored in the canvas document first, and switched on again once the
// reply is given; the runs missed meanwhile show as one skip. Also the schedule list's
// bookkeeping of calls in flight, which the upkeep in schedule-sync.ts shares.

import {
  clearLegacyScheduleHolds,
  parseScheduleHolds,
  readLegacyScheduleHolds,
  scheduleChoiceFromEngine,
  scheduleOccurrences,
  serializeScheduleHolds,
  type LegacyHoldStorage,
  type ScheduledTask,
} from "../contracts/schedule-rules";
import type { LeadReplyState, PageEngineApi, StoreContext } from "./store-context";

export const scheduleRetryBlockMs = 30_000;
const maxTimerMs = 2 ** 31 - 1;

// ---------------------------------------------------------------------------------------------
// Hold planning

export interface HoldPlan {
  hold: string[];
  release: string[];
  drop: string[];
}

/**
 * Which held tasks to release or forget and which tasks to hold. The reply state of a task is
 * its thread's, and only Lead threads have one.
 */
export function planScheduleHolds(
  tasks: readonly ScheduledTask[],
  replyStates: ReadonlyMap<string, LeadReplyState>,
  heldIds: readonly string[],
): HoldPlan {
  const byId = new Map(tasks.map((task) => [task.id, task]));
  const stateOf = (task: ScheduledTask): LeadReplyState | undefined => (task.threadId === null ? undefined : replyStates.get(task.threadId));
  const release: string[] = [];
  let drop: string[] = [];
  for (const id of heldIds) {
    const task = byId.get(id);
    const state = task ? stateOf(task) : undefined;
    if (!task || state === undefined || task.enabled) drop.push(id);
    else if (state === "clear") release.push(id);
  }
  const hold = tasks.filter((task) => task.enabled && task.threadId !== null && stateOf(task) === "open").map((task) => task.id);
  const holding = new Set(hold);
  drop = drop.filter((id) => !holding.has(id));
  return { hold, release, drop };
}

function legacyStorage(ctx: StoreContext): LegacyHoldStorage | null {
  const storage = ctx.env.storage as (StoreContext["env"]["storage"] & { removeItem?: (key: string) => void }) | null;
  if (!storage) return null;
  return {
    getItem: (key) => storage.getItem(key),
    removeItem: (key) => storage.removeItem?.(key),
  };
}

/** The schedule list's bookkeeping shared by the upkeep and the holds: calls in flight per task. */
export interface ScheduleBook {
  listLoaded: boolean;
  readonly disables: Set<string>;
  readonly holdToggles: Set<string>;
  readonly promptUpserts: Set<string>;
  taskById(id: string): ScheduledTask | undefined;
  patchTask(id: string, patch: Partial<ScheduledTask>): void;
  /** A failed call keeps its id in the set this long, so it is not tried again sooner. */
  releaseLater(set: Set<string>, id: string): void;
}

export function createScheduleBook(ctx: StoreContext): ScheduleBook {
  const { module, env } = ctx;
  return {
    listLoaded: false,
    disables: new Set(),
    holdToggles: new Set(),
    promptUpserts: new Set(),
    taskById: (id) => module.scheduleList.find((task) => task.id === id),
    patchTask(id, patch) {
      module.scheduleList = module.scheduleList.map((task) => (task.id === id ? { ...task, ...patch } : task));
    },
    releaseLater(set, id) {
      env.setTimeout(() => set.delete(id), scheduleRetryBlockMs);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Holds: a Lead's schedule switched off while the Lead waits for the user's reply

export interface ScheduleHoldKeeper {
  /** Reads the Lead reply states the last rebuild left, not the seat views. */
  applyScheduleHolds(): void;
  armScheduleHoldTimer(): void;
  persistScheduleHolds(): Promise<boolean>;
  releaseScheduleHold(taskId: string): void;
  forgetScheduleHold(taskId: string): boolean;
  restoreScheduleHolds(): void;
}

export function createScheduleHolds(ctx: StoreContext, book: ScheduleBook): ScheduleHoldKeeper {
  const { module, env } = ctx;
  let holdTimer: unknown = null;
  const holds = () => module.scheduleHoldState;

  function forgetScheduleHold(taskId: string): boolean {
    const state = holds();
    if (!Object.hasOwn(state.held, taskId)) return false;
    const dueAt = state.held[taskId]!.dueAt;
    delete state.held[taskId];
    const task = book.taskById(taskId);
    const choice = task ? scheduleChoiceFromEngine(task.schedule) : null;
    if (choice) {
      const last = scheduleOccurrences(choice, dueAt, env.now()).last;
      if (last !== null) state.skipped[taskId] = last;
    }
    return true;
  }

  function persistScheduleHolds(): Promise<boolean> {
    const doc = ctx.doc();
    const stored = serializeScheduleHolds(holds());
    if (stored) doc.scheduleHolds = stored;
    else delete doc.scheduleHolds;
    return ctx.saveLayoutAndWait();
  }

  function releaseScheduleHold(taskId: string): void {
    const state = holds();
    if (!Object.hasOwn(state.held, taskId)) return;
    delete state.held[taskId];
    void persistScheduleHolds();
  }

  function holdTask(api: PageEngineApi, id: string): void {
    const state = holds();
    const task = book.taskById(id);
    const isNew = !Object.hasOwn(state.held, id);
    if (isNew) state.held[id] = { dueAt: task?.nextRunAt ?? null };
    book.holdToggles.add(id);
    const undo = (): void => {
      if (isNew) delete holds().held[id];
      book.releaseLater(book.holdToggles, id);
    };
    // The hold is stored before the engine switches the task off, so a restart in between still
    // knows why the task is off.
    persistScheduleHolds().then((saved) => {
      if (!saved) {
        undo();
        return;
      }
      api.schedules.setEnabled({ id, enabled: false }).then(
        () => {
          book.holdToggles.delete(id);
          book.patchTask(id, { enabled: false });
          ctx.scheduleRecompute();
        },
        () => {
          undo();
          void persistScheduleHolds();
        },
      );
    }, undo);
  }

  function releaseTask(api: PageEngineApi, id: string): void {
    book.holdToggles.add(id);
    api.schedules.setEnabled({ id, enabled: true }).then(
      () => {
        book.holdToggles.delete(id);
        forgetScheduleHold(id);
        void persistScheduleHolds();
        book.patchTask(id, { enabled: true });
        ctx.scheduleRecompute();
      },
      () => book.releaseLater(book.holdToggles, id),
    );
  }

  /** Skips whose task is gone or ran since are forgotten; yields whether any went. */
  function pruneSkips(): boolean {
    const skipped = holds().skipped;
    let changed = false;
    for (const [id, at] of Object.entries(skipped)) {
      const task = book.taskById(id);
      if (!task || (task.lastRunAt !== null && task.lastRunAt > at)) {
        delete skipped[id];
        changed = true;
      }
    }
    return changed;
  }

  function applyScheduleHolds(): void {
    const api = ctx.engineApi();
    if (!api || !book.listLoaded) return;
    const state = holds();
    if (module.scheduleList.length === 0 && Object.keys(state.held).length === 0 && Object.keys(state.skipped).length === 0) return;
    const plan = planScheduleHolds(module.scheduleList, module.leadReplyStates, Object.keys(state.held));
    let changed = false;
    for (const id of plan.drop) if (forgetScheduleHold(id)) changed = true;
    if (pruneSkips()) changed = true;
    for (const id of plan.hold) {
      if (book.holdToggles.has(id) || book.disables.has(id)) continue;
      holdTask(api, id);
    }
    for (const id of plan.release) {
      if (book.holdToggles.has(id)) continue;
      releaseTask(api, id);
    }
    if (changed) {
      void persistScheduleHolds();
      ctx.scheduleRecompute();
    }
    armScheduleHoldTimer();
  }

  function armScheduleHoldTimer(): void {
    if (holdTimer !== null) env.clearTimeout(holdTimer);
    holdTimer = null;
    const now = env.now();
    let earliest: number | null = null;
    for (const [id, hold] of Object.entries(holds().held)) {
      const task = book.taskById(id);
      const choice = task ? scheduleChoiceFromEngine(task.schedule) : null;
      if (!choice) continue;
      const next = scheduleOccurrences(choice, hold.dueAt, now).next;
      const at = next === null ? NaN : Date.parse(next);
      if (Number.isFinite(at) && (earliest === null || at < earliest)) earliest = at;
    }
    if (earliest === null) return;
    const delay = Math.min(Math.max(earliest - now, 0) + 50, maxTimerMs);
    holdTimer = env.setTimeout(() => {
      holdTimer = null;
      ctx.scheduleRecompute();
    }, delay);
  }

  function restoreScheduleHolds(): void {
    const state = parseScheduleHolds(ctx.doc().scheduleHolds);
    module.scheduleHoldState = state;
    const storage = legacyStorage(ctx);
    const legacy = readLegacyScheduleHolds(storage);
    if (Object.keys(legacy.held).length === 0 && Object.keys(legacy.skipped).length === 0) return;
    // The document wins over the older page storage.
    for (const [id, hold] of Object.entries(legacy.held)) if (!Object.hasOwn(state.held, id)) state.held[id] = hold;
    for (const [id, at] of Object.entries(legacy.skipped)) if (!Object.hasOwn(state.skipped, id)) state.skipped[id] = at;
    persistScheduleHolds().then(
      (saved) => {
        if (saved) clearLegacyScheduleHolds(storage);
      },
      () => undefined,
    );
  }

  return { applyScheduleHolds, armScheduleHoldTimer, persistScheduleHolds, releaseScheduleHold, forgetScheduleHold, restoreScheduleHolds };
}
