// Shell command cards: the command as one readable sentence (what ran, which files it wrote
// first), its exit status, the command itself and the tail of its output.

import { normalizeToolResult, stripAnsi } from "../../contracts/engine-text";
import { emptyNames, type NamesContext } from "./identifier-text";
import { displayPath, scrubIdentifiers } from "./identifier-text";
import {
  asText,
  capitalize,
  declinedStatus,
  exitStatus,
  firstText,
  toKeyValueRows,
  toolCallStatus,
  truncateText,
  type ToolCall,
  type ToolCardModel,
  type ToolDetailSpec,
  type ToolStatusChip,
} from "./tool-card-common";

export const interpreterLabels: Readonly<Record<string, string>> = {
  python: "Python",
  python3: "Python",
  node: "Node.js",
  ruby: "Ruby",
  perl: "Perl",
  bash: "shell",
  sh: "shell",
  zsh: "shell",
  osascript: "AppleScript",
};

const shellPrograms: ReadonlySet<string> = new Set(["sh", "bash", "zsh", "dash"]);
/**
 * Matches a whole string such as bash -lc "npm run build". Strings are unwrapped for a bare shell
 * name or one under /bin/ or /usr/bin/, whereas the list form takes the last path segment of any
 * program. [\s\S]+ lets the script span several lines.
 */
const shellWrapperPattern = /^(?:\/bin\/|\/usr\/bin\/)?(?:sh|bash|zsh|dash)\s+-l?c\s+([\s\S]+)$/;

/** The command an agent ran, without the shell program that wraps it. */
export function unwrapShellCommand(value: unknown): string {
  if (Array.isArray(value)) {
    const items = value.map((item) => (typeof item === "string" ? item : String(item)));
    if (items.length >= 3) {
      const program = items[0]!.split("/").pop() ?? "";
      // List items were already split into arguments, so they are joined without removing quotes;
      // the string form below still holds its quotes and goes through unquoteShell.
      if (shellPrograms.has(program) && (items[1] === "-c" || items[1] === "-lc")) return items.slice(2).join(" ");
    }
    return items.join(" ");
  }
  if (typeof value === "string") {
    const trimmed = value.trim();
    const match = shellWrapperPattern.exec(trimmed);
    return match ? unquoteShell(match[1]!.trim()) : trimmed;
  }
  return "";
}

const doubleQuoteEscapes = new Set(['"', "\\", "$", "`", "\n"]);

