// A composer's attachments: files checked and added to the draft, uploaded two at a time through
// the bridge, retried, re-attached when their upload expired, and removed.
import { useCallback, useEffect, useRef, type MutableRefObject, type RefObject } from "react";
import { getBridge } from "../contracts/bridge-engine-api";
import { attachmentKindForMime, checkAttachment, createUploadQueue, type UploadQueue } from "../model/composer/composer-attachments";
import { addDraftPreview, getDraft, nextAttachmentLocalId, revokeDraftPreview, type ComposerAttachment, type ComposerDraft } from "../store/composer-drafts";
import { composerTexts, storeActions } from "./composer-shared";

export interface ComposerUploads {
  addFiles(files: readonly File[]): void;
  removeAttachment(localId: string): void;
  retryAttachment(localId: string): void;
  /** The hidden file input the attach chip opens. */
  fileInputRef: RefObject<HTMLInputElement | null>;
}

/**
 * Files pass from addFiles into the draft as "uploading", then through the queue to
 * uploadAttachment, which patches them to "ready" or "failed" by localId. The draft is the only
 * record of their state; this hook keeps just the queue and the input ref.
 */
export function useComposerUploads(
  seatId: string,
  setDraft: (change: (d: ComposerDraft) => ComposerDraft) => void,
  addFilesRef?: MutableRefObject<((files: readonly File[]) => void) | null>,
): ComposerUploads {
  const fileInputRef = useRef<HTMLInputElement>(null);
  const queueRef = useRef<UploadQueue | null>(null);
  // Created on the first render and kept in the ref. A queue made anew on each render would know
  // nothing of uploads already running, and the limit of two would not hold.
  if (queueRef.current === null) queueRef.current = createUploadQueue(2);

  const patchAttachment = useCallback(
    (localId: string, patch: Partial<ComposerAttachment>) => {
      setDraft((d) => {
        // An attachment may be removed while its upload runs. The late answer then finds no such
        // localId and returns the same draft object, so nothing is brought back.
        if (!d.attachments.some((a) => a.localId === localId)) return d;
        return { ...d, attachments: d.attachments.map((a) => (a.localId === localId ? { ...a, ...patch } : a)) };
      });
    },
    [setDraft],
  );

  // Does not reject when the bridge or the file fails: each outcome ends as a status on the
  // attachment, where the strip offers a retry.
  const uploadAttachment = useCallback(
    async (localId: string, file: File) => {
      const upload = getBridge()?.attachments?.upload;
      const failed = { status: "failed" as const, message: composerTexts.uploadFailed(file.name) };
      if (!upload) {
        patchAttachment(localId, failed);
        return;
      }
      try {
        const bytes = new Uint8Array(await file.arrayBuffer());
        const answer = await upload({ seatId, name: file.name, mimeType: file.type, bytes });
        if (answer.ok) {
          // The ref is what later identifies the uploaded file, for instance when it is discarded.
          // Clearing the message removes the text of an earlier failed try.
          patchAttachment(localId, { status: "ready", ref: answer.attachment, message: undefined });
        } else {
          // Uses || so that an empty message from the bridge also falls back to the general text.
          patchAttachment(localId, {
            status: "failed",
            message: answer.message || failed.message,
          });
        }
      } catch {
        // Reached both when the file can't be read and when the upload call itself throws.
        patchAttachment(localId, failed);
      }
    },
    [seatId, patchAttachment],
  );

  const addFiles = useCallback(
    (files: readonly File[]) => {
      // Read from the draft store at call time, because a value captured at render could miss
      // attachments added since.
      const current = getDraft(seatId);
      if (current.editRunId !== null) {
        storeActions().toast(composerTexts.noAttachWhileEditing, "error");
        return;
      }
      // Counted by hand because the draft is updated only after the loop. Starting from 99, the
      // first accepted file raises it to 100, and the next file is checked against 100.
      let count = current.attachments.length;
      const accepted: { attachment: ComposerAttachment; file: File }[] = [];
      for (const file of files) {
        const problem = checkAttachment({ mimeType: file.type, sizeBytes: file.size }, count);
        if (problem) {
          storeActions().toast(problem.message, "error");
          // A refused file gets its own toast and does not raise the count, so the files after it
          // still have their chance.
          continue;
        }
        count += 1;
        const type = attachmentKindForMime(file.type);
        const attachment: ComposerAttachment = {
          localId: nextAttachmentLocalId(),
          type,
          name: file.name,
          mimeType: file.type,
          sizeBytes: file.size,
          status: "uploading",
          file,
        };
        // Only images get a preview, and only where the environment can create object URLs;
        // otherwise the strip shows name and size.
        if (type === "image" && typeof URL.createObjectURL === "function") {
          attachment.previewUrl = URL.createObjectURL(file);
          // An object URL keeps its file alive until it is revoked, so it is recorded under the
          // seat for removal later.
          addDraftPreview(seatId, attachment.previewUrl);
        }
        accepted.push({ attachment, file });
      }
      if (accepted.length === 0) return;
      // Must come before the uploads are queued: patchAttachment ignores ids that are not in the
      // draft, so an early result would be lost.
      setDraft((d) => ({ ...d, attachments: [...d.attachments, ...accepted.map((entry) => entry.attachment)] }));
      for (const { attachment, file } of accepted) queueRef.current!.add(() => uploadAttachment(attachment.localId, file));
    },
    [seatId, setDraft, uploadAttachment],
  );

  // Lends addFiles to the parent through its ref. The effect runs again when addFiles changes,
  // such as for another seat, and the cleanup empties the slot so nothing is added through an
  // unmounted composer.
  useEffect(() => {
    if (!addFilesRef) return;
    addFilesRef.current = (files) => addFiles(files);
    return () => {
      addFilesRef.current = null;
    };
  }, [addFilesRef, addFiles]);

  const removeAttachment = (localId: string) => {
    const attachment = getDraft(seatId).attachments.find((a) => a.localId === localId);
    if (!attachment) return;
    if (attachment.previewUrl) revokeDraftPreview(seatId, attachment.previewUrl);
    // Only a finished upload has something to discard. The call is not awaited, so the tile
    // disappears at once.
    if (attachment.status === "ready" && attachment.ref) void getBridge()?.attachments?.discard(attachment.ref.id);
    setDraft((d) => ({ ...d, attachments: d.attachments.filter((a) => a.localId !== localId) }));
  };

  const retryAttachment = (localId: string) => {
    const attachment = getDraft(seatId).attachments.find((a) => a.localId === localId);
    if (!attachment) return;
    // With the File still in memory, the same attachment is uploaded again under its localId and
    // keeps its place. Without it, the entry is removed and the file picker opened; what the user
    // picks there comes in as a new attachment.
    if (attachment.file) {
      const file = attachment.file;
      patchAttachment(localId, { status: "uploading", message: undefined });
      queueRef.current!.add(() => uploadAttachment(localId, file));
    } else {
      removeAttachment(localId);
      fileInputRef.current?.click();
    }
  };

  return { addFiles, removeAttachment, retryAttachment, fileInputRef };
}
