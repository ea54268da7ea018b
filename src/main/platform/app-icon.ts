// The app's icon drawn as pixels for the window manager: a rounded dark square with two linked
// seats, the same picture as the installed PNGs.

export interface IconImage {
  size: number;
  /** size × size pixels, each 0xAARRGGBB, row by row. */
  argb: Uint32Array;
}

/** Coverage of a pixel by the square and by the seats, in 0..1, sampled 4×4 for smooth edges. */
function shade(s: number, px: number, py: number): { bg: number; fg: number } {
  const r = s * 0.22;
  let bg = 0;
  let fg = 0;
  for (let sy = 0; sy < 4; sy++) {
    for (let sx = 0; sx < 4; sx++) {
      const x = px + (sx + 0.5) / 4;
      const y = py + (sy + 0.5) / 4;
      const dx = Math.max(r - x, 0, x - (s - r));
      const dy = Math.max(r - y, 0, y - (s - r));
      if (dx * dx + dy * dy <= r * r) bg++;
      const seat = (cx: number, cy: number) => (x - cx * s) ** 2 + (y - cy * s) ** 2 <= (s * 0.13) ** 2;
      const t = Math.max(0, Math.min(1, ((x - 0.32 * s) * 0.36 + (y - 0.32 * s) * 0.36) / (0.36 * 0.36 * 2 * s)));
      const l = 0.32 * s + t * 0.36 * s;
      const onLink = (x - l) ** 2 + (y - l) ** 2 <= (s * 0.045) ** 2;
      if (seat(0.32, 0.32) || seat(0.68, 0.68) || onLink) fg++;
    }
  }
  return { bg: bg / 16, fg: fg / 16 };
}

export function appIcon(size: number): IconImage {
  const argb = new Uint32Array(size * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const { bg, fg } = shade(size, x, y);
      // #16161c behind, #7c9cff for the seats and their cable
      const red = Math.round(0x16 * (1 - fg) + 0x7c * fg);
      const green = Math.round(0x16 * (1 - fg) + 0x9c * fg);
      const blue = Math.round(0x1c * (1 - fg) + 0xff * fg);
      argb[y * size + x] = ((Math.round(255 * bg) << 24) | (red << 16) | (green << 8) | blue) >>> 0;
    }
  }
  return { size, argb };
}

/** The sizes a window icon carries: task switchers pick the nearest. */
export const windowIconSizes = [16, 32, 48, 64, 128] as const;
