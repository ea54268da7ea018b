/*
 * Checks that the hooks built by createBackgroundHooks turn each request into the right window,
 * dialog and keep-awake calls, or into side-effect records in hidden mode. Fakes stand in for the
 * desktop and note what reaches them, so the tests compare whole call lists and thereby catch a
 * wrong order or an extra call as well as a missing one. One hidden-mode test puts the real
 * controller on top of the hooks and checks the sequence both produce together. The quit-answer
 * cases use real temporary directories, removed after each test.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBackgroundController, type BackgroundReport } from "./background-controller";
import type { MessageBoxOptions } from "../platform/dialogs";
import { createBackgroundHooks, type BackgroundHooksDeps, type BackgroundWindow } from "./background-hooks";
import type { HiddenEffect } from "./hidden-mode";
import type { TrayHost } from "./tray";

/**
 * Builds a window that logs its actions in `calls`, in order. The state queries read `state` on
 * each call, and an omitted field means an ordinary window: visible, not minimised, not full
 * screen, not destroyed.
 */
function fakeWindow(state: { fullScreen?: boolean; minimized?: boolean; visible?: boolean; destroyed?: boolean } = {}) {
  const calls: string[] = [];
  let leave: (() => void) | null = null;
  const win: BackgroundWindow = {
    isDestroyed: () => state.destroyed === true,
    isVisible: () => state.visible !== false,
    isFullScreen: () => state.fullScreen === true,
    // Leaving full screen does not finish here: the callback is kept until the test calls
    // leftFullScreen, which makes the gap between asking and having left observable.
    leaveFullScreen: (then) => {
      calls.push("leave-full-screen");
      leave = then;
    },
    hide: () => calls.push("hide"),
    isMinimized: () => state.minimized === true,
    restore: () => calls.push("restore"),
    show: () => calls.push("show"),
    focus: () => calls.push("focus"),
  };
  return { win, calls, leftFullScreen: () => leave?.() };
}

const noTray: TrayHost = { create: () => null, available: () => false };

/**
 * Makes a full set of dependencies for a Linux desktop with no tray, plus the logs they write to.
 * `over` replaces whole members, so a test that passes its own `dialogs` must fill `boxes` itself.
 */
function deps(over: Partial<BackgroundHooksDeps> = {}) {
  const records: HiddenEffect[] = [];
  const boxes: Array<{ options: MessageBoxOptions; parent: BackgroundWindow | null }> = [];
  // Ids start at 5 and go up by one per start; `stops` keeps each stop call, even a repeated one,
  // while `started` holds just the ids still active.
  const power = { started: new Set<number>(), next: 5, stops: [] as number[] };
  const d: BackgroundHooksDeps = {
    platform: "linux",
    hiddenMode: false,
    env: {},
    window: () => null,
    tray: noTray,
    powerSave: {
      start: () => {
        power.started.add(power.next);
        return power.next++;
      },
      stop: (id) => {
        power.stops.push(id);
        power.started.delete(id);
      },
      isStarted: (id) => power.started.has(id),
    },
    dialogs: {
      showMessageBox: async (options, parent) => {
        boxes.push({ options, parent });
        // Button 0 is Quit, so the default dialog agrees to quit.
        return { response: 0 };
      },
    },
    quit: vi.fn(),
    record: (entry) => records.push(entry),
    log: () => {},
    ...over,
  };
  return { d, records, boxes, power };
}

const tmpDirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not try to
  // remove the same directories again.
  for (const dir of tmpDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("background hooks on the desktop", () => {
  it("hides a full-screen window once it has left full screen; shows a minimised one restored and focused", () => {
    const full = fakeWindow({ fullScreen: true });
    createBackgroundHooks(deps({ window: () => full.win }).d).hooks.hideWindow();
    // No hide yet: the hook must wait until full screen has been left.
    expect(full.calls).toEqual(["leave-full-screen"]);
    full.leftFullScreen();
    expect(full.calls).toEqual(["leave-full-screen", "hide"]);

    const small = fakeWindow({ minimized: true });
    createBackgroundHooks(deps({ window: () => small.win }).d).hooks.showWindow();
    expect(small.calls).toEqual(["restore", "show", "focus"]);

    const gone = fakeWindow({ destroyed: true });
    const { hooks } = createBackgroundHooks(deps({ window: () => gone.win }).d);
    hooks.hideWindow();
    hooks.showWindow();
    // A destroyed window is treated like none at all, so neither hook touches it.
    expect(gone.calls).toEqual([]);
  });

  it("asks the quit question on the window only while it is visible; Cancel is the default", async () => {
    const shown = fakeWindow();
    const a = deps({ window: () => shown.win });
    expect(await createBackgroundHooks(a.d).hooks.confirmQuit(["A"], true)).toBe(true);
    expect(a.boxes[0]).toEqual({
      options: {
        type: "question",
        message: "“A” is still working",
        detail: "Quitting Zyl stops its agents.",
        buttons: ["Quit", "Cancel"],
        defaultId: 1,
        cancelId: 1,
      },
      parent: shown.win,
    });

    const hidden = fakeWindow({ visible: false });
    // The closure names `b` inside its own initialiser; that works because it runs only when
    // confirmQuit is called, after `b` has been assigned. Response 1 is Cancel, hence false.
    const b = deps({ window: () => hidden.win, dialogs: { showMessageBox: async (options, parent) => (b.boxes.push({ options, parent }), { response: 1 }) } });
    expect(await createBackgroundHooks(b.d).hooks.confirmQuit(["A", "B"], false)).toBe(false);
    expect(b.boxes[0]!.parent).toBeNull();
    expect(b.boxes[0]!.options.message).toBe("2 teams were working when the window closed");
  });

  it("stops only a blocker that is still started", () => {
    const { d, power } = deps();
    const { hooks } = createBackgroundHooks(d);
    const id = hooks.preventSleep();
    hooks.allowSleep(id);
    // The first release stopped id 5 and took it out of `started`, so this second one finds
    // nothing to stop; 99 was never started. The stop log therefore holds a single entry.
    hooks.allowSleep(id);
    hooks.allowSleep(99);
    expect(power.stops).toEqual([id]);
    expect(hooks.quitsWithLastWindow).toBe(true);
    expect(createBackgroundHooks(deps({ platform: "darwin" }).d).hooks.quitsWithLastWindow).toBe(false);
  });
});

describe("background hooks in hidden mode", () => {
  const running = (over: Partial<BackgroundReport> = {}): BackgroundReport => ({
    keepRunning: true,
    keepAwake: true,
    working: true,
    runningTeams: ["Alpha"],
    scheduledTeams: [],
    ...over,
  });

  // The order of the records follows the controller: a report settles keep-awake before it updates
  // the tray, hiding comes before the tray is made, and opening destroys the tray before showing
  // the window.
  it("records the window, tray and keep-awake effects of a background run, and hiding still hides", () => {
    const win = fakeWindow({ visible: false });
    const { d, records, power } = deps({ hiddenMode: true, window: () => win.win });
    const shell = createBackgroundHooks(d);
    const c = createBackgroundController(shell.hooks);
    c.report(running());
    c.startHidden();
    // This one report causes two records: working false releases the blocker, and the second team
    // changes the tray status.
    c.report(running({ runningTeams: ["Alpha", "Beta"], working: false }));
    shell.lastTrayActions()!.open();
    expect(records).toEqual([
      { kind: "power-save", on: true, type: "prevent-app-suspension" },
      { kind: "window", action: "hide" },
      { kind: "tray", action: "create", status: "1 team running", teams: ["Alpha"], menu: ["Open Zyl", "1 team running", "Quit Zyl"] },
      { kind: "power-save", on: false },
      { kind: "tray", action: "update", status: "2 teams running", teams: ["Alpha", "Beta"], menu: ["Open Zyl", "2 teams running", "Quit Zyl"] },
      { kind: "tray", action: "destroy" },
      { kind: "window", action: "show" },
    ]);
    // The show was recorded without reaching the window, while the hide did both.
    expect(win.calls).toEqual(["hide"]);
    // Hidden mode leaves the real blocker alone, so nothing was ever started on it.
    expect(power.started.size).toBe(0);
    expect(c.hiddenToTray).toBe(false);
  });

  // Surrounding whitespace is ignored but case matters, so "Cancel" does not cancel. A null
  // content means no answer file is written, and that counts as quit.
  it.each([
    ["cancel\n", false, "cancel"],
    ["  cancel \n", false, "cancel"],
    ["Cancel", true, "quit"],
    [null, true, "quit"],
  ])("answers the quit question from the answer file (%j)", async (content, quit, answer) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-bg-hooks-"));
    tmpDirs.push(dataDir);
    if (content !== null) fs.writeFileSync(path.join(dataDir, "hidden-quit-answer.txt"), content);
    const { d, records, boxes } = deps({ hiddenMode: true, env: { ZYL_DATA_DIR: dataDir } });
    expect(await createBackgroundHooks(d).hooks.confirmQuit(["Alpha"], true)).toBe(quit);
    expect(records).toEqual([{ kind: "quit-dialog", teams: ["Alpha"], message: "“Alpha” is still working", detail: "Quitting Zyl stops its agents.", answer }]);
    // The question is answered without opening a message box.
    expect(boxes).toEqual([]);
  });
});
