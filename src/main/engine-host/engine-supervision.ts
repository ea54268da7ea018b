// Watching a ready engine: the periodic health check that gives up after repeated failures, and
// the back-off between restarts that gives up after too many crashes in a window.
import { asError, type EngineHostDeps, type RestartPolicy, type TimerHandle } from "./engine-host-types";

export const defaultRestartPolicy: RestartPolicy = { windowMs: 120000, maxRestarts: 5, initialMs: 1000, maxMs: 30000 };

export class RestartBackoff {
  private times: number[] = [];

  constructor(private readonly policy: RestartPolicy) {}

  reset(): void {
    this.times = [];
  }

  /** The wait before the next restart, or null once too many crashes fell within the window. */
  next(now: number): number | null {
    const { windowMs, maxRestarts, initialMs, maxMs } = this.policy;
    this.times = this.times.filter((time) => now - time < windowMs);
    if (this.times.length >= maxRestarts) return null;
    this.times.push(now);
    return Math.min(maxMs, initialMs * 2 ** (this.times.length - 1));
  }

  giveUpMessage(): string {
    const { windowMs, maxRestarts } = this.policy;
    return `engine crashed ${maxRestarts + 1} times within ${Math.round(windowMs / 1000)} s; giving up`;
  }
}

export interface HealthWatchOptions {
  intervalMs: number;
  failuresBeforeRestart: number;
  check(): Promise<void>;
  /** Whether the engine this watch was started for is still the ready one. */
  isCurrent(): boolean;
  /** Called once the checks failed `failuresBeforeRestart` times in a row, with the reason. */
  onGiveUp(reason: string): void;
}

export class HealthWatch {
  private timer: TimerHandle | null = null;
  private failures = 0;

  constructor(private readonly deps: Pick<EngineHostDeps, "startTimer" | "cancelTimer" | "log">) {}

  start(options: HealthWatchOptions): void {
    this.failures = 0;
    this.schedule(options);
  }

  stop(): void {
    if (this.timer !== null) {
      this.deps.cancelTimer(this.timer);
      this.timer = null;
    }
  }

  private schedule(options: HealthWatchOptions): void {
    if (options.intervalMs <= 0) return;
    this.timer = this.deps.startTimer(() => {
      this.timer = null;
      if (!options.isCurrent()) return;
      options.check().then(
        () => {
          if (!options.isCurrent()) return;
          this.failures = 0;
          this.schedule(options);
        },
        (error: unknown) => {
          if (!options.isCurrent()) return;
          this.failures += 1;
          const err = asError(error);
          const limit = options.failuresBeforeRestart;
          this.deps.log(`engine health check failed (${this.failures}/${limit}): ${err.name}: ${err.message}`);
          if (this.failures >= limit) {
            options.onGiveUp(`health check failed ${limit} times`);
          } else {
            this.schedule(options);
          }
        },
      );
    }, options.intervalMs);
  }
}
