// Every channel between the page and the main process, declared once: its name, its kind (an
// invoke the page awaits, a one-way send, or a push from the main process) and what crosses it.
// The page bridge builds its members from this table and the main process serves it through one
// typed entry, so a channel's name and types are written here and nowhere else.
import type { AboutInfo } from "./about-info";
import type { AnalyticsConfig } from "./analytics-config";
import type { BackgroundReport } from "./background-report";
import type { BrowserAction, BrowserAttachRequest, BrowserEnsureRequest, BrowserInput, BrowserPaneEvent, BrowserPaneStatus } from "./browser-channels";
import type { CustomProviderDefinition } from "./custom-provider";
import type { EngineRequestResult, EngineStatus, SerializedError } from "./engine-result";
import type { LaunchConfig } from "./launch-config";
import type {
  AttachmentReadRequest,
  AttachmentReadResult,
  AttachmentUploadRequest,
  AttachmentUploadResult,
  ContextImageRequest,
  ContextImageResult,
  CustomProviderSaveResult,
  Failed,
  LayoutNotice,
  LoginItemChange,
  LoginItemState,
  NotifyRequest,
  Ok,
  PageQuestion,
  TeamFolderRequest,
  TerminalRequest,
  UpdateView,
} from "./page-channel-records";
import type { TaskBoardFile, TaskBoardUpdate } from "./task-board-parser";

export type PageChannelKind = "invoke" | "send" | "push";

// `signature` is never set: it carries the channel's types to both ends. A method, so that any
// channel of a kind can stand where that kind is asked for.

/** A request the page awaits: it sends `A`, the main process answers `R`. */
export interface InvokeChannel<A extends unknown[] = unknown[], R = unknown> {
  readonly kind: "invoke";
  readonly name: string;
  signature?(...args: A): R;
}

/** A one-way message from the page. */
export interface SendChannel<A extends unknown[] = unknown[]> {
  readonly kind: "send";
  readonly name: string;
  signature?(...args: A): void;
}

/** A message the main process pushes to the page. */
export interface PushChannel<A extends unknown[] = unknown[]> {
  readonly kind: "push";
  readonly name: string;
  signature?(...args: A): void;
}

export type PageChannel = InvokeChannel | SendChannel | PushChannel;

export type ChannelArgs<C> = C extends { signature?(...args: infer A): unknown } ? A : never;
export type ChannelAnswer<C> = C extends InvokeChannel<never, infer R> ? R : never;

const invoke = <A extends unknown[], R>(name: string): InvokeChannel<A, R> => ({ kind: "invoke", name });
const send = <A extends unknown[]>(name: string): SendChannel<A> => ({ kind: "send", name });
const push = <A extends unknown[]>(name: string): PushChannel<A> => ({ kind: "push", name });

/** Asked for and pushed alike. */
const engineStatusName = "zyl:engine:status";

