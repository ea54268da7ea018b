/*
 * Checks the drawing model from input to export: thinning strokes, making shapes from drags, hit
 * tests and erasing, limits on stored elements, undo history, names, SVG and PNG output, and the
 * choice of drawings to send along with a message. Elements and histories are plain values, and
 * operations hand back new ones, so tests pass each result into the next call. Drawing code that
 * would need a browser is replaced: the outline function and the PNG rasterizer are passed in as
 * stubs. Stroke points are flat lists of x, y and pressure in threes.
 */
import { describe, expect, it } from "vitest";
import {
  arrowheadPoints,
  cabledDrawingsToSend,
  constrainDrag,
  drawingArea,
  drawingElementSvg,
  drawingPngName,
  drawingPngSize,
  drawingToPng,
  drawingToSvg,
  emptyDrawingHistory,
  eraseAlong,
  eraseAt,
  fitsDrawing,
  freehandStrokePath,
  hitDrawingElement,
  newElementId,
  nextDrawingName,
  pushDrawingHistory,
  redoDrawingHistory,
  sentDrawingKey,
  shapeFromDrag,
  simplifyStroke,
  undoDrawingHistory,
  validateDrawingElement,
  validateDrawingElements,
  type DrawingElement,
  type DrawingRasterizer,
} from "./drawing-model";

/**
 * The tests rely on the default box from (0, 0) to (100, 100) when they measure distances to its
 * edges.
 */
const rect = (id: string, x = 0, y = 0, w = 100, h = 100): DrawingElement => ({ id, kind: "rect", color: "ink", width: 2, x, y, w, h });
const line = (id: string): DrawingElement => ({ id, kind: "line", color: "ink", width: 2, x1: 0, y1: 0, x2: 1, y2: 1 });

describe("simplifyStroke", () => {
  it("keeps one point for a click and for two samples that round together", () => {
    expect(simplifyStroke([5, 5, 0.5])).toEqual([5, 5, 0.5]);
    // Both samples round to (5, 5), so one remains, with the first sample's pressure of 0.5 rather
    // than 0.6.
    expect(simplifyStroke([5.01, 5.01, 0.5, 5.04, 5.02, 0.6])).toEqual([5, 5, 0.5]);
    expect(simplifyStroke([])).toEqual([]);
    // Two numbers do not make a full x, y, pressure point, so nothing is kept.
    expect(simplifyStroke([1, 2])).toEqual([]);
  });

  it("drops interior points within the tolerance, a point exactly 0.5 away included", () => {
    // Against the straight line from (0, 0) to (30, 0), the inner points are 0.5 and 0.2 away, so
    // both go. In the second stroke the middle point is 3 away and stays.
    const pts = [0, 0, 0.5, 10, 0.5, 0.5, 20, 0.2, 0.5, 30, 0, 0.5];
    expect(simplifyStroke(pts)).toEqual([0, 0, 0.5, 30, 0, 0.5]);
    expect(simplifyStroke([0, 0, 0.5, 10, 3, 0.5, 20, 0, 0.5])).toEqual([0, 0, 0.5, 10, 3, 0.5, 20, 0, 0.5]);
  });

  it("rounds x, y to 0.1 and pressure to 0.01 and survives a long stroke", () => {
    expect(simplifyStroke([0.04, 0.06, 0.123, 9.96, 0, 0.456])).toEqual([0, 0.1, 0.12, 10, 0, 0.46]);
    const long: number[] = [];
    // A wave of 20,000 samples checks that a very long stroke completes without an error. More
    // than 3 numbers in the result means that more than one point was kept.
    for (let i = 0; i < 20000; i++) long.push(i, Math.sin(i) * 50, 0.5);
    expect(simplifyStroke(long).length).toBeGreaterThan(3);
  });
});

