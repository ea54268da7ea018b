// The sheet gates the canvas root mounts: each mounts its sheet only under its store condition,
// keyed so a changed target opens a fresh sheet. Sheets register by setting their entry below.

import type { ComponentType } from "react";
import { useCallback } from "react";
import type { TeamScheduleView } from "../contracts/schedule-rules";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import { useEscapeKey } from "./use-escape-key";

export interface CanvasSheets {
  roleSheet: ComponentType<{ seatId: string }> | null;
  /** Edits the user-added provider `editId`, or adds one when it is null. */
  customProviderSheet: ComponentType<{ editId: string | null }> | null;
  welcomeSheet: ComponentType | null;
  newTeamSheet: ComponentType | null;
  scheduleSheet: ComponentType<{ teamId: string; schedule: TeamScheduleView | null }> | null;
  /** Mounted without a gate; they show themselves from their store state. */
  openInTerminalSheet: ComponentType | null;
  settingsSheet: ComponentType | null;
  deleteTeamSheet: ComponentType | null;
  teamGoalEditor: ComponentType | null;
}

export const canvasSheets: CanvasSheets = {
  roleSheet: null,
  customProviderSheet: null,
  welcomeSheet: null,
  newTeamSheet: null,
  scheduleSheet: null,
  openInTerminalSheet: null,
  settingsSheet: null,
  deleteTeamSheet: null,
  teamGoalEditor: null,
};

export function RoleSheetGate() {
  const seatId = useCanvasStore((s) => s.roleSheetSeatId);
  const Sheet = canvasSheets.roleSheet;
  if (!seatId || !Sheet) return null;
  return <Sheet key={seatId} seatId={seatId} />;
}

export function AddProviderSheetGate() {
  const sheet = useCanvasStore((s) => s.addProviderSheet);
  const editable = useCanvasStore((s) => sheet.editId === null || s.customProviders.some((p) => p.id === sheet.editId));
  const open = sheet.open && editable;
  const close = useCallback(() => canvasStore.getState().closeAddProvider(), []);
  useEscapeKey(open, close);
  const Sheet = canvasSheets.customProviderSheet;
  if (!open || !Sheet) return null;
  return <Sheet key={sheet.editId ?? "new"} editId={sheet.editId} />;
}

export function WelcomeSheetGate() {
  const show = useCanvasStore((s) => s.onboardingOpen && s.connected);
  const Sheet = canvasSheets.welcomeSheet;
  return show && Sheet ? <Sheet /> : null;
}

export function NewTeamSheetGate() {
  const show = useCanvasStore((s) => s.newTeamOpen && s.connected && s.teams.length > 0);
  const Sheet = canvasSheets.newTeamSheet;
  return show && Sheet ? <Sheet /> : null;
}

export function ScheduleSheetGate() {
  const team = useCanvasStore((s) => (s.scheduleTeamId ? s.teams.find((t) => t.teamId === s.scheduleTeamId) : undefined));
  const close = useCallback(() => canvasStore.getState().openScheduleSheet(null), []);
  useEscapeKey(team !== undefined, close);
  const Sheet = canvasSheets.scheduleSheet;
  if (!team || !Sheet) return null;
  const schedule = team.schedule ?? null;
  return <Sheet key={`${team.teamId}|${schedule?.taskId ?? "none"}`} teamId={team.teamId} schedule={schedule} />;
}

/** Every sheet and gate, in mounting order. */
export function CanvasSheetLayer() {
  const { openInTerminalSheet: Terminal, settingsSheet: Settings, deleteTeamSheet: DeleteTeam, teamGoalEditor: GoalEditor } = canvasSheets;
  return (
    <>
      <RoleSheetGate />
      {Terminal && <Terminal />}
      {Settings && <Settings />}
      <AddProviderSheetGate />
      <WelcomeSheetGate />
      <NewTeamSheetGate />
      {DeleteTeam && <DeleteTeam />}
      <ScheduleSheetGate />
      {GoalEditor && <GoalEditor />}
    </>
  );
}
