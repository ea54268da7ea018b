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
} as const satisfies Record<string, "request" | "stream">;

export type EngineMethod = keyof typeof engineMethodKinds;
export type EngineMethodKind = (typeof engineMethodKinds)[EngineMethod];

export function isEngineMethod(name: string): name is EngineMethod {
  return Object.prototype.hasOwnProperty.call(engineMethodKinds, name);
}

/**
 * Anything that can send requests and streams: the reconnecting client, the page bridge, a
 * one-connection transport. `TError` is what a stream's end handler receives besides null.
 */
export interface EngineTransport<TError = Error> {
  request(method: EngineMethod, payload: unknown): Promise<unknown>;
  stream(method: EngineMethod, payload: unknown, onValue: (value: unknown) => void, onEnd?: (error: TError | null) => void): StreamHandle;
}

type Request = (payload: unknown) => Promise<unknown>;
type EmptyRequest = () => Promise<unknown>;
type Stream<TError> = (payload: unknown, onValue: (value: unknown) => void, onEnd?: (error: TError | null) => void) => StreamHandle;
type EmptyStream<TError> = (onValue: (value: unknown) => void, onEnd?: (error: TError | null) => void) => StreamHandle;

export interface EngineApi<TError = Error> {
  getConfig: EmptyRequest;
  updateSettings: Request;
  mutateProject: Request;
  refreshProviders: Request;
  subscribeConfig: Stream<TError>;
  searchEntries: Request;
  subscribeShell: Stream<TError>;
  subscribeThread: Stream<TError>;
  getThreadProjection: Request;
  dispatchCommand: Request;
  launchThread: Request;
  team: { list: EmptyRequest; setLeads: Request; setCables: Request; set: Request };
  context: { set: Request; list: EmptyRequest };
  preview: { open: Request; close: Request; list: Request; subscribeEvents: EmptyStream<TError> };
  schedules: {
    subscribe: EmptyStream<TError>;
    upsert: Request;
    setEnabled: Request;
    delete: Request;
    runNow: Request;
    skips: EmptyRequest;
  };
  attachments: { createUploadUrl: Request; delete: Request };
  assets: { createUrl: Request };
  providerSetup: {
    installStart: Request;
    installCancel: Request;
    installRemove: Request;
    subscribeInstall: Stream<TError>;
    authStart: Request;
    authRespond: Request;
    authCancel: Request;
    subscribeAuth: Stream<TError>;
  };
}

/** Names every engine method once; keeps no state and checks nothing. */
export function createEngineApi<TError = Error>(transport: EngineTransport<TError>): EngineApi<TError> {
  const request = (method: EngineMethod): Request => (payload) => transport.request(method, payload);
  const empty = (method: EngineMethod): EmptyRequest => () => transport.request(method, {});
  const stream = (method: EngineMethod): Stream<TError> => (payload, onValue, onEnd) => transport.stream(method, payload, onValue, onEnd);
  const emptyStream = (method: EngineMethod): EmptyStream<TError> => (onValue, onEnd) => transport.stream(method, {}, onValue, onEnd);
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
