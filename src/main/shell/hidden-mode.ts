// Headless automation mode: the window is never shown and every action that would reach outside
// the app is written as one line of a side-effects file. Answers a person would give come from files.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { isHiddenE2eRun, recordHiddenEffect, type Env, type HiddenEffect } from "../platform/hidden-effects";

export { hiddenEffectsFileName, isHiddenE2eRun, isHiddenMode, recordHiddenEffect, type Env, type HiddenEffect } from "../platform/hidden-effects";
export const hiddenPickFolderFileName = "hidden-pick-folder.txt";
export const hiddenQuitAnswerFileName = "hidden-quit-answer.txt";
/** The shell's own user-data folder inside the run's data folder. */
export const hiddenUserDataSubfolder = "shell-user-data";
/** Our own bundle identifier: hidden mode must never share the real app's preferences domain. */
export const productBundleId = "app.zyl.desktop";

const filled = (value: string | undefined): string | null =>
  value !== undefined && value.length > 0 ? value : null;

/** The default data folder of a hidden run that names none: one per process, so runs never mix. */
export const hiddenDefaultDataDir = (pid: number = process.pid, tmp: string = os.tmpdir()): string =>
  path.join(tmp, `zyl-hidden-${pid}`);

export function hiddenUserDataDir(env: Env, pid: number = process.pid, tmp: string = os.tmpdir()): string {
  return path.join(filled(env.ZYL_DATA_DIR) ?? hiddenDefaultDataDir(pid, tmp), hiddenUserDataSubfolder);
}

function readAnswerFile(env: Env, name: string): string | null {
  const dir = filled(env.ZYL_DATA_DIR);
  if (dir === null) return null;
  try {
    return fs.readFileSync(path.join(dir, name), "utf8");
  } catch {
    return null;
  }
}

export function hiddenPickFolderAnswer(env: Env): string | null {
  const fromEnv = filled(env.ZYL_HIDDEN_PICK_FOLDER);
  if (fromEnv !== null) return fromEnv;
  const text = readAnswerFile(env, hiddenPickFolderFileName)?.trim();
  return text ? text : null;
}

/** True to quit. Read afresh at every question so a test can change its mind between quits. */
export function hiddenQuitAnswer(env: Env): boolean {
  return readAnswerFile(env, hiddenQuitAnswerFileName)?.trim() !== "cancel";
}

export interface HiddenTrayStatus {
  status: string;
  teams: string[];
  menu: string[];
}

export interface HiddenTray {
  update(status: HiddenTrayStatus): void;
  destroy(): void;
}

export function createHiddenTrayRecorder(
  status: HiddenTrayStatus,
  record: (entry: HiddenEffect) => unknown = (entry) => recordHiddenEffect(entry),
): HiddenTray {
  const write = (action: string, s: HiddenTrayStatus) =>
    record({ kind: "tray", action, status: s.status, teams: [...s.teams], menu: [...s.menu] });
  write("create", status);
  return {
    update: (s) => write("update", s),
    destroy: () => record({ kind: "tray", action: "destroy" }),
  };
}

export function hiddenBundleRefusal(packaged: boolean, bundleId: string | null): string | null {
  if (!packaged || bundleId !== productBundleId) return null;
  return `ZYL_HIDDEN=1 needs a copy of Zyl.app with its own bundle identifier (this one is ${bundleId}, the owner's preferences domain); see apps/desktop/scripts/lib/hiddenApp`;
}

/** CFBundleIdentifier from the bundle's Info.plist (two levels above the executable), or null. */
export function readBundleId(execPath: string, readText: (file: string) => string = (f) => fs.readFileSync(f, "utf8")): string | null {
  let text: string;
  try {
    text = readText(path.join(path.dirname(path.dirname(execPath)), "Info.plist"));
  } catch {
    return null;
  }
  const match = /<key>\s*CFBundleIdentifier\s*<\/key>\s*<string>([^<]*)<\/string>/.exec(text);
  return match ? match[1]!.trim() || null : null;
}

/** The stand-in for the engine's browser that an automation run asks for ("ZYL_BROWSER_FAKE"). */
export type BrowserFakeMode = "ready" | "install";

export function browserFakeMode(env: Readonly<Record<string, string | undefined>>, packaged: boolean): BrowserFakeMode | null {
  if (!isHiddenE2eRun(packaged, env)) return null;
  const value = env.ZYL_BROWSER_FAKE;
  if (value === "1") return "ready";
  if (value === "install") return "install";
  return null;
}
