// The app's engine defaults, planned afresh at every pairing and applied over a short-lived
// socket of their own before the supervisor reports ready.
import { builtInProviderOrder, providerDisplayNames, providerInstanceIds, replayInstanceId } from "../../contracts/provider-catalog";
import type { ProviderStatus } from "../../contracts/engine-config";
import { acpRegistryDriver } from "../../contracts/provider-keys";
import { mkdirSync, writeFileSync, existsSync } from "node:fs";
import { createEngineApi, createRpcConnection, type EngineConnection, type EngineTransport } from "../../engine-client";
import { openEngineSocket } from "../../engine-client/node-socket";
import type { EngineSocket } from "../../engine-client";
import { pathFlavour, runningPlatform, type EnvMap, type Platform } from "../../contracts/platform-paths";
import { replayScenarioNames } from "../../contracts/replay-scenarios";
import { isRecord } from "../../contracts/is-record";
import type { EnginePayload } from "../../contracts/engine-methods";
import type { ModelSelection } from "../../contracts/model-selections";

type JsonObject = Record<string, unknown>;

/**
 * The fields carry the config's own names because replayAgentInstance spreads this object straight
 * into an instance's config.
 */
export interface ReplayAgentCommand {
  source: "local";
  commandPath: string;
  commandArgs: string[];
}

type SettingsPayload = EnginePayload<"server.updateSettings">;
/**
 * The upsert arm of the mutation union. NonNullable comes first because the payload may leave the
 * mutation out.
 */
type UpsertMutation = Extract<NonNullable<SettingsPayload["providerInstanceMutation"]>, { operation: "upsert" }>;

/** An instance the defaults write: the engine's instance payload, always saying whether it is on. */
export type ProviderInstance = UpsertMutation["instance"] & { enabled: boolean; config?: JsonObject };

/** A `server.updateSettings` payload; the defaults only ever upsert instances. */
export interface SettingsUpdate extends SettingsPayload {
  providerInstanceMutation?: UpsertMutation & { instance: ProviderInstance };
}

/**
 * Describes how to start the replay agent. What is set here picks one of three command shapes in
 * buildReplayAgentCommand.
 */
export interface ReplayDefaults {
  nodePath: string;
  agentPath: string;
  /**
   * Variables the agent must start with. Absent and empty mean the same: node is launched
   * directly.
   */
  runtimeEnv?: Readonly<Record<string, string>>;
  /**
   * The command processor's path. Its presence, not a platform check, selects the cmd.exe form,
   * and it matters only when runtimeEnv has entries.
   */
  windowsCmd?: string;
}

export interface EngineDefaults {
  /**
   * When false, the stored model selections are left as they are; cheap ones written earlier are
   * not undone.
   */
  cheapModels: boolean;
  replay?: ReplayDefaults;
}

/**
 * Only instanceId is certain. A missing enabled or driver makes the plan fall back to the stored
 * instance or to the id.
 */
export type ProviderStateView = Pick<ProviderStatus, "instanceId"> & Partial<Pick<ProviderStatus, "enabled" | "driver">>;

/** The parts of `server.getConfig`'s answer that the plan reads. */
export interface ServerConfigView {
  settings: JsonObject & { providerInstances?: Record<string, unknown> };
  providers: ProviderStateView[];
}

/**
 * The catalog's order is also the order in which the plan emits provider updates.
 */
export const defaultProviderIds: readonly string[] = builtInProviderOrder.map((key) => providerInstanceIds[key]);

/**
 * Keyed by provider instance id. Being listed here is what makes the plan treat a provider as a
 * registry agent and manage its launch command.
 */
const registryAgents: Readonly<Record<string, { displayName: string; commandPath: string; commandArgs: readonly string[] }>> = {
  kimi: { displayName: "Kimi", commandPath: "kimi", commandArgs: ["acp"] },
  omp: { displayName: "OMP", commandPath: "omp", commandArgs: ["acp"] },
};

