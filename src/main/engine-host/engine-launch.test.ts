/*
 * Checks the path from finding the engine to reading what it prints: locating its files and node,
 * choosing a data folder, building and validating the launch line, picking a port, and parsing and
 * masking output. Most cases run against a fake file system made from a plain record, so Windows
 * and POSIX paths can be tested on one machine. The symbolic link case uses real temporary
 * folders, and the port cases use real sockets. Refusals are compared by their full message in
 * most places, so rewording an error in the tested modules breaks tests here.
 */
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { upstreamBrand } from "../../contracts/brand-scrub";
import { buildEngineSpawn, engineServeArgs, findFreePort, validateEngineSpawn, type EngineSpawnSpec } from "./engine-launch";
import {
  assertEngineDataDir,
  engineDataDir,
  EngineSetupError,
  listUpstreamDataDirs,
  locateEngine,
  type EngineFs,
  type EngineLocation,
} from "./engine-location";
import { createEngineOutputReader, parseEngineLine, redactEngineLine } from "./engine-output";

/**
 * Taken from the shared brand record, so the expected texts follow it if it changes.
 */
const { app, id } = upstreamBrand;
const dotMark = `.${upstreamBrand.mark.toLowerCase()}`;

/**
 * A path exists only if it is a key, and reading another one throws as a missing file would. Real
 * paths are returned unchanged, so this fake can't show symbolic links.
 */
function fakeFs(files: Record<string, string>): EngineFs {
  return {
    exists: (p) => p in files,
    readText: (p) => {
      if (!(p in files)) throw new Error("ENOENT");
      return files[p];
    },
    realpath: (p) => p,
  };
}

/**
 * Returns the message of the expected error, after checking its class. The final throw stands
 * outside the try, so a function that wrongly succeeds fails the test instead of being caught
 * here.
 */
function setupError(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(EngineSetupError);
    return (error as Error).message;
  }
  throw new Error("expected an EngineSetupError");
}

