import { describe, expect, it } from "vitest";
import { abbreviateHomePath, baseName, currentPlatform, deepParseJson, fileManagerName, isWindowsPath, lineCount, modifierKeySymbol, normalizeToolResult, parseJsonText, shortcutText, shortHomePath, stripAnsi, unescapeOneLine } from "./engine-text";
import { chipPlainWord, chipShortText, dropRedundantThreadLinks, emptyNames, identifierPattern, identifierPatternWindows, isThreadLink, lookupIdLabel, scrubProtectList, seatSlugMatcher, threadIdFromLink, threadLinksToIds, type NamesContext } from "../model/texts/identifier-text";

const names = (seats: Record<string, string>, extra: Partial<NamesContext> = {}): NamesContext => ({
  seats,
  tasks: {},
  ...extra,
});

/** Every match of a pattern as [group number, text]. */
function identifiers(pattern: RegExp, text: string): [number, string][] {
  return [...text.matchAll(pattern)].map((m) => {
    const group = [1, 2, 3, 4].find((g) => m[g] !== undefined)!;
    return [group, m[0]];
  });
}

describe("JSON in text", () => {
  it.each([
    [' {"a":1} ', { a: 1 }],
    ["[1,2]", [1, 2]],
    ['"x"', "x"],
    ["{broken}", undefined],
    ["1", undefined],
    ["[", undefined],
    ["{} trailing", undefined],
  ])("parseJsonText(%j)", (text, expected) => {
    expect(parseJsonText(text)).toEqual(expected);
  });

  it("reads nested JSON texts, to a bounded depth", () => {
    expect(deepParseJson('{"a":"[1,2]"}')).toEqual({ a: [1, 2] });
    expect(deepParseJson({ b: ['{"c":true}'] })).toEqual({ b: [{ c: true }] });
    // A text quoted into itself many times is read only six levels deep.
    let nested: unknown = "[0]";
    for (let i = 0; i < 20; i++) nested = JSON.stringify(nested);
    let result = deepParseJson(nested);
    let levels = 0;
    while (typeof result === "string") {
      result = JSON.parse(result) as unknown;
      levels++;
    }
    expect(levels).toBeGreaterThan(10);
    expect(deepParseJson(JSON.parse('{"__proto__":"[1]"}'))).toEqual(JSON.parse('{"__proto__":[1]}'));
  });

  it.each([
    ["nothing", null, {}],
    ["plain text with escapes", "\x1b[31mred\x1b[0m", { text: "red" }],
    ["a JSON string", '"quoted"', { text: '"quoted"' }],
    ["a JSON object", '{"a":"[1]"}', { value: { a: [1] } }],
    ["a JSON text of content blocks", '[{"type":"text","text":"hi"}]', { text: "hi" }],
    ["content blocks", [{ type: "text", text: "a" }, { type: "tool_reference", tool_name: "Read" }, { type: "image" }, { type: "audio" }], { text: "a\n(image)", toolRefs: ["Read"] }],
    ["one image block", [{ type: "image", data: "…" }], { text: "(image)" }],
    ["only tool references", [{ type: "tool_reference", tool_name: "Grep" }], { toolRefs: ["Grep"] }],
    ["blocks whose text is JSON", [{ type: "text", text: '{"ok":' }, { type: "text", text: "true}" }], { value: { ok: true } }],
    ["an empty list", [], { value: [] }],
    ["a list of other things", [1, "[2]"], { value: [1, [2]] }],
    ["a result with content and structured content", { content: [{ type: "text", text: "done" }], structuredContent: { n: 1 }, isError: true }, { text: "done", value: { n: 1 }, isError: true }],
    ["empty content beside structured content", { content: [], structuredContent: { n: 1 } }, { value: [] }],
    ["a text content with structured content", { content: "x", structuredContent: ["y"] }, { value: ["y"] }],
    ["a text content with empty structured content", { content: "\x1b[1mx", structuredContent: null, isError: true }, { text: "x", isError: true }],
    ["isError that is not exactly true", { content: [], isError: "yes" }, { value: [] }],
    ["any other value", 42, { value: 42 }],
  ])("normalizeToolResult: %s", (_name, value, expected) => {
    expect(normalizeToolResult(value)).toEqual(expected);
  });
});

