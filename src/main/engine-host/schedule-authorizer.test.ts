/*
 * Exercises the schedule authorizer at three levels: the schedule parser by itself, the decisions
 * and gated writes against an in-memory engine, and the lookups against a fake client. The
 * decision tests build a new world, hand its lookups to an authorizer and compare the whole
 * outcome, so the refusal text is pinned along with the verdict. The write tests hold back the
 * engine's answer by hand, which makes the overlap between two writes repeatable. The lookup tests
 * drive a recorded stream themselves and count its cancellations.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createScheduleAuthorizer,
  createScheduleLookups,
  parseTaskSchedule,
  type ScheduleLookupClient,
  type ScheduleLookups,
  type ScheduleTaskEntry,
  type ScheduleTeam,
  type ScheduleThread,
} from "./schedule-authorizer";

/**
 * In milliseconds, so 2 * hour is 7,200,000 and 1.5 * hour is 5,400,000.
 */
const hour = 3_600_000;

/** An engine world in memory: team A led by lead-a (worker w-a), team B led by lead-b1 and lead-b2. */
function world() {
  // The lookups hand out this same array, so a team pushed by a test is seen by the next decision.
  const teams: ScheduleTeam[] = [
    { leads: ["lead-a"], seats: ["lead-a", "w-a"] },
    { leads: ["lead-b1", "lead-b2"], seats: ["lead-b1", "lead-b2"] },
  ];
  // The settings are the same for each thread, so a payload that carries them can only have taken
  // them from the thread when the test sent other values.
  const thread = (projectId: string, archived = false): ScheduleThread => ({
    projectId,
    modelSelection: { instanceId: "codex", model: "gpt-5" },
    runtimeMode: "full-access",
    interactionMode: "default",
    archived,
  });
  // The thread old-lead exists but sits in no team here; a test that needs it as a Lead has to add
  // the team.
  const threads: Record<string, ScheduleThread> = {
    "lead-a": thread("p-a"),
    "w-a": thread("p-a"),
    "lead-b1": thread("p-b"),
    "lead-b2": thread("p-b"),
    "old-lead": thread("p-a", true),
  };
  const tasks: ScheduleTaskEntry[] = [];
  const lookups: ScheduleLookups = {
    teams: async () => teams,
    thread: async (id) => threads[id] ?? null,
    // A copy, so a decision works on the list as it stood when it asked, even if a send adds a
    // task afterwards.
    tasks: async () => [...tasks],
    task: async (id) => {
      const entry = tasks.find((t) => t.id === id);
      return entry ? { threadId: entry.threadId } : null;
    },
  };
  return { teams, threads, tasks, lookups };
}

/**
 * Accepted as it stands in a new world. Overrides are spread last, so passing undefined replaces a
 * default with undefined while the key stays in the payload.
 */
const upsert = (over: Record<string, unknown> = {}) => ({
  title: "Morning run",
  prompt: "Check the build",
  enabled: true,
  schedule: { type: "interval", everyMs: 2 * hour },
  projectId: "p-a",
  threadId: "lead-a",
  ...over,
});

describe("parseTaskSchedule", () => {
  // The hour rows cover both ends of the range: 25 hours is over the limit of 24, 0 is under the
  // minimum of 1, and 1.5 hours leaves a remainder of 1,800,000. Extra keys refuse the whole
  // schedule instead of being dropped. Weekdays must be exactly Monday to Friday in that order,
  // and full-width digits do not count as digits.
  it.each([
    [{ type: "interval", everyMs: 2 * hour }, { type: "interval", everyMs: 2 * hour }],
    [{ type: "interval", everyMs: 24 * hour }, { type: "interval", everyMs: 24 * hour }],
    [{ type: "interval", everyMs: 1.5 * hour }, null],
    [{ type: "interval", everyMs: 0 }, null],
    [{ type: "interval", everyMs: 25 * hour }, null],
    [{ type: "interval", everyMs: 2 * hour, note: 1 }, null],
    [{ type: "fixed_time", timeOfDay: "09:30" }, { type: "fixed_time", timeOfDay: "09:30" }],
    [{ type: "fixed_time", timeOfDay: "23:59", weekdays: [1, 2, 3, 4, 5] }, { type: "fixed_time", timeOfDay: "23:59", weekdays: [1, 2, 3, 4, 5] }],
    [{ type: "fixed_time", timeOfDay: "09:30", weekdays: [1, 2, 3, 4, 5, 6] }, null],
    [{ type: "fixed_time", timeOfDay: "09:30", weekdays: [5, 4, 3, 2, 1] }, null],
    [{ type: "fixed_time", timeOfDay: "9:30" }, null],
    [{ type: "fixed_time", timeOfDay: "24:00" }, null],
    [{ type: "fixed_time", timeOfDay: "０９:30" }, null],
    [{ type: "weekly", timeOfDay: "09:30" }, null],
    ["09:30", null],
  ])("%j", (input, expected) => expect(parseTaskSchedule(input)).toEqual(expected));

  it("sends a fresh weekday list", () => {
    // Compared by identity: changing the caller's array after the check must not be able to change
    // the schedule that was approved.
    const weekdays = [1, 2, 3, 4, 5];
    const parsed = parseTaskSchedule({ type: "fixed_time", timeOfDay: "09:30", weekdays });
    // The "in" test narrows the union to the one variant that has a weekday list.
    expect(parsed && "weekdays" in parsed && parsed.weekdays).not.toBe(weekdays);
  });
});

