// The Settings sheet ("Defaults"): default provider per role, models, the user's own providers,
// the seat cap and font size, notifications, background behaviour and team autonomy. Every
// control writes through the store at once; there is no apply step.

import { seatDefaultProvider } from "../model/seats/default-providers";
import { useCallback, useEffect, useId, useState, type ReactNode } from "react";
import type { Autonomy } from "../../contracts/team-contracts";
import { getBridge } from "../contracts/bridge-engine-api";
import {
  builtInProviderOrder,
  managedRuntimeProviders,
  middleEllipsis,
  providerDisplayName,
  type CustomProviderSummary,
} from "../../contracts/provider-catalog";
import { providerFormTexts } from "../contracts/provider-texts";
import { roleLabels, rolePresets, type RolePreset } from "../../contracts/roles";
import type { UserSettings } from "../contracts/settings-defaults";
import { ProviderMark } from "../ui/provider-glyphs";
import { SegmentedControl } from "../ui/segmented-control";
import { useEscapeKey } from "../ui/use-escape-key";
import { useSheetOpenMark } from "../ui/use-sheet-open-mark";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import type { ProviderView } from "../model/seats/provider-view";
import { clampSeatCap, defaultSeatCap, maxSeatCap } from "../model/seats/team-payload";
import { autonomyDescriptions } from "../model/texts/team-texts";
import { RemoveCustomProviderSheet } from "./custom-provider-sheet";
import { RoleGlyph } from "../ui/icons";
import { providerDetectLong, providerSignInLabel } from "./provider-status";
import { plainCodeText } from "./code-text";
import { ProviderRuntimeSetup } from "./runtime-setup-control";
import { keepTabInside, useReturnFocus } from "./dialog-focus";
import { SheetHead } from "./sheet-frame";
import { fontSizeRange, useRootFontSize } from "./root-font-size";
import "./sheets.css";
import "./settings-sheet.css";

/** The seat cap a typed entry writes: blank, 0 or not a number gives the default, not 1. */
export function seatCapFromInput(text: string): number {
  // Number turns a blank string into 0 and text such as "abc" into NaN, and "Infinity" parses but
  // is not finite. All of these take the default on the next line.
  const n = Number(text);
  if (text.trim() === "" || !Number.isFinite(n) || n === 0) return defaultSeatCap;
  // The entry is wrapped as a settings object so that typed and stored caps go through the same
  // clamp: 30 becomes 12, and -4 becomes 1 rather than the default.
  return clampSeatCap({ seatCap: n });
}

/** The font size a typed entry writes, clamped to 11..20; blank, 0 or not a number gives 14. */
export function fontSizeFromInput(text: string): number {
  const n = Number(text);
  if (text.trim() === "" || !Number.isFinite(n) || n === 0) return fontSizeRange.fallback;
  // Raises to the minimum first, then cuts to the maximum: 25 gives min(20, max(11, 25)) = 20 and
  // 3 gives 11. Nothing is rounded, so 12.5 stays as typed.
  return Math.min(fontSizeRange.max, Math.max(fontSizeRange.min, n));
}

/**
 * The ids are the values written to the store, and the order is the one shown both in the approval
 * controls and in the help list. Arrow keys step through it too.
 */
const autonomyOptions: readonly { id: Autonomy; label: string }[] = [
  { id: "ask", label: "Ask" },
  { id: "auto-edits", label: "Auto-edits" },
  { id: "full-auto", label: "Full-auto" },
];

/**
 * The empty value is what gets stored for the account default, so it must stay an option of its
 * own.
 */
const effortOptions = [
  { value: "", label: "Account default" },
  { value: "low", label: "Low" },
  { value: "medium", label: "Medium" },
  { value: "high", label: "High" },
] as const;

/**
 * Kept out of the generic model rows: claude and codex have fixed rows backed by their own
 * settings fields, and replay gets no generic row.
 */
const ownModelProviders: ReadonlySet<string> = new Set(["claude", "codex", "replay"]);

/** The other providers of the Models section, and the managed ones with a runtime block. */
export function settingsProviderLists(providers: readonly ProviderView[]): { other: ProviderView[]; managed: ProviderView[] } {
  // Switched-off providers leave both lists, while missing and checking ones stay. The lists may
  // overlap: a missing antigravity has a model row and also a runtime block, where it can be
  // installed.
  const shown = providers.filter((view) => view.detect !== "disabled");
  return {
    other: shown.filter((view) => !ownModelProviders.has(view.id)),
    managed: shown.filter((view) => managedRuntimeProviders.has(view.id)),
  };
}

