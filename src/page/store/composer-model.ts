// The composer's data and rules apart from its view: the composer record of each seat view,
// send modes, the key map, attachment checks and the upload queue, the context meter, the
// stored drafts and sticky model options, and the slash-command and skill menus per folder.
import type { AttachmentRef } from "../../contracts/attachment-ref";
import { attachmentLimits, checkAttachment as checkAttachmentLimits } from "../../contracts/limits";
import { quickModelSelections, type ModelOption, type ModelSelection } from "../../contracts/model-selections";
import type { NamesContext } from "../contracts/engine-text";
import type { SeatInteractionMode, SeatModes, SeatRuntimeMode } from "./layout-document";
import { readStored, writeStored, type PageStorage } from "../contracts/page-storage";
import {
  autonomyToRuntimeMode,
  providerFromInstanceId,
  skillList,
  slashCommandList,
  type ProviderModel,
  type ProviderSkill,
  type SlashCommand,
} from "../../contracts/provider-catalog";
import { isRecord } from "../../contracts/is-record";

// ---------------------------------------------------------------------------
// Records.

export type { SeatModes, SeatRuntimeMode };
export type InteractionMode = SeatInteractionMode;

/**
 * Ordered from narrowest to broadest. The position is the rank that `isBroaderMode` compares and
 * also the order in which modes are offered, so a new mode must be inserted at its proper rank.
 */
export const runtimeModeOrder: readonly SeatRuntimeMode[] = ["approval-required", "auto-accept-edits", "auto", "full-access"];
/**
 * Ranks for the second axis of `isBroaderMode`: default is broader than plan.
 */
const interactionModeRank: Readonly<Record<InteractionMode, number>> = { plan: 0, default: 1 };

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
  // The two fields fall back separately: a seat that sets only its interaction mode still takes
  // its runtime mode from the team. A team without an autonomy is treated as "auto-edits".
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

/**
 * `percent` is a whole number from 0 to 100, but `usedTokens` isn't capped at `maxTokens`: 500
 * used of 100 gives a percent of 100 and keeps 500.
 */
export interface ContextMeter {
  usedTokens: number;
  maxTokens: number;
  percent: number;
  tooltip: string;
}

/**
 * The seat at the sending end of the cable into this one, with its effective modes, so the two
 * seats can be compared.
 */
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
   * True only when the seat itself sets a runtime mode; a seat with just its own interaction mode
   * gives false.
   */
  ownRuntimeMode: boolean;
  assigner?: ComposerAssigner;
  /**
   * Null as well when the thread names a run whose status isn't in `composerActiveRunStatuses`,
   * such as a queued one.
   */
  activeRunId: string | null;
  canSteer: boolean;
  queued: QueuedRun[];
  /**
   * Null means that neither choice applies at the moment, for example while a run is waiting.
   */
  sendNow: "promote" | "start" | null;
  context: ContextMeter | null;
  commands: SlashCommand[];
  skills: ProviderSkill[];
  /**
   * Tells that a refresh for this seat's instance and folder is in flight. It is separate from a
   * snapshot's own `pending` flag, which the engine reports.
   */
  menusPending: boolean;
}

// Structural slices of the records the composer reads, so it stays apart from their owners.

/** A map of engine records by id, as a Map or a plain object. */
export type RecordMap<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

/**
 * Accepts both forms of `RecordMap` and turns a missing map into an empty list, so callers can
 * loop without a check.
 */
export function recordValues<T>(map: RecordMap<T> | null | undefined): T[] {
  if (!map) return [];
  if (map instanceof Map) return [...map.values()];
  return Object.values(map as Readonly<Record<string, T>>);
}

export interface ComposerThreadShell {
  status?: string | null;
  activeRunId?: string | null;
  /**
   * Used for the active run's status when the mirror has no status for that run.
   */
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
  /**
   * Read only when `contextUsage` carries no cost of its own.
   */
  cost?: { amount?: number | null; currency?: string | null } | null;
}

export interface ComposerThreadMirror {
  runs: RecordMap<{ id: string; status?: string | null }>;
  providerTurns: RecordMap<ComposerProviderTurn>;
  providerThreads: RecordMap<ComposerProviderThread>;
}

/** The part of a provider view the composer reads. */
export interface ComposerProviderView {
  /**
   * Matched when a seat's provider is looked up, while `instanceId` selects the menu snapshots and
   * refresh keys. A null instance therefore leaves the provider with its own lists.
   */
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
  /**
   * Null makes the composer use the fallback provider given to `buildComposerView`.
   */
  provider: string | null;
  modes?: SeatModes;
}

/**
 * Direction matters: the "from" seat is the assigner of the "to" seat.
 */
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
 * A missing or empty list means the provider states no limit, so all modes are offered, as a fresh
 * copy. Otherwise the fixed order is filtered, which drops unknown names; a list of unknown names
 * alone gives an empty result.
 */
export function offeredRuntimeModes(supported: readonly string[] | null | undefined): SeatRuntimeMode[] {
  if (!supported || supported.length === 0) return [...runtimeModeOrder];
  return runtimeModeOrder.filter((mode) => supported.includes(mode));
}

/**
 * The primary mode belongs to the plain send and the alternate to the modified one. During a run
 * `canSteer` only swaps steer and queue; both stay reachable. When idle there is nothing to steer
 * or queue behind, so no alternate exists.
 */
