/*
 * Pins down the stage geometry with small rects, cameras and stage sizes whose results can be
 * worked out by hand. Throughout, a flow coordinate v is drawn at v * zoom plus the camera's
 * offset, and insets are measured inward from the stage's edges. The cases build up from zoom
 * steps and single fits to the searches that combine them: fits with strips, the choice between
 * free rooms, and flights between two cameras. The fixtures are shared but not modified, so the
 * cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  cameraBetween,
  cameraShowingClear,
  cameraShowingClearWithStrips,
  feedRoom,
  freeRooms,
  isRectClear,
  panRectClear,
  canvasInsets,
  collapsedLabelScale,
  dotGridGap,
  dotSize,
  fitCamera,
  fitCameraBesideDesk,
  fitCameraWithHeaders,
  frameWithHeader,
  headerRect,
  isRectInsideInsets,
  isRectOnScreen,
  nextZoomStep,
  panRectIntoView,
  stageInsets,
  stripHeight,
  teamFrames,
  validateCamera,
  zoomAt,
  zoomSteps,
} from "./stage-geometry";

/**
 * Less the canvas insets this leaves a usable area of 1060 by 724 px, the figures behind the fits
 * below.
 */
const stage = { w: 1440, h: 900 };

describe("zoom", () => {
  it("has 17 steps from 1/64 to 4", () => {
    expect(zoomSteps).toHaveLength(17);
    // Neighbouring steps differ by a factor of √2, so index 12 is zoom 1, twelve steps down is
    // 2^-6 and four steps up is 2^2.
    expect(zoomSteps[0]).toBe(1 / 64);
    expect(zoomSteps[16]).toBe(4);
    expect(zoomSteps[12]).toBe(1);
  });

  // A zoom that is itself a step must move on to the next one, hence the tiny relative margin in
  // the search. Between steps, 3 goes up to 4 because the step below it is about 2.83. Past either
  // end the limit is returned, and 0.001, below the whole range, goes up to the lowest step.
  it.each([
    [1, "up", Math.SQRT2],
    [3, "up", 4],
    [4, "up", 4],
    [1, "down", Math.SQRT1_2],
    [1 / 64, "down", 1 / 64],
    [0.001, "up", 1 / 64],
  ] as const)("nextZoomStep(%s, %s)", (zoom, dir, want) => {
    expect(nextZoomStep(zoom, dir)).toBeCloseTo(want, 9);
  });

  it("zoomAt keeps the flow point under the pointer and clamps", () => {
    const cam = { x: 100, y: 50, zoom: 1 };
    const p = { x: 400, y: 300 };
    const next = zoomAt(cam, 2, p);
    // The offset becomes 400 - 300 * 2 = -200 across and 300 - 250 * 2 = -200 down.
    expect(next.zoom).toBe(2);
    // flow point under p before: (300, 250); after it must still be drawn at p
    expect(300 * next.zoom + next.x).toBeCloseTo(400);
    expect(250 * next.zoom + next.y).toBeCloseTo(300);
    expect(zoomAt(cam, 100, p).zoom).toBe(4);
  });

  it("validateCamera clamps the zoom and refuses what cannot be shown", () => {
    // Only the zoom is clamped; the offsets come back unchanged. A zero or negative zoom is
    // refused instead of being raised to the minimum.
    expect(validateCamera({ x: 100, y: 50, zoom: 9 })).toEqual({ x: 100, y: 50, zoom: 4 });
    for (const bad of [{ x: 0, y: 0, zoom: 0 }, { x: 0, y: 0, zoom: -1 }, { x: NaN, y: 0, zoom: 1 }, { x: 0, y: Infinity, zoom: 1 }, null, "x"]) {
      expect(validateCamera(bad)).toBeNull();
    }
  });
});

