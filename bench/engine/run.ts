// Orchestration speed against the real engine:
//   1. ingest: an agent that writes 20,000 small pieces with no pause, through the engine to a
//      subscribed client, against reading and parsing the same stream from the agent's pipe alone;
//   2. the bytes that client receives for such a reply (2,000, 8,000 and 20,000 pieces), against
//      the reply's text as a plain ws socket would carry it;
//   3. events a second from the replay agent's streaming to a client (one thread, then several);
//   4. how long a thread with 10,000 turn items takes to load (from the database in fresh engines,
//      then from memory) and to arrive as a subscribeThread snapshot.
//   npx tsx bench/engine/run.ts            (node scripts/build-engine.mjs first: it runs the bundle)

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { coreMigrations, openEngineDatabase } from "../../engine/apps/server/src/persistence/database";
import { createOrchestrationStore, orchestrationMigrations } from "../../engine/apps/server/src/orchestration/store";
import { rawPipeRate, startIngestEngine, type IngestResult } from "./ingest";
import { ThreadMirror, createProject, createThread, registerReplay, send, startKit, tempFolder, type KitEngine } from "../../engine/apps/server/src/testing/test-kit";

const parallelThreads = 8;
const bigThreadItems = 10_000;
const coldLoads = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function streamRate(kit: KitEngine, projectId: string, threads: number): Promise<{ events: number; seconds: number }> {
  const mirrors: ThreadMirror[] = [];
  for (let index = 0; index < threads; index++) {
    const threadId = await createThread(kit.api, projectId, { model: "long" });
    const mirror = new ThreadMirror(kit.client, threadId).open();
    await mirror.until(() => mirror.thread !== null);
    // A first message starts the agent, so the timing below is streaming only.
    const warm = await send(kit.api, threadId, "/showcase warm up");
    await mirror.runEnded(warm.runId);
    mirrors.push(mirror);
  }
  const before = mirrors.map((mirror) => mirror.events);
  const started = performance.now();
  const runs = await Promise.all(mirrors.map((mirror) => send(kit.api, mirror.threadId, "stream a long reply")));
  await Promise.all(runs.map((run, index) => mirrors[index]?.runEnded(run.runId)));
  const seconds = (performance.now() - started) / 1000;
  const events = mirrors.reduce((sum, mirror, index) => sum + mirror.events - (before[index] ?? 0), 0);
  for (const mirror of mirrors) mirror.close();
  return { events, seconds };
}

/** A long thread's turn items, written to the stopped engine's database as the engine writes them. */
function fillThread(baseDir: string, threadId: string, count: number): void {
  const db = openEngineDatabase(baseDir, [...coreMigrations, ...orchestrationMigrations]);
  const store = createOrchestrationStore(db, { log: (line) => console.error(line) });
  const at = new Date().toISOString();
  const words = "The agent explains what it changed in the project and why, with a little markdown and `code`. ".repeat(6);
  for (let ordinal = 1; ordinal <= count; ordinal++) {
    const id = `turn-item:zyl:${randomUUID()}`;
    const base = { id, threadId, runId: null, ordinal, createdAt: at, updatedAt: at, status: "completed" };
    const item =
      ordinal % 3 === 0
        ? { ...base, type: "command_execution", toolCallId: `tool-${ordinal}`, title: "Run npm test", input: "npm test", output: words, exitCode: 0 }
        : { ...base, type: "assistant_message", text: words, streaming: false };
    store.putRecord(threadId, "turn-item", id, ordinal, item);
  }
  store.close();
  db.close();
}

