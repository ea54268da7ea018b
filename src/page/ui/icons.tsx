// Small line icons in the current text colour: a glyph per role, an icon per kind of tool call,
// and the few control icons that recur on buttons. Hidden from assistive technology.

import type { ReactNode } from "react";
import type { RolePreset } from "../../contracts/roles";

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

const page = "M3.75 1.75h5.75l3 3v9.5h-8.75z";
const pageFold = "M9.5 1.75v3h3";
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

export type ToolIconKey = keyof typeof toolIconPaths;

interface LineIconProps {
  paths: readonly string[];
  viewBox: number;
  size: number;
  strokeWidth: number;
  className?: string;
}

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
  const paths = roleGlyphPaths[role] ?? roleGlyphPaths.custom;
  return <LineIcon paths={paths} viewBox={24} size={size} strokeWidth={1.7} className="zyl-role-glyph" />;
}

export function ToolIcon({ icon }: { icon: ToolIconKey }): ReactNode {
  const paths: readonly string[] = toolIconPaths[icon] ?? toolIconPaths.tool;
  return <LineIcon paths={paths} viewBox={16} size={14} strokeWidth={1.4} className="zyl-tool-icon" />;
}

export function ArrowIcon({ size }: { size: number }): ReactNode {
  return <LineIcon paths={["M3 8h10", "M9 4l4 4-4 4"]} viewBox={16} size={size} strokeWidth={1.6} />;
}

export function PlayIcon({ size, className }: { size: number; className?: string }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false" className={className}>
      <path d="M7.5 4.6a1 1 0 0 1 1.5-.86l11 6.9a1 1 0 0 1 0 1.72l-11 6.9a1 1 0 0 1-1.5-.86z" />
    </svg>
  );
}

export function DotsIcon({ size }: { size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" fill="currentColor" aria-hidden="true" focusable="false">
      <circle cx={3.5} cy={8} r={1.4} />
      <circle cx={8} cy={8} r={1.4} />
      <circle cx={12.5} cy={8} r={1.4} />
    </svg>
  );
}

export function ClockIcon({ size }: { size: number }): ReactNode {
  return <LineIcon paths={[circle(12, 12, 9), "M12 7v5l3.2 2"]} viewBox={24} size={size} strokeWidth={1.6} />;
}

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
