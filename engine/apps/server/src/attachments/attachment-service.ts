// Files and pictures that messages carry. The app asks for an upload address, posts the bytes
// there once, and later asks for a short-lived address to read a picture back. Each address
// carries its own authority (an unguessable token, spent on first use), so the app's own
// bearer never travels with a file.
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { checkAttachment } from "../../../../../src/contracts/limits";
import type { EngineDatabase, Migration } from "../persistence/database";
import { MethodFailure } from "../rpc/method-failure";
import { sha256 } from "../system/system";
import type { AssetUrl, UploadUrl } from "../../../../../src/contracts/engine-method-records";

/**
 * The table holds only the description of an attachment. Its bytes are a file in the attachment
 * folder, found through the id, so the two must be added and removed together.
 */
export const attachmentMigrations: readonly Migration[] = [
  {
    id: "attachments-001-files",
    up(db) {
      db.exec(`CREATE TABLE zyl_attachments (
        id TEXT PRIMARY KEY,
        type TEXT NOT NULL,
        name TEXT NOT NULL,
        mime_type TEXT NOT NULL,
        size_bytes INTEGER NOT NULL,
        created_at TEXT NOT NULL
      )`);
    },
  },
];

export const attachmentFolderName = "attachments";
export const uploadPathPrefix = "/api/attachments/upload/";
export const assetPathPrefix = "/api/assets/";
/**
 * Ten minutes, 600,000 ms, counted from when the address is made; the upload has to begin within
 * that time.
 */
export const uploadAddressLifetimeMs = 10 * 60_000;
export const assetAddressLifetimeMs = 5 * 60_000;

/**
 * The captured UUID is also the file's name on disk. Only lowercase hex passes, so an id with
 * slashes, dots or capitals has no file.
 */
const idPattern = /^attachment:zyl:([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;
/** A MIME type we will repeat in a response header: a plain "type/subtype" word pair. */
const servableType = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,62}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,62}$/;

export interface AttachmentRecord {
  id: string;
  type: "image" | "file";
  name: string;
  mimeType: string;
  sizeBytes: number;
  createdAt: string;
}

export interface UploadRequest {
  type: "image" | "file";
  name: string;
  mimeType: string;
  sizeBytes: number;
}

export interface AssetRequest {
  attachmentId: string;
  fileName: string;
  mimeType: string;
  disposition: "inline" | "attachment";
}

/**
 * What was promised when the address was made. The arriving body is held to this type and size,
 * and the row is written from these values.
 */
interface PendingUpload extends UploadRequest {
  attachmentId: string;
  expiresAt: number;
}

/**
 * Holds no MIME type: the type sent with the bytes comes from the stored record.
 */
interface PendingAsset {
  attachmentId: string;
  fileName: string;
  disposition: "inline" | "attachment";
  expiresAt: number;
}

/**
 * Clock, ids and tokens come from outside, so a caller can control time and randomness.
 * randomToken must be unguessable, because the token alone opens an address.
 */
export interface AttachmentServiceDeps {
  db: EngineDatabase;
  baseDir: string;
  now(): number;
  randomUUID(): string;
  randomToken(): string;
  log(line: string): void;
}

export interface AttachmentService {
  createUploadUrl(request: UploadRequest): UploadUrl;
  delete(attachmentId: string): boolean;
  createAssetUrl(request: AssetRequest): AssetUrl;
  get(attachmentId: string): AttachmentRecord | null;
  /** Where a stored attachment's bytes are, for handing them to an agent; null when it has none. */
  filePath(attachmentId: string): string | null;
  /** Answers the upload and asset addresses; false for any other request. */
  handleHttp(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean>;
}

/**
 * Opens a stored file for reading without following a symbolic link put in its place, so the
 * address serves what was uploaded and nothing else on the machine.
 */
export function openNoFollow(file: string): number {
  // With this flag the open itself fails on a link, leaving no gap between a check and the open.
  const noFollow = fs.constants.O_NOFOLLOW;
  if (noFollow !== undefined) return fs.openSync(file, fs.constants.O_RDONLY | noFollow);
  // Windows has no such flag: look at the name itself before opening it.
  if (fs.lstatSync(file).isSymbolicLink()) throw new Error("a symbolic link");
  return fs.openSync(file, "r");
}

/**
 * Once headers are out the status can no longer change, so cutting the connection is the only way
 * left to show the failure.
 */
function refuse(res: http.ServerResponse, status: number, error: string) {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ error });
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(body), "cache-control": "no-store" });
  res.end(body);
}

