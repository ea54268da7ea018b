// A team becomes real work here: its folder and engine project, one engine thread per seat
// (the seat id is the thread id), and the team start that brings the seats up, pushes the
// wiring, waits for the Lead's thread and sends it the brief. Plus the team's brief, folder,
// autonomy and stop actions. Every wait re-checks that the team and seat records are the same
// objects, so a team deleted or a seat removed during a start ends it quietly.

import { prefixedId } from "../../contracts/identifiers";
import type { Autonomy } from "../../contracts/team-contracts";
import type { ModelSelection } from "../../contracts/model-selections";
import { baseName, isPlainObject } from "../contracts/engine-text";
import { autonomyToRuntimeMode } from "../../contracts/provider-catalog";
import { resolveLaunchModel, type LaunchSelection } from "../contracts/seat-start-choice";
import { teamSeatIds, type LayoutSeat, type LayoutTeam } from "../model/document/layout-document";
import { clearTeamTaskBoards } from "../model/document/task-board-model";
import { provideComposerTeamStart, sendToSeat, setThreadModelSelection, type ComposerTeamStart } from "./composer-actions";
import { effectiveSeatModes, type ComposerMessage } from "../model/composer/composer-model";
import { contextSync } from "./context-sync";
import { perStoreContext, rawErrorText, type StoreContext } from "./store-context";
import { storeAnalyticsOf, type RunTrigger } from "./store-analytics";
import { noFileAccessText, teamStartGraceMs, teamTexts } from "../model/texts/team-texts";
import { teamWiring } from "./team-wiring";


export const liveThreadPollMs = 50;
export const liveThreadTimeoutMs = 10_000;

/** What the seat start asks of a provider before it starts a thread on it (provider list). */
export type ProviderStartBlocker = (ctx: StoreContext, provider: string) => { error: string; code: string } | null;

export interface TeamStartLinks {
  providerStartBlocker: ProviderStartBlocker;
  /** Re-saves the team's schedule prompt after its goal changed (schedule sync). */
  scheduleGoalSyncSoon(ctx: StoreContext, teamId: string): void;
}

/**
 * The model a seat starts with; null once the user has been told why it cannot start and the
 * failure has been counted.
 */
export function seatLaunchOrRefusal(
  ctx: StoreContext,
  seatId: string,
  seatName: string,
  provider: string,
  blocker: ProviderStartBlocker,
  tell: (text: string) => void = (text) => ctx.toast(text),
): Extract<LaunchSelection, { ok: true }> | null {
  const analytics = storeAnalyticsOf(ctx);
  const blocked = blocker(ctx, provider);
  if (blocked) {
    analytics.trackSeatStartFailed(seatId, provider, blocked.code);
    tell(blocked.error);
    return null;
  }
  const launch = resolveLaunchModel({
    provider,
    seatName,
    settings: ctx.get().settings,
    config: ctx.module.engineConfig,
    launch: ctx.module.appLaunchConfig,
  });
  if (!launch.ok) {
    analytics.trackSeatStartFailed(seatId, provider, launch.code);
    tell(launch.error);
    return null;
  }
  return launch;
}

// The provider list and the schedule sync import the team start, so they hand it these two
// services when they load; imported here, each pair of modules would import the other.
const links: TeamStartLinks = {
  providerStartBlocker: () => null,
  scheduleGoalSyncSoon: () => undefined,
};

export function provideTeamStartLinks(members: Partial<TeamStartLinks>): void {
  Object.assign(links, members);
}

interface StartLock {
  leadId: string;
  until: number;
}

export interface TeamStart {
  readonly createdProjectRoots: Map<string, string>;
  projectRoots(): Map<string, string>;
  ensureTeamProject(teamId: string): Promise<string | null>;
  ensureTeamProjectSerialised(teamId: string): Promise<string | null>;
  teamFolderMoveRefusal(teamId: string, folder: string): string | null;
  teamFolderMismatchMessage(teamId: string): string | null;
  teamHasStartedSeats(teamId: string): boolean;
  startSeatThread(seatId: string): Promise<boolean>;
  ensureSeatStarted(seatId: string): Promise<boolean>;
  startTeamSeats(teamId: string): Promise<void>;
  waitForLiveThread(seatId: string, timeoutMs?: number): Promise<boolean>;
  shouldStartTeamOnMessage(teamId: string, seatId: string): boolean;
  isTeamStarting(teamId: string, running?: boolean, now?: number): boolean;
  clearTeamStartGrace(threadId: string): void;
  runTeamStartLocked(teamId: string, leadSeatId: string, message: ComposerMessage): Promise<boolean>;
  startTeamRun(teamId: string, leadSeatId: string, message: ComposerMessage): Promise<boolean>;
}

