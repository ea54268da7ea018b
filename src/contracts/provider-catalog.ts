// What the app knows of agent providers, for the page and the engine alike: the built-in
// ones, how an engine provider record reads (availability, models, commands, skills), the
// user-added providers the engine's settings hold, and a few small display tables kept
// beside them.

import { baseDrivers, isCustomProviderId, type CustomProviderBase } from "./custom-provider";
import type { Arriving, ArrivingWith } from "./arriving";
import type { ProviderModel as EngineProviderModel, ProviderStatus as EngineProviderStatus, ServerConfig as EngineServerConfig } from "./engine-config";
import { isRecord } from "./is-record";
import { acpRegistryDriver, builtInProviderOrder, providerInstanceIds, replayInstanceId, type BuiltInProviderKey, type ProviderKey } from "./provider-keys";

export type { CustomProviderBase };

export { builtInProviderOrder, providerInstanceIds, replayInstanceId };
export type { BuiltInProviderKey, ProviderKey };

export const replayDefaultScenario = "showcase";

export const providerDisplayNames: Readonly<Record<ProviderKey, string>> = {
  claude: "Claude Code",
  codex: "Codex",
  grok: "Grok",
  opencode: "OpenCode",
  cursor: "Cursor",
  pi: "Pi",
  antigravity: "Antigravity",
  kiro: "Kiro",
  kimi: "Kimi",
  omp: "OMP",
  replay: "Replay (dev)",
};

/**
 * How to install each built-in agent program Zyl runs over ACP, for when the engine's own message
 * names no command. Code spans in back quotes.
 */
export const providerInstallSteps: Readonly<Partial<Record<ProviderKey, string>>> = {
  claude: "Install with `npm install -g @zed-industries/claude-agent-acp` (it brings Claude Code with it), then run `claude` once to sign in.",
  codex: "Install with `npm install -g @zed-industries/codex-acp` (on Linux also `apt install bubblewrap`), then run `codex login` or set OPENAI_API_KEY.",
  grok: "Install Grok with its own installer; Zyl runs it as `grok agent stdio`.",
  opencode: "Install with `npm install -g opencode-ai`, then sign in with `opencode auth login`.",
  cursor: "Install Cursor's agent with its own installer; Zyl runs it as `cursor-agent acp`.",
  pi: "Install with `npm install -g pi-acp @mariozechner/pi-coding-agent`.",
  kiro: "Install Kiro with its own installer; Zyl runs it as `kiro-cli acp`.",
  kimi: "Install with `uv tool install --python 3.13 kimi-cli`; Zyl runs it as `kimi acp`.",
  omp: "Install OMP with its own installer; Zyl runs it as `omp acp`.",
};

const managedRuntimeKeys: readonly ProviderKey[] = ["antigravity"];
/** Providers whose runtime the engine installs and signs in itself. */
export const managedRuntimeProviders: ReadonlySet<string> = new Set(managedRuntimeKeys);
/** Their engine instances: the only ones the provider setup methods take. */
export const managedRuntimeInstanceIds: readonly string[] = managedRuntimeKeys.map((key) => providerInstanceIds[key]);

/** The model a provider falls back on when the engine lists none; claude, codex and replay have none. */
export const fallbackModels: Readonly<Partial<Record<ProviderKey, string>>> = {
  grok: "grok-build",
  opencode: "openai/gpt-5",
  cursor: "auto",
  pi: "default",
  antigravity: "antigravity-default",
  kiro: "default",
  kimi: "default",
  omp: "default",
};

// Table order, replay last: `providerFromInstanceId` takes the first match.
const providerKeys: readonly ProviderKey[] = [...builtInProviderOrder, "replay"];

export const removedProviderName = "Removed provider";

/** `Object.hasOwn` that also tells the compiler the key is one of the table's. */
function isKeyOf<T extends object>(table: T, key: string): key is Extract<keyof T, string> {
  return Object.hasOwn(table, key);
}

export function isProviderKey(value: unknown): value is ProviderKey {
  return typeof value === "string" && isKeyOf(providerDisplayNames, value);
}

export function isCustomProviderBase(value: unknown): value is CustomProviderBase {
  return typeof value === "string" && isKeyOf(baseDrivers, value);
}

// ---------------------------------------------------------------------------
// Engine records, as far as the page reads them. They arrive as JSON from the
// engine, so every reader below checks the fields it uses.

/** A provider's model as the page reads it from the engine's record. */
export type ProviderModelRecord = Arriving<EngineProviderModel>;

