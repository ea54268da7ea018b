// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { canvasStore } from "../store/canvas-store";
import type { StoreState } from "../store/store-context";
import type { BrowserView, ContextCableView, DrawingView, SeatView, TeamView } from "../model/view-types";
import type { ContextMenuState } from "./canvas-slots";
import { CanvasContextMenu, menuTexts, type CanvasContextMenuProps } from "./context-menu";
import { taskBoardFilesStore } from "../store/task-board-files";
import { freshCanvasStore, seatView, teamView } from "../store/testing/test-kit";

// Registered before the kit's hooks so that it runs after them, once renders are unmounted.
afterEach(() => vi.useRealTimers());
freshCanvasStore();
beforeEach(() => taskBoardFilesStore.setState({ files: {}, pulse: {} }));
const stub = (patch: Partial<StoreState>) => canvasStore.setState(patch);

const seat = (seatId: string, patch: Partial<SeatView> = {}): SeatView =>
  seatView({ seatId, name: seatId.replace("thread:zyl:", ""), provider: "codex", role: { preset: null }, sessionLive: false, ...patch });

const team = (teamId: string, name: string): TeamView => teamView({ teamId, name, cwd: "/w", brief: { goal: "", cwd: "/w", running: false } });

const browser = (patch: Partial<BrowserView> = {}): BrowserView => ({
  browserId: "browser:zyl:b",
  name: "Docs",
  url: "",
  position: { x: 0, y: 0 },
  size: { w: 640, h: 480 },
  viewport: { w: 1280, h: 800 },
  private: false,
  ...patch,
});

const ctxCable = (nodeId: string, seatId: string, kind: ContextCableView["kind"] = "browser"): ContextCableView => ({
  cableId: `ctx:${nodeId}>${seatId}`,
  nodeId,
  seatId,
  kind,
});

function open(kind: ContextMenuState["kind"], targetId?: string, extra: Partial<CanvasContextMenuProps> = {}) {
  const onClose = vi.fn();
  const outerClick = vi.fn();
  const props: CanvasContextMenuProps = {
    menu: { x: 10, y: 20, kind, targetId, flowPosition: { x: 300, y: 400 } },
    onClose,
    onNewSeat: vi.fn(),
    onNewNote: vi.fn(),
    onNewDrawing: vi.fn(),
    onNewBrowser: vi.fn(),
    onZoomToFit: vi.fn(),
    ...extra,
  };
  // The canvas root closes the menu on any click that reaches it.
  render(
    <div onClick={outerClick}>
      <CanvasContextMenu {...props} />
    </div>,
  );
  return { props, onClose, outerClick };
}

const entry = (name: string | RegExp) => screen.getByRole("menuitem", { name });
const labels = () => screen.queryAllByRole("menuitem").map((b) => b.textContent);

describe("seat menu", () => {
  it.each([
    { name: "a worker without a provider", patch: { provider: null }, enabled: false, calls: [] as unknown[] },
    { name: "a Lead without a provider", patch: { provider: null, isLead: true }, enabled: true, calls: ["thread:zyl:s", "claude"] },
    { name: "a seat with its provider", patch: { provider: "codex" }, enabled: true, calls: ["thread:zyl:s", "codex"] },
  ])("Start for $name", ({ patch, enabled, calls }) => {
    const startProvider = vi.fn(async () => undefined);
    stub({ startProvider, seats: [seat("thread:zyl:s", patch)] });
    const { onClose, outerClick } = open("seat", "thread:zyl:s");
    fireEvent.click(entry("Start"));
    expect(entry("Start").getAttribute("aria-disabled")).toBe(enabled ? null : "true");
    if (enabled) {
      expect(startProvider).toHaveBeenCalledWith(...calls);
      expect(onClose).toHaveBeenCalled();
    } else {
      expect(startProvider).not.toHaveBeenCalled();
      expect(onClose).not.toHaveBeenCalled();
      expect(outerClick).not.toHaveBeenCalled();
    }
  });

  it("offers Stop for a live seat and keeps Open in Terminal disabled until the agent has a session", () => {
    const stopSeat = vi.fn();
    stub({ stopSeat, seats: [seat("thread:zyl:s", { sessionLive: true })] });
    open("seat", "thread:zyl:s");
    expect(labels()).toEqual(["Stop", "Interrupt", "Open in Terminal", "Rename", "Role…", "Remove seat"]);
    expect(entry("Open in Terminal").getAttribute("aria-disabled")).toBe("true");
    expect(entry("Open in Terminal").title).toBe(menuTexts.terminalNotYet);
    fireEvent.click(entry("Stop"));
    expect(stopSeat).toHaveBeenCalledWith("thread:zyl:s");
  });

  it("asks to open a resumable session in a terminal, and has no such entry for a user-added provider", () => {
    const requestOpenInTerminal = vi.fn();
    stub({ requestOpenInTerminal, seats: [seat("thread:zyl:s", { sessionLive: true, resumable: true }), seat("thread:zyl:c", { provider: "zyl-custom-mine" })] });
    open("seat", "thread:zyl:s");
    fireEvent.click(entry("Open in Terminal"));
    expect(requestOpenInTerminal).toHaveBeenCalledWith("thread:zyl:s");
    cleanup();
    open("seat", "thread:zyl:c");
    expect(screen.queryByRole("menuitem", { name: "Open in Terminal" })).toBeNull();
  });

  it("shows nothing of a seat removed before the click", () => {
    stub({ seats: [] });
    open("seat", "thread:zyl:gone");
    expect(labels()).toEqual([]);
    cleanup();
    open("cable", "a→b");
    expect(labels()).toEqual([]);
  });

  it("moves the focus through the entries with the arrow keys", () => {
    stub({ seats: [seat("thread:zyl:s", { sessionLive: true })] });
    open("seat", "thread:zyl:s");
    expect(document.activeElement).toBe(entry("Stop"));
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(document.activeElement).toBe(entry("Interrupt"));
    fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" });
    fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" });
    expect(document.activeElement).toBe(entry("Remove seat"));
  });
});

