// The supervisor's one-shot timers, tracked so that a stop or a failure cancels them all at once.
import { asError, type EngineHostDeps, type TimerHandle } from "./engine-host-types";

export class HostTimers {
  private readonly timers = new Set<TimerHandle>();

  constructor(private readonly deps: Pick<EngineHostDeps, "startTimer" | "cancelTimer">) {}

  later(fn: () => void, ms: number): TimerHandle {
    const timer = this.deps.startTimer(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  cancel(timer: TimerHandle): void {
    this.timers.delete(timer);
    this.deps.cancelTimer(timer);
  }

  cancelAll(): void {
    for (const timer of this.timers) this.deps.cancelTimer(timer);
    this.timers.clear();
  }

  /** The promise's outcome, or a rejection naming `label` once `ms` have passed. */
  withTimeout<T>(promise: Promise<T>, label: string, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.later(() => reject(new Error(`${label} timed out after ${ms} ms`)), ms);
      promise.then(
        (value) => {
          this.cancel(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.cancel(timer);
          reject(asError(error));
        },
      );
    });
  }
}
