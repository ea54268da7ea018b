import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { servePageChannels } from "../platform/channel-server";
import { pageChannels } from "../../contracts/page-channels";
import { createFakeIpc, fakeAppUrl } from "../platform/testing/fake-ipc";
import {
  compareVersions,
  createUpdater,
  parseFeedOverride,
  pruneStalePendingUpdate,
  registerUpdateIpc,
  setupUpdater,
  updateCacheRoot,
  updateCheckIntervalMs,
  updateEnablement,
  updaterCacheDirNameOf,
  versionOfFileName,
  type PruneDeps,
  type UpdaterDeps,
} from "./updater";
import type { UpdaterLibrary } from "../platform/updater";

describe("update rules", () => {
  it.each([
    [{ hidden: true, packaged: true, platform: "darwin", runningFromAppImage: false }, "hidden"],
    [{ hidden: false, packaged: false, platform: "darwin", runningFromAppImage: false }, "not packaged"],
    [{ hidden: false, packaged: false, platform: "linux", runningFromAppImage: true }, "not packaged"],
    [{ hidden: false, packaged: true, platform: "linux", runningFromAppImage: false }, "not an AppImage"],
    [{ hidden: false, packaged: true, platform: "freebsd", runningFromAppImage: false }, "not an AppImage"],
    [{ hidden: false, packaged: true, platform: "linux", runningFromAppImage: true }, null],
    [{ hidden: false, packaged: true, platform: "win32", runningFromAppImage: false }, null],
    [{ hidden: false, packaged: true, platform: "win32", runningFromAppImage: false, hasFeed: false }, "this build has no update feed"],
    [{ hidden: false, packaged: true, platform: "linux", runningFromAppImage: false, installedPackage: true, hasFeed: false }, "this build has no update feed"],
    [{ hidden: true, packaged: true, platform: "linux", runningFromAppImage: true, hasFeed: false }, "hidden"],
  ] as const)("enablement of %j is off for %s", (input, reason) => {
    expect(updateEnablement({ hasFeed: true, ...input })).toEqual(reason === null ? { on: true } : { on: false, reason });
  });

  it.each([
    ["https://updates.test/feed", "https://updates.test/feed"],
    ["  https://updates.test/feed \n", "https://updates.test/feed"],
    ["http://localhost:8080/feed", "http://localhost:8080/feed"],
    ["http://LOCALHOST:8080/feed", "http://LOCALHOST:8080/feed"],
    ["http://127.0.0.1/feed", "http://127.0.0.1/feed"],
    ["http://[::1]:9/feed", "http://[::1]:9/feed"],
    ["http://updates.test/feed", null],
    ["http://127.0.0.2/feed", null],
    ["ftp://updates.test/feed", null],
    ["updates.test/feed", null],
    ["   ", null],
    [undefined, null],
  ])("feed override %j -> %j", (value, feed) => expect(parseFeedOverride(value)).toBe(feed));

  it.each([
    ["1.10.0", "1.9.9", 1],
    ["1.2", "1.2.0", 0],
    ["1.2.0-beta", "1.2.0", -1],
    ["1.2.0", "1.2.0-beta", 1],
    ["1.2.0-beta.2", "1.2.0-beta.10", 1],
    ["1.2.0-rc", "1.2.0-rc", 0],
    ["2.x.1", "2.0.1", 0],
    ["1.2.3", "1.2.4", -1],
  ])("compareVersions(%s, %s) = %d", (a, b, r) => expect(compareVersions(a, b)).toBe(r));

  it.each([
    ["App-Setup-1.4.2.exe", "1.4.2"],
    ["Zyl-2.0.0-beta.3.dmg", "2.0.0-beta.3"],
    ["Zyl-10.20.30.AppImage", "10.20.30"],
    ["Zyl-1.4.exe", null],
    ["Zyl-1.4.2.exe.blockmap", null],
    ["Zyl 1.4.2.exe", null],
    ["Zyl-1.4.2", null],
  ])("versionOfFileName(%j) = %j", (name, v) => expect(versionOfFileName(name)).toBe(v));

  it.each([
    ["provider: generic\nupdaterCacheDirName: zyl-updater\n", "zyl-updater"],
    ["  updaterCacheDirName:   \"zyl updater\"  ", "zyl updater"],
    ["updaterCacheDirName: ' padded '", "padded"],
    ["updaterCacheDirName: \"\"\nupdaterCacheDirName: later", null],
    ["# updaterCacheDirName: x", null],
    ["", null],
  ])("updaterCacheDirNameOf(%j) = %j", (text, name) => expect(updaterCacheDirNameOf(text)).toBe(name));

  it.each([
    ["win32", { LOCALAPPDATA: "D:\\Local" }, "D:\\Local"],
    ["win32", { localappdata: "D:\\Lower" }, "D:\\Lower"],
    ["win32", { LOCALAPPDATA: "" }, "C:\\Users\\u\\AppData\\Local"],
    ["darwin", { XDG_CACHE_HOME: "/x" }, "/Users/u/Library/Caches"],
    ["linux", { XDG_CACHE_HOME: "/x/cache" }, "/x/cache"],
    ["linux", { XDG_CACHE_HOME: "" }, "/home/u/.cache"],
  ] as const)("cache root on %s with %j is %s", (platform, env, root) => {
    const home = platform === "win32" ? "C:\\Users\\u" : platform === "darwin" ? "/Users/u" : "/home/u";
    expect(updateCacheRoot(platform, env, home)).toBe(root);
  });
});

