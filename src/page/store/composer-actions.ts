// The store's side of talking to a seat: sending and editing messages, run control, the seat's
// model and modes, its slash-command menus and the file search of the team folder. Every request
// becomes one or more engine commands through the store's command call, which shows the toast
// when the engine or the main process refuses one.
import { idPrefixes } from "../../contracts/identifiers";
import type { ModelOption, ModelSelection } from "../../contracts/model-selections";
import { isCustomProviderId } from "../../contracts/custom-provider";
import { customProvidersFromConfig, instanceIdOfProvider } from "../../contracts/provider-catalog";
import type { SeatInteractionMode, SeatRuntimeMode } from "../model/document/layout-document";
import { composerSendModes, effectiveSeatModes, sendNowChoice, type AttachmentRef, type ComposerMessage, type ComposerThreadShell, type EffectiveModes, type SendMode } from "../model/composer/composer-model";
import { buildModelSelection, modelSelectionsMatch, saveStickyOptions, toAttachmentRef } from "./composer-storage";
import {
  menuSnapshotNeedsRefresh,
  menuSnapshotOf,
  refreshWorkspaceMenus,
  type ComposerMenuState,
} from "../model/composer/workspace-menus";
import { attachCabledDrawings } from "./context-sync";
import type { EngineCommand, StoreContext } from "./store-context";
import type { StoreAnalytics } from "./store-analytics";
import type { ThreadMirror } from "../model/engine/engine-mirror";
import { canSteerThread, isSeatRunning } from "../model/seats/team-facts";
import { isRecord } from "../../contracts/is-record";
import { attachmentRefsOf, stripTeamContext } from "../model/texts/transcript-items";
import { seatDefaultProvider } from "../model/seats/default-providers";

/**
 * `teamStarting` begins with a space because dispatchComposer puts the team's name, or "The team",
 * straight in front of it.
 */
export const composerTexts = {
  providerRemoved: "This seat's provider was removed. Pick another agent.",
  teamStarting: " is starting. Your message is still in the box: send it once its Lead is working.",
  pickAgent: "Pick an agent for this seat first.",
  sendNowLater: "Available while the seat is running or idle.",
  attachmentsOnly: "Please look at the attached files.",
} as const;

/**
 * A longer query is cut to this length rather than refused.
 */
export const searchQueryMaxChars = 256;
/**
 * Upper bound for the hits asked of the engine; searchFiles clamps the caller's limit to the range
 * 1 to 80.
 */
export const searchLimitMax = 80;

// ---------------------------------------------------------------------------
// The team start the send path stands on. The team start sends its brief through this send path,
// so the store hands it to the actions when it builds them.

export interface ComposerTeamStart {
  /** The team start lock test; may drop a lock that ended. */
  isTeamStarting(teamId: string, running: boolean, now: number): boolean;
  /** The seat is the Lead of a team that is not running and has seats to start. */
  shouldStartTeamOnMessage(teamId: string, seatId: string): boolean;
  /** Starts the team under its lock and sends the message to the Lead once it is up. */
  runTeamStartLocked(teamId: string, seatId: string, message: ComposerMessage): Promise<boolean>;
  /** Makes sure the seat has a thread (one shared start per seat). */
  ensureSeatStarted(seatId: string): Promise<boolean>;
  /** Waits until the seat's thread is live; the result is not needed. */
  waitForLiveThread(seatId: string): Promise<boolean>;
}

export interface ComposerActionDeps {
  teamStart: ComposerTeamStart;
  /**
   * The trigger is noted before a start or send and taken back with the token that the note
   * returned, so both calls are needed here.
   */
  analytics: Pick<StoreAnalytics, "noteRunTrigger" | "clearRunTrigger">;
  /** The store's menus per agent and folder, which the view build reads. */
  menus: ComposerMenuState;
}

/**
 * Whether the seat runs on, or is set to, a user-added provider that the engine configuration no
 * longer lists. False while the configuration is unknown.
 */
