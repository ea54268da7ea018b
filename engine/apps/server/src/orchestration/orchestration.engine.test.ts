// Orchestration driven over the real RPC socket of a real engine, with the replay agent as the agent.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShellEvent, ThreadShell, TurnItem } from "./records";
import {
  ThreadMirror,
  agentFixture,
  command,
  createProject,
  createThread,
  failureTag,
  newThreadId,
  registerAgent,
  registerReplay,
  send,
  startKit,
  type KitEngine,
} from "./test-kit";

let kit: KitEngine;
let projectId = "";
const mirrors: ThreadMirror[] = [];

beforeAll(async () => {
  kit = await startKit();
  await registerReplay(kit.api);
  ({ projectId } = await createProject(kit.api));
});

afterAll(async () => {
  for (const mirror of mirrors) mirror.close();
  await kit.close();
  await kit.engine.stop();
});

function watch(threadId: string): ThreadMirror {
  const mirror = new ThreadMirror(kit.client, threadId).open();
  mirrors.push(mirror);
  return mirror;
}

const texts = (items: TurnItem[], type: string) => items.filter((item) => item.type === type).map((item) => item.text as string);

describe("threads", () => {
  it("shows a new thread in the shell and opens its stream with a snapshot", async () => {
    const shell: unknown[] = [];
    const handle = kit.client.stream("orchestration.subscribeShell", {}, (value) => shell.push(value));
    const threadId = await createThread(kit.api, projectId);
    const mirror = watch(threadId);
    await mirror.until(() => mirror.thread !== null);
    expect(mirror.thread).toMatchObject({ id: threadId, projectId, status: "idle", activeRunId: null, archivedAt: null, runtimeMode: "approval-required" });
    expect(mirror.sequences).toEqual([0]);

    const updated = () => shell.filter((value): value is ShellEvent => (value as ShellEvent).kind === "thread.updated");
    await new Promise<void>((resolve) => {
      const check = () => (updated().some((event) => event.kind === "thread.updated" && event.thread.id === threadId) ? resolve() : setTimeout(check, 10));
      check();
    });
    expect(shell.slice(0, 2).map((value) => (value as { kind: string }).kind)).toEqual(["snapshot", "synchronized"]);
    handle.cancel();

    // A later shell snapshot lists it, and archiving moves it to the archived list.
    await command(kit.api, "thread.archive", { threadId });
    const snapshot = await new Promise<{ threads: ThreadShell[]; archivedThreads: ThreadShell[] }>((resolve) => {
      const again = kit.client.stream("orchestration.subscribeShell", {}, (value) => {
        again.cancel();
        resolve((value as { snapshot: { threads: ThreadShell[]; archivedThreads: ThreadShell[] } }).snapshot);
      });
    });
    expect(snapshot.threads.map((thread) => thread.id)).not.toContain(threadId);
    expect(snapshot.archivedThreads.map((thread) => thread.id)).toContain(threadId);
    expect(await failureTag(send(kit.api, threadId, "hello"))).toBe("ThreadArchived");
  });

  it("refuses commands for unknown threads and runs, wrong types and stray fields with tagged failures", async () => {
    const threadId = await createThread(kit.api, projectId);
    const unknownThread = newThreadId();
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ["message to an unknown thread", () => send(kit.api, unknownThread, "hi"), "ThreadNotFound"],
      ["thread created twice", () => createThread(kit.api, projectId, { threadId }), "ThreadExists"],
      ["thread in an unknown project", () => createThread(kit.api, "project:zyl:00000000-0000-4000-8000-000000000000"), "ProjectNotFound"],
      ["unknown command type", () => command(kit.api, "thread.explode", { threadId }), "InvalidPayload"],
      ["stray field", () => command(kit.api, "thread.stop", { threadId, force: true }), "InvalidPayload"],
      ["queued message with a delivery intent", () => command(kit.api, "message.dispatch", { threadId, messageId: "message:zyl:x", text: "x", dispatchMode: { type: "queue_after_active" }, deliveryIntent: "steer" }), "InvalidPayload"],
      ["interrupt of an unknown run", () => command(kit.api, "run.interrupt", { threadId, runId: "run:zyl:nope" }), "RunNotFound"],
      ["start of an unknown queued run", () => command(kit.api, "queued-run.start", { threadId, runId: "run:zyl:nope" }), "RunNotFound"],
      ["answer to an unknown request", () => command(kit.api, "runtime-request.respond", { threadId, requestId: "runtime-request:zyl:nope", decision: "accept" }), "RuntimeRequestNotFound"],
      ["empty message", () => send(kit.api, threadId, "   "), "EmptyMessage"],
      ["projection of an unknown thread", () => kit.api.getThreadProjection({ threadId: unknownThread }), "ThreadNotFound"],
    ];
    for (const [name, call, tag] of cases) expect([name, await failureTag(call())]).toEqual([name, tag]);

    const ended = await new Promise<Error | null>((resolve) => kit.client.stream("orchestration.subscribeThread", { threadId: unknownThread }, () => {}, resolve));
    expect(await failureTag(Promise.reject(ended))).toBe("ThreadNotFound");
  });
});

