/*
 * Checks that each operation of the engine API sends the method it should, with the right payload
 * and as the right kind. One table pairs an operation with its method name and says whether its
 * argument is sent; a recording transport notes the calls instead of reaching an engine. The table
 * is first compared with `engineMethodKinds`, so a method added there without a row here fails,
 * and is then run row by row. A last test covers what the rows do not look at: the resolved value
 * and the stream handlers.
 */
import { describe, expect, it } from "vitest";
import { createEngineApi, engineMethodKinds, type EngineApi, type EngineMethod, type EngineTransport } from "./engine-api";

/**
 * `kind` tells which of the transport's two functions was used, so a stream sent as a request
 * shows up as a difference.
 */
type Call = { kind: "request" | "stream"; method: EngineMethod; payload: unknown };

function recordingTransport() {
  const calls: Call[] = [];
  // Every stream of one transport returns this one object, which lets a test check by identity
  // that the API passes the handle on and does not wrap it.
  const handle = { cancel() {} };
  const transport: EngineTransport = {
    request: (method, payload) => {
      calls.push({ kind: "request", method, payload });
      // The answer only has to be a promise here; what it resolves to is checked in the last test.
      return Promise.resolve({ method });
    },
    stream: (method, payload) => {
      calls.push({ kind: "stream", method, payload });
      return handle;
    },
  };
  return { calls, transport, handle };
}

// A probe record, not a real payload: the API hands on whatever it is given.
const ARG = { probe: true } as never;
/**
 * Stream operations need handlers, but the recording transport never calls them.
 */
const noop = () => {};

// operation, method, whether the argument is sent (false: an empty record whatever is given)
const table: Array<[string, (api: EngineApi, arg: never) => unknown, EngineMethod, boolean]> = [
  ["getConfig", (a, p) => (a.getConfig as (x: unknown) => unknown)(p), "server.getConfig", false],
  ["updateSettings", (a, p) => a.updateSettings(p), "server.updateSettings", true],
  ["mutateProject", (a, p) => a.mutateProject(p), "projects.mutate", true],
  ["refreshProviders", (a, p) => a.refreshProviders(p), "server.refreshProviders", true],
  ["subscribeConfig", (a, p) => a.subscribeConfig(p, noop, noop), "subscribeServerConfig", true],
  ["searchEntries", (a, p) => a.searchEntries(p), "projects.searchEntries", true],
  ["attachments.createUploadUrl", (a, p) => a.attachments.createUploadUrl(p), "attachments.createUploadUrl", true],
  ["attachments.delete", (a, p) => a.attachments.delete(p), "attachments.delete", true],
  ["assets.createUrl", (a, p) => a.assets.createUrl(p), "assets.createUrl", true],
  ["subscribeShell", (a, p) => a.subscribeShell(p, noop, noop), "orchestration.subscribeShell", true],
  ["subscribeThread", (a, p) => a.subscribeThread(p, noop, noop), "orchestration.subscribeThread", true],
  ["getThreadProjection", (a, p) => a.getThreadProjection(p), "orchestration.getThreadProjection", true],
  ["dispatchCommand", (a, p) => a.dispatchCommand(p), "orchestration.dispatchCommand", true],
  ["launchThread", (a, p) => a.launchThread(p), "orchestration.launchThread", true],
  ["team.list", (a, p) => (a.team.list as (x: unknown) => unknown)(p), "zylTeam.list", false],
  ["team.setLeads", (a, p) => a.team.setLeads(p), "zylTeam.setLeads", true],
  ["team.setCables", (a, p) => a.team.setCables(p), "zylTeam.setCables", true],
  ["team.set", (a, p) => a.team.set(p), "zylTeam.set", true],
  ["schedules.skips", (a, p) => (a.schedules.skips as (x: unknown) => unknown)(p), "zylTeam.scheduleSkips", false],
  ["context.set", (a, p) => a.context.set(p), "zylContext.set", true],
  ["context.list", (a, p) => (a.context.list as (x: unknown) => unknown)(p), "zylContext.list", false],
  ["preview.open", (a, p) => a.preview.open(p), "preview.open", true],
  ["preview.close", (a, p) => a.preview.close(p), "preview.close", true],
  ["preview.list", (a, p) => a.preview.list(p), "preview.list", true],
  ["preview.subscribeEvents", (a) => a.preview.subscribeEvents(noop, noop), "subscribePreviewEvents", false],
  ["schedules.subscribe", (a) => a.schedules.subscribe(noop, noop), "scheduledTasks.subscribe", false],
  ["schedules.upsert", (a, p) => a.schedules.upsert(p), "scheduledTasks.upsert", true],
  ["schedules.setEnabled", (a, p) => a.schedules.setEnabled(p), "scheduledTasks.setEnabled", true],
  ["schedules.delete", (a, p) => a.schedules.delete(p), "scheduledTasks.delete", true],
  ["schedules.runNow", (a, p) => a.schedules.runNow(p), "scheduledTasks.runNow", true],
  ["providerSetup.installStart", (a, p) => a.providerSetup.installStart(p), "provider.install.start", true],
  ["providerSetup.installCancel", (a, p) => a.providerSetup.installCancel(p), "provider.install.cancel", true],
  ["providerSetup.installRemove", (a, p) => a.providerSetup.installRemove(p), "provider.install.remove", true],
  ["providerSetup.subscribeInstall", (a, p) => a.providerSetup.subscribeInstall(p, noop, noop), "provider.install.subscribe", true],
  ["providerSetup.authStart", (a, p) => a.providerSetup.authStart(p), "provider.auth.start", true],
  ["providerSetup.authRespond", (a, p) => a.providerSetup.authRespond(p), "provider.auth.respond", true],
  ["providerSetup.authCancel", (a, p) => a.providerSetup.authCancel(p), "provider.auth.cancel", true],
  ["providerSetup.subscribeAuth", (a, p) => a.providerSetup.subscribeAuth(p, noop, noop), "provider.auth.subscribe", true],
];

