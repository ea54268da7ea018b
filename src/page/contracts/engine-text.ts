// Making engine output readable: JSON inside text read as data, tool results of every shape as
// one view, terminal escapes removed, home paths shortened, and platform words for hints.
// Every pattern that runs over engine or agent text is linear: no nested or overlapping repeats.

import { isRecord as isPlainObject } from "../../contracts/is-record";
import { getBridge } from "./bridge-engine-api";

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
  if (isPlainObject(value) && typeof value.content === "string" && Object.hasOwn(value, "structuredContent")) {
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
