// The provider a new seat of each role starts on: the user's choice from Settings, or, while a
// role keeps the built-in default and that program is not installed here, the first installed
// provider, so a new team does not start on agents that cannot run.

import { rolePresets, type RolePreset } from "../../contracts/roles";
import { defaultSettings, type UserSettings } from "../contracts/settings-defaults";
import type { ProviderView } from "./provider-actions";

type ProviderFacts = Pick<ProviderView, "id" | "detect">;

export function seatDefaultProvider(role: RolePreset, settings: Pick<UserSettings, "defaultCli">, providers: readonly ProviderFacts[]): string {
  const set = settings.defaultCli[role];
  // A provider other than the built-in default was picked by the user: it stays, installed or not.
  if (set !== defaultSettings.defaultCli[role]) return set;
  // With the replay stand-in every provider runs, so nothing needs replacing.
  if (providers.some((p) => p.id === "replay")) return set;
  const view = providers.find((p) => p.id === set);
  if (!view || view.detect === "installed" || view.detect === "checking") return set;
  return providers.find((p) => p.detect === "installed")?.id ?? set;
}

/** The whole role map as `seatDefaultProvider` gives it. */
export function seatDefaultProviders(settings: Pick<UserSettings, "defaultCli">, providers: readonly ProviderFacts[]): Record<RolePreset, string> {
  const out = { ...settings.defaultCli };
  for (const role of rolePresets) out[role] = seatDefaultProvider(role, settings, providers);
  return out;
}
