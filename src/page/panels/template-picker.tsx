// Building blocks of the team sheets: the numbered step header, the team folder picker, the
// template choice that follows the seat cap, and the template picker with its small team diagram.

import { useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { abbreviateHomePath, isWindowsPath } from "../contracts/engine-text";
import { roleLabels, type RolePreset } from "../../contracts/roles";
import { teamTemplateGroups, teamTemplates, templateSeatCount, type TeamTemplateGroupId } from "../contracts/team-templates";
import { SegmentedControl } from "../ui/segmented-control";
import { getBridge } from "../contracts/bridge-engine-api";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import type { TemplateSource } from "../store/seat-actions";
import { fitTemplateToCap, templateTooLargeMessage } from "../model/seats/seat-rules";
import { clampSeatCap } from "../model/seats/team-payload";
import { FolderIcon, RoleGlyph } from "../ui/icons";
import "./sheets.css";

// ---------------------------------------------------------------------------------------------
// Diagram geometry

export const diagramWidth = 200;
/**
 * Width and height size the SVG and are also the base of the percentages in DiagramNode; wires and
 * nodes line up only while both use the same numbers.
 */
export const diagramHeight = 92;
export const diagramNodeHeight = 24;
export const diagramLeadPosition = { x: 100, y: 24 } as const;
const workerY = 68;
/**
 * The ports lie half a node height from the node positions: 24 + 12 = 36 for the Lead's lower edge
 * and 68 - 12 = 56 for a worker's upper edge. They are written out, so a change to the node height
 * or to either y has to be carried over here.
 */
const leadPortY = 36;
const workerPortY = 56;
/**
 * A bent wire uses three radii of height, 36 to 51, out of the 20 between the ports. A radius of 7
 * would end the last curve at 57, already past the worker's port.
 */
const wireRadius = 5;

/**
 * A null role marks a ghost place, drawn as a plus sign.
 */
export interface DiagramSeat {
  role: RolePreset | null;
  x: number;
  y: number;
}

/**
 * Take the number of seats from seats and not from workers: solo-lead has one seat but two ghost
 * entries in workers.
 */
export interface TemplateDiagram {
  seats: number;
  workers: DiagramSeat[];
}

/**
 * A single worker is centred under the Lead; two stand at a quarter and three quarters of the
 * width of 200, which gives 50 and 150.
 */
function workerXs(count: number): number[] {
  if (count === 1) return [100];
  if (count === 2) return [50, 150];
  return Array.from({ length: count }, () => 100);
}

/**
 * Built once at load and keyed by template id. The Record type does not show that an unknown id
 * gives undefined, so lookups by id need a null check or a default, as the code below does.
 */
export const templateDiagrams: Readonly<Record<string, TemplateDiagram>> = Object.fromEntries(
  teamTemplates.map((template) => {
    // A template without workers gets two ghost places, set a little closer to the Lead than two
    // real workers would be: 42 away instead of 50.
    const workers: DiagramSeat[] =
      template.workers.length === 0
        ? [
            { role: null, x: 58, y: workerY },
            { role: null, x: 142, y: workerY },
          ]
        : workerXs(template.workers.length).map((x, i) => ({ role: template.workers[i]!.preset, x, y: workerY }));
    return [template.id, { seats: templateSeatCount(template), workers }];
  }),
);

/** The wire from the Lead's bottom port to a worker's top port, with rounded corners. */
export function diagramWirePath(worker: { x: number }): string {
  const lx = diagramLeadPosition.x;
  const { x } = worker;
  // Without this case d would be -1 for a worker right below, and the wire would swerve out to 95
  // and 105 before coming back to 100.
  if (x === lx) return `M${lx} ${leadPortY}V${workerPortY}`;
  // The sign mirrors one set of formulas for both sides. For x = 150 the wire goes down to 41,
  // curves to (105, 46), runs across to 145, curves to (150, 51) and ends at 56.
  const d = x > lx ? 1 : -1;
  const turnY = leadPortY + wireRadius;
  const acrossY = turnY + wireRadius;
  return [
    `M${lx} ${leadPortY}`,
    `V${turnY}`,
    `Q${lx} ${acrossY} ${lx + d * wireRadius} ${acrossY}`,
    `H${x - d * wireRadius}`,
    `Q${x} ${acrossY} ${x} ${acrossY + wireRadius}`,
    `V${workerPortY}`,
  ].join("");
}

/**
 * Positions become percentages of the diagram box, so x = 50 of 200 gives a left of 25%. The
 * height stays a plain number, which React writes as pixels.
 */
export function DiagramNode({ seat }: { seat: DiagramSeat }): ReactNode {
  const style = { left: `${(seat.x / diagramWidth) * 100}%`, top: `${(seat.y / diagramHeight) * 100}%`, height: diagramNodeHeight };
  if (seat.role === null) {
    return (
      <span className="zyl-diagram__node zyl-diagram__node--ghost" style={style}>
        +
      </span>
    );
  }
  return (
    <span className="zyl-diagram__node zyl-role-tint" data-role={seat.role} style={style}>
      <RoleGlyph role={seat.role} size={12} />
      {roleLabels[seat.role]}
    </span>
  );
}

/**
 * Draws nothing for an unknown id. The whole drawing is hidden from assistive technology; in a
 * card, the seat count, name and blurb are given as text beside it.
 */
export function TeamTemplateDiagram({ id }: { id: string }): ReactNode {
  const diagram = templateDiagrams[id];
  if (!diagram) return null;
  // A diagram holds either the ghost places or the template's own workers, so one flag can style
  // all of its wires.
  const ghost = diagram.workers.every((w) => w.role === null);
  return (
    <div className="zyl-diagram-frame" aria-hidden="true">
      <div className="zyl-diagram" style={{ width: diagramWidth, height: diagramHeight }}>
        <svg className="zyl-diagram__wires" width={diagramWidth} height={diagramHeight} viewBox={`0 0 ${diagramWidth} ${diagramHeight}`}>
          {diagram.workers.map((w, i) => (
            <path key={i} d={diagramWirePath(w)} className={`zyl-diagram__wire${ghost ? " zyl-diagram__wire--ghost" : ""}`} />
          ))}
          <circle cx={diagramLeadPosition.x} cy={leadPortY} r={2.2} className="zyl-diagram__port" />
          {diagram.workers.map((w, i) => (
            <circle key={i} cx={w.x} cy={workerPortY} r={2.2} className="zyl-diagram__port" />
          ))}
        </svg>
        <DiagramNode seat={{ role: "lead", ...diagramLeadPosition }} />
        {diagram.workers.map((w, i) => (
          <DiagramNode key={i} seat={w} />
        ))}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Step header and folder picker

export function StepHeader({ n, label, aside }: { n: number; label: string; aside?: ReactNode }): ReactNode {
  // Numbers are padded to two digits: 3 shows as 03, while 12 stays as it is.
  return (
    <div className="zyl-step">
      <span className="zyl-step__n">{String(n).padStart(2, "0")}</span>
      <span className="zyl-step__label">{label}</span>
      {aside !== undefined && <span className="zyl-step__aside">{aside}</span>}
    </div>
  );
}

/** The directory part (with its last separator) and the base name of a path, for display. */
export function splitFolderPath(path: string): { dir: string; base: string } {
  // A backslash is an ordinary character in a POSIX file name, so it separates only in a Windows
  // path.
  const windows = isWindowsPath(path);
  const separators = windows ? "/\\" : "/";
  // Trailing separators are skipped in the search but not cut off. For "/home/ann/site/" end drops
  // from 15 to 14, the search finds the slash at 9, and the result is "/home/ann/" and "site/".
  let end = path.length;
  while (end > 0 && separators.includes(path[end - 1]!)) end--;
  let cut = -1;
  for (let i = end - 1; i >= 0; i--) {
    if (separators.includes(path[i]!)) {
      cut = i;
      break;
    }
  }
  // Reached when no separator comes before the last name, as with "folder", and also for an empty
  // path or "/" alone; the whole path is then the base.
  if (cut < 0) return { dir: "", base: path };
  return { dir: path.slice(0, cut + 1), base: path.slice(cut + 1) };
}

/** Where a team without a chosen folder will work: "A new folder in ~/Zyl"; null when unknown. */
export function defaultFolderText(root: string | null, home: string): string | null {
  // An empty root counts as unknown, just like null.
  return root === null || root === "" ? null : `A new folder in ${abbreviateHomePath(root, home)}`;
}

/**
 * Subscribes to the root, so the text follows a change in the store. The home directory is read
 * anew on each render and is empty without a bridge.
 */
function useDefaultFolderText(): string | null {
  const root = useCanvasStore((s) => s.teamFoldersRoot);
  return defaultFolderText(root, getBridge()?.homeDir ?? "");
}

/**
 * An empty cwd means that no folder is chosen: the default location is shown in its place, with
 * the bare root as the tooltip. When the root is unknown too, there is no tooltip and the text is
 * "No folder yet".
 */
export function TeamFolderPicker({ cwd, onPick }: { cwd: string; onPick(): void }): ReactNode {
  const { dir, base } = splitFolderPath(cwd);
  const fallback = useDefaultFolderText();
  const root = useCanvasStore((s) => s.teamFoldersRoot);
  return (
    <div className={`zyl-folder${cwd === "" ? " zyl-folder--empty" : ""}`}>
      <FolderIcon size={16} />
      <span className="zyl-folder__path" title={cwd === "" ? (root ?? undefined) : cwd}>
        {cwd === "" ? (
          (fallback ?? "No folder yet")
        ) : (
          <>
            <span className="zyl-folder__dir">{dir}</span>
            <span className="zyl-folder__base">{base}</span>
          </>
        )}
      </span>
      <button type="button" className="zyl-sheet__button zyl-sheet__button--small" onClick={onPick}>
        Choose…
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Template choice

export const defaultTemplateId = "lead-builder-reviewer";

/**
 * An unknown id falls back to the software group, so the picker has a group to open with.
 */
export function templateGroup(id: string): TeamTemplateGroupId {
  return teamTemplates.find((t) => t.id === id)?.group ?? "software";
}

export function templateName(id: string): string {
  return teamTemplates.find((t) => t.id === id)?.name ?? id;
}

/**
 * "<name> · <n> seat(s)", then, without a folder, where it will be made (" · a new folder in
 * ~/Zyl") or " · no folder yet" when that is unknown: the sheets' footer summary.
 */
export function teamSummary(templateId: string, folder: string, fallback: string | null = null): string {
  // An unknown template is counted as one seat, and templateName shows its id as the name.
  const seats = templateDiagrams[templateId]?.seats ?? 1;
  // The fallback is a sentence of its own, so its first letter is lowered here: "A new folder in
  // ~/Zyl" becomes " · a new folder in ~/Zyl".
  const where = folder !== "" ? "" : fallback !== null ? ` · ${fallback.charAt(0).toLowerCase()}${fallback.slice(1)}` : " · no folder yet";
  return `${templateName(templateId)} · ${seats} ${seats === 1 ? "seat" : "seats"}${where}`;
}

/**
 * The state keeps what was picked, and the returned template is that choice fitted to the current
 * cap. With lead-builder-reviewer picked, a cap of 2 gives lead-builder, and a cap of 6 gives the
 * original pick again, because the fitted id is never written back.
 */
export function useTemplateChoice(): { template: string; cap: number; setTemplate(id: string): void } {
  const cap = useCanvasStore((s) => clampSeatCap(s.settings));
  const [chosen, setTemplate] = useState(defaultTemplateId);
  return { template: fitTemplateToCap(chosen, cap), cap, setTemplate };
}

/** Asks the bridge for a folder; no bridge counts as no answer. */
export async function pickTeamFolder(): Promise<string | null> {
  const bridge = getBridge();
  if (!bridge) return null;
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the caller, instead of counting as no answer.
    return await bridge.pickFolder();
  } catch {
    return null;
  }
}

/**
 * The template here is already fitted to the cap, and an empty folder means that none was chosen.
 */
export interface TeamDraft {
  template: string;
  cap: number;
  setTemplate(id: string): void;
  folder: string;
  pickFolder(): Promise<void>;
  busy: boolean;
  /** Makes the team from the chosen template and folder; false when it failed or one is on its way. */
  create(name: string | undefined): Promise<boolean>;
}

/** The template, folder and busy state of a sheet that makes a team; a failed attempt frees it again. */
export function useTeamDraft(source: TemplateSource): TeamDraft {
  const { template, cap, setTemplate } = useTemplateChoice();
  const [folder, setFolder] = useState("");
  const [busy, setBusy] = useState(false);
  return {
    template,
    cap,
    setTemplate,
    folder,
    busy,
    async pickFolder() {
      const chosen = await pickTeamFolder();
      // A cancelled or failed dialog gives null and leaves the folder chosen earlier in place.
      if (chosen !== null) setFolder(chosen);
    },
    async create(name) {
      if (busy) return false;
      setBusy(true);
      try {
        // The action is read from the store at the moment of the call, so the sheet needs no
        // subscription to it. The folder may still be empty here and is passed on as it is.
        await canvasStore.getState().applyTemplate(template, folder, name, source);
      } catch {
        setBusy(false);
        return false;
      }
      // Busy stays set after a success, so a finished draft turns down another create; only a
      // failure clears it.
      return true;
    },
  };
}

/** The team folder step of a team sheet. */
export function TeamFolderStep({ n, draft }: { n: number; draft: TeamDraft }): ReactNode {
  // The promise can be dropped with void, because pickTeamFolder turns a rejected dialog into
  // null.
  return (
    <section className="zyl-sheet__section" aria-label="Team folder">
      <StepHeader n={n} label="Team folder" />
      <TeamFolderPicker cwd={draft.folder} onPick={() => void draft.pickFolder()} />
    </section>
  );
}

/** A team sheet's footer: the summary of what will be made, then the sheet's buttons. */
export function TeamSheetFoot({ draft, children }: { draft: TeamDraft; children: ReactNode }): ReactNode {
  // Passed along even when a folder is chosen; teamSummary then ignores it. The summary is a
  // polite live region, so screen readers announce a change of template or folder.
  const fallback = useDefaultFolderText();
  return (
    <footer className="zyl-sheet__foot">
      <span className="zyl-sheet__summary" aria-live="polite">
        {teamSummary(draft.template, draft.folder, fallback)}
      </span>
      {children}
    </footer>
  );
}

// ---------------------------------------------------------------------------------------------
// Template picker

const forwardKeys: ReadonlySet<string> = new Set(["ArrowRight", "ArrowDown"]);
/**
 * Both axes follow the same order, so Up acts like Left whatever way the cards are laid out.
 */
const backKeys: ReadonlySet<string> = new Set(["ArrowLeft", "ArrowUp"]);

/**
 * The picker does not keep the choice: it shows template and reports a new id through onChange.
 * The caller is expected to pass an id already fitted to the cap, otherwise the checked card is a
 * disabled one.
 */
export interface TeamTemplatePickerProps {
  n: number;
  template: string;
  cap: number;
  onChange(id: string): void;
}

export function TeamTemplatePicker({ n, template, cap, onChange }: TeamTemplatePickerProps): ReactNode {
  // The initializer runs on the first render only. The group is then the user's to browse and does
  // not jump back when template changes or belongs to another group.
  const [group, setGroup] = useState<TeamTemplateGroupId>(() => templateGroup(template));
  // Card buttons by template id, so that the key handler can focus the card it moves to.
  const cards = useRef(new Map<string, HTMLButtonElement | null>());
  const shown = teamTemplates.filter((t) => t.group === group);
  // An id without a diagram counts as infinitely large and so does not fit.
  const fits = (id: string) => (templateDiagrams[id]?.seats ?? Infinity) <= cap;
  const fitting = shown.filter((t) => fits(t.id));
  const chosenShown = shown.some((t) => t.id === template);

  const pickGroup = (id: string) => {
    // The segmented control hands over a plain string; the lookup narrows it to a known group id
    // and ignores anything else.
    const next = teamTemplateGroups.find((g) => g.id === id)?.id;
    if (!next) return;
    setGroup(next);
    // Returning to the group of the current template keeps that template. Another group selects
    // its first fitting one, and if none fits, as in Business with a cap of 1, the choice stays
    // and no card shown is checked.
    if (templateGroup(template) !== next) {
      const first = teamTemplates.find((t) => t.group === next && fits(t.id));
      if (first) onChange(first.id);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = forwardKeys.has(event.key) ? 1 : backKeys.has(event.key) ? -1 : 0;
    if (step === 0) return;
    // Keeps the arrow from scrolling the page and from reaching handlers further out. This comes
    // before the check for an empty list, so arrows are swallowed even when no card fits.
    event.preventDefault();
    event.stopPropagation();
    if (fitting.length === 0) return;
    const index = fitting.findIndex((t) => t.id === template);
    // When the checked card is not among the fitting ones, the walk starts just outside the list:
    // forward from -1 lands on the first card, backward from the length lands on the last.
    const from = index < 0 ? (step > 0 ? -1 : fitting.length) : index;
    // The remainder keeps its sign in JavaScript, so the length is added before the second one.
    // With two cards, Left from index 0 gives -1 % 2 = -1, then (-1 + 2) % 2 = 1, the last card.
    const next = fitting[(((from + step) % fitting.length) + fitting.length) % fitting.length]!;
    onChange(next.id);
    // Focus moves along with the choice. The target may still have tabIndex -1 until the next
    // render, which does not prevent focus from code.
    cards.current.get(next.id)?.focus();
  };

  return (
    <section className="zyl-sheet__section" aria-label="Team">
      <StepHeader
        n={n}
        label="Team"
        aside={<SegmentedControl label="Kind of team" value={group} options={teamTemplateGroups} onChange={pickGroup} />}
      />
      <div role="radiogroup" aria-label="Team template" className="zyl-templates" onKeyDown={onKeyDown}>
        {shown.map((t) => {
          const seats = templateDiagrams[t.id]?.seats ?? 1;
          const fit = fits(t.id);
          const on = t.id === template;
          // One card at most is reachable with Tab and the arrows do the rest. It is the checked
          // card, or the first fitting one when the checked card is in another group; without that
          // second case Tab would skip the cards after a switch to a group where nothing fits the
          // choice but some cards are enabled.
          const tabStop = on || (!chosenShown && fitting[0]?.id === t.id);
          return (
            <button
              key={t.id}
              ref={(el) => {
                // React passes null when a card goes away, so ids of a group no longer shown stay
                // in the map with null; hence the optional call to focus in the key handler.
                cards.current.set(t.id, el);
              }}
              type="button"
              role="radio"
              aria-checked={on}
              tabIndex={tabStop ? 0 : -1}
              disabled={!fit}
              title={fit ? undefined : templateTooLargeMessage(seats, cap)}
              className={`zyl-template${on ? " zyl-template--on" : ""}`}
              onClick={() => onChange(t.id)}
            >
              <span className="zyl-template__top">
                <span className="zyl-template__seats">
                  {seats} {seats === 1 ? "seat" : "seats"}
                  {fit ? "" : ` · cap is ${cap}`}
                </span>
                <span className="zyl-template__mark" aria-hidden="true" />
              </span>
              <TeamTemplateDiagram id={t.id} />
              <span className="zyl-template__name">{t.name}</span>
              <span className="zyl-template__blurb">{t.blurb}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
