/*
 * Drives the store's boot and its engine feeds against a fake bridge and a fake engine, and checks
 * the resulting store state, module state, saved files and requests. A whole-boot test starts
 * bootstrap without awaiting it, flushes until the shell stream is open, pushes a first item into
 * that stream and then awaits the boot. The feed tests skip bootstrap and call the boot service's
 * methods directly. Retry delays run on fake timers, so a test has to advance the clock for a wait
 * to end and then flush for the promise work that follows. The engine fake's `open` list also
 * holds streams that have ended, so its length counts how often a feed was opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestStore, type TestStore } from "./testing/store-fakes";

// Back-off waits end only when a test advances the clock, which makes exact checks such as 249 ms
// against 250 ms possible.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets chained promise callbacks run for 20 microtask turns. It moves no timer, so code sleeping
 * in a back-off stays pending after a flush.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const shell = "orchestration.subscribeShell";
/**
 * `extra` is spread last, so a test can add members such as `modelSelection` or replace a default.
 */
const thread = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: "T",
  projectId: "p",
  archivedAt: null,
  deletedAt: null,
  lineage: { parentThreadId: null },
  ...extra,
});

/**
 * A full snapshot is the engine's complete list: a seat whose id is not among `ids` has no thread
 * there, which is what the lost-seat tests rely on.
 */
const snapshot = (...ids: string[]) => ({ kind: "snapshot", snapshot: { threads: ids.map((id) => thread(id)), archivedThreads: [], projects: [] } });

/**
 * Already in version 2, so loading it triggers no migration write. The tests can therefore expect
 * an empty `saved` list until something is edited.
 */
const twoSeatFile = JSON.stringify({
  version: 2,
  teams: { t: { name: "T" } },
  seats: { s1: { teamId: "t", name: "A" }, s2: { teamId: "t", name: "B", position: { x: 400, y: 0 } } },
});

/** A store with its boot at hand, so feeds can be driven one by one. */
function bootStore(options?: Parameters<typeof createTestStore>[0]) {
  const t = createTestStore(options);
  return { ...t, boot: t.services.boot };
}

/**
 * An async function adopts the promise it returns, so awaiting this call already waits for the
 * whole boot. The second await in the callers receives the settled result and adds no further
 * wait.
 */
async function bootToSync(t: TestStore): Promise<Promise<void>> {
  const running = t.store.getState().bootstrap();
  // The shell stream opens only after the canvas file, the configuration and the team wiring have
  // been dealt with. Without this flush there would be no shell stream to push into.
  await flush();
  t.engine.last(shell).push({ kind: "synchronized" });
  await flush();
  return running;
}

