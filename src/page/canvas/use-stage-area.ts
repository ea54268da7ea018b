// The stage's size and the parts of it that no chrome covers, as the camera reads them: the size
// is kept until the stage, the window or the Desk changes, and the activity feed is measured
// where a fit below it needs it.

import { useCallback, useEffect, useRef, type RefObject } from "react";
import { feedFitBottom } from "../model/document/camera-rules";
import { feedMaxHeight, freeRooms, stageInsets, type Insets, type Size } from "../model/document/stage-geometry";

/** The stage's size and the parts of it that no chrome covers. */
export interface FreeArea {
  stage: Size;
  rooms: Insets[];
}

export interface StageArea {
  stageSize(): Size;
  /** The bottom of the activity feed in stage pixels, when it shows beside the stage's content. */
  feedBottom(): number | null;
  freeArea(): FreeArea;
}

/**
 * Every camera move asks for the stage's size, and reading it from the stage laid out the page
 * in the middle of each wheel step: it is kept until the stage resizes (then `onResized` is told
 * the new size), the window does or the Desk changes.
 */
export function useStageArea(stageRef: RefObject<HTMLDivElement | null>, desk: { width: number; seatId: string | null }, onResized: (size: Size) => void): StageArea {
  const stageSizeRef = useRef<Size | null>(null);
  const sizedForDeskRef = useRef(desk);
  if (sizedForDeskRef.current.width !== desk.width || sizedForDeskRef.current.seatId !== desk.seatId) {
    sizedForDeskRef.current = desk;
    stageSizeRef.current = null;
  }
  const stageSize = useCallback((): Size => {
    const known = stageSizeRef.current;
    if (known) return known;
    const el = stageRef.current;
    const w = el?.clientWidth || window.innerWidth;
    const h = el?.clientHeight || window.innerHeight;
    // Kept only where a resize will be told (the size watch below drops it).
    if (el && typeof ResizeObserver !== "undefined") stageSizeRef.current = { w, h };
    return { w, h };
  }, [stageRef]);

  const feedBottom = useCallback((): number | null => {
    const feed = document.querySelector<HTMLElement>(".zyl-feed");
    if (!feed) return null;
    const box = feed.getBoundingClientRect();
    const list = feed.querySelector(".zyl-feed__list");
    return feedFitBottom(
      {
        top: box.top,
        bottom: box.bottom,
        offsetHeight: feed.offsetHeight,
        clientHeight: feed.clientHeight,
        scrollHeight: feed.scrollHeight,
        listHidden: list ? list.scrollHeight - list.clientHeight : 0,
        maxHeight: feedMaxHeight(window.innerHeight),
      },
      stageRef.current?.getBoundingClientRect().top ?? 0,
    );
  }, [stageRef]);

  const freeArea = useCallback((): FreeArea => {
    const stage = stageSize();
    return { stage, rooms: freeRooms(stage, stageInsets(stage), feedBottom()) };
  }, [stageSize, feedBottom]);

  const onResizedRef = useRef(onResized);
  onResizedRef.current = onResized;
  useEffect(() => {
    const el = stageRef.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    let last = { w: el.clientWidth, h: el.clientHeight };
    const observer = new ResizeObserver(() => {
      stageSizeRef.current = null;
      const size = { w: el.clientWidth, h: el.clientHeight };
      if (size.w === last.w && size.h === last.h) return;
      last = size;
      onResizedRef.current(size);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [stageRef]);

  return { stageSize, feedBottom, freeArea };
}
