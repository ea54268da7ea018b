import { z } from "zod";
import type { MethodDefinition } from "../rpc/methods";
import { methodsFor } from "../rpc/methods";
import type { ProjectStore } from "./projects";
import { projectIdPattern } from "../../../../../src/contracts/engine-records";

/** The services these methods reach. */
export interface ProjectMethodServices { readonly projects: ProjectStore }

const { defineRequest } = methodsFor<ProjectMethodServices>();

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

export const projectMethods: readonly MethodDefinition<ProjectMethodServices>[] = [
  defineRequest("projects.mutate", projectMutationSchema, ({ services, payload }) =>
    payload.type === "project.create" ? services.projects.create(payload) : services.projects.update(payload),
  ),
];
