// A small baseline JPEG encoder (JFIF, 8-bit, 4:4:4, the standard Huffman tables) for pictures
// the main process paints itself. It favours plainness over speed and size.

const zigzag = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57,
  50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

// Example tables of the JPEG standard (annex K), in natural (row-major) order.
const baseLuminance = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22,
  37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
/**
 * The divisors rise faster than for brightness: the fifth entry is already 99 where the luminance
 * table has 24, so fine colour detail is rounded away sooner.
 */
const baseChrominance = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

/**
 * The symbols in `values` are sorted by code length, and `bits` says how many belong to each
 * length. The counts must add up to the number of values, because huffmanTable walks both
 * together.
 */
interface HuffmanSpec {
  bits: number[]; // codes of each length 1..16
  values: number[];
}

/**
 * The DC symbols are bit counts, 0 to 11, of the difference between neighbouring blocks.
 */
const dcLuminance: HuffmanSpec = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const dcChrominance: HuffmanSpec = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
/**
 * An AC symbol packs the number of zeros before a value into its high four bits and the value's
 * bit count into the low four. Two are special: 0x00 ends a block and 0xf0 stands for sixteen
 * zeros.
 */
const acLuminance: HuffmanSpec = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1,
    0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26,
    0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56,
    0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85,
    0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa,
    0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6,
    0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9,
    0xfa,
  ],
};
/**
 * The end-of-block symbol comes first here and gets a two-bit code, where the luminance table
 * gives it four bits.
 */
const acChrominance: HuffmanSpec = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42,
    0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19,
    0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55,
    0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83,
    0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8,
    0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4,
    0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9,
    0xfa,
  ],
};

/**
 * Both arrays are indexed by symbol. A size of 0 means the symbol has no code, and writing it
 * would add no bits at all, leaving the stream undecodable.
 */
interface HuffmanTable {
  code: Uint16Array;
  size: Uint8Array;
}

/** Canonical codes from the code-length counts. */
function huffmanTable(spec: HuffmanSpec): HuffmanTable {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < spec.bits[length - 1]; i++) {
      const symbol = spec.values[k++];
      // For dcLuminance, symbol 0 gets 00, the five symbols of length 3 get 010 to 110, and symbol
      // 6 gets 1110.
      code[symbol] = next++;
      size[symbol] = length;
    }
    // The shift happens even for lengths without codes, which keeps any code from being the start
    // of a longer one.
    next <<= 1;
  }
  return { code, size };
}

/**
 * Built once at load and only read afterwards, so calls can share them.
 */
const tables = {
  dcY: huffmanTable(dcLuminance),
  acY: huffmanTable(acLuminance),
  dcC: huffmanTable(dcChrominance),
  acC: huffmanTable(acChrominance),
};

/** Quality 1..100 scaled as the common libjpeg convention does. */
function scaledTable(base: number[], quality: number): Uint8Array {
  // Clamping comes before the division below, so quality 0 is treated as 1.
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  // Quality 50 gives 100, which leaves the base table as it is. Quality 80 gives 40, so a base of
  // 16 becomes floor(690 / 100) = 6.
  const scale = q < 50 ? 5000 / q : 200 - 2 * q;
  const out = new Uint8Array(64);
  // The lower limit matters at quality 100, where the scale is 0 and encodeBlock would otherwise
  // divide by zero. The upper limit is the largest value one byte holds.
  for (let i = 0; i < 64; i++) out[i] = Math.min(255, Math.max(1, Math.floor((base[i] * scale + 50) / 100)));
  return out;
}

// cosTable[x * 8 + u] = C(u) / 2 * cos((2x + 1) u π / 16): the orthonormal 8-point DCT basis.
const cosTable = new Float64Array(64);
for (let x = 0; x < 8; x++) {
  for (let u = 0; u < 8; u++) {
    cosTable[x * 8 + u] = (u === 0 ? Math.SQRT1_2 : 1) * 0.5 * Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  }
}

/**
 * Collects whole bytes and single bits in one growing array. The byte, word and raw methods bypass
 * the pending bits, so pad has to run before a marker may follow coded data.
 */
class BitWriter {
  private bytes: Uint8Array = new Uint8Array(4096);
  private length = 0;
  private buffer = 0;
  private count = 0;

