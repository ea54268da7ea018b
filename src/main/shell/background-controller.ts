// Background mode: what closing the window means while teams run, keeping the machine awake while a
// team works, the one quit question, and reloading a crashed page a bounded number of times. The
// controller makes no platform calls itself; everything it does goes through its hooks.

import type { BackgroundReport } from "../../contracts/background-report";
import { pageChannels } from "../../contracts/page-channels";
import type { PageChannelServer } from "../platform/channel-server";
import type { LoginItem } from "./login-item";
import { isRecord } from "../../contracts/is-record";

export type { BackgroundReport };

export const backgroundTeamsMax = 64;
export const backgroundTeamNameChars = 80;
export const rendererReloadsPerMinute = 3;
const reloadWindowMs = 60_000;

const reportKeys: ReadonlySet<string> = new Set(["keepRunning", "keepAwake", "working", "runningTeams", "scheduledTeams"]);

function cleanTeamName(name: string): string {
  const cut = name.replace(/[\u0000-\u001f\u007f]+/g, " ").trim().slice(0, backgroundTeamNameChars);
  return cut === "" ? "Team" : cut;
}

function teamNames(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const names: string[] = [];
  // Entries past the limit are dropped unseen, so a bad one there does not spoil the report.
  for (const entry of value.slice(0, backgroundTeamsMax)) {
    if (typeof entry !== "string") return null;
    names.push(cleanTeamName(entry));
  }
  return names;
}

/** The page's report, normalised, or null when any part of it fails a test. */
export function parseBackgroundReport(value: unknown): BackgroundReport | null {
  if (!isRecord(value)) return null;
  for (const key of Object.keys(value)) if (!reportKeys.has(key)) return null;
  const { keepRunning, keepAwake, working } = value;
  if (typeof keepRunning !== "boolean" || typeof keepAwake !== "boolean" || typeof working !== "boolean") return null;
  const runningTeams = teamNames(value.runningTeams);
  if (runningTeams === null) return null;
  const scheduledTeams = value.scheduledTeams === undefined ? [] : teamNames(value.scheduledTeams);
  if (scheduledTeams === null) return null;
  return { keepRunning, keepAwake, runningTeams, working: working && runningTeams.length > 0, scheduledTeams };
}

// ---------------------------------------------------------------------------------------------
// Tray texts

export interface TrayStatus {
  status: string;
  teams: string[];
}

export const trayTexts = {
  open: "Open Zyl",
  quit: "Quit Zyl",
  noTeam: "No team running",
} as const;

const tooltipNamesMax = 5;

export function trayStatusOf(report: Pick<BackgroundReport, "runningTeams" | "scheduledTeams">): TrayStatus {
  const running = report.runningTeams.length;
  const scheduled = report.scheduledTeams.length;
  let status: string = trayTexts.noTeam;
  if (running > 0) status = running === 1 ? "1 team running" : `${running} teams running`;
  else if (scheduled > 0) status = scheduled === 1 ? "1 team scheduled" : `${scheduled} teams scheduled`;
  return { status, teams: [...report.runningTeams] };
}

export function trayTooltip(status: TrayStatus): string {
  if (status.teams.length === 0) return `Zyl: ${status.status}`;
  const more = status.teams.length > tooltipNamesMax ? ", …" : "";
  return `Zyl: ${status.status} (${status.teams.slice(0, tooltipNamesMax).join(", ")}${more})`;
}

export interface TrayMenuEntry {
  label?: string;
  type?: "normal" | "separator";
  enabled?: boolean;
  click?: () => void;
}

export interface TrayActions {
  open(): void;
  quit(): void;
}

export function trayMenu(status: TrayStatus, actions: TrayActions): TrayMenuEntry[] {
  return [
    { label: trayTexts.open, click: () => actions.open() },
    { label: status.status, enabled: false },
    { type: "separator" },
    { label: trayTexts.quit, click: () => actions.quit() },
  ];
}

/** The labels of the menu items that have one, as the hidden-mode recorder writes them. */
export const trayMenuLabels = (status: TrayStatus): string[] => [trayTexts.open, status.status, trayTexts.quit];

// ---------------------------------------------------------------------------------------------
// The quit question

export interface QuitConfirm {
  message: string;
  detail: string;
  buttons: [string, string];
}