export function composerSendModes(state: { running: boolean; canSteer: boolean }): {
  primary: SendMode;
  alternate: SendMode | null;
} {
  if (!state.running) return { primary: "send", alternate: null };
  return state.canSteer ? { primary: "steer", alternate: "queue" } : { primary: "queue", alternate: "steer" };
}

/**
 * "queued" is left out on purpose of the lookup in `buildComposerView`: a run that hasn't begun
 * gives the view no active run id.
 */
export const composerActiveRunStatuses: ReadonlySet<string> = new Set(["preparing", "starting", "running", "waiting"]);

/**
 * For a plain object only own properties count; otherwise a run id equal to an inherited name such
 * as "constructor" would return something that isn't a run.
 */
function runOf(mirror: ComposerThreadMirror | null | undefined, runId: string): { status?: string | null } | undefined {
  if (!mirror) return undefined;
  if (mirror.runs instanceof Map) return mirror.runs.get(runId);
  return Object.prototype.hasOwnProperty.call(mirror.runs, runId)
    ? (mirror.runs as Readonly<Record<string, { status?: string | null }>>)[runId]
    : undefined;
}

/**
 * Null means that the shell names no active run. Otherwise the mirror's status comes first, then
 * the shell's `activityRunStatus`, and "running" is assumed when neither knows it.
 */
export function activeRunStatus(
  shell: ComposerThreadShell | null | undefined,
  mirror: ComposerThreadMirror | null | undefined,
): string | null {
  const runId = shell?.activeRunId;
  if (!runId) return null;
  return runOf(mirror, runId)?.status ?? shell?.activityRunStatus ?? "running";
}

/**
 * With an active run only "running" allows a promotion; "preparing" or "waiting" gives null.
 * Without one, a shell that is itself waiting gives null and anything else, including no shell at
 * all, gives "start".
 */
export function sendNowChoice(
  shell: ComposerThreadShell | null | undefined,
  mirror: ComposerThreadMirror | null | undefined,
): "promote" | "start" | null {
  if (shell?.activeRunId) return activeRunStatus(shell, mirror) === "running" ? "promote" : null;
  return shell?.status === "waiting" ? null : "start";
}

// ---------------------------------------------------------------------------
// Keys.

export interface ComposerKeyEvent {
  key: string;
  shiftKey: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  /**
   * True for the repeated events of a held key. Most actions ignore these so that holding a key
   * acts once.
   */
  repeat: boolean;
  /**
   * True while an input method is still composing text, when Enter and Escape belong to the input
   * method.
   */
  isComposing: boolean;
}

export interface ComposerKeyContext {
  menuOpen: boolean;
  /**
   * An open menu with no entries gives its arrow, Enter and Tab keys back to the composer.
   */
  menuEmpty: boolean;
  running: boolean;
  planOffered: boolean;
  mac: boolean;
}

export type ComposerKeyAction =
  | "menu-close"
  | "blur"
  | "menu-up"
  | "menu-down"
  | "menu-select"
  | "newline"
  | "alternate"
  | "send"
  | "toggle-plan"
  | "model-menu";

/**
 * Maps one key press to at most one action, and the first matching rule wins, so the order of the
 * checks is part of the behaviour. Null means that the composer has no action for the press. Cmd
 * is the primary modifier on a mac and Ctrl elsewhere.
 */
export function composerKeyAction(event: ComposerKeyEvent, context: ComposerKeyContext): ComposerKeyAction | null {
  const primary = context.mac ? event.metaKey : event.ctrlKey;
  // Must come before all other rules, or accepting a composed word with Enter would send the
  // message and Escape would close the menu.
  if (event.isComposing) return null;
  // Checked before the empty-menu rule, so that a menu without matches can still be closed.
  if (event.key === "Escape") return context.menuOpen ? "menu-close" : "blur";
  if (context.menuOpen && !context.menuEmpty) {
    if (event.key === "ArrowUp") return "menu-up";
    if (event.key === "ArrowDown") return "menu-down";
    // Shift is excluded so that Shift+Enter still breaks the line and Shift+Tab still toggles plan
    // mode while a menu is open.
    if ((event.key === "Enter" || event.key === "Tab") && !event.shiftKey) return event.repeat ? null : "menu-select";
  }
  if (event.key === "Enter") {
    // Comes before the repeat check, so holding Shift+Enter keeps adding lines. With the primary
    // modifier also held, the press counts as a modified Enter instead.
    if (event.shiftKey && !primary) return "newline";
    if (event.repeat) return null;
    // Tested before Alt, so Alt changes nothing once the primary modifier is down. During a run
    // this selects the alternate send mode.
    if (primary) return context.running ? "alternate" : "send";
    if (event.altKey) return null;
    return "send";
  }
  if (event.key === "Tab" && event.shiftKey && context.planOffered && !primary) return event.repeat ? null : "toggle-plan";
  // Accepts both cases, because the reported letter depends on Shift, Caps Lock and the platform.
  if ((event.key === "m" || event.key === "M") && primary && event.shiftKey) return event.repeat ? null : "model-menu";
  return null;
}

// ---------------------------------------------------------------------------
// Stored drafts.

export const composerDraftsKey = "zyl.composer.drafts";
export const composerStickyKey = "zyl.composer.sticky";
export const draftSaveDelayMs = 300;