describe("boot", () => {
  // With no bridge, bootstrapRenderer returns before it reads a file or opens a stream, and its
  // promise still resolves.
  it("ends quietly without a bridge", async () => {
    const t = createTestStore({ bridge: false });
    await t.store.getState().bootstrap();
    expect(t.store.getState().connected).toBe(false);
    expect(t.engine.streams).toHaveLength(0);
  });

  it("loads the canvas, writes a migrated file once, waits for the shell and opens the feeds", async () => {
    const t = createTestStore();
    // The number 3 is malformed on purpose: readLaunchConfig keeps string entries, so
    // `detectedClis` ends up as just "agy".
    t.fake.launch = { cheapModels: true, providerOverride: null, detectedClis: ["agy", 3] };
    // A version 1 file is parsed as migrated, and that is the one case in which loadCanvas writes
    // the file back during boot.
    t.fake.layoutText = JSON.stringify({
      version: 1,
      team: { teamId: "team:zyl:1", name: "Old" },
      seats: { s1: { name: "Ada" } },
      notes: {},
      camera: { x: 1, y: 2, zoom: 1 },
    });
    t.fake.notice = { kind: "repaired", file: "/data/zyl-layout-v2.json" };
    // Not awaited here, because the boot promise stays pending until the shell delivers its first
    // synchronisation.
    const running = t.store.getState().bootstrap();
    await flush();
    // The migrated file is written before the engine has synchronised, so the upgrade does not
    // depend on a connection.
    expect(t.fake.saved).toHaveLength(1);
    expect(JSON.parse(t.fake.saved[0]!)).toMatchObject({ version: 2, teams: { "team:zyl:1": { name: "Old" } } });
    expect(t.store.getState()).toMatchObject({
      savedCamera: { x: 1, y: 2, zoom: 1 },
      detectedClis: ["agy"],
      cheapModels: true,
      canvasFileNotice: { kind: "repaired", file: "/data/zyl-layout-v2.json" },
      connected: false,
    });
    // The configuration, then the teams' wiring and the context images, all before the shell stream.
    expect(t.engine.requests.map((r) => r.method)).toEqual(["server.getConfig", "zylTeam.list", "zylContext.list", "zylContext.set"]);
    // The configuration feed opens after the store counts as connected. The configuration used
    // until then comes from the single `server.getConfig` read.
    expect(t.engine.open("subscribeServerConfig")).toHaveLength(0);

    t.engine.last(shell).push({ kind: "synchronized" });
    await running;
    expect(t.store.getState().connected).toBe(true);
    // The order follows connectEngine: the shell first, then the configuration, the two provider
    // streams and the schedules.
    expect(t.engine.streams.map((s) => s.method)).toEqual([
      shell,
      "subscribeServerConfig",
      "provider.install.subscribe",
      "provider.auth.subscribe",
      "scheduledTasks.subscribe",
    ]);
    expect(t.engine.last("subscribeServerConfig").payload).toEqual({ workspaceSnapshotsOnDemand: true });
    expect(t.fake.menuListeners).toHaveLength(1);
    expect(t.store.getState().onboardingOpen).toBe(false);
  });

  it("does not save a current or unreadable file during boot", async () => {
    // One text is current and the other is not valid JSON. Neither is reported as migrated, so
    // boot leaves the file as it is; writing after the broken one would replace its text with a
    // substitute document.
    for (const text of [JSON.stringify({ version: 2, teams: {}, seats: {}, notes: {} }), "{broken"]) {
      const t = createTestStore();
      t.fake.layoutText = text;
      await (await bootToSync(t));
      expect(t.fake.saved).toHaveLength(0);
    }
  });

  it("retries a canvas file that cannot be read, shows why, and saves nothing before it was read", async () => {
    const t = createTestStore({ loaded: false });
    // Counts down with `fails-- > 0`: at 2 and 1 the read is rejected, at 0 the original function
    // answers. The third attempt succeeds, after waits of 250 and 500 ms.
    let fails = 2;
    t.fake.layoutText = twoSeatFile;
    const read = t.fake.bridge.loadLayout;
    t.fake.bridge.loadLayout = () => (fails-- > 0 ? Promise.reject(new Error("EIO: i/o error, read")) : read());
    // Never awaited, because this test pushes nothing into the shell stream and the boot would not
    // finish.
    void t.store.getState().bootstrap();
    await flush();
    expect(t.store.getState().canvasFileProblem).toEqual({ kind: "read-failed", reason: "EIO: i/o error, read" });
    // What the user does meanwhile never reaches the file.
    t.store.getState().addNote({ x: 0, y: 0 });
    t.store.getState().saveCamera({ x: 1, y: 1, zoom: 1 });
    // Ends the first wait. The second attempt fails too, and the edits made above must still not
    // have been written, since a save now would overwrite a file whose contents are unknown.
    vi.advanceTimersByTime(250);
    await flush();
    expect(t.fake.saved).toHaveLength(0);
    vi.advanceTimersByTime(500);
    await flush();
    expect(t.store.getState().canvasFileProblem).toBeNull();
    // The document is replaced by what the file holds once the read succeeds, so both seats are
    // present.
    expect(Object.keys(t.ctx.doc().seats)).toEqual(["s1", "s2"]);
    expect(t.fake.saved).toHaveLength(0);
    // An edit after loading does reach the file. The saved text holds both seats as well as the
    // new name, so it was built from the loaded document.
    t.store.getState().renameTeam("t", "Renamed");
    await flush();
    expect(JSON.parse(t.fake.saved[0]!)).toMatchObject({ teams: { t: { name: "Renamed" } }, seats: { s1: {}, s2: {} } });
  });

  // Both cases must get through loadCanvas. Without an engine, the boot returns right after it;
  // with a silent engine, the boot stays in its first configuration read.
  it.each([
    ["no engine", { engine: false }],
    ["an engine that does not answer", {}],
  ] as const)("shows the canvas file and takes menu commands with %s", async (_label, options) => {
    const t = createTestStore({ loaded: false, ...options });
    t.engine.handlers.set("server.getConfig", () => new Promise(() => undefined));
    t.fake.layoutText = twoSeatFile;
    void t.store.getState().bootstrap();
    await flush();
    expect(t.store.getState()).toMatchObject({ canvasLoaded: true, connected: false });
    expect(t.store.getState().seats.map((seat) => seat.seatId)).toEqual(["s1", "s2"]);
    expect(t.fake.menuListeners).toHaveLength(1);
    // The listener is registered before the canvas is loaded, and settings need no engine, so the
    // command works while `connected` is false.
    t.fake.menuListeners[0]!("settings");
    expect(t.store.getState().settingsOpen).toBe(true);
  });
  it("reads the configuration until it answers, 250 ms apart", async () => {
    const { boot, engine, services } = bootStore();
    let reads = 0;
    engine.handlers.set("server.getConfig", () => {
      reads++;
      if (reads < 5) throw new Error("not yet");
      return { providers: [], settings: {} };
    });
    // Replaced by a stub so that the test can count calls: the four failed reads must apply
    // nothing and the fifth applies once.
    const applied = vi.spyOn(services.providerSetup, "applyEngineConfig").mockImplementation(() => undefined);
    let done = false;
    void boot.loadInitialConfig().then(() => (done = true));
    await flush();
    // The first read happens at once, so five reads have four waits between them. `done` stays
    // false before each advance and turns true after the fourth, 1000 ms in.
    for (let i = 0; i < 4; i++) {
      expect(done).toBe(false);
      vi.advanceTimersByTime(250);
      await flush();
    }
    expect(done).toBe(true);
    expect(reads).toBe(5);
    expect(applied).toHaveBeenCalledTimes(1);
  });

  it("in replay mode reads until the replay provider is installed, at most 120 times", async () => {
    const { boot, engine, ctx } = bootStore();
    ctx.module.appLaunchConfig = { cheapModels: false, providerOverride: "replay", replayScenarios: {}, replayModelNames: {}, detectedClis: [] };
    let reads = 0;
    const replay = (installed: boolean) => ({ instanceId: "devReplay", enabled: true, installed, status: "ready", models: [{ slug: "m" }], auth: { status: "authenticated" } });
    // The counter is raised before it is compared, so reads 1 and 2 report the provider as not
    // installed and read 3 reports it as installed, which ends the loop.
    engine.handlers.set("server.getConfig", () => ({ providers: [replay(++reads >= 3)] }));
    const done = boot.loadInitialConfig();
    for (let i = 0; i < 3; i++) {
      await flush();
      vi.advanceTimersByTime(250);
    }
    await done;
    expect(reads).toBe(3);

    // Starting this low keeps `++reads >= 3` false for over a thousand reads, so the limit on
    // tries is what ends the loop. The final value of -880 is -1000 plus 120 reads.
    reads = -1000;
    const never = boot.loadInitialConfig();
    // 130 rounds leave room beyond the 120 tries, so a loop that ignored its limit would read more
    // often and fail the check.
    for (let i = 0; i < 130; i++) {
      await flush();
      vi.advanceTimersByTime(250);
    }
    // Reaching the limit resolves the promise and does not reject it, so a boot can go on without
    // the replay provider.
    await never;
    expect(reads).toBe(-1000 + 120);
  });
});

