/*
 * Checks the pure functions that turn canvas records into what the stage draws: nodes, cable
 * edges, cable geometry and the placing of new or grown seat cards. The functions get plain
 * records plus zoom, selection and measured sizes as arguments, so no stage is rendered. Two
 * themes run through the cases. Measured sizes take over from stored ones once they exist, and
 * unchanged input must give back the very same object, which is why many checks use `toBe` instead
 * of `toEqual`. The map passed to `keepUnchanged` is the one piece of state carried from one build
 * to the next.
 */
import { describe, expect, it } from "vitest";
import type { BrowserView, NoteView, SeatView, TaskBoardView } from "../model/view-types";
import { seatView } from "../store/testing/test-kit";
import {
  clearOfGrownSeats,
  grownCardLift,
  buildItemNodes,
  buildSeatNodes,
  cableEdges,
  contextCableEdges,
  edgeNames,
  keepUnchanged,
  nodesForStage,
  planNewSeat,
  revealedPorts,
  sameSeatLayout,
  seatFitRects,
} from "./canvas-model";
import { contextCableGeometry, delegationEnds } from "./edges";

/**
 * `extra` is spread last so a case can override any default, including team and position. Cases
 * that give no size count on the test kit's default card, whose height of 260 appears in the
 * expected numbers.
 */
const seat = (id: string, x: number, y: number, extra: Partial<SeatView> = {}): SeatView =>
  seatView({ seatId: id, teamId: "t", name: id, provider: null, role: { preset: null }, position: { x, y }, sessionLive: false, ...extra });

/**
 * One empty set serves as "nothing selected" and "no ports revealed" across the file, so no case
 * may add to it.
 */
const none = new Set<string>();

describe("seat nodes", () => {
  it("a rebuild hands the stage last time's object for every node that holds the same values", () => {
    // Holds the nodes of the previous build by id. It must outlive the single `build` calls, since
    // a fresh map each time would leave nothing to reuse.
    const kept = new Map<string, ReturnType<typeof buildSeatNodes>[number]>();
    const a = seat("a", 0, 0);
    const b = seat("b", 400, 0);
    const build = (seats: SeatView[], opts: { selection?: Set<string>; measured?: Map<string, { w: number; h: number }> } = {}) =>
      keepUnchanged(buildSeatNodes(seats, { zoom: 1, selection: opts.selection ?? none, measured: opts.measured ?? new Map(), portsRevealed: none }), kept);
    const first = build([a, b]);
    const same = build([a, b]);
    expect(same[0]).toBe(first[0]);
    expect(same[1]).toBe(first[1]);
    // A new seat record, a selection or a measured size is a new node; the others stay.
    const streamed = build([{ ...a }, b]);
    // The copy has equal fields but is a new record, and that alone gives a new node: seats are
    // compared by reference, not by content.
    expect(streamed[0]).not.toBe(first[0]);
    expect(streamed[1]).toBe(first[1]);
    const selected = build([a, b], { selection: new Set(["b"]) });
    expect(selected[1]).not.toBe(first[1]);
    expect(selected[1]!.selected).toBe(true);
    const measured = build([a, b], { measured: new Map([["a", { w: 360, h: 300 }]]) });
    expect(measured[0]!.measured).toEqual({ width: 360, height: 300 });
    // The map and the size object are both new here, yet the node is reused, so measured sizes are
    // compared by their numbers.
    expect(build([a, b], { measured: new Map([["a", { w: 360, h: 300 }]]) })[0]).toBe(measured[0]);
    // A node that left is forgotten.
    build([b]);
    expect([...kept.keys()]).toEqual(["b"]);
  });

  it("an approval seat grows above others unless the zoom is far", () => {
    // Only the presence of an approval matters to these cases, so a stub with a request id is
    // enough.
    const approval = seat("a", 0, 0, { approval: { requestId: "r" } as unknown as SeatView["approval"] });
    const [near] = buildSeatNodes([approval], { zoom: 1, selection: none, measured: new Map(), portsRevealed: none });
    // With no fixed height and the stored 260 as a minimum, the card can grow to fit the approval.
    // The raised z-index lets it cover its neighbours while it does.
    expect(near.height).toBeUndefined();
    expect(near.style).toEqual({ minHeight: 260 });
    expect(near.zIndex).toBe(10);
    // At zoom 0.3 the same seat goes back to its fixed height and normal stacking.
    const [far] = buildSeatNodes([approval], { zoom: 0.3, selection: none, measured: new Map(), portsRevealed: none });
    expect(far.height).toBe(260);
    expect(far.zIndex).toBeUndefined();
  });

  it("hands back measured sizes, selection and revealed ports", () => {
    const [node] = buildSeatNodes([seat("a", 0, 0)], {
      zoom: 1,
      selection: new Set(["a"]),
      measured: new Map([["a", { w: 360, h: 400 }]]),
      portsRevealed: new Set(["a"]),
    });
    expect(node).toMatchObject({ selected: true, measured: { width: 360, height: 400 }, data: { portsRevealed: true } });
  });

  it("fit rects take the taller of stored and measured heights", () => {
    // For a, the larger of 260 and 500 is 500; for b, the larger of 260 and 100 is 260. A
    // measurement below the stored height therefore does not shrink the fit area.
    const measured = new Map([
      ["a", { w: 360, h: 500 }],
      ["b", { w: 360, h: 100 }],
    ]);
    expect(seatFitRects([seat("a", 0, 0), seat("b", 0, 0)], measured).map((r) => r.h)).toEqual([500, 260]);
  });
});

