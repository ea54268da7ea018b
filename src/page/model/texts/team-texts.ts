// The user-facing texts of team folders, projects and team starts.

import type { Autonomy } from "../../../contracts/team-contracts";

export const teamStartGraceMs = 5000;

/**
 * The Record type makes the compiler demand a sentence for each Autonomy value, so a new mode
 * can't be added without its text.
 */
export const autonomyDescriptions: Readonly<Record<Autonomy, string>> = {
  ask: "Agents check with you before they change files or run commands.",
  "auto-edits": "Agents edit files on their own. Commands may still ask you.",
  "full-auto": "Agents edit files and run commands without asking you.",
};

export const noFileAccessText = "Zyl's file access is not available";

/**
 * The suffix parameters are placed directly after the word "folder", so a non-empty suffix must
 * bring its own leading space; an empty one leaves the sentence intact.
 */
export const teamTexts = {
  noGoal: (team: string) => `${team} has no goal yet. Write it on the team's title strip, or message its Lead.`,
  noLeadSeat: (team: string) => `Add a seat for ${team}'s Lead first.`,
  leadNeedsAgent: (team: string) => `Pick an agent for ${team}'s Lead first.`,
  folderNotMade: (suffix: string, error: string) => `A folder${suffix} could not be made: ${error}`,
  folderNotMadeAgain: (suffix: string, error: string) => `The folder${suffix} could not be made again: ${error}`,
  projectNotOpened: (suffix: string, error: string) => `The team folder${suffix} could not be opened: ${error}`,
  sharedProject: (team: string, current: string, folder: string) =>
    `${team} shares ${current} with another team, so its started seats stay there. To work in ${folder}, add a new team with that folder.`,
  folderTaken: (team: string, current: string, folder: string) =>
    `${team}'s started seats work in ${current} and can't move to ${folder}, which Zyl already uses as a project folder. To work there, add a new team with that folder.`,
  // A null otherFolder means the folder can't be named, and the sentence then says "in another
  // folder" instead.
  mismatch: (team: string, otherFolder: string | null, folder: string) =>
    `${team}'s started seats work ${otherFolder === null ? "in another folder" : `in ${otherFolder}`}, not in ${folder}. Pick that folder for the team again, or add a new team for ${folder}.`,
  movedFolder: (team: string, folder: string, oldFolder: string) =>
    `${team} now works in ${folder}. Files it made before are still in ${oldFolder}.`,
} as const;

/** Title of a Lead-report notification. */
export function reportNoticeTitle(teamName: string | null | undefined, text: string): string {
  // Undefined, null and the empty name all fall back to "Team", so the title never starts with a
  // bare colon.
  const name = teamName !== undefined && teamName !== null && teamName !== "" ? teamName : "Team";
  return `${name}: ${text}`;
}

/** Body of a Lead-report notification, from the report's preview (already cut to 160 characters). */
export function reportNoticeBody(preview: string): string {
  // Blank previews, including whitespace alone, get the fallback sentence. Other previews pass
  // through untrimmed, and no length limit is applied here.
  return preview.trim() === "" ? "Open Zyl to read the report." : preview;
}