type Listener = (arg: never) => void;

function fakeLibrary() {
  const listeners = new Map<string, Listener>();
  const lib = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    setFeedURL: vi.fn(),
    checkForUpdates: vi.fn(async (): Promise<unknown> => null),
    quitAndInstall: vi.fn(),
    on: (event: string, listener: Listener) => void listeners.set(event, listener),
  };
  const emit = (event: string, arg: unknown) => (listeners.get(event) as ((a: unknown) => void) | undefined)?.(arg);
  return { lib, emit, asLibrary: lib as unknown as UpdaterLibrary };
}

function makeUpdater(over: Partial<UpdaterDeps> = {}) {
  const { lib, emit, asLibrary } = fakeLibrary();
  const logs: string[] = [];
  const deps = {
    packaged: true,
    hidden: false,
    environment: {},
    platform: "darwin" as NodeJS.Platform,
    runningFromAppImage: false,
    builtInFeed: "https://updates.test/zyl" as string | null,
    load: () => asLibrary,
    log: (l: string) => void logs.push(l),
    onReady: vi.fn(),
    beforeInstall: vi.fn(),
    stopBeforeInstall: vi.fn(async () => {}),
    installFailed: vi.fn(),
    onAppImageMoved: vi.fn(),
    ...over,
  };
  return { updater: createUpdater(deps), lib, emit, logs, deps };
}

