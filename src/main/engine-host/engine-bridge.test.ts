/*
 * Drives the engine bridge from the page's side and checks what reaches the engine client and what
 * comes back. `setup` joins a fake IPC, the real channel server with its URL check, the real
 * method policy and a recording client. A page's call passes through all of these in that order,
 * and a test then plays the engine by setting answers or by calling a recorded stream's callbacks.
 * Replies to requests come back from `invoke`, while stream values, stream ends and status updates
 * are read from the page's log of pushes. Bridge tests call `setup` for themselves, so no streams
 * or answers carry over between them.
 */
import { describe, expect, it } from "vitest";
import { ConnectionClosedError, RpcError, type StreamEndHandler } from "../../engine-client";
import { createFakeIpc, fakeAppUrl, type FakeIpc, type FakePage } from "../platform/testing/fake-ipc";
import { pageChannels } from "../../contracts/page-channels";
import { servePageChannels } from "../platform/channel-server";
import { createEngineBridge, isTrustedRendererUrl, type EngineStatus } from "./engine-bridge";
import { createEnginePolicy } from "./method-policy";
import { createScheduleAuthorizer, type ScheduleLookups } from "./schedule-authorizer";

// A URL passes in one of two ways: its origin equals the single trusted web origin, or it is a
// file URL without a host whose path equals `rendererIndex`. A `devUrl` replaces the app origin
// instead of adding to it, which is why the app's own URL fails in a development run.
describe("isTrustedRendererUrl", () => {
  const index = "/opt/zyl/resources/renderer/index.html";
  const winIndex = "C:\\Program Files\\Zyl\\resources\\renderer\\index.html";
  // Rows without a `platform` fall back to `process.platform`. In the data row both URLs have an
  // opaque origin that prints as "null"; `originOf` turns that into a real null, so two such
  // documents don't count as the same origin.
  it.each([
    ["the app origin", fakeAppUrl, {}, true],
    ["the app origin with a port of its own", "http://zyl.localhost:8080/index.html", {}, false],
    ["a look-alike host", "http://zyl.localhost.example.com/index.html", {}, false],
    ["another web origin", "https://example.com/", {}, false],
    ["the dev server in a development run", "http://localhost:5173/src/page/index.html", { devUrl: "http://localhost:5173/" }, true],
    ["the app origin in a development run", fakeAppUrl, { devUrl: "http://localhost:5173/" }, false],
    ["another port in a development run", "http://localhost:5174/", { devUrl: "http://localhost:5173/" }, false],
    ["a data document", "data:text/html,<p>hi</p>", { devUrl: "data:text/html,x" }, false],
    ["the page file", `file://${index}`, { rendererIndex: index }, true],
    ["the page file with a query and a fragment", `file://${index}?x=1#top`, { rendererIndex: index }, true],
    ["the page file through a dot segment", "file:///opt/zyl/resources/x/../renderer/index.html", { rendererIndex: index }, true],
    ["the page file on a named host", `file://server${index}`, { rendererIndex: index }, false],
    ["another file", "file:///opt/zyl/resources/renderer/other.html", { rendererIndex: index }, false],
    ["the page file in another case elsewhere", `file://${index.toUpperCase()}`, { rendererIndex: index }, false],
    ["the Windows page file in another case", "file:///c:/program%20files/zyl/resources/renderer/INDEX.html", { rendererIndex: winIndex, platform: "win32" }, true],
    ["a Windows UNC file", "file://host/share/index.html", { rendererIndex: winIndex, platform: "win32" }, false],
    ["no URL at all", "", { rendererIndex: index }, false],
  ])("%s", (_label, url, options, expected) => {
    expect(isTrustedRendererUrl(url, options)).toBe(expected);
  });
});

/** The engine channels by name, as the page speaks them. */
const ch = Object.fromEntries(Object.entries(pageChannels.engine).map(([key, channel]) => [key, channel.name])) as Record<keyof typeof pageChannels.engine, string>;

/**
 * One recorded `stream` call. `value` and `end` are the bridge's own callbacks, so calling them
 * stands for the engine sending something, at a moment the test picks.
 */
