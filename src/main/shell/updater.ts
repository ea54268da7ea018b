// The controller around the auto-update library: when updates are on at all, which feed, the
// check timing, the ready state pushed to the page, and an install with a watchdog that hands
// quitting back to the user when the app does not quit. Stale downloads are pruned at start.
import * as fs from "node:fs";
import { pageChannels } from "../../contracts/page-channels";
import type { UpdateView } from "../../contracts/page-channel-records";
import { pushToPage, type PageChannelServer } from "../platform/channel-server";
import type { IpcPages } from "../platform/ipc";
import type { UpdaterLibrary } from "../platform/updater";
import { envLookup, pathFlavour } from "../../contracts/platform-paths";
import { recordHiddenEffect, type Env, type HiddenEffect } from "./hidden-mode";

export type { UpdateView };

export const firstUpdateCheckDelayMs = 10_000;
export const updateCheckIntervalMs = 6 * 60 * 60 * 1000;
export const installWatchdogMs = 60_000;
export const pruneRetryDelaysMs = [5_000, 30_000, 120_000] as const;

const notReady: UpdateView = { ready: false, version: null };

export interface Updater {
  readonly state: string;
  view(): UpdateView;
  install(): boolean;
  stop(): void;
}

export interface UpdaterTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Looked up at each call, so a test's fake timers are the ones used.
export const realUpdaterTimers: UpdaterTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------------------------------------
// Pure rules

export type UpdateEnablement = { on: true } | { on: false; reason: string };

export const noFeedReason = "this build has no update feed";

export function updateEnablement(input: {
  hidden: boolean;
  packaged: boolean;
  platform: NodeJS.Platform;
  runningFromAppImage: boolean;
  /** Installed from the app's own Debian package, which updates itself from its feed. */
  installedPackage?: boolean;
  /** Whether there is a feed to check: the override or the build's own. */
  hasFeed: boolean;
}): UpdateEnablement {
  if (input.hidden) return { on: false, reason: "hidden" };
  if (!input.packaged) return { on: false, reason: "not packaged" };
  if (input.platform !== "darwin" && input.platform !== "win32" && !input.runningFromAppImage && !input.installedPackage) return { on: false, reason: "not an AppImage" };
  if (!input.hasFeed) return { on: false, reason: noFeedReason };
  return { on: true };
}

const localFeedHosts = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** The "ZYL_UPDATE_URL" feed when it is https, or plain http to this machine; else null. */
export function parseFeedOverride(value: string | undefined): string | null {
  const text = value?.trim();
  if (!text) return null;
  try {
    const url = new URL(text);
    if (url.protocol === "https:") return text;
    if (url.protocol === "http:" && localFeedHosts.has(url.hostname.toLowerCase())) return text;
  } catch {
    // not an address
  }
  return null;
}

/** The feeds there are: the taken override, and the build's own when it passes the same rule. */
export function feedsOf(env: Env, platform: NodeJS.Platform, builtInFeed: string | null): { override: string | null; builtIn: string | null } {
  return { override: parseFeedOverride(envLookup(env, "ZYL_UPDATE_URL", platform)), builtIn: parseFeedOverride(builtInFeed ?? undefined) };
}

/** The feed address for a log line: credentials in it are not written out. */
export function feedForLog(feed: string): string {
  try {
    const url = new URL(feed);
    if (url.username === "" && url.password === "") return feed;
    url.username = "***";
    url.password = "";
    return url.href;
  } catch {
    return feed;
  }
}

export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const split = (v: string) => {
    const dash = v.indexOf("-");
    return dash < 0 ? { nums: v, pre: null } : { nums: v.slice(0, dash), pre: v.slice(dash + 1) };
  };
  const piece = (p: string | undefined) => {
    const digits = /^\d+/.exec(p ?? "");
    return digits ? Number.parseInt(digits[0], 10) : 0;
  };
  const x = split(a);
  const y = split(b);
  const xs = x.nums.split(".");
  const ys = y.nums.split(".");
  for (let i = 0; i < Math.max(xs.length, ys.length); i++) {
    const d = piece(xs[i]) - piece(ys[i]);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === null) return 1;
  if (y.pre === null) return -1;
  return x.pre < y.pre ? -1 : 1;
}

const fileNameVersion = /-(\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?)\.[A-Za-z0-9]+$/;

/** The version in an installer's file name ("App-Setup-1.4.2.exe" gives "1.4.2"), or null. */
export function versionOfFileName(fileName: string): string | null {
  return fileNameVersion.exec(fileName)?.[1] ?? null;
}

/** `updaterCacheDirName` from the text of "app-update.yml", or null. */
export function updaterCacheDirNameOf(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*updaterCacheDirName:(.*)$/.exec(line);
    if (!match) continue;
    let value = match[1]!.trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) value = value.slice(1, -1);
    value = value.trim();
    return value === "" ? null : value;
  }
  return null;
}

