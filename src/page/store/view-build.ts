// The view build: turns the canvas document, the engine mirrors and the store's bookkeeping into
// every view record, published with one merge. Records that did not change keep their identity
// where that is cheap (name contexts, transcripts), so components comparing by identity skip work.

import { liveContextCables, noteDisplayName } from "../model/document/layout-document";
import { drawingDisplayName } from "../model/document/drawing-model";
import { browserDisplayName } from "../model/document/context-payload";
import type { NamesContext } from "../contracts/engine-text";
import { pickTeamSchedule } from "../contracts/schedule-rules";
import { buildComposerView, effectiveSeatModes, type ComposerBuildContext } from "../model/composer/composer-model";
import type { ComposerMenuState } from "../model/composer/workspace-menus";
import { lastTurnItems, logPosition, RecordMap, type ThreadMirror, type ThreadRevisions, type TurnItem } from "../model/engine/engine-mirror";
import { cableFlowFacts, createCableFlowCache, flowAt } from "../model/seats/seat-state";
import { deriveSeatFacts } from "../model/seats/seat-facts";
import { seatTitleFromText, type StoreContext } from "./store-context";
import {
  buildFeedEntries,
  canSteerThread,
  queuedRuns,
  sortFeed,
  spawnedThreadTree,
  teamRunState,
  type FeedContext,
  type FeedEntry,
  type FeedLine,
} from "../model/seats/team-facts";
import { buildTranscript, shareUnchangedItems, type TranscriptEntry } from "../model/texts/transcript-items";
import {
  emptyBrief,
  type BrowserView,
  type CableView,
  type DrawingView,
  type NoteView,
  type SeatView,
  type TaskBoardView,
  type TeamBrief,
  type TeamView,
  type ThreadShell,
  type ViewFields,
} from "../model/view-types";

export const rememberedNamesLimit = 200;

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

export interface ViewBuild {
  recomputeView(): void;
  seatDisplayNames(seatIds: readonly string[]): Record<string, string>;
  nameContextFor(key: string, seatNames: Record<string, string>, cwd: string): NamesContext;
  rememberSeatName(seatId: string, name: string): void;
  forgetTeamNames(teamId: string): void;
  forgetTranscript(seatId: string): void;
}

interface TranscriptCacheEntry {
  version: number;
  names: NamesContext;
  items: TranscriptEntry[];
  /** The mirror's revisions and turn-item map the items were built from. */
  revisions: ThreadRevisions;
  turnItems: ReadonlyMap<string, TurnItem>;
  /** The turn-item map's log position the items were built at. */
  cursor: number;
  /** Only the last items (or nothing yet), until a rebuild has time for the whole transcript. */
  partial?: boolean;
  /** The mirror version the last items shown were taken from; -1 when none were. */
  tailVersion?: number;
}

/** Time one rebuild may spend on transcripts built from nothing; the rest show their last lines first. */
export const coldTranscriptBudgetMs = 12;
/** Items a transcript shows while its whole build waits for a later rebuild. */
export const transcriptTailItems = 40;
/** Turn-item changes since the last build past which a patch costs about as much as a whole build. */
const manyChanges = 128;

/** The time spent working, not the page's clock: the budget is of work done in one task. */
const workNow = (): number => performance.now();

/** Revisions whose change rebuilds even a transcript nobody reads: what a seat's state may read of it. */
const stateParts = ["thread", "runs", "messages", "runtimeRequests"] as const;

const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** Whether two view records hold the same values: identical, or arrays and plain objects alike to `depth` levels. */
export function sameView(a: unknown, b: unknown, depth: number): boolean {
  if (a === b) return true;
  if (depth <= 0 || typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) return a.length === (b as unknown[]).length && a.every((value, i) => sameView(value, (b as unknown[])[i], depth - 1));
  if (Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => hasOwn(right, key) && sameView(left[key], right[key], depth - 1));
}

/** `next`, with each record alike (to `depth`) to the one at its place in `shown` replaced by it; `shown` itself when all are. */
function sameList<T>(shown: T[], next: T[], depth: number): T[] {
  let same = shown.length === next.length;
  const shared = next.map((record, i) => {
    const old = shown[i];
    if (old !== undefined && (old === record || sameView(old, record, depth))) return old;
    same = false;
    return record;
  });
  return same ? shown : shared;
}

