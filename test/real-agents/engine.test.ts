// The real Claude Code and Codex adapters and OpenCode run seats through the built-in
// provider entries, over the engine's socket, against the model stand-in.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ThreadMirror, command, send } from "../../engine/apps/server/src/testing/test-kit";
import { repoRoot } from "./agent-home";
import { adapters, claude, codex, opencode } from "./adapters";
import { startRealAgentKit, type RealAgentKit } from "./kit";

let real: RealAgentKit;
/** The Claude Code program the adapter runs, which users have as `claude`. */
const claudeProgram = path.join(repoRoot, "node_modules/@anthropic-ai/claude-agent-sdk/cli.js");

beforeAll(async () => {
  real = await startRealAgentKit();
}, 60_000);

afterAll(async () => {
  await real?.close();
});

const longReply = Array.from({ length: 60 }, (_, index) => `Line ${index + 1} of the reply, streamed in small pieces.`).join("\n");

describe.each(adapters)("$program", (adapter) => {
  // OpenCode runs the main paths only, to keep the suite short; Claude Code and Codex cover the rest of the engine's side.
  const mainPathsOnly = adapter === opencode;

  it("streams thinking and then text, in order and whole", async () => {
    real.standin.reset();
    // Paced well past the engine's 30 ms append window, so the stream is seen growing rather than
    // in one go even when a loaded machine makes the agent read several pieces at once.
    real.standin.script(adapter.api, [{ steps: [{ type: "thinking", text: "Weighing the question first." }, { type: "text", text: longReply, chunk: 40 }], pauseMs: 25 }]);
    const seat = await real.seat(adapter);
    const seen: string[] = [];
    const { runId } = await seat.send("Tell me a long story.");
    // The check doubles as a recorder: whenever it runs, it notes the message text if that differs
    // from the last one noted. So seen holds the successive states of the reply, without repeats
    // next to each other.
    await seat.mirror.until(() => {
      const message = seat.mirror.itemsOf(runId).find((item) => item.type === "assistant_message");
      if (message !== undefined && seen.at(-1) !== message.text) seen.push(message.text as string);
      return seat.mirror.run(runId)?.status === "completed";
    });
    const items = seat.mirror.itemsOf(runId).filter((item) => item.type === "reasoning" || item.type === "assistant_message");
    // The filter keeps the items' own order, so this fails if the text came before the thinking,
    // or if either was split over two items.
    expect(items.map((item) => item.type)).toEqual(["reasoning", "assistant_message"]);
    expect((items[0]?.text as string).trim()).toBe("Weighing the question first.");
    expect(items[1]).toMatchObject({ text: longReply, streaming: false });
    // It arrived as it streamed: many growing states, each one the start of the whole.
    expect(seen.length).toBeGreaterThan(3);
    for (const text of seen) expect(longReply.startsWith(text)).toBe(true);
    expect(real.standin.problems).toEqual([]);
  }, 60_000);

  it.skipIf(mainPathsOnly)("offers the agent's models and slash commands to the composer once it has run", async () => {
    real.standin.reset();
    const seat = await real.seat(adapter);
    const { runId } = await seat.send("Hello.");
    await seat.mirror.runEnded(runId);
    // Before it ran, "default" (the agent's own choice) lets a seat start; after, the agent's list.
    const models = async () => {
      const { providers } = (await real.kit.api.getConfig()) as { providers: Array<{ instanceId: string; models: Array<{ slug: string; isDefault: boolean }> }> };
      return providers.find((provider) => provider.instanceId === adapter.instanceId)?.models ?? [];
    };
    // The agent's list may arrive after the run has ended, hence the poll. A count above 2 means
    // more than the lone "default" entry is there.
    await expect.poll(async () => (await models()).length, { timeout: 10_000 }).toBeGreaterThan(2);
    const listed = await models();
    expect(listed.find((entry) => entry.isDefault)?.slug).toBe("default");
    expect(listed.map((entry) => entry.slug)).toEqual(expect.arrayContaining(adapter.someModels));
    // The refresh names the seat's folder as cwd, and the commands are read from the instance's
    // first workspace snapshot. arrayContaining lets the agent offer more than the adapter lists.
    const { providers } = (await real.kit.api.refreshProviders({ instanceId: adapter.instanceId, cwd: seat.folder })) as {
      providers: Array<{ instanceId: string; workspaceSnapshots?: Array<{ slashCommands: Array<{ name: string }> }> }>;
    };
    const snapshot = providers.find((provider) => provider.instanceId === adapter.instanceId)?.workspaceSnapshots?.[0];
    expect(snapshot?.slashCommands.map((command) => command.name)).toEqual(expect.arrayContaining(adapter.someCommands));
  }, 60_000);

  it("shows its shell command and its file edit as cards, the edit with its diff", async () => {
    real.standin.reset();
    const seat = await real.seat(adapter);
    const file = path.join(seat.folder, "notes.txt");
    fs.writeFileSync(file, "colour: red\n");
    // The command text holds $((6*7)), not 42, so finding "standin-out 42" later proves that a
    // shell really ran it. tee sends the same output to the file and back to the agent. The edit
    // helper supplies whole turns of its own, hence the spread between the first and last turn.
    real.standin.script(adapter.api, [
      { steps: [{ type: "text", text: "Checking first." }, adapter.shell("printf 'standin-out %s' $((6*7)) | tee shell-out.txt")] },
      ...adapter.edit(file, "colour: red", "colour: blue"),
      { steps: [{ type: "text", text: "Changed the colour." }] },
    ]);
    const { runId } = await seat.send("Change the colour to blue.");
    await seat.mirror.runEnded(runId);
    expect(seat.mirror.run(runId)).toMatchObject({ status: "completed", failure: null });
    expect(fs.readFileSync(file, "utf8")).toBe("colour: blue\n");
    // A full-access seat's commands may write in its folder (Codex's own sandbox would refuse).
    expect(fs.readFileSync(path.join(seat.folder, "shell-out.txt"), "utf8")).toBe("standin-out 42");

    const items = seat.mirror.itemsOf(runId);
    const shell = items.find((item) => item.type === "command_execution");
    expect(shell).toMatchObject({ status: "completed" });
    expect(String(shell?.input)).toContain("printf 'standin-out %s'");
    expect(String(shell?.output)).toContain("standin-out 42");
    const change = items.find((item) => item.type === "file_change");
    expect(change).toMatchObject({ status: "completed" });
    // Both the old and the new line must be in the card; the new one alone would not show what
    // changed.
    expect(JSON.stringify(change)).toContain("colour: red");
    expect(JSON.stringify(change)).toContain("colour: blue");
    expect(seat.replyOf(runId)).toContain("Changed the colour.");
    // The command's real output went back to the model.
    expect(real.standin.toolResults.some((result) => result.output.includes("standin-out 42"))).toBe(true);
    expect(real.standin.problems).toEqual([]);
  }, 60_000);

  it("asks before writing: Allow writes the file, Deny leaves none, and the agent goes on", async () => {
    real.standin.reset();
    const seat = await real.seat(adapter, { runtimeMode: "approval-required" });
    const allowed = path.join(seat.folder, "allowed.txt");
    const denied = path.join(seat.folder, "denied.txt");
    // The order of the turns fixes the order of the approval requests: allowed.txt first, then
    // denied.txt. The answers below rely on it.
    real.standin.script(adapter.api, [...adapter.create(allowed, "yes"), ...adapter.create(denied, "no"), { steps: [{ type: "text", text: "Went on without it." }] }]);
    const { runId } = await seat.send("Write two files.");
    // Answers the request now pending, after checking that its card is a file change naming the
    // expected file. The last wait matters: without it the second call could find the first
    // request still pending and answer that one again.
    const answer = async (decision: string) => {
      await seat.mirror.until(() => seat.mirror.pendingRequest() !== undefined);
      const request = seat.mirror.pendingRequest();
      const card = seat.mirror.itemsOf(runId).find((item) => item.type === "approval_request" && item.requestId === request?.id);
      expect(card).toMatchObject({ requestKind: "file-change" });
      expect(String(card?.prompt)).toContain(decision === "accept" ? "allowed.txt" : "denied.txt");
      await command(real.kit.api, "runtime-request.respond", { threadId: seat.threadId, requestId: request?.id, decision });
      await seat.mirror.until(() => seat.mirror.requests.get(request?.id ?? "")?.status !== "pending");
    };
    await answer("accept");
    await answer("decline");
    await seat.mirror.runEnded(runId);
    // trim lets an agent end the file with a newline of its own.
    expect(fs.readFileSync(allowed, "utf8").trim()).toBe("yes");
    expect(fs.existsSync(denied)).toBe(false);
    if (adapter.declineEndsTurn) {
      // Codex's "No" stops the turn to wait for the user's word, OpenCode's ends it; the next message goes on.
      expect(seat.mirror.run(runId)?.status).toBe(adapter === codex ? "interrupted" : "completed");
      // The run that ended on the decline left the last scripted turn in the queue, so this
      // message is what plays it.
      const next = await seat.send("Go on without it.");
      await seat.mirror.runEnded(next.runId);
      expect(seat.replyOf(next.runId)).toContain("Went on without it.");
    } else {
      expect(seat.mirror.run(runId)).toMatchObject({ status: "completed", failure: null });
      expect(seat.replyOf(runId)).toContain("Went on without it.");
    }
    expect(real.standin.problems).toEqual([]);
  }, 60_000);

  it("interrupts a streaming reply at once and takes the next message; Stop ends its process group", async () => {
    real.standin.reset();
    const seat = await real.seat(adapter);
    real.standin.script(adapter.api, [{ steps: [{ type: "text", text: longReply }], hangAfter: 12 }, { steps: [{ type: "text", text: "Here again." }] }]);
    // Taken before the message is sent, because a hang wakes just the waiters already registered.
    // Asked for afterwards, it could miss the hang and wait forever.
    const hung = real.standin.hung();
    const first = await seat.send("Start talking.");
    await hung;
    await seat.mirror.until(() => seat.replyOf(first.runId).length > 0);
    await command(real.kit.api, "run.interrupt", { threadId: seat.threadId, runId: first.runId });
    // The clock starts once the engine has answered the interrupt command, so the 3 seconds cover
    // the time from that answer to the run's end.
    const asked = Date.now();
    await seat.mirror.runEnded(first.runId);
    expect(Date.now() - asked).toBeLessThan(3000);
    expect(seat.mirror.run(first.runId)?.status).toBe("interrupted");
    // What streamed before the interrupt stays.
    expect(longReply.startsWith(seat.replyOf(first.runId))).toBe(true);
    // Closed after the run has ended, so it was the interrupt and not a dropped connection that
    // ended it.
    real.standin.release();

    const second = await seat.send("Are you there?");
    await seat.mirror.runEnded(second.runId);
    expect(seat.replyOf(second.runId)).toBe("Here again.");

    // Stop mid-stream: the run ends and no process of the agent's group is left.
    real.standin.script(adapter.api, [{ steps: [{ type: "text", text: longReply }], hangAfter: 12 }]);
    // A waiter resolves once, so the second stall needs a new one, again taken before the send.
    const hungAgain = real.standin.hung();
    const third = await seat.send("Talk once more.");
    await hungAgain;
    // Read while the reply still hangs, since the pid is needed after the stop to look for what is
    // left of the group.
    const pid = await agentPid(seat.threadId);
    expect(pid).not.toBeNull();
    await command(real.kit.api, "thread.stop", { threadId: seat.threadId });
    await seat.mirror.runEnded(third.runId);
    expect(seat.mirror.run(third.runId)?.status).toBe("interrupted");
    // The run can be marked as ended before the processes are gone, so the group gets up to 5
    // seconds to disappear.
    await waitFor(() => !groupAlive(pid as number), 5000);
    real.standin.release();
  }, 60_000);

  it.skipIf(mainPathsOnly)("delivers a steering message sent while it works", async () => {
    real.standin.reset();
    const seat = await real.seat(adapter);
    real.standin.script(adapter.api, [{ steps: [{ type: "text", text: longReply }], hangAfter: 12 }, { steps: [{ type: "text", text: "Steered to green." }] }]);
    const hung = real.standin.hung();
    const first = await seat.send("Paint it red.");
    await hung;
    const steer = await seat.send("Make it green instead.", "steer");
    // Waits for the steering run, not the first one. The stalled reply is released after that, so
    // the first run's "interrupted" comes from the steering message itself.
    await seat.mirror.runEnded(steer.runId);
    real.standin.release();
    expect(seat.mirror.run(first.runId)?.status).toBe("interrupted");
    expect(seat.mirror.run(steer.runId)?.status).toBe("completed");
    expect(seat.replyOf(steer.runId)).toBe("Steered to green.");
    // The last main request is the one that drew the second scripted turn; its body shows that the
    // steering text reached the model.
    const last = real.standin.requests.filter((request) => request.main).at(-1);
    expect(JSON.stringify(last?.body)).toContain("Make it green instead.");
  }, 60_000);

  it.skipIf(mainPathsOnly).each([
    [500, /500|high demand|server error|overloaded/i],
    [401, /401|auth|api key/i],
  ])("shows the reason when the model answers %i, keeps the transcript and takes the next message", async (status, reason) => {
    real.standin.reset();
    const seat = await real.seat(adapter);
    // Agents retry failed requests. If the error turn ran out, a retry would get "Done." and the
    // run would complete, so the turn covers 20 requests.
    real.standin.script(adapter.api, [{ steps: [], status, repeat: 20 }]);
    const { runId } = await seat.send("Hello?");
    await seat.mirror.runEnded(runId);
    // The reason may show up as the run's failure, as an error item or as assistant text, so the
    // three are joined and searched as one.
    const shown = [seat.mirror.run(runId)?.failure?.message ?? "", ...seat.mirror.itemsOf(runId).filter((item) => item.type === "error" || item.type === "assistant_message").map((item) => String(item.message ?? item.text))].join("\n");
    expect(shown).toMatch(reason);
    // Drops what is left of the 20 error turns; the next message then gets the default "Done."
    // reply.
    real.standin.reset();
    const again = await seat.send("Hello again?");
    await seat.mirror.runEnded(again.runId);
    expect(seat.mirror.run(again.runId)?.status).toBe("completed");
    expect(seat.mirror.itemsOf().some((item) => item.type === "user_message" && item.text === "Hello?")).toBe(true);
  }, 60_000);

  it.skipIf(mainPathsOnly)("reports a crash mid-turn with its reason, keeps what streamed, and starts again on the next message", async () => {
    real.standin.reset();
    const seat = await real.seat(adapter);
    // A retry of the stalled request stalls too, so the turn is still open when the agent dies.
    real.standin.script(adapter.api, [{ steps: [{ type: "text", text: longReply }], hangAfter: 12, repeat: 5 }]);
    const hung = real.standin.hung();
    const { runId } = await seat.send("Start talking.");
    await hung;
    // Some text must have reached the thread before the kill, or there would be nothing for the
    // later check on kept text to find.
    await seat.mirror.until(() => seat.replyOf(runId).length > 0);
    const pid = (await agentPid(seat.threadId)) as number;
    // A negative pid signals the whole process group, so children of the agent die with it.
    process.kill(-pid, "SIGKILL");
    await seat.mirror.runEnded(runId);
    real.standin.release();
    // Just the run's status and failure code are compared. The items and the request count are in
    // the object so that a mismatch prints them too.
    expect({ run: seat.mirror.run(runId), items: seat.mirror.itemsOf(runId).map((item) => [item.type, item.text ?? item.message]), requests: real.standin.requests.length }).toMatchObject({ run: { status: "failed", failure: { code: "exited" } } });
    expect(seat.mirror.run(runId)?.failure?.message).toMatch(/SIGKILL/);
    expect(seat.replyOf(runId).length).toBeGreaterThan(0);
    // The stalling turn was set for 5 requests and may have some left; without the reset the next
    // message would stall as well.
    real.standin.reset();
    const again = await seat.send("Still there?");
    await seat.mirror.runEnded(again.runId);
    expect(seat.replyOf(again.runId)).toBe("Done.");
  }, 60_000);
});

