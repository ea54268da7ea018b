// Keeping the machine awake: the desktop portal's Inhibit, else the ScreenSaver interface, else a
// systemd-inhibit child held for as long as the blocker runs. Ids are handed out at once; the
// inhibitor is taken in the background and let go when the id is stopped.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import type { MessageBus } from "dbus-next";
import type { BusProvider } from "./dbus";

export type PowerSaveType = "prevent-app-suspension" | "prevent-display-sleep";

export type Inhibitor =
  | { kind: "portal"; bus: MessageBus; handle: string }
  | { kind: "screensaver"; bus: MessageBus; cookie: number }
  | { kind: "systemd"; child: ChildProcess }
  | { kind: "none" };

export interface PowerSaveOps {
  which(name: string): string | null;
  spawnInhibit(file: string, args: readonly string[]): ChildProcess;
}

export const realPowerSaveOps = (which: (name: string) => string | null): PowerSaveOps => ({
  which,
  // The held program reads our pipe: it ends with this process even when we cannot stop it.
  spawnInhibit: (file, args) => spawn(file, args, { stdio: ["pipe", "ignore", "ignore"] }),
});

export interface PowerSaveBlocker {
  start(type: PowerSaveType): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
  /** What an id holds once taken (for diagnostics and tests). */
  inhibitorOf(id: number): Promise<Inhibitor["kind"] | null>;
}

// Portal flags: 4 suspend, 8 idle.
const portalFlags = (type: PowerSaveType): number => (type === "prevent-display-sleep" ? 8 | 4 : 4);

export function systemdInhibitArgs(type: PowerSaveType, appName: string): string[] {
  const what = type === "prevent-display-sleep" ? "sleep:idle" : "sleep";
  return [`--what=${what}`, `--who=${appName}`, "--why=Agent teams are working", "--mode=block", "cat"];
}

async function takeInhibitor(bus: MessageBus | null, type: PowerSaveType, appName: string, ops: PowerSaveOps): Promise<Inhibitor> {
  const reason = "Agent teams are working";
  if (bus) {
    try {
      const obj = await bus.getProxyObject("org.freedesktop.portal.Desktop", "/org/freedesktop/portal/desktop");
      const handle = (await obj.getInterface("org.freedesktop.portal.Inhibit").Inhibit("", portalFlags(type), {})) as string;
      if (typeof handle === "string" && handle) return { kind: "portal", bus, handle };
    } catch {
      // no portal
    }
    for (const p of ["/org/freedesktop/ScreenSaver", "/ScreenSaver"]) {
      try {
        const obj = await bus.getProxyObject("org.freedesktop.ScreenSaver", p);
        const cookie = (await obj.getInterface("org.freedesktop.ScreenSaver").Inhibit(appName, reason)) as number;
        if (typeof cookie === "number") return { kind: "screensaver", bus, cookie };
      } catch {
        // not at this path
      }
    }
  }
  const file = ops.which("systemd-inhibit");
  if (file) {
    try {
      const child = ops.spawnInhibit(file, systemdInhibitArgs(type, appName));
      child.on("error", () => {});
      child.stdin?.on("error", () => {});
      return { kind: "systemd", child };
    } catch {
      // could not start it
    }
  }
  return { kind: "none" };
}

async function release(i: Inhibitor): Promise<void> {
  try {
    if (i.kind === "portal") {
      const obj = await i.bus.getProxyObject("org.freedesktop.portal.Desktop", i.handle);
      await obj.getInterface("org.freedesktop.portal.Request").Close();
    } else if (i.kind === "screensaver") {
      for (const p of ["/org/freedesktop/ScreenSaver", "/ScreenSaver"]) {
        try {
          const obj = await i.bus.getProxyObject("org.freedesktop.ScreenSaver", p);
          await obj.getInterface("org.freedesktop.ScreenSaver").UnInhibit(i.cookie);
          return;
        } catch {
          // try the other path
        }
      }
    } else if (i.kind === "systemd") {
      i.child.stdin?.end();
      i.child.kill("SIGTERM");
    }
  } catch {
    // the service went away, and the inhibitor with it
  }
}

export function createPowerSaveBlocker(options: { bus: BusProvider; appName: string; ops: PowerSaveOps }): PowerSaveBlocker {
  let nextId = 1;
  const started = new Map<number, Promise<Inhibitor>>();
  return {
    start(type) {
      const id = nextId++;
      started.set(
        id,
        options.bus
          .session()
          .then((bus) => takeInhibitor(bus, type, options.appName, options.ops))
          .catch(() => ({ kind: "none" }) as Inhibitor),
      );
      return id;
    },
    stop(id) {
      const p = started.get(id);
      if (!p) return;
      started.delete(id);
      void p.then(release);
    },
    isStarted: (id) => started.has(id),
    async inhibitorOf(id) {
      const p = started.get(id);
      return p ? (await p).kind : null;
    },
  };
}
