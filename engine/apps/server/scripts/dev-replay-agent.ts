// The replay agent: a real ACP agent over stdio that plays named, deterministic
// scenarios instead of calling a model. Its model name is the scenario, so
// tests and demos run seats on a machine without any agent installed.
// stdout carries the protocol only; diagnostics go to stderr.

import { Readable, Writable } from "node:stream";
import { join } from "node:path";
import {
  PROTOCOL_VERSION,
  RequestError,
  agent,
  ndJsonStream,
  type AgentContext,
  type ClientCapabilities,
  type McpServer,
  type PlanEntry,
  type SessionConfigOption,
  type SessionUpdate,
  type ToolCallContent,
} from "@agentclientprotocol/sdk";
import { Client as McpClient } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport, getDefaultEnvironment } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";

import { defaultReplayScenario, isReplayScenario, replayScenarioNames, replayScenarios, teamToolPattern } from "../../../../src/contracts/replay-scenarios";

// ---------------------------------------------------------------- playing

class Cancelled extends Error {
  /**
   * Thrown by the helpers once the turn's signal has aborted. It unwinds whatever scenario is
   * playing up to the session/prompt handler, which turns it into the stop reason "cancelled"
   * instead of an error.
   */
  constructor() {
    super("cancelled");
  }
}

/**
 * Kept for the life of the process in the map of runReplayAgent. `abort` is set only while a
 * prompt is being played, `scenario` is the one chosen for coming prompts, and `turns` counts
 * prompts from 1.
 */
interface ReplaySession {
  id: string;
  cwd: string;
  scenario: string;
  mcpServers: McpServer[];
  abort: AbortController | null;
  turns: number;
}

/**
 * Everything a scenario needs for one prompt, built anew each time. `signal` belongs to this turn
 * alone, `prompt` is the text without a leading scenario command, and `messages` starts at 0 and
 * is raised by stream.
 */
interface Stage {
  session: ReplaySession;
  client: AgentContext;
  caps: ClientCapabilities;
  signal: AbortSignal;
  prompt: string;
  turn: number;
  messages: number;
}

const chunkDelayMs = 4;

/**
 * Waits, but rejects with Cancelled as soon as the turn is aborted, so a cancel does not have to
 * wait for the delay to pass.
 */
