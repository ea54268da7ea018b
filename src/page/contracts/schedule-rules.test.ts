// Local-time rules run in a fixed zone with a clock change.
process.env.TZ = "Europe/Berlin";

import { describe, expect, it } from "vitest";
import {
  appendScheduledRunLine,
  clearLegacyScheduleHolds,
  describeScheduleChoice,
  describeScheduleStatus,
  hasScheduledRunLine,
  isScheduleChoiceValid,
  maxScheduleGoalLength,
  missedRunNote,
  parseScheduleHolds,
  parseTimeOfDayInput,
  pickTeamSchedule,
  readLegacyScheduleHolds,
  relativeTimeText,
  scheduleChoiceFromEngine,
  scheduleChoiceToEngine,
  scheduledRunLine,
  scheduleOccurrences,
  scheduleRefusalText,
  scheduleTexts,
  serializeScheduleHolds,
  toEngineScheduledTaskUpsert,
  type ScheduleChoice,
  type ScheduledTask,
  type ScheduleSkip,
  type ScheduleHolds,
  type TeamScheduleView,
} from "./schedule-rules";

/** A local wall-clock time in the test zone, as milliseconds. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * The same local time as ISO text in UTC. In May the test zone is two hours ahead, so 09:00 on 12
 * May 2026 becomes 07:00Z.
 */
const isoLocal = (...args: Parameters<typeof local>) => new Date(local(...args)).toISOString();

/**
 * An enabled daily task at 09:00 on the first Lead's thread that has never run. `over` is spread
 * last and replaces whole fields, so a test that passes `schedule` must give all of it.
 */
const task = (over: Partial<ScheduledTask> = {}): ScheduledTask => ({
  id: "task-1",
  threadId: "lead",
  title: "Team",
  prompt: "Ship it",
  enabled: true,
  schedule: { type: "fixed_time", timeOfDay: "09:00" },
  createdAt: "2026-05-01T00:00:00.000Z",
  nextRunAt: null,
  lastRunAt: null,
  lastRunStatus: null,
  projectId: "project:zyl:1",
  workspaceStrategy: { type: "root" },
  modelSelection: { instanceId: "codex", model: "m" },
  runtimeMode: "full-access",
  interactionMode: "default",
  ...over,
});

describe("typed times and choices", () => {
  // The pattern wants one or two digits, an optional colon, then exactly two digits. "123" first
  // tries "12" as the hour, finds only one digit left, and falls back to "1" and "23". "24:00" and
  // "12:60" fit the pattern but fail the range check that follows.
  it.each([
    ["9:30", "09:30"],
    ["0930", "09:30"],
    ["930", "09:30"],
    ["  23:59 ", "23:59"],
    ["123", "01:23"],
    ["1234", "12:34"],
    ["24:00", null],
    ["9", null],
    ["9:5", null],
    ["12:60", null],
    ["", null],
    ["1:2:3", null],
  ])("parseTimeOfDayInput(%j)", (text, expected) => {
    expect(parseTimeOfDayInput(text)).toBe(expected);
  });

  // Describing a choice does not check it, so invalid choices still give a text. "7:05" is invalid
  // here because a choice must already hold a two-digit hour; padding happens earlier, when a
  // typed or engine time is read.
  it.each([
    [{ kind: "interval", hours: 1 }, true, "Every hour"],
    [{ kind: "interval", hours: 24 }, true, "Every 24 hours"],
    [{ kind: "interval", hours: 0 }, false, "Every 0 hours"],
    [{ kind: "interval", hours: 1.5 }, false, "Every 1.5 hours"],
    [{ kind: "daily", time: "07:05" }, true, "Daily at 07:05"],
    [{ kind: "weekdays", time: "7:05" }, false, "Weekdays at 7:05"],
  ] as [ScheduleChoice, boolean, string][])("%j", (choice, valid, text) => {
    expect(isScheduleChoiceValid(choice)).toBe(valid);
    expect(describeScheduleChoice(choice)).toBe(text);
  });

  // Daily and weekday schedules share one note, since both run at a fixed time; only intervals
  // catch up after a miss.
  it("gives the missed-run note per cadence", () => {
    expect([missedRunNote("off"), missedRunNote("interval"), missedRunNote("daily"), missedRunNote("weekdays")]).toEqual([
      null,
      scheduleTexts.missedInterval,
      scheduleTexts.missedTime,
      scheduleTexts.missedTime,
    ]);
  });
});

