/*
 * Checks the exact command lines and answers behind dialogs, link and path opening, the sleep lock
 * and Chromium start-up, without starting any of those programs. Argument builders such as
 * messageBoxPlan and chromiumArgs are called directly and their lists compared. createDialogs and
 * createShellOpen instead get fake `ops`, whose `run` records what it was asked to start and
 * returns a fixed result. The spellcheck test is the one that writes to the real disk, in a
 * temporary profile.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { chooseDialogTool, createDialogs, folderPickerArgs, kdialogText, messageBoxPlan } from "./dialogs";
import type { DialogRun } from "./dialogs";
import { checkExternalLink, createShellOpen, openCommand, revealCommand } from "./shell-open";
import { systemdInhibitArgs } from "./power-save";
import { chromiumArgs, findChromium, turnSpellcheckOff } from "./chromium";

/**
 * Cancel is both the default and the cancel button, so answer 0 can come only from Quit. The
 * zenity and kdialog tests spell out these texts in their expected arguments, so change them
 * together.
 */
const quitBox = { type: "question" as const, message: "A team is still running", detail: "Alpha. Quitting Zyl stops it.", buttons: ["Quit", "Cancel"], defaultId: 1, cancelId: 1 };

describe("dialogs attached to their window", () => {
  it("pass the window to zenity (modal) and kdialog, and stand alone without one", async () => {
    const runs: string[][] = [];
    // `which` finds just the named tool, which forces the choice between zenity and kdialog. The
    // comma expression stores a copy of the arguments, then yields a successful exit with a path.
    const ops = (tool: string) => ({ which: (n: string) => (n === tool ? `/usr/bin/${n}` : null), run: async (_f: string, a: readonly string[]) => (runs.push([...a]), { code: 0, stdout: "/srv\n" }) });
    await createDialogs({ env: { DISPLAY: ":150" }, home: "/h", ops: ops("zenity") }).showMessageBox({ ...quitBox, parentX11: 0x2a00007 });
    await createDialogs({ env: { DISPLAY: ":150" }, home: "/h", ops: ops("kdialog") }).showOpenDialog({ message: "Pick", parentX11: 0x2a00007 });
    await createDialogs({ env: { DISPLAY: ":150" }, home: "/h", ops: ops("zenity") }).showOpenDialog({ message: "Pick", parentX11: null });
    // The numeric window id is passed as hex with its 0x prefix. zenity takes it inside one
    // argument, at the end of the list, while kdialog takes option and value as two, at the front.
    expect(runs[0].slice(-2)).toEqual(["--modal", "--attach=0x2a00007"]);
    expect(runs[1].slice(0, 2)).toEqual(["--attach", "0x2a00007"]);
    // Without a parent the option is left out altogether, not passed with an empty or zero id.
    expect(runs[2].some((a) => a.includes("attach"))).toBe(false);
  });
});

