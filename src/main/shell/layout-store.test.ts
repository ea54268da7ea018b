/*
 * Drives the layout store against a real temporary folder, made before and removed after each
 * test. Tests plant files by name, call load first because it decides whether later saves are
 * allowed, and then look at the returned text, the notice, the log lines and the files left
 * behind. Disk failures are staged by spreading the real file operations and replacing single
 * ones. The clock is fixed, and so is the process id where temporary names matter, so file names
 * can be written out in full. The last group calls the shape check and the lookups directly,
 * without a store.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { utf8ByteLength } from "../../contracts/utf8-length";
import {
  checkLayoutShape,
  createLayoutStore,
  nodeLayoutFileOps,
  savedDrawingExists,
  savedTeamFolder,
  type LayoutFileOps,
} from "./layout-store";

let dir: string;
let logs: string[];
let clock: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-layout-"));
  logs = [];
  clock = 1_700_000_000_000;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const docPath = () => path.join(dir, "zyl-layout-v2.json");
/**
 * Stores made within one test share the folder, the log and the clock, so a second call stands for
 * a restart of the app. The clock yields its value before it steps: the first stamp is
 * 1700000000000, the next 1700000000001.
 */
const store = (ops?: LayoutFileOps) => createLayoutStore(dir, { ops, log: (l) => logs.push(l), now: () => clock++ });
const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
const names = () => fs.readdirSync(dir).sort();

describe("load", () => {
  it("gives an empty canvas and no notice when nothing is saved", () => {
    const s = store();
    expect(s.load()).toBeNull();
    expect(s.notice()).toBeNull();
  });

  it("returns a good version-2 file unchanged", () => {
    const text = JSON.stringify({ version: 2, teams: { t: { cwd: "/w" } }, seats: { s: { teamId: "t" } } });
    write("zyl-layout-v2.json", text);
    const s = store();
    expect(s.load()).toBe(text);
    expect(s.notice()).toBeNull();
  });

  // All three texts fail readLayoutText: version 3 is sound JSON but not the expected number, and
  // a list is not a record.
  it.each([
    ["a newer version", JSON.stringify({ version: 3 })],
    ["text that is not JSON", "{not json"],
    ["a list", "[]"],
  ])("moves %s aside and starts empty", (_label, text) => {
    write("zyl-layout-v2.json", text);
    const s = store();
    expect(s.load()).toBeNull();
    const copy = path.join(dir, "zyl-layout-v2.unreadable-1700000000000.json");
    expect(s.notice()).toEqual({ kind: "set-aside", file: copy });
    expect(fs.readFileSync(copy, "utf8")).toBe(text);
    expect(fs.existsSync(docPath())).toBe(false);
  });

  it("copies a damaged file once and still returns it for the page to repair", () => {
    // Seat s points to team t while teams is empty, which breaks the container shape but not the
    // version check.
    const text = JSON.stringify({ version: 2, teams: {}, seats: { s: { teamId: "t" } } });
    write("zyl-layout-v2.json", text);
    const first = store();
    expect(first.load()).toBe(text);
    const copy = path.join(dir, "zyl-layout-v2.damaged-1700000000000.json");
    expect(first.notice()).toEqual({ kind: "repaired", file: copy });
    expect(logs.at(-1)).toContain("(seat s names no team of the file)");

    // The second start finds a copy with the same text and reuses it. A fresh copy would carry the
    // stamp 1700000000001 and leave two files.
    const second = store();
    expect(second.load()).toBe(text);
    expect(second.notice()).toEqual({ kind: "repaired", file: copy });
    expect(names().filter((n) => n.includes("damaged"))).toHaveLength(1);
  });

  it("does not migrate the legacy file over an unreadable copy from an earlier start", () => {
    write("zyl-layout-v2.unreadable-1600000000000.json", "x");
    write("zyl-layout-v2.unreadable-1650000000000.json", "y");
    write("zyl-layout.json", JSON.stringify({ version: 1 }));
    const s = store();
    expect(s.load()).toBeNull();
    // No current document exists here, so load looks for set-aside copies before it reads the
    // legacy file. With two of them the notice names the last in sorted order, 1650000000000,
    // while the log lists both.
    expect(s.notice()).toEqual({ kind: "set-aside", file: path.join(dir, "zyl-layout-v2.unreadable-1650000000000.json") });
    expect(logs[0]).toContain("zyl-layout-v2.unreadable-1600000000000.json, zyl-layout-v2.unreadable-1650000000000.json");
  });

  it("hands over a legacy file for migration, and keeps it", () => {
    const legacy = JSON.stringify({ version: 1, seats: [] });
    write("zyl-layout.json", legacy);
    const s = store();
    // Version 1 passes because the legacy file is read without a required version, although a
    // later save accepts nothing but version 2.
    expect(s.load()).toBe(legacy);
    expect(s.notice()).toBeNull();
    expect(fs.existsSync(path.join(dir, "zyl-layout.json"))).toBe(true);
  });

  it("refuses every save of the run when an unreadable file cannot be moved aside", () => {
    write("zyl-layout-v2.json", "garbage");
    const ops: LayoutFileOps = {
      ...nodeLayoutFileOps,
      rename: () => {
        throw new Error("EACCES");
      },
    };
    const s = store(ops);
    expect(s.load()).toBeNull();
    expect(s.notice()).toEqual({ kind: "not-saved", file: docPath() });
    // The text offered here is valid; it is the refusal kept since load that stops it, before
    // anything is written.
    expect(() => s.save(JSON.stringify({ version: 2 }))).toThrow(
      "zyl-layout-v2.json could not be read and could not be moved aside; the canvas is not saved in this run",
    );
    expect(fs.readFileSync(docPath(), "utf8")).toBe("garbage");
  });

  it("refuses saves when a damaged file cannot be copied", () => {
    const text = JSON.stringify({ version: 2, notes: null });
    write("zyl-layout-v2.json", text);
    const s = store({
      ...nodeLayoutFileOps,
      write: () => {
        throw new Error("ENOSPC");
      },
    });
    // The page still gets the text to show. Just the saving is blocked, since it would overwrite
    // the one existing form of the damaged document.
    expect(s.load()).toBe(text);
    expect(s.notice()?.kind).toBe("not-saved");
    expect(() => s.save(JSON.stringify({ version: 2 }))).toThrow(/damaged and could not be copied/);
  });
});

