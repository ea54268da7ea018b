#!/usr/bin/env node
// An ACP agent that answers every prompt with N small text pieces (its first argument, 20,000 by
// default) written as fast as its pipe takes them, then ends the turn. Plain JavaScript, no
// libraries, so what it costs is only the writing.
import { createInterface } from "node:readline";

const chunks = Number(process.argv[2] ?? "20000");
const piece = "word ";
const out = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);

/** The turn's lines, in slabs of about 1 MB so a write never holds the whole reply. */
function flood(sessionId, id) {
  const line = `${JSON.stringify({ jsonrpc: "2.0", method: "session/update", params: { sessionId, update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: piece } } } })}\n`;
  const perSlab = Math.max(1, Math.floor((1024 * 1024) / line.length));
  let left = chunks;
  const next = () => {
    while (left > 0) {
      const count = Math.min(perSlab, left);
      left -= count;
      if (!process.stdout.write(line.repeat(count))) {
        process.stdout.once("drain", next);
        return;
      }
    }
    out({ jsonrpc: "2.0", id, result: { stopReason: "end_turn" } });
  };
  next();
}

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
        result: { protocolVersion: 1, agentCapabilities: { loadSession: false }, agentInfo: { name: "flood-agent", version: "1.0.0" }, authMethods: [] },
      });
      return;
    case "session/new":
      sessions += 1;
      out({ jsonrpc: "2.0", id: message.id, result: { sessionId: `flood-${sessions}` } });
      return;
    case "session/prompt":
      flood(message.params.sessionId, message.id);
      return;
    default:
      out({ jsonrpc: "2.0", id: message.id, error: { code: -32601, message: `no method ${message.method}` } });
  }
});
