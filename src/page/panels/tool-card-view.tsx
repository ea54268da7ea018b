// A tool call drawn as one clickable line (icon, title, status) that opens to its details:
// notes, clipped code and output, diffs, key/value rows, checklists and markdown.

import { memo, useState, type ReactNode } from "react";
import type { TranscriptEntry } from "../model/texts/transcript-items";
import type { FileChange, KeyValueRow, ToolDetailSpec, ToolStatusChip } from "../model/texts/tool-card-model";
import { toolCallCardOf } from "../model/texts/tool-card-model";
import { Markdown, useTranscriptNames } from "./transcript-markdown";
import { ToolCardChevron, ToolIcon } from "../ui/icons";
import "./tool-card-view.css";

/**
 * Extract picks the tool-call member out of the union, so this type follows any change made to
 * TranscriptEntry.
 */
export type ToolCallItem = Extract<TranscriptEntry, { kind: "tool-call" }>;

/** Diff lines a file shows before "Show all". */
export const diffPreviewLines = 40;

/**
 * Has three outcomes: nothing without a status, a bare check mark for tone "ok" with an empty
 * label, and a chip for the rest. An "ok" status that has a label is therefore drawn as a chip,
 * not as the check.
 */
export function ToolStatus({ status }: { status?: ToolStatusChip | null }): ReactNode {
  if (!status) return null;
  if (status.label === "" && status.tone === "ok") {
    return (
      <span className="zyl-tool-status__check" role="img" aria-label="done">
        ✓
      </span>
    );
  }
  return (
    <span className={`zyl-tool-status zyl-tool-status--${status.tone}`}>
      {status.tone === "running" ? <span className="zyl-tool-status__dot" aria-hidden="true" /> : null}
      {status.label}
    </span>
  );
}

function ShowAllButton({ count, onClick }: { count: number; onClick: () => void }): ReactNode {
  return (
    <button type="button" className="zyl-tool-detail__more nodrag" onClick={onClick}>
      Show all {count} lines
    </button>
  );
}

/**
 * An empty string counts as no label, so no blank heading row is drawn.
 */
function DetailLabel({ text }: { text?: string }): ReactNode {
  return text ? <div className="zyl-tool-detail__label">{text}</div> : null;
}

/**
 * Set head to keep the first lines or tail to keep the last. If both are given tail wins, and with
 * neither the text is never clipped.
 */
export interface CodeDetailProps {
  text: string;
  head?: number;
  tail?: number;
  label?: string;
}

/**
 * Clips long text until the reader asks for all of it. The button sits on the side where lines
 * were cut: above the text for a tail, below it for a head.
 */
export function CodeDetail({ text, head, tail, label }: CodeDetailProps): ReactNode {
  const [expanded, setExpanded] = useState(false);
  // Splitting counts a trailing newline as one more, empty line, and an empty text as one line.
  const lines = text.split("\n");
  const limit = tail ?? head;
  // The allowance of two keeps the button from hiding just a line or two. With head 20, 22 lines
  // are shown whole and 23 are cut to 20, so a clipped text hides at least three.
  const clipped = !expanded && limit !== undefined && lines.length > limit + 2;
  const fromTail = tail !== undefined;
  // The tail start is counted from the length: 15 lines with tail 12 start at index 3. A plain
  // slice(-limit) would return every line for a limit of 0.
  const shown = clipped ? (fromTail ? lines.slice(lines.length - limit) : lines.slice(0, limit)) : lines;
  const more = clipped ? <ShowAllButton count={lines.length} onClick={() => setExpanded(true)} /> : null;
  return (
    <div className="zyl-tool-detail zyl-tool-detail--code">
      <DetailLabel text={label} />
      {fromTail ? more : null}
      <pre className="zyl-tool-detail__code nowheel">{shown.join("\n")}</pre>
      {fromTail ? null : more}
    </div>
  );
}

/**
 * The Record type makes the compiler demand a word for each kind of change, so a new kind cannot
 * be forgotten here.
 */
const changeWords: Readonly<Record<FileChange["change"], string>> = {
  add: "new file",
  delete: "deleted",
  move: "moved",
  update: "edited",
};

/**
 * The del sign is the typographic minus, not a hyphen, and the tests compare against that exact
 * character. Hunk rows have no sign because their text is drawn as dots.
 */
const lineSigns = { add: "+", del: "−", ctx: " ", hunk: "" } as const;

/**
 * Draws one file's diff from counts and lines already worked out in the record. The added and
 * removed totals describe the whole file, even while the list is clipped.
 */
