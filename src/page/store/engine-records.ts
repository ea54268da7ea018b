// Checks on every engine record where it enters a mirror. The view build reads these fields as
// the types below (text functions, comparisons, sorting); one record of another shape would make
// every rebuild throw, so such a record is dropped and logged instead of stored.

import { isPlainObject } from "../contracts/engine-text";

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

function fields(shape: Readonly<Record<string, Check>>): Check {
  const entries = Object.entries(shape);
  return (value) => {
    if (!isPlainObject(value) || typeof value.id !== "string" || value.id === "") return false;
    return entries.every(([field, check]) => check(value[field]));
  };
}

const modelSelection = optional(
  (value) => isPlainObject(value) && text(value.instanceId) && text(value.model) && optList(value.options),
);

const lineage: Check = (value) => isPlainObject(value) && optText(value.parentThreadId) && optText(value.relationshipToParent);

export const threadShellFields = {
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
} as const;

const checks = {
  thread: fields(threadShellFields),
  project: fields({ workspaceRoot: optText, title: optText }),
  run: fields({
    ordinal: optNumber,
    status: optText,
    userMessageId: optText,
    delegatedTaskId: optText,
    requestedAt: optText,
    startedAt: optText,
    completedAt: optText,
  }),
  turnItem: fields({ type: optText, runId: optText, ordinal: optNumber, status: optText }),
  runtimeRequest: fields({ status: optText, createdAt: optText, kind: optText }),
  message: fields({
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
  providerThread: fields({
    providerInstanceId: optText,
    updatedAt: optText,
    nativeThreadRef: optObject,
    contextUsage: optObject,
    cost: optObject,
  }),
  providerTurn: fields({ tokenUsage: optObject }),
  providerSession: fields({ updatedAt: optText, capabilities: optObject }),
} as const;

export type EngineRecordKind = keyof typeof checks;

export type DroppedRecordLog = (line: string) => void;

let logDropped: DroppedRecordLog = (line) => console.warn(line);

/** Where dropped records are reported; tests pass their own. Yields the previous one. */
export function setDroppedRecordLog(log: DroppedRecordLog): DroppedRecordLog {
  const previous = logDropped;
  logDropped = log;
  return previous;
}

/** Whether the value is a usable record of its kind; a value that is not is logged. */
export function checkEngineRecord(kind: EngineRecordKind, value: unknown): boolean {
  if (checks[kind](value)) return true;
  const id = isPlainObject(value) && typeof value.id === "string" ? ` ${JSON.stringify(value.id.slice(0, 120))}` : "";
  logDropped(`zyl-engine-mirror: dropped a malformed ${kind} record${id}`);
  return false;
}
