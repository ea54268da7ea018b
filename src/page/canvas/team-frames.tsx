// The frames around teams and the title strip above each, drawn in flow coordinates inside the
// stage's viewport layer.

import type { ReactNode } from "react";
import type { TeamView } from "../store/view-types";
import { headerRect, headerScale, isNarrowStrip, type Point, type TeamFrame } from "../store/stage-geometry";
import { TeamStrip } from "./team-strip";

export interface TeamFramesProps {
  frames: readonly TeamFrame<TeamView>[];
  activeTeamId: string | null;
  /** The zoom rounded to 3 decimals. */
  zoom: number;
  onPress(teamId: string): void;
  onMenu(team: TeamView, client: Point): void;
}

export function TeamFrames({ frames, activeTeamId, zoom, onPress, onMenu }: TeamFramesProps): ReactNode {
  return (
    <>
      <div className="zyl-team-frames">
        {frames.map((f) => (
          <div
            key={f.teamId}
            className={["zyl-team-frame", f.teamId === activeTeamId ? "zyl-team-frame--active" : "", f.running ? "zyl-team-frame--running" : ""]
              .filter(Boolean)
              .join(" ")}
            style={{ left: f.rect.x, top: f.rect.y, width: f.rect.w, height: f.rect.h }}
          />
        ))}
      </div>
      {frames.map((f) => {
        const strip = headerRect(f.rect, zoom);
        const scale = headerScale(zoom);
        return (
          <div
            key={f.teamId}
            className="zyl-team-strip-slot nodrag nopan"
            data-team-id={f.teamId}
            style={{ left: strip.x, top: strip.y, width: strip.w / scale, height: strip.h / scale, transform: `scale(${scale})` }}
            onPointerDown={() => onPress(f.teamId)}
            onContextMenu={(e) => {
              e.preventDefault();
              e.stopPropagation();
              onMenu(f.team, { x: e.clientX, y: e.clientY });
            }}
          >
            <TeamStrip
              team={f.team}
              frame={f.rect}
              tall={isNarrowStrip(f.rect.w, zoom)}
              active={f.teamId === activeTeamId}
              onPress={() => onPress(f.teamId)}
              onMenu={(p) => onMenu(f.team, p)}
            />
          </div>
        );
      })}
    </>
  );
}
