// The frames around teams and the title strip above each, drawn in flow coordinates inside the
// stage's viewport layer.

import { memo, useCallback, type ReactNode } from "react";
import type { TeamView } from "../model/view-types";
import { headerRect, headerScale, isNarrowStrip, type Point, type TeamFrame } from "../model/document/stage-geometry";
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
      <div className="zyl-team-strips">
        {frames.map((f) => (
          <TeamStripSlot key={f.teamId} frame={f} active={f.teamId === activeTeamId} zoom={zoom} onPress={onPress} onMenu={onMenu} />
        ))}
      </div>
    </>
  );
}

interface TeamStripSlotProps {
  frame: TeamFrame<TeamView>;
  active: boolean;
  zoom: number;
  onPress(teamId: string): void;
  onMenu(team: TeamView, client: Point): void;
}

/** One team's strip, counter-scaled to keep its screen size; its contents redraw only when the team, the frame or the strip's shape change, not on every zoom step. */
const TeamStripSlot = memo(function TeamStripSlot({ frame: f, active, zoom, onPress, onMenu }: TeamStripSlotProps): ReactNode {
  const strip = headerRect(f.rect, zoom);
  const scale = headerScale(zoom);
  const { teamId, team } = f;
  const press = useCallback(() => onPress(teamId), [onPress, teamId]);
  const menu = useCallback((p: Point) => onMenu(team, p), [onMenu, team]);
  return (
    <div
      className="zyl-team-strip-slot nodrag nopan"
      data-team-id={teamId}
      style={{ left: strip.x, top: strip.y, width: strip.w / scale, height: strip.h / scale, transform: `scale(${scale})` }}
      onPointerDown={press}
      onContextMenu={(e) => {
        e.preventDefault();
        e.stopPropagation();
        onMenu(team, { x: e.clientX, y: e.clientY });
      }}
    >
      <TeamStrip team={team} frame={f.rect} tall={isNarrowStrip(f.rect.w, zoom)} active={active} onPress={press} onMenu={menu} />
    </div>
  );
});
