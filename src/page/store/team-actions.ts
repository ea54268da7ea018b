// A team becomes real work here: one engine thread per seat (the seat id is the thread id), and
// the team start that brings the seats up, pushes the wiring, waits for the Lead's thread and
// sends it the brief. Plus the team's brief, folder, autonomy and stop actions. Every wait
// re-checks that the team and seat records are the same objects, so a team deleted or a seat
// removed during a start ends it quietly. The team's folder and project are team-projects.ts's.

import type { Autonomy } from "../../contracts/team-contracts";
import type { ModelSelection } from "../../contracts/model-selections";
import { autonomyToRuntimeMode } from "../../contracts/provider-catalog";
import { resolveLaunchModel, type LaunchSelection } from "../contracts/seat-start-choice";
import { teamSeatIds, type LayoutSeat, type LayoutTeam } from "../model/document/layout-document";
import { clearTeamTaskBoards } from "../model/document/task-board-model";
import { sendToSeat, setThreadModelSelection } from "./composer-actions";
import { effectiveSeatModes, type ComposerMessage } from "../model/composer/composer-model";
import type { ContextPush } from "./context-push";
import { rawErrorText, type StoreContext } from "./store-context";
import type { RunTrigger, StoreAnalytics } from "./store-analytics";
import { teamStartGraceMs, teamTexts } from "../model/texts/team-texts";
import type { TeamProjects } from "./team-projects";
import type { TeamWiring } from "./team-wiring";

/**
 * A wait looks at the thread about every 50 ms and gives up after 10 000 ms, so roughly 200 looks
 * at the most.
 */
export const liveThreadPollMs = 50;
export const liveThreadTimeoutMs = 10_000;

/** What the seat start asks of a provider before it starts a thread on it (provider list). */
export type ProviderStartBlocker = (provider: string) => { error: string; code: string } | null;

type SeatStartAnalytics = Pick<StoreAnalytics, "trackSeatStartFailed" | "trackSeatStarted" | "expectFirstReply">;

/**
 * The model a seat starts with; null once the user has been told why it cannot start and the
 * failure has been counted.
 */
export function seatLaunchOrRefusal(
  ctx: StoreContext,
  analytics: Pick<StoreAnalytics, "trackSeatStartFailed">,
  seat: { seatId: string; name: string; provider: string },
  blocker: ProviderStartBlocker,
  tell: (text: string) => void = (text) => ctx.toast(text),
): Extract<LaunchSelection, { ok: true }> | null {
  // The provider is asked before a model is resolved, so a blocked provider's reason wins over a
  // model problem. Both refusals follow the same pair of steps, count and then tell, which lets
  // callers treat null as already reported.
  const blocked = blocker(seat.provider);
  if (blocked) {
    analytics.trackSeatStartFailed(seat.seatId, seat.provider, blocked.code);
    tell(blocked.error);
    return null;
  }
  const launch = resolveLaunchModel({
    provider: seat.provider,
    seatName: seat.name,
    settings: ctx.get().settings,
    config: ctx.module.engineConfig,
    launch: ctx.module.appLaunchConfig,
  });
  if (!launch.ok) {
    analytics.trackSeatStartFailed(seat.seatId, seat.provider, launch.code);
    tell(launch.error);
    return null;
  }
  return launch;
}

/** The engine's answer to a command in a project it does not have. */
export function isProjectGone(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  // The tag may sit on the error itself or on its cause, and there under either `_tag` or `tag`;
  // all three places are looked at before falling back to the message text.
  const { tag, cause } = error as { tag?: unknown; cause?: unknown };
  const causeTag = typeof cause === "object" && cause !== null ? (cause as { _tag?: unknown; tag?: unknown }) : null;
  if (tag === "ProjectNotFound" || causeTag?._tag === "ProjectNotFound" || causeTag?.tag === "ProjectNotFound") return true;
  // The engine's reason sits in the failure's cause.
  return /^There is no project /i.test(rawErrorText(error));
}

