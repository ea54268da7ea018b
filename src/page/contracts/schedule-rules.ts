// A team's schedule: the three kinds the page offers, their mapping to and from the engine's
// scheduled tasks, the closing line every scheduled prompt carries, the choice of a team's task
// with local holds and skips, run times, and the texts the sheet and strips show.
// Pure: the current time comes in as an argument.

import { isRecord } from "../../contracts/is-record";
import type { EnginePayload } from "../../contracts/engine-methods";
import type { ScheduledTaskRecord, ScheduleSkip as EngineScheduleSkip, ScheduleSkipReason } from "../../contracts/engine-method-records";

// ---------------------------------------------------------------------------------------------
// Records

export type ScheduleChoice =
  | { kind: "interval"; hours: number }
  | { kind: "daily"; time: string }
  | { kind: "weekdays"; time: string };

export type ScheduleCadence = "off" | ScheduleChoice["kind"];

/** The engine's schedule in the canonical forms the page writes. */
export type TaskSchedule =
  | { type: "interval"; everyMs: number }
  | { type: "fixed_time"; timeOfDay: string }
  | { type: "fixed_time"; timeOfDay: string; weekdays: number[] };

/** An engine schedule as read: any type, fields not yet checked. */
export interface EngineTaskSchedule {
  type: string;
  everyMs?: unknown;
  timeOfDay?: unknown;
  weekdays?: unknown;
  [key: string]: unknown;
}

/**
 * A scheduled task as the page reads it: the engine's record, with its schedule and run status
 * read leniently and the fields the page only hands back unchecked.
 */
export type ScheduledTask = Pick<
  ScheduledTaskRecord,
  "id" | "threadId" | "title" | "prompt" | "enabled" | "createdAt" | "nextRunAt" | "lastRunAt" | "projectId" | "runtimeMode" | "interactionMode"
> & {
  schedule: EngineTaskSchedule;
  /** "failed" means the run failed to start. */
  lastRunStatus: string | null;
  workspaceStrategy: unknown;
  modelSelection: unknown;
};

export type { ScheduleSkipReason };

export type ScheduleSkip = Omit<EngineScheduleSkip, "reason"> & {
  /** One of `ScheduleSkipReason`, or a word this page does not know yet. */
  reason: string;
};

/** Schedules the page holds while a Lead waits for the human's reply, and runs missed meanwhile. */
export interface ScheduleHolds {
  held: Record<string, { dueAt: string | null }>;
  skipped: Record<string, string>;
}

/** What the page writes with "scheduledTasks.upsert"; `id` with `requireExisting` replaces a task. */
export type ScheduleUpsert = EnginePayload<"scheduledTasks.upsert">;

export interface TeamScheduleSeats {
  /** The team's Leads, the first Lead first. */
  leadIds: readonly string[];
  seatIds: readonly string[];
}

export interface TeamScheduleView {
  taskId: string;
  threadId: string;
  onLead: boolean;
  choice: ScheduleChoice;
  enabled: boolean;
  held: boolean;
  heldSkipAt: string | null;
  prompt: string;
  nextRunAt: string | null;
  lastRunAt: string | null;
  lastRunStatus: string | null;
  lastSkip: { at: string; reason: string } | null;
}

export type TimeInput = number | Date;

// ---------------------------------------------------------------------------------------------
// Constants and texts

export const hourMs = 3_600_000;
export const minIntervalHours = 1;
export const maxIntervalHours = 24;
export const weekdayNumbers: readonly number[] = [1, 2, 3, 4, 5];
export const scheduledRunLine =
  "Scheduled run: do not ask questions; make reasonable assumptions and report blockers.";
export const maxSchedulePromptLength = 32_000;
export const maxScheduleGoalLength = maxSchedulePromptLength - scheduledRunLine.length - 2;
const scanDays = 7;
const dayMs = 86_400_000;

export const cadenceLabels: Readonly<Record<ScheduleCadence, string>> = {
  off: "Off",
  interval: "Every few hours",
  daily: "Daily",
  weekdays: "Weekdays",
};

