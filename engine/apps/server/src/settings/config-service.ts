/*
 * Joins the settings store and a provider probe into one service that answers with the whole
 * configuration and tells subscribers about changes. An update goes through the store first, then
 * out as an event, and a provider mutation also starts a probe whose result may follow as a second
 * event. The last probe result is shared state: getConfig serves it and probes only while there is
 * none.
 */
import type { ProviderProbe } from "./provider-status";
import { listProviderInstances } from "./provider-status";
import type { SettingsUpdate } from "../../../../../src/contracts/engine-settings";
import type { SettingsStore } from "./settings-store";
import type { ClientSettings, DatabaseSetAside, ProviderStatus, ServerConfig, ServerConfigEvent } from "../../../../../src/contracts/engine-config";

export interface ServerConfigService {
  getConfig(): Promise<ServerConfig>;
  updateSettings(update: SettingsUpdate): Promise<ClientSettings>;
  /** Probes the providers again and tells subscribers when anything changed. */
  refreshProviders(): Promise<ProviderStatus[]>;
  subscribe(listener: (event: ServerConfigEvent) => void): () => void;
}

/**
 * checkedAt moves with the clock, so it stays out of the comparison; otherwise a refresh that
 * found nothing new would still be published. The text also depends on order, so the same statuses
 * in another order count as changed.
 */
function withoutCheckTime(statuses: readonly ProviderStatus[]): string {
  return JSON.stringify(statuses.map(({ checkedAt: _checkedAt, ...rest }) => rest));
}

export function createServerConfigService(
  store: SettingsStore,
  probe: ProviderProbe,
  log: (line: string) => void,
  databaseSetAside: DatabaseSetAside | null = null,
): ServerConfigService {
  const listeners = new Set<(event: ServerConfigEvent) => void>();
  let providers: ProviderStatus[] | null = null;
  let probing: Promise<ProviderStatus[]> | null = null;
  let probeAgain = false;

  const publish = (event: ServerConfigEvent) => {
    // Walks a copy of the set, so a listener may unsubscribe while the event is going out. One
    // that throws is logged and the rest still get the event.
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        log(`config: a subscriber failed: ${(error as Error).message}`);
      }
    }
  };

  // One probe at a time; a change during a probe asks for one more, so the last answer reflects the last settings.
  const refreshProviders = (): Promise<ProviderStatus[]> => {
    if (probing !== null) {
      probeAgain = true;
      return probing;
    }
    probing = (async () => {
      try {
        do {
          probeAgain = false;
          const next = await probe(listProviderInstances(store.settings));
          const changed = providers === null || withoutCheckTime(providers) !== withoutCheckTime(next);
          const first = providers === null;
          if (changed) providers = next;
          // The first result is stored without an event, as there is no earlier answer to differ
          // from.
          if (changed && !first) publish({ type: "providerStatuses", payload: { providers: next } });
        } while (probeAgain);
        return providers ?? [];
      } finally {
        probing = null;
      }
    })();
    return probing;
  };

  return {
    async getConfig() {
      const current = providers ?? (await refreshProviders());
      const config: ServerConfig = { providers: current, settings: store.redacted() };
      if (databaseSetAside !== null) config.databaseSetAside = { ...databaseSetAside };
      return config;
    },
    async updateSettings(update) {
      const settings = store.update(update);
      publish({ type: "settingsUpdated", payload: { settings } });
      if (update.providerInstanceMutation !== undefined) {
        // Not awaited, so the caller gets its answer before the probe ends. A patch alone needs no
        // probe, because the probe's inputs come from the stored provider instances only.
        refreshProviders().catch((error: unknown) => log(`config: provider probe failed: ${(error as Error).message}`));
      }
      return settings;
    },
    refreshProviders,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
