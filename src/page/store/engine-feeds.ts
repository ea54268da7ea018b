// The engine feeds that keep the store current: the configuration (first read, stream and
// refresh), the shell stream with its reconnect and lost-connection toast, one thread stream per
// live seat, and the schedule stream. Boot opens them (store-boot.ts); each reopens on its own.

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
import type { ContextPush } from "./context-push";
import type { ProviderSetupService } from "./provider-actions";
import type { ScheduleSync } from "./schedule-sync";
import type { StoreAnalytics } from "./store-analytics";
import type { StoreContext, StreamHandle } from "./store-context";
import { clearStartGraceOnShellItem, type TeamStart } from "./team-actions";
import type { TeamWiring } from "./team-wiring";

export const configReadTries = 120;
export const configRetryMs = 250;
export const lostConnectionText = "Zyl lost its connection to the agents";
export const lostSeatText = "The engine no longer has this seat's conversation: it was missing when the engine reconnected. Remove the seat, or send it a message to start it again.";

/** 250 ms doubling per attempt, at most 5 s. */
export function backoffMs(attempt: number): number {
  return Math.min(5000, 250 * 2 ** attempt);
}

/** Runs a step whose failure must not stop the caller; the feeds retry on their own. */
export function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // ignored: the feeds retry on their own
  }
}

/** Keeps a stream open: each value resets the backoff, an end with an error reopens it after the backoff. */
function reopenOnError(
  ctx: StoreContext,
  subscribe: (onValue: (value: unknown) => void, onEnd: (error: unknown) => void) => unknown,
  onValue: (value: unknown) => void,
): void {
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
        ctx.env.setTimeout(open, wait);
      },
    );
  };
  open();
}

function replayReady(config: ServerConfig): boolean {
  const record = providerRecordOf(config, replayInstanceId);
  return record !== null && record.enabled !== false && providerAvailability(record) === "installed";
}

// ---------------------------------------------------------------------------------------------
// Configuration

export interface ConfigFeed {
  loadInitialConfig(): Promise<void>;
  subscribeServerConfigWithRetry(): void;
  onServerConfigItem(item: unknown): void;
  refreshEngineConfig(): Promise<void>;
  /** Whether the engine started over on a fresh database since last asked; asking clears it. */
  takeThreadsReset(): boolean;
}

export function createConfigFeed(ctx: StoreContext, providerSetup: Pick<ProviderSetupService, "applyEngineConfig">): ConfigFeed {
  const { module, env } = ctx;
  // Each set-aside database is told once, also when later snapshots repeat it.
  let toldSetAside: string | null = null;
  // The engine started over on a fresh database: every seat's thread went with the old one.
  let threadsReset = false;
  const sleep = (ms: number) => new Promise<void>((resolve) => env.setTimeout(resolve, ms));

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
  const applied = (): void => {
    quietly(() => providerSetup.applyEngineConfig(module.engineConfig!));
    ctx.scheduleRecompute();
  };

  const feed: ConfigFeed = {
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
      if (module.engineConfig !== null) quietly(() => providerSetup.applyEngineConfig(module.engineConfig!));
    },

    subscribeServerConfigWithRetry() {
      const api = ctx.engineApi();
      if (!api) return;
      reopenOnError(
        ctx,
        (onValue, onEnd) => api.subscribeConfig({ workspaceSnapshotsOnDemand: true }, onValue, onEnd),
        (value) => feed.onServerConfigItem(value),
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
      applied();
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
      applied();
    },

    takeThreadsReset() {
      const reset = threadsReset;
      threadsReset = false;
      return reset;
    },
  };
  return feed;
}

// ---------------------------------------------------------------------------------------------
// Shell

export interface ShellFeed {
  subscribeShellWithRetry(onFirstSync: () => void): void;
  /** The store's shell value handler: mirror, then the seats whose threads vanished. */
  handleShellItem(value: unknown): void;
  dropVanishedSeats(ids: readonly string[]): void;
  /** Marks seats whose threads are missing, and clears the mark of those that came back or left. */
  markLostSeats(ids: readonly string[]): void;
}

export interface ShellFeedDeps {
  start: Pick<TeamStart, "clearTeamStartGrace">;
  context: Pick<ContextPush, "resyncDrawingImages" | "pruneCablesAndResync">;
  analytics: Pick<StoreAnalytics, "forgetSeatAnalytics">;
  wiring: Pick<TeamWiring, "syncTeamToEngine">;
  config: Pick<ConfigFeed, "takeThreadsReset">;
}

