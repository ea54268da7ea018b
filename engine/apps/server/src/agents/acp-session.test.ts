/*
 * Drives startAgentSession against real child processes and checks the outcome of each prompt, the
 * events sent along the way and the replies to answered requests. Most tests go through start,
 * which launches the replay agent with a scenario name as its model and feeds the session's events
 * into a new Recorder. A test then prompts, waits on or reads the recorder, and closes the
 * session, mostly in a finally block so that a failed expectation doesn't leave the process
 * running. The tests share one temporary project folder as working directory, while sessions and
 * recorders belong to a single test. The tool tests also share a local HTTP server that runs for
 * the length of their group.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { McpServer as AcpMcpServer } from "@agentclientprotocol/sdk";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { replayScenarioNames } from "../../../../../src/contracts/replay-scenarios";
import { startAgentSession, type AgentLaunch, type AgentSession, type StartAgentOptions } from "./acp-session";
import type { AgentEvent, AgentItem } from "./types";

/**
 * Resolved against this module's own URL, so the path holds whatever directory the test run starts
 * in.
 */
const replayAgent = fileURLToPath(new URL("../../scripts/dev-replay-agent.mjs", import.meta.url));
const fixture = (name: string): string => fileURLToPath(new URL(`./test-fixtures/${name}`, import.meta.url));

/**
 * Filled in by beforeAll, so code that needs the folder has to read this while a test runs, not
 * while the tests are being collected.
 */
let project = "";
beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), "zyl-agents-"));
});
afterAll(() => {
  rmSync(project, { recursive: true, force: true });
});

/**
 * Keeps the events in arrival order and lets a test wait for one that is still to come.
 */
class Recorder {
  readonly events: AgentEvent[] = [];
  /**
   * Each waiter is good for one event: push removes it before resolving it.
   */
  private waiters: { match(event: AgentEvent): boolean; resolve(event: AgentEvent): void }[] = [];

  /**
   * An arrow property rather than a method, so it can be handed over as onEvent without losing its
   * this.
   */
  readonly push = (event: AgentEvent): void => {
    // Stored before the waiters are resolved, so a test that wakes up on an event already finds it
    // in events and items().
    this.events.push(event);
    // Loops over a copy, so changes to the list of waiters during the loop don't disturb it. One
    // event can settle several waiters.
    for (const waiter of [...this.waiters]) {
      if (waiter.match(event)) {
        this.waiters = this.waiters.filter((entry) => entry !== waiter);
        waiter.resolve(event);
      }
    }
  };

