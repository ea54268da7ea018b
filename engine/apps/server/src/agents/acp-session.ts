/*
 * Runs one agent program as a child process and speaks ACP with it over its stdin and stdout. A
 * start checks the launch data, spawns the program, sends initialize, then resumes or creates a
 * session and sets the model if one was asked for. Turns then run one at a time through prompt(),
 * while the agent's updates and requests come in through connect(), pass the translator and leave
 * as events through emit(). Process exits and broken output end up in fail(), which keeps the
 * first failure, wakes whoever waits and shuts the agent down. Closing can't be undone, so a
 * failed session is replaced by starting another.
 */
import { statSync } from "node:fs";
import { isAbsolute } from "node:path";
import type * as AcpLibrary from "@agentclientprotocol/sdk";
import type {
  ClientConnection,
  ContentBlock,
  CreateElicitationRequest,
  CreateElicitationResponse,
  InitializeRequest,
  InitializeResponse,
  McpServer,
  NewSessionResponse,
  RequestPermissionOutcome,
  SessionConfigOption,
  SessionNotification,
} from "@agentclientprotocol/sdk";
import { spawnAgentProcess, type AgentProcess, type AgentProcessSpec } from "../process/agent-processes";
import { acpStdio, type AcpStdio } from "./acp-stdio";
import {
  AcpTranslator,
  legacyModels,
  modelOption,
  permissionOutcome,
  questionResponse,
  type PendingPermission,
  type PendingQuestion,
} from "./acp-translate";
import type {
  AgentEvent,
  AgentFailure,
  AgentModeChoice,
  AgentModelChoice,
  AgentSlashCommand,
  RespondResult,
  RuntimeAnswer,
  TurnOutcome,
} from "./types";

/**
 * start() refuses a blank command, and a folder that is relative or missing, before it spawns
 * anything.
 */
export interface AgentLaunch {
  command: string;
  args: readonly string[];
  /** Added over the engine's own environment. */
  env?: Readonly<Record<string, string>>;
  /** The thread's project folder; absolute. */
  cwd: string;
}