/** Page storage with removal; removal is optional so a plain key-value record still works. */
export interface ComposerStorage extends PageStorage {
  removeItem?(key: string): void;
}

export interface StoredComposerDraft {
  text: string;
  attachments: AttachmentRef[];
  /**
   * Modes chosen for the seat, kept with the draft. Their presence alone is enough to keep an
   * entry without text or attachments.
   */
  modes?: SeatModes;
}

export type StoredComposerDrafts = Record<string, StoredComposerDraft>;

/**
 * Missing text and broken JSON both give null, so the callers treat damaged storage as empty
 * instead of failing.
 */
function parseStoredJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Storage without `removeItem` gets "{}" written instead, which the parsers read back as an empty
 * map, the same as a missing key.
 */
function removeStored(storage: ComposerStorage, key: string): void {
  try {
    if (typeof storage.removeItem === "function") storage.removeItem(key);
    else storage.setItem(key, "{}");
  } catch {
    // Storage refused; the record simply stays as it was.
  }
}

/**
 * Accepts a stored reference as a whole or not at all: one bad field gives null. The result is
 * rebuilt from the five known fields, so extra stored properties are lost.
 */
export function parseAttachmentRef(value: unknown): AttachmentRef | null {
  if (!isRecord(value)) return null;
  const { type, id, name, mimeType, sizeBytes } = value;
  if (type !== "image" && type !== "file") return null;
  if (typeof id !== "string" || id === "" || typeof name !== "string" || name === "") return null;
  if (typeof mimeType !== "string" || mimeType === "") return null;
  // `isInteger` also refuses NaN and the infinities. A size of 0 is allowed; 1.5 and -1 are not.
  if (typeof sizeBytes !== "number" || !Number.isInteger(sizeBytes) || sizeBytes < 0) return null;
  return { type, id, name, mimeType, sizeBytes };
}

/**
 * Copies the five fields without checking them. It is meant for references already typed as such,
 * and keeps any extra properties on the caller's object out of storage.
 */
export function toAttachmentRef(ref: AttachmentRef): AttachmentRef {
  return { type: ref.type, id: ref.id, name: ref.name, mimeType: ref.mimeType, sizeBytes: ref.sizeBytes };
}

/**
 * Each mode is judged alone, so an unknown interaction mode doesn't cost a valid runtime mode.
 * When neither is valid the result is undefined, not an empty object, because an empty object
 * would make the draft count as non-empty.
 */
export function parseDraftModes(value: unknown): SeatModes | undefined {
  if (!isRecord(value)) return undefined;
  const modes: SeatModes = {};
  if (isSeatRuntimeMode(value.runtimeMode)) modes.runtimeMode = value.runtimeMode;
  if (isInteractionMode(value.interactionMode)) modes.interactionMode = value.interactionMode;
  return modes.runtimeMode || modes.interactionMode ? modes : undefined;
}

function isEmptyDraft(draft: StoredComposerDraft): boolean {
  return draft.text === "" && draft.attachments.length === 0 && !draft.modes;
}

// Stored keys are seat, instance and model ids from page storage; a null prototype keeps a key
// such as "__proto__" an ordinary entry.
function storedRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/**
 * Repairs what it can, entry by entry: a seat that isn't an object is skipped, text of the wrong
 * type becomes "", and bad attachments are dropped one at a time. One damaged entry therefore
 * doesn't lose the other seats' drafts.
 */
export function parseComposerDrafts(text: string | null): StoredComposerDrafts {
  const parsed = parseStoredJson(text);
  const out: StoredComposerDrafts = storedRecord();
  if (!isRecord(parsed)) return out;
  for (const [seatId, value] of Object.entries(parsed)) {
    if (!isRecord(value)) continue;
    const draft: StoredComposerDraft = {
      text: typeof value.text === "string" ? value.text : "",
      attachments: Array.isArray(value.attachments)
        ? (value.attachments as unknown[]).map(parseAttachmentRef).filter((ref): ref is AttachmentRef => ref !== null)
        : [],
    };
    const modes = value.modes === undefined ? undefined : parseDraftModes(value.modes);
    if (modes) draft.modes = modes;
    // Tested after the repairs, so an entry whose only content was invalid disappears here.
    if (!isEmptyDraft(draft)) out[seatId] = draft;
  }
  return out;
}

export function loadComposerDrafts(storage: PageStorage | null | undefined): StoredComposerDrafts {
  return parseComposerDrafts(readStored(storage, composerDraftsKey));
}

/**
 * Reads the whole stored map afresh, changes one seat and writes everything back, so the entries
 * of other seats survive. The returned map contains the change even if there is no storage or the
 * write fails.
 */
export function saveComposerDraft(
  storage: ComposerStorage | null | undefined,
  seatId: string,
  draft: StoredComposerDraft | { text: string; attachments: AttachmentRef[]; modes?: SeatModes } | null,
): StoredComposerDrafts {
  const map = loadComposerDrafts(storage);
  // Null and a draft without content both delete the entry. A draft with only modes is stored.
  if (!draft || (draft.text === "" && draft.attachments.length === 0 && !draft.modes)) {
    delete map[seatId];
  } else {
    // Builds new objects instead of keeping the caller's, so later edits to the draft don't reach
    // the returned map.
    const entry: StoredComposerDraft = { text: draft.text, attachments: draft.attachments.map(toAttachmentRef) };
    if (draft.modes) entry.modes = { ...draft.modes };
    map[seatId] = entry;
  }
  // Checked only after the edit, so a caller without storage still gets a map with its draft in
  // it.
  if (!storage) return map;
  // Removes the key once the last entry has gone instead of storing an empty map.
  if (Object.keys(map).length === 0) removeStored(storage, composerDraftsKey);
  else writeStored(storage, composerDraftsKey, JSON.stringify(map));
  return map;
}

