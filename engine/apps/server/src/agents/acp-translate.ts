/*
 * Folds a stream of agent updates into item events, where each event carries the whole present
 * state of its item and text events add the newest delta. AcpTranslator holds that state: the one
 * text run still open, the tools by call id, and the ids given to plans and compactions. The
 * session must call beginTurn before a turn's updates and endTurn after them, since items are
 * filed under the current turn or else the latest one. Permission and form requests are opened by
 * the same class, and the record it returns is later passed with the user's answer to
 * permissionOutcome or questionResponse, which build the protocol reply. The remaining functions
 * only convert shapes and keep no state.
 */
import type {
  ContentBlock,
  CreateElicitationRequest,
  CreateElicitationResponse,
  ElicitationFormMode,
  ElicitationPropertySchema,
  PermissionOption,
  PlanEntry,
  RequestPermissionOutcome,
  SessionConfigOption,
  SessionModeState,
  SessionUpdate,
  ToolCallContent,
  ToolCallUpdate,
} from "@agentclientprotocol/sdk";
import type {
  AgentEvent,
  AgentItem,
  AgentItemStatus,
  AgentModeChoice,
  AgentModelChoice,
  AgentQuestion,
  AgentRuntimeRequest,
  ApprovalOptionRecord,
  ApprovalRequestKind,
  FileChangeEntry,
  RespondResult,
  RuntimeAnswer,
  TodoStep,
  ToolKindWord,
  TurnOutcome,
} from "./types";
import { isRecord } from "../../../../../src/contracts/is-record";

// Turns the agent's session updates into normalized items. Pure state: the
// session wires the wire protocol in and the events out.

type Emit = (event: AgentEvent) => void;

/**
 * What is known so far about one tool call. Updates are partial, so each one is merged in here and
 * the item is rebuilt from the whole by toolItem.
 */
interface ToolState {
  itemId: string;
  turnId: string | null;
  toolCallId: string;
  title: string;
  name: string | null;
  kind: ToolKindWord | null;
  status: AgentItemStatus;
  content: ToolCallContent[];
  locations: { path: string; line?: number | null }[];
  rawInput: unknown;
  rawOutput: unknown;
  /**
   * Set when a completed or failed status arrives or when endTurn closes the tool, and never
   * cleared on this object. It keeps endTurn from closing a tool twice.
   */
  finished: boolean;
}

/**
 * The text run that chunks are still being added to. It keeps the turn it started in, so closing
 * it after the turn has changed still files it under the right one.
 */
interface OpenText {
  item: Extract<AgentItem, { type: "assistant_message" | "reasoning" }>;
  messageId: string | null;
  turnId: string | null;
}

export interface PendingPermission {
  kind: "permission";
  request: AgentRuntimeRequest;
  /**
   * From the decision word shown to the user to the agent's own option id. permissionOutcome
   * accepts nothing but these keys and "cancel".
   */
  decisions: Map<string, string>;
}

export interface PendingQuestion {
  kind: "question";
  request: AgentRuntimeRequest;
}

/**
 * Of these, statusOfTool yields only completed and failed; cancelled and interrupted are set by
 * endTurn alone.
 */
const finishedStatuses: ReadonlySet<AgentItemStatus> = new Set(["completed", "failed", "cancelled", "interrupted"]);

export class AcpTranslator {
  /**
   * One counter serves every prefix, so ids run like text-1, tool-2, text-3. They are unique
   * within one translator, not between two of them.
   */
  private counter = 0;
  private turnId: string | null = null;
  /**
   * Survives endTurn, so that updates arriving between turns still have a turn to belong to.
   */
  private lastTurnId: string | null = null;
  private openText: OpenText | null = null;
  /**
   * Entries are not removed when a turn ends, so a late tool_call_update still reaches its
   * existing item.
   */
  private readonly tools = new Map<string, ToolState>();
  /**
   * Also holds markdown plans and compactions, kept apart by the key prefixes "turn:", "plan:",
   * "markdown:" and "compaction:". The value is the item id handed out at first sight, which makes
   * later updates land on the same item.
   */
  private readonly plans = new Map<string, string>();
  /**
   * Kept because a current_mode_update names only the new mode; the list of available modes has to
   * come from the last full one.
   */
  private modes: AgentModeChoice | null = null;

  constructor(private readonly emit: Emit) {}

  get currentTurnId(): string | null {
    return this.turnId;
  }

  nextId(prefix: string): string {
    this.counter += 1;
    return `${prefix}-${this.counter}`;
  }

