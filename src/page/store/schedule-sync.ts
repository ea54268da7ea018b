// Schedule sync: the engine's scheduled tasks kept in view, a team's schedule written when the
// user saves it, and the upkeep that keeps the engine's tasks in line with the canvas: only a
// Lead's schedule runs, a stored prompt always ends with the scheduled-run line, a goal edit
// reaches the schedule, and a Lead that waits for the user's reply has its schedule held until the
// reply is given (schedule-holds.ts).

import { trackEvent } from "../contracts/analytics-events";
import { isPlainObject } from "../contracts/engine-text";
import {
  appendScheduledRunLine,
  isScheduleChoiceValid,
  maxScheduleGoalLength,
  scheduleChoiceToEngine,
  scheduleTexts,
  toEngineScheduledTaskUpsert,
  type ScheduleChoice,
  type ScheduledTask,
  type ScheduleSkip,
  type ScheduleUpsert,
} from "../contracts/schedule-rules";
import type { StoreContext } from "./store-context";
import { createScheduleBook, createScheduleHolds, type ScheduleBook, type ScheduleHoldKeeper } from "./schedule-holds";
import type { TeamStart } from "./team-actions";
import type { TeamWiring } from "./team-wiring";
import type { SeatView, ThreadShell } from "../model/view-types";

/**
 * The wait restarts with each further goal edit of the same team, so edits less than 800 ms apart
 * end in one save, made 800 ms after the last.
 */
export const goalSyncDelayMs = 800;

/**
 * Saving reports a refusal by returning one of these texts, or an engine error's text, and null
 * for success, so callers test for null instead of catching.
 */
export const scheduleSyncTexts = {
  gone: "This team is not on the canvas any more.",
  badHours: "Pick from 1 to 24 hours.",
  badTime: "Pick a time.",
  noGoal: scheduleTexts.noGoal,
  goalTooLong: scheduleTexts.goalTooLong,
  newLead: scheduleTexts.newLead,
  addLead: (team: string) => `Add a seat for ${team}'s Lead first.`,
  // The suffix is joined with no space between, so it has to bring its own when it isn't empty.
  folder: (suffix: string) => `A folder${suffix} could not be made. Try again.`,
  pickAgent: (team: string) => `Pick an agent for ${team}'s Lead first.`,
  oldNotDeleted: (text: string) => `The old schedule could not be deleted: ${text}`,
  keptOldGoal: (team: string, text: string) => `${team}'s schedule kept the old goal: ${text}`,
} as const;

// ---------------------------------------------------------------------------------------------
// Reading the engine's records