describe("terminal text", () => {
  it.each([
    ["\x1b[1;31mbold\x1b[0m", "bold"],
    ["\x1b[?25lhidden\x1b[?25h", "hidden"],
    ["\x1b]0;title\x07text", "text"],
    ["\x1b]8;;http://x\x1b\\link\x1b]8;;\x1b\\", "link"],
    ["a\x1bMb\x1b=c", "ab\x1b=c"],
    ["\x1b]unterminated", "unterminated"],
    ["no escapes", "no escapes"],
  ])("stripAnsi(%j)", (text, expected) => {
    expect(stripAnsi(text)).toBe(expected);
  });

  it.each([
    ["line\\none", "line\none"],
    ['say \\"hi\\"\\tnow \\\\ end', 'say "hi"\tnow \\ end'],
    ["real\nnewline \\n", "real\nnewline \\n"],
    ["C:\\temp\\x", "C:\\temp\\x"],
  ])("unescapeOneLine(%j)", (text, expected) => {
    expect(unescapeOneLine(text)).toBe(expected);
  });

  it("counts lines, a trailing newline not counted", () => {
    expect(["", "a", "a\n", "a\nb", "a\n\n"].map(lineCount)).toEqual([0, 1, 1, 2, 2]);
  });
});

describe("paths", () => {
  it.each([
    ["c:/users/me/src", "C:\\Users\\me", "~/src"],
    ["C:\\Users\\me\\", "C:\\Users\\me", "~"],
    ["C:\\Users\\me", "C:\\Users\\me\\\\", "~"],
    ["C:\\Users\\meX\\a", "C:\\Users\\me", "C:\\Users\\meX\\a"],
    ["D:\\Users\\me\\a", "C:\\Users\\me", "D:\\Users\\me\\a"],
    ["/home/me", "/home/me/", "~"],
    ["/home/me/src/app", "/home/me", "~/src/app"],
    ["/home/meX", "/home/me/", "/home/meX"],
    ["", "/home/me", ""],
    ["/home/me", "", "/home/me"],
  ])("abbreviateHomePath(%j, %j)", (path, home, expected) => {
    expect(abbreviateHomePath(path, home)).toBe(expected);
  });

  it("cuts long paths in the middle", () => {
    const twenty = "abcdefghijklmnopqrst";
    expect(shortHomePath(twenty, "", 10)).toBe("abcde…qrst");
    expect(shortHomePath(twenty, "", 2)).toBe("ab…st");
    expect(shortHomePath(twenty, "")).toBe(twenty);
    const long = shortHomePath("/home/me/projects/some/deeply/nested/folder/file.ts", "/home/me");
    expect(long).toHaveLength(34);
    expect(long.startsWith("~/projects")).toBe(true);
  });

  it.each([
    ["C:\\a\\b\\", true, "b"],
    ["c:/a/b", true, "b"],
    ["\\\\server\\share\\x", true, "x"],
    ["/usr/lib/", false, "lib"],
    ["/usr/a\\b", false, "a\\b"],
    ["plain", false, "plain"],
    ["///", false, ""],
  ])("baseName(%j)", (path, windows, expected) => {
    expect(isWindowsPath(path)).toBe(windows);
    expect(baseName(path)).toBe(expected);
  });
});

