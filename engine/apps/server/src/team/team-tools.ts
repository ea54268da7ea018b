// The team tools (whoami, team, get_task, report, assign, get_report, spawn, dismiss) as the
// engine runs them for one calling seat.
import type { TeamToolName, TeamToolResult } from "../../../../../src/contracts/team-contracts";
import { parseTeamToolArgs } from "../../../../../src/contracts/team-contracts";
import { instanceIdOfProvider } from "../../../../../src/contracts/provider-catalog";
import { buildRoleText, roleLabels } from "../../../../../src/contracts/roles";
import type { SpawnedSeat, TeamTask, TeamWiring } from "./team-store";
import { openTaskStates } from "./team-store";
import { taskDeliveryText } from "../../../../../src/contracts/team-wording";
import type { TeamReports } from "./team-reports";
import { seatStateWord, spawnWords, ToolRefusal, type SeatReader, type TeamServiceDeps } from "./team-seats";

/**
 * Both refusals and failures come back as a message for the calling agent to read.
 */
export type ToolAnswer = { ok: true; result: unknown } | { ok: false; message: string };

/**
 * The tools below are plain synchronous functions that return a result or throw ToolRefusal;
 * callTool turns either into an answer. They keep no state of their own, so each call works from
 * the store and threads as they are at that moment.
 */