  beginTurn(turnId: string): void {
    // Text left open from before is completed before the turn id moves on.
    this.closeText();
    this.turnId = turnId;
    this.lastTurnId = turnId;
  }

  /** Closes the turn's open items; a failure also leaves an error item. */
  endTurn(outcome: TurnOutcome): void {
    const turnId = this.turnId;
    this.closeText();
    // A turn that completed normally still leaves "cancelled" on its unfinished tools, because no
    // result was ever received for them.
    const leftStatus: AgentItemStatus =
      outcome.status === "interrupted" ? "interrupted" : outcome.status === "failed" ? "failed" : "cancelled";
    for (const tool of this.tools.values()) {
      // Only tools that belong to the ending turn are touched, so items from earlier turns keep
      // the state they were last given.
      if (tool.turnId !== turnId || tool.finished) continue;
      // A tool the agent never finished is not reported as a success.
      tool.status = leftStatus;
      tool.finished = true;
      this.emitItem("completed", toolItem(tool), tool.turnId);
    }
    if (outcome.status === "failed") {
      this.emitItem("completed", { type: "error", itemId: this.nextId("error"), message: outcome.failure.reason }, turnId);
    }
    // Cleared last, since everything above is still filed under the ending turn. lastTurnId stays
    // as it is.
    this.turnId = null;
  }

  /** Session setup answers carry the first command, model and mode lists. */
  applySessionSetup(setup: { modes?: SessionModeState | null; configOptions?: SessionConfigOption[] | null; models?: unknown }): void {
    if (setup.modes) this.setModes(modesFromState(setup.modes));
    // Runs after the plain modes, so a mode option among the config options emits last and wins
    // when both are present.
    if (setup.configOptions) this.applyConfigOptions(setup.configOptions);
    const legacy = legacyModels(setup.models);
    // The older list is used only if the config options gave no model choice. Without this test it
    // would be emitted second and replace the newer one.
    if (legacy && !(setup.configOptions && modelsFromConfig(setup.configOptions))) this.emit({ type: "models", models: legacy });
  }

  /**
   * Tool, plan and notice updates close the open text first, so that whatever the agent writes
   * next starts a new item below them. Command lists, modes, titles and usage leave it open, and a
   * reply keeps streaming in the same item across them.
   */
  apply(update: SessionUpdate): void {
    switch (update.sessionUpdate) {
      case "agent_message_chunk":
        this.appendText("assistant_message", update.content, update.messageId ?? null);
        return;
      case "agent_thought_chunk":
        this.appendText("reasoning", update.content, update.messageId ?? null);
        return;
      case "user_message_chunk":
        return;
      case "tool_call":
        this.closeText();
        this.upsertTool(update, true);
        return;
      case "tool_call_update":
        this.closeText();
        this.upsertTool(update, false);
        return;
      case "plan":
        this.closeText();
        // Keyed by turn, so a second plan in one turn rewrites the same list while the next turn
        // gets a list of its own.
        this.upsertPlan(`turn:${this.turnId ?? this.lastTurnId ?? "none"}`, update.entries);
        return;
      case "plan_update":
        this.closeText();
        if (update.plan.type === "items") this.upsertPlan(`plan:${update.plan.planId}`, update.plan.entries);
        else if (update.plan.type === "markdown") this.upsertMarkdownPlan(update.plan.planId, update.plan.content, update.plan.path ?? null);
        return;
      case "plan_removed":
        return;
      case "available_commands_update":
        this.emit({
          type: "commands",
          commands: update.availableCommands.map((command) => ({
            name: command.name,
            description: command.description,
            ...(command.input && typeof command.input.hint === "string" ? { input: { hint: command.input.hint } } : {}),
          })),
        });
        return;
      case "current_mode_update":
        // With no earlier mode list the available modes are empty, and only the current id is
        // known.
        this.setModes({ current: update.currentModeId, available: this.modes?.available ?? [] });
        return;
      case "config_option_update":
        this.applyConfigOptions(update.configOptions);
        return;
      case "session_info_update":
        // A missing title means no change and emits nothing, while an explicit null is passed on
        // as null.
        if (update.title !== undefined) this.emit({ type: "title", title: update.title ?? null });
        return;
      case "usage_update":
        this.emit({
          type: "usage",
          usage: {
            usedTokens: update.used,
            maxTokens: update.size,
            cost: update.cost ? { amount: update.cost.amount, currency: update.cost.currency } : null,
          },
        });
        return;
      case "notice": {
        this.closeText();
        const message = update.description ? `${update.title}: ${update.description}` : update.title;
        this.emitItem("completed", { type: "system_notice", itemId: this.nextId("notice"), message, severity: update.severity }, this.itemTurn());
        return;
      }
      case "compaction_update": {
        const key = `compaction:${update.compactionId}`;
        let itemId = this.plans.get(key);
        const phase = itemId ? "updated" : "started";
        if (!itemId) {
          itemId = this.nextId("compaction");
          this.plans.set(key, itemId);
        }
        this.emitItem(phase, { type: "compaction", itemId, status: update.status }, this.itemTurn());
        return;
      }
      default:
        // Sub-agent and other updates this engine does not show.
        return;
    }
  }

