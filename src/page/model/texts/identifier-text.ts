// Engine identifiers in agent text (thread links, command ids, UUIDs, absolute paths) turned
// into the names the user knows, small chips, or short paths; plain-text and segment forms.

import {
  chipPlainWord,
  chipShortText,
  currentPlatform,
  dropRedundantThreadLinks,
  identifierPattern,
  identifierPatternWindows,
  isWindowsPath,
  lookupIdLabel,
  seatSlugMatcher,
  threadIdFromLink,
  threadLinksToIds,
  windowsPathKey,
  type NamesContext,
  type PagePlatform,
} from "../../contracts/engine-text";

export type IdentifierSegment =
  | { kind: "text"; text: string }
  | { kind: "chip"; text: string; title: string; plain: string }
  | { kind: "path"; text: string; title: string };

export interface TokenizeOptions {
  /** Turn paths into path pieces (default true). */
  paths?: boolean;
  platform?: PagePlatform;
  /** The text just before this one in its paragraph; decides "task #N" after the word "task". */
  before?: string;
}

export const wellKnownFolders: ReadonlySet<string> = new Set([
  "src",
  "test",
  "tests",
  "lib",
  "app",
  "apps",
  "packages",
  "docs",
  "scripts",
]);

const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

// Private copies: the shared expressions are global and their lastIndex is state.
const posixScan = new RegExp(identifierPattern.source, identifierPattern.flags);
const windowsScan = new RegExp(identifierPatternWindows.source, identifierPatternWindows.flags);

const trailingPathPunctuation = /[.,:;!?]+$/;

/** Whether the text before ends in the word "task" or "tasks" and whitespace. */
function taskWordBefore(text: string): boolean {
  const trimmed = text.trimEnd();
  if (trimmed.length === text.length) return false;
  return /(?:^|[^A-Za-z0-9_])tasks?$/i.test(trimmed.slice(-7));
}

function pushText(out: IdentifierSegment[], text: string): void {
  if (text === "") return;
  const last = out[out.length - 1];
  if (last && last.kind === "text") last.text += text;
  else out.push({ kind: "text", text });
}

function replaceSlugs(segments: IdentifierSegment[], names: NamesContext): IdentifierSegment[] {
  const matcher = seatSlugMatcher(names);
  if (!matcher) return segments;
  for (const segment of segments) {
    if (segment.kind !== "text") continue;
    segment.text = segment.text.replace(matcher.re, (whole) => {
      const slug = whole.endsWith(" thread") ? whole.slice(0, -" thread".length) : whole;
      return matcher.names.get(slug) ?? whole;
    });
  }
  return segments;
}

/** The pieces of a text: plain text, identifier chips and file paths, adjacent text merged. */
export function tokenizeIdentifiers(text: string, names: NamesContext, options: TokenizeOptions = {}): IdentifierSegment[] {
  const paths = options.paths ?? true;
  const platform = options.platform ?? currentPlatform();
  const pattern = platform === "win32" ? windowsScan : posixScan;
  const out: IdentifierSegment[] = [];
  let from = 0;
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const whole = match[0];
    const start = match.index;
    if (match[4] !== undefined) {
      pushText(out, text.slice(from, start));
      const id = threadIdFromLink(whole) ?? whole;
      if (hasOwn(names.seats, id)) pushText(out, names.seats[id]!);
      else out.push({ kind: "chip", text: "a seat", title: id, plain: "a seat" });
      from = start + whole.length;
      continue;
    }
    if (match[3] !== undefined) {
      const stripped = whole.replace(trailingPathPunctuation, "");
      if (!paths || stripped.length < 2) continue;
      pushText(out, text.slice(from, start));
      out.push({ kind: "path", text: displayPath(stripped, names), title: stripped });
      from = start + stripped.length;
      pattern.lastIndex = from;
      continue;
    }
    pushText(out, text.slice(from, start));
    const label = lookupIdLabel(whole, names);
    if (label !== undefined) {
      const previous = out[out.length - 1];
      const before = previous ? (previous.kind === "text" ? previous.text : "") : (options.before ?? "");
      pushText(out, label.startsWith("task #") && taskWordBefore(before) ? label.slice("task ".length) : label);
    } else {
      out.push({ kind: "chip", text: chipShortText(whole), title: whole, plain: chipPlainWord(whole) });
    }
    from = start + whole.length;
  }
  pushText(out, text.slice(from));
  return replaceSlugs(out, names);
}

/** The plain-text form of agent text: links to threads as names, chips as their plain words. */
export function scrubIdentifiers(text: string, names: NamesContext, options: TokenizeOptions = {}): string {
  const prepared = threadLinksToIds(dropRedundantThreadLinks(text, names));
  return tokenizeIdentifiers(prepared, names, options)
    .map((segment) => (segment.kind === "chip" ? segment.plain : segment.text))
    .join("");
}

/** Whether the trimmed text is exactly one command id, UUID or bare thread id. */
export function isIdentifierText(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === "") return false;
  posixScan.lastIndex = 0;
  const match = posixScan.exec(trimmed);
  posixScan.lastIndex = 0;
  if (!match || match.index !== 0 || match[0].length !== trimmed.length) return false;
  if (match[1] !== undefined || match[2] !== undefined) return true;
  return match[4] !== undefined && /^thread:/i.test(trimmed);
}

const trailingSeparators = /[\\/]+$/;

/** A short form of a file path: relative to a Windows team folder, from a well-known folder, or its name. */
export function displayPath(path: string, names: NamesContext): string {
  const clean = path.replace(/^file:\/\/\/?/i, "").replace(trailingSeparators, "");
  const cwd = names.cwd;
  if (cwd && isWindowsPath(cwd)) {
    const prefix = windowsPathKey(cwd).replace(/\\+$/, "");
    const key = windowsPathKey(clean);
    if (prefix !== "" && key.startsWith(prefix) && key[prefix.length] === "\\") {
      const rest = clean.slice(prefix.length).replace(/^[\\/]+/, "");
      if (rest !== "") return rest;
    }
  }
  const separator = clean.includes("\\") ? "\\" : "/";
  const segments = clean.split(/[\\/]/).filter((segment) => segment !== "");
  if (segments.length === 0) return clean;
  const known = segments.findIndex((segment, index) => index < segments.length - 1 && wellKnownFolders.has(segment.toLowerCase()));
  if (known >= 0 && segments.length - known <= 4) return segments.slice(known).join(separator);
  return segments[segments.length - 1]!;
}

/** Whether a link target points at a local file that a click may reveal. */
export function isLocalFileLink(target: string, platform: PagePlatform = currentPlatform()): boolean {
  const lower = target.toLowerCase();
  if (platform === "win32") {
    if (/^[\\/]{2}/.test(target)) return false;
    if (lower.startsWith("file://")) {
      const rest = target.slice("file://".length);
      if (!rest.startsWith("/")) return false;
      if (/^\/[\\/]/.test(rest)) return false;
      return true;
    }
    return target.startsWith("/") || target.startsWith("~/") || /^[A-Za-z]:[\\/]/.test(target);
  }
  return lower.startsWith("file://") || target.startsWith("/") || target.startsWith("~/");
}

/** The path a local file link reveals; percent escapes stay as written. */
export function localFileLinkPath(target: string, platform: PagePlatform = currentPlatform()): string {
  if (platform === "win32" && /^file:\/\/\/[A-Za-z]:\//i.test(target)) return target.slice(8);
  return target.replace(/^file:\/\//i, "");
}
