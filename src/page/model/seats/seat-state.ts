// Every seat's state word and every seat-to-seat cable's flow word, derived at each view build
// from the engine's shell record, the seat's thread mirror and the flows around the seat.

import type { SeatState } from "../../../contracts/provider-catalog";
import { isHandOffTool } from "../../contracts/tool-vocabulary";
import { endsWithQuestion } from "../../../contracts/question-ending";
import type { RuntimeRequest, Run, ThreadMessage, ThreadMirror, ThreadShell } from "../engine/engine-mirror";
import type { TranscriptEntry } from "../texts/transcript-items";

export type { SeatState };

/** Work handed down a cable is queued or running (assign), or a report travels up it (report). */
export type CableFlow = "none" | "assign" | "report";

export const activeRunStatuses: ReadonlySet<string> = new Set(["preparing", "queued", "starting", "running", "waiting"]);
export const startingRunStatuses: ReadonlySet<string> = new Set(["preparing", "queued", "starting"]);
export const finishedRunStatuses: ReadonlySet<string> = new Set(["completed", "failed", "cancelled", "interrupted"]);

/** How long after a worker's run completes its cable may show a report in transit. */
export const reportTransitMs = 15_000;

/** The id of the message that carries a worker run's report to the assigner's thread. */
export function reportMessageId(runId: string): string {
  return `message:zyl-report:${runId}`;
}

export type ThreadMirrors = ReadonlyMap<string, ThreadMirror>;

export interface SeatStateInputs {
  /** Present only while the seat's thread is live. */
  shell?: ThreadShell | null;
  thread?: ThreadMirror | null;
  terminalAt?: string | null;
  waitingOnReports: boolean;
  incoming: boolean;
  awaitingReply: boolean;
}

/** The pending request with the smallest `createdAt` (the first in mirror order on a tie). */
export function oldestPendingRequest(mirror: ThreadMirror | null | undefined): RuntimeRequest | undefined {
  if (!mirror) return undefined;
  let oldest: RuntimeRequest | undefined;
  for (const request of mirror.runtimeRequests.values()) {
    if (request.status !== "pending") continue;
    if (oldest === undefined || String(request.createdAt ?? "") < String(oldest.createdAt ?? "")) oldest = request;
  }
  return oldest;
}

export function deriveSeatState(inputs: SeatStateInputs): SeatState {
  const { shell, thread } = inputs;
  if (!shell) return "idle";
  if ((shell.pendingRuntimeRequest && shell.pendingRuntimeRequest.blocking !== false) || oldestPendingRequest(thread)) return "needs-you";

  const activity =
    shell.activityRunStatus != null ? shell.activityRunStatus : typeof shell.status === "string" && activeRunStatuses.has(shell.status) ? shell.status : null;
  if (activity !== null) {
    if (startingRunStatuses.has(activity)) return "starting";
    return shell.blockedOnThreadWait === true ? "waiting" : "working";
  }

  if (inputs.incoming) {
    let active: Run | undefined;
    if (thread) for (const run of thread.runs.values()) if (activeRunStatuses.has(run.status)) { active = run; break; }
    return active !== undefined && !startingRunStatuses.has(active.status) ? "working" : "starting";
  }

  if (inputs.terminalAt) {
    const completed = shell.latestRunCompletedAt;
    if (completed == null || !(completed > inputs.terminalAt)) return "stopped";
  }
  if (shell.status === "failed") return "error";
  if (shell.status === "interrupted" || shell.status === "cancelled") return "stopped";
  if (inputs.waitingOnReports) return "waiting";
  if (inputs.awaitingReply) return "awaiting-reply";
  if (shell.status === "completed") return "done";
  return "idle";
}

/**
 * The message through which another seat assigned the run. A user's own message that restarts a
 * seat after an interrupted or cancelled run keeps the attribution of that earlier run.
 */
export function findAssigningMessage(mirror: ThreadMirror, run: Run): ThreadMessage | undefined {
  let current: Run | undefined = run;
  while (current !== undefined) {
    const message = typeof current.userMessageId === "string" ? mirror.messages.get(current.userMessageId) : undefined;
    if (!message || message.notification) return undefined;
    if (message.senderThreadId) return message;
    if (message.createdBy !== "user") return undefined;
    let earlier: Run | undefined;
    for (const other of mirror.runs.values()) {
      if (other.ordinal < current.ordinal && (earlier === undefined || other.ordinal > earlier.ordinal)) earlier = other;
    }
    if (earlier === undefined || (earlier.status !== "interrupted" && earlier.status !== "cancelled")) return undefined;
    current = earlier;
  }
  return undefined;
}

function isoMs(value: unknown): number {
  return typeof value === "string" ? Date.parse(value) : Number.NaN;
}

/** Until when the cable shows a report in transit from the worker's finished runs, or nothing. */
export function reportFlowDeadline(fromSeatId: string, toSeatId: string, mirrors: ThreadMirrors): number | undefined {
  const worker = mirrors.get(toSeatId);
  const manager = mirrors.get(fromSeatId);
  if (!worker || !manager || !manager.loaded) return undefined;
  let deadline: number | undefined;
  for (const run of worker.runs.values()) {
    if (!finishedRunStatuses.has(run.status) || run.delegatedTaskId || !run.completedAt) continue;
    if (findAssigningMessage(worker, run)?.senderThreadId !== fromSeatId) continue;
    if (manager.messages.has(reportMessageId(run.id))) continue;
    const until = isoMs(run.completedAt) + reportTransitMs;
    if (Number.isFinite(until) && (deadline === undefined || until > deadline)) deadline = until;
  }
  return deadline;
}

