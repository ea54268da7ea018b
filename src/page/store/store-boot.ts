// Store boot: the launch configuration and the canvas file first, then the engine's
// configuration, the teams, the drawing images and the shell's first synchronisation, after
// which the store counts as connected and opens the other feeds (engine-feeds.ts).

import { parseLayoutDocument } from "../model/document/layout-document";
import { isPlainObject } from "../contracts/engine-text";
import type { PageBridge } from "../../bridge/page-bridge";
import type { ContextPush } from "./context-push";
import {
  backoffMs,
  createConfigFeed,
  createShellFeed,
  createThreadFeeds,
  quietly,
  subscribeSchedulesWithRetry,
  type ConfigFeed,
  type ShellFeed,
  type ShellFeedDeps,
  type ThreadFeeds,
} from "./engine-feeds";
import type { ProviderSetupService } from "./provider-actions";
import type { ScheduleSync } from "./schedule-sync";
import type { LaunchConfig, StoreContext } from "./store-context";
import type { TeamWiring } from "./team-wiring";

export { backoffMs, configReadTries, configRetryMs, lostConnectionText, lostSeatText } from "./engine-feeds";
export const launchConfigTries = 3;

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

export interface StoreBoot extends ConfigFeed, ShellFeed, ThreadFeeds {
  bootstrapRenderer(): Promise<void>;
  subscribeSchedulesWithRetry(): void;
}

export interface StoreBootDeps extends Omit<ShellFeedDeps, "config" | "context" | "wiring"> {
  context: Pick<ContextPush, "resyncDrawingImages" | "pruneCablesAndResync">;
  wiring: Pick<TeamWiring, "syncTeamToEngine" | "reconcileTeamsFromEngine">;
  providerSetup: Pick<ProviderSetupService, "applyEngineConfig" | "subscribeProviderSetup">;
  schedules: Pick<ScheduleSync, "onScheduleList" | "restoreScheduleHolds">;
  /** The store's answer to the application menu's commands. */
  menuCommand(command: string): void;
}

export function createStoreBoot(ctx: StoreContext, deps: StoreBootDeps): StoreBoot {
  const { module, env } = ctx;
  const { context, wiring, providerSetup, schedules } = deps;
  const config = createConfigFeed(ctx, providerSetup);
  const shell = createShellFeed(ctx, { ...deps, config });
  const threads = createThreadFeeds(ctx);
  const sleep = (ms: number) => new Promise<void>((resolve) => env.setTimeout(resolve, ms));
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

  /** The canvas file's notice of a file set aside or copied; a missing member or failed call is none. */
  const readNotice = async (bridge: PageBridge): Promise<void> => {
    let notice: unknown = null;
    try {
      notice = typeof bridge.layoutNotice === "function" ? await bridge.layoutNotice() : null;
    } catch {
      notice = null;
    }
    if (isPlainObject(notice) && typeof notice.kind === "string" && typeof notice.file === "string") {
      ctx.set({ canvasFileNotice: { kind: notice.kind, file: notice.file } });
    }
  };

  /** The launch configuration and the canvas file, put in place and shown before the engine answers. */
  const loadCanvas = async (bridge: PageBridge): Promise<void> => {
    module.appLaunchConfig = readLaunchConfig(await readLaunchConfigOf(bridge));
    const parsed = parseLayoutDocument(await readCanvasFile(bridge));
    ctx.replaceDoc(parsed.layout);
    quietly(() => schedules.restoreScheduleHolds());
    await readNotice(bridge);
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
  };

  /** The engine's part: configuration, teams and images, then the feeds once the shell has synchronised. */
  const connectEngine = async (): Promise<void> => {
    await config.loadInitialConfig();
    try {
      await wiring.reconcileTeamsFromEngine();
    } catch {
      // the team sync reports its own failures
    }
    quietly(() => context.resyncDrawingImages());
    await new Promise<void>((resolve) => shell.subscribeShellWithRetry(resolve));
    ctx.set({ connected: true });
    quietly(() => config.subscribeServerConfigWithRetry());
    quietly(() => providerSetup.subscribeProviderSetup());
    quietly(() => boot.subscribeSchedulesWithRetry());
    quietly(() => ctx.recomputeView());
  };

  const boot: StoreBoot = {
    ...config,
    ...shell,
    ...threads,
    async bootstrapRenderer() {
      const bridge = ctx.bridge();
      if (!bridge) return;
      // Menu commands that need no engine (settings, undo, zoom, a new seat) work from the start.
      if (!menuRegistered) {
        menuRegistered = true;
        quietly(() => bridge.onMenu((command) => deps.menuCommand(command)));
      }
      await loadCanvas(bridge);
      if (!ctx.engineApi()) return;
      await connectEngine();
    },
    subscribeSchedulesWithRetry: () => subscribeSchedulesWithRetry(ctx, schedules),
  };
  return boot;
}