describe("fits", () => {
  const seat = { x: 0, y: 0, w: 360, h: 260 };

  it("a single seat fits at zoom 1 unless a higher max is given", () => {
    // The seat would fit at min(1060 / 360, 724 / 260), about 2.78, so a max of 1 decides here and
    // a max of 4 does not.
    expect(fitCameraWithHeaders([seat], [], stage, canvasInsets, 1)?.zoom).toBe(1);
    const close = fitCameraWithHeaders([seat], [], stage, canvasInsets, 4);
    expect(close!.zoom).toBeGreaterThan(1);
    expect(close!.zoom).toBeLessThanOrEqual(4);
  });

  it("centres the box in the usable area", () => {
    const cam = fitCamera(seat, stage, canvasInsets, 1);
    const usableW = 1440 - 32 - 348;
    // With the box at the origin and zoom 1, the offset is simply the inset plus half the spare
    // room: 32 + 350 = 382, and 308 down.
    expect(cam.x).toBe(32 + (usableW - 360) / 2);
    expect(cam.y).toBe(76 + (900 - 76 - 100 - 260) / 2);
  });

  it("nothing to fit gives no camera", () => {
    expect(fitCameraWithHeaders([], [], stage, canvasInsets)).toBeNull();
    expect(fitCameraBesideDesk([], [], stage, canvasInsets, 200)).toBeNull();
  });

  it("the strip fit converges and leaves room for the strip above the frame", () => {
    const frame = { x: -48, y: -48, w: 20000, h: 356 };
    // The strip's flow height depends on the zoom being sought, so the fit repeats until the zoom
    // settles. Width decides here: 1060 / 20000 = 0.053. At that zoom the counter-scale is capped
    // at 8 and the strip with its gap takes 60 * 8 = 480 flow units.
    const cam = fitCameraWithHeaders([], [frame], stage, canvasInsets, 1)!;
    const grown = frameWithHeader(frame, cam.zoom);
    // the strip's top is on screen at the top inset (within rounding of the last round)
    expect(grown.y * cam.zoom + cam.y).toBeGreaterThanOrEqual(canvasInsets.top - 1);
    // Fitting the box grown at the found zoom must give that zoom back; otherwise the strip was
    // sized for a different camera.
    const again = fitCamera(grown, stage, canvasInsets, 1);
    expect(Math.abs(again.zoom - cam.zoom)).toBeLessThan(0.001);
  });

  it("beside the Desk a tall arrangement takes the full width below the feed when that zooms closer", () => {
    const narrowStage = { w: 700, h: 900 };
    const wide = { x: 0, y: 0, w: 2000, h: 300 };
    // The plain fit has 700 - 32 - 348 = 320 px of width, so zoom 0.16. Below the feed the right
    // inset shrinks to 32, which gives 636 px and zoom 0.318.
    const plain = fitCameraWithHeaders([wide], [], narrowStage, canvasInsets, 1)!;
    const beside = fitCameraBesideDesk([wide], [], narrowStage, canvasInsets, 300, 1)!;
    expect(beside.zoom).toBeGreaterThan(plain.zoom);
    expect(beside.y).toBeGreaterThanOrEqual(316 - 0.001); // below the feed plus its gap
    // a small box gains nothing and keeps the plain fit
    const small = fitCameraBesideDesk([seat], [], stage, canvasInsets, 300, 1)!;
    // Both fits reach the max of 1, and the one below the feed wins only when its zoom is strictly
    // larger.
    expect(small).toEqual(fitCameraWithHeaders([seat], [], stage, canvasInsets, 1));
  });
});

describe("strips and frames", () => {
  it("strips keep their screen size up to a factor of 8", () => {
    const frame = { x: 0, y: 0, w: 1000, h: 500 };
    // At zoom 1 the frame is at least 480 px wide on screen, so its strip is 52 high and starts 52
    // + 8 above it. A 400 px frame falls under that width and gets the taller 88 px strip.
    expect(headerRect(frame, 1)).toEqual({ x: 0, y: -60, w: 1000, h: 52 });
    expect(stripHeight(400, 1)).toBe(88);
    // at zoom 0.01 the counter-scale stops at 8: 1000 / 8 = 125 screen px wide, so tall
    expect(headerRect(frame, 0.01)).toEqual({ x: 0, y: -(88 + 8) * 8, w: 1000, h: 88 * 8 });
  });

  it("frames pad the seats, fall back to the anchor, and skip empty teams", () => {
    const seats = [
      { seatId: "a", position: { x: 0, y: 0 }, size: { w: 360, h: 260 } },
      { seatId: "b", position: { x: 500, y: 400 }, size: { w: 360, h: 260 } },
    ];
    // The seats of t1 span 860 by 660, and 48 of padding on each side makes 956 by 756; the
    // unknown id is passed over. With no seats, t2 gets a 360 by 260 rect at its anchor, padded
    // the same way. Having neither a known seat nor an anchor, t3 yields no frame.
    const frames = teamFrames(
      [
        { teamId: "t1", seatIds: ["a", "b", "gone"], brief: { running: true } },
        { teamId: "t2", seatIds: [], anchor: { x: 2000, y: 0 } },
        { teamId: "t3", seatIds: ["gone"] },
      ],
      seats,
    );
    expect(frames.map((f) => [f.teamId, f.running, f.rect])).toEqual([
      ["t1", true, { x: -48, y: -48, w: 956, h: 756 }],
      ["t2", false, { x: 1952, y: -48, w: 456, h: 356 }],
    ]);
  });

  it("a frame holds a seat drawn taller than its stored size, never shorter", () => {
    const seats = [{ seatId: "a", position: { x: 0, y: 0 }, size: { w: 360, h: 260 } }];
    const team = [{ teamId: "t", seatIds: ["a"] }];
    // The measured height counts only when it exceeds the stored one; the 96 is the padding above
    // and below.
    expect(teamFrames(team, seats, new Map([["a", { w: 360, h: 420 }]]))[0]!.rect.h).toBe(420 + 96);
    expect(teamFrames(team, seats, new Map([["a", { w: 360, h: 120 }]]))[0]!.rect.h).toBe(260 + 96);
  });
});