/** The team start service of a store; one per store context. */
export const teamStart = perStoreContext(createTeamStart);

/** The engine's answer to a command in a project it does not have. */
export function isProjectGone(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { tag, cause } = error as { tag?: unknown; cause?: unknown };
  const causeTag = typeof cause === "object" && cause !== null ? (cause as { _tag?: unknown; tag?: unknown }) : null;
  if (tag === "ProjectNotFound" || causeTag?._tag === "ProjectNotFound" || causeTag?.tag === "ProjectNotFound") return true;
  // The engine's reason sits in the failure's cause.
  return /^There is no project /i.test(rawErrorText(error));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function createTeamStart(ctx: StoreContext): TeamStart {
  const createdProjectRoots = new Map<string, string>();
  const seatStarts = new Map<string, Promise<boolean>>();
  const locks = new Map<string, StartLock>();
  let projectQueue: Promise<unknown> = Promise.resolve();
  // While a team's seats start together, why seats cannot start is gathered and told once.
  let refusals: string[] | null = null;
  const tellRefusal = (text: string) => {
    if (refusals) refusals.push(text);
    else ctx.toast(text);
  };

  const idSource = () => ({ randomUUID: ctx.env.randomUUID, now: ctx.env.now, random: Math.random });
  const teamRecord = (teamId: string): LayoutTeam | undefined => (Object.hasOwn(ctx.doc().teams, teamId) ? ctx.doc().teams[teamId] : undefined);
  const seatRecord = (seatId: string): LayoutSeat | undefined => (Object.hasOwn(ctx.doc().seats, seatId) ? ctx.doc().seats[seatId] : undefined);
  const sleep = (ms: number) => new Promise<void>((resolve) => void ctx.env.setTimeout(resolve, ms));

  /** A project's own folder: the shell's record of it, else what this page made it. */
  function ownRoot(projectId: string): string | undefined {
    const root = ctx.module.shellMirror.projects.get(projectId)?.workspaceRoot;
    return typeof root === "string" ? root : createdProjectRoots.get(projectId);
  }

  function projectRoots(): Map<string, string> {
    const roots = new Map<string, string>();
    for (const [id, project] of ctx.module.shellMirror.projects) {
      if (typeof project.workspaceRoot === "string") roots.set(id, project.workspaceRoot);
    }
    for (const [id, root] of createdProjectRoots) roots.set(id, root);
    return roots;
  }

  function teamSharesProject(teamId: string, projectId: string): boolean {
    return Object.entries(ctx.doc().teams).some(([id, team]) => id !== teamId && team.projectId === projectId);
  }

  async function askForFolder(teamId: string, name: string, existing?: string): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
    const bridge = ctx.bridge();
    if (!bridge) return { ok: false, error: noFileAccessText };
    try {
      const reply: unknown = await bridge.ensureTeamFolder(teamId, name, existing);
      if (isPlainObject(reply) && reply.ok === true && typeof reply.path === "string" && reply.path !== "") return { ok: true, path: reply.path };
      const error = isPlainObject(reply) && typeof reply.error === "string" ? reply.error : "no answer";
      return { ok: false, error };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  async function ensureTeamProject(teamId: string): Promise<string | null> {
    const team = teamRecord(teamId);
    const api = ctx.engineApi();
    if (!team || !api) return null;
    const suffix = ctx.forTeamSuffix(teamId);
    const gone = () => teamRecord(teamId) !== team;

    if (team.cwd === "") {
      const reply = await askForFolder(teamId, team.name);
      if (gone()) return null;
      // A folder picked while the bridge worked wins over the one it made.
      if (team.cwd === "") {
        if (!reply.ok) {
          ctx.toast(teamTexts.folderNotMade(suffix, reply.error));
          return null;
        }
        team.cwd = reply.path;
        team.ownFolder = true;
        ctx.saveLayoutNow();
        ctx.recomputeView();
      }
    } else if (team.ownFolder) {
      const folder = team.cwd;
      const reply = await askForFolder(teamId, team.name, folder);
      if (gone()) return null;
      if (team.cwd === folder && !reply.ok) {
        ctx.toast(teamTexts.folderNotMadeAgain(suffix, reply.error));
        return null;
      }
    }

    const folder = team.cwd;
    if (team.projectId !== null && ownRoot(team.projectId) === folder) return team.projectId;

    try {
      let projectId: string | null = null;
      for (const [id, root] of projectRoots()) {
        if (root === folder) {
          projectId = id;
          break;
        }
      }
      if (projectId === null && team.projectId !== null && ownRoot(team.projectId) !== undefined && !teamSharesProject(teamId, team.projectId)) {
        projectId = team.projectId;
        await api.mutateProject({ type: "project.update", commandId: prefixedId("command:zyl", idSource()), projectId, workspaceRoot: folder });
        createdProjectRoots.set(projectId, folder);
      } else if (projectId === null) {
        const id = prefixedId("project:zyl", idSource());
        await api.mutateProject({
          type: "project.create",
          commandId: prefixedId("command:zyl", idSource()),
          projectId: id,
          title: baseName(folder) || "Zyl project",
          workspaceRoot: folder,
        });
        createdProjectRoots.set(id, folder);
        projectId = id;
      }
      if (gone()) return null;
      team.projectId = projectId;
      ctx.saveLayoutNow();
      return projectId;
    } catch (error) {
      if (!gone()) ctx.toast(teamTexts.projectNotOpened(suffix, ctx.formatEngineError(error)));
      return null;
    }
  }

  /** A project the engine says it does not have: no team keeps it, and it is no longer taken as made. */
  function forgetProject(projectId: string): void {
    createdProjectRoots.delete(projectId);
    ctx.module.shellMirror.projects.delete(projectId);
    for (const team of Object.values(ctx.doc().teams)) if (team.projectId === projectId) team.projectId = null;
    ctx.saveLayoutNow();
  }

  function ensureTeamProjectSerialised(teamId: string): Promise<string | null> {
    const run = projectQueue.then(() => ensureTeamProject(teamId)).catch(() => null);
    projectQueue = run;
    return run;
  }

  function teamHasStartedSeats(teamId: string): boolean {
    return teamSeatIds(ctx.doc(), teamId).some((id) => ctx.isSeatLiveOrStarted(id) || seatStarts.has(id));
  }

  function teamFolderMoveRefusal(teamId: string, folder: string): string | null {
    const team = teamRecord(teamId);
    if (!team || team.projectId === null || folder === team.cwd || !teamHasStartedSeats(teamId)) return null;
    const projectId = team.projectId;
    if (ownRoot(projectId) === folder) return null;
    if (teamSharesProject(teamId, projectId)) return teamTexts.sharedProject(team.name, team.cwd, folder);
    for (const [id, root] of projectRoots()) {
      if (id !== projectId && root === folder) return teamTexts.folderTaken(team.name, team.cwd, folder);
    }
    return null;
  }

  function teamFolderMismatchMessage(teamId: string): string | null {
    const team = teamRecord(teamId);
    if (!team || team.projectId === null) return null;
    for (const seatId of teamSeatIds(ctx.doc(), teamId)) {
      const thread = ctx.liveThread(seatId);
      if (!thread || thread.projectId === team.projectId) continue;
      const elsewhere = typeof thread.projectId === "string" ? projectRoots().get(thread.projectId) : undefined;
      return teamTexts.mismatch(team.name, elsewhere ?? null, team.cwd);
    }
    return null;
  }

  async function startSeatThread(seatId: string): Promise<boolean> {
    const seat = seatRecord(seatId);
    const team = seat ? teamRecord(seat.teamId) : undefined;
    if (!seat || !team || seat.provider === null) return false;
    const projectId = await ensureTeamProjectSerialised(seat.teamId);
    if (projectId === null || seatRecord(seatId) !== seat || seat.provider === null) return false;
    const provider = seat.provider;
    const analytics = storeAnalyticsOf(ctx);

    const launch = seatLaunchOrRefusal(ctx, seatId, seat.name, provider, links.providerStartBlocker, tellRefusal);
    if (!launch) return false;
    const picked = ctx.module.pendingModelPicks.get(seatId);
    const selection: ModelSelection = picked && picked.instanceId === launch.selection.instanceId ? picked : launch.selection;
    const modes = effectiveSeatModes(seat.modes, (teamRecord(seat.teamId) ?? team).autonomy);
    let projectGone = false;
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
    let ok = await create(projectId, false);
    if (!ok && projectGone) {
      // The engine no longer has the project this page made (it lost its database): make it again.
      forgetProject(projectId);
      const again = await ensureTeamProjectSerialised(seat.teamId);
      if (again === null || seatRecord(seatId) !== seat) return false;
      ok = await create(again, true);
    }
    const latePick = ctx.module.pendingModelPicks.get(seatId);
    ctx.module.pendingModelPicks.delete(seatId);
    if (!ok) {
      analytics.trackSeatStartFailed(seatId, provider, "engine_refused");
      return false;
    }
    if (seatRecord(seatId) !== seat) {
      // Removed while its thread was being made: keep the thread out of sight and archive it.
      ctx.module.removedSeatIds.add(seatId);
      void ctx.dispatchEngineCommand({ type: "thread.archive", threadId: seatId });
      return false;
    }
    ctx.module.startedSeats.add(seatId);
    analytics.expectFirstReply(seatId);
    analytics.trackSeatStarted(seatId, provider, seat.role, selection.model);
    ctx.subscribeSeatThread(seatId);
    if (latePick && latePick !== picked && latePick.instanceId === selection.instanceId) {
      void setThreadModelSelection(ctx, seatId, latePick);
    }
    return true;
  }

  function ensureSeatStarted(seatId: string): Promise<boolean> {
    if (ctx.isSeatLiveOrStarted(seatId)) return Promise.resolve(true);
    const running = seatStarts.get(seatId);
    if (running) return running;
    const start = startSeatThread(seatId)
      .catch(() => false)
      .finally(() => {
        if (seatStarts.get(seatId) === start) seatStarts.delete(seatId);
      });
    seatStarts.set(seatId, start);
    return start;
  }

  async function startTeamSeats(teamId: string): Promise<void> {
    const gathered: string[] = [];
    const outer = refusals;
    refusals = gathered;
    try {
      for (const seatId of teamSeatIds(ctx.doc(), teamId)) {
        const seat = seatRecord(seatId);
        if (!seat || seat.provider === null || ctx.isSeatLiveOrStarted(seatId)) continue;
        await ensureSeatStarted(seatId);
      }
    } finally {
      refusals = outer;
    }
    const distinct = [...new Set(gathered)];
    if (distinct.length > 0) tellRefusal(distinct.join(" "));
  }

  async function waitForLiveThread(seatId: string, timeoutMs = liveThreadTimeoutMs): Promise<boolean> {
    if (ctx.isThreadLive(seatId)) return true;
    const deadline = ctx.env.monotonicNow() + timeoutMs;
    for (;;) {
      await sleep(liveThreadPollMs);
      if (ctx.isThreadLive(seatId)) return true;
      if (ctx.env.monotonicNow() > deadline) return false;
    }
  }

  function shouldStartTeamOnMessage(teamId: string, seatId: string): boolean {
    const view = ctx.get().teams.find((team) => team.teamId === teamId);
    if (!view || view.leadSeatId !== seatId || view.brief.running) return false;
    return view.seatIds.some((id) => {
      if (ctx.isSeatLiveOrStarted(id)) return false;
      return id === seatId || (seatRecord(id)?.provider ?? null) !== null;
    });
  }

  function isTeamStarting(teamId: string, running?: boolean, now: number = ctx.env.now()): boolean {
    const lock = locks.get(teamId);
    if (!lock) return false;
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
      if (lock.until !== Infinity && lock.leadId === threadId) locks.delete(teamId);
    }
  }

  async function startTeamRun(teamId: string, leadSeatId: string, message: ComposerMessage): Promise<boolean> {
    const team = teamRecord(teamId);
    const lead = seatRecord(leadSeatId);
    if (!team || !lead) return false;
    const aborted = () => teamRecord(teamId) !== team || seatRecord(leadSeatId) !== lead;

    const projectId = await ensureTeamProjectSerialised(teamId);
    if (projectId === null || aborted()) return false;
    const mismatch = teamFolderMismatchMessage(teamId);
    if (mismatch !== null) {
      ctx.toast(mismatch);
      return false;
    }
    // A Lead that cannot start stops the team before any worker starts: the user hears why once.
    if (lead.provider !== null && !ctx.isSeatLiveOrStarted(leadSeatId)) {
      if (!seatLaunchOrRefusal(ctx, leadSeatId, lead.name, lead.provider, links.providerStartBlocker)) return false;
    }
    await startTeamSeats(teamId);
    if (aborted()) return false;
    await teamWiring(ctx).syncTeamToEngine(teamId);
    if (aborted()) return false;
    const started = await ensureSeatStarted(leadSeatId);
    if (aborted()) return false;
    if (!started) {
      // Every other way to fail has already said why.
      if (lead.provider === null) ctx.toast(teamTexts.leadNeedsAgent(team.name));
      return false;
    }
    // The brief goes even when the thread is slow to show: the engine queues it.
    await waitForLiveThread(leadSeatId);
    if (aborted()) return false;
    const sent = await sendToSeat(ctx, leadSeatId, message);
    ctx.recomputeView();
    return sent;
  }

  async function runTeamStartLocked(teamId: string, leadSeatId: string, message: ComposerMessage): Promise<boolean> {
    if (isTeamStarting(teamId)) return false;
    const lock: StartLock = { leadId: leadSeatId, until: Infinity };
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
        lock.until = ctx.env.now() + teamStartGraceMs;
        ctx.env.setTimeout(() => ctx.recomputeView(), teamStartGraceMs + 50);
      } else {
        locks.delete(teamId);
      }
    }
    ctx.recomputeView();
    return ok;
  }

  return {
    createdProjectRoots,
    projectRoots,
    ensureTeamProject,
    ensureTeamProjectSerialised,
    teamFolderMoveRefusal,
    teamFolderMismatchMessage,
    teamHasStartedSeats,
    startSeatThread,
    ensureSeatStarted,
    startTeamSeats,
    waitForLiveThread,
    shouldStartTeamOnMessage,
    isTeamStarting,
    clearTeamStartGrace,
    runTeamStartLocked,
    startTeamRun,
  };
}

