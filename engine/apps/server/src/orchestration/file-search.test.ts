/*
 * Runs the project file search against a real temporary folder, built once and shared by the
 * tests, which only read it. The tree mixes ordinary files with tool folders and symlinks that
 * lead outside the project or back into it. The last test calls the scoring function directly,
 * without the disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { matchScore, realSearchFs, searchEntries } from "./file-search";

let base = "";
let root = "";

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-search-"));
  root = path.join(base, "project");
  // The copies of app.ts under node_modules and .git would match "app" by name, so their absence
  // from the results shows that those folders are skipped.
  const files = ["README.md", "src/app.ts", "src/app.test.ts", "src/deep/nested/app-helper.ts", "docs/logo.png", "docs/guide.md", "node_modules/pkg/app.ts", ".git/app.ts"];
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), "");
  }
  // Outside the project: links to it are never listed or followed.
  fs.mkdirSync(path.join(base, "secret"));
  fs.writeFileSync(path.join(base, "secret", "app-keys.ts"), "");
  fs.symlinkSync(path.join(base, "secret"), path.join(root, "linked-out"));
  fs.symlinkSync(path.join(base, "secret", "app-keys.ts"), path.join(root, "app-keys.ts"));
  // This link stays inside the project, so unlike the two above it is expected in the results.
  fs.symlinkSync(path.join(root, "src", "app.ts"), path.join(root, "app-link.ts"));
  // Points back at the root: a walk that followed it would go round in circles.
  fs.symlinkSync(root, path.join(root, "src", "loop"));
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

const search = (query: string, extra: { limit?: number; kind?: "file" | "directory"; imageOnly?: boolean } = {}) =>
  searchEntries({ root, query, limit: extra.limit ?? 80, kind: extra.kind, imageOnly: extra.imageOnly });

describe("project file search", () => {
  it("ranks names before paths, stays inside the folder and skips tool folders", async () => {
    const { entries, truncated } = await search("app");
    const paths = entries.map((entry) => entry.path);
    expect(paths.slice(0, 2)).toEqual(["src/app.ts", "app-link.ts"]);
    expect(paths).toEqual(expect.arrayContaining(["src/app.test.ts", "src/deep/nested/app-helper.ts"]));
    expect(paths.some((entry) => entry.includes("node_modules") || entry.startsWith(".git") || entry.includes("linked-out") || entry === "app-keys.ts")).toBe(false);
    expect(paths.some((entry) => entry.includes("loop/"))).toBe(false);
    expect(truncated).toBe(false);
  });

  it("filters by kind and images, cuts at the limit and says so", async () => {
    // The expected order puts shallow folders before deeper ones.
    expect((await search("", { kind: "directory" })).entries.map((entry) => entry.path)).toEqual(["src", "docs", "src/deep", "src/deep/nested"]);
    expect((await search("", { imageOnly: true })).entries).toEqual([{ path: "docs/logo.png", kind: "file" }]);
    const limited = await search("", { limit: 2 });
    expect(limited.entries).toHaveLength(2);
    expect(limited.truncated).toBe(true);
  });

  it("stops at its bounds on a large tree", async () => {
    // No name matches "zzz", so truncated comes from stopping after three visits, not from the
    // result limit.
    const bounded = await searchEntries({ root, query: "zzz", limit: 10 }, realSearchFs, { maxVisited: 3, maxMs: 10_000 });
    expect(bounded).toEqual({ entries: [], truncated: true });
  });

  it("matches by name, then path, then letters in order", () => {
    // Lower is better: 0 exact name, 1 start of the name, 2 inside the name, 3 inside the path, 4
    // scattered letters, null no match. "sat" gets 4 from the s of src, the a of app and the t of
    // ts.
    expect([matchScore("src/app.ts", "app.ts"), matchScore("src/app.ts", "app"), matchScore("src/my-app.ts", "app"), matchScore("app/main.ts", "app/m"), matchScore("src/app.ts", "sat"), matchScore("src/app.ts", "zz")]).toEqual([0, 1, 2, 3, 4, null]);
  });
});