const text = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);
/**
 * Keeps a missing value apart from an empty one: a non-string becomes null, while "" stays "".
 */
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** A scheduled task as the page uses it, or null when it has no id. */
export function readScheduledTask(value: unknown): ScheduledTask | null {
  // The id is the one field a record can't do without, since the later engine calls and the
  // in-flight marks go by it. Other text fields fall back to "" or null, and enabled counts as on
  // just for a real true, so the string "true" reads as paused.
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

/**
 * Stricter than the task reader: an entry without a task id or a skip time is dropped, while a
 * missing reason just becomes "".
 */
function readSkip(value: unknown): ScheduleSkip | null {
  if (!isPlainObject(value) || typeof value.taskId !== "string" || typeof value.skippedAt !== "string") return null;
  return { taskId: value.taskId, skippedAt: value.skippedAt, reason: text(value.reason) };
}

// ---------------------------------------------------------------------------------------------
// The service and what it stands on

export interface ScheduleSync extends ScheduleHoldKeeper {
  /**
   * Takes the engine's full list, not a change to it: tasks absent from it leave the page.
   */
  onScheduleList(tasks: readonly unknown[]): void;
  loadScheduleSkips(): Promise<void>;
  disableNonLeadSchedules(seats: readonly SeatView[]): void;
  syncSchedulePrompts(seats: readonly SeatView[]): void;
  /**
   * Safe to call on each keystroke; the work happens in a timer, and a failure shows up as a
   * toast.
   */
  scheduleGoalSyncSoon(teamId: string): void;
  /**
   * Resolves to null once the schedule is stored, otherwise to the text to show the user.
   */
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

// ---------------------------------------------------------------------------------------------
// Upkeep: only a Lead's schedule runs, and a stored prompt ends with the scheduled-run line

type ScheduleUpkeep = Pick<ScheduleSync, "disableNonLeadSchedules" | "syncSchedulePrompts" | "loadScheduleSkips">;

/**
 * Both passes send their calls without waiting for them. A mark in the book's sets stands for each
 * running call, so a pass that comes meanwhile skips that task. Success clears the mark and
 * patches the local copy; failure hands the mark to releaseLater instead of clearing it here, so
 * the next pass doesn't repeat the call at once.
 */
function createScheduleUpkeep(ctx: StoreContext, book: ScheduleBook): ScheduleUpkeep {
  const { module } = ctx;

  async function loadScheduleSkips(): Promise<void> {
    const api = ctx.engineApi();
    if (!api) return;
    try {
      const reply = await api.schedules.skips();
      // A reply of the wrong shape gives null and keeps the previous map, whereas a valid empty
      // list goes on and clears it.
      const list = isPlainObject(reply) && Array.isArray(reply.skips) ? (reply.skips as unknown[]) : null;
      if (!list) return;
      const map = new Map<string, ScheduleSkip>();
      for (const entry of list) {
        const skip = readSkip(entry);
        // Keyed by task, so when two entries name the same task the later one in the reply stays.
        if (skip) map.set(skip.taskId, skip);
      }
      // The map is replaced as a whole, which is how a skip that the engine no longer reports
      // disappears from the page.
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
      // Paused tasks need no call, tasks without a thread belong to no seat, and marked ones
      // already have a call running.
      if (!task.enabled || task.threadId === null || book.disables.has(task.id)) continue;
      const seat = seatById.get(task.threadId);
      // Tasks of threads that are no seat of this canvas are left alone.
      if (!seat || seat.isLead) continue;
      const id = task.id;
      // Set before the call goes out. The prompt pass reads the same set, so it also knows that
      // this task is being paused.
      book.disables.add(id);
      api.schedules.setEnabled({ id, enabled: false }).then(
        () => {
          // Clearing the mark and patching the task happen in one synchronous step. Were the copy
          // left at enabled, the next pass would find an unmarked, running task and send the same
          // pause again.
          book.disables.delete(id);
          book.patchTask(id, { enabled: false });
          ctx.scheduleRecompute();
        },
        () => book.releaseLater(book.disables, id),
      );
    }
  }

  // The counterpart for Leads: rewrites a stored task when toEngineScheduledTaskUpsert returns
  // something to send, and leaves it alone when it returns nothing.
  function syncSchedulePrompts(seats: readonly SeatView[]): void {
    const api = ctx.engineApi();
    if (!api || module.scheduleList.length === 0) return;
    const leads = new Set(seats.filter((seat) => seat.isLead).map((seat) => seat.seatId));
    for (const task of module.scheduleList) {
      if (task.threadId === null || !leads.has(task.threadId) || book.promptUpserts.has(task.id)) continue;
      // A Lead's task can still have a pause running when the seat became Lead after the pause was
      // sent. The flag tells the rule about it, because task.enabled still reads true until that
      // call is answered.
      const upsert = toEngineScheduledTaskUpsert(task, { pausing: book.disables.has(task.id) });
      if (!upsert) continue;
      const id = task.id;
      book.promptUpserts.add(id);
      api.schedules.upsert(upsert).then(
        () => {
          book.promptUpserts.delete(id);
          // The values come from what was sent, not from the task as listed, so the next pass
          // compares against what the engine now holds.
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
  // Holds at most one waiting timer per team. An entry is removed when its timer fires, so a
  // stored handle is one that can still be cancelled.
  const goalSyncTimers = new Map<string, unknown>();
  const teamView = (teamId: string) => ctx.get().teams.find((team) => team.teamId === teamId);

  /** The team's Lead thread, up and live for the schedule, or the text that says why not. */
  async function readyLeadThread(teamId: string, targetId: string, gone: () => boolean, teamName: string): Promise<{ thread: ThreadShell } | { failure: string }> {
    // The steps run in order: project folder, the team's seats, the wiring, then the Lead's own
    // thread. The team or Lead can be deleted during any of these waits, so gone() is asked again
    // after each one before the next step acts on them.
    const projectId = await start.ensureTeamProjectSerialised(teamId);
    if (gone()) return { failure: scheduleSyncTexts.gone };
    if (projectId === null) return { failure: scheduleSyncTexts.folder(ctx.forTeamSuffix(teamId)) };
    const mismatch = start.teamFolderMismatchMessage(teamId);
    if (mismatch !== null) return { failure: mismatch };
    await start.startTeamSeats(teamId);
    if (gone()) return { failure: scheduleSyncTexts.gone };
    await wiring.syncTeamToEngine(teamId);
    if (gone()) return { failure: scheduleSyncTexts.gone };
    // The Lead is asked for by itself although the team's seats were just started, because this
    // call's result tells whether the Lead is up.
    const started = await start.ensureSeatStarted(targetId);
    if (gone()) return { failure: scheduleSyncTexts.gone };
    // A Lead that did not start isn't waited for; live is then false at once.
    const live = started && (await start.waitForLiveThread(targetId));
    if (gone()) return { failure: scheduleSyncTexts.gone };
    // Looked up after the waits, since the thread may have entered the mirror during them. The
    // gone() check comes first, so a deleted Lead is reported as gone and not as lacking an agent.
    const thread = module.shellMirror.threads.get(targetId);
    if (!live || !thread) return { failure: scheduleSyncTexts.pickAgent(teamName) };
    return { thread };
  }

  // Runs the checks that need no waiting first, then brings the Lead's thread up, writes the task,
  // and last removes a schedule left on a former Lead. The user's save and the goal sync both come
  // through here.
  async function saveTeamSchedule(teamId: string, choice: ScheduleChoice, enabled: boolean): Promise<string | null> {
    const doc = ctx.doc();
    // Object.hasOwn keeps an id such as "constructor" from finding an inherited member.
    const team = Object.hasOwn(doc.teams, teamId) ? doc.teams[teamId] : undefined;
    const view = teamView(teamId);
    const api = ctx.engineApi();
    if (!team || !view || !api) return scheduleSyncTexts.gone;
    if (!isScheduleChoiceValid(choice)) return choice.kind === "interval" ? scheduleSyncTexts.badHours : scheduleSyncTexts.badTime;
    const goal = view.brief.goal;
    if (goal.trim() === "") return scheduleSyncTexts.noGoal;
    // Measured on the goal as typed, spaces included and before the scheduled-run line is added.
    if (goal.length > maxScheduleGoalLength) return scheduleSyncTexts.goalTooLong;

    const existing = view.schedule;
    // A schedule already on the Lead keeps its thread. If it sits on former Lead A while B now
    // leads, the target is B: a new task is made for B, and A's is deleted further down.
    const targetId = existing?.onLead ? existing.threadId : view.leadSeatId;
    if (targetId === null || !ctx.get().seats.some((seat) => seat.seatId === targetId)) return scheduleSyncTexts.addLead(team.name);
    const seat = Object.hasOwn(doc.seats, targetId) ? doc.seats[targetId] : undefined;
    if (!seat) return scheduleSyncTexts.addLead(team.name);

    ctx.saveLayoutNow();
    // Compares the records themselves, not just the ids. A team or seat deleted and put back as a
    // new object counts as gone, while a change made inside the same record, such as a rename,
    // does not.
    const gone = (): boolean => ctx.doc().teams[teamId] !== team || ctx.doc().seats[targetId] !== seat;
    const ready = await readyLeadThread(teamId, targetId, gone, team.name);
    if ("failure" in ready) return ready.failure;
    const { thread } = ready;

    const onLead = existing?.onLead === true;
    // The id goes along just for a schedule that is already on the Lead, which makes the call an
    // update of that task. Without an id the engine gets a new task, as with a first schedule or a
    // changed Lead.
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
      // Returning here leaves a former Lead's schedule in place, so a failed write doesn't cost
      // the team the one it had.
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
        // The team is read again when the timer fires, so the goal, choice and state used are
        // those of that moment, not of the edit that started the wait.
        goalSyncTimers.delete(teamId);
        const view = teamView(teamId);
        const schedule = view?.schedule;
        // A schedule still on a former Lead is left out on purpose: saving it would move it to the
        // new Lead, which a mere goal edit must not do.
        if (!view || !schedule || !schedule.onLead) return;
        const goal = view.brief.goal;
        // An emptied goal keeps the old prompt without a toast. The comparison uses the goal with
        // its added line, the form in which the prompt is stored, so an edit that was typed and
        // undone sends nothing.
        if (goal.trim() === "" || appendScheduledRunLine(goal) === schedule.prompt) return;
        // A held schedule is written as off; passing enabled alone could start it while its Lead
        // waits for a reply. Enabled and held gives false, enabled and not held gives true, and a
        // paused one stays false.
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
  // Holds and upkeep must share this one book, since each looks at marks and task copies the other
  // may have changed.
  const book = createScheduleBook(ctx);
  const holds = createScheduleHolds(ctx, book);
  const upkeep = createScheduleUpkeep(ctx, book);
  const saving = createScheduleSaving(ctx, deps);

  function onScheduleList(tasks: readonly unknown[]): void {
    // Entries without a usable id are dropped here, so the later passes can rely on having one.
    ctx.module.scheduleList = tasks.map(readScheduledTask).filter((task): task is ScheduledTask => task !== null);
    // Set for an empty list too, which tells "no schedules" apart from "not heard yet".
    book.listLoaded = true;
    // Not awaited: the skips arrive later and ask for their own recompute.
    void upkeep.loadScheduleSkips();
    // Both passes get the same snapshot of seats, so within one run a task is treated either as a
    // Lead's or as another seat's, not as both.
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
    // Hands out the live sets, not copies, so their content changes as calls start and end.
    inFlight: () => ({ disables: book.disables, holdToggles: book.holdToggles, promptUpserts: book.promptUpserts }),
  };
}

// ---------------------------------------------------------------------------------------------
// Store actions

export interface ScheduleActions {
  /**
   * A null choice deletes the team's schedule.
   */
  saveSchedule(teamId: string, choice: ScheduleChoice | null): Promise<string | null>;
  /**
   * Null also comes back when there is no schedule or no engine, so it means "nothing to report",
   * not that a switch took place.
   */
  setScheduleEnabled(teamId: string, on: boolean): Promise<string | null>;
}

export function createScheduleActions(ctx: StoreContext, sync: Pick<ScheduleSync, "saveTeamSchedule" | "releaseScheduleHold">): ScheduleActions {
  // Looked up on each call, because the task id and the Lead can change between two actions.
  const scheduleOf = (teamId: string) => ctx.get().teams.find((team) => team.teamId === teamId)?.schedule;

  return {
    async saveSchedule(teamId, choice) {
      if (choice !== null) {
        // A save always switches the schedule on.
        const failure = await sync.saveTeamSchedule(teamId, choice, true);
        if (failure === null) {
          // Sent after a successful save. An interval of 6 hours reports 6; any other kind reports
          // 0.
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
      // Comes after the delete has succeeded; when it fails the task still exists and its hold
      // stays as it was.
      sync.releaseScheduleHold(schedule.taskId);
      return null;
    },

    async setScheduleEnabled(teamId, on) {
      const schedule = scheduleOf(teamId);
      const api = ctx.engineApi();
      if (!schedule || !api) return null;
      // Just switching on is refused. The upkeep would pause a schedule on a non-Lead seat again
      // at the next list, while pausing it by hand does no harm.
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
