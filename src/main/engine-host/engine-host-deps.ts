// The real operating-system operations of the supervisor.
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { agentCgroupRoot, endAgentCgroups } from "../../process-groups/agent-cgroups";
import { endGroupsOfDeadEngine, processStartTime, signalMarked } from "../../process-groups/system-processes";
import { runningPlatform, windowsSystem32Dir, type Platform } from "../../contracts/platform-paths";
import { nodeHttpFetch } from "../../engine-client/node-http";
import { findFreePort, loopbackHost } from "./engine-launch";
import type { EngineHostDeps, ProcessCommand } from "./engine-host-types";

/**
 * Pids 0 and 4 belong to the Windows idle and System processes. NaN, fractions and negative
 * numbers are refused too, so both Windows helpers only build commands from a whole number above
 * 4.
 */
export function isKillableWindowsPid(pid: number): boolean {
  return Number.isInteger(pid) && pid > 4;
}

function system32(): string {
  return windowsSystem32Dir(process.env);
}

/**
 * Unkillable pids are skipped silently, but a failing taskkill, for example for a process already
 * gone, or one that runs over 10 s, throws to the caller.
 */
export function windowsKillTree(pid: number): void {
  if (!isKillableWindowsPid(pid)) return;
  execFileSync(`${system32()}\\taskkill.exe`, ["/PID", String(pid), "/T", "/F"], {
    timeout: 10000,
    windowsHide: true,
    stdio: "ignore",
  });
}

export function windowsCommandLineOf(pid: number): string | null {
  if (!isKillableWindowsPid(pid)) return null;
  // The output encoding is set first because the result is read as UTF-8; otherwise paths with
  // non-ASCII letters could arrive garbled.
  const command =
    "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; " +
    `(Get-CimInstance -ClassName Win32_Process -Filter "ProcessId = ${pid}").CommandLine`;
  try {
    const out = execFileSync(
      `${system32()}\\WindowsPowerShell\\v1.0\\powershell.exe`,
      ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", command],
      { encoding: "utf8", timeout: 15000, windowsHide: true, stdio: ["ignore", "pipe", "ignore"] },
    ).trim();
    // A process that is gone or whose command line cannot be read prints nothing, which counts as
    // unknown.
    return out === "" ? null : out;
  } catch {
    return null;
  }
}

/** Splits a Windows command line the way the C runtime builds argv. */
export function parseWindowsCommandLine(text: string): string[] {
  const args: string[] = [];
  let current = "";
  // Tracked apart from the text because "" is an argument with no characters: `"" x` gives an
  // empty string and x.
  let inArg = false;
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (ch === "\\") {
      let slashes = 0;
      while (text[i] === "\\") {
        slashes += 1;
        i += 1;
      }
      // Backslashes are special only before a quote: each pair becomes one, and an odd one left
      // over makes the quote literal. Two before a quote give one backslash and toggle quoting;
      // one gives just the quote character.
      if (text[i] === '"') {
        current += "\\".repeat(Math.floor(slashes / 2));
        if (slashes % 2 === 1) current += '"';
        else quoted = !quoted;
      } else {
        current += "\\".repeat(slashes);
        // The inner loop stopped on the character after the run; stepping back lets the outer loop
        // read it next.
        i -= 1;
      }
      inArg = true;
    } else if (ch === '"') {
      // Inside quotes a doubled quote adds one quote and quoting goes on, so `"x""y"` gives x"y.
      if (quoted && text[i + 1] === '"') {
        current += '"';
        i += 1;
      } else {
        quoted = !quoted;
      }
      inArg = true;
    } else if ((ch === " " || ch === "\t") && !quoted) {
      if (inArg) args.push(current);
      current = "";
      inArg = false;
    } else {
      current += ch;
      inArg = true;
    }
  }
  // The last argument has no blank after it to push it.
  if (inArg) args.push(current);
  return args;
}

