// The user's settings record and the defaults under every field of it.

import { readStored, type PageStorage } from "./page-storage";
import type { RolePreset } from "../../contracts/roles";
import { isRecord } from "../../contracts/is-record";

export interface UserSettings {
  /** Provider key given to a new seat of each role. */
  defaultCli: Record<RolePreset, string>;
  /** The roles whose provider the user picked in Settings: kept even when that program is not installed. */
  defaultCliPicked?: readonly string[];
  claudeModel: string;
  codexModel: string;
  /** "", "low", "medium" or "high" as the settings sheet writes it; stored values are not checked. */
  codexEffort: string;
  /** Model per other built-in provider key or user-added provider id. */
  providerModels: Record<string, string>;
  seatCap: number;
  fontSize: number;
  notifyLeadReport: boolean;
  notifyNeedsYou: boolean;
  notifySeatFailed: boolean;
  keepRunningInBackground: boolean;
  keepAwake: boolean;
}

export const settingsStorageKey = "zyl.settings";

const defaultCli: Readonly<Record<RolePreset, string>> = {
  lead: "claude",
  planner: "claude",
  builder: "claude",
  reviewer: "codex",
  tester: "codex",
  writer: "claude",
  editor: "claude",
  researcher: "claude",
  analyst: "claude",
  assistant: "claude",
};

export const defaultSettings: Readonly<UserSettings> = Object.freeze({
  defaultCli: Object.freeze({ ...defaultCli }) as Record<RolePreset, string>,
  claudeModel: "",
  codexModel: "",
  codexEffort: "",
  providerModels: Object.freeze({}) as Record<string, string>,
  seatCap: 6,
  fontSize: 14,
  notifyLeadReport: true,
  notifyNeedsYou: true,
  notifySeatFailed: true,
  keepRunningInBackground: true,
  keepAwake: true,
});

/** A fresh, unshared copy of the defaults. */
export function freshDefaultSettings(): UserSettings {
  return { ...defaultSettings, defaultCli: { ...defaultSettings.defaultCli }, providerModels: {} };
}

/**
 * Lays a saved record over the defaults key by key, and its `defaultCli` over the
 * default map role by role. Values are not checked here; readers clamp what they use.
 * Anything that is not a JSON object counts as no saved record.
 */
export function mergeSavedSettings(saved: unknown): UserSettings {
  const base = freshDefaultSettings();
  if (!isRecord(saved)) return base;
  // Spreading defines own keys only, so a stored "__proto__" key stays inert data.
  const merged = { ...base, ...saved } as UserSettings;
  merged.defaultCli = isRecord(saved.defaultCli)
    ? ({ ...base.defaultCli, ...saved.defaultCli } as Record<RolePreset, string>)
    : base.defaultCli;
  if (!isRecord(merged.providerModels)) merged.providerModels = {};
  return merged;
}

/** The settings record from page storage; missing or unreadable storage gives the defaults. */
export function loadSettings(storage: PageStorage | null | undefined): UserSettings {
  const text = readStored(storage, settingsStorageKey);
  if (text === null) return freshDefaultSettings();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return freshDefaultSettings();
  }
  return mergeSavedSettings(parsed);
}
