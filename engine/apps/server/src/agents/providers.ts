import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import os from "node:os";
import type { AgentModelOption } from "./types";
import type { StartAgentOptions } from "./acp-session";
import { askAgentSignIn } from "./sign-in-check";
import { isRecord } from "../../../../../src/contracts/is-record";
import { acpRegistryDriver, findProgram, supportedRuntimeModes, type ProgramLookup, type ProviderProbe, type ProviderProbeInput } from "../settings/provider-status";
import type { AuthState, ProviderModel, ProviderStatus } from "../../../../../src/contracts/engine-config";

// Which program speaks ACP for each driver. The built-in providers run through
// their ACP entry points; a provider whose entry point is not on the machine
// says so plainly and is never reported as ready.

export interface AcpEntryPoint {
  program: string;
  args: readonly string[];
}

export interface ProviderDriver {
  driver: string;
  displayName: string;
  /** Tried in order; the first one found is the one that runs. Empty: Zyl can't start it over ACP. */
  entryPoints: readonly AcpEntryPoint[];
  /** Said when no entry point is found; `null` uses the usual "not found on PATH" text. */
  missingMessage: string | null;
  /** The program keeps its sessions, and its own command line reopens one by the ACP session id. */
  keepsSessions?: true;
  /**
   * After a cancelled turn the adapter answers the next prompt at once with nothing done, so a
   * new process (resuming the session) takes the next message.
   */
  freshProcessAfterCancel?: true;
  /** How a user signs the program in, for when it says it needs that. */
  signIn?: string;
  /**
   * The agent opens sessions without a sign-in and asks only at the first prompt, so starting it
   * to ask tells nothing (and its start is heavy): its sign-in is learned from its turns only.
   */
  signInAtPrompt?: true;
  /** The program users run, when Zyl reaches it through a separate ACP adapter, and how to add that adapter. */
  adapter?: { program: string; install: string };
  /** The agent picks its own model when told "default"; listed first so a seat can start before the agent has run. */
  defaultModel?: true;
  /** The agent's own mode for each of a thread's runtime modes, where its modes decide what it may do unasked. */
  runtimeModes?: Readonly<Record<string, string>>;
  /**
   * Variables the agent always starts with, given the ones it would get (the engine's own and
   * the instance's): for agents that would otherwise act without asking.
   */
  launchEnv?(env: Readonly<Record<string, string | undefined>>): Record<string, string>;
}

/**
 * OpenCode edits files and runs commands unasked unless its config says "ask"; a seat's runtime
 * mode is the engine's to apply, so every such step is asked for (a full-access seat's requests
 * are approved by the engine). The user's own inline config keeps everything else.
 */
export function openCodeLaunchEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  let config: Record<string, unknown> = {};
  const own = env.OPENCODE_CONFIG_CONTENT;
  if (own) {
    try {
      const parsed: unknown = JSON.parse(own);
      if (isRecord(parsed)) config = { ...parsed };
    } catch {
      // not JSON: OpenCode would refuse it too, so only the permissions are passed
    }
  }
  const permission = { edit: "ask", bash: "ask", webfetch: "ask" };
  config.permission = isRecord(config.permission) ? { ...config.permission, ...permission } : permission;
  return { OPENCODE_CONFIG_CONTENT: JSON.stringify(config) };
}

