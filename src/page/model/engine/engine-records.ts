// Checks on every engine record where it enters a mirror. The view build reads these fields as
// the types below (text functions, comparisons, sorting); one record of another shape would make
// every rebuild throw, so such a record is dropped and logged instead of stored.

import type { Arriving } from "../../../contracts/arriving";
import type { AttachmentRef } from "../../../contracts/attachment-ref";
import type * as Engine from "../../../contracts/engine-records";
import type { ModelSelection } from "../../../contracts/model-selections";
import { isPlainObject } from "../../contracts/engine-text";

// Engine records as the page reads them: the engine's declarations as they may arrive, with the
// fields the checks below made sure of. Fields the page does not read are left open.

/** An engine record in a mirror: its `Kept` fields checked, the rest as it arrived. */
type Mirrored<T, Kept extends keyof T = never> = Arriving<T> & { [K in Kept]-?: Exclude<Arriving<T[K]>, null | undefined> } & { [field: string]: unknown };

export type ThreadLineage = Arriving<Engine.ThreadLineage> & { parentThreadId: string | null };
export type ThreadShell = Mirrored<Engine.ThreadShell, "id" | "title" | "projectId"> & {
  lineage: ThreadLineage;
  /** Checked where it entered, when present. */
  modelSelection?: ModelSelection | null;
};
export type EngineProject = Mirrored<Engine.ProjectRecord, "id">;
export type Run = Mirrored<Engine.Run, "id" | "ordinal" | "status">;
export type TurnItem = Mirrored<Engine.TurnItem, "id" | "ordinal">;
export type RuntimeRequest = Mirrored<Engine.RuntimeRequest, "id" | "status">;
export type MessageAttachment = Arriving<AttachmentRef> & { [field: string]: unknown };
export type ThreadMessage = Mirrored<Engine.ThreadMessage, "id" | "role" | "text">;
export type ProviderThread = Mirrored<Engine.ProviderThread, "id">;
export type ProviderTurn = Mirrored<Engine.ProviderTurn, "id">;
export type ProviderSession = Mirrored<Engine.ProviderSession, "id">;

/** The record each kind of check lets into a mirror. */
export interface MirroredRecords {
  thread: ThreadShell;
  project: EngineProject;
  run: Run;
  turnItem: TurnItem;
  runtimeRequest: RuntimeRequest;
  message: ThreadMessage;
  providerThread: ProviderThread;
  providerTurn: ProviderTurn;
  providerSession: ProviderSession;
}

type Check = (value: unknown) => boolean;

const text: Check = (value) => typeof value === "string";
const optional =
  (check: Check): Check =>
  (value) =>
    value === undefined || value === null || check(value);
const optText = optional(text);
const optBoolean = optional((value) => typeof value === "boolean");
const optNumber = optional((value) => typeof value === "number" && Number.isFinite(value));
const optObject = optional(isPlainObject);
const optList = optional(Array.isArray);

/** A check of the named fields of the engine's record `T`; only fields it declares can be named. */
function fields<T>(shape: { readonly [F in keyof T]?: Check }): Check {
  const entries = Object.entries(shape) as [string, Check][];
  return (value) => {
    if (!isPlainObject(value) || typeof value.id !== "string" || value.id === "") return false;
    return entries.every(([field, check]) => check(value[field]));
  };
}

const modelSelection = optional(
  (value) => isPlainObject(value) && text(value.instanceId) && text(value.model) && optList(value.options),
);

const lineage: Check = (value) => isPlainObject(value) && optText(value.parentThreadId) && optText(value.relationshipToParent);

export const threadShellFields: { readonly [F in keyof Engine.ThreadShell]?: Check } = {
  title: text,
  projectId: optText,
  lineage,
  archivedAt: optText,
  deletedAt: optText,
  createdAt: optText,
  status: optText,
  activeRunId: optText,
  activityRunStatus: optText,
  latestRunCompletedAt: optText,
  pendingRuntimeRequest: optObject,
  blockedOnThreadWait: optBoolean,
  modelSelection,
  runtimeMode: optText,
  interactionMode: optText,
  creationSource: optText,
  activeProviderThreadId: optText,
};

const checks = {
  thread: fields<Engine.ThreadShell>(threadShellFields),
  project: fields<Engine.ProjectRecord>({ workspaceRoot: optText, title: optText }),
  run: fields<Engine.Run>({
    ordinal: optNumber,
    status: optText,
    userMessageId: optText,
    delegatedTaskId: optText,
    requestedAt: optText,
    startedAt: optText,
    completedAt: optText,
  }),
  turnItem: fields<Engine.TurnItem>({ type: optText, runId: optText, ordinal: optNumber, status: optText }),
  runtimeRequest: fields<Engine.RuntimeRequest>({ status: optText, createdAt: optText, kind: optText }),
  message: fields<Engine.ThreadMessage>({
    role: optText,
    text: optText,
    streaming: optBoolean,
    runId: optText,
    createdAt: optText,
    createdBy: optText,
    senderThreadId: optText,
    notification: optObject,
    scheduledTaskId: optText,
    attachments: optList,
  }),
  providerThread: fields<Engine.ProviderThread>({
    providerInstanceId: optText,
    updatedAt: optText,
    nativeThreadRef: optObject,
    contextUsage: optObject,
    cost: optObject,
  }),
  providerTurn: fields<Engine.ProviderTurn>({ tokenUsage: optObject }),
  providerSession: fields<Engine.ProviderSession>({ updatedAt: optText, capabilities: optObject }),
} satisfies Record<keyof MirroredRecords, Check>;

export type EngineRecordKind = keyof MirroredRecords;

export type DroppedRecordLog = (line: string) => void;

let logDropped: DroppedRecordLog = (line) => console.warn(line);

/** Where dropped records are reported; tests pass their own. Yields the previous one. */
export function setDroppedRecordLog(log: DroppedRecordLog): DroppedRecordLog {
  const previous = logDropped;
  logDropped = log;
  return previous;
}

/** Whether the value is a usable record of its kind; a value that is not is logged. */
export function checkEngineRecord<K extends EngineRecordKind>(kind: K, value: unknown): value is MirroredRecords[K] {
  if (checks[kind](value)) return true;
  const id = isPlainObject(value) && typeof value.id === "string" ? ` ${JSON.stringify(value.id.slice(0, 120))}` : "";
  logDropped(`zyl-engine-mirror: dropped a malformed ${kind} record${id}`);
  return false;
}
