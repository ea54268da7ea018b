// The sheet that adds a further team to the canvas: its name, folder and template.

import { useCallback, useState, type ReactNode } from "react";
import { nextTeamName } from "../model/document/layout-document";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import { teamNameMaxLength } from "../store/store-context";
import { ArrowIcon } from "../ui/icons";
import { SheetFrame, SheetHead } from "./sheet-frame";
import { StepHeader, TeamFolderStep, TeamSheetFoot, TeamTemplatePicker, useTeamDraft } from "./template-picker";

/**
 * Collects the name, folder and template of a further team and creates it through the draft from
 * useTeamDraft. The steps, the foot and the add button share that draft; the name alone is kept
 * here and handed over on create. The sheet closes after adding only if create resolves to a
 * truthy value, so otherwise the entries stay on screen.
 */
export function NewTeamSheet(): ReactNode {
  // Joined into one string because equal strings compare equal, while map returns a new array on
  // each call. The split below relies on names holding no newline.
  const teamNames = useCanvasStore((s) => s.teams.map((t) => t.name).join("\n"));
  const draft = useTeamDraft("new_team_sheet");
  const [name, setName] = useState("");
  // Reads the store when called, so it needs no dependencies and keeps one identity across
  // renders.
  const close = useCallback(() => canvasStore.getState().openNewTeam(false), []);
  // Splitting an empty string gives one empty name, not an empty list, hence the separate case.
  const placeholder = nextTeamName(teamNames === "" ? [] : teamNames.split("\n"));

  const add = async () => {
    if (await draft.create(name)) close();
  };

  return (
    <SheetFrame label="New team" onClose={close} wide>
      <SheetHead eyebrow="New team" heading="Add a team to this canvas">
        <p className="zyl-sheet__text">It gets its own Lead, goal and folder. The teams already here stay as they are.</p>
      </SheetHead>
      <div className="zyl-sheet__body">
        <section className="zyl-sheet__section" aria-label="Team name">
          <StepHeader n={1} label="Name" />
          <input
            className="zyl-sheet__input"
            aria-label="Team name"
            value={name}
            placeholder={placeholder}
            maxLength={teamNameMaxLength}
            spellCheck={false}
            autoFocus
            onChange={(e) => setName(e.target.value)}
          />
        </section>
        <TeamFolderStep n={2} draft={draft} />
        <TeamTemplatePicker n={3} template={draft.template} cap={draft.cap} onChange={draft.setTemplate} />
      </div>
      <TeamSheetFoot draft={draft}>
        <button type="button" className="zyl-sheet__button" onClick={close}>
          Cancel
        </button>
        <button type="button" className="zyl-sheet__button zyl-sheet__button--primary" disabled={draft.busy} onClick={() => void add()}>
          {draft.busy ? "Adding team…" : "Add team"}
          <ArrowIcon size={14} />
        </button>
      </TeamSheetFoot>
    </SheetFrame>
  );
}