describe("engine API", () => {
  it("covers all 38 methods, 7 of them streams", () => {
    // Comparing sets finds gaps in both directions: a method without a row, and a row whose method
    // is not in the table of kinds. It does not notice two rows for the same method.
    expect(new Set(table.map((row) => row[2]))).toEqual(new Set(Object.keys(engineMethodKinds)));
    // The counts are fixed numbers, so adding or removing a method, or changing its kind, has to
    // be repeated here on purpose.
    expect(Object.keys(engineMethodKinds)).toHaveLength(38);
    expect(Object.values(engineMethodKinds).filter((kind) => kind === "stream")).toHaveLength(7);
  });

  it.each(table)("%s sends %s once with the right payload and kind", (_op, call, method, sendsArg) => {
    // A new transport for each row, so `calls` holds only what this operation sent.
    const { calls, transport, handle } = recordingTransport();
    // The argument is given to every row's function. Operations without a payload must ignore it,
    // which is why some rows cast them to a function that takes one.
    const result = call(createEngineApi(transport), ARG);
    // Comparing the whole list also proves that there was exactly one call. For `getConfig` it
    // expects a request with `{}`, although the probe was passed in; for `updateSettings` it
    // expects the probe itself.
    expect(calls).toEqual([{ kind: engineMethodKinds[method], method, payload: sendsArg ? ARG : {} }]);
    // The method's kind decides what comes back: the transport's own handle at once for a stream,
    // a promise for a request.
    if (engineMethodKinds[method] === "stream") expect(result).toBe(handle);
    else expect(result).toBeInstanceOf(Promise);
  });

  it("hands the transport's result and the caller's handlers through unchanged", async () => {
    const onValue = () => {};
    const onEnd = () => {};
    let seen: unknown[] = [];
    // `toBe` below compares identity, so even an equal copy of this nested value would fail.
    const value = { deep: [1] };
    const api = createEngineApi({
      request: () => Promise.resolve(value),
      stream: (_m, _p, v, e) => {
        seen = [v, e];
        return { cancel() {} };
      },
    });
    await expect(api.dispatchCommand(ARG)).resolves.toBe(value);
    api.subscribeThread(ARG, onValue, onEnd);
    // Functions are equal only to themselves, so this fails if a handler is wrapped or if the two
    // change places.
    expect(seen).toEqual([onValue, onEnd]);
  });
});
