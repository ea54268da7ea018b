// Transforms of the parsed markdown tree of transcript text: identifiers as names and chips,
// the list numbers the agent wrote, raw HTML as text, soft line breaks kept; and the repair of a
// reply that is still streaming.

import { emptyNames, isThreadLink, threadIdFromLink, type NamesContext } from "../model/texts/identifier-text";
import { isIdentifierText, scrubIdentifiers, tokenizeIdentifiers } from "../model/texts/identifier-text";

/** The part of a markdown tree node these transforms read and write. */
export interface MdNode {
  type: string;
  value?: string;
  url?: string;
  ordered?: boolean | null;
  children?: MdNode[];
  position?: { start?: { offset?: number } };
  data?: {
    hName?: string;
    hProperties?: Record<string, string | number | boolean>;
    hChildren?: { type: "text"; value: string }[];
  };
}

function textNode(value: string): MdNode {
  return { type: "text", value };
}

function spanNode(type: "zylChip" | "zylPath", label: string, title: string): MdNode {
  return {
    type,
    value: label,
    data: {
      hName: "span",
      hProperties: { className: type === "zylChip" ? "zyl-idchip" : "zyl-path", title },
      hChildren: [{ type: "text", value: label }],
    },
  };
}

/** Tree nodes for a text with its identifiers as names, chips and paths; null when nothing changes. */
export function toChipNodes(text: string, names: NamesContext, before?: string): MdNode[] | null {
  const segments = tokenizeIdentifiers(text, names, before === undefined ? {} : { before });
  if (segments.length === 1 && segments[0]!.kind === "text" && segments[0]!.text === text) return null;
  if (segments.length === 0) return text === "" ? null : [];
  return segments.map((segment) => {
    if (segment.kind === "text") return textNode(segment.text);
    return spanNode(segment.kind === "chip" ? "zylChip" : "zylPath", segment.text, segment.title);
  });
}

const writtenNumberPattern = /^\s*(\d+)[.)]/;

/** Ordered lists whose written numbers do not run on from the first show them as written. */
export function keepListNumbers(tree: MdNode, source: string): void {
  const visit = (node: MdNode): void => {
    if (node.type === "list" && node.ordered && node.children) {
      const numbers = node.children.map((item) => {
        const offset = item.position?.start?.offset;
        if (typeof offset !== "number") return null;
        const match = writtenNumberPattern.exec(source.slice(offset, offset + 12));
        return match ? Number(match[1]) : null;
      });
      const first = numbers[0];
      const runs = numbers.every((n, i) => n !== null && first !== null && first !== undefined && n === first + i);
      if (!runs) {
        node.children.forEach((item, i) => {
          const n = numbers[i];
          if (n === null || n === undefined) return;
          item.data = { ...item.data, hProperties: { ...item.data?.hProperties, value: n } };
        });
      }
    }
    node.children?.forEach(visit);
  };
  visit(tree);
}

/** The renderer percent-encodes targets; the tooltip and the file rules want them as written. */
function keepTarget(node: MdNode, property: "href" | "src"): void {
  if (typeof node.url !== "string") return;
  node.data = { ...node.data, hProperties: { ...node.data?.hProperties, [property]: node.url } };
}

/** Identifiers in the tree become names, chips and short paths; raw HTML becomes text. */
export function linkifyMarkdownTree(tree: MdNode, names: NamesContext): void {
  const walk = (parent: MdNode): void => {
    const children = parent.children;
    if (!children) return;
    for (let i = 0; i < children.length; i++) {
      const node = children[i]!;
      let replacement: MdNode[] | null = null;
      switch (node.type) {
        case "text":
          replacement = toChipNodes(node.value ?? "", names);
          break;
        case "link": {
          const url = node.url ?? "";
          if (url !== "" && isThreadLink(url)) {
            const id = threadIdFromLink(url)!;
            replacement = toChipNodes(id, names) ?? [textNode(id)];
          } else {
            keepTarget(node, "href");
            walk(node);
          }
          break;
        }
        case "image":
          keepTarget(node, "src");
          break;
        case "inlineCode": {
          const value = node.value ?? "";
          if (isIdentifierText(value)) {
            const previous = children[i - 1];
            const before = previous?.type === "text" ? previous.value : undefined;
            replacement = toChipNodes(value, names, before) ?? [textNode(value)];
          } else {
            const scrubbed = scrubIdentifiers(value, names);
            if (scrubbed !== value) {
              node.value = scrubbed;
              node.data = { ...node.data, hProperties: { ...node.data?.hProperties, title: value } };
            }
          }
          break;
        }
        case "html":
          replacement = [textNode(node.value ?? "")];
          break;
        case "code":
          node.value = scrubIdentifiers(node.value ?? "", names, { paths: false });
          break;
        default:
          walk(node);
      }
      if (replacement) {
        children.splice(i, 1, ...replacement);
        i += replacement.length - 1;
      }
    }
  };
  walk(tree);
}

