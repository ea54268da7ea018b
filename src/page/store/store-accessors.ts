// Read-mostly accessors over the canvas document, the seat cables kept per team and the shell
// mirror, shared by every part of the store; plus the two new records that seat and team actions
// make. Nothing here saves or rebuilds.

import { cableIdOf } from "../model/seats/team-payload";
import { isLiveShell } from "../model/engine/engine-mirror";
import { layoutNodeRecords, makeTeamId, nextTeamName, seatSize, type LayoutDocument } from "../model/document/layout-document";
import type { StoreContext, StoreModule } from "./store-context";

export type StoreAccessors = Pick<
  StoreContext,
  | "teamRecord"
  | "seatRecord"
  | "focusedOrFirstTeam"
  | "teamOrFocused"
  | "teamOfSeat"
  | "seatFolder"
  | "forTeamSuffix"
  | "teamNameOr"
  | "teamCablesOf"
  | "allTeamCables"
  | "isHumanCable"
  | "removeCableById"
  | "dropSeatCables"
  | "liveThread"
  | "isThreadLive"
  | "isSeatLiveOrStarted"
  | "visibleThreads"
  | "geometrySnapshot"
  | "newSeatRecord"
  | "createTeam"
>;

export interface AccessorDeps {
  doc(): LayoutDocument;
  module: StoreModule;
  focusedTeamId(): string | null;
  setFocusedTeamId(teamId: string | null): void;
}

/**
 * `doc` is called on every access instead of being read once here, so the accessors keep working
 * when the document object is replaced.
 */
export function createStoreAccessors({ doc, module, focusedTeamId, setFocusedTeamId }: AccessorDeps): StoreAccessors {
  const accessors: StoreAccessors = {
    // The own-property test keeps an id such as `constructor` from returning something inherited
    // from the object prototype.
    teamRecord: (teamId) => (Object.hasOwn(doc().teams, teamId) ? doc().teams[teamId] : undefined),
    seatRecord: (seatId) => (Object.hasOwn(doc().seats, seatId) ? doc().seats[seatId] : undefined),
    focusedOrFirstTeam() {
      const focused = focusedTeamId();
      // The focused id can outlive its team, so it counts only while the document still has that
      // team. Otherwise the first team in key order is taken, or null when there are none.
      if (focused !== null && Object.hasOwn(doc().teams, focused)) return focused;
      return Object.keys(doc().teams)[0] ?? null;
    },
    teamOrFocused(teamId) {
      if (typeof teamId === "string" && Object.hasOwn(doc().teams, teamId)) return teamId;
      return accessors.focusedOrFirstTeam();
    },
    teamOfSeat(seatId) {
      const seat = accessors.seatRecord(seatId);
      return seat ? accessors.teamRecord(seat.teamId) : undefined;
    },
    seatFolder: (seatId) => accessors.teamOfSeat(seatId)?.cwd ?? "",
    forTeamSuffix(teamId) {
      const team = accessors.teamRecord(teamId);
      return team ? ` for ${team.name}` : "";
    },
    teamNameOr: (teamId) => accessors.teamRecord(teamId)?.name ?? "The team",

    // For a team without an entry this is a new empty array that is not stored, so pushing to it
    // would be lost. Changes go through `module.teamCables.set`.
    teamCablesOf: (teamId) => module.teamCables.get(teamId) ?? [],
    allTeamCables: () => [...module.teamCables.values()].flat(),
    isHumanCable: (cableId) => accessors.allTeamCables().some((c) => cableIdOf(c.from, c.to) === cableId),
    // Searches all teams, drops the first cable with that id and returns its team's id, so the
    // caller knows which team changed; null means nothing matched.
    removeCableById(cableId) {
      for (const [teamId, cables] of module.teamCables) {
        const index = cables.findIndex((c) => cableIdOf(c.from, c.to) === cableId);
        if (index < 0) continue;
        // The array is replaced, not spliced, so a reference handed out earlier by `teamCablesOf`
        // keeps its contents.
        module.teamCables.set(teamId, cables.filter((_, i) => i !== index));
        return teamId;
      }
      return null;
    },
    dropSeatCables(seatId, teamId) {
      const cables = module.teamCables.get(teamId);
      if (!cables) return;
      // A cable goes when the seat is at either end of it.
      module.teamCables.set(teamId, cables.filter((c) => c.from !== seatId && c.to !== seatId));
    },

    liveThread(seatId) {
      const thread = module.shellMirror.threads.get(seatId);
      // A shell that is in the mirror but not live counts as no thread, and `isThreadLive`
      // inherits that rule.
      return isLiveShell(thread) ? thread : undefined;
    },
    isThreadLive: (seatId) => accessors.liveThread(seatId) !== undefined,
    // `startedSeats` also covers a seat that was started but has no live shell in the mirror.
    isSeatLiveOrStarted: (seatId) => accessors.isThreadLive(seatId) || module.startedSeats.has(seatId),
    visibleThreads: () => [...module.shellMirror.threads.values()].filter((t) => !module.removedSeatIds.has(t.id)),

    // The records are new, but `position` and `size` are the document's own objects, so the
    // snapshot does not protect against changes made to them in place.
    geometrySnapshot() {
      const layout = doc();
      return {
        seats: Object.entries(layout.seats).map(([seatId, seat]) => ({ seatId, position: seat.position, size: seat.size })),
        items: layoutNodeRecords(layout).map(({ id, rec }) => ({ id, position: rec.position, size: rec.size })),
      };
    },
    newSeatRecord(teamId, name, provider, role, position, size = seatSize) {
      // `size` is copied so that seats do not share the default `seatSize` object, whereas
      // `position` is kept as passed. The record is only returned; adding it to the document is
      // the caller's task.
      return { teamId, name, provider, role, position, size: { w: size.w, h: size.h }, origin: "human" };
    },
    createTeam(cwd) {
      const id = makeTeamId();
      const teams = doc().teams;
      // Unlike `newSeatRecord`, this writes straight into the document. The name is worked out
      // before the assignment, so the new team is not among the names it is compared with.
      teams[id] = { name: nextTeamName(Object.values(teams).map((t) => t.name)), cwd, projectId: null, goal: "", autonomy: "auto-edits" };
      setFocusedTeamId(id);
      return id;
    },
  };
  return accessors;
}
