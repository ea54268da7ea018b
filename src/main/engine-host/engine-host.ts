// The supervisor of the app's one engine process: launch, pairing, health watch, restarts with
// back-off, and a stop that also ends the agent process groups the engine leaves behind.
import type { SpawnOptions } from "node:child_process";
import { exchangeEngineToken, type EngineConnection, type HttpFetch } from "../../engine-client";
import { runningPlatform, type EnvMap, type Platform } from "../../contracts/platform-paths";
import { buildEngineSpawn, loopbackHost } from "./engine-launch";
import type { EngineLocation } from "./engine-location";
import { createEngineOutputReader } from "./engine-output";

export type { EngineConnection };

export type EngineHostState = "stopped" | "starting" | "restarting" | "ready" | "failed" | "stopping";

export interface EngineHostStatus {
  readonly state: EngineHostState;
  readonly pid: number | null;
  readonly port: number | null;
  readonly restarts: number;
  readonly error: string | null;
}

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

export const enginePidFileName = "zyl-engine.pid";
export const engineHealthPath = "/.well-known/zyl/environment";
export const engineClientLabel = "zyl-desktop";

const stoppedMessage = "Zyl stopped its agents";
const failedMessage = (error: string | null) => `Zyl could not run its agents: ${error ?? "unknown"}`;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Whether a command line is an engine we launched on this data folder: "serve" and
 * "--base-dir <dataDir>" must be whole arguments, never parts of some other argument.
 */
export function isOurEngineCommand(command: ProcessCommand | null, dataDir: string): boolean {
  if (command === null) return false;
  if (typeof command !== "string") {
    const serve = command.indexOf("serve");
    if (serve < 0) return false;
    for (let i = serve + 1; i + 1 < command.length; i += 1) {
      if (command[i] === "--base-dir" && command[i + 1] === dataDir) return true;
    }
    return false;
  }
  const dir = escapeRegExp(dataDir);
  const serve = /(?:^|\s)serve(?=\s|$)/.exec(command);
  if (!serve) return false;
  const baseDir = new RegExp(`(?:^|\\s)--base-dir\\s(?:"${dir}"|${dir})(?=\\s|$)`);
  return baseDir.test(command.slice(serve.index + serve[0].length));
}

interface Waiter {
  resolve(connection: EngineConnection): void;
  reject(error: Error): void;
}

export class EngineHost {
  private readonly location: EngineLocation;
  private readonly dataDir: string;
  private readonly home: string;
  private readonly parentEnv: EnvMap;
  private readonly resolveParentEnv?: () => Promise<EnvMap>;
  private readonly platform: Platform;
  private readonly onConnected?: (connection: EngineConnection) => Promise<void>;
  private readonly stopGraceMs: number;
  private readonly seatGraceMs: number;
  private readonly readyTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private readonly healthIntervalMs: number;
  private readonly healthFailuresBeforeRestart: number;
  private readonly restartPolicy: RestartPolicy;

  private state: EngineHostState = "stopped";
  private child: EngineChildProcess | null = null;
  private pid: number | null = null;
  private port: number | null = null;
  private conn: EngineConnection | null = null;
  private error: string | null = null;
  private restarts = 0;
  private restartTimes: number[] = [];
  private readonly timers = new Set<TimerHandle>();
  private healthTimer: TimerHandle | null = null;
  private healthFailures = 0;
  private waiters: Waiter[] = [];
  private readonly listeners = new Set<(status: EngineHostStatus) => void>();
  private exitWaiters: Array<() => void> = [];
  private generation = 0;
  private stopping: Promise<void> | null = null;
  /** Seat groups listed at stop and not yet reaped; an abrupt exit must not leave them running. */
  private seatGroupsInReap: readonly number[] = [];

