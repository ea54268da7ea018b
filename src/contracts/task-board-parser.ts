// Task-board files: the loose markdown checklists ("todo.md") that agent teams keep in their
// folder, turned into cards in four columns. Shared by both processes: the main process parses,
// the page draws the records and keys its board items with the same hash.

export type TaskColumn = "todo" | "doing" | "blocked" | "done";

export interface TaskBoardCard {
  /**
   * Hash of section and normalised text, so ticking the box or moving the line within its section
   * keeps it, except that repeats are numbered in file order: the second gets "-2".
   */
  id: string;
  text: string;
  column: TaskColumn;
  /**
   * Null before the first section heading, and again after the title heading or an empty one.
   */
  section: string | null;
  /**
   * Number of open list items above this one, not its indent in columns.
   */
  depth: number;
  /**
   * Counts checkboxes at any level below the card, not just its direct children.
   */
  subtasks: { done: number; total: number };
  /**
   * Counted from 1 in the original text, including skipped lines.
   */
  line: number;
}

export interface TaskBoardCounts {
  todo: number;
  doing: number;
  blocked: number;
  done: number;
  total: number;
}

export interface TaskBoard {
  title: string;
  titleFromFile: boolean;
  sections: string[];
  cards: TaskBoardCard[];
  /**
   * Includes cards dropped past the limit, so total can exceed cards.length; truncated is then
   * true.
   */
  counts: TaskBoardCounts;
  truncated: boolean;
}

/** One board file as the page receives it. */
export interface TaskBoardFile {
  path: string;
  board: TaskBoard | null;
  tooLarge: boolean;
  mtimeMs: number;
  bytes: number;
}

export interface TaskBoardUpdate {
  teamId: string;
  boards: TaskBoardFile[];
}

/**
 * parseTaskBoard applies cards, cardChars and headingChars itself; it does not check the size of
 * the text it is given.
 */
export const taskBoardLimits = {
  fileBytes: 524288,
  filesPerTeam: 12,
  teams: 16,
  cards: 10000,
  cardChars: 400,
  headingChars: 80,
  /** The page's budget for a board's text handed to agents. */
  contextChars: 24000,
} as const;

/**
 * Keyed by the one character between the brackets. A mark not listed here is no checkbox, and its
 * brackets stay in the card's text.
 */
export const checkboxColumns: Readonly<Record<string, TaskColumn>> = {
  " ": "todo",
  x: "done",
  X: "done",
  "~": "doing",
  "/": "doing",
  "-": "doing",
  ">": "doing",
};

// No `u` flag anywhere: `\b` must stay ASCII-only, and `iu` would widen it to the Kelvin sign
// and long s. The astral signs are written as their surrogate pairs instead.
const noEntry = "\\u26D4";
/**
 * The doubled backslashes pass the escapes on to the RegExp constructor as text.
 */
const prohibited = "\\uD83D\\uDEAB";
const construction = "\\uD83D\\uDEA7";
const hourglass = "\\u23F3";

/**
 * A cheap first test that each stricter marker also passes. It has no word boundaries, so
 * "unblocked" gets through and is turned down later. Its result also decides whether markers are
 * stripped from the id.
 */
export const statusHintPattern = new RegExp(`blocked|in progress|in-progress|wip|${noEntry}|${prohibited}|${construction}|${hourglass}`, "i");
/**
 * Case-sensitive: a bare "blocked" in running text is no marker; in lower case it needs a bracket
 * before it or "by" or "on" after it, as the next pattern demands.
 */
