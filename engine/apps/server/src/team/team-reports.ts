// The reports that go back up a team: when a worker's run that carried a task ends, or the
// worker reports itself, its assigner's thread gets the report.
import type { Run, ThreadProjection, ThreadShell } from "../../../../../src/contracts/engine-records";
import type { TeamTask } from "./team-store";
import { openTaskStates } from "./team-store";
import { reportSummaryText, reportText, taskTitle, type ReportWord } from "../../../../../src/contracts/team-wording";
import { activeStatuses, finalAssistantText, type SeatReader, type TeamServiceDeps } from "./team-seats";

export type TeamReports = ReturnType<typeof createTeamReports>;

/** Longest report result kept for get_report. */
export const maxStoredReportChars = 200_000;

export function createTeamReports(seats: SeatReader, deps: Pick<TeamServiceDeps, "store" | "threads" | "randomUUID" | "log">) {
  const { store } = deps;
  const { iso, nameOf } = seats;
  const activeRuns = new Map<string, string | null>();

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
        notification: { outcome, summary: reportSummaryText(workerName, task.taskNum, status) },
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

  return { deliverReport, checkOpenTasks, onThread };
}
