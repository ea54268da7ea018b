// The engine's operations by name, typed from the engine's method contract: what each takes, and
// what it answers as it arrives (unchecked; readers drop what they cannot read).
import type { Arriving } from "../contracts/arriving";
import type {
  EnginePayload,
  EngineRequestMethod,
  EngineResult,
  EngineStreamMethod,
  EngineStreamValue,
} from "../contracts/engine-methods";
import type { StreamHandle } from "./reconnecting-client";

/** Every engine method the application sends, with its kind. Nothing outside this table is ever sent. */
export const engineMethodKinds = {
  "server.getConfig": "request",
  "server.updateSettings": "request",
  "projects.mutate": "request",
  "server.refreshProviders": "request",
  subscribeServerConfig: "stream",
  "projects.searchEntries": "request",
  "attachments.createUploadUrl": "request",
  "attachments.delete": "request",
  "assets.createUrl": "request",
  "orchestration.subscribeShell": "stream",
  "orchestration.subscribeThread": "stream",
  "orchestration.getThreadProjection": "request",
  "orchestration.dispatchCommand": "request",
  "orchestration.launchThread": "request",
  "zylTeam.list": "request",
  "zylTeam.setLeads": "request",
  "zylTeam.setCables": "request",
  "zylTeam.set": "request",
  "zylTeam.scheduleSkips": "request",
  "zylContext.set": "request",
  "zylContext.list": "request",
  "preview.open": "request",
  "preview.close": "request",
  "preview.list": "request",
  subscribePreviewEvents: "stream",
  "scheduledTasks.subscribe": "stream",
  "scheduledTasks.upsert": "request",
  "scheduledTasks.setEnabled": "request",
  "scheduledTasks.delete": "request",
  "scheduledTasks.runNow": "request",
  "provider.install.start": "request",
  "provider.install.cancel": "request",
  "provider.install.remove": "request",
  "provider.install.subscribe": "stream",
  "provider.auth.start": "request",
  "provider.auth.respond": "request",
  "provider.auth.cancel": "request",
  "provider.auth.subscribe": "stream",
} as const satisfies { [M in EngineRequestMethod]?: "request" } & { [M in EngineStreamMethod]?: "stream" };

/**
 * Taken from the keys of the table, so adding an entry there is what makes a name sendable by
 * type. `createEngineApi` still needs an operation for it.
 */
export type EngineMethod = keyof typeof engineMethodKinds;
export type EngineMethodKind = (typeof engineMethodKinds)[EngineMethod];

/**
 * Narrows a name known only as a string, at run time. `Object.hasOwn` looks at the table's own
 * keys, so inherited names such as "toString" are refused, which the `in` operator would accept.
 */
export function isEngineMethod(name: string): name is EngineMethod {
  return Object.hasOwn(engineMethodKinds, name);
}

/** What a client may send to any of the app's methods. */
export type EngineMethodPayload = EnginePayload<EngineMethod>;

/**
 * Anything that can send requests and streams: the reconnecting client, the page bridge, a
 * one-connection transport. It carries JSON and checks nothing; `TError` is what a stream's end
 * handler receives besides null.
 */
export interface EngineTransport<TError = Error> {
  /**
   * The answer is `unknown` because a transport does not know which method's result it carries;
   * the API gives it a type afterwards.
   */
  request(method: EngineMethod, payload: EngineMethodPayload): Promise<unknown>;
  /**
   * `onValue` may be called many times. `onEnd` is optional and receives null or a `TError`; the
   * returned handle is how the caller stops the stream.
   */
  stream(method: EngineMethod, payload: EngineMethodPayload, onValue: (value: unknown) => void, onEnd?: (error: TError | null) => void): StreamHandle;
}

/**
 * The intersection keeps the names that are both in the table and requests by the contract. A
 * stream's name given to a request helper is therefore a compile error.
 */
type RequestMethod = EngineMethod & EngineRequestMethod;
type StreamMethod = EngineMethod & EngineStreamMethod;
/**
 * `Arriving` marks the result as received but unchecked, so a reader must not take its fields for
 * granted.
 */
