// Open at login. Only the user's switch creates an entry; the start-up refresh only mends an entry
// that we wrote (the autostart file carries our marker; on Windows a memory file says the user
// wanted it). A desktop file without the marker is the user's own and is never removed or mended.

import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import nodePath from "node:path";
import { pathFlavour, windowsSystem32Dir, type EnvMap } from "../../contracts/platform-paths";
import type { LoginItemChange, LoginItemState } from "../../contracts/page-channel-records";
import { recordHiddenEffect, type HiddenEffect } from "./hidden-mode";

export type { LoginItemChange, LoginItemState };

export type LoginRefreshOutcome = "unchanged" | "refreshed" | "failed";

/** What the entry starts. */
export interface LoginTarget {
  path: string;
  appImage: boolean;
}

export interface LoginItem {
  get(): LoginItemState;
  /** Never throws: failures come back as `error`. */
  set(on: boolean): LoginItemChange;
  /** Mends an existing entry; never throws. A target replaces ours (autostart file only). */
  refresh(target?: LoginTarget): LoginRefreshOutcome;
}

/** The desktop shell's own login-item setting (macOS, Windows). */
export interface ShellLoginItemQuery {
  path?: string;
  args?: string[];
}

export interface ShellLoginItemSettings extends ShellLoginItemQuery {
  openAtLogin: boolean;
  name?: string;
  /** Windows: false registers the entry as switched off in the startup list. */
  enabled?: boolean;
}

export interface ShellLoginItems {
  getLoginItemSettings(query?: ShellLoginItemQuery): { openAtLogin: boolean };
  setLoginItemSettings(settings: ShellLoginItemSettings): void;
}

export interface LoginItemOps {
  exists(file: string): boolean;
  readText(file: string): string;
  /** Writes the whole file and leaves it with exactly this mode. */
  writeText(file: string, text: string, mode: number): void;
  makeDir(dir: string): void;
  /** No error when the file is already gone. */
  remove(file: string): void;
  /** Runs a program without a shell; gives its standard output, throws on failure or time-out. */
  run(file: string, args: readonly string[], timeoutMs: number): string;
}

export const realLoginItemOps: LoginItemOps = {
  exists: (file) => fs.existsSync(file),
  readText: (file) => fs.readFileSync(file, "utf8"),
  writeText(file, text, mode) {
    fs.writeFileSync(file, text, { encoding: "utf8", mode });
    // The mode of a create only; a file that stood there keeps its own unless set again.
    fs.chmodSync(file, mode);
  },
  makeDir: (dir) => void fs.mkdirSync(dir, { recursive: true }),
  remove: (file) => fs.rmSync(file, { force: true }),
  run: (file, args, timeoutMs) =>
    execFileSync(file, [...args], { encoding: "utf8", timeout: timeoutMs, windowsHide: true, stdio: ["ignore", "pipe", "ignore"] }),
};

const unavailableShell: ShellLoginItems = {
  getLoginItemSettings: () => ({ openAtLogin: false }),
  setLoginItemSettings: () => {
    throw new Error("This desktop shell has no login items.");
  },
};

export const loginItemTexts = {
  onlyInstalled: "Only the installed app can open at login.",
  notOurs: (file: string) => `${file} was not written by Zyl. Remove it yourself to stop Zyl opening at login.`,
} as const;

export const autostartMarker = "X-ZYL-Autostart=1";
export const autostartFileName = "zyl.desktop";
export const loginMemoryFileName = "login-item-on";
export const loginItemName = "Zyl";
export const backgroundArg = "--background";
const startupApprovedKey = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run";
const regQueryTimeoutMs = 5000;

const filled = (value: string | undefined): string | null => (value !== undefined && value !== "" ? value : null);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The AppImage file when the app runs from one, else the executable; none for an unpackaged build. */
export function loginTargetOf(packaged: boolean, env: EnvMap, execPath: string): LoginTarget | null {
  if (!packaged) return null;
  const appImage = filled(env.APPIMAGE);
  const appDir = filled(env.APPDIR);
  if (appImage !== null && appDir !== null) {
    const prefix = appDir.endsWith("/") ? appDir : `${appDir}/`;
    if (execPath.startsWith(prefix)) return { path: appImage, appImage: true };
  }
  return { path: execPath, appImage: false };
}

export function xdgAutostartFile(env: EnvMap, home: string): string {
  const configHome = filled(env.XDG_CONFIG_HOME) ?? nodePath.posix.join(home, ".config");
  return nodePath.posix.join(configHome, "autostart", autostartFileName);
}

