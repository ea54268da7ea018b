// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deskStore, deskWidthKey } from "../store/desk-store";
import { canvasStore } from "../store/canvas-store";
import { seatView as kitSeatView } from "../store/testing/test-kit";
import type { SeatApproval } from "../model/seats/approvals";
import type { SeatView, TeamView } from "../model/view-types";
import { Desk, deskWidthVariable, escapeBelongsToField } from "./desk";

const team = "team:zyl:a";

/**
 * The id "lead" alone decides name, role and isLead. The overrides are spread last, so a test can
 * still make a seat with another id a lead.
 */
function seatView(seatId: string, more: Partial<SeatView> = {}): SeatView {
  const lead = seatId === "lead";
  return kitSeatView({ seatId, teamId: team, name: lead ? "Lead" : "Builder", role: { preset: lead ? "lead" : "builder" }, state: "working", isLead: lead, ...more });
}

const respondApproval = vi.fn();

/**
 * Fills the shared canvas store with one team whose lead is always "lead", even when no such seat
 * is passed. The cast lets tests supply only the fields the Desk reads, and respondApproval is
 * replaced by the mock so that decisions can be checked.
 */
function show(seats: SeatView[], options: { connected?: boolean; providers?: number; customProviders?: { id: string; name: string }[] } = {}) {
  const teamView = { teamId: team, name: "Alpha", leadSeatId: "lead", seatIds: seats.map((s) => s.seatId), names: { seats: {}, tasks: {} } } as unknown as TeamView;
  canvasStore.setState({
    seats,
    teams: [teamView],
    connected: options.connected ?? true,
    providers: Array.from({ length: options.providers ?? 1 }, () => ({ id: "claude", instanceId: "claudeAgent", models: [], slashCommands: [], skills: [] })),
    customProviders: options.customProviders ?? [],
    respondApproval,
  } as never);
}

/**
 * jsdom does no layout, so the width is redefined by hand. The resize event makes hooks that are
 * already mounted read it again.
 */
function setWindowWidth(width: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  window.dispatchEvent(new Event("resize"));
}

/**
 * An aside element has the complementary role. getByRole throws when there is none, so this also
 * asserts that the Desk is open.
 */
const panel = () => screen.getByRole("complementary") as HTMLElement;

// The stores and localStorage outlive a single test, so the Desk's state is put back by hand. The
// 1000 px window gives the default width of 400 that the drag test counts from.
beforeEach(() => {
  localStorage.clear();
  respondApproval.mockClear();
  deskStore.setState({ seatId: null, savedWidth: null, focusToken: 0, earlier: false });
  setWindowWidth(1000);
});

afterEach(() => {
  cleanup();
  // Done here and not at the end of the focus test, so a failed assertion there cannot leave the
  // fake clock running for later tests.
  vi.useRealTimers();
});

