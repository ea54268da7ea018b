// The sheet gates the canvas root mounts: each mounts its sheet only under its store condition,
// keyed so a changed target opens a fresh sheet. A sheet's code is loaded the first time it is
// asked for; the small confirmations come with the page.

import { useCallback, useEffect, useState, type ReactNode } from "react";
import type { InfoSheetKind } from "../panels/about-sheet";
import { getBridge } from "../contracts/bridge-engine-api";
import { DeleteTeamSheet } from "../panels/delete-team-sheet";
import { useRootFontSize } from "../panels/root-font-size";
import { OpenInTerminalSheet } from "../panels/terminal-sheet";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import { CanvasFileNotice } from "./canvas-file-notice";
import { lazyPart } from "../ui/lazy-part";
import { useEscapeKey } from "../ui/use-escape-key";

const roleSheet = lazyPart(() => import("../panels/role-sheet"));
const settingsSheet = lazyPart(() => import("../panels/settings-sheet"));
const providerSheet = lazyPart(() => import("../panels/custom-provider-sheet"));
const welcomeSheet = lazyPart(() => import("../panels/welcome-sheet"));
const newTeamSheet = lazyPart(() => import("../panels/new-team-sheet"));
const scheduleSheet = lazyPart(() => import("../panels/schedule-sheet"));
const infoSheet = lazyPart(() => import("../panels/about-sheet"));

export function RoleSheetGate() {
  const seatId = useCanvasStore((s) => s.roleSheetSeatId);
  const part = roleSheet.use(seatId !== null);
  if (!seatId || !part) return null;
  return <part.RoleSheet key={seatId} seatId={seatId} />;
}

/** The stored font size applies from the start; the sheet itself stays mounted once opened. */
export function SettingsSheetGate() {
  const open = useCanvasStore((s) => s.settingsOpen);
  const part = settingsSheet.use(open);
  return part ? <part.SettingsSheet /> : <StoredFontSize />;
}

function StoredFontSize(): ReactNode {
  useRootFontSize();
  return null;
}

export function AddProviderSheetGate() {
  const sheet = useCanvasStore((s) => s.addProviderSheet);
  const editable = useCanvasStore((s) => sheet.editId === null || s.customProviders.some((p) => p.id === sheet.editId));
  const open = sheet.open && editable;
  const close = useCallback(() => canvasStore.getState().closeAddProvider(), []);
  useEscapeKey(open, close);
  const part = providerSheet.use(open);
  if (!open || !part) return null;
  return <part.AddProviderSheet key={sheet.editId ?? "new"} editId={sheet.editId} />;
}

export function WelcomeSheetGate() {
  const show = useCanvasStore((s) => s.onboardingOpen && s.connected);
  const part = welcomeSheet.use(show);
  return show && part ? <part.WelcomeSheet notice={<CanvasFileNotice inSheet />} /> : null;
}

export function NewTeamSheetGate() {
  const show = useCanvasStore((s) => s.newTeamOpen && s.connected && s.teams.length > 0);
  const part = newTeamSheet.use(show);
  return show && part ? <part.NewTeamSheet /> : null;
}

export function ScheduleSheetGate() {
  const team = useCanvasStore((s) => (s.scheduleTeamId ? s.teams.find((t) => t.teamId === s.scheduleTeamId) : undefined));
  const close = useCallback(() => canvasStore.getState().openScheduleSheet(null), []);
  useEscapeKey(team !== undefined, close);
  const part = scheduleSheet.use(team !== undefined);
  if (!team || !part) return null;
  const schedule = team.schedule ?? null;
  return <part.TeamScheduleSheet key={`${team.teamId}|${schedule?.taskId ?? "none"}`} teamId={team.teamId} schedule={schedule} />;
}

/**
 * Opens the About or notices sheet on the menu's "about" and "notices" words, straight from the
 * bridge: Help works before the engine is up, when the store does not take menu words yet.
 */
export function InfoSheetGate(): ReactNode {
  const [open, setOpen] = useState<{ kind: InfoSheetKind; at: number } | null>(null);
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return undefined;
    return bridge.onMenu((word) => {
      if (word === "about" || word === "notices") setOpen({ kind: word, at: Date.now() });
    });
  }, []);
  const part = infoSheet.use(open !== null);
  if (!open || !part) return null;
  return <part.InfoSheet key={`${open.kind}:${open.at}`} initial={open.kind} onClose={() => setOpen(null)} />;
}

/** Every sheet and gate, in mounting order. */
export function CanvasSheetLayer() {
  return (
    <>
      <RoleSheetGate />
      <OpenInTerminalSheet />
      <SettingsSheetGate />
      <AddProviderSheetGate />
      <WelcomeSheetGate />
      <NewTeamSheetGate />
      <DeleteTeamSheet />
      <ScheduleSheetGate />
      <InfoSheetGate />
    </>
  );
}
