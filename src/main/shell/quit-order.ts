// The order of shutdown: the background controller may hold the quit (the one quit question),
// the page sends what waits to be saved, the engine stops exactly once, and analytics requests in
// flight get their short wait before the window's browser closes.
import type { IpcSender } from "../platform/ipc";
import type { ShellApp } from "../platform/app";
import type { BackgroundController } from "./background-controller";
import type { PageFlush } from "./page-flush";
import type { QuitFlushGate } from "./quit-gate";
import { logEngine, type Services } from "./services";
import type { TaskBoardWatcher } from "./task-boards";
import type { Updater } from "./updater";

export interface QuitOrderParts {
  app: Pick<ShellApp, "on" | "quit">;
  platform: NodeJS.Platform;
  background: Pick<BackgroundController, "onBeforeQuit" | "dispose">;
  quitGate: Pick<QuitFlushGate, "onWillQuit">;
  pageFlush: Pick<PageFlush, "flush">;
  /** The window's current page load, or null without a window. */
  page(): IpcSender | null;
  services(): Services | null;
  updater(): Updater | null;
  taskBoards(): TaskBoardWatcher | null;
}

export interface QuitOrder {
  /** True once the quit has begun stopping the engine. */
  engineStopping(): boolean;
}

export function registerQuitOrder(parts: QuitOrderParts): QuitOrder {
  const { app } = parts;
  let pageFlushed = false;
  let engineStopping = false;

  app.on("window-all-closed", () => {
    if (parts.platform !== "darwin") void app.quit();
  });
  app.on("before-quit", (event) => {
    if (!parts.background.onBeforeQuit()) {
      event.preventDefault();
      return;
    }
    parts.updater()?.stop();
    if (!pageFlushed) {
      // The page sends the saves still inside their delays before its window closes.
      event.preventDefault();
      pageFlushed = true;
      void parts.pageFlush.flush(parts.page()).finally(() => void app.quit());
      return;
    }
    const running = parts.services();
    if (!running?.engine || engineStopping) {
      // Analytics requests in flight need the window's browser, which closes right after this.
      if (parts.quitGate.onWillQuit()) event.preventDefault();
      return;
    }
    event.preventDefault();
    engineStopping = true;
    running.bridge.dispose();
    running.browserPanes?.dispose();
    running.roots?.dispose();
    const started = Date.now();
    running.engine
      .stop()
      .catch((err: unknown) => logEngine(`stop failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => {
        logEngine(`stopped in ${Date.now() - started} ms`);
        void app.quit();
      });
  });
  app.on("will-quit", () => {
    parts.taskBoards()?.dispose();
    parts.background.dispose();
  });
  return { engineStopping: () => engineStopping };
}

/** How long a signal during start-up waits for start-up to finish before it quits anyway. */
const signalHoldMs = 10000;

/**
 * A signal quits at once once start-up is done. One that comes during start-up is held until it
 * is: its default action would end the app halfway, the engine left running. A start-up that
 * never ends still quits.
 */
export function holdSignalsUntilStarted(quitNow: () => void, holdMs = signalHoldMs): { onSignal(): void; started(): void } {
  let startedUp = false;
  let held: ReturnType<typeof setTimeout> | null = null;
  return {
    onSignal() {
      if (startedUp) quitNow();
      else held ??= setTimeout(quitNow, holdMs).unref();
    },
    started() {
      startedUp = true;
      if (!held) return;
      clearTimeout(held);
      quitNow();
    },
  };
}