  /** Records a permission request: the tool it is about, then the approval item. */
  openPermission(requestId: string, toolCall: ToolCallUpdate, options: PermissionOption[]): PendingPermission {
    // The steps are in this order on purpose: finished text, then the tool item, then the approval
    // that refers to it by toolCallId.
    this.closeText();
    // Merges the request into a tool already known by that id, or creates one if the agent asks
    // before announcing it. The kind and prompt below are read from the merged state, so details
    // sent earlier count too.
    const tool = this.upsertTool(toolCall, false);
    const requestKind = approvalKind(tool);
    const prompt = approvalPrompt(tool, requestKind);
    const decisions = new Map<string, string>();
    const records: ApprovalOptionRecord[] = [];
    for (const option of options) {
      let decision = decisionOfKind(option.kind);
      // Two options of one kind would otherwise share a key and the later would hide the earlier.
      // With two allow_once options, the first is "accept" and one with id "yes-edits" becomes
      // "option:yes-edits".
      if (decisions.has(decision)) decision = `option:${option.optionId}`;
      decisions.set(decision, option.optionId);
      records.push({ decision, label: option.name });
    }
    // Left out when it would only repeat the prompt.
    const reason = tool.title && tool.title !== prompt ? tool.title : undefined;
    const item: Extract<AgentItem, { type: "approval_request" }> = {
      type: "approval_request",
      itemId: `request-${requestId}`,
      requestId,
      requestKind,
      toolCallId: tool.toolCallId,
      prompt,
      ...(reason ? { reason } : {}),
      options: records,
    };
    const request: AgentRuntimeRequest = { requestId, kind: requestKind, item };
    this.emitItem("started", item, this.itemTurn());
    this.emit({ type: "request.opened", turnId: this.itemTurn(), request });
    return { kind: "permission", request, decisions };
  }

  openQuestion(requestId: string, params: CreateElicitationRequest): PendingQuestion | null {
    // Other modes give null before any state is touched or event sent, so the caller has to deal
    // with such a request itself.
    if (params.mode !== "form" || !("requestedSchema" in params)) return null;
    this.closeText();
    const schema = (params as ElicitationFormMode).requestedSchema;
    const required = new Set(schema.required ?? []);
    const entries = Object.entries(schema.properties ?? {});
    // A form with one field takes the request's message as its question text. With several fields
    // the message stays on the item and each question uses its own title, description or id.
    const questions = entries.map(([id, property]) => questionOf(id, property, required.has(id), entries.length === 1 ? params.message : null));
    const item: Extract<AgentItem, { type: "user_input_request" }> = {
      type: "user_input_request",
      itemId: `request-${requestId}`,
      requestId,
      message: params.message,
      questions,
    };
    const request: AgentRuntimeRequest = { requestId, kind: "user_input", item };
    this.emitItem("started", item, this.itemTurn());
    this.emit({ type: "request.opened", turnId: this.itemTurn(), request });
    return { kind: "question", request };
  }

  /**
   * Only announces the result. The translator keeps no list of open requests, so the caller must
   * know which ids are still waiting.
   */
  resolved(requestId: string, resolution: "answered" | "cancelled", answer?: RuntimeAnswer): void {
    this.emit({ type: "request.resolved", turnId: this.itemTurn(), requestId, resolution, ...(answer ? { answer } : {}) });
  }

  /**
   * Null only before the first turn has begun.
   */
  private itemTurn(): string | null {
    return this.turnId ?? this.lastTurnId;
  }

  private emitItem(phase: "started" | "updated" | "completed", item: AgentItem, turnId: string | null, delta?: string): void {
    this.emit({ type: "item", turnId, phase, item, ...(delta !== undefined ? { delta } : {}) });
  }

