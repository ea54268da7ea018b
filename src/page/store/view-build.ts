// The view build: turns the canvas document, the engine mirrors and the store's bookkeeping into
// every view record, published with one merge. Records that did not change keep their identity
// where that is cheap (name contexts, transcripts), so components comparing by identity skip work.

import type { NamesContext } from "../model/texts/identifier-text";
import { pickTeamSchedule } from "../contracts/schedule-rules";
import { buildComposerView, effectiveSeatModes, type ComposerBuildContext } from "../model/composer/composer-model";
import type { ComposerMenuState } from "../model/composer/workspace-menus";
import { itemViewsOf } from "../model/document/item-views";
import { liveContextCables, noteDisplayName, type LayoutDocument, type LayoutNote } from "../model/document/layout-document";
import { deriveSeatFacts } from "../model/seats/seat-facts";
import { cableFlowFacts, createCableFlowCache, flowAt } from "../model/seats/seat-state";
import { canSteerThread, queuedRuns, spawnedThreadTree, teamRunState, type FeedEntry } from "../model/seats/team-facts";
import { sameList, sameSeatView, sameView } from "../model/view-identity";
import { emptyBrief, type CableView, type SeatView, type TeamBrief, type TeamView, type ThreadShell, type ViewFields } from "../model/view-types";
import type { StoreContext } from "./store-context";
import { createFeedCache } from "./view-feed";
import { createNameContexts, type NameContexts } from "./view-names";
import { createRebuildBudget, createTranscriptCache } from "./view-transcripts";

export interface ViewBuild extends NameContexts {
  recomputeView(): void;
  forgetTranscript(seatId: string): void;
}

/** The store's services a rebuild calls out to, handed in by the store that builds them. */
export interface ViewBuildServices {
  adoptSpawnedThreads(): void;
  /** The team start lock's test, with this rebuild's running flag and time. */
  isTeamStarting(teamId: string, running: boolean, now: number): boolean;
  notifyOnTransitions(seats: readonly SeatView[], teams: readonly TeamView[]): void;
  disableNonLeadSchedules(seats: readonly SeatView[]): void;
  syncSchedulePrompts(seats: readonly SeatView[]): void;
  applyScheduleHolds(): void;
  /** Keeps the board watcher on the team folders; `save` puts the document naming them on disk first. */
  syncTaskBoardFolders(folders: Readonly<Record<string, string>>, save: () => Promise<unknown>): void;
  /** The seat the Desk shows, whose transcript is read even off the canvas. */
  deskSeatId(): string | null;
  composerMenus: ComposerMenuState;
}

/** A failing service must not take the whole view down with it: the next rebuild tries again. */
function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // the next rebuild tries again
  }
}

/** The seats' cables: team cables between seats of the document, then spawn links no team cable already draws. */
function cableList(ctx: StoreContext, doc: LayoutDocument, seatIds: readonly string[]): Array<{ from: string; to: string }> {
  const roots = seatIds.filter((id) => doc.seats[id]!.origin !== "spawned");
  const spawnLinks = spawnedThreadTree(ctx.visibleThreads(), roots).map((link) => ({ from: link.parentId, to: link.threadId }));
  const teamCables = ctx.allTeamCables().filter((c) => Object.hasOwn(doc.seats, c.from) && Object.hasOwn(doc.seats, c.to));
  const cables = [...teamCables];
  for (const link of spawnLinks) {
    if (!teamCables.some((c) => c.from === link.from && c.to === link.to)) cables.push(link);
  }
  return cables;
}