type StreamCall = {
  method: string;
  payload: unknown;
  value: (v: unknown) => void;
  end: StreamEndHandler;
  cancelled: boolean;
};

/**
 * Stands in for the engine client. A method without an entry in `answers` behaves like a closed
 * connection, so a test must register an answer before it expects a value.
 */
function fakeClient() {
  const requests: Array<{ method: string; payload: unknown }> = [];
  const streams: StreamCall[] = [];
  const answers = new Map<string, (payload: unknown) => unknown>();
  const client = {
    request: async (method: string, payload?: unknown) => {
      // Recorded before the answer is looked up, so failed requests are in the list too. An empty
      // list therefore proves that the bridge never called the client.
      requests.push({ method, payload });
      const answer = answers.get(method);
      if (!answer) throw new ConnectionClosedError(method);
      // Runs inside an async function, so an answer that throws becomes a rejected request, as an
      // engine failure would.
      return answer(payload);
    },
    stream: (method: string, payload: unknown, onValue: (v: unknown) => void, onEnd?: StreamEndHandler) => {
      const call: StreamCall = { method, payload, value: onValue, end: onEnd ?? (() => {}), cancelled: false };
      streams.push(call);
      // Cancelling only sets a flag and leaves the callbacks working. That lets tests deliver late
      // values and ends, which the bridge has to drop by itself.
      return { cancel: () => void (call.cancelled = true) };
    },
  };
  return { client, requests, streams, answers };
}

const status: EngineStatus = { host: { state: "ready", pid: 7, port: 9000, restarts: 0, error: null }, client: "open" };

/**
 * Builds a complete bridge with nothing opened yet. Only `server.getConfig` has an answer from the
 * start; tests add the others through `engine.answers`, which the client reads at call time.
 */
function setup(options: { authorizer?: ReturnType<typeof createScheduleAuthorizer> } = {}) {
  const ipc: FakeIpc = createFakeIpc();
  const engine = fakeClient();
  engine.answers.set("server.getConfig", () => ({ providers: [] }));
  const bridge = createEngineBridge({
    channels: servePageChannels(ipc, (url) => isTrustedRendererUrl(url)),
    client: engine.client,
    status: () => status,
    policy: createEnginePolicy({ schedules: options.authorizer }),
  });
  // Opening is a one-way send without a reply, so a refusal or failure can only show up as a
  // stream end in the page's pushes.
  const open = (page: FakePage, id: string, method: string, payload: unknown = {}) => ipc.send(page, ch.streamOpen, id, method, payload);
  const cancel = (page: FakePage, id: string) => ipc.send(page, ch.streamCancel, id);
  return { ipc, engine, bridge, open, cancel };
}

/**
 * Keeps the order within one channel but loses the order between channels. Tests that care about
 * the latter compare `page.pushed` directly.
 */
const pushes = (page: FakePage, channel: string) => page.pushed.filter((p) => p.channel === channel).map((p) => p.args);

describe("engine bridge: senders", () => {
  // The second row carries the trusted URL and fails only because it is not the main frame; the
  // third has no frame to check at all.
  it.each([
    ["another web origin", { url: "https://example.com/", isMainFrame: true }],
    ["a sub-frame of the app", { url: fakeAppUrl, isMainFrame: false }],
    ["no frame", null],
  ])("%s gets its neutral answers and reaches nothing", async (_label, frame) => {
    const { ipc, engine, bridge, open } = setup();
    const page = ipc.page(frame);
    // A trusted page gets a value for this same method, so the sender alone causes the denial. The
    // tag is the bare method name because the neutral answer is built without asking the policy.
    expect(await ipc.invoke(page, ch.request, "server.getConfig", {})).toEqual({
      ok: false,
      error: {
        name: "EngineMethodDeniedError",
        message: "engine method not allowed from the renderer: server.getConfig",
        kind: "denied",
        tag: "server.getConfig",
      },
    });
    // The refusal is addressed by the stream id the page chose, so the page can close its own side
    // of `s1`.
    open(page, "s1", "orchestration.subscribeShell");
    expect(pushes(page, ch.streamEnd)).toEqual([
      ["s1", expect.objectContaining({ kind: "denied", tag: "orchestration.subscribeShell" })],
    ]);
    expect(await ipc.invoke(page, ch.status)).toBeNull();
    // Neutral answers never register the sender, so the broadcast loop has no entry for this page.
    bridge.broadcastStatus(status);
    expect(pushes(page, ch.status)).toEqual([]);
    expect(engine.requests).toEqual([]);
    expect(engine.streams).toEqual([]);
  });

  it("a trusted status query makes the page a receiver of status pushes", async () => {
    const { ipc, bridge } = setup();
    const page = ipc.page();
    // The status handler registers the sender before it reads the status. Without this query, or
    // an accepted request or stream, a page gets no broadcasts.
    expect(await ipc.invoke(page, ch.status)).toEqual(status);
    bridge.broadcastStatus(status);
    expect(pushes(page, ch.status)).toEqual([[status]]);
    page.destroy();
    // Must return without throwing. A destroyed sender is dropped from the known ones when its
    // destroy callback runs, and `push` checks `isDestroyed` as a second guard.
    bridge.broadcastStatus(status);
  });
});

