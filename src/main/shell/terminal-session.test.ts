import { describe, expect, it, vi } from "vitest";
import {
  buildResumeShellCommand,
  chooseWindowsConsole,
  openSeatSessionInTerminal,
  posixTerminalLaunch,
  terminalErrors,
  windowsConsoleEnv,
  type TerminalDeps,
} from "./terminal-session";

const req = (over: Partial<Record<string, unknown>> = {}) => ({
  driver: "claudeAgent",
  instanceId: "claude",
  nativeId: "abc-123",
  cwd: "/work/team",
  ...over,
});

function deps(over: Partial<TerminalDeps> = {}): TerminalDeps {
  return {
    platform: "linux",
    env: { PATH: "/usr/bin" },
    home: "/h",
    hidden: false,
    exists: (f) => f === "/usr/bin/xterm",
    isFile: () => false,
    isDirectory: () => true,
    start: vi.fn(),
    record: vi.fn(),
    log: vi.fn(),
    ...over,
  };
}

describe("resume command", () => {
  it.each([
    [req(), "cd '/work/team' && claude '--resume' 'abc-123'"],
    [req({ driver: "codex" }), "cd '/work/team' && codex 'resume' 'abc-123'"],
    [req({ driver: "x", instanceId: "devReplay" }), "cd '/work/team' && echo 'Zyl replay session abc-123: the dev replay provider has no CLI to resume'"],
    [req({ cwd: "/it's here" }), "cd '/it'\\''s here' && claude '--resume' 'abc-123'"],
    [req({ driver: "opencode" }), null],
    [req({ nativeId: "-rf" }), null],
    [req({ nativeId: "a".repeat(201) }), null],
    [req({ cwd: "relative" }), null],
    [req({ cwd: "/a\nb" }), null],
  ])("for %j", (request, command) => expect(buildResumeShellCommand(request as never)).toBe(command));
});

describe("terminal choice", () => {
  it("takes the emulator by name order before folder order", () => {
    const exists = (f: string) => f === "/first/xterm" || f === "/second/konsole";
    const launch = posixTerminalLaunch("cmd", "linux", { PATH: "/first:/second", SHELL: "/bin/zsh" }, exists);
    expect(launch).toEqual({ program: "/second/konsole", args: ["-e", "/bin/zsh", "-lc", "cmd; exec /bin/zsh -l"] });
  });

  it("uses gnome-terminal's separator and Terminal on macOS", () => {
    expect(posixTerminalLaunch("c", "linux", { PATH: "/b" }, (f) => f === "/b/gnome-terminal")?.args).toEqual([
      "--",
      "/bin/bash",
      "-lc",
      "c; exec /bin/bash -l",
    ]);
    expect(posixTerminalLaunch('say "hi" \\', "darwin", {}, () => false)?.args[1]).toBe(
      'tell application "Terminal" to do script "say \\"hi\\" \\\\"',
    );
  });

  it("never hands a program path with shell characters to cmd.exe", () => {
    const env = { SystemRoot: "C:\\Windows", LOCALAPPDATA: "C:\\L" };
    const none = chooseWindowsConsole(["C:\\a&b\\claude.exe", "--resume", "x"], "C:\\w", env, () => false);
    expect(none).toBeNull();
    const ps = chooseWindowsConsole(["C:\\a&b\\claude.exe", "x'y"], "C:\\w", env, (f) => f.endsWith("powershell.exe"));
    expect(ps?.args.at(-1)).toBe("& 'C:\\a&b\\claude.exe' 'x''y'");
    const wt = chooseWindowsConsole(["C:\\bin\\claude.exe"], "C:\\w", env, (f) => f.endsWith("wt.exe"));
    expect(wt?.args).toEqual(["-d", "C:\\w", "C:\\Windows\\System32\\cmd.exe", "/k", "C:\\bin\\claude.exe"]);
  });

  it("cleans a Windows console's environment", () => {
    const k8 = ["K", "8"].join("");
    const env = windowsConsoleEnv({ PATH: "C:\\bin", Foo: "1", [`${k8}CODE_HOME`]: "x", NoDefaultCurrentDirectoryInExePath: "0", SystemRoot: "C:\\W" });
    expect(env).toEqual({ Foo: "1", SystemRoot: "C:\\W", Path: "C:\\bin", NoDefaultCurrentDirectoryInExePath: "1" });
  });
});

describe("opening", () => {
  it("starts the terminal detached on Linux", () => {
    const d = deps();
    expect(openSeatSessionInTerminal(req(), d)).toEqual({ ok: true });
    expect(d.start).toHaveBeenCalledWith({ program: "/usr/bin/xterm", args: expect.arrayContaining(["-lc"]) });
  });

  it.each([
    [req({ cwd: 5 }), terminalErrors.notResumable],
    [null, terminalErrors.notResumable],
  ])("refuses a malformed request %j", (request, error) => {
    const d = deps();
    expect(openSeatSessionInTerminal(request, d)).toEqual({ ok: false, error });
    expect(d.start).not.toHaveBeenCalled();
  });

  it("records instead of opening in hidden mode, and ZYL_NO_OSASCRIPT opens nothing", () => {
    const hidden = deps({ hidden: true, exists: () => false });
    expect(openSeatSessionInTerminal(req(), hidden)).toEqual({ ok: false, error: terminalErrors.noTerminal });
    expect(hidden.record).toHaveBeenCalledWith(expect.objectContaining({ kind: "open-terminal", launch: null }));
    const quiet = deps({ env: { PATH: "/usr/bin", ZYL_NO_OSASCRIPT: "1" } });
    expect(openSeatSessionInTerminal(req(), quiet)).toEqual({ ok: true });
    expect(quiet.start).not.toHaveBeenCalled();
  });

  it("finds the program on Windows and says so when it is missing", () => {
    const win = (isFile: (f: string) => boolean) =>
      deps({
        platform: "win32",
        env: { Path: "C:\\tools;relative", SystemRoot: "C:\\Windows", PATHEXT: ".EXE" },
        home: "C:\\Users\\a",
        isFile,
        exists: (f) => f.endsWith("cmd.exe"),
      });
    const found = win((f) => f === "C:\\tools\\claude.exe");
    expect(openSeatSessionInTerminal(req({ cwd: "C:\\work" }), found)).toEqual({ ok: true });
    expect(found.start).toHaveBeenCalledWith(
      { program: "C:\\Windows\\System32\\cmd.exe", args: ["/k", "C:\\tools\\claude.exe", "--resume", "abc-123"], cwd: "C:\\work" },
      expect.objectContaining({ NoDefaultCurrentDirectoryInExePath: "1" }),
    );
    expect(openSeatSessionInTerminal(req({ cwd: "C:\\work" }), win(() => false))).toEqual({
      ok: false,
      error: terminalErrors.programMissing("claude"),
    });
    expect(openSeatSessionInTerminal(req({ cwd: "\\\\server\\share" }), found)).toEqual({ ok: false, error: terminalErrors.notResumable });
  });
});
