// The engine provider instance and model a seat starts with, or the reason it cannot
// start now, as a text for the user and a code.

import { quickModelSelections, type ModelOption, type ModelSelection } from "../../contracts/model-selections";
import { isCustomProviderId } from "../../contracts/custom-provider";
import {
  customProviderAvailability,
  customProvidersFromConfig,
  fallbackModels,
  instanceIdOfProvider,
  isProviderKey,
  providerAvailability,
  providerDisplayName,
  providerInstanceIds,
  providerModelList,
  providerRecordOf,
  replayDefaultScenario,
  replayInstanceId,
  windowsProviderCaveat,
  type CustomProviderSummary,
  type ProviderStatus,
  type ServerConfig,
} from "../../contracts/provider-catalog";
import { currentPlatform } from "./engine-text";
import { providerFormTexts } from "./provider-texts";
import type { UserSettings } from "./settings-defaults";

/**
 * "no_model" comes only from the built-in path. A user-added provider that ends without a model
 * gets "not_ready", because its text asks the user to try again.
 */
export type LaunchFailureCode = "other" | "not_installed" | "disabled" | "not_ready" | "removed_provider" | "no_model";

/**
 * Callers must test ok before reading selection or error; refusals are returned as values, not
 * thrown.
 */
export type LaunchSelection =
  | { ok: true; selection: ModelSelection }
  | { ok: false; error: string; code: LaunchFailureCode };

/** What the seat start reads of the main process's launch configuration. */
export interface SeatStartLaunch {
  /**
   * Only the exact word "replay" has an effect here; another value leaves the seat's own provider
   * in charge.
   */
  providerOverride?: string | null;
  /**
   * Keyed by seat name. The scenario found is handed on as the model of the replay instance.
   */
  replayScenarios?: Readonly<Record<string, string>> | null;
  /**
   * Only a strict true counts, and it affects only the built-in claude and codex.
   */
  cheapModels?: boolean;
}

/** What the seat start reads of the user's settings. */
export type SeatStartSettings = Pick<UserSettings, "claudeModel" | "codexModel" | "codexEffort" | "providerModels">;

export interface LaunchModelInput {
  provider: string;
  seatName: string;
  settings: SeatStartSettings;
  config?: ServerConfig | null;
  launch?: SeatStartLaunch | null;
  /** The page's platform word, for the Windows caveats; the bridge's by default. */
  platform?: string;
}

/**
 * The name passed in is the display name, such as "Claude Code", not the provider key. The tests
 * compare these sentences word for word.
 */
export const seatStartTexts = {
  notAProvider: (name: string) => `${name} isn't a Zyl provider.`,
  switchedOff: (name: string) => `${name} is switched off in Zyl's settings.`,
  notReadyWith: (name: string, message: string) => `${name} isn't ready: ${message}`,
  engineErrorFallback: "Zyl reports an error.",
  notReady: (name: string) => `${name} isn't ready.`,
  noModel: (name: string) => `${name} has no model available.`,
  notInstalled: (name: string) => `${name} isn't installed on this machine.`,
  programMissing: (name: string) => `${name} can't start: Zyl couldn't find its program. Check the path in Settings.`,
  baseMissing: (name: string, baseName: string) => `${name} can't start: ${baseName} isn't installed on this machine.`,
  stillChecking: (name: string) => `${name} is still being checked. Try again in a moment.`,
} as const;

function fail(code: LaunchFailureCode, error: string): LaunchSelection {
  return { ok: false, error, code };
}

function succeed(selection: ModelSelection): LaunchSelection {
  return { ok: true, selection };
}

// Saved settings are not checked when loaded, so every text is read defensively here.
function trimmedText(value: unknown): string {
  // Callers read "" as "nothing chosen", so "  opus  " becomes "opus", while "   " and the number
  // 5 both fall through to the next source.
  return typeof value === "string" ? value.trim() : "";
}

function ownText(map: unknown, key: string): string | undefined {
  // The null test is needed because typeof null is "object". Object.hasOwn keeps names found on
  // the prototype, such as "constructor", from matching.
  if (typeof map !== "object" || map === null || !Object.hasOwn(map, key)) return undefined;
  const value = (map as Record<string, unknown>)[key];
  return typeof value === "string" ? value : undefined;
}

