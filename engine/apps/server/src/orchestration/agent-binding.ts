// A thread's agent: starting it for a run, what it reports becoming the thread's records, and
// ending it.
import type { McpServer } from "@agentclientprotocol/sdk";
import type { AgentEvent, AgentItem, AgentModelChoice, AgentSession, AgentSlashCommand } from "../agents";
import { nativeSessionStrength, signInStepsOption, type AgentRuntime, type StartResult } from "./agent-runtime";
import type { ProviderSession, ProviderThread, RunFailure, RuntimeMode, RuntimeRequest, ThreadShell } from "../../../../../src/contracts/engine-records";
import type { ThreadRecords, ThreadState, TimerHandle } from "./thread-records";

/**
 * Ties one thread to one agent start. A thread's current binding sits in its data.agent, and event
 * handling compares bindings by identity, so events of a binding that has left that slot are
 * dropped, apart from its exit.
 */
export interface AgentBinding {
  instanceId: string;
  driver: string;
  cwd: string;
  /**
   * Null until the start has finished, so a binding can be closed before it has a session;
   * startAgent then closes the late session itself.
   */
  session: AgentSession | null;
  providerSessionId: string;
  providerThreadId: string;
  /** The run the agent's events belong to (the last one, between runs). */
  runId: string | null;
  /**
   * From the agent's own item id to the id of the turn item record, so later updates of an item
   * land on the same record.
   */
  items: Map<string, string>;
  requests: Map<string, string>;
  /**
   * The reverse of requests: from our request id back to the agent's.
   */
  nativeRequests: Map<string, string>;
  /**
   * Who gets the credit if a request resolves right now. It is "runtime-mode" only for the length
   * of the automatic respond call.
   */
  answeredBy: "user" | "runtime-mode";
  errorSeen: boolean;
  /**
   * Goes from false to true once, in retire, and never back.
   */
  dead: boolean;
  /** The tool servers of this session, released when it ends. */
  mcpServers: readonly McpServer[];
  /** The agent's open turn; it may outlive its run when a steered message ended that run early. */
  turn: Promise<void> | null;
  /** Stops an agent that keeps a cancelled turn open after its run has ended. */
  drainTimer: TimerHandle | null;
}

/** Item fields as the agent runtime gives them, without its own id. */
function itemFields(item: AgentItem): Record<string, unknown> {
  const { itemId: _itemId, ...fields } = item;
  return fields;
}

/**
 * An explicit status wins over the streaming flag, and an item with neither counts as completed.
 * For example, an item with only streaming: true gives "running".
 */
function itemStatus(item: AgentItem): string {
  if ("status" in item && typeof item.status === "string") return item.status;
  if ("streaming" in item) return item.streaming ? "running" : "completed";
  return "completed";
}

/** The decision a thread's runtime mode gives on its own, or null when the user decides. */
export function runtimeModeDecision(mode: RuntimeMode, kind: string, options: ReadonlyArray<{ decision: string }>): string | null {
  // A question to the user needs content that no mode can supply, so even full-access leaves it
  // open.
  if (kind === "user_input") return null;
  const allowed = mode === "full-access" || ((mode === "auto-accept-edits" || mode === "auto") && kind === "file-change");
  if (!allowed) return null;
  // The one-time accept is tried first, whatever order the agent lists its options in. In
  // auto-accept-edits, a file-change offering only acceptForSession gets "acceptForSession"; one
  // offering neither stays with the user.
  for (const wanted of ["accept", "acceptForSession"]) if (options.some((option) => option.decision === wanted)) return wanted;
  return null;
}

/** What the agent bindings need of the orchestrator's surroundings. */
export interface AgentBindingDeps {
  runtime: AgentRuntime;
  clearTimer(handle: TimerHandle): void;
  mcpServersFor?(thread: ThreadShell): McpServer[];
  mcpServersEnded?(servers: readonly McpServer[]): void;
  onCommands?(instanceId: string, cwd: string, commands: readonly AgentSlashCommand[]): void;
  onModels?(instanceId: string, models: AgentModelChoice): void;
}

export type AgentBindings = ReturnType<typeof createAgentBindings>;

/**
 * The functions returned here share the thread's data.agent slot: startAgent fills it,
 * onAgentEvent checks it for each event, and closeAgent or the agent's exit empties it. Session
 * state lives on the binding, while everything clients see goes through the records functions.
 */
