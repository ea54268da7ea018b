/*
 * Pins down, with hand-computed coordinates, where new seats, notes and teams land on the canvas.
 * Small builders turn a few overrides into a full layout, and the placement functions run on that
 * layout or on bare rects, with no canvas rendered. Some cases demand an exact point, which also
 * fixes search order and tie-breaks; others only check that the result keeps its gap or stays in
 * bounds. The numbers follow from the 40 gap, the 80 row drop, the 48 frame padding and the spawn
 * cell sizes, so changing one of those moves many expectations.
 */
import { describe, expect, it } from "vitest";
import {
  contentRightEdge,
  findFreeSpot,
  findFreeSpotInRooms,
  findFreeSpotWithin,
  nextLeadSlot,
  placeAtFreeSpot,
  placeNewSeat,
  placementObstacles,
  rectsTooClose,
} from "./placement";
import { emptyLayout, type LayoutDocument, type LayoutNote, type LayoutSeat, type LayoutTeam } from "./layout-document";

/**
 * Lead slot cases mix this with the module's own seat size: a slot centred under a Lead at x 0 is
 * expected at x 0, which holds only while both widths are 360.
 */
const size = { w: 360, h: 260 };

interface DocParts {
  teams?: Record<string, Partial<LayoutTeam>>;
  seats?: Record<string, LayoutSeat>;
  notes?: Record<string, Pick<LayoutNote, "position" | "size">>;
  camera?: { zoom: number };
}

/**
 * Without a camera part the layout keeps whatever camera emptyLayout gives it; with one, only the
 * zoom varies, because the strip height depends on zoom and not on pan.
 */
function doc(parts: DocParts = {}): LayoutDocument {
  const layout = emptyLayout();
  for (const [id, team] of Object.entries(parts.teams ?? {})) {
    // The overrides are spread last, so a case can add an anchor or replace a default.
    layout.teams[id] = { name: id, cwd: "", projectId: null, goal: "", autonomy: "auto-edits", ...team };
  }
  Object.assign(layout.seats, parts.seats ?? {});
  for (const [id, note] of Object.entries(parts.notes ?? {})) layout.notes[id] = { markdown: "", ...note };
  if (parts.camera) layout.camera = { x: 0, y: 0, ...parts.camera };
  return layout;
}

/**
 * A null preset still yields a role object, so such a seat counts as a row member but is never
 * picked as the Lead.
 */
function seat(teamId: string, x: number, y: number, preset: "lead" | null = null): LayoutSeat {
  return { teamId, name: "Seat", provider: null, role: { preset }, position: { x, y }, size: { ...size }, origin: "human" };
}

describe("rectsTooClose", () => {
  // The comparison is strict: at x 140 the test is 140 < 0 + 100 + 40, which is false, so touching
  // the gap exactly is allowed.
  it("rects exactly the gap apart are fine, a hair closer are not", () => {
    const a = { x: 0, y: 0, w: 100, h: 100 };
    expect(rectsTooClose(a, { x: 140, y: 0, w: 100, h: 100 }, 40)).toBe(false);
    expect(rectsTooClose(a, { x: 139.9, y: 0, w: 100, h: 100 }, 40)).toBe(true);
    expect(rectsTooClose(a, { x: 0, y: 139.9, w: 100, h: 100 }, 40)).toBe(true);
  });
});

describe("findFreeSpot", () => {
  it("takes the start on an empty canvas", () => {
    expect(findFreeSpot(size, [], { x: 12, y: 34 })).toEqual({ x: 12, y: 34 });
    expect(contentRightEdge(doc())).toBeNull();
  });

  it("moves to the nearest free ring point, lowest y then x on ties", () => {
    // ring 1 tries (0,-40) first (lowest y), which is still too close, then (-40,0)
    const obstacle = { x: 50, y: 0, w: 100, h: 100 };
    // At x -40 the right edge is 10, and 10 + 40 just reaches the obstacle at 50, so the point is
    // free.
    expect(findFreeSpot({ w: 50, h: 50 }, [obstacle], { x: 0, y: 0 })).toEqual({ x: -40, y: 0 });
  });

  it("falls right of the rightmost obstacle when every ring is full", () => {
    const wall = { x: -10000, y: -10000, w: 20000, h: 20000 };
    // Eighty rings of 40 reach only 3200 from the start, still inside the wall. The fallback is
    // the wall's right edge 10000 plus 40, keeping the start's y.
    expect(findFreeSpot(size, [wall], { x: 5, y: 7 })).toEqual({ x: 10040, y: 7 });
  });
});