// The composer's send path stands on the team start; these reach the store it is given.
export const composerTeamStart: ComposerTeamStart = {
  isTeamStarting: (ctx, teamId, running, now) => teamStart(ctx).isTeamStarting(teamId, running, now),
  shouldStartTeamOnMessage: (ctx, teamId, seatId) => teamStart(ctx).shouldStartTeamOnMessage(teamId, seatId),
  runTeamStartLocked: (ctx, teamId, seatId, message) => teamStart(ctx).runTeamStartLocked(teamId, seatId, message),
  ensureSeatStarted: (ctx, seatId) => teamStart(ctx).ensureSeatStarted(seatId),
  waitForLiveThread: (ctx, seatId) => teamStart(ctx).waitForLiveThread(seatId),
};
provideComposerTeamStart(composerTeamStart);

/** A thread the shell reports as updated ends the start grace of the team it leads. */
export function clearStartGraceOnShellItem(ctx: StoreContext, value: unknown): void {
  const record = value as { kind?: unknown; thread?: { id?: unknown } } | null;
  if (record && record.kind === "thread.updated" && typeof record.thread?.id === "string") teamStart(ctx).clearTeamStartGrace(record.thread.id);
}

export interface TeamActions {
  setBrief(goal: string, teamId?: string | null): void;
  pickBriefFolder(teamId?: string | null): Promise<void>;
  startRun(teamId?: string | null, trigger?: RunTrigger): Promise<void>;
  stopTeam(teamId?: string | null): void;
  setAutonomy(level: Autonomy, teamId?: string | null): void;
}