  next<T extends AgentEvent>(match: (event: AgentEvent) => event is T): Promise<T>;
  next(match: (event: AgentEvent) => boolean): Promise<AgentEvent>;
  /**
   * Matches only events pushed after this call; earlier ones are not searched. Call it before the
   * step that causes the event, or the wait may miss it. There is no timeout here, so a wait
   * without a match lasts until the test itself times out.
   */
  next(match: (event: AgentEvent) => boolean): Promise<AgentEvent> {
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** The last state of every item, in the order the items first appeared. */
  items(): AgentItem[] {
    // Later events for an item replace its state but not its place: events for a, b, then a again
    // give the newest a followed by b.
    const order: string[] = [];
    const last = new Map<string, AgentItem>();
    for (const event of this.events) {
      if (event.type !== "item") continue;
      if (!last.has(event.item.itemId)) order.push(event.item.itemId);
      last.set(event.item.itemId, event.item);
    }
    // The cast holds because an id enters order just before its item is put in the map.
    return order.map((id) => last.get(id) as AgentItem);
  }
}

/** Members of a process group that still run; zombies waiting for their reaper don't count. */
function liveGroupMembers(pgid: number): number {
  // The "=" after each column name leaves out the header, so the output is rows of group id and
  // state.
  const table = execFileSync("ps", ["-A", "-o", "pgid=,stat="], { encoding: "utf8" });
  // A row such as "  812 S+" becomes ["812", "S+"] and counts for group 812, while "812 Z" does
  // not. The empty piece after the last newline has no state and is dropped by the undefined
  // check.
  return table
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .filter(([group, stat]) => Number(group) === pgid && stat !== undefined && !stat.startsWith("Z")).length;
}

/**
 * A function rather than a constant, because project has its value only once beforeAll has run.
 */
const replayLaunch = (): AgentLaunch => ({ command: process.execPath, args: [replayAgent], cwd: project });

/**
 * extra is spread last, so it can replace any default, the launch included. A failed start throws
 * here, which lets callers use the session without checking; tests that expect a failure call
 * startAgentSession themselves.
 */
async function start(model: string | null, extra: Partial<StartAgentOptions> = {}): Promise<{ session: AgentSession; recorder: Recorder }> {
  const recorder = new Recorder();
  const result = await startAgentSession({ launch: replayLaunch(), model, onEvent: recorder.push, closeGraceMs: 500, ...extra });
  if (!result.ok) throw new Error(`start failed: ${result.failure.reason}`);
  return { session: result.session, recorder };
}

/**
 * Written as a type predicate so that Recorder.next picks its first overload and the awaited event
 * has a typed request without a cast.
 */
const isRequest = (event: AgentEvent): event is Extract<AgentEvent, { type: "request.opened" }> => event.type === "request.opened";

/**
 * Joins the text of all assistant messages without a separator, so a check works however many
 * messages the reply is split into.
 */
function assistantText(items: AgentItem[]): string {
  return items
    .filter((item): item is Extract<AgentItem, { type: "assistant_message" }> => item.type === "assistant_message")
    .map((item) => item.text)
    .join("");
}

describe("agent session over ACP with the replay agent", () => {
  it("plays the showcase as streamed text, reasoning, a plan and one tool call of each kind", async () => {
    const { session, recorder } = await start(null);
    try {
      expect(session.models?.current).toBe("showcase");
      // toEqual compares order too, so the agent has to offer its models in the order of the
      // shared scenario list.
      expect(session.models?.available.map((model) => model.slug)).toEqual([...replayScenarioNames]);

      const outcome = await session.prompt("Show me around");
      expect(outcome).toEqual({ status: "completed", stopReason: "end_turn" });
      expect(session.commands.map((command) => command.name)).toEqual([...replayScenarioNames]);

      const items = recorder.items();
      // Dynamic tools are labelled with their tool name, since the type alone would not tell Read
      // from WebFetch. The order is that of first appearance, not of completion.
      expect(items.map((item) => (item.type === "dynamic_tool" ? `${item.type}:${item.toolName}` : item.type))).toEqual([
        "reasoning",
        "todo_list",
        "dynamic_tool:Read",
        "file_search",
        "file_change",
        "command_execution",
        "dynamic_tool:WebFetch",
        "assistant_message",
      ]);
      for (const item of items) {
        if ("status" in item && item.type !== "todo_list") expect(item.status, item.type).toBe("completed");
        if ("streaming" in item) expect(item.streaming).toBe(false);
      }
      // The cast hides a possible undefined, so a missing item shows up as a failed matcher or a
      // property error in the lines that use it.
      const byType = <T extends AgentItem["type"]>(type: T) => items.find((item) => item.type === type) as Extract<AgentItem, { type: T }>;
      expect(byType("todo_list").status).toBe("completed");
      expect(byType("todo_list").steps.every((step) => step.status === "completed")).toBe(true);
      expect(byType("command_execution")).toMatchObject({ input: "npm test", exitCode: 0 });
      expect(byType("command_execution").output).toContain("3 passed");
      expect(byType("file_change")).toMatchObject({ fileName: join(project, "src", "app.ts") });
      expect(byType("file_change").oldStr).toContain("TODO");
      expect(byType("file_change").newStr).toContain("name: string");
      expect(byType("file_search")).toMatchObject({ pattern: "TODO", results: expect.stringContaining("src/app.ts") });

      // The reply streams: its deltas add up to the finished text.
      const reply = byType("assistant_message");
      const deltas = recorder.events.filter((event) => event.type === "item" && event.item.itemId === reply.itemId && event.delta !== undefined);
      // A reply sent in one piece would also add up to the full text, so the count is what shows
      // that it was streamed.
      expect(deltas.length).toBeGreaterThan(5);
      expect(deltas.map((event) => (event.type === "item" ? event.delta : "")).join("")).toBe(reply.text);
      expect(reply.text).toContain("| Step | Result |");

      const turnEvents = recorder.events.filter((event) => event.type === "turn.started" || event.type === "turn.ended").map((event) => event.type);
      // Exactly one start and one end, in that order, for a single prompt.
      expect(turnEvents).toEqual(["turn.started", "turn.ended"]);
    } finally {
      await session.close();
    }
  });

  it.each([
    { decision: "accept", toolStatus: "completed", output: "Tests  12 passed (12)", reply: "Approved: the tests pass" },
    { decision: "decline", toolStatus: "failed", output: "User declined this command, so it was not run.", reply: "I won't run the tests" },
  ])("answers an approval with $decision", async ({ decision, toolStatus, output, reply }) => {
    const { session, recorder } = await start("approval");
    try {
      // Registered before the prompt is sent, so the request can't arrive unnoticed.
      const opened = recorder.next(isRequest);
      // Not awaited yet: the turn ends only after the request is answered, so awaiting it here
      // would block the test for good.
      const turn = session.prompt("Run the tests");
      const { request } = await opened;
      expect(request.kind).toBe("command");
      expect(request.item).toMatchObject({
        type: "approval_request",
        requestKind: "command",
        prompt: "npm test",
        options: [
          { decision: "accept", label: "Allow" },
          { decision: "acceptForSession", label: "Allow for session" },
          { decision: "decline", label: "Reject" },
        ],
      });
      // The order of these four calls matters. An invalid decision leaves the request open, so the
      // valid one after it is still accepted; repeating that gives already_answered, while an id
      // that was not handed out gives unknown_request.
      expect(session.respond(request.requestId, { decision: "maybe" })).toMatchObject({ ok: false, code: "invalid_answer" });
      expect(session.respond(request.requestId, { decision })).toEqual({ ok: true });
      expect(session.respond(request.requestId, { decision })).toMatchObject({ ok: false, code: "already_answered" });
      expect(session.respond("req-unknown", { decision })).toMatchObject({ ok: false, code: "unknown_request" });

      // The turn completes for both decisions. Declining fails the tool call, not the turn.
      expect(await turn).toEqual({ status: "completed", stopReason: "end_turn" });
      const items = recorder.items();
      expect(items.find((item) => item.type === "command_execution")).toMatchObject({ status: toolStatus, output });
      expect(assistantText(items)).toContain(reply);
      expect(recorder.events).toContainEqual(expect.objectContaining({ type: "request.resolved", requestId: request.requestId, resolution: "answered" }));
    } finally {
      await session.close();
    }
  });

  it("asks a question and passes the chosen answer back", async () => {
    const { session, recorder } = await start("question");
    try {
      const opened = recorder.next(isRequest);
      const turn = session.prompt("Greet me");
      const { request } = await opened;
      expect(request.kind).toBe("user_input");
      expect(request.item).toMatchObject({
        type: "user_input_request",
        questions: [
          {
            id: "language",
            question: "Which language should the greeting use?",
            multiSelect: false,
            options: [
              { label: "English", value: "en" },
              { label: "French", value: "fr" },
              { label: "German", value: "de" },
            ],
          },
        ],
      });
      // Neither a value outside the options nor a missing answer closes the request, so the third
      // call still succeeds. Answers use the option's value, "fr", and the agent's reply then
      // names its label, French.
      expect(session.respond(request.requestId, { answers: { language: "xx" } })).toMatchObject({ ok: false, code: "invalid_answer" });
      expect(session.respond(request.requestId, { answers: {} })).toMatchObject({ ok: false, code: "invalid_answer" });
      expect(session.respond(request.requestId, { answers: { language: "fr" } })).toEqual({ ok: true });
      expect(await turn).toMatchObject({ status: "completed" });
      expect(assistantText(recorder.items())).toContain("You chose French.");
    } finally {
      await session.close();
    }
  });

  it("cancels mid-stream and while an approval waits, and keeps the session usable", async () => {
    const { session, recorder } = await start("long");
    try {
      // Waiting for a first piece of text makes sure the cancel lands while the reply is streaming
      // and not before it starts.
      const streaming = recorder.next((event) => event.type === "item" && event.item.type === "assistant_message" && event.delta !== undefined);
      const turn = session.prompt("Tell me a long story");
      await streaming;
      session.cancel();
      expect(await turn).toEqual({ status: "interrupted", stopReason: "cancelled" });
      const text = assistantText(recorder.items());
      // The closing words of the long reply are missing, which shows that the stream stopped early
      // instead of running to its end.
      expect(text).not.toContain("end of the long message");
      // A message cut short is still closed, so nothing is left marked as streaming.
      expect(recorder.items().find((item) => item.type === "assistant_message")).toMatchObject({ streaming: false });

      // A slash command picks another scenario for one turn.
      const opened = recorder.next(isRequest);
      const second = session.prompt("/approval");
      const { request } = await opened;
      // Cancelled with the request still unanswered: the cancel has to settle both the turn and
      // the request.
      session.cancel();
      expect(await second).toEqual({ status: "interrupted", stopReason: "cancelled" });
      expect(recorder.events).toContainEqual(expect.objectContaining({ type: "request.resolved", requestId: request.requestId, resolution: "cancelled" }));
      // The cancelled request stays known to the session, so a late answer gets already_answered
      // rather than unknown_request.
      expect(session.respond(request.requestId, { decision: "accept" })).toMatchObject({ ok: false, code: "already_answered" });
      const tool = recorder.items().find((item) => item.type === "command_execution");
      // The type check narrows the item for TypeScript; a missing item makes the expression false
      // and fails the test as well.
      expect(tool?.type === "command_execution" && tool.status).toBe("interrupted");

      // A third turn on the same session, run to its normal end after two cancelled ones.
      expect(await session.prompt("/showcase")).toEqual({ status: "completed", stopReason: "end_turn" });
    } finally {
      await session.close();
    }
  });

  it("ends a turn the agent fails as failed, with an error item, and goes on", async () => {
    const { session, recorder } = await start("failure");
    try {
      const outcome = await session.prompt("Build it");
      expect(outcome).toMatchObject({ status: "failed", failure: { code: "prompt_failed" } });
      const reason = outcome.status === "failed" ? outcome.failure.reason : "";
      expect(reason).toContain("The build failed");
      const items = recorder.items();
      expect(items.find((item) => item.type === "command_execution")).toMatchObject({ status: "failed", exitCode: 2 });
      // The error item comes last and carries the same text as the outcome, so the event stream
      // and the prompt's result agree.
      expect(items[items.length - 1]).toMatchObject({ type: "error", message: reason });
      expect(await session.prompt("/showcase")).toMatchObject({ status: "completed" });
    } finally {
      await session.close();
    }
  });

  it("fails the turn with the exit code and last output when the agent crashes", async () => {
    const { session, recorder } = await start("crash");
    const outcome = await session.prompt("Go");
    expect(outcome).toMatchObject({ status: "failed", failure: { code: "exited", exitCode: 3 } });
    expect(outcome.status === "failed" && outcome.failure.reason).toContain("crashing on purpose");
    // A crash ends the whole session and not just the turn, so it is reported by an event of its
    // own.
    expect(recorder.events).toContainEqual(expect.objectContaining({ type: "session.failed" }));
    expect(recorder.items().at(-1)).toMatchObject({ type: "error" });
    // Prompting a dead session resolves with the same exit failure instead of throwing or hanging.
    expect(await session.prompt("again")).toMatchObject({ status: "failed", failure: { code: "exited" } });
    await session.close();
  });

  it.each([
    { name: "an agent that exits at once", launch: { command: process.execPath, args: [fixture("crash-agent.mjs")] }, code: "exited", reason: "missing configuration" },
    { name: "an agent that prints garbage", launch: { command: process.execPath, args: [fixture("garbage-agent.mjs")] }, code: "broken_protocol", reason: "Welcome to SuperAgent 3000!" },
    { name: "a program that is not there", launch: { command: join(project, "no-such-agent"), args: [] }, code: "spawn_failed", reason: "was not found" },
  ])("refuses to start $name, with the reason", async ({ launch, code, reason }) => {
    // The working directory is added here because project is set only when the tests run. The
    // start is called directly, since start would turn the expected failure into a thrown error.
    const result = await startAgentSession({ launch: { ...launch, cwd: project }, onEvent: () => {} });
    expect(result.ok).toBe(false);
    // Only narrows the type; the expectation above has already failed if the start succeeded.
    if (result.ok) return;
    expect(result.failure.code).toBe(code);
    expect(result.failure.reason).toContain(reason);
  });

  it("refuses a model the agent does not offer", async () => {
    const result = await startAgentSession({ launch: replayLaunch(), model: "no-such-scenario", onEvent: () => {} });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.failure.reason).toContain("no-such-scenario");
  });

  // Skipped on Windows because the test depends on /bin/sh, ps and process groups.
  it.skipIf(process.platform === "win32")("leaves no process of the agent's group behind after close", async () => {
    // exec replaces the shell with the replay agent, which keeps the shell's process id, while the
    // sleep stays behind in the background. That makes two processes in the group.
    const launch: AgentLaunch = {
      command: "/bin/sh",
      // The shell leaves a grandchild in the group, as agents do with their tools.
      args: ["-c", `sleep 300 & exec "${process.execPath}" "${replayAgent}"`],
      cwd: project,
    };
    const { session } = await start("showcase", { launch });
    const pid = session.pid as number;
    // Checked before closing because a count of 0 afterwards would prove nothing if the group had
    // been empty all along. It also shows that the agent's pid is the id of its group.
    expect(liveGroupMembers(pid)).toBe(2);
    await session.close();
    expect(liveGroupMembers(pid)).toBe(0);
  });
});