export interface AgentRuntimeDeps {
  /** Starts the program as the leader of its own process group. */
  spawnProcess(spec: AgentProcessSpec): AgentProcess;
  /**
   * Names whose value is undefined are dropped before the spawn, because the child takes strings
   * only.
   */
  baseEnv: Readonly<Record<string, string | undefined>>;
  /**
   * Should answer false instead of throwing: start() calls it outside any try, so a throw would
   * reject the start instead of giving a StartResult.
   */
  isDirectory(path: string): boolean;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const defaultAgentRuntimeDeps: AgentRuntimeDeps = {
  spawnProcess: spawnAgentProcess,
  baseEnv: process.env,
  // statSync throws for a missing path; that counts as "not a directory" here, so the caller needs
  // no error handling of its own.
  isDirectory(path) {
    try {
      return statSync(path).isDirectory();
    } catch {
      return false;
    }
  },
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface StartAgentOptions {
  launch: AgentLaunch;
  /** Passed to the agent in session/new as given (the team tools server "zyl" among them). */
  mcpServers?: readonly McpServer[];
  /** Chosen after the session starts, through the agent's model option. */
  model?: string | null;
  /** An earlier session of this agent to pick up (session/resume) when the agent can; else a new one starts. */
  resumeSessionId?: string | null;
  /**
   * Called synchronously, after the session's own commands, models or modes have been updated from
   * the same event. What it throws is swallowed by emit().
   */
  onEvent(event: AgentEvent): void;
  /** Each line the agent writes to stderr; nothing is logged when absent. */
  onStderr?(line: string): void;
  clientInfo?: { name: string; version: string };
  /** How long initialize and session/new may take each. */
  startTimeoutMs?: number;
  /** What to tell the user when the agent wants them to sign in; else its own auth methods say. */
  signInSteps?: string;
  /** Between SIGTERM and SIGKILL when closing. */
  closeGraceMs?: number;
  /**
   * Replaces the defaults key by key, so a caller can swap the timers alone and keep the real
   * spawn.
   */
  deps?: Partial<AgentRuntimeDeps>;
}

/**
 * A failed start is returned as a value. By then the agent has been shut down, so the caller has
 * nothing to close.
 */
export type StartResult = { ok: true; session: AgentSession } | { ok: false; failure: AgentFailure };

export interface AgentInfo {
  name: string | null;
  title: string | null;
  version: string | null;
  /**
   * Only recorded for the caller: picking up an earlier session in start() depends on `resume`,
   * not on this.
   */
  loadSession: boolean;
  /** The agent picks up an earlier session by id without replaying it (session/resume). */
  resume: boolean;
  /**
   * prompt() sends its blocks as given and does not look at this flag, so the caller decides
   * whether to include images.
   */
  promptImages: boolean;
  /** The agent takes embedded resources in a prompt. */
  embeddedContext: boolean;
  mcpHttp: boolean;
  /** The ways of signing in the agent offered in its initialize answer. */
  authMethods: AgentAuthMethod[];
}

/** A way of signing in that an agent offers. */
export interface AgentAuthMethod {
  id: string;
  name: string;
  description: string | null;
  /** The variables an "env_var" method reads. */
  variables: string[];
}

/**
 * The object is live: commands, models and modes are replaced as events arrive, and failure goes
 * from null to the first failure and then stays. After a plain close() failure remains null.
 */
export interface AgentSession {
  readonly sessionId: string;
  /** The session is the earlier one asked for in `resumeSessionId`. */
  readonly resumed: boolean;
  readonly pid: number | null;
  readonly agent: AgentInfo;
  readonly commands: readonly AgentSlashCommand[];
  readonly models: AgentModelChoice | null;
  readonly modes: AgentModeChoice | null;
  readonly failure: AgentFailure | null;
  /** Resolves when the agent process has ended. */
  readonly exited: Promise<{ exitCode: number | null; signal: string | null }>;
  /** Runs one turn; resolves with its outcome, never rejects. */
  prompt(content: string | readonly ContentBlock[]): Promise<TurnOutcome>;
  /** Asks the agent to stop the turn; pending requests are cancelled. The turn ends "interrupted". */
  cancel(): void;
  /**
   * An answer that doesn't fit the request is refused and leaves the request open, so the caller
   * may try again with the same id.
   */
  respond(requestId: string, answer: RuntimeAnswer): RespondResult;
  setModel(model: string): Promise<{ ok: true } | { ok: false; reason: string }>;
  setMode(modeId: string): Promise<{ ok: true } | { ok: false; reason: string }>;
  /** Ends the agent's whole process group. */
  close(): Promise<void>;
}

/**
 * Counts for each request, not for the whole start. With initialize, a resume that times out,
 * session/new and a model change, a start can take up to about four times 60 s.
 */
const defaultStartTimeoutMs = 60_000;
const defaultCloseGraceMs = 2_000;
/**
 * How many non-blank stderr lines are kept to explain an exit.
 */
const stderrTailLines = 20;

/** The protocol library is large and an idle engine runs no agent: loaded at the first start, once. */
let acpLibrary: Promise<typeof AcpLibrary> | null = null;
/**
 * Starts that overlap share the one promise, so the import runs once for all of them.
 */
const loadAcpLibrary = () =>
  (acpLibrary ??= import("@agentclientprotocol/sdk").catch((error: unknown) => {
    // Clears the slot so that the next start tries the import again; a kept rejected promise would
    // fail each later start.
    acpLibrary = null;
    throw error;
  }));

export async function startAgentSession(options: StartAgentOptions): Promise<StartResult> {
  let library: typeof AcpLibrary;
  try {
    library = await loadAcpLibrary();
  } catch (error) {
    return { ok: false, failure: { code: "start_failed", reason: `Zyl could not load its agent protocol library: ${messageOf(error)}` } };
  }
  const session = new AcpAgentSession(options, library);
  const failure = await session.start();
  // start() has already shut the process down when it returns a failure, so the session object can
  // simply be dropped.
  if (failure) return { ok: false, failure };
  return { ok: true, session };
}

/**
 * The kind of `pending` and the type of `resolve` belong together. Testing pending.kind does not
 * narrow the outer union, so respond() and cancelRequest() cast `resolve` and rely on this
 * pairing.
 */
type PendingEntry =
  | { pending: PendingPermission; resolve(outcome: RequestPermissionOutcome): void }
  | { pending: PendingQuestion; resolve(response: CreateElicitationResponse): void };

/**
 * Three things steer its life: `starting` turns false once start() succeeds, `closing` turns true
 * once and stays so, and `failure` is not overwritten once set.
 */
class AcpAgentSession implements AgentSession {
  /**
   * Empty until session/new or session/resume has answered; onUpdate() takes the empty value to
   * mean that the id isn't known yet.
   */
  sessionId = "";
  resumed = false;
  pid: number | null = null;
  agent: AgentInfo = { name: null, title: null, version: null, loadSession: false, resume: false, promptImages: false, embeddedContext: false, mcpHttp: false, authMethods: [] };
  commands: AgentSlashCommand[] = [];
  models: AgentModelChoice | null = null;
  modes: AgentModeChoice | null = null;
  failure: AgentFailure | null = null;
  readonly exited: Promise<{ exitCode: number | null; signal: string | null }>;

  private readonly deps: AgentRuntimeDeps;
  private readonly translator: AcpTranslator;
  private process: AgentProcess | null = null;
  private stdio: AcpStdio | null = null;
  private connection: ClientConnection | null = null;
  /**
   * The agent's latest full list, replaced as a whole and never merged. setModel() and setMode()
   * look up the option id here, so a stale list would send them to the wrong option.
   */
  private configOptions: SessionConfigOption[] = [];
  /**
   * The session answer carried a separate model list, so setModel() may fall back to
   * session/set_model.
   */
  private legacyModelList = false;
  /**
   * While true, fail() emits no session.failed, since the caller of start() gets the failure as
   * the result.
   */
  private starting = true;
  private closing = false;
  private closePromise: Promise<void> | null = null;
  private turnCounter = 0;
  private activeTurn: string | null = null;
  /**
   * Belongs to the current turn; prompt() resets it at the start and at the end, so a cancel can't
   * spill over into the next turn.
   */
  private cancelRequested = false;
  private requestCounter = 0;
  private readonly pending = new Map<string, PendingEntry>();
  /**
   * Ids already answered or withdrawn, kept so that respond() can tell a late answer from an id
   * that never existed.
   */
  private readonly settled = new Set<string>();
  private readonly stderrTail: string[] = [];
  private resolveExited!: (value: { exitCode: number | null; signal: string | null }) => void;
  /**
   * Resolvers handed out by whenFailed(); fail() calls them with the failure and empties the list.
   */
  private failWaiters: ((failure: AgentFailure) => void)[] = [];

  constructor(
    private readonly options: StartAgentOptions,
    private readonly acp: typeof AcpLibrary,
  ) {
    this.deps = { ...defaultAgentRuntimeDeps, ...options.deps };
    this.translator = new AcpTranslator((event) => this.emit(event));
    this.exited = new Promise((resolve) => {
      this.resolveExited = resolve;
    });
  }

  // ------------------------------------------------------------ start

  async start(): Promise<AgentFailure | null> {
    const { launch } = this.options;
    // Checked before the spawn because Node reports a missing cwd as ENOENT too, and the error
    // handler in watchProcess() would then blame the program.
    if (!isAbsolute(launch.cwd) || !this.deps.isDirectory(launch.cwd)) {
      return this.startFailed({ code: "start_failed", reason: `The project folder ${launch.cwd} does not exist.` });
    }
    if (launch.command.trim() === "") {
      return this.startFailed({ code: "spawn_failed", reason: "The agent has no program to start." });
    }
    // The launch's values win over the base. With a base of A=1 and B undefined and a launch env
    // of A=2, the agent gets A=2 and no B.
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.deps.baseEnv)) if (typeof value === "string") env[name] = value;
    Object.assign(env, launch.env ?? {});

    let agentProcess: AgentProcess;
    try {
      // Catches only what the spawn throws at once. A program that isn't found is reported later
      // through the child's "error" event, which watchProcess() handles.
      agentProcess = this.deps.spawnProcess({ command: launch.command, args: launch.args, cwd: launch.cwd, env });
    } catch (error) {
      return this.startFailed({ code: "spawn_failed", reason: `Couldn't start ${launch.command}: ${messageOf(error)}` });
    }
    this.process = agentProcess;
    this.pid = agentProcess.pid ?? null;
    const child = agentProcess.child;
    // Must come before the first await and before the pipe check: an "error" event without a
    // listener would throw, and shutdown() waits for `exited`, which these handlers resolve.
    this.watchProcess(agentProcess);
    if (!child.stdout || !child.stdin) {
      return this.startFailed({ code: "spawn_failed", reason: `Couldn't start ${launch.command}: no pipes to the program.` });
    }
    this.stdio = acpStdio(child.stdout, child.stdin, (reason) => this.fail({ code: "broken_protocol", reason }));
    this.connection = this.connect(this.stdio);

    const timeoutMs = this.options.startTimeoutMs ?? defaultStartTimeoutMs;
    // Offers the agent no file access and no terminal, but does offer form questions, which arrive
    // as elicitation/create in connect().
    const initialize: InitializeRequest = {
      protocolVersion: this.acp.PROTOCOL_VERSION,
      clientCapabilities: {
        fs: { readTextFile: false, writeTextFile: false },
        terminal: false,
        elicitation: { form: {} },
        plan: {},
        session: { notices: {} },
      },
      clientInfo: this.options.clientInfo ?? { name: "zyl", version: "0.1.0" },
    };
    const init = await this.guard(
      this.connection.agent.request("initialize", initialize),
      timeoutMs,
      "initialize",
    );
    if (!init.ok) return this.startFailed(init.failure);
    // Has to run before the session requests: the resume step reads agent.resume, and a sign-in
    // failure takes its steps from agent.authMethods.
    this.readInitialize(init.value);
    // The versions must match exactly; an agent that answers with any other version ends the
    // start.
    if (init.value.protocolVersion !== this.acp.PROTOCOL_VERSION) {
      return this.startFailed({
        code: "start_failed",
        reason: `The agent speaks ACP version ${String(init.value.protocolVersion)}; Zyl speaks version ${this.acp.PROTOCOL_VERSION}.`,
      });
    }

    const resumeId = this.options.resumeSessionId;
    // A refusal or a timeout here falls through to session/new with `resumed` still false. A
    // failure recorded on the session ends the start instead, because the agent is being shut down
    // and can't take another request.
    if (typeof resumeId === "string" && resumeId !== "" && this.agent.resume) {
      const picked = await this.guard(
        this.connection.agent.request("session/resume", { sessionId: resumeId, cwd: launch.cwd, mcpServers: [...(this.options.mcpServers ?? [])] }),
        timeoutMs,
        "session/resume",
      );
      // A session the agent no longer has is not a failure: a new one starts.
      if (!picked.ok && this.failure) return this.startFailed(this.failure);
      if (picked.ok) {
        // The id asked for is used, as the answer is read only for modes and options.
        this.readSession(resumeId, picked.value);
        this.resumed = true;
      }
    }
    if (!this.resumed) {
      const created = await this.guard(
        this.connection.agent.request("session/new", { cwd: launch.cwd, mcpServers: [...(this.options.mcpServers ?? [])] }),
        timeoutMs,
        "session/new",
      );
      if (!created.ok) return this.startFailed(created.failure);
      this.readSession(created.value.sessionId, created.value);
    }

    const model = this.options.model;
    // Skipped when the agent already runs that model. When it reported no models, `current` is
    // undefined, so setModel() is still asked and its refusal fails the start: the session never
    // runs quietly on another model.
    if (typeof model === "string" && model !== "" && this.models?.current !== model) {
      const chosen = await this.setModel(model);
      if (!chosen.ok) return this.startFailed({ code: "start_failed", reason: chosen.reason });
    }
    // From here on a failure is announced by session.failed instead of by the return value.
    this.starting = false;
    return null;
  }

