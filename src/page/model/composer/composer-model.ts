// The composer's record of each seat view: its modes and send modes, the context meter, and
// the record built from the seat, its thread and the providers.
import type { AttachmentRef } from "../../../contracts/attachment-ref";
import type { ModelSelection } from "../../../contracts/model-selections";
import type { NamesContext } from "../texts/identifier-text";
import type { SeatInteractionMode, SeatModes, SeatRuntimeMode } from "../document/layout-document";
import { autonomyToRuntimeMode, providerFromInstanceId, type ProviderModel, type ProviderSkill, type SlashCommand } from "../../../contracts/provider-catalog";
import { composerMenus, menuRefreshKey, menuSnapshotOf, type ComposerMenuState } from "./workspace-menus";

// ---------------------------------------------------------------------------
// Records.

export type { SeatModes, SeatRuntimeMode };
export type InteractionMode = SeatInteractionMode;

/**
 * Ordered from narrowest to broadest. isBroaderMode uses the position as a rank and
 * offeredRuntimeModes uses it as the display order, so moving an entry changes both.
 */
export const runtimeModeOrder: readonly SeatRuntimeMode[] = ["approval-required", "auto-accept-edits", "auto", "full-access"];
const interactionModeRank: Readonly<Record<InteractionMode, number>> = { plan: 0, default: 1 };

/**
 * Accepts exactly the names in runtimeModeOrder, so a mode added there is recognised here as well.
 */
export function isSeatRuntimeMode(value: unknown): value is SeatRuntimeMode {
  return typeof value === "string" && (runtimeModeOrder as readonly string[]).includes(value);
}

export function isInteractionMode(value: unknown): value is InteractionMode {
  return value === "plan" || value === "default";
}

/** The modes a seat works in: its own, else its team's. */
export interface EffectiveModes {
  runtimeMode: SeatRuntimeMode;
  interactionMode: InteractionMode;
}

/** A seat's own modes, else its team autonomy's runtime mode and the default interaction mode. */
export function effectiveSeatModes(modes: SeatModes | null | undefined, teamAutonomy: string | null | undefined): EffectiveModes {
  return {
    runtimeMode: modes?.runtimeMode ?? autonomyToRuntimeMode(teamAutonomy ?? "auto-edits"),
    interactionMode: modes?.interactionMode ?? "default",
  };
}

export type { AttachmentRef };

export type SendMode = "send" | "steer" | "queue";

/** What the composer hands to the dispatch. */
export interface ComposerMessage {
  text: string;
  attachments?: AttachmentRef[];
  mode?: SendMode;
  editRunId?: string;
}

export interface QueuedRun {
  runId: string;
  text: string;
  attachments: AttachmentRef[];
}

export interface ContextMeter {
  usedTokens: number;
  maxTokens: number;
  percent: number;
  tooltip: string;
}

export interface ComposerAssigner {
  seatId: string;
  name: string;
  runtimeMode: SeatRuntimeMode;
  interactionMode: InteractionMode;
}

export interface ComposerView {
  modelSelection?: ModelSelection;
  runtimeMode: SeatRuntimeMode;
  interactionMode: InteractionMode;
  /**
   * True only when the seat's own modes set a runtime mode; false means the runtimeMode above was
   * inherited.
   */
  ownRuntimeMode: boolean;
  assigner?: ComposerAssigner;
  /**
   * Set only while the run's status is in composerActiveRunStatuses, so a queued run leaves it
   * null even though the thread names one.
   */
  activeRunId: string | null;
  canSteer: boolean;
  queued: QueuedRun[];
  sendNow: "promote" | "start" | null;
  context: ContextMeter | null;
  commands: SlashCommand[];
  skills: ProviderSkill[];
  menusPending: boolean;
}

// Structural slices of the records the composer reads, so it stays apart from their owners.

/** A map of engine records by id, as a Map or a plain object. */
export type RecordMap<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

/**
 * A missing map gives an empty list. The order of the result matters to contextWindowMeter, where
 * the later of two equally dated records wins.
 */
export function recordValues<T>(map: RecordMap<T> | null | undefined): T[] {
  if (!map) return [];
  if (map instanceof Map) return [...map.values()];
  return Object.values(map as Readonly<Record<string, T>>);
}

export interface ComposerThreadShell {
  status?: string | null;
  activeRunId?: string | null;
  activityRunStatus?: string | null;
  modelSelection?: ModelSelection | null;
  runtimeMode?: string | null;
  interactionMode?: string | null;
}

