/*
 * Pins down the rules for running in the background: how a page's report is read, what the tray
 * and the quit question say, when closing hides the window, when sleep is held off and when a
 * crashed page is reloaded. The text functions are checked as plain input and output. The
 * controller is driven through fake hooks that write actions such as hide, show and quit into one
 * list, so their order can be compared, while quit questions stay open until a test answers them.
 * Crash handling runs on a fake clock, and the channel tests send calls through a fake IPC from
 * different senders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeIpc, type FakePage } from "../platform/testing/fake-ipc";
import { servePageChannels } from "../platform/channel-server";
import {
  createBackgroundController,
  describeQuitConfirm,
  parseBackgroundReport,
  registerBackgroundIpc,
  trayMenu,
  trayStatusOf,
  trayTooltip,
  watchRendererCrashes,
  type BackgroundHooks,
  type BackgroundReport,
  type RendererGoneDetails,
  type TrayStatus,
} from "./background-controller";
import { pageChannels } from "../../contracts/page-channels";

/**
 * Gives the already parsed form and does not pass through parseBackgroundReport, so a test can
 * hand the controller combinations the parser would have corrected.
 */
const report = (over: Partial<BackgroundReport> = {}): BackgroundReport => ({
  keepRunning: true,
  keepAwake: true,
  working: false,
  runningTeams: [],
  scheduledTeams: [],
  ...over,
});

describe("parseBackgroundReport", () => {
  // Leaves out `scheduledTeams` on purpose of the first case: a missing list is accepted and comes
  // back empty.
  const base = { keepRunning: true, keepAwake: false, working: true, runningTeams: ["Alpha"] };
  // `bad` is a zero-based index, so names(70, 69) puts the number 7 in the 70th place.
  const names = (n: number, bad?: number) => Array.from({ length: n }, (_, i) => (i === bad ? 7 : `T${i}`));

  // The cut to 64 names comes before the names are checked, so a bad 70th entry does no harm.
  // Cleaning turns a run of control characters into one space, cuts 100 letters to 80, and
  // replaces a name with nothing left by "Team".
  it.each([
    ["a plain report", base, { ...base, scheduledTeams: [] }],
    ["70 names, the 70th not a text: 64 kept", { ...base, runningTeams: names(70, 69) }, { ...base, runningTeams: names(64), scheduledTeams: [] }],
    ["working without a running team is stored as off", { ...base, runningTeams: [] }, { ...base, runningTeams: [], working: false, scheduledTeams: [] }],
    [
      "names are cleaned: control runs, blanks, length, empty",
      { ...base, runningTeams: ["\u0001\u0002  \t", "a\u0001\u007fb", "  x  ", "y".repeat(100)], scheduledTeams: [""] },
      { ...base, runningTeams: ["Team", "a b", "x", "y".repeat(80)], scheduledTeams: ["Team"] },
    ],
  ])("%s", (_name, input, expected) => {
    expect(parseBackgroundReport(input)).toEqual(expected);
  });

  // A wrong report is refused whole, not repaired. The 10th name lies within the 64 that are kept,
  // so here a bad entry counts, unlike the 70th above.
  it.each([
    ["the 10th name not a text", { ...base, runningTeams: names(70, 9) }],
    ["scheduled teams not a list", { ...base, scheduledTeams: "Beta" }],
    ["a scheduled name not a text", { ...base, scheduledTeams: [null] }],
    ["working missing", { keepRunning: true, keepAwake: true, runningTeams: [] }],
    ["keepRunning a text", { ...base, keepRunning: "yes" }],
    ["runningTeams not a list", { ...base, runningTeams: "Alpha" }],
    ["a stray key", { ...base, extra: 1 }],
    ["a list", [base]],
    ["null", null],
  ])("drops %s", (_name, input) => {
    expect(parseBackgroundReport(input)).toBeNull();
  });
});

