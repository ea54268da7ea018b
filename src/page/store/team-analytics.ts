// The analytics calls the team, seat and removal actions make. The analytics bookkeeping (open
// runs, first replies, start-failure dedupe) belongs to the analytics pass, which installs its
// own members with `provideTeamAnalytics`; the stand-ins send the plain events.

import { isCustomProviderId } from "../../contracts/custom-provider";
import { trackEvent } from "../contracts/analytics-events";
import { builtInProviderOrder, registeredCustomProvider } from "../contracts/provider-catalog";
import { isRolePreset, type SeatRole } from "../contracts/roles";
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

const builtIns: ReadonlySet<string> = new Set<string>([...builtInProviderOrder, "replay"]);

function plainProviderValue(provider: string | null | undefined): string {
  if (provider === null || provider === undefined || provider === "") return "none";
  if (builtIns.has(provider)) return provider;
  if (isCustomProviderId(provider)) {
    const known = registeredCustomProvider(provider);
    if (!known) return "unknown";
    return known.base === null ? "custom_agent" : "custom_instance";
  }
  return "unknown";
}

function roleValue(role: SeatRole | null | undefined): string {
  if (!role) return "none";
  if (role.preset !== null) return isRolePreset(role.preset) ? role.preset : "none";
  return role.custom !== undefined && role.custom.trim() !== "" ? "custom" : "none";
}

const stand_ins: TeamAnalytics = {
  seatStartFailed: (_ctx, _seatId, provider, code) => trackEvent("seat_start_failed", { provider: plainProviderValue(provider), reason: code }),
  seatStarted: (_ctx, _seatId, provider, role) =>
    trackEvent("seat_started", { provider: plainProviderValue(provider), role: roleValue(role), model: "other" }),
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
