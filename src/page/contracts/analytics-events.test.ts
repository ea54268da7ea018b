/*
 * Pins down how a name and loose properties become an event or null, and how a queue counts, holds
 * and delivers events. A queue starts pending and holds what it accepts until a sink is attached,
 * which flushes the backlog; stopping it discards the backlog instead. Every queue test builds its
 * own queue, so counts and open runs never carry over.
 */
import { describe, expect, it } from "vitest";
import { analyticsEnums, createAnalyticsQueue, shapeAnalyticsEvent } from "./analytics-events";

describe("shapeAnalyticsEvent", () => {
  it.each([
    ["a name outside the catalog", "team_exploded", {}, null],
    ["a name that is not text", 42, {}, null],
    ["an inherited name", "toString", {}, null],
    ["a list for properties", "cable_connected", [1, 2], { name: "cable_connected", properties: {} }],
  ])("%s", (_label, name, props, expected) => {
    expect(shapeAnalyticsEvent(name, props)).toEqual(expected);
  });

  // Numbers are rounded, with 2.5 going up to 3, and capped at 64; a value of the wrong type or
  // NaN loses its property, but the event survives.
  it.each([
    [{ seat_count: 70 }, { seat_count: 64 }],
    [{ seat_count: 3.6 }, { seat_count: 4 }],
    [{ seat_count: 2.5 }, { seat_count: 3 }],
    [{ seat_count: "5" }, {}],
    [{ seat_count: Number.NaN }, {}],
    [{ has_folder: 1 }, {}],
    [{ has_folder: false }, { has_folder: false }],
    [{ template: "blank", kind: "robots" }, { template: "blank" }],
    [{ stray: "x" }, {}],
  ])("team_created %j keeps %j", (props, kept) => {
    expect(shapeAnalyticsEvent("team_created", props)?.properties).toEqual(kept);
  });

  it("clamps to each event's own range and keeps valid siblings", () => {
    expect(shapeAnalyticsEvent("team_started", { running_team_count: 0 })?.properties).toEqual({ running_team_count: 1 });
    expect(shapeAnalyticsEvent("schedule_saved", { cadence: "hourly", interval_hours: 3 })?.properties).toEqual({ interval_hours: 3 });
  });

  it("holds the model list to its 40 words", () => {
    expect(analyticsEnums.model).toHaveLength(40);
    expect(analyticsEnums.model.slice(-2)).toEqual(["default", "other"]);
  });
});

describe("the page queue", () => {
  const recorder = () => {
    const sent: [string, unknown][] = [];
    return { sent, sink: (name: string, props: unknown) => void sent.push([name, props]) };
  };

  it("queues the first 50 events before the client, sends them in order, and does not count the rest", () => {
    const q = createAnalyticsQueue();
    // The numbers 0 to 59 serve as order marks: the surviving 0 to 49 show that overflow drops the
    // newest events, not the oldest.
    for (let i = 0; i < 60; i++) q.trackEvent("team_created", { seat_count: i });
    expect(q.inspect()).toMatchObject({ state: "pending", queued: 50, acceptedCount: 50 });
    const { sent, sink } = recorder();
    q.attachAnalyticsSink(sink);
    expect(sent.map(([, p]) => (p as { seat_count: number }).seat_count)).toEqual([...Array(50).keys()]);
    q.trackEvent("cable_connected", {});
    expect(sent).toHaveLength(51);
    q.attachAnalyticsSink(() => {
      throw new Error("second attach must be ignored");
    });
    q.trackEvent("cable_connected", {});
    // The queue swallows sink errors, so a replaced sink would not show as a throw; the count
    // reaching 52 proves that the first sink still receives.
    expect(sent).toHaveLength(52);
  });

  it("after 400 accepted events passes only run ends that close an accepted start", () => {
    const q = createAnalyticsQueue();
    const { sent, sink } = recorder();
    q.attachAnalyticsSink(sink);
    q.trackEvent("team_started", {});
    // One start plus 399 events fills the limit of 400 exactly, with that start still open.
    for (let i = 0; i < 399; i++) q.trackEvent("cable_connected", {});
    expect(q.inspect().acceptedCount).toBe(400);
    q.trackEvent("team_started", {});
    // The start just above was refused, so only the first finish has an accepted run to close; it
    // raises the count to 401, and the second is dropped.
    q.trackEvent("team_run_finished", { outcome: "reported" });
    q.trackEvent("team_run_finished", { outcome: "reported" });
    expect(sent.map(([n]) => n).slice(-2)).toEqual(["cable_connected", "team_run_finished"]);
    expect(q.inspect()).toMatchObject({ acceptedCount: 401, openRuns: 0 });
  });

  it("survives a sink that always fails, and keeps counting", () => {
    const q = createAnalyticsQueue();
    q.trackEvent("cable_connected", {});
    q.attachAnalyticsSink(() => {
      throw new Error("network down");
    });
    expect(() => q.trackEvent("team_started", {})).not.toThrow();
    // Both events count although neither delivery succeeded: the held one failed during attach,
    // the other during its own call.
    expect(q.inspect()).toMatchObject({ state: "on", acceptedCount: 2, openRuns: 1 });
  });

  it("drops held events when stopped, for good", () => {
    const q = createAnalyticsQueue();
    q.trackEvent("cable_connected", {});
    q.stopAnalyticsQueue();
    const { sent, sink } = recorder();
    q.attachAnalyticsSink(sink);
    q.trackEvent("cable_connected", {});
    expect(sent).toEqual([]);
    expect(q.inspect()).toMatchObject({ state: "off", queued: 0 });
  });
});