describe("screen tests", () => {
  const cam = { x: 0, y: 0, zoom: 1 };

  it("isRectOnScreen uses the margin and treats a stage without area as on screen", () => {
    // The default margin is 80 px: a right edge at -50 still counts as on screen, one at -90 does
    // not.
    expect(isRectOnScreen({ x: -150, y: 0, w: 100, h: 100 }, cam, stage)).toBe(true);
    expect(isRectOnScreen({ x: -190, y: 0, w: 100, h: 100 }, cam, stage)).toBe(false);
    expect(isRectOnScreen({ x: -9999, y: 0, w: 1, h: 1 }, cam, { w: 0, h: 0 })).toBe(true);
  });

  it("panRectIntoView makes the smallest move, aligning oversized rects left and bottom", () => {
    const inside = { x: 100, y: 100, w: 100, h: 100 };
    expect(panRectIntoView(inside, cam, stage, canvasInsets)).toEqual(cam);
    const right = { x: 1200, y: 100, w: 100, h: 100 };
    const moved = panRectIntoView(right, cam, stage, canvasInsets);
    // The right edge at 1300 must come back to 1092, a move of -208; the rect already fits
    // vertically, so y stays.
    expect(moved).toEqual({ x: 1440 - 348 - 1300, y: 0, zoom: 1 });
    expect(isRectInsideInsets(right, moved, stage, canvasInsets)).toBe(true);
    const huge = { x: 500, y: 500, w: 5000, h: 5000 };
    const big = panRectIntoView(huge, cam, stage, canvasInsets);
    // A rect longer than the room cannot fit on that axis, so its left edge goes to the left inset
    // and its bottom edge to the bottom inset.
    expect(big.x + 500).toBe(32);
    expect(big.y + 5500).toBe(900 - 100);
  });
});

describe("zoom bands and dots", () => {
  // The threshold 0.5 itself still gives 1. Below it the scale is 0.65 / zoom, with the divisor
  // held at 0.1 or more, so 0.05 gives 6.5 and not 13.
  it.each([
    [1, 1],
    [0.5, 1],
    [0.25, 2.6],
    [0.05, 6.5],
  ])("collapsedLabelScale(%s) = %s", (zoom, want) => {
    expect(collapsedLabelScale(zoom)).toBeCloseTo(want);
  });

  // Each lower bound belongs to its band, as 0.8 and 0.1 show. Below 0.1 the gap doubles as often
  // as needed to keep the dots at least 17.6 px apart on screen: 0.02 needs ceil(log2(5)) = 3
  // doublings, so 176 * 8 = 1408.
  it.each([
    [NaN, 22],
    [0, 22],
    [1, 22],
    [0.8, 22],
    [0.79, 44],
    [0.49, 88],
    [0.29, 176],
    [0.1, 176],
    [0.05, 352],
    [0.02, 1408],
  ])("dotGridGap(%s) = %s", (zoom, want) => {
    expect(dotGridGap(zoom)).toBe(want);
  });

  it("dotSize grows while zooming out and never drops below 1.25", () => {
    // An unusable zoom falls back to 1.5. At zoom 2 the formula gives 0.75, which the minimum
    // lifts to 1.25; at 0.5 it gives 2 / 0.5 = 4.
    expect(dotSize(-1)).toBe(1.5);
    expect(dotSize(2)).toBe(1.25);
    expect(dotSize(1)).toBe(1.5);
    expect(dotSize(0.5)).toBeCloseTo(4);
  });
});

