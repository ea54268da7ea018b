// One tool call as a one-line card in plain words: which file was read, which task went to
// which seat, which command ran; with a status chip and the details that open on a click.

import { scrubUpstreamBrand } from "../../../contracts/brand-scrub";
import { deepParseJson, isPlainObject, lineCount, normalizeToolResult, unescapeOneLine, type ToolResultView } from "../../contracts/engine-text";
import { lookupIdLabel, scrubProtectList, threadLinksToIds, type NamesContext } from "./identifier-text";
import { describeTool, engineToolName, ownToolName } from "../../contracts/tool-vocabulary";
import { fileChangeCard, fileChangeRecord, patchFileChanges } from "./file-change-card";
import { displayPath, scrubIdentifiers } from "./identifier-text";
import { lineDiff, type DiffLine } from "./line-diff";
import { firstLineSnippet, markdownToPlainLine } from "./one-line-texts";
import { shellToolCard } from "./shell-card";
import {
  asText,
  assignerDisplayName,
  awaitingApprovalStatus,
  declinedStatus,
  capitalize,
  failedStatus,
  firstText,
  inputObject,
  notDeliveredStatus,
  notInYetStatus,
  notRunStatus,
  refusedStatus,
  scrubCardDetail,
  seatLabel,
  seatNameOf,
  taskLabel,
  toKeyValueRows,
  toolCallStatus,
  truncateText,
  type ChecklistStatus,
  type ToolCall,
  type ToolCardModel,
  type ToolDetailSpec,
  type ToolIconName,
} from "./tool-card-common";

export * from "./tool-card-common";
/**
 * Passed on from here so that code importing the card dispatcher can also test whether a name
 * belongs to a team tool, with the same function `toolCallCard` dispatches on.
 */
export { ownToolName };

/**
 * Words for the `cli` or `provider` argument of a spawn call. `ownToolCard` capitalizes a provider
 * that has no entry, so a new one still gets a readable tag.
 */
export const spawnCliLabels: Readonly<Record<string, string>> = { claude: "Claude", codex: "Codex", fake: "Fake" };

/**
 * One table serves both halves of a "runs in X/Y mode" message, because `modeEscalationText` looks
 * up either the first or the second part here.
 */
export const runtimeModeLabels: Readonly<Record<string, string>> = {
  "approval-required": "ask before changes",
  "auto-accept-edits": "edits allowed, ask for the rest",
  auto: "auto",
  "full-access": "full access",
  plan: "plan only",
  default: "no plan mode",
};

/**
 * An unlisted mode is shown as it came. The own-property test keeps a word such as "constructor"
 * from picking up an inherited member instead of a label.
 */
export function runtimeModeLabel(mode: string): string {
  return Object.hasOwn(runtimeModeLabels, mode) ? runtimeModeLabels[mode]! : mode;
}

/**
 * `modeEscalationText` accepts these as the record's `code` or anywhere in the message text. The
 * second one also makes it take the mode after the slash in "runs in X/Y mode".
 */
export const modeEscalationCodes: readonly string[] = ["runtime_mode_escalation_denied", "interaction_mode_escalation_denied"];

/**
 * Tested in `toolCallCard` after the team and engine tools and before the switch on plain names,
 * so a name added here goes to the shell card even if the switch has a case for it.
 */
const shellToolNames: ReadonlySet<string> = new Set(["Bash", "shell", "local_shell", "exec_command", "commandExecution"]);

// ---------------------------------------------------------------------------------------------
// Texts

export function snippetTitle(text: string, names: NamesContext, limit = 72): string {
  // Order matters: links become ids before Markdown is flattened, ids become names next, and the
  // cut comes last. Cutting earlier could split an id so that it is no longer recognized, and the
  // limit would count characters the reader does not see.
  return truncateText(scrubIdentifiers(markdownToPlainLine(threadLinksToIds(text)), names), limit);
}

/**
 * Splits at a lower-case letter or digit followed by a capital, then turns runs of `_`, `.` and
 * `-` into one space: "readFile_v2.list" becomes "read file v2 list". A run of capitals is not
 * split, so "HTTPServer" becomes "httpserver".
 */
function inWords(name: string): string {
  return name
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/[_.-]+/g, " ")
    .trim()
    .toLowerCase();
}

/**
 * The first group is lazy, so the server ends at the earliest double underscore that leaves a tool
 * name: "mcp__my_docs__list__all" gives server "my_docs" and tool "list__all".
 */
const mcpQualifiedPattern = /^mcp__(.+?)__(.+)$/;
/**
 * The first group cannot contain a dot, so the split falls on the first one: "files.read.all"
 * gives server "files" and tool "read.all".
 */
const dottedQualifiedPattern = /^([\w-]+)\.([\w.-]+)$/;

/** A tool's name in words, its server (when it names one) in parentheses. */
export function toolLabel(name: string): string {
  // Engine and team tools are tried first because their names may themselves be qualified; the
  // server form would otherwise win. For a tool that is neither, "mcp__docs__searchPages" reads
  // "search pages (docs)".
  const engine = engineToolName(name);
  // `genericToolCard` puts "Used" in front of this label, so a leading "use " is dropped to avoid
  // "Used use …".
  if (engine !== null) return describeTool(engine).does.replace(/^use /, "");
  const own = ownToolName(name);
  if (own !== null) return own.replace(/_/g, " ");
  const qualified = mcpQualifiedPattern.exec(name) ?? dottedQualifiedPattern.exec(name);
  if (qualified && qualified[1] !== "" && qualified[2] !== "") return `${inWords(qualified[2]!)} (${inWords(qualified[1]!)})`;
  return inWords(name);
}

/**
 * Takes an optional "MCP error" prefix with its number, then "Error:", and captures the rest when
 * it starts with `[` or `{`. Prose after "Error:" does not match and stays plain text.
 */