describe("engine schedules", () => {
  // Null means the page cannot show the schedule. Intervals must come to whole hours from 1 to 24,
  // so 5,400,000 ms (1.5 hours) is refused. Weekday lists are deduplicated and sorted before they
  // are compared, so [5, 1, 2, 3, 4, 4] counts as Monday to Friday. No days and all seven days
  // both mean daily; [0, 6] is well formed but matches no choice, and 7 is out of range.
  it.each([
    [{ type: "interval", everyMs: 3_600_000 }, { kind: "interval", hours: 1 }],
    [{ type: "interval", everyMs: 86_400_000 }, { kind: "interval", hours: 24 }],
    [{ type: "interval", everyMs: 5_400_000 }, null],
    [{ type: "interval", everyMs: 25 * 3_600_000 }, null],
    [{ type: "interval", everyMs: "3600000" }, null],
    [{ type: "fixed_time", timeOfDay: "9:05", weekdays: [5, 1, 2, 3, 4, 4] }, { kind: "weekdays", time: "09:05" }],
    [{ type: "fixed_time", timeOfDay: "09:05", weekdays: [0, 6] }, null],
    [{ type: "fixed_time", timeOfDay: "09:05", weekdays: [0, 1, 2, 3, 4, 5, 6] }, { kind: "daily", time: "09:05" }],
    [{ type: "fixed_time", timeOfDay: "09:05", weekdays: [] }, { kind: "daily", time: "09:05" }],
    [{ type: "fixed_time", timeOfDay: "09:05" }, { kind: "daily", time: "09:05" }],
    [{ type: "fixed_time", timeOfDay: "09:05", weekdays: [1, 2, 3, 4, 7] }, null],
    [{ type: "fixed_time", timeOfDay: "25:00" }, null],
    [{ type: "cron", expression: "* * * * *" }, null],
    [null, null],
  ])("%j reads as %j", (schedule, choice) => {
    expect(scheduleChoiceFromEngine(schedule)).toEqual(choice);
  });

  // Reading back what was written must give the same choice, or opening and saving a schedule
  // would change it. Three hours become 3 × 3,600,000 = 10,800,000 ms.
  it.each([
    [{ kind: "interval", hours: 3 }, { type: "interval", everyMs: 10_800_000 }],
    [{ kind: "daily", time: "08:00" }, { type: "fixed_time", timeOfDay: "08:00" }],
    [{ kind: "weekdays", time: "08:00" }, { type: "fixed_time", timeOfDay: "08:00", weekdays: [1, 2, 3, 4, 5] }],
  ] as [ScheduleChoice, unknown][])("%j round-trips", (choice, engine) => {
    expect(scheduleChoiceToEngine(choice)).toEqual(engine);
    expect(scheduleChoiceFromEngine(engine)).toEqual(choice);
  });
});

