// The page's one icon set, line drawings in the current text colour: a glyph per role, an icon
// per kind of tool call, the control icons that recur on buttons, the seat, canvas-item and
// chrome glyphs, the logo, and the composer's chips. All but the logo are hidden from assistive
// technology.
import type { ReactNode } from "react";
import type { RolePreset } from "../../contracts/roles";
import type { DrawingTool } from "../model/document/drawing-model";
import type { SeatRuntimeMode } from "../model/composer/composer-model";

/**
 * Adding "custom" here makes the table below require a drawing for it too, and a new preset fails
 * to compile until it has one.
 */
export type RoleGlyphKey = RolePreset | "custom";

/** One drawing per role on a 24-unit square. */
export const roleGlyphPaths: Readonly<Record<RoleGlyphKey, readonly string[]>> = {
  // A flag on a pole.
  lead: ["M6 21V3.5", "M6 4h11.5l-2.6 4 2.6 4H6"],
  // Two check marks beside three text lines.
  planner: ["M3.5 6.2l1.6 1.6L8 4.8", "M3.5 12.2l1.6 1.6L8 10.8", "M11 6.5h9.5", "M11 12.5h9.5", "M11 18.5h9.5"],
  // Code brackets with a slash between them.
  builder: ["M8 6.5L2.8 12 8 17.5", "M16 6.5l5.2 5.5-5.2 5.5", "M13.6 4.5l-3.2 15"],
  // A magnifying glass with a check mark in its lens.
  reviewer: ["M16.5 10a6.5 6.5 0 1 1-13 0a6.5 6.5 0 1 1 13 0", "M14.8 14.8L20.5 20.5", "M7.2 10.2l2 2 3.6-3.8"],
  // A circle with a check mark.
  tester: ["M21 12a9 9 0 1 1-18 0a9 9 0 1 1 18 0", "M7.8 12.4l2.9 2.9 5.5-5.8"],
  // A pencil above a baseline.
  writer: ["M15.2 4.3l3.5 3.5L9.5 17H6v-3.5z", "M13 6.5l3.5 3.5", "M4 21h16"],
  // Text lines, the middle one split by a short diagonal.
  editor: ["M4 6h16", "M4 12h6", "M14 12h6", "M11 14.8l2-5.6", "M4 18h12"],
  // An open book.
  researcher: [
    "M12 6.5C10 5 7 4.5 3 5v13.5c4-.5 7 0 9 1.5 2-1.5 5-2 9-1.5V5c-4-.5-7 0-9 1.5z",
    "M12 6.5V20",
  ],
  // Three bars of different heights on a baseline.
  analyst: ["M3.5 20.5h17", "M7 20.5v-6.5", "M12 20.5V6", "M17 20.5v-9.5"],
  // A clipboard with a check mark.
  assistant: [
    "M9 3.5h6v3H9z",
    "M9 5H6.5A1.5 1.5 0 0 0 5 6.5v13A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5v-13A1.5 1.5 0 0 0 17.5 5H15",
    "M8.8 13.6l2.2 2.2 4.2-4.6",
  ],
  // Two slider tracks with round knobs.
  custom: [
    "M3.5 8h4", "M11.5 8h9", "M11.5 8a2 2 0 1 1-4 0a2 2 0 1 1 4 0",
    "M3.5 16h9", "M16.5 16h4", "M16.5 16a2 2 0 1 1-4 0a2 2 0 1 1 4 0",
  ],
};

/**
 * Page outline shared by the task and file icons. It runs along the top to x 9.5, cuts the corner
 * down to (12.5, 4.75), then goes down to y 14.25 and back to the left edge at 3.75.
 */
const page = "M3.75 1.75h5.75l3 3v9.5h-8.75z";
/**
 * The fold starts and ends where the outline's cut corner does, at (9.5, 1.75) and (12.5, 4.75);
 * move one string and the other must follow.
 */
const pageFold = "M9.5 1.75v3h3";
/**
 * Two half arcs, starting from the rightmost point, because a single arc that ends where it starts
 * draws nothing. circle(8, 8, 6.25) starts at x 14.25, goes 12.5 units left and comes 12.5 back.
 */