describe("platform words", () => {
  it.each([
    [{ platform: "darwin" }, "darwin", "⌘", "⌘,", "Finder"],
    [{ platform: "win32" }, "win32", "Ctrl", "Ctrl+,", "File Explorer"],
    [{ platform: "linux" }, "linux", "Ctrl", "Ctrl+,", "your file manager"],
    [{ platform: "freebsd" }, "darwin", "⌘", "⌘,", "Finder"],
    [null, "darwin", "⌘", "⌘,", "Finder"],
  ])("%j", (bridge, platform, symbol, shortcut, manager) => {
    const word = currentPlatform(bridge);
    expect(word).toBe(platform);
    expect(modifierKeySymbol(word)).toBe(symbol);
    expect(shortcutText(",", word)).toBe(shortcut);
    expect(fileManagerName(word)).toBe(manager);
  });

  it("reads the bridge when there is one, and assumes macOS without it", () => {
    expect(currentPlatform()).toBe("darwin");
    (globalThis as { zyl?: unknown }).zyl = { platform: "win32" };
    try {
      expect(currentPlatform()).toBe("win32");
    } finally {
      delete (globalThis as { zyl?: unknown }).zyl;
    }
  });
});

describe("identifiers", () => {
  it.each([
    ["run cmd:1a2b3c:task now", [[1, "cmd:1a2b3c:task"]]],
    ["cmd:1a2b3 is short", []],
    ["id 123e4567-e89b-12d3-a456-426614174000.", [[2, "123e4567-e89b-12d3-a456-426614174000"]]],
    ["x123e4567-e89b-12d3-a456-426614174000", []],
    ["open /tmp/x, then", [[3, "/tmp/x"]]],
    ["just /tmp alone", []],
    ["see/tmp/x", []],
    ["a.b/tmp/x and ~/src/app.ts", [[3, "~/src/app.ts"]]],
    ["file:///Users/me/a(b).txt", [[3, "file:///Users/me/a"]]],
    ['"/home/me/a b"', [[3, "/home/me/a"]]],
    ["/srv/x", []],
    ["C:\\Users\\me\\a.txt", []],
    ["go <zyl-thread://v2/p/thread%3Azyl%3Aabc> now", [[4, "<zyl-thread://v2/p/thread%3Azyl%3Aabc>"]]],
    ["(k8-thread://v2/p/thread:zyl:abc)", [[4, "k8-thread://v2/p/thread:zyl:abc"]]],
    ["ask thread:zyl:abc-1.", [[4, "thread:zyl:abc-1"]]],
    ["mythread:zyl:abc", []],
  ] as [string, [number, string][]][])("%j", (text, expected) => {
    expect(identifiers(identifierPattern, text)).toEqual(expected);
  });

  it("finds Windows paths only in the Windows pattern", () => {
    const text = "open C:\\Users\\me\\a.txt or d:/x/y? and /tmp/z; not xC:\\a";
    expect(identifiers(identifierPatternWindows, text)).toEqual([
      [3, "C:\\Users\\me\\a.txt"],
      [3, "d:/x/y"],
      [3, "/tmp/z"],
    ]);
  });

  it.each([
    ["cmd:1a2b3c:task", "#1a2b…", "a task"],
    ["CMD:ABCDEF:SEAT", "#ABCD…", "a seat"],
    ["cmd:abcdef:msg", "#abcd…", "a message"],
    ["123e4567-e89b-12d3-a456-426614174000", "#123e…", "an item"],
    ["zzz", "#…", "an item"],
  ])("chips of %j", (id, short, word) => {
    expect(chipShortText(id)).toBe(short);
    expect(chipPlainWord(id)).toBe(word);
  });

  it("labels ids by task number, seat name or the product's thread form", () => {
    const context = names(
      { "thread:zyl:abc": "Builder" },
      { tasks: { "cmd:1a2b3c:task": { num: 3, text: "t", assignerName: "Lead", workerName: "Builder" } } },
    );
    expect(lookupIdLabel("cmd:1a2b3c:task", context)).toBe("task #3");
    expect(lookupIdLabel("thread:zyl:abc", context)).toBe("Builder");
    expect(lookupIdLabel("abc", context)).toBe("Builder");
    expect(lookupIdLabel("constructor", context)).toBeUndefined();
    expect(scrubProtectList({ ...context, cwd: "/home/me/team" })).toEqual(["Builder", "t", "Lead", "Builder", "/home/me/team"]);
    expect(scrubProtectList(emptyNames)).toEqual([]);
  });
});

