// The "zyl" tool server that every seat's agent gets: the eight team tools over MCP, on the
// engine's own port. Each agent session gets its own secret, which names the calling seat, so
// one agent can never act as another seat. Agents reach it through a small stdio relay, which
// every ACP agent can start; the relay takes the address and the secret from its environment.
import type { McpServer as AcpMcpServer } from "@agentclientprotocol/sdk";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import type http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isTeamToolName, teamToolNameList } from "../../../../../src/contracts/team-contracts";
import type { TeamToolName } from "../../../../../src/contracts/team-contracts";
import { sha256 } from "../system/system";
import type { TeamService } from "./team-service";

export const teamMcpPath = "/api/zyl-team/mcp";
export const relayUrlVariable = "ZYL_TEAM_MCP_URL";
export const relaySecretVariable = "ZYL_TEAM_MCP_SECRET";
export const relayScript = path.join(path.dirname(fileURLToPath(import.meta.url)), "zyl-team-relay.mjs");
/** Sessions a seat may hold at once; an older secret is dropped when a newer agent starts. */
const secretsPerSeat = 4;
const maxBodyBytes = 1024 * 1024;

const text = { type: "string" } as const;
const noArgs = { type: "object", properties: { client_request_id: text }, additionalProperties: false } as const;

const toolList: Record<TeamToolName, { description: string; inputSchema: Record<string, unknown> }> = {
  whoami: { description: "Who you are on the team: your seat, role, assigner, the seats below you and your open tasks.", inputSchema: noArgs },
  team: { description: "The team: its goal, every seat with its role and state, and who reports to whom.", inputSchema: noArgs },
  get_task: {
    description: "Read a task handed to you (or by you) by its task_id.",
    inputSchema: { type: "object", properties: { task_id: text, client_request_id: text }, required: ["task_id"], additionalProperties: false },
  },
  report: {
    description: "Report on a task you were given: the result, and whether it is done or blocked. Your final message also counts as your report.",
    inputSchema: {
      type: "object",
      properties: { task_id: text, result: text, status: { type: "string", enum: ["done", "blocked"] }, client_request_id: text },
      required: ["task_id", "result", "status"],
      additionalProperties: false,
    },
  },
  assign: {
    description: "Hand a task to a seat cabled below you (by seat id or name). Its report comes back to you as a message.",
    inputSchema: { type: "object", properties: { seat: text, task: text, client_request_id: text }, required: ["seat", "task"], additionalProperties: false },
  },
  get_report: {
    description: "Read the report on a task you assigned.",
    inputSchema: { type: "object", properties: { task_id: text, client_request_id: text }, required: ["task_id"], additionalProperties: false },
  },
  spawn: {
    description: "Leads only: add a seat to the team, within its spawn limit. The new seat is cabled below you.",
    inputSchema: {
      type: "object",
      properties: { role: { type: "string", enum: ["planner", "builder", "reviewer", "tester"] }, cli: text, name: text, focus: text, client_request_id: text },
      required: ["role", "cli"],
      additionalProperties: false,
    },
  },
  dismiss: {
    description: "Leads only: remove a spawned seat; its open tasks are cancelled.",
    inputSchema: { type: "object", properties: { seat: text, client_request_id: text }, required: ["seat"], additionalProperties: false },
  },
};

const instructions =
  "Zyl's team tools. Work moves along the team's cables: assign hands a task to a seat below you, and that seat's " +
  "final message comes back to you as its report. whoami and team tell you where you stand.";

export interface ZylMcp {
  /** The tool server entry for a seat's next agent session. */
  serversFor(seatId: string): AcpMcpServer[];
  /** Forgets every secret of a seat (its thread was archived). */
  revoke(seatId: string): void;
  /** Forgets the secrets handed out in these servers (their agent session ended). */
  release(servers: readonly AcpMcpServer[]): void;
  setOrigin(origin: string): void;
  handleHttp(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean>;
}

function answer(res: http.ServerResponse, status: number, body: unknown) {
  const textBody = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(textBody), "cache-control": "no-store" });
  res.end(textBody);
}

