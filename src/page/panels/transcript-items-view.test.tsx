// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { NamesContext } from "../model/texts/identifier-text";
import { canvasStore } from "../store/canvas-store";
import type { TranscriptEntry } from "../model/texts/transcript-items";
import { seatView } from "../store/testing/test-kit";
import { createAttachmentUrlCache } from "./attachment-url-cache";
import { AttachmentUrlCacheContext, startsNewTurn, TranscriptItem } from "./transcript-items-view";
import { loadMarkdownRenderer, TranscriptNamesContext } from "./transcript-markdown";

const lead = "thread:zyl:lead-seat-01";
/**
 * Only the lead has a name and no task is known, so another seat id or any task id exercises the
 * fallback.
 */
const names: NamesContext = { seats: { [lead]: "Ada" }, tasks: {} };

/**
 * Draws one item inside both contexts and returns its container. With the default null cache an
 * image attachment stays a text chip, so a case that wants a picture must pass a cache. The fixed
 * seat id matters only to items that look the seat up in the store.
 */
function show(item: TranscriptEntry, cache: ReturnType<typeof createAttachmentUrlCache> | null = null) {
  return render(
    <TranscriptNamesContext.Provider value={names}>
      <AttachmentUrlCacheContext.Provider value={cache}>
        <TranscriptItem item={item} seatId="thread:zyl:me" />
      </AttachmentUrlCacheContext.Provider>
    </TranscriptNamesContext.Provider>,
  ).container;
}

const base = { id: "i1", turn: "run-1" };

// Replies are drawn as the page draws them once its markdown renderer is in.
beforeAll(() => loadMarkdownRenderer());
// Runs after each case; cases that draw several items also call it in between, so that screen
// queries don't find an earlier row.
afterEach(cleanup);

describe("startsNewTurn", () => {
  const tool: TranscriptEntry = { ...base, kind: "tool-call", name: "Bash", input: {}, status: "ok" };
  const reply: TranscriptEntry = { ...base, kind: "assistant-text", text: "x" };
  it("marks turn changes and messages from people, never the first item", () => {
    expect(startsNewTurn(tool, undefined)).toBe(false);
    const fromSeat: TranscriptEntry = { ...base, kind: "seat-message", fromSeatId: lead, text: "t" };
    // Both items share run-1, so it is the message from a seat that starts the turn here, not a
    // change of run.
    expect(startsNewTurn(fromSeat, reply)).toBe(true);
    expect(startsNewTurn({ ...reply, turn: "run-2" }, tool)).toBe(true);
    // Two null turns count as the same turn, not as a change.
    expect(startsNewTurn({ ...reply, turn: null }, { ...tool, turn: null })).toBe(false);
    expect(startsNewTurn(reply, tool)).toBe(false);
  });
});

