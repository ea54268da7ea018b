// The value mappers every analytics property passes through. They turn the store's words into the
// catalog's words; the catalog then drops whatever it does not know.

import { isCustomProviderId } from "../../../contracts/custom-provider";
import { analyticsEnums } from "../../contracts/analytics-events";
import { fallbackModels, providerFromInstanceId, type ProviderKey } from "../../../contracts/provider-catalog";
import { isRolePreset, type SeatRole } from "../../../contracts/roles";

/** What a provider mapper needs to know of a user-added provider. */
export interface AnalyticsCustomProvider {
  id: string;
  kind: "agent" | "instance";
}

/**
 * Typed as a set of plain strings so that has() accepts a key not yet known to be a built-in one.
 */
const builtInKeys: ReadonlySet<string> = new Set<string>(analyticsEnums.builtInProviders);

/** The catalog's provider word of a seat's provider key or, when known, of its thread's engine instance. */
export function analyticsProviderValue(
  seat: { provider: string | null | undefined; threadInstanceId?: string | null },
  customProviders: readonly AnalyticsCustomProvider[],
): string {
  const instance = seat.threadInstanceId;
  // A non-empty instance id decides alone: the seat's own provider is not consulted, even when the
  // id leads to no known provider.
  const key = typeof instance === "string" && instance !== "" ? providerFromInstanceId(instance) : seat.provider;
  if (key === null || key === undefined || key === "") return "none";
  if (builtInKeys.has(key)) return key;
  if (isCustomProviderId(key)) {
    // The custom id itself is not returned: a listed provider yields one of two fixed words, an
    // unlisted one "unknown".
    const known = customProviders.find((provider) => provider.id === key);
    if (!known) return "unknown";
    return known.kind === "agent" ? "custom_agent" : "custom_instance";
  }
  return "unknown";
}

const knownModels: Readonly<Record<string, readonly string[]>> = analyticsEnums.knownModels;

/**
 * The known list is tried before the fallback, so a listed model keeps its name even when it is
 * also the provider's fallback; "default" is left for an unlisted fallback.
 */
export function analyticsModelValue(providerValue: string, model: unknown): string {
  if (typeof model !== "string") return "other";
  // The own-key test keeps a provider word such as "constructor" from finding an inherited
  // property of the table.
  if (Object.hasOwn(knownModels, providerValue) && knownModels[providerValue]!.includes(model)) return model;
  // For "replay" the fallback is not compared, so its unlisted models come out as "other".
  if (providerValue !== "replay" && Object.hasOwn(fallbackModels, providerValue)) {
    if (fallbackModels[providerValue as ProviderKey] === model) return "default";
  }
  return "other";
}

/**
 * A preset takes precedence over custom text: a preset that is set but not recognised gives "none"
 * even if custom text is there. Custom text is reported only as the word "custom", without its
 * content.
 */
export function analyticsRoleValue(role: SeatRole | null | undefined): string {
  if (!role) return "none";
  if (role.preset !== null && role.preset !== undefined) return isRolePreset(role.preset) ? role.preset : "none";
  return typeof role.custom === "string" && role.custom.trim() !== "" ? "custom" : "none";
}

/**
 * Every other value, a missing one included, counts as "ask".
 */
export function analyticsAutonomyValue(autonomy: unknown): string {
  if (autonomy === "auto-edits") return "auto_edits";
  if (autonomy === "full-auto") return "full_auto";
  return "ask";
}

export function analyticsAuthValue(auth: unknown): string {
  return auth === "authenticated" || auth === "unauthenticated" ? auth : "unknown";
}

/**
 * The index of an answer is dropped: "answer:2" becomes "answer". The pattern covers the whole
 * string, so "answer:x" falls through to "other", as does an engine-given "option:1".
 */
export function analyticsDecisionValue(decision: string): string {
  if (/^answer:\d+$/.test(decision)) return "answer";
  if (decision === "accept") return "allow";
  if (decision === "acceptForSession" || decision === "acceptAlways") return "allow_session";
  if (decision === "decline") return "deny";
  return decision === "cancel" ? "skip" : "other";
}

const approvalKindValues: Readonly<Record<string, string>> = {
  command: "command",
  "file-change": "file_change",
  permission: "permission",
  "mcp-tool": "mcp_tool",
  "user-input": "user_input",
};

/**
 * An unlisted kind becomes "permission", the same default that cardKind in approvals.ts uses.
 */
export function analyticsApprovalKindValue(kind: string): string {
  return Object.hasOwn(approvalKindValues, kind) ? approvalKindValues[kind]! : "permission";
}

const providerBases: ReadonlySet<string> = new Set<string>(analyticsEnums.providerBases);

/**
 * The base counts only for kind "instance"; an instance with an unlisted base is reported as
 * "agent" too.
 */
export function analyticsProviderBaseValue(kind: unknown, base: unknown): string {
  return kind === "instance" && typeof base === "string" && providerBases.has(base) ? base : "agent";
}

const startFailureReasons: ReadonlySet<string> = new Set<string>(analyticsEnums.startFailureReasons);

export function analyticsStartFailureValue(code: unknown): string {
  return typeof code === "string" && startFailureReasons.has(code) ? code : "other";
}

/** Whole seconds from start to end (ms), never below 0. */
export function wholeSecondsBetween(start: number, end: number): number {
  // Rounds to the nearest second: 1000 to 2500 is 1.5 and gives 2. An end before the start gives
  // 0.
  return Math.max(0, Math.round((end - start) / 1000));
}
