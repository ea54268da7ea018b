// Confirms deleting a team: what goes with it, and that its folder stays as it is.

import { useCallback, type ReactNode } from "react";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import { SheetFrame, SheetHead } from "./sheet-frame";

/**
 * Joins the seat count, the stop notice and the fixed ending. For 3 seats with the team running:
 * "Its 3 seats are removed with it. Seats that are working are stopped first. The team's goal and
 * cables go too." and so on; without a running team the middle sentence drops out.
 */
export function deleteTeamText(seatCount: number, running: boolean): string {
  const seats = seatCount === 0 ? "It has no seats." : seatCount === 1 ? "Its 1 seat is removed with it." : `Its ${seatCount} seats are removed with it.`;
  const stopping = running ? "Seats that are working are stopped first. " : "";
  return `${seats} ${stopping}The team's goal and cables go too. Files in its folder are not touched. This cannot be undone.`;
}

/**
 * Opens and closes through deleteTeamId in the store. It renders nothing while that is null or
 * names no listed team, so the sheet also goes away when the team does.
 */
export function DeleteTeamSheet(): ReactNode {
  const team = useCanvasStore((s) => (s.deleteTeamId === null ? undefined : s.teams.find((t) => t.teamId === s.deleteTeamId)));
  const close = useCallback(() => canvasStore.getState().requestDeleteTeam(null), []);
  if (!team) return null;
  return (
    <SheetFrame label={`Delete ${team.name}`} onClose={close}>
      <SheetHead eyebrow="Delete team" heading={team.name}>
        <p className="zyl-sheet__text">{deleteTeamText(team.seatIds.length, team.brief.running)}</p>
      </SheetHead>
      <footer className="zyl-sheet__foot zyl-sheet__foot--end">
        <button type="button" className="zyl-sheet__button" onClick={close}>
          Cancel
        </button>
        <button type="button" className="zyl-sheet__button zyl-sheet__button--danger" onClick={() => void canvasStore.getState().confirmDeleteTeam()}>
          Delete team
        </button>
      </footer>
    </SheetFrame>
  );
}
