// The "zyl" tool server that every seat's agent gets: the eight team tools over MCP, on the
// engine's own port. Each agent session gets its own secret, which names the calling seat, so
// one agent can never act as another seat. Agents reach it through a small stdio relay, which
// every ACP agent can start; the relay takes the address and the secret from its environment.
import type { McpServer as AcpMcpServer } from "@agentclientprotocol/sdk";
import type { Server } from "@modelcontextprotocol/sdk/server/index.js";
import type http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as z from "zod";
import { isTeamToolName, parseTeamToolArgs, teamToolNameList } from "../../../../../src/contracts/team-contracts";
import type { TeamToolName } from "../../../../../src/contracts/team-contracts";
import { sha256 } from "../system/system";
import type { TeamService } from "./team-service";
import { toolUsage } from "./team-tools";
import type { SeatTools } from "./browser-tools";
import type * as McpLibrary from "./zyl-mcp-library";

/**
 * Serves both as the path handleHttp accepts and as the end of the address given to the relay, so
 * the two can't drift apart.
 */
export const teamMcpPath = "/api/zyl-team/mcp";
/**
 * The relay script spells out this name and the next one itself; renaming them only here would
 * make it exit for want of an address or secret.
 */
export const relayUrlVariable = "ZYL_TEAM_MCP_URL";
export const relaySecretVariable = "ZYL_TEAM_MCP_SECRET";
/**
 * Resolved beside this module, so the relay script has to sit in the same directory as the module
 * that runs.
 */
export const relayScript = path.join(path.dirname(fileURLToPath(import.meta.url)), "zyl-team-relay.mjs");
/** Sessions a seat may hold at once; an older secret is dropped when a newer agent starts. */
const secretsPerSeat = 4;
/**
 * Exactly this many bytes still passes: both checks refuse only what is larger.
 */
const maxBodyBytes = 1024 * 1024;
/**
 * The SDK checks a tool call itself and answers a malformed one with "invalid params"; handed its
 * full schema instead, it would fail the parse first and answer "internal error".
 */
const toolCallRequest = z.object({ method: z.literal("tools/call"), params: z.unknown() });

const text = (description: string) => ({ type: "string", description }) as const;
const requestId = text("Optional: your own label for this call, to match its answer to it.");
/**
 * The argument completes the sentence: taskId("assign") ends in "as assign gave it."
 */
const taskId = (whose: string) => text(`The task's id (task:zyl:...), as ${whose} gave it.`);
const seat = (what: string) => text(`The seat ${what}: its seat id (thread:zyl:...) or its name on the team.`);
const noArgs = { type: "object", properties: { client_request_id: requestId }, additionalProperties: false } as const;
/** Tools that only read the team: calling them changes nothing. */
const reads = { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false } as const;

/**
 * What an agent sees of a tool, sent as it stands with the name added. The input schema only
 * advertises the arguments; parseTeamToolArgs does the checking, so a change to one needs the same
 * change to the other.
 */
interface ToolEntry {
  title: string;
  description: string;
  inputSchema: Record<string, unknown>;
  annotations: { readOnlyHint: boolean; destructiveHint: boolean; idempotentHint: boolean; openWorldHint: boolean };
}

/**
 * Keyed by TeamToolName, so a tool name without an entry here fails type checking. The order
 * agents see comes from teamToolNameList, not from this object.
 */
