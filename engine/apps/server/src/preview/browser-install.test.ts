// The headless browser installed from a loopback download source: the archive checked before it
// is unpacked, nothing left half-installed after a failure, and the folder as the app's probe reads it.
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import yazl from "yazl";
import { createHeadlessShellProbe } from "../../../../../src/main/shell/browser-panes";
import { agentProcesses } from "../process/agent-processes";
import { realSystem } from "../system/system";
import { createBrowserInstaller, installingOnOpen, parseBrowserManifest, platformKey, safeEntryPath } from "./browser-install";
import { findBrowser } from "./browser-launch";
import { createTabHost } from "./tab-host";

/**
 * One entry for makeZip. With link set it becomes a symbolic link and text and mode are ignored;
 * otherwise it is a regular file, empty when text is missing.
 */
interface ZipItem {
  name: string;
  /** A name the zip writer refuses, written over `name` (of the same length) afterwards. */
  rawName?: string;
  /**
   * The file's content; an empty string and a missing text give the same empty file.
   */
  text?: string;
  mode?: number;
  link?: string;
}

/**
 * Builds the archive in memory. Names are swapped in the finished bytes, which works only when
 * rawName is as long as name, because the zip stores name lengths and offsets that are not
 * recalculated.
 */
function makeZip(items: ZipItem[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const item of items) {
    // A zip keeps a link's target as the entry's content; the file type bits 0o120000 in the mode
    // are what make unpackZip treat it as a link.
    if (item.link !== undefined) zip.addBuffer(Buffer.from(item.link), item.name, { mode: 0o120777 });
    else zip.addBuffer(Buffer.from(item.text ?? ""), item.name, { mode: 0o100000 | (item.mode ?? 0o644) });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on("end", () => {
      let bytes = Buffer.concat(chunks);
      for (const item of items) {
        if (item.rawName === undefined) continue;
        // Latin-1 maps each byte to one character and back, so the compressed data survives the
        // round trip, which UTF-8 would not allow. A zip holds the name both beside the data and
        // in its closing directory, and split and join change both.
        bytes = Buffer.from(bytes.toString("latin1").split(item.name).join(item.rawName), "latin1");
      }
      resolve(bytes);
    });
    zip.outputStream.on("error", reject);
  });
}

const systemShell = "/usr/lib/chromium/chromium-headless-shell";
/**
 * Worked out while the file loads, because runIf needs the answer when the tests are being
 * declared.
 */
const canLaunch = fs.existsSync(systemShell);
// A stand-in executable: the system's headless shell under the name and layout of the download.
const wrapper = `#!/bin/sh\nexec ${systemShell} "$@"\n`;
/**
 * No directory entries are listed, so unpackZip has to create the parent folders itself. The 0o755
 * matters: executableIn skips a file without execute bits.
 */
const goodLayout: ZipItem[] = [
  { name: "chrome-headless-shell-linux64/chrome-headless-shell", text: wrapper, mode: 0o755 },
  { name: "chrome-headless-shell-linux64/LICENSE", text: "licence" },
  { name: "chrome-headless-shell-linux64/lib/libstub.so", text: "stub" },
  { name: "chrome-headless-shell-linux64/current", link: "lib/libstub.so" },
];

/**
 * Gives 128 hex characters, one of the two digest forms the manifest parser accepts; the first
 * test below uses the other, base64.
 */
const sha512 = (bytes: Buffer) => createHash("sha512").update(bytes).digest("hex");

let site: http.Server;
/**
 * Known only once the server listens, so tests must read it inside their bodies and not while they
 * are declared.
 */
let origin: string;
/** What the source serves, by path; a held archive sends its first half and waits. */
const served = new Map<string, Buffer>();
/**
 * Counts archive downloads, so a test can tell a shared or skipped install from a repeated one.
 */
let archiveRequests = 0;
/**
 * Null sends archives whole; otherwise the second half waits for this promise. Manifests are not
 * held.
 */
let holdArchive: Promise<void> | null = null;

