// The D-Bus helpers against a private session bus with stand-in services, and their paths
// without a bus.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import * as path from "node:path";
import dbus from "dbus-next";
import type { MessageBus } from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBusProvider } from "../../src/main/platform/dbus";
import type { BusProvider } from "../../src/main/platform/dbus";
import { createNotifications } from "../../src/main/platform/notifications";
import { portalPickFolder } from "../../src/main/platform/portal-file-chooser";
import { createPowerSaveBlocker } from "../../src/main/platform/power-save";
import type { PowerSaveOps } from "../../src/main/platform/power-save";
import { createShellOpen } from "../../src/main/platform/shell-open";
import { createTray } from "../../src/main/platform/tray";
import { findExecutable } from "./find-executable";
import { nextEvent, tempDir, waitFor } from "./helpers";

const { Interface } = dbus.interface;
/**
 * Without the daemon on this machine, the tests on a private bus are skipped and those without a
 * bus still run.
 */
const dbusDaemon = findExecutable("dbus-daemon");
/**
 * Just something to hand to the tray; no test looks at the picture.
 */
const png = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");
/**
 * Takes systemd's way out of play: it is never found, and trying to start it throws. What remains
 * is the portal, or nothing at all.
 */
const noSystemdInhibit: PowerSaveOps = {
  which: () => null,
  spawnInhibit: () => {
    throw new Error("not here");
  },
};

class NotificationServer extends Interface {
  /**
   * Arguments are kept as they arrived, so a test can compare them by position.
   */
  notes: unknown[][] = [];
  closed: number[] = [];
  GetCapabilities(): string[] {
    // The server says that it reads markup in the body, so plain text with angle brackets has to
    // reach it escaped.
    return ["body", "body-markup", "actions"];
  }
  Notify(...args: unknown[]): number {
    this.notes.push(args);
    // The same id for each note. A test that plays a click has to send this 7 back.
    return 7;
  }
  CloseNotification(id: number): void {
    this.closed.push(id);
  }
  /**
   * A signal in dbus-next is a method: calling it sends the returned values over the bus, in the
   * order of the signature.
   */
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason];
  }
}
// These signatures decide how values travel, and must fit the methods above: Notify takes eight
// arguments and returns one number. CloseNotification has no outSignature and answers with
// nothing.
NotificationServer.configureMembers({
  methods: {
    GetCapabilities: { outSignature: "as" },
    Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
    CloseNotification: { inSignature: "u" },
  },
  signals: { ActionInvoked: { signature: "us" }, NotificationClosed: { signature: "uu" } },
});

/**
 * Keeps the bus name that each tray item registers with, which the test then uses to call the item
 * back as a desktop would.
 */
class Watcher extends Interface {
  items: string[] = [];
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: "s" } } });

class Portal extends Interface {
  calls: unknown[][] = [];
  Inhibit(...args: unknown[]): string {
    this.calls.push(args);
    // This path has to be the one where the test exports its PortalRequest, since letting go means
    // calling Close there.
    return "/org/freedesktop/portal/desktop/request/1_1/t1";
  }
}
Portal.configureMembers({ methods: { Inhibit: { inSignature: "sua{sv}", outSignature: "o" } } });

class PortalRequest extends Interface {
  closed = 0;
  Close(): void {
    this.closed++;
  }
}
PortalRequest.configureMembers({ methods: { Close: {} } });

class FileManager extends Interface {
  shown: string[][] = [];
  ShowItems(uris: string[]): void {
    this.shown.push(uris);
  }
}
// The signature holds two arguments, a list of URIs and a string; the method above ignores the
// second.
FileManager.configureMembers({ methods: { ShowItems: { inSignature: "ass" } } });

class FileChooser extends Interface {
  calls: unknown[][] = [];
  /**
   * Answers are taken from the front, one for each call. With none left the chooser answers code
   * 1, a cancel.
   */
  answers: Array<[number, string[]]> = [];
  request: ChooserRequest | null = null;
  OpenFile(parent: string, title: string, options: Record<string, { value: unknown }>): string {
    // Options arrive wrapped in variants, and are unwrapped here so that a test can compare plain
    // values.
    this.calls.push([parent, title, Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value]))]);
    const [code, uris] = this.answers.shift() ?? [1, []];
    // The test has to set the request before the first call, and export it at the path returned
    // below, because the answer comes as a signal from that object.
    const request = this.request!;
    // The person takes a moment to choose.
    setTimeout(() => request.Response(code, { uris: new dbus.Variant("as", uris) }), 50);
    return "/org/freedesktop/portal/desktop/request/test/pick";
  }
}
FileChooser.configureMembers({ methods: { OpenFile: { inSignature: "ssa{sv}", outSignature: "o" } } });

class ChooserRequest extends Interface {
  Response(code: number, results: unknown): [number, unknown] {
    return [code, results];
  }
}
ChooserRequest.configureMembers({ signals: { Response: { signature: "ua{sv}" } } });

