// The team domain's vocabulary as validated record shapes: atoms, the event envelope and the
// domain events, the team and internal commands, the command result, and the team tools that
// agents call on our own tool server. Shared by page, main process and engine.

import { builtOnRead } from "./built-on-read";
import * as z from "./schema";
import type { TeamToolName } from "./team-tool-names";

export { isTeamToolName, teamToolGroups, teamToolNameList, teamToolNames, type TeamToolName } from "./team-tool-names";

// Composite schemas are built at their first use (z.lazy, or tables built on read): the page, main
// and the engine each check a handful of these shapes, most of them none in a run.

// ---------------------------------------------------------------------------------------------
// Atoms

export const approvalKindSchema = z.enum(["command", "file-change", "permission", "mcp-tool", "user-input"]);
/**
 * Inferred from the schema, so a word added to the enum widens the type and the run-time check
 * together. The other inferred types here follow the same pattern.
 */
export type ApprovalKind = z.infer<typeof approvalKindSchema>;

/**
 * The kind picks the one shape to check against, and the shapes are strict. A message therefore
 * fits only a deny, where it may be left out; { kind: "allow", message: "no" } is refused.
 */
export const approvalDecisionSchema = z.lazy(() =>
  z.discriminatedUnion("kind", [
    z.strictObject({ kind: z.literal("allow") }),
    z.strictObject({ kind: z.literal("allow-session") }),
    z.strictObject({ kind: z.literal("deny"), message: z.string().optional() }),
  ]),
);
export type ApprovalDecision = z.infer<typeof approvalDecisionSchema>;

/**
 * A separate list of the same three words as the union above. A new decision kind has to be added
 * in both places, or a request could not list it as supported.
 */
export const approvalDecisionKinds = ["allow", "allow-session", "deny"] as const;
/**
 * One unknown word fails the whole array: ["allow", "maybe"] is refused, not trimmed to ["allow"].
 * An empty array passes.
 */
const supportedDecisionsSchema = z.array(z.enum(approvalDecisionKinds));

/**
 * Strict variants keep tool fields off the text items. On a tool call, output is optional so that
 * a running call can be recorded before it has any; the schema does not tie output to status, so a
 * reader must cope with its absence under each status.
 */
export const transcriptItemSchema = z.lazy(() =>
  z.discriminatedUnion("type", [
    z.strictObject({ type: z.literal("task-line"), text: z.string() }),
    z.strictObject({ type: z.literal("assistant-text"), text: z.string() }),
    z.strictObject({ type: z.literal("reasoning"), text: z.string() }),
    z.strictObject({
      type: z.literal("tool-call"),
      name: z.string(),
      input: z.json(),
      output: z.json().optional(),
      status: z.enum(["running", "success", "error"]),
    }),
    z.strictObject({ type: z.literal("approval"), requestId: z.string() }),
    z.strictObject({ type: z.literal("system-note"), text: z.string() }),
  ]),
);
export type TranscriptItem = z.infer<typeof transcriptItemSchema>;

/**
 * Shared by the team events and the SetAutonomy command, so a level accepted in the command also
 * fits the event.
 */
export const autonomySchema = z.enum(["ask", "auto-edits", "full-auto"]);
export type Autonomy = z.infer<typeof autonomySchema>;

/**
 * Negative and fractional coordinates pass, but Infinity is refused, which keeps positions
 * representable in JSON.
 */
export const positionSchema = z.lazy(() =>
  z.strictObject({ x: z.number(), y: z.number() }),
);
export type Position = z.infer<typeof positionSchema>;

/**
 * Like the position, this takes finite numbers and sets no minimum.
 */
export const sizeSchema = z.lazy(() =>
  z.strictObject({ w: z.number(), h: z.number() }),
);
export type Size = z.infer<typeof sizeSchema>;

/** The presets a team's domain records name: the software team's five roles. */
export const rolePresetWords = ["lead", "planner", "builder", "reviewer", "tester"] as const;
/**
 * The union of the literal words. It depends on `as const` above; without that it would widen to
 * string.
 */
export type RolePresetWord = (typeof rolePresetWords)[number];

/**
 * preset must be present, though it may be null, and custom and focus are optional in either case.
 * The shape does not demand a custom name when preset is null, so code that shows a role must
 * handle both being empty.
 */