describe("placementObstacles and placeAtFreeSpot", () => {
  const layout = doc({
    teams: { t1: {}, t2: {} },
    seats: { s1: seat("t1", 0, 0), s2: seat("t2", 2000, 0) },
  });

  it("a note asked for inside another team's frame lands clear of the frame and its strip", () => {
    // No own team is passed, so both teams count with frame and strip, and the wanted point lies
    // inside the first of them.
    const at = placeAtFreeSpot(layout, { w: 240, h: 160 }, { x: 100, y: 100 });
    const note = { ...at, w: 240, h: 160 };
    for (const o of placementObstacles(layout)) expect(rectsTooClose(note, o, 40)).toBe(false);
  });

  it("a seat of the team may land inside its own frame, below its strip", () => {
    const own = placementObstacles(layout, "t1");
    // own frame -48..408 x -48..308, strip above it only
    const at = placeAtFreeSpot(layout, { w: 10, h: 10 }, { x: 400, y: 320 }, "t1");
    // The seat's right edge 360 plus 40 is exactly 400, so the spot is free. Were t1 treated as a
    // foreign team, its frame bottom 308 plus 40 would reach past y 320 and push the seat away.
    expect(at).toEqual({ x: 400, y: 320 });
    // Two seats, the strip of t1 and the full frame of t2.
    expect(own).toHaveLength(2 + 2);
  });

  it("a seatless team counts by its anchor; the strip size follows a zoom of at most 1", () => {
    // Zoom 2 is capped to 1 before the strip is measured.
    const anchored = doc({ teams: { t: { anchor: { x: 0, y: 0 } } }, camera: { zoom: 2 } });
    // a 456-wide frame is narrow at zoom 1, so its strip is the tall one: 88 + 8
    expect(placementObstacles(anchored)).toEqual([{ x: -48, y: -48 - 96, w: 456, h: 356 + 96 }]);
    const far = doc({ teams: { t: { anchor: { x: 0, y: 0 } } }, camera: { zoom: 0.5 } });
    // 456 flow px at zoom 0.5 is 228 screen px: a tall strip of 88, doubled
    expect(placementObstacles(far)[0].y).toBe(-48 - (88 + 8) * 2);
  });
});

describe("nextLeadSlot", () => {
  it("lines up with the row under the Lead, centred when free, else left first", () => {
    const workers = { w1: seat("t", -400, 580), w2: seat("t", 0, 580), w3: seat("t", 400, 580) };
    const layout = doc({ teams: { t: {} }, seats: { lead: seat("t", 0, 0, "lead"), ...workers } });
    // centre column x0 = 0 is taken by w2; steps of 40 to the left come first
    const slot = nextLeadSlot(layout, "t")!;
    // The row's y comes from the existing workers, not from 80 below the Lead.
    expect(slot.y).toBe(580);
    // The workers fill -400 to 760, so the nearest free columns are -800 and 800, both 20 steps
    // out; the left one is tried first.
    expect(slot.x).toBe(-800);
    const open = doc({ teams: { t: {} }, seats: { lead: seat("t", 0, 0, "lead"), w1: seat("t", -400, 580) } });
    expect(nextLeadSlot(open, "t")).toEqual({ x: 0, y: 580 });
  });

  it("goes 80 below a Lead without a row, and is null without a Lead", () => {
    const layout = doc({ teams: { t: {} }, seats: { lead: seat("t", 0, 0, "lead") } });
    // Lead bottom 260 plus the 80 drop.
    expect(nextLeadSlot(layout, "t")).toEqual({ x: 0, y: 340 });
    expect(nextLeadSlot(doc({ teams: { t: {} }, seats: { a: seat("t", 0, 0) } }), "t")).toBeNull();
  });

  it("keeps clear of a card drawn taller than its record, and counts a shorter one at its record", () => {
    // The Lead shows an approval: drawn 460 high over its 260 record, it covers the slot below it.
    const layout = doc({ teams: { t: {} }, seats: { lead: seat("t", 0, 0, "lead"), w1: seat("t", 1000, 340) } });
    const grown = { x: 0, y: 0, w: 360, h: 460 };
    // Width and height each take the larger of drawn and recorded, so w1 still counts as 360 x
    // 260.
    const shown = new Map([["lead", { w: 360, h: 460 }], ["w1", { w: 100, h: 100 }]]);
    expect(nextLeadSlot(layout, "t")).toEqual({ x: 0, y: 340 });
    const slot = nextLeadSlot(layout, "t", shown)!;
    // The row is measured from the Lead's recorded bottom, so a grown card shifts the slot
    // sideways, here to x -400, and not down.
    expect(slot.y).toBe(340);
    expect(rectsTooClose({ ...slot, ...size }, grown, 40)).toBe(false);
    expect(placeAtFreeSpot(layout, size, { x: 0, y: 340 }, "t")).toEqual({ x: 0, y: 340 });
    // The ring search may also move down: the nearest free point is (0, 500), 40 below the drawn
    // bottom 460.
    const spot = placeAtFreeSpot(layout, size, { x: 0, y: 340 }, "t", shown);
    expect(rectsTooClose({ ...spot, ...size }, grown, 40)).toBe(false);
    expect(rectsTooClose({ ...spot, ...size }, { x: 1000, y: 340, ...size }, 40)).toBe(false);
  });
});