// The engine checked a stored selection's options when it took them.
function copySelection(selection: { readonly instanceId: string; readonly model: string; readonly options?: readonly object[] | null }): ModelSelection {
  const copy: ModelSelection = { instanceId: selection.instanceId, model: selection.model };
  // Each option is cloned as well as the array, so a caller can change a value without touching
  // the quick table or the configuration. Options that are not an array leave the key off.
  if (Array.isArray(selection.options)) copy.options = selection.options.map((option) => ({ ...(option as ModelOption) }));
  return copy;
}

function engineMessage(record: ProviderStatus | null): string {
  return typeof record?.message === "string" ? record.message.trim() : "";
}

function firstRecordModel(record: ProviderStatus | null): string | undefined {
  const models = providerModelList(record);
  // The flagged default wins, then the first entry: a, b (default) gives "b", while c1, c2 gives
  // "c1". An empty list gives undefined, which sends callers to their next source.
  return (models.find((model) => model.isDefault === true) ?? models[0])?.slug;
}

/** The default model of a built-in provider: the engine's default choice, the record's, or the fallback. */
export function pickDefaultModel(
  provider: string,
  record: ProviderStatus | null | undefined,
  config: ServerConfig | null | undefined,
): ModelSelection | null {
  // Narrows the key for the two table lookups below; any other name has no default here.
  if (!isProviderKey(provider)) return null;
  const instanceId = providerInstanceIds[provider];
  const engineDefault = config?.settings?.defaultModelSelection;
  // The engine stores one default for one instance, so a claudeAgent default is ignored when codex
  // is asked for.
  if (engineDefault && engineDefault.instanceId === instanceId && typeof engineDefault.model === "string") {
    return copySelection({ ...engineDefault, instanceId, model: engineDefault.model });
  }
  const model = firstRecordModel(record ?? null);
  if (model !== undefined) return { instanceId, model };
  // Last resort, as with grok, which gets "grok-build". Without an entry the null result becomes
  // "no_model" in resolveLaunchModel.
  const fallback = fallbackModels[provider];
  return fallback === undefined ? null : { instanceId, model: fallback };
}

/** The model of a user-added provider. */
export function resolveCustomProviderModel(
  summary: CustomProviderSummary,
  settings: SeatStartSettings,
  config: ServerConfig | null | undefined,
): LaunchSelection {
  const instanceId = summary.id;
  const name = summary.name;
  const record = providerRecordOf(config, instanceId);
  // Availability comes before the model, so a saved choice cannot start a provider that is missing
  // or switched off. Having no record yet does not count as missing here, unlike for a built-in: a
  // just-saved instance still resolves to its own first model.
  const availability = customProviderAvailability(record);
  if (availability === "missing") {
    return fail(
      "not_installed",
      summary.kind === "agent"
        ? seatStartTexts.programMissing(name)
        : seatStartTexts.baseMissing(name, providerDisplayName(summary.base)),
    );
  }
  if (availability === "disabled") return fail("disabled", seatStartTexts.switchedOff(name));
  // Only an instance shows the engine's message; an agent that reports "crashed" gets the plain
  // not-ready text.
  if (record?.status === "error") {
    const message = engineMessage(record);
    return fail(
      "not_ready",
      summary.kind === "instance" && message !== ""
        ? seatStartTexts.notReadyWith(name, message)
        : seatStartTexts.notReady(name),
    );
  }
  // The order of sources is the user's setting for this id, the provider's own models, the record,
  // then a fallback. The first one that has a model wins, and no options are attached.
  const chosen = trimmedText(ownText(settings.providerModels, instanceId));
  if (chosen !== "") return succeed({ instanceId, model: chosen });
  const own = summary.models.find((model) => model !== "");
  if (own !== undefined) return succeed({ instanceId, model: own });
  const fromRecord = firstRecordModel(record);
  if (fromRecord !== undefined) return succeed({ instanceId, model: fromRecord });
  // An agent can start with the literal model "default". An instance borrows its base's fallback,
  // so a grok instance gets "grok-build" while a codex one has none and is refused below.
  const fallback = summary.kind === "agent" ? "default" : fallbackModels[summary.base];
  if (fallback !== undefined) return succeed({ instanceId, model: fallback });
  return fail("not_ready", seatStartTexts.stillChecking(name));
}

