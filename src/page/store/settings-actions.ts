// The store side of the user's settings record and of the providers the user adds: the record is
// rewritten whole under "zyl.settings" on every change, a seat-cap change re-sends every team's
// wiring, and custom providers are saved and removed through the bridge, whose results come back
// as records, never as throws.

import type { CustomProviderDefinition } from "../../contracts/custom-provider";
import { trackEvent } from "../contracts/analytics-events";
import { isPlainObject } from "../contracts/engine-text";
import { writeStored } from "../contracts/page-storage";
import { seatsUsingProvider } from "../../contracts/provider-catalog";
import { providerFormTexts } from "../contracts/provider-texts";
import { settingsStorageKey, type UserSettings } from "../contracts/settings-defaults";
import { forgetSeatModelState } from "./composer-actions";
import { analyticsProviderBaseValue } from "../model/seats/analytics-values";
import { buildBackgroundReport, type BackgroundReporter } from "./background-report";
import type { StoreContext } from "./store-context";
import { clampSeatCap } from "../model/seats/team-payload";
import type { TeamWiring } from "./team-wiring";

export type ProviderFailureCode = "invalid" | "limit" | "not_found" | "engine_unavailable" | "busy" | "cancelled" | "engine_error" | "untrusted_sender";

/**
 * Both provider actions report expected failures in this shape, so callers branch on `ok` and then
 * on `code`.
 */
export interface ProviderFailure {
  ok: false;
  /**
   * `string & {}` admits any code the bridge sends while editors still suggest the known ones, so
   * a switch over the known codes needs a default branch.
   */
  code: ProviderFailureCode | (string & {});
  field?: string;
  message?: string;
  index?: number;
}

export type ProviderSaveResult = { ok: true; id: string } | ProviderFailure;
export type ProviderRemoveResult = { ok: true } | ProviderFailure;

export interface SettingsActions {
  setSettings(patch: Partial<UserSettings>): void;
  saveCustomProvider(definition: CustomProviderDefinition): Promise<ProviderSaveResult>;
  removeCustomProvider(id: string): Promise<ProviderRemoveResult>;
}

/**
 * Both provider actions return this one shared object, so a caller must not write to it.
 */
const engineUnavailable: ProviderFailure = { ok: false, code: "engine_unavailable" };

/**
 * The bridge's answer as a result record. It is handed on unchanged when it is one; anything
 * else (no answer, a malformed one) counts as a failed call rather than as a success.
 */
function readResult<T extends { ok: true }>(answer: unknown, failed: string, isOk: (record: Record<string, unknown>) => boolean): T | ProviderFailure {
  if (isPlainObject(answer)) {
    // `isOk` adds the check that belongs to one call: a save answered with `{ ok: true }` but no
    // string `id` falls through to the `engine_error` record below.
    if (answer.ok === true && isOk(answer)) return answer as unknown as T;
    if (answer.ok === false && typeof answer.code === "string") return answer as unknown as ProviderFailure;
  }
  return { ok: false, code: "engine_error", message: failed };
}

export interface SettingsActionDeps {
  wiring: Pick<TeamWiring, "syncTeamToEngine">;
  reporter: BackgroundReporter;
}

