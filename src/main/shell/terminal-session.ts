// Resume a seat's agent session in the agent program's own CLI, in a new terminal window in the
// team's folder. Every value that lands in a shell command is single-quoted; Windows consoles get
// argument lists, and a program path that a console would reinterpret is never run through cmd.exe.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { upstreamEnvNamePattern } from "../../contracts/custom-provider";
import { isRecord } from "../../contracts/is-record";
import type { Failed, Ok, TerminalRequest } from "../../contracts/page-channel-records";
import { envLookup, pathListSeparator, windowsSystem32Dir, type EnvMap } from "../../contracts/platform-paths";
import { agentCliFolders, defaultSystemPath, findOnPath, mergePathLists, stripUpstreamPathEntries } from "../engine-host/engine-env";
import { recordHiddenEffect, type HiddenEffect } from "./hidden-mode";

type Platform = NodeJS.Platform;

/** The seat's agent session to resume: its driver, provider instance, session id and folder. */
export type ResumeRequest = TerminalRequest;

export interface TerminalLaunch {
  program: string;
  args: string[];
  cwd?: string;
}

export type TerminalAnswer = Ok | Failed;

export const terminalErrors = {
  notResumable: "This seat's session cannot be resumed in Terminal.",
  noTerminal: "No terminal emulator was found on this machine's PATH.",
  programMissing: (program: string) =>
    `The ${program} program was not found on this PC, so the session cannot be resumed in Terminal.`,
} as const;

const sessionIdPattern = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;
export const isCliSessionId = (id: string): boolean => sessionIdPattern.test(id);

export const replayResumeText = (id: string) =>
  `Zyl replay session ${id}: the dev replay provider has no CLI to resume`;

/** The resume command as an argument list (program first), or null when the agent cannot resume. */
export function resumeCommandArgv(request: ResumeRequest): string[] | null {
  if (!isCliSessionId(request.nativeId)) return null;
  if (request.driver === "claudeAgent") return ["claude", "--resume", request.nativeId];
  if (request.driver === "codex") return ["codex", "resume", request.nativeId];
  if (request.instanceId === "devReplay") return ["echo", replayResumeText(request.nativeId)];
  return null;
}

export const shellQuote = (value: string): string => `'${value.replace(/'/g, "'\\''")}'`;

export function buildResumeShellCommand(request: ResumeRequest): string | null {
  const argv = resumeCommandArgv(request);
  if (argv === null) return null;
  if (!request.cwd.startsWith("/") || /[\0\r\n]/.test(request.cwd)) return null;
  const [program, ...rest] = argv;
  return `cd ${shellQuote(request.cwd)} && ${program} ${rest.map(shellQuote).join(" ")}`;
}

export const linuxTerminalNames = [
  "x-terminal-emulator",
  "gnome-terminal",
  "konsole",
  "xfce4-terminal",
  "kitty",
  "alacritty",
  "wezterm",
  "xterm",
] as const;

