// The lifecycle analytics the store records itself: seat failures, first replies, team runs from
// their start to their outcome, start failures (throttled), and the triggers the team start and
// the message dispatch note. It all runs inside the rebuild, comparing the new views with what
// the previous pass saw.

import { registeredCustomProvider, type SeatState } from "../../contracts/provider-catalog";
import type { SeatRole } from "../../contracts/roles";
import {
  analyticsAuthValue,
  analyticsAutonomyValue,
  analyticsModelValue,
  analyticsProviderValue,
  analyticsRoleValue,
  analyticsStartFailureValue,
  wholeSecondsBetween,
  type AnalyticsCustomProvider,
} from "../model/seats/analytics-values";
import { isActiveSeatState, runningTeamIds } from "./background-report";
import type { StoreContext } from "./store-context";
import { hasReplied, isEmptyThread, lastMessageFromSchedule, leadReportedSince } from "../model/seats/team-facts";
import type { SeatView, TeamView } from "../model/view-types";

export const runTriggerWindowMs = 60_000;
/**
 * How long a run that ended without a clear outcome waits for the lead's report before it is sent
 * as "other".
 */
export const runOutcomeWaitMs = 3000;
export const startFailureThrottleMs = 5 * 60_000;

export type RunTrigger = "start_brief" | "start_dock" | "message" | "schedule" | "other";

export interface TeamRemovalFacts {
  seatCount: number;
  /** The team was running at the last rebuild. */
  wasRunning: boolean;
}

/** The registered user-added provider of that id, as the provider mapper reads it. */
function registeredAsList(provider: string | null | undefined): AnalyticsCustomProvider[] {
  const known = typeof provider === "string" ? registeredCustomProvider(provider) : null;
  // A provider without a base is an "agent", one built on a base is an "instance"; an unregistered
  // id gives an empty list.
  return known && typeof provider === "string" ? [{ id: provider, kind: known.base === null ? "agent" : "instance" }] : [];
}

/** The analytics value of a provider key, read against the registered user-added providers. */
export function plainProviderValue(provider: string | null | undefined): string {
  return analyticsProviderValue({ provider }, registeredAsList(provider));
}

export type RunOutcome = "reported" | "error" | "stopped" | "deleted" | "other";

interface OpenRun {
  /**
   * One entry exists per team while its run lasts. `hadSeatError` is set once and stays, so a seat
   * that recovers before the end still counts.
   */
  startedAt: number;
  hadSeatError: boolean;
}

interface FinishedRun {
  startedAt: number;
  endedAt: number;
  /**
   * The time from which the run is sent without waiting any longer. `endedAt` stays the real end,
   * so the wait does not lengthen the reported duration.
   */
  until: number;
  seatCount: number;
  hadSeatError: boolean;
}

export interface RunTriggerNote {
  trigger: RunTrigger;
  at: number;
}

export type PreviousSeatStates = ReadonlyMap<string, SeatState>;

/** Whether a seat went from an active state to "error" since the previous rebuild. */
export function seatJustFailed(seat: Pick<SeatView, "seatId" | "state">, previous: PreviousSeatStates): boolean {
  const before = previous.get(seat.seatId);
  // A seat missing from the previous pass does not count, and neither does one that was already in
  // error, so one failure is reported once.
  return before !== undefined && isActiveSeatState(before) && seat.state === "error";
}

export interface SeatRunTransitions {
  started: string[];
  finished: string[];
}

/**
 * Teams that began running (seen idle before, no run open) and teams whose open run ended,
 * also when they are no longer observed.
 */
export function seatRunTransitions(
  previous: ReadonlyMap<string, boolean>,
  current: ReadonlyMap<string, boolean>,
  openRuns: ReadonlyMap<string, unknown>,
): SeatRunTransitions {
  // The earlier value must be exactly false. A team first seen while already running has no known
  // start and is left out: previous `{a: false}` and current `{a: true, b: true}` start only `a`.
  const started = [...current].filter(([teamId, running]) => running && previous.get(teamId) === false && !openRuns.has(teamId)).map(([id]) => id);
  // `!== true` also catches a team that is absent from `current`, which closes the run of a team
  // that has disappeared.
  const finished = [...openRuns.keys()].filter((teamId) => current.get(teamId) !== true);
  return { started, finished };
}

export interface StoreAnalytics {
  trackLifecycleAnalytics(seats: readonly SeatView[], teams: readonly TeamView[], previousSeatStates: PreviousSeatStates): void;
  noteRunTrigger(teamId: string, trigger: RunTrigger): RunTriggerNote | undefined;
  clearRunTrigger(teamId: string, token: unknown): void;
  trackSeatStartFailed(seatId: string, provider: string | null, code: string): void;
  trackSeatStarted(seatId: string, provider: string | null, role: SeatRole, model: string): void;
  forgetSeatAnalytics(seatId: string): void;
  expectFirstReply(seatId: string): void;
  finishTeamRun(teamId: string, outcome: RunOutcome): void;
  teamDeleted(teamId: string, facts: TeamRemovalFacts): void;
  /** The analytics provider word of a seat: its provider, or its live thread's engine instance. */
  seatAnalyticsProvider(seatId: string): string;
}

