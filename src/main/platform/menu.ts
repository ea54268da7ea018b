// The application menu. An app window has no native menu bar, so the layer keeps the template:
// the bridge script catches the registered accelerators and the layer runs their items. Items
// whose accelerator is shown only, and the standard editing roles, leave the key to the page.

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
}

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

  constructor(template: readonly MenuItemOptions[], platform: NodeJS.Platform, actions: MenuRoleActions = {}) {
    this.items = template;
    const key = platform === "darwin" || platform === "win32" ? platform : "linux";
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