const circle = (cx: number, cy: number, r: number): string => `M${cx + r} ${cy}a${r} ${r} 0 1 1-${2 * r} 0a${r} ${r} 0 1 1 ${2 * r} 0`;

/** One drawing per tool-card icon on a 16-unit square. */
export const toolIconPaths = {
  // A page with a folded corner and two text lines.
  task: [page, pageFold, "M6 8.5h4.25", "M6 11.25h4.25"],
  // A paper plane.
  report: ["M14.5 1.5L1.5 7.2l5.2 2.1 2.1 5.2z", "M14.5 1.5L6.7 9.3"],
  // An arrow pointing right.
  assign: ["M2.5 8h11", "M9.5 4l4 4-4 4"],
  // Two people.
  team: [circle(6, 5.25, 2.25), "M1.75 13.75c0-2.5 1.9-4.25 4.25-4.25s4.25 1.75 4.25 4.25", circle(11.5, 5, 1.75), "M11.5 9.25c1.7 0 3 1.4 3 3.75"],
  // A person with a plus sign.
  spawn: [circle(6.25, 5.25, 2.25), "M2 13.75c0-2.5 1.9-4.25 4.25-4.25s4.25 1.75 4.25 4.25", "M13 5v5", "M10.5 7.5h5"],
  // A person with a minus sign.
  dismiss: [circle(6.25, 5.25, 2.25), "M2 13.75c0-2.5 1.9-4.25 4.25-4.25s4.25 1.75 4.25 4.25", "M10.5 7.5h5"],
  // A window with a prompt chevron and a cursor line.
  terminal: ["M1.75 2.75h12.5v10.5H1.75z", "M4.5 6l2 2-2 2", "M8.5 10.5h3"],
  // A page with a folded corner and a plus sign.
  "file-new": [page, pageFold, "M8.1 7.75v4.5", "M5.85 10h4.5"],
  // A page with a folded corner and a pencil.
  "file-edit": [page, pageFold, "M10.4 7.6l-3.6 3.6-.5 1.6 1.6-.5 3.6-3.6z"],
  // A page with a folded corner and two text lines.
  "file-read": [page, pageFold, "M6 8.5h4.25", "M6 11.25h4.25"],
  // A magnifying glass.
  search: [circle(6.75, 6.75, 4.25), "M9.9 9.9l4.1 4.1"],
  // A globe.
  web: [circle(8, 8, 6.25), "M1.75 8h12.5", "M8 1.75c-2.2 2.2-2.2 10.3 0 12.5", "M8 1.75c2.2 2.2 2.2 10.3 0 12.5"],
  // Two ticked rows with lines, and a third line.
  todo: ["M1.75 3.9l1.2 1.2 2.2-2.3", "M7.25 4.25h7", "M1.75 8.4l1.2 1.2 2.2-2.3", "M7.25 8.75h7", "M7.25 13h7"],
  // A speech bubble.
  message: ["M2 2.75h12v8.5H7.25L4 13.75v-2.5H2z"],
  // A wrench.
  tool: [
    "M10.6 1.75a3.5 3.5 0 0 0-3.25 4.8L2.1 11.8a1.45 1.45 0 0 0 2.05 2.05L9.4 8.6a3.5 3.5 0 0 0 4.8-3.25l-2.05 2.05-2.1-.5-.5-2.1z",
  ],
} as const satisfies Readonly<Record<string, readonly string[]>>;

/**
 * Derived from the table, which "as const satisfies" checks without widening its keys to string;
 * adding a drawing there is enough to extend this type.
 */
export type ToolIconKey = keyof typeof toolIconPaths;

/**
 * viewBox is the side of the square the paths are drawn in, while size is in pixels. strokeWidth
 * counts in viewBox units, so it shrinks with the icon: 1.7 on a 24-unit square shown at 13 px is
 * about 0.92 px.
 */
interface LineIconProps {
  paths: readonly string[];
  viewBox: number;
  size: number;
  strokeWidth: number;
  className?: string;
}

/**
 * Draws stroke-only icons from path strings. Each string doubles as its React key, so one drawing
 * must not list the same path twice. Filled icons, and those that mix in other elements, write
 * their own svg.
 */