describe("team tools through the replay agent", () => {
  let http: Server;
  let url = "";

  beforeAll(async () => {
    http = createServer((req, res) => {
      // Requests without the expected header are turned away, so a tool call that succeeds proves
      // the session passed the configured headers on.
      if (req.headers.authorization !== "Bearer seat-secret") {
        res.writeHead(401).end();
        return;
      }
      // Each request gets its own server and transport, with no session id, so nothing carries
      // over from one request to the next.
      const server = new McpServer({ name: "zyl", version: "0.0.0" });
      server.registerTool("report", { inputSchema: { task_id: z.string(), result: z.string() } }, async ({ task_id, result }) => ({
        content: [{ type: "text", text: `reported ${task_id}: ${result}` }],
      }));
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      // Both belong to this one response and are released when it closes.
      res.on("close", () => {
        void transport.close();
        void server.close();
      });
      // The transport is connected first, so that the tool server is attached by the time the
      // request's message is handled.
      void server.connect(transport).then(() => transport.handleRequest(req, res));
    });
    // Port 0 lets the system pick a free port, which is why the url can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/mcp`;
  });
  afterAll(async () => {
    await new Promise((resolve) => http.close(resolve));
  });

  // Gives the first dynamic tool call, or undefined when the agent made none.
  const teamCall = (items: AgentItem[]) => items.find((item) => item.type === "dynamic_tool");

  it("calls whoami on a stdio server named zyl", async () => {
    const mcpServers: AcpMcpServer[] = [{ name: "zyl", command: process.execPath, args: [fixture("team-mcp-server.mjs")], env: [] }];
    const { session, recorder } = await start("team", { mcpServers });
    try {
      expect(await session.prompt("Who am I?")).toMatchObject({ status: "completed" });
      // The tool name is made of the server's name and the tool's: zyl and whoami give
      // mcp__zyl__whoami.
      expect(teamCall(recorder.items())).toMatchObject({ toolName: "mcp__zyl__whoami", status: "completed", output: expect.stringContaining('"role":"lead"') });
    } finally {
      await session.close();
    }
  });

  it("calls the tool its scenario names on an HTTP server, with the given headers and arguments", async () => {
    const mcpServers: AcpMcpServer[] = [{ type: "http", name: "zyl", url, headers: [{ name: "authorization", value: "Bearer seat-secret" }] }];
    const { session, recorder } = await start("team:report", { mcpServers });
    try {
      // The prompt text is JSON that becomes the tool's arguments: task_id "t1" and result "all
      // done" reach the report tool above, which returns "reported t1: all done".
      expect(await session.prompt('{"task_id":"t1","result":"all done"}')).toMatchObject({ status: "completed" });
      expect(teamCall(recorder.items())).toMatchObject({
        toolName: "mcp__zyl__report",
        status: "completed",
        input: { task_id: "t1", result: "all done" },
        output: "reported t1: all done",
      });
    } finally {
      await session.close();
    }
  });

  it("says so when no zyl server was given", async () => {
    const { session, recorder } = await start("team");
    try {
      await session.prompt("Who am I?");
      // Without a server the agent makes no tool call and explains itself in the reply instead.
      expect(teamCall(recorder.items())).toBeUndefined();
      expect(assistantText(recorder.items())).toContain('no "zyl" tool server');
    } finally {
      await session.close();
    }
  });
});

