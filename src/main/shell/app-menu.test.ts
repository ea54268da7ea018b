/*
 * Checks the application menu at two levels: the template that buildAppMenu returns, and the menu
 * AppMenu makes from it, where accelerators are looked up and items are drawn and run. Clicks and
 * key presses end in recording arrays or mocks, so a test compares the command words that came out
 * with the ones it expects. The controller from createAppMenu is driven through fake dependencies
 * that capture what would reach the focused page. The notices path and the About facts are checked
 * with made-up paths and injected readers, so no notices file has to exist.
 */
import * as path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { AppMenu, type MenuItemOptions } from "../platform/menu";
import { aboutCredits, buildAppMenu, createAppMenu, readAboutInfo, thirdPartyNoticesPath, type AppMenuItem, type MenuCommand } from "./app-menu";
import { pageChannels } from "../../contracts/page-channels";

/**
 * Each call makes its own recorders, so words sent in one test cannot show up in another.
 */
const build = (platform: NodeJS.Platform, isDev = false) => {
  const sent: MenuCommand[] = [];
  const openNotices = vi.fn();
  const menu = buildAppMenu(platform, { send: (w) => sent.push(w), openNotices, appName: "Zyl", isDev });
  return { menu, sent, openNotices };
};

/**
 * A label wins over a role, so an item with only a role shows as the role's name, such as "quit".
 * A missing submenu gives an empty list instead of throwing.
 */
const shape = (items: AppMenuItem[] | undefined): unknown[] =>
  (items ?? []).map((i) => (i.type === "separator" ? "---" : (i.label ?? i.role)));

const submenu = (menu: AppMenuItem[], label: string) => menu.find((i) => i.label === label)?.submenu;

describe("buildAppMenu", () => {
  it.each([
    ["darwin", ["Zyl", "Edit", "Team", "View", "Window", "Help"], ["Third-Party Notices"]],
    ["linux", ["File", "Edit", "Team", "View", "Window", "Help"], ["Third-Party Notices", "---", "About Zyl"]],
    ["win32", ["File", "Edit", "Team", "View", "Window", "Help"], ["Third-Party Notices", "---", "About Zyl"]],
  ] as const)("on %s has the menus %j and the Help items %j", (platform, menus, help) => {
    const { menu } = build(platform);
    // On macOS the first menu carries the app's name and holds the about role, which is why Help
    // has no About item there.
    expect(menu.map((i) => i.label)).toEqual(menus);
    expect(shape(submenu(menu, "Help"))).toEqual(help);
  });

  it("keeps the standard items of the macOS application menu, and a plain File menu elsewhere", () => {
    expect(shape(build("darwin").menu[0]!.submenu)).toEqual(["about", "---", "Settings…", "---", "hide", "hideOthers", "unhide", "---", "quit"]);
    expect(shape(build("linux").menu[0]!.submenu)).toEqual(["Settings…", "---", "quit"]);
  });

  it("sends each command word from its item", () => {
    const { menu, sent } = build("linux");
    const clicks: Array<[string, string]> = [
      ["File", "Settings…"],
      ["Edit", "Undo"],
      ["Edit", "Redo"],
      ["Team", "New Seat"],
      ["Team", "New Note"],
      ["Team", "New Drawing"],
      ["Team", "New Browser"],
      ["Team", "Start Run"],
      ["View", "Zoom In"],
      ["View", "Zoom Out"],
      ["View", "Zoom to 100%"],
      ["View", "Zoom to Fit"],
      ["View", "Zoom to Selection"],
    ];
    // Calls the template's click handlers directly, without AppMenu. The words must arrive in
    // click order, so the two lists have to stay in step when a command is added.
    for (const [top, label] of clicks) submenu(menu, top)!.find((i) => i.label === label)!.click!();
    expect(sent).toEqual([
      "settings",
      "undo",
      "redo",
      "new-seat",
      "new-note",
      "new-drawing",
      "new-browser",
      "start-run",
      "zoom-in",
      "zoom-out",
      "zoom-reset",
      "zoom-fit",
      "zoom-selection",
    ]);
  });

  it("registers the command keys but leaves the zoom keys to the page", () => {
    const { menu, sent, openNotices } = build("linux");
    const shell = new AppMenu(menu, "linux");
    // The zoom items carry registerAccelerator: false, so their keys find nothing to run here and
    // stay free for the page. The list of sent words below confirms that neither attempt sent
    // anything.
    expect(shell.runAccelerator("Shift+1")).toBe(false);
    expect(shell.runAccelerator("CmdOrCtrl+0")).toBe(false);
    expect(shell.runAccelerator("CmdOrCtrl+,")).toBe(true);
    // The modifier order follows the template, which puts "Shift+" in front of the prefixed key.
    expect(shell.runAccelerator("Shift+CmdOrCtrl+N")).toBe(true);
    expect(shell.runAccelerator("CmdOrCtrl+Return")).toBe(true);
    expect(sent).toEqual(["settings", "new-note", "start-run"]);
    shell.find(["Help", "Third-Party Notices"])!.click!();
    expect(openNotices).toHaveBeenCalledTimes(1);
    expect(submenu(menu, "View")!.find((i) => i.label === "Zoom to Fit")).toMatchObject({ accelerator: "Shift+1", registerAccelerator: false });
  });

  it("offers the developer tools in a development run only", () => {
    // The developer tools item is spread in just before the full screen item, so the last two
    // entries show both its presence and its place.
    expect(shape(submenu(build("linux", true).menu, "View")).slice(-2)).toEqual(["toggleDevTools", "togglefullscreen"]);
    expect(shape(submenu(build("linux", false).menu, "View"))).not.toContain("toggleDevTools");
  });
});

