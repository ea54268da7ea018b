// The installed Debian package's own updates: the newer package is installed when the app quits.
import { execFileSync, spawn } from "node:child_process";
import * as path from "node:path";
import { nonBlank } from "../../contracts/platform-paths";
import { createDebUpdater } from "../platform/deb-updater";
import type { UpdaterLibrary } from "../platform/updater";
import { analyticsSettingNames, buildSettingsEnv } from "./analytics-config";
import { compareVersions } from "./updater";

/** The installed package's update cache, named in its resources' app-update.yml too. */
const updaterCacheDirName = "zyl-updater";

/** The feed this build was made with ("ZYL_RELEASE_FEED_URL" at packaging), or null. */
export function builtInFeed(): string | null {
  return nonBlank(buildSettingsEnv()[analyticsSettingNames.releaseFeed]) ?? null;
}

export interface PackageUpdaterDeps {
  /** The installed build's launcher, started again after an install. */
  launcher: string;
  currentVersion: string;
  home: string;
  env: NodeJS.ProcessEnv;
  quit(): void;
  onQuit(listener: () => void): void;
}

export function packageUpdater(deps: PackageUpdaterDeps): UpdaterLibrary {
  return createDebUpdater({
    currentVersion: deps.currentVersion,
    builtInFeed: builtInFeed(),
    cacheDir: path.join(nonBlank(deps.env.XDG_CACHE_HOME) ?? path.join(deps.home, ".cache"), updaterCacheDirName),
    compareVersions,
    log: (line) => process.stderr.write(`zyl-${line}\n`),
    install(file) {
      // Root installs it; anyone else is asked for the right to by pkexec.
      const [program, args] = process.getuid?.() === 0 ? ["dpkg", ["-i", file]] : ["pkexec", ["dpkg", "-i", file]];
      execFileSync(program as string, args as string[], { stdio: "ignore", timeout: 10 * 60 * 1000 });
      process.stderr.write(`zyl-updater: installed ${path.basename(file)}\n`);
    },
    relaunch: () => spawn(deps.launcher, [], { detached: true, stdio: "ignore" }).unref(),
    quit: deps.quit,
    onQuit: deps.onQuit,
  });
}