  private connect(stdio: AcpStdio): ClientConnection {
    const app = this.acp.client({ name: "zyl-engine" })
      .onNotification("session/update", ({ params }) => this.onUpdate(params))
      .onRequest("session/request_permission", ({ params, signal }) => {
        const requestId = this.nextRequestId();
        const pending = this.translator.openPermission(requestId, params.toolCall, params.options);
        return new Promise<{ outcome: RequestPermissionOutcome }>((resolve) => {
          // Must be stored before the abort listener and the check below, because cancelRequest()
          // does nothing for an id it can't find and the agent would wait without an answer.
          this.pending.set(requestId, { pending, resolve: (outcome: RequestPermissionOutcome) => resolve({ outcome }) });
          // The abort may also come after the answer; cancelRequest() then finds no entry and
          // returns.
          signal.addEventListener("abort", () => this.cancelRequest(requestId), { once: true });
          // Covers a request that crosses with a cancel or a close: those only sweep the requests
          // open at that moment, so a later one is cancelled here on arrival.
          if (this.cancelRequested || this.closing) this.cancelRequest(requestId);
        });
      })
      .onRequest("elicitation/create", ({ params, signal }) => {
        const requestId = this.nextRequestId();
        const pending = this.translator.openQuestion(requestId, params as CreateElicitationRequest);
        // A question the translator can't present is declined at once and never becomes pending.
        // Its id is used up all the same, so the numbers seen by the user may skip.
        if (!pending) return { action: "decline" } satisfies CreateElicitationResponse;
        return new Promise<CreateElicitationResponse>((resolve) => {
          this.pending.set(requestId, { pending, resolve });
          signal.addEventListener("abort", () => this.cancelRequest(requestId), { once: true });
          if (this.cancelRequested || this.closing) this.cancelRequest(requestId);
        });
      });
    return app.connect(stdio.stream);
  }

