// A seat's transcript: one flat list of items derived from its thread mirror, one item at most per
// turn item, saying what to show and not how. Also the message cleaners that strip the engine's
// team plumbing (team-context blocks, report wrappers) before any text is shown.

import { scrubUpstreamBrand } from "../../../contracts/brand-scrub";
import { readTeamText, withoutTeamContext } from "../../../contracts/team-wording";
import { isPlainObject, parseJsonText } from "../../contracts/engine-text";
import { scrubProtectList, threadLinksToIds, type NamesContext } from "./identifier-text";
import { subagentToolName } from "../../contracts/tool-vocabulary";
import { scrubIdentifiers } from "./identifier-text";
import { sameJsonValue } from "../engine/json-equal";
import type { AttachmentRef } from "../composer/composer-model";
import { logPosition, placeByOrdinal, RecordMap, turnItemsInOrder, type RuntimeRequest, type ThreadMirror, type ThreadMessage, type TurnItem } from "../engine/engine-mirror";

// ---------------------------------------------------------------------------------------------
// Items

export type TranscriptToolStatus = "ok" | "error" | "running";
/** Why a tool call never ran: its approval was declined, or its run ended while the approval waited. */
export type ToolNotRun = "declined" | "unanswered";

/** An attachment as a transcript shows it: exactly the five fields the engine takes. */
export type TranscriptAttachment = AttachmentRef;

interface ItemBase {
  id: string;
  turn: string | null;
}

export type TranscriptEntry = ItemBase &
  (
    | { kind: "human-message"; text: string; delivery: "queued" | "sent"; attachments?: TranscriptAttachment[] }
    | { kind: "task-line"; text: string }
    | { kind: "seat-message"; fromSeatId: string; text: string; report?: { outcome: string } }
    | { kind: "system-note"; text: string; tone?: "error" }
    | { kind: "assistant-text"; text: string }
    | { kind: "reasoning"; text: string }
    | { kind: "streaming"; channel: "text" | "reasoning"; text: string }
    | { kind: "tool-call"; name: string; input: unknown; output?: unknown; status: TranscriptToolStatus; awaitingApproval?: true; notRun?: ToolNotRun }
    | { kind: "approval"; requestId: string }
    | { kind: "answered-question"; questions: AnsweredQuestion[] }
    | { kind: "unknown"; label: string; data: TurnItem }
  );

export type TranscriptEntryKind = TranscriptEntry["kind"];

/** A question an agent asked and what came of it: the chosen label, or null when it was skipped. */
export interface AnsweredQuestion {
  question: string;
  answer: string | null;
}

/** The trace an answered or skipped question leaves; null while it waits or when nothing was asked. */
export function answeredQuestionsOf(item: TurnItem, request: RuntimeRequest | undefined): AnsweredQuestion[] | null {
  if (!request || request.status === "pending") return null;
  const questions = Array.isArray(item.questions) ? item.questions.filter(isPlainObject) : [];
  const answers = isPlainObject(request.answers) ? request.answers : {};
  const out: AnsweredQuestion[] = [];
  for (const question of questions) {
    const text = textOf(question.question).trim();
    if (text === "") continue;
    const given = answers[textOf(question.id)];
    const value = given === undefined || given === null ? "" : Array.isArray(given) ? given.map(String).join(", ") : String(given);
    const options = Array.isArray(question.options) ? question.options.filter(isPlainObject) : [];
    const option = options.find((entry) => String(entry.value ?? entry.label ?? "") === value);
    const label = option !== undefined && typeof option.label === "string" && option.label !== "" ? option.label : value;
    out.push({ question: text, answer: request.status === "answered" && label !== "" ? label : null });
  }
  return out.length > 0 ? out : null;
}

// ---------------------------------------------------------------------------------------------
// Message cleaners

/** Removes the engine's team-context blocks (and the blanks after each). */
export function stripTeamContext(text: string): { text: string; hadContext: boolean } {
  return withoutTeamContext(text);
}

export const tooLongReportText = "The result is too long to show here; open the seat to read it.";