describe("a database the engine set aside", () => {
  const emptyFile = JSON.stringify({ version: 2, teams: {}, seats: {} });
  // The columns are the label, the canvas file, the engine's `empty` flag and whether a notice is
  // expected. The notice is left out only when the database was empty and the canvas has no seats
  // either.
  it.each([
    ["damaged, under a canvas with seats", twoSeatFile, undefined, true],
    ["damaged, under a canvas without seats", emptyFile, undefined, true],
    ["empty, under a canvas with seats", twoSeatFile, true, true],
    // A first start cut short leaves an empty file and no seats: nothing was lost.
    ["empty, under a canvas without seats", emptyFile, true, false],
  ])("%s", async (_label, layout, empty, told) => {
    const t = createTestStore({ loaded: false });
    t.fake.layoutText = layout;
    const file = "/data/engine/zyl-engine.sqlite.damaged-5";
    // The spread omits `empty` altogether when the case leaves it undefined, so a damaged database
    // is reported without that member.
    t.engine.handlers.set("server.getConfig", () => ({ providers: [], settings: {}, databaseSetAside: { file, reason: "r", ...(empty ? { empty } : {}) } }));
    await (await bootToSync(t));
    expect(t.store.getState().engineDataNotice).toEqual(told ? { kind: "engine-data-set-aside", file } : null);
  });
});

