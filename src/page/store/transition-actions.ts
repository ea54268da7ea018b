// Installs what the store tells the outside world after each rebuild (analytics, desktop
// notifications, the background report) and the application menu's commands. The group adds no
// actions of its own; it offers its services through the store's hooks.

import { pushBackgroundReport } from "./background-report";
import { createMenuCommandHandler } from "./menu-commands";
import { createTransitionNotifier } from "./notifications";
import { createStoreAnalytics, storeAnalyticsOf } from "./store-analytics";
import type { StoreContext } from "./store-context";
import { provideSettingsLinks } from "./settings-actions";

// A settings change reports at once, without waiting for the next rebuild.
provideSettingsLinks({ pushBackgroundReport });

export type TransitionActions = Record<never, never>;

export function createTransitionActions(ctx: StoreContext): TransitionActions {
  createStoreAnalytics(ctx);
  const notifier = createTransitionNotifier(ctx, () => storeAnalyticsOf(ctx));
  const handleMenuCommand = createMenuCommandHandler(ctx);
  ctx.hooks.notifyOnTransitions = (seats, teams) => notifier.notifyOnTransitions(seats, teams);
  ctx.hooks.forgetSeatAnalytics = (seatId) => storeAnalyticsOf(ctx).forgetSeatAnalytics(seatId);
  ctx.hooks.handleMenuCommand = (command) => handleMenuCommand(command);
  return {};
}
