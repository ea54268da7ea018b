/*
 * Covers the open-at-login switch in four parts. The helpers that quote, read and rewrite the
 * Linux desktop entry are called directly, and the Linux item then runs on real files in a
 * temporary folder. For Windows and macOS a fake shell records what the item asks of it, with
 * in-memory file operations on the Windows side. The last part feeds the refresh functions a stub
 * with a fixed answer and checks what they log and record. Within an item, get, set and refresh
 * work on the same stored entry, so tests that need one call set or plant it first.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  autostartFileText,
  createLoginItem,
  execValueOf,
  isSwitchedOffByUser,
  loginTargetOf,
  quoteExecPath,
  refreshAfterAppImageMove,
  refreshLoginEntry,
  withExecLine,
  type LoginItemOps,
  type ShellLoginItemSettings,
  type ShellLoginItems,
} from "./login-item";
import type { HiddenEffect } from "./hidden-mode";

describe("login entry texts", () => {
  // A path of plain characters stays bare; a blank, parenthesis, quote, tilde or semicolon brings
  // double quotes around the whole. Inside them a dollar sign, a backtick, a backslash and a
  // double quote each get a backslash, so $HOME becomes \$HOME, while a single quote stays as it
  // is.
  it.each([
    ["/opt/Zyl/zyl", "/opt/Zyl/zyl"],
    ["/home/me/Apps/Zyl 1.2.AppImage", '"/home/me/Apps/Zyl 1.2.AppImage"'],
    ["/a/$HOME/`x`/\\/\"q\"", '"/a/\\$HOME/\\`x\\`/\\\\/\\"q\\""'],
    ["/a/b(1)", '"/a/b(1)"'],
    ["/a/it's", "\"/a/it's\""],
    ["/a/~x", '"/a/~x"'],
    ["/a/b;c&d|e", '"/a/b;c&d|e"'],
    ["", '""'],
  ])("%j is written as %s", (input, expected) => {
    expect(quoteExecPath(input)).toBe(expected);
  });

  it("an AppImage with a blank in its path gets quotes, --no-sandbox and --background", () => {
    expect(execValueOf({ path: "/home/me/My Apps/Zyl.AppImage", appImage: true })).toBe('"/home/me/My Apps/Zyl.AppImage" --no-sandbox --background');
    expect(autostartFileText({ path: "/opt/zyl/zyl", appImage: false })).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Name=Zyl",
        "Comment=Open Zyl in the background at login",
        "Exec=/opt/zyl/zyl --background",
        "Terminal=false",
        "X-GNOME-Autostart-enabled=true",
        "X-ZYL-Autostart=1",
        "",
      ].join("\n"),
    );
  });

  // The AppImage file is the target when APPIMAGE is set and the program runs from inside APPDIR,
  // because the mount folder does not outlast the run. The path /tmp/.mx/zyl begins with the text
  // /tmp/.m but lies in another folder, so there the program itself is kept.
  it.each([
    ["unpackaged", false, { APPIMAGE: "/a/Zyl.AppImage", APPDIR: "/tmp/.mount" }, "/tmp/.mount/zyl", null],
    ["packaged", true, {}, "/opt/zyl/zyl", { path: "/opt/zyl/zyl", appImage: false }],
    ["from an AppImage", true, { APPIMAGE: "/a/Zyl.AppImage", APPDIR: "/tmp/.mount" }, "/tmp/.mount/zyl", { path: "/a/Zyl.AppImage", appImage: true }],
    ["APPDIR with its slash", true, { APPIMAGE: "/a/Z.AppImage", APPDIR: "/tmp/.m/" }, "/tmp/.m/zyl", { path: "/a/Z.AppImage", appImage: true }],
    ["executable outside APPDIR", true, { APPIMAGE: "/a/Z.AppImage", APPDIR: "/tmp/.m" }, "/tmp/.mx/zyl", { path: "/tmp/.mx/zyl", appImage: false }],
    ["APPIMAGE empty", true, { APPIMAGE: "", APPDIR: "/tmp/.m" }, "/tmp/.m/zyl", { path: "/tmp/.m/zyl", appImage: false }],
  ])("target %s", (_name, packaged, env, execPath, expected) => {
    expect(loginTargetOf(packaged, env, execPath)).toEqual(expected);
  });

  // Keys are matched by exact case and values without regard to it: Hidden=True counts,
  // hidden=true does not. Blanks around either are ignored. A comment line, a line before the
  // entry group or one in another group has no effect, and yes is not taken for true.
  it.each([
    ["[Desktop Entry]\nHidden=True\n", true],
    ["[Desktop Entry]\n  Hidden = TRUE  \n", true],
    ["[Desktop Entry]\nX-GNOME-Autostart-enabled=False\n", true],
    ["[Desktop Entry]\nX-MATE-Autostart-enabled=false\n", true],
    ["[Desktop Entry]\nX-GNOME-Autostart-enabled=true\nhidden=true\n", false],
    ["[Desktop Entry]\n# Hidden=true\n", false],
    ["[Desktop Action x]\nHidden=true\n", false],
    ["[Desktop Entry] \nExec=x\n[Other]\nHidden=true\n", false],
    ["Hidden=true\n", false],
    ["[Desktop Entry]\n=true\nHidden=yes\n", false],
  ])("switched off by the user in %j: %s", (text, off) => {
    expect(isSwitchedOffByUser(text)).toBe(off);
  });

  it("replaces only the first Exec line of the entry group, keeping every line ending", () => {
    // The text holds a commented Exec, an Exec of another group, a second Exec of the same group
    // and a last line with no line ending. Just /old/zyl may change.
    const text = "# Exec=no\r\n[Other]\r\nExec=other\r\n[Desktop Entry]\r\nName=Zyl\r\nExec=/old/zyl --background\r\nExec=second\nX=1";
    expect(withExecLine(text, "/new/zyl --background")).toBe(
      "# Exec=no\r\n[Other]\r\nExec=other\r\n[Desktop Entry]\r\nName=Zyl\r\nExec=/new/zyl --background\r\nExec=second\nX=1",
    );
    expect(withExecLine("[Desktop Entry]\nExec=a", "b")).toBe("[Desktop Entry]\nExec=b");
    expect(withExecLine("[Desktop Entry]\nName=Zyl\n", "b")).toBeNull();
  });
});

describe("autostart file on Linux", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-login-"));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The config folder, the home and the data root all lie under the temporary folder, so the real
  // autostart folder of the account is not touched. No shell or ops is given, which makes the item
  // work on real files.
  const make = (over: { packaged?: boolean; execPath?: string; env?: Record<string, string>; hiddenMode?: boolean; platform?: string } = {}) =>
    createLoginItem({
      platform: over.platform ?? "linux",
      hiddenMode: over.hiddenMode ?? false,
      packaged: over.packaged ?? true,
      env: over.env ?? { XDG_CONFIG_HOME: path.join(dir, "config") },
      home: path.join(dir, "home"),
      execPath: over.execPath ?? "/opt/zyl/zyl",
      dataRoot: path.join(dir, "data"),
    });
  const file = () => path.join(dir, "config", "autostart", "zyl.desktop");
  const mode = (f: string) => fs.statSync(f).mode & 0o777;

  it("an unpackaged build cannot open at login and writes nothing", () => {
    const item = make({ packaged: false });
    expect(item.get()).toEqual({ supported: false, enabled: false });
    expect(item.set(true)).toEqual({ supported: false, enabled: false, error: "Only the installed app can open at login." });
    expect(fs.existsSync(path.join(dir, "config"))).toBe(false);
    expect(item.refresh()).toBe("unchanged");
  });

  it("switching on writes the entry 0644, replacing a file that stood there; switching off removes it", () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    // The file planted here has mode 0600 and no marker. Switching on replaces it all the same,
    // and the 0644 below proves that the old mode is not carried over, as a plain overwrite would
    // do.
    fs.writeFileSync(file(), "[Desktop Entry]\nExec=someone-else\n", { mode: 0o600 });
    const item = make();
    expect(item.set(true)).toEqual({ supported: true, enabled: true });
    expect(fs.readFileSync(file(), "utf8")).toBe(autostartFileText({ path: "/opt/zyl/zyl", appImage: false }));
    expect(mode(file())).toBe(0o644);
    expect(item.set(false)).toEqual({ supported: true, enabled: false });
    expect(fs.existsSync(file())).toBe(false);
    expect(item.set(false)).toEqual({ supported: true, enabled: false });
  });

  it("falls back to ~/.config without XDG_CONFIG_HOME", () => {
    const item = make({ env: { XDG_CONFIG_HOME: "" } });
    item.set(true);
    expect(fs.existsSync(path.join(dir, "home", ".config", "autostart", "zyl.desktop"))).toBe(true);
  });

  it("never removes or mends a file without the marker", () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    // The line X-ZYL-Autostart=1 is absent, so the entry counts as foreign. It still reads as on,
    // but switching off answers with an error and leaves it, and refresh does not mend its
    // outdated path.
    const foreign = "[Desktop Entry]\nExec=/opt/zyl/old --background\n";
    fs.writeFileSync(file(), foreign);
    const item = make();
    expect(item.get()).toEqual({ supported: true, enabled: true });
    expect(item.set(false)).toEqual({
      supported: true,
      enabled: true,
      error: `${file()} was not written by Zyl. Remove it yourself to stop Zyl opening at login.`,
    });
    expect(item.refresh()).toBe("unchanged");
    expect(fs.readFileSync(file(), "utf8")).toBe(foreign);
  });

  it("an entry the user switched off reads as off and is never switched back on", () => {
    const item = make();
    item.set(true);
    // The edit leaves the marker in place and puts in an old path, so the refresh has something to
    // mend and holds back for the Hidden line alone.
    const edited = fs.readFileSync(file(), "utf8").replace("Exec=/opt/zyl/zyl", "Hidden=True\nExec=/old/zyl");
    fs.writeFileSync(file(), edited);
    expect(item.get()).toEqual({ supported: true, enabled: false });
    expect(item.refresh()).toBe("unchanged");
    expect(fs.readFileSync(file(), "utf8")).toBe(edited);
  });

  it("a refresh with a new target rewrites only the Exec line, keeping CR LF", () => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    // The changed line endings and the added translated comment prove that the file is edited in
    // place and not written anew from the template.
    const crlf = autostartFileText({ path: "/old/Zyl.AppImage", appImage: true }).replace(/\n/g, "\r\n") + "Comment[de]=Zyl\r\n";
    fs.writeFileSync(file(), crlf);
    const item = make();
    expect(item.refresh({ path: "/new/My Zyl.AppImage", appImage: true })).toBe("refreshed");
    expect(fs.readFileSync(file(), "utf8")).toBe(crlf.replace("Exec=/old/Zyl.AppImage --no-sandbox", 'Exec="/new/My Zyl.AppImage" --no-sandbox'));
    // The item was made for /opt/zyl/zyl, yet a call without a target does not turn the entry back
    // to that path.
    expect(item.refresh()).toBe("unchanged");
  });

  it("a refresh of a missing entry changes nothing; a failed write is an answer", () => {
    expect(make().refresh()).toBe("unchanged");
    expect(fs.existsSync(file())).toBe(false);
    // A plain file stands where the config folder should be, so making the autostart folder below
    // it fails. The error comes back in the answer instead of being thrown.
    const blocked = path.join(dir, "not-a-folder");
    fs.writeFileSync(blocked, "");
    const item = make({ env: { XDG_CONFIG_HOME: blocked } });
    const change = item.set(true);
    expect(change).toMatchObject({ supported: true, enabled: false });
    expect(change.error).toMatch(/EEXIST|ENOTDIR/);
  });

  it("hidden mode writes under the data root, also unpackaged and on macOS", () => {
    // Hidden mode wins over both other settings: an unpackaged build is otherwise unsupported, and
    // darwin otherwise uses the shell's item rather than a desktop entry.
    const item = make({ hiddenMode: true, packaged: false, platform: "darwin", execPath: "/dev/zyl/node" });
    expect(item.get()).toEqual({ supported: true, enabled: false });
    expect(item.set(true)).toEqual({ supported: true, enabled: true });
    const hidden = path.join(dir, "data", "autostart", "zyl.desktop");
    expect(fs.readFileSync(hidden, "utf8")).toContain("Exec=/dev/zyl/node --background\n");
    expect(mode(hidden)).toBe(0o644);
    expect(fs.existsSync(path.join(dir, "config"))).toBe(false);
  });
});

/**
 * Stands in for the platform's login item and keeps the calls in order. With honours set to false
 * it records a change without taking it, like a system that silently ignores the request.
 */
