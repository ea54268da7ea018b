import { beforeEach, describe, expect, it, vi } from "vitest";
import { deskStore } from "./desk-store";
import { trackEvent } from "../contracts/analytics-events";
import { addSeatRecord, addTeam, createTeamKit, flushPromises, shellThread } from "./testing/team-test-kit";
import { fitTemplateToCap } from "../model/seats/seat-rules";

vi.mock("../contracts/analytics-events", async (original) => ({
  ...(await original<typeof import("../contracts/analytics-events")>()),
  trackEvent: vi.fn(),
}));

const events = () => vi.mocked(trackEvent).mock.calls.map(([name, props]) => ({ name, props }));

beforeEach(() => {
  vi.mocked(trackEvent).mockClear();
});

function setup() {
  const kit = createTeamKit();
  const actions = kit.store.getState();
  return { kit, ctx: kit.ctx, actions };
}

describe("addSeat", () => {
  it("makes a team on an empty canvas, names the seat and tells analytics in order", async () => {
    const { kit, ctx, actions } = setup();
    const id = actions.addSeat({ x: 100, y: 100 });
    expect(id).toMatch(/^thread:zyl:/);
    const seat = ctx.doc().seats[id!]!;
    expect(seat).toMatchObject({ name: "Seat 1", provider: null, role: { preset: null }, origin: "human", size: { w: 360, h: 260 } });
    const teamId = seat.teamId;
    expect(ctx.doc().teams[teamId]!.name).toBe("Team");
    expect(ctx.focusedTeamId()).toBe(teamId);
    expect(events().map((e) => e.name)).toEqual(["team_created", "seat_added"]);
    expect(events()[0]!.props).toEqual({ source: "first_seat", template: "blank", kind: "none", seat_count: 1, has_folder: false });
    await flushPromises();
    expect(kit.bridge.saved).toHaveLength(1);
    expect(kit.callsOf("zylTeam.set")).toEqual([{ teamId, leads: [id], cables: [], spawnLimit: 5 }]);
  });

  it("refuses a seat over the cap with the hint that fits the cap", () => {
    const { ctx, actions } = setup();
    addTeam(ctx, "team:zyl:a", { name: "Alpha", anchor: { x: 5, y: 5 } });
    for (let i = 0; i < 6; i++) addSeatRecord(ctx, `thread:zyl:s${i}`, "team:zyl:a");
    expect(actions.addSeat({ x: 0, y: 0 }, "team:zyl:a")).toBeNull();
    ctx.set({ settings: { ...ctx.get().settings, seatCap: 12 } });
    for (let i = 6; i < 12; i++) addSeatRecord(ctx, `thread:zyl:s${i}`, "team:zyl:a");
    expect(actions.addSeat({ x: 0, y: 0 }, "team:zyl:a")).toBeNull();
    expect(ctx.get().toasts.map((t) => t.text)).toEqual([
      "Alpha already has 6 seats, the most a team can have. Raise the cap in Settings, remove a seat, or add the seat to another team.",
      "Alpha already has 12 seats, the most a team can have. Remove a seat, or add the seat to another team.",
    ]);
  });

  it("drops the team's anchor and takes the slot under the Lead when asked", () => {
    const { ctx, actions } = setup();
    addTeam(ctx, "team:zyl:a", { anchor: { x: 5, y: 5 } });
    addSeatRecord(ctx, "thread:zyl:lead", "team:zyl:a", { role: { preset: "lead" }, position: { x: 0, y: 0 } });
    const id = actions.addSeat({ x: 2000, y: 2000 }, "team:zyl:a", { slot: true })!;
    expect(ctx.doc().teams["team:zyl:a"]!.anchor).toBeUndefined();
    expect(ctx.doc().seats[id]!.position.y).toBeGreaterThan(260);
    expect(ctx.doc().seats[id]!.position.x).toBeLessThan(1000);
    expect(ctx.doc().seats[id]!.name).toBe("Seat 2");
  });

  it("does not put the new seat under a Lead drawn taller than its record", () => {
    const { ctx, actions } = setup();
    addTeam(ctx, "team:zyl:a");
    addSeatRecord(ctx, "thread:zyl:lead", "team:zyl:a", { role: { preset: "lead" }, position: { x: 0, y: 0 }, size: { w: 360, h: 300 } });
    const shownSizes = new Map([["thread:zyl:lead", { w: 360, h: 520 }]]);
    const id = actions.addSeat({ x: 0, y: 0 }, "team:zyl:a", { slot: true, shownSizes })!;
    const { x, y } = ctx.doc().seats[id]!.position;
    expect(y).toBe(380);
    expect(x + 360 <= 0 || x >= 360).toBe(true);
  });
});

