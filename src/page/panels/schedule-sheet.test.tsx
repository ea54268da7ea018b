// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { TeamScheduleView } from "../contracts/schedule-rules";
import { canvasStore } from "../store/canvas-store";
import { freshCanvasStore } from "../store/testing/test-kit";
import type { SeatView, TeamView } from "../model/view-types";
import { hoursFromInput, ScheduleSheet, scheduledRunsAsk } from "./schedule-sheet";

freshCanvasStore();

/**
 * Stands in for a full team with just the fields these tests need. The cast through unknown
 * silences the type check, so a field the sheet newly reads is undefined here until it is added.
 * The goal carries spaces at both ends so the first test can show that it is trimmed. A patch
 * replaces whole top-level fields, so a patched brief must bring its own goal.
 */
const team = (patch: Partial<TeamView> = {}): TeamView =>
  ({
    teamId: "t1",
    name: "Docs team",
    autonomy: "auto-edits",
    leadSeatId: "lead",
    seatIds: ["lead"],
    brief: { goal: "  Keep the docs fresh  ", cwd: "", running: false },
    ...patch,
  }) as unknown as TeamView;

/**
 * A saved, running schedule on the present Lead. Its 2 hours differ from the form's default of 4,
 * so a test can tell a loaded value from a default one.
 */
const schedule = (patch: Partial<TeamScheduleView> = {}): TeamScheduleView => ({
  taskId: "task-1",
  threadId: "lead",
  onLead: true,
  choice: { kind: "interval", hours: 2 },
  enabled: true,
  held: false,
  heldSkipAt: null,
  prompt: "",
  nextRunAt: null,
  lastRunAt: null,
  lastRunStatus: null,
  lastSkip: null,
  ...patch,
});

/**
 * Renders the sheet over mocked store actions that both resolve to the same answer: null for
 * success, a text for failure. The mocked openScheduleSheet only records calls, so the sheet stays
 * mounted after it asks to close.
 */
function open(t: TeamView, s: TeamScheduleView | null, answer: string | null = null) {
  const saveSchedule = vi.fn(async () => answer);
  const setScheduleEnabled = vi.fn(async () => answer);
  const openScheduleSheet = vi.fn();
  // scheduleTeamId has to match the team, because the sheet closes after a successful action only
  // while the store still names its team.
  act(() => canvasStore.setState({ saveSchedule, setScheduleEnabled, openScheduleSheet, scheduleTeamId: t.teamId }));
  render(<ScheduleSheet team={t} schedule={s} />);
  return { saveSchedule, setScheduleEnabled, openScheduleSheet };
}

const saveButton = () => screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
const pick = (label: string) => fireEvent.click(within(screen.getByRole("radiogroup", { name: "How often" })).getByRole("radio", { name: label }));
/**
 * The field carries the same aria-label for Daily and Weekdays, so one query serves both although
 * the visible label differs.
 */
const timeField = () => screen.getByLabelText("Time, 24-hour HH:MM") as HTMLInputElement;

