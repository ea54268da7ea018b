// Names and engine identifiers in agent text: one team's names, the patterns that find thread
// links, command ids, UUIDs and absolute paths, and their turning into the names the user knows,
// small chips, or short paths; plain-text and segment forms. Every pattern here is linear: no
// nested or overlapping repeats.

import { threadLinkSchemes } from "../../../contracts/brand-scrub";
import {
  currentPlatform,
  isWindowsPath,
  windowsPathKey,
  type PagePlatform,
} from "../../contracts/engine-text";

// ---------------------------------------------------------------------------------------------
// Names of one team

export interface NamesTask {
  num: number;
  text: string;
  assignerName: string;
  workerName: string;
}

/** The names used to humanise one team's engine text. */
export interface NamesContext {
  /** Thread id to the seat's shown name. */
  seats: Readonly<Record<string, string>>;
  tasks: Readonly<Record<string, NamesTask>>;
  /** The team's folder; absent when it has none. */
  cwd?: string;
}

export const emptyNames: NamesContext = Object.freeze({ seats: Object.freeze({}), tasks: Object.freeze({}) });


function ownValue<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

// ---------------------------------------------------------------------------------------------
// Identifiers and links

/** The texts the brand scrub must leave untouched in one team's engine text. */
export function scrubProtectList(names: NamesContext): string[] {
  const list: string[] = Object.values(names.seats);
  for (const task of Object.values(names.tasks)) list.push(task.text, task.assignerName, task.workerName);
  if (names.cwd) list.push(names.cwd);
  return list;
}

const schemeAlternatives = threadLinkSchemes.map(escapeRegExp).join("|");
const pathSegmentChars = "[^\\s\"'`()\\[\\]{}<>,;|*]";
const windowsSegmentChars = "[^\\s\"'`()\\[\\]{}<>,;|*\\\\/:?]";
const threadIdSource = "thread:[A-Za-z0-9%_.:-]*[A-Za-z0-9%]";

const commandIdSource = "cmd:[0-9a-f]{6,}(?::(?:task|seat|msg))?";
const uuidSource = "\\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\b";
// Segment characters include "/", so the path is one run after its root: nothing can backtrack.
const posixPathSource = `(?<![\\w/.~])(?:file://)?(?:~|/(?:Users|private|var|tmp|home|opt|Volumes|etc|usr))/${pathSegmentChars}+`;
const windowsPathSource = `(?<![\\w/.~\\\\])[A-Za-z]:(?:[\\\\/]${windowsSegmentChars}+)+`;
const threadLinkSource = `<?(?:${schemeAlternatives})://v2/[^/\\s>)]+/[^\\s>)]+>?`;
const threadRefSource = `${threadLinkSource}|\\b${threadIdSource}`;

/** Command ids, UUIDs, POSIX paths, and thread links or ids: one group each, in that order. */
export const identifierPattern = new RegExp(
  `(${commandIdSource})|(${uuidSource})|(${posixPathSource})|(${threadRefSource})`,
  "gi",
);

/** The same, with Windows drive paths in the path group. */
export const identifierPatternWindows = new RegExp(
  `(${commandIdSource})|(${uuidSource})|(${posixPathSource}|${windowsPathSource})|(${threadRefSource})`,
  "gi",
);

export function chipShortText(id: string): string {
  const digits = /[0-9a-f]{4}/i.exec(id.replace(/^cmd:/i, ""));
  return `#${digits ? digits[0] : ""}…`;
}

export function chipPlainWord(id: string): string {
  const lower = id.toLowerCase();
  if (lower.endsWith(":task")) return "a task";
  if (lower.endsWith(":seat")) return "a seat";
  if (lower.endsWith(":msg")) return "a message";
  return "an item";
}

export function lookupIdLabel(id: string, names: NamesContext): string | undefined {
  const task = ownValue(names.tasks, id);
  if (task) return `task #${task.num}`;
  return ownValue(names.seats, id) ?? ownValue(names.seats, `thread:zyl:${id}`);
}

const linkTailPattern = new RegExp(`^(?:${schemeAlternatives})://v2/[^/\\s]+/([\\s\\S]*)$`, "i");
const threadIdPattern = new RegExp(`^${threadIdSource}$`);

