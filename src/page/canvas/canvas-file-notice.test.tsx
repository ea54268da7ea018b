// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { canvasStore } from "../store/canvas-store";
import { CanvasFileNotice, canvasFileNoticeText, fileBaseName } from "./canvas-file-notice";

/**
 * Tests assign a partial bridge here. Typing the property as an optional unknown lets them set
 * only `homeDir` and `revealPath`, and also makes the later `delete` legal.
 */
const g = globalThis as { zyl?: unknown };

// The store is one module-level object shared by the tests, so a notice left by one would show up
// in the next. Other fields keep their values. The component tests count on the welcome sheet not
// being shown, because a notice outside the sheet is hidden while it is.
beforeEach(() => canvasStore.setState({ canvasFileNotice: null, engineDataNotice: null, canvasFileProblem: null }));
// The bridge goes as well as the rendered tree: the test without a bridge would otherwise inherit
// the home folder of an earlier one and see a shortened path.
afterEach(() => {
  cleanup();
  delete g.zyl;
});

describe("canvasFileNoticeText", () => {
  // The third column pins the whole body text. The input is a full path, so a row also fails if
  // the folder leaks into the sentence instead of the bare file name.
  it.each([
    ["set-aside", "Your saved canvas could not be read", "Zyl opened an empty canvas instead. Nothing was deleted: the file is kept as zyl-layout-v2.unreadable-1.json."],
    [
      "not-saved",
      "This canvas is not being saved",
      "Zyl could not read zyl-layout-v2.unreadable-1.json and could not keep a safe copy of it, so it will not write over it. Move or fix that file, then restart Zyl.",
    ],
    [
      "repaired",
      "Your saved canvas was damaged",
      "Zyl repaired what it could, and some of it may be missing. The file as it was is kept as zyl-layout-v2.unreadable-1.json.",
    ],
  ])("%s", (kind, title, body) => {
    expect(canvasFileNoticeText({ kind, file: "/home/me/.zyl/zyl-layout-v2.unreadable-1.json" })).toEqual({ title, body });
  });

  // A trailing slash does not yield an empty name. A drive letter or a leading double backslash
  // makes both slashes separators, while in a path that starts with a single forward slash the
  // backslash stays part of the file name.
  it.each([
    ["/a/b/c.json/", "c.json"],
    ["C:\\Users\\Me\\data/c.json", "c.json"],
    ["\\\\server\\share\\c.json", "c.json"],
    ["/odd\\name.json", "odd\\name.json"],
  ])("fileBaseName(%j) = %j", (path, name) => {
    expect(fileBaseName(path)).toBe(name);
  });
});