export function createAgentBindings(deps: AgentBindingDeps, records: ThreadRecords, isClosed: () => boolean) {
  const { runtime } = deps;
  const { iso, newId, dataOf, updateShell, addItem, changeItem, growItem, putMessage, putRequest, putProviderThread, putProviderTurn, putProviderSession, detachProviderSession, isActive } = records;

  // Puts the binding and its records in place first, then waits for the agent. Failures of the
  // launch plan or the start come back as values. A binding already in data.agent is overwritten
  // without being closed, so end the previous agent first.
  const startAgent = async (
    state: ThreadState,
    instanceId: string,
    cwd: string,
  ): Promise<{ ok: true; binding: AgentBinding; lostSession: boolean } | { ok: false; failure: RunFailure }> => {
    const data = dataOf(state);
    const plan = runtime.resolveLaunch(instanceId);
    // Nothing has been recorded yet, so an instance that can't run leaves the thread as it was.
    if (!plan.ok) return { ok: false, failure: { code: "provider_unavailable", message: plan.message } };
    // The agent session the thread last ran in, when the program keeps it past its process.
    const last = state.shell.activeProviderThreadId === null ? undefined : data.providerThreads.get(state.shell.activeProviderThreadId);
    // A session id is reused only by the same provider instance, and only when it is "strong": a
    // "session" id is worthless once the process that gave it has ended.
    const resumeSessionId =
      last !== undefined && last.providerInstanceId === instanceId && last.nativeThreadRef.strength === "strong" ? last.nativeThreadRef.nativeId : null;
    const at = iso();
    // Each start gets a new provider thread, even when it resumes an old session. It begins
    // without a native id and as "session", so a start that fails leaves nothing a later one would
    // try to resume.
    const providerThread: ProviderThread = {
      id: newId("provider-thread"),
      threadId: state.shell.id,
      providerInstanceId: instanceId,
      createdAt: at,
      updatedAt: at,
      nativeThreadRef: { driver: plan.launch.driver, nativeId: null, strength: "session" },
      contextUsage: null,
      cost: null,
    };
    const binding: AgentBinding = {
      instanceId,
      driver: plan.launch.driver,
      cwd,
      session: null,
      providerSessionId: newId("provider-session"),
      providerThreadId: providerThread.id,
      runId: null,
      items: new Map(),
      requests: new Map(),
      nativeRequests: new Map(),
      answeredBy: "user",
      errorSeen: false,
      dead: false,
      mcpServers: deps.mcpServersFor?.(state.shell) ?? [],
      turn: null,
      drainTimer: null,
    };
    const record: ProviderSession = {
      id: binding.providerSessionId,
      threadId: state.shell.id,
      providerInstanceId: instanceId,
      providerThreadId: providerThread.id,
      nativeSessionId: null,
      status: "starting",
      pid: null,
      agent: { name: null, version: null },
      createdAt: at,
      updatedAt: at,
      // ACP has no way into a running turn: steering stops it and starts the new message.
      capabilities: { turns: { supportsActiveSteering: false, supportsSteeringByInterruptRestart: true } },
    };
    putProviderThread(state, providerThread);
    putProviderSession(state, record, true);
    // The slot is taken before the await: events sent during the start then pass the identity
    // check in onAgentEvent, and closeAgent can find an agent that is still starting.
    data.agent = binding;

    let result: StartResult;
    try {
      result = await runtime.start({
        launch: { command: plan.launch.command, args: plan.launch.args, env: plan.launch.env, cwd },
        mcpServers: [...binding.mcpServers],
        resumeSessionId,
        ...signInStepsOption(plan.launch.driver),
        onEvent: (event) => {
          if (!isClosed()) onAgentEvent(state, binding, event);
        },
      });
    } catch (error) {
      // A throw becomes the same shape as a reported failure, so the cleanup below covers both.
      result = { ok: false, failure: { code: "start_failed", reason: `Zyl couldn't start the agent: ${(error as Error).message}` } };
    }
    if (!result.ok) {
      retire(binding);
      // The slot may have been emptied or taken by another start during the await; only our own
      // binding is cleared.
      if (data.agent === binding) data.agent = null;
      detachProviderSession(state, binding.providerSessionId);
      return { ok: false, failure: { code: result.failure.code, message: result.failure.reason } };
    }
    const session = result.session;
    // The world may have changed during the await: the engine closed, the session failed or
    // exited, or closeAgent emptied the slot. closeAgent had no session to close at that time, so
    // the new one is closed here, or its process would stay behind.
    if (isClosed() || binding.dead || data.agent !== binding) {
      retire(binding);
      await session.close();
      return { ok: false, failure: { code: "closed", message: "The agent was stopped." } };
    }
    binding.session = session;
    // Now the real session id is known. The strength stored with it decides whether the next
    // startAgent may resume it.
    putProviderThread(state, {
      ...providerThread,
      nativeThreadRef: { driver: plan.launch.driver, nativeId: session.sessionId, strength: nativeSessionStrength(plan.launch.driver, session.agent) },
      updatedAt: iso(),
    });
    putProviderSession(state, { ...record, status: "ready", nativeSessionId: session.sessionId, pid: session.pid, agent: { name: session.agent.name, version: session.agent.version }, updatedAt: iso() }, false);
    // Moved only after success, so after a failed start the thread still points at the session it
    // last ran in.
    updateShell(state, { activeProviderThreadId: providerThread.id });
    if (session.commands.length > 0) deps.onCommands?.(instanceId, cwd, session.commands);
    if (session.models !== null) deps.onModels?.(instanceId, session.models);
    // True only when a resume was asked for and the agent began a fresh session instead; a first
    // start, with nothing to resume, gives false.
    return { ok: true, binding, lostSession: resumeSessionId !== null && !session.resumed };
  };

  /** The binding's agent session is over; so is everything handed to it. */
  function retire(binding: AgentBinding): void {
    // Failure, exit and closeAgent can each get here for the same binding; the guard makes sure
    // its tool servers are released once.
    if (binding.dead) return;
    binding.dead = true;
    deps.mcpServersEnded?.(binding.mcpServers);
  }

  // Everything up to the last line runs without a pause, so by the time the session is closing the
  // thread has already let go of it. A second call meanwhile finds the slot empty and returns at
  // once, without waiting for the first close.
  const closeAgent = async (state: ThreadState) => {
    const data = dataOf(state);
    const binding = data.agent;
    if (binding === null) return;
    // Emptied before the close, so what the agent still says while shutting down no longer reaches
    // the records.
    data.agent = null;
    retire(binding);
    if (binding.drainTimer !== null) deps.clearTimer(binding.drainTimer);
    binding.drainTimer = null;
    detachProviderSession(state, binding.providerSessionId);
    await binding.session?.close();
  };

  // Before the binding has a run, events go to the thread's run with the highest ordinal: with
  // ordinals 1, 3 and 2, the run with 3. A thread without runs gives null.
  const runOfEvent = (state: ThreadState, binding: AgentBinding): string | null => {
    if (binding.runId !== null) return binding.runId;
    const runs = [...dataOf(state).runs.values()];
    return runs.length === 0 ? null : runs.reduce((a, b) => (b.ordinal > a.ordinal ? b : a)).id;
  };

  // Writes one item report as a new or changed turn item. A finished, non-empty assistant reply
  // also becomes a message.
  const onAgentItem = (state: ThreadState, binding: AgentBinding, item: AgentItem, delta?: string) => {
    const data = dataOf(state);
    const runId = runOfEvent(state, binding);
    const fields = itemFields(item);
    if (item.type === "approval_request" || item.type === "user_input_request") {
      // Our request id is made when the item arrives, since request.opened looks it up and ignores
      // a request without one. Repeated reports of the same request keep the first id.
      let requestId = binding.requests.get(item.requestId);
      if (requestId === undefined) {
        requestId = newId("runtime-request");
        binding.requests.set(item.requestId, requestId);
        binding.nativeRequests.set(requestId, item.requestId);
      }
      fields.requestId = requestId;
    }
    if (item.type === "error") binding.errorSeen = true;
    const known = binding.items.get(item.itemId);
    const status = itemStatus(item);
    // A mapped id counts only while its record still exists; otherwise the item is added again
    // under a new id, which replaces the old one in the map.
    const present = known !== undefined && data.items.has(known);
    const itemId = present ? known : newId("turn-item");
    // A finished reply names its message in the same change, so its text goes out once more, not twice.
    const finished = item.type === "assistant_message" && !item.streaming && item.text.trim() !== "";
    // Derived from the item id, so finishing the same item twice writes the same message. An item
    // id ending in ":42" gives "message:zyl-agent:42".
    const messageId = finished ? `message:zyl-agent:${itemId.slice(itemId.lastIndexOf(":") + 1)}` : null;
    if (messageId !== null) fields.messageId = messageId;
    if (present) {
      // growItem gets the first try with the delta; when it declines, the full fields are written.
      if (!growItem(state, itemId, fields, status, delta)) changeItem(state, itemId, { ...fields, status });
    } else {
      addItem(state, runId, item.type, { ...fields, status }, itemId);
      binding.items.set(item.itemId, itemId);
    }
    if (messageId !== null && item.type === "assistant_message") {
      const at = iso();
      putMessage(state, {
        id: messageId,
        threadId: state.shell.id,
        role: "assistant",
        text: item.text,
        streaming: false,
        runId,
        createdAt: at,
        updatedAt: at,
        createdBy: "agent",
        creationSource: "agent",
        senderThreadId: null,
        notification: null,
        scheduledTaskId: null,
        attachments: [],
      });
    }
  };

  const onAgentEvent = (state: ThreadState, binding: AgentBinding, event: AgentEvent) => {
    // An exit passes even from a binding that has lost the slot, so that it is still retired.
    if (dataOf(state).agent !== binding && event.type !== "session.exited") return;
    // What the agent still says in a turn whose run was steered away belongs to no run any more.
    const steeredAway = binding.turn !== null && binding.runId !== null && !isActive(state, binding.runId);
    // Only new items and new requests are dropped. Resolutions, usage and exits still count, so a
    // request opened before the steering can still be settled.
    if (steeredAway && (event.type === "item" || event.type === "request.opened")) return;
    switch (event.type) {
      case "item":
        onAgentItem(state, binding, event.item, event.delta);
        return;
      case "request.opened": {
        const requestId = binding.requests.get(event.request.requestId);
        if (requestId === undefined) return;
        const item = event.request.item;
        const at = iso();
        const request: RuntimeRequest = {
          id: requestId,
          threadId: state.shell.id,
          runId: runOfEvent(state, binding),
          kind: event.request.kind,
          status: "pending",
          blocking: true,
          turnItemId: binding.items.get(item.itemId) ?? "",
          createdAt: at,
          resolvedAt: null,
          decision: null,
          answers: null,
          answeredBy: null,
        };
        putRequest(state, request);
        updateShell(state);
        // Only approval requests carry options to choose from; with an empty list the decision is
        // null and the user is asked.
        const decision = runtimeModeDecision(state.shell.runtimeMode, request.kind, item.type === "approval_request" ? item.options : []);
        if (decision !== null) {
          // The runtime takes answers once the request is fully open, after this event.
          queueMicrotask(() => {
            // Checked again because the request may have been settled, or the engine closed, since
            // this was queued. Without a session the request simply stays pending.
            if (isClosed() || binding.session === null || dataOf(state).requests.get(requestId)?.status !== "pending") return;
            // The request.resolved case reads this flag, so the mode is credited only for a
            // resolution that arrives before respond returns. The finally puts it back even when
            // respond throws.
            binding.answeredBy = "runtime-mode";
            try {
              binding.session.respond(event.request.requestId, { decision });
            } finally {
              binding.answeredBy = "user";
            }
          });
        }
        return;
      }
      case "request.resolved": {
        const requestId = binding.requests.get(event.requestId);
        const current = requestId === undefined ? undefined : dataOf(state).requests.get(requestId);
        // The first resolution wins; later ones, and those for unknown requests, change nothing.
        if (current === undefined || current.status !== "pending") return;
        const answered = event.resolution === "answered";
        putRequest(state, {
          ...current,
          status: answered ? "answered" : "cancelled",
          resolvedAt: iso(),
          decision: event.answer?.decision ?? null,
          answers: event.answer?.answers ?? null,
          answeredBy: event.answer === undefined ? null : binding.answeredBy,
        });
        updateShell(state);
        return;
      }
      case "commands":
        deps.onCommands?.(binding.instanceId, binding.cwd, event.commands);
        return;
      case "models":
        deps.onModels?.(binding.instanceId, event.models);
        return;
      case "usage": {
        const data = dataOf(state);
        const at = iso();
        const providerThread = data.providerThreads.get(binding.providerThreadId);
        if (providerThread !== undefined) {
          putProviderThread(state, {
            ...providerThread,
            contextUsage: { usedTokens: event.usage.usedTokens, maxTokens: event.usage.maxTokens },
            cost: event.usage.cost,
            updatedAt: at,
          });
        }
        // The binding keeps its run id between runs, so usage reported after a run has ended still
        // lands on that run's turn.
        const run = binding.runId === null ? undefined : data.runs.get(binding.runId);
        const turn = run?.providerTurnId ? data.providerTurns.get(run.providerTurnId) : undefined;
        if (turn !== undefined) {
          putProviderTurn(state, { ...turn, tokenUsage: { usedTokens: event.usage.usedTokens, maxTokens: event.usage.maxTokens, updatedAt: at }, updatedAt: at });
        }
        return;
      }
      case "session.failed":
        // The slot stays filled here; the dead flag is what marks the binding as unusable until it
        // exits or is closed.
        retire(binding);
        return;
      case "session.exited": {
        retire(binding);
        const data = dataOf(state);
        // After closeAgent the slot is empty or holds a newer binding, and the provider session
        // has already been detached.
        if (data.agent === binding) {
          data.agent = null;
          detachProviderSession(state, binding.providerSessionId);
        }
        return;
      }
      default:
        return;
    }
  };

  return { startAgent, retire, closeAgent };
}
