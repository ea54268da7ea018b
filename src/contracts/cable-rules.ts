// Which seat-to-seat cables and which context cables may exist. The page checks a cable
// before it changes a team; both rules are pure so the engine side can reuse them.

import { contextLimits } from "./limits";

// ---------------------------------------------------------------------------------------------
// Seat-to-seat cables: one manager per seat, no loops

export interface CableSeat {
  seatId: string;
  teamId: string;
  name: string;
}

export interface CableLink {
  fromSeatId: string;
  toSeatId: string;
}

export interface TeamCableView {
  seats: readonly CableSeat[];
  cables: readonly CableLink[];
}

export type CableRefusalCode = "self" | "wrong_team" | "has_manager" | "loop";

/** Why a cable may not be drawn; callers show the hint when there is one, else the message. */
export interface CableRefusal {
  code: CableRefusalCode;
  message: string;
  hint?: string;
}

export const cableRefusalTexts = {
  self: "A seat can't hand work to itself. Cable it to another seat.",
  wrongTeam: "Cables join two seats of the same team.",
  hasManager: (target: string, manager: string) =>
    `${target} already takes work from ${manager}. A seat has one manager, so remove that cable first.`,
  loop: (from: string, to: string) =>
    `${to} already hands work down to ${from}, so this cable would make a loop.`,
} as const;

/** The first cable into each seat names its manager. */
function managersOf(cables: readonly CableLink[]): Map<string, string> {
  const managers = new Map<string, string>();
  for (const cable of cables) {
    if (!managers.has(cable.toSeatId)) managers.set(cable.toSeatId, cable.fromSeatId);
  }
  return managers;
}

/** Null when the cable from one seat to another may be added, else the refusal. */
export function checkTeamCable(view: TeamCableView, fromSeatId: string, toSeatId: string): CableRefusal | null {
  if (fromSeatId === toSeatId) return { code: "self", message: cableRefusalTexts.self };
  const from = view.seats.find((seat) => seat.seatId === fromSeatId);
  const to = view.seats.find((seat) => seat.seatId === toSeatId);
  if (!from || !to || from.teamId !== to.teamId) return { code: "wrong_team", message: cableRefusalTexts.wrongTeam };

  const managers = managersOf(view.cables);
  const managerId = managers.get(toSeatId);
  if (managerId !== undefined) {
    const manager = view.seats.find((seat) => seat.seatId === managerId);
    return { code: "has_manager", message: cableRefusalTexts.hasManager(to.name, manager ? manager.name : managerId) };
  }

  // Walk up from the source's manager; the visited set ends the walk on damaged, cyclic data.
  const visited = new Set<string>();
  let current = managers.get(fromSeatId);
  while (current !== undefined && !visited.has(current)) {
    if (current === toSeatId) return { code: "loop", message: cableRefusalTexts.loop(from.name, to.name) };
    visited.add(current);
    current = managers.get(current);
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Context cables: a canvas item shown to a seat

export type ContextItemKind = "note" | "drawing" | "browser" | "board";
export type ContextEndpointKind = "seat" | "goal" | ContextItemKind;

export interface ContextEndpoint {
  id: string;
  kind: ContextEndpointKind;
  /** The seat's display name; read for seats only. */
  name?: string;
}

export interface LayoutContextCable {
  nodeId: string;
  seatId: string;
}

export type ContextLinkRefusalReason = "no_item" | "not_a_seat" | "duplicate" | "too_many" | "too_many_browsers";

export type ContextLinkCheck =
  | { ok: true; link: LayoutContextCable }
  | { ok: false; reason: ContextLinkRefusalReason; text: string | null };

const itemWords: Readonly<Record<ContextItemKind, string>> = {
  note: "A note",
  drawing: "A drawing",
  browser: "A browser",
  board: "A task board",
};

export const contextLinkTexts = {
  noItem:
    "Context cables run from a note to a seat. To hand out work, cable a seat's bottom port to another seat's top port.",
  notASeat: (item: ContextItemKind, target: ContextEndpointKind) => {
    const other = target === "goal" ? "a team's goal" : target === item ? `another ${target}` : `a ${target}`;
    return `${itemWords[item]} can be shown to a seat, not to ${other}.`;
  },
  tooMany: (seatName: string) => `${seatName} already sees ${contextLimits.nodesPerSeat} items. Disconnect one first.`,
  tooManyBrowsers: (seatName: string) =>
    `${seatName} already uses ${contextLimits.browsersPerSeat} browsers. Disconnect one first.`,
} as const;

/** "ctx:<item id>><seat id>": both ids hold colons of their own, so ">" separates them. */
export function contextCableId(nodeId: string, seatId: string): string {
  return `ctx:${nodeId}>${seatId}`;
}

function isItemKind(kind: ContextEndpointKind): kind is ContextItemKind {
  return kind !== "seat" && kind !== "goal";
}

/**
 * Checks a context cable drawn between two ends, in the order the human drew it; the item end is
 * found whichever way round. `kindOf` gives the kind of a canvas item by id, to count browsers.
 */
export function checkContextLink(
  first: ContextEndpoint,
  second: ContextEndpoint,
  links: readonly LayoutContextCable[],
  kindOf: (nodeId: string) => string | null | undefined,
): ContextLinkCheck {
  const firstIsTarget = first.kind === "seat" || first.kind === "goal";
  const item = firstIsTarget ? second : first;
  const target = firstIsTarget ? first : second;

  if (!isItemKind(item.kind)) return { ok: false, reason: "no_item", text: contextLinkTexts.noItem };
  if (target.kind !== "seat") {
    return { ok: false, reason: "not_a_seat", text: contextLinkTexts.notASeat(item.kind, target.kind) };
  }
  if (links.some((link) => link.nodeId === item.id && link.seatId === target.id)) {
    return { ok: false, reason: "duplicate", text: null };
  }
  const seatLinks = links.filter((link) => link.seatId === target.id);
  const seatName = target.name || "This seat";
  if (seatLinks.length >= contextLimits.nodesPerSeat) {
    return { ok: false, reason: "too_many", text: contextLinkTexts.tooMany(seatName) };
  }
  if (item.kind === "browser") {
    const browsers = seatLinks.filter((link) => kindOf(link.nodeId) === "browser").length;
    if (browsers >= contextLimits.browsersPerSeat) {
      return { ok: false, reason: "too_many_browsers", text: contextLinkTexts.tooManyBrowsers(seatName) };
    }
  }
  return { ok: true, link: { nodeId: item.id, seatId: target.id } };
}
