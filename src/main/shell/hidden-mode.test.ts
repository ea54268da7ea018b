/*
 * Exercises the hidden-mode helpers against real files in a temporary folder that is made before
 * each test and deleted after it. The shared `dir` stands in turn for the record folder, the data
 * folder with its answer files, and the place of an imitation app bundle. Environment, process id
 * and clock are passed in as arguments, so the tests leave process.env alone. The answer-file
 * tests write a file and then ask the matching function, which reads it afresh at each call.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createHiddenTrayRecorder,
  hiddenBundleRefusal,
  hiddenPickFolderAnswer,
  hiddenQuitAnswer,
  hiddenUserDataDir,
  isHiddenE2eRun,
  isHiddenMode,
  productBundleId,
  readBundleId,
  recordHiddenEffect,
  type HiddenEffect,
} from "./hidden-mode";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-hidden-test-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("mode switches", () => {
  // Only the exact string "1" turns the mode on: the value is neither trimmed nor judged by
  // truthiness.
  it.each([
    [{ ZYL_HIDDEN: "1" }, true],
    [{ ZYL_HIDDEN: "true" }, false],
    [{ ZYL_HIDDEN: " 1" }, false],
    [{}, false],
  ])("isHiddenMode(%j) is %s", (env, on) => expect(isHiddenMode(env)).toBe(on));

  it("makes an automation test run only unpackaged with both switches", () => {
    expect(isHiddenE2eRun(false, { ZYL_HIDDEN: "1", ZYL_E2E: "1" })).toBe(true);
    // Each refusal changes one thing from the accepted case above: here the packaged flag, below
    // the missing second switch.
    expect(isHiddenE2eRun(true, { ZYL_HIDDEN: "1", ZYL_E2E: "1" })).toBe(false);
    expect(isHiddenE2eRun(false, { ZYL_HIDDEN: "1" })).toBe(false);
  });

  it("keeps each run's user data apart", () => {
    expect(hiddenUserDataDir({ ZYL_DATA_DIR: "/d" }, 1)).toBe(path.join("/d", "shell-user-data"));
    // An empty variable counts as unset, so the path falls back to the temporary folder with
    // process id 7 in its name.
    expect(hiddenUserDataDir({ ZYL_DATA_DIR: "" }, 7, "/tmp")).toBe(path.join("/tmp", "zyl-hidden-7", "shell-user-data"));
    expect(hiddenUserDataDir({}, 8, "/tmp")).not.toBe(hiddenUserDataDir({}, 9, "/tmp"));
  });
});

describe("side-effects file", () => {
  it("appends records in call order with `at` and `kind` first", () => {
    // The fixed clock makes the whole line predictable. Months count from 0 in Date.UTC, so 0 is
    // January, and the last 5 becomes ".005Z".
    const at = () => new Date(Date.UTC(2027, 0, 1, 12, 0, 0, 5));
    // This folder does not exist yet, so the recorder has to create it before it can append.
    const folder = path.join(dir, "nested");
    const file = recordHiddenEffect({ kind: "notification", title: "T", body: "B" }, folder, at);
    recordHiddenEffect({ kind: "window", action: "hide" }, folder, at);
    expect(file).toBe(path.join(folder, "hidden-side-effects.jsonl"));
    // The raw text is compared because key order and the closing newline matter here; a comparison
    // of parsed objects would ignore both.
    expect(fs.readFileSync(file!, "utf8")).toBe(
      '{"at":"2027-01-01T12:00:00.005Z","kind":"notification","title":"T","body":"B"}\n' +
        '{"at":"2027-01-01T12:00:00.005Z","kind":"window","action":"hide"}\n',
    );
  });

  it("writes nothing without a folder", () => {
    expect(recordHiddenEffect({ kind: "window", action: "show" }, "")).toBeNull();
  });

  it("records a tray's life", () => {
    const seen: HiddenEffect[] = [];
    const tray = createHiddenTrayRecorder({ status: "1 team working", teams: ["A"], menu: ["Open Zyl"] }, (e) => seen.push(e));
    tray.update({ status: "idle", teams: [], menu: [] });
    tray.destroy();
    // The "create" entry comes from building the recorder itself, before any method of the tray is
    // called.
    expect(seen.map((e) => e.action)).toEqual(["create", "update", "destroy"]);
    expect(seen[0]).toEqual({ kind: "tray", action: "create", status: "1 team working", teams: ["A"], menu: ["Open Zyl"] });
    expect(seen[2]).toEqual({ kind: "tray", action: "destroy" });
  });
});

describe("answer files", () => {
  // A function, because `dir` gets its value only in beforeEach; an object built while the suite
  // is being collected would hold undefined.
  const env = () => ({ ZYL_DATA_DIR: dir });

  // The text is trimmed but its case counts, so "Cancel" quits just like any other word.
  it.each([
    ["  cancel \n", false],
    ["Cancel", true],
    ["quit", true],
  ])("quit answer %j quits: %s", (text, quits) => {
    fs.writeFileSync(path.join(dir, "hidden-quit-answer.txt"), text);
    expect(hiddenQuitAnswer(env())).toBe(quits);
  });

  it("quits when there is no answer file", () => expect(hiddenQuitAnswer(env())).toBe(true));

  it("answers the folder picker from the variable first, then the file", () => {
    expect(hiddenPickFolderAnswer(env())).toBeNull();
    // Blank text trims to an empty string, which counts as no answer rather than as a folder.
    fs.writeFileSync(path.join(dir, "hidden-pick-folder.txt"), "   \n");
    expect(hiddenPickFolderAnswer(env())).toBeNull();
    fs.writeFileSync(path.join(dir, "hidden-pick-folder.txt"), " /work/a \n");
    expect(hiddenPickFolderAnswer(env())).toBe("/work/a");
    // The file still holds /work/a at this point, so the result shows that the variable wins over
    // it.
    expect(hiddenPickFolderAnswer({ ...env(), ZYL_HIDDEN_PICK_FOLDER: "/work/b" })).toBe("/work/b");
  });
});

describe("bundle refusal", () => {
  it("refuses only a packaged build that is the real bundle", () => {
    expect(hiddenBundleRefusal(true, productBundleId)).toContain(`this one is ${productBundleId}`);
    expect(hiddenBundleRefusal(false, productBundleId)).toBeNull();
    expect(hiddenBundleRefusal(true, "app.zyl.desktop.hidden")).toBeNull();
    expect(hiddenBundleRefusal(true, null)).toBeNull();
  });

  it("reads the identifier from the bundle's Info.plist", () => {
    const contents = path.join(dir, "Zyl.app", "Contents");
    fs.mkdirSync(path.join(contents, "MacOS"), { recursive: true });
    // Another key and string come first, so taking the first string in the file would give "Zyl"
    // and fail.
    fs.writeFileSync(
      path.join(contents, "Info.plist"),
      "<plist><dict><key>CFBundleName</key><string>Zyl</string><key>CFBundleIdentifier</key><string>app.zyl.desktop</string></dict></plist>",
    );
    // The executable itself is never created: only its path is used, to climb from
    // Contents/MacOS/Zyl to Contents.
    expect(readBundleId(path.join(contents, "MacOS", "Zyl"))).toBe("app.zyl.desktop");
    // A missing Info.plist makes the read throw, and that comes back as null.
    expect(readBundleId(path.join(dir, "nowhere", "MacOS", "Zyl"))).toBeNull();
  });
});
