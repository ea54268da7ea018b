// A stand-in for the engine's "zyl" team tools server, over stdio.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { z } from "zod";

/**
 * The whole server is built at module load; tools are registered before the transport connects at
 * the end.
 */
const server = new McpServer({ name: "zyl", version: "0.0.0" });
// Gives the same identity twice, as JSON text and as structuredContent, so a change to one must be
// made in both.
server.registerTool("whoami", { description: "Who this seat is" }, async () => ({
  content: [{ type: "text", text: JSON.stringify({ name: "Lead", role: "lead" }) }],
  structuredContent: { name: "Lead", role: "lead" },
}));
server.registerTool("report", { description: "Report on a task", inputSchema: { task_id: z.string(), result: z.string() } }, async ({ task_id, result }) => ({
  content: [{ type: "text", text: `reported ${task_id}: ${result}` }],
}));
// Over stdio, stdout carries the protocol messages, so stray prints there would break the stream.
await server.connect(new StdioServerTransport());