describe("schedule sheet", () => {
  it("opens a team without a schedule on Off, with 4 hours and 09:00 ready", () => {
    open(team(), null);
    expect(screen.getByRole("dialog", { name: "Schedule for Docs team" })).toBeTruthy();
    expect(screen.getByText("Keep the docs fresh")).toBeTruthy();
    // With no saved schedule Off would delete nothing, so Save is disabled, and the list of notes
    // is left out while Off is picked.
    expect(screen.getByRole("radio", { name: "Off" }).getAttribute("aria-checked")).toBe("true");
    expect(saveButton().disabled).toBe(true);
    expect(screen.queryByRole("list")).toBeNull();
    pick("Every few hours");
    expect((screen.getByLabelText("Every") as HTMLInputElement).value).toBe("4");
    expect(screen.getByText("hours")).toBeTruthy();
    expect(screen.getByText(/Missed runs happen once, when Zyl is back\./)).toBeTruthy();
    pick("Weekdays");
    expect(screen.getByText("Monday to Friday at")).toBeTruthy();
    expect(timeField().value).toBe("09:00");
    expect(screen.getByText("Runs only while this computer is on and Zyl is running. A run missed by more than 10 minutes is skipped.")).toBeTruthy();
    expect(saveButton().disabled).toBe(false);
  });

  it("reads typed times, flags bad ones and blocks Save", () => {
    open(team(), null);
    pick("Daily");
    fireEvent.change(timeField(), { target: { value: "930" } });
    // Parsing into the field happens on blur, not on each key: "930" stays as typed until here and
    // then becomes "09:30".
    fireEvent.blur(timeField());
    expect(timeField().value).toBe("09:30");
    fireEvent.change(timeField(), { target: { value: "25:00" } });
    fireEvent.blur(timeField());
    // A text that does not parse is kept as typed, so the user can correct it instead of losing
    // it.
    expect(timeField().value).toBe("25:00");
    expect(screen.getByText("Write the time as HH:MM, like 09:00.")).toBeTruthy();
    expect(saveButton().disabled).toBe(true);
    // An empty field is unfinished rather than wrong: the message goes away, yet Save stays
    // blocked because the choice has no valid time.
    fireEvent.change(timeField(), { target: { value: "" } });
    expect(screen.queryByText("Write the time as HH:MM, like 09:00.")).toBeNull();
    expect(saveButton().disabled).toBe(true);
  });

  // The message and the disabled Save must agree for each entry. 0 and 25 lie just outside the
  // range, the empty text becomes NaN, and "3.9" passes because it is cut to 3 before the check.
  it.each([
    ["0", true],
    ["25", true],
    ["", true],
    ["3.9", false],
    ["1", false],
  ])("hours %j: error line %s", (text, bad) => {
    open(team(), null);
    pick("Every few hours");
    fireEvent.change(screen.getByLabelText("Every"), { target: { value: text } });
    expect(screen.queryByText("Choose from 1 to 24 hours.") !== null).toBe(bad);
    expect(saveButton().disabled).toBe(bad);
  });

  it("counts typed hours by their whole part", () => {
    expect(hoursFromInput("3.9")).toBe(3);
    // Number(" ") is 0 in JavaScript, so a blank entry needs its own check to count as no number.
    expect(hoursFromInput(" ")).toBeNaN();
  });

  it("saves the choice and closes; a failure stays open with its text as an alert", async () => {
    const ok = open(team(), null);
    pick("Every few hours");
    fireEvent.change(screen.getByLabelText("Every"), { target: { value: "3.9" } });
    // The async act waits for the mocked promise and the state updates after it, so the assertions
    // below see the finished save.
    await act(async () => void fireEvent.click(saveButton()));
    expect(ok.saveSchedule).toHaveBeenCalledWith("t1", { kind: "interval", hours: 3 });
    expect(ok.openScheduleSheet).toHaveBeenCalledWith(null);
    // Unmounts the first sheet; with two on the page, the query for a single Save button would
    // throw.
    cleanup();

    const failing = open(team(), null, "Pick an agent for Docs team's Lead first.");
    pick("Daily");
    await act(async () => void fireEvent.click(saveButton()));
    expect(failing.saveSchedule).toHaveBeenCalledWith("t1", { kind: "daily", time: "09:00" });
    expect(screen.getByRole("alert").textContent).toBe("Pick an agent for Docs team's Lead first.");
    expect(failing.openScheduleSheet).not.toHaveBeenCalled();
    // A failure also ends the busy state, so the user can try again with the same entries.
    expect(saveButton().disabled).toBe(false);
  });

  it("still closes when the save's new task rebuilt the sheet before the answer came", async () => {
    let finish: (text: string | null) => void = () => {};
    // Keeps the promise's resolve function, so the test decides when the answer arrives and can
    // rebuild the sheet in between.
    const saveSchedule = vi.fn(() => new Promise<string | null>((resolve) => (finish = resolve)));
    const openScheduleSheet = vi.fn();
    act(() => canvasStore.setState({ saveSchedule, openScheduleSheet, scheduleTeamId: "t1" }));
    const view = render(<ScheduleSheet key="none" team={team()} schedule={null} />);
    pick("Every few hours");
    fireEvent.click(saveButton());
    // The engine's task list shows the new task first: the gate keys the sheet by it.
    view.rerender(<ScheduleSheet key="task-1" team={team()} schedule={schedule()} />);
    // The instance that started the save is unmounted by now because the key changed from "none"
    // to "task-1". Its pending call must still close the sheet, going by the team id in the store.
    await act(async () => finish(null));
    expect(openScheduleSheet).toHaveBeenCalledWith(null);
  });

  it("turns Off into a delete of the saved schedule", async () => {
    const { saveSchedule } = open(team(), schedule());
    expect(screen.getByRole("radio", { name: "Every few hours" }).getAttribute("aria-checked")).toBe("true");
    expect((screen.getByLabelText("Every") as HTMLInputElement).value).toBe("2");
    pick("Off");
    // Off needs no goal or valid time, but it does need a saved schedule to remove; here there is
    // one, so Save is enabled.
    expect(saveButton().disabled).toBe(false);
    await act(async () => void fireEvent.click(saveButton()));
    expect(saveSchedule).toHaveBeenCalledWith("t1", null);
  });

  it("cannot save a schedule for a team without a goal, but can delete one", async () => {
    // The goal is three spaces, which trims to empty. That blocks Save for the interval choice,
    // while Delete depends only on whether an action is running.
    const { saveSchedule } = open(team({ brief: { goal: "   ", cwd: "", running: false } } as Partial<TeamView>), schedule());
    expect(screen.getByText("This team has no goal yet. A schedule sends the goal, so write it first.")).toBeTruthy();
    expect(saveButton().disabled).toBe(true);
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Delete" })));
    expect(saveSchedule).toHaveBeenCalledWith("t1", null);
  });

  it("shows a schedule left on a former Lead as paused, offering Delete but not Pause or Resume", () => {
    open(team(), schedule({ onLead: false, threadId: "old-lead", enabled: false }));
    expect(screen.getByText("This team has a new Lead. The schedule is paused until you save it for the new Lead.")).toBeTruthy();
    expect(screen.getByText("Saved: Every 2 hours · Paused: new Lead")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Pause|Resume/ })).toBeNull();
    expect(screen.getByRole("button", { name: "Delete" })).toBeTruthy();
    // Save does not require an edit, so the unchanged choice can be saved again for the new Lead.
    expect(saveButton().disabled).toBe(false);
  });

  it("offers Pause for a held schedule, and Resume for a paused one", async () => {
    // Held and enabled are separate flags. The button follows enabled alone, so a held schedule
    // still offers Pause and sends false.
    const held = open(team(), schedule({ held: true, enabled: true, lastRunAt: "2020-01-01T10:00:00.000Z" }));
    expect(screen.getByText(/^Saved: Every 2 hours · On hold: waiting for your reply · Last run /)).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Pause" })));
    expect(held.setScheduleEnabled).toHaveBeenCalledWith("t1", false);
    cleanup();

    const paused = open(team(), schedule({ enabled: false, choice: { kind: "daily", time: "07:05" } }));
    expect(screen.getByText("Saved: Daily at 07:05 · Paused")).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Resume" })));
    expect(paused.setScheduleEnabled).toHaveBeenCalledWith("t1", true);
  });

  it("disables every action while one runs", async () => {
    let finish: (text: string | null) => void = () => {};
    const saveSchedule = vi.fn(() => new Promise<string | null>((resolve) => (finish = resolve)));
    // Delete goes through saveSchedule with null, so setScheduleEnabled needs no mock here.
    act(() => canvasStore.setState({ saveSchedule, openScheduleSheet: vi.fn() }));
    render(<ScheduleSheet team={team()} schedule={schedule()} />);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    for (const name of ["Delete", "Pause", "Save"]) expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    // Only the action buttons lock while a call is pending; the form fields remain editable.
    expect((screen.getByLabelText("Every") as HTMLInputElement).disabled).toBe(false);
    await act(async () => finish("Zyl couldn't change this schedule. Try again."));
    expect(screen.getByRole("alert").textContent).toBe("Zyl couldn't change this schedule. Try again.");
  });

  it("warns that scheduled runs wait when the team or its Lead asks first", () => {
    // These seats hold only the id and the runtime mode, which is all that scheduledRunsAsk reads
    // from a seat.
    const lead = { seatId: "lead", composer: { runtimeMode: "approval-required" } } as unknown as SeatView;
    const worker = { seatId: "w", composer: { runtimeMode: "full-access" } } as unknown as SeatView;
    expect(scheduledRunsAsk(team({ autonomy: "ask" }), [])).toBe(true);
    expect(scheduledRunsAsk(team(), [lead])).toBe(true);
    // A worker's mode does not count, and a Lead that is not in the list gives false.
    expect(scheduledRunsAsk(team(), [worker])).toBe(false);
    // The sheet takes seats from the store rather than from props, so the Lead must be put there
    // before rendering.
    act(() => canvasStore.setState({ seats: [lead] }));
    open(team(), schedule());
    expect(screen.getByText("This team asks before changes. A scheduled run waits for you.")).toBeTruthy();
  });

  it("closes on Cancel and on the backdrop", () => {
    const { openScheduleSheet } = open(team(), null);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(document.querySelector(".zyl-sheet-backdrop") as Element);
    // Both clicks can be counted because the mocked close leaves the sheet, and with it the
    // backdrop, on the page.
    expect(openScheduleSheet).toHaveBeenCalledTimes(2);
  });
});