const toolList: Record<TeamToolName, ToolEntry> = {
  whoami: {
    title: "Who am I",
    description: "Who you are on the team: your seat, role, assigner, the seats below you and your open tasks.",
    inputSchema: noArgs,
    annotations: reads,
  },
  team: {
    title: "The team",
    description: "The team: its goal, every seat with its role and state, and who reports to whom.",
    inputSchema: noArgs,
    annotations: reads,
  },
  get_task: {
    title: "Read a task",
    description: "Read a task handed to you (or by you) by its task_id.",
    inputSchema: {
      type: "object",
      properties: { task_id: taskId("assign, whoami or the task's message"), client_request_id: requestId },
      required: ["task_id"],
      additionalProperties: false,
    },
    annotations: reads,
  },
  report: {
    title: "Report on a task",
    description: "Report on a task you were given: the result, and whether it is done or blocked. Your final message also counts as your report.",
    inputSchema: {
      type: "object",
      properties: {
        task_id: taskId("the task's message or whoami"),
        result: text("What you did and found, for the seat that gave you the task."),
        status: { type: "string", enum: ["done", "blocked"], description: '"done" when the task is finished, "blocked" when you cannot finish it.' },
        client_request_id: requestId,
      },
      required: ["task_id", "result", "status"],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: false },
  },
  assign: {
    title: "Assign a task",
    description: "Hand a task to a seat cabled below you (by seat id or name). Its report comes back to you as a message.",
    inputSchema: {
      type: "object",
      properties: { seat: seat("to hand the task to"), task: text("What the seat should do, in full: it sees only this text."), client_request_id: requestId },
      required: ["seat", "task"],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: false },
  },
  get_report: {
    title: "Read a report",
    description: "Read the report on a task you assigned.",
    inputSchema: {
      type: "object",
      properties: { task_id: taskId("assign"), client_request_id: requestId },
      required: ["task_id"],
      additionalProperties: false,
    },
    annotations: reads,
  },
  spawn: {
    title: "Add a seat",
    description: "Leads only: add a seat to the team, within its spawn limit. The new seat is cabled below you.",
    inputSchema: {
      type: "object",
      properties: {
        role: { type: "string", enum: ["planner", "builder", "reviewer", "tester"], description: "The new seat's role." },
        cli: text('The agent program the seat runs, such as "claude" or "codex".'),
        name: text("The seat's name on the team; one is chosen when you give none."),
        focus: text("What the seat should concentrate on, added to its role."),
        client_request_id: requestId,
      },
      required: ["role", "cli"],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: false, openWorldHint: false },
  },
  dismiss: {
    title: "Remove a seat",
    description: "Leads only: remove a spawned seat; its open tasks are cancelled.",
    inputSchema: {
      type: "object",
      properties: { seat: seat("to remove"), client_request_id: requestId },
      required: ["seat"],
      additionalProperties: false,
    },
    annotations: { readOnlyHint: false, destructiveHint: true, idempotentHint: true, openWorldHint: false },
  },
};

/**
 * Given to the client when it connects; the relay passes the same text on to its agent.
 */
const instructions =
  "Zyl's team tools. Work moves along the team's cables: assign hands a task to a seat below you, and that seat's " +
  "final message comes back to you as its report. whoami and team tell you where you stand.";

/**
 * Ties agent sessions to seats: serversFor hands out a secret, handleHttp recognises it, and
 * release or revoke ends it. setOrigin has to come before the first serversFor, which otherwise
 * returns no entry.
 */
export interface ZylMcp {
  /** The tool server entry for a seat's next agent session. */
  serversFor(seatId: string): AcpMcpServer[];
  /** Forgets every secret of a seat (its thread was archived). */
  revoke(seatId: string): void;
  /** Forgets the secrets handed out in these servers (their agent session ended). */
  release(servers: readonly AcpMcpServer[]): void;
  /**
   * Takes scheme, host and port without a trailing slash, since the path is appended directly.
   */
  setOrigin(origin: string): void;
  /** Further tools for every seat, beside the team tools (the browser tools). */
  addTools(tools: SeatTools): void;
  /**
   * Resolves to false, with the response untouched, when the path is not this server's; the caller
   * must then answer. True means the request was dealt with here, refusals included.
   */
  handleHttp(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean>;
}

/**
 * The length is counted in bytes because text outside ASCII takes more bytes than characters.
 * Extra headers are spread last, so they can override the defaults.
 */
function answer(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  const textBody = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(textBody), "cache-control": "no-store", ...headers });
  res.end(textBody);
}

/**
 * Discards the unread body so the client can finish sending and see the 413, then asks for the
 * connection to close.
 */
function tooLarge(req: http.IncomingMessage, res: http.ServerResponse) {
  req.resume();
  answer(res, 413, { jsonrpc: "2.0", error: { code: -32600, message: `A request may hold at most ${maxBodyBytes} bytes.` }, id: null }, { connection: "close" });
}

/**
 * Its own class, so handleHttp can tell an oversized body (413) from one that doesn't parse (400).
 */
class BodyTooLarge extends Error {}

/**
 * Collects the body and parses it once the stream ends. It rejects with BodyTooLarge past the
 * limit, with the parser's error on bad JSON, which includes an empty body, and with the stream's
 * own error if reading fails.
 */
function readJson(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      // Counts the bytes that really arrive, since a chunked request declares no length for
      // handleHttp to check beforehand.
      if (size > maxBodyBytes) {
        // Read the rest away, so the client gets the answer instead of a reset connection.
        over = true;
        // Frees what was buffered so far; later chunks are dropped on arrival.
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      // The end event still comes after an oversized body, whose promise has already been
      // rejected.
      if (over) return;
      try {
        // Joined before decoding, so a character split across two chunks survives.
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      } catch (error) {
        reject(error);
      }
    });
    req.on("error", reject);
  });
}

