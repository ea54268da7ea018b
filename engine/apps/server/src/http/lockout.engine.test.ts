// A local peer in a process of its own holds and reopens thousands of connections that never send a
// request, as fast as it can, while the app's own traffic and a seat's team tools go on.
import { spawn, type ChildProcess } from "node:child_process";
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InProcessKit } from "../testing/in-process-kit";
import { startInProcessKit } from "../testing/in-process-kit";
import { createProject, createThread, newThreadId, registerReplay, send, ThreadMirror } from "../testing/test-kit";
import { relaySecretVariable, teamMcpPath } from "../team/zyl-mcp";

// Half the connections send nothing at all, half a first byte and then nothing; the script ends
// itself after `lifetime` ms should the test die before stopping it.
const flooder = `
const net = require("node:net");
const [port, count, lifetime] = process.argv.slice(1).map(Number);
let opened = 0;
const open = (i) => {
  const socket = net.connect(port, "127.0.0.1", () => { opened++; if (i % 2) socket.write("P"); });
  socket.on("error", () => {});
  socket.on("close", () => setImmediate(() => open(i)));
};
for (let i = 0; i < count; i++) open(i);
setInterval(() => { process.stdout.write(opened + "\\n"); }, 100);
setTimeout(() => process.exit(0), lifetime);
`;

interface Flood {
  child: ChildProcess;
  /** Connections the peer has opened so far. */
  opened(): number;
}

function startFlood(port: number, count: number, lifetimeMs: number): Flood {
  const child = spawn(process.execPath, ["-e", flooder, String(port), String(count), String(lifetimeMs)], { stdio: ["ignore", "pipe", "inherit"] });
  let opened = 0;
  child.stdout?.on("data", (chunk: Buffer) => {
    const last = chunk.toString().trim().split("\n").at(-1);
    if (last !== undefined) opened = Number(last);
  });
  return { child, opened: () => opened };
}

function stopFlood(flood: Flood): Promise<void> {
  return new Promise((resolve) => {
    if (flood.child.exitCode !== null || flood.child.signalCode !== null) return resolve();
    flood.child.once("exit", () => resolve());
    flood.child.kill("SIGKILL");
  });
}

/** One request on a connection of its own, as a reconnecting app and short-lived relays make. */
function request(origin: string, path: string, headers: Record<string, string>, body = ""): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${origin}${path}`, { method: "POST", agent: false, headers: { ...headers, "content-length": String(Buffer.byteLength(body)) } }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(body);
  });
}

let kit: InProcessKit;
let mcpSecret: string;

beforeAll(async () => {
  kit = await startInProcessKit();
  await registerReplay(kit.api);
  const { projectId } = await createProject(kit.api);
  const threadId = newThreadId();
  await createThread(kit.api, projectId, { threadId, title: "Seat", runtimeMode: "full-access" });
  const mirror = new ThreadMirror(kit.client, threadId).open();
  const { runId } = await send(kit.api, threadId, "Hello.");
  await mirror.runEnded(runId);
  mirror.close();
  const secret = (kit.mcpServers.at(-1) ?? []).flatMap((server) => ("env" in server ? server.env : [])).find((entry) => entry.name === relaySecretVariable)?.value;
  if (secret === undefined) throw new Error("the seat got no team-tool secret");
  mcpSecret = secret;
}, 60_000);

afterAll(async () => {
  await kit.close();
});

describe("a peer flooding the engine's port with connections that never authenticate", () => {
  it("keeps out neither tickets, uploads nor team-tool calls", async () => {
    const origin = kit.test.origin;
    const bearer = kit.bearer;
    const flood = startFlood(kit.test.port, 2500, 30_000);
    try {
      await expect.poll(() => flood.opened(), { timeout: 10_000 }).toBeGreaterThan(2500);
      const churnBefore = flood.opened();

      const ticket = () => request(origin, "/api/auth/websocket-ticket/rpc", { authorization: `Bearer ${bearer}` });
      const upload = async () => {
        const body = "notes\n";
        const { relativeUrl } = (await kit.api.attachments.createUploadUrl({ type: "file", name: "n.md", mimeType: "text/markdown", sizeBytes: body.length })) as { relativeUrl: string };
        return request(origin, relativeUrl, { "content-type": "text/markdown" }, body);
      };
      const initialize = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-03-26", capabilities: {}, clientInfo: { name: "t", version: "1" } } });
      const teamTools = () =>
        request(origin, teamMcpPath, { "content-type": "application/json", accept: "application/json, text/event-stream", authorization: `Bearer ${mcpSecret}` }, initialize);

      const statuses: number[] = [];
      for (let round = 0; round < 20; round++) statuses.push(...(await Promise.all([ticket(), upload(), teamTools()])));
      expect(statuses.filter((status) => status !== 200 && status !== 204)).toEqual([]);
      // The peer really was at it the whole time: the engine kept closing its connections.
      expect(flood.opened() - churnBefore).toBeGreaterThan(1000);
      expect(kit.test.logs.join("\n")).toContain("http: closed connections that had sent no request");
    } finally {
      await stopFlood(flood);
    }
  }, 60_000);
});