export { replayInstanceId };
/**
 * The settings seed spells out the same prefix. The two must stay equal, or a freshly seeded
 * engine would need a patch at its first pairing.
 */
export const defaultBranchNamePrefix = "zyl";

/**
 * The options are compared as JSON text, so the order of entries and of the keys inside them
 * counts.
 */
export const cheapClaudeSelection: ModelSelection = {
  instanceId: "claudeAgent",
  model: "claude-haiku-5-5",
  options: [{ id: "effort", value: "low" }],
};
export const cheapCodexSelection: ModelSelection = {
  instanceId: "codex",
  model: "gpt-6-luna",
  options: [{ id: "reasoningEffort", value: "low" }],
};

/**
 * Holds the two plain settings that planEngineDefaults also checks, with the values it wants, so
 * an engine that reports them back needs no patch for them.
 */
export const engineSettingsSeed = `${JSON.stringify({ enableProviderUpdateChecks: false, branchNamePrefix: "zyl" }, null, 2)}\n`;

/**
 * Gives undefined for an id outside the table, which sends the plan down its path for other
 * providers. The arguments are copied so that a caller cannot alter the shared table.
 */
export function registryAgentInstance(id: string): ProviderInstance | undefined {
  const agent = registryAgents[id];
  if (!agent) return undefined;
  return {
    driver: acpRegistryDriver,
    displayName: agent.displayName,
    enabled: true,
    config: { source: "local", commandPath: agent.commandPath, commandArgs: [...agent.commandArgs], enabled: true },
  };
}

/**
 * Compares only the seven values the defaults own, so extra keys in the stored instance do not
 * cause a rewrite. Missing commandArgs count as an empty list and a missing config.enabled as
 * true. A stored kimi entry that lacks config.enabled therefore matches, while one with enabled
 * false on the instance does not and gets switched on again.
 */
export function sameRegistryAgent(stored: unknown, wanted: ProviderInstance): boolean {
  if (!isRecord(stored)) return false;
  const storedConfig = isRecord(stored.config) ? stored.config : {};
  const wantedConfig = wanted.config ?? {};
  // A positional array makes the comparison independent of the key order in the stored object.
  const view = (instance: JsonObject, config: JsonObject) =>
    JSON.stringify([
      instance.driver,
      instance.displayName,
      instance.enabled,
      config.source,
      config.commandPath,
      config.commandArgs ?? [],
      config.enabled ?? true,
    ]);
  return view(stored, storedConfig) === view(wanted, wantedConfig);
}

/**
 * Removes each "-c mcp_servers.NAME.enabled=false" pair along with the whitespace before it. The
 * lookahead leaves the following space in place, so "--a -c mcp_servers.x.enabled=false --b"
 * becomes "--a --b" and two pairs in a row both match. The trim also drops outer whitespace, so
 * text with only stray spaces at its ends comes back changed too.
 */
export function stripDisabledMcpServers(text: string): string {
  return text.replace(/(?:^|\s+)-c\s+mcp_servers\.\S+\.enabled=false(?=\s|$)/g, "").trim();
}

/**
 * Null and undefined equal each other but no record, and missing options equal an empty list.
 */
export function sameModelSelection(a: unknown, b: unknown): boolean {
  if (a == null && b == null) return true;
  if (!isRecord(a) || !isRecord(b)) return false;
  return (
    a.instanceId === b.instanceId &&
    a.model === b.model &&
    JSON.stringify(a.options ?? []) === JSON.stringify(b.options ?? [])
  );
}

/**
 * Has no global flag, so test() keeps no position between the parts it checks.
 */