  byte(value: number): void {
    // Doubling the array keeps the copying small compared with the bytes written.
    if (this.length === this.bytes.length) {
      const grown = new Uint8Array(this.bytes.length * 2);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes[this.length++] = value;
  }

  word(value: number): void {
    this.byte((value >> 8) & 0xff);
    this.byte(value & 0xff);
  }

  raw(values: ArrayLike<number>): void {
    for (let i = 0; i < values.length; i++) this.byte(values[i]);
  }

  /**
   * Writes the lowest `size` bits of the value, highest first. Up to seven of them stay pending
   * until later calls complete the byte.
   */
  bits(value: number, size: number): void {
    for (let i = size - 1; i >= 0; i--) {
      this.buffer = (this.buffer << 1) | ((value >> i) & 1);
      this.count++;
      if (this.count === 8) this.flushByte();
    }
  }

  /** Pads the last byte with one bits, as the entropy-coded segment requires. */
  pad(): void {
    // Three pending bits get five ones; the eighth bit makes flushByte reset the count, which ends
    // the loop. With nothing pending, nothing is added.
    while (this.count !== 0) this.bits(1, 1);
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }

  private flushByte(): void {
    const value = this.buffer & 0xff;
    this.byte(value);
    // Inside coded data a 0xff would read as the start of a marker, so a zero follows it. Real
    // markers go through word and get none.
    if (value === 0xff) this.byte(0); // byte stuffing
    this.buffer = 0;
    this.count = 0;
  }
}

/**
 * Splits a value into its bit count and the bits that follow the Huffman code. Negatives are
 * shifted so that their top bit is 0: 5 gives size 3 and bits 101, while -5 gives size 3 and -5 +
 * 8 - 1 = 2, or 010. Zero has size 0 and no bits.
 */
function magnitude(value: number): { size: number; bits: number } {
  const abs = Math.abs(value);
  let size = 0;
  while (abs >> size !== 0) size++;
  return { size, bits: value < 0 ? value + (1 << size) - 1 : value };
}

/**
 * Scratch space shared by all calls. Each block overwrites all 64 entries before reading them, and
 * the encoding is synchronous, so calls cannot mix.
 */
const dctRows = new Float64Array(64);
const quantised = new Int32Array(64);

/**
 * Transforms, quantises and writes one block, then returns its quantised DC value. The caller must
 * hand that value back as previousDc for the next block of the same component.
 */
function encodeBlock(out: BitWriter, block: Float64Array, quant: Uint8Array, previousDc: number, dc: HuffmanTable, ac: HuffmanTable): number {
  // Two passes of the separable DCT: rows, then columns.
  const temp = dctRows;
  // A flat block of value n ends with 8n in the first coefficient and practically 0 elsewhere.
  // Grey 235 is 107 after centring, so it gives 856, and with a divisor of 6 that rounds to 143.
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * cosTable[x * 8 + u];
      temp[y * 8 + u] = sum;
    }
  }
  const coefficients = quantised;
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) sum += temp[y * 8 + u] * cosTable[y * 8 + v];
      // Vertical frequency picks the row and horizontal the column, the same order as the
      // quantisation table.
      const natural = v * 8 + u;
      coefficients[natural] = Math.round(sum / quant[natural]);
    }
  }

  const dcValue = coefficients[0];
  // Only the change from the previous block is stored: a first value of 143 needs 8 bits, and a
  // second block with 143 has size 0 and needs just its code.
  const diff = magnitude(dcValue - previousDc);
  out.bits(dc.code[diff.size], dc.size[diff.size]);
  if (diff.size > 0) out.bits(diff.bits, diff.size);

  let run = 0;
  // Starts at 1 because the DC value is already written. Zigzag order moves from low to high
  // frequencies, so the zeros tend to gather at the end.
  for (let k = 1; k < 64; k++) {
    const value = coefficients[zigzag[k]];
    if (value === 0) {
      run++;
      continue;
    }
    // The run field holds at most 15, so a run of 35 becomes two sixteen-zero codes and a rest of
    // 3. This waits for a nonzero value, so trailing zeros never cost such codes.
    while (run > 15) {
      out.bits(ac.code[0xf0], ac.size[0xf0]);
      run -= 16;
    }
    const m = magnitude(value);
    // Three zeros before a two-bit value give 0x32.
    const symbol = (run << 4) | m.size;
    out.bits(ac.code[symbol], ac.size[symbol]);
    out.bits(m.bits, m.size);
    run = 0;
  }
  // One code replaces all trailing zeros. If the last coefficient is nonzero the run is 0 and no
  // end code is written, since the decoder has its 64 values.
  if (run > 0) out.bits(ac.code[0], ac.size[0]);
  return dcValue;
}