describe("an agent that is installed but not signed in", () => {
  // asks picks the stage at which the agent demands a sign-in: "session" makes the start itself
  // fail, while "prompt" lets the session start and fails its first turn.
  const signInLaunch = (asks: "session" | "prompt", key = ""): AgentLaunch => ({
    command: process.execPath,
    args: [fixture("sign-in-agent.mjs")],
    env: { SIGN_IN_AGENT_ASKS: asks, SIGN_IN_AGENT_KEY: key },
    cwd: project,
  });

  it("fails the start with what to do: the given step, else the agent's own auth methods", async () => {
    const own = await startAgentSession({ launch: signInLaunch("session"), onEvent: () => {}, closeGraceMs: 200 });
    expect(own.ok).toBe(false);
    if (own.ok) return;
    expect(own.failure.code).toBe("auth_required");
    // Compared in full, because this sentence is what the user reads: the agent's own error, then
    // the ways to sign in that it offers.
    expect(own.failure.reason).toBe(
      "The agent needs you to sign in first (Authentication required). Sign in with the program itself in a terminal (Log in with a browser), or set SIGN_IN_AGENT_KEY before starting Zyl, then send the message again.",
    );
    const told = await startAgentSession({ launch: signInLaunch("session"), onEvent: () => {}, closeGraceMs: 200, signInSteps: "Run `agent login`." });
    // Given steps take the place of the agent's own methods. The pattern is anchored at the end,
    // so no further advice may follow them.
    expect(told.ok ? "" : told.failure.reason).toMatch(/\(Authentication required\)\. Run `agent login`\.$/);
  });

  it("fails a turn the agent refuses for want of a sign-in as auth_required, with an error item saying so", async () => {
    const recorder = new Recorder();
    const result = await startAgentSession({ launch: signInLaunch("prompt"), onEvent: recorder.push, closeGraceMs: 200 });
    if (!result.ok) throw new Error(result.failure.reason);
    try {
      const outcome = await result.session.prompt("hello");
      expect(outcome).toMatchObject({ status: "failed", failure: { code: "auth_required" } });
      // The same advice has to appear in the event stream and not only in the outcome of the
      // prompt.
      const error = recorder.items().find((item) => item.type === "error");
      expect(error).toMatchObject({ message: expect.stringContaining("set SIGN_IN_AGENT_KEY") });
    } finally {
      await result.session.close();
    }
  });
});