  private readInitialize(init: InitializeResponse): void {
    // A capability the agent doesn't mention counts as absent; the flags need a literal true, and
    // resume needs an object, which may be empty.
    const caps = init.agentCapabilities ?? {};
    this.agent = {
      name: init.agentInfo?.name ?? null,
      title: init.agentInfo?.title ?? null,
      version: init.agentInfo?.version ?? null,
      loadSession: caps.loadSession === true,
      resume: typeof caps.sessionCapabilities?.resume === "object" && caps.sessionCapabilities.resume !== null,
      promptImages: caps.promptCapabilities?.image === true,
      embeddedContext: caps.promptCapabilities?.embeddedContext === true,
      mcpHttp: caps.mcpCapabilities?.http === true,
      authMethods: authMethodsOf(init.authMethods),
    };
  }

  private readSession(sessionId: string, created: Pick<NewSessionResponse, "modes" | "configOptions">): void {
    this.sessionId = sessionId;
    this.configOptions = created.configOptions ?? [];
    // The SDK's type has no `models` field here, hence the cast to unknown; legacyModels() decides
    // whether the value is usable.
    const legacy = (created as { models?: unknown }).models;
    this.legacyModelList = legacyModels(legacy) !== null;
    this.translator.applySessionSetup({ modes: created.modes, configOptions: created.configOptions, models: legacy });
  }

  private onUpdate(params: SessionNotification): void {
    // Updates for another session are dropped. Those that arrive before the id is known are let
    // through, so what the agent sends ahead of its session answer isn't lost.
    if (this.sessionId !== "" && params.sessionId !== this.sessionId) return;
    // Kept here as well as in the translator, since setModel() and setMode() read this copy.
    if (params.update.sessionUpdate === "config_option_update") this.configOptions = params.update.configOptions;
    this.translator.apply(params.update);
  }

  // ------------------------------------------------------------ turns

