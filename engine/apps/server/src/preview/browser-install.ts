// Installs the headless shell on demand into "tools/chrome-headless-shell" under the data folder,
// from a download source: a manifest that names, per platform, the archive, its size and its
// SHA-512. The archive is written inside that folder (so the app can show how far it got),
// checked before anything is unpacked, unpacked beside the folder and renamed into it in one
// step: a failure at any point leaves nothing that looks installed.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Entry, ZipFile } from "yauzl";
import { browserDownloadSourceVariable } from "../../../../../src/contracts/browser-channels";
import { readCappedJson, stallGuard } from "../../../../../src/engine-client/stall-guard";
import type { FoundBrowser } from "./browser-launch";
import { headlessShellFolder } from "./browser-launch";
import type { TabHost } from "./tab-host";
import { PreviewFailure } from "./tab-host";

/** The variable that gives the engine its download source: the manifest's address. */
export const downloadSourceVariable = browserDownloadSourceVariable;
/** The largest manifest read; a real one is a few hundred bytes. */
export const maxManifestBytes = 64 * 1024;
/** The largest archive taken; the real ones are about 100 to 130 MB. */
export const maxArchiveBytes = 512 * 1024 * 1024;
/** The most an archive may unpack to, and the most entries it may hold. */
export const maxUnpackedBytes = 2 * 1024 * 1024 * 1024;
export const maxArchiveEntries = 20_000;
/** A request that sends nothing for this long is given up. */
export const downloadStallMs = 30_000;

export interface ArchiveEntry {
  file: string;
  size: number;
  sha512: string;
}

export interface BrowserManifest {
  version: string;
  downloads: Partial<Record<string, ArchiveEntry>>;
}

/** The manifest's key for this machine's archive, as the browser's own downloads name them. */
export function platformKey(platform: NodeJS.Platform, arch: string): string | null {
  if (platform === "linux" && arch === "x64") return "linux64";
  if (platform === "darwin") return arch === "arm64" ? "mac-arm64" : "mac-x64";
  if (platform === "win32") return arch === "ia32" ? "win32" : "win64";
  return null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function parseEntry(value: unknown): ArchiveEntry | null {
  if (!isRecord(value) || Object.keys(value).some((key) => !["file", "size", "sha512"].includes(key))) return null;
  const { file, size, sha512 } = value;
  // An address relative to the manifest, or an absolute one (its scheme is checked when it is used).
  if (typeof file !== "string" || file.length > 2048 || !/\.zip$/i.test(file.split(/[?#]/)[0] ?? "")) return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) return null;
  if (typeof sha512 !== "string" || !/^([0-9a-f]{128}|[A-Za-z0-9+/]{86}==)$/.test(sha512)) return null;
  return { file, size, sha512 };
}

/** A manifest of a version and its archives by platform key; anything else gives null. */
export function parseBrowserManifest(value: unknown): BrowserManifest | null {
  if (!isRecord(value) || Object.keys(value).some((key) => key !== "version" && key !== "downloads")) return null;
  if (typeof value.version !== "string" || !/^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/.test(value.version)) return null;
  if (!isRecord(value.downloads)) return null;
  const downloads: Record<string, ArchiveEntry> = {};
  for (const [key, entry] of Object.entries(value.downloads)) {
    const parsed = parseEntry(entry);
    if (parsed === null) return null;
    downloads[key] = parsed;
  }
  return { version: value.version, downloads };
}

const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Only https, or plain http to this machine: the manifest's digest is worth only what its road is. */
export function trustedAddress(text: string, base?: string): URL | null {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "") return null;
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && (loopbackHosts.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname))) return url;
  return null;
}

export class BrowserInstallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BrowserInstallError";
  }
}

export interface BrowserInstallerDeps {
  baseDir: string;
  /** The manifest's address, or none when this engine has no download source. */
  source: string | null;
  platform: NodeJS.Platform;
  arch: string;
  fetch?: typeof fetch;
  stallMs?: number;
  randomId(): string;
  log(line: string): void;
}

