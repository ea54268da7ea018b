// The update library of the installed Debian package: a feed whose manifest ("latest.json")
// names the newer package's version, file, size and SHA-512; the package is downloaded with its
// progress logged, checked against both, kept in the cache, and installed when the app quits
// (dpkg -i as root, else through pkexec), the app started again after an install it asked for.

import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { UpdateInfo, UpdaterLibrary } from "./updater";

export interface UpdateManifest {
  version: string;
  file: string;
  size: number;
  sha512: string;
}

/** A manifest of exactly these fields, the file a plain .deb name, the digest in base64 or hex. */
export function parseUpdateManifest(value: unknown): UpdateManifest | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (Object.keys(v).some((k) => !["version", "file", "size", "sha512"].includes(k))) return null;
  if (typeof v.version !== "string" || !/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(v.version)) return null;
  if (typeof v.file !== "string" || !/^[A-Za-z0-9][A-Za-z0-9._+~-]*\.deb$/.test(v.file)) return null;
  if (typeof v.size !== "number" || !Number.isSafeInteger(v.size) || v.size <= 0) return null;
  if (typeof v.sha512 !== "string" || !/^([0-9a-f]{128}|[A-Za-z0-9+/]{86}==)$/.test(v.sha512)) return null;
  return { version: v.version, file: v.file, size: v.size, sha512: v.sha512 };
}

export interface DebUpdaterDeps {
  currentVersion: string;
  /** The feed built into the package, used until another is set; absent: none. */
  builtInFeed?: string | null;
  /** The library's cache folder; the verified package waits in its "pending" folder. */
  cacheDir: string;
  compareVersions(a: string, b: string): number;
  fetch?: typeof fetch;
  log(line: string): void;
  /** Installs the package; resolves when done (as root) or once handed to the installer. */
  install(file: string): void;
  /** Starts the app again once this instance has ended. */
  relaunch(): void;
  quit(): void;
  /** Called when the app quits, whatever the reason. */
  onQuit(listener: () => void): void;
}

type Listener = (arg: never) => void;

export function createDebUpdater(deps: DebUpdaterDeps): UpdaterLibrary {
  const doFetch = deps.fetch ?? fetch;
  const listeners = new Map<string, Listener[]>();
  const emit = (event: string, arg: unknown) => {
    for (const l of listeners.get(event) ?? []) (l as (a: unknown) => void)(arg);
  };
  const withSlash = (url: string) => (url.endsWith("/") ? url : url + "/");
  let feed: string | null = deps.builtInFeed ? withSlash(deps.builtInFeed) : null;
  let downloaded: { version: string; file: string } | null = null;
  let installed = false;
  let relaunchAfter = false;
  const pendingDir = path.join(deps.cacheDir, "pending");

  const installNow = () => {
    if (!downloaded || installed) return;
    installed = true;
    try {
      deps.install(downloaded.file);
      if (relaunchAfter) deps.relaunch();
    } catch (err) {
      deps.log(`updater: installing ${path.basename(downloaded.file)} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  deps.onQuit(() => {
    if (lib.autoInstallOnAppQuit || relaunchAfter) installNow();
  });

  const download = async (m: UpdateManifest): Promise<void> => {
    const response = await doFetch(new URL(encodeURIComponent(m.file), feed!).href);
    if (!response.ok || !response.body) throw new Error(`the download of ${m.file} failed: HTTP ${response.status}; nothing was installed`);
    fs.mkdirSync(pendingDir, { recursive: true, mode: 0o700 });
    const part = path.join(pendingDir, `${m.file}.part`);
    const out = fs.openSync(part, "w", 0o600);
    const hash = createHash("sha512");
    let received = 0;
    let shown = 0;
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
        if (done || !value) break;
        received += value.length;
        if (received > m.size) break;
        hash.update(value);
        fs.writeSync(out, value);
        const percent = Math.floor((received / m.size) * 10) * 10;
        if (percent > shown) {
          shown = percent;
          deps.log(`updater: downloading ${m.version}: ${percent}% of ${m.size} bytes`);
        }
      }
    } finally {
      fs.closeSync(out);
    }
    const problem =
      received !== m.size
        ? `the download of ${m.file} ${received > m.size ? "is longer than" : `stopped at ${received} of`} ${m.size} bytes; nothing was installed`
        : ![hash.copy().digest("hex"), hash.digest("base64")].includes(m.sha512)
          ? `the download of ${m.file} does not match its SHA-512; nothing was installed`
          : null;
    if (problem) {
      fs.rmSync(part, { force: true });
      throw new Error(problem);
    }
    const file = path.join(pendingDir, m.file);
    fs.renameSync(part, file);
    fs.writeFileSync(path.join(pendingDir, "update-info.json"), JSON.stringify({ fileName: m.file }));
    downloaded = { version: m.version, file };
    emit("update-downloaded", { version: m.version } satisfies UpdateInfo);
  };

  const lib: UpdaterLibrary = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    setFeedURL(f) {
      feed = withSlash(f.url);
    },
    async checkForUpdates() {
      if (!feed) throw new Error("no update feed is set");
      const response = await doFetch(new URL("latest.json", feed).href);
      if (!response.ok) throw new Error(`the feed answered HTTP ${response.status}`);
      const manifest = parseUpdateManifest(await response.json().catch(() => null));
      if (!manifest) throw new Error("the feed's latest.json is not a manifest of version, file, size and sha512");
      if (deps.compareVersions(manifest.version, deps.currentVersion) <= 0 || downloaded?.version === manifest.version) return null;
      if (!lib.autoDownload) return manifest;
      try {
        await download(manifest);
      } catch (err) {
        emit("error", err instanceof Error ? err : new Error(String(err)));
      }
      return manifest;
    },
    quitAndInstall() {
      relaunchAfter = true;
      deps.quit();
    },
    on(event: string, listener: Listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
    },
  } as UpdaterLibrary;
  return lib;
}
