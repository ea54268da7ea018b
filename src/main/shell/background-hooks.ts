// The background controller's hooks over the desktop shell: the window, the tray, the keep-awake
// blocker and the quit question. In hidden mode each of them writes a side-effects record instead
// of reaching the desktop (hiding still hides).

import type { MessageBoxOptions, MessageBoxResult } from "../platform/dialogs";
import type { BackgroundHooks, TrayActions, TrayItem, TrayStatus } from "./background-controller";
import { describeQuitConfirm, trayMenuLabels } from "./background-controller";
import { createHiddenTrayRecorder, hiddenQuitAnswer, recordHiddenEffect, type Env, type HiddenEffect } from "./hidden-mode";
import { createTray, type TrayHost } from "./tray";

/**
 * The window operations these hooks need and no more, so a plain object can take a window's place
 * in tests.
 */
export interface BackgroundWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFullScreen(): boolean;
  /** Leaves full screen and calls `then` once it has. */
  leaveFullScreen(then: () => void): void;
  hide(): void;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

/**
 * The id from `start` is the handle for the other two methods.
 */
export interface KeepAwakeBlocker {
  start(type: "prevent-app-suspension"): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface QuestionBoxHost {
  /** `parent` null: the box stands alone. */
  showMessageBox(options: MessageBoxOptions, parent: BackgroundWindow | null): Promise<MessageBoxResult>;
}

export interface BackgroundHooksDeps {
  platform: string;
  hiddenMode: boolean;
  env: Env;
  /** The main window, or null when there is none. */
  window(): BackgroundWindow | null;
  tray: TrayHost;
  powerSave: KeepAwakeBlocker;
  dialogs: QuestionBoxHost;
  /** Asks the shell to quit (through the quit handling again). */
  quit(): void;
  /**
   * Optional: without it, entries go to recordHiddenEffect.
   */
  record?: (entry: HiddenEffect) => unknown;
  log?: (line: string) => void;
}

export interface ShellBackgroundHooks {
  hooks: BackgroundHooks;
  /** The actions handed to the last tray made, for the automation hook. */
  lastTrayActions(): TrayActions | null;
}

/**
 * Builds the hooks around one shared piece of state, the last tray actions. The window is looked
 * up anew on each call, so a window replaced later is picked up.
 */
export function createBackgroundHooks(deps: BackgroundHooksDeps): ShellBackgroundHooks {
  const record = deps.record ?? ((entry: HiddenEffect) => recordHiddenEffect(entry));
  // Set on each createTray call, even one that yields no tray, and kept after the tray is
  // destroyed.
  let trayActions: TrayActions | null = null;

  const liveWindow = (): BackgroundWindow | null => {
    const win = deps.window();
    return win !== null && !win.isDestroyed() ? win : null;
  };

  // A tray item that only records. Each status is copied with its menu labels, so a record does
  // not share its team list with the caller.
  const hiddenTray = (status: TrayStatus): TrayItem => {
    const withMenu = (s: TrayStatus) => ({ status: s.status, teams: [...s.teams], menu: trayMenuLabels(s) });
    const recorder = createHiddenTrayRecorder(withMenu(status), record);
    return { update: (s) => recorder.update(withMenu(s)), destroy: () => recorder.destroy() };
  };

  const hooks: BackgroundHooks = {
    quitsWithLastWindow: deps.platform !== "darwin",

    hideWindow() {
      const win = liveWindow();
      if (win === null) return;
      if (deps.hiddenMode) record({ kind: "window", action: "hide" });
      // The hide is handed over as a callback, so it runs only after full screen has been left.
      if (win.isFullScreen()) win.leaveFullScreen(() => win.hide());
      else win.hide();
    },

    showWindow() {
      const win = liveWindow();
      if (win === null) return;
      if (deps.hiddenMode) {
        record({ kind: "window", action: "show" });
        // Returning here keeps the window off the screen in hidden mode.
        return;
      }
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },

    createTray(status, actions) {
      // Stored before the mode is checked, so lastTrayActions works in both modes.
      trayActions = actions;
      if (deps.hiddenMode) return hiddenTray(status);
      return createTray(status, actions, { host: deps.tray, platform: deps.platform, log: deps.log });
    },

    preventSleep() {
      if (deps.hiddenMode) {
        record({ kind: "power-save", on: true, type: "prevent-app-suspension" });
        // A placeholder id. The controller compares its blocker with null, so 0 still counts as
        // held and is released later.
        return 0;
      }
      return deps.powerSave.start("prevent-app-suspension");
    },

    allowSleep(id) {
      if (deps.hiddenMode) {
        record({ kind: "power-save", on: false });
        return;
      }
      // Releasing an id twice, or one that was never started, does nothing.
      if (deps.powerSave.isStarted(id)) deps.powerSave.stop(id);
    },

    // Being async, it turns a throw into a rejection, which the controller counts as Cancel.
    async confirmQuit(teams, runningNow) {
      const { message, detail, buttons } = describeQuitConfirm(teams, { seen: runningNow });
      if (deps.hiddenMode) {
        const answer = hiddenQuitAnswer(deps.env);
        record({ kind: "quit-dialog", teams: [...teams], message, detail, answer: answer ? "quit" : "cancel" });
        return answer;
      }
      const win = liveWindow();
      // A hidden window is not used as parent; the box then stands alone.
      const parent = win !== null && win.isVisible() ? win : null;
      // Index 1 is Cancel, both as the default button and as the result of dismissing the box, so
      // quitting takes a deliberate choice.
      const { response } = await deps.dialogs.showMessageBox(
        { type: "question", message, detail, buttons: [...buttons], defaultId: 1, cancelId: 1 },
        parent,
      );
      // Only index 0, Quit, agrees; any other response keeps the app running.
      return response === 0;
    },

    quit: () => deps.quit(),
  };

  return { hooks, lastTrayActions: () => trayActions };
}
