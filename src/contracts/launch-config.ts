// The launch configuration the main process builds and hands the page at boot.

export interface LaunchConfig {
  cheapModels: boolean;
  providerOverride: "replay" | null;
  replayScenarios: Record<string, string>;
  replayModelNames: Record<string, string>;
  detectedClis: string[];
}
