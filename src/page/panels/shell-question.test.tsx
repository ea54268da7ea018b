// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { PageQuestion } from "../../contracts/page-channel-records";
import { parseShellQuestion, ShellQuestions } from "./shell-question";

/**
 * Drives the question sheets through a fake bridge and checks the parser on its own. The fake
 * keeps the callback that ShellQuestions registers in its effect, so a test has to render before
 * it asks; an ask made earlier reaches nobody. Answers come from the scripted list in order, and
 * an exhausted list yields ok, which closes the sheet.
 */
function fakeBridge(answers: Array<{ ok: true } | { ok: false; error: string }>) {
  let ask: ((q: PageQuestion) => void) | null = null;
  const answer = vi.fn(async () => answers.shift() ?? { ok: true as const });
  const bridge = {
    dialogs: {
      onAsk: (cb: (q: PageQuestion) => void) => {
        ask = cb;
        // Serves as the effect's cleanup: after an unmount a later ask is dropped.
        return () => (ask = null);
      },
      answer,
    },
  };
  return { bridge, answer, ask: (q: PageQuestion) => act(() => ask?.(q)) };
}

/**
 * Both ids are positions in buttons. Cancel at 1 is the default and the cancel choice, so focus
 * and Escape land on the same button.
 */
const quit: PageQuestion = { id: "q1", kind: "message", title: "", message: "A team is still running", detail: "Alpha. Quitting Zyl stops it.", buttons: ["Quit", "Cancel"], defaultId: 1, cancelId: 1 };

describe("questions from the main process", () => {
  it("asks with the message's buttons, the default one focused, and Escape answers its cancel button", async () => {
    const t = fakeBridge([]);
    render(<ShellQuestions bridge={t.bridge} />);
    t.ask(quit);
    expect(screen.getByRole("dialog", { name: "A team is still running" })).toBeTruthy();
    expect(screen.getByText("Alpha. Quitting Zyl stops it.")).toBeTruthy();
    expect(document.activeElement?.textContent).toBe("Cancel");
    // The async act waits for the answer's promise, so the sheet's removal is rendered before the
    // checks below.
    await act(async () => fireEvent.keyDown(document, { key: "Escape" }));
    expect(t.answer).toHaveBeenCalledWith("q1", 1);
    expect(screen.queryByRole("dialog")).toBeNull();

    t.ask({ ...quit, id: "q2" });
    // The answer is the button's position, 0 for Quit, and not its label.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Quit" })));
    expect(t.answer).toHaveBeenLastCalledWith("q2", 0);
  });

  it("keeps a folder question open with the main process's reason until a good path is chosen", async () => {
    // One refusal, then one acceptance: the same question f1 is answered twice.
    const t = fakeBridge([{ ok: false, error: "There is no folder at /nope." }, { ok: true }]);
    render(<ShellQuestions bridge={t.bridge} />);
    t.ask({ id: "f1", kind: "folder", message: "Choose the team's folder", start: "/home/ann" });
    const input = screen.getByRole("textbox", { name: "Folder path" }) as HTMLInputElement;
    expect(input.value).toBe("/home/ann");
    fireEvent.change(input, { target: { value: "/nope" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Choose" })));
    expect(screen.getByRole("alert").textContent).toBe("There is no folder at /nope.");
    fireEvent.change(input, { target: { value: "/srv" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Choose" })));
    expect(t.answer).toHaveBeenLastCalledWith("f1", "/srv");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The rejected rows each break one rule: no buttons, a cancelId of 2 where two buttons allow 0
  // and 1, an empty id, and a folder question without its start.
  it.each([
    [{ ...quit, buttons: [] }, null],
    [{ ...quit, cancelId: 2 }, null],
    [{ ...quit, id: "" }, null],
    [{ id: "f", kind: "folder", message: "m" }, null],
    [{ id: "f", kind: "folder", message: "m", start: "/" }, { id: "f", kind: "folder", message: "m", start: "/" }],
  ])("parses %j", (raw, parsed) => {
    expect(parseShellQuestion(raw)).toEqual(parsed);
  });
});
