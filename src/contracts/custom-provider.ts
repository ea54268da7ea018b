// Rules for providers the user adds. The page runs the same validation on the form before it sends;
// the main process's run is the one that decides. Lengths count UTF-16 code units.
import { isRecord } from "./is-record";
import { acpRegistryDriver, builtInProviderDrivers, type BuiltInProviderKey } from "./provider-keys";

/**
 * An "agent" is a program started from a path the user gives; an "instance" is a further setup of
 * a built-in provider and has a base instead of a path.
 */
export type CustomProviderKind = "agent" | "instance";
/**
 * Derived from the list of bases below, so a base added there also has to get an entry in the two
 * per-base variable tables before the code compiles.
 */
export type CustomProviderBase = (typeof customProviderBases)[number];
/**
 * Faults of the definition as a whole, such as a stray key or an unknown kind, are reported under
 * "id".
 */
export type CustomProviderField = "id" | "name" | "base" | "commandPath" | "args" | "env" | "models";

/** A variable as the page sends it; no `value` (only when editing) keeps the stored one. */
export interface CustomProviderEnvEntry {
  name: string;
  /**
   * An empty string is a real value and replaces the stored one; only undefined means keep. Null
   * is refused.
   */
  value?: string;
}

/**
 * The type doesn't tie fields to kinds. validate does: an instance must have a base and no
 * commandPath or args, an agent the reverse, with args optional.
 */
export interface CustomProviderDefinition {
  /**
   * Its presence is what makes a definition an edit, and so allows variables without a value.
   */
  id?: string;
  kind: CustomProviderKind;
  name: string;
  base?: CustomProviderBase;
  commandPath?: string;
  args?: string[];
  env: CustomProviderEnvEntry[];
  models: string[];
}

export interface CustomProviderInvalid {
  code: "invalid";
  field: CustomProviderField;
  message: string;
  /**
   * Zero-based position in args, env or models; left out when the list or another field is at
   * fault as a whole.
   */
  index?: number;
}

export type CustomProviderValidation =
  | { ok: true; value: CustomProviderDefinition }
  | { ok: false; error: CustomProviderInvalid };

export interface ProviderEnvironmentEntry {
  name: string;
  value: string;
  sensitive: true;
  /**
   * Set on a variable whose stored value is kept; the accompanying value is then empty and is not
   * the user's input.
   */
  valueRedacted?: true;
}

export interface ProviderInstance {
  driver: string;
  displayName: string;
  enabled: true;
  environment: ProviderEnvironmentEntry[];
  config: Record<string, unknown>;
}

export const customIdPrefix = "zyl-custom-";
/**
 * Lower-case letters and digits in groups joined by single hyphens, so "zyl-custom-a--b" and
 * "zyl-custom-a-" both fail. Length is not covered here.
 */
export const customIdPattern = /^zyl-custom-[a-z0-9]+(?:-[a-z0-9]+)*$/;

/**
 * The 64 characters include the 11 of the prefix, leaving at most 53 for the rest.
 */
export function isCustomProviderId(value: unknown): value is string {
  return typeof value === "string" && value.length <= 64 && customIdPattern.test(value);
}

/**
 * "as const" keeps the literal names for the type, while "satisfies" makes the compiler reject a
 * name that is no built-in provider key.
 */
export const customProviderBases = ["claude", "codex", "grok", "opencode", "cursor", "pi"] as const satisfies readonly BuiltInProviderKey[];

/** The driver a user-added instance runs on: its base provider's. */
export const baseDrivers = Object.fromEntries(
  customProviderBases.map((base) => [base, builtInProviderDrivers[base].driver]),
) as Readonly<Record<CustomProviderBase, string>>;

export const customAgentDriver = acpRegistryDriver;

/**
 * Object.hasOwn ignores inherited properties, so a string like "toString" is not mistaken for a
 * base.
 */
function isBase(value: unknown): value is CustomProviderBase {
  return typeof value === "string" && Object.hasOwn(baseDrivers, value);
}

/**
 * Takes unknown fields so that it can be asked about records not yet validated; gives undefined
 * for an unknown kind or base.
 */
export function customProviderDriver(definition: { kind: unknown; base?: unknown }): string | undefined {
  if (definition.kind === "agent") return customAgentDriver;
  if (definition.kind === "instance" && isBase(definition.base)) return baseDrivers[definition.base];
  return undefined;
}

