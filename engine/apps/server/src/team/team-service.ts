// The team tools as the engine runs them for one calling seat, the reports that go back up
// when a worker's run ends, and what a seat's prompt carries about its team. Refusals are
// `ToolRefusal`s: the agent reads them as a tool error and can try something else.
import type { ContentBlock } from "@agentclientprotocol/sdk";
import fs from "node:fs";
import { pathToFileURL } from "node:url";
import type { TeamToolName, TeamToolResult } from "../../../../../src/contracts/team-contracts";
import { parseTeamToolArgs } from "../../../../../src/contracts/team-contracts";
import { endsWithQuestion } from "../../../../../src/contracts/question-ending";
import { instanceIdOfProvider } from "../../../../../src/contracts/provider-catalog";
import { buildRoleText, roleLabels } from "../../../../../src/contracts/roles";
import type { AttachmentService } from "../attachments/attachment-service";
import type { ContextStore, SeatContextItem } from "../context/context-store";
import type { Run, ThreadProjection, ThreadShell } from "../orchestration/records";
import type { ScheduledRunPort, ScheduledTaskRecord, ScheduleSkipReason } from "../schedules/schedule-service";
import type { TeamGraph } from "./team-graph";
import { teamGraph } from "./team-graph";
import type { SpawnedSeat, TeamStore, TeamTask, TeamWiring } from "./team-store";
import { openTaskStates } from "./team-store";
import {
  maxStoredReportChars,
  reportText,
  taskDeliveryText,
  taskTitle,
  teamContextClose,
  teamContextOpen,
  type ReportWord,
} from "./team-texts";
import type { PromptBuilder, TeamThreads } from "./team-threads";

export class ToolRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ToolRefusal";
  }
}

export type ToolAnswer = { ok: true; result: unknown } | { ok: false; message: string };

export interface ProviderChoice {
  instanceId: string;
  displayName: string;
  enabled: boolean;
}

export interface TeamServiceDeps {
  store: TeamStore;
  context: ContextStore;
  attachments: AttachmentService | null;
  /** Orchestration, once it exists; null while the engine starts. */
  threads(): TeamThreads | null;
  providers(): ProviderChoice[];
  now(): number;
  randomUUID(): string;
  log(line: string): void;
}

export interface TeamService {
  readonly store: TeamStore;
  callTool(seatId: string, tool: TeamToolName, args: unknown): Promise<ToolAnswer>;
  /** Starts following runs: reports go up when a worker's run ends. Call once threads exist. */
  start(): void;
  readonly scheduleRuns: ScheduledRunPort;
  readonly promptFor: PromptBuilder;
  /** The team-context block of a seat, or null when it has neither a team nor context. */
  contextBlock(seatId: string): string | null;
  close(): void;
}

const startingStatuses = new Set(["preparing", "queued", "starting"]);
const activeStatuses = new Set(["preparing", "queued", "starting", "running", "waiting"]);
const spawnWords: Record<string, keyof typeof roleLabels> = { planner: "planner", builder: "builder", reviewer: "reviewer", tester: "tester" };

/** One word for what a seat is doing, as the team tools report it. */
export function seatStateWord(shell: ThreadShell | null): string {
  if (shell === null || shell.deletedAt !== null) return "gone";
  if (shell.archivedAt !== null) return "dismissed";
  if (shell.pendingRuntimeRequest !== null) return "needs-you";
  const activity = shell.activityRunStatus ?? (activeStatuses.has(shell.status) ? shell.status : null);
  if (activity !== null) return startingStatuses.has(activity) ? "starting" : "working";
  switch (shell.status) {
    case "completed":
      return "done";
    case "failed":
      return "error";
    case "interrupted":
    case "cancelled":
      return "stopped";
    default:
      return "idle";
  }
}

