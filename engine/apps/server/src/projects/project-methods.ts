import { z } from "zod";
import type { MethodDefinition } from "../rpc/methods";
import { defineRequest, defineStream, untilAborted } from "../rpc/methods";
import type { ProjectEvent } from "./projects";
import { projectIdPattern } from "./projects";

const projectId = z.string().regex(projectIdPattern, 'a project id is "project:zyl:" followed by a UUID');
const commandId = z.string().min(1).max(256);
const title = z.string().trim().min(1).max(512);
const workspaceRoot = z.string().min(1).max(4096);

const projectMutationSchema = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("project.create"), commandId, projectId, title, workspaceRoot }),
  z.strictObject({
    type: z.literal("project.update"),
    commandId,
    projectId,
    title: title.optional(),
    workspaceRoot: workspaceRoot.optional(),
  }),
]);

export const projectMethods: readonly MethodDefinition[] = [
  defineRequest("projects.mutate", projectMutationSchema, ({ services, payload }) =>
    payload.type === "project.create" ? services.projects.create(payload) : services.projects.update(payload),
  ),

  defineStream("orchestration.subscribeShell", z.strictObject({}), async ({ services, emit, signal }) => {
    // Snapshot and subscription happen in one turn, so no change slips between them.
    const projects = services.projects.list();
    const { threads, archivedThreads } = services.orchestration.orchestrator.shellThreads();
    const unsubscribe = services.projects.subscribe((event: ProjectEvent) => emit(event));
    const unsubscribeThreads = services.orchestration.orchestrator.subscribeShell((event) => emit(event));
    try {
      emit({ kind: "snapshot", snapshot: { threads, archivedThreads, projects } });
      emit({ kind: "synchronized" });
      await untilAborted(signal);
    } finally {
      unsubscribe();
      unsubscribeThreads();
    }
  }),
];