function sleep(stage: Stage, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // The abort event fires only once; a listener added afterwards would never be called and the
    // scenario would play on.
    if (stage.signal.aborted) {
      reject(new Cancelled());
      return;
    }
    const timer = setTimeout(() => {
      // One signal serves the whole turn, and a long reply sleeps hundreds of times; without this,
      // each sleep would leave a listener behind.
      stage.signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = (): void => {
      // Clears the timer so that it does not fire for a turn that is over.
      clearTimeout(timer);
      reject(new Cancelled());
    };
    stage.signal.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * The scenarios send their updates through here, so none starts after an abort. An abort that
 * comes while the notification is being written is noticed at the next send or sleep.
 */
async function send(stage: Stage, update: SessionUpdate): Promise<void> {
  if (stage.signal.aborted) throw new Cancelled();
  await stage.client.notify("session/update", { sessionId: stage.session.id, update });
}

/** Streams text in small pieces, as a model would. */
async function stream(stage: Stage, kind: "agent_message_chunk" | "agent_thought_chunk", text: string, pieceSize = 12, delayMs = chunkDelayMs): Promise<void> {
  // Counted once per text and not per piece, so that all pieces of a text share one id. The second
  // text of turn 3 is "msg-3-2", and the turn number keeps ids apart across the session.
  stage.messages += 1;
  const messageId = `msg-${stage.turn}-${stage.messages}`;
  // A text of 30 characters goes out as 12, 12 and 6, with a pause after each, the last included.
  // An empty text sends nothing but still uses up a number.
  for (let at = 0; at < text.length; at += pieceSize) {
    await send(stage, { sessionUpdate: kind, messageId, content: { type: "text", text: text.slice(at, at + pieceSize) } });
    await sleep(stage, delayMs);
  }
}

const say = (stage: Stage, text: string): Promise<void> => stream(stage, "agent_message_chunk", text);
const think = (stage: Stage, text: string): Promise<void> => stream(stage, "agent_thought_chunk", text);

/**
 * Wraps plain text in the content shape that tool call updates carry.
 */
function textContent(text: string): ToolCallContent[] {
  return [{ type: "content", content: { type: "text", text } }];
}

/**
 * Sends the whole list each time with the states worked out from `done`, the number of finished
 * steps. With five steps and `done` at 2, the first two are completed, the third is in progress
 * and the last two are pending.
 */
async function plan(stage: Stage, steps: readonly string[], done: number): Promise<void> {
  const entries: PlanEntry[] = steps.map((content, index) => ({
    content,
    priority: "medium",
    status: index < done ? "completed" : index === done ? "in_progress" : "pending",
  }));
  await send(stage, { sessionUpdate: "plan", entries });
}

/**
 * Plays one tool call each of the kinds read, search, edit, execute and fetch, moving the plan on
 * after each, then a closing message. No file, command or network is touched: the results are
 * fixed text and only the paths follow the session's folder.
 */
async function showcase(stage: Stage): Promise<void> {
  const cwd = stage.session.cwd;
  const readme = join(cwd, "README.md");
  const app = join(cwd, "src", "app.ts");
  const steps = ["Read the README", "Find open TODOs", "Greet by name", "Run the tests", "Check the docs"];

  await think(stage, "The user wants a tour of the project. I'll read the README, look for TODOs, fix one, run the tests and check the docs.");
  await plan(stage, steps, 0);

  // A tool call is announced first and finished by an update with the same toolCallId; that id is
  // the only link between the two, here and in the other scenarios.
  await send(stage, { sessionUpdate: "tool_call", toolCallId: "read-1", title: "Read README.md", kind: "read", status: "pending", locations: [{ path: readme }], rawInput: { file_path: readme } });
  await sleep(stage, chunkDelayMs);
  await send(stage, { sessionUpdate: "tool_call_update", toolCallId: "read-1", status: "completed", content: textContent("# Demo\n\nA small project the replay agent pretends to work on.\n") });
  await plan(stage, steps, 1);

  await send(stage, { sessionUpdate: "tool_call", toolCallId: "search-1", title: "Search for TODO", kind: "search", status: "in_progress", rawInput: { pattern: "TODO", path: cwd } });
  await sleep(stage, chunkDelayMs);
  await send(stage, { sessionUpdate: "tool_call_update", toolCallId: "search-1", status: "completed", content: textContent("src/app.ts:3: // TODO: greet by name") });
  await plan(stage, steps, 2);

  await send(stage, { sessionUpdate: "tool_call", toolCallId: "edit-1", title: "Edit src/app.ts", kind: "edit", status: "pending", locations: [{ path: app, line: 3 }], rawInput: { file_path: app } });
  await sleep(stage, chunkDelayMs);
  // An edit reports its change as a diff with the full text before and after, which is all a
  // client needs to draw it; src/app.ts itself is not written.
  await send(stage, {
    sessionUpdate: "tool_call_update",
    toolCallId: "edit-1",
    status: "completed",
    content: [
      {
        type: "diff",
        path: app,
        oldText: 'export function greet(): string {\n  // TODO: greet by name\n  return "Hello";\n}\n',
        newText: 'export function greet(name: string): string {\n  return `Hello, ${name}`;\n}\n',
      },
    ],
  });
  await plan(stage, steps, 3);

  await send(stage, { sessionUpdate: "tool_call", toolCallId: "exec-1", title: "Run npm test", kind: "execute", status: "in_progress", rawInput: { command: "npm test" } });
  await sleep(stage, chunkDelayMs);
  const testOutput = "> demo@1.0.0 test\n> vitest run\n\n ✓ src/app.test.ts (3 tests)\n\n Tests  3 passed (3)";
  // The same output is sent twice: as content for display, and as raw output with the exit code.
  await send(stage, { sessionUpdate: "tool_call_update", toolCallId: "exec-1", status: "completed", content: textContent(testOutput), rawOutput: { exitCode: 0, stdout: testOutput } });
  await plan(stage, steps, 4);

  const url = "https://example.com/docs/greeting";
  await send(stage, { sessionUpdate: "tool_call", toolCallId: "fetch-1", title: `Fetch ${url}`, kind: "fetch", status: "in_progress", rawInput: { url } });
  await sleep(stage, chunkDelayMs);
  await send(stage, { sessionUpdate: "tool_call_update", toolCallId: "fetch-1", status: "completed", content: textContent("Greetings should name the person they greet.") });
  // With `done` equal to the number of steps no index matches it, so every entry is completed and
  // none is left in progress.
  await plan(stage, steps, steps.length);

  // The reply mixes a heading, bold text, a code block, a table and a task list, so one run shows
  // how a client renders each of them while they arrive in pieces.
  await say(
    stage,
    [
      "## Done",
      "",
      "I made `greet` take a **name**:",
      "",
      "```ts",
      "export function greet(name: string): string {",
      "  return `Hello, ${name}`;",
      "}",
      "```",
      "",
      "| Step | Result |",
      "| --- | --- |",
      "| Tests | 3 passed |",
      "| Docs | match |",
      "",
      "- [x] README read",
      "- [x] TODO fixed",
    ].join("\n"),
  );
}

/** How a refused command reads in its output: the page shows the card as declined, not failed. */
export const declinedCommandOutput = "User declined this command, so it was not run.";

/**
 * Asks the client for permission and waits for the answer with the turn still open. There are four
 * ways on: the turn was cancelled, the request was withdrawn, it was allowed, or it was refused.
 * Each one except the cancelled turn settles the pending tool call and ends with a sentence.
 */
async function approval(stage: Stage): Promise<void> {
  await say(stage, "I'd like to run the test suite.");
  await send(stage, { sessionUpdate: "tool_call", toolCallId: "exec-approval", title: "Run npm test", kind: "execute", status: "pending", rawInput: { command: "npm test" } });
  // The turn's signal goes with the request, so a cancelled turn also withdraws the question it
  // had put to the client.
  const answer = await stage.client.request(
    "session/request_permission",
    {
      sessionId: stage.session.id,
      toolCall: { toolCallId: "exec-approval", title: "Run npm test", kind: "execute", status: "pending", rawInput: { command: "npm test" } },
      options: [
        { optionId: "allow", name: "Allow", kind: "allow_once" },
        { optionId: "allow-always", name: "Allow for session", kind: "allow_always" },
        { optionId: "reject", name: "Reject", kind: "reject_once" },
      ],
    },
    { cancellationSignal: stage.signal },
  );
  // Two cases look alike here. If the turn itself was aborted it must end as cancelled, with
  // nothing more sent; if only the request was dismissed, the scenario closes the tool call and
  // the turn ends normally.
  if (stage.signal.aborted || answer.outcome.outcome === "cancelled") {
    if (stage.signal.aborted) throw new Cancelled();
    await send(stage, { sessionUpdate: "tool_call_update", toolCallId: "exec-approval", status: "failed", content: textContent("Not run: the request was withdrawn.") });
    await say(stage, "The request was withdrawn, so I left the tests alone.");
    return;
  }
  // Both permissions lead to the same result and neither is remembered: the next turn of this
  // scenario asks again, even after "allow-always".
  if (answer.outcome.optionId === "allow" || answer.outcome.optionId === "allow-always") {
    await send(stage, { sessionUpdate: "tool_call_update", toolCallId: "exec-approval", status: "in_progress" });
    await sleep(stage, chunkDelayMs);
    const output = "Tests  12 passed (12)";
    await send(stage, { sessionUpdate: "tool_call_update", toolCallId: "exec-approval", status: "completed", content: textContent(output), rawOutput: { exitCode: 0, stdout: output } });
    await say(stage, "Approved: the tests pass, 12 of 12.");
    return;
  }
  // Any other option counts as a refusal. The status is "failed", as it is for a withdrawn
  // request, so the fixed output text is what tells a refusal apart.
  await send(stage, { sessionUpdate: "tool_call_update", toolCallId: "exec-approval", status: "failed", content: textContent(declinedCommandOutput) });
  await say(stage, "Understood, I won't run the tests.");
}

/**
 * Asks one multiple-choice question through a form and answers according to the choice. A client
 * without forms, a declined form and an unknown value all end in keeping English.
 */
async function question(stage: Stage): Promise<void> {
  await say(stage, "Before I start, one question.");
  // What the client can do was learned at initialize. Without form support no request is sent,
  // since the client could not answer it.
  if (!stage.caps.elicitation?.form) {
    await say(stage, " This client can't answer questions, so I'll keep English.");
    return;
  }
  // `const` is the value that comes back, `title` the label shown for it.
  const languages = [
    { const: "en", title: "English" },
    { const: "fr", title: "French" },
    { const: "de", title: "German" },
  ];
  const answer = await stage.client.request(
    "elicitation/create",
    {
      sessionId: stage.session.id,
      mode: "form",
      message: "Which language should the greeting use?",
      requestedSchema: { type: "object", properties: { language: { type: "string", title: "Language", oneOf: languages } }, required: ["language"] },
    },
    { cancellationSignal: stage.signal },
  );
  // A cancelled turn takes precedence over whatever the request returned.
  if (stage.signal.aborted) throw new Cancelled();
  // Only an accepted form carries content; for every other action this is null, and the choice
  // below is undefined.
  const content = answer.action === "accept" && "content" in answer ? (answer.content as Record<string, unknown> | null | undefined) : null;
  const chosen = content?.language;
  // The value comes from the client, so it is looked up in the list and not used as it is: "fr"
  // finds French, anything not offered finds nothing.
  const language = languages.find((entry) => entry.const === chosen);
  if (language) await say(stage, `You chose ${language.title}.`);
  else await say(stage, "No answer, so I'll keep English.");
}

/**
 * Sixty numbered parts and a closing line, streamed as one message with one id.
 */
async function long(stage: Stage): Promise<void> {
  const paragraphs: string[] = [];
  for (let index = 1; index <= 60; index += 1) {
    paragraphs.push(
      `### Part ${index}\n\nThis is paragraph ${index} of a long reply. It exists to show how a transcript copes with a message that keeps on streaming for a while, with **bold**, \`code\` and a list:\n\n- first point of part ${index}\n- second point of part ${index}\n`,
    );
  }
  paragraphs.push("That is the end of the long message.");
  // Pieces twice as large at half the delay: 24 characters every 2 ms against 12 every 4 ms,
  // nominally four times the usual pace.
  await stream(stage, "agent_message_chunk", paragraphs.join("\n"), 24, 2);
}

/**
 * Shows a turn that ends in an error: first the tool call fails, then the prompt itself.
 */
async function failure(stage: Stage): Promise<void> {
  await say(stage, "Running the build.");
  await send(stage, { sessionUpdate: "tool_call", toolCallId: "exec-build", title: "Run npm run build", kind: "execute", status: "in_progress", rawInput: { command: "npm run build" } });
  await sleep(stage, chunkDelayMs);
  const output = "src/app.ts:2:3 - error TS2322: Type 'number' is not assignable to type 'string'.";
  await send(stage, { sessionUpdate: "tool_call_update", toolCallId: "exec-build", status: "failed", content: textContent(output), rawOutput: { exitCode: 2, stderr: output } });
  // This is not a Cancelled, so the prompt handler passes it on and the client gets a JSON-RPC
  // error (-32603, internal error) as the answer to its prompt, with no stop reason.
  throw new RequestError(-32603, "The build failed and the replay scenario stops here.");
}

/**
 * Ends the process in the middle of a turn. The prompt is never answered, no cleanup of the turn
 * runs, and every other session of this process ends with it.
 */
async function crash(stage: Stage): Promise<void> {
  await say(stage, "Starting on it");
  process.stderr.write("replay agent: crashing on purpose\n");
  process.exit(3);
}

/**
 * Calls one real tool on the session's "zyl" server, with the prompt as its arguments, and reports
 * the answer both as a tool call and as a sentence. It connects for each call and closes
 * afterwards, so no connection is held between turns.
 */
async function team(stage: Stage, tool: string): Promise<void> {
  const server = stage.session.mcpServers.find((entry) => entry.name === "zyl");
  const toolCallId = `team-${stage.turn}`;
  // A session without that server is an ordinary case: it gets a plain reply and the turn ends
  // normally.
  if (!server) {
    await say(stage, 'No team tools here: this session has no "zyl" tool server.');
    return;
  }
  const args = parseArguments(stage.prompt);
  await send(stage, { sessionUpdate: "tool_call", toolCallId, title: `zyl: ${tool}`, name: `mcp__zyl__${tool}`, kind: "other", status: "in_progress", rawInput: args });
  // Declared outside the try so that the finally block can close it, whichever step failed.
  let mcp: McpClient | null = null;
  try {
    mcp = new McpClient({ name: "zyl-replay-agent", version: "0.1.0" });
    await mcp.connect(mcpTransport(server, stage.session.cwd));
    const result = await mcp.callTool({ name: tool, arguments: args }, undefined, { signal: stage.signal });
    // Only text entries are joined, one per line; entries of other kinds are left out of the
    // displayed text.
    const text = Array.isArray(result.content)
      ? result.content
          .filter((entry): entry is { type: "text"; text: string } => typeof entry === "object" && entry !== null && entry.type === "text")
          .map((entry) => entry.text)
          .join("\n")
      : "";
    // A tool that answers with isError has still been reached: its call is marked failed, but its
    // own text is shown. Trouble with starting or reaching the server ends in the catch below.
    await send(stage, {
      sessionUpdate: "tool_call_update",
      toolCallId,
      status: result.isError === true ? "failed" : "completed",
      content: textContent(text),
      rawOutput: result.structuredContent ?? result,
    });
    await say(stage, result.isError === true ? `The team tool ${tool} reported an error: ${text}` : `The team tool ${tool} answered: ${text}`);
  } catch (error) {
    // An abort makes the pending call reject too; without this check the cancel would be reported
    // as an unreachable tool.
    if (stage.signal.aborted) throw new Cancelled();
    const message = error instanceof Error ? error.message : String(error);
    await send(stage, { sessionUpdate: "tool_call_update", toolCallId, status: "failed", content: textContent(message) });
    await say(stage, `I couldn't reach the team tool ${tool}: ${message}`);
  } finally {
    // A failure to close is swallowed, as it would otherwise replace the outcome of the turn.
    await mcp?.close().catch(() => {});
  }
}

function mcpTransport(server: McpServer, cwd: string): StdioClientTransport | StreamableHTTPClientTransport {
  // Entries for a local command carry no such `type`, so whatever does not match here is treated
  // as a program to start.
  if ("type" in server && (server.type === "http" || server.type === "sse")) {
    const headers: Record<string, string> = {};
    // The list becomes a plain object, so of two headers with exactly the same name the later one
    // wins.
    for (const header of server.headers) headers[header.name] = header.value;
    return new StreamableHTTPClientTransport(new URL(server.url), { requestInit: { headers } });
  }
  const stdio = server as Extract<McpServer, { command: string }>;
  // Starts from the small set of variables the MCP library passes on by default, not this
  // process's whole environment. The server's own entries are written afterwards and win over
  // them.
  const env: Record<string, string> = { ...getDefaultEnvironment() };
  for (const entry of stdio.env) env[entry.name] = entry.value;
  // The server's diagnostics go to this agent's stderr; stdout has to stay free for the protocol.
  return new StdioClientTransport({ command: stdio.command, args: stdio.args, env, cwd, stderr: "inherit" });
}

/**
 * Never throws: a prompt that is not a JSON object means "no arguments". `{"name":"a"}` is passed
 * on as it is, while `hello` and a cut-off `{"a":` both give an empty object.
 */
function parseArguments(prompt: string): Record<string, unknown> {
  const text = prompt.trim();
  if (!text.startsWith("{")) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function play(stage: Stage, scenario: string): Promise<void> {
  // Tried before the fixed names, because a scenario can also name a team tool directly; the
  // pattern's first group is the tool to call.
  const teamTool = teamToolPattern.exec(scenario);
  if (teamTool) return team(stage, teamTool[1]);
  switch (scenario) {
    case "showcase":
      return showcase(stage);
    case "approval":
      return approval(stage);
    case "question":
      return question(stage);
    case "long":
      return long(stage);
    case "failure":
      return failure(stage);
    case "crash":
      return crash(stage);
    case "team":
      // The plain "team" scenario stands for one particular tool, whoami.
      return team(stage, "whoami");
    default:
      // An unknown name is answered in words, and the turn still ends normally.
      await say(stage, `There is no replay scenario "${scenario}".`);
  }
}

// ---------------------------------------------------------------- the agent

function scenarioOption(current: string): SessionConfigOption[] {
  const options = replayScenarios.map((scenario) => ({ value: scenario.name, name: scenario.title, description: scenario.description }));
  // A scenario that names a team tool is accepted without being in the fixed list. It is added
  // here so that the current value is always among the options offered.
  if (!replayScenarioNames.includes(current)) options.push({ value: current, name: current, description: "Calls this team tool" });
  return [{ id: "model", name: "Scenario", category: "model", type: "select", currentValue: current, options }];
}

/** A prompt that starts with "/<scenario>" plays that scenario once; the rest is its text. */
function scenarioOfPrompt(text: string, fallback: string): { scenario: string; rest: string } {
  // "/approval please" plays approval with the text "please". With a name that is not a scenario,
  // the session's own scenario plays and gets the full text, slash included. The session's choice
  // is not changed in either case.
  const match = /^\/(\S+)\s*([\s\S]*)$/.exec(text.trim());
  if (match && isReplayScenario(match[1])) return { scenario: match[1], rest: match[2] };
  return { scenario: fallback, rest: text };
}

/**
 * Holds the state of the whole agent: the sessions, the client's capabilities and a counter for
 * ids. A client initializes, opens a session, may pick a scenario, and then sends prompts; each
 * prompt builds a Stage and runs play, and its outcome becomes the answer.
 */
export function runReplayAgent(): void {
  const sessions = new Map<string, ReplaySession>();
  let caps: ClientCapabilities = {};
  let nextSession = 0;

  const app = agent({ name: "zyl-replay-agent" })
    .onRequest("initialize", ({ params }) => {
      // Shared by all sessions of the process. Until a client has stated its capabilities they are
      // empty, and the question scenario then takes its path without a form.
      caps = params.clientCapabilities ?? {};
      return {
        protocolVersion: PROTOCOL_VERSION,
        agentCapabilities: {
          loadSession: false,
          promptCapabilities: { image: false, audio: false, embeddedContext: true },
          mcpCapabilities: { http: true, sse: false },
        },
        agentInfo: { name: "zyl-replay-agent", title: "Replay (dev)", version: "0.1.0" },
        authMethods: [],
      };
    })
    .onRequest("session/new", ({ params, client }) => {
      nextSession += 1;
      const session: ReplaySession = { id: `replay-session-${nextSession}`, cwd: params.cwd, scenario: defaultReplayScenario, mcpServers: params.mcpServers, abort: null, turns: 0 };
      sessions.set(session.id, session);
      // Put off to a later tick so that the answer with the new session id can go out first;
      // otherwise the client could be told about a session it does not know yet. A failed
      // notification is ignored.
      setImmediate(() => {
        client
          .notify("session/update", {
            sessionId: session.id,
            update: {
              sessionUpdate: "available_commands_update",
              availableCommands: replayScenarios.map((scenario) => ({ name: scenario.name, description: scenario.description })),
            },
          })
          .catch(() => {});
      });
      return { sessionId: session.id, configOptions: scenarioOption(session.scenario) };
    })
    .onRequest("session/set_config_option", ({ params }) => {
      const session = sessions.get(params.sessionId);
      if (!session) throw RequestError.sessionNotFound(params.sessionId);
      if (params.configId !== "model" || typeof params.value !== "string") throw RequestError.invalidParams(undefined, `Unknown option ${params.configId}`);
      // The accepted names are checked with the same test that slash commands use, so both ways of
      // choosing a scenario agree.
      if (!isReplayScenario(params.value)) {
        throw RequestError.invalidParams(undefined, `No replay scenario "${params.value}"; known: ${replayScenarioNames.join(", ")}`);
      }
      // Takes effect with the next prompt; a turn already playing has its scenario fixed.
      session.scenario = params.value;
      return { configOptions: scenarioOption(session.scenario) };
    })
    .onNotification("session/cancel", ({ params }) => {
      // Only signals the abort. The answer "cancelled" comes from the prompt handler once the
      // scenario has stopped; for an unknown session, or one with no turn in progress, nothing
      // happens.
      sessions.get(params.sessionId)?.abort?.abort();
    })
    .onRequest("session/prompt", async ({ params, client, signal }) => {
      const session = sessions.get(params.sessionId);
      if (!session) throw RequestError.sessionNotFound(params.sessionId);
      // One controller per prompt brings two sources together: session/cancel reaches it through
      // the session, and a cancelled request through its own signal. Scenarios need to watch only
      // this one.
      const abort = new AbortController();
      session.abort = abort;
      const onRequestAbort = (): void => abort.abort();
      signal.addEventListener("abort", onRequestAbort, { once: true });
      // Raised before the Stage is built, so the first turn is number 1 in message and tool call
      // ids.
      session.turns += 1;
      const text = params.prompt
        .filter((block): block is Extract<typeof block, { type: "text" }> => block.type === "text")
        .map((block) => block.text)
        .join("\n");
      const { scenario, rest } = scenarioOfPrompt(text, session.scenario);
      const stage: Stage = { session, client, caps, signal: abort.signal, prompt: rest, turn: session.turns, messages: 0 };
      try {
        await play(stage, scenario);
        return { stopReason: "end_turn" as const };
      } catch (error) {
        // A request or tool call that was cut short may fail with an error of its own kind, so the
        // signal is checked as well as the class. Anything else is a real error and goes to the
        // client.
        if (error instanceof Cancelled || abort.signal.aborted) return { stopReason: "cancelled" as const };
        throw error;
      } finally {
        signal.removeEventListener("abort", onRequestAbort);
        // If another prompt has started on this session meanwhile, the field holds that prompt's
        // controller; clearing it would leave the newer turn deaf to session/cancel.
        if (session.abort === abort) session.abort = null;
      }
    });

  // Messages are lines of JSON, written to stdout and read from stdin, which is why nothing else
  // may print to stdout.
  const connection = app.connect(
    ndJsonStream(Writable.toWeb(process.stdout) as WritableStream<Uint8Array>, Readable.toWeb(process.stdin) as ReadableStream<Uint8Array>),
  );
  // The client closing stdin ends the agent.
  void connection.closed.then(() => process.exit(0));
}