export const roleSchema = z.lazy(() =>
  z.strictObject({
    preset: z.enum(rolePresetWords).nullable(),
    custom: z.string().optional(),
    focus: z.string().optional(),
  }),
);
export type Role = z.infer<typeof roleSchema>;

/** The roles an agent may spawn: never a Lead. */
export const spawnableRoles = ["planner", "builder", "reviewer", "tester"] as const;
/**
 * Used by the SpawnSeat command and by the spawn tool's arguments, so one list governs both ways
 * of asking.
 */
export const spawnRoleSchema = z.enum(spawnableRoles);
export type SpawnRole = z.infer<typeof spawnRoleSchema>;

export const seatOriginSchema = z.enum(["human", "spawned"]);
export type SeatOrigin = z.infer<typeof seatOriginSchema>;

/**
 * Used by RecordSessionEnded and by session.ended alike, so a recorded reason can be carried into
 * the event unchanged.
 */
export const sessionEndReasonSchema = z.enum(["stopped", "error", "dismissed", "app-restart", "terminal-handoff"]);
export type SessionEndReason = z.infer<typeof sessionEndReasonSchema>;

export const turnOutcomeSchema = z.enum(["success", "error", "interrupted"]);
export type TurnOutcome = z.infer<typeof turnOutcomeSchema>;

/**
 * Shared by the command, the event, the report tool's arguments and the get_report result; a new
 * status widens all four at once.
 */
export const reportStatusSchema = z.enum(["done", "blocked"]);
export type ReportStatus = z.infer<typeof reportStatusSchema>;

/**
 * Some words, such as "app-restart" and "terminal-handoff", also stand in the session-end and
 * approval-expiry lists. The lists are independent, so adding a word to one does not admit it in
 * the others.
 */
export const taskInterruptReasonSchema = z.enum([
  "app-restart",
  "delivery-failed",
  "seat-stopped",
  "session-error",
  "terminal-handoff",
]);
export type TaskInterruptReason = z.infer<typeof taskInterruptReasonSchema>;

/**
 * Cancelling and interrupting have separate vocabularies: "dismissed" fits a cancelled task but
 * not an interrupted one.
 */
export const taskCancelReasonSchema = z.enum(["dismissed", "human"]);
export type TaskCancelReason = z.infer<typeof taskCancelReasonSchema>;

export const approvalExpireReasonSchema = z.enum(["app-restart", "turn-ended", "terminal-handoff"]);
export type ApprovalExpireReason = z.infer<typeof approvalExpireReasonSchema>;

// ---------------------------------------------------------------------------------------------
// Event envelope and domain events

export const eventEnvelopeSchema = z.lazy(() =>
  z.strictObject({
    seq: z.int().min(0),
    eventId: z.string(),
    commandId: z.string(),
    teamId: z.string().optional(),
    seatId: z.string().optional(),
    at: z.number(),
  }),
);
export type EventEnvelope = z.infer<typeof eventEnvelopeSchema>;

/**
 * One shared string schema for the tables below; it accepts empty strings. Where a payload lists a
 * bare `text`, the shorthand declares a field of that name holding a string.
 */
const text = z.string();
/**
 * The field may be absent, but null does not count as absent.
 */
const optionalText = z.string().optional();

/**
 * Both the record and its payload are strict, so a stray key at either level is refused. Keeping T
 * as the literal type lets the unions below discriminate on `type`; with a plain string the
 * inferred payloads would no longer narrow.
 */
function tagged<T extends string, S extends z.ZodRawShape>(type: T, payload: S) {
  return z.strictObject({ type: z.literal(type), payload: z.strictObject(payload) });
}

/**
 * A raw shape, shared by the seat.updated event and the UpdateSeat command so that the two patches
 * stay equal. Every field is optional, so an empty patch passes, but a role that is given must be
 * a full role including its preset.
 */
const seatPatch = { name: optionalText, provider: optionalText, role: roleSchema.optional() };

/**
 * Each entry is a function, so a shape is built when it is read. The key and the tag passed to
 * tagged must be the same word: the key feeds domainEventTypes, the tag is what validation
 * compares. Key order is the order of the exported type list, whose ends the tests pin. Events
 * often hold more than the command of the same subject, for instance task.created with its taskId
 * and a taskNum counted from 1, so whoever emits them must supply the rest.
 */
