/*
 * Checks which rectangles `neededRects` asks to have in view, first with a grown card that pushes
 * a neighbour down, then with a lone card.
 */
import { describe, expect, it } from "vitest";
import type { SeatView } from "../store/view-types";
import { seatView } from "../store/testing/test-kit";
import { clearOfGrownSeats } from "./canvas-model";
import { neededRects, seatHeadHeight } from "./use-auto-reveal";

const seat = (id: string, teamId: string, x: number, y: number): SeatView =>
  seatView({ seatId: id, teamId, name: id, provider: null, role: { preset: null }, position: { x, y }, size: { w: 360, h: 300 }, sessionLive: false });

describe("what a seat that asks needs in view", () => {
  it("is the grown card whole and the heads of its own team's seats it pushed down", () => {
    const lead = seat("lead", "a", 0, 0);
    const builder = seat("builder", "a", 0, 420);
    // Lies in the grown card's way as well, but belongs to team b, so the result must leave it
    // out.
    const stranger = seat("other", "b", 100, 380);
    const stored = [lead, builder, stranger];
    // The lead is stored 300 high but measured at 700, which reaches past the builder stored at y
    // 420.
    const measured = new Map([["lead", { w: 360, h: 700 }]]);
    const shown = clearOfGrownSeats(stored, measured, false);
    const rects = neededRects([shown[0]!], shown, stored, measured);
    const pushedY = shown.find((s) => s.seatId === "builder")!.position.y;
    // Confirms the builder really moved below the card before its new position is used in the
    // expected result.
    expect(pushedY).toBeGreaterThan(700);
    expect(rects).toEqual([
      { x: 0, y: 0, w: 360, h: 700 },
      { x: 0, y: pushedY, w: 360, h: seatHeadHeight },
    ]);
  });

  it("is only the card when nothing was pushed", () => {
    const lead = seat("lead", "a", 0, 0);
    // With no measured size, the stored 360 by 300 is used.
    expect(neededRects([lead], [lead], [lead], new Map())).toEqual([{ x: 0, y: 0, w: 360, h: 300 }]);
  });
});
