// Every seat's state word and every seat-to-seat cable's flow word, derived at each view build
// from the engine's shell record, the seat's thread mirror and the flows around the seat.

import type { SeatState } from "../contracts/provider-catalog";
import { isHandOffTool } from "../contracts/tool-vocabulary";
import { endsWithQuestion } from "../panels/one-line-texts";
import type { RuntimeRequest, Run, ThreadMessage, ThreadMirror, ThreadShell } from "./engine-mirror";
import type { TranscriptEntry } from "./transcript-items";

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

export function cableFlow(fromSeatId: string, toSeatId: string, mirrors: ThreadMirrors, now: number = Date.now()): CableFlow {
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
  const deadline = reportFlowDeadline(fromSeatId, toSeatId, mirrors);
  return deadline !== undefined && deadline > now ? "report" : "none";
}

const trailingQuietKinds: ReadonlySet<string> = new Set(["reasoning", "system-note", "unknown"]);
const turnBoundaryKinds: ReadonlySet<string> = new Set(["human-message", "task-line", "seat-message"]);

/** A Lead's transcript ends in a real question to the user, not after handing work on. */
export function awaitsUserReply(items: readonly TranscriptEntry[]): boolean {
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