/** One provider instance's record as the page reads it: only its instance id is sure. */
export type ProviderStatus = ArrivingWith<EngineProviderStatus, "instanceId">;

/** `server.getConfig`'s answer as the page reads it. */
export type ServerConfig = Arriving<EngineServerConfig>;

function textOrAbsent(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function flagOrAbsent(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

/** Copies only the fields that hold a value, so fields sent as null become absent. */
function compact<T extends object>(record: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}

/** The engine's record of one provider instance, or null when the configuration has none. */
export function providerRecordOf(config: ServerConfig | null | undefined, instanceId: string): ProviderStatus | null {
  const providers = config?.providers;
  if (!Array.isArray(providers)) return null;
  const isIt = (record: Arriving<EngineProviderStatus>): record is ProviderStatus => isRecord(record) && record.instanceId === instanceId;
  return providers.find(isIt) ?? null;
}

// ---------------------------------------------------------------------------
// Keys, names and instance ids.

const customProviderRegistry = new Map<string, { name: string; base: CustomProviderBase | null }>();

export function registerCustomProviderNames(summaries: readonly Pick<CustomProviderSummary, "id" | "name" | "base">[]): void {
  customProviderRegistry.clear();
  for (const summary of summaries) customProviderRegistry.set(summary.id, { name: summary.name, base: summary.base });
}

/** The registered name and base of a user-added provider, or null. */
export function registeredCustomProvider(id: string): { name: string; base: CustomProviderBase | null } | null {
  return customProviderRegistry.get(id) ?? null;
}

export function providerDisplayName(key: string): string {
  if (isProviderKey(key)) return providerDisplayNames[key];
  const registered = customProviderRegistry.get(key);
  if (registered) return registered.name;
  if (isCustomProviderId(key)) return removedProviderName;
  return key;
}

/** The engine instance id of a provider; a user-added id is its own; anything else has none. */
export function instanceIdOfProvider(key: string): string | null {
  if (isProviderKey(key)) return providerInstanceIds[key];
  if (isCustomProviderId(key)) return key;
  return null;
}

export function providerFromInstanceId(instanceId: string): string {
  return providerKeys.find((key) => providerInstanceIds[key] === instanceId) ?? instanceId;
}

// ---------------------------------------------------------------------------
// Availability.

export type ProviderAvailability = "installed" | "checking" | "disabled" | "missing";

function listsNoModels(record: ProviderStatus): boolean {
  return !Array.isArray(record.models) || record.models.length === 0;
}

export function providerAvailability(record: ProviderStatus | null | undefined): ProviderAvailability {
  if (!isRecord(record)) return "missing";
  if (record.enabled === false || record.status === "disabled") return "disabled";
  if (record.installed === true) {
    const authStatus = isRecord(record.auth) ? record.auth.status : undefined;
    if (authStatus === "unknown" && (record.status === "warning" || (record.status === "ready" && listsNoModels(record)))) return "checking";
    return "installed";
  }
  return record.status === "warning" ? "checking" : "missing";
}

/** A user-added provider the engine has no record of yet was just saved: still checking. */
export function customProviderAvailability(record: ProviderStatus | null | undefined): ProviderAvailability {
  return isRecord(record) ? providerAvailability(record) : "checking";
}

// ---------------------------------------------------------------------------
// Windows caveats.

export const windowsCaveatProviders: ReadonlySet<string> = new Set(["kimi", "omp"]);

export const windowsCaveatTexts: Readonly<Record<"kimi" | "omp", string>> = {
  kimi: "On Windows, Zyl needs Kimi's own program (kimi.exe). The version installed with npm can't be started yet. Install Kimi with uv, then reopen Zyl.",
  omp: "OMP isn't available on Windows yet. The version installed with npm can't be started by Zyl.",
};

export function windowsProviderCaveat(key: string, message: string | null | undefined, platform: string): string | null {
  if (platform !== "win32" || (key !== "kimi" && key !== "omp")) return null;
  if (typeof message !== "string") return null;
  const lower = message.toLowerCase();
  return lower.includes("launch without a shell") || lower.includes("batch wrapper") ? windowsCaveatTexts[key] : null;
}

export function shownWindowsCaveat(row: { id: string; message?: string | null }): string | null {
  if (row.id !== "kimi" && row.id !== "omp") return null;
  return row.message === windowsCaveatTexts[row.id] ? windowsCaveatTexts[row.id] : null;
}

// ---------------------------------------------------------------------------
// Models, option descriptors, slash commands, skills and capabilities.

export interface SelectOptionDescriptor {
  type: "select";
  id: string;
  label?: string;
  options: { id: string; label?: string; isDefault?: boolean }[];
  currentValue?: string;
}

export interface BooleanOptionDescriptor {
  type: "boolean";
  id: string;
  label?: string;
  currentValue?: boolean;
}

export type ModelOptionDescriptor = SelectOptionDescriptor | BooleanOptionDescriptor;

export interface ProviderModel {
  slug: string;
  name?: string;
  shortName?: string;
  isDefault?: boolean;
  isLegacy?: boolean;
  optionDescriptors?: ModelOptionDescriptor[];
}

export interface SlashCommand {
  name: string;
  description?: string;
  inputHint?: string;
}

export interface ProviderSkill {
  name: string;
  description?: string;
  path?: string;
  scope?: string;
  enabled?: boolean;
  displayName?: string;
  shortDescription?: string;
  userInvocable?: boolean;
}

export interface ProviderCapabilities {
  showInteractionModeToggle?: boolean;
  supportedRuntimeModes?: string[];
  reportsContextWindow?: boolean;
}

/** Select and boolean descriptors in order; none for a missing list or when nothing is left. */
export function modelOptionDescriptors(list: unknown): ModelOptionDescriptor[] | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const out: ModelOptionDescriptor[] = [];
  for (const entry of list as unknown[]) {
    if (!isRecord(entry) || typeof entry.id !== "string") continue;
    if (entry.type === "select") {
      const options = Array.isArray(entry.options) ? (entry.options as unknown[]) : [];
      out.push(
        compact<SelectOptionDescriptor>({
          type: "select",
          id: entry.id,
          label: textOrAbsent(entry.label),
          options: options
            .filter((option): option is Record<string, unknown> => isRecord(option) && typeof option.id === "string")
            .map((option) =>
              compact({ id: option.id as string, label: textOrAbsent(option.label), isDefault: flagOrAbsent(option.isDefault) }),
            ),
          currentValue: textOrAbsent(entry.currentValue),
        }),
      );
    } else if (entry.type === "boolean") {
      out.push(
        compact<BooleanOptionDescriptor>({
          type: "boolean",
          id: entry.id,
          label: textOrAbsent(entry.label),
          currentValue: flagOrAbsent(entry.currentValue),
        }),
      );
    }
  }
  return out.length > 0 ? out : undefined;
}

/** The record's models in order; a model without a slug cannot be chosen and is left out. */
export function providerModelList(record: ProviderStatus | null | undefined): ProviderModel[] {
  if (!isRecord(record) || !Array.isArray(record.models)) return [];
  const out: ProviderModel[] = [];
  for (const model of record.models as readonly unknown[]) {
    if (!isRecord(model) || typeof model.slug !== "string") continue;
    const capabilities = isRecord(model.capabilities) ? model.capabilities : undefined;
    out.push(
      compact<ProviderModel>({
        slug: model.slug,
        name: textOrAbsent(model.name),
        shortName: textOrAbsent(model.shortName),
        isDefault: flagOrAbsent(model.isDefault),
        isLegacy: flagOrAbsent(model.isLegacy),
        optionDescriptors: modelOptionDescriptors(capabilities?.optionDescriptors),
      }),
    );
  }
  return out;
}

export function slashCommandList(list: unknown): SlashCommand[] {
  if (!Array.isArray(list)) return [];
  return (list as unknown[])
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.name === "string")
    .map((entry) =>
      compact<SlashCommand>({
        name: entry.name as string,
        description: textOrAbsent(entry.description),
        inputHint: isRecord(entry.input) ? textOrAbsent(entry.input.hint) : undefined,
      }),
    );
}

