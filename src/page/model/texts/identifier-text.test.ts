/*
 * Checks how command ids, UUIDs, thread links and absolute paths in agent text are found and
 * turned into seat names, task labels, chips or short paths. The patterns and small helpers are
 * tested directly, and also through tokenizeIdentifiers and scrubIdentifiers, where they work
 * together: redundant links are dropped first, the remaining links become ids, and the ids become
 * words. Cases about drive paths name their platform, since the result would otherwise depend on
 * the machine. Repair of half-streamed markdown and running time on very long texts are covered
 * too.
 */
import { describe, expect, it } from "vitest";
import {
  chipPlainWord,
  chipShortText,
  dropRedundantThreadLinks,
  emptyNames,
  identifierPattern,
  identifierPatternWindows,
  isThreadLink,
  lookupIdLabel,
  scrubProtectList,
  seatSlugMatcher,
  threadIdFromLink,
  threadLinksToIds,
  type NamesContext,
} from "./identifier-text";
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
/**
 * The second seat's id ends in a hyphenated slug, so slug replacement is active in every case that
 * uses these names.
 */
const names: NamesContext = {
  seats: { [`thread:zyl:${uuid}`]: "Builder", "thread:zyl:quiet-otter-42": "Reviewer" },
  tasks: { "cmd:abcdef12:task": { num: 7, text: "Fix it", assignerName: "Lead", workerName: "Builder" } },
};

const namesOf = (seats: Record<string, string>, extra: Partial<NamesContext> = {}): NamesContext => ({
  seats,
  tasks: {},
  ...extra,
});

/** Every match of a pattern as [group number, text]. */
function identifiers(pattern: RegExp, text: string): [number, string][] {
  // matchAll works on a copy of the pattern, so the lastIndex of the shared global expression
  // stays untouched between cases.
  return [...text.matchAll(pattern)].map((m) => {
    // The groups are alternatives, so one is set per match: 1 command id, 2 UUID, 3 path, 4 thread
    // link or id.
    const group = [1, 2, 3, 4].find((g) => m[g] !== undefined)!;
    return [group, m[0]];
  });
}

describe("tokenizeIdentifiers", () => {
  it("turns command ids into chips with short labels and plain words", () => {
    // The short label takes the first four hex digits after "cmd:", while the title keeps the full
    // id.
    expect(tokenizeIdentifiers("see cmd:9f8e7d6c:task now", emptyNames, { platform: "linux" })).toEqual([
      { kind: "text", text: "see " },
      { kind: "chip", text: "#9f8e…", title: "cmd:9f8e7d6c:task", plain: "a task" },
      { kind: "text", text: " now" },
    ]);
    expect(scrubIdentifiers("cmd:9f8e7d6c:task", emptyNames)).toBe("a task");
    expect(scrubIdentifiers("cmd:9f8e7d6c", emptyNames)).toBe("an item");
  });

  it("names known seats by thread id or bare UUID and chips unknown threads", () => {
    // A bare UUID is looked up as written and then with "thread:zyl:" in front, which is how both
    // forms reach the same seat.
    expect(scrubIdentifiers(`ask thread:zyl:${uuid} and ${uuid}`, names)).toBe("ask Builder and Builder");
    // The thread id matches as one piece, so the UUID inside it does not become a second chip.
    const other = tokenizeIdentifiers("ask thread:zyl:11111111-2222-4333-8444-555555555555", names);
    expect(other[1]).toMatchObject({ kind: "chip", text: "a seat", plain: "a seat" });
  });

  it("writes a task label after the word task as the number only", () => {
    expect(scrubIdentifiers("Done with cmd:abcdef12:task", names)).toBe("Done with task #7");
    // The text before the id already ends in "task" and a blank, so the label "task #7" loses its
    // first word.
    expect(scrubIdentifiers("Done with task cmd:abcdef12:task", names)).toBe("Done with task #7");
    expect(scrubIdentifiers("Tasks cmd:abcdef12:task", names)).toBe("Tasks #7");
    // "subtask" must not count as the word "task", so the label stays whole.
    expect(scrubIdentifiers("subtask cmd:abcdef12:task", names)).toBe("subtask task #7");
    // With nothing before the id in this text, the "before" option supplies the preceding words.
    expect(tokenizeIdentifiers("cmd:abcdef12:task", names, { before: "the task " })).toEqual([
      { kind: "text", text: "#7" },
    ]);
  });

  it("cuts trailing punctuation off paths and keeps scanning from it", () => {
    // The path match takes the full stop with it. The stop is cut off and scanning resumes there,
    // so it lands in the next text piece. The seat name merges into that piece as well, which
    // gives three segments and not five.
    const segments = tokenizeIdentifiers(`Wrote /Users/me/app/src/a.ts. Then ${uuid}.`, names, { platform: "darwin" });
    expect(segments).toEqual([
      { kind: "text", text: "Wrote " },
      { kind: "path", text: "app/src/a.ts", title: "/Users/me/app/src/a.ts" },
      { kind: "text", text: ". Then Builder." },
    ]);
    // With paths off, a match is skipped without moving the start of the pending text, so the path
    // comes out unchanged.
    expect(scrubIdentifiers("at /tmp/x/y.txt", names, { paths: false })).toBe("at /tmp/x/y.txt");
  });

  it("takes Windows drive paths only on win32", () => {
    expect(tokenizeIdentifiers("C:\\work\\docs\\plan.md", emptyNames, { platform: "win32" })).toEqual([
      { kind: "path", text: "docs\\plan.md", title: "C:\\work\\docs\\plan.md" },
    ]);
    expect(tokenizeIdentifiers("C:\\work\\plan.md", emptyNames, { platform: "linux" })[0]!.kind).toBe("text");
  });

  it("replaces thread slugs by seat names", () => {
    // The slug pattern also takes a following " thread", so the name replaces both words.
    expect(scrubIdentifiers("ping quiet-otter-42 thread soon", names)).toBe("ping Reviewer soon");
  });

  it("reads markdown thread links as seat names in plain text", () => {
    // The link's label is thrown away: the link first becomes its thread id, and the id then
    // becomes the seat's name.
    expect(scrubIdentifiers(`[the builder](zyl-thread://v2/p/thread:zyl:${uuid})`, names)).toBe("Builder");
  });
});

