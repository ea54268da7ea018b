/*
 * Builds the whole engine in one process and puts it behind a single HTTP listener on 127.0.0.1.
 * Requests pass a host check and an origin check, then reach the token, ticket, health or feature
 * routes; upgrades pass the same two checks and must then spend a ticket to become an RPC session
 * or a preview stream. Sessions share one method registry and one services object, which in turn
 * share the database and settings. Construction opens the database at once, but nothing is
 * reachable until listen, and close takes the parts down in a fixed order.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { EngineAuth, TicketUse } from "./http/auth";
import { accessTokenType, bootstrapTokenType, createEngineAuth, ticketUses, tokenExchangeGrant } from "./http/auth";
import { guardConnections } from "./http/connection-guard";
import type { Migration } from "./persistence/database";
import { coreMigrations, ensureMeta, openOrSetAside } from "./persistence/database";
import type { AgentProcessRegistry } from "./process/agent-processes";
import { agentProcesses } from "./process/agent-processes";
import type { AgentRuntime } from "./orchestration/agent-runtime";
import { orchestrationMethods } from "./orchestration/methods";
import { createOrchestrationService } from "./orchestration/service";
import { orchestrationMigrations } from "./orchestration/store";
import { projectMethods } from "./projects/project-methods";
import { createProjectStore, projectMigrations } from "./projects/projects";
import type { MethodDefinition } from "./rpc/methods";
import { MethodRegistry } from "./rpc/methods";
import type { RpcSession, RpcSessionOptions } from "./rpc/session";
import { createRpcSession } from "./rpc/session";
import type { EngineServices } from "./services";
import type { TeamFeatures } from "./team-features";
import { createTeamFeatures, teamFeatureMethods, teamFeatureMigrations } from "./team-features";
import { configMethods } from "./settings/config-methods";
import { createServerConfigService } from "./settings/config-service";
import type { ProviderProbe } from "./settings/provider-status";
import { checkAgentSignIn, createAcpProviderProbe, type LearnedAuth } from "./agents/providers";
import type { AgentModelOption } from "./agents/types";
import { createSettingsStore } from "./settings/settings-store";
import type { EngineSystem } from "./system/system";
import { oneLine, realSystem } from "./system/system";
import { createPreviewStreamServer, maxPreviewViewers, previewStreamPath } from "./preview/preview-stream";
import { createTabHost } from "./preview/tab-host";
import { findBrowser } from "./preview/browser-launch";
import { createBrowserTools } from "./team/browser-tools";
import { createBrowserInstaller, downloadSourceVariable, installingOnOpen } from "./preview/browser-install";
import { testMethods } from "./test-methods";
import type { TestSwitches } from "./test-switches";
import { noTestSwitches } from "./test-switches";

export const rpcPath = "/ws";
export const healthPath = "/.well-known/zyl/environment";
export const tokenPath = "/oauth/token";
/**
 * Ends in a slash: whatever follows it is taken whole as the ticket's use, so
 * "/api/auth/websocket-ticket/rpc" gives "rpc".
 */
export const ticketPathPrefix = "/api/auth/websocket-ticket/";
/**
 * A string, because it is compared strictly with a query parameter.
 */
export const rpcProtocolVersion = "2";

/**
 * Counted in bytes as they arrive: a form of 65,536 bytes is read, one of 65,537 is refused with
 * 413.
 */
const maxFormBytes = 64 * 1024;
const maxFrameBytes = 32 * 1024 * 1024;
/** A request must have sent its headers within this time, and all of itself within the next. */
const headersTimeoutMs = 10_000;
const requestTimeoutMs = 120_000;
/**
 * Connections that have not sent a whole request head yet; a full pool closes its oldest silent
 * one for each new one, so idle local clients neither take the file handles that agents' pipes
 * need nor keep the app and the agents out.
 */
const maxPendingConnections = 1024;
/** A connection that sends nothing for this long is closed. */
const firstByteMs = 3000;
/**
 * Counts RPC sessions only; preview streams have a limit of their own.
 */
