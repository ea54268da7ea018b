/**
 * Whether an agent's reply ends in a real question to the user. The engine uses it to hold a
 * Lead's schedule while it waits for the user, the page to show the seat as waiting for a reply,
 * so both read a reply the same way.
 */

/** A closing courtesy at the start of a sentence: asking whether anything else is needed, or whether it helped. */
export const closingPleasantryPattern =
  /^(?:(?:(?:is there|was there|do you need|need|anything|something) )?(?:anything|something) (?:else|more)\b|(?:any|do you have any) (?:other|further|more|additional) (?:questions|requests|changes)\b|(?:does|did) (?:that|this|it) (?:make sense|help|work)\b|(?:how['’]s|how is) that\b)/i;

function trimQuestionLine(line: string): string {
  return line
    .replace(/^\s*(?:[-*+>]|\d+[.)])[ \t]+/, "")
    .replace(/[\s*_`'"“”‘’)\]>]+$/, "")
    .replace(/\s+/g, " ")
    .trim();
}

const listLinePattern = /^\s*(?:[-*+]|\d+[.)])[ \t]+/;

function lastSentence(line: string): string {
  let start = 0;
  for (let i = 0; i < line.length - 1; i++) {
    if ((line[i] === "." || line[i] === "!" || line[i] === "?") && /\s/.test(line[i + 1]!)) start = i + 1;
  }
  return line.slice(start).trim();
}

/** Whether a reply ends in a real question to the user, not a closing courtesy. */
export function endsWithQuestion(text: string): boolean {
  const trimmed = text.trimEnd();
  if (trimmed === "" || trimmed.endsWith("```")) return false;
  const paragraphs = trimmed.split(/\n[ \t]*\n/);
  const lines = paragraphs[paragraphs.length - 1]!.split("\n");
  const cleaned = lines.map(trimQuestionLine).filter((line) => line !== "");
  if (cleaned.length === 0) return false;
  const firstLine = lines.find((line) => line.trim() !== "") ?? "";
  const candidates = listLinePattern.test(firstLine) ? cleaned : [cleaned[cleaned.length - 1]!];
  return candidates.some((line) => line.endsWith("?") && !closingPleasantryPattern.test(lastSentence(line)));
}
