// Test kit for the team action groups: a real store over a fake bridge and an engine API that
// records every call and answers through a handler the test sets.

import { createEngineApi, type EngineMethod } from "../../../engine-client/engine-api";
import type { PageBridge } from "../../../bridge/page-bridge";
import type { EngineError } from "../../contracts/bridge-engine-api";
import { emptyLayout, type LayoutSeat, type LayoutTeam } from "../../model/document/layout-document";
import { createCanvasStore, type CanvasStoreHandle } from "../canvas-store";
import type { StoreContext } from "../store-context";
import type { SeatView, TeamView, ThreadShell } from "../../model/view-types";

export interface EngineCall {
  method: EngineMethod;
  payload: unknown;
}

/**
 * The returned value becomes the engine's answer. Because `request` is async, a handler that
 * throws or returns a rejected promise makes the request reject, which is how a test plays an
 * engine failure.
 */
export type EngineHandler = (method: EngineMethod, payload: unknown) => unknown;

export interface TimerEntry {
  run: () => void;
  ms: number;
  /**
   * True once the timer was cancelled or has run. Entries stay in `timers` either way, so a test
   * can still look at the delay of a finished one.
   */
  cleared: boolean;
}

export interface TeamKit extends CanvasStoreHandle {
  calls: EngineCall[];
  handle: EngineHandler;
  setHandler(handler: EngineHandler): void;
  bridge: PageBridge & { saved: string[]; folders: { teamId: string; name: string; existing?: string }[] };
  timers: TimerEntry[];
  /** Runs every pending timer whose delay is at most `ms` (all when not given). */
  runTimers(ms?: number): void;
  /**
   * Both clocks of the store read `now`, so a test moves time by assigning to it. Running timers
   * does not advance it.
   */
  clock: { now: number };
  callsOf(method: EngineMethod): unknown[];
  commands(): Record<string, unknown>[];
}

/**
 * Each round lets pending promise callbacks go one step further, so a chain of awaits deeper than
 * `rounds` needs a higher number. Timers are not run here.
 */
export const flushPromises = async (rounds = 20): Promise<void> => {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
};

export function createTeamKit(options: { withBridge?: boolean; withEngine?: boolean } = {}): TeamKit {
  const calls: EngineCall[] = [];
  const timers: TimerEntry[] = [];
  const clock = { now: 1_000_000 };
  let handler: EngineHandler = () => ({});
  const saved: string[] = [];
  const folders: { teamId: string; name: string; existing?: string }[] = [];
  let uuid = 0;
  // The double cast hides members that are absent from this object, so code that starts using
  // another bridge member compiles and only fails when a test reaches it.
  const bridge = {
    saved,
    folders,
    saveLayout: async (text: string) => {
      saved.push(text);
      return { ok: true as const };
    },
    ensureTeamFolder: async (teamId: string, name: string, existing?: string) => {
      folders.push({ teamId, name, existing });
      // An existing folder wins over the name: "Alpha" alone gives "/home/u/Zyl/Alpha", while an
      // `existing` path comes back unchanged.
      return { ok: true as const, path: existing ?? `/home/u/Zyl/${name}` };
    },
    pickFolder: async () => null,
    context: { putImage: async () => ({ ok: false, message: "no" }), removeImage: async () => undefined },
    attachments: { upload: async () => ({ ok: false, message: "no" }), discard: async () => undefined, read: async () => ({ ok: false }) },
    platform: "linux",
    navPlatform: "linux",
    homeDir: "/home/u",
  } as unknown as TeamKit["bridge"];
  const api = createEngineApi<EngineError>({
    request: async (method, payload) => {
      // Recorded before the handler runs, so a call that ends in a failure is listed too.
      calls.push({ method, payload });
      // `handler` is looked up at the time of the call, so `setHandler` also takes effect on a
      // store that is already built.
      return handler(method, payload);
    },
    stream: () => ({ cancel: () => undefined }),
  });
  const handle = createCanvasStore({
    // Only an explicit false takes the bridge away; leaving the option out means it is there. The
    // engine option works the same way.
    getBridge: () => (options.withBridge === false ? null : bridge),
    engineApi: () => (options.withEngine === false ? null : api),
    setTimeout: (run, ms) => {
      // The entry itself serves as the timer handle, so cancelling only has to flag the object the
      // store hands back.
      const entry = { run, ms, cleared: false };
      timers.push(entry);
      return entry;
    },
    clearTimeout: (entry) => {
      if (entry) (entry as TimerEntry).cleared = true;
    },
    monotonicNow: () => clock.now,
    now: () => clock.now,
    storage: null,
    // Ids count up within one kit, the first ending in 000000000001, so tests can predict them.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, "0")}`,
  });
  handle.ctx.replaceDoc(emptyLayout());
  return {
    ...handle,
    calls,
    // A getter, because `setHandler` reassigns the variable and a plain property would keep
    // showing the first handler.
    get handle() {
      return handler;
    },
    setHandler(next) {
      handler = next;
    },
    bridge,
    timers,
    runTimers(ms = Infinity) {
      // The list is fixed before the first callback, so timers that callbacks add wait for the
      // next call. They run in the order they were set, not by delay.
      const due = timers.filter((t) => !t.cleared && t.ms <= ms);
      for (const t of due) {
        // Marked first, so a callback that calls `runTimers` itself does not run this timer again.
        t.cleared = true;
        t.run();
      }
    },
    clock,
    callsOf: (method) => calls.filter((c) => c.method === method).map((c) => c.payload),
    commands: () =>
      calls.filter((c) => c.method === "orchestration.dispatchCommand").map((c) => c.payload as Record<string, unknown>),
  };
}