export function updateCacheRoot(platform: NodeJS.Platform, env: Env, home: string): string {
  const p = pathFlavour(platform);
  if (platform === "win32") return envLookup(env, "LOCALAPPDATA", platform) || p.join(home, "AppData", "Local");
  if (platform === "darwin") return p.join(home, "Library", "Caches");
  return env.XDG_CACHE_HOME || p.join(home, ".cache");
}

// ---------------------------------------------------------------------------------------------
// The controller

export interface UpdaterDeps {
  packaged: boolean;
  hidden: boolean;
  environment: Env;
  platform: NodeJS.Platform;
  /** Whether the app runs from an AppImage (the login entry's rule). */
  runningFromAppImage: boolean;
  installedPackage?: boolean;
  /** The feed the build was made with, or null when it was made without one. */
  builtInFeed: string | null;
  /** Gives the library's updater object; may throw. */
  load(): UpdaterLibrary;
  /** Gets lines that begin "updater: ". */
  log(line: string): void;
  onReady(view: UpdateView): void;
  beforeInstall(): void;
  stopBeforeInstall(): Promise<unknown>;
  installFailed(): void;
  onAppImageMoved(newPath: string): unknown;
  timers?: UpdaterTimers;
}

const inertUpdater = (state: string): Updater => ({
  state,
  view: () => ({ ...notReady }),
  install: () => false,
  stop: () => {},
});

