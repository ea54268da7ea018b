/*
 * Runs scheduled tasks through a whole in-process engine, from the API call to the message in the
 * Lead's thread. The tests share one kit, project and team, set up once, and a clock offset that
 * only grows. Time passes by raising the offset and calling tick on the service directly; a thread
 * mirror then shows what reached the Lead. The second test expects an exact list of skips, so the
 * first has to delete its task.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ThreadMessage } from "../../../../../src/contracts/engine-records";
import { ThreadMirror, command, createProject, createThread, newThreadId, registerReplay, send } from "../testing/test-kit";
import { realSystem } from "../system/system";
import type { InProcessKit } from "../testing/in-process-kit";
import { startInProcessKit } from "../testing/in-process-kit";
import type { ScheduledTaskRecord } from "../../../../../src/contracts/engine-method-records";

const hour = 3_600_000;
/**
 * Added to the real time in the engine's clock below, so an hour passes without waiting.
 */
let offset = 0;
let kit: InProcessKit;
let projectId: string;
const lead = newThreadId();
const worker = newThreadId();

const seat = (threadId: string, title: string) => createThread(kit.api, projectId, { threadId, title, runtimeMode: "full-access" });

/**
 * Saves an hourly task for the given thread; extra is spread last and so overrides the defaults.
 */
function upsert(threadId: string, extra: object = {}) {
  return kit.api.schedules.upsert({
    title: "Team A",
    prompt: "Ship the release notes.\n\nScheduled run: do not ask questions; make reasonable assumptions and report blockers.",
    enabled: true,
    schedule: { type: "interval", everyMs: hour },
    projectId,
    threadId,
    workspaceStrategy: { type: "root" },
    modelSelection: { instanceId: "devReplay", model: "showcase" },
    runtimeMode: "full-access",
    interactionMode: "default",
    ...extra,
  }) as Promise<{ task: ScheduledTaskRecord }>;
}

beforeAll(async () => {
  // The engine's clock runs ahead whenever a test says the hour has come.
  kit = await startInProcessKit({ system: realSystem({ now: () => Date.now() + offset, log: () => {} }) });
  await registerReplay(kit.api);
  ({ projectId } = await createProject(kit.api));
  await seat(lead, "Lead");
  await seat(worker, "Worker");
  // The worker belongs to the team but is not among its leads, which the not_lead case relies on.
  await kit.api.team.set({ teamId: `team:zyl:${randomUUID()}`, leads: [lead], cables: [{ from: lead, to: worker }], spawnLimit: 0 });
}, 60_000);

afterAll(async () => {
  await kit.close();
});

describe("scheduled team runs", () => {
  it("starts the Lead's run when the hour comes, and skips it while the team is busy", async () => {
    const leadMirror = new ThreadMirror(kit.client, lead).open();
    const lists: ScheduledTaskRecord[][] = [];
    const stream = kit.api.schedules.subscribe((value) => lists.push((value as { tasks: ScheduledTaskRecord[] }).tasks));
    const { task } = await upsert(lead);
    // The next run was computed a moment before this reading of the clock, so slightly less than
    // an hour is left. Five seconds of slack cover the call.
    expect(Date.parse(task.nextRunAt ?? "") - (Date.now() + offset)).toBeGreaterThan(hour - 5_000);

    offset += hour;
    // tick settles once the start has been answered, not when the run ends, so the message and the
    // end of the run are awaited separately.
    await kit.test.server.services.schedules.tick();
    await leadMirror.until(() => [...leadMirror.messages.values()].some((m) => m.scheduledTaskId === task.id));
    const sent = [...leadMirror.messages.values()].find((m) => m.scheduledTaskId === task.id) as ThreadMessage;
    expect(sent).toMatchObject({ role: "user", createdBy: "user", text: task.prompt, senderThreadId: null });
    await leadMirror.runEnded(sent.runId as string);
    const afterRun = kit.test.server.services.schedules.list().find((t) => t.id === task.id);
    // The schedule records that the run was started; this stays "started" after the run has ended.
    expect(afterRun?.lastRunStatus).toBe("started");
    expect(afterRun?.lastRunAt).not.toBeNull();
    expect(lists.at(-1)?.find((t) => t.id === task.id)?.lastRunStatus).toBe("started");

    // A long reply keeps the Lead busy when the next hour comes.
    const busy = await send(kit.api, lead, "/long");
    // The run must really be under way before the hour passes, or the check could find the Lead
    // idle.
    await leadMirror.until(() => leadMirror.runs.get(busy.runId)?.status === "running");
    offset += hour;
    await kit.test.server.services.schedules.tick();
    const { skips } = (await kit.api.schedules.skips()) as { skips: Array<{ taskId: string; reason: string }> };
    expect(skips).toEqual([expect.objectContaining({ taskId: task.id, reason: "busy" })]);
    // Still the one message from the first hour: the skipped run sent nothing to the thread.
    expect([...leadMirror.messages.values()].filter((m) => m.scheduledTaskId === task.id)).toHaveLength(1);
    await command(kit.api, "run.interrupt", { threadId: lead, runId: busy.runId });
    await leadMirror.runEnded(busy.runId);
    stream.cancel();
    leadMirror.close();
    // Deleting the task also removes its busy skip, which would otherwise appear in the next
    // test's list.
    await kit.api.schedules.delete({ id: task.id });
  }, 60_000);

  it("skips a task whose seat is no Lead, or whose Lead is gone", async () => {
    const { task: onWorker } = await upsert(worker);
    // runNow goes through the same check as a timed run and returns the outcome, so the clock need
    // not move.
    expect(await kit.api.schedules.runNow({ id: onWorker.id })).toEqual({ outcome: "skipped", reason: "not_lead" });
    const gone = newThreadId();
    await seat(gone, "Gone");
    const { task: onGone } = await upsert(gone);
    // Archived only after the task is saved, so the task itself is valid and the refusal comes at
    // run time.
    await command(kit.api, "thread.archive", { threadId: gone });
    expect(await kit.api.schedules.runNow({ id: onGone.id })).toEqual({ outcome: "skipped", reason: "archived" });
    const { skips } = (await kit.api.schedules.skips()) as { skips: Array<{ taskId: string; reason: string }> };
    // Both sides are sorted because the order of the skips is not what is tested.
    expect(skips.map((skip) => [skip.taskId, skip.reason]).sort()).toEqual([[onGone.id, "archived"], [onWorker.id, "not_lead"]].sort());
  }, 60_000);
});
