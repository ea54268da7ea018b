// The analytics calls the team, seat and removal actions make. The analytics bookkeeping (open
// runs, first replies, start-failure dedupe) belongs to the analytics pass, which installs its
// own members with `provideTeamAnalytics`; the stand-ins send the plain events.

import { trackEvent } from "../contracts/analytics-events";
import { registeredCustomProvider } from "../contracts/provider-catalog";
import type { SeatRole } from "../contracts/roles";
import { analyticsProviderValue, analyticsRoleValue, type AnalyticsCustomProvider } from "./analytics-values";
import type { StoreContext } from "./store-context";

export type RunTrigger = "start_brief" | "start_dock" | "message" | "schedule" | "other";

export interface TeamRemovalFacts {
  seatCount: number;
  /** The team was running at the last rebuild. */
  wasRunning: boolean;
}

export interface TeamAnalytics {
  seatStartFailed(ctx: StoreContext, seatId: string, provider: string | null, code: string): void;
  seatStarted(ctx: StoreContext, seatId: string, provider: string | null, role: SeatRole, model: string): void;
  expectFirstReply(ctx: StoreContext, seatId: string): void;
  noteRunTrigger(ctx: StoreContext, teamId: string, trigger: RunTrigger): unknown;
  clearRunTrigger(ctx: StoreContext, teamId: string, token: unknown): void;
  /** Closes the team's open or finished run and sends "team_deleted". */
  teamDeleted(ctx: StoreContext, teamId: string, facts: TeamRemovalFacts): void;
  /** The analytics value of a provider key (and of a thread's engine instance when known). */
  providerValue(provider: string | null | undefined): string;
}

/** The registered user-added provider of that id, as the provider mapper reads it. */
function registeredAsList(provider: string | null | undefined): AnalyticsCustomProvider[] {
  const known = typeof provider === "string" ? registeredCustomProvider(provider) : null;
  return known && typeof provider === "string" ? [{ id: provider, kind: known.base === null ? "agent" : "instance" }] : [];
}

export function plainProviderValue(provider: string | null | undefined): string {
  return analyticsProviderValue({ provider }, registeredAsList(provider));
}

const stand_ins: TeamAnalytics = {
  seatStartFailed: (_ctx, _seatId, provider, code) => trackEvent("seat_start_failed", { provider: plainProviderValue(provider), reason: code }),
  seatStarted: (_ctx, _seatId, provider, role) =>
    trackEvent("seat_started", { provider: plainProviderValue(provider), role: analyticsRoleValue(role), model: "other" }),
  expectFirstReply: () => undefined,
  noteRunTrigger: () => undefined,
  clearRunTrigger: () => undefined,
  teamDeleted: (_ctx, _teamId, facts) => trackEvent("team_deleted", { seat_count: facts.seatCount, was_running: facts.wasRunning }),
  providerValue: plainProviderValue,
};

const installed: TeamAnalytics = { ...stand_ins };

export function teamAnalytics(): TeamAnalytics {
  return installed;
}

export function provideTeamAnalytics(members: Partial<TeamAnalytics>): void {
  Object.assign(installed, members);
}