export const domainEventSchemas = builtOnRead({
  "team.created": () => tagged("team.created", { teamId: text, name: text, autonomy: autonomySchema }),
  "team.autonomy.set": () => tagged("team.autonomy.set", { teamId: text, level: autonomySchema }),
  "brief.updated": () => tagged("brief.updated", { teamId: text, goal: text, cwd: text }),
  "brief.moved": () => tagged("brief.moved", { teamId: text, position: positionSchema }),
  "seat.placed": () => tagged("seat.placed", {
    seatId: text,
    teamId: text,
    name: text,
    provider: text,
    role: roleSchema,
    origin: seatOriginSchema,
    spawnedBy: optionalText,
    position: positionSchema,
    size: sizeSchema,
  }),
  "seat.updated": () => tagged("seat.updated", { seatId: text, patch: z.strictObject(seatPatch) }),
  "seat.moved": () => tagged("seat.moved", { seatId: text, position: positionSchema, size: sizeSchema }),
  "seat.removed": () => tagged("seat.removed", { seatId: text, reason: z.enum(["human", "dismissed"]) }),
  "cable.added": () => tagged("cable.added", { cableId: text, fromSeatId: text, toSeatId: text }),
  "cable.removed": () => tagged("cable.removed", { cableId: text }),
  "note.created": () => tagged("note.created", { noteId: text, markdown: text, position: positionSchema, size: sizeSchema }),
  "note.updated": () => tagged("note.updated", {
    noteId: text,
    markdown: optionalText,
    position: positionSchema.optional(),
    size: sizeSchema.optional(),
  }),
  "note.removed": () => tagged("note.removed", { noteId: text }),
  "session.started": () => tagged("session.started", {
    seatId: text,
    provider: text,
    providerSessionId: text,
    cwd: text,
    model: text,
  }),
  "session.ended": () => tagged("session.ended", { seatId: text, reason: sessionEndReasonSchema, error: optionalText }),
  "turn.started": () => tagged("turn.started", { seatId: text, turnId: text }),
  "turn.ended": () => tagged("turn.ended", { seatId: text, turnId: text, outcome: turnOutcomeSchema, error: optionalText }),
  "transcript.item.added": () => tagged("transcript.item.added", {
    seatId: text,
    turnId: text,
    itemId: text,
    item: transcriptItemSchema,
    truncated: z.boolean().optional(),
  }),
  "task.created": () => tagged("task.created", {
    taskId: text,
    taskNum: z.int().min(1),
    teamId: text,
    assigner: text,
    workerSeatId: text,
    text,
  }),
  "task.delivered": () => tagged("task.delivered", { taskId: text, deliveryMessageId: text }),
  "task.nudged": () => tagged("task.nudged", { taskId: text }),
  "task.reported": () => tagged("task.reported", { taskId: text, status: reportStatusSchema, result: text }),
  "report.delivered": () => tagged("report.delivered", { taskId: text, toSeatId: text, wakeMessageId: text }),
  "task.interrupted": () => tagged("task.interrupted", { taskId: text, reason: taskInterruptReasonSchema }),
  "task.cancelled": () => tagged("task.cancelled", { taskId: text, reason: taskCancelReasonSchema }),
  "seat.stalled": () => tagged("seat.stalled", { seatId: text, taskId: text }),
  "approval.requested": () => tagged("approval.requested", {
    requestId: text,
    seatId: text,
    turnId: text,
    kind: approvalKindSchema,
    payload: z.json(),
    supportedDecisions: supportedDecisionsSchema,
  }),
  "approval.resolved": () => tagged("approval.resolved", { requestId: text, decision: approvalDecisionSchema }),
  "approval.expired": () => tagged("approval.expired", { requestId: text, reason: approvalExpireReasonSchema }),
  "human.message.queued": () => tagged("human.message.queued", { seatId: text, messageId: text, text }),
  "human.message.sent": () => tagged("human.message.sent", { seatId: text, messageId: text }),
  "feed.noted": () => tagged("feed.noted", { teamId: text, kind: text, text }),
});

/**
 * Object.keys takes names without reading values, so listing the types does not build the shapes.
 * The cast is needed because Object.keys is typed as string[].
 */
export const domainEventTypes = Object.keys(domainEventSchemas) as (keyof typeof domainEventSchemas)[];
/**
 * Object.values reads every entry and so builds the whole table. Doing that inside z.lazy puts the
 * cost off until an event is first checked.
 */
