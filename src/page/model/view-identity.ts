// Whether a freshly built view record holds what the one shown already holds, so the shown record
// keeps its identity and components comparing by identity skip their work. Written without
// key arrays: a rebuild compares every record of the canvas many times a second.

import type { FeedEntry } from "./seats/team-facts";
import type { SeatView } from "./view-types";

function isPlainRecord(value: object): boolean {
  return Object.getPrototypeOf(value) === Object.prototype;
}

/** Whether two view records hold the same values: identical, or arrays and plain objects alike to `depth` levels. */
export function sameView(a: unknown, b: unknown, depth: number): boolean {
  if (a === b) return true;
  if (depth <= 0 || typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameView(a[i], other[i], depth - 1)) return false;
    return true;
  }
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  return sameFields(a as Record<string, unknown>, b as Record<string, unknown>, () => depth - 1);
}

/** Same own keys on both sides, each alike to the depth `depthOf` gives it. */
function sameFields(left: Record<string, unknown>, right: Record<string, unknown>, depthOf: (key: string) => number): boolean {
  let count = 0;
  for (const key in left) {
    if (!Object.hasOwn(left, key)) continue;
    if (!Object.hasOwn(right, key) || !sameView(left[key], right[key], depthOf(key))) return false;
    count += 1;
  }
  for (const key in right) if (Object.hasOwn(right, key)) count -= 1;
  return count === 0;
}

/** `next`, with each record alike (to `depth`) to the one at its place in `shown` replaced by it; `shown` itself when all are. */
export function sameList<T>(shown: T[], next: T[], depth: number): T[] {
  let same = shown.length === next.length;
  const shared = next.map((record, i) => {
    const old = shown[i];
    if (old !== undefined && (old === record || sameView(old, record, depth))) return old;
    same = false;
    return record;
  });
  return same ? shown : shared;
}

// How deep each field of a seat view is compared; the rest by identity (the transcript is kept
// whole by the transcript cache, and walking it cost more than the rest of the rebuild).
const seatViewDepths: Readonly<Record<string, number>> = { composer: 2, approval: 3, role: 1, position: 1, size: 1, lost: 1 };
const seatFieldDepth = (key: string): number => seatViewDepths[key] ?? 0;

export function sameSeatView(a: SeatView, b: SeatView): boolean {
  return sameFields(a as unknown as Record<string, unknown>, b as unknown as Record<string, unknown>, seatFieldDepth);
}

export function sameFeedEntries(a: readonly FeedEntry[], b: readonly FeedEntry[]): boolean {
  return a.length === b.length && a.every((x, i) => x.key === b[i]!.key && x.kind === b[i]!.kind && x.text === b[i]!.text && x.at === b[i]!.at && x.teamId === b[i]!.teamId);
}