export function osascriptArgs(command: string): string[] {
  const quoted = command.replace(/\\/g, "\\\\").replace(/"/g, '\\"');
  return ["-e", `tell application "Terminal" to do script "${quoted}"`, "-e", 'tell application "Terminal" to activate'];
}

/** The terminal that runs a shell command: Terminal on macOS, the first emulator found elsewhere. */
export function posixTerminalLaunch(
  command: string,
  platform: Platform,
  env: EnvMap,
  exists: (file: string) => boolean,
): TerminalLaunch | null {
  if (platform === "darwin") return { program: "osascript", args: osascriptArgs(command) };
  const folders = (env.PATH ?? "").split(":").filter((f) => f !== "");
  const shell = env.SHELL && env.SHELL.length > 0 ? env.SHELL : "/bin/bash";
  const script = `${command}; exec ${shell} -l`;
  for (const name of linuxTerminalNames) {
    for (const folder of folders) {
      const program = path.posix.join(folder, name);
      if (!exists(program)) continue;
      if (name === "gnome-terminal") return { program, args: ["--", shell, "-lc", script] };
      if (name === "wezterm") return { program, args: ["start", "--", shell, "-lc", script] };
      return { program, args: ["-e", shell, "-lc", script] };
    }
  }
  return null;
}

const windowsUnsafeInPlain = /[\u0000-\u001f"%!^&|<>()@;,=]/;

/** The console that runs the resume command on Windows, or null when none can run it safely. */
export function chooseWindowsConsole(
  argv: string[],
  cwd: string,
  env: EnvMap,
  exists: (file: string) => boolean,
): TerminalLaunch | null {
  const system32 = windowsSystem32Dir(env);
  const plain = !windowsUnsafeInPlain.test(argv[0] ?? "");
  const localAppData = envLookup(env, "LOCALAPPDATA", "win32");
  const cmd = path.win32.join(system32, "cmd.exe");
  if (plain && localAppData) {
    const wt = path.win32.join(localAppData, "Microsoft", "WindowsApps", "wt.exe");
    if (exists(wt)) return { program: wt, args: ["-d", cwd, cmd, "/k", ...argv], cwd };
  }
  const powershell = path.win32.join(system32, "WindowsPowerShell", "v1.0", "powershell.exe");
  if (exists(powershell)) {
    const text = `& ${argv.map((a) => `'${a.replace(/'/g, "''")}'`).join(" ")}`;
    return { program: powershell, args: ["-NoLogo", "-NoExit", "-Command", text], cwd };
  }
  if (plain) return { program: cmd, args: ["/k", ...argv], cwd };
  return null;
}

/** The environment of a Windows console: no upstream variables, a cleaned Path, no cwd lookups. */
export function windowsConsoleEnv(env: EnvMap): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (upper === "PATH" || upper === "NODEFAULTCURRENTDIRECTORYINEXEPATH") continue;
    if (upstreamEnvNamePattern.test(name)) continue;
    out[name] = value;
  }
  const cleaned = stripUpstreamPathEntries(envLookup(env, "PATH", "win32"), "win32");
  out.Path = cleaned.length > 0 ? cleaned : defaultSystemPath("win32", env);
  out.NoDefaultCurrentDirectoryInExePath = "1";
  return out;
}