/** The report's own words, without the engine's wrapper; nothing for a report without any. */
export function cleanReportText(text: string): string {
  const reading = readTeamText(text);
  if (reading.kind !== "report") return text.trim();
  const body = reading.body;
  if (body.kind === "empty") return "";
  if (body.kind === "too-long") return tooLongReportText;
  return body.text;
}

const reportBodyLead = "Report from ";
const assignmentMarker = " on your assignment ";
// The task text may hold a double quote unless one is followed by ": ". One way through per
// character, so a text without an ending backtracks linearly.
const assignmentTailPattern = /^"(?:[^"]|"(?!: ))*"(?:\.\.\.\(\d+\))?: ?/;

/** The body of a report written as a plain message ("Report from X on your assignment "…": …). */
export function reportBody(text: string): string | undefined {
  if (!text.startsWith(reportBodyLead)) return undefined;
  const marker = text.indexOf(assignmentMarker, reportBodyLead.length);
  if (marker <= reportBodyLead.length) return undefined;
  const tail = text.slice(marker + assignmentMarker.length);
  const match = assignmentTailPattern.exec(tail);
  return match ? tail.slice(match[0].length).trim() : undefined;
}

const toolsUsedOpen = "<tools-used-before-summary";
const toolsUsedClose = "</tools-used-before-summary>";

/** Thread links as thread ids, and no tools-used blocks. */
export function cleanDisplayText(text: string): string {
  const linked = threadLinksToIds(text);
  let out = "";
  let from = 0;
  for (;;) {
    const open = linked.indexOf(toolsUsedOpen, from);
    if (open < 0) break;
    const close = linked.indexOf(toolsUsedClose, open);
    if (close < 0) break;
    out += linked.slice(from, open);
    from = close + toolsUsedClose.length;
    while (from < linked.length && /\s/.test(linked[from]!)) from += 1;
  }
  return out + linked.slice(from);
}

const messageItemPrefix = "turn-item:message:";

/** The message a turn item stands for: by its `messageId`, else by the id it was made from. */
export function messageOfTurnItem(mirror: ThreadMirror, item: TurnItem): ThreadMessage | undefined {
  if (typeof item.messageId === "string") {
    const found = mirror.messages.get(item.messageId);
    if (found) return found;
  }
  if (!item.id.startsWith(messageItemPrefix)) return undefined;
  const raw = item.id.slice(messageItemPrefix.length);
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    decoded = raw;
  }
  return mirror.messages.get(decoded) ?? mirror.messages.get(raw);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A turn item's text, from its message when the item left it out, cleaned for display. */
export function turnItemText(mirror: ThreadMirror, item: TurnItem): string {
  const own = textOf(item.text);
  const omitted = item.textOmitted !== undefined && item.textOmitted !== null && item.textOmitted !== false;
  const text = omitted && own === "" ? textOf(messageOfTurnItem(mirror, item)?.text) : own;
  return cleanDisplayText(text);
}

/** The attachments worth showing: images and files, with exactly their five fields. */
export function attachmentRefsOf(list: unknown): TranscriptAttachment[] {
  if (!Array.isArray(list)) return [];
  const refs: TranscriptAttachment[] = [];
  for (const entry of list) {
    if (!isPlainObject(entry) || (entry.type !== "image" && entry.type !== "file")) continue;
    refs.push({
      type: entry.type,
      id: textOf(entry.id),
      name: textOf(entry.name),
      mimeType: textOf(entry.mimeType),
      sizeBytes: typeof entry.sizeBytes === "number" ? entry.sizeBytes : 0,
    });
  }
  return refs;
}

// ---------------------------------------------------------------------------------------------
// Tool calls

export function transcriptToolStatus(status: unknown, forced = false): TranscriptToolStatus {
  if (forced || status === "failed" || status === "cancelled" || status === "interrupted") return "error";
  return status === "completed" ? "ok" : "running";
}

export interface FileChangeCall {
  name: string;
  input: Record<string, unknown>;
}

const diffLinePattern = /^(?:@@|\+|-|diff --git)/m;