/** What a cable's flow depends on apart from the time: a standing assign or report, and the report deadline. */
export interface CableFlowFacts {
  standing: "assign" | "report" | null;
  deadline: number | undefined;
}

function standingFlow(fromSeatId: string, toSeatId: string, mirrors: ThreadMirrors): "assign" | "report" | null {
  const worker = mirrors.get(toSeatId);
  if (worker) {
    for (const message of worker.messages.values()) {
      if (message.role === "user" && message.senderThreadId === fromSeatId && !message.notification && message.runId == null) return "assign";
    }
    for (const run of worker.runs.values()) {
      if (activeRunStatuses.has(run.status) && findAssigningMessage(worker, run)?.senderThreadId === fromSeatId) return "assign";
    }
  }
  const manager = mirrors.get(fromSeatId);
  if (manager) {
    for (const message of manager.messages.values()) {
      if (message.role !== "user" || message.senderThreadId !== toSeatId || !message.notification) continue;
      if (message.runId == null) return "report";
      const run = manager.runs.get(message.runId);
      if (run && startingRunStatuses.has(run.status)) return "report";
    }
  }
  return null;
}

export function cableFlowFacts(fromSeatId: string, toSeatId: string, mirrors: ThreadMirrors): CableFlowFacts {
  return { standing: standingFlow(fromSeatId, toSeatId, mirrors), deadline: reportFlowDeadline(fromSeatId, toSeatId, mirrors) };
}

export function flowAt(facts: CableFlowFacts, now: number): CableFlow {
  if (facts.standing !== null) return facts.standing;
  return facts.deadline !== undefined && facts.deadline > now ? "report" : "none";
}

export function cableFlow(fromSeatId: string, toSeatId: string, mirrors: ThreadMirrors, now: number = Date.now()): CableFlow {
  return flowAt(cableFlowFacts(fromSeatId, toSeatId, mirrors), now);
}

/**
 * Cable flow facts kept between view builds. They read only the runs and messages of the cable's
 * two mirrors, so a cable is worked out again only when one of those changed, not on every
 * streaming delta of either seat.
 */
export interface CableFlowCache {
  facts(fromSeatId: string, toSeatId: string, mirrors: ThreadMirrors): CableFlowFacts;
  /** Forgets the cables not asked about since the last call. */
  sweep(): void;
}

interface FlowEntry {
  worker: ThreadMirror | undefined;
  workerRuns: number;
  workerMessages: number;
  manager: ThreadMirror | undefined;
  managerRuns: number;
  managerMessages: number;
  managerLoaded: boolean;
  facts: CableFlowFacts;
}

function flowEntry(worker: ThreadMirror | undefined, manager: ThreadMirror | undefined, facts: CableFlowFacts): FlowEntry {
  return {
    worker,
    workerRuns: worker ? worker.revisions.runs : -1,
    workerMessages: worker ? worker.revisions.messages : -1,
    manager,
    managerRuns: manager ? manager.revisions.runs : -1,
    managerMessages: manager ? manager.revisions.messages : -1,
    managerLoaded: manager?.loaded ?? false,
    facts,
  };
}

function sameInputs(entry: FlowEntry, worker: ThreadMirror | undefined, manager: ThreadMirror | undefined): boolean {
  const now = flowEntry(worker, manager, entry.facts);
  return (
    entry.worker === worker &&
    entry.manager === manager &&
    entry.workerRuns === now.workerRuns &&
    entry.workerMessages === now.workerMessages &&
    entry.managerRuns === now.managerRuns &&
    entry.managerMessages === now.managerMessages &&
    entry.managerLoaded === now.managerLoaded
  );
}

export function createCableFlowCache(compute: typeof cableFlowFacts = cableFlowFacts): CableFlowCache {
  let kept = new Map<string, FlowEntry>();
  let asked = new Map<string, FlowEntry>();
  return {
    facts(fromSeatId, toSeatId, mirrors) {
      const key = `${fromSeatId}\n${toSeatId}`;
      const worker = mirrors.get(toSeatId);
      const manager = mirrors.get(fromSeatId);
      let entry = asked.get(key) ?? kept.get(key);
      if (!entry || !sameInputs(entry, worker, manager)) entry = flowEntry(worker, manager, compute(fromSeatId, toSeatId, mirrors));
      asked.set(key, entry);
      return entry.facts;
    },
    sweep() {
      kept = asked;
      asked = new Map();
    },
  };
}

const trailingQuietKinds: ReadonlySet<string> = new Set(["reasoning", "system-note", "unknown"]);
const turnBoundaryKinds: ReadonlySet<string> = new Set(["human-message", "task-line", "seat-message"]);

/** A Lead's transcript ends in a real question to the user, not after handing work on. */
const replyWaits = new WeakMap<readonly TranscriptEntry[], boolean>();

export function awaitsUserReply(items: readonly TranscriptEntry[]): boolean {
  let known = replyWaits.get(items);
  if (known === undefined) {
    known = lastReplyAsks(items);
    replyWaits.set(items, known);
  }
  return known;
}

function lastReplyAsks(items: readonly TranscriptEntry[]): boolean {
  let last = items.length - 1;
  while (last >= 0 && trailingQuietKinds.has(items[last]!.kind)) last -= 1;
  const reply = items[last];
  if (!reply || reply.kind !== "assistant-text" || !endsWithQuestion(reply.text)) return false;
  for (let index = last - 1; index >= 0; index -= 1) {
    const item = items[index]!;
    if (turnBoundaryKinds.has(item.kind)) break;
    if (item.turn !== null && reply.turn !== null && item.turn !== reply.turn) break;
    if (item.kind === "tool-call" && isHandOffTool(item.name)) return false;
  }
  return true;
}
