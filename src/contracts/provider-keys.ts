// The built-in agent providers by key, with the engine instance and driver each one runs as:
// declared once for the catalog, the custom-provider rules, the method policy and the engine.

export const builtInProviderOrder = ["claude", "codex", "grok", "opencode", "cursor", "pi", "antigravity", "kiro", "kimi", "omp"] as const;

export type BuiltInProviderKey = (typeof builtInProviderOrder)[number];
/** A built-in key, or the development replay provider. */
export type ProviderKey = BuiltInProviderKey | "replay";

export const replayInstanceId = "devReplay";
/** The driver that runs any ACP agent by its command: user-added agents, kimi, omp, the replay agent. */
export const acpRegistryDriver = "acpRegistry";

/** Each built-in provider's engine instance id and the driver that runs it. */
export const builtInProviderDrivers: Readonly<Record<BuiltInProviderKey, { instanceId: string; driver: string }>> = {
  claude: { instanceId: "claudeAgent", driver: "claudeAgent" },
  codex: { instanceId: "codex", driver: "codex" },
  grok: { instanceId: "grok", driver: "grok" },
  opencode: { instanceId: "opencode", driver: "opencode" },
  cursor: { instanceId: "cursor", driver: "cursor" },
  pi: { instanceId: "pi", driver: "pi" },
  antigravity: { instanceId: "antigravity", driver: "antigravity" },
  kiro: { instanceId: "kiro", driver: "kiro" },
  kimi: { instanceId: "kimi", driver: acpRegistryDriver },
  omp: { instanceId: "omp", driver: acpRegistryDriver },
};

export const providerInstanceIds: Readonly<Record<ProviderKey, string>> = {
  ...(Object.fromEntries(builtInProviderOrder.map((key) => [key, builtInProviderDrivers[key].instanceId])) as Record<BuiltInProviderKey, string>),
  replay: replayInstanceId,
};
