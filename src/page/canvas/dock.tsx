// The chrome outside the camera: the logo in the top-left corner and the dock of command
// buttons at the bottom centre of the stage.

import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { currentPlatform, shortcutText } from "../contracts/engine-text";
import { useCanvasStore } from "../store/canvas-store";
import type { DockSlotProps } from "./canvas-slots";
import { useMessageLead } from "./team-strip";
import "./dock.css";

// ---------------------------------------------------------------------------------------------
// Icons

export const dockIcons = {
  // A rounded square with a plus inside.
  seat: ["M6 3h12a3 3 0 0 1 3 3v12a3 3 0 0 1-3 3H6a3 3 0 0 1-3-3V6a3 3 0 0 1 3-3z", "M12 8v8", "M8 12h8"],
  // Four corner brackets with a plus inside.
  team: ["M3 8V4.5A1.5 1.5 0 0 1 4.5 3H8", "M16 3h3.5A1.5 1.5 0 0 1 21 4.5V8", "M21 16v3.5a1.5 1.5 0 0 1-1.5 1.5H16", "M8 21H4.5A1.5 1.5 0 0 1 3 19.5V16", "M12 8.5v7", "M8.5 12h7"],
  // A page with a folded lower-right corner.
  note: ["M5 3h14a1 1 0 0 1 1 1v11l-6 6H5a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z", "M20 15h-5a1 1 0 0 0-1 1v5"],
  // A pencil.
  draw: ["M4 20l1.2-4.6L16.6 4a2 2 0 0 1 2.8 0l.6.6a2 2 0 0 1 0 2.8L8.6 18.8z", "M14.5 6.1l3.4 3.4"],
  // A window with a title bar and two dots.
  browser: ["M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z", "M3 9h18", "M6.5 6.5h.01", "M9 6.5h.01"],
  // Four corner brackets pointing outwards.
  fit: ["M3 9V3h6", "M15 3h6v6", "M21 15v6h-6", "M9 21H3v-6"],
  // Two horizontal sliders with knobs.
  settings: ["M3 8h5", "M12 8h9", "M3 16h9", "M16 16h5", "M10 6a2 2 0 1 1 0 4a2 2 0 1 1 0-4z", "M14 14a2 2 0 1 1 0 4a2 2 0 1 1 0-4z"],
  // A speech bubble.
  message: ["M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-8l-5 4v-4H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z"],
} as const satisfies Record<string, readonly string[]>;

export type DockIconName = keyof typeof dockIcons;

