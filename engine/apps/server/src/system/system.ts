import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";

export type TimerHandle = ReturnType<typeof setTimeout>;

/** Time, randomness and logging for the engine, injected so tests can drive them. */
export interface EngineSystem {
  now(): number;
  /** A fresh random secret, URL-safe. */
  randomToken(): string;
  randomUUID(): string;
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  /** One diagnostic line on standard error. Never pass secrets. */
  log(line: string): void;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
}

/** Control characters would let a logged value forge extra output lines (a fake "Token:" line). */
export function oneLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, " ");
}

export function realSystem(overrides: Partial<EngineSystem> = {}): EngineSystem {
  return {
    now: () => Date.now(),
    randomToken: () => randomBytes(32).toString("base64url"),
    randomUUID: () => randomUUID(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle),
    log: (line) => {
      process.stderr.write(`${oneLine(line)}\n`);
    },
    env: process.env,
    platform: process.platform,
    ...overrides,
  };
}

export function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares two secrets without leaking, through timing, how much of them matched. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(sha256(given), sha256(expected));
}
