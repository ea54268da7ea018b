import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDebUpdater, parseUpdateManifest } from "./deb-updater";

const pkg = Buffer.alloc(300_000, 7);
const sha512 = createHash("sha512").update(pkg).digest("base64");
let manifest: Record<string, unknown> = {};
let torn = false;
let server: http.Server;
let feed = "";

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === "/latest.json") return void res.end(JSON.stringify(manifest));
    if (req.url === "/zyl_0.2.0_amd64.deb") {
      res.writeHead(200, { "content-length": String(pkg.length) });
      // A torn download: half the bytes, then the connection drops.
      if (torn) return void res.write(pkg.subarray(0, 100_000), () => res.destroy());
      return void res.end(pkg);
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

function updater(options: { builtInFeed?: string; setFeed?: boolean } = {}) {
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-update-cache-"));
  const lines: string[] = [];
  const installed: string[] = [];
  const quitListeners: Array<() => void> = [];
  const events: string[] = [];
  const lib = createDebUpdater({
    currentVersion: "0.1.0",
    builtInFeed: options.builtInFeed,
    cacheDir,
    compareVersions: (a, b) => a.localeCompare(b, undefined, { numeric: true }),
    log: (l) => lines.push(l),
    install: (f) => installed.push(f),
    relaunch: () => events.push("relaunch"),
    quit: () => events.push("quit"),
    onQuit: (l) => quitListeners.push(l),
  });
  if (options.setFeed !== false) lib.setFeedURL({ provider: "generic", url: feed });
  lib.on("update-downloaded", (info) => events.push(`downloaded ${info.version}`));
  lib.on("error", (e) => events.push(`error ${e.message}`));
  return { lib, lines, installed, events, cacheDir, quit: () => quitListeners.forEach((l) => l()) };
}

describe("updates of the installed package over a feed", () => {
  it("downloads a newer package with its progress, checks it, and installs it when the app quits", async () => {
    manifest = { version: "0.2.0", file: "zyl_0.2.0_amd64.deb", size: pkg.length, sha512 };
    torn = false;
    const u = updater();
    await u.lib.checkForUpdates();
    expect(u.events).toEqual(["downloaded 0.2.0"]);
    expect(u.lines).toContain(`updater: downloading 0.2.0: 100% of ${pkg.length} bytes`);
    const file = path.join(u.cacheDir, "pending", "zyl_0.2.0_amd64.deb");
    expect(fs.readFileSync(file).equals(pkg)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(u.cacheDir, "pending", "update-info.json"), "utf8"))).toEqual({ fileName: "zyl_0.2.0_amd64.deb" });
    u.quit();
    u.quit();
    expect(u.installed).toEqual([file]);
    expect(u.events).not.toContain("relaunch");
  });

  it.each([
    ["a wrong checksum", { sha512: createHash("sha512").update("other").digest("hex") }, false, "does not match its SHA-512; nothing was installed"],
    ["a torn download", {}, true, "stopped at 100000 of 300000 bytes; nothing was installed"],
  ])("installs nothing after %s and says why", async (_name, patch, tear, why) => {
    manifest = { version: "0.2.0", file: "zyl_0.2.0_amd64.deb", size: pkg.length, sha512, ...patch };
    torn = tear;
    const u = updater();
    await u.lib.checkForUpdates();
    expect(u.events).toEqual([`error the download of zyl_0.2.0_amd64.deb ${why}`]);
    expect(fs.readdirSync(path.join(u.cacheDir, "pending"))).toEqual([]);
    u.quit();
    expect(u.installed).toEqual([]);
  });

  it("leaves the running version alone, and relaunches after an install it was asked for", async () => {
    manifest = { version: "0.1.0", file: "zyl_0.2.0_amd64.deb", size: pkg.length, sha512 };
    torn = false;
    await expect(updater({ setFeed: false }).lib.checkForUpdates()).rejects.toThrow("no update feed is set");
    // The package's own feed serves until another is set.
    const u = updater({ builtInFeed: feed, setFeed: false });
    expect(await u.lib.checkForUpdates()).toBeNull();
    manifest = { ...manifest, version: "0.2.0" };
    await u.lib.checkForUpdates();
    u.lib.quitAndInstall();
    u.quit();
    expect(u.events).toEqual(["downloaded 0.2.0", "quit", "relaunch"]);
  });

  it.each([
    [{ version: "0.2.0", file: "../evil.deb", size: 1, sha512 }, false],
    [{ version: "0.2.0", file: "zyl.deb", size: 0, sha512 }, false],
    [{ version: "latest", file: "zyl.deb", size: 1, sha512 }, false],
    [{ version: "0.2.0", file: "zyl.deb", size: 1, sha512, extra: 1 }, false],
    [{ version: "0.2.0", file: "zyl.deb", size: 1, sha512: "abc" }, false],
    [{ version: "0.2.0-beta.1", file: "zyl_0.2.0~beta1_amd64.deb", size: 1, sha512 }, true],
  ])("manifest %j is taken: %s", (value, ok) => {
    expect(parseUpdateManifest(value) !== null).toBe(ok);
  });
});