describe("cameraBetween", () => {
  const stage = { w: 1440, h: 900 };
  it("never zooms out past the smaller end and lands exactly on the target", () => {
    const from = { x: 0, y: 0, zoom: 0.77 };
    const to = { x: -2400, y: 900, zoom: 0.77 };
    const zoomIn = { x: 300, y: -200, zoom: 1.4 };
    for (const target of [to, zoomIn]) {
      // Repeatedly adding 0.05 need not land on exactly 1, so the end point is checked separately
      // after the loop. The 1e-9 slack absorbs rounding in the power function.
      for (let t = 0; t <= 1; t += 0.05) {
        const at = cameraBetween(from, target, t, stage);
        expect(at.zoom).toBeGreaterThanOrEqual(Math.min(from.zoom, target.zoom) - 1e-9);
        expect(at.zoom).toBeLessThanOrEqual(Math.max(from.zoom, target.zoom) + 1e-9);
      }
      expect(cameraBetween(from, target, 1, stage)).toEqual(target);
    }
    expect(cameraBetween(from, to, 0, stage)).toEqual(from);
    // A pan at one zoom moves in a straight line: halfway is the middle.
    const half = cameraBetween(from, to, 0.5, stage);
    // The easing curve passes through 0.5 at t = 0.5, so the halfway camera is the plain average
    // of both ends.
    expect(half.x).toBeCloseTo(-1200);
    expect(half.y).toBeCloseTo(450);
  });
});

describe("stageInsets", () => {
  it("frees the right side on a narrow stage, where the feed is folded", () => {
    expect(stageInsets({ w: 1440, h: 900 })).toEqual(canvasInsets);
    expect(stageInsets({ w: 540, h: 600 })).toEqual({ ...canvasInsets, right: canvasInsets.left });
  });
});