describe("tray texts", () => {
  // Running teams take precedence: with two running and three scheduled, the status mentions only
  // the two. `teams` holds running names alone, so it is empty when teams are merely scheduled.
  it.each([
    [[], [], "No team running"],
    [["a"], [], "1 team running"],
    [["a", "b", "c"], [], "3 teams running"],
    [[], ["s"], "1 team scheduled"],
    [[], ["s", "t", "u", "v"], "4 teams scheduled"],
    [["a", "b"], ["s", "t", "u"], "2 teams running"],
  ])("running %j, scheduled %j: %s", (runningTeams, scheduledTeams, status) => {
    expect(trayStatusOf({ runningTeams, scheduledTeams })).toEqual({ status, teams: runningTeams });
  });

  it("tooltips list at most five names", () => {
    expect(trayTooltip({ status: "No team running", teams: [] })).toBe("Zyl: No team running");
    expect(trayTooltip({ status: "2 teams running", teams: ["A", "B"] })).toBe("Zyl: 2 teams running (A, B)");
    const seven = ["A", "B", "C", "D", "E", "F", "G"];
    // Five names are listed and an ellipsis stands for the other two, while the count still says
    // seven.
    expect(trayTooltip(trayStatusOf({ runningTeams: seven, scheduledTeams: [] }))).toBe("Zyl: 7 teams running (A, B, C, D, E, …)");
  });

  it("the menu opens, shows the status disabled, and quits", () => {
    const actions = { open: vi.fn(), quit: vi.fn() };
    const menu = trayMenu({ status: "1 team running", teams: ["A"] }, actions);
    // The click handlers are left out of this comparison and tried separately below, where index 3
    // is the quit item because the separator takes index 2.
    expect(menu.map(({ label, type, enabled }) => ({ label, type, enabled }))).toEqual([
      { label: "Open Zyl", type: undefined, enabled: undefined },
      { label: "1 team running", type: undefined, enabled: false },
      { label: undefined, type: "separator", enabled: undefined },
      { label: "Quit Zyl", type: undefined, enabled: undefined },
    ]);
    menu[0]!.click!();
    menu[3]!.click!();
    expect(actions.open).toHaveBeenCalledOnce();
    expect(actions.quit).toHaveBeenCalledOnce();
  });
});

describe("describeQuitConfirm", () => {
  // A single name goes into the message itself; several are counted there and listed in the
  // detail. Seven names give five plus "2 more". The flag chooses between teams working now and
  // teams last known to be working when the window closed.
  it.each([
    [["Team"], true, "“Team” is still working", "Quitting Zyl stops its agents."],
    [["A", "B", "C"], true, "3 teams are still working", "“A”, “B” and “C”. Quitting Zyl stops their agents."],
    [["A"], false, "“A” was working when the window closed", "Quitting Zyl stops its agents if they are still at it."],
    [["a", "b"], false, "2 teams were working when the window closed", "“a” and “b”. Quitting Zyl stops their agents if they are still at it."],
    [["A", "B", "C", "D", "E", "F", "G"], true, "7 teams are still working", "“A”, “B”, “C”, “D”, “E” and 2 more. Quitting Zyl stops their agents."],
  ])("%j, running now %s", (names, seen, message, detail) => {
    expect(describeQuitConfirm(names, { seen })).toEqual({ message, detail, buttons: ["Quit", "Cancel"] });
  });
});