/** The run's last finished reply, as the report of a worker whose run ended. */
export function finalAssistantText(projection: ThreadProjection, runId: string): string {
  let latest: { text: string; createdAt: string } | null = null;
  for (const message of projection.messages) {
    if (message.runId !== runId || message.role !== "assistant" || message.streaming || message.text.trim() === "") continue;
    if (latest === null || message.createdAt >= latest.createdAt) latest = message;
  }
  return latest?.text ?? "";
}

/** A role's short name from its text: the preset's label, or the user's own words. */
function roleNameOf(roleText: string): string {
  const preset = /^You are the (\w+)/.exec(roleText);
  if (preset) return preset[1];
  const custom = /^Your role: ([^.!?]{1,80})/.exec(roleText);
  return custom ? custom[1].trim() : "";
}

export function createTeamService(deps: TeamServiceDeps): TeamService {
  const { store } = deps;
  const sentContext = new WeakMap<object, Map<string, string>>();
  const activeRuns = new Map<string, string | null>();
  let unsubscribe: (() => void) | null = null;

  const iso = () => new Date(deps.now()).toISOString();
  const threadsOrFail = (): TeamThreads => {
    const threads = deps.threads();
    if (threads === null) throw new ToolRefusal("Zyl's engine is still starting; try again in a moment.");
    return threads;
  };

  const graphOf = (team: TeamWiring): TeamGraph => teamGraph(team, store.spawns(team.teamId));

  const nameOf = (seatId: string): string => {
    const spawned = store.spawn(seatId);
    const title = deps.threads()?.thread(seatId)?.title.split("\n")[0]?.trim();
    return title || spawned?.name || "Seat";
  };

  const roleTextOf = (team: TeamWiring | null, seatId: string): string => {
    const given = team?.roles.find((role) => role.threadId === seatId)?.text ?? "";
    return given !== "" ? given : (store.spawn(seatId)?.roleText ?? "");
  };

  const roleWordOf = (team: TeamWiring | null, seatId: string): string => {
    const spawned = store.spawn(seatId);
    const fromText = roleNameOf(roleTextOf(team, seatId));
    if (fromText !== "") return fromText;
    return spawned ? (roleLabels[spawnWords[spawned.role] ?? "builder"] ?? spawned.role) : "";
  };

  const callerTeam = (seatId: string): { team: TeamWiring; graph: TeamGraph } => {
    const team = store.teamOfSeat(seatId);
    if (team === null) throw new ToolRefusal("This seat is not on a team, so it has no team tools to use.");
    return { team, graph: graphOf(team) };
  };

  /** A seat named by the agent: its id, or its name, among the seats of the caller's team. */
  const resolveSeat = (graph: TeamGraph, given: string): string => {
    const wanted = given.trim();
    if (graph.seats.includes(wanted)) return wanted;
    const byName = graph.seats.filter((id) => nameOf(id).toLowerCase() === wanted.toLowerCase());
    if (byName.length === 1) return byName[0];
    const names = graph.seats.map((id) => `"${nameOf(id)}" (${id})`).join(", ");
    if (byName.length > 1) throw new ToolRefusal(`More than one seat is called "${wanted}"; name it by its seat id: ${names}.`);
    throw new ToolRefusal(`There is no seat "${wanted}" on this team. Its seats are: ${names}.`);
  };

  const taskStateWord = (task: TeamTask): "queued" | "delivered" | "working" => {
    const run = task.runId === null ? undefined : deps.threads()?.projection(task.workerId)?.runs.find((entry) => entry.id === task.runId);
    if (run === undefined || run.status === "queued") return "queued";
    return startingStatuses.has(run.status) ? "delivered" : "working";
  };

  const visibleTask = (seatId: string, taskId: string): TeamTask => {
    const task = store.task(taskId.trim());
    if (task === null || (task.workerId !== seatId && task.assignerId !== seatId)) {
      throw new ToolRefusal(`There is no task ${taskId} for this seat. Call whoami to see your open tasks.`);
    }
    return task;
  };

  // ------------------------------------------------------------ reports

  const deliverReport = (task: TeamTask, runId: string | null, word: ReportWord, outcome: string, body: string) => {
    const threads = deps.threads();
    const result = body.length > maxStoredReportChars ? body.slice(0, maxStoredReportChars) : body;
    const status = word === "completed" ? "done" : "blocked";
    const reportMessageId = `message:zyl-report:${runId ?? deps.randomUUID()}`;
    store.putTask({ ...task, state: "reported", status, result, reportMessageId, updatedAt: iso() });
    const assigner = threads?.thread(task.assignerId) ?? null;
    if (threads === null || assigner === null || assigner.archivedAt !== null || assigner.deletedAt !== null) return;
    const workerName = nameOf(task.workerId);
    try {
      threads.post({
        threadId: task.assignerId,
        messageId: reportMessageId,
        text: reportText({ workerName, workerId: task.workerId, title: taskTitle(task.taskNum, task.text), word, body: result, taskId: task.taskId }),
        senderThreadId: task.workerId,
        createdBy: "engine",
        creationSource: "zyl-team",
        notification: { outcome, summary: `${workerName} reported on task #${task.taskNum} (${status}).` },
        scheduledTaskId: null,
      });
    } catch (error) {
      deps.log(`team: the report of ${task.taskId} could not be delivered: ${(error as Error).message}`);
    }
  };

  /**
   * A worker's run that carried a task has ended. A finished run reports with its last reply.
   * A run the human stopped reports nothing: the task waits, and the human's next message to
   * the seat carries it on (its report still goes to the assigner), as the app shows it.
   */
  const finishTaskRun = (task: TeamTask, run: Run, projection: ThreadProjection) => {
    if (!openTaskStates.has(task.state)) return;
    const text = finalAssistantText(projection, run.id);
    if (run.status === "completed") return deliverReport(task, run.id, "completed", "completed", text);
    if (run.status === "failed") {
      return deliverReport(task, run.id, "failed", "failed", [text, run.failure?.message ?? ""].filter((part) => part !== "").join("\n\n"));
    }
    const next = projection.runs.filter((entry) => entry.ordinal > run.ordinal).sort((a, b) => a.ordinal - b.ordinal)[0];
    const message = next === undefined ? undefined : projection.messages.find((entry) => entry.id === next.userMessageId);
    if (next === undefined || message === undefined || message.createdBy !== "user" || message.senderThreadId !== null) return;
    const carried = { ...task, runId: next.id, updatedAt: iso() };
    store.putTask(carried);
    if (!activeStatuses.has(next.status)) finishTaskRun(carried, next, projection);
  };

  const checkOpenTasks = (workerId: string) => {
    const open = store.tasks({ workerId }).filter((task) => openTaskStates.has(task.state) && task.runId !== null);
    if (open.length === 0) return;
    const projection = deps.threads()?.projection(workerId);
    if (projection === null || projection === undefined) return;
    for (const task of open) {
      const run = projection.runs.find((entry) => entry.id === task.runId);
      if (run !== undefined && !activeStatuses.has(run.status)) finishTaskRun(task, run, projection);
    }
  };

  const onThread = (thread: ThreadShell) => {
    const previous = activeRuns.get(thread.id);
    activeRuns.set(thread.id, thread.activeRunId);
    if (previous !== undefined && previous !== null && previous !== thread.activeRunId) checkOpenTasks(thread.id);
    else if (thread.activeRunId === null) checkOpenTasks(thread.id);
  };

  // ------------------------------------------------------------ tools

  const whoami = (seatId: string): TeamToolResult<"whoami"> => {
    const { team, graph } = callerTeam(seatId);
    const threads = threadsOrFail();
    const manager = graph.managerOf(seatId);
    return {
      seat_id: seatId,
      name: nameOf(seatId),
      role: roleWordOf(team, seatId),
      provider: threads.thread(seatId)?.modelSelection.instanceId ?? store.spawn(seatId)?.instanceId ?? "",
      team_id: team.teamId,
      is_lead: graph.isLead(seatId),
      assigner: manager === null ? "the human" : nameOf(manager),
      children: graph.childrenOf(seatId).map((child) => ({
        seat_id: child,
        name: nameOf(child),
        role: roleWordOf(team, child),
        state: seatStateWord(threads.thread(child)),
      })),
      open_tasks: store
        .tasks({ workerId: seatId })
        .filter((task) => openTaskStates.has(task.state))
        .map((task) => ({ task_id: task.taskId, from: nameOf(task.assignerId), state: taskStateWord(task) })),
    };
  };

  const goalOf = (team: TeamWiring): string => {
    const lead = team.leads[0];
    const projection = lead === undefined ? null : deps.threads()?.projection(lead);
    if (projection === null || projection === undefined) return "";
    let latest: { text: string; createdAt: string } | null = null;
    for (const message of projection.messages) {
      if (message.role !== "user" || message.createdBy !== "user" || message.senderThreadId !== null) continue;
      if (latest === null || message.createdAt >= latest.createdAt) latest = message;
    }
    return (latest?.text ?? "").slice(0, 32_000);
  };

  const teamTool = (seatId: string): TeamToolResult<"team"> => {
    const { team, graph } = callerTeam(seatId);
    const threads = threadsOrFail();
    return {
      team_id: team.teamId,
      goal: goalOf(team),
      seats: graph.seats.map((id) => ({
        seat_id: id,
        name: nameOf(id),
        role: roleWordOf(team, id),
        state: seatStateWord(threads.thread(id)),
        reports_to: graph.managerOf(id),
      })),
      your_position: graph.position(seatId),
    };
  };

  const getTask = (seatId: string, taskId: string): TeamToolResult<"get_task"> => {
    const task = visibleTask(seatId, taskId);
    return { task_id: task.taskId, from: nameOf(task.assignerId), text: task.text, status: openTaskStates.has(task.state) ? taskStateWord(task) : task.state };
  };

  const report = (seatId: string, taskId: string, result: string, status: "done" | "blocked"): TeamToolResult<"report"> => {
    const task = visibleTask(seatId, taskId);
    if (task.workerId !== seatId) throw new ToolRefusal(`Task #${task.taskNum} was assigned by you; only ${nameOf(task.workerId)} can report on it.`);
    if (!openTaskStates.has(task.state)) throw new ToolRefusal(`Task #${task.taskNum} is ${task.state} already; there is nothing more to report.`);
    deliverReport(task, task.runId, status === "done" ? "completed" : "blocked", status === "done" ? "completed" : "failed", result);
    return { ok: true, delivered_to: nameOf(task.assignerId) };
  };

  const assign = (seatId: string, seat: string, text: string): TeamToolResult<"assign"> => {
    const { team, graph } = callerTeam(seatId);
    const threads = threadsOrFail();
    if (text.trim() === "") throw new ToolRefusal("A task needs a text that says what to do.");
    const workerId = resolveSeat(graph, seat);
    if (workerId === seatId) throw new ToolRefusal("A seat cannot hand work to itself.");
    const children = graph.childrenOf(seatId);
    if (!children.includes(workerId)) {
      const below = children.length === 0 ? "no seats are cabled below you" : `you can hand work to ${children.map((id) => `"${nameOf(id)}"`).join(", ")}`;
      throw new ToolRefusal(`There is no cable from "${nameOf(seatId)}" to "${nameOf(workerId)}", so you cannot assign work to it; ${below}.`);
    }
    const worker = threads.thread(workerId);
    if (worker === null || worker.deletedAt !== null) throw new ToolRefusal(`"${nameOf(workerId)}" has not started yet, so it cannot take work.`);
    if (worker.archivedAt !== null) throw new ToolRefusal(`"${nameOf(workerId)}" was removed, so it cannot take work.`);
    const queuedBehind = worker.queuedRunCount + (worker.activeRunId === null ? 0 : 1);
    const at = iso();
    const task: TeamTask = {
      taskId: `task:zyl:${deps.randomUUID()}`,
      taskNum: store.nextTaskNum(team.teamId),
      teamId: team.teamId,
      assignerId: seatId,
      workerId,
      text: text.trim(),
      state: "queued",
      status: null,
      result: null,
      deliveryMessageId: `message:zyl:${deps.randomUUID()}`,
      runId: null,
      reportMessageId: null,
      cancelReason: null,
      createdAt: at,
      updatedAt: at,
    };
    store.putTask(task);
    let runId: string;
    try {
      ({ runId } = threads.post({
        threadId: workerId,
        messageId: task.deliveryMessageId,
        text: taskDeliveryText({ taskNum: task.taskNum, taskId: task.taskId, text: task.text, assignerName: nameOf(seatId) }),
        senderThreadId: seatId,
        createdBy: "agent",
        creationSource: "zyl-team",
        notification: null,
        scheduledTaskId: null,
      }));
    } catch (error) {
      store.putTask({ ...task, state: "cancelled", updatedAt: iso() });
      throw new ToolRefusal(`The task could not be handed to "${nameOf(workerId)}": ${(error as Error).message}`);
    }
    store.putTask({ ...task, runId, updatedAt: iso() });
    // A run that ended before we learnt its id (a worker that could not start) still reports.
    checkOpenTasks(workerId);
    return { task_id: task.taskId, queued_behind: queuedBehind };
  };

  const getReport = (seatId: string, taskId: string): TeamToolResult<"get_report"> => {
    const task = visibleTask(seatId, taskId);
    if (task.assignerId !== seatId) throw new ToolRefusal(`Task #${task.taskNum} was assigned to you; its report goes to ${nameOf(task.assignerId)}.`);
    if (task.state !== "reported" || task.status === null) {
      const state = openTaskStates.has(task.state) ? taskStateWord(task) : task.state;
      throw new ToolRefusal(`Task #${task.taskNum} has no report yet (it is ${state}).`);
    }
    return { task_id: task.taskId, status: task.status, result: task.result ?? "" };
  };

  const liveSpawns = (teamId: string): SpawnedSeat[] => {
    const threads = deps.threads();
    return store.spawns(teamId).filter((seat) => {
      if (seat.dismissedAt !== null) return false;
      const shell = threads?.thread(seat.threadId);
      return shell !== null && shell !== undefined && shell.archivedAt === null && shell.deletedAt === null;
    });
  };

  const spawn = (seatId: string, role: string, cli: string, name: string | undefined, focus: string | undefined): TeamToolResult<"spawn"> => {
    const { team, graph } = callerTeam(seatId);
    const threads = threadsOrFail();
    if (!graph.isLead(seatId)) throw new ToolRefusal("Only a Lead can spawn seats.");
    const live = liveSpawns(team.teamId);
    if (live.length >= team.spawnLimit) {
      throw new ToolRefusal(
        team.spawnLimit === 0
          ? "This team may not spawn seats: it already has as many seats as the seat cap allows."
          : `This team already has ${live.length} spawned seat${live.length === 1 ? "" : "s"}, the most it may have. Dismiss one before you spawn another.`,
      );
    }
    const lead = threads.thread(seatId);
    if (lead === null) throw new ToolRefusal("This seat's thread is gone.");
    const providers = deps.providers();
    const wanted = cli.trim();
    const instanceId = instanceIdOfProvider(wanted.toLowerCase()) ?? wanted;
    const provider = providers.find((entry) => entry.instanceId === instanceId);
    if (provider === undefined || !provider.enabled) {
      const choices = providers.filter((entry) => entry.enabled).map((entry) => entry.instanceId);
      throw new ToolRefusal(`There is no agent "${wanted}" to spawn with${choices.length > 0 ? `; choose one of: ${choices.join(", ")}` : ""}.`);
    }
    const label = roleLabels[spawnWords[role] ?? "builder"];
    const taken = new Set(graph.seats.map((id) => nameOf(id).toLowerCase()));
    let seatName = (name ?? "").replace(/\s+/g, " ").trim().slice(0, 48);
    if (seatName === "") {
      let n = 1;
      do seatName = `${label} ${++n}`;
      while (taken.has(seatName.toLowerCase()));
    }
    const threadId = `thread:zyl:${deps.randomUUID()}`;
    const model = lead.modelSelection.instanceId === instanceId ? lead.modelSelection.model : "default";
    threads.createThread({
      threadId,
      projectId: lead.projectId,
      title: seatName,
      modelSelection: { instanceId, model },
      runtimeMode: lead.runtimeMode,
      interactionMode: lead.interactionMode,
      parentThreadId: seatId,
      createdBy: "agent",
      creationSource: "zyl-team",
    });
    const cleanFocus = focus?.trim() ? focus.trim() : null;
    store.putSpawn({
      threadId,
      teamId: team.teamId,
      parentId: seatId,
      role,
      name: seatName,
      instanceId,
      focus: cleanFocus,
      roleText: buildRoleText({ preset: spawnWords[role] ?? "builder", ...(cleanFocus === null ? {} : { focus: cleanFocus }) }),
      createdAt: iso(),
      dismissedAt: null,
    });
    return { seat_id: threadId, name: seatName, state: "starting" };
  };

  const dismiss = (seatId: string, seat: string): TeamToolResult<"dismiss"> => {
    const { graph } = callerTeam(seatId);
    const threads = threadsOrFail();
    if (!graph.isLead(seatId)) throw new ToolRefusal("Only a Lead can dismiss seats.");
    const target = resolveSeat(graph, seat);
    const spawned = store.spawn(target);
    if (spawned === null || spawned.dismissedAt !== null) {
      throw new ToolRefusal(`"${nameOf(target)}" was placed by the human, so only the human can remove it. Dismiss works on spawned seats.`);
    }
    const cancelled: string[] = [];
    const at = iso();
    // Seats the dismissed seat spawned go with it.
    for (const id of graph.subtree(target)) {
      const record = store.spawn(id);
      if (record === null || record.dismissedAt !== null) continue;
      for (const task of store.tasks({ workerId: id })) {
        if (!openTaskStates.has(task.state)) continue;
        store.putTask({ ...task, state: "cancelled", cancelReason: "dismissed", updatedAt: at });
        cancelled.push(task.taskId);
      }
      store.putSpawn({ ...record, dismissedAt: at });
      try {
        threads.archive(id);
      } catch (error) {
        deps.log(`team: ${id} could not be archived: ${(error as Error).message}`);
      }
    }
    return { ok: true, cancelled_tasks: cancelled };
  };

  const callTool = async (seatId: string, tool: TeamToolName, args: unknown): Promise<ToolAnswer> => {
    try {
      switch (tool) {
        case "whoami":
          parsed_(tool, args);
          return { ok: true, result: whoami(seatId) };
        case "team":
          parsed_(tool, args);
          return { ok: true, result: teamTool(seatId) };
        case "get_task": {
          const parsed = parsed_(tool, args);
          return { ok: true, result: getTask(seatId, parsed.task_id) };
        }
        case "report": {
          const parsed = parsed_(tool, args);
          return { ok: true, result: report(seatId, parsed.task_id, parsed.result, parsed.status) };
        }
        case "assign": {
          const parsed = parsed_(tool, args);
          return { ok: true, result: assign(seatId, parsed.seat, parsed.task) };
        }
        case "get_report": {
          const parsed = parsed_(tool, args);
          return { ok: true, result: getReport(seatId, parsed.task_id) };
        }
        case "spawn": {
          const parsed = parsed_(tool, args);
          return { ok: true, result: spawn(seatId, parsed.role, parsed.cli, parsed.name, parsed.focus) };
        }
        case "dismiss": {
          const parsed = parsed_(tool, args);
          return { ok: true, result: dismiss(seatId, parsed.seat) };
        }
      }
    } catch (error) {
      if (error instanceof ToolRefusal) return { ok: false, message: error.message };
      deps.log(`team: ${tool} failed: ${(error as Error).message}`);
      return { ok: false, message: `Zyl could not run ${tool}: ${(error as Error).message}` };
    }
  };

  // ------------------------------------------------------------ schedules

  const scheduleRuns: ScheduledRunPort = {
    skipReason(task: ScheduledTaskRecord): ScheduleSkipReason | null {
      const threads = deps.threads();
      const lead = task.threadId === null ? null : (threads?.thread(task.threadId) ?? null);
      if (lead === null || lead.archivedAt !== null || lead.deletedAt !== null) return "archived";
      const team = store.teamOfSeat(lead.id);
      if (team === null || !team.leads.includes(lead.id)) return "not_lead";
      const graph = graphOf(team);
      for (const id of graph.seats) {
        const shell = threads?.thread(id);
        if (shell && (shell.activeRunId !== null || shell.queuedRunCount > 0 || shell.pendingRuntimeRequest !== null)) return "busy";
      }
      if (lead.status === "completed" && lead.latestRunCompletedAt !== null) {
        const projection = threads?.projection(lead.id);
        const last = projection?.runs.filter((run) => run.status === "completed").sort((a, b) => a.ordinal - b.ordinal).at(-1);
        if (projection && last && endsWithQuestion(finalAssistantText(projection, last.id))) return "awaiting_reply";
      }
      return null;
    },
    async start(task) {
      const threads = deps.threads();
      if (threads === null || task.threadId === null) return { ok: false, message: "The team's Lead has no thread." };
      try {
        threads.post({
          threadId: task.threadId,
          messageId: `message:zyl:${deps.randomUUID()}`,
          text: task.prompt,
          senderThreadId: null,
          createdBy: "user",
          creationSource: "schedule",
          notification: null,
          scheduledTaskId: task.id,
        });
        return { ok: true };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    },
  };

  // ------------------------------------------------------------ prompts

  const contextItemText = (item: SeatContextItem, images: boolean): string => {
    const name = item.node.name.trim() || item.node.kind;
    const when = item.node.updatedAt === "" ? "" : ` (updated ${item.node.updatedAt})`;
    switch (item.node.kind) {
      case "note":
      case "board":
        return `### Note "${name}"${when}\n${item.node.text ?? ""}`;
      case "drawing":
        if (item.png === null) return `### Drawing "${name}"${when}\nIts picture is not available right now.`;
        return `### Drawing "${name}"${when}\n${images ? "Its picture is attached after this block." : "Its picture cannot be shown: this agent takes no images."}`;
      case "browser":
        return `### Browser "${name}"${when}\nA live browser pane on the canvas; this engine gives agents no browser tools for it.`;
    }
  };

  const contextBlock = (seatId: string, images = false): string | null => {
    const team = store.teamOfSeat(seatId);
    const items = deps.context.forSeat(seatId);
    if (team === null && items.length === 0) return null;
    const lines: string[] = [teamContextOpen];
    if (team !== null) {
      const graph = graphOf(team);
      const manager = graph.managerOf(seatId);
      const children = graph.childrenOf(seatId);
      lines.push(`You are "${nameOf(seatId)}" (seat ${seatId}), the ${graph.position(seatId)} of a team of ${graph.seats.length} seat${graph.seats.length === 1 ? "" : "s"}.`);
      const roleText = roleTextOf(team, seatId);
      if (roleText !== "") lines.push(roleText);
      lines.push(manager === null ? "You take work from the human." : `You take work from "${nameOf(manager)}" and report back to it.`);
      if (children.length > 0) {
        lines.push(
          `You can hand work to ${children.map((id) => `"${nameOf(id)}"`).join(", ")} with the assign tool of the "zyl" tool server; ` +
            "each report arrives here as a message when that seat is done. Act on it: answer the human, or hand out follow-up work.",
        );
      }
      if (graph.isLead(seatId) && team.spawnLimit > 0) lines.push(`You may spawn up to ${team.spawnLimit} more seat${team.spawnLimit === 1 ? "" : "s"} with spawn, and dismiss them when done.`);
      lines.push('The "zyl" tools whoami and team tell you who is on the team and what each seat is doing.');
    }
    if (items.length > 0) {
      lines.push("", "The human shows you these items from the canvas:", "");
      lines.push(items.map((item) => contextItemText(item, images)).join("\n\n"));
    }
    lines.push(teamContextClose);
    return lines.join("\n");
  };

  const buildPrompt: PromptBuilder = ({ thread, message, session }) => {
    const agent = session.agent;
    const blocks: ContentBlock[] = [];
    const text = message?.text ?? "";
    if (text !== "") blocks.push({ type: "text", text });
    for (const ref of message?.attachments ?? []) {
      const file = deps.attachments?.filePath(ref.id) ?? null;
      if (file === null) {
        blocks.push({ type: "text", text: `(The attachment "${ref.name}" is no longer stored.)` });
      } else if (ref.type === "image" && agent.promptImages) {
        blocks.push({ type: "image", mimeType: ref.mimeType, data: fs.readFileSync(file).toString("base64") });
      } else {
        blocks.push({ type: "resource_link", uri: pathToFileURL(file).href, name: ref.name, mimeType: ref.mimeType, size: ref.sizeBytes });
      }
    }
    const block = contextBlock(thread.id, agent.promptImages);
    let sent = sentContext.get(session);
    if (sent === undefined) {
      sent = new Map();
      sentContext.set(session, sent);
    }
    // A fresh agent gets the block; a running one only when something in it changed.
    if (block !== null && sent.get(thread.id) !== block) {
      sent.set(thread.id, block);
      if (agent.embeddedContext === true) {
        blocks.push({ type: "resource", resource: { uri: `zyl://team-context/${encodeURIComponent(thread.id)}`, mimeType: "text/markdown", text: block } });
      } else {
        blocks.push({ type: "text", text: block });
      }
      if (agent.promptImages) {
        for (const item of deps.context.forSeat(thread.id)) {
          if (item.png !== null) blocks.push({ type: "image", mimeType: "image/png", data: item.png.toString("base64") });
        }
      }
    }
    return blocks.length === 0 ? text : blocks;
  };

  const promptFor: PromptBuilder = (input) => {
    try {
      return buildPrompt(input);
    } catch (error) {
      // The message itself still goes: a missing picture must not stop the run.
      deps.log(`team: the prompt of ${input.thread.id} went without its extras: ${(error as Error).message}`);
      return input.message?.text ?? "";
    }
  };

  return {
    store,
    callTool,
    start() {
      const threads = deps.threads();
      if (threads === null || unsubscribe !== null) return;
      unsubscribe = threads.subscribe(onThread);
      // Runs that ended while the engine was away (or stopped with it) report now.
      const workers = new Set(store.tasks().filter((task) => openTaskStates.has(task.state)).map((task) => task.workerId));
      for (const workerId of workers) checkOpenTasks(workerId);
    },
    scheduleRuns,
    promptFor,
    contextBlock: (seatId) => contextBlock(seatId),
    close() {
      unsubscribe?.();
      unsubscribe = null;
    },
  };
}

function parsed_<T extends TeamToolName>(tool: T, args: unknown) {
  const parsed = parseTeamToolArgs(tool, args ?? {});
  if (parsed === null) throw new ToolRefusal(toolUsage[tool]);
  return parsed;
}

const toolUsage: Record<TeamToolName, string> = {
  whoami: "whoami takes no arguments.",
  team: "team takes no arguments.",
  get_task: "get_task takes task_id (text).",
  report: 'report takes task_id (text), result (text) and status ("done" or "blocked").',
  assign: "assign takes seat (a seat id or name) and task (text).",
  get_report: "get_report takes task_id (text).",
  spawn: 'spawn takes role ("planner", "builder", "reviewer" or "tester"), cli (the agent, such as "claude" or "codex"), and optionally name and focus.',
  dismiss: "dismiss takes seat (a seat id or name).",
};
