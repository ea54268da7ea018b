/*
 * Drives the real team service and store over an in-memory database, with a fake thread layer in
 * place of running agents. A test calls a tool as some seat, the service posts into the fake, and
 * the fake records the post and starts a run for it. Ending a run through finish calls the
 * listener the service registered in start, so a report is expected to be posted by the time
 * finish returns. Each test builds its own fixture, and fixed times and counted ids keep results
 * the same from run to run.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { contextMigrations, createContextStore } from "../context/context-store";
import type { Run, ThreadMessage, ThreadProjection, ThreadShell } from "../../../../../src/contracts/engine-records";
import { migrate } from "../persistence/database";
import { idleThreadShell } from "../testing/thread-shell";
import type { ToolAnswer } from "./team-tools";
import { createTeamService } from "./team-service";
import { createTeamStore, teamMigrations } from "./team-store";
import type { PostedMessage, TeamThreads } from "./team-threads";

function shell(id: string, title: string, parentThreadId: string | null = null): ThreadShell {
  return idleThreadShell(id, { title, lineage: { parentThreadId, relationshipToParent: parentThreadId === null ? null : "spawn" } });
}

/** Threads that do exactly what a test says, and remember what was posted. */
function fakeThreads() {
  // Shells and records share thread ids and are filled together by add. The helpers below cast
  // their lookups instead of checking them, so a thread must be added before anything is posted to
  // it.
  const shells = new Map<string, ThreadShell>();
  const records = new Map<string, { runs: Run[]; messages: ThreadMessage[] }>();
  const listeners = new Set<(thread: ThreadShell) => void>();
  const posted: PostedMessage[] = [];
  const archived: string[] = [];
  // One counter serves both timestamps and human message ids. Each call of at() is at least one
  // second later than the last, so no two messages are created at the same time.
  let clock = 0;
  const at = () => new Date(Date.UTC(2026, 0, 1, 0, 0, ++clock)).toISOString();
  // Swaps in a new shell object, so a shell read earlier keeps its old values. The new one is
  // stored before listeners run, which lets a listener read the current state back through
  // threads.thread.
  const update = (id: string, patch: Partial<ThreadShell>) => {
    const next = { ...(shells.get(id) as ThreadShell), ...patch };
    shells.set(id, next);
    for (const listener of listeners) listener(next);
  };
  // Starts the run at once, even when another is active; nothing queues here. Run ids count per
  // thread, so the builder's first run is run-builder-1, which the tests name directly. Listeners
  // hear of the run before the caller has its id.
  const addRun = (threadId: string, message: Omit<ThreadMessage, "threadId" | "runId" | "streaming" | "updatedAt" | "attachments">) => {
    const data = records.get(threadId) as { runs: Run[]; messages: ThreadMessage[] };
    const run = { id: `run-${threadId}-${data.runs.length + 1}`, threadId, ordinal: data.runs.length + 1, status: "running", userMessageId: message.id } as Run;
    data.runs.push(run);
    data.messages.push({ ...message, threadId, runId: run.id, streaming: false, updatedAt: message.createdAt, attachments: [] });
    // Comes after the run and message are stored, so a listener that asks for the projection
    // already finds them.
    update(threadId, { activeRunId: run.id, activityRunStatus: "running", status: "running" });
    return run.id;
  };
  const threads: TeamThreads = {
    thread: (id) => shells.get(id) ?? null,
    // Joined on each call from the current shell and the live run and message arrays, so a later
    // run also shows in a projection taken earlier.
    projection: (id) => (shells.has(id) ? ({ thread: shells.get(id), ...records.get(id) } as unknown as ThreadProjection) : null),
    post(message) {
      // Kept in posting order, so tests read the task delivery at index 0 and the report at index
      // 1.
      posted.push(message);
      // The thread's copy of a notification keeps only the outcome; its summary can be seen in
      // posted alone.
      const runId = addRun(message.threadId, {
        id: message.messageId,
        role: "user",
        text: message.text,
        createdAt: at(),
        createdBy: message.createdBy,
        creationSource: message.creationSource,
        senderThreadId: message.senderThreadId,
        notification: message.notification === null ? null : { outcome: message.notification.outcome },
        scheduledTaskId: message.scheduledTaskId,
      });
      return { runId };
    },
    createThread(input) {
      // Keeps the id, title and parent only. Model and modes come from the idle shell's defaults,
      // and no listener is called.
      add(input.threadId, input.title, input.parentThreadId);
    },
    archive(id) {
      archived.push(id);
      update(id, { archivedAt: at() });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  function add(id: string, title: string, parent: string | null = null) {
    shells.set(id, shell(id, title, parent));
    records.set(id, { runs: [], messages: [] });
  }
  return {
    threads,
    posted,
    archived,
    add,
    /** Ends a run, with the agent's last reply. */
    finish(threadId: string, runId: string, status: Run["status"], reply = "") {
      const data = records.get(threadId) as { runs: Run[]; messages: ThreadMessage[] };
      // The run must belong to this thread. An empty reply adds no assistant message, which stands
      // for a run that ended without a word.
      const index = data.runs.findIndex((run) => run.id === runId);
      data.runs[index] = { ...data.runs[index], status };
      if (reply !== "") {
        data.messages.push({ id: `message:zyl-agent:${runId}`, threadId, role: "assistant", text: reply, streaming: false, runId, createdAt: at(), updatedAt: at(), createdBy: "agent", creationSource: "agent", senderThreadId: null, notification: null, scheduledTaskId: null, attachments: [] });
      }
      // Must stay last: this update tells the service that the run ended, and the reply has to be
      // in the projection by then.
      update(threadId, { activeRunId: null, activityRunStatus: null, status });
    },
    humanMessage(threadId: string, text: string) {
      // A null sender with createdBy "user" marks the text as the human's own, not a delivery from
      // another seat.
      return addRun(threadId, { id: `message:zyl:h${++clock}`, role: "user", text, createdAt: at(), createdBy: "user", creationSource: "web", senderThreadId: null, notification: null, scheduledTaskId: null });
    },
  };
}

function fixture() {
  const db = new Database(":memory:");
  // The store reads its tables and prepares its statements when it is created, so both sets of
  // tables must exist first.
  migrate(db, [...teamMigrations, ...contextMigrations]);
  const fake = fakeThreads();
  let n = 0;
  const store = createTeamStore(db, { now: () => Date.UTC(2026, 0, 1), log: () => {} });
  const service = createTeamService({
    store,
    context: createContextStore(db, { baseDir: "/nonexistent", log: () => {} }),
    attachments: null,
    threads: () => fake.threads,
    // Tests spawn with the cli "replay", which the provider catalog has to turn into this instance
    // id.
    providers: () => [{ instanceId: "devReplay", displayName: "Replay", enabled: true }],
    now: () => Date.UTC(2026, 0, 1),
    // Ids are handed out in call order; one assign takes two, first for the task and then for its
    // delivery message.
    randomUUID: () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`,
    log: () => {},
  });
  fake.add("lead", "Lead");
  fake.add("builder", "Builder");
  store.set({ teamId: "team:zyl:t", leads: ["lead"], cables: [{ from: "lead", to: "builder" }], spawnLimit: 1 });
  // Subscribes the service to the fake. Without it, finish would change the thread and no report
  // would follow.
  service.start();
  const call = async (seat: string, tool: Parameters<typeof service.callTool>[1], args: object = {}) => service.callTool(seat, tool, args);
  // Turns a refusal into a thrown error, so a failing test shows the tool's own message.
  const ok = (answer: ToolAnswer) => {
    if (!answer.ok) throw new Error(answer.message);
    return answer.result as Record<string, unknown>;
  };
  return { fake, service, store, call, ok };
}

describe("team tools", () => {
  it("takes an early report from the tool, and does not report the same run again when it ends", async () => {
    const { fake, call, ok } = fixture();
    const { task_id } = ok(await call("lead", "assign", { seat: "Builder", task: "Fix the build" }));
    const delivery = fake.posted[0];
    expect(delivery).toMatchObject({ threadId: "builder", senderThreadId: "lead", notification: null });
    expect(ok(await call("builder", "whoami")).open_tasks).toEqual([{ task_id, from: "Lead", state: "working" }]);
    expect(ok(await call("builder", "get_task", { task_id }))).toMatchObject({ from: "Lead", text: "Fix the build" });

    expect(ok(await call("builder", "report", { task_id, result: "The lockfile is broken.", status: "blocked" }))).toEqual({ ok: true, delivered_to: "Lead" });
    const report = fake.posted[1];
    // The report's message id is built from the worker's run id. A blocked task is marked with the
    // outcome "failed", while the text says "blocked".
    expect(report).toMatchObject({ threadId: "lead", messageId: "message:zyl-report:run-builder-1", senderThreadId: "builder", notification: { outcome: "failed" } });
    expect(report.text).toContain("The run blocked. The lockfile is broken.");
    expect(ok(await call("lead", "get_report", { task_id }))).toEqual({ task_id, status: "blocked", result: "The lockfile is broken." });

    fake.finish("builder", "run-builder-1", "completed", "Done after all.");
    // Still the delivery and the early report: the task was closed by the report, so the end of
    // its run adds nothing.
    expect(fake.posted).toHaveLength(2);
    const again = await call("builder", "report", { task_id, result: "x", status: "done" });
    expect(again).toEqual({ ok: false, message: "Task #1 is reported already; there is nothing more to report." });
  });

  it("waits through a run the human stopped, and reports when the human's next message finishes it", async () => {
    const { fake, call, ok } = fixture();
    ok(await call("lead", "assign", { seat: "builder", task: "Write docs" }));
    fake.finish("builder", "run-builder-1", "interrupted", "Half written");
    // Only the delivery so far. An interrupted run leaves the task open and "Half written" is not
    // sent up.
    expect(fake.posted).toHaveLength(1);
    // This becomes run-builder-2, and the report below carries that id rather than the id of the
    // run that first held the task.
    const next = fake.humanMessage("builder", "Carry on");
    fake.finish("builder", next, "completed", "Docs written.");
    expect(fake.posted[1]).toMatchObject({ threadId: "lead", messageId: `message:zyl-report:${next}`, notification: { outcome: "completed" } });
    expect(fake.posted[1].text).toMatch(/The run completed\. Docs written\.$/);
  });

  it("keeps tasks to their two seats, and says how to call a tool it could not read", async () => {
    const { fake, call, ok } = fixture();
    // Has a thread but no cable and no spawn record, so no team claims it.
    fake.add("other", "Other");
    const { task_id } = ok(await call("lead", "assign", { seat: "builder", task: "Task" }));
    expect(await call("other", "get_task", { task_id })).toEqual({ ok: false, message: `There is no task ${task_id} for this seat. Call whoami to see your open tasks.` });
    expect(await call("other", "whoami")).toEqual({ ok: false, message: "This seat is not on a team, so it has no team tools to use." });
    expect((await call("lead", "report", { task_id, result: "r", status: "done" })) as { message: string }).toMatchObject({ message: expect.stringContaining("only Builder can report on it") });
    expect(await call("lead", "assign", { seat: "builder" })).toEqual({ ok: false, message: "assign takes seat (a seat id or name) and task (text)." });
    // "lead" is not a role that spawn accepts, so the arguments are refused before any seat is
    // looked at. The builder's call below has valid arguments and fails on the Lead check instead.
    expect(await call("lead", "spawn", { role: "lead", cli: "replay" })).toMatchObject({ ok: false, message: expect.stringContaining('spawn takes role ("planner"') });
    expect(await call("builder", "spawn", { role: "builder", cli: "replay" })).toEqual({ ok: false, message: "Only a Lead can spawn seats." });
  });

  it("dismisses a spawned seat with its open tasks and the seats it spawned", async () => {
    const { fake, call, ok, store } = fixture();
    const { seat_id } = ok(await call("lead", "spawn", { role: "reviewer", cli: "replay" }));
    // No name was given, and generated names start counting at 2.
    expect(fake.threads.thread(seat_id as string)?.title).toBe("Reviewer 2");
    expect(store.spawn(seat_id as string)?.roleText).toMatch(/^You are the Reviewer\./);
    const { task_id } = ok(await call("lead", "assign", { seat: seat_id as string, task: "Review it" }));
    expect(ok(await call("lead", "team")).seats).toContainEqual({ seat_id, name: "Reviewer 2", role: "Reviewer", state: "working", reports_to: "lead" });
    expect(ok(await call("lead", "dismiss", { seat: "Reviewer 2" }))).toEqual({ ok: true, cancelled_tasks: [task_id] });
    expect(fake.archived).toEqual([seat_id]);
    // The dismissed seat is gone from the Lead's children, while the cabled builder stays.
    expect(ok(await call("lead", "whoami")).children).toEqual([{ seat_id: "builder", name: "Builder", role: "", state: "idle" }]);
  });
});