  async prompt(content: string | readonly ContentBlock[]): Promise<TurnOutcome> {
    // Tested before `closing`, because fail() sets both: the caller then hears the real cause and
    // not just that the agent was stopped. These early returns emit no events and leave a running
    // turn alone.
    if (this.failure) return { status: "failed", failure: this.failure };
    if (this.closing || !this.connection) return { status: "failed", failure: { code: "closed", reason: "The agent was stopped." } };
    if (this.activeTurn) return { status: "failed", failure: { code: "turn_active", reason: "The agent is still working on the last message." } };
    this.turnCounter += 1;
    const turnId = `turn-${this.turnCounter}`;
    // Set before the first await, so a second prompt() made meanwhile is turned away with
    // turn_active.
    this.activeTurn = turnId;
    this.cancelRequested = false;
    this.translator.beginTurn(turnId);
    this.emit({ type: "turn.started", turnId });

    const blocks: ContentBlock[] = typeof content === "string" ? [{ type: "text", text: content }] : [...content];
    let outcome: TurnOutcome;
    try {
      const request = this.connection.agent.request("session/prompt", { sessionId: this.sessionId, prompt: blocks });
      // A dead agent may never settle the request, so its failure races the answer. Promise.race
      // also handles the loser, so a late rejection doesn't go unhandled.
      const answer = await Promise.race([request.then((value) => ({ value })), this.whenFailed().then((failure) => ({ failure }))]);
      // A failure comes first, then a cancel. If cancel() was called and the agent still answers
      // with another stop reason, the turn counts as interrupted.
      if ("failure" in answer) outcome = { status: "failed", failure: answer.failure };
      else if (answer.value.stopReason === "cancelled" || this.cancelRequested) outcome = { status: "interrupted", stopReason: "cancelled" };
      else outcome = { status: "completed", stopReason: answer.value.stopReason };
    } catch (error) {
      // The order matters: the agent's own end explains a rejection best, then a cancel or close,
      // then a missing sign-in. Only what is left is reported as an error of the prompt.
      const failure = await this.failureBehind();
      if (failure) outcome = { status: "failed", failure };
      else if (this.cancelRequested || this.closing) outcome = { status: "interrupted", stopReason: "cancelled" };
      else if (errorCode(error) === authRequiredCode) outcome = { status: "failed", failure: this.authFailure(error) };
      else outcome = { status: "failed", failure: { code: "prompt_failed", reason: `The agent reported an error: ${messageOf(error)}` } };
    }
    // Requests can't outlive their turn; they are cancelled before endTurn(), so the translator
    // sees them resolved first.
    for (const requestId of [...this.pending.keys()]) this.cancelRequest(requestId);
    this.translator.endTurn(outcome);
    // Cleared before turn.ended goes out, so a listener may call prompt() again from within that
    // event.
    this.activeTurn = null;
    this.cancelRequested = false;
    this.emit({ type: "turn.ended", turnId, outcome });
    return outcome;
  }

  cancel(): void {
    // Does nothing without a running turn, and a second call in the same turn sends no second
    // notice.
    if (!this.activeTurn || this.cancelRequested || !this.connection) return;
    // Set first, so that requests arriving from now on are cancelled by connect(). The turn itself
    // ends only when session/prompt settles or the agent fails.
    this.cancelRequested = true;
    for (const requestId of [...this.pending.keys()]) this.cancelRequest(requestId);
    this.connection.agent.notify("session/cancel", { sessionId: this.sessionId }).catch(() => {});
  }

  respond(requestId: string, answer: RuntimeAnswer): RespondResult {
    const entry = this.pending.get(requestId);
    if (!entry) {
      if (this.settled.has(requestId)) return { ok: false, code: "already_answered", message: "This request was already answered or withdrawn." };
      return { ok: false, code: "unknown_request", message: "No such request." };
    }
    if (entry.pending.kind === "permission") {
      const result = permissionOutcome(entry.pending, answer);
      // Returns before settle(), so the request stays open after an answer that doesn't fit.
      if (!result.ok) return result;
      // Settled before the promise is resolved, so a second answer to the same id gets
      // already_answered.
      this.settle(requestId);
      (entry.resolve as (outcome: RequestPermissionOutcome) => void)(result.outcome);
    } else {
      const result = questionResponse(entry.pending, answer);
      if (!result.ok) return result;
      this.settle(requestId);
      (entry.resolve as (response: CreateElicitationResponse) => void)(result.response);
    }
    // Only the decision "cancel" is reported as cancelled; any other accepted decision, a refusal
    // included, counts as answered.
    const cancelled = answer.decision === "cancel";
    this.translator.resolved(requestId, cancelled ? "cancelled" : "answered", answer);
    return { ok: true };
  }

  private cancelRequest(requestId: string): void {
    const entry = this.pending.get(requestId);
    // Makes repeated calls harmless: the abort signal, cancel(), the end of the turn, fail() and
    // shutdown() may all name the same request.
    if (!entry) return;
    this.settle(requestId);
    if (entry.pending.kind === "permission") (entry.resolve as (outcome: RequestPermissionOutcome) => void)({ outcome: "cancelled" });
    else (entry.resolve as (response: CreateElicitationResponse) => void)({ action: "cancel" });
    this.translator.resolved(requestId, "cancelled");
  }

  /**
   * Both steps go together, so an id that was pending is afterwards known as settled and can't be
   * resolved twice.
   */
  private settle(requestId: string): void {
    this.pending.delete(requestId);
    this.settled.add(requestId);
  }

  /**
   * One counter serves permissions and questions for the whole session: a permission may be req-1
   * and the next question req-2.
   */
  private nextRequestId(): string {
    this.requestCounter += 1;
    return `req-${this.requestCounter}`;
  }

  // ------------------------------------------------------------ settings

  async setModel(model: string): Promise<{ ok: true } | { ok: false; reason: string }> {
    const connection = this.connection;
    if (!connection || this.failure) return { ok: false, reason: this.failure?.reason ?? "The agent is not running." };
    // The config option is preferred; session/set_model is used only when the agent has no such
    // option but did send a separate model list.
    const option = modelOption(this.configOptions);
    if (option) {
      const known = this.models?.available.some((entry) => entry.slug === model) ?? false;
      const result = await this.guard(
        connection.agent.request("session/set_config_option", { sessionId: this.sessionId, configId: option.id, value: model }),
        this.options.startTimeoutMs ?? defaultStartTimeoutMs,
        "session/set_config_option",
      );
      // A model missing from the known list is still sent, as the agent has the last word. The
      // list only shapes the message: an unknown name is mentioned in the reason, a known one gets
      // the agent's reason alone.
      if (!result.ok) {
        return { ok: false, reason: known ? result.failure.reason : `The agent has no model "${model}": ${result.failure.reason}` };
      }
      // The answer holds the full set of options, because changing one may change others; the
      // translator gets the same set.
      this.configOptions = result.value.configOptions;
      this.translator.applySessionSetup({ configOptions: result.value.configOptions });
      return { ok: true };
    }
    if (this.legacyModelList) {
      const result = await this.guard(
        connection.agent.request<unknown>("session/set_model", { sessionId: this.sessionId, modelId: model }),
        this.options.startTimeoutMs ?? defaultStartTimeoutMs,
        "session/set_model",
      );
      if (!result.ok) return { ok: false, reason: result.failure.reason };
      // The answer to session/set_model is not read, so the new choice is put together here from
      // the known list; emit() then stores it in this.models.
      const available = this.models?.available ?? [];
      this.emit({ type: "models", models: { current: model, available } });
      return { ok: true };
    }
    return { ok: false, reason: `The agent offers no model choice, so it can't run the model "${model}".` };
  }

