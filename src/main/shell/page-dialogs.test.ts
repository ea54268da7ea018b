/*
 * Checks both halves of asking without a dialog program: the page dialogs themselves, and the
 * shell's dialogs that hand questions on to a fallback. The first group drives the real page
 * dialogs over a fake IPC, reading questions from what was pushed to a page and answering through
 * the same channel the page uses. The second group replaces the program lookup, the program runs
 * and the portal, so no desktop is needed. Questions are promises that stay open until a valid
 * answer comes, so the tests keep the promise, answer, and only then await it.
 */
import { describe, expect, it } from "vitest";
import { createDialogs } from "../platform/dialogs";
import { pageChannels } from "../../contracts/page-channels";
import { servePageChannels } from "../platform/channel-server";
import { createFakeIpc, type FakePage } from "../platform/testing/fake-ipc";
import type { IpcSender } from "../platform/ipc";
import { createPageDialogs, folderPathProblem, type PageQuestion } from "./page-dialogs";

/**
 * Builds the dialogs with no page loaded; a test calls load() when it wants one. Only the three
 * folders listed here exist, so nothing depends on the real disk.
 */
function setUp() {
  const ipc = createFakeIpc();
  let page: FakePage | null = null;
  const loads = new Set<(s: IpcSender) => void>();
  let shown = 0;
  const folders = new Set(["/home/ann", "/home/ann/work", "/srv"]);
  const dialogs = createPageDialogs({
    page: () => page,
    onPageLoad: (l) => {
      loads.add(l);
      return () => loads.delete(l);
    },
    showWindow: () => shown++,
    home: "/home/ann",
    isDirectory: (f) => folders.has(f),
  });
  // The URL check accepts everything, so a "Refused." in these tests comes from the frame and not
  // from the address.
  dialogs.register(servePageChannels(ipc, () => true));
  // The page is replaced before the listeners run, as on a real reload, and it is the listeners
  // that send open questions again.
  const load = () => {
    page = ipc.page();
    for (const l of loads) l(page);
    return page;
  };
  const asked = (p: FakePage) => p.pushed.filter((m) => m.channel === pageChannels.dialogs.ask.name).map((m) => m.args[0] as PageQuestion);
  return { ipc, dialogs, load, asked, shown: () => shown };
}

describe("questions asked in the page", () => {
  it("shows the window, asks the page, and answers with the button the user chose", async () => {
    const t = setUp();
    const page = t.load();
    const answer = t.dialogs.showMessageBox({ message: "A team is still running", detail: "Alpha. Quitting Zyl stops it.", buttons: ["Quit", "Cancel"], defaultId: 1, cancelId: 1 });
    const [q] = t.asked(page);
    expect(q).toMatchObject({ kind: "message", message: "A team is still running", buttons: ["Quit", "Cancel"], defaultId: 1, cancelId: 1 });
    expect(t.shown()).toBe(1);
    // There are two buttons, so 5 is out of range. The refusal leaves the question open, which is
    // why the same id still works two calls later.
    expect(await t.ipc.invoke(page, pageChannels.dialogs.answer, q.id, 5)).toEqual({ ok: false, error: "No such button." });
    // A frame inside the page may not answer for the user, even with the right id and a valid
    // button.
    expect(await t.ipc.invoke(t.ipc.page({ url: "http://zyl.localhost/", isMainFrame: false }), pageChannels.dialogs.answer, q.id, 0)).toEqual({ ok: false, error: "Refused." });
    expect(await t.ipc.invoke(page, pageChannels.dialogs.answer, q.id, 0)).toEqual({ ok: true });
    expect(await answer).toEqual({ response: 0 });
    // The accepted answer removed the question, so repeating it cannot resolve anything twice.
    expect(await t.ipc.invoke(page, pageChannels.dialogs.answer, q.id, 0)).toEqual({ ok: false, error: "This question is no longer open." });
  });

  it("waits for a page when none is loaded, and asks a reloaded page again", async () => {
    const t = setUp();
    // No page is loaded, so the question is only stored; nothing is pushed until load() runs.
    const answer = t.dialogs.showMessageBox({ message: "Allow this provider?", buttons: ["Cancel", "Allow"], defaultId: 0, cancelId: 0 });
    const first = t.load();
    const [q] = t.asked(first);
    first.destroy();
    const second = t.load();
    // The same id comes back, not a new question, so the promise from before the reload is the one
    // that gets answered.
    expect(t.asked(second).map((x) => x.id)).toEqual([q.id]);
    await t.ipc.invoke(second, pageChannels.dialogs.answer, q.id, 1);
    expect(await answer).toEqual({ response: 1 });
    expect(t.dialogs.pending()).toEqual([]);
  });

  it("takes a typed folder only when it is a folder, and a cancel as cancelled", async () => {
    const t = setUp();
    const page = t.load();
    const picked = t.dialogs.showOpenDialog({ message: "Choose the team's folder" });
    const [q] = t.asked(page);
    expect(q).toMatchObject({ kind: "folder", message: "Choose the team's folder", start: "/home/ann" });
    // Both refusals, this one and the next, keep the question open, so the user can correct the
    // path under the same id.
    expect(await t.ipc.invoke(page, pageChannels.dialogs.answer, q.id, "work")).toEqual({ ok: false, error: "Type the whole path, starting with /." });
    expect(await t.ipc.invoke(page, pageChannels.dialogs.answer, q.id, "/nowhere")).toEqual({ ok: false, error: "There is no folder at /nowhere." });
    // The spaces are trimmed and the tilde becomes the home folder: " ~/work " ends as
    // /home/ann/work, which is in the folder set.
    expect(await t.ipc.invoke(page, pageChannels.dialogs.answer, q.id, " ~/work ")).toEqual({ ok: true });
    expect(await picked).toEqual({ canceled: false, filePaths: ["/home/ann/work"] });

    const cancelled = t.dialogs.showOpenDialog({});
    // `pushed` keeps growing, so the first entry is the earlier question and is skipped.
    const [, q2] = t.asked(page);
    // Null is the page's cancel; an empty string would be refused as a missing path instead.
    await t.ipc.invoke(page, pageChannels.dialogs.answer, q2.id, null);
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
  });

  it.each([
    ["", "Type the folder's path."],
    ["~", null],
    ["/srv", null],
    ["srv", "Type the whole path, starting with /."],
    ["~/gone", "There is no folder at /home/ann/gone."],
    // A long path (a pasted megabyte, say) is named by its start and its end.
    [`/srv/${"x".repeat(1_000_000)}/end`, `There is no folder at /srv/${"x".repeat(35)}…${"x".repeat(35)}/end.`],
  ])("folder path %j: %s", (typed, problem) => {
    // The long path's refusal keeps 80 characters: 5 for "/srv/", 35, 1 for the ellipsis, 35, and
    // 4 for "/end".
    expect(folderPathProblem(typed, (f) => f === "/srv" || f === "/home/ann", "/home/ann")).toBe(problem);
  });
});

