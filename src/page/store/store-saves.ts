// The canvas file's save chain and the store's one rebuild timer. Every save joins one chain, so
// writes land in the order they were asked for; a failed save stays shown and is tried again.
// The rebuild waits longer while the camera moves, so panning and zooming stay smooth.

import type { CanvasFileProblem } from "../model/view-types";
import { rawErrorText, type StoreContext, type StoreEnv } from "./store-context";

export const saveDebounceMs = 400;
export const rebuildDelays = { idle: 33, pan: 120, zoom: 400 } as const;
export const cameraMotionWindowMs = 150;
export const unknownSaveFailure = "the file could not be written";

/** A failed save is tried again after 1 s, doubling up to 30 s. */
export function saveRetryMs(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** attempt);
}

export type SaveChain = Pick<
  StoreContext,
  "saveLayoutNow" | "saveLayoutSoon" | "saveLayoutAndWait" | "hasPendingSave" | "saveChain" | "flushPendingSaves" | "addSaveFlusher"
>;

export interface SaveChainDeps {
  env: Pick<StoreEnv, "getBridge" | "setTimeout" | "clearTimeout">;
  /** The document's text to write, or null while nothing may be written (the file was not read yet). */
  documentText(): string | null;
  problem(): CanvasFileProblem | null;
  setProblem(problem: CanvasFileProblem | null): void;
}

function saveFailureReason(answer: unknown): string | null {
  if (typeof answer !== "object" || answer === null || (answer as { ok?: unknown }).ok !== false) return null;
  const error = (answer as { error?: unknown }).error;
  return typeof error === "string" && error.trim() !== "" ? error : unknownSaveFailure;
}

export function createSaveChain({ env, documentText, problem, setProblem }: SaveChainDeps): SaveChain {
  let saveTimer: unknown = null;
  let saveTail: Promise<boolean> = Promise.resolve(false);
  let lastSave: Promise<boolean> = Promise.resolve(false);
  let savesInFlight = 0;
  let retryTimer: unknown = null;
  let failedSaves = 0;
  const saveFlushers = new Set<() => void>();

  const cancelSaveTimer = (): void => {
    if (saveTimer !== null) env.clearTimeout(saveTimer);
    saveTimer = null;
    if (retryTimer !== null) env.clearTimeout(retryTimer);
    retryTimer = null;
  };

  /** A failed save stays shown and is tried again; the next save that succeeds clears it. */
  const settleSave = (reason: string | null): void => {
    savesInFlight -= 1;
    const shown = problem();
    if (reason === null) {
      failedSaves = 0;
      if (shown?.kind === "save-failed") setProblem(null);
      return;
    }
    if (shown?.kind !== "save-failed" || shown.reason !== reason) setProblem({ kind: "save-failed", reason });
    // A later save already on its way writes the whole document again and decides.
    if (savesInFlight > 0 || saveTimer !== null || retryTimer !== null) return;
    retryTimer = env.setTimeout(() => {
      retryTimer = null;
      chain.saveLayoutNow();
    }, saveRetryMs(failedSaves));
    failedSaves += 1;
  };

  const chain: SaveChain = {
    saveLayoutNow() {
      cancelSaveTimer();
      const bridge = env.getBridge();
      const text = bridge ? documentText() : null;
      if (!bridge || text === null) {
        lastSave = Promise.resolve(false);
        return;
      }
      savesInFlight += 1;
      const step = saveTail.then(async () => {
        let reason: string | null;
        try {
          reason = saveFailureReason(await bridge.saveLayout(text));
        } catch (error) {
          reason = rawErrorText(error) || unknownSaveFailure;
        }
        settleSave(reason);
        return reason === null;
      });
      saveTail = step;
      lastSave = step;
    },
    saveLayoutSoon(ms = saveDebounceMs) {
      cancelSaveTimer();
      saveTimer = env.setTimeout(() => {
        saveTimer = null;
        chain.saveLayoutNow();
      }, ms);
    },
    saveLayoutAndWait() {
      chain.saveLayoutNow();
      return lastSave;
    },
    hasPendingSave: () => saveTimer !== null,
    saveChain: () => lastSave,
    flushPendingSaves() {
      for (const flush of [...saveFlushers]) {
        try {
          flush();
        } catch {
          // one view's flush never keeps the others or the canvas file from being written
        }
      }
      if (saveTimer !== null || retryTimer !== null) chain.saveLayoutNow();
      return lastSave;
    },
    addSaveFlusher(flush) {
      saveFlushers.add(flush);
      return () => void saveFlushers.delete(flush);
    },
  };
  return chain;
}

export type RebuildTimer = Pick<StoreContext, "scheduleRecompute" | "markCameraMotion">;

/** One rebuild timer, re-armed rather than doubled, slower just after a pan or a zoom. */
export function createRebuildTimer(env: Pick<StoreEnv, "monotonicNow" | "setTimeout">, rebuild: () => void): RebuildTimer {
  let rebuildTimer: unknown = null;
  let motionUntil = -Infinity;
  let zoomUntil = -Infinity;
  return {
    scheduleRecompute() {
      if (rebuildTimer !== null) return;
      const now = env.monotonicNow();
      const delay = zoomUntil > now ? rebuildDelays.zoom : motionUntil > now ? rebuildDelays.pan : rebuildDelays.idle;
      rebuildTimer = env.setTimeout(() => {
        rebuildTimer = null;
        rebuild();
      }, delay);
    },
    markCameraMotion(isZoom = false) {
      const until = env.monotonicNow() + cameraMotionWindowMs;
      motionUntil = until;
      if (isZoom) zoomUntil = until;
    },
  };
}
