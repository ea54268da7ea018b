// What the team tools, reports and prompts read about a team's seats: names, roles, positions
// and task states, for one engine's store and threads. A refusal is a `ToolRefusal`: the agent
// reads it as a tool error and can try something else.
import { roleLabels } from "../../../../../src/contracts/roles";
import type { AttachmentService } from "../attachments/attachment-service";
import type { ContextStore } from "../context/context-store";
import type { ThreadProjection, ThreadShell } from "../../../../../src/contracts/engine-records";
import type { TeamGraph } from "./team-graph";
import { teamGraph } from "./team-graph";
import type { TeamStore, TeamTask, TeamWiring } from "./team-store";
import type { TeamThreads } from "./team-threads";

export class ToolRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ToolRefusal";
  }
}

export interface ProviderChoice {
  instanceId: string;
  displayName: string;
  enabled: boolean;
}

/** What the team service is made of. */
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

export const startingStatuses: ReadonlySet<string> = new Set(["preparing", "queued", "starting"]);
export const activeStatuses: ReadonlySet<string> = new Set(["preparing", "queued", "starting", "running", "waiting"]);
export const spawnWords: Record<string, keyof typeof roleLabels> = { planner: "planner", builder: "builder", reviewer: "reviewer", tester: "tester" };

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

export type SeatReader = ReturnType<typeof createSeatReader>;

export function createSeatReader(deps: Pick<TeamServiceDeps, "store" | "threads" | "now">) {
  const { store } = deps;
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

  return { iso, threadsOrFail, graphOf, nameOf, roleTextOf, roleWordOf, callerTeam, resolveSeat, taskStateWord, visibleTask };
}