/** A tool call for a file change that carries only a diff text (or a JSON patch record). */
export function fileChangeAsToolCall(path: string, diff: unknown): FileChangeCall {
  const parsed = typeof diff === "string" ? parseJsonText(diff) : undefined;
  if (isPlainObject(parsed)) {
    const file = typeof parsed.filePath === "string" ? parsed.filePath : path;
    if (parsed.type === "create" && typeof parsed.content === "string") {
      return { name: "Write", input: { file_path: file, content: parsed.content } };
    }
    const hunks = Array.isArray(parsed.structuredPatch) ? parsed.structuredPatch : [];
    const text = hunks.map(hunkText).join("\n");
    return { name: "fileChange", input: { changes: [{ path: file, kind: "update", diff: text }] } };
  }
  const text = typeof diff === "string" && diffLinePattern.test(diff) ? diff : "";
  return { name: "fileChange", input: { changes: [{ path, kind: "update", diff: text }] } };
}

function hunkText(hunk: unknown): string {
  const record = isPlainObject(hunk) ? hunk : {};
  const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  const header = `@@ -${count(record.oldStart)},${count(record.oldLines)} +${count(record.newStart)},${count(record.newLines)} @@`;
  const lines = Array.isArray(record.lines) ? record.lines.filter((line): line is string => typeof line === "string") : [];
  return [header, ...lines].join("\n");
}

