// The box at the foot of a seat: queued messages, drawings that go with the next message,
// attachments, the text box and the bar of chips. One component for the seat's card, the Lead's
// front door and the Desk; the draft is shared through the draft store, so all mounts agree.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ClipboardEvent,
  type KeyboardEvent,
  type MutableRefObject,
  type PointerEvent as ReactPointerEvent,
} from "react";
import { getBridge } from "../contracts/bridge-engine-api";
import { currentPlatform, modifierKeySymbol } from "../contracts/engine-text";
import type { ModelOptionDescriptor, ProviderModel } from "../../contracts/provider-catalog";
import type { ModelOption } from "../../contracts/model-selections";
import { cabledDrawingsToSend } from "../store/drawing-model";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import type { StoreState } from "../store/store-context";
import type { SeatView } from "../store/view-types";
import {
  composerSendModes,
  isBroaderMode,
  offeredRuntimeModes,
  type AttachmentRef,
  type ComposerView,
  type QueuedRun,
  type SendMode,
  type SeatRuntimeMode,
} from "../store/composer-model";
import { composerKeyAction } from "../store/composer-keys";
import { loadStickyOptions, stickyOptionsFor, withModelOption } from "../store/composer-storage";
import {
  attachmentKindForMime,
  attachmentMessages,
  checkAttachment,
  createUploadQueue,
  type UploadQueue,
} from "../store/composer-attachments";
import { interactionModeCommand } from "../store/workspace-menus";
import {
  addDraftPreview,
  consumeSentDraft,
  getDraft,
  nextAttachmentLocalId,
  revokeDraftPreview,
  safeLocalStorage,
  updateDraft,
  useComposerDraft,
  type ComposerAttachment,
  type ComposerDraft,
} from "../store/composer-drafts";
import {
  MenuList,
  PickMenu,
  PopupMenu,
  anchorRect,
  detectTrigger,
  fileSearchDelayMs,
  fileSearchLimit,
  menuOptionId,
  triggerMenuModel,
  wrapIndex,
  type AnchorRect,
  type ComposerMenuItem,
  type ComposerTrigger,
} from "./composer-menus";
import { formatByteSize } from "./transcript-item-texts";
import "./composer.css";
import { ChipChevron, ChipGlyph, EffortGlyph, EyeIcon, itemKindIcons, runtimeModeGlyphs } from "../ui/icons";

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

export const queuedPreviewChars = 60;
export const focusItemEvent = "zyl:focus-item";