// ---------------------------------------------------------------------------------------------
// Seat threads

export interface SeatStarts {
  /**
   * Makes no check for a start already under way; `ensureSeatStarted` is the entry that joins one,
   * so two calls here would send two creates for the same thread id.
   */
  startSeatThread(seatId: string): Promise<boolean>;
  ensureSeatStarted(seatId: string): Promise<boolean>;
  /** Starts every seat of the team that has an agent; why seats cannot start is told once. */
  startTeamSeats(teamId: string): Promise<void>;
  /**
   * False means the time ran out, not that the start failed.
   */
  waitForLiveThread(seatId: string, timeoutMs?: number): Promise<boolean>;
  /** A seat of the team is live, started, or has its start in flight. */
  teamHasStartedSeats(teamId: string): boolean;
}

export interface SeatStartDeps {
  projects: Pick<TeamProjects, "ensureTeamProjectSerialised" | "forgetProject">;
  analytics: SeatStartAnalytics;
  providerStartBlocker: ProviderStartBlocker;
}

/**
 * Keeps two pieces of state for its methods: the starts in flight by seat id, and the list that
 * refusals go to while a whole team starts.
 */
export function createSeatStarts(ctx: StoreContext, { projects, analytics, providerStartBlocker }: SeatStartDeps): SeatStarts {
  // An entry lives only while its start runs. Whether a seat has started is read from the context,
  // not from here.
  const seatStarts = new Map<string, Promise<boolean>>();
  // While a team's seats start together, why seats cannot start is gathered and told once.
  let refusals: string[] | null = null;
  const tellRefusal = (text: string) => {
    if (refusals) refusals.push(text);
    else ctx.toast(text);
  };

  const sleep = (ms: number) => new Promise<void>((resolve) => void ctx.env.setTimeout(resolve, ms));

  /** Sends `thread.create`; a project the engine lost is made again once and the thread asked for there. */
  async function createThread(seatId: string, seat: LayoutSeat, team: LayoutTeam, projectId: string, selection: ModelSelection): Promise<boolean> {
    // The team is looked up again because the project wait came in between; the record the start
    // began with serves only when the team can no longer be found.
    const modes = effectiveSeatModes(seat.modes, (ctx.teamRecord(seat.teamId) ?? team).autonomy);
    let projectGone = false;
    // The failure callback sets `projectGone` only on the first try. On the retry it is false
    // whatever the engine answers, so a second missing project counts as an ordinary failure and
    // cannot loop.
    const create = (inProject: string, retrying: boolean) =>
      ctx.dispatchEngineCommand(
        {
          type: "thread.create",
          createdBy: "user",
          creationSource: "web",
          threadId: seatId,
          projectId: inProject,
          title: seat.name,
          modelSelection: selection,
          runtimeMode: modes.runtimeMode,
          interactionMode: modes.interactionMode,
          branch: null,
          worktreePath: null,
        },
        (error) => (projectGone = !retrying && isProjectGone(error)),
      );
    const ok = await create(projectId, false);
    if (ok || !projectGone) return ok;
    // The engine no longer has the project this page made (it lost its database): make it again.
    projects.forgetProject(projectId);
    // Forgetting the project cleared it from the team, the shell's records and the page's own, so
    // this call cannot hand the same stale record back and has to find or create another project
    // for the folder.
    const again = await projects.ensureTeamProjectSerialised(seat.teamId);
    if (again === null || ctx.seatRecord(seatId) !== seat) return false;
    return create(again, true);
  }

  // Resolves to true only once the engine took the thread and the seat is still the same record.
  // The seat id doubles as the thread id, so no id has to be stored on the seat.
  async function startSeatThread(seatId: string): Promise<boolean> {
    const seat = ctx.seatRecord(seatId);
    const team = seat ? ctx.teamRecord(seat.teamId) : undefined;
    if (!seat || !team || seat.provider === null) return false;
    const projectId = await projects.ensureTeamProjectSerialised(seat.teamId);
    // The identity check catches a removed or replaced seat, but a seat edited in place keeps its
    // identity, so its provider has to be checked again after the wait.
    if (projectId === null || ctx.seatRecord(seatId) !== seat || seat.provider === null) return false;
    // Held in a constant so that the launch check and the analytics name the same provider even if
    // the seat changes during the later waits.
    const provider = seat.provider;

    const launch = seatLaunchOrRefusal(ctx, analytics, { seatId, name: seat.name, provider }, providerStartBlocker, tellRefusal);
    if (!launch) return false;
    const picked = ctx.module.pendingModelPicks.get(seatId);
    // A model picked before the start counts only if it belongs to the engine instance being
    // launched. A pick for instance A is passed over when the launch resolved to instance B, and
    // the launch's own selection is used.
    const selection: ModelSelection = picked && picked.instanceId === launch.selection.instanceId ? picked : launch.selection;
    const ok = await createThread(seatId, seat, team, projectId, selection);
    // Read again before the entry is dropped: the user may have picked another model while the
    // create was on its way, and that pick is not in the command already sent.
    const latePick = ctx.module.pendingModelPicks.get(seatId);
    ctx.module.pendingModelPicks.delete(seatId);
    if (!ok) {
      analytics.trackSeatStartFailed(seatId, provider, "engine_refused");
      return false;
    }
    // Checked before the seat is marked as started, so a removed seat is never counted, announced
    // or subscribed to.
    if (ctx.seatRecord(seatId) !== seat) {
      // Removed while its thread was being made: keep the thread out of sight and archive it.
      ctx.module.removedSeatIds.add(seatId);
      void ctx.dispatchEngineCommand({ type: "thread.archive", threadId: seatId });
      return false;
    }
    ctx.module.startedSeats.add(seatId);
    analytics.expectFirstReply(seatId);
    analytics.trackSeatStarted(seatId, provider, seat.role, selection.model);
    ctx.subscribeSeatThread(seatId);
    // Only a pick that differs from the one seen before the create, and is for the same instance,
    // is sent on. It is not awaited, so a slow model change does not hold up the start.
    if (latePick && latePick !== picked && latePick.instanceId === selection.instanceId) {
      void setThreadModelSelection(ctx, seatId, latePick);
    }
    return true;
  }

  // Live or started seats answer at once, a start in flight is shared, and otherwise a new one
  // begins. Two callers at the same moment therefore get one promise and one `thread.create`. The
  // promise never rejects: a thrown error becomes false.
  function ensureSeatStarted(seatId: string): Promise<boolean> {
    if (ctx.isSeatLiveOrStarted(seatId)) return Promise.resolve(true);
    const running = seatStarts.get(seatId);
    if (running) return running;
    const start = startSeatThread(seatId)
      .catch(() => false)
      .finally(() => {
        // Runs after the promise settles, so the entry has been set by then. Comparing promises
        // makes a start remove its own entry and no other.
        if (seatStarts.get(seatId) === start) seatStarts.delete(seatId);
      });
    // Stored with no await since the lookup above, so no second caller can slip in between.
    seatStarts.set(seatId, start);
    return start;
  }

  // Seats start one after another, the Lead among them if it has an agent. A seat that fails does
  // not stop the rest; the method returns no result, so callers must check the seats they depend
  // on.
  async function startTeamSeats(teamId: string): Promise<void> {
    const gathered: string[] = [];
    const outer = refusals;
    refusals = gathered;
    try {
      for (const seatId of teamSeatIds(ctx.doc(), teamId)) {
        // Looked up on each turn, because a seat can be removed or lose its agent while an earlier
        // one is starting.
        const seat = ctx.seatRecord(seatId);
        if (!seat || seat.provider === null || ctx.isSeatLiveOrStarted(seatId)) continue;
        await ensureSeatStarted(seatId);
      }
    } finally {
      // Restored even after a throw; otherwise later refusals would pile up in a list nobody
      // shows.
      refusals = outer;
    }
    // Equal reasons are told once. If two seats are refused with "A" and one with "B", the user
    // sees the single text "A B". This comes after the restore, so it goes to the toast or to the
    // outer list rather than back into `gathered`.
    const distinct = [...new Set(gathered)];
    if (distinct.length > 0) tellRefusal(distinct.join(" "));
  }

  async function waitForLiveThread(seatId: string, timeoutMs = liveThreadTimeoutMs): Promise<boolean> {
    if (ctx.isThreadLive(seatId)) return true;
    // Uses the monotonic clock, so a change to the system time neither cuts the wait short nor
    // stretches it.
    const deadline = ctx.env.monotonicNow() + timeoutMs;
    for (;;) {
      await sleep(liveThreadPollMs);
      // The thread is checked before the deadline, so one that shows up during the last sleep
      // still counts. With a timeout of 120 ms the looks fall at about 0, 50, 100 and 150 ms, and
      // the last one ends the wait.
      if (ctx.isThreadLive(seatId)) return true;
      if (ctx.env.monotonicNow() > deadline) return false;
    }
  }

  function teamHasStartedSeats(teamId: string): boolean {
    // Starts in flight count too, because their thread may already have been asked for in the
    // current project.
    return teamSeatIds(ctx.doc(), teamId).some((id) => ctx.isSeatLiveOrStarted(id) || seatStarts.has(id));
  }

  return { startSeatThread, ensureSeatStarted, startTeamSeats, waitForLiveThread, teamHasStartedSeats };
}

