/*
 * Runs the updater against a real HTTP server on the loopback address and checks what it reports,
 * writes and installs. The server answers from the shared `manifest`, `torn` and `routes` at the
 * moment of each request, so the tests rely on running one after another, and a value left by one
 * reaches the next unless it is set again. The updaters each get a temporary cache folder, and
 * their effects are recorded in arrays instead of being carried out. Failures up to and including
 * the manifest reject the check, while failures of the package download arrive as an "error" event
 * and the check still resolves.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDebUpdater, maxManifestBytes, maxUpdateBytes, parseUpdateManifest } from "./deb-updater";

const pkg = Buffer.alloc(300_000, 7);
/**
 * Base64 of the 64-byte digest is 86 characters and "==", one of the two forms the manifest parser
 * takes; the other is 128 lowercase hex digits.
 */
const sha512 = createHash("sha512").update(pkg).digest("base64");
let manifest: Record<string, unknown> = {};
let torn = false;
// A test's own answer for a path, in place of the usual feed.
let routes: Record<string, http.RequestListener> = {};
const requests: string[] = [];
const held: http.ServerResponse[] = [];
let server: http.Server;
let feed = "";

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? "");
    const route = routes[req.url ?? ""];
    if (route) return void route(req, res);
    if (req.url === "/latest.json") return void res.end(JSON.stringify(manifest));
    if (req.url === "/zyl_0.2.0_amd64.deb") {
      res.writeHead(200, { "content-length": String(pkg.length) });
      // A torn download: half the bytes, then the connection drops.
      if (torn) return void res.write(pkg.subarray(0, 100_000), () => res.destroy());
      return void res.end(pkg);
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the feed's address can only be built once the
  // server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Responses left open on purpose would keep their connections alive, and the server cannot
  // finish closing until those end.
  for (const res of held) res.destroy();
  server.close();
});

/**
 * The returned `quit` runs the registered quit listeners, while the `quit` given to the updater
 * only records the word. A test that calls quitAndInstall must therefore call `u.quit()` as well
 * before anything is installed.
 */
function updater(options: { builtInFeed?: string; setFeed?: boolean; freeBytes?: number } = {}) {
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-update-cache-"));
  const lines: string[] = [];
  const installed: string[] = [];
  const quitListeners: Array<() => void> = [];
  const events: string[] = [];
  const lib = createDebUpdater({
    currentVersion: "0.1.0",
    builtInFeed: options.builtInFeed,
    cacheDir,
    // Numeric collation puts 0.10.0 above 0.9.0, which a plain string comparison would reverse.
    compareVersions: (a, b) => a.localeCompare(b, undefined, { numeric: true }),
    log: (l) => lines.push(l),
    install: (f) => installed.push(f),
    relaunch: () => events.push("relaunch"),
    quit: () => events.push("quit"),
    onQuit: (l) => quitListeners.push(l),
    stallMs: 300,
    freeBytes: options.freeBytes === undefined ? undefined : () => options.freeBytes!,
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
    // A second quit must not install again: the updater marks the package as installed before its
    // first attempt.
    u.quit();
    expect(u.installed).toEqual([file]);
    expect(u.events).not.toContain("relaunch");
  });

  // The wrong checksum is well-formed hex, so it passes the manifest parser and fails only once
  // the whole package has been hashed. In the torn case the broken read counts as the end of the
  // stream, and the byte count then gives the failure away.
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
    // The feed offers 0.1.0, the running version, so the comparison gives 0 and the check ends in
    // null without a download.
    expect(await u.lib.checkForUpdates()).toBeNull();
    manifest = { ...manifest, version: "0.2.0" };
    await u.lib.checkForUpdates();
    u.lib.quitAndInstall();
    u.quit();
    // "quit" comes before "relaunch" because installing and relaunching wait for the quit
    // listeners.
    expect(u.events).toEqual(["downloaded 0.2.0", "quit", "relaunch"]);
  });

  // The refused rows break one rule each: a path in the file name, a size of zero, a version
  // without numbers, an unknown field, a digest of the wrong length. The last row shows that a
  // prerelease suffix and a "~" in the file name are allowed.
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