/**
 * Identity is settled first, then the replay override, then availability, and only then the model.
 * Each step returns as soon as it has an answer, so moving one changes which reason the user sees
 * or which model wins.
 */
export function resolveLaunchModel(input: LaunchModelInput): LaunchSelection {
  const { provider, seatName, settings, config, launch } = input;
  const platform = input.platform ?? currentPlatform();

  const name = providerDisplayName(provider);
  const instanceId = instanceIdOfProvider(provider);
  // Must precede the replay branch, so that an unknown name is refused even under the override. A
  // removed user-added id still gets past this point and can be replayed.
  if (instanceId === null) return fail("other", seatStartTexts.notAProvider(name));

  // The replay override stands in for every provider the page knows, built-in or user-added.
  if (launch?.providerOverride === "replay" || provider === "replay") {
    return succeed({ instanceId: replayInstanceId, model: ownText(launch?.replayScenarios, seatName) ?? replayDefaultScenario });
  }

  if (isCustomProviderId(provider)) {
    // User-added providers are known only through the configuration. Without it a removed provider
    // cannot be told from one not loaded yet, so the answer is to wait.
    if (!config) return fail("not_ready", providerFormTexts.engineUnavailable);
    const summary = customProvidersFromConfig(config).find((entry) => entry.id === provider);
    if (!summary) return fail("removed_provider", providerFormTexts.removed);
    // The launch configuration is not passed on, so cheap models have no effect on user-added
    // providers.
    return resolveCustomProviderModel(summary, settings, config);
  }

  const record = providerRecordOf(config, instanceId);
  const availability = providerAvailability(record);
  // The caveat depends on the provider, the engine's message and the platform; when none applies,
  // the plain text is used.
  if (availability === "missing") {
    return fail(
      "not_installed",
      windowsProviderCaveat(provider, record?.message, platform) ?? seatStartTexts.notInstalled(name),
    );
  }
  if (availability === "disabled") return fail("disabled", seatStartTexts.switchedOff(name));
  if (record?.status === "error") {
    // Uses || rather than ?? because a missing or blank message arrives as "", not undefined.
    return fail("not_ready", seatStartTexts.notReadyWith(name, engineMessage(record) || seatStartTexts.engineErrorFallback));
  }

  const cheap = launch?.cheapModels === true;
  if (provider === "claude") {
    const model = trimmedText(settings.claudeModel);
    if (model !== "") return succeed({ instanceId, model });
    // Comes after the user's own model but before the engine default, and copies the entry because
    // the table is shared.
    if (cheap) return succeed(copySelection(quickModelSelections.claude));
  } else if (provider === "codex") {
    const effort = trimmedText(settings.codexEffort);
    const effortOptions: ModelOption[] | undefined = effort === "" ? undefined : [{ id: "reasoningEffort", value: effort }];
    // Replaces the options outright instead of merging them: the cheap codex model carries effort
    // "low", and a user effort of "high" leaves just that one option.
    const withEffort = (selection: ModelSelection): ModelSelection =>
      effortOptions ? { ...selection, options: effortOptions } : selection;
    const model = trimmedText(settings.codexModel);
    if (model !== "") return succeed(withEffort({ instanceId, model }));
    if (cheap) return succeed(withEffort(copySelection(quickModelSelections.codex)));
    // Picked here rather than at the shared call below so that the user's effort is applied to the
    // default model too.
    const picked = pickDefaultModel("codex", record, config);
    if (picked) return succeed(withEffort(picked));
  } else {
    // Looked up by provider key, whereas user-added providers are looked up by their instance id.
    const model = trimmedText(ownText(settings.providerModels, provider));
    if (model !== "") return succeed({ instanceId, model });
  }

  const picked = pickDefaultModel(provider, record, config);
  return picked ? succeed(picked) : fail("no_model", seatStartTexts.noModel(name));
}