// ---------------------------------------------------------------------------------------------
// The team start

interface StartLock {
  leadId: string;
  until: number;
}

export interface TeamStart extends TeamProjects, SeatStarts {
  teamFolderMoveRefusal(teamId: string, folder: string): string | null;
  shouldStartTeamOnMessage(teamId: string, seatId: string): boolean;
  isTeamStarting(teamId: string, running?: boolean, now?: number): boolean;
  clearTeamStartGrace(threadId: string): void;
  runTeamStartLocked(teamId: string, leadSeatId: string, message: ComposerMessage): Promise<boolean>;
  startTeamRun(teamId: string, leadSeatId: string, message: ComposerMessage): Promise<boolean>;
}

export interface TeamStartDeps {
  projects: TeamProjects;
  seats: SeatStarts;
  wiring: Pick<TeamWiring, "syncTeamToEngine">;
  analytics: Pick<StoreAnalytics, "trackSeatStartFailed">;
  providerStartBlocker: ProviderStartBlocker;
}

/**
 * Joins the project and seat methods with the team start, so the actions need only this one
 * object. Its own state is the lock per team.
 */
export function createTeamStart(ctx: StoreContext, { projects, seats, wiring, analytics, providerStartBlocker }: TeamStartDeps): TeamStart {
  const locks = new Map<string, StartLock>();


  function teamFolderMoveRefusal(teamId: string, folder: string): string | null {
    // A team none of whose seats has started can go anywhere.
    return seats.teamHasStartedSeats(teamId) ? projects.startedTeamMoveRefusal(teamId, folder) : null;
  }

  // True when a message to the Lead should bring the team up first: the team is not running and
  // some seat still has to start. A worker without an agent is ignored, but a Lead without one
  // counts, so the start runs and can tell the user that it needs an agent.
  function shouldStartTeamOnMessage(teamId: string, seatId: string): boolean {
    const view = ctx.get().teams.find((team) => team.teamId === teamId);
    if (!view || view.leadSeatId !== seatId || view.brief.running) return false;
    return view.seatIds.some((id) => {
      if (ctx.isSeatLiveOrStarted(id)) return false;
      return id === seatId || (ctx.seatRecord(id)?.provider ?? null) !== null;
    });
  }

  // Callers that already know the running state or the time can pass them in; otherwise both are
  // read here. Asking also tidies up: a lock whose grace is over, or whose team is seen running,
  // is deleted on the way.
  function isTeamStarting(teamId: string, running?: boolean, now: number = ctx.env.now()): boolean {
    const lock = locks.get(teamId);
    if (!lock) return false;
    // A run still at work holds the lock however long it takes, even if the team already shows as
    // running.
    if (lock.until === Infinity) return true;
    const runs = running ?? ctx.get().teams.find((team) => team.teamId === teamId)?.brief.running ?? false;
    if (runs || now >= lock.until) {
      locks.delete(teamId);
      return false;
    }
    return true;
  }

  function clearTeamStartGrace(threadId: string): void {
    for (const [teamId, lock] of locks) {
      // Only a lock in its grace is dropped. The Lead's thread can be updated while the start is
      // still working, and releasing the lock then would let a second start in.
      if (lock.until !== Infinity && lock.leadId === threadId) locks.delete(teamId);
    }
  }

  // The order matters: project, folder check, Lead check, seats, wiring, Lead, brief. The wiring
  // is pushed before the brief so that it is not still waiting when the Lead gets its work. Takes
  // no lock itself; `runTeamStartLocked` does.
  async function startTeamRun(teamId: string, leadSeatId: string, message: ComposerMessage): Promise<boolean> {
    const team = ctx.teamRecord(teamId);
    const lead = ctx.seatRecord(leadSeatId);
    if (!team || !lead) return false;
    // Compares object identity, not ids, so a team or Lead replaced under the same id also ends
    // the run. It is asked after each wait up to the sending of the brief.
    const aborted = () => ctx.teamRecord(teamId) !== team || ctx.seatRecord(leadSeatId) !== lead;

    const projectId = await projects.ensureTeamProjectSerialised(teamId);
    if (projectId === null || aborted()) return false;
    // Asked only once the project is settled, since it compares the project of each live thread
    // with the one the team now has.
    const mismatch = projects.teamFolderMismatchMessage(teamId);
    if (mismatch !== null) {
      ctx.toast(mismatch);
      return false;
    }
    // A Lead that cannot start stops the team before any worker starts: the user hears why once.
    if (lead.provider !== null && !ctx.isSeatLiveOrStarted(leadSeatId)) {
      // Used only as a test; the seat start resolves the launch again for itself. Refusals go
      // straight to a toast here, as no team gathering is open for this call.
      if (!seatLaunchOrRefusal(ctx, analytics, { seatId: leadSeatId, name: lead.name, provider: lead.provider }, providerStartBlocker)) return false;
    }
    await seats.startTeamSeats(teamId);
    if (aborted()) return false;
    await wiring.syncTeamToEngine(teamId);
    if (aborted()) return false;
    // Usually answers true at once, because the Lead was among the seats just started. If that
    // attempt failed, this tries once more, and its result decides whether the brief is sent.
    const started = await seats.ensureSeatStarted(leadSeatId);
    if (aborted()) return false;
    if (!started) {
      // Every other way to fail has already said why.
      if (lead.provider === null) ctx.toast(teamTexts.leadNeedsAgent(team.name));
      return false;
    }
    // The brief goes even when the thread is slow to show: the engine queues it.
    await seats.waitForLiveThread(leadSeatId);
    if (aborted()) return false;
    const sent = await sendToSeat(ctx, leadSeatId, message);
    ctx.recomputeView();
    return sent;
  }

  // Wraps `startTeamRun` so that a team has one start at a time. A call during a start or its
  // grace gets false without a message, and a throw inside the run also becomes false.
  async function runTeamStartLocked(teamId: string, leadSeatId: string, message: ComposerMessage): Promise<boolean> {
    if (isTeamStarting(teamId)) return false;
    const lock: StartLock = { leadId: leadSeatId, until: Infinity };
    // No await lies between the check and this line, so two calls in the same moment cannot both
    // pass.
    locks.set(teamId, lock);
    ctx.recomputeView();
    let ok = false;
    try {
      ok = await startTeamRun(teamId, leadSeatId, message);
    } catch {
      ok = false;
    }
    if (locks.get(teamId) === lock) {
      if (ok) {
        // After a success the lock stays for a grace period, so the team still reads as starting
        // until it shows as running, its Lead's thread is updated or the time is up. A failure
        // frees the team at once for another try.
        lock.until = ctx.env.now() + teamStartGraceMs;
        // The extra 50 ms puts this rebuild after `until`, so the view then finds the grace over.
        // Without it nothing here would refresh the view when the time runs out.
        ctx.env.setTimeout(() => ctx.recomputeView(), teamStartGraceMs + 50);
      } else {
        locks.delete(teamId);
      }
    }
    ctx.recomputeView();
    return ok;
  }

  return {
    ...projects,
    ...seats,
    teamFolderMoveRefusal,
    shouldStartTeamOnMessage,
    isTeamStarting,
    clearTeamStartGrace,
    runTeamStartLocked,
    startTeamRun,
  };
}