  async setMode(modeId: string): Promise<{ ok: true } | { ok: false; reason: string }> {
    const connection = this.connection;
    if (!connection || this.failure) return { ok: false, reason: this.failure?.reason ?? "The agent is not running." };
    const timeoutMs = this.options.startTimeoutMs ?? defaultStartTimeoutMs;
    // As with models, a select option of category "mode" goes before the separate session/set_mode
    // request.
    const modeConfig = this.configOptions.find((option) => option.category === "mode" && option.type === "select");
    if (modeConfig) {
      const result = await this.guard(
        connection.agent.request("session/set_config_option", { sessionId: this.sessionId, configId: modeConfig.id, value: modeId }),
        timeoutMs,
        "session/set_config_option",
      );
      if (!result.ok) return { ok: false, reason: result.failure.reason };
      this.configOptions = result.value.configOptions;
      this.translator.applySessionSetup({ configOptions: result.value.configOptions });
      return { ok: true };
    }
    if (!this.modes) return { ok: false, reason: "The agent has no modes." };
    const result = await this.guard(connection.agent.request("session/set_mode", { sessionId: this.sessionId, modeId }), timeoutMs, "session/set_mode");
    if (!result.ok) return { ok: false, reason: result.failure.reason };
    // Emitted here from the requested id and the known list, as the answer isn't read; emit() also
    // updates this.modes.
    this.emit({ type: "modes", modes: { current: modeId, available: this.modes.available } });
    return { ok: true };
  }

  // ------------------------------------------------------------ process

  private watchProcess(agentProcess: AgentProcess): void {
    const child = agentProcess.child;
    // The exit is reported once both the exit and the end of stdout are seen, so that the agent's
    // last messages are read first. A missing stdout counts as ended.
    let exitInfo: { exitCode: number | null; signal: string | null } | null = null;
    let stdoutDone = child.stdout === null;
    let finished = false;
    const finish = (): void => {
      // Reached from the end of stdout, from the exit and from a timer; only the first call after
      // the exit does anything.
      if (finished || !exitInfo) return;
      finished = true;
      const info = exitInfo;
      this.stdio?.end();
      // An exit after close() is expected, so it is reported below but not as a failure.
      if (!this.closing) {
        // fail() also stops what the agent left running in its group.
        this.fail({ code: "exited", reason: this.exitReason(info), exitCode: info.exitCode, signal: info.signal });
      }
      this.emit({ type: "session.exited", exitCode: info.exitCode, signal: info.signal });
      // Comes last: failureBehind() and shutdown() wait for it, and by then `failure` is set and
      // session.exited has gone out.
      this.resolveExited(info);
    };
    child.on("error", (error: NodeJS.ErrnoException) => {
      const command = this.options.launch.command;
      const reason = error.code === "ENOENT" ? `The program ${command} was not found.` : `Couldn't start ${command}: ${error.message}`;
      this.fail({ code: "spawn_failed", reason });
      // Without a pid the program never ran and no usual exit will follow, so the end is reported
      // here. With a pid the exit handler still does that, and reporting here too would emit it
      // twice.
      if (child.pid === undefined) {
        exitInfo = { exitCode: null, signal: null };
        finished = true;
        this.stdio?.end();
        this.emit({ type: "session.exited", exitCode: null, signal: null });
        this.resolveExited(exitInfo);
      }
    });
    child.stdout?.on("end", () => {
      stdoutDone = true;
      finish();
      // An agent that closed its output can't answer any more, alive or not.
      this.deps.setTimer(() => {
        // Looks at exitInfo only when the timer fires, so a program that closes stdout and exits
        // within a second is reported by its exit code instead.
        if (!exitInfo) this.fail({ code: "broken_protocol", reason: "The agent closed its output and stopped answering." });
      }, 1000);
    });
    // Decodes across chunk borders, so a character of several bytes that is split between two
    // chunks stays whole.
    child.stderr?.setEncoding("utf8");
    let partial = "";
    child.stderr?.on("data", (chunk: string) => {
      partial += chunk;
      const lines = partial.split("\n");
      // The last piece has no line break yet and waits for more: the chunks "ab\ncd" and "ef\n"
      // give the lines "ab" and "cdef".
      partial = lines.pop() ?? "";
      for (const line of lines) this.takeStderr(line);
    });
    child.stderr?.on("end", () => {
      // Passes on a last line that didn't end in a line break; a dying program's final message
      // often looks like that.
      if (partial !== "") this.takeStderr(partial);
      partial = "";
    });
    child.on("exit", (code, signal) => {
      exitInfo = { exitCode: code, signal };
      if (stdoutDone) finish();
      // A grandchild may hold stdout open; the exit still counts soon after.
      else this.deps.setTimer(finish, 200);
    });
  }

