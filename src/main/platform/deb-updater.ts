// The update library of the installed Debian package: a feed whose manifest ("latest.json")
// names the newer package's version, file, size and SHA-512; the package is downloaded with its
// progress logged, checked against both, kept in the cache, and installed when the app quits
// (dpkg -i as root, else through pkexec), the app started again after an install it asked for.
// Every step is bounded: the manifest's size, a stall on either request, the free space, one
// download at a time, and files in the cache opened without following links.

import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { readCappedJson, stallGuard, type StallGuard } from "../../engine-client/stall-guard";
import type { UpdateInfo, UpdaterLibrary } from "./updater";

export interface UpdateManifest {
  version: string;
  file: string;
  size: number;
  sha512: string;
}

/** The largest package an update may bring; the real one is tens of MB. */
export const maxUpdateBytes = 512 * 1024 * 1024;
/** The largest "latest.json" read; a real one is a few hundred bytes. */
export const maxManifestBytes = 64 * 1024;
/** A request that sends nothing for this long is given up. */
export const updateStallMs = 30_000;
/** Free space kept beyond the package, so an update never fills the disk. */
export const freeSpaceMarginBytes = 32 * 1024 * 1024;

const megabytes = (bytes: number) => `${Math.ceil(bytes / (1024 * 1024))} MB`;
const seconds = (ms: number) => `${Number((ms / 1000).toFixed(1))} s`;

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
  /** How long either request may send nothing; `updateStallMs` unless given. */
  stallMs?: number;
  /** Bytes free to this user in a folder; the file system's count unless given. */
  freeBytes?(dir: string): number;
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

  const stallMs = deps.stallMs ?? updateStallMs;
  const freeBytes = deps.freeBytes ?? freeBytesIn;

  const download = async (m: UpdateManifest): Promise<void> => {
    const guard = stallGuard(stallMs, `the download of ${m.file}`);
    try {
      await downloadWithin(m, guard);
    } finally {
      guard.done();
    }
  };

  const downloadWithin = async (m: UpdateManifest, guard: StallGuard): Promise<void> => {
    const response = await guard.run(() => doFetch(new URL(encodeURIComponent(m.file), feed!).href, { signal: guard.signal }));
    if (!response.ok || !response.body) throw new Error(`the download of ${m.file} failed: HTTP ${response.status}; nothing was installed`);
    ensurePrivateDir(pendingDir);
    const free = freeBytes(pendingDir);
    if (free < m.size + freeSpaceMarginBytes) {
      await response.body.cancel().catch(() => {});
      throw new Error(`there is not enough free space for ${m.file}: it needs ${megabytes(m.size + freeSpaceMarginBytes)} and ${pendingDir} has ${megabytes(free)} free; nothing was downloaded`);
    }
    const part = path.join(pendingDir, `${m.file}.part`);
    const out = openFresh(part);
    const hash = createHash("sha512");
    let received = 0;
    let shown = 0;
    try {
      const reader = response.body.getReader();
      for (;;) {
        guard.arm();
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
      if (received > m.size) await reader.cancel().catch(() => {});
    } finally {
      fs.closeSync(out);
    }
    const problem = guard.stalled
      ? `the download of ${m.file} stalled at ${received} of ${m.size} bytes (nothing came for ${seconds(stallMs)}); nothing was installed`
      : received !== m.size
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
    writeFresh(path.join(pendingDir, "update-info.json"), JSON.stringify({ fileName: m.file }));
    downloaded = { version: m.version, file };
    emit("update-downloaded", { version: m.version } satisfies UpdateInfo);
  };

  const readManifest = async (): Promise<UpdateManifest> => {
    const guard = stallGuard(stallMs, "the feed's latest.json");
    try {
      const response = await guard.run(() => doFetch(new URL("latest.json", feed!).href, { signal: guard.signal }));
      if (!response.ok) throw new Error(`the feed answered HTTP ${response.status}`);
      const body = await guard.run(() => readCappedJson(response, maxManifestBytes, guard));
      if (body === null) throw new Error(`the feed's latest.json is longer than ${maxManifestBytes} bytes`);
      const manifest = parseUpdateManifest(body.value);
      if (!manifest) throw new Error("the feed's latest.json is not a manifest of version, file, size and sha512");
      if (manifest.size > maxUpdateBytes) {
        throw new Error(`the feed's package ${manifest.file} would be ${manifest.size} bytes, more than the ${megabytes(maxUpdateBytes)} an update may take; nothing was downloaded`);
      }
      return manifest;
    } finally {
      guard.done();
    }
  };

  const check = async (): Promise<UpdateManifest | null> => {
    const manifest = await readManifest();
    if (deps.compareVersions(manifest.version, deps.currentVersion) <= 0 || downloaded?.version === manifest.version) return null;
    if (!lib.autoDownload) return manifest;
    try {
      await download(manifest);
    } catch (err) {
      emit("error", err instanceof Error ? err : new Error(String(err)));
    }
    return manifest;
  };
  // One check, and so one download, at a time: a check asked for meanwhile shares it.
  let running: Promise<UpdateManifest | null> | null = null;

  const lib: UpdaterLibrary = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    setFeedURL(f) {
      feed = withSlash(f.url);
    },
    checkForUpdates() {
      if (!feed) return Promise.reject(new Error("no update feed is set"));
      running ??= check().finally(() => {
        running = null;
      });
      return running;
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

function freeBytesIn(dir: string): number {
  const stats = fs.statfsSync(dir);
  return stats.bavail * stats.bsize;
}

/** The cache folder as a real folder of this user's, never through a link planted in its place. */
function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stats = fs.lstatSync(dir);
  if (!stats.isDirectory() || (process.getuid !== undefined && stats.uid !== process.getuid())) {
    throw new Error(`${dir} is not a folder of this user's; nothing was downloaded`);
  }
}

/** A new file at `file`: whatever lay there (a stale part, a link) is removed, and links are not followed. */
function openFresh(file: string): number {
  fs.rmSync(file, { force: true });
  const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
  return fs.openSync(file, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
}

/** Writes a small file beside its target and moves it into place, so a link at the target is replaced, not followed. */
function writeFresh(file: string, text: string): void {
  const temp = `${file}.new`;
  const fd = openFresh(temp);
  try {
    fs.writeSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, file);
}
