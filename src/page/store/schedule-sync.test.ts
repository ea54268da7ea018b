import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { trackEvent } from "../contracts/analytics-events";
import { scheduledRunLine, type ScheduledTask } from "../contracts/schedule-rules";
import { planScheduleHolds, scheduleRetryBlockMs } from "./schedule-holds";
import type { LeadReplyState } from "./store-context";
import { createTestStore } from "./testing/store-fakes";
import { addSeatRecord, addTeam, publishViews, shellThread } from "./testing/team-test-kit";

vi.mock("../contracts/analytics-events", async (original) => ({
  ...(await original<typeof import("../contracts/analytics-events")>()),
  trackEvent: vi.fn(),
}));

const start = new Date("2024-03-04T10:00:00.000Z");

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(start);
  vi.mocked(trackEvent).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

const lead = "thread:zyl:lead";
const worker = "thread:zyl:worker";

const task = (id: string, patch: Partial<ScheduledTask> = {}): ScheduledTask => ({
  id,
  threadId: lead,
  title: "Team",
  prompt: `Ship it\n\n${scheduledRunLine}`,
  enabled: true,
  schedule: { type: "interval", everyMs: 3_600_000 },
  createdAt: "2024-03-01T00:00:00.000Z",
  nextRunAt: "2024-03-04T10:30:00.000Z",
  lastRunAt: null,
  lastRunStatus: null,
  projectId: "project:zyl:p",
  workspaceStrategy: { type: "root" },
  modelSelection: { instanceId: "claudeAgent", model: "m" },
  runtimeMode: "auto-accept-edits",
  interactionMode: "default",
  ...patch,
});

/** A team with a Lead and a worker cabled below it, views published, the log of saves and writes. */
function teamStore(options: { goal?: string } = {}) {
  const t = createTestStore();
  const log: string[] = [];
  t.fake.saveAnswer = async (text) => {
    log.push(`save ${JSON.stringify(JSON.parse(text).scheduleHolds ?? null)}`);
    return { ok: true };
  };
  t.engine.handlers.set("scheduledTasks.setEnabled", (payload) => {
    const { id, enabled } = payload as { id: string; enabled: boolean };
    log.push(`setEnabled ${id} ${enabled}`);
    return {};
  });
  addTeam(t.ctx, "team:zyl:t", { goal: options.goal ?? "Ship it", cwd: "/w", projectId: "project:zyl:p" });
  addSeatRecord(t.ctx, lead, "team:zyl:t");
  addSeatRecord(t.ctx, worker, "team:zyl:t");
  t.ctx.module.teamCables.set("team:zyl:t", [{ from: lead, to: worker }]);
  publishViews(t.ctx);
  const sync = t.services.scheduleSync;
  const reply = (state: LeadReplyState) => t.ctx.module.leadReplyStates.set(lead, state);
  return { ...t, log, sync, reply };
}

describe("planScheduleHolds", () => {
  const states = new Map<string, LeadReplyState>([
    ["lead-open", "open"],
    ["lead-clear", "clear"],
    ["lead-unknown", "unknown"],
  ]);
  it.each([
    ["holds an enabled task whose Lead waits", [task("a", { threadId: "lead-open" })], [], { hold: ["a"], release: [], drop: [] }],
    ["releases a held task once the reply came", [task("a", { threadId: "lead-clear", enabled: false })], ["a"], { hold: [], release: ["a"], drop: [] }],
    ["keeps holding while the state is unknown", [task("a", { threadId: "lead-unknown", enabled: false })], ["a"], { hold: [], release: [], drop: [] }],
    ["drops a hold whose task is gone", [], ["a"], { hold: [], release: [], drop: ["a"] }],
    ["drops a hold whose thread is no Lead", [task("a", { threadId: "w", enabled: false })], ["a"], { hold: [], release: [], drop: ["a"] }],
    ["drops a hold the engine switched on again, unless it is held again", [task("a", { threadId: "lead-clear" })], ["a"], { hold: [], release: [], drop: ["a"] }],
    ["an enabled held task of a waiting Lead stays out of drop", [task("a", { threadId: "lead-open" })], ["a"], { hold: ["a"], release: [], drop: [] }],
  ])("%s", (_name, tasks, held, plan) => {
    expect(planScheduleHolds(tasks, states, held)).toEqual(plan);
  });
});

