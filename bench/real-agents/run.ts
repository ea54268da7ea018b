// A real adapter's long reply through the engine: Claude Code's ACP adapter streams a 20,000-delta
// reply from the model stand-in to a subscribed client.
//   - latency: from the stand-in's last byte to the client holding the whole reply (goal: ≤ 100 ms),
//     against the same reply read straight from the adapter by the engine's ACP client in this
//     process (the baseline: what the adapter itself costs);
//   - engine CPU while streaming, and the bytes the client receives against the reply's text.
//   npx tsx bench/real-agents/run.ts          (node scripts/build-engine.mjs first: it runs the bundle)

import fs from "node:fs";
import { performance } from "node:perf_hooks";
import { startAgentSession } from "../../engine/apps/server/src/agents";
import { findProgram } from "../../engine/apps/server/src/settings/provider-status";
import { claude } from "../../test/real-agents/adapters";
import { startRealAgentKit } from "../../test/real-agents/kit";

const deltas = 20_000;
const goalMs = 100;
const rounds = 3;
// Five characters a delta: a 100,000-character reply.
const reply = Array.from({ length: deltas }, (_, index) => (index % 12 === 11 ? "word\n" : "word ")).join("");
const turn = { steps: [{ type: "text" as const, text: reply, chunk: 5 }] };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** User and system CPU seconds of a process so far (Linux). */
function cpuSeconds(pid: number): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

const real = await startRealAgentKit();
try {
  const seat = await real.seat(claude);
  const warm = await seat.send("Warm up.");
  await seat.mirror.runEnded(warm.runId);

  const throughEngine: number[] = [];
  const cpu: number[] = [];
  let bytes = 0;
  let seconds = 0;
  for (let round = 0; round < rounds; round++) {
    real.standin.script("anthropic", [turn]);
    const bytesBefore = [...seat.mirror.bytes.values()].reduce((sum, tally) => sum + tally.bytes, 0);
    const cpuBefore = cpuSeconds(real.kit.engine.pid);
    const started = performance.now();
    const { runId } = await seat.send("Stream the long reply.");
    await seat.mirror.until(() => seat.replyOf(runId).length >= reply.length);
    const done = performance.now();
    await seat.mirror.runEnded(runId);
    throughEngine.push(done - real.standin.lastByteAt);
    const cpuAfter = cpuSeconds(real.kit.engine.pid);
    if (cpuBefore !== null && cpuAfter !== null) cpu.push(cpuAfter - cpuBefore);
    bytes = [...seat.mirror.bytes.values()].reduce((sum, tally) => sum + tally.bytes, 0) - bytesBefore;
    seconds = (done - started) / 1000;
    if (seat.replyOf(runId) !== reply) throw new Error("the reply arrived changed");
  }

  // Baseline: the adapter read directly by the engine's ACP client, no engine server between.
  const command = findProgram(claude.program, { env: real.home.env, platform: process.platform });
  if (command === null) throw new Error("claude-agent-acp is not installed (npm ci)");
  const direct: number[] = [];
  let text = "";
  const started = await startAgentSession({
    launch: { command, args: [], env: Object.fromEntries(Object.entries(real.home.env).filter((entry): entry is [string, string] => entry[1] !== undefined)), cwd: seat.folder },
    onEvent: (event) => {
      if (event.type === "item" && event.item.type === "assistant_message") text = event.item.text;
    },
  });
  if (!started.ok) throw new Error(started.failure.reason);
  try {
    for (let round = 0; round < rounds; round++) {
      real.standin.script("anthropic", [turn]);
      text = "";
      let whole = 0;
      const prompt = started.session.prompt("Stream the long reply.");
      while (text.length < reply.length) await new Promise((resolve) => setImmediate(resolve));
      whole = performance.now();
      await prompt;
      direct.push(whole - real.standin.lastByteAt);
    }
  } finally {
    await started.session.close();
  }

  const latency = median(throughEngine);
  console.log(`real adapter (claude-agent-acp), ${deltas} deltas, ${reply.length} characters, median of ${rounds}`);
  console.log(`  last model byte → whole reply at the client: ${latency.toFixed(1)} ms (goal ≤ ${goalMs} ms) ${latency <= goalMs ? "ok" : "OVER"}`);
  console.log(`  baseline, the adapter read directly:         ${median(direct).toFixed(1)} ms`);
  // The adapter and its program take their time over 20,000 events; what the engine adds is the difference.
  console.log(`  the engine's own part: ${(latency - median(direct)).toFixed(1)} ms (goal ≤ ${goalMs} ms)`);
  console.log(`  whole reply through the engine: ${seconds.toFixed(2)} s; engine CPU while streaming: ${cpu.length ? `${median(cpu).toFixed(2)} s` : "n/a (no /proc)"}`);
  console.log(`  bytes to the client: ${bytes} (${(bytes / reply.length).toFixed(2)}× the reply's text)`);
} finally {
  await real.close();
}