describe("the free stage area", () => {
  const stage = { w: 1000, h: 800 };
  const insets = { left: 32, top: 76, right: 348, bottom: 100 };
  // The feed ends at 400: below it the whole width is free.
  const rooms = freeRooms(stage, insets, 400);
  const at1 = { x: 0, y: 0, zoom: 1 };

  it("is the room left of the feed and, below a feed that ends early, the full width", () => {
    // On screen the first room spans x 32 to 652 and y 76 to 700; the second spans x 32 to 968 and
    // y 416 to 700, its top being the feed's end plus a 16 px gap.
    expect(rooms).toEqual([insets, { ...insets, right: 32, top: 416 }]);
    expect(freeRooms(stage, insets, null)).toEqual([insets]);
    // A feed ending at 650 leaves 700 - 666 = 34 px below it, under the 80 px minimum, so no
    // second room is offered.
    expect(freeRooms(stage, insets, 650)).toEqual([insets]);
    expect(freeRooms(stage, { ...insets, right: 32 }, 400)).toEqual([{ ...insets, right: 32 }]);
  });

  // A rect must lie wholly inside one room. The one beside the feed passes x 652, which rules out
  // the first room, and starts above y 416, which rules out the second.
  it.each([
    ["left of the feed", { x: 100, y: 100, w: 300, h: 200 }, true],
    ["below the feed, across its column", { x: 500, y: 450, w: 400, h: 200 }, true],
    ["beside the feed", { x: 500, y: 200, w: 300, h: 100 }, false],
    ["under the dock", { x: 100, y: 600, w: 300, h: 150 }, false],
    ["past the stage's edge", { x: -50, y: 100, w: 300, h: 100 }, false],
  ])("a rect %s is clear: %s", (_label, rect, clear) => {
    expect(isRectClear(rect, at1, stage, rooms)).toBe(clear);
  });

  it("pans a rect by the shortest way into a room", () => {
    // Beside the feed: moving down below it is shorter than moving left of it.
    const beside = { x: 640, y: 380, w: 300, h: 100 };
    // Clearing the feed sideways would take 288 px, while going down takes 36.
    expect(panRectClear(beside, at1, stage, rooms)).toEqual({ x: 0, y: 36, zoom: 1 });
    // Under the dock on the left: up, no sideways move.
    expect(panRectClear({ x: 100, y: 600, w: 300, h: 150 }, at1, stage, rooms)).toEqual({ x: 0, y: -50, zoom: 1 });
    // A clear rect returns the very same camera object, so callers can detect "no move" by
    // identity.
    expect(panRectClear({ x: 100, y: 100, w: 50, h: 50 }, at1, stage, rooms)).toBe(at1);
  });

  it("shows a group at the same zoom when it fits, else at the closest zoom that does", () => {
    const card = { x: 100, y: 500, w: 300, h: 200 };
    const head = { x: 100, y: 740, w: 300, h: 64 };
    // Together the rects are 304 px tall: too much for the 284 px room below the feed, but fine
    // for the 624 px room beside it, so a pan is enough.
    const moved = cameraShowingClear([card, head], at1, stage, rooms);
    expect(moved.zoom).toBe(1);
    for (const r of [card, head]) expect(isRectClear(r, moved, stage, rooms)).toBe(true);
    // The group is now 964 tall. The rooms allow 624 / 964, about 0.65, and 284 / 964, about 0.29;
    // the larger zoom wins.
    const tall = cameraShowingClear([card, { ...head, y: 1400 }], at1, stage, rooms);
    expect(tall.zoom).toBeLessThan(1);
    for (const r of [card, { ...head, y: 1400 }]) expect(isRectClear(r, tall, stage, rooms)).toBe(true);
    // Not past the floor: there the group's bottom shows, at the floor's zoom.
    const floored = cameraShowingClear([card, { ...head, y: 3000 }], at1, stage, rooms, 0.5);
    // Fitting all 2564 units would need a zoom of about 0.24, below the floor. At 0.5 the group is
    // still too tall for either room, so its bottom edge is aligned instead.
    expect(floored.zoom).toBe(0.5);
    expect(isRectClear({ ...head, y: 3000 }, floored, stage, rooms)).toBe(true);
    // Never closer than the camera was.
    expect(cameraShowingClear([{ x: 5000, y: 0, w: 10, h: 10 }], { x: 0, y: 0, zoom: 0.5 }, stage, rooms).zoom).toBe(0.5);
  });

  it("brings a team's strip clear with its seats, at the same zoom when it fits, else zoomed out to fit strip and all", () => {
    // The seats are clear, the strip above the frame sits under the top chrome.
    const seat = { x: 100, y: 140, w: 300, h: 200 };
    const frame = { x: 52, y: 92, w: 396, h: 296 };
    expect(isRectClear(seat, at1, stage, rooms)).toBe(true);
    // The frame is 396 wide, so the strip is 88 tall and its top lies at 92 - 96 = -4, well above
    // the inset of 76.
    expect(isRectClear(headerRect(frame, 1), at1, stage, rooms)).toBe(false);
    const panned = cameraShowingClearWithStrips([seat], [frame], at1, stage, rooms);
    expect(panned.zoom).toBe(1);
    expect(isRectClear(headerRect(frame, 1), panned, stage, rooms)).toBe(true);
    expect(isRectClear(frame, panned, stage, rooms)).toBe(true);
    // Too tall for the room at zoom 1: zoomed out until frame and strip, at that zoom's strip size, fit.
    const tallFrame = { ...frame, h: 600 };
    const fitted = cameraShowingClearWithStrips([seat], [tallFrame], at1, stage, rooms);
    // The strip and gap keep 96 px on screen, so the search settles where 600 * zoom + 96 = 624,
    // at about 0.88. Sizing the strip once at zoom 1 would give about 0.90, too close for the
    // strip as it is drawn there.
    expect(fitted.zoom).toBeLessThan(1);
    expect(isRectClear(frameWithHeader(tallFrame, fitted.zoom), fitted, stage, rooms)).toBe(true);
    // Already clear: the same camera.
    const clear = { x: 0, y: 200, zoom: 1 };
    expect(cameraShowingClearWithStrips([seat], [frame], clear, stage, rooms)).toBe(clear);
  });
});

describe("feedRoom", () => {
  // A 1440-wide stage: the feed's column runs from 1116 to 1416 px.
  const stage = { w: 1440, h: 900 };
  const at1 = { x: 0, y: 0, zoom: 1 };
  // The gap between feed and content is 24 px of edge plus half of the 16 px feed gap, so a rect
  // whose top is at 200 leaves 168. Through the zoomed camera, x 3600 lands at 1200, inside the
  // column, and y 500 lands at 150, which leaves 118.
  it.each([
    ["nothing under the feed's column", [{ x: 0, y: 100, w: 900, h: 300 }], at1, null],
    ["the highest rect under the column, less half the gap", [{ x: 1000, y: 300, w: 200, h: 100 }, { x: 1300, y: 200, w: 50, h: 50 }], at1, 168],
    ["in screen pixels through the camera", [{ x: 3600, y: 500, w: 400, h: 100 }], { x: -600, y: -100, zoom: 0.5 }, 118],
    ["a rect wholly above the feed's top does not count", [{ x: 1200, y: -200, w: 100, h: 150 }], at1, null],
  ])("%s", (_name, rects, camera, room) => {
    expect(feedRoom(rects, camera, stage)).toBe(room);
  });
});
