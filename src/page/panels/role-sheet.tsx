// A seat's role: one of the presets or the user's own words, an optional focus, and a live
// preview of what the seat is told about its job.

import { useCallback, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import {
  buildRoleText,
  customRoleInfo,
  maxCustomRoleChars,
  maxFocusChars,
  roleLabels,
  rolePresets,
  roleSummaries,
  type RolePreset,
  type SeatRole,
} from "../../contracts/roles";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import { RoleGlyph } from "../ui/icons";
import { SheetFrame, SheetHead } from "./sheet-frame";

/**
 * Shown in the preview when the built role text is empty.
 */
export const noRoleText = "No role yet. This seat gets the team rules only.";

/**
 * What the sheet edits. A preset and Custom are never on together, though both may be off. The
 * custom text stays here while Custom is off, so turning it back on brings the words back.
 */
export interface RoleDraft {
  preset: RolePreset | null;
  customOn: boolean;
  customText: string;
  focusText: string;
}

/**
 * Turns a stored role into a draft. A role with no preset and the custom text "Docs" opens with
 * Custom on; if a preset is stored as well, the preset wins and the text is kept but switched off.
 */
export function roleDraftOf(role: SeatRole): RoleDraft {
  const customText = role.custom ?? "";
  return { preset: role.preset, customOn: role.preset === null && customText !== "", customText, focusText: role.focus ?? "" };
}

/** The role record the sheet stores: custom text only while Custom is on, and no empty texts. */
export function roleFromDraft(draft: RoleDraft): SeatRole {
  // Empty texts are left out as keys instead of being stored as empty strings. Only an exactly
  // empty text counts; one made of spaces is kept.
  const role: SeatRole = { preset: draft.preset };
  if (draft.customOn && draft.customText !== "") role.custom = draft.customText;
  if (draft.focusText !== "") role.focus = draft.focusText;
  return role;
}

/**
 * Both axes move along the same list, so an arrow key follows the order of the tiles and not their
 * place in the grid.
 */
const forwardKeys: ReadonlySet<string> = new Set(["ArrowRight", "ArrowDown"]);
const backKeys: ReadonlySet<string> = new Set(["ArrowLeft", "ArrowUp"]);

/**
 * Edits stay in the local draft until Set role is pressed; Cancel and closing the sheet drop them.
 */
export function RoleSheet({ seatId }: { seatId: string }): ReactNode {
  const seat = useCanvasStore((s) => s.seats.find((v) => v.seatId === seatId));
  // The initialiser runs on the first render only, so a later change of the seat in the store does
  // not overwrite what the user is typing.
  const [draft, setDraft] = useState<RoleDraft>(() => roleDraftOf(seat?.role ?? { preset: null }));
  const customField = useRef<HTMLTextAreaElement>(null);
  const group = useRef<HTMLDivElement>(null);
  const close = useCallback(() => canvasStore.getState().openRoleSheet(null), []);

  // Comes after all the hooks, so their order holds when the seat disappears while the sheet is
  // open.
  if (!seat) return null;
  // The preview and the save use this same record, so what is previewed is built from what will be
  // stored.
  const role = roleFromDraft(draft);
  const preview = buildRoleText(role);

  // Pressing the chosen preset again clears it. Choosing any preset turns Custom off but leaves
  // its text in the draft.
  const choosePreset = (preset: RolePreset) =>
    setDraft((d) => ({ ...d, preset: d.preset === preset ? null : preset, customOn: false }));

  const toggleCustom = () => {
    const turningOn = !draft.customOn;
    setDraft((d) => ({ ...d, preset: null, customOn: !d.customOn }));
    // The textarea is drawn only while Custom is on, so focusing it has to wait for the render
    // that adds it.
    if (turningOn) requestAnimationFrame(() => customField.current?.focus());
  };

  const onGroupKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = forwardKeys.has(event.key) ? 1 : backKeys.has(event.key) ? -1 : 0;
    // Other keys pass through untouched, so Tab, Enter and Space keep their normal effect on the
    // buttons.
    if (step === 0) return;
    event.preventDefault();
    event.stopPropagation();
    const tiles = [...(group.current?.querySelectorAll<HTMLButtonElement>("button") ?? [])];
    if (tiles.length === 0) return;
    const index = tiles.indexOf(document.activeElement as HTMLButtonElement);
    // With six tiles, a forward step from index 5 gives (5 + 1 + 6) % 6 = 0 and a back step from 0
    // gives 5. Without a focused tile, forward starts at the first and back at the last. Only
    // focus moves; the choice waits for a press.
    const next = index < 0 ? (step > 0 ? 0 : tiles.length - 1) : (index + step + tiles.length) % tiles.length;
    tiles[next]!.focus();
  };

  const save = () => {
    // Writes the whole role record, so custom text that was switched off is not part of what is
    // saved.
    canvasStore.getState().setRole(seatId, role);
    close();
  };

  return (
    <SheetFrame label={`Role for ${seat.name}`} onClose={close} wide>
      <SheetHead eyebrow={`Seat · ${seat.name}`} heading="Choose a role" />
      <div className="zyl-sheet__body">
        <div ref={group} role="group" aria-label="Role" className="zyl-role-tiles" onKeyDown={onGroupKeyDown}>
          {rolePresets.map((preset) => (
            <button
              key={preset}
              type="button"
              aria-pressed={draft.preset === preset}
              className="zyl-role-tile zyl-role-tint"
              data-role={preset}
              onClick={() => choosePreset(preset)}
            >
              <RoleGlyph role={preset} size={16} />
              <span className="zyl-role-tile__label">{roleLabels[preset]}</span>
              <span className="zyl-role-tile__summary">{roleSummaries[preset]}</span>
            </button>
          ))}
          <button type="button" aria-pressed={draft.customOn} className="zyl-role-tile zyl-role-tint" data-role="custom" onClick={toggleCustom}>
            <RoleGlyph role="custom" size={16} />
            <span className="zyl-role-tile__label">{customRoleInfo.name}</span>
            <span className="zyl-role-tile__summary">{customRoleInfo.summary}</span>
          </button>
        </div>
        {draft.customOn && (
          <label className="zyl-sheet__field">
            <span className="zyl-sheet__field-label">Your role</span>
            <textarea
              ref={customField}
              className="zyl-sheet__textarea"
              placeholder="What this seat does, in one line"
              maxLength={maxCustomRoleChars}
              value={draft.customText}
              onChange={(e) => setDraft((d) => ({ ...d, customText: e.target.value }))}
            />
          </label>
        )}
        <label className="zyl-sheet__field">
          <span className="zyl-sheet__field-label">
            Focus on <span className="zyl-sheet__optional">Optional</span>
          </span>
          <input
            className="zyl-sheet__input"
            placeholder="One part of the work, if any"
            maxLength={maxFocusChars}
            value={draft.focusText}
            onChange={(e) => setDraft((d) => ({ ...d, focusText: e.target.value }))}
          />
        </label>
        <div className="zyl-role-preview">
          <div className="zyl-role-preview__caption">
            Prompt preview <span className="zyl-role-preview__note">What {seat.name} is told about its job</span>
          </div>
          <p className="zyl-role-preview__text">{preview === "" ? noRoleText : preview}</p>
        </div>
      </div>
      <footer className="zyl-sheet__foot zyl-sheet__foot--end">
        <button type="button" className="zyl-sheet__button" onClick={close}>
          Cancel
        </button>
        <button type="button" className="zyl-sheet__button zyl-sheet__button--primary" onClick={save}>
          Set role
        </button>
      </footer>
    </SheetFrame>
  );
}