export interface BrowserInstaller {
  /** Downloads, checks and unpacks the browser; one install at a time, later callers share it. */
  install(): Promise<void>;
}

const megabytes = (bytes: number) => `${Math.round(bytes / 1_000_000)} MB`;

/** The archive's path of an entry, made safe: plain relative segments only, or null. */
export function safeEntryPath(name: string): string | null {
  if (name === "" || name.includes("\\") || name.includes("\0") || name.startsWith("/") || /^[A-Za-z]:/.test(name)) return null;
  const segments = name.split("/").filter((segment, index, all) => !(segment === "" && index === all.length - 1));
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) return null;
  return segments.join("/");
}

const symlinkMode = 0o120000;
const fileTypeMask = 0o170000;

async function openZip(file: string): Promise<ZipFile> {
  // Only an install unpacks anything: the zip reader is loaded then.
  const { default: yauzl } = await import("yauzl");
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true }, (error, zip) => {
      if (error) reject(error);
      else resolve(zip);
    });
  });
}

function readStream(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error) reject(error);
      else resolve(stream);
    });
  });
}

async function streamToFile(stream: NodeJS.ReadableStream, file: string, mode: number): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(file, { flags: "wx", mode });
    stream.on("error", reject);
    out.on("error", reject);
    out.on("finish", resolve);
    stream.pipe(out);
  });
  // The umask may have narrowed the mode; the archive's execute bits must survive.
  fs.chmodSync(file, mode);
}

async function streamToText(stream: NodeJS.ReadableStream, max: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk);
    size += bytes.length;
    if (size > max) throw new BrowserInstallError("the archive holds a link that is too long");
    chunks.push(bytes);
  }
  return Buffer.concat(chunks).toString("utf8");
}

const isInside = (dir: string, target: string) => {
  const relative = path.relative(dir, target);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
};

/**
 * Unpacks a zip into `dest` (which must be empty): no entry may leave it, links are made last and
 * only when they point inside it, and the total size and count are bounded.
 */
