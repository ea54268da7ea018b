// A team's title strip above its frame: name, seat count or reply badge, folder, goal, schedule,
// Run or Stop and the team menu. Also the Run and "Message Lead" rules its neighbours share, the
// renamable team name and the team-goal dialog.

import { memo, type ReactNode } from "react";
import { analyticsBlockAttribute } from "../contracts/analytics-block";
import { getBridge } from "../contracts/bridge-engine-api";
import { predictedTeamFolder } from "../../contracts/team-folder-name";
import { shortHomePath } from "../contracts/engine-text";
import { describeScheduleChoice, describeScheduleStatus, scheduleTexts } from "../contracts/schedule-rules";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import type { StoreState } from "../store/store-context";
import { teamTexts } from "../model/texts/team-texts";
import type { TeamView } from "../model/view-types";
import { ClockIcon, DotsIcon, FolderIcon, PlayIcon, StopSquare } from "../ui/icons";
import type { TeamStripSlotProps } from "./canvas-slots";
import { LongTextEditor } from "./long-text-editor";
import { useRenameField } from "./use-rename-field";
import "./team-strip.css";
import { pageEvents } from "../contracts/page-events";

/**
 * Draws one team's strip from a `TeamView` and sends each press to a store action, the bridge or
 * the parent's callbacks. Small pure helpers work out the Run state, the folder label and the
 * schedule chip first, and the markup only places their results. Renaming and goal editing are
 * switched by an id in the store: a press sets the id, and the component that reads it swaps in
 * the field or the dialog. The Run state is looked up in the store by team id, while the rest of
 * the strip follows the `team` prop.
 */
export const messageLeadEvent = pageEvents.messageLead;
/**
 * The reply badge renders both wordings at once, each under its own class; the badge's tooltip
 * uses the long one.
 */
export const awaitingReplyTexts = { long: "Waiting for your reply", short: "Your turn" } as const;
/**
 * Stands in for the goal on the strip itself, while `goalPlaceholder` is the hint inside the
 * dialog's editor.
 */
export const emptyGoalText = "No goal yet. Message the Lead, or click to write one.";
export const goalPlaceholder = "What should this team do? Run and the schedule send this to the Lead.";

/**
 * Reads the store at the moment of the call, so handlers act on current state without subscribing
 * their component to it.
 */
const actions = (): StoreState => canvasStore.getState();

/**
 * A goal made only of spaces or line breaks counts as no goal, both for Run and for the strip's
 * goal button.
 */
const isBlank = (text: string): boolean => text.trim() === "";

// ---------------------------------------------------------------------------------------------
// Run and Message Lead

export interface TeamRunState {
  /**
   * True exactly when `reason` is not null.
   */
  disabled: boolean;
  running: boolean;
  /**
   * Never true together with `running`; a team that already runs is no longer reported as
   * starting.
   */
  starting: boolean;
  /**
   * Why Run cannot be pressed, worded for the user, or null when it can.
   */
  reason: string | null;
}

/** The Run button's state for a team, or for a missing one. */
export function teamRunState(team: TeamView | undefined): TeamRunState {
  // Comparing with `true` turns a missing team into a plain false, so the chain below can test for
  // the missing team later.
  const running = team?.brief.running === true;
  const starting = !running && team?.starting === true;
  // The first match wins, so the user sees one obstacle at a time. A team with a blank goal and no
  // Lead seat is told about the goal; once that is written, the same call names the missing seat.
  let reason: string | null = null;
  // The `!` holds here and in the next branch because both flags can be true only when there is a
  // team.
  if (running) reason = `${team!.name} is working`;
  else if (starting) reason = `${team!.name} is starting`;
  else if (!team) reason = "Create a team first";
  else if (isBlank(team.brief.goal)) reason = teamTexts.noGoal(team.name);
  else if (!team.leadSeatId) reason = `Add a seat for ${team.name}'s Lead first`;
  // Deriving `disabled` from `reason` means a disabled button has an explanation in every case.
  return { disabled: reason !== null, running, starting, reason };
}

/**
 * Pairs the run state with the call that starts the team. `run` does not look at `disabled`
 * itself, so a caller has to put that flag on its button, as the strip does.
 */
export function useTeamRun(teamId: string): TeamRunState & { run(): void } {
  const team = useCanvasStore((s) => s.teams.find((t) => t.teamId === teamId));
  const state = teamRunState(team);
  return {
    ...state,
    run: () => {
      // `Promise.resolve` accepts a plain result as well as a promise, and the empty catch keeps a
      // rejected start from surfacing as an unhandled rejection.
      void Promise.resolve(actions().startRun(teamId, "start_brief")).catch(() => {});
    },
  };
}

