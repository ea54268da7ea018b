// The engine's environment: an allow-list of the parent's variables, a PATH cleaned of the
// upstream app's folders, and the engine's own switches set last.
import { spawn as nodeSpawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { existsSync } from "node:fs";
import { upstreamBrand } from "../../contracts/brand-scrub";
import { browserDownloadSourceVariable } from "../../contracts/browser-channels";
import {
  envLookup,
  nonBlank,
  pathFlavour,
  pathListSeparator,
  runningPlatform,
  type EnvMap,
  type Platform,
} from "../../contracts/platform-paths";

export type EngineEnv = Record<string, string>;

/**
 * Matched exactly outside Windows, which is why the proxy names appear in both cases. PATH is
 * listed too, but buildEngineEnv leaves it out of its copying and builds it separately.
 */
export const engineEnvAllowNames: readonly string[] = [
  "HOME", "USER", "LOGNAME", "SHELL", "PATH", "LANG", "TMPDIR", "TZ", "TERM", "SSH_AUTH_SOCK",
  "__CF_USER_TEXT_ENCODING", "CODEX_HOME", "CLAUDE_CONFIG_DIR", "XAI_API_KEY", "CURSOR_API_KEY",
  "CURSOR_AUTH_TOKEN", "PI_CODING_AGENT_DIR", "PI_CODING_AGENT_SESSION_DIR", "KIRO_API_KEY",
  "KIMI_CODE_HOME", "HTTP_PROXY", "HTTPS_PROXY", "NO_PROXY", "http_proxy", "https_proxy", "no_proxy",
  "NODE_EXTRA_CA_CERTS", "SSL_CERT_FILE", "SSL_CERT_DIR",
];

/**
 * Keep these in upper case: on Windows they are tested against the upper-cased name.
 */
export const engineEnvAllowPrefixes: readonly string[] = ["LC_", "XDG_", "ANTHROPIC_", "OPENAI_", "OPENCODE_", "GROK_"];

/**
 * Consulted only on win32 and looked up by upper-cased name, so an entry in mixed case would not
 * match.
 */
export const engineEnvAllowWindowsNames: readonly string[] = [
  "SYSTEMROOT", "SYSTEMDRIVE", "WINDIR", "COMSPEC", "PATHEXT", "TEMP", "TMP", "USERPROFILE", "HOMEDRIVE",
  "HOMEPATH", "USERNAME", "USERDOMAIN", "COMPUTERNAME", "APPDATA", "LOCALAPPDATA", "PROGRAMFILES",
  "PROGRAMFILES(X86)", "PROGRAMW6432", "COMMONPROGRAMFILES", "COMMONPROGRAMFILES(X86)", "COMMONPROGRAMW6432",
  "PROGRAMDATA", "ALLUSERSPROFILE", "PUBLIC", "NUMBER_OF_PROCESSORS", "PROCESSOR_ARCHITECTURE", "OS",
  "PSMODULEPATH", "CLAUDE_CODE_GIT_BASH_PATH",
];

const allowNames = new Set(engineEnvAllowNames);
/**
 * Upper-casing folds pairs such as http_proxy and HTTP_PROXY into one entry, for Windows where
 * variable names ignore case.
 */
const allowNamesUpper = new Set(engineEnvAllowNames.map((name) => name.toUpperCase()));
const allowWindowsNames = new Set(engineEnvAllowWindowsNames);

/**
 * buildEngineEnv applies these last, so neither the parent nor runtimeEnv can change them.
 */
export function engineSwitchEnv(dataDir: string): EngineEnv {
  return {
    ZYL_HOME: dataDir,
    ZYL_TELEMETRY_ENABLED: "0",
    ZYL_OTEL_SDK_DISABLED: "1",
    ZYL_NO_BROWSER: "1",
    ZYL_TRACE_MAX_FILES: "3",
    ZYL_TRACE_MAX_BYTES: "5242880",
  };
}

/**
 * Makes brand words match literally inside the pattern below; an unescaped dot would match any
 * character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const lowerMark = upstreamBrand.mark.toLowerCase();

/** One whole path segment that names a folder of the upstream app. */
export const upstreamPathSegmentPattern = new RegExp(
  `^(?:\\.${escapeRegExp(lowerMark)}|${escapeRegExp(upstreamBrand.id)}(?:[-_.].*)?|${escapeRegExp(upstreamBrand.app)}(?: \\([^)]*\\))?(?:\\.app)?)$`,
  "i",
);

/**
 * The fallback when no usable PATH is left, and the tail of each POSIX path built by
 * buildEnginePath.
 */
export const defaultSystemPathDirs: readonly string[] = ["/usr/bin", "/bin", "/usr/sbin", "/sbin"];

/**
 * Programs looked up for the log line, in the order it reports them. The list does not affect the
 * environment itself.
 */
export const agentCliNames: readonly string[] = [
  "claude", "codex", "grok", "opencode", "cursor-agent", "pi", "kiro-cli", "kimi", "omp",
];

/**
 * parseLoginShellEnv reads only what lies between these two, which keeps greetings from startup
 * files out of the result.
 */
export const loginShellMarkers = { start: "__ZYL_PATH_START__", end: "__ZYL_PATH_END__" } as const;

/**
 * The NUL separators of env -0 let values contain line breaks. The full path avoids aliases and
 * the shell's PATH, and "|| true" keeps a failing env from ending a shell that stops on errors, so
 * the end marker is still printed.
 */
export const loginShellEnvScript =
  `printf '\\n%s\\n' ${loginShellMarkers.start}; /usr/bin/env -0 || true; printf '\\n%s\\n' ${loginShellMarkers.end}`;

/**
 * On Windows the name is upper-cased before all three lookups; elsewhere case counts and the
 * Windows names do not apply.
 */
export function isEngineEnvAllowed(name: string, platform: Platform = runningPlatform()): boolean {
  if (platform === "win32") {
    const upper = name.toUpperCase();
    return allowNamesUpper.has(upper) || allowWindowsNames.has(upper) || engineEnvAllowPrefixes.some((p) => upper.startsWith(p));
  }
  return allowNames.has(name) || engineEnvAllowPrefixes.some((p) => name.startsWith(p));
}

/**
 * Takes a single path or a whole PATH-like list and is true if any segment of any entry matches.
 * Both slash kinds split segments on every platform.
 */
export function namesUpstreamPath(value: string, platform: Platform = runningPlatform()): boolean {
  return value
    .split(pathListSeparator(platform))
    .some((entry) => entry.split(/[/\\]/).some((segment) => upstreamPathSegmentPattern.test(segment)));
}

/**
 * Empty entries are dropped because POSIX reads them as the current folder. The result is "" when
 * nothing is left, which buildEngineEnv takes as its cue for the system default.
 */
export function stripUpstreamPathEntries(pathText: string | undefined, platform: Platform = runningPlatform()): string {
  const sep = pathListSeparator(platform);
  return (pathText ?? "")
    .split(sep)
    .filter((entry) => entry !== "" && !namesUpstreamPath(entry, platform))
    .join(sep);
}

function windowsRoot(env: EnvMap): string {
  return nonBlank(envLookup(env, "SystemRoot", "win32")) ?? "C:\\Windows";
}

/**
 * The env is read only on win32, for SystemRoot. With D:\Win the list starts with D:\Win\System32
 * and then D:\Win.
 */
export function defaultSystemPath(platform: Platform = runningPlatform(), env: EnvMap = {}): string {
  if (platform !== "win32") return defaultSystemPathDirs.join(":");
  const root = windowsRoot(env);
  const win = pathFlavour("win32");
  return [
    win.join(root, "System32"),
    root,
    win.join(root, "System32", "Wbem"),
    win.join(root, "System32", "WindowsPowerShell", "v1.0"),
  ].join(";");
}

export interface BuildEngineEnvOptions {
  /**
   * Becomes ZYL_HOME, whatever the parent had there.
   */
  dataDir: string;
  /**
   * Placed ahead of the inherited PATH as given; these folders do not go through the upstream
   * filter.
   */
  pathPrefix?: readonly string[];
  /**
   * Added without an allow-list check and after PATH is set, so a PATH in here would replace the
   * built one.
   */
  runtimeEnv?: Readonly<Record<string, string>>;
  platform?: Platform;
}

/**
 * The order of writes decides who wins: allowed parent variables, the built PATH, runtimeEnv, the
 * browser source, and finally the engine's switches.
 */
export function buildEngineEnv(parentEnv: EnvMap, options: BuildEngineEnvOptions): EngineEnv {
  const platform = options.platform ?? runningPlatform();
  const env: EngineEnv = {};
  for (const [name, value] of Object.entries(parentEnv)) {
    if (value === undefined) continue;
    // PATH is skipped here and built below. On Windows any spelling is skipped, or "Path" and
    // "PATH" would both end up in the result.
    if (platform === "win32" ? name.toUpperCase() === "PATH" : name === "PATH") continue;
    if (!isEngineEnvAllowed(name, platform)) continue;
    // A variable that names an upstream folder is dropped whole. Only PATH is cleaned entry by
    // entry.
    if (namesUpstreamPath(value, platform)) continue;
    env[name] = value;
  }
  let inherited = stripUpstreamPathEntries(envLookup(parentEnv, "PATH", platform), platform);
  if (inherited === "") inherited = defaultSystemPath(platform, parentEnv);
  // Joining the prefix folders and the inherited text as one list avoids a stray leading separator
  // when there is no prefix.
  env.PATH = [...(options.pathPrefix ?? []), inherited].join(pathListSeparator(platform));
  Object.assign(env, options.runtimeEnv ?? {});
  // Where the engine downloads its headless browser from, when this run was given a source.
  const browserSource = nonBlank(envLookup(parentEnv, browserDownloadSourceVariable, platform))?.trim();
  // Read straight from the parent because the allow-list does not let this variable through. A
  // blank value leaves the key out altogether.
  if (browserSource !== undefined) env[browserDownloadSourceVariable] = browserSource;
  Object.assign(env, engineSwitchEnv(options.dataDir));
  return env;
}

function lookupNonBlank(env: EnvMap, name: string): string | undefined {
  return nonBlank(envLookup(env, name, "win32"));
}

/**
 * A blank variable counts as missing. With home C:\Users\me and no APPDATA, the npm folder becomes
 * C:\Users\me\AppData\Roaming\npm. USERPROFILE outranks the home argument.
 */
export function windowsCliFolders(home: string, env: EnvMap): string[] {
  const win = pathFlavour("win32");
  const u = lookupNonBlank(env, "USERPROFILE") ?? home;
  const a = lookupNonBlank(env, "APPDATA") ?? win.join(u, "AppData", "Roaming");
  const l = lookupNonBlank(env, "LOCALAPPDATA") ?? win.join(u, "AppData", "Local");
  return [
    win.join(u, ".local", "bin"),
    win.join(u, ".grok", "bin"),
    win.join(u, ".opencode", "bin"),
    win.join(a, "npm"),
    win.join(l, "pnpm"),
    win.join(u, ".bun", "bin"),
    win.join(l, "Volta", "bin"),
    win.join(u, "scoop", "shims"),
    win.join(l, "Microsoft", "WinGet", "Links"),
    win.join(l, "Programs", "cursor-agent"),
    win.join(l, "Programs", "kiro-cli", "bin"),
  ];
}

export function agentCliFolders(home: string, platform: Platform = runningPlatform(), env: EnvMap = {}): string[] {
  if (platform === "win32") return windowsCliFolders(home, env);
  // The linux flavour stands for POSIX joining in general and serves macOS as well.
  const posix = pathFlavour("linux");
  const userFolders = [posix.join(home, ".local/bin"), posix.join(home, ".grok/bin"), posix.join(home, ".opencode/bin")];
  if (platform === "linux") {
    return [
      ...userFolders,
      "/usr/local/bin",
      "/home/linuxbrew/.linuxbrew/bin",
      posix.join(home, ".linuxbrew/bin"),
      "/snap/bin",
    ];
  }
  return [...userFolders, "/opt/homebrew/bin", "/usr/local/bin"];
}

/**
 * "C:tools" and "\tools" are refused on Windows: both depend on the current drive or folder. A
 * drive with a slash or a double backslash is needed.
 */
function isAbsoluteEntry(entry: string, platform: Platform): boolean {
  if (platform === "win32") return /^[A-Za-z]:[\\/]/.test(entry) || entry.startsWith("\\\\");
  return entry.startsWith("/");
}

/**
 * Joins lists in order of priority. Entries are trimmed, empty and relative ones are dropped, and
 * a repeat keeps its first place. Relative entries have to go because they would resolve against
 * whatever folder the engine runs in.
 */
export function mergePathLists(platform: Platform, ...lists: ReadonlyArray<string | undefined | null>): string {
  const sep = pathListSeparator(platform);
  const seen = new Set<string>();
  const out: string[] = [];
  for (const list of lists) {
    if (list == null) continue;
    for (const raw of list.split(sep)) {
      const entry = raw.trim();
      if (entry === "" || !isAbsoluteEntry(entry, platform)) continue;
      // Windows paths are compared without case, but the entry goes out in its first spelling.
      const key = platform === "win32" ? entry.toLowerCase() : entry;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(entry);
    }
  }
  return out.join(sep);
}

export interface BuildEnginePathOptions {
  loginShell?: string;
  inherited?: string;
  home: string;
  platform?: Platform;
  env?: EnvMap;
}

/**
 * The order sets priority, since a search takes the first hit: the user's login shell, the
 * inherited PATH, the usual folders for command line tools, then the system folders. On Windows no
 * system folders are added, so they must come from the inherited PATH.
 */
export function buildEnginePath(options: BuildEnginePathOptions): string {
  const platform = options.platform ?? runningPlatform();
  const sep = pathListSeparator(platform);
  const lists = [
    options.loginShell,
    options.inherited,
    agentCliFolders(options.home, platform, options.env ?? {}).join(sep),
  ];
  if (platform !== "win32") lists.push(defaultSystemPathDirs.join(":"));
  return mergePathLists(platform, ...lists);
}

/**
 * Lower-cases the extensions and drops malformed ones, so " .Exe ;bad;.PS1" gives .exe and .ps1.
 * If none is usable the four defaults apply.
 */
export function windowsPathExtensions(env: EnvMap = process.env): string[] {
  const raw = envLookup(env, "PATHEXT", "win32") ?? "";
  const exts = raw
    .split(";")
    .map((ext) => ext.trim().toLowerCase())
    .filter((ext) => /^\.[a-z0-9]+$/.test(ext));
  return exts.length > 0 ? exts : [".com", ".exe", ".bat", ".cmd"];
}

export interface FindOnPathOptions {
  platform?: Platform;
  env?: EnvMap;
}

/**
 * Folders are the outer loop, so an earlier folder wins even when a later one has a preferred
 * extension.
 */
export function findOnPath(
  program: string,
  pathText: string | undefined,
  exists: (path: string) => boolean,
  options: FindOnPathOptions = {},
): string | undefined {
  const platform = options.platform ?? runningPlatform();
  const flavour = pathFlavour(platform);
  let candidates = [program];
  if (platform === "win32") {
    const exts = windowsPathExtensions(options.env ?? process.env);
    const lower = program.toLowerCase();
    // A name that already ends in a known extension is searched as it is. Any other name gets each
    // extension in turn, and the bare name is not tried on Windows.
    if (!exts.some((ext) => lower.endsWith(ext))) candidates = exts.map((ext) => program + ext);
  }
  for (const folder of (pathText ?? "").split(pathListSeparator(platform))) {
    if (folder === "") continue;
    for (const candidate of candidates) {
      const full = flavour.join(folder, candidate);
      if (exists(full)) return full;
    }
  }
  return undefined;
}

/**
 * The result is handed to spawn, so bare names like "fish" are passed over and the search goes on
 * to the next source.
 */
export function chooseLoginShell(env: EnvMap, accountShell: string | undefined, platform: Platform = runningPlatform()): string {
  const posix = pathFlavour("linux");
  const fromEnv = env.SHELL;
  if (typeof fromEnv === "string" && posix.isAbsolute(fromEnv)) return fromEnv;
  if (typeof accountShell === "string" && posix.isAbsolute(accountShell)) return accountShell;
  return platform === "linux" ? "/bin/bash" : "/bin/zsh";
}

/**
 * Undefined means that a marker is missing, as when the shell died early. A dump without usable
 * entries gives an empty record instead.
 */
export function parseLoginShellEnv(text: string): EngineEnv | undefined {
  const start = text.indexOf(loginShellMarkers.start);
  if (start < 0) return undefined;
  const bodyStart = start + loginShellMarkers.start.length;
  // The search begins after the start marker, so an end marker in an earlier greeting is ignored.
  const end = text.indexOf(loginShellMarkers.end, bodyStart);
  if (end < 0) return undefined;
  let body = text.slice(bodyStart, end);
  // The marker's own line break would otherwise stick to the first name and get that variable
  // refused.
  if (body.startsWith("\n")) body = body.slice(1);
  const env: EngineEnv = {};
  for (const piece of body.split("\0")) {
    const eq = piece.indexOf("=");
    // Skips pieces without "=" and those with an empty name. Splitting at the first "=" keeps
    // later ones in the value, so "B=x=y" gives "x=y".
    if (eq <= 0) continue;
    const name = piece.slice(0, eq);
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) continue;
    env[name] = piece.slice(eq + 1);
  }
  return env;
}

