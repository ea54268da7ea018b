// The activity feed in the stage's top-right corner: hand-offs, reports and requests of every
// team, newest first, each under its team's name and time.

import { memo, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type UIEvent } from "react";
import { useCanvasStore } from "../store/canvas-store";
import type { StoreFields } from "../model/view-types";
import { feedCollapseWidth } from "../model/document/stage-geometry";
import "./activity-feed.css";

type StoreFeedEntry = StoreFields["feed"][number];

function entryKey(entry: StoreFeedEntry, index: number): string {
  const record = entry as { id?: unknown; key?: unknown };
  if (typeof record.id === "string") return record.id;
  if (typeof record.key === "string") return record.key;
  return String(index);
}

export const emptyFeedText = "Nothing yet. Messages, hand-offs and reports show up here.";

/**
 * Lines drawn at first, and drawn more each time the list is scrolled near its end: the whole
 * history of a few busy teams is ten thousand lines, and laying them out held up the page's
 * start for most of a second.
 */
export const feedPageLines = 100;

/** Whether the element's parent (the stage) is narrower than the feed's fold width. */
function useNarrowParent(ref: React.RefObject<HTMLElement | null>): boolean {
  const [narrow, setNarrow] = useState(false);
  useLayoutEffect(() => {
    const parent = ref.current?.parentElement;
    if (!parent) return;
    const measure = () => setNarrow((parent.clientWidth || window.innerWidth) < feedCollapseWidth);
    measure();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(parent);
    return () => observer.disconnect();
  }, [ref]);
  return narrow;
}

/** Memoised: it reads only the store, and the canvas root re-renders on every seat change. */
export const ActivityFeed = memo(function ActivityFeed(): ReactNode {
  const feed = useCanvasStore((state) => state.feed);
  const teams = useCanvasStore((state) => state.teams);
  const teamNames = useMemo(() => new Map(teams.map((team) => [team.teamId, team.name])), [teams]);
  const [shown, setShown] = useState(feedPageLines);
  const lines = useMemo(() => feed.slice(Math.max(0, feed.length - shown)).reverse(), [feed, shown]);
  const onScroll = (event: UIEvent<HTMLOListElement>) => {
    const list = event.currentTarget;
    if (shown < feed.length && list.scrollTop + 2 * list.clientHeight >= list.scrollHeight) setShown(shown + feedPageLines);
  };
  const ref = useRef<HTMLElement>(null);
  // On a narrow stage the feed folds into its heading, so it covers no work; a click unfolds it.
  const narrow = useNarrowParent(ref);
  const [unfolded, setUnfolded] = useState(false);
  const folded = narrow && !unfolded;
  return (
    <section ref={ref} className={`zyl-feed${folded ? " zyl-feed--folded" : ""}`} aria-label="Activity">
      {narrow ? (
        <h2 className="zyl-feed__heading">
          <button type="button" className="zyl-feed__fold" aria-expanded={!folded} onClick={() => setUnfolded(folded)}>
            Activity
            {folded && feed.length > 0 ? <span className="zyl-feed__count">{feed.length}</span> : null}
          </button>
        </h2>
      ) : (
        <h2 className="zyl-feed__heading">Activity</h2>
      )}
      {folded ? null : lines.length === 0 ? (
        <p className="zyl-feed__empty">{emptyFeedText}</p>
      ) : (
        // The list scrolls once the feed meets the canvas under it; a keyboard reaches it to scroll.
        <ol className="zyl-feed__list nowheel" onScroll={onScroll} tabIndex={0}>
          {lines.map((entry, index) => {
            const teamName = entry.teamId !== undefined ? teamNames.get(entry.teamId) : undefined;
            return (
              <li key={entryKey(entry, index)} className={`zyl-feed__line zyl-feed__line--${entry.kind}`}>
                <span className={`zyl-feed__dot zyl-feed__dot--${entry.kind}`} aria-hidden="true" />
                <div className="zyl-feed__content">
                  <div className="zyl-feed__text">{entry.text}</div>
                  <div className="zyl-feed__meta">
                    {teamName !== undefined ? (
                      <>
                        <span className="zyl-feed__team">{teamName.toUpperCase()}</span>
                        <span className="zyl-feed__separator"> · </span>
                      </>
                    ) : null}
                    <span className="zyl-feed__time">{entry.at}</span>
                  </div>
                </div>
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
});