export function seatProviderRemoved(ctx: StoreContext, seatId: string): boolean {
  const config = ctx.module.engineConfig;
  if (config === null) return false;
  const doc = ctx.doc();
  const seat = Object.hasOwn(doc.seats, seatId) ? doc.seats[seatId] : undefined;
  // The instance the live thread runs on wins over the provider in the layout document, since the
  // two can differ. The document counts when there is no live thread or it names no instance.
  const liveInstance = ctx.liveThread(seatId)?.modelSelection?.instanceId;
  const instance = liveInstance ?? (seat?.provider ? instanceIdOfProvider(seat.provider) : null);
  // Built-in providers end here: an id that is not a custom one is never reported as removed,
  // whatever the configuration lists.
  if (typeof instance !== "string" || !isCustomProviderId(instance)) return false;
  return !customProvidersFromConfig(config).some((provider) => provider.id === instance);
}

// ---------------------------------------------------------------------------
// Model picks (they live on the store's shared module).

/** Forgets a seat's optimistic model and its pick made before it started. */
export function forgetSeatModelState(ctx: StoreContext, seatId: string): void {
  // The two maps cover different moments: setThreadModelSelection fills the overrides for a live
  // thread, setSeatModel the pending picks while there is none. Clearing one alone could leave the
  // other's choice standing.
  ctx.module.modelOverrides.delete(seatId);
  ctx.module.pendingModelPicks.delete(seatId);
}

/** Drops the overrides that the shell now shows; yields whether any went. */
export function dropConfirmedModelOverrides(
  overrides: Map<string, ModelSelection>,
  threads: ReadonlyMap<string, { modelSelection?: ModelSelection | null }>,
): boolean {
  let dropped = false;
  // Deleting the current key while a Map is being iterated is well defined, so no copy is needed.
  // The same id looks up both maps because a seat's id is also its thread's id.
  for (const [seatId, override] of overrides) {
    if (modelSelectionsMatch(threads.get(seatId)?.modelSelection, override)) {
      overrides.delete(seatId);
      dropped = true;
    }
  }
  return dropped;
}

/**
 * Combines the seat's own modes with its team's autonomy. An unknown seat or team passes undefined
 * on instead of throwing, so the caller still gets a full pair of modes to compare or send.
 */
export function seatEffectiveModes(ctx: StoreContext, seatId: string): EffectiveModes {
  const seat = ctx.doc().seats[seatId];
  const team = seat ? ctx.doc().teams[seat.teamId] : undefined;
  return effectiveSeatModes(seat?.modes, team?.autonomy);
}

// ---------------------------------------------------------------------------
// Commands.

export function buildMessageDispatch(input: {
  threadId: string;
  messageId: string;
  text: string;
  attachments: readonly AttachmentRef[];
  modelSelection?: ModelSelection;
  mode: SendMode;
}): Extract<EngineCommand, { type: "message.dispatch" }> {
  const attachments = input.attachments.map(toAttachmentRef);
  // Blank text with at least one attachment is replaced by the standard sentence, so "  " plus one
  // image goes out as "Please look at the attached files." Other text is passed on untrimmed, and
  // blank text without attachments stays as it is.
  const text = input.text.trim() === "" && attachments.length > 0 ? composerTexts.attachmentsOnly : input.text;
  return {
    type: "message.dispatch",
    threadId: input.threadId,
    messageId: input.messageId,
    text,
    attachments,
    createdBy: "user",
    creationSource: "web",
    ...(input.modelSelection ? { modelSelection: input.modelSelection } : {}),
    dispatchMode: { type: input.mode === "queue" ? "queue_after_active" : "start_immediately" },
    ...(input.mode === "steer" ? { deliveryIntent: "steer" } : {}),
  };
}

/**
 * Compares the modes the seat should have with those its thread shows and yields a command for
 * each one that differs: none, one or two, runtime mode first. Without a shell there is nothing to
 * compare, so the list is empty.
 */
