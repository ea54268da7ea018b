// The "zyl" team tools over stdio, for agents that start their tool servers as programs. It
// forwards every tool call to the engine over HTTP with the seat's secret and sends the
// answers back. The engine gives the address and the secret in the environment, never on
// the command line, where other users of the machine could read them.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport, StreamableHTTPError } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";

const url = process.env.ZYL_TEAM_MCP_URL ?? "";
const secret = process.env.ZYL_TEAM_MCP_SECRET ?? "";
delete process.env.ZYL_TEAM_MCP_SECRET;

/** The agent shows our standard error to its user: one line that says what went wrong, then out. */
function fail(line) {
  process.stderr.write(`zyl-team-relay: ${line}\n`);
  process.exit(1);
}

const refused = (error) => error instanceof StreamableHTTPError && error.code === 401;
const whyFailed = (error) =>
  refused(error)
    ? "the engine refused this seat's secret: it is wrong, or its agent session has ended; start the seat again from Zyl"
    : `could not reach the engine at ${url}: ${error instanceof Error ? error.message : String(error)}`;

process.on("uncaughtException", (error) => fail(whyFailed(error)));
process.on("unhandledRejection", (error) => fail(whyFailed(error)));

if (url === "" || secret === "") {
  process.stderr.write("zyl-team-relay: no engine address or secret in the environment\n");
  process.exit(2);
}

const client = new Client({ name: "zyl-team-relay", version: "1.0.0" });
try {
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { authorization: `Bearer ${secret}` } } }));
} catch (error) {
  fail(whyFailed(error));
}

/** A secret revoked mid-session ends the relay too: no later call could succeed. */
const forward = (call) => async (request) => {
  try {
    return await call(request.params);
  } catch (error) {
    if (refused(error)) fail(whyFailed(error));
    throw error;
  }
};

const server = new Server(
  { name: "zyl", version: "1.0.0" },
  { capabilities: { tools: {} }, instructions: client.getInstructions() },
);
server.setRequestHandler(ListToolsRequestSchema, forward((params) => client.listTools(params)));
// A loose schema, so the SDK's own check answers a malformed call with "invalid params".
server.setRequestHandler(z.object({ method: z.literal("tools/call"), params: z.unknown() }), forward((params) => client.callTool(params)));

const transport = new StdioServerTransport();
transport.onclose = () => {
  void client.close().finally(() => process.exit(0));
};
await server.connect(transport);
// The agent closing our stdin is the end of the session.
process.stdin.on("end", () => process.exit(0));
