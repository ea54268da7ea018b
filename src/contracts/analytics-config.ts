// The analytics configuration the main process hands the page: its mode, the service's addresses
// and key, and the properties every event carries.

export type AnalyticsMode = "live" | "check" | "stub" | "off";

export const releaseChannels = ["stable", "beta", "dev", "unknown"] as const;
export type ReleaseChannel = (typeof releaseChannels)[number];

export interface AnalyticsProperties {
  surface: "app";
  app_version: string;
  app_platform: "darwin" | "win32" | "linux";
  app_channel: ReleaseChannel;
  check_label?: string;
}

/** What the page's analytics client is started with; null when analytics is off. */
export interface AnalyticsConfig {
  mode: Exclude<AnalyticsMode, "off">;
  token: string;
  apiHost: string;
  uiHost: string;
  properties: AnalyticsProperties;
}
