// An engine in the test's own process, reached over its real RPC socket, whose agents' prompts
// a test can read. Team tests use it where they need to look inside (prompts, the clock).
import type { ContentBlock } from "@agentclientprotocol/sdk";
import { createEngineApi, createReconnectingEngineClient, exchangeEngineToken, type EngineApi, type EngineClient } from "../../../../../src/engine-client";
import { openEngineSocket } from "../../../../../src/engine-client/node-socket";
import type { AgentSession } from "../agents";
import type { AgentRuntime } from "../orchestration/agent-runtime";
import { createAgentRuntime } from "../orchestration/agent-runtime";
import type { EngineSystem } from "../system/system";
import type { TestServer } from "./harness";
import { startTestServer } from "./harness";

export interface SentPrompt {
  sessionId: string;
  content: string | readonly ContentBlock[];
}

export interface InProcessKit {
  test: TestServer;
  client: EngineClient;
  api: EngineApi;
  /** The access token the kit paired for. */
  bearer: string;
  /** Every prompt an agent was given, in order. */
  prompts: SentPrompt[];
  /** The tool servers each agent session was started with, in order. */
  mcpServers: Array<Parameters<AgentRuntime["start"]>[0]["mcpServers"]>;
  close(): Promise<void>;
}

/** The session, with its prompts noted on the way to the agent. */
function recording(session: AgentSession, prompts: SentPrompt[]): AgentSession {
  return new Proxy(session, {
    get(target, property) {
      if (property === "prompt") {
        return (content: string | readonly ContentBlock[]) => {
          prompts.push({ sessionId: target.sessionId, content });
          return target.prompt(content);
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export interface InProcessKitOptions {
  system?: EngineSystem;
  /** Changes how the agents' sessions behave (an agent that ignores a cancel, say). */
  session?: (session: AgentSession) => AgentSession;
}

export async function startInProcessKit(options: InProcessKitOptions = {}): Promise<InProcessKit> {
  const prompts: SentPrompt[] = [];
  const mcpServers: InProcessKit["mcpServers"] = [];
  let real: AgentRuntime | null = null;
  const runtime: AgentRuntime = {
    resolveLaunch: (instanceId) => (real as AgentRuntime).resolveLaunch(instanceId),
    isDirectory: (path) => (real as AgentRuntime).isDirectory(path),
    async start(startOptions) {
      mcpServers.push(startOptions.mcpServers);
      const result = await (real as AgentRuntime).start(startOptions);
      if (!result.ok) return result;
      const session = recording(result.session, prompts);
      return { ok: true, session: options.session?.(session) ?? session };
    },
  };
  const test = await startTestServer({ agentRuntime: runtime, ...(options.system === undefined ? {} : { system: options.system }) });
  real = createAgentRuntime({ settings: test.server.services.settings, env: process.env, platform: process.platform });
  const { accessToken } = await exchangeEngineToken(test.origin, test.server.auth.pairingToken);
  const connection = { origin: test.origin, port: test.port, pid: process.pid, bearer: accessToken };
  const client = createReconnectingEngineClient({ connect: () => openEngineSocket(connection), backoff: { initialMs: 50, maxMs: 500 } });
  return {
    test,
    client,
    api: createEngineApi(client),
    bearer: accessToken,
    prompts,
    mcpServers,
    async close() {
      client.close();
      await test.close();
    },
  };
}

/** The text an agent sees in one prompt, resources included. */
export function promptText(content: string | readonly ContentBlock[]): string {
  if (typeof content === "string") return content;
  return content
    .map((block) => {
      if (block.type === "text") return block.text;
      if (block.type === "resource" && "text" in block.resource) return block.resource.text;
      return `<${block.type}>`;
    })
    .join("\n");
}