  /**
   * Grows the open text item or starts a new one. Chunks without a message id join whatever run of
   * the same type is open; two different ids split it.
   */
  private appendText(type: "assistant_message" | "reasoning", block: ContentBlock, messageId: string | null): void {
    const delta = textOfBlock(block);
    // An empty chunk, or a block with no text form such as an image, neither opens an item nor
    // closes the current one.
    if (delta === "") return;
    const open = this.openText;
    if (open && (open.item.type !== type || (messageId !== null && open.messageId !== null && messageId !== open.messageId))) {
      this.closeText();
    }
    if (!this.openText) {
      const item = { type, itemId: this.nextId(type === "reasoning" ? "reasoning" : "text"), text: delta, streaming: true };
      this.openText = { item, messageId, turnId: this.itemTurn() };
      // Copies are emitted here and below because the held item keeps growing; a listener that
      // stores events would otherwise see old ones change.
      this.emitItem("started", { ...item }, this.openText.turnId, delta);
      return;
    }
    const current = this.openText;
    current.item.text += delta;
    // A run that began without an id takes the first one it meets. Chunks with ids null, m1, m2
    // therefore make two items: the first two together, then m2.
    if (current.messageId === null) current.messageId = messageId;
    this.emitItem("updated", { ...current.item }, current.turnId, delta);
  }

  private closeText(): void {
    const open = this.openText;
    if (!open) return;
    // Cleared before the event goes out, so a listener that calls back into the translator finds
    // no open text to close again.
    this.openText = null;
    open.item.streaming = false;
    this.emitItem("completed", { ...open.item }, open.turnId);
  }

  /**
   * Merges a partial update into the tool's state and emits the rebuilt item. An update for an
   * unknown id creates the tool as well, so nothing is lost if the first tool_call never came.
   */
  private upsertTool(update: ToolCallUpdate | (ToolCallUpdate & { title: string }), creating: boolean): ToolState {
    let tool = this.tools.get(update.toolCallId);
    let phase: "started" | "updated" | "completed" = "updated";
    // An agent may use a call id again in a later turn. A fresh tool_call for one that already
    // finished elsewhere gets a new item instead of overwriting the old one; a tool_call_update
    // never does this.
    if (!tool || (creating && tool.finished && tool.turnId !== this.turnId)) {
      tool = {
        itemId: this.nextId("tool"),
        turnId: this.itemTurn(),
        toolCallId: update.toolCallId,
        title: "",
        name: null,
        kind: null,
        status: "pending",
        content: [],
        locations: [],
        rawInput: undefined,
        rawOutput: undefined,
        finished: false,
      };
      this.tools.set(update.toolCallId, tool);
      phase = "started";
    }
    // From here on an absent field keeps its earlier value. Content and locations are replaced as
    // whole lists, not appended to.
    if (typeof update.title === "string") tool.title = update.title;
    if (typeof update.name === "string" && update.name !== "") tool.name = update.name;
    if (update.kind) tool.kind = update.kind;
    if (update.status) tool.status = statusOfTool(update.status);
    if (Array.isArray(update.content)) tool.content = update.content;
    if (Array.isArray(update.locations)) tool.locations = update.locations;
    if (update.rawInput !== undefined) tool.rawInput = update.rawInput;
    if (update.rawOutput !== undefined) tool.rawOutput = update.rawOutput;
    if (finishedStatuses.has(tool.status)) {
      // A tool whose very first update is already finished is sent as "started" with a finished
      // status, so listeners must read the status and not wait for a "completed" phase. Updates
      // after the finish go out as "updated".
      if (!tool.finished) phase = phase === "started" ? "started" : "completed";
      tool.finished = true;
    }
    this.emitItem(phase, toolItem(tool), tool.turnId);
    return tool;
  }

  private upsertPlan(key: string, entries: PlanEntry[]): void {
    let itemId = this.plans.get(key);
    const phase = itemId ? "updated" : "started";
    if (!itemId) {
      itemId = this.nextId("plan");
      this.plans.set(key, itemId);
    }
    const steps: TodoStep[] = entries.map((entry) => ({
      text: entry.content,
      status: entry.status === "in_progress" ? "running" : entry.status === "completed" ? "completed" : "pending",
      priority: entry.priority,
    }));
    // The length test matters: every() is true for an empty list, which would otherwise show as
    // completed.
    const done = steps.length > 0 && steps.every((step) => step.status === "completed");
    // The phase is only ever started or updated; that a list is done is told by its status.
    this.emitItem(phase, { type: "todo_list", itemId, steps, status: done ? "completed" : "running" }, this.itemTurn());
  }