describe("shell stream", () => {
  it("toasts once per failure streak and reopens with a doubling back-off", async () => {
    const { boot, engine, store } = bootStore();
    const shown: string[] = [];
    // Collects a text only when the toast list grows, so a state change that leaves or shortens
    // the list is not counted as a new toast.
    store.subscribe((state, previous) => {
      if (state.toasts.length > previous.toasts.length) shown.push(state.toasts[state.toasts.length - 1]!.text);
    });
    const synced = vi.fn();
    boot.subscribeShellWithRetry(synced);
    // A clean end counts as a lost connection too. It carries no error, so the text names no
    // reason.
    engine.last(shell).end(null);
    expect(shown).toEqual(["Zyl lost its connection to the agents. Reconnecting…"]);
    const waits: number[] = [];
    // Measures each wait in steps of 10 ms until one more shell stream has been opened, then ends
    // that stream before it delivers anything, which continues the same failure streak.
    for (let n = 0; n < 6; n++) {
      const opened = engine.open(shell).length;
      let waited = 0;
      while (engine.open(shell).length === opened) {
        vi.advanceTimersByTime(10);
        waited += 10;
      }
      waits.push(waited);
      engine.last(shell).end(Object.assign(new Error("socket closed"), { cause: { message: "ECONNRESET" } }));
    }
    // Each wait doubles the one before: 250, 500, 1000, 2000, 4000. The sixth would be 8000 but is
    // capped at 5000.
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 5000]);
    expect(shown).toHaveLength(1);
    expect(synced).not.toHaveBeenCalled();

    vi.advanceTimersByTime(5000);
    // A delivered item ends the streak. The next failure therefore shows a new toast and starts
    // again at the shortest wait.
    engine.last(shell).push({ kind: "thread.updated", thread: thread("x") });
    engine.last(shell).end(Object.assign(new Error("socket closed"), { cause: { message: "ECONNRESET" } }));
    // The reason shown comes from the error's `cause` and not from its own message "socket
    // closed".
    expect(shown[1]).toBe("Zyl lost its connection to the agents (ECONNRESET). Reconnecting…");
    // One millisecond short of 250: nothing may have reopened yet, and the next millisecond must
    // open exactly one stream.
    vi.advanceTimersByTime(249);
    const before = engine.open(shell).length;
    vi.advanceTimersByTime(1);
    expect(engine.open(shell).length).toBe(before + 1);
  });

  it("re-syncs drawing images once after the first sync that follows a reconnect", () => {
    const { boot, engine, services } = bootStore();
    const resync = vi.spyOn(services.contextPush, "resyncDrawingImages").mockResolvedValue(undefined);
    const synced = vi.fn();
    boot.subscribeShellWithRetry(synced);
    engine.last(shell).push({ kind: "synchronized" });
    expect(synced).toHaveBeenCalledTimes(1);
    // A repeated synchronisation on the same connection is not a reconnect, so no images are sent
    // again.
    engine.last(shell).push({ kind: "synchronized" });
    expect(resync).not.toHaveBeenCalled();
    engine.last(shell).end(null);
    vi.advanceTimersByTime(250);
    engine.last(shell).push({ kind: "synchronized" });
    engine.last(shell).push({ kind: "synchronized" });
    // Two synchronisations followed the reconnect, but only the first re-syncs the images. The
    // callback given to subscribeShellWithRetry is not called again either, as it stands for the
    // first synchronisation.
    expect(resync).toHaveBeenCalledTimes(1);
    expect(synced).toHaveBeenCalledTimes(1);
  });

  it("drops seats whose threads vanished, keeping an emptied team's place", async () => {
    const { engine, ctx, store, fake, services } = createTestStore();
    fake.layoutText = JSON.stringify({
      version: 2,
      teams: { t: { name: "T" } },
      seats: { s1: { teamId: "t", name: "A", position: { x: 40, y: 50 } } },
    });
    const synced = vi.spyOn(services.teamWiring, "syncTeamToEngine").mockResolvedValue(undefined);
    const running = store.getState().bootstrap();
    await flush();
    // Put in place after the flush, when the boot has finished reconciling teams, so that there is
    // a cable touching s1 for the removal to prune.
    ctx.module.teamCables.set("t", [{ from: "s1", to: "s2" }]);
    // A snapshot alone completes the first synchronisation; the boot resolves without a
    // `synchronized` item.
    engine.last(shell).push({ kind: "snapshot", snapshot: { threads: [thread("s1")], archivedThreads: [], projects: [] } });
    await running;
    expect(ctx.isThreadLive("s1")).toBe(true);
    // An explicit removal deletes the seat, unlike a full snapshot that merely lacks its thread,
    // which marks the seat as lost.
    engine.last(shell).push({ kind: "thread.removed", threadId: "s1" });
    expect(ctx.doc().seats.s1).toBeUndefined();
    // s1 was the team's last seat, so its position (40, 50) becomes the team's anchor. Otherwise
    // the empty team would have no place on the canvas.
    expect(ctx.doc().teams.t!.anchor).toEqual({ x: 40, y: 50 });
    expect(ctx.module.removedSeatIds.has("s1")).toBe(true);
    expect(ctx.teamCablesOf("t")).toEqual([]);
    expect(synced).toHaveBeenCalledWith("t");
    await flush();
    expect(JSON.parse(fake.saved[fake.saved.length - 1]!).seats).toEqual({});
  });
});

