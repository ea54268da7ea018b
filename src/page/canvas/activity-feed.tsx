// The activity feed in the stage's top-right corner: hand-offs, reports and requests of every
// team, newest first, each under its team's name and time.

import { useMemo, type ReactNode } from "react";
import { useCanvasStore } from "../store/canvas-store";
import type { StoreFields } from "../store/view-types";
import "./activity-feed.css";

type StoreFeedEntry = StoreFields["feed"][number];

function entryKey(entry: StoreFeedEntry, index: number): string {
  const record = entry as { id?: unknown; key?: unknown };
  if (typeof record.id === "string") return record.id;
  if (typeof record.key === "string") return record.key;
  return String(index);
}

export const emptyFeedText = "Nothing yet. Messages, hand-offs and reports show up here.";

export function ActivityFeed(): ReactNode {
  const feed = useCanvasStore((state) => state.feed);
  const teams = useCanvasStore((state) => state.teams);
  const teamNames = useMemo(() => new Map(teams.map((team) => [team.teamId, team.name])), [teams]);
  const lines = useMemo(() => [...feed].reverse(), [feed]);
  return (
    <section className="zyl-feed" aria-label="Activity">
      <h2 className="zyl-feed__heading">Activity</h2>
      {lines.length === 0 ? (
        <p className="zyl-feed__empty">{emptyFeedText}</p>
      ) : (
        <ol className="zyl-feed__list nowheel">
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
}
