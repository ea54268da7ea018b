// Ingest at the pipe's limit: an agent that writes small text pieces with no pause, through the
// engine (ACP parse, turn items, database, fan-out) to a subscribed client; and the bytes that
// client receives for the reply. Baselines in the same run: the same stream read and parsed
// straight from the agent's pipe, and the reply's text as a plain ws socket would carry it.
import { spawn } from "node:child_process";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { createEngineApi, createReconnectingEngineClient, exchangeEngineToken } from "../../src/engine-client";
import { openEngineSocket } from "../../src/engine-client/node-socket";
import { ThreadMirror, command, createProject, createThread, registerAgent, send } from "../../engine/apps/server/src/testing/test-kit";
import { startTestEngine } from "../../test/support/engine-process";

export const floodAgent = path.join(path.dirname(fileURLToPath(import.meta.url)), "flood-agent.mjs");

/** Pieces a second read and parsed from the agent's pipe alone, with the same handshake the engine does. */
export async function rawPipeRate(chunks: number): Promise<number> {
  const child = spawn(process.execPath, [floodAgent, String(chunks)], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout });
  const write = (message: object) => child.stdin.write(`${JSON.stringify(message)}\n`);
  let pieces = 0;
  let started = 0;
  const done = new Promise<number>((resolve) => {
    lines.on("line", (text) => {
      const message = JSON.parse(text) as { id?: number; method?: string; params?: { update?: { content?: { text?: string } } } };
      if (message.method === "session/update" && typeof message.params?.update?.content?.text === "string") pieces += 1;
      else if (message.id === 1) write({ jsonrpc: "2.0", id: 2, method: "session/new", params: { cwd: "/", mcpServers: [] } });
      else if (message.id === 2) {
        started = performance.now();
        write({ jsonrpc: "2.0", id: 3, method: "session/prompt", params: { sessionId: "flood-1", prompt: [{ type: "text", text: "go" }] } });
      } else if (message.id === 3) resolve(pieces / ((performance.now() - started) / 1000));
    });
  });
  write({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: 1, clientCapabilities: {} } });
  const rate = await done;
  child.kill();
  return rate;
}

export interface IngestResult {
  chunks: number;
  /** Pieces a second from the prompt to the run's end as the client saw it. */
  rate: number;
  replyChars: number;
  /** Bytes the client's socket received from the prompt to the run's end. */
  bytes: number;
  events: number;
}

export interface IngestEngine {
  measure(chunks: number): Promise<IngestResult>;
  stop(): Promise<void>;
}

/** An engine whose one client counts every byte its socket receives. */
export async function startIngestEngine(nodeArgs: string[] = []): Promise<IngestEngine> {
  const engine = await startTestEngine({ testMethods: false, nodeArgs });
  const { accessToken } = await exchangeEngineToken(engine.origin, engine.pairingToken ?? "");
  let bytes = 0;
  const connection = { origin: engine.origin, port: engine.port, pid: engine.pid, bearer: accessToken };
  const client = createReconnectingEngineClient({
    connect: () =>
      openEngineSocket(connection, {
        createSocket: (url) => {
          const socket = new WebSocket(url);
          socket.on("error", () => {});
          socket.on("message", (data: Buffer) => {
            bytes += data.length;
          });
          return socket;
        },
      }),
  });
  const api = createEngineApi(client);
  const { projectId } = await createProject(api);
  return {
    async measure(chunks) {
      const instanceId = `flood${chunks}`;
      await registerAgent(api, instanceId, process.execPath, [floodAgent, String(chunks)]);
      const threadId = await createThread(api, projectId, { instanceId, model: "default" });
      const mirror = new ThreadMirror(client, threadId).open();
      await mirror.until(() => mirror.thread !== null);
      // A first prompt starts the agent, so the timing below is the streaming only.
      const warm = await send(api, threadId, "warm up");
      await mirror.runEnded(warm.runId);
      const bytesBefore = bytes;
      const eventsBefore = mirror.events;
      const started = performance.now();
      const { runId } = await send(api, threadId, "go");
      await mirror.runEnded(runId);
      const seconds = (performance.now() - started) / 1000;
      const reply = mirror.itemsOf(runId).find((item) => item.type === "assistant_message");
      mirror.close();
      await command(api, "thread.stop", { threadId });
      return {
        chunks,
        rate: chunks / seconds,
        replyChars: typeof reply?.text === "string" ? reply.text.length : 0,
        bytes: bytes - bytesBefore,
        events: mirror.events - eventsBefore,
      };
    },
    async stop() {
      client.close();
      await engine.stop();
    },
  };
}