export function createTeamTools(seats: SeatReader, reports: TeamReports, deps: Omit<TeamServiceDeps, "context" | "attachments">) {
  const { store } = deps;
  const { iso, threadsOrFail, nameOf, roleWordOf, callerTeam, resolveSeat, taskStateWord, visibleTask } = seats;
  const { deliverReport, checkOpenTasks } = reports;

  const whoami = (seatId: string): TeamToolResult<"whoami"> => {
    const { team, graph } = callerTeam(seatId);
    const threads = threadsOrFail();
    // Null when nobody in the team hands work to this seat; its work then comes from the human.
    const manager = graph.managerOf(seatId);
    // The provider is read from the thread first, then from the spawn record, and is empty when
    // neither has it.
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

  // The team's goal is not stored anywhere: it is the newest human message in the first Lead's
  // thread, or an empty text when there is none.
  const goalOf = (team: TeamWiring): string => {
    const lead = team.leads[0];
    const projection = lead === undefined ? null : deps.threads()?.projection(lead);
    if (projection === null || projection === undefined) return "";
    let latest: { text: string; createdAt: string } | null = null;
    for (const message of projection.messages) {
      // Skips replies, task deliveries and reports. A scheduled prompt is posted as "user" without
      // a sender, so it passes these two tests and can become the goal.
      if (message.role !== "user" || message.createdBy !== "user" || message.senderThreadId !== null) continue;
      // With equal times the message later in the list wins.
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
    // Both the assigner and the worker get past this, so each tool that is meant for one side
    // checks the side itself. Any other seat is told there is no such task.
    const task = visibleTask(seatId, taskId);
    // An open task shows its live state word; a closed one shows the stored state, reported or
    // cancelled.
    return { task_id: task.taskId, from: nameOf(task.assignerId), text: task.text, status: openTaskStates.has(task.state) ? taskStateWord(task) : task.state };
  };

  const report = (seatId: string, taskId: string, result: string, status: "done" | "blocked"): TeamToolResult<"report"> => {
    const task = visibleTask(seatId, taskId);
    // Comes before the state check, so the assigner learns who may report even when the task is
    // already closed.
    if (task.workerId !== seatId) throw new ToolRefusal(`Task #${task.taskNum} was assigned by you; only ${nameOf(task.workerId)} can report on it.`);
    if (!openTaskStates.has(task.state)) throw new ToolRefusal(`Task #${task.taskNum} is ${task.state} already; there is nothing more to report.`);
    // Two words are sent: the first goes into the report's sentence, the second is the
    // notification's outcome. Blocked has no outcome of its own, so "blocked" is paired with
    // "failed".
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
    // Only direct children count. With cables from a to b and b to c, a cannot assign to c; the
    // refusal lists the seats it can use.
    if (!children.includes(workerId)) {
      const below = children.length === 0 ? "no seats are cabled below you" : `you can hand work to ${children.map((id) => `"${nameOf(id)}"`).join(", ")}`;
      throw new ToolRefusal(`There is no cable from "${nameOf(seatId)}" to "${nameOf(workerId)}", so you cannot assign work to it; ${below}.`);
    }
    // Tested before a task is made, so these refusals leave no record and use up no task number.
    const worker = threads.thread(workerId);
    if (worker === null || worker.deletedAt !== null) throw new ToolRefusal(`"${nameOf(workerId)}" has not started yet, so it cannot take work.`);
    if (worker.archivedAt !== null) throw new ToolRefusal(`"${nameOf(workerId)}" was removed, so it cannot take work.`);
    // Counted before posting, or the new run would count itself. A worker with one active run and
    // two waiting gives 3; an idle one gives 0.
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
    // Must precede the post. Posting can change the worker's thread and call listeners before it
    // returns, and they need to find the task in the store.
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
      // Closes the record, so the worker is not left with an open task it never received. The
      // number stays used.
      store.putTask({ ...task, state: "cancelled", updatedAt: iso() });
      throw new ToolRefusal(`The task could not be handed to "${nameOf(workerId)}": ${(error as Error).message}`);
    }
    // The run id is known only once post returns; from here on taskOfRun can find the task by it.
    store.putTask({ ...task, runId, updatedAt: iso() });
    // A run that ended before we learnt its id (a worker that could not start) still reports.
    checkOpenTasks(workerId);
    return { task_id: task.taskId, queued_behind: queuedBehind };
  };

  const getReport = (seatId: string, taskId: string): TeamToolResult<"get_report"> => {
    // Gives the stored result, which the assigner needs when the report in its thread was too long
    // to inline. The worker is turned away, though it can see the task.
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
    // A seat uses up the spawn limit only while its record is not dismissed and its thread exists,
    // unarchived and undeleted. Archiving the thread by another route therefore frees a place too.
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
    // With a limit of 1, the first spawn finds 0 live seats and passes; a second finds 1 and is
    // refused until the first is dismissed.
    if (live.length >= team.spawnLimit) {
      throw new ToolRefusal(
        team.spawnLimit === 0
          ? "This team may not spawn seats: it already has as many seats as the seat cap allows."
          : `This team already has ${live.length} spawned seat${live.length === 1 ? "" : "s"}, the most it may have. Dismiss one before you spawn another.`,
      );
    }
    // The new seat takes its project and its runtime and interaction modes from the Lead's thread,
    // so that thread must still exist.
    const lead = threads.thread(seatId);
    if (lead === null) throw new ToolRefusal("This seat's thread is gone.");
    const providers = deps.providers();
    const wanted = cli.trim();
    // Tries the text as a provider name in lower case, then falls back to the text as typed, so an
    // exact instance id also works.
    const instanceId = instanceIdOfProvider(wanted.toLowerCase()) ?? wanted;
    const provider = providers.find((entry) => entry.instanceId === instanceId);
    // A disabled provider is refused like an unknown one, and the message offers only enabled
    // ones.
    if (provider === undefined || !provider.enabled) {
      const choices = providers.filter((entry) => entry.enabled).map((entry) => entry.instanceId);
      throw new ToolRefusal(`There is no agent "${wanted}" to spawn with${choices.length > 0 ? `; choose one of: ${choices.join(", ")}` : ""}.`);
    }
    const label = roleLabels[spawnWords[role] ?? "builder"];
    const taken = new Set(graph.seats.map((id) => nameOf(id).toLowerCase()));
    // Line breaks and runs of spaces become one space, and the name is cut to 48 characters. A
    // name of blanks only counts as not given.
    let seatName = (name ?? "").replace(/\s+/g, " ").trim().slice(0, 48);
    if (seatName === "") {
      let n = 1;
      // The count goes up before it is used, so the first try is "Reviewer 2", then "Reviewer 3"
      // if that is taken. Names are compared without regard to case.
      do seatName = `${label} ${++n}`;
      while (taken.has(seatName.toLowerCase()));
    }
    const threadId = `thread:zyl:${deps.randomUUID()}`;
    // The Lead's model is carried over only when both use the same provider instance, since
    // another one may not know that model.
    const model = lead.modelSelection.instanceId === instanceId ? lead.modelSelection.model : "default";
    // Created before the spawn record is saved, so a failure here leaves no record of a seat
    // without a thread.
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
    // This record is what joins the seat to the team, since the wiring gets no new cable. Nothing
    // is posted to the thread, so its first run comes with its first message, such as an assigned
    // task.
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
    // A seat placed through wiring alone has no spawn record, which is how the two kinds are told
    // apart.
    const spawned = store.spawn(target);
    if (spawned === null || spawned.dismissedAt !== null) {
      throw new ToolRefusal(`"${nameOf(target)}" was placed by the human, so only the human can remove it. Dismiss works on spawned seats.`);
    }
    const cancelled: string[] = [];
    const at = iso();
    // Seats the dismissed seat spawned go with it.
    for (const id of graph.subtree(target)) {
      const record = store.spawn(id);
      // Seats below the target that the human placed, or that were dismissed earlier, are passed
      // over and keep their tasks and threads.
      if (record === null || record.dismissedAt !== null) continue;
      for (const task of store.tasks({ workerId: id })) {
        if (!openTaskStates.has(task.state)) continue;
        // Done before the thread is archived, so that when its run stops there is no open task
        // left to send a report for.
        store.putTask({ ...task, state: "cancelled", cancelReason: "dismissed", updatedAt: at });
        cancelled.push(task.taskId);
      }
      // Saved before archiving. If archiving fails, the seat still counts as dismissed, the
      // failure is logged and the remaining seats are handled.
      store.putSpawn({ ...record, dismissedAt: at });
      try {
        threads.archive(id);
      } catch (error) {
        deps.log(`team: ${id} could not be archived: ${(error as Error).message}`);
      }
    }
    return { ok: true, cancelled_tasks: cancelled };
  };

  // Every throw inside is caught, so the promise resolves with an answer instead of rejecting.
  // Arguments are parsed in each case, before the tool runs, so wrong ones are refused before the
  // seat's rights are looked at.
  const callTool = async (seatId: string, tool: TeamToolName, args: unknown): Promise<ToolAnswer> => {
    try {
      switch (tool) {
        case "whoami":
          // The parsed value is not needed; the call is there to refuse arguments that do not fit
          // the tool.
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
      // A refusal is already worded for the agent and is not logged. Any other error is logged and
      // passed on with the tool's name in front.
      if (error instanceof ToolRefusal) return { ok: false, message: error.message };
      deps.log(`team: ${tool} failed: ${(error as Error).message}`);
      return { ok: false, message: `Zyl could not run ${tool}: ${(error as Error).message}` };
    }
  };

  return callTool;
}

function parsed_<T extends TeamToolName>(tool: T, args: unknown) {
  // Missing or null arguments count as an empty object, so whoami and team can be called without
  // any. A null result means the arguments did not fit, and the usage line becomes the refusal.
  const parsed = parseTeamToolArgs(tool, args ?? {});
  if (parsed === null) throw new ToolRefusal(toolUsage[tool]);
  return parsed;
}

/**
 * Keyed by every tool name, so adding a tool to the contract without a usage line fails to
 * compile. Agents read these lines to correct a call, and the tests check the wording of some.
 */
export const toolUsage: Record<TeamToolName, string> = {
  whoami: "whoami takes no arguments.",
  team: "team takes no arguments.",
  get_task: "get_task takes task_id (text).",
  report: 'report takes task_id (text), result (text) and status ("done" or "blocked").',
  assign: "assign takes seat (a seat id or name) and task (text).",
  get_report: "get_report takes task_id (text).",
  spawn: 'spawn takes role ("planner", "builder", "reviewer" or "tester"), cli (the agent, such as "claude" or "codex"), and optionally name and focus.',
  dismiss: "dismiss takes seat (a seat id or name).",
};
