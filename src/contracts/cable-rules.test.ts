/*
 * Exercises the two cable rules as pure functions, on small hand-built layouts. Team cables run
 * through a table of refusal codes, with separate cases for the wording and for damaged data.
 * Context cables are compared as whole results, so the link's direction, the reason and the text
 * are all pinned. The helpers derive names and kinds from ids, which keeps each row short.
 */
import { describe, expect, it } from "vitest";
import {
  checkContextLink,
  checkTeamCable,
  contextCableId,
  type ContextEndpoint,
  type LayoutContextCable,
  type TeamCableView,
} from "./cable-rules";

/**
 * The name is the id in capitals, so a message about seat "b" can be checked by looking for "B".
 */
const seat = (seatId: string, teamId = "t1") => ({ seatId, teamId, name: seatId.toUpperCase() });
/**
 * Seat "x" of team "t2" is added to every view, which gives the cross-team row a seat that exists
 * but belongs elsewhere.
 */
const view = (cables: [string, string][], seats = ["a", "b", "c", "d"].map((id) => seat(id))): TeamCableView => ({
  seats: [...seats, seat("x", "t2")],
  cables: cables.map(([fromSeatId, toSeatId]) => ({ fromSeatId, toSeatId })),
});

describe("checkTeamCable", () => {
  it.each([
    ["a first cable", [], "a", "b", null],
    ["a second step down", [["a", "b"]], "b", "c", null],
    ["a sibling", [["a", "b"]], "a", "c", null],
    ["a seat to itself", [], "a", "a", "self"],
    ["a missing seat", [], "a", "zz", "wrong_team"],
    ["another team's seat", [], "a", "x", "wrong_team"],
    ["a second manager", [["a", "b"]], "c", "b", "has_manager"],
    ["a loop two steps up", [["a", "b"], ["b", "c"]], "c", "a", "loop"],
    ["a loop one step up", [["a", "b"]], "b", "a", "loop"],
  ] as const)("%s", (_name, cables, from, to, code) => {
    // The rows are readonly tuples because of `as const`, so each cable is copied into the mutable
    // pair that `view` takes.
    const refusal = checkTeamCable(view(cables.map((c) => [...c] as [string, string])), from, to);
    expect(refusal?.code ?? null).toBe(code);
    if (refusal) expect(refusal.message.length).toBeGreaterThan(0);
  });

  it("names the seats in its refusals, and the manager by id when it is not a seat", () => {
    // The pattern takes the two names in either order, leaving the wording free to change.
    expect(checkTeamCable(view([["a", "b"], ["b", "c"]]), "c", "a")?.message).toMatch(/A .*C|C .*A/);
    // "ghost-seat" has a cable but no seat record, so the refusal has no name to show and uses the
    // id.
    const ghost = checkTeamCable(view([["ghost-seat", "b"]]), "a", "b");
    expect(ghost?.code).toBe("has_manager");
    expect(ghost?.message).toContain("ghost-seat");
    expect(ghost?.message).toContain("B");
  });

  it("ends on a manager chain that already holds a cycle", () => {
    // b and c manage each other (damaged data); d is free, a hangs below c.
    const damaged = view([["b", "c"], ["c", "b"], ["c", "a"]]);
    // The walk from "a" goes to "c", then "b", then meets "c" again and stops. It never reaches
    // "d", so the cable is allowed; without the visited set this call would not return.
    expect(checkTeamCable(damaged, "a", "d")).toBeNull();
  });
});

describe("checkContextLink", () => {
  const s1: ContextEndpoint = { id: "thread:zyl:1", kind: "seat", name: "Builder" };
  const note = (n: number): ContextEndpoint => ({ id: `note:${n}`, kind: "note" });
  const browser = (n: number): ContextEndpoint => ({ id: `browser:zyl:${n}`, kind: "browser" });
  // Takes the part before the first colon, so "browser:zyl:1" gives "browser", the value the
  // browser limit counts.
  const kindOf = (id: string) => id.split(":")[0];
  const linksTo = (ids: string[]): LayoutContextCable[] => ids.map((nodeId) => ({ nodeId, seatId: s1.id }));

  // Rows sit on both sides of the limits: a fifth browser is refused while a note beside four
  // browsers passes. With eight items already linked, the total limit answers whatever the kinds
  // are. A duplicate carries a null text, so it has no message to show.
  it.each([
    ["note to seat", note(1), s1, [], { ok: true, link: { nodeId: "note:1", seatId: s1.id } }],
    ["seat to note (drawn backwards)", s1, note(1), [], { ok: true, link: { nodeId: "note:1", seatId: s1.id } }],
    ["note to note", note(1), note(2), [], { ok: false, reason: "not_a_seat", text: "A note can be shown to a seat, not to another note." }],
    ["drawing to goal", { id: "drawing:1", kind: "drawing" }, { id: "team:zyl:1", kind: "goal" }, [], { ok: false, reason: "not_a_seat", text: "A drawing can be shown to a seat, not to a team's goal." }],
    ["board to note", { id: "board:1", kind: "board" }, note(1), [], { ok: false, reason: "not_a_seat", text: "A task board can be shown to a seat, not to a note." }],
    ["seat to seat", s1, { id: "thread:zyl:2", kind: "seat" }, [], { ok: false, reason: "no_item", text: expect.stringMatching(/^Context cables run from a note to a seat\./) }],
    ["goal to seat", { id: "team:zyl:1", kind: "goal" }, s1, [], { ok: false, reason: "no_item", text: expect.any(String) }],
    ["the same cable twice", note(1), s1, linksTo(["note:1"]), { ok: false, reason: "duplicate", text: null }],
    ["a ninth item", note(9), s1, linksTo([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `note:${n}`)), { ok: false, reason: "too_many", text: "Builder already sees 8 items. Disconnect one first." }],
    ["a fifth browser", browser(5), s1, linksTo([1, 2, 3, 4].map((n) => `browser:zyl:${n}`)), { ok: false, reason: "too_many_browsers", text: "Builder already uses 4 browsers. Disconnect one first." }],
    ["a note beside four browsers", note(1), s1, linksTo([1, 2, 3, 4].map((n) => `browser:zyl:${n}`)), { ok: true, link: { nodeId: "note:1", seatId: s1.id } }],
    ["a ninth item that is a note beside four browsers", note(9), s1, linksTo([...[1, 2, 3, 4].map((n) => `browser:zyl:${n}`), "note:1", "note:2", "note:3", "note:4"]), { ok: false, reason: "too_many", text: expect.any(String) }],
  ] as const)("%s", (_name, first, second, links, expected) => {
    // `toEqual` honours the `expect.any` and `expect.stringMatching` placeholders inside the rows,
    // so only some texts are fixed word for word.
    expect(checkContextLink(first, second, links, kindOf)).toEqual(expected);
  });

  it("counts only the seat's own links", () => {
    // Eight links would fill a seat, but these belong to another one, so they must not count
    // against `s1`.
    const others = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({ nodeId: `note:${n}`, seatId: "thread:zyl:other" }));
    expect(checkContextLink(note(9), s1, others, kindOf).ok).toBe(true);
  });

  it("joins item and seat ids with '>'", () => {
    expect(contextCableId("note:abc", "thread:zyl:1")).toBe("ctx:note:abc>thread:zyl:1");
  });
});