export function DiffFile({ file }: { file: FileChange }): ReactNode {
  const [expanded, setExpanded] = useState(false);
  // The limit is exact, with no allowance as in CodeDetail: 40 lines show whole and 41 hide one.
  // Hunk and context rows count towards it too.
  const clipped = !expanded && file.lines.length > diffPreviewLines;
  const shown = clipped ? file.lines.slice(0, diffPreviewLines) : file.lines;
  return (
    <div className="zyl-diff">
      <div className="zyl-diff__head">
        <span className="zyl-diff__name" title={file.path}>
          {file.display}
        </span>
        <span className="zyl-diff__counts">
          {changeWords[file.change]} · +{file.added} −{file.removed}
        </span>
      </div>
      <div className="zyl-diff__body nowheel">
        {shown.map((line, index) => (
          <div key={index} className={`zyl-diff__line zyl-diff__line--${line.type}`}>
            <span className="zyl-diff__sign" aria-hidden={line.type === "ctx" ? "true" : undefined}>
              {lineSigns[line.type]}
            </span>
            <span className="zyl-diff__text">{line.type === "hunk" ? "⋯" : line.text === "" ? " " : line.text}</span>
          </div>
        ))}
      </div>
      {clipped ? <ShowAllButton count={file.lines.length} onClick={() => setExpanded(true)} /> : null}
    </div>
  );
}

/**
 * Calls itself for rows that have children, so nesting is as deep as the data and ends at rows
 * holding a plain value.
 */
export function KeyValueList({ entries }: { entries: readonly KeyValueRow[] }): ReactNode {
  return (
    <dl className="zyl-kv">
      {entries.map((row, index) => (
        <div key={index} className="zyl-kv__row">
          <dt className="zyl-kv__key">{row.key}</dt>
          <dd className="zyl-kv__value">{"children" in row ? <KeyValueList entries={row.children} /> : row.value}</dd>
        </div>
      ))}
    </dl>
  );
}

const checkBoxes = { done: "✓", active: "•", todo: "" } as const;

/**
 * Picks the drawing by detail.kind, which also narrows detail to the fields of that kind. Clipping
 * state lives in CodeDetail and DiffFile, so each block expands on its own.
 */
export function ToolDetail({ detail }: { detail: ToolDetailSpec }): ReactNode {
  switch (detail.kind) {
    case "markdown":
      return (
        <div className="zyl-tool-detail zyl-tool-detail--markdown">
          <DetailLabel text={detail.label} />
          <Markdown text={detail.text} />
        </div>
      );
    case "code":
      return <CodeDetail text={detail.text} head={detail.head} tail={detail.tail} label={detail.label} />;
    // The index keeps keys unique when one path occurs twice. Having the path in the key resets a
    // block's expanded state if another file takes its place.
    case "diff":
      return (
        <div className="zyl-tool-detail zyl-tool-detail--diff">
          {detail.files.map((file, index) => (
            <DiffFile key={`${index}:${file.path}`} file={file} />
          ))}
        </div>
      );
    case "kv":
      return (
        <div className="zyl-tool-detail zyl-tool-detail--kv">
          <DetailLabel text={detail.label} />
          <KeyValueList entries={detail.entries} />
        </div>
      );
    case "checklist":
      return (
        <ul className="zyl-tool-detail zyl-checklist">
          {detail.items.map((item, index) => (
            <li key={index} className={`zyl-checklist__item zyl-checklist__item--${item.status}`}>
              <span className="zyl-checklist__box" aria-hidden="true">
                {checkBoxes[item.status]}
              </span>
              <span className="zyl-checklist__text">{item.text}</span>
            </li>
          ))}
        </ul>
      );
    // A note without a tone is styled as muted.
    case "note":
      return <p className={`zyl-tool-detail zyl-tool-note zyl-tool-note--${detail.tone ?? "muted"}`}>{detail.text}</p>;
  }
}

export interface ToolCardProps {
  item: ToolCallItem;
  seatId?: string;
}

/**
 * Derives the whole card from toolCallCardOf on each render and keeps only the open flag itself.
 * Details are mounted only while open, so closing the card also forgets which blocks were
 * expanded.
 */
function ToolCardInner({ item, seatId }: ToolCardProps): ReactNode {
  const names = useTranscriptNames();
  const model = toolCallCardOf(item, seatId, names);
  const [open, setOpen] = useState(false);
  // Hidden calls leave only after all hooks have run, so an item may change between hidden and
  // visible without breaking React's hook order.
  if (model.hidden) return null;
  const hasDetails = model.details.length > 0;
  // The flag alone is not enough: if an open card loses its details it must draw as closed. The
  // flag is kept, so the card opens again should details return.
  const isOpen = open && hasDetails;
  return (
    <div className={`zyl-tool zyl-tool--${model.status.tone}${isOpen ? " zyl-tool--open" : ""}`}>
      <button
        type="button"
        className="zyl-tool__line nodrag"
        title={model.tooltip || model.title}
        aria-expanded={hasDetails ? isOpen : undefined}
        onClick={hasDetails ? () => setOpen((value) => !value) : undefined}
      >
        <span className="zyl-tool__icon">
          <ToolIcon icon={model.icon} />
        </span>
        <span className="zyl-tool__title">{model.title}</span>
        <ToolStatus status={model.status} />
        {hasDetails ? <ToolCardChevron open={isOpen} /> : null}
      </button>
      {isOpen ? (
        <div className="zyl-tool__body">
          {model.details.map((detail, index) => (
            <ToolDetail key={index} detail={detail} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** One tool-call item of a transcript; memoised on its properties. */
export const ToolCard = memo(ToolCardInner);

/** The name the transcript item views mount. */
export const ToolCardView = ToolCard;
