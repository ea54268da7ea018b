// The schedule sheet: gives a team a schedule that sends its goal to the Lead at set times,
// changes it, pauses or resumes it, or deletes it. The store's schedule actions answer an error
// text or null; null closes the sheet.

import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from "react";
import {
  cadenceLabels,
  describeScheduleChoice,
  describeScheduleStatus,
  isScheduleChoiceValid,
  isValidIntervalHours,
  missedRunNote,
  parseTimeOfDayInput,
  scheduleTexts,
  type ScheduleCadence,
  type ScheduleChoice,
  type TeamScheduleView,
} from "../contracts/schedule-rules";
import { SegmentedControl } from "../ui/segmented-control";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import type { SeatView, TeamView } from "../model/view-types";
import { SheetFrame, SheetHead } from "./sheet-frame";
import "./sheets.css";
import "./schedule-sheet.css";

/**
 * The order here is the order of the options in the "How often" control.
 */
export const scheduleKinds: readonly ScheduleCadence[] = ["off", "interval", "daily", "weekdays"];
/**
 * Fills the hours field when the saved schedule is not an interval or there is none, so switching
 * to "Every few hours" starts from a valid entry.
 */
export const defaultScheduleHours = 4;
export const defaultScheduleTime = "09:00";

/** The choice the form stands for; none for Off. A time that does not parse becomes "". */
export function scheduleChoiceFrom(kind: ScheduleCadence, hours: number, time: string): ScheduleChoice | null {
  // Null doubles as the delete request: saving it removes the team's schedule.
  if (kind === "off") return null;
  if (kind === "interval") return { kind, hours };
  // "930" gives "09:30", while "25:00" does not parse and gives "", which fails the validity check
  // and so keeps Save disabled.
  return { kind, time: parseTimeOfDayInput(time) ?? "" };
}

/** Whether a scheduled run of the team will stop and ask before changes. */
export function scheduledRunsAsk(team: Pick<TeamView, "autonomy" | "leadSeatId">, seats: readonly Pick<SeatView, "seatId" | "composer">[]): boolean {
  // The team's own setting decides first, whatever mode the Lead runs in.
  if (team.autonomy === "ask") return true;
  // A team without a Lead, or a Lead that is not among the seats, yields undefined, and the
  // function then answers false.
  const lead = team.leadSeatId === null ? undefined : seats.find((seat) => seat.seatId === team.leadSeatId);
  return lead?.composer.runtimeMode === "approval-required";
}

/** The hours a typed entry gives: blank is not a number, anything else its whole part. */
export function hoursFromInput(text: string): number {
  // Without this check a cleared field would become 0, since Number("") is 0, and the input would
  // show "0" instead of staying empty.
  if (text.trim() === "") return Number.NaN;
  // Cuts rather than rounds: "3.9" gives 3, and "0.9" gives 0, which the range check then refuses.
  // Text that is not a number gives NaN.
  return Math.trunc(Number(text));
}

const cadenceOptions = scheduleKinds.map((id) => ({ id, label: cadenceLabels[id] }));

export interface ScheduleSheetProps {
  team: TeamView;
  /**
   * Null when the team has no saved schedule; the status line and the Pause and Delete buttons are
   * then left out.
   */
  schedule: TeamScheduleView | null;
}

/**
 * The form fields take their start values from the saved schedule on mount only. A later schedule
 * prop updates the status line and buttons but not the entries; refilling the form takes a new
 * key.
 */
