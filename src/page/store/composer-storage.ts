// What the composer keeps in page storage: each seat's draft, and the model options last chosen
// per provider and model.
import type { AttachmentRef } from "../../contracts/attachment-ref";
import { quickModelSelections, type ModelOption, type ModelSelection } from "../../contracts/model-selections";
import type { SeatModes } from "../model/document/layout-document";
import { readStored, writeStored, type PageStorage } from "../contracts/page-storage";
import { isRecord } from "../../contracts/is-record";
import { isInteractionMode, isSeatRuntimeMode } from "../model/composer/composer-model";

// ---------------------------------------------------------------------------
// Stored drafts.

export const composerDraftsKey = "zyl.composer.drafts";
export const composerStickyKey = "zyl.composer.sticky";
export const draftSaveDelayMs = 300;

/** Page storage with removal; removal is optional so a plain key-value record still works. */
export interface ComposerStorage extends PageStorage {
  removeItem?(key: string): void;
}

/**
 * `modes` is left off when the seat has no stored mode. When it is present it counts as content on
 * its own, so a draft with no text and no attachments is still kept for its modes.
 */
export interface StoredComposerDraft {
  text: string;
  attachments: AttachmentRef[];
  modes?: SeatModes;
}

export type StoredComposerDrafts = Record<string, StoredComposerDraft>;

/**
 * A missing record and malformed JSON both come back as null, so a damaged entry reads like an
 * absent one and the parsers below do not need their own try block.
 */
function parseStoredJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function removeStored(storage: ComposerStorage, key: string): void {
  try {
    // Storage without `removeItem` gets "{}" instead, which the parsers read back as an empty
    // record, the same result as a missing key.
    if (typeof storage.removeItem === "function") storage.removeItem(key);
    else storage.setItem(key, "{}");
  } catch {
    // Storage refused; the record simply stays as it was.
  }
}

/**
 * Validation is all or nothing: one bad field rejects the whole attachment. The result is rebuilt
 * from the five known fields, so extra properties in the stored object are dropped.
 */
export function parseAttachmentRef(value: unknown): AttachmentRef | null {
  if (!isRecord(value)) return null;
  const { type, id, name, mimeType, sizeBytes } = value;
  if (type !== "image" && type !== "file") return null;
  if (typeof id !== "string" || id === "" || typeof name !== "string" || name === "") return null;
  if (typeof mimeType !== "string" || mimeType === "") return null;
  // Zero is a valid size. `Number.isInteger` turns away 1.5, NaN and Infinity, and the last test
  // turns away -1.
  if (typeof sizeBytes !== "number" || !Number.isInteger(sizeBytes) || sizeBytes < 0) return null;
  return { type, id, name, mimeType, sizeBytes };
}

/**
 * Copying field by field keeps extra runtime properties of the caller's object out of the stored
 * JSON, and keeps the saved entry separate from that object.
 */
export function toAttachmentRef(ref: AttachmentRef): AttachmentRef {
  return { type: ref.type, id: ref.id, name: ref.name, mimeType: ref.mimeType, sizeBytes: ref.sizeBytes };
}

/**
 * The two modes are checked independently, so an unrecognised `runtimeMode` does not cost the
 * draft a good `interactionMode`.
 */
export function parseDraftModes(value: unknown): SeatModes | undefined {
  if (!isRecord(value)) return undefined;
  const modes: SeatModes = {};
  if (isSeatRuntimeMode(value.runtimeMode)) modes.runtimeMode = value.runtimeMode;
  if (isInteractionMode(value.interactionMode)) modes.interactionMode = value.interactionMode;
  // With neither mode usable the result is undefined rather than {}, because `isEmptyDraft` treats
  // an object in `modes` as content and would keep an otherwise blank draft.
  return modes.runtimeMode || modes.interactionMode ? modes : undefined;
}

/**
 * Text is compared untrimmed, so a draft holding a single space is not empty.
 */
function isEmptyDraft(draft: StoredComposerDraft): boolean {
  return draft.text === "" && draft.attachments.length === 0 && !draft.modes;
}

// Stored keys are seat, instance and model ids from page storage; a null prototype keeps a key
// such as "__proto__" an ordinary entry.
function storedRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/**
 * Reads drafts tolerantly: a bad field falls back to its empty value and a bad attachment is
 * skipped, while the rest of the seat's draft survives. Text that is missing or cannot be parsed
 * gives an empty record.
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
    // An entry that validated down to nothing is left out. For example {"a":{"text":5}} becomes
    // text "" with no attachments, so seat "a" does not appear in the result.
    if (!isEmptyDraft(draft)) out[seatId] = draft;
  }
  return out;
}

export function loadComposerDrafts(storage: PageStorage | null | undefined): StoredComposerDrafts {
  return parseComposerDrafts(readStored(storage, composerDraftsKey));
}

/**
 * All seats share one stored record, so this reads the record again, changes one seat and writes
 * the whole back; the other seats' drafts are carried over from storage. A null or empty draft
 * deletes the seat's entry. With no storage nothing is written, but the updated map is still
 * returned.
 */