describe("the scheduled-run line", () => {
  it("is appended once and fits the prompt limit", () => {
    // The line's length feeds the goal limit: 32,000 − 85 − 2 newlines = 31,913. Rewording the
    // line therefore moves the limit, and the fixed numbers here make that visible.
    expect(scheduledRunLine).toHaveLength(85);
    expect(appendScheduledRunLine("Goal  \n")).toBe(`Goal\n\n${scheduledRunLine}`);
    expect(appendScheduledRunLine("x".repeat(maxScheduleGoalLength))).toHaveLength(32_000);
    expect(maxScheduleGoalLength).toBe(31_913);
    // Trailing white space is ignored, but the line must close the prompt; at the start it does
    // not count.
    expect(hasScheduledRunLine(`Goal\n\n${scheduledRunLine}\n\n  `)).toBe(true);
    expect(hasScheduledRunLine(`${scheduledRunLine} Goal`)).toBe(false);
  });

  it("re-saves only tasks that lack it, in the canonical form", () => {
    // Three reasons for null: the prompt already carries the line, a 1.5-hour interval has no
    // matching choice, and a task without a thread cannot be re-saved.
    expect(toEngineScheduledTaskUpsert(task({ prompt: `Goal\n\n${scheduledRunLine}\n\n` }), false)).toBeNull();
    expect(toEngineScheduledTaskUpsert(task({ schedule: { type: "interval", everyMs: 5_400_000 } }), false)).toBeNull();
    expect(toEngineScheduledTaskUpsert(task({ threadId: null }), false)).toBeNull();
    // A schedule the page can read but would not write this way: a one-digit hour and the days in
    // reverse. The record below must hold "09:00" and the days in order.
    const lenient = task({ schedule: { type: "fixed_time", timeOfDay: "9:00", weekdays: [5, 4, 3, 2, 1] } });
    // `toEqual` pins the whole record, so run times and `createdAt` must stay out of it. Because
    // the task is being paused, it is saved as disabled although the stored copy still says
    // enabled.
    expect(toEngineScheduledTaskUpsert(lenient, { pausing: true })).toEqual({
      id: "task-1",
      requireExisting: true,
      title: "Team",
      prompt: `Ship it\n\n${scheduledRunLine}`,
      enabled: false,
      schedule: { type: "fixed_time", timeOfDay: "09:00", weekdays: [1, 2, 3, 4, 5] },
      projectId: "project:zyl:1",
      threadId: "lead",
      workspaceStrategy: { type: "root" },
      modelSelection: { instanceId: "codex", model: "m" },
      runtimeMode: "full-access",
      interactionMode: "default",
    });
    // Without pausing, the stored state is kept both ways: re-saving neither stops an enabled task
    // nor starts a disabled one.
    expect(toEngineScheduledTaskUpsert(lenient, false)?.enabled).toBe(true);
    expect(toEngineScheduledTaskUpsert(task({ enabled: false }), false)?.enabled).toBe(false);
  });

  // Only letters directly after a colon at the end of the message count, with trailing spaces
  // allowed. A message ending in ": scheduledTasks.upsert" has a space after its colon and gives
  // no word. "schedule" is found but has no text of its own, so it gets the general one. In the
  // long rows, a trailing "x" prevents a match, and only the last of many colons decides. The
  // title uses the row number, which keeps those messages out of the test names.
  it.each([
    ["engine method not allowed from the renderer: scheduledTasks.upsert:prompt", scheduleTexts.goalTooLong],
    ["engine method not allowed from the renderer: scheduledTasks.upsert:unverified", scheduleTexts.unverified],
    ["engine method not allowed from the renderer: scheduledTasks.upsert:exists ", scheduleTexts.exists],
    ["engine method not allowed from the renderer: scheduledTasks.upsert", scheduleTexts.refused],
    ["engine method not allowed from the renderer: scheduledTasks.upsert:schedule", scheduleTexts.refused],
    ["", scheduleTexts.refused],
    [":" + "a".repeat(50_000) + " ".repeat(50_000) + "x", scheduleTexts.refused],
    [":a ".repeat(50_000) + ":exists", scheduleTexts.exists],
  ])("refusal %#", (message, text) => {
    expect(scheduleRefusalText(message)).toBe(text);
  });
});

