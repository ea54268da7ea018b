#!/usr/bin/env node
// An ACP agent that answers every prompt with a reply of N pieces of about 60 characters, one
// every M ms, in paragraphs of ten, then ends the turn. A prompt that says "N pieces M ms apart" sets the pace;
// otherwise its arguments do (pieces, then the gap; 600 and 50 by default). A prompt that says
// `note the end in "FILE"` has a line added to that file once the turn has ended, so a bench
// learns of it without asking the engine. Plain JavaScript, no libraries: a steady stream like a
// model's, at a known pace.
import { appendFileSync } from "node:fs";
import { out, serveStubAgent } from "../engine/stub-agent.mjs";

const defaultPieces = Number(process.argv[2] ?? "600");
const defaultGapMs = Number(process.argv[3] ?? "50");

function reply(sessionId, id, prompt) {
  const text = (Array.isArray(prompt) ? prompt : []).map((block) => (block?.type === "text" ? block.text : "")).join("\n");
  const pace = /(\d+) pieces (\d+) ms apart/.exec(text);
  const pieces = pace ? Number(pace[1]) : defaultPieces;
  const gapMs = pace ? Number(pace[2]) : defaultGapMs;
  const endFile = /note the end in "([^"]+)"/.exec(text)?.[1];
  let sent = 0;
  const timer = setInterval(() => {
    if (sent === pieces) {
      clearInterval(timer);
      out({ jsonrpc: "2.0", id, result: { stopReason: "end_turn" } });
      if (endFile !== undefined) appendFileSync(endFile, `${sessionId}\n`);
      return;
    }
    sent += 1;
    // Paragraphs of ten pieces, as a model's reply has them.
    const text = `Piece ${String(sent).padStart(4, "0")} of a steady reply, about sixty characters.${sent % 10 === 0 ? "\n\n" : " "}`;
    out({ jsonrpc: "2.0", method: "session/update", params: { sessionId, update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text } } } });
  }, gapMs);
}

serveStubAgent("paced", (sessionId, id, params) => reply(sessionId, id, params.prompt));
