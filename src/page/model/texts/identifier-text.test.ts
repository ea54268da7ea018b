import { describe, expect, it } from "vitest";
import { emptyNames, type NamesContext } from "./identifier-text";
import {
  displayPath,
  isIdentifierText,
  isLocalFileLink,
  localFileLinkPath,
  scrubIdentifiers,
  tokenizeIdentifiers,
} from "./identifier-text";
import { repairStreamingMarkdown } from "../../panels/markdown-tree";

const uuid = "0f3a9c1e-2b4d-4e6f-8a1b-3c5d7e9f0a2b";
const names: NamesContext = {
  seats: { [`thread:zyl:${uuid}`]: "Builder", "thread:zyl:quiet-otter-42": "Reviewer" },
  tasks: { "cmd:abcdef12:task": { num: 7, text: "Fix it", assignerName: "Lead", workerName: "Builder" } },
};

describe("tokenizeIdentifiers", () => {
  it("turns command ids into chips with short labels and plain words", () => {
    expect(tokenizeIdentifiers("see cmd:9f8e7d6c:task now", emptyNames, { platform: "linux" })).toEqual([
      { kind: "text", text: "see " },
      { kind: "chip", text: "#9f8e…", title: "cmd:9f8e7d6c:task", plain: "a task" },
      { kind: "text", text: " now" },
    ]);
    expect(scrubIdentifiers("cmd:9f8e7d6c:task", emptyNames)).toBe("a task");
    expect(scrubIdentifiers("cmd:9f8e7d6c", emptyNames)).toBe("an item");
  });

  it("names known seats by thread id or bare UUID and chips unknown threads", () => {
    expect(scrubIdentifiers(`ask thread:zyl:${uuid} and ${uuid}`, names)).toBe("ask Builder and Builder");
    const other = tokenizeIdentifiers("ask thread:zyl:11111111-2222-4333-8444-555555555555", names);
    expect(other[1]).toMatchObject({ kind: "chip", text: "a seat", plain: "a seat" });
  });

  it("writes a task label after the word task as the number only", () => {
    expect(scrubIdentifiers("Done with cmd:abcdef12:task", names)).toBe("Done with task #7");
    expect(scrubIdentifiers("Done with task cmd:abcdef12:task", names)).toBe("Done with task #7");
    expect(scrubIdentifiers("Tasks cmd:abcdef12:task", names)).toBe("Tasks #7");
    expect(scrubIdentifiers("subtask cmd:abcdef12:task", names)).toBe("subtask task #7");
    expect(tokenizeIdentifiers("cmd:abcdef12:task", names, { before: "the task " })).toEqual([
      { kind: "text", text: "#7" },
    ]);
  });

  it("cuts trailing punctuation off paths and keeps scanning from it", () => {
    const segments = tokenizeIdentifiers(`Wrote /Users/me/app/src/a.ts. Then ${uuid}.`, names, { platform: "darwin" });
    expect(segments).toEqual([
      { kind: "text", text: "Wrote " },
      { kind: "path", text: "app/src/a.ts", title: "/Users/me/app/src/a.ts" },
      { kind: "text", text: ". Then Builder." },
    ]);
    expect(scrubIdentifiers("at /tmp/x/y.txt", names, { paths: false })).toBe("at /tmp/x/y.txt");
  });

  it("takes Windows drive paths only on win32", () => {
    expect(tokenizeIdentifiers("C:\\work\\docs\\plan.md", emptyNames, { platform: "win32" })).toEqual([
      { kind: "path", text: "docs\\plan.md", title: "C:\\work\\docs\\plan.md" },
    ]);
    expect(tokenizeIdentifiers("C:\\work\\plan.md", emptyNames, { platform: "linux" })[0]!.kind).toBe("text");
  });

  it("replaces thread slugs by seat names", () => {
    expect(scrubIdentifiers("ping quiet-otter-42 thread soon", names)).toBe("ping Reviewer soon");
  });

  it("reads markdown thread links as seat names in plain text", () => {
    expect(scrubIdentifiers(`[the builder](zyl-thread://v2/p/thread:zyl:${uuid})`, names)).toBe("Builder");
  });
});

describe("isIdentifierText", () => {
  it.each([
    ["cmd:abcdef12", true],
    [` ${uuid} `, true],
    [`thread:zyl:${uuid}`, true],
    ["/tmp/file", false],
    ["cmd:abcdef12 extra", false],
    ["", false],
  ])("%j -> %s", (text, expected) => {
    expect(isIdentifierText(text)).toBe(expected);
  });
});

describe("displayPath", () => {
  it.each([
    ["/Users/me/proj/src/app/notes.txt", emptyNames, "src/app/notes.txt"],
    ["/Users/me/proj/src/a/b/c/d.txt", emptyNames, "d.txt"],
    ["file:///Users/me/readme.md/", emptyNames, "readme.md"],
    ["/Users/me/src", emptyNames, "src"],
    ["C:\\Team\\docs\\plan.md", { ...emptyNames, cwd: "c:/team" }, "docs\\plan.md"],
    ["C:\\Teams\\plan.md", { ...emptyNames, cwd: "C:\\Team" }, "plan.md"],
    ["/home/me/team/deep/x.md", { ...emptyNames, cwd: "/home/me/team" }, "x.md"],
  ])("%s", (path, context, expected) => {
    expect(displayPath(path, context)).toBe(expected);
  });
});

describe("local file links", () => {
  it.each([
    ["file:///Users/me/a.txt", "darwin", true, "/Users/me/a.txt"],
    ["~/notes.md", "linux", true, "~/notes.md"],
    ["https://example.com", "darwin", false, null],
    ["//server/share", "win32", false, null],
    ["\\\\server\\share", "win32", false, null],
    ["file://host/share", "win32", false, null],
    ["file:////host/share", "win32", false, null],
    ["FILE:///C:/work/a.txt", "win32", true, "C:/work/a.txt"],
    ["D:\\work\\a.txt", "win32", true, "D:\\work\\a.txt"],
    ["D:\\work\\a.txt", "darwin", false, null],
  ] as const)("%s on %s", (target, platform, local, path) => {
    expect(isLocalFileLink(target, platform)).toBe(local);
    if (path !== null) expect(localFileLinkPath(target, platform)).toBe(path);
  });
});

describe("repairStreamingMarkdown", () => {
  it.each([
    ["Here:\n```ts\nconst a", "Here:\n```ts\nconst a\n```"],
    ["Say **bold", "Say **bold**"],
    ["a **b** c ** ", "a **b** c "],
    ["Run `npm", "Run `npm`"],
    ["Run `npm`", "Run `npm`"],
    ["Items *", "Items "],
    ["first\n\n**done** and `x", "first\n\n**done** and `x`"],
    ["a `**` b", "a `**` b"],
  ])("%j", (text, expected) => {
    expect(repairStreamingMarkdown(text)).toBe(expected);
  });
});