describe("picking a team's schedule", () => {
  // Leads are also listed as seats, but their place among the Leads decides the rank: "lead" is 0,
  // "lead2" is 1, and "worker" is 2 + 2 = 4.
  const seats = { leadIds: ["lead", "lead2"], seatIds: ["lead", "lead2", "worker"] };

  it("prefers the first Lead, then the newest task, passing over what it cannot show", () => {
    const older = task({ id: "older", createdAt: "2026-05-01T00:00:00.000Z" });
    const newer = task({ id: "newer", createdAt: "2026-05-02T00:00:00.000Z" });
    const newest = task({ id: "odd", createdAt: "2026-05-03T00:00:00.000Z", schedule: { type: "cron" } });
    const second = task({ id: "second", threadId: "lead2", createdAt: "2026-06-01T00:00:00.000Z" });
    const worker = task({ id: "worker", threadId: "worker", createdAt: "2026-07-01T00:00:00.000Z" });
    const foreign = task({ id: "foreign", threadId: "elsewhere" });
    // Sorted, the tasks are odd, newer, older, second, worker; "foreign" was filtered out because
    // its thread is no seat of this team. "odd" has a schedule type the page cannot show, so the
    // next one is taken.
    expect(pickTeamSchedule([older, worker, second, newest, newer, foreign], seats)?.taskId).toBe("newer");
    expect(pickTeamSchedule([worker, second], seats)?.taskId).toBe("second");
    // A task on a plain seat is used when no Lead has one. `onLead` is then false, which the
    // status line turns into "Paused: new Lead".
    const onWorker = pickTeamSchedule([worker, foreign], seats);
    expect(onWorker).toMatchObject({ taskId: "worker", onLead: false });
    expect(pickTeamSchedule([foreign, task({ threadId: null })], seats)).toBeNull();
  });

  // A skip counts only when it is later than the last run, so a run on 11 May hides a skip on 10
  // May. Of two skips that count, the later one wins, and on a tie the engine's reason is kept.
  // Times are compared as text, which works because all of them are UTC in the same ISO format.
  it.each([
    // engine skip time, local skip time, last run, expected last skip
    ["2026-05-10T08:00:00.000Z", "2026-05-10T08:00:00.000Z", null, { at: "2026-05-10T08:00:00.000Z", reason: "busy" }],
    ["2026-05-10T08:00:00.000Z", "2026-05-10T09:00:00.000Z", null, { at: "2026-05-10T09:00:00.000Z", reason: "awaiting_reply" }],
    ["2026-05-10T09:00:00.000Z", "2026-05-10T08:00:00.000Z", null, { at: "2026-05-10T09:00:00.000Z", reason: "busy" }],
    ["2026-05-10T08:00:00.000Z", null, "2026-05-11T08:00:00.000Z", null],
    [null, "2026-05-10T08:00:00.000Z", "2026-05-09T08:00:00.000Z", { at: "2026-05-10T08:00:00.000Z", reason: "awaiting_reply" }],
    [null, null, null, null],
  ])("engine skip %s, local skip %s, last run %s", (engineAt, localAt, lastRunAt, expected) => {
    const skips: Record<string, ScheduleSkip> = engineAt ? { "task-1": { taskId: "task-1", skippedAt: engineAt, reason: "busy" } } : {};
    const holds: ScheduleHolds = { held: {}, skipped: localAt ? { "task-1": localAt } : {} };
    expect(pickTeamSchedule([task({ lastRunAt })], seats, skips, holds)?.lastSkip).toEqual(expected);
  });

  it("counts a held task as enabled and finds the run it missed", () => {
    const now = local(2026, 5, 13, 12);
    // The hold was due on 12 May at 09:00 and it is now noon on the 13th. The latest daily slot
    // since then is 13 May at 09:00, so that one is reported, not the first one missed.
    const holds = { held: { "task-1": { dueAt: isoLocal(2026, 5, 12, 9) } }, skipped: {} };
    // The stored task is disabled, yet the hold makes it count as enabled, so the team does not
    // look paused by hand.
    const view = pickTeamSchedule([task({ enabled: false })], seats, {}, holds, now);
    expect(view).toMatchObject({ held: true, enabled: true, heldSkipAt: isoLocal(2026, 5, 13, 9) });
    // With the due time still ahead no run has been missed, and without a due time there is
    // nothing to count from; both give null.
    const ahead = { held: { "task-1": { dueAt: isoLocal(2026, 5, 14, 9) } }, skipped: {} };
    expect(pickTeamSchedule([task()], seats, {}, ahead, now)?.heldSkipAt).toBeNull();
    const noDue = { held: { "task-1": { dueAt: null } }, skipped: {} };
    expect(pickTeamSchedule([task()], seats, {}, noDue, now)?.heldSkipAt).toBeNull();
    // Ids that name Object members are plain ids, not inherited values.
    expect(pickTeamSchedule([task({ id: "constructor" })], seats)).toMatchObject({ held: false, lastSkip: null });
  });
});

