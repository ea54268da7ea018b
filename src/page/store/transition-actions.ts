// What the store tells the outside world after each rebuild (analytics, desktop notifications,
// the background report) and the application menu's commands, one of each per store. The group
// adds no actions of its own.

import { createMenuCommandHandler } from "./menu-commands";
import { createTransitionNotifier } from "./notifications";
import { createStoreAnalytics, storeAnalyticsOf } from "./store-analytics";
import { perStoreContext, type StoreContext } from "./store-context";

/** The notices each rebuild sends about seats and teams that changed state. */
export const transitionNotifier = perStoreContext((ctx) => createTransitionNotifier(ctx, () => storeAnalyticsOf(ctx)));

/** The store's answer to the application menu's commands. */
export const menuCommandHandler = perStoreContext((ctx) => createMenuCommandHandler(ctx));

export type TransitionActions = Record<never, never>;

export function createTransitionActions(ctx: StoreContext): TransitionActions {
  createStoreAnalytics(ctx);
  transitionNotifier(ctx);
  return {};
}
