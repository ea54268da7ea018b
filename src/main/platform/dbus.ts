// The session bus, opened once and on demand. A bus that is absent or fails gives null; every
// bus gets an error listener, since an unheard error event would end the process.

import * as fs from "node:fs";
import type { MessageBus } from "dbus-next";

export interface BusProvider {
  /** The session bus, or null when there is none (each caller then takes its fallback). */
  session(): Promise<MessageBus | null>;
  close(): void;
}

export function sessionBusAddress(env: NodeJS.ProcessEnv, uid: number, exists: (p: string) => boolean = fs.existsSync): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS;
  if (given && given.trim() !== "") return given;
  const standard = `/run/user/${uid}/bus`;
  return exists(standard) ? `unix:path=${standard}` : null;
}

export function createBusProvider(options: { env?: NodeJS.ProcessEnv; uid?: number; log?: (line: string) => void; timeoutMs?: number } = {}): BusProvider {
  const env = options.env ?? process.env;
  const uid = options.uid ?? process.getuid?.() ?? 0;
  let pending: Promise<MessageBus | null> | null = null;
  let bus: MessageBus | null = null;
  let closed = false;

  let lastMiss = -Infinity;
  const retryMs = 10000;

  const open = async (): Promise<MessageBus | null> => {
    const address = sessionBusAddress(env, uid);
    if (!address || closed) return null;
    let b: MessageBus;
    try {
      // The bus library loads with the first bus: a desktop without one never needs it.
      const { default: dbus } = await import("dbus-next");
      b = dbus.sessionBus({ busAddress: address });
    } catch (err) {
      options.log?.(`zyl-dbus: no session bus: ${String(err)}`);
      return null;
    }
    let failed = false;
    let failNow: (err: unknown) => void = () => {};
    const failure = new Promise<never>((_, reject) => (failNow = reject));
    failure.catch(() => {});
    b.on("error", (err: unknown) => {
      failed = true;
      failNow(err);
      options.log?.(`zyl-dbus: ${err instanceof Error ? err.message : String(err)}`);
      if (bus === b) {
        bus = null;
        pending = null;
      }
    });
    try {
      const ping = b.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("the session bus does not answer")), options.timeoutMs ?? 3000);
      });
      await Promise.race([ping, timeout, failure]).finally(() => clearTimeout(timer));
    } catch (err) {
      options.log?.(`zyl-dbus: no session bus: ${err instanceof Error ? err.message : String(err)}`);
      try {
        b.disconnect();
      } catch {
        // already down
      }
      return null;
    }
    if (failed || closed) {
      try {
        b.disconnect();
      } catch {
        // already down
      }
      return null;
    }
    bus = b;
    return b;
  };

  return {
    session() {
      if (bus) return Promise.resolve(bus);
      if (!pending) {
        // A bus that just failed is not tried again at once: every caller would wait for it.
        if (Date.now() - lastMiss < retryMs) return Promise.resolve(null);
        pending = open();
        void pending.then((b) => {
          if (!b) {
            pending = null;
            lastMiss = Date.now();
          }
        });
      }
      return pending;
    },
    close() {
      closed = true;
      if (bus) {
        try {
          bus.disconnect();
        } catch {
          // already down
        }
      }
      bus = null;
      pending = null;
    },
  };
}

/** Whether a bus name has an owner now (a service is there). */
export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  try {
    const obj = await bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus");
    const iface = obj.getInterface("org.freedesktop.DBus");
    return (await iface.NameHasOwner(name)) === true;
  } catch {
    return false;
  }
}
