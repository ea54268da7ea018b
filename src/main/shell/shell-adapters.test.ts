/*
 * Runs the tray code and its shell adapter together over a fake shell. The host learns about tray
 * support and gets its tray through promises, so the tests let those settle between steps.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell } from "../platform/testing/fake-shell";
import { trayHostOf } from "./shell-adapters";
import { createTray, trayIconSpec } from "./tray";

const status = { status: "1 team running", teams: ["Alpha"] };
const actions = { open: () => {}, quit: () => {} };
/**
 * A zero timeout fires after the promise callbacks that are already queued.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the tray over the desktop shell", () => {
  it("hands the shell the icon at every size it has", async () => {
    const shell = createFakeShell();
    const host = trayHostOf(shell);
    await settle();
    expect(createTray(status, actions, { host, platform: "linux", log: () => {} })).not.toBeNull();
    await settle();
    expect(shell.trays[0]!.options.icons?.map((i) => i.size)).toEqual([32, 64]);
    // In a PNG the four bytes from offset 16 hold the image width, so this compares real pixels
    // with the declared sizes.
    expect(trayIconSpec("linux").representations.map((r) => r.png.readUInt32BE(16))).toEqual([32, 64]);
  });

  it("knows a desktop without a tray at once, so the close is asked about, and logs it", async () => {
    const shell = createFakeShell();
    shell.trayAvailable = false;
    const host = trayHostOf(shell);
    await settle();
    const lines: string[] = [];
    expect(createTray(status, actions, { host, platform: "linux", log: (l) => lines.push(l) })).toBeNull();
    expect(lines).toEqual(["zyl-background: no tray item: this desktop has no tray"]);
    // A tray that comes later is found by the close after the one that looked again.
    shell.trayAvailable = true;
    // The host's known answer changes only when a probe settles, so this call cannot get a tray
    // yet.
    createTray(status, actions, { host, platform: "linux", log: () => {} });
    await settle();
    expect(createTray(status, actions, { host, platform: "linux", log: () => {} })).not.toBeNull();
  });
});
