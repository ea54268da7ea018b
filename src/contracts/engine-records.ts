// The records of threads and their work as clients read them. Records are
// immutable: every change makes a new object, so a value handed to a stream or
// queued for the database never changes under it.

import type { AttachmentRef } from "./attachment-ref";
import type { ModelSelection } from "./model-selections";

export type { ModelSelection };

export const runStatuses = ["preparing", "queued", "starting", "running", "waiting", "completed", "failed", "interrupted", "cancelled"] as const;
export type RunStatus = (typeof runStatuses)[number];
/** A thread without any run yet is "idle". */
export type ThreadStatus = RunStatus | "idle";

export const activeRunStatuses: ReadonlySet<RunStatus> = new Set(["preparing", "starting", "running", "waiting"]);
export const finishedRunStatuses: ReadonlySet<RunStatus> = new Set(["completed", "failed", "interrupted", "cancelled"]);

export const runtimeModes = ["approval-required", "auto-accept-edits", "auto", "full-access"] as const;
export type RuntimeMode = (typeof runtimeModes)[number];
export const interactionModes = ["plan", "default"] as const;
export type InteractionMode = (typeof interactionModes)[number];

export type { AttachmentRef };

export interface PendingRequestSummary {
  requestId: string;
  kind: string;
  blocking: true;
  createdAt: string;
}

export interface ThreadLineage {
  parentThreadId: string | null;
  relationshipToParent: "fork" | "spawn" | null;
}

/** A thread's summary: what the shell stream carries and a projection's `thread`. */
export interface ThreadShell {
  id: string;
  projectId: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  archivedAt: string | null;
  deletedAt: string | null;
  createdBy: string;
  creationSource: string;
  status: ThreadStatus;
  activeRunId: string | null;
  activityRunStatus: RunStatus | null;
  latestRunCompletedAt: string | null;
  pendingRuntimeRequest: PendingRequestSummary | null;
  blockedOnThreadWait: boolean;
  queuedRunCount: number;
  /** Queued runs wait for the user (after an interrupt that held the queue, or an engine restart). */
  queueHeld: boolean;
  modelSelection: ModelSelection;
  runtimeMode: RuntimeMode;
  interactionMode: InteractionMode;
  lineage: ThreadLineage;
  activeProviderThreadId: string | null;
  branch: null;
  worktreePath: null;
}

export interface RunFailure {
  code: string;
  message: string;
}

export interface Run {
  id: string;
  threadId: string;
  ordinal: number;
  status: RunStatus;
  userMessageId: string;
  delegatedTaskId: null;
  deliveryIntent: "steer" | null;
  modelSelection: ModelSelection;
  requestedAt: string;
  startedAt: string | null;
  completedAt: string | null;
  interruptRequestedAt: string | null;
  failure: RunFailure | null;
  providerTurnId: string | null;
}

export interface ThreadMessage {
  id: string;
  threadId: string;
  role: "user" | "assistant";
  text: string;
  streaming: boolean;
  runId: string | null;
  createdAt: string;
  updatedAt: string;
  createdBy: string;
  creationSource: string;
  senderThreadId: string | null;
  /** Set on a report that another seat's run sent here. */
  notification: { outcome: string } | null;
  scheduledTaskId: string | null;
  attachments: AttachmentRef[];
}