describe.skipIf(!dbusDaemon)("D-Bus helpers on a private session bus", () => {
  let daemon: ChildProcess;
  let address: string;
  let services: MessageBus;
  let provider: BusProvider;

  beforeAll(async () => {
    const dir = tempDir("zyl-dbus-");
    // Without forking, the daemon stays the child whose pid is known here. Being detached gives it
    // a process group of its own, which afterAll kills as a whole.
    daemon = spawn(dbusDaemon!, ["--session", "--nofork", "--print-address=1", `--address=unix:path=${path.join(dir, "bus")}`], {
      stdio: ["ignore", "pipe", "ignore"],
      detached: true,
    });
    address = await new Promise<string>((resolve, reject) => {
      let out = "";
      daemon.stdout!.on("data", (d: Buffer) => {
        // The address may arrive in pieces, so the output is gathered until the first line is
        // complete.
        out += d.toString();
        const nl = out.indexOf("\n");
        if (nl >= 0) resolve(out.slice(0, nl).trim());
      });
      // A daemon that ends early fails the setup at once. After the address has arrived this
      // rejection has no effect, so the kill at the end does no harm.
      daemon.once("exit", () => reject(new Error("dbus-daemon ended")));
    });
    services = dbus.sessionBus({ busAddress: address });
    // An error event without a listener would be thrown and end the test run.
    services.on("error", () => {});
    provider = createBusProvider({ env: { DBUS_SESSION_BUS_ADDRESS: address } });
  });

  afterAll(() => {
    // The setup may have failed halfway, so each part is closed only if it exists.
    provider?.close();
    services?.disconnect();
    // The minus sign addresses the process group instead of the single process.
    if (daemon?.pid) process.kill(-daemon.pid, "SIGKILL");
  });

  it("picks a folder with the desktop portal's chooser: chosen, cancelled, or ended otherwise (try the next way)", async () => {
    const chooser = new FileChooser("org.freedesktop.portal.FileChooser");
    chooser.request = new ChooserRequest("org.freedesktop.portal.Request");
    services.export("/org/freedesktop/portal/desktop", chooser);
    services.export("/org/freedesktop/portal/desktop/request/test/pick", chooser.request);
    // The name is taken after both objects are exported, so whoever finds the service finds them
    // too.
    await services.requestName("org.freedesktop.portal.Desktop", 0);
    const bus = await provider.session();
    // One answer for each of the next three calls: 0 with a folder, 1 for a cancel, 2 for any
    // other end.
    chooser.answers.push([0, ["file:///srv/my%20work"]], [1, []], [2, []]);
    expect(await portalPickFolder(bus, { title: "Choose the team's folder", startFolder: "/home/ann" })).toEqual({ canceled: false, filePaths: ["/srv/my work"] });
    // The start folder travels as bytes with a closing zero, not as a string. Other options may be
    // present without failing the check.
    expect(chooser.calls[0]).toEqual(["", "Choose the team's folder", expect.objectContaining({ directory: true, modal: true, current_folder: Buffer.from("/home/ann\0") })]);
    expect(await portalPickFolder(bus, { title: "t", startFolder: "/" })).toEqual({ canceled: true, filePaths: [] });
    // Null is not a cancel: it tells the caller to try another way of asking.
    expect(await portalPickFolder(bus, { title: "t", startFolder: "/" })).toBeNull();
    expect(await portalPickFolder(null, { title: "t", startFolder: "/" })).toBeNull();
  });

  it("shows a notification with its markup escaped and reports the click", async () => {
    const server = new NotificationServer("org.freedesktop.Notifications");
    services.export("/org/freedesktop/Notifications", server);
    await services.requestName("org.freedesktop.Notifications", 0);
    const n = createNotifications({ bus: provider, appName: "Zyl", hasBusAddress: () => true }).create({ title: "Team done", body: "<b>fix</b> & ship" });
    // The listener is set up before show is called, so the event cannot slip by.
    const shown = nextEvent<[]>((l) => n.on("show", l), "show");
    n.show();
    await shown;
    // The first six arguments are compared; the hints and the timeout after them are left open.
    expect(server.notes[0].slice(0, 6)).toEqual(["Zyl", 0, "", "Team done", "&lt;b&gt;fix&lt;/b&gt; &amp; ship", ["default", "Open"]]);
    const clicked = nextEvent<[]>((l) => n.on("click", l), "click");
    // The id is the one Notify returned, and "default" is the key of the action sent with the
    // note.
    server.ActionInvoked(7, "default");
    await clicked;
  });

  it("puts a tray item on a watcher, answers its menu and its clicks, and none without a watcher", async () => {
    // Has to come before the watcher takes its name, since it checks what happens while there is
    // none.
    expect(await createTray({ bus: provider, appId: "zyl", iconPng: png })).toBeNull();

    const watcher = new Watcher("org.kde.StatusNotifierWatcher");
    services.export("/StatusNotifierWatcher", watcher);
    await services.requestName("org.kde.StatusNotifierWatcher", 0);
    const tray = await createTray({ bus: provider, appId: "zyl", iconPng: png, tooltip: "Zyl: No team running" });
    expect(tray).not.toBeNull();
    const opened: string[] = [];
    tray!.setContextMenu([
      { label: "Open Zyl", click: () => opened.push("open") },
      { label: "1 team running", enabled: false, click: () => opened.push("status") },
      { type: "separator" },
      { label: "Quit Zyl", click: () => opened.push("quit") },
    ]);
    expect(watcher.items).toHaveLength(1);
    const service = watcher.items[0];

    const item = (await services.getProxyObject(service, "/StatusNotifierItem")).getInterface("org.kde.StatusNotifierItem");
    const clicked = nextEvent<[]>((l) => tray!.on("click", l), "tray click");
    // Activate is what a desktop calls when the icon is clicked, and it must come out as the
    // tray's click event.
    await item.Activate(0, 0);
    await clicked;

    const menu = (await services.getProxyObject(service, "/MenuBar")).getInterface("com.canonical.dbusmenu");
    // Asks for the menu from its root, at any depth. The answer holds a revision and the root
    // item, whose third part is the list of children.
    const [, layout] = (await menu.GetLayout(0, -1, [])) as [number, [number, unknown, Array<{ value: [number, Record<string, { value: unknown }>] }>]];
    // A separator has no label, so its type stands in for it.
    const labels = layout[2].map((c) => c.value[1].label?.value ?? c.value[1].type?.value);
    expect(labels).toEqual(["Open Zyl", "1 team running", "separator", "Quit Zyl"]);
    const ids = layout[2].map((c) => c.value[0]);
    await menu.Event(ids[1], "clicked", new dbus.Variant("s", ""), 0);
    await menu.Event(ids[3], "clicked", new dbus.Variant("s", ""), 0);
    // The event for the disabled item is sent as well, and must not run its click handler.
    expect(opened).toEqual(["quit"]);
    tray!.destroy();
  });

  it("keeps the machine awake through the portal and lets go on stop", async () => {
    const portal = new Portal("org.freedesktop.portal.Inhibit");
    const request = new PortalRequest("org.freedesktop.portal.Request");
    services.export("/org/freedesktop/portal/desktop", portal);
    services.export("/org/freedesktop/portal/desktop/request/1_1/t1", request);
    await services.requestName("org.freedesktop.portal.Desktop", 0);
    const blocker = createPowerSaveBlocker({ bus: provider, appName: "Zyl", ops: noSystemdInhibit });
    const id = blocker.start("prevent-app-suspension");
    expect(blocker.isStarted(id)).toBe(true);
    // start gives an id at once, while the way of keeping awake is settled later, so it is awaited
    // here.
    expect(await blocker.inhibitorOf(id)).toBe("portal");
    expect(portal.calls[0].slice(0, 2)).toEqual(["", 4]);
    blocker.stop(id);
    expect(blocker.isStarted(id)).toBe(false);
    // The blocker counts as stopped right away, but the Close call still has to cross the bus.
    await waitFor("the portal request closed", () => request.closed === 1);
  });

  it("shows a file in the file manager as a file URI", async () => {
    const fm = new FileManager("org.freedesktop.FileManager1");
    services.export("/org/freedesktop/FileManager1", fm);
    await services.requestName("org.freedesktop.FileManager1", 0);
    const ran: string[][] = [];
    // Notes each command instead of running it, and the empty list below then proves that no
    // fallback was used.
    const open = createShellOpen({ platform: "linux", bus: provider, ops: { run: async (f, a) => (ran.push([f, ...a]), "") } });
    await open.showItemInFolder("/home/u/Zyl/my team/todo.md");
    expect(fm.shown).toEqual([["file:///home/u/Zyl/my%20team/todo.md"]]);
    expect(ran).toEqual([]);
  });
});

