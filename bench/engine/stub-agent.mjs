// The handshake of the benches' ACP agents: initialize and session/new answered at once (sessions
// named `<name>-1`, `<name>-2`, ...), every prompt handed to `prompt`, any other request refused.
// Plain JavaScript, no libraries, so what an agent costs is only its own writing.
import { createInterface } from "node:readline";

export const out = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);

/** `prompt(sessionId, id, params)` answers the request `id` itself, when its turn ends. */
export function serveStubAgent(name, prompt) {
  let sessions = 0;
  createInterface({ input: process.stdin }).on("line", (text) => {
    if (text.trim() === "") return;
    const message = JSON.parse(text);
    if (message.id === undefined || typeof message.method !== "string") return;
    switch (message.method) {
      case "initialize":
        out({
          jsonrpc: "2.0",
          id: message.id,
          result: { protocolVersion: 1, agentCapabilities: { loadSession: false }, agentInfo: { name: `${name}-agent`, version: "1.0.0" }, authMethods: [] },
        });
        return;
      case "session/new":
        sessions += 1;
        out({ jsonrpc: "2.0", id: message.id, result: { sessionId: `${name}-${sessions}` } });
        return;
      case "session/prompt":
        prompt(message.params.sessionId, message.id, message.params);
        return;
      default:
        out({ jsonrpc: "2.0", id: message.id, error: { code: -32601, message: `no method ${message.method}` } });
    }
  });
}
