// Team folders: a team the user did not point at a folder gets its own under the team-folders
// root. The folder's name ends with a suffix from the team id, so a later request can tell
// whether a folder inside the root belongs to that team.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { isAcceptableTeamId, teamFolderName, teamSuffix } from "../../contracts/team-folder-name";
import { isRecord } from "../../contracts/is-record";
import type { ChannelAnswer, pageChannels } from "../../contracts/page-channels";

type Platform = NodeJS.Platform;
type Env = Readonly<Record<string, string | undefined>>;

/**
 * Picks the path rules by the argument and not by the host, so Windows paths can be worked out on
 * Linux.
 */
const flavour = (platform: Platform) => (platform === "win32" ? path.win32 : path.posix);

export const teamFolderErrors = {
  insideData: "The team folders cannot be inside Zyl's own data folder.",
  noId: "This team has no usable id.",
  goneOutside:
    "This team's folder is gone, and it is outside Zyl's team folders, so Zyl will not make it again. Pick a folder for the team.",
  notOurs: "That folder does not belong to this team.",
} as const;

export class TeamFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TeamFolderError";
  }
}

/**
 * Treats an empty setting like a missing one, so an empty variable falls through to the default
 * root.
 */
const nonEmpty = (value: string | undefined): string | null => (value !== undefined && value.length > 0 ? value : null);

/** Is `child` the same as `parent` or inside it, by the platform's path rules. */
function isSameOrInside(child: string, parent: string, platform: Platform): boolean {
  const rel = flavour(platform).relative(parent, child);
  return rel === "" || (!rel.startsWith("..") && !flavour(platform).isAbsolute(rel));
}

/**
 * The root itself gives "" and is refused here, because a team's folder must be a child of the
 * root.
 */
function isStrictlyInside(child: string, parent: string, platform: Platform): boolean {
  const rel = flavour(platform).relative(parent, child);
  return rel !== "" && !rel.startsWith("..") && !flavour(platform).isAbsolute(rel);
}

export interface TeamFoldersRootInput {
  home: string;
  hidden: boolean;
  env: Env;
  dataRoot: string;
  engineDataDir: string;
  platform?: Platform;
}

/**
 * The variable wins over hidden mode, and hidden mode over the home folder. The root is made
 * absolute just for the check; the caller gets it as it was written.
 */
export function teamFoldersRoot(input: TeamFoldersRootInput): string {
  const platform = input.platform ?? process.platform;
  const p = flavour(platform);
  const root =
    nonEmpty(input.env.ZYL_TEAM_FOLDERS_DIR) ??
    (input.hidden ? p.join(input.dataRoot, "team-folders") : p.join(input.home, "Zyl"));
  if (isSameOrInside(p.resolve(root), p.resolve(input.engineDataDir), platform)) {
    throw new TeamFolderError(teamFolderErrors.insideData);
  }
  return root;
}

/**
 * Null means that the id is unusable or that the joined name would land on or outside the root.
 * Nothing is created here; the path is only worked out.
 */
export function teamFolderPath(root: string, teamId: string, name: string, platform: Platform = process.platform): string | null {
  if (!isAcceptableTeamId(teamId)) return null;
  const p = flavour(platform);
  const folder = p.join(root, teamFolderName(teamId, name));
  return isStrictlyInside(p.resolve(folder), p.resolve(root), platform) ? folder : null;
}

export interface TeamFolderFs {
  mkdirp(dir: string): Promise<void>;
  isDirectory(dir: string): Promise<boolean>;
  realpath(dir: string): Promise<string>;
}

export const nodeTeamFolderFs: TeamFolderFs = {
  mkdirp: async (dir) => {
    // The recursive option also makes a missing root and accepts a folder that exists already.
    await fs.promises.mkdir(dir, { recursive: true });
  },
  isDirectory: async (dir) => {
    try {
      return (await fs.promises.stat(dir)).isDirectory();
    } catch {
      return false;
    }
  },
  realpath: (dir) => fs.promises.realpath(dir),
};