describe("locateEngine", () => {
  const entry = "/repo/engine/apps/server/dist/bin.mjs";

  // Neither the node path nor a package.json is in the fake files, yet the call succeeds: an
  // explicit node is taken as given, without a version lookup. Its folder becomes the path prefix.
  it("uses ZYL_ENGINE_DIR and ZYL_ENGINE_NODE unchanged", () => {
    const location = locateEngine(
      { ZYL_ENGINE_DIR: "/repo/engine", ZYL_ENGINE_NODE: "/missing/node" },
      { mainDir: "/x", home: "/h", platform: "linux", fs: fakeFs({ [entry]: "" }) },
    );
    expect(location).toEqual({
      engineDir: "/repo/engine",
      serverDir: "/repo/engine/apps/server",
      entry: "dist/bin.mjs",
      nodePath: "/missing/node",
      pathPrefix: ["/missing"],
    });
  });

  // The blank variable counts as unset, so the engine is found from the main folder: two levels up
  // from /repo/out/main, then engine. The spaces around the version are trimmed before it becomes
  // the folder v22.3.0.
  it("finds the checkout's engine from the built main and the exact node through fnm", () => {
    const node = "/h/.local/share/fnm/node-versions/v22.3.0/installation/bin/node";
    const fs = fakeFs({ [entry]: "", "/repo/engine/package.json": '{"engines":{"node":" 22.3.0 "}}', [node]: "" });
    const location = locateEngine({ ZYL_ENGINE_DIR: "  " }, { mainDir: "/repo/out/main", home: "/h", platform: "linux", fs });
    expect(location.engineDir).toBe("/repo/engine");
    expect(location.nodePath).toBe(node);
  });

  // Ranges and partial versions can't name one fnm folder, so they are refused like unreadable
  // JSON.
  const versionCases: Array<[string]> = [[">=22.3.0"], ["22.3"], ["^22.3.0"], ["not json"]];
  it.each(versionCases)("refuses the engines.node value %s", (value) => {
    // The "not json" label stands for a file holding a lone brace, which fails to parse; the
    // others are valid JSON with an unsuitable version.
    const text = value === "not json" ? "{" : JSON.stringify({ engines: { node: value } });
    const fs = fakeFs({ [entry]: "", "/repo/engine/package.json": text });
    expect(setupError(() => locateEngine({ ZYL_ENGINE_DIR: "/repo/engine" }, { mainDir: "/", home: "/h", platform: "linux", fs }))).toBe(
      "cannot read an exact engines.node version from /repo/engine/package.json",
    );
  });

  it("reports a missing entry and a missing runtime", () => {
    expect(setupError(() => locateEngine({ ZYL_ENGINE_DIR: "/e" }, { mainDir: "/", home: "/h", platform: "linux", fs: fakeFs({}) }))).toBe(
      "Zyl engine not found at /e (expected /e/apps/server/dist/bin.mjs); set ZYL_ENGINE_DIR",
    );
    // The entry and package.json exist here, so the search gets as far as the runtime. The
    // lower-case appdata key shows that Windows variable names match in any letter case.
    const fs = fakeFs({ "C:\\e\\apps\\server\\dist\\bin.mjs": "", "C:\\e\\package.json": '{"engines":{"node":"20.1.2"}}' });
    expect(setupError(() => locateEngine({ ZYL_ENGINE_DIR: "C:\\e", appdata: "D:\\Roam" }, { mainDir: "C:\\", home: "C:\\h", platform: "win32", fs }))).toBe(
      "the engine needs node 20.1.2 (engines.node); not found at D:\\Roam\\fnm\\node-versions\\v20.1.2\\installation\\node.exe. Install it with fnm or set ZYL_ENGINE_NODE",
    );
  });

  it("checks both files of an installed build", () => {
    const packaged = { resourcesPath: "/app/res", execPath: "/app/zyl" };
    // Only the entry is present, so the message has to name the second file, the script that node
    // preloads.
    expect(setupError(() => locateEngine({}, { mainDir: "/", home: "/h", packaged, platform: "linux", fs: fakeFs({ "/app/res/engine/apps/server/dist/bin.mjs": "" }) }))).toBe(
      "this Zyl install is incomplete (missing /app/res/engine-runtime/strip-run-as-node.cjs); reinstall Zyl",
    );
    const fs = fakeFs({ "/app/res/engine/apps/server/dist/bin.mjs": "", "/app/res/engine-runtime/strip-run-as-node.cjs": "" });
    const location = locateEngine({}, { mainDir: "/", home: "/h", packaged, platform: "linux", fs });
    // An installed build runs the engine with the app's own executable and loads the helper script
    // through --require.
    expect(location.nodePath).toBe("/app/zyl");
    expect(location.nodeArgs).toEqual(["--require", "/app/res/engine-runtime/strip-run-as-node.cjs"]);
    expect(location.packaged).toBe(true);
  });
});

