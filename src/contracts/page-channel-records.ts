// The records the page and the main process exchange on the page channels, besides those that
// live with their own subjects (browser panes, task boards, launch and About facts, engine results).
import type { AttachmentRef } from "./attachment-ref";
import type { ContextImageInfo } from "./context-payload";
import type { CustomProviderField } from "./custom-provider";

export type Ok = { ok: true };
export type Failed = { ok: false; error: string };

/** Why the canvas file the page got is not the one it saved last. */
export interface LayoutNotice {
  kind: "set-aside" | "repaired" | "not-saved";
  file: string;
}

export interface TerminalRequest {
  driver: string;
  instanceId: string;
  nativeId: string;
  cwd: string;
}

export interface TeamFolderRequest {
  teamId: string;
  name: string;
  existing?: string;
}

export interface NotifyRequest {
  title: string;
  body: string;
}

/** A question the main process asks in the page when the desktop has no dialog program. */
export type PageQuestion =
  | { id: string; kind: "message"; title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number }
  | { id: string; kind: "folder"; message: string; start: string };

export interface UpdateView {
  ready: boolean;
  version: string | null;
}

export type AttachmentUploadReason = "upload_failed" | "too_large" | "unsupported_type" | "engine_unavailable";

export type AttachmentUploadResult =
  | { ok: true; attachment: AttachmentRef }
  | { ok: false; reason: AttachmentUploadReason; message: string; detail?: string };

export type AttachmentReadResult = { ok: true; mimeType: string; bytes: Uint8Array } | { ok: false; message: string };

export interface ContextImageRequest {
  nodeId: string;
  png: Uint8Array;
}

export type ContextImageResult = { ok: true; image: ContextImageInfo } | { ok: false; message: string };

export type CustomProviderSaveResult =
  | { ok: true; id?: string }
  | { ok: false; code: "invalid"; field: CustomProviderField; message: string; index?: number }
  | { ok: false; code: "limit" | "engine_error"; message: string }
  | { ok: false; code: "engine_unavailable" | "not_found" | "busy" | "cancelled" | "untrusted_sender" };

export interface LoginItemState {
  /** The build can open at login. */
  supported: boolean;
  /** An active entry exists. */
  enabled: boolean;
}

export interface LoginItemChange extends LoginItemState {
  error?: string;
}

export interface AttachmentUploadRequest {
  seatId?: string;
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface AttachmentReadRequest {
  attachmentId: string;
  mimeType: string;
  fileName: string;
}