export const scheduleTexts = {
  noGoal: "This team has no goal yet. A schedule sends the goal, so write it first.",
  ask: "This team asks before changes. A scheduled run waits for you.",
  computer: "Runs only while this computer is on and Zyl is running.",
  missedTime: "A run missed by more than 10 minutes is skipped.",
  missedInterval: "Missed runs happen once, when Zyl is back.",
  busy: "If the team is still busy at run time, that run is skipped.",
  reply: "If the Lead is waiting for your reply, that run is skipped.",
  localTime: "24-hour clock, your local time.",
  badTime: "Write the time as HH:MM, like 09:00.",
  badHours: "Choose from 1 to 24 hours.",
  newLead: "This team has a new Lead. The schedule is paused until you save it for the new Lead.",
  goalTooLong: "The goal is too long for a schedule. Keep it under 32,000 characters.",
  unverified: "Zyl couldn't check this just now. Try again.",
  exists: "This team already has a schedule. Close this and open the schedule again to change it.",
  refused: "Zyl couldn't change this schedule. Try again.",
  heldLine: "On hold: waiting for your reply",
} as const;

export const skipReasonWords: Readonly<Record<ScheduleSkipReason, string>> = {
  busy: "team busy",
  not_lead: "Lead changed",
  archived: "Lead removed",
  awaiting_reply: "waiting for your reply",
};

const dayWords = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
const monthWords = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;


// ---------------------------------------------------------------------------------------------
// Choices and their checks

export function isValidTimeOfDay(text: unknown): text is string {
  return typeof text === "string" && /^(?:[01]\d|2[0-3]):[0-5]\d$/.test(text);
}

/** A typed time ("9:30", "0930", "930") as "HH:MM", or null. */
export function parseTimeOfDayInput(text: string): string | null {
  const match = /^\s*(\d{1,2}):?(\d{2})\s*$/.exec(text);
  if (!match) return null;
  const time = `${match[1]!.padStart(2, "0")}:${match[2]}`;
  return isValidTimeOfDay(time) ? time : null;
}

export function isValidIntervalHours(n: unknown): n is number {
  return typeof n === "number" && Number.isInteger(n) && n >= minIntervalHours && n <= maxIntervalHours;
}

export function isScheduleChoiceValid(choice: ScheduleChoice): boolean {
  return choice.kind === "interval" ? isValidIntervalHours(choice.hours) : isValidTimeOfDay(choice.time);
}

export function scheduleChoiceToEngine(choice: ScheduleChoice): TaskSchedule {
  switch (choice.kind) {
    case "interval":
      return { type: "interval", everyMs: choice.hours * hourMs };
    case "daily":
      return { type: "fixed_time", timeOfDay: choice.time };
    case "weekdays":
      return { type: "fixed_time", timeOfDay: choice.time, weekdays: [...weekdayNumbers] };
  }
}

/** The page's choice for an engine schedule, or null when the page cannot show it. */
export function scheduleChoiceFromEngine(schedule: unknown): ScheduleChoice | null {
  if (typeof schedule !== "object" || schedule === null) return null;
  const s = schedule as EngineTaskSchedule;
  if (s.type === "interval") {
    if (typeof s.everyMs !== "number") return null;
    const hours = s.everyMs / hourMs;
    return isValidIntervalHours(hours) ? { kind: "interval", hours } : null;
  }
  if (s.type !== "fixed_time" || typeof s.timeOfDay !== "string") return null;
  const time = s.timeOfDay.length === 4 ? `0${s.timeOfDay}` : s.timeOfDay;
  if (!isValidTimeOfDay(time)) return null;

  let days: number[] = [];
  if (s.weekdays !== undefined && s.weekdays !== null) {
    if (!Array.isArray(s.weekdays)) return null;
    if (!s.weekdays.every((day) => Number.isInteger(day) && day >= 0 && day <= 6)) return null;
    days = [...new Set(s.weekdays as number[])].sort((a, b) => a - b);
  }
  if (days.length === 0 || days.length === 7) return { kind: "daily", time };
  if (days.length === weekdayNumbers.length && days.every((day, i) => day === weekdayNumbers[i])) {
    return { kind: "weekdays", time };
  }
  return null;
}