function changeKind(operation: unknown): "add" | "delete" | "update" {
  if (operation === "create" || operation === "add") return "add";
  return operation === "delete" ? "delete" : "update";
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isWorkspacePreparation(id: string): boolean {
  return id.includes("native-item:workspace-preparation:") || id.includes("native-item:workspace-preparation%3A");
}

function planStepStatus(status: unknown): string {
  if (status === "completed") return "completed";
  return status === "running" ? "in_progress" : "pending";
}

// ---------------------------------------------------------------------------------------------
// The transcript

function isQueuedDelivery(mirror: ThreadMirror, runId: unknown): boolean {
  if (runId === null || runId === undefined) return true;
  return typeof runId === "string" && mirror.runs.get(runId)?.status === "queued";
}

function senderOf(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

// Turn items whose transcript item follows from the item and the names alone; the others also
// read the thread's runs, messages or requests.
const selfContainedTypes = new Set([
  "assistant_message",
  "reasoning",
  "proposed_plan",
  "todo_list",
  "command_execution",
  "file_change",
  "file_search",
  "web_search",
  "dynamic_tool",
  "subagent",
  "run_interrupt_result",
  "system_notice",
  "error",
  "compaction",
  "handoff",
  "thread_created",
  "checkpoint",
  "run_interrupt_request",
  "fork",
]);

function isSelfContained(item: TurnItem): boolean {
  const omitted = item.textOmitted !== undefined && item.textOmitted !== null && item.textOmitted !== false;
  return !omitted && typeof item.type === "string" && selfContainedTypes.has(item.type);
}

// The mirror replaces a turn item's record whenever it changes, so a record seen before with the
// same names gives the same transcript item: a long thread costs one new item per change. The
// memo is kept per thread and by item id: one weak map over every record of every thread grew
// to hundreds of thousands of keys, and growing it cost up to 50 ms in one insert.
interface ItemMemo {
  names: NamesContext;
  /** Items that follow from their record and the names alone. */
  own: Map<string, { item: TurnItem; entry: TranscriptEntry | null }>;
  /** Items that also read other records: kept while those are the same objects. */
  dependent: Map<string, { item: TurnItem; reads: unknown[]; entry: TranscriptEntry | null }>;
}
const itemMemos = new WeakMap<ThreadMirror, ItemMemo>();
// Per turn-item map: the order and the kept items of the last build (undefined where an item
// reads beside itself and must be made again), the list it gave and where each item went in it.
interface LastBuild {
  names: NamesContext;
  order: readonly TurnItem[];
  entries: (TranscriptEntry | null | undefined)[];
  out: TranscriptEntry[];
  /** The place of each order index's item in `out`, -1 for none. */
  places: number[];
  /** The turn-item map's log position, and the thread and the log positions of the maps items read beside themselves. */
  cursor: number;
  reads: readonly unknown[];
  quiet: boolean;
}
const lastBuilds = new WeakMap<ReadonlyMap<string, TurnItem>, LastBuild>();

function sameReads(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** More changed items than this at once are cheaper in a pass over the whole thread. */
const changedItemsLimit = 32;

/** Why an approval left its tool call unrun, or null when it was allowed or still waits. */
function approvalNotRun(status: unknown, decision: unknown): ToolNotRun | null {
  if (status === "cancelled" || status === "expired") return "unanswered";
  if (status !== "answered") return null;
  return typeof decision === "string" && (decision.startsWith("decline") || decision === "cancel") ? "declined" : null;
}

/**
 * The seat's transcript: its turn items in turn order, each giving at most one item. With `only`,
 * the items of those turn items alone (in the order given), as a cold thread's last lines.
 */
export function buildTranscript(mirror: ThreadMirror, names: NamesContext, only?: readonly TurnItem[]): TranscriptEntry[] {
  const pending = new Set<string>();
  // Tool calls whose approval was not given: they never ran, whatever status the agent left them in.
  const notRun = new Map<string, ToolNotRun | null>();
  for (const request of mirror.runtimeRequests.values()) {
    if (request.status === "pending") {
      pending.add(request.id);
      continue;
    }
    const asked = typeof request.turnItemId === "string" ? mirror.turnItems.get(request.turnItemId) : undefined;
    if (asked?.type !== "approval_request" || typeof asked.toolCallId !== "string") continue;
    // A later answer about the same call wins.
    notRun.set(asked.toolCallId, approvalNotRun(request.status, request.decision));
  }
  const parent = senderOf(mirror.thread?.lineage?.parentThreadId);
  const protect = scrubProtectList(names);
  const scrub = (text: unknown) => scrubUpstreamBrand(textOf(text), protect);

  // Records mostly keep their places between builds, so the last build's list is tried first.
  const order = only ?? turnItemsInOrder(mirror);
  const map = mirror.turnItems;
  const cursor = logPosition(map);
  const reads = [mirror.thread, logPosition(mirror.runs), logPosition(mirror.messages), logPosition(mirror.runtimeRequests)];
  const last = only === undefined ? lastBuilds.get(map) : undefined;
  const previous = last !== undefined && last.names === names ? last : undefined;
  const stored = itemMemos.get(mirror);
  let memo: ItemMemo = stored !== undefined && stored.names === names ? stored : { names, own: new Map(), dependent: new Map() };
  let earlier: ItemMemo | undefined;
  itemMemos.set(mirror, memo);
  // No request pending: no tool call waits on an approval and no item reads another.
  const quiet = pending.size === 0;
  if (previous !== undefined && quiet && previous.quiet && !reads.includes(-1) && sameReads(previous.reads, reads)) {
    const patched = patchLastBuild(previous);
    if (patched !== null) return patched;
  }
  return wholeBuild();

  /** The last build with only the items the map logged since then made again; null when that will not do. */
  function patchLastBuild(before: LastBuild): TranscriptEntry[] | null {
    const changes = cursor >= 0 ? (map as RecordMap<TurnItem>).changesSince(before.cursor) : null;
    if (changes === null) return null;
    const keys = new Set(changes);
    if (keys.size > changedItemsLimit) return null;
    const oldLength = before.order.length;
    const entries = before.entries.slice();
    const places = before.places.slice();
    const out = before.out.slice();
    const replaced: [number, TurnItem][] = [];
    for (const key of keys) {
      const item = map.get(key);
      if (item === undefined) return null;
      const index = placeByOrdinal(order, item);
      if (index < 0) return null;
      if (index < oldLength) {
        // A record that moved to another ordinal shifts the places of those between.
        if (before.order[index]!.id !== item.id) return null;
        replaced.push([index, item]);
      }
    }
    // Items that came since sit at the end; anything put in between moves every later place.
    if (order.length - oldLength !== keys.size - replaced.length) return null;
    for (const [index, item] of replaced) {
      const entry = entryAt(item, index < oldLength && before.order[index] === item ? before.entries[index] : undefined, entries, index);
      const place = places[index]!;
      if ((place < 0) !== (entry === null)) return null;
      if (entry !== null) out[place] = shownEntry(item, entry);
    }
    for (let index = oldLength; index < order.length; index++) {
      const item = order[index]!;
      const entry = entryAt(item, undefined, entries, index);
      places[index] = entry === null ? -1 : out.length;
      if (entry !== null) out.push(shownEntry(item, entry));
    }
    lastBuilds.set(map, { names, order, entries, out, places, cursor, reads, quiet });
    return out;
  }

  function wholeBuild(): TranscriptEntry[] {
    // A whole build starts the memo afresh, so items gone from the thread leave it.
    if (only === undefined) {
      earlier = memo;
      memo = { names, own: new Map(), dependent: new Map() };
      itemMemos.set(mirror, memo);
    }
    // Tool calls a pending approval is about have not run yet: they wait for the user.
    const awaited = new Set<string>();
    if (pending.size > 0) {
      for (const item of order) {
        if (item.type === "approval_request" && pending.has(textOf(item.requestId)) && typeof item.toolCallId === "string") awaited.add(item.toolCallId);
      }
    }
    const out: TranscriptEntry[] = [];
    const entries: (TranscriptEntry | null | undefined)[] = new Array<TranscriptEntry | null | undefined>(order.length);
    const places: number[] = new Array<number>(order.length);
    for (let index = 0; index < order.length; index++) {
      const item = order[index]!;
      const kept = previous !== undefined && previous.order[index] === item ? previous.entries[index] : undefined;
      const entry = entryAt(item, kept, entries, index);
      places[index] = entry === null ? -1 : out.length;
      if (entry === null) continue;
      if (awaited.size > 0 && entry.kind === "tool-call" && entry.status === "running" && awaited.has(textOf(item.toolCallId))) {
        out.push({ ...entry, awaitingApproval: true });
      } else {
        out.push(shownEntry(item, entry));
      }
    }
    if (only === undefined) lastBuilds.set(map, { names, order, entries, out, places, cursor, reads, quiet });
    return out;
  }

  /** The entry as shown: a tool call that did not finish and whose approval was not given is marked as never run. */
  function shownEntry(item: TurnItem, entry: TranscriptEntry): TranscriptEntry {
    if (notRun.size === 0 || entry.kind !== "tool-call" || entry.status === "ok" || typeof item.toolCallId !== "string") return entry;
    const why = notRun.get(item.toolCallId);
    return why === undefined || why === null ? entry : { ...entry, notRun: why };
  }

  /** The item's transcript item: the last build's, a memo's, or made now; noted in `entries` where it can be kept by place. */
  function entryAt(item: TurnItem, kept: TranscriptEntry | null | undefined, entries: (TranscriptEntry | null | undefined)[], index: number): TranscriptEntry | null {
    if (isSelfContained(item)) {
      const known = memo.own.get(item.id) ?? earlier?.own.get(item.id);
      const hit = known !== undefined && known.item === item ? known : undefined;
      const entry = kept !== undefined ? kept : hit !== undefined ? hit.entry : entryFor(item);
      if (hit === undefined || hit.entry !== entry) memo.own.set(item.id, { item, entry });
      else if (memo.own.get(item.id) !== hit) memo.own.set(item.id, hit);
      entries[index] = entry;
      return entry;
    }
    // An item that reads beside itself is kept while the records it reads are the same objects.
    entries[index] = undefined;
    const itemReads = readsOf(item);
    const known = memo.dependent.get(item.id) ?? earlier?.dependent.get(item.id);
    const built = known !== undefined && known.item === item && sameReads(known.reads, itemReads) ? known.entry : entryFor(item);
    memo.dependent.set(item.id, known !== undefined && known.item === item && known.entry === built ? known : { item, reads: itemReads, entry: built });
    return built;
  }

  // Everything beside the item itself and the names that an item's mapping may read.
  function readsOf(item: TurnItem): unknown[] {
    const run = typeof item.runId === "string" ? mirror.runs.get(item.runId) : undefined;
    const request = item.requestId === undefined ? undefined : mirror.runtimeRequests.get(textOf(item.requestId));
    return [messageOfTurnItem(mirror, item), run, parent, mirror.threadId, pending.has(textOf(item.requestId)), request];
  }

  // Apart from the loop, so a record met before costs no closures. Items are written out field by
  // field: spreading `base` into them cost about as much as the rest of the mapping.
  function entryFor(item: TurnItem): TranscriptEntry | null {
    const base: ItemBase = { id: item.id, turn: typeof item.runId === "string" ? item.runId : null };
    return mapTurnItem(item);

    function tool(name: string, input: unknown, output: unknown, status: TranscriptToolStatus): TranscriptEntry {
      return isPresent(output) ? { id: base.id, turn: base.turn, kind: "tool-call", name, input, output, status } : { id: base.id, turn: base.turn, kind: "tool-call", name, input, status };
    }

    function mapTurnItem(item: TurnItem): TranscriptEntry | null {
      const status = transcriptToolStatus(item.status);
      switch (item.type) {
        case "user_message": {
          const { text, hadContext } = stripTeamContext(turnItemText(mirror, item));
          const sender = senderOf(item.senderThreadId);
          if (sender !== null && sender !== mirror.threadId) {
            const body = reportBody(text);
            return body !== undefined
              ? { id: base.id, turn: base.turn, kind: "seat-message", fromSeatId: sender, text: body, report: { outcome: "unknown" } }
              : { id: base.id, turn: base.turn, kind: "seat-message", fromSeatId: sender, text };
          }
          if (hadContext && text === "") return { id: base.id, turn: base.turn, kind: "system-note", text: "Team setup shared with this seat" };
          if (item.createdBy === "user") {
            const attachments = attachmentRefsOf(item.attachments);
            const delivery = isQueuedDelivery(mirror, item.runId) ? "queued" : "sent";
            return attachments.length > 0
              ? { id: base.id, turn: base.turn, kind: "human-message", text, delivery, attachments }
              : { id: base.id, turn: base.turn, kind: "human-message", text, delivery };
          }
          if (parent !== null) return { id: base.id, turn: base.turn, kind: "seat-message", fromSeatId: parent, text };
          return { id: base.id, turn: base.turn, kind: "task-line", text };
        }
        case "notification": {
          const message = messageOfTurnItem(mirror, item);
          const sender = senderOf(message?.senderThreadId);
          if (message && sender !== null) {
            const outcome = typeof item.outcome === "string" ? item.outcome : "unknown";
            return { id: base.id, turn: base.turn, kind: "seat-message", fromSeatId: sender, text: cleanDisplayText(cleanReportText(message.text)), report: { outcome } };
          }
          return { id: base.id, turn: base.turn, kind: "system-note", text: scrubIdentifiers(scrub(item.summary), names) };
        }
        case "assistant_message": {
          const text = turnItemText(mirror, item);
          if (item.streaming) return text === "" ? null : { id: base.id, turn: base.turn, kind: "streaming", channel: "text", text };
          return text.trim() === "" ? null : { id: base.id, turn: base.turn, kind: "assistant-text", text };
        }
        case "reasoning": {
          const text = cleanDisplayText(textOf(item.text));
          return item.streaming ? { id: base.id, turn: base.turn, kind: "streaming", channel: "reasoning", text } : { id: base.id, turn: base.turn, kind: "reasoning", text };
        }
        case "proposed_plan": {
          const markdown = textOf(item.markdown);
          return markdown.trim() === "" ? null : { id: base.id, turn: base.turn, kind: "assistant-text", text: markdown };
        }
        case "todo_list": {
          const steps = Array.isArray(item.steps) ? item.steps : [];
          const plan = steps.map((step) => {
            const record = isPlainObject(step) ? step : {};
            return { step: textOf(record.text), status: planStepStatus(record.status) };
          });
          return tool("update_plan", { plan }, undefined, transcriptToolStatus(item.status === "running" ? "completed" : item.status));
        }
        case "command_execution": {
          if (isWorkspacePreparation(item.id)) {
            return item.status === "failed" ? { id: base.id, turn: base.turn, kind: "system-note", text: "Couldn't prepare the team folder" } : null;
          }
          const forced = item.status === "completed" && (item.outputIndicatesFailure === true || (isPresent(item.exitCode) && item.exitCode !== 0));
          return tool("Bash", { command: item.input }, item.output, transcriptToolStatus(item.status, forced));
        }
        case "file_change": {
          const fileName = textOf(item.fileName);
          if (isPresent(item.oldStr) || isPresent(item.newStr)) {
            const input = { file_path: fileName, old_string: textOf(item.oldStr), new_string: textOf(item.newStr) };
            return tool("Edit", input, undefined, status);
          }
          const changes = Array.isArray(item.changes) ? item.changes : [];
          if (changes.length > 0) {
            const single = changes.length === 1 && typeof item.diffStr === "string" ? item.diffStr : "";
            const list = changes.map((change) => {
              const record = isPlainObject(change) ? change : {};
              return { path: textOf(record.path), kind: changeKind(record.operation), diff: single };
            });
            return tool("fileChange", { changes: list }, undefined, status);
          }
          const call = fileChangeAsToolCall(fileName, item.diffStr);
          return tool(call.name, call.input, undefined, status);
        }
        case "file_search":
          return tool("Grep", { pattern: textOf(item.pattern) }, item.results, status);
        case "web_search": {
          const patterns = Array.isArray(item.patterns) ? item.patterns.filter((entry) => typeof entry === "string") : [];
          return tool("web_search", { query: patterns.join(" · ") }, item.results, status);
        }
        case "dynamic_tool":
          return tool(typeof item.toolName === "string" && item.toolName !== "" ? item.toolName : "tool", item.input, item.output, status);
        case "subagent": {
          const input = { prompt: item.prompt, childThreadId: item.childThreadId, origin: item.origin, title: item.title };
          const result = typeof item.result === "string" ? cleanDisplayText(item.result) : item.result;
          return tool(subagentToolName, input, result, status);
        }
        case "approval_request":
        case "user_input_request": {
          const requestId = textOf(item.requestId);
          if (pending.has(requestId)) return { id: base.id, turn: base.turn, kind: "approval", requestId };
          const questions = item.type === "user_input_request" ? answeredQuestionsOf(item, mirror.runtimeRequests.get(requestId)) : null;
          return questions ? { id: base.id, turn: base.turn, kind: "answered-question", questions } : null;
        }
        case "run_interrupt_result":
          return { id: base.id, turn: base.turn, kind: "system-note", text: "Interrupted" };
        case "system_notice":
          return { id: base.id, turn: base.turn, kind: "system-note", text: scrub(item.message) };
        case "error": {
          const failure = scrub(item.message).trim();
          return { id: base.id, turn: base.turn, kind: "system-note", text: failure === "" ? "The run failed." : failure, tone: "error" };
        }
        case "compaction":
          return { id: base.id, turn: base.turn, kind: "system-note", text: "Context compacted" };
        case "handoff":
          return {
            ...base,
            kind: "system-note",
            text: typeof item.toModel === "string" && item.toModel !== "" ? `Switched to ${item.toModel}` : "Switched model",
          };
        case "thread_created": {
          const target = textOf(item.targetThreadId);
          const name = Object.hasOwn(names.seats, target) ? names.seats[target] : undefined;
          return { id: base.id, turn: base.turn, kind: "system-note", text: `Started ${name ?? "a new seat"}` };
        }
        case "checkpoint":
        case "run_interrupt_request":
        case "fork":
          return null;
        default:
          return { id: base.id, turn: base.turn, kind: "unknown", label: item.type === undefined || item.type === null ? "event" : String(item.type), data: item };
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Keeping unchanged items' identity

/** Same keys holding the same data, compared in place (a stringified copy of every tool input was most of a resubscribe's garbage). */
export function itemsEqual(a: TranscriptEntry, b: TranscriptEntry): boolean {
  return sameJsonValue(a, b);
}

/** The next list with every item equal to the previous item of the same id replaced by that object. */
export function shareUnchangedItems(previous: readonly TranscriptEntry[], next: TranscriptEntry[]): TranscriptEntry[] {
  if (previous.length === 0) return next;
  // Items mostly keep their places, so the lookup by id is made only once one has moved.
  let byId: Map<string, TranscriptEntry> | null = null;
  const shared = next.slice();
  for (let index = 0; index < next.length; index++) {
    const item = next[index]!;
    let old: TranscriptEntry | undefined = previous[index];
    if (old === item) continue;
    if (old === undefined || old.id !== item.id) {
      if (byId === null) {
        byId = new Map();
        for (const entry of previous) byId.set(entry.id, entry);
      }
      old = byId.get(item.id);
    }
    if (old !== undefined && itemsEqual(old, item)) shared[index] = old;
  }
  return shared;
}