function posixCommandOf(pid: number, platform: Platform): ProcessCommand | null {
  if (platform === "linux") {
    try {
      const raw = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      const args = raw.split("\0");
      // Each argument ends with a NUL, so splitting leaves one extra empty entry. Only that one is
      // dropped, which keeps a real empty last argument. An empty file, as a zombie has, ends with
      // no arguments and goes on to ps.
      if (args[args.length - 1] === "") args.pop();
      if (args.length > 0) return args;
    } catch {
      // fall back to ps
    }
  }
  try {
    const out = execFileSync("ps", ["-o", "command=", "-p", String(pid)], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    // Argument borders are lost in ps text, so callers get a string here instead of a list.
    return out === "" ? null : out;
  } catch {
    return null;
  }
}

export function parseChildGroups(psOutput: string, pid: number): number[] {
  const groups: number[] = [];
  for (const line of psOutput.split("\n")) {
    const fields = line.trim().split(/\s+/).map(Number);
    // Blank lines and text that is not three whole numbers are skipped.
    if (fields.length !== 3 || fields.some((n) => !Number.isInteger(n))) continue;
    const [child, parent, group] = fields;
    // A child whose pid equals its group id leads that group, so its pid can later be handed to
    // killGroup.
    if (parent === pid && child === group && child !== pid) groups.push(child);
  }
  return groups;
}

export function createEngineHostDeps(log: (text: string) => void, platform: Platform = runningPlatform()): EngineHostDeps {
  const windows = platform === "win32";
  const isAlive = (pid: number) => {
    try {
      // Signal 0 delivers nothing and only tests for existence. A negative pid tests a whole
      // group, which groupAlive below uses.
      process.kill(pid, 0);
      return true;
    } catch (error) {
      // EPERM means the process exists but belongs to another user, so it is alive.
      return (error as NodeJS.ErrnoException).code === "EPERM";
    }
  };
  return {
    spawn: (command, args, options) => {
      const child = spawn(command, [...args], options);
      // The engine's IPC channel only tells it when we are gone; it must not keep us running.
      child.channel?.unref();
      return child;
    },
    killGroup: (pid, signal) => {
      // A negative pid signals the whole group, so the pid must be a group leader's; this throws
      // when the group is gone. Windows ignores the signal and always ends the tree by force.
      if (windows) windowsKillTree(pid);
      else process.kill(-pid, signal);
    },
    isAlive,
    childGroups: (pid) => {
      // Windows has no such groups to list; taskkill's /T already takes the child processes along.
      if (windows) return [];
      try {
        const out = execFileSync("ps", ["-A", "-o", "pid=,ppid=,pgid="], {
          encoding: "utf8",
          stdio: ["ignore", "pipe", "ignore"],
        });
        return parseChildGroups(out, pid);
      } catch {
        return [];
      }
    },
    commandOf: (pid) => {
      if (!windows) return posixCommandOf(pid, platform);
      const text = windowsCommandLineOf(pid);
      return text === null ? null : parseWindowsCommandLine(text);
    },
    freePort: () => findFreePort(loopbackHost),
    fetch: nodeHttpFetch,
    readPidFile: (path) => {
      try {
        return readFileSync(path, "utf8");
      } catch {
        return null;
      }
    },
    writePidFile: (path, text) => {
      writeFileSync(path, text, { mode: 0o600 });
      // The mode of writeFileSync applies only to a new file.
      chmodSync(path, 0o600);
    },
    // With force, a file that is already missing is no error.
    removePidFile: (path) => rmSync(path, { force: true }),
    startTimer: (fn, ms) => setTimeout(fn, ms),
    cancelTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    log,
    reapAgentGroups: (dataDir) => {
      if (windows) return [];
      return endGroupsOfDeadEngine(dataDir, {
        startOf: (pid) => processStartTime(pid, platform),
        isAlive,
        groupAlive: (pgid) => isAlive(-pgid),
        killGroup: (pgid) => {
          try {
            process.kill(-pgid, "SIGKILL");
          } catch {
            // already gone
          }
        },
        killMarked: (wanted) => signalMarked(wanted, "SIGKILL", platform),
        killCgroups: (scope) => {
          const root = agentCgroupRoot(scope, platform);
          return root === null ? [] : endAgentCgroups(root);
        },
      });
    },
  };
}
