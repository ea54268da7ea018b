// What `server.getConfig` and `subscribeServerConfig` answer: every provider instance's status,
// the settings as clients see them, and a database the engine had to set aside.
import type { JsonRecord } from "./engine-settings";
import type { ModelSelection } from "./model-selections";

export type ProviderState = "ready" | "warning" | "error" | "disabled";
export type AuthState = "authenticated" | "unauthenticated" | "unknown";

export interface ProviderModel {
  slug: string;
  name: string;
  /** A shorter label for the model chip; this engine sends none. */
  shortName?: string;
  isDefault: boolean;
  isLegacy: boolean;
  capabilities: { optionDescriptors: unknown[] };
}

/** One provider instance as `server.getConfig` reports it. */
export interface ProviderStatus {
  instanceId: string;
  driver: string;
  displayName: string;
  enabled: boolean;
  installed: boolean;
  status: ProviderState;
  message: string | null;
  version: string | null;
  models: ProviderModel[];
  auth: { status: AuthState };
  slashCommands: unknown[];
  skills: unknown[];
  showInteractionModeToggle: boolean;
  supportedRuntimeModes: string[];
  reportsContextWindow: boolean;
  checkedAt: string;
}

export interface RedactedEnvironmentEntry {
  name: string;
  value: "";
  sensitive: boolean;
  valueRedacted?: true;
}

export interface ClientProviderInstance {
  driver: string;
  displayName?: string;
  enabled?: boolean;
  environment?: RedactedEnvironmentEntry[];
  config?: JsonRecord;
}

/** Settings as clients see them: every variable value blanked. */
export interface ClientSettings {
  [key: string]: unknown;
  enableProviderUpdateChecks: boolean;
  branchNamePrefix: string;
  providerInstances: Record<string, ClientProviderInstance>;
  defaultModelSelection?: ModelSelection | null;
  textGenerationModelSelection?: ModelSelection | null;
}

/** Where a damaged database was moved, and why. */
export interface DatabaseSetAside {
  file: string;
  reason: string;
  /**
   * The file held no byte at all: damage when the canvas names seats, the trace of a first start
   * cut short when it names none (nothing was lost, so nothing is told).
   */
  empty?: boolean;
}

export interface ServerConfig {
  providers: ProviderStatus[];
  settings: ClientSettings;
  /** Present when this engine found its database damaged at start and set it aside. */
  databaseSetAside?: DatabaseSetAside;
}

export type ServerConfigEvent =
  | { type: "providerStatuses"; payload: { providers: ProviderStatus[] } }
  | { type: "settingsUpdated"; payload: { settings: ClientSettings } };