  private takeStderr(line: string): void {
    const text = line.replace(/\r$/, "");
    if (text.trim() === "") return;
    this.stderrTail.push(text);
    // Drops the oldest line, so the 21st pushes out the first.
    if (this.stderrTail.length > stderrTailLines) this.stderrTail.shift();
    this.options.onStderr?.(text);
  }

  private exitReason(info: { exitCode: number | null; signal: string | null }): string {
    // Node gives a null exit code when a signal ended the process, so the signal is looked at
    // first.
    const how = info.signal ? `was stopped by ${info.signal}` : `exited with code ${String(info.exitCode)}`;
    // Node ends a crash with its version and the stack; the error line above them says why.
    const telling = this.stderrTail.filter((line) => !/^Node\.js v\d/.test(line) && !/^\s+at\s/.test(line) && !/^\s*[\^~]+\s*$/.test(line));
    // Prefers the last line that mentions an error, else takes the last line left. From "Error: no
    // key", a stack line and the Node version line, with code 1, comes "The agent exited with code
    // 1: Error: no key".
    const last = telling.findLast((line) => /error/i.test(line)) ?? telling[telling.length - 1];
    return last ? `The agent ${how}: ${clip(last, 300)}` : `The agent ${how}.`;
  }

  private fail(failure: AgentFailure): void {
    // The first failure wins, and nothing counts as a failure once closing has begun: shutting
    // down causes an exit and rejected requests of its own.
    if (this.failure || this.closing) return;
    this.failure = failure;
    if (!this.starting) this.emit({ type: "session.failed", failure });
    const waiters = this.failWaiters;
    // Emptied before the calls, so each waiter runs once. They are woken before the shutdown
    // closes the connection, so a waiting prompt() or guard() gets the cause.
    this.failWaiters = [];
    for (const waiter of waiters) waiter(failure);
    for (const requestId of [...this.pending.keys()]) this.cancelRequest(requestId);
    // A broken or dead agent is not kept half-alive.
    void this.shutdown();
  }

  /**
   * A request rejected: when the connection went with it, the agent's own end
   * (exit code, broken output) is the reason to report, and it is known once
   * the process has gone.
   */
  private async failureBehind(): Promise<AgentFailure | null> {
    if (this.failure || this.closing) return this.failure;
    // The connection is still open, so the agent merely refused this request and the caller
    // reports that error itself.
    if (!this.connection?.signal.aborted) return null;
    // The connection may drop a moment before the exit is seen; waiting here lets the exit code
    // become the reason.
    await Promise.race([this.whenFailed(), this.exited]);
    return this.failure;
  }

  /** What the agent said, and what the user can do about it. */
  private authFailure(error: unknown): AgentFailure {
    const steps = this.options.signInSteps ?? signInStepsFromMethods(this.agent.authMethods);
    return { code: "auth_required", reason: `The agent needs you to sign in first (${messageOf(error)}). ${steps}` };
  }

  private whenFailed(): Promise<AgentFailure> {
    // A later caller gets the known failure at once, since fail() won't run again to wake it.
    // Without a failure the promise stays pending, so it is only used in a race.
    if (this.failure) return Promise.resolve(this.failure);
    return new Promise((resolve) => this.failWaiters.push(resolve));
  }

  /** Awaits a request, failing on the agent's own failure or on a time limit. */
  private async guard<T>(request: Promise<T>, timeoutMs: number, method: string): Promise<{ ok: true; value: T } | { ok: false; failure: AgentFailure }> {
    let timer: unknown = null;
    const timeout = new Promise<{ ok: false; failure: AgentFailure }>((resolve) => {
      // The limit ends the waiting, not the request: the agent isn't told, and a late answer is
      // ignored. The message rounds to seconds, so 60000 ms reads "60 s".
      timer = this.deps.setTimer(
        () => resolve({ ok: false, failure: { code: "start_timeout", reason: `The agent did not answer ${method} within ${Math.round(timeoutMs / 1000)} s.` } }),
        timeoutMs,
      );
    });
    const failed = this.whenFailed().then((failure) => ({ ok: false as const, failure }));
    // Turns a rejection into a value, so this promise doesn't reject even if it loses the race.
    // The time limit also covers the wait in failureBehind().
    const answered = request.then(
      (value) => ({ ok: true as const, value }),
      async (error: unknown) => {
        const failure = await this.failureBehind();
        if (failure) return { ok: false as const, failure };
        const code = errorCode(error);
        if (code === authRequiredCode) return { ok: false as const, failure: this.authFailure(error) };
        return { ok: false as const, failure: { code: "start_failed" as const, reason: `The agent refused ${method}: ${messageOf(error)}` } };
      },
    );
    try {
      return await Promise.race([answered, failed, timeout]);
    } finally {
      // Runs whoever wins, so no timer is left behind for each request.
      this.deps.clearTimer(timer);
    }
  }

