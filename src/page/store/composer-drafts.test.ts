import { describe, expect, it } from "vitest";
import { composerDraftsKey, type ComposerStorage } from "./composer-storage";
import { createDraftStore, type ComposerAttachment, type ComposerDraft } from "./composer-drafts";

/**
 * `initial` is copied, so a test's starting storage is not changed by the store.
 */
function harness(initial: Record<string, string> = {}) {
  const data: Record<string, string> = { ...initial };
  const storage: ComposerStorage = {
    getItem: (key) => data[key] ?? null,
    setItem: (key, value) => {
      data[key] = value;
    },
    removeItem: (key) => {
      delete data[key];
    },
  };
  const timers = new Map<number, () => void>();
  let next = 0;
  const revoked: string[] = [];
  const store = createDraftStore({
    storage: () => storage,
    // The delay is ignored, so the save timer and the zero-delay release both wait for `flush`.
    // Handles start at 1 and are not reused.
    setTimer: (run) => {
      next += 1;
      timers.set(next, run);
      return next;
    },
    clearTimer: (handle) => timers.delete(handle as number),
    revokeUrl: (url) => revoked.push(url),
  });
  // The map is copied and emptied before the callbacks run, so a timer set by one of them waits
  // for the next `flush`.
  const flush = () => {
    const runs = [...timers.values()];
    timers.clear();
    runs.forEach((run) => run());
  };
  // Undefined means nothing was written under the drafts key yet.
  const stored = () => (data[composerDraftsKey] ? JSON.parse(data[composerDraftsKey]!) : undefined);
  return { store, data, timers, revoked, flush, stored };
}

const ref = { type: "image" as const, id: "att-1", name: "a.png", mimeType: "image/png", sizeBytes: 4 };

/**
 * Ready but without a `ref` by default, and such an attachment is not stored; tests that expect it
 * in storage pass `ref`.
 */
function attachment(more: Partial<ComposerAttachment>): ComposerAttachment {
  return { localId: "l1", type: "image", name: "a.png", mimeType: "image/png", sizeBytes: 4, status: "ready", ...more };
}

/**
 * Returns a new object, which the store needs to see a change: handing back the same draft is
 * treated as no update.
 */
const setText = (text: string) => (draft: ComposerDraft) => ({ ...draft, text });

