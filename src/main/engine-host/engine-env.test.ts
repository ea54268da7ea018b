/*
 * Checks how the engine's environment is put together, from single rules up to whole results.
 * Table cases cover the variable allow-list and the match on upstream folders, then buildEngineEnv
 * is compared as a complete object, PATH merging entry by entry, and both resolvers by environment
 * and log line. Most tests pass the platform explicitly and fake the file system, so Windows rules
 * can run on any host. Two login shell tests start real scripts from a temporary folder and
 * therefore need /bin/sh.
 */
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { upstreamBrand } from "../../contracts/brand-scrub";
import {
  buildEngineEnv,
  buildEnginePath,
  captureLoginShellEnv,
  chooseLoginShell,
  defaultSystemPath,
  findOnPath,
  isEngineEnvAllowed,
  mergePathLists,
  namesUpstreamPath,
  parseLoginShellEnv,
  resolveEngineEnv,
  resolveEngineEnvWindows,
  stripUpstreamPathEntries,
  windowsPathExtensions,
} from "./engine-env";

/**
 * The brand words come from the shared contract, so these cases follow the same source as the
 * pattern under test.
 */
const dotMark = `.${upstreamBrand.mark.toLowerCase()}`;
const id = upstreamBrand.id;
const app = upstreamBrand.app;

describe("isEngineEnvAllowed", () => {
  // Each row is name, platform and expected answer. The same name can flip with the platform:
  // xai_api_key passes on win32, where case is ignored, and fails on linux, where it is not.
  // SYSTEMROOT fails on linux because the Windows names are consulted only for win32.
  const cases: Array<[string, NodeJS.Platform, boolean]> = [
    ["HOME", "linux", true],
    ["XAI_API_KEY", "linux", true],
    ["xai_api_key", "linux", false],
    ["xai_api_key", "win32", true],
    ["http_proxy", "linux", true],
    ["HTTP_PROXY", "linux", true],
    ["LC_ALL", "darwin", true],
    ["ANTHROPIC_BASE_URL", "linux", true],
    ["NODE_OPTIONS", "linux", false],
    ["LD_PRELOAD", "linux", false],
    ["DYLD_INSERT_LIBRARIES", "darwin", false],
    ["ZYL_DATA_DIR", "linux", false],
    ["SystemRoot", "win32", true],
    ["SYSTEMROOT", "linux", false],
    ["ProgramFiles(x86)", "win32", true],
  ];
  it.each(cases)("%s on %s: %s", (name, platform, allowed) => {
    expect(isEngineEnvAllowed(name, platform)).toBe(allowed);
  });
});

describe("upstream path entries", () => {
  // The pattern must cover a whole path segment, which is why the id with a "my" prefix is refused
  // while suffixes after "-" or "_" match. The upper-cased id shows that case does not matter.
  const cases: Array<[string, NodeJS.Platform, boolean]> = [
    [`/home/me/${dotMark}/bin`, "linux", true],
    [`/opt/${id}/bin`, "linux", true],
    [`/opt/${id}-nightly/bin`, "linux", true],
    [`/opt/${id}_x`, "linux", true],
    [`/Applications/${app}.app/Contents`, "darwin", true],
    [`/Applications/${app} (Dev).app/Contents`, "darwin", true],
    [`C:\\Users\\me\\AppData\\Local\\${id.toUpperCase()}\\bin`, "win32", true],
    [`/opt/my${id}/bin`, "linux", false],
    ["/usr/bin:/bin", "linux", false],
  ];
  it.each(cases)("%s on %s names an upstream folder: %s", (value, platform, expected) => {
    expect(namesUpstreamPath(value, platform)).toBe(expected);
  });

  it("strips upstream and empty entries, keeping order", () => {
    // The doubled colon makes an empty entry, which must go as well, because POSIX reads an empty
    // PATH entry as the current folder.
    expect(stripUpstreamPathEntries(`/a::/opt/${id}/bin:/b`, "linux")).toBe("/a:/b");
    expect(stripUpstreamPathEntries(undefined, "linux")).toBe("");
  });
});