export function createViewBuild(ctx: StoreContext, services: ViewBuildServices): ViewBuild {
  const { module, env } = ctx;
  const names = createNameContexts(ctx);
  const budget = createRebuildBudget();
  /** Whether someone can read the seat's transcript: its card shows text on screen, or the Desk shows it. */
  const inSight = (seatId: string): boolean => {
    const sight = module.seatsInSight;
    return sight === null || sight.has(seatId) || services.deskSeatId() === seatId;
  };
  const transcripts = createTranscriptCache(ctx, budget, inSight);
  const feeds = createFeedCache(budget);
  // Flows read only runs and messages, so a streaming reply leaves every cable as it was.
  const cableFlows = createCableFlowCache(cableFlowFacts);
  // A seat whose view holds the same values keeps its record, so its card is not drawn again.
  const lastSeatViews = new Map<string, SeatView>();
  let reportTimer: unknown = null;
  let building = false;

  // A note's name reads its whole text: worked out again only when the text or own name changed.
  const noteNames = new Map<string, { markdown: string; name: string | undefined; display: string }>();
  const noteNameOf = (noteId: string, note: LayoutNote): string => {
    const known = noteNames.get(noteId);
    if (known !== undefined && known.markdown === note.markdown && known.name === note.name) return known.display;
    const display = noteDisplayName(note);
    noteNames.set(noteId, { markdown: note.markdown, name: note.name, display });
    return display;
  };

  /** Arms one timer for the earliest report in transit to end, so its cable stops showing it without an engine change. */
  function armReportTimer(deadline: number | undefined, now: number): void {
    if (reportTimer !== null) env.clearTimeout(reportTimer);
    reportTimer = null;
    if (deadline === undefined) return;
    reportTimer = env.setTimeout(() => {
      reportTimer = null;
      ctx.scheduleRecompute();
    }, deadline - now + 1);
  }

  function cableViewsOf(cables: ReadonlyArray<{ from: string; to: string }>, now: number): CableView[] {
    let deadline: number | undefined;
    const views = cables.map((c): CableView => {
      const facts = cableFlows.facts(c.from, c.to, module.threadMirrors);
      const ends = facts.deadline;
      if (ends !== undefined && ends > now && (deadline === undefined || ends < deadline)) deadline = ends;
      return { cableId: `${c.from}→${c.to}`, fromSeatId: c.from, toSeatId: c.to, flow: flowAt(facts, now) };
    });
    cableFlows.sweep();
    armReportTimer(deadline, now);
    return views;
  }

  function seatViewsOf(doc: LayoutDocument, seatIds: readonly string[], cableViews: readonly CableView[], contextOf: (teamId: string) => NamesContext): SeatView[] {
    const targets = new Set(cableViews.map((c) => c.toSeatId));
    // Whole transcripts for the seats in sight first (all, while the canvas has not said), their last lines before that.
    budget.start();
    const sight = module.seatsInSight;
    const seatsInSight = sight === null ? seatIds : seatIds.filter((seatId) => sight.has(seatId));
    for (const seatId of seatsInSight) transcripts.transcriptOf(seatId, contextOf(doc.seats[seatId]!.teamId), true);
    for (const seatId of seatsInSight) transcripts.transcriptOf(seatId, contextOf(doc.seats[seatId]!.teamId));
    const composerCables = cableViews.map((c) => ({ fromSeatId: c.fromSeatId, toSeatId: c.toSeatId }));
    const composerShared: Omit<ComposerBuildContext, "canSteer" | "queued"> = {
      providers: ctx.get().providers,
      layoutSeats: doc.seats,
      modesOf: (id) => {
        const seat = Object.hasOwn(doc.seats, id) ? doc.seats[id] : undefined;
        const team = seat && Object.hasOwn(doc.teams, seat.teamId) ? doc.teams[seat.teamId] : undefined;
        return effectiveSeatModes(seat?.modes, team?.autonomy);
      },
      modelOverrides: module.modelOverrides,
      pendingModelPicks: module.pendingModelPicks,
      menus: services.composerMenus,
    };
    const views = seatIds.map((seatId) => {
      const seat = doc.seats[seatId]!;
      const seatNames = contextOf(seat.teamId);
      const folder = ctx.seatFolder(seatId);
      const live: ThreadShell | undefined = ctx.liveThread(seatId);
      const mirror = module.threadMirrors.get(seatId);
      const transcript = transcripts.transcriptOf(seatId, seatNames);
      const facts = deriveSeatFacts({ seatId, seat, names: seatNames, live, mirror, folder, cables: cableViews, isLead: !targets.has(seatId), transcript });
      const composer = buildComposerView(seatId, seat, live, mirror, facts.provider, composerCables, seatNames, folder, {
        ...composerShared,
        canSteer: canSteerThread(mirror),
        queued: queuedRuns(mirror),
      });
      const view: SeatView = {
        seatId,
        teamId: seat.teamId,
        name: Object.hasOwn(seatNames.seats, seatId) ? seatNames.seats[seatId]! : seat.name,
        provider: facts.provider,
        role: seat.role,
        state: facts.state,
        isLead: facts.isLead,
        origin: seat.origin,
        position: seat.position,
        size: seat.size,
        transcript,
        approval: facts.approval,
        sessionLive: facts.sessionLive,
        canInterrupt: facts.canInterrupt,
        resumable: facts.resumable,
        composer,
        lost: module.lostSeats.get(seatId) ?? null,
      };
      const last = lastSeatViews.get(seatId);
      if (last !== undefined && sameSeatView(last, view)) return last;
      lastSeatViews.set(seatId, view);
      return view;
    });
    for (const seatId of lastSeatViews.keys()) if (!Object.hasOwn(doc.seats, seatId)) lastSeatViews.delete(seatId);
    return views;
  }

  function teamViewsOf(
    doc: LayoutDocument,
    seatViews: readonly SeatView[],
    cableViews: readonly CableView[],
    contextOf: (teamId: string) => NamesContext,
    now: number,
  ): { teams: TeamView[]; feed: FeedEntry[][] } {
    const feed: FeedEntry[][] = [];
    feeds.startRebuild();
    const skips = Object.fromEntries(module.scheduleSkipMap);
    const teams = Object.keys(doc.teams).map((teamId) => {
      const team = doc.teams[teamId]!;
      const mine = seatViews.filter((s) => s.teamId === teamId);
      const ids = mine.map((s) => s.seatId);
      const leadViews = mine.filter((s) => s.isLead);
      const lead = leadViews[0];
      const leads = new Set(leadViews.map((s) => s.seatId));
      const shells = ids.map((id) => ctx.liveThread(id)).filter((t): t is ThreadShell => t !== undefined);
      const run = teamRunState(lead ? module.threadMirrors.get(lead.seatId) : undefined, shells);
      const running =
        run.running ||
        cableViews.some((c) => c.flow !== "none" && Object.hasOwn(doc.seats, c.fromSeatId) && doc.seats[c.fromSeatId]!.teamId === teamId);
      const brief: TeamBrief = { goal: team.goal, cwd: team.cwd, ownFolder: team.ownFolder === true, running };
      if (!running && run.lastReport !== undefined) brief.lastReport = run.lastReport;
      const teamNames = contextOf(teamId);
      try {
        feed.push(feeds.teamFeed({ seatIds: ids, leads, threads: module.threadMirrors, shells: module.shellMirror.threads, names: teamNames, teamId }));
      } catch {
        // a feed that cannot be built leaves the team's entries out this time
      }
      const view: TeamView = {
        teamId,
        name: team.name,
        cwd: team.cwd,
        autonomy: team.autonomy,
        brief,
        leadSeatId: lead?.seatId ?? null,
        seatIds: ids,
        names: teamNames,
        awaitingReply: leadViews.some((s) => s.state === "awaiting-reply"),
      };
      let starting = false;
      quietly(() => {
        starting = services.isTeamStarting(teamId, running, now);
      });
      if (starting) view.starting = true;
      if (ids.length === 0) view.anchor = team.anchor ? { x: team.anchor.x, y: team.anchor.y } : { x: 0, y: 0 };
      const schedule = pickTeamSchedule(module.scheduleList, { leadIds: leadViews.map((s) => s.seatId), seatIds: ids }, skips, module.scheduleHoldState, new Date(now));
      if (schedule) view.schedule = schedule;
      return view;
    });
    feeds.endRebuild(new Set(Object.keys(doc.teams)));
    return { teams, feed };
  }

  /** Each Lead's reply state, for the schedules: unknown until its thread has loaded. */
  function noteLeadReplyStates(seatViews: readonly SeatView[]): void {
    module.leadReplyStates.clear();
    for (const view of seatViews) {
      if (!view.isLead) continue;
      const mirror = module.threadMirrors.get(view.seatId);
      const state = !module.shellMirror.threads.has(view.seatId) || !mirror?.loaded ? "unknown" : view.state === "awaiting-reply" ? "open" : "clear";
      module.leadReplyStates.set(view.seatId, state);
    }
  }

  /** One merge; lists and records holding what the store already shows keep their identity, so only the parts of the page that read a change draw again. */
  function publish(fields: ViewFields): void {
    const shown = ctx.get();
    fields.seats = sameList(shown.seats, fields.seats, 0);
    fields.cables = sameList(shown.cables, fields.cables, 1);
    fields.contextCables = sameList(shown.contextCables, fields.contextCables, 1);
    fields.notes = sameList(shown.notes, fields.notes, 1);
    fields.drawings = sameList(shown.drawings, fields.drawings, 1);
    fields.browsers = sameList(shown.browsers, fields.browsers, 2);
    fields.taskBoards = sameList(shown.taskBoards, fields.taskBoards, 1);
    fields.teams = sameList(shown.teams, fields.teams, 3);
    if (sameView(shown.brief, fields.brief, 2)) fields.brief = shown.brief;
    ctx.set(fields);
  }

  function build(): void {
    const doc = ctx.doc();
    const teamIds = Object.keys(doc.teams);
    if (teamIds.length > 0 && module.shellMirror.synced) quietly(() => services.adoptSpawnedThreads());

    // Names: one context per team, and the fallback for a seat without one.
    const seatIds = Object.keys(doc.seats);
    const displayNames = names.seatDisplayNames(seatIds);
    const teamContexts = new Map<string, NamesContext>();
    for (const teamId of teamIds) teamContexts.set(teamId, names.nameContextFor(teamId, displayNames, doc.teams[teamId]!.cwd));
    const fallback = names.nameContextFor("", displayNames, "");
    const contextOf = (teamId: string) => teamContexts.get(teamId) ?? fallback;

    // Thread streams follow the seats.
    for (const seatId of seatIds) if (ctx.isThreadLive(seatId)) quietly(() => ctx.subscribeSeatThread(seatId));
    for (const seatId of [...module.threadSubscriptions.keys()]) {
      if (!Object.hasOwn(doc.seats, seatId)) quietly(() => ctx.unsubscribeSeatThread(seatId));
    }

    const now = env.now();
    const cableViews = cableViewsOf(cableList(ctx, doc, seatIds), now);
    const seatViews = seatViewsOf(doc, seatIds, cableViews, contextOf);
    const items = itemViewsOf(doc, {
      pendingNoteTexts: module.pendingNoteTexts,
      editingNotes: module.editingNotes,
      drawingHistories: module.drawingHistories,
      noteName: noteNameOf,
    });
    for (const noteId of noteNames.keys()) if (!Object.hasOwn(doc.notes, noteId)) noteNames.delete(noteId);

    // The board watcher subscribes a folder only once the document naming it is on disk.
    const folders: Record<string, string> = {};
    for (const teamId of teamIds) folders[teamId] = doc.teams[teamId]!.cwd;
    quietly(() =>
      services.syncTaskBoardFolders(folders, () => {
        if (ctx.hasPendingSave()) ctx.saveLayoutNow();
        return ctx.saveChain();
      }),
    );

    const { teams: teamViews, feed } = teamViewsOf(doc, seatViews, cableViews, contextOf, now);

    // The notifier compares with its own record of the previous states, before the merge.
    quietly(() => services.notifyOnTransitions(seatViews, teamViews));
    noteLeadReplyStates(seatViews);
    quietly(() => services.disableNonLeadSchedules(seatViews));
    quietly(() => services.syncSchedulePrompts(seatViews));
    quietly(() => services.applyScheduleHolds());

    const focusedId = ctx.focusedOrFirstTeam();
    const focused = teamViews.find((t) => t.teamId === focusedId);
    publish({
      seats: seatViews,
      cables: cableViews,
      contextCables: liveContextCables(doc),
      ...items,
      teams: teamViews,
      brief: focused?.brief ?? emptyBrief,
      feed: feeds.sortedFeedOf(feed),
      names: focused?.names ?? fallback,
      teamId: focused?.teamId ?? null,
      autonomy: focused?.autonomy ?? "auto-edits",
      onboardingOpen: teamIds.length === 0,
    });
    if (budget.left()) ctx.scheduleRecompute();
  }

  return {
    recomputeView() {
      // Nothing called here may rebuild synchronously; should it happen, the rebuild runs later.
      if (building) {
        ctx.scheduleRecompute();
        return;
      }
      building = true;
      try {
        build();
      } finally {
        building = false;
      }
    },
    ...names,
    forgetTranscript: (seatId) => transcripts.forget(seatId),
  };
}
