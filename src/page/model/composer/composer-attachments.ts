// The composer's attachments: checks against the limits, the kind of each file, and the upload
// queue that sends a few at a time.
import { attachmentLimits, checkAttachment as checkAttachmentLimits } from "../../../contracts/limits";

export type AttachmentProblem = { problem: "too_many" | "too_large" | "unsupported_type"; message: string };

/**
 * The sizes are fixed text while the count comes from attachmentLimits, so a changed size limit
 * needs new wording here.
 */
export const attachmentMessages = {
  tooMany: `You can attach up to ${attachmentLimits.maxPerMessage} files per message.`,
  imageTooLarge: "This image is over 10 MB.",
  unsupportedType: "Zyl can attach gif, jpeg, png and webp images, or any file up to 50 MB.",
  fileTooLarge: "This file is over 50 MB.",
} as const;

/**
 * Returns null when the file may be attached. The count is of files already attached, so 99 still
 * leaves room and 100 does not; it is tested first, so a full message reports too_many whatever
 * the file is.
 */
export function checkAttachment(file: { mimeType: string; sizeBytes: number }, count: number): AttachmentProblem | null {
  if (count >= attachmentLimits.maxPerMessage) return { problem: "too_many", message: attachmentMessages.tooMany };
  const check = checkAttachmentLimits(file.mimeType ?? "", file.sizeBytes);
  if (check.ok) return null;
  if (check.reason === "unsupported") return { problem: "unsupported_type", message: attachmentMessages.unsupportedType };
  return {
    problem: "too_large",
    message: check.kind === "image" ? attachmentMessages.imageTooLarge : attachmentMessages.fileTooLarge,
  };
}

export function attachmentKindForMime(mimeType: string): "image" | "file" {
  return attachmentLimits.imageMimeTypes.includes((mimeType ?? "").toLowerCase()) ? "image" : "file";
}

export const uploadConcurrency = 2;

export interface UploadQueue {
  add(task: () => Promise<unknown>): void;
  size(): number;
}

/**
 * Runs tasks in the order added, with at most the given number unsettled. Results and errors are
 * dropped, so a task must report its own outcome.
 */
export function createUploadQueue(concurrency: number = uploadConcurrency): UploadQueue {
  const waiting: (() => Promise<unknown>)[] = [];
  let running = 0;
  const pump = (): void => {
    while (running < concurrency && waiting.length > 0) {
      const task = waiting.shift()!;
      // Counted before the task is called, so a task that adds another one while starting already
      // sees its slot taken.
      running += 1;
      let started: Promise<unknown>;
      try {
        // A task that throws before returning a promise becomes a rejection, so it frees its slot
        // like any other failure.
        started = Promise.resolve(task());
      } catch (error) {
        started = Promise.reject(error);
      }
      // The catch comes first so that a failed task leaves no unhandled rejection; either way the
      // slot is released and the next task starts.
      started
        .catch(() => undefined)
        .finally(() => {
          running -= 1;
          pump();
        });
    }
  };
  return {
    add(task) {
      waiting.push(task);
      pump();
    },
    size: () => running + waiting.length,
  };
}
