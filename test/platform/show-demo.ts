// Opens the demo page in a real app window with the bridge.
//   npx tsx test/platform/show-demo.ts                   (on the current display)
//   npx tsx test/platform/show-demo.ts --screenshot x.png (under a private Xvfb, then exits)

import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { loadPageFiles } from "../../src/main/platform/page-files";
import { createDesktopShell } from "../../src/main/platform/shell";
import { startXvfb } from "./xvfb";
import type { Xvfb } from "./xvfb";
import { tempDir } from "./helpers";
import { pageChannels } from "../../src/contracts/page-channels";

const here = path.dirname(fileURLToPath(import.meta.url));
const shotAt = process.argv.indexOf("--screenshot");
/**
 * The argument after the flag is resolved against the current folder; a flag with nothing after it
 * gives demo.png there.
 */
const shotFile = shotAt > 0 ? path.resolve(process.argv[shotAt + 1] ?? "demo.png") : null;

async function main(): Promise<void> {
  let xvfb: Xvfb | null = null;
  const env = { ...process.env };
  const work = tempDir("zyl-demo-");
  // A screenshot gets a private screen even when DISPLAY is set. The display goes into a copy of
  // the environment, so process.env keeps its own.
  if (shotFile || !env.DISPLAY) {
    xvfb = await startXvfb(path.join(work, "screen"));
    env.DISPLAY = xvfb.display;
  }
  const shell = createDesktopShell({ name: "Zyl", version: "0.1.0", packaged: false, env });
  shell.app.setPath("userData", path.join(work, "user-data"));
  // The handlers are registered before createWindow because the page invokes demo:info as soon as
  // its script runs.
  shell.ipcMain.handle("demo:info", (e) => ({ sender: e.sender.id, mainFrame: e.senderFrame?.isMainFrame, node: process.versions.node, platform: process.platform }));
  shell.ipcMain.handle("demo:echo", (_e, v) => v);
  shell.ipcMain.handle("demo:bytes", (_e, b) => b);
  shell.ipcMain.handle("demo:notify", () => {
    if (!shell.notifications.isSupported()) return "no notification service here";
    shell.notifications.create({ title: "Zyl", body: "Hello from the main process" }).show();
    return "sent";
  });
  shell.setApplicationMenu([
    { label: "Demo", submenu: [{ label: "Say hello", accelerator: "CmdOrCtrl+K", click: () => shell.getAllWindows()[0]?.send(pageChannels.menu.name, "hello") }] },
  ]);
  const win = await shell.createWindow({
    page: { kind: "files", files: loadPageFiles(path.join(here, "demo")) },
    contentSecurityPolicy: "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'",
    bounds: { x: 0, y: 0, width: 1280, height: 800 },
    backgroundColor: "#0a0a0c",
  });
  let n = 0;
  const timer = setInterval(() => win.send("demo:tick", ++n), 100);
  // Without this the interval would go on sending to a closed window and keep the process alive.
  win.on("closed", () => clearInterval(timer));
  if (shotFile && xvfb) {
    await new Promise<void>((r) => win.on("ready-to-show", () => r()));
    // Leaves the page time for its 100 echo calls and about 15 ticks of 100 ms, so the picture
    // shows filled fields.
    await new Promise((r) => setTimeout(r, 1500));
    const { screenPng } = await import("./xvfb");
    fs.writeFileSync(shotFile, screenPng(xvfb.screenFile));
    console.log(`screenshot: ${shotFile}`);
    // The window ends before the display it is drawn on, and the explicit exit skips the quit
    // listener below.
    await win.destroy();
    xvfb.stop();
    shell.dispose();
    process.exit(0);
  }
  // Reached when no screenshot was asked for: the window stays open, and a screen started for a
  // missing DISPLAY lasts until the app quits.
  shell.app.on("quit", () => xvfb?.stop());
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