describe("seat layout", () => {
  const a = seat("a", 0, 0);
  const b = seat("b", 400, 0);
  // Returns a new record each time, so the "another approval" row shows that a different request
  // id and a different object still count as the same layout.
  const asks = (requestId: string) => ({ ...a, approval: { requestId } as unknown as SeatView["approval"] });
  // The last column is true when nothing that cards or cables are placed by has changed. Position,
  // size, name, team, order, number of seats and whether an approval is open all count; state,
  // transcript and the approval's id do not. A reply that streams in can thus leave the layout
  // alone.
  it.each<[string, SeatView[], SeatView[], boolean]>([
    ["a streamed reply, a new state", [a, b], [{ ...a, state: "working", transcript: [] }, b], true],
    ["another approval while one is open", [asks("r"), b], [asks("q"), b], true],
    ["an approval that opens (the card grows)", [a, b], [asks("r"), b], false],
    ["an approval that closes", [asks("r"), b], [a, b], false],
    ["a moved card", [a, b], [{ ...a, position: { x: 0, y: 10 } }, b], false],
    ["a resized card", [a, b], [{ ...a, size: { w: 400, h: 260 } }, b], false],
    ["a renamed seat (cables read its name)", [a, b], [{ ...a, name: "Lead" }, b], false],
    ["a seat in another team", [a, b], [{ ...a, teamId: "u" }, b], false],
    ["a new seat", [a, b], [a, b, seat("c", 800, 0)], false],
    ["another order", [a, b], [b, a], false],
  ])("%s: same layout %s", (_what, shown, next, same) => {
    expect(sameSeatLayout(shown, next)).toBe(same);
  });
});

describe("item nodes", () => {
  it("builds notes, drawings, browsers and boards in that order; browsers drag by their head", () => {
    const at = { position: { x: 0, y: 0 }, size: { w: 10, h: 10 } };
    const nodes = buildItemNodes(
      {
        notes: [{ noteId: "n", markdown: "", editing: false, name: "N", ownName: null, ...at }],
        drawings: [{ drawingId: "d", name: "D", elements: [], rev: 0, empty: true, canUndo: false, canRedo: false, ...at }],
        browsers: [{ browserId: "b", name: "B", url: "", viewport: { w: 1, h: 1 }, private: false, ...at }],
        taskBoards: [{ boardId: "k", teamId: "t", teamName: "T", path: "todo.md", ...at }],
      },
      { selection: new Set(["d"]), measured: new Map() },
    );
    expect(nodes.map((n) => [n.id, n.type, n.selected])).toEqual([
      ["n", "note", false],
      ["d", "drawing", true],
      ["b", "browser", false],
      ["k", "board", false],
    ]);
    // Index 2 is the browser, which relies on the order checked just above.
    expect(nodes[2].dragHandle).toBe(".zyl-browser__head");
  });
});