describe("shapes from drags", () => {
  const s = { x: 10, y: 10 };
  it.each([
    ["line", { x: 12.9, y: 10 }, null],
    ["rect", { x: 12, y: 12 }, null],
  ] as const)("%s too small gives none", (kind, e, expected) => {
    expect(shapeFromDrag(kind, "a", "ink", 2, s, e)).toBe(expected);
  });

  it("keeps a thin rect and normalises the box", () => {
    // The drag runs up and to the left, so the corner becomes the smaller x and y: (8, -30) with
    // size 2 by 40. The 2 px width alone does not rule it out, because the height is large enough.
    expect(shapeFromDrag("rect", "a", "red", 4, s, { x: 8, y: -30 })).toEqual({
      id: "a", kind: "rect", color: "red", width: 4, x: 8, y: -30, w: 2, h: 40,
    });
  });

  it("constrains under Shift", () => {
    // The drag is 10 left and 4 down. The longer side sets both, and each direction is kept, so
    // the end is (10 - 10, 10 + 10).
    expect(constrainDrag("rect", s, { x: 0, y: 14 })).toEqual({ x: 0, y: 20 });
    // The drag (10, 3) is about 17 degrees and snaps to horizontal, keeping its length of √109,
    // about 10.44. The arrow's (10, 6) is about 31 degrees and snaps to the 45 degree diagonal.
    const flat = constrainDrag("line", s, { x: 20, y: 13 });
    expect(flat.x - 10).toBeCloseTo(10.44, 2);
    expect(flat.y - 10).toBeCloseTo(0, 6);
    const diagonal = constrainDrag("arrow", s, { x: 20, y: 16 });
    expect(diagonal.x - 10).toBeCloseTo(diagonal.y - 10, 6);
  });
});

describe("hit test and erasing", () => {
  it("touches a rect near its edges only", () => {
    // The centre is 50 px from every edge, far beyond the tolerance of 6, so the inside of a rect
    // is not a hit. The point in the next check is 5 px from the top edge.
    expect(hitDrawingElement(rect("r"), 50, 50, 6)).toBe(false);
    expect(hitDrawingElement(rect("r"), 50, 5, 6)).toBe(true);
  });

  it("measures a one-point stroke to that point and ignores a stroke without a point", () => {
    const dot: DrawingElement = { id: "d", kind: "stroke", color: "ink", width: 4, points: [10, 10, 0.5] };
    // The reach is 8 px, the tolerance of 6 plus half the stroke width of 4. So 7.9 px away hits
    // and 8.1 px misses.
    expect(hitDrawingElement(dot, 17.9, 10, 6)).toBe(true);
    expect(hitDrawingElement(dot, 18.1, 10, 6)).toBe(false);
    expect(hitDrawingElement({ ...dot, points: [1, 2] }, 1, 2, 6)).toBe(false);
  });

  it("hits an ellipse outline", () => {
    const e: DrawingElement = { id: "e", kind: "ellipse", color: "ink", width: 2, x: 0, y: 0, w: 100, h: 50 };
    // (100, 25) is the rightmost point of the outline, and (50, 25) is the centre, which does not
    // count.
    expect(hitDrawingElement(e, 100, 25, 1)).toBe(true);
    expect(hitDrawingElement(e, 50, 25, 1)).toBe(false);
  });

  it("returns the same list when nothing is erased, and sweeps without gaps", () => {
    const list = [rect("r"), line("l")];
    // `toBe` compares identity, so an erase that hits nothing must return the very same array, not
    // an equal copy. A caller can then tell by reference that nothing changed.
    expect(eraseAt(list, 50, 50, 6).elements).toBe(list);
    const small = rect("s", 500, 0, 1, 1);
    // The small square at x 500 lies 200 px from either end of the sweep, so testing just the two
    // end points would miss it. The line near the origin is about 299 px from the start and
    // survives.
    const swept = eraseAlong([small, line("l")], { x: 300, y: 0 }, { x: 700, y: 0 }, 6);
    expect(swept.erased).toEqual(["s"]);
    expect(swept.elements.map((e) => e.id)).toEqual(["l"]);
  });
});