export const builtInProviderNames: readonly string[] = [
  "Claude Code",
  "Codex",
  "Grok",
  "OpenCode",
  "Cursor",
  "Pi",
  "Antigravity",
  "Kiro",
  "Kimi",
  "OMP",
  "Replay (dev)",
];

/**
 * Every limit checked in this module is inclusive: a name of 40 passes and 41 fails. Some messages
 * below spell out 40, 32 or 24, so changing such a number means changing its text too.
 */
export const customProviderLimits = {
  providers: 24,
  name: 40,
  commandPath: 1024,
  args: 32,
  arg: 1024,
  env: 32,
  envName: 64,
  envValue: 8192,
  models: 32,
  model: 128,
  slug: 32,
} as const;

/**
 * For names and paths, where even a tab is refused. None of these patterns has the g flag; with
 * it, test() would remember a position between calls and give varying answers.
 */
export const controlCharPattern = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
/**
 * Narrower than the control pattern: a tab may stand in arguments and variable values, but a line
 * break or NUL may not.
 */
export const lineBreakPattern = /[\u0000\r\n\u2028\u2029]/;
/**
 * Catches format characters such as the zero-width space U+200B. The u flag is required for the \p
 * classes.
 */
export const hiddenCharPattern = /[\p{Cf}\p{Zl}\p{Zp}]/u;
export const envNamePattern = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * The first character must be a letter or digit, so a model name can't begin with a hyphen and
 * look like an option.
 */
export const modelNamePattern = /^[A-Za-z0-9][A-Za-z0-9._:/@+[\]-]*$/;

/**
 * Entries must be in upper case, because names are upper-cased before the lookup; that is how
 * "path" matches PATH. The list holds on every platform and for every base.
 */
export const refusedEnvNames: ReadonlySet<string> = new Set([
  "NODE_OPTIONS",
  "NODE_PATH",
  "BASH_ENV",
  "ENV",
  "ZDOTDIR",
  "PYTHONSTARTUP",
  "PYTHONPATH",
  "PERL5OPT",
  "RUBYOPT",
  "JAVA_TOOL_OPTIONS",
  "_JAVA_OPTIONS",
  "PATH",
  "HOME",
  "USER",
  "LOGNAME",
  "SHELL",
  "TMPDIR",
  "GROK_HOME",
  "GROK_AUTH_PATH",
  "OPENCODE_CONFIG_DIR",
  "OPENCODE_CONFIG_CONTENT",
]);
export const refusedEnvPrefixes: readonly string[] = ["DYLD_", "LD_", "ELECTRON_", "ZYL_"];
/**
 * Consulted only on Windows, so TEMP is refused there but accepted for an agent elsewhere.
 */
export const refusedWindowsEnvNames: ReadonlySet<string> = new Set([
  "USERPROFILE",
  "APPDATA",
  "LOCALAPPDATA",
  "TEMP",
  "TMP",
  "COMSPEC",
  "PATHEXT",
  "SYSTEMROOT",
  "SYSTEMDRIVE",
  "WINDIR",
  "USERNAME",
  "USERDOMAIN",
  "HOMEDRIVE",
  "HOMEPATH",
  "PSMODULEPATH",
  "PROGRAMDATA",
  "ALLUSERSPROFILE",
]);
export const refusedWindowsEnvPrefixes: readonly string[] = [
  "PROGRAMFILES",
  "PROGRAMW6432",
  "COMMONPROGRAM",
  "COR_",
  "CORECLR_",
  "DOTNET_STARTUP_HOOKS",
  "DOTNET_PROFILER",
  "__COMPAT_LAYER",
  "PSEXECUTIONPOLICYPREFERENCE",
];
/**
 * Matches anywhere in the upper-cased name, which catches names no prefix covers, such as
 * X_STARTUPHOOK.
 */
export const refusedWindowsEnvPattern = /PROFILER|STARTUP_?HOOK/;
// The mark is put together at run time so the word itself never stands in our sources.
const upstreamMark = "K" + "8";
/**
 * Matches the mark directly followed by CODE anywhere, or the mark standing alone between
 * underscores or the ends of the name. The i flag handles case, since this is tested on the name
 * as typed.
 */
export const upstreamEnvNamePattern = new RegExp(`${upstreamMark}CODE|(?:^|_)${upstreamMark}(?:_|$)`, "i");

/**
 * Kept apart from the refused names because the user gets a different message. Upper case is
 * needed here as well.
 */
