// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CodeDetail, DiffFile, ToolCard, type ToolCallItem } from "./tool-card-view";
import { fileChangeRecord } from "../model/texts/file-change-card";
import { lineDiff } from "../model/texts/line-diff";
import { emptyNames } from "../model/texts/identifier-text";

// Queries on screen search the whole document, so a card left mounted by an earlier test would
// make a single-match query such as getByRole("button") find two and throw.
afterEach(cleanup);

/**
 * Builds a finished call unless a status is given. The output key is left out altogether when
 * undefined, so a running call carries no output property. The id comes from the name, so two
 * items of the same tool share an id.
 */
const item = (name: string, input: unknown, output?: unknown, status: ToolCallItem["status"] = "ok"): ToolCallItem =>
  ({ id: `item-${name}`, kind: "tool-call", turn: null, name, input, status, ...(output !== undefined ? { output } : {}) }) as ToolCallItem;

const numbered = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}`).join("\n");

describe("ToolCard", () => {
  it("opens and closes its details on a click", () => {
    render(<ToolCard item={item("Bash", { command: "npm test" }, "all good")} />);
    const line = screen.getByRole("button", { name: /Ran npm test/ });
    expect(line.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByText("all good")).toBeNull();
    fireEvent.click(line);
    expect(line.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("all good")).toBeTruthy();
    expect(screen.getByText("Output")).toBeTruthy();
    fireEvent.click(line);
    expect(screen.queryByText("all good")).toBeNull();
  });

  it("a call waiting for approval says it has not run yet", () => {
    // The status stays "running" while awaitingApproval is set, so this pins that the approval
    // wording wins over both the running and the finished wording.
    render(<ToolCard item={{ ...item("Bash", { command: "npm test" }, undefined, "running"), awaitingApproval: true }} />);
    const line = screen.getByRole("button", { name: /Wants to run npm test/ });
    expect(line.textContent).toContain("needs approval");
    expect(line.textContent).not.toMatch(/Ran|running/);
  });

  it("has no chevron and does not open without details", () => {
    const { container } = render(<ToolCard item={item("mcp__zyl__thread_wait", {})} />);
    const line = screen.getByRole("button", { name: /Waited for another seat/ });
    // The attribute must be absent, not "false": a line with nothing to open should not be
    // announced as collapsible.
    expect(line.hasAttribute("aria-expanded")).toBe(false);
    expect(container.querySelector(".zyl-tool__chevron")).toBeNull();
    fireEvent.click(line);
    expect(container.querySelector(".zyl-tool__body")).toBeNull();
  });

  it("shows a plain finished card with only the check mark and a running one with a pulsing chip", () => {
    const { container, rerender } = render(<ToolCard item={item("Read", { file_path: "/a/b.txt" }, "x")} />);
    expect(screen.getByLabelText("done")).toBeTruthy();
    expect(container.querySelector(".zyl-tool-status")).toBeNull();
    // rerender updates the same mounted card, which covers a status change in place instead of a
    // fresh mount.
    rerender(<ToolCard item={item("Read", { file_path: "/a/b.txt" }, undefined, "running")} />);
    expect(screen.getByText("running")).toBeTruthy();
    expect(container.querySelector(".zyl-tool-status--running .zyl-tool-status__dot")).not.toBeNull();
  });

  it("takes no room when hidden", () => {
    const { container } = render(<ToolCard item={item("ToolSearch", {})} />);
    // An empty container shows that not even the wrapper element is left behind to take up
    // spacing.
    expect(container.innerHTML).toBe("");
  });

  it("uses the tooltip, else the title, and marks the error tone", () => {
    // The item's status is the default "ok", yet the output "Exit code 2" must yield the error
    // tone and the "exit 2" chip, so the outcome is read from the output text as well.
    const { container } = render(<ToolCard item={item("Bash", { command: "false" }, "Exit code 2")} />);
    expect(screen.getByRole("button").getAttribute("title")).toBe("false");
    expect(container.querySelector(".zyl-tool--error")).not.toBeNull();
    expect(screen.getByText("exit 2")).toBeTruthy();
  });
});

describe("CodeDetail", () => {
  it.each([
    [14, 14, false],
    [15, 12, true],
  ])("with tail 12 and %i lines shows %i lines", (count, shownCount, button) => {
    const { container } = render(<CodeDetail text={numbered(count)} tail={12} />);
    const pre = container.querySelector("pre")!;
    expect(pre.textContent!.split("\n")).toHaveLength(shownCount);
    expect(pre.textContent!.endsWith(`line ${count}`)).toBe(true);
    const more = screen.queryByRole("button", { name: `Show all ${count} lines` });
    expect(more !== null).toBe(button);
    // The bit is set when pre comes after the button. With a tail the cut lines are the earlier
    // ones, so the button belongs above the text.
    if (more) expect(more.compareDocumentPosition(pre) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("clips to the head with the button below, and expands for good", () => {
    // 23 is the smallest count that clips with head 20, as 22 lines still fit within the allowance
    // of two.
    const { container } = render(<CodeDetail text={numbered(23)} head={20} label="Result" />);
    const pre = container.querySelector("pre")!;
    expect(pre.textContent!.split("\n")).toHaveLength(20);
    expect(pre.textContent!.startsWith("line 1\n")).toBe(true);
    const more = screen.getByRole("button", { name: "Show all 23 lines" });
    expect(pre.compareDocumentPosition(more) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(more);
    expect(container.querySelector("pre")!.textContent!.split("\n")).toHaveLength(23);
    // Once expanded there is no button at all, so the text cannot be folded back.
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("DiffFile", () => {
  it("shows 40 of 41 lines, then all", () => {
    // Diffing an empty text against 41 lines gives 41 additions and no removal. That is one more
    // than diffPreviewLines, and unlike CodeDetail a single extra line is enough to clip.
    const file = fileChangeRecord("/p/src/a.ts", "add", lineDiff("", numbered(41)), emptyNames);
    const { container } = render(<DiffFile file={file} />);
    expect(container.querySelectorAll(".zyl-diff__line")).toHaveLength(40);
    expect(screen.getByText("new file · +41 −0")).toBeTruthy();
    expect(screen.getByText("src/a.ts").getAttribute("title")).toBe("/p/src/a.ts");
    fireEvent.click(screen.getByRole("button", { name: "Show all 41 lines" }));
    expect(container.querySelectorAll(".zyl-diff__line")).toHaveLength(41);
  });

  it("draws hunks as a dots line and keeps empty lines' height", () => {
    // The records are written by hand to reach cases a plain diff may not give: a hunk header,
    // whose text is replaced by dots, and an empty context line, which becomes one space. Only the
    // del line counts, hence +0 −1.
    const file = fileChangeRecord("/x/a.ts", "update", [{ type: "hunk", text: "@@ -1 +1 @@" }, { type: "ctx", text: "" }, { type: "del", text: "old" }], emptyNames);
    const { container } = render(<DiffFile file={file} />);
    const texts = [...container.querySelectorAll(".zyl-diff__text")].map((node) => node.textContent);
    expect(texts).toEqual(["⋯", " ", "old"]);
    expect(container.querySelector(".zyl-diff__line--del .zyl-diff__sign")!.textContent).toBe("−");
    expect(screen.getByText("edited · +0 −1")).toBeTruthy();
  });

  it("words a moved file as moved", () => {
    render(<DiffFile file={fileChangeRecord("/x/b.ts", "move", lineDiff("a", "b"), emptyNames)} />);
    expect(screen.getByText("moved · +1 −1")).toBeTruthy();
  });
});
