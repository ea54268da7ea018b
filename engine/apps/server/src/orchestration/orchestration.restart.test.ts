// Orchestration state across engine restarts: a crash (SIGKILL) and a clean stop.
import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { applyThreadStreamItem, createThreadState } from "../../../../../src/page/model/engine/engine-mirror";
import { canOpenInTerminal, resumableNativeSession } from "../../../../../src/page/model/seats/team-facts";
import { databaseFileName } from "../persistence/database";
import type { ThreadProjection, ThreadStreamValue } from "../../../../../src/contracts/engine-records";
import { ThreadMirror, command, createProject, createThread, registerReplay, send, startKit, tempFolder, type KitEngine } from "../testing/test-kit";

const root = tempFolder("zyl-restart-");
/**
 * Every engine in this file uses this one folder, so each start reads the database that the
 * earlier engines left behind. That is what makes a stop followed by a start a restart rather than
 * a fresh engine.
 */
const baseDir = path.join(root, "engine");
/**
 * Kits stay listed after a test has stopped them. When an assertion fails halfway, this list is
 * how the engine process still gets ended.
 */
const open: KitEngine[] = [];

// The folder goes last, after each client is closed and each engine process is killed, so no
// engine still has the database open when it is deleted.
afterAll(async () => {
  for (const kit of open) {
    await kit.close();
    await kit.engine.stop("SIGKILL");
  }
  fs.rmSync(root, { recursive: true, force: true });
});

async function start(): Promise<KitEngine> {
  const kit = await startKit({ baseDir });
  open.push(kit);
  return kit;
}

/**
 * Puts the snapshot's sequence beside the projection's own fields, so one value serves both the
 * record checks and the comparison with the sequences a client saw.
 */
async function projectionOf(kit: KitEngine, threadId: string): Promise<ThreadProjection & { sequence: number }> {
  const value = (await kit.api.getThreadProjection({ threadId })) as { snapshotSequence: number; projection: ThreadProjection };
  return { ...value.projection, sequence: value.snapshotSequence };
}

