// The sheets for providers the user adds: the provider form (a new provider or an edit; an
// instance of a built-in agent with its own variables, or the user's own agent program) and the
// remove confirmation. The form checks its input with the main process's own rules as the user
// types, and stays quiet about a field until the user has touched it.

import { useCallback, useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from "react";
import {
  builtInProviderNames,
  pageCustomProviderMessages,
  validateCustomProvider,
  type CustomProviderBase,
  type CustomProviderDefinition,
  type CustomProviderEnvEntry,
  type CustomProviderField,
  type CustomProviderKind,
} from "../../contracts/custom-provider";
import { currentPlatform } from "../contracts/engine-text";
import { providerDisplayName, seatsUsingProvider, type CustomProviderSummary } from "../../contracts/provider-catalog";
import { providerEnvHints, providerFormTexts, providerSaveErrorText, providerUsageWarning } from "../contracts/provider-texts";
import { SegmentedControl } from "../ui/segmented-control";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import { SheetFrame, SheetHead } from "./sheet-frame";
import "./sheets.css";
import "./custom-provider-sheet.css";

/**
 * The select offers the bases in this order, and its change handler relies on these being the only
 * values it can return.
 */
export const providerBaseIds: readonly CustomProviderBase[] = ["claude", "codex", "grok", "opencode", "cursor", "pi"];

/**
 * A failed save names its field as plain text, and save looks it up here before treating it as a
 * CustomProviderField. The type argument rejects an entry that is not a field, but it does not
 * notice one left out; a field left out would have its errors shown under "id".
 */
const formFields: ReadonlySet<string> = new Set<CustomProviderField>(["id", "name", "base", "commandPath", "args", "env", "models"]);

// ---------------------------------------------------------------------------------------------
// Form state

export interface ListRow {
  /**
   * React's identity for the row. It stays the same while the text changes and when rows above are
   * removed, so an input keeps its focus; the row's index would not.
   */
  key: number;
  text: string;
}

export interface EnvRow {
  key: number;
  name: string;
  /**
   * Holds only what was typed in this form. A stored value is never filled in, so "" on an
   * unchanged stored row means "keep what is stored", not "empty".
   */
  value: string;
  /** The stored name this row came from; null for a new row. */
  stored: string | null;
  /** Send the variable with an empty value. */
  empty: boolean;
}

/**
 * An error without an index belongs to the whole field; with one, it belongs to that zero-based
 * row of args, env or models.
 */
export interface FormError {
  field: CustomProviderField;
  message: string;
  index?: number;
}

export interface ProviderFormState {
  /** The edited provider's id; null for a new one. */
  editId: string | null;
  kind: CustomProviderKind;
  name: string;
  /**
   * Set for an agent too, where it stays at "claude" and buildCustomProviderInput leaves it out.
   */
  base: CustomProviderBase;
  commandPath: string;
  args: ListRow[];
  env: EnvRow[];
  models: ListRow[];
  /**
   * Tracks fields, not rows: after an edit in one variable row, an error in another variable row
   * shows as well.
   */
  touched: ReadonlySet<CustomProviderField>;
  saving: boolean;
  /**
   * The answer to a save refused as "invalid". It hides the form's own errors until the next edit
   * clears it, and it does not disable Save, which depends on the local check alone.
   */
  serverError: FormError | null;
  /**
   * The text for other failed saves, shown at the foot of the form because it belongs to no field.
   */
  saveError: string | null;
}

/**
 * Shared by the list rows and the variable rows and never reset, so no two rows made on this page
 * get the same key, even across forms.
 */
let listRowCounter = 0;

export function newListRow(text = ""): ListRow {
  listRowCounter += 1;
  return { key: listRowCounter, text };
}

/**
 * The value starts as "" even for a stored variable; the stored name is what later tells "keep it"
 * from "value missing".
 */
export function newEnvRow(name = "", stored: string | null = null, empty = false): EnvRow {
  listRowCounter += 1;
  return { key: listRowCounter, name, value: "", stored, empty };
}

/**
 * Builds the state for an empty form or for an edit. A listed variable that is not set starts in
 * empty mode. With TOKEN set and DEBUG not set, the TOKEN row has empty false and is sent by name
 * only, while the DEBUG row has empty true and is sent with "".
 */
export function initialFormState(editing: CustomProviderSummary | null): ProviderFormState {
  const common = { touched: new Set<CustomProviderField>(), saving: false, serverError: null, saveError: null };
  if (!editing) {
    return { editId: null, kind: "instance", name: "", base: "claude", commandPath: "", args: [], env: [], models: [], ...common };
  }
  // Fields of the other kind get neutral defaults, so the state has one shape for both kinds and
  // the inputs stay controlled.
  return {
    editId: editing.id,
    kind: editing.kind,
    name: editing.name,
    base: editing.kind === "instance" ? editing.base : "claude",
    commandPath: editing.kind === "agent" ? editing.commandPath : "",
    args: editing.kind === "agent" ? editing.args.map((arg) => newListRow(arg)) : [],
    env: editing.env.map((variable) => newEnvRow(variable.name, variable.name, !variable.set)),
    models: editing.models.map((model) => newListRow(model)),
    ...common,
  };
}

/**
 * Compares with the exact stored name. Renaming TOKEN to TOKEN2 makes the row count as new and in
 * need of a value; typing TOKEN again brings back the link to the stored value.
 */
const isUnchangedStored = (state: Pick<ProviderFormState, "editId">, row: EnvRow): boolean =>
  state.editId !== null && row.stored !== null && row.stored === row.name;

/** The definition the form sends, and the error of a variable that still needs a value. */
export function buildCustomProviderInput(state: ProviderFormState): { input: CustomProviderDefinition; error: FormError | null } {
  // Keeps the first missing value only, so the message lands on the topmost row that needs one.
  let error: FormError | null = null;
  // The order of the checks decides: empty mode wins over typed text, typed text replaces a stored
  // value, and only then can the stored one be kept. Asking for the stored value first would drop
  // a newly typed one.
  const env: CustomProviderEnvEntry[] = state.env.map((row, index) => {
    if (row.empty) return { name: row.name, value: "" };
    if (row.value !== "") return { name: row.name, value: row.value };
    // The main process keeps the stored value of a variable sent without one.
    if (isUnchangedStored(state, row)) return { name: row.name };
    // A row whose name is blank gets no missing-value error. It still goes into the input, so
    // validateCustomProvider sees it.
    if (error === null && row.name.trim() !== "") {
      error = { field: "env", index, message: pageCustomProviderMessages.envValueMissing };
    }
    return { name: row.name, value: "" };
  });
  // Sends the fields of the chosen kind only. Text typed for the other kind stays in the state, so
  // switching back brings it back, but it never reaches the input. The id is present only for an
  // edit.
  const input: CustomProviderDefinition = {
    ...(state.editId !== null ? { id: state.editId } : {}),
    kind: state.kind,
    name: state.name,
    ...(state.kind === "instance"
      ? { base: state.base }
      : { commandPath: state.commandPath, args: state.args.map((row) => row.text) }),
    env,
    models: state.models.map((row) => row.text),
  };
  return { input, error };
}

/** The first error that applies to the form as it stands, shown or not. */
export function currentFormError(
  state: ProviderFormState,
  others: readonly Pick<CustomProviderSummary, "id" | "name">[],
  platform: string,
): FormError | null {
  // Goes from the general to the specific: the shared rules first, then a missing variable value,
  // then a name already in use. Only the first problem found is returned, so fixing one can reveal
  // the next.
  const { input, error } = buildCustomProviderInput(state);
  const checked = validateCustomProvider(input, { platform });
  // The index is copied only when there is one, because FieldError tells a row's error from a
  // field's error by whether it is undefined.
  if (!checked.ok) {
    const { field, message, index } = checked.error;
    return index === undefined ? { field, message } : { field, message, index };
  }
  // The validator is handed "" for such a variable, the same as for one meant to be empty, so this
  // error has to be carried separately.
  if (error) return error;
  // Uses the name as the validator returned it and ignores case, so "CLAUDE" clashes with a
  // built-in name spelled "Claude".
  const name = checked.value.name.toLowerCase();
  // The edited provider is in the list too and is skipped by id; without that, saving it under its
  // own name would be refused. For a new provider editId is null and every listed name counts.
  const taken =
    builtInProviderNames.some((builtIn) => builtIn.toLowerCase() === name) ||
    others.some((other) => other.id !== state.editId && other.name.trim().toLowerCase() === name);
  return taken ? { field: "name", message: pageCustomProviderMessages.nameTaken } : null;
}

/** Which error the form shows: the main process's, else the current one once its field was touched. */
export function shownFormError(state: ProviderFormState, current: FormError | null): FormError | null {
  // The main process's error needs no touched check: it answers a save the user asked for, and may
  // concern a field never edited.
  if (state.serverError) return state.serverError;
  return current && state.touched.has(current.field) ? current : null;
}

// ---------------------------------------------------------------------------------------------
// Error lines

export function FieldError({ error, field, index }: { error: FormError | null; field: CustomProviderField; index?: number }): ReactNode {
  // Each field places its own FieldError and passes the same shown error to it; the ones it does
  // not concern render nothing.
  if (!error || error.field !== field) return null;
  // Without an index prop only an error without an index shows, and with one only that row's
  // error. An env error with index 1 appears under the second variable and not again below the
  // list.
  if (index === undefined ? error.index !== undefined : error.index !== index) return null;
  return (
    <div className="zyl-provider-form__error" role="alert">
      {error.message}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The provider form

const kindOptions = [
  { id: "instance", label: providerFormTexts.kindInstance },
  { id: "agent", label: providerFormTexts.kindAgent },
] as const;

/**
 * Edits a list of plain texts, for the arguments and the models. It holds no state: changes go to
 * the parent by row index, and the parent passes new rows back.
 */
function ListGroup({
  title,
  field,
  rows,
  label,
  addLabel,
  hint,
  shown,
  onText,
  onRemove,
  onAdd,
}: {
  title: string;
  /**
   * Picks out the errors meant for this list; it has to match the state key that the parent's
   * callbacks change.
   */
  field: "args" | "models";
  rows: ListRow[];
  label: string;
  addLabel: string;
  hint: string;
  shown: FormError | null;
  /**
   * The index is the row's position in the current rows, from 0, while the labels count from 1.
   */
  onText(index: number, text: string): void;
  onRemove(index: number): void;
  onAdd(): void;
}) {
  return (
    <fieldset className="zyl-provider-form__group">
      <legend className="zyl-sheet__field-label">{title}</legend>
      {rows.map((row, i) => (
        <div key={row.key} className="zyl-provider-form__row-wrap">
          <div className="zyl-provider-form__row">
            <input
              className="zyl-sheet__input zyl-provider-form__mono"
              aria-label={`${label} ${i + 1}`}
              spellCheck={false}
              aria-invalid={(shown?.field === field && shown.index === i) || undefined}
              value={row.text}
              onChange={(event) => onText(i, event.target.value)}
            />
            <button type="button" className="zyl-provider-form__remove" aria-label={`Remove ${label.toLowerCase()} ${i + 1}`} onClick={() => onRemove(i)}>
              ×
            </button>
          </div>
          <FieldError error={shown} field={field} index={i} />
        </div>
      ))}
      <FieldError error={shown} field={field} />
      <div>
        <button type="button" className="zyl-sheet__button zyl-sheet__button--small" onClick={onAdd}>
          {addLabel}
        </button>
      </div>
      <p className="zyl-provider-form__hint">{hint}</p>
    </fieldset>
  );
}

/**
 * Holds the form's whole state and derives its errors on each render. Changes to fields go through
 * edit, which marks the field as touched; adding a row or switching the kind does not, so a blank
 * new row does not bring up an error by itself.
 */
export function CustomProviderSheet({ editing }: { editing: CustomProviderSummary | null }): ReactNode {
  // The initializer runs on mount only. A later change of the editing prop, such as an update of
  // the provider list, does not overwrite what the user has typed.
  const [state, setState] = useState<ProviderFormState>(() => initialFormState(editing));
  // Includes the provider being edited; currentFormError leaves it out by id. As this is a
  // subscription, a name taken while the form is open is noticed on the next render.
  const others = useCanvasStore((s) => s.customProviders);
  const platform = currentPlatform();
  const windows = platform === "win32";
  // Lets save tell, after its await, whether the sheet was closed in the meantime.
  const mounted = useRef(true);
  const nameId = useId();
  const baseId = useId();
  const programId = useId();

  // Set to true again in the effect and not only in useRef, because React's Strict Mode runs the
  // cleanup and then the effect once more on the same ref.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Computed for untouched fields too: current disables Save even when shown is null and no
  // message is visible.
  const current = currentFormError(state, others, platform);
  const shown = shownFormError(state, current);
  const close = useCallback(() => canvasStore.getState().closeAddProvider(), []);

  /** An edit of a field: it counts as touched and clears the last failure. */
  const edit = (field: CustomProviderField, patch: (s: ProviderFormState) => Partial<ProviderFormState>) =>
    setState((s) => ({ ...s, ...patch(s), touched: new Set(s.touched).add(field), serverError: null, saveError: null }));
  // Replaces one row's text and keeps its key, so the input is not mounted anew on each keystroke.
  const setRow = <K extends "args" | "models">(key: K, index: number, text: string) =>
    edit(key, (s) => ({ [key]: s[key].map((row, i) => (i === index ? { ...row, text } : row)) }));
  // Later rows move up by one index. That is harmless for errors, because edit clears the server's
  // error, whose index could now point at the wrong row, and the local error is computed again.
  const removeRow = <K extends "args" | "models" | "env">(key: K, index: number) =>
    edit(key, (s) => ({ [key]: (s[key] as unknown[]).filter((_, i) => i !== index) }));
  // Merges into the row and leaves stored alone, which is what lets a renamed variable find its
  // stored value again when the old name is restored.
  const setEnv = (index: number, patch: Partial<EnvRow>) => edit("env", (s) => ({ env: s.env.map((row, i) => (i === index ? { ...row, ...patch } : row)) }));

  // Sends the form and sorts the answer: success and "not_found" close the sheet, "cancelled"
  // leaves it as it was, "invalid" marks a field, and other codes go to the foot of the form.
  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    // Repeats the condition that disables the Save button, so a submit that arrives in another way
    // neither sends a form with a known error nor overlaps a running save.
    if (current !== null || state.saving) return;
    // Its error can be ignored here, since current being null already means that there is none.
    const { input } = buildCustomProviderInput(state);
    setState((s) => ({ ...s, saving: true, saveError: null }));
    const result = await canvasStore.getState().saveCustomProvider(input);
    // The user may have cancelled or closed the sheet while the save ran. Going on would call
    // closeAddProvider again, which could close a sheet opened since.
    if (!mounted.current) return;
    // Done before the answer is sorted, so the button works again on every path that keeps the
    // form open.
    setState((s) => ({ ...s, saving: false }));
    if (result.ok) {
      // Typed values leave memory with the rows.
      setState((s) => ({ ...s, env: [] }));
      close();
      return;
    }
    // Nothing is shown and nothing is lost: the typed input stays for another try.
    if (result.code === "cancelled") return;
    if (result.code === "invalid") {
      // A missing or unknown field becomes "id". No input has that field, but a FieldError for it
      // stands near the foot of the form, so the message still appears.
      const field = typeof result.field === "string" && formFields.has(result.field) ? (result.field as CustomProviderField) : "id";
      // providerSaveErrorText can return null; an error tied to a field needs some text, so a
      // general one takes its place.
      const message = providerSaveErrorText(result) ?? providerFormTexts.engineError;
      const serverError: FormError = typeof result.index === "number" ? { field, message, index: result.index } : { field, message };
      setState((s) => ({ ...s, serverError }));
      return;
    }
    // The edited provider no longer exists, so the form has nothing left to save to. The message
    // goes to a toast because the sheet that could show it is closing.
    if (result.code === "not_found") {
      canvasStore.getState().toast(providerFormTexts.notFound, "error");
      setState((s) => ({ ...s, env: [] }));
      close();
      return;
    }
    // A null text leaves the foot of the form without a message.
    setState((s) => ({ ...s, saveError: providerSaveErrorText(result) }));
  };

  const editingNow = state.editId !== null;
  const title = editing ? `Edit ${editing.name}` : providerFormTexts.addTitle;

  return (
    <SheetFrame label={title} onClose={close} wide>
      <form className="zyl-provider-form" aria-label={title} autoComplete="off" noValidate onSubmit={(event) => void save(event)}>
        <SheetHead eyebrow={providerFormTexts.eyebrow} heading={title} />
        <div className="zyl-sheet__body">
          <div className="zyl-sheet__field">
            <span className="zyl-sheet__field-label">Kind of provider</span>
            <SegmentedControl
              label="Kind of provider"
              value={state.kind}
              options={kindOptions}
              disabled={editingNow}
              onChange={(kind) => setState((s) => ({ ...s, kind: kind as CustomProviderKind, serverError: null, saveError: null }))}
            />
            <p className="zyl-provider-form__hint">{state.kind === "instance" ? providerFormTexts.helpInstance : providerFormTexts.helpAgent}</p>
          </div>

          <div className="zyl-sheet__field">
            <label className="zyl-sheet__field-label" htmlFor={nameId}>
              Name
            </label>
            <input
              id={nameId}
              className="zyl-sheet__input"
              autoFocus
              placeholder={providerFormTexts.namePlaceholder}
              maxLength={80}
              spellCheck={false}
              aria-invalid={shown?.field === "name" || undefined}
              value={state.name}
              onChange={(event) => {
                // Read at once and not inside the patch, since React may run a state updater later
                // than the event.
                const name = event.target.value;
                edit("name", () => ({ name }));
              }}
            />
            <FieldError error={shown} field="name" />
          </div>

          {state.kind === "instance" ? (
            <div className="zyl-sheet__field">
              <label className="zyl-sheet__field-label" htmlFor={baseId}>
                Based on
              </label>
              <select
                id={baseId}
                className="zyl-sheet__input zyl-provider-form__select"
                disabled={editingNow}
                value={state.base}
                onChange={(event) => {
                  const base = event.target.value as CustomProviderBase;
                  edit("base", () => ({ base }));
                }}
              >
                {providerBaseIds.map((base) => (
                  <option key={base} value={base}>
                    {providerDisplayName(base)}
                  </option>
                ))}
              </select>
              <p className="zyl-provider-form__hint">{providerEnvHints[state.base]}</p>
              <FieldError error={shown} field="base" />
            </div>
          ) : (
            <>
              <div className="zyl-sheet__field">
                <label className="zyl-sheet__field-label" htmlFor={programId}>
                  Program
                </label>
                <input
                  id={programId}
                  className="zyl-sheet__input zyl-provider-form__mono"
                  placeholder={windows ? providerFormTexts.programPlaceholderWindows : providerFormTexts.programPlaceholder}
                  spellCheck={false}
                  aria-invalid={shown?.field === "commandPath" || undefined}
                  value={state.commandPath}
                  onChange={(event) => {
                    const commandPath = event.target.value;
                    edit("commandPath", () => ({ commandPath }));
                  }}
                />
                <p className="zyl-provider-form__hint">{windows ? providerFormTexts.programHintWindows : providerFormTexts.programHint}</p>
                <FieldError error={shown} field="commandPath" />
              </div>
              <ListGroup
                title="Arguments"
                field="args"
                rows={state.args}
                label="Argument"
                addLabel="Add argument"
                hint={providerFormTexts.argsHint}
                shown={shown}
                onText={(i, text) => setRow("args", i, text)}
                onRemove={(i) => removeRow("args", i)}
                onAdd={() => setState((s) => ({ ...s, args: [...s.args, newListRow()] }))}
              />
            </>
          )}

          <fieldset className="zyl-provider-form__group">
            <legend className="zyl-sheet__field-label">Variables</legend>
            {state.env.map((row, i) => {
              // Changes the wording only: the placeholder says that a value is saved, and the
              // button reads "Clear" because it would replace that value with an empty one. A
              // second click turns empty mode off, and the stored value is kept again.
              const unchanged = isUnchangedStored(state, row);
              const n = i + 1;
              return (
                <div key={row.key} className="zyl-provider-form__row-wrap">
                  <div className="zyl-provider-form__row zyl-provider-form__row--env">
                    <input
                      className="zyl-sheet__input zyl-provider-form__mono"
                      placeholder="NAME"
                      aria-label={`Variable ${n} name`}
                      autoCapitalize="off"
                      autoCorrect="off"
                      spellCheck={false}
                      aria-invalid={(shown?.field === "env" && shown.index === i) || undefined}
                      value={row.name}
                      onChange={(event) => setEnv(i, { name: event.target.value })}
                    />
                    <input
                      className="zyl-sheet__input zyl-provider-form__mono"
                      type="password"
                      autoComplete="new-password"
                      aria-label={`Variable ${n} value`}
                      placeholder={row.empty ? "Empty" : unchanged ? providerFormTexts.envSaved : "Value"}
                      disabled={row.empty}
                      value={row.empty ? "" : row.value}
                      onChange={(event) => setEnv(i, { value: event.target.value })}
                    />
                    <button
                      type="button"
                      className={`zyl-sheet__button zyl-sheet__button--small zyl-provider-form__toggle${row.empty ? " zyl-provider-form__toggle--on" : ""}`}
                      aria-pressed={row.empty}
                      title="Send this variable with an empty value"
                      onClick={() => setEnv(i, { empty: !row.empty, value: "" })}
                    >
                      {unchanged ? "Clear" : "Empty"}
                    </button>
                    <button type="button" className="zyl-provider-form__remove" aria-label={`Remove variable ${n}`} onClick={() => removeRow("env", i)}>
                      ×
                    </button>
                  </div>
                  <FieldError error={shown} field="env" index={i} />
                </div>
              );
            })}
            <FieldError error={shown} field="env" />
            <div>
              <button type="button" className="zyl-sheet__button zyl-sheet__button--small" onClick={() => setState((s) => ({ ...s, env: [...s.env, newEnvRow()] }))}>
                Add variable
              </button>
            </div>
            <p className="zyl-provider-form__hint">{providerFormTexts.envHint}</p>
          </fieldset>

          <ListGroup
            title="Models"
            field="models"
            rows={state.models}
            label="Model"
            addLabel="Add model"
            hint={providerFormTexts.modelsHint}
            shown={shown}
            onText={(i, text) => setRow("models", i, text)}
            onRemove={(i) => removeRow("models", i)}
            onAdd={() => setState((s) => ({ ...s, models: [...s.models, newListRow()] }))}
          />

          <FieldError error={shown} field="id" />
          {state.saveError && (
            <div className="zyl-provider-form__error" role="alert">
              {state.saveError}
            </div>
          )}
        </div>
        <footer className="zyl-sheet__foot">
          <span className="zyl-sheet__summary">{providerFormTexts.confirmNote}</span>
          <button type="button" className="zyl-sheet__button" onClick={close}>
            Cancel
          </button>
          <button
            type="submit"
            className="zyl-sheet__button zyl-sheet__button--primary"
            disabled={current !== null || state.saving}
            aria-busy={state.saving || undefined}
          >
            {editingNow ? "Save" : providerFormTexts.addTitle}
          </button>
        </footer>
      </form>
    </SheetFrame>
  );
}

/** The form for the sheet gate's target: the listed provider with that id, or a new one. */
export function AddProviderSheet({ editId }: { editId: string | null }): ReactNode {
  // Keeps two cases apart: null means a new provider, undefined means that the id is not in the
  // list. Merging them would open a blank "add" form for a provider that is gone.
  const editing = useCanvasStore((s) => (editId === null ? null : (s.customProviders.find((p) => p.id === editId) ?? undefined)));
  if (editing === undefined) return null;
  return <CustomProviderSheet editing={editing} />;
}

// ---------------------------------------------------------------------------------------------
// The remove sheet

export function RemoveCustomProviderSheet({ id, onClose }: { id: string | null; onClose(): void }): ReactNode {
  // Follows the list, so the sheet renders nothing once the provider disappears, even before the
  // remove call returns.
  const provider = useCanvasStore((s) => (id === null ? undefined : s.customProviders.find((p) => p.id === id)));
  const seats = useCanvasStore((s) => s.seats);
  const [removing, setRemoving] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Stands after the hooks, which React needs to run in the same order on every render.
  if (id === null || !provider) return null;
  const users = seatsUsingProvider(seats, id);
  const usage = providerUsageWarning(users.seatIds.length);
  const title = `Remove ${provider.name}?`;

  const remove = async () => {
    // A provider with a running seat is not removed; the sheet asks the user to stop it first. The
    // removing flag keeps a second click from sending the request twice.
    if (removing || users.running) return;
    setRemoving(true);
    const result = await canvasStore.getState().removeCustomProvider(id);
    if (mounted.current) setRemoving(false);
    // "not_found" counts as done, since the provider is gone either way. Other failures are
    // reported in a toast, because the sheet closes after a failure too.
    if (!result.ok && result.code !== "not_found") {
      const text = providerSaveErrorText(result, "remove");
      if (text !== null) canvasStore.getState().toast(text, "error");
    }
    onClose();
  };

  return (
    <SheetFrame label={title} onClose={onClose}>
      <SheetHead eyebrow={providerFormTexts.eyebrow} heading={title}>
        {usage && <p className="zyl-sheet__text">{usage}</p>}
      </SheetHead>
      <footer className="zyl-sheet__foot zyl-sheet__foot--end">
        {users.running && <span className="zyl-sheet__summary">{providerFormTexts.stopFirst}</span>}
        <button type="button" className="zyl-sheet__button" onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className="zyl-sheet__button zyl-sheet__button--danger"
          disabled={users.running || removing}
          onClick={() => void remove()}
        >
          Remove
        </button>
      </footer>
    </SheetFrame>
  );
}
