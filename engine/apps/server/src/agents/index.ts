// The engine's agent runtime: start an ACP agent for a thread, drive its turns,
// and read what it does as normalized events. See README.md for the shapes.

export {
  signInStepsFromMethods,
  startAgentSession,
  defaultAgentRuntimeDeps,
  type AgentAuthMethod,
  type AgentInfo,
  type AgentLaunch,
  type AgentRuntimeDeps,
  type AgentSession,
  type StartAgentOptions,
  type StartResult,
} from "./acp-session";
export {
  checkAgentSignIn,
  createAcpProviderProbe,
  driverSignInSteps,
  providerDrivers,
  readProgramVersion,
  registryAgentDefaults,
  resolveProviderLaunch,
  type AcpEntryPoint,
  type LearnedAuth,
  type ProviderDriver,
  type ProviderLaunchResult,
  type ProviderLaunchTemplate,
  type ProviderLookup,
} from "./providers";
export type * from "./types";
