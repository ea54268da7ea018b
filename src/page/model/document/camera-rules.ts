// The camera's rules that read nothing of the page: what a saved camera and the stage size saved
// with it hold, how much of a rect a camera shows, and where the activity feed ends for a fit.

import { feedKeptHeight, viewArea, type Camera, type Rect, type Size } from "./stage-geometry";

/** The stage size saved beside the camera, from its stored text; null when missing or malformed. */
export function parseCameraStage(text: string | null): Size | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { w, h } = value as Record<string, unknown>;
    return typeof w === "number" && typeof h === "number" && w > 0 && h > 0 ? { w, h } : null;
  } catch {
    return null;
  }
}

/** A saved camera that was a fit the user never moved: fitted again in this window, which may be another size. */
export function isSavedFit(saved: unknown): boolean {
  return typeof saved === "object" && saved !== null && (saved as Record<string, unknown>).fit === true;
}

/** At least half of the rect's area shows on a stage of that size. */
export function mostlyShown(rect: Rect, camera: Camera, stage: Size): boolean {
  const area = viewArea(camera, stage);
  const w = Math.min(rect.x + rect.w, area.x + area.w) - Math.max(rect.x, area.x);
  const h = Math.min(rect.y + rect.h, area.y + area.h) - Math.max(rect.y, area.y);
  return w > 0 && h > 0 && w * h >= (rect.w * rect.h) / 2;
}

/** What the stage measured of the activity feed panel, in client pixels. */
export interface FeedMeasure {
  top: number;
  bottom: number;
  offsetHeight: number;
  clientHeight: number;
  scrollHeight: number;
  /** How much of its entry list scrolls out of sight (0 without a list). */
  listHidden: number;
  /** The most the feed may grow to in this window (`feedMaxHeight`). */
  maxHeight: number;
}

/**
 * The bottom of the feed in stage pixels for a fit below it: where it ends grown to all it
 * holds (it may be folded short over content the fit moves away), but no lower than its first
 * lines, so the feed scrolls above the content instead of taking a band of a large window.
 */
export function feedFitBottom(feed: FeedMeasure, stageTop: number): number {
  // Grown, the feed is what it is now plus what its scrolling list hides, or, folded short, all
  // its content (scroll sizes are whole pixels: one more keeps both answers alike).
  const natural = Math.max(feed.offsetHeight + feed.listHidden, feed.scrollHeight + feed.offsetHeight - feed.clientHeight);
  const grown = Math.min(natural + 1, feed.maxHeight);
  return Math.min(Math.max(feed.bottom, feed.top + grown), feed.top + feedKeptHeight) - stageTop;
}
