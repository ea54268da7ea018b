import path from "node:path";
import { z } from "zod";
import type { MethodDefinition } from "../rpc/methods";
import { MethodFailure } from "../rpc/method-failure";
import { defineRequest, defineStream, untilAborted } from "../rpc/methods";
import type { EngineServices } from "../services";
import { orchestrationCommandSchema } from "./commands";
import { searchEntries } from "./file-search";
import type { ThreadStreamValue } from "./records";
import { threadIdPattern } from "./records";

const threadId = z.string().regex(threadIdPattern, 'a thread id is "thread:zyl:" followed by an id');
const folder = z.string().min(1).max(4096);

/** The project folder a client names, as the engine stored it; refused when no project has it. */
export function knownWorkspaceRoot(services: EngineServices, cwd: string): string {
  const flavour = services.system.platform === "win32" ? path.win32 : path.posix;
  if (!cwd.includes("\u0000") && flavour.isAbsolute(cwd)) {
    const wanted = flavour.resolve(cwd);
    const same = (root: string) => (services.system.platform === "win32" ? root.toLowerCase() === wanted.toLowerCase() : root === wanted);
    const project = services.projects.list().find((entry) => same(entry.workspaceRoot));
    if (project !== undefined) return project.workspaceRoot;
  }
  throw new MethodFailure("UnknownWorkspace", `${JSON.stringify(cwd)} is not the folder of a project.`);
}

export const orchestrationMethods: readonly MethodDefinition[] = [
  defineRequest("orchestration.dispatchCommand", orchestrationCommandSchema, ({ services, payload }) =>
    services.orchestration.orchestrator.dispatch(payload),
  ),

  defineRequest("orchestration.getThreadProjection", z.strictObject({ threadId }), ({ services, payload }) =>
    services.orchestration.orchestrator.projection(payload.threadId),
  ),

  defineStream(
    "orchestration.subscribeThread",
    z.strictObject({ threadId, afterSequence: z.number().int().min(0).optional() }),
    async ({ services, payload, emit, signal }) => {
      const stop = services.orchestration.orchestrator.subscribeThread(payload.threadId, payload.afterSequence, (value: ThreadStreamValue) => emit(value));
      try {
        await untilAborted(signal);
      } finally {
        stop();
      }
    },
  ),

  defineRequest(
    "projects.searchEntries",
    z.strictObject({
      cwd: folder,
      query: z.string().max(256),
      limit: z.number().int().min(1).max(80).default(80),
      kind: z.enum(["file", "directory"]).optional(),
      imageOnly: z.boolean().optional(),
    }),
    ({ services, payload }) =>
      searchEntries({
        root: knownWorkspaceRoot(services, payload.cwd),
        query: payload.query,
        limit: payload.limit,
        kind: payload.kind,
        imageOnly: payload.imageOnly,
      }),
  ),

  defineRequest(
    "server.refreshProviders",
    z.strictObject({ instanceId: z.string().min(1).max(128), cwd: folder.optional(), workspaceSnapshotsOnDemand: z.boolean().optional() }),
    async ({ services, payload }) => {
      const root = payload.cwd === undefined ? null : knownWorkspaceRoot(services, payload.cwd);
      const providers = await services.config.refreshProviders();
      if (!providers.some((provider) => provider.instanceId === payload.instanceId)) {
        throw new MethodFailure("ProviderNotFound", `There is no provider ${payload.instanceId}.`);
      }
      const snapshot = root === null ? null : await services.orchestration.menus.snapshot(payload.instanceId, root);
      return {
        providers: providers.map((provider) =>
          provider.instanceId === payload.instanceId && snapshot !== null ? { ...provider, workspaceSnapshots: [snapshot] } : provider,
        ),
      };
    },
  ),
];