describe("limits and stored elements", () => {
  it("refuses the 2001st element, even a tiny line", () => {
    // 2000 elements is the most a drawing may hold: a full list refuses another, while a list of
    // 1999 accepts one more.
    const full = Array.from({ length: 2000 }, (_, i) => line(`l${i}`));
    expect(fitsDrawing(full, line("x"))).toBe(false);
    expect(fitsDrawing(full.slice(1), line("x"))).toBe(true);
  });

  it("checks a stored element and drops stray fields", () => {
    expect(validateDrawingElement({ ...rect("r"), extra: 1 })).toEqual(rect("r"));
    // Each entry breaks one rule: not an object, unknown colour or width, negative size,
    // coordinate out of range, empty id, pressure above 1, a point list not in threes, a number
    // that is not finite, or an unknown kind.
    const bad = [
      null,
      [],
      { ...rect("r"), color: "purple" },
      { ...rect("r"), width: 3 },
      { ...rect("r"), w: -1 },
      { ...rect("r"), x: 100001 },
      { ...rect(""), id: "" },
      { id: "s", kind: "stroke", color: "ink", width: 2, points: [1, 2, 1.5] },
      { id: "s", kind: "stroke", color: "ink", width: 2, points: [1, 2, 0.5, 3] },
      { id: "s", kind: "stroke", color: "ink", width: 2, points: [1, Infinity, 0.5] },
      { id: "t", kind: "text", color: "ink", width: 2 },
    ];
    for (const value of bad) expect(validateDrawingElement(value)).toBeNull();
  });

  it("keeps the first of an id and goes on past an element that does not fit", () => {
    // The huge stroke has 20,001 points and is refused by itself. The second has 19,999 and is
    // refused with "a" and "b" already kept. Neither ends the pass, so the small "c" after them
    // still gets in.
    const huge = { id: "big", kind: "stroke", color: "ink", width: 2, points: Array.from({ length: 60003 }, () => 0.5) };
    const tooMany = { id: "many", kind: "stroke", color: "ink", width: 2, points: Array.from({ length: 19999 * 3 }, () => 0.5) };
    // The second "a" differs just in its x of 5 and is dropped as a duplicate id.
    const kept = validateDrawingElements([rect("a"), rect("a", 5), huge, line("b"), tooMany, line("c")]);
    expect(kept.map((e) => e.id)).toEqual(["a", "b", "c"]);
    expect(validateDrawingElements("nope")).toEqual([]);
  });
});

describe("history", () => {
  it("keeps 100 steps and walks back and forth", () => {
    let history = emptyDrawingHistory();
    let current: DrawingElement[] = [];
    // The 101 pushes save the states with 0 to 100 elements. Since 100 steps are kept, the oldest,
    // the empty drawing, is lost, and undoing all the way ends at one element instead of none.
    for (let i = 0; i < 101; i++) {
      history = pushDrawingHistory(history, current);
      current = [...current, line(`l${i}`)];
    }
    let steps = 0;
    let state: { history: typeof history; elements: readonly DrawingElement[] } | null = { history, elements: current };
    // Undo returns null when no step is left, which ends the loop. `history` and `current` are
    // copied out inside the body so that the last good state is still there for the redo check.
    while ((state = undoDrawingHistory(state.history, state.elements))) {
      steps += 1;
      history = state.history;
      current = state.elements as DrawingElement[];
    }
    expect(steps).toBe(100);
    expect(current).toHaveLength(1);
    const redone = redoDrawingHistory(history, current)!;
    expect(redone.elements).toHaveLength(2);
    // Redo with nothing undone gives null rather than an unchanged state.
    expect(redoDrawingHistory(emptyDrawingHistory(), [])).toBeNull();
  });
});

