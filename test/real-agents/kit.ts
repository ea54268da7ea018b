// One engine with both real adapters enabled, their homes in a temp folder and
// their models played by the stand-in.
import fs from "node:fs";
import path from "node:path";
import {
  ThreadMirror,
  createProject,
  createThread,
  send,
  startKit,
  tempFolder,
  type KitEngine,
} from "../../engine/apps/server/src/testing/test-kit";
import type { TestEngineOptions } from "../support/engine-process";
import { makeAgentHome, type AgentHome } from "./agent-home";
import type { Adapter } from "./adapters";
import { startModelStandin, type ModelStandin } from "./model-standin";
import type { RuntimeMode } from "../../src/contracts/engine-records";

export interface RealAgentKit {
  standin: ModelStandin;
  home: AgentHome;
  kit: KitEngine;
  /** A seat run by the adapter in a fresh project folder. */
  seat(adapter: Adapter, options?: { runtimeMode?: RuntimeMode; title?: string }): Promise<Seat>;
  /** Stops the engine and starts a new one on the same data. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A seat outlives a restart in part: send goes to the engine running at the time, but mirror is
 * closed by the restart and has to be replaced.
 */
export interface Seat {
  threadId: string;
  projectId: string;
  folder: string;
  mirror: ThreadMirror;
  send(text: string, mode?: "send" | "queue" | "steer"): Promise<{ messageId: string; runId: string }>;
  /** The assistant text of a run, as the thread's items hold it. */
  replyOf(runId: string): string;
}

export async function enableBuiltIns(kit: KitEngine, instanceIds: readonly string[]): Promise<void> {
  for (const instanceId of instanceIds) {
    await kit.api.updateSettings({
      patch: {},
      providerInstanceMutation: { operation: "upsert", instanceId, instance: { driver: instanceId, displayName: instanceId, enabled: true, config: {} } },
    });
  }
}

export async function startRealAgentKit(options: { engine?: TestEngineOptions } = {}): Promise<RealAgentKit> {
  const standin = await startModelStandin();
  const home = makeAgentHome(standin.origin);
  const baseDir = path.join(home.dir, "engine");
  // Built anew for each start. A caller's env wins over the home's, but baseDir comes after the
  // spread, so a caller cannot move it and a restart finds the same data.
  const engineOptions = (): TestEngineOptions => ({ ...options.engine, baseDir, env: { ...home.env, ...options.engine?.env } });
  let kit = await startKit(engineOptions());
  await enableBuiltIns(kit, ["claudeAgent", "codex", "opencode"]);
  const mirrors: ThreadMirror[] = [];

  const real: RealAgentKit = {
    standin,
    home,
    // A getter, because restart replaces kit; a plain property would go on handing out the stopped
    // engine.
    get kit() {
      return kit;
    },
    async seat(adapter, seatOptions = {}) {
      // Resolves symbolic links in the temp path, so that paths built from folder match those an
      // agent reports after resolving its working folder.
      const folder = fs.realpathSync(tempFolder("zyl-real-agent-project-"));
      const { projectId } = await createProject(kit.api, folder);
      const threadId = await createThread(kit.api, projectId, {
        instanceId: adapter.instanceId,
        model: "default",
        runtimeMode: seatOptions.runtimeMode ?? "full-access",
        title: seatOptions.title ?? adapter.program,
      });
      const mirror = new ThreadMirror(kit.client, threadId).open();
      mirrors.push(mirror);
      return {
        threadId,
        projectId,
        folder,
        mirror,
        send: (text, mode) => send(kit.api, threadId, text, mode),
        replyOf: (runId) =>
          mirror
            .itemsOf(runId)
            .filter((item) => item.type === "assistant_message")
            .map((item) => item.text as string)
            .join("\n"),
      };
    },
    async restart() {
      // splice(0) empties the list while closing, so a later restart or close does not close the
      // same mirrors twice.
      for (const mirror of mirrors.splice(0)) mirror.close();
      await kit.close();
      await kit.engine.stop();
      kit = await startKit(engineOptions());
    },
    // Tears down in reverse: the engine stops before the model its agents call, and the home goes
    // last because the engine's data is in it.
    async close() {
      for (const mirror of mirrors.splice(0)) mirror.close();
      await kit.close();
      await kit.engine.stop();
      await standin.close();
      home.remove();
    },
  };
  return real;
}