describe("run times", () => {
  // Eight in the morning lies before a 09:00 slot and after a 06:00 one, and the day itself is no
  // weekday, so the rows can reach each side of the scan.
  const saturdayMorning = local(2026, 5, 16, 8);

  // The anchor is a lower bound for `last`. For weekdays, the scan back from Saturday finds Friday
  // the 15th, and the scan forward finds Monday the 18th. When the anchor is 07:00 and the slot
  // 06:00, no slot lies between anchor and now, so the anchor itself is returned. A slot exactly
  // now is `last`, never `next`. For the interval, 7.5 hours have passed since 00:30, which is two
  // whole steps of three, giving 06:30 and 09:30. Over the clock change the slot stays at 09:00
  // local time, which is then 07:00Z.
  it.each([
    ["no anchor", { kind: "daily", time: "09:00" }, null, saturdayMorning, { last: null, next: null }],
    ["an unreadable anchor", { kind: "daily", time: "09:00" }, "soon", saturdayMorning, { last: null, next: null }],
    ["an anchor ahead", { kind: "daily", time: "09:00" }, isoLocal(2026, 5, 17, 9), saturdayMorning, { last: null, next: isoLocal(2026, 5, 17, 9) }],
    ["weekdays on a Saturday morning", { kind: "weekdays", time: "09:00" }, isoLocal(2026, 5, 14, 9), saturdayMorning, { last: isoLocal(2026, 5, 15, 9), next: isoLocal(2026, 5, 18, 9) }],
    ["daily, anchor after today's time", { kind: "daily", time: "06:00" }, isoLocal(2026, 5, 16, 7), saturdayMorning, { last: isoLocal(2026, 5, 16, 7), next: isoLocal(2026, 5, 17, 6) }],
    ["daily, a slot exactly now", { kind: "daily", time: "08:00" }, isoLocal(2026, 5, 10, 8), saturdayMorning, { last: isoLocal(2026, 5, 16, 8), next: isoLocal(2026, 5, 17, 8) }],
    ["interval in whole steps", { kind: "interval", hours: 3 }, isoLocal(2026, 5, 16, 0, 30), saturdayMorning, { last: isoLocal(2026, 5, 16, 6, 30), next: isoLocal(2026, 5, 16, 9, 30) }],
    ["daily across the spring clock change", { kind: "daily", time: "09:00" }, isoLocal(2026, 3, 28, 9), local(2026, 3, 29, 12), { last: "2026-03-29T07:00:00.000Z", next: "2026-03-30T07:00:00.000Z" }],
  ] as [string, ScheduleChoice, string | null, number, unknown][])("%s", (_name, choice, anchor, now, expected) => {
    expect(scheduleOccurrences(choice, anchor, now)).toEqual(expected);
  });

  const now = local(2026, 5, 13, 12); // a Wednesday
  // Days are counted between local midnights, not in elapsed hours. Six days away still gives a
  // day word (19 May, 7 May); seven gives a date (20 May, 6 May). The date form carries no year,
  // so January 2027 reads "Jan 2".
  it.each([
    [local(2026, 5, 13, 7, 5), "07:05"],
    [local(2026, 5, 14, 0, 0), "tomorrow 00:00"],
    [local(2026, 5, 12, 23, 59), "yesterday 23:59"],
    [local(2026, 5, 19, 9), "Tue 09:00"],
    [local(2026, 5, 20, 9), "May 20 09:00"],
    [local(2026, 5, 7, 9), "Thu 09:00"],
    [local(2026, 5, 6, 9), "May 6 09:00"],
    [local(2027, 1, 2, 9), "Jan 2 09:00"],
  ])("relativeTimeText(%d)", (time, text) => {
    expect(relativeTimeText(new Date(time).toISOString(), now)).toBe(text);
  });

  it("counts a day with a clock change as one day, and reads bad times as empty", () => {
    // Only 22.5 hours pass between these two times, because an hour is lost in the night, yet the
    // calendar day has moved on by one.
    expect(relativeTimeText(new Date(local(2026, 3, 29, 23)).toISOString(), local(2026, 3, 28, 23, 30))).toBe("tomorrow 23:00");
    expect(relativeTimeText("not a time", now)).toBe("");
    expect(relativeTimeText(null, now)).toBe("");
    // A finite number can still lie beyond the range a `Date` can hold; the formatter must catch
    // the invalid date instead of printing NaN.
    expect(relativeTimeText(1e20, now)).toBe("");
  });
});

describe("status texts", () => {
  const now = local(2026, 5, 13, 12);
  // An enabled schedule on a Lead with nothing planned and nothing run. Each row below changes
  // only the fields it is about.
  const base: TeamScheduleView = {
    taskId: "t",
    threadId: "lead",
    onLead: true,
    choice: { kind: "daily", time: "09:00" },
    enabled: true,
    held: false,
    heldSkipAt: null,
    prompt: "p",
    nextRunAt: null,
    lastRunAt: null,
    lastRunStatus: null,
    lastSkip: null,
  };
  const at = (h: number) => isoLocal(2026, 5, 13, h);

  // For the first text a changed Lead outranks a hold, and a hold outranks the enabled state: the
  // fifth row is held too but still reads "Paused: new Lead". Without a next run time, an enabled
  // schedule falls back to its description. For the second text a skip outranks the last run, and
  // an unknown reason such as "maintenance" is left off rather than shown raw.
  it.each([
    [{}, "Daily at 09:00", null],
    [{ nextRunAt: isoLocal(2026, 5, 14, 9) }, "Next run tomorrow 09:00", null],
    [{ enabled: false, lastRunAt: at(9) }, "Paused", "Last run 09:00"],
    [{ lastRunAt: at(9), lastRunStatus: "failed" }, "Daily at 09:00", "Run at 09:00 could not start"],
    [{ onLead: false, held: true, lastSkip: { at: at(10), reason: "not_lead" } }, "Paused: new Lead", "Skipped 10:00, Lead changed"],
    [{ held: true }, "On hold: waiting for your reply", null],
    [{ held: true, heldSkipAt: at(9) }, "Skipped 09:00, waiting for your reply", null],
    [{ lastSkip: { at: at(9), reason: "busy" }, lastRunAt: at(8) }, "Daily at 09:00", "Skipped 09:00, team busy"],
    [{ lastSkip: { at: at(9), reason: "maintenance" } }, "Daily at 09:00", "Skipped 09:00"],
  ] as [Partial<TeamScheduleView>, string, string | null][])("%j", (over, text, last) => {
    expect(describeScheduleStatus({ ...base, ...over }, now)).toEqual({ text, last });
  });
});

