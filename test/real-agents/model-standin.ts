// A scripted model on loopback for real agent programs: the Anthropic Messages
// API (what Claude Code calls) and the OpenAI Responses API (what Codex calls),
// streamed over SSE or answered plain. Each API plays its own queue of turns.
import http from "node:http";
import type { AddressInfo } from "node:net";

export type Step =
  | { type: "text"; text: string; /** characters per delta; 3 by default */ chunk?: number }
  | { type: "thinking"; text: string }
  /** A string input is a freeform (custom) tool call on the Responses API, such as Codex's apply_patch. */
  | { type: "tool"; name: string; input: Record<string, unknown> | string; /** Responses API: the tool's namespace (Codex puts MCP servers' tools in one). */ namespace?: string };

/**
 * The answer to one main request. When status is set it wins over steps, which can then be empty.
 * A tool step makes the agent send a further request with the result, and that request takes the
 * next turn.
 */
export interface Turn {
  steps: Step[];
  /** Answer with this HTTP status and error body instead of a reply. */
  status?: number;
  /** Wait this long between deltas (ms); 0 by default. */
  pauseMs?: number;
  /** Stop writing after this many deltas and keep the connection open (for Stop and steer mid-stream). */
  hangAfter?: number;
  /** This many requests get the same turn before the queue moves on (an error model answers every retry). */
  repeat?: number;
}

export type Api = "anthropic" | "openai";

export interface ToolResult {
  api: Api;
  callId: string;
  /** The tool result's text as the agent sent it. */
  output: string;
  isError: boolean;
}

export interface LoggedRequest {
  api: Api;
  path: string;
  /**
   * True when the request offered tools, which is how the scenario's own requests are told from
   * side requests such as titles.
   */
  main: boolean;
  body: Record<string, unknown>;
}

export interface ModelStandin {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** Adds turns to an API's queue; when it is empty a main request gets "Done." */
  script(api: Api, turns: Turn[]): void;
  /** Clears both queues and everything recorded. */
  reset(): void;
  /**
   * Holds side requests and requests to unknown paths too, so filter on main to look at the
   * conversation.
   */
  requests: LoggedRequest[];
  /** Results of the tool calls this stand-in made, in the order the agents sent them back. */
  toolResults: ToolResult[];
  /** Tool calls whose results never came back in the next request, and other protocol faults seen. */
  problems: string[];
  /** Resolves when a request that hangs (hangAfter) has written its part; the connection stays open until `release`. */
  hung(): Promise<void>;
  /** Ends every hanging reply (the client sees the connection close). */
  release(): void;
  /** When the latest reply's last byte was handed to the system (performance.now()). */
  lastByteAt: number;
  close(): Promise<void>;
}

const anthropicUsage = { input_tokens: 10, output_tokens: 10, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Cuts text into pieces of size characters, the last one shorter if need be: "abcdefg" by 3 gives
 * "abc", "def", "g". Empty text gives one empty piece, so a step still sends a delta. size must be
 * above 0 or the loop never ends.
 */
function chunks(text: string, size: number): string[] {
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += size) parts.push(text.slice(at, at + size));
  return parts.length === 0 ? [""] : parts;
}

/**
 * Flattens the shapes a tool result can take into plain text: a string, or a list of strings and
 * blocks, where a block's text is tried first, then its nested content, then its output. A block
 * with none of these, such as an image, adds an empty line; other values give "".
 */
function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part) => {
      if (typeof part === "string") return part;
      const block = part as { type?: string; text?: unknown; content?: unknown; output?: unknown };
      if (typeof block.text === "string") return block.text;
      if (block.content !== undefined) return contentText(block.content);
      if (typeof block.output === "string") return block.output;
      return "";
    })
    .join("\n");
}

