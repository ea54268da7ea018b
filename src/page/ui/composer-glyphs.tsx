// Small glyphs of the composer's chips, the Sees row and the item kinds.
import type { ReactNode } from "react";
import type { SeatRuntimeMode } from "../store/composer-model";

export type ChipShape = "padlock-closed" | "pencil" | "bolt" | "padlock-open" | "plan" | "sliders" | "paperclip" | "stop";

/**
 * Each drawing uses a 16-unit square and sets no colour or stroke of its own, so it takes both
 * from the svg in ChipGlyph. The two padlocks share a body; the open one's shackle stops short on
 * the right.
 */
const shapes: Readonly<Record<ChipShape, ReactNode>> = {
  "padlock-closed": (
    <>
      <rect x="3.5" y="7.5" width="9" height="6" rx="1.2" />
      <path d="M5.5 7.5V5.5a2.5 2.5 0 0 1 5 0v2" />
    </>
  ),
  "padlock-open": (
    <>
      <rect x="3.5" y="7.5" width="9" height="6" rx="1.2" />
      <path d="M5.5 7.5V5.5a2.5 2.5 0 0 1 4.8-1" />
    </>
  ),
  pencil: <path d="M3 13l1-3.5L10.5 3l2.5 2.5L6.5 12 3 13zM9 4.5l2.5 2.5" />,
  bolt: <path d="M9 2L4 9h3.5L7 14l5-7H8.5L9 2z" />,
  plan: <path d="M2.5 4.5l1.2 1.2L6 3.5M8 4.5h5.5M2.5 10.5l1.2 1.2L6 9.5M8 10.5h5.5" />,
  sliders: <path d="M3 4.5h10M3 11.5h10M6 3v3M10 10v3" />,
  paperclip: <path d="M10.5 5L5.8 9.7a1.5 1.5 0 0 0 2.1 2.1l5-5a3 3 0 0 0-4.2-4.2l-5 5a4.5 4.5 0 0 0 6.4 6.4L13 11" />,
  stop: <rect x="4" y="4" width="8" height="8" rx="1.2" />,
};

/**
 * The frame is fixed at 14 px and hidden from assistive technology, so the chip around it has to
 * carry the meaning in text or a label.
 */
export function ChipGlyph({ shape }: { shape: ChipShape }) {
  return (
    <svg
      className="zyl-glyph"
      width={14}
      height={14}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.4}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {shapes[shape]}
    </svg>
  );
}

/**
 * Being a Record over the mode type, this map stops compiling when a mode is added without a
 * shape.
 */
export const runtimeModeGlyphs: Readonly<Record<SeatRuntimeMode, ChipShape>> = {
  "approval-required": "padlock-closed",
  "auto-accept-edits": "pencil",
  auto: "bolt",
  "full-access": "padlock-open",
};

/**
 * Number of filled bars out of three. Several levels share a count: high, xhigh, max and ultra all
 * fill three, so the glyph alone can't tell them apart.
 */
export const effortBars: Readonly<Record<string, number>> = {
  minimal: 1,
  low: 1,
  medium: 2,
  high: 3,
  xhigh: 3,
  max: 3,
  ultra: 3,
};

export function EffortGlyph({ value }: { value: string }) {
  // The own-property test keeps a value such as "constructor" from finding an inherited member; an
  // unlisted value gives null and shows the sliders instead.
  const filled = Object.prototype.hasOwnProperty.call(effortBars, value) ? effortBars[value]! : null;
  if (filled === null) return <ChipGlyph shape="sliders" />;
  // Bars grow upwards from a common base: y is 10, 7, 4 and the height 3.5, 6.5, 9.5, so each ends
  // at 13.5. For "medium" the first two are solid and the third is drawn at 0.3 opacity.
  return (
    <svg className="zyl-glyph" width={14} height={14} viewBox="0 0 16 16" fill="currentColor" aria-hidden="true">
      {[0, 1, 2].map((i) => (
        <rect key={i} x={2.5 + 4.25 * i} y={10 - 3 * i} width={2.5} height={3.5 + 3 * i} rx={0.8} opacity={i < filled ? 1 : 0.3} />
      ))}
    </svg>
  );
}

export function ChipChevron() {
  return (
    <svg className="zyl-glyph zyl-glyph--chevron" width={8} height={8} viewBox="0 0 8 8" fill="none" stroke="currentColor" strokeWidth={1.2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M1.5 3l2.5 2.5L6.5 3" />
    </svg>
  );
}

/**
 * Shared frame for the item icons below: children draw in 16 units whatever the pixel size, and
 * the line thickness scales with it.
 */
function LineIcon({ size = 12, children }: { size?: number; children: ReactNode }) {
  return (
    <svg className="zyl-glyph" width={size} height={size} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.4} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

export function EyeIcon({ size = 12 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <path d="M1.5 8S4 3.5 8 3.5 14.5 8 14.5 8 12 12.5 8 12.5 1.5 8 1.5 8z" />
      <circle cx="8" cy="8" r="2" />
    </LineIcon>
  );
}

export function NoteIcon({ size = 12 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <path d="M3.5 2.5h6l3 3v8h-9z" />
      <path d="M9.5 2.5v3h3" />
    </LineIcon>
  );
}

export function DrawingIcon({ size = 12 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <path d="M3 13l1-3.5L10.5 3l2.5 2.5L6.5 12 3 13z" />
    </LineIcon>
  );
}

export function BrowserIcon({ size = 12 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <rect x="2" y="3" width="12" height="10" rx="1.5" />
      <path d="M2 6h12" />
    </LineIcon>
  );
}

export function BoardIcon({ size = 12 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <rect x="2" y="3" width="12" height="10" rx="1.5" />
      <path d="M8 3v10" />
    </LineIcon>
  );
}

/**
 * Holds the components themselves, not rendered elements, so a caller picks one by kind and still
 * chooses its size.
 */
export const itemKindIcons = {
  note: NoteIcon,
  drawing: DrawingIcon,
  browser: BrowserIcon,
  board: BoardIcon,
} as const;