export const pageChannels = {
  loadLayout: invoke<[], string | null>("zyl:layout:load"),
  layoutNotice: invoke<[], LayoutNotice | null>("zyl:layout:notice"),
  saveLayout: invoke<[text: string], Ok | Failed>("zyl:layout:save"),
  openTerminal: invoke<[request: TerminalRequest], Ok | Failed>("zyl:open-terminal"),
  launchConfig: invoke<[], LaunchConfig | null>("zyl:launch-config"),
  about: invoke<[], AboutInfo | null>("zyl:about:read"),
  revealPath: invoke<[path: string], void>("zyl:reveal-path"),
  ensureTeamFolder: invoke<[request: TeamFolderRequest], { ok: true; path: string } | Failed>("zyl:team-folder:ensure"),
  pickFolder: invoke<[], string | null>("zyl:pick-folder"),
  openProviderAuth: invoke<[url: string], Ok | Failed>("zyl:open-provider-auth"),
  notify: invoke<[request: NotifyRequest], void>("zyl:notify"),
  menu: push<[command: string]>("zyl:menu"),
  window: {
    /** Asks the page to send what waits to be saved; answered on `flushed` with the same id. */
    flush: push<[id: string]>("zyl:window:flush"),
    flushed: invoke<[id: string], boolean>("zyl:window:flushed"),
  },
  dialogs: {
    ask: push<[question: PageQuestion]>("zyl:dialog:ask"),
    answer: invoke<[id: string, value: number | string | null], Ok | Failed>("zyl:dialog:answer"),
  },
  engine: {
    request: invoke<[method: string, payload: unknown], EngineRequestResult>("zyl:engine:request"),
    streamOpen: send<[streamId: string, method: string, payload: unknown]>("zyl:engine:stream-open"),
    streamCancel: send<[streamId: string]>("zyl:engine:stream-cancel"),
    streamValue: push<[streamId: string, value: unknown]>("zyl:engine:stream-value"),
    /** The end of a stream: null for a normal end. */
    streamEnd: push<[streamId: string, error: SerializedError | null]>("zyl:engine:stream-end"),
    status: invoke<[], EngineStatus | null>(engineStatusName),
    statusChanged: push<[status: EngineStatus]>(engineStatusName),
  },
  update: {
    getState: invoke<[], UpdateView>("zyl:update:get-state"),
    install: invoke<[], boolean>("zyl:update:install"),
    ready: push<[state: UpdateView]>("zyl:update:ready"),
  },
  attachments: {
    upload: invoke<[request: AttachmentUploadRequest], AttachmentUploadResult>("zyl:attachment:upload"),
    discard: invoke<[attachmentId: string], void>("zyl:attachment:discard"),
    read: invoke<[request: AttachmentReadRequest], AttachmentReadResult>("zyl:attachment:read"),
  },
  context: {
    putImage: invoke<[request: ContextImageRequest], ContextImageResult>("zyl:context:put-image"),
    removeImage: invoke<[nodeId: string], void>("zyl:context:remove-image"),
  },
  browser: {
    ensure: invoke<[request: BrowserEnsureRequest], BrowserPaneStatus>("zyl:browser:ensure"),
    close: invoke<[nodeId: string], void>("zyl:browser:close"),
    attach: send<[request: BrowserAttachRequest]>("zyl:browser:attach"),
    detach: send<[nodeId: string]>("zyl:browser:detach"),
    ack: send<[nodeId: string]>("zyl:browser:ack"),
    input: send<[request: { nodeId: string; input: BrowserInput }]>("zyl:browser:input"),
    act: invoke<[request: { nodeId: string; action: BrowserAction }], boolean>("zyl:browser:act"),
    control: invoke<[request: { nodeId: string; take: boolean }], boolean>("zyl:browser:control"),
    /** A JPEG picture of the pane; the page acknowledges each with `ack`. */
    frame: push<[nodeId: string, frame: Uint8Array]>("zyl:browser:frame"),
    event: push<[nodeId: string, event: BrowserPaneEvent]>("zyl:browser:event"),
  },
  taskBoards: {
    subscribe: invoke<[request: { teamId: string; folder: string }], TaskBoardFile[] | null>("zyl:taskboards:subscribe"),
    unsubscribe: invoke<[teamId: string], void>("zyl:taskboards:unsubscribe"),
    list: invoke<[teamId: string], TaskBoardFile[]>("zyl:taskboards:list"),
    open: invoke<[request: { teamId: string; path: string }], boolean>("zyl:taskboards:open"),
    update: push<[update: TaskBoardUpdate]>("zyl:taskboards:update"),
  },
  providers: {
    save: invoke<[definition: CustomProviderDefinition], CustomProviderSaveResult>("zyl:providers:save"),
    remove: invoke<[id: string], CustomProviderSaveResult>("zyl:providers:remove"),
  },
  analytics: {
    config: invoke<[], AnalyticsConfig | null>("zyl:analytics:config"),
  },
  background: {
    report: invoke<[report: BackgroundReport], void>("zyl:background:report"),
    getLoginItem: invoke<[], LoginItemState | null>("zyl:background:login-item:get"),
    setLoginItem: invoke<[on: boolean], LoginItemChange | null>("zyl:background:login-item:set"),
  },
} as const;
