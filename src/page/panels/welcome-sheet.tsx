// The first-run sheet: which agent programs the engine found, a team folder and a template, and
// the first team. It cannot be dismissed; it goes once a team exists.

import { useState, type ReactNode } from "react";
import { managedRuntimeProviders, providerDisplayName } from "../../contracts/provider-catalog";
import { featuredProviders, ProviderMark } from "../ui/provider-glyphs";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import { antigravityRuntimeStatus, isRuntimeInstalling, providerInstallHint, type ProviderView } from "../model/seats/provider-view";
import { ArrowIcon } from "../ui/icons";
import { ProviderRuntimeSetup } from "./runtime-setup-control";
import { providerDetectShort, providerStatusChip, useProviderStatus, type StatusChip } from "./provider-status";
import { SheetFrame, SheetHead } from "./sheet-frame";
import { CodeText, plainCodeText } from "./code-text";
import { ReplayTip } from "./replay-tip";
import { StepHeader, TeamFolderStep, TeamSheetFoot, TeamTemplatePicker, useTeamDraft } from "./template-picker";

/**
 * One provider's card. The status chip is handed in instead of worked out here, so that the card,
 * the ready count and the notice in WelcomeSheet all rest on the same value.
 */
export function ProviderDetectRow({ p, status }: { p: ProviderView; status: StatusChip }): ReactNode {
  const managed = managedRuntimeProviders.has(p.id);
  // The selector yields a boolean, and it is false at once for a provider without a managed
  // runtime, so an install in progress only widens the managed cards.
  const installing = useCanvasStore((s) => managed && isRuntimeInstalling(s.providerSetup.install));
  const runtime = useProviderStatus(p.id);
  // A failed sign-in counts as active too, so the card keeps its full width while there is a
  // failure to show.
  const signInActive = runtime.signInField !== null || runtime.signInFailure !== null;
  const [hintOpen, setHintOpen] = useState(false);

  // A card has at most one hint, since the tones needs and missing exclude each other. With no
  // hint the toggle is left out as well, and the second line shows only the detection text.
  let hint: { text: string; kind: "sign-in" | "install" } | null = null;
  // Managed providers get no sign-in hint, because ProviderRuntimeSetup is rendered in their card.
  // An empty message gives no hint either.
  if (!managed && status.tone === "needs" && p.message) hint = { text: p.message, kind: "sign-in" };
  else if (status.tone === "missing") {
    // The helper returns null when it has nothing to suggest, and the card then shows no How to
    // install button.
    const install = providerInstallHint(p);
    if (install) hint = { text: install, kind: "install" };
  }
  // A missing provider may carry a longer explanation as its label, such as the Windows text for
  // kimi, and its chip then gets the text style. The comparison depends on the exact label from
  // providerStatusChip, so the two must change together.
  const caveat = status.tone === "missing" && status.label !== "Not installed";

  const classes = ["zyl-provider-row"];
  if (status.tone === "missing" || status.tone === "off") classes.push("zyl-provider-row--dim");
  // The extra width makes room for the runtime controls. It can be combined with the dimmed style,
  // for instance while a missing runtime is being installed.
  if (installing || signInActive) classes.push("zyl-provider-row--wide");

  return (
    <div className={classes.join(" ")} title={p.message ? plainCodeText(p.message) : undefined}>
      <div className="zyl-provider-row__line">
        <ProviderMark id={p.id} size={14} />
        <span className="zyl-provider-row__name">{providerDisplayName(p.id)}</span>
        <span className={`zyl-chip zyl-chip--${status.tone}${caveat ? " zyl-chip--text" : ""}`}>{status.label}</span>
      </div>
      <div className="zyl-provider-row__line zyl-provider-row__line--sub">
        <span className="zyl-provider-row__detect">{providerDetectShort(p)}</span>
        {hint && (
          <button type="button" className="zyl-provider-row__hint-toggle" aria-expanded={hintOpen} onClick={() => setHintOpen((v) => !v)}>
            {hintOpen ? "Hide" : hint.kind === "sign-in" ? "How to sign in" : "How to install"}
          </button>
        )}
      </div>
      {managed && <ProviderRuntimeSetup id={p.id} compact />}
      {hint && hintOpen && (
        <p className="zyl-provider-row__hint">
          <CodeText text={hint.text} />
        </p>
      )}
    </div>
  );
}

export const welcomeTexts = {
  nothingReady:
    "No agent program is ready yet, so nothing can run. Zyl runs the agent programs installed on this computer, and none here is installed and signed in. You can create the team now; it runs once one is.",
  installOne: "Install one of these, for example:",
  signInOne: "Installed here, but not signed in:",
} as const;

/** How many providers the no-agent notice names with what to install. */
const installExamples = 3;

/** Missing providers with a way to install them: the canvas's featured ones first. */
export function installSuggestions(rows: readonly { p: ProviderView; status: StatusChip }[]): { id: string; text: string }[] {
  // A provider that is not featured gets the list's length as its rank, one more than the last
  // index. With four featured providers the ranks are 0 to 3, and all others share 4. The sort is
  // stable, so those keep the order of the rows.
  const rank = (row: { p: ProviderView }) => {
    const at = (featuredProviders as readonly string[]).indexOf(row.p.id);
    return at < 0 ? featuredProviders.length : at;
  };
  // Rows without a hint are dropped before the cut to three, so they don't take a place from a
  // provider that can be installed. The sort works on the new array made by the filters and leaves
  // the caller's rows as they were.
  return rows
    .filter((row) => row.status.tone === "missing")
    .map((row) => ({ row, hint: providerInstallHint(row.p) }))
    .filter((entry): entry is { row: { p: ProviderView; status: StatusChip }; hint: string } => entry.hint !== null)
    .sort((a, b) => rank(a.row) - rank(b.row))
    .slice(0, installExamples)
    .map((entry) => ({ id: entry.row.p.id, text: entry.hint }));
}

