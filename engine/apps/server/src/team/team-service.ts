// A team's engine side for one engine: the team tools for a calling seat, the reports that go
// back up when a worker's run ends, scheduled runs on a team's Lead, and what a seat's prompt
// carries about its team.
import { endsWithQuestion } from "../../../../../src/contracts/question-ending";
import type { ScheduledRunPort } from "../schedules/schedule-service";
import type { TeamToolName } from "../../../../../src/contracts/team-contracts";
import type { TeamStore } from "./team-store";
import { openTaskStates } from "./team-store";
import type { PromptBuilder } from "./team-threads";
import { createTeamPrompts } from "./team-prompts";
import { createTeamReports } from "./team-reports";
import { createSeatReader, finalAssistantText, type TeamServiceDeps } from "./team-seats";
import { createTeamTools, type ToolAnswer } from "./team-tools";
import type { ScheduleSkipReason, ScheduledTaskRecord } from "../../../../../src/contracts/engine-method-records";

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

export function createTeamService(deps: TeamServiceDeps): TeamService {
  const { store } = deps;
  const seats = createSeatReader(deps);
  const { graphOf } = seats;
  const reports = createTeamReports(seats, deps);
  const callTool = createTeamTools(seats, reports, deps);
  const { contextBlock, promptFor } = createTeamPrompts(seats, deps);
  const { checkOpenTasks, onThread } = reports;
  let unsubscribe: (() => void) | null = null;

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
