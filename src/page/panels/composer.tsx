// The box at the foot of a seat: queued messages, drawings that go with the next message,
// attachments, the text box and the bar of chips. One component for the seat's card, the Lead's
// front door and the Desk; the draft is shared through the draft store, so all mounts agree.
// Uploads, menus and the strips live in composer-uploads, composer-menu-state, composer-popups
// and composer-parts.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ClipboardEvent, type KeyboardEvent, type MutableRefObject } from "react";
import { currentPlatform, modifierKeySymbol } from "../contracts/engine-text";
import type { ProviderModel } from "../../contracts/provider-catalog";
import { useCanvasStore } from "../store/canvas-store";
import type { SeatView } from "../model/view-types";
import {
  composerSendModes,
  isBroaderMode,
  type ComposerView,
  type QueuedRun,
  type SendMode,
} from "../model/composer/composer-model";
import { composerKeyAction } from "../model/composer/composer-keys";
import { loadStickyOptions, stickyOptionsFor, withModelOption } from "../store/composer-storage";
import { interactionModeCommand } from "../model/composer/workspace-menus";
import { consumeSentDraft, getDraft, safeLocalStorage, updateDraft, useComposerDraft, type ComposerDraft } from "../store/composer-drafts";
import { anchorRect, detectTrigger, wrapIndex } from "./composer-menus";
import { useComposerMenus } from "./composer-menu-state";
import { AttachmentStrip, ComposerDrawingChips, QueuedStrip } from "./composer-parts";
import { ComposerPopups, descriptorValue } from "./composer-popups";
import { composerTexts, runtimeModeLabels, runtimeModeShortLabels, sendModeLabels, stopPointer, storeActions } from "./composer-shared";
import { useComposerUploads } from "./composer-uploads";
import { ChipChevron, ChipGlyph, EffortGlyph, runtimeModeGlyphs } from "../ui/icons";
import "./composer.css";

/**
 * The draft is not a prop: it is looked up by seatId, so two composers given the same seat edit
 * the same text. Only seat is required. Without place the box gets the lower height limit of the
 * card, and without onEscape the Escape key just leaves the box.
 */
export interface ComposerProps {
  seat: SeatView;
  addFilesRef?: MutableRefObject<((files: readonly File[]) => void) | null>;
  /** Where the composer sits: the text box may grow taller in the Desk. */
  place?: "node" | "desk";
  /** Called after Escape took the focus from the box (the Desk closes then). */
  onEscape?: () => void;
}

/**
 * Boxes waiting for the next sizing pass, each with the place it last asked for. Being a Map, it
 * measures a box queued twice only once, with the later place. The step from empty to non-empty is
 * what schedules the pass, so nothing else may leave entries behind here.
 */
const boxesToFit = new Map<HTMLTextAreaElement, "node" | "desk">();
/** Each box's text length and place when it was last sized. */
const lastFits = new WeakMap<HTMLTextAreaElement, { length: number; place: "node" | "desk" }>();

/** Sizes every text box queued in this commit with one layout: measured one by one, each box's
 * height change forced a layout of the whole canvas (forty seats mounting cost seconds). Only a
 * box whose text got shorter is first let down to its natural height: that reset moved the card's
 * transcript with every key, and a box that only grows reads its new height as it stands. */
function fitQueuedTextBoxes(): void {
  // Copied and emptied before any measuring. A box queued from now on finds the map empty and
  // schedules its own pass. Were the map cleared last, an error halfway would leave it non-empty
  // and no later pass would ever be scheduled.
  const boxes = [...boxesToFit];
  boxesToFit.clear();
  for (const [box, place] of boxes) {
    const last = lastFits.get(box);
    // scrollHeight never falls below the height the box already has, so a box whose text went from
    // 40 to 10 characters would keep its old height without this reset. A box not seen before, or
    // one that changed place, has no usable earlier size and is reset too.
    if (last === undefined || last.place !== place || box.value.length < last.length) box.style.height = "auto";
  }
  // All reads happen here, after the last reset and before the first new height. The first
  // scrollHeight causes the layout and the others reuse it. Writing a height inside this loop
  // would bring back one layout per box.
  const measured = boxes.map(([box, place]) => {
    // In a window 900 pixels high the Desk limit is 360 pixels, while a card stops at 128 whatever
    // the window size.
    const max = place === "desk" ? Math.round(window.innerHeight * 0.4) : 128;
    return { box, place, max, scrollHeight: box.scrollHeight };
  });
  for (const { box, place, max, scrollHeight } of measured) {
    // In a card, a scrollHeight of 20 gives 30px, 90 gives 90px and 300 gives 128px. The lower
    // limit is applied last, so it wins even when a very low window makes the Desk limit smaller
    // than 30.
    box.style.height = `${Math.max(30, Math.min(scrollHeight, max))}px`;
    // The scrollbar appears only once the text is taller than the limit. Text that exactly reaches
    // the limit still fits and stays without one.
    box.style.overflowY = scrollHeight > max ? "auto" : "hidden";
    // Stored after sizing, as the measure for the next pass. The WeakMap holds no box alive, so
    // entries of unmounted boxes need no removal.
    lastFits.set(box, { length: box.value.length, place });
  }
}

