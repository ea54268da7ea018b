/*
 * Routes a projects.mutate request to the project store: a project.create payload creates, and a
 * payload of another type that gets this far updates; the store's record is the answer.
 */
import type { MethodDefinition } from "../rpc/methods";
import { methodsFor } from "../rpc/methods";
import type { ProjectStore } from "./projects";

/** The services these methods reach. */
export interface ProjectMethodServices {
  readonly projects: ProjectStore;
}

const { defineRequest } = methodsFor<ProjectMethodServices>();

export const projectMethods: readonly MethodDefinition<ProjectMethodServices>[] = [
  defineRequest("projects.mutate", ({ services, payload }) =>
    payload.type === "project.create" ? services.projects.create(payload) : services.projects.update(payload),
  ),
];
