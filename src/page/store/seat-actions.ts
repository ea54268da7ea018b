// Seats and teams entering the canvas: a blank seat (making a team when there is none), a whole
// team from a template, and threads a Lead spawned, adopted as seats. Each change saves the canvas
// at once, rebuilds and pushes the team's wiring; threads start later, at the team start or the
// seat's first message.

import { trackEvent } from "../contracts/analytics-events";
import { deskStore } from "./desk-store";
import { providerFromInstanceId } from "../../contracts/provider-catalog";
import { templateSeatCount, templateSeats } from "../contracts/team-templates";
import type { Position } from "../../contracts/team-contracts";
import { makeSeatId, seatSize, teamSeatIds, type LayoutSeat } from "../model/document/layout-document";
import { contentRightEdge, nextLeadSlot, placeAtFreeSpot, placeNewSeat, type ShownSizes } from "../model/document/placement";
import { cleanTeamName, seatTitleFromText, type StoreContext } from "./store-context";
import {
  findTemplate,
  firstTemplateLeadX,
  maxSpawnedSeatEvents,
  seatCapMessage,
  templateGap,
  templateHalfStep,
  templateLeadY,
  templateSeatSize,
  templateTooLargeMessage,
  templateWorkerOffsets,
  templateWorkerY,
} from "../model/seats/seat-rules";
import { plainProviderValue, type StoreAnalytics } from "./store-analytics";
import type { TeamProjects } from "./team-projects";
import { clampSeatCap } from "../model/seats/team-payload";
import type { TeamWiring } from "./team-wiring";
import { spawnedThreadTree } from "../model/seats/team-facts";
import { seatDefaultProviders } from "../model/seats/default-providers";


/**
 * Passed on unchanged as the source of the team_created event.
 */
export type TemplateSource = "new_team_sheet" | "welcome_sheet";

export interface AddSeatOptions {
  /** Take the next slot under the team's Lead. */
  slot?: boolean;
  /** The cards' sizes as drawn, so a seat drawn larger than its record is not covered. */
  shownSizes?: ShownSizes;
}

export interface SeatActions {
  /**
   * Returns the new seat's id, or null when the team is at its cap. The position is a wish: the
   * seat goes to a free spot, or to a Lead slot if asked.
   */
  addSeat(position: Position, teamId?: string | null, options?: AddSeatOptions): string | null;
  /**
   * Resolves to nothing whether or not a team was made; a template over the cap is told by a
   * toast, and an unknown template or absent engine is passed over quietly.
   */
  applyTemplate(templateId: string, folder: string, name?: string, source?: TemplateSource): Promise<void>;
}

export interface SpawnedSeatAdopter {
  /** Makes seats of the threads the canvas's seats spawned; run by each rebuild. */
  adoptSpawnedThreads(): void;
}

export interface SeatActionDeps {
  wiring: Pick<TeamWiring, "syncTeamToEngine">;
  projects: Pick<TeamProjects, "ensureTeamProjectSerialised">;
}

export function createSpawnedSeatAdopter(ctx: StoreContext, analytics: Pick<StoreAnalytics, "expectFirstReply">): SpawnedSeatAdopter {
  // Counts over the adopter's whole life, not per pass, and limits the analytics events, not the
  // seats.
  let spawnedSeatEvents = 0;

  function adoptSpawnedThreads(): void {
    const doc = ctx.doc();
    const threads = ctx.visibleThreads();
    const byId = new Map(threads.map((thread) => [thread.id, thread]));
    let added = false;
    // A thread spawned by a spawned thread needs its parent's seat first. Each seat is written to
    // the document inside the loop, so a child adopted under the Lead is there when its own
    // child's link comes up.
    for (const link of spawnedThreadTree(threads, Object.keys(doc.seats))) {
      // Skipping known seats lets this run at each rebuild without doubles. Without the check for
      // removed ids, a seat the user took away would come back while its thread is still listed.
      if (Object.hasOwn(doc.seats, link.threadId) || ctx.module.removedSeatIds.has(link.threadId)) continue;
      const parent = Object.hasOwn(doc.seats, link.parentId) ? doc.seats[link.parentId] : undefined;
      // With no parent seat, or a parent whose team is gone, the thread goes to the first team.
      // With no team at all it is passed over, and a later rebuild can pick it up.
      const teamId = parent && Object.hasOwn(doc.teams, parent.teamId) ? parent.teamId : Object.keys(doc.teams)[0];
      if (teamId === undefined) continue;
      const thread = byId.get(link.threadId);
      const instanceId = thread?.modelSelection?.instanceId;
      // Built again for each link so it includes seats added earlier in this pass; otherwise two
      // siblings could be given the same spot.
      const grid = Object.entries(doc.seats).map(([seatId, seat]) => ({ seatId, position: seat.position, size: seat.size }));
      const seat: LayoutSeat = {
        teamId,
        name: seatTitleFromText(thread?.title ?? "") || "Seat",
        provider: typeof instanceId === "string" && instanceId !== "" ? providerFromInstanceId(instanceId) : null,
        role: { preset: null },
        position: placeNewSeat(grid, parent ? { position: parent.position, size: parent.size } : null, link.threadId),
        size: { w: seatSize.w, h: seatSize.h },
        origin: "spawned",
      };
      doc.seats[link.threadId] = seat;
      added = true;
      analytics.expectFirstReply(link.threadId);
      // Past the limit, seats are still adopted, just not reported. The team count is taken after
      // the seat is stored, so a Lead's first spawned seat reports 2.
      if (spawnedSeatEvents < maxSpawnedSeatEvents) {
        spawnedSeatEvents += 1;
        trackEvent("seat_added", {
          how: "spawned_by_lead",
          provider: plainProviderValue(seat.provider),
          team_seat_count: teamSeatIds(doc, teamId).length,
        });
      }
    }
    // One save covers the whole pass, and a rebuild that adopts nothing writes nothing.
    if (added) ctx.saveLayoutNow();
  }

  return { adoptSpawnedThreads };
}

