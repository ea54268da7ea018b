// The activity feed a rebuild shows. A feed narrates its team's whole history, so a team's entries
// are rebuilt only when its inputs change, and the sorted lines only when some team's entries did;
// while transcripts come in from snapshots, feeds take turns within the rebuild's budget.

import { buildFeedEntries, sortFeed, type FeedContext, type FeedEntry, type FeedLine } from "../model/seats/team-facts";
import { sameFeedEntries } from "../model/view-identity";
import type { RebuildBudget } from "./view-transcripts";

export interface FeedCache {
  /** Called as a rebuild starts its team views. */
  startRebuild(): void;
  teamFeed(context: FeedContext & { teamId: string }): FeedEntry[];
  sortedFeedOf(parts: FeedEntry[][]): FeedLine[];
  /** Called once the team views are built: drops the teams that are gone. */
  endRebuild(teamIds: ReadonlySet<string>): void;
}

export function createFeedCache(budget: RebuildBudget): FeedCache {
  const feedCache = new Map<string, { inputs: unknown[]; entries: FeedEntry[] }>();
  let sortedFeed: { parts: FeedEntry[][]; lines: FeedLine[] } | null = null;
  // Feeds left for a later rebuild by the last one, and by this one.
  let behind = false;
  let deferred = false;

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
    if ((budget.left() || behind) && budget.spent()) {
      budget.leave();
      deferred = true;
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

  return {
    startRebuild() {
      deferred = false;
    },
    teamFeed,
    sortedFeedOf,
    endRebuild(teamIds) {
      behind = deferred;
      for (const teamId of feedCache.keys()) if (!teamIds.has(teamId)) feedCache.delete(teamId);
    },
  };
}
