// Image attachments of a transcript as displayable object URLs: each image read from the desktop
// shell at most once per transcript view, concurrent asks sharing one read, every URL freed when
// the view goes.

import type { TranscriptAttachment } from "../model/texts/transcript-items";

export interface AttachmentReader {
  read(request: { attachmentId: string; mimeType: string; fileName: string }): Promise<unknown>;
}

export interface ObjectUrlFactory {
  create(bytes: Uint8Array, mimeType: string): string;
  revoke(url: string): void;
}

export const objectUrlFactory: ObjectUrlFactory = {
  create: (bytes, mimeType) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType })),
  revoke: (url) => URL.revokeObjectURL(url),
};

export interface AttachmentUrlCache {
  urlFor(attachment: TranscriptAttachment): Promise<string | null>;
  get(attachmentId: string): string | undefined;
  release(): void;
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value) && value.every((n) => typeof n === "number")) return Uint8Array.from(value as number[]);
  return null;
}

function readAnswer(answer: unknown): { bytes: Uint8Array; mimeType: string } | null {
  if (typeof answer !== "object" || answer === null) return null;
  const record = answer as { ok?: unknown; mimeType?: unknown; bytes?: unknown };
  if (record.ok !== true || typeof record.mimeType !== "string") return null;
  const bytes = bytesOf(record.bytes);
  return bytes ? { bytes, mimeType: record.mimeType } : null;
}

const isImage = (attachment: TranscriptAttachment): boolean =>
  attachment.type === "image" && attachment.mimeType.toLowerCase().startsWith("image/");

export function createAttachmentUrlCache(
  reader: AttachmentReader | null,
  urls: ObjectUrlFactory = objectUrlFactory,
): AttachmentUrlCache {
  const made = new Map<string, string>();
  const reading = new Map<string, Promise<string | null>>();
  let generation = 0;

  const urlFor = (attachment: TranscriptAttachment): Promise<string | null> => {
    if (!isImage(attachment)) return Promise.resolve(null);
    const known = made.get(attachment.id);
    if (known !== undefined) return Promise.resolve(known);
    const pending = reading.get(attachment.id);
    if (pending) return pending;
    if (!reader) return Promise.resolve(null);
    const started = generation;
    const read = (async (): Promise<string | null> => {
      try {
        const answer = readAnswer(
          await reader.read({ attachmentId: attachment.id, mimeType: attachment.mimeType, fileName: attachment.name }),
        );
        if (!answer) return null;
        const url = urls.create(answer.bytes, answer.mimeType);
        if (generation !== started) {
          urls.revoke(url);
          return null;
        }
        made.set(attachment.id, url);
        return url;
      } catch {
        return null;
      }
    })();
    reading.set(attachment.id, read);
    void read.finally(() => {
      if (reading.get(attachment.id) === read) reading.delete(attachment.id);
    });
    return read;
  };

  return {
    urlFor,
    get: (attachmentId) => made.get(attachmentId),
    release: () => {
      generation += 1;
      for (const url of made.values()) urls.revoke(url);
      made.clear();
      reading.clear();
    },
  };
}
