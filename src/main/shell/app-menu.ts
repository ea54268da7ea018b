// The application menu and the about panel. Most items only send a command word to the page
// of the focused window, which acts on it; the platform's standard items keep their roles.
import { readFile } from "node:fs/promises";
import * as path from "node:path";
import type { AboutInfo } from "../../contracts/about-info";
import { pageChannels } from "../../contracts/page-channels";
import { pushToPage } from "../platform/channel-server";
import type { MenuRole } from "../platform/menu";

export const menuCommands = [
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
  "about",
  "notices",
] as const;
export type MenuCommand = (typeof menuCommands)[number];

export const acceleratorPrefix = "CmdOrCtrl";
export const aboutCredits = "Built with open-source software. Licences: Help → Third-Party Notices.";
export const thirdPartyNoticesFileName = "THIRD_PARTY_NOTICES.md";

/** One item of the menu template, in the shape the shell's menu takes. */
export interface AppMenuItem {
  label?: string;
  type?: "separator";
  role?: MenuRole;
  accelerator?: string;
  /** False: the accelerator is shown only, and the key stays the page's own. */
  registerAccelerator?: boolean;
  click?: () => void;
  submenu?: AppMenuItem[];
}

export interface AppMenuHooks {
  send(command: MenuCommand): void;
  openNotices(): void;
  appName: string;
  isDev: boolean;
}

const separator: AppMenuItem = { type: "separator" };
const key = (rest: string) => `${acceleratorPrefix}+${rest}`;

export function buildAppMenu(platform: NodeJS.Platform, hooks: AppMenuHooks): AppMenuItem[] {
  const mac = platform === "darwin";
  const command = (label: string, word: MenuCommand, accelerator?: string, shownOnly = false): AppMenuItem => ({
    label,
    ...(accelerator ? { accelerator } : {}),
    ...(shownOnly ? { registerAccelerator: false } : {}),
    click: () => hooks.send(word),
  });
  const settings = command("Settings…", "settings", key(","));

  const first: AppMenuItem = mac
    ? {
        label: hooks.appName,
        submenu: [
          { role: "about" },
          separator,
          settings,
          separator,
          { role: "hide" },
          { role: "hideOthers" },
          { role: "unhide" },
          separator,
          { role: "quit" },
        ],
      }
    : { label: "File", submenu: [settings, separator, { role: "quit" }] };

  return [
    first,
    {
      label: "Edit",
      submenu: [
        command("Undo", "undo", key("Z")),
        command("Redo", "redo", `Shift+${key("Z")}`),
        separator,
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "selectAll" },
      ],
    },
    {
      label: "Team",
      submenu: [
        command("New Seat", "new-seat", key("N")),
        command("New Note", "new-note", `Shift+${key("N")}`),
        command("New Drawing", "new-drawing"),
        command("New Browser", "new-browser"),
        separator,
        command("Start Run", "start-run", key("Return")),
      ],
    },
    {
      label: "View",
      submenu: [
        command("Zoom In", "zoom-in", `Shift+${key("=")}`, true),
        command("Zoom Out", "zoom-out", key("-"), true),
        command("Zoom to 100%", "zoom-reset", key("0"), true),
        command("Zoom to Fit", "zoom-fit", "Shift+1", true),
        command("Zoom to Selection", "zoom-selection", "Shift+2", true),
        separator,
        ...(hooks.isDev ? [{ role: "toggleDevTools" } as AppMenuItem] : []),
        { role: "togglefullscreen" },
      ],
    },
    { label: "Window", role: "windowMenu" },
    {
      label: "Help",
      role: "help",
      submenu: [
        { label: "Third-Party Notices", click: () => hooks.openNotices() },
        // The window shows its own About sheet: the desktop's generic box has none of its style.
        ...(mac ? [] : [separator, command("About Zyl", "about")]),
      ],
    },
  ];
}

/** The About sheet's facts, with the notices file's text (null when it cannot be read). */
export async function readAboutInfo(input: { version: string; description: string; noticesFile: string }, read = (file: string) => readFile(file, "utf8")): Promise<AboutInfo> {
  let notices: string | null = null;
  try {
    notices = await read(input.noticesFile);
  } catch {
    // shown as missing, with where it was looked for
  }
  return { name: "Zyl", version: input.version, description: input.description, notices, noticesFile: input.noticesFile };
}

/** Packaged: in "licenses" of the resources folder; unpackaged: two folders above the app's. */
export function thirdPartyNoticesPath(input: { packaged: boolean; resourcesPath: string; appPath: string }): string {
  return input.packaged
    ? path.join(input.resourcesPath, "licenses", thirdPartyNoticesFileName)
    : path.join(input.appPath, "..", "..", thirdPartyNoticesFileName);
}

export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
  credits: string;
}

/** A page load that can be pushed to; the focused window's page. */
export interface MenuTarget {
  send(channel: string, ...args: unknown[]): void;
}

export interface AppMenuDeps {
  platform?: NodeJS.Platform;
  appName: string;
  version: string;
  isDev: boolean;
  /** The page of the focused window of the app, or null when none has focus. */
  focusedPage(): MenuTarget | null;
  setAboutPanel(panel: AboutPanel): void;
  setMenu(template: AppMenuItem[]): void;
}

export interface AppMenuController {
  install(): void;
  sendMenuCommand(word: MenuCommand): void;
  openThirdPartyNotices(): void;
}

export function createAppMenu(deps: AppMenuDeps): AppMenuController {
  const sendMenuCommand = (word: MenuCommand) => {
    // Hidden to the tray, nothing has focus: the word goes nowhere.
    const page = deps.focusedPage();
    if (page) pushToPage(page, pageChannels.menu, word);
  };

  // The page shows the notices in a sheet of its own: a desktop may have no program for .md files.
  const openThirdPartyNotices = () => sendMenuCommand("notices");

  return {
    install() {
      deps.setAboutPanel({ applicationName: "Zyl", applicationVersion: deps.version, credits: aboutCredits });
      deps.setMenu(
        buildAppMenu(deps.platform ?? process.platform, {
          send: sendMenuCommand,
          openNotices: openThirdPartyNotices,
          appName: deps.appName,
          isDev: deps.isDev,
        }),
      );
    },
    sendMenuCommand,
    openThirdPartyNotices,
  };
}
