// A private X display for window tests and screenshots. Xvfb keeps its screen in an XWD file
// (-fbdir), which is turned into a PNG here, so no other X tools are needed.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import * as zlib from "node:zlib";
import { findExecutable } from "./find-executable";

export interface Xvfb {
  display: string;
  screenFile: string;
  stop(): void;
}

export const xvfbPath = findExecutable("Xvfb");

/**
 * Starts Xvfb on a display number it picks itself (-displayfd), so runs side by side never race
 * for one; a lock file that a killed server left behind it takes over instead of skipping.
 */
export async function startXvfb(dir: string, width = 1280, height = 800): Promise<Xvfb> {
  if (!xvfbPath) throw new Error("Xvfb is not installed");
  fs.mkdirSync(dir, { recursive: true });
  let why = "";
  for (let attempt = 0; attempt < 5; attempt++) {
    const child: ChildProcess = spawn(xvfbPath, ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-fbdir", dir, "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
      detached: true,
    });
    let errors = "";
    child.stderr?.on("data", (d: Buffer) => (errors += d.toString()));
    // Xvfb writes its display number once it takes connections; a loaded machine may take a while.
    const n = await new Promise<number | null>((resolve) => {
      let got = "";
      const timer = setTimeout(() => resolve(null), 30000);
      child.stdio[3]?.on("data", (d: Buffer) => {
        got += d.toString();
        if (got.includes("\n")) {
          clearTimeout(timer);
          resolve(Number(got.trim()));
        }
      });
      child.once("exit", () => {
        clearTimeout(timer);
        resolve(null);
      });
    });
    child.stdio[3]?.destroy();
    child.stderr?.destroy();
    if (n === null || !Number.isInteger(n)) {
      why = errors.trim().split("\n").slice(-3).join(" / ") || "no display number in time";
      kill(child, "SIGKILL");
      continue;
    }
    const stop = (): void => {
      // SIGTERM lets Xvfb remove its lock file and socket; a killed one leaves them behind.
      kill(child, "SIGTERM");
      process.off("exit", stop);
    };
    // The display must not outlive its run, however the run ends.
    process.on("exit", stop);
    return { display: `:${n}`, screenFile: path.join(dir, "Xvfb_screen0"), stop };
  }
  throw new Error(`Xvfb did not start: ${why}`);
}

function kill(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // gone
  }
}

const crcTable = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** The current Xvfb screen (an XWD file of 32-bit pixels) as a PNG. */
export function screenPng(screenFile: string): Buffer {
  const x = fs.readFileSync(screenFile);
  const f = (i: number): number => x.readUInt32BE(i * 4);
  const headerSize = f(0);
  const width = f(4);
  const height = f(5);
  const byteOrder = f(7);
  const bitsPerPixel = f(11);
  const bytesPerLine = f(12);
  const ncolors = f(19);
  if (bitsPerPixel !== 32) throw new Error(`unexpected ${bitsPerPixel} bits per pixel`);
  const start = headerSize + ncolors * 12;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    for (let xx = 0; xx < width; xx++) {
      const p = start + y * bytesPerLine + xx * 4;
      const v = byteOrder === 0 ? x.readUInt32LE(p) : x.readUInt32BE(p);
      const o = y * (width * 3 + 1) + 1 + xx * 3;
      raw[o] = (v >>> 16) & 0xff;
      raw[o + 1] = (v >>> 8) & 0xff;
      raw[o + 2] = v & 0xff;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