export function saveComposerDraft(
  storage: ComposerStorage | null | undefined,
  seatId: string,
  draft: StoredComposerDraft | { text: string; attachments: AttachmentRef[]; modes?: SeatModes } | null,
): StoredComposerDrafts {
  const map = loadComposerDrafts(storage);
  if (!draft || (draft.text === "" && draft.attachments.length === 0 && !draft.modes)) {
    delete map[seatId];
  } else {
    const entry: StoredComposerDraft = { text: draft.text, attachments: draft.attachments.map(toAttachmentRef) };
    // The spread gives the map its own modes object, so later edits to the caller's draft do not
    // show up in the returned map.
    if (draft.modes) entry.modes = { ...draft.modes };
    map[seatId] = entry;
  }
  if (!storage) return map;
  // Once the last draft is gone the key itself is removed instead of storing an empty record.
  if (Object.keys(map).length === 0) removeStored(storage, composerDraftsKey);
  else writeStored(storage, composerDraftsKey, JSON.stringify(map));
  return map;
}

// ---------------------------------------------------------------------------
// Sticky model options.

export type StickyOptionValue = string | boolean;
/**
 * The outer key is the provider instance and the inner key the model; each list holds the options
 * chosen for that pair.
 */
export type StickyModelOptions = Record<string, Record<string, { id: string; value: StickyOptionValue }[]>>;

/**
 * Null means the value was not a list at all, while an empty list means it held nothing usable.
 * Bad entries are skipped one by one, so good neighbours are kept.
 */
export function parseStickyOptionList(value: unknown): { id: string; value: StickyOptionValue }[] | null {
  if (!Array.isArray(value)) return null;
  const out: { id: string; value: StickyOptionValue }[] = [];
  for (const entry of value as unknown[]) {
    if (!isRecord(entry) || typeof entry.id !== "string" || entry.id === "") continue;
    const v = entry.value;
    // An empty string is dropped, but false is a real choice and must be kept, so a plain
    // truthiness test would not do here.
    if ((typeof v === "string" && v !== "") || typeof v === "boolean") out.push({ id: entry.id, value: v });
  }
  return out;
}

/**
 * Empty levels are pruned from the inside out: first models without options, then instances
 * without models. {"p":{"m":[]}} therefore gives an empty record.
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
 * An unknown instance or model gives an empty list. The array and its options are fresh copies,
 * which `stickyOptionsFor` relies on when it pushes onto the result.
 */
export function storedStickyOptions(map: StickyModelOptions, instance: string, model: string): ModelOption[] {
  return map[instance]?.[model]?.map((option) => ({ ...option })) ?? [];
}

/**
 * Replaces the remembered options of one instance and model and leaves all others alone. The
 * options are run through the same filter used for loading, so the returned map holds what a later
 * load would accept.
 */
export function saveStickyOptions(
  storage: ComposerStorage | null | undefined,
  instance: string,
  model: string,
  options: readonly ModelOption[],
): StickyModelOptions {
  const map = loadStickyOptions(storage);
  // `Object.assign` ignores an undefined source, so an instance seen for the first time simply
  // starts from an empty null-prototype record.
  const models = Object.assign(storedRecord<{ id: string; value: StickyOptionValue }[]>(), map[instance]);
  // Only what the stored form can carry is remembered.
  const kept = parseStickyOptionList(options.map((option) => ({ id: option.id, value: option.value }))) ?? [];
  // Nothing left to remember deletes the model, and the next step deletes the instance if that was
  // its last model, so no empty shells build up in storage.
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
 * The first quick selection for this instance that has options decides, and only its first option
 * is used. It is copied so that callers cannot alter the shared `quickModelSelections` entry.
 */
export function quickModelOption(instance: string): ModelOption | null {
  for (const selection of Object.values(quickModelSelections)) {
    if (selection.instanceId === instance && selection.options && selection.options.length > 0) {
      return { ...selection.options[0]! };
    }
  }
  return null;
}

/**
 * A remembered choice wins over the quick model's option: the quick one is added only when no
 * stored option has the same id. With a stored effort of "high" and a quick effort of "low", the
 * result keeps "high".
 */
export function stickyOptionsFor(map: StickyModelOptions, instance: string, model: string, quickModels: boolean): ModelOption[] {
  const options = storedStickyOptions(map, instance, model);
  const quick = quickModels ? quickModelOption(instance) : null;
  if (quick && !options.some((option) => option.id === quick.id)) options.push(quick);
  return options;
}

/**
 * For repeated ids the last value wins but the first position is kept: a="x", b="y", a="z" becomes
 * a="z", b="y".
 */
export function buildModelSelection(instance: string, model: string, options: readonly ModelOption[] = []): ModelSelection {
  const order: string[] = [];
  const values = new Map<string, ModelOption["value"]>();
  for (const option of options) {
    if (!values.has(option.id)) order.push(option.id);
    values.set(option.id, option.value);
  }
  // Without options the `options` key is omitted rather than set to an empty list.
  if (order.length === 0) return { instanceId: instance, model };
  return { instanceId: instance, model, options: order.map((id) => ({ id, value: values.get(id)! })) };
}

/**
 * Drops existing entries with this id and appends the new value, so a changed option moves to the
 * end. Null only removes, whereas false is stored as a value. The input list and its options are
 * not modified.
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
 * Sorting the lines makes the comparison independent of option order, and a missing list gives the
 * same text as an empty one.
 */
function optionLines(selection: ModelSelection): string {
  return (selection.options ?? [])
    .map((option) => `${option.id}=${String(option.value)}`)
    .sort()
    .join("\n");
}

/** Same instance, same model and the same set of options. */
export function modelSelectionsMatch(a: ModelSelection | null | undefined, b: ModelSelection | null | undefined): boolean {
  // A missing selection matches nothing, not even another missing one.
  if (!a || !b) return false;
  return a.instanceId === b.instanceId && a.model === b.model && optionLines(a) === optionLines(b);
}