export function modeAlignmentCommands(
  seatId: string,
  wanted: EffectiveModes,
  shell: ComposerThreadShell | null | undefined,
): EngineCommand[] {
  if (!shell) return [];
  const commands: EngineCommand[] = [];
  if (shell.runtimeMode !== wanted.runtimeMode) {
    commands.push({ type: "thread.runtime-mode.set", threadId: seatId, runtimeMode: wanted.runtimeMode });
  }
  if (shell.interactionMode !== wanted.interactionMode) {
    commands.push({ type: "thread.interaction-mode.set", threadId: seatId, interactionMode: wanted.interactionMode });
  }
  return commands;
}

/** The common send path: edits, mode alignment, cabled drawings, then the message. */
export async function sendToSeat(ctx: StoreContext, seatId: string, message: ComposerMessage): Promise<boolean> {
  const seat = ctx.doc().seats[seatId];
  // Cleared and saved before the first command, so the field stays gone even when the engine
  // refuses what follows. This happens for edits too.
  if (seat?.terminalAt !== undefined) {
    delete seat.terminalAt;
    ctx.saveLayoutNow();
  }
  // An edit replaces the text of a run that is already queued and ends here. The message's
  // attachments and mode, the seat's modes and the cabled drawings play no part in it.
  if (message.editRunId) {
    return ctx.dispatchEngineCommand({ type: "queued-run.edit", threadId: seatId, runId: message.editRunId, text: message.text });
  }
  // Awaited one after the other and ahead of the message, so that the run it starts has the wanted
  // modes. The first refusal ends the send, and the message does not go out under the wrong modes.
  for (const command of modeAlignmentCommands(seatId, seatEffectiveModes(ctx, seatId), ctx.liveThread(seatId))) {
    if (!(await ctx.dispatchEngineCommand(command))) return false;
  }
  const drawings = await attachCabledDrawings(ctx, seatId);
  // Read again after the awaits above, because a run may have started or ended while the mode
  // commands and drawings were under way. The choice between send, queue and steer depends on
  // this.
  const shell = ctx.liveThread(seatId);
  const running = isSeatRunning(shell);
  const canSteer = canSteerThread(ctx.module.threadMirrors.get(seatId));
  // The message's own mode counts only while a run is active; without one the composer's primary
  // mode is used. On an idle seat even "queue" turns into "send", as there is no run to wait
  // behind.
  const mode: SendMode = running ? (message.mode ?? composerSendModes({ running, canSteer }).primary) : "send";
  // The optimistic pick goes first. The shell may still show the old model, and taking that would
  // send the message with a choice the user has already changed.
  const modelSelection = ctx.module.modelOverrides.get(seatId) ?? shell?.modelSelection;
  const ok = await ctx.dispatchEngineCommand(
    buildMessageDispatch({
      threadId: seatId,
      messageId: `${idPrefixes.message}:${ctx.env.randomUUID()}`,
      text: message.text,
      attachments: [...(message.attachments ?? []), ...drawings.refs],
      ...(modelSelection ? { modelSelection } : {}),
      mode,
    }),
  );
  // The drawings are marked as sent only once the engine took the message; after a refusal the
  // earlier marks stay. The state is read here, after the last await, so that changes made
  // meanwhile are not overwritten.
  if (ok) {
    const state = ctx.get();
    const sentForSeat = { ...(state.drawingSent[seatId] ?? {}) };
    // Keeps the revision that went out per drawing: one sent at revision 3 is stored as 3,
    // replacing an earlier 2, while the seat's other drawings keep their entries.
    for (const drawing of drawings.sent) sentForSeat[drawing.drawingId] = drawing.rev;
    const skipped = { ...state.drawingSkipped };
    // Removed from a copy, so the state object that others may hold is not changed in place.
    // `drawingSent` is left out of the update when no drawing went.
    delete skipped[seatId];
    ctx.set({
      ...(drawings.sent.length > 0 ? { drawingSent: { ...state.drawingSent, [seatId]: sentForSeat } } : {}),
      drawingSkipped: skipped,
    });
  }
  return ok;
}

