// Whether an agent wants a sign-in before any session: the two requests a seat's start begins with
// (initialize, then session/new), written and read here as plain JSON-RPC lines. The protocol
// library builds its thousands of schemas when it loads and keeps them for the life of the
// engine; an engine at rest that only checks an installed agent's sign-in need not hold them.
import type { AnyMessage, AnyResponse } from "@agentclientprotocol/sdk";
import type { AgentProcess } from "../process/agent-processes";
import { defaultAgentRuntimeDeps, type AgentLaunch, type AgentRuntimeDeps } from "./acp-session";
import { acpStdio } from "./acp-stdio";
import type { AuthState } from "../../../../../src/contracts/engine-config";

/** The protocol version this engine speaks (the library's PROTOCOL_VERSION, which a test holds it to). */
export const acpProtocolVersion = 1;

/** ACP's "authentication required" error. */
const authRequiredCode = -32000;
const methodNotFoundCode = -32601;

export interface SignInAskOptions {
  deps?: Partial<AgentRuntimeDeps>;
  /** How long each of the two answers may take. */
  timeoutMs: number;
  /** SIGTERM to the agent's group at the end, SIGKILL after this. */
  closeGraceMs: number;
}

type Answer = { error: { code: unknown } | null } | "gone" | "timeout";

/**
 * "unauthenticated" when the agent refuses initialize or session/new with ACP's authentication
 * error; "unknown" otherwise (a session that opens proves nothing: some agents ask only at the
 * first prompt), and when it cannot be started, breaks the protocol, exits or keeps silent.
 */
export async function askAgentSignIn(launch: AgentLaunch, options: SignInAskOptions): Promise<AuthState> {
  const deps = { ...defaultAgentRuntimeDeps, ...options.deps };
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(deps.baseEnv)) if (typeof value === "string") env[name] = value;
  Object.assign(env, launch.env ?? {});
  let agent: AgentProcess;
  try {
    agent = deps.spawnProcess({ command: launch.command, args: launch.args, cwd: launch.cwd, env });
  } catch {
    return "unknown";
  }
  const { stdout, stdin } = agent.child;
  let markGone: () => void = () => {};
  const gone = new Promise<"gone">((resolve) => (markGone = () => resolve("gone")));
  void agent.exited.then(markGone);
  const stdio = stdout && stdin ? acpStdio(stdout, stdin, markGone) : null;
  const reader = stdio?.stream.readable.getReader();
  const writer = stdio?.stream.writable.getWriter();

  // Reads up to the answer to `id`; the agent's own requests are refused, its notifications skipped.
  const answerTo = async (id: number): Promise<Answer> => {
    for (;;) {
      let message: AnyMessage | undefined;
      try {
        const read = await reader?.read();
        message = read?.done === false ? read.value : undefined;
      } catch {
        message = undefined;
      }
      if (message === undefined) return "gone";
      if ("method" in message) {
        if ("id" in message) void writer?.write({ jsonrpc: "2.0", id: message.id as AnyResponse["id"], error: { code: methodNotFoundCode, message: `Zyl does not offer ${message.method} here` } });
        continue;
      }
      if (message.id !== id) continue;
      return { error: "error" in message && typeof message.error === "object" && message.error !== null ? message.error : null };
    }
  };
  const ask = async (id: number, method: string, params: unknown): Promise<Answer> => {
    if (!writer) return "gone";
    let timer: unknown = null;
    const timeout = new Promise<"timeout">((resolve) => (timer = deps.setTimer(() => resolve("timeout"), options.timeoutMs)));
    try {
      await writer.write({ jsonrpc: "2.0", id, method, params });
      return await Promise.race([answerTo(id), gone, timeout]);
    } finally {
      deps.clearTimer(timer);
    }
  };
  const refusedForSignIn = (answer: Answer) => typeof answer === "object" && answer.error?.code === authRequiredCode;

  try {
    const init = await ask(0, "initialize", {
      protocolVersion: acpProtocolVersion,
      clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false, elicitation: { form: {} }, plan: {}, session: { notices: {} } },
      clientInfo: { name: "zyl", version: "0.1.0" },
    });
    if (refusedForSignIn(init)) return "unauthenticated";
    if (typeof init !== "object" || init.error !== null) return "unknown";
    const created = await ask(1, "session/new", { cwd: launch.cwd, mcpServers: [] });
    return refusedForSignIn(created) ? "unauthenticated" : "unknown";
  } finally {
    void reader?.cancel().catch(() => {});
    stdio?.end();
    stdin?.end();
    await agent.stop(options.closeGraceMs);
    await agent.exited;
  }
}
