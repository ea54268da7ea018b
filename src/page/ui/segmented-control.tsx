// A small radio group of option buttons. Only the selected option sits in the tab order, so Tab
// enters and leaves the group in one step; the arrow keys move between options.

import { useRef, type KeyboardEvent, type ReactNode } from "react";
import "./segmented-control.css";

export interface SegmentedOption {
  id: string;
  label: string;
}

export interface SegmentedControlProps {
  label: string;
  value: string;
  options: readonly SegmentedOption[];
  onChange(id: string): void;
  wrap?: boolean;
  disabled?: boolean;
}

const forwardKeys: ReadonlySet<string> = new Set(["ArrowRight", "ArrowDown"]);
const backKeys: ReadonlySet<string> = new Set(["ArrowLeft", "ArrowUp"]);

/** The option index an arrow step lands on: wrapped, or held at the ends. */
export function segmentTarget(index: number, step: number, count: number, wrap: boolean): number {
  if (count <= 0) return -1;
  if (wrap) return (((index + step) % count) + count) % count;
  return Math.min(count - 1, Math.max(0, index + step));
}

export function SegmentedControl({ label, value, options, onChange, wrap = true, disabled = false }: SegmentedControlProps): ReactNode {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const selected = options.findIndex((o) => o.id === value);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (disabled) return;
    const step = forwardKeys.has(event.key) ? 1 : backKeys.has(event.key) ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    event.stopPropagation();
    const target = segmentTarget(Math.max(0, selected), step, options.length, wrap);
    const option = options[target];
    if (!option) return;
    if (option.id !== value) onChange(option.id);
    buttons.current[target]?.focus();
  };

  return (
    <div
      role="radiogroup"
      aria-label={label}
      aria-disabled={disabled || undefined}
      className={`zyl-segmented${disabled ? " zyl-segmented--disabled" : ""}`}
      onKeyDown={onKeyDown}
    >
      {options.map((option, i) => {
        const on = option.id === value;
        // Without a selected option the first one takes the tab stop.
        const tabStop = on || (selected < 0 && i === 0);
        return (
          <button
            key={option.id}
            ref={(el) => {
              buttons.current[i] = el;
            }}
            type="button"
            role="radio"
            aria-checked={on}
            tabIndex={tabStop ? 0 : -1}
            disabled={disabled}
            className={`zyl-segmented__option${on ? " zyl-segmented__option--on" : ""}`}
            onClick={() => onChange(option.id)}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
