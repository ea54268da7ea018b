// The services bootstrap: the engine and every service that wraps it. Never throws: without an
// engine every service gets a client whose calls fail with one clear reason.
import * as fs from "node:fs";
import * as path from "node:path";
import {
  createEngineApi,
  type EngineApi,
  type EngineClient,
  type EngineClientStatus,
} from "../../engine-client";
import { windowsSystem32Dir } from "../../contracts/platform-paths";
import { createEngine, type EngineHandle } from "../engine-host/create-engine";
import { createEngineBridge, type EngineBridge, type EngineStatus } from "../engine-host/engine-bridge";
import { isReplayEnabled, replayAgentPath, resolveCheapModels, type EngineDefaults } from "../engine-host/engine-defaults";
import { locateEngine, type EngineLocation } from "../engine-host/engine-location";
import { createEnginePolicy, hiddenModeCommandTypes } from "../engine-host/method-policy";
import { createScheduleAuthorizer, createScheduleLookups } from "../engine-host/schedule-authorizer";
import { createWorkspaceRoots, type WorkspaceRoots } from "../engine-host/workspace-roots";
import type { PageChannelServer } from "../platform/channel-server";
import { attachmentLedgerFile, createAttachmentService, registerAttachmentIpc, type AttachmentService } from "./attachments";
import { setupBrowserPanes, type BrowserBackend, type BrowserPaneService } from "./browser-panes";
import { createContextImageStore, registerContextImageIpc } from "./context-images";
import { savedDrawingExists } from "./layout-store";

export function logEngine(text: string): void {
  process.stderr.write(`zyl-engine: ${text}\n`);
}

/**
 * A thrown value need not be an Error, so others are turned into text.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A client for a run without an engine: every call fails with the same reason. */
export function unreachableClient(reason: string): Pick<EngineClient, "request" | "stream" | "status" | "onStatus" | "close"> {
  // Built anew for each call, so a failure carries the stack of its own call.
  const error = () => new Error(`Zyl could not reach its agents: ${reason}`);
  return {
    status: { state: "closed" } as EngineClientStatus,
    // The state stays closed, so the listener is never called and unsubscribing has nothing to
    // undo.
    onStatus: () => () => {},
    close: () => {},
    request: () => Promise.reject(error()),
    stream: (_method, _payload, _onValue, onEnd) => {
      // Delayed to a microtask so that the caller already holds the returned handle when onEnd
      // runs.
      queueMicrotask(() => onEnd?.(error()));
      return { cancel: () => {} };
    },
  };
}

export interface ServicesContext {
  env: NodeJS.ProcessEnv;
  /** The fake browser world of an automation run that asks for it, made by the entry. */
  fakeBrowserWorld: BrowserBackend | null;
  /** Panes over the engine's real browser on every platform, for an automation run that asks for it. */
  browserEngineAnywhere?: boolean;
  platform: NodeJS.Platform;
  /**
   * Affects both the choice of cheap models and the extra command types the policy allows.
   */
  hidden: boolean;
  packaged: boolean;
  home: string;
  mainDir: string;
  /**
   * Holds the defaults file, the attachment ledger and the saved drawings. The engine, context
   * images and browser panes are given engineDataDir instead.
   */
  dataRoot: string;
  engineDataDir: string;
  resourcesPath?: string;
  execPath?: string;
  channels: PageChannelServer;
  log?: (text: string) => void;
}

export interface Services {
  /**
   * Being non-null means it was created, not that it is running; its host may still be starting or
   * have failed.
   */
  engine: EngineHandle | null;
  /** The set-up failure, when the app runs without an engine. */
  failure: string | null;
  cheapModels: boolean;
  client: Pick<EngineClient, "request" | "stream">;
  api: EngineApi;
  bridge: EngineBridge;
  roots: WorkspaceRoots | null;
  attachments: AttachmentService;
  browserPanes: BrowserPaneService | null;
  status(): EngineStatus;
  /** Called on every open of the client after the first. */
  onReconnected(listener: () => void): void;
  stopping: boolean;
}

/**
 * A missing or unreadable file gives null, which the caller passes on as having no file settings.
 * The text is not parsed here.
 */
function readDefaultsFile(dataRoot: string): string | null {
  try {
    return fs.readFileSync(path.join(dataRoot, "engine-defaults.json"), "utf8");
  } catch {
    return null;
  }
}

/**
 * Creates the engine, builds the services around it, attaches the status listeners and only then
 * starts the host. The order lets the listeners see status changes from the start on. The function
 * returns without waiting for the engine to be ready.
 */
