// Store boot and the engine feeds that keep the store current afterwards: the shell stream with
// its reconnect and lost-connection toast, one thread stream per live seat, the configuration
// stream and refresh, and the schedule stream.

import { parseLayoutDocument } from "../model/document/layout-document";
import { isPlainObject } from "../contracts/engine-text";
import { providerAvailability, providerRecordOf, replayInstanceId, type ServerConfig } from "../../contracts/provider-catalog";
import {
  applyShellStreamItem,
  applyThreadStreamItem,
  createThreadState,
  keepTeamAnchor,
  missingSeatIds,
  threadIdsBeforeShellItem,
  vanishedSeatIds,
} from "../model/engine/engine-mirror";
import { dropConfirmedModelOverrides } from "./composer-actions";
import { contextSync } from "./context-sync";
import { providerSetupService } from "./provider-actions";
import { scheduleSync } from "./schedule-sync";
import { storeAnalyticsOf } from "./store-analytics";
import type { PageBridge } from "../../bridge/page-bridge";
import type { LaunchConfig, StoreContext, StreamHandle } from "./store-context";
import { clearStartGraceOnShellItem } from "./team-actions";
import { teamWiring } from "./team-wiring";
import { menuCommandHandler } from "./transition-actions";

export const configReadTries = 120;
export const configRetryMs = 250;
export const launchConfigTries = 3;
export const lostConnectionText = "Zyl lost its connection to the agents";
export const lostSeatText = "The engine no longer has this seat's conversation: it was missing when the engine reconnected. Remove the seat, or send it a message to start it again.";

/** 250 ms doubling per attempt, at most 5 s. */
export function backoffMs(attempt: number): number {
  return Math.min(5000, 250 * 2 ** attempt);
}

const textMap = (value: unknown): Record<string, string> =>
  isPlainObject(value) ? Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === "string")) : {};

/** The bridge's launch configuration as the page uses it; anything malformed reads as null. */
export function readLaunchConfig(value: unknown): LaunchConfig | null {
  if (!isPlainObject(value)) return null;
  return {
    cheapModels: value.cheapModels === true,
    providerOverride: value.providerOverride === "replay" ? "replay" : null,
    replayScenarios: textMap(value.replayScenarios),
    replayModelNames: textMap(value.replayModelNames),
    detectedClis: Array.isArray(value.detectedClis) ? value.detectedClis.filter((c): c is string => typeof c === "string") : [],
    ...(typeof value.teamFoldersRoot === "string" && value.teamFoldersRoot !== "" ? { teamFoldersRoot: value.teamFoldersRoot } : {}),
    ...(typeof value.tray === "boolean" ? { tray: value.tray } : {}),
  };
}

function replayReady(config: ServerConfig): boolean {
  const record = providerRecordOf(config, replayInstanceId);
  return record !== null && record.enabled !== false && providerAvailability(record) === "installed";
}

export interface StoreBoot {
  bootstrapRenderer(): Promise<void>;
  loadInitialConfig(): Promise<void>;
  subscribeShellWithRetry(onFirstSync: () => void): void;
  subscribeServerConfigWithRetry(): void;
  onServerConfigItem(item: unknown): void;
  refreshEngineConfig(): Promise<void>;
  subscribeSchedulesWithRetry(): void;
  subscribeSeatThread(seatId: string): void;
  unsubscribeSeatThread(seatId: string): void;
  /** The store's shell value handler: mirror, then the seats whose threads vanished. */
  handleShellItem(value: unknown): void;
  dropVanishedSeats(ids: readonly string[]): void;
  /** Marks seats whose threads are missing, and clears the mark of those that came back or left. */
  markLostSeats(ids: readonly string[]): void;
}

