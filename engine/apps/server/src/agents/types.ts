// The normalized record of what an agent does, independent of the wire
// protocol. Item shapes carry the fields of the engine's turn items of the
// same `type`, so orchestration stores them 1:1 (adding id, runId, ordinal).
import type { AgentSlashCommand } from "../../../../../src/contracts/engine-method-records";

export type AgentItemStatus = "pending" | "running" | "completed" | "failed" | "cancelled" | "interrupted";

export type ToolKindWord = "read" | "edit" | "delete" | "move" | "search" | "execute" | "think" | "fetch" | "switch_mode" | "other";

export interface TodoStep {
  text: string;
  status: "pending" | "running" | "completed";
  priority?: "high" | "medium" | "low";
}

/**
 * One file's part in a file_change item. Both texts are optional, so a reader must cope with an
 * entry that has only a path and an operation.
 */
export interface FileChangeEntry {
  path: string;
  operation: "create" | "update" | "delete" | "move";
  oldStr?: string;
  newStr?: string;
}

export interface ApprovalOptionRecord {
  decision: string;
  label: string;
}

export interface QuestionOption {
  label: string;
  value: string;
}

/**
 * One question of a user_input_request. Its id is the key under which RuntimeAnswer.answers holds
 * the reply, and multiSelect decides whether that reply is a list or a single string.
 */
export interface AgentQuestion {
  id: string;
  question: string;
  multiSelect: boolean;
  options: QuestionOption[];
  required: boolean;
  /** "text" | "number" | "integer" | "boolean" | "choice": how an answer is read back. */
  answerType: "text" | "number" | "integer" | "boolean" | "choice";
}

/** Kind words of approvals, as the page reads them from `requestKind`. */
export type ApprovalRequestKind = "command" | "file-change" | "dynamic_tool_call" | "permission";

/**
 * Shared by the item variants that report a tool call. itemId names the item in the record and
 * toolCallId names the call, which is also how an approval_request points at the call it concerns.
 */
interface ToolItemBase {
  itemId: string;
  toolCallId: string;
  title: string;
  status: AgentItemStatus;
}

/**
 * Told apart by `type`; every variant has an itemId, but only some have a status, so narrow on
 * `type` before reading anything else.
 */
export type AgentItem =
  | { type: "assistant_message"; itemId: string; text: string; streaming: boolean }
  | { type: "reasoning"; itemId: string; text: string; streaming: boolean }
  | { type: "todo_list"; itemId: string; steps: TodoStep[]; status: "running" | "completed" }
  | { type: "proposed_plan"; itemId: string; markdown: string; path?: string }
  | (ToolItemBase & {
      type: "command_execution";
      input: string;
      output?: string;
      /**
       * Optional, so a missing code must not be read as 0; outputIndicatesFailure is a separate
       * signal beside it.
       */
      exitCode?: number;
      outputIndicatesFailure?: boolean;
    })
  | (ToolItemBase & {
      type: "file_change";
      fileName: string;
      oldStr?: string;
      newStr?: string;
      changes: FileChangeEntry[];
    })
  | (ToolItemBase & { type: "file_search"; pattern: string; results?: string })
  | (ToolItemBase & { type: "web_search"; patterns: string[]; results?: string })
  | (ToolItemBase & { type: "dynamic_tool"; toolName: string; toolKind: ToolKindWord; input: unknown; output?: unknown })
  | {
      type: "approval_request";
      itemId: string;
      requestId: string;
      requestKind: ApprovalRequestKind;
      toolCallId: string;
      prompt: string;
      reason?: string;
      options: ApprovalOptionRecord[];
    }
  | { type: "user_input_request"; itemId: string; requestId: string; message: string; questions: AgentQuestion[] }
  | { type: "system_notice"; itemId: string; message: string; severity: string }
  | { type: "compaction"; itemId: string; status: string }
  | { type: "error"; itemId: string; message: string };

/**
 * Derived from the union, so a new AgentItem variant adds its word here without another edit.
 */
export type AgentItemType = AgentItem["type"];