export async function unpackZip(archive: string, dest: string): Promise<void> {
  const zip = await openZip(archive);
  const links: { at: string; target: string }[] = [];
  let entries = 0;
  let unpacked = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (error: unknown) => reject(error instanceof BrowserInstallError ? error : new BrowserInstallError(`the archive could not be unpacked: ${(error as Error).message}`));
      zip.on("error", fail);
      zip.on("end", () => resolve());
      zip.on("entry", (entry: Entry) => {
        void (async () => {
          if (++entries > maxArchiveEntries) throw new BrowserInstallError(`the archive holds more than ${maxArchiveEntries} entries`);
          const relative = safeEntryPath(entry.fileName);
          if (relative === null) throw new BrowserInstallError(`the archive holds an entry outside its folder: ${entry.fileName.slice(0, 200)}`);
          const at = path.join(dest, ...relative.split("/"));
          const unixMode = (entry.externalFileAttributes >>> 16) & 0xffff;
          if (entry.fileName.endsWith("/")) {
            fs.mkdirSync(at, { recursive: true, mode: 0o755 });
          } else if ((unixMode & fileTypeMask) === symlinkMode) {
            const target = await streamToText(await readStream(zip, entry), 4096);
            links.push({ at, target });
          } else {
            unpacked += entry.uncompressedSize;
            if (unpacked > maxUnpackedBytes) throw new BrowserInstallError(`the archive unpacks to more than ${megabytes(maxUnpackedBytes)}`);
            fs.mkdirSync(path.dirname(at), { recursive: true, mode: 0o755 });
            // Only the permission bits: no set-id bits from a download.
            const mode = (unixMode & 0o777) === 0 ? 0o644 : (unixMode & 0o777) | 0o600;
            await streamToFile(await readStream(zip, entry), at, mode);
          }
          zip.readEntry();
        })().catch(fail);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  const root = fs.realpathSync(dest);
  for (const link of links) {
    if (path.isAbsolute(link.target)) throw new BrowserInstallError(`the archive holds a link outside its folder: ${link.target.slice(0, 200)}`);
    const resolved = path.resolve(path.dirname(link.at), link.target);
    if (!isInside(root, resolved)) throw new BrowserInstallError(`the archive holds a link outside its folder: ${link.target.slice(0, 200)}`);
    fs.mkdirSync(path.dirname(link.at), { recursive: true, mode: 0o755 });
    fs.symlinkSync(link.target, link.at);
  }
}

/** The executable in a folder of `dir`, as the unpacked archive must hold it. */
export function executableIn(dir: string, platform: NodeJS.Platform): string | null {
  const name = platform === "win32" ? "chrome-headless-shell.exe" : "chrome-headless-shell";
  const subfolders = (folder: string) => {
    try {
      return fs.readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => path.join(folder, entry.name));
    } catch {
      return [];
    }
  };
  for (const folder of subfolders(dir)) {
    const file = path.join(folder, name);
    try {
      const stats = fs.lstatSync(file);
      if (stats.isFile() && (platform === "win32" || (stats.mode & 0o111) !== 0)) return file;
    } catch {
      // not here
    }
  }
  return null;
}

export function createBrowserInstaller(deps: BrowserInstallerDeps): BrowserInstaller {
  const doFetch = deps.fetch ?? fetch;
  const stallMs = deps.stallMs ?? downloadStallMs;
  const tools = path.join(deps.baseDir, path.dirname(headlessShellFolder));
  const root = path.join(deps.baseDir, headlessShellFolder);
  let running: Promise<void> | null = null;

  /** What an install cut short by the engine's end left (it would count as progress, and fill the disk). */
  const removeLeftovers = () => {
    const remove = (dir: string, prefix: string) => {
      for (const name of fs.readdirSync(dir)) if (name.startsWith(prefix)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    };
    remove(root, ".download-");
    remove(tools, ".chrome-headless-shell-unpack-");
  };

  const readManifest = async (source: URL): Promise<BrowserManifest> => {
    const guard = stallGuard(stallMs, "the browser's download source");
    try {
      const response = await doFetch(source.href, { signal: guard.signal });
      if (!response.ok) throw new BrowserInstallError(`the browser's download source answered HTTP ${response.status}`);
      const body = await readCappedJson(response, maxManifestBytes, guard);
      if (body === null) throw new BrowserInstallError(`the browser's download manifest is longer than ${maxManifestBytes} bytes`);
      const manifest = parseBrowserManifest(body.value);
      if (manifest === null) throw new BrowserInstallError("the browser's download manifest is not a version with archives (file, size, sha512) by platform");
      return manifest;
    } catch (error) {
      if (guard.stalled) throw new BrowserInstallError(`the browser's download source sent nothing for ${Math.round(stallMs / 1000)} s`);
      throw error;
    } finally {
      guard.done();
    }
  };

  const download = async (address: URL, entry: ArchiveEntry, part: string): Promise<void> => {
    const guard = stallGuard(stallMs, "the browser's download");
    let received = 0;
    try {
      const response = await doFetch(address.href, { signal: guard.signal });
      if (response.url !== "" && trustedAddress(response.url) === null) throw new BrowserInstallError("the browser's download was sent on to an address that is neither https nor this machine");
      if (!response.ok || response.body === null) throw new BrowserInstallError(`the browser's download answered HTTP ${response.status}`);
      const out = fs.openSync(part, "wx", 0o600);
      const hash = createHash("sha512");
      try {
        const reader = response.body.getReader();
        for (;;) {
          guard.arm();
          const { done, value } = await reader.read();
          if (done) break;
          received += value.length;
          if (received > entry.size) {
            await reader.cancel().catch(() => undefined);
            break;
          }
          hash.update(value);
          fs.writeSync(out, value);
        }
      } finally {
        fs.closeSync(out);
      }
      if (received !== entry.size) {
        throw new BrowserInstallError(
          received > entry.size
            ? `the browser's download is longer than the ${entry.size} bytes its manifest gives`
            : `the browser's download stopped at ${received} of ${entry.size} bytes`,
        );
      }
      if (![hash.copy().digest("hex"), hash.digest("base64")].includes(entry.sha512)) throw new BrowserInstallError("the browser's download does not match its SHA-512");
    } catch (error) {
      if (guard.stalled) throw new BrowserInstallError(`the browser's download stalled at ${megabytes(received)} of ${megabytes(entry.size)}`);
      throw error;
    } finally {
      guard.done();
    }
  };

  const installOnce = async (): Promise<void> => {
    if (deps.source === null) {
      throw new BrowserInstallError(`the headless browser is not installed, and this engine has no download source for it (set ${downloadSourceVariable} to its manifest's address)`);
    }
    const source = trustedAddress(deps.source);
    if (source === null) throw new BrowserInstallError(`the browser's download source must be an https address (or http on this machine): ${deps.source.slice(0, 200)}`);
    const key = platformKey(deps.platform, deps.arch);
    const manifest = await readManifest(source);
    const entry = key === null ? undefined : manifest.downloads[key];
    if (entry === undefined) throw new BrowserInstallError(`the browser's download source has no archive for this computer (${deps.platform} ${deps.arch})`);
    if (entry.size > maxArchiveBytes) throw new BrowserInstallError(`the browser's archive would be ${megabytes(entry.size)}, more than the ${megabytes(maxArchiveBytes)} it may take`);
    const address = trustedAddress(entry.file, source.href);
    if (address === null) throw new BrowserInstallError("the browser's archive address is neither https nor on this machine");

    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    removeLeftovers();
    const id = deps.randomId();
    // The archive inside the folder, where the app counts its bytes; the unpacked tree beside it.
    const part = path.join(root, `.download-${id}.zip`);
    const staging = path.join(tools, `.chrome-headless-shell-unpack-${id}`);
    const target = path.join(root, manifest.version);
    try {
      deps.log(`preview: downloading the headless browser ${manifest.version} (${megabytes(entry.size)})`);
      await download(address, entry, part);
      fs.mkdirSync(staging, { mode: 0o700 });
      await unpackZip(part, staging);
      if (executableIn(staging, deps.platform) === null) throw new BrowserInstallError("the browser's archive holds no chrome-headless-shell in a folder of its own");
      fs.rmSync(target, { recursive: true, force: true });
      fs.renameSync(staging, target);
      deps.log(`preview: the headless browser ${manifest.version} is installed`);
    } finally {
      fs.rmSync(part, { force: true });
      fs.rmSync(staging, { recursive: true, force: true });
    }
  };

  /** A failure from below (the network, the disk) as a reason the user can read. */
  const explained = (error: unknown): Error => {
    if (error instanceof BrowserInstallError) return error;
    const cause = error instanceof Error && error.cause instanceof Error ? `: ${error.cause.message}` : "";
    return new BrowserInstallError(`the headless browser could not be installed: ${(error as Error).message}${cause}`);
  };

  return {
    install() {
      running ??= installOnce().catch((error: unknown) => {
        throw explained(error);
      }).finally(() => {
        running = null;
      });
      return running;
    },
  };
}

/**
 * The tab host with the browser installed first when an open finds none: opens wait for the
 * install (which the app watches in the folder), and fail with its reason.
 */
export function installingOnOpen(host: TabHost, installed: () => FoundBrowser | null, installer: BrowserInstaller): TabHost {
  return {
    ...host,
    async open(request) {
      if (installed() === null) {
        try {
          await installer.install();
        } catch (error) {
          throw new PreviewFailure(error instanceof BrowserInstallError ? "PreviewBrowserMissing" : "PreviewInstallFailed", (error as Error).message);
        }
      }
      return host.open(request);
    },
  };
}
