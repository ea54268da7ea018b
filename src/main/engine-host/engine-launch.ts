// The exact launch line of the engine, checked before anything is started, and the loopback port.
import { createServer } from "node:net";
import { upstreamBrand } from "../../contracts/brand-scrub";
import { pathFlavour, runningPlatform, type EnvMap, type Platform } from "../../contracts/platform-paths";
import { buildEngineEnv, type EngineEnv } from "./engine-env";
import { assertEngineDataDir, EngineSetupError, realEngineFs, type EngineFs, type EngineLocation } from "./engine-location";

/**
 * Used both to build the launch line and to check it, so the engine is reachable from this machine
 * only.
 */
export const loopbackHost = "127.0.0.1";
export const minEnginePort = 1024;
export const maxEnginePort = 65535;
/**
 * Inside the allowed range, yet refused by validateEngineSpawn.
 */
export const upstreamDefaultPort = 3773;

export interface EngineSpawnSpec {
  command: string;
  args: string[];
  cwd: string;
  env: EngineEnv;
}

export interface EngineServeArgsInput {
  entry: string;
  port: number;
  dataDir: string;
  nodeArgs?: readonly string[];
}

/**
 * The order matters to node: options before the entry are its own, and what follows goes to the
 * engine. The port becomes text here and is turned back into a number during validation.
 */
export function engineServeArgs(input: EngineServeArgsInput): string[] {
  return [
    ...(input.nodeArgs ?? []),
    input.entry,
    "serve",
    "--port",
    String(input.port),
    "--host",
    loopbackHost,
    "--no-browser",
    "--base-dir",
    input.dataDir,
  ];
}

export interface BuildEngineSpawnInput {
  location: EngineLocation;
  dataDir: string;
  port: number;
  home: string;
  parentEnv: EnvMap;
  platform?: Platform;
  fs?: EngineFs;
}

/**
 * Checks the folder before building anything from it, then validates the finished line, so a spec
 * is returned only if it has passed. Failures are thrown and no process is started here.
 */
export function buildEngineSpawn(input: BuildEngineSpawnInput): EngineSpawnSpec {
  const platform = input.platform ?? runningPlatform();
  const fs = input.fs ?? realEngineFs;
  assertEngineDataDir(input.dataDir, input.home, platform, input.parentEnv, fs);
  const { location } = input;
  const spec: EngineSpawnSpec = {
    command: location.nodePath,
    args: engineServeArgs({ entry: location.entry, port: input.port, dataDir: input.dataDir, nodeArgs: location.nodeArgs }),
    cwd: location.serverDir,
    env: buildEngineEnv(input.parentEnv, {
      dataDir: input.dataDir,
      pathPrefix: location.pathPrefix,
      runtimeEnv: location.runtimeEnv,
      platform,
    }),
  };
  validateEngineSpawn(spec, input.home, platform, input.parentEnv, fs);
  return spec;
}

/**
 * Looks at the first occurrence only. A name at the very end has no value and gives undefined, but
 * an empty string is returned as it is, so callers test for it.
 */
function argAfter(args: readonly string[], name: string): string | undefined {
  const index = args.indexOf(name);
  return index >= 0 && index + 1 < args.length ? args[index + 1] : undefined;
}

/**
 * Reads the finished spec rather than the inputs, so it also catches a mistake made while
 * building. The first broken rule throws.
 */
export function validateEngineSpawn(
  spec: EngineSpawnSpec,
  home: string,
  platform: Platform = runningPlatform(),
  parentEnv: EnvMap = {},
  fs: EngineFs = realEngineFs,
): void {
  const upstreamPrefix = `${upstreamBrand.id.toUpperCase()}_`;
  const upstreamNames = Object.keys(spec.env).filter((name) => name.startsWith(upstreamPrefix));
  if (upstreamNames.length > 0) {
    throw new EngineSetupError(`engine spawn sets upstream-named config: ${upstreamNames.join(", ")}`);
  }
  const zylHome = spec.env.ZYL_HOME;
  if (zylHome === undefined || zylHome === "") throw new EngineSetupError("engine spawn has no ZYL_HOME");
  const baseDir = argAfter(spec.args, "--base-dir");
  if (baseDir === undefined || baseDir === "") throw new EngineSetupError("engine spawn has no --base-dir");
  assertEngineDataDir(baseDir, home, platform, parentEnv, fs);
  assertEngineDataDir(zylHome, home, platform, parentEnv, fs);
  const p = pathFlavour(platform);
  // Compared after resolving, so /d/engine and /d/engine/ count as the same folder.
  if (p.resolve(zylHome) !== p.resolve(baseDir)) {
    throw new EngineSetupError(`engine ZYL_HOME (${zylHome}) and --base-dir (${baseDir}) differ`);
  }
  const portText = argAfter(spec.args, "--port");
  // Missing or non-numeric text becomes NaN, which the integer test refuses along with values like
  // 41.5.
  const port = Number(portText);
  if (
    portText === undefined ||
    !Number.isInteger(port) ||
    port < minEnginePort ||
    port > maxEnginePort ||
    port === upstreamDefaultPort
  ) {
    throw new EngineSetupError(`engine port must be an explicit unprivileged non-default TCP port: ${portText ?? ""}`);
  }
  if (argAfter(spec.args, "--host") !== loopbackHost) throw new EngineSetupError(`engine must bind ${loopbackHost}`);
  if (!spec.args.includes("--no-browser")) throw new EngineSetupError("engine spawn is missing --no-browser");
}

/** A port the system had free a moment ago; nothing holds it until the engine binds it. */
export function findFreePort(host: string = loopbackHost): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    // The probe alone must not keep the process running.
    server.unref();
    server.once("error", reject);
    // Port 0 asks the system to choose a free one.
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      // Resolves only after closing, since the engine couldn't bind the port while this server
      // still held it.
      server.close(() => (port > 0 ? resolve(port) : reject(new Error("no free port"))));
    });
  });
}
