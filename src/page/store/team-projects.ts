// A team's folder and its engine project: the folder made by the main process when the team has
// none (and made again when the application's own folder went missing), then the engine project
// of that folder, taken over, moved or created. Runs one at a time, so two seats starting
// together never make two projects for one folder.

import { prefixedId } from "../../contracts/identifiers";
import { baseName, isPlainObject } from "../contracts/engine-text";
import type { LayoutTeam } from "../model/document/layout-document";
import { teamSeatIds } from "../model/document/layout-document";
import { noFileAccessText, teamTexts } from "../model/texts/team-texts";
import type { PageEngineApi, StoreContext } from "./store-context";

export interface TeamProjects {
  readonly createdProjectRoots: Map<string, string>;
  /** Project id to folder: the shell's projects, overlaid by those this page made or moved. */
  projectRoots(): Map<string, string>;
  ensureTeamProject(teamId: string): Promise<string | null>;
  ensureTeamProjectSerialised(teamId: string): Promise<string | null>;
  /** A project the engine says it does not have: no team keeps it, and it is no longer taken as made. */
  forgetProject(projectId: string): void;
  /** Why a team whose seats have started cannot take that folder, or null. */
  startedTeamMoveRefusal(teamId: string, folder: string): string | null;
  teamFolderMismatchMessage(teamId: string): string | null;
}

