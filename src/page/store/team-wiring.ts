// Team wiring and its sync: the page's working copy of each team's seat cables, the cable and
// role actions, and the one write chain on which every team write reaches the engine. The engine
// owns the wiring; at boot the page reads it back, repairs what the engine lacks and merges
// teams the canvas no longer has.

import { checkTeamCable } from "../../contracts/cable-rules";
import { trackEvent } from "../contracts/analytics-events";
import { buildRoleText, type SeatRole } from "../../contracts/roles";
import { teamSeatIds } from "../model/document/layout-document";
import type { PageEngineApi, StoreContext } from "./store-context";
import { spawnedThreadTree } from "../model/seats/team-facts";
import {
  buildTeamSetPayload,
  clampSeatCap,
  crossTeamCableMessage,
  mergeOrphanCables,
  parseTeamList,
  sameRoleTexts,
  spawnedCableMessage,
  spawnLimitFor,
  teamSaveFailedMessage,
  type EngineTeam,
  type RoleText,
  type SeatCable,
  type TeamSetPayload,
} from "../model/seats/team-payload";


/**
 * The parts of the wiring shared with the actions and other store code. Callers change the working
 * copy or the document first and call syncTeamToEngine afterwards, since the payload is read at
 * the moment of that call.
 */
export interface TeamWiring {
  /**
   * Resolves once the write has run, even if it failed; the failure is shown as a toast and not
   * thrown. Without an engine or a known team it resolves at once.
   */
  syncTeamToEngine(teamId: string): Promise<void>;
  /**
   * Without an id it reads back every team, merges orphans and pushes stale teams. With an id it
   * just reloads that team's cables.
   */
  reconcileTeamsFromEngine(teamId?: string): Promise<void>;
  mergeOrphanEngineTeams(api: PageEngineApi, teams: readonly EngineTeam[]): void;
  /** Appends a step to the team write chain; the step's own failure never breaks the chain. */
  enqueueTeamWrite(step: () => Promise<unknown>): Promise<void>;
  /** Counts one more write issued for the team; yields the new count. */
  bumpWriteVersion(teamId: string): number;
  /**
   * Zero for a team that has had no write yet.
   */
  writeVersion(teamId: string): number;
  /**
   * Null means the cable is allowed; otherwise the text to show the user.
   */
  cableProblemMessage(fromSeatId: string, toSeatId: string, ignoreCableId?: string): string | null;
  teamHumanSeats(teamId: string): string[];
  teamRoleTexts(teamId: string): RoleText[];
  teamSetPayload(teamId: string): TeamSetPayload | null;
}

/**
 * The version counts and the chain live in this closure, so all writers must share one instance; a
 * second one would neither keep order with the first nor see its versions.
 */