describe("save", () => {
  it.each([
    [42, "layout must be a JSON string"],
    ["{", "layout is not valid JSON"],
    ["[]", "layout must be an object with a numeric version"],
    ['{"version":"2"}', "layout must be an object with a numeric version"],
    ['{"version":1}', "layout must be version 2"],
  ])("refuses %j", (text, message) => {
    const s = store();
    s.load();
    expect(() => s.save(text)).toThrow(message);
    expect(fs.existsSync(docPath())).toBe(false);
  });

  it("counts the size limit in UTF-8 bytes", () => {
    const s = store();
    s.load();
    // The frame has 22 characters, so 4194282 letters fill it to exactly 4194304 bytes, the
    // largest size accepted.
    const frame = '{"version":2,"pad":""}';
    const exact = frame.replace('""', `"${"a".repeat(4 * 1024 * 1024 - frame.length)}"`);
    expect(utf8ByteLength(exact)).toBe(4_194_304);
    s.save(exact);
    expect(fs.statSync(docPath()).size).toBe(4_194_304);
    // One more letter makes 4194305 bytes, which is already too much.
    expect(() => s.save(exact.replace('"a', '"ab'))).toThrow("layout exceeds 4194304 bytes");
    // Two million three-byte characters: under the limit in UTF-16 units, over it in bytes.
    expect(() => s.save(frame.replace('""', `"${"\u20ac".repeat(2_000_000)}"`))).toThrow("layout exceeds 4194304 bytes");
  });

  it("writes through a private temporary file that leaves nothing behind", () => {
    const s = store();
    s.load();
    s.save(JSON.stringify({ version: 2, teams: {} }));
    expect(names()).toEqual(["zyl-layout-v2.json"]);
    // The mask drops the file-type bits. The rename carries the temporary file's 0600 over to the
    // document.
    expect(fs.statSync(docPath()).mode & 0o777).toBe(0o600);
  });
});