describe("thirdPartyNoticesPath", () => {
  it.each([
    [true, path.join("/opt/zyl/resources", "licenses", "THIRD_PARTY_NOTICES.md")],
    [false, path.join("/src/zyl", "THIRD_PARTY_NOTICES.md")],
  ])("packaged %s -> %s", (packaged, expected) => {
    // Unpackaged, the path climbs two folders from the app's: /src/zyl/out/main leads to /src/zyl.
    // The resources path is ignored in that case, as the app path is when packaged.
    expect(thirdPartyNoticesPath({ packaged, resourcesPath: "/opt/zyl/resources", appPath: "/src/zyl/out/main" })).toBe(expected);
  });
});

describe("createAppMenu", () => {
  const make = (over: { focused?: boolean } = {}) => {
    const pushed: unknown[][] = [];
    const deps = {
      platform: "darwin" as const,
      appName: "Zyl",
      version: "1.2.3",
      isDev: false,
      // Only an explicit false means no focus; leaving the option out gives a page that records
      // the full argument list of each send.
      focusedPage: () => (over.focused === false ? null : { send: (...args: unknown[]) => void pushed.push(args) }),
      setAboutPanel: vi.fn(),
      setMenu: vi.fn(),
    };
    return { controller: createAppMenu(deps), deps, pushed };
  };

  it("installs the about panel and the menu", () => {
    const { controller, deps } = make();
    controller.install();
    expect(deps.setAboutPanel).toHaveBeenCalledWith({ applicationName: "Zyl", applicationVersion: "1.2.3", credits: aboutCredits });
    const template = deps.setMenu.mock.calls[0]![0] as AppMenuItem[];
    expect(template[0]!.label).toBe("Zyl");
  });

  it("sends menu words to the focused page and drops them when nothing has focus", () => {
    const focused = make();
    focused.controller.sendMenuCommand("settings");
    // One push is recorded as the channel name followed by the word, so this pins both the channel
    // and its payload.
    expect(focused.pushed).toEqual([[pageChannels.menu.name, "settings"]]);
    const none = make({ focused: false });
    expect(() => none.controller.sendMenuCommand("settings")).not.toThrow();
    expect(none.pushed).toEqual([]);
  });

  it("has the page show the notices in its own sheet", () => {
    const shown = make();
    shown.controller.openThirdPartyNotices();
    expect(shown.pushed).toEqual([[pageChannels.menu.name, "notices"]]);
  });

  it("reads the notices file for the About sheet, and says where it was looked for when it is missing", async () => {
    const input = { version: "1.2.3", description: "Teams of agents", noticesFile: "/r/licenses/THIRD_PARTY_NOTICES.md" };
    expect(await readAboutInfo(input, async () => "# Third-party notices")).toEqual({ name: "Zyl", ...input, notices: "# Third-party notices" });
    // A failed read is caught inside readAboutInfo and becomes null notices, so the sheet can
    // still open and name the path that was tried.
    const missing = await readAboutInfo(input, async () => Promise.reject(new Error("ENOENT")));
    expect(missing).toMatchObject({ notices: null, noticesFile: "/r/licenses/THIRD_PARTY_NOTICES.md" });
  });
});