describe("names and ids", () => {
  it("picks the smallest free name", () => {
    expect(nextDrawingName([])).toBe("Drawing");
    expect(nextDrawingName(["Drawing", "Drawing 3"])).toBe("Drawing 2");
  });

  it("makes safe file names", () => {
    // The slash and the colon cannot stay in a file name on common systems, so each becomes an
    // underscore. A name of spaces falls back to "Drawing".
    expect(drawingPngName("a/b:c")).toBe("a_b_c.png");
    expect(drawingPngName("   ")).toBe("Drawing.png");
  });

  it("makes distinct element ids", () => {
    // The same time is passed twice, so the id must hold something besides the time to stay
    // distinct.
    expect(newElementId(1000)).not.toBe(newElementId(1000));
    expect(newElementId(1000)).toMatch(/^e[0-9a-z]+$/);
  });
});

describe("SVG export", () => {
  it("draws an arrow without a head when its ends coincide", () => {
    const arrow: DrawingElement = { id: "a", kind: "arrow", color: "blue", width: 2, x1: 5, y1: 5, x2: 5, y2: 5 };
    // With both ends at (5, 5) the arrow has no direction to point a head in, so the SVG holds the
    // shaft alone. Moving one end to x 50 brings the head's path back.
    expect(arrowheadPoints(5, 5, 5, 5, 2)).toBeNull();
    expect(drawingElementSvg(arrow)).toBe(
      '<line x1="5" y1="5" x2="5" y2="5" fill="none" stroke="#3f87fc" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
    );
    expect(drawingElementSvg({ ...arrow, x2: 50 })).toContain("<path d=\"M");
  });

  it("writes rect corners and rounded numbers", () => {
    // The tiny -0.001 must be written as "0", not "-0".
    expect(drawingElementSvg(rect("r", 0.004, -0.001, 4, 100))).toBe(
      '<rect x="0" y="0" width="4" height="100" rx="2" fill="none" stroke="#f1f0eb" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>',
    );
  });

  it("builds a closed path from the outline and asks for simulated pressure on flat input", () => {
    let options: { simulatePressure?: boolean; size?: number } | undefined;
    // The stub stands in for the outline function, so the path can be checked against a known
    // triangle. Each outline point is a curve's control point and each curve ends midway to the
    // next point, wrapping at the end: between (2, 2) and (0, 0) that is (1, 1).
    const path = freehandStrokePath([0, 0, 0.5, 10, 0, 0.5], 4, (_samples, o) => {
      options = o;
      return [[0, 0], [2, 0], [2, 2]];
    });
    expect(path).toBe("M0,0 Q 0,0 1,0 2,0 2,1 2,2 1,1 Z");
    // Both samples have a pressure of 0.5, which says nothing about how hard the pen was pressed,
    // so pressure is to be simulated.
    expect(options).toMatchObject({ simulatePressure: true, size: 8 });
    expect(freehandStrokePath([], 4)).toBe("");
    expect(freehandStrokePath([5, 5, 0.5], 4)).toMatch(/^M.* Z$/);
  });

  it("frames the whole picture on its background", () => {
    const svg = drawingToSvg({ size: { w: 240, h: 180 }, elements: [line("l")] });
    // The picture is smaller than the item: 240 by 180 leaves 238 by 106, so 2 px go from the
    // width and 74 from the height.
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" width="238" height="106" viewBox="0 0 238 106"><rect width="238" height="106" fill="#111110"/><line')).toBe(true);
  });
});