export const providerDrivers: Readonly<Record<string, ProviderDriver>> = {
  claudeAgent: {
    driver: "claudeAgent",
    displayName: "Claude Code",
    entryPoints: [
      { program: "claude-agent-acp", args: [] },
      { program: "claude-code-acp", args: [] },
    ],
    missingMessage: null,
    keepsSessions: true,
    freshProcessAfterCancel: true,
    defaultModel: true,
    signIn: "Run `claude` in a terminal and sign in with /login, or set ANTHROPIC_API_KEY before starting Zyl, then send the message again.",
    signInAtPrompt: true,
    adapter: { program: "claude", install: "npm install -g @zed-industries/claude-agent-acp" },
  },
  codex: {
    driver: "codex",
    displayName: "Codex",
    entryPoints: [{ program: "codex-acp", args: [] }],
    missingMessage: null,
    keepsSessions: true,
    defaultModel: true,
    // Codex sandboxes its commands read-only unless its mode says otherwise.
    runtimeModes: { "approval-required": "read-only", "auto-accept-edits": "auto", auto: "auto", "full-access": "full-access" },
    signIn: "Run `codex login` in a terminal, or set OPENAI_API_KEY before starting Zyl, then send the message again.",
    adapter: { program: "codex", install: "npm install -g @zed-industries/codex-acp" },
  },
  grok: { driver: "grok", displayName: "Grok", entryPoints: [{ program: "grok", args: ["agent", "stdio"] }], missingMessage: null },
  opencode: {
    driver: "opencode",
    displayName: "OpenCode",
    entryPoints: [{ program: "opencode", args: ["acp"] }],
    missingMessage: null,
    launchEnv: openCodeLaunchEnv,
  },
  cursor: { driver: "cursor", displayName: "Cursor", entryPoints: [{ program: "cursor-agent", args: ["acp"] }], missingMessage: null },
  pi: {
    driver: "pi",
    displayName: "Pi",
    entryPoints: [{ program: "pi-acp", args: [] }],
    missingMessage: null,
    adapter: { program: "pi", install: "npm install -g pi-acp" },
  },
  antigravity: {
    driver: "antigravity",
    displayName: "Antigravity",
    entryPoints: [],
    missingMessage: "Antigravity needs Google's agent runtime, which isn't installed.",
  },
  kiro: { driver: "kiro", displayName: "Kiro", entryPoints: [{ program: "kiro-cli", args: ["acp"] }], missingMessage: null },
};

/** Registry agents known by instance id, for when no stored instance names their command. */
export const registryAgentDefaults: Readonly<Record<string, AcpEntryPoint>> = {
  kimi: { program: "kimi", args: ["acp"] },
  omp: { program: "omp", args: ["acp"] },
};