function writeHuffman(out: BitWriter, tableClass: number, id: number, spec: HuffmanSpec): void {
  out.word(0xffc4);
  // The length counts its own two bytes, the class and id byte, the 16 counts and the symbols: 31
  // for a table of 12.
  out.word(2 + 1 + 16 + spec.values.length);
  out.byte((tableClass << 4) | id);
  out.raw(spec.bits);
  out.raw(spec.values);
}

/**
 * Encodes RGBA pixels (row by row, four bytes each; alpha is ignored) as a baseline JPEG.
 * Sides must be 1 to 65535 pixels.
 */
export function encodeJpeg(rgba: Uint8Array, width: number, height: number, quality = 80): Uint8Array {
  // The frame header stores each side in 16 bits, hence the upper limit. The integer test also
  // rejects NaN.
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 0xffff || height > 0xffff) {
    throw new RangeError(`cannot encode a ${width}×${height} picture`);
  }
  // A longer buffer is accepted and its surplus ignored.
  if (rgba.length < width * height * 4) throw new RangeError("too few pixels for the picture's size");

  const qY = scaledTable(baseLuminance, quality);
  const qC = scaledTable(baseChrominance, quality);
  const out = new BitWriter();

  out.word(0xffd8); // SOI
  out.word(0xffe0); // APP0 JFIF
  out.word(16);
  out.raw([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

  out.word(0xffdb); // DQT, both tables, in zigzag order
  out.word(2 + 2 * 65);
  out.byte(0);
  // Quantisation uses row-major order, but the file lists the divisors in zigzag order, so they
  // are reordered only here.
  for (let i = 0; i < 64; i++) out.byte(qY[zigzag[i]]);
  out.byte(1);
  for (let i = 0; i < 64; i++) out.byte(qC[zigzag[i]]);

  out.word(0xffc0); // SOF0
  out.word(17);
  out.byte(8);
  out.word(height);
  out.word(width);
  out.byte(3);
  // Each component has an id, its sampling factors and a quantisation table. The factor 0x11 keeps
  // colour at full resolution, and both colour components share table 1.
  out.raw([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);

  // The class and id given here must agree with the selectors in the scan header and with the
  // tables passed to encodeBlock, or the decoder would read the codes with the wrong table.
  writeHuffman(out, 0, 0, dcLuminance);
  writeHuffman(out, 1, 0, acLuminance);
  writeHuffman(out, 0, 1, dcChrominance);
  writeHuffman(out, 1, 1, acChrominance);

  out.word(0xffda); // SOS
  out.word(12);
  out.byte(3);
  out.raw([1, 0x00, 2, 0x11, 3, 0x11]);
  out.raw([0, 63, 0]);

  const yBlock = new Float64Array(64);
  const cbBlock = new Float64Array(64);
  const crBlock = new Float64Array(64);
  // Each component has its own DC predictor, which starts at 0 and carries on across the ends of
  // block rows.
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        // Edge blocks repeat the last row and column.
        const py = Math.min(by + y, height - 1);
        for (let x = 0; x < 8; x++) {
          const px = Math.min(bx + x, width - 1);
          const p = (py * width + px) * 4;
          const r = rgba[p];
          const g = rgba[p + 1];
          const b = rgba[p + 2];
          const i = y * 8 + x;
          // Subtracting 128 centres brightness around zero, as the transform expects. The colour
          // values need no shift, as they are centred already: equal red, green and blue give
          // practically 0 for both.
          yBlock[i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          cbBlock[i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          crBlock[i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      // The blocks must follow the component order of the scan header, and each predictor takes
      // the value its own call returns.
      dcY = encodeBlock(out, yBlock, qY, dcY, tables.dcY, tables.acY);
      dcCb = encodeBlock(out, cbBlock, qC, dcCb, tables.dcC, tables.acC);
      dcCr = encodeBlock(out, crBlock, qC, dcCr, tables.dcC, tables.acC);
    }
  }
  // Must come before the end marker, which would otherwise overtake the bits still pending.
  out.pad();
  out.word(0xffd9); // EOI
  return out.result();
}