describe("a run with the replay agent", () => {
  it("goes from message.dispatch to a completed run with streamed turn items and an answered approval", async () => {
    const threadId = await createThread(kit.api, projectId, { model: "approval" });
    const mirror = watch(threadId);
    let sawStreaming = false;
    const { runId, messageId } = await send(kit.api, threadId, "Please run the tests.");
    await mirror.until(() => {
      sawStreaming ||= mirror.itemsOf(runId).some((item) => item.type === "assistant_message" && item.streaming === true);
      return mirror.pendingRequest() !== undefined;
    });
    const request = mirror.pendingRequest();
    expect(request).toMatchObject({ kind: "command", runId, status: "pending" });
    expect(mirror.thread?.pendingRuntimeRequest).toMatchObject({ requestId: request?.id, blocking: true });
    expect(mirror.thread).toMatchObject({ activeRunId: runId, status: "running" });
    const approval = mirror.itemsOf(runId).find((item) => item.type === "approval_request");
    expect(approval).toMatchObject({ requestId: request?.id, requestKind: "command", prompt: "npm test" });
    expect((approval?.options as Array<{ decision: string }>).map((option) => option.decision)).toEqual(["accept", "acceptForSession", "decline"]);

    await command(kit.api, "runtime-request.respond", { threadId, requestId: request?.id, decision: "accept" });
    await mirror.runEnded(runId);
    expect(mirror.run(runId)).toMatchObject({ status: "completed", userMessageId: messageId });
    expect(mirror.requests.get(request?.id ?? "")).toMatchObject({ status: "answered", decision: "accept", answeredBy: "user" });
    const items = mirror.itemsOf(runId);
    expect(items[0]).toMatchObject({ type: "user_message", text: "Please run the tests.", messageId });
    expect(items.find((item) => item.type === "command_execution")).toMatchObject({ status: "completed", input: "npm test", exitCode: 0 });
    expect(texts(items, "assistant_message")).toEqual(["I'd like to run the test suite.", "Approved: the tests pass, 12 of 12."]);
    expect(items.every((item) => item.streaming !== true)).toBe(true);
    expect(sawStreaming).toBe(true);
    expect(mirror.thread).toMatchObject({ status: "completed", activeRunId: null, pendingRuntimeRequest: null });
    expect([...mirror.messages.values()].map((message) => message.role)).toEqual(["user", "assistant", "assistant"]);
    // One snapshot, then every event in order with no gap.
    expect(mirror.snapshots).toBe(1);
    expect(mirror.sequences).toEqual(mirror.sequences.map((_, index) => mirror.sequences[0] + index));

    expect(await failureTag(command(kit.api, "runtime-request.respond", { threadId, requestId: request?.id, decision: "accept" }))).toBe("RuntimeRequestResolved");

    // The same agent session plays other scenarios on request: the showcase's kinds of work.
    const showcase = await send(kit.api, threadId, "/showcase tour");
    await mirror.runEnded(showcase.runId);
    const tour = mirror.itemsOf(showcase.runId);
    expect(mirror.run(showcase.runId)?.status).toBe("completed");
    expect(tour.map((item) => item.type)).toEqual(
      expect.arrayContaining(["user_message", "reasoning", "todo_list", "dynamic_tool", "file_search", "file_change", "command_execution", "assistant_message"]),
    );
    expect(tour.find((item) => item.type === "file_change")).toMatchObject({ status: "completed", fileName: expect.stringMatching(/app\.ts$/), newStr: expect.stringContaining("greet(name") });
    expect(tour.find((item) => item.type === "todo_list")).toMatchObject({ status: "completed" });
    expect(tour.filter((item) => item.type === "dynamic_tool").map((item) => item.toolName)).toEqual(["Read", "WebFetch"]);
    const projection = (await kit.api.getThreadProjection({ threadId })) as { projection: { providerSessions: Array<{ capabilities: unknown }> } };
    expect(projection.projection.providerSessions[0]?.capabilities).toEqual({ turns: { supportsActiveSteering: false, supportsSteeringByInterruptRestart: true } });
  });

  it("takes answers to questions and declines, and lets the runtime mode answer approvals itself", async () => {
    const threadId = await createThread(kit.api, projectId, { model: "question" });
    const mirror = watch(threadId);

    const asked = await send(kit.api, threadId, "Greet me.");
    await mirror.until(() => mirror.pendingRequest() !== undefined);
    const question = mirror.pendingRequest();
    expect(question?.kind).toBe("user_input");
    expect(mirror.itemsOf(asked.runId).find((item) => item.type === "user_input_request")).toMatchObject({ requestId: question?.id });
    const respond = (fields: Record<string, unknown>) => command(kit.api, "runtime-request.respond", { threadId, requestId: question?.id, ...fields });
    expect(await failureTag(respond({ answers: { language: "klingon" } }))).toBe("InvalidRuntimeResponse");
    expect(await failureTag(respond({}))).toBe("InvalidPayload");
    await respond({ answers: { language: "fr" } });
    await mirror.runEnded(asked.runId);
    expect(texts(mirror.itemsOf(asked.runId), "assistant_message").at(-1)).toBe("You chose French.");

    const declined = await send(kit.api, threadId, "/approval");
    await mirror.until(() => mirror.pendingRequest() !== undefined);
    await command(kit.api, "runtime-request.respond", { threadId, requestId: mirror.pendingRequest()?.id, decision: "decline" });
    await mirror.runEnded(declined.runId);
    expect(texts(mirror.itemsOf(declined.runId), "assistant_message").at(-1)).toBe("Understood, I won't run the tests.");
    expect(mirror.itemsOf(declined.runId).find((item) => item.type === "command_execution")?.status).toBe("failed");

    await command(kit.api, "thread.runtime-mode.set", { threadId, runtimeMode: "full-access" });
    const allowed = await send(kit.api, threadId, "/approval");
    await mirror.runEnded(allowed.runId);
    expect(texts(mirror.itemsOf(allowed.runId), "assistant_message").at(-1)).toBe("Approved: the tests pass, 12 of 12.");
    expect([...mirror.requests.values()].find((request) => request.runId === allowed.runId)).toMatchObject({ status: "answered", answeredBy: "runtime-mode", decision: "accept" });
  });

  it("ends runs as failed, with the reason in an error item, when the agent fails, crashes, speaks broken ACP or is missing", async () => {
    await registerAgent(kit.api, "garbage", process.execPath, [agentFixture("garbage-agent.mjs")]);
    await registerAgent(kit.api, "missing", "/nonexistent/agent-program", []);
    const threadId = await createThread(kit.api, projectId);
    const mirror = watch(threadId);
    const failed = async (text: string) => {
      const { runId } = await send(kit.api, threadId, text);
      await mirror.runEnded(runId);
      const run = mirror.run(runId);
      const errors = mirror.itemsOf(runId).filter((item) => item.type === "error");
      return { status: run?.status, failure: run?.failure?.message ?? "", errors: errors.map((item) => item.message as string) };
    };

    const scenario = await failed("/failure");
    expect(scenario).toMatchObject({ status: "failed", errors: [expect.stringContaining("The build failed")] });
    const crash = await failed("/crash");
    expect(crash).toMatchObject({ status: "failed", errors: [expect.stringContaining("exited with code 3")] });
    // A crashed agent is started again for the next message.
    const after = await send(kit.api, threadId, "/showcase");
    await mirror.runEnded(after.runId);
    expect(mirror.run(after.runId)?.status).toBe("completed");

    await command(kit.api, "thread.model-selection.set", { threadId, modelSelection: { instanceId: "garbage", model: "default" } });
    const garbage = await failed("hello");
    expect(garbage.status).toBe("failed");
    expect(garbage.errors).toHaveLength(1);
    expect(garbage.errors[0]).toContain("not ACP");
    expect(mirror.itemsOf(null).some((item) => item.type === "handoff" && item.toModel === "default")).toBe(true);

    await command(kit.api, "thread.model-selection.set", { threadId, modelSelection: { instanceId: "missing", model: "default" } });
    const missing = await failed("hello");
    expect(missing).toMatchObject({ status: "failed", errors: [expect.stringContaining("/nonexistent/agent-program")] });
    expect(mirror.thread?.status).toBe("failed");
  });
});
