// Teams and what goes with them, made once per engine: wiring and tools, the "zyl" tool server,
// context for seats, schedules, attachments, and the preview and runtime-setup methods.
import type { McpServer } from "@agentclientprotocol/sdk";
import type http from "node:http";
import type { AttachmentService } from "./attachments/attachment-service";
import { attachmentMigrations, createAttachmentService } from "./attachments/attachment-service";
import { attachmentMethods } from "./attachments/attachment-methods";
import type { ContextStore } from "./context/context-store";
import { contextMigrations, createContextStore } from "./context/context-store";
import type { Orchestrator } from "./orchestration/orchestrator";
import type { ThreadShell } from "../../../../src/contracts/engine-records";
import type { EngineDatabase, Migration } from "./persistence/database";
import { previewMethods } from "./preview/preview-methods";
import type { ProviderSetupService } from "./provider-setup/provider-setup";
import { createProviderSetupService, providerSetupMethods } from "./provider-setup/provider-setup";
import type { MethodDefinition } from "./rpc/methods";
import type { EngineServices } from "./services";
import { scheduleMethods } from "./schedules/schedule-methods";
import type { ScheduleService } from "./schedules/schedule-service";
import { createScheduleService, scheduleMigrations } from "./schedules/schedule-service";
import { listProviderInstances } from "./settings/provider-status";
import type { SettingsStore } from "./settings/settings-store";
import type { EngineSystem } from "./system/system";
import { orchestrationThreads } from "./team/orchestration-threads";
import { teamMethods } from "./team/team-methods";
import type { TeamService } from "./team/team-service";
import { createTeamService } from "./team/team-service";
import { createTeamStore, teamMigrations } from "./team/team-store";
import type { PromptBuilder, TeamThreads } from "./team/team-threads";
import type { ZylMcp } from "./team/zyl-mcp";
import { createZylMcp } from "./team/zyl-mcp";

/**
 * Joined in a fixed order, each module's own order kept inside it. The same four modules are
 * handed the database in createTeamFeatures, so a new feature that stores something there adds its
 * migrations to this list as well.
 */
export const teamFeatureMigrations: readonly Migration[] = [...teamMigrations, ...contextMigrations, ...scheduleMigrations, ...attachmentMigrations];

/**
 * The definitions are typed against EngineServices rather than bound to instances, so this list
 * can be built at load time, before any service exists.
 */
export const teamFeatureMethods: readonly MethodDefinition<EngineServices>[] = [
  ...teamMethods,
  ...scheduleMethods,
  ...attachmentMethods,
  ...previewMethods,
  ...providerSetupMethods,
];

/**
 * These are the very instances that createTeamFeatures wired to one another: schedules run through
 * this teams, and mcp serves it. A second instance made elsewhere would lack that wiring.
 */
export interface TeamFeatures {
  readonly teams: TeamService;
  readonly context: ContextStore;
  readonly schedules: ScheduleService;
  readonly attachments: AttachmentService;
  readonly providerSetup: ProviderSetupService;
  readonly mcp: ZylMcp;
  readonly promptFor: PromptBuilder;
  /**
   * Goes by the thread's id alone. The servers handed out here are what mcpServersEnded takes back
   * once the session is over.
   */
  mcpServersFor(thread: ThreadShell): McpServer[];
  /** An agent session ended: the secrets in its servers stop working. */
  mcpServersEnded(servers: readonly McpServer[]): void;
  /** Answers the upload, asset and tool-server addresses; false for any other request. */
  handleHttp(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean>;
  /** The engine listens on its port: tool servers can point at it, and schedules begin. */
  listening(port: number): void;
  /** Stops schedules and run following; call before orchestration closes. */
  close(): void;
}

export interface TeamFeatureDeps {
  db: EngineDatabase;
  baseDir: string;
  system: EngineSystem;
  settings: SettingsStore;
  orchestrator: Orchestrator;
  /** The program that runs the stdio relay of the tool server. */
  execPath?: string;
}

/**
 * Builds in order of dependency: the stores and attachments first, teams on top of them, then
 * schedules and the tool server, which both need teams. It has already subscribed to threads and
 * started teams when it returns, so the caller owes it a close().
 */
export function createTeamFeatures(deps: TeamFeatureDeps): TeamFeatures {
  const { system } = deps;
  // Handed on detached from its object, like now, randomUUID and the timers below, so an
  // EngineSystem must not rely on `this` in these methods. The arrow functions of realSystem do
  // not.
  const log = system.log;
  const threads: TeamThreads = orchestrationThreads(deps.orchestrator, system.randomUUID);
  const store = createTeamStore(deps.db, { now: system.now, log });
  const context = createContextStore(deps.db, { baseDir: deps.baseDir, log });
  const attachments = createAttachmentService({
    db: deps.db,
    baseDir: deps.baseDir,
    now: system.now,
    randomUUID: system.randomUUID,
    randomToken: system.randomToken,
    log,
  });
  const teams = createTeamService({
    store,
    context,
    attachments,
    threads: () => threads,
    // Reads the settings at each call instead of copying them once here, and passes on just the
    // id, the name and the enabled flag of each provider.
    providers: () =>
      listProviderInstances(deps.settings.settings).map((entry) => ({ instanceId: entry.instanceId, displayName: entry.displayName, enabled: entry.enabled })),
    now: system.now,
    randomUUID: system.randomUUID,
    log,
  });
  const schedules = createScheduleService({
    db: deps.db,
    now: system.now,
    randomUUID: system.randomUUID,
    setTimer: system.setTimer,
    clearTimer: system.clearTimer,
    log,
  });
  // Connects the two after both exist, so createScheduleService needs no teams of its own. Before
  // this line a schedule has no port to start its run through.
  schedules.setRunPort(teams.scheduleRuns);
  const providerSetup = createProviderSetupService({ randomUUID: system.randomUUID, log });
  const mcp = createZylMcp({ teams, randomToken: system.randomToken, execPath: deps.execPath ?? process.execPath, log });
  // Either timestamp is enough to cut the thread off from the tool server. A later notice about
  // the same archived thread revokes again, so revoke has to bear repeats.
  const forgetArchived = threads.subscribe((thread) => {
    if (thread.archivedAt !== null || thread.deletedAt !== null) mcp.revoke(thread.id);
  });
  // Comes after the run port and the thread subscription are in place, so nothing that teams sets
  // off meets half-finished wiring.
  teams.start();

  return {
    teams,
    context,
    schedules,
    attachments,
    providerSetup,
    mcp,
    promptFor: teams.promptFor,
    mcpServersFor: (thread) => mcp.serversFor(thread.id),
    mcpServersEnded: (servers) => mcp.release(servers),
    async handleHttp(req, res, url) {
      // The tool server sees just the requests attachments did not answer, so one response is not
      // written twice. Without the await the promise itself would count as true, and the tool
      // server would never be asked.
      if (await attachments.handleHttp(req, res, url)) return true;
      return mcp.handleHttp(req, res, url);
    },
    listening(port) {
      mcp.setOrigin(`http://127.0.0.1:${port}`);
    },
    close() {
      // Dropped first, so thread changes during the shutdown of teams and schedules no longer
      // reach mcp.
      forgetArchived();
      teams.close();
      schedules.close();
    },
  };
}
