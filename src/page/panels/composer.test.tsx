// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { canvasStore } from "../store/canvas-store";
import { composerView, seatView as kitSeatView } from "../store/testing/test-kit";
import type { ComposerView } from "../model/composer/composer-model";
import type { SeatView } from "../model/view-types";
import { Composer } from "./composer";
import { queuedPreviewText } from "./composer-shared";
import { getDraft, updateDraft, type ComposerAttachment } from "../store/composer-drafts";

/**
 * Drafts are kept outside the component under the seat id, so each seat gets a fresh id. With a
 * shared one, text typed in one test would show up in the next.
 */
let seatCounter = 0;

/**
 * The overrides in more are spread last and therefore win, even over the generated seat id and the
 * composer.
 */
function seatView(composer: ComposerView, more: Partial<SeatView> = {}): SeatView {
  seatCounter += 1;
  return kitSeatView({ seatId: `thread:zyl:seat-${seatCounter}`, composer, ...more });
}

const actions = {
  dispatchComposer: vi.fn(async () => true),
  setSeatPlanMode: vi.fn(),
  setSeatModel: vi.fn(),
  stopRun: vi.fn(),
  ensureSeatCommands: vi.fn(),
  searchFiles: vi.fn(async () => []),
  toast: vi.fn(),
};

beforeEach(() => {
  // mockClear forgets the calls but keeps the implementation, so dispatchComposer is set back to
  // success separately; one test below makes it fail.
  for (const fn of Object.values(actions)) fn.mockClear();
  actions.dispatchComposer.mockImplementation(async () => true);
  // The two providers differ in what matters to the /plan test: grok switches the interaction mode
  // toggle off, while claude leaves the field unset.
  canvasStore.setState({
    ...actions,
    providers: [
      {
        id: "claude",
        instanceId: "claudeAgent",
        models: [{ slug: "opus", name: "Opus", shortName: "Opus" }],
        slashCommands: [],
        skills: [],
      },
      { id: "grok", instanceId: "grok", models: [], slashCommands: [], skills: [], showInteractionModeToggle: false },
    ],
  } as never);
});

// getByRole throws when it finds two matches, so a composer left over from an earlier test would
// break box().
afterEach(cleanup);

const box = () => screen.getByRole("textbox") as HTMLTextAreaElement;
/**
 * Sets the caret behind the last character as well, the way real typing would leave it.
 */
const type = (text: string) => fireEvent.change(box(), { target: { value: text, selectionStart: text.length } });

