// Files and images the user attaches travel to the engine through here, never from the page
// directly. The ids this app obtained are kept on disk for a day, because a message may only
// carry attachments we issued; image attachments are also read back for the conversation view.
import * as fs from "node:fs";
import * as path from "node:path";
import { scrubUpstreamBrand } from "../../contracts/brand-scrub";
import { attachmentLimits } from "../../contracts/limits";
import { RpcError, type EngineClient } from "../../engine-client";
import type { AttachmentRef } from "../../contracts/attachment-ref";
import { pageChannels } from "../../contracts/page-channels";
import type { AttachmentReadResult, AttachmentUploadResult } from "../../contracts/page-channel-records";
import type { PageChannelServer } from "../platform/channel-server";
import { untrustedSenderText } from "../platform/sender-check";
import { isRecord } from "../../contracts/is-record";

export const attachmentLedgerFileName = "zyl-attachments.json";
/**
 * An id exactly 86,400,000 ms old still counts; one millisecond more and it is expired. The load,
 * the pruning in saveLedger and hasIssued use the same bound, so change them together.
 */
export const attachmentLedgerTtlMs = 24 * 60 * 60 * 1000;
export const maxInflightUploadsDefault = 8;
/**
 * Works alongside the upload count, and whichever limit is reached first refuses. Three 45 MiB
 * uploads use only three of eight slots, but the third would bring the total to 135 MiB and is
 * turned away.
 */
export const maxInflightBytesDefault = 128 * 1024 * 1024;
/**
 * Counts entries, not bytes. Each cached image can be as large as attachmentLimits.maxImageBytes,
 * so raising this raises the memory held by that much per entry.
 */
export const readCacheSizeDefault = 32;
/**
 * classifyAttachment lowercases a type before looking it up here, so an entry with capitals in the
 * limits list would not match.
 */
export const imageMimeSet: ReadonlySet<string> = new Set(attachmentLimits.imageMimeTypes);

const nameMaxChars = 255;
const mimeTypeMaxChars = 100;
const detailMaxChars = 300;
const fallbackName = "file";
const fallbackMimeType = "application/octet-stream";

/**
 * The sizes in these sentences are typed by hand, while the checks read attachmentLimits. A
 * changed limit needs its sentence changed too.
 */
export const attachmentMessages = {
  imageTooLarge: "This image is over 10 MB.",
  fileTooLarge: "This file is over 50 MB.",
  unsupportedType: "Zyl can attach gif, jpeg, png and webp images, or any file up to 50 MB.",
  uploadFailed: (name: string) => `Couldn't upload ${name}. Try again.`,
  tooManyUploads: "Too many uploads in progress. Wait for one to finish.",
  loadFailed: (name: string) => `Couldn't load ${name}.`,
  notAnImage: "Only images can be shown.",
  emptyFile: "The file is empty.",
  untrusted: untrustedSenderText,
} as const;

export type AttachmentType = AttachmentRef["type"];
export type { AttachmentReadResult, AttachmentUploadReason, AttachmentUploadResult } from "../../contracts/page-channel-records";
export type { AttachmentRef };

/**
 * The refusal has the shape of a failed upload result, which lets `upload` return it to the page
 * unchanged.
 */
export type AttachmentClassification =
  | { ok: true; type: AttachmentType }
  | { ok: false; reason: "too_large" | "unsupported_type"; message: string };

export interface AttachmentHttpInit {
  method: string;
  headers?: Record<string, string>;
  /**
   * The type rules out views over shared memory; bytesOf is what turns the page's value into this
   * form.
   */
  body?: Uint8Array<ArrayBuffer>;
}

export interface AttachmentHttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type AttachmentFetch = (url: string, init: AttachmentHttpInit) => Promise<AttachmentHttpResponse>;

/** Where the ledger text lives; `load` gives null when there is none yet. */
export interface AttachmentLedgerStore {
  load(): string | null;
  /**
   * May finish at once or later. saveLedger awaits the call inside a try, so a thrown error and a
   * rejected promise are handled alike.
   */
  save(text: string): void | Promise<void>;
}

