/*
 * Checks the camera rules on plain values: reading back a saved stage size, telling a fit from a
 * placed camera, the half-shown test, and the feed's bottom edge. No page is measured; the feed's
 * numbers are made up by a helper.
 */
import { describe, expect, it } from "vitest";
import { feedFitBottom, isSavedFit, mostlyShown, parseCameraStage, type FeedMeasure } from "./camera-rules";
import { feedKeptHeight } from "./stage-geometry";

describe("the saved camera", () => {
  it.each<[string | null, { w: number; h: number } | null]>([
    ['{"w":1440,"h":900}', { w: 1440, h: 900 }],
    ['{"w":0,"h":900}', null],
    ['{"w":"1440","h":900}', null],
    ["[1440,900]", null],
    ["not json", null],
    [null, null],
  ])("stage size from %s", (text, size) => {
    expect(parseCameraStage(text)).toEqual(size);
  });

  it("tells a saved fit from a camera the user placed", () => {
    // The flag must be the boolean true; the string "yes" does not count.
    expect([{ x: 0, y: 0, zoom: 1, fit: true }, { x: 0, y: 0, zoom: 1 }, { fit: "yes" }, null].map(isSavedFit)).toEqual([true, false, false, false]);
  });

  it("counts a rect as shown when at least half of it is on the stage", () => {
    const camera = { x: 0, y: 0, zoom: 1 };
    const stage = { w: 1000, h: 800 };
    expect(mostlyShown({ x: 100, y: 100, w: 200, h: 200 }, camera, stage)).toBe(true);
    // Exactly 100 of the 200 px width is on the stage, which is half and still counts. At x 950 in
    // the next case 50 px remain, a quarter.
    expect(mostlyShown({ x: 900, y: 100, w: 200, h: 200 }, camera, stage)).toBe(true);
    expect(mostlyShown({ x: 950, y: 100, w: 200, h: 200 }, camera, stage)).toBe(false);
    expect(mostlyShown({ x: 100, y: 100, w: 200, h: 200 }, { x: -1000, y: 0, zoom: 1 }, stage)).toBe(false);
  });
});

describe("the feed's bottom for a fit below it", () => {
  // The base feed hides nothing and ends at 20 + 100 = 120; cases override what differs.
  const feed = (more: Partial<FeedMeasure>): FeedMeasure => ({ top: 20, bottom: 120, offsetHeight: 100, clientHeight: 100, scrollHeight: 100, listHidden: 0, maxHeight: 600, ...more });
  // The expected sums show the steps: top, plus the grown height with its one extra pixel, minus
  // the stage top of 10. The folded feed holds 90, so it ends at 20 + 91 - 10 = 101.
  it.each<[string, Partial<FeedMeasure>, number]>([
    ["a feed that shows all it holds", {}, 120 + 1 - 10],
    ["a list that scrolls grows by what it hides, up to the kept lines", { listHidden: 40 }, 20 + 141 - 10],
    ["a feed folded short grows to its content", { bottom: 60, offsetHeight: 40, clientHeight: 40, scrollHeight: 90 }, 20 + 91 - 10],
    ["a long feed leaves the fit its first lines only", { listHidden: 2000 }, 20 + feedKeptHeight - 10],
  ])("%s", (_what, measure, bottom) => {
    expect(feedFitBottom(feed(measure), 10)).toBe(bottom);
  });
});