describe("thread links", () => {
  it.each([
    ["zyl-thread://v2/p/thread%3Azyl%3Aabc", "thread:zyl:abc"],
    [" <ZYL-THREAD://v2/p/thread:zyl:abc> ", "thread:zyl:abc"],
    ["k8-thread://v2/p/thread:zyl:abc", "thread:zyl:abc"],
    ["thread:zyl:abc", "thread:zyl:abc"],
    ["thread%3Azyl%3Aabc", "thread:zyl:abc"],
    ["Thread:zyl:abc", null],
    ["zyl-thread://v2/p/not-a-thread", null],
    ["zyl-thread://v2/p/thread:zyl:%E0%A4%A", "thread:zyl:%E0%A4%A"],
    ["thread:zyl:abc.", null],
    ["https://example.com", null],
  ])("threadIdFromLink(%j)", (text, id) => {
    expect(threadIdFromLink(text)).toBe(id);
    expect(isThreadLink(text)).toBe(id !== null);
  });

  it.each([
    ["[Builder](zyl-thread://v2/p/thread%3Azyl%3Aabc)", "thread:zyl:abc"],
    ["see ![x]( <thread%3Azyl%3Aabc> ) ok", "see thread:zyl:abc ok"],
    ["[x](thread:bad!)", "[x](thread:bad!)"],
    ["[x](https://example.com)", "[x](https://example.com)"],
    ["bare <zyl-thread://v2/p/some%20thing> here", "bare some thing here"],
    ["bare zyl-thread://v2/p/%E0%A4%A here", "bare %E0%A4%A here"],
  ])("threadLinksToIds(%j)", (text, expected) => {
    expect(threadLinksToIds(text)).toBe(expected);
  });

  const builder = names({ "thread:zyl:abc": "Builder", "thread:zyl:def": "Tester", "thread:zyl:blank": " ", "thread:zyl:q": "Q." });
  it.each([
    ["Ask the Builder (see thread:zyl:abc) now", "Ask the Builder now"],
    ["Builder is done. See thread:zyl:abc", "Builder is done. See thread:zyl:abc"],
    ["Builder finished: [Builder](zyl-thread://v2/p/thread%3Azyl%3Aabc).", "Builder finished."],
    ["Builder — thread:zyl:abc — is done", "Builder — is done"],
    ["Builder - thread:zyl:abc", "Builder"],
    ["Builder via thread:zyl:abc is done", "Builder is done"],
    ["Builder thread:zyl:abc", "Builder"],
    ["builder's work is in thread:zyl:abc", "builder's work is"],
    ["Tester and thread:zyl:abc", "Tester and thread:zyl:abc"],
    ["Builder-2 in thread:zyl:abc", "Builder-2 in thread:zyl:abc"],
    ["Builder\nthread:zyl:abc", "Builder\nthread:zyl:abc"],
    ["Ask thread:zyl:abc, then Builder (thread:zyl:abc)", "Ask thread:zyl:abc, then Builder"],
    ["Unknown (thread:zyl:zzz) and Builder: thread:zyl:abc", "Unknown (thread:zyl:zzz) and Builder"],
    ["a seat thread:zyl:zzz", "a seat thread:zyl:zzz"],
    ["Blank thread:zyl:blank", "Blank thread:zyl:blank"],
    ["Builder `thread:zyl:abc`", "Builder `thread:zyl:abc`"],
    ["Builder at /x/thread:zyl:abc", "Builder at /x/thread:zyl:abc"],
    // A name that ended the text stops counting once a seat's name runs into it.
    ["Builder[x](thread:zyl:abc)[y](thread:zyl:zzz) thread:zyl:abc", "Builder[y](thread:zyl:zzz) thread:zyl:abc"],
    // The sentence ends at the "." of a kept seat name.
    ["Builder thread:zyl:q thread:zyl:abc", "Builder thread:zyl:q thread:zyl:abc"],
  ])("dropRedundantThreadLinks(%j)", (text, expected) => {
    expect(dropRedundantThreadLinks(text, builder)).toBe(expected);
  });

  it("leaves texts alone for a team without seats", () => {
    expect(dropRedundantThreadLinks("Builder (thread:zyl:abc)", emptyNames)).toBe("Builder (thread:zyl:abc)");
  });

  it("maps thread-id slugs back to seat names, once per names object", () => {
    const context = names({
      "thread:zyl:brave-otter": "Builder",
      "thread:zyl:abc": "Short",
      "thread:zyl:single": "One word",
      "session:calm-fox": "Not a thread",
      "thread:zyl:calm-fox-2": "Tester",
    });
    const matcher = seatSlugMatcher(context);
    expect(seatSlugMatcher(context)).toBe(matcher);
    expect(matcher && [...matcher.names]).toEqual([
      ["brave-otter", "Builder"],
      ["calm-fox-2", "Tester"],
    ]);
    const replaced = "ask brave-otter thread, then calm-fox-2; not xbrave-otter or brave-otter-3 or Brave-otter".replace(
      matcher!.re,
      (slug) => matcher!.names.get(slug.replace(/ thread$/, ""))!,
    );
    expect(replaced).toBe("ask Builder, then Tester; not xbrave-otter or brave-otter-3 or Brave-otter");
    expect(seatSlugMatcher(names({ "thread:zyl:abc": "A" }))).toBeNull();
  });
});

