/*
 * Checks the mode rules, the send-now choice and the context meter one by one, then the seat view
 * that buildComposerView assembles from them. The functions take plain records, so the tests pass
 * small literals with only the fields that matter. Two view cases cover opposite ends: a seat with
 * no live thread, and a seat whose live thread decides the provider.
 */
import { describe, expect, it } from "vitest";
import {
  buildComposerView,
  composerSendModes,
  contextWindowMeter,
  isBroaderMode,
  offeredRuntimeModes,
  sendNowChoice,
  type ComposerBuildContext,
} from "./composer-model";
import { createComposerMenuState, menuRefreshKey } from "./workspace-menus";

describe("modes", () => {
  it("send modes follow running and steering", () => {
    // canSteer is true here and still has no effect, because nothing is running to steer.
    expect(composerSendModes({ running: false, canSteer: true })).toEqual({ primary: "send", alternate: null });
    expect(composerSendModes({ running: true, canSteer: true })).toEqual({ primary: "steer", alternate: "queue" });
    expect(composerSendModes({ running: true, canSteer: false })).toEqual({ primary: "queue", alternate: "steer" });
  });

  it("a seat in default mode is broader than a plan-mode assigner", () => {
    // The runtime mode alone would say no, since auto-accept-edits ranks below full-access;
    // default ranking above plan is enough to make the result true.
    expect(isBroaderMode({ runtimeMode: "auto-accept-edits", interactionMode: "default" }, { runtimeMode: "full-access", interactionMode: "plan" })).toBe(true);
    expect(isBroaderMode({ runtimeMode: "auto", interactionMode: "plan" }, { runtimeMode: "auto", interactionMode: "plan" })).toBe(false);
  });

  it("offers the provider's modes in order, or all four", () => {
    expect(offeredRuntimeModes(undefined)).toHaveLength(4);
    // The input is in the wrong order and holds an unknown name: the result follows
    // runtimeModeOrder and drops "bogus".
    expect(offeredRuntimeModes(["full-access", "approval-required", "bogus"])).toEqual(["approval-required", "full-access"]);
  });

  it("send now: promote while running, nothing while waiting, start when idle", () => {
    // Only r1 is in the mirror, so the r2 case has to take its status from the shell's
    // activityRunStatus.
    const runs = new Map([["r1", { id: "r1", status: "waiting" }]]);
    const mirror = { runs, providerTurns: {}, providerThreads: {} };
    expect(sendNowChoice({ activeRunId: "r1" }, mirror)).toBeNull();
    expect(sendNowChoice({ activeRunId: "r2", activityRunStatus: "running" }, mirror)).toBe("promote");
    // Without an active run the shell's own status is what holds the start back.
    expect(sendNowChoice({ status: "waiting" }, null)).toBeNull();
    expect(sendNowChoice(null, null)).toBe("start");
  });
});

describe("contextWindowMeter", () => {
  it("takes the newest turn usage and clamps at 100%", () => {
    // The newest usage sits in the middle of the list, so neither taking the first nor taking the
    // last entry would pass.
    const meter = contextWindowMeter({
      reportsContextWindow: true,
      providerTurns: [
        { tokenUsage: { usedTokens: 10, maxTokens: 100, updatedAt: "2026-01-01T00:00:02Z" } },
        { tokenUsage: { usedTokens: 500, maxTokens: 100, updatedAt: "2026-01-01T00:00:03Z" } },
        { tokenUsage: { usedTokens: 1, maxTokens: 100, updatedAt: "2026-01-01T00:00:01Z" } },
      ],
      providerThreads: [{ updatedAt: "2026-01-01T00:00:00Z", contextUsage: { usedTokens: 5, maxTokens: 10, cost: { amount: 0.004, currency: " usd " } } }],
    });
    // 500 of 100 tokens is 500%, cut to 100, while usedTokens keeps the raw 500. The tokens come
    // from a turn and the cost from the thread; " usd " is trimmed and upper-cased to match USD,
    // and 0.004 is below 0.01, so it gets four decimals.
    expect(meter).toEqual({ usedTokens: 500, maxTokens: 100, percent: 100, tooltip: "100% of context · $0.0040" });
  });

  it("gives nothing without reporting or with a zero maximum", () => {
    const providerThreads = [{ contextUsage: { usedTokens: 5, maxTokens: 0 } }];
    expect(contextWindowMeter({ reportsContextWindow: true, providerTurns: [], providerThreads })).toBeNull();
    // The usage itself is valid, 1 of 2, so only the reporting flag can make this null.
    expect(contextWindowMeter({ reportsContextWindow: false, providerTurns: [{ tokenUsage: { usedTokens: 1, maxTokens: 2 } }], providerThreads: [] })).toBeNull();
  });

  it("formats costs by currency", () => {
    // Uses 1 of 2 tokens throughout, which fixes the percentage at 50 and leaves the cost text as
    // the only thing that varies.
    const tip = (amount: number, currency: string) =>
      contextWindowMeter({ reportsContextWindow: true, providerTurns: [], providerThreads: [{ contextUsage: { usedTokens: 1, maxTokens: 2, cost: { amount, currency } } }] })?.tooltip;
    expect(tip(1.5, "USD")).toBe("50% of context · $1.50");
    expect(tip(2, "eur")).toBe("50% of context · EUR 2.00");
  });
});