describe("nodes handed to the stage of a big canvas", () => {
  it("keeps seats, kept ids and the items overlapping the area, sized by measure when measured", () => {
    // Builds a single note 100 by 100. The optional map lets a case give it a measured size that
    // differs from the stored one.
    const note = (id: string, x: number, y: number, measured?: Map<string, { w: number; h: number }>) =>
      buildItemNodes(
        { notes: [{ noteId: id, markdown: "", editing: false, name: id, ownName: null, position: { x, y }, size: { w: 100, h: 100 } }], drawings: [], browsers: [], taskBoards: [] },
        { selection: none, measured: measured ?? new Map() },
      )[0]!;
    // Against an area from 0 to 400 across, "edge-touching" spans -100 to 0 and counts although it
    // only meets the border. "grown-into-view" would end at -150 by its stored width, but its
    // measured 300 takes it to 50 and inside.
    const nodes = [
      ...buildSeatNodes([seat("far-seat", 9000, 9000)], { zoom: 1, selection: none, measured: new Map(), portsRevealed: none }),
      note("inside", 50, 50),
      note("edge-touching", -100, 0),
      note("far", 5000, 0),
      note("far-kept", 5000, 5000),
      note("grown-into-view", -250, 0, new Map([["grown-into-view", { w: 300, h: 100 }]])),
    ];
    const area = { x: 0, y: 0, w: 400, h: 300 };
    // The far seat stays because seats are kept wherever they are, and "far-kept" stays because
    // its id is in the set. Only "far" drops out, and the rest keep their input order.
    expect(nodesForStage(nodes, area, new Set(["far-kept"])).map((n) => n.id)).toEqual(["far-seat", "inside", "edge-touching", "far-kept", "grown-into-view"]);
  });
});

describe("context edges", () => {
  it("leave the item's right side when it is at or left of the seat's centre", () => {
    // The seat's centre is 500. Items at 100 and 500 use the right handle, the one at 900 the
    // left, and "gone", which has no centre, falls back to the right.
    const centres: Record<string, number> = { left: 100, same: 500, right: 900, s: 500 };
    const edges = contextCableEdges(
      ["left", "same", "right", "gone"].map((nodeId) => ({ cableId: `ctx:${nodeId}>s`, nodeId, seatId: "s", kind: "note" as const })),
      none,
      (id) => centres[id],
      new Map(),
    );
    expect(edges.map((e) => e.sourceHandle)).toEqual(["ctx-r", "ctx-r", "ctx-l", "ctx-r"]);
    // The user cannot drag the end of a context cable onto another node.
    expect(edges.every((e) => e.reconnectable === false)).toBe(true);
  });

  it("are read out by the seat and item names, not their ids", () => {
    // The map joins seats and items under their ids. A task board has no name of its own in this
    // record, so its label comes from the last part of its path: "boards/sprint.md" is read out as
    // "sprint.md".
    const names = edgeNames({
      seats: [seat("thread:zyl:lead", 0, 0, { name: "Lead" }), seat("thread:zyl:b", 0, 400, { name: "Builder" })],
      notes: [{ noteId: "note:zyl:n", name: "Plan" } as NoteView],
      drawings: [],
      browsers: [{ browserId: "browser:zyl:w", name: "Docs" } as BrowserView],
      taskBoards: [{ boardId: "board:zyl:t", path: "boards/sprint.md" } as TaskBoardView],
    });
    const [cable] = cableEdges([{ cableId: "c", fromSeatId: "thread:zyl:lead", toSeatId: "thread:zyl:b", flow: "none" }], none, names);
    expect(cable!.ariaLabel).toBe("Cable from Lead to Builder");
    // The last cable points at two ids that are not in the map. Its label falls back to general
    // words, so a raw id is not read out.
    const context = contextCableEdges(
      [
        { cableId: "x1", nodeId: "note:zyl:n", seatId: "thread:zyl:b", kind: "note" },
        { cableId: "x2", nodeId: "browser:zyl:w", seatId: "thread:zyl:lead", kind: "browser" },
        { cableId: "x3", nodeId: "board:zyl:t", seatId: "thread:zyl:b", kind: "board" },
        { cableId: "x4", nodeId: "drawing:zyl:gone", seatId: "thread:zyl:gone", kind: "drawing" },
      ],
      none,
      () => 0,
      names,
    );
    expect(context.map((edge) => edge.ariaLabel)).toEqual([
      "Note “Plan” shown to Builder",
      "Browser “Docs” shown to Lead",
      "Task board “sprint.md” shown to Builder",
      "Drawing shown to a seat",
    ]);
  });

  it("geometry: an item exactly above the seat's centre counts as on the left", () => {
    // The item's centre is 130 + 50 = 180, the same as the seat's 360 / 2, so this pins the tie.
    // The cable starts 6 past the item's right edge at 230 and ends 7 before the seat's left edge
    // at 0.
    const item = { x: 130, y: -300, w: 100, h: 100 };
    const seatBox = { x: 0, y: 0, w: 360, h: 260 };
    const g = contextCableGeometry(item, seatBox, { x: 0, y: 0 });
    expect(g.itemOnLeft).toBe(true);
    expect(g.start).toEqual({ x: 236, y: -250 });
    expect(g.end).toEqual({ x: -7, y: 130 });
    expect(g.inCap).toEqual({ x: -3.5, y: 130 });
    expect(g.outCap).toEqual({ x: 230, y: -253 });
  });

  it("geometry flips both ends when the item crosses the seat's centre line", () => {
    const seatBox = { x: 0, y: 0, w: 360, h: 260 };
    // The item's centre, 650, is right of 180, so both ends change sides: the start is 600 - 6 =
    // 594 and the end 360 + 7 = 367. `outCap.x` is the lower x of the 6 px gap, here 594 and in
    // the case above 230.
    const g = contextCableGeometry({ x: 600, y: 0, w: 100, h: 100 }, seatBox, { x: 0, y: 0 });
    expect(g.itemOnLeft).toBe(false);
    expect(g.start).toEqual({ x: 594, y: 50 });
    expect(g.end).toEqual({ x: 367, y: 130 });
    expect(g.outCap.x).toBe(594);
  });

  it("falls back to the port before the stage has measured a node", () => {
    // With no boxes, the given port stands in for the item's edge, so the start is 50 + 6 = 56.
    // The end only has to be a finite number, since NaN would break the drawn path.
    const g = contextCableGeometry(null, null, { x: 50, y: 70 });
    expect(g.start).toEqual({ x: 56, y: 70 });
    expect(Number.isFinite(g.end.x)).toBe(true);
  });
});

