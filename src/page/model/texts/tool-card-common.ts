// The shapes of a tool-call card and the small pieces every card rule shares: reading inputs,
// statuses, short texts and key/value rows of engine values.

import { scrubUpstreamBrand } from "../../../contracts/brand-scrub";
import { deepParseJson, isPlainObject, stripAnsi, unescapeOneLine } from "../../contracts/engine-text";
import { lookupIdLabel, type NamesContext } from "./identifier-text";
import { scrubIdentifiers } from "./identifier-text";
import type { DiffLine } from "./line-diff";

export type ToolCallStatus = "ok" | "error" | "running";

/** One tool call as the card rules read it. */
export interface ToolCall {
  /** The seat whose transcript holds the call. */
  seatId?: string;
  name: string;
  /**
   * Arrives unparsed and may be a record, JSON text or plain words; inputObject turns it into a
   * record for rules that read fields.
   */
  input: unknown;
  output?: unknown;
  status: ToolCallStatus;
}

export type ToolIconName =
  | "task"
  | "report"
  | "assign"
  | "team"
  | "spawn"
  | "dismiss"
  | "terminal"
  | "file-new"
  | "file-edit"
  | "file-read"
  | "search"
  | "web"
  | "todo"
  | "message"
  | "tool";

export type ToolTone = "ok" | "running" | "error" | "warn" | "muted";

export interface ToolStatusChip {
  label: string;
  tone: ToolTone;
}

export type FileChangeKind = "add" | "delete" | "update" | "move";

/** One changed file of a file-change card. */
export interface FileChange {
  path: string;
  display: string;
  change: FileChangeKind;
  lines: DiffLine[];
  added: number;
  removed: number;
}

/**
 * A row has either a value or children, never both. Readers tell them apart by testing for the key
 * with "in", so a row must not carry the unused key, even as undefined.
 */
export type KeyValueRow = { key: string; value: string } | { key: string; children: KeyValueRow[] };

export type NoteTone = "muted" | "warn" | "error";

export type ChecklistStatus = "done" | "active" | "todo";

/**
 * The kind field selects the variant. Anything that switches on it, such as scrubCardDetail, has
 * to decide what a newly added kind should do.
 */
export type ToolDetailSpec =
  | { kind: "note"; text: string; tone?: NoteTone }
  | { kind: "code"; label?: string; text: string; head?: number; tail?: number }
  | { kind: "markdown"; label?: string; text: string }
  | { kind: "kv"; label?: string; entries: KeyValueRow[] }
  | { kind: "diff"; files: FileChange[] }
  | { kind: "checklist"; items: { text: string; status: ChecklistStatus }[] };

export interface ToolCardModel {
  icon: ToolIconName;
  title: string;
  tooltip?: string;
  status: ToolStatusChip;
  details: ToolDetailSpec[];
  hidden?: boolean;
}

/**
 * These chips are handed out by reference and shared between cards, so they are frozen; a write to
 * one throws in module code. A card that needs another label has to build a new object.
 */
export const plainOkStatus: ToolStatusChip = Object.freeze({ label: "", tone: "ok" });
export const runningStatus: ToolStatusChip = Object.freeze({ label: "running", tone: "running" });
export const failedStatus: ToolStatusChip = Object.freeze({ label: "failed", tone: "error" });
export const declinedStatus: ToolStatusChip = Object.freeze({ label: "declined", tone: "warn" });
export const awaitingApprovalStatus: ToolStatusChip = Object.freeze({ label: "needs approval", tone: "warn" });
export const notRunStatus: ToolStatusChip = Object.freeze({ label: "not run", tone: "muted" });
export const refusedStatus: ToolStatusChip = Object.freeze({ label: "refused", tone: "warn" });
export const notInYetStatus: ToolStatusChip = Object.freeze({ label: "not in yet", tone: "muted" });
export const notDeliveredStatus: ToolStatusChip = Object.freeze({ label: "not delivered", tone: "warn" });

/**
 * Builds a new chip because the label depends on the code. The tone is "error" for any number, so
 * callers rule out 0 beforehand, as shellToolCard does.
 */
export function exitStatus(code: number): ToolStatusChip {
  return { label: `exit ${code}`, tone: "error" };
}

export function toolCallStatus(call: Pick<ToolCall, "status">): ToolStatusChip {
  if (call.status === "running") return runningStatus;
  if (call.status === "error") return failedStatus;
  return plainOkStatus;
}


/**
 * Numbers count as text, so 7 gives "7". Booleans, null and objects give undefined rather than a
 * printed form.
 */
export function asText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return undefined;
}

/** The first member of a record, among the keys given, that reads as text. */
export function firstText(record: Readonly<Record<string, unknown>>, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const text = asText(record[key]);
    // An empty string counts as found: with cwd "" and workdir "/x" the result is "". Callers that
    // need a non-empty text must check for that themselves.
    if (text !== undefined) return text;
  }
  return undefined;
}

