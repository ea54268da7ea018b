// Facts that span a team (spawned threads, whether it runs, what its Lead last reported, the
// activity feed that narrates its traffic, the agent session a terminal can resume) and small
// facts about one thread. Pure functions over the mirrors and the team's names.

import { isCustomProviderId } from "../../../contracts/custom-provider";
import { pad2 } from "../../contracts/schedule-rules";
import { threadLinksToIds, type NamesContext } from "../texts/identifier-text";
import { firstLineSnippet } from "../texts/one-line-texts";
import type { QueuedRun } from "../composer/composer-model";
import { mirrorMemo, runsInOrder, type ProviderSession, type Run, type ThreadMessage, type ThreadMirror, type ThreadShell } from "../engine/engine-mirror";
import { activeRunStatuses, findAssigningMessage, finishedRunStatuses, type ThreadMirrors } from "./seat-state";
import { attachmentRefsOf, cleanDisplayText, cleanReportText, reportBody, stripTeamContext } from "../texts/transcript-items";

// ---------------------------------------------------------------------------------------------
// Spawned threads

export interface SpawnLink {
  threadId: string;
  parentId: string;
}

/** Links from each seat-spawned descendant of the roots to its parent, in the order found. */
export function spawnedThreadTree(threads: Iterable<ThreadShell>, roots: Iterable<string>): SpawnLink[] {
  const candidates: { id: string; parent: string }[] = [];
  for (const thread of threads) {
    const parent = thread.lineage?.parentThreadId;
    if (thread.archivedAt != null || thread.deletedAt != null || typeof parent !== "string") continue;
    // An agent program's own sub-agents are not seats.
    if (thread.lineage.relationshipToParent === "subagent" && thread.creationSource === "provider") continue;
    candidates.push({ id: thread.id, parent });
  }
  const joined = new Set(roots);
  const links: SpawnLink[] = [];
  let added = true;
  while (added) {
    added = false;
    for (const candidate of candidates) {
      if (joined.has(candidate.id) || !joined.has(candidate.parent)) continue;
      joined.add(candidate.id);
      links.push({ threadId: candidate.id, parentId: candidate.parent });
      added = true;
    }
  }
  return links;
}

// ---------------------------------------------------------------------------------------------
// Team run facts

/** What a team's Lead last reported: its final reply of the last completed run that has one. */
export type TeamLastReport = string;

export interface TeamRunFacts {
  running: boolean;
  lastReport?: TeamLastReport;
}

function isoMs(value: unknown): number {
  return typeof value === "string" ? Date.parse(value) : Number.NaN;
}

function createdAtOf(message: ThreadMessage): string {
  return typeof message.createdAt === "string" ? message.createdAt : "";
}

/** The run's latest finished, non-blank assistant reply, cleaned for display. */
export function finalAssistantText(mirror: ThreadMirror, run: Run): string | undefined {
  let latest: ThreadMessage | undefined;
  for (const message of mirror.messages.values()) {
    if (message.runId !== run.id || message.role !== "assistant" || message.streaming || typeof message.text !== "string" || message.text.trim() === "") continue;
    if (latest === undefined || createdAtOf(message) >= createdAtOf(latest)) latest = message;
  }
  return latest === undefined ? undefined : cleanDisplayText(latest.text);
}

function isRunningShell(shell: ThreadShell): boolean {
  return shell.activityRunStatus != null || (typeof shell.status === "string" && activeRunStatuses.has(shell.status)) || shell.activeRunId != null;
}

/** The final reply of the Lead's latest completed run that has one. */
const lastLeadReport = mirrorMemo(["runs", "messages"], (leadMirror): string | undefined => {
  const completed = runsInOrder(leadMirror).filter((run) => run.status === "completed");
  for (let index = completed.length - 1; index >= 0; index -= 1) {
    const text = finalAssistantText(leadMirror, completed[index]!);
    if (text !== undefined) return text;
  }
  return undefined;
});

export function teamRunState(leadMirror: ThreadMirror | null | undefined, shells: readonly ThreadShell[]): TeamRunFacts {
  if (shells.some(isRunningShell)) return { running: true };
  if (!leadMirror) return { running: false };
  const lastReport = lastLeadReport(leadMirror);
  return lastReport === undefined ? { running: false } : { running: false, lastReport };
}

/** A report from the seat: sent by it, as a notification or written as a plain report. */
export function isReportFrom(message: ThreadMessage, seatId: string): boolean {
  if (message.role !== "user" || message.senderThreadId !== seatId) return false;
  return Boolean(message.notification) || reportBody(threadLinksToIds(message.text ?? "")) !== undefined;
}