describe("message boxes", () => {
  it("asks zenity with markup off, the cancel button as default, and reads the answer back", () => {
    const plan = messageBoxPlan("zenity", quitBox);
    // Message and detail are joined by a blank line. --default-cancel is there because defaultId
    // equals cancelId in quitBox.
    expect(plan.args).toEqual([
      "--question",
      "--no-markup",
      "--title=",
      "--text=A team is still running\n\nAlpha. Quitting Zyl stops it.",
      "--ok-label=Quit",
      "--cancel-label=Cancel",
      "--default-cancel",
    ]);
    // Exit code 0 is the OK button, here index 0, and 1 is the cancel button. A null code, where
    // the program gave no exit status, counts as cancel too, so a failed dialog never confirms
    // anything.
    const cases: Array<[DialogRun, number]> = [
      [{ code: 0, stdout: "" }, 0],
      [{ code: 1, stdout: "" }, 1],
      [{ code: null, stdout: "" }, 1],
    ];
    for (const [run, want] of cases) expect(plan.answer(run)).toBe(want);
  });

  it("maps the consent box (cancel first) and a third button", () => {
    // The answer is an index into `buttons`, not the exit code: with Cancel first, exit 0 (Allow)
    // must give 1.
    const consent = messageBoxPlan("zenity", { message: "Allow?", buttons: ["Cancel", "Allow"], defaultId: 0, cancelId: 0 });
    expect(consent.args).toContain("--ok-label=Allow");
    expect(consent.args).toContain("--cancel-label=Cancel");
    expect(consent.answer({ code: 0, stdout: "" })).toBe(1);
    // zenity exits with 1 for an extra button as well as for cancel, so the printed label tells
    // them apart: "Discard\n" gives index 1, no output gives cancelId 2.
    const three = messageBoxPlan("zenity", { message: "Save?", buttons: ["Save", "Discard", "Cancel"], cancelId: 2 });
    expect(three.args).toContain("--extra-button=Discard");
    expect(three.answer({ code: 1, stdout: "Discard\n" })).toBe(1);
    expect(three.answer({ code: 1, stdout: "" })).toBe(2);
  });

  it("gives kdialog texts that Qt shows literally", () => {
    // The <qt> wrapper makes Qt read the text as rich text for certain, so markup characters must
    // be escaped and line breaks written as <br>.
    expect(kdialogText("<b>x</b> & \"y\"\nz")).toBe("<qt>&lt;b&gt;x&lt;/b&gt; &amp; &quot;y&quot;<br>z</qt>");
    const plan = messageBoxPlan("kdialog", quitBox);
    expect(plan.args).toEqual(["--title", "", "--yesno", "<qt>A team is still running<br><br>Alpha. Quitting Zyl stops it.</qt>", "--yes-label", "Quit", "--no-label", "Cancel"]);
    expect(plan.answer({ code: 0, stdout: "" })).toBe(0);
    expect(plan.answer({ code: 1, stdout: "" })).toBe(1);
  });

  it("answers the cancel button, and cancels a picker, when no dialog program can be shown", async () => {
    // `run` would report success and a path, so the cancelled results show that nothing it returns
    // is used once `which` finds no tool.
    const d = createDialogs({ env: { PATH: "/nowhere" }, home: "/home/u", ops: { which: () => null, run: async () => ({ code: 0, stdout: "/x" }) } });
    expect(await d.showMessageBox(quitBox)).toEqual({ response: 1 });
    expect(await d.showOpenDialog({ message: "Pick the folder this team works in" })).toEqual({ canceled: true, filePaths: [] });
    // A program on PATH is not enough: with no display in the environment there is nowhere to show
    // it, so no tool is chosen.
    expect(chooseDialogTool({ PATH: "/usr/bin" }, () => "/usr/bin/zenity")).toBeNull();
  });

  it("picks a folder with the message as title and reads the chosen path", async () => {
    // The slash after /home/u makes zenity start inside that folder; kdialog gets the plain path.
    expect(folderPickerArgs("zenity", { message: "Pick the folder this team works in" }, "/home/u")).toEqual([
      "--file-selection",
      "--directory",
      "--title=Pick the folder this team works in",
      "--filename=/home/u/",
    ]);
    expect(folderPickerArgs("kdialog", { message: "Pick" }, "/home/u")).toEqual(["--title", "Pick", "--getexistingdirectory", "/home/u"]);
    const runs: string[][] = [];
    // Both programs are installed here and the desktop is KDE, so kdialog is expected.
    const d = createDialogs({
      env: { DISPLAY: ":0", XDG_CURRENT_DESKTOP: "KDE" },
      home: "/home/u",
      ops: { which: (n) => (n === "kdialog" ? "/usr/bin/kdialog" : "/usr/bin/zenity"), run: async (f, a) => (runs.push([f, ...a]), { code: 0, stdout: "/home/u/my team\n" }) },
    });
    // The line end printed after the path is dropped, but the space within the folder name must
    // survive.
    expect(await d.showOpenDialog({ message: "Pick" })).toEqual({ canceled: false, filePaths: ["/home/u/my team"] });
    expect(runs[0][0]).toBe("/usr/bin/kdialog");
  });
});

