import { describe, expect, it, vi } from "vitest";
import { trackEvent } from "../contracts/analytics-events";
import type { ScheduledTask } from "../contracts/schedule-rules";
import { createRemovalActions } from "./removal-actions";
import { addSeatRecord, addTeam, createTeamKit, flushPromises, publishViews, shellThread } from "./testing/team-test-kit";

vi.mock("../contracts/analytics-events", async (original) => ({
  ...(await original<typeof import("../contracts/analytics-events")>()),
  trackEvent: vi.fn(),
}));

function task(id: string, threadId: string): ScheduledTask {
  return {
    id,
    threadId,
    title: "t",
    prompt: "p",
    enabled: true,
    schedule: { type: "interval", hours: 1 } as unknown as ScheduledTask["schedule"],
    createdAt: "",
    nextRunAt: null,
    lastRunAt: null,
    lastRunStatus: null,
    projectId: "project:zyl:p",
    workspaceStrategy: null,
    modelSelection: null,
    runtimeMode: "auto-accept-edits",
    interactionMode: "default",
  };
}

function setup() {
  const kit = createTeamKit();
  const { ctx } = kit;
  addTeam(ctx, "team:zyl:a", { name: "Alpha" });
  addTeam(ctx, "team:zyl:b", { name: "Beta" });
  addSeatRecord(ctx, "thread:zyl:lead", "team:zyl:a", { name: "Lead", position: { x: 40, y: 50 } });
  addSeatRecord(ctx, "thread:zyl:w1", "team:zyl:a", { name: "Builder" });
  addSeatRecord(ctx, "thread:zyl:solo", "team:zyl:b", { name: "Solo", position: { x: 700, y: 80 } });
  ctx.module.teamCables.set("team:zyl:a", [{ from: "thread:zyl:lead", to: "thread:zyl:w1" }]);
  const threads = ctx.module.shellMirror.threads;
  threads.set("thread:zyl:lead", shellThread("thread:zyl:lead"));
  threads.set("thread:zyl:kid", shellThread("thread:zyl:kid", { lineage: { parentThreadId: "thread:zyl:lead" } }));
  threads.set("thread:zyl:grandkid", shellThread("thread:zyl:grandkid", { lineage: { parentThreadId: "thread:zyl:kid" } }));
  ctx.module.startedSeats.add("thread:zyl:w1");
  publishViews(ctx);
  return { kit, ctx, actions: createRemovalActions(ctx, { wiring: kit.services.teamWiring, context: kit.services.contextPush, analytics: kit.services.analytics }) };
}

const typesAndThreads = (kit: ReturnType<typeof setup>["kit"]) => kit.commands().map((c) => `${c.type} ${c.threadId}`);

describe("removing a seat", () => {
  it("drops the seat and its cables, pushes the wiring, then stops and archives its thread", async () => {
    const { kit, ctx, actions } = setup();
    ctx.set({ roleSheetSeatId: "thread:zyl:w1" });
    await actions.removeSeat("thread:zyl:w1");
    await flushPromises();
    expect(ctx.doc().seats["thread:zyl:w1"]).toBeUndefined();
    expect(ctx.module.removedSeatIds.has("thread:zyl:w1")).toBe(true);
    expect(ctx.teamCablesOf("team:zyl:a")).toEqual([]);
    expect(ctx.get().roleSheetSeatId).toBeNull();
    expect(kit.callsOf("zylTeam.set")).toEqual([expect.objectContaining({ teamId: "team:zyl:a", leads: ["thread:zyl:lead"], cables: [] })]);
    expect(typesAndThreads(kit)).toEqual(["thread.stop thread:zyl:w1", "thread.archive thread:zyl:w1"]);
    expect(kit.bridge.saved).toHaveLength(1);
  });

  it("keeps a team without seats at its last seat's place", async () => {
    const { ctx, actions } = setup();
    await actions.removeSeat("thread:zyl:solo");
    expect(ctx.doc().teams["team:zyl:b"]!.anchor).toEqual({ x: 700, y: 80 });
  });

  it("deletes the seat's schedules first and keeps the seat when that fails", async () => {
    const { kit, ctx, actions } = setup();
    ctx.module.scheduleList = [task("task-1", "thread:zyl:lead")];
    kit.setHandler((method) => {
      if (method === "scheduledTasks.delete") throw new Error("schedule busy");
      return {};
    });
    await actions.removeSeat("thread:zyl:lead");
    expect(ctx.doc().seats["thread:zyl:lead"]).toBeDefined();
    expect(ctx.get().toasts.at(-1)!.text).toBe("Lead was kept, because its schedule could not be deleted. schedule busy");

    kit.setHandler(() => ({}));
    await actions.removeSeat("thread:zyl:lead");
    await flushPromises();
    expect(ctx.doc().seats["thread:zyl:lead"]).toBeUndefined();
    expect(ctx.module.scheduleList).toEqual([]);
    const methods = kit.calls.map((c) => c.method);
    expect(methods.indexOf("scheduledTasks.delete", 1)).toBeLessThan(methods.indexOf("zylTeam.set"));
  });
});