export interface LeadWaitContext {
  threads: ThreadMirrors;
  seatIds: readonly string[];
}

/** The seats whose work, assigned by the Lead, had not come back by the given time. */
export function seatsLeadWaitsOn(leadId: string, time: number, context: LeadWaitContext): string[] {
  const leadMirror = context.threads.get(leadId);
  if (!leadMirror || !Number.isFinite(time)) return [];
  const waiting: string[] = [];
  for (const seatId of context.seatIds) {
    if (seatId === leadId) continue;
    const seat = context.threads.get(seatId);
    if (!seat) continue;
    let assignment: ThreadMessage | undefined;
    let assignedAt = Number.NaN;
    for (const message of seat.messages.values()) {
      if (message.role !== "user" || message.senderThreadId !== leadId || message.notification || isReportFrom(message, leadId)) continue;
      const at = isoMs(message.createdAt);
      if (!(at <= time)) continue;
      if (assignment === undefined || !(at < assignedAt)) {
        assignment = message;
        assignedAt = at;
      }
    }
    if (assignment === undefined) continue;
    const cameBack = [...seat.runs.values()].some(
      (run) => finishedRunStatuses.has(run.status) && isoMs(run.completedAt) <= time && findAssigningMessage(seat, run) === assignment,
    );
    if (cameBack) continue;
    const reported = [...leadMirror.messages.values()].some((message) => {
      const at = isoMs(message.createdAt);
      return isReportFrom(message, seatId) && at >= assignedAt && at <= time;
    });
    if (!reported) waiting.push(seatId);
  }
  return waiting;
}

/**
 * `seatsLeadWaitsOn` for many times of one Lead: each seat's assignments, their first return and
 * the Lead's reports are read once, so asking for every run of a long thread stays linear.
 */
export function leadWaitIndex(leadId: string, context: LeadWaitContext): (time: number) => string[] {
  const leadMirror = context.threads.get(leadId);
  if (!leadMirror) return () => [];
  interface SeatWaits {
    seatId: string;
    /** Assignments by time; among equal times the later one read comes last, as the scan picks it. */
    assignments: { at: number; back: number }[];
    reports: number[];
  }
  const seats: SeatWaits[] = [];
  for (const seatId of context.seatIds) {
    if (seatId === leadId) continue;
    const seat = context.threads.get(seatId);
    if (!seat) continue;
    const assignments: { at: number; back: number; message: ThreadMessage }[] = [];
    for (const message of seat.messages.values()) {
      if (message.role !== "user" || message.senderThreadId !== leadId || message.notification || isReportFrom(message, leadId)) continue;
      const at = isoMs(message.createdAt);
      if (Number.isNaN(at)) continue;
      assignments.push({ at, back: Number.POSITIVE_INFINITY, message });
    }
    if (assignments.length === 0) continue;
    const byMessage = new Map(assignments.map((entry) => [entry.message, entry]));
    for (const run of seat.runs.values()) {
      if (!finishedRunStatuses.has(run.status)) continue;
      const done = isoMs(run.completedAt);
      if (Number.isNaN(done)) continue;
      const assigning = findAssigningMessage(seat, run);
      const entry = assigning ? byMessage.get(assigning) : undefined;
      if (entry && done < entry.back) entry.back = done;
    }
    assignments.sort((a, b) => a.at - b.at);
    const reports: number[] = [];
    for (const message of leadMirror.messages.values()) {
      const at = isoMs(message.createdAt);
      if (!Number.isNaN(at) && isReportFrom(message, seatId)) reports.push(at);
    }
    reports.sort((a, b) => a - b);
    seats.push({ seatId, assignments: assignments.map(({ at, back }) => ({ at, back })), reports });
  }
  // The number of leading entries that pass `test` (the list is sorted so they come first).
  const countWhile = (length: number, test: (i: number) => boolean): number => {
    let low = 0;
    let high = length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (test(mid)) low = mid + 1;
      else high = mid;
    }
    return low;
  };
  return (time) => {
    if (!Number.isFinite(time)) return [];
    const waiting: string[] = [];
    for (const seat of seats) {
      const index = countWhile(seat.assignments.length, (i) => seat.assignments[i]!.at <= time) - 1;
      if (index < 0) continue;
      const assignment = seat.assignments[index]!;
      if (assignment.back <= time) continue;
      // A report between the assignment and the time: the first report at or after the assignment.
      const next = seat.reports[countWhile(seat.reports.length, (i) => seat.reports[i]! < assignment.at)];
      if (next !== undefined && next <= time) continue;
      waiting.push(seat.seatId);
    }
    return waiting;
  };
}