beforeAll(async () => {
  site = http.createServer((req, res) => {
    const url = req.url ?? "";
    if (url === "/page") {
      res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>Hi</title><body>installed and running");
      return;
    }
    const body = served.get(url);
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    // Placed after the 404 answer, so only requests that found an archive are counted.
    if (url.endsWith(".zip")) archiveRequests++;
    // The full length is announced even when the body is held, so the client knows more is due and
    // waits for it.
    res.writeHead(200, { "content-length": body.length });
    const hold = url.endsWith(".zip") ? holdArchive : null;
    if (hold === null) {
      res.end(body);
      return;
    }
    const half = Math.floor(body.length / 2);
    res.write(body.subarray(0, half));
    // With a promise that never settles the response stays open until the client drops the
    // connection.
    void hold.then(() => res.end(body.subarray(half)));
  });
  // Port 0 lets the system pick a free one. The loopback address matters too, since the installer
  // takes plain http only from this machine.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback runs once the remaining connections have ended, so a response still held open
  // would block the shutdown.
  await new Promise((resolve) => site.close(resolve));
});

const dirs: string[] = [];
afterEach(() => {
  holdArchive = null;
  archiveRequests = 0;
  served.clear();
  // splice(0) empties the list as it hands over the folders, so the next test starts with none
  // registered.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function baseDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-browser-install-"));
  dirs.push(dir);
  return dir;
}

/**
 * Gives "linux64" whatever machine runs the tests. The cast drops the null that platformKey
 * returns for unsupported platforms.
 */
const key = platformKey("linux", "x64") as string;

/**
 * Publishes an archive and its manifest and returns the manifest's address. The entry fields are
 * spread last, so { size: 100 } makes the manifest lie while the full archive is still served.
 */
async function serve(archive: Buffer, entry: Partial<{ size: number; sha512: string; file: string }> = {}): Promise<string> {
  const manifest = { version: "140.0.1", downloads: { [key]: { file: "shell.zip", size: archive.length, sha512: sha512(archive), ...entry } } };
  served.set("/browser/latest.json", Buffer.from(JSON.stringify(manifest)));
  served.set("/browser/shell.zip", archive);
  return `${origin}/browser/latest.json`;
}

/**
 * Each call makes a separate installer with its own running install, so callers share a download
 * only when they use the same object. Without stallMs the 30 second default applies.
 */
function installer(base: string, source: string | null, stallMs?: number) {
  return createBrowserInstaller({ baseDir: base, source, platform: "linux", arch: "x64", randomId: () => Math.random().toString(36).slice(2), log: () => undefined, ...(stallMs !== undefined ? { stallMs } : {}) });
}

/** Every path under a folder, relative, sorted. */
function tree(dir: string): string[] {
  // A missing folder and an empty one look the same here; a test that must tell them apart checks
  // existence itself.
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).sort();
}

