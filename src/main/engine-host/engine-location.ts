// Where the engine is, which folder it keeps its data in, and which folders it must never touch.
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { upstreamBrand } from "../../contracts/brand-scrub";
import { envLookup, nonBlank, pathFlavour, runningPlatform, type EnvMap, type Platform } from "../../contracts/platform-paths";
import { upstreamPathSegmentPattern } from "./engine-env";

/**
 * What locateEngine hands back, in one of two shapes. A packaged install runs the app's own
 * executable, so it needs nodeArgs and runtimeEnv and leaves pathPrefix empty. A development
 * checkout runs a separate node, leaves those optional fields out and puts that node's folder in
 * pathPrefix.
 */
export interface EngineLocation {
  engineDir: string;
  serverDir: string;
  /** Relative to `serverDir`. */
  entry: string;
  nodePath: string;
  nodeArgs?: string[];
  pathPrefix: string[];
  runtimeEnv?: Record<string, string>;
  packaged?: boolean;
}

export class EngineSetupError extends Error {
  override name = "EngineSetupError";
}

/**
 * The disk access behind every check here, passed in so that paths can be worked out against
 * another file system. With realEngineFs, readText and realpath throw on a missing path, and the
 * callers below catch that.
 */
export interface EngineFs {
  exists(path: string): boolean;
  readText(path: string): string;
  realpath(path: string): string;
}

export const realEngineFs: EngineFs = {
  exists: (path) => existsSync(path),
  readText: (path) => readFileSync(path, "utf8"),
  realpath: (path) => realpathSync.native(path),
};

export const engineDataSubfolder = "engine";

/** The switch that turns the app's own executable into a plain script runtime for the engine. */
export const runAsNodeVariable = "ZYL_RUN_AS_NODE";

export interface PackagedPaths {
  resourcesPath: string;
  execPath: string;
}

export interface LocateEngineOptions {
  mainDir: string;
  home: string;
  packaged?: PackagedPaths;
  platform?: Platform;
  fs?: EngineFs;
}

/**
 * Packaged paths win outright: env is not passed on in that case, so ZYL_ENGINE_DIR and
 * ZYL_ENGINE_NODE affect development runs only.
 */
export function locateEngine(env: EnvMap, options: LocateEngineOptions): EngineLocation {
  const platform = options.platform ?? runningPlatform();
  const fs = options.fs ?? realEngineFs;
  if (options.packaged) return locatePackagedEngine(options.packaged, platform, fs);
  return locateDevelopmentEngine(env, options.mainDir, options.home, platform, fs);
}

export function locatePackagedEngine(packaged: PackagedPaths, platform: Platform = runningPlatform(), fs: EngineFs = realEngineFs): EngineLocation {
  const p = pathFlavour(platform);
  const engineDir = p.join(packaged.resourcesPath, "engine");
  const serverDir = p.join(engineDir, "apps", "server");
  const entry = p.join("dist", "bin.mjs");
  const startup = p.join(packaged.resourcesPath, "engine-runtime", "strip-run-as-node.cjs");
  // Both files are checked up front, so an incomplete install ends in a message naming the missing
  // file rather than in a child process that fails to start.
  for (const required of [p.join(serverDir, entry), startup]) {
    if (!fs.exists(required)) throw new EngineSetupError(`this Zyl install is incomplete (missing ${required}); reinstall Zyl`);
  }
  return {
    engineDir,
    serverDir,
    entry,
    nodePath: packaged.execPath,
    nodeArgs: ["--require", startup],
    runtimeEnv: { [runAsNodeVariable]: "1" },
    pathPrefix: [],
    packaged: true,
  };
}

/**
 * Accepts only three plain numbers, because fnmNodePath turns the version into a folder name. "
 * 22.1.0 " is trimmed and passes, while "^22.1.0", "v22.1.0" and "22" are refused. An unreadable
 * file, bad JSON and a missing field all give the same error.
 */
