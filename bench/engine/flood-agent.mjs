#!/usr/bin/env node
// An ACP agent that answers every prompt with N small text pieces (its first argument, 20,000 by
// default) written as fast as its pipe takes them, then ends the turn. Plain JavaScript, no
// libraries, so what it costs is only the writing.
import { out, serveStubAgent } from "./stub-agent.mjs";

const chunks = Number(process.argv[2] ?? "20000");
const piece = "word ";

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

serveStubAgent("flood", (sessionId, id) => flood(sessionId, id));