export function skillList(list: unknown): ProviderSkill[] {
  if (!Array.isArray(list)) return [];
  return (list as unknown[])
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.name === "string")
    .map((entry) =>
      compact<ProviderSkill>({
        name: entry.name as string,
        description: textOrAbsent(entry.description),
        path: textOrAbsent(entry.path),
        scope: textOrAbsent(entry.scope),
        enabled: flagOrAbsent(entry.enabled),
        displayName: textOrAbsent(entry.displayName),
        shortDescription: textOrAbsent(entry.shortDescription),
        userInvocable: flagOrAbsent(entry.userInvocable),
      }),
    );
}

export function providerCapabilities(record: ProviderStatus | null | undefined): ProviderCapabilities {
  if (!isRecord(record)) return {};
  const modes = record.supportedRuntimeModes;
  return compact<ProviderCapabilities>({
    showInteractionModeToggle: flagOrAbsent(record.showInteractionModeToggle),
    supportedRuntimeModes: Array.isArray(modes)
      ? (modes as readonly unknown[]).filter((mode): mode is string => typeof mode === "string")
      : undefined,
    reportsContextWindow: flagOrAbsent(record.reportsContextWindow),
  });
}

// ---------------------------------------------------------------------------
// User-added providers as the engine's settings hold them.

