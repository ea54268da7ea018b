// The chrome outside the camera: the logo in the top-left corner and the dock of command
// buttons at the bottom centre of the stage.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { currentPlatform, shortcutText } from "../contracts/engine-text";
import { useCanvasStore } from "../store/canvas-store";
import type { DockSlotProps } from "./canvas-slots";
import { useMessageLead } from "./team-strip";
import "./dock.css";
import { DockIcon, LogoImage, type DockIconName } from "../ui/icons";

// ---------------------------------------------------------------------------------------------
// Logo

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
/** The room the dock keeps on each side of its row within the stage. */
const dockSideRoom = 16;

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

/** Moves each time the page's fonts finish loading, which changes the width of text. */
function useFontsVersion(): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const fonts = typeof document === "undefined" ? undefined : document.fonts;
    if (!fonts) return;
    const bump = () => setVersion((n) => n + 1);
    fonts.addEventListener("loadingdone", bump);
    return () => fonts.removeEventListener("loadingdone", bump);
  }, []);
  return version;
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
      disabled={disabled}
      onClick={onClick}
    >
      <DockIcon name={icon} />
      <span className={compact ? "zyl-dock__label zyl-dock__label--hidden" : "zyl-dock__label"}>{label}</span>
      {/* The name is what the button shows, the tag included; the space keeps the words apart in it. */}
      {unavailable !== undefined ? " " : null}
      {unavailable !== undefined ? <span className={compact ? "zyl-dock__label zyl-dock__label--hidden" : "zyl-dock__tag"}>macOS only</span> : null}
    </button>
  );
}

export function CanvasDock({ onNewSeat, onNewNote, onNewDrawing, onNewBrowser, onZoomToFit, seatTeamName }: CanvasDockProps): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const stageWidth = useStageWidth(ref);
  // The labelled row's own width, measured while it shows: wider than the stage, the labels go,
  // or the last buttons would spill past the dock over the Desk.
  const [labelledWidth, setLabelledWidth] = useState(0);
  const compact = stageWidth <= narrowStageWidth || labelledWidth > stageWidth - 2 * dockSideRoom;
  const fontsVersion = useFontsVersion();
  // Measured when what sizes the row changes, not on every render: the root renders on each
  // zoom step, and the read laid out the page in the middle of the step.
  useLayoutEffect(() => {
    if (compact || !ref.current) return;
    const dock = ref.current;
    const width = dock.scrollWidth + dock.offsetWidth - dock.clientWidth;
    setLabelledWidth(width);
  }, [compact, stageWidth, fontsVersion]);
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