export function createTeamWiring(ctx: StoreContext): TeamWiring {
  const versions = new Map<string, number>();
  // The tail of the queue. It never rejects, because each step's failure is caught before the next
  // is attached.
  let chain: Promise<void> = Promise.resolve();

  // An own-property check, so an id that equals an inherited object name is not taken for a team.
  const teamExists = (teamId: string): boolean => Object.hasOwn(ctx.doc().teams, teamId);

  function enqueueTeamWrite(step: () => Promise<unknown>): Promise<void> {
    const next = chain.then(async () => {
      try {
        await step();
      } catch {
        // Each step answers for its own failure; the chain goes on.
      }
    });
    chain = next;
    return next;
  }

  function bumpWriteVersion(teamId: string): number {
    const version = (versions.get(teamId) ?? 0) + 1;
    versions.set(teamId, version);
    return version;
  }

  // Starts from the team's seats and drops those marked as spawned, then those whose thread
  // ancestry reaches a seat of the same team. The second test catches seats that carry no mark.
  function teamHumanSeats(teamId: string): string[] {
    const doc = ctx.doc();
    const seats = teamSeatIds(doc, teamId);
    const seatSet = new Set(seats);
    // The ancestry can be followed through visible threads only; where a thread is missing, the
    // walk ends and the seat counts as human.
    const threads = new Map(ctx.visibleThreads().map((thread) => [thread.id, thread]));
    // A seat whose spawn lineage leads back to another seat of the team was spawned, not placed.
    const spawnedFromTeam = (seatId: string): boolean => {
      // Guards against parent links that form a ring, which would otherwise keep the loop running.
      const seen = new Set([seatId]);
      let current = threads.get(seatId);
      while (current && spawnedThreadTree([current], [current.lineage?.parentThreadId ?? ""]).length > 0) {
        const parent = current.lineage!.parentThreadId!;
        // Parents outside the team are passed through: a seat whose parent is off the team but
        // whose grandparent is Lead still counts as spawned.
        if (seatSet.has(parent)) return true;
        if (seen.has(parent)) return false;
        seen.add(parent);
        current = threads.get(parent);
      }
      return false;
    };
    return seats.filter((id) => doc.seats[id]!.origin !== "spawned" && !spawnedFromTeam(id));
  }

  function teamRoleTexts(teamId: string): RoleText[] {
    const doc = ctx.doc();
    const roles: RoleText[] = [];
    for (const id of teamSeatIds(doc, teamId)) {
      // A seat without a stored role is treated like one with no preset.
      const role: SeatRole = doc.seats[id]!.role ?? { preset: null };
      const text = buildRoleText(role);
      if (text !== "") roles.push({ threadId: id, text });
    }
    return roles;
  }

  // Null for a team the document does not have. It changes nothing, so it is also fit for checking
  // what would be sent.
  function teamSetPayload(teamId: string): TeamSetPayload | null {
    if (!teamExists(teamId)) return null;
    return buildTeamSetPayload({
      teamId,
      seatIds: teamSeatIds(ctx.doc(), teamId),
      humanSeatIds: teamHumanSeats(teamId),
      cables: ctx.teamCablesOf(teamId),
      seatCap: clampSeatCap(ctx.get().settings),
      roles: teamRoleTexts(teamId),
    });
  }

  function syncTeamToEngine(teamId: string): Promise<void> {
    const api = ctx.engineApi();
    // Taken now and not when the step runs, so each queued write carries the wiring as it was when
    // it was asked for.
    const payload = teamSetPayload(teamId);
    if (!api || !payload) return Promise.resolve();
    // Raised before the write is queued, so a reconcile that is waiting for its list can already
    // tell that this team has changed.
    const version = bumpWriteVersion(teamId);
    // A step must not await another queued write: that one starts only after this step ends, and
    // the chain would stall.
    return enqueueTeamWrite(async () => {
      try {
        await api.team.set(payload);
      } catch (error) {
        ctx.toast(teamSaveFailedMessage(ctx.teamNameOr(teamId), ctx.formatEngineError(error)));
        // A newer write carries newer wiring; only the last one falls back to the engine's copy.
        if (versions.get(teamId) === version) await reconcileTeamsFromEngine(teamId);
      }
    });
  }

  // Moves the cables of engine teams missing from the document to the teams where their seats now
  // sit. For an orphan with lead c1 and cable c1→c2, both on team c, the homes are just c; the
  // orphan is cleared and c is pushed with the cable.
  function mergeOrphanEngineTeams(api: PageEngineApi, teams: readonly EngineTeam[]): void {
    const doc = ctx.doc();
    const listed = new Map(teams.map((team) => [team.teamId, team]));
    const merged = new Set<string>();
    for (const orphan of teams) {
      if (teamExists(orphan.teamId)) continue;
      // Seats may repeat here; the homes list below takes each team once.
      const named = [...orphan.leads, ...orphan.cables.flatMap((cable) => [cable.from, cable.to])];
      const homes: string[] = [];
      for (const seatId of named) {
        const home = Object.hasOwn(doc.seats, seatId) ? doc.seats[seatId]!.teamId : undefined;
        if (home !== undefined && teamExists(home) && !homes.includes(home)) homes.push(home);
      }
      // No seat of this orphan is on the canvas, so its entry in the engine stays untouched.
      if (homes.length === 0) continue;
      // Queued ahead of the home teams' writes, so the orphan gives up its cables before they are
      // sent under another team.
      void enqueueTeamWrite(() => api.team.set({ teamId: orphan.teamId, leads: [], cables: [] }));
      for (const home of homes) {
        // A team that took cables from an earlier orphan keeps them.
        const base = merged.has(home) ? ctx.teamCablesOf(home) : (listed.get(home)?.cables ?? []);
        // The first merge into a home starts from the engine's listed cables, since the working
        // copy has not been read back yet at this point. Later orphans build on the result.
        ctx.module.teamCables.set(home, mergeOrphanCables(base, orphan.cables, new Set(teamSeatIds(doc, home))));
        merged.add(home);
        // Must come after the working copy is set. It also raises the home's version, which keeps
        // the reconcile loop from overwriting the merge.
        void syncTeamToEngine(home);
      }
    }
  }

  // Reads the engine's list, then replaces the working copy team by team. A version snapshot from
  // before the request protects teams that were written in the meantime.
  async function reconcileTeamsFromEngine(teamId?: string): Promise<void> {
    const api = ctx.engineApi();
    const teams = teamId === undefined ? Object.keys(ctx.doc().teams) : teamExists(teamId) ? [teamId] : [];
    if (!api || teams.length === 0) return;
    // Has to be taken before the await; taken later, it would hide the writes it is meant to
    // detect.
    const before = new Map(teams.map((id) => [id, versions.get(id) ?? 0]));
    let listed: EngineTeam[] | null = null;
    try {
      listed = parseTeamList(await api.team.list());
    } catch {
      // A failed or unreadable list is kept apart from an empty one: null leaves all cables as
      // they are.
      listed = null;
    }
    if (listed !== null) {
      // Runs before the loop, so the homes it pushes already show a new version there.
      if (teamId === undefined) mergeOrphanEngineTeams(api, listed);
      const byId = new Map(listed.map((team) => [team.teamId, team]));
      for (const id of teams) {
        // Skips teams deleted or written since the snapshot. A home that took orphan cables went
        // from 0 to 1 and is passed over as well.
        if (!teamExists(id) || (versions.get(id) ?? 0) !== before.get(id)) continue;
        const entry = byId.get(id);
        // A team the engine does not know ends up with no cables, as the engine owns the wiring.
        ctx.module.teamCables.set(id, entry ? entry.cables.map((cable) => ({ from: cable.from, to: cable.to })) : []);
        // The single-team call comes from a failed write. Pushing from here could fail, reload and
        // push again for as long as the engine refuses.
        if (teamId !== undefined) continue;
        const seatCount = teamSeatIds(ctx.doc(), id).length;
        // A team unknown to the engine is pushed only if it has seats. A known one is pushed when
        // its spawn limit or role texts differ from what the page works out now, for instance
        // after the seat cap was changed.
        const stale =
          entry === undefined
            ? seatCount > 0
            : entry.spawnLimit !== spawnLimitFor(clampSeatCap(ctx.get().settings), teamHumanSeats(id).length) ||
              !sameRoleTexts(entry.roles, teamRoleTexts(id));
        if (stale) void syncTeamToEngine(id);
      }
    }
    // Reached after a failed list too.
    ctx.scheduleRecompute();
  }

  // Judges against the published state, so a cable not yet published is not taken into account.
  function cableProblemMessage(fromSeatId: string, toSeatId: string, ignoreCableId?: string): string | null {
    const state = ctx.get();
    const from = state.seats.find((seat) => seat.seatId === fromSeatId);
    const to = state.seats.find((seat) => seat.seatId === toSeatId);
    // Checked ahead of the general rules so that the message can name both seats and both teams.
    // If either team is not in the state, the general rules decide.
    if (from && to && from.teamId !== to.teamId) {
      const fromTeam = state.teams.find((team) => team.teamId === from.teamId);
      const toTeam = state.teams.find((team) => team.teamId === to.teamId);
      if (fromTeam && toTeam) return crossTeamCableMessage(from.name, fromTeam.name, to.name, toTeam.name);
    }
    const refusal = checkTeamCable(
      {
        seats: state.seats.map((seat) => ({ seatId: seat.seatId, teamId: seat.teamId, name: seat.name })),
        cables: state.cables
          .filter((cable) => cable.cableId !== ignoreCableId)
          .map((cable) => ({ fromSeatId: cable.fromSeatId, toSeatId: cable.toSeatId })),
      },
      fromSeatId,
      toSeatId,
    );
    if (!refusal) return null;
    // The hint is preferred where the rule gives one.
    return refusal.hint ?? refusal.message;
  }

  return {
    syncTeamToEngine,
    reconcileTeamsFromEngine,
    mergeOrphanEngineTeams,
    enqueueTeamWrite,
    bumpWriteVersion,
    writeVersion: (teamId) => versions.get(teamId) ?? 0,
    cableProblemMessage,
    teamHumanSeats,
    teamRoleTexts,
    teamSetPayload,
  };
}

