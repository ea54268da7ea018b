import { z } from "zod";
import { MethodFailure } from "../rpc/method-failure";
import { methodsFor } from "../rpc/methods";
import type { TeamService } from "./team-service";
import type { ContextStore } from "../context/context-store";
import type { MethodDefinition } from "../rpc/methods";
import { checkContextPayload } from "../../../../../src/contracts/context-payload";
import type { TeamWiring } from "./team-store";

/** The services these methods reach. */
export interface TeamMethodServices { readonly teams: TeamService; readonly context: ContextStore }

const { defineRequest } = methodsFor<TeamMethodServices>();

const seatId = z.string().min(1).max(256);
const teamId = z.string().min(1).max(256);
const cables = z.array(z.strictObject({ from: seatId, to: seatId })).max(512);
const leads = z.array(seatId).max(128);

function listed(team: TeamWiring) {
  return { teamId: team.teamId, leads: team.leads, cables: team.cables, spawnLimit: team.spawnLimit, roles: team.roles };
}

export const teamMethods: readonly MethodDefinition<TeamMethodServices>[] = [
  defineRequest("zylTeam.list", z.strictObject({}), ({ services }) => ({ teams: services.teams.store.list().map(listed) })),

  defineRequest(
    "zylTeam.set",
    z.strictObject({
      teamId,
      leads,
      cables,
      spawnLimit: z.number().int().min(0).max(12).optional(),
      roles: z.array(z.strictObject({ threadId: seatId, text: z.string().max(8000) })).max(128).optional(),
    }),
    ({ services, payload }) => {
      const team = services.teams.store.set(payload);
      return { team: team === null ? null : listed(team) };
    },
  ),

  defineRequest("zylTeam.setLeads", z.strictObject({ teamId, leads }), ({ services, payload }) => {
    const team = services.teams.store.setLeads(payload.teamId, payload.leads);
    return { team: team === null ? null : listed(team) };
  }),

  defineRequest("zylTeam.setCables", z.strictObject({ teamId, cables }), ({ services, payload }) => {
    const team = services.teams.store.setCables(payload.teamId, payload.cables);
    return { team: team === null ? null : listed(team) };
  }),

  defineRequest("zylContext.set", z.unknown(), ({ services, payload }) => {
    const parsed = checkContextPayload(payload);
    if (!parsed.ok) throw new MethodFailure("InvalidPayload", `invalid payload for zylContext.set: ${parsed.reason}`);
    services.context.set(parsed.value);
    return { nodes: parsed.value.nodes.length, links: parsed.value.links.length };
  }),

  defineRequest("zylContext.list", z.strictObject({}), ({ services }) => services.context.get()),
];
