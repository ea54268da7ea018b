/*
 * Checks the application menu from three sides: which accelerators it registers and runs, how
 * accelerator texts are brought to one spelling, and which items the drawn menus leave enabled.
 * Most cases build an `AppMenu` straight from a template and watch the click handlers and role
 * actions it calls. One case goes through the fake shell instead, so the path from a key press to
 * an item's click is covered too.
 */
import { describe, expect, it } from "vitest";
import { AppMenu, normalizeAccelerator } from "./menu";
import type { MenuItemOptions } from "./menu";
import { createFakeShell } from "./testing/fake-shell";

describe("menu accelerators", () => {
  const sent: string[] = [];
  const template: MenuItemOptions[] = [
    { label: "File", submenu: [{ label: "Settings…", accelerator: "CmdOrCtrl+,", click: () => sent.push("settings") }, { type: "separator" }, { role: "quit" }] },
    { label: "Edit", submenu: [{ label: "Undo", accelerator: "CmdOrCtrl+Z", click: () => sent.push("undo") }, { role: "copy" }] },
    { label: "View", submenu: [{ label: "Zoom to Fit", accelerator: "Shift+1", registerAccelerator: false, click: () => sent.push("zoom-fit") }] },
  ];

  it("registers clicked items and the layer's roles, leaving shown-only keys and editing roles to the page", () => {
    let quits = 0;
    const menu = new AppMenu(template, "linux", { quit: () => quits++ });
    // Quit has no accelerator in the template, so its key comes from the role's Linux default.
    // Copy has no role action, so nothing is registered for it.
    expect(menu.registeredAccelerators().sort()).toEqual(["CmdOrCtrl+,", "CmdOrCtrl+Q", "CmdOrCtrl+Z"]);
    expect(menu.runAccelerator("cmdorctrl+z")).toBe(true);
    expect(menu.runAccelerator("Shift+1")).toBe(false);
    expect(menu.runAccelerator("CmdOrCtrl+Q")).toBe(true);
    expect(sent).toEqual(["undo"]);
    expect(quits).toBe(1);
    // `find` gives back the template's own item, so its click still works although its key was
    // refused above.
    menu.find(["View", "Zoom to Fit"])?.click?.();
    expect(sent).toEqual(["undo", "zoom-fit"]);
  });

  // "Ctrl++" splits into "Ctrl" and two empty parts, which are read as the plus key. An unknown
  // modifier makes the whole text null.
  it.each([
    ["Shift+CmdOrCtrl+Z", "CmdOrCtrl+Shift+Z"],
    ["CmdOrCtrl+Return", "CmdOrCtrl+Return"],
    ["Shift+CmdOrCtrl+=", "CmdOrCtrl+Shift+="],
    ["Ctrl++", "Ctrl+Plus"],
    ["Hyper+Z", null],
    ["", null],
  ])("spells %s as %s", (text, want) => {
    expect(normalizeAccelerator(text)).toBe(want);
  });

  it("runs items through the fake shell's key presses", () => {
    const shell = createFakeShell();
    const words: string[] = [];
    shell.setApplicationMenu([{ label: "Team", submenu: [{ label: "New Seat", accelerator: "CmdOrCtrl+N", click: () => words.push("new-seat") }] }]);
    expect(shell.pressAccelerator("CmdOrCtrl+N")).toBe(true);
    expect(words).toEqual(["new-seat"]);
  });
});

describe("the menu drawn in the window", () => {
  it("shows an item whose role does nothing here as off, and runs nothing for it", () => {
    const menu = new AppMenu([{ label: "View", submenu: [{ role: "toggleDevTools" }, { type: "separator" }] }], "linux");
    // The id is the menu's index and the item's index, here 0 and 0. The trailing separator is
    // dropped from the drawn list.
    expect(menu.drawn()).toEqual([{ label: "View", items: [{ kind: "item", id: "0.0", label: "Toggle Developer Tools", accel: null, enabled: false }] }]);
    expect(menu.runItem("0.0")).toBe(false);
  });
});
