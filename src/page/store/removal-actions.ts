// Removing a seat or a whole team: the engine's scheduled tasks of its seats go first (a seat
// never outlives its schedule on the engine's side), then the canvas forgets it, then its
// threads are stopped and archived and the engine learns the team's new wiring.

import { teamSeatIds } from "../model/document/layout-document";
import { clearTeamTaskBoards } from "../model/document/task-board-model";
import { forgetSeatModelState } from "./composer-actions";
import type { ContextPush } from "./context-push";
import { keepTeamAnchor } from "../model/engine/engine-mirror";
import type { StoreContext } from "./store-context";
import type { StoreFields } from "../model/view-types";
import type { StoreAnalytics } from "./store-analytics";
import { spawnedThreadTree } from "../model/seats/team-facts";
import type { TeamWiring } from "./team-wiring";


/** A removal run after its schedules are gone; `onChain` says it already runs on the team write chain. */
export type Removal = (onChain: boolean) => Promise<void> | void;

export const scheduleKeptMessage = (itemName: string, error: string): string =>
  `${itemName} was kept, because its schedule could not be deleted. ${error}`;

export interface RemovalDeps {
  wiring: Pick<TeamWiring, "enqueueTeamWrite" | "syncTeamToEngine" | "bumpWriteVersion">;
  context: Pick<ContextPush, "pruneCablesAndResync">;
  analytics: Pick<StoreAnalytics, "forgetSeatAnalytics" | "teamDeleted">;
}

/** Deletes the tasks, then runs the removal; keeps the seat or team when a deletion fails. */
async function deleteSchedulesThen(
  ctx: StoreContext,
  deps: RemovalDeps,
  inFlight: Set<string>,
  key: string,
  itemName: string,
  taskIds: readonly string[],
  removal: Removal,
): Promise<void> {
  const api = ctx.engineApi();
  if (!api || taskIds.length === 0) {
    await removal(false);
    return;
  }
  if (inFlight.has(key)) return;
  inFlight.add(key);
  await deps.wiring.enqueueTeamWrite(async () => {
    try {
      const results = await Promise.allSettled(taskIds.map((id) => api.schedules.delete({ id })));
      const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
      if (failed) {
        ctx.toast(scheduleKeptMessage(itemName, ctx.scheduleErrorText(failed.reason)));
        return;
      }
      const gone = new Set(taskIds);
      ctx.module.scheduleList = ctx.module.scheduleList.filter((task) => !gone.has(task.id));
      try {
        await removal(true);
      } catch {
        // The removal answers for its own failures.
      }
    } finally {
      inFlight.delete(key);
    }
  });
}

function scheduleIdsForSeats(ctx: StoreContext, seatIds: readonly string[]): string[] {
  const seats = new Set(seatIds);
  return ctx.module.scheduleList.filter((task) => task.threadId !== null && seats.has(task.threadId)).map((task) => task.id);
}

function stopAndArchive(ctx: StoreContext, threadId: string): void {
  // The archive waits for the stop to end, whatever its result; different threads do not wait on each other.
  void ctx
    .dispatchEngineCommand({ type: "thread.stop", threadId })
    .then(() => ctx.dispatchEngineCommand({ type: "thread.archive", threadId }));
}

/** Sheet and rename targets that name the given team or one of the given seats go back to none. */
function clearTargets(ctx: StoreContext, teamId: string | null, seatIds: ReadonlySet<string>): void {
  const state = ctx.get();
  const patch: Partial<StoreFields> = {};
  if (teamId !== null && state.goalEditorTeamId === teamId) patch.goalEditorTeamId = null;
  if (teamId !== null && state.renamingTeamId === teamId) patch.renamingTeamId = null;
  if (state.roleSheetSeatId !== null && seatIds.has(state.roleSheetSeatId)) patch.roleSheetSeatId = null;
  if (state.renamingSeatId !== null && seatIds.has(state.renamingSeatId)) patch.renamingSeatId = null;
  if (state.terminalConfirmSeatId !== null && seatIds.has(state.terminalConfirmSeatId)) patch.terminalConfirmSeatId = null;
  if (Object.keys(patch).length > 0) ctx.set(patch);
}