  private upsertMarkdownPlan(planId: string, markdown: string, path: string | null): void {
    const key = `markdown:${planId}`;
    let itemId = this.plans.get(key);
    const phase = itemId ? "updated" : "started";
    if (!itemId) {
      itemId = this.nextId("plan");
      this.plans.set(key, itemId);
    }
    this.emitItem(phase, { type: "proposed_plan", itemId, markdown, ...(path ? { path } : {}) }, this.itemTurn());
  }

  private applyConfigOptions(options: SessionConfigOption[]): void {
    const models = modelsFromConfig(options);
    if (models) this.emit({ type: "models", models });
    // The mode list may come as an ordinary select option. It is turned into the same shape as the
    // dedicated mode updates, so listeners see one kind of event.
    const modeOption = options.find((option) => option.category === "mode" && option.type === "select");
    if (modeOption && modeOption.type === "select") {
      this.setModes({
        current: modeOption.currentValue,
        available: flattenSelect(modeOption).map((choice) => ({ id: choice.slug, name: choice.name, ...(choice.description ? { description: choice.description } : {}) })),
      });
    }
  }

  private setModes(modes: AgentModeChoice): void {
    this.modes = modes;
    this.emit({ type: "modes", modes });
  }
}

// ---------------------------------------------------------------- answers

export function permissionOutcome(pending: PendingPermission, answer: RuntimeAnswer): { ok: true; outcome: RequestPermissionOutcome } | Extract<RespondResult, { ok: false }> {
  const decision = answer.decision;
  if (typeof decision !== "string" || decision === "") {
    return { ok: false, code: "invalid_answer", message: "An approval needs a decision." };
  }
  // Tested before the lookup because it is open to every request, whether or not the agent offered
  // a way to refuse.
  if (decision === "cancel") return { ok: true, outcome: { outcome: "cancelled" } };
  const optionId = pending.decisions.get(decision);
  if (optionId === undefined) {
    return { ok: false, code: "invalid_answer", message: `"${decision}" is not one of this request's options.` };
  }
  return { ok: true, outcome: { outcome: "selected", optionId } };
}

/**
 * Turns the user's answers into the form's content. It stops at the first question that does not
 * fit, so a response is built only when all given answers were read.
 */
export function questionResponse(pending: PendingQuestion, answer: RuntimeAnswer): { ok: true; response: CreateElicitationResponse } | Extract<RespondResult, { ok: false }> {
  if (answer.decision === "cancel") return { ok: true, response: { action: "cancel" } };
  if (answer.decision === "decline") return { ok: true, response: { action: "decline" } };
  const answers = answer.answers;
  if (!answers || typeof answers !== "object") {
    return { ok: false, code: "invalid_answer", message: "A question needs answers, or the decision cancel or decline." };
  }
  const item = pending.request.item;
  if (item.type !== "user_input_request") return { ok: false, code: "invalid_answer", message: "Not a question." };
  const content: Record<string, string | number | boolean | string[]> = {};
  for (const question of item.questions) {
    const given = answers[question.id];
    // Blank text counts as no answer. This also keeps it from the number cases in readAnswer,
    // where Number("") would give 0.
    if (given === undefined || (typeof given === "string" && given.trim() === "")) {
      if (question.required) return { ok: false, code: "invalid_answer", message: `The question "${question.question}" needs an answer.` };
      // An optional question left blank has no key in the content at all, not an empty value.
      continue;
    }
    const value = readAnswer(question, given);
    // Compared with null and not by truthiness, since false, 0 and an empty list are real answers.
    if (value === null) return { ok: false, code: "invalid_answer", message: `"${String(given)}" does not answer "${question.question}".` };
    content[question.id] = value;
  }
  return { ok: true, response: { action: "accept", content } };
}

/**
 * Reads one answer by the question's type, with null meaning it does not fit. Answers arrive as
 * strings, so "true" becomes true, "3" becomes 3, and "2.5" is refused for an integer.
 */
function readAnswer(question: AgentQuestion, given: string | string[]): string | number | boolean | string[] | null {
  if (question.multiSelect) {
    // A lone string is taken as a list of one. If the question has options, one unknown entry
    // refuses the whole list.
    const list = Array.isArray(given) ? given : [given];
    if (!list.every((entry) => typeof entry === "string")) return null;
    if (question.options.length > 0 && !list.every((entry) => question.options.some((option) => option.value === entry))) return null;
    return list;
  }
  if (Array.isArray(given) || typeof given !== "string") return null;
  switch (question.answerType) {
    case "boolean":
      return given === "true" ? true : given === "false" ? false : null;
    case "number": {
      const number = Number(given);
      return Number.isFinite(number) ? number : null;
    }
    case "integer": {
      const number = Number(given);
      return Number.isInteger(number) ? number : null;
    }
    case "choice":
      return question.options.some((option) => option.value === given) ? given : null;
    default:
      return given;
  }
}

