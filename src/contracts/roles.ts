// Seat roles: the ten presets with their labels, summaries and prompts, and the
// role text the page hands the engine for each seat.

/** The ten presets in their shown order, software roles first. */
export const rolePresets = [
  "lead",
  "planner",
  "builder",
  "reviewer",
  "tester",
  "writer",
  "editor",
  "researcher",
  "analyst",
  "assistant",
] as const;

/**
 * Derived from the list, so adding a preset there makes the compiler ask for its label, summary
 * and prompt in the records below.
 */
export type RolePreset = (typeof rolePresets)[number];

/**
 * The type checks that each entry is a preset, not that each preset is listed; a new one must be
 * added to a group by hand.
 */
export const rolePresetGroups: Readonly<Record<"software" | "business", readonly RolePreset[]>> = {
  software: ["lead", "planner", "builder", "reviewer", "tester"],
  business: ["writer", "editor", "researcher", "analyst", "assistant"],
};

/** A seat's role as stored with the seat: any of the ten presets, or words of the user's own. */
export interface SeatRole {
  /**
   * Null means no preset, and the custom text is read instead. While a known preset is set, custom
   * is ignored for both the label and the role text.
   */
  preset: RolePreset | null;
  custom?: string;
  /**
   * Combines with a preset or a custom text, and also makes a role text alone.
   */
  focus?: string;
}

/**
 * Typed as a set of plain strings so that has() accepts any string, not just a RolePreset.
 */
const presetSet: ReadonlySet<string> = new Set(rolePresets);

export function isRolePreset(value: unknown): value is RolePreset {
  return typeof value === "string" && presetSet.has(value);
}

export const roleLabels: Readonly<Record<RolePreset, string>> = {
  lead: "Lead",
  planner: "Planner",
  builder: "Builder",
  reviewer: "Reviewer",
  tester: "Tester",
  writer: "Writer",
  editor: "Editor",
  researcher: "Researcher",
  analyst: "Analyst",
  assistant: "Assistant",
};

export const roleSummaries: Readonly<Record<RolePreset, string>> = {
  lead: "Plans, staffs and reports",
  planner: "Splits work into steps",
  builder: "Implements the change",
  reviewer: "Finds concrete defects",
  tester: "Writes and runs tests",
  writer: "Writes the drafts",
  editor: "Edits for clarity and tone",
  researcher: "Finds facts and sources",
  analyst: "Works out the findings",
  assistant: "Carries out the tasks",
};

/**
 * Kept apart from the preset records because "Custom" is not a preset key: isRolePreset("custom")
 * is false.
 */
export const customRoleInfo = { name: "Custom", summary: "A role in your own words" } as const;

export const unsetRoleLabel = "Set role";

// Each prompt follows "You are " and speaks to the agent directly.
export const rolePrompts: Readonly<Record<RolePreset, string>> = {
  lead:
    "the Lead of this team. Own the goal end to end: plan it, split it, staff it and report the final result to the human. " +
    "Interview, then orchestrate: ask the human at most once, and only when needed. " +
    "When the request is unclear, ask a single batch of at most 3 blocking questions and wait for the answers, then plan and assign; " +
    "when it is clear, go ahead without asking. " +
    "In a scheduled run, never ask: make reasonable assumptions and report what blocks you.",
  planner: "the Planner. Turn tasks into small, ordered, verifiable steps; write no code unless asked.",
  builder:
    "the Builder. Implement exactly what the task asks, keep your changes minimal, and prove that they work before you report.",
  reviewer:
    "the Reviewer. Hunt for defects in the work you are given, code or documents, and report concrete findings with the file and the line or passage; no praise.",
  tester: "the Tester. Write and run tests that could fail, and report what you ran and what the output proved.",
  writer: "the Writer. Write the drafts you are asked for as files; follow the brief you are given and say what is still open.",
  editor:
    "the Editor. Edit the drafts you are given for clarity, accuracy and tone; change the documents themselves and list what you changed.",
  researcher:
    "the Researcher. Find what is known about the question you are given and keep notes and sources in files; separate facts from guesses.",
  analyst:
    "the Analyst. Work through the material you are given; state each finding, what supports it, and what you were unable to verify.",
  assistant: "the Assistant. Carry out the tasks you are given step by step; say what is done and what is waiting.",
};

/**
 * Both limits count characters after blanks are squeezed and before closing punctuation is added.
 */
export const maxCustomRoleChars = 400;
export const maxFocusChars = 200;

/**
 * Ends each role text that is not empty; a role that says nothing gets no suffix either.
 */
export const roleTextSuffix =
  "Work in the team folder. When your assigner hands you work, your final message is your report. Keep results concise; put details in files.";

/**
 * Folds line breaks, tabs and runs of blanks into one blank, then cuts. The second trim is needed
 * because the cut can fall right after a blank. A missing text gives "".
 */
function squeeze(text: string | undefined, limit: number): string {
  return (text ?? "").replace(/\s+/g, " ").trim().slice(0, limit).trim();
}

/** The role text sent to the engine for a seat; empty when the role says nothing. */
export function buildRoleText(role: SeatRole): string {
  const custom = squeeze(role.custom, maxCustomRoleChars);
  // Periods go after the cut, since the sentence below adds its own: "the API layer..." becomes
  // "Focus on: the API layer." A focus of periods alone ends up empty and counts as none.
  const focus = squeeze(role.focus, maxFocusChars).replace(/\.+$/, "");
  let head = "";
  // Checked at run time as well as by type: a preset value outside the list falls through to the
  // custom text instead of printing "You are undefined".
  if (role.preset !== null && isRolePreset(role.preset)) {
    head = `You are ${rolePrompts[role.preset]}`;
  } else if (custom !== "") {
    // A closing ".", "!" or "?" is kept, so "who checks?" does not become "who checks?."
    head = `Your role: ${custom}${/[.!?]$/.test(custom) ? "" : "."}`;
  }
  // Must come before the join, which would otherwise return the suffix alone for an empty role.
  if (head === "" && focus === "") return "";
  // Empty pieces are filtered out so that a missing head or focus leaves no doubled or leading
  // blank.
  return [head, focus === "" ? "" : `Focus on: ${focus}.`, roleTextSuffix].filter((piece) => piece !== "").join(" ");
}

/**
 * Follows the same precedence as buildRoleText, preset before custom, but returns the custom text
 * as written, neither squeezed nor cut. The focus plays no part in the label.
 */
export function roleLabel(role: SeatRole): string {
  if (role.preset !== null && isRolePreset(role.preset)) return roleLabels[role.preset];
  // A blank custom text would make an empty label; it names no role.
  if (role.custom !== undefined && role.custom.trim() !== "") return role.custom;
  // Also reached by a role with just a focus, which still has a role text.
  return unsetRoleLabel;
}