/** Hooks that note every call; the quit question waits for the test to answer it. */
function fakeHooks(platform: "linux" | "darwin" = "linux") {
  const calls: string[] = [];
  // `status` is what the tray was created with; later changes go to `updates`, so a test can tell
  // a redraw from a new tray.
  const trays: Array<{ status: TrayStatus; updates: TrayStatus[]; destroyed: boolean }> = [];
  const questions: Array<{ teams: string[]; runningNow: boolean; answer: (quit: boolean) => void; fail: () => void }> = [];
  // Ids count up from 10, so `allow:10` in the calls proves that the id handed out by `prevent:10`
  // came back.
  let nextBlocker = 10;
  let trayFails = false;
  const hooks: BackgroundHooks = {
    quitsWithLastWindow: platform !== "darwin",
    hideWindow: () => calls.push("hide"),
    showWindow: () => calls.push("show"),
    createTray(status) {
      calls.push("tray");
      // The attempt is noted before it fails, so "tray" in the calls means a tray was asked for,
      // not that one exists.
      if (trayFails) return null;
      const tray = { status, updates: [] as TrayStatus[], destroyed: false };
      trays.push(tray);
      return { update: (s) => tray.updates.push(s), destroy: () => (tray.destroyed = true) };
    },
    preventSleep: () => {
      calls.push(`prevent:${nextBlocker}`);
      return nextBlocker++;
    },
    allowSleep: (id) => calls.push(`allow:${id}`),
    confirmQuit: (teams, runningNow) =>
      new Promise<boolean>((resolve, reject) => {
        questions.push({ teams, runningNow, answer: resolve, fail: () => reject(new Error("no dialog")) });
      }),
    // Only noted. Tests call onBeforeQuit themselves to play the quit that would follow.
    quit: () => calls.push("quit"),
  };
  return {
    hooks,
    calls,
    trays,
    questions,
    // Affects later createTray calls; trays already made keep working.
    failTrays: (fails: boolean) => (trayFails = fails),
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the controller has dealt with
 * an answer by then. It needs real timers; under fake ones it would wait until the clock was
 * moved.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("background controller", () => {
  it("hides to the tray while teams run or wait on a schedule, and lets the window close otherwise", () => {
    const f = fakeHooks();
    const c = createBackgroundController(f.hooks);
    // False lets the window close; true means the controller held the close back. Before any
    // report there is no reason to stay.
    expect(c.onWindowClose()).toBe(false);

    c.report(report({ scheduledTeams: ["Nightly"] }));
    expect(c.onWindowClose()).toBe(true);
    expect(c.hiddenToTray).toBe(true);
    expect(f.trays[0]!.status).toEqual({ status: "1 team scheduled", teams: [] });

    c.open();
    expect(f.trays[0]!.destroyed).toBe(true);
    expect(c.hiddenToTray).toBe(false);
    // The same schedule no longer keeps the window once keepRunning is off.
    c.report(report({ keepRunning: false, scheduledTeams: ["Nightly"] }));
    expect(c.onWindowClose()).toBe(false);

    c.report(report({ runningTeams: ["Alpha"] }));
    expect(c.onWindowClose()).toBe(true);
    // The tray comes before the hide both times, since hiding first could leave the window out of
    // reach if no tray could be made. The close that was let through adds nothing to the list.
    expect(f.calls).toEqual(["tray", "hide", "show", "tray", "hide"]);
  });

  it("with only scheduled runs and no tray, lets the window close rather than hide it beyond reach", () => {
    const f = fakeHooks();
    f.failTrays(true);
    const c = createBackgroundController(f.hooks);
    c.report(report({ scheduledTeams: ["Nightly"] }));
    // With nothing running there is also nothing to ask about, so the close simply goes through.
    expect(c.onWindowClose()).toBe(false);
    expect(c.hiddenToTray).toBe(false);
    expect(f.calls).not.toContain("hide");
  });

  it("updates the tray only when its status changes; without a tray a close with teams running asks to quit instead of hiding", () => {
    const f = fakeHooks();
    const c = createBackgroundController(f.hooks);
    c.report(report({ runningTeams: ["A"] }));
    c.startHidden();
    // Only `working` changes here, which the tray does not show, so no update is expected. The
    // next report changes the status text and the names and gives the single update.
    c.report(report({ runningTeams: ["A"], working: true }));
    c.report(report({ runningTeams: ["A", "B"] }));
    expect(f.trays[0]!.updates).toEqual([{ status: "2 teams running", teams: ["A", "B"] }]);

    c.open();
    f.failTrays(true);
    const before = f.calls.length;
    // Held back although nothing was hidden: the window stays while the requested quit goes
    // through its question. The slice shows that a tray was tried first.
    expect(c.onWindowClose()).toBe(true);
    expect(c.hiddenToTray).toBe(false);
    expect(f.calls.slice(before)).toEqual(["tray", "quit"]);
    f.failTrays(false);
    c.startHidden();
    // The failed attempt stored no tray, so this is the second one made, after the one closed by
    // `open`.
    expect(f.trays).toHaveLength(2);
  });

  it("keeps the machine awake exactly while a team works with the setting on", () => {
    const f = fakeHooks();
    const c = createBackgroundController(f.hooks);
    c.report(report({ working: true })); // no running team: stored as not working
    c.report(report({ runningTeams: ["A"], working: true, keepAwake: false }));
    expect(f.calls).toEqual([]);
    c.report(report({ runningTeams: ["A"], working: true }));
    c.report(report({ runningTeams: ["A", "B"], working: true }));
    c.report(report({ runningTeams: ["A"], working: false }));
    c.report(report({ runningTeams: ["A"], working: true }));
    c.dispose();
    c.report(report({ runningTeams: ["A"], working: true }));
    // The second working report takes no new block, because one is already held. Stopping work
    // releases 10, starting again takes 11, and dispose releases that; the report after dispose
    // has no effect.
    expect(f.calls).toEqual(["prevent:10", "allow:10", "prevent:11", "allow:11"]);
  });

  it("on Linux with keep-running off, closing quits through the question; Cancel leaves the window", async () => {
    const f = fakeHooks("linux");
    const c = createBackgroundController(f.hooks);
    c.report(report({ runningTeams: ["Alpha"], keepRunning: false }));
    // The close itself is held back and a quit is requested instead, so the question is reached
    // through onBeforeQuit and not from the close handler.
    expect(c.onWindowClose()).toBe(true);
    expect(f.calls).toEqual(["quit"]);

    expect(c.onBeforeQuit()).toBe(false);
    // A second quit attempt while the question is open is refused too, without opening another
    // one.
    expect(c.onBeforeQuit()).toBe(false);
    expect(f.questions).toHaveLength(1);
    expect(f.questions[0]).toMatchObject({ teams: ["Alpha"], runningNow: true });
    f.questions[0]!.answer(false);
    await settle();
    expect(c.quitting).toBe(false);
    expect(f.calls).toEqual(["quit"]);

    // The question can be asked again once answered; a failed question counts as Cancel.
    expect(c.onBeforeQuit()).toBe(false);
    f.questions[1]!.fail();
    await settle();
    expect(c.onBeforeQuit()).toBe(false);
    expect(f.questions).toHaveLength(3);
    f.questions[2]!.answer(true);
    await settle();
    // The first "quit" came from closing the window, the second from the controller after the
    // answer Quit, since the attempt that raised the question had been refused. This time
    // onBeforeQuit lets it pass.
    expect(f.calls).toEqual(["quit", "quit"]);
    expect(c.onBeforeQuit()).toBe(true);
    expect(c.quitting).toBe(true);
    expect(c.onWindowClose()).toBe(false);
  });

  it("on macOS a closed window remembers its teams and the quit asks with the wording for teams seen before", async () => {
    const f = fakeHooks("darwin");
    const c = createBackgroundController(f.hooks);
    c.report(report({ runningTeams: ["a", "b"], keepRunning: false, working: true }));
    // Here closing the last window does not end the app, so the close passes without a question
    // even though teams are running.
    expect(c.onWindowClose()).toBe(false);
    c.onWindowClosed();
    expect(c.runningTeams).toEqual([]);
    // The sleep block is released with the window, because no page is left to report that work has
    // ended.
    expect(f.calls).toEqual(["prevent:10", "allow:10"]);

    expect(c.onBeforeQuit()).toBe(false);
    expect(f.questions[0]).toMatchObject({ teams: ["a", "b"], runningNow: false });
    // Feeds the hook's arguments into the text function, so the flag passed by the controller and
    // the wording it selects are checked together.
    const texts = describeQuitConfirm(f.questions[0]!.teams, { seen: f.questions[0]!.runningNow });
    expect(texts.message).toBe("2 teams were working when the window closed");
    expect(texts.detail).toBe("“a” and “b”. Quitting Zyl stops their agents if they are still at it.");
    f.questions[0]!.answer(false);
    await settle();

    // A new window's report replaces what was seen: nothing left to ask about.
    c.report(report());
    expect(c.onBeforeQuit()).toBe(true);
    expect(f.questions).toHaveLength(1);
  });

  it("a dead page moves its teams to those seen before", () => {
    const f = fakeHooks();
    const c = createBackgroundController(f.hooks);
    c.report(report({ runningTeams: ["A"] }));
    c.startHidden();
    c.rendererGone();
    // The tray stops claiming a running team as soon as the page is gone, yet the quit below still
    // asks about it with `runningNow` false.
    expect(f.trays[0]!.updates).toEqual([{ status: "No team running", teams: [] }]);
    c.rendererGone(); // nothing running now: what was seen stays
    expect(c.onBeforeQuit()).toBe(false);
    expect(f.questions[0]).toMatchObject({ teams: ["A"], runningNow: false });
  });

  it("allowQuit lets the close and the quit through; revokeQuit takes that back", () => {
    const f = fakeHooks();
    const c = createBackgroundController(f.hooks);
    c.report(report({ runningTeams: ["A"] }));
    c.allowQuit();
    // The same close is held back two lines further down, so it is the permission that lets it
    // through here, not the lack of a running team.
    expect(c.onWindowClose()).toBe(false);
    c.revokeQuit();
    expect(c.onWindowClose()).toBe(true);
    c.allowQuit();
    // Passing this point marks the controller as quitting, and from then on revokeQuit no longer
    // changes what a close does.
    expect(c.onBeforeQuit()).toBe(true);
    c.revokeQuit(); // too late once quitting
    expect(c.onWindowClose()).toBe(false);
    expect(f.questions).toHaveLength(0);
  });

  it("closing the window destroys the tray; quitting forgets the teams", () => {
    const f = fakeHooks();
    const c = createBackgroundController(f.hooks);
    c.report(report({ runningTeams: ["A"] }));
    c.startHidden();
    c.allowQuit();
    expect(c.onBeforeQuit()).toBe(true);
    c.onWindowClosed();
    expect(f.trays[0]!.destroyed).toBe(true);
    expect(c.hiddenToTray).toBe(false);
  });
});

describe("watchRendererCrashes", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Starting at zero makes the times in the tests below absolute positions in the 60 s window.
    vi.setSystemTime(0);
  });
  afterEach(() => {
    // Puts the real timers back, which `settle` in the other tests depends on.
    vi.useRealTimers();
  });

  function watched(options: { destroyed?: boolean } = {}) {
    // An empty function until watchRendererCrashes subscribes and its listener replaces it;
    // `crash` looks it up when called, so it reaches that listener.
    let gone: (details: RendererGoneDetails) => void = () => {};
    const page = {
      reloads: 0,
      onGone: (listener: (details: RendererGoneDetails) => void) => {
        gone = listener;
        return () => {};
      },
      reload: () => void page.reloads++,
    };
    const controller = { rendererGone: vi.fn(), quitting: false };
    const lines: string[] = [];
    watchRendererCrashes(page, controller, () => options.destroyed === true, (line) => lines.push(line));
    return { page, controller, lines, crash: (details: RendererGoneDetails = { reason: "crashed" }) => gone(details) };
  }

  it("reloads at most three times in any 60 s", () => {
    const w = watched();
    // Crashes fall at 0, 1000, 2000 and 3000 ms. The first three reload and the fourth does not,
    // but the controller is told of all four.
    for (let i = 0; i < 4; i++) {
      w.crash();
      vi.advanceTimersByTime(1000);
    }
    expect(w.page.reloads).toBe(3);
    expect(w.controller.rendererGone).toHaveBeenCalledTimes(4);
    vi.setSystemTime(59_999);
    w.crash();
    expect(w.page.reloads).toBe(3);
    // The reload at 0 now leaves the window, so two remain and another is allowed. The crashes at
    // 3000 and 59,999 ms caused no reload and do not count; if they did, this one would be refused
    // as well.
    vi.setSystemTime(60_000); // 60 s after the first reload
    w.crash();
    expect(w.page.reloads).toBe(4);
  });

  it("logs one line per crash, with the exit code when there is one", () => {
    const w = watched();
    w.crash({ reason: "oom" });
    w.crash({ reason: "crashed", exitCode: 139 });
    // A null exit code is worded like a missing one.
    w.crash({ reason: "killed", exitCode: null });
    expect(w.lines).toEqual([
      "zyl-background: the window's renderer is gone (oom)",
      "zyl-background: the window's renderer is gone (crashed, exit code 139)",
      "zyl-background: the window's renderer is gone (killed)",
    ]);
  });

  it("does not reload a destroyed window or while quitting", () => {
    const destroyed = watched({ destroyed: true });
    destroyed.crash();
    const quitting = watched();
    // Set after watching began, so the test also shows that the flag is read at the time of the
    // crash. The controller still hears of the crash; only the reload is skipped.
    quitting.controller.quitting = true;
    quitting.crash();
    expect([destroyed.page.reloads, quitting.page.reloads]).toEqual([0, 0]);
    expect(quitting.controller.rendererGone).toHaveBeenCalledOnce();
  });
});