describe("Composer", () => {
  it("sends on Enter and empties the box", async () => {
    const seat = seatView(composerView());
    render(<Composer seat={seat} />);
    expect(actions.ensureSeatCommands).toHaveBeenCalledWith(seat.seatId);
    type("hello");
    fireEvent.keyDown(box(), { key: "Enter" });
    // The box is emptied only after the async dispatch has resolved, so the test has to wait here.
    await waitFor(() => expect(box().value).toBe(""));
    expect(actions.dispatchComposer).toHaveBeenCalledWith(seat.seatId, { text: "hello", attachments: [], mode: "send" });
  });

  it("/plan switches plan mode without sending; a provider without the toggle sends it", async () => {
    const seat = seatView(composerView());
    render(<Composer seat={seat} />);
    type("/plan");
    // Closes the command menu that "/plan" opened. The text stays in the box, and the click on
    // Send then acts on it.
    fireEvent.keyDown(box(), { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(actions.setSeatPlanMode).toHaveBeenCalledWith(seat.seatId, true);
    expect(actions.dispatchComposer).not.toHaveBeenCalled();
    expect(box().value).toBe("");
    // The first composer has to go before the second is rendered, or there would be two boxes and
    // two Send buttons.
    cleanup();

    const grokSeat = seatView(composerView(), { provider: "grok" });
    render(<Composer seat={grokSeat} />);
    type("/plan");
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    // Without the toggle "/plan" is ordinary text for the provider, so it has to arrive at
    // dispatchComposer unchanged.
    await waitFor(() => expect(actions.dispatchComposer).toHaveBeenCalledWith(grokSeat.seatId, expect.objectContaining({ text: "/plan" })));
  });

  it("shows only the big Stop with an active run and an empty box", () => {
    const seat = seatView(composerView({ activeRunId: "r1", canSteer: true }));
    render(<Composer seat={seat} />);
    expect(screen.queryByRole("button", { name: "Steer" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    expect(actions.stopRun).toHaveBeenCalledWith(seat.seatId);
    // One character is enough to bring up Steer. Stop must remain available next to it, but
    // exactly once.
    type("a");
    // The pattern leaves the modifier key open, since its label may differ between platforms.
    expect(screen.getByRole("button", { name: "Steer" }).title).toMatch(/Enter · .+\+Enter: Queue/);
    expect(screen.getAllByRole("button", { name: "Stop" })).toHaveLength(1);
  });

  it("names an unknown model by its slug in the tooltip", () => {
    // This slug is not among the models given to the claude provider above, so there is no display
    // name to find. The button's accessible name falls back to the slug while its visible text
    // stays general.
    const seat = seatView(composerView({ modelSelection: { instanceId: "claudeAgent", model: "secret-model" } }));
    render(<Composer seat={seat} />);
    const chip = screen.getByRole("button", { name: "secret-model" });
    expect(chip.textContent).toBe("Model");
  });

  it("adds files up to the limit, toasting each refused one; uploads fail without the bridge", async () => {
    const seat = seatView(composerView());
    // Plays the parent's ref: the composer fills it on mount, and the test adds files through it
    // as a parent would.
    const slot: { current: ((files: readonly File[]) => void) | null } = { current: null };
    render(<Composer seat={seat} addFilesRef={slot} />);
    // One below the limit of 100, so that of the three files added next only the first fits.
    const filler: ComposerAttachment[] = Array.from({ length: 99 }, (_, i) => ({
      localId: `f${i}`,
      type: "file",
      name: `f${i}`,
      mimeType: "text/plain",
      sizeBytes: 1,
      status: "ready",
      ref: { type: "file", id: `a${i}`, name: `f${i}`, mimeType: "text/plain", sizeBytes: 1 },
    }));
    act(() => updateDraft(seat.seatId, (d) => ({ ...d, attachments: filler })));
    const files = ["a.txt", "b.txt", "c.txt"].map((name) => new File(["x"], name, { type: "text/plain" }));
    act(() => slot.current!(files));
    // Two toasts for b.txt and c.txt, one each, and none for the failed upload, which shows on the
    // attachment itself.
    expect(actions.toast).toHaveBeenCalledTimes(2);
    expect(actions.toast).toHaveBeenCalledWith("You can attach up to 100 files per message.", "error");
    // Index 99 is the first place after the fillers. No bridge is set up here, so the upload ends
    // as failed with the general message.
    await waitFor(() => expect(getDraft(seat.seatId).attachments[99]).toMatchObject({ name: "a.txt", status: "failed", message: "Couldn't upload a.txt. Try again." }));
    expect(getDraft(seat.seatId).attachments).toHaveLength(100);
  });

  // The attachment is marked as restored and has a ref but no File, as after a reload. When the
  // send fails it turns expired and the strip offers to attach it again, while the typed text must
  // survive.
  it("a failed send keeps the text and turns restored attachments expired", async () => {
    actions.dispatchComposer.mockImplementation(async () => false);
    const seat = seatView(composerView());
    render(<Composer seat={seat} />);
    act(() =>
      updateDraft(seat.seatId, (d) => ({
        ...d,
        text: "keep me",
        attachments: [
          { localId: "r1", type: "file", name: "old.txt", mimeType: "text/plain", sizeBytes: 1, status: "ready", restored: true, ref: { type: "file", id: "x", name: "old.txt", mimeType: "text/plain", sizeBytes: 1 } },
        ],
      })),
    );
    fireEvent.keyDown(box(), { key: "Enter" });
    await waitFor(() => expect(screen.getByRole("button", { name: "Re-attach old.txt (the upload expired)." })).toBeTruthy());
    expect(box().value).toBe("keep me");
    expect(getDraft(seat.seatId).attachments[0]).toMatchObject({ status: "expired" });
  });

  // Editing borrows the same text box, so the draft typed before has to be set aside and returned
  // on Escape. The check for the Save button shows that the send button changes its role
  // meanwhile.
  it("editing a queued message and pressing Escape brings the earlier text back", () => {
    const seat = seatView(composerView({ queued: [{ runId: "q1", text: "queued words", attachments: [] }] }));
    render(<Composer seat={seat} />);
    type("my draft");
    fireEvent.click(screen.getByRole("button", { name: "Edit" }));
    expect(box().value).toBe("queued words");
    expect(screen.getByText("Editing a queued message · Esc to cancel")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
    fireEvent.keyDown(box(), { key: "Escape" });
    expect(box().value).toBe("my draft");
  });

  // While the commands are pending, "/zz" may still turn out to match one. Enter must therefore
  // neither send the text nor close the menu.
  it("Enter does nothing while the command menu is loading", () => {
    const seat = seatView(composerView({ menusPending: true }));
    render(<Composer seat={seat} />);
    type("/zz");
    expect(screen.getByText("Loading…")).toBeTruthy();
    fireEvent.keyDown(box(), { key: "Enter" });
    expect(actions.dispatchComposer).not.toHaveBeenCalled();
    expect(screen.getByText("Loading…")).toBeTruthy();
  });
});

describe("queuedPreviewText", () => {
  it("collapses, cuts and stands in for attachments", () => {
    expect(queuedPreviewText({ text: "  a \n b ", attachments: [] })).toBe("a b");
    // The shortest text that is cut, one character over the limit.
    expect(queuedPreviewText({ text: "x".repeat(61), attachments: [] })).toBe(`${"x".repeat(60)}…`);
    // A lone space is used instead of an empty string to show that the text is trimmed before the
    // attachments sentence is chosen.
    expect(queuedPreviewText({ text: " ", attachments: [{ type: "file", id: "i", name: "n", mimeType: "m", sizeBytes: 0 }] })).toBe(
      "Please look at the attached files.",
    );
  });
});