const execUnsafe = /[\s"'`$\\<>~|&;*?#()]/;

/** A path as one word of an Exec line: unchanged when plain, else in double quotes. */
export function quoteExecPath(path: string): string {
  if (path !== "" && !execUnsafe.test(path)) return path;
  return `"${path.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
}

export function execValueOf(target: LoginTarget): string {
  return `${quoteExecPath(target.path)}${target.appImage ? " --no-sandbox" : ""} ${backgroundArg}`;
}

export function autostartFileText(target: LoginTarget): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Zyl",
    "Comment=Open Zyl in the background at login",
    `Exec=${execValueOf(target)}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    autostartMarker,
    "",
  ].join("\n");
}

interface DesktopLine {
  /** The line without its ending. */
  body: string;
  /** "\r\n", "\n" or "" for a last line without one. */
  ending: string;
  inEntry: boolean;
  key: string | null;
  value: string | null;
}

/** The lines of a desktop file, each with its own ending, and the keys of the [Desktop Entry] group. */
export function desktopFileLines(text: string): DesktopLine[] {
  const lines: DesktopLine[] = [];
  let inEntry = false;
  for (const raw of text.match(/[^\n]*\n|[^\n]+$/g) ?? []) {
    const ending = raw.endsWith("\r\n") ? "\r\n" : raw.endsWith("\n") ? "\n" : "";
    const body = raw.slice(0, raw.length - ending.length);
    const trimmed = body.trim();
    let key: string | null = null;
    let value: string | null = null;
    if (trimmed.startsWith("[")) inEntry = trimmed === "[Desktop Entry]";
    else if (inEntry && !trimmed.startsWith("#")) {
      const eq = trimmed.indexOf("=");
      if (eq >= 1) {
        key = trimmed.slice(0, eq).trim();
        value = trimmed.slice(eq + 1).trim();
      }
    }
    lines.push({ body, ending, inEntry, key, value });
  }
  return lines;
}

const switchOffPairs: ReadonlyArray<[string, string]> = [
  ["Hidden", "true"],
  ["X-GNOME-Autostart-enabled", "false"],
  ["X-MATE-Autostart-enabled", "false"],
];

export function isSwitchedOffByUser(text: string): boolean {
  return desktopFileLines(text).some(
    (line) => line.key !== null && switchOffPairs.some(([key, value]) => line.key === key && line.value?.toLowerCase() === value),
  );
}

/** The text with the first Exec line of the [Desktop Entry] group replaced, or null when it has none. */
export function withExecLine(text: string, execValue: string): string | null {
  const lines = desktopFileLines(text);
  const exec = lines.find((line) => line.key === "Exec");
  if (exec === undefined) return null;
  return lines.map((line) => (line === exec ? `Exec=${execValue}` : line.body) + line.ending).join("");
}

/** Whether the user switched the entry off in Windows' startup list: the lowest bit of its first byte. */
export function startupApprovedSwitchedOff(name: string, env: EnvMap, run: LoginItemOps["run"]): boolean {
  try {
    const regExe = nodePath.win32.join(windowsSystem32Dir(env), "reg.exe");
    const out = run(regExe, ["query", startupApprovedKey, "/v", name], regQueryTimeoutMs);
    const match = /REG_BINARY\s+([0-9A-Fa-f]{2})/.exec(out);
    return match !== null && (parseInt(match[1]!, 16) & 1) === 1;
  } catch {
    return false;
  }
}

function createAutostartFileItem(file: string, initialTarget: LoginTarget | null, ops: LoginItemOps, flavour: typeof nodePath): LoginItem {
  let target = initialTarget;
  const readOrNull = (): string | null => {
    try {
      return ops.readText(file);
    } catch {
      return null;
    }
  };
  const state = (): LoginItemState => {
    if (!ops.exists(file)) return { supported: target !== null, enabled: false };
    const text = readOrNull();
    // An unreadable file counts as not switched off.
    return { supported: target !== null, enabled: text === null || !isSwitchedOffByUser(text) };
  };
  return {
    get: state,
    set(on) {
      try {
        if (on) {
          if (target === null) return { ...state(), error: loginItemTexts.onlyInstalled };
          ops.makeDir(flavour.dirname(file));
          ops.writeText(file, autostartFileText(target), 0o644);
        } else if (ops.exists(file)) {
          if (!(readOrNull() ?? "").includes(autostartMarker)) return { ...state(), error: loginItemTexts.notOurs(file) };
          ops.remove(file);
        }
        return state();
      } catch (error) {
        return { ...state(), error: messageOf(error) };
      }
    },
    refresh(next) {
      try {
        if (next !== undefined) target = next;
        if (target === null) return "unchanged";
        const text = readOrNull();
        // A switched-off entry is never switched back on.
        if (text === null || !text.includes(autostartMarker) || isSwitchedOffByUser(text)) return "unchanged";
        const mended = withExecLine(text, execValueOf(target));
        if (mended === null || mended === text) return "unchanged";
        ops.writeText(file, mended, 0o644);
        return "refreshed";
      } catch {
        return "failed";
      }
    },
  };
}

