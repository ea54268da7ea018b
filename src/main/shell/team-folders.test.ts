/*
 * Checks how a team's folder is named, where the root for such folders lies, and when
 * ensureTeamFolder creates, accepts or refuses a folder. Each test gets its own temporary home,
 * made before it and deleted after it, and ctx() derives the data folders from that home. The
 * naming and root tests only compute paths; the ensure tests also look at what was or was not made
 * on disk.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { teamSlug } from "../../contracts/team-folder-name";
import { ensureTeamFolder, teamFolderErrors, teamFolderPath, teamFoldersRoot } from "./team-folders";

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-teams-"));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * It is a function because `home` is set in beforeEach; a constant would read it before it has a
 * value. The fixed platform gives the same path rules on each machine.
 */
const ctx = (env: Record<string, string> = {}) => ({
  home,
  hidden: false,
  env,
  dataRoot: path.join(home, "data"),
  engineDataDir: path.join(home, "data", "engine"),
  platform: "linux" as const,
});

describe("folder names", () => {
  // "!!!" leaves nothing usable and expects the fallback "team". In the last row letters outside
  // ASCII are dropped and, with the spaces, become single dashes, with none at the start.
  it.each([
    ["My Team!", "my-team"],
    ["!!!", "team"],
    ["a".repeat(31) + " b and more", "a".repeat(31)],
    ["Ünïcode  Ñame", "n-code-ame"],
  ])("slug of %j is %j", (name, slug) => expect(teamSlug(name)).toBe(slug));

  it("joins the slug and the id's suffix strictly inside the root", () => {
    expect(teamFolderPath("/r", "Team_42", "My Team!", "linux")).toBe("/r/my-team-team42");
    expect(teamFolderPath("/r", "team:zyl:1234-abcd-ef567890", "x", "linux")).toBe("/r/x-ef567890");
    expect(teamFolderPath("C:\\r", "t1", "A", "win32")).toBe("C:\\r\\a-t1");
    // An id with no letter or digit, with a slash, or of 129 characters must give null and no
    // path.
    for (const bad of ["", "___", "a/b", "x".repeat(129)]) expect(teamFolderPath("/r", bad, "n", "linux")).toBeNull();
  });
});

describe("root", () => {
  it("prefers the variable, then hidden mode's data folder, then ~/Zyl", () => {
    expect(teamFoldersRoot({ ...ctx({ ZYL_TEAM_FOLDERS_DIR: "/x" }) })).toBe("/x");
    expect(teamFoldersRoot({ ...ctx(), hidden: true })).toBe(path.join(home, "data", "team-folders"));
    expect(teamFoldersRoot(ctx())).toBe(path.join(home, "Zyl"));
  });

  it("refuses a root inside the engine's data folder", () => {
    // Both the engine folder itself and a folder below it count as inside.
    for (const dir of [path.join(home, "data", "engine"), path.join(home, "data", "engine", "sub")]) {
      expect(() => teamFoldersRoot(ctx({ ZYL_TEAM_FOLDERS_DIR: dir }))).toThrow(teamFolderErrors.insideData);
    }
  });
});

describe("ensure", () => {
  it("makes a new team's folder", async () => {
    const answer = await ensureTeamFolder({ teamId: "Team_42", name: "My Team!", existing: "" }, ctx());
    expect(answer).toEqual({ ok: true, path: path.join(home, "Zyl", "my-team-team42") });
    expect(fs.statSync(path.join(home, "Zyl", "my-team-team42")).isDirectory()).toBe(true);
  });

  it("makes a deleted own folder again but refuses another team's", async () => {
    const own = path.join(home, "Zyl", "renamed-team42");
    // The saved folder says "renamed" though the name is now "n": only the suffix "-team42" has to
    // match.
    expect(await ensureTeamFolder({ teamId: "Team_42", name: "n", existing: own }, ctx())).toEqual({ ok: true, path: own });
    expect(fs.existsSync(own)).toBe(true);
    const other = path.join(home, "Zyl", "x-other1");
    expect(await ensureTeamFolder({ teamId: "Team_42", name: "n", existing: other }, ctx())).toEqual({
      ok: false,
      error: teamFolderErrors.notOurs,
    });
    // A refusal must also leave nothing on disk.
    expect(fs.existsSync(other)).toBe(false);
  });

  it("keeps an outside folder unchanged only while it exists", async () => {
    const outside = path.join(home, "projects", "..", "projects");
    fs.mkdirSync(path.join(home, "projects"));
    expect(await ensureTeamFolder({ teamId: "t1", name: "n", existing: outside }, ctx())).toEqual({ ok: true, path: outside });
    const gone = path.join(home, "gone");
    expect(await ensureTeamFolder({ teamId: "t1", name: "n", existing: gone }, ctx())).toEqual({
      ok: false,
      error: teamFolderErrors.goneOutside,
    });
    expect(fs.existsSync(gone)).toBe(false);
  });

  // The payloads are no object, an id of the wrong type and a missing name; each must resolve to
  // an answer and not reject.
  it.each([[null], [{ teamId: 1, name: "n" }], [{ teamId: "t" }]])("answers a bad request for %j", async (payload) => {
    expect(await ensureTeamFolder(payload, ctx())).toEqual({ ok: false, error: "bad request" });
  });

  it("refuses an unusable id", async () => {
    expect(await ensureTeamFolder({ teamId: "--", name: "n" }, ctx())).toEqual({ ok: false, error: teamFolderErrors.noId });
  });
});