describe("cable edges", () => {
  it("a rebuild after a move elsewhere hands the stage the same edge objects, a selected one anew", () => {
    const kept = new Map<string, ReturnType<typeof cableEdges>[number]>();
    const cables = [
      { cableId: "c1", fromSeatId: "a", toSeatId: "b", flow: "none" },
      { cableId: "c2", fromSeatId: "a", toSeatId: "c", flow: "none" },
    ] as unknown as Parameters<typeof cableEdges>[0];
    const names = new Map([["a", "Lead"], ["b", "Builder"], ["c", "Tester"]]);
    const first = keepUnchanged(cableEdges(cables, none, names), kept);
    // A new map with the same names must not make the edges differ; what counts is the label text
    // they end up with.
    const again = keepUnchanged(cableEdges(cables, none, new Map(names)), kept);
    expect(again[0]).toBe(first[0]);
    expect(again[1]).toBe(first[1]);
    // Only c2 is selected, so c1 must come back as the same object even though the whole list was
    // rebuilt.
    const selected = keepUnchanged(cableEdges(cables, new Set(["c2"]), names), kept);
    expect(selected[0]).toBe(first[0]);
    expect(selected[1]).not.toBe(first[1]);
  });
});

describe("delegation cable ends", () => {
  const port = { sourceX: 10, sourceY: 20, targetX: 30, targetY: 40 };
  it("follow the measured card, not the stored size", () => {
    // The heights come from the boxes: the cable leaves the upper card's bottom at 0 + 480 and
    // meets the lower card's top at 700. The x values stay those of the ports, 10 and 30.
    expect(delegationEnds(port, { x: 0, y: 0, w: 360, h: 480 }, { x: 0, y: 700, w: 360, h: 260 })).toEqual({ sx: 10, sy: 480, tx: 30, ty: 700 });
  });
  it("use the ports while nothing is measured", () => {
    expect(delegationEnds(port, null, null)).toEqual({ sx: 10, sy: 20, tx: 30, ty: 40 });
  });
});