// ---------------------------------------------------------------------------------------------
// Activity feed

export type FeedKind = "spawn" | "report" | "assign" | "goal" | "message" | "needs-you" | "error" | "dismiss" | "waiting" | "approval" | "allowed";

/** One event of a team's traffic, as `buildFeedEntries` makes it. */
export interface FeedEntry {
  key: string;
  kind: FeedKind;
  text: string;
  /** The ISO time of the event. */
  at: string;
  teamId?: string;
}

/** One line of the store's feed: a sorted entry with a time label. */
export interface FeedLine {
  id: string;
  kind: FeedKind;
  text: string;
  at: string;
  teamId?: string;
}

export const reportOutcomeWords: Readonly<Record<string, string>> = {
  completed: "done",
  failed: "failed",
  cancelled: "cancelled",
  updated: "update",
  unknown: "finished",
};

export const approvalFeedTexts: Readonly<Record<string, string>> = {
  command: "is waiting for your approval to run a command",
  "file-change": "is waiting for your approval to change files",
  "file-read": "is waiting for your approval to read files",
  permission: "is waiting for your permission",
  "mcp-elicitation": "is waiting for your approval to use a tool",
  dynamic_tool_call: "is waiting for your approval to use a tool",
  user_input: "is waiting for your input",
  auth_refresh: "needs you to sign in again",
};


function outcomeWord(outcome: unknown): string {
  return typeof outcome === "string" && Object.hasOwn(reportOutcomeWords, outcome) ? reportOutcomeWords[outcome]! : "finished";
}

const bareWords = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, " ").trim();

function sameWords(text: string, word: string): boolean {
  const bare = bareWords(text);
  return bare === bareWords(word) || (word === "done" && (bare === "completed" || bare === "finished"));
}

export function approvalFeedText(kind: unknown): string {
  return typeof kind === "string" && Object.hasOwn(approvalFeedTexts, kind) ? approvalFeedTexts[kind]! : "is waiting for you";
}

/** What a seat went on to do when its mode answered the request for it, the user never asked. */
export const allowedFeedTexts: Readonly<Record<string, string>> = {
  command: "ran a command",
  "file-change": "changed files",
  "file-read": "read files",
  "mcp-elicitation": "used a tool",
  dynamic_tool_call: "used a tool",
};

export function allowedFeedText(kind: unknown): string {
  const done = typeof kind === "string" && Object.hasOwn(allowedFeedTexts, kind) ? allowedFeedTexts[kind]! : "went ahead";
  return `${done} without asking, as its mode allows`;
}

// Every rebuild of a team's feed previews its whole history again; a text's preview for a names
// record never changes.
const previewMemo = new WeakMap<NamesContext, Map<string, string>>();

export function feedPreview(text: string, names: NamesContext): string {
  let memo = previewMemo.get(names);
  if (!memo) {
    memo = new Map();
    previewMemo.set(names, memo);
  }
  let preview = memo.get(text);
  if (preview === undefined) {
    preview = firstLineSnippet(text, names, 140);
    memo.set(text, preview);
  }
  return preview;
}

export interface FeedContext {
  seatIds: readonly string[];
  leads: ReadonlySet<string>;
  threads: ThreadMirrors;
  shells: ReadonlyMap<string, ThreadShell>;
  names: NamesContext;
  teamId?: string;
}

