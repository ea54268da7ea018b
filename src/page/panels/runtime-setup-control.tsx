// The setup control of a managed provider's runtime: its state, the download's progress, the
// pasted sign-in code when the flow asks for one, the last setup error and the buttons that call
// the store's setup actions. Full in the Settings sheet, compact inside a provider row.

import { useEffect, useId, useRef, useState, type FormEvent, type MouseEvent, type ReactNode } from "react";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import { maxSignInCodeChars, type SignInCodeField } from "../model/seats/provider-view";
import { useProviderStatus } from "./provider-status";
import "./sheets.css";
import "./runtime-setup-control.css";

/**
 * Keeps clicks in the control from reaching the row around it.
 */
const stop = (event: MouseEvent | FormEvent): void => event.stopPropagation();

export interface ProviderRuntimeSetupProps {
  id: string;
  compact?: boolean;
}

/**
 * Draws what the derived status allows: each button depends on its own flag in the status, and the
 * store actions behind them change the state from which the next status is derived. A provider in
 * phase none gets no markup.
 */
export function ProviderRuntimeSetup({ id, compact = false }: ProviderRuntimeSetupProps): ReactNode {
  const status = useProviderStatus(id);
  const setupError = useCanvasStore((s) => s.providerSetup.error);
  // Made before the early return below, so the hooks run in the same order whatever the phase.
  const errorId = useId();
  if (status.phase === "none") return null;

  // Read at the moment of the click, so the buttons use the current actions without subscribing to
  // them.
  const store = () => canvasStore.getState();
  // A failed install says why even in a provider row: "Install failed" alone leaves the user stuck.
  // The compact row keeps the detail for a running install and for a reason no Install is offered.
  const showDetail = status.detail !== null && (!compact || status.phase === "installing" || status.phase === "install-failed" || (status.phase === "runtime-missing" && !status.canInstall));
  // The compact variant shows the error only when there is a code form for it to describe.
  const showError = setupError !== null && (!compact || status.signInField !== null);
  // A progress of 0.256 becomes 26. Null means no bar, while 0 still draws an empty one, so the
  // checks below compare with null instead of testing for truth.
  const percent = status.progress === null ? null : Math.round(status.progress * 100);
  // Sign-in can also be offered while a seat is able to start; it is then an ordinary button.
  const signInPrimary = status.phase === "sign-in" && !status.canStart;
  const button = (label: string, primary: boolean, run: () => Promise<unknown>) => (
    <button
      type="button"
      className={`zyl-sheet__button zyl-sheet__button--small${primary ? " zyl-sheet__button--primary" : ""}`}
      onClick={(event) => {
        // Stopped at the button as well as at the wrapper, so the click goes no further than the
        // action it runs.
        event.stopPropagation();
        void run();
      }}
    >
      {label}
    </button>
  );

  return (
    <div className={`zyl-runtime${compact ? " zyl-runtime--compact" : ""}`} onClick={stop}>
      <div className="zyl-runtime__state">
        {!compact && <div className="zyl-runtime__label">{status.label}</div>}
        {showDetail && <div className="zyl-runtime__detail">{status.detail}</div>}
        {percent !== null && (
          <div
            className="zyl-runtime__progress"
            role="progressbar"
            aria-label={status.label}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div className="zyl-runtime__progress-fill" style={{ width: `${percent}%` }} />
          </div>
        )}
        {status.signInField !== null && (
          <ProviderSignInCodeForm
            key={status.signInField.interactionId}
            id={id}
            field={status.signInField}
            errorId={showError ? errorId : null}
          />
        )}
        {compact && status.signInFailure !== null && (
          <div className="zyl-runtime__failure" title={status.signInFailure}>
            {status.signInFailure}
          </div>
        )}
        {showError && (
          <div id={errorId} className="zyl-runtime__error" role="alert">
            {setupError}
          </div>
        )}
      </div>
      <div className="zyl-runtime__buttons">
        {status.canInstall && button("Install", true, () => store().installProviderRuntime(id))}
        {status.canCancelInstall && button("Cancel", false, () => store().cancelProviderInstall(id))}
        {status.canSignIn && button(compact ? "Sign in" : "Sign in with Google", signInPrimary, () => store().signInProvider(id))}
        {status.canCancelSignIn && button("Cancel", false, () => store().cancelProviderSignIn(id))}
        {status.canRemove && !compact && button("Remove", false, () => store().removeProviderRuntime(id))}
      </div>
    </div>
  );
}

/**
 * The parent keys the form by the field's interaction id, so one mounted form serves one
 * interaction.
 */
export interface ProviderSignInCodeFormProps {
  id: string;
  field: SignInCodeField;
  /** The error line that describes the input, or null. */
  errorId: string | null;
}

/**
 * Holds the typed code and the state of the send. The code is cleared only when the store action
 * resolves to true; otherwise it stays so the user can correct it or try again.
 */
export function ProviderSignInCodeForm({ id, field, errorId }: ProviderSignInCodeFormProps): ReactNode {
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const inputId = useId();
  // A send can outlast the form, for example when a new interaction replaces it, so the late
  // callbacks check this before they set state.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again because React's Strict Mode runs the cleanup and then the effect once more on the
    // same refs, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Focus when first drawn and again after every send.
  useEffect(() => {
    // A disabled input cannot hold focus, so focus is given only once the send is over and the
    // input is enabled again.
    if (!sending) input.current?.focus();
  }, [sending]);

  // Trimming is only for this test; the text is sent exactly as typed.
  const blank = text.trim() === "";
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    event.stopPropagation();
    // Covers a submit event that does not come through the disabled button, so two sends cannot
    // overlap.
    if (sending || blank) return;
    setSending(true);
    void canvasStore
      .getState()
      .submitProviderSignInCode(id, text)
      .then(
        (taken) => {
          // A refused code and a rejected promise both leave the text in place; the rejection is
          // absorbed by the second handler.
          if (taken && mounted.current) setText("");
        },
        () => undefined,
      )
      .finally(() => {
        // Runs after success, refusal and rejection alike, so the form cannot stay stuck on
        // Sending…. This change also triggers the effect that restores focus.
        if (mounted.current) setSending(false);
      });
  };

  return (
    <form className="zyl-runtime__code" onSubmit={submit} onClick={stop}>
      <label className="zyl-runtime__code-label" htmlFor={inputId}>
        {field.label}
      </label>
      <div className="zyl-runtime__code-row">
        <input
          ref={input}
          id={inputId}
          className="zyl-sheet__input zyl-runtime__code-input"
          type={field.secret ? "password" : "text"}
          maxLength={maxSignInCodeChars}
          placeholder="Paste the code or the page link"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          disabled={sending}
          value={text}
          aria-describedby={errorId ?? undefined}
          aria-invalid={errorId !== null || undefined}
          onChange={(event) => setText(event.target.value)}
        />
        <button type="submit" className="zyl-sheet__button zyl-sheet__button--small zyl-sheet__button--primary" disabled={sending || blank}>
          {sending ? "Sending…" : "Continue"}
        </button>
      </div>
    </form>
  );
}