/** `seen` false selects the wording for teams that were running when the window closed. */
export function describeQuitConfirm(names: readonly string[], options: { max?: number; seen?: boolean } = {}): QuitConfirm {
  const max = options.max ?? 5;
  const runningNow = options.seen ?? true;
  // Names are quoted: a team may be called "Team", which reads as a word of the sentence otherwise.
  const quoted = names.map((name) => `“${name}”`);
  const shown = quoted.slice(0, max);
  const rest = names.length - shown.length;
  const list = rest > 0 ? `${shown.join(", ")} and ${rest} more` : shown.length > 1 ? `${shown.slice(0, -1).join(", ")} and ${shown.at(-1)}` : (shown[0] ?? "");
  const one = names.length === 1;
  let message: string;
  let detail: string;
  if (runningNow) {
    message = one ? `${list} is still working` : `${names.length} teams are still working`;
    detail = one ? "Quitting Zyl stops its agents." : `${list}. Quitting Zyl stops their agents.`;
  } else {
    message = one ? `${list} was working when the window closed` : `${names.length} teams were working when the window closed`;
    detail = one ? "Quitting Zyl stops its agents if they are still at it." : `${list}. Quitting Zyl stops their agents if they are still at it.`;
  }
  return { message, detail, buttons: ["Quit", "Cancel"] };
}

// ---------------------------------------------------------------------------------------------
// The controller

export interface TrayItem {
  update(status: TrayStatus): void;
  destroy(): void;
}

export interface BackgroundHooks {
  /** True where closing the last window quits the app (every platform but macOS). */
  quitsWithLastWindow: boolean;
  hideWindow(): void;
  showWindow(): void;
  /** Null when no tray item can be made. */
  createTray(status: TrayStatus, actions: TrayActions): TrayItem | null;
  /** Starts the keep-awake blocker; gives its id. */
  preventSleep(): number;
  allowSleep(id: number): void;
  /** Resolves true for Quit. `runningNow` false: the teams were seen before the window closed. */
  confirmQuit(teams: string[], runningNow: boolean): Promise<boolean>;
  quit(): void;
}

export interface BackgroundController {
  report(report: BackgroundReport): void;
  /** True when the controller takes over the close: the window must then stay. */
  onWindowClose(): boolean;
  onWindowClosed(): void;
  rendererGone(): void;
  startHidden(): void;
  open(): void;
  /** True when the quit may go on; false vetoes it. */
  onBeforeQuit(): boolean;
  allowQuit(): void;
  revokeQuit(): void;
  dispose(): void;
  readonly quitting: boolean;
  readonly hiddenToTray: boolean;
  readonly runningTeams: string[];
}

