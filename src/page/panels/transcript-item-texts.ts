// Texts of transcript items: the relay lines the engine writes to a Lead, report outcome words,
// file mentions in the user's own messages, and attachment sizes.

export const reportOutcomeLabels: Readonly<Record<string, string>> = {
  completed: "done",
  failed: "failed",
  cancelled: "cancelled",
  updated: "update",
  unknown: "finished",
};

export function reportOutcomeLabel(outcome: string): string {
  return Object.hasOwn(reportOutcomeLabels, outcome) ? reportOutcomeLabels[outcome]! : "finished";
}

export interface RelayReport {
  taskNum: number;
  worker: string;
  status: "done" | "blocked";
}

export type RelayLine =
  | { kind: "delivery"; taskNum: number; from: string; taskId: string }
  | { kind: "wake"; reports: RelayReport[] }
  | { kind: "nudge"; taskNum: number }
  | { kind: "interrupt"; text: string };

const deliveryPattern = /^New task #(\d+) from (.+?): call get_task\("([^"]+)"\)/;
const oneReportPattern = /^Report arrived for task #(\d+) from (.+?) \((done|blocked)\): call get_report\(/;
const reportsPattern = /^Reports arrived: ([\s\S]+?)\. Call get_report\(/;
const listedReportPattern = /task #(\d+) from (.+?) \((done|blocked)\)/g;
const nudgePattern = /^You have an open task #(\d+)\. If it is finished, call report\(/;
const interruptPattern = /^Task #\d+ was (?:interrupted|cancelled): /;
const reassignTail = " Reassign it when the seat is back.";

/** The parsed form of a relay line the engine writes into a Lead's thread, or null. */
export function parseTaskLine(text: string): RelayLine | null {
  const line = text.trim();
  const delivery = deliveryPattern.exec(line);
  if (delivery) return { kind: "delivery", taskNum: Number(delivery[1]), from: delivery[2]!, taskId: delivery[3]! };
  const one = oneReportPattern.exec(line);
  if (one) return { kind: "wake", reports: [{ taskNum: Number(one[1]), worker: one[2]!, status: one[3] as "done" | "blocked" }] };
  const several = reportsPattern.exec(line);
  if (several) {
    const reports = [...several[1]!.matchAll(listedReportPattern)].map((m) => ({
      taskNum: Number(m[1]),
      worker: m[2]!,
      status: m[3] as "done" | "blocked",
    }));
    if (reports.length > 0) return { kind: "wake", reports };
  }
  const nudge = nudgePattern.exec(line);
  if (nudge) return { kind: "nudge", taskNum: Number(nudge[1]) };
  if (interruptPattern.test(line)) {
    const body = line.endsWith(reassignTail) ? line.slice(0, -reassignTail.length) : line;
    return { kind: "interrupt", text: body.trim() };
  }
  return null;
}

export type MessagePiece = { kind: "text"; text: string } | { kind: "file"; name: string; path: string };

// The composer's mention: a markdown link whose text is the escaped base name and whose target
// is the URI-encoded path, so the target holds no blanks or parentheses.
const mentionPattern = /\[((?:\\[\\[\]]|[^\\[\]\n])*)\]\(([^()\s]+)\)/g;

function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

// A target with a scheme ("https:", "mailto:") is a link, never a file; a drive letter is no scheme.
const hasUrlScheme = (target: string): boolean => /^[A-Za-z][A-Za-z0-9+.-]+:/.test(target);

const baseNameOf = (path: string): string => path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);

/** The user's message split into file mentions and plain text. */
export function splitFileMentions(text: string): MessagePiece[] {
  const pieces: MessagePiece[] = [];
  const pushText = (value: string): void => {
    if (value === "") return;
    const last = pieces[pieces.length - 1];
    if (last?.kind === "text") last.text += value;
    else pieces.push({ kind: "text", text: value });
  };
  let from = 0;
  for (const match of text.matchAll(mentionPattern)) {
    const path = decodeOrKeep(match[2]!);
    const name = match[1]!.replace(/\\([\\[\]])/g, "$1");
    // The composer labels a mention with its file's name; its paths may be relative to the team
    // folder. Any other link is text the user typed.
    if (hasUrlScheme(match[2]!) || name === "" || name !== baseNameOf(path)) continue;
    pushText(text.slice(from, match.index));
    pieces.push({ kind: "file", name, path });
    from = match.index + match[0].length;
  }
  pushText(text.slice(from));
  return pieces;
}

const byteUnits = ["KB", "MB", "GB", "TB"];

/** A short human-readable size: "512 B", "1.5 KB", "12 MB". */
export function formatByteSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return "";
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < byteUnits.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
  return `${shown} ${byteUnits[unit]}`;
}