describe("deleting a team", () => {
  it("stops the seats' threads and everything they spawned, clears the team on the engine, moves the focus", async () => {
    const { kit, ctx, actions } = setup();
    ctx.setFocusedTeamId("team:zyl:a");
    ctx.set({ deleteTeamId: "team:zyl:a", goalEditorTeamId: "team:zyl:a", renamingSeatId: "thread:zyl:lead" });
    await actions.confirmDeleteTeam();
    await flushPromises();
    expect(ctx.doc().teams["team:zyl:a"]).toBeUndefined();
    expect(Object.keys(ctx.doc().seats)).toEqual(["thread:zyl:solo"]);
    expect(ctx.get()).toMatchObject({ deleteTeamId: null, goalEditorTeamId: null, renamingSeatId: null });
    expect(ctx.focusedOrFirstTeam()).toBe("team:zyl:b");
    expect(ctx.module.teamCables.has("team:zyl:a")).toBe(false);
    for (const id of ["thread:zyl:kid", "thread:zyl:grandkid", "thread:zyl:lead"]) expect(ctx.module.removedSeatIds.has(id)).toBe(true);
    expect(ctx.module.startedSeats.has("thread:zyl:w1")).toBe(false);
    expect(typesAndThreads(kit).sort()).toEqual(
      ["lead", "w1", "kid", "grandkid"].flatMap((id) => [`thread.stop thread:zyl:${id}`, `thread.archive thread:zyl:${id}`]).sort(),
    );
    expect(kit.callsOf("zylTeam.set")).toEqual([{ teamId: "team:zyl:a", leads: [], cables: [] }]);
    expect(kit.services.teamWiring.writeVersion("team:zyl:a")).toBe(1);
    expect(vi.mocked(trackEvent)).toHaveBeenCalledWith("team_deleted", { seat_count: 2, was_running: false });
    const calls = kit.calls.length;
    await actions.removeTeam("team:zyl:a");
    await actions.removeSeat("thread:zyl:lead");
    expect(kit.calls).toHaveLength(calls);
  });

  it("clears the team in order with writes queued before it, and directly once its schedules went on the chain", async () => {
    const { kit, ctx, actions } = setup();
    let release: (value: unknown) => void = () => undefined;
    kit.setHandler((method) => (method === "zylTeam.set" ? new Promise((resolve) => (release = resolve)) : {}));
    void kit.services.teamWiring.syncTeamToEngine("team:zyl:a");
    await actions.removeTeam("team:zyl:a");
    await flushPromises();
    expect(kit.callsOf("zylTeam.set")).toHaveLength(1);
    release({});
    await flushPromises();
    expect(kit.callsOf("zylTeam.set").at(-1)).toEqual({ teamId: "team:zyl:a", leads: [], cables: [] });
    release({});

    ctx.module.scheduleList = [task("task-2", "thread:zyl:solo")];
    kit.setHandler(() => ({}));
    await actions.removeTeam("team:zyl:b");
    expect(kit.callsOf("zylTeam.set").at(-1)).toEqual({ teamId: "team:zyl:b", leads: [], cables: [] });
  });
});