/** The root with links followed where it exists, so a linked root still contains its folders. */
async function resolveRoot(root: string, platform: Platform, files: TeamFolderFs): Promise<string> {
  const abs = flavour(platform).resolve(root);
  try {
    return await files.realpath(abs);
  } catch {
    return abs;
  }
}

/**
 * With no folder given it makes the team's own folder from id and name. With one given, a folder
 * outside the root is accepted only if it exists, and one inside must carry the team's suffix and
 * is made again if missing. Refusals are thrown as TeamFolderError.
 */
export async function resolveTeamFolder(
  root: string,
  teamId: string,
  name: string,
  platform: Platform = process.platform,
  existing?: string | null,
  files: TeamFolderFs = nodeTeamFolderFs,
): Promise<string> {
  const p = flavour(platform);
  const given = nonEmpty(existing ?? undefined);
  if (given === null) {
    const folder = teamFolderPath(root, teamId, name, platform);
    if (folder === null) throw new TeamFolderError(teamFolderErrors.noId);
    await files.mkdirp(folder);
    return p.resolve(folder);
  }
  if (!isAcceptableTeamId(teamId)) throw new TeamFolderError(teamFolderErrors.noId);
  const resolvedRoot = await resolveRoot(root, platform, files);
  const absolute = p.resolve(given);
  // Both forms of the root are tried: with "/u/Zyl" linked to "/mnt/z", "/mnt/z/x-team42" is
  // inside the resolved root and "/u/Zyl/x-team42" inside the written one. Testing one alone would
  // treat the other as an outside folder.
  if (!isStrictlyInside(absolute, resolvedRoot, platform) && !isStrictlyInside(absolute, p.resolve(root), platform)) {
    if (!(await files.isDirectory(absolute))) throw new TeamFolderError(teamFolderErrors.goneOutside);
    // An outside folder goes back exactly as it was given, not in its absolute form.
    return given;
  }
  // Only the end of the name counts, so a folder still belongs to its team after a rename: for the
  // suffix "team42", "renamed-team42" passes and "x-other1" is refused.
  if (!p.basename(absolute).endsWith(`-${teamSuffix(teamId)}`)) throw new TeamFolderError(teamFolderErrors.notOurs);
  await files.mkdirp(absolute);
  return absolute;
}

export interface EnsureTeamFolderContext {
  home?: string;
  hidden: boolean;
  env: Env;
  dataRoot: string;
  engineDataDir: string;
  platform?: Platform;
  files?: TeamFolderFs;
}

export type EnsureTeamFolderResult = ChannelAnswer<typeof pageChannels.ensureTeamFolder>;

/** The service behind the bridge's `ensureTeamFolder`: checks the payload, works the root out afresh, answers a record. */
export async function ensureTeamFolder(payload: unknown, ctx: EnsureTeamFolderContext): Promise<EnsureTeamFolderResult> {
  if (!isRecord(payload) || typeof payload.teamId !== "string" || typeof payload.name !== "string") {
    return { ok: false, error: "bad request" };
  }
  // A value that is not a string counts as no folder given and does not make the request bad.
  const existing = typeof payload.existing === "string" && payload.existing.length > 0 ? payload.existing : null;
  const platform = ctx.platform ?? process.platform;
  // Refusals and file-system errors, such as a failed mkdir, end up in the answer's error text, so
  // the promise does not reject for them.
  try {
    const root = teamFoldersRoot({
      home: ctx.home ?? os.homedir(),
      hidden: ctx.hidden,
      env: ctx.env,
      dataRoot: ctx.dataRoot,
      engineDataDir: ctx.engineDataDir,
      platform,
    });
    const folder = await resolveTeamFolder(root, payload.teamId, payload.name, platform, existing, ctx.files);
    return { ok: true, path: folder };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
