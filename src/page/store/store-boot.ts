// Store boot and the engine feeds that keep the store current afterwards.

import type { StoreContext } from "./store-context";

export interface StoreBoot {
  bootstrapRenderer(): Promise<void>;
  subscribeSeatThread(seatId: string): void;
  unsubscribeSeatThread(seatId: string): void;
  refreshEngineConfig(): Promise<void>;
}

export function createStoreBoot(ctx: StoreContext): StoreBoot {
  return {
    async bootstrapRenderer() {
      if (!ctx.bridge() || !ctx.engineApi()) return;
    },
    subscribeSeatThread() {},
    unsubscribeSeatThread() {},
    async refreshEngineConfig() {},
  };
}
