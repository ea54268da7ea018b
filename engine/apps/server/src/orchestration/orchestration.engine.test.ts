// Orchestration driven over the real RPC socket of a real engine, with the replay agent as the agent.
import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databaseFileName } from "../persistence/database";
import type { ShellEvent, ThreadShell, ThreadStreamValue, TurnItem } from "../../../../../src/contracts/engine-records";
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
} from "../testing/test-kit";

let kit: KitEngine;
/**
 * Empty until beforeAll has created the project, so it must be read inside a test and not while
 * the tests are being declared.
 */
let projectId = "";
/**
 * Mirrors opened by the tests, kept so that afterAll can close them before the client and the
 * engine go away.
 */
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

/**
 * Opens a mirror of one thread's stream and registers it for closing. The stream may not have
 * delivered anything when this returns, so callers wait with until before reading state.
 */
function watch(threadId: string): ThreadMirror {
  const mirror = new ThreadMirror(kit.client, threadId).open();
  mirrors.push(mirror);
  return mirror;
}

/**
 * The texts of one type of item, in the order given. Tests use at(-1) on the result to read an
 * agent's last word.
 */
const texts = (items: TurnItem[], type: string) => items.filter((item) => item.type === type).map((item) => item.text as string);

describe("threads", () => {
  it("shows a new thread in the shell and opens its stream with a snapshot", async () => {
    const shell: unknown[] = [];
    // Opened before the thread is created, so that the creation can show up as an event on a
    // stream already running.
    const handle = kit.client.stream("orchestration.subscribeShell", {}, (value) => shell.push(value));
    const threadId = await createThread(kit.api, projectId);
    const mirror = watch(threadId);
    await mirror.until(() => mirror.thread !== null);
    expect(mirror.thread).toMatchObject({ id: threadId, projectId, status: "idle", activeRunId: null, archivedAt: null, runtimeMode: "approval-required" });
    // A thread with no history starts at sequence 0, and the mirror has seen nothing but that one
    // value.
    expect(mirror.sequences).toEqual([0]);

    const updated = () => shell.filter((value): value is ShellEvent => (value as ShellEvent).kind === "thread.updated");
    // The shell stream is a plain callback with no mirror to wait on, so the list is polled at 10
    // ms steps until the new thread's update is in it.
    await new Promise<void>((resolve) => {
      const check = () => (updated().some((event) => event.kind === "thread.updated" && event.thread.id === threadId) ? resolve() : setTimeout(check, 10));
      check();
    });
    // Checks arrival order: whatever changes come in, the snapshot and the synchronized mark must
    // be ahead of them.
    expect(shell.slice(0, 2).map((value) => (value as { kind: string }).kind)).toEqual(["snapshot", "synchronized"]);
    handle.cancel();

    // A later shell snapshot lists it, and archiving moves it to the archived list.
    await command(kit.api, "thread.archive", { threadId });
    // A second subscription is made because the first one's snapshot is from before the archiving.
    // The first value is taken as the snapshot and the stream is cancelled at once. The callback
    // uses again, so it depends on stream returning before that value arrives.
    const snapshot = await new Promise<{ threads: ThreadShell[]; archivedThreads: ThreadShell[] }>((resolve) => {
      const again = kit.client.stream("orchestration.subscribeShell", {}, (value) => {
        again.cancel();
        resolve((value as { snapshot: { threads: ThreadShell[]; archivedThreads: ThreadShell[] } }).snapshot);
      });
    });
    expect(snapshot.threads.map((thread) => thread.id)).not.toContain(threadId);
    expect(snapshot.archivedThreads.map((thread) => thread.id)).toContain(threadId);
    // Archiving also closes the thread to new messages.
    expect(await failureTag(send(kit.api, threadId, "hello"))).toBe("ThreadArchived");
  });

  it("refuses commands for unknown threads and runs, wrong types and stray fields with tagged failures", async () => {
    const threadId = await createThread(kit.api, projectId);
    // A fresh id that no thread was created with.
    const unknownThread = newThreadId();
    // Each row holds a label, a call and the failure tag it must give. The calls are wrapped in
    // functions so that nothing runs before the loop reaches its row. One existing thread serves
    // the rows that need it, so refusals must leave it usable for the rows after.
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
    // The label is compared together with the tag, so a mismatch shows which case went wrong.
    for (const [name, call, tag] of cases) expect([name, await failureTag(call())]).toEqual([name, tag]);

    // A stream reports its failure through the last callback and not through a rejected promise.
    // The error is therefore caught there and wrapped in Promise.reject, which is the form
    // failureTag reads.
    const ended = await new Promise<Error | null>((resolve) => kit.client.stream("orchestration.subscribeThread", { threadId: unknownThread }, () => {}, resolve));
    expect(await failureTag(Promise.reject(ended))).toBe("ThreadNotFound");
  });
});