export function createBackgroundController(hooks: BackgroundHooks): BackgroundController {
  let report: BackgroundReport = { keepRunning: true, keepAwake: true, working: false, runningTeams: [], scheduledTeams: [] };
  let hiddenToTray = false;
  let tray: TrayItem | null = null;
  let blocker: number | null = null;
  let quitAllowed = false;
  let teamsSeenBeforeClose: string[] = [];
  let quitting = false;
  let questionOpen = false;

  const applyKeepAwake = () => {
    const shouldRun = !quitting && report.keepAwake && report.working && report.runningTeams.length > 0;
    if (shouldRun && blocker === null) blocker = hooks.preventSleep();
    else if (!shouldRun && blocker !== null) {
      const id = blocker;
      blocker = null;
      hooks.allowSleep(id);
    }
  };

  const withoutTeams = () => {
    report = { ...report, runningTeams: [], working: false, scheduledTeams: [] };
  };

  const destroyTray = () => {
    const item = tray;
    tray = null;
    item?.destroy();
  };

  const actions: TrayActions = { open: () => controller.open(), quit: () => hooks.quit() };

  const hideToTray = () => {
    hiddenToTray = true;
    hooks.hideWindow();
    // A null tray leaves none; the next hide tries again.
    if (tray === null) tray = hooks.createTray(trayStatusOf(report), actions);
  };

  const controller: BackgroundController = {
    report(next) {
      const before = JSON.stringify(trayStatusOf(report));
      report = { ...next, runningTeams: [...next.runningTeams], scheduledTeams: [...next.scheduledTeams] };
      teamsSeenBeforeClose = [];
      applyKeepAwake();
      const status = trayStatusOf(report);
      if (tray !== null && JSON.stringify(status) !== before) tray.update(status);
    },

    onWindowClose() {
      if (quitting || quitAllowed) return false;
      if (report.runningTeams.length === 0) {
        if (!report.keepRunning || report.scheduledTeams.length === 0) return false;
        // Only scheduled runs wait: without a tray item a hidden window could not be found again,
        // so the window closes as it would anywhere else.
        if (tray === null) tray = hooks.createTray(trayStatusOf(report), actions);
        if (tray === null) return false;
        hideToTray();
        return true;
      }
      if (report.keepRunning) {
        // Without a tray item a hidden window could not be found again: ask instead of vanishing.
        if (tray === null) tray = hooks.createTray(trayStatusOf(report), actions);
        if (tray !== null || !hooks.quitsWithLastWindow) {
          hideToTray();
          return true;
        }
        hooks.quit();
        return true;
      }
      if (hooks.quitsWithLastWindow) {
        // The close waits for the quit, which asks the question; Cancel leaves the window open.
        hooks.quit();
        return true;
      }
      return false;
    },

    onWindowClosed() {
      hiddenToTray = false;
      teamsSeenBeforeClose = quitting ? [] : [...report.runningTeams];
      withoutTeams();
      destroyTray();
      applyKeepAwake();
    },

    rendererGone() {
      if (quitting) return;
      if (report.runningTeams.length > 0) teamsSeenBeforeClose = [...report.runningTeams];
      withoutTeams();
      applyKeepAwake();
      tray?.update(trayStatusOf(report));
    },

    startHidden() {
      hideToTray();
    },

    open() {
      hiddenToTray = false;
      destroyTray();
      hooks.showWindow();
    },

    onBeforeQuit() {
      if (quitting) return true;
      const runningNow = report.runningTeams.length > 0;
      const teams = runningNow ? [...report.runningTeams] : [...teamsSeenBeforeClose];
      if (quitAllowed || teams.length === 0) {
        quitting = true;
        applyKeepAwake();
        return true;
      }
      if (!questionOpen) {
        questionOpen = true;
        let asked: Promise<boolean>;
        try {
          asked = Promise.resolve(hooks.confirmQuit(teams, runningNow));
        } catch (error) {
          asked = Promise.reject(error);
        }
        asked.then(
          (quit) => {
            questionOpen = false;
            if (quit !== true) return;
            quitAllowed = true;
            hooks.quit();
          },
          () => {
            // A question that could not be shown counts as Cancel.
            questionOpen = false;
          },
        );
      }
      return false;
    },

    allowQuit() {
      quitAllowed = true;
    },
    revokeQuit() {
      if (!quitting) quitAllowed = false;
    },
    dispose() {
      quitting = true;
      destroyTray();
      applyKeepAwake();
    },

    get quitting() {
      return quitting;
    },
    get hiddenToTray() {
      return hiddenToTray;
    },
    get runningTeams() {
      return [...report.runningTeams];
    },
  };
  return controller;
}

// ---------------------------------------------------------------------------------------------
// Crash reload

export interface RendererGoneDetails {
  reason: string;
  exitCode?: number | null;
}

export interface CrashWatchedPage {
  /** Subscribes to the page's process dying; gives the remover. */
  onGone(listener: (details: RendererGoneDetails) => void): () => void;
  reload(): void;
}

/** Reloads a crashed page, at most 3 times in any 60 s; later crashes leave it dead. */
export function watchRendererCrashes(
  page: CrashWatchedPage,
  controller: Pick<BackgroundController, "rendererGone" | "quitting">,
  isDestroyed: () => boolean,
  log: (line: string) => void,
  now: () => number = Date.now,
): () => void {
  let reloads: number[] = [];
  return page.onGone((details) => {
    const code = typeof details.exitCode === "number" ? `, exit code ${details.exitCode}` : "";
    log(`zyl-background: the window's renderer is gone (${details.reason}${code})`);
    controller.rendererGone();
    if (isDestroyed() || controller.quitting) return;
    const at = now();
    reloads = reloads.filter((t) => at - t < reloadWindowMs);
    if (reloads.length >= rendererReloadsPerMinute) return;
    reloads.push(at);
    page.reload();
  });
}

// ---------------------------------------------------------------------------------------------
// Channels

export interface BackgroundIpcDeps {
  controller: Pick<BackgroundController, "report">;
  /** The login item, made on first use. */
  loginItem(): Pick<LoginItem, "get" | "set">;
}

export function registerBackgroundIpc(channels: PageChannelServer, deps: BackgroundIpcDeps): void {
  const c = pageChannels.background;
  const nil = () => null;
  channels.handle(c.report, () => undefined, (_event, value) => {
    const report = parseBackgroundReport(value);
    if (report !== null) deps.controller.report(report);
  });
  channels.handle(c.getLoginItem, nil, () => deps.loginItem().get());
  channels.handle(c.setLoginItem, nil, (_event, on) => (typeof on === "boolean" ? deps.loginItem().set(on) : null));
}