  private async startFailed(failure: AgentFailure): Promise<AgentFailure> {
    // A failure already recorded, such as the exit itself, is nearer to the cause than the step
    // that failed because of it.
    const reported = this.failure ?? failure;
    // Set directly and not through fail(), and the shutdown is awaited, so the process is gone
    // before the start reports back.
    this.failure = reported;
    await this.shutdown();
    return reported;
  }

  close(): Promise<void> {
    return this.shutdown();
  }

  private shutdown(): Promise<void> {
    // fail(), startFailed() and close() can each lead here; later callers wait for the same
    // shutdown instead of stopping the process again.
    if (this.closePromise) return this.closePromise;
    // Set before anything is torn down, so that the exit and the stream errors that follow aren't
    // taken for failures.
    this.closing = true;
    this.closePromise = (async () => {
      for (const requestId of [...this.pending.keys()]) this.cancelRequest(requestId);
      this.connection?.close();
      this.stdio?.end();
      const agentProcess = this.process;
      // Nothing ran, so no exit event will come; `exited` is resolved here or its waiters would
      // hang.
      if (!agentProcess || agentProcess.pid === undefined) {
        this.resolveExited({ exitCode: null, signal: null });
        return;
      }
      agentProcess.child.stdin?.end();
      // SIGTERM to the group, SIGKILL to what is left after the grace time;
      // also when the leader is gone already and helpers of it remain.
      await agentProcess.stop(this.options.closeGraceMs ?? defaultCloseGraceMs);
      // The group may be stopped before the exit has been handled; after this wait session.exited
      // has been emitted too.
      await this.exited;
    })();
    return this.closePromise;
  }

  private emit(event: AgentEvent): void {
    // The session's fields change before the listener is called, so a listener that reads
    // session.models sees the new value.
    if (event.type === "commands") this.commands = event.commands;
    else if (event.type === "models") this.models = event.models;
    else if (event.type === "modes") this.modes = event.modes;
    try {
      this.options.onEvent(event);
    } catch {
      // A listener's fault must not break the agent's stream.
    }
  }
}

function messageOf(error: unknown): string {
  const base =
    error instanceof Error
      ? error.message
      : typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string"
        ? (error as { message: string }).message
        : String(error);
  // Agents put the real reason in the error's data ("Internal error" says nothing).
  const data = typeof error === "object" && error !== null ? (error as { data?: unknown }).data : undefined;
  // Takes a string as it is, then an object's `message`, then its `details`; other shapes add
  // nothing.
  const detail =
    typeof data === "string"
      ? data
      : typeof data === "object" && data !== null && typeof (data as { message?: unknown }).message === "string"
        ? (data as { message: string }).message
        : typeof data === "object" && data !== null && typeof (data as { details?: unknown }).details === "string"
          ? (data as { details: string }).details
          : "";
  // Avoids saying the same thing twice when the message already contains the detail.
  if (detail.trim() === "" || base.includes(detail)) return base;
  // "Internal error" with the data "quota reached" gives "quota reached"; "Bad request" with it
  // gives "Bad request: quota reached".
  return /^internal error$/i.test(base.trim()) ? detail : `${base}: ${detail}`;
}

/** ACP's "authentication required" error. */
const authRequiredCode = -32000;

/**
 * Reads the agent's list as unknown data: an entry without a string id and name is skipped, and so
 * is a variable without a string name, so one odd entry doesn't fail the start.
 */
function authMethodsOf(value: unknown): AgentAuthMethod[] {
  if (!Array.isArray(value)) return [];
  const methods: AgentAuthMethod[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== "object" || entry === null) continue;
    const { id, name, description, vars } = entry as { id?: unknown; name?: unknown; description?: unknown; vars?: unknown };
    if (typeof id !== "string" || typeof name !== "string") continue;
    const variables = Array.isArray(vars)
      ? vars.flatMap((v: unknown) => (typeof v === "object" && v !== null && typeof (v as { name?: unknown }).name === "string" ? [(v as { name: string }).name] : []))
      : [];
    methods.push({ id, name, description: typeof description === "string" ? description : null, variables });
  }
  return methods;
}

/** The sign-in step an agent's own auth methods give, for agents Zyl knows nothing more about. */
export function signInStepsFromMethods(methods: readonly AgentAuthMethod[]): string {
  // Two methods may read the same variable; the Set names it once and keeps the order.
  const variables = [...new Set(methods.flatMap((m) => m.variables))];
  const others = methods.filter((m) => m.variables.length === 0).map((m) => m.name);
  const parts: string[] = [];
  if (others.length > 0) parts.push(`sign in with the program itself in a terminal (${others.join(", ")})`);
  if (variables.length > 0) parts.push(`set ${variables.join(" or ")} before starting Zyl`);
  if (parts.length === 0) return "Sign in with the program itself in a terminal, then send the message again.";
  // A method "Login" without variables and one that reads KEY_A and KEY_B give "Sign in with the
  // program itself in a terminal (Login), or set KEY_A or KEY_B before starting Zyl, then send the
  // message again."
  const text = parts.join(", or ");
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}, then send the message again.`;
}

/**
 * Only numeric codes count; Node's string codes such as "ENOENT" give null and so never match
 * authRequiredCode.
 */
function errorCode(error: unknown): number | null {
  if (typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "number") return (error as { code: number }).code;
  return null;
}

function clip(text: string, limit: number): string {
  // The ellipsis counts towards the limit: with 300, a text of 301 characters keeps 299 and ends
  // up 300 long.
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}