export function ScheduleSheet({ team, schedule }: ScheduleSheetProps): ReactNode {
  const saved = schedule?.choice ?? null;
  const [kind, setKind] = useState<ScheduleCadence>(saved?.kind ?? "off");
  const [hours, setHours] = useState<number>(saved?.kind === "interval" ? saved.hours : defaultScheduleHours);
  // A saved choice that is not an interval has a time. Hours and time are kept apart, so a
  // schedule saved as daily at 07:05 opens with 07:05 and still has 4 hours ready if the user
  // switches.
  const [time, setTime] = useState<string>(saved && saved.kind !== "interval" ? saved.time : defaultScheduleTime);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const seats = useCanvasStore((s) => s.seats);
  // A ref, because run reads it after an await, when a value captured at render time could be out
  // of date.
  const mounted = useRef(true);
  const hoursId = useId();
  const timeId = useId();
  const hintId = useId();

  useEffect(() => {
    // Set again on each effect run: in development, Strict Mode runs the cleanup once and then the
    // effect again, which would otherwise leave this false on a mounted sheet.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const close = useCallback(() => canvasStore.getState().openScheduleSheet(null), []);

  const goal = team.brief.goal.trim();
  const choice = scheduleChoiceFrom(kind, hours, time);
  const valid = choice === null || isScheduleChoiceValid(choice);
  // Checked only for the kind on show, so a bad hours entry left behind does not raise a message
  // after switching to Daily.
  const badHours = kind === "interval" && !isValidIntervalHours(hours);
  const timeOff = (kind === "daily" || kind === "weekdays") && parseTimeOfDayInput(time) === null;
  // Off can be saved only if there is a schedule to delete; any other choice needs a goal to send.
  // A valid daily 09:00 with an empty goal therefore keeps Save disabled.
  const canSave = !busy && valid && (choice === null ? schedule !== null : goal !== "");
  const asks = scheduledRunsAsk(team, seats);

  // Shared path for save, toggle and delete: lock the buttons, wait for the action's answer, then
  // show its text or close. An action that throws is treated like one that answered a failure
  // text.
  const run = async (action: () => Promise<string | null>) => {
    if (busy) return;
    setBusy(true);
    // Clears the previous failure, so an old alert does not stand beside a new attempt.
    setError(null);
    let text: string | null;
    try {
      text = await action();
    } catch {
      // The actions answer texts; a throw still must not leave the sheet stuck.
      text = scheduleTexts.refused;
    }
    // A save that makes the team's first task rebuilds this sheet under a new key before the
    // answer comes back; the sheet must still close, so the close does not wait for this instance.
    const closing = text === null && canvasStore.getState().scheduleTeamId === team.teamId;
    // After a rebuild under a new key this instance is gone, so its own state is left alone. The
    // decision to close was already taken from the store.
    if (mounted.current) {
      setBusy(false);
      if (text !== null) setError(text);
    }
    // Closes only if the store still names this team, so a late answer does not close a sheet
    // opened for another team in the meantime.
    if (closing) close();
  };
  // Looks the store up at the moment of the click, so the actions called are the current ones.
  const store = () => canvasStore.getState();
  const save = () => void run(() => store().saveSchedule(team.teamId, choice));
  // Flips the enabled flag of the latest schedule prop. The fallback only satisfies the types,
  // since the button is rendered only with a schedule.
  const toggle = () => void run(() => store().setScheduleEnabled(team.teamId, !(schedule?.enabled ?? false)));
  // Ignores the form, so deleting works even when the entries are invalid or the goal is empty.
  const remove = () => void run(() => store().saveSchedule(team.teamId, null));

  const status = schedule ? describeScheduleStatus(schedule) : null;
  // Follows the kind picked in the form rather than the saved one, so the note changes before
  // anything is saved.
  const missed = missedRunNote(kind);

  return (
    <SheetFrame label={`Schedule for ${team.name}`} onClose={close}>
      <SheetHead eyebrow="Schedule" heading={team.name} />
      <div className="zyl-sheet__body zyl-schedule">
        <div className="zyl-schedule__goal">
          <div className="zyl-sheet__field-label">Runs the goal</div>
          {goal === "" ? (
            <p className="zyl-schedule__goal-text zyl-schedule__goal-text--empty">{scheduleTexts.noGoal}</p>
          ) : (
            <p className="zyl-schedule__goal-text">{goal}</p>
          )}
        </div>

        <SegmentedControl label="How often" value={kind} options={cadenceOptions} onChange={(id) => setKind(id as ScheduleCadence)} />

        {kind === "interval" && (
          <div className="zyl-schedule__line">
            <label htmlFor={hoursId}>Every</label>
            <input
              id={hoursId}
              className="zyl-sheet__input zyl-schedule__hours"
              type="number"
              min={1}
              max={24}
              step={1}
              aria-invalid={badHours || undefined}
              value={Number.isNaN(hours) ? "" : String(hours)}
              onChange={(event) => setHours(hoursFromInput(event.target.value))}
            />
            <span>{hours === 1 ? "hour" : "hours"}</span>
          </div>
        )}

        {(kind === "daily" || kind === "weekdays") && (
          <div className="zyl-schedule__time">
            <div className="zyl-schedule__line">
              <label htmlFor={timeId}>{kind === "daily" ? "Every day at" : "Monday to Friday at"}</label>
              <input
                id={timeId}
                className="zyl-sheet__input zyl-schedule__clock"
                inputMode="numeric"
                aria-label="Time, 24-hour HH:MM"
                aria-describedby={hintId}
                aria-invalid={(timeOff && time.trim() !== "") || undefined}
                placeholder="09:00"
                maxLength={5}
                value={time}
                onChange={(event) => setTime(event.target.value)}
                onBlur={() => setTime((text) => parseTimeOfDayInput(text) ?? text)}
              />
            </div>
            <p id={hintId} className="zyl-schedule__hint">
              {scheduleTexts.localTime}
            </p>
          </div>
        )}

        {badHours && <div className="zyl-schedule__problem">{scheduleTexts.badHours}</div>}
        {timeOff && time.trim() !== "" && <div className="zyl-schedule__problem">{scheduleTexts.badTime}</div>}

        {schedule && !schedule.onLead && <p className="zyl-sheet__status">{scheduleTexts.newLead}</p>}

        {kind !== "off" && (
          <ul className="zyl-schedule__notes">
            {asks && <li>{scheduleTexts.ask}</li>}
            <li>{`${scheduleTexts.computer} ${missed ?? ""}`.trim()}</li>
            <li>{scheduleTexts.busy}</li>
            <li>{scheduleTexts.reply}</li>
          </ul>
        )}

        {schedule && status && (
          <p className="zyl-schedule__saved">
            {`Saved: ${describeScheduleChoice(schedule.choice)} · ${status.text}${status.last ? ` · ${status.last}` : ""}`}
          </p>
        )}

        {error !== null && (
          <div className="zyl-schedule__error" role="alert">
            {error}
          </div>
        )}
      </div>
      <footer className="zyl-sheet__foot">
        {schedule && (
          <span className="zyl-schedule__left">
            {schedule.onLead && (
              <button type="button" className="zyl-sheet__button" disabled={busy} onClick={toggle}>
                {schedule.enabled ? "Pause" : "Resume"}
              </button>
            )}
            <button type="button" className="zyl-sheet__button" disabled={busy} onClick={remove}>
              Delete
            </button>
          </span>
        )}
        <span className="zyl-schedule__spacer" />
        <button type="button" className="zyl-sheet__button" onClick={close}>
          Cancel
        </button>
        <button type="button" className="zyl-sheet__button zyl-sheet__button--primary" disabled={!canSave} onClick={save}>
          Save
        </button>
      </footer>
    </SheetFrame>
  );
}

/** The sheet for the gate's team, while that team has a view. */
export function TeamScheduleSheet({ teamId, schedule }: { teamId: string; schedule: TeamScheduleView | null }): ReactNode {
  // Looks the team up on each store change, so a new name or goal reaches the open sheet. No key
  // is set here: a caller that switches teamId must key this component, or the entries of the
  // earlier team would stay in the form.
  const team = useCanvasStore((s) => s.teams.find((t) => t.teamId === teamId));
  if (!team) return null;
  return <ScheduleSheet team={team} schedule={schedule} />;
}