describe("a run with the replay agent", () => {
  it("goes from message.dispatch to a completed run with streamed turn items and an answered approval", async () => {
    // The model name picks the scenario the replay agent plays, here one that stops to ask for
    // approval.
    const threadId = await createThread(kit.api, projectId, { model: "approval" });
    const mirror = watch(threadId);
    // Latched while waiting: streaming is a passing state that is gone from the items once the run
    // ends, so it has to be noticed on the way.
    let sawStreaming = false;
    const { runId, messageId } = await send(kit.api, threadId, "Please run the tests.");
    await mirror.until(() => {
      sawStreaming ||= mirror.itemsOf(runId).some((item) => item.type === "assistant_message" && item.streaming === true);
      return mirror.pendingRequest() !== undefined;
    });
    const request = mirror.pendingRequest();
    expect(request).toMatchObject({ kind: "command", runId, status: "pending" });
    // The pending request is visible in two places, the request record and the thread's own
    // summary, and both must name the same id.
    expect(mirror.thread?.pendingRuntimeRequest).toMatchObject({ requestId: request?.id, blocking: true });
    expect(mirror.thread).toMatchObject({ activeRunId: runId, status: "running" });
    const approval = mirror.itemsOf(runId).find((item) => item.type === "approval_request");
    expect(approval).toMatchObject({ requestId: request?.id, requestKind: "command", prompt: "npm test" });
    expect((approval?.options as Array<{ decision: string }>).map((option) => option.decision)).toEqual(["accept", "acceptForSession", "decline"]);

    await command(kit.api, "runtime-request.respond", { threadId, requestId: request?.id, decision: "accept" });
    // Waiting for the run's end lets the checks below read settled items and not a reply still
    // being written.
    await mirror.runEnded(runId);
    expect(mirror.run(runId)).toMatchObject({ status: "completed", userMessageId: messageId });
    // The answer is kept on the request along with who gave it. A later test sees "runtime-mode"
    // here when the engine answers by itself.
    expect(mirror.requests.get(request?.id ?? "")).toMatchObject({ status: "answered", decision: "accept", answeredBy: "user" });
    const items = mirror.itemsOf(runId);
    expect(items[0]).toMatchObject({ type: "user_message", text: "Please run the tests.", messageId });
    expect(items.find((item) => item.type === "command_execution")).toMatchObject({ status: "completed", input: "npm test", exitCode: 0 });
    expect(texts(items, "assistant_message")).toEqual(["I'd like to run the test suite.", "Approved: the tests pass, 12 of 12."]);
    // No item may still be marked as streaming after the run has ended.
    expect(items.every((item) => item.streaming !== true)).toBe(true);
    expect(sawStreaming).toBe(true);
    expect(mirror.thread).toMatchObject({ status: "completed", activeRunId: null, pendingRuntimeRequest: null });
    // Counted for the whole thread: one message from the user, then one from the agent before the
    // approval and one after it.
    expect([...mirror.messages.values()].map((message) => message.role)).toEqual(["user", "assistant", "assistant"]);
    // One snapshot, then every event in order with no gap.
    expect(mirror.snapshots).toBe(1);
    // Builds the unbroken series that starts at the first sequence and compares. For example 4, 5,
    // 6 passes, while 4, 6 fails because 5 was expected second.
    expect(mirror.sequences).toEqual(mirror.sequences.map((_, index) => mirror.sequences[0] + index));

    // A request takes one answer; a second, even the same one, is refused and not silently
    // accepted.
    expect(await failureTag(command(kit.api, "runtime-request.respond", { threadId, requestId: request?.id, decision: "accept" }))).toBe("RuntimeRequestResolved");

    // The same agent session plays other scenarios on request: the showcase's kinds of work.
    const showcase = await send(kit.api, threadId, "/showcase tour");
    await mirror.runEnded(showcase.runId);
    const tour = mirror.itemsOf(showcase.runId);
    expect(mirror.run(showcase.runId)?.status).toBe("completed");
    // Checks that these kinds are present, not their order or how often they occur.
    expect(tour.map((item) => item.type)).toEqual(
      expect.arrayContaining(["user_message", "reasoning", "todo_list", "dynamic_tool", "file_search", "file_change", "command_execution", "assistant_message"]),
    );
    expect(tour.find((item) => item.type === "file_change")).toMatchObject({ status: "completed", fileName: expect.stringMatching(/app\.ts$/), newStr: expect.stringContaining("greet(name") });
    expect(tour.find((item) => item.type === "todo_list")).toMatchObject({ status: "completed" });
    expect(tour.filter((item) => item.type === "dynamic_tool").map((item) => item.toolName)).toEqual(["Read", "WebFetch"]);
    const projection = (await kit.api.getThreadProjection({ threadId })) as { projection: { providerSessions: Array<{ capabilities: unknown }> } };
    // This agent cannot take a message into a running turn. That is why the steering tests below
    // expect the active run to be interrupted and a new one to start.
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
    // Fills in the thread and request ids, so that the calls below differ in their answer alone.
    const respond = (fields: Record<string, unknown>) => command(kit.api, "runtime-request.respond", { threadId, requestId: question?.id, ...fields });
    // A refused answer must leave the request open: the valid answer further down uses the same
    // request id.
    expect(await failureTag(respond({ answers: { language: "klingon" } }))).toBe("InvalidRuntimeResponse");
    // With neither a decision nor answers the payload itself is invalid, which is a different
    // failure from a well-formed answer that the question does not offer.
    expect(await failureTag(respond({}))).toBe("InvalidPayload");
    await respond({ answers: { language: "fr" } });
    await mirror.runEnded(asked.runId);
    // The agent replies with the label of the choice, so "fr" must have reached it as the answer.
    expect(texts(mirror.itemsOf(asked.runId), "assistant_message").at(-1)).toBe("You chose French.");

    const declined = await send(kit.api, threadId, "/approval");
    await mirror.until(() => mirror.pendingRequest() !== undefined);
    await command(kit.api, "runtime-request.respond", { threadId, requestId: mirror.pendingRequest()?.id, decision: "decline" });
    await mirror.runEnded(declined.runId);
    expect(texts(mirror.itemsOf(declined.runId), "assistant_message").at(-1)).toBe("Understood, I won't run the tests.");
    // Declining lets the agent finish its reply; the refusal shows on the command's item as
    // failed.
    expect(mirror.itemsOf(declined.runId).find((item) => item.type === "command_execution")?.status).toBe("failed");

    // With full access nobody responds below, so the run can end only if the engine answers the
    // approval itself.
    await command(kit.api, "thread.runtime-mode.set", { threadId, runtimeMode: "full-access" });
    const allowed = await send(kit.api, threadId, "/approval");
    await mirror.runEnded(allowed.runId);
    expect(texts(mirror.itemsOf(allowed.runId), "assistant_message").at(-1)).toBe("Approved: the tests pass, 12 of 12.");
    // The request is still recorded when the mode answers it, with the mode named as the one who
    // answered.
    expect([...mirror.requests.values()].find((request) => request.runId === allowed.runId)).toMatchObject({ status: "answered", answeredBy: "runtime-mode", decision: "accept" });
  });

  it("ends runs as failed, with the reason in an error item, when the agent fails, crashes, speaks broken ACP or is missing", async () => {
    await registerAgent(kit.api, "garbage", process.execPath, [agentFixture("garbage-agent.mjs")]);
    // Registering a program that does not exist is accepted. The failure shows when a message
    // first needs the agent.
    await registerAgent(kit.api, "missing", "/nonexistent/agent-program", []);
    const threadId = await createThread(kit.api, projectId);
    const mirror = watch(threadId);
    // Sends one message, waits for its run to end and gathers what the user would see of the
    // failure. The expected errors arrays must match in length as well, so each failed run has to
    // leave exactly one error item.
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
    // The exit code is part of the message, so the user can tell a crash from a failure the agent
    // reported.
    expect(crash).toMatchObject({ status: "failed", errors: [expect.stringContaining("exited with code 3")] });
    // A crashed agent is started again for the next message.
    const after = await send(kit.api, threadId, "/showcase");
    await mirror.runEnded(after.runId);
    expect(mirror.run(after.runId)?.status).toBe("completed");

    // Switches the same thread to another agent, so the failures that follow also test a change of
    // agent within one history.
    await command(kit.api, "thread.model-selection.set", { threadId, modelSelection: { instanceId: "garbage", model: "default" } });
    const garbage = await failed("hello");
    expect(garbage.status).toBe("failed");
    expect(garbage.errors).toHaveLength(1);
    expect(garbage.errors[0]).toContain("not ACP");
    // Looked up among the whole thread's items, as the switch is written as an item of its own.
    expect(mirror.itemsOf(null).some((item) => item.type === "handoff" && item.toModel === "default")).toBe(true);

    await command(kit.api, "thread.model-selection.set", { threadId, modelSelection: { instanceId: "missing", model: "default" } });
    const missing = await failed("hello");
    expect(missing).toMatchObject({ status: "failed", errors: [expect.stringContaining("/nonexistent/agent-program")] });
    // The thread takes its status from the last run, here the one whose agent could not be
    // started.
    expect(mirror.thread?.status).toBe("failed");
  });
});