/** A thread the shell reports as updated ends the start grace of the team it leads. */
export function clearStartGraceOnShellItem(start: Pick<TeamStart, "clearTeamStartGrace">, value: unknown): void {
  // The value comes in untyped, so the kind and the id are both checked before use; anything else
  // is ignored.
  const record = value as { kind?: unknown; thread?: { id?: unknown } } | null;
  if (record && record.kind === "thread.updated" && typeof record.thread?.id === "string") start.clearTeamStartGrace(record.thread.id);
}

// ---------------------------------------------------------------------------------------------
// Actions

export interface TeamActions {
  setBrief(goal: string, teamId?: string | null): void;
  pickBriefFolder(teamId?: string | null): Promise<void>;
  startRun(teamId?: string | null, trigger?: RunTrigger): Promise<void>;
  stopTeam(teamId?: string | null): void;
  setAutonomy(level: Autonomy, teamId?: string | null): void;
}

export interface TeamActionDeps {
  start: TeamStart;
  context: Pick<ContextPush, "pruneCablesAndResync">;
  analytics: Pick<StoreAnalytics, "noteRunTrigger" | "clearRunTrigger">;
  /** Re-saves the team's schedule prompt after its goal changed (schedule sync). */
  scheduleGoalSyncSoon(teamId: string): void;
}