export function createShellFeed(ctx: StoreContext, { start, context, analytics, wiring, config }: ShellFeedDeps): ShellFeed {
  const { module, env } = ctx;

  const feed: ShellFeed = {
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
            feed.handleShellItem(value);
            const kind = isPlainObject(value) ? value.kind : undefined;
            if (kind !== "synchronized" && kind !== "snapshot") return;
            if (!released) {
              released = true;
              onFirstSync();
            } else if (reconnectPending) {
              reconnectPending = false;
              quietly(() => context.resyncDrawingImages());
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

    handleShellItem(value) {
      const mirror = module.shellMirror;
      const before = threadIdsBeforeShellItem(mirror, value);
      if (!applyShellStreamItem(mirror, value)) return;
      // The engine now shows what the user picked, so the pick no longer stands in for it.
      dropConfirmedModelOverrides(module.modelOverrides, mirror.threads);
      quietly(() => clearStartGraceOnShellItem(start, value));
      const seats = ctx.doc().seats;
      let known = before;
      if (before !== null && config.takeThreadsReset()) known = new Set([...before, ...Object.keys(seats)]);
      feed.dropVanishedSeats(vanishedSeatIds(mirror, value, seats));
      feed.markLostSeats(missingSeatIds(mirror, value, known, seats));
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
        quietly(() => analytics.forgetSeatAnalytics(id));
        ctx.dropSeatCables(id, teamId);
        teams.add(teamId);
      }
      if (teams.size === 0) return;
      quietly(() => context.pruneCablesAndResync());
      ctx.saveLayoutNow();
      for (const teamId of teams) quietly(() => wiring.syncTeamToEngine(teamId));
    },
  };
  return feed;
}

// ---------------------------------------------------------------------------------------------
// Thread streams, one per live seat

export interface ThreadFeeds {
  subscribeSeatThread(seatId: string): void;
  unsubscribeSeatThread(seatId: string): void;
}

export function createThreadFeeds(ctx: StoreContext): ThreadFeeds {
  const { module, env } = ctx;
  /** Thread streams that ended before their first value, by seat: reopened only after a back-off. */
  const threadRetries = new Map<string, { attempts: number; notBefore: number; timer: unknown }>();

  /** Whether the seat's stream waits out its back-off; a rebuild is armed to reopen it then. */
  function waitingOutBackoff(seatId: string): boolean {
    const retry = threadRetries.get(seatId);
    if (!retry || env.monotonicNow() >= retry.notBefore) return false;
    if (!retry.timer) {
      retry.timer = env.setTimeout(() => {
        retry.timer = null;
        ctx.scheduleRecompute();
      }, Math.max(0, retry.notBefore - env.monotonicNow()));
    }
    return true;
  }

  function subscribeSeatThread(seatId: string): void {
    const api = ctx.engineApi();
    if (module.threadSubscriptions.has(seatId) || !api || waitingOutBackoff(seatId)) return;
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
  }

  function unsubscribeSeatThread(seatId: string): void {
    const retry = threadRetries.get(seatId);
    if (retry?.timer) env.clearTimeout(retry.timer);
    threadRetries.delete(seatId);
    const entry = module.threadSubscriptions.get(seatId);
    module.threadSubscriptions.delete(seatId);
    entry?.cancel();
    module.threadMirrors.delete(seatId);
    ctx.forgetTranscript(seatId);
  }

  return { subscribeSeatThread, unsubscribeSeatThread };
}

// ---------------------------------------------------------------------------------------------
// Schedules

/** Opens the schedule stream; each list goes to the schedule sync. */
export function subscribeSchedulesWithRetry(ctx: StoreContext, schedules: Pick<ScheduleSync, "onScheduleList">): void {
  const api = ctx.engineApi();
  if (!api) return;
  reopenOnError(
    ctx,
    (onValue, onEnd) => api.schedules.subscribe(onValue, onEnd),
    (value) => {
      const tasks = Array.isArray(value) ? value : isPlainObject(value) && Array.isArray(value.tasks) ? value.tasks : null;
      if (tasks) schedules.onScheduleList(tasks as unknown[]);
    },
  );
}