describe("holds while the Lead waits", () => {
  it("stores the hold before switching the task off, then switches it on and records the last missed run", async () => {
    const t = teamStore();
    t.reply("open");
    t.sync.onScheduleList([task("task-1")]);
    await flush();
    expect(t.log).toEqual([`save {"held":{"task-1":{"dueAt":"2024-03-04T10:30:00.000Z"}},"skipped":{}}`, "setEnabled task-1 false"]);
    expect(t.ctx.module.scheduleList[0]!.enabled).toBe(false);

    t.log.length = 0;
    vi.setSystemTime(new Date("2024-03-04T12:45:00.000Z"));
    t.reply("clear");
    t.sync.applyScheduleHolds();
    await flush();
    expect(t.log).toEqual(["setEnabled task-1 true", `save {"held":{},"skipped":{"task-1":"2024-03-04T12:30:00.000Z"}}`]);
    expect(t.ctx.module.scheduleHoldState).toEqual({ held: {}, skipped: { "task-1": "2024-03-04T12:30:00.000Z" } });
  });

  it("forgets a hold whose due time has not come without a skip", async () => {
    const t = teamStore();
    t.ctx.module.scheduleHoldState = { held: { "task-1": { dueAt: "2024-03-04T10:30:00.000Z" } }, skipped: {} };
    t.reply("clear");
    t.sync.onScheduleList([task("task-1", { enabled: false })]);
    await flush();
    expect(t.log).toEqual(["setEnabled task-1 true", "save null"]);
    expect(t.ctx.module.scheduleHoldState).toEqual({ held: {}, skipped: {} });
  });

  it("neither holds nor releases while the Lead's state is unknown", async () => {
    const t = teamStore();
    t.reply("unknown");
    t.sync.onScheduleList([task("task-1")]);
    t.ctx.module.scheduleHoldState.held["task-2"] = { dueAt: null };
    t.sync.onScheduleList([task("task-1"), task("task-2", { enabled: false })]);
    await flush();
    expect(t.log).toEqual([]);
  });

  it("does not switch the task off when the hold could not be stored", async () => {
    const t = teamStore();
    t.fake.saveAnswer = async () => ({ ok: false, error: "disk" });
    t.reply("open");
    t.sync.onScheduleList([task("task-1")]);
    await flush();
    expect(t.engine.requests.filter((r) => r.method === "scheduledTasks.setEnabled")).toEqual([]);
    expect(t.ctx.module.scheduleHoldState.held).toEqual({});
  });

  it("arms one rebuild just after the next missed run time of a hold", () => {
    const t = teamStore();
    t.ctx.module.scheduleHoldState = { held: { "task-1": { dueAt: "2024-03-04T10:30:00.000Z" } }, skipped: {} };
    t.reply("open");
    t.sync.onScheduleList([task("task-1", { enabled: false })]);
    const spy = vi.spyOn(t.ctx, "recomputeView");
    // The list value's own rebuild; then the hold timer at 10:30 and 50 ms arms the next one.
    vi.advanceTimersByTime(33);
    expect(spy).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30 * 60_000);
    expect(spy).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    expect(spy).toHaveBeenCalledTimes(2);
  });
});

