// A tray icon as a StatusNotifierItem on the session bus, with its menu over the dbusmenu
// interface. Only where a StatusNotifierWatcher runs; elsewhere there is no tray (null).

import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import dbus from "dbus-next";
import type { MessageBus } from "dbus-next";
import type { BusProvider } from "./dbus";
import { nameHasOwner } from "./dbus";
import { Emitter } from "./events";
import type { MenuItemOptions } from "./menu";

/**
 * Both are runtime values taken off the default import, so a type for a variant has to be derived
 * from the value, as DbusValue does below.
 */
const { Interface } = dbus.interface;
const { Variant } = dbus;

export interface TrayOptions {
  /** PNG of the icon (the 32 px one; hosts scale it). */
  iconPng: Buffer;
  /** The icon at every size it has, each a square PNG of that many pixels. */
  icons?: Array<{ size: number; png: Buffer }>;
  tooltip?: string;
  title?: string;
}

export type TrayEvents = { click: [] };

export interface Tray extends Emitter<TrayEvents> {
  setToolTip(text: string): void;
  setContextMenu(items: readonly MenuItemOptions[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/**
 * One node of the flattened menu. Children are held as ids, not objects, so any node can be
 * answered for on its own by looking its id up in the map.
 */
interface FlatItem {
  id: number;
  item: MenuItemOptions;
  children: number[];
}

/** Numbers the menu for dbusmenu: 0 is the root; every item gets an id in order. */
export function flattenTrayMenu(items: readonly MenuItemOptions[]): Map<number, FlatItem> {
  const map = new Map<number, FlatItem>();
  // Ids start at 1 because 0 is the root, and they hold only for the map built by this call. With
  // items A, B (submenu C) and D, the result is A=1, B=2, C=3, D=4, and the root's children are
  // [1, 2, 4].
  let next = 1;
  const add = (list: readonly MenuItemOptions[]): number[] =>
    list
      .filter((i) => i.visible !== false)
      .map((item) => {
        const id = next++;
        const entry: FlatItem = { id, item, children: [] };
        map.set(id, entry);
        // The id is taken before the submenu is walked, so a parent's number is lower than its
        // children's. A hidden item gets no id, and its submenu is never visited.
        if (item.submenu) entry.children = add(item.submenu);
        return id;
      });
  // The children are added while this argument is evaluated, so the root enters the map last and
  // comes last in its key order.
  map.set(0, { id: 0, item: { label: "" }, children: add(items) });
  return map;
}

type DbusValue = InstanceType<typeof Variant>;

function itemProps(f: FlatItem): Record<string, DbusValue> {
  const p: Record<string, DbusValue> = {};
  if (f.id === 0) {
    p["children-display"] = new Variant("s", "submenu");
    return p;
  }
  // A separator carries its type and nothing else; a label or enabled flag given with it is
  // dropped.
  if (f.item.type === "separator") {
    p.type = new Variant("s", "separator");
    return p;
  }
  // dbusmenu reads "_" as a mnemonic mark; a literal one is written twice.
  p.label = new Variant("s", (f.item.label ?? "").replace(/_/g, "__"));
  p.enabled = new Variant("b", f.item.enabled !== false);
  // This goes by the visible children, so an item whose submenu entries are all hidden shows as a
  // plain item.
  if (f.children.length) p["children-display"] = new Variant("s", "submenu");
  return p;
}

function layoutOf(map: Map<number, FlatItem>, id: number, depth: number): [number, Record<string, DbusValue>, DbusValue[]] {
  const f = map.get(id);
  // A host may ask for an id from a menu that has since been replaced; it gets an empty node
  // instead of an error.
  if (!f) return [id, {}, []];
  // Depth counts the levels below this node: 0 gives the node alone, 1 adds its direct children.
  // Each child is wrapped in a variant because the layout signature carries children as "av".
  const children = depth === 0 ? [] : f.children.map((c) => new Variant("(ia{sv}av)", layoutOf(map, c, depth - 1)));
  return [id, itemProps(f), children];
}

class ItemInterface extends Interface {
  constructor(private readonly tray: SniTray) {
    super("org.kde.StatusNotifierItem");
  }
  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return this.tray.appId;
  }
  get Title(): string {
    return this.tray.title;
  }
  get Status(): string {
    return "Active";
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return this.tray.iconName;
  }
  get IconThemePath(): string {
    return this.tray.iconDir;
  }
  /**
   * No pixel data is sent; the icon is found through IconName and IconThemePath, which point at
   * the PNG files the SniTray constructor writes.
   */
  get IconPixmap(): unknown[] {
    return [];
  }
  get ToolTip(): unknown[] {
    return ["", [], this.tray.title, this.tray.tooltip];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    // Must stay the same path that register() exports the MenuInterface on.
    return "/MenuBar";
  }
  Activate(): void {
    this.tray.emit("click");
  }
  SecondaryActivate(): void {
    this.tray.emit("click");
  }
  ContextMenu(): void {}
  Scroll(): void {}
  /**
   * The body is empty because configureMembers below lists this as a signal: calling it sends the
   * signal, with the return value as its arguments.
   */
  NewToolTip(): void {}
  NewTitle(): void {}
}

ItemInterface.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    WindowId: { signature: "i", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconThemePath: { signature: "s", access: "read" },
    IconPixmap: { signature: "a(iiay)", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewToolTip: { signature: "" },
    NewTitle: { signature: "" },
  },
});

class MenuInterface extends Interface {
  /**
   * Goes up by one with each setContextMenu on a live tray, so a host can tell a layout it already
   * holds from a newer one.
   */
  revision = 1;
  constructor(private readonly tray: SniTray) {
    super("com.canonical.dbusmenu");
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }
  GetLayout(parentId: number, recursionDepth: number): [number, [number, Record<string, DbusValue>, DbusValue[]]] {
    // A negative depth means the whole tree, cut here at 64 levels.
    return [this.revision, layoutOf(this.tray.menu, parentId, recursionDepth < 0 ? 64 : recursionDepth)];
  }
  GetGroupProperties(ids: number[]): Array<[number, Record<string, DbusValue>]> {
    // An empty id list asks for all items. Unknown ids are filtered out on the next line, which is
    // what makes the non-null assertion there hold.
    const list = ids.length ? ids : [...this.tray.menu.keys()];
    return list.filter((id) => this.tray.menu.has(id)).map((id) => [id, itemProps(this.tray.menu.get(id)!)]);
  }
  GetProperty(id: number, name: string): DbusValue {
    const f = this.tray.menu.get(id);
    // A Variant is an object and so truthy even when it wraps false; the empty string stands in
    // only for an unknown id or a property the item lacks.
    return (f && itemProps(f)[name]) || new Variant("s", "");
  }
  Event(id: number, eventId: string): void {
    if (eventId !== "clicked") return;
    const f = this.tray.menu.get(id);
    // The enabled state is checked again here, since the call comes from another process and need
    // not match what the menu shows.
    if (f && f.item.enabled !== false && f.item.type !== "separator") f.item.click?.();
  }
  EventGroup(events: Array<[number, string, unknown, number]>): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  /**
   * The returned pair becomes the signal's two arguments, matching the "ui" signature.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
  },
});

/**
 * Counts creation attempts in this process so that each tray gets its own bus name; in process
 * 4242 the first ends in "-4242-1" and the second in "-4242-2".
 */
let trayCount = 0;

class SniTray extends Emitter<TrayEvents> implements Tray {
  readonly appId: string;
  title: string;
  tooltip: string;
  /**
   * Starts with just the root, so a host that asks for the layout before setContextMenu gets an
   * empty menu.
   */
  menu: Map<number, FlatItem> = flattenTrayMenu([]);
  readonly iconName = "zyl-tray";
  readonly iconDir: string;
  private destroyed = false;
  /**
   * Both interfaces are set by register(), and the setters below use them without a check.
   * createTray hands out a tray only after register() has succeeded.
   */
  private item!: ItemInterface;
  private menuIface!: MenuInterface;