describe("engine bridge: requests", () => {
  it("answers the engine's value, and a failure as a serialized error", async () => {
    const { ipc, engine } = setup();
    const page = ipc.page();
    expect(await ipc.invoke(page, ch.request, "server.getConfig", { ignored: true })).toEqual({ ok: true, value: { providers: [] } });
    // A request the policy forwards without a payload goes with an empty record.
    engine.answers.set("zylTeam.list", () => ({ teams: [] }));
    await ipc.invoke(page, ch.request, "zylTeam.list");
    expect(engine.requests.at(-1)).toEqual({ method: "zylTeam.list", payload: {} });

    // The thrown error passes through the fake's rejection into the bridge's catch and is returned
    // as data: `invoke` resolves with `ok: false` instead of rejecting. The expected message joins
    // the method, the kind and the inner error's `_tag` and message.
    engine.answers.set("zylTeam.set", () => {
      throw new RpcError("zylTeam.set", "failure", { _tag: "Fail", error: { _tag: "TeamError", message: "no such team" } });
    });
    expect(await ipc.invoke(page, ch.request, "zylTeam.set", { teamId: "x" })).toEqual({
      ok: false,
      error: expect.objectContaining({ name: "RpcError", kind: "failure", tag: "zylTeam.set", message: "rpc zylTeam.set failure: TeamError: no such team" }),
    });
    // No answer is registered for this method, so the client rejects with `ConnectionClosedError`,
    // which maps to the kind "closed".
    expect(await ipc.invoke(page, ch.request, "zylContext.list", {})).toEqual({
      ok: false,
      error: { name: "ConnectionClosedError", message: "rpc zylContext.list: connection closed", kind: "closed", tag: "zylContext.list" },
    });
  });

  it("refuses with the policy's tag and sends the policy's payload", async () => {
    const { ipc, engine } = setup();
    const page = ipc.page();
    // The denial names the command type after a colon, so the tag tells which command was refused
    // and not just that dispatching failed.
    const answer = await ipc.invoke(page, ch.request, "orchestration.dispatchCommand", { type: "thread.delete" });
    expect(answer).toMatchObject({ ok: false, error: { message: "engine method not allowed from the renderer: orchestration.dispatchCommand:thread.delete" } });
    engine.answers.set("zylContext.list", () => ({ items: [] }));
    await ipc.invoke(page, ch.request, "zylContext.list", {});
    // Holding only the second request, the list shows that the refused command stopped before the
    // client.
    expect(engine.requests).toEqual([{ method: "zylContext.list", payload: {} }]);
  });

  it("runs schedule writes through the authorizer and sends its payload", async () => {
    // Describes one team whose lead is the thread `lead`, which already owns the enabled task
    // `t1`. Both writes below are judged against these fixed facts.
    const lookups: ScheduleLookups = {
      teams: async () => [{ leads: ["lead"], seats: ["lead"] }],
      thread: async () => ({ projectId: "p", modelSelection: { model: "m" }, runtimeMode: "full-access", interactionMode: "default", archived: false }),
      tasks: async () => [{ id: "t1", threadId: "lead", enabled: true }],
      task: async () => ({ threadId: "lead" }),
    };
    const { ipc, engine } = setup({ authorizer: createScheduleAuthorizer(lookups) });
    // Echoes its input, so the reply shows exactly which payload the authorizer passed on to the
    // client.
    engine.answers.set("scheduledTasks.setEnabled", (payload) => ({ echoed: payload }));
    const page = ipc.page();
    expect(await ipc.invoke(page, ch.request, "scheduledTasks.setEnabled", { id: "t1", enabled: false })).toEqual({
      ok: true,
      value: { echoed: { id: "t1", enabled: false } },
    });
    // A well-formed hourly task (3,600,000 ms) for a thread that the `tasks` lookup already lists
    // with `t1`. It comes back with the `exists` suffix.
    const upsert = { title: "T", prompt: "P", enabled: true, schedule: { type: "interval", everyMs: 3_600_000 }, projectId: "p", threadId: "lead" };
    expect(await ipc.invoke(page, ch.request, "scheduledTasks.upsert", upsert)).toMatchObject({
      ok: false,
      error: { kind: "denied", tag: "scheduledTasks.upsert:exists" },
    });
    // The authorizer gets the sending function as a callback, so a denied write leaves no trace
    // here.
    expect(engine.requests.map((r) => r.method)).toEqual(["scheduledTasks.setEnabled"]);
  });
});