export function createUpdater(deps: UpdaterDeps): Updater {
  const { log } = deps;
  const timers = deps.timers ?? realUpdaterTimers;
  const feeds = feedsOf(deps.environment, deps.platform, deps.builtInFeed);
  const feed = feeds.override;
  const enablement = updateEnablement({ ...deps, hasFeed: true });
  const disabled = (reason: string) => {
    log(`updater: disabled (${reason})`);
    return inertUpdater(`disabled (${reason})`);
  };
  if (!enablement.on) return disabled(enablement.reason);
  if (feed === null && envLookup(deps.environment, "ZYL_UPDATE_URL", deps.platform)?.trim()) {
    log(
      `updater: ZYL_UPDATE_URL is ignored: it must be https, or plain http to this machine (127.0.0.1, [::1] or localhost); ${feeds.builtIn === null ? "this build has no feed of its own" : "using the packaged feed"}`,
    );
  }
  // Without a feed there is nothing to check: say so once rather than fail every few hours.
  if (feed === null && feeds.builtIn === null) return disabled(noFeedReason);
  let lib: UpdaterLibrary;
  try {
    lib = deps.load();
  } catch (error) {
    log(`updater: failed to load: ${errorText(error)}`);
    return inertUpdater("failed");
  }

  let downloaded: string | null = null;
  let watchdog: unknown = null;
  let firstCheck: unknown = null;
  let interval: unknown = null;

  const failInstall = () => {
    if (watchdog === null) return;
    timers.clearTimeout(watchdog);
    watchdog = null;
    try {
      deps.installFailed();
    } catch (error) {
      log(`updater: after the failed install: ${errorText(error)}`);
    }
  };

  lib.autoDownload = true;
  lib.autoInstallOnAppQuit = true;

  if (feed !== null) lib.setFeedURL({ provider: "generic", url: feed });

  lib.on("error", (error) => {
    log(`updater: error: ${errorText(error)}`);
    if (watchdog !== null) {
      log("updater: the install failed; quitting is asked about again");
      failInstall();
    }
  });
  lib.on("update-downloaded", (info) => {
    const reported = info?.version;
    const version = typeof reported === "string" && reported !== "" ? reported : "unknown";
    downloaded = version;
    log(`updater: ${version} downloaded, installs on quit`);
    deps.onReady({ ready: true, version });
  });
  lib.on("appimage-moved", (newPath) => {
    if (typeof newPath !== "string" || newPath === "") return;
    log(`updater: the AppImage is now ${newPath}`);
    const failed = (error: unknown) => log(`updater: after the AppImage moved: ${errorText(error)}`);
    try {
      const outcome = deps.onAppImageMoved(newPath);
      if (outcome instanceof Promise) outcome.catch(failed);
    } catch (error) {
      failed(error);
    }
  });

  const check = () => {
    const failed = (error: unknown) => log(`updater: check failed: ${errorText(error)}`);
    try {
      Promise.resolve(lib.checkForUpdates()).catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  firstCheck = timers.setTimeout(() => {
    firstCheck = null;
    check();
    interval = timers.setInterval(check, updateCheckIntervalMs);
  }, firstUpdateCheckDelayMs);

  log(feed === null ? "updater: enabled" : `updater: enabled (feed ${feedForLog(feed)})`);

  return {
    state: "enabled",
    view: () => (downloaded === null ? { ...notReady } : { ready: true, version: downloaded }),
    install() {
      if (downloaded === null) return false;
      if (watchdog !== null) timers.clearTimeout(watchdog);
      watchdog = timers.setTimeout(() => {
        log(`updater: no quit ${installWatchdogMs / 1000} s after the install started`);
        failInstall();
      }, installWatchdogMs);
      try {
        deps.beforeInstall();
        if (deps.platform === "win32") {
          // The engine holds files the installer replaces: stop it first, then install.
          void (async () => {
            try {
              await deps.stopBeforeInstall();
            } catch (error) {
              log(`updater: could not stop the engine before the install: ${errorText(error)}`);
            }
            try {
              lib.quitAndInstall(true, true);
            } catch (error) {
              log(`updater: install failed: ${errorText(error)}`);
              failInstall();
            }
          })();
          return true;
        }
        lib.quitAndInstall();
        return true;
      } catch (error) {
        log(`updater: install failed: ${errorText(error)}`);
        failInstall();
        return false;
      }
    },
    stop() {
      if (firstCheck !== null) timers.clearTimeout(firstCheck);
      if (interval !== null) timers.clearInterval(interval);
      if (watchdog !== null) timers.clearTimeout(watchdog);
      firstCheck = interval = watchdog = null;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Pruning a stale download

export type PruneOutcome = "skipped" | "none" | "kept" | "removed" | "retrying";

export interface PruneDeps {
  enabled: boolean;
  /** The library's cache folder, or null when the package names none. */
  cacheDir: string | null;
  currentVersion: string;
  platform: NodeJS.Platform;
  log(line: string): void;
  exists(p: string): boolean;
  readText(p: string): string;
  /** Removes a folder with everything in it. */
  removeDir(p: string): void;
  /** Runs a function later without keeping the process alive. */
  runLater?(fn: () => void, ms: number): void;
}

export function pruneStalePendingUpdate(deps: PruneDeps): PruneOutcome {
  const { log } = deps;
  try {
    if (!deps.enabled || deps.cacheDir === null) return "skipped";
    const p = pathFlavour(deps.platform);
    const pending = p.join(deps.cacheDir, "pending");
    if (!deps.exists(pending)) return "none";

    let reason: string;
    try {
      const info: unknown = JSON.parse(deps.readText(p.join(pending, "update-info.json")));
      const fileName = (info as { fileName?: unknown } | null)?.fileName;
      const version = typeof fileName === "string" ? versionOfFileName(fileName) : null;
      if (version === null) reason = "no version in update-info.json";
      else if (compareVersions(version, deps.currentVersion) <= 0) reason = `${version} <= running ${deps.currentVersion}`;
      else {
        log(`updater: pending download ${version} kept (newer than ${deps.currentVersion})`);
        return "kept";
      }
    } catch (error) {
      reason = `update-info.json unreadable: ${errorText(error)}`;
    }

    const runLater = deps.runLater;
    if (deps.platform !== "win32" || !runLater) {
      deps.removeDir(pending);
      log(`updater: removed stale pending download (${reason})`);
      return "removed";
    }

    // A running installer may still hold its files on Windows: try again a few times.
    const attempt = (n: number): PruneOutcome => {
      let problem: string | null = null;
      try {
        deps.removeDir(pending);
        if (deps.exists(pending)) problem = "pending still there";
      } catch (error) {
        problem = errorText(error);
      }
      if (problem === null) {
        log(`updater: removed stale pending download (${reason})${n > 1 ? ` on try ${n}` : ""}`);
        return "removed";
      }
      const delay = pruneRetryDelaysMs[n - 1];
      if (delay === undefined) {
        log(`updater: cache prune failed after ${n} tries: ${problem}`);
        return "skipped";
      }
      log(`updater: pending download still in use (${problem}), trying again in ${Math.round(delay / 1000)}s`);
      runLater(() => {
        try {
          attempt(n + 1);
        } catch (error) {
          log(`updater: cache prune failed: ${errorText(error)}`);
        }
      }, delay);
      return "retrying";
    };
    return attempt(1);
  } catch (error) {
    log(`updater: cache prune failed: ${errorText(error)}`);
    return "skipped";
  }
}

// ---------------------------------------------------------------------------------------------
// Channels and wiring

/** The two update requests; they answer before the Updater exists, and to untrusted senders. */
export function registerUpdateIpc(channels: PageChannelServer, updater: () => Updater | null): void {
  const c = pageChannels.update;
  channels.handle(c.getState, () => ({ ...notReady }), () => updater()?.view() ?? { ...notReady });
  channels.handle(c.install, () => false, () => updater()?.install() ?? false);
}

export interface UpdaterFs {
  exists(p: string): boolean;
  readText(p: string): string;
  removeDir(p: string): void;
}

export const nodeUpdaterFs: UpdaterFs = {
  exists: (p) => fs.existsSync(p),
  readText: (p) => fs.readFileSync(p, "utf8"),
  removeDir: (p) => fs.rmSync(p, { recursive: true, force: true }),
};

export interface UpdaterSetupDeps {
  channels: PageChannelServer;
  /** Every open window's page, for the ready push. */
  pages: IpcPages;
  packaged: boolean;
  hidden: boolean;
  env: Env;
  platform: NodeJS.Platform;
  home: string;
  resourcesPath: string;
  currentVersion: string;
  runningFromAppImage: boolean;
  /** Installed from the app's own Debian package. */
  installedPackage?: boolean;
  /** The feed the build was made with, or null. */
  builtInFeed: string | null;
  loadLibrary(): UpdaterLibrary;
  background: { allowQuit(): void; revokeQuit(): void };
  quitGate: { skip(): void; rearm(): void };
  /** The engine host, or null when the app runs without an engine. */
  engineHost: { start(): Promise<unknown>; stop(): Promise<unknown> } | null;
  /** True once the app's quit has begun stopping the engine. */
  engineStopping(): boolean;
  /** Rewrites the login entry for the AppImage's new path. */
  refreshLoginEntry(appImagePath: string): unknown;
  logEngine(text: string): void;
  recordHidden?(entry: HiddenEffect): void;
  /** One line to standard error. */
  writeLine?(line: string): void;
  fs?: UpdaterFs;
  timers?: UpdaterTimers;
  runLater?(fn: () => void, ms: number): void;
}

const unrefLater = (fn: () => void, ms: number) => {
  const handle = globalThis.setTimeout(fn, ms);
  handle.unref?.();
};

export function setupUpdater(deps: UpdaterSetupDeps): { updater: Updater; pruned: PruneOutcome } {
  let updater: Updater | null = null;
  registerUpdateIpc(deps.channels, () => updater);

  const writeLine = deps.writeLine ?? ((line: string) => process.stderr.write(`${line}\n`));
  const log = (line: string) => writeLine(`zyl-${line}`);
  const files = deps.fs ?? nodeUpdaterFs;

  updater = createUpdater({
    packaged: deps.packaged,
    hidden: deps.hidden,
    environment: deps.env,
    platform: deps.platform,
    runningFromAppImage: deps.runningFromAppImage,
    installedPackage: deps.installedPackage,
    builtInFeed: deps.builtInFeed,
    load: deps.loadLibrary,
    log,
    timers: deps.timers,
    onReady(view) {
      for (const page of deps.pages.all()) if (!page.isDestroyed()) pushToPage(page, pageChannels.update.ready, view);
    },
    // The quit the install causes is neither questioned nor held for analytics.
    beforeInstall() {
      deps.background.allowQuit();
      deps.quitGate.skip();
    },
    stopBeforeInstall: () => (deps.engineHost ? deps.engineHost.stop() : Promise.resolve()),
    installFailed() {
      deps.background.revokeQuit();
      deps.quitGate.rearm();
      if (deps.platform === "win32" && deps.engineHost && !deps.engineStopping()) {
        const host = deps.engineHost;
        Promise.resolve()
          .then(() => host.start())
          .catch((error: unknown) => deps.logEngine(`start failed: ${errorText(error)}`));
      }
    },
    onAppImageMoved: (newPath) => deps.refreshLoginEntry(newPath),
  });

  if (deps.hidden) (deps.recordHidden ?? ((e: HiddenEffect) => void recordHiddenEffect(e)))({ kind: "updater", state: updater.state });

  let cacheDirName: string | null = null;
  try {
    cacheDirName = updaterCacheDirNameOf(files.readText(pathFlavour(deps.platform).join(deps.resourcesPath, "app-update.yml")));
  } catch {
    cacheDirName = null;
  }
  const feeds = feedsOf(deps.env, deps.platform, deps.builtInFeed);
  const enablement = updateEnablement({ ...deps, hasFeed: feeds.override !== null || feeds.builtIn !== null });
  const pruned = pruneStalePendingUpdate({
    enabled: enablement.on,
    cacheDir: cacheDirName === null ? null : pathFlavour(deps.platform).join(updateCacheRoot(deps.platform, deps.env, deps.home), cacheDirName),
    currentVersion: deps.currentVersion,
    platform: deps.platform,
    log,
    exists: files.exists,
    readText: files.readText,
    removeDir: files.removeDir,
    runLater: deps.runLater ?? unrefLater,
  });
  return { updater, pruned };
}
