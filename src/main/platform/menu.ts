// The application menu. An app window has no native menu bar, so the layer keeps the template:
// the bridge script catches the registered accelerators and the layer runs their items, and the
// window draws the menus for mouse and keyboard (window-menu.ts). Items whose accelerator is
// shown only, and the standard editing roles, leave the key to the page.

import { acceleratorText, type DrawnMenu, type DrawnMenuItem } from "./window-menu";

export type MenuRole =
  | "about"
  | "quit"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "undo"
  | "redo"
  | "togglefullscreen"
  | "toggleDevTools"
  | "minimize"
  | "close"
  | "zoom"
  | "front"
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu"
  | "help";

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox";
  role?: MenuRole;
  accelerator?: string;
  /** False: the accelerator is only shown; the key stays the page's own. */
  registerAccelerator?: boolean;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItemOptions[];
}

/** What the roles do in this layer; a role without an action here does nothing. */
export interface MenuRoleActions {
  quit?(): void;
  about?(): void;
  togglefullscreen?(): void;
  minimize?(): void;
  close?(): void;
  hide?(): void;
  /** The clipboard and selection roles, done in the focused page as its own keys would. */
  edit?(command: "cut" | "copy" | "paste" | "selectAll"): void;
}

const roleLabels: Partial<Record<MenuRole, string>> = {
  quit: "Quit",
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select All",
  togglefullscreen: "Toggle Full Screen",
  toggleDevTools: "Toggle Developer Tools",
  minimize: "Minimize",
  close: "Close Window",
  hide: "Hide",
  windowMenu: "Window",
  help: "Help",
};

const editKeys: Partial<Record<MenuRole, string>> = { cut: "CmdOrCtrl+X", copy: "CmdOrCtrl+C", paste: "CmdOrCtrl+V", selectAll: "CmdOrCtrl+A" };

// The window commands the Window menu holds where the platform has no window list of its own.
const windowMenuItems: MenuItemOptions[] = [{ role: "minimize" }, { role: "close" }];

// Roles whose keys the layer answers; the clipboard and editing roles stay Chromium's own keys.
const roleAccelerators: Partial<Record<MenuRole, { linux: string; darwin: string; win32: string }>> = {
  quit: { linux: "CmdOrCtrl+Q", darwin: "CmdOrCtrl+Q", win32: "Alt+F4" },
  close: { linux: "CmdOrCtrl+W", darwin: "CmdOrCtrl+W", win32: "CmdOrCtrl+W" },
  minimize: { linux: "CmdOrCtrl+M", darwin: "CmdOrCtrl+M", win32: "CmdOrCtrl+M" },
  togglefullscreen: { linux: "F11", darwin: "Ctrl+Cmd+F", win32: "F11" },
};

export class AppMenu {
  readonly items: readonly MenuItemOptions[];
  private readonly bound = new Map<string, () => void>();
  private readonly drawnRuns = new Map<string, () => void>();
  private readonly drawnMenus: DrawnMenu[];

  constructor(template: readonly MenuItemOptions[], platform: NodeJS.Platform, actions: MenuRoleActions = {}, appName = "") {
    this.items = template;
    const key = platform === "darwin" || platform === "win32" ? platform : "linux";
    this.drawnMenus = this.draw(template, key, actions, appName);
    const visit = (list: readonly MenuItemOptions[]): void => {
      for (const item of list) {
        if (item.submenu) visit(item.submenu);
        if (item.type === "separator" || item.enabled === false || item.visible === false) continue;
        const run = item.click ?? (item.role ? roleAction(item.role, actions) : undefined);
        if (!run) continue;
        const accel = item.accelerator ?? (item.role ? roleAccelerators[item.role]?.[key] : undefined);
        if (!accel || item.registerAccelerator === false) continue;
        const norm = normalizeAccelerator(accel);
        if (norm && !this.bound.has(norm)) this.bound.set(norm, run);
      }
    };
    visit(template);
  }

  /** The accelerators the page's key presses are matched against. */
  registeredAccelerators(): string[] {
    return [...this.bound.keys()];
  }

  /** Runs the item of an accelerator; false when none is registered for it. */
  runAccelerator(accelerator: string): boolean {
    const norm = normalizeAccelerator(accelerator);
    const run = norm ? this.bound.get(norm) : undefined;
    if (!run) return false;
    run();
    return true;
  }