export interface AttachmentServiceDeps {
  client: Pick<EngineClient, "request" | "stream">;
  /** The engine's HTTP origin; rejects while there is no engine. */
  origin: () => Promise<string>;
  store: AttachmentLedgerStore;
  fetch?: AttachmentFetch;
  log?: (text: string) => void;
  /**
   * Milliseconds on a clock that keeps its meaning across restarts, as Date.now does, because
   * issue times are written to disk and compared in a later run.
   */
  now?: () => number;
  readCacheSize?: number;
  maxInflightUploads?: number;
  maxInflightBytes?: number;
}

type StreamingClient = Pick<EngineClient, "request" | "stream">;

export interface AttachmentService {
  upload(request: unknown): Promise<AttachmentUploadResult>;
  discard(attachmentId: unknown): Promise<void>;
  read(request: unknown): Promise<AttachmentReadResult>;
  hasIssued(attachmentId: unknown): boolean;
  observe<C extends StreamingClient>(client: C): C;
}

interface LedgerEntry {
  type: AttachmentType;
  /**
   * The time of issue. Reading the attachment does not renew it.
   */
  at: number;
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const defaultLog = (text: string) => {
  process.stderr.write(`zyl-engine: ${text}\n`);
};

/**
 * Headers and body are copied over only when given, so a GET goes out without a body.
 */
const platformFetch: AttachmentFetch = (url, init) => {
  const request: RequestInit = { method: init.method };
  if (init.headers !== undefined) request.headers = init.headers;
  if (init.body !== undefined) request.body = init.body;
  return fetch(url, request);
};

/** The name an attachment goes out with: trimmed, cut, "file" when nothing is left. */
export function attachmentName(value: unknown): string {
  // Trimming comes before the cut, so three leading spaces and 255 letters keep all 255 letters.
  // The cut counts UTF-16 units, as `slice` does.
  const name = typeof value === "string" ? value.trim().slice(0, nameMaxChars) : "";
  return name === "" ? fallbackName : name;
}

/**
 * Letter case is kept, since classifyAttachment lowercases its own copy and the engine is sent
 * this text. A missing type becomes the fallback and is therefore classified as a file.
 */
function attachmentMimeType(value: unknown): string {
  const mimeType = typeof value === "string" ? value.trim().slice(0, mimeTypeMaxChars) : "";
  return mimeType === "" ? fallbackMimeType : mimeType;
}

/** The engine's own words for a refusal, fit to show: brand scrubbed, one line, cut; undefined when empty. */
export function engineDetail(text: string): string | undefined {
  // Scrubbing runs on the whole text before the cut; cutting first could split a brand name at the
  // 300th character and leave a piece the scrubber would not recognise.
  const detail = scrubUpstreamBrand(text).replace(/\s+/g, " ").trim().slice(0, detailMaxChars);
  return detail === "" ? undefined : detail;
}

/**
 * Both limits are inclusive: a size equal to the maximum passes. The match is on the whole type,
 * so "IMAGE/PNG" is an image, while "image/png; q=1" misses the set and falls to the unsupported
 * branch.
 */
export function classifyAttachment(mimeType: string, size: number): AttachmentClassification {
  const type = mimeType.toLowerCase();
  if (imageMimeSet.has(type)) {
    return size > attachmentLimits.maxImageBytes
      ? { ok: false, reason: "too_large", message: attachmentMessages.imageTooLarge }
      : { ok: true, type: "image" };
  }
  // Must stand before the file branch, or an image type outside the set would go through as a
  // plain file with the larger file limit.
  if (type.startsWith("image/")) return { ok: false, reason: "unsupported_type", message: attachmentMessages.unsupportedType };
  return size > attachmentLimits.maxFileBytes
    ? { ok: false, reason: "too_large", message: attachmentMessages.fileTooLarge }
    : { ok: true, type: "file" };
}

/** The page's bytes as one view; shared memory is copied, since HTTP bodies refuse it. */
function bytesOf(value: unknown): Uint8Array<ArrayBuffer> | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // The `typeof` test comes first because naming a global that does not exist would throw a
  // ReferenceError.
  if (typeof SharedArrayBuffer !== "undefined" && value instanceof SharedArrayBuffer) return Uint8Array.from(new Uint8Array(value));
  if (ArrayBuffer.isView(value)) {
    // Offset and length must be carried along. A ten-byte view into a 1000-byte buffer has to
    // upload its ten bytes, not the whole buffer. Both are in bytes, so views with wider elements
    // and DataView work as well.
    const { buffer, byteOffset, byteLength } = value;
    if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer, byteOffset, byteLength);
    return Uint8Array.from(new Uint8Array(buffer, byteOffset, byteLength));
  }
  return null;
}

