// The store side of the providers: the list kept current from the engine's configuration, the
// engine's install and sign-in streams and the actions that start, cancel, answer and undo them,
// and `startProvider`, which puts a provider on a seat.

import { trackEvent } from "../contracts/analytics-events";
import { currentPlatform, isPlainObject } from "../contracts/engine-text";
import { customProvidersFromConfig, instanceIdOfProvider, registerCustomProviderNames, managedRuntimeProviders, type ServerConfig } from "../../contracts/provider-catalog";
import { forgetSeatModelState } from "./composer-actions";
import type { StoreContext, StreamHandle } from "./store-context";
import type { StoreAnalytics } from "./store-analytics";
import { seatLaunchOrRefusal, type SeatStarts } from "./team-actions";
import type { TeamWiring } from "./team-wiring";
import {
  antigravityStartBlocker,
  buildProviderList,
  isRuntimeInstalling,
  isSigningIn,
  maxSignInCodeChars,
  providerSetupRetryMs,
  readAuthState,
  readInstallState,
  runtimeTexts,
  signInCodeField,
  type ProviderSetupState,
  type ProviderView,
  type StartBlocker,
} from "../model/seats/provider-view";

/**
 * Looks the provider up in the published list and judges it together with the current install
 * state. An id absent from the list is passed on as undefined.
 */
export function providerStartBlocker(ctx: StoreContext, providerId: string): StartBlocker | null {
  const state = ctx.get();
  return antigravityStartBlocker(
    (state.providers as readonly ProviderView[]).find((view) => view.id === providerId),
    state.providerSetup.install,
  );
}

// ---------------------------------------------------------------------------------------------
// Configuration, setup streams and actions

export interface ProviderActions {
  /**
   * With `defer` set, a seat that has no live thread just gets its provider saved and is not
   * started. A live seat ignores the option.
   */
  startProvider(seatId: string, providerId: string, options?: { defer?: boolean }): Promise<void>;
  /**
   * Here and in the other setup actions, true means the engine call resolved, not that the work is
   * finished; progress arrives through the streams. False means the call was refused up front or
   * failed.
   */
  installProviderRuntime(id: string): Promise<boolean>;
  cancelProviderInstall(id: string): Promise<boolean>;
  removeProviderRuntime(id: string): Promise<boolean>;
  signInProvider(id: string): Promise<boolean>;
  cancelProviderSignIn(id: string): Promise<boolean>;
  submitProviderSignInCode(id: string, code: string): Promise<boolean>;
}

export interface ProviderSetupService {
  applyEngineConfig(config: ServerConfig): void;
  /**
   * Needs the engine API to exist at the time of the call; without it no stream is opened. Each
   * call opens its own set of streams.
   */
  subscribeProviderSetup(): void;
  /** Flow ids whose authorization page was opened. */
  openedSignInFlows: Set<string>;
}

function platformOf(ctx: StoreContext): string {
  return currentPlatform(ctx.bridge());
}

