/*
 * Exercises the helpers that make engine output readable, from JSON parsing and tool results to
 * escape removal, path shortening and platform words. Most cases are tables of input and expected
 * output; platform detection also reads a global, which one test sets and must remove again. The
 * last block feeds very long input to the pattern-based helpers to catch slow matching.
 */
import { describe, expect, it } from "vitest";
import { abbreviateHomePath, baseName, currentPlatform, deepParseJson, fileManagerName, isWindowsPath, lineCount, modifierKeySymbol, normalizeToolResult, parseJsonText, shortcutText, shortHomePath, stripAnsi, unescapeOneLine } from "./engine-text";

describe("JSON in text", () => {
  // Only text framed as an object, list or string is tried, so `1` gives undefined though it is
  // valid JSON, and `[` fails the two-character minimum.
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
    // The text needs 21 parses to reach the list, and depths 0 to 6 take off one layer at a time,
    // so 14 string layers are left here.
    expect(levels).toBeGreaterThan(10);
    // JSON.parse makes `__proto__` an ordinary own key, and rebuilding through Object.fromEntries
    // keeps it one; plain assignment would change the prototype instead.
    expect(deepParseJson(JSON.parse('{"__proto__":"[1]"}'))).toEqual(JSON.parse('{"__proto__":[1]}'));
  });

  // Text blocks are joined with a newline before the JSON check, so an object split across two
  // blocks still parses. An empty list does not count as blocks and becomes the value `[]`, which
  // keeps structured content from filling that slot; beside string content, structured content
  // wins when it is an object or list.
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
  // ESC `M` is in the two-character range and ESC `=` is not. An unterminated ESC `]` loses just
  // those two characters, because the longer pattern needs its BEL or ESC backslash.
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

  // The Windows path holds no escaped newline or quote, so it is left alone; otherwise its `\t`
  // would turn into a tab.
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
  // Drive paths are compared ignoring case and slash direction, but the remainder is cut from the
  // original path. A separator must follow the home folder, or `meX` would pass for something
  // inside `me`.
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
    // The ellipsis takes one of the 10 characters, and the head gets the larger share of the other
    // nine, 5 against 4. The limit of 2 below is raised to 5, leaving 2 on either side.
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
    // A backslash separates only in Windows paths, so `a\b` stays one segment under `/usr`.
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
      // Left in place, the fake bridge would reach later calls, since the global is read on every
      // lookup.
      delete (globalThis as { zyl?: unknown }).zyl;
    }
  });
});

describe("long adversarial texts", () => {
  const n = 50_000;
  it(
    "stay linear",
    () => {
      // Nothing completes a sequence here: only the lone ESC "]" goes.
      expect(stripAnsi("\x1b[".repeat(n) + "\x1b]" + "x".repeat(n))).toHaveLength(3 * n);
      // No final letter ends the sequence, so all 2n + 2 characters stay; the next line adds `m`
      // and the whole text goes.
      expect(stripAnsi("\x1b[" + "0;".repeat(n)).length).toBe(2 * n + 2);
      expect(stripAnsi("\x1b[" + "0;".repeat(n) + "m").length).toBe(0);
      expect(unescapeOneLine("\\n".repeat(n))).toBe("\n".repeat(n));
    },
    10_000,
  );
});