export const unsafeEnvNames: ReadonlySet<string> = new Set([
  "NODE_EXTRA_CA_CERTS",
  "REQUESTS_CA_BUNDLE",
  "CURL_CA_BUNDLE",
  "PROMPT_COMMAND",
  "EDITOR",
  "VISUAL",
  "PAGER",
  "MANPAGER",
  "BROWSER",
  "PYTHONHOME",
  "JAVA_OPTIONS",
  "JDK_JAVA_OPTIONS",
  "LUA_INIT",
]);
export const unsafeEnvPrefixes: readonly string[] = ["GIT_", "SSH_", "SSL_CERT_"];

/**
 * An empty list means that the base accepts names only by their ending or from the own-names table
 * below.
 */
export const agentEnvPrefixes: Readonly<Record<CustomProviderBase, readonly string[]>> = {
  claude: ["ANTHROPIC_"],
  codex: ["OPENAI_"],
  grok: ["XAI_"],
  opencode: ["OPENCODE_"],
  cursor: [],
  pi: [],
};
/**
 * Names that neither a prefix nor an accepted ending lets through. AWS_SECRET_ACCESS_KEY needs its
 * entry because it ends in _ACCESS_KEY, not _API_KEY.
 */
export const agentOwnEnvNames: Readonly<Record<CustomProviderBase, readonly string[]>> = {
  claude: [
    "CLAUDE_CONFIG_DIR",
    "CLAUDE_CODE_USE_BEDROCK",
    "CLAUDE_CODE_USE_VERTEX",
    "AWS_REGION",
    "AWS_ACCESS_KEY_ID",
    "AWS_SECRET_ACCESS_KEY",
    "CLOUD_ML_REGION",
  ],
  codex: [],
  grok: [],
  opencode: [],
  cursor: [],
  pi: [],
};

/**
 * The keys form the type that refuse takes, so a misspelled or removed key fails to compile
 * instead of producing an empty message.
 */
export const customProviderMessages = {
  notSaved: "This provider can't be saved.",
  nameEmpty: "Give it a name.",
  nameLong: "Keep the name under 40 characters.",
  nameControl: "Names can't contain line breaks.",
  nameHidden: "Names can't contain hidden characters.",
  nameTaken: "Another provider already has this name.",
  baseMissing: "Choose the agent this provider is based on.",
  pathNotAbsolute: "Enter the full path, starting with /.",
  pathNotWindowsExe: "Enter the full path to the program's .exe file, like C:\\Tools\\agent.exe.",
  pathNotPlain: "Enter the full path without .. or a trailing slash.",
  pathLong: "This path is too long.",
  pathHidden: "This path contains hidden characters.",
  pathMissing: "Zyl couldn't find a program at this path.",
  pathNotExecutable: "That file can't be run. Check its permissions.",
  argsMany: "Up to 32 arguments.",
  argEmpty: "Fill in this argument, or remove it.",
  argLong: "This argument is too long.",
  argControl: "Arguments can't contain line breaks.",
  argHidden: "Arguments can't contain hidden characters.",
  envMany: "Up to 32 variables.",
  envName: "Names use letters, numbers and underscores, and can't start with a number.",
  envNameLong: "This name is too long.",
  envTwice: "This name is used twice.",
  envRefused: "Zyl sets this one itself, so it can't be changed here.",
  envUnsafe: "This variable can't be set here.",
  envNotAgents: "Use the agent's own variables, or a name ending in _API_KEY, _TOKEN or _URL.",
  envValueMissing: "Enter a value, or remove this variable.",
  envValueLong: "This value is too long.",
  envValueControl: "Values can't contain line breaks.",
  modelsMany: "Up to 32 models.",
  modelEmpty: "Fill in this model name, or remove it.",
  modelLong: "This model name is too long.",
  modelShape: "Model names can't contain spaces.",
  modelTwice: "This model is listed twice.",
  limit: "You've reached the limit of 24 added providers.",
  engineRefused: "The engine refused these settings.",
} as const;

export type CustomProviderMessageKey = keyof typeof customProviderMessages;

// The page's copies: no service-only limits or messages, plus the text for a busy save.
const { providers: _providers, slug: _slug, ...pageLimits } = customProviderLimits;
export const pageCustomProviderLimits = pageLimits;
/**
 * Names listed before the rest pattern are left out of the page's table; a message added above
 * reaches the page unless it is listed here.
 */
const {
  pathMissing: _pathMissing,
  pathNotExecutable: _pathNotExecutable,
  engineRefused: _engineRefused,
  ...pageMessages
} = customProviderMessages;
export const pageCustomProviderMessages = {
  ...pageMessages,
  busy: "Zyl can't ask about this provider yet. Try again in a moment.",
} as const;

