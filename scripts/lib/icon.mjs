// The app icon at any size, drawn here (no image tools at build time): a rounded dark square
// with two linked seats, written as an 8-bit RGBA PNG.
import { deflateSync } from "node:zlib";

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

export function encodePng(width, height, rgba) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

/** Coverage of a point by the shapes, in 0..1, sampled 4×4 per pixel for smooth edges. */
function shade(size, px, py) {
  const s = size;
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
      const lx = 0.32 * s + t * 0.36 * s;
      const ly = 0.32 * s + t * 0.36 * s;
      const onLink = (x - lx) ** 2 + (y - ly) ** 2 <= (s * 0.045) ** 2;
      if (seat(0.32, 0.32) || seat(0.68, 0.68) || onLink) fg++;
    }
  }
  return { bg: bg / 16, fg: fg / 16 };
}

export function iconPng(size) {
  const rgba = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const { bg, fg } = shade(size, x, y);
      const i = (y * size + x) * 4;
      // #16161c behind, #7c9cff for the seats and their cable
      rgba[i] = Math.round(0x16 * (1 - fg) + 0x7c * fg);
      rgba[i + 1] = Math.round(0x16 * (1 - fg) + 0x9c * fg);
      rgba[i + 2] = Math.round(0x1c * (1 - fg) + 0xff * fg);
      rgba[i + 3] = Math.round(255 * bg);
    }
  }
  return encodePng(size, size, rgba);
}