describe("long adversarial texts", () => {
  const n = 50_000;
  it(
    "stay linear",
    () => {
      // Nothing completes a sequence here: only the lone ESC "]" goes.
      expect(stripAnsi("\x1b[".repeat(n) + "\x1b]" + "x".repeat(n))).toHaveLength(3 * n);
      expect(stripAnsi("\x1b[" + "0;".repeat(n)).length).toBe(2 * n + 2);
      expect(stripAnsi("\x1b[" + "0;".repeat(n) + "m").length).toBe(0);

      const pathy = "/tmp" + "/".repeat(n) + " " + "~".repeat(n) + "cmd:" + "a".repeat(5) + " thread:" + "a".repeat(n) + "`";
      const found = identifiers(identifierPatternWindows, pathy);
      expect(found[0]).toEqual([3, "/tmp" + "/".repeat(n)]);
      expect(identifiers(identifierPatternWindows, "C:" + "\\a".repeat(n) + "\\")).toHaveLength(1);
      expect(identifiers(identifierPattern, "zyl-thread://v2/" + "p".repeat(n) + " ")).toEqual([]);

      expect(threadLinksToIds("[" + "x".repeat(n) + "](" + " ".repeat(n) + "thread:" + "a".repeat(n))).toHaveLength(3 * n + 10);
      expect(threadLinksToIds("![](".repeat(n))).toHaveLength(4 * n);

      const builder = names({ "thread:zyl:abc": "Builder" });
      expect(dropRedundantThreadLinks("thread:" + "a".repeat(n) + "`", builder)).toHaveLength(n + 8);
      const manyLinks = "Builder" + " (see thread:zyl:abc) and".repeat(2_000) + " " + " ".repeat(n) + "thread:zyl:abc";
      expect(dropRedundantThreadLinks(manyLinks, builder)).toBe("Builder" + " and".repeat(2_000));

      const slugs = seatSlugMatcher(names({ "thread:zyl:brave-otter": "Builder" }))!;
      expect(("brave-otte" + "r".repeat(n)).replace(slugs.re, "X")).toHaveLength(n + 10);
      expect(unescapeOneLine("\\n".repeat(n))).toBe("\n".repeat(n));
    },
    10_000,
  );
});