const unsafeForCmd = /["&|<>^%!()\r\n]/;

/**
 * With RUN_AS=1 the POSIX form is "/usr/bin/env RUN_AS=1 node agent", and the Windows form is "/d
 * /c set RUN_AS=1&& node agent" run by windowsCmd. Undefined means that no command can be
 * expressed, and the plan then leaves the replay instance alone.
 */
export function buildReplayAgentCommand(replay: ReplayDefaults): ReplayAgentCommand | undefined {
  const vars = Object.entries(replay.runtimeEnv ?? {}).map(([name, value]) => `${name}=${value}`);
  // No shell takes part in this form, so the paths need no check for cmd characters.
  if (vars.length === 0) return { source: "local", commandPath: replay.nodePath, commandArgs: [replay.agentPath] };
  if (replay.windowsCmd === undefined) {
    return { source: "local", commandPath: "/usr/bin/env", commandArgs: [...vars, replay.nodePath, replay.agentPath] };
  }
  // cmd.exe would read these characters as its own syntax; such a command is not registered at all.
  if ([...vars, replay.nodePath, replay.agentPath].some((part) => unsafeForCmd.test(part))) return undefined;
  // The && is glued to the value because cmd's set would otherwise take the space before it into
  // the variable. It is added after the character check, which would refuse it. The /d switch
  // skips AutoRun commands.
  return {
    source: "local",
    commandPath: replay.windowsCmd,
    commandArgs: ["/d", "/c", ...vars.flatMap((v) => ["set", `${v}&&`]), replay.nodePath, replay.agentPath],
  };
}

// The scenarios are listed as the instance's models: an agent program with no models reads as
// still being checked, and the page holds its boot until the replay provider is installed.
export function replayAgentInstance(command: ReplayAgentCommand): ProviderInstance {
  // The key order here matters: the plan compares the stored instance with this one as JSON text,
  // so equal values in another order count as a difference and are written again.
  return { driver: acpRegistryDriver, displayName: providerDisplayNames.replay, enabled: true, config: { ...command, customModels: [...replayScenarioNames] } };
}

/** A checked view of `server.getConfig`'s answer, or null when it has no settings record. */
export function readServerConfig(value: unknown): ServerConfigView | null {
  // Only a missing settings record makes the whole answer unusable; smaller defects below are
  // dropped or defaulted one by one.
  if (!isRecord(value) || !isRecord(value.settings)) return null;
  const providers: ProviderStateView[] = [];
  if (Array.isArray(value.providers)) {
    for (const entry of value.providers) {
      // An entry without a string id could not be matched to a provider, so it is skipped and the
      // rest are kept.
      if (!isRecord(entry) || typeof entry.instanceId !== "string") continue;
      providers.push({
        instanceId: entry.instanceId,
        enabled: typeof entry.enabled === "boolean" ? entry.enabled : undefined,
        driver: typeof entry.driver === "string" ? entry.driver : undefined,
      });
    }
  }
  // Anything but a record becomes an empty one, and the settings are copied so that the caller's
  // value stays as it was.
  const providerInstances = isRecord(value.settings.providerInstances) ? value.settings.providerInstances : {};
  return { settings: { ...value.settings, providerInstances }, providers };
}

/**
 * The patch is empty because such an update changes one instance and no general setting.
 */
const upsert = (instanceId: string, instance: ProviderInstance): SettingsUpdate => ({
  patch: {},
  providerInstanceMutation: { operation: "upsert", instanceId, instance },
});

/**
 * Works out the difference between the reported config and the wanted defaults, without input or
 * output of its own and without changing config. The result holds provider upserts in catalog
 * order, then the replay instance, then at most one settings patch. An empty list means that
 * everything already applies, so a repeated pairing writes nothing.
 */
export function planEngineDefaults(config: ServerConfigView, defaults: EngineDefaults): SettingsUpdate[] {
  const stored = config.settings.providerInstances ?? {};
  // If an id is reported twice, the later state wins.
  const states = new Map(config.providers.map((state) => [state.instanceId, state]));
  const updates: SettingsUpdate[] = [];

  for (const id of defaultProviderIds) {
    const storedInstance = isRecord(stored[id]) ? stored[id] : undefined;
    const storedConfig = storedInstance && isRecord(storedInstance.config) ? storedInstance.config : undefined;
    const wanted = registryAgentInstance(id);
    if (wanted) {
      if (storedInstance && sameRegistryAgent(storedInstance, wanted)) continue;
      // The wanted values are spread over the stored ones at both levels, so unknown stored keys
      // survive while the compared fields end up equal to the wanted ones. The next plan then
      // finds a match.
      updates.push(upsert(id, { ...storedInstance, ...wanted, config: { ...storedConfig, ...wanted.config } }));
      continue;
    }
    const state = states.get(id);
    // The engine's reported state outranks the stored flag, and a provider known to neither counts
    // as off. Off leads to an upsert that turns it on.
    const enabled = state?.enabled ?? (typeof storedInstance?.enabled === "boolean" ? storedInstance.enabled : false);
    // Undefined means nothing to clean. An empty string is a real result: launchArgs made up
    // solely of one disabled-server pair clean to "" and must still be written.
    let cleaned: string | undefined;
    if (id === "codex" && typeof storedConfig?.launchArgs === "string") {
      const text = stripDisabledMcpServers(storedConfig.launchArgs);
      if (text !== storedConfig.launchArgs) cleaned = text;
    }
    if (enabled && cleaned === undefined) continue;
    // Starting from the stored instance keeps its config and other keys; config is replaced below
    // only when the launch arguments changed.
    const instance: ProviderInstance = { ...storedInstance, driver: state?.driver ?? id, enabled: true };
    if (cleaned !== undefined) instance.config = { ...storedConfig, launchArgs: cleaned };
    updates.push(upsert(id, instance));
  }

  const command = defaults.replay ? buildReplayAgentCommand(defaults.replay) : undefined;
  if (command) {
    const wanted = replayAgentInstance(command);
    // An absent instance is compared as null, which differs from the wanted text. Unlike the
    // providers above, the replay instance is replaced whole, without merging stored keys.
    if (JSON.stringify(stored[replayInstanceId] ?? null) !== JSON.stringify(wanted)) updates.push(upsert(replayInstanceId, wanted));
  }

  const settings = config.settings;
  // Collects only the settings that differ. A setting missing from the answer counts as different.
  const patch: NonNullable<SettingsPayload["patch"]> = {};
  if (settings.enableProviderUpdateChecks !== false) patch.enableProviderUpdateChecks = false;
  if (settings.branchNamePrefix !== defaultBranchNamePrefix) patch.branchNamePrefix = defaultBranchNamePrefix;
  if (defaults.cheapModels) {
    if (!sameModelSelection(settings.defaultModelSelection, cheapClaudeSelection)) patch.defaultModelSelection = cheapClaudeSelection;
    if (!sameModelSelection(settings.textGenerationModelSelection, cheapCodexSelection)) {
      patch.textGenerationModelSelection = cheapCodexSelection;
    }
  }
  // An empty patch is not sent, since it would make the log claim an update where nothing changed.
  if (Object.keys(patch).length > 0) updates.push({ patch });
  return updates;
}

export interface ApplyEngineDefaultsOptions {
  /**
   * Replaces the real socket opener, for instance to run the defaults against a fake engine.
   */
  openSocket?: (connection: EngineConnection) => Promise<EngineSocket>;
}

/**
 * Reads the config, plans, and sends the updates over one socket. Any failure rejects to the
 * caller, and updates sent before it are not rolled back; the next run plans again from whatever
 * the engine then reports.
 */
export async function applyEngineDefaults(
  connection: EngineConnection,
  defaults: EngineDefaults,
  log: (text: string) => void,
  options: ApplyEngineDefaultsOptions = {},
): Promise<void> {
  const socket = await (options.openSocket ?? ((conn) => openEngineSocket(conn)))(connection);
  const rpc = createRpcConnection(socket, { pingIntervalMs: 0 });
  try {
    const transport: EngineTransport = {
      request: (method, payload) => rpc.request(method, payload),
      stream: (_method, _payload, _onValue, onEnd) => {
        // The end is reported in a microtask so that the caller holds its cancel handle before
        // onEnd runs.
        queueMicrotask(() => onEnd?.(new Error("no streams on the defaults socket")));
        return { cancel() {} };
      },
    };
    const api = createEngineApi(transport);
    const config = readServerConfig(await api.getConfig());
    if (config === null) throw new Error("server.getConfig answered without settings");
    const plan = planEngineDefaults(config, defaults);
    // Sent one at a time, so the engine receives them in plan order and a rejection stops the
    // rest.
    for (const update of plan) await api.updateSettings(update);
    const cheap = `cheapModels=${defaults.cheapModels}`;
    log(plan.length === 0 ? `engine defaults: already applied (${cheap})` : `engine defaults: ${plan.length} settings update(s) (${cheap})`);
  } finally {
    // Runs on failure too, so the socket does not outlive the call.
    rpc.close();
  }
}

export const engineSettingsRelativePath = "userdata/settings.json";

/**
 * Strips trailing slashes of either kind first: "/data/engine//" gives
 * "/data/engine/userdata/settings.json".
 */
export function engineSettingsPath(dataDir: string): string {
  return `${dataDir.replace(/[\\/]+$/, "")}/${engineSettingsRelativePath}`;
}

/** Writes the seed only when there is no settings file; an existing one is never changed. */
export function seedEngineSettings(dataDir: string): boolean {
  const path = engineSettingsPath(dataDir);
  if (existsSync(path)) return false;
  mkdirSync(`${dataDir.replace(/[\\/]+$/, "")}/userdata`, { recursive: true });
  try {
    // The wx flag makes creation exclusive. If another process writes the file after the check
    // above, this fails with EEXIST and that file is kept. Mode 0o600 limits the new file to its
    // owner.
    writeFileSync(path, engineSettingsSeed, { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    // Other errors, such as a full disk, reach the caller; false strictly means that a file was
    // already there.
    throw error;
  }
  return true;
}

export interface ResolveCheapModelsInput {
  env: EnvMap;
  hidden: boolean;
  /** The text of "engine-defaults.json", or null when there is none. */
  fileJson: string | null;
}

/**
 * The environment flag wins, then the file, then the hidden setting. Only "1" and "0" count as a
 * flag, so ZYL_CHEAP_MODELS=true falls through to the file.
 */
export function resolveCheapModels(input: ResolveCheapModelsInput): boolean {
  const flag = input.env.ZYL_CHEAP_MODELS;
  if (flag === "1") return true;
  if (flag === "0") return false;
  if (input.fileJson !== null) {
    try {
      const parsed: unknown = JSON.parse(input.fileJson);
      // Requires a real boolean, so {"cheapModels":"yes"} is passed over like a missing key.
      if (isRecord(parsed) && typeof parsed.cheapModels === "boolean") return parsed.cheapModels;
    } catch {
      // an unreadable file counts as absent
    }
  }
  return input.hidden;
}

export function isReplayEnabled(env: EnvMap): boolean {
  // Either variable is enough, and both are compared exactly, so "true" does not switch replay on.
  return env.ZYL_ENGINE_REPLAY === "1" || env.ZYL_PROVIDER_OVERRIDE === "replay";
}

export interface ReplayAgentPathOptions {
  packaged: boolean;
  env: EnvMap;
  platform?: Platform;
}

export const replayAgentScript = "apps/server/scripts/dev-replay-agent.mjs";

/**
 * Uses the script inside the engine folder unless a test run names its own agent. That override
 * needs an unpackaged build, both test flags set to "1" and an absolute path; if one of these is
 * missing it is ignored without an error.
 */
export function replayAgentPath(engineDir: string, options: ReplayAgentPathOptions): string {
  const { env } = options;
  const e2eAgent = env.ZYL_E2E_REPLAY_AGENT;
  if (
    !options.packaged &&
    env.ZYL_HIDDEN === "1" &&
    env.ZYL_E2E === "1" &&
    typeof e2eAgent === "string" &&
    pathFlavour(options.platform ?? runningPlatform()).isAbsolute(e2eAgent)
  ) {
    return e2eAgent;
  }
  return `${engineDir.replace(/[\\/]+$/, "")}/${replayAgentScript}`;
}