export function describeScheduleChoice(choice: ScheduleChoice): string {
  switch (choice.kind) {
    case "interval":
      return choice.hours === 1 ? "Every hour" : `Every ${choice.hours} hours`;
    case "daily":
      return `Daily at ${choice.time}`;
    case "weekdays":
      return `Weekdays at ${choice.time}`;
  }
}

export function missedRunNote(cadence: ScheduleCadence): string | null {
  if (cadence === "off") return null;
  return cadence === "interval" ? scheduleTexts.missedInterval : scheduleTexts.missedTime;
}

// ---------------------------------------------------------------------------------------------
// The scheduled-run line

export function appendScheduledRunLine(goal: string): string {
  return `${goal.trimEnd()}\n\n${scheduledRunLine}`;
}

export function hasScheduledRunLine(prompt: string): boolean {
  return prompt.trimEnd().endsWith(scheduledRunLine);
}

/**
 * The record that re-saves a stored task so its prompt carries the scheduled-run line, in the
 * canonical schedule form; null when there is nothing to do or the task cannot be re-saved.
 * `pausing` is true while the store is switching that task off.
 */
export function toEngineScheduledTaskUpsert(
  task: ScheduledTask,
  pausing: boolean | { pausing?: boolean } = false,
): ScheduleUpsert | null {
  if (hasScheduledRunLine(task.prompt)) return null;
  const choice = scheduleChoiceFromEngine(task.schedule);
  if (!choice || task.threadId === null) return null;
  const isPausing = typeof pausing === "boolean" ? pausing : pausing.pausing === true;
  return {
    id: task.id,
    requireExisting: true,
    title: task.title,
    prompt: appendScheduledRunLine(task.prompt),
    enabled: task.enabled && !isPausing,
    schedule: scheduleChoiceToEngine(choice),
    projectId: task.projectId,
    threadId: task.threadId,
    // Handed back as the engine sent them; the engine checks them again.
    workspaceStrategy: task.workspaceStrategy as ScheduleUpsert["workspaceStrategy"],
    modelSelection: task.modelSelection as ScheduleUpsert["modelSelection"],
    runtimeMode: task.runtimeMode,
    interactionMode: task.interactionMode,
  };
}

// ---------------------------------------------------------------------------------------------
// A team's schedule

export const emptyScheduleHolds: Readonly<ScheduleHolds> = Object.freeze({
  held: Object.freeze({}),
  skipped: Object.freeze({}),
}) as Readonly<ScheduleHolds>;

