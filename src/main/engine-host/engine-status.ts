// Who hears of the supervisor's state: the status listeners, and the callers waiting for a
// connection.
import type { EngineConnection } from "../../engine-client";
import { errorMessage, type EngineHostStatus } from "./engine-host-types";

export const stoppedMessage = "Zyl stopped its agents";
export const failedMessage = (error: string | null) => `Zyl could not run its agents: ${error ?? "unknown"}`;

interface Waiter {
  resolve(connection: EngineConnection): void;
  reject(error: Error): void;
}

export class EngineStatusFeed {
  private readonly listeners = new Set<(status: EngineHostStatus) => void>();
  private waiters: Waiter[] = [];

  constructor(private readonly log: (text: string) => void) {}

  onStatus(listener: (status: EngineHostStatus) => void): () => void {
    // Wrapped so that adding the same function twice still gives two listeners.
    const entry = (status: EngineHostStatus) => listener(status);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  publish(status: EngineHostStatus): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch (listenerError) {
        this.log(`engine status listener failed: ${errorMessage(listenerError)}`);
      }
    }
  }

  /** A connection once the engine is ready, or a rejection if it fails or stops first. */
  waitForConnection(): Promise<EngineConnection> {
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  resolveWaiters(connection: EngineConnection): void {
    for (const waiter of this.takeWaiters()) waiter.resolve(connection);
  }

  rejectWaiters(message: string): void {
    for (const waiter of this.takeWaiters()) waiter.reject(new Error(message));
  }

  private takeWaiters(): Waiter[] {
    const waiters = this.waiters;
    this.waiters = [];
    return waiters;
  }
}