const startsWithAny = (text: string, prefixes: readonly string[]): boolean => prefixes.some((p) => text.startsWith(p));

/**
 * Runs before the other name checks, so it overrides what a base would accept: OPENCODE_CONFIG_DIR
 * has opencode's own prefix and is still refused.
 */
export function isRefusedEnvName(name: string, base: CustomProviderBase | undefined, platform: string): boolean {
  const upper = name.toUpperCase();
  if (refusedEnvNames.has(upper) || startsWithAny(upper, refusedEnvPrefixes)) return true;
  if (platform === "win32") {
    if (refusedWindowsEnvNames.has(upper) || startsWithAny(upper, refusedWindowsEnvPrefixes)) return true;
    if (refusedWindowsEnvPattern.test(upper)) return true;
  }
  if (upstreamEnvNamePattern.test(name)) return true;
  // For another base CODEX_HOME is turned down later as not the agent's own, and an agent without
  // a base may set it.
  return base === "codex" && upper === "CODEX_HOME";
}

export function isUnsafeEnvName(name: string): boolean {
  const upper = name.toUpperCase();
  // The endings need no underscore before them, so both MY_PATH and PYTHONLIB are caught.
  return (
    unsafeEnvNames.has(upper) || startsWithAny(upper, unsafeEnvPrefixes) || upper.endsWith("LIB") || upper.endsWith("PATH")
  );
}

export function isAgentOwnEnvName(name: string, base: unknown): boolean {
  if (!isBase(base)) return false;
  const upper = name.toUpperCase();
  // These endings count for every base, so MY_SERVICE_TOKEN is accepted even where no prefix fits.
  // The underscore is part of the ending: plain TOKEN doesn't match.
  if (["_API_KEY", "_TOKEN", "_BASE_URL", "_URL"].some((end) => upper.endsWith(end))) return true;
  return agentOwnEnvNames[base].includes(upper) || startsWithAny(upper, agentEnvPrefixes[base]);
}

