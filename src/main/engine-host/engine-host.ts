// The supervisor of the app's one engine process: it wires launch, pairing, the health watch,
// restarts with back-off and the clean-up of what the engine leaves behind into one state.
import type { EngineConnection } from "../../engine-client";
import { runningPlatform, type EnvMap, type Platform } from "../../contracts/platform-paths";
import { buildEngineSpawn, loopbackHost, type EngineSpawnSpec } from "./engine-launch";
import type { EngineLocation } from "./engine-location";
import {
  errorMessage,
  type EngineChildProcess,
  type EngineHostDeps,
  type EngineHostOptions,
  type EngineHostState,
  type EngineHostStatus,
  type TimerHandle,
} from "./engine-host-types";
import { checkEngineHealth, pairWithEngine, type PairingDeps } from "./engine-pairing";
import { EngineReaper } from "./engine-reaper";
import { watchEngineStart, spawnEngine } from "./engine-spawn";
import { EngineStatusFeed, failedMessage, stoppedMessage } from "./engine-status";
import { defaultRestartPolicy, HealthWatch, RestartBackoff } from "./engine-supervision";
import { HostTimers } from "./host-timers";

export type { EngineConnection };
export type {
  EngineChildProcess,
  EngineHostDeps,
  EngineHostOptions,
  EngineHostState,
  EngineHostStatus,
  ProcessCommand,
  RestartPolicy,
  TimerHandle,
} from "./engine-host-types";
export { enginePidFileName, isOurEngineCommand } from "./engine-reaper";
export { engineClientLabel, engineHealthPath } from "./engine-pairing";

/**
 * Every launch and exit works on the fields below, and two things keep overlapping work apart: the
 * state name, and a generation number that grows by one per launch. Code that resumes after an
 * await compares both before it touches the fields, because a stop, an exit or a newer launch may
 * have run in the meantime.
 */
export class EngineHost {
  private readonly location: EngineLocation;
  private readonly dataDir: string;
  private readonly home: string;
  private readonly parentEnv: EnvMap;
  private readonly resolveParentEnv?: () => Promise<EnvMap>;
  private readonly platform: Platform;
  private readonly onConnected?: (connection: EngineConnection) => Promise<void>;
  private readonly stopGraceMs: number;
  private readonly readyTimeoutMs: number;
  private readonly healthIntervalMs: number;
  private readonly healthFailuresBeforeRestart: number;
  private readonly timers: HostTimers;
  private readonly pairing: PairingDeps;
  private readonly reaper: EngineReaper;
  private readonly feed: EngineStatusFeed;
  private readonly health: HealthWatch;
  private readonly backoff: RestartBackoff;