describe("engine bridge: streams", () => {
  it("opens, pushes values and the end to the page that opened it", () => {
    const { ipc, engine, bridge, open } = setup();
    const page = ipc.page();
    open(page, "s1", "subscribeServerConfig", { workspaceSnapshotsOnDemand: true });
    expect(engine.streams[0]).toMatchObject({ method: "subscribeServerConfig", payload: { workspaceSnapshotsOnDemand: true } });
    expect(bridge.openStreams()).toBe(1);
    engine.streams[0]!.value({ n: 1 });
    engine.streams[0]!.value({ n: 2 });
    engine.streams[0]!.end(null);
    // The end above removed the stream's entry, so this value and the second end no longer belong
    // to a current stream and are dropped. A page sees at most one end per opened stream.
    engine.streams[0]!.value({ n: 3 });
    engine.streams[0]!.end(new Error("late"));
    // Comparing the whole log also fixes the order across channels: both values come before the
    // end.
    expect(page.pushed).toEqual([
      { channel: ch.streamValue, args: ["s1", { n: 1 }] },
      { channel: ch.streamValue, args: ["s1", { n: 2 }] },
      { channel: ch.streamEnd, args: ["s1", null] },
    ]);
    expect(bridge.openStreams()).toBe(0);
  });

  it("ends a stream with the engine's error, and refuses a stream the policy denies", () => {
    const { ipc, engine, open } = setup();
    const page = ipc.page();
    open(page, "s1", "orchestration.subscribeThread", { threadId: "t" });
    engine.streams[0]!.end(new RpcError("orchestration.subscribeThread", "defect", "boom"));
    // The `:payload` suffix shows that the arguments were refused, not the method name.
    open(page, "s2", "scheduledTasks.subscribe", { all: true });
    // An empty id is turned away before the policy is asked, and nothing is pushed, since an end
    // could not be addressed to any stream.
    open(page, "", "orchestration.subscribeShell");
    expect(pushes(page, ch.streamEnd)).toEqual([
      ["s1", expect.objectContaining({ name: "RpcError", kind: "defect", tag: "orchestration.subscribeThread" })],
      ["s2", expect.objectContaining({ kind: "denied", tag: "scheduledTasks.subscribe:payload" })],
    ]);
    expect(engine.streams).toHaveLength(1);
  });

  it("cancels without an end, and ignores a second open of an open id", () => {
    const { ipc, engine, bridge, open, cancel } = setup();
    const page = ipc.page();
    open(page, "s1", "orchestration.subscribeShell");
    // The key is already in the map, so this open is dropped silently. Pushing a refusal instead
    // would end the first stream on the page, as both share the id.
    open(page, "s1", "orchestration.subscribeShell");
    expect(engine.streams).toHaveLength(1);
    cancel(page, "s1");
    // The first cancel already removed the entry, so a repeat finds nothing and does no harm.
    cancel(page, "s1");
    expect(engine.streams[0]!.cancelled).toBe(true);
    engine.streams[0]!.value({ late: true });
    engine.streams[0]!.end(null);
    // Covers two rules at once: a cancel sends no end of its own, and the late value and end from
    // the engine stay silent.
    expect(page.pushed).toEqual([]);
    expect(bridge.openStreams()).toBe(0);
  });

  // Streams are keyed by sender id and stream id together. Keyed by stream id alone, the open from
  // `b` would be taken for a repeat and the cancel from `a` would hit the wrong stream.
  it("keeps two pages' streams of one id apart", () => {
    const { ipc, engine, open, cancel } = setup();
    const a = ipc.page();
    const b = ipc.page();
    open(a, "s1", "orchestration.subscribeShell");
    open(b, "s1", "orchestration.subscribeShell");
    cancel(a, "s1");
    engine.streams[1]!.value("to b");
    expect(engine.streams.map((s) => s.cancelled)).toEqual([true, false]);
    expect(pushes(b, ch.streamValue)).toEqual([["s1", "to b"]]);
    expect(a.pushed).toEqual([]);
  });

  it("a reloaded page neither gets nor cancels the old load's streams, which are cancelled", () => {
    const { ipc, engine, bridge, open, cancel } = setup();
    const first = ipc.page();
    open(first, "s1", "orchestration.subscribeThread", { threadId: "t" });
    open(first, "s2", "orchestration.subscribeShell");
    // The reload ends the old load, whose destroy callback walks the map and cancels each entry
    // with that sender's id.
    const second = ipc.reload(first);
    expect(engine.streams.map((s) => s.cancelled)).toEqual([true, true]);
    // The new load numbers its streams from s1 again.
    open(second, "s1", "orchestration.subscribeShell");
    // Index 0 is the old load's `s1`. The new load uses the same id, so a leaked value would look
    // like its own.
    engine.streams[0]!.value("old");
    engine.streams[0]!.end(null);
    // The old `s2` was never opened under the new load's sender id, so this cancel finds no entry.
    cancel(second, "s2");
    engine.streams[2]!.value("new");
    expect(second.pushed).toEqual([{ channel: ch.streamValue, args: ["s1", "new"] }]);
    expect(bridge.openStreams()).toBe(1);
  });

  it("opens nothing for a load that is already gone", () => {
    const { ipc, engine, bridge, open } = setup();
    const page = ipc.page();
    page.destroy();
    // Registering here would leak the stream, because cleanup hangs on a destroy event that has
    // already passed.
    open(page, "s1", "orchestration.subscribeShell");
    expect(engine.streams).toEqual([]);
    expect(bridge.openStreams()).toBe(0);
  });

  it("after dispose, cancels the streams, ignores opens and still answers requests", async () => {
    const { ipc, engine, bridge, open } = setup();
    const page = ipc.page();
    open(page, "s1", "orchestration.subscribeShell");
    // Sets the disposed flag, empties the map and only then cancels the handles, so an end fired
    // by a cancel would find no current stream and push nothing.
    bridge.dispose();
    expect(engine.streams[0]!.cancelled).toBe(true);
    open(page, "s2", "orchestration.subscribeShell");
    expect(engine.streams).toHaveLength(1);
    // Neither the cancelled `s1` nor the ignored `s2` gets an end. Requests do not look at the
    // disposed flag, hence the value below.
    expect(page.pushed).toEqual([]);
    expect(await ipc.invoke(page, ch.request, "server.getConfig", {})).toMatchObject({ ok: true });
  });

  it("ends a stream the client cannot open", () => {
    const { ipc, engine, open } = setup();
    // Replacing the method after `setup` works because the bridge keeps the client object and
    // looks up `stream` on each open.
    engine.client.stream = () => {
      throw new Error("no engine");
    };
    const page = ipc.page();
    open(page, "s1", "orchestration.subscribeShell");
    // The entry is in the map before the client is called, so the catch can use the normal end
    // path. A plain `Error` yields only a name and a message, without kind or tag.
    expect(pushes(page, ch.streamEnd)).toEqual([["s1", { name: "Error", message: "no engine" }]]);
  });
});