const windowsDrive = /^[A-Za-z]:[\\/]/;
const windowsFolderBad = /[\u0000-\u001f";]/;

export interface TerminalDeps {
  platform: Platform;
  env: EnvMap;
  home: string;
  hidden: boolean;
  exists: (file: string) => boolean;
  isFile: (file: string) => boolean;
  isDirectory: (dir: string) => boolean;
  start: (launch: TerminalLaunch, env?: Record<string, string>) => void;
  record: (entry: HiddenEffect) => unknown;
  log: (line: string) => void;
}

const statIs = (test: (s: fs.Stats) => boolean) => (file: string) => {
  try {
    return test(fs.statSync(file));
  } catch {
    return false;
  }
};

export function realTerminalDeps(overrides: Partial<TerminalDeps> = {}): TerminalDeps {
  const log = overrides.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  return {
    platform: process.platform,
    env: process.env,
    home: process.env.HOME ?? "",
    hidden: false,
    exists: (file) => fs.existsSync(file),
    isFile: statIs((s) => s.isFile()),
    isDirectory: statIs((s) => s.isDirectory()),
    start(launch, env) {
      try {
        const child = spawn(launch.program, launch.args, {
          cwd: launch.cwd,
          env: env ?? process.env,
          detached: true,
          stdio: "ignore",
          windowsHide: false,
        });
        child.on("error", (err) => log(`zyl-terminal: ${err.message}`));
        child.unref();
      } catch (err) {
        log(`zyl-terminal: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
    record: (entry) => recordHiddenEffect(entry),
    log,
    ...overrides,
  };
}

function checkWindowsFolder(cwd: string, isDirectory: (dir: string) => boolean): string | null {
  if (!windowsDrive.test(cwd) || windowsFolderBad.test(cwd)) return null;
  const normalised = path.win32.normalize(cwd);
  if (!path.win32.isAbsolute(normalised) || normalised.startsWith("\\\\") || !windowsDrive.test(normalised)) return null;
  return isDirectory(normalised) ? normalised : null;
}

/** Finds the agent program on Windows, only among drive-letter folders and never in the team folder. */
function findWindowsProgram(program: string, deps: TerminalDeps): string | null {
  if (program === "echo") return program;
  const merged = mergePathLists(
    "win32",
    envLookup(deps.env, "PATH", "win32"),
    agentCliFolders(deps.home, "win32", deps.env).join(pathListSeparator("win32")),
  );
  const entries = stripUpstreamPathEntries(merged, "win32")
    .split(";")
    .filter((e) => windowsDrive.test(e) && !/[\u0000-\u001f"]/.test(e));
  const found = findOnPath(program, entries.join(";"), deps.isFile, { platform: "win32", env: deps.env });
  if (found === undefined) return null;
  const normalised = path.win32.normalize(found);
  return windowsDrive.test(normalised) ? normalised : null;
}

/** The page's request with exactly its four text fields, or null. */
export function parseResumeRequest(value: unknown): ResumeRequest | null {
  if (!isRecord(value)) return null;
  const { driver, instanceId, nativeId, cwd } = value;
  if (typeof driver !== "string" || typeof instanceId !== "string" || typeof nativeId !== "string" || typeof cwd !== "string") return null;
  return { driver, instanceId, nativeId, cwd };
}

export function openSeatSessionInTerminal(request: unknown, deps: TerminalDeps): TerminalAnswer {
  const clean = parseResumeRequest(request);
  if (clean === null) return { ok: false, error: terminalErrors.notResumable };
  if (deps.platform === "win32") return openTerminalWindows(clean, deps);
  return openTerminalPosix(clean, deps);
}

export function openTerminalPosix(request: ResumeRequest, deps: TerminalDeps): TerminalAnswer {
  const command = buildResumeShellCommand(request);
  if (command === null) return { ok: false, error: terminalErrors.notResumable };
  const launch = posixTerminalLaunch(command, deps.platform, deps.env, deps.exists);
  if (deps.hidden) {
    deps.record({
      kind: "open-terminal",
      command,
      ...(deps.platform === "darwin" ? { osascriptArgs: osascriptArgs(command) } : {}),
      launch,
    });
    return launch ? { ok: true } : { ok: false, error: terminalErrors.noTerminal };
  }
  if (!launch) return { ok: false, error: terminalErrors.noTerminal };
  if (deps.env.ZYL_NO_OSASCRIPT === "1") return { ok: true };
  deps.start(launch);
  return { ok: true };
}

function openTerminalWindows(request: ResumeRequest, deps: TerminalDeps): TerminalAnswer {
  const argv = resumeCommandArgv(request);
  const cwd = checkWindowsFolder(request.cwd, deps.isDirectory);
  if (argv === null || cwd === null) return { ok: false, error: terminalErrors.notResumable };
  const program = findWindowsProgram(argv[0]!, deps);
  if (program === null) return { ok: false, error: terminalErrors.programMissing(argv[0]!) };
  const full = [program, ...argv.slice(1)];
  const launch = chooseWindowsConsole(full, cwd, deps.env, deps.exists);
  if (launch === null) return { ok: false, error: terminalErrors.noTerminal };
  if (deps.hidden) {
    deps.record({ kind: "open-terminal", command: full.join(" "), launch });
    return { ok: true };
  }
  if (envLookup(deps.env, "ZYL_NO_OSASCRIPT", "win32") === "1") return { ok: true };
  deps.start(launch, windowsConsoleEnv(deps.env));
  return { ok: true };
}
