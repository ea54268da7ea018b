// The large text dialog for long texts on the canvas (a team's goal, a note's text), and the
// field binding that keeps a local copy of a stored text while the user types.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ChangeEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { shortcutText } from "../contracts/engine-text";
import { useSheetOpenMark } from "../ui/use-sheet-open-mark";
import { sheetBackdropClass } from "./camera-input";
import "./long-text-editor.css";

export interface DraftTextBinding {
  value: string;
  onChange(event: ChangeEvent<HTMLTextAreaElement | HTMLInputElement>): void;
  onFocus(): void;
  onBlur(): void;
  onCompositionStart(): void;
  onCompositionEnd(): void;
}

/**
 * A local copy of `value` for an editable field. Edits reach `onChange` at once; a new value
 * from the store replaces the local text only while the field is unfocused and no input-method
 * composition runs, so typing is never overwritten.
 */
export function useDraftText(value: string, onChange: (text: string) => void): DraftTextBinding {
  const [local, setLocal] = useState(value);
  const [focused, setFocused] = useState(false);
  const lastKnown = useRef(value);
  const composing = useRef(false);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  useEffect(() => {
    if (value === lastKnown.current || focused || composing.current) return;
    lastKnown.current = value;
    setLocal(value);
  }, [value, focused]);

  return {
    value: local,
    onChange: useCallback((event: ChangeEvent<HTMLTextAreaElement | HTMLInputElement>) => {
      const text = event.target.value;
      lastKnown.current = text;
      setLocal(text);
      onChangeRef.current(text);
    }, []),
    onFocus: useCallback(() => setFocused(true), []),
    onBlur: useCallback(() => setFocused(false), []),
    onCompositionStart: useCallback(() => {
      composing.current = true;
    }, []),
    onCompositionEnd: useCallback(() => {
      composing.current = false;
    }, []),
  };
}

/** The count with a comma between thousands. Not Intl.NumberFormat: creating one loads megabytes
 * of locale data into the page, for a number that only ever needs grouping. */
export function characterCountText(length: number): string {
  return `${String(length).replace(/\B(?=(\d{3})+$)/g, ",")} characters`;
}

export interface LongTextEditorProps {
  title: string;
  value: string;
  onChange(text: string): void;
  onClose(): void;
  placeholder: string;
  hint?: string;
}

export function LongTextEditor({ title, value, onChange, onClose, placeholder, hint }: LongTextEditorProps): ReactNode {
  const draft = useDraftText(value, onChange);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  useSheetOpenMark();

  // Escape belongs to this dialog: taken on the window before anything else sees it.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.stopPropagation();
      event.preventDefault();
      onCloseRef.current();
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, []);

  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    field.focus();
    const end = field.value.length;
    field.setSelectionRange(end, end);
    field.scrollTop = field.scrollHeight;
  }, []);

  const dialog = (
    <div
      className={`${sheetBackdropClass} zyl-long-text__backdrop`}
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="zyl-long-text" role="dialog" aria-modal="true" aria-label={title}>
        <div className="zyl-long-text__head">
          <span className="zyl-long-text__title">{title}</span>
          {hint ? <span className="zyl-long-text__hint">{hint}</span> : null}
          <span className="zyl-long-text__count">{characterCountText(draft.value.length)}</span>
        </div>
        <textarea
          ref={fieldRef}
          className="zyl-long-text__field"
          value={draft.value}
          placeholder={placeholder}
          spellCheck
          onChange={draft.onChange}
          onFocus={draft.onFocus}
          onBlur={draft.onBlur}
          onCompositionStart={draft.onCompositionStart}
          onCompositionEnd={draft.onCompositionEnd}
          onKeyDown={(event) => {
            event.stopPropagation();
            if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
              event.preventDefault();
              onClose();
            }
          }}
        />
        <div className="zyl-long-text__foot">
          <span className="zyl-long-text__keys">{`Esc or ${shortcutText("Enter")} to close`}</span>
          <button type="button" className="zyl-long-text__done" onClick={onClose}>
            Done
          </button>
        </div>
      </div>
    </div>
  );
  return typeof document === "undefined" ? dialog : createPortal(dialog, document.body);
}