// ---------------------------------------------------------------------------
// Attachments.

export type AttachmentProblem = { problem: "too_many" | "too_large" | "unsupported_type"; message: string };

/**
 * The file count is taken from the limits, but the sizes are literal text and must be kept in step
 * with the limits the imported check applies.
 */
export const attachmentMessages = {
  tooMany: `You can attach up to ${attachmentLimits.maxPerMessage} files per message.`,
  imageTooLarge: "This image is over 10 MB.",
  unsupportedType: "Zyl can attach gif, jpeg, png and webp images, or any file up to 50 MB.",
  fileTooLarge: "This file is over 50 MB.",
} as const;

/**
 * Returns null for an acceptable file. `count` is the number attached before this one, so with a
 * limit of 100 the hundredth file passes at count 99 and the next is refused. The count is tested
 * first, so a full message reports that whatever the file is.
 */
export function checkAttachment(file: { mimeType: string; sizeBytes: number }, count: number): AttachmentProblem | null {
  if (count >= attachmentLimits.maxPerMessage) return { problem: "too_many", message: attachmentMessages.tooMany };
  const check = checkAttachmentLimits(file.mimeType ?? "", file.sizeBytes);
  if (check.ok) return null;
  if (check.reason === "unsupported") return { problem: "unsupported_type", message: attachmentMessages.unsupportedType };
  // Any refusal other than "unsupported" is reported as a size problem, with the wording chosen by
  // the kind that was checked. A new refusal reason in the limits would need its own branch above.
  return {
    problem: "too_large",
    message: check.kind === "image" ? attachmentMessages.imageTooLarge : attachmentMessages.fileTooLarge,
  };
}

/**
 * Compares in lower case. An empty or unlisted type counts as a file.
 */
export function attachmentKindForMime(mimeType: string): "image" | "file" {
  return attachmentLimits.imageMimeTypes.includes((mimeType ?? "").toLowerCase()) ? "image" : "file";
}

export const uploadConcurrency = 2;

export interface UploadQueue {
  add(task: () => Promise<unknown>): void;
  /**
   * Running and waiting tasks together; it reaches 0 only when all work has ended.
   */
  size(): number;
}

/**
 * Runs tasks in the order they were added, with no more than `concurrency` at once. The state
 * lives in this closure, so each queue has its own limit and two queues don't hold each other
 * back.
 */
export function createUploadQueue(concurrency: number = uploadConcurrency): UploadQueue {
  const waiting: (() => Promise<unknown>)[] = [];
  let running = 0;
  const pump = (): void => {
    // Fills every free slot, not just one, and stops when the limit is reached or nothing waits.
    // It runs after each `add` and after each task that ends.
    while (running < concurrency && waiting.length > 0) {
      const task = waiting.shift()!;
      running += 1;
      let started: Promise<unknown>;
      // A task that throws before returning a promise is turned into a rejection. Without this,
      // its slot would stay taken for good and the error would come out of `add`.
      try {
        started = Promise.resolve(task());
      } catch (error) {
        started = Promise.reject(error);
      }
      // The outcome is dropped, so a task must report its own success or failure. The catch stands
      // before `finally` so that a failed upload doesn't leave an unhandled rejection.
      started
        .catch(() => undefined)
        .finally(() => {
          // The slot must be released before pumping; in the other order the loop would still see
          // a full queue and start nothing.
          running -= 1;
          pump();
        });
    }
  };
  return {
    // With a free slot the task starts before `add` returns.
    add(task) {
      waiting.push(task);
      pump();
    },
    size: () => running + waiting.length,
  };
}

// ---------------------------------------------------------------------------
// Context meter.

