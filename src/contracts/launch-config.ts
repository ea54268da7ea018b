// The launch configuration the main process builds and hands the page at boot.

export interface LaunchConfig {
  cheapModels: boolean;
  providerOverride: "replay" | null;
  replayScenarios: Record<string, string>;
  replayModelNames: Record<string, string>;
  detectedClis: string[];
  /** Where a team without a chosen folder gets its own one; absent when it cannot be worked out. */
  teamFoldersRoot?: string;
  /** Whether the desktop shows tray items; absent when not known. */
  tray?: boolean;
}