export function buildFeedEntries(context: FeedContext): FeedEntry[] {
  const { names } = context;
  const nameOf = (id: string | null | undefined) => (typeof id === "string" && Object.hasOwn(names.seats, id) ? names.seats[id]! : "a seat");
  const withPreview = (head: string, text: string) => {
    const preview = feedPreview(text, names);
    return preview === "" ? head : `${head} ${preview}`;
  };
  const members = new Set(context.seatIds);
  const entries: FeedEntry[] = [];
  const push = (key: string, kind: FeedKind, text: string, at: unknown) => {
    const entry: FeedEntry = { key, kind, text, at: typeof at === "string" ? at : "" };
    if (context.teamId !== undefined) entry.teamId = context.teamId;
    entries.push(entry);
  };

  for (const seatId of context.seatIds) {
    const seat = nameOf(seatId);
    let waitsOf: ((time: number) => string[]) | undefined;
    const shell = context.shells.get(seatId);
    const parent = shell?.lineage?.parentThreadId;
    if (shell && typeof parent === "string" && members.has(parent)) push(`spawn:${seatId}`, "spawn", `${nameOf(parent)} spawned ${seat}.`, shell.createdAt);

    const mirror = context.threads.get(seatId);
    if (!mirror) continue;
    for (const message of mirror.messages.values()) {
      if (message.role !== "user" || message.streaming) continue;
      const text = typeof message.text === "string" ? message.text : "";
      const sender = typeof message.senderThreadId === "string" && message.senderThreadId !== "" ? message.senderThreadId : null;
      if (message.notification && sender !== null) {
        const word = outcomeWord(message.notification.outcome);
        const head = `${nameOf(sender)} reported to ${seat} — ${word}.`;
        const report = cleanReportText(text);
        // A report that only says its outcome again ("Done") adds nothing to the head.
        push(`report:${message.id}`, "report", sameWords(report, word) ? head : withPreview(head, report), message.createdAt);
      } else if (sender !== null && sender !== seatId) {
        const body = reportBody(threadLinksToIds(text));
        if (body !== undefined) push(`report:${message.id}`, "report", withPreview(`${nameOf(sender)} reported to ${seat}.`, body), message.createdAt);
        else push(`assign:${message.id}`, "assign", `${nameOf(sender)} assigned work to ${seat}: ${feedPreview(text, names)}`, message.createdAt);
      } else if (message.createdBy === "user") {
        const own = stripTeamContext(text).text;
        if (own === "") continue;
        const subject = message.scheduledTaskId ? "The schedule" : "You";
        if (context.leads.has(seatId)) push(`goal:${message.id}`, "goal", `${subject} briefed ${seat}: ${feedPreview(own, names)}`, message.createdAt);
        else push(`msg:${message.id}`, "message", `${subject} messaged ${seat}: ${feedPreview(own, names)}`, message.createdAt);
      }
    }

    for (const run of mirror.runs.values()) {
      const at = run.completedAt ?? run.startedAt ?? run.requestedAt;
      if (run.status === "failed") push(`err:${run.id}`, "error", `${seat} stopped with an error.`, at);
      else if (run.status === "interrupted" || run.status === "cancelled") push(`int:${run.id}`, "dismiss", `${seat} was interrupted.`, at);
      else if (run.status === "completed" && context.leads.has(seatId)) {
        const final = finalAssistantText(mirror, run);
        if (final === undefined) continue;
        waitsOf ??= leadWaitIndex(seatId, { threads: context.threads, seatIds: context.seatIds });
        const waits = run.completedAt ? waitsOf(isoMs(run.completedAt)) : [];
        if (waits.length > 0) push(`reply:${run.id}`, "waiting", `${seat} is waiting on ${waits.map(nameOf).join(", ")}.`, at);
        else push(`reply:${run.id}`, "report", `${seat} reported to you: ${feedPreview(final, names)}`, at);
      }
    }

    for (const request of mirror.runtimeRequests.values()) {
      // A request the seat's mode answered on its own never waited for anyone.
      if (request.answeredBy === "runtime-mode") push(`req:${request.id}`, "allowed", `${seat} ${allowedFeedText(request.kind)}.`, request.createdAt);
      else push(`req:${request.id}`, "approval", `${seat} ${approvalFeedText(request.kind)}.`, request.createdAt);
    }
  }
  return entries;
}

const feedTimeFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A parsable ISO time as 24-hour HH:MM:SS, local or in the given zone; "" for anything else. The
 * local time comes from the date itself: a date format would load megabytes of locale data into
 * the page for three numbers.
 */
export function feedTime(at: string, timeZone?: string): string {
  const ms = Date.parse(at);
  if (!Number.isFinite(ms)) return "";
  if (!timeZone) {
    const date = new Date(ms);
    return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
  }
  let format = feedTimeFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-GB", { hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23", timeZone });
    feedTimeFormats.set(timeZone, format);
  }
  return format.format(ms);
}

/** Entries by time, ties by key, each as a feed line with its time label. */
export function sortFeed(entries: readonly FeedEntry[], timeZone?: string): FeedLine[] {
  return [...entries]
    .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((entry) => {
      const line: FeedLine = { id: entry.key, kind: entry.kind, text: entry.text, at: feedTime(entry.at, timeZone) };
      if (entry.teamId !== undefined) line.teamId = entry.teamId;
      return line;
    });
}

// ---------------------------------------------------------------------------------------------
// Resuming a seat's agent session in a terminal

export interface ResumableSession {
  driver: string;
  instanceId: string;
  nativeId: string;
  cwd: string;
}

