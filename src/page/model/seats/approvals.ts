// The approval card of a seat: its oldest pending runtime request as a kind, a short title that
// follows the seat's name, a payload to show, an optional description and the answer buttons.

import { scrubUpstreamBrand } from "../../../contracts/brand-scrub";
import type { ApprovalKind } from "../../../contracts/team-contracts";
import { isPlainObject } from "../../contracts/engine-text";
import { scrubProtectList, type NamesContext } from "../texts/identifier-text";
import { describeTool, engineToolName } from "../../contracts/tool-vocabulary";
import { displayPath, scrubIdentifiers } from "../texts/identifier-text";
import { unwrapShellCommand } from "../texts/shell-card";
import { toolCallCard, toolLabel } from "../texts/tool-card-model";
import type { ThreadMirror, TurnItem } from "../engine/engine-mirror";
import { oldestPendingRequest } from "./seat-state";

export type ApprovalTone = "primary" | "danger" | "plain";

export interface ApprovalOption {
  /** The word sent to the engine. */
  decision: string;
  label: string;
  tone: ApprovalTone;
  /** Only for answers to a question: question id to the chosen value. */
  answers?: Record<string, string>;
}

export interface SeatApproval {
  requestId: string;
  kind: ApprovalKind;
  title: string;
  payload: string;
  description?: string;
  options: ApprovalOption[];
}

/**
 * The description is left out, not set to undefined, when there is nothing to say.
 */
export interface ApprovalTexts {
  title: string;
  payload: string;
  description?: string;
}

/**
 * Used when the announcing item brings no options of its own. Each card gets copies, so changing a
 * card's options leaves these as they are.
 */
export const defaultApprovalOptions: readonly Readonly<ApprovalOption>[] = [
  { decision: "accept", label: "Allow", tone: "primary" },
  { decision: "acceptForSession", label: "Allow for session", tone: "plain" },
  { decision: "decline", label: "Deny", tone: "danger" },
];

/**
 * Its tone is fixed here as plain, whereas decisionTone would draw "cancel" as danger.
 */
export const skipQuestionOption: Readonly<ApprovalOption> = { decision: "cancel", label: "Skip question", tone: "plain" };

export function decisionTone(decision: string): ApprovalTone {
  if (decision === "accept") return "primary";
  return decision === "decline" || decision === "cancel" ? "danger" : "plain";
}

/**
 * Trimming is only for the test; the text comes back with its outer spaces.
 */
function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

function firstNonBlank(...values: unknown[]): string | undefined {
  for (const value of values) {
    const text = nonBlank(value);
    if (text !== undefined) return text;
  }
  return undefined;
}

/**
 * A kind not named here becomes "permission". "user-input" is not among the results because
 * buildApprovalCard hands questions to questionCard before it asks for a kind.
 */
function cardKind(requestKind: unknown): ApprovalKind {
  if (requestKind === "command" || requestKind === "file-change") return requestKind;
  if (requestKind === "dynamic_tool_call" || requestKind === "mcp-elicitation") return "mcp-tool";
  return "permission";
}

function filePaths(record: Readonly<Record<string, unknown>>, input: Readonly<Record<string, unknown>>): string[] {
  const paths: string[] = [];
  // At most one of these single-path fields is used, the first that is not blank; the paths from
  // changes are added after it.
  const first = firstNonBlank(record.path, input.file_path, input.path);
  if (first !== undefined) paths.push(first);
  const changes = record.changes;
  if (Array.isArray(changes)) {
    for (const change of changes) {
      const path = isPlainObject(change) ? nonBlank(change.path) : undefined;
      if (path !== undefined) paths.push(path);
    }
  } else if (isPlainObject(changes)) {
    // In the object form the keys are the paths, and the values are not read.
    paths.push(...Object.keys(changes));
  }
  return paths;
}

/** The title, payload and description of an approval of a kind, from a record or a text. */
export function describeApprovalRequest(kind: ApprovalKind, payload: unknown, names: NamesContext): ApprovalTexts {
  // A payload that is not an object is read as an empty record, so a plain text falls through the
  // field checks and is used only by the last branch.
  const record = isPlainObject(payload) ? payload : {};
  const input = isPlainObject(record.input) ? record.input : {};
  const toolName = firstNonBlank(record.toolName, record.tool, record.name);
  // The tool's own description goes before the reason given for the request.
  const described = firstNonBlank(input.description, record.reason, record.description);
  const withDescription = (texts: ApprovalTexts): ApprovalTexts =>
    described === undefined ? texts : { ...texts, description: scrubIdentifiers(described, names) };
  const command = record.command ?? input.command;

  // Runs before the branches by kind, so a command decides the texts for kind "command", for Bash
  // and for a record without a tool name. Another tool that merely has a command argument keeps
  // its own title further down.
  if (command !== undefined && command !== null && (kind === "command" || toolName === undefined || toolName === "Bash")) {
    return withDescription({ title: "wants to run a command", payload: unwrapShellCommand(command) });
  }
  if (kind === "file-change") {
    const paths = filePaths(record, input);
    if (paths.length === 0) return withDescription({ title: "wants to change files", payload: "Files in the team folder" });
    // The count is of paths found, so three paths give "wants to change 3 files" and a payload of
    // three lines.
    const title = paths.length === 1 ? "wants to change a file" : `wants to change ${paths.length} files`;
    return withDescription({ title, payload: paths.map((path) => displayPath(path, names)).join("\n") });
  }
  if (kind === "user-input") {
    const question = firstNonBlank(record.question, record.prompt, record.message);
    return withDescription({ title: "needs your input", payload: question === undefined ? "A question for you" : scrubIdentifiers(question, names) });
  }
  if (toolName !== undefined) {
    const card = toolCallCard({ name: toolName, input, status: "running" }, names);
    const engineTool = engineToolName(toolName);
    // Tools the engine vocabulary knows are described by what they do, others by their label.
    const title = engineTool !== null ? `wants to ${describeTool(engineTool).does}` : `wants to use ${toolLabel(toolName)}`;
    return withDescription({ title, payload: card.title });
  }
  // A blank text says nothing: show the generic payload rather than an empty card.
  const text = typeof payload === "string" && payload.trim() !== "" ? scrubIdentifiers(payload, names) : "An action in the team folder";
  return withDescription({ title: "is asking for permission", payload: text });
}

