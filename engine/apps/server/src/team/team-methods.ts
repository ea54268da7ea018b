/*
 * Answers the RPC requests for team wiring and canvas context. Wiring requests go to the team
 * store, and the teams it returns pass through `listed` before they leave; context requests go to
 * the context store, with the payload checked here before it is written.
 */
import { MethodFailure } from "../rpc/method-failure";
import { methodsFor } from "../rpc/methods";
import type { MethodDefinition } from "../rpc/methods";
import { checkContextPayload } from "../../../../../src/contracts/context-payload";
import type { TeamListing } from "../../../../../src/contracts/engine-method-records";
import type { ContextStore } from "../context/context-store";
import type { TeamService } from "./team-service";
import type { TeamWiring } from "./team-store";

/** The services these methods reach. */
export interface TeamMethodServices {
  readonly teams: TeamService;
  readonly context: ContextStore;
}

const { defineRequest } = methodsFor<TeamMethodServices>();

/**
 * Fields are picked by name, so one added to `TeamWiring` does not reach clients until it is added
 * here.
 */
function listed(team: TeamWiring): TeamListing {
  return { teamId: team.teamId, leads: team.leads, cables: team.cables, spawnLimit: team.spawnLimit, roles: team.roles };
}

export const teamMethods: readonly MethodDefinition<TeamMethodServices>[] = [
  defineRequest("zylTeam.list", ({ services }) => ({ teams: services.teams.store.list().map(listed) })),

  defineRequest("zylTeam.set", ({ services, payload }) => {
    const team = services.teams.store.set(payload);
    // A null from the store is a normal answer, passed on as `team: null` instead of a failure.
    return { team: team === null ? null : listed(team) };
  }),

  defineRequest("zylTeam.setLeads", ({ services, payload }) => {
    const team = services.teams.store.setLeads(payload.teamId, payload.leads);
    return { team: team === null ? null : listed(team) };
  }),

  defineRequest("zylTeam.setCables", ({ services, payload }) => {
    const team = services.teams.store.setCables(payload.teamId, payload.cables);
    return { team: team === null ? null : listed(team) };
  }),

  defineRequest("zylContext.set", ({ services, payload }) => {
    const parsed = checkContextPayload(payload);
    // Throwing before `set` leaves the stored context as it was when a payload is rejected.
    if (!parsed.ok) throw new MethodFailure("InvalidPayload", `invalid payload for zylContext.set: ${parsed.reason}`);
    services.context.set(parsed.value);
    // Counts come from the checked value: two nodes joined by one link answer `{ nodes: 2, links:
    // 1 }`.
    return { nodes: parsed.value.nodes.length, links: parsed.value.links.length };
  }),

  defineRequest("zylContext.list", ({ services }) => services.context.get()),
];
