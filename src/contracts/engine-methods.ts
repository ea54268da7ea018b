// The engine's methods as both sides see them: each method's payload schema (the engine parses
// every payload with it before its handler runs; clients send its input form), what each request
// answers and what each stream sends. The engine's handlers, the engine API and the page bridge
// are all typed from here.

import type { ClientSettings, ProviderStatus, ServerConfig, ServerConfigEvent } from "./engine-config";
import { orchestrationCommandSchema } from "./engine-commands";
import type { PreviewEvent, PreviewTab, ProjectEvent, ProjectRecord, ShellEvent, ThreadProjection, ThreadShell, ThreadStreamValue } from "./engine-records";
import { projectIdPattern, threadIdPattern } from "./engine-records";
import { modelSelectionSchema, settingsUpdateSchema } from "./engine-settings";
import type {
  AssetUrl,
  CommandResult,
  ProviderAuthState,
  ProviderInstallState,
  ScheduledTaskRecord,
  ScheduleRunOutcome,
  ScheduleSkip,
  SearchResult,
  TeamListing,
  UploadUrl,
  WorkspaceSnapshot,
} from "./engine-method-records";
import type { ContextPayload } from "./context-payload";
import { builtOnRead } from "./built-on-read";
import * as z from "./schema";

/**
 * Trims only for the test, so the value itself goes on with its spaces: " a " passes unchanged,
 * while "" and "   " fail.
 */
const notBlank = (value: string) => value.trim() !== "";
/**
 * The limit counts surrounding spaces too, since nothing is trimmed. Line breaks inside the text
 * are allowed, which a schedule's prompt can need; use `plainText` where they must not appear.
 */
const boundedText = (max: number) => z.string().max(max).refine(notBlank, "must not be blank");
/**
 * Like `boundedText`, but it also refuses U+0000 to U+001F and U+007F, so a tab or a line break
 * anywhere fails: "a\nb" is refused though it is not blank. It guards attachment names and most of
 * their MIME types.
 */
const plainText = (max: number) =>
  z
    .string()
    .max(max)
    .refine(notBlank, "must not be blank")
    .refine((value) => !/[\u0000-\u001f\u007f]/.test(value), "must not hold control characters");

// The payloads' common pieces. Like the payloads, each is built at its first use: a process that
// never calls a method never builds its schema.
const part = builtOnRead({
  // Accepts `{}` and nothing more: an unknown key fails, and so does a payload that is not an
  // object.
  empty: () => z.strictObject({}),
  // Bounds the length only. Whether the path exists, or is absolute, is not decided here, so a
  // handler can't take either from a successful parse.
  folder: () => z.string().min(1).max(4096),
  // Used where a call reads one thread's projection or stream. Schedules, team seats and previews
  // take looser ids, so a value that passed there need not match this pattern.
  threadId: () => z.string().regex(threadIdPattern, 'a thread id is "thread:zyl:" followed by an id'),

  // ---------------------------------------------------------------- projects
  projectId: () => z.string().regex(projectIdPattern, 'a project id is "project:zyl:" followed by a UUID'),
  // Looser than the `commandId` in engine-commands.ts, which demands a prefix: `projects.mutate`
  // takes any text of 1 to 256 characters.
  commandId: () => z.string().min(1).max(256),
  // This one changes the value: trimming comes before the length checks, so "  Demo " becomes
  // "Demo", and "   " becomes "" and fails `min(1)`. With the trim last, a blank title would get
  // through as an empty one.
  projectTitle: () => z.string().trim().min(1).max(512),
  // Not trimmed, unlike the title, because spaces can be a real part of a path.
  workspaceRoot: () => z.string().min(1).max(4096),

  // ---------------------------------------------------------------- teams
  seatId: () => z.string().min(1).max(256),
  teamId: () => z.string().min(1).max(256),

  // ---------------------------------------------------------------- schedules
  taskId: () => z.string().max(256).refine(notBlank, "must not be blank"),

  // ---------------------------------------------------------------- attachments
  attachmentId: () => z.string().min(1).max(256),

  // ---------------------------------------------------------------- preview and the managed runtime
  previewThreadId: () => z.string().min(1).max(256),
  // Both sides must be above zero, but fractions pass: 800.5 is accepted and 0 is not.
  viewport: () => z.strictObject({ _tag: z.literal("freeform"), width: z.number().positive(), height: z.number().positive() }),
  // Shared by `server.refreshProviders` and the install and sign-in calls, so changing the limit
  // changes them all together.
  instanceId: () => z.string().min(1).max(128),
  // Also checks `flowId` and `interactionId` in the sign-in calls, not just install operations.
  operationId: () => z.string().min(1).max(256),
});

