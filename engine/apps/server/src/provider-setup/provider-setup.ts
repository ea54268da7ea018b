// The managed runtime of a provider that the engine installs and signs in itself (Antigravity,
// which needs Google's agent runtime). This build has nowhere to download that runtime from,
// so the install state says so from the start ("failed" with no operation and the reason), an
// install asked for anyway ends "failed" with the reason, and a sign-in, which needs the
// runtime, ends the same way. Nothing here ever reports an install or a sign-in that did not happen.
import type { ProviderAuthState, ProviderInstallState } from "../../../../../src/contracts/engine-method-records";
import { managedRuntimeInstanceIds } from "../../../../../src/contracts/provider-catalog";
import type { MethodDefinition } from "../rpc/methods";
import { MethodFailure } from "../rpc/method-failure";
import { methodsFor, untilAborted } from "../rpc/methods";

/** The services these methods reach. */
export interface ProviderSetupMethodServices { readonly providerSetup: ProviderSetupService }

/**
 * Ties the method definitions below to the one service they use, which gives their handlers a
 * typed services argument.
 */
const { defineRequest, defineStream } = methodsFor<ProviderSetupMethodServices>();

export const noInstallSourceMessage =
  "This build of Zyl has no source to download Google's agent runtime from, so it cannot install it.";
export const signInNeedsRuntimeMessage = "Google sign-in needs Google's agent runtime, which is not installed.";

/**
 * The latest state of one instance and those who follow it. States are replaced as a whole and
 * never changed in place, which is why instances can start from the same constant objects.
 */
interface InstanceSetup {
  install: ProviderInstallState;
  auth: ProviderAuthState;
  installListeners: Set<(state: ProviderInstallState) => void>;
  authListeners: Set<(state: ProviderAuthState) => void>;
}

/**
 * Each call throws ProviderSetupUnsupported for an instance outside the managed list, also those
 * that would otherwise just answer false.
 */
export interface ProviderSetupService {
  installState(instanceId: string): ProviderInstallState;
  authState(instanceId: string): ProviderAuthState;
  startInstall(instanceId: string): { operationId: string };
  cancelInstall(instanceId: string, operationId: string): { cancelled: boolean };
  removeRuntime(instanceId: string): { removed: boolean };
  startAuth(instanceId: string): { flowId: string };
  /**
   * Returns never, because every call ends in a thrown failure.
   */
  respondAuth(instanceId: string, flowId: string, interactionId: string): never;
  cancelAuth(instanceId: string, flowId: string): { cancelled: boolean };
  subscribeInstall(instanceId: string, listener: (state: ProviderInstallState) => void): () => void;
  subscribeAuth(instanceId: string, listener: (state: ProviderAuthState) => void): () => void;
}

/**
 * The base that failed install states are spread from, so a field added here reaches them all.
 */
const idleInstall: ProviderInstallState = { phase: "idle", operationId: null, downloadedBytes: 0, totalBytes: null, canRemove: false, message: "" };
/** Before any install: none can run here, and why. */
const unavailableInstall: ProviderInstallState = { ...idleInstall, phase: "failed", message: noInstallSourceMessage };
const idleAuth: ProviderAuthState = { phase: "idle", flowId: null, authorizationUrl: null, message: "", interaction: null };

/**
 * State lives in this closure only: a new service starts again from the initial states, with no
 * operation or flow remembered.
 */
