/*
 * Drives the page's side of the bridge against an in-memory IPC, so no window or main process is
 * needed. A test builds a bridge on the fake, calls its members, and reads back what was invoked
 * or sent; pushing on a channel plays the main process's part. The second group puts a bridge on
 * `globalThis.zyl`, where the page's engine API looks for it, and checks what that API makes of
 * the bridge's answers. Each test builds its own fake, so the global is the one thing that has to
 * be cleaned up between tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBridgeEngineApi, getBridge, rebuildEngineError } from "../page/contracts/bridge-engine-api";
import { pageChannelList } from "../contracts/testing/page-channel-list";
import { createPageBridge, homeDirOf, navPlatform, type BridgeIpc } from "./page-bridge";
import { pageChannels } from "../contracts/page-channels";

/**
 * `invoked` and `sent` keep the arguments for exact comparison, while `used` keeps just kind and
 * channel, for comparing with the channel table.
 */
function fakeIpc() {
  /** Every use of a channel, in the table's words: an invoke, a send, or a push listened to. */
  const used: Array<{ kind: "invoke" | "send" | "push"; name: string }> = [];
  const sent: Array<[string, ...unknown[]]> = [];
  const invoked: Array<[string, ...unknown[]]> = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const ipc: BridgeIpc = {
    invoke: async <R,>(channel: string, ...args: unknown[]) => {
      invoked.push([channel, ...args]);
      used.push({ kind: "invoke", name: channel });
      // Resolves to undefined for every channel, so a test that needs a real answer has to replace
      // the member, as the engine API test does.
      return undefined as R;
    },
    send: (channel, ...args) => {
      sent.push([channel, ...args]);
      used.push({ kind: "send", name: channel });
    },
    on<A extends unknown[]>(channel: string, listener: (...args: A) => void) {
      used.push({ kind: "push", name: channel });
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const heard = listener as (...args: unknown[]) => void;
      set.add(heard);
      return () => set.delete(heard);
    },
  };
  // Runs the listeners synchronously, in the order they were added; a push on a channel nobody
  // listens to does nothing.
  const push = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((l) => l(...args));
  return { ipc, sent, invoked, push, used };
}

/** Calls every function member of the bridge, groups opened, with no arguments; a stream it opens is cancelled. */
function callEveryMember(node: object): void {
  for (const value of Object.values(node)) {
    if (typeof value === "function") {
      const answer: unknown = value();
      // The call is recorded by the time its promise settles, so a rejection caused by the missing
      // arguments or the undefined answer doesn't matter here and must not surface as unhandled.
      if (answer instanceof Promise) answer.catch(() => {});
      const cancel: unknown = typeof answer === "object" && answer !== null ? Reflect.get(answer, "cancel") : undefined;
      // Cancelling also puts the stream's cancel channel to use, which the comparison with the
      // whole table needs.
      if (typeof cancel === "function") cancel.call(answer);
    } else if (typeof value === "object" && value !== null) callEveryMember(value);
  }
}