describe("updates within bounds", () => {
  const good = () => ({ version: "0.2.0", file: "zyl_0.2.0_amd64.deb", size: pkg.length, sha512 });
  const pendingOf = (u: { cacheDir: string }) => path.join(u.cacheDir, "pending");
  const fresh = () => {
    routes = {};
    // Emptied in place, since the server's handler keeps pushing to this same array.
    requests.length = 0;
    torn = false;
    manifest = good();
  };

  it.each([
    ["a package larger than an update may be", () => void (manifest = { ...good(), size: 1_500_000_000 }), `would be 1500000000 bytes, more than the ${maxUpdateBytes / 1024 / 1024} MB an update may take`],
    [
      "a latest.json that never ends",
      () => {
        // Spaces are valid JSON whitespace, so only the size limit can end this body: four writes
        // of 16,384 bytes reach exactly 65,536, and the fifth goes past it.
        routes["/latest.json"] = (_req, res) => {
          res.writeHead(200);
          const more = () => res.write(" ".repeat(16_384), () => !res.destroyed && setImmediate(more));
          more();
          held.push(res);
        };
      },
      `the feed's latest.json is longer than ${maxManifestBytes} bytes`,
    ],
    [
      "a feed that never answers",
      () => void (routes["/latest.json"] = (_req, res) => void held.push(res)),
      "the feed's latest.json stalled: nothing came for 0.3 s",
    ],
    [
      "a feed whose latest.json stops halfway",
      () => {
        // The headers and 11 of the promised 400 bytes arrive, so here the stall falls on reading
        // the body, not on waiting for an answer.
        routes["/latest.json"] = (_req, res) => {
          res.writeHead(200, { "content-length": "400" });
          res.write('{"version":');
          held.push(res);
        };
      },
      "the feed's latest.json stalled",
    ],
  ])("refuses %s before any download", async (_name, arrange, why) => {
    // The reset must come before `arrange`, or it would wipe out the case's own manifest or route.
    fresh();
    arrange();
    const u = updater();
    await expect(u.lib.checkForUpdates()).rejects.toThrow(why);
    expect(requests).toEqual(["/latest.json"]);
    // The pending folder is first made during a package download, so its absence shows that none
    // began.
    expect(fs.existsSync(pendingOf(u))).toBe(false);
  });

  it("gives up a package download that stalls, and keeps none of it", async () => {
    fresh();
    routes["/zyl_0.2.0_amd64.deb"] = (_req, res) => {
      res.writeHead(200, { "content-length": String(pkg.length) });
      res.write(pkg.subarray(0, 50_000));
      held.push(res);
    };
    const u = updater();
    const started = Date.now();
    await u.lib.checkForUpdates();
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(u.events).toEqual(["error the download of zyl_0.2.0_amd64.deb stalled at 50000 of 300000 bytes (nothing came for 0.3 s); nothing was installed"]);
    expect(fs.readdirSync(pendingOf(u))).toEqual([]);
  });

  it("writes nothing when the disk lacks room for the package", async () => {
    fresh();
    // The need is 300,000 bytes plus the 32 MB margin, 33,854,432 in all, which rounds up to the
    // 33 MB in the message.
    const u = updater({ freeBytes: 10 * 1024 * 1024 });
    await u.lib.checkForUpdates();
    expect(u.events).toHaveLength(1);
    expect(u.events[0]).toMatch(/^error there is not enough free space for zyl_0\.2\.0_amd64\.deb: it needs 33 MB and .* has 10 MB free; nothing was downloaded$/);
    expect(fs.readdirSync(pendingOf(u))).toEqual([]);
  });

  it("runs one download at a time, however many checks are asked for", async () => {
    fresh();
    routes["/zyl_0.2.0_amd64.deb"] = (_req, res) => {
      res.writeHead(200, { "content-length": String(pkg.length) });
      let at = 0;
      const next = () => {
        if (at >= pkg.length) return void res.end();
        // The slice starts at the old `at` and ends at the raised one: 0 to 50,000, then 50,000 to
        // 100,000. The 20 ms pauses keep the download running while the checks overlap, yet stay
        // far below the 300 ms stall limit.
        res.write(pkg.subarray(at, (at += 50_000)), () => setTimeout(next, 20));
      };
      next();
    };
    const u = updater();
    const checks = await Promise.all([u.lib.checkForUpdates(), u.lib.checkForUpdates(), u.lib.checkForUpdates()]);
    expect(checks.map((m) => (m as { version: string }).version)).toEqual(["0.2.0", "0.2.0", "0.2.0"]);
    expect(requests.filter((r) => r.endsWith(".deb"))).toHaveLength(1);
    expect(u.events).toEqual(["downloaded 0.2.0"]);
    // Once done, the next check asks the feed again.
    await u.lib.checkForUpdates();
    // The three shared checks made one manifest request and the later check made the second.
    expect(requests.filter((r) => r === "/latest.json")).toHaveLength(2);
  });

  it("follows no link planted in the cache and replaces a stale part", async () => {
    fresh();
    const u = updater();
    const pending = pendingOf(u);
    fs.mkdirSync(pending, { recursive: true });
    const victim = path.join(u.cacheDir, "victim");
    fs.writeFileSync(victim, "keep me");
    fs.symlinkSync(victim, path.join(pending, "zyl_0.2.0_amd64.deb.part"));
    fs.symlinkSync(victim, path.join(pending, "update-info.json"));
    await u.lib.checkForUpdates();
    expect(u.events).toEqual(["downloaded 0.2.0"]);
    expect(fs.readFileSync(victim, "utf8")).toBe("keep me");
    expect(fs.readFileSync(path.join(pending, "zyl_0.2.0_amd64.deb")).equals(pkg)).toBe(true);
    // `lstat` looks at the entry itself; `stat` would follow a surviving link to the victim, also
    // a regular file, and pass.
    expect(fs.lstatSync(path.join(pending, "update-info.json")).isFile()).toBe(true);

    // A part left by an earlier, longer run is started afresh.
    const again = updater();
    fs.mkdirSync(pendingOf(again), { recursive: true });
    // At 400,000 bytes the old part is longer than the package, so writing over it without
    // starting afresh would leave 100,000 stale bytes at the end.
    fs.writeFileSync(path.join(pendingOf(again), "zyl_0.2.0_amd64.deb.part"), Buffer.alloc(400_000, 1));
    await again.lib.checkForUpdates();
    expect(fs.readFileSync(path.join(pendingOf(again), "zyl_0.2.0_amd64.deb")).equals(pkg)).toBe(true);
  });

  it("refuses a cache folder that is a link", async () => {
    fresh();
    const u = updater();
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-update-elsewhere-"));
    // The link leads to a real folder of the same user, so only looking at the link itself can
    // tell it apart.
    fs.symlinkSync(elsewhere, pendingOf(u));
    await u.lib.checkForUpdates();
    expect(u.events).toEqual([`error ${pendingOf(u)} is not a folder of this user's; nothing was downloaded`]);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});