describe("engine data folder", () => {
  // The blank value falls back to the user data folder, and "engine" is appended in either case.
  // The Windows line finds the variable by its lower-case name.
  it("treats a blank ZYL_DATA_DIR as unset", () => {
    expect(engineDataDir({ ZYL_DATA_DIR: "  " }, "/user/data", "linux")).toBe("/user/data/engine");
    expect(engineDataDir({ ZYL_DATA_DIR: "/d" }, "/user/data", "linux")).toBe("/d/engine");
    expect(engineDataDir({ zyl_data_dir: "D:\\z" }, "C:\\u", "win32")).toBe("D:\\z\\engine");
  });

  it("lists the upstream folders per platform", () => {
    const posix = listUpstreamDataDirs("/h", "linux");
    expect(posix[0]).toBe(`/h/${dotMark}`);
    // The macOS folder is expected although the platform is linux, so the POSIX list covers both
    // systems.
    expect(posix).toContain(`/h/Library/Application Support/${app} (Nightly)`);
    // An empty LOCALAPPDATA is replaced by the usual folder under home, while the given APPDATA is
    // used as it is.
    const win = listUpstreamDataDirs("C:\\h", "win32", { APPDATA: "C:\\R", LOCALAPPDATA: "" });
    expect(win).toHaveLength(14);
    expect(win).toContain(`C:\\R\\${id}-v2`);
    expect(win).toContain(`C:\\h\\AppData\\Local\\${id}-updater`);
    expect(win).toContain(`C:\\h\\AppData\\Local\\Programs\\${app}`);
  });

  const fs = fakeFs({});
  // Each row holds a label, the folder, the platform, the environment and the full message. The
  // overlap rule works both ways: a folder inside an upstream one is refused, and so is a parent
  // such as /h/Library that contains one.
  const refusals: Array<[string, string, NodeJS.Platform, Record<string, string>, string]> = [
    ["relative", "data/engine", "linux", {}, "engine data dir must be absolute: data/engine"],
    ["the home folder", "/h", "linux", {}, "engine data dir must not be the home folder or contain it: /h"],
    ["above home", "/", "linux", {}, "engine data dir must not be the home folder or contain it: /"],
    ["inside the upstream dot folder", `/h/${dotMark}/x`, "linux", {}, `engine data dir overlaps another app's engine data: /h/${dotMark}/x`],
    ["an ancestor of an upstream folder", "/h/Library", "darwin", {}, "engine data dir overlaps another app's engine data: /h/Library"],
    [
      "a variant folder under LOCALAPPDATA",
      `C:\\L\\${id}-beta\\x`,
      "win32",
      { LOCALAPPDATA: "C:\\L" },
      `engine data dir overlaps another app's engine data: C:\\L\\${id}-beta\\x`,
    ],
    [
      "an upstream folder in other letter case on Windows",
      `c:\\h\\${dotMark.toUpperCase()}`,
      "win32",
      {},
      `engine data dir overlaps another app's engine data: c:\\h\\${dotMark.toUpperCase()}`,
    ],
  ];
  it.each(refusals)("refuses %s", (_label, dir, platform, env, message) => {
    // Must suit the platform, since the rows compare the folder with this home.
    const home = platform === "win32" ? "C:\\h" : "/h";
    expect(setupError(() => assertEngineDataDir(dir, home, platform, env, fs))).toBe(message);
  });

  it("accepts ordinary folders, also one whose name begins with two dots", () => {
    expect(() => assertEngineDataDir("/h/.config/zyl/engine", "/h", "linux", {}, fs)).not.toThrow();
    expect(() => assertEngineDataDir("C:\\L\\Zyl\\engine", "C:\\h", "win32", { LOCALAPPDATA: "C:\\L" }, fs)).not.toThrow();
    // This folder contains the home, so it must be refused. The relative path from one to the
    // other is "..cache/h", which a plain test for leading dots would mistake for a step upwards.
    expect(setupError(() => assertEngineDataDir("/d", "/d/..cache/h", "linux", {}, fs))).toMatch(/must not be the home folder/);
  });

  it("follows symbolic links into an upstream folder", () => {
    // The temporary folder may itself lie behind a link, so it is resolved first and the link made
    // below is the only one in play.
    const home = realpathSync(mkdtempSync(join(tmpdir(), "zyl-home-")));
    mkdirSync(join(home, dotMark));
    symlinkSync(join(home, dotMark), join(home, "innocent"));
    // No fake is passed, so the real file system is used. The last folder, engine, doesn't exist
    // yet; the link above it must be followed all the same.
    expect(setupError(() => assertEngineDataDir(join(home, "innocent", "engine"), home, "linux"))).toMatch(/overlaps another app/);
  });
});