function createShellLoginItem(options: {
  windows: boolean;
  packaged: boolean;
  execPath: string;
  env: EnvMap;
  memoryFile: string;
  dataRoot: string;
  shell: ShellLoginItems;
  ops: LoginItemOps;
}): LoginItem {
  const { windows, packaged, execPath, shell, ops } = options;
  const query: ShellLoginItemQuery | undefined = windows ? { path: execPath, args: [backgroundArg] } : undefined;
  const isOn = (): boolean => shell.getLoginItemSettings(query).openAtLogin === true;
  const state = (): LoginItemState => {
    if (!packaged) return { supported: false, enabled: false };
    try {
      return { supported: true, enabled: isOn() };
    } catch {
      return { supported: true, enabled: false };
    }
  };
  const entry = (openAtLogin: boolean): ShellLoginItemSettings =>
    windows ? { openAtLogin, path: execPath, args: [backgroundArg], name: loginItemName } : { openAtLogin };
  return {
    get: state,
    set(on) {
      if (!packaged) return { ...state(), error: loginItemTexts.onlyInstalled };
      try {
        shell.setLoginItemSettings(entry(on));
        if (windows && on) {
          ops.makeDir(options.dataRoot);
          ops.writeText(options.memoryFile, "on\n", 0o644);
        } else if (windows) {
          ops.remove(options.memoryFile);
        }
        return state();
      } catch (error) {
        return { ...state(), error: messageOf(error) };
      }
    },
    refresh() {
      if (!windows || !packaged) return "unchanged";
      try {
        if (!ops.exists(options.memoryFile) || isOn()) return "unchanged";
        const switchedOff = startupApprovedSwitchedOff(loginItemName, options.env, ops.run);
        shell.setLoginItemSettings({ ...entry(true), enabled: !switchedOff });
        return isOn() ? "refreshed" : "failed";
      } catch {
        return "failed";
      }
    },
  };
}

export interface LoginItemOptions {
  platform: string;
  hiddenMode: boolean;
  packaged: boolean;
  env: EnvMap;
  home: string;
  execPath: string;
  dataRoot: string;
  /** The shell's login items; used on macOS and Windows. */
  shell?: ShellLoginItems;
  ops?: Partial<LoginItemOps>;
}

export function createLoginItem(options: LoginItemOptions): LoginItem {
  const ops: LoginItemOps = { ...realLoginItemOps, ...options.ops };
  const platform = options.platform as NodeJS.Platform;
  const flavour = pathFlavour(platform);
  if (options.hiddenMode) {
    // Hidden runs never touch the user's own autostart folder, and always have a target.
    const file = flavour.join(options.dataRoot, "autostart", autostartFileName);
    return createAutostartFileItem(file, { path: options.execPath, appImage: false }, ops, flavour);
  }
  if (platform === "darwin" || platform === "win32") {
    return createShellLoginItem({
      windows: platform === "win32",
      packaged: options.packaged,
      execPath: options.execPath,
      env: options.env,
      memoryFile: flavour.join(options.dataRoot, loginMemoryFileName),
      dataRoot: options.dataRoot,
      shell: options.shell ?? unavailableShell,
      ops,
    });
  }
  const target = loginTargetOf(options.packaged, options.env, options.execPath);
  return createAutostartFileItem(xdgAutostartFile(options.env, options.home), target, ops, nodePath.posix);
}

const stderrLine = (line: string) => void process.stderr.write(`${line}\n`);

/** The once-per-start repair of an entry we made. */
export function refreshLoginEntry(
  item: Pick<LoginItem, "refresh">,
  options: { hiddenMode: boolean; log?: (line: string) => void; record?: (entry: HiddenEffect) => unknown },
): LoginRefreshOutcome {
  const log = options.log ?? stderrLine;
  const outcome = item.refresh();
  if (outcome !== "unchanged") log(`zyl-background: login entry ${outcome}`);
  if (options.hiddenMode && outcome === "refreshed") (options.record ?? recordHiddenEffect)({ kind: "login-item", action: "refresh" });
  return outcome;
}

/** After an update moved the AppImage, the entry follows it. */
export function refreshAfterAppImageMove(item: Pick<LoginItem, "refresh">, appImagePath: string, log: (line: string) => void = stderrLine): LoginRefreshOutcome {
  const outcome = item.refresh({ path: appImagePath, appImage: true });
  log(`zyl-background: login entry ${outcome} after the update moved the AppImage`);
  return outcome;
}