/** The image attachment ids a thread-stream value carries. */
export function collectImageAttachmentIds(value: unknown): string[] {
  if (!isRecord(value)) return [];
  let messages: unknown[] = [];
  if (value.kind === "snapshot") {
    const projection = value.projection;
    if (isRecord(projection) && Array.isArray(projection.messages)) messages = projection.messages;
  } else if (value.kind === "event") {
    const event = value.event;
    if (isRecord(event) && event.type === "message.updated") messages = [event.payload];
  }
  const ids: string[] = [];
  for (const message of messages) {
    if (!isRecord(message) || !Array.isArray(message.attachments)) continue;
    for (const attachment of message.attachments) {
      if (isRecord(attachment) && attachment.type === "image" && typeof attachment.id === "string" && attachment.id !== "") {
        ids.push(attachment.id);
      }
    }
  }
  return ids;
}

/** The issued ids of a ledger text still within their lifetime; anything unreadable gives none. */
export function parseAttachmentLedger(text: string | null, now: number): Map<string, LedgerEntry> {
  const ledger = new Map<string, LedgerEntry>();
  if (text === null) return ledger;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return ledger;
  }
  // The whole text is refused only when the outer shape is wrong. Below this point one bad entry
  // is skipped and the others survive.
  if (!isRecord(doc) || !Array.isArray(doc.issued)) return ledger;
  for (const entry of doc.issued) {
    if (!isRecord(entry)) continue;
    const { id, type, at } = entry;
    if (typeof id !== "string" || id === "") continue;
    if (type !== "image" && type !== "file") continue;
    // An issue time in the future, as after the clock was set back, is dropped too. With now at
    // 100,000,000, an entry at 13,600,000 is exactly a day old and kept; one at 13,599,999 is
    // dropped.
    if (typeof at !== "number" || !Number.isFinite(at) || at > now || now - at > attachmentLedgerTtlMs) continue;
    // Setting an existing key keeps its old place in a Map. Deleting first moves a repeated id to
    // the end, and the later entry's values win.
    ledger.delete(id);
    ledger.set(id, { type, at });
  }
  return ledger;
}

/**
 * The flat records under `issued` have to match what parseAttachmentLedger accepts, or ids would
 * be lost at the next start.
 */
export function serializeAttachmentLedger(ledger: ReadonlyMap<string, LedgerEntry>): string {
  const issued = [...ledger].map(([id, { type, at }]) => ({ id, type, at }));
  return JSON.stringify({ version: 1, issued });
}