describe("launch line", () => {
  const location: EngineLocation = {
    engineDir: "/e",
    serverDir: "/e/apps/server",
    entry: "dist/bin.mjs",
    nodePath: "/n/bin/node",
    pathPrefix: ["/n/bin"],
  };
  const fs = fakeFs({});

  // Node's own arguments have to come before the entry, or they would be handed to the engine.
  // SECRET is absent from the result because the parent's environment is filtered, and the node
  // folder is put in front of PATH.
  it("builds the serve line with a filtered environment", () => {
    const spec = buildEngineSpawn({
      location: { ...location, nodeArgs: ["--require", "/s.cjs"] },
      dataDir: "/d/engine",
      port: 4100,
      home: "/h",
      parentEnv: { HOME: "/h", PATH: "/usr/bin", SECRET: "x" },
      platform: "linux",
      fs,
    });
    expect(spec.command).toBe("/n/bin/node");
    expect(spec.cwd).toBe("/e/apps/server");
    expect(spec.args).toEqual([
      "--require", "/s.cjs", "dist/bin.mjs", "serve", "--port", "4100", "--host", "127.0.0.1", "--no-browser", "--base-dir", "/d/engine",
    ]);
    expect(spec.env.SECRET).toBeUndefined();
    expect(spec.env.PATH).toBe("/n/bin:/usr/bin");
    expect(spec.env.ZYL_HOME).toBe("/d/engine");
  });

  // A function rather than a constant, since withArgs edits the argument array in place and the
  // cases must not share it.
  const good = (): EngineSpawnSpec => ({
    command: "/n",
    args: engineServeArgs({ entry: "bin.mjs", port: 4100, dataDir: "/d/engine" }),
    cwd: "/e",
    env: { ZYL_HOME: "/d/engine" },
  });
  const withArgs = (edit: (args: string[]) => void): EngineSpawnSpec => {
    const spec = good();
    edit(spec.args);
    return spec;
  };
  // Replaces the item after --port and leaves the others alone.
  const port = (value: string) => withArgs((a) => (a[a.indexOf("--port") + 1] = value));
  const upper = id.toUpperCase();
  // Each row breaks the valid line in one respect and expects the message of that rule. The home
  // row also makes the two folders differ, but expects the home message, because that check runs
  // earlier. Cutting from --base-dir removes its value too, as it is the last option.
  const cases: Array<[string, EngineSpawnSpec, string]> = [
    ["upstream variables", { ...good(), env: { ZYL_HOME: "/d/engine", [`${upper}_HOME`]: "1", [`${upper}_X`]: "2" } }, `engine spawn sets upstream-named config: ${upper}_HOME, ${upper}_X`],
    ["no ZYL_HOME", { ...good(), env: { ZYL_HOME: "" } }, "engine spawn has no ZYL_HOME"],
    ["no base dir", withArgs((a) => a.splice(a.indexOf("--base-dir"))), "engine spawn has no --base-dir"],
    ["base dir is home", withArgs((a) => (a[a.length - 1] = "/h")), "engine data dir must not be the home folder or contain it: /h"],
    ["homes differ", { ...good(), env: { ZYL_HOME: "/d/other" } }, "engine ZYL_HOME (/d/other) and --base-dir (/d/engine) differ"],
    ["port 3773", port("3773"), "engine port must be an explicit unprivileged non-default TCP port: 3773"],
    ["port 80", port("80"), "engine port must be an explicit unprivileged non-default TCP port: 80"],
    ["port 65536", port("65536"), "engine port must be an explicit unprivileged non-default TCP port: 65536"],
    ["port 41.5", port("41.5"), "engine port must be an explicit unprivileged non-default TCP port: 41.5"],
    ["another host", withArgs((a) => (a[a.indexOf("--host") + 1] = "0.0.0.0")), "engine must bind 127.0.0.1"],
    ["no --no-browser", withArgs((a) => a.splice(a.indexOf("--no-browser"), 1)), "engine spawn is missing --no-browser"],
  ];
  it.each(cases)("refuses %s", (_label, spec, message) => {
    expect(setupError(() => validateEngineSpawn(spec, "/h", "linux", {}, fs))).toBe(message);
  });

  // Both limits belong to the allowed range: 1024 and 65535 pass, while the table above refuses 80
  // and 65536.
  it("accepts the edge ports and a Windows line", () => {
    expect(() => validateEngineSpawn(port("1024"), "/h", "linux", {}, fs)).not.toThrow();
    expect(() => validateEngineSpawn(port("65535"), "/h", "linux", {}, fs)).not.toThrow();
    const win = buildEngineSpawn({
      location: { ...location, serverDir: "C:\\e\\apps\\server", nodePath: "C:\\n\\node.exe", pathPrefix: ["C:\\n"] },
      dataDir: "C:\\Users\\me\\AppData\\Roaming\\Zyl\\engine",
      port: 5000,
      home: "C:\\Users\\me",
      parentEnv: { Path: "C:\\bin", APPDATA: "C:\\Users\\me\\AppData\\Roaming" },
      platform: "win32",
      fs,
    });
    // The parent's Path arrives as PATH, joined with the Windows separator.
    expect(win.env.PATH).toBe("C:\\n;C:\\bin");
  });
});