/** The MCP library is large and only a seat's tool call needs it: loaded then, once. */
let mcpLibrary: Promise<typeof McpLibrary> | null = null;
/**
 * Callers that arrive during the first load share its promise.
 */
const loadMcpLibrary = () =>
  (mcpLibrary ??= import("./zyl-mcp-library").catch((error: unknown) => {
    // A failed import isn't kept, so the next request tries again instead of meeting the same
    // rejection.
    mcpLibrary = null;
    throw error;
  }));

export function createZylMcp(deps: { teams: TeamService; randomToken(): string; execPath: string; log(line: string): void }): ZylMcp {
  // Digest of a secret to the seat it speaks for. This map alone decides whether a bearer is
  // accepted.
  const seatOfSecret = new Map<string, string>();
  // Seat to the digests of its live secrets, oldest first. Each digest here also has an entry in
  // seatOfSecret, so the two maps must change together.
  const secretsOfSeat = new Map<string, string[]>();
  let origin: string | null = null;
  let moreTools: SeatTools | null = null;
  // The maps hold digests only; the secret itself leaves in the environment entry and isn't kept
  // here.
  const digest = (secret: string) => sha256(secret).toString("hex");

  // Builds a server bound to one seat. The seat comes from the caller's secret and never from the
  // tool arguments, so nothing an agent writes in a call can change whom it acts as.
  const newServer = (library: typeof McpLibrary, seatId: string): Server => {
    const { Server, CallToolRequestSchema, ErrorCode, ListToolsRequestSchema, McpError } = library;
    const server = new Server({ name: "zyl", version: "1.0.0" }, { capabilities: { tools: {} }, instructions });
    // Reads moreTools on each listing, so tools added after createZylMcp returned still appear.
    server.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: [...teamToolNameList.map((name) => ({ name, ...toolList[name] })), ...(moreTools?.definitions ?? [])],
    }));
    server.setRequestHandler(toolCallRequest, async (raw, extra) => {
      const { params } = CallToolRequestSchema.parse(raw);
      const name = params.name;
      const args = params.arguments ?? {};
      // Added tools are looked up first, so one that shared a team tool's name would take its
      // calls.
      if (moreTools?.has(name) === true) {
        const answered = await moreTools.call(seatId, name, args, extra.signal);
        // Null stands for arguments that don't fit; it becomes a protocol error, unlike the error
        // results below.
        if (answered === null) throw new McpError(ErrorCode.InvalidParams, `The arguments do not fit ${name}: see its input schema.`);
        return answered;
      }
      // Answered as a result, so the agent reads the list of valid names and can pick one.
      if (!isTeamToolName(name)) {
        const names = [...teamToolNameList, ...(moreTools?.definitions.map((tool) => tool.name) ?? [])];
        return { isError: true, content: [{ type: "text", text: `There is no tool ${name}; the tools are ${names.join(", ")}.` }] };
      }
      // Used only as a check: the parsed value is dropped and callTool receives the arguments as
      // they were sent.
      if (parseTeamToolArgs(name, args) === null) throw new McpError(ErrorCode.InvalidParams, toolUsage[name]);
      const result = await deps.teams.callTool(seatId, name, args);
      // A refusal by the team is an ordinary result marked as an error, so its message reaches the
      // agent as text.
      if (!result.ok) return { isError: true, content: [{ type: "text", text: result.message }] };
      // The same result goes out twice: as JSON text for clients that read only content, and as
      // structured data.
      return { content: [{ type: "text", text: JSON.stringify(result.result) }], structuredContent: result.result as Record<string, unknown> };
    });
    return server;
  };

  return {
    // Mints a new secret on every call and records its digest under the seat, so call it once per
    // agent session and hand the entries back through release when that session ends.
    serversFor(seatId) {
      // Before the engine's address is known there is nothing for a relay to connect to, so the
      // seat gets no entry.
      if (origin === null) return [];
      const secret = deps.randomToken();
      const key = digest(secret);
      const held = [...(secretsOfSeat.get(seatId) ?? []), key];
      // Drops the oldest digests from both maps. With a, b, c and d held, a new e makes five, so a
      // is shifted off and its secret stops working at once.
      while (held.length > secretsPerSeat) seatOfSecret.delete(held.shift() as string);
      secretsOfSeat.set(seatId, held);
      seatOfSecret.set(key, seatId);
      return [
        {
          name: "zyl",
          command: deps.execPath,
          args: [relayScript],
          env: [
            { name: relayUrlVariable, value: `${origin}${teamMcpPath}` },
            { name: relaySecretVariable, value: secret },
          ],
        },
      ];
    },
    // Ends just the secrets inside these entries; the seat's other sessions keep theirs. Entries
    // without the relay's secret variable are skipped, so a mixed list of servers may be passed.
    release(servers) {
      for (const server of servers) {
        // Not every kind of server entry has an env list, hence the check before reading it.
        const secret = "env" in server ? server.env.find((entry) => entry.name === relaySecretVariable)?.value : undefined;
        if (secret === undefined) continue;
        const key = digest(secret);
        const seatId = seatOfSecret.get(key);
        seatOfSecret.delete(key);
        // Already evicted or revoked, and both of those took the digest off the seat's list too.
        // Releasing twice therefore does nothing.
        if (seatId === undefined) continue;
        const held = (secretsOfSeat.get(seatId) ?? []).filter((entry) => entry !== key);
        // A seat with no secret left loses its entry, so the map doesn't gather empty lists.
        if (held.length > 0) secretsOfSeat.set(seatId, held);
        else secretsOfSeat.delete(seatId);
      }
    },
    revoke(seatId) {
      // The digests are read before the seat's list is deleted; the other way round they would
      // stay accepted with nothing left to find them by. A seat without secrets is left as it is.
      for (const key of secretsOfSeat.get(seatId) ?? []) seatOfSecret.delete(key);
      secretsOfSeat.delete(seatId);
    },
    setOrigin(next) {
      // Affects later entries only; those already handed out carry the old address in their
      // environment.
      origin = next;
    },
    addTools(tools) {
      // Replaces the earlier set, so a second call doesn't add to the first.
      moreTools = tools;
    },
    // Checks run from cheap to costly: path, Origin, secret, method, declared size, then the body.
    // A caller without a live secret is turned away before its body is buffered or the library is
    // loaded.
    async handleHttp(req, res, url) {
      if (url.pathname !== teamMcpPath) return false;
      // Browsers send an Origin; agents and the relay do not. A page must never drive a seat.
      if (req.headers.origin !== undefined) {
        answer(res, 403, { error: "forbidden" });
        return true;
      }
      // The scheme matches in any case, so "bearer abc" gives "abc". A missing or malformed header
      // gives an empty string, which is answered with a plain challenge instead of invalid_token.
      const bearer = /^Bearer[ ]+(\S+)\s*$/i.exec(req.headers.authorization ?? "")?.[1] ?? "";
      const seatId = bearer === "" ? undefined : seatOfSecret.get(digest(bearer));
      if (seatId === undefined) {
        // Secrets come only from the engine: there is no sign-in flow to discover.
        answer(res, 401, { error: "unauthorized" }, { "www-authenticate": bearer === "" ? "Bearer" : 'Bearer error="invalid_token"' });
        return true;
      }
      // Each request gets one JSON answer and there is no session, so there is no stream to open
      // with GET and nothing to end with DELETE.
      if (req.method !== "POST") {
        res.writeHead(405, { allow: "POST" }).end();
        return true;
      }
      // Refuses early on the declared length. A missing one counts as 0 and passes, leaving
      // readJson to count the bytes.
      if (Number(req.headers["content-length"] ?? 0) > maxBodyBytes) {
        tooLarge(req, res);
        return true;
      }
      let body: unknown;
      try {
        body = await readJson(req);
      } catch (error) {
        if (error instanceof BodyTooLarge) tooLarge(req, res);
        else answer(res, 400, { jsonrpc: "2.0", error: { code: -32700, message: "Parse error" }, id: null });
        return true;
      }
      try {
        const library = await loadMcpLibrary();
        // A new server and transport for each request, with no session id, so no seat is
        // remembered between calls and a revoked secret fails on the very next request.
        const server = newServer(library, seatId);
        const transport = new library.StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
        // Registered before the request is handled, so both are closed whether the answer was
        // completed or the client hung up first.
        res.on("close", () => {
          void transport.close();
          void server.close();
        });
        await server.connect(transport);
        // The parsed body is passed in because readJson has already consumed the stream.
        await transport.handleRequest(req, res, body);
      } catch (error) {
        deps.log(`team: a tool call failed: ${(error as Error).message}`);
        // Once headers are out the status can't change, and writing them again would throw.
        if (!res.headersSent) answer(res, 500, { jsonrpc: "2.0", error: { code: -32603, message: "Internal error" }, id: null });
      }
      return true;
    },
  };
}