describe("the app menu drawn in the window on Linux", () => {
  it("draws the app's Linux menu with labels, keys and every item runnable, and runs a chosen item once", () => {
    const ran: string[] = [];
    const template = buildAppMenu("linux", { send: (w) => ran.push(w), openNotices: () => ran.push("notices"), appName: "Zyl", isDev: false });
    const edits: string[] = [];
    // Role items have no click handler in the template, so their actions come from this object;
    // the editing roles share one edit callback that receives the role's name.
    const menu = new AppMenu(template as MenuItemOptions[], "linux", { quit: () => ran.push("quit"), about: () => ran.push("about"), minimize: () => ran.push("minimize"), close: () => ran.push("close"), togglefullscreen: () => ran.push("full"), edit: (c) => edits.push(c) }, "Zyl");
    const drawn = menu.drawn();
    expect(drawn.map((m) => m.label)).toEqual(["File", "Edit", "Team", "View", "Window", "Help"]);
    const lines = (label: string) =>
      drawn.find((m) => m.label === label)!.items.map((i) => (i.kind === "separator" ? "—" : `${i.label}${i.accel ? ` [${i.accel}]` : ""}${i.enabled ? "" : " (off)"}`));
    expect(lines("File")).toEqual(["Settings… [Ctrl+,]", "—", "Quit [Ctrl+Q]"]);
    expect(lines("Team")).toEqual(["New Seat [Ctrl+N]", "New Note [Ctrl+Shift+N]", "New Drawing", "New Browser", "—", "Start Run [Ctrl+Enter]"]);
    // The template gives the Window menu a role and no submenu, so these two items are supplied by
    // AppMenu.
    expect(lines("Window")).toEqual(["Minimize [Ctrl+M]", "Close Window [Ctrl+W]"]);
    expect(lines("Help")).toEqual(["Third-Party Notices", "—", "About Zyl"]);
    expect(lines("View")).toEqual(expect.arrayContaining(["Zoom In [Ctrl+Shift+=]", "Zoom Out [Ctrl+-]", "Zoom to Fit [Shift+1]"]));
    expect(lines("View").some((line) => line.includes("Developer Tools"))).toBe(false);
    // Separators cannot be run, so only real items are tried, each by the id it was drawn with.
    for (const m of drawn) for (const item of m.items) if (item.kind === "item") expect(menu.runItem(item.id)).toBe(true);
    expect(ran).toEqual(expect.arrayContaining(["settings", "quit", "new-drawing", "new-browser", "zoom-fit", "minimize", "close", "notices", "about", "full"]));
    // Undo and Redo are command words sent to the page, so they land in the other list and only
    // the four role items appear here, in menu order.
    expect(edits).toEqual(["cut", "copy", "paste", "selectAll"]);
    // An id that belongs to no drawn item is answered with false, not an exception.
    expect(menu.runItem("9.9")).toBe(false);
  });

});