/**
 * These builders read `part`, so they stand in an object of their own: naming `part` inside its
 * own initializer would make its inferred type circular.
 */
const teamPart = builtOnRead({
  // An empty list is valid. `zylTeam.set` requires both cables and leads, while
  // `zylTeam.setCables` and `zylTeam.setLeads` take one list each.
  cables: () => z.array(z.strictObject({ from: part.seatId, to: part.seatId })).max(512),
  leads: () => z.array(part.seatId).max(128),
});

/** One hour in milliseconds: interval schedules run every whole number of hours. */
export const hourMs = 3_600_000;

/**
 * An interval must divide evenly by an hour: 7,200,000 ms passes, 5,400,000 ms leaves 1,800,000
 * and fails. Zero leaves no remainder, so the lower bound is what refuses it; the upper bound is
 * 86,400,000 ms. A fixed time needs two digits on each side: "09:05" passes, "9:05" and "24:00"
 * fail. `weekdays` may be left out but not sent empty, and [1, 1] fails because its set has one
 * member against a length of two.
 */
export const scheduleSchema = z.lazy(() =>
  z.union([
    z.strictObject({
      type: z.literal("interval"),
      everyMs: z
        .number()
        .int()
        .refine((ms) => ms % hourMs === 0 && ms >= hourMs && ms <= 24 * hourMs, "must be 1 to 24 whole hours"),
    }),
    z.strictObject({
      type: z.literal("fixed_time"),
      timeOfDay: z.string().regex(/^(?:[01]\d|2[0-3]):[0-5]\d$/, 'must be "HH:MM"'),
      weekdays: z
        .array(z.number().int().min(0).max(6))
        .min(1)
        .max(7)
        .refine((days) => new Set(days).size === days.length, "must not repeat a day")
        .optional(),
    }),
  ]),
);

/**
 * `projectId` and `threadId` borrow the task id's rule, so any non-blank text up to 256 characters
 * passes without the usual prefix. The two modes are likewise plain strings of 1 to 64 characters,
 * not the enums used by thread commands, so parsing does not prove that a mode is a known one.
 * `enabled` has no default and must be sent.
 */
export const scheduleUpsertSchema = z.lazy(() =>
  z.strictObject({
    id: part.taskId.optional(),
    requireExisting: z.boolean().optional(),
    title: boundedText(200),
    prompt: boundedText(32_000),
    enabled: z.boolean(),
    schedule: scheduleSchema,
    projectId: part.taskId,
    threadId: part.taskId,
    workspaceStrategy: z.strictObject({ type: z.literal("root") }).default({ type: "root" }),
    modelSelection: modelSelectionSchema,
    runtimeMode: z.string().min(1).max(64),
    interactionMode: z.string().min(1).max(64),
  }),
);
/**
 * The parsed form: `workspaceStrategy` is filled in even when the client left it out, while `id`
 * and `requireExisting` can still be undefined.
 */
export type ScheduleUpsert = z.output<typeof scheduleUpsertSchema>;