const mcpErrorPattern = /^\s*(?:MCP error -?\d+:\s*)?Error:\s*([[{][\s\S]*)$/;

/** A tool result whose text is a JSON error record, read as that record. */
export function parseMcpErrorResult(result: ToolResultView): ToolResultView {
  // A result that already has a value is returned untouched, so callers can apply this to any
  // result without losing a parsed record.
  if (result.value !== undefined || result.text === undefined) return result;
  const match = mcpErrorPattern.exec(result.text);
  if (!match) return result;
  const parsed = deepParseJson(match[1]!);
  // The pattern checked just the opening bracket. A string coming back means there is no record to
  // read, and the result stays as text.
  if (typeof parsed === "string") return result;
  // The copy keeps `text` beside the new value, which lets `modeEscalationText` fall back to it.
  // `isError` is set from the shape of the text, and `cableRefusalText` relies on that flag to
  // treat the record as failed.
  return { ...result, value: parsed, isError: true };
}

/**
 * Returns undefined when the value is not a list or holds no usable issue, so the caller can put
 * its own words there. Otherwise the phrases are joined with "; ".
 */
export function describeValidationIssues(value: unknown): string | undefined {
  // The issue list may arrive as JSON text inside a message field, so a string is parsed first.
  const parsed = typeof value === "string" ? deepParseJson(value) : value;
  if (!Array.isArray(parsed)) return undefined;
  const phrases: string[] = [];
  for (const issue of parsed) {
    if (!isPlainObject(issue)) continue;
    // Path parts are joined with dots, list positions included: `["items", 0, "id"]` becomes
    // "items.0.id".
    const path = Array.isArray(issue.path) ? issue.path.map(String).join(".") : "";
    const message = typeof issue.message === "string" ? issue.message : "";
    // An absent argument is also reported as a wrong type; the message text is what tells the two
    // apart. An absent "seat" gives "missing seat", while a number in its place falls through to
    // the path followed by the message.
    if (issue.code === "invalid_type" && message.includes("received undefined")) phrases.push(`missing ${path}`);
    else if (issue.code === "invalid_value" && Array.isArray(issue.values)) phrases.push(`${path} must be one of ${issue.values.map(String).join(", ")}`);
    else if (issue.code === "unrecognized_keys" && Array.isArray(issue.keys)) phrases.push(`unknown ${issue.keys.map(String).join(", ")}`);
    else phrases.push(path !== "" ? `${path}: ${message}` : message);
  }
  return phrases.length > 0 ? phrases.join("; ") : undefined;
}

/**
 * Goes from the most to the least specific reading: a known id, a named session, an address, then
 * the text itself with its identifiers scrubbed.
 */
export function peerSessionLabel(peer: string | undefined, names: NamesContext): string {
  if (peer === undefined || peer === "") return "another session";
  const known = lookupIdLabel(peer, names);
  if (known !== undefined) return known;
  // Drops the bracketed hex id after a session name, so "build-2 [9f3a]" becomes "session
  // build-2".
  const session = /^([\w.-]+) \[[0-9a-f]{4,}\]$/i.exec(peer);
  if (session) return `session ${session[1]}`;
  // A socket or web address says nothing useful in a title, so it is replaced by the same words as
  // an absent peer.
  if (/^(?:uds|tcp|wss?|https?):/i.test(peer)) return "another session";
  return scrubIdentifiers(peer, names);
}

// ---------------------------------------------------------------------------------------------
// Generic card

export function genericToolCard(call: ToolCall, input: Readonly<Record<string, unknown>>, names: NamesContext, title?: string): ToolCardModel {
  // Builds the fallback card, and the base that several other builders dress up with their own
  // title and icon. Input details come first, then the result, then any loaded tool names.
  const details: ToolDetailSpec[] = [];
  if (Object.keys(input).length > 0) {
    details.push({ kind: "kv", label: "Details", entries: toKeyValueRows(input, names) });
  } else if (call.input !== undefined && call.input !== null) {
    // Reached when `input` has no keys: the arguments were a list or a single value, or the caller
    // passed an empty record on purpose. A parsed object adds nothing here, which is how
    // `agentTaskCard` keeps its arguments from being listed.
    const parsed = deepParseJson(call.input);
    if (Array.isArray(parsed)) {
      if (parsed.length > 0) details.push({ kind: "kv", label: "Details", entries: toKeyValueRows(parsed, names) });
    } else if (typeof parsed !== "object") {
      // The arguments are shown as they were written, not as parsed, with escaped one-line text
      // unfolded.
      const text = typeof call.input === "string" ? call.input : String(call.input);
      details.push({ kind: "code", label: "Details", text: scrubIdentifiers(unescapeOneLine(text), names) });
    }
  }
  const result = normalizeToolResult(call.output);
  // A parsed value is preferred over text, so one result is not shown twice. Blank text adds no
  // detail.
  if (result.value !== undefined) details.push({ kind: "kv", label: "Result", entries: toKeyValueRows(result.value, names) });
  else if (result.text !== undefined && result.text.trim() !== "") {
    details.push({ kind: "code", label: "Result", text: unescapeOneLine(result.text), tail: 12 });
  }
  if (result.toolRefs !== undefined && result.toolRefs.length > 0) details.push({ kind: "note", text: `Loaded: ${result.toolRefs.join(", ")}` });
  return { icon: "tool", title: title ?? `Used ${toolLabel(call.name)}`, status: toolCallStatus(call), details };
}

// ---------------------------------------------------------------------------------------------
// File, search, web, plan, helper and message rules

const markdownFilePattern = /\.(?:md|markdown|mdx)$/i;

export function isMarkdownFile(path: string): boolean {
  return markdownFilePattern.test(path);
}

export function stripSystemReminders(text: string): string {
  // The match is lazy, so text between two reminders survives, and a reminder without its closing
  // tag is left in place. Trailing line breaks go too, since removing a reminder at the end tends
  // to leave some.
  return text.replace(/<system-reminder\b[^>]*>[\s\S]*?<\/system-reminder>/g, "").replace(/\n+$/, "");
}

const lineNumberPrefix = /^ *\d+\t/;

/**
 * Removes the number column from a listing, but leaves alone a file whose own content merely has a
 * few lines starting with a number and a tab.
 */
export function stripLineNumbers(text: string): string {
  const lines = text.split("\n");
  const numbered = lines.filter((line) => lineNumberPrefix.test(line)).length;
  // At least 60 percent of the lines, rounded down, must carry a number: 6 of 10. The minimum of 1
  // matters for a single line, where 0.6 rounds down to 0 and unnumbered text would otherwise pass
  // the test.
  if (numbered < Math.max(1, Math.floor(0.6 * lines.length))) return text;
  return lines.map((line) => line.replace(lineNumberPrefix, "")).join("\n");
}

/**
 * Shared by the read and write cards, so a file looks the same in both: Markdown is rendered,
 * anything else is code limited by `head`.
 */
function fileContentDetail(path: string, text: string): ToolDetailSpec {
  return isMarkdownFile(path) ? { kind: "markdown", text } : { kind: "code", text, head: 20 };
}

function pathOf(input: Readonly<Record<string, unknown>>): string | undefined {
  return firstText(input, "file_path", "path");
}

function readCard(call: ToolCall, input: Readonly<Record<string, unknown>>, names: NamesContext): ToolCardModel {
  const path = pathOf(input) ?? "a file";
  const result = normalizeToolResult(call.output);
  const details: ToolDetailSpec[] = [];
  // Reminders are removed before the numbers. Their lines carry none and would lower the numbered
  // share, so a short listing could miss the 60 percent mark and keep its number column.
  if (result.text !== undefined) details.push(fileContentDetail(path, stripLineNumbers(stripSystemReminders(result.text))));
  return { icon: "file-read", title: `Read ${displayPath(path, names)}`, tooltip: path, status: toolCallStatus(call), details };
}

function writeCard(call: ToolCall, input: Readonly<Record<string, unknown>>, names: NamesContext): ToolCardModel {
  const path = pathOf(input) ?? "a file";
  const content = asText(input.content) ?? "";
  const resultText = normalizeToolResult(call.output).text;
  // Whether the file existed is known just from the result's wording. A call with no result text
  // yet, such as a running one, therefore reads "Created".
  const isNew = !(resultText !== undefined && /updated|overwr/i.test(resultText));
  // Counted from the content being written, so the number is there before the call has a result.
  const count = lineCount(content);
  return {
    icon: isNew ? "file-new" : "file-edit",
    title: `${isNew ? "Created" : "Rewrote"} ${displayPath(path, names)} (${count} ${count === 1 ? "line" : "lines"})`,
    tooltip: path,
    status: toolCallStatus(call),
    details: content !== "" ? [fileContentDetail(path, content)] : [],
  };
}

function editCard(call: ToolCall, input: Readonly<Record<string, unknown>>, names: NamesContext): ToolCardModel {
  const path = pathOf(input) ?? "a file";
  // A single edit keeps its strings on the input itself, so the input stands in as a list of one
  // and both tools share the loop below.
  const edits = Array.isArray(input.edits) ? input.edits.filter(isPlainObject) : [input];
  const lines: DiffLine[] = [];
  edits.forEach((edit, index) => {
    // A separator row goes between edits, not before the first, so that distant changes do not
    // read as one block.
    if (index > 0) lines.push({ type: "hunk", text: "…" });
    // An absent string counts as empty text, which makes an edit without `old_string` a pure
    // addition.
    lines.push(...lineDiff(asText(edit.old_string) ?? "", asText(edit.new_string) ?? ""));
  });
  // However many edits there are, they touch one path and make one file record.
  return fileChangeCard([fileChangeRecord(path, "update", lines, names)], call);
}

function patchCard(call: ToolCall, input: Readonly<Record<string, unknown>>, names: NamesContext): ToolCardModel {
  const files = patchFileChanges(input, names);
  // When no file change can be read from the patch, the raw arguments are shown under a neutral
  // title instead of an empty change card.
  return files.length === 0 ? genericToolCard(call, input, names, "Changed files") : fileChangeCard(files, call);
}

function withIcon(card: ToolCardModel, icon: ToolIconName, tooltip?: string): ToolCardModel {
  // The key is left out when there is no tooltip; spreading in an undefined one would erase a
  // tooltip the card already had.
  return tooltip !== undefined ? { ...card, icon, tooltip } : { ...card, icon };
}

function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

/**
 * Wraps the generic card so arguments and result are listed the usual way, and changes the title
 * and icon. `toolCallCard` sends six names here; the two web search names share the default case.
 */
function searchOrWebCard(call: ToolCall, input: Readonly<Record<string, unknown>>, names: NamesContext): ToolCardModel {
  switch (call.name) {
    case "Glob":
      return withIcon(genericToolCard(call, input, names, `Looked for files matching ${asText(input.pattern) ?? "files"}`), "search");
    case "Grep": {
      const pattern = truncateText(asText(input.pattern) ?? "", 60);
      const path = asText(input.path);
      const where = path !== undefined ? ` in ${displayPath(path, names)}` : "";
      return withIcon(genericToolCard(call, input, names, `Searched for '${pattern}'${where}`), "search");
    }
    case "LS": {
      const path = asText(input.path);
      return withIcon(genericToolCard(call, input, names, `Listed ${path !== undefined ? displayPath(path, names) : "a folder"}`), "search");
    }
    case "WebFetch": {
      const address = asText(input.url) ?? "";
      // The title has room for the host, so the full address goes into the tooltip.
      return withIcon(genericToolCard(call, input, names, `Read a web page: ${hostOf(address)}`), "web", address);
    }
    default: {
      const query = firstText(input, "query", "q") ?? "";
      return withIcon(genericToolCard(call, input, names, `Searched the web: ${truncateText(query, 80)}`), "web");
    }
  }
}

/**
 * Any other status, including an absent one, counts as not started.
 */
function planStatus(status: unknown): ChecklistStatus {
  if (status === "completed") return "done";
  if (status === "in_progress") return "active";
  return "todo";
}

function planCard(call: ToolCall, input: Readonly<Record<string, unknown>>, names: NamesContext): ToolCardModel {
  const list = Array.isArray(input.todos) ? input.todos : Array.isArray(input.plan) ? input.plan : [];
  // Entries that are not records are dropped before counting, so the total in the title matches
  // the rows shown.
  const items = list.filter(isPlainObject).map((item) => ({
    text: scrubIdentifiers(firstText(item, "content", "step") ?? "", names),
    status: planStatus(item.status),
  }));
  const done = items.filter((item) => item.status === "done").length;
  return {
    icon: "todo",
    title: `Updated the to-do list (${done} of ${items.length} done)`,
    status: toolCallStatus(call),
    details: [{ kind: "checklist", items }],
  };
}

function agentTaskCard(call: ToolCall, input: Readonly<Record<string, unknown>>, names: NamesContext): ToolCardModel {
  const description = asText(input.description) ?? "a sub-task";
  // The empty record keeps the arguments out of the generic details. The prompt is placed in front
  // as Markdown below and would otherwise appear a second time as a raw row.
  const card = genericToolCard(call, {}, names, `Asked a helper agent: ${truncateText(scrubIdentifiers(description, names), 90)}`);
  const prompt = asText(input.prompt);
  if (prompt === undefined) return card;
  return { ...card, details: [{ kind: "markdown", label: "Instructions", text: prompt }, ...card.details] };
}

function messageCard(call: ToolCall, input: Readonly<Record<string, unknown>>, names: NamesContext): ToolCardModel {
  const peer = peerSessionLabel(firstText(input, "to", "recipient"), names);
  const summary = asText(input.summary);
  const text = firstText(input, "message", "content");
  const value = normalizeToolResult(call.output).value;
  const details: ToolDetailSpec[] = [];
  let status = toolCallStatus(call);
  // A call can finish normally and still report that the message was not delivered, so the
  // record's `success` overrides the call's own status. An absent `success` changes nothing.
  if (isPlainObject(value) && value.success === false) {
    status = notDeliveredStatus;
    const message = asText(value.message);
    // The first line is enough for the note, and it is pushed before the message body so the
    // reason is read first.
    if (message !== undefined) details.push({ kind: "note", text: scrubIdentifiers(message.split("\n")[0]!, names), tone: "warn" });
  }
  if (text !== undefined) details.push({ kind: "markdown", text });
  const gist = summary !== undefined && summary !== "" ? `: ${truncateText(scrubIdentifiers(summary, names), 90)}` : "";
  return { icon: "message", title: `Messaged ${peer}${gist}`, status, details };
}

function resultTextCard(call: ToolCall, icon: ToolIconName, title: string): ToolCardModel {
  const text = normalizeToolResult(call.output).text;
  return {
    icon,
    title,
    status: toolCallStatus(call),
    details: text !== undefined && text !== "" ? [{ kind: "code", text, head: 20 }] : [],
  };
}

// ---------------------------------------------------------------------------------------------
// A team's own tools

export interface OwnToolError {
  /**
   * `ownToolCard` compares this with "pending_report" to tell waiting from failure. Errors that
   * carry no code of their own get "error".
   */
  code: string;
  reason: string;
}

/**
 * Anchored at the end, so the hint is cut when it closes the message and stays if more text
 * follows.
 */
const whoamiHintPattern = /\s*Call whoami\(\) to see your open tasks\.$/;

function ownErrorFromRecord(record: Readonly<Record<string, unknown>>, names: NamesContext): OwnToolError | null {
  const code = record.code;
  // Null means the record does not describe an error by itself, which lets `ownToolError` go on to
  // look inside its `error` field.
  if (typeof code !== "string") return null;
  if (code === "invalid_input") {
    // For this code the message is a list of validation issues, so it is turned into phrases. An
    // unreadable list gives "Wrong arguments: invalid input".
    return { code, reason: `Wrong arguments: ${describeValidationIssues(record.message) ?? "invalid input"}` };
  }
  if (code === "pending_report") return { code, reason: "The report is not in yet." };
  const message = asText(record.message) ?? code;
  return { code, reason: scrubIdentifiers(message, names).replace(whoamiHintPattern, "") };
}

/**
 * Reads three shapes in turn: a code on the record itself, a record under `error`, and a plain
 * value under `error`. The result must be a record; text alone gives null.
 */
export function ownToolError(result: ToolResultView, names: NamesContext): OwnToolError | null {
  const value = result.value;
  if (!isPlainObject(value)) return null;
  const direct = ownErrorFromRecord(value, names);
  if (direct !== null) return direct;
  const error = value.error;
  // These values mean success. Anything else under `error` counts as a failure, even without a
  // code.
  if (error === undefined || error === null || error === false) return null;
  if (isPlainObject(error)) {
    const inner = ownErrorFromRecord(error, names);
    if (inner !== null) return inner;
    // An error record without a code still failed; show what it says.
    const message = asText(error.message);
    return { code: "error", reason: message !== undefined ? scrubIdentifiers(message, names) : "failed" };
  }
  return { code: "error", reason: scrubIdentifiers(String(error), names) };
}

function taskEntry(taskId: string | undefined, names: NamesContext) {
  // The own-property test keeps a task id that matches an inherited member name from returning
  // something that is no task.
  return taskId !== undefined && Object.hasOwn(names.tasks, taskId) ? names.tasks[taskId] : undefined;
}

/**
 * An empty list gives null like a missing one, so callers add no "0 open task(s)" note.
 */
function countNote(list: unknown, text: (n: number) => string): ToolDetailSpec | null {
  return Array.isArray(list) && list.length > 0 ? { kind: "note", text: text(list.length) } : null;
}

/**
 * Makes the Markdown list for the "Seats" detail. The caller's own line comes first and just for
 * `whoami`; the others come from `seats`, or from `children` when there is no `seats` list.
 */
function teamLines(tool: string, value: Readonly<Record<string, unknown>>): string[] {
  const lines: string[] = [];
  if (tool === "whoami") {
    const name = asText(value.name);
    if (name !== undefined) lines.push(`- **${name}** (you) — ${asText(value.role) ?? ""}`.trimEnd());
  }
  const seats = Array.isArray(value.seats) ? value.seats : Array.isArray(value.children) ? value.children : [];
  for (const seat of seats.filter(isPlainObject)) {
    // Missing and empty facts are removed first, so the dash and commas appear when there is
    // something to put after them.
    const facts = [asText(seat.role), asText(seat.state)].filter((fact): fact is string => fact !== undefined && fact !== "");
    const reportsTo = asText(seat.reports_to);
    lines.push(
      `- **${asText(seat.name) ?? "seat"}**${facts.length > 0 ? ` — ${facts.join(", ")}` : ""}${reportsTo !== undefined ? ` · reports to ${reportsTo}` : ""}`,
    );
  }
  return lines;
}

/**
 * Cards for the team's tools draw on three sources: the arguments, the result, and the known tasks
 * in `names`. That lets a title name its task and seat while the call is still running and `value`
 * is an empty record.
 */
export function ownToolCard(tool: string, call: ToolCall, input: Readonly<Record<string, unknown>>, names: NamesContext): ToolCardModel {
  const result = normalizeToolResult(call.output);
  const value: Readonly<Record<string, unknown>> = isPlainObject(result.value) ? result.value : {};
  // Worked out before the switch because `get_report` and `spawn` word their titles by it; the
  // note itself is added after the switch.
  const error = ownToolError(result, names);
  const details: ToolDetailSpec[] = [];
  let icon: ToolIconName = "tool";
  let title: string;

  switch (tool) {
    case "get_task": {
      const taskId = firstText(input, "task_id", "id") ?? asText(value.task_id);
      const entry = taskEntry(taskId, names);
      // The returned text is preferred; the known task fills in while there is no result.
      const text = asText(value.text) ?? entry?.text;
      const sender = asText(value.from) ?? entry?.assignerName;
      if (text !== undefined && text !== "") {
        details.push(sender !== undefined && sender !== "" ? { kind: "markdown", label: `From ${assignerDisplayName(sender)}`, text } : { kind: "markdown", text });
      }
      icon = "task";
      title = `Read ${taskLabel(taskId, names).label}`;
      break;
    }
    case "report": {
      const taskId = asText(input.task_id);
      const entry = taskEntry(taskId, names);
      const statusWord = asText(input.status) ?? "done";
      // The receiver named in the result comes first, then whoever assigned the task. An empty
      // name drops the "to …" part of the title.
      const receiver = assignerDisplayName(asText(value.delivered_to) ?? entry?.assignerName);
      const report = asText(input.result);
      if (report !== undefined) details.push({ kind: "markdown", text: report });
      icon = "report";
      title = `Reported ${taskLabel(taskId, names).label}${receiver !== "" ? ` to ${receiver}` : ""} — ${statusWord}`;
      break;
    }
    case "assign": {
      const seat = seatLabel(firstText(input, "seat", "to", "worker"), names);
      // The id is read from the result, so until there is one the title says "a task".
      const label = value.task_id !== undefined ? taskLabel(asText(value.task_id), names).label : "a task";
      const task = firstText(input, "task", "text");
      if (task !== undefined) details.push({ kind: "markdown", text: task });
      // A position of 0 means nothing is ahead, so no note is added.
      const queued = value.queued_behind;
      if (typeof queued === "number" && queued > 0) details.push({ kind: "note", text: `Queued behind ${queued} other task(s).` });
      icon = "assign";
      title = `Assigned ${label} to ${seat}`;
      break;
    }
    case "get_report": {
      const taskId = asText(input.task_id) ?? asText(value.task_id);
      const worker = taskEntry(taskId, names)?.workerName;
      const report = asText(value.result);
      const reportStatus = asText(value.status);
      if (report !== undefined) {
        details.push(reportStatus !== undefined ? { kind: "markdown", label: `Status: ${reportStatus}`, text: report } : { kind: "markdown", text: report });
      }
      icon = "report";
      // Asking before the report is in did not read anything, so the title says "Checked for" in
      // that one case. Other errors keep "Read" and get a failed status below.
      const verb = error?.code === "pending_report" ? "Checked for " : "Read ";
      const whose = worker !== undefined && worker !== "" ? `${worker}'s` : "the";
      title = `${verb}${whose} report on ${taskLabel(taskId, names).label}`;
      break;
    }
    case "spawn": {
      const name = asText(input.name) ?? asText(value.name);
      const role = asText(input.role);
      const provider = firstText(input, "cli", "provider");
      // Tags follow the name in the title: role "reviewer" with provider "fake" gives "Added north
      // (Reviewer · Fake)". A failed spawn leaves them out.
      const tags: string[] = [];
      if (role !== undefined && role !== "") tags.push(capitalize(role));
      if (provider !== undefined && provider !== "") {
        tags.push(Object.hasOwn(spawnCliLabels, provider) ? spawnCliLabels[provider]! : capitalize(provider));
      }
      const focus = firstText(input, "focus", "prompt", "description");
      if (focus !== undefined) details.push({ kind: "markdown", label: "Focus", text: focus });
      icon = "spawn";
      title = error !== null ? `Tried to add ${name ?? "a seat"}` : `Added ${name ?? "a seat"}${tags.length > 0 ? ` (${tags.join(" · ")})` : ""}`;
      break;
    }
    case "dismiss": {
      const seat = seatLabel(firstText(input, "seat", "name", "seat_id"), names);
      const cancelled = countNote(value.cancelled_tasks, (n) => `Cancelled ${n} open task(s).`);
      if (cancelled !== null) details.push(cancelled);
      icon = "dismiss";
      title = `Dismissed ${seat}`;
      break;
    }
    case "whoami":
    case "team": {
      const goal = asText(value.goal);
      if (goal !== undefined) details.push({ kind: "markdown", label: "Goal", text: goal });
      const lines = teamLines(tool, value);
      if (lines.length > 0) details.push({ kind: "markdown", label: "Seats", text: lines.join("\n") });
      const open = countNote(value.open_tasks, (n) => `${n} open task(s).`);
      if (open !== null) details.push(open);
      icon = "team";
      title = "Checked the team";
      break;
    }
    default:
      // Returns at once, skipping the error note and status below; the generic card lists the raw
      // result itself.
      return genericToolCard(call, input, names);
  }

  let status = toolCallStatus(call);
  // The tool can answer with an error record although the call completed, so the record decides
  // the status. A report that is not in yet is ordinary waiting: it gets a muted note, not a
  // failure.
  if (error !== null) {
    const pending = error.code === "pending_report";
    status = pending ? notInYetStatus : failedStatus;
    // Put at the front so the reason stands above the task or report text the switch has already
    // added.
    details.unshift({ kind: "note", text: error.reason, tone: pending ? "muted" : "error" });
  }
  return { icon, title, status, details };
}

// ---------------------------------------------------------------------------------------------
// The engine's orchestration tools

const denialWord = "capability_denied";

/** The text of a refusal by the team's cables, or null when the result is no refusal. */
export function cableRefusalText(result: ToolResultView, names: NamesContext): string | null {
  const parsed = parseMcpErrorResult(result);
  const value = isPlainObject(parsed.value) ? parsed.value : undefined;
  // Text under `error` is taken as a refusal without further proof, unlike `message`, which needs
  // a sign of failure.
  const errorText = value !== undefined ? asText(value.error) : undefined;
  // A `message` beside a successful value is ordinary content, not a refusal.
  const failed = parsed.isError === true || (value !== undefined && (value.ok === false || value.success === false || value.code !== undefined));
  const messageText = value !== undefined && failed ? asText(value.message) : undefined;
  const message = errorText ?? messageText ?? (parsed.isError === true ? parsed.text : undefined);
  // Kept apart from the text, because a record may carry the denial code and no words; the stock
  // sentence below is used then.
  const denied = value !== undefined && (value.code === denialWord || (errorText !== undefined && errorText.includes(denialWord)));
  let text = message;
  // Last resort for a result not marked as failed: plain text counts when it contains the denial
  // word or mentions a policy in any letter case.
  if (text === undefined && parsed.text !== undefined && (parsed.text.includes(denialWord) || /policy/i.test(parsed.text))) text = parsed.text;
  if (text === undefined && !denied) return null;
  // Strips the code from the front, so "capability_denied: no cable to north" becomes "no cable to
  // north".
  const body = (text ?? "Refused by the team's cables.").replace(/^capability_denied:?\s*/i, "");
  return firstLineSnippet(scrubUpstreamBrand(body, scrubProtectList(names)), names, 220);
}

/**
 * The receiving seat's mode is the first group and the sending seat's the second.
 * `modeEscalationText` depends on that order.
 */
const broaderModePattern = /mode ([\w-]+) is broader than parent mode ([\w-]+)/;
/**
 * The part before the slash is the runtime mode and the part after it the interaction mode; the
 * refusal code decides which one is quoted.
 */
const runsInModePattern = /runs in ([\w-]+)\/([\w-]+) mode/;

/** The text of a refusal because the receiving seat runs with more freedom, or null. */
export function modeEscalationText(
  result: ToolResultView,
  call: ToolCall,
  input: Readonly<Record<string, unknown>>,
  names: NamesContext,
): string | null {
  const parsed = parseMcpErrorResult(result);
  const value: Readonly<Record<string, unknown>> = isPlainObject(parsed.value) ? parsed.value : {};
  const code = asText(value.code);
  // The most readable source wins: the record's message, its error, then the raw text. The empty
  // string lets the searches below run without a check.
  const text = asText(value.message) ?? asText(value.error) ?? parsed.text ?? "";
  const refusalCode =
    code !== undefined && modeEscalationCodes.includes(code) ? code : modeEscalationCodes.find((known) => text.includes(known));
  // Null hands the result to `cableRefusalText`, which `threadToolCard` tries next.
  if (refusalCode === undefined) return null;
  // Looks for the receiving seat in the arguments, then in the result. A title helps when no
  // thread id resolves to a seat.
  const receiver =
    seatNameOf(input.threadId, names) ??
    seatNameOf(input.thread_id, names) ??
    seatNameOf(value.threadId, names) ??
    asText(input.title) ??
    "That seat";
  const sender = seatNameOf(call.seatId, names) ?? "this seat";
  let receiverMode: string | undefined;
  let senderMode: string | undefined;
  // "mode full-access is broader than parent mode plan" gives "(full access)" for the receiver and
  // "(plan only)" for the sender. The other wording names one mode, so the sender's parentheses
  // are left out.
  const broader = broaderModePattern.exec(text);
  if (broader) {
    receiverMode = broader[1];
    senderMode = broader[2];
  } else {
    const runsIn = runsInModePattern.exec(text);
    // From "runs in auto/plan mode", an interaction refusal takes "plan" and a runtime refusal
    // takes "auto".
    if (runsIn) receiverMode = refusalCode === "interaction_mode_escalation_denied" ? runsIn[2] : runsIn[1];
  }
  const receiverPart = receiverMode !== undefined ? ` (${runtimeModeLabel(receiverMode)})` : "";
  const senderPart = senderMode !== undefined ? ` (${runtimeModeLabel(senderMode)})` : "";
  return `${receiver} runs with more freedom${receiverPart} than ${sender}${senderPart}, so ${sender} can't hand it work. Lower ${receiver}'s mode or raise ${sender}'s.`;
}

export function threadToolCard(tool: string, call: ToolCall, input: Readonly<Record<string, unknown>>, names: NamesContext): ToolCardModel {
  const result = normalizeToolResult(call.output);
  // The mode check goes first. Its results also carry an error code or text that
  // `cableRefusalText` would accept, and the reader would get the raw message instead of the
  // sentence naming both seats.
  const refusal = modeEscalationText(result, call, input, names) ?? cableRefusalText(result, names);
  const parsedValue = parseMcpErrorResult(result).value;
  const value: Readonly<Record<string, unknown>> = isPlainObject(parsedValue) ? parsedValue : {};
  const target = seatNameOf(input.threadId, names) ?? seatNameOf(input.thread_id, names) ?? "another seat";
  const status = toolCallStatus(call);
  // Puts a refusal on a finished card: the status becomes refused and the reason leads the
  // details. Without a refusal the same card comes back, so cases can call it unconditionally.
  const mark = (card: ToolCardModel): ToolCardModel =>
    refusal === null ? card : { ...card, status: refusedStatus, details: [{ kind: "note", text: refusal, tone: "warn" }, ...card.details] };
  const plain = (icon: ToolIconName, title: string): ToolCardModel => mark({ icon, title, status, details: [] });

  switch (tool) {
    case "thread_send": {
      const text = firstText(input, "message", "text");
      const gist = text !== undefined && text !== "" ? `: ${snippetTitle(text, names)}` : "";
      return mark({
        icon: "assign",
        title: `${refusal !== null ? "Tried to send to " : "Sent to "}${target}${gist}`,
        status,
        details: text !== undefined ? [{ kind: "markdown", text }] : [],
      });
    }
    case "delegate_task":
    case "create_threads":
    case "thread_launch": {
      const details: ToolDetailSpec[] = [];
      const task = firstText(input, "task", "message", "prompt");
      if (task !== undefined) details.push({ kind: "markdown", label: "Task", text: task });
      const summary = asText(value.summary);
      if (summary !== undefined) details.push({ kind: "markdown", label: "Result", text: summary });
      let title: string;
      // A refused call created no seat, so the title does not claim one or name it.
      if (refusal !== null) title = "Tried to add a seat";
      else {
        // The child thread's id is preferred over the plain thread id; the title from the
        // arguments serves until the result names a known seat.
        const added = seatNameOf(value.childThreadId, names) ?? seatNameOf(value.threadId, names) ?? asText(input.title);
        const role = asText(input.role);
        title = added !== undefined && added !== "" ? `Added ${added}` : `Added a seat${role !== undefined && role !== "" ? ` (${capitalize(role)})` : ""}`;
      }
      return mark({ icon: "spawn", title, status, details });
    }
    case "subagent": {
      const details: ToolDetailSpec[] = [];
      const prompt = asText(input.prompt);
      if (prompt !== undefined) details.push({ kind: "markdown", label: "Task", text: prompt });
      if (typeof call.output === "string") details.push({ kind: "markdown", label: "Result", text: call.output });
      // A helper run by the provider itself is titled by what it was asked to do, and returns
      // before the lookup of a child seat.
      if (input.origin === "provider_native") {
        const about = asText(input.title) ?? prompt;
        return { icon: "spawn", title: about !== undefined ? `Used a helper agent: ${snippetTitle(about, names)}` : "Used a helper agent", status, details };
      }
      const child = seatNameOf(input.childThreadId, names);
      let title: string;
      // The title follows the call's status: "Waiting for north", "north stopped" on error, and
      // "north finished" for any other status.
      if (call.status === "running") title = `Waiting for ${child ?? "the new seat"}`;
      else title = `${child ?? "The new seat"}${call.status === "error" ? " stopped" : " finished"}`;
      return { icon: "report", title, status, details };
    }
    case "thread_read":
      return plain("file-read", `Read ${target}'s thread`);
    case "thread_wait":
      return plain("report", `Waited for ${target}`);
    case "thread_interrupt":
      return plain("dismiss", `Interrupted ${target}`);
    case "thread_list":
    case "thread_search":
      return plain("team", "Looked up the team's threads");
    case "task_status":
      return plain("report", "Checked on a seat's task");
    case "task_cancel":
      return plain("dismiss", "Cancelled a seat's task");
    case "orchestrator_capabilities":
      // The card is still built but flagged `hidden`, as is the one for `ToolSearch` in
      // `toolCallCard`.
      return { icon: "tool", title: "Checked its tools", status, details: [], hidden: true };
    default: {
      const card = genericToolCard(call, input, names, describeTool(tool).did);
      const protect = scrubProtectList(names);
      // The details are scrubbed before `mark` runs, so the refusal note is added in front of them
      // as it was worded above.
      return mark({ ...card, details: card.details.map((detail) => scrubCardDetail(detail, protect)) });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Dispatch

export function toolCallCard(call: ToolCall, names: NamesContext): ToolCardModel {
  // The raw arguments stay on `call`; builders get this record as well. Builders such as
  // `genericToolCard` need both, since a list or a single value does not fit in a record.
  const input = inputObject(call.input);
  const own = ownToolName(call.name);
  // Team and engine tools are recognized by function and not by exact name, so they must be tried
  // before the exact names further down.
  if (own !== null) return ownToolCard(own, call, input, names);
  const engine = engineToolName(call.name);
  if (engine !== null) return threadToolCard(engine, call, input, names);
  if (shellToolNames.has(call.name)) return shellToolCard(call, input, names);
  switch (call.name) {
    case "Read":
      return readCard(call, input, names);
    case "Write":
      return writeCard(call, input, names);
    case "Edit":
    case "MultiEdit":
      return editCard(call, input, names);
    case "apply_patch":
    case "fileChange":
      return patchCard(call, input, names);
    case "Glob":
    case "Grep":
    case "LS":
    case "WebSearch":
    case "web_search":
    case "WebFetch":
      return searchOrWebCard(call, input, names);
    case "TodoWrite":
    case "update_plan":
      return planCard(call, input, names);
    case "Task":
    case "Agent":
      return agentTaskCard(call, input, names);
    case "SendMessage":
      return messageCard(call, input, names);
    case "ListAgents":
      return resultTextCard(call, "team", "Looked up other sessions");
    case "ToolSearch":
      return { icon: "tool", title: "Loaded tools", status: toolCallStatus(call), details: [], hidden: true };
    // An unknown tool still gets a card, with its arguments and result listed.
    default:
      return genericToolCard(call, input, names);
  }
}

/** Past-tense title verbs and the words for a call that has not done it. */
const unrunVerbs: Readonly<Record<string, string>> = {
  Ran: "run",
  Edited: "edit",
  Created: "create",
  Deleted: "delete",
  Changed: "change",
  Wrote: "write",
  Updated: "update",
};

/** "Ran npm test" as a call that has not run: "Wants to run npm test", "Wanted to run npm test". */
function unrunTitle(title: string, wants: "Wants" | "Wanted"): string {
  // The first word decides. The rest is cut from the space onward, so the space is kept and
  // "Edited a.ts" becomes "Wants to edit a.ts". A title without a space, or with a verb not in the
  // table, stays as it is.
  const space = title.indexOf(" ");
  const verb = space > 0 ? unrunVerbs[title.slice(0, space)] : undefined;
  return verb === undefined ? title : `${wants} to ${verb}${title.slice(space)}`;
}

/**
 * Keyed by the values of `notRun`, so a new way of not running needs its sentence here before the
 * types agree.
 */
const unrunNotes: Readonly<Record<"declined" | "unanswered", string>> = {
  declined: "You declined this, so it did not run.",
  unanswered: "The run ended while this waited for your approval, so it did not run.",
};

/** Output details and notes of a finished call: a call that never ran has none of its own. */
function isOutcomeDetail(detail: ToolDetailSpec): boolean {
  // Compares the label and the text exactly, so these must match the wording of the card builders.
  // The arguments and a block labelled "Result" are kept.
  return (detail.kind === "code" && detail.label === "Output") || (detail.kind === "note" && (detail.text === "No output." || detail.tone === "error"));
}

/**
 * The card of a call as its approval leaves it: waiting, it "Wants to run …"; declined, or left
 * unanswered when its run ended, it "Wanted to run …" and never ran, so it shows no failure.
 */
export function approvalStateCard(model: ToolCardModel, state: ToolCallApprovalState): ToolCardModel {
  // Waiting is checked first and wins over `notRun`. The details stay, because they show what is
  // being approved.
  if (state.awaitingApproval === true) return { ...model, title: unrunTitle(model.title, "Wants"), status: awaitingApprovalStatus };
  // With neither state set the very same card comes back, which is the path of ordinary calls.
  if (state.notRun === undefined) return model;
  const title = unrunTitle(model.title, "Wanted");
  // The command's own output may already say it was declined; that note stays as it is.
  if (model.status === declinedStatus) return { ...model, title };
  // `filter` makes a new list, so the note pushed next does not change the card passed in.
  const details: ToolDetailSpec[] = model.details.filter((detail) => !isOutcomeDetail(detail));
  details.push({ kind: "note", text: unrunNotes[state.notRun], tone: state.notRun === "declined" ? "warn" : "muted" });
  return { ...model, title, status: state.notRun === "declined" ? declinedStatus : notRunStatus, details };
}

/** Where a call stands with its approval: still waiting, or never run because it was not given. */
export interface ToolCallApprovalState {
  /**
   * Typed as `true` and optional: absence is the way to say that nothing is waiting.
   */
  awaitingApproval?: true;
  notRun?: "declined" | "unanswered";
}

/** A transcript's tool call, as the transcript gives it. */
export interface ToolCallEntryLike extends ToolCallApprovalState {
  name: string;
  input: unknown;
  /**
   * Optional, and its presence counts: `toolCallCardOf` tests for the key, not for a defined
   * value.
   */
  output?: unknown;
  status: ToolCall["status"];
}

/**
 * Keyed weakly by the entry object, so a card can be collected together with its entry and nothing
 * has to clear this map. An entry changed in place would keep its old card; a change must come as
 * a new object.
 */
const entryCards = new WeakMap<ToolCallEntryLike, { seatId: string | undefined; names: NamesContext; card: ToolCardModel }>();

/**
 * The card of a transcript entry, made once per entry: entries keep their identity while they do
 * not change, so a rebuild or a streaming update makes cards only for the entries it changed.
 */
export function toolCallCardOf(item: ToolCallEntryLike, seatId: string | undefined, names: NamesContext): ToolCardModel {
  const kept = entryCards.get(item);
  // The seat and the names shape the wording, so both must match. `names` is compared by identity:
  // a new context rebuilds the card even if its content is equal.
  if (kept !== undefined && kept.seatId === seatId && kept.names === names) return kept.card;
  const call: ToolCall = { name: item.name, input: item.input, status: item.status, ...(seatId !== undefined ? { seatId } : {}) };
  // `output` is copied when the entry has the key, so a call without one differs from a call whose
  // output is undefined. The approval state goes on last, since it rewords the finished title and
  // removes outcome details.
  const card = approvalStateCard(toolCallCard("output" in item ? { ...call, output: item.output } : call, names), item);
  // One card is kept per entry, so asking with another seat or another context replaces the
  // earlier one.
  entryCards.set(item, { seatId, names, card });
  return card;
}
