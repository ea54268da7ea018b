/*
 * Pins down how a team's wiring is turned into the payload for the engine and how the engine's
 * team list is read back. The cases cover the seat cap and spawn limit, the choice of Leads, the
 * filtering of cables and malformed input, and the comparing and merging of role texts and cables.
 * All of it runs on plain objects, without a store or an engine.
 */
import { describe, expect, it } from "vitest";
import {
  buildTeamSetPayload,
  clampSeatCap,
  mergeOrphanCables,
  parseTeamList,
  sameRoleTexts,
  spawnLimitFor,
} from "./team-payload";

describe("seat cap and spawn limit", () => {
  // Fractions round down before the clamp to 1..12. Infinity gives the default 6, not 12, because
  // the finite check comes first.
  it.each([
    [6, 6],
    [15, 12],
    [0, 1],
    [-3, 1],
    [4.9, 4],
    ["x", 6],
    [Number.NaN, 6],
    [Number.POSITIVE_INFINITY, 6],
    [undefined, 6],
  ])("cap setting %s counts as %s", (seatCap, expected) => {
    expect(clampSeatCap({ seatCap })).toBe(expected);
  });

  it("gives the room left for spawned seats, never below zero", () => {
    expect(spawnLimitFor(6, 4)).toBe(2);
    expect(spawnLimitFor(3, 4)).toBe(0);
  });
});

describe("buildTeamSetPayload", () => {
  // Five seats, of which three are human, so a cap of 6 leaves room for 3 spawned ones.
  const base = {
    teamId: "team:zyl:a",
    seatIds: ["lead", "b", "c", "spawned1", "spawned2"],
    humanSeatIds: ["lead", "b", "c"],
    seatCap: 6,
    roles: [],
  };

  it("names the uncabled human seats as Leads and counts spawned seats out of the cap", () => {
    const payload = buildTeamSetPayload({
      ...base,
      humanSeatIds: ["lead", "b", "c", "d"],
      seatIds: [...base.seatIds, "d"],
      cables: [{ from: "lead", to: "b" }],
    });
    // Only `b` is the target of a cable; the other human seats keep their given order.
    expect(payload.leads).toEqual(["lead", "c", "d"]);
    // The limit is the cap less the human seats, 6 - 4 = 2; the two spawned seats already present
    // do not lower it.
    expect(payload.spawnLimit).toBe(2);
    // Tests for the key itself, since a `roles` key holding undefined would also be wrong here.
    expect("roles" in payload).toBe(false);
  });

  it("leaves out cables whose ends are not both seats of the team", () => {
    const payload = buildTeamSetPayload({
      ...base,
      cables: [
        { from: "lead", to: "b" },
        { from: "lead", to: "elsewhere" },
      ],
    });
    expect(payload.cables).toEqual([{ from: "lead", to: "b" }]);
    expect(payload.leads).toEqual(["lead", "c"]);
  });

  it("sends role texts only when there are any", () => {
    const payload = buildTeamSetPayload({ ...base, cables: [], roles: [{ threadId: "lead", text: "You are the Lead" }] });
    expect(payload.roles).toEqual([{ threadId: "lead", text: "You are the Lead" }]);
  });
});

describe("engine team list", () => {
  it("keeps well-formed teams and drops malformed parts", () => {
    // Bad items inside a team are dropped without losing the team, and its missing `roles` become
    // an empty list. An entry with a blank id or that is no object is dropped whole.
    expect(
      parseTeamList({
        teams: [
          { teamId: "t1", leads: ["a", 3], cables: [{ from: "a", to: "b", extra: 1 }, { from: "a" }], spawnLimit: 2 },
          { teamId: "" },
          "junk",
        ],
      }),
    ).toEqual([{ teamId: "t1", leads: ["a"], cables: [{ from: "a", to: "b" }], spawnLimit: 2, roles: [] }]);
    // Null marks an unreadable reply, which callers can tell apart from an empty list of teams.
    expect(parseTeamList(null)).toBeNull();
    expect(parseTeamList({ teams: "no" })).toBeNull();
  });

  it("compares role texts by thread, not by order", () => {
    const a = [
      { threadId: "x", text: "1" },
      { threadId: "y", text: "2" },
    ];
    expect(sameRoleTexts(a, [...a].reverse())).toBe(true);
    expect(sameRoleTexts(a, [{ threadId: "x", text: "1" }])).toBe(false);
    expect(sameRoleTexts(a, [{ threadId: "x", text: "1" }, { threadId: "y", text: "3" }])).toBe(false);
  });

  it("merges an orphan's cables that join seats of the team, once each", () => {
    // `a` to `b` is already held and `z` is not a seat of the team, so only `a` to `c` is added,
    // after the team's own cable.
    const merged = mergeOrphanCables(
      [{ from: "a", to: "b" }],
      [
        { from: "a", to: "b" },
        { from: "a", to: "c" },
        { from: "a", to: "z" },
      ],
      new Set(["a", "b", "c"]),
    );
    expect(merged).toEqual([
      { from: "a", to: "b" },
      { from: "a", to: "c" },
    ]);
  });
});