/** The text with shell quoting removed, read once from left to right. */
export function unquoteShell(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === "'") {
      const close = text.indexOf("'", i + 1);
      // An unclosed single quote takes the rest of the text literally: 'open gives open.
      if (close < 0) return out + text.slice(i + 1);
      out += text.slice(i + 1, close);
      i = close + 1;
    } else if (ch === '"') {
      i++;
      while (i < text.length && text[i] !== '"') {
        if (text[i] === "\\" && i + 1 < text.length && doubleQuoteEscapes.has(text[i + 1]!)) {
          // A backslash before a newline is a line continuation, so both characters vanish and the
          // two lines join.
          if (text[i + 1] !== "\n") out += text[i + 1];
          i += 2;
        } else {
          out += text[i];
          i++;
        }
      }
      // Steps over the closing quote. For an unclosed one i moves past the end, which simply ends
      // the outer loop.
      i++;
    } else if (ch === "\\" && i + 1 < text.length) {
      out += text[i + 1];
      i += 2;
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

/**
 * Group 1 is the optional quote, which the backreference requires again after the word; group 2 is
 * the word that ends the body.
 */
const hereDocPattern = /<<-?\s*(['"]?)(\w+)\1/;
/**
 * A target can't begin with &, so the redirection in 2>&1 is not taken for a file. Quoted targets
 * may contain spaces, and unquoteTarget strips their quotes later.
 */
const writeTargetPattern = /(?:>>?|\btee(?:\s+-a)?)\s*("[^"]*"|'[^']*'|[^\s;&|<]+)/;
const leadingCdPattern = /^cd\s+(?:"[^"]*"|'[^']*'|\S+)\s*&&/;
/**
 * Other flags may stand before -c or -e, as in ruby -w -e 'puts 1', and the program may have a
 * path in front. The space after the flag is required.
 */
const interpreterPattern = /^(?:\S*\/)?(python3|python|node|ruby|perl|bash|sh|zsh|osascript)\s+(?:-[\w ]*?)?-[ce] /;

function unquoteTarget(target: string): string {
  const first = target[0];
  if ((first === '"' || first === "'") && target.endsWith(first) && target.length >= 2) return target.slice(1, -1);
  return target;
}

/** One sentence of what a command did: "Ran …", "Wrote …, then ran …". */
export function summarizeCommand(command: string, names: NamesContext): string {
  // Walks the lines once and sorts them into files written through here-documents and commands
  // run. A here-document line with a target counts as a write alone, so its cat or tee is not
  // listed as a command.
  const lines = command.split("\n");
  const commands: string[] = [];
  const written: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const hereDoc = hereDocPattern.exec(line);
    if (hereDoc) {
      const target = writeTargetPattern.exec(line);
      if (target) written.push(displayPath(unquoteTarget(target[1]!), names));
      else {
        const before = line.slice(0, line.indexOf("<<")).trim();
        if (before !== "") commands.push(before);
      }
      const word = hereDoc[2]!;
      // Moves i past the body so the outer loop resumes after the closing word. The comparison
      // trims, which accepts the indented end that <<- permits. If the word never comes, the
      // remaining lines all count as body.
      while (i + 1 < lines.length) {
        i++;
        if (lines[i]!.trim() === word) break;
      }
      continue;
    }
    if (line.trim() !== "") commands.push(line.trim());
  }
  // Joining comes first, so a cd on its own first line is dropped too: "cd /x" and "ls" become "cd
  // /x && ls", then "ls". One leading cd is removed, not a chain.
  const joined = commands.join(" && ").replace(leadingCdPattern, "").trim();
  let summary: string;
  const interpreter = interpreterPattern.exec(joined);
  if (interpreter) {
    const word = interpreter[1]!;
    summary = `a ${interpreterLabels[word] ?? word} snippet`;
  } else {
    // Scrubbing precedes the cut, so the 160 limit applies to the text that is shown.
    summary = truncateText(scrubIdentifiers(joined, names), 160);
  }
  if (written.length > 0) {
    const files = written.join(", ");
    return summary !== "" ? `Wrote ${files}, then ran ${summary}` : `Wrote ${files}`;
  }
  return summary !== "" ? `Ran ${summary}` : "Ran a command";
}

export interface CleanedOutput {
  text: string;
  exitCode?: number;
}

const exitCodeLinePattern = /^Exit code (\d+)[^\n]*\n?/;
const npmWarnPattern = /^npm warn /i;

/** Command output without escapes, the engine's exit-code line and runs of npm warnings. */
export function cleanCommandOutput(text: string): CleanedOutput {
  // Escapes and carriage returns go before the exit-line match, which is anchored to the start of
  // the text. A lone \r also becomes a line break.
  let body = stripAnsi(text).replace(/\r\n?/g, "\n");
  let exitCode: number | undefined;
  const exit = exitCodeLinePattern.exec(body);
  if (exit) {
    exitCode = Number(exit[1]);
    body = body.slice(exit[0].length);
  }
  const out: string[] = [];
  let warnings = 0;
  // Ends the current run of warnings with one summary line and resets the count. It has to run
  // before a normal line is pushed, so the summary keeps the run's place in the output.
  const flush = () => {
    if (warnings > 0) out.push(`(${warnings} npm warning${warnings === 1 ? "" : "s"} hidden)`);
    warnings = 0;
  };
  for (const line of body.split("\n")) {
    if (npmWarnPattern.test(line)) warnings++;
    else {
      flush();
      out.push(line);
    }
  }
  // Covers a run that reaches the last line, which no later line would flush.
  flush();
  const cleaned = out.join("\n").replace(/\n+$/, "");
  return exitCode === undefined ? { text: cleaned } : { text: cleaned, exitCode };
}

/**
 * Each pattern is anchored to the start, so a refusal mentioned further down in ordinary output
 * does not count. The \b keeps "Deniedness" out.
 */
const declinedPatterns: readonly RegExp[] = [
  /^(?:denied|declined)\b/i,
  /^permission to use [\s\S]* (?:has been|was) denied/i,
  /^the user doesn['’]t want to proceed/i,
  /^user (?:denied|rejected|declined)/i,
];

/** Whether the output says that the user declined the command. */
export function isDeclinedCommand(output: string | undefined): boolean {
  if (output === undefined) return false;
  const start = output.trimStart();
  return declinedPatterns.some((pattern) => pattern.test(start));
}

/** A tool value as text: rows of a record one per line, anything else as it stands. */
export function valueAsText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) {
    return toKeyValueRows(value, emptyNames)
      .map((row) => `${row.key}: ${"value" in row ? row.value : ""}`)
      .join("\n");
  }
  return String(value);
}

export function shellToolCard(call: ToolCall, input: Readonly<Record<string, unknown>>, names: NamesContext): ToolCardModel {
  // ?? moves on for null and undefined but not for an empty string, so command: "" is kept and
  // ends up titled "Ran a command".
  const command = unwrapShellCommand(input.command ?? input.cmd ?? input.argv);
  const rawDescription = asText(input.description);
  const description = rawDescription !== undefined && rawDescription.trim() !== "" ? rawDescription : undefined;
  const folder = firstText(input, "cwd", "workdir");

  const result = normalizeToolResult(call.output);
  // Text wins over a structured value. With neither, outputText stays undefined, which leads to
  // "No output." once the call is no longer running.
  const outputText = result.text ?? (result.value !== undefined ? valueAsText(result.value) : undefined);
  const cleaned = outputText !== undefined ? cleanCommandOutput(outputText) : undefined;
  const declined = isDeclinedCommand(outputText);

  // A refusal outranks the exit code, and a non-zero exit code outranks the call's own status.
  // Exit code 0 falls through, so a call marked "error" still shows as failed.
  let status: ToolStatusChip;
  if (declined) status = declinedStatus;
  else if (cleaned?.exitCode !== undefined && cleaned.exitCode !== 0) status = exitStatus(cleaned.exitCode);
  else status = toolCallStatus(call);

  const details: ToolDetailSpec[] = [];
  if (description !== undefined) details.push({ kind: "note", text: scrubIdentifiers(description, names) });
  details.push({
    kind: "code",
    label: folder !== undefined && folder !== "" ? `Command · in ${displayPath(folder, names)}` : "Command",
    text: command,
  });
  if (declined) details.push({ kind: "note", text: "You declined this command, so it did not run.", tone: "warn" });
  else if (cleaned !== undefined && cleaned.text.trim() !== "") details.push({ kind: "code", label: "Output", text: cleaned.text, tail: 12 });
  else if (call.status !== "running") details.push({ kind: "note", text: "No output." });

  const summary = summarizeCommand(command, names);
  // The summary stays the title up to 72 characters; beyond that a description, if present,
  // replaces it, cut to 120.
  const title =
    description !== undefined && summary.length > 72 ? capitalize(truncateText(scrubIdentifiers(description, names), 120)) : summary;
  return {
    icon: "terminal",
    title,
    tooltip: description !== undefined ? `${description}\n${command}` : command,
    status,
    details,
  };
}