describe("save on a failing disk", () => {
  const doc = JSON.stringify({ version: 2, teams: {} });

  it("syncs the temporary file before the rename and the folder after it", () => {
    const calls: string[] = [];
    const ops: LayoutFileOps = {
      ...nodeLayoutFileOps,
      write: (file, text) => {
        calls.push(`write ${path.basename(file)}`);
        nodeLayoutFileOps.write(file, text);
      },
      syncFile: (file) => {
        calls.push(`sync ${path.basename(file)}`);
        nodeLayoutFileOps.syncFile(file);
      },
      rename: (from, to) => {
        calls.push(`rename ${path.basename(to)}`);
        nodeLayoutFileOps.rename(from, to);
      },
      syncDir: (target) => {
        calls.push(target === dir ? "sync folder" : `sync ${target}`);
        nodeLayoutFileOps.syncDir(target);
      },
    };
    // A fixed pid makes the temporary name predictable, and load on an empty folder writes
    // nothing, so calls holds the steps of save alone.
    const s = createLayoutStore(dir, { ops, pid: 7 });
    s.load();
    s.save(doc);
    expect(calls).toEqual(["write zyl-layout-v2.json.7.tmp", "sync zyl-layout-v2.json.7.tmp", "rename zyl-layout-v2.json", "sync folder"]);
    expect(fs.readFileSync(docPath(), "utf8")).toBe(doc);
  });

  it.each([
    ["the write", "write"],
    ["the data sync", "syncFile"],
    ["the rename", "rename"],
  ] as const)("removes the temporary file and keeps the old document when %s fails", (_label, failing) => {
    // This document has a good shape, so load neither renames nor copies it and the staged failure
    // is first met in save.
    write("zyl-layout-v2.json", JSON.stringify({ version: 2, teams: { old: {} } }));
    const ops: LayoutFileOps = {
      ...nodeLayoutFileOps,
      [failing]: (file: string) => {
        // A full disk leaves a file of no bytes behind before it fails.
        if (failing === "write") fs.writeFileSync(file, "");
        throw new Error("ENOSPC: no space left on device, write");
      },
    };
    const s = createLayoutStore(dir, { ops, pid: 7 });
    s.load();
    expect(() => s.save(doc)).toThrow("ENOSPC: no space left on device, write");
    // The remove operation is still the real one, so the cleanup works in all three cases and the
    // first error reaches the caller.
    expect(names()).toEqual(["zyl-layout-v2.json"]);
    expect(JSON.parse(fs.readFileSync(docPath(), "utf8")).teams).toEqual({ old: {} });
  });

  it("counts a folder that cannot be synced as saved", () => {
    const s = createLayoutStore(dir, {
      ops: {
        ...nodeLayoutFileOps,
        syncDir: () => {
          throw new Error("EINVAL");
        },
      },
    });
    s.load();
    expect(() => s.save(doc)).not.toThrow();
    expect(fs.readFileSync(docPath(), "utf8")).toBe(doc);
  });
});

describe("shape and lookups", () => {
  it.each([
    [null, "it is not an object"],
    [{ version: 2, teams: [] }, "its teams are not a record"],
    [{ version: 2, teams: { a: 1 } }, "team a is not a record"],
    [{ version: 2, teams: null, seats: { s: null } }, "seat s is not a record"],
    [{ version: 2, notes: null }, "its notes are not a record"],
    [{ version: 2, contextCables: {} }, "its context cables are not a list"],
    [{ version: 2, taskBoardDismissed: "x" }, "its dismissed task boards are not a list"],
    [{ version: 2, teams: null, seats: null }, null],
  ])("checkLayoutShape(%j)", (doc, reason) => {
    expect(checkLayoutShape(doc)).toBe(reason);
  });

  it("reads team folders and drawings from the saved file", () => {
    // The file has no version field: the lookups do not ask for one, unlike load.
    write("zyl-layout-v2.json", JSON.stringify({ teams: { a: { cwd: "/w" }, b: { cwd: "" } }, drawings: { "drawing:1": {} } }));
    expect(savedTeamFolder(dir, "a")).toBe("/w");
    expect(savedTeamFolder(dir, "b")).toBeNull();
    // Plain objects inherit toString from their prototype, so the lookup has to go by own keys to
    // answer null.
    expect(savedTeamFolder(dir, "toString")).toBeNull();
    expect(savedDrawingExists(dir, "drawing:1")).toBe(true);
    expect(savedDrawingExists(dir, "drawing:2")).toBe(false);
    // The text is replaced between two calls to show that nothing is cached.
    write("zyl-layout-v2.json", "not json");
    expect(savedTeamFolder(dir, "a")).toBeNull();
  });
});