describe("isIdentifierText", () => {
  // The match has to cover the whole trimmed text. "/tmp/file" does so too, but as a path, which
  // is not an identifier.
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
  // A well-known folder starts the short form when at most four segments remain from it:
  // "src/app/notes.txt" has three, while "src/a/b/c/d.txt" has five and shrinks to its name. A
  // last segment such as "src" does not count as a folder. A Windows team folder matches
  // regardless of case and slash direction, but just at a separator, so "C:\Team" does not claim
  // "C:\Teams". A POSIX team folder is not used for shortening.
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
  // Unfinished fences, bold and code spans gain their closing mark, whereas a marker with nothing
  // after it is removed. Asterisks inside a code span do not open bold text, and balanced text
  // comes back unchanged.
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

describe("identifiers", () => {
  // Near misses stand beside the matches. A command id needs six hex digits, so "cmd:1a2b3" fails.
  // A path needs a listed root, which "/srv" is not, and something after it, and it may not follow
  // a word character, slash, dot or "~". A thread id must end in a letter, digit or "%", which
  // leaves the sentence's full stop outside.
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
    // The "?" ends a Windows segment, and the letter before "C:" in "xC:\a" blocks a match. POSIX
    // paths are still found by this pattern.
    const text = "open C:\\Users\\me\\a.txt or d:/x/y? and /tmp/z; not xC:\\a";
    expect(identifiers(identifierPatternWindows, text)).toEqual([
      [3, "C:\\Users\\me\\a.txt"],
      [3, "d:/x/y"],
      [3, "/tmp/z"],
    ]);
  });

  // The letters keep their case in the short label, while the suffix is compared in lower case.
  // Without four hex digits in a row, "zzz" leaves just "#…".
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
    const context = namesOf(
      { "thread:zyl:abc": "Builder" },
      { tasks: { "cmd:1a2b3c:task": { num: 3, text: "t", assignerName: "Lead", workerName: "Builder" } } },
    );
    expect(lookupIdLabel("cmd:1a2b3c:task", context)).toBe("task #3");
    expect(lookupIdLabel("thread:zyl:abc", context)).toBe("Builder");
    expect(lookupIdLabel("abc", context)).toBe("Builder");
    // Lookups read own properties, so a word that names an inherited object member is not taken
    // for a seat.
    expect(lookupIdLabel("constructor", context)).toBeUndefined();
    // Seat names come first, then each task's text, assigner and worker, then the folder.
    // Duplicates stay, so "Builder" appears twice.
    expect(scrubProtectList({ ...context, cwd: "/home/me/team" })).toEqual(["Builder", "t", "Lead", "Builder", "/home/me/team"]);
    expect(scrubProtectList(emptyNames)).toEqual([]);
  });
});