describe("port reveal", () => {
  it("shows the ports of seats whose top or bottom centre is within 40 px", () => {
    const seats = [seat("a", 0, 0), seat("b", 1000, 0)];
    const cam = { x: 0, y: 0, zoom: 0.5 };
    // a's bottom centre at (90, 130) on screen
    expect([...revealedPorts(seats, new Map(), cam, { x: 90, y: 160 })]).toEqual(["a"]);
    // The port is at y 130 on screen, so 160 is 30 px away and reveals it, while 171 is 41 px away
    // and just misses. The distance is in screen pixels, not canvas units.
    expect([...revealedPorts(seats, new Map(), cam, { x: 90, y: 171 })]).toEqual([]);
    // a taller measured card moves the bottom port
    expect([...revealedPorts(seats, new Map([["a", { w: 360, h: 400 }]]), cam, { x: 90, y: 200 })]).toEqual(["a"]);
  });
});

describe("planNewSeat", () => {
  const seats = [{ ...seat("a1", 0, 0), teamId: "a" }, { ...seat("b1", 1000, 0), teamId: "b" }];
  // The third team has no seats, only an anchor, which is what the team menu row places its first
  // seat by.
  const view = {
    seats,
    teams: [{ teamId: "a" }, { teamId: "b" }, { teamId: "empty", anchor: { x: 3000, y: 0 } }],
    activeTeamId: "a",
  };
  // Each frame is a default card with 48 added on every side: 360 + 96 = 456 wide and 260 + 96 =
  // 356 high.
  const frames = [
    { teamId: "a", rect: { x: -48, y: -48, w: 456, h: 356 } },
    { teamId: "b", rect: { x: 952, y: -48, w: 456, h: 356 } },
    { teamId: "empty", rect: { x: 2952, y: -48, w: 456, h: 356 } },
  ];
  const centre = { x: 500, y: 500 };

  // A click point is used as it is and turns `slot` off; otherwise the wanted point is the team's
  // anchor if it has no seats, or the centre. In the second row "note" is no seat, so the last
  // selected seat is b1 and its team wins over the active one. The click at x 600 falls between
  // the frames, which end at 408 and begin at 952.
  it.each([
    ["dock: the active team's slot", [], {}, { wanted: centre, teamId: "a", slot: true }],
    ["dock: the last selected seat's team", ["a1", "b1", "note"], {}, { wanted: centre, teamId: "b", slot: true }],
    ["menu click inside a frame: that team, no slot", [], { clickPoint: { x: 1000, y: 100 } }, { wanted: { x: 1000, y: 100 }, teamId: "b", slot: false }],
    ["menu click on empty canvas: the default team, no slot", [], { clickPoint: { x: 600, y: 900 } }, { wanted: { x: 600, y: 900 }, teamId: "a", slot: false }],
    ["team menu: a seatless team's anchor", [], { teamId: "empty" }, { wanted: { x: 3000, y: 0 }, teamId: "empty", slot: true }],
    ["an unknown named team falls back", [], { teamId: "gone" }, { wanted: centre, teamId: "a", slot: true }],
  ] as const)("%s", (_name, selection, options, want) => {
    expect(planNewSeat(view, frames, selection, centre, options)).toEqual(want);
  });

  it("without a team anywhere the store makes one: no slot", () => {
    // With no team to join, the result carries a null team id and leaves `slot` off.
    expect(planNewSeat({ seats: [], teams: [], activeTeamId: null }, [], [], centre)).toEqual({ wanted: centre, teamId: null, slot: false });
  });
});