export function createSeatActions(ctx: StoreContext, { wiring, projects }: SeatActionDeps): SeatActions {
  return {
    addSeat(position, teamId, options = {}) {
      const doc = ctx.doc();
      // An unknown team id is treated like none: the focused or first team takes the seat, and
      // null means the canvas has no team.
      let team = typeof teamId === "string" && Object.hasOwn(doc.teams, teamId) ? teamId : ctx.focusedOrFirstTeam();
      // Noted before the team is made, because team is no longer null afterwards and the event
      // below needs to know.
      const madeTeam = team === null;
      if (team === null) team = ctx.createTeam("");
      ctx.setFocusedTeamId(team);
      const cap = clampSeatCap(ctx.get().settings);
      const count = teamSeatIds(doc, team).length;
      if (count >= cap) {
        // The focus may have moved to this team already, so the view is rebuilt even though no
        // seat is added.
        ctx.recomputeView();
        ctx.toast(seatCapMessage(doc.teams[team]!.name, cap));
        return null;
      }
      const seatId = makeSeatId();
      const shown = options.shownSizes;
      // Without a free Lead slot the result is null, and the seat falls back to a free spot near
      // the asked position.
      const at = (options.slot ? nextLeadSlot(doc, team, shown) : null) ?? placeAtFreeSpot(doc, seatSize, position, team, shown);
      doc.seats[seatId] = ctx.newSeatRecord(team, `Seat ${count + 1}`, null, { preset: null }, at, seatSize);
      // A team with seats is placed by its seats.
      delete doc.teams[team]!.anchor;
      ctx.saveLayoutNow();
      ctx.recomputeView();
      const seatCount = count + 1;
      if (madeTeam) {
        trackEvent("team_created", { source: "first_seat", template: "blank", kind: "none", seat_count: seatCount, has_folder: false });
      }
      trackEvent("seat_added", { how: "manual", provider: "none", team_seat_count: seatCount });
      // Not awaited, so the caller has the id at once while the wiring is still on its way.
      void wiring.syncTeamToEngine(team);
      return seatId;
    },

    async applyTemplate(templateId, folder, name, source = "new_team_sheet") {
      // Checked before anything is created, so a missing engine leaves no half-made team behind.
      if (!ctx.bridge() || !ctx.engineApi()) return;
      const template = findTemplate(templateId);
      if (!template) return;
      const cap = clampSeatCap(ctx.get().settings);
      const count = templateSeatCount(template);
      // The template is refused as a whole, not cut down: 3 seats against a cap of 2 stops here,
      // while 3 against 3 passes.
      if (count > cap) {
        ctx.toast(templateTooLargeMessage(count, cap));
        return;
      }
      const doc = ctx.doc();
      let leadX: number;
      if (Object.keys(doc.teams).length === 0) {
        leadX = firstTemplateLeadX;
        // The canvas fits the new team instead of restoring an old view.
        ctx.set({ savedCamera: null });
      } else {
        // The half step leaves room for a worker standing left of the Lead: around a Lead at x
        // 360, two workers stand at 100 and 620. Teams without any content give no right edge, and
        // counting then starts at 0.
        leadX = (contentRightEdge(doc) ?? 0) + templateGap + templateHalfStep;
      }
      const cwd = folder.trim();
      const teamId = ctx.createTeam(cwd);
      const teamName = cleanTeamName(name ?? "");
      // A name that is blank after cleaning keeps the one createTeam gave; "  My   team " becomes
      // "My team".
      if (teamName !== "") doc.teams[teamId]!.name = teamName;

      const seats = templateSeats(template, seatDefaultProviders(ctx.get().settings, ctx.get().providers));
      const offsets = templateWorkerOffsets(seats.length - 1, templateHalfStep);
      // Made up front and in seat order, so the first id is the Lead's and the cables below can
      // use the same ids.
      const ids = seats.map(() => makeSeatId());
      seats.forEach((seat, i) => {
        // The first seat is the Lead. Offsets cover just the workers, hence the shift by one: seat
        // 2 takes offsets[1].
        const position = i === 0 ? { x: leadX, y: templateLeadY } : { x: leadX + offsets[i - 1]!, y: templateWorkerY };
        doc.seats[ids[i]!] = ctx.newSeatRecord(teamId, seat.name, seat.provider, { preset: seat.preset }, position, templateSeatSize);
      });
      const leadId = ids[0]!;
      // Has to be set before the wiring is pushed below. A template with a Lead alone gets an
      // empty list.
      ctx.module.teamCables.set(
        teamId,
        ids.slice(1).map((to) => ({ from: leadId, to })),
      );
      ctx.saveLayoutNow();
      ctx.recomputeView();
      deskStore.getState().open(leadId, { focus: true });
      trackEvent("team_created", { source, template: template.id, kind: template.group, seat_count: count, has_folder: cwd !== "" });

      // Wiring goes to the engine before the project is opened, and a team without a folder asks
      // for no project here.
      await wiring.syncTeamToEngine(teamId);
      if (cwd !== "") await projects.ensureTeamProjectSerialised(teamId);
      // The earlier rebuild ran before these two calls, so the view is built once more after them.
      ctx.recomputeView();
    },
  };
}
