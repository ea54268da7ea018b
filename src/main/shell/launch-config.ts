// The launch configuration the page asks for at boot, built afresh on every request.
import * as fs from "node:fs";
import * as os from "node:os";
import { agentCliFolders, findOnPath, mergePathLists } from "../engine-host/engine-env";
import type { LaunchConfig } from "../../contracts/launch-config";
import { envLookup, pathListSeparator } from "../../contracts/platform-paths";
import { parseStringMap } from "./request-checks";

export type { LaunchConfig };

export interface LaunchConfigInput {
  cheapModels: boolean;
  env: Readonly<Record<string, string | undefined>>;
  home?: string;
  platform?: NodeJS.Platform;
  exists?: (file: string) => boolean;
  /** The root of the teams' own folders, or null when it cannot be worked out. */
  teamFoldersRoot?: string | null;
  /** Whether the desktop shows tray items. */
  tray?: boolean;
}

/** Optional agent programs the page offers only when they are installed. */
const optionalClis = ["agy"] as const;

const isFile = (file: string) => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

export function buildLaunchConfig(input: LaunchConfigInput): LaunchConfig {
  const platform = input.platform ?? process.platform;
  const home = input.home ?? os.homedir();
  const providerOverride = input.env.ZYL_PROVIDER_OVERRIDE === "replay" ? "replay" : null;
  const searchPath = mergePathLists(platform, envLookup(input.env, "PATH", platform), agentCliFolders(home, platform, input.env).join(pathListSeparator(platform)));
  const detectedClis = optionalClis.filter(
    (name) => findOnPath(name, searchPath, input.exists ?? isFile, { platform, env: input.env }) !== undefined,
  );
  return {
    cheapModels: input.cheapModels,
    providerOverride,
    replayScenarios: parseStringMap(input.env.ZYL_REPLAY_SCENARIOS),
    replayModelNames: providerOverride === "replay" ? parseStringMap(input.env.ZYL_REPLAY_MODEL_NAMES) : {},
    detectedClis,
    ...(input.teamFoldersRoot ? { teamFoldersRoot: input.teamFoldersRoot } : {}),
    ...(input.tray !== undefined ? { tray: input.tray } : {}),
  };
}