describe("PNG export", () => {
  it("sizes the picture", () => {
    expect(drawingArea({ w: 480, h: 360 })).toEqual({ w: 478, h: 286 });
    // The PNG is twice the drawing area in each direction: 478 by 286 becomes 956 by 572.
    expect(drawingPngSize({ w: 480, h: 360 })).toEqual({ width: 956, height: 572 });
    expect(drawingPngSize({ w: 240, h: 180 })).toEqual({ width: 476, height: 212 });
    // Doubled, the 3998 px width would pass 1568, so the width is capped there. The height of 426
    // is scaled by the same ratio to 167, which keeps the proportions.
    expect(drawingPngSize({ w: 4000, h: 500 })).toEqual({ width: 1568, height: Math.round(426 * (1568 / 3998)) });
  });

  // The default loader answers the URL itself as the image, so the render stub can see exactly
  // what was handed to the loader.
  const rasterizer = (render: DrawingRasterizer<string>["render"], load?: DrawingRasterizer<string>["load"]): DrawingRasterizer<string> => ({
    load: load ?? (async (url) => url),
    render,
  });

  it("hands the SVG data URL to the loader and answers the bytes", async () => {
    let seen = "";
    const png = await drawingToPng(
      { size: { w: 480, h: 360 }, elements: [] },
      rasterizer(async (image, w, h) => {
        seen = image;
        return { ok: true, bytes: new Uint8Array([w % 256, h % 256]) };
      }),
    );
    expect(seen.startsWith("data:image/svg+xml;charset=utf-8,%3Csvg")).toBe(true);
    expect(png).toMatchObject({ width: 956, height: 572 });
  });

  // Errors thrown by the loader or the encoder are replaced by a message for the user, so "x" and
  // "boom" do not show through. The last case is a single byte over 4 MB, just past the limit.
  it.each([
    ["load fails", rasterizer(async () => ({ ok: true, bytes: new Uint8Array() }), async () => Promise.reject(new Error("x"))), "the drawing could not be rendered"],
    ["no context", rasterizer(async () => ({ ok: false, reason: "no-canvas" })), "no canvas"],
    ["encoder throws", rasterizer(async () => { throw new Error("boom"); }), "the drawing could not be encoded"],
    ["too large", rasterizer(async () => ({ ok: true, bytes: new Uint8Array(4 * 1024 * 1024 + 1) })), "the drawing's image is over 4 MB"],
  ])("fails when %s", async (_name, r, message) => {
    await expect(drawingToPng({ size: { w: 480, h: 360 }, elements: [] }, r)).rejects.toThrow(message);
  });
});

describe("cabled drawings for the next message", () => {
  it("leaves out empty, skipped, already sent and other seats' drawings", () => {
    const drawings = [
      { drawingId: "drawing:a", name: "A", rev: 3, empty: false },
      { drawingId: "drawing:b", name: "B", rev: 1, empty: true },
      { drawingId: "drawing:c", name: "C", rev: 2, empty: false },
      { drawingId: "drawing:d", name: "D", rev: 5, empty: false },
    ];
    // The cable to "gone" matches no drawing in the list and must be passed over quietly.
    const cables = ["a", "b", "c", "d", "gone"].map((x) => ({ nodeId: `drawing:${x}`, seatId: "s1", kind: "drawing" }));
    cables.push({ nodeId: "drawing:a", seatId: "s2", kind: "drawing" }, { nodeId: "note:x", seatId: "s1", kind: "note" });
    // For this seat, a was last sent at revision 2 and is now at 3, so it goes out again. Drawing
    // d was sent at its current revision 5, b is empty and c is skipped.
    const out = cabledDrawingsToSend({
      seatId: "s1",
      cables,
      drawings,
      sent: { [sentDrawingKey("s1", "drawing:d")]: 5, [sentDrawingKey("s1", "drawing:a")]: 2 },
      skipped: ["drawing:c"],
    });
    expect(out).toEqual([{ nodeId: "drawing:a", name: "A", rev: 3 }]);
    // The sent revisions may also be nested by seat and then by drawing. Here a is up to date at 3
    // while d was last sent at 4 and is now at 5, so the choice is reversed.
    const nested = cabledDrawingsToSend({ seatId: "s1", cables, drawings, sent: { s1: { "drawing:a": 3, "drawing:d": 4 } }, skipped: ["drawing:c"] });
    expect(nested.map((d) => d.nodeId)).toEqual(["drawing:d"]);
  });
});