describe("page bridge", () => {
  it("answers the main process's flush only after every flusher has settled, a failing one included", async () => {
    const { ipc, invoked, push } = fakeIpc();
    const zyl = createPageBridge(ipc, "linux", {});
    // Assigned when the flusher runs, that is during the push below, so `release` can't be called
    // before it.
    let release!: () => void;
    zyl.onBeforeWindowGoes(() => new Promise<void>((r) => (release = r)));
    zyl.onBeforeWindowGoes(() => {
      throw new Error("a broken flusher");
    });
    // Writes into `invoked` itself, so a removed flusher that still ran would break the empty
    // check below.
    const remove = zyl.onBeforeWindowGoes(() => invoked.push(["removed flusher ran"]));
    remove();
    push(pageChannels.window.flush.name, "f1");
    // A timer fires after the pending promise callbacks, so an empty `invoked` afterwards means
    // the bridge is waiting for the first flusher, not that it hasn't got round to answering.
    await new Promise((r) => setTimeout(r, 0));
    expect(invoked).toEqual([]);
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(invoked).toEqual([[pageChannels.window.flushed.name, "f1"]]);
  });

  it("speaks every channel of the table, each as its kind and from one member, and no other", async () => {
    const { ipc, push, used } = fakeIpc();
    const zyl = createPageBridge(ipc, "linux", {});
    callEveryMember(zyl);
    // The page's flush answer is the bridge's own, sent once the flushers have run.
    push(pageChannels.window.flush.name, "f1");
    await new Promise((r) => setTimeout(r, 0));

    // The kind is part of the key, so a channel sent where the table says invoke counts as a
    // mismatch.
    const key = (c: { kind: string; name: string }) => `${c.kind} ${c.name}`;
    const table = pageChannelList().map(key).sort();
    expect([...new Set(used.map(key))].sort()).toEqual(table);
    // Each used once: no two members (nor a member and the bridge's own listeners) share a channel.
    expect(used.map(key).sort()).toEqual(table);
  });

  it("packs records where the channel takes one", async () => {
    const { ipc, invoked, sent } = fakeIpc();
    const zyl = createPageBridge(ipc, "linux", {});
    await zyl.ensureTeamFolder("t", "Team");
    await zyl.notify("T", "B");
    await zyl.browser.act("n", { type: "reload" });
    zyl.browser.attach("n", 800, 600);
    // toEqual treats an undefined property like a missing one, so `existing: undefined` records
    // that no value was passed without requiring the key.
    expect(invoked).toEqual([
      [pageChannels.ensureTeamFolder.name, { teamId: "t", name: "Team", existing: undefined }],
      [pageChannels.notify.name, { title: "T", body: "B" }],
      [pageChannels.browser.act.name, { nodeId: "n", action: { type: "reload" } }],
    ]);
    expect(sent).toEqual([[pageChannels.browser.attach.name, { nodeId: "n", maxWidth: 800, maxHeight: 600 }]]);
  });

  it("numbers streams per load, ends each once, and drops values after the end", () => {
    const first = fakeIpc();
    const zyl = createPageBridge(first.ipc, "linux", {});
    const values: unknown[] = [];
    const onEnd = vi.fn();
    const a = zyl.engine.open("orchestration.subscribeShell", {}, (v) => values.push(v), onEnd);
    const b = zyl.engine.open("orchestration.subscribeThread", { threadId: "x" }, () => {}, vi.fn());
    // Index 1 is the first argument after the channel name, the stream's id.
    expect(first.sent.map((m) => m[1])).toEqual(["s1", "s2"]);
    first.push(pageChannels.engine.streamValue.name, "s1", 1);
    a.cancel();
    // The second cancel must send nothing more: the cancel messages are checked below to be a
    // single one, for s1.
    a.cancel();
    // Value 2 and the end arrive after the cancel, as messages already under way would. The value
    // is dropped, and onEnd has been called once in all, with null.
    first.push(pageChannels.engine.streamValue.name, "s1", 2);
    first.push(pageChannels.engine.streamEnd.name, "s1", null);
    expect(values).toEqual([1]);
    expect(onEnd.mock.calls).toEqual([[null]]);
    expect(first.sent.filter((m) => m[0] === pageChannels.engine.streamCancel.name)).toEqual([[pageChannels.engine.streamCancel.name, "s1"]]);
    b.cancel();

    // A second bridge stands for a fresh page load; its ids begin at s1 again, so the count
    // belongs to the bridge and not to the module.
    const second = fakeIpc();
    createPageBridge(second.ipc, "linux", {}).engine.open("orchestration.subscribeShell", {}, () => {});
    expect(second.sent[0]?.[1]).toBe("s1");
  });

  it("keeps other callbacks when one is removed", () => {
    const { ipc, push } = fakeIpc();
    const zyl = createPageBridge(ipc, "linux", {});
    const seen: string[] = [];
    const off = zyl.onMenu((c) => seen.push(`a:${c}`));
    zyl.onMenu((c) => seen.push(`b:${c}`));
    off();
    // Removing twice must be harmless: the second call finds nothing of its own and must leave the
    // other callback registered.
    off();
    push(pageChannels.menu.name, "new-team");
    expect(seen).toEqual(["b:new-team"]);
  });

  // Windows reads USERPROFILE even when HOME is set, and linux doesn't fall back to USERPROFILE
  // when HOME is missing.
  it.each([
    ["win32", { USERPROFILE: "C:\\Users\\a", HOME: "/h" }, "C:\\Users\\a"],
    ["linux", { USERPROFILE: "C:\\Users\\a" }, ""],
    ["darwin", { HOME: "/Users/a" }, "/Users/a"],
  ])("home folder on %s", (platform, env, home) => expect(homeDirOf(platform, env)).toBe(home));

  // The override counts in the first row alone: the second lacks ZYL_E2E and the third names an
  // unknown platform, so both get what freebsd maps to, linux.
  it.each([
    [{ ZYL_HIDDEN: "1", ZYL_E2E: "1", ZYL_E2E_NAV_PLATFORM: "win32" }, "win32"],
    [{ ZYL_HIDDEN: "1", ZYL_E2E_NAV_PLATFORM: "win32" }, "linux"],
    [{ ZYL_HIDDEN: "1", ZYL_E2E: "1", ZYL_E2E_NAV_PLATFORM: "beos" }, "linux"],
  ])("navigation platform for %j", (env, expected) => expect(navPlatform("freebsd", env)).toBe(expected));
});

describe("engine API over the bridge", () => {
  // The tests share one globalThis, and a bridge left on it would make the "outside the desktop
  // shell" case find one.
  afterEach(() => {
    delete (globalThis as { zyl?: unknown }).zyl;
  });

  it("is null outside the desktop shell", () => {
    expect(getBridge()).toBeNull();
    expect(createBridgeEngineApi()).toBeNull();
  });

  it("is made once per engine member and rebuilds errors", async () => {
    const { ipc } = fakeIpc();
    const zyl = createPageBridge(ipc, "linux", {});
    const engine = {
      ...zyl.engine,
      // A failure comes back as a resolved `ok: false` record, not a rejection; the API has to
      // turn it into a thrown error with the same name, kind and tag.
      invoke: async (method: string) =>
        method === "server.getConfig"
          ? { ok: true as const, value: { providers: [] } }
          : { ok: false as const, error: { name: "EngineMethodDeniedError", message: "engine method not allowed from the renderer: x", kind: "denied", tag: "x" } },
    };
    (globalThis as { zyl?: unknown }).zyl = { ...zyl, engine };
    const api = createBridgeEngineApi();
    expect(createBridgeEngineApi()).toBe(api);
    await expect(api!.getConfig()).resolves.toEqual({ providers: [] });
    await expect(api!.launchThread({})).rejects.toMatchObject({ name: "EngineMethodDeniedError", kind: "denied", tag: "x" });
    // The copy has the same members but is a new object, and that alone must give a new API: reuse
    // goes by identity, not by content.
    (globalThis as { zyl?: unknown }).zyl = { ...zyl, engine: { ...engine } };
    expect(createBridgeEngineApi()).not.toBe(api);
  });

  it("leaves absent error fields absent", () => {
    const error = rebuildEngineError({ name: "AuthError", message: "m" });
    expect(error).toBeInstanceOf(Error);
    // `in` also finds a property set to undefined, so the fields must not be assigned at all when
    // the record lacks them.
    expect(["kind", "tag", "cause"].some((k) => k in error)).toBe(false);
  });
});