describe("upkeep", () => {
  it("switches a worker's enabled task off once, and a failed switch waits 30 s before the next try", async () => {
    const t = teamStore();
    t.engine.handlers.set("scheduledTasks.setEnabled", () => {
      throw new Error("offline");
    });
    const seats = t.store.getState().seats;
    t.ctx.module.scheduleList = [task("w-1", { threadId: worker }), task("x-1", { threadId: "thread:zyl:elsewhere" })];
    const sets = () => t.engine.requests.filter((r) => r.method === "scheduledTasks.setEnabled").map((r) => r.payload);
    t.sync.disableNonLeadSchedules(seats);
    t.sync.disableNonLeadSchedules(seats);
    await flush();
    expect(sets()).toEqual([{ id: "w-1", enabled: false }]);
    vi.advanceTimersByTime(scheduleRetryBlockMs - 1);
    t.sync.disableNonLeadSchedules(seats);
    expect(sets()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    t.sync.disableNonLeadSchedules(seats);
    expect(sets()).toHaveLength(2);
  });

  it("re-saves a Lead's task whose prompt lacks the scheduled-run line, keeping its other fields", async () => {
    const t = teamStore();
    t.ctx.module.scheduleList = [task("task-1", { prompt: "Ship it  " })];
    t.sync.syncSchedulePrompts(t.store.getState().seats);
    await flush();
    const upserts = t.engine.requests.filter((r) => r.method === "scheduledTasks.upsert").map((r) => r.payload);
    expect(upserts).toEqual([
      {
        id: "task-1",
        requireExisting: true,
        title: "Team",
        prompt: `Ship it\n\n${scheduledRunLine}`,
        enabled: true,
        schedule: { type: "interval", everyMs: 3_600_000 },
        projectId: "project:zyl:p",
        threadId: lead,
        workspaceStrategy: { type: "root" },
        modelSelection: { instanceId: "claudeAgent", model: "m" },
        runtimeMode: "auto-accept-edits",
        interactionMode: "default",
      },
    ]);
    expect(t.ctx.module.scheduleList[0]!.prompt).toBe(`Ship it\n\n${scheduledRunLine}`);
  });
});

describe("legacy holds", () => {
  it("merges the page storage holds once and removes the key only after the document was saved", async () => {
    const data: Record<string, string> = { "zyl.scheduleHolds": JSON.stringify(["task-1", "task-2"]) };
    const storage = {
      getItem: (key: string) => data[key] ?? null,
      setItem: (key: string, value: string) => void (data[key] = value),
      removeItem: (key: string) => void delete data[key],
    };
    const t = createTestStore({ env: { storage } });
    t.ctx.doc().scheduleHolds = { held: { "task-1": { dueAt: "2024-03-04T09:00:00.000Z" } }, skipped: {} };
    let answer: (value: unknown) => void = () => undefined;
    t.fake.saveAnswer = () => new Promise((resolve) => (answer = resolve));
    t.services.scheduleSync.restoreScheduleHolds();
    expect(t.ctx.module.scheduleHoldState.held).toEqual({ "task-1": { dueAt: "2024-03-04T09:00:00.000Z" }, "task-2": { dueAt: null } });
    await flush();
    expect(data["zyl.scheduleHolds"]).toBeDefined();
    answer({ ok: true });
    await flush();
    expect(data["zyl.scheduleHolds"]).toBeUndefined();
    expect(JSON.parse(t.fake.saved[0]!).scheduleHolds.held["task-2"]).toEqual({ dueAt: null });
  });
});

describe("saving a team's schedule", () => {
  function liveTeam(goal = "Ship it") {
    const t = teamStore({ goal });
    t.ctx.module.shellMirror.projects.set("project:zyl:p", { id: "project:zyl:p", workspaceRoot: "/w" });
    t.ctx.module.shellMirror.threads.set(lead, shellThread(lead, { runtimeMode: "full-access", interactionMode: "default", modelSelection: { instanceId: "codex", model: "g" } }));
    t.ctx.module.shellMirror.threads.set(worker, shellThread(worker));
    return t;
  }
  const writes = (t: ReturnType<typeof teamStore>) =>
    t.engine.requests.filter((r) => r.method.startsWith("scheduledTasks.")).map((r) => ({ method: r.method, payload: r.payload }));

  it("refuses a goal one character over the limit without any engine call", async () => {
    const t = liveTeam("x".repeat(31_914));
    await expect(t.store.getState().saveSchedule("team:zyl:t", { kind: "interval", hours: 2 })).resolves.toBe(
      "The goal is too long for a schedule. Keep it under 32,000 characters.",
    );
    expect(t.engine.requests).toEqual([]);
  });

  it.each([
    [{ kind: "interval", hours: 0 }, "Pick from 1 to 24 hours."],
    [{ kind: "daily", time: "25:00" }, "Pick a time."],
  ] as const)("checks the choice %j", async (choice, text) => {
    const t = liveTeam();
    await expect(t.store.getState().saveSchedule("team:zyl:t", choice)).resolves.toBe(text);
  });

  it("creates the task on the current Lead, then deletes the one left on a former Lead", async () => {
    const t = liveTeam();
    t.ctx.module.scheduleList = [task("old", { threadId: worker, enabled: false })];
    const teams = t.store.getState().teams.map((team) => ({
      ...team,
      schedule: {
        taskId: "old",
        threadId: worker,
        onLead: false,
        choice: { kind: "interval" as const, hours: 1 },
        enabled: false,
        held: false,
        heldSkipAt: null,
        prompt: "",
        nextRunAt: null,
        lastRunAt: null,
        lastRunStatus: null,
        lastSkip: null,
      },
    }));
    t.ctx.set({ teams });
    await expect(t.store.getState().saveSchedule("team:zyl:t", { kind: "weekdays", time: "09:00" })).resolves.toBeNull();
    expect(writes(t)).toEqual([
      {
        method: "scheduledTasks.upsert",
        payload: {
          title: "t",
          prompt: `Ship it\n\n${scheduledRunLine}`,
          enabled: true,
          schedule: { type: "fixed_time", timeOfDay: "09:00", weekdays: [1, 2, 3, 4, 5] },
          projectId: "project:zyl:p",
          threadId: lead,
          workspaceStrategy: { type: "root" },
          modelSelection: { instanceId: "codex", model: "g" },
          runtimeMode: "full-access",
          interactionMode: "default",
        },
      },
      { method: "scheduledTasks.delete", payload: { id: "old" } },
    ]);
    expect(vi.mocked(trackEvent)).toHaveBeenCalledWith("schedule_saved", { cadence: "weekdays", interval_hours: 0 });
  });

  it("shows the refusal text of a denied write", async () => {
    const t = liveTeam();
    t.engine.handlers.set("scheduledTasks.upsert", () => {
      throw Object.assign(new Error("engine method not allowed from the renderer: scheduledTasks.upsert:exists"), {
        name: "EngineMethodDeniedError",
      });
    });
    await expect(t.store.getState().saveSchedule("team:zyl:t", { kind: "interval", hours: 3 })).resolves.toBe(
      "This team already has a schedule. Close this and open the schedule again to change it.",
    );
    expect(vi.mocked(trackEvent)).not.toHaveBeenCalled();
  });

  it("re-saves the schedule 800 ms after the last goal edit and toasts when that fails", async () => {
    const t = liveTeam();
    const schedule = {
      taskId: "task-1",
      threadId: lead,
      onLead: true,
      choice: { kind: "interval" as const, hours: 1 },
      enabled: true,
      held: false,
      heldSkipAt: null,
      prompt: `Ship it\n\n${scheduledRunLine}`,
      nextRunAt: null,
      lastRunAt: null,
      lastRunStatus: null,
      lastSkip: null,
    };
    const withGoal = (goal: string) =>
      t.ctx.set({ teams: t.store.getState().teams.map((team) => ({ ...team, brief: { ...team.brief, goal }, schedule })) });
    t.engine.handlers.set("scheduledTasks.upsert", () => {
      throw new Error("busy");
    });
    withGoal("Ship it twice");
    t.sync.scheduleGoalSyncSoon("team:zyl:t");
    vi.advanceTimersByTime(500);
    withGoal("Ship it thrice");
    t.sync.scheduleGoalSyncSoon("team:zyl:t");
    vi.advanceTimersByTime(799);
    expect(writes(t)).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(writes(t).map((w) => (w.payload as { id?: string; prompt: string; enabled: boolean }))).toEqual([
      expect.objectContaining({ id: "task-1", requireExisting: true, prompt: `Ship it thrice\n\n${scheduledRunLine}`, enabled: true }),
    ]);
    expect(t.store.getState().toasts.map((toast) => toast.text)).toEqual(["t's schedule kept the old goal: busy"]);
  });
});

describe("pause, resume and delete", () => {
  function withSchedule(onLead: boolean) {
    const t = teamStore();
    const schedule = {
      taskId: "task-1",
      threadId: onLead ? lead : worker,
      onLead,
      choice: { kind: "interval" as const, hours: 1 },
      enabled: true,
      held: true,
      heldSkipAt: null,
      prompt: "",
      nextRunAt: null,
      lastRunAt: null,
      lastRunStatus: null,
      lastSkip: null,
    };
    t.ctx.set({ teams: t.store.getState().teams.map((team) => ({ ...team, schedule })) });
    t.ctx.module.scheduleHoldState = { held: { "task-1": { dueAt: "2024-03-04T09:00:00.000Z" } }, skipped: {} };
    return t;
  }

  it("will not switch on a schedule left on a former Lead", async () => {
    const t = withSchedule(false);
    await expect(t.store.getState().setScheduleEnabled("team:zyl:t", true)).resolves.toBe(
      "This team has a new Lead. The schedule is paused until you save it for the new Lead.",
    );
    expect(t.log).toEqual([]);
  });

  it("ends a hold without a skip when a held schedule is paused", async () => {
    const t = withSchedule(true);
    await expect(t.store.getState().setScheduleEnabled("team:zyl:t", false)).resolves.toBeNull();
    await flush();
    expect(t.log).toEqual(["setEnabled task-1 false", "save null"]);
    expect(t.ctx.module.scheduleHoldState).toEqual({ held: {}, skipped: {} });
  });

  it("deletes the team's task and gives the error text when that fails", async () => {
    const t = withSchedule(true);
    await expect(t.store.getState().saveSchedule("team:zyl:t", null)).resolves.toBeNull();
    expect(t.engine.requests.find((r) => r.method === "scheduledTasks.delete")?.payload).toEqual({ id: "task-1" });
    t.engine.handlers.set("scheduledTasks.delete", () => {
      throw new Error("gone away");
    });
    await expect(t.store.getState().saveSchedule("team:zyl:t", null)).resolves.toBe("gone away");
  });
});
