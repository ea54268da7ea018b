/*
 * Drives the transition notifier and the background report through passes, each standing for one
 * rebuild with given seat states and team briefs. What a pass yields depends on the one before it,
 * because the notifier compares new states with those it recorded last, so the order of passes
 * within a test matters. A fake bridge collects notices and reports, and tests flush before
 * reading them where delivery may be asynchronous. Two cases call the report builder and the
 * deduping pusher directly, and the last groups check the same wiring inside a whole test store.
 */
import { describe, expect, it } from "vitest";
import { buildBackgroundReport, createDedupedPusher } from "./background-report";
import { createTransitionKit, type TransitionKit } from "./testing/transition-kit";
import { createTestStore } from "./testing/store-fakes";
import type { SeatApproval } from "../model/seats/approvals";
import type { SeatState } from "../../contracts/provider-catalog";

const team = "team:zyl:t";

function kitWithTeam(options: { connected?: boolean } = {}): TransitionKit {
  const kit = createTransitionKit(options);
  kit.addTeam(team, "Alpha");
  kit.addSeat("Lead", team);
  kit.addSeat("Builder", team);
  return kit;
}

/**
 * One rebuild with a Lead and a Builder. Leaving running out of the brief stands for a team at
 * rest, so a pass with running followed by one without it is a run that ended.
 */
function pass(kit: TransitionKit, lead: SeatState, builder: SeatState, brief: { running?: boolean; lastReport?: string } = {}, approval?: SeatApproval) {
  const seats = [kit.seat("Lead", team, lead, { isLead: true }), kit.seat("Builder", team, builder, approval ? { approval } : {})];
  kit.pass(seats, [kit.team(team, seats, brief)]);
}