describe("findFreePort", () => {
  it("gives a port that can be bound on loopback", async () => {
    const port = await findFreePort();
    expect(port).toBeGreaterThan(0);
    // Binding the port again proves that the finder has released it.
    const server = createServer();
    await new Promise<void>((resolve, reject) => server.once("error", reject).listen(port, "127.0.0.1", resolve));
    await new Promise((resolve) => server.close(resolve));
  });

  it("fails with the listen error", async () => {
    // The address is reserved for documentation and normally belongs to no local interface, so
    // listening on it fails.
    await expect(findFreePort("192.0.2.1")).rejects.toThrow();
  });
});

describe("engine output", () => {
  // Outer spaces are ignored but letter case counts, and both product names announce readiness. A
  // token must be a single word, so "two words" gives nothing.
  const lines: Array<[string, ReturnType<typeof parseEngineLine>]> = [
    ["  Zyl engine is ready.  ", { kind: "ready" }],
    [`${app} server is ready.`, { kind: "ready" }],
    ["zyl engine is ready.", undefined],
    ["Token: abc123", { kind: "token", token: "abc123" }],
    ["Token: two words", undefined],
    ["Token:", undefined],
  ];
  it.each(lines)("parses %j", (line, expected) => {
    expect(parseEngineLine(line)).toEqual(expected);
  });

  // Undefined means that the line is dropped, as with one made of block characters. Redaction is
  // broader than parsing: "Token: two words" is no valid token and is masked all the same.
  // Ordinary lines keep their indent and lose trailing spaces.
  const redactions: Array<[string, string | undefined]> = [
    ["  Token: two words  ", "Token: [redacted]"],
    ["Token:", "Token:"],
    ["Pairing URL: http://x/#t", "Pairing URL: [redacted]"],
    ["App link: zyl://pair", "App link: [redacted]"],
    ["  \u2588\u2580\u2584 ", undefined],
    ["  indented  ", "  indented"],
  ];
  it.each(redactions)("redacts %j", (line, expected) => {
    expect(redactEngineLine(line)).toBe(expected);
  });

  // One reader gets two interleaved streams in awkward pieces, and the log is compared as a whole,
  // so order, stream label and masking are all checked together.
  it("reads tokens from either stream, masks secrets everywhere and scrubs names", () => {
    const logged: string[] = [];
    const tokens: string[] = [];
    const reader = createEngineOutputReader({ log: (t) => logged.push(t), onToken: (t) => tokens.push(t) });
    // "half" has no newline and must wait; the stderr text fed next may not be mixed into it.
    reader.feed("stdout", "Zyl engine is ready.\nhalf");
    // Only the first token is kept and reported, though both lines are masked.
    reader.feed("stderr", Buffer.from("Token: secret-1\nToken: second\n"));
    // Completes the waiting line, which now contains a known secret. The blank line and the block
    // line leave no trace in the log.
    reader.feed("stdout", " line with secret-1 inside\n   \n\u2588\u2588\n");
    reader.addSecret("bearer-abc");
    reader.feed("stderr", `${app} saw bearer-abc and Authorization: Bearer xyz.1 and /ws?orchestrationProtocol=2&wsTicket=tk1\n`);
    // The token type is not a secret and stays readable. The unfinished tail is not logged, since
    // no newline follows.
    reader.feed("stderr", '{"access_token":"at9","ticket":"tk2","token_type":"bearer"} ticket: tk3\nno newline');
    // The three bytes of a euro sign are split over two chunks, so the decoder has to keep the
    // first two until the third arrives.
    reader.feed("stdout", Buffer.from([0xe2, 0x82]));
    reader.feed("stdout", Buffer.from([0xac, 0x0a]));
    expect(reader.token).toBe("secret-1");
    expect(reader.readySeen).toBe(true);
    expect(tokens).toEqual(["secret-1"]);
    expect(logged).toEqual([
      "[engine] Zyl engine is ready.",
      "[engine:err] Token: [redacted]",
      "[engine:err] Token: [redacted]",
      "[engine] half line with [redacted] inside",
      "[engine:err] Zyl saw [redacted] and Authorization: Bearer [redacted] and /ws?orchestrationProtocol=2&wsTicket=[redacted]",
      '[engine:err] {"access_token":"[redacted]","ticket":"[redacted]","token_type":"bearer"} ticket: [redacted]',
      "[engine] \u20ac",
    ]);
  });
});
