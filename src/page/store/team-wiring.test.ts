/*
 * Exercises the team wiring against a test kit that records engine calls, layout saves and toasts.
 * The cases first drive the user actions for cables and roles, then the write chain and its
 * version counts, then the reconcile that reads the engine's teams back. Writes are queued and not
 * awaited by the actions, so a test flushes promises before it looks at the recorded calls.
 * Several cases plant cables straight into the page's working copy or the published state, which
 * skips the cable rules.
 */
import { describe, expect, it } from "vitest";
import { addSeatRecord, addTeam, createTeamKit, flushPromises, publishViews, shellThread } from "./testing/team-test-kit";

/**
 * Alpha gets three seats and Beta one, so both an in-team and a cross-team cable can be tried. The
 * views are published last, because the cable rules read seats from the store state and not from
 * the layout document.
 */
function twoTeams() {
  const kit = createTeamKit();
  const { ctx } = kit;
  addTeam(ctx, "team:zyl:a", { name: "Alpha" });
  addTeam(ctx, "team:zyl:b", { name: "Beta" });
  addSeatRecord(ctx, "thread:zyl:lead", "team:zyl:a", { name: "Lead", role: { preset: "lead" } });
  addSeatRecord(ctx, "thread:zyl:w1", "team:zyl:a", { name: "Builder" });
  addSeatRecord(ctx, "thread:zyl:w2", "team:zyl:a", { name: "Reviewer" });
  addSeatRecord(ctx, "thread:zyl:x", "team:zyl:b", { name: "Other" });
  publishViews(ctx);
  const actions = kit.store.getState();
  return { kit, ctx, actions };
}