describe("canvas menu", () => {
  it("names the team a new seat joins and passes the clicked point", () => {
    const { props } = open("canvas", undefined, { seatTeamName: "Alpha" });
    fireEvent.click(entry("New seat on Alpha"));
    expect(props.onNewSeat).toHaveBeenCalledWith({ x: 300, y: 400 });
    fireEvent.click(entry("New drawing"));
    expect(props.onNewDrawing).toHaveBeenCalledWith({ x: 300, y: 400 });
  });
});

describe("browser menu", () => {
  it.each([
    [["thread:zyl:ann", "thread:zyl:bob"], "Delete: ann, bob lose this page"],
    [["thread:zyl:ann"], "Delete: ann loses this page"],
    [["thread:zyl:gone"], "Delete: A seat loses this page"],
  ])("deleting a browser that %j see takes two clicks", (seeing, last) => {
    const removeBrowser = vi.fn();
    stub({
      removeBrowser,
      browsers: [browser()],
      seats: [seat("thread:zyl:ann"), seat("thread:zyl:bob")],
      contextCables: seeing.map((id) => ctxCable("browser:zyl:b", id)),
    });
    const { onClose, outerClick } = open("browser", "browser:zyl:b");
    fireEvent.click(entry("Delete…"));
    expect(removeBrowser).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(outerClick).not.toHaveBeenCalled();
    fireEvent.click(entry(last));
    expect(removeBrowser).toHaveBeenCalledWith("browser:zyl:b");
  });

  it("toggles private browsing as a checkable entry", () => {
    const setBrowserPrivate = vi.fn();
    stub({ setBrowserPrivate, browsers: [browser({ private: true })] });
    open("browser", "browser:zyl:b");
    const item = screen.getByRole("menuitemcheckbox", { name: "Private browsing ✓" });
    expect(item.getAttribute("aria-checked")).toBe("true");
    expect(item.title).toBe(menuTexts.privateOn);
    fireEvent.click(item);
    expect(setBrowserPrivate).toHaveBeenCalledWith("browser:zyl:b", false);
    expect(entry("Delete")).toBeTruthy();
  });
});