describe("clearOfGrownSeats", () => {
  // Shadows the outer helper on purpose of size: these cases need just an id, a position and a
  // stored 360 by 260 card.
  const seat = (id: string, x: number, y: number) => ({ seatId: id, position: { x, y }, size: { w: 360, h: 260 } });
  const lead = seat("lead", 0, 0);
  const builder = seat("builder", 0, 340);
  const tester = seat("tester", 0, 680);
  // Starts at x 500, clear of the column that ends at 360, so growth in the column must leave it
  // alone.
  const aside = seat("aside", 500, 300);
  const ys = (seats: ReturnType<typeof seat>[]) => Object.fromEntries(seats.map((s) => [s.seatId, s.position.y]));
  // The gaps in the column are 80. A Lead 500 high moves the Builder to 580, which ends at 840 and
  // so moves the Tester to 920. At 300 high the Lead would not touch the Builder at 340, yet the
  // gap is still restored and the Builder goes to 380. At far zoom the measured growth is ignored.
  it.each([
    ["nothing grown", new Map(), false, { lead: 0, builder: 340, tester: 680, aside: 300 }],
    // The Lead grows to 500: the Builder keeps its 80 gap below it, the Tester below the Builder.
    ["a grown Lead", new Map([["lead", { w: 360, h: 500 }]]), false, { lead: 0, builder: 580, tester: 920, aside: 300 }],
    ["a grown card that still fits", new Map([["lead", { w: 360, h: 300 }]]), false, { lead: 0, builder: 380, tester: 720, aside: 300 }],
    ["far zoom", new Map([["lead", { w: 360, h: 500 }]]), true, { lead: 0, builder: 340, tester: 680, aside: 300 }],
  ])("%s", (_name, measured, far, expected) => {
    expect(ys(clearOfGrownSeats([lead, builder, tester, aside], measured, far))).toEqual(expected);
  });
  it("keeps the records of seats that did not move", () => {
    // Seats that stay put must come back as the same objects, or `keepUnchanged` would see new
    // records and rebuild their nodes.
    const out = clearOfGrownSeats([lead, builder, aside], new Map([["lead", { w: 360, h: 500 }]]), false);
    expect(out[0]).toBe(lead);
    expect(out[2]).toBe(aside);
  });
  it("draws a lifted card higher, pushes the seats above it up, and those below only by what the lift leaves", () => {
    const grown = new Map([["builder", { w: 360, h: 500 }]]);
    // The Builder grows up by 240 to y 100: the Lead above keeps its 80 gap, up at -240.
    expect(ys(clearOfGrownSeats([lead, builder, tester, aside], grown, false, new Map([["builder", 240]])))).toEqual({ lead: -240, builder: 100, tester: 680, aside: 300 });
    // A lift of 100 covers part of the 240 growth. The Builder runs from 240 to 740, so the Tester
    // moves to 820, and the Lead goes up to 240 - 80 - 260 = -100.
    expect(ys(clearOfGrownSeats([lead, builder, tester], grown, false, new Map([["builder", 100]])))).toEqual({ lead: -100, builder: 240, tester: 820 });
  });
});

describe("grownCardLift", () => {
  // A 1440 x 900 stage whose free room ends 100 px above the bottom (the dock) and starts 76 px down.
  const stage = { w: 1440, h: 900 };
  const room = { top: 76, bottom: 100 };
  // At zoom 1 and no pan the card ends at 660 on screen, and the free room ends at 900 - 100 =
  // 800.
  const card = { x: 0, y: 400, w: 360, h: 260 };
  // Growth of 100 ends at 760 and fits; growth of 200 ends at 860, 60 too low. With the camera at
  // y -300 the card's top is at 100, so only 100 - 76 = 24 of lift is left. At zoom 0.5 the bottom
  // reaches 330 + 550 = 880, and the 80 px excess is 160 canvas units.
  it.each([
    ["grows down where there is room", { x: 0, y: 0, zoom: 1 }, 100, 0],
    ["grows up by what would reach under the dock", { x: 0, y: 0, zoom: 1 }, 200, 60],
    ["never more than it grew", { x: 0, y: 200, zoom: 1 }, 100, 100],
    ["never past the top of the room", { x: 0, y: -300, zoom: 1 }, 900, 24],
    ["in canvas units at another zoom", { x: 0, y: 0, zoom: 0.5 }, 1100, 160],
  ])("%s", (_name, camera, grown, lift) => {
    // Dividing by the zoom can leave rounding noise, hence the comparison to six decimals.
    expect(grownCardLift(card, grown, camera, stage, room)).toBeCloseTo(lift, 6);
  });
});
