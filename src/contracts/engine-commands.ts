// The commands `orchestration.dispatchCommand` takes, one schema per command type.
import { builtOnRead } from "./built-on-read";
import * as z from "./schema";
import { modelSelectionSchema } from "./engine-settings";
import { commandIdPattern, interactionModes, messageIdPattern, projectIdPattern, runtimeModes, threadIdPattern } from "./engine-records";

/**
 * Shared by `message.dispatch` and `queued-run.edit` through `part.messageText`, so an edited text
 * can't grow past what a new message may hold.
 */
export const maxMessageChars = 1_000_000;

// Built at first use, like the commands below: most processes never check a command.
const part = builtOnRead({
  threadId: () => z.string().regex(threadIdPattern, 'a thread id is "thread:zyl:" followed by an id'),
  commandId: () => z.string().regex(commandIdPattern, 'a command id is "command:zyl:" followed by an id'),
  messageId: () => z.string().regex(messageIdPattern, 'a message id is "message:zyl:" followed by an id'),
  projectId: () => z.string().regex(projectIdPattern, 'a project id is "project:zyl:" followed by a UUID'),
  // Only the length is checked, unlike the ids above, which must match a pattern. `queuedRunId`
  // and `targetRunId` of a promotion use this rule too.
  runId: () => z.string().min(1).max(256),
  requestId: () => z.string().min(1).max(256),
  source: () => z.string().min(1).max(64),
  // There is no lower bound: an empty text passes, with or without attachments.
  messageText: () => z.string().max(maxMessageChars),
  // Describes an attachment by id and metadata and carries no file content. The object is strict,
  // so an extra key fails the whole command.
  attachmentRef: () =>
    z.strictObject({
      type: z.enum(["image", "file"]),
      id: z.string().min(1).max(256),
      name: z.string().min(1).max(1024),
      mimeType: z.string().min(1).max(256),
      sizeBytes: z.number().int().min(0),
    }),
  // No default here: `thread.create` adds its own, while `thread.runtime-mode.set` must name a
  // mode.
  runtimeMode: () => z.enum(runtimeModes),
  interactionMode: () => z.enum(interactionModes),
  // One string or a list of up to 200 strings. An empty string and an empty list both pass.
  answerValue: () => z.union([z.string().max(100_000), z.array(z.string().max(100_000)).max(200)]),
});

/**
 * The defaults fill what a client leaves out: without `runtimeMode` the parsed command has
 * "auto-accept-edits", and without `createdBy` it has "user". The title must be sent but may be
 * empty.
 */
export const threadCreateCommand = z.lazy(() =>
  z.strictObject({
    type: z.literal("thread.create"),
    commandId: part.commandId,
    threadId: part.threadId,
    projectId: part.projectId,
    title: z.string().max(1000),
    modelSelection: modelSelectionSchema,
    runtimeMode: part.runtimeMode.default("auto-accept-edits"),
    interactionMode: part.interactionMode.default("default"),
    // Worktrees are not made here: a thread always works in its project folder.
    branch: z.null().optional(),
    worktreePath: z.null().optional(),
    createdBy: part.source.default("user"),
    creationSource: part.source.default("web"),
  }),
);

/**
 * The refinement sees the command after its defaults are filled in. With `deliveryIntent: "steer"`
 * and no `dispatchMode`, the mode is "start_immediately" and the command passes; with
 * "queue_after_active" it fails, and so does "auto".
 */
export const messageDispatchCommand = z.lazy(() =>
  z
    .strictObject({
      type: z.literal("message.dispatch"),
      commandId: part.commandId,
      threadId: part.threadId,
      messageId: part.messageId,
      text: part.messageText,
      attachments: z.array(part.attachmentRef).max(100).default([]),
      createdBy: part.source.default("user"),
      creationSource: part.source.default("web"),
      modelSelection: modelSelectionSchema.optional(),
      dispatchMode: z.strictObject({ type: z.enum(["start_immediately", "queue_after_active"]) }).default({ type: "start_immediately" }),
      deliveryIntent: z.enum(["auto", "steer"]).optional(),
    })
    .refine((command) => !(command.deliveryIntent !== undefined && command.dispatchMode.type === "queue_after_active"), {
      message: "a queued message has no delivery intent",
      path: ["deliveryIntent"],
    }),
);

/**
 * `type` picks the one schema a command is checked with, so a new command must be listed here to
 * be accepted and to appear in `OrchestrationCommand`. A `runtime-request.respond` needs exactly
 * one of its two fields: with only a decision the test is false !== true and passes; with both or
 * neither the sides are equal and it fails. An empty `answers` record counts as answers.
 */
export const orchestrationCommandSchema = z.lazy(() => {
  // Reading these pieces builds them, so this stays inside the callback; at module level it would
  // run on import.
  const { commandId, threadId, runId, requestId, source, messageText, runtimeMode, interactionMode, answerValue } = part;
  return z.discriminatedUnion("type", [
    threadCreateCommand,
    messageDispatchCommand,
    z.strictObject({ type: z.literal("thread.model-selection.set"), commandId, threadId, modelSelection: modelSelectionSchema }),
    z.strictObject({ type: z.literal("thread.runtime-mode.set"), commandId, threadId, runtimeMode }),
    z.strictObject({ type: z.literal("thread.interaction-mode.set"), commandId, threadId, interactionMode }),
    z.strictObject({ type: z.literal("thread.stop"), commandId, threadId }),
    z.strictObject({ type: z.literal("thread.archive"), commandId, threadId }),
    z.strictObject({ type: z.literal("run.interrupt"), commandId, threadId, runId, holdQueue: z.boolean().optional() }),
    z
      .strictObject({
        type: z.literal("runtime-request.respond"),
        commandId,
        threadId,
        requestId,
        decision: z.string().min(1).max(256).optional(),
        answers: z.record(z.string().max(256), answerValue).optional(),
      })
      .refine((command) => (command.decision === undefined) !== (command.answers === undefined), {
        message: "an answer has either a decision or answers",
        path: ["decision"],
      }),
    z.strictObject({ type: z.literal("queued-run.cancel"), commandId, threadId, runId }),
    z.strictObject({ type: z.literal("queued-run.start"), commandId, threadId, runId }),
    z.strictObject({ type: z.literal("queued-run.edit"), commandId, threadId, runId, text: messageText }),
    z.strictObject({ type: z.literal("queued-message.promote-to-steer"), commandId, threadId, queuedRunId: runId, targetRunId: runId }),
    z.strictObject({
      type: z.literal("thread.fork"),
      commandId,
      threadId,
      forkThreadId: threadId.optional(),
      title: z.string().max(1000).optional(),
      createdBy: source.default("user"),
      creationSource: source.default("web"),
    }),
  ]);
});

export type OrchestrationCommand = z.output<typeof orchestrationCommandSchema>;
export type ThreadCreateCommand = z.output<typeof threadCreateCommand>;
export type MessageDispatchCommand = z.output<typeof messageDispatchCommand>;
/**
 * Narrows the union to one command: `CommandOf<"thread.stop">` has just `type`, `commandId` and
 * `threadId`. A misspelt type name does not compile.
 */
export type CommandOf<T extends OrchestrationCommand["type"]> = Extract<OrchestrationCommand, { type: T }>;
