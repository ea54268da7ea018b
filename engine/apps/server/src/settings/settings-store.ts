/*
 * Loads, changes and saves the engine's settings in two files, the second of which holds the
 * values of provider environment variables. createSettingsStore runs loadSettings once and then
 * keeps settings and secrets in memory; an update builds new copies with applySettingsUpdate,
 * saves both files and answers through redactSettings, which blanks the variable values. In the
 * settings a variable has just a name and a sensitive flag, and its value sits in the secrets
 * under the same instance id and name. The two belong together, so they are replaced, and on
 * failure put back, as a pair.
 */
import fs from "node:fs";
import path from "node:path";
import * as z from "zod";
import { MethodFailure } from "../rpc/method-failure";
import type { JsonRecord, ModelSelection, ProviderInstanceInput, SettingsUpdate } from "../../../../../src/contracts/engine-settings";
import { branchNamePrefixPattern, envNamePattern, instanceIdPattern, isPlainKey, jsonRecord, modelSelectionSchema } from "../../../../../src/contracts/engine-settings";
import { isRecord } from "../../../../../src/contracts/is-record";
import type { ClientProviderInstance, ClientSettings } from "../../../../../src/contracts/engine-config";

/** A provider instance as kept on disk: variable values live apart, in the secrets file. */
const storedProviderInstanceSchema = z.object({
  driver: z.string().min(1),
  displayName: z.string().optional(),
  enabled: z.boolean().optional(),
  environment: z
    .array(z.object({ name: z.string().regex(envNamePattern), value: z.string().optional(), sensitive: z.boolean().optional() }))
    .optional(),
  config: jsonRecord.optional(),
});

export const settingsFileName = path.join("userdata", "settings.json");
export const secretsFileName = path.join("userdata", "secrets.json");

/**
 * There is no value field, so writing out the settings cannot carry a variable's value along.
 */
export interface EnvironmentEntry {
  name: string;
  sensitive: boolean;
}

export interface StoredProviderInstance {
  driver: string;
  displayName?: string;
  enabled?: boolean;
  environment?: EnvironmentEntry[];
  config?: JsonRecord;
}

/** The engine's settings. Keys we do not know are kept as they were found. */
export interface EngineSettings {
  enableProviderUpdateChecks: boolean;
  branchNamePrefix: string;
  defaultModelSelection?: ModelSelection;
  textGenerationModelSelection?: ModelSelection;
  providerInstances: Record<string, StoredProviderInstance>;
  /**
   * Unknown top-level keys of the settings file. They are written back on save and also sent to
   * clients.
   */
  extra: Record<string, unknown>;
}

/** Variable values by instance id and variable name. */
export type ProviderSecrets = Record<string, Record<string, string>>;

/**
 * A function rather than a constant, because loadSettings fills providerInstances and extra in
 * place and would otherwise change an object shared by later callers.
 */
export const defaultSettings = (): EngineSettings => ({
  enableProviderUpdateChecks: true,
  branchNamePrefix: "zyl",
  providerInstances: {},
  extra: {},
});

export interface SettingsFiles {
  readText(file: string): string | null;
  /** Replaces the file in one step, owner-only. */
  writeText(file: string, text: string): void;
  /**
   * Gives the new path, or null when the file could not be moved.
   */
  setAside(file: string, suffix: string): string | null;
}