export interface ComposerProviderTurn {
  updatedAt?: string | null;
  tokenUsage?: { usedTokens?: number | null; maxTokens?: number | null; updatedAt?: string | null } | null;
}

export interface ComposerProviderThread {
  updatedAt?: string | null;
  contextUsage?: {
    usedTokens?: number | null;
    maxTokens?: number | null;
    cost?: { amount?: number | null; currency?: string | null } | null;
  } | null;
  cost?: { amount?: number | null; currency?: string | null } | null;
}

export interface ComposerThreadMirror {
  runs: RecordMap<{ id: string; status?: string | null }>;
  providerTurns: RecordMap<ComposerProviderTurn>;
  providerThreads: RecordMap<ComposerProviderThread>;
}

/** The part of a provider view the composer reads. */
export interface ComposerProviderView {
  id: string;
  instanceId: string | null;
  models: ProviderModel[];
  slashCommands: SlashCommand[];
  skills: ProviderSkill[];
  showInteractionModeToggle?: boolean;
  supportedRuntimeModes?: string[];
  reportsContextWindow?: boolean;
}

export interface ComposerLayoutSeat {
  teamId: string;
  name: string;
  provider: string | null;
  modes?: SeatModes;
}

export interface ComposerCable {
  fromSeatId: string;
  toSeatId: string;
}

// ---------------------------------------------------------------------------
// Modes and send modes.

export function isBroaderMode(a: EffectiveModes, b: EffectiveModes): boolean {
  return (
    runtimeModeOrder.indexOf(a.runtimeMode) > runtimeModeOrder.indexOf(b.runtimeMode) ||
    interactionModeRank[a.interactionMode] > interactionModeRank[b.interactionMode]
  );
}

/**
 * No list, or an empty one, means no restriction and yields a fresh copy of the full order. A list
 * made up only of unknown names yields an empty result instead.
 */
export function offeredRuntimeModes(supported: readonly string[] | null | undefined): SeatRuntimeMode[] {
  if (!supported || supported.length === 0) return [...runtimeModeOrder];
  return runtimeModeOrder.filter((mode) => supported.includes(mode));
}

/**
 * While a run is going, canSteer decides only which of steer and queue comes first; the other
 * stays available as the alternate. When idle there is a single way to send.
 */
export function composerSendModes(state: { running: boolean; canSteer: boolean }): {
  primary: SendMode;
  alternate: SendMode | null;
} {
  if (!state.running) return { primary: "send", alternate: null };
  return state.canSteer ? { primary: "steer", alternate: "queue" } : { primary: "queue", alternate: "steer" };
}

export const composerActiveRunStatuses: ReadonlySet<string> = new Set(["preparing", "starting", "running", "waiting"]);

/**
 * Looks a run up in either form of the map. Object.hasOwn keeps an id such as "constructor" from
 * finding a property inherited by every plain object.
 */
function runOf(mirror: ComposerThreadMirror | null | undefined, runId: string): { status?: string | null } | undefined {
  if (!mirror) return undefined;
  if (mirror.runs instanceof Map) return mirror.runs.get(runId);
  return Object.hasOwn(mirror.runs, runId)
    ? (mirror.runs as Readonly<Record<string, { status?: string | null }>>)[runId]
    : undefined;
}

export function activeRunStatus(
  shell: ComposerThreadShell | null | undefined,
  mirror: ComposerThreadMirror | null | undefined,
): string | null {
  const runId = shell?.activeRunId;
  if (!runId) return null;
  // The mirror's run record wins over the shell's activityRunStatus. If neither has a status the
  // run counts as running, so a thread whose mirror has not arrived yet still shows an active run.
  return runOf(mirror, runId)?.status ?? shell?.activityRunStatus ?? "running";
}

/**
 * An active run can be promoted only while it is running; in any other status, such as queued or
 * waiting, there is nothing to offer. Without an active run the answer is "start", unless the
 * thread itself is waiting. No shell at all also means "start".
 */
export function sendNowChoice(
  shell: ComposerThreadShell | null | undefined,
  mirror: ComposerThreadMirror | null | undefined,
): "promote" | "start" | null {
  if (shell?.activeRunId) return activeRunStatus(shell, mirror) === "running" ? "promote" : null;
  return shell?.status === "waiting" ? null : "start";
}