describe("drawing and show-to entries", () => {
  const drawing = (empty: boolean): DrawingView => ({
    drawingId: "drawing:d",
    name: "Sketch",
    position: { x: 0, y: 0 },
    size: { w: 400, h: 300 },
    elements: [],
    rev: 0,
    empty,
    canUndo: false,
    canRedo: false,
  });

  it("disables Clear for an empty drawing and clears a drawn one", () => {
    const commitDrawing = vi.fn(() => true);
    stub({ commitDrawing, drawings: [drawing(true)] });
    open("drawing", "drawing:d");
    expect(entry("Clear").getAttribute("aria-disabled")).toBe("true");
    cleanup();
    stub({ drawings: [drawing(false)] });
    open("drawing", "drawing:d");
    fireEvent.click(entry("Clear"));
    expect(commitDrawing).toHaveBeenCalledWith("drawing:d", []);
  });

  it("lists every team's seats under Show to, with the seat that sees the item disabled", () => {
    const tryAddContextCable = vi.fn(() => true);
    stub({
      tryAddContextCable,
      teams: [team("team:zyl:a", "Alpha"), team("team:zyl:b", "Beta"), team("team:zyl:c", "Empty")],
      seats: [seat("thread:zyl:ann"), seat("thread:zyl:bob", { teamId: "team:zyl:b" })],
      contextCables: [ctxCable("note:n", "thread:zyl:ann", "note")],
    });
    const { onClose, outerClick } = open("note", "note:n");
    fireEvent.click(entry("Show to ▸"));
    expect(outerClick).not.toHaveBeenCalled();
    expect(entry("Show to ▾").getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByRole("group", { name: "Alpha" })).toBeTruthy();
    expect(screen.getByRole("group", { name: "Beta" })).toBeTruthy();
    expect(screen.queryByRole("group", { name: "Empty" })).toBeNull();
    const ann = entry("ann sees it");
    expect(ann.getAttribute("aria-disabled")).toBe("true");
    expect(ann.getAttribute("aria-current")).toBe("true");
    fireEvent.click(ann);
    expect(tryAddContextCable).not.toHaveBeenCalled();
    fireEvent.click(entry("bob"));
    expect(tryAddContextCable).toHaveBeenCalledWith("note:n", "thread:zyl:bob");
    expect(onClose).toHaveBeenCalled();
  });

  it("disables Show to while the canvas has no seat", () => {
    stub({ seats: [] });
    open("note", "note:n");
    expect(entry("Show to ▸").getAttribute("aria-disabled")).toBe("true");
    expect(entry("Show to ▸").title).toBe(menuTexts.noSeat);
  });
});

describe("team menu and task boards", () => {
  const board = (path: string) => ({ path, board: null, tooLarge: false, mtimeMs: 0, bytes: 0 });

  it("has no board entry without board files, and shows the one file directly", () => {
    vi.useFakeTimers();
    const showTaskBoard = vi.fn(() => "board:1");
    const focus = vi.fn();
    window.addEventListener("zyl:focus-item", focus);
    stub({ showTaskBoard, teams: [team("team:zyl:a", "Alpha")] });
    open("team", "team:zyl:a");
    expect(labels()).toEqual(["New seat", "Rename team", "Edit goal…", "Delete team…"]);
    act(() => taskBoardFilesStore.setState({ files: { "team:zyl:a": [board("todo.md")] } }));
    expect(entry("Show task board").title).toBe("Show the board of todo.md");
    fireEvent.click(entry("Show task board"));
    expect(showTaskBoard).toHaveBeenCalledWith("team:zyl:a", "todo.md");
    expect(focus).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(50));
    expect((focus.mock.calls[0]![0] as CustomEvent).detail).toBe("board:1");
    window.removeEventListener("zyl:focus-item", focus);
  });

  it("opens a nested list for several board files", () => {
    const showTaskBoard = vi.fn(() => null);
    taskBoardFilesStore.setState({ files: { "team:zyl:a": [board("todo.md"), board("docs/todo.md")] } });
    stub({ showTaskBoard, teams: [team("team:zyl:a", "Alpha")] });
    const { onClose, outerClick } = open("team", "team:zyl:a");
    fireEvent.click(entry("Show task board ▸"));
    expect(outerClick).not.toHaveBeenCalled();
    expect(screen.getByRole("group", { name: "Task boards" }).className).toContain("nowheel");
    fireEvent.click(entry("docs/todo.md"));
    expect(showTaskBoard).toHaveBeenCalledWith("team:zyl:a", "docs/todo.md");
    expect(onClose).toHaveBeenCalled();
  });

  it("asks to delete the team through its confirmation sheet", () => {
    const requestDeleteTeam = vi.fn();
    stub({ requestDeleteTeam, teams: [team("team:zyl:a", "Alpha")] });
    const { props } = open("team", "team:zyl:a");
    fireEvent.click(entry("New seat"));
    expect(props.onNewSeat).toHaveBeenCalledWith({ x: 300, y: 400 }, "team:zyl:a");
    fireEvent.click(entry("Delete team…"));
    expect(requestDeleteTeam).toHaveBeenCalledWith("team:zyl:a");
  });
});

describe("placement in the window", () => {
  it("moves up when a nested list makes it taller than the room below the pointer", () => {
    let resized: (() => void) | null = null;
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    let height = 150;
    const rect = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(() => ({ width: 200, height }) as DOMRect);
    try {
      open("canvas", undefined, { menu: { x: 10, y: 500, kind: "canvas", flowPosition: { x: 0, y: 0 } } });
      const panel = screen.getByRole("menu");
      expect(panel.style.top).toBe("500px");
      height = 400;
      act(() => resized?.());
      expect(panel.style.top).toBe(`${window.innerHeight - 400 - 8}px`);
    } finally {
      rect.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});
