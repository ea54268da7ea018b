// Making engine output readable: JSON inside text read as data, tool results of every shape as
// one view, terminal escapes removed, home paths shortened, platform words for hints, and
// identifiers, paths and thread links found in text and turned into seat names.
// Every pattern that runs over engine or agent text is linear: no nested or overlapping repeats.

import { threadLinkSchemes } from "../../contracts/brand-scrub";
import { isRecord as isPlainObject } from "../../contracts/is-record";
import { getBridge } from "./bridge-engine-api";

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

const hasOwn = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

function ownValue<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return hasOwn(record, key) ? record[key] : undefined;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

// ---------------------------------------------------------------------------------------------
// JSON in text

/** The value of a text that looks like a JSON object, list or string; undefined otherwise. */
export function parseJsonText(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed.length < 2) return undefined;
  const first = trimmed[0];
  const last = trimmed[trimmed.length - 1];
  if (!((first === "{" && last === "}") || (first === "[" && last === "]") || (first === '"' && last === '"'))) {
    return undefined;
  }
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return undefined;
  }
}

const maxParseDepth = 6;

/** Reads JSON found in the texts of a value, to a bounded depth. */
export function deepParseJson(value: unknown, depth = 0): unknown {
  if (depth > maxParseDepth) return value;
  if (typeof value === "string") {
    const parsed = parseJsonText(value);
    if (parsed === undefined || parsed === value) return value;
    return deepParseJson(parsed, depth + 1);
  }
  if (Array.isArray(value)) return value.map((item) => deepParseJson(item, depth + 1));
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, deepParseJson(item, depth + 1)]));
  }
  return value;
}

export { isPlainObject };

export function isContentBlock(value: unknown): value is Record<string, unknown> & { type: string } {
  return isPlainObject(value) && typeof value.type === "string";
}

/** One tool result in readable form. */
export interface ToolResultView {
  text?: string;
  value?: unknown;
  toolRefs?: string[];
  isError?: boolean;
}

const isObjectOrList = (value: unknown): value is object => typeof value === "object" && value !== null;

function normalizeContentBlocks(blocks: readonly Record<string, unknown>[]): ToolResultView {
  const texts: string[] = [];
  const toolRefs: string[] = [];
  for (const block of blocks) {
    if (block.type === "text" && typeof block.text === "string") texts.push(block.text);
    else if (block.type === "tool_reference" && typeof block.tool_name === "string") toolRefs.push(block.tool_name);
    else if (block.type === "image") texts.push("(image)");
  }
  const view: ToolResultView = {};
  if (toolRefs.length > 0) view.toolRefs = toolRefs;
  if (texts.length > 0) {
    const joined = texts.join("\n");
    const parsed = parseJsonText(joined);
    if (parsed !== undefined && typeof parsed !== "string") view.value = deepParseJson(parsed);
    else view.text = stripAnsi(joined);
  }
  return view;
}

/** Reads a tool call's output, whatever its shape, into one view. */
export function normalizeToolResult(value: unknown): ToolResultView {
  if (value === null || value === undefined) return {};
  if (typeof value === "string") {
    const parsed = parseJsonText(value);
    if (isObjectOrList(parsed)) {
      const view = normalizeToolResult(parsed);
      if (view.text !== undefined || view.toolRefs !== undefined) return view;
      return { value: deepParseJson(parsed) };
    }
    return { text: stripAnsi(value) };
  }
  if (Array.isArray(value) && value.length > 0 && value.every(isContentBlock)) {
    return normalizeContentBlocks(value);
  }
  if (isPlainObject(value) && Array.isArray(value.content)) {
    const view = normalizeToolResult(value.content);
    if (value.structuredContent !== undefined && value.structuredContent !== null && view.value === undefined) {
      view.value = deepParseJson(value.structuredContent);
    }
    if (value.isError === true) view.isError = true;
    return view;
  }
  if (isPlainObject(value) && typeof value.content === "string" && hasOwn(value, "structuredContent")) {
    const view: ToolResultView = isObjectOrList(value.structuredContent)
      ? { value: deepParseJson(value.structuredContent) }
      : normalizeToolResult(value.content);
    if (value.isError === true) view.isError = true;
    return view;
  }
  return { value: deepParseJson(value) };
}