/** One entry of a thread's transcript; the fields of each `type` are listed in README.md. */
export interface TurnItem {
  id: string;
  threadId: string;
  runId: string | null;
  ordinal: number;
  type: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

export type RuntimeRequestStatus = "pending" | "answered" | "cancelled" | "expired";

export interface RuntimeRequest {
  id: string;
  threadId: string;
  runId: string | null;
  kind: string;
  status: RuntimeRequestStatus;
  blocking: true;
  turnItemId: string;
  createdAt: string;
  resolvedAt: string | null;
  decision: string | null;
  answers: Record<string, string | string[]> | null;
  /** "user" through runtime-request.respond, "runtime-mode" when the thread's mode allowed it. */
  answeredBy: "user" | "runtime-mode" | null;
}

export interface ProviderSession {
  id: string;
  threadId: string;
  providerInstanceId: string;
  providerThreadId: string;
  nativeSessionId: string | null;
  status: "starting" | "ready" | "closed";
  pid: number | null;
  agent: { name: string | null; version: string | null };
  createdAt: string;
  updatedAt: string;
  capabilities: { turns: { supportsActiveSteering: boolean; supportsSteeringByInterruptRestart: boolean } };
}

export interface UsageRecord {
  usedTokens: number;
  maxTokens: number;
}

/**
 * The agent program's own session. "strong": the id outlives the agent process (the program keeps
 * its sessions and can reopen one by id); "session": it names only the live agent's session.
 */
export interface NativeThreadRef {
  /** The provider instance's driver ("claudeAgent", "codex", "acpRegistry", ...). */
  driver: string;
  nativeId: string | null;
  strength: "session" | "strong";
}

export interface ProviderThread {
  id: string;
  threadId: string;
  providerInstanceId: string;
  createdAt: string;
  updatedAt: string;
  nativeThreadRef: NativeThreadRef;
  contextUsage: UsageRecord | null;
  cost: { amount: number; currency: string } | null;
}

export interface ProviderTurn {
  id: string;
  threadId: string;
  runId: string;
  providerThreadId: string;
  createdAt: string;
  updatedAt: string;
  tokenUsage: (UsageRecord & { updatedAt: string }) | null;
}

export interface ThreadProjection {
  thread: ThreadShell;
  runs: Run[];
  turnItems: TurnItem[];
  runtimeRequests: RuntimeRequest[];
  messages: ThreadMessage[];
  providerThreads: ProviderThread[];
  providerTurns: ProviderTurn[];
  providerSessions: ProviderSession[];
}

/** The field of each turn item type that grows while the agent streams it. */
export const growingTurnItemFields: Readonly<Record<string, "text" | "output">> = {
  assistant_message: "text",
  reasoning: "text",
  command_execution: "output",
  dynamic_tool: "output",
};

export function growingFieldOf(type: string): "text" | "output" | undefined {
  return Object.hasOwn(growingTurnItemFields, type) ? growingTurnItemFields[type] : undefined;
}

/**
 * What a streaming item grew by: `text` goes at `offset` of the item's growing field (by its
 * type, above), replacing what was there; the event's `occurredAt` is the item's new `updatedAt`.
 */
export interface TurnItemAppend {
  id: string;
  offset: number;
  text: string;
  /** The item's other fields that changed with it, when its streaming ends (status, `streaming`, `messageId`). */
  fields?: Record<string, unknown>;
}

export type ThreadEvent =
  | { type: "thread.updated"; payload: ThreadShell }
  | { type: "run.created" | "run.updated"; payload: Run }
  | { type: "message.updated"; payload: ThreadMessage }
  | { type: "turn-item.updated"; payload: TurnItem }
  | { type: "turn-item.appended"; payload: TurnItemAppend }
  | { type: "runtime-request.updated"; payload: RuntimeRequest }
  | { type: "provider-session.attached" | "provider-session.updated"; payload: ProviderSession }
  | { type: "provider-session.detached"; payload: { providerSessionId: string } }
  | { type: "provider-thread.updated"; payload: ProviderThread }
  | { type: "provider-turn.updated"; payload: ProviderTurn };

export type ThreadStreamValue =
  | { kind: "snapshot"; snapshotSequence: number; projection: ThreadProjection }
  | { kind: "event"; sequence: number; event: ThreadEvent & { occurredAt: string } };

export type ShellEvent =
  | { kind: "thread.updated"; thread: ThreadShell }
  | { kind: "thread.removed"; threadId: string };

/** A project as clients see it. */
export interface ProjectRecord {
  id: string;
  workspaceRoot: string;
  title: string;
}

export type ProjectEvent = { kind: "project.updated"; project: ProjectRecord } | { kind: "project.removed"; projectId: string };

export const projectIdPattern = /^project:zyl:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Tail characters of ids that clients make: UUIDs, or the page's fallback of base-36 time and random digits. */
const idTail = "[A-Za-z0-9._-]{1,128}";
export const threadIdPattern = new RegExp(`^thread:zyl:${idTail}$`);
export const messageIdPattern = new RegExp(`^message:zyl:${idTail}$`);
export const commandIdPattern = new RegExp(`^command:zyl:${idTail}$`);

export function isThreadId(value: string): boolean {
  return threadIdPattern.test(value);
}

/** Where a preview tab's navigation stands. */
export interface PreviewNavStatus {
  _tag: "Idle" | "Loading" | "Success" | "LoadFailed";
  url: string;
  title: string;
  /** Why the last load failed; empty otherwise. */
  description: string;
}

/** One tab of the engine's headless browser; its thread is the browser pane's node id. */
export interface PreviewTab {
  threadId: string;
  /** "tab_<n>_<random>", n counting up over the engine's run. */
  tabId: string;
  navStatus: PreviewNavStatus;
  canGoBack: boolean;
  canGoForward: boolean;
  runtime: "server";
  profileId?: "incognito";
}

export type PreviewEvent =
  | { type: "opened"; threadId: string; tabId: string; snapshot: PreviewTab }
  | { type: "navigated"; threadId: string; tabId: string; snapshot: PreviewTab }
  | { type: "closed"; threadId: string; tabId: string }
  | { type: "failed"; threadId: string; tabId: string; url: string; title: string; description: string; snapshot: PreviewTab };