export function exactEnginesNode(engineDir: string, platform: Platform = runningPlatform(), fs: EngineFs = realEngineFs): string {
  const manifest = pathFlavour(platform).join(engineDir, "package.json");
  const refuse = () => new EngineSetupError(`cannot read an exact engines.node version from ${manifest}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readText(manifest));
  } catch {
    throw refuse();
  }
  // JSON.parse may return null, and typeof null is "object", so each level needs its own null test
  // before a field is read.
  const engines = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>).engines : undefined;
  const node = typeof engines === "object" && engines !== null ? (engines as Record<string, unknown>).node : undefined;
  if (typeof node !== "string") throw refuse();
  const version = node.trim();
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw refuse();
  return version;
}

/**
 * Only builds the path; the caller checks that it exists. Version 22.1.0 with home /h gives
 * /h/.local/share/fnm/node-versions/v22.1.0/installation/bin/node.
 */
export function fnmNodePath(version: string, home: string, platform: Platform, env: EnvMap): string {
  const p = pathFlavour(platform);
  if (platform === "win32") {
    const roaming = nonBlank(envLookup(env, "APPDATA", platform)) ?? p.join(home, "AppData", "Roaming");
    return p.join(roaming, "fnm", "node-versions", `v${version}`, "installation", "node.exe");
  }
  return p.join(home, ".local/share/fnm/node-versions", `v${version}`, "installation/bin/node");
}

function locateDevelopmentEngine(env: EnvMap, mainDir: string, home: string, platform: Platform, fs: EngineFs): EngineLocation {
  const p = pathFlavour(platform);
  // The built main is out/main/main.mjs of the checkout, and the engine is the checkout's "engine".
  const engineDir = nonBlank(envLookup(env, "ZYL_ENGINE_DIR", platform)) ?? p.resolve(mainDir, "../../engine");
  const serverDir = p.join(engineDir, "apps", "server");
  // The bundle that scripts/build.mjs writes; the engine never runs through a compiler.
  const entry = p.join("dist", "bin.mjs");
  const entryPath = p.join(serverDir, entry);
  if (!fs.exists(entryPath)) {
    throw new EngineSetupError(`Zyl engine not found at ${engineDir} (expected ${entryPath}); set ZYL_ENGINE_DIR`);
  }
  // A node named here is taken as given: engines.node is not read and the path is not tested. Only
  // the fnm fallback goes through both steps.
  let nodePath = nonBlank(envLookup(env, "ZYL_ENGINE_NODE", platform));
  if (nodePath === undefined) {
    const version = exactEnginesNode(engineDir, platform, fs);
    nodePath = fnmNodePath(version, home, platform, env);
    if (!fs.exists(nodePath)) {
      throw new EngineSetupError(
        `the engine needs node ${version} (engines.node); not found at ${nodePath}. Install it with fnm or set ZYL_ENGINE_NODE`,
      );
    }
  }
  return { engineDir, serverDir, entry, nodePath, pathPrefix: [p.dirname(nodePath)] };
}

/**
 * The subfolder is added to an override too: ZYL_DATA_DIR=/x gives /x/engine, not /x. A blank
 * override counts as unset.
 */
export function engineDataDir(env: EnvMap, userDataDir: string, platform: Platform = runningPlatform()): string {
  const root = nonBlank(envLookup(env, "ZYL_DATA_DIR", platform)) ?? userDataDir;
  return pathFlavour(platform).join(root, engineDataSubfolder);
}

/**
 * Candidates only, built without looking at the disk, so some may not exist. On Windows the env
 * matters: without APPDATA or LOCALAPPDATA the usual folders under home are assumed.
 */
export function listUpstreamDataDirs(home: string, platform: Platform = runningPlatform(), env: EnvMap = {}): string[] {
  const p = pathFlavour(platform);
  const { app, id } = upstreamBrand;
  const dotFolder = `.${upstreamBrand.mark.toLowerCase()}`;
  const variants = [app, `${app} (Nightly)`, `${app} (Dev)`, id];
  if (platform !== "win32") {
    return [p.join(home, dotFolder), ...variants.map((name) => p.join(home, "Library", "Application Support", name))];
  }
  const roaming = nonBlank(envLookup(env, "APPDATA", platform)) ?? p.join(home, "AppData", "Roaming");
  const local = nonBlank(envLookup(env, "LOCALAPPDATA", platform)) ?? p.join(home, "AppData", "Local");
  return [
    p.join(home, dotFolder),
    ...[...variants, `${id}-v2`].map((name) => p.join(roaming, name)),
    ...[...variants, `${id}-v2`, `${id}-updater`].map((name) => p.join(local, name)),
    ...[app, id].map((name) => p.join(local, "Programs", name)),
  ];
}

/** The absolute path with the deepest existing ancestor's links followed; the rest appended as written. */
export function resolveThroughLinks(path: string, platform: Platform = runningPlatform(), fs: EngineFs = realEngineFs): string {
  const p = pathFlavour(platform);
  const absolute = p.resolve(path);
  let existing = absolute;
  const tail: string[] = [];
  // realpath needs an existing path, but a data folder may not have been created yet. So climb to
  // the nearest existing ancestor and keep the dropped names in order. If /a/link points to /b,
  // /a/link/new/x climbs to /a/link with the tail new, x and becomes /b/new/x.
  while (!fs.exists(existing)) {
    const parent = p.dirname(existing);
    // The root is its own parent, so without this test a missing root or drive would loop forever.
    if (parent === existing) break;
    tail.unshift(p.basename(existing));
    existing = parent;
  }
  try {
    return p.join(fs.realpath(existing), ...tail);
  } catch {
    return absolute;
  }
}

/**
 * Asks whether a is b or lies below it, so the argument order matters: /h/x against /h gives "x"
 * and true, while /h against /h/x gives ".." and false.
 */
export function isSameOrInside(a: string, b: string, platform: Platform = runningPlatform()): boolean {
  const p = pathFlavour(platform);
  const rel = p.relative(b, a);
  // A child folder may itself start with "..", as in "..cache": only a whole ".." segment leaves b.
  const leaves = rel === ".." || rel.startsWith(`..${p.sep}`);
  // Between two Windows drives no relative path exists and relative returns an absolute one, which
  // must not count as inside.
  return rel === "" || (!leaves && !p.isAbsolute(rel));
}

export function assertEngineDataDir(
  dataDir: string,
  home: string,
  platform: Platform = runningPlatform(),
  env: EnvMap = {},
  fs: EngineFs = realEngineFs,
): void {
  const p = pathFlavour(platform);
  // This must come before the links are resolved, since resolving would silently turn a relative
  // path into one under the current directory.
  if (!p.isAbsolute(dataDir)) throw new EngineSetupError(`engine data dir must be absolute: ${dataDir}`);
  const dir = resolveThroughLinks(dataDir, platform, fs);
  const homeDir = resolveThroughLinks(home, platform, fs);
  // The home folder is the first argument here: a data folder below home is fine, but one equal to
  // home or above it is refused.
  if (isSameOrInside(homeDir, dir, platform)) {
    throw new EngineSetupError(`engine data dir must not be the home folder or contain it: ${dataDir}`);
  }
  const overlap = () => new EngineSetupError(`engine data dir overlaps another app's engine data: ${dataDir}`);
  if (platform === "win32") {
    for (const name of ["APPDATA", "LOCALAPPDATA"]) {
      const base = nonBlank(envLookup(env, name, platform));
      if (base === undefined) continue;
      const resolvedBase = resolveThroughLinks(base, platform, fs);
      if (!isSameOrInside(dir, resolvedBase, platform)) continue;
      // Only the segments below the base are tested, so a matching name higher up, such as the
      // user's own folder, does not cause a refusal.
      const segments = p.relative(resolvedBase, dir).split(/[\\/]/);
      if (segments.some((segment) => upstreamPathSegmentPattern.test(segment))) throw overlap();
    }
  }
  for (const upstream of listUpstreamDataDirs(home, platform, env)) {
    const resolved = resolveThroughLinks(upstream, platform, fs);
    // Checked both ways, because a data folder that contains an upstream folder is as much an
    // overlap as one inside it. Both sides have their links resolved, so a link cannot hide the
    // overlap.
    if (isSameOrInside(dir, resolved, platform) || isSameOrInside(resolved, dir, platform)) throw overlap();
  }
}