export function createStoreAnalytics(ctx: StoreContext): StoreAnalytics {
  const { module, env } = ctx;
  const track = (name: string, properties: Record<string, string | number | boolean>): void => {
    try {
      env.track(name, properties);
    } catch {
      // analytics never disturbs the store
    }
  };

  // Holds the last pass's answer for each observed team. No entry means not observed yet, which
  // `seatRunTransitions` treats differently from false.
  const teamRunningFlags = new Map<string, boolean>();
  const openTeamRuns = new Map<string, OpenRun>();
  const finishedTeamRuns = new Map<string, FinishedRun>();
  // The cause noted for a team's next run; it is used up when that run starts.
  const runTriggers = new Map<string, RunTriggerNote>();
  const awaitingFirstReply = new Set<string>();
  // Seats whose loaded thread has been examined once. Without it, a seat already counted would be
  // tested for an empty thread on every rebuild.
  const firstReplyScanned = new Set<string>();
  const startFailureSent = new Map<string, number>();
  let outcomeTimer: unknown = null;


  function providerValueOf(provider: string | null, threadInstanceId?: string): string {
    return analyticsProviderValue({ provider, threadInstanceId }, ctx.get().customProviders);
  }

  function seatAnalyticsProvider(seatId: string): string {
    // Both the seat's stored provider and the live thread's instance go to the mapper, which picks
    // the word to report.
    return providerValueOf(ctx.seatRecord(seatId)?.provider ?? null, ctx.liveThread(seatId)?.modelSelection?.instanceId);
  }

  // The lead alone decides the outcome, and its error or stopped state is tested before any
  // report. "other" can also mean that no report has arrived yet, so callers must not read it as
  // final while the wait is running.
  function runOutcomeOf(team: TeamView | undefined, seats: readonly SeatView[], startedAt: number): RunOutcome {
    if (!team || team.leadSeatId === null) return "other";
    const lead = seats.find((seat) => seat.seatId === team.leadSeatId);
    if (!lead) return "other";
    if (lead.state === "error") return "error";
    if (lead.state === "stopped") return "stopped";
    return leadReportedSince(module.threadMirrors.get(lead.seatId), startedAt) ? "reported" : "other";
  }

  function runTrigger(team: TeamView, now: number): RunTrigger {
    const noted = runTriggers.get(team.teamId);
    // A note older than the window is ignored, and so is one from the future, which a clock set
    // back can produce. A note made 60,000 ms ago still counts; at 60,001 ms it does not.
    if (noted && now - noted.at >= 0 && now - noted.at <= runTriggerWindowMs) return noted.trigger;
    if (team.leadSeatId !== null && lastMessageFromSchedule(module.threadMirrors.get(team.leadSeatId))) return "schedule";
    return "other";
  }

  function finishTeamRun(teamId: string, outcome: RunOutcome): void {
    // Acts on runs that have ended and still await their outcome, not on open ones. The entry is
    // deleted before the event is sent, so a second call does nothing.
    const run = finishedTeamRuns.get(teamId);
    if (!run) return;
    finishedTeamRuns.delete(teamId);
    track("team_run_finished", {
      outcome,
      duration_seconds: wholeSecondsBetween(run.startedAt, run.endedAt),
      seat_count: run.seatCount,
      had_seat_error: run.hadSeatError,
    });
  }

  function scheduleRunOutcomeCheck(now: number): void {
    if (outcomeTimer !== null) env.clearTimeout(outcomeTimer);
    outcomeTimer = null;
    // This must come before the minimum below, which would be Infinity for an empty list.
    if (finishedTeamRuns.size === 0) return;
    const earliest = Math.min(...[...finishedTeamRuns.values()].map((run) => run.until));
    // The timer decides nothing itself. It asks for a rebuild, and `trackTeamRuns` settles the run
    // there, so a run ends on time even if nothing else triggers a pass.
    outcomeTimer = env.setTimeout(() => {
      outcomeTimer = null;
      ctx.scheduleRecompute();
    }, Math.max(0, earliest - now) + 1);
  }

  /** Every seat of the team either has no live thread or a loaded thread mirror. */
  function mirrorsLoaded(team: TeamView): boolean {
    return team.seatIds.every((seatId) => !ctx.isThreadLive(seatId) || module.threadMirrors.get(seatId)?.loaded === true);
  }

  function trackTeamRuns(seats: readonly SeatView[], teams: readonly TeamView[], now: number): void {
    const runningNow = new Set(runningTeamIds(seats, teams));
    const current = new Map<string, boolean>();
    for (const team of teams) {
      // A team enters observation once its live threads have loaded, and then stays in while it
      // exists. Recording it as idle before that would turn the end of loading into a false start.
      if (teamRunningFlags.has(team.teamId) || openTeamRuns.has(team.teamId) || mirrorsLoaded(team)) {
        current.set(team.teamId, runningNow.has(team.teamId));
      }
    }
    const { started, finished } = seatRunTransitions(teamRunningFlags, current, openTeamRuns);
    const teamOf = (teamId: string) => teams.find((team) => team.teamId === teamId);
    const seatsOf = (teamId: string) => seats.filter((seat) => seat.teamId === teamId);

    // Ended runs move from the open to the finished map before new starts are handled, with the
    // seat count and errors fixed as of this pass.
    for (const teamId of finished) {
      const run = openTeamRuns.get(teamId)!;
      openTeamRuns.delete(teamId);
      const team = teamOf(teamId);
      const mine = seatsOf(teamId);
      const outcome = runOutcomeOf(team, seats, run.startedAt);
      finishedTeamRuns.set(teamId, {
        startedAt: run.startedAt,
        endedAt: now,
        until: now + runOutcomeWaitMs,
        seatCount: mine.length,
        hadSeatError: run.hadSeatError || mine.some((seat) => seat.state === "error"),
      });
      // A clear outcome is sent at once, and so is the run of a team that no longer exists. The
      // remaining case, "other" with the team still there, waits for a late report.
      if (outcome !== "other" || !team) finishTeamRun(teamId, outcome);
    }

    const startedSet = new Set(started);
    for (const [teamId, run] of [...finishedTeamRuns]) {
      const outcome = runOutcomeOf(teamOf(teamId), seats, run.startedAt);
      // After the wait only a report changes the outcome; a lead that has since failed or stopped
      // still gives "other". For a run that ended at 10,000, a report seen at 11,500 gives
      // "reported", and without one the pass at 13,001 gives "other". A restart settles the run
      // early, because the map holds one ended run per team.
      if (outcome === "reported" || now >= run.until || startedSet.has(teamId)) finishTeamRun(teamId, outcome === "reported" ? "reported" : "other");
    }
    scheduleRunOutcomeCheck(now);

    for (const teamId of started) {
      const team = teamOf(teamId)!;
      const mine = seatsOf(teamId);
      // Seats without a provider are dropped before counting, and seats that share a provider
      // count once.
      const providers = new Set(mine.map((seat) => seatAnalyticsProvider(seat.seatId)).filter((value) => value !== "none"));
      track("team_started", {
        trigger: runTrigger(team, now),
        seat_count: mine.length,
        provider_count: providers.size,
        lead_provider: team.leadSeatId === null ? "none" : seatAnalyticsProvider(team.leadSeatId),
        has_custom_provider: providers.has("custom_agent") || providers.has("custom_instance"),
        autonomy: analyticsAutonomyValue(team.autonomy),
        running_team_count: runningNow.size,
      });
      // The note is removed so that it cannot also explain a later run inside the same window.
      runTriggers.delete(teamId);
      openTeamRuns.set(teamId, { startedAt: now, hadSeatError: false });
    }

    // The flags are rebuilt from this pass, which forgets teams that are gone. It has to come
    // last, as the comparison above needs the old values.
    teamRunningFlags.clear();
    for (const [teamId, running] of current) teamRunningFlags.set(teamId, running);
  }

  const analytics: StoreAnalytics = {
    trackLifecycleAnalytics(seats, teams, previousSeatStates) {
      const now = env.now();
      const state = ctx.get();

      // Failures are handled before `trackTeamRuns`, while the team's run is still open; an error
      // that also ends the run is therefore recorded on it.
      for (const seat of seats) {
        if (!seatJustFailed(seat, previousSeatStates)) continue;
        const providerView = state.providers.find((provider) => provider.id === seat.provider);
        track("seat_failed", {
          provider: seatAnalyticsProvider(seat.seatId),
          auth: analyticsAuthValue(providerView?.auth),
          had_replied: hasReplied(module.threadMirrors.get(seat.seatId)),
        });
        const run = openTeamRuns.get(seat.teamId);
        if (run) run.hadSeatError = true;
      }

      for (const seat of seats) {
        if (firstReplyScanned.has(seat.seatId)) continue;
        const mirror = module.threadMirrors.get(seat.seatId);
        // An unloaded mirror says nothing about history, so the seat is not marked as scanned and
        // is tried again on the next pass.
        if (!mirror?.loaded) continue;
        firstReplyScanned.add(seat.seatId);
        // A thread that already has content when first seen does not wait for a first reply, so
        // reopening an old conversation sends no `agent_replied`.
        if (isEmptyThread(mirror)) awaitingFirstReply.add(seat.seatId);
      }

      for (const seatId of [...awaitingFirstReply]) {
        const record = ctx.seatRecord(seatId);
        // A seat whose record is gone is dropped here, which keeps the set from holding ids that
        // can no longer be reported.
        if (!record) {
          awaitingFirstReply.delete(seatId);
          continue;
        }
        if (!hasReplied(module.threadMirrors.get(seatId))) continue;
        awaitingFirstReply.delete(seatId);
        const provider = seatAnalyticsProvider(seatId);
        track("agent_replied", {
          provider,
          model: analyticsModelValue(provider, module.shellMirror.threads.get(seatId)?.modelSelection?.model),
          role: analyticsRoleValue(record.role),
        });
      }

      const answered = module.answeredApprovalIds;
      // Answered ids are kept only while a seat still shows that approval, so this set does not
      // grow with every answer.
      if (answered.size > 0) {
        const shown = new Set(seats.map((seat) => seat.approval?.requestId).filter((id): id is string => id !== undefined));
        for (const id of [...answered]) if (!shown.has(id)) answered.delete(id);
      }

      trackTeamRuns(seats, teams, now);
    },

    noteRunTrigger(teamId, trigger) {
      // A running team gets no note, since the message joins the current run and starts none.
      // Callers must be ready for undefined.
      if (teamRunningFlags.get(teamId) === true) return undefined;
      const note: RunTriggerNote = { trigger, at: env.now() };
      runTriggers.set(teamId, note);
      return note;
    },

    clearRunTrigger(teamId, token) {
      // The token is the note object itself, compared by identity. A caller whose start failed can
      // withdraw its own note without deleting a newer one made for the same team.
      if (token !== undefined && token !== null && runTriggers.get(teamId) === token) runTriggers.delete(teamId);
    },

    trackSeatStartFailed(seatId, provider, code) {
      const reason = analyticsStartFailureValue(code);
      // The limit applies per seat and reason, so a different failure on the same seat is sent at
      // once.
      const key = `${seatId}:${reason}`;
      const now = env.now();
      const last = startFailureSent.get(key);
      // Skipped failures do not move the stored time: after an event at 0, one at 299,999 ms is
      // dropped and one at 300,000 ms is sent, however many came between. A clock set back lets
      // the event through.
      if (last !== undefined && now - last >= 0 && now - last < startFailureThrottleMs) return;
      startFailureSent.set(key, now);
      track("seat_start_failed", { provider: providerValueOf(provider), reason });
    },

    trackSeatStarted(_seatId, provider, role, model) {
      const value = providerValueOf(provider);
      track("seat_started", { provider: value, role: analyticsRoleValue(role), model: analyticsModelValue(value, model) });
    },

    forgetSeatAnalytics(seatId) {
      awaitingFirstReply.delete(seatId);
      firstReplyScanned.delete(seatId);
      // The closing colon keeps `s1` from also clearing the entries of `s12`.
      const prefix = `${seatId}:`;
      for (const key of [...startFailureSent.keys()]) if (key.startsWith(prefix)) startFailureSent.delete(key);
    },

    expectFirstReply(seatId) {
      // Puts the seat on the waiting list directly, without the empty-thread scan; the event goes
      // out on the first pass that finds a reply.
      awaitingFirstReply.add(seatId);
    },

    finishTeamRun,

    teamDeleted(teamId, facts) {
      // A run that had ended and was still waiting is sent as "other" first. It was over before
      // the deletion, so it does not count as "deleted".
      finishTeamRun(teamId, "other");
      const run = openTeamRuns.get(teamId);
      if (run) {
        openTeamRuns.delete(teamId);
        // Seat errors are also read from the current views, because `hadSeatError` is set only for
        // failures that a rebuild has seen.
        const seatError = ctx.get().seats.some((seat) => seat.teamId === teamId && seat.state === "error");
        track("team_run_finished", {
          outcome: "deleted",
          duration_seconds: wholeSecondsBetween(run.startedAt, env.now()),
          seat_count: facts.seatCount,
          had_seat_error: run.hadSeatError || seatError,
        });
      }
      track("team_deleted", { seat_count: facts.seatCount, was_running: facts.wasRunning });
      teamRunningFlags.delete(teamId);
      runTriggers.delete(teamId);
      // The deletion may have removed the run the timer was set for, so the timer is set anew for
      // the remaining runs or cleared.
      scheduleRunOutcomeCheck(env.now());
    },

    seatAnalyticsProvider,
  };

  return analytics;
}