describe("buildEngineEnv", () => {
  it("copies allowed variables, cleans PATH and sets the switches last", () => {
    // CODEX_HOME is on the allow-list but is expected to vanish because its value points into an
    // upstream folder. ZYL_HOME and the telemetry flag are set against the engine's own values to
    // show that the parent cannot override them.
    const env = buildEngineEnv(
      {
        HOME: "/home/me",
        CODEX_HOME: `/home/me/${dotMark}/codex`,
        NODE_OPTIONS: "--require evil",
        ZYL_HOME: "/elsewhere",
        ZYL_TELEMETRY_ENABLED: "1",
        OPENAI_API_KEY: "k",
        UNSET: undefined,
        PATH: `/usr/local/bin:/home/me/${dotMark}/bin:/usr/bin`,
      },
      { dataDir: "/data/engine", pathPrefix: ["/node/bin"], runtimeEnv: { RUN_AS: "1" }, platform: "linux" },
    );
    // Compares the whole object, so a variable that leaks through fails the test just as a missing
    // one does.
    expect(env).toEqual({
      HOME: "/home/me",
      OPENAI_API_KEY: "k",
      PATH: "/node/bin:/usr/local/bin:/usr/bin",
      RUN_AS: "1",
      ZYL_HOME: "/data/engine",
      ZYL_TELEMETRY_ENABLED: "0",
      ZYL_OTEL_SDK_DISABLED: "1",
      ZYL_NO_BROWSER: "1",
      ZYL_TRACE_MAX_FILES: "3",
      ZYL_TRACE_MAX_BYTES: "5242880",
    });
  });

  it("passes on the headless browser's download source only when one is set", () => {
    // The value is expected trimmed. A blank one must leave no key at all, which is why the next
    // check looks for the property and not for undefined.
    expect(buildEngineEnv({ ZYL_BROWSER_DOWNLOAD_URL: " https://example.org/b.json " }, { dataDir: "/d/engine", platform: "linux" }).ZYL_BROWSER_DOWNLOAD_URL).toBe("https://example.org/b.json");
    expect(buildEngineEnv({ ZYL_BROWSER_DOWNLOAD_URL: "  " }, { dataDir: "/d/engine", platform: "linux" })).not.toHaveProperty("ZYL_BROWSER_DOWNLOAD_URL");
  });

  it("falls back to the system PATH when only upstream folders are left", () => {
    // Stripping leaves nothing here, so the system folders step in behind the prefix, which stays
    // first.
    const env = buildEngineEnv({ PATH: `/opt/${id}/bin` }, { dataDir: "/d/engine", pathPrefix: ["/n"], platform: "linux" });
    expect(env.PATH).toBe("/n:/usr/bin:/bin:/usr/sbin:/sbin");
  });

  it("on Windows reads Path in any case and stores it as PATH", () => {
    // The lower-case xai_api_key passes the allow-list on Windows and keeps its spelling; only the
    // PATH variable is renamed.
    const env = buildEngineEnv(
      { Path: "C:\\tools", SystemRoot: "D:\\Win", xai_api_key: "x" },
      { dataDir: "C:\\data\\engine", platform: "win32" },
    );
    expect(env.Path).toBeUndefined();
    expect(env.PATH).toBe("C:\\tools");
    expect(env.SystemRoot).toBe("D:\\Win");
    expect(env.xai_api_key).toBe("x");
    // Without any Path the default is built from the given SystemRoot, so D:\Win must appear
    // rather than C:\Windows.
    const bare = buildEngineEnv({ SystemRoot: "D:\\Win" }, { dataDir: "C:\\e", platform: "win32" });
    expect(bare.PATH).toBe("D:\\Win\\System32;D:\\Win;D:\\Win\\System32\\Wbem;D:\\Win\\System32\\WindowsPowerShell\\v1.0");
  });
});

