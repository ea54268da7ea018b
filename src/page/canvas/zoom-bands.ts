// Zoom-band hooks for node views: each re-renders only when its band value changes, so that
// continuous zooming re-renders little. Valid inside the stage kit's provider.

import { useViewportStore } from "@xyflow/react";
import { collapsedLabelScale, farZoomValue, isFarZoom, showsNowLine } from "../store/stage-geometry";

export function useFarZoom(): boolean {
  return useViewportStore((s) => isFarZoom(s.transform[2]));
}

/** The zoom while far (below 0.5), else 1. */
export function useFarZoomValue(): number {
  return useViewportStore((s) => farZoomValue(s.transform[2]));
}

export function useCollapsedLabelScale(): number {
  return useViewportStore((s) => collapsedLabelScale(farZoomValue(s.transform[2])));
}

export function useShowsNowLine(): boolean {
  return useViewportStore((s) => showsNowLine(s.transform[2]));
}