/** The schedule a team shows: its Leads' tasks first, newest first, the first one the page can show. */
export function pickTeamSchedule(
  tasks: readonly ScheduledTask[],
  seats: TeamScheduleSeats,
  skips: Readonly<Record<string, ScheduleSkip>> = {},
  holds: Readonly<ScheduleHolds> = emptyScheduleHolds,
  now: TimeInput = Date.now(),
): TeamScheduleView | null {
  const rank = (threadId: string): number => {
    const lead = seats.leadIds.indexOf(threadId);
    return lead >= 0 ? lead : seats.leadIds.length + seats.seatIds.indexOf(threadId);
  };
  const mine = tasks.filter(
    (task) => task.threadId !== null && (seats.leadIds.includes(task.threadId) || seats.seatIds.includes(task.threadId)),
  );
  mine.sort((a, b) => {
    const byRank = rank(a.threadId!) - rank(b.threadId!);
    if (byRank !== 0) return byRank;
    return a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0;
  });

  for (const task of mine) {
    const choice = scheduleChoiceFromEngine(task.schedule);
    if (!choice) continue;
    const threadId = task.threadId!;
    const counts = (at: string): boolean => task.lastRunAt === null || at > task.lastRunAt;

    const skipRecord = Object.hasOwn(skips, task.id) ? skips[task.id] : undefined;
    const engineSkip = skipRecord && counts(skipRecord.skippedAt) ? { at: skipRecord.skippedAt, reason: skipRecord.reason } : null;
    const localAt = Object.hasOwn(holds.skipped, task.id) ? holds.skipped[task.id] : undefined;
    const localSkip = localAt !== undefined && counts(localAt) ? { at: localAt, reason: "awaiting_reply" } : null;
    const lastSkip = localSkip && (!engineSkip || localSkip.at > engineSkip.at) ? localSkip : engineSkip;

    const held = Object.hasOwn(holds.held, task.id);
    const heldSkipAt = held ? scheduleOccurrences(choice, holds.held[task.id]!.dueAt, now).last : null;
    return {
      taskId: task.id,
      threadId,
      onLead: seats.leadIds.includes(threadId),
      choice,
      enabled: task.enabled || held,
      held,
      heldSkipAt,
      prompt: task.prompt,
      nextRunAt: task.nextRunAt,
      lastRunAt: task.lastRunAt,
      lastRunStatus: task.lastRunStatus,
      lastSkip,
    };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Run times

function ms(time: TimeInput): number {
  return typeof time === "number" ? time : time.getTime();
}

function parseTime(text: string | null | undefined): number | null {
  if (typeof text !== "string") return null;
  const value = Date.parse(text);
  return Number.isFinite(value) ? value : null;
}

function iso(value: number): string {
  return new Date(value).toISOString();
}

/**
 * The last run time at or after the anchor (a hold's due time) up to now, and the next one after
 * now. Daily and weekday slots are scanned a week back and forward in local time.
 */
export function scheduleOccurrences(
  choice: ScheduleChoice,
  anchor: string | null,
  now: TimeInput = Date.now(),
): { last: string | null; next: string | null } {
  const start = parseTime(anchor);
  const at = ms(now);
  if (start === null) return { last: null, next: null };
  if (at < start) return { last: null, next: iso(start) };

  if (choice.kind === "interval") {
    const step = choice.hours * hourMs;
    if (!(step > 0)) return { last: iso(start), next: null };
    const last = start + Math.floor((at - start) / step) * step;
    return { last: iso(last), next: iso(last + step) };
  }

  const [hour, minute] = choice.time.split(":").map(Number) as [number, number];
  const today = new Date(at);
  const slot = (k: number): Date =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() + k, hour, minute, 0, 0);
  const qualifies = (date: Date): boolean =>
    choice.kind === "daily" || (date.getDay() >= 1 && date.getDay() <= 5);

  let last: number | null = null;
  for (let k = 0; k <= scanDays; k++) {
    const date = slot(-k);
    const t = date.getTime();
    if (t <= at && t >= start && qualifies(date)) {
      last = t;
      break;
    }
  }
  let next: number | null = null;
  for (let k = 0; k <= scanDays; k++) {
    const date = slot(k);
    if (date.getTime() > at && qualifies(date)) {
      next = date.getTime();
      break;
    }
  }
  return { last: iso(last ?? start), next: next === null ? null : iso(next) };
}

// ---------------------------------------------------------------------------------------------
// Status texts

/** A clock field as two digits. */
export function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** A short local time: the clock today, "tomorrow"/"yesterday", a day word within a week, else a date. */
export function relativeTimeText(time: string | TimeInput | null | undefined, now: TimeInput = Date.now()): string {
  const value = typeof time === "string" ? parseTime(time) : time == null ? null : ms(time);
  if (value === null || !Number.isFinite(value)) return "";
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return "";
  const current = new Date(ms(now));
  const clock = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((midnight(date) - midnight(current)) / dayMs);
  if (days === 0) return clock;
  if (days === 1) return `tomorrow ${clock}`;
  if (days === -1) return `yesterday ${clock}`;
  if (Math.abs(days) < 7) return `${dayWords[date.getDay()]} ${clock}`;
  return `${monthWords[date.getMonth()]} ${date.getDate()} ${clock}`;
}

function skipLine(at: string, reason: string, now: TimeInput): string {
  const words = Object.hasOwn(skipReasonWords, reason) ? skipReasonWords[reason as ScheduleSkipReason] : null;
  const when = `Skipped ${relativeTimeText(at, now)}`;
  return words ? `${when}, ${words}` : when;
}

/** The status line of a team's schedule and its last-run line (null when there is none). */
export function describeScheduleStatus(
  schedule: TeamScheduleView,
  now: TimeInput = Date.now(),
): { text: string; last: string | null } {
  let last: string | null;
  if (schedule.lastSkip) last = skipLine(schedule.lastSkip.at, schedule.lastSkip.reason, now);
  else if (schedule.lastRunAt === null) last = null;
  else if (schedule.lastRunStatus === "failed") last = `Run at ${relativeTimeText(schedule.lastRunAt, now)} could not start`;
  else last = `Last run ${relativeTimeText(schedule.lastRunAt, now)}`;

  let text: string;
  if (!schedule.onLead) text = "Paused: new Lead";
  else if (schedule.held) {
    text = schedule.heldSkipAt === null ? scheduleTexts.heldLine : skipLine(schedule.heldSkipAt, "awaiting_reply", now);
  } else if (schedule.enabled) {
    text = schedule.nextRunAt ? `Next run ${relativeTimeText(schedule.nextRunAt, now)}` : describeScheduleChoice(schedule.choice);
  } else text = "Paused";
  return { text, last };
}

/** The text for a refused schedule call, chosen by the word after the message's last ":". */
export function scheduleRefusalText(message: string): string {
  const word = /:([A-Za-z]+)\s*$/.exec(message)?.[1];
  switch (word) {
    case "prompt":
      return scheduleTexts.goalTooLong;
    case "unverified":
      return scheduleTexts.unverified;
    case "exists":
      return scheduleTexts.exists;
    default:
      return scheduleTexts.refused;
  }
}

// ---------------------------------------------------------------------------------------------
// Stored holds

export const legacyScheduleHoldsKey = "zyl.scheduleHolds";

/** The part of page storage the legacy holds need; every call may throw. */
export interface LegacyHoldStorage {
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

/**
 * Reads stored holds: a list is the older form (each text a hold without a due time); an object
 * gives its `held` and `skipped` maps. Anything else gives empty maps.
 */
export function parseScheduleHolds(value: unknown): ScheduleHolds {
  if (Array.isArray(value)) {
    const ids = value.filter((id): id is string => typeof id === "string");
    return { held: Object.fromEntries(ids.map((id) => [id, { dueAt: null }])), skipped: {} };
  }
  if (typeof value !== "object" || value === null) return { held: {}, skipped: {} };
  const record = value as { held?: unknown; skipped?: unknown };
  // fromEntries defines own keys, so an id such as "__proto__" stays a plain entry.
  const held = isRecord(record.held)
    ? Object.fromEntries(
        Object.entries(record.held).map(([id, hold]) => {
          const dueAt = isRecord(hold) && typeof hold.dueAt === "string" ? hold.dueAt : null;
          return [id, { dueAt }];
        }),
      )
    : {};
  const skipped = isRecord(record.skipped)
    ? Object.fromEntries(Object.entries(record.skipped).filter((entry): entry is [string, string] => typeof entry[1] === "string"))
    : {};
  return { held, skipped };
}

/** The stored form of the holds, or undefined when nothing is held or skipped. */
export function serializeScheduleHolds(state: Readonly<ScheduleHolds>): ScheduleHolds | undefined {
  const heldIds = Object.keys(state.held);
  const skippedIds = Object.keys(state.skipped);
  if (heldIds.length === 0 && skippedIds.length === 0) return undefined;
  return {
    held: Object.fromEntries(heldIds.map((id) => [id, { dueAt: state.held[id]!.dueAt }])),
    skipped: Object.fromEntries(skippedIds.map((id) => [id, state.skipped[id]!])),
  };
}

/** The holds once kept in page storage; missing or unreadable gives empty maps. */
export function readLegacyScheduleHolds(storage: LegacyHoldStorage | null | undefined): ScheduleHolds {
  let text: string | null = null;
  try {
    text = storage ? storage.getItem(legacyScheduleHoldsKey) : null;
  } catch {
    text = null;
  }
  if (typeof text !== "string") return { held: {}, skipped: {} };
  try {
    return parseScheduleHolds(JSON.parse(text));
  } catch {
    return { held: {}, skipped: {} };
  }
}

export function clearLegacyScheduleHolds(storage: LegacyHoldStorage | null | undefined): void {
  try {
    storage?.removeItem(legacyScheduleHoldsKey);
  } catch {
    // Storage switched off: nothing to clear.
  }
}