function timeOf(text: string | null | undefined): number {
  if (typeof text !== "string") return Number.NEGATIVE_INFINITY;
  const time = Date.parse(text);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/**
 * Keeps 0 as a real reading; only non-numbers, NaN and the infinities become null, which lets `??`
 * move on to the next source.
 */
function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export function formatCost(cost: { amount?: number | null; currency?: string | null }): string {
  const amount = Math.max(0, finiteOrNull(cost.amount) ?? 0);
  // A positive amount under one cent gets four decimals so that it doesn't show as zero: 0.004
  // becomes $0.0040, while 1.5 becomes $1.50.
  const digits = amount > 0 && amount < 0.01 ? 4 : 2;
  const currency = (cost.currency ?? "").trim().toUpperCase();
  const text = amount.toFixed(digits);
  // US dollars take the sign in front; other currencies take their upper-case code, so 2 in "eur"
  // reads "EUR 2.00".
  return currency === "USD" || currency === "$" ? `$${text}` : `${currency} ${text}`;
}

/**
 * Finds the newest turn with usage and the newest thread with context usage, then takes token
 * counts from the turn first and the cost from the thread. Null means that there is nothing to
 * show.
 */
export function contextWindowMeter(input: {
  reportsContextWindow?: boolean | null;
  providerTurns: readonly ComposerProviderTurn[];
  providerThreads: readonly ComposerProviderThread[];
}): ContextMeter | null {
  // Only an explicit true counts, so a provider that leaves the flag out gets no meter.
  if (input.reportsContextWindow !== true) return null;
  let turnUsage: ComposerProviderTurn["tokenUsage"] = null;
  let turnTime = Number.NEGATIVE_INFINITY;
  for (const turn of input.providerTurns) {
    if (!turn?.tokenUsage) continue;
    // The usage's own time is preferred to the turn's, because the turn may have been updated for
    // other reasons.
    const time = timeOf(turn.tokenUsage.updatedAt ?? turn.updatedAt);
    // On equal times the later entry in the list wins, which also covers lists where no entry has
    // a readable time.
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
  // The two numbers fall back separately. A turn that reports 30 used tokens but no maximum is
  // measured against the thread's maximum.
  const used = finiteOrNull(turnUsage?.usedTokens) ?? finiteOrNull(contextUsage?.usedTokens);
  const max = finiteOrNull(turnUsage?.maxTokens) ?? finiteOrNull(contextUsage?.maxTokens);
  // A maximum of 0 or less would make the division meaningless.
  if (used === null || max === null || max <= 0) return null;
  // Rounded first, then clamped: 1 of 4 gives 25, and 500 of 100 gives 500, cut to 100.
  const percent = Math.max(0, Math.min(100, Math.round((used / max) * 100)));
  let tooltip = `${percent}% of context`;
  // The cost comes only from the chosen thread record, even when both token counts come from a
  // turn.
  const cost = contextUsage?.cost ?? threadRecord?.cost ?? null;
  if (cost && finiteOrNull(cost.amount) !== null) tooltip += ` · ${formatCost(cost)}`;
  return { usedTokens: Math.max(0, used), maxTokens: max, percent, tooltip };
}

// ---------------------------------------------------------------------------
// Sticky model options.

export type StickyOptionValue = string | boolean;
/**
 * Keyed by instance id, then by model. Values are strings or booleans only; a numeric option value
 * isn't remembered.
 */
export type StickyModelOptions = Record<string, Record<string, { id: string; value: StickyOptionValue }[]>>;

/**
 * Null means that the value wasn't a list; an empty list means that no entry was usable. An entry
 * needs a non-empty id and a value that is a boolean or a non-empty string. False is kept, since
 * it is a real choice.
 */
export function parseStickyOptionList(value: unknown): { id: string; value: StickyOptionValue }[] | null {
  if (!Array.isArray(value)) return null;
  const out: { id: string; value: StickyOptionValue }[] = [];
  for (const entry of value as unknown[]) {
    if (!isRecord(entry) || typeof entry.id !== "string" || entry.id === "") continue;
    const v = entry.value;
    if ((typeof v === "string" && v !== "") || typeof v === "boolean") out.push({ id: entry.id, value: v });
  }
  return out;
}

/**
 * Empty levels are left out: a model without usable options is skipped, and so is an instance
 * without models. Every list in the result therefore has at least one option.
 */
export function parseStickyOptions(text: string | null): StickyModelOptions {
  const parsed = parseStoredJson(text);
  const out: StickyModelOptions = storedRecord();
  if (!isRecord(parsed)) return out;
  for (const [instance, models] of Object.entries(parsed)) {
    if (!isRecord(models)) continue;
    const kept: Record<string, { id: string; value: StickyOptionValue }[]> = storedRecord();
    for (const [model, list] of Object.entries(models)) {
      const options = parseStickyOptionList(list);
      if (options && options.length > 0) kept[model] = options;
    }
    if (Object.keys(kept).length > 0) out[instance] = kept;
  }
  return out;
}

export function loadStickyOptions(storage: PageStorage | null | undefined): StickyModelOptions {
  return parseStickyOptions(readStored(storage, composerStickyKey));
}

/**
 * Returns copies, so a caller may change or extend the list without touching the map.
 * `stickyOptionsFor` relies on this when it pushes the quick option.
 */
export function storedStickyOptions(map: StickyModelOptions, instance: string, model: string): ModelOption[] {
  return map[instance]?.[model]?.map((option) => ({ ...option })) ?? [];
}

/**
 * Replaces the remembered options of one model and keeps all others. As with drafts, the map is
 * read afresh, and the changed map is returned even when nothing could be written.
 */
export function saveStickyOptions(
  storage: ComposerStorage | null | undefined,
  instance: string,
  model: string,
  options: readonly ModelOption[],
): StickyModelOptions {
  const map = loadStickyOptions(storage);
  // Copies the instance's models into a record without a prototype; an instance not seen before
  // adds nothing and starts empty.
  const models = Object.assign(storedRecord<{ id: string; value: StickyOptionValue }[]>(), map[instance]);
  // Only what the stored form can carry is remembered.
  const kept = parseStickyOptionList(options.map((option) => ({ id: option.id, value: option.value }))) ?? [];
  // Pruning goes from the inside out: an empty list deletes the model, an instance left without
  // models is deleted next, and an empty map removes the storage key.
  if (kept.length === 0) delete models[model];
  else models[model] = kept;
  if (Object.keys(models).length === 0) delete map[instance];
  else map[instance] = models;
  if (!storage) return map;
  if (Object.keys(map).length === 0) removeStored(storage, composerStickyKey);
  else writeStored(storage, composerStickyKey, JSON.stringify(map));
  return map;
}

/**
 * Gives the first option of the first quick selection for this instance that has options, as a
 * copy so that the shared constant can't be changed through it. Null when the instance has none.
 */
export function quickModelOption(instance: string): ModelOption | null {
  for (const selection of Object.values(quickModelSelections)) {
    if (selection.instanceId === instance && selection.options && selection.options.length > 0) {
      return { ...selection.options[0]! };
    }
  }
  return null;
}

export function stickyOptionsFor(map: StickyModelOptions, instance: string, model: string, quickModels: boolean): ModelOption[] {
  const options = storedStickyOptions(map, instance, model);
  const quick = quickModels ? quickModelOption(instance) : null;
  // A remembered option with the same id wins, so the quick value is only a default. With "high"
  // remembered for "effort", a quick "low" isn't added.
  if (quick && !options.some((option) => option.id === quick.id)) options.push(quick);
  return options;
}

/**
 * Removes duplicate ids while keeping the first position and the last value: a=1, b=true, a=2
 * becomes a=2, b=true.
 */
export function buildModelSelection(instance: string, model: string, options: readonly ModelOption[] = []): ModelSelection {
  const order: string[] = [];
  const values = new Map<string, ModelOption["value"]>();
  for (const option of options) {
    if (!values.has(option.id)) order.push(option.id);
    values.set(option.id, option.value);
  }
  // The property is omitted instead of being set to an empty list.
  if (order.length === 0) return { instanceId: instance, model };
  return { instanceId: instance, model, options: order.map((id) => ({ id, value: values.get(id)! })) };
}

/**
 * Returns a new list and leaves the input as it was. A set option moves to the end, even if it
 * stood earlier; null removes it.
 */
export function withModelOption(
  options: readonly ModelOption[] | null | undefined,
  id: string,
  value: ModelOption["value"] | null,
): ModelOption[] {
  const out = (options ?? []).filter((option) => option.id !== id).map((option) => ({ ...option }));
  if (value !== null) out.push({ id, value });
  return out;
}

/**
 * Sorting the id=value lines makes the comparison independent of option order. Missing and empty
 * options both give "" and so count as equal.
 */
function optionLines(selection: ModelSelection): string {
  return (selection.options ?? [])
    .map((option) => `${option.id}=${String(option.value)}`)
    .sort()
    .join("\n");
}

/** Same instance, same model and the same set of options. */
export function modelSelectionsMatch(a: ModelSelection | null | undefined, b: ModelSelection | null | undefined): boolean {
  // Two missing selections don't match each other: without a selection there is nothing to call
  // the same.
  if (!a || !b) return false;
  return a.instanceId === b.instanceId && a.model === b.model && optionLines(a) === optionLines(b);
}

// ---------------------------------------------------------------------------
// Plan-mode commands and insert texts.

export function interactionModeCommand(text: string): InteractionMode | null {
  const trimmed = text.trim();
  if (trimmed === "/plan") return "plan";
  if (trimmed === "/default") return "default";
  return null;
}

/**
 * The trailing space ends the name, so what is typed next becomes a separate word.
 */
export function commandInsertText(name: string): string {
  return `/${name} `;
}

export function skillInsertText(name: string): string {
  return `$${name} `;
}

function encodeUriSafe(text: string): string {
  // `encodeURI` throws on a lone surrogate, which a file name can contain.
  try {
    return encodeURI(text);
  } catch {
    // A lone surrogate cannot be encoded; it is replaced rather than failing the mention.
    return encodeURI(text.replace(/[\uD800-\uDFFF]/g, "\uFFFD"));
  }
}

/**
 * Builds a Markdown link that shows the file name and points to the whole path, ending in a space
 * so that typing can go on.
 */
export function fileMentionText(path: string): string {
  // Takes whichever separator comes last, so both path styles work. Without any separator the cut
  // is -1 and the slice from 0 keeps the whole text.
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  const label = path
    .slice(cut + 1)
    .replace(/\\/g, "\\\\")
    .replace(/[[\]]/g, (bracket) => `\\${bracket}`);
  // `encodeURI` leaves these four characters alone, but a parenthesis could end the link target
  // early, and `#` or `?` would start a fragment or query. "(" has the code 40, hex 28, and
  // becomes %28.
  const target = encodeUriSafe(path).replace(/[()#?]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `[${label}](${target}) `;
}

// ---------------------------------------------------------------------------
// Workspace menus.

export interface WorkspaceMenuSnapshot {
  instanceId: string;
  cwd: string;
  /**
   * Milliseconds since the epoch. 0 stands for an unreadable time and makes the snapshot count as
   * out of date.
   */
  checkedAt: number;
  slashCommands: SlashCommand[];
  skills: ProviderSkill[];
  pending: boolean;
}

export const menuSnapshotMaxAgeMs = 300_000;
/**
 * Counts the first call too, so 3 tries means two waits of `menuRefreshRetryMs` between them.
 */
export const menuRefreshTries = 3;
export const menuRefreshRetryMs = 10_000;

/**
 * Shared, mutable state: `refreshWorkspaceMenus` writes both parts and `buildComposerView` reads
 * them.
 */
export interface ComposerMenuState {
  /** Instance id to folder to snapshot. */
  cache: Map<string, Map<string, WorkspaceMenuSnapshot>>;
  /**
   * Keys made by `menuRefreshKey`. A key stays here from the first try until success or the last
   * failure, including the waits between tries.
   */
  inFlight: Set<string>;
}

export function createComposerMenuState(): ComposerMenuState {
  return { cache: new Map(), inFlight: new Set() };
}

/**
 * The refresh and the view must both build the key here, or the view would miss a refresh that is
 * under way.
 */
export function menuRefreshKey(instance: string, folder: string): string {
  return `${instance} ${folder}`;
}

/**
 * Picks one instance and one folder out of an untyped reply, checking each level. Null means that
 * the reply has no snapshot for them.
 */
export function menuSnapshotFromReply(reply: unknown, instance: string, folder: string): WorkspaceMenuSnapshot | null {
  if (!isRecord(reply) || !Array.isArray(reply.providers)) return null;
  const provider = (reply.providers as unknown[]).find(
    (entry): entry is Record<string, unknown> => isRecord(entry) && entry.instanceId === instance,
  );
  if (!provider || !Array.isArray(provider.workspaceSnapshots)) return null;
  // The folder is matched as exact text, so it must be spelled in the reply as it was in the
  // request.
  const snapshot = (provider.workspaceSnapshots as unknown[]).find(
    (entry): entry is Record<string, unknown> => isRecord(entry) && entry.cwd === folder,
  );
  if (!snapshot) return null;
  const checkedAt = typeof snapshot.checkedAt === "string" ? Date.parse(snapshot.checkedAt) : Number.NaN;
  return {
    instanceId: instance,
    cwd: folder,
    checkedAt: Number.isNaN(checkedAt) ? 0 : checkedAt,
    slashCommands: slashCommandList(snapshot.slashCommands),
    skills: skillList(snapshot.skills),
    pending: snapshot.slashCommandsPending === true,
  };
}

export function menuSnapshotOf(state: ComposerMenuState, instance: string, folder: string): WorkspaceMenuSnapshot | undefined {
  return state.cache.get(instance)?.get(folder);
}

/**
 * Replaces the folder's earlier snapshot. The cache has one map per instance, created on first
 * use.
 */
export function storeMenuSnapshot(state: ComposerMenuState, snapshot: WorkspaceMenuSnapshot): void {
  let folders = state.cache.get(snapshot.instanceId);
  if (!folders) {
    folders = new Map();
    state.cache.set(snapshot.instanceId, folders);
  }
  const old = folders.get(snapshot.cwd);
  // While the engine is still collecting a folder's commands, the last list stays on offer.
  if (snapshot.pending && snapshot.slashCommands.length === 0 && old) {
    // Only the commands are carried over; time, skills and the pending flag come from the new
    // snapshot. A new object is stored, so the caller's snapshot stays unchanged.
    folders.set(snapshot.cwd, { ...snapshot, slashCommands: old.slashCommands });
  } else {
    folders.set(snapshot.cwd, snapshot);
  }
}

/**
 * A snapshot is stale from exactly the maximum age on: at 300,000 ms it needs a refresh, at
 * 299,999 it doesn't. A missing one always does.
 */
export function menuSnapshotNeedsRefresh(snapshot: WorkspaceMenuSnapshot | null | undefined, now: number): boolean {
  return !snapshot || now - snapshot.checkedAt >= menuSnapshotMaxAgeMs;
}

export interface MenuRefreshDeps {
  /**
   * Null when no refresh can be made; `refreshWorkspaceMenus` then returns without marking
   * anything as in flight.
   */
  refreshProviders: ((payload: { instanceId: string; cwd: string; workspaceSnapshotsOnDemand: true }) => Promise<unknown>) | null;
  scheduleRecompute: () => void;
  /**
   * Replaces `setTimeout` for the retry delay, which lets a test fire the retries itself.
   */
  setTimer?: (run: () => void, ms: number) => unknown;
}

/**
 * Starts a refresh in the background and returns at once. The result reaches callers through the
 * state, and `scheduleRecompute` runs once at the end, after success or after the last failed try.
 */
export function refreshWorkspaceMenus(state: ComposerMenuState, deps: MenuRefreshDeps, instance: string, folder: string): void {
  const key = menuRefreshKey(instance, folder);
  const refresh = deps.refreshProviders;
  if (state.inFlight.has(key) || !refresh) return;
  // Marked before the call is made, so a second request for the same key returns early even in the
  // same tick.
  state.inFlight.add(key);
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const attempt = (tryNumber: number): void => {
    let call: Promise<unknown>;
    // An error thrown directly by the call is treated like a rejected promise and so uses up one
    // try.
    try {
      call = refresh({ instanceId: instance, cwd: folder, workspaceSnapshotsOnDemand: true });
    } catch (error) {
      call = Promise.reject(error);
    }
    // Both handlers go to one `then`, so an error raised while handling a reply doesn't count as a
    // failed try and start a retry.
    call.then(
      (reply) => {
        const snapshot = menuSnapshotFromReply(reply, instance, folder);
        // A reply without this folder leaves the cache as it was and still ends the refresh; only
        // a failed call is retried.
        if (snapshot) storeMenuSnapshot(state, snapshot);
        // Cleared before the recompute, so a view built from it no longer shows the menus as
        // pending.
        state.inFlight.delete(key);
        deps.scheduleRecompute();
      },
      () => {
        // Tries 1 and 2 each schedule another; the third failure releases the key, so a later
        // request can start over.
        if (tryNumber >= menuRefreshTries) {
          state.inFlight.delete(key);
          deps.scheduleRecompute();
        } else {
          setTimer(() => attempt(tryNumber + 1), menuRefreshRetryMs);
        }
      },
    );
  };
  attempt(1);
}

/**
 * Filters skills first and commands second, because a command is hidden when an offered skill has
 * the same name. The order of the source lists is kept.
 */
export function composerMenus(
  provider: ComposerProviderView,
  snapshot: WorkspaceMenuSnapshot | null | undefined,
): { commands: SlashCommand[]; skills: ProviderSkill[] } {
  // A snapshot replaces the provider's lists completely, even where its own are empty; the two are
  // never merged.
  const skillSource = snapshot ? snapshot.skills : provider.skills;
  const commandSource = snapshot ? snapshot.slashCommands : provider.slashCommands;
  const skills: ProviderSkill[] = [];
  const skillNames = new Set<string>();
  for (const skill of skillSource) {
    // Only an explicit false hides a skill; a flag that is missing counts as allowed.
    if (skill.enabled === false || skill.userInvocable === false) continue;
    if (provider.id === "cursor" && skill.scope === "user") continue;
    // The first skill of a name wins. Names are recorded only for skills that passed the filters,
    // so a disabled skill doesn't hide a command of the same name.
    if (skillNames.has(skill.name)) continue;
    skillNames.add(skill.name);
    skills.push(skill);
  }
  // Looks at the provider's own list even when a snapshot is in use, so a folder's "compact" is
  // offered only if the provider lists that command itself.
  const ownCompact = provider.slashCommands.some((command) => command.name === "compact");
  const commands: SlashCommand[] = [];
  const taken = new Set<string>();
  for (const command of commandSource) {
    if (skillNames.has(command.name) || taken.has(command.name)) continue;
    if (command.name === "compact" && !ownCompact) continue;
    taken.add(command.name);
    commands.push(command);
  }
  return { commands, skills };
}

// ---------------------------------------------------------------------------
// The composer record of one seat.

export interface ComposerBuildContext {
  providers: readonly ComposerProviderView[];
  /** Every seat of the canvas document, for the assigner. */
  layoutSeats: Readonly<Record<string, ComposerLayoutSeat>>;
  /** A seat's effective modes (its own, else its team's). */
  modesOf: (seatId: string) => EffectiveModes;
  /**
   * The strongest source for a seat's model, ahead of the live thread's selection.
   */
  modelOverrides: ReadonlyMap<string, ModelSelection>;
  /**
   * The weakest source: used only when there is neither an override nor a live selection.
   */
  pendingModelPicks: ReadonlyMap<string, ModelSelection>;
  menus: ComposerMenuState;
  /** Thread facts of this seat's mirror. */
  canSteer: boolean;
  queued: QueuedRun[];
}

/**
 * A live thread that names an instance decides the provider, even if the seat is set to another.
 * Otherwise the given id is used. Undefined when there is no id or no provider in the list has it.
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
 * Assembles one seat's record from the layout, the live thread and the menu state without changing
 * any of them. Shell and mirror may be missing, as for a seat that has no thread yet.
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
  // Starts from complete, neutral values, so a seat whose provider isn't found still gives a valid
  // view with no meter and empty menus.
  const view: ComposerView = {
    ...(modelSelection ? { modelSelection } : {}),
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
  // Only the first cable into the seat counts. If its sender is no longer in the layout, no
  // assigner is set and later cables aren't tried.
  const incoming = cables.find((cable) => cable.toSeatId === seatId);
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
  // Needs both an id and an active status. `sendNow` below is worked out from the shell itself, so
  // a queued run gives null here and null there too, not "start".
  view.activeRunId = liveShell?.activeRunId && status !== null && composerActiveRunStatuses.has(status) ? liveShell.activeRunId : null;
  view.canSteer = context.canSteer;
  view.queued = context.queued;
  view.sendNow = sendNowChoice(liveShell, mirror);
  const provider = providerViewFor(context.providers, liveShell, seat.provider ?? fallbackProvider);
  if (provider) {
    view.context = contextWindowMeter({
      reportsContextWindow: provider.reportsContextWindow,
      providerTurns: recordValues(mirror?.providerTurns),
      providerThreads: recordValues(mirror?.providerThreads),
    });
    const instance = provider.instanceId;
    // Without an instance or a folder there is no snapshot to look up, and `composerMenus` uses
    // the provider's own lists.
    const snapshot = instance && folder ? menuSnapshotOf(context.menus, instance, folder) : undefined;
    const menus = composerMenus(provider, snapshot);
    view.commands = menus.commands;
    view.skills = menus.skills;
    // Looks only at refreshes in flight. A stored snapshot that is itself marked pending doesn't
    // set this.
    view.menusPending = Boolean(instance && folder && context.menus.inFlight.has(menuRefreshKey(instance, folder)));
  }
  return view;
}