function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The thread id a thread link (or a bare id) carries, or null. */
export function threadIdFromLink(text: string): string | null {
  let link = text.trim();
  if (link.startsWith("<")) link = link.slice(1);
  if (link.endsWith(">")) link = link.slice(0, -1);
  const tail = linkTailPattern.exec(link);
  const id = decodeOrKeep(tail ? tail[1]! : link);
  return threadIdPattern.test(id) ? id : null;
}

export function isThreadLink(text: string): boolean {
  return threadIdFromLink(text) !== null;
}

// A markdown link or image link whose target is a thread link or starts like a thread id.
const markdownThreadLinkSource = `!?\\[[^\\[\\]]*\\]\\(\\s*<?((?:(?:${schemeAlternatives})://v2/[^/\\s()<>]+/|thread(?::|%3A))[^\\s()<>]*)>?\\s*\\)`;
const markdownThreadLinkPattern = new RegExp(markdownThreadLinkSource, "gi");
const bareThreadLinkSource = `<?(?:${schemeAlternatives})://v2/[^/\\s>)]+/([^\\s>)]+)>?`;
const bareThreadLinkPattern = new RegExp(bareThreadLinkSource, "gi");

/** Thread links in a text turned into the thread ids they carry. */
export function threadLinksToIds(text: string): string {
  const withoutMarkdown = text.replace(markdownThreadLinkPattern, (whole, target: string) => threadIdFromLink(target) ?? whole);
  return withoutMarkdown.replace(bareThreadLinkPattern, (_whole, rest: string) => decodeOrKeep(rest));
}

// ---------------------------------------------------------------------------------------------
// Links that only repeat a seat named just before them

const threadRefPattern = new RegExp(
  `${markdownThreadLinkSource}|${bareThreadLinkSource}|(?<![\\w\`/:%-])${threadIdSource}(?![\\w\`])`,
  "gi",
);

const isSpace = (char: string | undefined): boolean => char !== undefined && /\s/.test(char);

/** Where the current sentence of a text begins: after its last ".", "!" or "?" before a blank, or its last newline. */
function sentenceStart(text: string): number {
  for (let i = text.length - 1; i >= 0; i--) {
    const char = text[i];
    if (char === "\n") return i + 1;
    if ((char === "." || char === "!" || char === "?") && isSpace(text[i + 1])) return i + 1;
  }
  return 0;
}

/** A pattern that finds the name as a whole word, any case, not joined by "-". */
function wholeNamePattern(name: string): RegExp {
  return new RegExp(`(?<![\\w-])${escapeRegExp(name)}(?![\\w-])`, "gi");
}

const joinerWords = ["in", "on", "via", "at", "through", "see"];

interface Joiner {
  start: number;
  paren: boolean;
}

/**
 * The words that joined a dropped link to the text before it, read from the end of the text
 * without a backtracking pattern. `lowest` is the first position looked at, so a caller that
 * passed only the end of a longer text knows when to look further back.
 */
function joinerAtEnd(text: string): { joiner: Joiner | null; lowest: number } {
  let lowest = text.length;
  const at = (i: number): string | undefined => {
    if (i < lowest) lowest = i;
    return i >= 0 ? text[i] : undefined;
  };
  const skipSpaceBack = (from: number): number => {
    let i = from;
    while (i > 0 && isSpace(at(i - 1))) i--;
    if (i === 0) lowest = 0;
    return i;
  };
  const endsWithWord = (end: number, word: string): boolean => {
    at(end - word.length);
    return end >= word.length && text.slice(end - word.length, end).toLowerCase() === word;
  };
  const found = (joiner: Joiner | null) => ({ joiner, lowest });
  const end = text.length;
  const beforeTrailing = skipSpaceBack(end);

  // Blanks, "(" and an optional "see ".
  let open = beforeTrailing;
  if (open < end && endsWithWord(open, "see")) {
    const beforeSee = skipSpaceBack(open - 3);
    if (at(beforeSee - 1) === "(") open = beforeSee;
  }
  if (at(open - 1) === "(") return found({ start: skipSpaceBack(open - 1), paren: true });

  // ":", ";", ",", an em dash or an en dash, with blanks around.
  if (":;,\u2014\u2013".includes(at(beforeTrailing - 1) ?? "x")) {
    return found({ start: skipSpaceBack(beforeTrailing - 1), paren: false });
  }
  if (beforeTrailing === end) return found(null);
  // " - ", and the joining words between blanks.
  if (at(beforeTrailing - 1) === "-" && isSpace(at(beforeTrailing - 2))) {
    return found({ start: skipSpaceBack(beforeTrailing - 1), paren: false });
  }
  for (const word of joinerWords) {
    const wordStart = beforeTrailing - word.length;
    if (endsWithWord(beforeTrailing, word) && isSpace(at(wordStart - 1))) {
      return found({ start: skipSpaceBack(wordStart), paren: false });
    }
  }
  return found({ start: beforeTrailing, paren: false });
}

