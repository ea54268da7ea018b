// The supervisor's shared vocabulary: its states, options and operating-system needs, and how
// it words a thrown value.
import type { SpawnOptions } from "node:child_process";
import type { EngineConnection, HttpFetch } from "../../engine-client";
import type { EnvMap, Platform } from "../../contracts/platform-paths";
import type { EngineLocation } from "./engine-location";

export type { EngineHostState, EngineHostStatus } from "../../contracts/engine-result";

interface DataEmitter {
  on(event: "data", listener: (chunk: Buffer | string) => void): unknown;
}

/** What the supervisor needs of a child process; node's ChildProcess fits it. */
export interface EngineChildProcess {
  readonly pid?: number | undefined;
  readonly stdout: DataEmitter | null;
  readonly stderr: DataEmitter | null;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

export type TimerHandle = unknown;

/**
 * A process's command line: its exact argument list where the system gives one (Linux, Windows),
 * else the text that ps prints.
 */
export type ProcessCommand = readonly string[] | string;

export interface EngineHostDeps {
  spawn(command: string, args: readonly string[], options: SpawnOptions): EngineChildProcess;
  killGroup(pid: number, signal: NodeJS.Signals): void;
  isAlive(pid: number): boolean;
  childGroups(pid: number): number[];
  commandOf(pid: number): ProcessCommand | null;
  freePort(): Promise<number>;
  fetch: HttpFetch;
  readPidFile(path: string): string | null;
  writePidFile(path: string, text: string): void;
  removePidFile(path: string): void;
  startTimer(fn: () => void, ms: number): TimerHandle;
  cancelTimer(timer: TimerHandle): void;
  now(): number;
  log(text: string): void;
  /**
   * Ends the agent groups that a dead engine recorded in the data folder (they no longer name it
   * as parent once it is gone); gives their ids.
   */
  reapAgentGroups?(dataDir: string): number[];
}

export interface RestartPolicy {
  windowMs: number;
  maxRestarts: number;
  initialMs: number;
  maxMs: number;
}

export interface EngineHostOptions {
  location: EngineLocation;
  dataDir: string;
  home: string;
  parentEnv: EnvMap;
  resolveParentEnv?: () => Promise<EnvMap>;
  platform?: Platform;
  onConnected?: (connection: EngineConnection) => Promise<void>;
  stopGraceMs?: number;
  seatGraceMs?: number;
  readyTimeoutMs?: number;
  requestTimeoutMs?: number;
  healthIntervalMs?: number;
  healthFailuresBeforeRestart?: number;
  restart?: Partial<RestartPolicy>;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