// ---------------------------------------------------------------------------
// Context meter.

function timeOf(text: string | null | undefined): number {
  if (typeof text !== "string") return Number.NEGATIVE_INFINITY;
  const time = Date.parse(text);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Negative or non-finite amounts count as 0. Amounts above 0 and below 0.01 get four decimals so
 * they don't round away: 0.004 becomes $0.0040, while 0 stays $0.00. Other currencies put their
 * code in front, as in EUR 2.00.
 */
export function formatCost(cost: { amount?: number | null; currency?: string | null }): string {
  const amount = Math.max(0, finiteOrNull(cost.amount) ?? 0);
  const digits = amount > 0 && amount < 0.01 ? 4 : 2;
  const currency = (cost.currency ?? "").trim().toUpperCase();
  const text = amount.toFixed(digits);
  return currency === "USD" || currency === "$" ? `$${text}` : `${currency} ${text}`;
}

/**
 * Picks the newest turn usage and the newest thread record separately, then combines them: turn
 * numbers come first, the thread fills gaps, and only the thread supplies a cost. Returns null
 * unless reporting is exactly true and both a token count and a positive maximum are known.
 */
export function contextWindowMeter(input: {
  reportsContextWindow?: boolean | null;
  providerTurns: readonly ComposerProviderTurn[];
  providerThreads: readonly ComposerProviderThread[];
}): ContextMeter | null {
  if (input.reportsContextWindow !== true) return null;
  let turnUsage: ComposerProviderTurn["tokenUsage"] = null;
  let turnTime = Number.NEGATIVE_INFINITY;
  for (const turn of input.providerTurns) {
    if (!turn?.tokenUsage) continue;
    // The usage's own time is preferred, since the turn may have been updated for other reasons.
    const time = timeOf(turn.tokenUsage.updatedAt ?? turn.updatedAt);
    // With >= the later entry wins a tie, which also settles the choice among entries that all
    // lack a time.
    if (turnUsage === null || time >= turnTime) {
      turnUsage = turn.tokenUsage;
      turnTime = time;
    }
  }
  let threadRecord: ComposerProviderThread | null = null;
  let threadTime = Number.NEGATIVE_INFINITY;
  for (const thread of input.providerThreads) {
    if (!thread?.contextUsage) continue;
    const time = timeOf(thread.updatedAt);
    if (threadRecord === null || time >= threadTime) {
      threadRecord = thread;
      threadTime = time;
    }
  }
  const contextUsage = threadRecord?.contextUsage ?? null;
  // used and max fall back independently, so a turn that reports 30 used tokens without a maximum
  // is measured against the thread's maximum.
  const used = finiteOrNull(turnUsage?.usedTokens) ?? finiteOrNull(contextUsage?.usedTokens);
  const max = finiteOrNull(turnUsage?.maxTokens) ?? finiteOrNull(contextUsage?.maxTokens);
  // A maximum of zero would make the division below give Infinity or NaN.
  if (used === null || max === null || max <= 0) return null;
  // The share is rounded and then held within 0 to 100; the returned usedTokens may still exceed
  // maxTokens.
  const percent = Math.max(0, Math.min(100, Math.round((used / max) * 100)));
  let tooltip = `${percent}% of context`;
  // The cost inside contextUsage goes before the one on the thread. With no usable amount the
  // tooltip shows the percentage alone.
  const cost = contextUsage?.cost ?? threadRecord?.cost ?? null;
  if (cost && finiteOrNull(cost.amount) !== null) tooltip += ` · ${formatCost(cost)}`;
  return { usedTokens: Math.max(0, used), maxTokens: max, percent, tooltip };
}

// ---------------------------------------------------------------------------
// The composer record of one seat.

export interface ComposerBuildContext {
  /**
   * Searched by id in providerViewFor; a provider absent from this list leaves the seat without
   * meter, commands and skills.
   */
  providers: readonly ComposerProviderView[];
  /** Every seat of the canvas document, for the assigner. */
  layoutSeats: Readonly<Record<string, ComposerLayoutSeat>>;
  /** A seat's effective modes (its own, else its team's). */
  modesOf: (seatId: string) => EffectiveModes;
  modelOverrides: ReadonlyMap<string, ModelSelection>;
  pendingModelPicks: ReadonlyMap<string, ModelSelection>;
  menus: ComposerMenuState;
  /** Thread facts of this seat's mirror. */
  canSteer: boolean;
  queued: QueuedRun[];
}

/**
 * A live thread that names a model instance decides the provider, even when the seat names another
 * one. If that provider is not in the list the result is undefined; the seat's provider is not
 * tried as a second choice.
 */
function providerViewFor(
  providers: readonly ComposerProviderView[],
  liveShell: ComposerThreadShell | null | undefined,
  providerId: string | null | undefined,
): ComposerProviderView | undefined {
  const instance = liveShell?.modelSelection?.instanceId;
  const id = liveShell && instance ? providerFromInstanceId(instance) : providerId;
  return id ? providers.find((provider) => provider.id === id) : undefined;
}

/**
 * Builds the whole view from its inputs without changing them. It starts from empty defaults, then
 * adds the model, the assigner, the run state and finally what depends on the provider. The
 * optional fields modelSelection and assigner are absent, not undefined, when they don't apply.
 */
export function buildComposerView(
  seatId: string,
  seat: ComposerLayoutSeat,
  liveShell: ComposerThreadShell | null | undefined,
  mirror: ComposerThreadMirror | null | undefined,
  fallbackProvider: string | null | undefined,
  cables: readonly ComposerCable[],
  names: NamesContext,
  folder: string,
  context: ComposerBuildContext,
): ComposerView {
  const modelSelection =
    context.modelOverrides.get(seatId) ?? liveShell?.modelSelection ?? context.pendingModelPicks.get(seatId) ?? undefined;
  const modes = context.modesOf(seatId);
  // Assigned after: a conditional spread here made each build about ten times slower.
  const view: ComposerView = {
    runtimeMode: modes.runtimeMode,
    interactionMode: modes.interactionMode,
    ownRuntimeMode: seat.modes?.runtimeMode !== undefined,
    activeRunId: null,
    canSteer: false,
    queued: [],
    sendNow: null,
    context: null,
    commands: [],
    skills: [],
    menusPending: false,
  };
  if (modelSelection) view.modelSelection = modelSelection;
  // The first cable that ends at this seat names the assigner; further incoming cables are
  // ignored, so the order of cables matters.
  const incoming = cables.find((cable) => cable.toSeatId === seatId);
  // The cable may start at a seat that is not in the layout; the view then has no assigner.
  const assignerSeat = incoming ? context.layoutSeats[incoming.fromSeatId] : undefined;
  if (incoming && assignerSeat) {
    const assignerModes = context.modesOf(incoming.fromSeatId);
    view.assigner = {
      seatId: incoming.fromSeatId,
      name: names.seats[incoming.fromSeatId] ?? assignerSeat.name,
      runtimeMode: assignerModes.runtimeMode,
      interactionMode: assignerModes.interactionMode,
    };
  }
  const status = activeRunStatus(liveShell, mirror);
  // Narrower than shell.activeRunId: the run must also be preparing, starting, running or waiting.
  // sendNowChoice below reads the shell's id directly, so for a queued run it returns null and not
  // "start".
  view.activeRunId = liveShell?.activeRunId && status !== null && composerActiveRunStatuses.has(status) ? liveShell.activeRunId : null;
  view.canSteer = context.canSteer;
  view.queued = context.queued;
  view.sendNow = sendNowChoice(liveShell, mirror);
  const provider = providerViewFor(context.providers, liveShell, seat.provider ?? fallbackProvider);
  // Without a matching provider the defaults above stand: no meter, empty menus and nothing
  // pending.
  if (provider) {
    view.context = contextWindowMeter({
      reportsContextWindow: provider.reportsContextWindow,
      providerTurns: recordValues(mirror?.providerTurns),
      providerThreads: recordValues(mirror?.providerThreads),
    });
    const instance = provider.instanceId;
    // A snapshot belongs to one instance and one folder. If either is missing, composerMenus gets
    // undefined and uses the provider's own lists.
    const snapshot = instance && folder ? menuSnapshotOf(context.menus, instance, folder) : undefined;
    const menus = composerMenus(provider, snapshot);
    view.commands = menus.commands;
    view.skills = menus.skills;
    // Reads the same key that refreshWorkspaceMenus holds for its whole run, so this stays true
    // through the waits between retries.
    view.menusPending = Boolean(instance && folder && context.menus.inFlight.has(menuRefreshKey(instance, folder)));
  }
  return view;
}
