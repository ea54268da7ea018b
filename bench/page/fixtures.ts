// A canvas of realistic size for the page benchmarks: teams of a Lead and workers wired Lead to
// worker, one live thread per seat with a long history of turn items, notes and drawings. Timers
// and the clock are a hand-driven fake so a burst's rebuilds can be counted exactly.

import { emptyLayout, type LayoutDocument } from "../../src/page/model/document/layout-document";
import type { DrawingElement } from "../../src/page/model/document/drawing-model";
import { createTestStore, type FakeStream, type TestStore } from "../../src/page/store/testing/store-fakes";
import type { ThreadShell, TurnItem } from "../../src/page/model/engine/engine-mirror";
import { benchTeam, sentence, threadHistory, type TeamTraffic } from "./thread-history";

export { longReply, threadHistory } from "./thread-history";

export interface Sizes {
  teams: number;
  seatsPerTeam: number;
  itemsPerSeat: number;
  notes: number;
  drawings: number;
}

export const realisticSizes: Sizes = { teams: 10, seatsPerTeam: 5, itemsPerSeat: 2000, notes: 200, drawings: 200 };

export interface FakeClock {
  now: number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Moves the clock to `to`, firing every timer due on the way in time order. */
  advanceTo(to: number): void;
  pending(): number;
}

