// The note node: a free text card in a small subset of Markdown. Typed text stays in the store
// beside the document until editing ends (or the large editor closes on a note in read mode).
import { memo, useEffect, useRef, useState, type ReactNode } from "react";
import type { NodeProps } from "@xyflow/react";
import { useCanvasStore } from "../store/canvas-store";
import type { NoteView } from "../model/view-types";
import { textFieldKeyReachesCanvas } from "./camera-input";
import { itemNameChars } from "../model/document/layout-document";
import { ItemNameField, ItemNodeFrame, renderInlineMatches, SeenByCount, storeNow } from "./item-node-parts";
import { LongTextEditor, useDraftText } from "./long-text-editor";
import type { NoteFlowNode } from "./node-types";
import "./note-node.css";
import { ExpandGlyph } from "../ui/icons";

export const noteMinSize = { w: 160, h: 100 } as const;
/**
 * Shared by the text area in the card and the large editor, so both show the same hint.
 */
export const notePlaceholder = "Write the note. Markdown works.";

// ---------------------------------------------------------------------------------------------
// Read view

const inlinePattern = /\*\*([^*]+)\*\*|`([^`]+)`/;

/** Bold and inline code; everything else of a line, unmatched markers included, stays text. */
export function noteInlineMarkdown(line: string, keyPrefix = "i"): ReactNode[] {
  // Group 1 is set just when the bold branch matched, so anything else is code. The inside of a
  // match is not parsed again: in "**`x`**" the backticks stay as bold text.
  return renderInlineMatches(line, inlinePattern, keyPrefix, (match, key) =>
    match[1] !== undefined ? <strong key={key}>{match[1]}</strong> : <code key={key}>{match[2]}</code>,
  );
}

/**
 * Works line by line. List lines gather in `items` until another kind of line or the end of the
 * text turns them into one `ul`; the other lines become a heading or a paragraph at once. A blank
 * line draws nothing but still ends the list, so "- a", blank, "- b" gives two lists.
 */
export function NoteMarkdown({ text }: { text: string }): ReactNode {
  const blocks: ReactNode[] = [];
  let items: string[] = [];
  const closeList = () => {
    // This runs before every line that is not a list item, so without the check ordinary text
    // would get empty lists between its paragraphs.
    if (items.length === 0) return;
    const key = `l${blocks.length}`;
    blocks.push(
      <ul key={key}>
        {items.map((item, i) => (
          <li key={i}>{noteInlineMarkdown(item)}</li>
        ))}
      </ul>,
    );
    // Without this the items just drawn would come again in the next list.
    items = [];
  };
  for (const line of text.split("\n")) {
    // The marker needs a space after it and must start the line: "-a" stays a paragraph.
    const item = /^[-*] (.*)$/.exec(line);
    if (item) {
      items.push(item[1]!);
      continue;
    }
    // Must come before the key is taken and the line is pushed: the list belongs above this line,
    // and closing it changes `blocks.length`, from which the key is made.
    closeList();
    const key = `b${blocks.length}`;
    // One to three hashes and then a space. In "#### Title" a fourth hash stands where the space
    // should be, so the line falls through to a paragraph.
    const heading = /^(#{1,3}) (.*)$/.exec(line);
    if (heading) {
      const Tag = `h${heading[1]!.length}` as "h1" | "h2" | "h3";
      blocks.push(
        <Tag key={key} className="zyl-note__heading">
          {noteInlineMarkdown(heading[2]!)}
        </Tag>,
      );
    } else if (line.trim() !== "") {
      blocks.push(<p key={key}>{noteInlineMarkdown(line)}</p>);
    }
  }
  // A text that ends in a list has no later line to close it.
  closeList();
  return <>{blocks}</>;
}

// ---------------------------------------------------------------------------------------------
// Name field

export function NoteNameField({ note }: { note: NoteView }): ReactNode {
  // Selects a boolean, so the value changes when this note's renaming starts or stops, not when
  // another note's does. A note without its own name is labelled "Note", and its input opens empty
  // with the display name as placeholder, so that name is not saved by accident as one the user
  // chose.
  const renaming = useCanvasStore((s) => s.renamingNoteId === note.noteId);
  return (
    <ItemNameField
      noun="note"
      block="zyl-note"
      nameClassName="zyl-eyebrow"
      renaming={renaming}
      name={note.ownName ?? "Note"}
      value={note.ownName ?? ""}
      placeholder={note.name}
      maxLength={itemNameChars}
      focusLater
      onStart={() => storeNow().startNoteRename(note.noteId)}
      onRename={(name) => storeNow().renameNote(note.noteId, name)}
      onStop={() => storeNow().startNoteRename(null)}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Card and node

/**
 * Focus that leaves the note (a click on the canvas, another node, the window closing) ends
 * editing, so the text reaches the file; focus on the note's own buttons keeps it going. When
 * the whole window loses focus the text is written and editing goes on.
 */
export function endEditingOnBlur(noteId: string, field: Element, next: EventTarget | null): void {
  const card = field.closest(".zyl-note");
  // Has to come first. The blur precedes the click on Preview; if it ended editing, the button
  // could turn into Edit before the click arrived, and the click would start editing again. `Node`
  // is the DOM class here.
  if (next instanceof Node && card?.contains(next)) return;
  // When the window loses focus there is no next element either, just as with a click on an empty
  // spot; `hasFocus` separates the two.
  if (!field.ownerDocument.hasFocus()) {
    void storeNow().flushPendingSaves();
    return;
  }
  storeNow().setNoteEditing(noteId, false);
}

/**
 * Mounted while the note is being edited, so its mount is the start of editing. Typed text goes
 * through the draft to the store, and the composition handlers let the draft know when an input
 * method is in the middle of a word.
 */
function NoteTextArea({ note }: { note: NoteView }): ReactNode {
  const draft = useDraftText(note.markdown, (text) => storeNow().setNoteMarkdown(note.noteId, text));
  const ref = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // Without `preventScroll` the browser may scroll the elements around the field to bring it
    // into view, which would shift the canvas.
    ref.current?.focus({ preventScroll: true });
  }, []);
  return (
    <textarea
      ref={ref}
      className="zyl-note__text nodrag nowheel"
      placeholder={notePlaceholder}
      value={draft.value}
      onChange={draft.onChange}
      onFocus={draft.onFocus}
      onBlur={(event) => {
        // The draft hears of the blur first, so anything it hands over then reaches the store
        // before editing ends.
        draft.onBlur();
        endEditingOnBlur(note.noteId, event.currentTarget, event.relatedTarget);
      }}
      onCompositionStart={draft.onCompositionStart}
      onCompositionEnd={draft.onCompositionEnd}
      onKeyDown={(event) => {
        // Keys such as Delete belong to the text; if they bubbled on, the canvas could act on them
        // as well.
        if (!textFieldKeyReachesCanvas(event)) event.stopPropagation();
      }}
    />
  );
}

export function NoteCard({ note }: { note: NoteView }): ReactNode {
  // Kept in the card and apart from `note.editing`, so the large editor opens over a note in
  // either mode.
  const [expanded, setExpanded] = useState(false);
  const id = note.noteId;
  return (
    <div className="zyl-note">
      <div className="zyl-note__head">
        <NoteNameField note={note} />
        <SeenByCount nodeId={id} className="zyl-note__seen" />
        <button
          type="button"
          className="zyl-note__expand nodrag"
          aria-label="Expand the note"
          title="Expand: write the note in a large editor"
          onClick={(event) => {
            event.stopPropagation();
            setExpanded(true);
          }}
        >
          <ExpandGlyph size={14} />
        </button>
        <button type="button" className="zyl-role-chip nodrag" onClick={() => storeNow().setNoteEditing(id, !note.editing)}>
          {note.editing ? "Preview" : "Edit"}
        </button>
      </div>
      {note.editing ? (
        <NoteTextArea note={note} />
      ) : (
        <div
          className="zyl-note__body nowheel"
          onDoubleClick={(event) => {
            event.stopPropagation();
            storeNow().setNoteEditing(id, true);
          }}
        >
          <NoteMarkdown text={note.markdown} />
        </div>
      )}
      {expanded && (
        <LongTextEditor
          title="Note"
          value={note.markdown}
          placeholder={notePlaceholder}
          onChange={(text) => storeNow().setNoteMarkdown(id, text)}
          onClose={() => {
            // The mode is looked up in the store at this moment, not in the prop the handler was
            // made with. A note in edit mode is left editing, as its own text area ends that
            // later.
            setExpanded(false);
            // A note in read mode has no Preview press to commit what was typed here.
            if (!storeNow().notes.find((n) => n.noteId === id)?.editing) storeNow().setNoteEditing(id, false);
          }}
        />
      )}
    </div>
  );
}

export const NoteNode = memo(function NoteNode({ data, selected }: NodeProps<NoteFlowNode>) {
  const note = data.note;
  // Holds the selection of the previous effect run. Testing `!selected` alone would end the
  // editing of a note that was opened for editing while unselected.
  const wasSelected = useRef(selected);
  useEffect(() => {
    // Deselecting a note that is being edited ends its editing, as a click elsewhere does.
    if (wasSelected.current && !selected && note.editing) storeNow().setNoteEditing(note.noteId, false);
    // Updated after the check, which needs the old value.
    wasSelected.current = selected;
  }, [selected, note.editing, note.noteId]);
  return (
    <ItemNodeFrame
      selected={selected}
      minSize={noteMinSize}
      onResize={(size, position) => storeNow().resizeNote(note.noteId, size, position)}
      portTitle="Drag to a seat to show it this note"
    >
      <NoteCard note={note} />
    </ItemNodeFrame>
  );
});
