/*
 * Feeds small hand-built documents through the parser and checks both the result and where it came
 * from, then tries the read helpers on a ready-made document. Most parser cases go through `v2`,
 * which wraps a few fields in a current document and hands them to `parse`, which turns the value
 * into JSON text first. The expected values therefore show what a stored document becomes after
 * repair: which fields fall back, which records go and which limits cut a list. The read tests
 * build their document through a function, because pruning and team creation change it in place.
 * The one state shared between tests is the id counter.
 */
import { describe, expect, it } from "vitest";
import {
  emptyLayout,
  layoutNodeKind,
  layoutNodeRecords,
  liveContextCables,
  nextTeamName,
  noteDisplayName,
  parseLayoutDocument,
  pruneContextCables,
  seatTeamOrDefault,
  taskBoardNodeId,
  teamSeatIds,
  type LayoutDocument,
} from "./layout-document";

/**
 * Runs on across all tests here, so the id of a created team depends on what ran before. Tests
 * that make a team read its id from the result instead of writing it out.
 */
let idCount = 0;
const makeId = () => `team:zyl:new-${++idCount}`;
/**
 * The trip through JSON text limits the input to what a stored document can hold; a field set to
 * undefined, for instance, is gone before the parser sees it.
 */
const parse = (value: unknown) => parseLayoutDocument(JSON.stringify(value), makeId);
/**
 * Seat size version 1 is set here so that small seat sizes pass through unenlarged. The given
 * fields are spread last and could override both versions.
 */
const v2 = (fields: Record<string, unknown>) => parse({ version: 2, seatSizeVersion: 1, ...fields }).layout;

const browserId = "browser:zyl:abc-1";
const stroke = { id: "e1", kind: "stroke", color: "ink", width: 2, points: [1, 2, 0.5] };

