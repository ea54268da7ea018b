// One-line texts about agents: previews of messages and first lines. All pure.

import { dropRedundantThreadLinks, threadLinksToIds, type NamesContext } from "./identifier-text";
import { scrubIdentifiers } from "./identifier-text";

export const previewReadLimit = 4000;
/** Stands for a removed code block, JSON blob or table while a preview is built. */
export const placeholderChar = "\uE000";

export const tableRulePattern = /^\s*\|?\s*:?-{3,}:?\s*(?:\|\s*:?-{3,}:?\s*)*\|?\s*$/;

const alnum = /[\p{L}\p{N}]/u;

/** Removes "__" unless a letter or digit stands right before and right after it. */
function dropUnderlineRuns(text: string): string {
  return text.replace(/__/g, (match, offset: number) =>
    alnum.test(text[offset - 1] ?? "") && alnum.test(text[offset + 2] ?? "") ? match : "",
  );
}

const lineMarkerPattern = /^ {0,3}(?:#{1,6}(?:[ \t]+|$)|>[ \t]?|(?:[-*+]|\d+[.)])[ \t]+(?:\[[ xX]\][ \t]+)?)/;

/** The text without markdown syntax, on one line. */
export function markdownToPlainLine(text: string): string {
  const withoutFences = text.replace(/```[\w-]*\n?/g, "");
  const withoutLinks = withoutFences.replace(/!?\[([^\]\n]*)\]\([^)\n]*\)/g, "$1");
  const withoutMarkers = withoutLinks
    .split("\n")
    .map((line) => line.replace(lineMarkerPattern, ""))
    .join("\n");
  const withoutEmphasis = dropUnderlineRuns(withoutMarkers.replace(/\*\*|~~|`/g, ""));
  return withoutEmphasis.replace(/\s+/g, " ").trim();
}

/** Removes runs of "*" and "_" unless a letter or digit stands on both sides of the run. */
function dropEmphasisRuns(text: string): string {
  return text.replace(/[*_]+/g, (match, offset: number) =>
    alnum.test(text[offset - 1] ?? "") && alnum.test(text[offset + match.length] ?? "") ? match : "",
  );
}

function cutToLimit(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let cut = text.slice(0, Math.max(0, limit - 1));
  const blank = cut.lastIndexOf(" ");
  if (blank > limit * 0.6) cut = cut.slice(0, blank);
  return `${cut.replace(/[\s,;:.\-—–]+$/, "")}…`;
}

/** The first line of a text as plain text, cut to the limit. */
export function firstLineSnippet(text: string, names: NamesContext, limit = 90): string {
  const linked = threadLinksToIds(dropRedundantThreadLinks(text, names));
  const line = linked.split("\n").find((candidate) => candidate.trim() !== "") ?? "";
  const plain = scrubIdentifiers(markdownToPlainLine(line), names).replace(/`/g, "");
  return cutToLimit(dropEmphasisRuns(plain).replace(/\s+/g, " ").trim(), limit);
}

const fenceOpenPattern = /^ {0,3}(```|~~~)/;

function replaceFencedBlocks(text: string): string {
  const lines = text.split("\n");
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const open = fenceOpenPattern.exec(lines[i]!);
    if (!open) {
      out.push(lines[i]!);
      continue;
    }
    const fence = open[1]!;
    let end = i + 1;
    while (end < lines.length && !(fenceOpenPattern.exec(lines[end]!)?.[1] === fence)) end++;
    out.push(placeholderChar);
    i = end;
  }
  return out.join("\n");
}

/** Each table becomes one placeholder line; stray table lines too. */
export function collapseTables(lines: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const next = lines[i + 1];
    if (line.includes("|") && next !== undefined && next.includes("|") && tableRulePattern.test(next)) {
      out.push(placeholderChar);
      i += 1;
      while (i + 1 < lines.length && lines[i + 1]!.includes("|") && lines[i + 1]!.trim() !== "") i++;
      continue;
    }
    const trimmed = line.trim();
    const stray =
      (tableRulePattern.test(line) && line.includes("|")) ||
      (trimmed.length > 0 && trimmed.startsWith("|") && trimmed.endsWith("|"));
    if (stray) {
      if (out[out.length - 1] !== placeholderChar) out.push(placeholderChar);
      continue;
    }
    out.push(line);
  }
  return out;
}

function looksLikeJson(text: string): boolean {
  if (/"[^"\n]*"\s*:/.test(text)) return true;
  if (!text.includes('"')) return false;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null;
  } catch {
    return false;
  }
}

const closerOf: Readonly<Record<string, string>> = { "{": "}", "[": "]" };

/** The index of the bracket that closes the one at `start`, or -1. */
function matchingBracket(text: string, start: number): number {
  const stack: string[] = [];
  for (let i = start; i < text.length; i++) {
    const char = text[i]!;
    if (char === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === "\\") i++;
      continue;
    }
    if (char === "{" || char === "[") stack.push(closerOf[char]!);
    else if (char === "}" || char === "]") {
      if (stack.pop() !== char) return -1;
      if (stack.length === 0) return i;
    }
  }
  return -1;
}

/** JSON objects and lists in a text replaced by placeholders. */
export function replaceJsonBlobs(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const char = text[i]!;
    if (char === "{" || char === "[") {
      const end = matchingBracket(text, i);
      if (end >= 0) {
        if (looksLikeJson(text.slice(i, end + 1))) {
          out += placeholderChar;
          i = end + 1;
          continue;
        }
      } else {
        const lineEnd = text.indexOf("\n", i);
        const stop = lineEnd < 0 ? text.length : lineEnd;
        if (looksLikeJson(text.slice(i, stop))) {
          out += placeholderChar;
          i = stop;
          continue;
        }
      }
    }
    out += char;
    i++;
  }
  return out;
}

/** A one-line plain preview of a message: code, JSON and tables left out. */
export function messagePreview(text: string, names: NamesContext, limit = 160): string {
  const read = threadLinksToIds(dropRedundantThreadLinks(text.split(placeholderChar).join("").slice(0, previewReadLimit), names));
  const lines = collapseTables(replaceJsonBlobs(replaceFencedBlocks(read)).split("\n"));
  const joined = lines
    .map((line) => (line === placeholderChar ? line : markdownToPlainLine(line)))
    .filter((line) => line !== "")
    .join(" ");
  const placed = joined
    .replace(/\s*:\s*(?=\uE000)/g, ".")
    .replace(/\uE000/g, " ")
    .replace(/\s*:\s*$/, ".");
  return firstLineSnippet(placed, names, limit);
}