function fakeShell(initial = false) {
  let on = initial;
  const sets: ShellLoginItemSettings[] = [];
  const queries: unknown[] = [];
  const shell: ShellLoginItems & { honours: boolean } = {
    honours: true,
    getLoginItemSettings: (query) => {
      queries.push(query);
      return { openAtLogin: on };
    },
    setLoginItemSettings: (settings) => {
      sets.push(settings);
      if (shell.honours) on = settings.openAtLogin;
    },
  };
  return { shell, sets, queries, drop: () => (on = false) };
}

/**
 * An Error passed as regOutput is thrown by run, as a failed query would be; a string is returned
 * as the output of the command. The default is the failure.
 */
function memoryOps(regOutput: string | Error = new Error("value not found")) {
  const files = new Map<string, string>();
  const runs: Array<{ file: string; args: readonly string[]; timeoutMs: number }> = [];
  const ops: Partial<LoginItemOps> = {
    exists: (f) => files.has(f),
    readText: (f) => {
      const text = files.get(f);
      if (text === undefined) throw new Error("ENOENT");
      return text;
    },
    writeText: (f, text) => void files.set(f, text),
    makeDir: () => {},
    remove: (f) => void files.delete(f),
    run: (file, args, timeoutMs) => {
      runs.push({ file, args, timeoutMs });
      if (regOutput instanceof Error) throw regOutput;
      return regOutput;
    },
  };
  return { ops, files, runs };
}