/**
 * Has the same `disabled` and `reason` pairing as `TeamRunState`, plus the label, which names the
 * team when there is one.
 */
export interface MessageLeadState {
  disabled: boolean;
  reason: string | null;
  label: string;
  run(): void;
}

/** The dock's "Message Lead" for the focused team: raises the page event the canvas root opens the Lead's composer on. */
export function useMessageLead(): MessageLeadState {
  // With no focused team the search is skipped; an id that matches no team gives the same
  // undefined result.
  const team = useCanvasStore((s) => (s.teamId === null ? undefined : s.teams.find((t) => t.teamId === s.teamId)));
  const leadSeatId = team?.leadSeatId ?? null;
  // Writing needs only a team and its Lead seat. A blank goal or a running team, which block Run,
  // do not block a message.
  const reason = !team ? "Create a team first" : !leadSeatId ? `Add a seat for ${team.name}'s Lead first` : null;
  return {
    disabled: reason !== null,
    reason,
    label: team ? `Write to ${team.name}'s Lead` : "Write to the Lead",
    run: () => {
      // Without a Lead seat the press does nothing. The event is delivered synchronously on
      // `window`, so only listeners attached at that moment receive the seat id.
      if (leadSeatId) window.dispatchEvent(new CustomEvent(messageLeadEvent, { detail: { seatId: leadSeatId } }));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Team name

export function TeamNameField({ teamId, name }: { teamId: string; name: string }): ReactNode {
  // The selector returns a boolean, so when renaming moves from one team to another, only the
  // fields whose answer changes render again because of it.
  const renaming = useCanvasStore((s) => s.renamingTeamId === teamId);
  if (!renaming) {
    return (
      <span
        className="zyl-strip__name"
        title="Double-click to rename the team"
        onDoubleClick={(event) => {
          // The strip's root stops double-clicks too, but this field is exported and so holds the
          // event by itself wherever it is placed.
          event.stopPropagation();
          actions().startTeamRename(teamId);
        }}
      >
        {name}
      </span>
    );
  }
  // The input is a component of its own, mounted only while renaming, so its hook state starts
  // afresh from the current name each time.
  return <TeamNameInput teamId={teamId} name={name} />;
}

function TeamNameInput({ teamId, name }: { teamId: string; name: string }): ReactNode {
  // The second callback saves the new name for this team. The third passes null as the team being
  // renamed, the counterpart of the double-click that opened the field.
  const { ref, text, setText, commit, onKeyDown } = useRenameField(
    name,
    (next) => actions().renameTeam(teamId, next),
    () => actions().startTeamRename(null),
  );
  // The 40-character limit applies to what the user types or pastes; a longer name that is already
  // stored still appears in full. Losing focus runs the same `commit` the hook supplies.
  return (
    <input
      ref={ref}
      className="zyl-strip__name-field nodrag"
      value={text}
      maxLength={40}
      aria-label="Team name"
      spellCheck={false}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={onKeyDown}
      onDoubleClick={(event) => event.stopPropagation()}
      onBlur={commit}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// The strip

function folderTexts(team: TeamView, home: string, root: string | null): { label: string; full: string | null; title: string; chosen: boolean } {
  // The path alone does not tell who picked it. An empty `cwd` means no folder yet, and a filled
  // one counts as the user's choice only if `ownFolder` is not true. Thus a path with `ownFolder`
  // true still gets the inviting look and the "pick a folder" wording.
  const cwd = team.brief.cwd;
  const chosen = cwd !== "" && team.brief.ownFolder !== true;
  if (chosen) return { label: shortHomePath(cwd, home), full: cwd, title: `${cwd}. Click to change the folder`, chosen };
  // Without a chosen folder the chip names the folder Zyl made, or will make, for the team.
  if (cwd !== "") return { label: shortHomePath(cwd, home), full: cwd, title: `${team.name}'s files are in ${cwd}. Click to pick a folder`, chosen };
  // Reached only with an empty `cwd`, so the path shown from here on is a prediction and the title
  // speaks in the future tense.
  const planned = predictedTeamFolder(root, team.teamId, team.name);
  // With no predicted path, `full` is null and the label gets no path tooltip of its own.
  if (planned === null) return { label: "No folder", full: null, title: `No folder. Zyl makes one for ${team.name} when it runs. Click to pick a folder`, chosen };
  return {
    label: shortHomePath(planned, home),
    full: planned,
    title: `${team.name}'s files will be in ${planned}, made when it runs. Click to pick a folder`,
    chosen,
  };
}

/**
 * Gives the schedule button its classes, texts and tooltip. `goalEmpty` matters only while there
 * is no schedule; an existing one is described whatever the goal says.
 */
function scheduleChip(team: TeamView, goalEmpty: boolean): { classes: string; text: string | null; last: string | null; title: string } {
  const schedule = team.schedule;
  if (!schedule) {
    // Null texts leave just the clock icon on the button.
    return { classes: "", text: null, last: null, title: goalEmpty ? scheduleTexts.noGoal : "Schedule this team" };
  }
  const status = describeScheduleStatus(schedule);
  // A held schedule is styled as on even if `enabled` is false: `enabled: false, held: true`
  // yields both the `--on` and the `--held` class, never `--paused`.
  const enabled = schedule.enabled || schedule.held;
  const classes = [enabled ? "zyl-strip__schedule--on" : "zyl-strip__schedule--paused", schedule.held ? "zyl-strip__schedule--held" : ""]
    .filter(Boolean)
    .join(" ");
  // The status leads the tooltip only when the schedule is held, giving "status. choice. Open the
  // schedule"; otherwise the tooltip begins with the choice.
  const title = `${schedule.held ? `${status.text}. ` : ""}${describeScheduleChoice(schedule.choice)}. Open the schedule`;
  return { classes, text: status.text, last: status.last, title };
}

function TeamStripView({ team, tall, active, onPress, onMenu }: TeamStripSlotProps): ReactNode {
  const run = useTeamRun(team.teamId);
  // Without a bridge, or without a home folder from it, paths are shortened against an empty home.
  const home = getBridge()?.homeDir ?? "";
  const goal = team.brief.goal;
  const goalEmpty = isBlank(goal);
  // Subscribing to the root redraws the predicted folder when the root changes, even if the team
  // itself does not.
  const foldersRoot = useCanvasStore((st) => st.teamFoldersRoot);
  const folder = folderTexts(team, home, foldersRoot);
  const schedule = scheduleChip(team, goalEmpty);
  const seats = team.seatIds.length;
  const running = team.brief.running;
  const cwd = team.brief.cwd;
  // The "Show files" button is limited to a team's own folder that already has a path; a folder
  // the user chose does not get it.
  const showFiles = team.brief.ownFolder === true && cwd !== "";

  const classes = ["zyl-strip", tall ? "zyl-strip--tall" : "zyl-strip--wide", active ? "zyl-strip--active" : ""].filter(Boolean).join(" ");
  // A pending reply outranks running, so a working team that has asked something shows the
  // needs-you dot. With neither, no dot is drawn.
  const dot = team.awaitingReply ? "zyl-strip__dot--needs-you" : running ? "zyl-strip__dot--working" : null;
  // The tooltip explains a blocked or starting Run, and describes the action only when the button
  // can be pressed.
  const runTitle = run.starting ? (run.reason ?? "") : (run.reason ?? `Run ${team.name}: send its goal to the Lead`);
  // The team id keeps this DOM id distinct between strips, so `aria-describedby` finds the right
  // hidden reason.
  const reasonId = `zyl-strip-reason-${team.teamId}`;

  // Built once and placed in one of two spots: inside the main row when wide, on a row below when
  // tall. The `aria-label` is added only for an empty goal, since a written goal names the button
  // by its own text. The analytics attribute marks only the user's words, not the stock sentence.
  const goalButton = (
    <button
      type="button"
      className={`zyl-strip__goal${goalEmpty ? " zyl-strip__goal--empty" : ""}`}
      title={goalEmpty ? "Write the team's goal" : "The team's goal. Click to edit"}
      {...(goalEmpty ? { "aria-label": `${emptyGoalText} Write the goal of ${team.name}` } : {})}
      onClick={() => actions().openGoalEditor(team.teamId)}
    >
      <span className="zyl-strip__goal-text" {...(goalEmpty ? {} : { [analyticsBlockAttribute]: "" })}>
        {goalEmpty ? emptyGoalText : goal}
      </span>
    </button>
  );

  return (
    <div
      className={classes}
      role="group"
      aria-label={`Team ${team.name}`}
      data-team-id={team.teamId}
      onPointerDown={(event) => {
        // Presses on the inner buttons bubble up to here too, so `onPress` runs for them before
        // their click, while handlers on React ancestors of the strip do not see the event.
        event.stopPropagation();
        onPress();
      }}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
      onContextMenu={(event) => {
        // Suppresses the browser's own menu so that only the team menu opens, at the pointer's
        // position in the window.
        event.preventDefault();
        event.stopPropagation();
        onMenu({ x: event.clientX, y: event.clientY });
      }}
    >
      <div className="zyl-strip__body">
        <div className="zyl-strip__row">
          {dot ? <span className={`zyl-strip__dot ${dot}`} aria-hidden="true" /> : null}
          <TeamNameField teamId={team.teamId} name={team.name} />
          {team.awaitingReply ? (
            <span className="zyl-strip__reply" title={`The Lead asked you something. ${awaitingReplyTexts.long}`}>
              <span className="zyl-strip__reply-long">{awaitingReplyTexts.long}</span>
              <span className="zyl-strip__reply-short">{awaitingReplyTexts.short}</span>
            </span>
          ) : (
            <span className="zyl-strip__count">{`${seats} ${seats === 1 ? "seat" : "seats"}`}</span>
          )}
          <button
            type="button"
            className={`zyl-strip__chip zyl-strip__folder${folder.chosen ? "" : " zyl-strip__folder--invite"}${folder.chosen ? " zyl-strip__folder--chosen" : ""}`}
            title={folder.title}
            aria-label={folder.title.includes(folder.label) ? folder.title : `${folder.label}: ${folder.title}`}
            onClick={() => void Promise.resolve(actions().pickBriefFolder(team.teamId)).catch(() => {})}
          >
            <FolderIcon size={13} />
            <span className="zyl-strip__folder-label" {...(folder.full ? { title: folder.full } : {})}>
              {folder.label}
            </span>
          </button>
          {showFiles ? (
            <button
              type="button"
              className="zyl-strip__chip zyl-strip__files"
              title={`Show ${team.name}'s files`}
              aria-label={`Show files of ${team.name}`}
              onClick={() => void getBridge()?.revealPath(cwd)}
            >
              <span className="zyl-strip__files-label">Show files</span>
            </button>
          ) : null}
          {tall ? null : goalButton}
          <button
            type="button"
            className={`zyl-strip__chip zyl-strip__schedule ${schedule.classes}`.trimEnd()}
            title={schedule.title}
            aria-label={`Schedule for ${team.name}`}
            onClick={() => actions().openScheduleSheet(team.teamId)}
          >
            <ClockIcon size={14} />
            {schedule.text !== null ? <span className="zyl-strip__schedule-text">{schedule.text}</span> : null}
            {schedule.last !== null ? <span className="zyl-strip__schedule-last">{schedule.last}</span> : null}
          </button>
          {running ? (
            <button
              type="button"
              className="zyl-strip__run zyl-strip__run--stop"
              title={`Stop ${team.name}`}
              onClick={() => void Promise.resolve(actions().stopTeam(team.teamId)).catch(() => {})}
            >
              <StopSquare size={12} />
              <span className="zyl-strip__run-text">Stop</span>
            </button>
          ) : (
            <button
              type="button"
              className="zyl-strip__run"
              title={runTitle}
              disabled={run.disabled}
              aria-busy={run.starting || undefined}
              {...(run.reason !== null && !run.starting ? { "aria-describedby": reasonId } : {})}
              onClick={run.run}
            >
              <PlayIcon size={12} />
              <span className="zyl-strip__run-text">{run.starting ? "Starting…" : "Run"}</span>
            </button>
          )}
          {run.reason !== null && !run.starting && !running ? (
            <span id={reasonId} className="zyl-visually-hidden">
              {run.reason}
            </span>
          ) : null}
          <button
            type="button"
            className="zyl-strip__menu"
            title="Team menu"
            aria-label={`Team menu for ${team.name}`}
            onClick={(event) => {
              // `currentTarget` is the button even when the click lands on the icon inside it. A
              // button with left 200 and bottom 40 opens the menu at x 200, y 44.
              const rect = event.currentTarget.getBoundingClientRect();
              onMenu({ x: rect.left, y: rect.bottom + 4 });
            }}
          >
            <DotsIcon size={14} />
          </button>
        </div>
        {tall ? <div className="zyl-strip__goal-row">{goalButton}</div> : null}
      </div>
    </div>
  );
}

/**
 * Skips renders when the props are shallowly equal, so the parent needs stable `onPress` and
 * `onMenu` callbacks to benefit. The store subscriptions inside still cause renders of their own.
 */
export const TeamStrip = memo(TeamStripView);

// ---------------------------------------------------------------------------------------------
// Goal editor

/** The goal dialog of the team the store names; one editor per team, so local text never carries over. */
export function TeamGoalEditor(): ReactNode {
  // A null id and an id whose team is gone both give undefined, so the dialog also disappears when
  // its team is removed.
  const team = useCanvasStore((s) => (s.goalEditorTeamId === null ? undefined : s.teams.find((t) => t.teamId === s.goalEditorTeamId)));
  if (!team) return null;
  // Passed along with each edit, so the text goes to the team this dialog was opened for,
  // whichever team has the focus.
  const teamId = team.teamId;
  return (
    <LongTextEditor
      key={teamId}
      title="Team goal"
      hint={team.name}
      value={team.brief.goal}
      placeholder={goalPlaceholder}
      onChange={(text) => actions().setBrief(text, teamId)}
      onClose={() => actions().openGoalEditor(null)}
    />
  );
}