describe("browser install", () => {
  it("downloads, checks and unpacks into the layout the app's probe reads, once for callers at once", async () => {
    const base = baseDir();
    const archive = await makeZip(goodLayout);
    // The manifest names the archive relative to itself.
    served.set("/browser/shell.zip", archive);
    const manifest = { version: "140.0.1", downloads: { [key]: { file: "shell.zip", size: archive.length, sha512: createHash("sha512").update(archive).digest("base64") } } };
    served.set("/browser/latest.json", Buffer.from(JSON.stringify(manifest)));
    let release = () => {};
    // The promise's executor runs at once, so release is already the real resolver when this
    // statement ends.
    holdArchive = new Promise((resolve) => (release = resolve));
    const probe = createHeadlessShellProbe(base, "linux", "x64");
    const install = installer(base, `${origin}/browser/latest.json`);

    const first = install.install();
    // Called before the first has settled, so it gets the same running promise and starts no
    // second download.
    const second = install.install();
    // Halfway, the app sees bytes arriving and nothing installed yet.
    const start = Date.now();
    // The deadline turns a download that makes no progress into a failed assertion below instead
    // of an endless loop.
    while (probe.bytes() < Math.floor(archive.length / 2) && Date.now() - start < 5000) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(probe.bytes()).toBeGreaterThanOrEqual(Math.floor(archive.length / 2));
    expect(probe.installed()).toBe(false);
    release();
    await Promise.all([first, second]);

    expect(archiveRequests).toBe(1);
    expect(probe.installed()).toBe(true);
    const tools = path.join(base, "tools");
    // The unpack folder is created here beside the install folder, so a single name shows it was
    // renamed away and not left behind.
    expect(fs.readdirSync(tools)).toEqual(["chrome-headless-shell"]);
    const installed = path.join(tools, "chrome-headless-shell", "140.0.1", "chrome-headless-shell-linux64");
    expect(fs.statSync(path.join(installed, "chrome-headless-shell")).mode & 0o111).not.toBe(0);
    expect(fs.readlinkSync(path.join(installed, "current"))).toBe("lib/libstub.so");
    expect(tree(path.join(tools, "chrome-headless-shell")).some((entry) => entry.includes(".download"))).toBe(false);
  });

  it.runIf(canLaunch)("opens a tab on the browser it installed when an open finds none", async () => {
    const base = baseDir();
    const source = await serve(await makeZip(goodLayout));
    // Looked up as on a platform with no system stand-in, so only the installed browser counts.
    const locate = () => findBrowser(base, "darwin", {});
    const system = realSystem({ log: () => undefined });
    // The same locate decides whether to install and which browser to launch, so the host sees the
    // new browser straight after the install.
    const host = installingOnOpen(createTabHost({ baseDir: base, system, agents: agentProcesses, findBrowser: locate }), locate, installer(base, source));
    try {
      expect(locate()).toBeNull();
      const tab = await host.open({ threadId: "browser:zyl:installed", url: `${origin}/page` });
      expect(locate()?.kind).toBe("headless-shell");
      const start = Date.now();
      let text = "";
      // The page may still be loading when open returns, so its text is polled for up to ten
      // seconds.
      while (!text.includes("installed and running") && Date.now() - start < 10_000) {
        text = (await host.tab(tab.tabId)?.readText()) ?? "";
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(text).toContain("installed and running");
      // The browser is found this time, so the open goes straight to the host and the archive
      // count stays at one.
      await host.open({ threadId: "browser:zyl:installed" });
      expect(archiveRequests).toBe(1);
    } finally {
      // Runs even when an assertion fails, and before afterEach deletes the folder the browser was
      // started from.
      await host.dispose();
    }
  }, 60_000);

  // Each row gives a name, the entries, manifest overrides and the expected message. The first
  // three fail during the download, before unpacking. The others carry a correct size and digest,
  // so they reach unpackZip or executableIn. The wrong digest still has a valid shape; otherwise
  // the manifest itself would be refused.
  it.each([
    ["a digest that does not match", goodLayout, { sha512: "0".repeat(128) }, /does not match its SHA-512/],
    ["an archive shorter than its manifest says", goodLayout, { size: 10_000_000 }, /stopped at \d+ of 10000000 bytes/],
    ["an archive longer than its manifest says", goodLayout, { size: 100 }, /longer than the 100 bytes/],
    ["an entry that climbs out", [...goodLayout, { name: "chrome-headless-shell-linux64/XX/XX/XX/escaped", rawName: "chrome-headless-shell-linux64/../../../escaped", text: "x" }], {}, /outside its folder|invalid relative path/],
    ["a link that points outside", [...goodLayout, { name: "chrome-headless-shell-linux64/out", link: "../../../../etc/passwd" }], {}, /link outside its folder/],
    ["an absolute link", [...goodLayout, { name: "chrome-headless-shell-linux64/abs", link: "/etc/passwd" }], {}, /link outside its folder/],
    ["no executable", [{ name: "chrome-headless-shell-linux64/chrome-headless-shell", text: "not runnable", mode: 0o644 }], {}, /holds no chrome-headless-shell/],
    ["an executable without a folder of its own", [{ name: "chrome-headless-shell", text: wrapper, mode: 0o755 }], {}, /holds no chrome-headless-shell/],
  ] as const)("refuses %s and leaves nothing installed", async (_what, items, entry, message) => {
    const base = baseDir();
    const archive = await makeZip([...items]);
    const source = await serve(archive, entry);
    await expect(installer(base, source).install()).rejects.toThrow(message);
    const probe = createHeadlessShellProbe(base, "linux", "x64");
    expect(probe.installed()).toBe(false);
    // Nothing beside the (empty) install folder, and nothing in it.
    expect(fs.readdirSync(path.join(base, "tools"))).toEqual(["chrome-headless-shell"]);
    expect(tree(path.join(base, "tools", "chrome-headless-shell"))).toEqual([]);
    // The climbing entry goes up from its own folder through the unpack folder and tools, so it
    // would land here as "escaped" if it were written.
    expect(fs.readdirSync(base)).toEqual(["tools"]);
  });

  it("gives up on a download that stops sending, leaving nothing", async () => {
    const base = baseDir();
    const source = await serve(await makeZip(goodLayout));
    // Never settles, so the second half never arrives and the 300 ms stall limit has to end the
    // download.
    holdArchive = new Promise(() => undefined);
    await expect(installer(base, source, 300).install()).rejects.toThrow(/download stalled at \d+ MB of \d+ MB/);
    // The listing is recursive, so this single name also proves that the install folder is empty.
    expect(tree(path.join(base, "tools"))).toEqual(["chrome-headless-shell"]);
  });

  it("clears what an install cut short left before it starts again", async () => {
    const base = baseDir();
    const root = path.join(base, "tools", "chrome-headless-shell");
    // Both leftovers carry the prefixes that removeLeftovers looks for, with "old" where the
    // random id would be; the new install uses another id and would not overwrite them.
    fs.mkdirSync(path.join(base, "tools", ".chrome-headless-shell-unpack-old", "chrome-headless-shell-linux64"), { recursive: true });
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, ".download-old.zip"), "half an archive");
    await installer(base, await serve(await makeZip(goodLayout))).install();
    expect(fs.readdirSync(path.join(base, "tools"))).toEqual(["chrome-headless-shell"]);
    expect(fs.readdirSync(root)).toEqual(["140.0.1"]);
  });

  it("names what is missing when there is no usable source", async () => {
    const base = baseDir();
    await expect(installer(base, null).install()).rejects.toThrow(/no download source .*ZYL_BROWSER_DOWNLOAD_URL/);
    // Refused by its address alone, before any request, so the test does not touch the network.
    await expect(installer(base, "http://example.org/latest.json").install()).rejects.toThrow(/must be an https address/);
    // The manifest is valid but lists another platform only, so the failure comes from the lookup
    // and not from parsing.
    served.set("/browser/latest.json", Buffer.from(JSON.stringify({ version: "1", downloads: { "mac-arm64": { file: "a.zip", size: 1, sha512: "0".repeat(128) } } })));
    await expect(installer(base, `${origin}/browser/latest.json`).install()).rejects.toThrow(/no archive for this computer/);
    served.set("/browser/latest.json", Buffer.from("{\"version\":\"1\"}"));
    await expect(installer(base, `${origin}/browser/latest.json`).install()).rejects.toThrow(/not a version with archives/);
    await expect(installer(base, `${origin}/missing.json`).install()).rejects.toThrow(/answered HTTP 404/);
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/latest.json`;
    // Opening a server and closing it again yields a port where nothing listens, so the connection
    // is refused.
    await new Promise((resolve) => closed.close(resolve));
    // fetch itself says only "fetch failed"; the refused connection is in the error's cause, which
    // the installer appends to its message.
    await expect(installer(base, gone).install()).rejects.toThrow(/could not be installed: fetch failed: .*ECONNREFUSED/);
    // All these failures come before the install folder is created, so even tools must be absent.
    expect(fs.existsSync(path.join(base, "tools"))).toBe(false);
  });
});

describe("manifest and entry names", () => {
  it("takes only the manifest's own fields and plain relative entry names", () => {
    const entry = { file: "x.zip", size: 5, sha512: "a".repeat(128) };
    expect(parseBrowserManifest({ version: "1.2", downloads: { linux64: entry } })).toEqual({ version: "1.2", downloads: { linux64: entry } });
    // The version becomes a folder name under the install folder, so one that could climb out is
    // refused.
    expect(parseBrowserManifest({ version: "../1", downloads: {} })).toBeNull();
    // An unknown field makes the whole manifest null; it is not silently dropped.
    expect(parseBrowserManifest({ version: "1", downloads: { linux64: { ...entry, extra: 1 } } })).toBeNull();
    expect(parseBrowserManifest({ version: "1", downloads: { linux64: { ...entry, file: "x.tar" } } })).toBeNull();
    expect(parseBrowserManifest({ version: "1", downloads: {}, more: true })).toBeNull();
    // One trailing slash marks a directory and is removed, so "a/b/" gives "a/b", while the empty
    // middle segment of "a//b" gives null.
    const names: [string, string | null][] = [
      ["a/b/c", "a/b/c"],
      ["a/b/", "a/b"],
      ["../a", null],
      ["a/../../b", null],
      ["/etc/x", null],
      ["C:/x", null],
      ["a\\b", null],
      ["a//b", null],
    ];
    // The name is passed as the assertion's message, so a failure shows which case broke.
    for (const [name, expected] of names) expect(safeEntryPath(name), name).toBe(expected);
  });
});