export interface TeamWiringActions {
  /**
   * True means the cable is in the working copy and its write is queued, not that the engine has
   * accepted it.
   */
  tryAddCable(fromSeatId: string, toSeatId: string): boolean;
  reconnectCable(cableId: string, fromSeatId: string, toSeatId: string): boolean;
  removeCable(cableId: string): void;
  setRole(seatId: string, role: SeatRole): void;
}

export function createTeamWiringActions(ctx: StoreContext, wiring: TeamWiring): TeamWiringActions {
  const seatTeam = (seatId: string): string | null => {
    const seats = ctx.doc().seats;
    return Object.hasOwn(seats, seatId) ? seats[seatId]!.teamId : null;
  };

  const appendCable = (teamId: string, cable: SeatCable): void => {
    // Builds a new list instead of pushing into the old one, so whoever still holds the earlier
    // list sees no change.
    ctx.module.teamCables.set(teamId, [...ctx.teamCablesOf(teamId), cable]);
  };

  return {
    tryAddCable(fromSeatId, toSeatId) {
      const problem = wiring.cableProblemMessage(fromSeatId, toSeatId);
      const teamId = seatTeam(fromSeatId);
      // A seat missing from the document is refused even when the rules found no problem, but then
      // without a toast.
      if (problem !== null || teamId === null) {
        if (problem !== null) ctx.toast(problem);
        return false;
      }
      appendCable(teamId, { from: fromSeatId, to: toSeatId });
      trackEvent("cable_connected", {});
      // Cables are the engine's, not the canvas file's: nothing to save.
      ctx.recomputeView();
      void wiring.syncTeamToEngine(teamId);
      return true;
    },

    reconnectCable(cableId, fromSeatId, toSeatId) {
      if (!ctx.get().cables.some((cable) => cable.cableId === cableId)) return false;
      if (!ctx.isHumanCable(cableId)) {
        ctx.toast(spawnedCableMessage);
        return false;
      }
      // The moved cable is left out of the check. Moving lead→w1 to w2→w1 would otherwise fail
      // because w1 already takes work from Lead, through the very cable being moved.
      const problem = wiring.cableProblemMessage(fromSeatId, toSeatId, cableId);
      const newTeam = seatTeam(fromSeatId);
      if (problem !== null || newTeam === null) {
        if (problem !== null) ctx.toast(problem);
        return false;
      }
      // Removed only after every check has passed, so a refused move leaves the cable in place.
      const oldTeam = ctx.removeCableById(cableId);
      appendCable(newTeam, { from: fromSeatId, to: toSeatId });
      ctx.recomputeView();
      // Both working copies are already up to date here. The old team is queued first and is
      // skipped when the cable stays within one team.
      if (oldTeam !== null && oldTeam !== newTeam) void wiring.syncTeamToEngine(oldTeam);
      void wiring.syncTeamToEngine(newTeam);
      return true;
    },

    removeCable(cableId) {
      const teamId = ctx.removeCableById(cableId);
      // Null means no team gave up a cable, so there is nothing to recompute or send.
      if (teamId === null) {
        ctx.toast(spawnedCableMessage);
        return;
      }
      ctx.recomputeView();
      void wiring.syncTeamToEngine(teamId);
    },

    setRole(seatId, role) {
      const seats = ctx.doc().seats;
      if (!Object.hasOwn(seats, seatId)) return;
      const seat = seats[seatId]!;
      // A copy, so later changes to the caller's top-level fields do not reach the document.
      seat.role = { ...role };
      ctx.saveLayoutNow();
      ctx.recomputeView();
      // The role text is read from the document, so this has to follow the assignment above.
      void wiring.syncTeamToEngine(seat.teamId);
    },
  };
}