describe("dispatch modes and run control", () => {
  // One thread carries the whole story. Runs are lettered in the order they are sent, and each
  // step starts from the queue and active run the step before it left, so the steps cannot be
  // reordered on their own.
  it("queues after the active run, steers, interrupts with and without holding the queue, and edits, starts, cancels and promotes queued runs", async () => {
    const threadId = await createThread(kit.api, projectId, { model: "long" });
    const mirror = watch(threadId);
    // Waits until the agent is in the middle of its reply. Without this, an interrupt could land
    // while the agent is still starting, which is the separate case tested first.
    const streaming = (runId: string) =>
      mirror.until(() => mirror.itemsOf(runId).some((item) => item.type === "assistant_message" && item.streaming === true));
    const status = (runId: string) => mirror.run(runId)?.status;

    // Interrupted while its agent is still starting, a run ends at once, not as a failure.
    const early = await send(kit.api, threadId, "too soon");
    await command(kit.api, "run.interrupt", { threadId, runId: early.runId });
    await mirror.runEnded(early.runId);
    // With no provider turn id, the run is shown to have ended before the agent took up any turn.
    expect(mirror.run(early.runId)).toMatchObject({ status: "interrupted", providerTurnId: null });
    expect(mirror.itemsOf(early.runId).some((item) => item.type === "error")).toBe(false);

    const a = await send(kit.api, threadId, "first");
    await streaming(a.runId);
    const b = await send(kit.api, threadId, "second", "queue");
    const c = await send(kit.api, threadId, "third", "queue");
    // An agent takes one message at a time: a plain send while it works waits too.
    const waiting = await send(kit.api, threadId, "fourth");
    // The three are the second, third and fourth messages. Waiting on the thread's count makes
    // sure the mirror has caught up before the statuses are read.
    await mirror.until(() => mirror.thread?.queuedRunCount === 3);
    expect([status(b.runId), status(c.runId), status(waiting.runId)]).toEqual(["queued", "queued", "queued"]);

    // The edit has to come before the cancel, since a cancelled run no longer accepts edits, as
    // the last check of this part shows.
    await command(kit.api, "queued-run.edit", { threadId, runId: c.runId, text: "third, edited" });
    await command(kit.api, "queued-run.cancel", { threadId, runId: c.runId });
    await command(kit.api, "queued-run.cancel", { threadId, runId: waiting.runId });
    // Three waiting less two cancelled leaves one, the second message.
    await mirror.until(() => status(c.runId) === "cancelled" && mirror.thread?.queuedRunCount === 1);
    expect(mirror.messages.get(c.messageId)?.text).toBe("third, edited");
    // Cancelling keeps the message in the transcript with its edited text, marked as cancelled.
    expect(mirror.itemsOf(c.runId)[0]).toMatchObject({ type: "user_message", text: "third, edited", status: "cancelled" });
    expect(await failureTag(command(kit.api, "queued-run.edit", { threadId, runId: c.runId, text: "late" }))).toBe("RunNotQueued");

    // Interrupting without holding the queue lets the next message start.
    await command(kit.api, "run.interrupt", { threadId, runId: a.runId });
    await mirror.runEnded(a.runId);
    expect(status(a.runId)).toBe("interrupted");
    // An interrupt leaves two items behind: one for the request and one for its result.
    expect(mirror.itemsOf(a.runId).map((item) => item.type)).toEqual(expect.arrayContaining(["run_interrupt_request", "run_interrupt_result"]));
    await streaming(b.runId);
    expect(mirror.thread?.activeRunId).toBe(b.runId);

    // Holding the queue stops there: the queued message waits for the user.
    const d = await send(kit.api, threadId, "fifth", "queue");
    await command(kit.api, "run.interrupt", { threadId, runId: b.runId, holdQueue: true });
    await mirror.runEnded(b.runId);
    // The end of the run and the change of the thread can reach the mirror as separate events, so
    // the thread is waited for as well.
    await mirror.until(() => mirror.thread?.activeRunId === null);
    // The one still queued is the fifth message. It stays there because holdQueue was set, while
    // the interrupt above without it let the second message start.
    expect(mirror.thread).toMatchObject({ status: "interrupted", queueHeld: true, queuedRunCount: 1 });
    expect(status(d.runId)).toBe("queued");
    expect(await failureTag(command(kit.api, "run.interrupt", { threadId, runId: b.runId }))).toBe("RunNotActive");

    // Starting a queued run by hand is the way on from a held queue.
    await command(kit.api, "queued-run.start", { threadId, runId: d.runId });
    await streaming(d.runId);
    const e = await send(kit.api, threadId, "sixth", "queue");
    // A queued run cannot be started beside an active one.
    expect(await failureTag(command(kit.api, "queued-run.start", { threadId, runId: e.runId }))).toBe("ThreadBusy");
    // Promotion names the run it expects to displace. The second message's run ended long ago, so
    // it is refused and the sixth stays queued for the valid call below.
    expect(await failureTag(command(kit.api, "queued-message.promote-to-steer", { threadId, queuedRunId: e.runId, targetRunId: b.runId }))).toBe("RunNotActive");
    await command(kit.api, "queued-message.promote-to-steer", { threadId, queuedRunId: e.runId, targetRunId: d.runId });
    await mirror.runEnded(d.runId);
    expect(status(d.runId)).toBe("interrupted");
    await streaming(e.runId);
    // It was sent with "queue", so the promotion itself has changed its intent to "steer".
    expect(mirror.run(e.runId)?.deliveryIntent).toBe("steer");

    // Steering stops the active run and starts the new message at once.
    const f = await send(kit.api, threadId, "seventh", "steer");
    await mirror.runEnded(e.runId);
    expect(status(e.runId)).toBe("interrupted");
    // Nothing interrupts this run, so it is the one here that plays the long scenario to its end.
    await mirror.runEnded(f.runId);
    expect(status(f.runId)).toBe("completed");
    expect(texts(mirror.itemsOf(f.runId), "assistant_message").at(-1)).toMatch(/That is the end of the long message\.$/);
    // The third and fourth messages are left out because they were cancelled before they started.
    // A missing start time becomes an empty string, which sorts first and so breaks the order for
    // any run but the first.
    const order = [early, a, b, d, e, f].map((run) => mirror.run(run.runId)?.startedAt ?? "");
    expect([...order].sort()).toEqual(order);

    // Stopping the thread interrupts its run and ends its agent.
    const g = await send(kit.api, threadId, "eighth");
    await streaming(g.runId);
    await command(kit.api, "thread.stop", { threadId });
    await mirror.runEnded(g.runId);
    expect(status(g.runId)).toBe("interrupted");
    // Asks the engine afresh on each call, which lets poll repeat it until the session is gone.
    const sessions = async () => ((await kit.api.getThreadProjection({ threadId })) as { projection: { providerSessions: unknown[] } }).projection.providerSessions;
    // Polled because the agent's session may close a little after its run is marked as ended.
    await expect.poll(sessions).toEqual([]);

    // Archiving a working thread stops its run and its agent too, and cancels what waits.
    const h = await send(kit.api, threadId, "ninth");
    await streaming(h.runId);
    const i = await send(kit.api, threadId, "tenth", "queue");
    await command(kit.api, "thread.archive", { threadId });
    await mirror.runEnded(h.runId);
    // The queued run is read with no further wait, so its cancellation must have reached the
    // mirror by the time the active run has ended.
    expect([status(h.runId), status(i.runId)]).toEqual(["interrupted", "cancelled"]);
    await expect.poll(sessions).toEqual([]);
    // The open stream still delivers the archiving itself, so a client looking at the thread
    // learns of it.
    expect(mirror.thread?.archivedAt).toEqual(expect.any(String));
  });

  it("writes the interruption of a steered-away run before the message that steered, for a steer and for Send now", async () => {
    const threadId = await createThread(kit.api, projectId, { model: "long" });
    // Every event as it came, to check the order of writes and not only the ordinals.
    const events: Array<{ sequence: number; type: string; payload: { id?: string; status?: string } }> = [];
    // Records events before handing them to the mirror. The mirror keeps the latest state of a
    // record, while these checks need the earlier writes too. Snapshots are passed on without
    // being recorded, as they carry no single event.
    const mirror = new (class extends ThreadMirror {
      override apply(value: ThreadStreamValue): void {
        if (value.kind === "event") events.push({ sequence: value.sequence, type: value.event.type, payload: value.event.payload as { id?: string } });
        super.apply(value);
      }
    })(kit.client, threadId).open();
    mirrors.push(mirror);
    const streaming = (runId: string) =>
      mirror.until(() => mirror.itemsOf(runId).some((item) => item.type === "assistant_message" && item.streaming === true));
    // The position of the last write of a record, or -1 when there is none, so that a missing
    // write fails the "less than" checks in which it is the later side.
    const lastWrite = (type: string, id: string) => events.filter((event) => event.type === type && event.payload.id === id).at(-1)?.sequence ?? -1;
    // The position of the first write, or Infinity when there is none, so that a missing write
    // fails a check that it came earlier.
    const firstWrite = (type: string, id: string) => events.find((event) => event.type === type && event.payload.id === id)?.sequence ?? Infinity;
    // Looks for the update that marks the run as interrupted, since a run is written several times
    // as its status changes.
    const runEnd = (runId: string) => events.find((event) => event.type === "run.updated" && event.payload.id === runId && event.payload.status === "interrupted")?.sequence ?? Infinity;

    // Checks one steered-away run against the message that displaced it, in three ways: place in
    // the transcript, order of writes on the stream, and timestamps. Call it after the mirror has
    // seen both the interruption and the message's final place.
    const readsInOrder = (ended: string, messageId: string) => {
      const items = mirror.itemsOf(null);
      const divider = items.find((item) => item.runId === ended && item.type === "run_interrupt_result");
      const message = items.find((item) => item.type === "user_message" && item.messageId === messageId);
      expect(divider).toBeDefined();
      expect(message).toBeDefined();
      // The expects above have already thrown in this case; the return narrows the types for the
      // lines below.
      if (divider === undefined || message === undefined) return;
      // Transcript order: nothing of the ended run comes after the message that ended it.
      expect(Math.max(...items.filter((item) => item.runId === ended).map((item) => item.ordinal))).toBe(divider.ordinal);
      expect(message.ordinal).toBeGreaterThan(divider.ordinal);
      // Write order: the divider and the run's end reach the stream before the message takes its place.
      expect(firstWrite("turn-item.updated", divider.id)).toBeLessThan(lastWrite("turn-item.updated", message.id));
      // The last write of the message is used because a queued message is first written while the
      // other run still works, and again when it moves.
      expect(runEnd(ended)).toBeLessThan(lastWrite("turn-item.updated", message.id));
      // Time order.
      expect(divider.createdAt <= message.createdAt).toBe(true);
      // Timestamps are compared as text. A missing completion time becomes "~", which sorts after
      // digits and letters, so it fails the check.
      expect((mirror.run(ended)?.completedAt ?? "~") <= message.createdAt).toBe(true);
    };

    // A steer: the dispatch ends the active run before it writes the message.
    const a = await send(kit.api, threadId, "first");
    await streaming(a.runId);
    const b = await send(kit.api, threadId, "steer into it", "steer");
    // Both conditions are needed: the interruption and the new message arrive as separate events.
    await mirror.until(() => mirror.run(a.runId)?.status === "interrupted" && mirror.messages.has(b.messageId));
    // Even the last item of the interrupted run was first written before the message that steered.
    expect(firstWrite("message.updated", b.messageId)).toBeGreaterThan(firstWrite("turn-item.updated", mirror.itemsOf(a.runId).at(-1)?.id ?? ""));
    // The steered message waits for the agent to end the cancelled turn, then runs to its end.
    await mirror.runEnded(b.runId);
    expect(mirror.run(b.runId)?.status).toBe("completed");
    expect(texts(mirror.itemsOf(b.runId), "assistant_message").at(-1)).toMatch(/That is the end of the long message\.$/);
    readsInOrder(a.runId, b.messageId);

    // Send now on a queued message: it was written while the run worked, and moves after the interruption.
    const c = await send(kit.api, threadId, "third");
    await streaming(c.runId);
    const d = await send(kit.api, threadId, "queued, then sent now", "queue");
    await mirror.until(() => mirror.thread?.queuedRunCount === 1);
    // Waits for more than 40 characters of reply, so the interruption cuts into text that is
    // already there.
    await mirror.until(() => mirror.itemsOf(c.runId).filter((item) => item.type === "assistant_message").some((item) => String(item.text).length > 40));
    await command(kit.api, "queued-message.promote-to-steer", { threadId, queuedRunId: d.runId, targetRunId: c.runId });
    // The queued run can end only after the other has made way, so this one wait covers both.
    await mirror.runEnded(d.runId);
    expect(mirror.run(c.runId)?.status).toBe("interrupted");
    expect(mirror.run(d.runId)).toMatchObject({ status: "completed", deliveryIntent: "steer" });
    readsInOrder(c.runId, d.messageId);
    // Shows that this case really differs from the steer: the message's item already existed while
    // the first run was working. The helper has just proved that the run's end was recorded, so
    // the Infinity fallback plays no part.
    expect(firstWrite("turn-item.updated", mirror.itemsOf(d.runId)[0]?.id ?? "")).toBeLessThan(runEnd(c.runId));

    // A message queued behind a run that completes moves after that run's reply when it starts.
    const e = await send(kit.api, threadId, "/showcase fifth");
    const f = await send(kit.api, threadId, "/showcase sixth", "queue");
    await mirror.runEnded(f.runId);
    const ordinals = (runId: string) => mirror.itemsOf(runId).map((item) => item.ordinal);
    // The whole second run must stand after the whole first. If the first run's items end at
    // ordinal 18, the second's lowest must be above 18, although its message was sent while the
    // first was at work.
    expect(Math.max(...ordinals(e.runId))).toBeLessThan(Math.min(...ordinals(f.runId)));
    expect(mirror.itemsOf(f.runId)[0]).toMatchObject({ type: "user_message", messageId: f.messageId });
  });

  it("resumes a thread stream after a dropped socket with only the missed events, in order; one opened mid-reply starts from a snapshot", async () => {
    const threadId = await createThread(kit.api, projectId, { model: "long" });
    const mirror = watch(threadId);
    const { runId } = await send(kit.api, threadId, "stream a lot");
    await mirror.until(() => mirror.itemsOf(runId).some((item) => item.type === "assistant_message" && item.streaming === true));
    // Opened while the reply is streaming, so its snapshot holds part of the text and appends must
    // continue from there.
    const late = watch(threadId);
    const states: string[] = [];
    const off = kit.client.onStatus((status) => states.push(status.state));
    // The request may lose its own reply along with the socket, so its failure is ignored; the
    // recorded states are the proof that the drop happened.
    await kit.client.request("zylTest.dropSocket", {}).catch(() => null);
    await mirror.runEnded(runId);
    off();
    // Checks that both states were seen after the drop, not the order they came in.
    expect(states).toEqual(expect.arrayContaining(["connecting", "open"]));
    // Still one snapshot after reconnecting: the stream went on from where it stopped and did not
    // start over.
    expect(mirror.snapshots).toBe(1);
    expect(mirror.appends).toBeGreaterThan(0);
    expect(mirror.misfits).toEqual([]);
    // A missed event would leave a gap here, and one delivered twice would repeat a number; both
    // break the series.
    expect(mirror.sequences).toEqual(mirror.sequences.map((_, index) => mirror.sequences[0] + index));
    const projection = (await kit.api.getThreadProjection({ threadId })) as { projection: { turnItems: TurnItem[] } };
    // Compares the text the mirror pieced together from appends with the engine's own record, so a
    // lost or doubled piece shows as a difference.
    expect(mirror.itemsOf(null)).toEqual(projection.projection.turnItems);
    await late.runEnded(runId);
    // This mirror shares the client whose socket was dropped, yet it too needs no more than its
    // first snapshot.
    expect([late.snapshots, late.misfits, late.appends > 0]).toEqual([1, [], true]);
    expect(late.itemsOf(null)).toEqual(projection.projection.turnItems);
  });

  it("streams a reply as appends: the bytes stay near the text's size, and the final text is on disk when the run ends", async () => {
    const threadId = await createThread(kit.api, projectId, { model: "long" });
    const mirror = watch(threadId);
    // The snapshot must be in before the message is sent, so that the whole reply travels as
    // events and is counted below.
    await mirror.until(() => mirror.thread !== null);
    const { runId } = await send(kit.api, threadId, "stream a lot");
    await mirror.runEnded(runId);
    const reply = mirror.itemsOf(runId).find((item) => item.type === "assistant_message");
    const text = reply?.text as string;
    expect(text).toMatch(/That is the end of the long message\.$/);
    // Opened read-only, beside the engine that is still running and holds the same file.
    const onDisk = new Database(path.join(kit.engine.baseDir, databaseFileName), { readonly: true });
    // Read straight after the run's end with no polling, so the final text has to be stored by the
    // time a client sees the run as ended.
    const row = onDisk.prepare("SELECT data FROM orch_records WHERE kind = 'turn-item' AND id = ?").get(reply?.id) as { data: string };
    onDisk.close();
    expect(JSON.parse(row.data)).toMatchObject({ text, streaming: false });

    // About 650 pieces of text, gathered into a few appends: the text travels twice (the appends,
    // the last of which ends the item, and the agent's message), whatever the number of pieces.
    expect(mirror.appends).toBeGreaterThan(1);
    // Far fewer appends than pieces of text shows that the pieces are gathered before they are
    // sent.
    expect(mirror.appends).toBeLessThan(300);
    expect(mirror.misfits).toEqual([]);
    // The closing fields are compared as a whole, so a text field among them would fail: ending
    // the item must not send the reply again.
    expect(mirror.ends).toContainEqual({ id: reply?.id, fields: { status: "completed", streaming: false, messageId: reply?.messageId } });
    // The three kinds of event that can carry the reply. A kind that did not occur counts as zero.
    const carried = ["turn-item.appended", "turn-item.updated", "message.updated"].map((type) => mirror.bytes.get(type) ?? { bytes: 0, count: 0 });
    const bytes = carried.reduce((sum, tally) => sum + tally.bytes, 0);
    const events = carried.reduce((sum, tally) => sum + tally.count, 0);
    // Allows twice the encoded text plus 250 bytes for each event's wrapping. With a text of
    // 10,000 and 20 events the limit is 25,000. Sending the text so far with every append would
    // average about 5,000 per event, roughly 100,000 in all, and fail.
    expect(bytes).toBeLessThan(2 * JSON.stringify(text).length + 250 * events);
    const projection = (await kit.api.getThreadProjection({ threadId })) as { projection: { turnItems: TurnItem[] } };
    expect(mirror.itemsOf(null)).toEqual(projection.projection.turnItems);
  });

  it("forks the finished work of a thread into a new thread", async () => {
    const threadId = await createThread(kit.api, projectId);
    const mirror = watch(threadId);
    const done = await send(kit.api, threadId, "tour");
    // The run has to end first, as it is finished work that gets copied.
    await mirror.runEnded(done.runId);
    const { threadId: forkId } = (await command(kit.api, "thread.fork", { threadId, title: "Fork" })) as { threadId: string };
    const fork = watch(forkId);
    await fork.until(() => fork.thread !== null);
    expect(fork.thread).toMatchObject({ title: "Fork", status: "completed", lineage: { parentThreadId: threadId, relationshipToParent: "fork" } });
    const copied = fork.itemsOf(null);
    // The copied items keep the ids they have in the source thread. The last item is left out
    // because the fork adds its own marker there.
    expect(copied.slice(0, -1).map((item) => item.id)).toEqual(mirror.itemsOf(null).map((item) => item.id));
    expect(copied.at(-1)).toMatchObject({ type: "fork", sourceThreadId: threadId });
    // The fork must be able to run on its own, with a request of its own that is not the source
    // thread's.
    const next = await send(kit.api, forkId, "/approval");
    await fork.until(() => fork.pendingRequest() !== undefined);
    expect(fork.run(next.runId)?.status).toBe("running");
    await command(kit.api, "run.interrupt", { threadId: forkId, runId: next.runId });
    await fork.runEnded(next.runId);
    // Interrupting a run that waits for an answer also clears its request, so nobody is left with
    // a question that has no run behind it.
    expect(fork.pendingRequest()).toBeUndefined();
  });
});

