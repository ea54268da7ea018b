// New things from the dock, the menus and the application menu: a seat for the team asked for,
// and notes, drawings and browsers at a free spot in the part of the view no chrome covers, so
// the view stays put; each new thing is revealed.

import { useCallback, useMemo, type RefObject } from "react";
import { canvasStore } from "../store/canvas-store";
import type { TeamView } from "../model/view-types";
import { defaultSeatTeam, itemRects, planNewSeat, seatFitRects, type StageView } from "./canvas-model";
import type { CanvasCommands, NewItemKind } from "./canvas-slots";
import { drawingNodeMinSize, drawingNodeSize } from "../model/document/drawing-model";
import { browserNodeMinSize, browserSize, noteSize } from "../model/document/layout-document";
import { noteMinSize } from "./note-node";
import { findFreeSpotInRooms } from "../model/document/placement";
import { frameWithHeader, rectContains, type Point, type Size, type TeamFrame } from "../model/document/stage-geometry";
import type { CanvasCamera } from "./use-canvas-camera";

/** New items from the dock and menu land this far right of the stage centre when the view has no free spot. */
export const newItemOffsetPx = 120;

const newItemSizes: Readonly<Record<NewItemKind, readonly [Readonly<Size>, Readonly<Size>]>> = {
  note: [noteSize, noteMinSize],
  drawing: [drawingNodeSize, drawingNodeMinSize],
  browser: [browserSize, browserNodeMinSize],
};

/** The full size first, then smaller ones at the same shape, the last no smaller than the least size. */
export function shrinkingSizes(full: Readonly<Size>, least: Readonly<Size>): Readonly<Size>[] {
  const out: Readonly<Size>[] = [full];
  const floor = Math.max(least.w / full.w, least.h / full.h);
  for (let k = 0.85; k > floor; k -= 0.15) out.push({ w: Math.round(full.w * k), h: Math.round(full.h * k) });
  if (floor < 1) out.push({ w: Math.round(full.w * floor), h: Math.round(full.h * floor) });
  return out;
}

function whenId(result: string | null, then: (id: string) => void): void {
  void Promise.resolve(result).then(
    (id) => {
      if (typeof id === "string" && id) then(id);
    },
    () => {},
  );
}

export interface CanvasCommandsInput {
  camera: CanvasCamera;
  viewRef: RefObject<StageView>;
  framesRef: RefObject<TeamFrame<TeamView>[]>;
  measuredRef: RefObject<Map<string, Size>>;
  selectionRef: RefObject<string[]>;
}

export function useCanvasCommands({ camera, viewRef, framesRef, measuredRef, selectionRef }: CanvasCommandsInput): CanvasCommands {
  const { stageSize, cameraRef, revealNode, fitAll, freeArea } = camera;

  const stageCentreFlow = useCallback((): Point => {
    const size = stageSize();
    const c = cameraRef.current;
    return { x: (size.w / 2 - c.x) / c.zoom, y: (size.h / 2 - c.y) / c.zoom };
  }, [stageSize, cameraRef]);

  const defaultTeam = useCallback((): string | null => defaultSeatTeam(viewRef.current, selectionRef.current), [viewRef, selectionRef]);

  const clickTeam = useCallback(
    (clickPoint: Point | undefined): string | null => {
      if (!clickPoint) return null;
      return framesRef.current.find((f) => rectContains(f.rect, clickPoint))?.teamId ?? null;
    },
    [framesRef],
  );

  const addSeatAt = useCallback(
    (flowPoint: Point, options: { clickPoint?: Point; teamId?: string } = {}) => {
      const plan = planNewSeat(viewRef.current, framesRef.current, selectionRef.current, flowPoint, options);
      // Placement avoids the cards as drawn: a seat showing an approval is taller than its record.
      whenId(canvasStore.getState().addSeat(plan.wanted, plan.teamId, { slot: plan.slot, shownSizes: measuredRef.current }), revealNode);
    },
    [viewRef, framesRef, selectionRef, measuredRef, revealNode],
  );

  const addItemAt = useCallback(
    (kind: NewItemKind, flowPoint?: Point) => {
      const a = canvasStore.getState();
      const c = cameraRef.current;
      const centre = stageCentreFlow();
      let point = flowPoint ?? { x: centre.x + newItemOffsetPx / c.zoom, y: centre.y };
      let fitted: Size | null = null;
      if (!flowPoint) {
        // From the dock or the menu: a free spot in the uncovered view, so the view stays put; a
        // view with too little room gets the item smaller, down to its least size, before a pan.
        const v = viewRef.current;
        const z = Math.min(1, c.zoom);
        const obstacles = [...seatFitRects(v.seats, measuredRef.current), ...itemRects(v), ...framesRef.current.map((f) => frameWithHeader(f.rect, z))];
        const { stage, rooms } = freeArea();
        const flowRooms = rooms.map((r) => ({
          x: (r.left - c.x) / c.zoom,
          y: (r.top - c.y) / c.zoom,
          w: (stage.w - r.left - r.right) / c.zoom,
          h: (stage.h - r.top - r.bottom) / c.zoom,
        }));
        const [full, least] = newItemSizes[kind];
        for (const size of shrinkingSizes(full, least)) {
          const spot = findFreeSpotInRooms(size, obstacles, point, flowRooms);
          if (!spot) continue;
          point = spot;
          if (size !== full) fitted = size;
          break;
        }
      }
      const add = kind === "note" ? a.addNote : kind === "drawing" ? a.addDrawing : a.addBrowser;
      whenId(add.call(a, point), (id) => {
        if (fitted) canvasStore.getState().resizeItem(id, fitted, point);
        revealNode(id);
      });
    },
    [cameraRef, stageCentreFlow, viewRef, measuredRef, framesRef, freeArea, revealNode],
  );

  return useMemo(
    () => ({
      addSeatAt,
      addItemAt,
      fitAll: () => fitAll(false),
      stageCentreFlow,
      newSeatTeamName: (clickPoint?: Point) => {
        const id = clickTeam(clickPoint) ?? defaultTeam();
        return viewRef.current.teams.find((t) => t.teamId === id)?.name ?? null;
      },
    }),
    [addSeatAt, addItemAt, fitAll, stageCentreFlow, clickTeam, defaultTeam, viewRef],
  );
}