describe("cable actions", () => {
  it("adds a cable, pushes the team's whole wiring and refuses what the rules refuse", async () => {
    const { kit, ctx, actions } = twoTeams();
    expect(actions.tryAddCable("thread:zyl:lead", "thread:zyl:w1")).toBe(true);
    await flushPromises();
    const [payload] = kit.callsOf("zylTeam.set");
    // The whole team goes out, not just the new cable. Builder now takes work from Lead, so it
    // drops out of the leads, while Reviewer has no incoming cable and stays in.
    expect(payload).toMatchObject({
      teamId: "team:zyl:a",
      leads: ["thread:zyl:lead", "thread:zyl:w2"],
      cables: [{ from: "thread:zyl:lead", to: "thread:zyl:w1" }],
      spawnLimit: 3,
    });
    // Three seats, one role text: seats without a role add no entry.
    expect((payload as { roles: { threadId: string; text: string }[] }).roles).toHaveLength(1);
    expect((payload as { roles: { threadId: string; text: string }[] }).roles[0]!.text).toMatch(/^You are the Lead of this team/);
    // Cables belong to the engine, so adding one must not write the layout.
    expect(kit.bridge.saved).toHaveLength(0);

    // The refusals below depend on the first cable being in the published state, which is where
    // the rules look for existing cables.
    publishViews(ctx);
    // Three refusals in a row: another team's seat, a target that already has a source, and a
    // cable back to its own source. The toast order checked below follows this order.
    expect(actions.tryAddCable("thread:zyl:lead", "thread:zyl:x")).toBe(false);
    expect(actions.tryAddCable("thread:zyl:w2", "thread:zyl:w1")).toBe(false);
    expect(actions.tryAddCable("thread:zyl:w1", "thread:zyl:lead")).toBe(false);
    const texts = ctx.get().toasts.map((t) => t.text);
    expect(texts[0]).toBe(
      "Cables stay inside one team. Lead is on Alpha and Other is on Beta; each team has its own Lead and its own goal.",
    );
    expect(texts[1]).toContain("already takes work from Lead");
    expect(texts[2]).toContain("loop");
    // Still the one write from the accepted cable; a refused one returns before anything is
    // queued.
    expect(kit.callsOf("zylTeam.set")).toHaveLength(1);
  });

  it("moves a cable to another team, pushing the old team first", async () => {
    const { kit, ctx, actions } = twoTeams();
    addSeatRecord(ctx, "thread:zyl:y", "team:zyl:b", { name: "Second" });
    actions.tryAddCable("thread:zyl:lead", "thread:zyl:w1");
    // reconnectCable looks the cable id up in the published state first and gives up silently if
    // it is not there.
    publishViews(ctx);
    expect(actions.reconnectCable("thread:zyl:lead→thread:zyl:w1", "thread:zyl:x", "thread:zyl:y")).toBe(true);
    await flushPromises();
    const teams = kit.callsOf("zylTeam.set").map((p) => (p as { teamId: string }).teamId);
    // The first entry comes from tryAddCable. The move then queues Alpha, now without the cable,
    // and Beta with it.
    expect(teams).toEqual(["team:zyl:a", "team:zyl:a", "team:zyl:b"]);
    expect(ctx.teamCablesOf("team:zyl:a")).toEqual([]);
    expect(ctx.teamCablesOf("team:zyl:b")).toEqual([{ from: "thread:zyl:x", to: "thread:zyl:y" }]);
  });

  it("keeps spawn links: neither moved nor removed", () => {
    const { ctx, actions } = twoTeams();
    // This cable exists in the published state but not in the team's working copy, as fits a link
    // that no user drew.
    ctx.set({ cables: [{ cableId: "thread:zyl:lead→thread:zyl:s", fromSeatId: "thread:zyl:lead", toSeatId: "thread:zyl:s", flow: "none" }] });
    expect(actions.reconnectCable("thread:zyl:lead→thread:zyl:s", "thread:zyl:lead", "thread:zyl:w2")).toBe(false);
    actions.removeCable("thread:zyl:lead→thread:zyl:s");
    // Both refusals say the same, so the toast shows once.
    expect(ctx.get().toasts.map((t) => t.text)).toEqual(["A spawned seat stays cabled to the seat that spawned it."]);
    // An id that matches no cable is turned down before the spawn check.
    expect(actions.reconnectCable("nope", "thread:zyl:lead", "thread:zyl:w2")).toBe(false);
  });

  it("saves a role at once and sends it as the seat's role text", async () => {
    const { kit, actions } = twoTeams();
    actions.setRole("thread:zyl:w1", { preset: null, custom: "Keeps the docs" });
    await flushPromises();
    // Unlike a cable, a role lives in the layout document, so it is saved as well as sent.
    expect(kit.bridge.saved).toHaveLength(1);
    const payload = kit.callsOf("zylTeam.set")[0] as { roles: { threadId: string; text: string }[] };
    expect(payload.roles.find((r) => r.threadId === "thread:zyl:w1")!.text).toMatch(/^Your role: Keeps the docs\./);
    // An unknown seat id changes nothing, so the save count stays at one.
    actions.setRole("thread:zyl:nobody", { preset: "builder" });
    await flushPromises();
    expect(kit.bridge.saved).toHaveLength(1);
  });
});

