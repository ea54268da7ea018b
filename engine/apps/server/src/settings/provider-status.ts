/*
 * Turns the stored settings into a list of provider instances and checks on disk whether each
 * one's program can be run. listProviderInstances merges the built-in providers with the stored
 * instances, and the probe made by createPathProviderProbe maps that list to statuses, using
 * findProgram for names that need a search. Platform, environment and file check come in through
 * ProgramLookup, so Windows rules can be tried on another system. The programs are looked for but
 * not started, so version is null and auth is unknown.
 */
import fs from "node:fs";
import path from "node:path";
import type { JsonRecord } from "../../../../../src/contracts/engine-settings";
import type { EngineSettings } from "./settings-store";
import { providerDisplayNames } from "../../../../../src/contracts/provider-catalog";
import { acpRegistryDriver, builtInProviderDrivers, builtInProviderOrder, type BuiltInProviderKey } from "../../../../../src/contracts/provider-keys";
import type { ProviderState, ProviderStatus } from "../../../../../src/contracts/engine-config";

/** What a probe is told about one instance. */
export interface ProviderProbeInput {
  instanceId: string;
  driver: string;
  displayName: string;
  enabled: boolean;
  /** null for a built-in provider that has no stored instance. */
  config: JsonRecord | null;
}

/** Finds out whether each instance can run. The agents module may plug in a richer one. */
export type ProviderProbe = (inputs: readonly ProviderProbeInput[]) => Promise<ProviderStatus[]>;

export { acpRegistryDriver };

export interface BuiltInProvider {
  instanceId: string;
  driver: string;
  displayName: string;
  /** The program looked up on PATH. */
  program: string;
}

const programs: Readonly<Record<BuiltInProviderKey, string>> = {
  claude: "claude",
  codex: "codex",
  grok: "grok",
  opencode: "opencode",
  cursor: "cursor-agent",
  pi: "pi",
  antigravity: "agy",
  kiro: "kiro-cli",
  kimi: "kimi",
  omp: "omp",
};

/** Built-in providers in the order the app lists them. */
export const builtInProviders: readonly BuiltInProvider[] = builtInProviderOrder.map((key) => ({
  ...builtInProviderDrivers[key],
  displayName: providerDisplayNames[key],
  program: programs[key],
}));

export const supportedRuntimeModes = ["approval-required", "auto-accept-edits", "full-access"];

/** Every built-in provider, then every other stored instance in its stored order. */
export function listProviderInstances(settings: EngineSettings): ProviderProbeInput[] {
  const stored = settings.providerInstances;
  const inputs: ProviderProbeInput[] = builtInProviders.map((provider) => {
    // Object.hasOwn keeps names inherited from Object.prototype from being read as stored
    // instances.
    const instance = Object.hasOwn(stored, provider.instanceId) ? stored[provider.instanceId] : undefined;
    // A built-in provider with no stored entry is off, while a stored entry is on unless enabled
    // is exactly false. The name uses || rather than ??, so an empty displayName also falls back
    // to the built-in one.
    return {
      instanceId: provider.instanceId,
      driver: instance?.driver ?? provider.driver,
      displayName: instance?.displayName || provider.displayName,
      enabled: instance === undefined ? false : instance.enabled !== false,
      config: instance?.config ?? null,
    };
  });
  const builtInIds = new Set(builtInProviders.map((provider) => provider.instanceId));
  for (const [instanceId, instance] of Object.entries(stored)) {
    // These were merged with their stored values above; adding them here would list the same id
    // twice.
    if (builtInIds.has(instanceId)) continue;
    inputs.push({
      instanceId,
      driver: instance.driver,
      displayName: instance.displayName || instanceId,
      enabled: instance.enabled !== false,
      config: instance.config ?? null,
    });
  }
  return inputs;
}

export interface ProgramLookup {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  isExecutableFile?: (file: string) => boolean;
}

/**
 * Folders are turned down first, since they can carry the execute bit too. An error such as a
 * missing file or a denied access counts as not runnable, so a search simply moves on to the next
 * candidate.
 */