export interface CaptureLoginShellOptions {
  shell: string;
  env: EnvMap;
  timeoutMs?: number;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  killGroup?: (pid: number, signal: NodeJS.Signals) => void;
}

function killProcessGroup(pid: number, signal: NodeJS.Signals): void {
  // A negative pid signals the whole process group. This works because the shell is spawned
  // detached and so leads a group of its own.
  process.kill(-pid, signal);
}

/**
 * Does not reject: a failed spawn, a timeout and output without markers all resolve to undefined,
 * so callers have a single failure case to handle.
 */
export function captureLoginShellEnv(options: CaptureLoginShellOptions): Promise<EngineEnv | undefined> {
  const spawnFn = options.spawn ?? nodeSpawn;
  const killGroup = options.killGroup ?? killProcessGroup;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      // Interactive and login mode together make the shell read both kinds of startup file.
      // Detached gives it a group that the timeout can kill along with its children. With stdin
      // ignored, a startup script that waits for input gets end of file instead of blocking.
      child = spawnFn(options.shell, ["-ilc", loginShellEnvScript], {
        env: { ...options.env },
        detached: true,
        windowsHide: true,
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch {
      resolve(undefined);
      return;
    }
    // The timer, "error" and "close" can all fire for one child; the first settles the result.
    // After a timeout, for example, the killed shell's "close" still arrives and is ignored.
    let finished = false;
    const chunks: Buffer[] = [];
    const finish = (result: EngineEnv | undefined): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      const pid = child.pid;
      // The pid is undefined when the spawn failed. Values up to 1 must not be negated, since
      // kill(-1) reaches every process the user may signal.
      if (typeof pid === "number" && pid > 1) {
        try {
          killGroup(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      // Resolves at once instead of waiting for "close", which may be late if something still
      // holds the pipe.
      finish(undefined);
    }, options.timeoutMs ?? 5000);
    child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", () => finish(undefined));
    // Waits for "close" rather than "exit" because only then has stdout been read to its end. The
    // chunks are joined before decoding so that a character split across two of them survives.
    child.on("close", () => finish(parseLoginShellEnv(Buffer.concat(chunks).toString("utf8"))));
  });
}

/**
 * Looks up each agent program on the finished PATH, giving text such as "claude=/usr/bin/claude
 * codex=not found" for the log.
 */
function foundList(pathText: string, platform: Platform, env: EnvMap, exists: (path: string) => boolean): string {
  return agentCliNames
    .map((name) => `${name}=${findOnPath(name, pathText, exists, { platform, env }) ?? "not found"}`)
    .join(" ");
}

export interface ResolveEngineEnvOptions {
  home: string;
  /**
   * Used when the parent's SHELL is missing or not absolute.
   */
  accountShell?: string;
  log: (text: string) => void;
  platform?: Platform;
  capture?: (options: CaptureLoginShellOptions) => Promise<EngineEnv | undefined>;
  exists?: (path: string) => boolean;
}

/** An installed build's parent environment: completed once from the login shell and the CLI folders. */
export async function resolveEngineEnv(parentEnv: EnvMap, options: ResolveEngineEnvOptions): Promise<EngineEnv> {
  const platform = options.platform ?? runningPlatform();
  const exists = options.exists ?? existsSync;
  if (platform === "win32") return resolveEngineEnvWindows(parentEnv, { home: options.home, log: options.log, exists });
  const shell = chooseLoginShell(parentEnv, options.accountShell, platform);
  const captured = await (options.capture ?? captureLoginShellEnv)({ shell, env: parentEnv });
  // A blank PATH becomes undefined, so the log then reports the login shell as unavailable, though
  // other captured variables are still used.
  const loginPath = captured?.PATH?.trim() || undefined;
  const enginePath = buildEnginePath({ loginShell: loginPath, inherited: parentEnv.PATH, home: options.home, platform });
  const loginOnly: EngineEnv = {};
  for (const [name, value] of Object.entries(captured ?? {})) {
    // The parent's value wins whenever it is defined, even if it is empty. Captured names must
    // also pass the allow-list, which keeps private exports of the user's shell files out.
    if (name === "PATH" || !isEngineEnvAllowed(name, platform) || parentEnv[name] !== undefined) continue;
    loginOnly[name] = value;
  }
  const found = foundList(enginePath, platform, parentEnv, exists);
  let line = loginPath
    ? `engine PATH: login shell (${shell}) + fallbacks; ${found}`
    : `engine PATH: login shell unavailable (${shell}) + fallbacks; ${found}`;
  // Only names go to the log, since values may be API keys; sorting keeps the line stable.
  const loginNames = Object.keys(loginOnly).sort();
  if (loginNames.length > 0) line += `; from the login shell: ${loginNames.join(" ")}`;
  options.log(line);
  const result: EngineEnv = { ...loginOnly };
  // Parent variables are copied unfiltered here. Applying the allow-list to them is the work of
  // buildEngineEnv.
  for (const [name, value] of Object.entries(parentEnv)) if (value !== undefined) result[name] = value;
  // Set after the copy, which would otherwise put the parent's own PATH back.
  result.PATH = enginePath;
  return result;
}

export interface ResolveEngineEnvWindowsOptions {
  home: string;
  log: (text: string) => void;
  exists?: (path: string) => boolean;
}

/**
 * Synchronous, as no shell is asked. The inherited PATH keeps priority and the folders for command
 * line tools are appended after it.
 */
export function resolveEngineEnvWindows(parentEnv: EnvMap, options: ResolveEngineEnvWindowsOptions): EngineEnv {
  const exists = options.exists ?? existsSync;
  const enginePath = buildEnginePath({
    inherited: envLookup(parentEnv, "PATH", "win32"),
    home: options.home,
    platform: "win32",
    env: parentEnv,
  });
  const result: EngineEnv = {};
  for (const [name, value] of Object.entries(parentEnv)) {
    // Skips every spelling of PATH, so that only the key set below remains.
    if (value !== undefined && name.toUpperCase() !== "PATH") result[name] = value;
  }
  result.PATH = enginePath;
  options.log(
    `engine PATH: inherited + Windows CLI folders (no login shell on Windows); ${foundList(enginePath, "win32", parentEnv, exists)}`,
  );
  return result;
}