/**
 * Shown only when no provider is ready and none is busy. Either list may be empty, in which case
 * its heading goes too, and the lead text and the replay tip remain.
 */
function NothingReadyNotice({ rows }: { rows: readonly { p: ProviderView; status: StatusChip }[] }): ReactNode {
  const suggestions = installSuggestions(rows);
  // These are the same conditions under which a card offers How to sign in, so the notice and the
  // cards agree. The message is required because it is the whole advice.
  const signIn = rows.filter((row) => row.status.tone === "needs" && !managedRuntimeProviders.has(row.p.id) && (row.p.message ?? "") !== "");
  return (
    <div className="zyl-sheet__status zyl-welcome-none" role="status">
      <p className="zyl-welcome-none__lead">{welcomeTexts.nothingReady}</p>
      {signIn.length > 0 ? (
        <>
          <p>{welcomeTexts.signInOne}</p>
          <ul className="zyl-welcome-none__list">
            {signIn.map((row) => (
              <li key={row.p.id}>
                <strong>{providerDisplayName(row.p.id)}</strong>: <CodeText text={row.p.message ?? ""} />
              </li>
            ))}
          </ul>
        </>
      ) : null}
      {suggestions.length > 0 ? (
        <>
          <p>{welcomeTexts.installOne}</p>
          <ul className="zyl-welcome-none__list">
            {suggestions.map((entry) => (
              <li key={entry.id}>
                <strong>{providerDisplayName(entry.id)}</strong>: <CodeText text={entry.text} />
              </li>
            ))}
          </ul>
        </>
      ) : null}
      <ReplayTip />
    </div>
  );
}

/** `notice`: what the canvas has to say about its file, shown first (the sheet covers the canvas). */
export function WelcomeSheet({ notice }: { notice?: ReactNode }): ReactNode {
  const providers = useCanvasStore((s) => s.providers);
  const setup = useCanvasStore((s) => s.providerSetup);
  // Only the presence of agy matters here, so the selector reduces the list to a boolean, and
  // other changes to the detected programs don't cause a render through it.
  const agyCli = useCanvasStore((s) => s.detectedClis.includes("agy"));
  // The draft is shared by the folder step, the template picker and the footer, so create works on
  // what was chosen in all of them. The argument is passed along to applyTemplate as the origin of
  // the request.
  const draft = useTeamDraft("welcome_sheet");

  // Custom providers are left out of the cards and of both numbers in the count. If only custom
  // ones exist, rows is empty, and neither the count nor the notice is shown.
  const rows = providers
    .filter((p) => p.custom === undefined)
    .map((p) => ({
      p,
      status: providerStatusChip(p, antigravityRuntimeStatus({ provider: p, install: setup.install, auth: setup.auth, agyCli })),
    }));
  const ready = rows.filter((r) => r.status.tone === "ready").length;
  // A busy provider may still become ready, so the notice is held back while there is one. With
  // claude checking and codex missing the sheet says 0 of 2 ready and nothing more.
  const anyBusy = rows.some((r) => r.status.tone === "busy");

  const create = async () => {
    // Onboarding ends only if the draft reports success. After a failure the sheet stays open, and
    // the button can be used again. The action is read from the store at this point because it is
    // needed only in the handler, not for drawing.
    if (await draft.create(undefined)) canvasStore.getState().finishOnboarding();
  };

  // The frame is given no way to close, so Escape and the backdrop have no effect here, unlike in
  // the new-team sheet.
  return (
    <SheetFrame label="Set up a team" wide>
      <SheetHead
        eyebrow="Welcome"
        heading={
          <>
            Draw a team. <em>Run it.</em>
          </>
        }
      />
      <div className="zyl-sheet__body">
        {notice}
        {rows.length > 0 && ready === 0 && !anyBusy ? <NothingReadyNotice rows={rows} /> : null}
        <section className="zyl-sheet__section" aria-label="Providers on this machine">
          <StepHeader n={1} label="Providers on this machine" aside={rows.length > 0 ? `${ready} of ${rows.length} ready` : undefined} />
          <p className="zyl-sheet__text">
            Zyl uses agent programs you install yourself, such as Claude Code or Codex. At least one must be installed and signed in.
          </p>
          <div className="zyl-provider-rows">
            {rows.map(({ p, status }) => (
              <ProviderDetectRow key={p.id} p={p} status={status} />
            ))}
          </div>
        </section>
        <TeamFolderStep n={2} draft={draft} />
        <TeamTemplatePicker n={3} template={draft.template} cap={draft.cap} onChange={draft.setTemplate} />
      </div>
      <TeamSheetFoot draft={draft}>
        <button type="button" className="zyl-sheet__button zyl-sheet__button--primary" disabled={draft.busy} onClick={() => void create()}>
          {draft.busy ? "Creating team…" : "Create team"}
          <ArrowIcon size={14} />
        </button>
      </TeamSheetFoot>
    </SheetFrame>
  );
}
