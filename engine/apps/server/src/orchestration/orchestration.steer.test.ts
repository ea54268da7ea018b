// Steering into a run whose agent ignores the cancel: the run ends at once, the agent is stopped
// after the grace time, and the steered message runs on a new agent.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { AgentSession } from "../agents";
import { realSystem } from "../system/system";
import { startInProcessKit, type InProcessKit } from "../testing/in-process-kit";
import { ThreadMirror, createProject, createThread, registerReplay, send } from "../testing/test-kit";

let kit: InProcessKit;
const graceMs = 10_000;

/** The session as an agent that never hears a cancel. */
const deaf = (session: AgentSession): AgentSession =>
  new Proxy(session, {
    get(target, property) {
      if (property === "cancel") return () => {};
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });

beforeAll(async () => {
  // The interrupt grace, shortened so the test needn't wait 10 s.
  const system = realSystem({ log: () => {}, setTimer: (fn, ms) => setTimeout(fn, ms === graceMs ? 150 : ms) });
  kit = await startInProcessKit({ system, session: deaf });
  await registerReplay(kit.api);
});

afterAll(async () => {
  await kit.close();
});

it("ends the steered-away run at once, drops what its agent still says, and stops that agent before the steered message runs", async () => {
  const { projectId } = await createProject(kit.api);
  const threadId = await createThread(kit.api, projectId, { model: "long" });
  const mirror = new ThreadMirror(kit.client, threadId).open();
  try {
    const first = await send(kit.api, threadId, "talk for a while");
    await mirror.until(() => mirror.itemsOf(first.runId).some((item) => item.type === "assistant_message" && item.streaming === true));
    const steered = await send(kit.api, threadId, "stop and do this", "steer");
    await mirror.until(() => mirror.run(first.runId)?.status === "interrupted");
    const ended = mirror.itemsOf(first.runId).map((item) => ({ ...item }));
    await mirror.runEnded(steered.runId);

    expect(mirror.run(steered.runId)?.status).toBe("completed");
    // Nothing the deaf agent said after its run ended reached the run's items.
    expect(mirror.itemsOf(first.runId)).toEqual(ended);
    expect(ended.find((item) => item.type === "assistant_message")).toMatchObject({ streaming: false, status: "interrupted" });
    // A second agent took the steered message.
    const projection = (await kit.api.getThreadProjection({ threadId })) as { projection: { providerThreads: Array<{ id: string }> } };
    expect(projection.projection.providerThreads).toHaveLength(2);
    expect(kit.prompts.map((prompt) => prompt.sessionId)).toHaveLength(2);
  } finally {
    mirror.close();
  }
});