/** The user's own message that started a run, to send again after the run failed; null for work another seat handed over. */
export function retryMessageOf(mirror: ThreadMirror | undefined, runId: string): ComposerMessage | null {
  const run = mirror?.runs.get(runId);
  const messageId = run?.userMessageId;
  const message = typeof messageId === "string" ? mirror?.messages.get(messageId) : undefined;
  // Both role and creator must say "user"; a missing run or message ends here as well.
  if (!message || message.role !== "user" || message.createdBy !== "user") return null;
  // A missing or empty sender, or the thread's own id, counts as the user. Another thread's id
  // means the work was handed over, even when role and creator say "user".
  const sender = message.senderThreadId;
  if (typeof sender === "string" && sender !== "" && sender !== mirror?.threadId) return null;
  // The team context is taken off before the emptiness test, so a message that held nothing else
  // and had no attachments yields null instead of an empty retry.
  const text = stripTeamContext(typeof message.text === "string" ? message.text : "").text;
  const attachments = attachmentRefsOf(message.attachments);
  if (text === "" && attachments.length === 0) return null;
  return attachments.length > 0 ? { text, attachments } : { text };
}

/** Optimistic model change of a live thread, rolled back when the engine refuses it. */
export async function setThreadModelSelection(ctx: StoreContext, seatId: string, selection: ModelSelection): Promise<boolean> {
  // Set before the command is awaited, so the view shows the pick at once and a message sent
  // meanwhile already carries it. When the engine accepts, the override stays until
  // dropConfirmedModelOverrides sees the same selection on the thread.
  ctx.module.modelOverrides.set(seatId, selection);
  ctx.recomputeView();
  const ok = await ctx.dispatchEngineCommand({ type: "thread.model-selection.set", threadId: seatId, modelSelection: selection });
  // Compared by identity because a second pick may have come in during the await. If A is refused
  // after B was set, the map holds B and must keep it; only the refused object itself is rolled
  // back.
  if (!ok && ctx.module.modelOverrides.get(seatId) === selection) {
    ctx.module.modelOverrides.delete(seatId);
    ctx.recomputeView();
  }
  return ok;
}

// ---------------------------------------------------------------------------
// Actions.

export interface ComposerActions {
  dispatchComposer(seatId: string, message: ComposerMessage): Promise<boolean>;
  sendMessage(seatId: string, text: string): void;
  setSeatModel(seatId: string, model: string, options: readonly ModelOption[]): void;
  setSeatRuntimeMode(seatId: string, mode: SeatRuntimeMode | null): void;
  setSeatPlanMode(seatId: string, on: boolean): void;
  ensureSeatCommands(seatId: string): void;
  searchFiles(query: string, limit?: number, seatId?: string): Promise<{ path: string; kind: "file" | "directory" }[]>;
  stopSeat(seatId: string): void;
  interruptSeat(seatId: string): void;
  stopRun(seatId: string): void;
  startQueued(seatId: string, runId: string): void;
  cancelQueued(seatId: string, runId: string): void;
  /** Whether `retryRun` has a message of the user's to send again for this run. */
  canRetryRun(seatId: string, runId: string): boolean;
  /** After a failed run: sends its message again; with `restart`, on a fresh agent session. */
  retryRun(seatId: string, runId: string, restart: boolean): Promise<boolean>;
}

/**
 * The actions share the store's context and keep no state of their own. They call each other
 * through `actions` instead of `this`, so a method still works when it is taken off the object.
 */