export const domainEventSchema = z.lazy(() => {
  const eventList = Object.values(domainEventSchemas);
  // The union wants a list typed as non-empty, which a plain array is not. Splitting off the first
  // entry gives that type, and the assertion holds because the table has entries.
  return z.discriminatedUnion("type", [eventList[0]!, ...eventList.slice(1)]);
});
export type DomainEvent = z.infer<typeof domainEventSchema>;
/**
 * Gives the tag words from the inferred records, while domainEventTypes takes them from the table
 * keys; they agree as long as key and tag match in each entry.
 */
export type DomainEventType = DomainEvent["type"];

// ---------------------------------------------------------------------------------------------
// Team commands (asked by a human or an agent) and internal commands (recorded by the system)

export const teamCommandSchemas = builtOnRead({
  // No autonomy here, yet team.created requires one, so the starting level has to come from the
  // code that handles the command.
  CreateTeam: () => tagged("CreateTeam", { teamId: text, name: text }),
  SetBrief: () => tagged("SetBrief", { teamId: text, goal: text, cwd: text }),
  // Unlike seat.placed, this has no origin or spawnedBy. Being strict, it refuses them, so a
  // caller cannot state where a seat came from.
  PlaceSeat: () => tagged("PlaceSeat", {
    seatId: text,
    teamId: text,
    name: text,
    provider: text,
    role: roleSchema,
    position: positionSchema,
    size: sizeSchema,
  }),
  UpdateSeat: () => tagged("UpdateSeat", { seatId: text, patch: z.strictObject(seatPatch) }),
  // One command covers three kinds of item, with kind telling how to read itemId. A size is
  // required even for a brief, although brief.moved carries a position alone.
  MoveItem: () => tagged("MoveItem", {
    itemId: text,
    kind: z.enum(["seat", "note", "brief"]),
    position: positionSchema,
    size: sizeSchema,
  }),
  // The seat.removed event also needs a reason, which the sender of this command cannot give.
  RemoveSeat: () => tagged("RemoveSeat", { seatId: text }),
  AddCable: () => tagged("AddCable", { cableId: text, fromSeatId: text, toSeatId: text }),
  RemoveCable: () => tagged("RemoveCable", { cableId: text }),
  CreateNote: () => tagged("CreateNote", { noteId: text, markdown: text, position: positionSchema, size: sizeSchema }),
  // The noteId alone is enough to pass; an absent field is simply not part of the update.
  UpdateNote: () => tagged("UpdateNote", {
    noteId: text,
    markdown: optionalText,
    position: positionSchema.optional(),
    size: sizeSchema.optional(),
  }),
  RemoveNote: () => tagged("RemoveNote", { noteId: text }),
  StartSeat: () => tagged("StartSeat", { seatId: text, provider: optionalText }),
  StopSeat: () => tagged("StopSeat", { seatId: text }),
  StartRun: () => tagged("StartRun", { teamId: text }),
  SendUserMessage: () => tagged("SendUserMessage", { seatId: text, text }),
  // Carries neither taskId nor taskNum, both of which task.created requires, so they must be
  // assigned while the command is handled.
  AssignTask: () => tagged("AssignTask", { callerSeatId: text, seat: text, task: text }),
  ReportTask: () => tagged("ReportTask", { callerSeatId: text, taskId: text, result: text, status: reportStatusSchema }),
  // The same fields as the spawn tool's arguments plus callerSeatId. The tool's strict arguments
  // have no caller field, so the caller's seat must be added when a tool call is turned into this
  // command.
  SpawnSeat: () => tagged("SpawnSeat", {
    callerSeatId: text,
    role: spawnRoleSchema,
    cli: text,
    name: optionalText,
    focus: optionalText,
  }),
  DismissSeat: () => tagged("DismissSeat", { callerSeatId: text, seat: text }),
  SetAutonomy: () => tagged("SetAutonomy", { teamId: text, level: autonomySchema }),
  // The decision is checked for shape only. Whether it is among the request's supportedDecisions
  // cannot be seen from this record and needs the stored request.
  RespondApproval: () => tagged("RespondApproval", { requestId: text, decision: approvalDecisionSchema }),
  InterruptSeat: () => tagged("InterruptSeat", { seatId: text }),
  OpenInTerminal: () => tagged("OpenInTerminal", { seatId: text }),
  StopTeam: () => tagged("StopTeam", { teamId: text }),
});