export function createTeamActions(ctx: StoreContext, { start, context, analytics, scheduleGoalSyncSoon }: TeamActionDeps): TeamActions {
  // Null and undefined both leave the choice of team to `teamOrFocused`; a null result means there
  // is no team to act on.
  const teamOf = (teamId?: string | null): string | null => ctx.teamOrFocused(teamId ?? undefined);


  return {
    setBrief(goal, teamId) {
      const id = teamOf(teamId);
      const team = id === null ? undefined : ctx.doc().teams[id];
      // An unchanged goal stops here, which spares a save and a schedule sync.
      if (id === null || !team || team.goal === goal) return;
      team.goal = goal;
      ctx.saveLayoutSoon();
      const state = ctx.get();
      const view = state.teams.find((t) => t.teamId === id);
      // Patches the view in place of a full rebuild. Only this team's entry gets a new object, and
      // the page's top-level brief changes only if this team is the one it shows.
      ctx.set({
        teams: state.teams.map((t) => (t.teamId === id ? { ...t, brief: { ...t.brief, goal } } : t)),
        ...(ctx.focusedOrFirstTeam() === id ? { brief: { ...state.brief, goal } } : {}),
      });
      if (view?.schedule) scheduleGoalSyncSoon(id);
    },

    async pickBriefFolder(teamId) {
      const bridge = ctx.bridge();
      const id = teamOf(teamId);
      if (!bridge || id === null) return;
      const team = ctx.doc().teams[id]!;
      let folder: string | null = null;
      try {
        folder = await bridge.pickFolder();
      } catch {
        folder = null;
      }
      // A dismissed or failed dialog changes nothing, and neither does a folder picked for a team
      // that was deleted or replaced while the dialog was open.
      if (typeof folder !== "string" || folder === "" || ctx.doc().teams[id] !== team) return;
      // Asked after the dialog closes, since seats may have started while it was open.
      const refusal = start.teamFolderMoveRefusal(id, folder);
      if (refusal !== null) {
        ctx.toast(refusal);
        return;
      }
      if (folder !== team.cwd) clearTeamTaskBoards(ctx.doc(), id);
      // Kept before `cwd` is overwritten, because the closing message names the folder the
      // application had made.
      const oldOwnFolder = team.ownFolder ? team.cwd : null;
      team.cwd = folder;
      // The folder is now the user's choice, so `ensureTeamProject` will no longer ask the bridge
      // to make it again.
      delete team.ownFolder;
      context.pruneCablesAndResync();
      ctx.saveLayoutNow();
      ctx.recomputeView();
      // Settles the engine project for the new folder now rather than at the next start. A failure
      // does not undo the folder change.
      await start.ensureTeamProjectSerialised(id);
      ctx.recomputeView();
      if (oldOwnFolder !== null && oldOwnFolder !== folder && start.teamHasStartedSeats(id)) {
        ctx.toast(teamTexts.movedFolder(team.name, folder, oldOwnFolder), "info");
      }
    },

    async startRun(teamId, trigger) {
      const id = teamOf(teamId);
      if (id === null) return;
      const view = ctx.get().teams.find((t) => t.teamId === id);
      if (!view || start.isTeamStarting(id)) return;
      if (view.brief.goal.trim() === "") {
        ctx.toast(teamTexts.noGoal(view.name));
        return;
      }
      if (view.leadSeatId === null) {
        ctx.toast(teamTexts.noLeadSeat(view.name));
        return;
      }
      ctx.saveLayoutNow();
      // Noted before the run so that it is in place when the brief goes out. The token is handed
      // back below if the start fails, to withdraw this note.
      const token = trigger === undefined ? undefined : analytics.noteRunTrigger(id, trigger);
      let ok = false;
      try {
        ok = await start.runTeamStartLocked(id, view.leadSeatId, { text: view.brief.goal });
      } catch {
        ok = false;
      }
      if (!ok && token !== undefined) analytics.clearRunTrigger(id, token);
    },

    stopTeam(teamId) {
      const id = teamOf(teamId);
      if (id === null) return;
      // `stopRun` is looked up on the store's state when needed, as the state's type does not
      // declare it here; if it is absent the action does nothing.
      const stopRun = (ctx.get() as { stopRun?: (seatId: string) => unknown }).stopRun;
      if (typeof stopRun !== "function") return;
      for (const seatId of teamSeatIds(ctx.doc(), id)) stopRun(seatId);
    },

    setAutonomy(level, teamId) {
      const id = teamOf(teamId);
      if (id === null) return;
      const team = ctx.doc().teams[id]!;
      team.autonomy = level;
      ctx.saveLayoutNow();
      ctx.recomputeView();
      const runtimeMode = autonomyToRuntimeMode(level);
      for (const seatId of teamSeatIds(ctx.doc(), id)) {
        const seat = ctx.doc().seats[seatId]!;
        // A seat with its own runtime mode keeps it. Seats whose thread is not live are skipped,
        // as those still to start take the team's autonomy when their thread is created.
        if (seat.modes?.runtimeMode !== undefined || !ctx.isThreadLive(seatId)) continue;
        // Not awaited, so a slow answer for one seat does not delay the others.
        void ctx.dispatchEngineCommand({ type: "thread.runtime-mode.set", threadId: seatId, runtimeMode });
      }
    },
  };
}