describe("placeNewSeat", () => {
  it("fills the grid below the parent, then beside it, then the next row", () => {
    const parent = { position: { x: 0, y: 0 }, size };
    const seats = [{ seatId: "p", position: { x: 0, y: 0 } }];
    const order: Array<{ x: number; y: number }> = [];
    for (let i = 0; i < 6; i++) {
      const at = placeNewSeat(seats, parent, `n${i}`);
      order.push(at);
      // Each result joins the seats, so the next call finds that cell taken.
      seats.push({ seatId: `n${i}`, position: at });
    }
    // Cells are 420 x 340: the recorded 360 x 260 plus 60 and 80.
    expect(order).toEqual([
      { x: 0, y: 340 },
      { x: -420, y: 340 },
      { x: 420, y: 340 },
      { x: -420, y: 0 },
      { x: 420, y: 0 },
      { x: 0, y: 680 },
    ]);
  });

  it("a small parent still uses 340 x 240 cells, and the new seat ignores itself", () => {
    const parent = { position: { x: 10, y: 10 }, size: { w: 100, h: 50 } };
    // The seat already sits in the first cell, 10 + 240 down; counting itself would send it
    // sideways.
    expect(placeNewSeat([{ seatId: "new", position: { x: 10, y: 250 } }], parent, "new")).toEqual({ x: 10, y: 250 });
    expect(placeNewSeat([], null, "x")).toEqual({ x: 0, y: 240 });
  });
});

describe("contentRightEdge", () => {
  it("takes seats, items and anchors of seatless teams", () => {
    const layout = doc({
      teams: { t1: {}, t2: { anchor: { x: 900, y: 0 } } },
      seats: { s: seat("t1", 0, 0) },
      notes: { n: { position: { x: 500, y: 0 }, size: { w: 240, h: 160 } } },
    });
    // The anchor at 900 plus the 360 anchor width beats the note's edge at 740 and the seat's at
    // 360.
    expect(contentRightEdge(layout)).toBe(1260);
  });
});

describe("findFreeSpotWithin", () => {
  const room = { x: 0, y: 0, w: 1000, h: 700 };
  const team = { x: 300, y: 100, w: 460, h: 600 };
  it("finds the nearest free spot that lies wholly in the room", () => {
    // Right of the team x must be at least 800, but the room allows at most 760, so only the strip
    // on the left fits; steps of 40 from 400 hit x 0.
    const at = findFreeSpotWithin({ w: 240, h: 160 }, [team], { x: 400, y: 300 }, room)!;
    expect(at.x + 240 <= room.w && at.y + 160 <= room.h && at.x >= 0 && at.y >= 0).toBe(true);
    expect(rectsTooClose({ ...at, w: 240, h: 160 }, team, 40)).toBe(false);
  });
  it("gives none when the room is full or too small", () => {
    expect(findFreeSpotWithin({ w: 240, h: 160 }, [{ x: -100, y: -100, w: 1200, h: 900 }], { x: 400, y: 300 }, room)).toBeNull();
    // Too wide for the room, so the answer is null even with no obstacles.
    expect(findFreeSpotWithin({ w: 1200, h: 160 }, [], { x: 0, y: 0 }, room)).toBeNull();
  });
  it("keeps a free start as it is", () => {
    expect(findFreeSpotWithin({ w: 240, h: 160 }, [team], { x: 20, y: 20 }, room)).toEqual({ x: 20, y: 20 });
  });
});

describe("findFreeSpotInRooms", () => {
  // The room left of the feed is full; the room below the feed has space on the right.
  const left = { x: 0, y: 0, w: 700, h: 700 };
  const below = { x: 0, y: 400, w: 1000, h: 300 };
  const team = { x: -50, y: -50, w: 760, h: 800 };
  it("uses a room the first one lacks", () => {
    // In the lower room the start's y is clamped to 400, and nine steps right give x 760, the last
    // column that fits.
    const at = findFreeSpotInRooms({ w: 240, h: 160 }, [team], { x: 400, y: 300 }, [left, below])!;
    expect(at.x).toBeGreaterThanOrEqual(750);
    expect(at.y).toBeGreaterThanOrEqual(400);
    expect(at.y + 160).toBeLessThanOrEqual(700);
  });
  it("gives the nearest of the rooms' spots, and none when no room has one", () => {
    // The lower room is listed first but offers (20, 400); the other offers the start itself, so
    // distance decides and not list order.
    expect(findFreeSpotInRooms({ w: 240, h: 160 }, [], { x: 20, y: 20 }, [below, left])).toEqual({ x: 20, y: 20 });
    expect(findFreeSpotInRooms({ w: 240, h: 160 }, [{ x: -100, y: -100, w: 1200, h: 900 }], { x: 0, y: 0 }, [left, below])).toBeNull();
  });
});
