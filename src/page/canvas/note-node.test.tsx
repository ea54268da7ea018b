// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { renderToStaticMarkup } from "react-dom/server";
import { canvasStore } from "../store/canvas-store";
import type { NoteView } from "../model/view-types";
import { NoteCard, NoteMarkdown } from "./note-node";

/**
 * A note in read mode with no text and no name of its own. `extra` is spread last, so a test names
 * just the fields it is about.
 */
const note = (extra: Partial<NoteView> = {}): NoteView => ({
  noteId: "note:a",
  markdown: "",
  position: { x: 0, y: 0 },
  size: { w: 240, h: 160 },
  editing: false,
  name: "Note",
  ownName: null,
  ...extra,
});

/**
 * One log shared by the recording actions below, so a test can check the order across different
 * actions and not just how often one ran.
 */
let calls: string[];

beforeEach(() => {
  calls = [];
  canvasStore.setState({
    contextCables: [],
    seats: [],
    notes: [],
    renamingNoteId: null,
    // These recorders leave the note itself unchanged. A click on Edit therefore does not move the
    // card to edit mode; a test rerenders it with `editing: true` to get there.
    setNoteEditing: (id: string, on: boolean) => calls.push(`editing ${id} ${on}`),
    setNoteMarkdown: (id: string, text: string) => calls.push(`text ${id} ${text}`),
    renameNote: (id: string, text: string) => calls.push(`rename ${id} ${text}`),
    // Besides recording, this one sets `renamingNoteId`, because the name field reads it from the
    // store to choose between label and input. Without that the input would not appear.
    startNoteRename: (id: string | null) => {
      calls.push(`renaming ${id}`);
      canvasStore.setState({ renamingNoteId: id });
    },
  });
});

afterEach(() => {
  cleanup();
  // The naming test runs on fake timers. Restoring them here, not at the end of that test, also
  // covers a run in which it fails.
  vi.useRealTimers();
});

describe("NoteMarkdown", () => {
  // Static markup lets the cases compare exact strings, escaping included: a typed `>` comes out
  // as `&gt;`.
  const html = (text: string) => renderToStaticMarkup(<NoteMarkdown text={text} />);
  it.each([
    ["- a\n* b\nc", "<ul><li>a</li><li>b</li></ul><p>c</p>"],
    ["-a", "<p>-a</p>"],
    ["#### Title", "<p>#### Title</p>"],
    ["### Title", '<h3 class="zyl-note__heading">Title</h3>'],
    ["- a\n\n- b", "<ul><li>a</li></ul><ul><li>b</li></ul>"],
    ["**bold** `code` **open", "<p><strong>bold</strong> <code>code</code> **open</p>"],
    ["[link](x) > quote", "<p>[link](x) &gt; quote</p>"],
  ])("renders %j", (text, expected) => {
    expect(html(text)).toBe(expected);
  });
});

