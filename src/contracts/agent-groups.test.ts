/*
 * Checks which agent process groups may be ended after the engine that recorded them, and what a
 * damaged ledger parses to. The cases share one parsed ledger and set it against an invented
 * process table, so no real process is looked up or signalled. What varies is which pids run,
 * their start times and which groups have members.
 */
import { describe, expect, it } from "vitest";
import { groupsLeftByDeadEngine, parseAgentGroupLedger, type GroupProbe } from "./agent-groups";

// A world of processes: pid to start time; groups that still have members.
function probe(running: Record<number, string>, groupsWithMembers: number[]): GroupProbe {
  return {
    startOf: (pid) => running[pid] ?? null,
    isAlive: (pid) => pid in running,
    groupAlive: (pgid) => groupsWithMembers.includes(pgid),
  };
}

describe("groups a dead engine left", () => {
  const ledger = parseAgentGroupLedger(
    JSON.stringify({ engine: { pid: 100, start: "e1" }, groups: [{ pid: 200, start: "a1" }, { pid: 300, start: "b1" }, { pid: 400, start: null }, { pid: 1, start: "x" }] }),
  );

  // In the second row pid 100 is gone, 200 runs with its recorded start, and 300 has no leader but
  // still has members, so both groups are returned.
  it.each([
    ["the engine still runs", { 100: "e1", 200: "a1" }, [200, 300], []],
    ["the engine died; leaders alive as started, or gone with members left", { 200: "a1" }, [200, 300], [200, 300]],
    ["the engine's pid now names another process", { 100: "e2", 200: "a1" }, [200], [200]],
    ["a leader's pid was reused by another process", { 200: "a2", 300: "b1" }, [200, 300], [300]],
    ["a live leader whose start time was never known", { 400: "c1" }, [400], []],
    ["groups with no member left", {}, [], []],
  ])("%s", (_name, running, members, expected) => {
    expect(groupsLeftByDeadEngine(ledger!, probe(running, members))).toEqual(expected);
  });

  it("reads no ledger out of a damaged file", () => {
    // The first text is not JSON; the second is, but names no engine.
    expect(parseAgentGroupLedger("{")).toBeNull();
    expect(parseAgentGroupLedger(JSON.stringify({ groups: [] }))).toBeNull();
    // pid 1 and below are never taken from the file.
    expect(ledger?.groups.map((group) => group.pid)).toEqual([200, 300, 400]);
  });
});
