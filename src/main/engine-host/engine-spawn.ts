// Starting the engine process and reading its output until the pairing token line, its exit or
// the ready timeout, whichever comes first.
import type { Platform } from "../../contracts/platform-paths";
import type { EngineSpawnSpec } from "./engine-launch";
import type { EngineChildProcess, EngineHostDeps } from "./engine-host-types";
import { createEngineOutputReader, type EngineOutputReader } from "./engine-output";
import type { HostTimers } from "./host-timers";

export function spawnEngine(deps: EngineHostDeps, spec: EngineSpawnSpec, platform: Platform): EngineChildProcess {
  return deps.spawn(spec.command, spec.args, {
    cwd: spec.cwd,
    env: spec.env,
    detached: platform !== "win32",
    windowsHide: true,
    // The engine watches the IPC channel: it closes when this process dies, however it dies.
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
}

export interface EngineStartWatch {
  readonly reader: EngineOutputReader;
  /** Resolves on the token line, the process's end or the ready timeout. */
  readonly woken: Promise<void>;
  readonly ended: boolean;
  readonly timedOut: boolean;
  stopReadyTimer(): void;
}

export interface StartWatchOptions {
  log(text: string): void;
  timers: HostTimers;
  readyTimeoutMs: number;
  /** Called once when the process ends (or could not start). */
  onExit(code: number | null, signal: NodeJS.Signals | null): void;
}

export function watchEngineStart(child: EngineChildProcess, options: StartWatchOptions): EngineStartWatch {
  let wake!: () => void;
  const woken = new Promise<void>((resolve) => {
    wake = resolve;
  });
  let ended = false;
  let timedOut = false;
  const reader = createEngineOutputReader({ log: options.log, onToken: () => wake() });
  child.stdout?.on("data", (chunk) => reader.feed("stdout", chunk));
  child.stderr?.on("data", (chunk) => reader.feed("stderr", chunk));
  child.on("error", (error) => {
    options.log(`engine spawn error: ${error.message}`);
    if (child.pid === undefined && !ended) {
      ended = true;
      wake();
      options.onExit(null, null);
    }
  });
  child.on("exit", (code, signal) => {
    if (ended) return;
    ended = true;
    wake();
    options.onExit(code, signal);
  });
  const readyTimer = options.timers.later(() => {
    timedOut = true;
    wake();
  }, options.readyTimeoutMs);
  return {
    reader,
    woken,
    get ended() {
      return ended;
    },
    get timedOut() {
      return timedOut;
    },
    stopReadyTimer: () => options.timers.cancel(readyTimer),
  };
}