type Answer<M extends RequestMethod> = Promise<Arriving<EngineResult<M>>>;
type Request<M extends RequestMethod> = (payload: EnginePayload<M>) => Answer<M>;
/**
 * For methods whose payload is always an empty record. The caller has no parameter to fill, and
 * the record is added when the call is made.
 */
type EmptyRequest<M extends RequestMethod> = () => Answer<M>;
type OnValue<M extends StreamMethod> = (value: Arriving<EngineStreamValue<M>>) => void;
/**
 * The payload comes first and the handlers follow, in the same order as in
 * `EngineTransport.stream`.
 */
type Stream<M extends StreamMethod, TError> = (payload: EnginePayload<M>, onValue: OnValue<M>, onEnd?: (error: TError | null) => void) => StreamHandle;
/**
 * As `Stream` but without the payload, so the value handler moves to the first place.
 */
type EmptyStream<M extends StreamMethod, TError> = (onValue: OnValue<M>, onEnd?: (error: TError | null) => void) => StreamHandle;

/**
 * The type parameter reaches only the streams' end handlers. A request's failure is a rejected
 * promise, which TypeScript does not type.
 */
export interface EngineApi<TError = Error> {
  getConfig: EmptyRequest<"server.getConfig">;
  updateSettings: Request<"server.updateSettings">;
  mutateProject: Request<"projects.mutate">;
  refreshProviders: Request<"server.refreshProviders">;
  /**
   * Takes a payload, unlike `getConfig`, which sends an empty record.
   */
  subscribeConfig: Stream<"subscribeServerConfig", TError>;
  searchEntries: Request<"projects.searchEntries">;
  subscribeShell: Stream<"orchestration.subscribeShell", TError>;
  subscribeThread: Stream<"orchestration.subscribeThread", TError>;
  getThreadProjection: Request<"orchestration.getThreadProjection">;
  dispatchCommand: Request<"orchestration.dispatchCommand">;
  launchThread: Request<"orchestration.launchThread">;
  /**
   * The groups exist only on the caller's side. The engine sees the flat method names, and a
   * group's name need not match the method's prefix: `team` calls "zylTeam." methods.
   */
  team: {
    list: EmptyRequest<"zylTeam.list">;
    setLeads: Request<"zylTeam.setLeads">;
    setCables: Request<"zylTeam.setCables">;
    set: Request<"zylTeam.set">;
  };
  context: { set: Request<"zylContext.set">; list: EmptyRequest<"zylContext.list"> };
  preview: {
    open: Request<"preview.open">;
    close: Request<"preview.close">;
    list: Request<"preview.list">;
    /**
     * Takes its handlers directly, as the stream has no payload.
     */
    subscribeEvents: EmptyStream<"subscribePreviewEvents", TError>;
  };
  schedules: {
    subscribe: EmptyStream<"scheduledTasks.subscribe", TError>;
    upsert: Request<"scheduledTasks.upsert">;
    setEnabled: Request<"scheduledTasks.setEnabled">;
    delete: Request<"scheduledTasks.delete">;
    runNow: Request<"scheduledTasks.runNow">;
    /**
     * Grouped with the schedules for callers, but the method belongs to "zylTeam", not to
     * "scheduledTasks" like the others in this group.
     */
    skips: EmptyRequest<"zylTeam.scheduleSkips">;
  };
  attachments: { createUploadUrl: Request<"attachments.createUploadUrl">; delete: Request<"attachments.delete"> };
  assets: { createUrl: Request<"assets.createUrl"> };
  /**
   * Installing and signing in follow the same pattern: requests start, cancel or act on the work,
   * and a separate stream reports on it. Starting one does not subscribe to it; the caller does
   * both.
   */
  providerSetup: {
    installStart: Request<"provider.install.start">;
    installCancel: Request<"provider.install.cancel">;
    installRemove: Request<"provider.install.remove">;
    subscribeInstall: Stream<"provider.install.subscribe", TError>;
    authStart: Request<"provider.auth.start">;
    authRespond: Request<"provider.auth.respond">;
    authCancel: Request<"provider.auth.cancel">;
    subscribeAuth: Stream<"provider.auth.subscribe", TError>;
  };
}