describe("TranscriptItem", () => {
  it("draws relay lines by their kind", () => {
    // The exact match also shows that no task body is drawn: "t-1" is not among the known tasks,
    // so the head stands alone.
    expect(show({ ...base, kind: "task-line", text: 'New task #3 from the human: call get_task("t-1")' }).textContent).toBe("Task #3 from you");
    cleanup();
    const wake = show({ ...base, kind: "task-line", text: "Reports arrived: task #1 from Bo (done), task #2 from the human (blocked). Call get_report(x)" });
    expect([...wake.querySelectorAll(".zyl-tx__head")].map((h) => h.textContent)).toEqual([
      "Report from Bo on task #1 — done",
      "Report from you on task #2 — blocked",
    ]);
    cleanup();
    expect(show({ ...base, kind: "task-line", text: "You have an open task #9. If it is finished, call report(x)" }).textContent).toBe(
      "Reminder sent: task #9 is still open",
    );
    cleanup();
    // With no report in the list the line can't be parsed, so the whole text is shown as markdown
    // under a general head and nothing the engine said is lost.
    const other = show({ ...base, kind: "task-line", text: "Reports arrived: none. Call get_report(x)" });
    expect(other.querySelector(".zyl-tx__head")!.textContent).toBe("New task");
    expect(other.querySelector(".zyl-md")!.textContent).toContain("Reports arrived");
  });

  it("names the sender of seat messages and the outcome of reports", () => {
    expect(show({ ...base, kind: "seat-message", fromSeatId: lead, text: "Build it" }).textContent).toContain("Task from Ada");
    cleanup();
    // Three fallbacks at once: an unnamed seat becomes "a seat", an outcome without a label
    // becomes "finished", and a blank text leaves out the markdown block.
    const report = show({ ...base, kind: "seat-message", fromSeatId: "thread:zyl:gone", text: " ", report: { outcome: "odd" } });
    expect(report.textContent).toBe("Report from a seat — finished");
    expect(report.querySelector(".zyl-md")).toBeNull();
  });

  it("shows a human message with only attachments as head and chips", () => {
    const root = show({
      ...base,
      kind: "human-message",
      text: "",
      delivery: "queued",
      attachments: [{ type: "file", id: "f1", name: "spec.pdf", mimeType: "application/pdf", sizeBytes: 2048 }],
    });
    expect(root.querySelector(".zyl-tx__pill")!.textContent).toBe("queued");
    // 2048 bytes are exactly 2 KB, and a whole value is shown without a decimal.
    expect(root.querySelector(".zyl-tx__file")!.textContent).toBe("spec.pdf · 2 KB");
    expect(root.querySelector(".zyl-tx__human-text")).toBeNull();
  });

  it("shows file mentions as chips and the rest as plain text", () => {
    // The link text equals the base name of its target, which makes it a mention. The asterisks,
    // line break and indent must come through untouched, since the user's own words are not drawn
    // as markdown.
    const root = show({ ...base, kind: "human-message", text: "See [a.ts](/tmp/p/a.ts) **now**\n  ok", delivery: "sent" });
    const mention = root.querySelector(".zyl-tx__mention")!;
    expect([mention.textContent, mention.getAttribute("title")]).toEqual(["a.ts", "/tmp/p/a.ts"]);
    expect(root.querySelector(".zyl-tx__human-text")!.textContent).toBe("See a.ts **now**\n  ok");
  });

  it("shows an image once the cache made its URL, toggling full width on click", async () => {
    const cache = createAttachmentUrlCache(
      { read: () => Promise.resolve({ ok: true, mimeType: "image/png", bytes: new Uint8Array([1]) }) },
      { create: () => "blob:shot", revoke: () => undefined },
    );
    show(
      { ...base, kind: "human-message", text: "", delivery: "sent", attachments: [{ type: "image", id: "a", name: "shot.png", mimeType: "image/png", sizeBytes: 10 }] },
      cache,
    );
    // The first draw shows the chip; the picture comes only after the effect's promise has
    // settled, so the query has to wait for it.
    const image = await screen.findByRole("img");
    expect([image.getAttribute("src"), image.getAttribute("title")]).toEqual(["blob:shot", "shot.png · 10 B"]);
    fireEvent.click(image);
    expect(image.className).toContain("zyl-tx__image--full");
  });

  it("keeps a thought closed with its gist, and hides the gist when open", () => {
    const root = show({ ...base, kind: "reasoning", text: "**Plan** the work\nthen more" });
    const line = root.querySelector("button")!;
    // The label and the gist are separate spans, so their texts meet without a blank. The gist is
    // the first line without its bold marks.
    expect(line.textContent).toBe("ThinkingPlan the work");
    // A native click does not go through the testing library's own wrapper, so act is needed to
    // have the state change drawn before the next check.
    act(() => line.click());
    expect(root.querySelector(".zyl-tx__thought-gist")).toBeNull();
    expect(root.querySelector(".zyl-tx__thought-body")!.textContent).toContain("then more");
    cleanup();
    expect(show({ ...base, kind: "reasoning", text: "  " }).textContent).toBe("");
  });

  it("draws streaming text repaired, and streaming reasoning as a label only", () => {
    // The bold mark is never closed in the text, yet a strong element must appear while the reply
    // is still being written.
    expect(show({ ...base, kind: "streaming", channel: "text", text: "Say **hi" }).querySelector("strong")!.textContent).toBe("hi");
    cleanup();
    // The exact match proves that unfinished reasoning does not reach the page.
    expect(show({ ...base, kind: "streaming", channel: "reasoning", text: "secret" }).textContent).toBe("Thinking");
  });

  it("takes no room for approvals and draws unknown items as a generic card", () => {
    expect(show({ ...base, kind: "approval", requestId: "r" }).innerHTML).toBe("");
    cleanup();
    const unknown = show({ ...base, kind: "unknown", label: "mystery_event", data: { id: "x", type: "mystery_event" } as never });
    // Only the opening word is checked, so the wording made from the label may change without
    // breaking this case.
    expect(unknown.querySelector(".zyl-tool__title")!.textContent).toMatch(/^Used /);
  });

  it("scrubs identifiers in system notes", () => {
    expect(show({ ...base, kind: "system-note", text: `Started ${lead}` }).textContent).toBe("Started Ada");
  });

  it("keeps what was asked and answered, and marks a skipped question", () => {
    // Labels and texts are joined without separators. The null answer yields "Skipped" and nothing
    // after it, and the seat id inside the first question is replaced by its name.
    const text = show({ ...base, kind: "answered-question", questions: [{ question: `Which file, ${lead}?`, answer: "a.ts" }, { question: "Why?", answer: null }] }).textContent;
    expect(text).toBe("AskedWhich file, Ada?You answereda.tsAskedWhy?Skipped");
  });

  it("shows a failed run as an error with its reason, and the way on only on the error the seat stopped at", () => {
    // Both items are errors in the same transcript, the older one first. That order decides which
    // of them gets the buttons.
    const older: TranscriptEntry = { id: "e0", turn: "run-0", kind: "system-note", text: "old trouble", tone: "error" };
    const latest: TranscriptEntry = { ...base, kind: "system-note", text: `The agent exited with code 3 in ${lead}`, tone: "error" };
    const retryRun = vi.fn(() => Promise.resolve(true));
    // The store is shared by the whole module, so the replaced members are kept here and put back
    // in the finally block; a failed check then can't disturb later cases.
    const state = canvasStore.getState();
    // The store must be filled before drawing, because the error card asks canRetryRun while it
    // renders.
    canvasStore.setState({ seats: [seatView({ seatId: "thread:zyl:me", state: "error", transcript: [older, latest] })], retryRun, canRetryRun: () => true });
    try {
      const card = show(latest);
      expect(card.querySelector("[role='alert']")!.textContent).toContain("Stopped with an errorThe agent exited with code 3 in Ada");
      fireEvent.click(screen.getByRole("button", { name: "Retry" }));
      // The run id is the item's turn, and false means sending again without restarting the agent.
      expect(retryRun).toHaveBeenCalledWith("thread:zyl:me", "run-1", false);
      cleanup();
      show(older);
      expect(screen.getByText("old trouble")).toBeTruthy();
      // The older error keeps its text but gets no button at all, though the seat itself is still
      // in error.
      expect(screen.queryByRole("button")).toBeNull();
      cleanup();
      // Working again: the error stays as history, without buttons.
      canvasStore.setState({ seats: [seatView({ seatId: "thread:zyl:me", state: "working", transcript: [older, latest] })] });
      // The error is still the last one in the transcript; the seat's state alone takes the
      // buttons away.
      show(latest);
      expect(screen.queryByRole("button", { name: "Restart seat" })).toBeNull();
    } finally {
      canvasStore.setState({ seats: state.seats, retryRun: state.retryRun, canRetryRun: state.canRetryRun });
    }
  });
});