function fitTextBox(box: HTMLTextAreaElement, place: "node" | "desk"): void {
  // Layout effects of one commit run in a row without a break, so the microtask starts after the
  // last of them and before the browser paints. The size must be checked before the box is added,
  // because afterwards it is never zero and no pass would be scheduled.
  if (boxesToFit.size === 0) queueMicrotask(fitQueuedTextBoxes);
  boxesToFit.set(box, place);
}

/**
 * Typing goes through onTextChange into the draft store, comes back through useComposerDraft and
 * is then sized by the layout effect. Keys are turned into actions by composerKeyAction, and the
 * send key and the send button both end in submitComposer. What is drawn uses the draft of this
 * render, while handlers that run later read getDraft, which may already be newer.
 */
export function Composer({ seat, addFilesRef, place = "node", onEscape }: ComposerProps) {
  const seatId = seat.seatId;
  const composer: ComposerView = seat.composer;
  const providers = useCanvasStore((state) => state.providers);
  const cheapModels = useCanvasStore((state) => state.cheapModels);
  const draft = useComposerDraft(seatId);

  const [submitting, setSubmitting] = useState(false);
  // Doubles the submitting state because a state change is visible only in the next render. A
  // second Enter before that render would still see false in the state, but sees true here.
  const submittingRef = useRef(false);
  // The caret position wanted after the next text change, or null to leave the caret alone. Code
  // that replaces the text sets it, and the layout effect uses it once.
  const caretRef = useRef<number | null>(null);
  const boxRef = useRef<HTMLTextAreaElement>(null);
  const modelChipRef = useRef<HTMLButtonElement>(null);

  // The instance of the chosen model wins. The seat's provider id is used when no model is chosen
  // and also when the chosen instance is not in the list. With neither match this is undefined,
  // and the model chip and the option chips are not drawn.
  const providerView = useMemo(() => {
    const instance = composer.modelSelection?.instanceId;
    return (
      (instance ? providers.find((provider) => provider.instanceId === instance) : undefined) ??
      (seat.provider ? providers.find((provider) => provider.id === seat.provider) : undefined)
    );
  }, [providers, composer.modelSelection?.instanceId, seat.provider]);
  // Only an explicit false turns plan mode off. An unknown provider or an absent flag counts as
  // offered.
  const planOffered = providerView?.showInteractionModeToggle !== false;
  // Wider than having an active run: a seat that can be interrupted counts as running even with no
  // run id. This value decides the send modes and the key handling, but not whether Stop is drawn.
  const running = composer.activeRunId !== null || seat.canInterrupt;
  const sendModes = composerSendModes({ running, canSteer: composer.canSteer });
  const uploading = draft.attachments.some((attachment) => attachment.status === "uploading");
  // Text of only spaces or line breaks counts as empty, but an attachment in whatever state does
  // not.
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
    // Runs after React has put the new value into the box, so the measured height and the caret
    // limit both belong to the new text. As a layout effect it also moves the caret before the
    // user sees it in the wrong place.
    const box = boxRef.current;
    if (!box) return;
    fitTextBox(box, place);
    if (caretRef.current !== null) {
      // Limited to the text length, because the position was noted before the text arrived and the
      // text may be shorter.
      const caret = Math.min(caretRef.current, box.value.length);
      box.setSelectionRange(caret, caret);
      // Cleared after use. Otherwise each later key would throw the caret back to this position.
      caretRef.current = null;
    }
  }, [draft.text, place]);

  // Takes a function of the current draft, not a finished draft, so changes made between renders,
  // such as an upload finishing while the user types, are not overwritten by an older copy. It
  // stays the same function until the seat changes.
  const setDraft = useCallback((change: (d: ComposerDraft) => ComposerDraft) => updateDraft(seatId, change), [seatId]);
  const { addFiles, removeAttachment, retryAttachment, fileInputRef } = useComposerUploads(seatId, setDraft, addFilesRef);
  const menus = useComposerMenus({ seatId, composer, boxRef, modelChipRef, caretRef, setDraft });
  const { menu, setMenu, triggerModel, active, setActive } = menus;


  // Puts a queued message into the box and sets the unsent text aside. If "hello" is stashed while
  // row A is edited and the user then picks row B, the stash remains "hello". Taking the box's
  // text again would store row A's text and lose the user's own.
  const beginQueuedEdit = (row: QueuedRun) => {
    setDraft((d) => ({ ...d, stashed: d.editRunId !== null ? d.stashed : d.text, editRunId: row.runId, text: row.text }));
    caretRef.current = row.text.length;
    boxRef.current?.focus();
  };

  // Leaves the edit and brings the set-aside text back. It serves a saved edit, Escape and the
  // removal of the edited row alike, and touches no attachments.
  const endQueuedEdit = () => {
    // Read before the change below, which empties the stash. Its length is needed afterwards to
    // place the caret at the end of the restored text.
    const stashed = getDraft(seatId).stashed;
    setDraft((d) => ({ ...d, text: d.stashed, stashed: "", editRunId: null }));
    caretRef.current = stashed.length;
    setMenu(null);
  };

  // Works on one snapshot of the draft taken at the start and goes through the cases in order:
  // blocked, mode command, nothing to send, edit of a queued message, new message. The snapshot
  // matters because the box stays usable while the request is pending.
  const submitComposer = async (mode: SendMode) => {
    const current = getDraft(seatId);
    // Repeats the button's conditions because the keyboard reaches this method without passing the
    // disabled button.
    if (submittingRef.current || current.attachments.some((a) => a.status === "uploading")) return;
    const isEditing = current.editRunId !== null;
    const command = interactionModeCommand(current.text);
    // A mode command is carried out here and never sent as a message. Only the text is cleared, so
    // attachments wait for the next real message. During an edit, or where plan mode is not
    // offered, the same text is treated as ordinary text.
    if (!isEditing && planOffered && command) {
      storeActions().setSeatPlanMode(seatId, command === "plan");
      setDraft((d) => ({ ...d, text: "" }));
      return;
    }
    // Expired, failed or otherwise unfinished attachments are left out without stopping the
    // message. This filter is also what makes the non-null ref below hold.
    const ready = current.attachments.filter((a) => a.status === "ready" && a.ref);
    if (current.text.trim() === "" && ready.length === 0) return;
    // Set after the last early return and before the first await. An earlier place would leave the
    // composer locked after one of those returns, a later one would let a second send through.
    submittingRef.current = true;
    setSubmitting(true);
    try {
      if (isEditing) {
        // An edit sends only the text and the run id. The chosen mode and any attachments play no
        // part and the attachments stay in the draft. If the store answers false, the edit stays
        // open with its text.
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
        // Names exactly what was sent, because the draft may have changed during the await. With
        // "fix it" sent and more typed meanwhile, the current draft is no longer what went out.
        consumeSentDraft(seatId, { text: current.text, attachmentIds: ready.map((a) => a.localId) });
      } else if (getDraft(seatId).attachments.some((a) => a.restored)) {
        // After a failed send, restored attachments lose their ref and are marked expired, so the
        // ready filter skips them next time and their message asks for the file again. Attachments
        // added in this session keep their state, and the text stays for another try.
        setDraft((d) => ({
          ...d,
          attachments: d.attachments.map((a) =>
            a.restored ? { ...a, status: "expired", ref: undefined, message: composerTexts.reattach(a.name) } : a,
          ),
        }));
      }
    } finally {
      // In a finally block so that a thrown error also unlocks the composer. The ref and the state
      // must be reset together, or the button and the keyboard would disagree.
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  const onTextChange = (text: string, caret: number) => {
    // Returning the same object marks that nothing changed. The trigger is followed in either
    // case, since it depends on the caret as well as the text.
    setDraft((d) => (d.text === text ? d : { ...d, text }));
    menus.followTrigger(text, caret);
  };

  // Gathers the state the key rules need, asks composerKeyAction for one action and carries it
  // out. Stopping the event first keeps typing from reaching key handlers further up the tree.
  const handleComposerKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    event.stopPropagation();
    const triggerOpen = menu?.kind === "trigger";
    // Empty means the list has nothing to offer and nothing is still loading. While something is
    // pending, a list without items does not count as empty.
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
    // Both cases are left to the browser, so ordinary characters and line breaks are entered
    // natively and arrive through onChange.
    if (action === null || action === "newline") return;
    if (action !== "blur") event.preventDefault();
    switch (action) {
      case "send":
        void submitComposer(sendModes.primary);
        return;
      case "alternate":
        // When there is only one way to send, the alternate key does the same as Enter.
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
        if (item) menus.pickMenuItem(item);
        else if (!triggerModel?.pending) setMenu(null);
        return;
      }
      case "blur":
        // The edit is given up before the focus leaves, so whoever handles onEscape finds the
        // user's own text back in the draft.
        if (editing) endQueuedEdit();
        boxRef.current?.blur();
        onEscape?.();
        return;
      case "toggle-plan":
        storeActions().setSeatPlanMode(seatId, composer.interactionMode !== "plan");
        return;
      case "model-menu":
        menus.openModelMenu();
        return;
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    // Pasted text has no files and takes the browser's normal path. With files the default is
    // stopped, so text that the clipboard carries beside them is not inserted as well.
    const files = Array.from(event.clipboardData?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    addFiles(files);
  };

  // Model, options and modes.
  const models: ProviderModel[] = providerView?.models ?? [];
  const selection = composer.modelSelection;
  // A chosen slug missing from the provider's list, say "m-9", leaves this undefined. The chip
  // then reads "Model", its tooltip reads "m-9", and no option chips are drawn.
  const selectedModel = selection ? models.find((model) => model.slug === selection.model) : undefined;
  const modelWord = selectedModel?.shortName ?? selectedModel?.name ?? "Model";
  const modelTitleWord = selection && !selectedModel ? selection.model : modelWord;
  const descriptors = selectedModel?.optionDescriptors ?? [];
  // The comparison needs the modes of an assigner. A seat without one never shows the warning.
  const warning = composer.assigner
    ? isBroaderMode({ runtimeMode: composer.runtimeMode, interactionMode: composer.interactionMode }, composer.assigner)
    : false;
  // The new model starts with the options remembered for this instance and slug, not with those of
  // the previous model, which may not fit it. Without an instance id it starts with none. The
  // focus returns to the box so typing can go on.
  const pickModel = (slug: string) => {
    const instance = providerView?.instanceId;
    const options = instance ? stickyOptionsFor(loadStickyOptions(safeLocalStorage()), instance, slug, cheapModels) : [];
    storeActions().setSeatModel(seatId, slug, options);
    setMenu(null);
    boxRef.current?.focus();
  };

  // The first matching reason wins: a running upload hides the edit hint, and the second send key
  // is named only when neither applies.
  const sendTitle = uploading
    ? composerTexts.waitForUpload
    : editing
      ? composerTexts.editing
      : sendModes.alternate
        ? `Enter · ${modifier}+Enter: ${sendModeLabels[sendModes.alternate]}`
        : "Enter";
  // Narrower than running: a seat that is merely interruptible gets no Stop button. With an active
  // run, an empty box shows Stop in place of the send button, and a filled one shows both.
  const activeRun = composer.activeRunId !== null;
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
          // Ends the edit first if it belongs to this row. Otherwise the draft would keep the id
          // of a cancelled run and the next Enter would try to save into it.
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
        // A multi-line box with a suggestion list stays a textbox (a combobox is one line): it says
        // it has a list, points at it while it is open and names the active option.
        aria-haspopup="listbox"
        aria-controls={menu?.kind === "trigger" ? menus.listId : undefined}
        aria-autocomplete="list"
        aria-activedescendant={menu?.kind === "trigger" ? menus.triggerActiveId : undefined}
        onChange={(event) => onTextChange(event.target.value, event.target.selectionStart)}
        onClick={(event) => {
          const box = event.currentTarget;
          // A click moves the caret without changing the text, so onChange does not run. If the
          // new position is no longer inside a trigger, the list would otherwise stay open for a
          // word the caret has left.
          if (menus.menuRef.current?.kind === "trigger" && !detectTrigger(box.value, box.selectionStart)) setMenu(null);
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
            onClick={(event) => menus.toggleMenu("model", event.currentTarget)}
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
                  // An option without a value is drawn as off, and undefined !== true makes the
                  // first click turn it on. The other options are passed along because the store
                  // call takes the whole set for the model.
                  if (selection) storeActions().setSeatModel(seatId, selection.model, withModelOption(selection.options, descriptor.id, value !== true));
                  setMenu(null);
                }}
              >
                <span className="zyl-chip__label">{descriptor.label ?? descriptor.id}</span>
              </button>
            );
          }
          // A value that matches no listed option leaves this undefined. The chip then shows the
          // descriptor's own label or id, and the tooltip shows the raw value.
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
                // Measured now because React clears currentTarget once the handler is over, and
                // the state function below may run later than that.
                const anchor = anchorRect(event.currentTarget);
                // A second click on the same chip closes its menu. A click on another option's
                // chip compares a different id and so switches straight to that menu.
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
            onClick={(event) => menus.toggleMenu("mode", event.currentTarget)}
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
            // Copied into an array first, since resetting the input empties its file list. The
            // reset is needed because picking the same file again would otherwise fire no change
            // event.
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

      <ComposerPopups
        seatId={seatId}
        composer={composer}
        menus={menus}
        models={models}
        selectedModel={selectedModel}
        descriptors={descriptors}
        supportedRuntimeModes={providerView?.supportedRuntimeModes}
        onPickModel={pickModel}
      />
    </div>
  );
}
