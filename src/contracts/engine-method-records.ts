// The smaller records the engine's methods answer with: file search, attachment addresses, team
// wiring, schedules, the managed runtime's install and sign-in, and an agent's folder menus.

import type { ModelSelection } from "./model-selections";
import type { RoleText, SeatCable } from "./team-wiring";

export interface SearchEntry {
  path: string;
  kind: "file" | "directory";
}

export interface SearchResult {
  entries: SearchEntry[];
  /** The walk stopped at its bounds before it saw the whole tree. */
  truncated: boolean;
}

export interface AgentSlashCommand {
  name: string;
  description: string;
  input?: { hint: string };
}

/** What an agent offers in one folder, as `server.refreshProviders` reports it. */
export interface WorkspaceSnapshot {
  cwd: string;
  checkedAt: string;
  slashCommands: AgentSlashCommand[];
  /** ACP has no skills; the list stays empty. */
  skills: never[];
  slashCommandsPending: boolean;
}

/** What `orchestration.dispatchCommand` answers: the command's id and thread, and what the command made. */
export type CommandResult = Record<string, unknown> & { commandId: string; threadId: string };

export interface UploadUrl {
  relativeUrl: string;
  attachmentId: string;
}

export interface AssetUrl {
  relativeUrl: string;
}

/** A team's wiring as `zylTeam.*` answers it. */
export interface TeamListing {
  teamId: string;
  leads: string[];
  cables: SeatCable[];
  spawnLimit: number;
  roles: RoleText[];
}

export type EngineSchedule =
  | { type: "interval"; everyMs: number }
  | { type: "fixed_time"; timeOfDay: string; weekdays?: number[] };

export const scheduleSkipReasons = ["busy", "not_lead", "archived", "awaiting_reply"] as const;
export type ScheduleSkipReason = (typeof scheduleSkipReasons)[number];

export interface ScheduledTaskRecord {
  id: string;
  title: string;
  prompt: string;
  enabled: boolean;
  schedule: EngineSchedule;
  projectId: string;
  threadId: string | null;
  workspaceStrategy: { type: "root" };
  modelSelection: ModelSelection;
  runtimeMode: string;
  interactionMode: string;
  createdAt: string;
  updatedAt: string;
  nextRunAt: string | null;
  lastRunAt: string | null;
  /** "started" once the run was handed to the thread, "failed" when it could not be. */
  lastRunStatus: "started" | "failed" | null;
  lastRunError: string | null;
}

export interface ScheduleSkip {
  taskId: string;
  skippedAt: string;
  reason: ScheduleSkipReason;
}

export type ScheduleRunOutcome =
  | { outcome: "started" }
  | { outcome: "skipped"; reason: ScheduleSkipReason }
  | { outcome: "failed"; message: string };

export interface ProviderInstallState {
  phase: "idle" | "downloading" | "extracting" | "verifying" | "succeeded" | "failed" | "cancelled";
  operationId: string | null;
  downloadedBytes: number;
  totalBytes: number | null;
  canRemove: boolean;
  message: string;
}

export interface ProviderAuthState {
  phase: "idle" | "starting" | "waiting" | "verifying" | "succeeded" | "failed" | "cancelled";
  flowId: string | null;
  authorizationUrl: string | null;
  message: string;
  interaction: { type: string; id: string; fields: Array<{ name: string; label: string; secret: boolean }> } | null;
}
