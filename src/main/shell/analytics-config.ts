// Whether, and how, the page may report product analytics: decided once at start from how the
// app is installed and from its environment, and handed to the page as one configuration
// record. The service's addresses and project key are settings of the build, never code.
import * as fs from "node:fs";
import * as path from "node:path";
import type { AnalyticsConfig, AnalyticsMode, AnalyticsProperties, ReleaseChannel } from "../../contracts/analytics-config";
import { releaseChannels } from "../../contracts/analytics-config";
import { pageChannels } from "../../contracts/page-channels";
import type { PageChannelServer } from "../platform/channel-server";
import type { Env, HiddenEffect } from "./hidden-mode";
import { recordHiddenEffect } from "./hidden-mode";

export { releaseChannels, type AnalyticsConfig, type AnalyticsMode, type AnalyticsProperties, type ReleaseChannel };

export type ResolvedAnalyticsMode =
  | { mode: "live" }
  | { mode: "check"; label: string }
  | { mode: "stub"; forwardTo: string }
  | { mode: "off" };

export const analyticsCheckLabelPattern = /^[a-z0-9-]{4,40}$/;
export const analyticsQuietMs = 150;
export const analyticsSettleCapMs = 2000;
export const analyticsProjectKeyPattern = /^[A-Za-z0-9_]{4}[A-Za-z0-9]{44}$/;

/** The build's settings for the analytics service; absent ones leave analytics off. */
export interface AnalyticsSettings {
  apiHost: string;
  uiHost: string;
  projectKey: string;
}

// Settings names: read from the environment, or baked in by a build (see `buildSettingsEnv`).
export const analyticsSettingNames = {
  apiHost: "ZYL_ANALYTICS_API_HOST",
  uiHost: "ZYL_ANALYTICS_UI_HOST",
  projectKey: "ZYL_ANALYTICS_KEY",
  releaseFeed: "ZYL_RELEASE_FEED_URL",
} as const;

/** A value that is exactly an https origin, or null. */
export function httpsOrigin(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.origin === value ? value : null;
  } catch {
    return null;
  }
}

/** The settings as this build sees them; written as literal reads so a bundler can bake them in. */
export function buildSettingsEnv(): Env {
  return {
    ZYL_ANALYTICS_API_HOST: process.env.ZYL_ANALYTICS_API_HOST,
    ZYL_ANALYTICS_UI_HOST: process.env.ZYL_ANALYTICS_UI_HOST,
    ZYL_ANALYTICS_KEY: process.env.ZYL_ANALYTICS_KEY,
    ZYL_RELEASE_FEED_URL: process.env.ZYL_RELEASE_FEED_URL,
  };
}

export function analyticsSettingsFrom(env: Env): AnalyticsSettings | null {
  const apiHost = httpsOrigin(env[analyticsSettingNames.apiHost]);
  const uiHost = httpsOrigin(env[analyticsSettingNames.uiHost]);
  const projectKey = env[analyticsSettingNames.projectKey];
  if (apiHost === null || uiHost === null || typeof projectKey !== "string" || !analyticsProjectKeyPattern.test(projectKey)) return null;
  return { apiHost, uiHost, projectKey };
}

/** The product's release feed address (https, without a trailing "/"), or null. */
export function releaseFeedFrom(env: Env): string | null {
  const value = env[analyticsSettingNames.releaseFeed]?.trim();
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" && !url.username && !url.password ? value.replace(/\/+$/, "") : null;
  } catch {
    return null;
  }
}

// Stub runs reroute the page's analytics requests to a local server, so they need no real
// settings: these stand in when none are given. The placeholder key has the real key's form.
export const stubAnalyticsHosts = { apiHost: "https://analytics.zyl.invalid", uiHost: "https://analytics-ui.zyl.invalid" } as const;
export const stubAnalyticsToken = `phc_${"zylstubplaceholder".padEnd(44, "0")}`;