export interface CustomProviderEnvSummary {
  name: string;
  /** The engine holds a hidden value for this variable. */
  set: boolean;
}

export type CustomProviderSummary =
  | {
      id: string;
      kind: "agent";
      base: null;
      name: string;
      commandPath: string;
      args: string[];
      env: CustomProviderEnvSummary[];
      models: string[];
    }
  | {
      id: string;
      kind: "instance";
      base: CustomProviderBase;
      name: string;
      env: CustomProviderEnvSummary[];
      models: string[];
    };

function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? (value as unknown[]).filter((entry): entry is string => typeof entry === "string") : [];
}

function baseOfDriver(driver: unknown): CustomProviderBase | null {
  for (const base of Object.keys(baseDrivers) as CustomProviderBase[]) {
    if (baseDrivers[base] === driver) return base;
  }
  return null;
}

export function customProvidersFromConfig(config: ServerConfig | null | undefined): CustomProviderSummary[] {
  const instances = config?.settings?.providerInstances;
  if (!isRecord(instances)) return [];
  const out: CustomProviderSummary[] = [];
  for (const [id, entry] of Object.entries(instances)) {
    if (!isCustomProviderId(id) || !isRecord(entry)) continue;
    const providerConfig = isRecord(entry.config) ? entry.config : {};
    const name =
      typeof entry.displayName === "string" && entry.displayName.trim() !== "" ? entry.displayName : id;
    const env = (Array.isArray(entry.environment) ? (entry.environment as unknown[]) : [])
      .filter((variable): variable is Record<string, unknown> => isRecord(variable) && typeof variable.name === "string")
      .map((variable) => ({ name: variable.name as string, set: variable.valueRedacted === true }));
    const models = textEntries(providerConfig.customModels);
    if (entry.driver === acpRegistryDriver) {
      if (providerConfig.source !== "local") continue;
      out.push({
        id,
        kind: "agent",
        base: null,
        name,
        commandPath: typeof providerConfig.commandPath === "string" ? providerConfig.commandPath : "",
        args: textEntries(providerConfig.commandArgs),
        env,
        models,
      });
      continue;
    }
    const base = baseOfDriver(entry.driver);
    if (base !== null) out.push({ id, kind: "instance", base, name, env, models });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id));
}

// ---------------------------------------------------------------------------
// Seats on a provider.

/** What the provider rules read of a seat's view. */
export interface SeatProviderView {
  seatId: string;
  provider: string | null;
  composer?: { modelSelection?: { instanceId: string } | null } | null;
  canInterrupt: boolean;
}

export function seatsUsingProvider(
  seats: readonly SeatProviderView[],
  id: string,
): { seatIds: string[]; running: boolean } {
  const using = seats.filter((seat) => seat.provider === id || seat.composer?.modelSelection?.instanceId === id);
  return { seatIds: using.map((seat) => seat.seatId), running: using.some((seat) => seat.canInterrupt) };
}

// ---------------------------------------------------------------------------
// Small display tables.

export type SeatState =
  | "idle"
  | "starting"
  | "working"
  | "waiting"
  | "needs-you"
  | "awaiting-reply"
  | "done"
  | "stopped"
  | "error";

export const seatStateBadges: Readonly<Record<SeatState, string>> = {
  idle: "READY",
  starting: "STARTING",
  working: "WORKING",
  waiting: "WAITING",
  "needs-you": "NEEDS YOU",
  "awaiting-reply": "YOUR TURN",
  done: "DONE",
  stopped: "STOPPED",
  error: "ERROR",
};

export type RuntimeMode = "approval-required" | "auto-accept-edits" | "full-access";

export function autonomyToRuntimeMode(autonomy: string): RuntimeMode {
  if (autonomy === "ask") return "approval-required";
  if (autonomy === "full-auto") return "full-access";
  return "auto-accept-edits";
}

/** Cuts a long text in the middle so that it is exactly `length` UTF-16 units long. */
export function middleEllipsis(text: string, length = 44): string {
  if (text.length <= length) return text;
  const head = Math.ceil((length - 1) / 2);
  const tail = Math.floor((length - 1) / 2);
  return `${text.slice(0, Math.max(0, head))}…${tail > 0 ? text.slice(text.length - tail) : ""}`;
}