describe("createUpdater", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("stays inert when updates are off or the library cannot load", () => {
    const load = vi.fn();
    const off = makeUpdater({ hidden: true, load });
    expect(off.updater.state).toBe("disabled (hidden)");
    expect(off.logs).toEqual(["updater: disabled (hidden)"]);
    expect(load).not.toHaveBeenCalled();
    const broken = makeUpdater({
      load: () => {
        throw new Error("no installer format");
      },
    });
    expect(broken.updater.state).toBe("failed");
    expect(broken.logs).toEqual(["updater: failed to load: no installer format"]);
    expect(broken.updater.install()).toBe(false);
    expect(broken.updater.view()).toEqual({ ready: false, version: null });
  });

  it("downloads automatically, takes an allowed feed, and ignores any other", () => {
    const taken = makeUpdater({ environment: { ZYL_UPDATE_URL: "http://localhost:8080/feed" } });
    expect(taken.lib).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true });
    expect(taken.lib.setFeedURL).toHaveBeenCalledWith({ provider: "generic", url: "http://localhost:8080/feed" });
    expect(taken.logs).toEqual(["updater: enabled (feed http://localhost:8080/feed)"]);
    expect(taken.updater.state).toBe("enabled");

    const ignored = makeUpdater({ environment: { ZYL_UPDATE_URL: "http://updates.test/feed" } });
    expect(ignored.lib.setFeedURL).not.toHaveBeenCalled();
    expect(ignored.logs[0]).toMatch(/^updater: ZYL_UPDATE_URL is ignored: it must be https, or plain http to this machine.*using the packaged feed$/);
    expect(ignored.logs[1]).toBe("updater: enabled");
  });

  it("is off without any feed, says why once, and never checks", async () => {
    const load = vi.fn();
    const none = makeUpdater({ builtInFeed: null, load });
    expect(none.updater.state).toBe("disabled (this build has no update feed)");
    expect(none.logs).toEqual(["updater: disabled (this build has no update feed)"]);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(updateCheckIntervalMs * 2);
    expect(none.logs).toHaveLength(1);

    // A build's feed counts only under the override's rule; an override that is not taken leaves none.
    const plain = makeUpdater({ builtInFeed: "http://updates.test/zyl", environment: { ZYL_UPDATE_URL: "http://updates.test/feed" } });
    expect(plain.logs).toEqual([
      "updater: ZYL_UPDATE_URL is ignored: it must be https, or plain http to this machine (127.0.0.1, [::1] or localhost); this build has no feed of its own",
      "updater: disabled (this build has no update feed)",
    ]);

    // A feed of the user's own turns updates on for a build without one.
    const own = makeUpdater({ builtInFeed: null, environment: { ZYL_UPDATE_URL: "https://mine.test/feed" } });
    expect(own.updater.state).toBe("enabled");
    expect(own.lib.setFeedURL).toHaveBeenCalledWith({ provider: "generic", url: "https://mine.test/feed" });
  });

  it("keeps credentials of the feed out of the log", () => {
    const run = makeUpdater({ environment: { ZYL_UPDATE_URL: "https://me:hunter2@updates.test/feed" } });
    expect(run.lib.setFeedURL).toHaveBeenCalledWith({ provider: "generic", url: "https://me:hunter2@updates.test/feed" });
    expect(run.logs.join("\n")).not.toMatch(/hunter2|me:/);
  });

  it("checks 10 s after start and then every 6 hours, logging failures only", async () => {
    const { lib, logs } = makeUpdater();
    lib.checkForUpdates.mockRejectedValueOnce(new Error("offline"));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(lib.checkForUpdates).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(lib.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(logs.at(-1)).toBe("updater: check failed: offline");
    lib.checkForUpdates.mockImplementationOnce(() => {
      throw new Error("broken");
    });
    await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000);
    expect(lib.checkForUpdates).toHaveBeenCalledTimes(2);
    expect(logs.at(-1)).toBe("updater: check failed: broken");
    await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000);
    expect(lib.checkForUpdates).toHaveBeenCalledTimes(3);
  });

  it("stop cancels every timer", async () => {
    const { updater, lib } = makeUpdater();
    updater.stop();
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    expect(lib.checkForUpdates).not.toHaveBeenCalled();
  });

  it("reports a download, with 'unknown' for one without a version", () => {
    const onReady = vi.fn();
    const { updater, emit, logs } = makeUpdater({ onReady });
    expect(updater.view()).toEqual({ ready: false, version: null });
    emit("update-downloaded", {});
    expect(updater.view()).toEqual({ ready: true, version: "unknown" });
    emit("update-downloaded", { version: "1.5.0" });
    expect(updater.view()).toEqual({ ready: true, version: "1.5.0" });
    expect(onReady.mock.calls).toEqual([[{ ready: true, version: "unknown" }], [{ ready: true, version: "1.5.0" }]]);
    expect(logs.slice(-1)).toEqual(["updater: 1.5.0 downloaded, installs on quit"]);
  });

  it("installs nothing before a download and starts no watchdog", async () => {
    const { updater, deps, lib } = makeUpdater();
    expect(updater.install()).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(deps.beforeInstall).not.toHaveBeenCalled();
    expect(lib.quitAndInstall).not.toHaveBeenCalled();
    expect(deps.installFailed).not.toHaveBeenCalled();
  });

  it("gives quitting back once when the app has not quit 60 s after the install", async () => {
    const { updater, emit, deps, lib, logs } = makeUpdater({ platform: "linux", runningFromAppImage: true });
    emit("update-downloaded", { version: "1.5.0" });
    expect(updater.install()).toBe(true);
    expect(deps.beforeInstall).toHaveBeenCalledTimes(1);
    expect(lib.quitAndInstall).toHaveBeenCalledWith();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logs.at(-1)).toBe("updater: no quit 60 s after the install started");
    emit("error", new Error("late"));
    expect(deps.installFailed).toHaveBeenCalledTimes(1);
    expect(updater.view()).toEqual({ ready: true, version: "1.5.0" });
  });

  it("treats a library error during the install as a failed install", () => {
    const { updater, emit, deps, logs } = makeUpdater();
    emit("error", new Error("before any install"));
    expect(deps.installFailed).not.toHaveBeenCalled();
    emit("update-downloaded", { version: "1.5.0" });
    updater.install();
    emit("error", new Error("signature mismatch"));
    expect(logs.slice(-2)).toEqual(["updater: error: signature mismatch", "updater: the install failed; quitting is asked about again"]);
    expect(deps.installFailed).toHaveBeenCalledTimes(1);
  });

  it("answers false when the install throws before it starts", () => {
    const { updater, emit, deps, logs } = makeUpdater({
      beforeInstall: () => {
        throw new Error("no controller");
      },
    });
    emit("update-downloaded", { version: "1.5.0" });
    expect(updater.install()).toBe(false);
    expect(logs.at(-1)).toBe("updater: install failed: no controller");
    expect(deps.installFailed).toHaveBeenCalledTimes(1);
  });

  it("on Windows stops the engine first, then installs silently and runs the app again", async () => {
    let release!: () => void;
    const stopBeforeInstall = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const { updater, emit, lib } = makeUpdater({ platform: "win32", stopBeforeInstall });
    emit("update-downloaded", { version: "1.5.0" });
    expect(updater.install()).toBe(true);
    expect(stopBeforeInstall).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(lib.quitAndInstall).not.toHaveBeenCalled();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(lib.quitAndInstall).toHaveBeenCalledWith(true, true);
  });

  it("on Windows installs even when the engine would not stop", async () => {
    const { updater, emit, lib, logs, deps } = makeUpdater({
      platform: "win32",
      stopBeforeInstall: async () => {
        throw new Error("busy");
      },
    });
    lib.quitAndInstall.mockImplementation(() => {
      throw new Error("installer missing");
    });
    emit("update-downloaded", { version: "1.5.0" });
    expect(updater.install()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.slice(-2)).toEqual(["updater: could not stop the engine before the install: busy", "updater: install failed: installer missing"]);
    expect(deps.installFailed).toHaveBeenCalledTimes(1);
  });

  it("passes a moved AppImage on and logs what goes wrong there", async () => {
    const onAppImageMoved = vi.fn(async () => {
      throw new Error("read-only autostart");
    });
    const { emit, logs } = makeUpdater({ platform: "linux", runningFromAppImage: true, onAppImageMoved });
    emit("appimage-moved", "");
    expect(onAppImageMoved).not.toHaveBeenCalled();
    emit("appimage-moved", "/home/u/Apps/Zyl-1.5.0.AppImage");
    await vi.advanceTimersByTimeAsync(0);
    expect(onAppImageMoved).toHaveBeenCalledWith("/home/u/Apps/Zyl-1.5.0.AppImage");
    expect(logs.slice(-2)).toEqual(["updater: the AppImage is now /home/u/Apps/Zyl-1.5.0.AppImage", "updater: after the AppImage moved: read-only autostart"]);
  });
});

