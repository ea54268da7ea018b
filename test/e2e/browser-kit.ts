// What the browser-pane tests read off the page: the colour a pane paints.
import type { Page } from "playwright-core";
import { expect } from "vitest";

export const browserNode = ".react-flow__node-browser";
export const browserSurface = `${browserNode} canvas`;

/** The colour the node paints at a fraction of its page surface. */
export function paintedAt(page: Page, fx = 0.9, fy = 0.9): Promise<number[] | null> {
  return page.$eval(
    browserSurface,
    (el, [x, y]) => {
      const canvas = el as HTMLCanvasElement;
      if (canvas.width === 0 || getComputedStyle(canvas).visibility === "hidden") return null;
      const data = canvas.getContext("2d")?.getImageData(Math.floor(canvas.width * (x ?? 0)), Math.floor(canvas.height * (y ?? 0)), 1, 1).data;
      return data ? [data[0] ?? 0, data[1] ?? 0, data[2] ?? 0] : null;
    },
    [fx, fy],
  );
}

export const near = (rgb: number[] | null, want: readonly number[]) => rgb !== null && rgb.every((v, i) => Math.abs(v - (want[i] ?? 0)) <= 12);

export async function paints(page: Page, want: readonly number[], timeout = 20000): Promise<void> {
  await expect.poll(async () => near(await paintedAt(page), want), { timeout }).toBe(true);
}