/**
 * Takes the pid of the first provider session that has one, or null when no session does. It is
 * read from the engine's projection of the thread, so it is what the engine reports and not a
 * search through the system's processes.
 */
async function agentPid(threadId: string): Promise<number | null> {
  const { projection } = (await real.kit.api.getThreadProjection({ threadId })) as { projection: { providerSessions: Array<{ pid: number | null; status: string }> } };
  return projection.providerSessions.find((session) => session.pid !== null)?.pid ?? null;
}

/**
 * Signal 0 delivers nothing and just tests whether the target exists; the negative pid makes that
 * target the group. The call throws when no process of the group is left, which is read as not
 * alive.
 */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 50 ms. The check runs before the deadline is looked at, so a condition that comes
 * true during the last pause still passes.
 */
async function waitFor(check: () => boolean, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}


describe("across seats and restarts", () => {
  it("hands a task from a Claude Code Lead to a Codex worker along a cable, and the report comes back", async () => {
    real.standin.reset();
    const lead = await real.seat(claude, { title: "Lead" });
    const worker = await real.seat(codex, { title: "Builder" });
    // The cable runs one way, from Lead to worker, and spawnLimit is 0, so the Builder made above
    // is the one the task is meant for.
    await real.kit.api.team.set({ teamId: `team:zyl:${randomUUID()}`, leads: [lead.threadId], cables: [{ from: lead.threadId, to: worker.threadId }], spawnLimit: 0, roles: [] });
    // The first two turns belong to the run the test starts: the assign call, then the reply to
    // its result. The third is kept for the run that the worker's report starts.
    real.standin.script("anthropic", [
      { steps: [{ type: "text", text: "Handing it on." }, claude.team("assign", { seat: "Builder", task: "Count to three." })] },
      { steps: [{ type: "text", text: "Assigned." }] },
      { steps: [{ type: "text", text: "The Builder reported." }] },
    ]);
    // The worker draws from the other API's queue, so both agents can run at once without taking
    // each other's turns.
    real.standin.script("openai", [{ steps: [codex.team("whoami", {})] }, { steps: [{ type: "text", text: "One, two, three." }] }]);
    const { runId } = await lead.send("Get the Builder to count.");
    await lead.mirror.runEnded(runId);
    const assign = lead.mirror.itemsOf(runId).find((item) => item.type === "dynamic_tool");
    expect(assign).toMatchObject({ toolName: "mcp__zyl__assign", status: "completed" });

    // A report's message id is built from the worker's run id: run "r1" gives
    // "message:zyl-report:r1". That lets the test wait for this very report.
    const reportId = (workerRun: string) => `message:zyl-report:${workerRun}`;
    // The test did not send the worker's message and so has no run id for it; the run is found by
    // looking for one that completed.
    await worker.mirror.until(() => [...worker.mirror.runs.values()].some((run) => run.status === "completed"));
    const workerRun = [...worker.mirror.runs.values()].find((run) => run.status === "completed")!;
    expect(worker.replyOf(workerRun.id)).toContain("One, two, three.");
    // whoami answered the worker's own seat.
    const whoami = real.standin.toolResults.find((result) => result.api === "openai");
    expect(whoami?.output).toContain(worker.threadId);
    expect(whoami?.output).toContain("Builder");

    await lead.mirror.until(() => lead.mirror.messages.has(reportId(workerRun.id)));
    expect(lead.mirror.messages.get(reportId(workerRun.id))?.text).toContain("One, two, three.");
    // The report wakes the Lead, whose model sees it.
    await lead.mirror.until(() => [...lead.mirror.runs.values()].filter((run) => run.status === "completed").length === 2);
    // The newest Anthropic main request is the one made in the Lead's second run, so the worker's
    // words must be in its body.
    expect(JSON.stringify(real.standin.requests.filter((request) => request.api === "anthropic" && request.main).at(-1)?.body)).toContain("One, two, three.");
    expect(real.standin.problems).toEqual([]);
  }, 90_000);

  it("gives an OpenCode seat the team tools over HTTP: whoami answers its own seat", async () => {
    real.standin.reset();
    const seat = await real.seat(opencode, { title: "Reviewer" });
    // The seat is a Lead with no cables: a team of one, which is enough for whoami.
    await real.kit.api.team.set({ teamId: `team:zyl:${randomUUID()}`, leads: [seat.threadId], cables: [], spawnLimit: 0, roles: [] });
    real.standin.script("openai", [{ steps: [opencode.team("whoami", {})] }, { steps: [{ type: "text", text: "I know my seat." }] }]);
    const { runId } = await seat.send("Which seat are you?");
    await seat.mirror.runEnded(runId);
    expect(seat.mirror.run(runId)).toMatchObject({ status: "completed", failure: null });
    const whoami = real.standin.toolResults.find((result) => result.api === "openai");
    expect(whoami?.output).toContain(seat.threadId);
    expect(whoami?.output).toContain("Reviewer");
    expect(seat.replyOf(runId)).toContain("I know my seat.");
    expect(real.standin.problems).toEqual([]);
  }, 60_000);

  it.each(adapters)("$program picks up its session after an engine restart", async (adapter) => {
    real.standin.reset();
    const seat = await real.seat(adapter);
    real.standin.script(adapter.api, [{ steps: [{ type: "text", text: "Noted: kumquat." }] }, { steps: [{ type: "text", text: "It was kumquat." }] }]);
    const first = await seat.send("Remember the word kumquat.");
    await seat.mirror.runEnded(first.runId);
    const before = await providerThreads(seat.threadId);
    await real.restart();
    // The restart closed the seat's mirror, and real.kit now returns the new engine. This mirror
    // is opened outside the kit's own list, so the test has to close it itself.
    const mirror = new ThreadMirror(real.kit.client, seat.threadId).open();
    try {
      const second = await send(real.kit.api, seat.threadId, "Which word was it?");
      await mirror.runEnded(second.runId);
      expect(mirror.run(second.runId)?.status).toBe("completed");
      // A system notice is how the seat reports a session it could not pick up, as the last part
      // of this test shows, so none may appear here.
      expect(mirror.itemsOf(second.runId).some((item) => item.type === "system_notice")).toBe(false);
      // The model got the earlier exchange with the new question: the same conversation.
      const last = JSON.stringify(real.standin.requests.filter((request) => request.main).at(-1)?.body);
      expect(last).toContain("Remember the word kumquat.");
      expect(last).toContain("Which word was it?");
      const after = await providerThreads(seat.threadId);
      // The list is sorted by creation time, so the last entry is the newest. The same native id
      // before and after means that the session was continued and not replaced.
      const sessionId = before.at(-1)?.nativeThreadRef.nativeId;
      expect(after.at(-1)?.nativeThreadRef.nativeId).toBe(sessionId);
      if (adapter === claude) {
        // Open in Terminal runs `claude --resume <that id>`: Claude Code itself reopens the conversation.
        real.standin.script("anthropic", [{ steps: [{ type: "text", text: "Still kumquat." }] }]);
        // The agent home's values override the test's own environment, so the program started by
        // hand uses the same config folder as the engine's agent and finds the session there.
        const env = { ...process.env, ...real.home.env } as NodeJS.ProcessEnv;
        // Not a sync call: the stand-in answers it from this process.
        const { stdout } = await promisify(execFile)(process.execPath, [claudeProgram, "--resume", String(sessionId), "-p", "And now?"], { cwd: seat.folder, env, timeout: 30_000 });
        expect(stdout).toContain("Still kumquat.");
        expect(JSON.stringify(real.standin.requests.filter((request) => request.main).at(-1)?.body)).toContain("Remember the word kumquat.");

        // A session the program no longer has: a new one starts, and the seat says so.
        fs.rmSync(path.join(real.home.env.CLAUDE_CONFIG_DIR as string, "projects"), { recursive: true, force: true });
        // The restart makes the engine reopen the session from disk, where its files have just
        // been deleted.
        await real.restart();
        const fresh = new ThreadMirror(real.kit.client, seat.threadId).open();
        try {
          const third = await send(real.kit.api, seat.threadId, "Which word was it again?");
          await fresh.runEnded(third.runId);
          expect(fresh.run(third.runId)?.status).toBe("completed");
          expect(fresh.itemsOf(third.runId).find((item) => item.type === "system_notice")?.message).toMatch(/couldn't pick up its earlier session/);
        } finally {
          fresh.close();
        }
      }
    } finally {
      mirror.close();
    }
  }, 90_000);
});

/**
 * Sorts a copy by creation time, oldest first, so callers can take the newest with at(-1). The
 * native id can be null, so callers must allow for that.
 */
async function providerThreads(threadId: string): Promise<Array<{ createdAt: string; nativeThreadRef: { nativeId: string | null } }>> {
  const { projection } = (await real.kit.api.getThreadProjection({ threadId })) as { projection: { providerThreads: Array<{ createdAt: string; nativeThreadRef: { nativeId: string | null } }> } };
  return [...projection.providerThreads].sort((a, b) => a.createdAt.localeCompare(b.createdAt));
}
