// Schedule sync: the engine's scheduled tasks kept in view, a team's schedule written when the
// user saves it, and the upkeep that keeps the engine's tasks in line with the canvas: only a
// Lead's schedule runs, a stored prompt always ends with the scheduled-run line, a goal edit
// reaches the schedule, and a Lead that waits for the user's reply has its schedule held (switched
// off on the engine, with the hold stored in the canvas document first) until the reply is given.

import { trackEvent } from "../contracts/analytics-events";
import { isPlainObject } from "../contracts/engine-text";
import {
  appendScheduledRunLine,
  clearLegacyScheduleHolds,
  isScheduleChoiceValid,
  maxScheduleGoalLength,
  parseScheduleHolds,
  readLegacyScheduleHolds,
  scheduleChoiceFromEngine,
  scheduleChoiceToEngine,
  scheduleOccurrences,
  scheduleTexts,
  serializeScheduleHolds,
  toEngineScheduledTaskUpsert,
  type LegacyHoldStorage,
  type ScheduleChoice,
  type ScheduledTask,
  type ScheduleSkip,
  type ScheduleUpsert,
} from "../contracts/schedule-rules";
import type { LeadReplyState, PageEngineApi, StoreContext } from "./store-context";
import type { TeamStart } from "./team-actions";
import type { TeamWiring } from "./team-wiring";
import type { SeatView, ThreadShell } from "../model/view-types";

export const scheduleRetryBlockMs = 30_000;
export const goalSyncDelayMs = 800;
const maxTimerMs = 2 ** 31 - 1;

export const scheduleSyncTexts = {
  gone: "This team is not on the canvas any more.",
  badHours: "Pick from 1 to 24 hours.",
  badTime: "Pick a time.",
  noGoal: scheduleTexts.noGoal,
  goalTooLong: scheduleTexts.goalTooLong,
  newLead: scheduleTexts.newLead,
  addLead: (team: string) => `Add a seat for ${team}'s Lead first.`,
  folder: (suffix: string) => `A folder${suffix} could not be made. Try again.`,
  pickAgent: (team: string) => `Pick an agent for ${team}'s Lead first.`,
  oldNotDeleted: (text: string) => `The old schedule could not be deleted: ${text}`,
  keptOldGoal: (team: string, text: string) => `${team}'s schedule kept the old goal: ${text}`,
} as const;

// ---------------------------------------------------------------------------------------------
// Reading the engine's records

const text = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** A scheduled task as the page uses it, or null when it has no id. */
export function readScheduledTask(value: unknown): ScheduledTask | null {
  if (!isPlainObject(value) || typeof value.id !== "string" || value.id === "") return null;
  return {
    id: value.id,
    threadId: typeof value.threadId === "string" && value.threadId !== "" ? value.threadId : null,
    title: text(value.title),
    prompt: text(value.prompt),
    enabled: value.enabled === true,
    schedule: isPlainObject(value.schedule) ? (value.schedule as ScheduledTask["schedule"]) : { type: "" },
    createdAt: text(value.createdAt),
    nextRunAt: textOrNull(value.nextRunAt),
    lastRunAt: textOrNull(value.lastRunAt),
    lastRunStatus: textOrNull(value.lastRunStatus),
    projectId: text(value.projectId),
    workspaceStrategy: value.workspaceStrategy,
    modelSelection: value.modelSelection,
    runtimeMode: text(value.runtimeMode),
    interactionMode: text(value.interactionMode),
  };
}

function readSkip(value: unknown): ScheduleSkip | null {
  if (!isPlainObject(value) || typeof value.taskId !== "string" || typeof value.skippedAt !== "string") return null;
  return { taskId: value.taskId, skippedAt: value.skippedAt, reason: text(value.reason) };
}

// ---------------------------------------------------------------------------------------------
// Hold planning (pure)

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

// ---------------------------------------------------------------------------------------------
// The service