export const teamCommandTypes = Object.keys(teamCommandSchemas) as (keyof typeof teamCommandSchemas)[];
/**
 * Built like the event union: the table is read in full at the first check, then the type picks
 * the single payload shape to apply.
 */
export const teamCommandSchema = z.lazy(() => {
  const teamCommandList = Object.values(teamCommandSchemas);
  return z.discriminatedUnion("type", [teamCommandList[0]!, ...teamCommandList.slice(1)]);
});
export type TeamCommand = z.infer<typeof teamCommandSchema>;

/**
 * Kept in a table of its own, so teamCommandSchema refuses these types: a RecordTurnStarted record
 * does not validate as a team command.
 */
export const internalCommandSchemas = builtOnRead({
  RecordSessionStarted: () => tagged("RecordSessionStarted", {
    seatId: text,
    provider: text,
    providerSessionId: text,
    cwd: text,
    model: text,
  }),
  RecordSessionEnded: () => tagged("RecordSessionEnded", {
    seatId: text,
    reason: sessionEndReasonSchema,
    error: optionalText,
  }),
  RecordTurnStarted: () => tagged("RecordTurnStarted", { seatId: text, turnId: text }),
  RecordTurnEnded: () => tagged("RecordTurnEnded", {
    seatId: text,
    turnId: text,
    outcome: turnOutcomeSchema,
    error: optionalText,
  }),
  // There is no truncated field, unlike in transcript.item.added, and strictness refuses a command
  // that sends one. The flag can therefore only be set on the way from command to event.
  RecordTranscriptItem: () => tagged("RecordTranscriptItem", {
    seatId: text,
    turnId: text,
    itemId: text,
    item: transcriptItemSchema,
  }),
  // payload is any JSON value, null included, so its form must be checked by whoever reads it for
  // a given kind.
  RecordApprovalRequested: () => tagged("RecordApprovalRequested", {
    requestId: text,
    seatId: text,
    turnId: text,
    kind: approvalKindSchema,
    payload: z.json(),
    supportedDecisions: supportedDecisionsSchema,
  }),
  // Names the task alone; the matching event also needs a deliveryMessageId, to be found by the
  // handler.
  RecordTaskDelivered: () => tagged("RecordTaskDelivered", { taskId: text }),
  RecordDeliveryFailed: () => tagged("RecordDeliveryFailed", { taskId: text, error: optionalText }),
  RecordReportDelivered: () => tagged("RecordReportDelivered", { taskId: text }),
  RecordHumanMessageSent: () => tagged("RecordHumanMessageSent", { seatId: text, messageId: text }),
  NudgeTask: () => tagged("NudgeTask", { taskId: text }),
  // Only the task is given, while seat.stalled also names the seat, so the seat has to be looked
  // up from the task.
  MarkStalled: () => tagged("MarkStalled", { taskId: text }),
  HandoffToTerminal: () => tagged("HandoffToTerminal", { seatId: text }),
  ReconcileAfterRestart: () => tagged("ReconcileAfterRestart", { bootId: text }),
});

export const internalCommandTypes = Object.keys(internalCommandSchemas) as (keyof typeof internalCommandSchemas)[];
/**
 * Lazy for the same reason as the other two unions: reading the values builds all the internal
 * shapes.
 */
export const internalCommandSchema = z.lazy(() => {
  const internalCommandList = Object.values(internalCommandSchemas);
  return z.discriminatedUnion("type", [internalCommandList[0]!, ...internalCommandList.slice(1)]);
});
export type InternalCommand = z.infer<typeof internalCommandSchema>;

// ---------------------------------------------------------------------------------------------
// Command result

export const commandResultSchema = z.lazy(() =>
  z.strictObject({
    commandId: text,
    status: z.enum(["accepted", "rejected"]),
    error: z.strictObject({ code: text, message: text, hint: optionalText }).optional(),
    resultSeq: z.int().optional(),
    result: z.json().optional(),
  }),
);
/**
 * status and error are not linked by the schema: a rejected result without an error still
 * validates, so readers must treat error, resultSeq and result as possibly missing whatever the
 * status.
 */
export type CommandResult = z.infer<typeof commandResultSchema>;