export function createStoreBoot(ctx: StoreContext): StoreBoot {
  const { module, env } = ctx;
  // Each set-aside database is told once, also when later snapshots repeat it.
  let toldSetAside: string | null = null;
  // The engine started over on a fresh database: every seat's thread went with the old one.
  let threadsReset = false;
  const noteDatabaseSetAside = (config: ServerConfig) => {
    const aside = isPlainObject(config.databaseSetAside) ? config.databaseSetAside : undefined;
    const file = aside?.file;
    if (typeof file !== "string" || file === toldSetAside) return;
    toldSetAside = file;
    // An empty file under a canvas without seats is a first start cut short: nothing was lost.
    if (aside?.empty === true && Object.keys(ctx.doc().seats).length === 0) return;
    threadsReset = true;
    ctx.set({ engineDataNotice: { kind: "engine-data-set-aside", file } });
  };
  const sleep = (ms: number) => new Promise<void>((resolve) => env.setTimeout(resolve, ms));
  /** Keeps a stream open: each value resets the backoff, an end with an error reopens it after the backoff. */
  const reopenOnError = (
    subscribe: (onValue: (value: unknown) => void, onEnd: (error: unknown) => void) => unknown,
    onValue: (value: unknown) => void,
  ): void => {
    let attempts = 0;
    const open = (): void => {
      subscribe(
        (value) => {
          attempts = 0;
          onValue(value);
        },
        (error) => {
          if (!error) return;
          const wait = backoffMs(attempts);
          attempts += 1;
          env.setTimeout(open, wait);
        },
      );
    };
    open();
  };

  // Boot steps after the canvas file is read never reject; a failing service is passed over.
  const quietly = (run: () => unknown): void => {
    try {
      const result = run();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // ignored: the feeds retry on their own
    }
  };

  let menuRegistered = false;

  /** The launch configuration; a bridge that keeps failing gives none, and the page goes on without it. */
  const readLaunchConfigOf = async (bridge: PageBridge): Promise<unknown> => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await bridge.launchConfig();
      } catch {
        if (attempt + 1 >= launchConfigTries) return null;
        await sleep(backoffMs(attempt));
      }
    }
  };

  /** The canvas file's text; a failed read is shown and tried again until it succeeds. */
  const readCanvasFile = async (bridge: PageBridge): Promise<string | null> => {
    for (let attempt = 0; ; attempt++) {
      try {
        const text = await bridge.loadLayout();
        if (ctx.get().canvasFileProblem?.kind === "read-failed") ctx.set({ canvasFileProblem: null });
        return text;
      } catch (error) {
        ctx.set({ canvasFileProblem: { kind: "read-failed", reason: ctx.formatEngineError(error) } });
        await sleep(backoffMs(attempt));
      }
    }
  };

  /** Thread streams that ended before their first value, by seat: reopened only after a back-off. */
  const threadRetries = new Map<string, { attempts: number; notBefore: number; timer: unknown }>();

  const boot: StoreBoot = {
    async bootstrapRenderer() {
      const bridge = ctx.bridge();
      if (!bridge) return;
      // Menu commands that need no engine (settings, undo, zoom, a new seat) work from the start.
      if (!menuRegistered) {
        menuRegistered = true;
        quietly(() => bridge.onMenu((command) => menuCommandHandler(ctx)(command)));
      }
      module.appLaunchConfig = readLaunchConfig(await readLaunchConfigOf(bridge));
      const parsed = parseLayoutDocument(await readCanvasFile(bridge));
      ctx.replaceDoc(parsed.layout);
      quietly(() => scheduleSync(ctx).restoreScheduleHolds());
      let notice: unknown = null;
      try {
        notice = typeof bridge.layoutNotice === "function" ? await bridge.layoutNotice() : null;
      } catch {
        notice = null;
      }
      if (isPlainObject(notice) && typeof notice.kind === "string" && typeof notice.file === "string") {
        ctx.set({ canvasFileNotice: { kind: notice.kind, file: notice.file } });
      }
      if (parsed.from === "migrated") ctx.saveLayoutNow();
      const launch = module.appLaunchConfig;
      ctx.set({
        savedCamera: parsed.layout.camera ?? null,
        detectedClis: launch?.detectedClis ?? [],
        cheapModels: launch?.cheapModels === true,
        teamFoldersRoot: launch?.teamFoldersRoot ?? null,
        desktopTray: launch?.tray ?? null,
        canvasLoaded: true,
      });
      // The canvas shows what the file holds now; the engine fills in its part when it answers.
      quietly(() => ctx.recomputeView());
      if (!ctx.engineApi()) return;
      await boot.loadInitialConfig();
      try {
        await teamWiring(ctx).reconcileTeamsFromEngine();
      } catch {
        // the team sync reports its own failures
      }
      quietly(() => contextSync(ctx).resyncDrawingImages());
      await new Promise<void>((resolve) => boot.subscribeShellWithRetry(resolve));
      ctx.set({ connected: true });
      quietly(() => boot.subscribeServerConfigWithRetry());
      quietly(() => providerSetupService(ctx).subscribeProviderSetup());
      quietly(() => boot.subscribeSchedulesWithRetry());
      quietly(() => ctx.recomputeView());
    },

    async loadInitialConfig() {
      const api = ctx.engineApi();
      if (!api) return;
      const replay = module.appLaunchConfig?.providerOverride === "replay";
      for (let attempt = 1; attempt <= configReadTries; attempt++) {
        try {
          const config = (await api.getConfig()) as ServerConfig;
          module.engineConfig = config;
          quietly(() => noteDatabaseSetAside(config));
          if (!replay || replayReady(config)) break;
        } catch {
          // a failed read is tried again
        }
        if (attempt < configReadTries) await sleep(configRetryMs);
      }
      if (module.engineConfig !== null) quietly(() => providerSetupService(ctx).applyEngineConfig(module.engineConfig!));
    },

    subscribeShellWithRetry(onFirstSync) {
      const api = ctx.engineApi();
      if (!api) return;
      let released = false;
      let attempts = 0;
      let reconnectPending = false;
      const open = (): void => {
        api.subscribeShell(
          {},
          (value) => {
            attempts = 0;
            boot.handleShellItem(value);
            const kind = isPlainObject(value) ? value.kind : undefined;
            if (kind !== "synchronized" && kind !== "snapshot") return;
            if (!released) {
              released = true;
              onFirstSync();
            } else if (reconnectPending) {
              reconnectPending = false;
              quietly(() => contextSync(ctx).resyncDrawingImages());
            }
          },
          (error) => {
            if (released) reconnectPending = true;
            if (attempts === 0) {
              const detail = error ? ` (${ctx.formatEngineError(error)})` : "";
              ctx.toast(`${lostConnectionText}${detail}. Reconnecting…`);
            }
            const wait = backoffMs(attempts);
            attempts += 1;
            env.setTimeout(open, wait);
          },
        );
      };
      open();
    },

    subscribeServerConfigWithRetry() {
      const api = ctx.engineApi();
      if (!api) return;
      reopenOnError(
        (onValue, onEnd) => api.subscribeConfig({ workspaceSnapshotsOnDemand: true }, onValue, onEnd),
        (value) => boot.onServerConfigItem(value),
      );
    },

    onServerConfigItem(item) {
      if (!isPlainObject(item)) return;
      const payload = isPlainObject(item.payload) ? item.payload : {};
      if (item.type === "snapshot" && isPlainObject(item.config)) {
        module.engineConfig = item.config as ServerConfig;
        module.configGeneration += 1;
        quietly(() => noteDatabaseSetAside(module.engineConfig!));
      } else if (item.type === "providerStatuses" && module.engineConfig !== null && Array.isArray(payload.providers)) {
        module.engineConfig = { ...module.engineConfig, providers: payload.providers as ServerConfig["providers"] };
        module.configGeneration += 1;
      } else if (item.type === "settingsUpdated" && module.engineConfig !== null && "settings" in payload) {
        module.engineConfig = { ...module.engineConfig, settings: payload.settings as ServerConfig["settings"] };
      } else {
        return;
      }
      quietly(() => providerSetupService(ctx).applyEngineConfig(module.engineConfig!));
      ctx.scheduleRecompute();
    },

    async refreshEngineConfig() {
      const api = ctx.engineApi();
      if (!api) return;
      const generation = module.configGeneration;
      let read: ServerConfig;
      try {
        read = (await api.getConfig()) as ServerConfig;
      } catch {
        return;
      }
      if (module.configGeneration !== generation) {
        // A stream item brought newer providers meanwhile: only the settings are taken.
        if (module.engineConfig === null) return;
        module.engineConfig = { ...module.engineConfig, settings: read.settings };
      } else {
        module.engineConfig = read;
      }
      quietly(() => providerSetupService(ctx).applyEngineConfig(module.engineConfig!));
      ctx.scheduleRecompute();
    },

    subscribeSchedulesWithRetry() {
      const api = ctx.engineApi();
      if (!api) return;
      reopenOnError(
        (onValue, onEnd) => api.schedules.subscribe(onValue, onEnd),
        (value) => {
          const tasks = Array.isArray(value) ? value : isPlainObject(value) && Array.isArray(value.tasks) ? value.tasks : null;
          if (tasks) scheduleSync(ctx).onScheduleList(tasks as unknown[]);
        },
      );
    },

    subscribeSeatThread(seatId) {
      const api = ctx.engineApi();
      if (module.threadSubscriptions.has(seatId) || !api) return;
      const retry = threadRetries.get(seatId);
      if (retry && env.monotonicNow() < retry.notBefore) {
        // A stream that failed before its first value waits out its back-off; a rebuild then reopens it.
        if (!retry.timer) {
          retry.timer = env.setTimeout(() => {
            retry.timer = null;
            ctx.scheduleRecompute();
          }, Math.max(0, retry.notBefore - env.monotonicNow()));
        }
        return;
      }
      let mirror = module.threadMirrors.get(seatId);
      if (!mirror) {
        mirror = createThreadState(seatId);
        module.threadMirrors.set(seatId, mirror);
      }
      const target = mirror;
      let inner: StreamHandle | null = null;
      let ended = false;
      let delivered = false;
      const entry: StreamHandle = {
        cancel: () => {
          ended = true;
          inner?.cancel();
        },
      };
      module.threadSubscriptions.set(seatId, entry);
      inner = api.subscribeThread(
        { threadId: seatId },
        (value) => {
          if (ended || module.threadSubscriptions.get(seatId) !== entry) return;
          if (!delivered) {
            delivered = true;
            threadRetries.delete(seatId);
          }
          if (applyThreadStreamItem(target, value)) ctx.scheduleRecompute();
        },
        () => {
          const cancelled = ended;
          ended = true;
          if (!delivered && !cancelled) {
            const attempts = threadRetries.get(seatId)?.attempts ?? 0;
            threadRetries.set(seatId, { attempts: attempts + 1, notBefore: env.monotonicNow() + backoffMs(attempts), timer: null });
          }
          // Only the handle goes; the mirror stays until the seat leaves the canvas.
          if (module.threadSubscriptions.get(seatId) === entry) module.threadSubscriptions.delete(seatId);
        },
      );
      // A stream that ended while it was being opened has no handle to keep.
      if (ended) inner = null;
    },

    unsubscribeSeatThread(seatId) {
      const retry = threadRetries.get(seatId);
      if (retry?.timer) env.clearTimeout(retry.timer);
      threadRetries.delete(seatId);
      const entry = module.threadSubscriptions.get(seatId);
      module.threadSubscriptions.delete(seatId);
      entry?.cancel();
      module.threadMirrors.delete(seatId);
      ctx.forgetTranscript(seatId);
    },

    handleShellItem(value) {
      const mirror = module.shellMirror;
      const before = threadIdsBeforeShellItem(mirror, value);
      if (!applyShellStreamItem(mirror, value)) return;
      // The engine now shows what the user picked, so the pick no longer stands in for it.
      dropConfirmedModelOverrides(module.modelOverrides, mirror.threads);
      quietly(() => clearStartGraceOnShellItem(ctx, value));
      const seats = ctx.doc().seats;
      let known = before;
      if (before !== null && threadsReset) {
        threadsReset = false;
        known = new Set([...before, ...Object.keys(seats)]);
      }
      boot.dropVanishedSeats(vanishedSeatIds(mirror, value, seats));
      boot.markLostSeats(missingSeatIds(mirror, value, known, seats));
      ctx.scheduleRecompute();
    },

    markLostSeats(ids) {
      for (const id of ids) {
        if (module.lostSeats.has(id)) continue;
        module.lostSeats.set(id, lostSeatText);
        // Like a seat on a fresh page load: the next message starts its thread again.
        module.startedSeats.delete(id);
      }
      for (const id of module.lostSeats.keys()) {
        if (module.shellMirror.threads.has(id) || !Object.hasOwn(ctx.doc().seats, id)) module.lostSeats.delete(id);
      }
    },

    dropVanishedSeats(ids) {
      const doc = ctx.doc();
      const teams = new Set<string>();
      for (const id of ids) {
        if (!Object.hasOwn(doc.seats, id)) continue;
        const teamId = doc.seats[id]!.teamId;
        keepTeamAnchor(doc, teamId, id);
        delete doc.seats[id];
        module.removedSeatIds.add(id);
        module.startedSeats.delete(id);
        quietly(() => storeAnalyticsOf(ctx).forgetSeatAnalytics(id));
        ctx.dropSeatCables(id, teamId);
        teams.add(teamId);
      }
      if (teams.size === 0) return;
      quietly(() => contextSync(ctx).pruneCablesAndResync());
      ctx.saveLayoutNow();
      for (const teamId of teams) quietly(() => teamWiring(ctx).syncTeamToEngine(teamId));
    },
  };

  return boot;
}
