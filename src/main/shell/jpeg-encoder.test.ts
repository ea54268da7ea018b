// The encoder's pictures decoded by the browser that shows them, pixel by pixel.
import * as fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { encodeJpeg } from "./jpeg-encoder";

/**
 * Null when neither path exists; the decoding suite below is then skipped instead of failing.
 */
const chromiumPath = ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((file) => fs.existsSync(file)) ?? null;

/**
 * Paints an opaque RGBA buffer, row by row, from a colour function. The tests ask the same
 * function again for the expected colours.
 */
function picture(width: number, height: number, colorAt: (x: number, y: number) => [number, number, number]): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      const [r, g, b] = colorAt(x, y);
      pixels.set([r, g, b, 255], p);
    }
  }
  return pixels;
}

describe("encodeJpeg", () => {
  it("writes a baseline JFIF stream with its size in the frame header", () => {
    // The sides differ, so swapped fields would show, and neither is a multiple of 8, so the edge
    // blocks are partial.
    const bytes = encodeJpeg(picture(13, 7, () => [10, 200, 30]), 13, 7);
    expect([...bytes.slice(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect([...bytes.slice(-2)]).toEqual([0xff, 0xd9]);
    // The frame header's marker is followed by two length bytes and one precision byte, so the
    // height starts 5 bytes after the marker's first byte and the width 7. Both are stored high
    // byte first.
    const sof = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xc0);
    expect(sof).toBeGreaterThan(0);
    expect((bytes[sof + 5] << 8) | bytes[sof + 6]).toBe(7);
    expect((bytes[sof + 7] << 8) | bytes[sof + 8]).toBe(13);
  });

  it("refuses sizes it cannot write and too few pixels", () => {
    expect(() => encodeJpeg(new Uint8Array(0), 0, 1)).toThrow(RangeError);
    expect(() => encodeJpeg(new Uint8Array(4), 70000, 1)).toThrow(RangeError);
    // Four bytes hold one pixel, while a 2×2 picture needs 16.
    expect(() => encodeJpeg(new Uint8Array(4), 2, 2)).toThrow(RangeError);
  });
});

describe.skipIf(chromiumPath === null)("encodeJpeg decoded in Chromium", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, headless: true });
    page = await browser.newPage();
  });
  afterAll(async () => {
    // The browser is still undefined if launching it failed, and the optional call keeps that
    // first error from being followed by a second.
    await browser?.close();
  });

  // The callback runs inside the page and cannot see the test's variables. The bytes therefore
  // travel as base64 text, and the pixels come back as a plain array, which survives
  // serialisation.
  const decode = (bytes: Uint8Array): Promise<{ width: number; height: number; data: number[] }> =>
    page.evaluate(async (base64) => {
      const blob = await (await fetch(`data:image/jpeg;base64,${base64}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      if (context === null) throw new Error("no 2d context");
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      return { width: bitmap.width, height: bitmap.height, data: Array.from(data) };
    }, Buffer.from(bytes).toString("base64"));

  it.each([
    { width: 64, height: 40, quality: 80 },
    { width: 37, height: 21, quality: 80 },
    { width: 200, height: 130, quality: 30 },
  ])("keeps flat colours, a band and partial edge blocks at $width×$height q$quality", async ({ width, height, quality }) => {
    // The band ends inside a block in all three cases, at row 10, 5 or 33, so blocks of mixed
    // colour occur as well as flat ones.
    const band = Math.round(height * 0.25);
    const top: [number, number, number] = [235, 235, 235];
    const left: [number, number, number] = [180, 40, 220];
    const right: [number, number, number] = [20, 150, 60];
    const split = Math.floor(width / 2);
    const colorAt = (x: number, y: number): [number, number, number] => (y < band ? top : x < split ? left : right);
    const decoded = await decode(encodeJpeg(picture(width, height, colorAt), width, height, quality));
    expect({ width: decoded.width, height: decoded.height }).toEqual({ width, height });

    // In 8×8 blocks of one colour (ringing is expected in the others), every pixel is close to
    // what was painted.
    const tolerance = quality >= 80 ? 6 : 14;
    // Finds the block's corner, for example x 13 gives 8, and compares its pixels with the
    // corner's colour. The scan stops at the picture's edge because the encoder fills the rest
    // with repeated pixels, which adds no new colour.
    const uniformBlock = (x: number, y: number): boolean => {
      const x0 = x - (x % 8);
      const y0 = y - (y % 8);
      const first = colorAt(x0, y0).join();
      for (let by = y0; by < Math.min(y0 + 8, height); by++) {
        for (let bx = x0; bx < Math.min(x0 + 8, width); bx++) if (colorAt(bx, by).join() !== first) return false;
      }
      return true;
    };
    let checked = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (!uniformBlock(x, y)) continue;
        const want = colorAt(x, y);
        const p = (y * width + x) * 4;
        for (let c = 0; c < 3; c++) {
          const delta = Math.abs(decoded.data[p + c] - want[c]);
          // Names the pixel, the channel and both values, which a bare comparison of the two
          // arrays would bury.
          if (delta > tolerance) throw new Error(`pixel ${x},${y} channel ${c}: ${decoded.data[p + c]} for ${want[c]}`);
        }
        checked++;
      }
    }
    // Without this the test would also pass if every block had been skipped as mixed.
    expect(checked).toBeGreaterThan(0);
  });

  it("decodes a picture full of detail, whose codes need byte stuffing and long zero runs", async () => {
    const width = 48;
    const height = 48;
    // The formula gives the same picture on every run, yet neighbours differ sharply: at y 0, x 0
    // gives 0 and x 1 gives 239.
    const noise = (x: number, y: number): number => ((x * 7919 + y * 104729) ^ (x * y * 31)) & 255;
    const colorAt = (x: number, y: number): [number, number, number] => [noise(x, y), noise(y, x), (x * 5 + y * 3) & 255];
    // Quality 95 keeps the divisors small, so many coefficients stay nonzero and the entropy coder
    // gets real work.
    const decoded = await decode(encodeJpeg(picture(width, height, colorAt), width, height, 95));
    let total = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const want = colorAt(x, y);
        // Sums the error of 48 × 48 × 3 = 6912 samples, so the limit of 12 below allows a total
        // just under 82944. Single pixels may be further off.
        for (let c = 0; c < 3; c++) total += Math.abs(decoded.data[(y * width + x) * 4 + c] - want[c]);
      }
    }
    // A broken entropy stream decodes to grey or garbage; a sound one stays close on average.
    expect(total / (width * height * 3)).toBeLessThan(12);
  });
});