/** A newline inside a paragraph shows as a line break. */
function keepSoftBreaks(tree: MdNode): void {
  const walk = (parent: MdNode): void => {
    const children = parent.children;
    if (!children) return;
    for (let i = 0; i < children.length; i++) {
      const node = children[i]!;
      if (node.type === "text" && node.value?.includes("\n")) {
        const parts = node.value.split("\n");
        const nodes: MdNode[] = [];
        parts.forEach((part, index) => {
          if (index > 0) nodes.push({ type: "break" });
          if (part !== "") nodes.push(textNode(part));
        });
        children.splice(i, 1, ...nodes);
        i += nodes.length - 1;
      } else if (node.type !== "zylChip" && node.type !== "zylPath") walk(node);
    }
  };
  walk(tree);
}

/** The file a transcript text is parsed in: its text, and in `data.names` the names of the team it is shown for. */
export interface TranscriptMarkdownFile {
  value?: unknown;
  data?: Record<string, unknown>;
}

function namesOf(file: TranscriptMarkdownFile | undefined): NamesContext {
  const names = file?.data?.["names"];
  return typeof names === "object" && names !== null && "seats" in names ? (names as NamesContext) : emptyNames;
}

/**
 * The tree plugin of transcript markdown; runs after the tables-and-lists extension. The names
 * come with each file, so one processor serves every team.
 */
export function transcriptMarkdownPlugin() {
  return (tree: MdNode, file?: TranscriptMarkdownFile): void => {
    const source = file?.value;
    if (typeof source === "string") keepListNumbers(tree, source);
    linkifyMarkdownTree(tree, namesOf(file));
    keepSoftBreaks(tree);
  };
}

const fenceLinePattern = /^ {0,3}(?:```|~~~)/;

/** A renderable form of a reply cut off mid-stream: open fences, code spans and bold runs closed. */
export function repairStreamingMarkdown(text: string): string {
  const fences = text.split("\n").filter((line) => fenceLinePattern.test(line)).length;
  if (fences % 2 === 1) return `${text}\n\`\`\``;
  const paragraphStart = text.lastIndexOf("\n\n");
  const paragraph = paragraphStart >= 0 ? text.slice(paragraphStart + 2) : text;
  let out = text;
  const ticks = paragraph.split("`").length - 1;
  if (ticks % 2 === 1) out = out.endsWith("`") ? out.slice(0, -1) : `${out}\``;
  const withoutCode = paragraph.replace(/`[^`]*`?/g, "");
  const bold = withoutCode.split("**").length - 1;
  if (bold % 2 === 1) {
    const trailing = /\*\*\s*$/.exec(out);
    out = trailing ? out.slice(0, trailing.index) : `${out.trimEnd()}**`;
  }
  if (/(?:^|\s)[*_]$/.test(out)) out = out.slice(0, -1);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Top-level blocks of a streaming reply. Each block parses to the same tree alone as inside the
// whole text, so a renderer can keep the finished blocks and parse only the open tail. The split
// is made only where nothing can carry over a blank line; wherever that is in doubt the rest of
// the text stays one block, and a text with constructs that reach across the whole document
// (link definitions, footnotes, raw HTML blocks that run past blank lines) is not split at all.

const wholeTextPattern = /\]:|<(?:!|\?|script|pre|style|textarea)|\r/i;
const blankLinePattern = /^[ \t]*$/;
const listItemPattern = /^(?:[*+-]|\d{1,9}[.)])(?:[ \t]|$)/;
const fenceOpenPattern = /^( {0,3})(`{3,}|~{3,})(.*)$/;

interface OpenFence {
  char: string;
  length: number;
  indent: number;
}

/** The reply's top-level blocks, in order, without the blank lines between them; null when it must be parsed whole. */
export function markdownBlocks(text: string): string[] | null {
  if (wholeTextPattern.test(text)) return null;
  const lines = text.split("\n");
  const blocks: string[] = [];
  let start = -1;
  let end = -1;
  let blankBefore = false;
  let fence: OpenFence | null = null;
  let settled = true;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (blankLinePattern.test(line)) {
      blankBefore = true;
      continue;
    }
    const fenceLine = fenceOpenPattern.exec(line);
    const indent = line.length - line.trimStart().length;
    const inFence = fence !== null;
    if (fence !== null) {
      // A fence opened with indentation may sit in a list item, which a less indented line would
      // end; whether it did cannot be told without parsing, so nothing after it is split.
      if (indent < fence.indent) settled = false;
      if (fenceLine !== null && fenceLine[2]![0] === fence.char && fenceLine[2]!.length >= fence.length && fenceLine[3]!.trim() === "") fence = null;
    } else if (fenceLine !== null && !(fenceLine[2]![0] === "`" && fenceLine[3]!.includes("`"))) {
      fence = { char: fenceLine[2]![0]!, length: fenceLine[2]!.length, indent: fenceLine[1]!.length };
    }
    if (settled && !inFence && blankBefore && start >= 0 && indent === 0 && !listItemPattern.test(line)) {
      blocks.push(lines.slice(start, end + 1).join("\n"));
      start = i;
    }
    if (start < 0) start = i;
    end = i;
    blankBefore = false;
  }
  // The tail keeps its trailing lines: a fence left open runs to the end of the text.
  if (start >= 0) blocks.push(lines.slice(start).join("\n"));
  return blocks;
}
