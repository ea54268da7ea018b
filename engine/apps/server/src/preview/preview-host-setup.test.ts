// A machine that cannot run the browser: the open says why, and streams close with 4503 and the need.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { createAgentProcessRegistry } from "../process/agent-processes";
import { realSystem } from "../system/system";
import { makeTempDir } from "../testing/harness";
import { BrowserLaunchError, hostSetupNeedOf } from "./browser-launch";
import { createPreviewStreamServer } from "./preview-stream";
import { createTabHost } from "./tab-host";

/**
 * Servers that a test starts are pushed here, so the hook below closes them even when an
 * expectation fails half-way.
 */
const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so the next run of the hook does
  // not close the same server twice.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

describe("a host that needs set-up", () => {
  it.each([
    ["chrome-headless-shell: error while loading shared libraries: libnss3.so: cannot open shared object file", "libraries"],
    ["FATAL:zygote_host_impl_linux.cc No usable sandbox! Update your kernel", "sandbox"],
    ["[0101/000000.000:ERROR:bus.cc] Failed to connect to the bus", null],
  ])("reads the browser's complaint %#", (stderr, need) => {
    // The bus complaint matches neither pattern and gives null: an error line alone does not count
    // as a lack of the machine.
    expect(hostSetupNeedOf(stderr)).toBe(need);
  });

  it("fails the open with the reason and closes a stream with 4503 and the need", async () => {
    const host = createTabHost({
      baseDir: makeTempDir(),
      system: realSystem({ log: () => {} }),
      agents: createAgentProcessRegistry(),
      findBrowser: () => ({ executable: "/nowhere/chrome-headless-shell", kind: "headless-shell" }),
      // The launch is replaced by a rejection, so no process starts and the test gives the same
      // result on a machine that does have a browser.
      launch: () => Promise.reject(new BrowserLaunchError("the browser quit as it started: libnss3.so missing", "libraries")),
    });
    // This failed open has to come first, because the need read below and the stream's close code
    // both follow from it.
    await expect(host.open({ threadId: "browser:zyl:a" })).rejects.toMatchObject({ tag: "PreviewHostSetup", message: expect.stringContaining("libnss3") });
    expect(host.setupNeed()).toBe("libraries");

    const streams = createPreviewStreamServer(host, () => {});
    const server = http.createServer();
    servers.push(server);
    server.on("upgrade", (req, socket, head) => streams.handleUpgrade(req, socket, head, new URL(req.url ?? "/", "http://127.0.0.1")));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    // No tab was ever opened, so the lookup of this made-up tabId finds nothing and the stream
    // server goes on to ask for the need.
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/preview-stream/ws?threadId=browser:zyl:a&tabId=tab_1_x&maxWidth=100&maxHeight=100`);
    const closed = await new Promise<{ code: number; reason: string }>((resolve) => socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })));
    expect(closed).toEqual({ code: 4503, reason: JSON.stringify({ need: "libraries" }) });
    streams.close();
    await host.dispose();
  });
});
