// A stand-in for the desktop bridge, run in Chromium before the built page loads: the canvas file,
// the thread list and every seat's thread come from here, so the Chromium benchmarks drive the
// real page over a canvas of any size. `window.__bench` lets the driver stream replies into seats.
// Bundled as a plain script by chromium-page.ts; reads its sizes from `window.__zylBenchConfig`.

import { benchTeam, threadHistory, type TeamTraffic } from "./thread-history";

export interface StandInConfig {
  teams: number;
  seatsPerTeam: number;
  /** Turn items of each seat's thread, by seat index; the last entry holds for the rest. */
  items: number[];
  camera: { x: number; y: number; zoom: number };
  /** Teams placed as a grid of this many per row, each team's seats side by side. */
  columns: number;
  /**
   * Threads made before the page loads and kept as JSON text, each parsed in a task of its own
   * when its stream opens (as a bridge message is) and delivered in the next; the page's long
   * tasks are recorded from its start, so the boot can be told apart from the parses.
   */
  jsonSnapshots?: boolean;
}

/** What the stand-in recorded of a boot with `jsonSnapshots`: page clock times. */
export interface BootRecord {
  longTasks: { start: number; duration: number }[];
  parses: { start: number; end: number }[];
  delivered: number[];
  /** When the stand-in had made its snapshots: the page's own scripts run after. */
  pageStart: number;
  /** How long making the snapshots took, before the page (no long task reports it). */
  makingMs: number;
}

interface Stream {
  threadId: string | null;
  onValue: (value: unknown) => void;
}

const config = (window as unknown as { __zylBenchConfig: StandInConfig }).__zylBenchConfig;
const iso = (ms: number) => new Date(ms).toISOString();
const startedAt = Date.now() - 86_400_000;

const teams: Record<string, unknown> = {};
const seats: Record<string, unknown> = {};
const threads: Record<string, unknown>[] = [];
const projects: Record<string, unknown>[] = [];
const seatIds: string[] = [];
const traffic = new Map<string, TeamTraffic>();
for (let t = 0; t < config.teams; t++) {
  const first = seatIds.length;
  const team = benchTeam(
    t,
    config.seatsPerTeam,
    {
      seatNumber: (s) => first + s,
      position: (s) => ({ x: (t % config.columns) * (config.seatsPerTeam * 400 + 160) + s * 400, y: Math.floor(t / config.columns) * 460 }),
      size: { w: 360, h: 280 },
    },
    Date.now(),
  );
  teams[team.teamId] = team.team;
  projects.push(team.project);
  for (const { seatId, seat, shell } of team.seats) {
    seatIds.push(seatId);
    seats[seatId] = seat;
    threads.push(shell);
    traffic.set(seatId, team.traffic);
  }
}
const layout = { version: 2, seatSizeVersion: 1, teams, seats, notes: {}, camera: config.camera };

const streams: Stream[] = [];
const itemsOf = (index: number) => config.items[Math.min(index, config.items.length - 1)] ?? 0;

function threadSnapshot(threadId: string): unknown {
  const index = seatIds.indexOf(threadId);
  const thread = threads[index];
  const history = threadHistory(threadId, itemsOf(index), startedAt, traffic.get(threadId));
  return { kind: "snapshot", projection: { thread, ...history, runtimeRequests: [], providerThreads: [], providerTurns: [], providerSessions: [] } };
}

const boot: BootRecord = { longTasks: [], parses: [], delivered: [], pageStart: 0, makingMs: 0 };
(window as unknown as { __boot: BootRecord }).__boot = boot;
const jsonSnapshots = new Map<string, string>();
if (config.jsonSnapshots === true) {
  const making = performance.now();
  for (const id of seatIds) jsonSnapshots.set(id, JSON.stringify(threadSnapshot(id)));
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) boot.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // no long task timing: the record stays empty
  }
  boot.pageStart = performance.now();
  boot.makingMs = boot.pageStart - making;
}

