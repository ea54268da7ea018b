// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { canvasStore } from "../store/canvas-store";
import type { DrawingView } from "../model/view-types";
import { DrawingCard } from "./drawing-node";
import type { DrawingElement } from "../model/document/drawing-model";

// Pointer events need coordinates, modifier keys and a pointer id. Where the environment has no
// `PointerEvent`, this class supplies them: `MouseEvent` carries `clientX`, `clientY`, `button`
// and `shiftKey`, and the three pointer fields are added on top.
beforeAll(() => {
  if (!("PointerEvent" in window)) {
    class PointerEventShim extends MouseEvent {
      pointerId: number;
      pointerType: string;
      pressure: number;
      constructor(type: string, init: PointerEventInit = {}) {
        super(type, init);
        this.pointerId = init.pointerId ?? 1;
        this.pointerType = init.pointerType ?? "mouse";
        this.pressure = init.pressure ?? 0;
      }
    }
    (window as unknown as { PointerEvent: unknown }).PointerEvent = PointerEventShim;
  }
});

/**
 * `extra` is spread last, so it overrides any default, including `empty`, which is otherwise
 * derived from `elements`.
 */
const view = (elements: DrawingElement[] = [], extra: Partial<DrawingView> = {}): DrawingView => ({
  drawingId: "drawing:a",
  name: "Sketch",
  position: { x: 0, y: 0 },
  // Area 478 x 286: one screen pixel is one drawing unit with the rectangle below.
  size: { w: 480, h: 360 },
  elements,
  rev: 0,
  empty: elements.length === 0,
  canUndo: false,
  canRedo: false,
  ...extra,
});

/**
 * `commits` holds the whole element list of each commit, not the change; `calls` logs the other
 * store actions as text, in order.
 */
let commits: Array<readonly DrawingElement[]>;
let calls: string[];

beforeEach(() => {
  commits = [];
  calls = [];
  canvasStore.setState({
    contextCables: [],
    seats: [],
    renamingDrawingId: null,
    // Records the list but leaves the `drawing` prop as it was, so a second gesture in the same
    // test starts from the same elements as the first.
    commitDrawing: (_id: string, list: readonly DrawingElement[]) => {
      commits.push(list);
      return true;
    },
    undoDrawing: () => calls.push("undo"),
    redoDrawing: () => calls.push("redo"),
    toast: (text: string) => calls.push(`toast ${text}`),
    renameDrawing: (_id: string, text: string) => calls.push(`rename ${text}`),
    // Unlike the other recorders, this one also writes the store, because the rename test needs
    // the name field to open after the double-click.
    startDrawingRename: (id: string | null) => {
      calls.push(`renaming ${id}`);
      canvasStore.setState({ renamingDrawingId: id });
    },
  });
});

afterEach(cleanup);

function surface(drawing = view()) {
  const utils = render(<DrawingCard drawing={drawing} />);
  const svg = utils.container.querySelector("svg.zyl-drawing__svg") as SVGSVGElement;
  // jsdom reports an all-zero rectangle. With this one at the origin, and of the size noted in
  // `view`, `clientX` and `clientY` equal drawing units. It is set on this one element after
  // rendering, so gestures must go to the returned `svg`.
  svg.getBoundingClientRect = () => ({ left: 0, top: 0, width: 478, height: 286, right: 478, bottom: 286, x: 0, y: 0, toJSON: () => ({}) });
  return { ...utils, svg };
}

/**
 * Down, move and up share pointer id 1 and the primary button, so they read as one gesture;
 * `extra` comes last and can add a modifier.
 */
const at = (x: number, y: number, extra: PointerEventInit = {}) => ({ clientX: x, clientY: y, button: 0, pointerId: 1, ...extra });