const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** A loopback http origin with an explicit port, written exactly; anything else is null. */
export function parseAnalyticsStubOrigin(value: string | null | undefined): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" || !loopbackHosts.has(url.hostname)) return null;
  if (url.port === "" || url.username !== "" || url.password !== "") return null;
  return url.origin === value ? value : null;
}

export function resolveAnalyticsMode(input: { packaged: boolean; hidden: boolean; environment: Env }): ResolvedAnalyticsMode {
  const env = input.environment;
  if (input.packaged) {
    if (!input.hidden) return { mode: "live" };
    const label = env.ZYL_ANALYTICS_REAL_CHECK;
    return label !== undefined && analyticsCheckLabelPattern.test(label) ? { mode: "check", label } : { mode: "off" };
  }
  if (env.ZYL_HIDDEN !== "1" || env.ZYL_E2E !== "1") return { mode: "off" };
  const forwardTo = parseAnalyticsStubOrigin(env.ZYL_ANALYTICS_STUB);
  return forwardTo === null ? { mode: "off" } : { mode: "stub", forwardTo };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/** The channel a build was released on, from the feed address in its "app-update.yml". */
export function releaseChannelOf(packaged: boolean, updaterConfigText: string | null, releaseFeed: string | null = null): ReleaseChannel {
  if (!packaged) return "dev";
  if (updaterConfigText === null || releaseFeed === null) return "unknown";
  const line = new RegExp(`^url:\\s*(["']?)${escapeRegExp(releaseFeed)}/releases/(stable|beta)/?\\1$`);
  for (const raw of updaterConfigText.split(/\r?\n/)) {
    const match = line.exec(raw.trim());
    if (match) return match[2] as "stable" | "beta";
  }
  return "unknown";
}

const platformWord = (platform: string): AnalyticsProperties["app_platform"] =>
  platform === "darwin" || platform === "win32" ? platform : "linux";

const channelWord = (channel: string): ReleaseChannel =>
  (releaseChannels as readonly string[]).includes(channel) ? (channel as ReleaseChannel) : "unknown";

export function buildAnalyticsConfig(
  mode: ResolvedAnalyticsMode,
  app: { version: string; platform: string; channel: string },
  settings: AnalyticsSettings | null,
): AnalyticsConfig | null {
  if (mode.mode === "off") return null;
  const properties: AnalyticsProperties = {
    surface: "app",
    app_version: app.version,
    app_platform: platformWord(app.platform),
    app_channel: channelWord(app.channel),
  };
  if (mode.mode === "stub") {
    return { mode: "stub", token: stubAnalyticsToken, ...(settings ? { apiHost: settings.apiHost, uiHost: settings.uiHost } : stubAnalyticsHosts), properties };
  }
  // Without the build's settings there is nowhere to report to.
  if (settings === null) return null;
  if (mode.mode === "check") properties.check_label = mode.label;
  return { mode: mode.mode, token: settings.projectKey, apiHost: settings.apiHost, uiHost: settings.uiHost, properties };
}

/** Where a page request goes in a stub run: the stub, for the analytics API only; else null. */
export function analyticsStubUrl(address: string, stubOrigin: string, apiHost: string): string | null {
  try {
    const url = new URL(address);
    return url.origin === apiHost ? `${stubOrigin}${url.pathname}${url.search}` : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Set-up at start

/** What the request tracker is told as the page's analytics requests come and go. */
export interface AnalyticsRequestWatch {
  started(id: string, resourceType: string): void;
  ended(id: string, outcome: number | string): void;
}

/** The page's default network profile, as far as analytics needs it. */
export interface AnalyticsNetwork {
  /**
   * Handles every https request of the profile: `route` gives the address to forward the
   * request to (method, headers and streamed body unchanged, the answer passed back), or null
   * to answer it with status 403 and no body. Throws when the handler cannot be installed.
   */
  rerouteHttps(route: (address: string) => string | null): void;
  /** Reports the requests whose address matches `pattern` ("<origin>/*"). */
  watchRequests(
    pattern: string,
    watch: {
      sending(id: string, resourceType: string): void;
      completed(id: string, status: number): void;
      failed(id: string, error: string): void;
    },
  ): void;
}

export interface AnalyticsSetupDeps {
  mode: ResolvedAnalyticsMode;
  packaged: boolean;
  /** The application's version. */
  appVersion: string;
  /** The folder of the main script; a development run reads its version two folders above. */
  mainScriptDir: string;
  resourcesPath: string;
  platform?: string;
  /** Where the build settings are read; `buildSettingsEnv()` unless given. */
  env?: Env;
  settings?: AnalyticsSettings | null;
  network: AnalyticsNetwork;
  tracker: AnalyticsRequestWatch;
  hidden: boolean;
  readText?(file: string): string;
  recordHidden?(entry: HiddenEffect): void;
  log?(line: string): void;
}

export function developmentVersion(mainScriptDir: string, fallback: string, readText: (file: string) => string): string {
  try {
    const manifest: unknown = JSON.parse(readText(path.join(mainScriptDir, "..", "..", "package.json")));
    const version = (manifest as { version?: unknown } | null)?.version;
    return typeof version === "string" ? version : fallback;
  } catch {
    return fallback;
  }
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Computes the page's analytics configuration and installs the stub route and request watch. */
export function setupAnalyticsMain(deps: AnalyticsSetupDeps): AnalyticsConfig | null {
  const env = deps.env ?? buildSettingsEnv();
  const readText = deps.readText ?? ((file: string) => fs.readFileSync(file, "utf8"));
  const log = deps.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const recordHidden = deps.recordHidden ?? ((entry: HiddenEffect) => void recordHiddenEffect(entry));
  const settings = deps.settings === undefined ? analyticsSettingsFrom(env) : deps.settings;

  let updaterConfig: string | null;
  try {
    updaterConfig = readText(path.join(deps.resourcesPath, "app-update.yml"));
  } catch {
    updaterConfig = null;
  }
  const version = deps.packaged ? deps.appVersion : developmentVersion(deps.mainScriptDir, deps.appVersion, readText);
  let config = buildAnalyticsConfig(
    deps.mode,
    { version, platform: deps.platform ?? process.platform, channel: releaseChannelOf(deps.packaged, updaterConfig, releaseFeedFrom(env)) },
    settings,
  );

  if (config !== null && deps.mode.mode === "stub") {
    const stubOrigin = deps.mode.forwardTo;
    const apiHost = config.apiHost;
    try {
      deps.network.rerouteHttps((address) => analyticsStubUrl(address, stubOrigin, apiHost));
    } catch (error) {
      log(`zyl-analytics: stub reroute failed, recording stays off: ${errorText(error)}`);
      config = null;
    }
  }

  if (config !== null) {
    const { tracker } = deps;
    // A failing count must never hold a request back.
    deps.network.watchRequests(`${config.apiHost}/*`, {
      sending(id, type) {
        try {
          tracker.started(id, type);
        } catch {
          // the request goes on
        }
      },
      completed(id, status) {
        try {
          tracker.ended(id, status);
        } catch {
          // counted or not, the answer is the page's
        }
      },
      failed(id, error) {
        try {
          tracker.ended(id, error);
        } catch {
          // as above
        }
      },
    });
  }

  log(`zyl-analytics: ${config?.mode ?? "off"}`);
  if (deps.hidden) recordHidden({ kind: "analytics", mode: config?.mode ?? "off" });
  return config;
}

/** The page's request for its analytics configuration; null for an untrusted sender or when off. */
export function registerAnalyticsIpc(channels: PageChannelServer, config: () => AnalyticsConfig | null): void {
  channels.handle(pageChannels.analytics.config, () => null, () => config());
}
