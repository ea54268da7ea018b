// The "zyl" team tools over stdio, for agents that start their tool servers as programs. It
// forwards every tool call to the engine over HTTP with the seat's secret and sends the
// answers back. The engine gives the address and the secret in the environment, never on
// the command line, where other users of the machine could read them.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

const url = process.env.ZYL_TEAM_MCP_URL ?? "";
const secret = process.env.ZYL_TEAM_MCP_SECRET ?? "";
delete process.env.ZYL_TEAM_MCP_SECRET;

if (url === "" || secret === "") {
  process.stderr.write("zyl-team-relay: no engine address or secret in the environment\n");
  process.exit(2);
}

const client = new Client({ name: "zyl-team-relay", version: "1.0.0" });
await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { authorization: `Bearer ${secret}` } } }));

const server = new Server(
  { name: "zyl", version: "1.0.0" },
  { capabilities: { tools: {} }, instructions: client.getInstructions() },
);
server.setRequestHandler(ListToolsRequestSchema, (request) => client.listTools(request.params));
server.setRequestHandler(CallToolRequestSchema, (request) => client.callTool(request.params));

const transport = new StdioServerTransport();
transport.onclose = () => {
  void client.close().finally(() => process.exit(0));
};
await server.connect(transport);
// The agent closing our stdin is the end of the session.
process.stdin.on("end", () => process.exit(0));