describe("thread links", () => {
  // The scheme matches in any case, but the id itself must be lower-case "thread:". A malformed
  // escape cannot be decoded, so the text is kept as written, and it still passes because "%" is
  // allowed in an id.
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

  // A markdown link is replaced when its target yields a valid thread id and otherwise stays
  // whole. A bare link gets no such check: its last part is decoded and put in its place, even
  // when that gives "some thing".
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

  // A blank seat name counts as unknown, so its links stay. "Q." puts a full stop into the text as
  // read without one in the source.
  const builder = namesOf({ "thread:zyl:abc": "Builder", "thread:zyl:def": "Tester", "thread:zyl:blank": " ", "thread:zyl:q": "Q." });
  // A link goes when its seat's name stands earlier in the same sentence as a whole word, in any
  // case. The words or marks that joined it go too: for "(see thread:zyl:abc)" the cut runs back
  // to the blank before "(" and forward over ")". A newline, or a full stop followed by a blank,
  // starts a new sentence. "Builder-2" is another name, and ids next to a backtick or after a
  // slash are not treated as links.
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
    // Names are searched in the text as read, where a kept link to an unknown seat stands as "a
    // seat". In the "[y]" case that text becomes "Buildera seat", so "Builder" is no longer a
    // whole word and the last link stays.
    expect(dropRedundantThreadLinks(text, builder)).toBe(expected);
  });

  it("leaves texts alone for a team without seats", () => {
    expect(dropRedundantThreadLinks("Builder (thread:zyl:abc)", emptyNames)).toBe("Builder (thread:zyl:abc)");
  });

  it("maps thread-id slugs back to seat names, once per names object", () => {
    const context = namesOf({
      "thread:zyl:brave-otter": "Builder",
      "thread:zyl:abc": "Short",
      "thread:zyl:single": "One word",
      "session:calm-fox": "Not a thread",
      "thread:zyl:calm-fox-2": "Tester",
    });
    const matcher = seatSlugMatcher(context);
    // The result is cached by the identity of the names object, so changed seats need a new object
    // to take effect.
    expect(seatSlugMatcher(context)).toBe(matcher);
    // "abc" is too short, "single" has no hyphen and "session:calm-fox" is not a thread id. The
    // map keeps seat order; the pattern sorts its slugs by length separately.
    expect(matcher && [...matcher.names]).toEqual([
      ["brave-otter", "Builder"],
      ["calm-fox-2", "Tester"],
    ]);
    // A match may include " thread", which has to come off before the map lookup.
    const replaced = "ask brave-otter thread, then calm-fox-2; not xbrave-otter or brave-otter-3 or Brave-otter".replace(
      matcher!.re,
      (slug) => matcher!.names.get(slug.replace(/ thread$/, ""))!,
    );
    expect(replaced).toBe("ask Builder, then Tester; not xbrave-otter or brave-otter-3 or Brave-otter");
    // Without a usable slug there is no pattern at all, so callers must handle null.
    expect(seatSlugMatcher(namesOf({ "thread:zyl:abc": "A" }))).toBeNull();
  });
});

describe("long adversarial texts", () => {
  // At this length a quadratic scan would need about 2.5 billion steps, while a linear one stays
  // quick.
  const n = 50_000;
  it(
    "stay linear",
    () => {
      const pathy = "/tmp" + "/".repeat(n) + " " + "~".repeat(n) + "cmd:" + "a".repeat(5) + " thread:" + "a".repeat(n) + "`";
      const found = identifiers(identifierPatternWindows, pathy);
      expect(found[0]).toEqual([3, "/tmp" + "/".repeat(n)]);
      // The whole chain of segments is one match, and the last backslash stays out because no
      // segment follows it.
      expect(identifiers(identifierPatternWindows, "C:" + "\\a".repeat(n) + "\\")).toHaveLength(1);
      expect(identifiers(identifierPattern, "zyl-thread://v2/" + "p".repeat(n) + " ")).toEqual([]);

      // The link is not closed, so the text must come back at full length: 1 + n + 2 + n + 7 + n.
      expect(threadLinksToIds("[" + "x".repeat(n) + "](" + " ".repeat(n) + "thread:" + "a".repeat(n))).toHaveLength(3 * n + 10);
      expect(threadLinksToIds("![](".repeat(n))).toHaveLength(4 * n);

      const builder = namesOf({ "thread:zyl:abc": "Builder" });
      expect(dropRedundantThreadLinks("thread:" + "a".repeat(n) + "`", builder)).toHaveLength(n + 8);
      // Each round drops its bracketed link and keeps " and". The long run of blanks before the
      // last link makes the joiner search read far beyond its first window of 64 characters.
      const manyLinks = "Builder" + " (see thread:zyl:abc) and".repeat(2_000) + " " + " ".repeat(n) + "thread:zyl:abc";
      expect(dropRedundantThreadLinks(manyLinks, builder)).toBe("Builder" + " and".repeat(2_000));

      const slugs = seatSlugMatcher(namesOf({ "thread:zyl:brave-otter": "Builder" }))!;
      // The slug is followed by more letters, so nothing is replaced and the length stays 10 + n.
      expect(("brave-otte" + "r".repeat(n)).replace(slugs.re, "X")).toHaveLength(n + 10);
    },
    10_000,
  );
});