/** A file name for a response header: quoted ASCII, with the exact name beside it in UTF-8. */
function dispositionHeader(disposition: "inline" | "attachment", fileName: string): string {
  // Quotes, backslashes and anything outside printable ASCII become underscores, so a name cannot
  // end the quoted string or start a new header: `shot "1".png` becomes `shot _1_.png`. An empty
  // name becomes "file".
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, "_").slice(0, 255) || "file";
  return `${disposition}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName.slice(0, 255))}`;
}

export function createAttachmentService(deps: AttachmentServiceDeps): AttachmentService {
  const folder = path.join(deps.baseDir, attachmentFolderName);
  // Both tables live in memory and are keyed by the token's digest, not the token. A restart
  // therefore voids addresses already handed out, while stored attachments remain.
  const uploads = new Map<string, PendingUpload>();
  const assets = new Map<string, PendingAsset>();
  const digest = (token: string) => sha256(token).toString("hex");

  const insert = deps.db.prepare("INSERT INTO zyl_attachments (id, type, name, mime_type, size_bytes, created_at) VALUES (?, ?, ?, ?, ?, ?)");
  const select = deps.db.prepare("SELECT id, type, name, mime_type, size_bytes, created_at FROM zyl_attachments WHERE id = ?");
  const remove = deps.db.prepare("DELETE FROM zyl_attachments WHERE id = ?");

  // An entry is dropped at the very millisecond it expires, matching the strict comparison in
  // spend. It runs whenever an address is made or used, which keeps abandoned entries from piling
  // up without a timer.
  const prune = () => {
    const now = deps.now();
    for (const [key, entry] of uploads) if (entry.expiresAt <= now) uploads.delete(key);
    for (const [key, entry] of assets) if (entry.expiresAt <= now) assets.delete(key);
  };

  /** The file of an id; never a path outside the attachment folder, whatever the id says. */
  const fileOf = (attachmentId: string): string | null => {
    const match = idPattern.exec(attachmentId);
    if (match === null) return null;
    const file = path.resolve(folder, match[1]);
    // A second guard behind the pattern: the resolved file must sit directly in the attachment
    // folder.
    return path.dirname(file) === path.resolve(folder) ? file : null;
  };

  // Null for an id whose upload has not finished, since the row is written only after the bytes
  // are stored.
  const get = (attachmentId: string): AttachmentRecord | null => {
    const row = select.get(attachmentId) as
      | { id: string; type: "image" | "file"; name: string; mime_type: string; size_bytes: number; created_at: string }
      | undefined;
    if (row === undefined) return null;
    return { id: row.id, type: row.type, name: row.name, mimeType: row.mime_type, sizeBytes: row.size_bytes, createdAt: row.created_at };
  };

  /** Takes a token out of its table: an address works once, whatever happens next. */
  const spend = <T extends { expiresAt: number }>(table: Map<string, T>, token: string, keep = false): T | null => {
    prune();
    // Overlong tokens are turned away before any hashing is done.
    if (token === "" || token.length > 256) return null;
    const key = digest(token);
    const entry = table.get(key);
    if (entry === undefined) return null;
    // The entry goes before the caller checks anything else, so a request that is refused later
    // has still used up its address. With keep set, the entry stays for a following request.
    if (!keep) table.delete(key);
    return entry.expiresAt > deps.now() ? entry : null;
  };

  // Checks what the headers claim, streams the body to a temporary file while counting, then
  // renames it and adds the row. The token is spent first, so a failed upload needs a new address.
  const receive = async (req: http.IncomingMessage, res: http.ServerResponse, token: string) => {
    const upload = spend(uploads, token);
    if (upload === null) {
      // Reads the unwanted body to its end and discards it, so the client can finish sending and
      // receive the refusal.
      req.resume();
      return refuse(res, 404, "unknown_upload");
    }
    const contentType = (req.headers["content-type"] ?? "").trim().toLowerCase();
    // Compared without regard to case or outer spaces, so "image/PNG" matches "image/png". A
    // parameter such as "; charset=utf-8" counts as a difference.
    if (contentType !== upload.mimeType.trim().toLowerCase()) {
      req.resume();
      return refuse(res, 415, "wrong_content_type");
    }
    const declared = req.headers["content-length"];
    // An early refusal when the length is announced. A chunked request has no such header, so the
    // bytes are counted below as well.
    if (declared !== undefined && Number(declared) !== upload.sizeBytes) {
      req.resume();
      return refuse(res, 400, "wrong_size");
    }
    const target = fileOf(upload.attachmentId);
    if (target === null) {
      req.resume();
      return refuse(res, 500, "internal_error");
    }
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Kept in the same folder as the target so the rename stays on one file system, and partial
    // bytes never sit under the final name.
    const temp = `${target}.${process.pid}.tmp`;
    const out = fs.createWriteStream(temp, { flags: "w", mode: 0o600 });
    let received = 0;
    let tooLarge = false;
    const written = await new Promise<boolean>((resolve) => {
      let settled = false;
      // Several events can report the end of one upload, such as an abort followed by an error;
      // only the first decides the result.
      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        resolve(ok);
      };
      out.on("error", (error) => {
        deps.log(`attachments: an upload could not be stored: ${error.message}`);
        // Keeps the request flowing after a disk failure, which would otherwise leave the client
        // stuck sending.
        req.resume();
        finish(false);
      });
      req.on("error", () => {
        out.destroy();
        finish(false);
      });
      req.on("aborted", () => {
        out.destroy();
        finish(false);
      });
      req.on("data", (chunk: Buffer) => {
        // Chunks may still arrive after the limit is passed and the file is closed; they are
        // dropped here.
        if (tooLarge) return;
        received += chunk.length;
        // Stops at the first chunk that passes the promised size, so an endless body cannot fill
        // the disk. For 128 promised bytes, a total of 129 ends the upload.
        if (received > upload.sizeBytes) {
          tooLarge = true;
          out.destroy();
          req.resume();
          finish(false);
          return;
        }
        // The disk is slower than the network: pause until the write buffer drains, so the body
        // does not collect in memory.
        if (!out.write(chunk)) {
          req.pause();
          out.once("drain", () => req.resume());
        }
      });
      req.on("end", () => {
        if (tooLarge) return;
        // Waits for the file to finish writing, so the rename below acts on complete contents.
        out.end(() => finish(true));
      });
    });
    // The loop catches bodies that are too long; this comparison also catches short ones. 127
    // bytes of a promised 128 give 400, while an overrun gives 413.
    if (!written || received !== upload.sizeBytes) {
      fs.rmSync(temp, { force: true });
      return refuse(res, tooLarge ? 413 : 400, tooLarge ? "too_large" : "wrong_size");
    }
    try {
      // The file takes its final name before the row is added, so a row does not appear ahead of
      // its bytes. The creation time is when the upload was stored, not when its address was made.
      fs.renameSync(temp, target);
      insert.run(upload.attachmentId, upload.type, upload.name, upload.mimeType, upload.sizeBytes, new Date(deps.now()).toISOString());
    } catch (error) {
      fs.rmSync(temp, { force: true });
      deps.log(`attachments: an upload could not be stored: ${(error as Error).message}`);
      return refuse(res, 500, "not_stored");
    }
    res.writeHead(204, { "cache-control": "no-store" });
    res.end();
  };

  const serve = (res: http.ServerResponse, token: string, head: boolean) => {
    // A HEAD only asks about the asset: the address stays good for the GET that fetches it.
    const asset = spend(assets, token, head);
    // Looked up again because the attachment may have been deleted after the address was made.
    // Each way of missing gives the same 404, so the answer does not tell them apart.
    const record = asset === null ? null : get(asset.attachmentId);
    const file = record === null ? null : fileOf(record.id);
    if (asset === null || record === null || file === null) return refuse(res, 404, "unknown_asset");
    let fd: number;
    let size: number;
    try {
      fd = openNoFollow(file);
    } catch {
      return refuse(res, 404, "unknown_asset");
    }
    try {
      // Asks the open descriptor, not the path, so the size and the bytes belong to the same file
      // even if the name is replaced meanwhile.
      const stat = fs.fstatSync(fd);
      if (!stat.isFile()) throw new Error("not a file");
      size = stat.size;
    } catch {
      fs.closeSync(fd);
      return refuse(res, 404, "unknown_asset");
    }
    const stored = record.mimeType.trim().toLowerCase();
    res.writeHead(200, {
      "content-type": servableType.test(stored) ? stored : "application/octet-stream",
      "content-length": size,
      "content-disposition": dispositionHeader(asset.disposition, asset.fileName),
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'",
      "cache-control": "no-store",
    });
    // No stream takes over the descriptor for a HEAD, so it has to be closed here.
    if (head) {
      fs.closeSync(fd);
      res.end();
      return;
    }
    // The stream reads from the descriptor opened above and closes it when done; the path argument
    // is ignored when fd is given.
    const stream = fs.createReadStream("", { fd });
    // The 200 and the length have already been sent, so a read error can only be shown by breaking
    // the connection.
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  };

  return {
    createUploadUrl(request) {
      const check = checkAttachment(request.mimeType, request.sizeBytes);
      if (!check.ok) {
        const message =
          check.reason === "unsupported"
            ? "Zyl can attach gif, jpeg, png and webp images, or any file up to 50 MB."
            : check.kind === "image"
              ? "This image is over 10 MB."
              : "This file is over 50 MB.";
        throw new MethodFailure("AttachmentRefused", message);
      }
      // The kind follows from the MIME type and must agree with the caller's type: "image/png"
      // sent as "file" is refused.
      if (check.kind !== request.type) {
        throw new MethodFailure("AttachmentRefused", `A ${request.mimeType} attachment is ${check.kind === "image" ? "an image" : "a file"}, not ${request.type === "image" ? "an image" : "a file"}.`);
      }
      prune();
      const attachmentId = `attachment:zyl:${deps.randomUUID()}`;
      const token = deps.randomToken();
      // Only the digest is kept; the token itself leaves in the returned address. Nothing is in
      // the database yet, so an unused address leaves no row behind.
      uploads.set(digest(token), { ...request, attachmentId, expiresAt: deps.now() + uploadAddressLifetimeMs });
      return { relativeUrl: `${uploadPathPrefix}${token}`, attachmentId };
    },
    // Removes the row and the file independently: a missing file is no error, and a file without a
    // row is still cleaned up. The result tells whether a row existed.
    delete(attachmentId) {
      const file = fileOf(attachmentId);
      const known = get(attachmentId) !== null;
      if (known) remove.run(attachmentId);
      if (file !== null) fs.rmSync(file, { force: true });
      return known;
    },
    createAssetUrl(request) {
      if (get(request.attachmentId) === null) throw new MethodFailure("AttachmentNotFound", `There is no attachment ${request.attachmentId}.`);
      prune();
      const token = deps.randomToken();
      assets.set(digest(token), {
        attachmentId: request.attachmentId,
        fileName: request.fileName,
        disposition: request.disposition,
        expiresAt: deps.now() + assetAddressLifetimeMs,
      });
      return { relativeUrl: `${assetPathPrefix}${token}` };
    },
    get,
    filePath(attachmentId) {
      return get(attachmentId) === null ? null : fileOf(attachmentId);
    },
    // A known prefix with the wrong method also gives false, leaving the reply to the caller. For
    // an asset, true may come back while bytes are still streaming, as serve does not wait for the
    // pipe to end.
    async handleHttp(req, res, url) {
      const method = req.method ?? "GET";
      if (url.pathname.startsWith(uploadPathPrefix)) {
        if (method !== "POST") return false;
        await receive(req, res, url.pathname.slice(uploadPathPrefix.length));
        return true;
      }
      if (url.pathname.startsWith(assetPathPrefix)) {
        if (method !== "GET" && method !== "HEAD") return false;
        serve(res, url.pathname.slice(assetPathPrefix.length), method === "HEAD");
        return true;
      }
      return false;
    },
  };
}
