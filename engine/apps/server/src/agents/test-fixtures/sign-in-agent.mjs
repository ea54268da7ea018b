#!/usr/bin/env node
// An ACP agent that is installed but not signed in. SIGN_IN_AGENT_ASKS says when it refuses:
// "session" (at session/new) or "prompt" (at the first prompt, as some agents only find out then).
// SIGN_IN_AGENT_KEY set: signed in, and every prompt ends at once.
import readline from "node:readline";

const asks = process.env.SIGN_IN_AGENT_ASKS === "prompt" ? "prompt" : "session";
const signedIn = (process.env.SIGN_IN_AGENT_KEY ?? "") !== "";
const send = (message) => process.stdout.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
const authError = { code: -32000, message: "Authentication required" };

readline.createInterface({ input: process.stdin }).on("line", (line) => {
  const { id, method } = JSON.parse(line);
  if (method === "initialize") {
    send({
      id,
      result: {
        protocolVersion: 1,
        agentCapabilities: {},
        agentInfo: { name: "sign-in-agent", version: "1.0.0" },
        authMethods: [
          { id: "browser", name: "Log in with a browser" },
          { type: "env_var", id: "key", name: "Use SIGN_IN_AGENT_KEY", vars: [{ name: "SIGN_IN_AGENT_KEY" }] },
        ],
      },
    });
  } else if (method === "session/new") {
    if (asks === "session" && !signedIn) send({ id, error: authError });
    else send({ id, result: { sessionId: "s-1" } });
  } else if (method === "session/prompt") {
    if (!signedIn) send({ id, error: authError });
    else send({ id, result: { stopReason: "end_turn" } });
  } else if (id !== undefined) {
    send({ id, error: { code: -32601, message: `no ${method}` } });
  }
});