describe("team write chain", () => {
  it("counts spawned seats and their descendants out of the human seats", () => {
    const { kit, ctx } = twoTeams();
    // Two ways to count as spawned: s1 carries the mark in its seat record, s2 has no mark but its
    // thread names Lead as parent. Neither may use up a human place or appear among the leads.
    addSeatRecord(ctx, "thread:zyl:s1", "team:zyl:a", { origin: "spawned" });
    addSeatRecord(ctx, "thread:zyl:s2", "team:zyl:a");
    ctx.module.shellMirror.threads.set("thread:zyl:s2", shellThread("thread:zyl:s2", { lineage: { parentThreadId: "thread:zyl:lead" } }));
    addSeatRecord(ctx, "thread:zyl:w3", "team:zyl:a");
    const payload = kit.services.teamWiring.teamSetPayload("team:zyl:a")!;
    // Lead, Builder, Reviewer and w3 are the four human seats. The limit was 3 with three of them
    // and is 2 with four.
    expect(payload.spawnLimit).toBe(2);
    expect(payload.leads).toEqual(["thread:zyl:lead", "thread:zyl:w1", "thread:zyl:w2", "thread:zyl:w3"]);
    // With a cap of 3 and four human seats the limit stops at 0 and does not go negative.
    ctx.set({ settings: { ...ctx.get().settings, seatCap: 3 } });
    expect(kit.services.teamWiring.teamSetPayload("team:zyl:a")!.spawnLimit).toBe(0);
    // Building a payload is a pure read; sending is left to syncTeamToEngine.
    expect(kit.calls).toHaveLength(0);
  });

  it("runs writes in order; a failed write reloads the team only when no newer write followed", async () => {
    const { kit, ctx } = twoTeams();
    const wiring = kit.services.teamWiring;
    // The counter drops on set calls alone. At 1 the next set throws and the one after it passes.
    let fail = 1;
    kit.setHandler((method) => {
      if (method === "zylTeam.set" && fail-- > 0) throw new Error("engine busy");
      if (method === "zylTeam.list") return { teams: [{ teamId: "team:zyl:a", leads: [], cables: [{ from: "thread:zyl:lead", to: "thread:zyl:w2" }], spawnLimit: 3 }] };
      return {};
    });
    ctx.module.teamCables.set("team:zyl:a", [{ from: "thread:zyl:lead", to: "thread:zyl:w1" }]);
    // Both calls raise the version before either write runs. When the first fails, the count is
    // already 2 against its own 1, so it shows its toast and skips the reload.
    const first = wiring.syncTeamToEngine("team:zyl:a");
    const second = wiring.syncTeamToEngine("team:zyl:a");
    await Promise.all([first, second]);
    expect(kit.calls.map((c) => c.method)).toEqual(["zylTeam.set", "zylTeam.set"]);
    expect(ctx.get().toasts.map((t) => t.text)).toEqual(["Alpha could not be saved: engine busy"]);

    // Now the failing write is the newest one, so the team is read back and the engine's cable to
    // w2 replaces the page's cable to w1.
    fail = 1;
    await wiring.syncTeamToEngine("team:zyl:a");
    expect(kit.calls.map((c) => c.method).slice(2)).toEqual(["zylTeam.set", "zylTeam.list"]);
    expect(ctx.teamCablesOf("team:zyl:a")).toEqual([{ from: "thread:zyl:lead", to: "thread:zyl:w2" }]);
  });

  it("sends nothing without an engine", async () => {
    const kit = createTeamKit({ withEngine: false });
    addTeam(kit.ctx, "team:zyl:a");
    await kit.services.teamWiring.syncTeamToEngine("team:zyl:a");
    await kit.services.teamWiring.reconcileTeamsFromEngine();
    expect(kit.calls).toHaveLength(0);
  });
});

