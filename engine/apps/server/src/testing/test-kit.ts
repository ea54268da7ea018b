// A real engine over the real RPC client, for orchestration's tests and bench.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createEngineApi, createReconnectingEngineClient, exchangeEngineToken, findTaggedError, type EngineApi, type EngineClient } from "../../../../../src/engine-client";
import { openEngineSocket } from "../../../../../src/engine-client/node-socket";
import { startTestEngine, type TestEngine, type TestEngineOptions } from "../../../../../test/support/engine-process";
import type { RuntimeRequest, Run, ThreadMessage, ThreadShell, ThreadStreamValue, TurnItem } from "../../../../../src/contracts/engine-records";
import { growingFieldOf } from "../../../../../src/contracts/engine-records";
import type { EnginePayload } from "../../../../../src/contracts/engine-methods";
import type { RuntimeMode } from "../../../../../src/contracts/engine-records";

/**
 * Resolved from this module's own location, so the path holds whatever folder the tests are run
 * from.
 */
export const replayAgentPath = fileURLToPath(new URL("../../scripts/dev-replay-agent.mjs", import.meta.url));
export const agentFixture = (name: string): string => fileURLToPath(new URL(`../agents/test-fixtures/${name}`, import.meta.url));

export interface KitEngine {
  engine: TestEngine;
  client: EngineClient;
  api: EngineApi;
  close(): Promise<void>;
}

/**
 * Joins an engine that is already running. The token is exchanged once and every reconnect reuses
 * the same bearer and port.
 */
export async function connectKit(engine: TestEngine): Promise<KitEngine> {
  const { accessToken } = await exchangeEngineToken(engine.origin, engine.pairingToken ?? "");
  const connection = { origin: engine.origin, port: engine.port, pid: engine.pid, bearer: accessToken };
  const client = createReconnectingEngineClient({ connect: () => openEngineSocket(connection), backoff: { initialMs: 50, maxMs: 500 } });
  return {
    engine,
    client,
    api: createEngineApi(client),
    // Closes the client only; the engine keeps running until whoever started it stops it.
    close: async () => client.close(),
  };
}

export async function startKit(options: TestEngineOptions = {}): Promise<KitEngine> {
  return connectKit(await startTestEngine(options));
}

/** Registers an ACP agent program as a provider instance. */
export async function registerAgent(api: EngineApi, instanceId: string, commandPath: string, commandArgs: string[]): Promise<void> {
  // The empty patch leaves the rest to the mutation, so this call asks for no other settings
  // change.
  await api.updateSettings({
    patch: {},
    providerInstanceMutation: {
      operation: "upsert",
      instanceId,
      instance: { driver: "acpRegistry", displayName: instanceId, enabled: true, config: { source: "local", commandPath, commandArgs } },
    },
  });
}

export function registerReplay(api: EngineApi): Promise<void> {
  // The script runs under the same Node binary as the tests, so nothing has to be found on the
  // PATH.
  return registerAgent(api, "devReplay", process.execPath, [replayAgentPath]);
}