describe("stored holds", () => {
  // Stands in for page storage. Null leaves the key absent, `fail` makes both calls throw, and
  // `store` is exposed so a test can see what was removed.
  const memory = (value: string | null, fail = false) => {
    const store = new Map<string, string>(value === null ? [] : [["zyl.scheduleHolds", value]]);
    return {
      store,
      getItem: (key: string) => {
        if (fail) throw new Error("storage off");
        return store.get(key) ?? null;
      },
      removeItem: (key: string) => {
        if (fail) throw new Error("storage off");
        store.delete(key);
      },
    };
  };

  // Damaged entries are handled differently in the two maps. A hold with an unreadable due time is
  // kept with null, since the task is still on hold; a skip without a text time is dropped, since
  // the time is all it holds. In the older list form, entries that are not text are dropped.
  it.each([
    [["a", 3, "b"], { held: { a: { dueAt: null }, b: { dueAt: null } }, skipped: {} }],
    [{ held: { a: { dueAt: "2026-05-01T00:00:00.000Z" }, b: { dueAt: 5 }, c: null }, skipped: { a: "x", b: 1 } }, { held: { a: { dueAt: "2026-05-01T00:00:00.000Z" }, b: { dueAt: null }, c: { dueAt: null } }, skipped: { a: "x" } }],
    [{ held: [1], skipped: "x" }, { held: {}, skipped: {} }],
    ["text", { held: {}, skipped: {} }],
    [null, { held: {}, skipped: {} }],
  ])("parseScheduleHolds(%j)", (value, expected) => {
    expect(parseScheduleHolds(value)).toEqual(expected);
  });

  it("keeps odd ids as plain entries", () => {
    // The text goes through `JSON.parse` because that creates "__proto__" as an own key, while the
    // same key in an object literal would set the prototype.
    const parsed = parseScheduleHolds(JSON.parse('{"held":{"__proto__":{"dueAt":null}},"skipped":{}}'));
    expect(Object.getPrototypeOf(parsed.held)).toBe(Object.prototype);
    expect(Object.keys(parsed.held)).toEqual(["__proto__"]);
  });

  // One filled map is enough to keep both in the stored form. The last check goes through JSON, as
  // stored data would, and must come back unchanged.
  it("serialises to nothing when empty, else both maps", () => {
    expect(serializeScheduleHolds({ held: {}, skipped: {} })).toBeUndefined();
    expect(serializeScheduleHolds({ held: {}, skipped: { a: "t" } })).toEqual({ held: {}, skipped: { a: "t" } });
    const holds = { held: { a: { dueAt: null } }, skipped: { b: "t" } };
    expect(parseScheduleHolds(JSON.parse(JSON.stringify(serializeScheduleHolds(holds))))).toEqual(holds);
  });

  it("reads and clears the legacy key, ignoring storage failures", () => {
    const stored = memory('["a"]');
    expect(readLegacyScheduleHolds(stored)).toEqual({ held: { a: { dueAt: null } }, skipped: {} });
    clearLegacyScheduleHolds(stored);
    expect(stored.store.size).toBe(0);
    // Broken JSON, a missing key, a storage that throws and no storage at all end in the same
    // empty maps, so callers need no error path.
    expect(readLegacyScheduleHolds(memory("{broken"))).toEqual({ held: {}, skipped: {} });
    expect(readLegacyScheduleHolds(memory(null))).toEqual({ held: {}, skipped: {} });
    expect(readLegacyScheduleHolds(memory("[]", true))).toEqual({ held: {}, skipped: {} });
    expect(readLegacyScheduleHolds(null)).toEqual({ held: {}, skipped: {} });
    expect(() => clearLegacyScheduleHolds(memory("[]", true))).not.toThrow();
  });
});