/**
 * An agent is described by its command path, a variant of a built-in by its base and the number of
 * its variables. Just the count is shown, so variable names stay out of the row.
 */
export function customProviderSummary(provider: CustomProviderSummary): { text: string; title?: string } {
  // The path is cut in the middle to 44 characters; the title holds all of it, so the tooltip
  // still shows what the cut hides.
  if (provider.kind === "agent") return { text: middleEllipsis(provider.commandPath, 44), title: provider.commandPath };
  const n = provider.env.length;
  // One variable on a Claude base reads "Claude Code · 1 variable"; zero takes the plural.
  return { text: `${providerDisplayName(provider.base)} · ${n} ${n === 1 ? "variable" : "variables"}` };
}

export function customProviderStatusText(provider: CustomProviderSummary, view: ProviderView | undefined): string | null {
  // A provider can be in the user's list before the store has a view for it. That counts as still
  // checking, not as missing.
  if (!view || view.detect === "checking") return "Checking…";
  if (view.detect === "missing") {
    // For an agent it is the user's own program that was not found; for a variant it is the
    // built-in program it is based on, so that one is named.
    return provider.kind === "agent" ? providerFormTexts.programMissing : `${providerDisplayName(provider.base)} isn't installed`;
  }
  if (view.detect === "disabled") return "Switched off";
  // Null means nothing to report, and the row then draws no status at all.
  return null;
}

/**
 * Reads the state at the moment of the call, so event handlers work on the current settings rather
 * than on those of the last render.
 */
const store = () => canvasStore.getState();
const setSettings = (patch: Partial<UserSettings>) => store().setSettings(patch);

// ---------------------------------------------------------------------------------------------
// Parts

export function SettingsSection({ title, note, children }: { title: string; note?: string; children: ReactNode }): ReactNode {
  // Ties the heading to the section. The section gets an accessible name that way and is exposed
  // as a region, which is how the tests look it up.
  const headingId = useId();
  return (
    <section className="zyl-settings__section" aria-labelledby={headingId}>
      <h3 id={headingId} className="zyl-settings__title">
        {title}
      </h3>
      {note && <p className="zyl-settings__note">{note}</p>}
      <div className="zyl-settings__rows">{children}</div>
    </section>
  );
}

/**
 * A native checkbox with the switch role, so keyboard and form behaviour come from the browser. It
 * holds no state: it moves when the caller's checked value changes. The note lies inside the label
 * and becomes part of the accessible name, so a lookup by the exact label fails where a note is
 * shown.
 */