export function tempFolder(prefix = "zyl-orchestration-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A fresh id on every call, so two otherwise equal commands stay distinct to the engine.
 */
export const commandId = () => `command:zyl:${randomUUID()}`;
export const messageId = () => `message:zyl:${randomUUID()}`;
export const newThreadId = () => `thread:zyl:${randomUUID()}`;

/**
 * The default folder is made anew for each call, so projects do not share one by accident. Nothing
 * here removes it afterwards.
 */
export async function createProject(api: EngineApi, folder = tempFolder()): Promise<{ projectId: string; folder: string }> {
  const projectId = `project:zyl:${randomUUID()}`;
  await api.mutateProject({ type: "project.create", commandId: commandId(), projectId, title: path.basename(folder), workspaceRoot: folder });
  return { projectId, folder };
}

export async function createThread(
  api: EngineApi,
  projectId: string,
  options: { model?: string; instanceId?: string; runtimeMode?: RuntimeMode; threadId?: string; title?: string } = {},
): Promise<string> {
  // The id is chosen on this side, so it is known before the engine answers and a test can pass
  // its own.
  const threadId = options.threadId ?? newThreadId();
  // The default mode is "approval-required", unlike the "full-access" that `idleThreadShell` gives
  // its hand-built records.
  await api.dispatchCommand({
    type: "thread.create",
    commandId: commandId(),
    threadId,
    projectId,
    title: options.title ?? "Seat",
    modelSelection: { instanceId: options.instanceId ?? "devReplay", model: options.model ?? "showcase" },
    runtimeMode: options.runtimeMode ?? "approval-required",
    interactionMode: "default",
    branch: null,
    worktreePath: null,
    createdBy: "user",
    creationSource: "web",
  });
  return threadId;
}

/**
 * Only "queue" waits for the active run. "steer" is dispatched as "start_immediately", like a
 * plain send, and differs by its `deliveryIntent`, which the other two modes leave out.
 */
export function send(api: EngineApi, threadId: string, text: string, mode: "send" | "queue" | "steer" = "send"): Promise<{ messageId: string; runId: string }> {
  return api.dispatchCommand({
    type: "message.dispatch",
    commandId: commandId(),
    threadId,
    messageId: messageId(),
    text,
    attachments: [],
    createdBy: "user",
    creationSource: "web",
    dispatchMode: { type: mode === "queue" ? "queue_after_active" : "start_immediately" },
    ...(mode === "steer" ? { deliveryIntent: "steer" } : {}),
  }) as Promise<{ messageId: string; runId: string }>;
}

/** Any command, well formed or not: the engine is the one that checks it. */
export function command(api: EngineApi, type: string, fields: Record<string, unknown>): Promise<unknown> {
  // `fields` is spread last and so can replace the generated `commandId`, for instance to send the
  // same command twice. The cast lets a malformed command past the type check.
  return api.dispatchCommand({ type, commandId: commandId(), ...fields } as EnginePayload<"orchestration.dispatchCommand">);
}

/** The tag of a refused call. */
export async function failureTag(call: Promise<unknown>): Promise<string> {
  // Never rejects for a refused call: the outcome comes back as a string, "no failure" when the
  // call succeeded, so a test can compare it directly.
  try {
    await call;
  } catch (error) {
    // The tagged error may be wrapped as the `cause` of the one thrown, so that is searched first
    // and the error itself only when it has none.
    const tagged = findTaggedError((error as { cause?: unknown }).cause ?? error);
    return typeof tagged?._tag === "string" ? tagged._tag : `untagged: ${(error as Error).message}`;
  }
  return "no failure";
}

/** A thread's records as a client keeps them, built from the stream the way the app's mirror is. */
export class ThreadMirror {
  /**
   * Null until the first snapshot or "thread.updated" has been applied.
   */
  thread: ThreadShell | null = null;
  readonly runs = new Map<string, Run>();
  readonly items = new Map<string, TurnItem>();
  readonly requests = new Map<string, RuntimeRequest>();
  readonly messages = new Map<string, ThreadMessage>();
  /**
   * One entry for each applied value, snapshot or event, in the order they arrived.
   */
  readonly sequences: number[] = [];
  snapshots = 0;
  events = 0;
  /**
   * Appends count among `events` as well, so this is a share of that number and not an addition to
   * it.
   */
  appends = 0;
  /** Bytes of the stream values as JSON, as the socket carried them, and their number, by event type ("snapshot" for snapshots). */
  readonly bytes = new Map<string, { bytes: number; count: number }>();
  /** Appends that ended an item's streaming: the item and the fields that changed with it. */
  readonly ends: Array<{ id: string; fields: Record<string, unknown> }> = [];
  /** Appends that did not fit the item as the mirror held it. */
  readonly misfits: string[] = [];
  private waiters: Array<{ check: () => boolean; resolve: () => void }> = [];
  private handle: { cancel(): void } | null = null;

  constructor(
    private readonly client: EngineClient,
    readonly threadId: string,
  ) {}

  /**
   * Call it once per mirror: a second call would replace the handle, and `close` could then cancel
   * only the later stream. Returns the mirror so it can be opened where it is constructed.
   */
  open(): this {
    this.handle = this.client.stream("orchestration.subscribeThread", { threadId: this.threadId }, (value) => this.apply(value as ThreadStreamValue));
    return this;
  }

  close(): void {
    // Waits still open stay pending after this, since only an applied value settles them.
    this.handle?.cancel();
  }

  apply(value: ThreadStreamValue): void {
    const type = value.kind === "event" ? value.event.type : "snapshot";
    const tally = this.bytes.get(type) ?? { bytes: 0, count: 0 };
    tally.bytes += JSON.stringify(value).length;
    tally.count += 1;
    this.bytes.set(type, tally);
    if (value.kind === "snapshot") {
      this.snapshots += 1;
      this.sequences.push(value.snapshotSequence);
      const { projection } = value;
      this.thread = projection.thread;
      // A snapshot replaces the records whole, so whatever it no longer lists must go before the
      // new ones are filled in. The counters, `sequences`, `ends` and `misfits` carry on across
      // snapshots.
      for (const map of [this.runs, this.items, this.requests, this.messages]) map.clear();
      for (const run of projection.runs) this.runs.set(run.id, run);
      for (const item of projection.turnItems) this.items.set(item.id, item);
      for (const request of projection.runtimeRequests) this.requests.set(request.id, request);
      for (const message of projection.messages) this.messages.set(message.id, message);
    } else {
      this.events += 1;
      this.sequences.push(value.sequence);
      const { event } = value;
      switch (event.type) {
        case "thread.updated":
          this.thread = event.payload;
          break;
        case "run.created":
        case "run.updated":
          this.runs.set(event.payload.id, event.payload);
          break;
        case "turn-item.updated":
          this.items.set(event.payload.id, event.payload);
          break;
        case "turn-item.appended": {
          const { id, offset, text, fields } = event.payload;
          const updatedAt = event.occurredAt;
          const item = this.items.get(id);
          // Which field grows depends on the item's type; "text" stands in when the type names
          // none or the item is not held.
          const field = growingFieldOf(item?.type ?? "") ?? "text";
          const before = item?.[field];
          this.appends += 1;
          if (fields !== undefined) this.ends.push({ id, fields });
          // An append fits only when its offset equals the length already held. With "Hello" held,
          // offset 5 fits; offset 3 or 7 is noted here, as is an append to an item never seen.
          if (item === undefined || typeof before !== "string" || before.length !== offset) this.misfits.push(`${id} at ${offset}`);
          // Text past the offset is cut before joining: "Hello" with "p" at offset 3 becomes
          // "Help". The joined text is written after `fields`, so it wins if they name the same
          // field. A new object is stored, so an item a test took earlier keeps its old contents.
          if (item !== undefined && typeof before === "string") this.items.set(id, { ...item, ...fields, [field]: before.slice(0, offset) + text, updatedAt });
          break;
        }
        case "runtime-request.updated":
          this.requests.set(event.payload.id, event.payload);
          break;
        case "message.updated":
          this.messages.set(event.payload.id, event.payload);
          break;
        // Other event types change no record, yet they have already been counted in `events`,
        // `bytes` and `sequences`.
        default:
          break;
      }
    }
    // Runs after the records are updated, so each check sees the whole value applied. The copy
    // keeps the loop steady while met waiters are removed.
    for (const waiter of [...this.waiters]) {
      if (waiter.check()) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  /**
   * The check runs now and then after each applied value, so it should read the mirror's own
   * state; a change elsewhere does not wake it. There is no time limit here.
   */
  until(check: () => boolean): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ check, resolve }));
  }

  run(runId: string): Run | undefined {
    return this.runs.get(runId);
  }

  runEnded(runId: string): Promise<void> {
    // A run the mirror has not seen yet counts as not ended, so this can be called before its
    // first event arrives.
    return this.until(() => ["completed", "failed", "interrupted", "cancelled"].includes(this.runs.get(runId)?.status ?? ""));
  }

  itemsOf(runId: string | null = null): TurnItem[] {
    // Sorted by ordinal because the map keeps first-seen order. Null takes the items of every run.
    return [...this.items.values()].filter((item) => runId === null || item.runId === runId).sort((a, b) => a.ordinal - b.ordinal);
  }

  pendingRequest(): RuntimeRequest | undefined {
    // With several pending, gives the one the map got first; updating a request does not move its
    // place.
    return [...this.requests.values()].find((request) => request.status === "pending");
  }
}