// ---------------------------------------------------------------------------------------------
// Team tools (snake-case fields, unlike events and commands)

function toolArgs<S extends z.ZodRawShape>(shape: S) {
  // Adds the optional request id to every tool's arguments. It comes after the spread, so it would
  // win over a field of the same name in shape.
  return z.strictObject({ ...shape, client_request_id: optionalText });
}

export const teamToolArgsSchemas = builtOnRead({
  // A tool without arguments still takes an object: {} passes, as does one with just
  // client_request_id, but another key or a missing object fails.
  whoami: () => toolArgs({}),
  team: () => toolArgs({}),
  get_task: () => toolArgs({ task_id: text }),
  report: () => toolArgs({ task_id: text, result: text, status: reportStatusSchema }),
  assign: () => toolArgs({ seat: text, task: text }),
  get_report: () => toolArgs({ task_id: text }),
  spawn: () => toolArgs({ role: spawnRoleSchema, cli: text, name: optionalText, focus: optionalText }),
  dismiss: () => toolArgs({ seat: text }),
});

export const teamToolResultSchemas = builtOnRead({
  // Role and state are plain strings here, not the domain's role record or an enum, so the result
  // can carry a display word. Only the states of open tasks are limited to three words.
  whoami: () => z.strictObject({
    seat_id: text,
    name: text,
    role: text,
    provider: text,
    team_id: text,
    is_lead: z.boolean(),
    assigner: text,
    children: z.array(z.strictObject({ seat_id: text, name: text, role: text, state: text })),
    open_tasks: z.array(
      z.strictObject({ task_id: text, from: text, state: z.enum(["queued", "delivered", "working"]) }),
    ),
  }),
  // reports_to must be present in each seat and may be null; leaving the key out fails the whole
  // result.
  team: () => z.strictObject({
    team_id: text,
    goal: text,
    seats: z.array(
      z.strictObject({ seat_id: text, name: text, role: text, state: text, reports_to: text.nullable() }),
    ),
    your_position: z.enum(["lead", "manager", "worker"]),
  }),
  // status is free text here, whereas get_report below allows just "done" or "blocked".
  get_task: () => z.strictObject({ task_id: text, from: text, text, status: text }),
  report: () => z.strictObject({ ok: z.literal(true), delivered_to: text }),
  // Counts from 0, so nothing ahead in the queue is a valid answer and -1 is refused.
  assign: () => z.strictObject({ task_id: text, queued_behind: z.int().min(0) }),
  get_report: () => z.strictObject({ task_id: text, status: reportStatusSchema, result: text }),
  // A spawn result has one legal state, "starting"; a seat reported as "working" fails the check.
  spawn: () => z.strictObject({ seat_id: text, name: text, state: z.literal("starting") }),
  dismiss: () => z.strictObject({ ok: z.literal(true), cancelled_tasks: z.array(text) }),
});

/**
 * Picks the argument type by tool name. Both tool tables must have a key for every TeamToolName,
 * or this indexing stops compiling.
 */
export type TeamToolArgs<T extends TeamToolName> = z.infer<(typeof teamToolArgsSchemas)[T]>;
export type TeamToolResult<T extends TeamToolName> = z.infer<(typeof teamToolResultSchemas)[T]>;

// ---------------------------------------------------------------------------------------------
// Checking functions: a clean record or null, never an exception

/** The record when it validates against the schema, else null. */
export function checkRecord<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> | null {
  // safeParse reports failure as a value instead of throwing. The reason is dropped, so callers
  // that need to explain a refusal must call safeParse themselves.
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/**
 * Only value is checked at run time; tool must already be a known name. The cast is there because
 * TypeScript does not tie the looked-up schema to T by itself, and it relies on the table entry
 * belonging to that tool.
 */
export function parseTeamToolArgs<T extends TeamToolName>(tool: T, value: unknown): TeamToolArgs<T> | null {
  return checkRecord(teamToolArgsSchemas[tool], value) as TeamToolArgs<T> | null;
}

/**
 * Same lookup and cast against the result table. For example, "assign" with queued_behind 0
 * returns the record, and with -1 returns null.
 */
export function parseTeamToolResult<T extends TeamToolName>(tool: T, value: unknown): TeamToolResult<T> | null {
  return checkRecord(teamToolResultSchemas[tool], value) as TeamToolResult<T> | null;
}
