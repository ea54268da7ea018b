/*
 * Covers the app lifecycle at three levels: the quit chain, mostly through a fake shell, the
 * default folders as a pure function, and the single-instance lock over real sockets in temporary
 * folders. The quit tests flip a veto between calls to quit() on the same app, so each step relies
 * on the state the previous one left. The lock tests depend on order too: a lock must be held
 * while the second request runs, and released before the folder can be claimed again.
 */
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { App, defaultPaths } from "./app";
import type { AppOps } from "./app";
import { FakeWindow, createFakeShell } from "./testing/fake-shell";
import { instanceSocketPath, requestSingleInstanceLock } from "./single-instance";
import type { SecondInstance } from "./single-instance";

const tmp = (p: string) => fs.mkdtempSync(path.join(os.tmpdir(), p));

/**
 * Records exits and spawns instead of performing them. Since exit() returns here, the test keeps
 * running after the app has finished and can read both lists.
 */
function recordingOps(): AppOps & { exits: number[]; spawned: Array<{ file: string; args: readonly string[] }> } {
  const exits: number[] = [];
  const spawned: Array<{ file: string; args: readonly string[] }> = [];
  return {
    exits,
    spawned,
    exit: (c) => exits.push(c),
    spawnDetached: (file, args) => spawned.push({ file, args }),
    homedir: () => "/home/u",
    tmpdir: () => os.tmpdir(),
    uid: () => process.getuid?.() ?? 0,
    cwd: () => "/work",
  };
}

describe("quit chain", () => {
  it("asks before-quit on every request, closes the windows, then will-quit, then exits", async () => {
    const shell = createFakeShell();
    const app = shell.app;
    const order: string[] = [];
    let veto = true;
    app.on("before-quit", (e) => {
      order.push("before-quit");
      if (veto) e.preventDefault();
    });
    app.on("will-quit", () => order.push("will-quit"));
    app.on("quit", () => order.push("quit"));
    const win = (await shell.createWindow({ page: { kind: "url", url: "http://localhost:5173/" }, contentSecurityPolicy: "" })) as FakeWindow;
    win.on("close", () => order.push("close"));

    // The veto comes before any window is asked to close, which is why the order holds a single
    // entry and the window survives.
    await app.quit();
    expect(order).toEqual(["before-quit"]);
    expect(win.isDestroyed()).toBe(false);

    veto = false;
    await app.quit();
    // before-quit appears twice because the refused attempt asked as well; an earlier refusal or
    // consent is not remembered.
    expect(order).toEqual(["before-quit", "before-quit", "close", "will-quit", "quit"]);
    expect(win.isDestroyed()).toBe(true);
    expect(app.exitCode).toBe(0);
  });

  it("stops when a window keeps itself open or will-quit is prevented, and can quit later", async () => {
    const shell = createFakeShell();
    const app = shell.app;
    const win = (await shell.createWindow({ page: { kind: "url", url: "http://localhost:5173/" }, contentSecurityPolicy: "" })) as FakeWindow;
    let keepOpen = true;
    win.on("close", (e) => {
      if (keepOpen) e.preventDefault();
    });
    await app.quit();
    expect(win.isDestroyed()).toBe(false);
    // A null exit code means the app has not exited, as opposed to 0 after a completed quit.
    expect(app.exitCode).toBeNull();

    keepOpen = false;
    let holdWillQuit = true;
    app.on("will-quit", (e) => {
      if (holdWillQuit) e.preventDefault();
    });
    // The window now closes, but the held will-quit stops the exit. That attempt is not rolled
    // back: the window stays destroyed, and the next quit() has only the events left to pass.
    await app.quit();
    expect(win.isDestroyed()).toBe(true);
    expect(app.exitCode).toBeNull();

    holdWillQuit = false;
    await app.quit();
    expect(app.exitCode).toBe(0);
  });

  it("tells window-all-closed when the last window closes, and quits by itself without a listener", async () => {
    const shell = createFakeShell();
    const seen: string[] = [];
    shell.app.on("window-all-closed", () => seen.push("all-closed"));
    const w = await shell.createWindow({ page: { kind: "url", url: "http://localhost:5173/" }, contentSecurityPolicy: "" });
    w.close();
    // Gives work deferred by the close one turn of the event loop before the list is read.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(["all-closed"]);
    // With a listener present, the decision to quit is left to it, so the app keeps running.
    expect(shell.app.exitCode).toBeNull();

    const other = createFakeShell();
    const w2 = await other.createWindow({ page: { kind: "url", url: "http://localhost:5173/" }, contentSecurityPolicy: "" });
    w2.close();
    // Nothing returns the promise of the quit started by this close, so the test yields a timer
    // turn to let the chain reach its exit.
    await new Promise((r) => setTimeout(r, 0));
    expect(other.app.exitCode).toBe(0);
  });

  it("relaunches with the given arguments once the process exits", async () => {
    const ops = recordingOps();
    // Uses the real App, with the operations replaced, so that finish() can run to its end without
    // stopping the test process.
    const app = new App({ name: "Zyl", version: "1.0.0", packaged: true, platform: "linux", env: {}, argv: ["/opt/zyl/zyl", "--background"], execPath: "/opt/zyl/zyl", ops });
    // Only stores the request; the spawn happens in finish(), after the lock is released and
    // before the exit. The given path and arguments replace execPath and argv.slice(1).
    app.relaunch({ args: ["--background"], execPath: "/home/u/Zyl.AppImage" });
    await app.quit();
    expect(ops.exits).toEqual([0]);
    expect(ops.spawned).toEqual([{ file: "/home/u/Zyl.AppImage", args: ["--background"] }]);
  });
});

