// What a seat is doing, in a few words: the phrase of a running tool call and the one-line
// status under a far-zoomed seat card.

import type { NamesContext } from "../model/texts/identifier-text";
import type { SeatState } from "../../contracts/provider-catalog";
import type { TranscriptEntry } from "../model/texts/transcript-items";
import { toolCallCardOf } from "../model/texts/tool-card-model";

export { isHandOffTool } from "../contracts/tool-vocabulary";

/**
 * `run` is optional, so "npm run test" and "pnpm test" both match, as does "npm run test:unit"
 * because a colon ends the word. Keep the `g` flag off: with it, `test` would remember its
 * position between calls.
 */
export const testCommandPattern =
  /\b(?:vitest|jest|mocha|pytest|playwright|cypress|rspec|phpunit|ctest)\b|\b(?:npm|pnpm|yarn|bun) (?:run )?(?:test|e2e)\b|\b(?:cargo|go|dotnet|swift|mvn|gradle) test\b|\bvp\s+test\b/i;

/**
 * The word boundaries keep `vite` from matching inside "vitest".
 */
export const buildCommandPattern =
  /\b(?:tsc|webpack|vite|esbuild|rollup|turbo)\b|\b(?:npm|pnpm|yarn|bun) (?:run )?(?:build|typecheck|lint|check)\b|\b(?:cargo|go|dotnet|swift|mvn|gradle) build\b|\bmake\b/i;

/**
 * Last segment of a path with either kind of slash. Trailing slashes go first, so "src/app/" gives
 * "app" and not an empty name.
 */
function fileOf(path: string): string {
  const segments = path.replace(/[\\/]+$/, "").split(/[\\/]/);
  return segments[segments.length - 1] ?? path;
}

/** Card titles and the phrase each gives, tried in order. */
export const fileTitleActivities: readonly { pattern: RegExp; phrase: (match: RegExpExecArray) => string }[] = [
  { pattern: /^Created (.+?)(?: \([^()]*\blines?\))?$/, phrase: (m) => `Creating ${fileOf(m[1]!)}` },
  { pattern: /^Deleted (.+)$/, phrase: (m) => `Deleting ${fileOf(m[1]!)}` },
  { pattern: /^Rewrote (.+?)(?: \([^()]*\blines?\))?$/, phrase: (m) => `Editing ${fileOf(m[1]!)}` },
  { pattern: /^Edited (.+?)(?: \([^()]*\))?$/, phrase: (m) => `Editing ${fileOf(m[1]!)}` },
  { pattern: /^Changed (\d+) files/, phrase: (m) => `Editing ${m[1]} files` },
  { pattern: /^Read (.+)$/, phrase: (m) => `Reading ${fileOf(m[1]!)}` },
];

/**
 * The first matching row wins. Null means that no title pattern fits, and the caller falls back to
 * a general phrase.
 */
function fileActivity(title: string): string | null {
  for (const row of fileTitleActivities) {
    const match = row.pattern.exec(title);
    if (match) return row.phrase(match);
  }
  return null;
}

type ToolCallEntry = Extract<TranscriptEntry, { kind: "tool-call" }>;

/** A present-tense phrase for a tool call, or null when its card is hidden. */
export function toolActivityPhrase(item: ToolCallEntry, seatId: string | undefined, names: NamesContext): string | null {
  const card = toolCallCardOf(item, seatId, names);
  if (card.hidden) return null;
  switch (card.icon) {
    case "file-edit":
    case "file-new":
    case "file-read":
      return fileActivity(card.title) ?? (card.icon === "file-read" ? "Reading files" : "Editing files");
    case "terminal": {
      // The tooltip is preferred as the text to search for a command; the title serves when there
      // is none.
      const command = card.tooltip ?? card.title;
      // Tests are tried before builds, so "npm run build && npm test" reads "Running tests".
      if (testCommandPattern.test(command)) return "Running tests";
      return buildCommandPattern.test(command) ? "Building" : "Running a command";
    }
    case "search":
      return "Searching";
    case "web":
      return "Browsing the web";
    case "assign":
    case "spawn":
      return "Handing out work";
    case "report":
      return "Writing its report";
    case "todo":
      return "Planning";
    case "team":
      return "Checking the team";
    case "message":
      return "Messaging";
    default:
      return "Working";
  }
}

/** What the status line reads of a seat view. */
export interface StatusLineSeat {
  seatId?: string;
  state: SeatState;
  provider: string | null;
  sessionLive: boolean;
  /**
   * Only compared with "user-input", so any approval record fits.
   */
  approval: { kind?: unknown } | null;
  transcript: readonly TranscriptEntry[];
}

/**
 * Walks back from the newest entry to the message that began the current work; the nearest running
 * visible call or streaming entry decides the line.
 */
function workingLine(seat: StatusLineSeat, names: NamesContext): string {
  const items = seat.transcript;
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    // Entries before this message belong to earlier work, and a call left running there must not
    // be shown as current.
    if (item.kind === "human-message" || item.kind === "task-line" || item.kind === "seat-message") break;
    if (item.kind === "tool-call" && item.status === "running" && item.notRun === undefined) {
      const phrase = toolActivityPhrase(item, seat.seatId, names);
      // A hidden call has no phrase, so the walk goes on to older entries.
      if (phrase !== null) return phrase;
    }
    if (item.kind === "streaming") return item.channel === "reasoning" ? "Thinking" : "Writing";
  }
  // Nothing is in progress. A tool call as last entry gives "Working"; anything else, including an
  // empty transcript, gives "Thinking".
  return items[items.length - 1]?.kind === "tool-call" ? "Working" : "Thinking";
}

/**
 * Looks for the message the seat last worked on: one from another seat means the result went to
 * that sender, while a human message or task line means there is nobody to name.
 */
function finishedLine(seat: StatusLineSeat, names: NamesContext): string {
  if (!seat.provider || !seat.sessionLive) return "Idle";
  const items = seat.transcript;
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (item.kind === "human-message" || item.kind === "task-line") break;
    if (item.kind === "seat-message") {
      // A report coming in is not work handed to this seat, so its sender is not named.
      if (item.report) break;
      // The own-key check keeps a sender id such as "constructor" from picking up an inherited
      // property instead of a name.
      const lead = Object.hasOwn(names.seats, item.fromSeatId) ? names.seats[item.fromSeatId] : undefined;
      return `Reported to ${lead ?? "its Lead"}`;
    }
  }
  return seat.state === "done" ? "Done" : "Idle";
}

/** The one-line status of a seat, shown on its collapsed card. */
export function seatStatusLine(seat: StatusLineSeat, names: NamesContext): string {
  // Most states map straight to a text. Only "working" and the states left to the default, such as
  // "done" and "idle", need the transcript.
  switch (seat.state) {
    case "needs-you":
      // A missing approval record also falls to the approval wording.
      return seat.approval?.kind === "user-input" ? "Waiting for your answer" : "Waiting for your approval";
    case "awaiting-reply":
      return "Waiting for your reply";
    case "error":
      return "Stopped with an error";
    case "stopped":
      return "Stopped";
    case "starting":
      return "Starting";
    case "waiting":
      return "Waiting for its team";
    case "working":
      return workingLine(seat, names);
    default:
      return finishedLine(seat, names);
  }
}