describe("applyTemplate", () => {
  it("lays out the first team under the camera's fit and wires the Lead to each worker", async () => {
    const { kit, ctx, actions } = setup();
    ctx.set({ savedCamera: { x: 1, y: 2, zoom: 3 } });
    await actions.applyTemplate("lead-builder-reviewer", "", "  My   team ", "welcome_sheet");
    const team = Object.entries(ctx.doc().teams)[0]!;
    expect(team[1].name).toBe("My team");
    const seats = Object.entries(ctx.doc().seats).map(([id, s]) => ({ id, ...s }));
    expect(seats.map((s) => [s.name, s.provider, s.role.preset, s.position.x, s.position.y, s.size.h])).toEqual([
      ["Lead", "claude", "lead", 360, 160, 300],
      ["Builder", "claude", "builder", 100, 580, 300],
      ["Reviewer", "codex", "reviewer", 620, 580, 300],
    ]);
    expect(ctx.teamCablesOf(team[0])).toEqual([
      { from: seats[0]!.id, to: seats[1]!.id },
      { from: seats[0]!.id, to: seats[2]!.id },
    ]);
    expect(ctx.get().savedCamera).toBeNull();
    expect(deskStore.getState().seatId).toBe(seats[0]!.id);
    expect(events().at(-1)).toEqual({
      name: "team_created",
      props: { source: "welcome_sheet", template: "lead-builder-reviewer", kind: "software", seat_count: 3, has_folder: false },
    });
    expect(kit.callsOf("zylTeam.set")).toHaveLength(1);
    expect(kit.callsOf("projects.mutate")).toHaveLength(0);
  });

  it("puts a later team right of everything, with one worker straight below, and opens its folder's project", async () => {
    const { kit, ctx, actions } = setup();
    addTeam(ctx, "team:zyl:a");
    addSeatRecord(ctx, "thread:zyl:x", "team:zyl:a", { position: { x: 1000, y: 0 } });
    await actions.applyTemplate("lead-builder", "/work/site");
    const seats = Object.values(ctx.doc().seats).filter((s) => s.teamId !== "team:zyl:a");
    expect(seats.map((s) => s.position)).toEqual([
      { x: 1940, y: 160 },
      { x: 1940, y: 580 },
    ]);
    const order = kit.calls.map((c) => c.method);
    expect(order).toEqual(["zylTeam.set", "projects.mutate"]);
  });

  it("refuses a template larger than the cap, and does nothing without the engine", async () => {
    const { ctx, actions } = setup();
    ctx.set({ settings: { ...ctx.get().settings, seatCap: 2 } });
    await actions.applyTemplate("lead-builder-reviewer", "");
    expect(ctx.get().toasts.map((t) => t.text)).toEqual([
      "This team has 3 seats and a team can have 2 at most. Pick a smaller team, or raise the cap in Settings.",
    ]);
    expect(fitTemplateToCap("lead-builder-reviewer", 2)).toBe("lead-builder");
    const bare = createTeamKit({ withEngine: false });
    await bare.store.getState().applyTemplate("solo-lead", "");
    expect(Object.keys(bare.ctx.doc().teams)).toHaveLength(0);
  });
});

describe("adoptSpawnedThreads", () => {
  it("adopts spawned threads under their parents, grandchildren under their own parent", () => {
    const { kit, ctx } = setup();
    addTeam(ctx, "team:zyl:a");
    addTeam(ctx, "team:zyl:b");
    addSeatRecord(ctx, "thread:zyl:lead", "team:zyl:b", { position: { x: 0, y: 0 } });
    const threads = ctx.module.shellMirror.threads;
    threads.set("thread:zyl:g", shellThread("thread:zyl:g", { title: "Grandchild", lineage: { parentThreadId: "thread:zyl:c" } }));
    threads.set(
      "thread:zyl:c",
      shellThread("thread:zyl:c", {
        title: "Child",
        lineage: { parentThreadId: "thread:zyl:lead" },
        modelSelection: { instanceId: "claudeAgent", model: "m" },
      }),
    );
    threads.set("thread:zyl:removed", shellThread("thread:zyl:removed", { lineage: { parentThreadId: "thread:zyl:lead" } }));
    ctx.module.removedSeatIds.add("thread:zyl:removed");
    kit.services.seatAdopter.adoptSpawnedThreads();
    const child = ctx.doc().seats["thread:zyl:c"]!;
    const grandchild = ctx.doc().seats["thread:zyl:g"]!;
    expect(child).toMatchObject({ teamId: "team:zyl:b", name: "Child", provider: "claude", origin: "spawned", role: { preset: null } });
    expect(child.position.y).toBeGreaterThan(0);
    expect(grandchild.teamId).toBe("team:zyl:b");
    expect(grandchild.position.y).toBeGreaterThan(child.position.y);
    expect(ctx.doc().seats["thread:zyl:removed"]).toBeUndefined();
    expect(events().filter((e) => e.name === "seat_added").map((e) => e.props)).toEqual([
      { how: "spawned_by_lead", provider: "claude", team_seat_count: 2 },
      { how: "spawned_by_lead", provider: "none", team_seat_count: 3 },
    ]);
  });
});