describe("DrawingCard", () => {
  it("commits a dot for a pen click without movement", () => {
    const { svg } = surface();
    fireEvent.pointerDown(svg, at(10, 20));
    fireEvent.pointerUp(svg, at(10, 20));
    expect(commits).toHaveLength(1);
    // Neither event gives a pressure, yet the single point is expected with 0.5 as its third
    // number.
    expect(commits[0]![0]).toMatchObject({ kind: "stroke", color: "ink", width: 4, points: [10, 20, 0.5] });
  });

  it("commits nothing for a shape drag under 3 units, and constrains with Shift at release", () => {
    const { svg } = surface();
    fireEvent.click(screen.getByRole("button", { name: "Rectangle" }));
    fireEvent.pointerDown(svg, at(10, 10));
    // One unit each way is below the threshold, so the press leaves no shape. The rectangle tool
    // stays chosen for the next drag.
    fireEvent.pointerUp(svg, at(11, 11));
    expect(commits).toHaveLength(0);
    fireEvent.pointerDown(svg, at(10, 10));
    fireEvent.pointerMove(svg, at(30, 50));
    // The drag covers 20 by 40. Shift is held only at release, and the longer side wins, giving a
    // 40 by 40 square from (10, 10).
    fireEvent.pointerUp(svg, at(30, 50, { shiftKey: true }));
    expect(commits[0]![0]).toMatchObject({ kind: "rect", x: 10, y: 10, w: 40, h: 40 });
  });

  it("erases along a drag and commits only when something went", () => {
    const rect: DrawingElement = { id: "r", kind: "rect", color: "ink", width: 2, x: 100, y: 100, w: 100, h: 100 };
    const { svg } = surface(view([rect]));
    fireEvent.click(screen.getByRole("button", { name: "Eraser" }));
    // The centre of the outline, 50 units from every edge, does not count as a hit.
    fireEvent.pointerDown(svg, at(150, 150));
    fireEvent.pointerUp(svg, at(150, 150));
    expect(commits).toHaveLength(0);
    // This drag runs along y = 100, the rectangle's top edge, and so touches it. The expected
    // `[[]]` means one commit whose list is empty.
    fireEvent.pointerDown(svg, at(50, 100));
    fireEvent.pointerMove(svg, at(150, 100));
    fireEvent.pointerUp(svg, at(150, 100));
    expect(commits).toEqual([[]]);
  });

  it("refuses an element on a full drawing with the toast", () => {
    // With 2000 elements present, the dot from a pen click would be number 2001; it must be
    // refused with one toast and no commit.
    const full = Array.from({ length: 2000 }, (_, i): DrawingElement => ({ id: `l${i}`, kind: "line", color: "ink", width: 2, x1: 0, y1: 0, x2: 5, y2: 5 }));
    const { svg } = surface(view(full));
    fireEvent.pointerDown(svg, at(10, 10));
    fireEvent.pointerUp(svg, at(10, 10));
    expect(commits).toHaveLength(0);
    expect(calls).toEqual(["toast This drawing is full. Clear part of it or start another."]);
  });

  it("keeps Cmd or Ctrl Z on the surface for its own history and cancels a gesture on Escape", () => {
    const { svg, container } = surface();
    const pad = container.querySelector("[data-zyl-drawing]") as HTMLElement;
    expect(pad.getAttribute("data-drawing-id")).toBe("drawing:a");
    const outer = vi.fn();
    // Listens on `window`, where an unstopped key press from the pad would bubble to; silence
    // shows that the card kept all three shortcuts to itself.
    window.addEventListener("keydown", outer);
    fireEvent.keyDown(pad, { key: "z", ctrlKey: true });
    fireEvent.keyDown(pad, { key: "Z", metaKey: true, shiftKey: true });
    fireEvent.keyDown(pad, { key: "y", ctrlKey: true });
    expect(calls).toEqual(["undo", "redo", "redo"]);
    expect(outer).not.toHaveBeenCalled();
    fireEvent.pointerDown(svg, at(10, 10));
    // Escape arrives between press and release, so the later `pointerUp` has no gesture left to
    // commit.
    fireEvent.keyDown(pad, { key: "Escape" });
    fireEvent.pointerUp(svg, at(40, 40));
    expect(commits).toHaveLength(0);
    window.removeEventListener("keydown", outer);
  });

  it("disables history buttons per the view and renames once on Enter", () => {
    // The buttons follow `canUndo` and `canRedo` from the view; no edit is made here.
    surface(view([], { canUndo: true }));
    expect((screen.getByRole("button", { name: "Undo" }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole("button", { name: "Redo" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.doubleClick(screen.getByTitle("Double-click to name the drawing"));
    const input = screen.getByRole("textbox", { name: "Drawing name" }) as HTMLInputElement;
    fireEvent.change(input, { target: { value: "Flow" } });
    fireEvent.keyDown(input, { key: "Enter" });
    // The full ordered log matters: the rename comes before the field closes, and a second rename,
    // for instance from the input losing focus, would fail the match.
    expect(calls).toEqual(["renaming drawing:a", "rename Flow", "renaming null"]);
  });
});
