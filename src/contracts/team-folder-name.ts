// The name of the folder Zyl makes for a team under the team-folders root, shared by the main
// process (which makes it) and the page (which shows where a team will work before it runs).

const teamIdPattern = /^[A-Za-z0-9:_-]{1,128}$/;
export const isAcceptableTeamId = (teamId: string): boolean => teamIdPattern.test(teamId) && /[A-Za-z0-9]/.test(teamId);

export function teamSlug(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 32)
    .replace(/-+$/, "");
  return slug || "team";
}

export const teamSuffix = (teamId: string): string => teamId.toLowerCase().replace(/[^a-z0-9]/g, "").slice(-8);

/** The folder's own name: the team's name as a slug and a suffix from its id. */
export const teamFolderName = (teamId: string, name: string): string => `${teamSlug(name)}-${teamSuffix(teamId)}`;

/**
 * Where a team without a chosen folder will work, joined with the root's own separator; null
 * when the root is unknown or the id is not one a folder can be made for.
 */
export function predictedTeamFolder(root: string | null, teamId: string, name: string): string | null {
  if (root === null || root === "" || !isAcceptableTeamId(teamId)) return null;
  const separator = root.includes("\\") && !root.includes("/") ? "\\" : "/";
  const base = root.endsWith(separator) ? root.slice(0, -1) : root;
  return `${base}${separator}${teamFolderName(teamId, name)}`;
}