/** Names every engine method once; keeps no state and checks nothing. */
export function createEngineApi<TError = Error>(transport: EngineTransport<TError>): EngineApi<TError> {
  // What the transport yields is JSON from the engine, typed here as what arrives by the contract.
  const request =
    <M extends RequestMethod>(method: M): Request<M> =>
    (payload) =>
      transport.request(method, payload) as Answer<M>;
  // Sends `{}` and not undefined, so the transport always has a record to carry. Whatever a caller
  // passes in spite of the type is dropped, because the function declares no parameter.
  const empty =
    <M extends RequestMethod>(method: M): EmptyRequest<M> =>
    () =>
      transport.request(method, {}) as Answer<M>;
  // The cast is needed because the transport hands over `unknown` while the handler expects the
  // method's own value type. Nothing is checked at run time, and both handlers go on as the same
  // functions, without a wrapper.
  const stream =
    <M extends StreamMethod>(method: M): Stream<M, TError> =>
    (payload, onValue, onEnd) =>
      transport.stream(method, payload, onValue as (value: unknown) => void, onEnd);
  // The handlers are the first two arguments here; the empty record is put in front of them for
  // the transport.
  const emptyStream =
    <M extends StreamMethod>(method: M): EmptyStream<M, TError> =>
    (onValue, onEnd) =>
      transport.stream(method, {}, onValue as (value: unknown) => void, onEnd);
  // Each helper is called once per method, when the API is made, and returns the function callers
  // use. Nothing is sent until such a function is called. The declared types tie every operation
  // to its method, so a name in the wrong place usually fails to compile; where two methods have
  // matching types, only the test's table tells them apart.
  return {
    getConfig: empty("server.getConfig"),
    updateSettings: request("server.updateSettings"),
    mutateProject: request("projects.mutate"),
    refreshProviders: request("server.refreshProviders"),
    subscribeConfig: stream("subscribeServerConfig"),
    searchEntries: request("projects.searchEntries"),
    subscribeShell: stream("orchestration.subscribeShell"),
    subscribeThread: stream("orchestration.subscribeThread"),
    getThreadProjection: request("orchestration.getThreadProjection"),
    dispatchCommand: request("orchestration.dispatchCommand"),
    launchThread: request("orchestration.launchThread"),
    team: {
      list: empty("zylTeam.list"),
      setLeads: request("zylTeam.setLeads"),
      setCables: request("zylTeam.setCables"),
      set: request("zylTeam.set"),
    },
    context: { set: request("zylContext.set"), list: empty("zylContext.list") },
    preview: {
      open: request("preview.open"),
      close: request("preview.close"),
      list: request("preview.list"),
      subscribeEvents: emptyStream("subscribePreviewEvents"),
    },
    schedules: {
      subscribe: emptyStream("scheduledTasks.subscribe"),
      upsert: request("scheduledTasks.upsert"),
      setEnabled: request("scheduledTasks.setEnabled"),
      delete: request("scheduledTasks.delete"),
      runNow: request("scheduledTasks.runNow"),
      skips: empty("zylTeam.scheduleSkips"),
    },
    attachments: { createUploadUrl: request("attachments.createUploadUrl"), delete: request("attachments.delete") },
    assets: { createUrl: request("assets.createUrl") },
    providerSetup: {
      installStart: request("provider.install.start"),
      installCancel: request("provider.install.cancel"),
      installRemove: request("provider.install.remove"),
      subscribeInstall: stream("provider.install.subscribe"),
      authStart: request("provider.auth.start"),
      authRespond: request("provider.auth.respond"),
      authCancel: request("provider.auth.cancel"),
      subscribeAuth: stream("provider.auth.subscribe"),
    },
  };
}
