// The app's icon drawn as pixels for the window manager, the same picture as the installed PNGs.

import { iconPixel } from "./icon-picture.mjs";

export interface IconImage {
  size: number;
  /** size × size pixels, each 0xAARRGGBB, row by row. */
  argb: Uint32Array;
}

export function appIcon(size: number): IconImage {
  const argb = new Uint32Array(size * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const { red, green, blue, alpha } = iconPixel(size, x, y);
      argb[y * size + x] = ((alpha << 24) | (red << 16) | (green << 8) | blue) >>> 0;
    }
  }
  return { size, argb };
}

/** The sizes a window icon carries: task switchers pick the nearest. */
export const windowIconSizes = [16, 32, 48, 64, 128] as const;