export interface ProviderLaunchTemplate {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export type ProviderLaunchResult = { ok: true; launch: ProviderLaunchTemplate } | { ok: false; message: string };

export interface ProviderLookup extends ProgramLookup {
  /** The program's version, or null; the default asks `<program> --version` for a few seconds. */
  readVersion?(program: string): Promise<string | null>;
  now?(): number;
  /** The models an instance's agent offered when it last ran, or null. */
  agentModels?(instanceId: string): readonly AgentModelOption[] | null;
  /** What an instance's agent last said about signing in when it ran (a turn or its start), with when. */
  agentAuth?(instanceId: string): LearnedAuth | null;
  /** Asks an installed agent whether it needs a sign-in; absent: never asked. */
  checkSignIn?(launch: ProviderLaunchTemplate): Promise<AuthState>;
  /** A sign-in check finished: the statuses may read differently now. */
  onSignInChecked?(): void;
}

export interface LearnedAuth {
  status: AuthState;
  at: number;
}

/** How a user signs a driver's program in, where Zyl knows it. */
export function driverSignInSteps(driver: string): string | undefined {
  return Object.hasOwn(providerDrivers, driver) ? providerDrivers[driver]?.signIn : undefined;
}

/** A check is asked again at the next probe once it is this old, so a sign-in made meanwhile shows. */
export const signInCheckMaxAgeMs = 60_000;

/**
 * Starts the agent as a seat would, without a prompt: an agent that wants a sign-in before any
 * session says so in session/new (ACP's "authentication required"). A session that opens proves
 * nothing (some agents ask only at the first prompt), so it reads as unknown.
 */
export async function checkAgentSignIn(launch: ProviderLaunchTemplate, options: Pick<StartAgentOptions, "deps" | "startTimeoutMs"> = {}): Promise<AuthState> {
  let cwd: string;
  try {
    cwd = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-sign-in-check-"));
  } catch {
    return "unknown";
  }
  try {
    return await askAgentSignIn(
      { command: launch.command, args: launch.args, env: launch.env, cwd },
      { timeoutMs: options.startTimeoutMs ?? 15_000, closeGraceMs: 1000, ...(options.deps ? { deps: options.deps } : {}) },
    );
  } finally {
    fs.rmSync(cwd, { recursive: true, force: true });
  }
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

function flavourOf(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Windows can start .cmd and .bat files only through cmd.exe, which would parse the arguments. */
function isBatchWrapper(file: string, platform: NodeJS.Platform): boolean {
  if (platform !== "win32") return false;
  const ext = path.win32.extname(file).toLowerCase();
  return ext === ".cmd" || ext === ".bat";
}

function pathExtensions(env: Readonly<Record<string, string | undefined>>): string[] {
  const key = Object.keys(env).find((name) => name.toUpperCase() === "PATHEXT" && env[name] !== undefined);
  const text = key === undefined ? ".COM;.EXE;.BAT;.CMD" : (env[key] ?? "");
  return text
    .split(";")
    .map((ext) => ext.trim().toUpperCase())
    .filter((ext) => ext !== "");
}

interface Located {
  command: string | null;
  args: string[];
  message: string | null;
  /** `--version` speaks for the agent itself, not for an interpreter that runs a script. */
  versionable: boolean;
}

function locate(input: ProviderProbeInput, lookup: ProgramLookup): Located {
  const flavour = flavourOf(lookup.platform);
  const displayName = input.displayName || input.instanceId;
  const search = (program: string, within: ProgramLookup): string | null => {
    if (!flavour.isAbsolute(program)) return findProgram(program, within);
    const env: Record<string, string | undefined> = {};
    for (const [name, value] of Object.entries(within.env)) if (name.toUpperCase() !== "PATH") env[name] = value;
    env.PATH = flavour.dirname(program);
    return findProgram(flavour.basename(program), { ...within, env });
  };
  // On Windows a real program anywhere on PATH beats a batch wrapper found first.
  const find = (program: string): string | null => {
    if (lookup.platform !== "win32") return search(program, lookup);
    const extensions = pathExtensions(lookup.env).filter((ext) => ext !== ".CMD" && ext !== ".BAT");
    return search(program, { ...lookup, env: { ...lookup.env, PATHEXT: extensions.join(";") } }) ?? search(program, lookup);
  };
  const checked = (found: string, args: string[], versionable: boolean): Located =>
    isBatchWrapper(found, lookup.platform)
      ? { command: null, args, message: `${displayName}'s program ${found} is a batch wrapper, which Zyl can't launch without a shell.`, versionable: false }
      : { command: found, args, message: null, versionable };

  if (input.driver === acpRegistryDriver) {
    const stored = typeof input.config?.commandPath === "string" ? input.config.commandPath.trim() : "";
    const fallback = registryAgentDefaults[input.instanceId];
    const program = stored !== "" ? stored : (fallback?.program ?? "");
    const args = stored !== "" ? textList(input.config?.commandArgs) : [...(fallback?.args ?? [])];
    if (program === "") return { command: null, args, message: "No program is set for this provider.", versionable: false };
    const found = find(program);
    if (found === null) {
      const where = flavour.isAbsolute(program) ? `No program can be run at ${program}.` : `${program} was not found on PATH.`;
      return { command: null, args, message: where, versionable: false };
    }
    const known = fallback !== undefined && flavour.parse(found).name.toLowerCase() === fallback.program;
    return checked(found, args, known);
  }

  const driver = providerDrivers[input.driver];
  if (!driver) return { command: null, args: [], message: `Zyl has no driver named ${input.driver}.`, versionable: false };
  if (driver.entryPoints.length === 0) {
    return { command: null, args: [], message: driver.missingMessage ?? `${displayName} can't be started here.`, versionable: false };
  }
  let batch: Located | null = null;
  for (const entry of driver.entryPoints) {
    const found = find(entry.program);
    if (found === null) continue;
    const located = checked(found, [...entry.args], true);
    if (located.command !== null) return located;
    batch ??= located;
  }
  if (batch) return batch;
  const names = driver.entryPoints.map((entry) => entry.program);
  const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(", ")} or ${names[names.length - 1]}`;
  const adapter = driver.adapter;
  // Users have the program itself (claude, codex) and not the adapter Zyl talks to.
  if (adapter && find(adapter.program) !== null) {
    return {
      command: null,
      args: [],
      message: `${displayName} is installed, but not its ACP adapter (${names[0]}), which Zyl runs it through. Install with \`${adapter.install}\`.`,
      versionable: false,
    };
  }
  const install = adapter ? ` Install with \`${adapter.install}\`.` : "";
  return {
    command: null,
    args: [],
    message: driver.missingMessage ?? `${displayName} isn't installed: Zyl runs it through ${list}, which was not found on PATH.${install}`,
    versionable: false,
  };
}