export function resumableNativeSession(
  mirror: ThreadMirror | null | undefined,
  shell: ThreadShell | null | undefined,
  folder: string,
): ResumableSession | undefined {
  if (!mirror || folder === "") return undefined;
  const candidates = [...mirror.providerThreads.values()].filter((entry) => typeof entry.nativeThreadRef?.nativeId === "string" && entry.nativeThreadRef.nativeId !== "");
  const activeId = shell?.activeProviderThreadId ?? mirror.thread?.activeProviderThreadId ?? null;
  let chosen = activeId === null ? undefined : candidates.find((entry) => entry.id === activeId);
  if (!chosen) {
    for (const entry of candidates) {
      if (entry.nativeThreadRef?.strength !== "strong") continue;
      if (chosen === undefined || String(entry.updatedAt ?? "") > String(chosen.updatedAt ?? "")) chosen = entry;
    }
  }
  if (!chosen) return undefined;
  return {
    driver: String(chosen.nativeThreadRef?.driver ?? ""),
    instanceId: String(chosen.providerInstanceId ?? ""),
    nativeId: String(chosen.nativeThreadRef?.nativeId ?? ""),
    cwd: folder,
  };
}

/** A session that a terminal can resume: not one of a user-added provider. */
export function canOpenInTerminal(session: ResumableSession | undefined): boolean {
  return session !== undefined && !isCustomProviderId(session.instanceId);
}

// ---------------------------------------------------------------------------------------------
// The names a team's texts use

interface NamesHolder {
  teams: readonly { teamId: string; names: NamesContext }[];
  names: NamesContext;
}

/** That team view's names, else the store's (the focused team's). */
export function teamNameContext(state: NamesHolder, teamId: string | null | undefined): NamesContext {
  return state.teams.find((team) => team.teamId === teamId)?.names ?? state.names;
}

// ---------------------------------------------------------------------------------------------
// Thread facts

export function activeRunIdOf(shell: ThreadShell | null | undefined): string | null {
  return typeof shell?.activeRunId === "string" ? shell.activeRunId : null;
}

export function isSeatRunning(shell: ThreadShell | null | undefined): boolean {
  return activeRunIdOf(shell) !== null || shell?.status === "queued";
}

export function canSteerThread(mirror: ThreadMirror | null | undefined): boolean {
  return mirror ? canSteerMirror(mirror) : false;
}

const canSteerMirror = mirrorMemo(["providerSessions"], (mirror) => {
  let latest: ProviderSession | undefined;
  for (const session of mirror.providerSessions.values()) {
    if (latest === undefined || String(session.updatedAt ?? "") >= String(latest.updatedAt ?? "")) latest = session;
  }
  const turns = latest?.capabilities?.turns;
  return Boolean(turns && (turns.supportsActiveSteering || turns.supportsSteeringByInterruptRestart));
});

/** The thread's queued runs with their messages; the same list while its runs and messages stay. */
export function queuedRuns(mirror: ThreadMirror | null | undefined): QueuedRun[] {
  return mirror ? queuedRunsOf(mirror) : [];
}

const queuedRunsOf = mirrorMemo(["runs", "messages"], (mirror): QueuedRun[] => {
  const messages = [...mirror.messages.values()];
  return runsInOrder(mirror)
    .filter((run) => run.status === "queued")
    .map((run) => {
      const message = messages.find((entry) => entry.runId === run.id && entry.role === "user");
      return {
        runId: run.id,
        text: message ? stripTeamContext(typeof message.text === "string" ? message.text : "").text : "",
        attachments: attachmentRefsOf(message?.attachments),
      };
    });
});

function isFinishedReply(message: ThreadMessage): boolean {
  return message.role === "assistant" && !message.streaming && typeof message.text === "string" && message.text.trim() !== "";
}

export function hasReplied(mirror: ThreadMirror | null | undefined): boolean {
  return mirror != null && [...mirror.messages.values()].some(isFinishedReply);
}

export function isEmptyThread(mirror: ThreadMirror | null | undefined): boolean {
  return mirror == null || (mirror.runs.size === 0 && ![...mirror.messages.values()].some((message) => message.role === "assistant"));
}

export function lastMessageFromSchedule(mirror: ThreadMirror | null | undefined): boolean {
  if (!mirror) return false;
  let latest: ThreadMessage | undefined;
  for (const message of mirror.messages.values()) {
    if (message.role === "user" && (latest === undefined || createdAtOf(message) >= createdAtOf(latest))) latest = message;
  }
  return Boolean(latest?.scheduledTaskId);
}

/** A run completed at or after the time (ms) left a final reply. */
export function leadReportedSince(mirror: ThreadMirror | null | undefined, since: number): boolean {
  if (!mirror) return false;
  return [...mirror.runs.values()].some((run) => run.status === "completed" && isoMs(run.completedAt) >= since && finalAssistantText(mirror, run) !== undefined);
}