describe("restarts", () => {
  it("keeps threads, runs, messages, turn items and requests, and brings active work back interrupted", async () => {
    const first = await start();
    await registerReplay(first.api);
    const { projectId } = await createProject(first.api);
    const working = await createThread(first.api, projectId, { model: "long" });
    const asking = await createThread(first.api, projectId, { model: "approval" });
    const workingMirror = new ThreadMirror(first.client, working).open();
    const askingMirror = new ThreadMirror(first.client, asking).open();

    // Four runs are left in four different states for the crash: this one completed, the long one
    // streaming, one queued behind it, and one in the other thread waiting for an approval.
    const done = await send(first.api, working, "/showcase first");
    await workingMirror.runEnded(done.runId);
    const long = await send(first.api, working, "a long one");
    const queued = await send(first.api, working, "/showcase later", "queue");
    const waiting = await send(first.api, asking, "run the tests");
    // Both waits pin down the moment of the crash: a request is pending, and the long answer has
    // over 200 characters while its run is still going. Without them the kill could come before
    // there is anything to recover.
    await askingMirror.until(() => askingMirror.pendingRequest() !== undefined);
    await workingMirror.until(() => workingMirror.itemsOf(long.runId).some((item) => item.type === "assistant_message" && String(item.text).length > 200));
    // The last sequence the client saw before the crash. The restarted engine has to answer with a
    // higher one, or an old cursor could pass for a current one.
    const seenSequence = workingMirror.sequences.at(-1) ?? 0;
    // Give the write-behind its tick, then crash.
    await new Promise((resolve) => setTimeout(resolve, 50));
    workingMirror.close();
    askingMirror.close();
    await first.close();
    // SIGKILL leaves the engine no chance to run its own closing steps, so the interrupted states
    // checked below can only come from recovery at the next start.
    await first.engine.stop("SIGKILL");

    const second = await start();
    const after = await projectionOf(second, working);
    const runs = new Map(after.runs.map((run) => [run.id, run]));
    expect(runs.get(done.runId)?.status).toBe("completed");
    expect(runs.get(long.runId)).toMatchObject({ status: "interrupted", completedAt: expect.any(String) });
    expect(runs.get(queued.runId)?.status).toBe("queued");
    // One run is still queued, so recovery holds the queue. With an empty queue, queueHeld would
    // be false here.
    expect(after.thread).toMatchObject({ activeRunId: null, status: "interrupted", queueHeld: true, queuedRunCount: 1 });
    expect(after.turnItems.some((item) => item.runId === long.runId && item.type === "run_interrupt_result" && item.reason === "engine_stopped")).toBe(true);
    expect(after.turnItems.every((item) => item.streaming !== true)).toBe(true);
    expect(after.turnItems.filter((item) => item.runId === done.runId).map((item) => item.type)).toContain("file_change");
    expect(after.messages.map((message) => message.id)).toEqual(expect.arrayContaining([done.messageId, long.messageId, queued.messageId]));
    // A cursor from before the crash can't be trusted: it gets a fresh snapshot.
    expect(after.sequence).toBeGreaterThan(seenSequence);
    // The agent is gone, but its session is still known, for a terminal to resume.
    expect(after.providerSessions).toEqual([]);
    // Follows the thread's activeProviderThreadId to its provider thread. The result is undefined
    // when the thread names none.
    const resumable = (projection: ThreadProjection) => projection.providerThreads.find((entry) => entry.id === projection.thread.activeProviderThreadId);
    expect(resumable(after)).toMatchObject({ providerInstanceId: "devReplay", nativeThreadRef: { driver: "acpRegistry", nativeId: expect.stringMatching(/^replay-session-/), strength: "session" } });
    // The page, reading the same snapshot, offers Open in Terminal for it.
    const page = createThreadState(working);
    applyThreadStreamItem(page, { kind: "snapshot", snapshotSequence: after.sequence, projection: after });
    const session = resumableNativeSession(page, page.thread, "/work/team");
    expect(session).toEqual({ driver: "acpRegistry", instanceId: "devReplay", nativeId: resumable(after)?.nativeThreadRef.nativeId, cwd: "/work/team" });
    expect(canOpenInTerminal(session)).toBe(true);

    const asked = await projectionOf(second, asking);
    expect(asked.runs.find((run) => run.id === waiting.runId)?.status).toBe("interrupted");
    expect(asked.runtimeRequests.map((request) => request.status)).toEqual(["expired"]);
    expect(asked.thread.pendingRuntimeRequest).toBeNull();
    // The request is expired, so the engine refuses the answer. The catch turns the rejection into
    // a plain value that can be compared.
    expect(await command(second.api, "runtime-request.respond", { threadId: asking, requestId: asked.runtimeRequests[0]?.id, decision: "accept" }).catch(() => "refused")).toBe("refused");

    // The held queue waits for the user, then runs with a new agent.
    const mirror = new ThreadMirror(second.client, working).open();
    // A held queue does not move by itself; this command launches the run in spite of the hold.
    await command(second.api, "queued-run.start", { threadId: working, runId: queued.runId });
    await mirror.runEnded(queued.runId);
    expect(mirror.run(queued.runId)?.status).toBe("completed");
    mirror.close();
    // Counted after the queued run ended, so an equal count after the clean stop shows that
    // neither the stop nor the next start added an item.
    const itemCount = (await projectionOf(second, working)).turnItems.length;

    const sessionBeforeStop = (await projectionOf(second, working)).thread.activeProviderThreadId;
    await second.close();
    await second.engine.stop("SIGTERM");

    const third = await start();
    const last = await projectionOf(third, working);
    expect(last.turnItems).toHaveLength(itemCount);
    // A clean stop keeps the session reference too: the one the queued run's new agent made.
    expect(last.thread.activeProviderThreadId).toBe(sessionBeforeStop);
    expect(sessionBeforeStop).not.toBe(resumable(after)?.id);
    expect(resumable(last)?.nativeThreadRef.nativeId).toEqual(expect.any(String));
    // In the order sent: the showcase run, the long run cut off by the crash, and the queued run
    // started by hand.
    expect(last.runs.map((run) => run.status)).toEqual(["completed", "interrupted", "completed"]);
    expect(last.thread).toMatchObject({ status: "completed", queueHeld: false, queuedRunCount: 0 });
  });

  it("answers with the records as stored, leaving out damaged rows, which stay in the database", async () => {
    const first = await start();
    await registerReplay(first.api);
    const { projectId } = await createProject(first.api);
    const threadId = await createThread(first.api, projectId);
    // Has two uses below: its id goes into the foreign record, and its own thread row gets
    // damaged.
    const lost = await createThread(first.api, projectId);
    const mirror = new ThreadMirror(first.client, threadId).open();
    const { runId } = await send(first.api, threadId, "/showcase stored");
    await mirror.runEnded(runId);
    mirror.close();
    const before = await projectionOf(first, threadId);
    await first.close();
    await first.engine.stop("SIGTERM");

    // Three damaged rows: text that is not JSON, a record of another thread, a turn item without a type; and a damaged thread.
    const [broken, foreign, typeless, ...kept] = before.turnItems;
    const db = new Database(path.join(baseDir, databaseFileName));
    // Changes only the data column. The row's kind and id stay valid, so the engine still finds
    // the row and has to judge its content.
    const damage = db.prepare("UPDATE orch_records SET data = ? WHERE kind = 'turn-item' AND id = ?");
    damage.run('{"id": "cut off', broken?.id);
    damage.run(JSON.stringify({ ...foreign, threadId: lost }), foreign?.id);
    // JSON.stringify drops keys whose value is undefined, so the stored record has no type key at
    // all.
    damage.run(JSON.stringify({ ...typeless, type: undefined }), typeless?.id);
    // The text null parses as JSON without an error, so a check for parse failures alone would let
    // this row through.
    db.prepare("UPDATE orch_threads SET data = 'null' WHERE id = ?").run(lost);
    db.close();

    const second = await start();
    const after = await projectionOf(second, threadId);
    expect(after.turnItems).toEqual(kept);
    expect(after.runs).toEqual(before.runs);
    expect(after.messages).toEqual(before.messages);
    // Takes the first value and cancels. The callback uses handle, so that value must arrive after
    // stream has returned.
    const snapshot = await new Promise<ThreadStreamValue>((resolve) => {
      const handle = second.client.stream("orchestration.subscribeThread", { threadId }, (value) => {
        handle.cancel();
        resolve(value as ThreadStreamValue);
      });
    });
    // The stream has to leave out the same three rows as the projection request. A first value of
    // another kind gives null and fails the comparison.
    expect(snapshot.kind === "snapshot" ? snapshot.projection.turnItems : null).toEqual(kept);
    expect(second.engine.output().stderr).toContain(`left out 3 damaged record(s) of ${threadId}`);
    expect(second.engine.output().stderr).toContain(`left out the damaged thread ${lost}`);
    const onDisk = new Database(path.join(baseDir, databaseFileName), { readonly: true });
    // The damaged text is still there unchanged: leaving a row out of the answers neither deletes
    // nor rewrites it.
    expect(onDisk.prepare("SELECT data FROM orch_records WHERE id = ?").pluck().get(broken?.id)).toBe('{"id": "cut off');
    onDisk.close();
  });
});