describe("PATH lists", () => {
  it("merges absolute entries, first occurrence wins", () => {
    // "/a" is trimmed, "." and "bin" are relative, the doubled colon gives an empty entry, and the
    // second "/a" is a repeat. That leaves /a, /b and /c.
    expect(mergePathLists("linux", " /a :.:bin::/b", undefined, "/a:/c")).toBe("/a:/b:/c");
    // "c:\a" repeats "C:\A" because Windows entries are compared without case, and the first
    // spelling is kept. Network shares and forward slashes count as absolute.
    expect(mergePathLists("win32", "C:\\A;c:\\a;relative;\\\\srv\\share;D:/x")).toBe("C:\\A;\\\\srv\\share;D:/x");
  });

  it("builds an installed build's PATH from login shell, inherited, CLI folders and system folders", () => {
    // "/usr/bin" keeps its early place from the login shell and is not repeated among the system
    // folders at the end; the inherited "." is dropped.
    const path = buildEnginePath({ loginShell: "/login/bin:/usr/bin", inherited: "/inh:.", home: "/h", platform: "linux" });
    expect(path.split(":")).toEqual([
      "/login/bin", "/usr/bin", "/inh", "/h/.local/bin", "/h/.grok/bin", "/h/.opencode/bin", "/usr/local/bin",
      "/home/linuxbrew/.linuxbrew/bin", "/h/.linuxbrew/bin", "/snap/bin", "/bin", "/usr/sbin", "/sbin",
    ]);
  });

  it("finds programs with Windows extensions", () => {
    const files = new Set(["C:\\b\\claude.cmd", "/usr/bin/codex"]);
    const exists = (p: string) => files.has(p);
    // The search tries .exe and then .cmd in C:\a before moving on to C:\b. The hit ends in ".cmd"
    // although PATHEXT says ".CMD", since extensions are lower-cased.
    expect(findOnPath("claude", "C:\\a;C:\\b", exists, { platform: "win32", env: { PATHEXT: ".EXE;.CMD" } })).toBe("C:\\b\\claude.cmd");
    // An empty env brings in the default extensions, and as .cmd is among them the name is
    // searched as given.
    expect(findOnPath("claude.cmd", "C:\\b", exists, { platform: "win32", env: {} })).toBe("C:\\b\\claude.cmd");
    expect(findOnPath("codex", "/usr/local/bin:/usr/bin", exists, { platform: "linux" })).toBe("/usr/bin/codex");
    expect(findOnPath("grok", "/usr/bin", exists, { platform: "linux" })).toBeUndefined();
    // The variable's name is found in any case, and "bad" is dropped for lacking a dot.
    expect(windowsPathExtensions({ pathext: " .Exe ;bad;.PS1" })).toEqual([".exe", ".ps1"]);
    expect(windowsPathExtensions({})).toEqual([".com", ".exe", ".bat", ".cmd"]);
  });

  it("knows the default system PATH per platform", () => {
    expect(defaultSystemPath("darwin")).toBe("/usr/bin:/bin:/usr/sbin:/sbin");
    // A blank SYSTEMROOT counts as unset, so the root falls back to C:\Windows.
    expect(defaultSystemPath("win32", { SYSTEMROOT: "  " }).split(";")[0]).toBe("C:\\Windows\\System32");
  });
});