describe("authorize: upsert", () => {
  const m = "scheduledTasks.upsert";
  // Each row breaks one thing in an otherwise accepted payload, so the field in the refusal shows
  // which check stopped it. The length rows sit one past the limit: 257 for ids, 201 for titles,
  // 32001 for prompts. The worker seat is refused because w-a belongs to team A without leading
  // it.
  it.each([
    ["a list payload", [], "payload"],
    ["a stray key", upsert({ note: "x" }), "note"],
    ["a blank thread id", upsert({ threadId: "  " }), "threadId"],
    ["a thread id of 257", upsert({ threadId: "t".repeat(257) }), "threadId"],
    ["a title of 201", upsert({ title: "t".repeat(201) }), "title"],
    ["a blank prompt", upsert({ prompt: "\n" }), "prompt"],
    ["a prompt of 32001", upsert({ prompt: "p".repeat(32001) }), "prompt"],
    ["enabled as text", upsert({ enabled: "yes" }), "enabled"],
    ["requireExisting null", upsert({ requireExisting: null }), "requireExisting"],
    ["an interval of an hour and a half", upsert({ schedule: { type: "interval", everyMs: 1.5 * hour } }), "schedule"],
    ["a worker seat", upsert({ threadId: "w-a" }), "threadId"],
    ["an archived lead", upsert({ threadId: "old-lead" }), "threadId"],
    ["another project", upsert({ projectId: "p-b" }), "projectId"],
    ["no project", upsert({ projectId: undefined }), "projectId"],
    ["a blank id", upsert({ id: " " }), "id"],
  ])("%s is refused", async (_label, payload, field) => {
    const w = world();
    // Makes old-lead a real Lead, so the row gets past the team check and is stopped by the
    // archived flag. Both checks answer with threadId, so without this line the row would pass
    // without reaching the second one.
    w.teams.push({ leads: ["old-lead"], seats: ["old-lead"] });
    expect(await createScheduleAuthorizer(w.lookups).authorize(m, payload)).toEqual({ ok: false, denied: `${m}:${field}` });
  });

  it("rebuilds the payload with the thread's own settings", async () => {
    const w = world();
    // The caller names a different model, runtime mode and workspace from those of lead-a's
    // thread, so any value copied from the request would show up below.
    const decision = await createScheduleAuthorizer(w.lookups).authorize(
      m,
      upsert({
        id: "task-1",
        requireExisting: false,
        modelSelection: { instanceId: "claudeAgent" },
        runtimeMode: "approval-required",
        workspaceStrategy: { type: "worktree" },
      }),
    );
    expect(decision.ok).toBe(true);
    const payload = decision.ok ? decision.payload : {};
    // The complete key list, in insertion order: id and requireExisting are set first when given,
    // then the rest in one go. The caller sent no interactionMode, yet it is there because it
    // comes from the thread.
    expect(Object.keys(payload)).toEqual([
      "id",
      "requireExisting",
      "title",
      "prompt",
      "enabled",
      "schedule",
      "projectId",
      "threadId",
      "workspaceStrategy",
      "modelSelection",
      "runtimeMode",
      "interactionMode",
    ]);
    // The requested worktree has become root, and the model and modes are those of the thread.
    expect(payload).toMatchObject({
      workspaceStrategy: { type: "root" },
      modelSelection: { instanceId: "codex", model: "gpt-5" },
      runtimeMode: "full-access",
      interactionMode: "default",
    });
  });

  it("holds one schedule per team, across all its leads", async () => {
    const w = world();
    // The schedule sits on lead-b1 while the first request below is for lead-b2. It still
    // collides, because the check covers the leads of the whole team.
    w.tasks.push({ id: "t-b", threadId: "lead-b1", enabled: true });
    const auth = createScheduleAuthorizer(w.lookups);
    const onB2 = upsert({ threadId: "lead-b2", projectId: "p-b" });
    expect(await auth.authorize(m, onB2)).toEqual({ ok: false, denied: `${m}:exists` });
    // Naming the existing task from its own thread updates it.
    expect(await auth.authorize(m, upsert({ id: "t-b", threadId: "lead-b1", projectId: "p-b" }))).toMatchObject({ ok: true });
    // Naming it from another thread is refused.
    expect(await auth.authorize(m, { ...onB2, id: "t-b" })).toEqual({ ok: false, denied: `${m}:id` });
  });

  it("gives unverified when a lookup fails", async () => {
    const w = world();
    // Only the task list fails, so the decision gets through the team and thread checks first. The
    // error's own text does not reach the caller.
    const failing = { ...w.lookups, tasks: () => Promise.reject(new Error("Zyl got no task list")) };
    expect(await createScheduleAuthorizer(failing).authorize(m, upsert())).toEqual({ ok: false, denied: `${m}:unverified` });
    // The team list is the first lookup an upsert makes, so here the decision stops before any
    // thread is read.
    const noTeams = { ...w.lookups, teams: () => Promise.reject(new Error("closed")) };
    expect(await createScheduleAuthorizer(noTeams).authorize(m, upsert())).toEqual({ ok: false, denied: `${m}:unverified` });
  });
});