// ---------------------------------------------------------------- helpers

function questionOf(id: string, property: ElicitationPropertySchema, required: boolean, soleMessage: string | null): AgentQuestion {
  // Not every property schema has these keys, so they are looked at only when one of them is
  // present.
  const described = "title" in property || "description" in property ? (property as { title?: string | null; description?: string | null }) : {};
  const text = soleMessage ?? described.title ?? described.description ?? id;
  const base = { id, question: text, required };
  switch (property.type) {
    case "boolean":
      // The option values are strings that must match what readAnswer compares against for a
      // boolean.
      return { ...base, multiSelect: false, answerType: "boolean", options: [{ label: "Yes", value: "true" }, { label: "No", value: "false" }] };
    case "number":
    case "integer":
      return { ...base, multiSelect: false, answerType: property.type, options: [] };
    case "array": {
      const items = "items" in property ? (property.items as Record<string, unknown>) : {};
      return { ...base, multiSelect: true, answerType: "choice", options: enumOptions(items.enum, items.anyOf) };
    }
    case "string": {
      const options = enumOptions("enum" in property ? property.enum : undefined, "oneOf" in property ? property.oneOf : undefined);
      // A string with a fixed set of values becomes a choice, and readAnswer then checks the
      // answer against that set. Without one it is free text.
      return { ...base, multiSelect: false, answerType: options.length > 0 ? "choice" : "text", options };
    }
    default:
      return { ...base, multiSelect: false, answerType: "text", options: [] };
  }
}

/**
 * Titled entries win over plain values when both are given. Entries of the wrong shape are
 * dropped, and a missing title falls back to the value itself.
 */
function enumOptions(values: unknown, titled: unknown): { label: string; value: string }[] {
  if (Array.isArray(titled)) {
    return titled
      .filter((entry): entry is { const: string; title?: unknown } => isRecord(entry) && typeof entry.const === "string")
      .map((entry) => ({ label: typeof entry.title === "string" ? entry.title : entry.const, value: entry.const }));
  }
  if (Array.isArray(values)) return values.filter((entry): entry is string => typeof entry === "string").map((value) => ({ label: value, value }));
  return [];
}

/**
 * Several options may map to one word here; openPermission sorts out the clash.
 */
function decisionOfKind(kind: PermissionOption["kind"]): string {
  switch (kind) {
    case "allow_once":
      return "accept";
    case "allow_always":
      return "acceptForSession";
    case "reject_once":
      return "decline";
    case "reject_always":
      return "declineForSession";
    default:
      return "option";
  }
}

function statusOfTool(status: string): AgentItemStatus {
  switch (status) {
    case "in_progress":
      return "running";
    case "completed":
      return "completed";
    case "failed":
      return "failed";
    // An unknown or pending status both read as pending, so a new word from an agent never closes
    // a tool.
    default:
      return "pending";
  }
}

/**
 * The order of the keys is the order of preference. Blank strings are passed over, but the value
 * found is returned untrimmed.
 */
function firstText(record: Record<string, unknown>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return null;
}

function textOfBlock(block: ContentBlock): string {
  switch (block.type) {
    case "text":
      return block.text;
    case "resource_link":
      // Becomes a Markdown link, so it reads well inside the surrounding reply text.
      return `[${block.title ?? block.name}](${block.uri})`;
    case "resource":
      return "text" in block.resource && typeof block.resource.text === "string" ? block.resource.text : "";
    default:
      return "";
  }
}

/**
 * Only content entries are read; diffs in the same list are handled by diffsOf.
 */
function contentText(content: ToolCallContent[]): string {
  return content
    .filter((entry): entry is Extract<ToolCallContent, { type: "content" }> => entry.type === "content")
    .map((entry) => textOfBlock(entry.content))
    .filter((text) => text !== "")
    .join("\n");
}

function commandText(raw: Record<string, unknown>): string | null {
  const command = raw.command ?? raw.cmd;
  if (typeof command === "string" && command.trim() !== "") return command;
  // A command given as separate parts is joined for display, so ["make", "all"] shows as "make
  // all". No quoting is added, and the result is not meant to be run.
  if (Array.isArray(command) && command.every((part) => typeof part === "string")) return command.join(" ");
  return null;
}

function exitCodeOf(raw: unknown): number | undefined {
  if (!isRecord(raw)) return undefined;
  for (const key of ["exitCode", "exit_code", "code"]) {
    const value = raw[key];
    // Takes the first key holding an integer and ignores numbers sent as strings. A result of 0 is
    // valid, so callers must test for undefined.
    if (typeof value === "number" && Number.isInteger(value)) return value;
  }
  return undefined;
}