/** A request that waits for the user; answered through `AgentSession.respond`. */
export interface AgentRuntimeRequest {
  requestId: string;
  /** "user_input" for questions, else the approval's kind word. */
  kind: ApprovalRequestKind | "user_input";
  /** The item that announced it (approval_request or user_input_request). */
  item: Extract<AgentItem, { type: "approval_request" | "user_input_request" }>;
}

/**
 * Both fields are optional because one shape serves both request kinds: decision answers an
 * approval, answers fills in questions. The type alone does not stop an empty object.
 */
export interface RuntimeAnswer {
  /** An option's decision, or "cancel" / "decline". */
  decision?: string;
  /** Question id to the chosen value (a list for multi-select questions). */
  answers?: Record<string, string | string[]>;
}

/**
 * A refused answer comes back as a value with a code instead of an exception, so callers must
 * check `ok` before going on.
 */
export type RespondResult =
  | { ok: true }
  | { ok: false; code: "unknown_request" | "already_answered" | "invalid_answer"; message: string };

/**
 * "cancelled" is set apart from the others: TurnOutcome pairs it with "interrupted" and the rest
 * with "completed".
 */
export type StopReasonWord = "end_turn" | "max_tokens" | "max_turn_requests" | "refusal" | "cancelled";

export type AgentFailureCode =
  | "spawn_failed"
  | "exited"
  | "broken_protocol"
  | "start_timeout"
  | "start_failed"
  | "auth_required"
  | "prompt_failed"
  | "turn_active"
  | "closed";

/**
 * Used both for a single failed turn, inside TurnOutcome, and for a whole session, in the
 * session.failed event. Branch on code; reason is text for people.
 */
export interface AgentFailure {
  code: AgentFailureCode;
  /** One readable sentence for the user's transcript. */
  reason: string;
  /**
   * Absent and null differ: absent means no exit was reported, while Node gives a null exit code
   * for a process ended by a signal, and a null signal for one that exited by itself.
   */
  exitCode?: number | null;
  signal?: string | null;
}

/**
 * Status and stop reason are tied together, so a cancelled turn cannot be typed as completed. A
 * turn that stops on "refusal" or "max_tokens" still counts as completed here; only "failed"
 * carries an AgentFailure.
 */
export type TurnOutcome =
  | { status: "completed"; stopReason: Exclude<StopReasonWord, "cancelled"> }
  | { status: "interrupted"; stopReason: "cancelled" }
  | { status: "failed"; failure: AgentFailure };

export type { AgentSlashCommand } from "../../../../../src/contracts/engine-method-records";

export interface AgentModelOption {
  slug: string;
  name: string;
  description?: string;
}

/**
 * current is a slug or null, so a reader must handle a list with nothing selected.
 */
export interface AgentModelChoice {
  current: string | null;
  available: AgentModelOption[];
}

export interface AgentModeChoice {
  current: string | null;
  available: { id: string; name: string; description?: string }[];
}

/**
 * A null cost means no amount is known, which is different from an amount of 0.
 */
export interface AgentUsage {
  usedTokens: number;
  maxTokens: number;
  cost: { amount: number; currency: string } | null;
}

export type ItemPhase = "started" | "updated" | "completed";

/**
 * What a session reports, told apart by `type`. Items and requests may have a null turnId, for
 * things outside a turn, while turn.started and turn.ended name their turn. Events such as
 * commands, models and usage belong to the session and have no turnId.
 */
export type AgentEvent =
  | { type: "item"; turnId: string | null; phase: ItemPhase; item: AgentItem; delta?: string }
  | { type: "request.opened"; turnId: string | null; request: AgentRuntimeRequest }
  | {
      type: "request.resolved";
      turnId: string | null;
      requestId: string;
      resolution: "answered" | "cancelled";
      answer?: RuntimeAnswer;
    }
  | { type: "turn.started"; turnId: string }
  | { type: "turn.ended"; turnId: string; outcome: TurnOutcome }
  | { type: "commands"; commands: AgentSlashCommand[] }
  | { type: "models"; models: AgentModelChoice }
  | { type: "modes"; modes: AgentModeChoice }
  | { type: "usage"; usage: AgentUsage }
  | { type: "title"; title: string | null }
  | { type: "session.failed"; failure: AgentFailure }
  | { type: "session.exited"; exitCode: number | null; signal: string | null };
