// The app's icon as a picture of any size: a rounded dark square with two linked seats. Plain
// JavaScript, so the packaging script draws the installed PNGs from the same picture as the
// window's icon.

/** Coverage of a pixel by the square and by the seats, in 0..1, sampled 4×4 for smooth edges. */
function coverage(s, px, py) {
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
      const seat = (cx, cy) => (x - cx * s) ** 2 + (y - cy * s) ** 2 <= (s * 0.13) ** 2;
      const t = Math.max(0, Math.min(1, ((x - 0.32 * s) * 0.36 + (y - 0.32 * s) * 0.36) / (0.36 * 0.36 * 2 * s)));
      const l = 0.32 * s + t * 0.36 * s;
      const onLink = (x - l) ** 2 + (y - l) ** 2 <= (s * 0.045) ** 2;
      if (seat(0.32, 0.32) || seat(0.68, 0.68) || onLink) fg++;
    }
  }
  return { bg: bg / 16, fg: fg / 16 };
}

/** One pixel of the icon at `size`: #16161c behind, #7c9cff for the seats and their cable. */
export function iconPixel(size, x, y) {
  const { bg, fg } = coverage(size, x, y);
  return {
    red: Math.round(0x16 * (1 - fg) + 0x7c * fg),
    green: Math.round(0x16 * (1 - fg) + 0x9c * fg),
    blue: Math.round(0x1c * (1 - fg) + 0xff * fg),
    alpha: Math.round(255 * bg),
  };
}
