/*
 * Keeps the project records in a database table and tells subscribers about each change. A create
 * or update first checks its input, then writes the row, then publishes the record, so a listener
 * that reads the store finds the new state already there. Refusals are thrown as MethodFailure
 * with a tag, before anything is written or published. Workspace roots pass through one check that
 * also gives the normalised form, and that form is what gets stored. The clock, folder check and
 * platform come in as options, which lets a caller replace them.
 */
import fs from "node:fs";
import path from "node:path";
import type { EngineDatabase, Migration } from "../persistence/database";
import { MethodFailure } from "../rpc/method-failure";
import type { ProjectEvent, ProjectRecord } from "../../../../../src/contracts/engine-records";


export const projectMigrations: readonly Migration[] = [
  {
    id: "projects-001-table",
    // The timestamps are ISO text in UTC, all of the same width, so sorting them as text sorts
    // them by time.
    up(db) {
      db.exec(`CREATE TABLE projects (
        id TEXT PRIMARY KEY,
        workspace_root TEXT NOT NULL,
        title TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`);
    },
  },
];

export interface ProjectStore {
  list(): ProjectRecord[];
  get(id: string): ProjectRecord | null;
  /**
   * Throws InvalidWorkspaceRoot or ProjectExists. The root is checked first, so a bad root on a
   * taken id reports the root.
   */
  create(input: { projectId: string; title: string; workspaceRoot: string }): ProjectRecord;
  /**
   * A field left out keeps its stored value; an unknown id throws ProjectNotFound.
   */
  update(input: { projectId: string; title?: string; workspaceRoot?: string }): ProjectRecord;
  /**
   * Reports only changes made after the call, so a caller that also needs the present projects has
   * to read list. The function it returns ends the subscription.
   */
  subscribe(listener: (event: ProjectEvent) => void): () => void;
}

export interface FolderCheck {
  isDirectory(folder: string): boolean;
}

export const realFolderCheck: FolderCheck = {
  isDirectory(folder) {
    try {
      // statSync follows symbolic links, so a link to a folder counts as a folder. It throws for a
      // missing path, which the catch turns into a plain false.
      return fs.statSync(folder).isDirectory();
    } catch {
      return false;
    }
  },
};

/** An absolute, existing folder, normalised; anything else is refused. */
export function checkWorkspaceRoot(root: string, folders: FolderCheck, platform: NodeJS.Platform): string {
  // The path rules follow the platform argument and not the machine the code runs on: "C:\\work"
  // is absolute for win32 and relative for the others.
  const flavour = platform === "win32" ? path.win32 : path.posix;
  if (root.includes("\u0000") || !flavour.isAbsolute(root)) {
    throw new MethodFailure("InvalidWorkspaceRoot", `a workspace root must be an absolute path: ${JSON.stringify(root)}`);
  }
  // Resolving removes dot segments and a trailing slash: "/work/a/../b/" becomes "/work/b". It
  // works on the text alone, so links in the path stay as they are.
  const normalised = flavour.resolve(root);
  if (!folders.isDirectory(normalised)) {
    throw new MethodFailure("InvalidWorkspaceRoot", `a workspace root must be an existing folder: ${JSON.stringify(root)}`);
  }
  return normalised;
}

interface ProjectRow {
  id: string;
  workspace_root: string;
  title: string;
}

const toRecord = (row: ProjectRow): ProjectRecord => ({ id: row.id, workspaceRoot: row.workspace_root, title: row.title });

export function createProjectStore(
  db: EngineDatabase,
  options: { now: () => number; log: (line: string) => void; folders?: FolderCheck; platform?: NodeJS.Platform },
): ProjectStore {
  const folders = options.folders ?? realFolderCheck;
  const platform = options.platform ?? process.platform;
  const listeners = new Set<(event: ProjectEvent) => void>();
  const selectAll = db.prepare("SELECT id, workspace_root, title FROM projects ORDER BY created_at, id");
  const selectOne = db.prepare("SELECT id, workspace_root, title FROM projects WHERE id = ?");
  const insert = db.prepare(
    "INSERT INTO projects (id, workspace_root, title, created_at, updated_at) VALUES (@id, @root, @title, @now, @now)",
  );
  const change = db.prepare("UPDATE projects SET workspace_root = @root, title = @title, updated_at = @now WHERE id = @id");

  const publish = (event: ProjectEvent) => {
    // Goes over a copy, so a listener may subscribe or unsubscribe during the call without
    // changing this round.
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        // The row is already written here. A failing listener is therefore logged and must neither
        // fail the request nor keep the event from the others.
        options.log(`projects: a subscriber failed: ${(error as Error).message}`);
      }
    }
  };
  const get = (id: string) => {
    const row = selectOne.get(id) as ProjectRow | undefined;
    return row === undefined ? null : toRecord(row);
  };
  const stamp = () => new Date(options.now()).toISOString();

  return {
    list: () => (selectAll.all() as ProjectRow[]).map(toRecord),
    get,
    create(input) {
      const root = checkWorkspaceRoot(input.workspaceRoot, folders, platform);
      if (get(input.projectId) !== null) {
        throw new MethodFailure("ProjectExists", `the project ${input.projectId} already exists`);
      }
      insert.run({ id: input.projectId, root, title: input.title, now: stamp() });
      const project = { id: input.projectId, workspaceRoot: root, title: input.title };
      publish({ kind: "project.updated", project });
      return project;
    },
    update(input) {
      const existing = get(input.projectId);
      if (existing === null) throw new MethodFailure("ProjectNotFound", `there is no project ${input.projectId}`);
      // A root that was not sent is not checked again, so a project can be renamed even when its
      // folder has since gone.
      const root = input.workspaceRoot === undefined ? existing.workspaceRoot : checkWorkspaceRoot(input.workspaceRoot, folders, platform);
      // Only a missing title falls back to the stored one; an empty string would replace it.
      const project = { id: existing.id, workspaceRoot: root, title: input.title ?? existing.title };
      change.run({ id: project.id, root: project.workspaceRoot, title: project.title, now: stamp() });
      publish({ kind: "project.updated", project });
      return project;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