export function createComposerActions(ctx: StoreContext, { teamStart, analytics, menus }: ComposerActionDeps): ComposerActions {
  // Writes the seat's own modes to the document. For each field undefined means leave alone, null
  // means remove and a value means set. False for an unknown seat tells the caller to send no
  // engine command either.
  const setSeatModes = (seatId: string, change: { runtimeMode?: SeatRuntimeMode | null; interactionMode?: SeatInteractionMode | null }): boolean => {
    const seat = ctx.doc().seats[seatId];
    if (!seat) return false;
    const modes = { ...(seat.modes ?? {}) };
    if (change.runtimeMode !== undefined) {
      if (change.runtimeMode === null) delete modes.runtimeMode;
      else modes.runtimeMode = change.runtimeMode;
    }
    if (change.interactionMode !== undefined) {
      if (change.interactionMode === null) delete modes.interactionMode;
      else modes.interactionMode = change.interactionMode;
    }
    // A seat without modes of its own has no `modes` key at all. Taking "plan" off a seat that had
    // just that leaves an empty object, which is dropped instead of saved.
    if (modes.runtimeMode === undefined && modes.interactionMode === undefined) delete seat.modes;
    else seat.modes = modes;
    ctx.saveLayoutNow();
    ctx.recomputeView();
    return true;
  };

  const actions: ComposerActions = {
    // A message goes one of three ways: refused with a toast, handed to the team start, or sent to
    // the seat's thread through sendToSeat. The result is false when the message did not go out.
    async dispatchComposer(seatId, message) {
      // Tested before anything is saved or started, so a refused message leaves the document as it
      // was.
      if (seatProviderRemoved(ctx, seatId)) {
        ctx.toast(composerTexts.providerRemoved, "info");
        return false;
      }
      const teamId = ctx.doc().seats[seatId]?.teamId;
      const team = teamId ? ctx.doc().teams[teamId] : undefined;
      const isEdit = Boolean(message.editRunId);
      // Edits skip the whole team part: they change a run that is already queued and must not
      // start a team or be held back by one that is starting.
      if (teamId && !isEdit) {
        const teamView = ctx.get().teams.find((view) => view.teamId === teamId);
        const running = teamView?.brief.running ?? false;
        // Holds back messages to the Lead alone; the team's other seats take the ordinary path
        // while the team starts.
        if (teamView?.leadSeatId === seatId && teamStart.isTeamStarting(teamId, running, ctx.env.now())) {
          ctx.toast(`${team ? team.name : "The team"}${composerTexts.teamStarting}`, "info");
          return false;
        }
        // Comes after the lock test, so a second message to the Lead during a start gets the toast
        // and not another start. From here the team start delivers the message itself, and
        // sendToSeat must not be called for it as well.
        if (teamStart.shouldStartTeamOnMessage(teamId, seatId)) {
          const lead = ctx.doc().seats[seatId];
          // A Lead without a provider gets the default one, saved before the start so that the
          // start finds it in the document.
          if (lead && !lead.provider) {
            lead.provider = seatDefaultProvider("lead", ctx.get().settings, ctx.get().providers);
            ctx.saveLayoutNow();
          }
          // Noted before the start; if the start fails, the note is cleared again by its token.
          const token = analytics.noteRunTrigger(teamId, "message");
          const started = await teamStart.runTeamStartLocked(teamId, seatId, message);
          if (!started) analytics.clearRunTrigger(teamId, token);
          // The team is looked up again because it may have been deleted or replaced during the
          // start; only the same object gets a goal. A blank goal takes the message's text, so
          // "Build the importer" becomes the goal, while an existing goal or a message of
          // attachments alone changes nothing.
          const now = ctx.doc().teams[teamId];
          if (started && now !== undefined && now === team && now.goal.trim() === "" && message.text.trim() !== "") {
            now.goal = message.text;
            ctx.saveLayoutNow();
          }
          ctx.recomputeView();
          return started;
        }
      }
      // The seat must have a thread before sendToSeat can address it. False is reported to the
      // user as a missing agent.
      if (!(await teamStart.ensureSeatStarted(seatId))) {
        ctx.toast(composerTexts.pickAgent, "error");
        return false;
      }
      // The send goes ahead whether or not the thread came up in time; without a live shell
      // sendToSeat just has no modes to align.
      await teamStart.waitForLiveThread(seatId);
      // Noted right before the send, after both waits, so a seat that fails to start leaves no
      // trigger behind.
      const token = teamId ? analytics.noteRunTrigger(teamId, "message") : undefined;
      const ok = await sendToSeat(ctx, seatId, message);
      if (!ok && teamId) analytics.clearRunTrigger(teamId, token);
      ctx.recomputeView();
      return ok;
    },

    sendMessage(seatId, text) {
      // Gives no mode, so a running seat uses the composer's primary one.
      void actions.dispatchComposer(seatId, { text });
    },

    setSeatModel(seatId, model, options) {
      const seat = ctx.doc().seats[seatId];
      if (!seat) return;
      const live = ctx.liveThread(seatId);
      // The live thread's instance comes before the document's provider, as in
      // seatProviderRemoved. With neither, the pick belongs to no agent and is dropped before
      // anything is stored.
      const instance = live?.modelSelection?.instanceId ?? (seat.provider ? instanceIdOfProvider(seat.provider) : null);
      if (!instance) return;
      // Remembered for this instance and model before the engine answers; a refused change does
      // not take the remembered options back.
      saveStickyOptions(ctx.env.storage, instance, model, options);
      const selection = buildModelSelection(instance, model, options);
      // A live thread gets the change at once, with rollback on refusal. Otherwise the pick waits
      // in the shared module, since there is no thread to send it to.
      if (live) {
        void setThreadModelSelection(ctx, seatId, selection);
      } else {
        ctx.module.pendingModelPicks.set(seatId, selection);
        ctx.recomputeView();
      }
    },

    setSeatRuntimeMode(seatId, mode) {
      if (!setSeatModes(seatId, { runtimeMode: mode })) return;
      // The document was changed first, so the effective mode below already reflects it. With null
      // the seat's own choice is gone and the engine is given the value that results without it,
      // never null itself.
      if (ctx.isThreadLive(seatId)) {
        void ctx.dispatchEngineCommand({
          type: "thread.runtime-mode.set",
          threadId: seatId,
          runtimeMode: seatEffectiveModes(ctx, seatId).runtimeMode,
        });
      }
    },

    setSeatPlanMode(seatId, on) {
      // Turning plan mode off removes the field from the document, while the engine, which needs a
      // concrete mode, is told "default".
      if (!setSeatModes(seatId, { interactionMode: on ? "plan" : null })) return;
      if (ctx.isThreadLive(seatId)) {
        void ctx.dispatchEngineCommand({ type: "thread.interaction-mode.set", threadId: seatId, interactionMode: on ? "plan" : "default" });
      }
    },

    // Loads the menus for the seat's agent and folder when the stored snapshot is missing or due.
    // Snapshots are kept per instance and folder, so seats that share both also share one.
    ensureSeatCommands(seatId) {
      const seat = ctx.doc().seats[seatId];
      if (!seat) return;
      const folder = ctx.seatFolder(seatId);
      const view = ctx.get().seats.find((entry) => entry.seatId === seatId);
      // The view's provider comes before the document's, and the live thread's instance goes
      // before both, so the menus match the agent that really answers.
      const provider = view?.provider ?? seat.provider;
      const instance = ctx.liveThread(seatId)?.modelSelection?.instanceId ?? (provider ? instanceIdOfProvider(provider) : null);
      if (!instance || folder === "") return;
      // Ends repeated calls early while the snapshot needs no refresh.
      if (!menuSnapshotNeedsRefresh(menuSnapshotOf(menus, instance, folder), ctx.env.now())) return;
      const api = ctx.engineApi();
      refreshWorkspaceMenus(
        menus,
        {
          refreshProviders: api ? (payload) => api.refreshProviders(payload) : null,
          scheduleRecompute: () => ctx.scheduleRecompute(),
          setTimer: (run, ms) => ctx.env.setTimeout(run, ms),
        },
        instance,
        folder,
      );
    },

    async searchFiles(query, limit = 20, seatId) {
      // A given seat decides the folder through its own team. If that seat is unknown the result
      // is an empty list, not a search in the focused team's folder.
      const teamId = seatId !== undefined ? ctx.doc().seats[seatId]?.teamId : ctx.focusedOrFirstTeam();
      const folder = teamId ? (ctx.doc().teams[teamId]?.cwd ?? "") : "";
      const api = ctx.engineApi();
      if (!api || folder === "") return [];
      // NaN and the infinities become 20 and fractions are cut; the clamp below then keeps the
      // range. So 12.7 asks for 12, 0 for 1 and 200 for 80.
      const wanted = Number.isFinite(limit) ? Math.floor(limit) : 20;
      try {
        const reply = await api.searchEntries({
          cwd: folder,
          query: query.slice(0, searchQueryMaxChars),
          limit: Math.min(searchLimitMax, Math.max(1, wanted)),
        });
        // The reply is checked at run time, entry by entry. An unexpected shape counts as no hits,
        // entries of another kind are skipped, and just path and kind are passed on.
        if (!isRecord(reply) || !Array.isArray(reply.entries)) return [];
        return (reply.entries as unknown[])
          .filter(
            (entry): entry is { path: string; kind: "file" | "directory" } =>
              isRecord(entry) && typeof entry.path === "string" && (entry.kind === "file" || entry.kind === "directory"),
          )
          .map((entry) => ({ path: entry.path, kind: entry.kind }));
      } catch {
        // A failed search looks to the caller like one without hits, and no toast is shown from
        // here.
        return [];
      }
    },

    stopSeat(seatId) {
      // Stops the whole thread, where interruptSeat and stopRun address a single run. A seat
      // without a live thread is left alone.
      if (ctx.isThreadLive(seatId)) void ctx.dispatchEngineCommand({ type: "thread.stop", threadId: seatId });
    },

    interruptSeat(seatId) {
      const runId = ctx.liveThread(seatId)?.activeRunId;
      if (runId) void ctx.dispatchEngineCommand({ type: "run.interrupt", threadId: seatId, runId });
    },

    stopRun(seatId) {
      const view = ctx.get().seats.find((entry) => entry.seatId === seatId);
      // The run shown in the seat's composer goes first, with the shell mirror as the fallback
      // when the view has none. Unlike interruptSeat, the command also asks to hold the queue.
      const fromView = view?.composer?.activeRunId;
      const runId = fromView ?? ctx.module.shellMirror.threads.get(seatId)?.activeRunId;
      if (runId) void ctx.dispatchEngineCommand({ type: "run.interrupt", threadId: seatId, runId, holdQueue: true });
    },

    startQueued(seatId, runId) {
      const shell = ctx.module.shellMirror.threads.get(seatId);
      const choice = sendNowChoice(shell, ctx.module.threadMirrors.get(seatId));
      // "promote" only comes with an active run.
      if (choice === "promote" && shell?.activeRunId) {
        // Two runs are named: the queued one to promote and the active one it should steer.
        void ctx.dispatchEngineCommand({
          type: "queued-message.promote-to-steer",
          threadId: seatId,
          queuedRunId: runId,
          targetRunId: shell.activeRunId,
        });
      } else if (choice === "start") {
        void ctx.dispatchEngineCommand({ type: "queued-run.start", threadId: seatId, runId });
      } else {
        // Also reached when the choice is "promote" but the shell has no active run to steer.
        ctx.toast(composerTexts.sendNowLater, "error");
      }
    },

    cancelQueued(seatId, runId) {
      void ctx.dispatchEngineCommand({ type: "queued-run.cancel", threadId: seatId, runId });
    },

    canRetryRun(seatId, runId) {
      // Uses the same test as retryRun, so what is offered and what is sent agree for the same
      // mirror state.
      return retryMessageOf(ctx.module.threadMirrors.get(seatId), runId) !== null;
    },

    async retryRun(seatId, runId, restart) {
      // Taken before the stop is awaited, so changes to the mirror during the stop cannot lose the
      // message.
      const message = retryMessageOf(ctx.module.threadMirrors.get(seatId), runId);
      // Stopping closes the agent, so the next run starts it afresh.
      if (restart && ctx.isThreadLive(seatId) && !(await ctx.dispatchEngineCommand({ type: "thread.stop", threadId: seatId }))) return false;
      // Without a message a restart still counts as done, because the thread was stopped or was
      // not live. A plain retry had nothing to do and yields false.
      if (message === null) return restart;
      return actions.dispatchComposer(seatId, message);
    },
  };
  return actions;
}