export function startEngineAndServices(ctx: ServicesContext): Services {
  const log = ctx.log ?? logEngine;
  let engine: EngineHandle | null = null;
  let failure: string | null = null;
  let cheapModels = false;
  let location: EngineLocation | null = null;
  try {
    // Takes the same path as a real set-up failure: the catch stores this text, and later requests
    // fail with "Zyl could not reach its agents: disabled by ZYL_ENGINE=0".
    if (ctx.env.ZYL_ENGINE === "0") throw new Error("disabled by ZYL_ENGINE=0");
    location = locateEngine(ctx.env, {
      mainDir: ctx.mainDir,
      home: ctx.home,
      packaged: ctx.packaged && ctx.resourcesPath && ctx.execPath ? { resourcesPath: ctx.resourcesPath, execPath: ctx.execPath } : undefined,
      platform: ctx.platform,
    });
    // Resolved after the engine is located, so a failed location leaves it false, while a throw
    // from createEngine keeps the resolved value in the services.
    cheapModels = resolveCheapModels({ env: ctx.env, hidden: ctx.hidden, fileJson: readDefaultsFile(ctx.dataRoot) });
    const defaults: EngineDefaults = { cheapModels };
    if (isReplayEnabled(ctx.env)) {
      defaults.replay = {
        nodePath: location.nodePath,
        agentPath: replayAgentPath(location.engineDir, { packaged: ctx.packaged, env: ctx.env, platform: ctx.platform }),
        runtimeEnv: location.runtimeEnv,
        windowsCmd: ctx.platform === "win32" ? path.win32.join(windowsSystem32Dir(ctx.env), "cmd.exe") : undefined,
      };
    }
    engine = createEngine({
      location,
      dataDir: ctx.engineDataDir,
      home: ctx.home,
      parentEnv: ctx.env,
      defaults,
      log,
      loginShellPath: ctx.packaged ? { accountShell: ctx.env.SHELL } : undefined,
      platform: ctx.platform,
    });
  } catch (err) {
    failure = errorText(err);
    log(`not started: ${failure}`);
  }

  // Read anew at each call, so it gives the current host and client states. Without an engine it
  // reports a failed host that carries the set-up failure.
  const status = (): EngineStatus =>
    engine
      ? { host: engine.host.status, client: engine.client.status.state }
      : { host: { state: "failed", pid: null, port: null, restarts: 0, error: failure }, client: "closed" };

  const client: Pick<EngineClient, "request" | "stream"> = engine ? engine.client : unreachableClient(failure ?? "unknown");
  const roots = engine ? createWorkspaceRoots({ client: engine.client, log }) : null;
  const running = engine;
  const attachments = createAttachmentService({
    client,
    // Waits for the host at each use, not while the services are built, because the host is only
    // started at the end of this function.
    origin: async () => {
      if (!running) throw new Error(`Zyl could not reach its agents: ${failure ?? "unknown"}`);
      return (await running.host.whenReady()).origin;
    },
    store: attachmentLedgerFile(ctx.dataRoot),
    log,
  });
  registerAttachmentIpc(ctx.channels, attachments);
  const contextImages = createContextImageStore({
    baseDir: ctx.engineDataDir,
    isDrawing: (nodeId) => savedDrawingExists(ctx.dataRoot, nodeId),
    log,
  });
  registerContextImageIpc(ctx.channels, contextImages);
  const api = createEngineApi(client);
  const lookups = createScheduleLookups(client);
  const policy = createEnginePolicy({
    extraCommandTypes: ctx.hidden ? hiddenModeCommandTypes : [],
    // Without an engine there are no roots, so no folder counts as known.
    isKnownRoot: (folder) => roots?.isKnownRoot(folder) ?? false,
    hasIssuedAttachment: (id) => attachments.hasIssued(id),
    schedules: createScheduleAuthorizer(lookups),
  });
  // The engine's client is wrapped by roots first and then by attachments. Only the bridge gets
  // this observed client; the api and the schedule lookups use the plain one.
  const observed = attachments.observe(roots && engine ? roots.observe(engine.client) : client);
  const bridge = createEngineBridge({ channels: ctx.channels, client: observed, status, policy });
  const browserPanes = setupBrowserPanes(engine, engine ? api : null, {
    channels: ctx.channels,
    log,
    platform: ctx.platform,
    arch: process.arch,
    fakeWorld: ctx.fakeBrowserWorld,
    engineAnywhere: ctx.browserEngineAnywhere === true,
    engineDataDir: ctx.engineDataDir,
  });

  const reconnected = new Set<() => void>();
  // A set runs in the order of insertion, so the panes are told of a reconnect before any listener
  // added through onReconnected.
  if (browserPanes) reconnected.add(() => browserPanes.reconnected());
  const services: Services = {
    engine,
    failure,
    cheapModels,
    client,
    api,
    bridge,
    roots,
    attachments,
    browserPanes,
    status,
    onReconnected: (listener) => void reconnected.add(listener),
    stopping: false,
  };
  // Without an engine there is nothing to start or watch, so reconnect listeners never run. The
  // bridge is still there and can report the failure through status.
  if (!engine) return services;

  roots?.start();
  const push = () => bridge.broadcastStatus(status());
  engine.host.onStatus(push);
  let openedBefore = false;
  engine.client.onStatus((s) => {
    // Pushed before the check below, so the page also hears of states other than open.
    push();
    if (s.state !== "open") return;
    // The first open is the normal start, so listeners are skipped then; from the second open on,
    // each one runs.
    if (openedBefore) for (const l of reconnected) l();
    openedBefore = true;
  });
  // A failed start is logged here and does not set failure, which covers creation only. The catch
  // also keeps the rejection from going unhandled.
  engine.host.start().catch((err: unknown) => log(`start failed: ${errorText(err)}`));
  const started = engine;
  // Exit handlers can only do synchronous work, so a stop that returns a promise would not finish
  // here.
  process.on("exit", () => started.host.killSync());
  return services;
}