describe("seats after a reconnect", () => {
  it("keeps seats whose threads a full snapshot lacks, marked lost, until their thread comes back", async () => {
    const t = createTestStore();
    t.fake.layoutText = twoSeatFile;
    const running = t.store.getState().bootstrap();
    await flush();
    t.engine.last(shell).push(snapshot("s1", "s2"));
    await running;
    // Set by hand so that the test can see the mark being cleared when the thread turns out to be
    // missing.
    t.ctx.module.startedSeats.add("s2");
    // The engine came back with an empty database.
    t.engine.last(shell).end(new Error("gone"));
    vi.advanceTimersByTime(250);
    // s2 is absent here. Were this treated as a removal, an engine that lost its data would empty
    // the user's canvas and the loss would be saved.
    t.engine.last(shell).push(snapshot("s1"));
    await flush();
    expect(Object.keys(t.ctx.doc().seats)).toEqual(["s1", "s2"]);
    expect(t.ctx.module.removedSeatIds.size).toBe(0);
    expect(t.ctx.module.startedSeats.has("s2")).toBe(false);
    // Called directly so that the `seats` in the store state reflect the changed module state
    // before they are read.
    t.ctx.recomputeView();
    const lost = t.store.getState().seats.find((seat) => seat.seatId === "s2")!;
    expect(lost.lost).toMatch(/no longer has this seat's conversation/);
    expect(t.store.getState().seats.find((seat) => seat.seatId === "s1")!.lost).toBeNull();
    // Holds for every write so far: none may have dropped the lost seat from the file.
    for (const text of t.fake.saved) expect(Object.keys(JSON.parse(text).seats)).toEqual(["s1", "s2"]);

    // One update for the thread is enough to clear the mark; no new snapshot is needed.
    t.engine.last(shell).push({ kind: "thread.updated", thread: thread("s2") });
    t.ctx.recomputeView();
    expect(t.store.getState().seats.find((seat) => seat.seatId === "s2")!.lost).toBeNull();
  });

  it("marks a spawned seat whose thread the engine does not hold, and forgets the mark when the user removes it", async () => {
    const t = createTestStore();
    t.fake.layoutText = JSON.stringify({ version: 2, teams: { t: { name: "T" } }, seats: { k: { teamId: "t", name: "Kid", origin: "spawned" } } });
    await (await bootToSync(t));
    t.engine.last(shell).push(snapshot());
    expect(t.ctx.doc().seats.k).toBeDefined();
    expect(t.ctx.module.lostSeats.has("k")).toBe(true);
    // Deletes the seat straight from the document, as a stand-alone step, so the next snapshot
    // finds a mark with no seat behind it and drops that mark.
    delete t.ctx.doc().seats.k;
    t.engine.last(shell).push(snapshot());
    expect(t.ctx.module.lostSeats.size).toBe(0);
  });
});

describe("model picks", () => {
  it("drops a pick once the shell shows it, so a later engine change of model is what the next message sends", async () => {
    const t = createTestStore();
    t.fake.layoutText = JSON.stringify({ version: 2, teams: { t: { name: "T", cwd: "/w" } }, seats: { s1: { teamId: "t", name: "A", provider: "codex" } } });
    const running = t.store.getState().bootstrap();
    await flush();
    const shellStream = t.engine.last(shell);
    shellStream.push(snapshot("s1"));
    await running;
    // The engine starts on a different model, so the pick below is a real change and has to be
    // held as an override until the shell confirms it.
    shellStream.push({ kind: "thread.updated", thread: thread("s1", { modelSelection: { instanceId: "codex", model: "old" } }) });
    t.store.getState().setSeatModel("s1", "picked", []);
    await flush();
    expect(t.ctx.module.modelOverrides.has("s1")).toBe(true);
    // The shell now reports the picked model, so the override has done its work and is removed.
    shellStream.push({ kind: "thread.updated", thread: thread("s1", { modelSelection: { instanceId: "codex", model: "picked" } }) });
    expect(t.ctx.module.modelOverrides.has("s1")).toBe(false);
    // The engine changes the model on its own. An override still in place would win here, and the
    // next message would send "picked" instead of "moved".
    shellStream.push({ kind: "thread.updated", thread: thread("s1", { modelSelection: { instanceId: "codex", model: "moved" } }) });
    await t.store.getState().dispatchComposer("s1", { text: "next" });
    const sent = t.engine.requests.filter((r) => r.method === "orchestration.dispatchCommand").map((r) => r.payload as { type: string; modelSelection?: { model: string } });
    expect(sent.find((c) => c.type === "message.dispatch")?.modelSelection?.model).toBe("moved");
  });
});

describe("configuration feed", () => {
  it("reopens only after an error end", () => {
    const { boot, engine } = bootStore();
    boot.subscribeServerConfigWithRetry();
    engine.last("subscribeServerConfig").end(new Error("x"));
    vi.advanceTimersByTime(250);
    expect(engine.open("subscribeServerConfig")).toHaveLength(2);
    // An end without an error is final for this feed, unlike the shell, which reopens after a
    // clean end as well. Ten seconds is far beyond the 250 ms first wait.
    engine.last("subscribeServerConfig").end(null);
    vi.advanceTimersByTime(10000);
    expect(engine.open("subscribeServerConfig")).toHaveLength(2);
  });

  it("applies whole and partial items, ignoring partial ones before any configuration", () => {
    const { boot, ctx, services } = bootStore();
    const applied = vi.spyOn(services.providerSetup, "applyEngineConfig").mockImplementation(() => undefined);
    // Partial items have nothing to be merged into yet, so this one and the next leave the
    // configuration null.
    boot.onServerConfigItem({ type: "providerStatuses", payload: { providers: [] } });
    boot.onServerConfigItem({ type: "settingsUpdated", payload: { settings: {} } });
    expect(ctx.module.engineConfig).toBeNull();
    boot.onServerConfigItem({ type: "snapshot", config: { providers: [{ instanceId: "a" }], settings: { s: 1 } } });
    boot.onServerConfigItem({ type: "providerStatuses", payload: { providers: [{ instanceId: "b" }] } });
    boot.onServerConfigItem({ type: "settingsUpdated", payload: { settings: { s: 2 } } });
    boot.onServerConfigItem({ type: "other" });
    // Each partial item replaced its own half: the providers come from the second item after the
    // snapshot and the settings from the third.
    expect(ctx.module.engineConfig).toEqual({ providers: [{ instanceId: "b" }], settings: { s: 2 } });
    expect(ctx.module.configGeneration).toBe(2);
    // The snapshot and the two partial items after it are applied; the two early ones and the
    // unknown type are not.
    expect(applied).toHaveBeenCalledTimes(3);
  });

  it("keeps newer streamed providers when a refresh was already under way", async () => {
    const { boot, ctx, engine } = bootStore();
    ctx.module.engineConfig = { providers: [], settings: { s: 0 } };
    let answer: (value: unknown) => void = () => undefined;
    // Keeps the resolver so that the test decides when the read finishes, which lets a streamed
    // item arrive in the middle of it.
    engine.handlers.set("server.getConfig", () => new Promise((resolve) => (answer = resolve)));
    const refresh = boot.refreshEngineConfig();
    await flush();
    boot.onServerConfigItem({ type: "providerStatuses", payload: { providers: [{ instanceId: "new" }] } });
    answer({ providers: [{ instanceId: "old" }], settings: { s: 9 } });
    await refresh;
    // The streamed providers are newer than the answer to a read that began before them, so they
    // stay. No settings were streamed meanwhile, so the read's `s: 9` is taken.
    expect(ctx.module.engineConfig).toEqual({ providers: [{ instanceId: "new" }], settings: { s: 9 } });

    // Nothing is streamed during this second read, so its providers replace the streamed ones.
    engine.handlers.set("server.getConfig", () => ({ providers: [{ instanceId: "read" }], settings: {} }));
    await boot.refreshEngineConfig();
    expect(ctx.module.engineConfig).toEqual({ providers: [{ instanceId: "read" }], settings: {} });
  });

  it("hands schedule lists on and reopens the schedule stream after errors", () => {
    const { boot, engine, services } = bootStore();
    const lists = vi.spyOn(services.scheduleSync, "onScheduleList").mockImplementation(() => undefined);
    boot.subscribeSchedulesWithRetry();
    engine.last("scheduledTasks.subscribe").push({ tasks: [{ id: "a" }] });
    expect(lists).toHaveBeenCalledWith([{ id: "a" }]);
    engine.last("scheduledTasks.subscribe").end(new Error("x"));
    vi.advanceTimersByTime(250);
    expect(engine.open("scheduledTasks.subscribe")).toHaveLength(2);
  });
});

describe("thread streams", () => {
  it("opens one stream per seat, keeps the mirror when it ends and drops it on unsubscribe", () => {
    const { boot, engine, ctx } = bootStore();
    const rebuild = vi.fn();
    // Replaced by a mock to count how often a stream item asks for the view to be rebuilt.
    ctx.scheduleRecompute = rebuild;
    boot.subscribeSeatThread("s1");
    // Does nothing while the seat has a subscription, so callers can ask on every rebuild without
    // opening duplicates.
    boot.subscribeSeatThread("s1");
    expect(engine.open("orchestration.subscribeThread")).toHaveLength(1);
    expect(engine.last("orchestration.subscribeThread").payload).toEqual({ threadId: "s1" });
    engine.last("orchestration.subscribeThread").push({
      kind: "snapshot",
      projection: { thread: thread("s1"), runs: [], turnItems: [], runtimeRequests: [], messages: [], providerThreads: [] },
    });
    expect(ctx.module.threadMirrors.get("s1")!.loaded).toBe(true);
    expect(rebuild).toHaveBeenCalledTimes(1);
    // An item of an unknown kind changes nothing in the mirror and asks for no rebuild.
    engine.last("orchestration.subscribeThread").push({ kind: "other" });
    expect(rebuild).toHaveBeenCalledTimes(1);

    engine.last("orchestration.subscribeThread").end(null);
    expect(ctx.module.threadSubscriptions.has("s1")).toBe(false);
    // The mirror outlives the stream, so the seat's last known content remains available until a
    // new stream delivers.
    expect(ctx.module.threadMirrors.has("s1")).toBe(true);
    boot.subscribeSeatThread("s1");
    expect(engine.open("orchestration.subscribeThread")).toHaveLength(2);

    boot.unsubscribeSeatThread("s1");
    expect(engine.last("orchestration.subscribeThread").cancelled).toBe(true);
    expect(ctx.module.threadMirrors.has("s1")).toBe(false);
  });

  it("backs off a thread stream that fails before its first value", () => {
    const { boot, engine, ctx } = bootStore();
    // Makes each rebuild request subscribe again at once, the case in which a failing stream could
    // reopen in a tight loop.
    ctx.scheduleRecompute = () => boot.subscribeSeatThread("s1");
    const opened = () => engine.open("orchestration.subscribeThread").length;
    boot.subscribeSeatThread("s1");
    engine.last("orchestration.subscribeThread").end(new Error("no such thread"));
    // Every rebuild asks again; only the back-off decides when the stream reopens.
    for (let i = 0; i < 10; i++) boot.subscribeSeatThread("s1");
    expect(opened()).toBe(1);
    vi.advanceTimersByTime(250);
    expect(opened()).toBe(2);
    engine.last("orchestration.subscribeThread").end(new Error("no such thread"));
    // The second failure waits 500 ms. At 499 even a direct request is refused, and the next
    // millisecond opens the third stream.
    vi.advanceTimersByTime(499);
    boot.subscribeSeatThread("s1");
    expect(opened()).toBe(2);
    vi.advanceTimersByTime(1);
    expect(opened()).toBe(3);
    // A stream that delivered reopens at once after it ends.
    engine.last("orchestration.subscribeThread").push({ kind: "other" });
    engine.last("orchestration.subscribeThread").end(null);
    boot.subscribeSeatThread("s1");
    expect(opened()).toBe(4);
  });
});
