// One draft per seat, outside the component tree, so the seat's card and the Desk edit the same
// text and attachments. Written to page storage shortly after the last change, read back on the
// first mount after a restart.
import { useCallback, useSyncExternalStore } from "react";
import { type AttachmentRef } from "../model/composer/composer-model";
import { draftSaveDelayMs, loadComposerDrafts, saveComposerDraft, type ComposerStorage } from "./composer-storage";

/**
 * Two of these steer the store: "uploading" keeps an entry alive after its composers went, and
 * "ready" together with a `ref` is what gets stored.
 */
export type ComposerAttachmentStatus = "uploading" | "ready" | "failed" | "expired";

/**
 * `localId` identifies the attachment within the page and is not stored; a restored one gets a new
 * id. `ref` is the part that survives a restart.
 */
export interface ComposerAttachment {
  localId: string;
  type: "image" | "file";
  name: string;
  mimeType: string;
  sizeBytes: number;
  status: ComposerAttachmentStatus;
  previewUrl?: string;
  file?: File;
  ref?: AttachmentRef;
  message?: string;
  restored?: boolean;
}

/**
 * Treated as immutable: a change must yield a new object, since identity decides whether anything
 * changed. While `editRunId` is set, `text` is the queued message being edited and `stashed` holds
 * the seat's own draft.
 */
export interface ComposerDraft {
  text: string;
  attachments: ComposerAttachment[];
  editRunId: string | null;
  stashed: string;
}

export interface DraftStoreDeps {
  storage: () => ComposerStorage | null;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  revokeUrl: (url: string) => void;
}

/**
 * `timer` is the waiting save, with undefined for none. `previews` collects the URLs to revoke
 * when the entry goes, so they are freed even if an attachment no longer names them.
 */
interface DraftEntry {
  draft: ComposerDraft;
  listeners: Set<() => void>;
  timer: unknown;
  previews: Set<string>;
  /** The pending release after the last composer of the seat went, or undefined. */
  release: unknown;
}

