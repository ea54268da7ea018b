// Desktop notifications over the session bus (org.freedesktop.Notifications), with a click
// ("default" action) reported back. Texts may come from agents, so markup is escaped when the
// server would read it.

import type { ClientInterface, MessageBus } from "dbus-next";
import type { BusProvider } from "./dbus";
import { Emitter } from "./events";

export interface NotificationOptions {
  title: string;
  body?: string;
}

export type NotificationEvents = {
  show: [];
  click: [];
  close: [];
  failed: [string];
};

export function escapeNotificationMarkup(text: string): string {
  // The ampersand must go first; otherwise "<" would become "&lt;" and then "&amp;lt;".
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

interface Server {
  iface: ClientInterface;
  markup: boolean;
  byId: Map<number, DesktopNotification>;
}

export class DesktopNotification extends Emitter<NotificationEvents> {
  readonly title: string;
  readonly body: string;
  private id: number | null = null;
  private closed = false;
  constructor(
    options: NotificationOptions,
    private readonly server: () => Promise<Server | null>,
    private readonly appName: string,
  ) {
    super();
    this.title = String(options.title);
    this.body = typeof options.body === "string" ? options.body : "";
  }

  show(): void {
    void (async () => {
      const s = await this.server();
      if (!s) {
        this.emit("failed", "no notification service");
        return;
      }
      try {
        const body = s.markup ? escapeNotificationMarkup(this.body) : this.body;
        // The 0 asks for a new notification rather than replacing one, and -1 leaves the expiry to
        // the server. The "default" key is the one the ActionInvoked handler looks for.
        const id = (await s.iface.Notify(this.appName, 0, "", this.title, body, ["default", "Open"], {}, -1)) as number;
        this.id = id;
        // From here on the server's signals find this object by its id.
        s.byId.set(id, this);
        this.emit("show");
      } catch (err) {
        this.emit("failed", err instanceof Error ? err.message : String(err));
      }
    })();
  }

  close(): void {
    void (async () => {
      const s = await this.server();
      // Without an id from Notify there is nothing to close. The `close` event is not emitted
      // here; it follows from the server's NotificationClosed signal.
      if (s && this.id !== null) await Promise.resolve(s.iface.CloseNotification(this.id)).catch(() => {});
    })();
  }

  /** @internal the server's signals for this notification. */
  handle(signal: "click" | "close"): void {
    // Close is reported at most once, and a click after it is dropped; clicks before it may
    // repeat.
    if (this.closed) return;
    if (signal === "close") {
      this.closed = true;
      this.emit("close");
    } else {
      this.emit("click");
    }
  }
}

export interface Notifications {
  /** False when no session bus can be had at all. */
  isSupported(): boolean;
  create(options: NotificationOptions): DesktopNotification;
}

export function createNotifications(options: { bus: BusProvider; appName: string; hasBusAddress: () => boolean }): Notifications {
  let server: Promise<Server | null> | null = null;

  const connect = async (): Promise<Server | null> => {
    const bus: MessageBus | null = await options.bus.session();
    if (!bus) return null;
    try {
      const obj = await bus.getProxyObject("org.freedesktop.Notifications", "/org/freedesktop/Notifications");
      const iface = obj.getInterface("org.freedesktop.Notifications");
      // Starting from true means a failed capability query leads to escaping; a server that
      // answers without "body-markup" gets the plain text.
      let markup = true;
      try {
        const caps = (await iface.GetCapabilities()) as unknown;
        markup = Array.isArray(caps) && caps.includes("body-markup");
      } catch {
        // escape to be safe
      }
      const byId = new Map<number, DesktopNotification>();
      // One pair of handlers serves all notifications of this connection; ids missing from the map
      // are ignored.
      iface.on("ActionInvoked", (id: number, key: string) => {
        if (key === "default") byId.get(id)?.handle("click");
      });
      iface.on("NotificationClosed", (id: number) => {
        // The notification must be told before its entry goes, since the lookup needs that entry.
        byId.get(id)?.handle("close");
        byId.delete(id);
      });
      return { iface, markup, byId };
    } catch {
      return null;
    }
  };

  // Keeps the promise, not its result, so notifications shown at the same moment share one
  // connection and one id map. A null result clears it, so the next call tries to connect again.
  const get = (): Promise<Server | null> => {
    if (!server) {
      server = connect();
      void server.then((s) => {
        if (!s) server = null;
      });
    }
    return server;
  };

  return {
    // Looks only at the bus address, without connecting; a missing notification service shows up
    // later as a `failed` event.
    isSupported: () => options.hasBusAddress(),
    create: (o) => new DesktopNotification(o, get, options.appName),
  };
}