describe("the shell's login item", () => {
  // The presence of this file records that the switch was set to on. A refresh holds it against
  // what the shell reports, which is how a lost entry is noticed.
  const memory = "C:\\Data\\login-item-on";
  const windows = (s: ReturnType<typeof fakeShell>, m: ReturnType<typeof memoryOps>, packaged = true) =>
    createLoginItem({
      platform: "win32",
      hiddenMode: false,
      packaged,
      env: { SystemRoot: "D:\\Win" },
      home: "C:\\Users\\me",
      execPath: "C:\\Program Files\\Zyl\\Zyl.exe",
      dataRoot: "C:\\Data",
      shell: s.shell,
      ops: m.ops,
    });
  const entry = { openAtLogin: true, path: "C:\\Program Files\\Zyl\\Zyl.exe", args: ["--background"], name: "Zyl" };

  it("Windows: switching registers the entry with --background and keeps the memory file", () => {
    const s = fakeShell();
    const m = memoryOps();
    const item = windows(s, m);
    expect(item.set(true)).toEqual({ supported: true, enabled: true });
    expect(s.sets).toEqual([entry]);
    expect(m.files.get(memory)).toBe("on\n");
    expect(s.queries.at(-1)).toEqual({ path: entry.path, args: ["--background"] });
    expect(item.set(false)).toEqual({ supported: true, enabled: false });
    expect(s.sets.at(-1)).toEqual({ ...entry, openAtLogin: false });
    expect(m.files.has(memory)).toBe(false);
  });

  it("an unpackaged build changes nothing", () => {
    const s = fakeShell();
    const item = windows(s, memoryOps(), false);
    expect(item.get()).toEqual({ supported: false, enabled: false });
    expect(item.set(true)).toEqual({ supported: false, enabled: false, error: "Only the installed app can open at login." });
    expect(item.refresh()).toBe("unchanged");
    expect(s.sets).toEqual([]);
  });

  // The memory file says on while the shell says off. The entry is registered again in all four
  // cases, but enabled follows the first byte of the registry value: 03 gives false, so an entry
  // switched off there stays off, and 02 or no readable value gives true.
  it.each([
    ["first byte 03: registered as switched off", "    Zyl    REG_BINARY    030000000000000000000000\r\n", false],
    ["first byte 02: registered as on", "    Zyl    REG_BINARY    02000000\r\n", true],
    ["no such value", new Error("exit 1"), true],
    ["no binary in the output", "ERROR: something\r\n", true],
  ])("a dropped entry is registered again (%s)", (_name, regOutput, enabled) => {
    const s = fakeShell();
    const m = memoryOps(regOutput);
    m.files.set(memory, "on\n");
    expect(windows(s, m).refresh()).toBe("refreshed");
    expect(s.sets).toEqual([{ ...entry, enabled }]);
    expect(m.runs).toEqual([
      {
        file: "D:\\Win\\System32\\reg.exe",
        args: ["query", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run", "/v", "Zyl"],
        timeoutMs: 5000,
      },
    ]);
  });

  it("a refresh is unchanged without the memory file or with the entry on, and failed when the shell does not take it", () => {
    const absent = fakeShell();
    expect(windows(absent, memoryOps()).refresh()).toBe("unchanged");
    const on = fakeShell(true);
    const m = memoryOps();
    m.files.set(memory, "on\n");
    expect(windows(on, m).refresh()).toBe("unchanged");
    // This shell records the change but does not take it, so the entry still reads as off
    // afterwards and the refresh answers failed.
    const deaf = fakeShell();
    deaf.shell.honours = false;
    expect(windows(deaf, m).refresh()).toBe("failed");
    expect([absent.sets, on.sets]).toEqual([[], []]);
  });

  it("macOS: the shell's item without arguments; a shell error is an answer", () => {
    const s = fakeShell();
    const item = createLoginItem({ platform: "darwin", hiddenMode: false, packaged: true, env: {}, home: "/Users/me", execPath: "/Applications/Zyl.app/Contents/MacOS/Zyl", dataRoot: "/d", shell: s.shell });
    expect(item.set(true)).toEqual({ supported: true, enabled: true });
    expect(s.sets).toEqual([{ openAtLogin: true }]);
    expect(s.queries).toEqual([undefined]);
    expect(item.refresh()).toBe("unchanged");
    // Swapped in after the item was made; it takes effect because the item calls the method
    // through the shell object. The answer carries the error and the state as it still is, on.
    s.shell.setLoginItemSettings = () => {
      throw new Error("not allowed");
    };
    expect(item.set(false)).toEqual({ supported: true, enabled: true, error: "not allowed" });
  });
});

describe("start-up refresh", () => {
  // An unchanged entry stays silent, while refreshed and failed are logged. An effect is recorded
  // just for a refresh in hidden mode; a failure there leaves a line but no record.
  it.each([
    ["unchanged", false, [], []],
    ["refreshed", false, ["zyl-background: login entry refreshed"], []],
    ["refreshed", true, ["zyl-background: login entry refreshed"], [{ kind: "login-item", action: "refresh" }]],
    ["failed", true, ["zyl-background: login entry failed"], []],
  ] as const)("%s (hidden %s)", (outcome, hiddenMode, lines, records) => {
    const logged: string[] = [];
    const recorded: HiddenEffect[] = [];
    refreshLoginEntry({ refresh: () => outcome }, { hiddenMode, log: (l) => logged.push(l), record: (e) => recorded.push(e) });
    expect(logged).toEqual(lines);
    expect(recorded).toEqual(records);
  });

  it("after an update moved the AppImage the entry follows it and the outcome is logged", () => {
    const targets: unknown[] = [];
    const logged: string[] = [];
    // The stub keeps the target it is handed and answers unchanged. Here even that answer is
    // logged, unlike at start-up.
    refreshAfterAppImageMove({ refresh: (t) => (targets.push(t), "unchanged") }, "/new/Zyl.AppImage", (l) => logged.push(l));
    expect(targets).toEqual([{ path: "/new/Zyl.AppImage", appImage: true }]);
    expect(logged).toEqual(["zyl-background: login entry unchanged after the update moved the AppImage"]);
  });
});