describe("parseLayoutDocument", () => {
  it("gives an empty document for no text, and unreadable for anything but version 1 or 2", () => {
    // Null stands for nothing stored yet, which is reported as "fresh" and not as an error.
    expect(parseLayoutDocument(null)).toEqual({
      layout: { version: 2, seatSizeVersion: 1, teams: {}, seats: {}, notes: {} },
      from: "fresh",
    });
    // None of these holds the number 1 or 2 as its version: the string "2" fails the strict
    // comparison, 3 is unknown, and the last text makes JSON.parse throw, which the parser
    // catches.
    for (const text of ["[]", "null", "3", '{"version":"2"}', '{"version":3}', "{not json"]) {
      expect(parseLayoutDocument(text)).toEqual({ layout: emptyLayout(), from: "unreadable" });
    }
  });

  // The stored board sits under the id computed from its team and path. With any other key the
  // result would differ, since the parser computes board keys anew.
  it("reads a full document and writes it back unchanged", () => {
    const stored = {
      version: 2,
      seatSizeVersion: 1,
      teams: { t1: { name: "Alpha", cwd: "/w", ownFolder: true, projectId: "p", goal: "g", autonomy: "ask", anchor: { x: 1, y: 2 } } },
      seats: {
        s1: {
          teamId: "t1",
          name: "Lead",
          provider: "claude",
          role: { preset: "lead", focus: "tests" },
          position: { x: 5, y: 6 },
          size: { w: 400, h: 300 },
          origin: "spawned",
          renamed: true,
          terminalAt: "2027-01-01T00:00:00Z",
          modes: { runtimeMode: "auto", interactionMode: "plan" },
        },
      },
      notes: { n1: { markdown: "# Hi", position: { x: 0, y: 0 }, size: { w: 240, h: 160 }, name: "Mine", updatedAt: "t" } },
      camera: { x: 1, y: 2, zoom: 0.5 },
      drawings: { d1: { name: "Sketch", position: { x: 0, y: 0 }, size: { w: 480, h: 360 }, elements: [stroke], rev: 3 } },
      browsers: {
        [browserId]: { name: "Docs", url: "https://x.dev/", position: { x: 0, y: 0 }, size: { w: 640, h: 440 }, viewport: { w: 1280, h: 800 }, private: true },
      },
      taskBoards: { [taskBoardNodeId("t1", "todo.md")]: { teamId: "t1", path: "todo.md", position: { x: 0, y: 0 }, size: { w: 760, h: 460 } } },
      taskBoardDismissed: [{ teamId: "t1", path: "docs/TODO.md" }],
      contextCables: [{ nodeId: "n1", seatId: "s1" }],
      scheduleHolds: { held: { task1: { dueAt: null } }, skipped: {} },
    };
    const { layout, from } = parse(stored);
    expect(from).toBe("current");
    expect(JSON.parse(JSON.stringify(layout))).toEqual(stored);
    // `toEqual` ignores key order, so the order of the top-level fields is compared separately. It
    // holds because the parser adds the optional fields in this same order.
    expect(Object.keys(layout)).toEqual(Object.keys(stored));
  });

  // The team loses `ownFolder` because its folder, 4, is no string and becomes empty. The team
  // under the empty key is skipped altogether.
  it("repairs fields instead of dropping records, and drops fields it does not know", () => {
    const layout = v2({
      teams: { t1: { name: "  ", cwd: 4, ownFolder: true, projectId: "", autonomy: "wild", extra: 1 }, "": { name: "Gone" } },
      seats: { s1: { teamId: "t1", name: "", provider: "", role: { preset: "boss", custom: "" }, origin: "robot", renamed: "yes", modes: { runtimeMode: "x" } } },
      notes: { n1: { size: { w: "big", h: -5 } } },
      junk: true,
    });
    expect(layout.teams).toEqual({ t1: { name: "Team", cwd: "", projectId: null, goal: "", autonomy: "auto-edits" } });
    // An empty seat name is kept as it is, since only a name that is no string becomes "Seat". The
    // provider, by contrast, turns from empty to null, and unknown modes leave no `modes` field.
    expect(layout.seats.s1).toEqual({
      teamId: "t1",
      name: "",
      provider: null,
      role: { preset: null },
      position: { x: 0, y: 0 },
      size: { w: 360, h: 260 },
      origin: "human",
    });
    // The two sides fail differently: "big" is no number and takes the default 240, while -5 is a
    // number and is merely raised to the minimum of 1.
    expect(layout.notes.n1!.size).toEqual({ w: 240, h: 1 });
    expect("junk" in layout).toBe(false);
  });

  // The number counts all teams read so far, named ones included, so an unnamed team after "A" is
  // "Team 2".
  it("names unnamed teams by how many were read, and gives lost seats the first team or a new one", () => {
    const three = v2({ teams: { a: {}, b: {}, c: {} } });
    expect(Object.values(three.teams).map((t) => t.name)).toEqual(["Team", "Team 2", "Team 3"]);
    expect(v2({ teams: { a: { name: "A" }, b: {} } }).teams.b!.name).toBe("Team 2");

    // The team with the empty key is not kept, so `t2` is the first team and takes both seats,
    // whether their team id is empty or unknown.
    const lost = v2({ teams: { "": {}, t2: { name: "Two" } }, seats: { s1: { teamId: "" }, s2: { teamId: "missing" } } });
    expect([lost.seats.s1!.teamId, lost.seats.s2!.teamId]).toEqual(["t2", "t2"]);

    // The first seat creates a team and the second finds it as the document's first, so two lost
    // seats end up in one team.
    const orphan = v2({ seats: { s1: { teamId: "x" }, s2: {} } });
    const [teamId] = Object.keys(orphan.teams);
    expect(Object.keys(orphan.teams)).toHaveLength(1);
    expect(orphan.teams[teamId!]!.name).toBe("Team");
    expect([orphan.seats.s1!.teamId, orphan.seats.s2!.teamId]).toEqual([teamId, teamId]);
  });

  // Each side is judged alone against the limit of 340 by 210: 300 becomes 360 and 200 becomes
  // 260, but 500 stays. With the version present, 300 by 200 is left as it was.
  it("enlarges old seat sizes only in documents that predate the seat size version", () => {
    const seats = { a: { teamId: "t", size: { w: 300, h: 200 } }, b: { teamId: "t", size: { w: 500, h: 200 } } };
    const old = parse({ version: 2, teams: { t: {} }, seats }).layout;
    expect([old.seats.a!.size, old.seats.b!.size]).toEqual([{ w: 360, h: 260 }, { w: 500, h: 260 }]);
    expect(old.seatSizeVersion).toBe(1);
    expect(v2({ teams: { t: {} }, seats }).seats.a!.size).toEqual({ w: 300, h: 200 });
  });

  // A camera without a numeric zoom is dropped whole, while a bad x or y merely becomes 0. Zero is
  // a number and passes as a zoom.
  it.each([
    [{ x: 1, y: 1, zoom: "1" }, undefined],
    [{ x: 1, y: 1, zoom: null }, undefined],
    [{ x: "3", zoom: 2 }, { x: 0, y: 0, zoom: 2 }],
    [{ x: 1, y: 2, zoom: 0 }, { x: 1, y: 2, zoom: 0 }],
  ])("reads camera %j as %j", (camera, expected) => {
    expect(v2({ camera }).camera).toEqual(expected);
  });

  // The underscore is outside the characters a browser id may have, so that record is dropped, not
  // renamed. The others keep their record and have single fields repaired: the page size is
  // clamped to 240 and 3840, the pane raised to its minimum, the name cut to 80 characters.
  it("checks browser keys, addresses and page sizes", () => {
    const layout = v2({
      browsers: {
        "browser:zyl:a_b": { name: "Bad key" },
        [browserId]: { url: "ftp://x.dev", viewport: { w: 100, h: 5000 }, size: { w: 10, h: 10 } },
        "browser:zyl:blank": { url: "ABOUT:BLANK", name: "x".repeat(90) },
      },
    });
    expect(Object.keys(layout.browsers!)).toEqual([browserId, "browser:zyl:blank"]);
    expect(layout.browsers![browserId]).toMatchObject({ name: "Browser", url: "", viewport: { w: 240, h: 3840 }, size: { w: 320, h: 240 } });
    expect(layout.browsers!["browser:zyl:blank"]).toMatchObject({ url: "ABOUT:BLANK", name: "x".repeat(80) });
  });

  // Of three elements one remains: the second is malformed and the third repeats the id of the
  // first. The revision 1.5 is no whole number and restarts at 0. An empty collection leaves no
  // field behind.
  it("keeps drawings at their minimum size and only well-formed elements", () => {
    const layout = v2({ drawings: { d: { size: { w: 100, h: 100 }, elements: [stroke, { id: "bad" }, stroke], rev: 1.5 } } });
    expect(layout.drawings!.d).toEqual({ name: "Drawing", position: { x: 0, y: 0 }, size: { w: 240, h: 180 }, elements: [stroke], rev: 0 });
    expect(v2({ drawings: {} }).drawings).toBeUndefined();
  });

  it("re-keys task boards, drops repeats, lost teams and boards over the limit", () => {
    const board = (path: string, teamId = "t") => ({ teamId, path });
    const boards: Record<string, unknown> = {
      wrong: board("todo.md"),
      again: board("todo.md"),
      upper: board("TODO.md"),
      lost: board("todo.md", "gone"),
      deep: board("docs/a/todo.md"),
      slash: board("docs\\todo.md"),
      folder: board("Docs/Todo.MD"),
    };
    for (let i = 0; i < 70; i++) boards[`x${i}`] = board("todo.md", `t${i}`);
    const teams: Record<string, unknown> = { t: {} };
    for (let i = 0; i < 70; i++) teams[`t${i}`] = {};
    const layout = v2({ teams, taskBoards: boards });
    const ids = Object.keys(layout.taskBoards!);
    expect(ids).toHaveLength(64);
    expect(ids.slice(0, 3)).toEqual([taskBoardNodeId("t", "todo.md"), taskBoardNodeId("t", "TODO.md"), taskBoardNodeId("t", "Docs/Todo.MD")]);
    // Three boards are kept before the numbered ones, which leaves 61 of the 64 places for `t0` to
    // `t60`. `t61` is the first one left out.
    expect(ids).not.toContain(taskBoardNodeId("t61", "todo.md"));
  });

  it("keeps dismissed boards once per team and path, ignoring letter case", () => {
    const layout = v2({
      teams: { t: {} },
      taskBoardDismissed: [
        { teamId: "t", path: "todo.md" },
        { teamId: "t", path: "TODO.md" },
        { teamId: "gone", path: "todo.md" },
        { teamId: "t", path: "plan/todo.md" },
      ],
    });
    expect(layout.taskBoardDismissed).toEqual([
      { teamId: "t", path: "todo.md" },
      { teamId: "t", path: "plan/todo.md" },
    ]);
  });

  // Seat `s` is offered nine notes and keeps eight, so `n8` goes. Seat `r` is offered five
  // browsers and keeps four, although its total is still below eight. The cable from "nope" is
  // dropped without using up a place.
  it("keeps context cables within the per-seat limits, earliest first", () => {
    const notes: Record<string, unknown> = {};
    for (let i = 0; i < 9; i++) notes[`n${i}`] = {};
    const browsers: Record<string, unknown> = {};
    for (let i = 0; i < 5; i++) browsers[`browser:zyl:b${i}`] = {};
    const layout = v2({
      teams: { t: {} },
      seats: { s: { teamId: "t" }, r: { teamId: "t" } },
      notes,
      browsers,
      contextCables: [
        ...Object.keys(notes).map((nodeId) => ({ nodeId, seatId: "s" })),
        { nodeId: "n0", seatId: "s" },
        { nodeId: "n0", seatId: "missing" },
        { nodeId: "nope", seatId: "r" },
        ...Object.keys(browsers).map((nodeId) => ({ nodeId, seatId: "r" })),
      ],
    });
    const bySeat = (seatId: string) => layout.contextCables!.filter((c) => c.seatId === seatId).map((c) => c.nodeId);
    expect(bySeat("s")).toEqual(["n0", "n1", "n2", "n3", "n4", "n5", "n6", "n7"]);
    expect(bySeat("r")).toEqual(["browser:zyl:b0", "browser:zyl:b1", "browser:zyl:b2", "browser:zyl:b3"]);
  });

  // The list form names held ids with no due time. In the object form a due time that is no string
  // becomes null, but the hold itself stays, whereas a skipped entry with a bad value is dropped.
  it("reads schedule holds in both forms and leaves empty holds out", () => {
    expect(v2({ scheduleHolds: ["a", "b", 3] }).scheduleHolds).toEqual({ held: { a: { dueAt: null }, b: { dueAt: null } }, skipped: {} });
    expect(v2({ scheduleHolds: { held: {}, skipped: {} } }).scheduleHolds).toBeUndefined();
    expect(v2({ scheduleHolds: { held: { a: { dueAt: 4 } }, skipped: { a: "t", b: 1 } } }).scheduleHolds).toEqual({
      held: { a: { dueAt: null } },
      skipped: { a: "t" },
    });
  });

  // Seat `a` names another team and still joins `t1`. No seat size version is given, so its size
  // is enlarged, and the drawings are not read although they are present.
  it("migrates a version-1 document into its one team and reads nothing else", () => {
    const result = parse({
      version: 1,
      team: { teamId: "t1", name: "Old", cwd: "/w" },
      seats: { a: { teamId: "other", size: { w: 300, h: 200 } }, b: { teamId: "t1" } },
      notes: { n: { markdown: "x" } },
      camera: { x: 0, y: 0, zoom: 1 },
      drawings: { d: {} },
    });
    expect(result.from).toBe("migrated");
    expect(Object.keys(result.layout.teams)).toEqual(["t1"]);
    expect([result.layout.seats.a!.teamId, result.layout.seats.b!.teamId]).toEqual(["t1", "t1"]);
    expect(result.layout.seats.a!.size).toEqual({ w: 360, h: 260 });
    expect(result.layout.drawings).toBeUndefined();
    expect(result.layout.camera).toEqual({ x: 0, y: 0, zoom: 1 });

    // With no team stored, the first seat creates one and the second joins it.
    const teamless = parse({ version: 1, seats: { a: {}, b: {} } }).layout;
    expect(Object.keys(teamless.teams)).toHaveLength(1);
    expect(new Set(Object.values(teamless.seats).map((s) => s.teamId)).size).toBe(1);
  });

  it("keeps odd keys as plain entries", () => {
    // The text is written out by hand because `__proto__` in an object literal would set the
    // prototype, whereas JSON.parse makes it an ordinary own key.
    const layout = parseLayoutDocument('{"version":2,"teams":{"__proto__":{"name":"P"}},"seats":{},"notes":{}}', makeId).layout;
    expect(Object.keys(layout.teams)).toEqual(["__proto__"]);
    // A plain assignment under this key would have replaced the prototype of `teams` and left no
    // entry.
    expect(Object.getPrototypeOf(layout.teams)).toBe(Object.prototype);
  });
});