describe("the shell's dialogs without a dialog program", () => {
  it("ask the desktop portal for a folder first, and go on to zenity when it cannot show one", async () => {
    const runs: string[][] = [];
    // Zenity is the only program found, and each run is recorded, so an empty `runs` proves the
    // portal's answer was enough.
    const ops = { which: (n: string) => (n === "zenity" ? "/usr/bin/zenity" : null), run: async (_f: string, a: readonly string[]) => (runs.push([...a]), { code: 0, stdout: "/from/zenity\n" }) };
    let portal: { canceled: boolean; filePaths: string[] } | null = { canceled: false, filePaths: ["/from/portal"] };
    const dialogs = createDialogs({ env: { DISPLAY: ":150" }, home: "/home/ann", ops, portalPicker: async () => portal });
    expect(await dialogs.showOpenDialog({ message: "Choose" })).toEqual({ canceled: false, filePaths: ["/from/portal"] });
    expect(runs).toEqual([]);
    // Null means the portal could not show a picker, which differs from a user's cancel; only then
    // does zenity run.
    portal = null;
    expect(await dialogs.showOpenDialog({ message: "Choose" })).toEqual({ canceled: false, filePaths: ["/from/zenity"] });
    expect(runs[0]).toContain("--directory");
  });

  it("hand the question to the fallback instead of answering Cancel", async () => {
    const dialogs = createDialogs({ env: { PATH: "/nowhere" }, home: "/home/ann", ops: { which: () => null, run: async () => ({ code: 0, stdout: "" }) } });
    expect(dialogs.available()).toBe(false);
    // With neither a program nor a fallback, the result is the cancel button's index, 1.
    expect(await dialogs.showMessageBox({ message: "Quit?", buttons: ["Quit", "Cancel"], cancelId: 1 })).toEqual({ response: 1 });
    const asked: string[] = [];
    dialogs.setFallback({
      available: () => true,
      // Answers 0, unlike the cancel index 1, so the result shows who answered.
      showMessageBox: async (o) => (asked.push(o.message), { response: 0 }),
      showOpenDialog: async () => ({ canceled: false, filePaths: ["/srv"] }),
    });
    expect(dialogs.available()).toBe(true);
    expect(await dialogs.showMessageBox({ message: "Quit?", buttons: ["Quit", "Cancel"], cancelId: 1 })).toEqual({ response: 0 });
    expect(await dialogs.showOpenDialog({})).toEqual({ canceled: false, filePaths: ["/srv"] });
    // One entry only: the first question was asked before the fallback was set and did not reach
    // it.
    expect(asked).toEqual(["Quit?"]);
  });
});