/** A thread's snapshot as its stream's first value: made now, or parsed from its JSON text in a task before the one delivering it. */
function deliverSnapshot(threadId: string, onValue: (value: unknown) => void): void {
  const text = jsonSnapshots.get(threadId);
  if (text === undefined) {
    onValue(threadSnapshot(threadId));
    return;
  }
  const start = performance.now();
  const value = JSON.parse(text) as unknown;
  boot.parses.push({ start, end: performance.now() });
  setTimeout(() => {
    boot.delivered.push(performance.now());
    if (boot.delivered.length === 1) performance.mark("zyl-first-snapshot");
    onValue(value);
  }, 0);
}

const ok = (value: unknown) => Promise.resolve({ ok: true, value });
const remover = () => () => undefined;

const engine = {
  invoke: (method: string) => ok(method === "server.getConfig" ? { providers: [], settings: {} } : {}),
  open(method: string, payload: unknown, onValue: (value: unknown) => void) {
    const threadId = typeof payload === "object" && payload !== null && "threadId" in payload ? String((payload as { threadId: unknown }).threadId) : null;
    const stream: Stream = { threadId, onValue };
    streams.push(stream);
    setTimeout(() => {
      if (method === "orchestration.subscribeShell") onValue({ kind: "snapshot", snapshot: { threads, projects } });
      else if (method === "orchestration.subscribeThread" && threadId !== null && seatIds.includes(threadId)) deliverSnapshot(threadId, onValue);
    }, 0);
    return {
      cancel() {
        const at = streams.indexOf(stream);
        if (at >= 0) streams.splice(at, 1);
      },
    };
  },
  status: () => Promise.resolve({ state: "ready" }),
  onStatus: remover,
};

// Every other member answers nothing, asynchronously, as a bridge without that service would.
function quiet(): unknown {
  return new Proxy(() => Promise.resolve(null), {
    get: (_target, key) => (key === "then" ? undefined : quiet()),
  });
}

const bridge: Record<string, unknown> = {
  loadLayout: () => Promise.resolve(JSON.stringify(layout)),
  layoutNotice: () => Promise.resolve(null),
  saveLayout: () => Promise.resolve({ ok: true }),
  launchConfig: () => Promise.resolve(null),
  onMenu: remover,
  homeDir: "/home/u",
  platform: "linux",
  navPlatform: "linux",
  engine,
};

(window as unknown as { zyl: unknown }).zyl = new Proxy(bridge, {
  get: (target, key) => (typeof key === "string" && key in target ? target[key] : key === "then" ? undefined : quiet()),
});

/** Streams a reply into each of the seats, one delta per seat every `everyMs`; gives the function that stops it. */
function stream(threadIds: readonly string[], everyMs: number): () => void {
  const live = threadIds.map((threadId) => {
    const index = seatIds.indexOf(threadId);
    const runId = `run:${threadId}:live`;
    const item = { id: `turn-item:${threadId}:live`, runId, ordinal: itemsOf(index) + 1, type: "assistant_message", status: "running", text: "", streaming: true };
    const send = (event: unknown) => {
      for (const s of streams) if (s.threadId === threadId) s.onValue({ kind: "event", event });
    };
    send({ type: "run.created", payload: { id: runId, ordinal: 10_000, status: "running", requestedAt: iso(Date.now()) } });
    send({ type: "turn-item.updated", payload: item });
    return { send, item, text: "" };
  });
  let words = 0;
  const timer = setInterval(() => {
    for (const reply of live) {
      const piece = words % 40 === 39 ? "\n\n" : `word${words} `;
      reply.send({ type: "turn-item.appended", payload: { id: reply.item.id, offset: reply.text.length, text: piece } });
      reply.text += piece;
    }
    words += 1;
  }, everyMs);
  return () => clearInterval(timer);
}

(window as unknown as { __bench: unknown }).__bench = { seatIds, stream };
