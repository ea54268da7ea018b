// Assembles the engine side of the main process: the data folder with its seeded settings, the
// supervisor, and the one reconnecting client that connects whenever the supervisor is ready.
import { mkdirSync } from "node:fs";
import { createReconnectingEngineClient, type EngineClient, type EngineConnection } from "../../engine-client";
import { openEngineSocket } from "../../engine-client/node-socket";
import { runningPlatform, type EnvMap, type Platform } from "../../contracts/platform-paths";
import { applyEngineDefaults, seedEngineSettings, type EngineDefaults } from "./engine-defaults";
import { resolveEngineEnv } from "./engine-env";
import { EngineHost, type EngineHostDeps } from "./engine-host";
import { createEngineHostDeps } from "./engine-host-deps";
import type { EngineLocation } from "./engine-location";

export interface EngineHandle {
  readonly host: EngineHost;
  readonly client: EngineClient;
  stop(): Promise<void>;
}

export interface CreateEngineOptions {
  location: EngineLocation;
  dataDir: string;
  home: string;
  parentEnv: EnvMap;
  defaults: EngineDefaults;
  log: (text: string) => void;
  /** Present only in an installed build: the engine's PATH then comes from the login shell. */
  loginShellPath?: { accountShell?: string };
  platform?: Platform;
  /** Replaces single operating-system operations, for tests. */
  deps?: Partial<EngineHostDeps>;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Builds the parts but does not call host.start(); that is left to the caller, and the client's
 * connect waits on whenReady until then. The folder is made and seeded first, so an engine started
 * later finds its settings there.
 */
export function createEngine(options: CreateEngineOptions): EngineHandle {
  const platform = options.platform ?? runningPlatform();
  const { log } = options;
  mkdirSync(options.dataDir, { recursive: true });
  seedEngineSettings(options.dataDir);

  let resolveParentEnv: (() => Promise<EnvMap>) | undefined;
  if (options.loginShellPath) {
    const accountShell = options.loginShellPath.accountShell;
    let first: Promise<EnvMap> | null = null;
    resolveParentEnv = () => {
      // Keeps the promise rather than its result, so overlapping calls share one lookup. A failure
      // clears it and the next call tries again; a success is kept as long as this engine handle
      // lives.
      first ??= resolveEngineEnv(options.parentEnv, { home: options.home, accountShell, log, platform }).catch((error: unknown) => {
        first = null;
        throw error;
      });
      return first;
    };
  }

  // Spread last, so a given operation replaces the default of the same name.
  const deps: EngineHostDeps = { ...createEngineHostDeps(log, platform), ...options.deps };
  const host = new EngineHost(
    {
      location: options.location,
      dataDir: options.dataDir,
      home: options.home,
      parentEnv: options.parentEnv,
      resolveParentEnv,
      platform,
      onConnected: async (connection: EngineConnection) => {
        try {
          await applyEngineDefaults(connection, options.defaults, log);
        } catch (error) {
          // Logged and not rethrown, so a failed update of the defaults does not reject the
          // supervisor's callback.
          log(`engine defaults not applied: ${errorMessage(error)}`);
        }
      },
    },
    deps,
  );

  const client = createReconnectingEngineClient({
    // Each attempt asks whenReady again, so after a restart the client gets the new engine's
    // connection and not the old port.
    connect: async () => openEngineSocket(await host.whenReady()),
  });

  return {
    host,
    client,
    async stop() {
      // The client goes first, or it would see the engine vanish and try to reconnect.
      client.close();
      await host.stop();
    },
  };
}
