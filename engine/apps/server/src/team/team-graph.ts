// Who hands work to whom inside one team: the app's seat cables, plus each live spawned seat
// under the seat that spawned it. Pure functions over the stored wiring.
import type { SpawnedSeat, TeamWiring } from "./team-store";

export interface TeamGraph {
  team: TeamWiring;
  /** Every seat: Leads first, then cable ends, then spawned seats, each once. */
  seats: string[];
  managerOf(seatId: string): string | null;
  childrenOf(seatId: string): string[];
  isLead(seatId: string): boolean;
  position(seatId: string): "lead" | "manager" | "worker";
  /** The seat and every seat below it, through cables and spawns, each once. */
  subtree(seatId: string): string[];
}

export function teamGraph(team: TeamWiring, spawns: readonly SpawnedSeat[]): TeamGraph {
  const live = spawns.filter((seat) => seat.dismissedAt === null);
  const seats: string[] = [];
  const add = (id: string) => {
    if (!seats.includes(id)) seats.push(id);
  };
  team.leads.forEach(add);
  for (const cable of team.cables) {
    add(cable.from);
    add(cable.to);
  }
  live.forEach((seat) => add(seat.threadId));

  const manager = new Map<string, string>();
  for (const cable of team.cables) if (!manager.has(cable.to)) manager.set(cable.to, cable.from);
  for (const seat of live) if (!manager.has(seat.threadId)) manager.set(seat.threadId, seat.parentId);

  const childrenOf = (seatId: string) => seats.filter((id) => manager.get(id) === seatId);
  const graph: TeamGraph = {
    team,
    seats,
    managerOf: (seatId) => manager.get(seatId) ?? null,
    childrenOf,
    isLead: (seatId) => team.leads.includes(seatId),
    position(seatId) {
      if (team.leads.includes(seatId)) return "lead";
      return childrenOf(seatId).length > 0 ? "manager" : "worker";
    },
    subtree(seatId) {
      const found = [seatId];
      for (let i = 0; i < found.length; i++) {
        for (const child of childrenOf(found[i])) if (!found.includes(child)) found.push(child);
      }
      return found;
    },
  };
  return graph;
}