/**
 * Looks for output from the most to the least explicit source: text content, a raw string, a named
 * output field, then stdout and stderr joined. {stdout: "out", stderr: "err"} gives "out\nerr".
 * Undefined means none was found, and toolItem then leaves the field out.
 */
function outputOf(tool: ToolState): string | undefined {
  const text = contentText(tool.content);
  if (text !== "") return text;
  const raw = tool.rawOutput;
  if (typeof raw === "string") return raw;
  if (isRecord(raw)) {
    const direct = firstText(raw, ["output", "formatted_output", "aggregated_output"]);
    if (direct !== null) return direct;
    const parts = [raw.stdout, raw.stderr].filter((part): part is string => typeof part === "string" && part !== "");
    if (parts.length > 0) return parts.join("\n");
  }
  return undefined;
}

function pathOf(tool: ToolState): string {
  const raw = isRecord(tool.rawInput) ? tool.rawInput : {};
  // The tool's own input comes before the reported locations. An empty string means no path is
  // known.
  return firstText(raw, ["file_path", "path", "abs_path", "filePath"]) ?? tool.locations[0]?.path ?? "";
}

function diffsOf(tool: ToolState): Extract<ToolCallContent, { type: "diff" }>[] {
  return tool.content.filter((entry): entry is Extract<ToolCallContent, { type: "diff" }> => entry.type === "diff");
}

/**
 * Picks the item's shape from the tool's kind and the content seen so far. It runs again on each
 * update, so an item's type can change under the same itemId, for example when a diff arrives for
 * a tool of kind "other".
 */
export function toolItem(tool: ToolState): AgentItem {
  const base = { itemId: tool.itemId, toolCallId: tool.toolCallId, title: tool.title, status: tool.status };
  const raw = isRecord(tool.rawInput) ? tool.rawInput : {};
  const diffs = diffsOf(tool);
  const kind = tool.kind ?? "other";

  if (kind === "execute") {
    const output = outputOf(tool);
    const exitCode = exitCodeOf(tool.rawOutput);
    return {
      ...base,
      type: "command_execution",
      input: commandText(raw) ?? tool.title,
      ...(output !== undefined ? { output } : {}),
      ...(exitCode !== undefined ? { exitCode } : {}),
    };
  }

  // A diff is enough to make a file change whatever the kind, except for "execute", which has
  // already returned above.
  if (kind === "edit" || kind === "delete" || kind === "move" || diffs.length > 0) {
    const operation = (oldText: string | null | undefined): FileChangeEntry["operation"] =>
      kind === "delete" ? "delete" : kind === "move" ? "move" : oldText === null || oldText === undefined ? "create" : "update";
    // One diff uses the flat oldStr and newStr fields and leaves changes empty, so readers must
    // handle both forms. A delete does not take this path, as the flat form has no place for the
    // operation.
    if (diffs.length === 1 && kind !== "delete") {
      const diff = diffs[0];
      return { ...base, type: "file_change", fileName: diff.path, oldStr: diff.oldText ?? "", newStr: diff.newText, changes: [] };
    }
    const changes: FileChangeEntry[] =
      diffs.length > 0
        ? diffs.map((diff) => ({ path: diff.path, operation: operation(diff.oldText), oldStr: diff.oldText ?? "", newStr: diff.newText }))
        : tool.locations.map((location) => ({ path: location.path, operation: kind === "delete" ? "delete" : kind === "move" ? "move" : "update" }));
    const fileName = changes[0]?.path ?? pathOf(tool);
    // The last resort is a path from the tool's input. If there is none either, the item has an
    // empty file name and no changes.
    if (changes.length === 0 && fileName !== "") changes.push({ path: fileName, operation: kind === "delete" ? "delete" : kind === "move" ? "move" : "update" });
    return { ...base, type: "file_change", fileName, changes };
  }

  if (kind === "search") {
    const results = outputOf(tool);
    return {
      ...base,
      type: "file_search",
      pattern: firstText(raw, ["pattern", "query", "regex", "glob"]) ?? tool.title,
      ...(results !== undefined ? { results } : {}),
    };
  }

  if (kind === "fetch") {
    const url = firstText(raw, ["url", "uri"]);
    const query = firstText(raw, ["query", "q"]);
    // A fetch with a query and no address is a search. Given {query: "acp spec"} it becomes a
    // web_search with that single pattern; if both are present, the url decides.
    if (url === null && query !== null) {
      const results = outputOf(tool);
      return { ...base, type: "web_search", patterns: [query], ...(results !== undefined ? { results } : {}) };
    }
    const output = outputOf(tool);
    return {
      ...base,
      type: "dynamic_tool",
      toolName: tool.name ?? "WebFetch",
      toolKind: kind,
      input: { ...raw, url: url ?? tool.title },
      ...(output !== undefined ? { output } : {}),
    };
  }

  if (kind === "read") {
    const output = outputOf(tool);
    return {
      ...base,
      type: "dynamic_tool",
      toolName: tool.name ?? "Read",
      toolKind: kind,
      input: { ...raw, file_path: pathOf(tool) },
      ...(output !== undefined ? { output } : {}),
    };
  }

  // Unlike the branches above, this one falls back to the raw output as it came. A result such as
  // {task_id: "t1"} has no text in it but is still worth passing on.
  const output = outputOf(tool) ?? (tool.rawOutput !== undefined ? tool.rawOutput : undefined);
  return {
    ...base,
    type: "dynamic_tool",
    toolName: tool.name ?? (tool.title || kind),
    toolKind: kind,
    input: tool.rawInput ?? {},
    ...(output !== undefined ? { output } : {}),
  };
}

