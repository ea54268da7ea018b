/*
 * Puts the orchestration parts together over one database: an agent runtime, a store, the
 * workspace menus and the orchestrator. The menus and the orchestrator need each other, so the
 * menus are made first with a callback that looks up the orchestrator when called, and the
 * orchestrator hands commands back to them through onCommands. Both share the runtime, the clock
 * and the log. Closing the service closes the orchestrator alone.
 */
import type { McpServer } from "@agentclientprotocol/sdk";
import type { EngineDatabase } from "../persistence/database";
import type { ProjectStore } from "../projects/projects";
import type { SettingsStore } from "../settings/settings-store";
import type { EngineSystem } from "../system/system";
import type { AgentRuntime } from "./agent-runtime";
import { createAgentRuntime } from "./agent-runtime";
import type { Orchestrator, OrchestratorDeps } from "./orchestrator";
import { createOrchestrator } from "./orchestrator";
import type { ThreadShell } from "../../../../../src/contracts/engine-records";
import { createOrchestrationStore } from "./store";
import type { WorkspaceMenus } from "./workspace-menus";
import { createWorkspaceMenus } from "./workspace-menus";

export interface OrchestrationService {
  readonly orchestrator: Orchestrator;
  readonly menus: WorkspaceMenus;
  /** Stops every agent and writes what is left; call before the database closes. */
  close(): Promise<void>;
}

export interface OrchestrationServiceDeps {
  db: EngineDatabase;
  projects: ProjectStore;
  settings: SettingsStore;
  system: EngineSystem;
  runtime?: AgentRuntime;
  mcpServersFor?(thread: ThreadShell): McpServer[];
  mcpServersEnded?: OrchestratorDeps["mcpServersEnded"];
  promptFor?: OrchestratorDeps["promptFor"];
  onModels?: OrchestratorDeps["onModels"];
  onAuth?: OrchestratorDeps["onAuth"];
}

export function createOrchestrationService(deps: OrchestrationServiceDeps): OrchestrationService {
  const { system } = deps;
  // A runtime passed in takes the place of the default one, and settings, env and platform then
  // play no part in making it.
  const runtime = deps.runtime ?? createAgentRuntime({ settings: deps.settings, env: system.env, platform: system.platform });
  const store = createOrchestrationStore(deps.db, { log: system.log });
  let orchestrator: Orchestrator | null = null;
  const menus = createWorkspaceMenus({
    runtime,
    // Looked up at call time: a call made before the assignment below gets null, as does one the
    // orchestrator has no answer for.
    liveCommands: (instanceId, cwd) => orchestrator?.liveCommands(instanceId, cwd) ?? null,
    now: system.now,
    log: system.log,
  });
  orchestrator = createOrchestrator({
    store,
    projects: deps.projects,
    runtime,
    now: system.now,
    randomUUID: system.randomUUID,
    setTimer: system.setTimer,
    clearTimer: system.clearTimer,
    log: system.log,
    mcpServersFor: deps.mcpServersFor,
    mcpServersEnded: deps.mcpServersEnded,
    promptFor: deps.promptFor,
    onCommands: (instanceId, cwd, commands) => menus.noteCommands(instanceId, cwd, commands),
    onModels: deps.onModels,
    onAuth: deps.onAuth,
  });
  // A constant that is never null, for the returned object and its close, while the variable above
  // keeps its nullable type.
  const ready = orchestrator;
  return {
    orchestrator: ready,
    menus,
    close: () => ready.close(),
  };
}