/**
 * The program, arguments and environment that start an instance's agent over
 * ACP; the caller adds the thread's project folder. `env` holds the instance's
 * own variables (a user-added provider's keys, for example).
 */
export function resolveProviderLaunch(input: ProviderProbeInput, lookup: ProgramLookup, env: Readonly<Record<string, string>> = {}): ProviderLaunchResult {
  const located = locate(input, lookup);
  if (located.command === null) return { ok: false, message: located.message ?? "The provider's program was not found." };
  const fixed = providerDrivers[input.driver]?.launchEnv?.({ ...lookup.env, ...env }) ?? {};
  return { ok: true, launch: { command: located.command, args: located.args, env: { ...env, ...fixed } } };
}

export function readProgramVersion(program: string, timeoutMs = 3000): Promise<string | null> {
  return new Promise((resolve) => {
    const child = execFile(program, ["--version"], { timeout: timeoutMs, windowsHide: true, maxBuffer: 64 * 1024 }, (error, stdout, stderr) => {
      if (error && !stdout) {
        resolve(null);
        return;
      }
      resolve(versionIn(`${stdout}\n${stderr}`));
    });
    // A program that waits for input would read an empty one.
    child.stdin?.end();
  });
}

/** The first version-looking word of a `--version` answer. */
export function versionIn(text: string): string | null {
  const match = /\bv?(\d+\.\d+(?:\.\d+)?(?:[-+][0-9A-Za-z.-]+)?)\b/.exec(text);
  return match ? match[1] : null;
}

function model(slug: string, name: string, isDefault: boolean): ProviderModel {
  return { slug, name, isDefault, isLegacy: false, capabilities: { optionDescriptors: [] } };
}

/** The models an agent offered when it ran, after its own default where it has one. */
function offeredModels(input: ProviderProbeInput, offered: readonly AgentModelOption[]): ProviderModel[] {
  const driver = Object.hasOwn(providerDrivers, input.driver) ? providerDrivers[input.driver] : undefined;
  const list: ProviderModel[] = [];
  if (driver?.defaultModel === true && !offered.some((entry) => entry.slug === "default")) list.push(model("default", "Default", true));
  for (const entry of offered) list.push(model(entry.slug, entry.name || entry.slug, entry.slug === "default"));
  return list;
}

function signInMessage(input: ProviderProbeInput): string {
  const name = input.displayName || input.instanceId;
  const steps = driverSignInSteps(input.driver)?.replace(/, then send the message again\.$/, ".") ?? "Sign in with the program itself in a terminal.";
  return `${name} is installed but needs you to sign in. ${steps}`;
}

