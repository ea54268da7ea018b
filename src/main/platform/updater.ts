// The update library's interface: a generic feed, automatic download, install on quit, and the
// events the controller listens to. The installed Debian package has its own (deb-updater.ts);
// anywhere else there is no installer to update, so loading the library fails with a plain
// reason and the controller reports updates as unavailable.

export interface UpdateInfo {
  version?: string;
}

export type UpdaterEvent = "error" | "update-downloaded" | "appimage-moved";

export interface UpdaterLibrary {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(feed: { provider: "generic"; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  /** Quits the app and runs the installer; `silent` and `forceRunAfter` as the installer reads them. */
  quitAndInstall(silent?: boolean, forceRunAfter?: boolean): void;
  on(event: "error", listener: (error: Error) => void): void;
  on(event: "update-downloaded", listener: (info: UpdateInfo) => void): void;
  on(event: "appimage-moved", listener: (newPath: string) => void): void;
}

export const updatesUnavailableReason = "automatic updates are not available in this build";

/** Gives the update library; here it always throws, since no installer can be had. */
export function loadUpdaterLibrary(): UpdaterLibrary {
  throw new Error(updatesUnavailableReason);
}