export function createProviderSetupService(ctx: StoreContext): ProviderSetupService {
  const openedSignInFlows = new Set<string>();
  const setup = (): ProviderSetupState => ctx.get().providerSetup;
  // The nested setup object is read afresh for each patch and replaced whole, so fields missing
  // from the patch keep their latest values.
  const patchSetup = (patch: Partial<ProviderSetupState>): void => ctx.set({ providerSetup: { ...setup(), ...patch } });
  const refresh = (): void => {
    ctx.refreshEngineConfig().catch(() => undefined);
  };

  function applyEngineConfig(config: ServerConfig): void {
    const custom = customProvidersFromConfig(config);
    // The names are registered before the state is set, so code that reacts to the new list can
    // already resolve them.
    registerCustomProviderNames(custom);
    ctx.set({ providers: buildProviderList(config, ctx.module.appLaunchConfig, platformOf(ctx)), customProviders: custom });
  }

  function onInstallValue(value: unknown): void {
    const next = readInstallState(value);
    // An unreadable value leaves the last good install state in place.
    if (!next) return;
    const previous = setup().install;
    patchSetup({ install: next });
    // Counts an install only when it was seen running. Going from an installing state to "failed"
    // sends one event with result "failed"; a first value that already says "succeeded" sends
    // none.
    if (isRuntimeInstalling(previous) && (next.phase === "succeeded" || next.phase === "failed" || next.phase === "cancelled")) {
      trackEvent("provider_runtime_installed", { result: next.phase === "succeeded" ? "ok" : next.phase });
    }
    // The configuration is fetched again on entering "succeeded" or "idle", because either can
    // change what is installed. A repeated "succeeded" does not fetch again, and "failed" or
    // "cancelled" never does.
    if (previous?.phase !== next.phase && (next.phase === "succeeded" || next.phase === "idle")) refresh();
    ctx.scheduleRecompute();
  }

  function openAuthPage(url: string): void {
    const bridge = ctx.bridge();
    const fail = (text?: string) => ctx.toast(typeof text === "string" && text !== "" ? text : runtimeTexts.authPageFailed);
    // The bridge may be missing or lack this call, so the user gets a message instead of an
    // exception.
    if (!bridge || typeof bridge.openProviderAuth !== "function") {
      fail();
      return;
    }
    bridge.openProviderAuth(url).then(
      (answer: unknown) => {
        if (isPlainObject(answer) && answer.ok === true) return;
        // Every answer other than `ok: true` counts as a failure. Its own error string is shown if
        // it has one; an empty or missing one falls back to the standard text.
        fail(isPlainObject(answer) && typeof answer.error === "string" ? answer.error : undefined);
      },
      () => fail(),
    );
  }

  function onAuthValue(value: unknown): void {
    const next = readAuthState(value);
    if (!next) return;
    const current = setup();
    const previousPhase = current.auth?.phase;
    const patch: Partial<ProviderSetupState> = { auth: next };
    // An error tied to a flow goes away once that flow is replaced or stops signing in. With an
    // error for flow "a", a value for flow "b" clears it. An error without a flow stays until the
    // next action starts.
    if (current.errorFlowId !== null && (next.flowId !== current.errorFlowId || !isSigningIn(next))) {
      patch.error = null;
      patch.errorFlowId = null;
    }
    patchSetup(patch);
    if (next.phase === "waiting" && next.flowId !== null && next.authorizationUrl !== null && !openedSignInFlows.has(next.flowId)) {
      // The flow is marked before its page opens, so repeated "waiting" values, including those
      // after a reconnect, do not open the page twice. A failed opening is not tried again for the
      // same flow.
      openedSignInFlows.add(next.flowId);
      openAuthPage(next.authorizationUrl);
    }
    if (next.phase === "succeeded" && previousPhase !== "succeeded") refresh();
    ctx.scheduleRecompute();
  }

  type Opener = (payload: unknown, onValue: (value: unknown) => void, onEnd?: (error: unknown) => void) => StreamHandle;

  // Restarts through the same `start`, so a stream that fails repeatedly is reopened after each
  // delay with the same handler.
  function keepOpen(open: Opener, instanceId: string, onValue: (value: unknown) => void): void {
    const start = (): void => {
      open({ instanceId }, onValue, (error) => {
        // A normal end is final; an error end is retried for as long as the page lives.
        if (error) ctx.env.setTimeout(start, providerSetupRetryMs);
      });
    };
    start();
  }

  function subscribeProviderSetup(): void {
    const api = ctx.engineApi();
    if (!api) return;
    for (const id of managedRuntimeProviders) {
      const instanceId = instanceIdOfProvider(id);
      if (instanceId === null) continue;
      keepOpen(api.providerSetup.subscribeInstall as Opener, instanceId, onInstallValue);
      keepOpen(api.providerSetup.subscribeAuth as Opener, instanceId, onAuthValue);
    }
  }

  return { applyEngineConfig, subscribeProviderSetup, openedSignInFlows };
}

export interface ProviderActionDeps {
  seats: Pick<SeatStarts, "ensureSeatStarted">;
  wiring: Pick<TeamWiring, "syncTeamToEngine">;
  analytics: Pick<StoreAnalytics, "trackSeatStartFailed">;
}

