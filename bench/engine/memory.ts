// Engine memory against clients that do not keep up, each case on a fresh engine process:
//   1. a client that stops reading its socket but keeps sending Acks, against one that reads
//      (zylTest.numbers as fast as flow control allows);
//   2. a thread subscriber that never Acks, against one that does, over long replay runs.
// Goal: the misbehaving client costs the engine no more memory than the well-behaved one
// (within 50 MB), and the memory goes back once its socket closes.
//   npx tsx bench/engine/memory.ts

import { execFileSync } from "node:child_process";
import fs from "node:fs";

import WebSocket from "ws";
import { createEngineApi, createReconnectingEngineClient, exchangeEngineToken, type EngineApi } from "../../src/engine-client";
import { openEngineSocket } from "../../src/engine-client/node-socket";
import { createProject, createThread, registerReplay, send, tempFolder } from "../../engine/apps/server/src/testing/test-kit";
import { startTestEngine, type TestEngine } from "../../test/support/engine-process";

const goalMb = 50;
const streamSeconds = 6;
const longRuns = 30;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

async function rawSocket(engine: TestEngine, bearer: string): Promise<WebSocket> {
  const res = await fetch(`${engine.origin}/api/auth/websocket-ticket/rpc`, { method: "POST", headers: { authorization: `Bearer ${bearer}` } });
  const { ticket } = (await res.json()) as { ticket: string };
  const socket = new WebSocket(`ws://127.0.0.1:${engine.port}/ws?orchestrationProtocol=2&wsTicket=${ticket}`);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return socket;
}

interface Measure {
  peak: number;
  afterClose: number;
  start: number;
}

/** Runs `work` with a fresh engine and a raw socket; samples the engine's RSS meanwhile. */
async function measure(work: (ctx: { engine: TestEngine; bearer: string; socket: WebSocket }) => Promise<void>): Promise<Measure> {
  const engine = await startTestEngine();
  try {
    const { accessToken: bearer } = await exchangeEngineToken(engine.origin, engine.pairingToken ?? "");
    const socket = await rawSocket(engine, bearer);
    const start = rssMb(engine.pid);
    let peak = start;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(engine.pid))), 100);
    await work({ engine, bearer, socket });
    socket.terminate();
    await sleep(1500);
    clearInterval(sampler);
    return { start, peak, afterClose: rssMb(engine.pid) };
  } finally {
    await engine.stop();
  }
}

async function numbers(stopReading: boolean): Promise<Measure> {
  return measure(async ({ socket }) => {
    const request = { _tag: "Request", id: "n", tag: "zylTest.numbers", payload: { intervalMs: 0 }, headers: [] };
    const ack = JSON.stringify({ _tag: "Ack", requestId: "n" });
    if (stopReading) {
      socket.send(JSON.stringify(request));
      // Reads nothing from now on, yet acknowledges as if it did.
      (socket as unknown as { _socket: { pause(): void } })._socket.pause();
      const until = Date.now() + streamSeconds * 1000;
      while (Date.now() < until) {
        for (let i = 0; i < 16; i++) socket.send(ack);
        await sleep(1);
      }
    } else {
      socket.on("message", () => socket.send(ack));
      socket.send(JSON.stringify(request));
      await sleep(streamSeconds * 1000);
    }
  });
}

async function threadRuns(acks: boolean): Promise<Measure> {
  return measure(async ({ engine, bearer, socket }) => {
    const connection = { origin: engine.origin, port: engine.port, pid: engine.pid, bearer };
    const client = createReconnectingEngineClient({ connect: () => openEngineSocket(connection), backoff: { initialMs: 50, maxMs: 500 } });
    const api: EngineApi = createEngineApi(client);
    const root = tempFolder("zyl-bench-memory-");
    try {
      await registerReplay(api);
      const { projectId } = await createProject(api, root);
      const threadId = await createThread(api, projectId, { model: "long" });
      if (acks) {
        socket.on("message", (data) => {
          const frame = JSON.parse(data.toString()) as { _tag: string; requestId?: string };
          if (frame._tag === "Chunk") socket.send(JSON.stringify({ _tag: "Ack", requestId: frame.requestId }));
        });
      }
      socket.send(JSON.stringify({ _tag: "Request", id: "t", tag: "orchestration.subscribeThread", payload: { threadId }, headers: [] }));
      for (let run = 0; run < longRuns; run++) {
        await send(api, threadId, `/long part ${run}`, "queue");
      }
      // Waits for the queue to empty: the thread's shell has no active run and nothing queued.
      for (;;) {
        const { projection } = (await api.getThreadProjection({ threadId })) as { projection: { runs: Array<{ status: string }> } };
        if (projection.runs.length >= longRuns && projection.runs.every((run) => run.status !== "running" && run.status !== "queued")) break;
        await sleep(200);
      }
    } finally {
      client.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
}

const line = (name: string, bad: Measure, good: Measure) => {
  const grew = bad.peak - bad.start;
  const baseline = good.peak - good.start;
  const ok = grew <= baseline + goalMb && bad.afterClose <= bad.start + baseline + goalMb;
  console.log(
    `  ${name}: +${grew.toFixed(0)} MB at peak, ${(bad.afterClose - bad.start).toFixed(0)} MB above start after its socket closed; ` +
      `baseline (a client that keeps up) +${baseline.toFixed(0)} MB; goal within +${goalMb} MB of the baseline: ${ok ? "met" : "NOT met"}`,
  );
};

async function main(): Promise<void> {
  // The engine runs from its bundle: build it from the sources as they are.
  execFileSync(process.execPath, ["scripts/build-engine.mjs"], { stdio: "inherit" });
  console.log("engine memory bench (RSS of the engine process)");
  const reading = await numbers(false);
  const notReading = await numbers(true);
  line(`stops reading, keeps acking (${streamSeconds} s of zylTest.numbers)`, notReading, reading);
  const acking = await threadRuns(true);
  const neverAcking = await threadRuns(false);
  line(`never acks a thread stream (${longRuns} long replay runs)`, neverAcking, acking);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