function Switch({ label, note, checked, disabled, onChange }: { label: string; note?: string | null; checked: boolean; disabled?: boolean; onChange(on: boolean): void }) {
  return (
    <label className={`zyl-settings__switch${disabled ? " zyl-settings__switch--disabled" : ""}`}>
      <span className="zyl-settings__switch-text">
        <span>{label}</span>
        {note && <span className="zyl-settings__switch-note">{note}</span>}
      </span>
      <input
        type="checkbox"
        role="switch"
        className="zyl-settings__switch-input"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}

/**
 * An id appears in one of the two lists, not in both. Missing here means not known to be
 * installed: a built-in that is switched off or still being checked is listed there as well.
 */
export interface RoleProviderChoices {
  installed: { id: string; name: string }[];
  missing: { id: string; name: string }[];
}

/**
 * What a role's default provider may be, the installed ones first (user-added ones and the
 * replay agent among them), so the choice leads to seats that can run; the built-ins that are
 * not installed follow. The chosen id is always offered.
 */
export function roleProviderChoices(providers: readonly ProviderView[], custom: readonly CustomProviderSummary[], chosen: string): RoleProviderChoices {
  // The name the user gave wins; other ids go by their catalog name.
  const nameOf = (id: string) => custom.find((entry) => entry.id === id)?.name ?? providerDisplayName(id);
  const installed: { id: string; name: string }[] = [];
  const missing: { id: string; name: string }[] = [];
  // Guards against duplicates across all three steps below, and at the end tells whether the
  // chosen id has been offered yet.
  const seen = new Set<string>();
  for (const view of providers) {
    // A user-added provider that is not installed is dropped here and is not in the built-in order
    // either, so it is offered only if it is the chosen one.
    if (view.detect !== "installed" || seen.has(view.id)) continue;
    seen.add(view.id);
    installed.push({ id: view.id, name: nameOf(view.id) });
  }
  // What is left of the built-ins follows in catalog order. With codex installed and claude
  // missing, claude lands in this list and codex is skipped.
  for (const id of builtInProviderOrder) {
    if (seen.has(id)) continue;
    seen.add(id);
    missing.push({ id, name: providerDisplayName(id) });
  }
  // Without this entry the select's value would match no option, and the row would show a
  // different provider than the one in use. It goes first because it is the current choice.
  if (!seen.has(chosen)) missing.unshift({ id: chosen, name: nameOf(chosen) });
  return { installed, missing };
}

/**
 * The chosen id is the provider a new seat would really get, worked out by the parent, so it can
 * differ from the stored default when that program is not installed.
 */
function RoleProviderRow({ role, chosen }: { role: RolePreset; chosen: string }) {
  const providers = useCanvasStore((s) => s.providers);
  const custom = useCanvasStore((s) => s.customProviders);
  const choices = roleProviderChoices(providers, custom, chosen);
  const option = (entry: { id: string; name: string }) => (
    <option key={entry.id} value={entry.id}>
      {entry.name}
    </option>
  );
  return (
    <div className="zyl-settings__row">
      <span className="zyl-settings__row-label zyl-role-tint" data-role={role}>
        <RoleGlyph role={role} size={15} />
        {roleLabels[role]}
      </span>
      <span className="zyl-settings__choice">
        <ProviderMark id={chosen} size={16} />
        <select
          className="zyl-settings__select"
          aria-label={`Default provider for ${roleLabels[role]}`}
          value={chosen}
          onChange={(event) => {
            // Taken from the store at the time of the change, so an earlier change to another role
            // is not overwritten by values from an older render.
            const current = store().settings;
            // Anything but an array, such as settings saved without this field, counts as no picks
            // yet.
            const picked = Array.isArray(current.defaultCliPicked) ? current.defaultCliPicked : [];
            // The provider and the mark go in one patch. The mark is what separates a real pick
            // from a default: a marked role keeps a program that is not installed. A role is added
            // once, so changing Tester twice still leaves one "tester" entry.
            setSettings({
              defaultCli: { ...current.defaultCli, [role]: event.target.value },
              defaultCliPicked: picked.includes(role) ? picked : [...picked, role],
            });
          }}
        >
          {choices.installed.length > 0 ? (
            <>
              <optgroup label="Installed">{choices.installed.map(option)}</optgroup>
              <optgroup label="Not installed">{choices.missing.map(option)}</optgroup>
            </>
          ) : (
            choices.missing.map(option)
          )}
        </select>
      </span>
    </div>
  );
}

function setProviderModel(id: string, model: string) {
  // The patch carries the whole map, so the models of the other providers stay in it. Choosing the
  // default writes "" under the id instead of removing the key.
  setSettings({ providerModels: { ...store().settings.providerModels, [id]: model } });
}

/**
 * A provider that reports models gets a select, the others a free text field. The field is locked
 * while the program is missing but can be filled in while it is still being checked.
 */
function OtherModelRow({ view, model }: { view: ProviderView; model: string }) {
  const name = providerDisplayName(view.id);
  // A missing provider that still reports models is not dimmed and shows no detection status,
  // since its list can be chosen from.
  const dim = view.detect === "missing" && view.models.length === 0;
  const status = view.detect === "checking" || dim ? providerDetectLong(view) : null;
  // A stored model that the provider does not report, for example after its list changed, gets an
  // extra option of its own; otherwise the select would show a different choice than the stored
  // one.
  const listed = view.models.some((m) => m.slug === model);
  return (
    <div className={`zyl-settings__row${dim ? " zyl-settings__row--dim" : ""}`}>
      <span className="zyl-settings__row-label">
        <ProviderMark id={view.id} size={16} />
        <span className="zyl-settings__provider-name">{name}</span>
        {status && <span className="zyl-settings__status">{status}</span>}
        <SignInStatus id={view.id} />
      </span>
      {view.models.length > 0 ? (
        <select className="zyl-settings__select" aria-label={`${name} model`} value={model} onChange={(event) => setProviderModel(view.id, event.target.value)}>
          <option value="">Provider default</option>
          {model !== "" && !listed && <option value={model}>{model}</option>}
          {view.models.map((m) => (
            <option key={m.slug} value={m.slug}>
              {m.name || m.slug}
            </option>
          ))}
        </select>
      ) : (
        <input
          className="zyl-sheet__input zyl-settings__text"
          aria-label={`${name} model`}
          placeholder="provider default"
          spellCheck={false}
          disabled={view.detect === "missing"}
          value={model}
          onChange={(event) => setProviderModel(view.id, event.target.value)}
        />
      )}
    </div>
  );
}

/** An installed program that said it needs a sign-in: so, with its step as the tooltip. */
function SignInStatus({ id }: { id: string }): ReactNode {
  // Null and the empty string mean different things here: null is no sign-in needed, while "" is a
  // sign-in needed with no message to go with it. Both checks matter, since a program that is not
  // installed has nothing to sign in to.
  const message = useCanvasStore((s) => {
    const view = s.providers.find((p) => p.id === id);
    return view && view.detect === "installed" && view.auth === "unauthenticated" ? (view.message ?? "") : null;
  });
  // Compared with null on purpose: a truthiness test would also hide the mark of a provider that
  // sent no message.
  if (message === null) return null;
  // Tooltips cannot show code formatting, so the message is reduced to plain text first. An empty
  // result becomes undefined, which leaves the title attribute off.
  return (
    <span className="zyl-settings__status zyl-settings__status--needs" title={plainCodeText(message) || undefined}>
      {providerSignInLabel}
    </span>
  );
}

/** A free model field of a provider whose default comes from the signed-in account. */
function AccountModelRow({ id, label, value, onChange }: { id: string; label: string; value: string; onChange(model: string): void }) {
  // Passes on the raw text at each keystroke, neither trimmed nor checked against a list. The
  // caller decides which settings field it goes to.
  return (
    <div className="zyl-settings__row">
      <span className="zyl-settings__row-label">
        <ProviderMark id={id} size={16} />
        <span className="zyl-settings__provider-name">{providerDisplayName(id)}</span>
        <SignInStatus id={id} />
      </span>
      <input
        className="zyl-sheet__input zyl-settings__text"
        aria-label={label}
        placeholder="account default"
        spellCheck={false}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

function ModelsSection({ settings, other, managed }: { settings: UserSettings; other: ProviderView[]; managed: ProviderView[] }) {
  // The rows read this map through Object.hasOwn, so an id that equals an inherited property name,
  // such as "toString", gives an empty model and not a function.
  const models = settings.providerModels;
  // The Claude and Codex rows are drawn whatever their detection state is, and reasoning effort
  // belongs to the Codex row above it. The generic rows and runtime blocks depend on the lists
  // passed in.
  return (
    <SettingsSection title="Models" note="Empty means the provider's own default.">
      <AccountModelRow id="claude" label="Claude model" value={settings.claudeModel} onChange={(claudeModel) => setSettings({ claudeModel })} />
      <AccountModelRow id="codex" label="Codex model" value={settings.codexModel} onChange={(codexModel) => setSettings({ codexModel })} />
      <div className="zyl-settings__row zyl-settings__row--sub">
        <span className="zyl-settings__row-label">Reasoning effort</span>
        <select
          className="zyl-settings__select"
          aria-label="Codex reasoning effort"
          value={settings.codexEffort}
          onChange={(event) => setSettings({ codexEffort: event.target.value })}
        >
          {effortOptions.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
      </div>
      {other.map((view) => (
        <OtherModelRow key={view.id} view={view} model={Object.hasOwn(models, view.id) ? (models[view.id] ?? "") : ""} />
      ))}
      {managed.map((view) => (
        <div key={view.id} className="zyl-settings__runtime" role="group" aria-label={`${providerDisplayName(view.id)} runtime`}>
          <div className="zyl-settings__runtime-head">
            <ProviderMark id={view.id} size={16} />
            <span>{`${providerDisplayName(view.id)} runtime`}</span>
          </div>
          <ProviderRuntimeSetup id={view.id} />
        </div>
      ))}
    </SettingsSection>
  );
}

export function CustomProvidersSection({ onRemove }: { onRemove(id: string): void }): ReactNode {
  // The user's definitions and the detected state are two separate lists in the store, joined by
  // id for each row; the definitions decide which rows exist and in what order.
  const customProviders = useCanvasStore((s) => s.customProviders);
  const providers = useCanvasStore((s) => s.providers);
  return (
    <SettingsSection title={providerFormTexts.sectionTitle} note={providerFormTexts.sectionNote}>
      {customProviders.map((provider) => {
        const summary = customProviderSummary(provider);
        const status = customProviderStatusText(
          provider,
          providers.find((view) => view.id === provider.id),
        );
        // Edit goes straight to the store, which opens the form for this id. Remove just reports
        // the id upward, and the settings sheet then opens a confirming sheet for it.
        return (
          <div key={provider.id} className="zyl-settings__row zyl-settings__custom">
            <span className="zyl-settings__row-label">
              <ProviderMark id={provider.id} size={16} />
              <span className="zyl-settings__custom-text">
                <span className="zyl-settings__provider-name" title={provider.name}>
                  {provider.name}
                </span>
                <span className="zyl-settings__summary" title={summary.title}>
                  {summary.text}
                </span>
              </span>
              {status && <span className="zyl-settings__status">{status}</span>}
            </span>
            <span className="zyl-settings__buttons">
              <button type="button" className="zyl-sheet__button zyl-sheet__button--small" onClick={() => store().openAddProvider(provider.id)}>
                Edit
              </button>
              <button type="button" className="zyl-sheet__button zyl-sheet__button--small" onClick={() => onRemove(provider.id)}>
                Remove
              </button>
            </span>
          </div>
        );
      })}
      <div className="zyl-settings__add">
        <button type="button" className="zyl-sheet__button zyl-sheet__button--small" onClick={() => store().openAddProvider()}>
          Add provider
        </button>
      </div>
    </SettingsSection>
  );
}

/**
 * What the desktop side says about opening at login. When error is set, it takes the place of the
 * note about support.
 */
interface LoginItemState {
  supported: boolean;
  enabled: boolean;
  error?: string;
}

/**
 * Checks the bridge's answer at run time. An answer without both booleans gives null, and callers
 * then keep the state they have.
 */
function readLoginItem(value: unknown): LoginItemState | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.supported !== "boolean" || typeof record.enabled !== "boolean") return null;
  const error = typeof record.error === "string" && record.error !== "" ? record.error : undefined;
  // The error key is left out when there is none, so an empty message cannot blank out the
  // unsupported note.
  return { supported: record.supported, enabled: record.enabled, ...(error ? { error } : {}) };
}

/**
 * Gives null where there is no bridge or it has no login item support. The switch then stays
 * disabled, as no answer ever comes.
 */
function backgroundMember() {
  const background = getBridge()?.background;
  return background && typeof background.getLoginItem === "function" ? background : null;
}

export const backgroundTexts = {
  tray: "While teams work or runs are scheduled, closing the window hides Zyl; open it again or quit it from its tray icon.",
  noTray:
    "This desktop shows no tray icons, so closing the window never hides Zyl: while teams work it asks before quitting, and scheduled runs wait until Zyl is started again.",
} as const;

export function BackgroundSettingsSection({ settings }: { settings: UserSettings }): ReactNode {
  // Null until the first valid answer, which keeps the switch off and disabled; it is not the same
  // as unsupported, which has a note.
  const [login, setLogin] = useState<LoginItemState | null>(null);

  useEffect(() => {
    const background = backgroundMember();
    if (!background) return undefined;
    // Lowered on unmount, so an answer that arrives after the sheet was closed is dropped.
    let live = true;
    // A rejected call is swallowed and leaves the state at null, so the switch simply stays
    // disabled.
    background.getLoginItem().then(
      (answer) => {
        const state = readLoginItem(answer);
        if (live && state) setLogin(state);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // Nothing is changed ahead of the answer. The switch keeps its old position until the bridge
  // replies, and a failed or malformed reply leaves it there.
  const setLoginItem = (on: boolean) => {
    const background = backgroundMember();
    if (!background) return;
    background.setLoginItem(on).then(
      (answer) => {
        const state = readLoginItem(answer);
        // The answer replaces the state whole, so an error from an earlier attempt disappears once
        // a reply comes without one.
        if (state) setLogin(state);
      },
      () => undefined,
    );
  };

  const desktopTray = useCanvasStore((s) => s.desktopTray);
  // An error comes first, then the unsupported note. Before any answer there is no note, so the
  // switch is disabled without giving a reason yet.
  const loginNote = login?.error ?? (login && !login.supported ? "Only in the installed app." : null);
  return (
    <SettingsSection title="Background">
      <Switch
        label="Keep teams running when the window is closed"
        note={desktopTray === false ? backgroundTexts.noTray : backgroundTexts.tray}
        checked={settings.keepRunningInBackground}
        onChange={(on) => setSettings({ keepRunningInBackground: on })}
      />
      <Switch label="Keep the computer awake while a team runs" checked={settings.keepAwake} onChange={(on) => setSettings({ keepAwake: on })} />
      <Switch
        label="Open Zyl at login"
        note={loginNote}
        checked={login?.enabled === true}
        disabled={login === null || !login.supported}
        onChange={setLoginItem}
      />
    </SettingsSection>
  );
}

export function AutonomyHelp(): ReactNode {
  return (
    <ul className="zyl-settings__help">
      {autonomyOptions.map((o) => (
        <li key={o.id}>
          <strong>{o.label}</strong> {autonomyDescriptions[o.id]}
        </li>
      ))}
    </ul>
  );
}

function AutonomySection() {
  // These reads come before the early returns below, because hooks have to run in the same order
  // on each render.
  const teams = useCanvasStore((s) => s.teams);
  const teamId = useCanvasStore((s) => s.teamId);
  const autonomy = useCanvasStore((s) => s.autonomy);
  if (teams.length === 0) return null;
  // The control hands back a plain string, and the cast holds because its options are the Autonomy
  // ids above. Leaving out the id means the call names no team.
  const setAutonomy = (level: string, id?: string) => store().setAutonomy(level as Autonomy, id);
  // The control for a lone team shows the store's own autonomy and names no team when it writes,
  // so without a current team there is nothing for it to act on.
  if (teams.length === 1 && teamId === null) return null;
  // With several teams each row shows that team's own level and writes with its id, so changing
  // Team b leaves the others as they are.
  return (
    <SettingsSection title="Team autonomy" note="Seats with their own mode keep it.">
      {teams.length > 1 ? (
        teams.map((team) => (
          <div key={team.teamId} className="zyl-settings__row">
            <span className="zyl-settings__row-label zyl-settings__team-name" title={team.name}>
              {team.name}
            </span>
            <SegmentedControl
              label={`Approvals for ${team.name}`}
              value={team.autonomy}
              options={autonomyOptions}
              wrap={false}
              onChange={(level) => setAutonomy(level, team.teamId)}
            />
          </div>
        ))
      ) : (
        <div className="zyl-settings__row">
          <span className="zyl-settings__row-label">Approvals</span>
          <SegmentedControl label="Approvals" value={autonomy} options={autonomyOptions} wrap={false} onChange={(level) => setAutonomy(level)} />
        </div>
      )}
      <AutonomyHelp />
    </SettingsSection>
  );
}

/**
 * Hands the raw text to the caller, which turns it into a valid number. The min and max here drive
 * the browser's stepper and validity state; they do not stop a typed 30.
 */
function NumberRow({ label, value, min, max, onChange }: { label: string; value: number; min: number; max: number; onChange(text: string): void }) {
  const id = useId();
  // While the field has focus it shows what is being typed: echoing the clamped value back at
  // each keystroke would turn "1" into 11 before the "6" of 16 arrives.
  const [draft, setDraft] = useState<string | null>(null);
  // The draft is tested for null, not for being empty, so a cleared field stays blank while the
  // default has already been written.
  return (
    <div className="zyl-settings__row">
      <label className="zyl-settings__row-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="zyl-sheet__input zyl-settings__number"
        type="number"
        min={min}
        max={max}
        value={draft ?? String(value)}
        onChange={(event) => {
          // Both are updated at each keystroke. Typing 30 as the seat cap shows "30" while 12 is
          // already stored; leaving the field drops the draft and 12 appears.
          setDraft(event.target.value);
          onChange(event.target.value);
        }}
        onBlur={() => setDraft(null)}
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The sheet

export function SettingsSheet(): ReactNode {
  const open = useCanvasStore((s) => s.settingsOpen);
  const providerFormOpen = useCanvasStore((s) => s.addProviderSheet.open);
  // The user-added provider whose removal is being confirmed, or null. It lives here and not in
  // the body because it also decides who handles Escape.
  const [removeId, setRemoveId] = useState<string | null>(null);
  const dialog = useReturnFocus<HTMLDivElement>(open);

  // Also while closed: the sheet stays mounted once its code is in.
  useRootFontSize();

  useEffect(() => {
    // Closing drops a pending removal, so the confirming sheet does not come back the next time
    // settings open.
    if (!open) setRemoveId(null);
    // Keyboard users land inside the sheet, not on the canvas under it.
    else dialog.current?.focus();
  }, [open]);

  // Shared by Escape, the backdrop and Done. It takes nothing from the render, so one stable
  // function serves for the life of the component.
  const close = useCallback(() => store().openSettings(false), []);
  // The provider form and the remove sheet take Escape themselves.
  useEscapeKey(open && !providerFormOpen && removeId === null, close);
  useSheetOpenMark(open);
  const closeRemove = useCallback(() => setRemoveId(null), []);

  // Has to stay below all the hooks above: they run while closed too, and returning earlier would
  // change the hook order between renders.
  if (!open) return null;
  // The remove sheet is a sibling of the backdrop, not a child, so clicks in it do not bubble to
  // the handler that closes the settings.
  return (
    <>
      {/* Escape is the sheet's own (above), so this frame is not the shared one. */}
      <div className="zyl-sheet-backdrop" onClick={close}>
        <div
          ref={dialog}
          role="dialog"
          aria-modal="true"
          aria-label="Settings"
          tabIndex={-1}
          className="zyl-sheet zyl-sheet--wide zyl-settings"
          onClick={(event) => event.stopPropagation()}
          onKeyDown={keepTabInside}
        >
          <SheetHead eyebrow="Settings" heading="Defaults" />
          <SettingsBody onRemove={setRemoveId} />
          <footer className="zyl-sheet__foot zyl-sheet__foot--end">
            <button type="button" className="zyl-sheet__button zyl-sheet__button--primary" onClick={close}>
              Done
            </button>
          </footer>
        </div>
      </div>
      <RemoveCustomProviderSheet id={removeId} onClose={closeRemove} />
    </>
  );
}

/**
 * Mounted only while the sheet is open, so each opening asks for the login item again and starts
 * with no half-typed numbers.
 */
function SettingsBody({ onRemove }: { onRemove(id: string): void }) {
  const settings = useCanvasStore((s) => s.settings);
  const providers = useCanvasStore((s) => s.providers);
  // Worked out on each render from the live provider list, so rows and runtime blocks change while
  // the sheet is open as detection results come in.
  const { other, managed } = settingsProviderLists(providers);
  // The role rows get the provider a seat would start on, not the raw stored default. The seat cap
  // is clamped before it is shown, so a stored value out of range appears as the limit that
  // applies.
  return (
    <div className="zyl-sheet__body zyl-settings__body">
      <SettingsSection title="Default provider per role" note="The provider each seat starts on when a template sets up a team.">
        {rolePresets.map((role) => (
          <RoleProviderRow key={role} role={role} chosen={seatDefaultProvider(role, settings, providers)} />
        ))}
      </SettingsSection>
      <ModelsSection settings={settings} other={other} managed={managed} />
      <CustomProvidersSection onRemove={onRemove} />
      <SettingsSection title="Board">
        <NumberRow
          label={`Seats per team (max ${maxSeatCap})`}
          value={clampSeatCap(settings)}
          min={1}
          max={maxSeatCap}
          onChange={(text) => setSettings({ seatCap: seatCapFromInput(text) })}
        />
        <NumberRow
          label="Font size"
          value={settings.fontSize}
          min={fontSizeRange.min}
          max={fontSizeRange.max}
          onChange={(text) => setSettings({ fontSize: fontSizeFromInput(text) })}
        />
      </SettingsSection>
      <SettingsSection title="Notifications">
        <Switch label="Lead reports to you" checked={settings.notifyLeadReport} onChange={(on) => setSettings({ notifyLeadReport: on })} />
        <Switch label="A seat needs you" checked={settings.notifyNeedsYou} onChange={(on) => setSettings({ notifyNeedsYou: on })} />
        <Switch label="A seat fails" checked={settings.notifySeatFailed} onChange={(on) => setSettings({ notifySeatFailed: on })} />
      </SettingsSection>
      <BackgroundSettingsSection settings={settings} />
      <AutonomySection />
    </div>
  );
}