// How deep each field of a seat view is compared; the rest by identity (the transcript is kept
// whole by the transcript cache, and walking it cost more than the rest of the rebuild).
const seatViewDepths: Readonly<Record<string, number>> = { composer: 2, approval: 3, role: 1, position: 1, size: 1, lost: 1 };

function sameSeatView(a: SeatView, b: SeatView): boolean {
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => hasOwn(right, key) && sameView(left[key], right[key], seatViewDepths[key] ?? 0));
}

function sameFeedEntries(a: readonly FeedEntry[], b: readonly FeedEntry[]): boolean {
  return a.length === b.length && a.every((x, i) => x.key === b[i]!.key && x.kind === b[i]!.kind && x.text === b[i]!.text && x.at === b[i]!.at && x.teamId === b[i]!.teamId);
}

export function createViewBuild(ctx: StoreContext, services: ViewBuildServices): ViewBuild {
  const { module, env } = ctx;
  const nameMemo = new Map<string, { signature: string; context: NamesContext }>();
  const removedNames = new Map<string, string>();
  const transcriptCache = new Map<string, TranscriptCacheEntry>();
  // A seat whose view holds the same values keeps its record, so its card is not drawn again.
  const lastSeatViews = new Map<string, SeatView>();
  let reportTimer: unknown = null;
  let building = false;
  // The feed narrates whole histories, so a team's entries are rebuilt only when its inputs change
  // and the sorted lines only when some team's entries did.
  const feedCache = new Map<string, { inputs: unknown[]; entries: FeedEntry[] }>();
  let sortedFeed: { parts: FeedEntry[][]; lines: FeedLine[] } | null = null;
  // Flows read only runs and messages, so a streaming reply leaves every cable as it was.
  const cableFlows = createCableFlowCache(cableFlowFacts);

  // A note's name reads its whole text: worked out again only when the text or own name changed.
  const noteNames = new Map<string, { markdown: string; name: string | undefined; display: string }>();
  const noteNameOf = (noteId: string, note: { markdown: string; name?: string }): string => {
    const known = noteNames.get(noteId);
    if (known !== undefined && known.markdown === note.markdown && known.name === note.name) return known.display;
    const display = noteDisplayName(note);
    noteNames.set(noteId, { markdown: note.markdown, name: note.name, display });
    return display;
  };

  // A failing service must not take the whole view down with it.
  const quietly = (run: () => unknown): void => {
    try {
      const result = run();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // the next rebuild tries again
    }
  };

  function seatDisplayNames(seatIds: readonly string[]): Record<string, string> {
    const names: Record<string, string> = {};
    const put = (id: string, name: string) => Object.defineProperty(names, id, { value: name, enumerable: true, writable: true, configurable: true });
    for (const [id, name] of removedNames) put(id, name);
    for (const [id, thread] of module.shellMirror.threads) put(id, seatTitleFromText(thread.title ?? ""));
    const seats = ctx.doc().seats;
    for (const id of seatIds) {
      const seat = hasOwn(seats, id) ? seats[id] : undefined;
      const thread = module.shellMirror.threads.get(id);
      if (seat?.renamed) put(id, seat.name);
      else if (thread) put(id, seatTitleFromText(thread.title ?? ""));
      else put(id, seat ? seat.name : "Seat");
    }
    return names;
  }

  function nameContextFor(key: string, seatNames: Record<string, string>, cwd: string): NamesContext {
    const signature = `${cwd}#${Object.entries(seatNames)
      .map(([id, name]) => `${id}=${name}`)
      .join("|")}`;
    const memo = nameMemo.get(key);
    if (memo && memo.signature === signature) return memo.context;
    const context: NamesContext = cwd === "" ? { seats: seatNames, tasks: {} } : { seats: seatNames, tasks: {}, cwd };
    nameMemo.set(key, { signature, context });
    return context;
  }

  function rememberSeatName(seatId: string, name: string): void {
    removedNames.delete(seatId);
    removedNames.set(seatId, name);
    while (removedNames.size > rememberedNamesLimit) {
      const oldest = removedNames.keys().next().value;
      if (oldest === undefined) break;
      removedNames.delete(oldest);
    }
  }

  /** Whether someone can read the seat's transcript: its card shows text on screen, or the Desk shows it. */
  function inSight(seatId: string): boolean {
    const sight = module.seatsInSight;
    return sight === null || sight.has(seatId) || services.deskSeatId() === seatId;
  }

  // After boot every transcript is built from nothing: one rebuild spends a bounded time on whole
  // transcripts (seats in sight first) and gives the others their last items, then goes on later.
  let coldDeadline = 0;
  let coldLeft = false;
  // Feeds left for a later rebuild by the last one, and by this one.
  let feedsBehind = false;
  let feedsDeferred = false;

  function transcriptTail(mirror: ThreadMirror, names: NamesContext): TranscriptEntry[] {
    return buildTranscript(mirror, names, lastTurnItems(mirror, transcriptTailItems));
  }

  /** Whether the transcript must be built from nothing: new records, or more changes than a patch takes. */
  function buildsFromNothing(cached: TranscriptCacheEntry | undefined, mirror: ThreadMirror): boolean {
    if (cached === undefined || cached.turnItems !== mirror.turnItems) return true;
    const map = mirror.turnItems;
    if (!(map instanceof RecordMap)) return false;
    const changes = map.changesSince(cached.cursor);
    // The log repeats a key for every change: a streaming reply is one item however long it ran.
    return changes === null || (changes.length > manyChanges && new Set(changes).size > manyChanges);
  }

  /**
   * A cold transcript waiting for a rebuild with time for its whole build: its last whole list
   * stays; else it shows its last items, made now when `lines` asks for them or time is left,
   * and nothing until then.
   */
  function waitingTranscript(seatId: string, mirror: ThreadMirror, names: NamesContext, cached: TranscriptCacheEntry | undefined, lines: boolean): TranscriptEntry[] {
    coldLeft = true;
    if (cached !== undefined && (!cached.partial || (cached.tailVersion === mirror.version && cached.names === names))) return cached.items;
    const makeTail = lines || workNow() <= coldDeadline;
    const items = makeTail ? transcriptTail(mirror, names) : (cached?.items ?? []);
    // Version -1: a later rebuild builds it whole.
    transcriptCache.set(seatId, {
      version: -1,
      names,
      items,
      revisions: { ...mirror.revisions },
      turnItems: mirror.turnItems,
      cursor: logPosition(mirror.turnItems),
      partial: true,
      tailVersion: makeTail ? mirror.version : (cached?.tailVersion ?? -1),
    });
    return items;
  }

  /** The seat's transcript; with `lines`, a cold one only gets its last items (seats in sight get those first). */
  function transcriptOf(seatId: string, names: NamesContext, lines = false): TranscriptEntry[] {
    const mirror = module.threadMirrors.get(seatId);
    if (!mirror || !mirror.loaded) return [];
    const cached = transcriptCache.get(seatId);
    if (cached && cached.version === mirror.version && cached.names === names) return cached.items;
    // A snapshot brings every record anew (after boot, or when a stream resubscribes): such a
    // transcript is built from nothing, so it waits for a rebuild with time to spare.
    const fromNothing = buildsFromNothing(cached, mirror);
    if (fromNothing && mirror.turnItems.size > transcriptTailItems && (lines || workNow() > coldDeadline)) {
      return waitingTranscript(seatId, mirror, names, cached, lines);
    }
    // Off screen, a streaming reply waits: the transcript catches up when the seat comes into
    // sight, or at once when anything its state reads changes (the run's end among them).
    if (cached && !cached.partial && cached.names === names && !inSight(seatId) && stateParts.every((part) => cached.revisions[part] === mirror.revisions[part])) {
      return cached.items;
    }
    if (cached?.partial && (lines || workNow() > coldDeadline)) return waitingTranscript(seatId, mirror, names, cached, lines);
    const built = buildTranscript(mirror, names);
    const items = shareUnchangedItems(cached && cached.names === names ? cached.items : [], built);
    transcriptCache.set(seatId, { version: mirror.version, names, items, revisions: { ...mirror.revisions }, turnItems: mirror.turnItems, cursor: logPosition(mirror.turnItems) });
    return items;
  }

  function teamFeed(context: FeedContext & { teamId: string }): FeedEntry[] {
    const inputs: unknown[] = [context.names];
    for (const id of context.seatIds) {
      const mirror = context.threads.get(id);
      // The feed reads runs, messages and requests: a streaming turn item leaves it as it was.
      const revisions = mirror?.revisions;
      inputs.push(id, context.leads.has(id), mirror, revisions?.runs, revisions?.messages, revisions?.runtimeRequests, context.shells.get(id));
    }
    const cached = feedCache.get(context.teamId);
    if (cached && cached.inputs.length === inputs.length && cached.inputs.every((value, i) => value === inputs[i])) return cached.entries;
    // A feed narrates the team's whole history: while transcripts come in from snapshots (boot, a
    // resubscribe) the teams take turns within the rebuild's budget, the others keep what they
    // showed. Any other change rebuilds the feed at once.
    if ((coldLeft || feedsBehind) && workNow() > coldDeadline) {
      coldLeft = true;
      feedsDeferred = true;
      return cached?.entries ?? [];
    }
    const built = buildFeedEntries(context);
    const entries = cached && sameFeedEntries(cached.entries, built) ? cached.entries : built;
    feedCache.set(context.teamId, { inputs, entries });
    return entries;
  }

  function sortedFeedOf(parts: FeedEntry[][]): FeedLine[] {
    if (sortedFeed && sortedFeed.parts.length === parts.length && sortedFeed.parts.every((part, i) => part === parts[i])) return sortedFeed.lines;
    sortedFeed = { parts, lines: sortFeed(parts.flat()) };
    return sortedFeed.lines;
  }

  function armReportTimer(deadline: number | undefined, now: number): void {
    if (reportTimer !== null) env.clearTimeout(reportTimer);
    reportTimer = null;
    if (deadline === undefined) return;
    reportTimer = env.setTimeout(() => {
      reportTimer = null;
      ctx.scheduleRecompute();
    }, deadline - now + 1);
  }

  function build(): void {
    const doc = ctx.doc();
    // 1-2
    const teamIds = Object.keys(doc.teams);
    if (teamIds.length > 0 && module.shellMirror.synced) quietly(() => services.adoptSpawnedThreads());

    // 3: names
    const seatIds = Object.keys(doc.seats);
    const displayNames = seatDisplayNames(seatIds);
    const teamContexts = new Map<string, NamesContext>();
    for (const teamId of teamIds) teamContexts.set(teamId, nameContextFor(teamId, displayNames, doc.teams[teamId]!.cwd));
    const fallback = nameContextFor("", displayNames, "");
    const contextOf = (teamId: string) => teamContexts.get(teamId) ?? fallback;

    // 4: thread streams follow the seats
    for (const seatId of seatIds) if (ctx.isThreadLive(seatId)) quietly(() => ctx.subscribeSeatThread(seatId));
    for (const seatId of [...module.threadSubscriptions.keys()]) {
      if (!hasOwn(doc.seats, seatId)) quietly(() => ctx.unsubscribeSeatThread(seatId));
    }

    // 5-7: the cable list
    const roots = seatIds.filter((id) => doc.seats[id]!.origin !== "spawned");
    const spawnLinks = spawnedThreadTree(ctx.visibleThreads(), roots).map((link) => ({ from: link.parentId, to: link.threadId }));
    const teamCables = ctx.allTeamCables().filter((c) => hasOwn(doc.seats, c.from) && hasOwn(doc.seats, c.to));
    const cables = [...teamCables];
    for (const link of spawnLinks) {
      if (!teamCables.some((c) => c.from === link.from && c.to === link.to)) cables.push(link);
    }
    // 8
    const targets = new Set(cables.map((c) => c.to));

    // 9-10: flows and the report-in-transit timer
    const now = env.now();
    let deadline: number | undefined;
    const cableViews: CableView[] = cables.map((c) => {
      const facts = cableFlows.facts(c.from, c.to, module.threadMirrors);
      const flow = flowAt(facts, now);
      const ends = facts.deadline;
      if (ends !== undefined && ends > now && (deadline === undefined || ends < deadline)) deadline = ends;
      return { cableId: `${c.from}→${c.to}`, fromSeatId: c.from, toSeatId: c.to, flow };
    });
    cableFlows.sweep();
    armReportTimer(deadline, now);

    // 11: seat views; whole transcripts for the seats in sight first
    coldDeadline = workNow() + coldTranscriptBudgetMs;
    coldLeft = false;
    // Seats in sight (all, while the canvas has not said) show their last lines first.
    const sight = module.seatsInSight;
    const seatsInSight = sight === null ? seatIds : seatIds.filter((seatId) => sight.has(seatId));
    for (const seatId of seatsInSight) transcriptOf(seatId, contextOf(doc.seats[seatId]!.teamId), true);
    for (const seatId of seatsInSight) transcriptOf(seatId, contextOf(doc.seats[seatId]!.teamId));
    const composerCables = cableViews.map((c) => ({ fromSeatId: c.fromSeatId, toSeatId: c.toSeatId }));
    const composerShared: Omit<ComposerBuildContext, "canSteer" | "queued"> = {
      providers: ctx.get().providers,
      layoutSeats: doc.seats,
      modesOf: (id) => {
        const seat = hasOwn(doc.seats, id) ? doc.seats[id] : undefined;
        const team = seat && hasOwn(doc.teams, seat.teamId) ? doc.teams[seat.teamId] : undefined;
        return effectiveSeatModes(seat?.modes, team?.autonomy);
      },
      modelOverrides: module.modelOverrides,
      pendingModelPicks: module.pendingModelPicks,
      menus: services.composerMenus,
    };
    const seatViews: SeatView[] = seatIds.map((seatId) => {
      const seat = doc.seats[seatId]!;
      const names = contextOf(seat.teamId);
      const folder = ctx.seatFolder(seatId);
      const live: ThreadShell | undefined = ctx.liveThread(seatId);
      const mirror = module.threadMirrors.get(seatId);
      const transcript = transcriptOf(seatId, names);
      const facts = deriveSeatFacts({ seatId, seat, names, live, mirror, folder, cables: cableViews, isLead: !targets.has(seatId), transcript });
      const composer = buildComposerView(seatId, seat, live, mirror, facts.provider, composerCables, names, folder, {
        ...composerShared,
        canSteer: canSteerThread(mirror),
        queued: queuedRuns(mirror),
      });
      const view: SeatView = {
        seatId,
        teamId: seat.teamId,
        name: hasOwn(names.seats, seatId) ? names.seats[seatId]! : seat.name,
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
    for (const seatId of lastSeatViews.keys()) if (!hasOwn(doc.seats, seatId)) lastSeatViews.delete(seatId);

    // 12: item views
    const noteViews: NoteView[] = Object.entries(doc.notes).map(([noteId, note]) => ({
      noteId,
      markdown: module.pendingNoteTexts.get(noteId) ?? note.markdown,
      position: note.position,
      size: note.size,
      editing: module.editingNotes.has(noteId),
      name: noteNameOf(noteId, note),
      ownName: note.name ?? null,
    }));
    const drawingViews: DrawingView[] = Object.entries(doc.drawings ?? {}).map(([drawingId, drawing]) => {
      const history = module.drawingHistories.get(drawingId);
      return {
        drawingId,
        name: drawingDisplayName(drawing.name),
        position: drawing.position,
        size: drawing.size,
        elements: drawing.elements,
        rev: drawing.rev,
        empty: drawing.elements.length === 0,
        canUndo: (history?.past.length ?? 0) > 0,
        canRedo: (history?.future.length ?? 0) > 0,
      };
    });
    const browserViews: BrowserView[] = Object.entries(doc.browsers ?? {}).map(([browserId, browser]) => ({
      browserId,
      name: browserDisplayName(browser.name),
      url: browser.url,
      position: browser.position,
      size: browser.size,
      viewport: browser.viewport,
      private: browser.private === true,
    }));
    const boardViews: TaskBoardView[] = Object.entries(doc.taskBoards ?? {}).map(([boardId, board]) => ({
      boardId,
      teamId: board.teamId,
      teamName: hasOwn(doc.teams, board.teamId) ? doc.teams[board.teamId]!.name : "",
      path: board.path,
      position: board.position,
      size: board.size,
    }));

    // 13: the task-board watcher subscribes a folder only once the document naming it is on disk
    const folders: Record<string, string> = {};
    for (const teamId of teamIds) folders[teamId] = doc.teams[teamId]!.cwd;
    quietly(() =>
      services.syncTaskBoardFolders(folders, () => {
        if (ctx.hasPendingSave()) ctx.saveLayoutNow();
        return ctx.saveChain();
      }),
    );

    // 14: team views
    const feed: FeedEntry[][] = [];
    feedsDeferred = false;
    const skips = Object.fromEntries(module.scheduleSkipMap);
    const teamViews: TeamView[] = teamIds.map((teamId) => {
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
        cableViews.some((c) => c.flow !== "none" && hasOwn(doc.seats, c.fromSeatId) && doc.seats[c.fromSeatId]!.teamId === teamId);
      const brief: TeamBrief = { goal: team.goal, cwd: team.cwd, ownFolder: team.ownFolder === true, running };
      if (!running && run.lastReport !== undefined) brief.lastReport = run.lastReport;
      const names = contextOf(teamId);
      try {
        feed.push(teamFeed({ seatIds: ids, leads, threads: module.threadMirrors, shells: module.shellMirror.threads, names, teamId }));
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
        names,
        awaitingReply: leadViews.some((s) => s.state === "awaiting-reply"),
      };
      let starting = false;
      quietly(() => {
        starting = services.isTeamStarting(teamId, running, now);
      });
      if (starting) view.starting = true;
      if (ids.length === 0) view.anchor = team.anchor ? { x: team.anchor.x, y: team.anchor.y } : { x: 0, y: 0 };
      const schedule = pickTeamSchedule(
        module.scheduleList,
        { leadIds: leadViews.map((s) => s.seatId), seatIds: ids },
        skips,
        module.scheduleHoldState,
        new Date(now),
      );
      if (schedule) view.schedule = schedule;
      return view;
    });

    feedsBehind = feedsDeferred;
    for (const teamId of feedCache.keys()) if (!hasOwn(doc.teams, teamId)) feedCache.delete(teamId);
    for (const noteId of noteNames.keys()) if (!hasOwn(doc.notes, noteId)) noteNames.delete(noteId);

    // 15
    quietly(() => services.notifyOnTransitions(seatViews, teamViews));

    // 16
    module.leadReplyStates.clear();
    for (const view of seatViews) {
      if (!view.isLead) continue;
      const mirror = module.threadMirrors.get(view.seatId);
      const state = !module.shellMirror.threads.has(view.seatId) || !mirror?.loaded ? "unknown" : view.state === "awaiting-reply" ? "open" : "clear";
      module.leadReplyStates.set(view.seatId, state);
    }

    // 17
    quietly(() => services.disableNonLeadSchedules(seatViews));
    quietly(() => services.syncSchedulePrompts(seatViews));
    quietly(() => services.applyScheduleHolds());

    // 18-19
    const focusedId = ctx.focusedOrFirstTeam();
    const focused = teamViews.find((t) => t.teamId === focusedId);
    const fields: ViewFields = {
      seats: seatViews,
      cables: cableViews,
      contextCables: liveContextCables(doc),
      notes: noteViews,
      drawings: drawingViews,
      browsers: browserViews,
      taskBoards: boardViews,
      teams: teamViews,
      brief: focused?.brief ?? emptyBrief,
      feed: sortedFeedOf(feed),
      names: focused?.names ?? fallback,
      teamId: focused?.teamId ?? null,
      autonomy: focused?.autonomy ?? "auto-edits",
      onboardingOpen: teamIds.length === 0,
    };
    // Lists and records holding what the store already shows keep their identity, so only the
    // parts of the page that read a change draw again.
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
    if (coldLeft) ctx.scheduleRecompute();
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
    seatDisplayNames,
    nameContextFor,
    rememberSeatName,
    forgetTeamNames(teamId) {
      nameMemo.delete(teamId);
    },
    forgetTranscript(seatId) {
      transcriptCache.delete(seatId);
    },
  };
}