export interface ScheduleSync {
  onScheduleList(tasks: readonly unknown[]): void;
  loadScheduleSkips(): Promise<void>;
  restoreScheduleHolds(): void;
  disableNonLeadSchedules(seats: readonly SeatView[]): void;
  syncSchedulePrompts(seats: readonly SeatView[]): void;
  /** Reads the Lead reply states the last rebuild left, not the seat views. */
  applyScheduleHolds(): void;
  armScheduleHoldTimer(): void;
  persistScheduleHolds(): Promise<boolean>;
  releaseScheduleHold(taskId: string): void;
  forgetScheduleHold(taskId: string): boolean;
  scheduleGoalSyncSoon(teamId: string): void;
  saveTeamSchedule(teamId: string, choice: ScheduleChoice, enabled: boolean): Promise<string | null>;
  /** Whether the first list arrived. */
  listLoaded(): boolean;
  /** Task ids whose call runs, for tests and diagnostics. */
  inFlight(): { disables: ReadonlySet<string>; holdToggles: ReadonlySet<string>; promptUpserts: ReadonlySet<string> };
}

export interface ScheduleSyncDeps {
  start: Pick<TeamStart, "ensureTeamProjectSerialised" | "teamFolderMismatchMessage" | "startTeamSeats" | "ensureSeatStarted" | "waitForLiveThread">;
  wiring: Pick<TeamWiring, "syncTeamToEngine">;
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
interface ScheduleBook {
  listLoaded: boolean;
  readonly disables: Set<string>;
  readonly holdToggles: Set<string>;
  readonly promptUpserts: Set<string>;
  taskById(id: string): ScheduledTask | undefined;
  patchTask(id: string, patch: Partial<ScheduledTask>): void;
  /** A failed call keeps its id in the set this long, so it is not tried again sooner. */
  releaseLater(set: Set<string>, id: string): void;
}

function createScheduleBook(ctx: StoreContext): ScheduleBook {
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

type ScheduleHoldKeeper = Pick<
  ScheduleSync,
  "applyScheduleHolds" | "armScheduleHoldTimer" | "persistScheduleHolds" | "releaseScheduleHold" | "forgetScheduleHold" | "restoreScheduleHolds"
>;

function createScheduleHolds(ctx: StoreContext, book: ScheduleBook): ScheduleHoldKeeper {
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

// ---------------------------------------------------------------------------------------------
// Upkeep: only a Lead's schedule runs, and a stored prompt ends with the scheduled-run line

type ScheduleUpkeep = Pick<ScheduleSync, "disableNonLeadSchedules" | "syncSchedulePrompts" | "loadScheduleSkips">;

function createScheduleUpkeep(ctx: StoreContext, book: ScheduleBook): ScheduleUpkeep {
  const { module } = ctx;

  async function loadScheduleSkips(): Promise<void> {
    const api = ctx.engineApi();
    if (!api) return;
    try {
      const reply = await api.schedules.skips();
      const list = isPlainObject(reply) && Array.isArray(reply.skips) ? (reply.skips as unknown[]) : null;
      if (!list) return;
      const map = new Map<string, ScheduleSkip>();
      for (const entry of list) {
        const skip = readSkip(entry);
        if (skip) map.set(skip.taskId, skip);
      }
      module.scheduleSkipMap = map;
      ctx.scheduleRecompute();
    } catch {
      // Skips that fail to load keep the previous map.
    }
  }

  function disableNonLeadSchedules(seats: readonly SeatView[]): void {
    const api = ctx.engineApi();
    if (!api || module.scheduleList.length === 0) return;
    const seatById = new Map(seats.map((seat) => [seat.seatId, seat]));
    for (const task of module.scheduleList) {
      if (!task.enabled || task.threadId === null || book.disables.has(task.id)) continue;
      const seat = seatById.get(task.threadId);
      // Tasks of threads that are no seat of this canvas are left alone.
      if (!seat || seat.isLead) continue;
      const id = task.id;
      book.disables.add(id);
      api.schedules.setEnabled({ id, enabled: false }).then(
        () => {
          book.disables.delete(id);
          book.patchTask(id, { enabled: false });
          ctx.scheduleRecompute();
        },
        () => book.releaseLater(book.disables, id),
      );
    }
  }

  function syncSchedulePrompts(seats: readonly SeatView[]): void {
    const api = ctx.engineApi();
    if (!api || module.scheduleList.length === 0) return;
    const leads = new Set(seats.filter((seat) => seat.isLead).map((seat) => seat.seatId));
    for (const task of module.scheduleList) {
      if (task.threadId === null || !leads.has(task.threadId) || book.promptUpserts.has(task.id)) continue;
      const upsert = toEngineScheduledTaskUpsert(task, { pausing: book.disables.has(task.id) });
      if (!upsert) continue;
      const id = task.id;
      book.promptUpserts.add(id);
      api.schedules.upsert(upsert).then(
        () => {
          book.promptUpserts.delete(id);
          book.patchTask(id, { prompt: upsert.prompt, enabled: upsert.enabled });
          ctx.scheduleRecompute();
        },
        () => book.releaseLater(book.promptUpserts, id),
      );
    }
  }

  return { loadScheduleSkips, disableNonLeadSchedules, syncSchedulePrompts };
}

// ---------------------------------------------------------------------------------------------
// Saving a team's schedule, and the goal edits that re-save it

type ScheduleSaving = Pick<ScheduleSync, "saveTeamSchedule" | "scheduleGoalSyncSoon">;

function createScheduleSaving(ctx: StoreContext, { start, wiring }: ScheduleSyncDeps): ScheduleSaving {
  const { module, env } = ctx;
  const goalSyncTimers = new Map<string, unknown>();
  const teamView = (teamId: string) => ctx.get().teams.find((team) => team.teamId === teamId);

  /** The team's Lead thread, up and live for the schedule, or the text that says why not. */
  async function readyLeadThread(teamId: string, targetId: string, gone: () => boolean, teamName: string): Promise<{ thread: ThreadShell } | { failure: string }> {
    const projectId = await start.ensureTeamProjectSerialised(teamId);
    if (gone()) return { failure: scheduleSyncTexts.gone };
    if (projectId === null) return { failure: scheduleSyncTexts.folder(ctx.forTeamSuffix(teamId)) };
    const mismatch = start.teamFolderMismatchMessage(teamId);
    if (mismatch !== null) return { failure: mismatch };
    await start.startTeamSeats(teamId);
    if (gone()) return { failure: scheduleSyncTexts.gone };
    await wiring.syncTeamToEngine(teamId);
    if (gone()) return { failure: scheduleSyncTexts.gone };
    const started = await start.ensureSeatStarted(targetId);
    if (gone()) return { failure: scheduleSyncTexts.gone };
    const live = started && (await start.waitForLiveThread(targetId));
    if (gone()) return { failure: scheduleSyncTexts.gone };
    const thread = module.shellMirror.threads.get(targetId);
    if (!live || !thread) return { failure: scheduleSyncTexts.pickAgent(teamName) };
    return { thread };
  }

  async function saveTeamSchedule(teamId: string, choice: ScheduleChoice, enabled: boolean): Promise<string | null> {
    const doc = ctx.doc();
    const team = Object.hasOwn(doc.teams, teamId) ? doc.teams[teamId] : undefined;
    const view = teamView(teamId);
    const api = ctx.engineApi();
    if (!team || !view || !api) return scheduleSyncTexts.gone;
    if (!isScheduleChoiceValid(choice)) return choice.kind === "interval" ? scheduleSyncTexts.badHours : scheduleSyncTexts.badTime;
    const goal = view.brief.goal;
    if (goal.trim() === "") return scheduleSyncTexts.noGoal;
    if (goal.length > maxScheduleGoalLength) return scheduleSyncTexts.goalTooLong;

    const existing = view.schedule;
    const targetId = existing?.onLead ? existing.threadId : view.leadSeatId;
    if (targetId === null || !ctx.get().seats.some((seat) => seat.seatId === targetId)) return scheduleSyncTexts.addLead(team.name);
    const seat = Object.hasOwn(doc.seats, targetId) ? doc.seats[targetId] : undefined;
    if (!seat) return scheduleSyncTexts.addLead(team.name);

    ctx.saveLayoutNow();
    const gone = (): boolean => ctx.doc().teams[teamId] !== team || ctx.doc().seats[targetId] !== seat;
    const ready = await readyLeadThread(teamId, targetId, gone, team.name);
    if ("failure" in ready) return ready.failure;
    const { thread } = ready;

    const onLead = existing?.onLead === true;
    const upsert: ScheduleUpsert = {
      ...(onLead ? { id: existing.taskId, requireExisting: true } : {}),
      title: team.name,
      prompt: appendScheduledRunLine(goal),
      enabled,
      schedule: scheduleChoiceToEngine(choice),
      projectId: thread.projectId,
      threadId: targetId,
      workspaceStrategy: { type: "root" },
      // Every engine thread carries one; the engine refuses an upsert without it.
      modelSelection: thread.modelSelection as ScheduleUpsert["modelSelection"],
      runtimeMode: thread.runtimeMode ?? "",
      interactionMode: thread.interactionMode ?? "",
    };
    try {
      await api.schedules.upsert(upsert);
    } catch (error) {
      return ctx.scheduleErrorText(error);
    }
    if (existing && !existing.onLead) {
      // The schedule left on a former Lead goes; the new one counts even when that fails.
      try {
        await api.schedules.delete({ id: existing.taskId });
      } catch (error) {
        ctx.toast(scheduleSyncTexts.oldNotDeleted(ctx.scheduleErrorText(error)));
      }
    }
    ctx.recomputeView();
    return null;
  }

  function scheduleGoalSyncSoon(teamId: string): void {
    const pending = goalSyncTimers.get(teamId);
    if (pending !== undefined) env.clearTimeout(pending);
    goalSyncTimers.set(
      teamId,
      env.setTimeout(() => {
        goalSyncTimers.delete(teamId);
        const view = teamView(teamId);
        const schedule = view?.schedule;
        if (!view || !schedule || !schedule.onLead) return;
        const goal = view.brief.goal;
        if (goal.trim() === "" || appendScheduledRunLine(goal) === schedule.prompt) return;
        void saveTeamSchedule(teamId, schedule.choice, schedule.enabled && !schedule.held).then((failure) => {
          if (failure !== null) ctx.toast(scheduleSyncTexts.keptOldGoal(view.name, failure));
        });
      }, goalSyncDelayMs),
    );
  }

  return { saveTeamSchedule, scheduleGoalSyncSoon };
}

// ---------------------------------------------------------------------------------------------
// The service

export function createScheduleSync(ctx: StoreContext, deps: ScheduleSyncDeps): ScheduleSync {
  const book = createScheduleBook(ctx);
  const holds = createScheduleHolds(ctx, book);
  const upkeep = createScheduleUpkeep(ctx, book);
  const saving = createScheduleSaving(ctx, deps);

  function onScheduleList(tasks: readonly unknown[]): void {
    ctx.module.scheduleList = tasks.map(readScheduledTask).filter((task): task is ScheduledTask => task !== null);
    book.listLoaded = true;
    void upkeep.loadScheduleSkips();
    const seats = ctx.get().seats;
    upkeep.disableNonLeadSchedules(seats);
    upkeep.syncSchedulePrompts(seats);
    holds.applyScheduleHolds();
    ctx.scheduleRecompute();
  }

  return {
    onScheduleList,
    ...upkeep,
    ...holds,
    ...saving,
    listLoaded: () => book.listLoaded,
    inFlight: () => ({ disables: book.disables, holdToggles: book.holdToggles, promptUpserts: book.promptUpserts }),
  };
}

// ---------------------------------------------------------------------------------------------
// Store actions

export interface ScheduleActions {
  saveSchedule(teamId: string, choice: ScheduleChoice | null): Promise<string | null>;
  setScheduleEnabled(teamId: string, on: boolean): Promise<string | null>;
}

export function createScheduleActions(ctx: StoreContext, sync: Pick<ScheduleSync, "saveTeamSchedule" | "releaseScheduleHold">): ScheduleActions {
  const scheduleOf = (teamId: string) => ctx.get().teams.find((team) => team.teamId === teamId)?.schedule;

  return {
    async saveSchedule(teamId, choice) {
      if (choice !== null) {
        // A save always switches the schedule on.
        const failure = await sync.saveTeamSchedule(teamId, choice, true);
        if (failure === null) {
          trackEvent("schedule_saved", { cadence: choice.kind, interval_hours: choice.kind === "interval" ? choice.hours : 0 });
        }
        return failure;
      }
      const schedule = scheduleOf(teamId);
      const api = ctx.engineApi();
      if (!schedule || !api) return null;
      try {
        await api.schedules.delete({ id: schedule.taskId });
      } catch (error) {
        return ctx.scheduleErrorText(error);
      }
      sync.releaseScheduleHold(schedule.taskId);
      return null;
    },

    async setScheduleEnabled(teamId, on) {
      const schedule = scheduleOf(teamId);
      const api = ctx.engineApi();
      if (!schedule || !api) return null;
      if (on && !schedule.onLead) return scheduleSyncTexts.newLead;
      try {
        await api.schedules.setEnabled({ id: schedule.taskId, enabled: on });
      } catch (error) {
        return ctx.scheduleErrorText(error);
      }
      // A pause of a held schedule ends the hold without a skip.
      sync.releaseScheduleHold(schedule.taskId);
      return null;
    },
  };
}