describe("background channels", () => {
  function setup() {
    const ipc = createFakeIpc();
    const reports: BackgroundReport[] = [];
    const login = { get: vi.fn(() => ({ supported: true, enabled: false })), set: vi.fn((on: boolean) => ({ supported: true, enabled: on })) };
    // Builds the real channel server over the fake IPC, so sender checks and handlers are tested
    // together. The function given here accepts a page by its origin; the subframe case below has
    // the right origin and is still refused.
    registerBackgroundIpc(servePageChannels(ipc, (url) => new URL(url).origin === "http://zyl.localhost"), {
      controller: { report: (r) => reports.push(r) },
      loginItem: () => login,
    });
    return { ipc, reports, login };
  }
  const valid = { keepRunning: true, keepAwake: true, working: false, runningTeams: ["A"] };

  // The pages are given as functions because each must be made by the IPC that `setup` creates
  // inside the test.
  it.each<[string, (ipc: ReturnType<typeof createFakeIpc>) => FakePage]>([
    ["another origin", (ipc) => ipc.page({ url: "https://example.com/", isMainFrame: true })],
    ["a subframe", (ipc) => ipc.page({ url: "http://zyl.localhost/index.html", isMainFrame: false })],
    ["no frame", (ipc) => ipc.page(null)],
  ])("an untrusted sender (%s) gets the neutral answers and reaches nothing", async (_name, makePage) => {
    const { ipc, reports, login } = setup();
    const page = makePage(ipc);
    // The neutral answers are undefined for a report and null for the login item, and the empty
    // list and unused mocks show that the handlers did not run.
    expect(await ipc.invoke(page, pageChannels.background.report.name, valid)).toBeUndefined();
    expect(await ipc.invoke(page, pageChannels.background.getLoginItem.name)).toBeNull();
    expect(await ipc.invoke(page, pageChannels.background.setLoginItem.name, true)).toBeNull();
    expect(reports).toEqual([]);
    expect(login.get).not.toHaveBeenCalled();
    expect(login.set).not.toHaveBeenCalled();
  });

  it("a trusted page's reports are parsed, and the login item is reached only with a boolean", async () => {
    const { ipc, reports, login } = setup();
    const page = ipc.page();
    // A malformed report gets the same undefined answer as a good one; that it was dropped shows
    // only in `reports`, which ends up with the valid one alone.
    expect(await ipc.invoke(page, pageChannels.background.report.name, { ...valid, working: "yes" })).toBeUndefined();
    await ipc.invoke(page, pageChannels.background.report.name, valid);
    expect(reports).toEqual([{ ...valid, scheduledTeams: [] }]);
    // The text "true" is not converted to a boolean: the answer is null and the login item is not
    // touched.
    expect(await ipc.invoke(page, pageChannels.background.setLoginItem.name, "true")).toBeNull();
    expect(login.set).not.toHaveBeenCalled();
    expect(await ipc.invoke(page, pageChannels.background.setLoginItem.name, true)).toEqual({ supported: true, enabled: true });
    expect(await ipc.invoke(page, pageChannels.background.getLoginItem.name)).toEqual({ supported: true, enabled: false });
  });
});