describe("app folders", () => {
  it.each([
    ["linux", {}, "/home/u/.config/Zyl", "/home/u/.cache"],
    ["linux", { XDG_CONFIG_HOME: "/x/conf", XDG_CACHE_HOME: "/x/cache" }, "/x/conf/Zyl", "/x/cache"],
    ["darwin", {}, "/home/u/Library/Application Support/Zyl", "/home/u/Library/Caches"],
    ["win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming", LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local" }, "C:\\Users\\u\\AppData\\Roaming\\Zyl", "C:\\Users\\u\\AppData\\Local"],
  ] as const)("on %s with %j", (platform, env, userData, cache) => {
    // The platform argument selects path.win32 or path.posix, so the Windows row yields
    // backslashes on any host. The name is appended to userData but not to cache.
    const p = defaultPaths("Zyl", platform, env, "/home/u", "/tmp", "/usr/bin/zyl");
    expect(p.userData).toBe(userData);
    expect(p.cache).toBe(cache);
  });
});

describe("single-instance lock", () => {
  // Requests differ only in folder, arguments and receiving list; the folder decides which of them
  // compete for the same lock.
  const request = (userDataDir: string, argv: string[], got: SecondInstance[]) =>
    requestSingleInstanceLock({
      userDataDir,
      platform: "linux",
      tmpDir: os.tmpdir(),
      uid: process.getuid?.() ?? 0,
      argv,
      cwd: "/work",
      onSecondInstance: (s) => got.push(s),
    });

  it("lets one instance per user-data folder hold it; a second hands over its arguments", async () => {
    const dir = tmp("zyl-lock-");
    const got: SecondInstance[] = [];
    const first = await request(dir, ["zyl"], got);
    expect(first).not.toBeNull();
    // The mask drops the file-type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect((fs.statSync(first!.socketPath).mode & 0o777).toString(8)).toBe("600");

    // The null result goes to the second caller, while its arguments land in the first holder's
    // list, not in the empty array passed here.
    expect(await request(dir, ["zyl", "--background"], [])).toBeNull();
    expect(got).toEqual([{ argv: ["zyl", "--background"], cwd: "/work" }]);

    const other = await request(tmp("zyl-lock-"), ["zyl"], []);
    expect(other).not.toBeNull();
    other!.release();
    first!.release();
    // The same folder that refused a second instance above can be locked again once its holder has
    // released it.
    const again = await request(dir, ["zyl"], []);
    expect(again).not.toBeNull();
    again!.release();
  });

  it("takes over a socket left by an instance that died", async () => {
    const dir = tmp("zyl-lock-");
    // The uid of 0 need not match the one in the request helper: a short enough path lies inside
    // the user-data folder and does not contain the uid.
    const socket = instanceSocketPath({ userDataDir: dir, platform: "linux", tmpDir: os.tmpdir(), uid: 0 });
    // A socket file that nobody listens on any more.
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(socket, r));
    await new Promise<void>((r) => {
      // close() removes the file; put one back the way a killed process leaves it.
      server.close(() => r());
    });
    // An empty file now occupies the path with no listener behind it, so the request must win the
    // lock although the path exists.
    fs.writeFileSync(socket, "");
    const lock = await request(dir, ["zyl"], []);
    expect(lock).not.toBeNull();
    lock!.release();
  });

  it("ignores a peer that sends something other than arguments", async () => {
    const dir = tmp("zyl-lock-");
    const got: SecondInstance[] = [];
    const lock = await request(dir, ["zyl"], got);
    await new Promise<void>((resolve) => {
      // Valid JSON of the wrong shape: argv is a string instead of an array, so it must not reach
      // onSecondInstance.
      const c = net.connect(lock!.socketPath, () => c.write('{"argv": "rm -rf /"}\n'));
      c.on("data", () => c.end());
      // Waiting for the close ensures the exchange is over before the list is checked for being
      // empty.
      c.on("close", () => resolve());
    });
    expect(got).toEqual([]);
    lock!.release();
  });

  it("keeps the socket path short enough, in a private folder of the user", () => {
    // This folder has 8 + 120 = 128 characters, already above the limit of 100 before a file name
    // is added.
    const long = "/home/u/" + "d".repeat(120);
    const p = instanceSocketPath({ userDataDir: long, platform: "linux", tmpDir: "/tmp", uid: 1000 });
    expect(p.startsWith("/tmp/zyl-1000/")).toBe(true);
    // Counted in bytes, because the system's limit on Unix socket paths is in bytes and a
    // non-ASCII character takes several.
    expect(Buffer.byteLength(p)).toBeLessThanOrEqual(100);
    expect(instanceSocketPath({ userDataDir: "/home/u/.config/Zyl", platform: "linux", tmpDir: "/tmp", uid: 1000 })).toBe("/home/u/.config/Zyl/instance.sock");
    // Windows named pipes live in their own namespace, so neither the user-data folder nor the
    // temporary folder shows in the name, only 24 hex digits.
    expect(instanceSocketPath({ userDataDir: "C:\\Users\\u\\Zyl", platform: "win32", tmpDir: "C:\\tmp", uid: 0 })).toMatch(/^\\\\\.\\pipe\\zyl-instance-[0-9a-f]{24}$/);
  });
});