const maxSockets = 64;

export interface EngineServerOptions {
  baseDir: string;
  /**
   * With 0 the system picks a free port, and listen resolves with the one it picked.
   */
  port: number;
  /** Connection limits, for tests. */
  limits?: Partial<{ headersTimeoutMs: number; requestTimeoutMs: number; maxPendingConnections: number; firstByteMs: number; maxSockets: number }>;
  system?: EngineSystem;
  switches?: TestSwitches;
  providerProbe?: ProviderProbe;
  agents?: AgentProcessRegistry;
  /** Further method modules and the tables they need. */
  modules?: ReadonlyArray<readonly MethodDefinition<EngineServices>[]>;
  /**
   * Appended after the built-in migrations, so the list order is core, projects, orchestration,
   * team features, then these.
   */
  migrations?: readonly Migration[];
  /** How orchestration starts agents; by default the ACP runtime over the provider instances. */
  agentRuntime?: AgentRuntime;
  /** Stream flow control of every socket. */
  rpc?: Pick<RpcSessionOptions<EngineServices>, "windowSize" | "maxBatch" | "highWater" | "socketHighWaterBytes" | "socketLimitBytes">;
}

export interface EngineServer {
  readonly auth: EngineAuth;
  readonly services: EngineServices;
  readonly registry: MethodRegistry<EngineServices>;
  /** Resolves with the port once the server listens on 127.0.0.1. */
  listen(): Promise<number>;
  /** Closes every socket, the listener and the database. Agent groups are the caller's to stop. */
  close(): Promise<void>;
}

/**
 * Thrown by route code to end a request with a chosen status and JSON body. The request listener
 * turns it into a response; any other error becomes a 500 with no detail for the client.
 */
class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, string>,
  ) {
    super(body.error ?? String(status));
  }
}

/**
 * Sends a complete JSON answer. The length is counted in bytes, since a string's length would be
 * too small for non-ASCII text. The extra headers are spread last, so a lower-case name given
 * there replaces a default.
 */
function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    ...headers,
  });
  res.end(text);
}

function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // The oversized chunk is not kept, and the rest is read and dropped. Later chunks land
        // here again, where a second reject, like the resolve at the end, does nothing to a
        // settled promise.
        reject(new HttpRefusal(413, { error: "request_too_large" }));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    // Decoding waits until all chunks are joined, because a multi-byte character may be split
    // between two of them.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * Gives the token from the Authorization header, or an empty string when the header is missing or
 * has another scheme. The scheme's case does not matter: "bearer  abc" gives "abc", "Basic abc"
 * gives "".
 */
function bearerOf(req: http.IncomingMessage): string {
  const header = req.headers.authorization ?? "";
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? "";
}

/**
 * An upgrade comes with a raw socket and no response object, so the status line, headers and body
 * are written by hand here.
 */