describe("document reads", () => {
  // Built anew for each test, since pruning changes the document. The second cable joins a drawing
  // that exists to a seat that does not.
  const doc = (): LayoutDocument => ({
    ...emptyLayout(),
    teams: { t: { name: "T", cwd: "", projectId: null, goal: "", autonomy: "auto-edits" } },
    seats: {
      s1: { teamId: "t", name: "A", provider: null, role: { preset: null }, position: { x: 0, y: 0 }, size: { w: 1, h: 1 }, origin: "human" },
    },
    notes: { n: { markdown: "", position: { x: 0, y: 0 }, size: { w: 1, h: 1 } } },
    drawings: { d: { name: "D", position: { x: 0, y: 0 }, size: { w: 1, h: 1 }, elements: [], rev: 0 } },
    browsers: { [browserId]: { name: "B", url: "", position: { x: 0, y: 0 }, size: { w: 1, h: 1 }, viewport: { w: 1, h: 1 } } },
    contextCables: [
      { nodeId: "n", seatId: "s1" },
      { nodeId: "d", seatId: "gone" },
    ],
  });

  it("finds items by kind and lists them notes, drawings, browsers, boards", () => {
    // "toString" is found on every plain object through its prototype, so it shows that lookups
    // count own keys alone.
    const d = doc();
    expect([layoutNodeKind(d, "n"), layoutNodeKind(d, "d"), layoutNodeKind(d, browserId), layoutNodeKind(d, "toString")]).toEqual([
      "note",
      "drawing",
      "browser",
      undefined,
    ]);
    expect(layoutNodeRecords(d).map((r) => r.kind)).toEqual(["note", "drawing", "browser"]);
    expect(teamSeatIds(d, "t")).toEqual(["s1"]);
  });

  it("lists live cables and prunes the rest, removing the field when none is left", () => {
    const d = doc();
    expect(liveContextCables(d)).toEqual([{ cableId: "ctx:n>s1", nodeId: "n", seatId: "s1", kind: "note" }]);
    // The first call drops the cable to the seat "gone", and the second finds nothing left to
    // drop. Deleting `s1` then kills the last cable, and the field goes with it.
    expect(pruneContextCables(d)).toBe(true);
    expect(pruneContextCables(d)).toBe(false);
    delete d.seats.s1;
    expect(pruneContextCables(d)).toBe(true);
    expect("contextCables" in d).toBe(false);
  });

  it("makes a new team only when the document has none", () => {
    const d = emptyLayout();
    expect(seatTeamOrDefault(d, "x", () => "new")).toBe("new");
    // The team made by the first call is now the first one, so the second maker's id is not used.
    expect(seatTeamOrDefault(d, "y", () => "other")).toBe("new");
  });

  // Numbering starts one past the count of names. For "Team 2" and "Team 3" it starts at 3, finds
  // that taken and gives "Team 4", although "Team" itself is free.
  it("picks the next free team name", () => {
    expect(nextTeamName([])).toBe("Team");
    expect(nextTeamName(["Alpha"])).toBe("Team 2");
    expect(nextTeamName(["Team", "Team 2"])).toBe("Team 3");
    expect(nextTeamName(["Team 2", "Team 3"])).toBe("Team 4");
  });

  // The long cases turn on the limit of 60 characters, ellipsis included. Twelve times "word"
  // fills 59 characters and ends at a word, so nothing more is cut, while 70 letters without a
  // space are cut in the middle. A lone "#" has no space after it and so is text, not a heading
  // mark.
  it.each([
    [{ markdown: "", name: "  Own   name " }, "Own name"],
    [{ markdown: "\n\n  ## Heading  here\nbody" }, "Heading here"],
    [{ markdown: "- [x] done thing" }, "done thing"],
    [{ markdown: "> quoted" }, "quoted"],
    [{ markdown: "12) twelve" }, "twelve"],
    [{ markdown: `${"word ".repeat(20)}` }, `${"word ".repeat(12).trim()}…`],
    [{ markdown: "Keep the README **short** and the `docs` [linked](http://x.y) please, as _agreed_ with everyone" }, "Keep the README short and the docs linked please, as agreed…"],
    [{ markdown: "- snake_case_name stays * as is" }, "snake_case_name stays * as is"],
    [{ markdown: "x".repeat(70) }, `${"x".repeat(59)}…`],
    [{ markdown: "   \n#\n" }, "#"],
    [{ markdown: "" }, "Note"],
  ])("names note %j %j", (note, expected) => {
    expect(noteDisplayName(note)).toBe(expected);
  });
});