  constructor(
    options: EngineHostOptions,
    private readonly deps: EngineHostDeps,
  ) {
    this.location = options.location;
    this.dataDir = options.dataDir;
    this.home = options.home;
    this.parentEnv = options.parentEnv;
    this.resolveParentEnv = options.resolveParentEnv;
    this.platform = options.platform ?? runningPlatform();
    this.onConnected = options.onConnected;
    this.stopGraceMs = options.stopGraceMs ?? 5000;
    this.seatGraceMs = options.seatGraceMs ?? 5000;
    this.readyTimeoutMs = options.readyTimeoutMs ?? 60000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 5000;
    this.healthIntervalMs = options.healthIntervalMs ?? 10000;
    this.healthFailuresBeforeRestart = options.healthFailuresBeforeRestart ?? 3;
    this.restartPolicy = { windowMs: 120000, maxRestarts: 5, initialMs: 1000, maxMs: 30000, ...options.restart };
  }

  get status(): EngineHostStatus {
    return { state: this.state, pid: this.pid, port: this.port, restarts: this.restarts, error: this.error };
  }

  onStatus(listener: (status: EngineHostStatus) => void): () => void {
    // Wrapped so that adding the same function twice still gives two listeners.
    const entry = (status: EngineHostStatus) => listener(status);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  whenReady(): Promise<EngineConnection> {
    if (this.state === "ready" && this.conn) return Promise.resolve(this.conn);
    if (this.state === "failed") return Promise.reject(new Error(failedMessage(this.error)));
    if (this.state === "stopped" || this.state === "stopping") return Promise.reject(new Error(stoppedMessage));
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  start(): Promise<EngineConnection> {
    if (this.state === "stopped" || this.state === "failed") {
      this.restartTimes = [];
      this.reapStale();
      this.beginLaunch();
    }
    return this.whenReady();
  }

  stop(): Promise<void> {
    if (this.state === "stopped") return Promise.resolve();
    // A second stop while one runs waits for the same one instead of signalling again.
    if (this.stopping) return this.stopping;
    this.stopping = this.runStop().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  killSync(): void {
    const groups = new Set(this.seatGroupsInReap);
    if (this.child && this.pid !== null && this.deps.isAlive(this.pid)) {
      // Listed before the engine dies: once it is gone its children no longer name it as parent.
      for (const group of this.safeChildGroups(this.pid)) groups.add(group);
      this.signal(this.pid, "SIGKILL");
    }
    for (const group of groups) this.signal(group, "SIGKILL");
  }

  private pidFile(): string {
    return `${this.dataDir.replace(/[\\/]+$/, "")}/${enginePidFileName}`;
  }

  private setState(state: EngineHostState, error: string | null = this.error): void {
    this.state = state;
    this.error = error;
    const status = this.status;
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch (listenerError) {
        this.deps.log(`engine status listener failed: ${errorMessage(listenerError)}`);
      }
    }
  }

  private signal(pid: number | null, signal: NodeJS.Signals): void {
    if (pid === null || !Number.isInteger(pid) || pid <= 1) return;
    try {
      this.deps.killGroup(pid, signal);
    } catch {
      // already gone, or not ours to signal
    }
  }

  /**
   * A hard kill gives the engine no chance to end its agents, and once it is gone its seat groups
   * no longer name it as parent: list them first and end them with it.
   */
  private killWithSeatGroups(pid: number | null): void {
    if (pid === null || !Number.isInteger(pid) || pid <= 1) return;
    const groups = this.safeChildGroups(pid);
    this.signal(pid, "SIGKILL");
    for (const group of groups) this.signal(group, "SIGKILL");
  }

  private safeChildGroups(pid: number): number[] {
    try {
      return this.deps.childGroups(pid).filter((group) => group !== pid);
    } catch {
      return [];
    }
  }

  private later(fn: () => void, ms: number): TimerHandle {
    const timer = this.deps.startTimer(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private cancel(timer: TimerHandle): void {
    this.timers.delete(timer);
    this.deps.cancelTimer(timer);
  }

  private clearHealthTimer(): void {
    if (this.healthTimer !== null) {
      this.deps.cancelTimer(this.healthTimer);
      this.healthTimer = null;
    }
  }

  private clearAllTimers(): void {
    for (const timer of this.timers) this.deps.cancelTimer(timer);
    this.timers.clear();
    this.clearHealthTimer();
  }

  private rejectWaiters(message: string): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.reject(new Error(message));
  }

  private reapStale(): void {
    const path = this.pidFile();
    let text: string | null;
    try {
      text = this.deps.readPidFile(path);
    } catch {
      text = null;
    }
    if (text === null) {
      this.reapAgentGroups();
      return;
    }
    let pid: number | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      const value = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>).pid : undefined;
      if (typeof value === "number" && Number.isInteger(value) && value > 1) pid = value;
    } catch {
      pid = null;
    }
    if (pid !== null && this.deps.isAlive(pid)) {
      let command: ProcessCommand | null;
      try {
        command = this.deps.commandOf(pid);
      } catch {
        command = null;
      }
      if (isOurEngineCommand(command, this.dataDir)) {
        this.deps.log(`reaping orphaned engine pid ${pid} from a previous run`);
        this.killWithSeatGroups(pid);
      } else {
        this.deps.log(`stale engine pid file names pid ${pid}, which is not our engine; leaving it alone`);
      }
    }
    this.removePidFile();
    this.reapAgentGroups();
  }

  private reapAgentGroups(): void {
    let groups: number[] = [];
    try {
      groups = this.deps.reapAgentGroups?.(this.dataDir) ?? [];
    } catch (error) {
      this.deps.log(`could not end the agent groups of a dead engine: ${errorMessage(error)}`);
    }
    if (groups.length > 0) this.deps.log(`agent process groups ${groups.join(", ")} outlived their engine; SIGKILL`);
  }

  private removePidFile(): void {
    try {
      this.deps.removePidFile(this.pidFile());
    } catch (error) {
      this.deps.log(`could not remove ${enginePidFileName}: ${errorMessage(error)}`);
    }
  }

  private beginLaunch(): void {
    this.launch().catch((error: unknown) => {
      this.deps.log(`engine launch failed: ${errorMessage(error)}`);
    });
  }

  private isStopped(): boolean {
    return this.state === "stopping" || this.state === "stopped";
  }

  private async launch(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    this.setState(this.restarts > 0 ? "restarting" : "starting", null);

    let spec;
    let port: number;
    try {
      const parentEnv = this.resolveParentEnv ? await this.resolveParentEnv() : this.parentEnv;
      port = await this.deps.freePort();
      spec = buildEngineSpawn({
        location: this.location,
        dataDir: this.dataDir,
        port,
        home: this.home,
        parentEnv,
        platform: this.platform,
      });
    } catch (error) {
      if (generation === this.generation && !this.isStopped()) this.fail(errorMessage(error));
      return;
    }
    if (generation !== this.generation || this.isStopped()) return;

    let child: EngineChildProcess;
    try {
      child = this.deps.spawn(spec.command, spec.args, {
        cwd: spec.cwd,
        env: spec.env,
        detached: this.platform !== "win32",
        windowsHide: true,
        // The engine watches the IPC channel: it closes when this process dies, however it dies.
        stdio: ["ignore", "pipe", "pipe", "ipc"],
      });
    } catch (error) {
      this.deps.log(`engine spawn error: ${errorMessage(error)}`);
      this.fail(errorMessage(error));
      return;
    }

    this.child = child;
    this.pid = typeof child.pid === "number" ? child.pid : null;
    this.port = port;
    if (this.pid !== null) {
      try {
        this.deps.writePidFile(this.pidFile(), JSON.stringify({ pid: this.pid, port, startedAt: this.deps.now() }));
      } catch (error) {
        this.deps.log(`could not write ${enginePidFileName}: ${errorMessage(error)}`);
      }
    }
    this.setState(this.state);

    const origin = `http://${loopbackHost}:${port}`;
    let wake!: () => void;
    const woken = new Promise<void>((resolve) => {
      wake = resolve;
    });
    let ended = false;
    let timedOut = false;
    const reader = createEngineOutputReader({ log: (text) => this.deps.log(text), onToken: () => wake() });
    child.stdout?.on("data", (chunk) => reader.feed("stdout", chunk));
    child.stderr?.on("data", (chunk) => reader.feed("stderr", chunk));
    child.on("error", (error) => {
      this.deps.log(`engine spawn error: ${error.message}`);
      if (child.pid === undefined && !ended) {
        ended = true;
        wake();
        this.onExit(child, null, null);
      }
    });
    child.on("exit", (code, signal) => {
      if (ended) return;
      ended = true;
      wake();
      this.onExit(child, code, signal);
    });

    const readyTimer = this.later(() => {
      timedOut = true;
      wake();
    }, this.readyTimeoutMs);
    await woken;
    this.cancel(readyTimer);

    const superseded = () => generation !== this.generation || this.child !== child || this.isStopped();
    if (superseded() || ended) return;

    const pairingToken = reader.token;
    if (timedOut || pairingToken === undefined) {
      this.deps.log(
        `engine printed no pairing token within ${this.readyTimeoutMs} ms (ready line seen: ${reader.readySeen}); restarting`,
      );
      this.killWithSeatGroups(this.pid);
      return;
    }

    try {
      const pairing = await this.withTimeout(
        exchangeEngineToken(origin, pairingToken, { fetch: this.deps.fetch, clientLabel: engineClientLabel }),
        "token exchange",
      );
      if (superseded()) return;
      reader.addSecret(pairing.accessToken);
      await this.healthCheck(origin);
      if (superseded()) return;
      const connection: EngineConnection = { origin, port, pid: this.pid ?? -1, bearer: pairing.accessToken };
      if (this.onConnected) await this.onConnected(connection);
      if (superseded()) return;

      this.conn = connection;
      this.healthFailures = 0;
      this.setState("ready", null);
      const waiters = this.waiters;
      this.waiters = [];
      for (const waiter of waiters) waiter.resolve(connection);
      this.scheduleHealth(origin, generation);
    } catch (error) {
      if (superseded()) return;
      const message = errorMessage(error);
      this.deps.log(`engine came up but could not be connected: ${message}`);
      this.error = message;
      this.killWithSeatGroups(this.pid);
    }
  }

  private withTimeout<T>(promise: Promise<T>, label: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.later(
        () => reject(new Error(`${label} timed out after ${this.requestTimeoutMs} ms`)),
        this.requestTimeoutMs,
      );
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

  private async healthCheck(origin: string): Promise<void> {
    const response = await this.withTimeout(this.deps.fetch(origin + engineHealthPath, { method: "GET", headers: {} }), "health check");
    if (response.status < 200 || response.status > 299) {
      throw new Error(`health check ${engineHealthPath} returned ${response.status}`);
    }
    let body: unknown = null;
    try {
      body = JSON.parse(await response.text());
    } catch {
      body = null;
    }
    const environmentId = typeof body === "object" && body !== null ? (body as Record<string, unknown>).environmentId : undefined;
    if (typeof environmentId !== "string") throw new Error(`health check ${engineHealthPath} returned no environmentId`);
  }

  private scheduleHealth(origin: string, generation: number): void {
    if (this.healthIntervalMs <= 0) return;
    this.healthTimer = this.deps.startTimer(() => {
      this.healthTimer = null;
      if (generation !== this.generation || this.state !== "ready") return;
      const current = () => generation === this.generation && this.state === "ready";
      this.healthCheck(origin).then(
        () => {
          if (!current()) return;
          this.healthFailures = 0;
          this.scheduleHealth(origin, generation);
        },
        (error: unknown) => {
          if (!current()) return;
          this.healthFailures += 1;
          const err = asError(error);
          const limit = this.healthFailuresBeforeRestart;
          this.deps.log(`engine health check failed (${this.healthFailures}/${limit}): ${err.name}: ${err.message}`);
          if (this.healthFailures >= limit) {
            this.error = `health check failed ${limit} times`;
            this.killWithSeatGroups(this.pid);
          } else {
            this.scheduleHealth(origin, generation);
          }
        },
      );
    }, this.healthIntervalMs);
  }

  private onExit(child: EngineChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (child !== this.child) return;
    const exitWaiters = this.exitWaiters;
    this.exitWaiters = [];
    for (const waiter of exitWaiters) waiter();
    if (this.isStopped()) return;

    const how = `code ${code ?? "null"}, signal ${signal ?? "null"}`;
    this.deps.log(`engine exited unexpectedly (${how})`);
    this.clearHealthTimer();
    this.child = null;
    this.conn = null;
    this.pid = null;
    this.removePidFile();
    this.reapAgentGroups();

    const { windowMs, maxRestarts, initialMs, maxMs } = this.restartPolicy;
    const now = this.deps.now();
    this.restartTimes = this.restartTimes.filter((time) => now - time < windowMs);
    if (this.restartTimes.length >= maxRestarts) {
      this.fail(`engine crashed ${maxRestarts + 1} times within ${Math.round(windowMs / 1000)} s; giving up`);
      return;
    }
    this.restartTimes.push(now);
    this.restarts += 1;
    const delay = Math.min(maxMs, initialMs * 2 ** (this.restartTimes.length - 1));
    this.setState("restarting", this.error ?? `exited (${how})`);
    this.later(() => {
      if (this.state === "restarting") this.beginLaunch();
    }, delay);
  }

  private fail(message: string): void {
    this.clearAllTimers();
    this.deps.log(`engine failed: ${message}`);
    this.setState("failed", message);
    this.rejectWaiters(failedMessage(message));
  }

  private async runStop(): Promise<void> {
    this.setState("stopping");
    this.clearAllTimers();
    this.rejectWaiters(stoppedMessage);

    if (this.child && this.pid !== null) {
      const pid = this.pid;
      const groups = this.safeChildGroups(pid);
      this.seatGroupsInReap = groups;
      const exited = new Promise<void>((resolve) => this.exitWaiters.push(resolve));
      this.signal(pid, "SIGTERM");
      let graceTimer: TimerHandle = null;
      const grace = new Promise<void>((resolve) => {
        graceTimer = this.deps.startTimer(() => {
          this.deps.log(`engine pid ${pid} did not exit within ${this.stopGraceMs} ms; SIGKILL to its group`);
          this.signal(pid, "SIGKILL");
          resolve();
        }, this.stopGraceMs);
      });
      await Promise.race([exited, grace]);
      this.deps.cancelTimer(graceTimer);
      await this.reapSeatGroups(groups);
      this.seatGroupsInReap = [];
      this.reapAgentGroups();
    }

    this.child = null;
    this.pid = null;
    this.port = null;
    this.conn = null;
    this.removePidFile();
    this.setState("stopped");
  }

  private async reapSeatGroups(groups: readonly number[]): Promise<void> {
    let remaining = [...groups];
    if (remaining.length === 0) return;
    const deadline = this.deps.now() + this.seatGraceMs;
    for (;;) {
      remaining = remaining.filter((group) => {
        if (this.deps.isAlive(group)) return true;
        // The leader is gone, but members of its group may live on.
        this.signal(group, "SIGKILL");
        return false;
      });
      if (remaining.length === 0) return;
      if (this.deps.now() > deadline) break;
      await new Promise<void>((resolve) => this.deps.startTimer(resolve, 100));
    }
    this.deps.log(`seat process groups ${remaining.join(", ")} outlived the engine by ${this.seatGraceMs} ms; SIGKILL`);
    for (const group of remaining) this.signal(group, "SIGKILL");
  }
}
