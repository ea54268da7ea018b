// The sheet gates the canvas root mounts: each mounts its sheet only under its store condition,
// keyed so a changed target opens a fresh sheet.

import { useCallback } from "react";
import { InfoSheetGate } from "../panels/about-sheet";
import { AddProviderSheet } from "../panels/custom-provider-sheet";
import { DeleteTeamSheet } from "../panels/delete-team-sheet";
import { NewTeamSheet } from "../panels/new-team-sheet";
import { RoleSheet } from "../panels/role-sheet";
import { TeamScheduleSheet } from "../panels/schedule-sheet";
import { SettingsSheet } from "../panels/settings-sheet";
import { OpenInTerminalSheet } from "../panels/terminal-sheet";
import { WelcomeSheet } from "../panels/welcome-sheet";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import { CanvasFileNotice } from "./canvas-file-notice";
import { useEscapeKey } from "../ui/use-escape-key";

export function RoleSheetGate() {
  const seatId = useCanvasStore((s) => s.roleSheetSeatId);
  if (!seatId) return null;
  return <RoleSheet key={seatId} seatId={seatId} />;
}

export function AddProviderSheetGate() {
  const sheet = useCanvasStore((s) => s.addProviderSheet);
  const editable = useCanvasStore((s) => sheet.editId === null || s.customProviders.some((p) => p.id === sheet.editId));
  const open = sheet.open && editable;
  const close = useCallback(() => canvasStore.getState().closeAddProvider(), []);
  useEscapeKey(open, close);
  if (!open) return null;
  return <AddProviderSheet key={sheet.editId ?? "new"} editId={sheet.editId} />;
}

export function WelcomeSheetGate() {
  const show = useCanvasStore((s) => s.onboardingOpen && s.connected);
  return show ? <WelcomeSheet notice={<CanvasFileNotice inSheet />} /> : null;
}

export function NewTeamSheetGate() {
  const show = useCanvasStore((s) => s.newTeamOpen && s.connected && s.teams.length > 0);
  return show ? <NewTeamSheet /> : null;
}

export function ScheduleSheetGate() {
  const team = useCanvasStore((s) => (s.scheduleTeamId ? s.teams.find((t) => t.teamId === s.scheduleTeamId) : undefined));
  const close = useCallback(() => canvasStore.getState().openScheduleSheet(null), []);
  useEscapeKey(team !== undefined, close);
  if (!team) return null;
  const schedule = team.schedule ?? null;
  return <TeamScheduleSheet key={`${team.teamId}|${schedule?.taskId ?? "none"}`} teamId={team.teamId} schedule={schedule} />;
}

/** Every sheet and gate, in mounting order. */
export function CanvasSheetLayer() {
  return (
    <>
      <RoleSheetGate />
      <OpenInTerminalSheet />
      <SettingsSheet />
      <AddProviderSheetGate />
      <WelcomeSheetGate />
      <NewTeamSheetGate />
      <DeleteTeamSheet />
      <ScheduleSheetGate />
      <InfoSheetGate />
    </>
  );
}