describe("buildComposerView", () => {
  // Builds fresh maps and menu state on each call, so a test may change its context without
  // touching another's.
  const context = (more: Partial<ComposerBuildContext> = {}): ComposerBuildContext => ({
    providers: [
      { id: "codex", instanceId: "codex", models: [], slashCommands: [{ name: "c" }], skills: [], reportsContextWindow: true },
      { id: "claude", instanceId: "claudeAgent", models: [], slashCommands: [{ name: "k" }], skills: [] },
    ],
    layoutSeats: { lead: { teamId: "t", name: "Boss", provider: "claude" }, w: { teamId: "t", name: "W", provider: "claude" } },
    // Seat w carries no modes of its own in layoutSeats, which is why its view has ownRuntimeMode
    // false although a runtime mode is filled in.
    modesOf: (id) => (id === "lead" ? { runtimeMode: "approval-required", interactionMode: "plan" } : { runtimeMode: "auto-accept-edits", interactionMode: "default" }),
    modelOverrides: new Map(),
    pendingModelPicks: new Map([["w", { instanceId: "claudeAgent", model: "picked" }]]),
    menus: createComposerMenuState(),
    canSteer: true,
    queued: [],
    ...more,
  });

  it("an idle seat without a thread: pending pick, assigner, provider by the seat", () => {
    const ctx = context();
    // Marks a refresh as under way with the same key that buildComposerView looks up for this
    // instance and folder.
    ctx.menus.inFlight.add(menuRefreshKey("claudeAgent", "/w"));
    const view = buildComposerView("w", ctx.layoutSeats.w!, null, null, "claude", [{ fromSeatId: "lead", toSeatId: "w" }], { seats: { lead: "Lead One" }, tasks: {} }, "/w", ctx);
    expect(view).toMatchObject({
      modelSelection: { model: "picked" },
      runtimeMode: "auto-accept-edits",
      ownRuntimeMode: false,
      assigner: { seatId: "lead", name: "Lead One", interactionMode: "plan" },
      activeRunId: null,
      sendNow: "start",
      commands: [{ name: "k" }],
      menusPending: true,
    });
  });

  it("a live thread: provider by its instance, override first, queued run has no active id", () => {
    // The live thread has its own selection, "live", so getting this object back shows that the
    // override outranks it.
    const override = { instanceId: "codex", model: "o" };
    const ctx = context({ modelOverrides: new Map([["w", override]]) });
    const shell = { activeRunId: "r1", status: "queued", modelSelection: { instanceId: "codex", model: "live" } };
    const mirror = { runs: { r1: { id: "r1", status: "queued" } }, providerTurns: {}, providerThreads: { p: { contextUsage: { usedTokens: 1, maxTokens: 4 } } } };
    // The seat names claude and the folder is empty: the commands must still come from codex, the
    // live thread's provider, and no menu refresh can count as pending.
    const view = buildComposerView("w", ctx.layoutSeats.w!, shell, mirror, "claude", [], { seats: {}, tasks: {} }, "", ctx);
    expect(view.modelSelection).toBe(override);
    // The run exists, but "queued" is not among composerActiveRunStatuses.
    expect(view.activeRunId).toBeNull();
    expect(view.commands).toEqual([{ name: "c" }]);
    // There are no turns, so the thread's 1 of 4 tokens gives the 25%.
    expect(view.context?.percent).toBe(25);
    expect(view.menusPending).toBe(false);
    expect(view.assigner).toBeUndefined();
  });
});
