// The context-sync services the item action groups call when an item a seat sees changes or
// goes. The context group installs the real ones on `ctx.hooks.context`; until it does, the
// document-only parts still run (cable pruning, the cabled test) and the pushes do nothing.
import { layoutContextCables, pruneContextCables } from "../canvas/layout-document";
import type { StoreContext } from "./store-context";

export interface ContextServices {
  syncContextToEngine(force?: boolean): Promise<void> | void;
  isCabledNode(nodeId: string): boolean;
  /** Drops cables whose ends are gone; when any went, prunes drawing images and syncs. */
  pruneCablesAndResync(): void;
  pruneDrawingImages(): void;
  scheduleDrawingImage(drawingId: string, delay?: number): void;
}

declare module "./store-context" {
  interface StoreHooks {
    context?: ContextServices;
  }
}

export function contextServices(ctx: StoreContext): ContextServices {
  const installed = ctx.hooks.context;
  if (installed) return installed;
  return {
    syncContextToEngine: () => undefined,
    isCabledNode: (nodeId) => layoutContextCables(ctx.doc()).some((cable) => cable.nodeId === nodeId),
    pruneCablesAndResync: () => {
      pruneContextCables(ctx.doc());
    },
    pruneDrawingImages: () => undefined,
    scheduleDrawingImage: () => undefined,
  };
}