describe("draft store", () => {
  it("restores stored text and references as ready restored attachments", () => {
    const h = harness({ [composerDraftsKey]: JSON.stringify({ s1: { text: "hello", attachments: [ref] } }) });
    const draft = h.store.getDraft("s1");
    expect(draft.text).toBe("hello");
    expect(draft.attachments).toEqual([expect.objectContaining({ status: "ready", ref, restored: true, name: "a.png" })]);
    // The counter is shared across the page and so across tests, which is why the pattern is
    // checked and not a fixed number.
    expect(draft.attachments[0]!.localId).toMatch(/^att-\d+$/);
  });

  it("shares one draft between mounts and writes once, 300 ms after the last change", () => {
    const h = harness();
    let toldA = 0;
    let toldB = 0;
    h.store.subscribeDraft("s1", () => (toldA += 1));
    h.store.subscribeDraft("s1", () => (toldB += 1));
    h.store.updateDraft("s1", setText("a"));
    h.store.updateDraft("s1", setText("ab"));
    expect([toldA, toldB]).toEqual([2, 2]);
    // The second update cancelled the first one's timer, so a single save is waiting and it will
    // write "ab".
    expect(h.timers.size).toBe(1);
    expect(h.stored()).toBeUndefined();
    h.flush();
    expect(h.stored()).toEqual({ s1: { text: "ab", attachments: [] } });
  });

  it("writes only ready references, never while a queued message is edited", () => {
    const h = harness();
    h.store.subscribeDraft("s1", () => undefined);
    h.store.updateDraft("s1", (d) => ({
      ...d,
      text: "t",
      attachments: [attachment({ ref }), attachment({ localId: "l2", status: "uploading" })],
    }));
    h.flush();
    expect(h.stored().s1.attachments).toEqual([ref]);
    h.store.updateDraft("s1", (d) => ({ ...d, editRunId: "run-1", stashed: d.text, text: "queued" }));
    // The first save has already been flushed, so zero here means that the edit set no timer of
    // its own.
    expect(h.timers.size).toBe(0);
  });

  it("the last unsubscribe writes at once, revokes previews and forgets the entry", () => {
    const h = harness();
    const off = h.store.subscribeDraft("s1", () => undefined);
    h.store.updateDraft("s1", (d) => ({ ...d, text: "kept", attachments: [attachment({ ref, previewUrl: "blob:1" })] }));
    h.store.addDraftPreview("s1", "blob:1");
    off();
    // Checked before `flush`: the write happens inside the unsubscribe, while the revocation and
    // the removal wait for the release timer.
    expect(h.stored()).toEqual({ s1: { text: "kept", attachments: [ref] } });
    h.flush();
    expect(h.revoked).toEqual(["blob:1"]);
    expect(h.store.hasEntry("s1")).toBe(false);
    // An upload that lands after the last mount left changes nothing.
    h.store.updateDraft("s1", setText("late"));
    expect(h.store.hasEntry("s1")).toBe(false);
  });

  it("follows the seat when one composer gives way to another in the same render", () => {
    const h = harness();
    const offCard = h.store.subscribeDraft("s1", () => undefined);
    const uploading = attachment({ localId: "l2", status: "uploading", previewUrl: "blob:2" });
    h.store.updateDraft("s1", (d) => ({ ...d, text: "half", attachments: [uploading] }));
    h.store.addDraftPreview("s1", "blob:2");
    // The seat's card composer unmounts and the Desk's mounts before any timer runs.
    offCard();
    // Subscribing again cancels the pending release, so the `flush` below finds nothing to revoke
    // or forget.
    const offDesk = h.store.subscribeDraft("s1", () => undefined);
    h.flush();
    expect(h.revoked).toEqual([]);
    expect(h.store.getDraft("s1")).toMatchObject({ text: "half", attachments: [uploading] });
    // The upload lands after the swap and is kept.
    h.store.updateDraft("s1", (d) => ({ ...d, attachments: [{ ...uploading, status: "ready", ref }] }));
    expect(h.store.getDraft("s1").attachments[0]!.status).toBe("ready");
    offDesk();
    h.flush();
    expect(h.revoked).toEqual(["blob:2"]);
    expect(h.store.hasEntry("s1")).toBe(false);
  });

  it("keeps a draft whose upload is still running after its composer went, and writes it when the upload lands", () => {
    const h = harness();
    const off = h.store.subscribeDraft("s1", () => undefined);
    const uploading = attachment({ localId: "l3", status: "uploading" });
    h.store.updateDraft("s1", (d) => ({ ...d, text: "see", attachments: [uploading] }));
    // The Desk turned to another seat.
    off();
    h.flush();
    // The release timer has fired, but an attachment still has the status "uploading", and that
    // keeps the entry.
    expect(h.store.hasEntry("s1")).toBe(true);
    h.store.updateDraft("s1", (d) => ({ ...d, attachments: [{ ...uploading, status: "ready", ref }] }));
    // No `flush` is needed: without listeners the update writes straight away and then drops the
    // entry, as nothing is uploading any more.
    expect(h.stored()).toEqual({ s1: { text: "see", attachments: [ref] } });
    expect(h.store.hasEntry("s1")).toBe(false);
  });

  it("writes waiting drafts at once when the page flushes its saves", () => {
    const h = harness();
    h.store.subscribeDraft("s1", () => undefined);
    h.store.updateDraft("s1", setText("typed before quit"));
    h.store.flushDrafts();
    expect(h.stored()).toEqual({ s1: { text: "typed before quit", attachments: [] } });
    expect(h.timers.size).toBe(0);
  });

  it("keeps the seat's stored modes when it writes the draft", () => {
    // The modes are not part of the draft; the store has to read them back from storage when it
    // saves, or this write would lose them.
    const h = harness({ [composerDraftsKey]: JSON.stringify({ s1: { text: "", attachments: [], modes: { interactionMode: "plan" } } }) });
    h.store.subscribeDraft("s1", () => undefined);
    h.store.updateDraft("s1", setText("x"));
    h.flush();
    expect(h.stored().s1).toEqual({ text: "x", attachments: [], modes: { interactionMode: "plan" } });
  });

  it("consuming a send keeps what was typed after it, without the leading space", () => {
    const h = harness();
    h.store.subscribeDraft("s1", () => undefined);
    h.store.updateDraft("s1", (d) => ({ ...d, text: "fix the bug  and the test", attachments: [attachment({ ref, previewUrl: "blob:p" }), attachment({ localId: "l9" })] }));
    h.store.consumeSentDraft("s1", { text: "fix the bug", attachmentIds: ["l1"] });
    const draft = h.store.getDraft("s1");
    // The sent 11 characters are cut off the front, which leaves two spaces before "and the test";
    // both are removed.
    expect(draft.text).toBe("and the test");
    expect(draft.attachments.map((a) => a.localId)).toEqual(["l9"]);
    // The URL was not registered through addDraftPreview, so this shows that it is revoked from
    // the attachment itself.
    expect(h.revoked).toEqual(["blob:p"]);
    // The write came at once and left no delayed save behind.
    expect(h.timers.size).toBe(0);
    expect(h.stored().s1.text).toBe("and the test");
  });

  it("an edit begun during the send takes the sent text out of the stash", () => {
    const h = harness();
    h.store.subscribeDraft("s1", () => undefined);
    // During an edit `text` belongs to the queued message and the seat's own draft sits in
    // `stashed`, so that is where the sent words must be removed.
    h.store.updateDraft("s1", (d) => ({ ...d, text: "queued text", editRunId: "r1", stashed: "sent words" }));
    h.store.consumeSentDraft("s1", { text: "sent words", attachmentIds: [] });
    expect(h.store.getDraft("s1")).toMatchObject({ text: "queued text", editRunId: "r1", stashed: "" });
  });

  it("a send of attachments only leaves other text alone", () => {
    const h = harness();
    h.store.subscribeDraft("s1", () => undefined);
    h.store.updateDraft("s1", (d) => ({ ...d, text: "  typed later", attachments: [attachment({})] }));
    // Every string starts with the empty string, so without its guard the store would take this
    // for a match and strip the two leading spaces.
    h.store.consumeSentDraft("s1", { text: "", attachmentIds: ["l1"] });
    expect(h.store.getDraft("s1").text).toBe("  typed later");
  });

  it("a fully consumed draft is cleared in storage too", () => {
    const h = harness({ [composerDraftsKey]: JSON.stringify({ s1: { text: "go", attachments: [] }, s2: { text: "other", attachments: [] } }) });
    h.store.subscribeDraft("s1", () => undefined);
    // The entry was loaded from storage with "go" when the test subscribed, so consuming the same
    // text empties it.
    h.store.consumeSentDraft("s1", { text: "go", attachmentIds: [] });
    expect(h.store.getDraft("s1").text).toBe("");
    // The seat's key is removed rather than stored with empty text, and the other seat's draft is
    // untouched.
    expect(h.stored()).toEqual({ s2: { text: "other", attachments: [] } });
  });
});