  /** The menus as the window draws them. */
  drawn(): DrawnMenu[] {
    return this.drawnMenus;
  }

  /** Runs a drawn item chosen in the window; false for an unknown or disabled one. */
  runItem(id: string): boolean {
    const run = this.drawnRuns.get(id);
    if (!run) return false;
    run();
    return true;
  }

  private draw(template: readonly MenuItemOptions[], key: "darwin" | "win32" | "linux", actions: MenuRoleActions, appName: string): DrawnMenu[] {
    const runOf = (item: MenuItemOptions): (() => void) | undefined => {
      if (item.click) return item.click;
      if (!item.role) return undefined;
      const edit = item.role === "cut" || item.role === "copy" || item.role === "paste" || item.role === "selectAll" ? item.role : null;
      if (edit) return actions.edit ? () => actions.edit?.(edit) : undefined;
      return roleAction(item.role, actions);
    };
    const labelOf = (item: MenuItemOptions): string =>
      item.label ?? (item.role === "about" ? `About ${appName}`.trim() : item.role ? (roleLabels[item.role] ?? item.role) : "");
    const menus: DrawnMenu[] = [];
    template.forEach((top, t) => {
      if (top.visible === false) return;
      const list = top.submenu ?? (top.role === "windowMenu" ? windowMenuItems : []);
      const items: DrawnMenuItem[] = [];
      list.forEach((item, i) => {
        if (item.visible === false) return;
        if (item.type === "separator") {
          if (items.length && items[items.length - 1].kind !== "separator") items.push({ kind: "separator" });
          return;
        }
        const run = runOf(item);
        const id = `${t}.${i}`;
        const accel = item.accelerator ?? (item.role ? (roleAccelerators[item.role]?.[key] ?? editKeys[item.role]) : undefined);
        const enabled = item.enabled !== false && run !== undefined;
        if (enabled && run) this.drawnRuns.set(id, run);
        items.push({ kind: "item", id, label: labelOf(item), accel: accel ? acceleratorText(accel, key) : null, enabled });
      });
      while (items.length && items[items.length - 1].kind === "separator") items.pop();
      if (items.length) menus.push({ label: labelOf(top), items });
    });
    return menus;
  }

  /** Finds an item by its label path, e.g. ["Team", "New Seat"]. */
  find(labels: readonly string[]): MenuItemOptions | null {
    let list: readonly MenuItemOptions[] | undefined = this.items;
    let found: MenuItemOptions | null = null;
    for (const l of labels) {
      found = list?.find((i) => i.label === l) ?? null;
      if (!found) return null;
      list = found.submenu;
    }
    return found;
  }
}

function roleAction(role: MenuRole, actions: MenuRoleActions): (() => void) | undefined {
  switch (role) {
    case "quit":
      return actions.quit;
    case "about":
      return actions.about;
    case "togglefullscreen":
      return actions.togglefullscreen;
    case "minimize":
      return actions.minimize;
    case "close":
      return actions.close;
    case "hide":
      return actions.hide;
    default:
      return undefined;
  }
}

const modifierOrder = ["CmdOrCtrl", "Cmd", "Ctrl", "Alt", "Shift"];
const modifierNames: Record<string, string> = {
  cmdorctrl: "CmdOrCtrl",
  commandorcontrol: "CmdOrCtrl",
  cmd: "Cmd",
  command: "Cmd",
  super: "Cmd",
  meta: "Cmd",
  ctrl: "Ctrl",
  control: "Ctrl",
  alt: "Alt",
  option: "Alt",
  shift: "Shift",
};

/** One spelling per accelerator ("shift+cmdorctrl+z" and "CmdOrCtrl+Shift+Z" are the same). */
export function normalizeAccelerator(text: string): string | null {
  if (typeof text !== "string" || text === "") return null;
  const parts = text.split("+");
  let key = parts.pop() ?? "";
  if (key === "" && parts.length && parts[parts.length - 1] === "") {
    parts.pop();
    key = "Plus";
  }
  if (key === "") return null;
  const mods = new Set<string>();
  for (const p of parts) {
    const m = modifierNames[p.toLowerCase()];
    if (!m) return null;
    mods.add(m);
  }
  if (/^[a-z]$/.test(key)) key = key.toUpperCase();
  const sorted = modifierOrder.filter((m) => mods.has(m));
  return [...sorted, key].join("+");
}