/** Reports each instance as the app reads it: installed or not, version when cheaply known, and why not. */
export function createAcpProviderProbe(lookup: ProviderLookup): ProviderProbe {
  const read = lookup.readVersion ?? ((program: string) => readProgramVersion(program));
  // Probes run after every settings change; a program's version is asked again only when its file
  // changed (some programs take a second or more to say it, and the probes wait for the slowest).
  const versions = new Map<string, { stamp: string; version: Promise<string | null> }>();
  const readVersion = (program: string): Promise<string | null> => {
    let stamp: string;
    try {
      const st = fs.statSync(program);
      stamp = `${st.size}:${st.mtimeMs}`;
    } catch {
      return read(program);
    }
    const known = versions.get(program);
    if (known?.stamp === stamp) return known.version;
    const version = read(program).catch(() => null);
    versions.set(program, { stamp, version });
    return version;
  };
  const now = lookup.now ?? Date.now;
  // One sign-in check per program file at a time; its answer is kept with when it came.
  const checks = new Map<string, { stamp: string; running: boolean; result: LearnedAuth | null }>();
  const checkedAuth = (instanceId: string, launch: ProviderLaunchTemplate): LearnedAuth | "checking" | null => {
    const check = lookup.checkSignIn;
    if (check === undefined) return null;
    let stamp = "";
    try {
      const st = fs.statSync(launch.command);
      stamp = `${st.size}:${st.mtimeMs}`;
    } catch {
      // a program that can't be read is asked each time
    }
    const key = `${instanceId}\0${launch.command}`;
    const known = checks.get(key);
    const fresh = known !== undefined && known.stamp === stamp && known.result !== null && now() - known.result.at < signInCheckMaxAgeMs;
    if (known?.running === true || fresh) return known?.result ?? "checking";
    const entry = { stamp, running: true, result: known?.stamp === stamp ? (known.result ?? null) : null };
    checks.set(key, entry);
    void check(launch)
      .catch((): AuthState => "unknown")
      .then((status) => {
        const before = entry.result?.status;
        entry.running = false;
        entry.result = { status, at: now() };
        if (before !== status) lookup.onSignInChecked?.();
      });
    return entry.result ?? "checking";
  };
  /** "checking": the agent has never said, and is being asked now. */
  const authOf = (input: ProviderProbeInput, located: Located): AuthState | "checking" => {
    if (located.command === null || !input.enabled) return "unknown";
    const learned = lookup.agentAuth?.(input.instanceId) ?? null;
    const driver = Object.hasOwn(providerDrivers, input.driver) ? providerDrivers[input.driver] : undefined;
    if (driver?.signInAtPrompt === true) return learned?.status ?? "unknown";
    const fixed = driver?.launchEnv?.(lookup.env) ?? {};
    const checked = checkedAuth(input.instanceId, { command: located.command, args: located.args, env: fixed });
    if (checked === "checking") return learned?.status ?? "checking";
    const latest = learned !== null && (checked === null || learned.at >= checked.at) ? learned : checked;
    return latest?.status ?? "unknown";
  };
  return async (inputs) => {
    const checkedAt = new Date(now()).toISOString();
    return Promise.all(
      inputs.map(async (input): Promise<ProviderStatus> => {
        const located = locate(input, lookup);
        const installed = located.command !== null;
        const auth = authOf(input, located);
        const version = located.command !== null && located.versionable ? await readVersion(located.command).catch(() => null) : null;
        const custom = textList(input.config?.customModels).filter((slug) => slug !== "");
        const models =
          custom.length > 0
            ? custom.map((slug, index) => model(slug, slug, index === 0))
            : installed
              ? offeredModels(input, lookup.agentModels?.(input.instanceId) ?? [])
              : [];
        return {
          instanceId: input.instanceId,
          driver: input.driver,
          displayName: input.displayName,
          enabled: input.enabled,
          installed,
          // An installed program still being asked reads "warning" with an unknown sign-in: checking.
          status: !input.enabled ? "disabled" : !installed ? "error" : auth === "unauthenticated" || auth === "checking" ? "warning" : "ready",
          message: auth === "unauthenticated" ? signInMessage(input) : located.message,
          version,
          models,
          auth: { status: auth === "checking" ? "unknown" : auth },
          slashCommands: [],
          skills: [],
          showInteractionModeToggle: false,
          supportedRuntimeModes: [...supportedRuntimeModes],
          reportsContextWindow: false,
          checkedAt,
        };
      }),
    );
  };
}