export function isPlainPosixPath(path: string): boolean {
  if (!path.startsWith("/") || path.length < 2 || path.endsWith("/")) return false;
  // The leading slash is cut first, as it would otherwise yield an empty first segment.
  // "/usr//bin/agent" becomes "usr", "", "bin", "agent" and fails on the empty one.
  return path
    .slice(1)
    .split("/")
    .every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/**
 * Requires a drive letter, colon and backslash, which rules out network paths and "C:/Tools". The
 * match is three characters long, the same three that isPlainWindowsExePath cuts off.
 */
export const windowsDrivePathPattern = /^[A-Za-z]:\\/;

/**
 * Splits on both kinds of slash and looks for whole segments, so a file called "a..b" is no parent
 * step.
 */
export function hasDotSegment(path: string): boolean {
  return path.split(/[/\\]/).some((segment) => segment === "." || segment === "..");
}

/**
 * The backslash is missing from this set because the path has already been split on it.
 */
const windowsForbiddenChars = /[<>:/|?*"]/;

export function isPlainWindowsExePath(path: string): boolean {
  if (!windowsDrivePathPattern.test(path)) return false;
  const segments = path.slice(3).split("\\");
  const plain = segments.every(
    (s) =>
      s !== "" &&
      s !== "." &&
      s !== ".." &&
      !s.endsWith(".") &&
      !s.endsWith(" ") &&
      !windowsForbiddenChars.test(s),
  );
  const last = segments[segments.length - 1] ?? "";
  // ".exe" is itself four characters, so requiring more than four demands a name before it:
  // "a.exe" passes, a bare ".exe" fails.
  return plain && last.length > 4 && last.toLowerCase().endsWith(".exe");
}

const definitionKeys: ReadonlySet<string> = new Set(["id", "kind", "name", "base", "commandPath", "args", "env", "models"]);

/**
 * Thrown to leave the nested checks at the first fault. Being private to this module, it lets the
 * catch tell a deliberate refusal from an unexpected error.
 */
class Refusal {
  constructor(readonly error: CustomProviderInvalid) {}
}

/**
 * The return type never lets the compiler narrow types after each call, so the code following a
 * check can use the value without a cast.
 */
function refuse(field: CustomProviderField, key: CustomProviderMessageKey, index?: number): never {
  const error: CustomProviderInvalid = { code: "invalid", field, message: customProviderMessages[key] };
  if (index !== undefined) error.index = index;
  throw new Refusal(error);
}

/** Checks a definition from the page; gives the clean definition or the first refusal. Never throws. */
export function validateCustomProvider(input: unknown, options: { platform: string }): CustomProviderValidation {
  try {
    return { ok: true, value: validate(input, options.platform === "win32") };
  } catch (thrown) {
    if (thrown instanceof Refusal) return { ok: false, error: thrown.error };
    // Anything odd enough to throw while being read (a getter, a proxy) is just unsaveable.
    return { ok: false, error: { code: "invalid", field: "id", message: customProviderMessages.notSaved } };
  }
}

/**
 * The order of checks decides which fault the user sees first: shape, id and kind, then name, then
 * base or path and args, then variables, then models.
 */
function validate(input: unknown, windows: boolean): CustomProviderDefinition {
  if (!isRecord(input)) refuse("id", "notSaved");
  if (Object.keys(input).some((key) => !definitionKeys.has(key))) refuse("id", "notSaved");
  // A key set to undefined counts as absent, so an instance with commandPath: undefined is
  // accepted.
  const present = (key: string): boolean => input[key] !== undefined;
  const { id, kind } = input;
  if ((present("id") && !isCustomProviderId(id)) || (kind !== "agent" && kind !== "instance")) refuse("id", "notSaved");

  if (typeof input.name !== "string") refuse("name", "nameEmpty");
  // Trimmed before measuring, and the trimmed form is what gets returned: 40 letters with blanks
  // around them pass.
  const name = input.name.trim();
  if (name === "") refuse("name", "nameEmpty");
  if (name.length > customProviderLimits.name) refuse("name", "nameLong");
  // U+2028 and U+2029 are in both this pattern and the hidden one; testing this one first reports
  // them as line breaks.
  if (controlCharPattern.test(name)) refuse("name", "nameControl");
  if (hiddenCharPattern.test(name)) refuse("name", "nameHidden");

  let base: CustomProviderBase | undefined;
  let commandPath: string | undefined;
  let args: string[] | undefined;
  if (kind === "instance") {
    if (!isBase(input.base)) refuse("base", "baseMissing");
    base = input.base;
    if (present("commandPath")) refuse("commandPath", "notSaved");
    if (present("args")) refuse("args", "notSaved");
  } else {
    if (present("base")) refuse("base", "notSaved");
    commandPath = checkCommandPath(input.commandPath, windows);
    if (present("args")) args = checkArgs(input.args);
  }
  const env = checkEnv(input.env, { base, windows, editing: present("id") });
  const models = checkModels(input.models);

  // Built in the documented key order.
  return {
    ...(present("id") ? { id: id as string } : {}),
    kind,
    name,
    ...(base !== undefined ? { base } : {}),
    ...(commandPath !== undefined ? { commandPath } : {}),
    ...(args !== undefined ? { args } : {}),
    env,
    models,
  };
}

function checkCommandPath(path: unknown, windows: boolean): string {
  const notPath: CustomProviderMessageKey = windows ? "pathNotWindowsExe" : "pathNotAbsolute";
  if (typeof path !== "string" || path === "") refuse("commandPath", notPath);
  if (path.length > customProviderLimits.commandPath) refuse("commandPath", "pathLong");
  if (windows) {
    if (controlCharPattern.test(path) || !windowsDrivePathPattern.test(path)) refuse("commandPath", notPath);
    if (hiddenCharPattern.test(path)) refuse("commandPath", "pathHidden");
    // isPlainWindowsExePath refuses dot segments too, but then the user would get the general .exe
    // message; testing here first gives the more exact one.
    if (hasDotSegment(path)) refuse("commandPath", "pathNotPlain");
    if (!isPlainWindowsExePath(path)) refuse("commandPath", notPath);
  } else {
    if (controlCharPattern.test(path) || !path.startsWith("/")) refuse("commandPath", notPath);
    if (hiddenCharPattern.test(path)) refuse("commandPath", "pathHidden");
    if (!isPlainPosixPath(path)) refuse("commandPath", "pathNotPlain");
  }
  return path;
}

function checkArgs(args: unknown): string[] {
  if (!Array.isArray(args)) refuse("args", "notSaved");
  if (args.length > customProviderLimits.args) refuse("args", "argsMany");
  // Stops at the first bad argument, so the index reported is the lowest one at fault.
  return args.map((arg: unknown, index) => {
    if (typeof arg !== "string" || arg === "") refuse("args", "argEmpty", index);
    if (arg.length > customProviderLimits.arg) refuse("args", "argLong", index);
    if (lineBreakPattern.test(arg)) refuse("args", "argControl", index);
    if (hiddenCharPattern.test(arg)) refuse("args", "argHidden", index);
    return arg;
  });
}

function checkEnv(
  env: unknown,
  context: { base: CustomProviderBase | undefined; windows: boolean; editing: boolean },
): CustomProviderEnvEntry[] {
  if (!Array.isArray(env)) refuse("env", "notSaved");
  if (env.length > customProviderLimits.env) refuse("env", "envMany");
  const seen = new Set<string>();
  const platform = context.windows ? "win32" : "posix";
  return env.map((entry: unknown, index): CustomProviderEnvEntry => {
    if (!isRecord(entry) || Object.keys(entry).some((key) => key !== "name" && key !== "value")) {
      refuse("env", "notSaved", index);
    }
    const { name, value } = entry;
    if (typeof name !== "string" || !envNamePattern.test(name)) refuse("env", "envName", index);
    if (name.length > customProviderLimits.envName) refuse("env", "envNameLong", index);
    // Windows treats variable names as case-insensitive, so my_key and MY_KEY are one variable
    // there and two elsewhere.
    const seenAs = context.windows ? name.toUpperCase() : name;
    if (seen.has(seenAs)) refuse("env", "envTwice", index);
    seen.add(seenAs);
    if (isRefusedEnvName(name, context.base, platform)) refuse("env", "envRefused", index);
    if (isUnsafeEnvName(name)) refuse("env", "envUnsafe", index);
    // Applies to instances only; an agent has no base and may use any name that passed the two
    // checks above.
    if (context.base !== undefined && !isAgentOwnEnvName(name, context.base)) refuse("env", "envNotAgents", index);
    if (value === undefined) {
      if (!context.editing) refuse("env", "envValueMissing", index);
      // Returned without a value key, which toEngineProviderInstance later reads as a kept
      // variable.
      return { name };
    }
    if (typeof value !== "string") refuse("env", "envValueMissing", index);
    if (value.length > customProviderLimits.envValue) refuse("env", "envValueLong", index);
    if (lineBreakPattern.test(value)) refuse("env", "envValueControl", index);
    return { name, value };
  });
}

function checkModels(models: unknown): string[] {
  if (!Array.isArray(models)) refuse("models", "notSaved");
  if (models.length > customProviderLimits.models) refuse("models", "modelsMany");
  const seen = new Set<string>();
  return models.map((model: unknown, index) => {
    if (typeof model !== "string" || model === "") refuse("models", "modelEmpty", index);
    if (model.length > customProviderLimits.model) refuse("models", "modelLong", index);
    if (!modelNamePattern.test(model)) refuse("models", "modelShape", index);
    // Compared exactly, so "A" and "a" are two models. The index points to the repeat: in a, b, a
    // it is 2.
    if (seen.has(model)) refuse("models", "modelTwice", index);
    seen.add(model);
    return model;
  });
}

/** The engine's record of a validated provider. A kept variable goes with an empty value. */
export function toEngineProviderInstance(
  definition: CustomProviderDefinition,
  storedConfig: Record<string, unknown> | undefined,
  notRedactedNames: ReadonlySet<string>,
): ProviderInstance {
  const environment = definition.env.map((entry): ProviderEnvironmentEntry => {
    // Compares with undefined so that an empty string typed by the user is sent as a real value.
    if (entry.value !== undefined) return { name: entry.name, value: entry.value, sensitive: true };
    // For names in this set the empty value goes out unmarked, so nothing tells the engine that a
    // stored one is meant.
    if (notRedactedNames.has(entry.name)) return { name: entry.name, value: "", sensitive: true };
    return { name: entry.name, value: "", sensitive: true, valueRedacted: true };
  });
  // Copied so that the result doesn't share its model list with the definition.
  const models = [...definition.models];
  if (definition.kind === "agent") {
    return {
      driver: customAgentDriver,
      displayName: definition.name,
      enabled: true,
      environment,
      config: {
        source: "local",
        enabled: true,
        commandPath: definition.commandPath ?? "",
        commandArgs: [...(definition.args ?? [])],
        customModels: models,
      },
    };
  }
  // Stored settings are kept, and customModels comes last so that the definition's list replaces
  // the stored one. An agent's config above ignores storedConfig entirely.
  return {
    driver: customProviderDriver(definition) ?? "",
    displayName: definition.name,
    enabled: true,
    environment,
    config: { ...(storedConfig ?? {}), customModels: models },
  };
}
