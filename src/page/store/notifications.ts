// After every rebuild: the analytics pass, then desktop notifications for the transitions the user
// asked to hear about (a Lead reported, a seat needs them, a seat failed), then the background
// report. States are recorded on every pass, also before the store is connected, so transitions
// from before that never notify later.

import type { SeatState } from "../../contracts/provider-catalog";
import type { NamesContext } from "../model/texts/identifier-text";
import { messagePreview } from "../model/texts/one-line-texts";
import { buildBackgroundReport, type BackgroundReporter } from "./background-report";
import { seatJustFailed, type StoreAnalytics } from "./store-analytics";
import type { StoreContext } from "./store-context";
import type { SeatView, TeamView } from "../model/view-types";

export const noticeTexts = {
  reportFallback: "Open Zyl to read the report.",
  unblock: "Open the seat to unblock it.",
  failedBody: (seat: string) => `${seat} stopped with an error. Open the seat to see it.`,
} as const;

/** "<team>: <text>", with "Team" for a team without a name. */
export function reportNoticeTitle(teamName: string | undefined, text: string): string {
  return `${teamName ? teamName : "Team"}: ${text}`;
}

export function reportNoticeBody(report: string, names: NamesContext): string {
  const preview = messagePreview(report, names, 160);
  return preview === "" ? noticeTexts.reportFallback : preview;
}

export interface Notice {
  title: string;
  body: string;
}

export interface NoticeSwitches {
  notifyLeadReport: boolean;
  notifyNeedsYou: boolean;
  notifySeatFailed: boolean;
}

/**
 * What a team did while it ran: whether its Lead worked at all, and the report it showed before.
 * A team also runs when the user talks to a worker alone; its Lead's old report is no news then.
 */
export interface TeamRunMemory {
  leadRan: ReadonlySet<string>;
  reportBefore: ReadonlyMap<string, string | undefined>;
}

const leadWorkStates: ReadonlySet<SeatState> = new Set<SeatState>(["starting", "working", "needs-you"]);

/** The notifications that the move from the previous states to these views calls for. */
export function transitionNotices(
  seats: readonly SeatView[],
  teams: readonly TeamView[],
  previous: { seatStates: ReadonlyMap<string, SeatState>; teamRunning: ReadonlyMap<string, boolean>; runs?: TeamRunMemory },
  switches: NoticeSwitches,
): Notice[] {
  const notices: Notice[] = [];
  const teamName = (teamId: string) => teams.find((team) => team.teamId === teamId)?.name;
  if (switches.notifyLeadReport) {
    for (const team of teams) {
      const report = team.brief.lastReport;
      if (previous.teamRunning.get(team.teamId) !== true || team.brief.running || report === undefined) continue;
      const lead = seats.find((seat) => seat.seatId === team.leadSeatId);
      // The report the team showed before this run is news only when the Lead ran and finished.
      const runs = previous.runs;
      const leadEnded = lead !== undefined && (lead.state === "error" || lead.state === "stopped");
      if (runs && runs.reportBefore.get(team.teamId) === report && (!runs.leadRan.has(team.teamId) || leadEnded)) continue;
      notices.push({ title: reportNoticeTitle(team.name, `${lead ? lead.name : "Lead"} reported`), body: reportNoticeBody(report, team.names) });
    }
  }
  if (switches.notifyNeedsYou) {
    for (const seat of seats) {
      if (seat.state !== "needs-you" || previous.seatStates.get(seat.seatId) === "needs-you") continue;
      const body = seat.approval ? `${seat.name} ${seat.approval.title}.` : noticeTexts.unblock;
      notices.push({ title: reportNoticeTitle(teamName(seat.teamId), `${seat.name} needs you`), body });
    }
  }
  if (switches.notifySeatFailed) {
    for (const seat of seats) {
      if (!seatJustFailed(seat, previous.seatStates)) continue;
      notices.push({ title: reportNoticeTitle(teamName(seat.teamId), `${seat.name} failed`), body: noticeTexts.failedBody(seat.name) });
    }
  }
  return notices;
}

export interface TransitionNotifier {
  notifyOnTransitions(seats: readonly SeatView[], teams: readonly TeamView[]): void;
}

export function createTransitionNotifier(ctx: StoreContext, analytics: StoreAnalytics, reporter: BackgroundReporter): TransitionNotifier {
  const previousSeatStates = new Map<string, SeatState>();
  const previousTeamRunning = new Map<string, boolean>();
  const leadRan = new Set<string>();
  const reportBefore = new Map<string, string | undefined>();

  /** Remembers, per team, the report shown while idle and whether its Lead worked in the run since. */
  function rememberRuns(seats: readonly SeatView[], teams: readonly TeamView[]): void {
    const states = new Map(seats.map((seat) => [seat.seatId, seat.state] as const));
    const present = new Set<string>();
    for (const team of teams) {
      present.add(team.teamId);
      if (!team.brief.running) {
        leadRan.delete(team.teamId);
        reportBefore.set(team.teamId, team.brief.lastReport);
        continue;
      }
      const leadState = team.leadSeatId === null ? undefined : states.get(team.leadSeatId);
      if (leadState !== undefined && leadWorkStates.has(leadState)) leadRan.add(team.teamId);
    }
    for (const id of [...reportBefore.keys()]) if (!present.has(id)) reportBefore.delete(id);
    for (const id of [...leadRan]) if (!present.has(id)) leadRan.delete(id);
  }

  return {
    notifyOnTransitions(seats, teams) {
      try {
        analytics.trackLifecycleAnalytics(seats, teams, previousSeatStates);
      } catch {
        // a broken analytics pass must not keep the states below from being recorded
      }
      const bridge = ctx.bridge();
      const state = ctx.get();
      try {
        if (bridge && state.connected && typeof bridge.notify === "function") {
          const notices = transitionNotices(
            seats,
            teams,
            { seatStates: previousSeatStates, teamRunning: previousTeamRunning, runs: { leadRan, reportBefore } },
            state.settings,
          );
          for (const notice of notices) {
            try {
              Promise.resolve(bridge.notify(notice.title, notice.body)).catch(() => undefined);
            } catch {
              // a notification that fails is not retried
            }
          }
        }
        // The store still holds the previous views here, so the report is built from the new ones.
        if (bridge?.background) reporter.push(buildBackgroundReport(state.settings, seats, teams));
      } finally {
        rememberRuns(seats, teams);
        previousTeamRunning.clear();
        for (const team of teams) previousTeamRunning.set(team.teamId, team.brief.running);
        previousSeatStates.clear();
        for (const seat of seats) previousSeatStates.set(seat.seatId, seat.state);
      }
    },
  };
}