describe("boot reconcile", () => {
  it("takes the engine's cables, pushes what the engine lacks or holds stale, and merges orphans", async () => {
    const kit = createTeamKit();
    const { ctx } = kit;
    addTeam(ctx, "team:zyl:a", { name: "Alpha" });
    addTeam(ctx, "team:zyl:b", { name: "Beta" });
    addTeam(ctx, "team:zyl:c", { name: "Gamma" });
    addTeam(ctx, "team:zyl:empty", { name: "Empty" });
    addTeam(ctx, "team:zyl:new", { name: "New" });
    addSeatRecord(ctx, "thread:zyl:n1", "team:zyl:new");
    addSeatRecord(ctx, "thread:zyl:a1", "team:zyl:a");
    addSeatRecord(ctx, "thread:zyl:a2", "team:zyl:a");
    addSeatRecord(ctx, "thread:zyl:b1", "team:zyl:b");
    addSeatRecord(ctx, "thread:zyl:c1", "team:zyl:c");
    addSeatRecord(ctx, "thread:zyl:c2", "team:zyl:c");
    // The list has one entry per situation: Alpha and Beta are known to both sides, old is an
    // orphan whose seats sit on Gamma, and ghost is an orphan whose seat is nowhere on the canvas.
    // Gamma, Empty and New are absent from it.
    kit.setHandler((method) =>
      method === "zylTeam.list"
        ? {
            teams: [
              { teamId: "team:zyl:a", leads: ["thread:zyl:a1"], cables: [{ from: "thread:zyl:a1", to: "thread:zyl:a2" }], spawnLimit: 5, roles: [] },
              { teamId: "team:zyl:b", leads: ["thread:zyl:b1"], cables: [], spawnLimit: 2, roles: [] },
              { teamId: "team:zyl:old", leads: ["thread:zyl:c1"], cables: [{ from: "thread:zyl:c1", to: "thread:zyl:c2" }], spawnLimit: 4 },
              { teamId: "team:zyl:ghost", leads: ["thread:zyl:gone"], cables: [], spawnLimit: 6 },
            ],
          }
        : {},
    );
    await kit.services.teamWiring.reconcileTeamsFromEngine();
    // The reconcile queues its pushes without waiting for them, so five chained writes still have
    // to drain here.
    await flushPromises(40);
    expect(ctx.teamCablesOf("team:zyl:a")).toEqual([{ from: "thread:zyl:a1", to: "thread:zyl:a2" }]);
    // Gamma is not in the engine's list, yet it keeps the merged cable: the merge raised its
    // version from 0 to 1, and the loop that would have emptied it skips changed teams.
    expect(ctx.teamCablesOf("team:zyl:c")).toEqual([{ from: "thread:zyl:c1", to: "thread:zyl:c2" }]);
    const sets = kit.callsOf("zylTeam.set") as { teamId: string; leads: string[] }[];
    // The orphan is cleared before its cables go out with their new team; Alpha and Beta hold stale spawn
    // limits; New is unknown to the engine; an orphan without canvas seats and a team without seats are left alone.
    expect(sets.map((s) => s.teamId)).toEqual(["team:zyl:old", "team:zyl:c", "team:zyl:a", "team:zyl:b", "team:zyl:new"]);
    // Clearing an orphan sends bare empty lists, with no spawn limit or roles.
    expect(sets[0]).toEqual({ teamId: "team:zyl:old", leads: [], cables: [] });
    expect(sets.some((s) => s.teamId === "team:zyl:ghost" || s.teamId === "team:zyl:empty")).toBe(false);
  });

  it("leaves the cables alone when the list fails, and skips a team written meanwhile", async () => {
    const kit = createTeamKit();
    const { ctx } = kit;
    addTeam(ctx, "team:zyl:a");
    addSeatRecord(ctx, "thread:zyl:a1", "team:zyl:a");
    ctx.module.teamCables.set("team:zyl:a", [{ from: "thread:zyl:a1", to: "thread:zyl:a2" }]);
    // A failed list tells nothing about the teams, so it must not be read as an empty one, which
    // would wipe the cables.
    kit.setHandler(() => {
      throw new Error("down");
    });
    await kit.services.teamWiring.reconcileTeamsFromEngine();
    expect(ctx.teamCablesOf("team:zyl:a")).toHaveLength(1);

    // Holds the list answer open so that a write can be issued while the reconcile waits for it.
    let release: (value: unknown) => void = () => undefined;
    kit.setHandler((method) => (method === "zylTeam.list" ? new Promise((resolve) => (release = resolve)) : {}));
    const running = kit.services.teamWiring.reconcileTeamsFromEngine();
    // The list request must have reached the handler by now. Otherwise release would still be the
    // placeholder and awaiting the reconcile would hang.
    await flushPromises();
    // Raises the team's version from 0 to 1 during the wait. The empty list that follows would
    // otherwise have removed the cable.
    void kit.services.teamWiring.syncTeamToEngine("team:zyl:a");
    release({ teams: [] });
    await running;
    expect(ctx.teamCablesOf("team:zyl:a")).toHaveLength(1);
  });
});
