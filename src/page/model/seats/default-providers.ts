// The provider a new seat of each role starts on: the user's choice from Settings, or, while a
// role keeps the built-in default and that program is not installed here, the first installed
// provider, so a new team does not start on agents that cannot run.

import { rolePresets, type RolePreset } from "../../../contracts/roles";
import { defaultSettings, type UserSettings } from "../../contracts/settings-defaults";
import type { ProviderView } from "./provider-view";

type ProviderFacts = Pick<ProviderView, "id" | "detect">;
type RoleSettings = Pick<UserSettings, "defaultCli" | "defaultCliPicked">;

/** Whether the user picked this role's provider: in Settings, or (older records) anything but the built-in default. */
export function isPickedRole(role: RolePreset, settings: RoleSettings): boolean {
  const picked = settings.defaultCliPicked;
  if (Array.isArray(picked) && picked.includes(role)) return true;
  return settings.defaultCli[role] !== defaultSettings.defaultCli[role];
}

export function seatDefaultProvider(role: RolePreset, settings: RoleSettings, providers: readonly ProviderFacts[]): string {
  const set = settings.defaultCli[role];
  // The user's pick stays, installed or not.
  if (isPickedRole(role, settings)) return set;
  // With the replay stand-in every provider runs, so nothing needs replacing.
  if (providers.some((p) => p.id === "replay")) return set;
  const view = providers.find((p) => p.id === set);
  if (!view || view.detect === "installed" || view.detect === "checking") return set;
  return providers.find((p) => p.detect === "installed")?.id ?? set;
}

/** The whole role map as `seatDefaultProvider` gives it. */
export function seatDefaultProviders(settings: RoleSettings, providers: readonly ProviderFacts[]): Record<RolePreset, string> {
  const out = { ...settings.defaultCli };
  for (const role of rolePresets) out[role] = seatDefaultProvider(role, settings, providers);
  return out;
}