describe("pruneStalePendingUpdate", () => {
  let cache: string;
  beforeEach(() => {
    cache = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-update-cache-"));
  });
  afterEach(() => fs.rmSync(cache, { recursive: true, force: true }));

  const pending = (info: string | null) => {
    fs.mkdirSync(path.join(cache, "pending"), { recursive: true });
    if (info !== null) fs.writeFileSync(path.join(cache, "pending", "update-info.json"), info);
  };
  const deps = (over: Partial<PruneDeps> = {}) => {
    const logs: string[] = [];
    const d: PruneDeps = {
      enabled: true,
      cacheDir: cache,
      currentVersion: "1.4.2",
      platform: "linux",
      log: (l) => void logs.push(l),
      exists: (p) => fs.existsSync(p),
      readText: (p) => fs.readFileSync(p, "utf8"),
      removeDir: (p) => fs.rmSync(p, { recursive: true, force: true }),
      ...over,
    };
    return { d, logs };
  };

  it.each([
    [JSON.stringify({ fileName: "Zyl-1.4.2.AppImage" }), "removed", "updater: removed stale pending download (1.4.2 <= running 1.4.2)"],
    [JSON.stringify({ fileName: "Zyl-1.3.0.AppImage" }), "removed", "updater: removed stale pending download (1.3.0 <= running 1.4.2)"],
    [JSON.stringify({ fileName: "Zyl.AppImage" }), "removed", "updater: removed stale pending download (no version in update-info.json)"],
    [JSON.stringify(["Zyl-9.0.0.AppImage"]), "removed", "updater: removed stale pending download (no version in update-info.json)"],
    ["{not json", "removed", expect.stringMatching(/^updater: removed stale pending download \(update-info\.json unreadable: .+\)$/)],
    [null, "removed", expect.stringMatching(/^updater: removed stale pending download \(update-info\.json unreadable: ENOENT/)],
    [JSON.stringify({ fileName: "Zyl-1.5.0.AppImage" }), "kept", "updater: pending download 1.5.0 kept (newer than 1.4.2)"],
  ])("with update-info %j the pending folder is %s", (info, outcome, line) => {
    pending(info);
    const { d, logs } = deps();
    expect(pruneStalePendingUpdate(d)).toBe(outcome);
    expect(logs).toEqual([line]);
    expect(fs.existsSync(path.join(cache, "pending"))).toBe(outcome === "kept");
  });

  it("skips when updates are off or there is no cache folder, and finds none without pending", () => {
    pending(JSON.stringify({ fileName: "Zyl-1.0.0.exe" }));
    expect(pruneStalePendingUpdate(deps({ enabled: false }).d)).toBe("skipped");
    expect(pruneStalePendingUpdate(deps({ cacheDir: null }).d)).toBe("skipped");
    expect(fs.existsSync(path.join(cache, "pending"))).toBe(true);
    fs.rmSync(path.join(cache, "pending"), { recursive: true });
    expect(pruneStalePendingUpdate(deps().d)).toBe("none");
  });

  it("on Windows tries again after 5 s, 30 s and 120 s while the download is locked", () => {
    pending(JSON.stringify({ fileName: "Zyl-Setup-1.4.2.exe" }));
    const later: Array<[() => void, number]> = [];
    const { d, logs } = deps({
      platform: "win32",
      cacheDir: "C:\\Users\\u\\AppData\\Local\\zyl-updater",
      exists: () => true,
      readText: () => JSON.stringify({ fileName: "Zyl-Setup-1.4.2.exe" }),
      removeDir: () => {
        throw new Error("EBUSY: resource busy or locked");
      },
      runLater: (fn, ms) => void later.push([fn, ms]),
    });
    expect(pruneStalePendingUpdate(d)).toBe("retrying");
    while (later.length) later.shift()![0]();
    expect(logs).toEqual([
      "updater: pending download still in use (EBUSY: resource busy or locked), trying again in 5s",
      "updater: pending download still in use (EBUSY: resource busy or locked), trying again in 30s",
      "updater: pending download still in use (EBUSY: resource busy or locked), trying again in 120s",
      "updater: cache prune failed after 4 tries: EBUSY: resource busy or locked",
    ]);
  });

  it("on Windows names the try that finally removed it", () => {
    let present = true;
    let tries = 0;
    const later: Array<() => void> = [];
    const { d, logs } = deps({
      platform: "win32",
      cacheDir: "C:\\cache\\zyl-updater",
      exists: () => present,
      readText: () => JSON.stringify({ fileName: "Zyl-Setup-1.0.0.exe" }),
      removeDir: () => {
        if (++tries === 2) present = false;
      },
      runLater: (fn) => void later.push(fn),
    });
    expect(pruneStalePendingUpdate(d)).toBe("retrying");
    later.shift()!();
    expect(logs).toEqual([
      "updater: pending download still in use (pending still there), trying again in 5s",
      "updater: removed stale pending download (1.0.0 <= running 1.4.2) on try 2",
    ]);
  });

  it("logs any other failure and skips", () => {
    const { d, logs } = deps({
      exists: () => {
        throw new Error("EACCES");
      },
    });
    expect(pruneStalePendingUpdate(d)).toBe("skipped");
    expect(logs).toEqual(["updater: cache prune failed: EACCES"]);
  });
});

describe("update channels and set-up", () => {
  const trustedUrl = (url: string) => url === fakeAppUrl;

  it("answer neutrally before the Updater exists and to untrusted senders", async () => {
    const ipc = createFakeIpc();
    const install = vi.fn(() => true);
    let current: { state: string; view: () => { ready: boolean; version: string | null }; install: () => boolean; stop: () => void } | null = null;
    registerUpdateIpc(servePageChannels(ipc, trustedUrl), () => current);
    const page = ipc.page();
    expect(await ipc.invoke(page, pageChannels.update.getState)).toEqual({ ready: false, version: null });
    expect(await ipc.invoke(page, pageChannels.update.install)).toBe(false);
    current = { state: "enabled", view: () => ({ ready: true, version: "2.0.0" }), install, stop: () => {} };
    const stranger = ipc.page({ url: "https://evil.test/", isMainFrame: true });
    expect(await ipc.invoke(stranger, pageChannels.update.getState)).toEqual({ ready: false, version: null });
    expect(await ipc.invoke(stranger, pageChannels.update.install)).toBe(false);
    expect(install).not.toHaveBeenCalled();
    expect(await ipc.invoke(page, pageChannels.update.getState)).toEqual({ ready: true, version: "2.0.0" });
    expect(await ipc.invoke(page, pageChannels.update.install)).toBe(true);
  });

  const setup = (over: Partial<Parameters<typeof setupUpdater>[0]> = {}) => {
    const ipc = createFakeIpc();
    const { lib, emit, asLibrary } = fakeLibrary();
    const lines: string[] = [];
    const records: unknown[] = [];
    const calls: string[] = [];
    const engineHost = {
      start: vi.fn(async () => void calls.push("engine start")),
      stop: vi.fn(async () => void calls.push("engine stop")),
    };
    const result = setupUpdater({
      channels: servePageChannels(ipc, trustedUrl),
      pages: ipc,
      packaged: true,
      hidden: false,
      env: {},
      platform: "win32",
      home: "C:\\Users\\u",
      resourcesPath: "C:\\Zyl\\resources",
      currentVersion: "1.4.2",
      runningFromAppImage: false,
      builtInFeed: "https://updates.test/zyl",
      loadLibrary: () => asLibrary,
      background: { allowQuit: () => calls.push("allowQuit"), revokeQuit: () => calls.push("revokeQuit") },
      quitGate: { skip: () => calls.push("skip"), rearm: () => calls.push("rearm") },
      engineHost,
      engineStopping: () => false,
      refreshLoginEntry: () => {},
      logEngine: (t) => lines.push(`zyl-engine: ${t}`),
      recordHidden: (e) => void records.push(e),
      writeLine: (l) => void lines.push(l),
      fs: { exists: () => false, readText: () => "updaterCacheDirName: zyl-updater\n", removeDir: () => {} },
      runLater: () => {},
      ...over,
    });
    return { ...result, ipc, lib, emit, lines, records, calls, engineHost };
  };

  it("records the disabled state in hidden mode and prunes nothing", () => {
    const run = setup({ hidden: true });
    expect(run.updater.state).toBe("disabled (hidden)");
    expect(run.records).toEqual([{ kind: "updater", state: "disabled (hidden)" }]);
    expect(run.pruned).toBe("skipped");
    expect(run.lines).toEqual(["zyl-updater: disabled (hidden)"]);
  });

  it("says once that a build without a feed has no updates, and prunes nothing", () => {
    const run = setup({ builtInFeed: null });
    expect(run.updater.state).toBe("disabled (this build has no update feed)");
    expect(run.lines).toEqual(["zyl-updater: disabled (this build has no update feed)"]);
    expect(run.pruned).toBe("skipped");
    const own = setup({ builtInFeed: null, env: { ZYL_UPDATE_URL: "https://mine.test/feed" } });
    expect(own.updater.state).toBe("enabled");
    own.updater.stop();
  });

  it("pushes a finished download to every open window", () => {
    const run = setup();
    const a = run.ipc.page();
    const b = run.ipc.page();
    b.destroy();
    run.emit("update-downloaded", { version: "1.5.0" });
    expect(a.pushed).toEqual([{ channel: pageChannels.update.ready.name, args: [{ ready: true, version: "1.5.0" }] }]);
    expect(run.pruned).toBe("none");
    run.updater.stop();
  });

  it("lets the install quit without questions and restores all of it when the install fails on Windows", async () => {
    vi.useFakeTimers();
    try {
      const run = setup();
      run.emit("update-downloaded", { version: "1.5.0" });
      expect(await run.ipc.invoke(run.ipc.page(), pageChannels.update.install)).toBe(true);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(run.calls).toEqual(["allowQuit", "skip", "engine stop", "revokeQuit", "rearm", "engine start"]);
      expect(run.lib.quitAndInstall).toHaveBeenCalledWith(true, true);
      run.updater.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it("leaves the engine alone after a failed install once the quit is stopping it", async () => {
    vi.useFakeTimers();
    try {
      const run = setup({ engineStopping: () => true });
      run.emit("update-downloaded", { version: "1.5.0" });
      run.updater.install();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(run.engineHost.start).not.toHaveBeenCalled();
      run.updater.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it("prunes a stale download in the library's cache folder at start", () => {
    const cacheRoot = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-cache-root-"));
    try {
      const dir = path.join(cacheRoot, "zyl-updater", "pending");
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, "update-info.json"), JSON.stringify({ fileName: "Zyl-1.4.2.AppImage" }));
      const resources = path.join(cacheRoot, "resources");
      fs.mkdirSync(resources);
      fs.writeFileSync(path.join(resources, "app-update.yml"), "provider: generic\nupdaterCacheDirName: 'zyl-updater'\n");
      const run = setup({
        platform: "linux",
        runningFromAppImage: true,
        home: "/nonexistent",
        env: { XDG_CACHE_HOME: cacheRoot },
        resourcesPath: resources,
        fs: undefined,
      });
      expect(run.pruned).toBe("removed");
      expect(fs.existsSync(dir)).toBe(false);
      expect(run.lines).toContain("zyl-updater: removed stale pending download (1.4.2 <= running 1.4.2)");
      run.updater.stop();
    } finally {
      fs.rmSync(cacheRoot, { recursive: true, force: true });
    }
  });
});
