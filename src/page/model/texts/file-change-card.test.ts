/*
 * Checks the path from the raw changes of a patch call to file records, and from those records to
 * the title, tooltip, status and diff details of one card. patchFileChanges accepts a list or an
 * object keyed by path and counts lines; fileChangeCard then words the result by how many files
 * there are. The cases pass emptyNames, so the short paths come from the path alone and not from a
 * team folder.
 */
import { describe, expect, it } from "vitest";
import { emptyNames } from "./identifier-text";
import { diffCountText, fileChangeCard, fileChangeRecord, patchFileChanges } from "./file-change-card";
import { lineDiff } from "./line-diff";

const ok = { status: "ok" as const };

describe("patchFileChanges and fileChangeCard", () => {
  it("titles an added file by its line count", () => {
    // Here the path is the object key. The newline that ends the content adds no fourth line, and
    // "src" is a well-known folder, so the display starts there.
    const files = patchFileChanges({ changes: { "/home/me/p/src/new.ts": { kind: "add", content: "a\nb\nc\n" } } }, emptyNames);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ change: "add", display: "src/new.ts", added: 3, removed: 0 });
    const model = fileChangeCard(files, ok);
    expect(model).toMatchObject({ icon: "file-new", title: "Created src/new.ts (3 lines)", tooltip: "/home/me/p/src/new.ts" });
    expect(model.details).toEqual([{ kind: "diff", files }]);
  });

  it("says line, not lines, for one added line", () => {
    // There is no "kind", so "type" decides. "/x" is no well-known folder, which leaves the bare
    // file name.
    const files = patchFileChanges({ changes: [{ path: "/x/a.txt", type: "add", diff: "only" }] }, emptyNames);
    expect(fileChangeCard(files, ok).title).toBe("Created a.txt (1 line)");
  });

  it("reads deletes, moves and updates from list or keyed changes", () => {
    // The last entry is a plain string and is dropped without an error, so four entries give three
    // records.
    const files = patchFileChanges(
      {
        changes: [
          { path: "/x/gone.txt", kind: { type: "delete" }, content: "x\ny" },
          { path: "/x/old.txt", kind: { type: "update", move_path: "/x/new.txt" }, unified_diff: "@@ -1 +1 @@\n-a\n+b" },
          { path: "/x/edit.txt", kind: "update", diff: "@@ -1 +1 @@\n-a\n+b\n c" },
          "not a change",
        ],
      },
      emptyNames,
    );
    expect(files.map((file) => [file.change, file.path, file.added, file.removed])).toEqual([
      ["delete", "/x/gone.txt", 0, 2],
      ["move", "/x/new.txt", 1, 1],
      ["update", "/x/edit.txt", 1, 1],
    ]);
    expect(fileChangeCard([files[0]!], ok).title).toBe("Deleted gone.txt");
    expect(fileChangeCard([files[2]!], ok).title).toBe("Edited edit.txt (+1 −1)");
  });

  it("edits without lines have no details and a plain title", () => {
    // Without diff text the record has no lines, so the title leaves out "(+0 −0)".
    const [file] = patchFileChanges({ changes: [{ path: "/x/a.txt", kind: "update" }] }, emptyNames);
    const model = fileChangeCard([file!], ok);
    expect(model.title).toBe("Edited a.txt");
    expect(model.details).toEqual([]);
  });

  it("sums several files into one line with their base names", () => {
    const files = [
      fileChangeRecord("/p/src/a.ts", "update", lineDiff("x", "y"), emptyNames),
      fileChangeRecord("C:\\p\\docs\\b.md", "add", lineDiff("", "1\n2"), emptyNames),
    ];
    const model = fileChangeCard(files, { status: "running" });
    // The sum is +1 −1 from a.ts and +2 −0 from b.md.
    expect(model.title).toBe("Changed 2 files: a.ts, b.md (+3 −1)");
    expect(model.tooltip).toBe("/p/src/a.ts\nC:\\p\\docs\\b.md");
    expect(model.status).toEqual({ label: "running", tone: "running" });
    expect(model.details).toEqual([{ kind: "diff", files }]);
  });

  it("writes counts with a real minus sign", () => {
    expect(diffCountText({ added: 4, removed: 2 })).toBe("+4 −2");
  });
});