/**
 * Writes straight into the current document without a rebuild, so views show the team only after
 * `publishViews` or a rebuild. The id "team:zyl:a" gives the name "a" unless the patch names it.
 */
export function addTeam(ctx: StoreContext, teamId: string, patch: Partial<LayoutTeam> = {}): LayoutTeam {
  const team: LayoutTeam = { name: teamId.replace(/^team:zyl:/, ""), cwd: "", projectId: null, goal: "", autonomy: "auto-edits", ...patch };
  ctx.doc().teams[teamId] = team;
  return team;
}

export function addSeatRecord(ctx: StoreContext, seatId: string, teamId: string, patch: Partial<LayoutSeat> = {}): LayoutSeat {
  const seat: LayoutSeat = {
    teamId,
    name: seatId.replace(/^thread:zyl:/, ""),
    provider: "claude",
    role: { preset: null },
    position: { x: 0, y: 0 },
    size: { w: 360, h: 260 },
    origin: "human",
    ...patch,
  };
  ctx.doc().seats[seatId] = seat;
  return seat;
}

export function shellThread(id: string, patch: Partial<ThreadShell> = {}): ThreadShell {
  return { id, title: id, projectId: "project:zyl:p", archivedAt: null, deletedAt: null, lineage: { parentThreadId: null }, ...patch };
}

/** Minimal seat and team views as the view build would publish them, for actions that read views. */
export function publishViews(ctx: StoreContext): void {
  const doc = ctx.doc();
  // Seats that a cable ends at are not Leads. With one cable boss→worker the set holds worker, so
  // boss is the Lead.
  const targets = new Set(ctx.allTeamCables().map((c) => c.to));
  const seats = Object.entries(doc.seats).map(
    ([seatId, seat]): SeatView => ({
      seatId,
      lost: null,
      teamId: seat.teamId,
      name: seat.name,
      provider: seat.provider,
      role: seat.role,
      state: "idle",
      isLead: !targets.has(seatId),
      origin: seat.origin,
      position: seat.position,
      size: seat.size,
      transcript: [],
      approval: null,
      sessionLive: ctx.isThreadLive(seatId),
      canInterrupt: false,
      resumable: false,
      composer: {} as unknown as SeatView["composer"],
    }),
  );
  const teams = Object.entries(doc.teams).map(([teamId, team]): TeamView => {
    const seatIds = seats.filter((s) => s.teamId === teamId).map((s) => s.seatId);
    return {
      teamId,
      name: team.name,
      cwd: team.cwd,
      autonomy: team.autonomy,
      brief: { goal: team.goal, cwd: team.cwd, running: false },
      leadSeatId: seats.find((s) => s.teamId === teamId && s.isLead)?.seatId ?? null,
      seatIds,
      names: { seats: {}, tasks: {} },
      awaitingReply: false,
    };
  });
  const cables = ctx.allTeamCables().map((c) => ({ cableId: `${c.from}→${c.to}`, fromSeatId: c.from, toSeatId: c.to, flow: "none" as const }));
  // The views are a snapshot: after further changes to the document or cables, call this again.
  ctx.set({ seats, teams, cables });
}