type FolderReply = { ok: true; path: string } | { ok: false; error: string };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createTeamProjects(ctx: StoreContext): TeamProjects {
  const createdProjectRoots = new Map<string, string>();
  let projectQueue: Promise<unknown> = Promise.resolve();

  const idSource = () => ({ randomUUID: ctx.env.randomUUID, now: ctx.env.now, random: Math.random });

  /** A project's own folder: the shell's record of it, else what this page made it. */
  function ownRoot(projectId: string): string | undefined {
    const root = ctx.module.shellMirror.projects.get(projectId)?.workspaceRoot;
    return typeof root === "string" ? root : createdProjectRoots.get(projectId);
  }

  function projectRoots(): Map<string, string> {
    const roots = new Map<string, string>();
    for (const [id, project] of ctx.module.shellMirror.projects) {
      if (typeof project.workspaceRoot === "string") roots.set(id, project.workspaceRoot);
    }
    for (const [id, root] of createdProjectRoots) roots.set(id, root);
    return roots;
  }

  function teamSharesProject(teamId: string, projectId: string): boolean {
    return Object.entries(ctx.doc().teams).some(([id, team]) => id !== teamId && team.projectId === projectId);
  }

  async function askForFolder(teamId: string, name: string, existing?: string): Promise<FolderReply> {
    const bridge = ctx.bridge();
    if (!bridge) return { ok: false, error: noFileAccessText };
    try {
      const reply: unknown = await bridge.ensureTeamFolder(teamId, name, existing);
      if (isPlainObject(reply) && reply.ok === true && typeof reply.path === "string" && reply.path !== "") return { ok: true, path: reply.path };
      const error = isPlainObject(reply) && typeof reply.error === "string" ? reply.error : "no answer";
      return { ok: false, error };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  /** Makes sure the team has its folder on disk; false once the user was told why not (or the team went). */
  async function ensureTeamFolder(teamId: string, team: LayoutTeam): Promise<boolean> {
    const suffix = ctx.forTeamSuffix(teamId);
    const gone = () => ctx.teamRecord(teamId) !== team;
    if (team.cwd === "") {
      const reply = await askForFolder(teamId, team.name);
      if (gone()) return false;
      // A folder picked while the bridge worked wins over the one it made.
      if (team.cwd !== "") return true;
      if (!reply.ok) {
        ctx.toast(teamTexts.folderNotMade(suffix, reply.error));
        return false;
      }
      team.cwd = reply.path;
      team.ownFolder = true;
      ctx.saveLayoutNow();
      ctx.recomputeView();
      return true;
    }
    if (!team.ownFolder) return true;
    const folder = team.cwd;
    const reply = await askForFolder(teamId, team.name, folder);
    if (gone()) return false;
    if (team.cwd === folder && !reply.ok) {
      ctx.toast(teamTexts.folderNotMadeAgain(suffix, reply.error));
      return false;
    }
    return true;
  }

  /** The project of the folder: one already there, the team's own moved to it, or a new one. */
  async function projectForFolder(api: PageEngineApi, teamId: string, team: LayoutTeam, folder: string): Promise<string> {
    for (const [id, root] of projectRoots()) if (root === folder) return id;
    if (team.projectId !== null && ownRoot(team.projectId) !== undefined && !teamSharesProject(teamId, team.projectId)) {
      const projectId = team.projectId;
      await api.mutateProject({ type: "project.update", commandId: prefixedId("command:zyl", idSource()), projectId, workspaceRoot: folder });
      createdProjectRoots.set(projectId, folder);
      return projectId;
    }
    const projectId = prefixedId("project:zyl", idSource());
    await api.mutateProject({
      type: "project.create",
      commandId: prefixedId("command:zyl", idSource()),
      projectId,
      title: baseName(folder) || "Zyl project",
      workspaceRoot: folder,
    });
    createdProjectRoots.set(projectId, folder);
    return projectId;
  }

  async function ensureTeamProject(teamId: string): Promise<string | null> {
    const team = ctx.teamRecord(teamId);
    const api = ctx.engineApi();
    if (!team || !api) return null;
    if (!(await ensureTeamFolder(teamId, team))) return null;
    const folder = team.cwd;
    if (team.projectId !== null && ownRoot(team.projectId) === folder) return team.projectId;
    const gone = () => ctx.teamRecord(teamId) !== team;
    try {
      const projectId = await projectForFolder(api, teamId, team, folder);
      if (gone()) return null;
      team.projectId = projectId;
      ctx.saveLayoutNow();
      return projectId;
    } catch (error) {
      if (!gone()) ctx.toast(teamTexts.projectNotOpened(ctx.forTeamSuffix(teamId), ctx.formatEngineError(error)));
      return null;
    }
  }

  function forgetProject(projectId: string): void {
    createdProjectRoots.delete(projectId);
    ctx.module.shellMirror.projects.delete(projectId);
    for (const team of Object.values(ctx.doc().teams)) if (team.projectId === projectId) team.projectId = null;
    ctx.saveLayoutNow();
  }

  function ensureTeamProjectSerialised(teamId: string): Promise<string | null> {
    const run = projectQueue.then(() => ensureTeamProject(teamId)).catch(() => null);
    projectQueue = run;
    return run;
  }

  function startedTeamMoveRefusal(teamId: string, folder: string): string | null {
    const team = ctx.teamRecord(teamId);
    if (!team || team.projectId === null || folder === team.cwd) return null;
    const projectId = team.projectId;
    if (ownRoot(projectId) === folder) return null;
    if (teamSharesProject(teamId, projectId)) return teamTexts.sharedProject(team.name, team.cwd, folder);
    for (const [id, root] of projectRoots()) {
      if (id !== projectId && root === folder) return teamTexts.folderTaken(team.name, team.cwd, folder);
    }
    return null;
  }

  function teamFolderMismatchMessage(teamId: string): string | null {
    const team = ctx.teamRecord(teamId);
    if (!team || team.projectId === null) return null;
    for (const seatId of teamSeatIds(ctx.doc(), teamId)) {
      const thread = ctx.liveThread(seatId);
      if (!thread || thread.projectId === team.projectId) continue;
      const elsewhere = typeof thread.projectId === "string" ? projectRoots().get(thread.projectId) : undefined;
      return teamTexts.mismatch(team.name, elsewhere ?? null, team.cwd);
    }
    return null;
  }

  return {
    createdProjectRoots,
    projectRoots,
    ensureTeamProject,
    ensureTeamProjectSerialised,
    forgetProject,
    startedTeamMoveRefusal,
    teamFolderMismatchMessage,
  };
}