export function queuedPreviewText(run: Pick<QueuedRun, "text" | "attachments">): string {
  const text = run.text.replace(/\s+/g, " ").trim();
  if (text === "") return run.attachments.length > 0 ? composerTexts.attachmentsOnly : "";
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

function storeActions(): ComposerStoreActions {
  return canvasStore.getState();
}

const stopPointer = (event: ReactPointerEvent) => event.stopPropagation();

// ---------------------------------------------------------------------------
// Small parts.

export function AttachmentStrip({
  items,
  onRemove,
  onRetry,
}: {
  items: readonly ComposerAttachment[];
  onRemove: (localId: string) => void;
  onRetry: (localId: string) => void;
}) {
  if (items.length === 0) return null;
  return (
    <div className="zyl-composer__attachments">
      {items.map((item) => {
        const size = `${item.name} · ${formatByteSize(item.sizeBytes)}`;
        const title = item.message ?? `${size}${item.status === "uploading" ? ` · ${composerTexts.uploading}` : ""}`;
        const broken = item.status === "failed" || item.status === "expired";
        return (
          <div
            key={item.localId}
            className={`zyl-attachment zyl-attachment--${item.status}`}
            title={title}
            aria-busy={item.status === "uploading" || undefined}
          >
            {item.previewUrl ? (
              <img className="zyl-attachment__thumb" src={item.previewUrl} alt={item.name} />
            ) : (
              <span className="zyl-attachment__name">{size}</span>
            )}
            {item.status === "uploading" ? (
              <>
                <span className="zyl-attachment__dot" aria-hidden="true" />
                <span className="zyl-visually-hidden">{composerTexts.uploading}</span>
              </>
            ) : null}
            {broken ? (
              <button type="button" className="zyl-attachment__retry" onClick={() => onRetry(item.localId)}>
                {item.status === "expired" ? composerTexts.reattach(item.name) : composerTexts.uploadFailed(item.name)}
              </button>
            ) : null}
            <button type="button" className="zyl-attachment__remove" aria-label={`Remove ${item.name}`} onClick={() => onRemove(item.localId)}>
              ×
            </button>
          </div>
        );
      })}
    </div>
  );
}

export function QueuedStrip({
  queued,
  editingRunId,
  sendNowDisabled,
  onSendNow,
  onEdit,
  onRemove,
}: {
  queued: readonly QueuedRun[];
  editingRunId: string | null;
  sendNowDisabled: boolean;
  onSendNow: (runId: string) => void;
  onEdit: (row: QueuedRun) => void;
  onRemove: (runId: string) => void;
}) {
  if (queued.length === 0) return null;
  return (
    <div className="zyl-composer__queued">
      <div className="zyl-composer__queued-heading">{composerTexts.queued(queued.length)}</div>
      {queued.map((row) => (
        <div key={row.runId} className={`zyl-queued${row.runId === editingRunId ? " zyl-queued--editing" : ""}`}>
          <span className="zyl-queued__text" title={row.text}>
            {queuedPreviewText(row)}
          </span>
          <button
            type="button"
            className="zyl-queued__button"
            disabled={sendNowDisabled}
            title={sendNowDisabled ? composerTexts.sendNowLater : undefined}
            onClick={() => onSendNow(row.runId)}
          >
            {composerTexts.sendNow}
          </button>
          <button type="button" className="zyl-queued__button" disabled={row.runId === editingRunId} onClick={() => onEdit(row)}>
            {composerTexts.edit}
          </button>
          <button type="button" className="zyl-queued__button" onClick={() => onRemove(row.runId)}>
            {composerTexts.remove}
          </button>
        </div>
      ))}
    </div>
  );
}

/** Keeps the last selected value while a new one is equal by the given test. */
function useStableSelection<T>(select: (state: StoreState) => T, equal: (a: T, b: T) => boolean): T {
  const last = useRef<{ value: T } | null>(null);
  return useCanvasStore((state) => {
    const next = select(state);
    if (last.current && equal(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  });
}

function sameRecords<T extends object>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((entry, i) => {
    const other = b[i]! as Record<string, unknown>;
    return Object.entries(entry).every(([key, value]) => other[key] === value);
  });
}

export function ComposerDrawingChips({ seatId }: { seatId: string }) {
  const drawings = useStableSelection(
    (state) =>
      cabledDrawingsToSend({
        seatId,
        cables: state.contextCables,
        drawings: state.drawings,
        sent: state.drawingSent,
        skipped: state.drawingSkipped[seatId] ?? [],
      }),
    sameRecords,
  );
  if (drawings.length === 0) return null;
  return (
    <div className="zyl-composer__drawings">
      {drawings.map((drawing) => (
        <span key={drawing.nodeId} className="zyl-drawing-chip" title={`“${drawing.name}” is sent with this message`}>
          <itemKindIcons.drawing />
          <span className="zyl-drawing-chip__name">{drawing.name} · drawing</span>
          <button
            type="button"
            className="zyl-drawing-chip__skip"
            title="Leave it out of this message"
            aria-label={`Leave “${drawing.name}” out of this message`}
            onClick={() => storeActions().skipDrawingOnce(seatId, drawing.nodeId)}
          >
            ×
          </button>
        </span>
      ))}
    </div>
  );
}

export interface SeatContextLink {
  cableId: string;
  nodeId: string;
  kind: "note" | "drawing" | "browser" | "board";
  name: string;
}

function contextLinksOf(state: StoreState, seatId: string): SeatContextLink[] {
  return state.contextCables
    .filter((cable) => cable.seatId === seatId)
    .map((cable) => {
      let name = "";
      if (cable.kind === "note") name = state.notes.find((note) => note.noteId === cable.nodeId)?.name ?? "";
      else if (cable.kind === "drawing") name = state.drawings.find((d) => d.drawingId === cable.nodeId)?.name ?? "";
      else if (cable.kind === "browser") name = state.browsers.find((b) => b.browserId === cable.nodeId)?.name ?? "";
      else name = state.taskBoards.find((board) => board.boardId === cable.nodeId)?.path ?? "";
      return { cableId: cable.cableId, nodeId: cable.nodeId, kind: cable.kind, name };
    });
}

export function useSeatContextLinks(seatId: string): SeatContextLink[] {
  return useStableSelection((state) => contextLinksOf(state, seatId), sameRecords);
}

export function useSeatContextCount(seatId: string): number {
  return useCanvasStore((state) => state.contextCables.reduce((count, cable) => count + (cable.seatId === seatId ? 1 : 0), 0));
}

export function SeesRow({ seatId, seatName }: { seatId: string; seatName: string }) {
  const links = useSeatContextLinks(seatId);
  if (links.length === 0) return null;
  return (
    <div className="zyl-sees nodrag" role="group" aria-label={`${seatName} sees`}>
      <span className="zyl-sees__label" title={`${seatName} can see what is cabled to it. It is reference, not an assignment.`}>
        <EyeIcon />
        Sees
      </span>
      {links.map((link) => {
        const Icon = itemKindIcons[link.kind];
        return (
          <span key={link.cableId} className="zyl-sees__chip">
            <button
              type="button"
              className="zyl-sees__item"
              title={`Show “${link.name}” on the canvas`}
              onClick={(event) => {
                event.stopPropagation();
                window.dispatchEvent(new CustomEvent(focusItemEvent, { detail: link.nodeId }));
              }}
            >
              <Icon />
              <span className="zyl-sees__name">{link.name}</span>
            </button>
            <button
              type="button"
              className="zyl-sees__remove"
              title={`Stop showing “${link.name}” to ${seatName}`}
              aria-label={`Stop showing “${link.name}” to ${seatName}`}
              onClick={(event) => {
                event.stopPropagation();
                storeActions().removeContextCable(link.cableId);
              }}
            >
              ×
            </button>
          </span>
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------------------
// The composer.

type OpenMenu =
  | { kind: "trigger"; trigger: ComposerTrigger; anchor: AnchorRect }
  | { kind: "model"; anchor: AnchorRect }
  | { kind: "option"; id: string; anchor: AnchorRect }
  | { kind: "mode"; anchor: AnchorRect }
  | null;

export interface ComposerProps {
  seat: SeatView;
  addFilesRef?: MutableRefObject<((files: readonly File[]) => void) | null>;
  /** Where the composer sits: the text box may grow taller in the Desk. */
  place?: "node" | "desk";
  /** Called after Escape took the focus from the box (the Desk closes then). */
  onEscape?: () => void;
}

interface UploadAnswer {
  ok?: unknown;
  attachment?: unknown;
  message?: unknown;
}

function descriptorValue(descriptor: ModelOptionDescriptor, options: readonly ModelOption[] | undefined): ModelOption["value"] {
  const chosen = options?.find((option) => option.id === descriptor.id);
  if (chosen) return chosen.value;
  if (descriptor.type === "boolean") return descriptor.currentValue ?? false;
  return descriptor.currentValue ?? descriptor.options.find((option) => option.isDefault)?.id ?? descriptor.options[0]?.id ?? "";
}

const boxesToFit = new Map<HTMLTextAreaElement, "node" | "desk">();

/** Sizes every text box queued in this commit with one layout: measured one by one, each box's
 * height change forced a layout of the whole canvas (forty seats mounting cost seconds). */
function fitQueuedTextBoxes(): void {
  const boxes = [...boxesToFit];
  boxesToFit.clear();
  for (const [box] of boxes) box.style.height = "auto";
  const measured = boxes.map(([box, place]) => {
    const max = place === "desk" ? Math.round(window.innerHeight * 0.4) : 128;
    return { box, max, scrollHeight: box.scrollHeight };
  });
  for (const { box, max, scrollHeight } of measured) {
    box.style.height = `${Math.max(30, Math.min(scrollHeight, max))}px`;
    box.style.overflowY = scrollHeight > max ? "auto" : "hidden";
  }
}

function fitTextBox(box: HTMLTextAreaElement, place: "node" | "desk"): void {
  if (boxesToFit.size === 0) queueMicrotask(fitQueuedTextBoxes);
  boxesToFit.set(box, place);
}

export function Composer({ seat, addFilesRef, place = "node", onEscape }: ComposerProps) {
  const seatId = seat.seatId;
  const composer: ComposerView = seat.composer;
  const providers = useCanvasStore((state) => state.providers);
  const cheapModels = useCanvasStore((state) => state.cheapModels);
  const draft = useComposerDraft(seatId);

  const [menu, setMenu] = useState<OpenMenu>(null);
  const [active, setActive] = useState(0);
  const [fileSearch, setFileSearch] = useState<{ query: string; entries: { path: string; kind: string }[] } | null>(null);
  const [showOlder, setShowOlder] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const submittingRef = useRef(false);
  const caretRef = useRef<number | null>(null);
  const boxRef = useRef<HTMLTextAreaElement>(null);
  const modelChipRef = useRef<HTMLButtonElement>(null);
  const fileInputRef = useRef<HTMLInputElement>(null);
  const queueRef = useRef<UploadQueue | null>(null);
  if (queueRef.current === null) queueRef.current = createUploadQueue(2);
  const listId = `zyl-composer-menu-${useId().replace(/:/g, "")}`;
  const menuRef = useRef<OpenMenu>(null);
  menuRef.current = menu;

  const providerView = useMemo(() => {
    const instance = composer.modelSelection?.instanceId;
    return (
      (instance ? providers.find((provider) => provider.instanceId === instance) : undefined) ??
      (seat.provider ? providers.find((provider) => provider.id === seat.provider) : undefined)
    );
  }, [providers, composer.modelSelection?.instanceId, seat.provider]);
  const planOffered = providerView?.showInteractionModeToggle !== false;
  const running = composer.activeRunId !== null || seat.canInterrupt;
  const sendModes = composerSendModes({ running, canSteer: composer.canSteer });
  const uploading = draft.attachments.some((attachment) => attachment.status === "uploading");
  const empty = draft.text.trim() === "" && draft.attachments.length === 0;
  const editing = draft.editRunId !== null;
  const mac = currentPlatform() === "darwin";
  const modifier = modifierKeySymbol(mac ? "darwin" : currentPlatform());

  // Mount and seat change: the menus of this seat's folder.
  useEffect(() => {
    storeActions().ensureSeatCommands(seatId);
  }, [seatId]);

  // Text box height and the caret after a change.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    fitTextBox(box, place);
    if (caretRef.current !== null) {
      const caret = Math.min(caretRef.current, box.value.length);
      box.setSelectionRange(caret, caret);
      caretRef.current = null;
    }
  }, [draft.text, place]);

  const setDraft = useCallback((change: (d: ComposerDraft) => ComposerDraft) => updateDraft(seatId, change), [seatId]);
  const patchAttachment = useCallback(
    (localId: string, patch: Partial<ComposerAttachment>) => {
      setDraft((d) => {
        if (!d.attachments.some((a) => a.localId === localId)) return d;
        return { ...d, attachments: d.attachments.map((a) => (a.localId === localId ? { ...a, ...patch } : a)) };
      });
    },
    [setDraft],
  );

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
        const answer = (await upload({ seatId, name: file.name, mimeType: file.type, bytes })) as UploadAnswer | null;
        if (answer?.ok === true && answer.attachment) {
          patchAttachment(localId, { status: "ready", ref: answer.attachment as AttachmentRef, message: undefined });
        } else {
          patchAttachment(localId, {
            status: "failed",
            message: typeof answer?.message === "string" ? answer.message : failed.message,
          });
        }
      } catch {
        patchAttachment(localId, failed);
      }
    },
    [seatId, patchAttachment],
  );

  const addFiles = useCallback(
    (files: readonly File[]) => {
      const current = getDraft(seatId);
      if (current.editRunId !== null) {
        storeActions().toast(composerTexts.noAttachWhileEditing, "error");
        return;
      }
      let count = current.attachments.length;
      const accepted: { attachment: ComposerAttachment; file: File }[] = [];
      for (const file of files) {
        const problem = checkAttachment({ mimeType: file.type, sizeBytes: file.size }, count);
        if (problem) {
          storeActions().toast(problem.message, "error");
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
        if (type === "image" && typeof URL.createObjectURL === "function") {
          attachment.previewUrl = URL.createObjectURL(file);
          addDraftPreview(seatId, attachment.previewUrl);
        }
        accepted.push({ attachment, file });
      }
      if (accepted.length === 0) return;
      setDraft((d) => ({ ...d, attachments: [...d.attachments, ...accepted.map((entry) => entry.attachment)] }));
      for (const { attachment, file } of accepted) queueRef.current!.add(() => uploadAttachment(attachment.localId, file));
    },
    [seatId, setDraft, uploadAttachment],
  );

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
    if (attachment.status === "ready" && attachment.ref) void getBridge()?.attachments?.discard(attachment.ref.id);
    setDraft((d) => ({ ...d, attachments: d.attachments.filter((a) => a.localId !== localId) }));
  };

  const retryAttachment = (localId: string) => {
    const attachment = getDraft(seatId).attachments.find((a) => a.localId === localId);
    if (!attachment) return;
    if (attachment.file) {
      const file = attachment.file;
      patchAttachment(localId, { status: "uploading", message: undefined });
      queueRef.current!.add(() => uploadAttachment(localId, file));
    } else {
      removeAttachment(localId);
      fileInputRef.current?.click();
    }
  };

  const closeMenu = useCallback(() => setMenu(null), []);

  const beginQueuedEdit = (row: QueuedRun) => {
    setDraft((d) => ({ ...d, stashed: d.editRunId !== null ? d.stashed : d.text, editRunId: row.runId, text: row.text }));
    caretRef.current = row.text.length;
    boxRef.current?.focus();
  };

  const endQueuedEdit = () => {
    const stashed = getDraft(seatId).stashed;
    setDraft((d) => ({ ...d, text: d.stashed, stashed: "", editRunId: null }));
    caretRef.current = stashed.length;
    setMenu(null);
  };

  const submitComposer = async (mode: SendMode) => {
    const current = getDraft(seatId);
    if (submittingRef.current || current.attachments.some((a) => a.status === "uploading")) return;
    const isEditing = current.editRunId !== null;
    const command = interactionModeCommand(current.text);
    if (!isEditing && planOffered && command) {
      storeActions().setSeatPlanMode(seatId, command === "plan");
      setDraft((d) => ({ ...d, text: "" }));
      return;
    }
    const ready = current.attachments.filter((a) => a.status === "ready" && a.ref);
    if (current.text.trim() === "" && ready.length === 0) return;
    submittingRef.current = true;
    setSubmitting(true);
    try {
      if (isEditing) {
        const ok = await storeActions().dispatchComposer(seatId, { text: current.text, editRunId: current.editRunId! });
        if (ok) endQueuedEdit();
        return;
      }
      const ok = await storeActions().dispatchComposer(seatId, {
        text: current.text,
        attachments: ready.map((a) => a.ref!),
        mode,
      });
      if (ok) {
        setMenu(null);
        consumeSentDraft(seatId, { text: current.text, attachmentIds: ready.map((a) => a.localId) });
      } else if (getDraft(seatId).attachments.some((a) => a.restored)) {
        setDraft((d) => ({
          ...d,
          attachments: d.attachments.map((a) =>
            a.restored ? { ...a, status: "expired", ref: undefined, message: composerTexts.reattach(a.name) } : a,
          ),
        }));
      }
    } finally {
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  // Trigger menu model and the file search behind "@".
  const trigger = menu?.kind === "trigger" ? menu.trigger : null;
  const triggerModel = useMemo(
    () =>
      trigger
        ? triggerMenuModel(trigger, {
            commands: composer.commands,
            skills: composer.skills,
            menusPending: composer.menusPending,
            fileSearch,
          })
        : null,
    [trigger, composer.commands, composer.skills, composer.menusPending, fileSearch],
  );
  const itemIds = triggerModel?.items.map((item) => item.id).join("\n") ?? "";
  useEffect(() => {
    setActive(0);
  }, [itemIds]);

  const searchKey = trigger?.trigger === "@" ? trigger.query : null;
  useEffect(() => {
    if (searchKey === null) return;
    const query = searchKey;
    let cancelled = false;
    const timer = setTimeout(() => {
      void storeActions()
        .searchFiles(query, fileSearchLimit, seatId)
        .then((entries) => {
          const open = menuRef.current;
          if (cancelled || open?.kind !== "trigger" || open.trigger.trigger !== "@" || open.trigger.query !== query) return;
          setFileSearch({ query, entries });
        });
    }, fileSearchDelayMs);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [searchKey, seatId]);

  const onTextChange = (text: string, caret: number) => {
    setDraft((d) => (d.text === text ? d : { ...d, text }));
    const found = detectTrigger(text, caret);
    if (!found) {
      if (menuRef.current?.kind === "trigger") setMenu(null);
      return;
    }
    if (found.trigger !== "@") storeActions().ensureSeatCommands(seatId);
    setMenu((old) =>
      old?.kind === "trigger" ? { ...old, trigger: found } : { kind: "trigger", trigger: found, anchor: anchorRect(boxRef.current) },
    );
  };

  const pickMenuItem = (item: ComposerMenuItem) => {
    const box = boxRef.current;
    const text = getDraft(seatId).text;
    const caret = box ? box.selectionStart : text.length;
    const found = detectTrigger(text, caret) ?? (menuRef.current?.kind === "trigger" ? menuRef.current.trigger : null);
    if (!found) return;
    const next = text.slice(0, found.start) + item.insert + text.slice(found.end);
    caretRef.current = found.start + item.insert.length;
    setDraft((d) => ({ ...d, text: next }));
    setMenu(null);
    box?.focus();
  };

  const openModelMenu = () => {
    setMenu({ kind: "model", anchor: modelChipRef.current ? anchorRect(modelChipRef.current) : { left: 8, top: 8, bottom: 8 } });
  };

  const handleComposerKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    event.stopPropagation();
    const triggerOpen = menu?.kind === "trigger";
    const menuEmpty = triggerOpen && triggerModel !== null && triggerModel.items.length === 0 && triggerModel.pending === null;
    const action = composerKeyAction(
      {
        key: event.key,
        shiftKey: event.shiftKey,
        metaKey: event.metaKey,
        ctrlKey: event.ctrlKey,
        altKey: event.altKey,
        repeat: event.repeat,
        isComposing: event.nativeEvent.isComposing,
      },
      { menuOpen: triggerOpen, menuEmpty, running, planOffered, mac },
    );
    if (action === null || action === "newline") return;
    if (action !== "blur") event.preventDefault();
    switch (action) {
      case "send":
        void submitComposer(sendModes.primary);
        return;
      case "alternate":
        void submitComposer(sendModes.alternate ?? sendModes.primary);
        return;
      case "menu-close":
        setMenu(null);
        return;
      case "menu-up":
      case "menu-down":
        setActive((index) => wrapIndex(index, action === "menu-down" ? 1 : -1, triggerModel?.items.length ?? 0));
        return;
      case "menu-select": {
        const item = triggerModel?.items[active];
        if (item) pickMenuItem(item);
        else if (!triggerModel?.pending) setMenu(null);
        return;
      }
      case "blur":
        if (editing) endQueuedEdit();
        boxRef.current?.blur();
        onEscape?.();
        return;
      case "toggle-plan":
        storeActions().setSeatPlanMode(seatId, composer.interactionMode !== "plan");
        return;
      case "model-menu":
        openModelMenu();
        return;
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    addFiles(files);
  };

  // Model, options and modes.
  const models: ProviderModel[] = providerView?.models ?? [];
  const selection = composer.modelSelection;
  const selectedModel = selection ? models.find((model) => model.slug === selection.model) : undefined;
  const modelWord = selectedModel?.shortName ?? selectedModel?.name ?? "Model";
  const modelTitleWord = selection && !selectedModel ? selection.model : modelWord;
  const descriptors = selectedModel?.optionDescriptors ?? [];
  const warning = composer.assigner
    ? isBroaderMode({ runtimeMode: composer.runtimeMode, interactionMode: composer.interactionMode }, composer.assigner)
    : false;
  const toggleMenu = (kind: "model" | "mode", element: HTMLElement) =>
    setMenu((old) => (old?.kind === kind ? null : { kind, anchor: anchorRect(element) }));

  const modelItems: ComposerMenuItem[] = models
    .filter((model) => !model.isLegacy || showOlder || model.slug === selectedModel?.slug)
    .map((model) => ({
      id: model.slug,
      name: model.name ?? model.slug,
      label: model.name ?? model.slug,
      ...(model.shortName && model.shortName !== model.name ? { detail: model.shortName } : {}),
      insert: "",
      checked: model.slug === selectedModel?.slug,
    }));
  const hasOlder = !showOlder && models.some((model) => model.isLegacy && model.slug !== selectedModel?.slug);

  const pickModel = (slug: string) => {
    const instance = providerView?.instanceId;
    const options = instance ? stickyOptionsFor(loadStickyOptions(safeLocalStorage()), instance, slug, cheapModels) : [];
    storeActions().setSeatModel(seatId, slug, options);
    setMenu(null);
    boxRef.current?.focus();
  };

  const openDescriptor = menu?.kind === "option" ? descriptors.find((d) => d.id === menu.id) : undefined;
  const modeItems: ComposerMenuItem[] = [
    ...offeredRuntimeModes(providerView?.supportedRuntimeModes).map((mode) => ({
      id: mode,
      name: mode,
      label: runtimeModeLabels[mode],
      insert: "",
      checked: mode === composer.runtimeMode,
    })),
    ...(composer.ownRuntimeMode ? [{ id: "team", name: "team", label: composerTexts.useTeamSetting, insert: "", checked: false }] : []),
  ];

  const sendTitle = uploading
    ? composerTexts.waitForUpload
    : editing
      ? composerTexts.editing
      : sendModes.alternate
        ? `Enter · ${modifier}+Enter: ${sendModeLabels[sendModes.alternate]}`
        : "Enter";
  const activeRun = composer.activeRunId !== null;
  const triggerActiveId =
    triggerModel && triggerModel.items.length > 0 && triggerModel.pending === null && active >= 0 ? menuOptionId(listId, active) : undefined;

  return (
    <div
      className="zyl-composer nodrag nowheel"
      onKeyDown={(event) => event.stopPropagation()}
      onKeyUp={(event) => event.stopPropagation()}
    >
      <QueuedStrip
        queued={composer.queued}
        editingRunId={draft.editRunId}
        sendNowDisabled={composer.sendNow === null}
        onSendNow={(runId) => storeActions().startQueued(seatId, runId)}
        onEdit={beginQueuedEdit}
        onRemove={(runId) => {
          if (getDraft(seatId).editRunId === runId) endQueuedEdit();
          storeActions().cancelQueued(seatId, runId);
        }}
      />
      {editing ? null : <ComposerDrawingChips seatId={seatId} />}
      <AttachmentStrip items={draft.attachments} onRemove={removeAttachment} onRetry={retryAttachment} />
      {editing ? <div className="zyl-composer__editing">{composerTexts.editing}</div> : null}
      <textarea
        ref={boxRef}
        className="zyl-composer__box"
        rows={1}
        spellCheck
        value={draft.text}
        placeholder={composerTexts.placeholder(seat.name)}
        role="combobox"
        aria-expanded={menu?.kind === "trigger"}
        aria-controls={menu?.kind === "trigger" ? listId : undefined}
        aria-autocomplete="list"
        aria-activedescendant={menu?.kind === "trigger" ? triggerActiveId : undefined}
        onChange={(event) => onTextChange(event.target.value, event.target.selectionStart)}
        onClick={(event) => {
          const box = event.currentTarget;
          if (menuRef.current?.kind === "trigger" && !detectTrigger(box.value, box.selectionStart)) setMenu(null);
        }}
        onPaste={onPaste}
        onKeyDown={handleComposerKey}
      />
      <div className="zyl-composer__bar">
        {providerView && models.length > 0 ? (
          <button
            ref={modelChipRef}
            type="button"
            className="zyl-chip"
            title={`${modelTitleWord} · ${modifier}+Shift+M`}
            aria-label={modelTitleWord}
            onPointerDown={stopPointer}
            onClick={(event) => toggleMenu("model", event.currentTarget)}
          >
            <span className="zyl-chip__label">{modelWord}</span>
            <ChipChevron />
          </button>
        ) : null}
        {descriptors.map((descriptor) => {
          const value = descriptorValue(descriptor, selection?.options);
          if (descriptor.type === "boolean") {
            return (
              <button
                key={descriptor.id}
                type="button"
                className={`zyl-chip${value === true ? " zyl-chip--on" : ""}`}
                aria-pressed={value === true}
                onPointerDown={stopPointer}
                onClick={() => {
                  if (selection) storeActions().setSeatModel(seatId, selection.model, withModelOption(selection.options, descriptor.id, value !== true));
                  setMenu(null);
                }}
              >
                <span className="zyl-chip__label">{descriptor.label ?? descriptor.id}</span>
              </button>
            );
          }
          const option = descriptor.options.find((o) => o.id === value);
          const label = option?.label ?? descriptor.label ?? descriptor.id;
          const title = `${descriptor.label ?? descriptor.id}: ${option?.label ?? String(value)}`;
          return (
            <button
              key={descriptor.id}
              type="button"
              className="zyl-chip zyl-chip--compact"
              title={title}
              aria-label={title}
              onPointerDown={stopPointer}
              onClick={(event) => {
                const anchor = anchorRect(event.currentTarget);
                setMenu((old) => (old?.kind === "option" && old.id === descriptor.id ? null : { kind: "option", id: descriptor.id, anchor }));
              }}
            >
              {typeof value === "string" ? <EffortGlyph value={value} /> : null}
              <span className="zyl-chip__label zyl-chip__label--compact">{label}</span>
              <ChipChevron />
            </button>
          );
        })}
        {seat.provider ? (
          <button
            type="button"
            className="zyl-chip zyl-chip--compact"
            title={warning && composer.assigner ? composerTexts.broaderThan(composer.assigner.name) : runtimeModeLabels[composer.runtimeMode]}
            aria-label={runtimeModeLabels[composer.runtimeMode]}
            onPointerDown={stopPointer}
            onClick={(event) => toggleMenu("mode", event.currentTarget)}
          >
            {warning ? <span className="zyl-chip__warning" aria-hidden="true" /> : null}
            <ChipGlyph shape={runtimeModeGlyphs[composer.runtimeMode]} />
            <span className="zyl-chip__label zyl-chip__label--compact">{runtimeModeShortLabels[composer.runtimeMode]}</span>
            <ChipChevron />
          </button>
        ) : null}
        {seat.provider && planOffered ? (
          <button
            type="button"
            className={`zyl-chip zyl-chip--compact${composer.interactionMode === "plan" ? " zyl-chip--on" : ""}`}
            aria-pressed={composer.interactionMode === "plan"}
            aria-label={composerTexts.plan}
            title={`${composerTexts.planOnly} · Shift+Tab`}
            onPointerDown={stopPointer}
            onClick={() => storeActions().setSeatPlanMode(seatId, composer.interactionMode !== "plan")}
          >
            <ChipGlyph shape="plan" />
            <span className="zyl-chip__label zyl-chip__label--compact">{composerTexts.plan}</span>
          </button>
        ) : null}
        <button
          type="button"
          className="zyl-chip zyl-chip--icon"
          title={editing ? composerTexts.noAttachWhileEditing : composerTexts.attach}
          aria-label={composerTexts.attach}
          disabled={editing}
          onPointerDown={stopPointer}
          onClick={() => fileInputRef.current?.click()}
        >
          <ChipGlyph shape="paperclip" />
        </button>
        <input
          ref={fileInputRef}
          type="file"
          multiple
          hidden
          onChange={(event) => {
            const files = Array.from(event.target.files ?? []);
            event.target.value = "";
            if (files.length > 0) addFiles(files);
          }}
        />
        {composer.context ? (
          <span className="zyl-composer__meter" title={composer.context.tooltip} aria-label={composer.context.tooltip} role="img">
            <span className="zyl-composer__meter-fill" style={{ width: `${composer.context.percent}%` }} />
          </span>
        ) : null}
        <span className="zyl-composer__spacer" />
        {activeRun && empty ? (
          <button type="button" className="zyl-button zyl-button--danger" onClick={() => storeActions().stopRun(seatId)}>
            {composerTexts.stop}
          </button>
        ) : (
          <>
            {activeRun ? (
              <button
                type="button"
                className="zyl-chip zyl-chip--icon zyl-chip--stop"
                title={composerTexts.stop}
                aria-label={composerTexts.stop}
                onClick={() => storeActions().stopRun(seatId)}
              >
                <ChipGlyph shape="stop" />
              </button>
            ) : null}
            <button
              type="button"
              className="zyl-button zyl-button--primary"
              disabled={empty || uploading || submitting}
              title={sendTitle}
              onClick={() => void submitComposer(sendModes.primary)}
            >
              {editing ? composerTexts.save : sendModeLabels[sendModes.primary]}
            </button>
          </>
        )}
      </div>

      {menu?.kind === "trigger" && triggerModel ? (
        <PopupMenu anchor={menu.anchor} onClose={closeMenu} width={300}>
          <MenuList
            items={triggerModel.items}
            active={active}
            onActive={setActive}
            onPick={pickMenuItem}
            empty={triggerModel.empty}
            pending={triggerModel.pending}
            id={listId}
          />
        </PopupMenu>
      ) : null}
      {menu?.kind === "model" ? (
        <PickMenu
          anchor={menu.anchor}
          items={modelItems}
          width={260}
          onClose={closeMenu}
          onPick={(item) => pickModel(item.id)}
          footer={
            hasOlder ? (
              <button type="button" className="zyl-popup__more" onClick={() => setShowOlder(true)}>
                {composerTexts.showOlder}
              </button>
            ) : undefined
          }
        />
      ) : null}
      {menu?.kind === "option" && openDescriptor?.type === "select" && selection ? (
        <PickMenu
          anchor={menu.anchor}
          items={openDescriptor.options.map((option) => ({
            id: option.id,
            name: option.id,
            label: option.label ?? option.id,
            insert: "",
            checked: option.id === descriptorValue(openDescriptor, selection.options),
          }))}
          onClose={closeMenu}
          onPick={(item) => {
            storeActions().setSeatModel(seatId, selection.model, withModelOption(selection.options, openDescriptor.id, item.id));
            setMenu(null);
          }}
        />
      ) : null}
      {menu?.kind === "mode" ? (
        <PickMenu
          anchor={menu.anchor}
          items={modeItems}
          width={240}
          onClose={closeMenu}
          onPick={(item) => {
            storeActions().setSeatRuntimeMode(seatId, item.id === "team" ? null : (item.id as SeatRuntimeMode));
            setMenu(null);
          }}
        />
      ) : null}
    </div>
  );
}