  constructor(
    private readonly bus: MessageBus,
    readonly busName: string,
    appId: string,
    o: TrayOptions,
  ) {
    super();
    this.appId = appId;
    this.title = o.title ?? appId;
    this.tooltip = o.tooltip ?? "";
    // A fresh directory for each tray, owned by it and removed in destroy().
    this.iconDir = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-tray-"));
    // Every size the app has, so the desktop picks the one that fits its panel and scale.
    for (const icon of o.icons?.length ? o.icons : [{ size: 32, png: o.iconPng }]) {
      // This is the icon theme folder layout, for example hicolor/32x32/apps/zyl-tray.png, so a
      // host can look the name up by size under IconThemePath.
      const dir = path.join(this.iconDir, "hicolor", `${icon.size}x${icon.size}`, "apps");
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${this.iconName}.png`), icon.png);
    }
    fs.writeFileSync(path.join(this.iconDir, `${this.iconName}.png`), o.iconPng);
  }

  async register(): Promise<void> {
    this.item = new ItemInterface(this);
    this.menuIface = new MenuInterface(this);
    // Both objects are exported before the name is requested and the watcher told, so a host that
    // reacts at once finds them in place.
    this.bus.export("/StatusNotifierItem", this.item);
    this.bus.export("/MenuBar", this.menuIface);
    await this.bus.requestName(this.busName, 0);
    const watcher = await this.bus.getProxyObject("org.kde.StatusNotifierWatcher", "/StatusNotifierWatcher");
    await watcher.getInterface("org.kde.StatusNotifierWatcher").RegisterStatusNotifierItem(this.busName);
  }

  setToolTip(text: string): void {
    this.tooltip = String(text);
    if (!this.destroyed) this.item.NewToolTip();
  }

  setContextMenu(items: readonly MenuItemOptions[]): void {
    // The new map is in place before the signal goes out, because hosts answer it by calling
    // GetLayout. Parent 0 marks the whole tree as changed.
    this.menu = flattenTrayMenu(items);
    if (this.destroyed) return;
    this.menuIface.revision++;
    this.menuIface.LayoutUpdated(this.menuIface.revision, 0);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so a second call does nothing and later setter calls send no signals.
    this.destroyed = true;
    try {
      this.bus.unexport("/StatusNotifierItem", this.item);
      this.bus.unexport("/MenuBar", this.menuIface);
    } catch {
      // the bus went away
    }
    // The release is not awaited, and its rejection is swallowed so that a lost connection does
    // not surface as an unhandled rejection.
    void this.bus.releaseName(this.busName).catch(() => {});
    fs.rmSync(this.iconDir, { recursive: true, force: true });
  }
}

export async function trayAvailable(provider: BusProvider): Promise<boolean> {
  const bus = await provider.session();
  return bus !== null && (await nameHasOwner(bus, "org.kde.StatusNotifierWatcher"));
}

/** A tray item, or null when the desktop shows none (no bus or no watcher) or it cannot be made. */
export async function createTray(options: TrayOptions & { bus: BusProvider; appId: string; log?: (line: string) => void }): Promise<Tray | null> {
  const bus = await options.bus.session();
  if (!bus) return null;
  if (!(await nameHasOwner(bus, "org.kde.StatusNotifierWatcher"))) return null;
  const busName = `org.kde.StatusNotifierItem-${process.pid}-${++trayCount}`;
  const tray = new SniTray(bus, busName, options.appId, options);
  try {
    await tray.register();
    return tray;
  } catch (err) {
    options.log?.(`zyl-tray: ${err instanceof Error ? err.message : String(err)}`);
    // Registration can fail halfway, with objects exported and the name already taken; destroy()
    // undoes these and deletes the icon directory.
    tray.destroy();
    return null;
  }
}