/** Every method's payload schema, by method name, each built when the method is first called. */
export const engineMethodPayloads = builtOnRead({
  "server.getConfig": () => part.empty,
  "server.updateSettings": () => settingsUpdateSchema,
  // The flag has no default, so a handler must tell undefined from false itself if the difference
  // matters. `server.refreshProviders` takes the same flag.
  subscribeServerConfig: () => z.strictObject({ workspaceSnapshotsOnDemand: z.boolean().optional() }),
  "server.refreshProviders": () => z.strictObject({ instanceId: part.instanceId, cwd: part.folder.optional(), workspaceSnapshotsOnDemand: z.boolean().optional() }),

  "projects.mutate": () =>
    z.discriminatedUnion("type", [
      z.strictObject({ type: z.literal("project.create"), commandId: part.commandId, projectId: part.projectId, title: part.projectTitle, workspaceRoot: part.workspaceRoot }),
      z.strictObject({
        type: z.literal("project.update"),
        commandId: part.commandId,
        projectId: part.projectId,
        title: part.projectTitle.optional(),
        workspaceRoot: part.workspaceRoot.optional(),
      }),
    ]),

  "projects.searchEntries": () => z.strictObject({
    cwd: part.folder,
    query: z.string().max(256),
    limit: z.number().int().min(1).max(80).default(80),
    kind: z.enum(["file", "directory"]).optional(),
    imageOnly: z.boolean().optional(),
  }),

  "orchestration.subscribeShell": () => part.empty,
  "orchestration.subscribeThread": () => z.strictObject({ threadId: part.threadId, afterSequence: z.number().int().min(0).optional() }),
  "orchestration.getThreadProjection": () => z.strictObject({ threadId: part.threadId }),
  "orchestration.dispatchCommand": () => orchestrationCommandSchema,
  /** Named by the app's method table; this engine does not offer it, so it answers that the method is unknown. */
  "orchestration.launchThread": () => z.record(z.string(), z.unknown()),

  "zylTeam.list": () => part.empty,
  "zylTeam.set": () => z.strictObject({
    teamId: part.teamId,
    leads: teamPart.leads,
    cables: teamPart.cables,
    spawnLimit: z.number().int().min(0).max(12).optional(),
    roles: z.array(z.strictObject({ threadId: part.seatId, text: z.string().max(8000) })).max(128).optional(),
  }),
  "zylTeam.setLeads": () => z.strictObject({ teamId: part.teamId, leads: teamPart.leads }),
  "zylTeam.setCables": () => z.strictObject({ teamId: part.teamId, cables: teamPart.cables }),
  "zylTeam.scheduleSkips": () => part.empty,
  // The engine checks the context payload itself (`checkContextPayload`), with its own wording.
  "zylContext.set": () => z.custom<ContextPayload>(),
  "zylContext.list": () => part.empty,

  "scheduledTasks.list": () => part.empty,
  "scheduledTasks.subscribe": () => part.empty,
  "scheduledTasks.upsert": () => scheduleUpsertSchema,
  "scheduledTasks.setEnabled": () => z.strictObject({ id: part.taskId, enabled: z.boolean() }),
  "scheduledTasks.delete": () => z.strictObject({ id: part.taskId }),
  "scheduledTasks.runNow": () => z.strictObject({ id: part.taskId }),

  "attachments.createUploadUrl": () => z.strictObject({
    type: z.enum(["image", "file"]),
    name: plainText(255),
    mimeType: plainText(100),
    sizeBytes: z.number().int().min(1),
  }),
  "attachments.delete": () => z.strictObject({ attachmentId: part.attachmentId }),
  "assets.createUrl": () => z.strictObject({
    resource: z.strictObject({
      _tag: z.literal("attachment"),
      attachmentId: part.attachmentId,
      fileName: plainText(255),
      mimeType: z.string().max(100),
      disposition: z.enum(["inline", "attachment"]).default("inline"),
    }),
  }),

  "preview.open": () => z.strictObject({
    threadId: part.previewThreadId,
    url: z.string().max(2048).optional(),
    runtime: z.literal("server").optional(),
    viewport: part.viewport.optional(),
    profileId: z.literal("incognito").optional(),
  }),
  "preview.close": () => z.strictObject({ threadId: part.previewThreadId, tabId: z.string().min(1).max(256).optional() }),
  "preview.list": () => z.strictObject({ threadId: part.previewThreadId }),
  // Takes no thread id, unlike the `preview.*` requests, so a client can't narrow this stream
  // through its payload.
  subscribePreviewEvents: () => part.empty,

  "provider.install.start": () => z.strictObject({ instanceId: part.instanceId }),
  "provider.install.cancel": () => z.strictObject({ instanceId: part.instanceId, operationId: part.operationId }),
  "provider.install.remove": () => z.strictObject({ instanceId: part.instanceId }),
  "provider.install.subscribe": () => z.strictObject({ instanceId: part.instanceId }),
  "provider.auth.start": () => z.strictObject({ instanceId: part.instanceId }),
  "provider.auth.respond": () => z.strictObject({
    instanceId: part.instanceId,
    flowId: part.operationId,
    interactionId: part.operationId,
    response: z.strictObject({ type: z.literal("credentials"), values: z.record(z.string().max(128), z.string().max(16_384)) }),
  }),
  "provider.auth.cancel": () => z.strictObject({ instanceId: part.instanceId, flowId: part.operationId }),
  "provider.auth.subscribe": () => z.strictObject({ instanceId: part.instanceId }),
});