describe("login shell", () => {
  it("chooses an absolute shell", () => {
    // Runs down the order of preference: an absolute SHELL, an absolute account shell, then a
    // default per platform. A bare name such as "fish" is passed over at either step.
    expect(chooseLoginShell({ SHELL: "/bin/fish" }, "/bin/zsh", "linux")).toBe("/bin/fish");
    expect(chooseLoginShell({ SHELL: "fish" }, "/bin/zsh", "linux")).toBe("/bin/zsh");
    expect(chooseLoginShell({}, undefined, "linux")).toBe("/bin/bash");
    expect(chooseLoginShell({}, "zsh", "darwin")).toBe("/bin/zsh");
  });

  it("parses the dump between the markers, ignoring greetings and bad names", () => {
    // Shows each parsing rule at once: the later A wins, B keeps its second "=", "A-B" is not a
    // valid name, "=z" has no name and "noeq" has no "=".
    const text = "Welcome!\n__ZYL_PATH_START__\nA=1\0B=x=y\0A-B=1\0=z\0noeq\0A=2\0\n__ZYL_PATH_END__\n";
    expect(parseLoginShellEnv(text)).toEqual({ A: "2", B: "x=y" });
    // A missing marker must give undefined rather than an empty record, so that callers can tell a
    // failed capture from an empty environment.
    expect(parseLoginShellEnv("A=1")).toBeUndefined();
    expect(parseLoginShellEnv("__ZYL_PATH_START__\nA=1")).toBeUndefined();
  });

  it("captures a real shell's environment despite a greeting", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zyl-shell-"));
    const shell = join(dir, "greeting-sh");
    // The script is started as "greeting-sh -ilc SCRIPT". It greets on stdout, shifts the options
    // away and runs SCRIPT with a plain sh, so the greeting lands ahead of the start marker.
    writeFileSync(shell, '#!/bin/sh\necho "hello there"\nshift\nexec /bin/sh -c "$1"\n');
    // The capture executes the file directly, so it needs the execute bit.
    chmodSync(shell, 0o755);
    const env = await captureLoginShellEnv({ shell, env: { PATH: "/usr/bin:/bin", MARK: "v 1" } });
    expect(env?.MARK).toBe("v 1");
  });

  it("kills a shell that hangs and gives nothing", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zyl-shell-"));
    const shell = join(dir, "hang-sh");
    // The sleep runs in the background and holds the stdout pipe, so killing only the shell would
    // leave it behind. The whole group has to go.
    writeFileSync(shell, "#!/bin/sh\nsleep 30 &\nwait\n");
    chmodSync(shell, 0o755);
    const killed: number[] = [];
    const env = await captureLoginShellEnv({
      shell,
      env: { PATH: "/usr/bin:/bin" },
      timeoutMs: 300,
      // Records the pid and still sends the real signal, so the test both counts the call and
      // leaves no process running.
      killGroup: (pid, signal) => {
        killed.push(pid);
        process.kill(-pid, signal);
      },
    });
    expect(env).toBeUndefined();
    expect(killed).toHaveLength(1);
  });

  it("resolves an installed build's environment with login-only variables and the parent's values winning", async () => {
    const lines: string[] = [];
    // The login shell offers a key the parent also has, an allowed one it lacks, and one off the
    // allow-list. They must come out as the parent's value, the login value and nothing.
    const env = await resolveEngineEnv(
      { PATH: "/usr/bin", ANTHROPIC_API_KEY: "parent", SHELL: "/bin/zsh" },
      {
        home: "/h",
        platform: "darwin",
        log: (t) => lines.push(t),
        exists: (p) => p === "/opt/homebrew/bin/claude",
        capture: async () => ({ PATH: " /opt/homebrew/bin ", ANTHROPIC_API_KEY: "login", ANTHROPIC_BASE_URL: "u", SECRET: "s" }),
      },
    );
    expect(env.ANTHROPIC_API_KEY).toBe("parent");
    expect(env.ANTHROPIC_BASE_URL).toBe("u");
    expect(env.SECRET).toBeUndefined();
    // The login PATH comes first with its blanks trimmed, then the inherited one, then the folders
    // for command line tools.
    expect(env.PATH.startsWith("/opt/homebrew/bin:/usr/bin:/h/.local/bin")).toBe(true);
    // The line names only variables taken from the login shell, without their values.
    // ANTHROPIC_API_KEY is absent because the parent's value was kept.
    expect(lines).toEqual([
      "engine PATH: login shell (/bin/zsh) + fallbacks; claude=/opt/homebrew/bin/claude codex=not found grok=not found " +
        "opencode=not found cursor-agent=not found pi=not found kiro-cli=not found kimi=not found omp=not found" +
        "; from the login shell: ANTHROPIC_BASE_URL",
    ]);
  });

  it("says when the login shell gave nothing", async () => {
    const lines: string[] = [];
    const env = await resolveEngineEnv(
      { PATH: "/usr/bin" },
      { home: "/h", platform: "linux", log: (t) => lines.push(t), exists: () => false, capture: async () => undefined },
    );
    expect(env.PATH).toContain("/h/.local/bin");
    // Neither SHELL nor an account shell is given, so the line shows the linux default, /bin/bash.
    expect(lines[0]).toMatch(/^engine PATH: login shell unavailable \(\/bin\/bash\) \+ fallbacks; claude=not found/);
  });

  it("completes a Windows parent environment with the CLI folders and no login shell", () => {
    const lines: string[] = [];
    // USERPROFILE must win over the home option, and the blank LOCALAPPDATA must be derived from
    // it, which gives the AppData\Local\pnpm folder expected below.
    const env = resolveEngineEnvWindows(
      { Path: "C:\\bin", USERPROFILE: "C:\\Users\\me", LOCALAPPDATA: " " },
      { home: "C:\\Users\\other", log: (t) => lines.push(t), exists: () => false },
    );
    expect(env.Path).toBeUndefined();
    expect(env.PATH.split(";").slice(0, 3)).toEqual(["C:\\bin", "C:\\Users\\me\\.local\\bin", "C:\\Users\\me\\.grok\\bin"]);
    expect(env.PATH).toContain("C:\\Users\\me\\AppData\\Local\\pnpm");
    expect(lines[0]).toMatch(/^engine PATH: inherited \+ Windows CLI folders \(no login shell on Windows\); claude=not found/);
  });
});
