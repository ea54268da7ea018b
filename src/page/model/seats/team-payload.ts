// What the engine is told about a team's wiring, built from plain inputs so the sync and its
// tests need no store: Leads, seat cables, spawn limit, role texts; and the reply of the list call.

import type { EnginePayload } from "../../../contracts/engine-methods";
import type { TeamListing } from "../../../contracts/engine-method-records";
import type { RoleText, SeatCable } from "../../../contracts/team-wiring";
import { isPlainObject } from "../../contracts/engine-text";

export type { RoleText, SeatCable };

export type TeamSetPayload = EnginePayload<"zylTeam.set">;

/** One entry of the engine's team list. */
export type EngineTeam = TeamListing;

/** The id of the team cable from one seat to another. */
export function cableIdOf(from: string, to: string): string {
  return `${from}→${to}`;
}

export const maxSeatCap = 12;
export const defaultSeatCap = 6;

/** The seat cap of a settings record: a whole number within 1..12; anything not finite gives 6. */
export function clampSeatCap(settings: { seatCap?: unknown } | null | undefined): number {
  const raw = settings?.seatCap;
  const value = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  if (!Number.isFinite(value)) return defaultSeatCap;
  return Math.min(maxSeatCap, Math.max(1, Math.floor(value)));
}

/** How many more seats the Leads may spawn. */
export function spawnLimitFor(seatCap: number, humanSeatCount: number): number {
  return Math.max(0, seatCap - humanSeatCount);
}

/** The human seats that no cable reaches, in the order given. */
export function teamLeads(humanSeatIds: readonly string[], cables: readonly SeatCable[]): string[] {
  const targets = new Set(cables.map((cable) => cable.to));
  return humanSeatIds.filter((id) => !targets.has(id));
}

export interface TeamPayloadInput {
  teamId: string;
  /** Every seat of the team, in document order. */
  seatIds: readonly string[];
  /** The seats that are neither spawned nor spawned descendants, in document order. */
  humanSeatIds: readonly string[];
  cables: readonly SeatCable[];
  seatCap: number;
  roles: readonly RoleText[];
}

export function buildTeamSetPayload(input: TeamPayloadInput): TeamSetPayload {
  const seats = new Set(input.seatIds);
  const cables = input.cables
    .filter((cable) => seats.has(cable.from) && seats.has(cable.to))
    .map((cable) => ({ from: cable.from, to: cable.to }));
  const payload: TeamSetPayload = {
    teamId: input.teamId,
    leads: teamLeads(input.humanSeatIds, cables),
    cables,
    spawnLimit: spawnLimitFor(input.seatCap, input.humanSeatIds.length),
  };
  if (input.roles.length > 0) payload.roles = input.roles.map((role) => ({ threadId: role.threadId, text: role.text }));
  return payload;
}

/** Same count, and every entry of `b` has the same text under the same thread id in `a`. */
export function sameRoleTexts(a: readonly RoleText[], b: readonly RoleText[]): boolean {
  if (a.length !== b.length) return false;
  const byThread = new Map(a.map((role) => [role.threadId, role.text]));
  return b.every((role) => byThread.get(role.threadId) === role.text);
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function cableList(value: unknown): SeatCable[] {
  if (!Array.isArray(value)) return [];
  const cables: SeatCable[] = [];
  for (const item of value) {
    if (isPlainObject(item) && typeof item.from === "string" && typeof item.to === "string") {
      cables.push({ from: item.from, to: item.to });
    }
  }
  return cables;
}

function roleList(value: unknown): RoleText[] {
  if (!Array.isArray(value)) return [];
  const roles: RoleText[] = [];
  for (const item of value) {
    if (isPlainObject(item) && typeof item.threadId === "string" && typeof item.text === "string") {
      roles.push({ threadId: item.threadId, text: item.text });
    }
  }
  return roles;
}

/** The teams of a `zylTeam.list` reply; malformed entries are dropped, a malformed reply gives null. */
export function parseTeamList(reply: unknown): EngineTeam[] | null {
  if (!isPlainObject(reply) || !Array.isArray(reply.teams)) return null;
  const teams: EngineTeam[] = [];
  for (const entry of reply.teams) {
    if (!isPlainObject(entry) || typeof entry.teamId !== "string" || entry.teamId === "") continue;
    const limit = entry.spawnLimit;
    teams.push({
      teamId: entry.teamId,
      leads: textList(entry.leads),
      cables: cableList(entry.cables),
      spawnLimit: typeof limit === "number" && Number.isFinite(limit) ? limit : 0,
      roles: roleList(entry.roles),
    });
  }
  return teams;
}

/** The refusal of a cable between seats of two teams. */
export function crossTeamCableMessage(fromSeat: string, fromTeam: string, toSeat: string, toTeam: string): string {
  return (
    "Cables stay inside one team. " +
    `${fromSeat} is on ${fromTeam} and ${toSeat} is on ${toTeam}; each team has its own Lead and its own goal.`
  );
}

export const spawnedCableMessage = "A spawned seat stays cabled to the seat that spawned it.";

/** "<team> could not be saved: <error>". */
export function teamSaveFailedMessage(teamName: string, errorText: string): string {
  return `${teamName} could not be saved: ${errorText}`;
}

/**
 * The cables a canvas team gets from an orphaned engine team: its own engine cables, then the
 * orphan's cables whose two ends are its seats and that it does not hold yet.
 */
export function mergeOrphanCables(
  own: readonly SeatCable[],
  orphan: readonly SeatCable[],
  teamSeatIds: ReadonlySet<string>,
): SeatCable[] {
  const merged = own.map((cable) => ({ from: cable.from, to: cable.to }));
  const ids = new Set(merged.map((cable) => cableIdOf(cable.from, cable.to)));
  for (const cable of orphan) {
    const id = cableIdOf(cable.from, cable.to);
    if (ids.has(id) || !teamSeatIds.has(cable.from) || !teamSeatIds.has(cable.to)) continue;
    ids.add(id);
    merged.push({ from: cable.from, to: cable.to });
  }
  return merged;
}
