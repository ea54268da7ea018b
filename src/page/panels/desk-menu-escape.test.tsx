// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { deskStore } from "../store/desk-store";
import { canvasStore } from "../store/canvas-store";
import type { SeatView, TeamView } from "../model/view-types";
import { Desk } from "./desk";

/**
 * Taken before any test changes the store, with its actions included, so that it can be put back
 * whole.
 */
const initial = canvasStore.getState();
// The tree is unmounted first, so the Desk does not render against the reset stores. The true
// replaces the state instead of merging, which also drops keys that a test added.
afterEach(() => {
  cleanup();
  canvasStore.setState(initial, true);
  deskStore.setState({ seatId: null });
});

describe("Desk and the provider menu it opens", () => {
  it("Escape in the More agents menu closes the menu, keeps the Desk and refocuses the tile", () => {
    // Holds only part of a SeatView, hence the cast. The provider is null, the case in which the
    // test expects the "More agents" button.
    const seat = {
      seatId: "thread:zyl:w",
      teamId: "team:zyl:a",
      name: "Builder",
      provider: null,
      role: { preset: "builder" },
      state: "idle",
      isLead: false,
      position: { x: 0, y: 0 },
      size: { w: 360, h: 260 },
      transcript: [],
      approval: null,
      sessionLive: false,
      canInterrupt: false,
      resumable: false,
    } as unknown as SeatView;
    const team = { teamId: "team:zyl:a", name: "Alpha", leadSeatId: "thread:zyl:lead", seatIds: [seat.seatId], names: { seats: {}, tasks: {} } } as unknown as TeamView;
    canvasStore.setState({ seats: [seat], teams: [team], connected: true, customProviders: [] } as never);
    render(<Desk />);
    // Opened after the render and inside act, so the Desk has rendered the seat before the button
    // is looked up.
    act(() => deskStore.getState().open(seat.seatId));
    const more = screen.getByRole("button", { name: "More agents" });
    fireEvent.click(more);
    const menu = screen.getByRole("menu", { name: "More agents" });
    const item = menu.querySelector<HTMLElement>('[role="menuitem"]')!;
    // Focus has to be inside the menu first; otherwise the last check could not show that Escape
    // moved it back to the button.
    item.focus();
    fireEvent.keyDown(item, { key: "Escape" });
    // One Escape must close the menu only. If the key also reached the Desk's own handling, seatId
    // would no longer be this seat.
    expect(screen.queryByRole("menu")).toBeNull();
    expect(deskStore.getState().seatId).toBe(seat.seatId);
    expect(document.activeElement).toBe(more);
  });
});