export function createSettingsActions(ctx: StoreContext, { wiring, reporter }: SettingsActionDeps): SettingsActions {
  const actions: SettingsActions = {
    setSettings(patch) {
      const current = ctx.get().settings;
      // The cap is read before the patch lands and is compared in clamped form, so a new raw value
      // that clamps to the old cap sends nothing to the engine.
      const oldCap = clampSeatCap(current);
      // The merge is shallow: a nested record such as `providerModels` is replaced as a whole, so
      // the patch must carry every entry that is to stay.
      const next: UserSettings = { ...current, ...patch };
      writeStored(ctx.env.storage, settingsStorageKey, JSON.stringify(next));
      ctx.set({ settings: next });
      const bridge = ctx.bridge();
      if (bridge && isPlainObject(bridge.background)) {
        try {
          // A settings change reports at once, without waiting for the next rebuild.
          const state = ctx.get();
          reporter.push(buildBackgroundReport(next, state.seats, state.teams));
        } catch {
          // The report goes again with the next change.
        }
      }
      if (clampSeatCap(next) !== oldCap) {
        // The syncs are not awaited and each rejection is swallowed on its own, so a failed team
        // does not keep the others from being sent. Going from 6 to 7 seats sends each team in the
        // document once; a font-size change sends none.
        for (const teamId of Object.keys(ctx.doc().teams)) wiring.syncTeamToEngine(teamId).catch(() => undefined);
      }
    },

    async saveCustomProvider(definition) {
      const providers = ctx.bridge()?.providers;
      if (!providers || typeof providers.save !== "function") return engineUnavailable;
      let result: ProviderSaveResult;
      try {
        // Awaiting inside the `try` matters: a rejected promise then ends in the same
        // `engine_error` record as a synchronous throw.
        result = readResult<{ ok: true; id: string }>(await providers.save(definition), providerFormTexts.engineError, (r) => typeof r.id === "string");
      } catch {
        return { ok: false, code: "engine_error", message: providerFormTexts.engineError };
      }
      // A definition without a non-empty string `id` is a new provider; one that carries an id is
      // an edit and sends no `provider_added` event.
      const isNew = !isPlainObject(definition) || typeof definition.id !== "string" || definition.id === "";
      if (result.ok && isNew) {
        trackEvent("provider_added", { kind: definition.kind, base: analyticsProviderBaseValue(definition.kind, definition.base) });
      }
      // `not_found` refreshes too, because the provider list held here may still name a provider
      // that is gone. A failed refresh does not change the result of the save.
      if (result.ok || result.code === "not_found") await ctx.refreshEngineConfig().catch(() => undefined);
      return result;
    },

    async removeCustomProvider(id) {
      const providers = ctx.bridge()?.providers;
      if (!providers || typeof providers.remove !== "function") return engineUnavailable;
      // The seat list is taken once, up front, and serves both the stops before the removal and
      // the clean-up after it.
      const users = seatsUsingProvider(ctx.get().seats, id);
      // This check comes before the first stop command, so a refused removal leaves the seats and
      // the provider as they were.
      if (users.running) return { ok: false, code: "invalid", field: "id", message: providerFormTexts.stopFirst };
      for (const seatId of users.seatIds) {
        // Stops are awaited one after another, so each command has settled before the provider is
        // removed. Seats without a live thread need none.
        if (ctx.isThreadLive(seatId)) await ctx.dispatchEngineCommand({ type: "thread.stop", threadId: seatId });
      }
      let result: ProviderRemoveResult;
      try {
        result = readResult<{ ok: true }>(await providers.remove(id), providerFormTexts.removeFailed, () => true);
      } catch {
        return { ok: false, code: "engine_error", message: providerFormTexts.removeFailed };
      }
      // `not_found` gets the same clean-up as success, since the provider is gone either way, yet
      // the caller still receives the failure record.
      if (result.ok || result.code === "not_found") {
        const models = ctx.get().settings.providerModels;
        if (isPlainObject(models) && Object.hasOwn(models, id)) {
          // The entry is left out of a copy, and `setSettings` replaces `providerModels` with that
          // copy and stores it. With `{ "zyl-custom-mine": "m", codex: "x" }`, removing the first
          // id leaves `{ codex: "x" }`.
          const { [id]: _removed, ...rest } = models;
          actions.setSettings({ providerModels: rest });
        }
        for (const seatId of users.seatIds) forgetSeatModelState(ctx, seatId);
        // The sheet closes only if it is editing the removed provider; a sheet open for something
        // else stays.
        if (ctx.get().addProviderSheet.editId === id) ctx.set({ addProviderSheet: { open: false, editId: null } });
        await ctx.refreshEngineConfig().catch(() => undefined);
        // The view is rebuilt last, after the settings, the model state and the configuration have
        // changed.
        ctx.recomputeView();
      }
      return result;
    },
  };
  return actions;
}