describe("project folders", () => {
  it("searches entries and lists the agent's slash commands, for project folders only", async () => {
    // A project of its own, so the folder holds nothing but what this test writes.
    const { folder } = await createProject(kit.api);
    fs.mkdirSync(path.join(folder, "src"));
    fs.writeFileSync(path.join(folder, "src", "main.ts"), "");
    const found = (await kit.api.searchEntries({ cwd: folder, query: "main", limit: 20 })) as { entries: unknown[] };
    // The list is compared whole: the "src" folder itself does not match "main", and the path is
    // relative to the project with a forward slash.
    expect(found.entries).toEqual([{ path: "src/main.ts", kind: "file" }]);
    // The parent of a project folder is refused even though it exists, so a search cannot climb
    // out of the project.
    expect(await failureTag(kit.api.searchEntries({ cwd: path.dirname(folder), query: "", limit: 5 }))).toBe("UnknownWorkspace");

    const reply = (await kit.api.refreshProviders({ instanceId: "devReplay", cwd: folder, workspaceSnapshotsOnDemand: true })) as {
      providers: Array<{ instanceId: string; workspaceSnapshots?: Array<{ cwd: string; slashCommands: Array<{ name: string }>; skills: unknown[]; slashCommandsPending: boolean }> }>;
    };
    // The snapshot is attached to the provider that was asked about, so it is looked up by
    // instance id.
    const snapshot = reply.providers.find((provider) => provider.instanceId === "devReplay")?.workspaceSnapshots?.[0];
    expect(snapshot).toMatchObject({ cwd: folder, skills: [], slashCommandsPending: false });
    expect(snapshot?.slashCommands.map((entry) => entry.name)).toEqual(expect.arrayContaining(["showcase", "approval", "question"]));
    // The provider is known here, so the refusal comes from the folder.
    expect(await failureTag(kit.api.refreshProviders({ instanceId: "devReplay", cwd: "/", workspaceSnapshotsOnDemand: true }))).toBe("UnknownWorkspace");
    // With no folder given, the folder check is skipped and the unknown provider is what fails.
    expect(await failureTag(kit.api.refreshProviders({ instanceId: "nobody", workspaceSnapshotsOnDemand: true }))).toBe("ProviderNotFound");
  });
});