export const blockedMarkerPattern = new RegExp(`\\bBLOCKED\\b|${noEntry}|${prohibited}`);
export const blockedPhrasePattern = /[([]\s*blocked\b|\bblocked\s+(?:by|on)\b/i;
export const doingMarkerPattern = new RegExp(`\\bWIP\\b|\\bin[ -]progress\\b|${construction}|${hourglass}`);
/**
 * The global flag suits replace(), which starts from the beginning each time; test() or exec() on
 * this shared pattern would carry lastIndex over to the next call.
 */
export const statusMarkerPattern = new RegExp(
  `\\bblocked\\b|[([]\\s*blocked\\b|\\bblocked\\s+(?:by|on)\\b|\\bwip\\b|\\bin[ -]progress\\b|${noEntry}|${hourglass}|${prohibited}|${construction}`,
  "gi",
);

/**
 * The first match wins, so the order matters: "Blocked tasks" is blocked and "Tasks in progress"
 * is doing, though both also match the last rule.
 */
const sectionRules: ReadonlyArray<[RegExp, TaskColumn]> = [
  [/\bblocked\b/i, "blocked"],
  [/\b(?:in progress|in-progress|doing|wip)\b/i, "doing"],
  [/\b(?:done|complete|completed|finished|shipped)\b/i, "done"],
  [/\b(?:todo|to-do|to do|task|tasks|backlog)\b/i, "todo"],
];

/** The column a section heading names, or null. */
export function sectionColumn(heading: string): TaskColumn | null {
  for (const [pattern, column] of sectionRules) if (pattern.test(heading)) return column;
  return null;
}

/** Width of a run of blanks and tabs; a tab advances to the next multiple of 4. */
export function indentColumns(prefix: string): number {
  let width = 0;
  // At width 2 a tab gives 2 - 2 + 4 = 4; at width 4 it gives 8.
  for (const ch of prefix) width = ch === "\t" ? width - (width % 4) + 4 : width + 1;
  return width;
}

export function headingText(raw: string): string {
  let text = raw.trim();
  // Closing signs need a blank or the line's start before them: "Title ##" loses them, "C#" does
  // not.
  const closing = /(^|[ ])#+$/.exec(text);
  if (closing) text = text.slice(0, closing.index + closing[1]!.length).trimEnd();
  return text.replace(/[*_`]/g, "").trim().slice(0, taskBoardLimits.headingChars);
}

export function boardTitleFromPath(path: string): string {
  const segment = path.split(/[/\\]/).pop() ?? "";
  const dot = segment.lastIndexOf(".");
  // A dot at position 0 is part of the name, so ".md" stays whole, while "plan.v2.md" loses just
  // its last extension.
  const stem = dot > 0 ? segment.slice(0, dot) : segment;
  return stem.slice(0, taskBoardLimits.headingChars) || "Tasks";
}

/** 32-bit FNV-1a over UTF-16 code units, each unit combined whole. */
export function fnv1aHex(text: string): string {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and be
    // rounded. The shift makes the result unsigned, so the hex text has no minus sign.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

/**
 * These vanish without a gap, so "co`de" reads "code"; the separators below leave one blank
 * instead.
 */
const droppedChars = new Set(["*", "_", "`", "~", "[", "]"]);
const separatorChars = new Set([":", ",", "(", ")", " ", "\t"]);

/** The text a card's id is made from: markup dropped, separators folded, ASCII lower-cased. */
export function normalizeCardText(text: string, stripMarkers: boolean): string {
  const source = stripMarkers ? text.replace(statusMarkerPattern, " ") : text;
  let out = "";
  for (const ch of source) {
    if (droppedChars.has(ch)) continue;
    if (separatorChars.has(ch)) {
      // No blank is written at the start or after another, so at most one can trail, and the
      // return cuts it.
      if (out !== "" && !out.endsWith(" ")) out += " ";
      continue;
    }
    out += ch >= "A" && ch <= "Z" ? ch.toLowerCase() : ch;
  }
  return out.endsWith(" ") ? out.slice(0, -1) : out;
}

/**
 * An item still open for nesting. card is set when the item is a card, owner when it lies under
 * one; both null means plain structure.
 */
interface OpenItem {
  indent: number;
  card: TaskBoardCard | null;
  owner: TaskBoardCard | null;
}

const isBlankOrTab = (ch: string | undefined) => ch === " " || ch === "\t";
const endsToken = (line: string, at: number) => at >= line.length || isBlankOrTab(line[at]);

/** Rebuilds a line from its parts outside HTML comments; comments may span lines. */
function stripComments(line: string, inComment: boolean): { text: string; inComment: boolean } {
  let out = "";
  let i = 0;
  while (i < line.length) {
    // Alternates between text and comment along the line: "a <!-- x --> b" gives "a " and then "
    // b", two blanks in between.
    if (inComment) {
      const end = line.indexOf("-->", i);
      if (end < 0) return { text: out, inComment: true };
      i = end + 3;
      inComment = false;
    } else {
      const start = line.indexOf("<!--", i);
      if (start < 0) {
        out += line.slice(i);
        break;
      }
      out += line.slice(i, start);
      i = start + 4;
      inComment = true;
    }
  }
  return { text: out, inComment };
}

/** Index just past a list marker at `at`, or -1 when the line holds no item there. */
function listMarkerEnd(line: string, at: number): number {
  const ch = line[at];
  // The blank or line end after the sign is required; without it "**bold**" or "---" would read as
  // an item.
  if (ch === "-" || ch === "*" || ch === "+") return endsToken(line, at + 1) ? at + 1 : -1;
  let i = at;
  // Reading up to ten digits is enough to tell a number that is too long; one to nine are
  // accepted.
  while (i < line.length && i - at < 10 && line[i]! >= "0" && line[i]! <= "9") i++;
  const digits = i - at;
  if (digits < 1 || digits > 9) return -1;
  if (line[i] !== "." && line[i] !== ")") return -1;
  return endsToken(line, i + 1) ? i + 1 : -1;
}

function skipBlanks(line: string, at: number): number {
  while (isBlankOrTab(line[at])) at++;
  return at;
}

/**
 * One pass over the lines, with tests in a fixed order: comments, blank lines, fences, headings,
 * list items. Each line is settled by the first that claims it. The path serves as the title's
 * fallback.
 */
export function parseTaskBoard(text: string, path = "todo.md"): TaskBoard {
  let title: string | null = null;
  let section: string | null = null;
  let sectionCol: TaskColumn | null = null;
  let fence: { char: string; run: number } | null = null;
  let inComment = false;
  // Open items from outermost to innermost, with indents strictly rising.
  let stack: OpenItem[] = [];
  const idCounts = new Map<string, number>();
  const cards: TaskBoardCard[] = [];
  const sections: string[] = [];
  const counts: TaskBoardCounts = { todo: 0, doing: 0, blocked: 0, done: 0, total: 0 };
  let truncated = false;

  const lines = text.split("\n");
  for (let index = 0; index < lines.length; index++) {
    const lineNo = index + 1;
    let line = lines[index]!;
    if (line.endsWith("\r")) line = line.slice(0, -1);

    // Comes before the fence test, so a fence mark inside a comment opens nothing.
    if (inComment || line.includes("<!--")) {
      const rebuilt = stripComments(line, inComment);
      inComment = rebuilt.inComment;
      line = rebuilt.text;
      if (line.trim() === "") continue;
    }

    let first = 0;
    while (isBlankOrTab(line[first])) first++;
    // Blank lines leave the stack alone, so items after one can still nest under the card above.
    if (first >= line.length) continue;
    const indent = indentColumns(line.slice(0, first));
    const lead = line[first]!;

    if (lead === "`" || lead === "~") {
      let end = first;
      while (line[end] === lead) end++;
      const run = end - first;
      if (run >= 3) {
        if (fence === null) {
          fence = { char: lead, run };
          continue;
        }
        // Closing needs the same character, at least as long a run and nothing after it; the
        // opening line may carry a word such as "js".
        if (fence.char === lead && run >= fence.run && line.slice(end).trim() === "") {
          fence = null;
          continue;
        }
      }
    }
    // Has to follow the fence test, or the closing line would be skipped with the rest and the
    // fence would never end.
    if (fence !== null) continue;

    if (lead === "#" && indent < 4) {
      let end = first;
      while (line[end] === "#") end++;
      const level = end - first;
      if (level <= 6 && endsToken(line, end)) {
        const heading = headingText(line.slice(end));
        // Nesting does not cross a heading: an indented checkbox below it is no subtask of the
        // card before it.
        stack = [];
        // The first top heading with text becomes the title and clears the section. An empty one
        // leaves the title null, so the next can still take it; later ones name sections.
        if (level === 1 && title === null) {
          title = heading === "" ? null : heading;
          section = null;
          sectionCol = null;
        } else {
          section = heading === "" ? null : heading;
          sectionCol = section === null ? null : sectionColumn(section);
        }
        continue;
      }
    }

    const markerEnd = listMarkerEnd(line, first);
    if (markerEnd < 0) {
      // A paragraph at the margin ends the list, while text indented by two or more continues its
      // item.
      if (indent < 2) stack = [];
      continue;
    }

    // Drops siblings and anything deeper, so what is left on top is indented less than this line:
    // its parent.
    while (stack.length > 0 && stack[stack.length - 1]!.indent >= indent) stack.pop();
    const parent = stack[stack.length - 1];
    // Takes the parent's card, or the card the parent itself lies under, so a checkbox three
    // levels down still finds it.
    const owner = parent ? (parent.card ?? parent.owner) : null;

    let at = skipBlanks(line, markerEnd);
    let checkbox: TaskColumn | null = null;
    // Reading past the end gives undefined, so short lines simply fail the test. "[x]glued" fails
    // for want of a blank and stays text.
    if (line[at] === "[" && line[at + 2] === "]" && endsToken(line, at + 3)) {
      const mark = checkboxColumns[line[at + 1]!];
      if (mark !== undefined) {
        checkbox = mark;
        at = skipBlanks(line, at + 3);
      }
    }

    // Nothing below a card becomes a card. Items without a checkbox are pushed too, so that deeper
    // ones can reach the owner through them.
    if (owner !== null) {
      if (checkbox !== null) {
        owner.subtasks.total++;
        if (checkbox === "done") owner.subtasks.done++;
      }
      stack.push({ indent, card: null, owner });
      continue;
    }
    // A plain item outside a status section makes no card but stays on the stack, where it adds to
    // the depth of cards beneath it.
    if (checkbox === null && sectionCol === null) {
      stack.push({ indent, card: null, owner: null });
      continue;
    }

    // Bounds the work on a very long line while leaving more than the 400 characters the next cut
    // needs.
    let cardText = line.slice(at, at + 800).trim();
    if (cardText === "") {
      stack.push({ indent, card: null, owner: null });
      continue;
    }
    if (cardText.length > taskBoardLimits.cardChars) {
      cardText = `${cardText.slice(0, taskBoardLimits.cardChars - 1).trimEnd()}…`;
    }

    let column: TaskColumn;
    if (checkbox === null) column = sectionCol ?? "todo";
    else if (checkbox === "todo" && (sectionCol === "doing" || sectionCol === "blocked")) column = sectionCol;
    else column = checkbox;
    const hinted = statusHintPattern.test(cardText);
    // A finished card ignores markers in its text. Blocked is tested first, and a doing marker
    // cannot undo it.
    if (hinted && column !== "done") {
      if (blockedMarkerPattern.test(cardText) || blockedPhrasePattern.test(cardText)) column = "blocked";
      else if (column !== "blocked" && doingMarkerPattern.test(cardText)) column = "doing";
    }

    // Counted before the limit check, so the totals cover dropped cards.
    counts[column]++;
    counts.total++;
    if (cards.length >= taskBoardLimits.cards) {
      truncated = true;
      stack.push({ indent, card: null, owner: null });
      continue;
    }

    // Neither part can hold a line break, so the break between them keeps different pairs of
    // section and text from running together.
    const base = fnv1aHex(`${section ?? ""}\n${normalizeCardText(cardText, hinted)}`);
    const seen = (idCounts.get(base) ?? 0) + 1;
    idCounts.set(base, seen);
    const card: TaskBoardCard = {
      id: seen === 1 ? base : `${base}-${seen}`,
      text: cardText,
      column,
      section,
      depth: stack.length,
      subtasks: { done: 0, total: 0 },
      line: lineNo,
    };
    cards.push(card);
    if (section !== null && !sections.includes(section)) sections.push(section);
    // The same object as in cards: subtasks counted on later lines through the stack show up in
    // the result.
    stack.push({ indent, card, owner: null });
  }

  // titleFromFile tells a title taken from the path from one written in the text.
  return {
    title: title ?? boardTitleFromPath(path),
    titleFromFile: title === null,
    sections,
    cards,
    counts,
    truncated,
  };
}
