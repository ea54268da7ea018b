import nodePath from "node:path";

/** Target platform of a path or environment rule; the running one unless a caller says otherwise. */
export type Platform = NodeJS.Platform;

/** The path operations of one platform's rules (`path.win32` or `path.posix`). */
export type PathFlavour = nodePath.PlatformPath;

export type EnvMap = Readonly<Record<string, string | undefined>>;

export function runningPlatform(): Platform {
  return typeof process !== "undefined" ? process.platform : "linux";
}

/** The value when it holds something other than white space; a blank value counts as unset. */
export function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** Windows variable names ignore letter case; the first present entry wins there. */
export function envLookup(env: EnvMap, name: string, platform: Platform = runningPlatform()): string | undefined {
  if (platform !== "win32") return env[name];
  const wanted = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) {
    if (value !== undefined && key.toUpperCase() === wanted) return value;
  }
  return undefined;
}

export function pathListSeparator(platform: Platform = runningPlatform()): ";" | ":" {
  return platform === "win32" ? ";" : ":";
}

export function pathFlavour(platform: Platform = runningPlatform()): PathFlavour {
  return platform === "win32" ? nodePath.win32 : nodePath.posix;
}

/** Windows programs we run come from here, never from the search path. */
export function windowsSystem32Dir(env: EnvMap): string {
  let root: string | undefined;
  for (const [key, value] of Object.entries(env)) {
    if (key.toUpperCase() === "SYSTEMROOT" && nonBlank(value) !== undefined) {
      root = value;
      break;
    }
  }
  return nodePath.win32.join(root ?? "C:\\Windows", "System32");
}
