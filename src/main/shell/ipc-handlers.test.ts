/*
 * Drives the shell's page channels through a fake IPC, with a real layout store on a temporary
 * folder and mocks for what would reach the system. `setup` registers the handlers and refills the
 * shared `ipc` and `records`, so it has to run before a test invokes a channel. A test then calls
 * a channel as a page with a chosen sender frame, and checks the answer together with which mocks,
 * records or files were touched.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isTrustedRendererUrl } from "../engine-host/engine-bridge";
import { servePageChannels } from "../platform/channel-server";
import { createFakeIpc, type FakeIpc } from "../platform/testing/fake-ipc";
import type { HiddenEffect } from "./hidden-mode";
import { registerShellIpcHandlers, type ShellIpcDeps } from "./ipc-handlers";
import { createLayoutStore } from "./layout-store";
import { pageChannels } from "../../contracts/page-channels";

let dir: string;
let ipc: FakeIpc;
let records: HiddenEffect[];

/**
 * The overrides are spread last, so a test can replace any dependency, as the hidden-mode test
 * does with its flag. The returned object holds the mocks to assert on.
 */
function setup(over: Partial<ShellIpcDeps> = {}) {
  ipc = createFakeIpc();
  records = [];
  // One store serves the whole test, so a load sees what an earlier save through the same handlers
  // left behind.
  const store = createLayoutStore(dir);
  const deps: ShellIpcDeps = {
    channels: servePageChannels(ipc, (url) => isTrustedRendererUrl(url)),
    hidden: false,
    record: (e) => records.push(e),
    launchConfig: () => ({ cheapModels: false, providerOverride: null, replayScenarios: {}, replayModelNames: {}, detectedClis: [] }),
    layoutStore: () => store,
    openTerminal: vi.fn(() => ({ ok: true as const })),
    ensureTeamFolder: vi.fn(async () => ({ ok: true as const, path: "/t" })),
    // Differs from the "/native" of the mock below, so the answer tells which picker was used.
    hiddenPickFolder: () => "/picked",
    pickFolder: vi.fn(async () => "/native"),
    revealPath: vi.fn(),
    openExternal: vi.fn(),
    notify: vi.fn(),
    about: vi.fn(async () => ({ name: "Zyl", version: "1.0.0", description: "", notices: null, noticesFile: "/n" })),
    platform: "linux",
    ...over,
  };
  registerShellIpcHandlers(deps);
  return deps;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "zyl-ipc-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("untrusted senders", () => {
  // Each row gives a channel, its arguments and the neutral answer. The text "untrusted sender"
  // matters: a handler that got as far as checking its payload would answer with another error.
  it.each([
    [pageChannels.launchConfig.name, [], null],
    [pageChannels.loadLayout.name, [], null],
    [pageChannels.layoutNotice.name, [], null],
    [pageChannels.saveLayout.name, ['{"version":2}'], { ok: false, error: "untrusted sender" }],
    [pageChannels.openTerminal.name, [{}], { ok: false, error: "untrusted sender" }],
    [pageChannels.pickFolder.name, [], null],
    [pageChannels.ensureTeamFolder.name, [{ teamId: "t", name: "n" }], { ok: false, error: "untrusted sender" }],
    [pageChannels.revealPath.name, ["/x"], undefined],
    [pageChannels.openProviderAuth.name, ["https://accounts.google.com/"], { ok: false, error: "untrusted sender" }],
    [pageChannels.notify.name, [{ title: "t" }], undefined],
  ])("%s gets its neutral answer and reaches nothing", async (channel, args, answer) => {
    const deps = setup();
    // Three ways to fail the sender check: a foreign address in the main frame, a zyl.localhost
    // address in a subframe, and no frame at all.
    for (const frame of [{ url: "https://evil.test/", isMainFrame: true }, { url: "http://zyl.localhost/", isMainFrame: false }, null]) {
      await expect(ipc.invoke(ipc.page(frame), channel, ...args)).resolves.toEqual(answer);
    }
    for (const fn of [deps.openTerminal, deps.ensureTeamFolder, deps.pickFolder, deps.revealPath, deps.openExternal, deps.notify]) {
      expect(fn).not.toHaveBeenCalled();
    }
    // An empty folder shows that the refused save wrote no file, and that building the store
    // writes none either.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe("trusted page", () => {
  it("saves and loads the canvas file, answering failures as records", async () => {
    setup();
    const page = ipc.page();
    // Before the first save there is no file, and that is answered with null instead of an error.
    await expect(ipc.invoke(page, pageChannels.loadLayout.name)).resolves.toBeNull();
    await expect(ipc.invoke(page, pageChannels.saveLayout.name, '{"version":2}')).resolves.toEqual({ ok: true });
    // The refused text must not replace the saved one: the load below still returns version 2.
    await expect(ipc.invoke(page, pageChannels.saveLayout.name, '{"version":1}')).resolves.toEqual({ ok: false, error: "layout must be version 2" });
    await expect(ipc.invoke(page, pageChannels.loadLayout.name)).resolves.toBe('{"version":2}');
  });

  it("refuses a malformed terminal request without starting anything", async () => {
    const deps = setup();
    // The working folder is a number here. The call still resolves, with a failure record, so the
    // page has no rejected promise to handle.
    await expect(ipc.invoke(ipc.page(), pageChannels.openTerminal.name, { driver: "codex", instanceId: "c", nativeId: "n", cwd: 5 })).resolves.toEqual({
      ok: false,
      error: "This seat's session cannot be resumed in Terminal.",
    });
    expect(deps.openTerminal).not.toHaveBeenCalled();
  });

  it("answers from files and writes records in hidden mode instead of reaching outside", async () => {
    const deps = setup({ hidden: true });
    const page = ipc.page();
    await expect(ipc.invoke(page, pageChannels.pickFolder.name)).resolves.toBe("/picked");
    // A body that is not a string is replaced by an empty one, while a notification without a
    // title, as in the next call, is dropped. That is why five calls leave four records.
    await ipc.invoke(page, pageChannels.notify.name, { title: "Done", body: 3 });
    await ipc.invoke(page, pageChannels.notify.name, { body: "no title" });
    await ipc.invoke(page, pageChannels.revealPath.name, "/work/a");
    await ipc.invoke(page, pageChannels.openProviderAuth.name, "https://accounts.google.com/signin");
    // The comparison covers order too: records appear in the order in which the page made its
    // calls.
    expect(records).toEqual([
      { kind: "pick-folder", result: "/picked" },
      { kind: "notification", title: "Done", body: "" },
      { kind: "reveal-path", path: "/work/a" },
      { kind: "open-external", url: "https://accounts.google.com/signin" },
    ]);
    expect(deps.notify).not.toHaveBeenCalled();
    expect(deps.pickFolder).not.toHaveBeenCalled();
  });

  it("refuses other sign-in hosts", async () => {
    const deps = setup();
    const page = ipc.page();
    // The link is well formed and uses https, so it is the host that gets it refused.
    await expect(ipc.invoke(page, pageChannels.openProviderAuth.name, "https://example.com/")).resolves.toEqual({
      ok: false,
      error: "The sign-in link is not a Google sign-in page.",
    });
    expect(deps.openExternal).not.toHaveBeenCalled();
  });
});
