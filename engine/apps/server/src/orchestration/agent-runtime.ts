import type { AgentInfo, AgentSession, StartAgentOptions, StartResult } from "../agents";
import { defaultAgentRuntimeDeps, driverSignInSteps, providerDrivers, resolveProviderLaunch, startAgentSession } from "../agents";
import { listProviderInstances } from "../settings/provider-status";
import type { SettingsStore } from "../settings/settings-store";

export type { AgentSession, StartAgentOptions, StartResult };

export interface AgentLaunchPlan {
  /** The instance's driver, which names the agent's sessions for a terminal to resume. */
  driver: string;
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** How orchestration starts agents; tests and the bench may hand their own. */
export interface AgentRuntime {
  /** The program that runs a provider instance, or why it can't run. */
  resolveLaunch(instanceId: string): { ok: true; launch: AgentLaunchPlan } | { ok: false; message: string };
  start(options: StartAgentOptions): Promise<StartResult>;
  isDirectory(path: string): boolean;
}

/** The instance's own variables, with the values the engine holds for them. */
export function instanceEnvironment(settings: SettingsStore, instanceId: string): Record<string, string> {
  const instance = Object.hasOwn(settings.settings.providerInstances, instanceId) ? settings.settings.providerInstances[instanceId] : undefined;
  const values = Object.hasOwn(settings.secrets, instanceId) ? settings.secrets[instanceId] : undefined;
  const env: Record<string, string> = {};
  for (const entry of instance?.environment ?? []) {
    const value = values !== undefined && Object.hasOwn(values, entry.name) ? values[entry.name] : undefined;
    if (value !== undefined) env[entry.name] = value;
  }
  return env;
}

/** How long an agent's session id stays good: past the agent process when the program keeps its sessions. */
export function nativeSessionStrength(driver: string, agent: Pick<AgentInfo, "loadSession">): "strong" | "session" {
  const known = Object.hasOwn(providerDrivers, driver) ? providerDrivers[driver] : undefined;
  return agent.loadSession || known?.keepsSessions === true ? "strong" : "session";
}

/** The agent's own mode for a thread's runtime mode, or null where the driver has none. */
export function agentModeFor(driver: string, runtimeMode: string): string | null {
  const known = Object.hasOwn(providerDrivers, driver) ? providerDrivers[driver] : undefined;
  const modes = known?.runtimeModes;
  return modes !== undefined && Object.hasOwn(modes, runtimeMode) ? (modes[runtimeMode] ?? null) : null;
}

/** What a start tells the user when the driver's agent wants a sign-in, where Zyl knows the program's own step. */
export function signInStepsOption(driver: string): { signInSteps?: string } {
  const steps = driverSignInSteps(driver);
  return steps === undefined ? {} : { signInSteps: steps };
}

/** Whether the driver's agent must be replaced after a cancelled turn. */
export function freshProcessAfterCancel(driver: string): boolean {
  const known = Object.hasOwn(providerDrivers, driver) ? providerDrivers[driver] : undefined;
  return known?.freshProcessAfterCancel === true;
}

export function createAgentRuntime(deps: {
  settings: SettingsStore;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
}): AgentRuntime {
  return {
    resolveLaunch(instanceId) {
      const input = listProviderInstances(deps.settings.settings).find((entry) => entry.instanceId === instanceId);
      if (input === undefined) return { ok: false, message: `Zyl has no provider "${instanceId}".` };
      if (!input.enabled) return { ok: false, message: `${input.displayName || instanceId} is switched off in Zyl's settings.` };
      const resolved = resolveProviderLaunch(input, { env: deps.env, platform: deps.platform }, instanceEnvironment(deps.settings, instanceId));
      if (!resolved.ok) return resolved;
      return { ok: true, launch: { driver: input.driver, command: resolved.launch.command, args: [...resolved.launch.args], env: { ...resolved.launch.env } } };
    },
    start: (options) => startAgentSession(options),
    isDirectory: (path) => defaultAgentRuntimeDeps.isDirectory(path),
  };
}