/**
 * Follows the same order as toolItem, because approvalPrompt pairs the kind found here with the
 * item type built there. A named tool of no particular kind is a dynamic call; the rest, such as a
 * read, are plain permissions.
 */
function approvalKind(tool: ToolState): ApprovalRequestKind {
  if (tool.kind === "execute") return "command";
  if (tool.kind === "edit" || tool.kind === "delete" || tool.kind === "move" || diffsOf(tool).length > 0) return "file-change";
  if (tool.name && (tool.kind === null || tool.kind === "other")) return "dynamic_tool_call";
  return "permission";
}

/**
 * Shows the command or the file itself where there is one, and otherwise the title or name.
 * openPermission compares the result with the title to decide whether a reason is needed.
 */
function approvalPrompt(tool: ToolState, kind: ApprovalRequestKind): string {
  const item = toolItem(tool);
  if (kind === "command" && item.type === "command_execution") return item.input;
  if (kind === "file-change" && item.type === "file_change") return item.fileName || tool.title;
  return tool.title || tool.name || "";
}

function flattenSelect(option: Extract<SessionConfigOption, { type: "select" }>): { slug: string; name: string; description?: string }[] {
  const out: { slug: string; name: string; description?: string }[] = [];
  for (const entry of option.options) {
    // An entry may be a choice or a group of choices. A single choice is wrapped in a list so that
    // one loop serves both, and group names are dropped.
    const list = "options" in entry && Array.isArray(entry.options) ? entry.options : [entry];
    for (const choice of list) {
      if ("value" in choice) out.push({ slug: choice.value, name: choice.name, ...(choice.description ? { description: choice.description } : {}) });
    }
  }
  return out;
}

export function modelsFromConfig(options: SessionConfigOption[]): AgentModelChoice | null {
  const option = modelOption(options);
  if (!option) return null;
  return { current: option.currentValue, available: flattenSelect(option) };
}

export function modelOption(options: SessionConfigOption[]): Extract<SessionConfigOption, { type: "select" }> | null {
  // The category is tried across all options before the id, so an option marked as the model
  // choice wins wherever it stands in the list.
  const found = options.find((entry) => entry.type === "select" && entry.category === "model") ?? options.find((entry) => entry.type === "select" && entry.id === "model");
  return found && found.type === "select" ? found : null;
}

function modesFromState(state: SessionModeState): AgentModeChoice {
  return {
    current: state.currentModeId,
    available: state.availableModes.map((mode) => ({ id: mode.id, name: mode.name, ...(mode.description ? { description: mode.description } : {}) })),
  };
}

/** Older agents list models beside the config options: {currentModelId, availableModels}. */
export function legacyModels(value: unknown): AgentModelChoice | null {
  if (!isRecord(value) || !Array.isArray(value.availableModels)) return null;
  // Entries without a string modelId are dropped, and a missing name falls back to that id. The
  // list may end up empty, which still counts as an answer and not as null.
  const available = value.availableModels
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.modelId === "string")
    .map((entry) => ({
      slug: entry.modelId as string,
      name: typeof entry.name === "string" ? entry.name : (entry.modelId as string),
      ...(typeof entry.description === "string" ? { description: entry.description } : {}),
    }));
  return { current: typeof value.currentModelId === "string" ? value.currentModelId : null, available };
}