// ---------------------------------------------------------------------------------------------
// Terminal text

// Control sequences, operating-system commands ended by BEL or ESC "\", and two-character escapes.
const ansiPattern = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[\x40-\x5a\x5c-\x5f]/g;

export function stripAnsi(text: string): string {
  return text.includes("\x1b") ? text.replace(ansiPattern, "") : text;
}

const oneLineEscapes: Readonly<Record<string, string>> = { n: "\n", t: "\t", '"': '"', "\\": "\\" };

/** Undoes the escapes of a text that reached us JSON-escaped on one line; other texts stay. */
export function unescapeOneLine(text: string): string {
  if (text.includes("\n")) return text;
  if (!text.includes("\\n") && !text.includes('\\"')) return text;
  return text.replace(/\\([nt"\\])/g, (_whole, char: string) => oneLineEscapes[char]!);
}

export function lineCount(text: string): number {
  if (text === "") return 0;
  const pieces = text.split("\n").length;
  return text.endsWith("\n") ? pieces - 1 : pieces;
}

// ---------------------------------------------------------------------------------------------
// Paths

const windowsDrivePattern = /^[A-Za-z]:[\\/]/;

function trimTrailing(text: string, separators: string): string {
  let end = text.length;
  while (end > 0 && separators.includes(text[end - 1]!)) end--;
  return text.slice(0, end);
}

export function windowsPathKey(path: string): string {
  return path.replace(/\//g, "\\").toLowerCase();
}

export function isWindowsPath(path: string): boolean {
  return windowsDrivePattern.test(path) || path.startsWith("\\\\");
}

/** The path with the home folder at its front replaced by "~". */
export function abbreviateHomePath(path: string, home: string): string {
  if (path === "" || home === "") return path;
  if (windowsDrivePattern.test(home)) {
    const base = trimTrailing(home, "\\/");
    const homeKey = windowsPathKey(base);
    const pathKey = windowsPathKey(path);
    if (!pathKey.startsWith(homeKey)) return path;
    const rest = pathKey.slice(homeKey.length);
    if (rest === "" || trimTrailing(rest, "\\") === "") return "~";
    return rest.startsWith("\\") ? `~${path.slice(base.length)}` : path;
  }
  const base = home.endsWith("/") ? home.slice(0, -1) : home;
  if (path === base) return "~";
  return path.startsWith(`${base}/`) ? `~${path.slice(base.length)}` : path;
}

/** The abbreviated path, cut in the middle to at most `max` characters (never below 5). */
export function shortHomePath(path: string, home: string, max = 34): string {
  const text = abbreviateHomePath(path, home);
  const limit = Number.isFinite(max) ? Math.max(5, Math.floor(max)) : 34;
  if (text.length <= limit) return text;
  const head = Math.ceil((limit - 1) / 2);
  const tail = limit - 1 - head;
  return `${text.slice(0, head)}…${text.slice(text.length - tail)}`;
}

/** The last segment of a path, trailing separators ignored. */
export function baseName(path: string, windows: boolean = isWindowsPath(path)): string {
  const trimmed = trimTrailing(path, windows ? "\\/" : "/");
  const cut = windows ? Math.max(trimmed.lastIndexOf("/"), trimmed.lastIndexOf("\\")) : trimmed.lastIndexOf("/");
  return cut >= 0 ? trimmed.slice(cut + 1) : trimmed;
}

// ---------------------------------------------------------------------------------------------
// Platform words

export type PagePlatform = "darwin" | "linux" | "win32";

/** The operating system the bridge reports; outside the desktop shell, "darwin". */
export function currentPlatform(bridge: { readonly platform?: unknown } | null = getBridge()): PagePlatform {
  const platform = bridge?.platform;
  return platform === "linux" || platform === "win32" ? platform : "darwin";
}

export function modifierKeySymbol(platform: PagePlatform = currentPlatform()): string {
  return platform === "darwin" ? "⌘" : "Ctrl";
}

export function shortcutText(key: string, platform: PagePlatform = currentPlatform()): string {
  return platform === "darwin" ? `⌘${key}` : `Ctrl+${key}`;
}

export function fileManagerName(platform: PagePlatform = currentPlatform()): string {
  if (platform === "darwin") return "Finder";
  return platform === "win32" ? "File Explorer" : "your file manager";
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