/** What each request answers. `never`: the call always fails (this engine cannot do it). */
export interface EngineRequestResults {
  "server.getConfig": ServerConfig;
  "server.updateSettings": { settings: ClientSettings };
  "server.refreshProviders": { providers: Array<ProviderStatus & { workspaceSnapshots?: WorkspaceSnapshot[] }> };
  "projects.mutate": ProjectRecord;
  "projects.searchEntries": SearchResult;
  "orchestration.getThreadProjection": { snapshotSequence: number; projection: ThreadProjection };
  "orchestration.dispatchCommand": CommandResult;
  "orchestration.launchThread": never;
  "zylTeam.list": { teams: TeamListing[] };
  "zylTeam.set": { team: TeamListing | null };
  "zylTeam.setLeads": { team: TeamListing | null };
  "zylTeam.setCables": { team: TeamListing | null };
  "zylTeam.scheduleSkips": { skips: ScheduleSkip[] };
  "zylContext.set": { nodes: number; links: number };
  "zylContext.list": ContextPayload;
  "scheduledTasks.list": { tasks: ScheduledTaskRecord[] };
  "scheduledTasks.upsert": { task: ScheduledTaskRecord };
  "scheduledTasks.setEnabled": { task: ScheduledTaskRecord };
  "scheduledTasks.delete": { deleted: boolean };
  "scheduledTasks.runNow": ScheduleRunOutcome;
  "attachments.createUploadUrl": UploadUrl;
  "attachments.delete": { deleted: boolean };
  "assets.createUrl": AssetUrl;
  "preview.open": PreviewTab;
  "preview.close": null;
  "preview.list": { sessions: PreviewTab[] };
  "provider.install.start": { operationId: string };
  "provider.install.cancel": { cancelled: boolean };
  "provider.install.remove": { removed: boolean };
  "provider.auth.start": { flowId: string };
  "provider.auth.respond": never;
  "provider.auth.cancel": { cancelled: boolean };
}

/** The first value of `orchestration.subscribeShell` is a snapshot, then "synchronized", then changes. */
export type ShellStreamValue =
  | { kind: "snapshot"; snapshot: { threads: ThreadShell[]; archivedThreads: ThreadShell[]; projects: ProjectRecord[] } }
  | { kind: "synchronized" }
  | ProjectEvent
  | ShellEvent;

/** What each stream sends, value by value. */
export interface EngineStreamValues {
  /**
   * Only the snapshot holds the whole config, including `databaseSetAside`. The other events carry
   * either the providers or the settings, so a client has to put them into the config it already
   * holds.
   */
  subscribeServerConfig: { type: "snapshot"; config: ServerConfig } | ServerConfigEvent;
  "orchestration.subscribeShell": ShellStreamValue;
  "orchestration.subscribeThread": ThreadStreamValue;
  "scheduledTasks.subscribe": { tasks: ScheduledTaskRecord[] };
  subscribePreviewEvents: PreviewEvent;
  "provider.install.subscribe": ProviderInstallState;
  "provider.auth.subscribe": ProviderAuthState;
}

/**
 * Derived from the interface's keys, so a method becomes callable as a request by gaining an entry
 * there, and as a stream by gaining one in `EngineStreamValues`.
 */
export type EngineRequestMethod = keyof EngineRequestResults;
export type EngineStreamMethod = keyof EngineStreamValues;
/**
 * Bounds the payload types, which use it to index `engineMethodPayloads`; a name without a schema
 * there would break them at compile time too.
 */
export type EngineContractMethod = EngineRequestMethod | EngineStreamMethod;

/** What a client sends to `M` (defaults may be left out). */
export type EnginePayload<M extends EngineContractMethod> = z.input<(typeof engineMethodPayloads)[M]>;
/** What the engine's handler of `M` receives, once the schema parsed it. */
export type EngineParsedPayload<M extends EngineContractMethod> = z.output<(typeof engineMethodPayloads)[M]>;
/**
 * For `orchestration.launchThread` and `provider.auth.respond` this is `never`, so a caller has no
 * result to handle, only the failure.
 */
export type EngineResult<M extends EngineRequestMethod> = EngineRequestResults[M];
/**
 * The type of a single value sent, not of the stream that delivers it.
 */
export type EngineStreamValue<M extends EngineStreamMethod> = EngineStreamValues[M];

/**
 * Compares the two lists in both directions, since `Exclude` finds only what its first side has
 * extra. If "zylTeam.list" lost its entry in `EngineRequestResults`, the first line would yield
 * that name, the constant below would get it as its type, and assigning `true` would fail with the
 * name in the error. When the lists agree, both lines are `never`.
 */
type Undeclared =
  | Exclude<keyof typeof engineMethodPayloads, EngineContractMethod>
  | Exclude<EngineContractMethod, keyof typeof engineMethodPayloads>;
/** Fails to compile when a method has a payload schema but no answer, or the other way round. */
export const _everyMethodDeclared: [Undeclared] extends [never] ? true : Undeclared = true;