/**
 * Text built piece by piece and cut back at its end. Pieces stay apart, so reading or cutting
 * the end never copies the whole text.
 */
class PieceText {
  private pieces: string[] = [];
  length = 0;

  append(text: string): void {
    if (text === "") return;
    this.pieces.push(text);
    this.length += text.length;
  }

  /** The text from a position to the end. */
  from(position: number): string {
    const parts: string[] = [];
    let start = this.length;
    for (let i = this.pieces.length - 1; i >= 0 && start > position; i--) {
      const piece = this.pieces[i]!;
      start -= piece.length;
      parts.push(start < position ? piece.slice(position - start) : piece);
    }
    return parts.reverse().join("");
  }

  cut(length: number): void {
    while (this.length > length) {
      const last = this.pieces.pop()!;
      this.length -= last.length;
      if (this.length < length) {
        this.pieces.push(last.slice(0, length - this.length));
        this.length = length;
      }
    }
  }

  /** The joiner at the end, reading further back only while it may reach further. */
  joiner(): Joiner | null {
    for (let span = 64; ; span *= 4) {
      const begin = Math.max(0, this.length - span);
      const { joiner, lowest } = joinerAtEnd(this.from(begin));
      if (begin === 0 || lowest > 0) return joiner && { start: begin + joiner.start, paren: joiner.paren };
    }
  }

  toString(): string {
    return this.pieces.join("");
  }
}

const isSentenceEnd = (char: string | undefined): boolean => char === "." || char === "!" || char === "?";

