/*
 * Offers the server configuration over RPC: read it, change its settings, or follow it as a
 * stream. All three go through the config service, and the stream sends one snapshot followed by
 * the changes.
 */
import type { MethodDefinition } from "../rpc/methods";
import { methodsFor, untilAborted } from "../rpc/methods";
import type { ServerConfigEvent } from "../../../../../src/contracts/engine-config";
import type { ServerConfigService } from "./config-service";

/** The services these methods reach. */
export interface ConfigMethodServices {
  readonly config: ServerConfigService;
}

const { defineRequest, defineStream } = methodsFor<ConfigMethodServices>();

export const configMethods: readonly MethodDefinition<ConfigMethodServices>[] = [
  defineRequest("server.getConfig", ({ services }) => services.config.getConfig()),

  defineRequest("server.updateSettings", async ({ services, payload }) => ({
    settings: await services.config.updateSettings(payload),
  })),

  defineStream("subscribeServerConfig", async ({ services, emit, signal }) => {
    // Changes that land while the snapshot is read are sent after it, in order.
    let pending: ServerConfigEvent[] | null = [];
    // Subscribing comes before the read; the other way round, a change made during the read would
    // be lost.
    const unsubscribe = services.config.subscribe((event) => {
      if (pending !== null) pending.push(event);
      else emit(event);
    });
    try {
      const config = await services.config.getConfig();
      emit({ type: "snapshot", config });
      const queued = pending;
      // No await separates this from the loop, so no new event can overtake the queued ones.
      pending = null;
      for (const event of queued) emit(event);
      await untilAborted(signal);
    } finally {
      unsubscribe();
    }
  }),
];