  private state: EngineHostState = "stopped";
  private child: EngineChildProcess | null = null;
  private pid: number | null = null;
  private port: number | null = null;
  private conn: EngineConnection | null = null;
  /**
   * Survives from the moment a failure is noticed until the exit it causes, so that the restart
   * status can show the real reason.
   */
  private error: string | null = null;
  private restarts = 0;
  /**
   * Resolvers that runStop adds to learn of the child's exit; onExit empties the list.
   */
  private exitWaiters: Array<() => void> = [];
  /**
   * Needed because the state alone can't expose an old launch: after start, stop and start again
   * the state is "starting" once more, while the first launch may still be waiting for its port.
   */
  private generation = 0;
  private stopping: Promise<void> | null = null;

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
    this.readyTimeoutMs = options.readyTimeoutMs ?? 60000;
    this.healthIntervalMs = options.healthIntervalMs ?? 10000;
    this.healthFailuresBeforeRestart = options.healthFailuresBeforeRestart ?? 3;
    this.timers = new HostTimers(deps);
    this.pairing = { fetch: deps.fetch, timers: this.timers, requestTimeoutMs: options.requestTimeoutMs ?? 5000 };
    this.reaper = new EngineReaper(deps, options.dataDir, options.seatGraceMs ?? 5000);
    this.feed = new EngineStatusFeed((text) => deps.log(text));
    this.health = new HealthWatch(deps);
    // Later spreads win, so a caller may override single policy fields and keep the defaults for
    // the others.
    this.backoff = new RestartBackoff({ ...defaultRestartPolicy, ...options.restart });
  }

  get status(): EngineHostStatus {
    return { state: this.state, pid: this.pid, port: this.port, restarts: this.restarts, error: this.error };
  }

  onStatus(listener: (status: EngineHostStatus) => void): () => void {
    return this.feed.onStatus(listener);
  }

  /**
   * Settles at once when the outcome is known, and otherwise waits in the feed until launch
   * resolves it or fail or runStop rejects it. An automatic restart keeps the caller waiting
   * instead of rejecting.
   */
  whenReady(): Promise<EngineConnection> {
    if (this.state === "ready" && this.conn) return Promise.resolve(this.conn);
    if (this.state === "failed") return Promise.reject(new Error(failedMessage(this.error)));
    if (this.state === "stopped" || this.state === "stopping") return Promise.reject(new Error(stoppedMessage));
    return this.feed.waitForConnection();
  }

  /**
   * Launches only from "stopped" or "failed"; in the other states it just joins the current
   * attempt, and during a stop it rejects. Stale processes are reaped before the launch, which
   * later writes a new pid file.
   */
  start(): Promise<EngineConnection> {
    if (this.state === "stopped" || this.state === "failed") {
      this.backoff.reset();
      this.reaper.reapStale();
      this.beginLaunch();
    }
    return this.whenReady();
  }

  stop(): Promise<void> {
    if (this.state === "stopped") return Promise.resolve();
    // A second stop while one runs waits for the same one instead of signalling again.
    if (this.stopping) return this.stopping;
    // Cleared once settled, also on failure, so that a stop after a later start runs anew.
    this.stopping = this.runStop().finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  /**
   * Waits for nothing, unlike stop: no grace period, and no status is published. Without a child
   * it passes null.
   */
  killSync(): void {
    this.reaper.killNow(this.child ? this.pid : null);
  }

  /**
   * Leaving out the error keeps the present one, while an explicit null clears it. Both fields are
   * set before publishing, so listeners see a matching pair.
   */
  private setState(state: EngineHostState, error: string | null = this.error): void {
    this.state = state;
    this.error = error;
    this.feed.publish(this.status);
  }

  private clearAllTimers(): void {
    this.timers.cancelAll();
    this.health.stop();
  }

  /**
   * Starts a launch without awaiting it. The catch keeps a rejection from going unhandled; callers
   * of start learn the outcome through the feed instead.
   */
  private beginLaunch(): void {
    this.launch().catch((error: unknown) => {
      this.deps.log(`engine launch failed: ${errorMessage(error)}`);
    });
  }

  private isStopped(): boolean {
    return this.state === "stopping" || this.state === "stopped";
  }

  /**
   * Runs one attempt from port to connection. Errors before the child exists end in "failed"
   * directly; problems after that kill the engine and leave the rest to onExit, so that back-off
   * is decided in one place.
   */
  private async launch(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    this.setState(this.restarts > 0 ? "restarting" : "starting", null);

    let spec: EngineSpawnSpec;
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
      // An outdated attempt stays silent, or it would mark a newer launch or a finished stop as
      // failed.
      if (generation === this.generation && !this.isStopped()) this.fail(errorMessage(error));
      return;
    }
    // A stop during the port lookup finds no child to signal, so this check is what prevents an
    // engine from starting after it.
    if (generation !== this.generation || this.isStopped()) return;

    let child: EngineChildProcess;
    try {
      child = spawnEngine(this.deps, spec, this.platform);
    } catch (error) {
      this.deps.log(`engine spawn error: ${errorMessage(error)}`);
      this.fail(errorMessage(error));
      return;
    }

    this.child = child;
    this.pid = typeof child.pid === "number" ? child.pid : null;
    this.port = port;
    if (this.pid !== null) this.reaper.writePidFile(this.pid, port);
    // Same state, published again because pid and port are now known.
    this.setState(this.state);

    const origin = `http://${loopbackHost}:${port}`;
    const watch = watchEngineStart(child, {
      log: (text) => this.deps.log(text),
      timers: this.timers,
      readyTimeoutMs: this.readyTimeoutMs,
      // Binds this child to the callback, which lets onExit recognise a late event from an earlier
      // one.
      onExit: (code, signal) => this.onExit(child, code, signal),
    });
    await watch.woken;
    watch.stopReadyTimer();

    // The child comparison covers an exit during back-off: onExit has set the field to null, but
    // the generation doesn't change until the next launch begins.
    const superseded = () => generation !== this.generation || this.child !== child || this.isStopped();
    if (superseded() || watch.ended) return;

    const pairingToken = watch.reader.token;
    if (watch.timedOut || pairingToken === undefined) {
      this.deps.log(
        `engine printed no pairing token within ${this.readyTimeoutMs} ms (ready line seen: ${watch.reader.readySeen}); restarting`,
      );
      // Only kills; the exit event then reaches onExit, which counts the restart.
      this.reaper.killWithSeatGroups(this.pid);
      return;
    }

    try {
      const bearer = await pairWithEngine(origin, pairingToken, this.pairing);
      if (superseded()) return;
      // Registered as soon as it exists, so that the output reader masks the bearer if the engine
      // prints it.
      watch.reader.addSecret(bearer);
      await checkEngineHealth(origin, this.pairing);
      if (superseded()) return;
      const connection: EngineConnection = { origin, port, pid: this.pid ?? -1, bearer };
      // Awaited before "ready" is published, so a rejection here lands in the catch and costs the
      // engine its life.
      if (this.onConnected) await this.onConnected(connection);
      if (superseded()) return;

      // Set before the state, since a status listener may call whenReady at once and needs both.
      this.conn = connection;
      this.setState("ready", null);
      this.feed.resolveWaiters(connection);
      this.health.start({
        intervalMs: this.healthIntervalMs,
        failuresBeforeRestart: this.healthFailuresBeforeRestart,
        check: () => checkEngineHealth(origin, this.pairing),
        isCurrent: () => generation === this.generation && this.state === "ready",
        onGiveUp: (reason) => {
          // Stored before the kill because onExit prefers this reason to the bare exit code.
          this.error = reason;
          this.reaper.killWithSeatGroups(this.pid);
        },
      });
    } catch (error) {
      if (superseded()) return;
      const message = errorMessage(error);
      this.deps.log(`engine came up but could not be connected: ${message}`);
      this.error = message;
      this.reaper.killWithSeatGroups(this.pid);
    }
  }

  /**
   * Handles a wanted and an unwanted exit. Waiters are called first because runStop depends on
   * them even while stopping; after that a stop does its own clean-up and no restart is planned.
   */
  private onExit(child: EngineChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (child !== this.child) return;
    const exitWaiters = this.exitWaiters;
    this.exitWaiters = [];
    for (const waiter of exitWaiters) waiter();
    if (this.isStopped()) return;

    const how = `code ${code ?? "null"}, signal ${signal ?? "null"}`;
    this.deps.log(`engine exited unexpectedly (${how})`);
    this.health.stop();
    this.child = null;
    this.conn = null;
    this.pid = null;
    this.reaper.removePidFile();
    this.reaper.reapAgentGroups();

    // Null means that the policy allows no further restart; otherwise it is the wait in
    // milliseconds.
    const delay = this.backoff.next(this.deps.now());
    if (delay === null) {
      this.fail(this.backoff.giveUpMessage());
      return;
    }
    this.restarts += 1;
    // Without a stored reason, an exit with code 1 reads "exited (code 1, signal null)".
    this.setState("restarting", this.error ?? `exited (${how})`);
    this.timers.later(() => {
      // The state is tested again when the timer fires, so only a restart still pending leads to a
      // launch.
      if (this.state === "restarting") this.beginLaunch();
    }, delay);
  }

  /**
   * Ends the attempt without a retry. The state changes before the waiters are rejected, so a
   * whenReady call made from then on rejects with the same message. Only a new start leaves this
   * state for another launch.
   */
  private fail(message: string): void {
    this.clearAllTimers();
    this.deps.log(`engine failed: ${message}`);
    this.setState("failed", message);
    this.feed.rejectWaiters(failedMessage(message));
  }

  private async runStop(): Promise<void> {
    // Comes first, because onExit and launch read this state to know that the coming exit is
    // intended.
    this.setState("stopping");
    this.clearAllTimers();
    this.feed.rejectWaiters(stoppedMessage);

    if (this.child && this.pid !== null) {
      const pid = this.pid;
      // Looked up from the engine's pid before it is told to exit.
      const groups = this.reaper.childGroups(pid);
      this.reaper.seatGroupsInReap = groups;
      // Registered before the signal, so the exit can't be missed.
      const exited = new Promise<void>((resolve) => this.exitWaiters.push(resolve));
      this.reaper.signal(pid, "SIGTERM");
      let graceTimer: TimerHandle = null;
      const grace = new Promise<void>((resolve) => {
        graceTimer = this.deps.startTimer(() => {
          this.deps.log(`engine pid ${pid} did not exit within ${this.stopGraceMs} ms; SIGKILL to its group`);
          this.reaper.signal(pid, "SIGKILL");
          resolve();
        }, this.stopGraceMs);
      });
      // With the default of 5000 ms, an engine that exits after 300 ms ends the wait there. One
      // that hangs gets SIGKILL at 5000 ms, and the stop goes on without waiting for its exit
      // event.
      await Promise.race([exited, grace]);
      // Otherwise the timer would still send SIGKILL to a pid that has already ended.
      this.deps.cancelTimer(graceTimer);
      await this.reaper.reapSeatGroups(groups);
      this.reaper.seatGroupsInReap = [];
      this.reaper.reapAgentGroups();
    }

    // From here a late exit event no longer matches the field and is ignored.
    this.child = null;
    this.pid = null;
    this.port = null;
    this.conn = null;
    this.reaper.removePidFile();
    this.setState("stopped");
  }
}
