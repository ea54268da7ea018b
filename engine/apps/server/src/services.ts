/*
 * Types the one bundle of services that createEngineServer fills and hands to each RPC session.
 * Handlers get what they need from it instead of importing instances, and the preview part comes
 * from the interface it extends.
 */
import type { AttachmentService } from "./attachments/attachment-service";
import type { ContextStore } from "./context/context-store";
import type { OrchestrationService } from "./orchestration/service";
import type { EngineDatabase } from "./persistence/database";
import type { AgentProcessRegistry } from "./process/agent-processes";
import type { PreviewMethodServices } from "./preview/preview-methods";
import type { ProjectStore } from "./projects/projects";
import type { ProviderSetupService } from "./provider-setup/provider-setup";
import type { ScheduleService } from "./schedules/schedule-service";
import type { ServerConfigService } from "./settings/config-service";
import type { SettingsStore } from "./settings/settings-store";
import type { EngineSystem } from "./system/system";
import type { TeamService } from "./team/team-service";

/** Everything a method handler may reach. */
export interface EngineServices extends PreviewMethodServices {
  readonly system: EngineSystem;
  /**
   * Takes one line at a time; it is the same log the server itself writes to.
   */
  readonly log: (line: string) => void;
  readonly baseDir: string;
  /**
   * The id that the health endpoint answers with.
   */
  readonly environmentId: string;
  readonly db: EngineDatabase;
  readonly settings: SettingsStore;
  readonly config: ServerConfigService;
  readonly projects: ProjectStore;
  /**
   * The registry the tab host also uses: the caller's own if one was given, otherwise the
   * process-wide one.
   */
  readonly agents: AgentProcessRegistry;
  readonly orchestration: OrchestrationService;
  readonly teams: TeamService;
  readonly context: ContextStore;
  readonly schedules: ScheduleService;
  readonly attachments: AttachmentService;
  readonly providerSetup: ProviderSetupService;
}