export async function startModelStandin(): Promise<ModelStandin> {
  const queues: Record<Api, Turn[]> = { anthropic: [], openai: [] };
  // How many requests the turn at the head of each queue has answered so far; it goes back to 0
  // when the queue moves on.
  const served: Record<Api, number> = { anthropic: 0, openai: 0 };
  /** Tool call ids each API handed out and has not seen answered yet. */
  const open: Record<Api, string[]> = { anthropic: [], openai: [] };
  const hanging = new Set<http.ServerResponse>();
  let hungWaiters: Array<() => void> = [];
  let callCounter = 0;

  const standin: ModelStandin = {
    origin: "",
    requests: [],
    toolResults: [],
    problems: [],
    lastByteAt: 0,
    script(api, turns) {
      queues[api].push(...turns);
    },
    // The recorded lists are emptied in place, so references to them stay valid. Replies that hang
    // are not touched; they need release.
    reset() {
      for (const api of ["anthropic", "openai"] as const) {
        queues[api] = [];
        served[api] = 0;
        open[api] = [];
      }
      standin.requests.length = 0;
      standin.toolResults.length = 0;
      standin.problems.length = 0;
    },
    // Registers for the next hang; one that has already happened does not count. Call it before
    // sending the message that will stall.
    hung() {
      return new Promise((resolve) => hungWaiters.push(resolve));
    },
    release() {
      for (const res of hanging) res.destroy();
      hanging.clear();
    },
    // Hanging replies go first, because server.close waits for open connections and would not
    // finish while one is held.
    close: async () => {
      standin.release();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  // Gives the turn at the head of the queue and moves on once it has served its repeats. With
  // repeat: 5, requests 1 to 4 leave it in place and the fifth removes it. An empty queue gives
  // "Done." without counting anything.
  const nextTurn = (api: Api): Turn => {
    const turn = queues[api][0];
    if (turn === undefined) return { steps: [{ type: "text", text: "Done." }] };
    served[api] += 1;
    if (served[api] >= (turn.repeat ?? 1)) {
      queues[api].shift();
      served[api] = 0;
    }
    return turn;
  };

  /** Checks that every tool call handed out comes back with its result, and records the results. */
  const takeResults = (api: Api, results: ToolResult[]): void => {
    // Agents resend the conversation with each request, so old results turn up again. Just those
    // whose id is still open are recorded, and taking the id out of the list keeps each to one
    // entry.
    for (const result of results) {
      const index = open[api].indexOf(result.callId);
      if (index >= 0) {
        open[api].splice(index, 1);
        standin.toolResults.push(result);
      }
    }
    // Whatever is still open was not answered in this request. The list is then cleared, so a
    // missing result is reported once and not again on later requests.
    if (open[api].length > 0) standin.problems.push(`${api}: no result came back for ${open[api].join(", ")}`);
    open[api] = [];
  };

  // Making an id also marks the call as open, so it must be called once for each tool call and
  // after takeResults, which clears the list.
  const newCallId = (api: Api) => {
    callCounter += 1;
    const id = api === "anthropic" ? `toolu_standin_${callCounter}` : `call_standin_${callCounter}`;
    open[api].push(id);
    return id;
  };

  // ------------------------------------------------------------ Anthropic Messages

  const anthropic = async (body: Record<string, unknown>, res: http.ServerResponse, write: (text: string) => boolean) => {
    const messages = Array.isArray(body.messages) ? (body.messages as Array<{ role: string; content: unknown }>) : [];
    const tools = Array.isArray(body.tools) ? body.tools : [];
    // Claude Code also asks for titles and summaries, without tools; those are not the scenario's turns.
    const main = tools.length > 0;
    standin.requests.push({ api: "anthropic", path: "/v1/messages", main, body });
    // Side requests leave before results are checked and a turn is taken. Otherwise a title
    // request between a tool call and its result would use up a turn and report the result as
    // missing.
    if (!main) {
      const reply = { id: "msg_side", type: "message", role: "assistant", model: body.model, content: [{ type: "text", text: "Standin title" }], stop_reason: "end_turn", stop_sequence: null, usage: anthropicUsage };
      if (body.stream === true) await streamAnthropic(res, write, reply.model, [{ type: "text", text: "Standin title" }], {});
      else sendJson(res, 200, reply);
      return;
    }
    // In the Messages API the results of a tool call come in the user message that follows it, so
    // the last message is enough to look at.
    const last = messages[messages.length - 1];
    const results: ToolResult[] = [];
    if (last?.role === "user" && Array.isArray(last.content)) {
      for (const block of last.content as Array<{ type?: string; tool_use_id?: string; content?: unknown; is_error?: boolean }>) {
        if (block.type === "tool_result" && typeof block.tool_use_id === "string") {
          results.push({ api: "anthropic", callId: block.tool_use_id, output: contentText(block.content), isError: block.is_error === true });
        }
      }
    }
    // Must come before the reply is built: the ids of this reply's tool calls are opened
    // afterwards and would otherwise be reported as unanswered at once.
    takeResults("anthropic", results);
    const turn = nextTurn("anthropic");
    if (turn.status !== undefined) {
      sendJson(res, turn.status, { type: "error", error: { type: turn.status === 401 ? "authentication_error" : "api_error", message: `Stand-in error ${turn.status}` } });
      return;
    }
    if (body.stream !== true) {
      // A plain request has no part to write first: it just never answers.
      if (turn.hangAfter !== undefined) return hang(res);
      const content = turn.steps.map((step) =>
        step.type === "text"
          ? { type: "text", text: step.text }
          : step.type === "thinking"
            ? { type: "thinking", thinking: step.text, signature: "standin" }
            : { type: "tool_use", id: newCallId("anthropic"), name: step.name, input: step.input },
      );
      // The stop reason tells the agent whether to run tools and ask again or to treat the message
      // as finished.
      const toolUse = turn.steps.some((step) => step.type === "tool");
      sendJson(res, 200, { id: "msg_standin", type: "message", role: "assistant", model: body.model, content, stop_reason: toolUse ? "tool_use" : "end_turn", stop_sequence: null, usage: anthropicUsage });
      return;
    }
    await streamAnthropic(res, write, body.model, turn.steps, turn);
  };

  const streamAnthropic = async (res: http.ServerResponse, write: (text: string) => boolean, model: unknown, steps: Step[], turn: Pick<Turn, "pauseMs" | "hangAfter">) => {
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    const event = (type: string, data: Record<string, unknown>) => write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
    event("message_start", { message: { id: `msg_standin_${Date.now()}`, type: "message", role: "assistant", model, content: [], stop_reason: null, stop_sequence: null, usage: anthropicUsage } });
    let deltas = 0;
    // Sends one delta and says whether to go on. The count runs over the whole reply, not one
    // block, and the delta that reaches the limit is still written: hangAfter: 12 sends 12 deltas
    // and then returns false.
    const delta = async (index: number, payload: Record<string, unknown>): Promise<boolean> => {
      event("content_block_delta", { index, delta: payload });
      deltas += 1;
      if (turn.hangAfter !== undefined && deltas >= turn.hangAfter) return false;
      if (turn.pauseMs) await sleep(turn.pauseMs);
      return true;
    };
    let toolUse = false;
    for (const [index, step] of steps.entries()) {
      if (step.type === "text") {
        event("content_block_start", { index, content_block: { type: "text", text: "" } });
        // On a hang the function returns with the block still open: no stop events and no end, so
        // the agent sees a reply that has stalled.
        for (const part of chunks(step.text, step.chunk ?? 3)) if (!(await delta(index, { type: "text_delta", text: part }))) return hang(res);
      } else if (step.type === "thinking") {
        event("content_block_start", { index, content_block: { type: "thinking", thinking: "", signature: "" } });
        for (const part of chunks(step.text, 4)) if (!(await delta(index, { type: "thinking_delta", thinking: part }))) return hang(res);
        // Written directly and not through delta, so it counts neither toward hangAfter nor for a
        // pause.
        event("content_block_delta", { index, delta: { type: "signature_delta", signature: "standin" } });
      } else {
        toolUse = true;
        event("content_block_start", { index, content_block: { type: "tool_use", id: newCallId("anthropic"), name: step.name, input: {} } });
        // The block starts with an empty input; the real one follows as pieces of JSON text, 16
        // characters each, which parse once they are joined.
        for (const part of chunks(JSON.stringify(step.input), 16)) if (!(await delta(index, { type: "input_json_delta", partial_json: part }))) return hang(res);
      }
      event("content_block_stop", { index });
    }
    event("message_delta", { delta: { stop_reason: toolUse ? "tool_use" : "end_turn", stop_sequence: null }, usage: anthropicUsage });
    event("message_stop", {});
    res.end();
  };

  // ------------------------------------------------------------ OpenAI Responses

  const openai = async (body: Record<string, unknown>, res: http.ServerResponse, write: (text: string) => boolean) => {
    const input = Array.isArray(body.input) ? (body.input as Array<Record<string, unknown>>) : [];
    const tools = Array.isArray(body.tools) ? body.tools : [];
    const main = tools.length > 0;
    standin.requests.push({ api: "openai", path: "/v1/responses", main, body });
    // The results of the last turn's calls are the input items after its last function call.
    const results: ToolResult[] = [];
    // Goes over the whole input, earlier turns included; takeResults drops the ones already
    // recorded.
    for (const item of input) {
      if ((item.type === "function_call_output" || item.type === "custom_tool_call_output") && typeof item.call_id === "string") {
        // The output may be a string, an object with content, or a list of parts; the last two are
        // flattened to text.
        const output = typeof item.output === "string" ? item.output : contentText((item.output as { content?: unknown })?.content ?? item.output);
        results.push({ api: "openai", callId: item.call_id, output, isError: false });
      }
    }
    // Side requests skip the check, so they cannot close or miss a call of the main conversation.
    // They get a fixed title below and take no turn.
    if (main) takeResults("openai", results);
    const turn = main ? nextTurn("openai") : { steps: [{ type: "text" as const, text: "Standin title" }] };
    if (turn.status !== undefined) {
      sendJson(res, turn.status, { error: { message: `Stand-in error ${turn.status}`, type: turn.status === 401 ? "invalid_request_error" : "server_error", code: turn.status === 401 ? "invalid_api_key" : null } });
      return;
    }
    const responseId = `resp_standin_${Date.now()}`;
    const output: Array<Record<string, unknown>> = [];
    let toolIndex = 0;
    // Builds the finished form of a step's output item. For a tool step it also opens a new call
    // id, so it must run once per step; the stream then reuses that one item in its events.
    const itemOf = (step: Step, index: number): Record<string, unknown> => {
      if (step.type === "text") return { type: "message", id: `msg_${index}`, role: "assistant", status: "completed", content: [{ type: "output_text", text: step.text, annotations: [] }] };
      if (step.type === "thinking") return { type: "reasoning", id: `rs_${index}`, summary: [{ type: "summary_text", text: step.text }] };
      toolIndex += 1;
      if (typeof step.input === "string") return { type: "custom_tool_call", id: `ctc_${index}_${toolIndex}`, call_id: newCallId("openai"), name: step.name, input: step.input, status: "completed" };
      return {
        type: "function_call",
        id: `fc_${index}_${toolIndex}`,
        call_id: newCallId("openai"),
        name: step.name,
        ...(step.namespace === undefined ? {} : { namespace: step.namespace }),
        arguments: JSON.stringify(step.input),
        status: "completed",
      };
    };
    const usage = { input_tokens: 10, input_tokens_details: { cached_tokens: 0 }, output_tokens: 10, output_tokens_details: { reasoning_tokens: 0 }, total_tokens: 20 };
    if (body.stream !== true) {
      if (turn.hangAfter !== undefined) return hang(res);
      turn.steps.forEach((step, index) => output.push(itemOf(step, index)));
      sendJson(res, 200, { id: responseId, object: "response", status: "completed", model: body.model, output, usage });
      return;
    }
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    let sequence = 0;
    const event = (type: string, data: Record<string, unknown>) => write(`event: ${type}\ndata: ${JSON.stringify({ type, sequence_number: sequence++, ...data })}\n\n`);
    // The usage figures are sent with the completed response; while it is in progress the field is
    // null.
    const response = (status: string, out: unknown[]) => ({ id: responseId, object: "response", status, model: body.model, output: out, usage: status === "completed" ? usage : null });
    event("response.created", { response: response("in_progress", []) });
    let deltas = 0;
    // The same rule as for the Anthropic stream, but called after the delta is written. Text and
    // thinking pieces count here; tool calls do not, since they are sent without deltas.
    const counted = async (): Promise<boolean> => {
      deltas += 1;
      if (turn.hangAfter !== undefined && deltas >= turn.hangAfter) return false;
      if (turn.pauseMs) await sleep(turn.pauseMs);
      return true;
    };
    for (const [index, step] of turn.steps.entries()) {
      const item = itemOf(step, index);
      if (step.type === "text") {
        event("response.output_item.added", { output_index: index, item: { ...item, status: "in_progress", content: [] } });
        event("response.content_part.added", { item_id: item.id, output_index: index, content_index: 0, part: { type: "output_text", text: "", annotations: [] } });
        for (const part of chunks(step.text, step.chunk ?? 3)) {
          event("response.output_text.delta", { item_id: item.id, output_index: index, content_index: 0, delta: part });
          if (!(await counted())) return hang(res);
        }
        event("response.output_text.done", { item_id: item.id, output_index: index, content_index: 0, text: step.text });
      } else if (step.type === "thinking") {
        event("response.output_item.added", { output_index: index, item: { ...item, summary: [] } });
        event("response.reasoning_summary_part.added", { item_id: item.id, output_index: index, summary_index: 0, part: { type: "summary_text", text: "" } });
        for (const part of chunks(step.text, 4)) {
          event("response.reasoning_summary_text.delta", { item_id: item.id, output_index: index, summary_index: 0, delta: part });
          if (!(await counted())) return hang(res);
        }
        event("response.reasoning_summary_text.done", { item_id: item.id, output_index: index, summary_index: 0, text: step.text });
      } else {
        // The item is announced with empty arguments, and the full ones come in the done event
        // below.
        event("response.output_item.added", { output_index: index, item: { ...item, arguments: "", status: "in_progress" } });
      }
      // Carries the whole item. It is also kept in output, so response.completed lists the same
      // items with the same ids.
      event("response.output_item.done", { output_index: index, item });
      output.push(item);
    }
    event("response.completed", { response: response("completed", output) });
    res.end();
  };

  // Keeps the response open and wakes whoever waits in hung(). The waiter list is swapped for a
  // new one first, so a waiter added from now on belongs to the next hang.
  const hang = (res: http.ServerResponse): void => {
    hanging.add(res);
    const waiters = hungWaiters;
    hungWaiters = [];
    for (const waiter of waiters) waiter();
  };

  const server = http.createServer((req, res) => {
    let raw = "";
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      raw += chunk;
    });
    req.on("end", () => {
      let body: Record<string, unknown> = {};
      try {
        body = raw === "" ? {} : (JSON.parse(raw) as Record<string, unknown>);
      } catch {
        // The request still goes on with an empty body. That has no tools, so it is answered as a
        // side request and takes no turn.
        standin.problems.push(`${req.method} ${req.url}: a body that is not JSON`);
      }
      const url = (req.url ?? "").split("?")[0] ?? "";
      const write = (text: string) => res.write(text);
      // Handed to the system whole: the reply's last byte is on its way to the agent.
      res.on("finish", () => {
        standin.lastByteAt = performance.now();
      });
      // A fault while answering is recorded for the tests to see. Once headers are out the status
      // cannot change, so the reply is just ended.
      const done = (error: unknown) => {
        standin.problems.push(`${req.method} ${url}: ${(error as Error).message}`);
        if (!res.headersSent) sendJson(res, 500, { error: { message: "stand-in fault" } });
        else res.end();
      };
      // Matched by the end of the path, so a prefix in the agent's base URL does no harm; the
      // query string was cut off above.
      if (req.method === "POST" && url.endsWith("/v1/messages")) void anthropic(body, res, write).catch(done);
      else if (req.method === "POST" && url.endsWith("/responses")) void openai(body, res, write).catch(done);
      else {
        // An unknown path is logged and answered with 404 but not counted as a problem, so an
        // agent may probe other endpoints without failing a test.
        standin.requests.push({ api: url.includes("messages") ? "anthropic" : "openai", path: `${req.method} ${url}`, main: false, body });
        sendJson(res, 404, { error: { type: "not_found_error", message: "Not here" } });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  standin.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return standin;
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is in bytes, not characters: "é" is one character but two bytes, and too small a
  // number would cut the body short.
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}
