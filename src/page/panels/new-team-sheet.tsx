// The sheet that adds a further team to the canvas: its name, folder and template.

import { useCallback, useState, type ReactNode } from "react";
import { nextTeamName } from "../canvas/layout-document";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import { teamNameMaxLength } from "../store/store-context";
import { ArrowIcon } from "./icons";
import { SheetFrame, SheetHead } from "./sheet-frame";
import { StepHeader, TeamFolderPicker, TeamTemplatePicker, teamSummary, useTemplateChoice } from "./template-picker";
import { pickTeamFolder } from "./welcome-sheet";

export function NewTeamSheet(): ReactNode {
  const teamNames = useCanvasStore((s) => s.teams.map((t) => t.name).join("\n"));
  const { template, cap, setTemplate } = useTemplateChoice();
  const [name, setName] = useState("");
  const [folder, setFolder] = useState("");
  const [busy, setBusy] = useState(false);
  const close = useCallback(() => canvasStore.getState().openNewTeam(false), []);
  const placeholder = nextTeamName(teamNames === "" ? [] : teamNames.split("\n"));

  const pick = async () => {
    const chosen = await pickTeamFolder();
    if (chosen !== null) setFolder(chosen);
  };

  const add = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await canvasStore.getState().applyTemplate(template, folder, name, "new_team_sheet");
    } catch {
      setBusy(false);
      return;
    }
    close();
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
        <section className="zyl-sheet__section" aria-label="Team folder">
          <StepHeader n={2} label="Team folder" />
          <TeamFolderPicker cwd={folder} onPick={() => void pick()} />
        </section>
        <TeamTemplatePicker n={3} template={template} cap={cap} onChange={setTemplate} />
      </div>
      <footer className="zyl-sheet__foot">
        <span className="zyl-sheet__summary" aria-live="polite">
          {teamSummary(template, folder)}
        </span>
        <button type="button" className="zyl-sheet__button" onClick={close}>
          Cancel
        </button>
        <button type="button" className="zyl-sheet__button zyl-sheet__button--primary" disabled={busy} onClick={() => void add()}>
          {busy ? "Adding team…" : "Add team"}
          <ArrowIcon size={14} />
        </button>
      </footer>
    </SheetFrame>
  );
}
