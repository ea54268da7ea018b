// The transcripts a rebuild shows, kept per seat between rebuilds: reused whole while the thread
// and the names are unchanged, patched item by item otherwise. After boot every transcript is
// built from nothing, so one rebuild spends a bounded time on whole transcripts (seats in sight
// first) and gives the others their last items, then goes on later.

import type { NamesContext } from "../model/texts/identifier-text";
import { lastTurnItems, logPosition, RecordMap, type ThreadMirror, type ThreadRevisions, type TurnItem } from "../model/engine/engine-mirror";
import { buildTranscript, shareUnchangedItems, type TranscriptEntry } from "../model/texts/transcript-items";
import type { StoreContext } from "./store-context";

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

/** What one rebuild may spend on work built from nothing, shared by the caches that do such work. */
export interface RebuildBudget {
  /** Starts this rebuild's budget. */
  start(): void;
  /** Whether this rebuild's time is spent. */
  spent(): boolean;
  /** Some work was left for a later rebuild. */
  leave(): void;
  /** Whether this rebuild left work for a later one. */
  left(): boolean;
}

export function createRebuildBudget(): RebuildBudget {
  let deadline = 0;
  let left = false;
  return {
    start() {
      deadline = workNow() + coldTranscriptBudgetMs;
      left = false;
    },
    spent: () => workNow() > deadline,
    leave() {
      left = true;
    },
    left: () => left,
  };
}

export interface TranscriptCache {
  /** The seat's transcript; with `lines`, a cold one only gets its last items. */
  transcriptOf(seatId: string, names: NamesContext, lines?: boolean): TranscriptEntry[];
  forget(seatId: string): void;
}

/** `inSight` tells whether someone can read the seat's transcript now. */
export function createTranscriptCache(ctx: StoreContext, budget: RebuildBudget, inSight: (seatId: string) => boolean): TranscriptCache {
  const { module } = ctx;
  const transcriptCache = new Map<string, TranscriptCacheEntry>();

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
    budget.leave();
    if (cached !== undefined && (!cached.partial || (cached.tailVersion === mirror.version && cached.names === names))) return cached.items;
    const makeTail = lines || !budget.spent();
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
    if (fromNothing && mirror.turnItems.size > transcriptTailItems && (lines || budget.spent())) {
      return waitingTranscript(seatId, mirror, names, cached, lines);
    }
    // Off screen, a streaming reply waits: the transcript catches up when the seat comes into
    // sight, or at once when anything its state reads changes (the run's end among them).
    if (cached && !cached.partial && cached.names === names && !inSight(seatId) && stateParts.every((part) => cached.revisions[part] === mirror.revisions[part])) {
      return cached.items;
    }
    if (cached?.partial && (lines || budget.spent())) return waitingTranscript(seatId, mirror, names, cached, lines);
    const built = buildTranscript(mirror, names);
    const items = shareUnchangedItems(cached && cached.names === names ? cached.items : [], built);
    transcriptCache.set(seatId, { version: mirror.version, names, items, revisions: { ...mirror.revisions }, turnItems: mirror.turnItems, cursor: logPosition(mirror.turnItems) });
    return items;
  }

  return {
    transcriptOf,
    forget(seatId) {
      transcriptCache.delete(seatId);
    },
  };
}