export function createTeamActions(ctx: StoreContext): TeamActions {
  const start = teamStart(ctx);

  const teamOf = (teamId?: string | null): string | null => ctx.teamOrFocused(teamId ?? undefined);

  return {
    setBrief(goal, teamId) {
      const id = teamOf(teamId);
      const team = id === null ? undefined : ctx.doc().teams[id];
      if (id === null || !team || team.goal === goal) return;
      team.goal = goal;
      ctx.saveLayoutSoon();
      const state = ctx.get();
      const view = state.teams.find((t) => t.teamId === id);
      ctx.set({
        teams: state.teams.map((t) => (t.teamId === id ? { ...t, brief: { ...t.brief, goal } } : t)),
        ...(ctx.focusedOrFirstTeam() === id ? { brief: { ...state.brief, goal } } : {}),
      });
      if (view?.schedule) links.scheduleGoalSyncSoon(ctx, id);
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
      if (typeof folder !== "string" || folder === "" || ctx.doc().teams[id] !== team) return;
      const refusal = start.teamFolderMoveRefusal(id, folder);
      if (refusal !== null) {
        ctx.toast(refusal);
        return;
      }
      if (folder !== team.cwd) clearTeamTaskBoards(ctx.doc(), id);
      const oldOwnFolder = team.ownFolder ? team.cwd : null;
      team.cwd = folder;
      delete team.ownFolder;
      contextSync(ctx).pruneCablesAndResync();
      ctx.saveLayoutNow();
      ctx.recomputeView();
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
      const analytics = storeAnalyticsOf(ctx);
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
        if (seat.modes?.runtimeMode !== undefined || !ctx.isThreadLive(seatId)) continue;
        void ctx.dispatchEngineCommand({ type: "thread.runtime-mode.set", threadId: seatId, runtimeMode });
      }
    },
  };
}