/** Drops links to a seat's thread when the seat's name already stands before them in the same sentence. */
export function dropRedundantThreadLinks(text: string, names: NamesContext): string {
  if (Object.keys(names.seats).length === 0) return text;
  const out = new PieceText();
  // The text as read, with each link that stays replaced by its seat's name.
  const plain = new PieceText();
  let lastPlainChar: string | undefined;
  let sentenceFrom = 0;
  const appendPlain = (piece: string): void => {
    const begin = plain.length;
    plain.append(piece);
    for (let i = 0; i < piece.length; i++) {
      const char = piece[i]!;
      const before = i === 0 ? lastPlainChar : piece[i - 1];
      if (char === "\n") sentenceFrom = begin + i + 1;
      else if (isSentenceEnd(before) && isSpace(char)) sentenceFrom = begin + i;
    }
    if (piece !== "") lastPlainChar = piece[piece.length - 1];
  };

  // Each name is searched once per sentence; later checks read only what was added since.
  interface NameScan {
    pattern: RegExp;
    sentence: number;
    resume: number;
    foundAt: number | null;
    foundEnd: number | null;
    /** The match ended the text, so the character after it is not known yet. */
    open: boolean;
  }
  const scans = new Map<string, NameScan>();
  const forget = (scan: NameScan): void => {
    scan.resume = scan.foundAt! + 1;
    scan.foundAt = scan.foundEnd = null;
    scan.open = false;
  };
  const inSentence = (name: string): boolean => {
    let scan = scans.get(name);
    if (!scan || scan.sentence !== sentenceFrom) {
      const pattern = scan?.pattern ?? wholeNamePattern(name);
      scan = { pattern, sentence: sentenceFrom, resume: sentenceFrom, foundAt: null, foundEnd: null, open: false };
      scans.set(name, scan);
    }
    if (scan.open && plain.length > scan.foundEnd!) {
      scan.open = false;
      if (/[\w-]/.test(plain.from(scan.foundEnd!)[0]!)) forget(scan);
    }
    if (scan.foundEnd === null) {
      // One character before the window keeps the look-behind of the pattern true to the text.
      const begin = Math.max(scan.sentence, scan.resume);
      const context = begin > scan.sentence ? 1 : 0;
      const window = plain.from(begin - context);
      scan.pattern.lastIndex = context;
      const found = scan.pattern.exec(window);
      if (found) {
        scan.foundAt = begin - context + found.index;
        scan.foundEnd = scan.foundAt + found[0].length;
        scan.open = scan.foundEnd === plain.length;
      } else scan.resume = Math.max(scan.sentence, plain.length - name.length);
    }
    return scan.foundEnd !== null;
  };
  const cutPlain = (length: number): void => {
    plain.cut(length);
    lastPlainChar = length > 0 ? plain.from(length - 1) : undefined;
    for (const [name, scan] of scans) {
      if (scan.foundEnd !== null && scan.foundEnd > length) forget(scan);
      if (scan.foundEnd === length) scan.open = true;
      scan.resume = Math.min(scan.resume, Math.max(scan.sentence, length - name.length));
    }
    if (sentenceFrom > length) sentenceFrom = sentenceStart(plain.toString());
  };

  let from = 0;
  threadRefPattern.lastIndex = 0;
  for (let match = threadRefPattern.exec(text); match; match = threadRefPattern.exec(text)) {
    const between = text.slice(from, match.index);
    out.append(between);
    appendPlain(between);
    const whole = match[0];
    from = match.index + whole.length;

    const id = threadIdFromLink(match[1] ?? whole);
    const name = id === null ? undefined : ownValue(names.seats, id);
    const known = name !== undefined && name.trim() !== "";
    if (!known || !inSentence(name)) {
      out.append(whole);
      appendPlain(known ? name : "a seat");
      continue;
    }

    const outJoiner = out.joiner();
    if (outJoiner) out.cut(outJoiner.start);
    const plainJoiner = plain.joiner();
    if (plainJoiner) cutPlain(plainJoiner.start);
    if (outJoiner?.paren) {
      let next = from;
      while (isSpace(text[next])) next++;
      if (text[next] === ")") from = next + 1;
    }
    threadRefPattern.lastIndex = from;
  }
  return out.toString() + text.slice(from);
}

// ---------------------------------------------------------------------------------------------
// Thread-id slugs back to seat names

export interface SeatSlugMatcher {
  names: Map<string, string>;
  re: RegExp;
}

const slugMatchers = new WeakMap<NamesContext, SeatSlugMatcher | null>();
const slugPattern = /^[A-Za-z0-9]+(?:-[A-Za-z0-9]+)+$/;

/** Finds the last part of each seat's thread id in text, to be replaced by the seat's name. */
export function seatSlugMatcher(names: NamesContext): SeatSlugMatcher | null {
  const cached = slugMatchers.get(names);
  if (cached !== undefined) return cached;
  const slugs = new Map<string, string>();
  for (const [threadId, name] of Object.entries(names.seats)) {
    if (!threadId.startsWith("thread:")) continue;
    const slug = threadId.slice(threadId.lastIndexOf(":") + 1);
    if (slug.length >= 5 && slugPattern.test(slug)) slugs.set(slug, name);
  }
  let matcher: SeatSlugMatcher | null = null;
  if (slugs.size > 0) {
    const alternatives = [...slugs.keys()].sort((a, b) => b.length - a.length).map(escapeRegExp).join("|");
    matcher = { names: slugs, re: new RegExp(`(?<![\\w-])(?:${alternatives})(?: thread)?(?![\\w-])`, "g") };
  }
  slugMatchers.set(names, matcher);
  return matcher;
}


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
      if (Object.hasOwn(names.seats, id)) pushText(out, names.seats[id]!);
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
