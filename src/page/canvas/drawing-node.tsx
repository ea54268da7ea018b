// The drawing node: a framed sketch pad with a name, a toolbar and a drawing surface. Each
// finished gesture becomes one new element list committed to the store.
import {
  memo,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import type { NodeProps } from "@xyflow/react";
import { analyticsBlockAttribute } from "../contracts/analytics-block";
import type { DrawingView } from "../model/view-types";
import { useCanvasStore } from "../store/canvas-store";
import {
  constrainDrag,
  drawingArea,
  drawingColors,
  drawingElementSvg,
  drawingLimits,
  drawingNodeMinSize,
  drawingPalette,
  drawingTools,
  drawingWidths,
  eraseAlong,
  eraserRadius,
  fitsDrawing,
  newElementId,
  shapeFromDrag,
  simplifyStroke,
  type DrawingColor,
  type DrawingElement,
  type DrawingShapeKind,
  type DrawingTool,
  type DrawingWidth,
  type Point,
} from "../model/document/drawing-model";
import { drawingFullText } from "../store/drawing-actions";
import { ItemNameField, ItemNodeFrame, SeenByCount, storeNow } from "./item-node-parts";
import type { DrawingFlowNode } from "./node-types";
import "./drawing-node.css";
import { ToolGlyph } from "../ui/icons";

/**
 * Smallest step, in drawing units rather than screen pixels, between two kept pen points. From
 * (10, 10) a move to (10.3, 10.3) is about 0.42 long and is dropped; one to (10.4, 10.4) is about
 * 0.57 and is kept.
 */
export const penMinStep = 0.5;
/**
 * Stored for pointers other than a pen, so each point in a stroke has the same three numbers
 * whatever drew it.
 */
const defaultPressure = 0.5;

/**
 * Typed as a full Record, so adding a tool to DrawingTool fails to compile until it has a label
 * here.
 */
const toolLabels: Readonly<Record<DrawingTool, string>> = {
  pen: "Pen",
  rect: "Rectangle",
  ellipse: "Ellipse",
  line: "Line",
  arrow: "Arrow",
  eraser: "Eraser",
};

const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * The gesture in progress, tied to one pointer by `pointerId`. Pen points are a flat run of x, y,
 * pressure triples. An erase carries the list as it stands after the elements removed so far, and
 * `changed` tells whether the release has anything to commit. A shape needs only its start,
 * because its end is worked out again from each event.
 */
type Gesture =
  | { kind: "pen"; pointerId: number; points: number[] }
  | { kind: "erase"; pointerId: number; last: Point; working: readonly DrawingElement[]; changed: boolean }
  | { kind: "shape"; pointerId: number; shape: DrawingShapeKind; start: Point };

// ---------------------------------------------------------------------------------------------
// Name field

export function DrawingNameField({ drawingId, name }: { drawingId: string; name: string }): ReactNode {
  // Compares the store's single renaming id with this drawing, so at most one drawing id can match
  // at a time and the selector yields a plain boolean.
  const renaming = useCanvasStore((s) => s.renamingDrawingId === drawingId);
  return (
    <ItemNameField
      noun="drawing"
      block="zyl-drawing"
      renaming={renaming}
      name={name}
      maxLength={drawingLimits.nameChars}
      onStart={() => storeNow().startDrawingRename(drawingId)}
      onRename={(value) => storeNow().renameDrawing(drawingId, value)}
      onStop={() => storeNow().startDrawingRename(null)}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Toolbar

interface ToolbarProps {
  tool: DrawingTool;
  color: DrawingColor;
  width: DrawingWidth;
  canUndo: boolean;
  canRedo: boolean;
  onTool(tool: DrawingTool): void;
  onColor(color: DrawingColor): void;
  onWidth(width: DrawingWidth): void;
  onUndo(): void;
  onRedo(): void;
}

/**
 * Holds no state of its own: the pressed buttons follow the props and each click goes straight to
 * a callback. The `nodrag` and `nowheel` classes tell React Flow not to drag the node or zoom the
 * canvas from here.
 */
export function DrawingToolbar(props: ToolbarProps): ReactNode {
  return (
    <div className="zyl-drawing__toolbar nodrag nowheel" role="toolbar" aria-label="Drawing tools">
      <div className="zyl-drawing__group" role="group" aria-label="Tool">
        {drawingTools.map((tool) => (
          <button
            key={tool}
            type="button"
            className={`zyl-drawing__tool zyl-drawing__tool--${tool}`}
            aria-label={toolLabels[tool]}
            title={toolLabels[tool]}
            aria-pressed={props.tool === tool}
            onClick={() => props.onTool(tool)}
          >
            <ToolGlyph tool={tool} />
          </button>
        ))}
      </div>
      <div className="zyl-drawing__group" role="group" aria-label="Colour">
        {drawingColors.map((color) => (
          <button
            key={color}
            type="button"
            className="zyl-drawing__swatch"
            title={capitalised(color)}
            aria-label={`Colour ${color}`}
            aria-pressed={props.color === color}
            style={{ background: drawingPalette[color] }}
            onClick={() => props.onColor(color)}
          />
        ))}
      </div>
      <div className="zyl-drawing__group" role="group" aria-label="Width">
        {drawingWidths.map((width) => (
          <button
            key={width}
            type="button"
            className="zyl-drawing__width"
            title={`${width} px`}
            aria-label={`Width ${width}`}
            aria-pressed={props.width === width}
            onClick={() => props.onWidth(width)}
          >
            <span className="zyl-drawing__width-bar" style={{ height: width }} />
          </button>
        ))}
      </div>
      <div className="zyl-drawing__group" role="group" aria-label="History">
        <button type="button" className="zyl-drawing__history" disabled={!props.canUndo} onClick={props.onUndo} title="Undo">
          Undo
        </button>
        <button type="button" className="zyl-drawing__history" disabled={!props.canRedo} onClick={props.onRedo} title="Redo">
          Redo
        </button>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Surface

const ElementGroup = memo(function ElementGroup({ element }: { element: DrawingElement }) {
  // React inserts the string as markup without escaping it, so it has to be content that is valid
  // inside a `g`. The memo compares elements by reference: committed elements that did not change
  // skip this work while a draft redraws on each move.
  return <g dangerouslySetInnerHTML={{ __html: drawingElementSvg(element) }} />;
});

/**
 * Runs a gesture from press to release. The press fills `gestureRef`, moves update local state for
 * display only, and the release makes at most one commit to the store. Until then the stored
 * drawing is untouched, which is why Escape and a cancelled pointer need only clear the local
 * state.
 */
export function DrawingSurface({ drawing }: { drawing: DrawingView }): ReactNode {
  const [tool, setTool] = useState<DrawingTool>("pen");
  const [color, setColor] = useState<DrawingColor>("ink");
  const [width, setWidth] = useState<DrawingWidth>(4);
  // The stroke or shape being drawn, painted above the other elements. Its id "draft" is not
  // committed; the release builds a new element with an id of its own.
  const [draft, setDraft] = useState<DrawingElement | null>(null);
  // The list to show in place of the stored one while the eraser drags; null means show the stored
  // list.
  const [preview, setPreview] = useState<readonly DrawingElement[] | null>(null);
  // A ref rather than state, so a move that arrives before the next render still sees the latest
  // points and erased elements.
  const gestureRef = useRef<Gesture | null>(null);
  const svgRef = useRef<SVGSVGElement>(null);
  const surfaceRef = useRef<HTMLDivElement>(null);

  const id = drawing.drawingId;
  // Size of the drawing's own coordinate space. The viewBox and `pointOf` must use the same area,
  // or marks would land away from the pointer.
  const area = drawingArea(drawing.size);

  // Maps a screen position into drawing units. The bounding rectangle already includes the canvas
  // zoom, so dividing by it cancels the zoom. With an area 400 wide shown 200 px wide from left
  // 100, clientX 150 gives (50 / 200) * 400 = 100. Results are clamped to the area, so a captured
  // pointer outside the surface draws along its edge.
  const pointOf = (event: { clientX: number; clientY: number }): Point => {
    const rect = svgRef.current?.getBoundingClientRect();
    // Without a laid-out surface the divisions below would give NaN or Infinity, so the origin
    // stands in.
    if (!rect || rect.width <= 0 || rect.height <= 0) return { x: 0, y: 0 };
    const x = ((event.clientX - rect.left) / rect.width) * area.w;
    const y = ((event.clientY - rect.top) / rect.height) * area.h;
    return { x: Math.min(area.w, Math.max(0, x)), y: Math.min(area.h, Math.max(0, y)) };
  };

  const clear = () => {
    gestureRef.current = null;
    setDraft(null);
    setPreview(null);
  };

  const release = (pointerId: number) => {
    const svg = svgRef.current;
    // Checked first because the capture may already be gone, or may never have been set.
    if (svg?.hasPointerCapture?.(pointerId)) svg.releasePointerCapture(pointerId);
  };

  // Appends one finished element. A null element ends here with neither a commit nor a message.
  const commitWith = (element: DrawingElement | null) => {
    if (!element) return;
    const elements = drawing.elements;
    // An element that does not fit is refused whole: the toast appears, the store keeps its list,
    // and the caller's `clear` then removes the draft.
    if (!fitsDrawing(elements, element)) {
      storeNow().toast(drawingFullText);
      return;
    }
    // Builds a new array instead of pushing, as the list belongs to the store. The new element
    // goes last, and SVG paints later siblings on top.
    storeNow().commitDrawing(id, [...elements, element]);
  };

  const onPointerDown = (event: PointerEvent<SVGSVGElement>) => {
    // Other buttons and presses with the Meta key start nothing here. A second pointer is ignored
    // while a gesture runs, so another finger cannot replace the first one's points.
    if (event.button !== 0 || event.metaKey || gestureRef.current) return;
    // Capture keeps moves and the release coming to this svg after the pointer leaves it; without
    // it a stroke could stay open.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // Key events go to the focused element, so Escape and the undo keys reach `onKeyDown` only
    // once the surface has focus.
    surfaceRef.current?.focus({ preventScroll: true });
    const p = pointOf(event);
    if (tool === "pen") {
      const pressure = event.pointerType === "pen" ? event.pressure : defaultPressure;
      gestureRef.current = { kind: "pen", pointerId: event.pointerId, points: [p.x, p.y, pressure] };
      setDraft({ id: "draft", kind: "stroke", color, width, points: [p.x, p.y, pressure] });
    } else if (tool === "eraser") {
      // Start and end are the same point, so a press without any move already erases what the
      // eraser touches there.
      const erased = eraseAlong(drawing.elements, p, p, eraserRadius);
      gestureRef.current = { kind: "erase", pointerId: event.pointerId, last: p, working: erased.elements, changed: erased.erased.length > 0 };
      setPreview(erased.elements);
    } else {
      // No draft yet: a shape first shows on the first move, when it has a second point.
      gestureRef.current = { kind: "shape", pointerId: event.pointerId, shape: tool, start: p };
    }
  };

  const onPointerMove = (event: PointerEvent<SVGSVGElement>) => {
    const gesture = gestureRef.current;
    if (!gesture || gesture.pointerId !== event.pointerId) return;
    const p = pointOf(event);
    if (gesture.kind === "pen") {
      const n = gesture.points.length;
      // The last point's x and y sit at n - 3 and n - 2, with its pressure at n - 1. After two
      // points n is 6, so they are at 3 and 4.
      if (Math.hypot(p.x - gesture.points[n - 3]!, p.y - gesture.points[n - 2]!) < penMinStep) return;
      const pressure = event.pointerType === "pen" ? event.pressure : defaultPressure;
      gesture.points.push(p.x, p.y, pressure);
      // The gesture's array keeps growing in place, so the draft gets a copy; otherwise later
      // pushes would change an element already handed to React.
      setDraft({ id: "draft", kind: "stroke", color, width, points: gesture.points.slice() });
    } else if (gesture.kind === "shape") {
      // Shift is read from each event, so pressing or letting go of it in mid-drag takes effect on
      // the next move.
      const end = event.shiftKey ? constrainDrag(gesture.shape, gesture.start, p) : p;
      setDraft(shapeFromDrag(gesture.shape, "draft", color, width, gesture.start, end));
    } else {
      // Erases along the whole segment since the last event, so a fast drag does not skip what
      // lies between two points. It works on the gesture's own list, as the stored one still holds
      // the elements already erased in this drag.
      const erased = eraseAlong(gesture.working, gesture.last, p, eraserRadius);
      // Moves on even when nothing was hit, so the next segment starts where this one ended.
      gesture.last = p;
      if (erased.erased.length > 0) {
        gesture.working = erased.elements;
        gesture.changed = true;
        setPreview(erased.elements);
      }
    }
  };

  const onPointerUp = (event: PointerEvent<SVGSVGElement>) => {
    const gesture = gestureRef.current;
    if (!gesture || gesture.pointerId !== event.pointerId) return;
    release(event.pointerId);
    if (gesture.kind === "erase") {
      // One commit covers the whole drag, and an eraser that touched nothing leaves the store
      // alone.
      if (gesture.changed) storeNow().commitDrawing(id, gesture.working);
    } else if (gesture.kind === "pen") {
      // The full points serve the live draft; only the committed stroke is simplified.
      commitWith({ id: newElementId(), kind: "stroke", color, width, points: simplifyStroke(gesture.points) });
    } else {
      // The end comes from the release event and its Shift state, not from the last draft.
      const p = pointOf(event);
      const end = event.shiftKey ? constrainDrag(gesture.shape, gesture.start, p) : p;
      commitWith(shapeFromDrag(gesture.shape, newElementId(), color, width, gesture.start, end));
    }
    // Runs whatever the outcome, including a refused element, because a leftover gesture would
    // block the next press.
    clear();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Escape is taken only while a gesture runs, which it drops without a commit; otherwise it
    // passes on to the ancestors.
    if (event.key === "Escape" && gestureRef.current) {
      event.stopPropagation();
      release(gestureRef.current.pointerId);
      clear();
      return;
    }
    if (!(event.metaKey || event.ctrlKey)) return;
    // With Shift held the key arrives as "Z", so it is lowered before comparing.
    const key = event.key.toLowerCase();
    if (key === "z" || key === "y") {
      event.preventDefault();
      event.stopPropagation();
      // Y, or Z with Shift, redoes; Z alone undoes.
      if (key === "y" || event.shiftKey) storeNow().redoDrawing(id);
      else storeNow().undoDrawing(id);
    }
  };

  // An empty preview is not nullish, so erasing the last element shows a blank surface rather than
  // the stored list.
  const shown = preview ?? drawing.elements;
  return (
    <>
      <DrawingToolbar
        tool={tool}
        color={color}
        width={width}
        canUndo={drawing.canUndo}
        canRedo={drawing.canRedo}
        onTool={setTool}
        onColor={setColor}
        onWidth={setWidth}
        onUndo={() => storeNow().undoDrawing(id)}
        onRedo={() => storeNow().redoDrawing(id)}
      />
      <div
        ref={surfaceRef}
        className="zyl-drawing__surface nodrag nopan nowheel nokey"
        tabIndex={0}
        role="application"
        aria-label={`${drawing.name}: a drawing. Draw with the tool chosen above; Cmd or Ctrl Z undoes.`}
        data-zyl-drawing=""
        data-drawing-id={id}
        {...{ [analyticsBlockAttribute]: "" }}
        onKeyDown={onKeyDown}
      >
        <svg
          ref={svgRef}
          className={`zyl-drawing__svg zyl-drawing__svg--${tool}`}
          viewBox={`0 0 ${area.w} ${area.h}`}
          preserveAspectRatio="none"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={(event) => {
            // Another pointer's cancel must not end the gesture in progress.
            if (gestureRef.current?.pointerId !== event.pointerId) return;
            release(event.pointerId);
            clear();
          }}
        >
          {shown.map((element) => (
            <ElementGroup key={element.id} element={element} />
          ))}
          {draft && <ElementGroup element={draft} />}
        </svg>
      </div>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Node

export function DrawingCard({ drawing }: { drawing: DrawingView }): ReactNode {
  return (
    <div className="zyl-item-card zyl-drawing">
      <div className="zyl-item-card__head zyl-drawing__head">
        <DrawingNameField drawingId={drawing.drawingId} name={drawing.name} />
        <span className="zyl-item-card__spacer zyl-drawing__spacer" />
        <SeenByCount nodeId={drawing.drawingId} />
      </div>
      <DrawingSurface drawing={drawing} />
    </div>
  );
}

/**
 * Adds the resize handles and context ports around the card. A resize reports position as well as
 * size, since dragging a left or top handle also moves the node's origin.
 */
export const DrawingNode = memo(function DrawingNode({ data, selected }: NodeProps<DrawingFlowNode>) {
  const drawing = data.drawing;
  return (
    <ItemNodeFrame
      selected={selected}
      minSize={drawingNodeMinSize}
      onResize={(size, position) => storeNow().resizeDrawing(drawing.drawingId, size, position)}
      portTitle="Drag to a seat to show it this drawing"
    >
      <DrawingCard drawing={drawing} />
    </ItemNodeFrame>
  );
});