export function removeSeatAndThread(ctx: StoreContext, deps: RemovalDeps, seatId: string): void {
  const doc = ctx.doc();
  if (!Object.hasOwn(doc.seats, seatId)) return;
  const seat = doc.seats[seatId]!;
  const teamId = seat.teamId;
  const hadThread = ctx.isSeatLiveOrStarted(seatId);
  keepTeamAnchor(doc, teamId, seatId);
  ctx.rememberSeatName(seatId, ctx.seatDisplayNames([seatId])[seatId] || seat.name);
  delete doc.seats[seatId];
  ctx.module.removedSeatIds.add(seatId);
  deps.analytics.forgetSeatAnalytics(seatId);
  ctx.dropSeatCables(seatId, teamId);
  deps.context.pruneCablesAndResync();
  clearTargets(ctx, null, new Set([seatId]));
  ctx.saveLayoutNow();
  ctx.recomputeView();
  void deps.wiring.syncTeamToEngine(teamId);
  if (hadThread) stopAndArchive(ctx, seatId);
}

export async function deleteTeam(ctx: StoreContext, deps: RemovalDeps, teamId: string, onChain: boolean): Promise<void> {
  const doc = ctx.doc();
  if (!Object.hasOwn(doc.teams, teamId)) return;
  const seats = teamSeatIds(doc, teamId);
  const seatSet = new Set(seats);
  const descendants = spawnedThreadTree(ctx.module.shellMirror.threads.values(), seats)
    .map((link) => link.threadId)
    .filter((id) => !seatSet.has(id));
  const toStop = [...seats.filter((id) => ctx.isSeatLiveOrStarted(id)), ...descendants];
  for (const id of descendants) ctx.module.removedSeatIds.add(id);

  const view = ctx.get().teams.find((t) => t.teamId === teamId);
  const names = ctx.seatDisplayNames(seats);
  for (const id of seats) {
    ctx.rememberSeatName(id, names[id] || doc.seats[id]!.name || "Seat");
    delete doc.seats[id];
    ctx.module.removedSeatIds.add(id);
    ctx.module.startedSeats.delete(id);
    deps.analytics.forgetSeatAnalytics(id);
    forgetSeatModelState(ctx, id);
  }

  delete doc.teams[teamId];
  clearTeamTaskBoards(doc, teamId);
  deps.context.pruneCablesAndResync();
  ctx.module.teamCables.delete(teamId);

  deps.analytics.teamDeleted(teamId, { seatCount: seats.length, wasRunning: view?.brief.running === true });
  ctx.forgetTeamNames(teamId);
  if (ctx.focusedTeamId() === teamId) ctx.setFocusedTeamId(null);
  clearTargets(ctx, teamId, seatSet);

  ctx.saveLayoutNow();
  ctx.recomputeView();
  for (const id of toStop) stopAndArchive(ctx, id);

  const api = ctx.engineApi();
  if (!api) return;
  const { wiring } = deps;
  wiring.bumpWriteVersion(teamId);
  const clear = async () => {
    try {
      await api.team.set({ teamId, leads: [], cables: [] });
    } catch {
      // The team is gone from the canvas either way; the engine's stale copy names no seat of it.
    }
  };
  // A removal already running on the chain would wait behind itself.
  if (onChain) await clear();
  else void wiring.enqueueTeamWrite(clear);
}

export interface RemovalActions {
  removeSeat(seatId: string): Promise<void>;
  removeTeam(teamId: string): Promise<void>;
  confirmDeleteTeam(): Promise<void>;
}

export function createRemovalActions(ctx: StoreContext, deps: RemovalDeps): RemovalActions {
  // Seats and teams whose schedules are being deleted before they go.
  const inFlight = new Set<string>();
  const actions: RemovalActions = {
    async removeSeat(seatId) {
      const seats = ctx.doc().seats;
      if (!Object.hasOwn(seats, seatId)) return;
      const name = ctx.get().seats.find((seat) => seat.seatId === seatId)?.name ?? seats[seatId]!.name;
      await deleteSchedulesThen(ctx, deps, inFlight, `seat:${seatId}`, name, scheduleIdsForSeats(ctx, [seatId]), () =>
        removeSeatAndThread(ctx, deps, seatId),
      );
    },

    async removeTeam(teamId) {
      const teams = ctx.doc().teams;
      if (!Object.hasOwn(teams, teamId)) return;
      const seats = teamSeatIds(ctx.doc(), teamId);
      await deleteSchedulesThen(ctx, deps, inFlight, `team:${teamId}`, teams[teamId]!.name, scheduleIdsForSeats(ctx, seats), (onChain) =>
        deleteTeam(ctx, deps, teamId, onChain),
      );
    },

    async confirmDeleteTeam() {
      const teamId = ctx.get().deleteTeamId;
      ctx.set({ deleteTeamId: null });
      if (teamId !== null) await actions.removeTeam(teamId);
    },
  };
  return actions;
}