export function inputObject(value: unknown): Record<string, unknown> {
  const parsed = deepParseJson(value);
  // Lists, scalars and unparsable text become an empty record, so card rules can read fields
  // without checking first.
  return isPlainObject(parsed) ? parsed : {};
}

export function truncateText(text: string, limit = 140): string {
  const flat = text.replace(/\s+/g, " ").trim();
  // The limit includes the ellipsis: "abcdefghij" with limit 5 gives "abcd…". Whitespace is
  // flattened before measuring, so line breaks and runs of spaces don't use up the limit.
  return flat.length > limit ? `${flat.slice(0, Math.max(0, limit - 1))}…` : flat;
}

export function capitalize(text: string): string {
  return text.length === 0 ? text : text[0]!.toUpperCase() + text.slice(1);
}

/** The seat name that the names context holds for a thread id, when it holds one. */
export function seatNameOf(id: unknown, names: NamesContext): string | undefined {
  const text = asText(id);
  if (text === undefined || text === "") return undefined;
  // The own-property test keeps an id such as "constructor" from matching something inherited from
  // Object.prototype.
  return Object.hasOwn(names.seats, text) ? names.seats[text] : undefined;
}

export function taskLabel(taskId: string | undefined, names: NamesContext): { label: string; num?: number } {
  if (taskId !== undefined && Object.hasOwn(names.tasks, taskId)) {
    const num = names.tasks[taskId]!.num;
    return { label: `task #${num}`, num };
  }
  // An unknown task gets a neutral label without its id, and num stays absent so callers can tell
  // the two cases apart.
  return { label: "a task" };
}

export function seatLabel(seatId: string | undefined, names: NamesContext): string {
  if (seatId === undefined || seatId === "") return "a seat";
  return lookupIdLabel(seatId, names) ?? scrubIdentifiers(seatId, names);
}

export function assignerDisplayName(name: string | undefined): string {
  if (name === undefined || name === "") return "";
  if (name === "the human" || name === "HUMAN") return "you";
  return name;
}

const maxRowDepth = 5;

function isPrimitiveItem(value: unknown): boolean {
  return value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}

function rowText(value: string, names: NamesContext): string {
  return scrubIdentifiers(unescapeOneLine(stripAnsi(value)), names);
}

/** An engine value as rows of keys and values, nested values one level deeper each. */
export function toKeyValueRows(value: unknown, names: NamesContext, depth = 0): KeyValueRow[] {
  const parsed = deepParseJson(value);
  // Lists are numbered from 1 for readers. A scalar becomes a single row with the key "value", so
  // the result has rows for any input except an empty list or record.
  const entries: [string, unknown][] = Array.isArray(parsed)
    ? parsed.map((item, index) => [String(index + 1), item])
    : isPlainObject(parsed)
      ? Object.entries(parsed)
      : [["value", parsed]];
  return entries.map(([rawKey, item]): KeyValueRow => {
    const key = rawKey.replace(/_/g, " ");
    if (item === null || item === undefined) return { key, value: "—" };
    if (typeof item === "string") return { key, value: rowText(item, names) };
    if (typeof item === "number" || typeof item === "boolean") return { key, value: String(item) };
    // every() is true for an empty list, so "none" is handled inside this branch. A list holding
    // even one record goes on to the nested case below.
    if (Array.isArray(item) && item.every(isPrimitiveItem)) {
      if (item.length === 0) return { key, value: "none" };
      return { key, value: item.map((entry) => (entry === null ? "—" : rowText(String(entry), names))).join(", ") };
    }
    if (typeof item === "object") {
      // Ends the recursion with a placeholder. In {a:{b:{c:{d:{e:{f:{g:1}}}}}}} the keys a to e
      // sit at depths 0 to 4 and are opened; f is at depth 5 and gets "(nested)".
      if (depth >= maxRowDepth) return { key, children: [{ key: "…", value: "(nested)" }] };
      return { key, children: toKeyValueRows(item, names, depth + 1) };
    }
    return { key, value: String(item) };
  });
}

/**
 * Rebuilds the rows instead of changing them in place. Keys are copied as they are; values are
 * rewritten at each level.
 */
function scrubRows(rows: readonly KeyValueRow[], protect: readonly string[]): KeyValueRow[] {
  return rows.map((row) =>
    "children" in row
      ? { key: row.key, children: scrubRows(row.children, protect) }
      : { key: row.key, value: scrubUpstreamBrand(row.value, protect) },
  );
}

/** A detail with the upstream engine's brand words rewritten in its texts. */
export function scrubCardDetail(detail: ToolDetailSpec, protect: readonly string[]): ToolDetailSpec {
  switch (detail.kind) {
    case "kv":
      return { ...detail, entries: scrubRows(detail.entries, protect) };
    case "code":
    case "note":
      return { ...detail, text: scrubUpstreamBrand(detail.text, protect) };
    // Markdown, diff and checklist details come back as the same object. Labels are not rewritten
    // for any kind.
    default:
      return detail;
  }
}