export function createProviderActions(ctx: StoreContext, { seats, wiring, analytics }: ProviderActionDeps): ProviderActions {
  const setup = (): ProviderSetupState => ctx.get().providerSetup;
  const patchSetup = (patch: Partial<ProviderSetupState>): void => ctx.set({ providerSetup: { ...setup(), ...patch } });

  async function runProviderSetupAction(call: () => Promise<unknown>, code?: string, flowId?: string): Promise<boolean> {
    // A new action clears the previous error first, whichever action left it.
    patchSetup({ error: null, errorFlowId: null });
    try {
      await call();
      return true;
    } catch (error) {
      // Only callers that pass a flow id get this check. The auth state is read after the failure,
      // since the streams may have changed it during the call.
      if (flowId !== undefined) {
        const auth = setup().auth;
        // The failure belongs to a flow that has moved on: nothing to show.
        if (!auth || auth.flowId !== flowId || !isSigningIn(auth)) return false;
      }
      let text = ctx.formatEngineError(error);
      // A pasted code is never shown on screen.
      if (code !== undefined && code !== "" && text.includes(code)) text = runtimeTexts.codeNotSent;
      // The stored flow id is what lets `onAuthValue` drop the message later; null means that no
      // auth value clears it.
      patchSetup({ error: text, errorFlowId: flowId ?? null });
      return false;
    }
  }

  // Starting, removing and answering need a provider that has an instance and is also managed. The
  // two cancel actions require only the instance id.
  const managedInstance = (id: string): string | null => {
    const instanceId = instanceIdOfProvider(id);
    return instanceId !== null && managedRuntimeProviders.has(id) ? instanceId : null;
  };

  return {
    async startProvider(seatId, providerId, options = {}) {
      const doc = ctx.doc();
      // The own-property check keeps a key such as "constructor" from matching something inherited
      // by the object.
      const seat = Object.hasOwn(doc.seats, seatId) ? doc.seats[seatId] : undefined;
      if (!seat || !Object.hasOwn(doc.teams, seat.teamId)) return;
      // The launch check comes before any change, so a refusal leaves the seat and the saved
      // layout untouched.
      const launch = seatLaunchOrRefusal(ctx, analytics, { seatId, name: seat.name, provider: providerId }, (provider) => providerStartBlocker(ctx, provider));
      if (!launch) return;
      const live = ctx.isThreadLive(seatId);
      const deferred = options.defer === true && !live;
      const previous = seat.provider;
      seat.provider = providerId;
      const changed = previous !== providerId;
      if (changed) forgetSeatModelState(ctx, seatId);
      delete seat.terminalAt;
      ctx.saveLayoutNow();
      ctx.recomputeView();
      // A live seat keeps its thread and is sent the new model selection. Choosing the provider it
      // already has sends nothing.
      if (live) {
        if (changed) await ctx.dispatchEngineCommand({ type: "thread.model-selection.set", threadId: seatId, modelSelection: launch.selection });
        return;
      }
      if (deferred) return;
      let started = false;
      try {
        started = await seats.ensureSeatStarted(seatId);
      } catch {
        started = false;
      }
      // The seat can be removed or replaced during the wait. Comparing the object itself, not just
      // its id, stops the rollback and sync from acting on a stale seat.
      if (ctx.doc().seats[seatId] !== seat) return;
      if (!started) {
        // A failed start puts the old provider back: going from "a" to "b" and failing leaves "a",
        // which is saved over the earlier "b".
        seat.provider = previous;
        ctx.saveLayoutNow();
      }
      ctx.recomputeView();
      wiring.syncTeamToEngine(seat.teamId).catch(() => undefined);
    },

    async installProviderRuntime(id) {
      const api = ctx.engineApi();
      const instanceId = managedInstance(id);
      if (!api || instanceId === null) return false;
      return runProviderSetupAction(() => api.providerSetup.installStart({ instanceId }));
    },

    async cancelProviderInstall(id) {
      const api = ctx.engineApi();
      const instanceId = instanceIdOfProvider(id);
      // The operation id comes from the latest install value, so nothing can be cancelled before
      // the stream has reported one.
      const operationId = setup().install?.operationId ?? null;
      if (!api || instanceId === null || operationId === null) return false;
      return runProviderSetupAction(() => api.providerSetup.installCancel({ instanceId, operationId }));
    },

    async removeProviderRuntime(id) {
      const api = ctx.engineApi();
      const instanceId = managedInstance(id);
      if (!api || instanceId === null) return false;
      return runProviderSetupAction(async () => {
        await api.providerSetup.installRemove({ instanceId });
        // The refresh is part of the action: if it fails after a successful removal, the error is
        // shown and the result is false.
        await ctx.refreshEngineConfig();
      });
    },

    async signInProvider(id) {
      const api = ctx.engineApi();
      const instanceId = managedInstance(id);
      if (!api || instanceId === null) return false;
      // Starting returns no page address here; `onAuthValue` opens the page when the flow reports
      // that it is waiting.
      return runProviderSetupAction(() => api.providerSetup.authStart({ instanceId }));
    },

    async cancelProviderSignIn(id) {
      const api = ctx.engineApi();
      const instanceId = instanceIdOfProvider(id);
      const flowId = setup().auth?.flowId ?? null;
      if (!api || instanceId === null || flowId === null) return false;
      return runProviderSetupAction(() => api.providerSetup.authCancel({ instanceId, flowId }));
    },

    async submitProviderSignInCode(id, code) {
      const api = ctx.engineApi();
      const instanceId = managedInstance(id);
      const auth = setup().auth;
      const flowId = auth?.flowId ?? null;
      const field = signInCodeField(auth);
      const trimmed = typeof code === "string" ? code.trim() : "";
      if (!api || instanceId === null || flowId === null || !field) return false;
      // The limits apply after trimming: " ab " counts as 2 characters, blanks alone count as 0
      // and are refused, and a code of exactly the maximum length is accepted.
      if (trimmed.length < 1 || trimmed.length > maxSignInCodeChars) return false;
      // The trimmed code is passed along so that an error text quoting it can be replaced, and the
      // flow id so that a late failure of an older flow stays silent.
      return runProviderSetupAction(
        () =>
          api.providerSetup.authRespond({
            instanceId,
            flowId,
            interactionId: field.interactionId,
            response: { type: "credentials", values: { [field.name]: trimmed } },
          }),
        trimmed,
        flowId,
      );
    },
  };
}