function LineIcon({ paths, viewBox, size, strokeWidth, className }: LineIconProps): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${viewBox} ${viewBox}`}
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={className}
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

export function RoleGlyph({ role, size }: { role: RoleGlyphKey; size: number }): ReactNode {
  // The type promises a drawing for each role; the fallback covers a role outside it at run time,
  // which then gets the sliders of "custom".
  const paths = roleGlyphPaths[role] ?? roleGlyphPaths.custom;
  return <LineIcon paths={paths} viewBox={24} size={size} strokeWidth={1.7} className="zyl-role-glyph" />;
}

export function ToolIcon({ icon }: { icon: ToolIconKey }): ReactNode {
  // An icon key with no drawing at run time shows the wrench. The annotation widens the differing
  // literal tuples to one list type.
  const paths: readonly string[] = toolIconPaths[icon] ?? toolIconPaths.tool;
  return <LineIcon paths={paths} viewBox={16} size={14} strokeWidth={1.4} className="zyl-tool-icon" />;
}

/**
 * The shaft ends at (13, 8), the same point as the tip of the head, so the two paths meet without
 * a gap.
 */
export function ArrowIcon({ size }: { size: number }): ReactNode {
  return <LineIcon paths={["M3 8h10", "M9 4l4 4-4 4"]} viewBox={16} size={size} strokeWidth={1.6} />;
}

/**
 * Filled rather than stroked, so it can't go through LineIcon, which sets fill to none. The small
 * arcs of radius 1 round the triangle's corners.
 */
export function PlayIcon({ size, className }: { size: number; className?: string }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false" className={className}>
      <path d="M7.5 4.6a1 1 0 0 1 1.5-.86l11 6.9a1 1 0 0 1 0 1.72l-11 6.9a1 1 0 0 1-1.5-.86z" />
    </svg>
  );
}

/**
 * The dots sit 4.5 units apart around the centre, at 3.5, 8 and 12.5, and take the text colour as
 * their fill.
 */
export function DotsIcon({ size }: { size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" fill="currentColor" aria-hidden="true" focusable="false">
      <circle cx={3.5} cy={8} r={1.4} />
      <circle cx={8} cy={8} r={1.4} />
      <circle cx={12.5} cy={8} r={1.4} />
    </svg>
  );
}

/**
 * Reuses the circle helper on the 24-unit square: radius 9 around (12, 12) leaves 3 units to each
 * side, room for the stroke. The hands meet at the centre.
 */
export function ClockIcon({ size }: { size: number }): ReactNode {
  return <LineIcon paths={[circle(12, 12, 9), "M12 7v5l3.2 2"]} viewBox={24} size={size} strokeWidth={1.6} />;
}

/**
 * Drawn on 24 units like the clock and with the same stroke, so the two have equal line weight at
 * equal sizes.
 */
export function FolderIcon({ size }: { size: number }): ReactNode {
  return (
    <LineIcon
      paths={["M3 6.5A1.5 1.5 0 0 1 4.5 5h4.3l2 2.2h8.7A1.5 1.5 0 0 1 21 8.7v9.8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"]}
      viewBox={24}
      size={size}
      strokeWidth={1.6}
    />
  );
}

/** The Desk button's icon: arrows out to the corners while closed, arrows in while open. */
export function DeskToggleGlyph({ open }: { open: boolean }): ReactNode {
  // While open, each arrowhead's corner lies near the centre, at (6.5, 9.5) and (9.5, 6.5); while
  // closed, it lies near the outer corners, at (13.5, 2.5) and (2.5, 13.5). The path strings are
  // the keys and differ between the states, so a toggle replaces the path elements instead of
  // changing them, and a CSS transition on a path would not run.
  const paths = open
    ? ["M2.5 9.5h4v4", "M6.5 9.5l-4.5 4.5", "M13.5 6.5h-4v-4", "M9.5 6.5l4.5-4.5"]
    : ["M9.5 2.5h4v4", "M13.5 2.5L9 7", "M6.5 13.5h-4v-4", "M2.5 13.5L7 9"];
  return (
    <svg width={13} height={13} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// Seats

/** A person outline: the glyph of a seat without an agent of its own. */
export function EmptySeatGlyph({ size }: { size: number }): ReactNode {
  // The class ties this drawing to the seat's styles, while the size still comes from the caller.
  return (
    <svg className="zyl-seat__empty-glyph" width={size} height={size} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.4} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <circle cx={8} cy={5.2} r={2.6} />
      <path d="M2.8 14c.4-2.9 2.6-4.6 5.2-4.6s4.8 1.7 5.2 4.6" />
    </svg>
  );
}

/**
 * Takes no size: it is fixed at 13 px. The frame is a rect element, so it doesn't use the
 * path-only LineIcon, unlike the terminal drawing among the tool icons.
 */
export function TerminalGlyph(): ReactNode {
  return (
    <svg width={13} height={13} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.4} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <rect x={1.5} y={2.5} width={13} height={11} rx={2} />
      <path d="M4.5 6.5l2 1.7-2 1.7" />
      <path d="M8.5 10.5h3" />
    </svg>
  );
}

/**
 * Both strokes share one path and cross at (8, 8). They have no corners, so no line join is set.
 */
export function PlusGlyph({ size = 14 }: { size?: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" aria-hidden="true" focusable="false">
      <path d="M8 3v10M3 8h10" />
    </svg>
  );
}

export function WarningGlyph(): ReactNode {
  return (
    <svg width={14} height={14} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.4} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M8 2.2 14.4 13.3H1.6z" />
      <path d="M8 6.6v3" />
      <path d="M8 11.6h.01" />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// Transcripts

export function ListIcon(): ReactNode {
  // The bullets use the same trick of near-zero lines with round caps. Their own stroke width of 2
  // overrides the svg's 1.4, making them heavier than the text lines beside them.
  return (
    <svg width={14} height={14} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.4} strokeLinecap="round" aria-hidden="true" focusable="false">
      <path d="M5.5 4h8M5.5 8h8M5.5 12h8" />
      <path d="M2.5 4h.01M2.5 8h.01M2.5 12h.01" strokeWidth={2} />
    </svg>
  );
}

/**
 * The path is the same open or closed, pointing right. Open only adds the modifier class, so any
 * visible turn has to come from the style sheet.
 */
export function ToolCardChevron({ open }: { open: boolean }): ReactNode {
  return (
    <svg className={`zyl-tool__chevron${open ? " zyl-tool__chevron--open" : ""}`} width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
      <path d="M3.5 2 L6.5 5 L3.5 8" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// Canvas items

/** Two arrows pointing out to opposite corners. */
export function ExpandGlyph({ size }: { size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M14 4h6v6M20 4l-7 7M10 20H4v-6M4 20l7-7" />
    </svg>
  );
}

/**
 * Fixed at 12 px and styled by a task card class; the stroke of 2 is heavier than in the other
 * 16-unit icons here, which keeps the mark readable when small.
 */
export function CheckGlyph(): ReactNode {
  return (
    <svg className="zyl-task-card__check" width="12" height="12" viewBox="0 0 16 16" aria-hidden="true">
      <path d="M3 8.5 6.5 12 13 4.5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Two dividers make three columns, unlike BoardIcon further down, which has a single divider at
 * the middle and the composer's glyph class.
 */
export function BoardGlyph({ size }: { size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.3" aria-hidden="true">
      <rect x="1.5" y="2.5" width="13" height="11" rx="1.5" />
      <path d="M6 2.5v11M10.5 2.5v11" />
    </svg>
  );
}

/**
 * Picks one drawing per tool and puts it in a shared 14 px frame. A tool without a case would
 * leave the svg empty, and the compiler would not object, because ReactNode admits undefined.
 */
export function ToolGlyph({ tool }: { tool: DrawingTool }): ReactNode {
  // The "as const" casts keep "round" a literal; widened to string, it would not fit the svg line
  // cap and join props when spread.
  const common = { fill: "none", stroke: "currentColor", strokeWidth: 1.5, strokeLinecap: "round" as const, strokeLinejoin: "round" as const };
  let body: ReactNode;
  switch (tool) {
    case "pen":
      body = <path d="M3 13c2-1 3-5 5-6s3 1 5-4" {...common} />;
      break;
    case "rect":
      body = <rect x="3" y="4" width="10" height="8" rx="1" {...common} />;
      break;
    case "ellipse":
      body = <ellipse cx="8" cy="8" rx="5" ry="4" {...common} />;
      break;
    case "line":
      body = <path d="M3 13 13 3" {...common} />;
      break;
    case "arrow":
      body = <path d="M3 13 13 3M7 3h6v6" {...common} />;
      break;
    case "eraser":
      body = <path d="M6 13h7M3.5 9.5l5-5 4 4-4.5 4.5H6z" {...common} />;
      break;
  }
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true">
      {body}
    </svg>
  );
}

export function NavGlyph({ kind }: { kind: "back" | "forward" | "reload" | "stop" }): ReactNode {
  const common = { fill: "none", stroke: "currentColor", strokeWidth: 1.6, strokeLinecap: "round" as const, strokeLinejoin: "round" as const };
  // Reload is the final else, not a test of its own, so a kind added to the type draws the reload
  // arrow until it gets a branch.
  const body =
    kind === "back" ? (
      <path d="M10 3 5 8l5 5" {...common} />
    ) : kind === "forward" ? (
      <path d="m6 3 5 5-5 5" {...common} />
    ) : kind === "stop" ? (
      <path d="M4 4l8 8M12 4l-8 8" {...common} />
    ) : (
      <path d="M13 8a5 5 0 1 1-1.5-3.5M13 2.5v3h-3" {...common} />
    );
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true">
      {body}
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// Chrome

export function StopSquare({ size }: { size: number }): ReactNode {
  // The square runs from 3.5 to 12.5 on both axes, centred on 8. It is filled and scales with the
  // caller's size, whereas the "stop" chip shape is an outline at a fixed 14 px.
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" fill="currentColor" aria-hidden="true" focusable="false">
      <rect x={3.5} y={3.5} width={9} height={9} rx={1.5} />
    </svg>
  );
}

/**
 * Paths here are on a 24-unit square, not the 16 of the tool icons, so drawings can't be moved
 * between the two tables unscaled. The browser's two dots are near-zero lines that rely on the
 * round caps set in DockIcon.
 */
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

/**
 * Follows the table's keys, so renaming an entry shows up as a type error wherever the old name is
 * passed.
 */
export type DockIconName = keyof typeof dockIcons;

/**
 * Shown at 16 px from 24 units, a scale of two thirds, which makes the 1.7 stroke about 1.13 px.
 * There is no fallback as in ToolIcon: a name missing from the table at run time would throw on
 * map.
 */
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

/** The logo as an inline vector image of 209 by 73 units. */
export function LogoImage({ height = 20 }: { height?: number }): ReactNode {
  // The width follows from the height to keep the 209 to 73 ratio; the default of 20 gives about
  // 57.3. The colours are fixed, so the logo ignores the text colour, and it carries a label
  // because it is meant to be announced.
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

// ---------------------------------------------------------------------------------------------
// Composer chips, the Sees row and item kinds

export type ChipShape = "padlock-closed" | "pencil" | "bolt" | "padlock-open" | "plan" | "sliders" | "paperclip" | "stop";

/**
 * The elements are made once when the module loads and reused by each ChipGlyph. They leave out
 * stroke and fill, which they inherit from that svg; rendered elsewhere, they would get the svg
 * defaults, a black fill and no stroke.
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
 * Size and stroke are fixed so the chips in a row match; only the shape varies. The svg is hidden
 * from assistive technology, so the chip needs its own text or label.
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
 * Covers the whole mode type, so a new mode needs a shape before this compiles. The values must be
 * names from the shapes table, which the ChipShape type checks.
 */
export const runtimeModeGlyphs: Readonly<Record<SeatRuntimeMode, ChipShape>> = {
  "approval-required": "padlock-closed",
  "auto-accept-edits": "pencil",
  auto: "bolt",
  "full-access": "padlock-open",
};

/**
 * How many of the three bars are solid. EffortGlyph draws exactly three, so a number above 3 would
 * look like 3; levels from high upwards already share that picture, as minimal and low share one
 * bar.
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
  // Checks for an own key because the value is any string: "toString" would otherwise find the
  // inherited function. Null means an unlisted value, kept apart from a count.
  const filled = Object.hasOwn(effortBars, value) ? effortBars[value]! : null;
  // An unknown effort gets the neutral sliders instead of bars, which would suggest a level.
  if (filled === null) return <ChipGlyph shape="sliders" />;
  // Bar i starts at x 2.5, 6.75 or 11 and rises 3 units more than the one before, with y lowered
  // by the same 3 so the bases line up at 13.5. For "low" the count is 1: only bar 0 is solid, and
  // the other two stay faint to show the scale.
  return (
    <svg className="zyl-glyph" width={14} height={14} viewBox="0 0 16 16" fill="currentColor" aria-hidden="true">
      {[0, 1, 2].map((i) => (
        <rect key={i} x={2.5 + 4.25 * i} y={10 - 3 * i} width={2.5} height={3.5 + 3 * i} rx={0.8} opacity={i < filled ? 1 : 0.3} />
      ))}
    </svg>
  );
}

/**
 * Drawn on its own 8-unit square at 8 px, so one unit is one pixel and the 1.2 stroke is thinner
 * than the chips' glyphs. It points down in all states.
 */
export function ChipChevron() {
  return (
    <svg className="zyl-glyph zyl-glyph--chevron" width={8} height={8} viewBox="0 0 8 8" fill="none" stroke="currentColor" strokeWidth={1.2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M1.5 3l2.5 2.5L6.5 3" />
    </svg>
  );
}

/** A 16-unit drawing in the composer's glyph frame. */
function GlyphFrame({ size = 12, children }: { size?: number; children: ReactNode }) {
  // Children inherit the stroke and the empty fill from here, so the icons below hold only
  // geometry. It differs from LineIcon in taking child elements, which allows rects and circles,
  // and in its default size of 12.
  return (
    <svg className="zyl-glyph" width={size} height={size} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.4} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

/**
 * The outline is mirrored around x 8 and y 8, with the pupil at that centre.
 */
export function EyeIcon({ size = 12 }: { size?: number }) {
  return (
    <GlyphFrame size={size}>
      <path d="M1.5 8S4 3.5 8 3.5 14.5 8 14.5 8 12 12.5 8 12.5 1.5 8 1.5 8z" />
      <circle cx="8" cy="8" r="2" />
    </GlyphFrame>
  );
}

/**
 * The fold's ends, (9.5, 2.5) and (12.5, 5.5), are the ends of the page's cut corner, so the two
 * paths have to change together.
 */
export function NoteIcon({ size = 12 }: { size?: number }) {
  return (
    <GlyphFrame size={size}>
      <path d="M3.5 2.5h6l3 3v8h-9z" />
      <path d="M9.5 2.5v3h3" />
    </GlyphFrame>
  );
}

/**
 * The same pencil outline as the "pencil" chip shape, without the short line across its shaft.
 */
export function DrawingIcon({ size = 12 }: { size?: number }) {
  return (
    <GlyphFrame size={size}>
      <path d="M3 13l1-3.5L10.5 3l2.5 2.5L6.5 12 3 13z" />
    </GlyphFrame>
  );
}

/**
 * Shares its outer rect with BoardIcon; only the inner line tells them apart, lying across at y 6
 * here.
 */
export function BrowserIcon({ size = 12 }: { size?: number }) {
  return (
    <GlyphFrame size={size}>
      <rect x="2" y="3" width="12" height="10" rx="1.5" />
      <path d="M2 6h12" />
    </GlyphFrame>
  );
}

/**
 * The inner line stands upright at x 8 and splits the frame into two equal halves.
 */
export function BoardIcon({ size = 12 }: { size?: number }) {
  return (
    <GlyphFrame size={size}>
      <rect x="2" y="3" width="12" height="10" rx="1.5" />
      <path d="M8 3v10" />
    </GlyphFrame>
  );
}

/**
 * Maps a kind to a component that takes an optional size, so callers render the looked-up value as
 * an element. "as const" keeps the four keys exact, and a lookup by an unlisted kind is a type
 * error under strict checking.
 */
export const itemKindIcons = {
  note: NoteIcon,
  drawing: DrawingIcon,
  browser: BrowserIcon,
  board: BoardIcon,
} as const;