// These need no daemon, so they run on a machine without one too.
describe("D-Bus helpers without a bus", () => {
  const cases = [
    { name: "no bus address", env: {} },
    { name: "a bus address nobody listens on", env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(tempDir("zyl-nobus-"), "none")}` } },
  ];
  for (const c of cases) {
    it(`falls back everywhere with ${c.name}`, async () => {
      const provider = createBusProvider({ env: c.env, uid: 2147480000 });
      // Each helper below builds on this null and takes its own way out.
      expect(await provider.session()).toBeNull();
      const n = createNotifications({ bus: provider, appName: "Zyl", hasBusAddress: () => false }).create({ title: "t" });
      const failed = nextEvent<[string]>((l) => n.on("failed", l), "failed");
      n.show();
      await failed;
      expect(await createTray({ bus: provider, appId: "zyl", iconPng: png })).toBeNull();
      const blocker = createPowerSaveBlocker({ bus: provider, appName: "Zyl", ops: noSystemdInhibit });
      // start still hands out an id when nothing keeps the machine awake, so callers need no
      // special case.
      expect(await blocker.inhibitorOf(blocker.start("prevent-app-suspension"))).toBe("none");
      const ran: string[][] = [];
      const open = createShellOpen({ platform: "linux", bus: provider, ops: { run: async (f, a) => (ran.push([f, ...a]), "") } });
      await open.showItemInFolder("/home/u/todo.md");
      expect(ran).toEqual([["xdg-open", "/home/u"]]);
      provider.close();
    });
  }
});