function refuseUpgrade(socket: Duplex, status: number, reason: string) {
  const body = JSON.stringify({ error: reason });
  const statusText = http.STATUS_CODES[status] ?? "Error";
  socket.end(
    `HTTP/1.1 ${status} ${statusText}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroy();
}

/** A client's own label, made safe to log. */
function clientLabel(value: string | null): string {
  // Removing everything outside the set also removes line breaks, so a label cannot start a log
  // line of its own. "My App\n(2)" becomes "My App2". The cut to 64 comes after the removal, so
  // dropped characters do not count.
  const label = (value ?? "").replace(/[^A-Za-z0-9 ._-]/g, "").slice(0, 64);
  return label === "" ? "a client" : label;
}

/**
 * Wires the services together and returns the handle that starts and stops them. Some parts need
 * each other, so callbacks here refer to variables filled in further down; they must not run
 * before that wiring is done.
 */
export function createEngineServer(options: EngineServerOptions): EngineServer {
  const system = options.system ?? realSystem();
  const switches = options.switches ?? noTestSwitches;
  const log = system.log;
  const migrations = [...coreMigrations, ...projectMigrations, ...orchestrationMigrations, ...teamFeatureMigrations, ...(options.migrations ?? [])];
  const { db, setAside } = openOrSetAside(options.baseDir, migrations, { now: system.now, log });
  // The UUID is made by a callback and kept in the database, so a later start on the same base
  // directory reports the same id.
  const environmentId = ensureMeta(db, "environmentId", () => system.randomUUID());
  const settings = createSettingsStore(options.baseDir, { log, now: system.now });
  // Providers are found by the ACP entry points they are launched with, so "installed" means runnable.
  // What each instance's agent offered when it last ran; it lists the models it can run.
  const agentModels = new Map<string, AgentModelOption[]>();
  // What each instance's agent last showed of its sign-in, and when.
  const agentAuth = new Map<string, LearnedAuth>();
  // Uses config, which is declared below, so it may be called only after that line has run. Nobody
  // waits for the refresh, and the catch keeps a failed one from becoming an unhandled rejection.
  const refreshProviders = (): void => {
    void config.refreshProviders().catch((error: unknown) => log(`config: providers not refreshed: ${(error as Error).message}`));
  };
  const probe =
    options.providerProbe ??
    createAcpProviderProbe({
      env: system.env,
      platform: system.platform,
      now: system.now,
      // Null means this instance has not reported yet, which differs from an agent that reported
      // an empty list.
      agentModels: (instanceId) => agentModels.get(instanceId) ?? null,
      agentAuth: (instanceId) => agentAuth.get(instanceId) ?? null,
      checkSignIn: (launch) => checkAgentSignIn(launch),
      onSignInChecked: refreshProviders,
    });
  const config = createServerConfigService(settings, probe, log, setAside);
  const projects = createProjectStore(db, { now: system.now, log, platform: system.platform });
  // Teams are made after orchestration, which asks them for each seat's tools and prompt.
  let teamFeatures: TeamFeatures | null = null;
  // Orchestration and the team features need each other. Orchestration comes first and reaches the
  // features through optional calls: until they exist a thread gets no MCP servers, and its prompt
  // is the plain message text.
  const orchestration = createOrchestrationService({
    db,
    projects,
    settings,
    system,
    runtime: options.agentRuntime,
    mcpServersFor: (thread) => teamFeatures?.mcpServersFor(thread) ?? [],
    mcpServersEnded: (servers) => teamFeatures?.mcpServersEnded(servers),
    promptFor: (input) => teamFeatures?.promptFor(input) ?? input.message?.text ?? "",
    onModels: (instanceId, models) => {
      // Compared as JSON, so a changed order counts as a change. A first report that is empty also
      // counts, since "[]" differs from "null"; an identical report stops here and causes no
      // refresh.
      if (JSON.stringify(agentModels.get(instanceId) ?? null) === JSON.stringify(models.available)) return;
      agentModels.set(instanceId, [...models.available]);
      refreshProviders();
    },
    onAuth: (instanceId, status) => {
      const before = agentAuth.get(instanceId)?.status;
      // The time is renewed even when the status is the same, but only a changed status sets off a
      // refresh.
      agentAuth.set(instanceId, { status, at: system.now() });
      if (before !== status) refreshProviders();
    },
  });
  const features = createTeamFeatures({ db, baseDir: options.baseDir, system, settings, orchestrator: orchestration.orchestrator });
  // From here on the orchestration callbacks above reach the real features.
  teamFeatures = features;
  const tabHost = createTabHost({ baseDir: options.baseDir, system, agents: options.agents ?? agentProcesses });
  // A download source that is unset, empty or only spaces is passed on as null.
  const installer = createBrowserInstaller({
    baseDir: options.baseDir,
    source: system.env[downloadSourceVariable]?.trim() || null,
    platform: system.platform,
    arch: process.arch,
    randomId: () => system.randomUUID(),
    log,
  });
  const preview = installingOnOpen(tabHost, () => findBrowser(options.baseDir, system.platform, system.env), installer);
  const previewStreams = createPreviewStreamServer(preview, log);
  // Added afterwards because the tools need both the features' context and the preview, and the
  // preview is built after the features.
  features.mcp.addTools(createBrowserTools({ context: features.context, preview }));
  const services: EngineServices = {
    system,
    log,
    baseDir: options.baseDir,
    environmentId,
    db,
    settings,
    config,
    projects,
    agents: options.agents ?? agentProcesses,
    orchestration,
    teams: features.teams,
    context: features.context,
    schedules: features.schedules,
    attachments: features.attachments,
    providerSetup: features.providerSetup,
    preview,
  };

  const registry = new MethodRegistry<EngineServices>().add(configMethods).add(projectMethods).add(orchestrationMethods).add(teamFeatureMethods);
  for (const module of options.modules ?? []) registry.add(module);
  // The test methods are registered only when the switch asks for them; otherwise they are not in
  // the registry at all.
  if (switches.methods) registry.add(testMethods());

  const auth = createEngineAuth(system);
  let healthChecks = 0;

  // Trades the pairing token for a bearer. The form's types are checked first and the exchange
  // comes last, so a malformed request gets 400 without touching the token.
  const exchangeToken = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const form = new URLSearchParams(await readBody(req, maxFormBytes));
    if (form.get("grant_type") !== tokenExchangeGrant) throw new HttpRefusal(400, { error: "unsupported_grant_type" });
    if (form.get("subject_token_type") !== bootstrapTokenType) throw new HttpRefusal(400, { error: "invalid_request" });
    const requested = form.get("requested_token_type");
    // This field is optional: leaving it out is accepted, and only a different value is refused.
    if (requested !== null && requested !== accessTokenType) throw new HttpRefusal(400, { error: "invalid_request" });
    // A missing token is tried as an empty string and ends as 401, the same answer a wrong or
    // reused one gets.
    const bearer = auth.exchange(form.get("subject_token") ?? "");
    if (bearer === null) throw new HttpRefusal(401, { error: "invalid_grant" });
    log(`auth: paired with ${clientLabel(form.get("client_label"))}`);
    sendJson(res, 200, { access_token: bearer, token_type: "bearer" });
  };

  const issueTicket = (req: http.IncomingMessage, res: http.ServerResponse, use: TicketUse) => {
    // This throws synchronously, but the caller is async, so the refusal still arrives as a
    // rejection where responses are made.
    if (!auth.isBearer(bearerOf(req))) {
      throw new HttpRefusal(401, { error: "unauthorized" });
    }
    sendJson(res, 200, { ticket: auth.issueTicket(use) });
  };

  const answerHealth = async (res: http.ServerResponse) => {
    healthChecks++;
    if (switches.healthDelayMs > 0) await new Promise((resolve) => system.setTimer(() => resolve(null), switches.healthDelayMs));
    const fail = switches.healthFail;
    // With healthFailAfter 2, checks 1 and 2 answer normally and the failures begin with check 3.
    if (fail !== null && healthChecks > switches.healthFailAfter) {
      sendJson(res, fail.status, fail.noId ? {} : { error: "unhealthy" });
      return;
    }
    sendJson(res, 200, { environmentId });
  };

  // Routes a request that has passed the host and origin checks. The engine's own routes are tried
  // first, then the features, and what nobody takes becomes a 404.
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const method = req.method ?? "GET";
    if (method === "POST" && url.pathname === tokenPath) return exchangeToken(req, res);
    if (method === "POST" && url.pathname.startsWith(ticketPathPrefix)) {
      const use = url.pathname.slice(ticketPathPrefix.length);
      // An unknown use is not refused here; it falls through to the routes below and normally ends
      // as 404.
      const known = ticketUses.find((entry) => entry === use);
      if (known !== undefined) return issueTicket(req, res, known);
    }
    if ((method === "GET" || method === "HEAD") && url.pathname === healthPath) return answerHealth(res);
    // A true result means the features have taken the request, so nothing more may be written to
    // it.
    if (await features.handleHttp(req, res, url)) return;
    throw new HttpRefusal(404, { error: "not_found" });
  };

  // Stays 0 until the listener is up. The two checks below read it on each request, so they use
  // the real port even when the option was 0.
  let listeningPort = 0;
  /** Only this machine's own address and our port: another name means a page of some other site is asking. */
  const rightHost = (req: http.IncomingMessage) => req.headers.host === `127.0.0.1:${listeningPort}`;
  /** The app's own clients send no Origin; a browser page always does, and gets nothing from us. */
  const ownOrigin = (req: http.IncomingMessage) => req.headers.origin === undefined || req.headers.origin === `http://127.0.0.1:${listeningPort}`;

  const limits = {
    headersTimeoutMs,
    requestTimeoutMs,
    maxPendingConnections,
    firstByteMs,
    maxSockets,
    ...options.limits,
  };
  // Node expects the request timeout not to be shorter than the headers timeout, hence the
  // maximum: limits of 10,000 and 500 give 10,000. The checking interval shrinks with a short
  // headers timeout, so a limit of 200 ms is checked every 200 ms instead of once a second.
  const httpServer = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: Math.max(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    (req, res) => {
    // The Host header must match exactly, so even "localhost" with the right port gets 421.
    if (!rightHost(req)) {
      log("http: refused a request for another host");
      sendJson(res, 421, { error: "wrong_host" }, { connection: "close" });
      return;
    }
    // Runs before routing, so a preflight OPTIONS is refused as well and no route has any effect
    // for a foreign page.
    if (!ownOrigin(req)) {
      log("http: refused a request from a browser page");
      sendJson(res, 403, { error: "wrong_origin" });
      return;
    }
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        // A status can no longer be sent once the headers are out. Cutting the connection shows
        // the client that the answer is incomplete.
        res.destroy();
        return;
      }
      if (error instanceof HttpRefusal) {
        const headers: Record<string, string> = error.status === 401 ? { "www-authenticate": "Bearer" } : {};
        // The rest of an oversized body may still be on its way, so the connection is not kept for
        // another request.
        if (error.status === 413) headers.connection = "close";
        sendJson(res, error.status, error.body, headers);
        return;
      }
      // Only the path is logged, which keeps query strings, where tickets travel, out of the log.
      log(`http: ${req.method} ${oneLine(new URL(req.url ?? "/", "http://127.0.0.1").pathname)} failed: ${(error as Error).message}`);
      sendJson(res, 500, { error: "internal_error" });
    });
    },
  );

  const guard = guardConnections(httpServer, { maxPending: limits.maxPendingConnections, firstByteMs: limits.firstByteMs, now: system.now, log });

  // The socket server does not listen by itself: it gets a connection only after the upgrade
  // handler has passed it. Frames larger than maxFrameBytes make ws close the socket.
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  const sessions = new Set<RpcSession>();

  httpServer.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    // Set before anything else, because a socket error without a listener would be thrown and
    // could end the process.
    socket.on("error", () => socket.destroy());
    if (!rightHost(req)) return refuseUpgrade(socket, 421, "wrong_host");
    if (!ownOrigin(req)) return refuseUpgrade(socket, 403, "wrong_origin");
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === previewStreamPath) {
      // The viewer limit is tested before the ticket is consumed, so a client turned away with 503
      // can try again with the same ticket.
      if (previewStreams.viewers >= maxPreviewViewers) return refuseUpgrade(socket, 503, "too_many_sockets");
      // Asks for the media use, so an rpc ticket does not open a preview stream.
      if (!auth.consumeTicket(url.searchParams.get("wsTicket") ?? "", "media")) return refuseUpgrade(socket, 401, "invalid_ticket");
      return previewStreams.handleUpgrade(req, socket, head, url);
    }
    if (url.pathname !== rpcPath) return refuseUpgrade(socket, 404, "not_found");
    // The protocol is checked first, so a ticket is not spent on a socket we would refuse anyway.
    if (url.searchParams.get("orchestrationProtocol") !== rpcProtocolVersion) {
      return refuseUpgrade(socket, 400, "unsupported_protocol");
    }
    // With the default limit, 64 open sessions make the next upgrade a 503. The ticket is consumed
    // only after this check.
    if (sessions.size >= limits.maxSockets) return refuseUpgrade(socket, 503, "too_many_sockets");
    if (!auth.consumeTicket(url.searchParams.get("wsTicket") ?? "", "rpc")) return refuseUpgrade(socket, 401, "invalid_ticket");
    wss.handleUpgrade(req, socket, head, (ws) => {
      // The flow-control options are spread first, so they cannot replace the registry, services
      // or log.
      const session = createRpcSession(ws, { ...options.rpc, registry, services, log });
      sessions.add(session);
      ws.on("message", (data, isBinary) => {
        // Text and binary frames are both read as UTF-8 and handled alike.
        const text = isBinary ? Buffer.from(data as Buffer).toString("utf8") : data.toString();
        try {
          // An exception that left this event listener would be uncaught, so it is logged and the
          // socket stays open.
          session.handleText(text);
        } catch (error) {
          log(`rpc: a frame could not be handled: ${(error as Error).message}`);
        }
      });
      ws.on("error", (error) => log(`rpc: socket error: ${error.message}`));
      ws.on("close", () => {
        session.close();
        // Frees the session's place under the socket limit. Without this, closed sockets would go
        // on counting until new ones were refused.
        sessions.delete(session);
      });
    });
  });
  // Handles connections whose input is not valid HTTP. With a listener here Node leaves closing
  // the socket to us.
  httpServer.on("clientError", (_error, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    socket.destroy();
  });

  let closing: Promise<void> | null = null;

  return {
    auth,
    services,
    registry,
    listen() {
      return new Promise((resolve, reject) => {
        const onError = (error: Error) => reject(error);
        httpServer.once("error", onError);
        httpServer.listen(options.port, "127.0.0.1", () => {
          // The startup listener rejects the promise and is good only until listening begins. It
          // is swapped for one that logs, because a later error has no promise left to reject.
          httpServer.off("error", onError);
          httpServer.on("error", (error) => log(`http: ${error.message}`));
          const port = (httpServer.address() as AddressInfo).port;
          // Set before the promise resolves; with the old value the host check would refuse a
          // caller's first request.
          listeningPort = port;
          features.listening(port);
          resolve(port);
        });
      });
    },
    close() {
      // The first call starts the shutdown and later calls get the same promise, so no part is
      // closed twice. The guard, sessions and sockets go first, then the listener, and the
      // services follow once no connection is left to use them.
      closing ??= (async () => {
        guard.close();
        for (const session of sessions) session.close();
        previewStreams.close();
        for (const client of wss.clients) {
          try {
            // 1001 is the WebSocket code for an endpoint that is going away. If the polite close
            // throws, the socket is dropped.
            client.close(1001, "engine stopping");
          } catch {
            client.terminate();
          }
        }
        const stopped = new Promise<void>((resolve) => {
          // A server that never started listening has nothing to wait for.
          if (!httpServer.listening) return resolve();
          httpServer.close(() => resolve());
        });
        // Idle keep-alive connections would otherwise hold up the listener's close.
        httpServer.closeIdleConnections();
        // Sockets that do not finish their close handshake quickly are dropped.
        const drop = system.setTimer(() => {
          // Upgraded sockets are not covered by closeAllConnections, so they are ended separately.
          for (const client of wss.clients) client.terminate();
          httpServer.closeAllConnections();
        }, 500);
        await stopped;
        system.clearTimer(drop);
        wss.close();
        features.close();
        await preview.dispose();
        await orchestration.close();
        // The database goes last, because the features and orchestration were built on it and may
        // still write while they close.
        db.close();
      })();
      return closing;
    },
  };
}
