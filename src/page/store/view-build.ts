// The view build: turns the canvas document, the engine mirrors and the store's bookkeeping into
// every view record, published with one merge.

import type { StoreContext } from "./store-context";

export interface ViewBuild {
  recomputeView(): void;
  seatDisplayNames(seatIds: readonly string[]): Record<string, string>;
  rememberSeatName(seatId: string, name: string): void;
  forgetTeamNames(teamId: string): void;
  forgetTranscript(seatId: string): void;
}

export function createViewBuild(ctx: StoreContext): ViewBuild {
  const removedNames = new Map<string, string>();
  return {
    recomputeView() {
      const doc = ctx.doc();
      ctx.set({ onboardingOpen: Object.keys(doc.teams).length === 0, teamId: ctx.focusedOrFirstTeam() });
    },
    seatDisplayNames(seatIds) {
      const names: Record<string, string> = Object.fromEntries(removedNames);
      for (const id of seatIds) names[id] = ctx.doc().seats[id]?.name ?? "Seat";
      return names;
    },
    rememberSeatName(seatId, name) {
      removedNames.delete(seatId);
      removedNames.set(seatId, name);
    },
    forgetTeamNames() {},
    forgetTranscript() {},
  };
}