function readJson(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new Error("too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      } catch (error) {
        reject(error);
      }
    });
    req.on("error", reject);
  });
}

export function createZylMcp(deps: { teams: TeamService; randomToken(): string; execPath: string; log(line: string): void }): ZylMcp {
  const seatOfSecret = new Map<string, string>();
  const secretsOfSeat = new Map<string, string[]>();
  let origin: string | null = null;
  const digest = (secret: string) => sha256(secret).toString("hex");

  const newServer = (seatId: string): Server => {
    const server = new Server({ name: "zyl", version: "1.0.0" }, { capabilities: { tools: {} }, instructions });
    server.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: teamToolNameList.map((name) => ({ name, description: toolList[name].description, inputSchema: toolList[name].inputSchema })),
    }));
    server.setRequestHandler(CallToolRequestSchema, async (request) => {
      const name = request.params.name;
      if (!isTeamToolName(name)) {
        return { isError: true, content: [{ type: "text", text: `There is no team tool ${name}; the tools are ${teamToolNameList.join(", ")}.` }] };
      }
      const result = await deps.teams.callTool(seatId, name, request.params.arguments ?? {});
      if (!result.ok) return { isError: true, content: [{ type: "text", text: result.message }] };
      return { content: [{ type: "text", text: JSON.stringify(result.result) }], structuredContent: result.result as Record<string, unknown> };
    });
    return server;
  };

  return {
    serversFor(seatId) {
      if (origin === null) return [];
      const secret = deps.randomToken();
      const key = digest(secret);
      const held = [...(secretsOfSeat.get(seatId) ?? []), key];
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
    release(servers) {
      for (const server of servers) {
        const secret = "env" in server ? server.env.find((entry) => entry.name === relaySecretVariable)?.value : undefined;
        if (secret === undefined) continue;
        const key = digest(secret);
        const seatId = seatOfSecret.get(key);
        seatOfSecret.delete(key);
        if (seatId === undefined) continue;
        const held = (secretsOfSeat.get(seatId) ?? []).filter((entry) => entry !== key);
        if (held.length > 0) secretsOfSeat.set(seatId, held);
        else secretsOfSeat.delete(seatId);
      }
    },
    revoke(seatId) {
      for (const key of secretsOfSeat.get(seatId) ?? []) seatOfSecret.delete(key);
      secretsOfSeat.delete(seatId);
    },
    setOrigin(next) {
      origin = next;
    },
    async handleHttp(req, res, url) {
      if (url.pathname !== teamMcpPath) return false;
      // Browsers send an Origin; agents and the relay do not. A page must never drive a seat.
      if (req.headers.origin !== undefined) {
        answer(res, 403, { error: "forbidden" });
        return true;
      }
      const bearer = /^Bearer[ ]+(\S+)\s*$/i.exec(req.headers.authorization ?? "")?.[1] ?? "";
      const seatId = bearer === "" ? undefined : seatOfSecret.get(digest(bearer));
      if (seatId === undefined) {
        answer(res, 401, { error: "unauthorized" });
        return true;
      }
      if (req.method !== "POST") {
        res.writeHead(405, { allow: "POST" }).end();
        return true;
      }
      let body: unknown;
      try {
        body = await readJson(req);
      } catch {
        answer(res, 400, { jsonrpc: "2.0", error: { code: -32700, message: "Parse error" }, id: null });
        return true;
      }
      const server = newServer(seatId);
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
      res.on("close", () => {
        void transport.close();
        void server.close();
      });
      try {
        await server.connect(transport);
        await transport.handleRequest(req, res, body);
      } catch (error) {
        deps.log(`team: a tool call failed: ${(error as Error).message}`);
        if (!res.headersSent) answer(res, 500, { jsonrpc: "2.0", error: { code: -32603, message: "Internal error" }, id: null });
      }
      return true;
    },
  };
}