describe("Desk", () => {
  it("draws nothing while closed and shows the seat's header once opened", () => {
    show([seatView("lead"), seatView("worker")]);
    const { container } = render(<Desk />);
    expect(container.innerHTML).toBe("");
    // The variable is set even while the Desk is closed, because its effects run before the
    // component returns null.
    expect(document.documentElement.style.getPropertyValue(deskWidthVariable)).toBe("0px");
    act(() => deskStore.getState().open("worker"));
    expect(panel().getAttribute("aria-label")).toBe("Desk: Builder");
    // The tooltip carries the provider's display name and the visible text its short name, so the
    // two differ.
    expect(screen.getByTitle("Claude Code").textContent).toBe("Claude · Builder");
    expect(panel().querySelector(".zyl-desk__badge")?.textContent).toBe("WORKING");
    // The dot pulses because the seat's state is "working".
    expect(panel().querySelector(".zyl-desk__dot--pulse")).not.toBeNull();
    // One team: its seats need no team name; with a second Lead on the canvas, the header says whose.
    expect(panel().querySelector(".zyl-desk__team")).toBeNull();
    // Beta needs a non-null leadSeatId: the header counts teams that have a lead, and the team
    // name appears only when that count is above one.
    const beta = { teamId: "team:zyl:b", name: "Beta", leadSeatId: "lead-b", seatIds: [], names: { seats: {}, tasks: {} } } as unknown as TeamView;
    act(() => canvasStore.setState({ teams: [...canvasStore.getState().teams, beta] }));
    // textContent joins the seat name and the team's span without a space.
    expect(panel().querySelector(".zyl-desk__name")?.textContent).toBe("BuilderAlpha");
    fireEvent.click(screen.getByRole("button", { name: "Close the Desk" }));
    expect(deskStore.getState().seatId).toBeNull();
  });

  // Windows of 800 and 500 px both end at 360, which shows the lower bound, and a saved 2000 cut
  // to 880 in a 1200 px window shows the upper one.
  it.each([
    [1000, null, 400],
    [800, null, 360],
    [1200, 2000, 880],
    [500, null, 360],
  ])("in a %i px window with saved width %s is %i px wide", (windowWidth, saved, expected) => {
    setWindowWidth(windowWidth);
    deskStore.setState({ savedWidth: saved });
    show([seatView("worker")]);
    render(<Desk />);
    act(() => deskStore.getState().open("worker"));
    expect(panel().style.width).toBe(`${expected}px`);
    // The panel's own style and the variable on the root element must carry the same width.
    expect(document.documentElement.style.getPropertyValue(deskWidthVariable)).toBe(`${expected}px`);
  });

  it("follows a drag of its edge and stores the width on release, but not when released where it started", () => {
    show([seatView("worker")]);
    render(<Desk />);
    act(() => deskStore.getState().open("worker"));
    const edge = screen.getByRole("separator", { name: "Resize the Desk" });
    // The press starts from 400, so moving the pointer 50 px to the left gives 450.
    fireEvent.pointerDown(edge, { button: 0, pointerId: 1, clientX: 600 });
    fireEvent.pointerMove(edge, { pointerId: 1, clientX: 550 });
    expect(panel().style.width).toBe("450px");
    // Back at x 600 the last width equals the starting one, so the release stores nothing and the
    // Desk keeps using its default.
    fireEvent.pointerMove(edge, { pointerId: 1, clientX: 600 });
    fireEvent.pointerUp(edge, { pointerId: 1, clientX: 600 });
    expect(localStorage.getItem(deskWidthKey)).toBeNull();

    fireEvent.pointerDown(edge, { button: 0, pointerId: 2, clientX: 600 });
    fireEvent.pointerMove(edge, { pointerId: 2, clientX: 400 });
    // A cancelled drag drops the live width, so the panel falls back to 400 and localStorage stays
    // empty.
    fireEvent.pointerCancel(edge, { pointerId: 2 });
    expect(panel().style.width).toBe("400px");
    expect(localStorage.getItem(deskWidthKey)).toBeNull();

    fireEvent.pointerDown(edge, { button: 0, pointerId: 3, clientX: 600 });
    fireEvent.pointerMove(edge, { pointerId: 3, clientX: 500 });
    // The release passes no clientX on purpose: the stored 500 comes from the last move, not from
    // the release event.
    fireEvent.pointerUp(edge, { pointerId: 3 });
    expect(deskStore.getState().savedWidth).toBe(500);
    expect(localStorage.getItem(deskWidthKey)).toBe("500");

    // A double click stores the default width for the current window, here 400 for 1000 px, in
    // place of the saved 500.
    fireEvent.doubleClick(edge);
    expect(deskStore.getState().savedWidth).toBe(400);
  });

  it("closes on Escape only when the composer's box is empty", () => {
    show([seatView("worker")]);
    render(<Desk />);
    act(() => deskStore.getState().open("worker"));
    const box = panel().querySelector("textarea") as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: "half a thought" } });
    // The panel sees Escape first but leaves it to a box that holds text. The composer then hands
    // focus to the panel through onEscape.
    fireEvent.keyDown(box, { key: "Escape" });
    expect(deskStore.getState().seatId).toBe("worker");
    // the box let go of the keyboard; the next Escape from the panel closes
    expect(document.activeElement).toBe(panel());
    fireEvent.change(box, { target: { value: "" } });
    // With the box empty the panel's own handler takes the key and closes the Desk.
    fireEvent.keyDown(box, { key: "Escape" });
    expect(deskStore.getState().seatId).toBeNull();
  });

  it("leaves Escape to a field with text or an open list", () => {
    const input = document.createElement("input");
    const list = document.createElement("textarea");
    list.setAttribute("aria-expanded", "true");
    input.value = "x";
    // The textarea is empty, so its aria-expanded attribute alone earns it the key. The button is
    // no text field and never keeps Escape.
    expect([escapeBelongsToField(input), escapeBelongsToField(list), escapeBelongsToField(document.createElement("button"))]).toEqual([true, true, false]);
  });

  it("shows the Lead's front door, a worker's start screen, and the start screen for a removed provider", () => {
    show(
      [
        seatView("lead", { provider: null, sessionLive: false }),
        seatView("worker", { provider: null, sessionLive: false }),
        seatView("gone", { provider: "zyl-custom-old-agent", sessionLive: false, isLead: true }),
      ],
      { customProviders: [] },
    );
    canvasStore.setState({ teams: [{ ...canvasStore.getState().teams[0]!, leadSeatId: "lead" }] } as never);
    render(<Desk />);
    act(() => deskStore.getState().open("lead"));
    expect(panel().querySelector(".zyl-door")).not.toBeNull();
    expect(panel().querySelector("textarea")).not.toBeNull();
    act(() => deskStore.getState().open("worker"));
    expect(screen.getByText("Start an agent")).toBeTruthy();
    expect(screen.getByTitle("No agent yet").textContent).toBe("No agent yet · Builder");
    // DeskBody compares the seat with the team's leadSeatId, so the team has to name this seat.
    // The start screen then shows that a removed provider wins over the Lead's front door.
    canvasStore.setState({ teams: [{ ...canvasStore.getState().teams[0]!, leadSeatId: "gone" }] } as never);
    act(() => deskStore.getState().open("gone"));
    expect(screen.getByText("Start an agent")).toBeTruthy();
  });

  it("accepts dropped files only while a composer is mounted", () => {
    show([seatView("worker", { provider: null, sessionLive: false }), seatView("other")]);
    render(<Desk />);
    act(() => deskStore.getState().open("worker"));
    const file = new File(["x"], "a.txt", { type: "text/plain" });
    // A plain object stands in for DataTransfer, with the types and files the handlers read and
    // the dropEffect they write.
    const transfer = { types: ["Files"], files: [file], dropEffect: "none" };
    // fireEvent returns false when a handler cancelled the event, so true means the Desk left the
    // drag alone. This seat shows the start screen, which registers no way to add files.
    expect(fireEvent.dragOver(panel(), { dataTransfer: transfer })).toBe(true);
    expect(fireEvent.drop(panel(), { dataTransfer: transfer })).toBe(true);
    act(() => deskStore.getState().open("other"));
    expect(fireEvent.dragOver(panel(), { dataTransfer: transfer })).toBe(false);
    expect(panel().className).toContain("zyl-desk--drop");
    // The pointer goes to an element outside the panel, which counts as leaving it; moving between
    // the panel's children would not.
    fireEvent.dragLeave(panel(), { relatedTarget: document.body });
    expect(panel().className).not.toContain("zyl-desk--drop");
  });

  it("pins the approval card and sends each decision", () => {
    const approval: SeatApproval = {
      requestId: "r1",
      kind: "command",
      title: "wants to run a command",
      payload: "rm -rf build",
      options: [
        { decision: "accept", label: "Allow", tone: "primary" },
        { decision: "decline", label: "Deny", tone: "danger" },
      ],
    };
    show([seatView("worker", { approval, state: "needs-you" })]);
    render(<Desk />);
    act(() => deskStore.getState().open("worker"));
    // The card's sentence is the seat's name followed by the approval's title.
    expect(screen.getByText("Builder wants to run a command")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Deny" }));
    expect(respondApproval).toHaveBeenCalledWith("worker", "decline");
  });

  it("closes when its seat leaves the canvas, once the store is connected", () => {
    show([seatView("worker")], { connected: false });
    render(<Desk />);
    act(() => deskStore.getState().open("ghost"));
    // While the store is not connected, an unknown seat may simply not have arrived yet, so the
    // Desk keeps its id.
    expect(deskStore.getState().seatId).toBe("ghost");
    act(() => canvasStore.setState({ connected: true }));
    expect(deskStore.getState().seatId).toBeNull();
  });

  it("puts the keyboard in the composer on a focus request, retrying while it mounts", () => {
    vi.useFakeTimers();
    show([seatView("worker", { sessionLive: false })]);
    render(<Desk />);
    act(() => deskStore.getState().open("worker", { focus: true }));
    // 500 ms uses up 10 of the 30 retries at 50 ms each, so the request is still alive when the
    // seat goes live below.
    act(() => vi.advanceTimersByTime(500));
    expect(panel().querySelector("textarea")).toBeNull();
    act(() => show([seatView("worker")]));
    // One more interval is enough for the next retry to find the box that has just been mounted.
    act(() => vi.advanceTimersByTime(50));
    const box = panel().querySelector("textarea") as HTMLTextAreaElement;
    expect(document.activeElement).toBe(box);
  });

  it("refuses page zoom by wheel from inside", () => {
    show([seatView("worker")]);
    render(<Desk />);
    act(() => deskStore.getState().open("worker"));
    // false means the wheel event was cancelled. A wheel turn without Ctrl must pass through, or
    // the transcript could not scroll.
    expect(fireEvent.wheel(panel(), { ctrlKey: true, deltaY: 10 })).toBe(false);
    expect(fireEvent.wheel(panel(), { deltaY: 10 })).toBe(true);
  });
});