export function createFakeClock(start = 1_000_000): FakeClock {
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: FakeClock = {
    now: start,
    setTimeout(run, ms) {
      const id = nextId++;
      timers.set(id, { at: clock.now + Math.max(0, ms), run });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advanceTo(to) {
      for (;;) {
        let due: [number, { at: number; run: () => void }] | undefined;
        for (const entry of timers) if (entry[1].at <= to && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        timers.delete(due[0]);
        clock.now = due[1].at;
        due[1].run();
      }
      clock.now = to;
    },
    pending: () => timers.size,
  };
  return clock;
}

export interface Canvas {
  t: TestStore;
  clock: FakeClock;
  seatIds: string[];
  teamIds: string[];
  /** The open thread stream of a seat. */
  streamOf(seatId: string): FakeStream;
  /** Number of merges that published new seat views (one per rebuild). */
  rebuilds(): number;
  /** The fake clock's time at each rebuild. */
  rebuildTimes: number[];
}

const iso = (ms: number) => new Date(ms).toISOString();

function drawingElements(n: number, seed: number): DrawingElement[] {
  const out: DrawingElement[] = [];
  for (let i = 0; i < n; i++) {
    if (i % 3 === 0) out.push({ id: `e${seed}-${i}`, kind: "stroke", color: "ink", width: 2, points: Array.from({ length: 90 }, (_, k) => k * 1.5) } as DrawingElement);
    else if (i % 3 === 1) out.push({ id: `e${seed}-${i}`, kind: "rect", color: "blue", width: 2, x: i, y: i, w: 40, h: 30 } as DrawingElement);
    else out.push({ id: `e${seed}-${i}`, kind: "arrow", color: "red", width: 2, x1: 0, y1: 0, x2: i, y2: i } as DrawingElement);
  }
  return out;
}

/**
 * A store over the fake bridge and engine with the canvas of `sizes`: the document, the shell
 * mirror and the team cables are set directly, the first rebuild opens one thread stream per
 * seat, and each stream gets its snapshot. Only the timers of `clock` fire.
 */
export function buildCanvas(sizes: Sizes = realisticSizes): Canvas {
  const clock = createFakeClock();
  const t = createTestStore({
    env: {
      setTimeout: (run, ms) => clock.setTimeout(run, ms),
      clearTimeout: (handle) => clock.clearTimeout(handle),
      monotonicNow: () => clock.now,
      now: () => clock.now,
    },
  });
  const doc: LayoutDocument = emptyLayout();
  const teamIds: string[] = [];
  const seatIds: string[] = [];
  const shells: ThreadShell[] = [];
  const traffic = new Map<string, TeamTraffic>();
  const hex = (n: number) => n.toString(16).padStart(12, "0");
  for (let ti = 0; ti < sizes.teams; ti++) {
    const team = benchTeam(ti, sizes.seatsPerTeam, { seatNumber: (si) => ti * 100 + si, position: (si) => ({ x: ti * 2000 + si * 400, y: si * 300 }), size: { w: 360, h: 260 } }, clock.now);
    teamIds.push(team.teamId);
    doc.teams[team.teamId] = team.team;
    t.ctx.module.shellMirror.projects.set(team.project.id, team.project);
    for (const { seatId, seat, shell } of team.seats) {
      seatIds.push(seatId);
      doc.seats[seatId] = seat;
      shells.push(shell);
      traffic.set(seatId, team.traffic);
    }
    t.ctx.module.teamCables.set(
      team.teamId,
      team.traffic.workerIds.map((to) => ({ from: team.traffic.leadId, to })),
    );
  }
  for (let i = 0; i < sizes.notes; i++) {
    doc.notes[`note:${hex(i)}`] = { markdown: `# Note ${i}\n\n${sentence}`, position: { x: i * 50, y: -800 }, size: { w: 300, h: 200 } };
  }
  doc.drawings = {};
  for (let i = 0; i < sizes.drawings; i++) {
    doc.drawings[`drawing:${hex(i)}`] = { name: `Sketch ${i}`, position: { x: i * 50, y: -1400 }, size: { w: 400, h: 300 }, elements: drawingElements(12, i), rev: 1 };
  }
  t.ctx.replaceDoc(doc);
  for (const shell of shells) t.ctx.module.shellMirror.threads.set(shell.id, shell);
  t.ctx.module.shellMirror.synced = true;

  const rebuildTimes: number[] = [];
  let lastSeats = t.store.getState().seats;
  t.store.subscribe((state) => {
    if (state.seats !== lastSeats) rebuildTimes.push(clock.now);
    lastSeats = state.seats;
  });

  // The first rebuild opens the thread streams; then every stream gets its snapshot.
  t.ctx.recomputeView();
  const streams = new Map<string, FakeStream>();
  for (const stream of t.engine.open("orchestration.subscribeThread")) {
    streams.set((stream.payload as { threadId: string }).threadId, stream);
  }
  for (const shell of shells) {
    const history = threadHistory(shell.id, sizes.itemsPerSeat, clock.now - 86_400_000, traffic.get(shell.id));
    streams.get(shell.id)?.push({
      kind: "snapshot",
      projection: { thread: shell, ...history, runtimeRequests: [], providerThreads: [], providerTurns: [], providerSessions: [] },
    });
  }
  return {
    t,
    clock,
    seatIds,
    teamIds,
    streamOf(seatId) {
      const stream = streams.get(seatId);
      if (!stream) throw new Error(`no thread stream for ${seatId}`);
      return stream;
    },
    rebuilds: () => rebuildTimes.length,
    rebuildTimes,
  };
}

/** Starts a streaming reply on a seat: a running run and an empty streaming item; returns its item. */
export function startStreamingReply(canvas: Canvas, seatId: string): TurnItem {
  const stream = canvas.streamOf(seatId);
  const mirror = canvas.t.ctx.module.threadMirrors.get(seatId)!;
  const runId = `run:${seatId}:live`;
  const ordinal = mirror.turnItems.size + 1;
  stream.push({ kind: "event", event: { type: "run.created", payload: { id: runId, ordinal: mirror.runs.size + 1, status: "running", requestedAt: iso(canvas.clock.now) } } });
  const item: TurnItem = { id: `turn-item:${seatId}:live`, runId, ordinal, type: "assistant_message", status: "running", text: "", streaming: true };
  stream.push({ kind: "event", event: { type: "turn-item.updated", payload: item } });
  return item;
}