/** The ledger file in the data root, written whole in place, owner-only. */
export function attachmentLedgerFile(dataRoot: string): AttachmentLedgerStore {
  const file = path.join(dataRoot, attachmentLedgerFileName);
  return {
    load() {
      try {
        return fs.readFileSync(file, "utf8");
      } catch (error) {
        // No file yet is the ordinary first start. Other read errors are thrown, and
        // createAttachmentService answers them with an empty ledger.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },
    save(text) {
      fs.mkdirSync(dataRoot, { recursive: true });
      // The write is synchronous, so the saves of two overlapping uploads cannot interleave within
      // this process.
      fs.writeFileSync(file, text, { encoding: "utf8", mode: 0o600 });
    },
  };
}

/**
 * An address the engine handed out, on the engine's own origin. The bytes are the user's: an
 * answer naming another host is refused rather than followed.
 */
function engineAddress(relativeUrl: string, origin: string): string {
  const base = new URL(origin);
  // A plain path lands on the engine's origin, but `new URL` ignores the base when given a full
  // address, and a leading "//" replaces the host. That is why the origin is compared after
  // resolving, not by looking at the text.
  const url = new URL(relativeUrl, base);
  if (url.origin !== base.origin) throw new Error("the engine gave an address outside its own origin");
  return url.href;
}

/**
 * The error thrown here is not an RpcError, so postUpload reports a malformed reply as
 * engine_unavailable.
 */
function uploadAddressOf(reply: unknown): { relativeUrl: string; attachmentId: string } {
  if (isRecord(reply) && typeof reply.relativeUrl === "string" && reply.relativeUrl !== "") {
    if (typeof reply.attachmentId === "string" && reply.attachmentId !== "") {
      return { relativeUrl: reply.relativeUrl, attachmentId: reply.attachmentId };
    }
  }
  throw new Error("the engine gave no upload address");
}

function assetAddressOf(reply: unknown): string {
  if (isRecord(reply) && typeof reply.relativeUrl === "string" && reply.relativeUrl !== "") return reply.relativeUrl;
  throw new Error("the engine gave no asset address");
}

/**
 * The ledger, the seen ids, the read cache and the in-flight counts live in this closure. Ids
 * noted by `observe` therefore help `read` only when both come from the same service.
 */
export function createAttachmentService(deps: AttachmentServiceDeps): AttachmentService {
  const { client, store } = deps;
  const fetchFn = deps.fetch ?? platformFetch;
  const log = deps.log ?? defaultLog;
  const now = deps.now ?? Date.now;
  const cacheSize = deps.readCacheSize ?? readCacheSizeDefault;
  const maxUploads = deps.maxInflightUploads ?? maxInflightUploadsDefault;
  const maxBytes = deps.maxInflightBytes ?? maxInflightBytesDefault;

  let ledger: Map<string, LedgerEntry>;
  try {
    ledger = parseAttachmentLedger(store.load(), now());
  } catch {
    ledger = new Map();
  }
  // Image ids noticed in thread streams, held in memory only. After a restart they are gathered
  // again as threads are subscribed to.
  const seen = new Set<string>();
  // Insertion order doubles as order of use: the first key is the one unused for longest.
  const cache = new Map<string, { mimeType: string; bytes: Uint8Array }>();
  let inflightUploads = 0;
  let inflightBytes = 0;

  // Drops expired ids, then writes the rest. A failed write is logged and swallowed, because the
  // upload or discard behind it has already taken effect and the ledger in memory stays right for
  // this run.
  const saveLedger = async () => {
    const at = now();
    for (const [id, entry] of ledger) if (at - entry.at > attachmentLedgerTtlMs) ledger.delete(id);
    try {
      await store.save(serializeAttachmentLedger(ledger));
    } catch (error) {
      log(`attachment ids not saved: ${errorMessage(error)}`);
    }
  };

  const cachePut = (id: string, entry: { mimeType: string; bytes: Uint8Array }) => {
    cache.delete(id);
    cache.set(id, entry);
    // With room for two and a, b stored, reading a reorders them to b, a; storing c then evicts b.
    // A size of zero evicts the new entry at once, which turns caching off.
    while (cache.size > cacheSize) {
      const oldest = cache.keys().next();
      if (oldest.done) break;
      cache.delete(oldest.value);
    }
  };

  const hasIssued = (attachmentId: unknown): boolean => {
    if (typeof attachmentId !== "string") return false;
    const entry = ledger.get(attachmentId);
    // Age is checked again here because expired entries leave the map only on load or save, and
    // might otherwise linger through a quiet day.
    return entry !== undefined && now() - entry.at <= attachmentLedgerTtlMs;
  };

  // Two steps: ask the engine for an address and id, then POST the bytes there. The id enters the
  // ledger only after the POST succeeds, so a failed upload leaves nothing a message could carry.
  const postUpload = async (
    name: string,
    mimeType: string,
    bytes: Uint8Array<ArrayBuffer>,
    type: AttachmentType,
  ): Promise<AttachmentUploadResult> => {
    const uploadFailed = attachmentMessages.uploadFailed(name);
    const sizeBytes = bytes.byteLength;
    let target: { url: string; attachmentId: string };
    try {
      const reply = uploadAddressOf(await client.request("attachments.createUploadUrl", { type, name, mimeType, sizeBytes }));
      target = { url: engineAddress(reply.relativeUrl, await deps.origin()), attachmentId: reply.attachmentId };
    } catch (error) {
      const message = errorMessage(error);
      log(`attachment upload refused before POST: ${message}`);
      // An RpcError carries the engine's own refusal, whose words are passed on as detail. Other
      // failures, such as no origin or a bad reply, count as the engine being unavailable and are
      // only logged.
      if (error instanceof RpcError) {
        const detail = engineDetail(message);
        return { ok: false, reason: "upload_failed", message: uploadFailed, ...(detail === undefined ? {} : { detail }) };
      }
      return { ok: false, reason: "engine_unavailable", message: uploadFailed };
    }

    let response: AttachmentHttpResponse;
    try {
      response = await fetchFn(target.url, {
        method: "POST",
        headers: { "content-type": mimeType, "content-length": String(sizeBytes) },
        body: bytes,
      });
    } catch (error) {
      log(`attachment upload POST failed: ${errorMessage(error)}`);
      return { ok: false, reason: "engine_unavailable", message: uploadFailed };
    }
    // Only 204 is success; even a 200 is treated as a failed upload.
    if (response.status !== 204) {
      let text = "";
      try {
        text = await response.text();
      } catch {
        text = "";
      }
      log(`attachment upload: engine answered ${response.status}`);
      const detail = engineDetail(text);
      return { ok: false, reason: "upload_failed", message: uploadFailed, ...(detail === undefined ? {} : { detail }) };
    }

    const attachment: AttachmentRef = { type, id: target.attachmentId, name, mimeType, sizeBytes };
    ledger.delete(attachment.id);
    ledger.set(attachment.id, { type, at: now() });
    // Awaited before the result is returned, so the save has been tried by the time the page holds
    // the id.
    await saveLedger();
    return { ok: true, attachment };
  };

  const fetchAsset = async (attachmentId: string, fileName: string, mimeType: string): Promise<AttachmentReadResult> => {
    const loadFailed = { ok: false as const, message: attachmentMessages.loadFailed(fileName) };
    try {
      const reply = await client.request("assets.createUrl", {
        resource: { _tag: "attachment", attachmentId, fileName, mimeType, disposition: "inline" },
      });
      const url = engineAddress(assetAddressOf(reply), await deps.origin());
      const response = await fetchFn(url, { method: "GET" });
      if (response.status < 200 || response.status > 299) {
        log(`attachment read: engine answered ${response.status}`);
        return loadFailed;
      }
      // An early refusal that spares loading an oversized body. A missing header becomes 0 and a
      // malformed one NaN; both pass here, which is why the real length is checked again after the
      // download.
      const declared = Number(response.headers.get("content-length") ?? 0);
      if (Number.isFinite(declared) && declared > attachmentLimits.maxImageBytes) {
        return { ok: false, message: attachmentMessages.imageTooLarge };
      }
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.byteLength > attachmentLimits.maxImageBytes) return { ok: false, message: attachmentMessages.imageTooLarge };
      // Parameters are cut off, so "Image/PNG; q=1" becomes "image/png". If the engine names no
      // image type, the requested one is used, which `read` has already checked begins with
      // "image/".
      const served = (response.headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
      const entry = { mimeType: served.startsWith("image/") ? served : mimeType, bytes };
      cachePut(attachmentId, entry);
      return { ok: true, ...entry };
    } catch (error) {
      log(`attachment read failed: ${errorMessage(error)}`);
      return loadFailed;
    }
  };

  return {
    async upload(request) {
      // A request that is not a record is treated as empty, so it ends in the ordinary empty-file
      // answer rather than an exception.
      const fields = isRecord(request) ? request : {};
      const name = attachmentName(fields.name);
      const mimeType = attachmentMimeType(fields.mimeType);
      const bytes = bytesOf(fields.bytes);
      if (bytes === null || bytes.byteLength === 0) {
        return { ok: false, reason: "upload_failed", message: attachmentMessages.uploadFailed(name), detail: attachmentMessages.emptyFile };
      }
      const classified = classifyAttachment(mimeType, bytes.byteLength);
      if (!classified.ok) return classified;
      // Reaching the byte limit exactly is allowed: with the defaults, 8 MiB may join 120 MiB in
      // flight, but one byte more is refused.
      if (inflightUploads >= maxUploads || inflightBytes + bytes.byteLength > maxBytes) {
        return { ok: false, reason: "upload_failed", message: attachmentMessages.tooManyUploads };
      }
      // Taken before the first wait, so concurrent uploads see each other.
      inflightUploads += 1;
      inflightBytes += bytes.byteLength;
      try {
        // The `await` matters. Returning the bare promise would run `finally` at once, freeing the
        // slot while the bytes were still being sent, and `catch` would miss a rejection.
        return await postUpload(name, mimeType, bytes, classified.type);
      } catch (error) {
        log(`attachment upload failed: ${errorMessage(error)}`);
        return { ok: false, reason: "upload_failed", message: attachmentMessages.uploadFailed(name) };
      } finally {
        inflightUploads -= 1;
        inflightBytes -= bytes.byteLength;
      }
    },

    async discard(attachmentId) {
      // Only ids in the ledger are acted on, so the page cannot have the engine delete an
      // attachment it merely saw in a thread.
      if (typeof attachmentId !== "string" || !ledger.has(attachmentId)) return;
      // Forgotten locally before the engine is asked, so hasIssued already says no while the
      // request runs, and also when it fails.
      ledger.delete(attachmentId);
      cache.delete(attachmentId);
      await saveLedger();
      try {
        await client.request("attachments.delete", { attachmentId });
      } catch (error) {
        log(`attachment discard: ${errorMessage(error)}`);
      }
    },

    async read(request) {
      const fields = isRecord(request) ? request : {};
      const fileName = attachmentName(fields.fileName);
      const attachmentId = fields.attachmentId;
      if (typeof attachmentId !== "string" || attachmentId === "") {
        return { ok: false, message: attachmentMessages.loadFailed(fileName) };
      }
      const mimeType = typeof fields.mimeType === "string" ? fields.mimeType.trim().toLowerCase() : "";
      // An image is readable if this service issued it as an image or a thread stream showed it.
      // This stands before the cache lookup, so cached bytes face the same test.
      const known = ledger.get(attachmentId)?.type === "image" || seen.has(attachmentId);
      if (!mimeType.startsWith("image/") || !known) return { ok: false, message: attachmentMessages.notAnImage };
      const cached = cache.get(attachmentId);
      if (cached) {
        // Putting the entry back marks it as most recently used.
        cachePut(attachmentId, cached);
        return { ok: true, ...cached };
      }
      return await fetchAsset(attachmentId, fileName, mimeType);
    },

    hasIssued,

    observe<C extends StreamingClient>(inner: C): C {
      const observed: StreamingClient = {
        request: (method, payload) => inner.request(method, payload),
        stream(method, payload, onValue, onEnd) {
          if (method !== "orchestration.subscribeThread") return inner.stream(method, payload, onValue, onEnd);
          const noting = (value: unknown) => {
            // Ids are noted before the value is passed on, so a page that asks for an image as
            // soon as it sees the message is not refused.
            for (const id of collectImageAttachmentIds(value)) seen.add(id);
            onValue(value);
          };
          return inner.stream(method, payload, noting, onEnd);
        },
      };
      // The client becomes the prototype, so its other members stay reachable while the two
      // functions above shadow its own. Both call through `inner`, which keeps the real client as
      // their `this`.
      return Object.assign(Object.create(inner) as C, observed);
    },
  };
}

const untrustedUpload: AttachmentUploadResult = { ok: false, reason: "upload_failed", message: attachmentMessages.untrusted };
const untrustedRead: AttachmentReadResult = { ok: false, message: attachmentMessages.untrusted };

/**
 * Each channel is given an answer for untrusted senders and a handler for the others. The fixed
 * refusals are copied per call, so no two answers share an object.
 */
export function registerAttachmentIpc(channels: PageChannelServer, service: Pick<AttachmentService, "upload" | "discard" | "read">): void {
  const c = pageChannels.attachments;
  channels.handle(c.upload, () => ({ ...untrustedUpload }), (_event, request) => service.upload(request));
  channels.handle(c.discard, () => undefined, (_event, attachmentId) => service.discard(attachmentId));
  channels.handle(c.read, () => ({ ...untrustedRead }), (_event, request) => service.read(request));
}
