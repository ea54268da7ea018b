// Pictures of drawings that seats are shown. The page renders a drawing to PNG; we keep it in the
// engine's data folder, where the engine reads it, under a name that follows from the node id.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { contextLimits } from "../../contracts/limits";
import { pageChannels } from "../../contracts/page-channels";
import type { ContextImageResult } from "../../contracts/page-channel-records";
import type { PageChannelServer } from "../platform/channel-server";
import { untrustedSenderText } from "../platform/sender-check";

export const contextImageFolderName = "zyl-context";
/**
 * Counted in UTF-16 units, as string length is. An id of 128 units passes; with 129, put answers
 * unknownDrawing and remove does nothing.
 */
export const contextNodeIdMaxChars = 128;

export const contextImageMessages = {
  notAnImage: "The drawing's image is not a PNG.",
  tooLarge: "The drawing's image is over 4 MB.",
  unknownDrawing: "That drawing is not on the saved canvas.",
  failed: (reason: string) => `The drawing's image could not be saved: ${reason}`,
  untrusted: untrustedSenderText,
} as const;

export type { ContextImageInfo } from "../../contracts/context-payload";
export type { ContextImageRequest, ContextImageResult } from "../../contracts/page-channel-records";

/**
 * Every call is synchronous and must throw on failure, since put turns a throw into its failed
 * result.
 */
export interface ContextImageFileOps {
  mkdirp(dir: string): void;
  /** Creates or truncates the file, owner-only. */
  writeFile(file: string, bytes: Uint8Array): void;
  /**
   * Has to replace an existing target: a second picture for the same node id is renamed over the
   * first.
   */
  rename(from: string, to: string): void;
  remove(file: string): void;
}

export const nodeContextImageFileOps: ContextImageFileOps = {
  mkdirp: (dir) => {
    fs.mkdirSync(dir, { recursive: true });
  },
  // The mode takes effect when the file is created, and the rename in put carries it over to the
  // final name.
  writeFile: (file, bytes) => fs.writeFileSync(file, bytes, { mode: 0o600 }),
  rename: (from, to) => fs.renameSync(from, to),
  // With force a missing file is no error, so put can tidy up even when the write failed before
  // the temporary file existed.
  remove: (file) => fs.rmSync(file, { force: true }),
};

export interface ContextImageStoreDeps {
  /** The engine's data folder; pictures go in its "zyl-context" folder. */
  baseDir: string;
  /** Whether the saved canvas file holds this drawing. */
  isDrawing: (nodeId: string) => boolean;
  log?: (text: string) => void;
  files?: ContextImageFileOps;
  /**
   * Goes into the temporary file's name, so two processes sharing the folder do not write to the
   * same one.
   */
  pid?: number;
}

export interface ContextImageStore {
  put(request: unknown): ContextImageResult;
  remove(nodeId: unknown): void;
}

const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * Takes the size from the header without decoding any pixels. A result vouches for the signature
 * and the header's start, not for the picture data behind them.
 */
export function readPngSize(bytes: Uint8Array): { width: number; height: number } | null {
  // The 8-byte signature plus a whole IHDR chunk: 4 length, 4 type, 13 data and 4 checksum bytes
  // make 33. It also keeps the reads below in bounds.
  if (bytes.byteLength < 33) return null;
  for (let i = 0; i < pngSignature.length; i++) if (bytes[i] !== pngSignature[i]) return null;
  if (String.fromCharCode(bytes[12] ?? 0, bytes[13] ?? 0, bytes[14] ?? 0, bytes[15] ?? 0) !== "IHDR") return null;
  // The offset matters because the bytes may be a window into a larger buffer; without it the size
  // would be read from the buffer's start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // DataView reads big-endian unless told otherwise, which is PNG's order: bytes 0, 0, 3, 32 give
  // 800.
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width >= 1 && height >= 1 ? { width, height } : null;
}

const sha256Hex = (data: Uint8Array | string): string => createHash("sha256").update(data).digest("hex");

/** The picture's file name: the hash of the node id, so the id never reaches the path. */
export function contextImageFileName(nodeId: string): string {
  return `${sha256Hex(Buffer.from(nodeId, "utf8"))}.png`;
}

const isNodeId = (value: unknown): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= contextNodeIdMaxChars;

/**
 * Wraps the caller's memory without copying it. Anything but an ArrayBuffer or a view on one gives
 * null.
 */
function pngBytesOf(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value) && value.buffer instanceof ArrayBuffer) {
    // Keeps to the view's own window: 50 bytes starting at 100 in a 1000-byte buffer stay 50
    // bytes.
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return null;
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const defaultLog = (text: string) => {
  process.stderr.write(`zyl-engine: ${text}\n`);
};

export function createContextImageStore(deps: ContextImageStoreDeps): ContextImageStore {
  const folder = path.join(deps.baseDir, contextImageFolderName);
  const files = deps.files ?? nodeContextImageFileOps;
  const log = deps.log ?? defaultLog;
  const pid = deps.pid ?? process.pid;
  const notAnImage: ContextImageResult = { ok: false, message: contextImageMessages.notAnImage };

  // A lookup that throws counts as "not saved", so put refuses the drawing instead of failing.
  const isSavedDrawing = (nodeId: string): boolean => {
    try {
      return deps.isDrawing(nodeId) === true;
    } catch {
      return false;
    }
  };

  return {
    // Each refusal comes back as a result before the disk is touched, and the size limit is
    // checked before the bytes are hashed.
    put(request) {
      if (typeof request !== "object" || request === null) return { ...notAnImage };
      const { nodeId, png } = request as { nodeId?: unknown; png?: unknown };
      if (!isNodeId(nodeId) || !isSavedDrawing(nodeId)) return { ok: false, message: contextImageMessages.unknownDrawing };
      const bytes = pngBytesOf(png);
      if (bytes === null) return { ...notAnImage };
      if (bytes.byteLength > contextLimits.imageBytes) return { ok: false, message: contextImageMessages.tooLarge };
      const size = readPngSize(bytes);
      if (size === null) return { ...notAnImage };
      const sha256 = sha256Hex(bytes);

      const file = path.join(folder, contextImageFileName(nodeId));
      // Beside the final file, so the rename stays on one file system. Process 4321 writes
      // "<hash>.png.4321.tmp".
      const temp = `${file}.${pid}.tmp`;
      try {
        files.mkdirp(folder);
        // The bytes are written in full under the temporary name first; writing straight to the
        // final name could leave a reader with half a picture.
        files.writeFile(temp, bytes);
        files.rename(temp, file);
      } catch (error) {
        try {
          files.remove(temp);
        } catch {
          // Nothing more to tidy; the earlier picture is still in place.
        }
        const message = errorMessage(error);
        log(`context image: ${message}`);
        return { ok: false, message: contextImageMessages.failed(message) };
      }
      return { ok: true, image: { width: size.width, height: size.height, bytes: bytes.byteLength, sha256 } };
    },

    remove(nodeId) {
      // The canvas is not asked here, so the picture of a drawing that has already left it can
      // still be removed.
      if (!isNodeId(nodeId)) return;
      try {
        files.remove(path.join(folder, contextImageFileName(nodeId)));
      } catch {
        // Already gone or not ours to delete: either way there is no picture to show.
      }
    },
  };
}

export function registerContextImageIpc(channels: PageChannelServer, store: ContextImageStore): void {
  const c = pageChannels.context;
  channels.handle(c.putImage, (): ContextImageResult => ({ ok: false, message: contextImageMessages.untrusted }), (_event, request) => store.put(request));
  channels.handle(c.removeImage, () => undefined, (_event, nodeId) => store.remove(nodeId));
}