describe("NoteCard", () => {
  it("switches modes and sends typed text to the store", () => {
    const { rerender } = render(<NoteCard note={note()} />);
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    expect(calls).toEqual(["editing note:a true"]);
    rerender(<NoteCard note={note({ editing: true })} />);
    const area = screen.getByPlaceholderText("Write the note. Markdown works.");
    expect(document.activeElement).toBe(area);
    fireEvent.change(area, { target: { value: "# Plan" } });
    fireEvent.click(screen.getByRole("button", { name: "Preview" }));
    // The slice drops the entry of the Edit click checked above. The text has to be logged before
    // editing ends.
    expect(calls.slice(1)).toEqual(["text note:a # Plan", "editing note:a false"]);
  });

  it.each([
    [{ key: "Delete" }, false],
    [{ key: "=", code: "Equal" }, false],
    [{ key: "!", code: "Digit1", shiftKey: true }, false],
    [{ key: "z", code: "KeyZ", ctrlKey: true }, false],
    [{ key: "ArrowLeft", code: "ArrowLeft", ctrlKey: true }, false],
    // The canvas still zooms with the primary modifier and takes Escape to leave the field.
    [{ key: "=", code: "Equal", ctrlKey: true }, true],
    [{ key: "-", code: "Minus", ctrlKey: true }, true],
    [{ key: "Escape", code: "Escape" }, true],
  ])("lets key %o through to the canvas from the text area: %s", (init, reaches) => {
    render(<NoteCard note={note({ editing: true })} />);
    const outer = vi.fn();
    // React handles the key at its root container, below `window`, so this listener hears the key
    // just when the text area did not stop it.
    window.addEventListener("keydown", outer);
    fireEvent.keyDown(screen.getByPlaceholderText("Write the note. Markdown works."), init);
    window.removeEventListener("keydown", outer);
    expect(outer).toHaveBeenCalledTimes(reaches ? 1 : 0);
  });

  it("ends editing when focus leaves the note, keeps it for the note's own buttons, and only writes when the window loses focus", () => {
    const flushed = vi.fn(async () => true);
    canvasStore.setState({ flushPendingSaves: flushed });
    const outside = document.createElement("button");
    document.body.append(outside);
    render(<NoteCard note={note({ editing: true })} />);
    const area = screen.getByPlaceholderText("Write the note. Markdown works.");
    // Focus moving to Preview stays inside the card, so nothing may be logged.
    fireEvent.blur(area, { relatedTarget: screen.getByRole("button", { name: "Preview" }) });
    expect(calls).toEqual([]);
    // A window that loses focus also blurs the field with no next target. `hasFocus` is what tells
    // that apart from a click on an empty spot.
    const focused = vi.spyOn(document, "hasFocus").mockReturnValue(false);
    fireEvent.blur(area, { relatedTarget: null });
    expect(calls).toEqual([]);
    expect(flushed).toHaveBeenCalledTimes(1);
    focused.mockReturnValue(true);
    // With the window focused again, a next element outside the card and no next element at all
    // both end editing, hence two entries below. The field is still there for the second blur
    // because the recorder changes no note.
    fireEvent.blur(area, { relatedTarget: outside });
    fireEvent.blur(area, { relatedTarget: null });
    expect(calls).toEqual(["editing note:a false", "editing note:a false"]);
    outside.remove();
  });

  it("commits text typed in the large editor of a note in read mode when it closes", () => {
    // On closing, the card asks the store for the note's mode and not its prop, so the store gets
    // the same read-mode note.
    canvasStore.setState({ notes: [note()] });
    render(<NoteCard note={note()} />);
    fireEvent.click(screen.getByRole("button", { name: "Expand the note" }));
    const dialog = screen.getByRole("dialog", { name: "Note" });
    fireEvent.change(dialog.querySelector("textarea")!, { target: { value: "long text" } });
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    // The note was not being edited, yet `editing false` follows the text: that call is what
    // commits it.
    expect(calls).toEqual(["text note:a long text", "editing note:a false"]);
  });

  it("names the note: the label shows Note, the input the display name as placeholder; Escape cancels", () => {
    // The name input takes focus after a delay (`focusLater`), so the timers are run by hand
    // before focus is checked.
    vi.useFakeTimers();
    const view = note({ markdown: "Buy milk", name: "Buy milk" });
    const { rerender } = render(<NoteCard note={view} />);
    fireEvent.doubleClick(screen.getByTitle("Double-click to name the note"));
    rerender(<NoteCard note={view} />);
    const input = screen.getByRole("textbox", { name: "Note name" }) as HTMLInputElement;
    act(() => vi.runAllTimers());
    expect(document.activeElement).toBe(input);
    expect(input.placeholder).toBe("Buy milk");
    fireEvent.keyDown(input, { key: "Escape" });
    // No rename entry between the two: Escape closes the field without writing.
    expect(calls).toEqual(["renaming note:a", "renaming null"]);
    expect(screen.getByText("Note")).toBeTruthy();
  });

  it("renames once on Enter", () => {
    render(<NoteCard note={note({ ownName: "Old" })} />);
    fireEvent.doubleClick(screen.getByText("Old"));
    const input = screen.getByRole("textbox", { name: "Note name" }) as HTMLInputElement;
    // A name of the note's own is the input's value, not just its placeholder.
    expect(input.value).toBe("Old");
    fireEvent.change(input, { target: { value: "New" } });
    fireEvent.keyDown(input, { key: "Enter" });
    // Exactly one rename, written before the field is closed.
    expect(calls).toEqual(["renaming note:a", "rename note:a New", "renaming null"]);
  });
});