export function createProviderSetupService(deps: { randomUUID(): string; log(line: string): void }): ProviderSetupService {
  const setups = new Map<string, InstanceSetup>();

  // Checks the id and makes the entry on first use. All methods go through it, so a state read, a
  // start and a subscription for the same id share one entry.
  const setupOf = (instanceId: string): InstanceSetup => {
    if (!managedRuntimeInstanceIds.includes(instanceId)) {
      throw new MethodFailure("ProviderSetupUnsupported", `${instanceId} has no runtime that Zyl installs or signs in.`);
    }
    let setup = setups.get(instanceId);
    if (setup === undefined) {
      setup = { install: unavailableInstall, auth: idleAuth, installListeners: new Set(), authListeners: new Set() };
      setups.set(instanceId, setup);
    }
    return setup;
  };

  // Stores the state before telling the listeners, so one that calls installState gets the new
  // value. The copy of the set lets a listener unsubscribe while the loop runs.
  const setInstall = (setup: InstanceSetup, state: ProviderInstallState) => {
    setup.install = state;
    for (const listener of [...setup.installListeners]) listener(state);
  };
  const setAuth = (setup: InstanceSetup, state: ProviderAuthState) => {
    setup.auth = state;
    for (const listener of [...setup.authListeners]) listener(state);
  };

  return {
    installState: (instanceId) => setupOf(instanceId).install,
    authState: (instanceId) => setupOf(instanceId).auth,
    // Ends within the call: listeners have the failed state before the caller gets the operation
    // id. A second start makes a new id, and its state replaces the earlier one.
    startInstall(instanceId) {
      const setup = setupOf(instanceId);
      const operationId = `install:zyl:${deps.randomUUID()}`;
      deps.log(`provider-setup: ${instanceId} runtime install refused: no install source in this build`);
      // The state carries the new operation id, by which a subscriber tells this failure from the
      // initial one, whose id is null.
      setInstall(setup, { ...idleInstall, phase: "failed", operationId, message: noInstallSourceMessage });
      return { operationId };
    },
    cancelInstall(instanceId) {
      // Called for its check alone: an unsupported instance must throw here and not read as
      // "nothing to cancel".
      setupOf(instanceId);
      // Installs end at once here, so there is never one to stop.
      return { cancelled: false };
    },
    removeRuntime(instanceId) {
      setupOf(instanceId);
      // No install succeeds here, so there is no runtime to remove; the install state stays as it
      // was.
      return { removed: false };
    },
    // Like an install, a sign-in is over before its flow id is returned. The failed state keeps a
    // null authorizationUrl, so no subscriber is given a page to open.
    startAuth(instanceId) {
      const setup = setupOf(instanceId);
      const flowId = `auth:zyl:${deps.randomUUID()}`;
      setAuth(setup, { ...idleAuth, phase: "failed", flowId, message: signInNeedsRuntimeMessage });
      return { flowId };
    },
    // Takes only the instance id from its arguments. As no flow started here ever waits for a
    // code, the flow id need not be compared.
    respondAuth(instanceId) {
      setupOf(instanceId);
      // The code itself is never repeated: a failure text may reach the screen.
      throw new MethodFailure("AuthFlowNotWaiting", "That sign-in is not waiting for a code.");
    },
    cancelAuth(instanceId, flowId) {
      const setup = setupOf(instanceId);
      // Both the flow id and the phase must match, so a late cancel cannot touch a newer flow. A
      // flow that startAuth left as "failed" gives cancelled: false and publishes nothing.
      const active = setup.auth.flowId === flowId && ["starting", "waiting", "verifying"].includes(setup.auth.phase);
      // Clears the address and the pending interaction along with the phase, so a cancelled flow
      // offers nothing to act on.
      if (active) setAuth(setup, { ...setup.auth, phase: "cancelled", message: "Sign-in cancelled.", interaction: null, authorizationUrl: null });
      return { cancelled: active };
    },
    // Does not send the present state; a caller that wants it reads installState as well, as the
    // stream method below does.
    subscribeInstall(instanceId, listener) {
      const setup = setupOf(instanceId);
      setup.installListeners.add(listener);
      return () => setup.installListeners.delete(listener);
    },
    subscribeAuth(instanceId, listener) {
      const setup = setupOf(instanceId);
      setup.authListeners.add(listener);
      return () => setup.authListeners.delete(listener);
    },
  };
}

export const providerSetupMethods: readonly MethodDefinition<ProviderSetupMethodServices>[] = [
  defineRequest("provider.install.start", ({ services, payload }) => services.providerSetup.startInstall(payload.instanceId)),
  defineRequest("provider.install.cancel", ({ services, payload }) =>
    services.providerSetup.cancelInstall(payload.instanceId, payload.operationId),
  ),
  defineRequest("provider.install.remove", ({ services, payload }) => services.providerSetup.removeRuntime(payload.instanceId)),
  defineStream("provider.install.subscribe", async ({ services, payload, emit, signal }) => {
    const setup = services.providerSetup;
    // Subscribes before sending the present state. An unsupported instance throws here, before the
    // try, when there is no listener to remove yet.
    const stop = setup.subscribeInstall(payload.instanceId, (state) => emit(state));
    try {
      // Runs in the same synchronous stretch as the subscription, so no change can fall between
      // the two: the client gets the present state first and later ones after it.
      emit(setup.installState(payload.instanceId));
      // Holds the stream open until the call is aborted. Without this wait the finally block would
      // drop the listener at once.
      await untilAborted(signal);
    } finally {
      // Runs also when the emit throws, so an ended stream leaves no listener in the instance's
      // set.
      stop();
    }
  }),
  defineRequest("provider.auth.start", ({ services, payload }) => services.providerSetup.startAuth(payload.instanceId)),
  defineRequest("provider.auth.respond", ({ services, payload }) =>
    services.providerSetup.respondAuth(payload.instanceId, payload.flowId, payload.interactionId),
  ),
  defineRequest("provider.auth.cancel", ({ services, payload }) => services.providerSetup.cancelAuth(payload.instanceId, payload.flowId)),
  defineStream("provider.auth.subscribe", async ({ services, payload, emit, signal }) => {
    const setup = services.providerSetup;
    // Same order as the install stream: listen, send the present state, wait for the abort, then
    // stop listening.
    const stop = setup.subscribeAuth(payload.instanceId, (state) => emit(state));
    try {
      emit(setup.authState(payload.instanceId));
      await untilAborted(signal);
    } finally {
      stop();
    }
  }),
];