export function DockIcon({ name }: { name: DockIconName }): ReactNode {
  return (
    <svg
      className="zyl-dock__icon"
      width="16"
      height="16"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {dockIcons[name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// Logo

/** The logo as an inline vector image of 209 by 73 units. */
export function LogoImage({ height = 20 }: { height?: number }): ReactNode {
  return (
    <svg className="zyl-logo__image" role="img" aria-label="Zyl" viewBox="0 0 209 73" height={height} width={(height * 209) / 73}>
      <rect x="2" y="8" width="57" height="57" rx="15" fill="#6d4de6" />
      <path d="M17 24h27L17 49h27" fill="none" stroke="#fff" strokeWidth="6" strokeLinecap="round" strokeLinejoin="round" />
      <g fill="none" stroke="#ececf1" strokeWidth="9" strokeLinecap="round" strokeLinejoin="round">
        <path d="M80 20h34L80 56h34" />
        <path d="M128 30l15 26" />
        <path d="M158 30l-24 38" />
        <path d="M176 12v44" />
      </g>
    </svg>
  );
}

export function CanvasLogo(): ReactNode {
  return (
    <div className="zyl-logo">
      <LogoImage />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Dock

/** At or below this stage width the dock's buttons show their icons only. */
export const narrowStageWidth = 800;

/** The width of the element's containing stage, followed as it changes. */
function useStageWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? Infinity : window.innerWidth));
  useEffect(() => {
    const stage = ref.current?.parentElement ?? null;
    const measure = () => setWidth(stage?.clientWidth || window.innerWidth);
    measure();
    window.addEventListener("resize", measure);
    const observer = stage && typeof ResizeObserver !== "undefined" ? new ResizeObserver(measure) : null;
    if (stage && observer) observer.observe(stage);
    return () => {
      window.removeEventListener("resize", measure);
      observer?.disconnect();
    };
  }, [ref]);
  return width;
}

export const browserUnavailableText = "Not available on this computer yet: it runs on macOS for now";

export interface CanvasDockProps {
  onNewSeat(): void;
  onNewNote(): void;
  onNewDrawing(): void;
  onNewBrowser(): void;
  onZoomToFit(): void;
  /** The team a new seat would join. */
  seatTeamName?: string;
}

interface DockButtonProps {
  icon: DockIconName;
  label: string;
  tooltip: string;
  onClick(): void;
  compact: boolean;
  accent?: boolean;
  disabled?: boolean;
  /** Offered, but this computer cannot run it yet: shown dimmed with this note. */
  unavailable?: string;
}

function DockButton({ icon, label, tooltip, onClick, compact, accent = false, disabled = false, unavailable }: DockButtonProps): ReactNode {
  let className = "zyl-dock__button";
  if (accent) className += " zyl-dock__button--accent";
  if (unavailable !== undefined) className += " zyl-dock__button--unavailable";
  return (
    <button
      type="button"
      className={className}
      title={unavailable !== undefined ? `${tooltip}. ${unavailable}` : tooltip}
      {...(unavailable !== undefined ? { "aria-label": `${label} (not available here)` } : {})}
      disabled={disabled}
      onClick={onClick}
    >
      <DockIcon name={icon} />
      <span className={compact ? "zyl-dock__label zyl-dock__label--hidden" : "zyl-dock__label"}>{label}</span>
      {unavailable !== undefined && !compact ? <span className="zyl-dock__tag">macOS only</span> : null}
    </button>
  );
}

export function CanvasDock({ onNewSeat, onNewNote, onNewDrawing, onNewBrowser, onZoomToFit, seatTeamName }: CanvasDockProps): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const compact = useStageWidth(ref) <= narrowStageWidth;
  const openNewTeam = useCanvasStore((state) => state.openNewTeam);
  const openSettings = useCanvasStore((state) => state.openSettings);
  const lead = useMessageLead();
  return (
    <div ref={ref} className="zyl-dock" role="toolbar" aria-label="Canvas">
      <DockButton
        icon="seat"
        label="New seat"
        tooltip={seatTeamName ? `Adds a seat to ${seatTeamName}` : "New seat"}
        onClick={onNewSeat}
        compact={compact}
      />
      <DockButton icon="team" label="New team" tooltip="Adds another team to this canvas" onClick={() => openNewTeam(true)} compact={compact} />
      <DockButton icon="note" label="Note" tooltip="Note" onClick={onNewNote} compact={compact} />
      <DockButton icon="draw" label="Draw" tooltip="Drawing" onClick={onNewDrawing} compact={compact} />
      <DockButton
        icon="browser"
        label="Browser"
        tooltip="Browser: a live page on the canvas you and your agents can use"
        onClick={onNewBrowser}
        compact={compact}
        {...(currentPlatform() === "darwin" ? {} : { unavailable: browserUnavailableText })}
      />
      <DockButton icon="fit" label="Zoom to fit" tooltip="Zoom to fit (Shift+1)" onClick={onZoomToFit} compact={compact} />
      <DockButton
        icon="settings"
        label="Settings"
        tooltip={`Settings (${shortcutText(",")})`}
        onClick={() => openSettings(true, "chrome")}
        compact={compact}
      />
      <DockButton
        icon="message"
        label="Message Lead"
        tooltip={lead.reason ?? lead.label}
        onClick={lead.run}
        disabled={lead.disabled}
        compact={false}
        accent
      />
    </div>
  );
}

/** The dock as the canvas root mounts it: its callbacks bound to the root's commands. */
export function CanvasDockSlot({ commands }: DockSlotProps): ReactNode {
  const seatTeamName = commands.newSeatTeamName() ?? undefined;
  return (
    <CanvasDock
      onNewSeat={() => commands.addSeatAt(commands.stageCentreFlow())}
      onNewNote={() => commands.addItemAt("note")}
      onNewDrawing={() => commands.addItemAt("drawing")}
      onNewBrowser={() => commands.addItemAt("browser")}
      onZoomToFit={() => commands.fitAll()}
      {...(seatTeamName !== undefined ? { seatTeamName } : {})}
    />
  );
}