/**
 * A zero timeout fires only after the promise callbacks already queued, so pending deliveries have
 * landed when it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("desktop notifications", () => {
  it("tells of a seat that failed and of one that needs the user, once per transition", async () => {
    const kit = kitWithTeam();
    // The first pass only gives the notifier states to compare with; Builder going from working to
    // error in the next one is the transition.
    pass(kit, "idle", "working");
    pass(kit, "idle", "error");
    // Builder stays in error and is not told again. The Lead moves from idle to error here, and
    // the expected list holds no notice for that either.
    pass(kit, "error", "error");
    // The cast is enough because the notice reads only the title, which becomes "Builder wants to
    // run a command."; the Lead has no approval and gets the general text.
    const card = { title: "wants to run a command" } as SeatApproval;
    pass(kit, "needs-you", "needs-you", {}, card);
    pass(kit, "needs-you", "needs-you", {}, card);
    await flush();
    expect(kit.notices).toEqual([
      { title: "Alpha: Builder failed", body: "Builder stopped with an error. Open the seat to see it." },
      { title: "Alpha: Lead needs you", body: "Open the seat to unblock it." },
      { title: "Alpha: Builder needs you", body: "Builder wants to run a command." },
    ]);
  });

  it("tells of the Lead's report when a running team stops, not of a team first seen finished", async () => {
    const kit = kitWithTeam();
    // No earlier running state is recorded for the team yet, so its finished report is not taken
    // for the end of a run.
    pass(kit, "done", "idle", { lastReport: "Old news." });
    pass(kit, "working", "idle", { running: true });
    const report = "## **Shipped** the login page\n\n| Step | Result |\n| --- | --- |\n| Tests | 3 passed |\n\n- [x] README read\n- [ ] Docs";
    // The team was running in the last pass and is not now, the Lead worked in between, and the
    // report differs from "Old news.", so a notice is due. The repeat below finds the team already
    // at rest.
    pass(kit, "done", "idle", { lastReport: report });
    pass(kit, "done", "idle", { lastReport: report });
    await flush();
    expect(kit.notices).toEqual([{ title: "Alpha: Lead reported", body: "Shipped the login page README read Docs" }]);
  });

  it("does not tell the Lead's old report again when only a worker ran, but does when the Lead ran", async () => {
    const kit = kitWithTeam();
    pass(kit, "done", "idle", { lastReport: "Done." });
    // A pass with the team running leaves the remembered report at "Done.". The Lead is not in a
    // work state, so the same words after the run count as old.
    pass(kit, "done", "working", { running: true });
    pass(kit, "done", "done", { lastReport: "Done." });
    await flush();
    expect(kit.notices).toEqual([]);
    // The Lead ran again and happened to say the same words: that is a new report.
    pass(kit, "working", "done", { running: true });
    pass(kit, "done", "done", { lastReport: "Done." });
    // A worker alone, while the Lead's report changed under it (the Lead finished between passes).
    pass(kit, "done", "working", { running: true });
    pass(kit, "done", "done", { lastReport: "Shipped." });
    // The Lead's run crashed: the report on show is still the one from before.
    pass(kit, "working", "done", { running: true });
    // The Lead did run, so only its error state holds back the unchanged "Shipped."; the failure
    // notice comes instead.
    pass(kit, "error", "done", { lastReport: "Shipped." });
    await flush();
    expect(kit.notices.map((notice) => notice.body)).toEqual(["Done.", "Shipped.", "Lead stopped with an error. Open the seat to see it."]);
  });

  it("stays quiet before the store is connected and for switched-off kinds", async () => {
    const quiet = kitWithTeam({ connected: false });
    pass(quiet, "working", "idle");
    // Recorded although nothing is sent. Without that, the same states after connecting would look
    // new and Builder would be announced as needing the user.
    pass(quiet, "error", "needs-you");
    quiet.ctx.set({ connected: true });
    pass(quiet, "error", "needs-you");
    const muted = kitWithTeam();
    muted.ctx.set({ settings: { ...muted.ctx.get().settings, notifySeatFailed: false, notifyNeedsYou: false } });
    pass(muted, "working", "idle");
    pass(muted, "error", "needs-you");
    await flush();
    expect([...quiet.notices, ...muted.notices]).toEqual([]);
    // the analytics pass runs regardless
    expect(quiet.named("seat_failed")).toHaveLength(1);
  });

  it("survives a bridge whose notify throws", () => {
    const kit = kitWithTeam();
    // Throws at the call itself rather than returning a rejected promise, so a catch on the
    // promise alone would not contain it.
    (kit.fake.bridge as unknown as { notify: () => never }).notify = () => {
      throw new Error("no bus");
    };
    pass(kit, "working", "idle");
    // The Lead's move from working to error makes a notice due, which reaches the throwing notify.
    // Analytics runs before notices, so the failure is still counted once.
    expect(() => pass(kit, "error", "idle")).not.toThrow();
    pass(kit, "working", "idle");
    expect(kit.named("seat_failed")).toHaveLength(1);
  });
});

describe("background report", () => {
  it("names running and scheduled teams and pushes only changes", async () => {
    const kit = kitWithTeam();
    kit.addTeam("team:zyl:b", "Beta");
    // A waiting Lead leaves Alpha among the running teams while working stays false.
    const seats = [kit.seat("Lead", team, "waiting", { isLead: true }), kit.seat("Builder", team, "idle")];
    const beta = kit.team("team:zyl:b", [], { schedule: { enabled: true, onLead: true } as never });
    kit.pass(seats, [kit.team(team, seats), beta]);
    // The same content again must add no second report.
    kit.pass(seats, [kit.team(team, seats), beta]);
    await flush();
    expect(kit.reports).toEqual([{ keepRunning: true, keepAwake: true, working: false, runningTeams: ["Alpha"], scheduledTeams: ["Beta"] }]);
  });

  it("counts starting and working seats as working, and a held schedule off the Lead as not scheduled", () => {
    const settings = { keepRunningInBackground: false, keepAwake: true };
    // The schedule is enabled but onLead is false, so the team is missing from scheduledTeams.
    // keepRunning follows the setting and stays false even though a team runs.
    const team = { teamId: "t", name: "T", brief: { goal: "", cwd: "", running: true }, schedule: { enabled: true, onLead: false } as never };
    expect(buildBackgroundReport(settings, [{ seatId: "s", teamId: "t", state: "starting" }], [team])).toEqual({
      keepRunning: false,
      keepAwake: true,
      working: true,
      runningTeams: ["T"],
      scheduledTeams: [],
    });
  });

  it("pushes a value again once it changed back", () => {
    const sent: unknown[] = [];
    const pusher = createDedupedPusher((value: unknown) => sent.push(value));
    // Each object is new, so the second is dropped by content, not identity. Only the last value
    // sent counts: the final { a: 1 } differs from { a: 2 } and goes out again.
    for (const value of [{ a: 1 }, { a: 1 }, { a: 2 }, { a: 1 }]) pusher.push(value);
    expect(sent).toEqual([{ a: 1 }, { a: 2 }, { a: 1 }]);
  });

  it("sends nothing without the bridge's background member", async () => {
    const kit = createTransitionKit({ background: false });
    kit.pass([], []);
    await flush();
    expect(kit.reports).toEqual([]);
  });
});

describe("installed in the store", () => {
  it("reports after a rebuild and answers menu commands", async () => {
    const test = createTestStore();
    const reports: unknown[] = [];
    // Added after the store was built; this works because the notifier asks for the bridge on each
    // pass.
    (test.fake.bridge as unknown as Record<string, unknown>).background = { report: async (report: unknown) => void reports.push(report) };
    test.ctx.recomputeView();
    await flush();
    // keepRunning is true with no teams at all, as it mirrors the setting and not any activity.
    expect(reports).toEqual([{ keepRunning: true, keepAwake: true, working: false, runningTeams: [], scheduledTeams: [] }]);
    test.services.menuCommand("settings");
    expect(test.store.getState().settingsOpen).toBe(true);
  });
});

describe("settings changes", () => {
  it("push the background report with the new settings", async () => {
    const test = createTestStore();
    const reports: { keepAwake: boolean }[] = [];
    (test.fake.bridge as unknown as Record<string, unknown>).background = { report: async (report: { keepAwake: boolean }) => void reports.push(report) };
    test.store.getState().setSettings({ keepAwake: false });
    // A font size is no part of the report, so this change must not produce a second one.
    test.store.getState().setSettings({ fontSize: 15 });
    await flush();
    expect(reports.map((report) => report.keepAwake)).toEqual([false]);
  });
});