export const realSettingsFiles: SettingsFiles = {
  readText(file) {
    try {
      return fs.readFileSync(file, "utf8");
    } catch (error) {
      // Only a missing file may look like a first start. A file that exists but cannot be read,
      // for example for lack of permission, has to raise an error, or defaults would take its
      // place at the next save.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  },
  writeText(file, text) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // The temporary file sits in the same folder because a rename cannot cross file systems. The
    // process id keeps two processes from writing to the same temporary name.
    const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
    const fd = fs.openSync(temp, "w", 0o600);
    try {
      fs.writeFileSync(fd, text);
      // Flushed before the rename, so that a crash does not leave the final name pointing at a
      // file whose content never reached the disk.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // The mode given to openSync applies only when the file is created and is narrowed by the
    // umask; this sets it exactly, before the file gets its final name.
    fs.chmodSync(temp, 0o600);
    fs.renameSync(temp, file);
  },
  setAside(file, suffix) {
    const target = `${file}.${suffix}`;
    try {
      fs.renameSync(file, target);
      return target;
    } catch {
      return null;
    }
  },
};

/**
 * Names the keys that loadSettings reads one by one and settingsFileText writes itself. A new
 * setting has to be added here too, or its value would also land in extra. A known key with a bad
 * value is not kept in extra, so the next save writes the default or leaves the key out.
 */
const knownKeys = new Set([
  "enableProviderUpdateChecks",
  "branchNamePrefix",
  "defaultModelSelection",
  "textGenerationModelSelection",
  "providerInstances",
]);

export interface LoadedSettings {
  settings: EngineSettings;
  secrets: ProviderSecrets;
  /** Values were found in the settings file and moved to the secrets file. */
  needsRewrite: boolean;
}

/** Reads both files; a damaged file is set aside (never overwritten) and replaced by defaults. */
export function loadSettings(baseDir: string, files: SettingsFiles, log: (line: string) => void, now: number): LoadedSettings {
  const settingsPath = path.join(baseDir, settingsFileName);
  const secretsPath = path.join(baseDir, secretsFileName);
  const settings = defaultSettings();
  let needsRewrite = false;

  // Null means starting without this file, either because it is missing, which is not logged, or
  // because it was damaged. JSON that parses but is no record, such as a list, falls through to
  // the same path as broken JSON.
  const readJson = (file: string, label: string): Record<string, unknown> | null => {
    const text = files.readText(file);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (isRecord(value)) return value;
    } catch {
      // set aside below
    }
    const aside = files.setAside(file, `unreadable-${now}`);
    log(`settings: ${label} was unreadable; ${aside === null ? "could not move it aside" : `moved it to ${path.basename(aside)}`}; starting from defaults`);
    return null;
  };

  const secrets: ProviderSecrets = {};
  const rawSecrets = readJson(secretsPath, "secrets.json");
  const rawEnvironment = rawSecrets?.providerEnvironment;
  if (isRecord(rawEnvironment)) {
    for (const [id, values] of Object.entries(rawEnvironment)) {
      // Bad entries are skipped one at a time, so one odd id or name does not cost the other
      // instances their values.
      if (!isRecord(values) || !instanceIdPattern.test(id)) continue;
      const kept: Record<string, string> = {};
      for (const [name, value] of Object.entries(values)) {
        // The names become keys of a plain object, where assigning to __proto__ would store no
        // entry, hence the plain key check beside the pattern.
        if (typeof value === "string" && envNamePattern.test(name) && isPlainKey(name)) kept[name] = value;
      }
      secrets[id] = kept;
    }
  }

  const raw = readJson(settingsPath, "settings.json");
  // The secrets go back as they were read. Pruning them against the defaults, which have no
  // instances, would drop every value.
  if (raw === null) return { settings, secrets, needsRewrite };

  for (const [key, value] of Object.entries(raw)) {
    if (!knownKeys.has(key) && isPlainKey(key)) settings.extra[key] = value;
  }
  if (typeof raw.enableProviderUpdateChecks === "boolean") settings.enableProviderUpdateChecks = raw.enableProviderUpdateChecks;
  if (typeof raw.branchNamePrefix === "string" && branchNamePrefixPattern.test(raw.branchNamePrefix)) {
    settings.branchNamePrefix = raw.branchNamePrefix;
  }
  for (const key of ["defaultModelSelection", "textGenerationModelSelection"] as const) {
    // Null counts as not set and passes without a log line; only a value that fails the schema is
    // reported.
    if (raw[key] === undefined || raw[key] === null) continue;
    const parsed = modelSelectionSchema.safeParse(raw[key]);
    if (parsed.success) settings[key] = parsed.data;
    else log(`settings: ignored an unreadable ${key}`);
  }
  if (isRecord(raw.providerInstances)) {
    for (const [id, value] of Object.entries(raw.providerInstances)) {
      const parsed = storedProviderInstanceSchema.safeParse(value);
      // One bad variable name rejects the whole instance. The id is cut to 64 characters and
      // quoted, which keeps the log line short and on one line.
      if (!parsed.success || !instanceIdPattern.test(id) || parsed.data.environment?.some((entry) => !isPlainKey(entry.name))) {
        log(`settings: ignored the unreadable provider instance ${JSON.stringify(id.slice(0, 64))}`);
        continue;
      }
      const instance: StoredProviderInstance = { driver: parsed.data.driver };
      if (parsed.data.displayName !== undefined) instance.displayName = parsed.data.displayName;
      if (parsed.data.enabled !== undefined) instance.enabled = parsed.data.enabled;
      if (parsed.data.environment !== undefined) {
        instance.environment = parsed.data.environment.map((entry) => {
          // Values belong in the secrets file only.
          if (entry.value !== undefined && entry.value !== "") {
            // A value in the settings file replaces one already read from the secrets file for the
            // same variable. needsRewrite then makes the store save both files at start, which
            // removes the value from settings.json.
            (secrets[id] ??= {})[entry.name] = entry.value;
            needsRewrite = true;
          }
          // A variable with no flag is treated as sensitive.
          return { name: entry.name, sensitive: entry.sensitive ?? true };
        });
      }
      if (parsed.data.config !== undefined) instance.config = parsed.data.config;
      settings.providerInstances[id] = instance;
    }
  }
  // Pruning alone does not ask for a rewrite; the dropped values leave the secrets file at the
  // next save.
  return { settings, secrets: pruneSecrets(settings, secrets), needsRewrite };
}

/** Drops values whose instance or variable no longer exists. */
function pruneSecrets(settings: EngineSettings, secrets: ProviderSecrets): ProviderSecrets {
  const kept: ProviderSecrets = {};
  for (const [id, instance] of Object.entries(settings.providerInstances)) {
    const values = secrets[id];
    if (values === undefined) continue;
    const names = new Set((instance.environment ?? []).map((entry) => entry.name));
    const own: Record<string, string> = {};
    for (const [name, value] of Object.entries(values)) if (names.has(name)) own[name] = value;
    // An instance with no values left gets no entry, the same form applySettingsUpdate keeps.
    if (Object.keys(own).length > 0) kept[id] = own;
  }
  return kept;
}

export function settingsFileText(settings: EngineSettings): string {
  // The unknown keys go first, so a key of the same name in extra cannot override a real setting
  // below.
  const out: Record<string, unknown> = { ...settings.extra };
  out.enableProviderUpdateChecks = settings.enableProviderUpdateChecks;
  out.branchNamePrefix = settings.branchNamePrefix;
  if (settings.defaultModelSelection !== undefined) out.defaultModelSelection = settings.defaultModelSelection;
  if (settings.textGenerationModelSelection !== undefined) out.textGenerationModelSelection = settings.textGenerationModelSelection;
  out.providerInstances = settings.providerInstances;
  return `${JSON.stringify(out, null, 2)}\n`;
}

export function secretsFileText(secrets: ProviderSecrets): string {
  // loadSettings reads the values back from this same providerEnvironment key, so the two have to
  // change together.
  return `${JSON.stringify({ providerEnvironment: secrets }, null, 2)}\n`;
}

/**
 * Builds the form that goes to clients. Configs, selections and extra are cloned, so a change made
 * to the answer does not reach the store's own state.
 */
export function redactSettings(settings: EngineSettings, secrets: ProviderSecrets): ClientSettings {
  const providerInstances: Record<string, ClientProviderInstance> = {};
  for (const [id, instance] of Object.entries(settings.providerInstances)) {
    const out: ClientProviderInstance = { driver: instance.driver };
    if (instance.displayName !== undefined) out.displayName = instance.displayName;
    if (instance.enabled !== undefined) out.enabled = instance.enabled;
    if (instance.environment !== undefined) {
      out.environment = instance.environment.map((entry) => {
        // An empty string that is held still counts as held. The value sent is "" in both cases,
        // and valueRedacted is what tells a client that one exists, whatever the sensitive flag
        // says.
        const held = secrets[id]?.[entry.name] !== undefined;
        return held
          ? { name: entry.name, value: "", sensitive: entry.sensitive, valueRedacted: true as const }
          : { name: entry.name, value: "", sensitive: entry.sensitive };
      });
    }
    if (instance.config !== undefined) out.config = structuredClone(instance.config);
    providerInstances[id] = out;
  }
  const result: ClientSettings = {
    ...structuredClone(settings.extra),
    enableProviderUpdateChecks: settings.enableProviderUpdateChecks,
    branchNamePrefix: settings.branchNamePrefix,
    providerInstances,
  };
  if (settings.defaultModelSelection !== undefined) result.defaultModelSelection = structuredClone(settings.defaultModelSelection);
  if (settings.textGenerationModelSelection !== undefined) {
    result.textGenerationModelSelection = structuredClone(settings.textGenerationModelSelection);
  }
  return result;
}

/**
 * Splits an incoming instance into the part for the settings file and the values for the secrets
 * file. The result replaces the old instance in full: a field left out of the input is gone, not
 * merged from before.
 */
function buildInstance(
  input: ProviderInstanceInput,
  heldValues: Record<string, string> | undefined,
): { instance: StoredProviderInstance; values: Record<string, string> } {
  const instance: StoredProviderInstance = { driver: input.driver };
  if (input.displayName !== undefined) instance.displayName = input.displayName;
  if (input.enabled !== undefined) instance.enabled = input.enabled;
  const values: Record<string, string> = {};
  if (input.environment !== undefined) {
    instance.environment = input.environment.map((entry) => {
      if (entry.valueRedacted === true) {
        // A blanked value coming back means: keep what we hold.
        const held = heldValues?.[entry.name];
        // Lookup is by name, so a variable renamed while blanked finds nothing and ends up listed
        // without a value.
        if (held !== undefined) values[entry.name] = held;
      } else {
        // An empty value sent without the redacted mark is a real new value and replaces the held
        // one.
        values[entry.name] = entry.value;
      }
      return { name: entry.name, sensitive: entry.sensitive ?? true };
    });
  }
  if (input.config !== undefined) instance.config = input.config;
  return { instance, values };
}

/** Applies one update to copies of the settings; the inputs stay untouched. */
export function applySettingsUpdate(
  current: EngineSettings,
  secrets: ProviderSecrets,
  update: SettingsUpdate,
): { settings: EngineSettings; secrets: ProviderSecrets } {
  // Working on clones means a refusal thrown further down leaves the caller's settings and secrets
  // as they were, even after parts of the patch were applied.
  const settings: EngineSettings = structuredClone(current);
  const nextSecrets: ProviderSecrets = structuredClone(secrets);
  const patch = update.patch;
  if (patch.enableProviderUpdateChecks !== undefined) settings.enableProviderUpdateChecks = patch.enableProviderUpdateChecks;
  if (patch.branchNamePrefix !== undefined) settings.branchNamePrefix = patch.branchNamePrefix;
  for (const key of ["defaultModelSelection", "textGenerationModelSelection"] as const) {
    const value = patch[key];
    // Null clears a selection, while undefined leaves it alone. Deleting the key keeps it out of
    // the saved file as well.
    if (value === null) delete settings[key];
    else if (value !== undefined) settings[key] = value;
  }

  const mutation = update.providerInstanceMutation;
  if (mutation !== undefined) {
    const id = mutation.instanceId;
    const exists = Object.hasOwn(settings.providerInstances, id);
    if (mutation.operation === "remove") {
      // Removing an unknown id is an error, not a silent success. An upsert, by contrast, takes
      // both new and existing ids.
      if (!exists) throw new MethodFailure("ProviderInstanceNotFound", `there is no provider instance ${id}`);
      delete settings.providerInstances[id];
      delete nextSecrets[id];
    } else {
      if (mutation.operation === "create" && exists) {
        throw new MethodFailure("ProviderInstanceExists", `the provider instance ${id} already exists`);
      }
      // Held values are offered only if the instance exists, so a new instance cannot pick up
      // values left under the same id.
      const built = buildInstance(mutation.instance, exists ? secrets[id] : undefined);
      settings.providerInstances[id] = built.instance;
      // The built values replace the whole entry. With A and B held, an update listing A as
      // redacted and C with a new value leaves A and C; B is dropped.
      if (Object.keys(built.values).length > 0) nextSecrets[id] = built.values;
      else delete nextSecrets[id];
    }
  }
  return { settings, secrets: nextSecrets };
}

export interface SettingsStore {
  readonly settings: EngineSettings;
  readonly secrets: ProviderSecrets;
  redacted(): ClientSettings;
  /** Applies and saves an update; throws `MethodFailure` for a refused mutation. */
  update(update: SettingsUpdate): ClientSettings;
}

export function createSettingsStore(
  baseDir: string,
  options: { files?: SettingsFiles; log: (line: string) => void; now: () => number },
): SettingsStore {
  const files = options.files ?? realSettingsFiles;
  const settingsPath = path.join(baseDir, settingsFileName);
  const secretsPath = path.join(baseDir, secretsFileName);
  // One time is used for the whole load, so if both files are damaged their set-aside names end in
  // the same number.
  const loaded = loadSettings(baseDir, files, options.log, options.now());
  let settings = loaded.settings;
  let secrets = loaded.secrets;

  const save = () => {
    // Values first: settings never name a variable whose value could be lost.
    files.writeText(secretsPath, secretsFileText(secrets));
    files.writeText(settingsPath, settingsFileText(settings));
  };
  // Runs outside any catch, so the store is not created if this write fails.
  if (loaded.needsRewrite) {
    save();
    options.log("settings: moved provider variable values out of settings.json");
  }

  return {
    // Getters, because each update swaps in new objects. A caller that keeps an earlier result
    // goes on seeing the old settings.
    get settings() {
      return settings;
    },
    get secrets() {
      return secrets;
    },
    redacted: () => redactSettings(settings, secrets),
    update(update) {
      // May throw for a refused mutation; at this point neither memory nor disk has changed.
      const next = applySettingsUpdate(settings, secrets, update);
      const previous = { settings, secrets };
      // save reads these two variables, so they have to be switched before it runs and put back if
      // it throws. Without the rollback the engine would go on with settings it reported as not
      // saved.
      settings = next.settings;
      secrets = next.secrets;
      try {
        save();
      } catch (error) {
        settings = previous.settings;
        secrets = previous.secrets;
        throw new MethodFailure("SettingsNotSaved", `the settings could not be saved: ${(error as Error).message}`);
      }
      return redactSettings(settings, secrets);
    },
  };
}
