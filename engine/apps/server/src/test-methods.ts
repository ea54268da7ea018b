import { setTimeout as sleep } from "node:timers/promises";
import * as z from "zod";
import type { MethodDefinition } from "./rpc/methods";
import { MethodFailure } from "./rpc/method-failure";
import { schemaMethodsFor } from "./rpc/methods";
import type { EngineServices } from "./services";

// A stand-in for an agent that will not go quietly: it ignores SIGTERM and its stdin closing,
// leaves a helper in its group (as agents' shells and tools do) and another in a session of its
// own (as a daemonising dev server does). Prints both pids.
const stubbornAgent = `
  const { spawn } = require("node:child_process");
  process.on("SIGTERM", () => {});
  const stubborn = ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"];
  const helper = spawn(process.execPath, stubborn, { stdio: "ignore" });
  const escaped = spawn(process.execPath, stubborn, { stdio: "ignore", detached: true });
  console.log(helper.pid + " " + escaped.pid);
  setInterval(() => {}, 1000);
`;

/** Methods for the client's tests, registered only under ZYL_ENGINE_TEST_METHODS=1. The app never sends them, so nothing of them is built otherwise. */
const { defineRequest, defineStream } = schemaMethodsFor<EngineServices>();

export function testMethods(): readonly MethodDefinition<EngineServices>[] {
  const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
  return [
    defineRequest("zylTest.echo", z.unknown(), ({ payload }) => payload),

    defineRequest(
      "zylTest.fail",
      z.strictObject({ tag: z.string().min(1).max(100).optional(), message: z.string().max(2000).optional() }),
      ({ payload }) => {
        throw new MethodFailure(payload.tag ?? "TestFailure", payload.message ?? "zylTest.fail failed as asked");
      },
    ),

    defineRequest("zylTest.defect", z.strictObject({ message: z.string().max(2000).optional() }), ({ payload }) => {
      throw new Error(payload.message ?? "zylTest.defect threw as asked");
    }),

    defineRequest("zylTest.sleep", z.strictObject({ ms: z.number().int().min(0).max(600_000) }), async ({ payload, signal }) => {
      await sleep(payload.ms, undefined, { signal });
      return { slept: payload.ms };
    }),

    // Drops the socket without answering, as a crashed network would.
    defineRequest("zylTest.dropSocket", z.strictObject({}), ({ connection }) => {
      connection.terminate();
      return null;
    }),

    // An agent-like process group started through the engine's registry, as seats' agents are.
    defineRequest("zylTest.spawnGroup", z.strictObject({}), async ({ services }) => {
      const agent = services.agents.spawn({
        command: process.execPath,
        args: ["-e", stubbornAgent],
        cwd: services.baseDir,
        env: { PATH: process.env.PATH ?? "" },
        stdio: ["ignore", "pipe", "ignore"],
      });
      const [helper, escaped] = await new Promise<number[]>((resolve, reject) => {
        let text = "";
        agent.child.stdout?.on("data", (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes("\n")) resolve((text.split("\n")[0] ?? "").split(" ").map(Number));
        });
        void agent.exited.then(() => reject(new Error("the test group ended before it started its helper")));
      });
      return { group: agent.pid, helper, escaped };
    }),

    // A thread-like stream: a snapshot, then numbered events; `afterSequence` resumes without a snapshot.
    defineStream(
      "zylTest.numbers",
      z.strictObject({
        start: count.optional(),
        count: count.optional(),
        intervalMs: z.number().int().min(0).max(60_000).optional(),
        afterSequence: count.optional(),
      }),
      async ({ payload, emit, drain, signal }) => {
        const start = payload.start ?? 0;
        const last = payload.count === undefined ? Number.POSITIVE_INFINITY : start + payload.count;
        let sequence = payload.afterSequence ?? start;
        if (payload.afterSequence === undefined) emit({ kind: "snapshot", snapshotSequence: start });
        const interval = payload.intervalMs ?? 0;
        while (sequence < last && !signal.aborted) {
          sequence++;
          emit({ kind: "event", sequence });
          if (interval > 0) {
            try {
              await sleep(interval, undefined, { signal });
            } catch {
              return;
            }
          } else {
            await drain();
          }
        }
      },
    ),
  ];
}