function realIsExecutableFile(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    // Windows has no execute bit to test; there the file's extension decides, which findProgram
    // handles.
    if (platform !== "win32") fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function pathOf(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform): string {
  if (platform !== "win32") return env.PATH ?? "";
  // Windows ignores case in variable names, but a plain object does not, so a key spelled Path has
  // to be matched as well.
  const key = Object.keys(env).find((name) => name.toUpperCase() === "PATH" && env[name] !== undefined);
  return key === undefined ? "" : (env[key] ?? "");
}

/** The full path of a program found on PATH, or null. */
export function findProgram(name: string, lookup: ProgramLookup): string | null {
  const flavour = lookup.platform === "win32" ? path.win32 : path.posix;
  const isExecutable = lookup.isExecutableFile ?? ((file: string) => realIsExecutableFile(file, lookup.platform));
  const separator = lookup.platform === "win32" ? ";" : ":";
  // A bare name on Windows is tried with each PATHEXT ending. A name that already has an
  // extension, and any name elsewhere, is tried as it stands through the single empty ending.
  const extensions =
    lookup.platform === "win32" && flavour.extname(name) === ""
      ? (lookup.env.PATHEXT ?? ".COM;.EXE;.BAT;.CMD").split(";").filter((ext) => ext !== "")
      : [""];
  for (const dir of pathOf(lookup.env, lookup.platform).split(separator)) {
    // Empty and relative entries are skipped, so the result does not depend on the working
    // directory.
    if (dir === "" || !flavour.isAbsolute(dir)) continue;
    // Folder order beats extension order. With C:\x;C:\y and .EXE;.CMD the tries are
    // C:\x\tool.EXE, C:\x\tool.CMD, C:\y\tool.EXE, C:\y\tool.CMD.
    for (const ext of extensions) {
      const candidate = flavour.join(dir, name + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string" && entry !== "") : [];
}

/** Looks for each instance's program: on PATH for the built-in drivers, at its command path for registry agents. */
export function createPathProviderProbe(lookup: ProgramLookup, now: () => number = Date.now): ProviderProbe {
  const isExecutable = lookup.isExecutableFile ?? ((file: string) => realIsExecutableFile(file, lookup.platform));
  const flavour = lookup.platform === "win32" ? path.win32 : path.posix;
  // Built-in providers on the registry driver are left out because that driver does not stand for
  // one program; a map keyed by driver would keep just the last of them. Their programs are found
  // by instance id in the next map.
  const programOfDriver = new Map(builtInProviders.filter((p) => p.driver !== acpRegistryDriver).map((p) => [p.driver, p.program]));
  const programOfInstance = new Map(builtInProviders.map((p) => [p.instanceId, p.program]));

  const locate = (input: ProviderProbeInput): { installed: boolean; message: string | null } => {
    if (input.driver === acpRegistryDriver) {
      // A commandPath in the config wins, even an empty one, which then reports that no program is
      // set. Without it only a built-in instance id has a program to fall back on.
      const command = typeof input.config?.commandPath === "string" ? input.config.commandPath : programOfInstance.get(input.instanceId);
      if (command === undefined || command === "") return { installed: false, message: "No program is set for this provider." };
      if (flavour.isAbsolute(command)) {
        return isExecutable(command)
          ? { installed: true, message: null }
          : { installed: false, message: `No program can be run at ${command}.` };
      }
      // A command that is not absolute is joined to the folders on PATH, not to the working
      // directory.
      return findProgram(command, { ...lookup, isExecutableFile: isExecutable }) !== null
        ? { installed: true, message: null }
        : { installed: false, message: `${command} was not found on PATH.` };
    }
    const program = programOfDriver.get(input.driver);
    if (program === undefined) return { installed: false, message: `Zyl has no driver named ${input.driver}.` };
    return findProgram(program, { ...lookup, isExecutableFile: isExecutable }) !== null
      ? { installed: true, message: null }
      : { installed: false, message: `${program} was not found on PATH.` };
  };

  return async (inputs) => {
    // Read once, so the statuses of one round carry the same time.
    const checkedAt = new Date(now()).toISOString();
    return inputs.map((input) => {
      const found = locate(input);
      // Disabled wins over the search result, yet installed and message still tell what was found.
      // A provider that is off can therefore show installed as true.
      const status: ProviderState = !input.enabled ? "disabled" : found.installed ? "ready" : "error";
      // The first usable entry becomes the default. A customModels of ["", 5, "opus-x"] yields one
      // model, opus-x, with isDefault true, because the index is counted after filtering.
      const models = textList(input.config?.customModels).map((slug, index) => ({
        slug,
        name: slug,
        isDefault: index === 0,
        isLegacy: false,
        capabilities: { optionDescriptors: [] },
      }));
      return {
        instanceId: input.instanceId,
        driver: input.driver,
        displayName: input.displayName,
        enabled: input.enabled,
        installed: found.installed,
        status,
        message: found.message,
        version: null,
        models,
        auth: { status: "unknown" },
        slashCommands: [],
        skills: [],
        showInteractionModeToggle: false,
        supportedRuntimeModes: [...supportedRuntimeModes],
        reportsContextWindow: false,
        checkedAt,
      };
    });
  };
}
