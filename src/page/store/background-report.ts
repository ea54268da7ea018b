// The background report: what the desktop shell needs to decide whether closing the window keeps
// teams running and the machine awake. It is pushed after every rebuild and every settings change,
// and reaches the bridge only when its text changed.

import type { BackgroundReport } from "../../contracts/background-report";
import type { SeatState } from "../../contracts/provider-catalog";
import type { UserSettings } from "../contracts/settings-defaults";
import type { PageBridge } from "../../bridge/page-bridge";
import type { SeatView, TeamView } from "../model/view-types";

export type { BackgroundReport };

type SeatFacts = Pick<SeatView, "seatId" | "teamId" | "state">;
type TeamFacts = Pick<TeamView, "teamId" | "name" | "brief" | "schedule">;

const activeSeatStates: ReadonlySet<SeatState> = new Set<SeatState>(["starting", "working", "waiting", "needs-you"]);

export function isActiveSeatState(state: SeatState): boolean {
  return activeSeatStates.has(state);
}

/** Teams, in team order, whose brief is running or that have a seat in an active state. */
export function runningTeamIds(seats: readonly SeatFacts[], teams: readonly Pick<TeamFacts, "teamId" | "brief">[]): string[] {
  const active = new Set(seats.filter((seat) => isActiveSeatState(seat.state)).map((seat) => seat.teamId));
  return teams.filter((team) => team.brief.running || active.has(team.teamId)).map((team) => team.teamId);
}

export function runningTeamNames(seats: readonly SeatFacts[], teams: readonly TeamFacts[]): string[] {
  const running = new Set(runningTeamIds(seats, teams));
  return teams.filter((team) => running.has(team.teamId)).map((team) => team.name);
}

export function anySeatWorking(seats: readonly SeatFacts[]): boolean {
  return seats.some((seat) => seat.state === "starting" || seat.state === "working");
}

export function buildBackgroundReport(
  settings: Pick<UserSettings, "keepRunningInBackground" | "keepAwake">,
  seats: readonly SeatFacts[],
  teams: readonly TeamFacts[],
): BackgroundReport {
  return {
    keepRunning: settings.keepRunningInBackground,
    keepAwake: settings.keepAwake,
    working: anySeatWorking(seats),
    runningTeams: runningTeamNames(seats, teams),
    scheduledTeams: teams.filter((team) => team.schedule?.enabled === true && team.schedule.onLead === true).map((team) => team.name),
  };
}

export interface DedupedPusher<T> {
  push(value: T): void;
}

/** Hands a value to the sink only when its JSON text differs from the last one handed on. */
export function createDedupedPusher<T>(sink: (value: T) => void): DedupedPusher<T> {
  let last: string | null = null;
  return {
    push(value) {
      const text = JSON.stringify(value);
      if (text === last) return;
      sink(value);
      last = text;
    },
  };
}

export type BackgroundReporter = DedupedPusher<BackgroundReport>;

/** The store's background reporter; its sink is the bridge's background member when there is one. */
export function createBackgroundReporter(bridge: () => PageBridge | null): BackgroundReporter {
  return createDedupedPusher<BackgroundReport>((report) => {
    const background = bridge()?.background;
    if (!background || typeof background.report !== "function") return;
    // A failed report is not retried; the next change sends a fresh one.
    Promise.resolve(background.report(report)).catch(() => undefined);
  });
}