async function main(): Promise<void> {
  const root = tempFolder("zyl-bench-engine-");
  const baseDir = path.join(root, "engine");
  try {
    const ingestChunks = 20_000;
    const raw: number[] = [];
    for (let round = 0; round < 3; round++) raw.push(await rawPipeRate(ingestChunks));
    const ingest = await startIngestEngine();
    const rates: number[] = [];
    const replies: IngestResult[] = [];
    for (let round = 0; round < 3; round++) rates.push((await ingest.measure(ingestChunks)).rate);
    for (const chunks of [2_000, 8_000, 20_000]) replies.push(await ingest.measure(chunks));
    await ingest.stop();

    let kit = await startKit({ baseDir, testMethods: false });
    await registerReplay(kit.api);
    const { projectId } = await createProject(kit.api, fs.mkdtempSync(path.join(root, "project-")));

    const single: number[] = [];
    let singleEvents = 0;
    for (let round = 0; round < 3; round++) {
      const { events, seconds } = await streamRate(kit, projectId, 1);
      single.push(events / seconds);
      singleEvents = events;
    }
    const many = await streamRate(kit, projectId, parallelThreads);

    const bigThread = await createThread(kit.api, projectId);
    await kit.close();
    await kit.engine.stop();
    fillThread(baseDir, bigThread, bigThreadItems);

    // Each cold load in an engine of its own: one sample on a shared machine says little.
    const cold: number[] = [];
    const warm: number[] = [];
    let snapshotMs = 0;
    let answer = "";
    for (let round = 0; round < coldLoads; round++) {
      kit = await startKit({ baseDir, testMethods: false });
      const load = async () => {
        const started = performance.now();
        const value = (await kit.api.getThreadProjection({ threadId: bigThread })) as { projection: { turnItems: unknown[] } };
        if (value.projection.turnItems.length !== bigThreadItems) throw new Error(`loaded ${value.projection.turnItems.length} turn items`);
        return { ms: performance.now() - started, value };
      };
      const first = await load();
      cold.push(first.ms);
      if (round === 0) {
        answer = JSON.stringify(first.value);
        for (let again = 0; again < 5; again++) warm.push((await load()).ms);
        const snapshotStarted = performance.now();
        const mirror = new ThreadMirror(kit.client, bigThread).open();
        await mirror.until(() => mirror.items.size === bigThreadItems);
        snapshotMs = performance.now() - snapshotStarted;
        mirror.close();
      }
      await kit.close();
      await kit.engine.stop();
    }
    // The floor the client adds to every load: its own parse of the answer's text.
    const clientParse: number[] = [];
    for (let round = 0; round < 5; round++) {
      const started = performance.now();
      JSON.parse(answer);
      clientParse.push(performance.now() - started);
    }

    const pipe = median(raw);
    console.log(`engine orchestration bench (load ${os.loadavg().map((value) => value.toFixed(2)).join(" ")})`);
    console.log(
      `  ingest, ${ingestChunks} pieces with no pause: ${Math.round(median(rates))} pieces/s (median of 3; goal >= ${Math.round(pipe / 3)}/s, a third of the pipe); baseline, the same stream read and parsed from the agent's pipe alone: ${Math.round(pipe)}/s`,
    );
    for (const reply of replies) {
      const goal = 3 * reply.replyChars + 200 * reply.events;
      console.log(
        `  bytes to a subscribed client, ${reply.chunks} pieces: ${reply.bytes} B in ${reply.events} events (goal <= ${goal} B: 3 x the text + 200 B an event; ${(reply.bytes / reply.replyChars).toFixed(2)} x the text); baseline, the text on a plain ws socket: ${reply.replyChars} B`,
      );
    }
    console.log(`  streaming, one thread:       ${Math.round(median(single))} events/s (median of 3 runs, ${singleEvents} events each; the replay agent waits 2 ms between pieces)`);
    console.log(`  streaming, ${parallelThreads} threads at once: ${Math.round(many.events / many.seconds)} events/s (${many.events} events in ${many.seconds.toFixed(2)} s)`);
    console.log(
      `  projection of ${bigThreadItems} turn items: ${median(cold).toFixed(1)} ms from the database (median of ${coldLoads} fresh engines, ${Math.round(Math.min(...cold))}-${Math.round(Math.max(...cold))}; goal <= 100 ms), ${median(warm).toFixed(1)} ms from memory (median of 5; the baseline); of each, the client's own JSON.parse of the ${(answer.length / 1e6).toFixed(1)} MB answer: ${median(clientParse).toFixed(1)} ms`,
    );
    console.log(`  subscribeThread snapshot of it: ${snapshotMs.toFixed(1)} ms to the client`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