describe("authorize: switching and deleting", () => {
  const on = "scheduledTasks.setEnabled";
  const del = "scheduledTasks.delete";
  // Called once per row, so no row sees tasks left by another.
  const setup = () => {
    const w = world();
    // The task sits on a seat that was the Lead and is now a worker.
    w.tasks.push({ id: "t-w", threadId: "w-a", enabled: false }, { id: "t-none", threadId: null, enabled: false });
    return { w, auth: createScheduleAuthorizer(w.lookups) };
  };

  // The first two rows hold the central rule: any seat of the team is enough to switch a schedule
  // off, but only a Lead may switch one on. A task that does not exist and a task without a thread
  // get the same refusal. An unknown method is refused under its bare name, with no field.
  it.each([
    [on, { id: "t-w", enabled: true }, { ok: false, denied: `${on}:thread` }],
    [on, { id: "t-w", enabled: false }, { ok: true, payload: { id: "t-w", enabled: false } }],
    [del, { id: "t-w" }, { ok: true, payload: { id: "t-w" } }],
    [del, { id: "t-w", enabled: false }, { ok: false, denied: `${del}:enabled` }],
    [on, { id: "t-w" }, { ok: false, denied: `${on}:enabled` }],
    [on, { id: "", enabled: true }, { ok: false, denied: `${on}:id` }],
    [del, { id: "missing" }, { ok: false, denied: `${del}:thread` }],
    [del, { id: "t-none" }, { ok: false, denied: `${del}:thread` }],
    ["scheduledTasks.runNow", { id: "t-w" }, { ok: false, denied: "scheduledTasks.runNow" }],
  ])("%s %j", async (method, payload, expected) => {
    expect(await setup().auth.authorize(method, payload)).toEqual(expected);
  });
});