/** Page storage, or none when the page may not reach it. */
export function safeLocalStorage(): ComposerStorage | null {
  try {
    // Reading the property can itself throw when the browser denies storage, so the access sits
    // inside the try.
    const storage = (globalThis as { localStorage?: ComposerStorage }).localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

const defaultDeps: DraftStoreDeps = {
  storage: safeLocalStorage,
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  revokeUrl: (url) => {
    try {
      URL.revokeObjectURL(url);
    } catch {
      // Nothing to free outside a window.
    }
  },
};

let localIdCounter = 0;

/** "att-" and a page-wide counter that starts at 1. */
export function nextAttachmentLocalId(): string {
  localIdCounter += 1;
  return `att-${localIdCounter}`;
}

export const emptyDraft: Readonly<ComposerDraft> = Object.freeze({ text: "", attachments: [], editRunId: null, stashed: "" });

/**
 * A cleared entry gets its own object and array instead of the shared frozen `emptyDraft`.
 */
function freshEmptyDraft(): ComposerDraft {
  return { text: "", attachments: [], editRunId: null, stashed: "" };
}

/**
 * Removes the sent text from the front of what stands there now. "fix the bug  and the test"
 * without "fix the bug" gives "and the test". If the user changed the beginning meanwhile, nothing
 * matches and the whole text stays; an empty `sent` must not match either, or it would strip
 * leading spaces.
 */
function stripSent(value: string, sent: string): string {
  if (value === sent) return "";
  if (sent !== "" && value.startsWith(sent)) return value.slice(sent.length).replace(/^\s+/, "");
  return value;
}

export interface DraftStore {
  getDraft(seatId: string): ComposerDraft;
  subscribeDraft(seatId: string, listener: () => void): () => void;
  updateDraft(seatId: string, change: (draft: ComposerDraft) => ComposerDraft): void;
  clearDraft(seatId: string): void;
  consumeSentDraft(seatId: string, sent: { text: string; attachmentIds: readonly string[] }): void;
  addDraftPreview(seatId: string, url: string): void;
  revokeDraftPreview(seatId: string, url: string): void;
  /** Whether some composer of the seat is mounted. */
  hasEntry(seatId: string): boolean;
  /** Writes every draft whose delayed save is still waiting. */
  flushDrafts(): void;
}

export function createDraftStore(deps: DraftStoreDeps = defaultDeps): DraftStore {
  const entries = new Map<string, DraftEntry>();

  const loadInitialDraft = (seatId: string): ComposerDraft => {
    // A missing stored draft gives an empty one. Restored attachments come back as ready with
    // their reference, but without file or preview, and an edit of a queued message is not
    // resumed.
    const stored = loadComposerDrafts(deps.storage())[seatId];
    return {
      text: stored?.text ?? "",
      attachments: (stored?.attachments ?? []).map((ref) => ({
        localId: nextAttachmentLocalId(),
        type: ref.type,
        name: ref.name,
        mimeType: ref.mimeType,
        sizeBytes: ref.sizeBytes,
        status: "ready",
        ref,
        restored: true,
      })),
      editRunId: null,
      stashed: "",
    };
  };

  // Loads from storage once and then keeps the same object, which useSyncExternalStore relies on.
  // getDraft and subscribeDraft come through here; the methods that change a draft look in the map
  // directly, so a late change cannot revive a forgotten entry.
  const getEntry = (seatId: string): DraftEntry => {
    let entry = entries.get(seatId);
    if (!entry) {
      entry = { draft: loadInitialDraft(seatId), listeners: new Set(), timer: undefined, previews: new Set(), release: undefined };
      entries.set(seatId, entry);
    }
    return entry;
  };

  const persistDraft = (seatId: string, draft: ComposerDraft): void => {
    const storage = deps.storage();
    if (!storage) return;
    // The seat's remembered modes are not the draft store's to drop.
    const modes = loadComposerDrafts(storage)[seatId]?.modes;
    // Uploads in progress and failed or expired files have nothing that could be restored, so they
    // are left out.
    const refs = draft.attachments
      .filter((attachment) => attachment.status === "ready" && attachment.ref)
      .map((attachment) => attachment.ref!);
    saveComposerDraft(storage, seatId, { text: draft.text, attachments: refs, ...(modes ? { modes } : {}) });
  };

  const cancelSave = (entry: DraftEntry): void => {
    if (entry.timer !== undefined) deps.clearTimer(entry.timer);
    // Reset because flushDrafts reads undefined as "no save waiting".
    entry.timer = undefined;
  };

  const tell = (entry: DraftEntry): void => {
    // Goes over a copy, since a listener may subscribe or unsubscribe while it is being told.
    for (const listener of [...entry.listeners]) listener();
  };

  const revokeAll = (entry: DraftEntry): void => {
    for (const url of entry.previews) deps.revokeUrl(url);
    entry.previews.clear();
  };

  const uploading = (entry: DraftEntry): boolean => entry.draft.attachments.some((attachment) => attachment.status === "uploading");

  /** Forgets an entry no composer shows; one with uploads in progress waits for them to land. */
  const releaseIfIdle = (seatId: string, entry: DraftEntry): void => {
    // The identity test matters because a timer can outlive its entry: if the seat has a new one
    // by now, the old must not delete it.
    if (entry.listeners.size > 0 || entries.get(seatId) !== entry || uploading(entry)) return;
    revokeAll(entry);
    entries.delete(seatId);
  };

  const clearDraft = (seatId: string): void => {
    const entry = entries.get(seatId);
    if (entry) {
      revokeAll(entry);
      cancelSave(entry);
      entry.draft = freshEmptyDraft();
      tell(entry);
    }
    // Runs without an entry too, so a stored draft is cleared even when no composer of the seat is
    // open.
    saveComposerDraft(deps.storage(), seatId, null);
  };

  return {
    getDraft: (seatId) => getEntry(seatId).draft,

    subscribeDraft(seatId, listener) {
      const entry = getEntry(seatId);
      entry.listeners.add(listener);
      if (entry.release !== undefined) {
        // Another composer of the seat took over (a swap in one render): the draft, its
        // thumbnails and its uploads in progress stay as they are.
        deps.clearTimer(entry.release);
        entry.release = undefined;
      }
      return () => {
        entry.listeners.delete(listener);
        // Other composers of the seat still show the draft, or the entry has been replaced; in
        // both cases there is nothing to wind up.
        if (entry.listeners.size > 0 || entries.get(seatId) !== entry) return;
        cancelSave(entry);
        // Written now instead of after the delay, whose timer was just cancelled. Text of a queued
        // message under edit is not the seat's draft and is not stored.
        if (entry.draft.editRunId === null) persistDraft(seatId, entry.draft);
        // The zero delay lets a composer that mounts in the same render subscribe first and cancel
        // the release; releasing here at once would revoke previews it still shows.
        entry.release = deps.setTimer(() => {
          entry.release = undefined;
          releaseIfIdle(seatId, entry);
        }, 0);
      };
    },

    updateDraft(seatId, change) {
      const entry = entries.get(seatId);
      // Without an entry the change is dropped, such as an upload landing after the seat was let
      // go.
      if (!entry) return;
      const next = change(entry.draft);
      if (next === entry.draft) return;
      entry.draft = next;
      // Restarts the wait on each change, so quick typing ends in one write. It also stops a save
      // from before an edit began, which would otherwise store the queued message's text as the
      // draft.
      cancelSave(entry);
      if (entry.listeners.size === 0) {
        // An upload that landed after the seat's composers went: written at once, then let go.
        if (next.editRunId === null) persistDraft(seatId, next);
        // A release that is still pending does this itself when its timer fires.
        if (entry.release === undefined) releaseIfIdle(seatId, entry);
        return;
      }
      if (next.editRunId === null) {
        entry.timer = deps.setTimer(() => {
          entry.timer = undefined;
          // The draft is read when the timer fires, and an entry that has been replaced meanwhile
          // does not write over its successor.
          if (entries.get(seatId) === entry) persistDraft(seatId, entry.draft);
        }, draftSaveDelayMs);
      }
      tell(entry);
    },

    clearDraft,

    consumeSentDraft(seatId, sent) {
      const entry = entries.get(seatId);
      if (!entry) {
        // With no draft in memory there is no later typing to keep, so the stored one is cleared
        // as a whole.
        clearDraft(seatId);
        return;
      }
      const draft = entry.draft;
      // While a queued message is being edited the sent text sits in the stash, so the stash is
      // stripped and the visible text left alone.
      const editing = draft.editRunId !== null;
      const sentIds = new Set(sent.attachmentIds);
      const kept: ComposerAttachment[] = [];
      for (const attachment of draft.attachments) {
        // Attachments added after the send began are not among the sent ids and stay; the previews
        // of the sent ones are freed at once.
        if (!sentIds.has(attachment.localId)) {
          kept.push(attachment);
        } else if (attachment.previewUrl) {
          deps.revokeUrl(attachment.previewUrl);
          entry.previews.delete(attachment.previewUrl);
        }
      }
      const next: ComposerDraft = {
        text: editing ? draft.text : stripSent(draft.text, sent.text),
        attachments: kept,
        editRunId: draft.editRunId,
        stashed: editing ? stripSent(draft.stashed, sent.text) : draft.stashed,
      };
      // An emptied draft goes through clearDraft so that its stored copy goes too. During an edit
      // the entry has to stay, because it still carries the run being edited.
      if (next.text === "" && next.attachments.length === 0 && !editing && next.stashed === "") {
        clearDraft(seatId);
        return;
      }
      entry.draft = next;
      cancelSave(entry);
      // Written without the usual delay, so a restart right after a send does not bring the sent
      // text back.
      if (!editing) persistDraft(seatId, next);
      tell(entry);
    },

    addDraftPreview(seatId, url) {
      entries.get(seatId)?.previews.add(url);
    },

    revokeDraftPreview(seatId, url) {
      // Revoked even when the seat has no entry any more.
      deps.revokeUrl(url);
      entries.get(seatId)?.previews.delete(url);
    },

    hasEntry: (seatId) => entries.has(seatId),

    flushDrafts() {
      for (const [seatId, entry] of entries) {
        // No timer means that nothing is waiting for this seat. Cancelling before the write keeps
        // the timer from saving a second time.
        if (entry.timer === undefined) continue;
        cancelSave(entry);
        if (entry.draft.editRunId === null) persistDraft(seatId, entry.draft);
      }
    },
  };
}

/** The page's one draft store. */
export const draftStore: DraftStore = createDraftStore();

export const getDraft = (seatId: string): ComposerDraft => draftStore.getDraft(seatId);
export const subscribeDraft = (seatId: string, listener: () => void): (() => void) => draftStore.subscribeDraft(seatId, listener);
export const updateDraft = (seatId: string, change: (draft: ComposerDraft) => ComposerDraft): void =>
  draftStore.updateDraft(seatId, change);
export const clearDraft = (seatId: string): void => draftStore.clearDraft(seatId);
export const consumeSentDraft = (seatId: string, sent: { text: string; attachmentIds: readonly string[] }): void =>
  draftStore.consumeSentDraft(seatId, sent);
export const addDraftPreview = (seatId: string, url: string): void => draftStore.addDraftPreview(seatId, url);
export const revokeDraftPreview = (seatId: string, url: string): void => draftStore.revokeDraftPreview(seatId, url);

/** The seat's draft for a component, redrawn on every change. */
export function useComposerDraft(seatId: string, store: DraftStore = draftStore): ComposerDraft {
  // The function must stay the same between renders: React subscribes anew when it changes, and
  // dropping the seat's last listener would write the draft and set a release each time.
  const subscribe = useCallback((listener: () => void) => store.subscribeDraft(seatId, listener), [seatId, store]);
  const snapshot = useCallback(() => store.getDraft(seatId), [seatId, store]);
  // Works because getDraft returns the same object until the draft changes; a new object per call
  // would make React render again and again.
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
