// What the composer's parts share: their texts and labels, and the store actions they call.
import type { PointerEvent as ReactPointerEvent } from "react";
import { canvasStore } from "../store/canvas-store";
import type { StoreState } from "../store/store-context";
import type { QueuedRun, SendMode, SeatRuntimeMode } from "../model/composer/composer-model";
import { attachmentMessages } from "../model/composer/composer-attachments";
import { pageEvents } from "../contracts/page-events";

export const sendModeLabels: Readonly<Record<SendMode, string>> = { send: "Send", steer: "Steer", queue: "Queue" };

export const composerTexts = {
  placeholder: (name: string) => `Message ${name}…`,
  stop: "Stop",
  queued: (count: number) => `Queued · ${count}`,
  sendNow: "Send now",
  sendNowLater: "Available while the seat is running or idle.",
  edit: "Edit",
  save: "Save",
  editing: "Editing a queued message · Esc to cancel",
  noAttachWhileEditing: "Attachments can't be added to a queued message. Remove it and send again.",
  remove: "Remove",
  attach: "Attach files",
  uploading: "Uploading…",
  waitForUpload: "Waiting for the upload to finish",
  imageTooLarge: attachmentMessages.imageTooLarge,
  fileTooLarge: attachmentMessages.fileTooLarge,
  unsupportedType: attachmentMessages.unsupportedType,
  uploadFailed: (name: string) => `Couldn't upload ${name}. Try again.`,
  reattach: (name: string) => `Re-attach ${name} (the upload expired).`,
  attachmentsOnly: "Please look at the attached files.",
  planOnly: "Plan only",
  plan: "Plan",
  seatsKeepOwnMode: "Seats with their own mode keep it.",
  broaderThan: (a: string) => `Broader than ${a}'s mode. ${a} can't hand this seat work until you lower it or raise ${a}.`,
  useTeamSetting: "Use the team's setting",
  showOlder: "Show older",
} as const;

/**
 * Typed as a full Record, so a new runtime mode does not compile until it has a label both here
 * and in the short table below.
 */
export const runtimeModeLabels: Readonly<Record<SeatRuntimeMode, string>> = {
  "approval-required": "Ask before changes",
  "auto-accept-edits": "Edits allowed, ask for the rest",
  auto: "Auto",
  "full-access": "Full access",
};

export const runtimeModeShortLabels: Readonly<Record<SeatRuntimeMode, string>> = {
  "approval-required": "Ask",
  "auto-accept-edits": "Edits",
  auto: "Auto",
  "full-access": "Full access",
};

/**
 * Counts the characters kept from the text. The ellipsis comes on top, so a cut preview is 61
 * characters long.
 */
export const queuedPreviewChars = 60;
export const focusItemEvent = pageEvents.focusItem;

/**
 * Turns a queued message into one line. Whitespace is collapsed before the length is measured, so
 * line breaks and indentation do not use up the limit.
 */
export function queuedPreviewText(run: Pick<QueuedRun, "text" | "attachments">): string {
  const text = run.text.replace(/\s+/g, " ").trim();
  // Text of nothing but whitespace counts as empty. Such a run shows the attachments sentence if
  // it has files, and an empty preview if it has none.
  if (text === "") return run.attachments.length > 0 ? composerTexts.attachmentsOnly : "";
  // The comparison is strict: 60 characters pass unchanged, 61 are cut to 60 plus the ellipsis.
  return text.length > queuedPreviewChars ? `${text.slice(0, queuedPreviewChars)}…` : text;
}

/** What the composer calls on the store; drawing and context actions may be absent in a bare store. */
type ComposerStoreActions = Pick<
  StoreState,
  | "dispatchComposer"
  | "setSeatModel"
  | "setSeatRuntimeMode"
  | "setSeatPlanMode"
  | "stopRun"
  | "startQueued"
  | "cancelQueued"
  | "ensureSeatCommands"
  | "searchFiles"
  | "toast"
  | "skipDrawingOnce"
  | "removeContextCable"
>;

/**
 * Reads the store at the moment of the call and subscribes to nothing, so it suits event handlers
 * and async code. A component that must redraw on a change needs useCanvasStore instead.
 */
export function storeActions(): ComposerStoreActions {
  return canvasStore.getState();
}

/**
 * Stops bubbling only; the browser's default action for the pointer event still takes place.
 */
export const stopPointer = (event: ReactPointerEvent) => event.stopPropagation();