describe("CanvasFileNotice", () => {
  it("draws nothing without a notice", () => {
    const { container } = render(<CanvasFileNotice />);
    // Even the wrapper element must be absent, since the component returns null rather than an
    // empty container.
    expect(container.innerHTML).toBe("");
  });

  it("shortens the path under the home folder, reveals the file and dismisses for good", () => {
    // The mock has to return a promise because the click handler chains `catch` on the result; a
    // bare `vi.fn()` would make the click throw.
    const revealPath = vi.fn(() => Promise.resolve());
    g.zyl = { homeDir: "/home/me", revealPath };
    canvasStore.setState({ canvasFileNotice: { kind: "set-aside", file: "/home/me/.zyl/zyl-layout-v2.unreadable-7.json" } });
    render(<CanvasFileNotice />);
    expect(screen.getByRole("alert")).toBeTruthy();
    // A pattern is used because the file name sits inside a longer sentence, and a plain string
    // would have to match the element's entire text.
    expect(screen.getByText(/the file is kept as zyl-layout-v2\.unreadable-7\.json\./)).toBeTruthy();
    const path = screen.getByText("~/.zyl/zyl-layout-v2.unreadable-7.json");
    // The tilde form is for display; the tooltip keeps the full path, and so does the call to the
    // bridge checked below.
    expect(path.getAttribute("title")).toBe("/home/me/.zyl/zyl-layout-v2.unreadable-7.json");
    fireEvent.click(screen.getByRole("button", { name: "Show file" }));
    expect(revealPath).toHaveBeenCalledWith("/home/me/.zyl/zyl-layout-v2.unreadable-7.json");
    // Showing the file must not count as dismissing the notice.
    expect(screen.getByRole("alert")).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Dismiss" })));
    expect(screen.queryByRole("alert")).toBeNull();
    // The store field is checked too, since a panel hidden by local state would come back on the
    // next mount.
    expect(canvasStore.getState().canvasFileNotice).toBeNull();
  });

  it("shortens a Windows path on a home folder in another letter case", () => {
    // The home folder and the file differ in both slash style and letter case, so the match has to
    // ignore both. The rejecting `revealPath` serves the click at the end of the test.
    g.zyl = { homeDir: "C:\\Users\\Me", revealPath: () => Promise.reject(new Error("no")) };
    canvasStore.setState({ canvasFileNotice: { kind: "repaired", file: "c:/users/me/AppData/zyl-layout-v2.damaged-1.json" } });
    render(<CanvasFileNotice />);
    expect(screen.getByText("~/AppData/zyl-layout-v2.damaged-1.json")).toBeTruthy();
    // No assertion follows: if the handler let the rejection escape, Vitest would report an
    // unhandled error and fail the run.
    fireEvent.click(screen.getByRole("button", { name: "Show file" }));
  });

  it("shows the engine's set-aside database once the canvas file's notice is dismissed", () => {
    canvasStore.setState({
      canvasFileNotice: { kind: "set-aside", file: "/data/zyl-layout-v2.unreadable-1.json" },
      engineDataNotice: { kind: "engine-data-set-aside", file: "/data/engine/zyl-engine.sqlite.damaged-5" },
    });
    render(<CanvasFileNotice />);
    // Both records are set, yet one panel shows. The first Dismiss must clear the canvas record
    // alone, or the database notice would vanish unseen.
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    act(() => fireEvent.click(screen.getByRole("button", { name: "Dismiss" })));
    expect(screen.getByText(/the old database is kept as zyl-engine\.sqlite\.damaged-5\./)).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Dismiss" })));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows the whole path and does nothing on Show file without a bridge", () => {
    canvasStore.setState({ canvasFileNotice: { kind: "not-saved", file: "/home/me/zyl-layout-v2.json" } });
    render(<CanvasFileNotice />);
    expect(screen.getByText("/home/me/zyl-layout-v2.json")).toBeTruthy();
    // The handler returns early without a bridge, so the click must neither throw nor remove the
    // notice.
    fireEvent.click(screen.getByRole("button", { name: "Show file" }));
    expect(screen.getByRole("alert")).toBeTruthy();
  });
});

describe("canvas file problems", () => {
  it("shows a failed save with its reason beside the load notice, and goes when the store clears it", () => {
    act(() =>
      canvasStore.setState({
        canvasFileProblem: { kind: "save-failed", reason: "ENOSPC: no space left on device, write" },
        canvasFileNotice: { kind: "repaired", file: "/d/zyl-layout-v2.damaged-1.json" },
      }),
    );
    render(<CanvasFileNotice />);
    // `getAllByRole` returns elements in document order, so this destructuring also pins that the
    // problem is drawn above the load notice.
    const [problem, notice] = screen.getAllByRole("alert");
    expect(problem!.textContent).toContain("Your canvas is not being saved");
    expect(problem!.textContent).toContain("(ENOSPC: no space left on device, write)");
    expect(notice!.textContent).toContain("Your saved canvas was damaged");
    // The problem panel has no Dismiss button; clearing the store field is what removes it, and
    // the load notice beside it stays.
    act(() => canvasStore.setState({ canvasFileProblem: null }));
    expect(screen.getAllByRole("alert")).toHaveLength(1);
  });
});