describe("authorizeWrite", () => {
  const m = "scheduledTasks.upsert";

  /** A send that lands the task in the world only when the test lets it. */
  function gatedSend(w: ReturnType<typeof world>) {
    // Opening a gate first records the task and then resolves the send, in that order, so a write
    // waiting for this one finds the task when it reads the list.
    const gates: Array<() => void> = [];
    let count = 0;
    const send = (payload: Record<string, unknown>) =>
      new Promise<string>((resolve) => {
        // Counted when the send starts, not when it is answered, so sent() tells how many writes
        // have reached the engine.
        const id = `task-${++count}`;
        gates.push(() => {
          w.tasks.push({ id, threadId: payload.threadId as string, enabled: true });
          resolve(id);
        });
      });
    return { send, gates, sent: () => count };
  }
  // A zero timeout runs after the promise callbacks already queued, so each write has gone as far
  // as it can without a gate opening.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("lets only one of two overlapping new schedules for a team through", async () => {
    const w = world();
    const auth = createScheduleAuthorizer(w.lookups);
    const { send, gates, sent } = gatedSend(w);
    // Different threads and the same team: what has to serialize these two is the shared set of
    // leads, not the thread id.
    const first = auth.authorizeWrite(m, upsert({ threadId: "lead-b1", projectId: "p-b" }), send);
    const second = auth.authorizeWrite(m, upsert({ threadId: "lead-b2", projectId: "p-b" }), send);
    await settle();
    // The second write is waiting for the first, which is still unanswered. Had both decided at
    // once, each would have seen an empty task list and two sends would have started.
    expect(sent()).toBe(1);
    // Lets the first write land. The second then decides against a list that holds task-1 and is
    // refused without sending.
    gates[0]!();
    expect(await first).toMatchObject({ ok: true, value: "task-1" });
    expect(await second).toEqual({ ok: false, denied: `${m}:exists` });
    expect(sent()).toBe(1);
  });

  it("does not hold up a write for another team", async () => {
    const w = world();
    const auth = createScheduleAuthorizer(w.lookups);
    const { send, gates, sent } = gatedSend(w);
    // Team A's only lead is lead-a and team B's are lead-b1 and lead-b2, so the two writes share
    // no lead and neither queues behind the other.
    const a = auth.authorizeWrite(m, upsert(), send);
    const b = auth.authorizeWrite(m, upsert({ threadId: "lead-b1", projectId: "p-b" }), send);
    await settle();
    // Both sends have started while both gates are still shut.
    expect(sent()).toBe(2);
    gates.forEach((open) => open());
    expect(await a).toMatchObject({ ok: true });
    expect(await b).toMatchObject({ ok: true });
  });

  it("releases the team when the engine fails the write", async () => {
    const w = world();
    const auth = createScheduleAuthorizer(w.lookups);
    // The send's own error reaches the caller as it is, not as a refusal.
    await expect(auth.authorizeWrite(m, upsert(), () => Promise.reject(new Error("engine down")))).rejects.toThrow("engine down");
    // Would hang if the failed write kept its hold on lead-a. It is also not refused as existing,
    // since the failed send recorded no task.
    expect(await auth.authorizeWrite(m, upsert(), async () => "ok")).toMatchObject({ ok: true, value: "ok" });
  });

  it("sends a switch straight away and refuses without sending", async () => {
    const w = world();
    w.tasks.push({ id: "t-a", threadId: "lead-a", enabled: false });
    const auth = createScheduleAuthorizer(w.lookups);
    const send = vi.fn(async () => null);
    expect(await auth.authorizeWrite("scheduledTasks.setEnabled", { id: "t-a", enabled: true }, send)).toMatchObject({ ok: true });
    // The stray key x refuses the delete, so the count below stays at the one send made by the
    // switch.
    expect(await auth.authorizeWrite("scheduledTasks.delete", { id: "t-a", x: 1 }, send)).toEqual({
      ok: false,
      denied: "scheduledTasks.delete:x",
    });
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe("createScheduleLookups", () => {
  // Runs after a failing test too, so fake timers cannot leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  // One opened stream, with its callbacks kept so that a test can deliver values or end it
  // whenever it likes.
  type StreamCall = { method: string; payload: unknown; onValue: (v: unknown) => void; onEnd?: (e: unknown) => void; cancelled: number };
  // A method with no answer rejects like a closed connection, so an empty table is a client whose
  // requests all fail. Answers are functions, called on each request, so they can change between
  // calls.
  function fakeClient(answers: Record<string, () => unknown>) {
    const streams: StreamCall[] = [];
    const client: ScheduleLookupClient = {
      request: async (method) => {
        const answer = answers[method];
        if (!answer) throw new Error(`rpc ${method}: connection closed`);
        return answer();
      },
      stream: (method, payload, onValue, onEnd) => {
        const call: StreamCall = { method, payload, onValue, onEnd, cancelled: 0 };
        streams.push(call);
        return { cancel: () => void call.cancelled++ };
      },
    };
    return { client, streams };
  }

  it("reads teams with their seats, skipping what is not a team or a cable end", async () => {
    // The number 5 is dropped from the leads, and the cable with a numeric start still contributes
    // w2. The reversed cable adds nothing new, since l1 and w1 are already seats. Team b has no
    // leads list and disappears along with the junk entry.
    const { client } = fakeClient({
      "zylTeam.list": () => ({
        teams: [
          { teamId: "a", leads: ["l1", 5], cables: [{ from: "l1", to: "w1" }, "x", { from: 3, to: "w2" }, { from: "w1", to: "l1" }] },
          { teamId: "b" },
          "junk",
        ],
      }),
    });
    expect(await createScheduleLookups(client).teams()).toEqual([{ leads: ["l1"], seats: ["l1", "w1", "w2"] }]);
  });

  it("reads a thread, and gives null for a failure or a thread without a project", async () => {
    // Reassigned through the test; the client reads the variable at each request, so one lookups
    // object sees each answer in turn.
    let answer: unknown = {
      thread: { projectId: "p", modelSelection: { m: 1 }, runtimeMode: "full-access", interactionMode: "plan", archivedAt: null },
    };
    const { client } = fakeClient({ "orchestration.getThreadProjection": () => answer });
    const lookups = createScheduleLookups(client);
    expect(await lookups.thread("t")).toEqual({
      projectId: "p",
      modelSelection: { m: 1 },
      runtimeMode: "full-access",
      interactionMode: "plan",
      archived: false,
    });
    // The engine's own answer nests the summary in its projection.
    answer = { snapshotSequence: 3, projection: { thread: { projectId: "q", archivedAt: "2026-01-01T00:00:00Z" }, runs: [] } };
    expect(await lookups.thread("t")).toMatchObject({ projectId: "q", archived: true });
    // A project id that is not text makes the thread unusable, in the flat shape here and in the
    // nested one below.
    answer = { thread: { projectId: 4 } };
    expect(await lookups.thread("t")).toBeNull();
    answer = { snapshotSequence: 3, projection: { thread: { projectId: 4 } } };
    expect(await lookups.thread("t")).toBeNull();
    expect(await createScheduleLookups(fakeClient({}).client).thread("t")).toBeNull();
  });

  it("takes the first task list value and cancels the stream", async () => {
    const { client, streams } = fakeClient({});
    const lookups = createScheduleLookups(client);
    const pending = lookups.tasks();
    // The stream is already open before anything is awaited, so the test can reach its callbacks
    // straight away.
    expect(streams[0]).toMatchObject({ method: "scheduledTasks.subscribe", payload: {} });
    // The entry with a numeric id is dropped. The numeric thread becomes null, and "yes" counts as
    // not enabled because only true does.
    streams[0]!.onValue({ tasks: [{ id: "a", threadId: "t", enabled: true }, { id: "b", threadId: 3, enabled: "yes" }, { id: 7 }] });
    // A later value must not replace the first one or cancel the stream a second time.
    streams[0]!.onValue({ tasks: [] });
    expect(await pending).toEqual([
      { id: "a", threadId: "t", enabled: true },
      { id: "b", threadId: null, enabled: false },
    ]);
    expect(streams[0]!.cancelled).toBe(1);
  });

  it("fails after the wait with no value, and when the stream ends first", async () => {
    vi.useFakeTimers();
    const { client, streams } = fakeClient({});
    const lookups = createScheduleLookups(client);
    const late = lookups.tasks();
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const expectation = expect(late).rejects.toThrow("Zyl got no task list");
    // Matches the default wait, since these lookups were created without one of their own.
    await vi.advanceTimersByTimeAsync(10_000);
    await expectation;
    expect(streams[0]!.cancelled).toBe(1);

    const ended = lookups.tasks();
    // An end without an error gets a general message, while the error given to the next stream
    // comes through unchanged.
    streams[1]!.onEnd?.(null);
    await expect(ended).rejects.toThrow("the task list ended");
    const failed = lookups.tasks();
    streams[2]!.onEnd?.(new Error("rpc scheduledTasks.subscribe failure: boom"));
    await expect(failed).rejects.toThrow("boom");
  });

  it("cancels a stream that answered while it was being opened", async () => {
    let cancelled = 0;
    const client: ScheduleLookupClient = {
      request: async () => null,
      stream: (_method, _payload, onValue) => {
        // Answers before the cancel handle has been returned, which is the one moment when the
        // lookup cannot cancel yet.
        onValue({ tasks: [{ id: "x", threadId: "t" }] });
        return { cancel: () => void cancelled++ };
      },
    };
    const lookups = createScheduleLookups(client);
    expect(await lookups.task("x")).toEqual({ threadId: "t" });
    expect(await lookups.task("y")).toBeNull();
    // Each task lookup opens a stream of its own, so two lookups mean two cancellations.
    expect(cancelled).toBe(2);
  });
});