describe("opening paths and links", () => {
  // A null result means the link is refused. Parsing as a URL is not enough: file: and javascript:
  // parse, yet their schemes are turned down.
  it.each([
    ["https://accounts.google.com/o?x=1", "https://accounts.google.com/o?x=1"],
    ["mailto:a@b.c", "mailto:a@b.c"],
    ["--help", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["not a url", null],
  ])("link %s", (url, want) => {
    expect(checkExternalLink(url)).toBe(want);
  });

  it("hands the opener an absolute path, never something it could read as an option", async () => {
    const runs: string[][] = [];
    const open = createShellOpen({ platform: "linux", bus: { session: async () => null, close() {} }, cwd: "/work", ops: { run: async (f, a) => (runs.push([f, ...a]), "") } });
    expect(await open.openPath("--help")).toBe("");
    await expect(open.openExternal("--version")).rejects.toThrow();
    // "--help" is resolved against the cwd to "/work/--help", whose leading slash keeps xdg-open
    // from reading it as an option. The single entry also shows that the rejected link failed
    // before anything was run.
    expect(runs).toEqual([["xdg-open", "/work/--help"]]);
  });

  it("uses each platform's opener", () => {
    expect(openCommand("darwin", "/a b")).toEqual({ file: "open", args: ["/a b"] });
    expect(revealCommand("darwin", "/a b")).toEqual({ file: "open", args: ["-R", "/a b"] });
    // Explorer expects the switch and the path as one argument, joined by a comma.
    expect(revealCommand("win32", "C:\\a b\\t.md")).toEqual({ file: "explorer.exe", args: ["/select,C:\\a b\\t.md"] });
    // xdg-open cannot select a file, so on Linux the containing folder is opened instead.
    expect(revealCommand("linux", "/a b/t.md")).toEqual({ file: "xdg-open", args: ["/a b"] });
  });
});

describe("programs the layer starts", () => {
  it("holds sleep off through systemd-inhibit on a pipe", () => {
    // systemd-inhibit holds the lock for as long as its command runs, and `cat` runs until its
    // input closes. Closing the pipe therefore releases the lock, as does the end of the process
    // that holds it.
    expect(systemdInhibitArgs("prevent-app-suspension", "Zyl")).toEqual(["--what=sleep", "--who=Zyl", "--why=Agent teams are working", "--mode=block", "cat"]);
  });

  it("starts Chromium on the pipe only, with the closed-network flags, sandboxed unless root", () => {
    const base = { userDataDir: "/u/profile", firstUrl: "data:text/html,", bounds: { width: 1440, height: 900 } };
    const user = chromiumArgs({ ...base, headless: false, isRoot: false });
    for (const flag of ["--remote-debugging-pipe", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--user-data-dir=/u/profile", "--window-size=1440,900"]) {
      expect(user).toContain(flag);
    }
    // The debugging port appears only when testDebugPort is given, as in the second half of this
    // test, and then on the loopback address.
    expect(user.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    expect(user).not.toContain("--no-sandbox");
    expect(user).not.toContain("--headless=new");
    expect(user[user.length - 1]).toBe("--app=data:text/html,");
    // Chromium refuses to start as root with its sandbox on, hence --no-sandbox for root alone.
    const rootHidden = chromiumArgs({ ...base, headless: true, isRoot: true, testDebugPort: 9333 });
    expect(rootHidden).toEqual(expect.arrayContaining(["--no-sandbox", "--headless=new", "--remote-debugging-address=127.0.0.1", "--remote-debugging-port=9333"]));
  });

  it("switches features off in one list, the caller's beside the app's own (a second list would replace the first)", () => {
    const args = chromiumArgs({ userDataDir: "/u/profile", firstUrl: "data:text/html,", headless: false, isRoot: false, disableFeatures: ["Extra"] });
    const lists = args.filter((a) => a.startsWith("--disable-features="));
    expect(lists).toHaveLength(1);
    expect(lists[0]!.slice("--disable-features=".length).split(",")).toEqual(expect.arrayContaining(["Translate", "SpareRendererForSitePerProcess", "PartitionAllocLargeThreadCacheSize", "Extra"]));
  });

  it("turns spellcheck off in the profile, keeping the browser's other settings", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-profile-"));
    // The new directory has no Default folder yet, so this call must create both the folder and
    // the file.
    turnSpellcheckOff(dir);
    const file = path.join(dir, "Default", "Preferences");
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ browser: { enable_spellchecking: false } });
    // Turns the setting back on beside unrelated keys; the second call must change that one value
    // and merge rather than overwrite the file.
    fs.writeFileSync(file, JSON.stringify({ browser: { enable_spellchecking: true, window_placement: { x: 1 } }, other: 2 }));
    turnSpellcheckOff(dir);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ browser: { enable_spellchecking: false, window_placement: { x: 1 } }, other: 2 });
  });

  it("finds the browser from a setting, else by name order on PATH", () => {
    const exists = new Set(["/a/google-chrome", "/b/chromium", "/opt/my-chrome"]);
    const ops = { isExecutable: (f: string) => exists.has(f) };
    // /a comes first on PATH but holds only google-chrome. chromium in /b still wins, because a
    // name is looked for in every directory before the next name is tried.
    expect(findChromium({ PATH: "/a:/b" }, null, ops)).toBe("/b/chromium");
    expect(findChromium({ PATH: "/a:/b" }, "/opt/my-chrome", ops)).toBe("/opt/my-chrome");
    // A configured path that is not absolute is passed over, and the search falls back to PATH.
    expect(findChromium({ PATH: "/a:/b" }, "relative/chrome", ops)).toBe("/b/chromium");
    expect(findChromium({ PATH: "" }, null, ops)).toBeNull();
  });
});
