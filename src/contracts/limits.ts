// Fixed limits on attachments and on what a seat is shown. The main process checks the same
// numbers again on its side; these are the page's early answers.

export const attachmentLimits = {
  maxImageBytes: 10 * 1024 * 1024,
  maxFileBytes: 50 * 1024 * 1024,
  maxPerMessage: 100,
  imageMimeTypes: ["image/gif", "image/jpeg", "image/png", "image/webp"] as readonly string[],
} as const;

export const contextLimits = {
  nameChars: 80,
  noteChars: 100_000,
  totalChars: 400_000,
  nodesPerSeat: 8,
  browsersPerSeat: 4,
  imageBytes: 4 * 1024 * 1024,
} as const;

export type AttachmentCheck =
  | { ok: true; kind: "image" | "file" }
  | { ok: false; reason: "unsupported" }
  | { ok: false; reason: "too_large"; kind: "image" | "file"; maxBytes: number };

/**
 * Sorts an attachment into image or file and holds it to that kind's byte limit. An image type
 * we cannot send as an image is refused outright rather than sent as a file.
 */
export function checkAttachment(mimeType: string, sizeBytes: number): AttachmentCheck {
  const type = mimeType.toLowerCase();
  const isImage = attachmentLimits.imageMimeTypes.includes(type);
  if (!isImage && type.startsWith("image/")) return { ok: false, reason: "unsupported" };
  const kind = isImage ? "image" : "file";
  const maxBytes = isImage ? attachmentLimits.maxImageBytes : attachmentLimits.maxFileBytes;
  if (!Number.isFinite(sizeBytes) || sizeBytes < 0 || sizeBytes > maxBytes) {
    return { ok: false, reason: "too_large", kind, maxBytes };
  }
  return { ok: true, kind };
}

/** Whether a message may carry this many attachments. */
export function attachmentCountFits(count: number): boolean {
  return count <= attachmentLimits.maxPerMessage;
}

/** An item name as given to agents: cut to the limit, then trailing blanks removed. */
export function cutContextName(name: string): string {
  let cut = name.slice(0, contextLimits.nameChars);
  // Never leave half of a surrogate pair at the cut.
  const last = cut.charCodeAt(cut.length - 1);
  if (cut.length < name.length && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut.trimEnd();
}
