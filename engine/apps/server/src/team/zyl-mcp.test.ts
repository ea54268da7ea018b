/*
 * Serves the real handler from createZylMcp on a loopback HTTP server, with a fake team service
 * behind it that records the calls it receives. A secret taken from serversFor goes out as a
 * bearer header, handleHttp turns it back into a seat, and the recorded seat shows whom the call
 * acted for. The first test speaks through the MCP client; the second uses bare fetch to read
 * status codes. Both share one handler, so they use different seats.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TeamService } from "./team-service";
import type { ZylMcp } from "./zyl-mcp";
import { createZylMcp, relaySecretVariable, teamMcpPath } from "./zyl-mcp";

const calls: Array<{ seat: string; tool: string; args: unknown }> = [];
const teams = {
  callTool: async (seat: string, tool: string, args: unknown) => {
    calls.push({ seat, tool, args });
    // Echoing the seat lets the whoami answer prove which seat the secret resolved to; assign is
    // refused to exercise the error path.
    return tool === "assign" ? { ok: false, message: "There is no cable." } : { ok: true, result: { seat_id: seat } };
  },
} as unknown as TeamService;

let mcp: ZylMcp;
let server: http.Server;
let url: string;
let n = 0;

beforeAll(async () => {
  // Tokens count up from secret-1, so "secret-999" below is one that was never handed out.
  mcp = createZylMcp({ teams, randomToken: () => `secret-${++n}`, execPath: process.execPath, log: () => {} });
  server = http.createServer((req, res) => {
    void mcp.handleHttp(req, res, new URL(req.url ?? "/", "http://127.0.0.1")).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, so the origin is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  mcp.setOrigin(origin);
  url = `${origin}${teamMcpPath}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Each call mints a new secret for the seat; it doesn't look up an earlier one.
 */
const secretOf = (seat: string) => mcp.serversFor(seat)[0] as { env: Array<{ name: string; value: string }> };

async function connect(secret: string): Promise<Client> {
  const client = new Client({ name: "test", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { authorization: `Bearer ${secret}` } } }));
  return client;
}

describe("the zyl tool server", () => {
  it("acts as the seat its secret names, with the eight tools and errors the agent can read", async () => {
    const entry = secretOf("thread:zyl:a");
    const secret = entry.env.find((variable) => variable.name === relaySecretVariable)?.value as string;
    const client = await connect(secret);
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(["whoami", "team", "get_task", "report", "assign", "get_report", "spawn", "dismiss"]);
    const whoami = await client.callTool({ name: "whoami", arguments: {} });
    expect(whoami.structuredContent).toEqual({ seat_id: "thread:zyl:a" });
    const refused = await client.callTool({ name: "assign", arguments: { seat: "b", task: "t" } });
    expect(refused).toMatchObject({ isError: true, content: [{ type: "text", text: "There is no cable." }] });
    // An unknown tool comes back as an error result, not a protocol error, so callTool resolves
    // instead of throwing.
    const unknown = await client.callTool({ name: "thread_send", arguments: {} });
    expect(unknown.isError).toBe(true);
    // Two entries, for whoami and assign: thread_send was answered before it reached the team
    // service.
    expect(calls.map((call) => call.seat)).toEqual(["thread:zyl:a", "thread:zyl:a"]);
    await client.close();

    mcp.revoke("thread:zyl:a");
    // Connecting already sends a request, so the revoked secret fails here, before any tool call.
    await expect(connect(secret)).rejects.toThrow();
  });

  it("refuses callers without a live secret, and any browser page", async () => {
    const body = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list", params: {} });
    const headers = { "content-type": "application/json", accept: "application/json, text/event-stream" };
    const secret = secretOf("thread:zyl:b").env.find((variable) => variable.name === relaySecretVariable)?.value as string;
    expect((await fetch(url, { method: "POST", headers, body })).status).toBe(401);
    expect((await fetch(url, { method: "POST", headers: { ...headers, authorization: "Bearer secret-999" }, body })).status).toBe(401);
    // The secret is live, so the Origin header alone causes the 403.
    expect((await fetch(url, { method: "POST", headers: { ...headers, authorization: `Bearer ${secret}`, origin: "http://evil.example" }, body })).status).toBe(403);
    // A seat keeps only its newest few secrets.
    for (let i = 0; i < 4; i++) secretOf("thread:zyl:b");
    // Four newer secrets make five with this one, and a seat holds four, so the oldest was
    // dropped.
    expect((await fetch(url, { method: "POST", headers: { ...headers, authorization: `Bearer ${secret}` }, body })).status).toBe(401);
  });
});