/**
 * The request record and the item that describes it are separate in the mirror and are joined by
 * requestId; the first match in the map's order is taken.
 */
function announcingItem(mirror: ThreadMirror, requestId: string): TurnItem | undefined {
  for (const item of mirror.turnItems.values()) {
    if ((item.type === "approval_request" || item.type === "user_input_request") && item.requestId === requestId) return item;
  }
  return undefined;
}

/**
 * Gives answer buttons only when there is exactly one question, it is not multi-select and it has
 * an option list. In every other case the card shows the question texts with the skip as its only
 * option.
 */
function questionCard(requestId: string, item: TurnItem | undefined, names: NamesContext): SeatApproval {
  const questions = item?.type === "user_input_request" && Array.isArray(item.questions) ? item.questions.filter(isPlainObject) : [];
  const buttons: ApprovalOption[] = [];
  const only = questions.length === 1 ? questions[0]! : undefined;
  if (only !== undefined && only.multiSelect !== true && Array.isArray(only.options)) {
    only.options.filter(isPlainObject).forEach((option, index) => {
      const label = typeof option.label === "string" ? option.label : "";
      // Only a missing value falls back to the label; 0 or false is kept and sent as "0" or
      // "false".
      const value = option.value === undefined || option.value === null ? label : String(option.value);
      // For question "pick" and a first option "A" with value "a" this yields decision "answer:0"
      // and answers { pick: "a" }. analyticsDecisionValue relies on this "answer:" form with a
      // number.
      buttons.push({ decision: `answer:${index}`, label, tone: index === 0 ? "primary" : "plain", answers: { [String(only.id ?? "")]: value } });
    });
  }
  const texts = questions.map((question) => (typeof question.question === "string" ? question.question : "")).join("\n");
  return {
    requestId,
    kind: "user-input",
    title: "needs your input",
    payload: questions.length === 0 ? "A question for you" : scrubIdentifiers(texts, names),
    options: [...buttons, { ...skipQuestionOption }],
  };
}

/** The card of the seat's oldest pending request, or nothing. */
export function buildApprovalCard(mirror: ThreadMirror | null | undefined, names: NamesContext): SeatApproval | undefined {
  const request = oldestPendingRequest(mirror);
  // The mirror is tested as well so that TypeScript knows it is present for the lookup below.
  if (!mirror || !request) return undefined;
  const item = announcingItem(mirror, request.id);
  // Either sign is enough: the request's kind works without an item, and the item's type works
  // when the request names another kind.
  if (request.kind === "user_input" || item?.type === "user_input_request") return questionCard(request.id, item, names);

  const approvalItem = item?.type === "approval_request" ? item : undefined;
  // Once there is an approval item its requestKind decides, and the request's own kind is no
  // longer looked at.
  const kind = cardKind(approvalItem ? approvalItem.requestKind : request.kind);
  const prompt = nonBlank(approvalItem?.prompt);
  // Collects what the item tells in the field names describeApprovalRequest reads: a command's
  // prompt becomes command, a file change's prompt becomes path.
  const record: Record<string, unknown> = {};
  if (approvalItem) {
    if (kind === "command" && prompt !== undefined) record.command = prompt;
    if (kind === "file-change" && prompt !== undefined) record.path = prompt;
    if (nonBlank(approvalItem.reason) !== undefined) record.reason = approvalItem.reason;
  }

  let texts: ApprovalTexts;
  // A file change goes this way even with an empty record, which then gives the generic "Files in
  // the team folder".
  if (Object.keys(record).length > 0 || kind === "file-change") texts = describeApprovalRequest(kind, record, names);
  else if (kind === "command") texts = { title: "wants to run a command", payload: "A command in the team folder" };
  else texts = describeApprovalRequest(kind, scrubUpstreamBrand(prompt ?? "", scrubProtectList(names)), names);

  // Options from the engine replace the defaults as a whole and keep their order; an empty list,
  // or one without any objects, counts as none.
  const own = Array.isArray(approvalItem?.options) ? approvalItem.options.filter(isPlainObject) : [];
  const options: ApprovalOption[] =
    own.length > 0
      ? own.map((option) => {
          const decision = String(option.decision ?? "");
          // An option without a text label shows its decision word instead.
          return { decision, label: typeof option.label === "string" ? option.label : decision, tone: decisionTone(decision) };
        })
      : defaultApprovalOptions.map((option) => ({ ...option }));

  const card: SeatApproval = { requestId: request.id, kind, title: texts.title, payload: texts.payload, options };
  if (texts.description !== undefined) card.description = texts.description;
  return card;
}
